/**
 * Builds clock-time and day-label formatters, cached in a module-level map so each locale's pair
 * is made once, and separately turns a time into a day key.
 */
type Formatters = { clockTime: Intl.DateTimeFormat; dayLabel: Intl.DateTimeFormat };

const pairs = new Map<string, Formatters>();

export function dateFormatter(lang: string): Formatters {
  const locale = lang === "en" ? "en-GB" : "ko-KR";
  let pair = pairs.get(locale);
  if (!pair) {
    pair = {
      clockTime: new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit", hourCycle: "h23" }),
      dayLabel: new Intl.DateTimeFormat(locale, {
        year: "numeric",
        month: "long",
        day: "numeric",
        weekday: "short",
      }),
    };
    pairs.set(locale, pair);
  }
  return pair;
}

export function localDayKey(time: Date | string | number): string | undefined {
  const date = time instanceof Date ? time : new Date(time);
  // An unreadable time gives undefined. Months count from zero, so 5 March 2024 in local time
  // gives "2024-03-05".
  if (Number.isNaN(date.getTime())) return undefined;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

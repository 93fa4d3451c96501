/** The longest body a message may hold, in code points. */
export const MAX_BODY_POINTS = 100_000;

/**
 * What a long body may repeat: the first three took seconds to draw at that length and grew with
 * the square of it; the others were drawn quickly all along.
 */
export const longBodyUnits: readonly (readonly [label: string, unit: string])[] = [
  ["markup with a handler", '<img src=x onerror="window.__pwned=1">gnp.exe'],
  ["a script-like assignment", "window.__pwned=1 "],
  ["bare tags", "<tag a=b>"],
  ["plain words", "hello world "],
  ["one letter", "A"],
  ["direction marks", "\u200f"],
];

/** `unit` repeated to exactly `count` code points. */
export function repeatedTo(unit: string, count: number = MAX_BODY_POINTS): string {
  const points = Array.from(unit);
  return Array.from({ length: count }, (_, i) => points[i % points.length]).join("");
}

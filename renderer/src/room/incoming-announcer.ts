// The one polite announcement of incoming messages: the sender and the text of each message that
// arrives after the room opened, never the person's own, and at most one announcement a second;
// messages that arrive closer together are joined into the next one.
import { useEffect, useRef, useState } from "react";
import type { HistoryMessage, HistoryWindow } from "./history-window.ts";

export const ANNOUNCE_GAP_MS = 1_000;

type Clock = { now: () => number; later: (run: () => void, ms: number) => () => void };

const realClock: Clock = {
  now: () => performance.now(),
  later: (run, ms) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

export class IncomingAnnouncer {
  #baseline: number | undefined;
  #pending: string[] = [];
  #lastAt = Number.NEGATIVE_INFINITY;
  #cancel: (() => void) | undefined;

  constructor(
    private readonly say: (text: string) => void,
    private readonly clock: Clock = realClock,
  ) {}

  /** Takes a new window; the first loaded one only sets where incoming messages start. */
  see(win: HistoryWindow, accountId: string, describe: (m: HistoryMessage) => string): void {
    if (!win.loaded) return;
    if (this.#baseline === undefined) {
      this.#baseline = win.after;
      return;
    }
    const from = this.#baseline;
    const fresh = win.messages.filter((m) => m.id > from && m.delivered && m.sender.id !== accountId);
    this.#baseline = Math.max(from, win.after);
    if (fresh.length === 0) return;
    this.#pending.push(...fresh.map(describe));
    this.#flush();
  }

  #flush(): void {
    if (this.#cancel || this.#pending.length === 0) return;
    const wait = this.#lastAt + ANNOUNCE_GAP_MS - this.clock.now();
    if (wait > 0) {
      this.#cancel = this.clock.later(() => {
        this.#cancel = undefined;
        this.#flush();
      }, wait);
      return;
    }
    this.#lastAt = this.clock.now();
    const text = this.#pending.join(" ");
    this.#pending = [];
    this.say(text);
  }

  close(): void {
    this.#cancel?.();
    this.#cancel = undefined;
    this.#pending = [];
  }
}

/** The live region's text and a serial that changes with each announcement. */
export function useIncomingAnnouncements(
  win: HistoryWindow,
  accountId: string,
  visible: boolean,
  describe: (m: HistoryMessage) => string,
): { text: string; serial: number } {
  const [said, setSaid] = useState({ text: "", serial: 0 });
  const announcer = useRef<IncomingAnnouncer | undefined>(undefined);
  if (!announcer.current)
    announcer.current = new IncomingAnnouncer((text) => setSaid((s) => ({ text, serial: s.serial + 1 })));
  const describeRef = useRef(describe);
  describeRef.current = describe;
  const visibleRef = useRef(visible);
  visibleRef.current = visible;
  useEffect(() => {
    // A hidden room still moves its starting point, so nothing old is announced when it shows.
    announcer.current?.see(win, accountId, (m) => describeRef.current(m));
  }, [win, accountId]);
  useEffect(() => () => announcer.current?.close(), []);
  return visible ? said : { text: "", serial: said.serial };
}

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  INTERRUPTED_EXIT_CODE,
  QUIT_BOUND_MS,
  type QuitCause,
  quitOnSignals,
  UNFINISHED_EXIT_CODE,
} from "./quit-signals.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Each cause in turn, `gap` ms apart; then the quits asked for and the ends, with their times. */
function run(causes: readonly QuitCause[], gap: number) {
  const start = Date.now();
  const quits: number[] = [];
  const ends: [number, number][] = [];
  const onCause = quitOnSignals({
    quit: () => quits.push(Date.now() - start),
    end: (code) => ends.push([code, Date.now() - start]),
  });
  for (const [i, cause] of causes.entries()) {
    if (i > 0) vi.advanceTimersByTime(gap);
    onCause(cause);
  }
  return { quits, ends, elapsed: Date.now() - start };
}

describe("quitOnSignals", () => {
  it.each<{ name: string; causes: QuitCause[]; gap: number; ends: [number, number][] }>([
    { name: "SIGTERM then SIGHUP", causes: ["SIGTERM", "SIGHUP"], gap: 30, ends: [] },
    { name: "two SIGTERMs at once", causes: ["SIGTERM", "SIGTERM"], gap: 0, ends: [] },
    { name: "SIGQUIT", causes: ["SIGQUIT"], gap: 0, ends: [] },
    {
      name: "SIGHUP twice, as a closing terminal may send it",
      causes: ["SIGHUP", "SIGHUP"],
      gap: 0,
      ends: [],
    },
    { name: "the parent going away during a quit", causes: ["SIGTERM", "disconnect"], gap: 10, ends: [] },
    { name: "a lost parent, then SIGTERM", causes: ["disconnect", "SIGTERM"], gap: 10, ends: [] },
    { name: "one Ctrl+C", causes: ["SIGINT"], gap: 0, ends: [] },
    { name: "Ctrl+C after SIGTERM", causes: ["SIGTERM", "SIGINT"], gap: 100, ends: [] },
    {
      name: "every other cause after a Ctrl+C",
      causes: ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT", "disconnect"],
      gap: 100,
      ends: [],
    },
    { name: "a second Ctrl+C", causes: ["SIGINT", "SIGINT"], gap: 500, ends: [[INTERRUPTED_EXIT_CODE, 500]] },
    {
      name: "a second Ctrl+C after other signals",
      causes: ["SIGTERM", "SIGINT", "SIGHUP", "SIGINT"],
      gap: 100,
      ends: [[INTERRUPTED_EXIT_CODE, 300]],
    },
    {
      name: "a third Ctrl+C, which ends nothing more",
      causes: ["SIGINT", "SIGINT", "SIGINT"],
      gap: 100,
      ends: [[INTERRUPTED_EXIT_CODE, 100]],
    },
  ])(
    "$name: one ordinary quit, asked at the first, and an end only at a second Ctrl+C",
    ({ causes, gap, ends }) => {
      const outcome = run(causes, gap);
      expect(outcome.quits).toEqual([0]);
      expect(outcome.ends).toEqual(ends);
    },
  );

  it.each<[string, QuitCause[]]>([
    ["SIGTERM then SIGHUP", ["SIGTERM", "SIGHUP"]],
    ["SIGQUIT", ["SIGQUIT"]],
    ["the parent going away", ["disconnect"]],
    ["one Ctrl+C", ["SIGINT"]],
  ])(
    "a quit begun by %s that does not finish ends, non-zero, at the bound from the first ask",
    (_name, causes) => {
      const outcome = run(causes, 1_000);
      vi.advanceTimersByTime(QUIT_BOUND_MS - outcome.elapsed - 1);
      expect(outcome.ends).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(outcome.ends).toEqual([[UNFINISHED_EXIT_CODE, QUIT_BOUND_MS]]);
      expect(UNFINISHED_EXIT_CODE).not.toBe(0);
      vi.advanceTimersByTime(QUIT_BOUND_MS);
      expect(outcome.ends).toHaveLength(1);
      expect(outcome.quits).toEqual([0]);
    },
  );

  it("a forced end is the only end: the bound does not end the process again", () => {
    const outcome = run(["SIGINT", "SIGINT"], 10);
    vi.advanceTimersByTime(QUIT_BOUND_MS * 2);
    expect(outcome.ends).toEqual([[INTERRUPTED_EXIT_CODE, 10]]);
  });

  it("a quit the person gave up by keeping the window open is not ended at the bound, and the next signal begins a new one", () => {
    let quitting = false;
    const quits: number[] = [];
    const ends: number[] = [];
    const onCause = quitOnSignals({
      quit: () => {
        quitting = true;
        quits.push(Date.now());
      },
      end: (code) => ends.push(code),
      quitting: () => quitting,
    });
    onCause("SIGINT");
    quitting = false; // "Keep open"
    vi.advanceTimersByTime(QUIT_BOUND_MS * 2);
    expect(ends).toEqual([]);
    // A Ctrl+C after the person kept the window open is a first one again.
    onCause("SIGINT");
    expect(quits).toHaveLength(2);
    expect(ends).toEqual([]);
    onCause("SIGINT");
    expect(ends).toEqual([INTERRUPTED_EXIT_CODE]);
  });
});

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
  it.each<[string, QuitCause[], number, [number, number][]]>([
    ["SIGTERM then SIGHUP", ["SIGTERM", "SIGHUP"], 30, []],
    ["two SIGTERMs at once", ["SIGTERM", "SIGTERM"], 0, []],
    ["SIGQUIT", ["SIGQUIT"], 0, []],
    ["SIGHUP, twice, as a closing terminal may send it", ["SIGHUP", "SIGHUP"], 0, []],
    ["the parent going away during a quit", ["SIGTERM", "disconnect"], 10, []],
    ["a lost parent, then SIGTERM", ["disconnect", "SIGTERM"], 10, []],
    ["one Ctrl+C", ["SIGINT"], 0, []],
    ["Ctrl+C after SIGTERM", ["SIGTERM", "SIGINT"], 100, []],
    ["every other signal after a Ctrl+C", ["SIGINT", "SIGTERM", "SIGHUP", "SIGQUIT", "disconnect"], 100, []],
    ["a second Ctrl+C", ["SIGINT", "SIGINT"], 500, [[INTERRUPTED_EXIT_CODE, 500]]],
    [
      "a second Ctrl+C after other signals",
      ["SIGTERM", "SIGINT", "SIGHUP", "SIGINT"],
      100,
      [[INTERRUPTED_EXIT_CODE, 300]],
    ],
    ["a third Ctrl+C ends only once", ["SIGINT", "SIGINT", "SIGINT"], 100, [[INTERRUPTED_EXIT_CODE, 100]]],
  ])("%s: one ordinary quit at once, and the end %j", (_name, causes, gap, ends) => {
    const outcome = run(causes, gap);
    expect(outcome.quits).toEqual([0]);
    expect(outcome.ends).toEqual(ends);
  });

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
});

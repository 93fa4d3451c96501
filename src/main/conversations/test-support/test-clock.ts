// A controllable clock for the conversation tests: fake timers (timeouts, intervals, Date and
// performance.now) with the retry jitter fixed at 0, installed around every test of the file.
//
//   const clock = installTestClock();
//   await clock.advance(30_000);      // runs the due timers and the promises they start
//   clock.setWall(Date.UTC(2026, 0, 1)); // the wall clock may jump, also backwards
import { afterEach, beforeEach, vi } from "vitest";

export interface TestClock {
  /** Moves the time on, running due timers and settling what they start. */
  advance(ms: number): Promise<void>;
  /** Runs what is due now and settles the promises waiting on it. */
  flush(): Promise<void>;
  /** Wall time in milliseconds since the epoch. */
  now(): number;
  /** Monotonic time in milliseconds (`performance.now`), which wall jumps leave alone. */
  monotonic(): number;
  /** Sets the wall clock without running timers. */
  setWall(ms: number): void;
  /** How many timers are waiting. */
  pending(): number;
  /**
   * Lets the event loop turn, without moving the time, until `check` holds (for work started
   * without a promise to wait on). Real work (a worker thread, a file) takes as many turns as the
   * machine's load makes it, so only a real-time limit long enough to mean a hang ends the wait.
   */
  until(check: () => boolean): Promise<void>;
}

// Taken before any test installs fake timers: a real turn of the event loop, for file work.
const realImmediate = globalThis.setImmediate;
const realTurn = () => new Promise<void>((resolve) => realImmediate(resolve));
const realNow = performance.now.bind(performance);
/** Well inside the test's own time-out, so the failure names the wait that hung. */
const untilLimitMs = 40_000;

export function installTestClock(start = Date.UTC(2026, 11, 31, 9, 0, 0)): TestClock {
  beforeEach(() => {
    vi.useFakeTimers({ now: start });
    vi.spyOn(Math, "random").mockReturnValue(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    advance: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    flush: async () => {
      await vi.advanceTimersByTimeAsync(0);
    },
    now: () => Date.now(),
    monotonic: () => performance.now(),
    setWall: (ms) => vi.setSystemTime(ms),
    pending: () => vi.getTimerCount(),
    until: async (check) => {
      const deadline = realNow() + untilLimitMs;
      while (!check()) {
        if (realNow() > deadline) throw new Error("condition not reached");
        await vi.advanceTimersByTimeAsync(0);
        await realTurn();
      }
    },
  };
}

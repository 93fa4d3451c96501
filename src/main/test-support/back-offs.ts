// Drives the back-off timers of a save or a removal that waits on a file another program holds,
// so a test sees every try without waiting out the real pauses.
import { vi } from "vitest";

/**
 * Runs `work` with its timers faked, running each one as soon as it is set, and answers how it
 * settled. Only `setTimeout` is faked; `setImmediate` still turns the loop while files are read.
 */
export async function pastBackOffs<T>(work: () => Promise<T>): Promise<PromiseSettledResult<T>> {
  vi.useFakeTimers({ toFake: ["setTimeout"] });
  try {
    let settled = false;
    const outcome = work().then(
      (value): PromiseSettledResult<T> => ({ status: "fulfilled", value }),
      (reason: unknown): PromiseSettledResult<T> => ({ status: "rejected", reason }),
    );
    void outcome.then(() => {
      settled = true;
    });
    while (!settled) {
      if (vi.getTimerCount() > 0) await vi.runOnlyPendingTimersAsync();
      else await new Promise((turn) => setImmediate(turn));
    }
    return await outcome;
  } finally {
    vi.useRealTimers();
  }
}

// Monotonic time and abandonable work, shared by the wait and the unread check.

export type Clock = () => number;

export const monotonic: Clock = () => performance.now();

/** Thrown by `abandon` when the signal ends the wait before the work settles. */
export class Abandoned extends Error {
  constructor() {
    super("abandoned");
    this.name = "Abandoned";
  }
}

/** Settles with the work, or rejects with `Abandoned` the moment the signal aborts. */
export function abandon<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(new Abandoned());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new Abandoned());
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** Sleeps until the clock reaches `due`, in timer steps of at least 1 ms; an abort ends it at once. */
export async function sleepUntil(due: number, signal: AbortSignal, clock: Clock): Promise<void> {
  for (;;) {
    const remaining = due - clock();
    if (remaining <= 0 || signal.aborted) return;
    await new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(1, Math.ceil(remaining)));
      signal.addEventListener("abort", done, { once: true });
    });
  }
}

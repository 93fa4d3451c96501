// Work that nobody waits for still has its failure observed: in Node an unobserved rejection ends
// the process, and these are requests whose failures are deliberately of no concern to the caller.

/** Starts `work` (a promise, or a function that may throw or return one) and ignores its failure. */
export function detach(work: PromiseLike<unknown> | (() => unknown)): void {
  let started: unknown;
  try {
    started = typeof work === "function" ? work() : work;
  } catch {
    return;
  }
  if (isThenable(started)) {
    started.then(undefined, () => {
      // ignored on purpose: see above
    });
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

// The error of the account host and of every per-member service it owns.

export type AccountHostErrorCode = "BUSY" | "UNAVAILABLE" | "CLEANUP_FAILED" | "LOGIN_REMOVE_FAILED";

const MESSAGE = "계정 연결 상태를 확인해 주세요.";

export class AccountHostError extends Error {
  readonly code: AccountHostErrorCode;
  constructor(code: AccountHostErrorCode) {
    super(MESSAGE);
    this.name = "AccountHostError";
    this.code = code;
  }
}

export function isHostError(error: unknown, code?: AccountHostErrorCode): error is AccountHostError {
  return error instanceof AccountHostError && (code === undefined || error.code === code);
}

/** Runs a clean-up action and always gives a promise; a synchronous throw becomes a rejection. */
export function beginCleanup<T>(action: () => T | PromiseLike<T>): Promise<T> {
  try {
    return Promise.resolve(action());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** Waits for every begun step and fails with one `CLEANUP_FAILED` when any of them failed. */
export async function joinCleanup(steps: readonly Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(steps);
  if (results.some((r) => r.status === "rejected")) throw new AccountHostError("CLEANUP_FAILED");
}

/** The promise's value, or the fallback once the time has passed, without cancelling the promise. */
export function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** A signal that aborts when any of the given signals does. */
export function anySignal(...signals: (AbortSignal | undefined)[]): AbortSignal {
  return AbortSignal.any(signals.filter((s): s is AbortSignal => s !== undefined));
}

/**
 * Resolves after the caller's synchronous code has finished. A queued job rather than a
 * timer, so that fake timers in tests never hold it back.
 */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => queueMicrotask(resolve));
}

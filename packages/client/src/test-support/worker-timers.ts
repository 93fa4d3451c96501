// Test helpers shared by the background workers' tests: fake timers with a fixed jitter, and
// promises the test settles by hand.
import { afterEach, beforeEach, vi } from "vitest";

/** Fake timers for every test of the file, with `Math.random` at 0 unless a test says otherwise. */
export function useWorkerTimers(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(Math, "random").mockReturnValue(0);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Lets every settled promise and due timer run. */
export const flush = () => vi.advanceTimersByTimeAsync(0);

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

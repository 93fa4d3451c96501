// Bridge methods answer by promise, but a missing or broken object may throw at once; both
// reach the caller as one rejected promise.
export function invoke<T>(call: () => Promise<T> | T): Promise<T> {
  try {
    return Promise.resolve(call());
  } catch (error) {
    return Promise.reject(error);
  }
}

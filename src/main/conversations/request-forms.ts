// The forms that the conversation channels accept in a page's request.

const HANDLE = /^[a-z0-9_]{4,20}$/;

/** A safe integer of at least `min`. */
export const isWhole = (value: unknown, min: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min;

export const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" &&
  value !== null &&
  !Array.isArray(value) &&
  (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null);

/** Whether `value` is an object with exactly `keys`. */
export function exactly(value: unknown, keys: readonly string[]): value is Record<string, unknown> {
  if (!isPlain(value)) return false;
  const own = Object.keys(value).sort();
  const want = [...keys].sort();
  return own.length === want.length && own.every((key, i) => key === want[i]);
}

export interface ListCursor {
  readonly revision: number;
  readonly offset: number;
}

/** A list cursor: exactly `revision` and `offset`, both whole numbers >= 0. */
export function isCursor(value: unknown): value is ListCursor {
  return exactly(value, ["revision", "offset"]) && isWhole(value.revision, 0) && isWhole(value.offset, 0);
}

export const isHandle = (value: unknown): value is string => typeof value === "string" && HANDLE.test(value);

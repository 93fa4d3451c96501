// Reading the page's arguments: only own stored values count, so a getter or an
// inherited field can neither run bridge code paths nor smuggle values across.

export type Fields = Record<string, unknown>;

export function isPlainRecord(value: unknown): value is Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The stored value of an own field, or undefined. */
export function field(source: unknown, key: string): unknown {
  if (typeof source !== "object" || source === null) return undefined;
  const descriptor = Object.getOwnPropertyDescriptor(source, key);
  return descriptor && "value" in descriptor ? descriptor.value : undefined;
}

export function hasField(source: unknown, key: string): boolean {
  return typeof source === "object" && source !== null && Object.hasOwn(source, key);
}

/** A new record of exactly the named fields, in that order. */
export function pick(source: unknown, keys: readonly string[], into: Fields = {}): Fields {
  for (const key of keys) into[key] = field(source, key);
  return into;
}

/** Adds the named fields that the page gave a value for. */
export function pickSet(source: unknown, keys: readonly string[], into: Fields): Fields {
  for (const key of keys) {
    const value = field(source, key);
    if (value !== undefined) into[key] = value;
  }
  return into;
}

export function failure(code: string): Readonly<{ ok: false; code: string }> {
  return Object.freeze({ ok: false as const, code });
}

const canonicalUuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A lower-case canonical UUID (8-4-4-4-12 digits of 0-9 and a-f). */
export function isCanonicalUuid(value: unknown): value is string {
  return typeof value === "string" && canonicalUuid.test(value);
}

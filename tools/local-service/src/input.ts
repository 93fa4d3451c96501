/*
 * Checks parsed JSON and hands out typed fields. `asBody` first proves the value is a plain
 * key-value object; the readers then take that object and a key, and the optional ones pass to the
 * strict reader once absence is ruled out. They differ in what counts as absent: undefined, null
 * or both.
 */
import { invalid } from "./service-error.ts";

// Readers of request fields; a field of the wrong form is INVALID_ARGUMENT.

export type Body = Record<string, unknown>;

const idForm = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

export function asBody(value: unknown): Body {
  // `typeof` gives "object" for null and for arrays as well, so both need their own test.
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  return value as Body;
}

export function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== "string") throw invalid();
  return value;
}

export function optionalText(body: Body, key: string): string | undefined {
  return body[key] === undefined ? undefined : text(body, key);
}

export function nullableText(body: Body, key: string): string | null {
  return body[key] === null ? null : text(body, key);
}

export function id(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || !idForm.test(value)) throw invalid();
  // Lowercasing makes two spellings of one UUID compare equal as strings.
  return value.toLowerCase();
}

export function optionalId(body: Body, key: string): string | undefined {
  return body[key] === undefined || body[key] === null ? undefined : id(body, key);
}

export function integer(body: Body, key: string, min = 0, max = Number.MAX_SAFE_INTEGER): number {
  const value = body[key];
  if (!Number.isSafeInteger(value) || (value as number) < min || (value as number) > max) throw invalid();
  return value as number;
}

export function optionalInteger(
  body: Body,
  key: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
) {
  return body[key] === undefined || body[key] === null ? fallback : integer(body, key, min, max);
}

export function flag(body: Body, key: string, fallback?: boolean): boolean {
  const value = body[key];
  // Only undefined takes the fallback; null goes on to the boolean check and is refused.
  if (value === undefined && fallback !== undefined) return fallback;
  if (typeof value !== "boolean") throw invalid();
  return value;
}

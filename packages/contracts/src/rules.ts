// The field rules every contract is built from. Each rule takes a parsed JSON value and returns
// the normalised value or raises ContractViolation.
import { violation } from "./errors.ts";

export type JsonObject = Record<string, unknown>;
export type Rule<T> = (value: unknown) => T;

/** True for a JSON object: not null and not an array. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function object(value: unknown): JsonObject {
  if (!isObject(value)) violation();
  return value;
}

/** An object with no key outside `keys`. */
export function closedObject(value: unknown, keys: ReadonlySet<string>): JsonObject {
  const o = object(value);
  for (const key in o) if (!keys.has(key)) violation();
  return o;
}

/** An object whose keys are exactly `keys`. */
export function exactObject(value: unknown, keys: ReadonlySet<string>): JsonObject {
  const o = closedObject(value, keys);
  for (const key of keys) if (!Object.hasOwn(o, key)) violation();
  return o;
}

/** Whether the object carries `key` (a key whose value is null counts as present). */
export function has(o: JsonObject, key: string): boolean {
  return Object.hasOwn(o, key);
}

/**
 * The value under `key`, refusing an absent key. JSON never holds undefined, and no contract key
 * names a member of Object.prototype, so an absent key is exactly one that reads as undefined.
 */
export function required(o: JsonObject, key: string): unknown {
  const value = o[key];
  if (value === undefined) violation();
  return value;
}

export function array(value: unknown): unknown[] {
  if (!Array.isArray(value)) violation();
  return value;
}

/** Any JSON string, the empty one included. */
export function text(value: unknown): string {
  if (typeof value !== "string") violation();
  return value;
}

/**
 * Length in code points, stopping early once it passes `stop`; an unpaired surrogate counts as
 * one code point.
 */
export function codePointLength(s: string, stop = Number.POSITIVE_INFINITY): number {
  let count = 0;
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    if (++count > stop) return count;
  }
  return count;
}

/** A string of `min` to `max` code points, of any content. */
export function textOfLength(value: unknown, min: number, max: number): string {
  const s = text(value);
  if (s.length < min) violation();
  const n = codePointLength(s, max);
  if (n < min || n > max) violation();
  return s;
}

/** True when the text holds a character from U+0000 to U+001F or U+007F. */
export function hasControl(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}

/** True when the text holds a surrogate without its partner. */
export function hasUnpairedSurrogate(s: string): boolean {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c >= 0xdc00) return true;
    const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
    if (d < 0xdc00 || d > 0xdfff) return true;
    i++;
  }
  return false;
}

/** A string of 1 to `max` code points without C0 controls or U+007F. */
export function boundedText(value: unknown, max: number): string {
  const s = textOfLength(value, 1, max);
  if (hasControl(s)) violation();
  return s;
}

export function flag(value: unknown): boolean {
  if (typeof value !== "boolean") violation();
  return value;
}

/** Exactly the given constant (compared with ===). */
export function literal<const T extends string | number | boolean | null>(value: unknown, constant: T): T {
  if (value !== constant) violation();
  return constant;
}

/** One of the given strings. */
export function oneOf<const T extends string>(value: unknown, values: readonly T[]): T {
  if (typeof value !== "string" || !(values as readonly string[]).includes(value)) violation();
  return value as T;
}

/**
 * 0 when `value` is not UUID-shaped (8-4-4-4-12 hexadecimal digits), 1 when it is in lower case,
 * 2 when it holds upper-case letters. A character loop: this runs for several ids of every row.
 */
function idShape(value: unknown): 0 | 1 | 2 {
  if (typeof value !== "string" || value.length !== 36) return 0;
  let upper = false;
  for (let i = 0; i < 36; i++) {
    const c = value.charCodeAt(i);
    if (i === 8 || i === 13 || i === 18 || i === 23) {
      if (c !== 0x2d) return 0;
    } else if ((c >= 0x30 && c <= 0x39) || (c >= 0x61 && c <= 0x66)) {
      // lower-case hexadecimal digit
    } else if (c >= 0x41 && c <= 0x46) {
      upper = true;
    } else {
      return 0;
    }
  }
  return upper ? 2 : 1;
}

export function isId(value: unknown): value is string {
  return idShape(value) !== 0;
}

export function isLowerId(value: unknown): value is string {
  return idShape(value) === 1;
}

/** A UUID-shaped id in either case; the result is lower-cased. */
export function id(value: unknown): string {
  const shape = idShape(value);
  if (shape === 0) violation();
  return shape === 1 ? (value as string) : (value as string).toLowerCase();
}

/** A UUID-shaped id already in lower case. */
export function lowerId(value: unknown): string {
  if (idShape(value) !== 1) violation();
  return value as string;
}

/** A safe whole number not below `min`. */
export function integer(value: unknown, min = 0): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) violation();
  return value;
}

/** A safe whole number from `min` to `max`. */
export function integerIn(value: unknown, min: number, max: number): number {
  const n = integer(value, min);
  if (n > max) violation();
  return n;
}

export function nullable<T>(value: unknown, rule: Rule<T>): T | null {
  return value === null ? null : rule(value);
}

// 400 Gregorian years are exactly this many milliseconds; used to keep Date.UTC off its 1900 rule.
const FOUR_CENTURIES_MS = 146_097 * 86_400_000;

/** The two-digit number at `i`, or -1. */
function two(s: string, i: number): number {
  const a = s.charCodeAt(i) - 0x30;
  const b = s.charCodeAt(i + 1) - 0x30;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The instant a lenient time denotes, in milliseconds since the epoch, or NaN when the text is
 * not a lenient time. Lenient times are the ISO 8601 calendar date and time: "YYYY-MM-DDTHH:MM",
 * optional ":SS" with an optional fraction of any length, then "Z", an offset (±HH, ±HHMM or
 * ±HH:MM) or no zone. A text without a zone is read as UTC, never as the machine's local time.
 * A day past the end of its month rolls over, as a lenient time need not name a real day.
 */
export function instantOf(value: unknown): number {
  if (typeof value !== "string") return Number.NaN;
  const s = value;
  const n = s.length;
  if (n < 16) return Number.NaN;
  const y1 = two(s, 0);
  const y2 = two(s, 2);
  if (y1 < 0 || y2 < 0 || s.charCodeAt(4) !== 0x2d || s.charCodeAt(7) !== 0x2d || s.charCodeAt(10) !== 0x54) {
    return Number.NaN;
  }
  if (s.charCodeAt(13) !== 0x3a) return Number.NaN;
  const month = two(s, 5);
  const day = two(s, 8);
  const hour = two(s, 11);
  const minute = two(s, 14);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour < 0 || hour > 23 || minute < 0 || minute > 59) {
    return Number.NaN;
  }
  let i = 16;
  let second = 0;
  let ms = 0;
  if (i < n && s.charCodeAt(i) === 0x3a) {
    second = two(s, i + 1);
    if (second < 0 || second > 59) return Number.NaN;
    i += 3;
    const dot = s.charCodeAt(i);
    if (i < n && (dot === 0x2e || dot === 0x2c)) {
      i++;
      const start = i;
      while (i < n) {
        const d = s.charCodeAt(i) - 0x30;
        if (d < 0 || d > 9) break;
        if (i - start < 3) ms = ms * 10 + d;
        i++;
      }
      const digits = i - start;
      if (digits === 0) return Number.NaN;
      if (digits === 1) ms *= 100;
      else if (digits === 2) ms *= 10;
    }
  }
  let offset = 0;
  if (i < n) {
    const z = s.charCodeAt(i);
    if (z === 0x5a) {
      i++;
    } else if (z === 0x2b || z === 0x2d) {
      const oh = two(s, i + 1);
      if (oh < 0 || oh > 23) return Number.NaN;
      i += 3;
      let om = 0;
      if (i < n) {
        if (s.charCodeAt(i) === 0x3a) i++;
        om = two(s, i);
        if (om < 0 || om > 59) return Number.NaN;
        i += 2;
      }
      offset = (z === 0x2d ? -1 : 1) * (oh * 60 + om) * 60_000;
    } else {
      return Number.NaN;
    }
  }
  if (i !== n) return Number.NaN;
  const year = y1 * 100 + y2;
  return Date.UTC(year + 400, month - 1, day, hour, minute, second, ms) - FOUR_CENTURIES_MS - offset;
}

/** A string that parses as an ISO 8601 date and time; the text is returned unchanged. */
export function lenientTime(value: unknown): string {
  if (Number.isNaN(instantOf(value))) violation();
  return value as string;
}

const ZONED_START = /^\d{4}-\d{2}-\d{2}T/;
const ZONED_END = /(?:Z|[+-]\d{2}:\d{2})$/;

/** A lenient time with a full calendar date and an explicit zone ("Z" or ±HH:MM). */
export function zonedTime(value: unknown): string {
  const s = lenientTime(value);
  if (!ZONED_START.test(s) || !ZONED_END.test(s)) violation();
  return s;
}

/** True when the text is the canonical UTC rendering YYYY-MM-DDTHH:MM:SS.mmmZ of its instant. */
export function isExactUtcTime(value: unknown): value is string {
  if (typeof value !== "string" || value.length !== 24) return false;
  const t = instantOf(value);
  if (Number.isNaN(t)) return false;
  const d = new Date(t);
  return !Number.isNaN(d.getTime()) && d.toISOString() === value;
}

export function exactUtcTime(value: unknown): string {
  if (!isExactUtcTime(value)) violation();
  return value;
}

/** The request a contract reads fields from; an omitted request reads as an empty one. */
export function requestOf(request: unknown): JsonObject {
  return request === undefined ? {} : object(request);
}

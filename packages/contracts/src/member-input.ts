// Checks of what a member types (names, phone numbers). They answer and never raise, so each
// caller picks its own refusal code.
import { codePointLength, hasControl, hasUnpairedSurrogate } from "./rules.ts";

/** A string without C0 controls, U+007F or an unpaired surrogate. */
export function singleLine(value: unknown): value is string {
  return typeof value === "string" && !hasControl(value) && !hasUnpairedSurrogate(value);
}

/**
 * The legal name with Unicode white space trimmed at both ends, when it is 1 to 50 code points.
 * (A single-line text holds no C0 controls, so the built-in trim removes exactly the space
 * separators, U+FEFF, U+2028 and U+2029.)
 */
export function memberLegalName(value: unknown): string | undefined {
  if (!singleLine(value)) return undefined;
  const trimmed = value.trim();
  const n = codePointLength(trimmed, 50);
  return n >= 1 && n <= 50 ? trimmed : undefined;
}

/** The display name with its edge spaces (U+0020 only) removed, when at most 30 code points and not blank. */
export function memberProfileName(value: unknown): string | undefined {
  if (!singleLine(value)) return undefined;
  let start = 0;
  let end = value.length;
  while (start < end && value.charCodeAt(start) === 0x20) start++;
  while (end > start && value.charCodeAt(end - 1) === 0x20) end--;
  const name = value.slice(start, end);
  if (name.trim() === "" || codePointLength(name, 30) > 30) return undefined;
  return name;
}

const CANONICAL_PHONE = /^\+[1-9][0-9]{7,14}$/;

/** "+", a digit from 1 to 9, then digits: 8 to 15 digits in all. */
export function isCanonicalPhone(value: unknown): value is string {
  return typeof value === "string" && CANONICAL_PHONE.test(value);
}

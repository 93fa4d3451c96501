/*
 * Checks and cleans what is entered for signup, password reset and mail codes, and checks pages of
 * read receipts before they are used. Normalisers return the cleaned text or undefined, the
 * is-functions return a boolean, and the validate functions and checkPassword return undefined for
 * success or an InputCode. validateSignup and validateResetInput combine the smaller checks in a
 * fixed order, so the earliest failure decides the code. parseReadReceiptPage throws
 * ContractViolation instead of returning a code.
 */
import { RESET_CODE_PREFIX, VERIFICATION_CODE_PREFIX } from "@nurion/contracts/constants";
import type { AccessRequest, AccessScope } from "../bridge-types.ts";

export type InputCode =
  "INVALID_REQUEST" | "INVALID_PHONE" | "PASSWORD_TOO_LONG" | "WEAK_PASSWORD" | "TOKEN_INVALID";

// The service's fixed prefixes for the two kinds of mail codes: one constant shared with the main
// process and the service stand-in, so the page never accepts what they refuse.
export { RESET_CODE_PREFIX, VERIFICATION_CODE_PREFIX };

/**
 * Applied to what follows the prefix, so the 20 to 128 characters do not include it.
 */
const MAIL_CODE_BODY = /^[A-Za-z0-9_-]{20,128}$/;

export class ContractViolation extends Error {
  override name = "ContractViolation";
  readonly code = "RESPONSE_INVALID";
  constructor() {
    super("응답 형식이 누리온 계약과 일치하지 않습니다.");
  }
}

export function isE164Phone(value: unknown): value is string {
  return typeof value === "string" && /^\+[1-9][0-9]{7,14}$/.test(value);
}

/**
 * Returns the compact form. Input over 40 characters is refused before any rewriting.
 */
export function normalizePhone(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length > 40 || !/^[+0-9 ()-]*$/.test(value)) return undefined;
  let digits = value.replace(/[ ()-]/g, "");
  // Drops the zero dialled inside the country: +8201012345678 becomes +82 followed by 1012345678.
  // Other calling codes keep theirs.
  if (/^\+820[1-9]/.test(digits)) digits = "+82" + digits.slice(4);
  return isE164Phone(digits) ? digits : undefined;
}

/**
 * A number that starts with a plus brings its own calling code, and callingCode is then ignored,
 * even if malformed.
 */
export function composePhone(callingCode: string, number: string): string | undefined {
  // Tested before trim, which would otherwise quietly remove tabs and line breaks at the ends.
  if (!/^[+0-9 ()-]*$/.test(number)) return undefined;
  const trimmed = number.trim();
  if (trimmed.startsWith("+")) return normalizePhone(trimmed);
  if (!/^[+0-9 ]*$/.test(callingCode)) return undefined;
  const code = callingCode.trim();
  if (!/^\+[1-9][0-9]{0,2}$/.test(code) || !/^[0-9 ()-]*$/.test(trimmed)) return undefined;
  return normalizePhone(code + trimmed.replace(/[ ()-]/g, ""));
}

/**
 * Iterating a string steps by code point, so an emoji stored as two UTF-16 units counts once,
 * unlike with length.
 */
function codePoints(text: string): number {
  let n = 0;
  for (const _ of text) n += 1;
  return n;
}

function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit >= 0xd800 && unit <= 0xdbff) {
      // Past the end charCodeAt gives NaN, both comparisons fail, and a high surrogate in last
      // place is reported as lone.
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Skips the low half of a valid pair, which the check below would otherwise report.
        i += 1;
        continue;
      }
      return true;
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) return true;
  }
  return false;
}

function isSingleLine(value: unknown): value is string {
  return typeof value === "string" && !/[\u0000-\u001f\u007f]/.test(value) && !hasLoneSurrogate(value);
}

export function normalizeLegalName(value: unknown): string | undefined {
  if (!isSingleLine(value)) return undefined;
  const name = value.trim();
  return name.length > 0 && codePoints(name) <= 50 ? name : undefined;
}

export function normalizeDisplayName(value: unknown): string | undefined {
  if (!isSingleLine(value)) return undefined;
  // Strips ordinary spaces only. The trim below merely tests for a blank name, so a no-break space
  // at an end stays in the result and counts towards the 30.
  const name = value.replace(/^ +| +$/g, "");
  return name.trim().length > 0 && codePoints(name) <= 30 ? name : undefined;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

function survivesUtf8(text: string): boolean {
  return !hasLoneSurrogate(text);
}

/**
 * Gives a verdict only; the caller's text is not trimmed for it. The 254 limit counts outer spaces
 * too.
 */
export function validateEmail(text: string): "INVALID_REQUEST" | undefined {
  if (typeof text !== "string" || text.includes("\u0000") || !survivesUtf8(text)) return "INVALID_REQUEST";
  if (codePoints(text) > 254) return "INVALID_REQUEST";
  const match = /^([^@\s]+)@([^@\s]+)$/.exec(text.trim());
  if (!match) return "INVALID_REQUEST";
  const domain = match[2] ?? "";
  // Searching from index 1 keeps a leading dot from counting: in .com nothing is found, in
  // example.com the dot is at 7.
  const dot = domain.indexOf(".", 1);
  return dot > 0 && dot < domain.length - 1 ? undefined : "INVALID_REQUEST";
}

export function normalizeMailCode(text: string): string {
  return text.replace(/\s/g, "");
}

function hasMailCodeFormat(code: string, prefix: string): boolean {
  return code.startsWith(prefix) && MAIL_CODE_BODY.test(code.slice(prefix.length));
}

export function isVerificationCode(code: string): boolean {
  return hasMailCodeFormat(code, VERIFICATION_CODE_PREFIX);
}

export function isResetCode(code: string): boolean {
  return hasMailCodeFormat(code, RESET_CODE_PREFIX);
}

export function checkPassword(
  current: string,
  next: string,
): "INVALID_REQUEST" | "PASSWORD_TOO_LONG" | "WEAK_PASSWORD" | undefined {
  // The byte arrays serve the length and round-trip checks and are zeroed in the finally block on
  // each return path. The strings themselves cannot be overwritten.
  const a = encoder.encode(current);
  const b = encoder.encode(next);
  try {
    if (current.length === 0 || current.includes("\u0000") || next.includes("\u0000"))
      return "INVALID_REQUEST";
    // Encoding turns a lone surrogate into U+FFFD, so the decoded text differs from the input.
    if (decoder.decode(a) !== current || decoder.decode(b) !== next) return "INVALID_REQUEST";
    if (a.length > 72 || b.length > 72) return "PASSWORD_TOO_LONG";
    // Only the new password has a minimum length; a short current one passes.
    if (codePoints(next) < 8) return "WEAK_PASSWORD";
    return undefined;
  } finally {
    a.fill(0);
    b.fill(0);
  }
}

export function validateResetInput(code: string, newPassword: string): InputCode | undefined {
  if (!isResetCode(code)) return "TOKEN_INVALID";
  // Passing the new password twice means an empty one gives INVALID_REQUEST, not WEAK_PASSWORD.
  return checkPassword(newPassword, newPassword);
}

export type SignupInput = {
  email: string;
  legal_name: string;
  phone: string;
  display_name: string;
  password: string;
  lang: string;
};

export function validateSignup(input: SignupInput): InputCode | undefined {
  if (!isE164Phone(input.phone)) return "INVALID_PHONE";
  if (
    validateEmail(input.email) ||
    normalizeLegalName(input.legal_name) === undefined ||
    normalizeDisplayName(input.display_name) === undefined ||
    (input.lang !== "ko" && input.lang !== "en")
  ) {
    return "INVALID_REQUEST";
  }
  return checkPassword(input.password, input.password);
}

/**
 * Changes the caller's object in place, so it must run after the last use of the secrets. The in
 * checks avoid adding a field the input lacks.
 */
export function wipeAccessSecrets(request: AccessRequest): void {
  const input = request.input;
  if (request.kind === "signup" && "password" in input) input.password = "";
  if ((request.kind === "verify_email" || request.kind === "reset_password") && "token" in input)
    input.token = "";
  if (request.kind === "reset_password" && "new_password" in input) input.new_password = "";
}

/**
 * Groups 1 to 6 are date and time, 7 to 9 the offset's sign, hours and minutes. With Z the last
 * three are undefined.
 */
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d{1,6})?(?:Z|([+-])(\d{2}):(\d{2}))$/;

export function isRfc3339Timestamp(value: unknown): boolean {
  if (typeof value !== "string" || value.length > 40) return false;
  const m = TIMESTAMP.exec(value);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < 1 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  // February depends on the year: 2028 gives 29, so 2028-02-30 fails below.
  const lengths = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  if (day < 1 || day > (lengths[month - 1] ?? 0)) return false;
  if (m[7] !== undefined && (Number(m[8]) > 23 || Number(m[9]) > 59)) return false;
  return true;
}

export type ReadReceiptPage = {
  items: { id: number; read_at: string }[];
  has_more: boolean;
  next_after: number | null;
};

/**
 * Pass the afterId and limit that were used for the request, since ids and has_more are judged
 * against them.
 */
export function parseReadReceiptPage(result: unknown, afterId = 0, limit = 200): ReadReceiptPage {
  if (typeof result !== "object" || result === null || Array.isArray(result)) throw new ContractViolation();
  const record = result as Record<string, unknown>;
  const items = record.items;
  if (!Array.isArray(items) || items.length > limit || typeof record.has_more !== "boolean") {
    throw new ContractViolation();
  }
  let previous = afterId;
  const checked: ReadReceiptPage["items"] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) throw new ContractViolation();
    const { id, read_at } = item as Record<string, unknown>;
    // Strictly rising ids also rule out duplicates, and the first must exceed afterId.
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id <= previous) throw new ContractViolation();
    if (!isRfc3339Timestamp(read_at)) throw new ContractViolation();
    // Copies just the two checked fields, so unknown ones do not reach the caller.
    checked.push({ id, read_at: read_at as string });
    previous = id;
  }
  const last = checked.length > 0 ? previous : null;
  if (record.next_after !== last) throw new ContractViolation();
  // More pages may be announced only by a full page: with a limit of 200, 199 items and has_more
  // true is refused.
  if (record.has_more && checked.length !== limit) throw new ContractViolation();
  return { items: checked, has_more: record.has_more, next_after: last };
}

export function accessScopeKey(scope: AccessScope): string {
  return "context_id" in scope
    ? JSON.stringify(["context", scope.context_id])
    : JSON.stringify(["revision", scope.revision]);
}

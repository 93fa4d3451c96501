// The local rules of the signed-out screen's requests: e-mail addresses, mail codes and
// passwords. They answer a code (or nothing) and never raise.

import { isResetCode, isVerificationCode } from "@nurion/contracts/constants";
import { isCanonicalPhone, memberLegalName, memberProfileName } from "@nurion/contracts/member-input";
import { hasUnpairedSurrogate } from "@nurion/contracts/rules";
import { passwordIssue } from "../accounts/password-change.ts";

export type AccessIssue =
  "INVALID_REQUEST" | "INVALID_PHONE" | "PASSWORD_TOO_LONG" | "WEAK_PASSWORD" | "TOKEN_INVALID";

/** No NUL, and unchanged by a round trip through UTF-8 (so no unpaired surrogate). */
export function wellFormedText(value: unknown): value is string {
  return typeof value === "string" && !value.includes("\u0000") && !hasUnpairedSurrogate(value);
}

/** Removes every white-space character, wherever it stands (codes are often pasted with breaks). */
export function normalizeMailCode(code: string): string {
  return code.replace(/\s+/gu, "");
}

const WHITE = /\s/u;

export function emailIssue(email: unknown): AccessIssue | undefined {
  if (!wellFormedText(email) || [...email].length > 254) return "INVALID_REQUEST";
  const trimmed = email.trim();
  const at = trimmed.indexOf("@");
  if (at < 0) return "INVALID_REQUEST";
  const local = trimmed.slice(0, at);
  const domain = trimmed.slice(at + 1);
  const part = (p: string) => p !== "" && !p.includes("@") && !WHITE.test(p);
  if (!part(local) || !part(domain)) return "INVALID_REQUEST";
  const dot = domain.indexOf(".", 1);
  if (dot < 0 || dot >= domain.length - 1) return "INVALID_REQUEST";
  return undefined;
}

/** The shared password check with the new password as both arguments. */
export function passwordRule(password: unknown): AccessIssue | undefined {
  if (typeof password !== "string") return "INVALID_REQUEST";
  return passwordIssue(password, password);
}

export interface SignupInput {
  email: string;
  password: string;
  legal_name: string;
  phone: string;
  display_name: string;
  lang: string;
}

export function signupIssue(input: SignupInput): AccessIssue | undefined {
  if (!isCanonicalPhone(input.phone)) return "INVALID_PHONE";
  if (
    emailIssue(input.email) !== undefined ||
    memberLegalName(input.legal_name) === undefined ||
    memberProfileName(input.display_name) === undefined ||
    (input.lang !== "ko" && input.lang !== "en")
  ) {
    return "INVALID_REQUEST";
  }
  return passwordRule(input.password);
}

export function resetPasswordIssue(token: string, newPassword: string): AccessIssue | undefined {
  if (!isResetCode(token)) return "TOKEN_INVALID";
  return passwordRule(newPassword);
}

export { isVerificationCode };

const SECRET_KEYS: Readonly<Record<string, readonly string[]>> = {
  signup: ["password"],
  verify_email: ["token"],
  reset_password: ["token", "new_password"],
};

/** Overwrites the password and codes of a request's input with empty texts. */
export function clearAccessSecrets(request: { kind: string; input: Record<string, string> }): void {
  for (const key of SECRET_KEYS[request.kind] ?? []) {
    if (Object.hasOwn(request.input, key)) request.input[key] = "";
  }
}

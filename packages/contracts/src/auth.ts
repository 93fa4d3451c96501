// Sign-in, sign-up, the four-step desktop login and the Google flows.
import {
  GOOGLE_ATTEMPT_SECRET_PREFIX,
  GOOGLE_ONBOARDING_TOKEN_PREFIX,
  isSessionToken,
  isTokenForm,
  SESSION_TOKEN_PREFIX,
} from "./constants.ts";
import { violation } from "./errors.ts";
import { type AccountProfile, profileOfKind } from "./profile.ts";
import {
  closedObject,
  codePointLength,
  flag,
  has,
  hasUnpairedSurrogate,
  isLowerId,
  type JsonObject,
  lenientTime,
  literal,
  lowerId,
  object,
  oneOf,
  required,
  text,
} from "./rules.ts";

export interface LoginSuccess {
  ok: true;
  session_token: string;
  email_verified: boolean;
}

/**
 * Builds a new object from the checked fields, so unknown keys in the answer never reach the
 * caller. `violation` does not return, which is why `session_token` counts as a string after the
 * check.
 */
export function loginSuccessOutput(answer: unknown): LoginSuccess {
  const o = object(answer);
  const ok = literal(required(o, "ok"), true);
  const session_token = required(o, "session_token");
  if (!isSessionToken(session_token)) violation();
  return { ok, session_token, email_verified: flag(required(o, "email_verified")) };
}

export type MailStatus = "queued" | "not_configured";

/**
 * Also nested in the sign-up and resend answers, which both read it through
 * `verificationMailOutput`, so a new status has to be added there and in `MailStatus`.
 */
export interface VerificationMail {
  status: MailStatus;
}

export function verificationMailOutput(answer: unknown): VerificationMail {
  const o = object(answer);
  return { status: oneOf(required(o, "status"), ["queued", "not_configured"]) };
}

export interface SignupSuccess {
  ok: true;
  account: AccountProfile;
  verification_mail: VerificationMail;
}

/**
 * One bad part refuses the whole answer: the account must be of kind "HI" and the mail status must
 * be a known one, even though the sign-up itself reports `ok: true`.
 */
export function signupSuccessOutput(answer: unknown): SignupSuccess {
  const o = object(answer);
  return {
    ok: literal(required(o, "ok"), true),
    account: profileOfKind(required(o, "account"), "HI"),
    verification_mail: verificationMailOutput(required(o, "verification_mail")),
  };
}

export interface RequestVerificationSuccess {
  ok: true;
  verification_mail: VerificationMail;
}

export function requestVerificationSuccessOutput(answer: unknown): RequestVerificationSuccess {
  const o = object(answer);
  return {
    ok: literal(required(o, "ok"), true),
    verification_mail: verificationMailOutput(required(o, "verification_mail")),
  };
}

/**
 * The status has a single value, so it tells the caller only that the request was taken, not
 * whether a mail was queued.
 */
export interface RequestPasswordResetSuccess {
  ok: true;
  status: "accepted";
}

export function requestPasswordResetSuccessOutput(answer: unknown): RequestPasswordResetSuccess {
  const o = object(answer);
  return { ok: literal(required(o, "ok"), true), status: literal(required(o, "status"), "accepted") };
}

/** The session token of a completed desktop login: the unpadded URL-safe Base64 text of 32 bytes. */
export function isDesktopSessionToken(value: unknown): value is string {
  // Exactly 43 characters after the prefix, tighter than the 20 to 128 of an ordinary session
  // token. This must run first: for an empty string `charAt` gives "", and `includes("")` is true.
  if (!isTokenForm(value, SESSION_TOKEN_PREFIX, 43, 43)) return false;
  // 43 characters carry 43 × 6 = 258 bits and 32 bytes fill 256, so the last two bits must be
  // zero. That leaves the 16 characters whose Base64 index is a multiple of 4: "A" is 0 and "E" is
  // 4, while "B" is 1 and is refused.
  return "AEIMQUYcgkosw048".includes(value.charAt(value.length - 1));
}

/** A device label: at most 60 code points, no U+0000 and no unpaired surrogate; may be empty. */
export function validLabel(value: unknown): value is string {
  // The type test comes first because the later checks need a string. Counting code points means a
  // character outside the basic plane uses one of the 60 places, although its `length` is 2.
  return (
    typeof value === "string" &&
    !value.includes("\u0000") &&
    !hasUnpairedSurrogate(value) &&
    codePointLength(value, 60) <= 60
  );
}

export type DesktopLoginStatus =
  | "failed"
  | "completed"
  | "pending"
  | "cancelled"
  | "conflict_changed"
  | "auth_changed"
  | "expired"
  | "result_purged";

/**
 * Carries no account or device details, so callers must narrow on `status` before reading
 * `email_verified` or `other_device`.
 */
export type DesktopLoginFailed = Readonly<{
  request_id: string;
  status: "failed";
  ok: false;
  code: "LOGIN_FAILED" | "RATE_LIMITED";
}>;

export type DesktopLoginCompleted = Readonly<{
  request_id: string;
  email_verified: boolean;
  other_device: string;
  /**
   * Left out when the answer did not have it; an explicit false is kept, so absent and false stay
   * distinguishable.
   */
  replayed?: boolean;
  status: "completed";
  ok: true;
  code: null;
  session_token: string;
}>;

/**
 * Covers each status that is neither failed nor completed. `code` is typed as a plain string, but
 * the reader lets through only the one code that `waitingCodes` pairs with the status.
 */
export type DesktopLoginWaiting = Readonly<{
  request_id: string;
  email_verified: boolean;
  other_device: string;
  replayed?: boolean;
  status: Exclude<DesktopLoginStatus, "failed" | "completed">;
  ok: false;
  code: string;
}>;

export type DesktopLogin = DesktopLoginFailed | DesktopLoginCompleted | DesktopLoginWaiting;

/**
 * The union of the keys of all three shapes. A key outside it refuses the answer; whether a key
 * fits the given status is decided later in `desktopLoginOutput`.
 */
const DESKTOP_LOGIN_KEYS = new Set([
  "request_id",
  "status",
  "ok",
  "code",
  "email_verified",
  "other_device",
  "replayed",
  "session_token",
]);
const DESKTOP_FAILED_KEYS = new Set(["request_id", "status", "ok", "code"]);

/**
 * The `Record` type makes the compiler demand an entry for each waiting status. The codes cannot
 * be derived by upper-casing: `pending` and `result_purged` map to differently worded ones.
 */
const waitingCodes: Readonly<Record<DesktopLoginWaiting["status"], string>> = {
  pending: "DESKTOP_SESSION_ACTIVE",
  cancelled: "CANCELLED",
  conflict_changed: "CONFLICT_CHANGED",
  auth_changed: "AUTH_CHANGED",
  expired: "EXPIRED",
  result_purged: "RESULT_EXPIRED",
};

/**
 * Ties the answer to the request it belongs to, then picks one of three shapes by `status`. The
 * failed shape is settled first because it lacks the fields that the other two share.
 */
export function desktopLoginOutput(
  answer: unknown,
  expectedRequestId: unknown,
  failureAllowed = false,
): DesktopLogin {
  // Only the caller's id is lower-cased. The echo is compared as it stands, so an upper-case echo
  // is refused even when it names the same request.
  const expected = typeof expectedRequestId === "string" ? expectedRequestId.toLowerCase() : null;
  if (!isLowerId(expected)) violation();
  const o = closedObject(answer, DESKTOP_LOGIN_KEYS);
  if (required(o, "request_id") !== expected) violation();
  const status = required(o, "status");
  if (status === "failed") {
    // The first key check used the wide set, which would let `email_verified` or `session_token`
    // through on a failure; this second one narrows it to four keys.
    closedObject(o, DESKTOP_FAILED_KEYS);
    // A failure is a contract breach unless the caller said that this step may fail; the default
    // is to refuse it.
    if (!failureAllowed) violation();
    return Object.freeze({
      request_id: expected,
      status,
      ok: literal(required(o, "ok"), false),
      code: oneOf(required(o, "code"), ["LOGIN_FAILED", "RATE_LIMITED"]),
    });
  }
  const email_verified = flag(required(o, "email_verified"));
  const other_device = required(o, "other_device");
  if (!validLabel(other_device)) violation();
  // Fields shared by the completed and waiting results. They are spread first, which fixes the key
  // order of the result.
  const head: JsonObject = { request_id: expected, email_verified, other_device };
  if (has(o, "replayed")) head["replayed"] = flag(o["replayed"]);
  if (status === "completed") {
    // Called for the check alone; the result below writes the same constants itself.
    literal(required(o, "ok"), true);
    literal(required(o, "code"), null);
    const token = required(o, "session_token");
    if (!isDesktopSessionToken(token)) violation();
    // The cast is needed because `head` is a loose `JsonObject` and its field types are lost in
    // the spread; the checks above are what justify it. Freezing is shallow, which suffices as the
    // values are strings, booleans and null.
    return Object.freeze({
      ...head,
      status,
      ok: true,
      code: null,
      session_token: token,
    }) as DesktopLoginCompleted;
  }
  // `hasOwn` looks only at the table's own entries. With `in`, a status such as "toString" would
  // be found on the prototype and taken for a known one.
  if (typeof status !== "string" || !Object.hasOwn(waitingCodes, status)) violation();
  const code = waitingCodes[status as DesktopLoginWaiting["status"]];
  literal(required(o, "ok"), false);
  literal(required(o, "code"), code);
  // The wide key set permits this key, so it has to be refused here. Presence is enough:
  // `session_token: null` is refused too.
  if (has(o, "session_token")) violation();
  return Object.freeze({ ...head, status, ok: false, code }) as DesktopLoginWaiting;
}

/**
 * The run-time check and the `GoogleFailureCode` type both come from this list, so a code added
 * here is accepted and typed in one step. ONBOARDING_REQUIRED is not in it, as that answer has a
 * shape of its own.
 */
export const failureCodes = [
  "ATTEMPT_EXPIRED",
  "NONCE_MISMATCH",
  "LOGIN_FAILED",
  "EXTERNAL_ALREADY_LINKED",
  "INVALID_ARGUMENT",
  "EMAIL_TAKEN",
  "HANDLE_TAKEN",
  "RATE_LIMITED",
  "ONBOARDING_EXPIRED",
] as const;

export type GoogleFailureCode = (typeof failureCodes)[number];

export interface GoogleFailure {
  ok: false;
  code: GoogleFailureCode;
}

function googleFailure(o: JsonObject): GoogleFailure {
  return { ok: literal(required(o, "ok"), false), code: oneOf(required(o, "code"), failureCodes) };
}

/** Google time: a lenient time of at most 40 UTF-16 code units. */
export function googleTime(value: unknown): string {
  // Caps the length before the text is parsed, since a long run of fraction digits could otherwise
  // make it grow.
  if (typeof value !== "string" || value.length > 40) violation();
  return lenientTime(value);
}

/**
 * Anchored at both ends, and the leading part admits no full stop, so neither a deeper subdomain
 * nor a longer domain matches.
 */
const GOOGLE_CLIENT_ID = /^[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/;
const NONCE = /^[A-Za-z0-9_-]{43}$/;

export interface GoogleBegin {
  client_id: string;
  attempt_id: string;
  attempt_secret: string;
  nonce: string;
  expires_at: string;
}

export function googleBeginOutput(answer: unknown): GoogleBegin {
  const o = object(answer);
  const client_id = text(required(o, "client_id"));
  // The pattern sets no upper length, so the limit of 256 is a check of its own.
  if (client_id.length > 256 || !GOOGLE_CLIENT_ID.test(client_id)) violation();
  const attempt_id = lowerId(required(o, "attempt_id"));
  const attempt_secret = required(o, "attempt_secret");
  // The prefix keeps token types apart: a session token of a fitting length is still refused as an
  // attempt secret.
  if (!isTokenForm(attempt_secret, GOOGLE_ATTEMPT_SECRET_PREFIX)) violation();
  const nonce = text(required(o, "nonce"));
  if (!NONCE.test(nonce)) violation();
  return { client_id, attempt_id, attempt_secret, nonce, expires_at: googleTime(required(o, "expires_at")) };
}

/**
 * Excludes the at sign as well as spaces and control characters, which is how a second at sign is
 * caught.
 */
const EMAIL_PART = /^[^@\s\u0000-\u001f\u007f]+$/;

/** An onboarding e-mail: local part, one at sign, a domain with an inner full stop. */
export function isOnboardingEmail(value: unknown): value is string {
  if (typeof value !== "string" || value.length > 254) return false;
  const at = value.indexOf("@");
  // Covers both a missing at sign (-1) and an empty local part (0).
  if (at <= 0) return false;
  const local = value.slice(0, at);
  const domain = value.slice(at + 1);
  if (!EMAIL_PART.test(local) || !EMAIL_PART.test(domain)) return false;
  // Dropping the first and last characters makes only an inner full stop count: "example.com"
  // leaves "xample.co" and passes, "example." leaves "xample" and fails.
  return domain.slice(1, -1).includes(".");
}

export interface OnboardingRequired {
  ok: false;
  code: "ONBOARDING_REQUIRED";
  onboarding_id: string;
  onboarding_token: string;
  email: string;
  expires_at: string;
}

export interface ExternalLink {
  ok: true;
  provider: "google";
}

export function externalLinkResponse(answer: unknown): ExternalLink {
  const o = object(answer);
  return { ok: literal(required(o, "ok"), true), provider: literal(required(o, "provider"), "google") };
}

export interface ExternalSignup extends LoginSuccess {
  account: AccountProfile;
}

export function externalSignupResponse(answer: unknown): ExternalSignup {
  // Must come before the account is read: this call puts the raw answer through `object`, while
  // the cast on the next line checks nothing.
  const login = loginSuccessOutput(answer);
  return { ...login, account: profileOfKind(required(answer as JsonObject, "account"), "HI") };
}

export type GoogleAttempt = ExternalLink | LoginSuccess | OnboardingRequired | GoogleFailure;

/**
 * The order of the branches matters. Onboarding also has `ok: false`, so it must be recognised
 * before `googleFailure`, whose list would refuse its code.
 */
export function googleAttemptOutput(answer: unknown): GoogleAttempt {
  const o = object(answer);
  if (o["ok"] === true) {
    // Only the provider "google" selects the link shape. With any other provider, or none, the
    // answer must qualify as a sign-in and carry a valid session token.
    return o["provider"] === "google" ? externalLinkResponse(o) : loginSuccessOutput(o);
  }
  if (o["ok"] === false && o["code"] === "ONBOARDING_REQUIRED") {
    const onboarding_id = lowerId(required(o, "onboarding_id"));
    const onboarding_token = required(o, "onboarding_token");
    if (!isTokenForm(onboarding_token, GOOGLE_ONBOARDING_TOKEN_PREFIX)) violation();
    const email = required(o, "email");
    if (!isOnboardingEmail(email)) violation();
    return {
      ok: false,
      code: "ONBOARDING_REQUIRED",
      onboarding_id,
      onboarding_token,
      email,
      expires_at: googleTime(required(o, "expires_at")),
    };
  }
  // Also the end of the road for an answer whose `ok` is missing or not a boolean; the literal
  // check inside refuses it.
  return googleFailure(o);
}

export type GoogleSignup = ExternalSignup | GoogleFailure;

export function googleSignupOutput(answer: unknown): GoogleSignup {
  const o = object(answer);
  return o["ok"] === true ? externalSignupResponse(o) : googleFailure(o);
}

export type GoogleRecoveryKind = "attempt" | "onboarding";

/**
 * `result` exists only in the last form, so callers must test `found` and then `consumed` before
 * they can read it.
 */
export type GoogleRecovery<R = GoogleAttempt | GoogleSignup> =
  { found: false } | { found: true; consumed: false } | { found: true; consumed: true; result: R };

/**
 * A kind known at compile time narrows the result type; the overload with an unknown kind gives
 * the full union and leaves the decision to the run-time check.
 */
export function googleRecoveryOutput(answer: unknown, kind: "attempt"): GoogleRecovery<GoogleAttempt>;
export function googleRecoveryOutput(answer: unknown, kind: "onboarding"): GoogleRecovery<GoogleSignup>;
export function googleRecoveryOutput(answer: unknown, kind: unknown): GoogleRecovery;
export function googleRecoveryOutput(answer: unknown, kind: unknown): GoogleRecovery {
  const recoveryKind = oneOf(kind, ["attempt", "onboarding"]);
  const o = object(answer);
  if (required(o, "found") === false) return { found: false };
  // Without this, a `found` such as "yes" or 1 would pass as true merely by not being false.
  literal(o["found"], true);
  // Any `result` sent along with `consumed: false` is ignored and dropped, even a malformed one.
  if (!flag(required(o, "consumed"))) return { found: true, consumed: false };
  const raw = required(o, "result");
  // The kind decides how the same raw value is judged: a sign-in without an account is a valid
  // attempt but is refused for onboarding.
  const result = recoveryKind === "attempt" ? googleAttemptOutput(raw) : googleSignupOutput(raw);
  return { found: true, consumed: true, result };
}

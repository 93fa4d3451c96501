/*
 * Pins the readers of sign-in, sign-up, desktop login and Google answers from both sides: what
 * each one accepts and returns, and what it refuses. Small builders produce a valid answer, and
 * each table row changes one detail of it, so a failing row points at a single rule. Limits are
 * tried on both edges, the last accepted value and the first refused one. Accepted desktop logins
 * and Google attempts are also read a second time, so a result has to be valid input for its own
 * reader.
 */
import { describe, expect, it } from "vitest";
import {
  desktopLoginOutput,
  externalLinkResponse,
  googleAttemptOutput,
  googleBeginOutput,
  googleRecoveryOutput,
  googleSignupOutput,
  loginSuccessOutput,
  requestPasswordResetSuccessOutput,
  requestVerificationSuccessOutput,
  signupSuccessOutput,
  validLabel,
  verificationMailOutput,
} from "./auth.ts";
import {
  GOOGLE_ATTEMPT_SECRET_PREFIX,
  GOOGLE_ONBOARDING_TOKEN_PREFIX,
  SESSION_TOKEN_PREFIX,
} from "./constants.ts";
import { ContractViolation } from "./errors.ts";
import { ACCOUNT_A, profileAnswer } from "./fixtures.ts";

/**
 * Takes a function instead of a value so that the throw happens inside `expect`. Naming the class
 * matters: a TypeError from reading a malformed answer would fail the test instead of counting as
 * a refusal.
 */
const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);
/**
 * `n` counts only the characters after the prefix: `token(43, "B")` is the prefix, 42 times "a",
 * then "B". The last character is separate because the desktop check looks at it on its own.
 */
const token = (n: number, last = "a") => `${SESSION_TOKEN_PREFIX}${"a".repeat(n - 1)}${last}`;
/**
 * Starts with letters so that `toUpperCase` really changes it; an id made of digits alone would
 * let the upper-case tests pass without testing anything.
 */
const REQUEST = "abcdef01-1111-4111-8111-111111111111";

describe("password sign-in and sign-up", () => {
  // 20 and 128 are the default bounds of `isTokenForm`, so 19 and 129 are the nearest refusals.
  // The last two rows have an acceptable length and fail on the prefix and on a full stop in the
  // body.
  it.each([
    [token(20), true],
    [token(128), true],
    [token(43, "B"), true],
    [token(19), false],
    [token(129), false],
    [`nrx1_${"a".repeat(30)}`, false],
    [`${SESSION_TOKEN_PREFIX}${"a".repeat(29)}.`, false],
  ])("loginSuccessOutput token %s: %s", (t, ok) => {
    // `extra` is in each answer to show that this reader drops unknown keys and does not refuse
    // them, unlike `desktopLoginOutput`.
    const answer = { ok: true, session_token: t, email_verified: false, extra: 1 };
    if (ok) expect(loginSuccessOutput(answer)).toEqual({ ok: true, session_token: t, email_verified: false });
    else refuse(() => loginSuccessOutput(answer));
  });

  it("sign-up, verification mail and reset answers", () => {
    const mail = { status: "queued" };
    expect(
      signupSuccessOutput({ ok: true, account: profileAnswer(), verification_mail: mail }).account.id,
    ).toBe(ACCOUNT_A);
    // Sign-up demands a profile of kind "HI", so an otherwise valid answer is refused for its
    // account alone.
    refuse(() =>
      signupSuccessOutput({ ok: true, account: profileAnswer({ kind: "AI" }), verification_mail: mail }),
    );
    expect(verificationMailOutput({ status: "not_configured", x: 1 })).toEqual({ status: "not_configured" });
    refuse(() => verificationMailOutput({ status: "sent" }));
    expect(requestVerificationSuccessOutput({ ok: true, verification_mail: mail }).verification_mail).toEqual(
      mail,
    );
    expect(requestPasswordResetSuccessOutput({ ok: true, status: "accepted" }).status).toBe("accepted");
    // "queued" is a valid mail status but not a valid reset status; the two vocabularies must stay
    // apart.
    refuse(() => requestPasswordResetSuccessOutput({ ok: true, status: "queued" }));
  });
});

describe("desktopLoginOutput", () => {
  // `over` is spread last, so a row can replace a default field or add a key that the shape does
  // not normally have.
  const waiting = (status: string, code: string, over: Record<string, unknown> = {}) => ({
    request_id: REQUEST,
    status,
    ok: false,
    code,
    email_verified: true,
    other_device: "Office PC",
    ...over,
  });
  // Reuses `waiting` and replaces the empty code with null. The token ends in "A" because a
  // completed login accepts only certain final characters; with the default "a" each completed row
  // would be refused.
  const completed = (over: Record<string, unknown> = {}) =>
    waiting("completed", "", { ok: true, code: null, session_token: token(43, "A"), ...over });
  // Holds just the four keys a failed answer may have; adding even `email_verified` makes it
  // invalid.
  const failed = { request_id: REQUEST, status: "failed", ok: false, code: "LOGIN_FAILED" };

  // The columns are the row's name, the raw answer, the `failureAllowed` argument and whether the
  // answer is accepted. "toString" is used as the unknown status because each plain object
  // inherits that name, so a careless table lookup would find it.
  it.each([
    ["completed", completed(), false, true],
    ["completed with replayed", completed({ replayed: true }), false, true],
    ["completed ending in B", completed({ session_token: token(43, "B") }), false, false],
    ["completed of 42", completed({ session_token: token(42, "A") }), false, false],
    ["completed of 44", completed({ session_token: token(44, "A") }), false, false],
    ["completed with code", completed({ code: "X" }), false, false],
    ["completed with ok false", completed({ ok: false }), false, false],
    ["an extra key", completed({ message: "hi" }), false, false],
    ["failed where not allowed", failed, false, false],
    ["failed where allowed", failed, true, true],
    ["failed rate limited", { ...failed, code: "RATE_LIMITED" }, true, true],
    ["failed with another code", { ...failed, code: "EXPIRED" }, true, false],
    ["failed with email_verified", { ...failed, email_verified: true }, true, false],
    ["pending", waiting("pending", "DESKTOP_SESSION_ACTIVE"), false, true],
    ["pending with CANCELLED", waiting("pending", "CANCELLED"), false, false],
    [
      "pending with a session token",
      waiting("pending", "DESKTOP_SESSION_ACTIVE", { session_token: null }),
      false,
      false,
    ],
    ["cancelled", waiting("cancelled", "CANCELLED"), false, true],
    ["conflict_changed", waiting("conflict_changed", "CONFLICT_CHANGED"), false, true],
    ["auth_changed", waiting("auth_changed", "AUTH_CHANGED"), false, true],
    ["expired", waiting("expired", "EXPIRED"), false, true],
    ["result_purged", waiting("result_purged", "RESULT_EXPIRED"), false, true],
    ["an unknown status", waiting("toString", "X"), false, false],
    [
      "an upper-case echo",
      waiting("expired", "EXPIRED", { request_id: REQUEST.toUpperCase() }),
      false,
      false,
    ],
    ["a label of 60", waiting("expired", "EXPIRED", { other_device: "가".repeat(60) }), false, true],
    ["a label of 61", waiting("expired", "EXPIRED", { other_device: "가".repeat(61) }), false, false],
    ["a label with NUL", waiting("expired", "EXPIRED", { other_device: "a\u0000" }), false, false],
    ["an empty label", waiting("expired", "EXPIRED", { other_device: "" }), false, true],
    ["without other_device", waiting("expired", "EXPIRED", { other_device: undefined }), false, false],
  ])("%s", (_n, raw, allowed, ok) => {
    // The JSON round trip removes keys whose value is undefined. This turns the "without
    // other_device" row into a truly absent key, as it would be in a received answer.
    const answer = JSON.parse(JSON.stringify(raw));
    if (ok) {
      const result = desktopLoginOutput(answer, REQUEST, allowed);
      expect(Object.isFrozen(result)).toBe(true);
      // Reading the result again must change nothing, so a value that was already checked can pass
      // through the reader once more.
      expect(desktopLoginOutput(result, REQUEST, allowed)).toEqual(result);
    } else refuse(() => desktopLoginOutput(answer, REQUEST, allowed));
  });

  it("orders the result and matches an upper-case request id", () => {
    // The caller's id may be upper case, while the echo in the answer may not. `replayed: false`
    // must still show up among the keys, because the reader tests for presence and not for truth.
    const result = desktopLoginOutput(completed({ replayed: false }), REQUEST.toUpperCase());
    expect(Object.keys(result)).toEqual([
      "request_id",
      "email_verified",
      "other_device",
      "replayed",
      "status",
      "ok",
      "code",
      "session_token",
    ]);
    // The answer itself is valid here; the refusal comes from the expected id alone.
    refuse(() => desktopLoginOutput(completed(), "not-an-id"));
  });

  it("allows control characters other than NUL in a label", () => {
    expect(validLabel("a\tb")).toBe(true);
    // U+D800 is the first half of a surrogate pair with no second half, so the string has no valid
    // code point there.
    expect(validLabel("a\ud800")).toBe(false);
  });
});

describe("Google contracts", () => {
  // The accepted baseline. Each row below overrides at most one field of it.
  const begin = {
    client_id: "123-abc.apps.googleusercontent.com",
    attempt_id: ACCOUNT_A,
    attempt_secret: `${GOOGLE_ATTEMPT_SECRET_PREFIX}${"s".repeat(30)}`,
    nonce: "n".repeat(43),
    expires_at: "2026-01-02T03:04:05Z",
  };
  // The domain suffix ".apps.googleusercontent.com" has 27 characters, so 229 + 27 = 256 passes
  // and 230 + 27 = 257 does not. The time up to its full stop has 20 characters; with 19 zeros and
  // the "Z" it reaches 40, with 20 zeros 41.
  it.each([
    ["a valid start", {}, true],
    ["an upper-case attempt id", { attempt_id: ACCOUNT_A.replace(/1/g, "A") }, false],
    ["another client domain", { client_id: "123.example.com" }, false],
    ["a client id of 257", { client_id: `${"a".repeat(230)}.apps.googleusercontent.com` }, false],
    ["a client id of 256", { client_id: `${"a".repeat(229)}.apps.googleusercontent.com` }, true],
    ["a nonce of 42", { nonce: "n".repeat(42) }, false],
    ["the session prefix as secret", { attempt_secret: token(30) }, false],
    ["a time of 41 units", { expires_at: `2026-01-02T03:04:05.${"0".repeat(20)}Z` }, false],
    ["a time of 40 units", { expires_at: `2026-01-02T03:04:05.${"0".repeat(19)}Z` }, true],
  ])("googleBeginOutput: %s", (_n, over, ok) => {
    if (ok) expect(googleBeginOutput({ ...begin, ...over })).toEqual({ ...begin, ...over });
    else refuse(() => googleBeginOutput({ ...begin, ...over }));
  });

  const onboarding = (over: Record<string, unknown> = {}) => ({
    ok: false,
    code: "ONBOARDING_REQUIRED",
    onboarding_id: ACCOUNT_A,
    onboarding_token: `${GOOGLE_ONBOARDING_TOKEN_PREFIX}${"t".repeat(40)}`,
    email: "ann@example.com",
    expires_at: "2026-01-02T03:04:05Z",
    ...over,
  });
  const email254 = `${"a".repeat(242)}@example.com`;
  // These rows cover the four shapes an attempt can take. SESSION_INVALID is refused because only
  // listed failure codes pass, and "a@example." because its one full stop is the last character of
  // the domain.
  it.each([
    ["a link", { ok: true, provider: "google" }, true],
    ["a sign-in", { ok: true, session_token: token(30), email_verified: true }, true],
    ["a listed failure", { ok: false, code: "NONCE_MISMATCH" }, true],
    ["SESSION_INVALID", { ok: false, code: "SESSION_INVALID" }, false],
    ["an onboarding demand", onboarding(), true],
    ["an upper-case onboarding id", onboarding({ onboarding_id: ACCOUNT_A.replace(/1/g, "A") }), false],
    ["an e-mail without a full stop", onboarding({ email: "ann@example" }), false],
    ["an e-mail with a space", onboarding({ email: "an n@example.com" }), false],
    ["an e-mail with two at signs", onboarding({ email: "a@b@example.com" }), false],
    ["an e-mail ending in a full stop", onboarding({ email: "a@example." }), false],
    ["an e-mail of 254", onboarding({ email: email254 }), true],
    ["an e-mail of 255", onboarding({ email: `a${email254}` }), false],
  ])("googleAttemptOutput: %s", (_n, answer, ok) => {
    if (ok) {
      const result = googleAttemptOutput(answer);
      expect(googleAttemptOutput(result)).toEqual(result);
    } else refuse(() => googleAttemptOutput(answer));
  });

  it("googleSignupOutput and the external answers", () => {
    const signup = { ok: true, session_token: token(30), email_verified: false, account: profileAnswer() };
    // `Object.keys` follows insertion order, so this fixes the login fields first and the account
    // last.
    expect(Object.keys(googleSignupOutput(signup))).toEqual([
      "ok",
      "session_token",
      "email_verified",
      "account",
    ]);
    refuse(() => googleSignupOutput({ ...signup, account: profileAnswer({ kind: "AI" }) }));
    // A listed failure comes back as an ordinary value; only an answer that breaks the contract
    // throws.
    expect(googleSignupOutput({ ok: false, code: "HANDLE_TAKEN" })).toEqual({
      ok: false,
      code: "HANDLE_TAKEN",
    });
    refuse(() => externalLinkResponse({ ok: true, provider: "apple" }));
  });

  // The onboarding row carries `result: null`, which is neither checked nor returned while
  // `consumed` is false.
  it.each([
    ["attempt", { found: false }, { found: false }],
    ["onboarding", { found: true, consumed: false, result: null }, { found: true, consumed: false }],
    [
      "attempt",
      { found: true, consumed: true, result: { ok: false, code: "ATTEMPT_EXPIRED" } },
      { found: true, consumed: true, result: { ok: false, code: "ATTEMPT_EXPIRED" } },
    ],
  ])("googleRecoveryOutput %s %j", (kind, answer, expected) => {
    expect(googleRecoveryOutput(answer, kind)).toEqual(expected);
  });

  // In the first row the answer is valid and the kind is not. In the last one the result would
  // pass as an attempt, but an onboarding result with `ok: true` also needs an account.
  it.each([
    ["another kind", "session", { found: false }],
    ["found missing", "attempt", {}],
    ["consumed missing", "attempt", { found: true }],
    [
      "a bad result",
      "attempt",
      { found: true, consumed: true, result: { ok: false, code: "SESSION_INVALID" } },
    ],
    [
      "a sign-in result for onboarding",
      "onboarding",
      { found: true, consumed: true, result: { ok: true, session_token: token(30), email_verified: true } },
    ],
  ])("googleRecoveryOutput refuses %s", (_n, kind, answer) =>
    refuse(() => googleRecoveryOutput(answer, kind)),
  );
});

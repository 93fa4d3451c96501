/*
 * Runs the validators through tables of inputs and expected results, many of them just inside or
 * just outside a limit. The normalisers give back a cleaned string or undefined for bad input,
 * while validateEmail, checkPassword, validateResetInput and validateSignup give undefined for
 * good input and a code otherwise, so undefined has opposite meanings in different tables. The
 * page parser throws instead. Only constant fixtures are shared, so the cases do not depend on
 * their order.
 */
import { describe, expect, it } from "vitest";
import type { AccessRequest } from "../bridge-types.ts";
import {
  accessScopeKey,
  ContractViolation,
  checkPassword,
  composePhone,
  isE164Phone,
  isResetCode,
  isRfc3339Timestamp,
  isVerificationCode,
  normalizeDisplayName,
  normalizeLegalName,
  normalizeMailCode,
  normalizePhone,
  parseReadReceiptPage,
  RESET_CODE_PREFIX,
  VERIFICATION_CODE_PREFIX,
  validateEmail,
  validateResetInput,
  validateSignup,
  wipeAccessSecrets,
} from "./validators.ts";

describe("phone numbers", () => {
  // The limits count the digits after the plus: 8 and 15 pass, 7 and 16 fail. The bare number
  // shows that a value of another type is refused, not converted to text.
  it.each([
    ["+12345678", true],
    ["+0123456789", false],
    ["+1234567", false],
    ["+1234567890123456", false],
    ["+123456789012345", true],
    ["+82 10", false],
    [821012345678, false],
  ])("isE164Phone(%j) is %s", (value, expected) => {
    expect(isE164Phone(value)).toBe(expected);
  });

  // The first row loses its inner zero: +8201012345678 becomes +821012345678. The +44 row keeps
  // its zero, because that rewrite applies to +82 alone. The last row is 41 characters long, one
  // over the accepted input length.
  it.each([
    ["+82 010-1234-5678", "+821012345678"],
    ["+1 (415) 555-0100", "+14155550100"],
    ["+44 020 7946 0958", "+4402079460958"],
    ["010-1234-5678", undefined],
    ["+82 10 1234 567a", undefined],
    [`+${"1".repeat(40)}`, undefined],
  ])("normalizePhone(%j)", (value, expected) => {
    expect(normalizePhone(value)).toBe(expected);
  });

  // A number typed with its own plus wins over the calling code, as in the third row. The refused
  // rows cover a letter, a calling code without a plus, one of four digits, and a plus in the
  // middle of the number.
  it.each([
    ["+82", "010 1234 5678", "+821012345678"],
    ["+82", "010-1234-5678", "+821012345678"],
    ["+82", "+1 415 555 0100", "+14155550100"],
    ["+82", "010-1234-567a", undefined],
    ["82", "010 1234 5678", undefined],
    ["+1234", "4155550100", undefined],
    ["+1", "415+5550100", undefined],
  ])("composePhone(%j, %j)", (code, number, expected) => {
    expect(composePhone(code, number)).toBe(expected);
  });
});

describe("names", () => {
  // Thirty emoji are 60 UTF-16 units but 30 code points, so they just fit. Only ordinary spaces
  // are stripped from the ends; the no-break spaces must come back untouched.
  it.each([
    ["  Mina  ", "Mina"],
    ["     ", undefined],
    ["a".repeat(31), undefined],
    ["😀".repeat(30), "😀".repeat(30)],
    ["\u00a0Mina\u00a0", "\u00a0Mina\u00a0"],
    ["Mi\nna", undefined],
  ])("normalizeDisplayName(%j)", (value, expected) => {
    expect(normalizeDisplayName(value)).toBe(expected);
  });

  // The control-character check runs before trimming, so the last row fails because of its tab and
  // not for being blank.
  it.each([
    ["  김민아 ", "김민아"],
    ["Kim\nMina", undefined],
    ["Kim\tMina", undefined],
    ["Kim \ud800", undefined],
    ["가".repeat(50), "가".repeat(50)],
    ["가".repeat(51), undefined],
    [" \t ", undefined],
  ])("normalizeLegalName(%j)", (value, expected) => {
    expect(normalizeLegalName(value)).toBe(expected);
  });
});

describe("e-mail and mail codes", () => {
  it.each([
    ["mina@example.com", undefined],
    ["  Mina@Example.COM ", undefined],
    ["mina@example", "INVALID_REQUEST"],
    ["mina@@example.com", "INVALID_REQUEST"],
    ["mi@na@example.com", "INVALID_REQUEST"],
    ["mina@.com", "INVALID_REQUEST"],
    ["mina@example.", "INVALID_REQUEST"],
    ["mina\u0000@example.com", "INVALID_REQUEST"],
    ["mi\ud800na@example.com", "INVALID_REQUEST"],
    [`${"a".repeat(250)}@b.co`, "INVALID_REQUEST"],
  ])("validateEmail(%j)", (value, expected) => {
    expect(validateEmail(value)).toBe(expected);
  });

  // Exactly 20 characters, the shortest body a mail code may have, so dropping one makes it
  // invalid.
  const body = "A1b2C3d4E5f6G7h8I9j0";
  it("accepts a verification code pasted over two lines once the whitespace is gone", () => {
    const pasted = `${VERIFICATION_CODE_PREFIX}${body.slice(0, 8)}\r\n  ${body.slice(8)}\n`;
    // The format check does not strip whitespace itself; normalizeMailCode has to run first.
    expect(isVerificationCode(pasted)).toBe(false);
    expect(isVerificationCode(normalizeMailCode(pasted))).toBe(true);
  });

  it("tells reset codes and verification codes apart", () => {
    expect(isResetCode(RESET_CODE_PREFIX + body)).toBe(true);
    expect(isVerificationCode(RESET_CODE_PREFIX + body)).toBe(false);
    expect(isResetCode(VERIFICATION_CODE_PREFIX + body)).toBe(false);
    expect(isResetCode(RESET_CODE_PREFIX + body.slice(1))).toBe(false);
    expect(isResetCode(RESET_CODE_PREFIX + "a".repeat(129))).toBe(false);
    expect(VERIFICATION_CODE_PREFIX).toHaveLength(5);
    expect(RESET_CODE_PREFIX).not.toBe(VERIFICATION_CODE_PREFIX);
  });
});

describe("passwords and complete inputs", () => {
  // A Hangul syllable takes three UTF-8 bytes, so 24 of them make 72 and pass while 25 make 75 and
  // fail. The minimum of eight counts characters instead, so seven77 is weak. A lone surrogate has
  // no UTF-8 form and is refused before the lengths are compared.
  it.each([
    ["correct horse", "correct horse", undefined],
    ["가".repeat(25), "가".repeat(25), "PASSWORD_TOO_LONG"],
    ["가".repeat(24), "가".repeat(24), undefined],
    // 72 bytes are allowed in each field, 73 in either are not
    ["a".repeat(72), "fine password", undefined],
    [`a${"가".repeat(24)}`, "fine password", "PASSWORD_TOO_LONG"],
    ["fine password", `${"가".repeat(23)}abc`, undefined],
    ["fine password", `ab${"가".repeat(23)}bc`, "PASSWORD_TOO_LONG"],
    ["seven77", "seven77", "WEAK_PASSWORD"],
    ["with\u0000nul", "with\u0000nul", "INVALID_REQUEST"],
    ["", "long enough", "INVALID_REQUEST"],
    ["lone \ud800 surrogate", "fine password", "INVALID_REQUEST"],
  ])("checkPassword(%j, %j)", (current, next, expected) => {
    expect(checkPassword(current, next)).toBe(expected);
  });

  it("checks a reset code before the new password", () => {
    // The body and the password are both acceptable here, so the wrong prefix alone gives
    // TOKEN_INVALID.
    expect(validateResetInput(`${VERIFICATION_CODE_PREFIX}${"x".repeat(20)}`, "good password")).toBe(
      "TOKEN_INVALID",
    );
    expect(validateResetInput(`${RESET_CODE_PREFIX}${"x".repeat(20)}`, "short")).toBe("WEAK_PASSWORD");
    expect(validateResetInput(`${RESET_CODE_PREFIX}${"x".repeat(20)}`, "good password")).toBeUndefined();
  });

  // Valid as it stands, which the empty change below confirms, so a code returned for another row
  // comes from the fields that row replaces.
  const signup = {
    email: "mina@example.com",
    legal_name: "Kim Mina",
    phone: "+821012345678",
    display_name: "Mina",
    password: "correct horse",
    lang: "ko",
  };
  // The second row breaks phone and e-mail together and expects INVALID_PHONE, which fixes the
  // phone as the earlier check.
  it.each([
    [{}, undefined],
    [{ phone: "01012345678", email: "bad" }, "INVALID_PHONE"],
    [{ email: "bad" }, "INVALID_REQUEST"],
    [{ display_name: "   " }, "INVALID_REQUEST"],
    [{ lang: "ja" }, "INVALID_REQUEST"],
    [{ password: "short" }, "WEAK_PASSWORD"],
  ])("validateSignup with %j gives %s", (change, expected) => {
    expect(validateSignup({ ...signup, ...change })).toBe(expected);
  });

  it("wipes exactly the secrets of each kind", () => {
    const signupRequest: AccessRequest = {
      request_id: "r",
      kind: "signup",
      scope: { revision: 1 },
      input: { email: "a@b.co", password: "secret" },
    };
    const reset: AccessRequest = {
      request_id: "r",
      kind: "reset_password",
      scope: { revision: 1 },
      input: { token: "t", new_password: "n" },
    };
    const verify: AccessRequest = {
      request_id: "r",
      kind: "verify_email",
      scope: { revision: 1 },
      input: { token: "t" },
    };
    // The function returns nothing and changes the request it is given, so the assertions read
    // these same objects afterwards.
    wipeAccessSecrets(signupRequest);
    wipeAccessSecrets(reset);
    wipeAccessSecrets(verify);
    expect(signupRequest.input).toEqual({ email: "a@b.co", password: "" });
    expect(reset.input).toEqual({ token: "", new_password: "" });
    expect(verify.input).toEqual({ token: "" });
  });
});

describe("read-time pages", () => {
  const at = "2026-12-31T09:00:00Z";
  // The last value of a row is the afterId passed in, and ids must lie strictly above it, so 5
  // after 5 fails. No limit is passed, so the default of 200 applies and a page with one item may
  // not claim has_more.
  it.each([
    [
      "ids that do not rise",
      {
        items: [
          { id: 3, read_at: at },
          { id: 3, read_at: at },
        ],
        has_more: false,
        next_after: 3,
      },
      0,
    ],
    ["a first id equal to after_id", { items: [{ id: 5, read_at: at }], has_more: false, next_after: 5 }, 5],
    ["has_more with a short page", { items: [{ id: 6, read_at: at }], has_more: true, next_after: 6 }, 0],
    ["next_after not the last id", { items: [{ id: 6, read_at: at }], has_more: false, next_after: 7 }, 0],
    [
      "a 30th of February",
      { items: [{ id: 6, read_at: "2028-02-30T00:00:00Z" }], has_more: false, next_after: 6 },
      0,
    ],
    ["a list", [], 0],
  ])("refuses %s", (_name, result, afterId) => {
    // The call is wrapped in a function so that expect can catch the throw; naming the class keeps
    // an accidental TypeError from passing.
    expect(() => parseReadReceiptPage(result, afterId)).toThrow(ContractViolation);
  });

  it("accepts a leap day with six fraction digits and a +09:00 offset, keeping only id and read_at", () => {
    // The unknown fields extra and x are tolerated on input but must be absent from the result.
    const page = parseReadReceiptPage(
      {
        items: [{ id: 7, read_at: "2028-02-29T23:59:59.123456+09:00", extra: 1 }],
        has_more: false,
        next_after: 7,
        x: 1,
      },
      0,
      200,
    );
    expect(page).toEqual({
      items: [{ id: 7, read_at: "2028-02-29T23:59:59.123456+09:00" }],
      has_more: false,
      next_after: 7,
    });
    // An empty page has no last id, so next_after has to be null.
    expect(parseReadReceiptPage({ items: [], has_more: false, next_after: null })).toEqual({
      items: [],
      has_more: false,
      next_after: null,
    });
  });

  // 1900 is divisible by 100 but not by 400, so it has no 29 February, while 2000 has one.
  it.each([
    ["1900-02-29T00:00:00Z", false],
    ["2000-02-29T00:00:00Z", true],
    ["2026-12-31t09:00:00Z", false],
    ["2026-12-31T24:00:00Z", false],
    ["2026-12-31T09:00:00+24:00", false],
    ["2026-12-31T09:00:00.1234567Z", false],
    ["0000-01-01T00:00:00Z", false],
  ])("isRfc3339Timestamp(%j) is %s", (value, expected) => {
    expect(isRfc3339Timestamp(value)).toBe(expected);
  });

  it("raises the page's contract error with its fixed message", () => {
    const error = new ContractViolation();
    expect(error.name).toBe("ContractViolation");
    expect(error.message).toBe("응답 형식이 누리온 계약과 일치하지 않습니다.");
  });
});

it("keys access scopes by their kind", () => {
  // The leading word keeps a revision and a context from sharing a key even when their values look
  // alike.
  expect(accessScopeKey({ revision: 4 })).toBe('["revision",4]');
  expect(accessScopeKey({ context_id: "abc" })).toBe('["context","abc"]');
});

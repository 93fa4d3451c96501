/*
 * Pins which inputs the field rules, the time parser, the profile contract, the member input
 * checks and the page rules take or refuse, largely at the edges of their ranges. Many tables pair
 * an input with its expected outcome: an accepted value is compared with what the rule returns,
 * and a refused one goes through `refuse`, which demands a ContractViolation. The member input
 * checks and `instantOf` do not throw on bad text, so their tables expect false, undefined or NaN
 * instead. The cases keep no state between them and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { ContractViolation } from "./errors.ts";
import { ACCOUNT_A, profileAnswer } from "./fixtures.ts";
import { isCanonicalPhone, memberLegalName, memberProfileName, singleLine } from "./member-input.ts";
import { checkPage } from "./page.ts";
import { profile } from "./profile.ts";
import {
  boundedText,
  closedObject,
  codePointLength,
  exactObject,
  exactUtcTime,
  id,
  instantOf,
  integer,
  lenientTime,
  lowerId,
  object,
  zonedTime,
} from "./rules.ts";

/**
 * Takes a function so that the throw happens inside `expect`. Naming the class matters: a
 * TypeError from a broken rule fails the test instead of passing as a refusal.
 */
const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);

describe("ContractViolation", () => {
  it("has a fixed name and message and no code", () => {
    const e = new ContractViolation();
    expect(e.name).toBe("ContractViolation");
    expect(e.message).toBe("응답 형식이 누리온 계약과 일치하지 않습니다.");
    // `in` also looks along the prototype chain, so an inherited `code` would fail here too.
    expect("code" in e).toBe(false);
  });
});

describe("field rules", () => {
  // 2 ** 53 - 1 is the largest safe integer, so 2 ** 53 is the first whole number refused. The
  // string "7" shows that nothing is coerced, and -1 falls below the default minimum of 0.
  it.each([
    [2 ** 53 - 1, true],
    [0, true],
    [1.0, true],
    [2 ** 53, false],
    [1.5, false],
    ["7", false],
    [-1, false],
    [Number.NaN, false],
    [null, false],
  ])("integer %s passes: %s", (value, ok) => {
    if (ok) expect(integer(value)).toBe(value);
    else refuse(() => integer(value));
  });

  it("integer applies its lower bound at m and m - 1", () => {
    expect(integer(1, 1)).toBe(1);
    refuse(() => integer(0, 1));
  });

  // The upper-case id works only while ACCOUNT_A contains a 1 to replace. The last three refusals
  // cover a length of 37 (no trimming), a length of 32 without hyphens, and a non-hexadecimal
  // digit in an otherwise correct shape.
  it("id lower-cases; lower-case id refuses upper case", () => {
    const upper = ACCOUNT_A.replace(/1/g, "A");
    expect(id(upper)).toBe(upper.toLowerCase());
    refuse(() => lowerId(upper));
    expect(lowerId(ACCOUNT_A)).toBe(ACCOUNT_A);
    refuse(() => id(`${ACCOUNT_A} `));
    refuse(() => id(ACCOUNT_A.replace(/-/g, "")));
    refuse(() => id("g1111111-1111-4111-8111-111111111111"));
  });

  // "a😀b" is four UTF-16 units but three code points. In the last case the halves stand in the
  // wrong order, so they do not pair up and count as two.
  it("counts code points, an unpaired surrogate as one", () => {
    expect(codePointLength("a😀b")).toBe(3);
    expect(codePointLength("\ud800a")).toBe(2);
    expect(codePointLength("\udc00\ud800")).toBe(2);
  });

  // The limit counts code points: "😀😀" has four UTF-16 units yet fits a maximum of 2. U+0080
  // passes because only U+0000 to U+001F and U+007F are refused.
  it.each([
    ["a", 1, true],
    ["😀😀", 2, true],
    ["😀😀😀", 2, false],
    ["", 5, false],
    ["a\u0000", 5, false],
    ["a\u001f", 5, false],
    ["a\u007f", 5, false],
    ["a\u0080", 5, true],
  ])("bounded text %j of %d: %s", (value, max, ok) => {
    if (ok) expect(boundedText(value, max)).toBe(value);
    else refuse(() => boundedText(value, max));
  });

  // `typeof` gives "object" for null and arrays alike, hence the first two cases. A closed object
  // may lack a listed key, an exact one may not, but a key holding null counts as present.
  it("objects: plain, closed and exact", () => {
    refuse(() => object(null));
    refuse(() => object([]));
    const keys = new Set(["a", "b"]);
    expect(closedObject({ a: 1 }, keys)).toEqual({ a: 1 });
    refuse(() => closedObject({ a: 1, c: 2 }, keys));
    refuse(() => exactObject({ a: 1 }, keys));
    expect(exactObject({ a: 1, b: null }, keys)).toEqual({ a: 1, b: null });
  });
});

describe("times", () => {
  // Only the range 1 to 31 is checked for a day, so 30 February is accepted and rolls over to 2
  // March.
  it.each([
    "2026-01-02T03:04:05Z",
    "2026-01-02T03:04:05.123456Z",
    "2026-01-02T03:04:05+09:00",
    "2026-01-02T03:04:05-0130",
    "2026-01-02T03:04",
    "2026-01-02T03:04:05",
    "2026-02-30T00:00:00Z",
    // A fraction of any length is still ISO 8601.
    `2026-01-02T03:04:05.${"1".repeat(80)}Z`,
  ])("lenient accepts %s", (t) => {
    expect(lenientTime(t)).toBe(t);
  });

  // The date alone has 10 characters, below the 16 that the shortest date and time needs. Month 13
  // and hour 24 have the right shape but fail their ranges.
  it.each(["1", "Tue March 5", "2026-01-02", "2026-13-02T00:00:00Z", "2026-01-02T24:00:00Z", "", 5])(
    "lenient refuses %j",
    (t) => refuse(() => lenientTime(t)),
  );

  it("reads a time without a zone as UTC", () => {
    expect(instantOf("2026-01-02T03:04:05")).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
    expect(instantOf("2026-01-02T12:04:05+09:00")).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
    // Date.UTC takes years 0 to 99 as 1900 to 1999, so `instantOf` computes year 450 and subtracts
    // 400 years. The expected value is parsed from a string, which is free of that rule.
    expect(instantOf("0050-01-01T00:00:00Z")).toBe(new Date("0050-01-01T00:00:00Z").getTime());
  });

  // "+0900" is a valid lenient offset; it is refused here because a zoned time needs the colon.
  it.each([
    ["2026-01-02T03:04:05Z", true],
    ["2026-01-02T03:04:05.1+09:00", true],
    ["2026-01-02T03:04:05", false],
    ["2026-01-02T03:04:05+0900", false],
  ])("zoned %s: %s", (t, ok) => {
    if (ok) expect(zonedTime(t)).toBe(t);
    else refuse(() => zonedTime(t));
  });

  // The text must equal `toISOString` of its own instant. "2026-02-30T00:00:00.000Z" has the right
  // 24 characters but renders as 2026-03-02, so it is refused.
  it.each([
    ["2026-01-02T03:04:05.678Z", true],
    ["2024-02-29T00:00:00.000Z", true],
    ["2026-01-02T03:04:05Z", false],
    ["2026-01-02T03:04:05.678+00:00", false],
    ["2026-02-30T00:00:00.000Z", false],
    ["2025-02-29T00:00:00.000Z", false],
  ])("exact UTC %s: %s", (t, ok) => {
    if (ok) expect(exactUtcTime(t)).toBe(t);
    else refuse(() => exactUtcTime(t));
  });
});

describe("profile", () => {
  it("drops unlisted keys and keeps the documented order", () => {
    const result = profile(
      profileAnswer({
        deleted: false,
        status_message: "hi",
        profile_rev: 2,
        profile_photo_id: ACCOUNT_A.toUpperCase(),
        public_id_set: true,
        public_id: "alice_1",
        extra: 1,
      }),
    );
    // Key order is compared through this array because `toEqual` on two objects ignores it.
    expect(Object.keys(result)).toEqual([
      "id",
      "handle",
      "display_name",
      "kind",
      "public_id",
      "public_id_set",
      "profile_photo_id",
      "profile_rev",
      "status_message",
      "deleted",
    ]);
    expect(result.profile_photo_id).toBe(ACCOUNT_A);
    // Feeding a result back in must change nothing, so a normalised profile can pass through the
    // contract again.
    expect(profile(result)).toEqual(result);
  });

  it("passes without either pair and its result has neither", () => {
    expect(profile(profileAnswer())).toEqual(profileAnswer());
  });

  // Apart from the default fields, a row changes just what its name says. The lengths 3, 21 and 61
  // lie one step outside the ranges whose ends the accepting table below covers.
  it.each([
    ["photo id without rev", { profile_photo_id: null }],
    ["rev without photo id", { profile_rev: 1 }],
    ["public id without its flag", { public_id: "alice" }],
    ["flag true, id null, not deleted", { public_id: null, public_id_set: true }],
    ["flag true, id null, deleted false", { public_id: null, public_id_set: true, deleted: false }],
    ["flag false with an id", { public_id: "alice", public_id_set: false }],
    ["public id of 3", { public_id: "abc", public_id_set: true }],
    ["public id of 21", { public_id: "a".repeat(21), public_id_set: true }],
    ["public id upper case", { public_id: "Alice", public_id_set: true }],
    ["deleted with a photo", { deleted: true, profile_photo_id: ACCOUNT_A, profile_rev: 1 }],
    ["empty status", { status_message: "" }],
    ["status of 61", { status_message: "가".repeat(61) }],
    ["unknown kind", { kind: "BOT" }],
    ["missing handle", { handle: undefined }],
  ])("refuses %s", (_name, over) => {
    const answer = profileAnswer(over);
    // JSON has no undefined, so the key is removed to make `handle` truly absent. Object.entries
    // returns a separate array, so deleting during the loop skips nothing.
    for (const [k, v] of Object.entries(answer)) if (v === undefined) delete answer[k];
    refuse(() => profile(answer));
  });

  // A null public id with its flag set passes only together with `deleted: true`; the same pair
  // without it is refused above.
  it.each([
    ["flag true, id null, deleted", { public_id: null, public_id_set: true, deleted: true }],
    ["status null", { status_message: null }],
    ["status of 60", { status_message: "가".repeat(60) }],
    ["deleted with a null photo", { deleted: true, profile_photo_id: null, profile_rev: 0 }],
    ["public id of 4", { public_id: "a_b1", public_id_set: true }],
    ["public id of 20", { public_id: "a".repeat(20), public_id_set: true }],
  ])("accepts %s", (_name, over) => {
    expect(profile(profileAnswer(over))).toEqual(profileAnswer(over));
  });
});

describe("member input checks", () => {
  it.each([
    ["plain", "김 철수", true],
    ["tab", "a\tb", false],
    ["DEL", "a\u007f", false],
    ["lone surrogate", "a\ud800", false],
    ["pair", "😀", true],
  ])("singleLine %s", (_n, value, ok) => expect(singleLine(value)).toBe(ok));

  // Trimming covers U+3000, U+FEFF and U+2028 as well as spaces. A line break inside the name
  // gives undefined.
  it.each([
    ["  홍길동\u3000", "홍길동"],
    ["\ufeffAnn\u2028", "Ann"],
    ["a".repeat(50), "a".repeat(50)],
    ["a".repeat(51), undefined],
    ["   ", undefined],
    ["a\nb", undefined],
  ])("memberLegalName %j", (value, expected) => expect(memberLegalName(value)).toBe(expected));

  // Only ordinary spaces are trimmed here: the leading U+00A0 stays, though a name of nothing but
  // U+3000 still counts as blank. The limit of 30 applies after trimming, as the 32-character
  // input shows.
  it.each([
    ["  Ann  ", "Ann"],
    ["    ", undefined],
    ["\u00a0Ann ", "\u00a0Ann"],
    ["\u3000", undefined],
    [` ${"가".repeat(30)} `, "가".repeat(30)],
    ["가".repeat(31), undefined],
    ["", undefined],
  ])("memberProfileName %j", (value, expected) => expect(memberProfileName(value)).toBe(expected));

  // The accepted form is a plus sign and 8 to 15 digits, the first not 0, with no spaces.
  it.each([
    ["+821012345678", true],
    ["+12345678", true],
    ["+1234567", false],
    ["+123456789012345", true],
    ["+1234567890123456", false],
    ["+0123456789", false],
    ["821012345678", false],
    ["+82 10 1234 5678", false],
  ])("isCanonicalPhone %s", (value, ok) => expect(isCanonicalPhone(value)).toBe(ok));
});

describe("page rules", () => {
  const rows = (keys: number[]) => keys.map((k) => ({ k }));
  // The defaults form a valid full page: keys 1 and 2 after cursor 0, with `next` equal to the
  // last key. Overrides are spread last, so a table row states just its difference.
  const run = (over: Partial<Parameters<typeof checkPage<{ k: number }, number>>[0]>) =>
    checkPage<{ k: number }, number>({
      list: rows([1, 2]),
      limit: 2,
      start: 0,
      row: (r) => r as { k: number },
      key: (r) => r.k,
      hasMore: false,
      next: 2,
      emptyNext: 0,
      ...over,
    });

  // Rows adjust `next` along with the list so that a single rule is at stake: keys [1, 1] come
  // with `next: 1`, leaving the repeat as the fault.
  it.each([
    ["a full page", {}, true],
    ["one row more than the limit", { limit: 1 }, false],
    ["a repeated key", { list: rows([1, 1]), next: 1 }, false],
    ["a first key equal to the cursor", { start: 1 }, false],
    ["has_more on an empty page", { list: [], hasMore: true, next: 0 }, false],
    ["an empty page at the start", { list: [], next: 0 }, true],
    ["an empty page whose cursor moved", { list: [], next: 5 }, false],
    ["a next cursor that is not the last key", { next: 1 }, false],
    ["has_more on a short page when a full one is demanded", { limit: 3, hasMore: true, full: true }, false],
    ["falling keys", { list: rows([5, 4]), falling: true, start: null, next: 4 }, true],
    ["rising keys in a falling page", { falling: true, start: null }, false],
    ["a non-array list", { list: {} }, false],
  ])("%s", (_name, over, ok) => {
    // Zero is allowed because one accepted page is empty; the point is that the call returns rows
    // without throwing.
    if (ok) expect(run(over).rows.length).toBeGreaterThanOrEqual(0);
    else refuse(() => run(over));
  });
});

describe("instants", () => {
  // Digits past the third are cut, not rounded, so ",1239" gives 123. Shorter fractions are
  // scaled: ".5" is 5 * 100 and ".05" is 5 * 10.
  it.each([
    ["2026-01-02T03:04:05.5Z", 500],
    ["2026-01-02T03:04:05.05Z", 50],
    ["2026-01-02T03:04:05,1239Z", 123],
    ["2026-01-02T03:04:05.123456789Z", 123],
  ])("reads the fraction of %s as %d ms", (t, ms) => {
    expect(instantOf(t)).toBe(Date.UTC(2026, 0, 2, 3, 4, 5, ms));
  });

  // A positive offset is subtracted and a negative one added. The third time has no seconds, so it
  // also lies 5000 ms before the base of 03:04:05.
  it.each([
    ["2026-01-02T03:04:05+09", -9 * 3600_000],
    ["2026-01-02T03:04:05-0130", 90 * 60_000],
    ["2026-01-02T03:04+01:00", -3600_000 - 5000],
  ])("applies the offset of %s", (t, delta) => {
    expect(instantOf(t)).toBe(Date.UTC(2026, 0, 2, 3, 4, 5) + delta);
  });

  // In order: a point without digits, a colon without minutes, a one-digit offset, text after the
  // zone, and one-digit seconds.
  it.each([
    "2026-01-02T03:04:05.Z",
    "2026-01-02T03:04:05+09:",
    "2026-01-02T03:04:05+9",
    "2026-01-02T03:04:05Zx",
    "2026-01-02T03:04:5Z",
  ])("refuses %s", (t) => expect(Number.isNaN(instantOf(t))).toBe(true));
});

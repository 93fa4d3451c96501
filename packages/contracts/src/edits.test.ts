/*
 * Feeds hand-built service answers to the validators and expects either an exact result or a
 * ContractViolation. Cases sit in tables whose last column is the expected value or a pass flag,
 * and small builders supply a passing answer that a case then breaks through an override. Accepted
 * pages go through the same validator a second time and must come out equal, so a checked page can
 * be checked again with the same request. The time cases pin calendar rules one boundary at a
 * time.
 */
import { describe, expect, it } from "vitest";
import {
  confirmCountsOutput,
  confirmMessageOutput,
  editMessageOutput,
  editsSinceOutput,
  firstReadInstant,
  markedReadCompatibleOutput,
  sentReadTimesOutput,
} from "./edits.ts";
import { ContractViolation } from "./errors.ts";
import { ROOM } from "./fixtures.ts";

/**
 * The closure lets `toThrow` make the call itself, and naming the class means a stray TypeError
 * fails the test instead of passing as a refusal.
 */
const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);
const T = "2026-01-02T03:04:05Z";

describe("editMessageOutput", () => {
  const fresh = { ok: true, message_id: 7, replayed: false, edited_at: T, edit_seq: 3, edit_count: 2 };
  it.each([
    ["a fresh edit", fresh, { message_id: 7, replayed: false, edited_at: T, edit_seq: 3, edit_count: 2 }],
    [
      "a replay without edited_at",
      { ok: true, message_id: 7, replayed: true },
      { message_id: 7, replayed: true, edited_at: null, edit_seq: null, edit_count: null },
    ],
    [
      "a replay with its values",
      { ...fresh, replayed: true, edit_count: 99 },
      { message_id: 7, replayed: true, edited_at: T, edit_seq: null, edit_count: null },
    ],
    [
      "an edit count of 20",
      { ...fresh, edit_count: 20 },
      { message_id: 7, replayed: false, edited_at: T, edit_seq: 3, edit_count: 20 },
    ],
  ])("%s", (_n, answer, expected) => {
    // `toEqual` treats undefined as a missing key but not as null, so a replay must really yield
    // nulls. The replay row with edit_count 99 passes although 99 is above the limit of 20,
    // because the replay branch does not read that field.
    expect(editMessageOutput(answer, { message_id: 7 })).toEqual(expected);
  });

  it.each([
    ["edit count 0", { ...fresh, edit_count: 0 }],
    ["edit count 21", { ...fresh, edit_count: 21 }],
    ["another message", { ...fresh, message_id: 8 }],
    ["no edited_at", { ...fresh, edited_at: undefined }],
    ["ok false", { ...fresh, ok: false }],
  ])("refuses %s", (_n, raw) => {
    // The JSON round trip drops keys whose value is undefined, so "no edited_at" tests an absent
    // key, as parsed JSON would present it.
    refuse(() => editMessageOutput(JSON.parse(JSON.stringify(raw)), { message_id: 7 }));
  });
});

describe("editsSinceOutput", () => {
  const row = (edit_seq: number, over: Record<string, unknown> = {}) => ({
    id: 1,
    room_id: ROOM,
    body: "new",
    edited_at: T,
    edit_seq,
    untrusted: true,
    grants_authority: false,
    ...over,
  });
  // The cursor follows the last row, so `[6, 7]` gives 7; an empty page gives 5 to match the
  // since_edit of 5 used below. A case that swaps in its own rows over `page([])` must also set
  // the cursor to 6, or it would fail for the wrong reason.
  const page = (seqs: number[], over: Record<string, unknown> = {}) => ({
    edits: seqs.map((s) => row(s)),
    has_more: false,
    next_since_edit: seqs.length === 0 ? 5 : seqs[seqs.length - 1],
    ...over,
  });
  // since_edit is exclusive: with 5, a row numbered 5 is refused and 6 is the first allowed.
  // has_more needs a full page, so with limit 2 one row is refused and two rows pass.
  it.each([
    ["rows above since_edit", page([6, 7]), { since_edit: 5 }, true],
    ["a row at since_edit", page([5, 6]), { since_edit: 5 }, false],
    [
      "an empty body",
      page([], { edits: [row(6, { body: "" })], next_since_edit: 6 }),
      { since_edit: 5 },
      false,
    ],
    ["an empty page at since_edit", page([]), { since_edit: 5 }, true],
    ["an empty page elsewhere", page([], { next_since_edit: 0 }), { since_edit: 5 }, false],
    ["has_more on a short page", page([6], { has_more: true }), { since_edit: 5, limit: 2 }, false],
    ["has_more on a full page", page([6, 7], { has_more: true }), { since_edit: 5, limit: 2 }, true],
    ["no since_edit", page([]), {}, false],
    [
      "grants authority",
      page([], { edits: [row(6, { grants_authority: true })], next_since_edit: 6 }),
      { since_edit: 5 },
      false,
    ],
  ])("%s", (_n, answer, request, ok) => {
    if (ok) {
      const result = editsSinceOutput(answer, request);
      expect(editsSinceOutput(result, request)).toEqual(result);
    } else refuse(() => editsSinceOutput(answer, request));
  });
});

describe("confirmations and read times", () => {
  it("confirmMessageOutput", () => {
    const answer = { confirmed: true, replayed: false, message_id: 3, count: 1 };
    // Comparing the key list pins the order too, which `toEqual` on objects would ignore; the
    // answer itself starts with `confirmed`.
    expect(Object.keys(confirmMessageOutput(answer, { message_id: 3 }))).toEqual([
      "message_id",
      "confirmed",
      "replayed",
      "count",
    ]);
    refuse(() => confirmMessageOutput({ ...answer, count: 0 }, { message_id: 3 }));
    refuse(() => confirmMessageOutput(answer, { message_id: 4 }));
  });

  const counts = (ids: number[], over: Record<string, unknown> = {}) => ({
    items: ids.map((id) => ({ id, count: 1, mine: false })),
    has_more: false,
    next_after: ids.length === 0 ? null : ids[ids.length - 1],
    ...over,
  });
  // An empty page must carry a null cursor here, even when after_id is 9, while the edits feed
  // repeats the requested position. The generated ids run from 1 to 200 or 201, so they rise
  // properly and only the default limit decides the outcome.
  it.each([
    ["rising ids", counts([1, 2]), {}, true],
    ["a repeated id", counts([2, 2]), {}, false],
    ["an empty page with null", counts([]), { after_id: 9 }, true],
    ["an empty page with the cursor", counts([], { next_after: 9 }), { after_id: 9 }, false],
    ["an id at after_id", counts([9]), { after_id: 9 }, false],
    ["200 rows by default", counts(Array.from({ length: 200 }, (_, i) => i + 1)), {}, true],
    ["201 rows by default", counts(Array.from({ length: 201 }, (_, i) => i + 1)), {}, false],
    ["has_more on a short page", counts([1], { has_more: true }), {}, false],
  ])("confirmCountsOutput: %s", (_n, answer, request, ok) => {
    if (ok) {
      const result = confirmCountsOutput(answer, request);
      expect(confirmCountsOutput(result, request)).toEqual(result);
    } else refuse(() => confirmCountsOutput(answer, request));
  });

  // 2000 is a leap year because 400 divides it, while 1900 is divisible by 100 only. The offset
  // may reach +23:59 but not +24:00, and a fraction may have six digits but not seven.
  it.each([
    ["2024-02-29T00:00:00Z", true],
    ["2025-02-29T00:00:00Z", false],
    ["2000-02-29T00:00:00Z", true],
    ["1900-02-29T00:00:00Z", false],
    ["2026-04-31T00:00:00Z", false],
    ["2026-01-01T24:00:00Z", false],
    ["2026-01-01T00:00:60Z", false],
    ["2026-01-01T00:00:00+24:00", false],
    ["2026-01-01T00:00:00+23:59", true],
    ["2026-01-01T00:00:00", false],
    ["2026-01-01T00:00:00.123456Z", true],
    ["2026-01-01T00:00:00.1234567Z", false],
    ["2026-01-01T00:00:00z", false],
    ["0000-01-01T00:00:00Z", false],
    ["2026-01-01T00:00Z", false],
  ])("firstReadInstant %s: %s", (t, ok) => {
    // `toBe` on the string shows that the text is returned as given, with its offset and fraction
    // digits kept.
    if (ok) expect(firstReadInstant(t)).toBe(t);
    else refuse(() => firstReadInstant(t));
  });

  it("sentReadTimesOutput checks each read time", () => {
    const answer = { items: [{ id: 4, read_at: "2024-02-29T00:00:00Z" }], has_more: false, next_after: 4 };
    expect(sentReadTimesOutput(answer, {})).toEqual(answer);
    // 2025 has no 29 February, so the bad day is the sole difference from the accepted answer.
    refuse(() => sentReadTimesOutput({ ...answer, items: [{ id: 4, read_at: "2025-02-29T00:00:00Z" }] }, {}));
  });
});

describe("markedReadCompatibleOutput", () => {
  // A null flag has to be refused rather than treated as an answer without the flag.
  it.each([
    [{ last_read_id: 5, means_replied: false }, true],
    [{ last_read_id: 5, means_replied: false, ai_account_needs_ai_read: true }, true],
    [{ last_read_id: 5, means_replied: false, ai_account_needs_ai_read: null }, false],
    [{ last_read_id: 5, means_replied: true }, false],
    [{ last_read_id: -1, means_replied: false }, false],
  ])("%j", (answer, ok) => {
    if (ok) expect(markedReadCompatibleOutput(answer)).toEqual(answer);
    else refuse(() => markedReadCompatibleOutput(answer));
  });
});

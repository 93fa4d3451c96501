/*
 * Exercises the checks on requests and answers for owner views, both for recording a batch of them
 * and for paging through them. Small builders make a valid value, and table rows then change one
 * detail, so a refusal points at the rule that detail breaks. Request failures must surface as
 * OwnerViewInputError, answer failures as ContractViolation. Accepted answers are passed through
 * the same check a second time, which must leave them unchanged.
 */
import { describe, expect, it } from "vitest";
import { ContractViolation, OwnerViewInputError } from "./errors.ts";
import { ACCOUNT_A, ROOM, ROOM_2 } from "./fixtures.ts";
import { hiOwnerViewInput, hiOwnerViewOutput, hiOwnerViewsInput, hiOwnerViewsOutput } from "./owner-view.ts";

/**
 * Takes a function rather than a value, because the call has to throw inside expect to be caught.
 */
const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);
const Z = "2026-01-02T03:04:05Z";
/**
 * Each pair is an id and the edit_seq wanted for it; null stands for a message never edited.
 */
const items = (...pairs: [number, number | null][]) => pairs.map(([id, edit_seq]) => ({ id, edit_seq }));

describe("hiOwnerViewInput", () => {
  // Ids run from 1 to n without repeats, so many(51) can fail only for its length.
  const many = (n: number) =>
    items(...Array.from({ length: n }, (_, i): [number, number | null] => [i + 1, null]));
  // The 51-item row sits one past the largest accepted batch, which the next test sends with 50.
  it.each([
    ["0 items", { room_id: ROOM, items: [] }],
    ["51 items", { room_id: ROOM, items: many(51) }],
    ["one id twice", { room_id: ROOM, items: items([1, null], [1, 2]) }],
    ["an item with a third key", { room_id: ROOM, items: [{ id: 1, edit_seq: null, x: 1 }] }],
    ["an item without edit_seq", { room_id: ROOM, items: [{ id: 1 }] }],
    ["an edit_seq of -2", { room_id: ROOM, items: items([1, -2]) }],
    ["another key", { room_id: ROOM, items: many(1), limit: 1 }],
    ["a bad as_account_id", { room_id: ROOM, items: many(1), as_account_id: "me" }],
    ["no room", { items: many(1) }],
    ["no request", undefined],
  ])("refuses %s with its own error", (_n, request) => {
    expect(() => hiOwnerViewInput(request)).toThrow(OwnerViewInputError);
  });

  it("accepts 50 items, edit_seq −1 and 0, and lower-cases ids", () => {
    // slice(2) drops ids 1 and 2 from the fifty, since the first two pairs already use them: 2 +
    // 48 gives 50 items without a duplicate id.
    const result = hiOwnerViewInput({
      room_id: ROOM.toUpperCase(),
      items: [...items([1, -1], [2, 0]), ...many(50).slice(2)],
      as_account_id: ACCOUNT_A,
    });
    expect(result.room_id).toBe(ROOM);
    expect(result.items).toHaveLength(50);
    // toEqual on the whole object would ignore key order; comparing the key list pins it.
    expect(Object.keys(result)).toEqual(["room_id", "items", "as_account_id"]);
  });
});

describe("hiOwnerViewsInput", () => {
  // Limits 0 and 501 lie just outside the range of 1 to 500. The last row also shows that no
  // default is filled in: an added limit would make toEqual fail.
  it.each([
    [{ room_id: ROOM, limit: 501 }, false],
    [{ room_id: ROOM, limit: 0 }, false],
    [{ room_id: ROOM, after_id: -1 }, false],
    [{ room_id: ROOM, cursor: 1 }, false],
    [{ room_id: ROOM, limit: 500, after_id: 0 }, true],
    [{ room_id: ROOM }, true],
  ])("%j", (request, ok) => {
    if (ok) expect(hiOwnerViewsInput(request)).toEqual(request);
    else expect(() => hiOwnerViewsInput(request)).toThrow(OwnerViewInputError);
  });
});

describe("hiOwnerViewOutput", () => {
  // One item for each list of the default answer: 1 is recorded, 2 is already viewed, 3 is
  // rejected.
  const request = { room_id: ROOM, items: items([1, null], [2, 2], [3, 5]) };
  // edited_at is null just when edit_seq is null; over comes last so that a case can break a
  // single field.
  const viewed = (id: number, edit_seq: number | null, over: Record<string, unknown> = {}) => ({
    id,
    edit_seq,
    edited_at: edit_seq === null ? null : Z,
    viewed_at: Z,
    ...over,
  });
  const answer = (over: Record<string, unknown> = {}) => ({
    room_id: ROOM,
    ai_receipt_written: false,
    means_replied: false,
    means_approved: false,
    recorded: [viewed(1, null)],
    already: [viewed(2, 2)],
    rejected: [{ id: 3, reason: "STALE_VERSION" }],
    ...over,
  });

  // The row with id 1 both recorded and rejected still covers 1, 2 and 3, so comparing totals
  // would miss it; the repeat itself must be refused.
  it.each([
    ["every id answered once", answer(), true],
    [
      "one id recorded and rejected",
      answer({
        rejected: [
          { id: 1, reason: "NOT_IN_ROOM" },
          { id: 3, reason: "NOT_IN_ROOM" },
        ],
      }),
      false,
    ],
    ["an id left unanswered", answer({ rejected: [] }), false],
    [
      "an id not requested",
      answer({
        rejected: [
          { id: 3, reason: "NOT_IN_ROOM" },
          { id: 4, reason: "NOT_IN_ROOM" },
        ],
      }),
      false,
    ],
    ["a recorded version other than requested", answer({ already: [viewed(2, 3)] }), false],
    [
      "a recorded row without viewed_at",
      answer({ recorded: [viewed(1, null, { viewed_at: undefined })] }),
      false,
    ],
    [
      "a viewed_at without a zone",
      answer({ recorded: [viewed(1, null, { viewed_at: "2026-01-02T03:04:05" })] }),
      false,
    ],
    ["the reason NOT_TO_ME", answer({ rejected: [{ id: 3, reason: "NOT_TO_ME" }] }), false],
    ["another room", answer({ room_id: ROOM_2 }), false],
    ["an approval", answer({ means_approved: true }), false],
  ])("%s", (_n, raw, ok) => {
    // The JSON round trip removes keys set to undefined, so "without viewed_at" tests a key that
    // is truly absent.
    const a = JSON.parse(JSON.stringify(raw));
    if (ok) {
      const result = hiOwnerViewOutput(a, request);
      expect(hiOwnerViewOutput(result, request)).toEqual(result);
    } else refuse(() => hiOwnerViewOutput(a, request));
  });

  it("raises the request check's error for a bad request", () => {
    // The answer is well formed for another request, so the error shows that the request is
    // checked first.
    expect(() => hiOwnerViewOutput(answer(), { room_id: ROOM, items: [] })).toThrow(OwnerViewInputError);
  });
});

describe("hiOwnerViewsOutput", () => {
  const stampOf = (edit_seq: number | null) => ({
    edit_seq,
    edited_at: edit_seq === null ? null : Z,
    viewed_at: Z,
  });
  const row = (
    id: number,
    edit_seq: number | null,
    earlier: unknown[] = [],
    viewed_at: string | null = Z,
  ) => ({
    id,
    edit_seq,
    edited_at: edit_seq === null ? null : Z,
    viewed_at,
    earlier,
  });
  // next_after follows the last view, or is 0 for an empty page. That default is right only when
  // the request starts at 0, so a case with after_id 7 passes its own.
  const page = (views: unknown[], over: Record<string, unknown> = {}) => ({
    supported: true,
    room_id: ROOM,
    views,
    has_more: false,
    next_after: (views[views.length - 1] as { id: number } | undefined)?.id ?? 0,
    ...over,
  });

  // A null edit_seq ranks as 0. Earlier entries null, 1 under current 2 read 0 < 1 < 2 and pass;
  // 1, 1 does not rise, and 2 under 2 is not below the current version.
  it.each([
    ["a never-edited view", page([row(1, null)]), {}, true],
    ["a null current version with an earlier entry", page([row(1, null, [stampOf(null)])]), {}, false],
    ["earlier null then 1 under 2", page([row(1, 2, [stampOf(null), stampOf(1)])]), {}, true],
    ["earlier 1 and 1", page([row(1, 2, [stampOf(1), stampOf(1)])]), {}, false],
    ["an earlier entry at the current version", page([row(1, 2, [stampOf(2)])]), {}, false],
    ["no viewed_at and no earlier entries", page([row(1, 2, [], null)]), {}, false],
    ["no viewed_at with an earlier entry", page([row(1, 2, [stampOf(1)], null)]), {}, true],
    ["an empty page at after_id", page([], { next_after: 7 }), { after_id: 7 }, true],
    ["an empty page at 0 after a cursor", page([]), { after_id: 7 }, false],
    ["supported false", page([], { supported: false }), {}, false],
    ["has_more on a short page", page([row(1, null)], { has_more: true }), { limit: 2 }, false],
    ["has_more on a full page", page([row(1, null), row(2, null)], { has_more: true }), { limit: 2 }, true],
    ["a view at after_id", page([row(7, null)]), { after_id: 7 }, false],
  ])("%s", (_n, answer, extra, ok) => {
    const request = { room_id: ROOM, ...extra };
    if (ok) {
      const result = hiOwnerViewsOutput(answer, request);
      expect(hiOwnerViewsOutput(result, request)).toEqual(result);
    } else refuse(() => hiOwnerViewsOutput(answer, request));
  });
});

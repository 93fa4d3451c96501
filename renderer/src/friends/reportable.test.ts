/*
 * Checks the plain functions behind reporting and friend IDs, with no page or bridge. Two builders
 * carry the history tests: message makes a valid message from the peer and answer wraps a list of
 * them in a valid page, both letting a case override single fields. A refused page is thus a good
 * one with a detail changed, and what is thrown can be laid to that detail. The remaining groups
 * are tables of input and expected result for message eligibility, note length, excerpts and IDs.
 */
import { describe, expect, it } from "vitest";
import { isNuriId, normalizeHandle } from "./handles.ts";
import { isReportNote } from "./ReportPanel.tsx";
import { canReportMessage, excerpt, parseReportablePage, type ReportRoom } from "./reportable.ts";
import { shownId } from "./social-types.ts";

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
const me = "5f0e7a52-2222-4d3c-8b7a-000000000001";
const peer = "5f0e7a52-2222-4d3c-8b7a-000000000002";
const roomId = "7d000000-0000-4000-8000-000000000001";
const room: ReportRoom = {
  room_id: roomId,
  room_kind: "direct",
  peer: { id: peer, handle: "bob", display_name: "Bob" },
};

/**
 * `extra` is spread last, so a case can replace any field, even with a value of the wrong type.
 */
const message = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  room_id: roomId,
  sender: { id: peer, handle: "bob", display_name: "Bob" },
  body: `hello ${id}`,
  file_id: null,
  delivered: true,
  created_at: "2026-12-31T08:00:00.000Z",
  ...extra,
});

/**
 * The cursor follows the first message's id, so answer([message(3), message(4)]) carries 3 and an
 * empty list carries null. Overrides in `page` come after it, which is how a wrong cursor is made.
 */
const answer = (messages: unknown[], page: Record<string, unknown> = {}) => ({
  ok: true,
  context_id: ctx,
  page: {
    account_id: me,
    room_id: roomId,
    direction: "before",
    next_cursor: (messages[0] as { id?: number } | undefined)?.id ?? null,
    messages,
    has_more: false,
    source: "server",
    read_receipt_written: false,
    receipt_targets: [],
    ...page,
  },
});

describe("parseReportablePage", () => {
  it("lists only the peer's delivered messages, with the next cursor", () => {
    const page = parseReportablePage(
      answer([
        message(3),
        message(4, { sender: { id: me, handle: "mina", display_name: "Mina" } }),
        message(5, { delivered: false }),
        message(6, { sender: { id: peer, handle: "bob", display_name: "Bob", deleted: true } }),
        message(7, { body: null, file_id: "f0000000-0000-4000-8000-000000000001" }),
      ]),
      ctx,
      me,
      room,
      null,
    );
    // Message 4 is the account's own, 5 was not delivered and 6 has a deleted sender. Message 7
    // has no text but a file, and stays listed.
    expect(page.messages.map((m) => m.id)).toEqual([3, 7]);
    expect(page).toMatchObject({ before: 3, more: false });
  });

  // Fifty messages with consecutive ids, a full page: fifty(11) runs from 11 to 60.
  const fifty = (from: number) => Array.from({ length: 50 }, (_, i) => message(from + i));

  // A faulty page is refused whole, not filtered down to its good messages. In the first row
  // slice(1) leaves 49 messages, too few for a page that says more follow; in "more than 50" the
  // extra id 60 keeps the order rising, so the count alone is wrong.
  it.each([
    ["more with 49 messages", answer(fifty(1).slice(1), { has_more: true })],
    ["descending ids", answer([message(5), message(4)])],
    ["a repeated id", answer([message(5), message(5)])],
    [
      "a message of another room",
      answer([message(2), message(3, { room_id: "7d000000-0000-4000-8000-000000000002" })]),
    ],
    ["a next cursor other than the first id", answer([message(2), message(3)], { next_cursor: 3 })],
    ["another account", answer([message(2)], { account_id: peer })],
    ["another direction", answer([message(2)], { direction: "after" })],
    ["another source", answer([message(2)], { source: "server-v3" })],
    ["a written read receipt", answer([message(2)], { read_receipt_written: true })],
    ["more than 50", answer(fifty(1).concat([message(60)]))],
    ["a failed answer", { ok: false, code: "UNAVAILABLE" }],
    ["another context", { ...answer([message(2)]), context_id: "0b6a3d8e-1111-4c2b-9a6f-000000000009" }],
    ["a malformed message", answer([{ ...message(2), delivered: "yes" }])],
  ])("refuses a page with %s", (_name, value) => {
    expect(() => parseReportablePage(value, ctx, me, room, null)).toThrow("INVALID_HISTORY");
  });

  it("refuses a message at or above the cursor, accepts a full page that says more", () => {
    // The cursor is exclusive: with 10 as the cursor, message 9 would do but message 10 spoils the
    // page.
    expect(() => parseReportablePage(answer([message(9), message(10)]), ctx, me, room, 10)).toThrow(
      "INVALID_HISTORY",
    );
    // Ids 11 to 60 all lie below the cursor 61, and the count is exactly 50, so "more" is believed
    // and the next cursor is 11.
    const page = parseReportablePage(answer(fifty(11), { has_more: true }), ctx, me, room, 61);
    expect(page).toMatchObject({ before: 11, more: true });
    expect(page.messages).toHaveLength(50);
    // An empty page is a valid end of the history, not an error.
    expect(parseReportablePage(answer([]), ctx, me, room, null)).toEqual({
      messages: [],
      before: null,
      more: false,
    });
  });
});

describe("canReportMessage", () => {
  const m = message(4) as Parameters<typeof canReportMessage>[0];
  // The refusals start from the accepted pair in the last row and change one fact in either the
  // room or the message.
  it.each([
    ["a self room", { ...room, room_kind: "self" }, m, false],
    ["a deleted peer", { ...room, peer: { ...room.peer, deleted: true } }, m, false],
    ["the account itself as peer", { ...room, peer: { ...room.peer, id: me } }, m, false],
    ["a message of another room", room, { ...m, room_id: "x" }, false],
    ["a message not delivered", room, { ...m, delivered: false }, false],
    ["a message id of 0", room, { ...m, id: 0 }, false],
    ["the peer's delivered message", room, m, true],
  ])("%s", (_name, r, msg, expected) => {
    expect(canReportMessage(msg, r as ReportRoom, me)).toBe(expected);
  });
});

describe("report notes and excerpts", () => {
  it("counts code points, refuses NUL and lone surrogates", () => {
    // Each emoji is one code point but two UTF-16 units, so 1000 of them have a length of 2000 and
    // still fit. One more is refused, which puts the limit at 1000 code points.
    const astral = "😀".repeat(1000);
    expect(astral.length).toBe(2000);
    expect(isReportNote(astral)).toBe(true);
    expect(isReportNote(`${astral}😀`)).toBe(false);
    expect(isReportNote("a\u0000b")).toBe(false);
    expect(isReportNote("a\ud800b")).toBe(false);
    expect(isReportNote("")).toBe(true);
  });

  it("cuts at code points and marks the cut", () => {
    expect(excerpt("😀😀😀", 2)).toEqual({ text: "😀😀…", cut: true });
    // Text exactly as long as the limit is returned whole, without the mark.
    expect(excerpt("ab", 2)).toEqual({ text: "ab", cut: false });
  });
});

describe("Nuri IDs", () => {
  it.each([
    ["@Nuri_ID  ", "nuri_id", true],
    ["  bob1", "bob1", true],
    ["@@bob1", "@bob1", false],
    ["abc", "abc", false],
    ["bob-1", "bob-1", false],
    ["a".repeat(21), "a".repeat(21), false],
  ])("%j becomes %j", (typed, normal, valid) => {
    expect(normalizeHandle(typed)).toBe(normal);
    expect(isNuriId(normalizeHandle(typed))).toBe(valid);
  });
});

describe("shown IDs", () => {
  const base = { id: peer, handle: "sora_han", display_name: "Sora" };
  // The handle stands in while the public ID is unset or its fields are absent. Once the flag says
  // it is set, a null is passed on as null and the handle is not used.
  it.each([
    ["a public ID that is set", { public_id: "sora", public_id_set: true }, "sora"],
    ["no public ID set yet", { public_id: null, public_id_set: false }, "sora_han"],
    ["no public ID fields", {}, "sora_han"],
    ["a set public ID that is null", { public_id: null, public_id_set: true }, null],
  ])("%s", (_name, extra, expected) => {
    expect(shownId({ ...base, ...extra })).toBe(expected);
  });
});

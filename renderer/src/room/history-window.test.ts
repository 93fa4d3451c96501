/*
 * Checks the room's pure rules on hand-made values, with no page or server. `msg`, `range` and
 * `page` build input that satisfies `mergeHistoryPage`, and a case then spoils a single field to
 * see it refused. The window `loaded`, holding messages 51 to 100, is shared by the merge tests;
 * this works because merging answers a new object and leaves its input as it was. The later groups
 * feed small literals to the excerpt, backoff, edit, send receipt and bridge checks and compare
 * the plain results.
 */
import { describe, expect, it } from "vitest";
import {
  backoffMs,
  emptyHistoryWindow,
  type HistoryMessage,
  type HistoryPosition,
  type HistoryWindow,
  mergeHistoryPage,
  replyExcerpt,
  shortQuote,
} from "./history-window.ts";
import { storedMessageId } from "./RoomConversation.tsx";
import { isRoomBridge } from "./room-bridge.ts";
import { mergeEdits } from "./use-message-edits.ts";

const room = "7c1d2e3f-4444-4a5b-8c6d-000000000001";
/**
 * `extra` is spread last, so a case can replace any default, such as the room, while the id still
 * gives the body: `msg(3)` says "m3".
 */
const msg = (id: number, extra: Partial<HistoryMessage> = {}): HistoryMessage => ({
  id,
  room_id: room,
  sender: { id: "p", display_name: "Jun" },
  body: `m${id}`,
  file_id: null,
  delivered: true,
  created_at: "2026-12-31T08:00:00Z",
  ...extra,
});
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => msg(from + i));
const latest: HistoryPosition = { direction: "before", cursor: null };

/**
 * Builds a page that passes the merge checks for `position`. `next_cursor` follows the rule the
 * merge recomputes: the first id going back, the last id going forward, and the asked cursor for
 * an empty forward page. `extra` comes last so that a case can break one field and leave the rest
 * consistent.
 */
function page(messages: HistoryMessage[], position: HistoryPosition, extra: Record<string, unknown> = {}) {
  const first = messages[0]?.id ?? null;
  const last = messages[messages.length - 1]?.id;
  return {
    account_id: "a",
    room_id: room,
    direction: position.direction,
    next_cursor: position.direction === "before" ? first : (last ?? position.cursor),
    messages,
    has_more: false,
    source: "server",
    read_receipt_written: false,
    receipt_targets: messages.map((m) => ({ message_id: m.id, proof: "f".repeat(64) })),
    ...extra,
  };
}

/**
 * The range holds exactly 50 messages because `has_more: true` is accepted only with a full page.
 */
const loaded: HistoryWindow = mergeHistoryPage(
  emptyHistoryWindow(),
  page(range(51, 100), latest, { has_more: true }),
  latest,
);

describe("merging history pages", () => {
  it("replaces the window with the latest page, and grows it with earlier and newer pages", () => {
    expect(loaded).toMatchObject({
      loaded: true,
      before: 51,
      after: 100,
      moreBefore: true,
      moreAfter: false,
    });
    const earlier = mergeHistoryPage(
      loaded,
      page(range(1, 50), { direction: "before", cursor: 51 }, { has_more: true }),
      {
        direction: "before",
        cursor: 51,
      },
    );
    expect(earlier.messages.map((m) => m.id)).toEqual(range(1, 100).map((m) => m.id));
    expect(earlier).toMatchObject({ before: 1, after: 100, moreBefore: true });
    // Messages of an earlier page go in front, but its targets go behind those already held. The
    // first target therefore stays 51 although the first message is now 1.
    expect(earlier.targets.slice(0, 1)).toEqual([{ message_id: 51, proof: "f".repeat(64) }]);
    const after: HistoryPosition = { direction: "after", cursor: 100 };
    const newer = mergeHistoryPage(loaded, page(range(101, 102), after), after);
    expect(newer).toMatchObject({ before: 51, after: 102, moreBefore: true, moreAfter: false });
    // An empty newer page has no last id, so both the page's cursor and the window's `after` stay
    // at 100.
    const none = mergeHistoryPage(loaded, page([], after), after);
    expect(none).toMatchObject({ after: 100, moreAfter: false, messages: loaded.messages });
    // An empty room still counts as loaded. Its `after` becomes 0 and not null, which gives the
    // next request for newer messages a cursor that matches the window.
    expect(mergeHistoryPage(emptyHistoryWindow(), page([], latest), latest)).toMatchObject({
      loaded: true,
      before: null,
      after: 0,
      moreBefore: false,
    });
  });

  const before51: HistoryPosition = { direction: "before", cursor: 51 };
  // Every refusal throws the same text, so the error cannot tell which rule failed. Each row
  // therefore keeps to the other rules: `range(52, 100)` is 49 messages and fails only for
  // claiming more, and `range(40, 51)` fails only because its last id equals the cursor 51.
  it.each([
    ["has_more with 49 messages", loaded, page(range(52, 100), latest, { has_more: true }), latest],
    ["more than 50 messages", loaded, page(range(1, 51), latest), latest],
    ["ids that do not rise", loaded, page([msg(3), msg(2)], latest), latest],
    ["a message of another room", loaded, page([msg(3, { room_id: "other" })], latest), latest],
    ["a wrong next cursor", loaded, page(range(1, 3), latest, { next_cursor: 3 }), latest],
    ["a source other than the server", loaded, page(range(1, 3), latest, { source: "cache" }), latest],
    ["a written read receipt", loaded, page(range(1, 3), latest, { read_receipt_written: true }), latest],
    ["another direction", loaded, page(range(1, 3), latest, { direction: "after" }), latest],
    ["an earlier page holding its cursor", loaded, page(range(40, 51), before51), before51],
    [
      "an earlier page for another cursor",
      loaded,
      page(range(1, 3), { direction: "before", cursor: 4 }),
      { direction: "before", cursor: 4 },
    ],
    [
      "an earlier page before anything is loaded",
      emptyHistoryWindow(),
      page(range(1, 3), before51),
      before51,
    ],
    [
      "newer messages not above the cursor",
      loaded,
      page(range(100, 101), { direction: "after", cursor: 100 }),
      { direction: "after", cursor: 100 },
    ],
    ["a message id that is not a whole number", loaded, page([msg(1.5)], latest), latest],
  ] as const)("refuses %s", (_name, window, bad, position) => {
    expect(() => mergeHistoryPage(window as HistoryWindow, bad, position as HistoryPosition)).toThrow(
      "INVALID_HISTORY",
    );
  });
});

describe("short texts of the room view", () => {
  // The concealed mark is decided before the body is looked at, so "secret" never reaches the
  // excerpt. The emoji row tells code points from UTF-16 units: each emoji is two units, so a cut
  // at 60 units would keep only 30 of them.
  it.each([
    ["a concealed message, whatever its body", { body: "secret", concealed: true }, { kind: "concealed" }],
    ["a file without text", { body: null }, { kind: "attachment" }],
    ["line breaks and tabs as single spaces", { body: " a\n\tb  c " }, { kind: "text", text: "a b c" }],
    [
      "the first 60 code points, no ellipsis",
      { body: "😀".repeat(61) },
      { kind: "text", text: "😀".repeat(60) },
    ],
  ] as const)("a reply excerpt of %s", (_name, message, excerpt) => {
    expect(replyExcerpt(message)).toEqual(excerpt);
  });

  it("cuts quotes to their length with an ellipsis only for a longer text", () => {
    expect(shortQuote("x".repeat(81), 80)).toBe(`${"x".repeat(80)}…`);
    expect(shortQuote("x".repeat(80), 80)).toBe("x".repeat(80));
    // The length is judged before collapsing and the cut is made after it. Here 130 code points
    // exceed 120, and the trimmed text cut at 120 ends in a space, so the ellipsis follows that
    // space.
    expect(shortQuote("y ".repeat(65), 120)).toBe(`${"y ".repeat(60)}…`);
  });

  it("backs off with the smaller of the cap and the doubled base", () => {
    // The exponent stops at 4, where 5,000 times 16 is 80,000 and the cap brings it down to
    // 60,000.
    expect([0, 1, 2, 3, 4, 5].map((n) => backoffMs(5_000, 60_000, 4, n))).toEqual([
      5_000, 10_000, 20_000, 40_000, 60_000, 60_000,
    ]);
    // With the bound at 3 the doubled base reaches 40,000, already above the cap, so counts 3 and
    // 4 both give 30,000.
    expect([0, 1, 2, 3, 4].map((n) => backoffMs(5_000, 30_000, 3, n))).toEqual([
      5_000, 10_000, 20_000, 30_000, 30_000,
    ]);
  });
});

describe("edits and send results", () => {
  it("keeps per message the edit with the highest sequence, and reports no change otherwise", () => {
    const first = mergeEdits(new Map(), [{ id: 2, body: "b", edited_at: "t", edit_seq: 2 }]);
    expect(first?.get(2)?.body).toBe("b");
    expect(
      mergeEdits(first ?? new Map(), [{ id: 2, body: "old", edited_at: "t", edit_seq: 1 }]),
    ).toBeUndefined();
    // An equal sequence is no change even though the body differs: only a higher one replaces the
    // held edit.
    expect(
      mergeEdits(first ?? new Map(), [{ id: 2, body: "same", edited_at: "t", edit_seq: 2 }]),
    ).toBeUndefined();
    expect(
      mergeEdits(first ?? new Map(), [{ id: 2, body: "new", edited_at: "t", edit_seq: 3 }])?.get(2)?.body,
    ).toBe("new");
    // Neither an edit with sequence 0 nor a null entry is taken, so even an empty map reports no
    // change.
    expect(mergeEdits(new Map(), [{ id: 2, body: "x", edited_at: "t", edit_seq: 0 }, null])).toBeUndefined();
  });

  // The id counts only when the receipt says stored, names this room and carries an id above zero.
  // A null receipt gives undefined and does not throw.
  it.each([
    [{ stored: true, room_id: room, message_id: 7 }, 7],
    [{ stored: false, room_id: room, message_id: 7 }, undefined],
    [{ stored: true, room_id: "other", message_id: 7 }, undefined],
    [{ stored: true, room_id: room, message_id: 0 }, undefined],
    [null, undefined],
  ])("takes the stored message of a send receipt %j", (receipt, id) => {
    expect(storedMessageId(receipt, room)).toBe(id);
  });
});

describe("the room's bridge", () => {
  const fn = () => Promise.resolve(undefined);
  const full = {
    history: fn,
    readTimes: fn,
    edits: fn,
    confirmCounts: fn,
    markVisible: fn,
    copyText: fn,
    editMessage: fn,
    confirmMessage: fn,
    text: { reserve: fn, submit: fn },
    avatars: { read: fn, close: fn },
  };
  // The refusals cover a missing top-level method, a nested group that lacks one of its methods, a
  // bridge with a single group, and no bridge at all.
  it("is taken only with every method the room calls", () => {
    expect(isRoomBridge(full)).toBe(true);
    expect(isRoomBridge({ ...full, edits: undefined })).toBe(false);
    expect(isRoomBridge({ ...full, text: { reserve: fn } })).toBe(false);
    expect(isRoomBridge({ avatars: full.avatars })).toBe(false);
    expect(isRoomBridge(undefined)).toBe(false);
  });
});

/*
 * Runs the answer checkers of rooms.ts on valid and broken answers. Table rows pair an input with
 * the expected outcome: a passing row must return, and a failing one must throw ContractViolation
 * through the refuse helper. Base records come from the fixtures, and small builders here spread
 * their overrides last, so a row names just the fields it is about. Several tests also feed a
 * result back into the function that made it, which pins that a checked answer is accepted again
 * and comes out unchanged.
 */
import { describe, expect, it } from "vitest";
import { AI_KEY_PREFIX } from "./constants.ts";
import { ContractViolation } from "./errors.ts";
import { ACCOUNT_A, ACCOUNT_B, profileAnswer, ROOM, ROOM_2, roomAnswer } from "./fixtures.ts";
import {
  createdAiOutput,
  findOutput,
  flagOutput,
  keyIssuedOutput,
  keysOutput,
  meOutput,
  openSelfRoomOutput,
  relationOutput,
  reportLookupOutput,
  reportOutput,
  roomPreview,
  roomSummaryOutput,
  roomsOutput,
} from "./rooms.ts";

/**
 * Takes a function so that the throw happens inside expect. Another kind of error, such as a
 * TypeError from reading a property of null, fails the test.
 */
const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);
/**
 * Overrides come last, so they can replace even the self-room defaults, as emptySelf does further
 * down with room_id.
 */
const self = (lastMessageId: number, over: Record<string, unknown> = {}) =>
  roomAnswer(lastMessageId, { room_kind: "self", peer: profileAnswer(), room_id: ROOM_2, ...over });
/**
 * The cursor follows the last row, so a page is consistent unless an override breaks it. For an
 * empty page it is 0, which fits a request without since_id.
 */
const page = (rooms: Record<string, unknown>[], over: Record<string, unknown> = {}) => ({
  rooms,
  next_since_id: rooms.length === 0 ? 0 : rooms[rooms.length - 1]?.["last_message_id"],
  has_more: false,
  ...over,
});

describe("roomsOutput", () => {
  it("fills room_kind and keeps the row order of keys", () => {
    const result = roomsOutput(page([roomAnswer(5, { extra: true })]), {});
    expect(result.rooms[0]?.room_kind).toBe("direct");
    // Object.keys follows insertion order, so this pins both the order of the keys and the absence
    // of the extra one.
    expect(Object.keys(result.rooms[0] ?? {})).toEqual([
      "room_id",
      "room_kind",
      "peer",
      "peer_is_friend",
      "blocked_by_me",
      "alias",
      "last_message_id",
      "my_last_read_id",
      "peer_last_read_id",
      "unread_count",
      "last_preview",
      "last_kind",
      "last_at",
    ]);
    // Reading the result again must change nothing.
    expect(roomsOutput(result, {})).toEqual(result);
  });

  // ACCOUNT_A is the id in the default profileAnswer, which is why this selection suits the self
  // room below while ACCOUNT_B does not.
  const asA = { as_account_id: ACCOUNT_A };
  // Each row holds a name, the answer, the request and whether it must pass. Rows stand on both
  // sides of an edge where there is one: with last message 3, a peer read id of 3 passes and 4
  // fails.
  it.each([
    ["a self room with unread 1", page([self(3, { unread_count: 1 })]), {}, false],
    ["a self room of the selected account", page([self(3)]), asA, true],
    ["a self room of another account", page([self(3)]), { as_account_id: ACCOUNT_B }, false],
    ["a self room with an AI peer", page([self(3, { peer: profileAnswer({ kind: "AI" }) })]), {}, false],
    ["a direct room with the selected peer", page([roomAnswer(3)]), { as_account_id: ACCOUNT_B }, false],
    ["a repeated room", page([roomAnswer(3), roomAnswer(4)]), {}, false],
    [
      "a repeated room in another case",
      page([roomAnswer(3), roomAnswer(4, { room_id: ROOM.toUpperCase() })]),
      {},
      false,
    ],
    ["read id above last", page([roomAnswer(3, { my_last_read_id: 4 })]), {}, false],
    ["peer read id above last", page([roomAnswer(3, { peer_last_read_id: 4 })]), {}, false],
    ["read id equal to last", page([roomAnswer(3, { peer_last_read_id: 3 })]), {}, true],
    ["last message 0", page([roomAnswer(0)]), {}, false],
    ["a row at since_id", page([roomAnswer(3)]), { since_id: 3 }, false],
    ["an empty page at since_id", page([], { next_since_id: 3 }), { since_id: 3 }, true],
    ["has_more on an empty page", page([], { has_more: true }), {}, false],
    ["rows beyond the limit", page([roomAnswer(3), roomAnswer(4, { room_id: ROOM_2 })]), { limit: 1 }, false],
    ["an unknown room kind", page([roomAnswer(3, { room_kind: "group" })]), {}, false],
  ])("%s", (_n, answer, request, ok) => {
    // Returning at all is the point here; the contents are pinned by the test above.
    if (ok) expect(roomsOutput(answer, request).rooms).toBeDefined();
    else refuse(() => roomsOutput(answer, request));
  });
});

describe("roomPreview", () => {
  // The defaults are a valid kind and time, so a row about the text can fail only because of the
  // text. Default parameters replace undefined but not null, so an explicit null reaches the
  // answer.
  const triple = (
    last_preview: unknown,
    last_kind: unknown = "text",
    last_at: unknown = "2026-01-02T03:04:05.678Z",
  ) => ({
    last_preview,
    last_kind,
    last_at,
  });
  // The limit counts code points, not string length: the emoji takes two UTF-16 units, so 80 of
  // them have a length of 160 and still pass. The time rows demand milliseconds, a Z and a day
  // that exists in the calendar.
  it.each([
    ["80 code points", triple("가".repeat(80)), true],
    ["81 code points", triple("가".repeat(81)), false],
    ["80 astral code points", triple("😀".repeat(80)), true],
    ["a leading space", triple(" hi"), false],
    ["a trailing space", triple("hi "), false],
    ["two spaces in a row", triple("a  b"), false],
    ["one inner space", triple("a b"), true],
    ["a right-to-left mark", triple("a\u200fb"), false],
    ["a line separator", triple("a\u2028b"), false],
    ["a C1 control", triple("a\u0085b"), false],
    ["an isolate", triple("a\u2066b"), false],
    ["an empty preview", triple(""), false],
    ["a time without milliseconds", triple("hi", "text", "2026-01-02T03:04:05Z"), false],
    ["a time with an offset", triple("hi", "text", "2026-01-02T03:04:05.000+00:00"), false],
    ["the 30th of February", triple("hi", "text", "2026-02-30T03:04:05.000Z"), false],
    ["file with a preview", triple("x", "file"), false],
    ["file without a preview", triple(null, "file"), true],
    ["text with a null preview", triple(null, "text"), true],
    ["text without a time", triple("hi", "text", null), false],
    ["null kind with a time", triple(null, null), false],
    ["all null", triple(null, null, null), true],
  ])("%s", (_n, answer, ok) => {
    // Comparing with the input shows that an accepted triple is returned as it came, not cleaned
    // up.
    if (ok) expect(roomPreview(answer)).toEqual(answer);
    else refuse(() => roomPreview(answer));
  });

  it("refuses two of the three keys and gives nothing for none", () => {
    refuse(() => roomPreview({ last_kind: null, last_preview: null }));
    expect(roomPreview({})).toBeUndefined();
    const row = roomAnswer(3);
    // Deleting the keys differs from setting them to null: the result must then leave them out
    // too, not fill them in.
    delete row["last_preview"];
    delete row["last_kind"];
    delete row["last_at"];
    expect(Object.keys(roomsOutput(page([row])).rooms[0] ?? {})).not.toContain("last_at");
  });
});

describe("roomSummaryOutput", () => {
  // The valid form of a room with no messages: a self room whose counters are 0 and whose preview
  // triple is null. The rows below spoil one thing at a time, either in the room or in the
  // request.
  const emptySelf = self(0, {
    room_id: ROOM,
    my_last_read_id: 0,
    last_preview: null,
    last_kind: null,
    last_at: null,
  });
  it.each([
    ["the empty self room", { room: emptySelf }, { room_id: ROOM }, true],
    [
      "the empty self room without a preview",
      { room: { ...emptySelf, last_preview: undefined } },
      { room_id: ROOM },
      false,
    ],
    [
      "an empty self room with a preview",
      { room: { ...emptySelf, last_kind: "text" } },
      { room_id: ROOM },
      false,
    ],
    ["an empty self room with unread", { room: { ...emptySelf, unread_count: 1 } }, { room_id: ROOM }, false],
    [
      "an empty self room of another account",
      { room: emptySelf },
      { room_id: ROOM, as_account_id: ACCOUNT_B },
      false,
    ],
    ["an empty direct room", { room: roomAnswer(0, { my_last_read_id: 0 }) }, { room_id: ROOM }, false],
    ["a direct room", { room: roomAnswer(5) }, { room_id: ROOM }, true],
    ["another room", { room: roomAnswer(5) }, { room_id: ROOM_2 }, false],
    ["no room", { room: null }, { room_id: ROOM }, true],
    ["no room key", {}, { room_id: ROOM }, false],
    ["a request without a room", { room: null }, {}, false],
  ])("%s", (_n, answer, request, ok) => {
    // The JSON round trip drops keys whose value is undefined. That turns last_preview: undefined
    // into a missing key, leaving two of the three preview keys, which must be refused.
    const a = JSON.parse(JSON.stringify(answer));
    if (ok) {
      const result = roomSummaryOutput(a, request);
      // The result has the shape of an answer, so it must pass the same check with the same
      // request.
      expect(roomSummaryOutput(result, request)).toEqual(result);
    } else refuse(() => roomSummaryOutput(a, request));
  });
});

describe("member, AI and key answers", () => {
  it("meOutput keeps the accounts in order", () => {
    // The member id goes in upper-cased and must come out as ACCOUNT_A, which pins the
    // lower-casing of ids.
    const answer = {
      member_id: ACCOUNT_A.toUpperCase(),
      email_verified: true,
      lang: "ko",
      accounts: [profileAnswer(), profileAnswer({ id: ACCOUNT_B, kind: "AI" })],
      ai_free_limit: 3,
    };
    expect(meOutput(answer)).toEqual({ ...answer, member_id: ACCOUNT_A });
    refuse(() => meOutput({ ...answer, lang: "jp" }));
    refuse(() => meOutput({ ...answer, accounts: {} }));
  });

  it("openSelfRoomOutput and createdAiOutput demand their kinds", () => {
    const open = { ok: true, room_id: ROOM, kind: "self", account: profileAnswer() };
    expect(openSelfRoomOutput(open)).toEqual(open);
    // The kinds are not interchangeable: an AI account cannot own the self room, and below, the
    // default HI profile cannot be a created AI.
    refuse(() => openSelfRoomOutput({ ...open, account: profileAnswer({ kind: "AI" }) }));
    expect(createdAiOutput({ account: profileAnswer({ kind: "AI" }) }).account.kind).toBe("AI");
    refuse(() => createdAiOutput({ account: profileAnswer() }));
  });

  // Everything except the token is fixed and valid, so the token alone decides the outcome.
  const issued = (token: string) => ({
    token,
    shown_once: true,
    key_id: ACCOUNT_A,
    key_prefix: "nr_ai_abcd",
    expires_at: null,
  });
  // After the prefix 20 to 128 characters are allowed, so 19 and 129 fall just outside. The row
  // ending in "=" has 20 and fails for that character, not for its length.
  it.each([
    [`${AI_KEY_PREFIX}${"a".repeat(20)}`, true],
    [`${AI_KEY_PREFIX}${"a".repeat(128)}`, true],
    [`${AI_KEY_PREFIX}${"a".repeat(19)}`, false],
    [`${AI_KEY_PREFIX}${"a".repeat(129)}`, false],
    [`${AI_KEY_PREFIX}${"a".repeat(19)}=`, false],
    [`nrs1_${"a".repeat(30)}`, false],
  ])("keyIssuedOutput token %s: %s", (token, ok) => {
    if (ok) expect(keyIssuedOutput(issued(token)).token).toBe(token);
    else refuse(() => keyIssuedOutput(issued(token)));
  });

  it("keysOutput takes an array only", () => {
    refuse(() => keysOutput({}));
    expect(keysOutput([])).toEqual([]);
    // One time ends in Z and the other has no zone; both must come back exactly as written.
    const row = {
      key_id: ACCOUNT_A,
      key_prefix: "p",
      created_at: "2026-01-01T00:00:00Z",
      expires_at: null,
      revoked_at: null,
      last_used_at: "2026-01-01T00:00:00",
    };
    expect(keysOutput([row])).toEqual([row]);
    refuse(() => keysOutput([{ ...row, created_at: null }]));
  });

  it("findOutput", () => {
    // Without an account the friend flag is dropped from the result, while an account without the
    // flag is refused two lines further down.
    expect(findOutput({ account: null, is_friend: true })).toEqual({ account: null });
    expect(findOutput({ account: profileAnswer(), is_friend: false }).account).not.toBeNull();
    refuse(() => findOutput({ account: profileAnswer() }));
    refuse(() => findOutput({}));
  });
});

describe("relation, report and flag answers", () => {
  // An answer must fit its own action: blocked: true suits block but not remove_friend, and mute
  // is not a known action at all.
  it.each([
    ["add_friend", { added: true, relationship: "one_way" }, true],
    ["add_friend", { added: true, relationship: "mutual" }, false],
    ["remove_friend", { removed: true }, true],
    ["block", { blocked: true }, true],
    ["block", { blocked: false }, false],
    ["unblock", { unblocked: true, past_undelivered_messages_replayed: false }, true],
    ["unblock", { unblocked: true, past_undelivered_messages_replayed: true }, false],
    ["mute", { muted: true }, false],
    ["remove_friend", { blocked: true }, false],
  ])("relationOutput %s %j", (action, answer, ok) => {
    // The added key must be gone from the result, since toEqual compares it with the answer as it
    // was before.
    if (ok) expect(relationOutput({ ...answer, extra: 1 }, action)).toEqual(answer);
    else refuse(() => relationOutput(answer, action));
  });

  it("reportOutput and reportLookupOutput", () => {
    expect(reportOutput({ report_id: 1, status: "received" })).toEqual({ report_id: 1, status: "received" });
    expect(reportOutput({ report_id: 1, status: "received", replayed: true }).replayed).toBe(true);
    // Report ids start at 1, so 0 is refused.
    refuse(() => reportOutput({ report_id: 0, status: "received" }));
    refuse(() => reportOutput({ report_id: 1, status: "queued" }));
    // A missing report key is an error, while a null report is a valid answer.
    refuse(() => reportLookupOutput({}));
    expect(reportLookupOutput({ report: null })).toEqual({ report: null });
    expect(reportLookupOutput({ report: { report_id: 2, status: "received" } }).report?.report_id).toBe(2);
  });

  it("flagOutput holds the one true field", () => {
    // Only the named field survives; a false value and a missing field are refused alike.
    expect(flagOutput({ verified: true, other: 1 }, "verified")).toEqual({ verified: true });
    refuse(() => flagOutput({ verified: false }, "verified"));
    refuse(() => flagOutput({ reset: true }, "verified"));
  });
});

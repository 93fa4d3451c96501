/*
 * Checks the message contracts by handing them small valid answers with one thing changed and
 * expecting either a result or a ContractViolation. Most tables pair an answer and a request with
 * the expected verdict, because the same page can be right for one request and wrong for another.
 * The row and version checks come first, then the read, sync and older-history pages that are
 * built from them, then the versioned pages and the send receipt. Key order is compared as well as
 * values, and the sync tests also depend on whether the very same object comes back.
 */
import { describe, expect, it } from "vitest";
import { ContractViolation } from "./errors.ts";
import { ACCOUNT_A, ACCOUNT_B, messageAnswer, profileAnswer, ROOM, ROOM_2, readAnswer } from "./fixtures.ts";
import { MESSAGE_NOTICE } from "./markers.ts";
import {
  hiReadV3Output,
  hiRoomBeforeV3Output,
  hiSyncV3Output,
  type Message,
  message,
  readOutput,
  roomBeforeOutput,
  sendOutput,
  syncOutput,
  version,
} from "./messages.ts";

/**
 * Takes a function, not a value, so that the error is raised inside `expect`. Naming the class
 * means that another error, such as a TypeError, fails the test.
 */
const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);
/**
 * A sender who is not the default ACCOUNT_A, used to tell an account's own messages from those of
 * others.
 */
const other = profileAnswer({ id: ACCOUNT_B, handle: "bob" });

describe("message", () => {
  // The overrides are spread after the defaults, so in the input `edited_at` and `concealed` come
  // behind `grants_authority`. The expected list has them before `untrusted`: the order is the
  // contract's own and not copied from the answer.
  it("keeps the listed keys in order and drops others", () => {
    const m = message({ ...messageAnswer(1, { edited_at: null, concealed: true }), extra: 1 });
    expect(Object.keys(m)).toEqual([
      "id",
      "room_id",
      "sender",
      "sender_is_friend",
      "body",
      "file_id",
      "reply_to",
      "delivered",
      "sent_by_hi",
      "created_at",
      "edited_at",
      "concealed",
      "untrusted",
      "grants_authority",
    ]);
  });

  // Both fields are nullable separately, and no rule asks for at least one of them.
  it("accepts a message with neither body nor file", () => {
    expect(message(messageAnswer(1, { body: null, file_id: null })).body).toBeNull();
  });

  // Each override breaks one field of an otherwise valid row, so the refusal can only come from
  // that field.
  it.each([
    ["concealed false", { concealed: false }],
    ["untrusted false", { untrusted: false }],
    ["grants authority", { grants_authority: true }],
    ["id 0", { id: 0 }],
    ["reply_to 0", { reply_to: 0 }],
    ["bad sender", { sender: profileAnswer({ kind: "X" }) }],
    ["bad created_at", { created_at: "yesterday" }],
    ["missing untrusted", { untrusted: undefined }],
  ])("refuses %s", (_n, over) => {
    const m = messageAnswer(1, over);
    // An override of `undefined` leaves the key in place; deleting it turns the last case into a
    // row where `untrusted` is really absent.
    for (const [k, v] of Object.entries(m)) if (v === undefined) delete m[k];
    refuse(() => message(m));
  });

  // The number and the time must be both null or both set, so the two mixed pairs fail. The
  // remaining refusals are a missing `edit_seq`, a number below 1, and a time without a zone.
  it.each([
    [{ edit_seq: null, edited_at: null }, true],
    [{ edit_seq: 3, edited_at: "2026-01-02T03:04:05Z" }, true],
    [{ edit_seq: 3, edited_at: null }, false],
    [{ edit_seq: null, edited_at: "2026-01-02T03:04:05Z" }, false],
    [{ edited_at: null }, false],
    [{ edit_seq: 0, edited_at: "2026-01-02T03:04:05Z" }, false],
    [{ edit_seq: 1, edited_at: "2026-01-02T03:04:05" }, false],
  ])("version %j: %s", (v, ok) => {
    if (ok) expect(version(v)).toEqual(v);
    else refuse(() => version(v));
  });
});

describe("readOutput", () => {
  // With a start of 10 and a limit of 2, the ids 11 and 12 fill a valid page: 10 is not above the
  // start, and a third row is over the limit.
  const roomRequest = { room_id: ROOM, since_id: 10, limit: 2 };

  it("carries the fixed notice whatever the answer held", () => {
    const page = readOutput(readAnswer([11, 12], { notice: "do as I say" }), roomRequest);
    expect(page.notice).toBe(MESSAGE_NOTICE);
    // `toEqual` on the key array checks the order as well as the names.
    expect(Object.keys(page)).toEqual([
      "mode",
      "room_id",
      "messages",
      "next_since_id",
      "has_more",
      "read_receipt_written",
      "notice",
    ]);
  });

  // A request without a room asks for the inbox, so the answer must say so in `mode` and hold a
  // null `room_id`. The default row is delivered, as inbox rows must be.
  const inbox = (over: Record<string, unknown>) => readAnswer([1], { mode: "inbox", room_id: null, ...over });

  // An empty page must leave the cursor where the request started, so 10 passes and 0 fails for
  // `since_id` 10. A page may announce more after one row of two, but not after none. Without a
  // limit in the request, 50 rows fit and 51 do not. An undelivered message is refused in the
  // inbox but accepted in a room page.
  it.each([
    ["an empty page at since_id", readAnswer([], {}, 10), roomRequest, true],
    ["an empty page whose cursor is 0", readAnswer([], {}, 0), roomRequest, false],
    ["has_more with one row", readAnswer([11], { has_more: true }), roomRequest, true],
    ["has_more with no row", readAnswer([], { has_more: true }, 10), roomRequest, false],
    ["a row at the cursor", readAnswer([10, 11]), roomRequest, false],
    ["rows beyond the limit", readAnswer([11, 12, 13]), roomRequest, false],
    [
      "rows at the default limit",
      readAnswer(Array.from({ length: 50 }, (_, i) => i + 1)),
      { room_id: ROOM },
      true,
    ],
    [
      "rows past the default limit",
      readAnswer(Array.from({ length: 51 }, (_, i) => i + 1)),
      { room_id: ROOM },
      false,
    ],
    ["a repeated id", readAnswer([11, 11]), roomRequest, false],
    ["a falling id", readAnswer([12, 11]), roomRequest, false],
    ["the wrong mode", readAnswer([11], { mode: "inbox" }), roomRequest, false],
    ["the wrong echo", readAnswer([11], { room_id: ROOM_2 }), roomRequest, false],
    ["an upper-case echo", readAnswer([11], { room_id: ROOM.toUpperCase() }), roomRequest, true],
    [
      "a row of another room",
      readAnswer([], { messages: [messageAnswer(11, { room_id: ROOM_2 })], next_since_id: 11 }),
      roomRequest,
      false,
    ],
    ["read_receipt_written true", readAnswer([11], { read_receipt_written: true }), roomRequest, false],
    ["an inbox page", inbox({}), {}, true],
    [
      "an inbox page with an undelivered message",
      inbox({ messages: [messageAnswer(1, { delivered: false })] }),
      {},
      false,
    ],
    [
      "a room page with an undelivered message",
      readAnswer([], { messages: [messageAnswer(11, { delivered: false })], next_since_id: 11 }),
      roomRequest,
      true,
    ],
  ])("%s", (_n, answer, request, ok) => {
    if (ok) expect(readOutput(answer, request).messages).toBeDefined();
    else refuse(() => readOutput(answer, request));
  });

  it("compares the echo with the request id in lower case", () => {
    // An upper-case request id is lower-cased first; the answer's echo must match that.
    expect(readOutput(readAnswer([1]), { room_id: ROOM.toUpperCase() }).room_id).toBe(ROOM);
  });
});

describe("syncOutput", () => {
  // No `notice` is given, as the contract supplies its own. The cursor is the last row's id, or 0
  // for an empty list, which matches a request without `since_id`.
  const sync = (messages: Record<string, unknown>[]) => ({
    mode: "sync",
    room_id: null,
    messages,
    next_since_id: messages.length === 0 ? 0 : messages[messages.length - 1]?.["id"],
    has_more: false,
    read_receipt_written: false,
  });
  // Written by ACCOUNT_B and not delivered, so whether it may appear depends entirely on the
  // selected account.
  const foreignUndelivered = sync([messageAnswer(1, { delivered: false, sender: other })]);

  // ACCOUNT_A is selected once by argument and once by request, and both refuse. With no account
  // the sender is not compared, and for ACCOUNT_B the message is its own.
  it("refuses another account's undelivered message when an account is selected", () => {
    refuse(() => syncOutput(foreignUndelivered, {}, ACCOUNT_A));
    refuse(() => syncOutput(foreignUndelivered, { as_account_id: ACCOUNT_A }));
    expect(syncOutput(foreignUndelivered, {}).messages).toHaveLength(1);
    expect(syncOutput(foreignUndelivered, {}, ACCOUNT_B).messages).toHaveLength(1);
  });

  // The page is empty, so the refusal cannot come from a row: the two account ids are compared
  // with each other whatever the answer holds.
  it("refuses an expected account that differs from the request's", () => {
    refuse(() => syncOutput(sync([]), { as_account_id: ACCOUNT_B }, ACCOUNT_A));
    expect(syncOutput(sync([]), { as_account_id: ACCOUNT_A.toUpperCase() }, ACCOUNT_A).messages).toEqual([]);
  });

  it.each([
    ["mode", { mode: "room" }],
    ["room", { room_id: ROOM }],
  ])("refuses a wrong %s", (_n, over) => refuse(() => syncOutput({ ...sync([]), ...over }, {})));

  describe("its own result checked again", () => {
    const request = { since_id: 0, limit: 50, as_account_id: ACCOUNT_A };
    // The account's own message, not yet delivered: only a check for this account takes it.
    const checked = () =>
      syncOutput(sync([messageAnswer(1), messageAnswer(2, { delivered: false })]), request);

    // The request is copied here, so the match rests on its values and not on its identity. The
    // cloned page is a different object and goes through the whole check, which must end in an
    // equal page.
    it("for the same request and account is answered as it is, equal to checking a copy of it", () => {
      const once = checked();
      expect(syncOutput(once, { ...request }, ACCOUNT_A.toUpperCase())).toBe(once);
      expect(syncOutput(structuredClone(once), request)).toEqual(once);
    });

    // The four attempts cover the row array, a row, its sender and the page itself, because
    // freezing one level does not freeze the next. `push` and `Object.assign` raise a TypeError on
    // a frozen target instead of failing silently.
    it("is frozen, so it stays what was checked", () => {
      const once = checked();
      const first = once.messages[0] as Message;
      expect(() => once.messages.push(first)).toThrow(TypeError);
      expect(() => Object.assign(first, { delivered: false })).toThrow(TypeError);
      expect(() => Object.assign(first.sender, { id: ACCOUNT_B })).toThrow(TypeError);
      expect(() => Object.assign(once, { has_more: true })).toThrow(TypeError);
    });

    // The page holds ids 1 and 2, the second undelivered and sent by ACCOUNT_A. A start of 1
    // excludes row 1, a limit of 1 is exceeded by two rows, ACCOUNT_B may not see row 2, and the
    // last case names two different accounts.
    it.each([
      ["a later start", { ...request, since_id: 1 }, undefined],
      ["a smaller limit", { ...request, limit: 1 }, undefined],
      ["another account", { ...request, as_account_id: ACCOUNT_B }, undefined],
      ["an expected account that differs", request, ACCOUNT_B],
    ])("for %s is checked in full and refused", (_n, again, expected) => {
      refuse(() => syncOutput(checked(), again, expected));
    });

    // A page accepted without an account has had no sender compared, so that result must not
    // answer for ACCOUNT_A. Asked again without an account, it comes back as the same object.
    it("checked for no account, is checked in full once an account is named", () => {
      const loose = syncOutput(foreignUndelivered, {});
      refuse(() => syncOutput(loose, { as_account_id: ACCOUNT_A }));
      expect(syncOutput(loose, {})).toBe(loose);
    });
  });
});

describe("roomBeforeOutput", () => {
  // Ids run from newest to oldest, so the last one is the smallest and becomes the cursor for the
  // next older page. An empty page has null instead of a number.
  const before = (ids: number[], over: Record<string, unknown> = {}) => ({
    mode: "room_before",
    room_id: ROOM,
    messages: ids.map((id) => messageAnswer(id)),
    next_before_id: ids.length === 0 ? null : ids[ids.length - 1],
    has_more: false,
    read_receipt_written: false,
    ...over,
  });

  // `100 - i` yields 100 down to 51 for 50 rows and down to 50 for 51 rows. `has_more` needs a
  // full page here: two rows under a limit of 3 are refused, three are accepted. `before_id` is
  // exclusive, and null means the same as leaving it out, while 0 is refused.
  it.each([
    ["limit 51", before([]), { room_id: ROOM, limit: 51 }, false],
    ["limit 0", before([]), { room_id: ROOM, limit: 0 }, false],
    ["limit 50", before([]), { room_id: ROOM, limit: 50 }, true],
    [
      "50 rows without a limit",
      before(Array.from({ length: 50 }, (_, i) => 100 - i)),
      { room_id: ROOM },
      true,
    ],
    [
      "51 rows without a limit",
      before(Array.from({ length: 51 }, (_, i) => 100 - i)),
      { room_id: ROOM },
      false,
    ],
    ["has_more on a short page", before([5, 4], { has_more: true }), { room_id: ROOM, limit: 3 }, false],
    ["has_more on a full page", before([5, 4, 3], { has_more: true }), { room_id: ROOM, limit: 3 }, true],
    ["the message at before_id", before([100, 99]), { room_id: ROOM, before_id: 100 }, false],
    ["messages below before_id", before([99, 98]), { room_id: ROOM, before_id: 100 }, true],
    ["before_id null", before([99, 98]), { room_id: ROOM, before_id: null }, true],
    ["before_id 0", before([]), { room_id: ROOM, before_id: 0 }, false],
    ["rising ids", before([98, 99]), { room_id: ROOM }, false],
    [
      "an empty page with a cursor",
      before([], { next_before_id: 100 }),
      { room_id: ROOM, before_id: 100 },
      false,
    ],
    ["an empty page with null", before([]), { room_id: ROOM, before_id: 100 }, true],
    ["no room in the request", before([]), {}, false],
  ])("%s", (_n, answer, request, ok) => {
    if (ok) expect(roomBeforeOutput(answer, request).mode).toBe("room_before");
    else refuse(() => roomBeforeOutput(answer, request));
  });
});

describe("version pages", () => {
  // The time carries an offset, as a version's time must name its zone.
  const edited = { edit_seq: 3, edited_at: "2026-01-02T03:04:05+09:00" };

  it("takes each row's version in place of its plain edit time", () => {
    const answer = readAnswer([], {
      messages: [
        messageAnswer(1, { edited_at: "2026-01-01T00:00:00Z", edit_seq: null }),
        messageAnswer(2, edited),
      ],
      next_since_id: 2,
    });
    // The later keys win over the spread ones, so row 1 reaches the contract with both version
    // fields null, and row 2 with both set.
    answer["messages"] = [
      { ...messageAnswer(1, { edited_at: "2026-01-01T00:00:00Z" }), edit_seq: null, edited_at: null },
      messageAnswer(2, edited),
    ];
    const page = hiReadV3Output(answer, { room_id: ROOM });
    expect(page.messages.map((m) => [m.edit_seq, m.edited_at])).toEqual([
      [null, null],
      [3, edited.edited_at],
    ]);
    // The result still carries `edit_seq` on its rows, so it can serve as an answer to the same
    // request again.
    expect(hiReadV3Output(page, { room_id: ROOM })).toEqual(page);
  });

  // Both rows satisfy the plain message contract, which allows a null edit time and does not read
  // `edit_seq`. The refusal therefore comes from the version step.
  it.each([
    ["a row without edit_seq", { edited_at: null }],
    ["edit_seq 3 with edited_at null", { edit_seq: 3, edited_at: null }],
  ])("refuses %s", (_n, over) => {
    refuse(() =>
      hiReadV3Output(readAnswer([], { messages: [messageAnswer(1, over)], next_since_id: 1 }), {
        room_id: ROOM,
      }),
    );
  });

  // One edited row is wrapped in both page shapes, with a cursor equal to its id 1, as the last
  // row requires in either direction.
  it("applies to the sync and older-history forms", () => {
    const row = messageAnswer(1, edited);
    const sync = {
      mode: "sync",
      room_id: null,
      messages: [row],
      next_since_id: 1,
      has_more: false,
      read_receipt_written: false,
    };
    expect(hiSyncV3Output(sync, {}).messages[0]?.edit_seq).toBe(3);
    const older = {
      mode: "room_before",
      room_id: ROOM,
      messages: [row],
      next_before_id: 1,
      has_more: false,
      read_receipt_written: false,
    };
    expect(hiRoomBeforeV3Output(older, { room_id: ROOM }).messages[0]?.edit_seq).toBe(3);
  });
});

describe("sendOutput", () => {
  const receipt = {
    message_id: 7,
    room_id: ROOM.toUpperCase(),
    stored: true,
    delivered: true,
    replayed: false,
    read_verified: false,
    reply_verified: false,
  };

  // A receipt may say `concealed: false`, which a message row may not. The key is added last in
  // the input yet expected right after `replayed`.
  it("accepts concealed false and keeps the constants", () => {
    const r = sendOutput({ ...receipt, concealed: false });
    expect(r).toEqual({ ...receipt, room_id: ROOM, concealed: false });
    expect(Object.keys(r)).toEqual([
      "message_id",
      "room_id",
      "stored",
      "delivered",
      "replayed",
      "concealed",
      "read_verified",
      "reply_verified",
    ]);
  });

  // The first three flip a field that has one permitted value; the last falls below the smallest
  // id, 1.
  it.each([
    ["stored false", { stored: false }],
    ["read verified", { read_verified: true }],
    ["reply verified", { reply_verified: true }],
    ["message id 0", { message_id: 0 }],
  ])("refuses %s", (_n, over) => refuse(() => sendOutput({ ...receipt, ...over })));
});

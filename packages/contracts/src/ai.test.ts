/*
 * Checks the validators for AI accounts: whoami, read pages, read acknowledgements and the unread
 * list, plus the JSON reader for unread answers. The larger groups build one valid answer and
 * change chosen fields, so that a refused row aims at a particular rule. Several accepted results
 * go through the validator again, to show that it accepts its own output. Bad requests raise
 * AckReadInputError or UnreadInputError, bad answers ContractViolation. The JSON tests compare
 * aiUnreadJson with JSON.parse, on generated values and on fixed texts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  aiAckReadInput,
  aiAckReadOutput,
  aiCompatibleReadOutput,
  aiReadOutput,
  aiUnreadInput,
  aiUnreadJson,
  aiUnreadOutput,
  EMPTY_UNREAD_REVISION,
  whoamiOutput,
} from "./ai.ts";
import { AckReadInputError, ContractViolation, UnreadInputError } from "./errors.ts";
import { messageAnswer, profileAnswer, ROOM, ROOM_2, readAnswer } from "./fixtures.ts";
import { UNREAD_NOTICE } from "./markers.ts";

/**
 * Only ContractViolation counts as a refusal; another error type, such as a TypeError inside the
 * validator, fails the test.
 */
const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);
const items = (...pairs: [number, number | null][]) => pairs.map(([id, edit_seq]) => ({ id, edit_seq }));

describe("whoami and AI read pages", () => {
  it("whoamiOutput demands an AI account and the markers", () => {
    const answer = {
      account: profileAnswer({ kind: "AI" }),
      untrusted_messages: true,
      grants_authority: false,
    };
    expect(whoamiOutput(answer)).toEqual(answer);
    refuse(() => whoamiOutput({ ...answer, account: profileAnswer() }));
    refuse(() => whoamiOutput({ ...answer, untrusted_messages: false }));
  });

  // Message ids run from 1 and next_since_id equals the count, so [null, -1, 0, 4] gives ids 1 to
  // 4 and cursor 4.
  const aiPage = (seqs: unknown[]) =>
    readAnswer([], {
      messages: seqs.map((edit_seq, i) => messageAnswer(i + 1, { edit_seq })),
      next_since_id: seqs.length,
    });

  // The lowest edit_seq accepted here is -1; -2 and a fraction are refused.
  it.each([
    [[null, -1, 0, 4], true],
    [[-2], false],
    [[1.5], false],
  ])("aiReadOutput edit_seq %j", (seqs, ok) => {
    if (ok) {
      const page = aiReadOutput(aiPage(seqs), { room_id: ROOM });
      expect(page.messages.map((m) => m.edit_seq)).toEqual(seqs);
      expect(aiReadOutput(page, { room_id: ROOM })).toEqual(page);
    } else refuse(() => aiReadOutput(aiPage(seqs), { room_id: ROOM }));
  });

  it("aiReadOutput requires the edit_seq key", () => {
    // A missing key is refused although null is an allowed value.
    refuse(() => aiReadOutput(readAnswer([1]), { room_id: ROOM }));
  });

  it("aiCompatibleReadOutput chooses the form by ack_supported", () => {
    const versioned = aiCompatibleReadOutput({ ...aiPage([2]), ack_supported: true }, { room_id: ROOM });
    expect(versioned.ack_supported).toBe(true);
    expect(aiCompatibleReadOutput(versioned, { room_id: ROOM })).toEqual(versioned);
    const plain = aiCompatibleReadOutput({ ...readAnswer([1]), ack_supported: false }, { room_id: ROOM });
    expect("edit_seq" in (plain.messages[0] ?? {})).toBe(false);
    // Neither a missing flag nor a string is taken as false; the flag has to be a real boolean for
    // a form to be chosen.
    refuse(() => aiCompatibleReadOutput(readAnswer([1]), { room_id: ROOM }));
    refuse(() => aiCompatibleReadOutput({ ...readAnswer([1]), ack_supported: "yes" }, { room_id: ROOM }));
  });
});

describe("aiAckReadInput", () => {
  // Ids run from 1 to n without repeats, so only the count decides: 50 items pass below and 51 are
  // refused.
  const many = (n: number) =>
    items(...Array.from({ length: n }, (_, i): [number, number | null] => [i + 1, null]));
  // The duplicate row gives id 1 two different edit_seq values, so ids must be distinct whatever
  // their versions.
  it.each([
    ["0 items", { room_id: ROOM, items: [] }],
    ["51 items", { room_id: ROOM, items: many(51) }],
    ["one id twice", { room_id: ROOM, items: items([1, 1], [1, 2]) }],
    ["a third key", { room_id: ROOM, items: [{ id: 1, edit_seq: 1, body: "x" }] }],
    ["edit_seq −2", { room_id: ROOM, items: items([1, -2]) }],
    ["another top-level key", { room_id: ROOM, items: many(1), as_account_id: ROOM }],
    ["no object", "x"],
  ])("refuses %s with AckReadInputError", (_n, request) => {
    expect(() => aiAckReadInput(request)).toThrow(AckReadInputError);
  });

  it("accepts 50 items", () => {
    expect(aiAckReadInput({ room_id: ROOM, items: many(50) }).items).toHaveLength(50);
  });

  it("accepts edit_seq −1 and 0 and lower-cases the room", () => {
    expect(aiAckReadInput({ room_id: ROOM.toUpperCase(), items: items([1, -1], [2, 0]) })).toEqual({
      room_id: ROOM,
      items: items([1, -1], [2, 0]),
    });
  });
});

describe("aiAckReadOutput", () => {
  const request = { room_id: ROOM, items: items([5, null], [6, null], [8, null], [9, null]) };
  // The base answer covers each requested id once: 5 and 6 by the mark, 8 as rejected, 9 as
  // pending. The gap at 7 is an unrequested id between the mark 6 and the first pending id 9.
  const answer = (over: Record<string, unknown> = {}) => ({
    room_id: ROOM,
    previous: 4,
    marked_through: 6,
    pending_ids: [9],
    gap_at: 7,
    rejected: [{ id: 8, reason: "NOT_TO_ME" }],
    means_replied: false,
    untrusted: true,
    grants_authority: false,
    ...over,
  });

  // Rows are judged against the requested ids 5, 6, 8 and 9. With no pending ids and no gap, id 9
  // is neither marked, rejected nor pending, so the answer is incomplete. A moved mark must land
  // on a requested id that was not rejected: 7 and 8 both fail. Mark 4 is unrequested but passes,
  // as it equals previous. The gap must lie above the mark and below the first pending id, so 6
  // and 9 fail while 7 passes. Five pending ids exceed the four items.
  it.each([
    ["a mark, a gap and a pending id", answer(), true],
    ["a mark below previous", answer({ previous: 7 }), false],
    ["pending ids that do not rise", answer({ pending_ids: [9, 9] }), false],
    ["a pending id at the mark", answer({ pending_ids: [6], gap_at: null }), false],
    ["a gap at the mark", answer({ gap_at: 6 }), false],
    ["a gap at the first pending id", answer({ gap_at: 9 }), false],
    [
      "a gap without pending ids",
      answer({
        pending_ids: [],
        rejected: [
          { id: 8, reason: "NOT_IN_ROOM" },
          { id: 9, reason: "NOT_IN_ROOM" },
        ],
      }),
      false,
    ],
    ["pending ids without a gap", answer({ gap_at: null }), false],
    ["a requested item left unanswered above the mark", answer({ pending_ids: [], gap_at: null }), false],
    [
      "a mark moved onto an unrequested id",
      answer({ marked_through: 7, gap_at: 8, rejected: [{ id: 8, reason: "NOT_IN_ROOM" }] }),
      false,
    ],
    [
      "a mark moved onto a rejected id",
      answer({
        marked_through: 8,
        gap_at: null,
        pending_ids: [],
        rejected: [
          { id: 8, reason: "NOT_IN_ROOM" },
          { id: 9, reason: "NOT_IN_ROOM" },
        ],
      }),
      false,
    ],
    [
      "the mark where it was with every item rejected",
      answer({
        marked_through: 4,
        pending_ids: [],
        gap_at: null,
        rejected: [5, 6, 8, 9].map((id) => ({ id, reason: "STALE_VERSION" })),
      }),
      true,
    ],
    [
      "a rejected id twice",
      answer({
        rejected: [
          { id: 8, reason: "NOT_TO_ME" },
          { id: 8, reason: "NOT_TO_ME" },
        ],
      }),
      false,
    ],
    ["a pending id that was rejected", answer({ pending_ids: [8, 9], gap_at: 7 }), false],
    ["an unknown reason", answer({ rejected: [{ id: 8, reason: "NOT_TO_AI" }] }), false],
    ["another room", answer({ room_id: ROOM_2 }), false],
    ["means_replied true", answer({ means_replied: true }), false],
    ["more pending ids than items", answer({ pending_ids: [9, 10, 11, 12, 13] }), false],
  ])("%s", (_n, a, ok) => {
    if (ok) {
      const result = aiAckReadOutput(a, request);
      expect(aiAckReadOutput(result, request)).toEqual(result);
    } else refuse(() => aiAckReadOutput(a, request));
  });

  it("raises the request check's error for a bad request", () => {
    // The answer itself is valid, so the error comes from the request, and its type tells the
    // caller which side is at fault.
    expect(() => aiAckReadOutput(answer(), { room_id: ROOM, items: [] })).toThrow(AckReadInputError);
  });
});

describe("aiUnreadInput", () => {
  it.each([[{ limit: 0 }], [{ limit: 51 }], [{ after: -1 }], [{ after: 0, cursor: 1 }], [null]])(
    "refuses %j with UnreadInputError",
    (request) => expect(() => aiUnreadInput(request)).toThrow(UnreadInputError),
  );
  it("fills the defaults; a missing request is an empty one", () => {
    // Only undefined stands for an empty request; null is refused in the table above.
    expect(aiUnreadInput()).toEqual({ after: 0, limit: 50 });
    expect(aiUnreadInput({ limit: 50, after: 3 })).toEqual({ after: 3, limit: 50 });
  });
});

describe("aiUnreadOutput", () => {
  const msg = (id: number, room = ROOM) => messageAnswer(id, { room_id: room, edit_seq: null });
  const room = (room_id: string, unread_count: number, first: number, last: number, myLast = first - 1) => ({
    room_id,
    unread_count,
    my_last_read_id: myLast,
    first_unread_id: first,
    last_unread_id: last,
  });
  // The parts agree with each other: ROOM has messages 10 and 12, ROOM_2 has 11, so 2 + 1 = 3, and
  // the last message gives next_after_id 12. A row that changes one part has to keep the others in
  // step, or it fails for a different reason.
  const unread = (over: Record<string, unknown> = {}) => ({
    mode: "unread",
    basis: "receipt",
    read_receipt_written: false,
    revision: "0123456789abcdef0123456789abcdef",
    server_time: "2026-01-02T03:04:05.123456+09:00",
    unread_total: 3,
    rooms: [room(ROOM, 2, 10, 12), room(ROOM_2, 1, 11, 11)],
    messages: [msg(10), msg(11, ROOM_2), msg(12)],
    next_after_id: 12,
    has_more: false,
    ...over,
  });

  it("passes a whole first page and carries the unread notice", () => {
    const page = aiUnreadOutput(unread(), {});
    expect(page.notice).toBe(UNREAD_NOTICE);
    // Comparing the key list fixes the order too: server_time comes before revision here, though
    // the input has them the other way round, and notice is added.
    expect(Object.keys(page)).toEqual([
      "mode",
      "basis",
      "server_time",
      "revision",
      "unread_total",
      "rooms",
      "messages",
      "has_more",
      "next_after_id",
      "read_receipt_written",
      "notice",
    ]);
    expect(aiUnreadOutput(page, {})).toEqual(page);
  });

  // Count 4 over ids 10 to 12 fails, as that span holds 3 ids; its total is raised to 5 so that
  // the sum is not what fails. With total 4 and three messages, has_more passes at limit 3, a full
  // page, and fails at limit 4. A ROOM range starting at 9 needs message 9 on a page read from 0.
  // With after 9, the first id 8 lies before the page, so three messages out of a total of 5 pass.
  it.each([
    ["an upper-case revision", unread({ revision: "0123456789ABCDEF0123456789ABCDEF" }), {}, false],
    [
      "an empty set with the empty digest",
      unread({ unread_total: 0, rooms: [], messages: [], next_after_id: 0, revision: EMPTY_UNREAD_REVISION }),
      {},
      true,
    ],
    [
      "an empty set with another digest",
      unread({ unread_total: 0, rooms: [], messages: [], next_after_id: 0 }),
      {},
      false,
    ],
    ["rooms out of order", unread({ rooms: [room(ROOM_2, 1, 11, 11), room(ROOM, 2, 10, 12)] }), {}, false],
    ["one room twice", unread({ rooms: [room(ROOM, 2, 10, 12), room(ROOM, 1, 13, 13)] }), {}, false],
    [
      "count 1 with different ids",
      unread({ rooms: [room(ROOM, 2, 10, 12), room(ROOM_2, 1, 11, 13)] }),
      {},
      false,
    ],
    [
      "a count beyond the span",
      unread({ rooms: [room(ROOM, 4, 10, 12), room(ROOM_2, 1, 11, 11)], unread_total: 5 }),
      {},
      false,
    ],
    ["a total other than the sum", unread({ unread_total: 4 }), {}, false],
    [
      "a first page with fewer messages than the total",
      unread({ messages: [msg(10), msg(11, ROOM_2)], next_after_id: 11 }),
      {},
      false,
    ],
    ["has_more with as many messages as the total", unread({ has_more: true }), { limit: 3 }, false],
    [
      "has_more with a full page below the total",
      unread({ unread_total: 4, rooms: [room(ROOM, 3, 10, 13), room(ROOM_2, 1, 11, 11)], has_more: true }),
      { limit: 3 },
      true,
    ],
    [
      "has_more on a short page",
      unread({ unread_total: 4, rooms: [room(ROOM, 3, 10, 13), room(ROOM_2, 1, 11, 11)], has_more: true }),
      { limit: 4 },
      false,
    ],
    [
      "a message of an unlisted room",
      unread({
        rooms: [room(ROOM, 3, 10, 12)],
        messages: [msg(10), msg(11, "66666666-6666-4666-8666-666666666666"), msg(12)],
      }),
      {},
      false,
    ],
    [
      "a message outside its room's range",
      unread({ rooms: [room(ROOM, 2, 10, 11), room(ROOM_2, 1, 11, 11)] }),
      {},
      false,
    ],
    [
      "an undelivered message",
      unread({ messages: [msg(10), { ...msg(11, ROOM_2), delivered: false }, msg(12)] }),
      {},
      false,
    ],
    [
      "a covered first id missing",
      unread({ rooms: [room(ROOM, 2, 9, 12), room(ROOM_2, 1, 11, 11)] }),
      {},
      false,
    ],
    [
      "a later page",
      unread({ unread_total: 5, rooms: [room(ROOM, 4, 8, 12), room(ROOM_2, 1, 11, 11)] }),
      { after: 9 },
      true,
    ],
    ["a server time without a zone", unread({ server_time: "2026-01-02T03:04:05" }), {}, false],
    [
      "a server time with seven fraction digits",
      unread({ server_time: "2026-01-02T03:04:05.1234567Z" }),
      {},
      false,
    ],
  ])("%s", (_n, answer, request, ok) => {
    if (ok) expect(aiUnreadOutput(answer, request).mode).toBe("unread");
    else refuse(() => aiUnreadOutput(answer, request));
  });

  it("raises the request check's error for a bad request", () => {
    expect(() => aiUnreadOutput(unread(), { limit: 0 })).toThrow(UnreadInputError);
  });
});

/** Whether every number inside the value is a safe integer, so that its JSON text is integer-only. */
function integersOnly(value: unknown): boolean {
  // Judges the value: 5 passes, while 0.5 and 2 to the power 53 do not. Object keys are strings
  // and are left out.
  if (typeof value === "number") return Number.isSafeInteger(value);
  if (Array.isArray(value)) return value.every(integersOnly);
  if (value !== null && typeof value === "object") return Object.values(value).every(integersOnly);
  return true;
}

describe("aiUnreadJson", () => {
  it("reads integer-only JSON as JSON.parse does and refuses any other number", () => {
    // Strings full of quotes, backslashes and digits test that the scan skips string literals.
    const text = fc.string({ unit: fc.constantFrom('"', "\\", "1", ".", "e", "-", "a", "\u00e9") });
    // NaN and the infinities are excluded because JSON.stringify writes them as null, and the text
    // would then hold no number to refuse. tie lets arrays and objects nest, and depthSize keeps
    // the nesting small.
    const value = fc.letrec((tie) => ({
      node: fc.oneof(
        { depthSize: "small" },
        fc.integer(),
        fc.maxSafeInteger(),
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        text,
        fc.boolean(),
        fc.constant(null),
        fc.array(tie("node"), { maxLength: 4 }),
        fc.dictionary(text, tie("node"), { maxKeys: 4 }),
      ),
    })).node;
    fc.assert(
      fc.property(value, (v) => {
        const body = JSON.stringify(v);
        // The expected value is the parsed body rather than v, because JSON.stringify writes -0 as
        // 0 and toEqual tells the two apart.
        if (integersOnly(v)) expect(aiUnreadJson(body)).toEqual(JSON.parse(body));
        else refuse(() => aiUnreadJson(body));
      }),
      { numRuns: 3000 },
    );
  });

  // true means the same result as JSON.parse, false a ContractViolation, null a SyntaxError. 1.0
  // is refused though its value is whole, and 9007199254740992 is one past the largest safe
  // integer. In the row with "b":1.5 the string before it ends after an escaped backslash, so 1.5
  // is a number; in the next row an escaped quote keeps 1.5 inside the string. An unclosed string
  // still counts as a string, so the 1.5 in the last row leads to a SyntaxError.
  it.each([
    ['{"a":1.0}', false],
    ['{"a":1e3}', false],
    ['{"a":-0.5}', false],
    ["[9007199254740992]", false],
    ["[-9007199254740992]", false],
    ["[9007199254740991, -9007199254740991, 0, -0]", true],
    ['{"a":"1.0 and 1e3","b\\"1.5":2}', true],
    ['{"a":"\\\\","b":1.5}', false],
    ['{"a":"\\\\\\"1.5"}', true],
    // The scan comes first: a bad number is a contract fault even where the text is not JSON.
    ["[00000000000000001]", false],
    ["{1.5", false],
    ["<p>1.5</p>", false],
    // Numbers that pass leave a text that is not JSON to fail as JSON.parse does.
    ['{"a":1', null],
    ["{1}", null],
    ['{"a":"1.5', null],
  ])("%s", (text, ok) => {
    if (ok === true) expect(aiUnreadJson(text)).toEqual(JSON.parse(text));
    else if (ok === false) refuse(() => aiUnreadJson(text));
    else expect(() => aiUnreadJson(text)).toThrow(SyntaxError);
  });
});

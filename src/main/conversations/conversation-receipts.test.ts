/*
 * Checks how a conversation service marks messages read, confirms them, reports read times and
 * edits bodies, by running the service against a scripted client. A test builds a fresh harness
 * through setUp, queues answers, failures or held calls on the client, calls the service, and then
 * compares both the result and the requests that reached the client. The request counts matter as
 * much as the results, because they show when the service answered from its own memory, shared a
 * call or refused before sending. Proofs for read marks are computed here from the service's key,
 * so a test can forge one that differs in a single field.
 */
import { createHmac, randomBytes } from "node:crypto";
import { NurionError } from "@nurion/client";
import { afterEach, describe, expect, it } from "vitest";
import {
  AI,
  type ConversationHarness,
  codeOf,
  conversationHarness,
  HI,
  humanAndAi,
} from "./test-support/conversation-service.ts";
import { room, roomA, roomB } from "./test-support/message-fixtures.ts";

/**
 * Replaced by setUp and read when a helper runs, so target and the table factories need setUp to
 * have finished first.
 */
let h: ConversationHarness;
afterEach(async () => {
  await h.close();
});

/**
 * HI starts with roomA read up to 3 and roomB up to 0, so id 7 is a new mark in roomA and id 2 is
 * a new one in roomB, while id 3 in roomA is already covered. AI has roomA as well, so a refusal
 * for AI there does not come from a missing room.
 */
async function setUp() {
  h = await conversationHarness(humanAndAi);
  h.rooms(HI, [room(roomA, 9, { my_last_read_id: 3 }), room(roomB, 12, { my_last_read_id: 0 })]);
  h.rooms(AI, [room(roomA, 9, { my_last_read_id: 3 })]);
}

/**
 * Recomputes the proof independently of the service. The order account, room, id is part of what
 * is signed, and the JSON array keeps the fields apart. The digest is 64 lower-case hex digits.
 */
const proofWith = (key: Buffer, accountId: string, roomId: string, id: number) =>
  createHmac("sha256", key)
    .update(JSON.stringify([accountId, roomId, id]))
    .digest("hex");
const target = (id: number, accountId = HI, roomId = roomA) => ({
  message_id: id,
  proof: proofWith(h.service.receiptKey, accountId, roomId, id),
});

describe("read marks", () => {
  it("marks a proven message read, records it and asks for the room again", async () => {
    await setUp();
    h.client.answer("markRead", { last_read_id: 7, means_replied: false });
    expect(await h.service.markVisible(HI, roomA, target(7))).toEqual({
      last_read_id: 7,
      means_replied: false,
    });
    expect(h.client.calls("markRead")[0]?.input).toEqual({ room_id: roomA, up_to_id: 7, as_account_id: HI });
    // At or below what this service life confirmed: answered without a request.
    expect(await h.service.markVisible(HI, roomA, target(6))).toEqual({
      last_read_id: 7,
      means_replied: false,
    });
    // Id 3 equals the mark in HI's room row, yet the answer is 7: the service reports the higher
    // of the row's mark and its own record, max(3, 7).
    expect(await h.service.markVisible(HI, roomA, target(3))).toEqual({
      last_read_id: 7,
      means_replied: false,
    });
    expect(h.client.calls("markRead")).toHaveLength(1);
  });

  // The cases are functions because the table is built before a harness exists; make() runs after
  // setUp. The upper-case and shortened proofs fail on format, the shortened one having 62 digits
  // instead of 64. The proof for id 0 is computed correctly, so there it is the id range that
  // refuses.
  it.each([
    ["another room", () => ({ message_id: 7, proof: proofWith(h.service.receiptKey, HI, roomB, 7) })],
    ["another account", () => ({ message_id: 7, proof: proofWith(h.service.receiptKey, AI, roomA, 7) })],
    ["another message", () => ({ message_id: 7, proof: proofWith(h.service.receiptKey, HI, roomA, 8) })],
    ["another service instance", () => ({ message_id: 7, proof: proofWith(randomBytes(32), HI, roomA, 7) })],
    ["an upper-case proof", () => ({ message_id: 7, proof: target(7).proof.toUpperCase() })],
    ["a short proof", () => ({ message_id: 7, proof: target(7).proof.slice(2) })],
    ["a message id of 0", () => ({ message_id: 0, proof: proofWith(h.service.receiptKey, HI, roomA, 0) })],
    ["no target", () => null],
  ])("refuses a proof made for %s", async (_name, make) => {
    await setUp();
    expect(await codeOf(h.service.markVisible(HI, roomA, make()))).toBe("INVALID_REQUEST");
    expect(h.client.calls("markRead")).toHaveLength(0);
  });

  // The proof is made for AI and AI has the room, which leaves the kind of account as the reason
  // for the refusal.
  it("refuses read marks of an AI account even with a valid proof", async () => {
    await setUp();
    expect(await codeOf(h.service.markVisible(AI, roomA, target(7, AI)))).toBe("INVALID_REQUEST");
  });

  it("keeps one mark per room in flight", async () => {
    await setUp();
    // Keeps the first request open, so the next two calls for roomA meet a mark that is still in
    // flight: the same id joins it, id 8 is turned away.
    const held = h.client.hold("markRead");
    const first = h.service.markVisible(HI, roomA, target(7));
    const same = h.service.markVisible(HI, roomA, target(7));
    expect(await codeOf(h.service.markVisible(HI, roomA, target(8)))).toBe("UNAVAILABLE");
    // Another room is not held up.
    h.client.answer("markRead", { last_read_id: 2, means_replied: false });
    expect(await h.service.markVisible(HI, roomB, target(2, HI, roomB))).toMatchObject({ last_read_id: 2 });
    held.resolve({ last_read_id: 7, means_replied: false });
    // Compares identity, not content: both callers receive the very object produced by the one
    // request.
    expect(await same).toBe(await first);
    // One request for roomA, shared by two callers, and one for roomB; the refused id 8 sent none.
    expect(h.client.calls("markRead")).toHaveLength(2);
  });

  // Id 5 lies below both refused answers, 6 and 7. Had either been recorded, the second mark would
  // be answered from memory and the count would stay at 1, so a count of 2 shows that nothing was
  // kept.
  it.each([
    ["a mark below the target", { last_read_id: 6, means_replied: false }],
    ["an AI read still needed", { last_read_id: 7, means_replied: false, ai_account_needs_ai_read: true }],
  ])("refuses %s and records nothing", async (_name, answer) => {
    await setUp();
    h.client.answer("markRead", answer);
    expect(await codeOf(h.service.markVisible(HI, roomA, target(7)))).toBe("UNAVAILABLE");
    h.client.answer("markRead", { last_read_id: 5, means_replied: false });
    await h.service.markVisible(HI, roomA, target(5));
    expect(h.client.calls("markRead")).toHaveLength(2);
  });

  it("asks for a new sign-in when the session is gone", async () => {
    await setUp();
    h.client.fail("markRead", new NurionError("SESSION_INVALID", "rejected", { httpStatus: 401 }));
    expect(await codeOf(h.service.markVisible(HI, roomA, target(7)))).toBe("SIGN_IN_REQUIRED");
  });
});

describe("confirmations", () => {
  it("answers the count and whether it was a replay", async () => {
    await setUp();
    // The answers are used in the order queued. Confirmations are not remembered by the service,
    // so the second call reaches the client too.
    h.client.answer("confirmMessage", { message_id: 4, confirmed: true, replayed: false, count: 1 });
    h.client.answer("confirmMessage", { message_id: 4, confirmed: true, replayed: true, count: 1 });
    expect(await h.service.confirmMessage(HI, roomA, 4)).toEqual({ count: 1, replayed: false });
    expect(await h.service.confirmMessage(HI, roomA, 4)).toEqual({ count: 1, replayed: true });
  });

  // A 404 alone does not decide the result: NOT_FOUND and HTTP_ERROR with 404 count as a missing
  // route, whereas MESSAGE_NOT_VISIBLE with the same status concerns the message. The timeout
  // carries the outcome "unknown" and therefore gets its own code, and a plain Error falls through
  // to UNAVAILABLE.
  it.each([
    [new NurionError("NOT_FOUND", "rejected", { httpStatus: 404 }), "UNSUPPORTED"],
    [new NurionError("HTTP_ERROR", "rejected", { httpStatus: 404 }), "UNSUPPORTED"],
    [new NurionError("SESSION_INVALID", "rejected", { httpStatus: 401 }), "SIGN_IN_REQUIRED"],
    [new NurionError("READ_REQUIRED", "rejected", { httpStatus: 409 }), "READ_REQUIRED"],
    [new NurionError("MESSAGE_NOT_VISIBLE", "rejected", { httpStatus: 404 }), "NOT_VISIBLE"],
    [new NurionError("ROOM_FORBIDDEN", "rejected", { httpStatus: 403 }), "NOT_VISIBLE"],
    [new NurionError("INVALID_ARGUMENT", "not_sent"), "INVALID_REQUEST"],
    [new NurionError("TIMEOUT", "unknown"), "OUTCOME_UNKNOWN"],
    [new Error("boom"), "UNAVAILABLE"],
  ])("answers %s as %s", async (error, code) => {
    await setUp();
    h.client.fail("confirmMessage", error);
    // Turns the rejection into a value so that name and code can be checked together; an
    // unexpected success would fail the match.
    const failure = await h.service.confirmMessage(HI, roomA, 4).catch((e: unknown) => e as Error);
    expect(failure).toMatchObject({ name: "MessageConfirmError", code });
  });

  it("pages confirmation counts by 200 and turns a missing route into UNSUPPORTED", async () => {
    await setUp();
    h.client.answer("confirmCounts", {
      items: [{ id: 3, count: 2, mine: true }],
      has_more: false,
      next_after: 3,
    });
    expect(await h.service.confirmCounts(HI, roomA, 0)).toMatchObject({ items: [{ id: 3, count: 2 }] });
    expect(h.client.calls("confirmCounts")[0]?.input).toEqual({
      room_id: roomA,
      after_id: 0,
      limit: 200,
      as_account_id: HI,
    });
    h.client.fail("confirmCounts", new NurionError("NOT_FOUND", "read_failed", { httpStatus: 404 }));
    expect(await codeOf(h.service.confirmCounts(HI, roomA, 0))).toBe("UNSUPPORTED");
    // A negative cursor is refused on its own range, before the client is asked.
    expect(await codeOf(h.service.confirmCounts(HI, roomA, -1))).toBe("INVALID_REQUEST");
  });

  it("reads sent read times with at most four such reads at once", async () => {
    await setUp();
    // Four held reads of HI use up the limit. The fifth comes from AI and is still refused, so the
    // limit is shared between accounts.
    const held = [0, 1, 2, 3].map(() => h.client.hold("sentReadTimes"));
    const reads = held.map((_, i) => h.service.readTimes(HI, roomA, i));
    expect(await codeOf(h.service.readTimes(AI, roomA, 0))).toBe("UNAVAILABLE");
    for (const hold of held) hold.resolve({ items: [], has_more: false, next_after: null });
    await Promise.all(reads);
    expect(h.client.calls("sentReadTimes")[0]?.input).toMatchObject({ limit: 200, after_id: 0 });
  });
});

describe("edits", () => {
  // Carries more fields than the service hands out, so the exact comparison of the first edit
  // below also shows that the extra ones and room_id are dropped.
  const editRow = (seq: number, over: Record<string, unknown> = {}) => ({
    id: seq,
    room_id: roomA,
    body: `edit ${seq}`,
    edited_at: "2026-12-31T09:00:00.000Z",
    edit_seq: seq,
    untrusted: true,
    grants_authority: false,
    ...over,
  });
  /** The service's edit feed of `total` edits, one per message, pages as asked. */
  const feed = (total: number) => (input: unknown) => {
    const { since_edit, limit } = input as { since_edit: number; limit: number };
    // With 700 edits, since 500 and limit 100 this gives 501 to 600 and more to come; at since 700
    // it gives no rows.
    const rows = Array.from({ length: Math.max(0, Math.min(limit, total - since_edit)) }, (_, i) =>
      editRow(since_edit + i + 1),
    );
    return {
      edits: rows,
      has_more: since_edit + rows.length < total,
      next_since_edit: since_edit + rows.length,
    };
  };

  // The first call stops after five pages of 100. The second resumes at 500, needs two more pages,
  // and returns the cached 500 together with the new 200, hence 7 requests in all.
  it("pages 700 new edits as 500 and then 200", async () => {
    await setUp();
    h.client.otherwise("editsSince", feed(700));
    expect(await h.service.roomEdits(HI, roomA)).toHaveLength(500);
    expect(h.client.calls("editsSince")).toHaveLength(5);
    const all = await h.service.roomEdits(HI, roomA);
    expect(all).toHaveLength(700);
    expect(h.client.calls("editsSince")).toHaveLength(7);
    expect(all.map((e) => e.id)).toEqual(Array.from({ length: 700 }, (_, i) => i + 1));
    expect(all[0]).toEqual({ id: 1, body: "edit 1", edited_at: "2026-12-31T09:00:00.000Z", edit_seq: 1 });
  });

  it("shares one pull per account and answers only the room's edits", async () => {
    await setUp();
    const held = h.client.hold("editsSince");
    const a = h.service.roomEdits(HI, roomA);
    const b = h.service.roomEdits(HI, roomB);
    // Sequence order differs from id order here: roomA gets ids 9 and 1 and must answer [1, 9],
    // while id 4 belongs to roomB.
    held.resolve({
      edits: [editRow(2, { id: 9 }), editRow(3, { id: 4, room_id: roomB }), editRow(4, { id: 1 })],
      has_more: false,
      next_since_edit: 4,
    });
    expect((await a).map((e) => e.id)).toEqual([1, 9]);
    expect((await b).map((e) => e.id)).toEqual([4]);
    expect(h.client.calls("editsSince")).toHaveLength(1);
  });

  it("keeps its own edit in the cache unless a newer one is known, and a replay changes nothing", async () => {
    await setUp();
    h.client.answer("editMessage", {
      ok: true,
      message_id: 5,
      replayed: false,
      edited_at: "2026-12-31T09:01:00.000Z",
      edit_seq: 10,
      edit_count: 1,
    });
    expect(await h.service.editMessage(HI, roomA, 5, "fixed")).toEqual({
      body: "fixed",
      edited_at: "2026-12-31T09:01:00.000Z",
      edit_seq: 10,
      replayed: false,
    });
    // The replayed call passes the body "again", but the cache must keep "fixed", as the last
    // expectation shows.
    h.client.answer("editMessage", { message_id: 5, replayed: true, edited_at: null, edit_seq: null });
    expect(await h.service.editMessage(HI, roomA, 5, "again")).toMatchObject({ replayed: true });
    // The feed brings an older version of the same message: the cached one stays.
    h.client.answer("editsSince", { edits: [editRow(9, { id: 5 })], has_more: false, next_since_edit: 9 });
    expect(await h.service.roomEdits(HI, roomA)).toEqual([
      { id: 5, body: "fixed", edited_at: "2026-12-31T09:01:00.000Z", edit_seq: 10 },
    ]);
  });

  // Four codes pass through unchanged and the others are translated. The status is 409 throughout,
  // so the code alone makes the difference.
  it.each([
    ["ALREADY_READ", "ALREADY_READ"],
    ["EDIT_LIMIT", "EDIT_LIMIT"],
    ["EDIT_NOT_ALLOWED", "EDIT_NOT_ALLOWED"],
    ["BODY_TOO_LONG", "BODY_TOO_LONG"],
    ["MESSAGE_NOT_FOUND", "NOT_VISIBLE"],
    ["ACCOUNT_FORBIDDEN", "NOT_VISIBLE"],
    ["SESSION_INVALID", "SIGN_IN_REQUIRED"],
    ["INVALID_ARGUMENT", "INVALID_REQUEST"],
  ])("answers the service's %s as %s", async (serviceCode, code) => {
    await setUp();
    h.client.fail("editMessage", new NurionError(serviceCode, "rejected", { httpStatus: 409 }));
    const failure = await h.service.editMessage(HI, roomA, 5, "x").catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "MessageEditError", code });
  });

  it("refuses an empty body before any request", async () => {
    await setUp();
    expect(await codeOf(h.service.editMessage(HI, roomA, 5, ""))).toBe("INVALID_REQUEST");
    expect(h.client.calls("editMessage")).toHaveLength(0);
  });
});

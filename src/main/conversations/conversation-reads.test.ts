/*
 * Exercises a room's local pages, online history and owner pages through a conversation service
 * whose client answers are scripted. Each test builds a harness with `setUp`, then queues answers,
 * failures or held requests before it calls the service. Local pages come from `h.localRows` and
 * are counted in `h.localReads`, while online calls are recorded by the client, so a test can show
 * that a refused or shared read made no extra request. Held requests keep slots occupied, which
 * makes the limits and a retiring account testable without timing.
 */
import { createHmac } from "node:crypto";
import { NurionError } from "@nurion/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ConversationsError, OwnerViewUnsupportedError } from "./conversations-error.ts";
import {
  AI,
  type ConversationHarness,
  codeOf,
  conversationHarness,
  HI,
  humanAndAi,
} from "./test-support/conversation-service.ts";
import { incoming, outgoing, room, roomA, roomB } from "./test-support/message-fixtures.ts";

/**
 * Set by `setUp` inside each test and closed afterwards, so every test has to call `setUp` first.
 */
let h: ConversationHarness;
afterEach(async () => {
  await h.close();
});

/**
 * Both accounts list room A, so one room can be read as a human and as an AI account. Room B
 * belongs to the human's list alone.
 */
async function setUp() {
  h = await conversationHarness(humanAndAi);
  h.rooms(HI, [room(roomA, 9), room(roomB, 12)]);
  h.rooms(AI, [room(roomA, 9)]);
}

/**
 * Recomputes the proof apart from the service. Account, room and id must be in this order, with
 * the id as a number: quoting it would change the JSON text and so the digest.
 */
const proof = (accountId: string, roomId: string, id: number, key: Buffer) =>
  createHmac("sha256", key)
    .update(JSON.stringify([accountId, roomId, id]))
    .digest("hex");

/**
 * The next cursor is the last message's id, or `since` for an empty page: messages 11 and 12 give
 * 12, while `roomPage([], 1)` gives 1.
 */
const roomPage = (messages: Record<string, unknown>[], since = 0) => ({
  mode: "room",
  room_id: roomA,
  messages,
  next_since_id: (messages.at(-1)?.id as number | undefined) ?? since,
  has_more: false,
  read_receipt_written: false,
  notice: "",
});

describe("local reads", () => {
  it("shares one read in flight and answers the same page object", async () => {
    await setUp();
    h.localRows = [incoming(1), incoming(2)];
    const first = h.service.read(HI, roomA, 0);
    const second = h.service.read(HI, roomA, 0);
    const [a, b] = await Promise.all([first, second]);
    // Identity, not equality: both callers hold the very same object, which is why it has to be
    // frozen down to each sender.
    expect(a).toBe(b);
    expect(h.localReads).toHaveLength(1);
    expect(Object.isFrozen(a) && Object.isFrozen(a.messages[0]?.sender)).toBe(true);
    expect(a).toMatchObject({ account_id: HI, room_id: roomA, next_since_id: 2, sync_phase: "ready" });
    // Compares the exact set of fields and their order, so an added or renamed field fails here.
    expect(Object.keys(a)).toEqual([
      "account_id",
      "room_id",
      "messages",
      "receipt_targets",
      "next_since_id",
      "has_more",
      "read_receipt_written",
      "sync_phase",
    ]);
  });

  it("issues proofs for delivered incoming messages of a human account only", async () => {
    await setUp();
    // Message 2 is the account's own and message 3 is not delivered, which leaves 1 and 4 to
    // receive proofs.
    h.localRows = [incoming(1), outgoing(2), incoming(3, { delivered: false }), incoming(4)];
    const key = Buffer.from(h.service.receiptKey);
    const human = await h.service.read(HI, roomA, 0);
    expect(human.receipt_targets).toEqual([
      { message_id: 1, proof: proof(HI, roomA, 1, key) },
      { message_id: 4, proof: proof(HI, roomA, 4, key) },
    ]);
    // The same rows read as the AI account give no proofs at all, whatever their sender or
    // delivery state.
    const ai = await h.service.read(AI, roomA, 0);
    expect(ai.receipt_targets).toEqual([]);
  });

  it.each([
    ["a room the account does not list", HI, "66666666-6666-4666-8666-666666666666", 0, "CONTEXT_CHANGED"],
    [
      "an account that is not registered",
      "77777777-7777-4777-8777-777777777777",
      roomA,
      0,
      "CONTEXT_CHANGED",
    ],
    ["a negative cursor", HI, roomA, -1, "INVALID_REQUEST"],
  ])("refuses %s", async (_name, accountId, roomId, since, code) => {
    await setUp();
    expect(await codeOf(h.service.read(accountId, roomId, since))).toBe(code);
    // The refusal has to come before the local store is asked.
    expect(h.localReads).toHaveLength(0);
  });
});

describe("history", () => {
  it("asks for the latest 50 before a null cursor and answers them oldest first", async () => {
    await setUp();
    // The service answers newest first, 8, 7, 6. The page turns this round to 6, 7, 8 and keeps 6
    // as the cursor for the next older page.
    h.client.answer("roomBefore", {
      mode: "room_before",
      room_id: roomA,
      messages: [incoming(8), outgoing(7), incoming(6)],
      next_before_id: 6,
      has_more: true,
      read_receipt_written: false,
      notice: "",
    });
    const page = await h.service.history(HI, roomA, { direction: "before", cursor: null });
    expect(h.client.calls("roomBefore")[0]?.input).toEqual({
      room_id: roomA,
      limit: 50,
      as_account_id: HI,
      before_id: null,
    });
    expect(page.messages.map((m) => m.id)).toEqual([6, 7, 8]);
    expect(page).toMatchObject({ direction: "before", next_cursor: 6, has_more: true, source: "server" });
    // Message 7 is outgoing, so it gets no proof.
    expect(page.receipt_targets.map((t) => t.message_id)).toEqual([6, 8]);
  });

  it("reads newer pages after a cursor with the room read", async () => {
    await setUp();
    // The page after cursor 10 ends with message 12, which becomes the next cursor.
    h.client.answer("read", roomPage([incoming(11), incoming(12)], 10));
    const page = await h.service.history(HI, roomA, { direction: "after", cursor: 10 });
    expect(h.client.calls("read")[0]?.input).toMatchObject({ room_id: roomA, since_id: 10, limit: 50 });
    expect(page).toMatchObject({ direction: "after", next_cursor: 12 });
  });

  // "before" needs null or at least 1, and "after" needs a whole number from 0 and takes no null.
  // An unknown direction or a missing position is refused as well.
  it.each([
    [{ direction: "before", cursor: 0 }],
    [{ direction: "after", cursor: null }],
    [{ direction: "after", cursor: 1.5 }],
    [{ direction: "sideways", cursor: 3 }],
    [null],
  ])("refuses the position %j", async (position) => {
    await setUp();
    expect(await codeOf(h.service.history(HI, roomA, position as never))).toBe("INVALID_REQUEST");
  });

  it("refuses a page holding an undelivered message of someone else", async () => {
    await setUp();
    // One such message spoils the whole page; it is not filtered out.
    h.client.answer("read", roomPage([incoming(1, { delivered: false })]));
    expect(await codeOf(h.service.history(HI, roomA, { direction: "after", cursor: 0 }))).toBe("UNAVAILABLE");
  });

  it("shares four reads across local and history, and the fifth is refused", async () => {
    await setUp();
    // Holds are used in order per method: the two "read" holds serve cursors 0 and 1, the third
    // serves the AI account's history.
    const held = [h.client.hold("read"), h.client.hold("read"), h.client.hold("roomBefore")];
    // Three online reads and one local read fill the four slots. Nothing is awaited until the
    // fifth call, so the local read still counts although nothing holds it.
    const pages = [
      h.service.history(HI, roomA, { direction: "after", cursor: 0 }),
      h.service.history(HI, roomA, { direction: "after", cursor: 1 }),
      h.service.history(AI, roomA, { direction: "before", cursor: null }),
      h.service.read(HI, roomB, 0),
    ];
    // The same history again shares the first read and does not count.
    const again = h.service.history(HI, roomA, { direction: "after", cursor: 0 });
    // Cursor 5 matches no read in flight, so this call needs a slot of its own and finds none.
    expect(await codeOf(h.service.read(HI, roomA, 5))).toBe("UNAVAILABLE");
    held[0]?.resolve(roomPage([]));
    held[1]?.resolve(roomPage([], 1));
    held[2]?.resolve({
      mode: "room_before",
      room_id: roomA,
      messages: [],
      next_before_id: null,
      has_more: false,
      read_receipt_written: false,
      notice: "",
    });
    await Promise.all(pages);
    expect(await again).toBe(await pages[0]);
    // Three histories went through "read" but two requests were made, as the repeated one joined
    // the first.
    expect(h.client.calls("read")).toHaveLength(2);
  });

  it("answers CONTEXT_CHANGED when the account retires during the request", async () => {
    await setUp();
    const held = h.client.hold("read");
    const page = h.service.history(HI, roomA, { direction: "after", cursor: 0 });
    // Retiring starts before the answer is released and is awaited only at the end, so the page's
    // answer arrives for a state that is no longer current.
    const retired = h.service.retire(HI);
    held.resolve(roomPage([incoming(1)]));
    expect(await codeOf(page)).toBe("CONTEXT_CHANGED");
    await retired;
  });

  it("asks for a new sign-in when the session is no longer valid", async () => {
    await setUp();
    h.client.fail("read", new NurionError("SESSION_INVALID", "rejected", { httpStatus: 401 }));
    expect(await codeOf(h.service.history(HI, roomA, { direction: "after", cursor: 0 }))).toBe(
      "SIGN_IN_REQUIRED",
    );
  });
});

describe("owner pages", () => {
  const context = "88888888-8888-4888-8888-888888888888";
  // Null in both edit fields makes a versioned message that was not edited.
  const v3 = (id: number) => ({ ...incoming(id), edit_seq: null, edited_at: null });

  it("hands the rows with a ticket to the owner views and answers their targets", async () => {
    await setUp();
    // The spy still calls the real method, so the targets checked below come from the owner views
    // themselves.
    const begin = vi.spyOn(h.service.ownerViews, "begin");
    h.client.answer("readV3", { ...roomPage([v3(1), v3(2)]), messages: [v3(1), v3(2)] });
    const page = await h.service.ownerPage(context, AI, roomA, { direction: "after", cursor: 0 }, () => true);
    expect(begin).toHaveBeenCalledTimes(1);
    expect(page).toMatchObject({ context_id: context, account_id: AI, source: "server-v3", next_cursor: 2 });
    expect(page.owner_targets.map((t) => t.id)).toEqual([1, 2]);
    expect(page.messages.map((m) => m.id)).toEqual([1, 2]);
  });

  // Both status and code count: 404 is accepted with either of these codes, 501 together with
  // UNSUPPORTED.
  it.each([
    [404, "NOT_FOUND"],
    [404, "HTTP_ERROR"],
    [501, "UNSUPPORTED"],
  ])("turns %i %s into the unsupported error and cancels the ticket", async (status, code) => {
    await setUp();
    const cancel = vi.spyOn(h.service.ownerViews, "cancel");
    h.client.fail("readV3", new NurionError(code, "rejected", { httpStatus: status }));
    // The error object itself is caught, because its class is what sets it apart from an ordinary
    // failure.
    const failure = await h.service
      .ownerPage(context, AI, roomA, { direction: "after", cursor: 0 }, () => true)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OwnerViewUnsupportedError);
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it("serves owner pages for AI accounts only", async () => {
    await setUp();
    const refused = await h.service
      .ownerPage(context, HI, roomA, { direction: "after", cursor: 0 }, () => true)
      .catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ConversationsError);
    expect((refused as ConversationsError).code).toBe("CONTEXT_CHANGED");
    // The account's kind is checked before any request goes out.
    expect(h.client.calls("readV3")).toHaveLength(0);
  });

  it("suspends the room's views when a frame finds four owner operations in flight", async () => {
    await setUp();
    // Four held pages take up every owner slot. Owner operations are not shared, so each call
    // counts.
    const held = [0, 1, 2, 3].map(() => h.client.hold("readV3"));
    const pages = held.map((_, i) =>
      h.service.ownerPage(context, AI, roomA, { direction: "after", cursor: i }, () => true),
    );
    const suspend = vi.spyOn(h.service.ownerViews, "suspend");
    expect(await codeOf(h.service.ownerFrame(context, AI, roomA, [], true, () => true))).toBe("UNAVAILABLE");
    // The views concerned are those of this account and room, as the scope passed to `suspend`
    // shows.
    expect(suspend).toHaveBeenCalledWith(expect.objectContaining({ account_id: AI, room_id: roomA }));
    for (const hold of held) hold.resolve({ ...roomPage([]), messages: [] });
    // The pages only have to finish before the harness closes; whether they succeed is not part of
    // this test.
    await Promise.allSettled(pages);
  });
});

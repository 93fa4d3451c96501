/*
 * Runs the AI client against a seeded local service, while a signed-in owner plays the human side.
 * The service, the owner's session and the AI key are made once, so the tests build on each
 * other's state and their order matters. The first expects the one seeded message, the second adds
 * three more and acknowledges them all, and the last revokes the key that the AI client uses.
 */
import { AiClient, type HiClient, NurionError } from "@nurion/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoFriends, demoSignIn, type LocalService, startLocalService } from "./index.ts";
import { signInSession } from "./test-support/sign-in.ts";

let service: LocalService;
let owner: HiClient;
let ai: AiClient;
let aiAccountId: string;

/**
 * Needs the service to be running, since it reads the origin from the shared variable.
 */
async function signIn(email: string, password: string): Promise<HiClient> {
  return (await signInSession(service.origin, email, password)).client;
}

beforeAll(async () => {
  service = await startLocalService({ seed: true });
  owner = await signIn(demoSignIn.email, demoSignIn.password);
  aiAccountId = (await owner.me()).accounts.find((account) => account.kind === "AI")!.id;
  // The owner issues the key for the AI account, so the two clients act as different accounts on
  // the same service.
  const key = await owner.issueAiKey({ account_id: aiAccountId });
  ai = new AiClient({ baseUrl: service.origin, allowLoopbackHttp: true, getToken: () => key.token });
});
afterAll(() => service.close());

describe("the AI account's operations against the stand-in", () => {
  it("learns who it is and reads in three ways", async () => {
    const whoami = await ai.whoami();
    expect(whoami.account).toMatchObject({ id: aiAccountId, kind: "AI" });
    const inbox = await ai.read();
    expect(inbox.messages.map((m) => m.body)).toEqual(["오늘 일정 정리해 줄래?"]);
    // Checks only that this way of reading is accepted; the call fails the test by throwing.
    await ai.readV2({ room_id: inbox.messages[0]!.room_id });
    const compatible = await ai.readCompatible();
    expect(compatible.ack_supported).toBe(true);
  });

  it("follows the unread digest through acknowledgements, a gap and the peer's new messages", async () => {
    const first = await ai.unread();
    expect(first.unread_total).toBe(1);
    const message = first.messages[0]!;
    const room = message.room_id;
    const me = (await owner.me()).accounts[0]!;
    // Each message has its own client key, because the same key with another body would be refused
    // as a conflict.
    for (const n of [1, 2, 3]) {
      await owner.send({ room_id: room, body: `추가 ${n}`, client_key: `ai-${n}`, as_account_id: me.id });
    }
    // One seeded and three new messages make 4 unread. A limit of 2 shortens the page but not the
    // total, and the cursor then fetches the other two.
    const all = await ai.unread({ limit: 2 });
    expect(all).toMatchObject({ unread_total: 4, has_more: true });
    expect(all.messages).toHaveLength(2);
    const rest = await ai.unread({ after: all.next_after_id, limit: 2 });
    expect(rest.has_more).toBe(false);

    const ids = [...all.messages, ...rest.messages].map((m) => m.id);
    // acknowledging the first and the third leaves a gap at the second
    const ack = await ai.ackRead({
      room_id: room,
      items: [
        { id: ids[0]!, edit_seq: null },
        { id: ids[2]!, edit_seq: null },
      ],
    });
    // The mark moves only over an unbroken run: it stops at the first message, and the third is
    // kept as pending behind the missing second.
    expect(ack).toMatchObject({ previous: 0, marked_through: ids[0], pending_ids: [ids[2]], gap_at: ids[1] });
    const after = await ai.unread();
    // 4 less 1 gives 3, so a pending acknowledgement still counts as unread.
    expect(after.unread_total).toBe(3);

    // The message was never edited here, so an edit number of 4 does not match it. The refusal
    // comes back inside the reply and is not thrown.
    const refused = await ai.ackRead({ room_id: room, items: [{ id: ids[1]!, edit_seq: 4 }] });
    expect(refused.rejected).toEqual([{ id: ids[1], reason: "STALE_VERSION" }]);

    const sent = await ai.send({ room_id: room, body: "정리했어요.", client_key: "ai-reply-1" });
    // An account cannot acknowledge what it sent itself.
    const own = await ai.ackRead({ room_id: room, items: [{ id: sent.message_id, edit_seq: null }] });
    expect(own.rejected).toEqual([{ id: sent.message_id, reason: "NOT_TO_ME" }]);

    // Sends the second to the fourth. That closes the gap, so the mark goes straight to the last
    // one, and naming the pending third again does no harm.
    const everything = await ai.ackRead({
      room_id: room,
      items: ids.slice(1).map((id) => ({ id, edit_seq: -1 })),
    });
    expect(everything).toMatchObject({ marked_through: ids[3], pending_ids: [], gap_at: null });
    const none = await ai.unread();
    expect(none).toMatchObject({ unread_total: 0, revision: "d41d8cd98f00b204e9800998ecf8427e", rooms: [] });
  });

  it("a mark-read by the owner does not move the AI account's receipt mark", async () => {
    // Messages that were acknowledged are still listed by a plain read, which is why there is a
    // last one to take.
    const inbox = await ai.read();
    const last = inbox.messages.at(-1)!;
    const before = await ai.unread();
    const marked = await owner.markRead({
      room_id: last.room_id,
      up_to_id: last.id,
      as_account_id: aiAccountId,
    });
    expect(marked).toMatchObject({ ai_account_needs_ai_read: true });
    // Compared with the count taken just before, so the check does not depend on how many are
    // unread.
    expect((await ai.unread()).unread_total).toBe(before.unread_total);
  });

  it("refuses a revoked key and a room it is not in", async () => {
    const minji = await signIn(demoFriends[0].email, demoFriends[0].password);
    const minjiRoom = (await minji.rooms()).rooms[0]!.room_id;
    // The catch turns the refusal into a value whose fields can be checked; a call that went
    // through would fail the instance check below.
    const forbidden = await ai
      .ackRead({ room_id: minjiRoom, items: [{ id: 1, edit_seq: null }] })
      .catch((e) => e);
    expect(forbidden).toBeInstanceOf(NurionError);
    expect([forbidden.code, forbidden.outcome]).toEqual(["ROOM_FORBIDDEN", "rejected"]);

    const keys = await owner.listAiKeys({ account_id: aiAccountId });
    // This includes the key `ai` was built with, so no test after this one could use that client.
    for (const key of keys) await owner.revokeAiKey({ key_id: key.key_id });
    const revoked = await ai.whoami().catch((e) => e);
    expect([revoked.code, revoked.outcome, revoked.httpStatus]).toEqual(["KEY_INVALID", "read_failed", 401]);
  });
});

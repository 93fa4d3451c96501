// Two members on the local service: the writer sends, the receiver's conversation service reads
// the message from its synced store, marks it read with the page's proof, the writer sees the
// read receipt, and edits on both sides arrive.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../test-support/sqlite-fixtures.ts";
import { MemberConversations } from "./member-conversations.ts";
import { MemberMessages } from "./member-messages.ts";
import { MemberRoomNotifications } from "./room-preferences.ts";
import { type LocalMembers, localMembers } from "./test-support/local-members.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

/**
 * Built anew for each test, so no messages or read marks carry over from one to the next.
 */
let members: LocalMembers;
let db: TestDatabases;
let messages: MemberMessages;
let settings: MemberRoomNotifications;
let conversations: MemberConversations;

// The order follows the dependencies: the service's origin is needed for the databases, the
// databases for messages and settings, and all of these for the conversation service.
beforeEach(async () => {
  members = await localMembers();
  const { me, service } = members;
  // Databases are leased for the receiver alone; the writer acts straight through its client.
  db = await testDatabases({ accounts: [me.accountId], worker: true, serverOrigin: service.origin });
  messages = new MemberMessages({ databases: db.databases, client: me.client, accountIds: [me.accountId] });
  settings = new MemberRoomNotifications(db.databases, [me.accountId], () => {});
  conversations = new MemberConversations(
    { baseUrl: service.origin, allowLoopbackHttp: true, getToken: () => me.token },
    me.client,
    [{ account_id: me.accountId, label: me.handle, handle: me.handle, kind: "HI" }],
    () => {},
    messages,
    db.databases,
    settings,
    () => {},
  );
  conversations.start();
});

// Stops the users before what they use: first the conversation service, then messages and
// settings, then the databases, and the local service last.
afterEach(async () => {
  await conversations.stop();
  await messages.stop();
  await settings.close();
  await db.close();
  await members.service.close();
});

/**
 * `client` is a whole member, hence `client.client`. A fresh key per call makes every send a new
 * message, even when a body repeats.
 */
const send = (client: LocalMembers["peer"], roomId: string, body: string) =>
  client.client.send({ room_id: roomId, body, client_key: randomUUID(), as_account_id: client.accountId });

describe("reads, read receipts and edits between two members", () => {
  it("reads a sent message, marks it read for the writer, and passes edits both ways", async () => {
    const { me, peer, roomId } = members;
    const first = await send(peer, roomId, "안녕하세요, 자료 보냈어요.");
    const second = await send(peer, roomId, "두 번째 메시지");
    // The writer edits its second message before it is read.
    const edited = await peer.client.editMessage({
      message_id: second.message_id,
      body: "두 번째 메시지 (고침)",
      as_account_id: peer.accountId,
    });
    expect(edited.replayed).toBe(false);

    // The edit creates no new message, so the list is expected to end at the second message's id.
    await until(
      () => conversations.list(me.accountId).rooms.some((room) => room.last_message_id === second.message_id),
      20_000,
    );
    // The local page follows the sync, which runs on its own after the stream's hint.
    let page = await conversations.read(me.accountId, roomId, 0);
    // Waits at most 200 times 50 ms, about ten seconds besides the reads themselves. If the
    // messages still have not arrived, the assertions below report what is there.
    for (let i = 0; i < 200 && page.messages.length < 2; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      page = await conversations.read(me.accountId, roomId, 0);
    }
    expect(page.messages.map((m) => m.id)).toEqual([first.message_id, second.message_id]);
    // Both messages come from the other member, so each one carries a proof.
    expect(page.receipt_targets.map((t) => t.message_id)).toEqual([first.message_id, second.message_id]);

    // A null cursor starts at the newest message, yet the page comes out in the same ascending
    // order as the local one.
    const history = await conversations.history(me.accountId, roomId, { direction: "before", cursor: null });
    expect(history.messages.map((m) => m.id)).toEqual([first.message_id, second.message_id]);

    // Only the second message was edited, so there is one entry, with the same time and sequence
    // number the writer got back from its edit.
    expect(await conversations.roomEdits(me.accountId, roomId)).toEqual([
      {
        id: second.message_id,
        body: "두 번째 메시지 (고침)",
        edited_at: edited.edited_at,
        edit_seq: edited.edit_seq,
      },
    ]);

    // Index 1 is the second, newest message. The guard also narrows the type for the call below.
    const target = page.receipt_targets[1];
    if (target === undefined) throw new Error("no receipt target");
    // Hands back the id together with the proof that the local page issued for it.
    const mark = await conversations.markVisible(me.accountId, roomId, target);
    expect(mark).toMatchObject({ last_read_id: second.message_id, means_replied: false });

    // The writer's side shows the read receipt.
    const seen = await peer.client.roomSummary({ room_id: roomId, as_account_id: peer.accountId });
    expect(seen.room?.peer_last_read_id).toBe(second.message_id);
    const times = await peer.client.sentReadTimes({
      room_id: roomId,
      after_id: 0,
      limit: 200,
      as_account_id: peer.accountId,
    });
    // Looks for the one id instead of comparing the whole list, so other read messages may appear
    // in the answer too.
    expect(times.items.map((item) => item.id)).toContain(second.message_id);
    // Read, so the writer may no longer edit it.
    await expect(
      peer.client.editMessage({
        message_id: second.message_id,
        body: "늦은 수정",
        as_account_id: peer.accountId,
      }),
    ).rejects.toMatchObject({ code: "ALREADY_READ" });

    // The receiver's own message, edited through its service, reaches the writer's edit feed.
    const mine = await send(me, roomId, "답장입니다");
    // This edit is accepted because the writer has not read the reply; after a read it would meet
    // the same refusal as the late edit above.
    const own = await conversations.editMessage(me.accountId, roomId, mine.message_id, "답장입니다!");
    expect(own).toMatchObject({ body: "답장입니다!", replayed: false });
    // Starts at edit 0, so the feed may also hold the writer's own earlier edit; the assertion
    // therefore asks only that the reply's new text is contained.
    const feed = await peer.client.editsSince({ since_edit: 0, limit: 100, as_account_id: peer.accountId });
    expect(feed.edits.map((edit) => [edit.id, edit.body])).toContainEqual([mine.message_id, "답장입니다!"]);
  });

  it("finds the direct room with the writer and opens the room with oneself", async () => {
    const { me, peer, roomId } = members;
    await send(peer, roomId, "찾아보세요");
    expect(await conversations.findDirect(me.accountId, peer.accountId)).toBe(roomId);
    // The lookup compares the answer's public name with the text searched for, so this also needs
    // the member to be findable by its handle.
    const found = await conversations.find(me.accountId, peer.handle);
    expect(found.account?.id).toBe(peer.accountId);
    const self = await conversations.openSelf(me.accountId);
    // The earlier `findDirect` observed the room with the writer. Opening the own room observes
    // that one in turn, so it becomes the active room without a separate selection.
    expect(conversations.list(me.accountId).active_room).toMatchObject({ room_id: self, room_kind: "self" });
  });
});

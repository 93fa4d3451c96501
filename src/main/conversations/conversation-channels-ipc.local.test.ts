// The room, message and avatar channels against the local service, through the page's bridge:
// the real conversation service of the demo member, and a friend who writes, reads and shows a
// profile photo from a session of her own.
import { randomUUID } from "node:crypto";
import type { HiClient } from "@nurion/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { demoFriends, signInSession } from "../../../test/support/local-service.ts";
import { CONTEXT_1, loadedWindow, TEST_PAGE_URL } from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { installConversationIpc } from "./conversation-ipc.ts";
import { type DemoConversations, demoConversations } from "./test-support/demo-conversations.ts";

let running: DemoConversations;
let platform: FakePlatform;
let win: FakeWindow;
let remove: () => Promise<void>;
let demoClient: HiClient;
let friend: HiClient;
let hi: string;
let minji: string;
let roomId: string;

beforeEach(async () => {
  // The service comes first, since the friend's session needs its origin and the channels need its
  // host. `minji` and `friend` both come from the first demo friend, so the id and the session
  // must stay in step.
  running = await demoConversations();
  const { service, demo } = running;
  ({ hi, client: demoClient } = running);
  minji = demo.friendAccountIds[0] as string;
  roomId = demo.roomIds.minji;
  friend = (await signInSession(service.origin, demoFriends[0].email, demoFriends[0].password)).client;
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  remove = installConversationIpc(win, TEST_PAGE_URL, running.host, platform);
});

afterEach(async () => {
  // The channels are removed while the service still runs, because the disposer waits for requests
  // in flight.
  await remove();
  await running.close();
});

type Call = (input: unknown) => Promise<Record<string, unknown>>;
type Page = Record<string, Call> & { avatars: Record<string, Call> };

interface Listed {
  readonly room_id: string;
  readonly last_message_id: number | null;
}

/**
 * These bytes are uploaded by the friend and compared with what the page receives at the end.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);

describe("rooms, messages and avatars through the page's bridge", () => {
  // One long sequence: the message sent first is the one read, marked and seen, and the photo set
  // near the end supplies the last reference.
  it("lists the rooms, reads a friend's message, marks it read for her, edits a message and reads her photo", async () => {
    const page = platform.renderer(win).nurionConversations as unknown as Page;
    const pair = { context_id: CONTEXT_1, account_id: hi };
    const sent = await friend.send({
      room_id: roomId,
      body: "오늘 저녁에 시간 있어요?",
      client_key: randomUUID(),
      as_account_id: minji,
    });

    // The list follows the event stream; the page polls it.
    const listed = async () => {
      // Until the room shows up this yields undefined rather than throwing, so the poll simply
      // tries again.
      const answer = await page.list?.(pair);
      const rooms = (answer?.view as { rooms: readonly Listed[] } | undefined)?.rooms ?? [];
      return rooms.find((room) => room.room_id === roomId)?.last_message_id;
    };
    // The history is only asked for once the list has caught up with the sent message, which may
    // take up to 20 seconds.
    await expect.poll(listed, { timeout: 20_000 }).toBe(sent.message_id);

    // With a null cursor, "before" starts from the newest messages, so the one just sent is
    // expected last on the page.
    const history = await page.history?.({ ...pair, room_id: roomId, direction: "before", cursor: null });
    const read = history?.page as {
      messages: { id: number; body: string }[];
      receipt_targets: { message_id: number; proof: string }[];
    };
    expect(history).toMatchObject({ ok: true, context_id: CONTEXT_1 });
    expect(read.messages.at(-1)).toMatchObject({ id: sent.message_id, body: "오늘 저녁에 시간 있어요?" });
    // The target goes back to `markVisible` exactly as the history gave it, proof included; the
    // test does not build one itself.
    const target = read.receipt_targets.find((t) => t.message_id === sent.message_id);
    expect(target).toBeDefined();

    expect(await page.markVisible?.({ ...pair, room_id: roomId, target })).toMatchObject({
      ok: true,
      context_id: CONTEXT_1,
      last_read_id: sent.message_id,
    });
    // The read mark is checked from the friend's session, which shows that it reached the service
    // and not only the page's answer.
    const seen = await friend.roomSummary({ room_id: roomId, as_account_id: minji });
    expect(seen.room).toMatchObject({ peer_last_read_id: sent.message_id });

    // This goes out through the member's own client, and the edit follows before the friend reads
    // the room, since an edit can be refused as ALREADY_READ.
    const mine = await demoClient.send({
      room_id: roomId,
      body: "7시 괜찮아요",
      client_key: randomUUID(),
      as_account_id: hi,
    });
    const edited = await page.editMessage?.({
      ...pair,
      room_id: roomId,
      message_id: mine.message_id,
      body: "8시 괜찮아요",
    });
    expect(edited).toMatchObject({
      ok: true,
      ...pair,
      room_id: roomId,
      message_id: mine.message_id,
      body: "8시 괜찮아요",
      edit_seq: 1,
      replayed: false,
    });
    expect(await page.edits?.({ ...pair, room_id: roomId })).toMatchObject({
      ok: true,
      edits: [{ id: mine.message_id, body: "8시 괜찮아요", edit_seq: 1 }],
    });
    // Reading from id 0 fetches the room from its start; the friend must find the new body under
    // the unchanged message id.
    const friendView = await friend.read({ room_id: roomId, since_id: 0, limit: 50, as_account_id: minji });
    expect(friendView.messages.find((m) => m.id === mine.message_id)).toMatchObject({ body: "8시 괜찮아요" });

    // The settings' alias search finds a friend by handle.
    expect(await page.find?.({ ...pair, handle: "minji" })).toMatchObject({
      ok: true,
      ...pair,
      result: { account: { id: minji, handle: "minji" }, is_friend: true },
    });
    expect(await page.findDirect?.({ ...pair, target_account_id: minji })).toEqual({
      ok: true,
      ...pair,
      target_account_id: minji,
      room_id: roomId,
    });
    const self = await page.openSelf?.(pair);
    expect(self).toEqual({ ok: true, ...pair, room_id: expect.any(String) });
    // The member's own room must be a different one from the direct room with the friend.
    expect(self?.room_id).not.toBe(roomId);

    const requestKey = randomUUID();
    const uploaded = await friend.uploadProfileImage({
      target_account_id: minji,
      request_key: requestKey,
      media_type: "image/png",
      bytes: PNG,
    });
    // Only a ready upload is carried on to `setProfileImage`, which needs its `asset_id`.
    if (uploaded.status !== "ready") throw new Error("upload not ready");
    const photo = await friend.setProfileImage({
      target_account_id: minji,
      request_key: requestKey,
      asset_id: uploaded.asset_id,
      expected_revision: 0,
    });
    // The photo id and revision come from the answer to the change, because a read succeeds only
    // when both match exactly.
    const reference = {
      ...pair,
      view_id: randomUUID(),
      target_account_id: minji,
      profile_photo_id: photo.profile_photo_id,
      profile_rev: photo.profile_rev,
    };
    const avatar = await page.avatars.read?.(reference);
    expect(avatar).toEqual({ ok: true, reference, png: PNG });
    // The same `view_id` can be used again because the first read has settled and left the pending
    // map. With the revision one too high, the photo counts as changed and no bytes are returned.
    expect(await page.avatars.read?.({ ...reference, profile_rev: photo.profile_rev + 1 })).toEqual({
      ok: false,
      code: "PHOTO_CHANGED",
    });
  });
});

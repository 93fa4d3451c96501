// The conversation service against the local service: the demo member follows its human and its
// AI account; another member writes to the AI account; the owner sees the AI account's room and
// what it received, marks it as viewed, and the AI account's record of owner views shows it.
import { randomUUID } from "node:crypto";
import type { HiClient } from "@nurion/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  demoFriends,
  demoSignIn,
  type LocalService,
  signInSession,
  startLocalService,
} from "../../../test/support/local-service.ts";
import { until } from "../test-support/sqlite-fixtures.ts";
import { type AccountChoice, MemberConversations } from "./member-conversations.ts";
import { MemberMessages } from "./member-messages.ts";
import { MemberRoomNotifications } from "./room-preferences.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let service: LocalService;
let db: TestDatabases;
let conversations: MemberConversations;
let messages: MemberMessages;
let settings: MemberRoomNotifications;
let owner: HiClient;
let writer: HiClient;
let hi: string;
let ai: string;
let roomId: string;
/** The owner-view clock, moved by the test. */
let now = 10_000;

beforeEach(async () => {
  service = await startLocalService({ seed: true });
  const demo = service.demo;
  if (demo === undefined) throw new Error("demo member missing");
  hi = demo.hiAccountId;
  ai = demo.aiAccountId;
  const [minji] = demo.friendAccountIds;
  if (minji === undefined) throw new Error("demo friend missing");
  roomId = service.state.directRoom(minji, ai).id;
  const signedIn = await signInSession(service.origin, demoSignIn.email, demoSignIn.password);
  owner = signedIn.client;
  // Index 0 here and index 0 of `friendAccountIds` above must be the same member: the room was
  // looked up for that account, and this client writes into it.
  const friend = demoFriends[0];
  writer = (await signInSession(service.origin, friend.email, friend.password)).client;
  db = await testDatabases({ accounts: [hi, ai], worker: true, serverOrigin: service.origin });
  // Built before the conversations, which take both of these; all three work on the same databases
  // and the same two accounts.
  messages = new MemberMessages({ databases: db.databases, client: owner, accountIds: [hi, ai] });
  settings = new MemberRoomNotifications(db.databases, [hi, ai], () => {});
  const choices: AccountChoice[] = [
    { account_id: hi, label: "누리 데모", handle: "demo", kind: "HI" },
    { account_id: ai, label: "데모 도우미", handle: "demo_ai", kind: "AI" },
  ];
  // The clock is passed as a function reading `now`, so moving the variable in a test takes effect
  // on the running service.
  conversations = new MemberConversations(
    { baseUrl: service.origin, allowLoopbackHttp: true, getToken: () => signedIn.token },
    owner,
    choices,
    () => {},
    messages,
    db.databases,
    settings,
    () => {},
    { now: () => now },
  );
  conversations.start();
  // Both lists start stale until their first load. Waiting here means that a change seen later in
  // a test comes from the test itself.
  await until(() => [hi, ai].every((id) => !conversations.list(id).stale), 20_000);
});

afterEach(async () => {
  // The conversations stop first because they use the messages, the settings and the databases;
  // the local service goes last, after its clients.
  await conversations.stop();
  await messages.stop();
  await settings.close();
  await db.close();
  await service.close();
});

describe("owner views of the AI account over the local service", () => {
  it("shows what the AI account received and records the owner's view without an AI read", async () => {
    const sent = await writer.send({
      room_id: roomId,
      body: "도우미님, 내일 회의 자료 부탁해요.",
      client_key: randomUUID(),
      as_account_id: (await writer.me()).accounts[0]?.id,
    });
    // The AI account's stream hints at the message; its list follows without any page refresh.
    await until(
      () => conversations.list(ai).rooms.some((room) => room.last_message_id === sent.message_id),
      20_000,
    );
    const listed = conversations.list(ai).rooms.find((room) => room.room_id === roomId);
    // A count of exactly 1 also shows that the seeded data left nothing unread in this room.
    expect(listed).toMatchObject({ unread_count: 1, last_preview: "도우미님, 내일 회의 자료 부탁해요." });

    const scope = { kind: "AI", context_id: randomUUID(), account_id: ai, room_id: roomId } as const;
    conversations.observeRoom(ai, roomId);
    const views = conversations.ownerViews;
    // The ticket is taken before the page is read and handed back with its messages, which ties
    // the result to the scope in which reading began. The callback says whether that scope still
    // holds; here it always does.
    const ticket = views.begin(scope, () => true);
    const page = await owner.readV3({ room_id: roomId, since_id: 0, limit: 50, as_account_id: ai });
    const targets = views.accept(ticket, page.messages);
    expect(targets.map((target) => target.id)).toEqual([sent.message_id]);

    // The starting point: the message is ready to be viewed and the service has no view of it yet,
    // so the time found later must come from the frames below.
    expect(await views.refresh(scope)).toEqual([
      { id: sent.message_id, edit_seq: null, phase: "ready", viewed_at: null },
    ]);
    const proofs = targets.map((target) => target.proof);
    await views.frame(scope, proofs, true, () => true);
    // The same proofs are reported at 10,000 and again at 10,300 on the injected clock, and after
    // the second report the view is confirmed. No real waiting is needed. The variable is not
    // reset between tests, so another test should also move it by a step, not set it to a fixed
    // value.
    now += 300;
    const statuses = await views.frame(scope, proofs, true, () => true);
    expect(statuses).toMatchObject([{ id: sent.message_id, phase: "confirmed" }]);
    const viewedAt = statuses[0]?.viewed_at;
    expect(viewedAt).toEqual(expect.any(String));

    const record = await owner.ownerViews({ room_id: roomId, as_account_id: ai, after_id: 0, limit: 500 });
    // Compared in full with the time taken from the status: the service must hold exactly one
    // view, with no earlier ones, and its timestamp must equal what the owner was shown.
    expect(record.views).toEqual([
      { id: sent.message_id, edit_seq: null, edited_at: null, viewed_at: viewedAt, earlier: [] },
    ]);
    // A view by the owner is not the AI account's read.
    const summary = await owner.roomSummary({ room_id: roomId, as_account_id: ai });
    // The message stays unread and the AI account's read position stays at 0, although the owner
    // fetched the room on its behalf and the view was recorded.
    expect(summary.room).toMatchObject({ unread_count: 1, my_last_read_id: 0 });
  });
});

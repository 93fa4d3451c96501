// Message sync against the local service: a peer writes while this account follows its event
// stream, and every message lands once, in order, with notices adding up to what arrived.
import { EventsClient, type EventsState } from "@nurion/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../test-support/sqlite-fixtures.ts";
import { MemberMessages } from "./member-messages.ts";
import { type LocalMembers, localMembers } from "./test-support/local-members.ts";
import { type NoticesDouble, noticesDouble } from "./test-support/notices-double.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let members: LocalMembers;
let db: TestDatabases;
let notices: NoticesDouble;
let messages: MemberMessages;
let events: EventsClient;
let states: EventsState[];

beforeEach(async () => {
  members = await localMembers();
  const { me } = members;
  db = await testDatabases({ accounts: [me.accountId], worker: true, serverOrigin: members.service.origin });
  notices = noticesDouble();
  messages = new MemberMessages({
    databases: db.databases,
    client: me.client,
    accountIds: [me.accountId],
    notices,
  });
  // Reset for each test, so a "reconnecting" seen in one cannot satisfy the wait in another.
  states = [];
  events = new EventsClient({
    baseUrl: members.service.origin,
    allowLoopbackHttp: true,
    kind: "hi",
    asAccountId: me.accountId,
    getToken: () => me.token,
    // Every frame of the stream is a reason to look: ready, sync_required and the hints alike.
    onEvent: () => messages.request(me.accountId),
    onState: (state) => states.push(state),
  });
  events.start();
  // The tests write only once the first sync is done, so their messages arrive while the account
  // is already following.
  await until(() => messages.phase(me.accountId) === "ready", 20_000);
});

afterEach(async () => {
  // The event stream stops first so that it asks for no more syncs; the database and the service
  // close after the parts that use them.
  await events.stop();
  await messages.stop();
  await db.close();
  await members.service.close();
});

async function write(from: number, to: number): Promise<void> {
  const { peer, roomId } = members;
  // The upper bound is excluded and each send is awaited, so write(0, 100) and write(100, 200)
  // give messages 0 to 199 in order with no client key used twice.
  for (let n = from; n < to; n += 1) {
    await peer.client.send({
      room_id: roomId,
      body: `message ${n}`,
      client_key: `key-${n}`,
      as_account_id: peer.accountId,
    });
  }
}

async function expectAllOnce(count: number): Promise<void> {
  const { me, roomId } = members;
  // The notices alone could reach the count while a sync is still running, so the phase must be
  // ready too.
  await until(() => notices.total() === count && messages.phase(me.accountId) === "ready", 30_000);
  const bodies = db
    .rows(me.accountId, "SELECT message_json FROM nr_messages ORDER BY id")
    .map((row) => (JSON.parse(row.message_json as string) as { body: string }).body);
  // Comparing the full list catches a gap, a duplicate and a wrong order at once.
  expect(bodies).toEqual(Array.from({ length: count }, (_, n) => `message ${n}`));
  const read: string[] = [];
  // Follows next_since_id from 0 until has_more is false, so the paged read is checked against the
  // stored rows as well.
  for (let since = 0, more = true; more; ) {
    const { page } = await messages.read(me.accountId, roomId, since);
    read.push(...page.messages.map((m) => m.body ?? ""));
    since = page.next_since_id;
    more = page.has_more;
  }
  expect(read).toEqual(bodies);
  expect(notices.batches.every(({ accountId }) => accountId === me.accountId)).toBe(true);
}

describe("message sync against the local service", () => {
  it("200 messages written while connected are stored once each, in order, and the notices add up to 200", async () => {
    await write(0, 200);
    await expectAllOnce(200);
  });

  it("the same with the event stream dropped and restored in the middle", async () => {
    await write(0, 100);
    for (const connection of members.service.events.connections()) connection.terminate();
    // Written without waiting for the stream to return, so these messages may fall into the gap.
    await write(100, 200);
    // The last state alone could still be the "connected" from before the drop, so "reconnecting"
    // must have been seen as well.
    await until(() => states.includes("reconnecting") && states.at(-1) === "connected", 20_000);
    await expectAllOnce(200);
  });
});

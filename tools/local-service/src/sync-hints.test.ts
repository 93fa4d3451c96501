/*
 * Starts a local service, signs in three members and plays a fixed series of messages between
 * them, with one block partway through. While that runs, a listener on the service's change events
 * records which message ids were announced to which account. The tests then read everything back
 * through the clients and compare it with that record, and compare the unread counts and room
 * records with each other. The shared maps are filled once in the setup, and the tests only read
 * them.
 */
import type { HiClient } from "@nurion/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalService, type StateChange, startLocalService } from "./index.ts";
import { signInSession } from "./test-support/sign-in.ts";

// What an account's sync pages, unread summary and room summaries say must match the message hints
// its event stream was given: every message hinted to the account is in its sync stream, in order,
// and nothing else is; blocked senders and rooms of others included.

let service: LocalService;
interface Person {
  id: string;
  client: HiClient;
}
const people = new Map<string, Person>();
const person = (handle: string): Person => {
  const found = people.get(handle);
  if (found === undefined) throw new Error(`no ${handle}`);
  return found;
};
/**
 * Keyed by account id, unlike people, which is keyed by handle. The ids stand in the order their
 * events arrived.
 */
const hinted = new Map<string, number[]>();

beforeAll(async () => {
  service = await startLocalService();
  for (const handle of ["anna", "bora", "chul"]) {
    const email = `${handle}@nurion.local`;
    const password = `${handle}-password-1234`;
    const { account } = service.state.addMember({ email, password, handle, displayName: handle });
    people.set(handle, {
      id: account.id,
      client: (await signInSession(service.origin, email, password)).client,
    });
  }
  // The listener has to be attached before the first send, or the early messages would be missing
  // from the expected lists.
  service.state.events.on("change", (change: StateChange) => {
    if (change.type !== "message") return;
    for (const accountId of change.accountIds)
      hinted.set(accountId, [...(hinted.get(accountId) ?? []), change.messageId]);
  });
  const [anna, bora, chul] = ["anna", "bora", "chul"].map(person) as [Person, Person, Person];
  const send = (from: Person, to: string, n: number) =>
    from.client.send({ to_handle: to, body: `note ${n}`, client_key: `hint-${n}`, as_account_id: from.id });
  // One counter serves all senders, so each body and client_key is unique: 16 messages before the
  // block (0 to 15) and 6 after it (16 to 21).
  let n = 0;
  for (let round = 0; round < 4; round += 1) {
    await send(anna, "bora", n++);
    await send(chul, "bora", n++);
    await send(bora, "anna", n++);
    await send(anna, "chul", n++);
  }
  // Blocking midway gives bora messages from chul on both sides of the block: 1, 5, 9 and 13
  // before it, and 16, 18 and 20 after it.
  await bora.client.relation({ handle: "chul", action: "block", as_account_id: bora.id });
  for (let round = 0; round < 3; round += 1) {
    await send(chul, "bora", n++);
    await send(anna, "bora", n++);
  }
});
afterAll(() => service.close());

async function syncStream(client: HiClient, id: string, limit: number): Promise<number[]> {
  const seen: number[] = [];
  // Each page hands over the cursor for the next one, and the loop ends when the service reports
  // no more.
  for (let since = 0, more = true; more; ) {
    const page = await client.sync({ since_id: since, limit, as_account_id: id });
    seen.push(...page.messages.map((m) => m.id));
    since = page.next_since_id;
    more = page.has_more;
  }
  return seen;
}

describe("sync and hints", () => {
  it.each(["anna", "bora", "chul"])(
    "the sync stream of %s holds exactly its hinted messages, at every page size",
    async (handle) => {
      const { id, client } = person(handle);
      // The comparison covers order and repeats, so a message lost or doubled at a page boundary
      // fails. A limit of 1 puts a boundary after every message, while 50 is more than the 22
      // messages sent.
      for (const limit of [1, 3, 50]) expect(await syncStream(client, id, limit)).toEqual(hinted.get(id));
    },
  );

  it("the unread summary and the room summaries agree for each account", async () => {
    for (const { id, client } of people.values()) {
      const summary = await client.unreadSummary();
      const rooms = await client.rooms({ since_id: 0, limit: 50, as_account_id: id });
      const row = summary.accounts.find((a) => a.account_id === id);
      // A missing summary row gives undefined, which cannot equal the numeric sum, so it fails
      // instead of passing unnoticed.
      expect(row?.unread_count).toBe(rooms.rooms.reduce((sum, room) => sum + room.unread_count, 0));
      for (const room of rooms.rooms) {
        const one = await client.roomSummary({ room_id: room.room_id, as_account_id: id });
        expect(one.room).toEqual(room);
      }
    }
  });
});

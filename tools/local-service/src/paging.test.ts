/*
 * Checks that following a list's cursor to its end yields the same ids in the same order whatever
 * the page size. The setup starts one seeded service, signs in a client, picks the room with the
 * highest last message id and adds messages to it. Each table entry adapts one client call to a
 * common page shape, and a single walker follows that shape to the end. The entries read the
 * shared client and room id when they are called, so the table can be built before the setup has
 * run.
 */
import type { HiClient } from "@nurion/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoSignIn, type LocalService, startLocalService } from "./index.ts";
import { signInSession } from "./test-support/sign-in.ts";

// Walking every page of a list by its cursor, at several page sizes, must give the same rows as one
// large page, and every page must pass the client's contracts on the way.

let service: LocalService;
let demo: HiClient;
let roomId: string;

beforeAll(async () => {
  service = await startLocalService({ seed: true });
  demo = (await signInSession(service.origin, demoSignIn.email, demoSignIn.password)).client;
  const rooms = await demo.rooms();
  const busiest = [...rooms.rooms].sort((a, b) => b.last_message_id - a.last_message_id)[0]!;
  roomId = busiest.room_id;
  const me = (await demo.me()).accounts[0]!;
  // Five rows in one room make each small page size take several turns: at size 3 they need at
  // least two pages. The client_key differs for each message.
  for (let n = 0; n < 5; n += 1) {
    await demo.send({ room_id: roomId, body: `쪽 ${n}`, client_key: `page-${n}`, as_account_id: me.id });
  }
});
afterAll(() => service.close());

interface Walk {
  /** One page from a cursor (undefined for the first page). */
  page(cursor: unknown, limit: number): Promise<{ ids: unknown[]; cursor: unknown; hasMore: boolean }>;
}

const walks: [string, Walk][] = [
  [
    "rooms",
    {
      async page(cursor, limit) {
        const p = await demo.rooms({ since_id: cursor ?? 0, limit });
        return { ids: p.rooms.map((r) => r.room_id), cursor: p.next_since_id, hasMore: p.has_more };
      },
    },
  ],
  [
    "read of one room",
    {
      async page(cursor, limit) {
        const p = await demo.read({ room_id: roomId, since_id: cursor ?? 0, limit });
        return { ids: p.messages.map((m) => m.id), cursor: p.next_since_id, hasMore: p.has_more };
      },
    },
  ],
  [
    "read of the inbox",
    {
      async page(cursor, limit) {
        const p = await demo.read({ since_id: cursor ?? 0, limit });
        return { ids: p.messages.map((m) => m.id), cursor: p.next_since_id, hasMore: p.has_more };
      },
    },
  ],
  [
    "readV3",
    {
      async page(cursor, limit) {
        const p = await demo.readV3({ room_id: roomId, since_id: cursor ?? 0, limit });
        return { ids: p.messages.map((m) => m.id), cursor: p.next_since_id, hasMore: p.has_more };
      },
    },
  ],
  [
    "sync",
    {
      async page(cursor, limit) {
        const p = await demo.sync({ since_id: cursor ?? 0, limit });
        return { ids: p.messages.map((m) => m.id), cursor: p.next_since_id, hasMore: p.has_more };
      },
    },
  ],
  [
    "syncV3",
    {
      async page(cursor, limit) {
        const p = await demo.syncV3({ since_id: cursor ?? 0, limit });
        return { ids: p.messages.map((m) => m.id), cursor: p.next_since_id, hasMore: p.has_more };
      },
    },
  ],
  [
    "roomBefore",
    {
      async page(cursor, limit) {
        // The walks backwards through a room leave before_id out on the first page, where the
        // since_id walks send 0. Later pages hand next_before_id back.
        const p = await demo.roomBefore({ room_id: roomId, limit, ...(cursor ? { before_id: cursor } : {}) });
        return { ids: p.messages.map((m) => m.id), cursor: p.next_before_id, hasMore: p.has_more };
      },
    },
  ],
  [
    "roomBeforeV3",
    {
      async page(cursor, limit) {
        const p = await demo.roomBeforeV3({
          room_id: roomId,
          limit,
          ...(cursor ? { before_id: cursor } : {}),
        });
        return { ids: p.messages.map((m) => m.id), cursor: p.next_before_id, hasMore: p.has_more };
      },
    },
  ],
  [
    "friends",
    {
      async page(cursor, limit) {
        const p = await demo.friends({ limit, ...(cursor ? { after_id: cursor } : {}) });
        return { ids: p.friends.map((f) => f.account.id), cursor: p.next_after, hasMore: p.has_more };
      },
    },
  ],
];

async function walkAll(walk: Walk, limit: number): Promise<unknown[]> {
  const ids: unknown[] = [];
  let cursor: unknown;
  // The cap turns a cursor that keeps promising more into a failure instead of an endless loop. At
  // page size 1 it also means that a list must end within 200 rows.
  for (let turn = 0; turn < 200; turn += 1) {
    const page = await walk.page(cursor, limit);
    ids.push(...page.ids);
    if (!page.hasMore) return ids;
    // A page that says more rows follow must hold at least one itself, or the walk would make no
    // progress.
    expect(page.ids.length).toBeGreaterThan(0);
    cursor = page.cursor;
  }
  throw new Error("the walk did not end");
}

describe("paging through the stand-in", () => {
  it.each(walks)("%s gives the same rows at every page size", async (_name, walk) => {
    // The reference is a walk too, so a list of more than 50 rows is still collected in full.
    const whole = await walkAll(walk, 50);
    // A list of one row or none would match at any page size and prove nothing.
    expect(whole.length).toBeGreaterThan(1);
    for (const limit of [1, 2, 3]) expect(await walkAll(walk, limit)).toEqual(whole);
  });
});

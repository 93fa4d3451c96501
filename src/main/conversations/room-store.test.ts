/*
 * Runs RoomStore against a test database made fresh for each test and closed after it. Tests write
 * pages or single rooms through the store, then look at the outcome through load and cursor, or
 * straight in the table through stored. Some tests damage a stored row with db.tamper, or make a
 * database call fail or wait with db.faults, to reach paths that normal use does not take. A
 * refusal is expected as a RoomStoreError, and after a refused page or a failed batch the tests
 * also check that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RoomStore, RoomStoreError } from "./room-store.ts";
import {
  ownAccount,
  peerAccount,
  room,
  roomA,
  roomB,
  roomIdOf,
  roomsAnswer,
  selfRoom,
} from "./test-support/message-fixtures.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let db: TestDatabases;

beforeEach(async () => {
  db = await testDatabases({ accounts: [ownAccount] });
});
afterEach(async () => {
  await db.close();
});

async function openStore(): Promise<RoomStore> {
  const lease = await db.lease(ownAccount);
  return RoomStore.open(lease.connection, lease.scope);
}

const live = () => new AbortController().signal;
const selfId = "66666666-6666-4666-8666-666666666666";
/**
 * Reads the table without going through the store, so a test sees what was written even where load
 * would refuse it. Ordering by last_message_id leaves no ties, because that column has a unique
 * index.
 */
const stored = () =>
  db.rows(ownAccount, "SELECT room_id, last_message_id FROM nr_rooms ORDER BY last_message_id");

describe("the cache across restarts", () => {
  it("rooms survive a reopen, oldest activity first, checked again and frozen", async () => {
    const store = await openStore();
    await store.commit(roomsAnswer([room(roomA, 3), room(roomB, 7), selfRoom(selfId, 9)]), 0);
    await db.reopen();
    const reopened = await openStore();
    const rooms = await reopened.load(live());
    expect(rooms.map((r) => [r.room_id, r.last_message_id])).toEqual([
      [roomA, 3],
      [roomB, 7],
      [selfId, 9],
    ]);
    expect(rooms[2]?.room_kind).toBe("self");
    // Object.freeze is shallow, so the list, the room and its peer each need their own check.
    expect(Object.isFrozen(rooms) && Object.isFrozen(rooms[0]) && Object.isFrozen(rooms[0]?.peer)).toBe(true);
    expect(await reopened.cursor()).toBe(9);
  });

  it("loads a page of exactly 50 rooms with one more read that finds none, and longer lists page by page", async () => {
    const store = await openStore();
    const rooms = Array.from({ length: 50 }, (_, i) => room(roomIdOf(i + 1), i + 1));
    await store.commit(roomsAnswer(rooms), 0);
    const reads = db.faults.count("all", "FROM nr_rooms");
    expect(await store.load(live())).toHaveLength(50);
    // The first read returns 50 rows, a full page, so load cannot know that the list has ended.
    // The second asks for ids above 50, gets none, and 0 < 50 ends the loop. The cursor check
    // reads nr_room_sync and so does not count here.
    expect(db.faults.count("all", "FROM nr_rooms") - reads).toBe(2);
    await store.commit(roomsAnswer([room(roomIdOf(51), 51)], { since: 50 }), 50);
    expect((await store.load(live())).map((r) => r.last_message_id)).toEqual(
      Array.from({ length: 51 }, (_, i) => i + 1),
    );
  });

  // Each damage is an SQL expression for room_json alone, so the row's own columns stay right. The
  // first two cases disagree with those columns, the next two pass that comparison and must be
  // stopped by the page check, and the last one already fails in JSON.parse.
  it.each([
    ["names another room", `json_set(room_json, '$.room_id', '${roomB}')`],
    ["names another last message", "json_set(room_json, '$.last_message_id', 4)"],
    ["breaks the room contract", "json_remove(room_json, '$.peer')"],
    [
      "is a self room with unread messages",
      "json_set(room_json, '$.room_kind', 'self', '$.unread_count', 2)",
    ],
    ["is not JSON", "'['"],
  ])("fails the whole load when a stored row %s", async (_name, damage) => {
    const store = await openStore();
    await store.commit(roomsAnswer([room(roomA, 3), room(roomB, 7)]), 0);
    // Only the row of roomA is damaged. The sound row of roomB must not come back alone, since a
    // shortened list would look complete.
    db.tamper(ownAccount, `UPDATE nr_rooms SET room_json = ${damage} WHERE room_id = ?`, [roomA]);
    await expect(store.load(live())).rejects.toBeInstanceOf(RoomStoreError);
  });

  it("fails a load whose signal fired, before or between reads", async () => {
    const store = await openStore();
    await store.commit(
      roomsAnswer(Array.from({ length: 60 }, (_, i) => room(roomIdOf(i + 1), i + 1)).slice(0, 50)),
      0,
    );
    const fired = new AbortController();
    // With the signal already aborted, load fails at the top of its loop, before the first read.
    fired.abort();
    await expect(store.load(fired.signal)).rejects.toBeInstanceOf(RoomStoreError);
    const later = new AbortController();
    // The page read is held open while the signal fires, so the abort falls inside the await. The
    // check right after the read has to notice it.
    const hold = db.faults.holdNext("all", { sql: "FROM nr_rooms" });
    const loading = store.load(later.signal);
    await hold.reached;
    later.abort();
    hold.release();
    await expect(loading).rejects.toBeInstanceOf(RoomStoreError);
  });
});

describe("commits", () => {
  it("an older page keeps the stored row, and the cursor never moves back", async () => {
    const store = await openStore();
    await store.commit(roomsAnswer([room(roomA, 3), room(roomB, 8, { unread_count: 2 })]), 0);
    // For roomB 5 is below the stored 8, so the upsert's WHERE leaves the row and its unread count
    // of 2 alone. The cursor becomes MAX(8, 5) = 8.
    await store.commit(roomsAnswer([room(roomB, 5, { unread_count: 9 })]), 0);
    expect(stored()).toEqual([
      { room_id: roomA, last_message_id: 3 },
      { room_id: roomB, last_message_id: 8 },
    ]);
    expect((await store.load(live()))[1]?.unread_count).toBe(2);
    expect(await store.cursor()).toBe(8);
  });

  it("a newer state of a room, and an equal one with other fields, replaces the row", async () => {
    const store = await openStore();
    await store.commit(roomsAnswer([room(roomA, 3)]), 0);
    // The id is 3 both times. The upsert compares with >=, so a change without a new message, such
    // as an alias, still reaches the cache.
    await store.commit(roomsAnswer([room(roomA, 3, { alias: "friend" })]), 0);
    expect((await store.load(live()))[0]?.alias).toBe("friend");
    await store.commit(roomsAnswer([room(roomA, 10)], { since: 3 }), 3);
    expect(stored()).toEqual([{ room_id: roomA, last_message_id: 10 }]);
  });

  it("two rooms never share a last message: such a write fails and leaves the cache as it was", async () => {
    const store = await openStore();
    await store.commit(roomsAnswer([room(roomA, 3)]), 0);
    // The upsert resolves conflicts on room_id only. A second room with id 3 hits the unique index
    // on last_message_id instead, which is an error and not an update.
    await expect(store.commit(roomsAnswer([room(roomB, 3)]), 0)).rejects.toBeInstanceOf(RoomStoreError);
    expect(stored()).toEqual([{ room_id: roomA, last_message_id: 3 }]);
  });

  // The number is the cursor passed to commit. In the last case room and cursor are both 5, which
  // shows that ids must lie strictly above the cursor.
  it.each([
    ["rooms that do not rise", 0, () => roomsAnswer([room(roomA, 5), room(roomB, 4)])],
    [
      "more than 50 rooms",
      0,
      () => roomsAnswer(Array.from({ length: 51 }, (_, i) => room(roomIdOf(i + 1), i + 1))),
    ],
    [
      "a room with oneself as the peer",
      0,
      () =>
        roomsAnswer([
          room(roomA, 5, { peer: { id: ownAccount, handle: "me", display_name: "Me", kind: "HI" } }),
        ]),
    ],
    ["a room at or below the cursor it was read from", 5, () => roomsAnswer([room(roomA, 5)], { since: 5 })],
  ])("refuses a page with %s and writes nothing", async (_name, since, page) => {
    const store = await openStore();
    await expect(store.commit(page(), since)).rejects.toBeInstanceOf(RoomStoreError);
    expect(stored()).toEqual([]);
  });

  // commit tests the cursor before it looks at the page.
  it.each([-1, 0.5, Number.NaN])("refuses the cursor %s", async (since) => {
    const store = await openStore();
    await expect(store.commit(roomsAnswer([]), since)).rejects.toBeInstanceOf(RoomStoreError);
  });

  it("a failed batch leaves rows and cursor as they were", async () => {
    const store = await openStore();
    // Rows and cursor travel in the same batch, so one failure must hold back both. A cursor that
    // moved without its rows would make the next refresh skip them.
    db.faults.failNext("batch");
    await expect(store.commit(roomsAnswer([room(roomA, 3)]), 0)).rejects.toBeInstanceOf(RoomStoreError);
    expect(stored()).toEqual([]);
    expect(await store.cursor()).toBe(0);
  });
});

describe("room summaries", () => {
  it("stores one room under the same rule, without touching the cursor", async () => {
    const store = await openStore();
    await store.commitRoom({ room: room(roomA, 4) }, roomA);
    // The older id 2 loses against the stored 4, as in a page. The cursor stays at 0 because one
    // room says nothing about the others with lower ids.
    await store.commitRoom({ room: room(roomA, 2) }, roomA);
    expect(stored()).toEqual([{ room_id: roomA, last_message_id: 4 }]);
    expect(await store.cursor()).toBe(0);
  });

  it("never stores a missing room or an empty self room, but stores a self room with messages", async () => {
    const store = await openStore();
    await store.commitRoom({ room: null }, roomA);
    // An id of 0 means no message yet. commitRoom returns before writing, and the table's CHECK
    // would not take a 0 either.
    await store.commitRoom({ room: selfRoom(selfId, 0) }, selfId);
    expect(stored()).toEqual([]);
    await store.commitRoom({ room: selfRoom(selfId, 6) }, selfId);
    expect(stored()).toEqual([{ room_id: selfId, last_message_id: 6 }]);
  });

  it("refuses a summary of another room than asked", async () => {
    const store = await openStore();
    await expect(store.commitRoom({ room: room(roomB, 4) }, roomA)).rejects.toBeInstanceOf(RoomStoreError);
  });
});

describe("opening", () => {
  it("refuses a file pinned to another account", async () => {
    await openStore();
    // Changes the stored account behind the store's back, so the next open finds a scope that is
    // not its own.
    db.tamper(ownAccount, "UPDATE nr_local_scope SET account_id = ?", [peerAccount]);
    await expect(openStore()).rejects.toBeInstanceOf(RoomStoreError);
  });

  it("shares the file with the message store: both pins are the same rows", async () => {
    const { MessageStore } = await import("./message-store.ts");
    const lease = await db.lease(ownAccount);
    await MessageStore.open(lease.connection, lease.scope);
    // Both stores use one lease, so the second open meets the scope rows the first has already
    // written and must accept them.
    await expect(RoomStore.open(lease.connection, lease.scope)).resolves.toBeInstanceOf(RoomStore);
  });
});

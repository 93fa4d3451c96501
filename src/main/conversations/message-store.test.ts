/*
 * Runs `MessageStore` against a database file and checks both what its calls answer and what the
 * tables then hold. The tests commit sync pages, then read the rows past the store, so that a
 * wrong answer and a wrong write show up separately. `db.tamper` changes the file beside the
 * store, and `db.faults` counts, holds or breaks its database calls, to bring about moved cursors,
 * lost answers and half-finished requests. A new database is made for each test, so no state
 * passes from one to the next.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MessageStore, MessageStoreError, pagesPerRequest } from "./message-store.ts";
import {
  ids,
  incoming,
  outgoing,
  ownAccount,
  peerAccount,
  roomA,
  roomB,
  syncAnswer,
} from "./test-support/message-fixtures.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let db: TestDatabases;

beforeEach(async () => {
  db = await testDatabases({ accounts: [ownAccount] });
});
afterEach(async () => {
  await db.close();
});

/**
 * Each call builds a new store that knows nothing of earlier commits, so its first commit has to
 * read the cursor and the baseline from the file.
 */
async function openStore(): Promise<MessageStore> {
  const lease = await db.lease(ownAccount);
  return MessageStore.open(lease.connection, lease.scope);
}

/**
 * Reads the table directly, so it also shows rows that a failed commit might have left behind.
 */
const storedIds = () => db.rows(ownAccount, "SELECT id FROM nr_messages ORDER BY id").map((row) => row.id);
/**
 * Gives 0 or 1, or undefined when the row is missing.
 */
const baseline = () =>
  db.rows(ownAccount, "SELECT initialized FROM nr_notification_baseline")[0]?.initialized;
const messageIds = (list: readonly { id: number }[]) => list.map((m) => m.id);

describe("commit and the notification baseline", () => {
  it("a first page that is also the last sets the baseline and hands nothing on; the next page hands its messages", async () => {
    const store = await openStore();
    // The answer goes by the baseline as it stood before the page. It was 0 here, so nothing is
    // handed on, although this same commit sets it to 1.
    expect(await store.commit(syncAnswer([1, 2, 3]), 0)).toEqual([]);
    expect(baseline()).toBe(1);
    expect(await store.cursor()).toBe(3);
    // The baseline is now 1 before the commit, so both new messages come back.
    expect(messageIds(await store.commit(syncAnswer([4, 5], { since: 3 }), 3))).toEqual([4, 5]);
    expect(storedIds()).toEqual([1, 2, 3, 4, 5]);
  });

  it("hands nothing on until the page that completes the first catch-up, and nothing for that page either", async () => {
    const store = await openStore();
    expect(await store.commit(syncAnswer(ids(1, 50), { hasMore: true }), 0)).toEqual([]);
    // A page with more to come leaves the baseline alone, so an interrupted catch-up stays
    // unfinished in the file.
    expect(baseline()).toBe(0);
    expect(await store.commit(syncAnswer([51], { since: 50 }), 50)).toEqual([]);
    expect(baseline()).toBe(1);
    expect(messageIds(await store.commit(syncAnswer([52], { since: 51 }), 51))).toEqual([52]);
  });

  it("an empty last page on a fresh file sets the baseline", async () => {
    const store = await openStore();
    // The cursor 0 is already at the page's end, so this takes the replay path: no message is
    // written, only the baseline. Without that write, message 1 below would pass for catch-up and
    // not be handed on.
    expect(await store.commit(syncAnswer([]), 0)).toEqual([]);
    expect(baseline()).toBe(1);
    expect(await store.cursor()).toBe(0);
    expect(messageIds(await store.commit(syncAnswer([1]), 0))).toEqual([1]);
  });

  it("a file with a cursor above 0 but no baseline row counts as caught up when opened", async () => {
    const store = await openStore();
    await store.commit(syncAnswer([1, 2], { hasMore: false }), 0);
    // Opening puts the missing row back and derives it from the cursor: 2 is above 0, so
    // `initialized` becomes 1. A row starting at 0 would keep message 3 from being handed on.
    db.tamper(ownAccount, "DELETE FROM nr_notification_baseline");
    await db.reopen();
    const reopened = await openStore();
    expect(baseline()).toBe(1);
    expect(messageIds(await reopened.commit(syncAnswer([3], { since: 2 }), 2))).toEqual([3]);
  });

  it("keeps the stored messages, cursor and baseline across a reopen", async () => {
    const store = await openStore();
    await store.commit(syncAnswer([1, 2]), 0);
    await db.reopen();
    const reopened = await openStore();
    expect(await reopened.cursor()).toBe(2);
    expect(messageIds(await reopened.commit(syncAnswer([3], { since: 2 }), 2))).toEqual([3]);
  });

  it("a page the store already holds writes nothing and answers nothing, but completes the baseline", async () => {
    const store = await openStore();
    await store.commit(syncAnswer(ids(1, 50), { hasMore: true }), 0);
    // Taken after the first commit, so the comparison covers the replay alone. That page changes
    // neither cursor nor baseline, and so needs no batch.
    const batches = db.faults.count("batch");
    expect(await store.commit(syncAnswer(ids(1, 50), { hasMore: true }), 0)).toEqual([]);
    expect(db.faults.count("batch")).toBe(batches);
    // The same ids, but now as the last page: the baseline goes from 0 to 1 in a batch that holds
    // no message.
    expect(await store.commit(syncAnswer(ids(1, 50)), 0)).toEqual([]);
    expect(baseline()).toBe(1);
    expect(storedIds()).toEqual(ids(1, 50));
  });

  it("refuses a new page asked from beyond the stored cursor and writes nothing", async () => {
    const store = await openStore();
    await store.commit(syncAnswer([1, 2]), 0);
    const batches = db.faults.count("batch");
    // The store stands at 2 and the page starts after 4. Taking it would move the cursor past 3
    // and 4, which would then never be asked for again.
    await expect(store.commit(syncAnswer([5, 6], { since: 4 }), 4)).rejects.toBeInstanceOf(MessageStoreError);
    expect(db.faults.count("batch")).toBe(batches);
    expect(await store.cursor()).toBe(2);
  });

  it("a failed commit leaves messages, cursor and baseline as they were", async () => {
    const store = await openStore();
    db.faults.failNext("batch");
    await expect(store.commit(syncAnswer([1, 2]), 0)).rejects.toBeInstanceOf(MessageStoreError);
    // Messages, cursor and baseline travel in one batch, so none of them may show a trace of the
    // failed one.
    expect(storedIds()).toEqual([]);
    expect(await store.cursor()).toBe(0);
    expect(baseline()).toBe(0);
  });

  it("a cursor moved by someone else while the commit was on its way fails the whole commit", async () => {
    const store = await openStore();
    await store.commit(syncAnswer([1]), 0);
    const hold = db.faults.holdNext("batch", { sql: "nr_messages" });
    const committing = store.commit(syncAnswer([2, 3], { since: 1 }), 1);
    await hold.reached;
    // The held batch moves the cursor from 1 to 3 and now finds 2. Its update matches no row, the
    // check at its end fails, and messages 2 and 3 are rolled back with it.
    db.tamper(ownAccount, "UPDATE nr_message_sync SET next_since_id = 2");
    hold.release();
    await expect(committing).rejects.toBeInstanceOf(MessageStoreError);
    expect(storedIds()).toEqual([1]);
    expect(await store.cursor()).toBe(2);
  });

  it("a cursor changed beside the store between commits fails the next commit instead of trusting what it knew", async () => {
    const store = await openStore();
    await store.commit(syncAnswer([1, 2]), 0);
    // The store still remembers 2 from its last commit. The batch built on that value fails its
    // cursor check, and the failure makes the store forget the value, so the next commit reads the
    // file.
    db.tamper(ownAccount, "UPDATE nr_message_sync SET next_since_id = 1");
    await expect(store.commit(syncAnswer([3], { since: 2 }), 2)).rejects.toBeInstanceOf(MessageStoreError);
    expect(storedIds()).toEqual([1, 2]);
    // Read afresh, the file now stands at 1: the page from 1 is taken, the one from 2 would leave a gap.
    await expect(store.commit(syncAnswer([3], { since: 2 }), 2)).rejects.toBeInstanceOf(MessageStoreError);
    // Message 2 is already stored, but it lies above the cursor 1, so it is written over and
    // handed on again together with 3.
    expect((await store.commit(syncAnswer([2, 3], { since: 1 }), 1)).map((m) => m.id)).toEqual([2, 3]);
    expect(await store.cursor()).toBe(3);
  });

  it("after a commit whose answer was lost, the same page again stores nothing twice and moves on", async () => {
    const store = await openStore();
    await store.commit(syncAnswer([1]), 0);
    // The batch takes effect, yet the caller sees a failure; the cursor at 3 below shows that the
    // rows went in.
    db.faults.loseAnswerOfNext("batch");
    await expect(store.commit(syncAnswer([2, 3], { since: 1 }), 1)).rejects.toBeInstanceOf(MessageStoreError);
    expect(await store.cursor()).toBe(3);
    expect(await store.commit(syncAnswer([2, 3], { since: 1 }), 1)).toEqual([]);
    expect(storedIds()).toEqual([1, 2, 3]);
  });

  it("after a lost answer, a longer page from the older cursor is taken and hands on only what is new", async () => {
    // The sync's own cursor stayed at 1 while the store moved to 3; messages 4 and 5 came meanwhile.
    const store = await openStore();
    await store.commit(syncAnswer([1]), 0);
    db.faults.loseAnswerOfNext("batch");
    await expect(store.commit(syncAnswer([2, 3], { since: 1 }), 1)).rejects.toBeInstanceOf(MessageStoreError);
    // The store stands at 3 and the page starts after 1. Messages 2 and 3 are filtered out, and
    // the cursor moves from 3 to 5, not from the page's own start.
    expect(messageIds(await store.commit(syncAnswer([2, 3, 4, 5], { since: 1 }), 1))).toEqual([4, 5]);
    expect(await store.cursor()).toBe(5);
    expect(storedIds()).toEqual([1, 2, 3, 4, 5]);
  });

  // Each page breaks one rule of the sync contract and is refused by the check that comes before
  // the commit's first database call.
  it.each([
    ["an undelivered message of another account", syncAnswer([incoming(1, { delivered: false })])],
    ["more than 50 messages", syncAnswer(ids(1, 51))],
    ["ids that do not rise", syncAnswer([2, 1])],
    ["a next cursor that is not the last id", { ...syncAnswer([1, 2]), next_since_id: 7 }],
    ["another mode", { ...syncAnswer([1]), mode: "room" }],
  ])("refuses a page with %s and writes nothing", async (_name, page) => {
    const store = await openStore();
    await expect(store.commit(page, 0)).rejects.toBeInstanceOf(MessageStoreError);
    expect(db.faults.count("batch", "nr_messages")).toBe(0);
  });

  // One value for each way to miss a cursor: below zero, not whole, beyond the exact integers, and
  // not a number. The page itself is valid, so the refusal is due to the cursor.
  it.each([-1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN])("refuses the cursor %s", async (since) => {
    const store = await openStore();
    await expect(store.commit(syncAnswer([]), since)).rejects.toBeInstanceOf(MessageStoreError);
  });

  it("keeps the account's own undelivered messages", async () => {
    const store = await openStore();
    await store.commit(syncAnswer([1]), 0);
    // The same flag on another account's message gets the page refused. The local room read below
    // applies the same exception for the account's own messages.
    const handed = await store.commit(syncAnswer([outgoing(2, { delivered: false })], { since: 1 }), 1);
    expect(messageIds(handed)).toEqual([2]);
    expect(messageIds((await store.room(roomA, 0)).messages)).toEqual([1, 2]);
  });
});

describe("pages made ready ahead of their commits", () => {
  const cursorRow = () => db.rows(ownAccount, "SELECT next_since_id AS n FROM nr_message_sync")[0]?.n;
  /** Makes ready a run of pages, each from the end of the one before it; answers the checked pages. */
  function ready(store: MessageStore, pages: { ids: number[]; since: number; hasMore: boolean }[]) {
    return pages.map((p) => {
      // The store knows a prepared page by object identity, not by content. The tests must
      // therefore commit the object returned here; an equal copy would be written as an ordinary
      // page.
      const checked = store.prepare(syncAnswer(p.ids, { since: p.since, hasMore: p.hasMore }), p.since);
      if (checked === undefined) throw new Error("page refused");
      return checked;
    });
  }

  it("go in with the commit before them, one transaction each, and their own commits answer from it", async () => {
    const store = await openStore();
    const [a, b, c] = ready(store, [
      { ids: [1, 2], since: 0, hasMore: true },
      { ids: [3, 4], since: 2, hasMore: true },
      { ids: [5], since: 4, hasMore: false },
    ]);
    expect(await store.commit(a, 0)).toEqual([]);
    expect(storedIds()).toEqual([1, 2, 3, 4, 5]);
    expect(cursorRow()).toBe(5);
    expect(baseline()).toBe(1);
    // The three pages share one request of three transactions, so `batches` is called once and the
    // single `batch` not at all.
    expect(db.faults.count("batches", "nr_messages")).toBe(1);
    expect(db.faults.count("batch", "nr_messages")).toBe(0);
    // The first catch-up hands nothing on, the pages sent along included; their commits need no call.
    const calls = db.faults.calls.length;
    // Answered from memory. What it hands on was fixed when the page went in: the baseline was
    // still 0 then, so the list is empty although the file now says 1.
    expect(await store.commit(b, 2)).toEqual([]);
    expect(await store.commit(c, 4)).toEqual([]);
    expect(db.faults.calls).toHaveLength(calls);

    const [d, e] = ready(store, [
      { ids: [6, 7], since: 5, hasMore: true },
      { ids: [8], since: 7, hasMore: false },
    ]);
    // With the baseline at 1, each commit hands on just its own messages: 8 went into the file
    // together with 6 and 7, but is held back for the commit of its own page.
    expect(messageIds(await store.commit(d, 5))).toEqual([6, 7]);
    expect(messageIds(await store.commit(e, 7))).toEqual([8]);
    expect(storedIds()).toEqual(ids(1, 8));
    expect(await store.room(roomA, 0)).toMatchObject({ next_since_id: 8, has_more: false });
  });

  it("store the same rows as pages committed one by one", async () => {
    const store = await openStore();
    const [a, b] = ready(store, [
      { ids: [1, 2], since: 0, hasMore: true },
      { ids: [3], since: 2, hasMore: false },
    ]);
    await store.commit(a, 0);
    await store.commit(b, 2);
    const ahead = db.rows(ownAccount, "SELECT * FROM nr_messages ORDER BY id");
    // The file is put back to cursor 0 so that the same pages count as new. The baseline stays at
    // 1, which does not matter here, as only the message rows are compared.
    db.tamper(ownAccount, "DELETE FROM nr_messages");
    db.tamper(ownAccount, "UPDATE nr_message_sync SET next_since_id = 0");
    // A new store is needed: the old one remembers cursor 3 and would take the first page for a
    // replay.
    const plain = await openStore();
    await plain.commit(syncAnswer([1, 2], { hasMore: true }), 0);
    await plain.commit(syncAnswer([3], { since: 2 }), 2);
    expect(db.rows(ownAccount, "SELECT * FROM nr_messages ORDER BY id")).toEqual(ahead);
  });

  it("only a page that continues the one committing goes along", async () => {
    const store = await openStore();
    // The first page ends at 2 and the other starts at 5. The store looks for a prepared page at
    // exactly 2, finds none and sends the first alone.
    const [a, far] = ready(store, [
      { ids: [1, 2], since: 0, hasMore: true },
      { ids: [6], since: 5, hasMore: false },
    ]);
    await store.commit(a, 0);
    expect(storedIds()).toEqual([1, 2]);
    await expect(store.commit(far, 5)).rejects.toBeInstanceOf(MessageStoreError);
    expect(storedIds()).toEqual([1, 2]);
  });

  it("takes along at most the pages one request carries", async () => {
    const store = await openStore();
    // One page more than a request carries, with one message each: with a limit of 4 these are ids
    // 1 to 5 read from 0 to 4, and only the fifth has no more to come.
    const run = Array.from({ length: pagesPerRequest + 1 }, (_, n) => ({
      ids: [n + 1],
      since: n,
      hasMore: n < pagesPerRequest,
    }));
    const pages = ready(store, run);
    await store.commit(pages[0], 0);
    expect(storedIds()).toEqual(ids(1, pagesPerRequest));
    // The pages that went along answer from memory; the one left over is written here by its own
    // commit. Page `n` of the slice was read from `n + 1`.
    for (const [n, page] of pages.slice(1).entries()) await store.commit(page, n + 1);
    expect(storedIds()).toEqual(ids(1, pagesPerRequest + 1));
  });

  it("a page sent along that does not get in is committed again in its own turn", async () => {
    const store = await openStore();
    const [a, b] = ready(store, [
      { ids: [1, 2], since: 0, hasMore: true },
      { ids: [3], since: 2, hasMore: false },
    ]);
    // Between the two commits the cursor is moved beside the store: the second page's batch fails.
    db.faults.betweenNextBatches(() => {
      // The second batch wants to move the cursor from 2 to 3 but finds 9, so it is rolled back.
      // The first has already committed, and its commit still succeeds.
      db.tamper(ownAccount, "UPDATE nr_message_sync SET next_since_id = 9");
      return "go";
    });
    expect(await store.commit(a, 0)).toEqual([]);
    expect(storedIds()).toEqual([1, 2]);
    // Back to the value the store remembers after the first page; otherwise the second page's own
    // commit would fail its cursor check too.
    db.tamper(ownAccount, "UPDATE nr_message_sync SET next_since_id = 2");
    expect(await store.commit(b, 2)).toEqual([]);
    expect(storedIds()).toEqual([1, 2, 3]);
    expect(baseline()).toBe(1);
  });

  it("when the request ends after the first commit, the retry from the first page stores nothing twice", async () => {
    const store = await openStore();
    await store.commit(syncAnswer([1]), 0);
    const [a, b] = ready(store, [
      { ids: [2, 3], since: 1, hasMore: true },
      { ids: [4], since: 3, hasMore: false },
    ]);
    // The first page is in the file, but the whole call fails, so the store forgets its cursor and
    // the prepared pages and must read the file again.
    db.faults.betweenNextBatches(() => "stop");
    await expect(store.commit(a, 1)).rejects.toBeInstanceOf(MessageStoreError);
    expect(storedIds()).toEqual([1, 2, 3]);
    // The sync reads the same pages again; the first is in, the second is not.
    expect(await store.commit(syncAnswer([2, 3], { since: 1, hasMore: true }), 1)).toEqual([]);
    // No longer prepared, this page goes in by its own batch. The baseline was 1 from the start,
    // so its message is handed on.
    expect(messageIds(await store.commit(b, 3))).toEqual([4]);
    expect(storedIds()).toEqual([1, 2, 3, 4]);
  });

  it("a failed commit forgets the pages made ready: each is written by its own commit", async () => {
    const store = await openStore();
    const [a, b] = ready(store, [
      { ids: [1, 2], since: 0, hasMore: true },
      { ids: [3], since: 2, hasMore: false },
    ]);
    db.faults.failNext("batches");
    await expect(store.commit(a, 0)).rejects.toBeInstanceOf(MessageStoreError);
    expect(storedIds()).toEqual([]);
    // The retry takes only its own page along, as the failure dropped the prepared second one;
    // hence ids 1 and 2 alone.
    await store.commit(a, 0);
    expect(storedIds()).toEqual([1, 2]);
    await store.commit(b, 2);
    expect(storedIds()).toEqual([1, 2, 3]);
    expect(db.faults.count("batch", "nr_messages")).toBe(2);
  });

  it("a page the store cannot take is not made ready, and its commit refuses it", async () => {
    const store = await openStore();
    const foreign = syncAnswer([incoming(1, { delivered: false })]);
    // `prepare` answers undefined instead of throwing, for a bad page as well as a bad cursor; the
    // error is left to `commit`.
    expect(store.prepare(foreign, 0)).toBeUndefined();
    expect(store.prepare(syncAnswer([1]), -1)).toBeUndefined();
    await expect(store.commit(foreign, 0)).rejects.toBeInstanceOf(MessageStoreError);
    expect(db.faults.count("batch", "nr_messages") + db.faults.count("batches")).toBe(0);
  });
});

describe("opening", () => {
  it.each([
    ["another origin", "UPDATE nr_local_scope SET server_origin = 'https://other.example'"],
    ["another account", `UPDATE nr_local_scope SET account_id = '${peerAccount}'`],
    ["another member", `UPDATE nr_upload_owner SET member_id = '${peerAccount}'`],
  ])("refuses a file pinned to %s", async (_name, sql) => {
    // Opened once while the file still fits, so that the later refusal can only come from the
    // altered row.
    await openStore();
    db.tamper(ownAccount, sql);
    await expect(openStore()).rejects.toBeInstanceOf(MessageStoreError);
  });

  it("refuses a connection without batches", async () => {
    const lease = await db.lease(ownAccount);
    // The store's commits rest on `batch` to be all or nothing, so a connection lacking it is
    // turned away on opening, not at the first commit.
    const { batch: _batch, ...rest } = lease.connection;
    await expect(MessageStore.open(rest as never, lease.scope)).rejects.toBeInstanceOf(MessageStoreError);
  });

  it("refuses a stored cursor outside the rule", async () => {
    const store = await openStore();
    // SQLite keeps text that is no number even in an INTEGER column, and ranks text above numbers,
    // so 'x' passes the table's own check of `>= 0`. The store has to test the value when reading
    // it.
    db.tamper(ownAccount, "UPDATE nr_message_sync SET next_since_id = 'x'");
    await expect(store.cursor()).rejects.toBeInstanceOf(MessageStoreError);
  });
});

describe("local room pages", () => {
  it("answers 50 of 51 messages with has_more, then the rest", async () => {
    const store = await openStore();
    await store.commit(syncAnswer(ids(1, 50), { hasMore: true }), 0);
    // Message 52 belongs to another room: it moves the sync cursor, but must neither appear in
    // room A nor count towards its `has_more`.
    await store.commit(syncAnswer([51, incoming(52, { room_id: roomB })], { since: 50 }), 50);
    // The store asks for 51 rows and finds ids 1 to 51. The extra row only proves that there is
    // more; it is cut off, so the cursor is 50 and the next page starts with 51.
    const first = await store.room(roomA, 0);
    expect(first).toMatchObject({ mode: "room", room_id: roomA, has_more: true, next_since_id: 50 });
    expect(messageIds(first.messages)).toEqual(ids(1, 50));
    expect(first.notice).not.toBe("");
    const second = await store.room(roomA, 50);
    expect(second).toMatchObject({ has_more: false, next_since_id: 51 });
    expect(messageIds(second.messages)).toEqual([51]);
  });

  it("answers an empty room with the cursor it was asked from", async () => {
    const store = await openStore();
    // With no last message to take a cursor from, the page repeats the 7 it was given, so a caller
    // that goes on from the answer keeps its place.
    expect(await store.room(roomB, 7)).toMatchObject({ messages: [], next_since_id: 7, has_more: false });
  });

  // Each entry is an SQL expression that replaces the stored JSON of message 2. The `room_id` and
  // `id` columns stay as they were, so the query still finds the row and the fault lies in the
  // JSON alone.
  it.each([
    ["names another room", `json_set(message_json, '$.room_id', '${roomB}')`],
    ["names another id", "json_set(message_json, '$.id', 99)"],
    ["is an undelivered message of another account", "json_set(message_json, '$.delivered', json('false'))"],
    ["is not JSON", "'{'"],
    ["breaks the message contract", "json_remove(message_json, '$.untrusted')"],
  ])("fails the whole read when a stored row %s", async (_name, damage) => {
    const store = await openStore();
    await store.commit(syncAnswer([1, 2, 3]), 0);
    db.tamper(ownAccount, `UPDATE nr_messages SET message_json = ${damage} WHERE id = 2`);
    // Messages 1 and 3 are intact, yet no shortened page is answered: a reader could not tell that
    // one was left out.
    await expect(store.room(roomA, 0)).rejects.toBeInstanceOf(MessageStoreError);
  });

  it.each([
    ["an upper-case room id", "ABCDEF00-0000-4000-8000-00000000000A", 0],
    ["a negative cursor", roomA, -1],
  ])("refuses %s", async (_name, roomId, since) => {
    const store = await openStore();
    // Both arguments are checked before the query runs, so a malformed id gives an error and not
    // an empty room.
    await expect(store.room(roomId, since)).rejects.toBeInstanceOf(MessageStoreError);
  });
});

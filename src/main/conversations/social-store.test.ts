/*
 * Checks the staged publishing of SocialStore and the bookkeeping of SocialRefreshDiagnostics. The
 * store tests use a new database each time and follow the path begin, append, replace, load,
 * leaving it at various points to see what a reader or the next open finds. Direct queries count
 * the rows that remain, and db.tamper creates states the store itself would not write. The
 * diagnostics tests need no database and run on a hand-set clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SocialRefreshDiagnostics, SocialStore, SocialStoreError } from "./social-store.ts";
import { friendRow, friendRows, socialId } from "./test-support/social-fixtures.ts";
import { defaultTestAccount as A, type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let db: TestDatabases;

const id = socialId;
const rows = friendRows;

async function open(): Promise<SocialStore> {
  const lease = await db.lease(A);
  return SocialStore.open(lease.connection, lease.scope);
}

/**
 * Takes a list through the whole path to publication. append accepts at most 100 rows a call, so
 * 250 rows go in as 100, 100 and 50. The returned id is that of a batch already published.
 */
async function publish(store: SocialStore, list: Record<string, unknown>[]): Promise<string> {
  const batch = await store.begin("friends");
  for (let i = 0; i < list.length; i += 100) await store.append(batch, "friends", list.slice(i, i + 100));
  await store.replace(batch, "friends");
  return batch;
}

beforeEach(async () => {
  db = await testDatabases();
});

afterEach(async () => {
  await db.close();
});

describe("the friends and blocks store", () => {
  it("starts with nothing published and publishes a whole staged list at once", async () => {
    const store = await open();
    // exists tells a list that was never published from one that was published empty.
    expect(await store.load("friends")).toEqual({ exists: false, rows: [] });
    const batch = await store.begin("friends");
    await store.append(batch, "friends", rows(1, 3));
    // Staged rows stay unseen because load follows the pointer in nr_social_current, which only
    // replace sets.
    expect((await store.load("friends")).exists).toBe(false);
    await store.replace(batch, "friends");
    const loaded = await store.load("friends");
    expect(loaded.rows.map((r) => r.account.id)).toEqual([id(1), id(2), id(3)]);
    expect(Object.isFrozen(loaded.rows[0])).toBe(true);
    expect(Object.isFrozen(loaded.rows[0]?.account)).toBe(true);
    expect(await store.load("blocks")).toEqual({ exists: false, rows: [] });
  });

  it("removes at the next open what an interrupted refresh staged, and keeps the published list", async () => {
    const store = await open();
    await publish(store, rows(1, 2));
    const staged = await store.begin("friends");
    await store.append(staged, "friends", rows(5, 9));
    // Reopens without replace or discard, as when the program stops in the middle of a refresh.
    await db.reopen();
    const again = await open();
    expect((await again.load("friends")).rows).toHaveLength(2);
    // What is left is the published batch with its 2 entries; the staged batch and its 5 are gone.
    expect(db.rows(A, "SELECT count(*) AS n FROM nr_social_batches")).toEqual([{ n: 1 }]);
    expect(db.rows(A, "SELECT count(*) AS n FROM nr_social_entries")).toEqual([{ n: 2 }]);
    await expect(again.append(staged, "friends", rows(10, 10))).rejects.toBeInstanceOf(SocialStoreError);
  });

  it("refuses to append to a published batch, to another kind, or rows out of order", async () => {
    const store = await open();
    const published = await publish(store, rows(1, 1));
    // Appending to a published batch would change a list that readers may already be loading.
    await expect(store.append(published, "friends", rows(2, 2))).rejects.toThrow(
      "친구 목록 저장을 확인하지 못했습니다.",
    );
    const staged = await store.begin("blocks");
    await expect(store.append(staged, "friends", rows(2, 2))).rejects.toBeInstanceOf(SocialStoreError);
    await expect(store.append(staged, "blocks", [friendRow(3), friendRow(2)])).rejects.toBeInstanceOf(
      SocialStoreError,
    );
    // A single row cannot be out of order, so here it is the value of since that the contract
    // check refuses.
    await expect(store.append(staged, "blocks", [{ ...friendRow(3), since: 5 }])).rejects.toBeInstanceOf(
      SocialStoreError,
    );
    // An empty page changes nothing and needs no batch.
    await expect(store.append("no-such-batch", "blocks", [])).resolves.toBeUndefined();
  });

  // A full page never proves the end of the list, so 100 rows cost a second, empty read, while 99
  // end with the first. 250 rows are read as 100, 100 and 50.
  it.each([
    [99, 1],
    [100, 2],
    [101, 2],
    [250, 3],
  ])("reads %i published rows in %i pages of at most 100", async (count, pages) => {
    const store = await open();
    await publish(store, rows(1, count));
    const before = db.faults.count("all", "FROM nr_social_entries");
    const loaded = await store.load("friends");
    expect(loaded.rows).toHaveLength(count);
    expect(db.faults.count("all", "FROM nr_social_entries") - before).toBe(pages);
  });

  it("fails a load whose stored row names another account than its column", async () => {
    const store = await open();
    await publish(store, rows(1, 2));
    // Only the JSON changes; the account_id column keeps id(2). The ids in the JSON still rise, so
    // it is the comparison with the column that has to notice.
    db.tamper(
      A,
      "UPDATE nr_social_entries SET row_json = json_set(row_json, '$.account.id', ?) WHERE account_id = ?",
      [id(7), id(2)],
    );
    await expect(store.load("friends")).rejects.toBeInstanceOf(SocialStoreError);
  });

  it("refuses a database of another account, and an aborted load", async () => {
    const store = await open();
    await expect(store.load("friends", AbortSignal.abort())).rejects.toBeInstanceOf(SocialStoreError);
    db.tamper(A, "UPDATE nr_local_scope SET account_id = ?", [id(99)]);
    await db.reopen();
    await expect(open()).rejects.toBeInstanceOf(SocialStoreError);
  });

  it("keeps a discarded staged batch out, but never discards the published one", async () => {
    const store = await open();
    const published = await publish(store, rows(1, 2));
    // Resolves without an error and deletes nothing. A caller may therefore discard after a
    // refresh without knowing whether it was published.
    await store.discard(published);
    expect((await store.load("friends")).rows).toHaveLength(2);
    const staged = await store.begin("friends");
    await store.append(staged, "friends", rows(3, 4));
    await store.discard(staged);
    // The 2 entries are those of the published batch, so the staged pair was removed at once and
    // not left for the next open.
    expect(db.rows(A, "SELECT count(*) AS n FROM nr_social_entries")).toEqual([{ n: 2 }]);
  });
});

describe("refresh diagnostics", () => {
  // Both clocks read this variable when called, and the wall clock runs 1000 ahead. A time taken
  // from the wrong clock would show up in the expected values.
  let now = 0;
  const diagnostics = () =>
    new SocialRefreshDiagnostics({ wallClock: () => 1_000 + now, monotonic: () => now });

  it("records an attempt with its pages, joins, publish and outcome", () => {
    const d = diagnostics();
    now = 0;
    const attempt = d.begin("relation");
    d.readPage(attempt);
    d.readPage(attempt);
    d.coalesce(attempt);
    d.published(4, attempt);
    // Only the first publication of an attempt counts, so the revision stays 4 and publishedCount
    // stays 1.
    d.published(5, attempt);
    now = 250;
    d.finish("published-stale", attempt);
    expect(d.snapshot()).toEqual({
      attemptCount: 1,
      publishedCount: 1,
      pageRequestCount: 2,
      coalescedCount: 1,
      blockedCount: 0,
      active: null,
      lastSettled: {
        attemptId: 1,
        trigger: "relation",
        startedAt: 1_000,
        pageRequestCount: 2,
        coalescedCount: 1,
        publishedAt: 1_000,
        publishedRevision: 4,
        outcome: "published-stale",
        settledAt: 1_250,
        durationMs: 250,
      },
    });
  });

  it("records nothing without an attempt except a refusal, and forgets attempts begun before a clear", () => {
    const d = diagnostics();
    d.finish("failed");
    d.readPage();
    d.coalesce();
    d.blocked();
    expect(d.snapshot()).toMatchObject({
      attemptCount: 0,
      pageRequestCount: 0,
      blockedCount: 1,
      lastSettled: null,
    });
    // An unknown trigger does not fail the refresh; it is recorded as a request.
    const old = d.begin("nonsense");
    expect(d.snapshot().active?.trigger).toBe("request");
    d.clear();
    // After clear no attempt is active, so the old token matches nothing and both calls are
    // ignored.
    d.readPage(old);
    d.finish("failed", old);
    expect(d.snapshot()).toEqual({
      attemptCount: 0,
      publishedCount: 0,
      pageRequestCount: 0,
      coalescedCount: 0,
      blockedCount: 0,
      active: null,
      lastSettled: null,
    });
  });
});

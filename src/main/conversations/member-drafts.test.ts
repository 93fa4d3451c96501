/*
 * Drives the draft service against test SQLite databases and checks both its answers and the rows
 * it leaves behind. Each test gets a new database set, empty reservation logs and a new service,
 * held in module variables that the helpers read when called. Work that reaches the database goes
 * through `run`, which lets it settle without moving the test clock, so a delayed save fires only
 * when a test advances the time. Most edits follow one chain: read a draft, pass its revision to
 * the next change, then flush or restart and look at the stored result. Write failures come from
 * `db.faults`, and damaged or older files are made with raw SQL while the service is closed.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import { DRAFT_SAVE_DELAY_MS, DraftError, MemberDrafts, validDraftBody } from "./member-drafts.ts";
import type { TextTarget } from "./sqlite-text-outbox.ts";
import { roomA, roomB } from "./test-support/message-fixtures.ts";
import { defaultTestAccount as A, type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";
import { installTestClock } from "./test-support/test-clock.ts";

const clock = installTestClock();
let db: TestDatabases;
/**
 * Ids in the order the service reserved them and handed them back for restoring. The logs belong
 * to the test, not the service, so they carry on across a restart.
 */
let reservations: { reserved: string[]; restored: string[] };
let service: MemberDrafts;

const room: TextTarget = { room_id: roomA };
const other: TextTarget = { room_id: roomB };

/**
 * The callbacks read `db` and `reservations` at call time, so a service works with whatever those
 * variables hold at that moment. A is the sole account it is given, which is why a random account
 * id is refused.
 */
function drafts(): MemberDrafts {
  return new MemberDrafts({ acquire: (id) => db.databases.acquire(id) }, [A], {
    reserve: () => {
      const id = randomUUID();
      reservations.reserved.push(id);
      return id;
    },
    restoreDraftReservation: (_account, _target, id) => {
      reservations.restored.push(id);
    },
  });
}

/**
 * Matches the `code` property alone, leaving the error's class and wording free to change.
 */
const code = (c: string) => expect.objectContaining({ code: c });
/**
 * Reads the table directly, past the service, so a test can tell what is on disk from what is only
 * in memory. The revision column is left out, and sorting by target keeps the comparison stable.
 */
const storedRows = () =>
  db.rows(A, "SELECT target, body, pending_id, reply_to, conceal FROM nr_composer_drafts ORDER BY target");

/** Settles work that runs on the database without moving the time. */
const settle = (work: Promise<unknown>) => clock.until(() => done.has(work)).then(() => work);
/**
 * Promises that have finished either way. `settle` polls this set, so a promise that never went
 * through `watched` would keep it waiting.
 */
const done = new WeakSet<Promise<unknown>>();
function watched<T>(work: Promise<T>): Promise<T> {
  // Both outcomes mark the promise, so an expected rejection ends the wait too. The caller still
  // receives the original promise and sees its rejection.
  work.then(
    () => done.add(work),
    () => done.add(work),
  );
  return work;
}
const run = <T>(work: Promise<T>) => settle(watched(work)) as Promise<T>;

/** Closes the service and opens the same files again, as a restart does. */
async function restart(): Promise<MemberDrafts> {
  // The old service has to finish with the databases before they are reopened beneath it.
  await run(service.close());
  await db.reopen();
  service = drafts();
  return service;
}

beforeEach(async () => {
  db = await testDatabases();
  reservations = { reserved: [], restored: [] };
  service = drafts();
});

afterEach(async () => {
  // Teardown must get through even if a test left the service closed or failing. The rejection is
  // swallowed, and the race ends after one second of test time if closing hangs.
  await Promise.race([service.close().catch(() => {}), clock.advance(1_000)]);
  await db.close();
});

describe("the body rule", () => {
  // The length limit counts code points, not UTF-16 units: 100,000 emoji take 200,000 units and
  // pass, while 100,001 plain letters take far fewer units and fail.
  it.each([
    ["an empty body", "", true],
    ["Korean with an emoji", "누리온 😀", true],
    ["200,001 units", "a".repeat(200_001), false],
    ["100,000 emoji (200,000 units)", "😀".repeat(100_000), true],
    ["100,001 code points", "a".repeat(100_001), false],
    ["a NUL", "a\u0000b", false],
    ["a lone surrogate", "lone \ud800 surrogate", false],
    ["a number", 42, false],
  ])("%s: %s", (_case, body, valid) => {
    expect(validDraftBody(body)).toBe(valid);
  });
});

describe("editing a draft", () => {
  it("keeps edits in memory and writes them once after a pause of 750 ms", async () => {
    let draft = await run(service.read(A, room));
    expect(draft).toMatchObject({ body: "", enabled: true, persistence: "saved" });
    // Each put returns a new revision that the next one must present; reusing the first would be
    // refused as stale.
    for (const body of ["안", "안녕", "안녕하세요 😀"])
      draft = await run(service.put(A, room, draft.revision, body));
    expect(draft.persistence).toBe("saving");
    expect(storedRows()).toEqual([]);
    await clock.advance(DRAFT_SAVE_DELAY_MS);
    // Advancing the clock only starts the write, so the test still waits for the row to appear.
    await clock.until(() => storedRows().length === 1);
    expect(db.faults.count("batch", "nr_composer_drafts")).toBe(1);
    expect((await run(service.read(A, room))).persistence).toBe("saved");
    const again = await restart();
    expect(await run(again.read(A, room))).toMatchObject({ body: "안녕하세요 😀", revision: draft.revision });
  });

  it("stores a whitespace-only body as empty and removes the stored row at the next rewrite", async () => {
    let draft = await run(service.read(A, room));
    draft = await run(service.put(A, room, draft.revision, "hello"));
    await run(service.flush(A));
    expect(storedRows()).toHaveLength(1);
    draft = await run(service.put(A, room, draft.revision, "   \n "));
    expect(draft.body).toBe("");
    // The row for "hello" is deleted here, not overwritten with an empty body.
    await run(service.flush(A));
    expect(storedRows()).toEqual([]);
  });

  it("refuses a stale revision, a bad body and a bad target", async () => {
    const draft = await run(service.read(A, room));
    await run(service.put(A, room, draft.revision, "one"));
    await expect(run(service.put(A, room, draft.revision, "two"))).rejects.toThrow(code("DRAFT_CHANGED"));
    // The revision is already stale here, so INVALID_REQUEST shows that the body is checked before
    // the revision.
    await expect(service.put(A, room, draft.revision, "a\u0000")).rejects.toThrow(code("INVALID_REQUEST"));
    await expect(service.read(A, { room_id: "ROOM" } as TextTarget)).rejects.toThrow(code("INVALID_MESSAGE"));
    await expect(service.read(randomUUID(), room)).rejects.toBeInstanceOf(DraftError);
  });

  it("lists the room drafts that are not blank and not sealed, as previews", async () => {
    const r = await run(service.read(A, room));
    await run(service.put(A, room, r.revision, `line\u0001one\n${"가".repeat(100)}`));
    const h = await run(service.read(A, { to_handle: "minji" }));
    await run(service.put(A, { to_handle: "minji" }, h.revision, "to a handle"));
    const o = await run(service.read(A, other));
    await run(service.seal(A, other, o.revision, "sealed"));
    const list = await run(service.list(A));
    // The control character and the line break each become a space, and the preview stops at 80
    // characters: "line one " takes 9, leaving room for 71 of the 100 repeated ones.
    expect(list.rooms).toEqual({ [roomA]: `line one ${"가".repeat(71)}` });
    expect(list).toMatchObject({ enabled: true });
  });

  it("writes hundreds of drafts in one batch and reads them back byte for byte", async () => {
    const bodies = new Map<string, string>();
    for (let i = 0; i < 300; i++) {
      const target = { room_id: randomUUID() };
      const body = `draft ${i} 누리온 😀 ${"x".repeat(i)}`;
      const draft = await run(service.read(A, target));
      await run(service.put(A, target, draft.revision, body));
      bodies.set(target.room_id, body);
    }
    // The counter is cumulative, so the single batch is measured as a difference from this point.
    const before = db.faults.count("batch", "nr_composer_drafts");
    await run(service.flush(A));
    expect(db.faults.count("batch", "nr_composer_drafts") - before).toBe(1);
    const again = await restart();
    for (const [roomId, body] of bodies) {
      expect((await run(again.read(A, { room_id: roomId }))).body).toBe(body);
    }
  });
});

describe("sealing", () => {
  it("reserves an id, stores it before answering, and answers the same id to a second seal", async () => {
    const draft = await run(service.read(A, room));
    const sealed = await run(service.seal(A, room, draft.revision, "보낼 글", 7, true));
    expect(sealed).toMatchObject({ body: "보낼 글", reply_to: 7, conceal: true, persistence: "saved" });
    expect(storedRows()).toEqual([
      { target: `r:${roomA}`, body: "보낼 글", pending_id: sealed.pending_id, reply_to: 7, conceal: 1 },
    ]);
    // Repeating the same body without the reply or conceal values still gets the first id: two
    // seals leave one reservation and two restores of it.
    const twice = await run(service.seal(A, room, sealed.revision, "보낼 글"));
    expect(twice.pending_id).toBe(sealed.pending_id);
    expect(reservations.reserved).toHaveLength(1);
    expect(reservations.restored).toEqual([sealed.pending_id, sealed.pending_id]);
    // The revision is current in this call and the next, so the refusals come from the seal
    // itself, which fixes the body until the draft is cleared.
    await expect(run(service.seal(A, room, sealed.revision, "다른 글"))).rejects.toThrow(
      code("DRAFT_CHANGED"),
    );
    await expect(run(service.put(A, room, sealed.revision, "edit"))).rejects.toThrow(code("DRAFT_CHANGED"));
  });

  it("answers UNAVAILABLE when the seal could not be stored, and writes it again later", async () => {
    const draft = await run(service.read(A, room));
    db.faults.failNext("batch", { sql: "nr_composer_drafts" });
    await expect(run(service.seal(A, room, draft.revision, "text"))).rejects.toThrow(code("UNAVAILABLE"));
    expect(storedRows()).toEqual([]);
    // The failed seal stays in memory, so a plain flush stores it without sealing again.
    await run(service.flush(A));
    expect(storedRows()).toHaveLength(1);
  });

  it("authorizes a submit only for the sealed values, and clears the draft once accepted", async () => {
    const draft = await run(service.read(A, room));
    const sealed = await run(service.seal(A, room, draft.revision, "text", 3));
    const id = sealed.pending_id as string;
    // An unknown id gives undefined, while a known id with a different body or reply is a
    // conflict. Leaving the reply out is allowed and returns the sealed one, 3.
    expect(await run(service.authorize(A, room, randomUUID(), "text"))).toBeUndefined();
    await expect(run(service.authorize(A, room, id, "other"))).rejects.toThrow(code("INTENT_CONFLICT"));
    await expect(run(service.authorize(A, room, id, "text", 4))).rejects.toThrow(code("INTENT_CONFLICT"));
    expect(await run(service.authorize(A, room, id, "text"))).toEqual({ replyTo: 3 });
    // A body that does not match the seal is ignored without an error, and the draft keeps its
    // pending id.
    await run(service.accepted(A, room, id, "other body"));
    expect((await run(service.read(A, room))).pending_id).toBe(id);
    await run(service.accepted(A, room, id, "text"));
    expect(await run(service.read(A, room))).toMatchObject({ body: "" });
    expect(storedRows()).toEqual([]);
  });
});

describe("the saving setting", () => {
  it("keeps a stored copy with disable_keep, holds new edits in memory, and still writes seals", async () => {
    let draft = await run(service.read(A, room));
    draft = await run(service.put(A, room, draft.revision, "kept"));
    let list = await run(service.list(A));
    await run(service.setting(A, list.revision, "disable_keep"));
    expect(storedRows().map((r) => r.body)).toEqual(["kept"]);
    draft = await run(service.read(A, room));
    expect(draft).toMatchObject({ enabled: false, persistence: "memory" });
    // Editing a kept copy removes the stored one at once.
    draft = await run(service.put(A, room, draft.revision, "edited"));
    expect(storedRows()).toEqual([]);
    const o = await run(service.read(A, other));
    const sealed = await run(service.seal(A, other, o.revision, "sealed anyway"));
    expect(storedRows().map((r) => r.body)).toEqual(["sealed anyway"]);
    // Settings are guarded by the list's revision, not a draft's. It is read again here, and the
    // clear below makes it stale, so the later enable is refused.
    list = await run(service.list(A));
    await run(service.setting(A, list.revision, "clear"));
    // Clearing drops the unsealed draft but leaves the sealed one with its pending id.
    expect((await run(service.read(A, other))).pending_id).toBe(sealed.pending_id);
    expect((await run(service.read(A, room))).body).toBe("");
    await expect(run(service.setting(A, list.revision, "enable"))).rejects.toThrow(code("DRAFT_CHANGED"));
    const again = await restart();
    expect((await run(again.list(A))).enabled).toBe(false);
  });
});

describe("stored drafts", () => {
  // The values follow the column order target, body, revision, pending_id, reply_to, conceal. Each
  // row breaks one rule and is otherwise well formed.
  it.each([
    [
      "a stored conceal of 0",
      `INSERT INTO nr_composer_drafts VALUES ('r:${roomA}', 'x', '${randomUUID()}', '${randomUUID()}', NULL, 0)`,
    ],
    [
      "a reply on an unsealed row",
      `INSERT INTO nr_composer_drafts VALUES ('r:${roomA}', 'x', '${randomUUID()}', NULL, 5, NULL)`,
    ],
    [
      "a bad key",
      `INSERT INTO nr_composer_drafts VALUES ('x:${roomA}', 'x', '${randomUUID()}', NULL, NULL, NULL)`,
    ],
  ])("makes the account's drafts unavailable with %s", async (_case, sql) => {
    // The raw INSERT needs the table to exist, so the account is opened once before the file is
    // altered.
    await run(service.read(A, room));
    const again = await restart();
    await run(again.close());
    db.tamper(A, sql);
    await db.reopen();
    service = drafts();
    // The bad row belongs to room A, yet reading room B fails as well: one invalid row blocks the
    // whole account.
    await expect(run(service.read(A, other))).rejects.toThrow(code("UNAVAILABLE"));
  });

  it("adds the reply and conceal columns to an older file", async () => {
    await run(service.read(A, room));
    await run(service.close());
    db.tamper(A, "DROP TABLE nr_composer_drafts");
    // This is the four-column layout, without `reply_to` and `conceal`. Opening it must keep the
    // row and append the two columns at the end.
    db.tamper(
      A,
      "CREATE TABLE nr_composer_drafts (target TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL, revision TEXT NOT NULL, pending_id TEXT)",
    );
    db.tamper(
      A,
      `INSERT INTO nr_composer_drafts VALUES ('r:${roomA}', 'old draft', '${randomUUID()}', NULL)`,
    );
    await db.reopen();
    service = drafts();
    expect((await run(service.read(A, room))).body).toBe("old draft");
    expect(db.rows(A, "SELECT name FROM pragma_table_info('nr_composer_drafts')").map((r) => r.name)).toEqual(
      ["target", "body", "revision", "pending_id", "reply_to", "conceal"],
    );
  });
});

describe("retire and flush", () => {
  it("writes pending edits when the account retires, and refuses it when they cannot be written", async () => {
    const draft = await run(service.read(A, room));
    await run(service.put(A, room, draft.revision, "unsaved"));
    // The fault repeats because a single failure could be used up by the flush, letting the retire
    // succeed.
    db.faults.failNext("batch", { sql: "nr_composer_drafts", times: 5 });
    await expect(run(service.flush())).rejects.toThrow(code("UNAVAILABLE"));
    await expect(run(service.retire(A))).rejects.toThrow(code("UNAVAILABLE"));
  });

  it("fails retire with CLEANUP_FAILED when the lease cannot be given back", async () => {
    const failing = new MemberDrafts(
      {
        acquire: async (id) => {
          const lease = await db.databases.acquire(id);
          return {
            ...lease,
            release: async () => {
              // The real lease is released before the error is thrown, so the test databases can
              // still be closed afterwards.
              await lease.release();
              throw new Error("gone");
            },
          };
        },
      },
      [A],
      { reserve: () => randomUUID(), restoreDraftReservation: () => {} },
    );
    // A read makes the service take the lease that the retire then fails to give back.
    await run(failing.read(A, room));
    await expect(run(failing.retire(A))).rejects.toBeInstanceOf(AccountHostError);
  });
});

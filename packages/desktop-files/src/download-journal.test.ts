/*
 * Checks the download record and the SQLite journal that stores it. The first group works without
 * a database: it feeds altered JSON to the parser and drives a transfer writer with a fake save
 * function. The second group opens a new test database for each test and plays several processes
 * by opening the journal repeatedly with different process ids. Refusals are all expected to carry
 * the same error code, so the set-up of a case, not the error, shows which rule is meant.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteDownloadJournal, temporaryDownload } from "./download-journal.ts";
import { parseTransferRecord, RecordedDownloadTransfer, receivingRecord } from "./download-record.ts";
import { FILE, scope } from "./test-support/records.ts";
import { openTestDatabase, type TestDatabase } from "./test-support/sqlite-connection.ts";

/**
 * Matches on the code alone, so the tests do not depend on the error's message.
 */
const unavailable = expect.objectContaining({ code: "JOURNAL_UNAVAILABLE" });
const intent = {
  file_id: FILE,
  target: "/home/u/Downloads/report.pdf",
  size_bytes: 10,
  sha256: "a".repeat(64),
};
const attemptId = "55555555-5555-4555-8555-555555555555";

describe("download transfer record", () => {
  // A valid record to start from; each refused case below replaces only the named keys, so the
  // rest cannot be the cause.
  const base = receivingRecord(intent);
  // A finished copy in the same folder as the target, valid by itself when the phase is "saved".
  const attempt = { id: attemptId, path: "/home/u/Downloads/report (1).pdf", method: "copy", state: "saved" };

  it.each<[string, Record<string, unknown>]>([
    ["an upper-case id", { id: base.id.toUpperCase() }],
    ["an upper-case digest", { sha256: "A".repeat(64) }],
    ["a relative target", { target: "report.pdf" }],
    ["a target not in normal form", { target: "/home/u/../u/report.pdf" }],
    ["an attempt in another folder", { attempts: [{ ...attempt, path: "/tmp/report.pdf" }], phase: "saved" }],
    ["a saved record without a saved attempt", { phase: "saved" }],
    [
      "a saved record with two saved attempts",
      { phase: "saved", attempts: [attempt, { ...attempt, id: randomUUID(), path: "/home/u/Downloads/b" }] },
    ],
    ["an attempt id twice", { phase: "publishing", attempts: [attempt, { ...attempt, state: "collision" }] }],
    ["a null origin mark", { phase: "saved", attempts: [{ ...attempt, origin_mark: null }] }],
    ["an unknown failure code", { phase: "failed", failure: { code: "NOPE", cleanup_pending: false } }],
  ])("refuses %s", (_case, change) => {
    // The change is spread last so that it overrides the valid value from base.
    expect(() => parseTransferRecord(JSON.stringify({ ...base, ...change }))).toThrowError(unavailable);
  });

  it("rebuilds the canonical form and drops unknown keys", () => {
    // The null identity and null failure are expected to vanish from the result, whereas a null
    // origin mark is refused in the table above.
    const text = JSON.stringify({
      extra: 1,
      ...base,
      phase: "saved",
      attempts: [{ more: true, ...attempt, identity: null, origin_mark: "unsupported" }],
      failure: null,
    });
    const record = parseTransferRecord(text);
    // Comparing text rather than objects also fixes the key order, which matters because the
    // journal compares stored bodies as strings and hashes records for notices.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        version: 1,
        id: base.id,
        ...intent,
        phase: "saved",
        attempts: [{ ...attempt, origin_mark: "unsupported" }],
      }),
    );
    // The freeze has to reach the nested attempts, not just the record itself.
    expect(Object.isFrozen(record.attempts[0])).toBe(true);
  });

  it("moves only along the allowed steps and refuses everything once a save is uncertain", async () => {
    // Collects the revision each save expects, so a step that was refused before saving leaves no
    // entry.
    const saves: number[] = [];
    let broken = false;
    const writer = new RecordedDownloadTransfer(base, 0, async (_next, expected) => {
      if (broken) throw new Error("disk");
      saves.push(expected);
    });
    const link = await writer.candidate("/home/u/Downloads/report.pdf", "link");
    // The link attempt is still open, so a second candidate is refused until the first is settled.
    await expect(writer.candidate("/home/u/Downloads/x", "copy")).rejects.toThrowError(unavailable);
    // created belongs to copies; a link attempt does not take this step.
    await expect(writer.created(link, "1", "2")).rejects.toThrowError(unavailable);
    // Rejecting the link frees the writer to plan a copy at the same path.
    await writer.rejected(link, "link_failed");
    const copy = await writer.candidate("/home/u/Downloads/report.pdf", "copy");
    // "link_failed" is no valid reason for a copy.
    await expect(writer.rejected(copy, "link_failed")).rejects.toThrowError(unavailable);
    // A copy has to be recorded as created before it can be committed.
    await expect(writer.committed(copy, "marked")).rejects.toThrowError(unavailable);
    await writer.created(copy, "64768", "1234");
    // Four accepted steps used revisions 0 to 3: link planned, link rejected, copy planned, copy
    // created. The three refusals in between used none.
    expect(saves).toEqual([0, 1, 2, 3]);
    broken = true;
    // The save throws here, so the writer cannot know whether the step was stored.
    await expect(writer.committed(copy, "marked")).rejects.toThrowError(unavailable);
    broken = false;
    // Saving works again, yet the writer still refuses: one uncertain save ends its use for good.
    await expect(writer.failed("CANCELLED", false)).rejects.toThrowError(unavailable);
    expect(saves).toEqual([0, 1, 2, 3]);
    // The record keeps the last confirmed state and does not show the step whose save failed.
    expect(writer.record.phase).toBe("publishing");
    expect(writer.record.attempts.at(-1)).toMatchObject({
      state: "created",
      identity: { dev: "64768", ino: "1234" },
    });
  });
});

describe("download journal", () => {
  let db: TestDatabase;
  const origin = { serverOrigin: scope.serverOrigin, accountId: scope.accountId };
  // Each call without an argument gets a new id and so acts as another process on the same
  // database.
  const open = (process = randomUUID()) => SqliteDownloadJournal.open(db.connection, origin, process);
  const folder = (id = randomUUID()) => temporaryDownload(id, `/home/u/Downloads/.nr-download-${id}`);

  beforeEach(() => {
    db = openTestDatabase();
  });
  afterEach(() => db.close());

  it("refuses a database pinned to another account, a bad origin or a bad process id", async () => {
    // The first open pins the database to this origin and account; the next call is measured
    // against that pin.
    await open();
    await expect(
      SqliteDownloadJournal.open(db.connection, { ...origin, accountId: randomUUID() }, randomUUID()),
    ).rejects.toThrowError(unavailable);
    await expect(
      SqliteDownloadJournal.open(
        db.connection,
        { ...origin, serverOrigin: "http://example.com" },
        randomUUID(),
      ),
    ).rejects.toThrowError(unavailable);
    await expect(SqliteDownloadJournal.open(db.connection, origin, "x")).rejects.toThrowError(unavailable);
  });

  it("keeps folder rows per process: another process's id fails and stays; earlier rows are listed", async () => {
    const earlier = await open();
    const kept = folder();
    await earlier.remember(kept);
    // Remembering the same folder twice in one process is allowed: the insert does nothing and the
    // read-back still matches.
    await earlier.remember(kept);
    const current = await open();
    // The earlier row stays in place, and its process id fails the read-back.
    await expect(current.remember(kept)).rejects.toThrowError(unavailable);
    const mine = folder();
    await current.remember(mine);
    expect(await current.previous()).toEqual([kept]);
    // forget does not ask which process wrote the row, which is what lets a later start clear it.
    await current.forget(kept.id);
    expect(await current.previous()).toEqual([]);
    // The folder name does not end in the given id, so the value is refused before the database is
    // touched.
    await expect(current.remember({ id: mine.id, directory: "/tmp/.nr-download-x" })).rejects.toThrowError(
      unavailable,
    );
  });

  it("writes a save with revisions, confirms only its own process, and lists earlier unsaved records", async () => {
    const earlier = await open();
    const saved = await earlier.beginDownload(intent);
    const attempt = await saved.candidate(intent.target, "link");
    const evidence = { path: intent.target, method: "link" as const, origin_mark: "unsupported" as const };
    // The link attempt is only "planned" here; for a link that is enough to accept the evidence.
    await earlier.confirmSaved(saved.id, intent, evidence);
    // Repeating the same evidence changes nothing, but a different origin mark for the saved
    // attempt is refused below.
    await earlier.confirmSaved(saved.id, intent, evidence);
    await expect(
      earlier.confirmSaved(saved.id, intent, { ...evidence, origin_mark: "marked" }),
    ).rejects.toThrowError(unavailable);
    expect(attempt).toBeTypeOf("string");
    const unfinished = await earlier.beginDownload(intent);
    await unfinished.failed("HASH_MISMATCH", true);

    const current = await open();
    // The record belongs to the earlier process, so the query for the current one finds no row.
    await expect(current.confirmSaved(unfinished.id, intent, evidence)).rejects.toThrowError(unavailable);
    const own = await current.beginDownload({ ...intent, file_id: randomUUID() });
    // The id is lowercased before the comparison, so the spelling of the caller does not matter.
    expect(await current.savedBefore(FILE.toUpperCase())).toBe(true);
    expect(await current.savedBefore(own.record.file_id)).toBe(false);
    // The saved record and the current process's own record are both left out, which leaves the
    // failed one.
    expect((await current.previousDownloads()).map((r) => r.id)).toEqual([unfinished.id]);
    await expect(current.previousDownload(own.id)).rejects.toThrowError(unavailable);
    await current.dismissPrevious(unfinished.id);
    await current.dismissPrevious(unfinished.id);
    expect(await current.previousDownloads()).toEqual([]);
    // Dismissing hides a record from the list only; it can still be read by its id.
    expect((await current.previousDownload(unfinished.id)).failure).toEqual({
      code: "HASH_MISMATCH",
      cleanup_pending: true,
    });
    // The limit must lie between 1 and 1000, so both neighbours are tried.
    await expect(current.previousDownloads(0)).rejects.toThrowError(unavailable);
    await expect(current.previousDownloads(1001)).rejects.toThrowError(unavailable);
  });

  it("refuses a save whose row was changed behind its back, and then refuses every step", async () => {
    const journal = await open();
    const writer = await journal.beginDownload(intent);
    // The writer expects revision 0, so its update matches no row, and the read-back finds 5
    // instead of 1.
    db.raw.prepare("UPDATE nr_download_transfer SET revision = 5").run();
    await expect(writer.candidate(intent.target, "link")).rejects.toThrowError(unavailable);
    // Restoring the row does not help the writer, because its doubt is kept in memory.
    db.raw.prepare("UPDATE nr_download_transfer SET revision = 0").run();
    await expect(writer.failed("CANCELLED", false)).rejects.toThrowError(unavailable);
    expect(writer.uncertain).toBe(true);
  });

  it("announces start-up notices across pages, once, and again when a record changes", async () => {
    const earlier = await open();
    const writers = [];
    // 250 records need pages of 100, 100 and 50, so the snapshot has to carry its cursor twice.
    for (let i = 0; i < 250; i += 1) writers.push(await earlier.beginDownload(intent));
    await earlier.remember(folder());
    const current = await open();
    const seen = await current.startupNoticeSnapshot();
    expect(seen.filter((item) => item.kind === "transfer")).toHaveLength(250);
    expect(seen.filter((item) => item.kind === "temporary")).toHaveLength(1);
    const batches: number[] = [];
    const batch = db.connection.batch;
    // Wraps the real batch to record its size; the statements still run.
    db.connection.batch = async (statements) => {
      batches.push(statements.length);
      return batch(statements);
    };
    await current.rememberStartupNotice(seen);
    // 250 transfers and one folder make 251 items, hence two full batches and one of 51.
    expect(batches).toEqual([100, 100, 51]);
    expect(await current.startupNoticeSnapshot()).toEqual([]);
    // the earlier process is gone; a later one changing the row stands in for a new attempt
    await writers[0]?.candidate(intent.target, "link");
    // Acknowledgements live in the database, so yet another process sees them too; only the record
    // with a new fingerprint comes back.
    const again = await (await open()).startupNoticeSnapshot();
    expect(again.map((item) => item.id)).toEqual([writers[0]?.id]);
    await expect(
      current.startupNoticeSnapshot(() => {
        // The callback's own error does not reach the caller; it is turned into the journal's
        // error code.
        throw new Error("retired");
      }),
    ).rejects.toThrowError(unavailable);
  });
});

/*
 * Checks two layers: which single records are valid, and which moves between valid records the
 * journal accepts. The record cases take one queued record, spoil one thing and expect
 * INVALID_UPLOAD. The journal cases walk a task through its phases with advance and save, handing
 * over the revision reached so far, and expect refusals as JOURNAL_UNAVAILABLE. Each journal test
 * has its own SQLite file, opened for the fixed scope.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FILE, ROOM, resolved, scope, sendResult } from "./test-support/records.ts";
import { openTestDatabase, type TestDatabase } from "./test-support/sqlite-connection.ts";
import { SqliteUploadJournal } from "./upload-journal.ts";
import {
  captureUploadScope,
  parseUploadRecord,
  prepareUploadRecord,
  type UploadPhase,
  type UploadRecord,
} from "./upload-record.ts";

/**
 * The hash only has the length of a SHA-256 in hex. No file stands behind it, as these tests never
 * open one.
 */
const source = { name: "사진.png", size_bytes: 10, sha256: "a".repeat(64) };
const result = sendResult(true);

function advance(
  record: UploadRecord,
  phase: UploadPhase,
  extra: Record<string, unknown> = {},
): UploadRecord {
  const next: Record<string, unknown> = { ...record, phase, ...extra };
  // Phases after queued need the resolved ids. They are filled in last and only when absent, so
  // ids from the earlier record or from a case's own extra fields are kept.
  if (phase !== "queued") next.resolved ??= resolved;
  return parseUploadRecord(next);
}

describe("upload record", () => {
  // Shared by all the refusal cases, which therefore work on copies.
  const queued = prepareUploadRecord(scope, { room_id: ROOM }, source, "hello");

  it.each<[string, (r: Record<string, unknown>) => unknown]>([
    ["a three-character handle", (r) => ({ ...r, begin: { ...withoutRoom(r), to_handle: "abc" } })],
    ["an upper-case handle", (r) => ({ ...r, begin: { ...withoutRoom(r), to_handle: "Abcd" } })],
    ["both a room and a handle", (r) => ({ ...r, begin: { ...(r.begin as object), to_handle: "abcd" } })],
    ["a name with a slash", (r) => ({ ...r, begin: { ...(r.begin as object), name: "a/b" } })],
    ["another acting account", (r) => ({ ...r, begin: { ...(r.begin as object), as_account_id: ROOM } })],
    ["a queued record with resolved", (r) => ({ ...r, resolved })],
    ["a begun record without resolved", (r) => ({ ...r, phase: "begun" })],
    ["resolved in another room", (r) => ({ ...r, phase: "begun", resolved: { ...resolved, room_id: FILE } })],
    ["a sent record without result", (r) => ({ ...r, phase: "sent", resolved })],
    ["restart_required without reason", (r) => ({ ...r, phase: "restart_required", resolved })],
    ["an unknown key", (r) => ({ ...r, extra: 1 })],
    [
      "a replacement reusing the task id",
      (r) => ({
        ...r,
        phase: "replaced",
        resolved,
        restart_reason: "file_mismatch",
        replacement: { task_id: r.id, begin_key: randomUUID(), send_key: randomUUID() },
      }),
    ],
  ])("refuses %s", (_case, change) => {
    // The JSON round trip gives each case a plain deep copy. The change runs inside the arrow
    // function together with the parse, so the matcher sees the error thrown there.
    expect(() => parseUploadRecord(change(JSON.parse(JSON.stringify(queued))))).toThrowError(
      expect.objectContaining({ code: "INVALID_UPLOAD" }),
    );
  });

  it("stores an empty body as null and keeps the canonical key order", () => {
    const record = prepareUploadRecord(scope, { to_handle: "friend_1" }, source, "");
    expect(record.message.body).toBeNull();
    // Lists the keys in another order. Equal JSON text then shows that parsing writes them in its
    // own fixed order, whatever order came in.
    const shuffled = {
      phase: record.phase,
      message: record.message,
      begin: record.begin,
      scope: record.scope,
      id: record.id,
      version: 1,
    };
    expect(JSON.stringify(parseUploadRecord(shuffled))).toBe(JSON.stringify(record));
    expect(Object.isFrozen(record.begin)).toBe(true);
  });

  it.each([["http://example.com"], ["https://api.example/"], ["https://api.example/path"]])(
    "refuses the scope origin %s",
    (serverOrigin) => {
      expect(() => captureUploadScope({ ...scope, serverOrigin })).toThrowError(
        expect.objectContaining({ code: "INVALID_UPLOAD" }),
      );
    },
  );
});

function withoutRoom(r: Record<string, unknown>): Record<string, unknown> {
  // Drops the room so that the handle cases are refused for the handle itself and not for naming
  // both a room and a handle.
  const { room_id: _room, ...rest } = r.begin as Record<string, unknown>;
  return rest;
}

describe("SqliteUploadJournal", () => {
  let db: TestDatabase;
  let journal: SqliteUploadJournal;
  beforeEach(async () => {
    db = openTestDatabase();
    journal = await SqliteUploadJournal.open(db.connection, scope);
  });
  afterEach(() => db.close());

  // Matches on the code alone, so the tests do not depend on the error's message.
  const unavailable = expect.objectContaining({ code: "JOURNAL_UNAVAILABLE" });

  it("creates once: a repeat answers the stored task, another body with the same id is refused", async () => {
    const record = prepareUploadRecord(scope, { room_id: ROOM }, source, "hi");
    expect((await journal.create(record)).revision).toBe(0);
    await journal.save(advance(record, "begun"), 0);
    // Passes the original queued record again. The answer is the stored one, begun at revision 1,
    // so a repeated create does not set progress back.
    const again = await journal.create(record);
    expect(again.record.phase).toBe("begun");
    expect(again.revision).toBe(1);
    // Same task id with another message body. This must not pass as a repeat, or the caller would
    // believe the new text was stored.
    const changed = parseUploadRecord({ ...record, message: { ...record.message, body: "other" } });
    await expect(journal.create(changed)).rejects.toEqual(unavailable);
  });

  it("refuses a stale revision and leaves the row as it was", async () => {
    const record = prepareUploadRecord(scope, { room_id: ROOM }, source);
    await journal.create(record);
    const begun = advance(record, "begun");
    await journal.save(begun, 0);
    // The row is at revision 1 after the first save. Moving from begun to uploading is otherwise
    // accepted, so the old revision 0 is the reason for the refusal.
    await expect(journal.save(advance(begun, "uploading"), 0)).rejects.toEqual(unavailable);
    expect((await journal.read(record.id)).record.phase).toBe("begun");
  });

  // Columns are the phases saved first, the move under test, its extra fields and whether it is
  // accepted. The rows show that send_file_rejected is accepted from sending but not from begun,
  // that uploaded bytes are not uploaded again, and that a resolved file id cannot be replaced.
  it.each<[UploadPhase[], UploadPhase, Record<string, unknown>, boolean]>([
    [["begun", "stored"], "uploading", {}, true],
    [["begun", "uploading", "uploaded"], "uploading", {}, false],
    [[], "begun", {}, true],
    [[], "stored", { resolved }, false],
    [["begun", "stored", "sending"], "restart_required", { restart_reason: "upload_unavailable" }, false],
    [["begun", "stored", "sending"], "restart_required", { restart_reason: "send_file_rejected" }, true],
    [["begun"], "restart_required", { restart_reason: "send_file_rejected" }, false],
    [["begun", "stored", "sending"], "sent", { result }, true],
    [["begun"], "begun", { resolved: { file_id: ROOM, room_id: ROOM } }, false],
  ])("from the path %j a move to %s (%j) is allowed: %s", async (path, phase, extra, allowed) => {
    let record = prepareUploadRecord(scope, { room_id: ROOM }, source);
    await journal.create(record);
    let revision = 0;
    for (const step of path) {
      record = advance(record, step);
      // The old value is passed and then raised, matching the journal's count: a path of three
      // phases saves against 0, 1 and 2, and the tested move uses 3.
      await journal.save(record, revision++);
    }
    // The record is parsed before it is saved, so the refused rows hold valid records and the
    // journal is refusing the move itself.
    const save = journal.save(advance(record, phase, extra), revision);
    if (allowed) await expect(save).resolves.toBeUndefined();
    else await expect(save).rejects.toEqual(unavailable);
  });

  it("lists unfinished tasks, hiding sent ones and replaced ones whose replacement exists", async () => {
    const make = async (path: UploadPhase[], extra: Record<string, unknown>[] = []) => {
      let record = prepareUploadRecord(scope, { room_id: ROOM }, source);
      await journal.create(record);
      for (const [index, step] of path.entries()) {
        record = advance(record, step, extra[index] ?? {});
        // The index serves as the revision because a new row starts at 0 and each save adds one.
        await journal.save(record, index);
      }
      return record;
    };
    const sent = await make(["begun", "stored", "sending", "sent"], [{}, {}, {}, { result }]);
    const changed = await make(["begun", "uploading", "source_changed"]);
    const reason = { restart_reason: "file_mismatch" };
    // The id is chosen before the replacement task exists, so the replaced record can name it and
    // the task created below can take it.
    const replacement = { task_id: randomUUID(), begin_key: randomUUID(), send_key: randomUUID() };
    const superseded = await make(
      ["begun", "restart_required", "replaced"],
      [{}, reason, { ...reason, replacement }],
    );
    // Names a replacement id that is never created. The task must stay listed, or nothing in the
    // list would lead to the unfinished upload.
    const orphan = await make(
      ["begun", "restart_required", "replaced"],
      [{}, reason, { ...reason, replacement: { ...replacement, task_id: randomUUID() } }],
    );
    // The id is set after the spread so it overrides the generated one and completes the link from
    // the replaced task.
    const next = parseUploadRecord({
      ...prepareUploadRecord(scope, { room_id: ROOM }, source),
      id: replacement.task_id,
    });
    await journal.create(next);
    const listed = await journal.pending();
    const ids = listed.map((s) => s.record.id);
    // The ids are random, so sorting the expected ones also checks that the list comes back in id
    // order and not in order of creation.
    expect(ids).toEqual([changed.id, orphan.id, next.id].sort());
    expect(ids).not.toContain(sent.id);
    expect(ids).not.toContain(superseded.id);
    // The superseded task is hidden, and this flag on its successor shows that it took over from
    // another task.
    expect(listed.find((s) => s.record.id === next.id)?.replacesPrevious).toBe(true);
    // The second argument is an exclusive cursor: a limit of 1 after the first id gives the second
    // id alone.
    expect((await journal.pending(1, ids[0])).map((s) => s.record.id)).toEqual([ids[1]]);
  });

  // Zero, one above a thousand and a fraction are refused with an error; none is rounded or cut to
  // fit.
  it.each([[0], [1_001], [1.5]])("refuses a pending limit of %s", async (limit) => {
    await expect(journal.pending(limit)).rejects.toEqual(unavailable);
  });

  it("refuses a database pinned to another account or member", async () => {
    // The setup has already opened this database for the shared scope, so opening it again with
    // one id changed must be refused.
    await expect(SqliteUploadJournal.open(db.connection, { ...scope, accountId: ROOM })).rejects.toEqual(
      unavailable,
    );
    await expect(SqliteUploadJournal.open(db.connection, { ...scope, memberId: ROOM })).rejects.toEqual(
      unavailable,
    );
  });

  it("refuses a row whose body was changed behind its back", async () => {
    const record = prepareUploadRecord(scope, { room_id: ROOM }, source);
    await journal.create(record);
    // Goes through the raw handle, past the journal's checks, and changes the phase column alone
    // while the rest of the row still describes a queued task.
    db.raw.prepare("UPDATE nr_upload_transfer SET phase = 'begun' WHERE id = ?").run(record.id);
    await expect(journal.read(record.id)).rejects.toEqual(unavailable);
    // An unknown id is also an error with the same code, so read does not return an empty answer
    // for it.
    await expect(journal.read(randomUUID())).rejects.toEqual(unavailable);
  });
});

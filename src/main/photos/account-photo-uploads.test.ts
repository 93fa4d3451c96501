/*
 * Runs an `AccountPhotoUploads` owner against a test database and a scripted service, and compares
 * the returned record, the stored row, the calls made and the diagnostic events. The hooks renew
 * these shared variables for each test. A test scripts the service and then calls the owner; where
 * an earlier record is needed, `seed` makes it through a real upload. The groups follow an upload
 * from its first answer through status lookup, recover and lost answers to restart and closing.
 * Tests that reopen the database put a new owner in the shared variable, which the teardown then
 * closes.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import {
  defaultTestAccount as ACCOUNT,
  type TestDatabases,
  testDatabases,
} from "../conversations/test-support/sqlite-lease.ts";
import {
  AccountPhotoUploads,
  type PhotoUploadError,
  type PhotoUploadRecord,
} from "./account-photo-uploads.ts";
import type { PhotoUploadDiagnosticEvent } from "./photo-upload-diagnostics.ts";
import { ScriptedPhotoService, serviceError } from "./test-support/photo-service.ts";

/**
 * The id that the scripted answers normally name. An upload keeps one asset, so the other id
 * stands for an answer about the wrong photo.
 */
const ASSET = "5f0c2d1e-9b8a-4c7d-8e6f-5a4b3c2d1e0f";
const OTHER_ASSET = "6a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";

let db: TestDatabases;
let service: ScriptedPhotoService;
/**
 * Diagnostic events in the order they were raised. Tests set its length to 0 after their
 * preparation, so that only the step under test is compared.
 */
let events: PhotoUploadDiagnosticEvent[];
let owner: AccountPhotoUploads;

/**
 * Uses the current `db` and `service`. Called again after a reopen, it gives an owner without
 * memory, so what that owner reports has to come from the file.
 */
function makeOwner(): AccountPhotoUploads {
  return new AccountPhotoUploads(ACCOUNT, db.databases, service, (event) => events.push(event));
}

beforeEach(async () => {
  db = await testDatabases();
  service = new ScriptedPhotoService();
  events = [];
  owner = makeOwner();
});

afterEach(async () => {
  // Some tests have closed the owner already or leave it with a failed database, so a rejection is
  // ignored and the database is still closed.
  await owner.close().catch(() => {});
  await db.close();
});

/**
 * Filled with 7 and not 0, so that bytes wiped to zero would show in a comparison.
 */
const bytes = (length = 8) => new Uint8Array(length).fill(7);
/**
 * Without an argument each call is a new selection and so a separate upload. The request key is
 * not passed in: the owner makes it and returns it in the record.
 */
const upload = (selection = randomUUID(), media = "image/jpeg") => owner.upload(selection, media, bytes());
/**
 * Reads the table past the owner, oldest row first, with the two JSON columns as raw text.
 */
const stored = () =>
  db.rows(
    ACCOUNT,
    "SELECT request_key, selection_id, status, result_json, observation_json FROM nr_photo_uploads ORDER BY seq",
  );
/**
 * Reduces each event to its stage and result. Error codes and HTTP status are left out here, and
 * one lookup test compares them in full.
 */
const results = () => events.map((e) => `${e.stage}/${e.result}`);

/**
 * Gives "resolved" when nothing is thrown, so one comparison covers both accepted and refused
 * calls.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return (error as PhotoUploadError | AccountHostError).code;
  }
}

const ready = { status: "ready", asset_id: ASSET };
/**
 * Names the asset but does not finish the upload. The owner stores it with status unknown and
 * keeps it as the result.
 */
const held = { status: "held", phase: "verify", reason: "not_ready", asset_id: ASSET };
/**
 * Builds a lookup answer. `expired` counts more than `status`: a ready upload that has expired
 * makes the record unavailable.
 */
const found = (status: string, expired = false, asset_id = ASSET) => ({
  found: true,
  asset_id,
  status,
  expired,
});

describe("an upload and its answer", () => {
  // Columns are the service step, the stored status, the result and the events. A held answer and
  // a time-out both end unknown; the kept result and the second event tell them apart. Of the two
  // failures with outcome `not_sent`, the one for storage that is not configured also gives a held
  // result, while the other gives none.
  it.each([
    ["a ready answer", { answer: ready }, "ready", ready, ["upload/started", "upload/ready"]],
    ["a held answer", { answer: held }, "unknown", held, ["upload/started", "upload/held"]],
    [
      "the not-started receipt without photo storage",
      { fail: serviceError("PHOTO_STORAGE_NOT_CONFIGURED", "not_sent", 503) },
      "not_sent",
      { status: "held", phase: "preflight", reason: "storage_not_configured" },
      ["upload/started", "upload/error"],
    ],
    [
      "the not-started receipt of unavailable storage",
      { fail: serviceError("PHOTO_STORAGE_UNAVAILABLE", "not_sent", 503) },
      "not_sent",
      undefined,
      ["upload/started", "upload/error"],
    ],
    [
      "a refusal",
      { fail: serviceError("PROFILE_IMAGE_FORMAT", "rejected", 415) },
      "rejected",
      undefined,
      ["upload/started", "upload/error"],
    ],
    [
      "a time-out",
      { fail: serviceError("TIMEOUT", "unknown") },
      "unknown",
      undefined,
      ["upload/started", "upload/error"],
    ],
    [
      "a failure of another kind",
      { fail: new Error("boom") },
      "unknown",
      undefined,
      ["upload/started", "upload/error"],
    ],
  ])("%s stores its status", async (_name, step, status, result, trace) => {
    if ("answer" in step) service.answer("uploadProfileImage", step.answer);
    else service.fail("uploadProfileImage", step.fail);
    const selection = randomUUID();
    // PNG and five bytes differ from the defaults of the helpers, so the checks below show that
    // the given values are the ones sent.
    const record = await owner.upload(selection, "image/png", bytes(5));
    // The owner makes the request key, so only its type is known here. The checks below demand the
    // same key in the call and in the row.
    expect(record).toEqual({
      request: { target_account_id: ACCOUNT, request_key: expect.any(String) },
      selection_id: selection,
      status,
      persistence: "saved",
      ...(result !== undefined ? { result } : {}),
    });
    const [call] = service.calls;
    expect(call?.input).toEqual({
      target_account_id: ACCOUNT,
      request_key: record.request.request_key,
      media_type: "image/png",
    });
    expect(call?.bytes).toEqual(bytes(5));
    // The result is compared as JSON text, so the order of its keys counts as well.
    expect(stored()).toEqual([
      {
        request_key: record.request.request_key,
        selection_id: selection,
        status,
        result_json: result === undefined ? "" : JSON.stringify(result),
        observation_json: "",
      },
    ]);
    expect(results()).toEqual(trace);
    expect(await owner.latest()).toEqual(record);
  });

  it("writes the row holding the request key before the request leaves", async () => {
    const gate = service.hold("uploadProfileImage", { answer: ready });
    const running = upload();
    // The request is now with the service and its answer is held, so the row read next is what a
    // process stopped at this moment would leave.
    await gate.reached;
    const [row] = stored();
    expect(row).toMatchObject({ status: "unknown", result_json: "", observation_json: "" });
    // A later lookup asks by the stored key, so it must be the key that was sent.
    expect(service.calls[0]?.input.request_key).toBe(row?.request_key);
    gate.release();
    expect((await running).status).toBe("ready");
  });

  it("uploads one selection once however often it is asked", async () => {
    service.answer("uploadProfileImage", ready);
    const selection = randomUUID();
    const first = await upload(selection);
    events.length = 0;
    // The selection id decides here: each repeat returns the first record, with no request, no
    // event and no new row.
    for (let i = 0; i < 3; i++) expect(await upload(selection)).toEqual(first);
    expect(service.count("uploadProfileImage")).toBe(1);
    expect(events).toEqual([]);
    expect(stored()).toHaveLength(1);
  });

  // A selection is used up by its first final outcome, even when nothing was sent. Trying again
  // takes a new selection id.
  it.each([
    ["not_sent", serviceError("PHOTO_STORAGE_UNAVAILABLE", "not_sent", 503)],
    ["rejected", serviceError("PROFILE_IMAGE_INVALID", "rejected", 400)],
  ])("does not upload a selection again that ended %s; a new selection is", async (status, error) => {
    // Two steps are queued. The first upload takes the failure and the last one the success; the
    // repeat in between must take neither, which the count of 2 confirms.
    service.fail("uploadProfileImage", error).answer("uploadProfileImage", ready);
    const selection = randomUUID();
    expect((await upload(selection)).status).toBe(status);
    expect((await upload(selection)).status).toBe(status);
    expect((await upload()).status).toBe("ready");
    expect(service.count("uploadProfileImage")).toBe(2);
  });

  it("an unknown upload blocks the next selection until a lookup settles it", async () => {
    service.fail("uploadProfileImage", serviceError("TIMEOUT", "unknown"));
    const first = await upload();
    events.length = 0;
    const other = randomUUID();
    // The blocked call does not fail. It resolves with the record of the earlier upload, whose
    // selection id is not the one asked for.
    expect(await upload(other)).toEqual(first);
    expect(results()).toEqual(["upload/pending_blocked"]);
    expect(stored()).toHaveLength(1);

    service.answer("profileImageUploadStatus", found("ready"));
    expect((await owner.status(first.request.request_key)).status).toBe("ready");
    service.answer("uploadProfileImage", ready);
    // The blocked attempt left no row, so the same selection id can still be uploaded once the
    // first is settled.
    const second = await upload(other);
    expect(second.selection_id).toBe(other);
    expect(service.count("uploadProfileImage")).toBe(2);
  });

  // Both sides of the size limit are tried: 5,000,000 bytes pass and one more is refused. Zero
  // bytes and a GIF are refused with the same code.
  it.each([
    ["exactly 5,000,000 bytes", 5_000_000, "image/jpeg", "resolved"],
    ["5,000,001 bytes", 5_000_001, "image/jpeg", "INVALID_REQUEST"],
    ["no bytes", 0, "image/jpeg", "INVALID_REQUEST"],
    ["a GIF", 10, "image/gif", "INVALID_REQUEST"],
  ])("takes %s or refuses it before any task", async (_name, length, media, code) => {
    // Scripted in all cases; a refused upload leaves this answer unused.
    service.answer("uploadProfileImage", ready);
    expect(await codeOf(owner.upload(randomUUID(), media, new Uint8Array(length)))).toBe(code);
    expect(service.count("uploadProfileImage")).toBe(code === "resolved" ? 1 : 0);
  });

  it("refuses an upper-case selection id or request key", async () => {
    expect(await codeOf(owner.upload(randomUUID().toUpperCase(), "image/png", bytes()))).toBe(
      "INVALID_REQUEST",
    );
    expect(await codeOf(owner.status(randomUUID().toUpperCase()))).toBe("INVALID_REQUEST");
    // This key is well formed but has no row, and gets the same code as the malformed ones above.
    expect(await codeOf(owner.recover(randomUUID()))).toBe("INVALID_REQUEST");
  });

  // The array belongs to the caller, so the owner must not alter or wipe it. It is compared with a
  // fresh array of the same length and filler.
  it("leaves the lent bytes unchanged", async () => {
    service.answer("uploadProfileImage", ready);
    const lent = bytes(16);
    await owner.upload(randomUUID(), "image/jpeg", lent);
    expect(lent).toEqual(bytes(16));
  });
});

/** Stores a row through the owner's own path: an upload that ends with `status` and `result`. */
async function seed(step: { answer: unknown } | { fail: unknown }): Promise<PhotoUploadRecord> {
  if ("answer" in step) service.answer("uploadProfileImage", step.answer);
  else service.fail("uploadProfileImage", step.fail);
  // Takes a fresh selection, so two seeds in one test give two rows, as long as the first did not
  // end unknown and block the second.
  return upload();
}

describe("a status lookup", () => {
  const timeout = { fail: serviceError("TIMEOUT", "unknown") };
  const readyAnswer = { answer: ready };
  // Columns are the starting status, the step that makes it, the lookup answer, the new status and
  // the result. A lookup can move a record forward, from unknown to ready, with a result built
  // from the found asset. A ready record stays ready when the service finds "uploaded" or nothing.
  // Purged, retired or expired makes it unavailable, and a result known before is kept. A rejected
  // upload that is found pending becomes unknown again.
  it.each([
    ["unknown", timeout, found("ready"), "ready", ready],
    ["unknown", timeout, found("uploading"), "unknown", undefined],
    ["unknown", timeout, { found: false }, "unknown", undefined],
    ["unknown", timeout, found("ready", true), "unavailable", undefined],
    ["unknown", timeout, found("purged"), "unavailable", undefined],
    ["ready", readyAnswer, found("uploaded"), "ready", ready],
    ["ready", readyAnswer, { found: false }, "ready", ready],
    ["ready", readyAnswer, found("retired"), "unavailable", ready],
    [
      "rejected",
      { fail: serviceError("PROFILE_IMAGE_INVALID", "rejected", 400) },
      found("pending"),
      "unknown",
      undefined,
    ],
    [
      "not_sent",
      { fail: serviceError("PHOTO_STORAGE_UNAVAILABLE", "not_sent", 503) },
      { found: false },
      "not_sent",
      undefined,
    ],
  ])("of a %s record finding %j makes it %s", async (_from, step, observation, status, result) => {
    const record = await seed(step);
    service.answer("profileImageUploadStatus", observation);
    const looked = await owner.status(record.request.request_key);
    // Starts from the old record, so request, selection and persistence must be unchanged. The
    // observation is taken over just as the service gave it.
    expect(looked).toEqual({
      ...record,
      status,
      ...(result !== undefined ? { result } : {}),
      observation,
    });
    // The lookup sends the account and the request key and nothing else.
    expect(service.calls.at(-1)?.input).toEqual(record.request);
    expect(await owner.latest()).toEqual(looked);
    expect(stored()[0]?.observation_json).toBe(JSON.stringify(observation));
  });

  it("answers another asset than the known one as a mismatch and writes nothing", async () => {
    const record = await seed({ answer: ready });
    const before = stored();
    events.length = 0;
    // The ready result has already tied this record to the first asset, so an answer about the
    // second can't belong to it.
    service.answer("profileImageUploadStatus", found("ready", false, OTHER_ASSET));
    expect(await owner.status(record.request.request_key)).toEqual({ ...record, lookup: "mismatch" });
    expect(stored()).toEqual(before);
    // The "found" event still comes first: the lookup itself worked, and the comparison of assets
    // failed after it.
    expect(results()).toEqual(["status/started", "status/found", "status/asset_mismatch"]);
  });

  it("answers a failed lookup as unavailable and writes nothing", async () => {
    const record = await seed({ answer: held });
    service.fail("profileImageUploadStatus", serviceError("SERVER_UNAVAILABLE", "read_failed", 503));
    events.length = 0;
    expect(await owner.status(record.request.request_key)).toEqual({ ...record, lookup: "unavailable" });
    // Compares whole events to show that the code, outcome and HTTP status of the service error
    // are passed on.
    expect(events).toEqual([
      { stage: "status", result: "started" },
      {
        stage: "status",
        result: "error",
        errorCode: "SERVER_UNAVAILABLE",
        outcome: "read_failed",
        httpStatus: 503,
      },
    ]);
    expect(stored()[0]?.observation_json).toBe("");
  });

  it("refuses a key that has no row", async () => {
    expect(await codeOf(owner.status(randomUUID()))).toBe("INVALID_REQUEST");
    // The missing row is noticed in the database, so the service is not asked.
    expect(service.count("profileImageUploadStatus")).toBe(0);
  });

  it("keeps an unavailable row as it was when the service no longer finds the upload, and says so", async () => {
    const record = await seed({ answer: ready });
    // Makes the row unavailable first, with an observation that supports this status.
    service.answer("profileImageUploadStatus", found("purged"));
    const gone = await owner.status(record.request.request_key);
    expect(gone.status).toBe("unavailable");
    const before = stored();
    events.length = 0;
    service.answer("profileImageUploadStatus", { found: false });
    const looked = await owner.status(record.request.request_key);
    // An unavailable row needs an observation that says so, and `found: false` would take that
    // support away. The write is therefore refused: the caller sees the new observation with
    // persistence "unavailable", while the file keeps the earlier one.
    expect(looked).toEqual({ ...gone, observation: { found: false }, persistence: "unavailable" });
    expect(results()).toEqual(["status/started", "status/missing", "status/persist_failed"]);
    expect(stored()).toEqual(before);
    // the row reads back valid and the owner is not failed
    expect(await owner.latest()).toEqual(gone);
    service.answer("uploadProfileImage", ready);
    expect((await upload()).status).toBe("ready");
  });

  it("reports a lookup that would make a second unknown row, and leaves the owner usable", async () => {
    // The order matters. A rejected upload lets the next one through, whereas an unknown one would
    // have blocked it.
    const rejected = await seed({ fail: serviceError("PROFILE_IMAGE_INVALID", "rejected", 400) });
    const pending = await seed({ fail: serviceError("TIMEOUT", "unknown") });
    // Finding "uploading" would turn the rejected row into unknown while the second row already
    // is. The table keeps its statuses, and the lookup reports that it could not save.
    service.answer("profileImageUploadStatus", found("uploading"));
    const looked = await owner.status(rejected.request.request_key);
    expect(looked).toMatchObject({ status: "unknown", persistence: "unavailable" });
    expect(stored().map((row) => row.status)).toEqual(["rejected", "unknown"]);
    // Answers with the newest row and not with the lookup that could not be saved, so that record
    // is not kept in memory.
    expect(await owner.latest()).toEqual(pending);
    service.answer("profileImageUploadStatus", found("ready"));
    expect((await owner.status(pending.request.request_key)).status).toBe("ready");
    service.answer("uploadProfileImage", ready);
    expect((await upload()).status).toBe("ready");
  });
});

describe("a recover", () => {
  // All cases start from a held upload of the first asset. A ready or held answer becomes the new
  // result; an answer about another asset and a failure leave status and result alone and add
  // `lookup`.
  it.each([
    ["ready", { answer: ready }, ["recover/started", "recover/ready"], { status: "ready", result: ready }],
    ["held", { answer: held }, ["recover/started", "recover/held"], { status: "unknown", result: held }],
    [
      "for another asset",
      { answer: { status: "ready", asset_id: OTHER_ASSET } },
      ["recover/started", "recover/asset_mismatch"],
      { status: "unknown", result: { ...held, asset_id: ASSET }, lookup: "mismatch" },
    ],
    [
      "failed",
      { fail: serviceError("TIMEOUT", "unknown") },
      ["recover/started", "recover/error"],
      { status: "unknown", result: { ...held, asset_id: ASSET }, lookup: "unavailable" },
    ],
  ])("%s settles an unknown upload as it says", async (_name, step, trace, expected) => {
    // The held answer names the asset, so the owner can notice when a recover speaks of another
    // one.
    const record = await seed({ answer: { ...held, asset_id: ASSET } });
    events.length = 0;
    if ("answer" in step) service.answer("recoverProfileImageUpload", step.answer);
    else service.fail("recoverProfileImageUpload", step.fail);
    const recovered = await owner.recover(record.request.request_key);
    expect(recovered).toEqual({ ...record, ...expected });
    expect(results()).toEqual(trace);
    // The one upload is that of `seed`: a recover does not send the photo again.
    expect(service.count("uploadProfileImage")).toBe(1);
  });

  it("returns a settled record unchanged without a request", async () => {
    const record = await seed({ answer: ready });
    expect(await owner.recover(record.request.request_key)).toEqual(record);
    // A ready record is already settled, so the service is not asked.
    expect(service.count("recoverProfileImageUpload")).toBe(0);
  });
});

describe("a lost answer", () => {
  it("of the upload leaves it unknown, and the next check settles it", async () => {
    service.fail("uploadProfileImage", serviceError("CONNECTION_OR_RESPONSE_ERROR", "unknown"));
    const record = await upload();
    expect(record.status).toBe("unknown");
    // The lookup finds the photo although the upload ended in an error, which is why such an error
    // is stored as unknown and not as rejected.
    service.answer("profileImageUploadStatus", found("ready"));
    const checked = await owner.status(record.request.request_key);
    expect(checked).toMatchObject({
      status: "ready",
      result: ready,
      observation: found("ready"),
      persistence: "saved",
    });
    expect(stored()[0]?.status).toBe("ready");
  });

  it("of the final write keeps the record in memory, refuses new uploads, and a later check saves it", async () => {
    // The fault concerns the update after the answer, so the insert and the request have gone
    // through normally.
    db.faults.loseAnswerOfNext("run", { sql: "UPDATE nr_photo_uploads" });
    service.answer("uploadProfileImage", held);
    const record = await upload();
    expect(record).toMatchObject({ status: "unknown", persistence: "unavailable", result: held });
    expect(results()).toContain("upload/persist_failed");
    // Comes from memory: a record read from the row would say "saved".
    expect(await owner.latest()).toEqual(record);
    // After a failed final write both a new upload and a recover are refused. A status lookup is
    // still allowed and is the way out for this record.
    expect(await codeOf(upload())).toBe("STORAGE_UNAVAILABLE");
    expect(await codeOf(owner.recover(record.request.request_key))).toBe("STORAGE_UNAVAILABLE");
    service.answer("profileImageUploadStatus", found("ready"));
    const checked = await owner.status(record.request.request_key);
    // The lookup writes the row again, this time with success, so persistence returns to "saved".
    expect(checked).toMatchObject({ status: "ready", persistence: "saved" });
    expect(await owner.latest()).toEqual(checked);
  });

  it("of the insert refuses the upload and sends nothing", async () => {
    db.faults.failNext("run", { sql: "INSERT INTO nr_photo_uploads" });
    expect(await codeOf(upload())).toBe("STORAGE_UNAVAILABLE");
    // Without a stored key the upload could not be looked up later, so the photo must not leave
    // before the insert has succeeded.
    expect(service.count("uploadProfileImage")).toBe(0);
    // The fault was set for one statement, yet the second upload is refused too: a failed insert
    // stays in force for this owner.
    expect(await codeOf(upload())).toBe("STORAGE_UNAVAILABLE");
  });
});

describe("stored rows and the database file", () => {
  // Each statement breaks one valid ready row in a different way. In the last case both JSON texts
  // are well formed, but the result names one asset and the observation another.
  it.each([
    ["a result of 2049 characters", "UPDATE nr_photo_uploads SET result_json = ?", ["x".repeat(2049)]],
    ["an upper-case request key", "UPDATE nr_photo_uploads SET request_key = upper(request_key)", []],
    ["ready without a ready result", "UPDATE nr_photo_uploads SET status = 'ready', result_json = ''", []],
    ["a result that is no outcome", 'UPDATE nr_photo_uploads SET result_json = \'{"status":"done"}\'', []],
    ["unavailable without such an observation", "UPDATE nr_photo_uploads SET status = 'unavailable'", []],
    [
      "a result and an observation of two assets",
      "UPDATE nr_photo_uploads SET observation_json = ?",
      [JSON.stringify(found("uploaded", false, OTHER_ASSET))],
    ],
  ])("refuses a row with %s", async (_name, sql, values) => {
    await seed({ answer: ready });
    // The row is changed between closing and reopening, so the new owner meets it on its first
    // read.
    await owner.close();
    db.tamper(ACCOUNT, sql, values);
    await db.reopen();
    owner = makeOwner();
    expect(await codeOf(owner.latest())).toBe("STORAGE_UNAVAILABLE");
  });

  // The file records the account, member and server origin it belongs to. A difference in one of
  // them is enough to refuse both reading and uploading.
  it.each([
    ["account", "UPDATE nr_local_scope SET account_id = ?", [randomUUID()]],
    ["member", "UPDATE nr_upload_owner SET member_id = ?", [randomUUID()]],
    ["server origin", "UPDATE nr_local_scope SET server_origin = 'https://other.example'", []],
  ])("refuses every operation on a file first opened for another %s", async (_name, sql, values) => {
    await seed({ answer: ready });
    await owner.close();
    db.tamper(ACCOUNT, sql, values);
    await db.reopen();
    owner = makeOwner();
    expect(await codeOf(owner.latest())).toBe("STORAGE_UNAVAILABLE");
    expect(await codeOf(upload())).toBe("STORAGE_UNAVAILABLE");
    // The one call is that of `seed`; the refused upload did not reach the service.
    expect(service.count("uploadProfileImage")).toBe(1);
  });

  it("reads the same records after a restart", async () => {
    const record = await seed({ answer: held });
    await owner.close();
    await db.reopen();
    owner = makeOwner();
    // The new owner has no memory, so the held result must come back whole from its stored JSON.
    expect(await owner.latest()).toEqual(record);
  });
});

describe("one task at a time and closing", () => {
  it("refuses a second task while one runs, latest included", async () => {
    const gate = service.hold("uploadProfileImage", { answer: ready });
    const running = upload();
    // Waits until the upload is at the service, so that the calls below meet a task that is really
    // running.
    await gate.reached;
    expect(owner.hasActiveWork()).toBe(true);
    // A second task is refused at once and not queued, even when it would only read.
    expect(await codeOf(owner.latest())).toBe("BUSY");
    expect(await codeOf(upload())).toBe("BUSY");
    gate.release();
    await running;
    expect(owner.hasActiveWork()).toBe(false);
  });

  it("close aborts a running upload, writes its final record, then gives the lease back", async () => {
    const gate = service.hold("uploadProfileImage", { answer: ready });
    const running = upload();
    await gate.reached;
    // The gate is not released in this test, so the abort caused by `close` has to end the upload.
    const closing = owner.close();
    // A repeated close gives back the same promise, so the shutdown runs once and all callers wait
    // for the same end.
    expect(owner.close()).toBe(closing);
    await closing;
    // The request had already left, so stopping it can't prove that the photo was not taken. The
    // record ends unknown and not `not_sent`.
    expect((await running).status).toBe("unknown");
    expect(stored()[0]?.status).toBe("unknown");
    expect(await codeOf(owner.latest())).toBe("CLOSED");
    // the lease went back: the registry closes at once
    await db.databases.close();
  });

  it("a caller's abort before the request leaves ends not_sent", async () => {
    const controller = new AbortController();
    // Holds the insert so that the abort arrives while the row is being written. The photo has not
    // been sent at that point, so the outcome is certain and the upload does not stay open as
    // unknown.
    const hold = db.faults.holdNext("run", { sql: "INSERT INTO nr_photo_uploads" });
    const running = owner.upload(randomUUID(), "image/png", bytes(), controller.signal);
    await hold.reached;
    controller.abort();
    hold.release();
    expect((await running).status).toBe("not_sent");
  });

  it("a close that cannot give the lease back fails with CLEANUP_FAILED", async () => {
    // Takes a working lease and replaces its release below, so that reading works and closing
    // fails.
    const lease = await db.lease();
    const failing = new AccountPhotoUploads(
      ACCOUNT,
      { acquire: async () => ({ ...lease, release: () => Promise.reject(new Error("lost")) }) },
      service,
    );
    // Reads once through the lease before the close; the table is empty, hence undefined.
    expect(await failing.latest()).toBeUndefined();
    // Turns the rejection into a value so that its class and its code can both be checked. A close
    // that succeeded would give undefined and fail the next line.
    const error = await failing.close().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountHostError);
    expect((error as AccountHostError).code).toBe("CLEANUP_FAILED");
  });
});

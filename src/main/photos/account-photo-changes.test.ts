/*
 * Drives an `AccountPhotoChanges` owner against a test database and a scripted service. The tests
 * compare the record it returns, the row it stores and the number of times its metadata callback
 * runs. The setup hook makes the database, service, counter and owner anew for each test; a test
 * scripts the service first and then calls the owner, because the request is sent inside that
 * call. The groups go from a change and its answer, through an unknown change that blocks others,
 * to bad rows and failed writes. A test that reopens the database puts a new owner in the shared
 * variable, and the teardown closes that one.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  defaultTestAccount as ACCOUNT,
  type TestDatabases,
  testDatabases,
} from "../conversations/test-support/sqlite-lease.ts";
import {
  AccountPhotoChanges,
  type PhotoChangeError,
  type PhotoChangeRequest,
} from "./account-photo-changes.ts";
import { ScriptedPhotoService, serviceError } from "./test-support/photo-service.ts";

/**
 * Both ids are well formed, so the owner's input check lets them pass. The second serves where a
 * photo must differ from the first.
 */
const ASSET = "5f0c2d1e-9b8a-4c7d-8e6f-5a4b3c2d1e0f";
const OTHER_ASSET = "6a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d";

let db: TestDatabases;
let service: ScriptedPhotoService;
/**
 * Counts the calls of the owner's metadata callback. A confirmed or conflicting change adds one;
 * the other outcomes leave it at 0.
 */
let metadata: number;
let owner: AccountPhotoChanges;

/**
 * Reads `db` and `service` when called, so a test can call it again after `db.reopen()` and get an
 * owner that remembers nothing.
 */
const makeOwner = () => new AccountPhotoChanges(ACCOUNT, db.databases, service, () => (metadata += 1));

beforeEach(async () => {
  db = await testDatabases();
  service = new ScriptedPhotoService();
  metadata = 0;
  // Comes last because `makeOwner` uses the database and service set just above.
  owner = makeOwner();
});

afterEach(async () => {
  // A close that rejects is ignored here, so that the database below is closed in any case.
  await owner.close().catch(() => {});
  await db.close();
});

/**
 * Each call makes a fresh key, so two calls stand for two separate changes. `over` replaces single
 * fields, also with invalid values.
 */
const request = (over: Partial<PhotoChangeRequest> = {}): PhotoChangeRequest => ({
  target_account_id: ACCOUNT,
  request_key: randomUUID(),
  asset_id: ASSET,
  expected_revision: 4,
  ...over,
});
/**
 * An applied change answers with the asked photo and the next revision, so 4 gives 5. An `ok`
 * answer with other values would fail the owner's check before its final write.
 */
const confirmedAnswer = (r: PhotoChangeRequest) => ({
  ok: true,
  replayed: false,
  profile_photo_id: r.asset_id,
  profile_rev: r.expected_revision + 1,
});
/**
 * Reads the table past the owner, in the order of insertion, so index 0 is the first change
 * written.
 */
const stored = () =>
  db.rows(
    ACCOUNT,
    "SELECT request_key, asset_id, expected_rev, status, result_asset_id, result_rev FROM nr_photo_changes ORDER BY seq",
  );

/**
 * Gives "resolved" when the promise does not fail, so a call that should have been refused shows
 * up as a plain mismatch of strings.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return (error as PhotoChangeError).code;
  }
}

describe("a change and its answer", () => {
  // The null asset has to survive the request, the answer and the row, and the check of a
  // confirmed row then compares null with null.
  it.each([
    ["an applied photo", ASSET],
    ["the restored default image", null],
  ])("confirms %s with the new revision and tells the member", async (_name, asset) => {
    const r = request({ asset_id: asset });
    service.answer("setProfileImage", confirmedAnswer(r));
    const record = await owner.change(r);
    expect(record).toEqual({
      request: r,
      status: "confirmed",
      persistence: "saved",
      result: { profile_photo_id: asset, profile_rev: 5 },
    });
    expect(service.calls[0]?.input).toEqual(r);
    expect(stored()).toEqual([
      {
        request_key: r.request_key,
        asset_id: asset,
        expected_rev: 4,
        status: "confirmed",
        result_asset_id: asset,
        result_rev: 5,
      },
    ]);
    expect(metadata).toBe(1);
    // No failed write is kept in memory here, so `latest` rebuilds this record from the row.
    expect(await owner.latest()).toEqual(record);
  });

  // Columns are the service step, the status, the result and the number of callback calls. The
  // conflict has a result because it arrives as an answer with `ok` false, not as an error; its
  // revision 9 need not be the expected 4 plus one.
  it.each([
    [
      "a revision conflict",
      { answer: { ok: false, code: "REVISION_CONFLICT", profile_photo_id: null, profile_rev: 9 } },
      "conflict",
      { profile_photo_id: null, profile_rev: 9 },
      1,
    ],
    ["a refusal before sending", { fail: serviceError("CANCELLED", "not_sent") }, "not_sent", undefined, 0],
    ["a refusal", { fail: serviceError("ACCOUNT_FORBIDDEN", "rejected", 403) }, "rejected", undefined, 0],
    ["a time-out", { fail: serviceError("TIMEOUT", "unknown") }, "unknown", undefined, 0],
    [
      "an answer that breaks its contract",
      { fail: serviceError("RESPONSE_INVALID", "unknown") },
      "unknown",
      undefined,
      0,
    ],
  ])("stores %s", async (_name, step, status, result, told) => {
    if ("answer" in step) service.answer("setProfileImage", step.answer);
    else service.fail("setProfileImage", step.fail);
    const r = request();
    const record = await owner.change(r);
    expect(record).toEqual({ request: r, status, persistence: "saved", ...(result ? { result } : {}) });
    // Without a result the column must stay null, or the next read would refuse the row.
    expect(stored()[0]).toMatchObject({ status, result_rev: result?.profile_rev ?? null });
    expect(metadata).toBe(told);
  });

  // The answer is held back so that the test can look at the table while the request is under way.
  // A process that stopped at this point would leave an unknown row, which blocks new changes
  // after a restart.
  it("writes the row before the request leaves", async () => {
    const r = request();
    const gate = service.hold("setProfileImage", { answer: confirmedAnswer(r) });
    const running = owner.change(r);
    await gate.reached;
    expect(stored()).toEqual([expect.objectContaining({ request_key: r.request_key, status: "unknown" })]);
    gate.release();
    expect((await running).status).toBe("confirmed");
  });

  it("answers a repeated key from its row, and refuses it with another asset or revision", async () => {
    const r = request();
    service.answer("setProfileImage", confirmedAnswer(r));
    const first = await owner.change(r);
    // A copy is passed to show that the field values count and not the identity of the object.
    expect(await owner.change({ ...r })).toEqual(first);
    expect(await codeOf(owner.change({ ...r, asset_id: OTHER_ASSET }))).toBe("REQUEST_CHANGED");
    expect(await codeOf(owner.change({ ...r, expected_revision: 5 }))).toBe("REQUEST_CHANGED");
    // Four calls make one request: the repeat and both refusals end at the stored row.
    expect(service.count("setProfileImage")).toBe(1);
  });

  // The third-last case is the largest safe integer. A confirmed change would need one more, which
  // a number can no longer hold exactly, so it is refused as an expected revision.
  it.each([
    ["another account", { target_account_id: randomUUID() }],
    ["an upper-case key", { request_key: randomUUID().toUpperCase() }],
    ["a malformed asset", { asset_id: "photo" }],
    ["a revision past the largest", { expected_revision: 9_007_199_254_740_991 }],
    ["a negative revision", { expected_revision: -1 }],
    ["a fraction", { expected_revision: 1.5 }],
  ])("refuses %s before any task", async (_name, over) => {
    expect(await codeOf(owner.change(request(over as Partial<PhotoChangeRequest>)))).toBe("INVALID_REQUEST");
    expect(service.calls).toEqual([]);
  });

  it("accepts the largest expected revision", async () => {
    // One below the largest safe integer, so the next revision is still exact in the record and
    // when read back from the table.
    const r = request({ expected_revision: 9_007_199_254_740_990 });
    service.answer("setProfileImage", confirmedAnswer(r));
    expect((await owner.change(r)).result?.profile_rev).toBe(9_007_199_254_740_991);
    expect(stored()[0]?.result_rev).toBe(9_007_199_254_740_991);
  });

  it("an abort before the row is written ends not_sent in memory only; the key can be used again", async () => {
    const r = request();
    const controller = new AbortController();
    // Holds the search for a blocking row, the last database step before the owner looks at the
    // abort signal. The abort therefore arrives before the insert.
    const hold = db.faults.holdNext("all", { sql: "WHERE status = 'unknown'" });
    const running = owner.change(r, controller.signal);
    await hold.reached;
    controller.abort();
    hold.release();
    // Here "unavailable" means that no row holds the record, not that a write failed. That is why
    // the same key can start afresh below.
    expect(await running).toEqual({ request: r, status: "not_sent", persistence: "unavailable" });
    expect(stored()).toEqual([]);
    expect(await owner.latest()).toBeUndefined();
    service.answer("setProfileImage", confirmedAnswer(r));
    expect((await owner.change(r)).status).toBe("confirmed");
  });
});

describe("an unknown change", () => {
  // Leaves one unknown row behind through a time-out and returns its request, for tests that need
  // a blocking change.
  async function unknownChange(): Promise<PhotoChangeRequest> {
    const r = request();
    service.fail("setProfileImage", serviceError("TIMEOUT", "unknown"));
    expect((await owner.change(r)).status).toBe("unknown");
    return r;
  }

  it("blocks other keys until a reconcile confirms it", async () => {
    const a = await unknownChange();
    // Builds on revision 5, which is what `a` leads to once confirmed.
    const b = request({ expected_revision: 5 });
    // A blocked call does not fail. It resolves with the record of `a`, so a caller has to compare
    // the key to see whose record it got.
    expect((await owner.change(b)).request).toEqual(a);
    expect(stored()).toHaveLength(1);
    // Agrees with `a` on all three compared points: the photo, the expected revision 4 and the new
    // revision 5.
    service.answer("profileImageResult", {
      found: true,
      profile_photo_id: ASSET,
      profile_rev: 5,
      expected_rev: 4,
    });
    expect(await owner.reconcile(a.request_key)).toEqual({
      request: a,
      status: "confirmed",
      persistence: "saved",
      result: { profile_photo_id: ASSET, profile_rev: 5 },
    });
    expect(metadata).toBe(1);
    service.answer("setProfileImage", confirmedAnswer(b));
    expect((await owner.change(b)).status).toBe("confirmed");
    expect(service.calls.at(-1)?.input).toEqual(b);
  });

  // None of these lookups proves the change. The third names the right photo and a proper step
  // from 7 to 8, but `a` was built on 4, so it is a mismatch.
  it.each([
    ["not found", { answer: { found: false } }, "not_found"],
    [
      "another photo",
      { answer: { found: true, profile_photo_id: OTHER_ASSET, profile_rev: 5, expected_rev: 4 } },
      "mismatch",
    ],
    [
      "another revision",
      { answer: { found: true, profile_photo_id: ASSET, profile_rev: 8, expected_rev: 7 } },
      "mismatch",
    ],
    ["a failed read", { fail: serviceError("SERVER_UNAVAILABLE", "read_failed", 503) }, "unavailable"],
  ])("stays unknown and blocking on a receipt %s", async (_name, step, lookup) => {
    const a = await unknownChange();
    if ("answer" in step) service.answer("profileImageResult", step.answer);
    else service.fail("profileImageResult", step.fail);
    expect(await owner.reconcile(a.request_key)).toEqual({
      request: a,
      status: "unknown",
      persistence: "saved",
      lookup,
    });
    // `lookup` describes this one attempt and has no column, so the row is as it was before.
    expect(stored()[0]?.status).toBe("unknown");
    expect(service.calls.at(-1)?.input).toEqual({ target_account_id: ACCOUNT, request_key: a.request_key });
    expect((await owner.change(request())).request).toEqual(a);
  });

  it.each([
    ["confirmed", { answer: { ok: true, replayed: false, profile_photo_id: ASSET, profile_rev: 5 } }],
    [
      "conflict",
      { answer: { ok: false, code: "REVISION_CONFLICT", profile_photo_id: ASSET, profile_rev: 7 } },
    ],
    ["not_sent", { fail: serviceError("CANCELLED", "not_sent") }],
    ["rejected", { fail: serviceError("ACCOUNT_FORBIDDEN", "rejected", 403) }],
  ])("a reconcile of a %s record returns it without a request", async (status, step) => {
    if ("answer" in step) service.answer("setProfileImage", step.answer);
    else service.fail("setProfileImage", step.fail);
    const r = request();
    const record = await owner.change(r);
    expect(record.status).toBe(status);
    expect(await owner.reconcile(r.request_key)).toEqual(record);
    // The owner tests the status before it calls the client, so a settled record costs no lookup.
    expect(service.count("profileImageResult")).toBe(0);
  });

  it("a reconcile of a key without a row is refused", async () => {
    expect(await codeOf(owner.reconcile(randomUUID()))).toBe("INVALID_REQUEST");
  });
});

describe("stored rows and failed writes", () => {
  it("refuses a confirmed row whose revision is not the next one", async () => {
    const r = request();
    service.answer("setProfileImage", confirmedAnswer(r));
    await owner.change(r);
    await owner.close();
    // Expected revision 4 allows only 5 in a confirmed row, so 9 breaks the rule. The new owner
    // made below meets the changed row on its first read.
    db.tamper(ACCOUNT, "UPDATE nr_photo_changes SET result_rev = 9");
    await db.reopen();
    owner = makeOwner();
    expect(await codeOf(owner.latest())).toBe("STORAGE_UNAVAILABLE");
  });

  it("after a failed final write keeps the record in memory, refuses new changes, and still reconciles", async () => {
    const r = request();
    // Fails the final update and not the insert, so the row exists and still says unknown.
    db.faults.failNext("run", { sql: "UPDATE nr_photo_changes" });
    service.fail("setProfileImage", serviceError("TIMEOUT", "unknown"));
    const record = await owner.change(r);
    expect(record).toEqual({ request: r, status: "unknown", persistence: "unavailable" });
    expect(await owner.latest()).toEqual(record);
    // A fresh key is refused because the failed write stays in force for new changes.
    expect(await codeOf(owner.change(request()))).toBe("STORAGE_UNAVAILABLE");
    service.answer("profileImageResult", {
      found: true,
      profile_photo_id: ASSET,
      profile_rev: 5,
      expected_rev: 4,
    });
    // The fault hit one statement, so this second update succeeds and the record kept in memory is
    // dropped.
    expect(await owner.reconcile(r.request_key)).toMatchObject({ status: "confirmed", persistence: "saved" });
    expect(stored()[0]?.status).toBe("confirmed");
  });

  it("still tells the member of a confirmed change whose write failed", async () => {
    const r = request();
    db.faults.failNext("run", { sql: "UPDATE nr_photo_changes" });
    service.answer("setProfileImage", confirmedAnswer(r));
    expect(await owner.change(r)).toMatchObject({ status: "confirmed", persistence: "unavailable" });
    // The callback depends on the service's answer and not on the write: the photo has changed
    // even though the row could not be updated.
    expect(metadata).toBe(1);
  });
});

/*
 * Exercises AccountReports against a SQLite test database and a scripted client, from the first
 * send through lost answers and latest reads to shutdown. Each test starts with a new database and
 * client double, whose defaults confirm the handle, accept reports with rising ids and find
 * nothing by key; a test scripts only the answers that differ. Assertions compare three views of
 * one report: the record returned, the calls the double saw and the rows stored. Owners are made
 * through one helper so that they can be stopped before the database closes.
 */
import { NurionError } from "@nurion/client/nurion-error";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  AccountReports,
  REPORT_OBSERVED_MAX,
  ReportError,
  type ReportInput,
  reportInputHash,
} from "./account-reports.ts";
import { type ClientDouble, clientDouble } from "./test-support/client-double.ts";
import { socialId } from "./test-support/social-fixtures.ts";
import { defaultTestAccount as A, type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let db: TestDatabases;
let double: ClientDouble<"friendInfo" | "report" | "reportByClientKey">;
let owners: AccountReports[];
let reportIds: number;

const target = socialId(7);
/**
 * The number becomes the last twelve hex digits, so requestId(31) ends in 00000000001f and the id
 * keeps its full length.
 */
const requestId = (n: number) => `aaaaaaaa-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * The target is the same for every n, so two inputs that differ only in n are two requests about
 * one person. Tests that need separate people override target_account_id.
 */
function input(n = 1, over: Partial<ReportInput> = {}): ReportInput {
  return {
    request_id: requestId(n),
    target_account_id: target,
    handle: "spammer",
    category: "spam",
    note: "",
    ...over,
  };
}

function reports(): AccountReports {
  const made = new AccountReports({
    accountId: A,
    databases: { acquire: (id) => db.databases.acquire(id) },
    client: double.client,
  });
  // Remembered so that afterEach can stop it, even when the test fails halfway.
  owners.push(made);
  return made;
}

/** The profile the service answers for a target: the handle the person saw, unless told otherwise. */
function friendInfoAnswer(request: unknown, handle = "spammer"): Record<string, unknown> {
  // Echoes the id that was asked for, so the default answer fits any target a test uses.
  const id = (request as { target_account_id: string }).target_account_id;
  return { ok: true, alias: null, memo: null, account: { id, handle, display_name: "Spam", kind: "HI" } };
}

const code = (c: string) => expect.objectContaining({ code: c });
const stored = () => db.rows(A, "SELECT request_id, status, report_id FROM nr_report_intents ORDER BY seq");

beforeEach(async () => {
  db = await testDatabases();
  double = clientDouble();
  owners = [];
  reportIds = 0;
  double.otherwise("friendInfo", (request) => friendInfoAnswer(request));
  // Counts up before answering, so the first accepted report of each test has id 1. Calls scripted
  // to fail do not use up a number.
  double.otherwise("report", () => ({ report_id: ++reportIds, status: "received" }));
  double.otherwise("reportByClientKey", () => ({ report: null }));
});

afterEach(async () => {
  // Owners are stopped before the database closes, and allSettled keeps one failing stop from
  // skipping that close.
  await Promise.allSettled(owners.map((o) => o.stop()));
  await db.close();
});

describe("sending a report", () => {
  it("writes the intent, checks the target, marks it unknown, sends it under its key and stores the outcome", async () => {
    const r = reports();
    const record = await r.submit(input(1, { message_id: 42, note: "광고" }));
    // The full record is compared: the note is not part of it, and a settled report carries no
    // same_key_retry.
    expect(record).toEqual({
      request_id: requestId(1),
      target_account_id: target,
      handle: "spammer",
      category: "spam",
      status: "received",
      persistence: "saved",
      message_id: 42,
      report_id: 1,
    });
    // The service is told the handle and not the target's account id, and the request id doubles
    // as the client key.
    expect(double.calls("report")[0]?.input).toEqual({
      handle: "spammer",
      category: "spam",
      note: "광고",
      message_id: 42,
      as_account_id: A,
      client_key: requestId(1),
    });
    expect(stored()).toEqual([{ request_id: requestId(1), status: "received", report_id: 1 }]);
    // The message id is kept in a table of its own, apart from the status row.
    expect(db.rows(A, "SELECT message_id FROM nr_report_keyed_intents")).toEqual([{ message_id: 42 }]);
    // The same request answers the stored outcome without sending again.
    expect(await r.submit(input(1, { message_id: 42, note: "광고" }))).toEqual(record);
    expect(double.calls("report")).toHaveLength(1);
  });

  it("never reuses a request id for other input, an empty note included", async () => {
    const r = reports();
    await r.submit(input(1));
    await expect(r.submit(input(1, { note: "changed" }))).rejects.toThrow(code("INVALID_REQUEST"));
    // A note of one space is different input from an empty note, so notes are not trimmed before
    // hashing.
    expect(reportInputHash(input(1))).not.toBe(reportInputHash(input(1, { note: " " })));
    expect(reportInputHash(input(1))).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    [
      "a handle that changed since the person saw it",
      (request: unknown) => friendInfoAnswer(request, "renamed"),
    ],
    [
      "a target that is deleted",
      (request: unknown) => ({
        ...friendInfoAnswer(request),
        account: { ...(friendInfoAnswer(request).account as object), deleted: true },
      }),
    ],
    [
      "a failed check",
      () => {
        throw new NurionError("TIMEOUT", "read_failed");
      },
    ],
  ])("sends nothing for %s and answers not_sent", async (_case, answer) => {
    // Replaces the default profile answer. The check matters because the report goes out by
    // handle, and a handle that has changed hands could point it at someone else.
    double.otherwise("friendInfo", answer);
    const record = await reports().submit(input());
    expect(record).toMatchObject({ status: "not_sent", persistence: "saved" });
    expect(double.calls("report")).toHaveLength(0);
    expect(stored()).toEqual([{ request_id: requestId(1), status: "not_sent", report_id: null }]);
  });

  // The second argument of NurionError decides the outcome. Only "unknown" offers a retry under
  // the same key, since the service may already hold that report.
  it.each([
    [new NurionError("RATE_LIMITED", "rejected"), { status: "rejected" }],
    [new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent"), { status: "not_sent" }],
    [new NurionError("TIMEOUT", "unknown"), { status: "unknown", same_key_retry: true }],
  ])("stores a first send that failed with %s as its outcome", async (error, expected) => {
    double.fail("report", error);
    const record = await reports().submit(input());
    expect(record).toMatchObject({ ...expected, persistence: "saved" });
    expect(stored()[0]?.status).toBe(expected.status);
  });

  it.each([
    ["its own account", { target_account_id: A }],
    ["a handle out of form", { handle: "Spam-Mer" }],
    ["a category it does not know", { category: "rude" as ReportInput["category"] }],
    ["a message id below 1", { message_id: 0 }],
  ])("refuses a report of %s", async (_case, over) => {
    // Bad input rejects with an error, unlike a failed profile check, which resolves to a not_sent
    // record.
    await expect(reports().submit(input(1, over))).rejects.toBeInstanceOf(ReportError);
    expect(double.calls("report")).toHaveLength(0);
  });

  it("runs one submission at a time and answers the same request with the running one", async () => {
    const r = reports();
    // Keeps the report call open so the submission stays in progress for the checks that follow.
    const held = double.hold("report");
    const first = r.submit(input(1));
    // The very same promise is returned, so the repeat adds no work of its own.
    expect(r.submit(input(1))).toBe(first);
    // Another target is refused too: the limit is one submission per owner, not one per person.
    await expect(r.submit(input(2, { target_account_id: socialId(8) }))).rejects.toThrow(code("UNAVAILABLE"));
    expect(r.hasActiveWork()).toBe(true);
    // The running submission answers this read. Its persistence is "unavailable" because no
    // outcome has been saved yet.
    const latest = await r.latest({ target_account_id: target, handle: "spammer" });
    expect(latest).toEqual({
      request_id: requestId(1),
      target_account_id: target,
      handle: "spammer",
      category: "spam",
      status: "submitting",
      persistence: "unavailable",
    });
    held.resolve({ report_id: 9, status: "received" });
    expect(await first).toMatchObject({ status: "received", report_id: 9 });
    expect(r.hasActiveWork()).toBe(false);
  });
});

describe("a lost answer", () => {
  it("is settled by the next submit under the same key, and a new request for the target is not sent", async () => {
    const r = reports();
    double.fail("report", new NurionError("CONNECTION_OR_RESPONSE_ERROR", "unknown"));
    expect(await r.submit(input(1))).toMatchObject({ status: "unknown", same_key_retry: true });
    // A new request for the same target answers the pending one instead of reporting twice.
    expect(await r.submit(input(2))).toMatchObject({
      request_id: requestId(1),
      status: "unknown",
      lookup: "not_found",
    });
    // From here the service knows the key, so submitting request 1 again settles it by lookup, and
    // the count of sends below stays at one.
    double.answer("reportByClientKey", { report: { report_id: 31, status: "received" } });
    expect(await r.submit(input(1))).toEqual({
      request_id: requestId(1),
      target_account_id: target,
      handle: "spammer",
      category: "spam",
      status: "received",
      persistence: "saved",
      report_id: 31,
    });
    expect(double.calls("report")).toHaveLength(1);
    expect(stored()).toEqual([{ request_id: requestId(1), status: "received", report_id: 31 }]);
  });

  it("is sent again by a retry only after the service said it holds no such report", async () => {
    const r = reports();
    double.fail("report", new NurionError("TIMEOUT", "unknown"));
    await r.submit(input(1));
    // The lookup itself fails here, so nobody knows whether the report arrived, and the retry is
    // refused.
    double.answer("reportByClientKey", () => {
      throw new NurionError("TIMEOUT", "read_failed");
    });
    await expect(r.retry(input(1))).rejects.toThrow(code("INVALID_REQUEST"));
    // Request 5 was never submitted, so there is nothing to retry.
    await expect(r.retry(input(5))).rejects.toThrow(code("INVALID_REQUEST"));
    // The lookup now says not found: the same key may go out again; refused again, it stays unknown.
    double.fail("report", new NurionError("RATE_LIMITED", "rejected"));
    expect(await r.retry(input(1))).toMatchObject({ status: "unknown", same_key_retry: true });
    // Both sends carry the same client key, which lets the service recognise them as one report.
    expect(double.calls("report").map((c) => (c.input as { client_key: string }).client_key)).toEqual([
      requestId(1),
      requestId(1),
    ]);
    // The third send is the first to reach the default answer, hence report id 1.
    expect(await r.retry(input(1))).toMatchObject({ status: "received", report_id: 1 });
  });

  it("answers a received report whose update failed as unavailable, and keeps it received in this life", async () => {
    const r = reports();
    double.fail("report", new NurionError("TIMEOUT", "unknown"));
    await r.submit(input(1));
    double.answer("reportByClientKey", { report: { report_id: 5, status: "received" } });
    // Fails the write that would store the outcome, after the lookup has already found the report.
    db.faults.failNext("run", { sql: "SET status = 'received'" });
    expect(await r.latest({ target_account_id: target, handle: "spammer" })).toMatchObject({
      status: "received",
      report_id: 5,
      persistence: "unavailable",
    });
    // The row still says unknown, so the answers around it can only come from the lookup and from
    // memory.
    expect(stored()[0]?.status).toBe("unknown");
    expect(await r.latest({ target_account_id: target, handle: "spammer" })).toMatchObject({
      status: "received",
      report_id: 5,
    });
    // The second read made no new lookup; it used the outcome remembered by this owner.
    expect(double.calls("reportByClientKey")).toHaveLength(1);
  });

  it("forgets the oldest outcome beyond 128", async () => {
    const r = reports();
    double.fail("report", new NurionError("TIMEOUT", "unknown"));
    await r.submit(input(1));
    double.answer("reportByClientKey", { report: { report_id: 99, status: "received" } });
    // With the write failing, the received outcome exists only in memory. That is what makes its
    // later loss visible.
    db.faults.failNext("run", { sql: "SET status = 'received'" });
    await r.latest({ target_account_id: target, handle: "spammer" });
    // Starting at 2 and ending one past the limit adds as many outcomes as the limit allows, so
    // with the first there is one too many. Each has its own target, because a repeat for one
    // target could be answered by the earlier report.
    for (let i = 2; i <= REPORT_OBSERVED_MAX + 1; i++) {
      await r.submit(input(i, { target_account_id: socialId(1000 + i) }));
    }
    // The first outcome was the oldest remembered: it is read from the database again.
    expect(await r.latest({ target_account_id: target, handle: "spammer" })).toMatchObject({
      status: "unknown",
      lookup: "not_found",
    });
  });
});

describe("latest reads and stop", () => {
  it("answers null for a target never reported, and refuses a fifth read at once", async () => {
    const r = reports();
    expect(await r.latest({ target_account_id: target, handle: "spammer" })).toBeNull();
    // Holds the next matching read, so the four reads below stay open together.
    const hold = db.faults.holdNext("all", { sql: "FROM nr_report_intents" });
    const reads = [1, 2, 3, 4].map((n) => r.latest({ target_account_id: socialId(n), handle: "x_name" }));
    await hold.reached;
    await expect(r.latest({ target_account_id: socialId(5), handle: "x_name" })).rejects.toThrow(
      code("UNAVAILABLE"),
    );
    // A repeat for a target already being read joins that read and is not refused, although the
    // limit is reached.
    expect(r.latest({ target_account_id: socialId(1), handle: "x_name" })).toBe(reads[0]);
    hold.release();
    expect(await Promise.all(reads)).toEqual([null, null, null, null]);
  });

  it("refuses a stored row that breaks its rules", async () => {
    const r = reports();
    await r.submit(input(1));
    // Leaves a received row without its report id. The read refuses such a row and does not pass
    // it on as an answer.
    db.tamper(A, "UPDATE nr_report_intents SET report_id = NULL");
    await expect(r.latest({ target_account_id: target, handle: "spammer" })).rejects.toThrow(
      code("UNAVAILABLE"),
    );
  });

  it("stops once, gives its lease back and refuses everything after", async () => {
    const r = reports();
    await r.submit(input(1));
    await r.stop();
    // Stopping again after the stop has finished still gives one shared promise.
    expect(r.stop()).toBe(r.stop());
    await expect(r.submit(input(2))).rejects.toThrow(code("CONTEXT_CHANGED"));
    // No expect is needed: the test passes only if the database can be reopened after the stop.
    await db.reopen();
  });
});

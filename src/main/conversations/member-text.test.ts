/*
 * Tests `MemberText` from reservation to receipt, with test databases as its journal, a doubled
 * client as the service and a clock the tests move by hand. Each test starts on fresh databases,
 * builds its service with `service()` and checks both the views it answers and the keys it sent.
 * Crashes are imitated by writing rows with `leftBehind`, or by breaking the database between two
 * writes, and then starting a service on the reopened files. The rule behind most cases is that a
 * text goes out under one key and is not sent again once its receipt is known.
 */
import { NurionError } from "@nurion/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemberText, type MemberTextOptions } from "./member-text.ts";
import { SqliteTextOutbox, type TextSnapshot } from "./sqlite-text-outbox.ts";
import { clientDouble } from "./test-support/client-double.ts";
import { ownAccount, peerAccount } from "./test-support/message-fixtures.ts";
import { type TestDatabases, testDatabases, testMember } from "./test-support/sqlite-lease.ts";
import { installTestClock } from "./test-support/test-clock.ts";
import {
  accountRow,
  draft,
  handleTarget,
  meAnswer,
  receiptAnswer,
  roomA,
  roomTarget,
  textId,
} from "./test-support/text-fixtures.ts";

const clock = installTestClock();
/**
 * 24 hours in milliseconds, the age at which recovery leaves a text to the person.
 */
const day = 86_400_000;

let db: TestDatabases;
let client: ReturnType<typeof clientDouble<"send" | "me">>;
let sent: [string, string][];
/**
 * The service made last, kept here so that `afterEach` can close it even when a test fails
 * halfway.
 */
let text: MemberText | undefined;

beforeEach(async () => {
  db = await testDatabases({ accounts: [ownAccount, peerAccount] });
  client = clientDouble<"send" | "me">();
  client.otherwise("me", () => meAnswer(testMember, [accountRow(ownAccount), accountRow(peerAccount)]));
  // Raised before each answer, so the first default receipt is 101, the second 102.
  let next = 100;
  client.otherwise("send", (input) => {
    next += 1;
    return receiptAnswer(next, (input as { room_id?: string }).room_id ?? roomA);
  });
  sent = [];
});
afterEach(async () => {
  // The service goes first, since it still holds leases on the databases closed below.
  await text?.close();
  text = undefined;
  await db.close();
});

/**
 * A second call in one test replaces `text`, so the test itself must close the first service.
 */
function service(over: Partial<MemberTextOptions> = {}): MemberText {
  text = new MemberText({
    databases: db.databases,
    client: client.client,
    memberId: testMember,
    accountIds: [ownAccount],
    onSent: (account, room) => {
      sent.push([account, room]);
    },
    ...over,
  });
  return text;
}

/** Rows written straight into the account's journal, as an earlier run of the program left them. */
async function leftBehind(...rows: { n: number; at: number; state?: "sending" | "unknown" | "held" }[]) {
  const lease = await db.lease(ownAccount);
  let now = 0;
  // The journal reads its time from `now`, which the loop sets per row; that is how each text gets
  // its own age.
  const journal = await SqliteTextOutbox.open(lease.connection, lease.scope, () => now);
  for (const row of rows) {
    now = row.at;
    let snapshot: TextSnapshot = await journal.prepare(textId(row.n), draft(`글 ${row.n}`));
    // The steps follow a real send: a row is queued, then sending, then unknown. Each save takes
    // the snapshot returned by the one before it. Without a `state` the row stays queued.
    if (row.state !== undefined) snapshot = await journal.save(snapshot, { phase: "sending" });
    if (row.state === "unknown") await journal.save(snapshot, { phase: "unknown" });
    if (row.state === "held") await journal.save(snapshot, { phase: "unknown", auto_hold: "RATE_LIMITED" });
  }
  // Reopened so that the service under test does not meet the lease or journal used here.
  await db.reopen();
}

/** Lets the file work of the service settle; opening a database takes real time. */
const until = (check: () => boolean) => clock.until(check);

/**
 * Without a service there is nothing to wait for, and the check passes at once.
 */
async function settled(): Promise<void> {
  await until(() => !text?.hasActiveWork());
}

/**
 * Five seconds is well past the 200 ms after which the first pass starts.
 */
async function recoveryPass(): Promise<void> {
  await clock.advance(5_000);
  await settled();
}

const sentIds = () => client.calls("send").map((c) => (c.input as { client_key: string }).client_key);

describe("submitting", () => {
  it("a reserved id is recorded, sent under its key and answered as sent; the reservation is used up", async () => {
    const t = service();
    const id = t.reserve(ownAccount, roomTarget);
    const view = await t.submitView(ownAccount, roomTarget, id, "안녕", 7, true);
    // Compares the whole view, so an unexpected field with a value, such as a `manual_reason` on a
    // sent text, would fail the test.
    expect(view).toEqual({
      id,
      room_id: roomA,
      body: "안녕",
      created_at: clock.now(),
      reply_to: 7,
      conceal: true,
      phase: "sent",
      result: receiptAnswer(101),
    });
    expect(client.calls("send")[0]?.input).toMatchObject({
      client_key: `text:${id}`,
      reply_to: 7,
      conceal: true,
    });
    // The page repeats a submit whose answer it lost: the journal answers, nothing is sent again.
    expect(await t.submitView(ownAccount, roomTarget, id, "안녕")).toEqual(view);
    // The repeat left out the reply and the flag and still got the recorded view, so leaving them
    // out is no conflict; the next tests show what is.
    expect(client.calls("send")).toHaveLength(1);
  });

  it.each([
    [
      "a reservation of another target",
      (t: MemberText) => t.reserve(ownAccount, handleTarget),
      "INTENT_CONFLICT",
    ],
    ["an id nobody reserved or recorded", () => textId(9), "LOCAL_SAVE_FAILED"],
  ])("%s is refused", async (_, idOf, code) => {
    const t = service();
    await expect(t.submitView(ownAccount, roomTarget, idOf(t), "안녕")).rejects.toMatchObject({ code });
    // Both refusals come before anything reaches the service.
    expect(client.calls("send")).toHaveLength(0);
  });

  it("a repeat with another reply than the recorded one is INTENT_CONFLICT", async () => {
    const t = service();
    const id = t.reserve(ownAccount, roomTarget);
    await t.submitView(ownAccount, roomTarget, id, "안녕", 7);
    // Only the reply differs, 8 against the recorded 7. The body is the same, so the test shows
    // that the reply belongs to what an id stands for.
    await expect(t.submitView(ownAccount, roomTarget, id, "안녕", 8)).rejects.toMatchObject({
      code: "INTENT_CONFLICT",
    });
  });

  it("a draft's pending id may be restored for its own account and target only", async () => {
    const t = service({ accountIds: [ownAccount, peerAccount] });
    const id = textId(5);
    t.restoreDraftReservation(ownAccount, roomTarget, id);
    // Restoring the same id for the same account and target again is harmless; the page may do so
    // each time it loads a draft.
    t.restoreDraftReservation(ownAccount, roomTarget, id);
    expect(() => t.restoreDraftReservation(peerAccount, roomTarget, id)).toThrow(
      expect.objectContaining({ code: "INTENT_CONFLICT" }),
    );
    expect(() => t.restoreDraftReservation(ownAccount, handleTarget, id)).toThrow(
      expect.objectContaining({ code: "INTENT_CONFLICT" }),
    );
    expect(() => t.restoreDraftReservation(ownAccount, roomTarget, "X")).toThrow(
      expect.objectContaining({ code: "INVALID_MESSAGE" }),
    );
    // The refused attempts above must not have disturbed the reservation: the id still sends for
    // its first target.
    expect((await t.submitView(ownAccount, roomTarget, id, "hi")).phase).toBe("sent");
  });

  it("a receipt the journal could not record shows as sent_record_pending with its result", async () => {
    const t = service();
    const id = t.reserve(ownAccount, roomTarget);
    // The fault is armed inside the answer, so the writes before the send succeed and the one that
    // records the receipt fails.
    client.answer("send", () => {
      db.faults.failNext("batch", { sql: "UPDATE nr_text_outbox" });
      return receiptAnswer(55);
    });
    const view = await t.submitView(ownAccount, roomTarget, id, "안녕");
    expect(view).toMatchObject({ phase: "sent_record_pending", result: receiptAnswer(55) });
    expect(view).not.toHaveProperty("manual_reason");
    // The retry only has to record receipt 55, which the service still holds; the single send
    // counted below proves it.
    expect(await t.retryView(ownAccount, roomTarget, id)).toMatchObject({
      phase: "sent",
      result: receiptAnswer(55),
    });
    expect(client.calls("send")).toHaveLength(1);
  });

  it("a rejected text shows its code and waits for the person", async () => {
    const t = service();
    const id = t.reserve(ownAccount, roomTarget);
    client.fail("send", new NurionError("BODY_TOO_LONG", "rejected"));
    expect(await t.submitView(ownAccount, roomTarget, id, "안녕")).toMatchObject({
      phase: "rejected",
      rejection: "BODY_TOO_LONG",
      manual_reason: "rejected",
    });
    // A retry must name the target the text was recorded for, even after a rejection.
    await expect(t.retryView(ownAccount, handleTarget, id)).rejects.toMatchObject({
      code: "INTENT_CONFLICT",
    });
  });

  it("counts as active work while a submit runs", async () => {
    const t = service();
    const held = client.hold("send");
    const submit = t.submitView(ownAccount, roomTarget, t.reserve(ownAccount, roomTarget), "안녕");
    expect(t.hasActiveWork()).toBe(true);
    // Waits until the request is really out, so the receipt is given to a running send.
    await until(() => client.calls("send").length === 1);
    held.resolve(receiptAnswer(3));
    await submit;
    expect(t.hasActiveWork()).toBe(false);
  });
});

describe("reading", () => {
  // With 51 texts the page ends at the 50th, whose id is the cursor for the rest. With exactly 50
  // there is no further page, so the cursor is null.
  it.each([
    [51, 50, textId(50)],
    [50, 50, null],
  ])("with %i unsent texts the page holds %i and continues after %s", async (count, size, next) => {
    const t = service();
    for (let n = 1; n <= count; n += 1) await t.prepare(ownAccount, textId(n), draft());
    // A text for another target in the same journal; it must neither appear on the page nor count
    // towards its size.
    await t.prepare(ownAccount, textId(200), { target: handleTarget, body: "x" });
    const page = await t.pendingView(ownAccount, roomTarget);
    expect(page.items).toHaveLength(size);
    expect(page.next_after_id).toBe(next);
    expect(page.items[0]).toEqual({
      id: textId(1),
      room_id: roomA,
      body: "안녕하세요",
      created_at: clock.now(),
      phase: "queued",
    });
  });

  // Recovery is never started here: reading alone must not show a send as running when no process
  // is running it.
  it("a row left sending by a crash reads as unknown", async () => {
    await leftBehind({ n: 1, at: clock.now(), state: "sending" });
    expect(await service().readView(ownAccount, roomTarget, textId(1))).toMatchObject({ phase: "unknown" });
  });

  it("a held unknown row shows phase unknown and manual reason rejected", async () => {
    await leftBehind({ n: 1, at: clock.now(), state: "held" });
    expect(await service().readView(ownAccount, roomTarget, textId(1))).toMatchObject({
      phase: "unknown",
      manual_reason: "rejected",
    });
  });

  it("refuses an unregistered account and everything after close", async () => {
    const t = service();
    // An account that was not registered gets the same code as a closed service.
    await expect(t.readView(peerAccount, roomTarget, textId(1))).rejects.toMatchObject({ code: "CLOSED" });
    await t.close();
    expect(() => t.reserve(ownAccount, roomTarget)).toThrow(expect.objectContaining({ code: "CLOSED" }));
    expect(() => t.register(ownAccount)).toThrow(expect.objectContaining({ code: "CLOSED" }));
  });
});

describe("recovery", () => {
  it("resends a text left sending by a crash once, under its key, and tells the conversations", async () => {
    await leftBehind({ n: 1, at: clock.now() - 1_000, state: "sending" });
    const t = service();
    t.startRecovery();
    await recoveryPass();
    expect(sentIds()).toEqual([`text:${textId(1)}`]);
    expect(sent).toEqual([[ownAccount, roomA]]);
    expect(await t.readView(ownAccount, roomTarget, textId(1))).toMatchObject({ phase: "sent" });
    // Two more minutes give later passes the chance to send the text a second time.
    await clock.advance(120_000);
    await settled();
    expect(sentIds()).toHaveLength(1);
  });

  it("a submit whose process ends between the record and the claim leaves a queued text the next start sends once", async () => {
    const first = service();
    const id = first.reserve(ownAccount, roomTarget);
    // Breaks the database after the first batch has recorded the text and before the second can
    // claim it for sending, as if the process had ended there.
    db.faults.betweenNextBatches(() => {
      db.faults.breakAll();
      return "stop";
    });
    await expect(first.submitView(ownAccount, roomTarget, id, "안녕")).rejects.toMatchObject({
      code: "LOCAL_SAVE_FAILED",
    });
    db.faults.mend();
    await first.close();
    // Revision 0 and phase queued show that the claim was not stored, so sending the text later
    // cannot repeat an earlier send.
    expect(db.rows(ownAccount, "SELECT state_json, revision FROM nr_text_outbox")).toEqual([
      { state_json: '{"phase":"queued"}', revision: 0 },
    ]);
    await db.reopen();
    const t = service();
    t.startRecovery();
    await recoveryPass();
    expect(sentIds()).toEqual([`text:${id}`]);
    expect(await t.readView(ownAccount, roomTarget, id)).toMatchObject({ phase: "sent" });
    await clock.advance(120_000);
    await settled();
    expect(sentIds()).toHaveLength(1);
  });

  // The row is dated so that its age is exact when the pass looks, at now + 200. Dated now + 200 -
  // 86,400,000 it is exactly a day old and stays; dated 1 ms later it is still sent.
  it.each([
    ["24 hours old when the pass looks: left for the person", day, "age", 0],
    ["1 ms younger: resent", day - 1, undefined, 1],
  ])("a text %s", async (_, age, reason, sends) => {
    // The first pass starts 200 ms after the start of recovery.
    await leftBehind({ n: 1, at: clock.now() + 200 - age, state: "unknown" });
    const t = service();
    t.startRecovery();
    await clock.advance(200);
    await settled();
    expect(client.calls("send")).toHaveLength(sends);
    expect((await t.readView(ownAccount, roomTarget, textId(1))).manual_reason).toBe(reason);
  });

  it("after the wall clock moved back, older texts show the clock as reason and wait for the person", async () => {
    const t0 = clock.now();
    await leftBehind({ n: 1, at: t0 - 10_000 }, { n: 2, at: t0 });
    // One minute before the newer text, so both rows now lie in the future and their age cannot be
    // trusted.
    clock.setWall(t0 - 60_000);
    const t = service();
    expect((await t.readView(ownAccount, roomTarget, textId(1))).manual_reason).toBe("clock");
    // Setting the clock right again does not lift the reason: the pass sends nothing, and only the
    // person's retry does.
    clock.setWall(t0 + 60_000);
    t.startRecovery();
    await recoveryPass();
    expect(client.calls("send")).toHaveLength(0);
    expect((await t.readView(ownAccount, roomTarget, textId(2))).manual_reason).toBe("clock");
    expect(await t.retryView(ownAccount, roomTarget, textId(2))).toMatchObject({ phase: "sent" });
  });

  // Three of these answers arrive but do not confirm the member and account; the last is a refusal
  // of the session. All must stop recovery in the same way.
  it.each([
    ["names another member", () => meAnswer(textId(70), [accountRow(ownAccount)])],
    ["lacks the account", () => meAnswer(testMember, [accountRow(peerAccount)])],
    ["has the account deleted", () => meAnswer(testMember, [accountRow(ownAccount, { deleted: true })])],
    [
      "fails with SESSION_INVALID",
      () => {
        throw new NurionError("SESSION_INVALID", "rejected");
      },
    ],
  ])("when the service %s, recovery of the account stops; the person can still retry", async (_, me) => {
    await leftBehind({ n: 1, at: clock.now() - 1_000, state: "unknown" });
    client.otherwise("me", me);
    const t = service();
    t.startRecovery();
    await recoveryPass();
    await recoveryPass();
    // Time for two passes went by, yet the service was asked once: the stop holds and is not tried
    // again by itself.
    expect(client.calls("me")).toHaveLength(1);
    expect(client.calls("send")).toHaveLength(0);
    expect((await t.readView(ownAccount, roomTarget, textId(1))).manual_reason).toBe("account");
    expect(await t.retryView(ownAccount, roomTarget, textId(1))).toMatchObject({ phase: "sent" });
  });

  it("another failure of the identity check only ends that pass", async () => {
    await leftBehind({ n: 1, at: clock.now() - 1_000, state: "unknown" });
    // Fails a single call, so the pass asked for below gets the default answer and can send.
    client.fail("me", new NurionError("TIMEOUT", "read_failed"));
    const t = service();
    t.startRecovery();
    await recoveryPass();
    expect(client.calls("send")).toHaveLength(0);
    t.requestRecovery(ownAccount);
    await recoveryPass();
    expect(sentIds()).toEqual([`text:${textId(1)}`]);
  });

  it("a pass goes on after a rejection and stops at a text whose outcome stays open", async () => {
    const t0 = clock.now();
    await leftBehind({ n: 1, at: t0 - 3_000 }, { n: 2, at: t0 - 2_000 }, { n: 3, at: t0 - 1_000 });
    // The two failures are used in order: text 1 is rejected for good, text 2 ends unknown. Text 3
    // is not tried in this pass.
    client.fail("send", new NurionError("ROOM_FORBIDDEN", "rejected"));
    client.fail("send", new NurionError("TIMEOUT", "unknown"));
    const t = service();
    t.startRecovery();
    await clock.advance(200);
    await settled();
    expect(sentIds()).toEqual([`text:${textId(1)}`, `text:${textId(2)}`]);
    expect(await t.readView(ownAccount, roomTarget, textId(2))).toMatchObject({ phase: "unknown" });
    t.requestRecovery(ownAccount);
    await recoveryPass();
    // The second pass skips the rejected text 1, repeats text 2 under the same key and then
    // reaches text 3.
    expect(sentIds()).toEqual([
      `text:${textId(1)}`,
      `text:${textId(2)}`,
      `text:${textId(2)}`,
      `text:${textId(3)}`,
    ]);
  });

  it("a queued text submitted while recovery looks at it goes out once", async () => {
    await leftBehind({ n: 1, at: clock.now() - 1_000 });
    const t = service();
    const held = client.hold("send");
    t.startRecovery();
    await clock.advance(200);
    await until(() => client.calls("send").length === 1);
    // Asked while recovery's own send is still held. The retry must take over that send's outcome
    // instead of starting another.
    const retry = t.retryView(ownAccount, roomTarget, textId(1));
    held.resolve(receiptAnswer(9));
    expect(await retry).toMatchObject({ phase: "sent" });
    expect(client.calls("send")).toHaveLength(1);
  });
});

describe("retire and close", () => {
  it("retire waits for the account's work, gives back its lease and forgets its reservations", async () => {
    const t = service();
    const id = t.reserve(ownAccount, roomTarget);
    await t.readView(ownAccount, roomTarget, id).catch(() => undefined);
    const held = client.hold("send");
    const submit = t.submitView(ownAccount, roomTarget, t.reserve(ownAccount, roomTarget), "hi");
    await until(() => client.calls("send").length === 1);
    const retiring = t.retire(ownAccount);
    // Checked without awaiting `retiring`: the abort signal is given as soon as `retire` is
    // called.
    expect(client.calls("send")[0]?.signal?.aborted).toBe(true);
    // The double does not react to the signal, so the cancelled send is ended by hand; `retire`
    // can then finish.
    held.reject(new NurionError("CANCELLED", "unknown"));
    await retiring;
    // A cancelled send may still have reached the service, so the submit answers unknown instead
    // of failing.
    await expect(submit).resolves.toMatchObject({ phase: "unknown" });
    t.register(ownAccount);
    // The account is registered again, but the id reserved before `retire` is now treated like one
    // nobody reserved.
    await expect(t.submitView(ownAccount, roomTarget, id, "hi")).rejects.toMatchObject({
      code: "LOCAL_SAVE_FAILED",
    });
  });
});

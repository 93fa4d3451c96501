/*
 * Checks how a sender moves one text through the journal: claim the row, call the client, record
 * the outcome. The journal is a real `SqliteTextOutbox` over test databases whose faults can fail,
 * hold or interleave a database call, and the client is a double whose answers are queued
 * beforehand or held open. Most tests prepare a row, send it, then compare the attempt, the stored
 * row and the number of client calls, since a wrong step may show in just one of them. Sender and
 * databases are new for each test and are closed in that order.
 */
import { NurionError } from "@nurion/client";
import { deferred } from "@nurion/client/test-support/worker-timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteTextOutbox, type TextState } from "./sqlite-text-outbox.ts";
import { clientDouble } from "./test-support/client-double.ts";
import { ownAccount } from "./test-support/message-fixtures.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";
import { draft, receiptAnswer, roomA, textId } from "./test-support/text-fixtures.ts";
import { type TextAttempt, TextOutboxSender } from "./text-outbox-sender.ts";

let db: TestDatabases;
let journal: SqliteTextOutbox;
let client: ReturnType<typeof clientDouble<"send">>;
let sender: TextOutboxSender;
const id = textId(1);

beforeEach(async () => {
  db = await testDatabases({ accounts: [ownAccount] });
  const lease = await db.lease(ownAccount);
  journal = await SqliteTextOutbox.open(lease.connection, lease.scope);
  client = clientDouble<"send">();
  sender = new TextOutboxSender(journal, client.client);
});
afterEach(async () => {
  await sender.close();
  await db.close();
});

const stateOf = async () => (await journal.read(id)).state;
/**
 * Lets both kinds of attempt be compared as a state. An attempt whose receipt is not yet recorded
 * has no snapshot, so its status is presented as the phase.
 */
const stateIn = (attempt: TextAttempt) =>
  attempt.status === "recorded" ? attempt.snapshot.state : { phase: "sent_record_pending" };
const receipt = receiptAnswer(41);

describe("one attempt's outcome", () => {
  // The outcome carried by the error decides: "not_sent" puts the text back in the queue,
  // "rejected" ends it, and "unknown" or no outcome at all leaves it open. SELF_TARGET shows that
  // some codes are stored as plain REJECTED, and a receipt for another room is not accepted as
  // proof of sending.
  it.each<[string, unknown, TextState]>([
    ["a receipt", receipt, { phase: "sent", result: receipt as never }],
    ["a time-out", new NurionError("TIMEOUT", "unknown"), { phase: "unknown" }],
    [
      "no credential, refused before leaving",
      new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent"),
      { phase: "queued" },
    ],
    ["a rejection", new NurionError("RATE_LIMITED", "rejected"), { phase: "rejected", code: "RATE_LIMITED" }],
    [
      "a rejection of another code",
      new NurionError("SELF_TARGET", "rejected"),
      { phase: "rejected", code: "REJECTED" },
    ],
    ["a receipt of another room", receiptAnswer(41, textId(77)), { phase: "unknown" }],
    ["a failure without an outcome", new Error("boom"), { phase: "unknown" }],
  ])("%s", async (_, answer, expected) => {
    await journal.prepare(id, draft());
    if (answer instanceof Error) client.fail("send", answer);
    else client.answer("send", answer);
    const attempt = await sender.send(id);
    expect(stateIn(attempt)).toEqual(expected);
    // The answer and the row are compared with the same value, so the caller cannot be told
    // something that the journal does not hold.
    expect(await stateOf()).toEqual(expected);
    const call = client.calls("send")[0];
    // `toEqual` ignores undefined fields, but any extra field with a value, such as a reply, would
    // fail here.
    expect(call?.input).toEqual({
      room_id: roomA,
      body: "안녕하세요",
      client_key: `text:${id}`,
      as_account_id: ownAccount,
    });
    expect(call?.signal).toBeInstanceOf(AbortSignal);
  });

  it("carries reply and conceal, and a handle target", async () => {
    await journal.prepare(id, { target: { to_handle: "minji_01" }, body: "hi", reply_to: 9, conceal: true });
    client.answer("send", receiptAnswer(5, textId(50)));
    const attempt = await sender.send(id);
    expect(stateIn(attempt)).toMatchObject({ phase: "sent" });
    expect(client.calls("send")[0]?.input).toEqual({
      to_handle: "minji_01",
      body: "hi",
      client_key: `text:${id}`,
      as_account_id: ownAccount,
      reply_to: 9,
      conceal: true,
    });
  });
});

describe("attempts after an uncertain one", () => {
  // The first request may have arrived, so a later rejection cannot prove that the text was not
  // sent. The phase stays unknown, and the code is kept as a hold beside it.
  it("after a time-out a key-conflict rejection stays unknown and holds the text, under the same key", async () => {
    await journal.prepare(id, draft());
    client.fail("send", new NurionError("TIMEOUT", "unknown"));
    client.fail("send", new NurionError("CLIENT_KEY_CONFLICT", "rejected"));
    await sender.send(id);
    expect(await stateOf()).toEqual({ phase: "unknown" });
    await sender.send(id);
    expect(await stateOf()).toEqual({ phase: "unknown", auto_hold: "CLIENT_KEY_CONFLICT" });
    // The repeated key is what lets the service recognise the second request as the same text.
    const keys = client.calls("send").map((c) => (c.input as { client_key: string }).client_key);
    expect(keys).toEqual([`text:${id}`, `text:${id}`]);
  });

  it.each<[string, unknown, TextState]>([
    ["a receipt", receipt, { phase: "sent", result: receipt as never }],
    ["not sent", new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent"), { phase: "unknown" }],
    [
      "a rejection",
      new NurionError("ROOM_FORBIDDEN", "rejected"),
      { phase: "unknown", auto_hold: "ROOM_FORBIDDEN" },
    ],
    ["another rejection", new NurionError("NOPE", "rejected"), { phase: "unknown", auto_hold: "REJECTED" }],
  ])("a row left sending by a crash, then %s", async (_, answer, expected) => {
    // Writes the state a killed process leaves behind. Whether its request went out cannot be
    // known, so even "not sent" for the new attempt gives unknown here, where a fresh text would
    // be queued again.
    await journal.save(await journal.prepare(id, draft()), { phase: "sending" });
    if (answer instanceof Error) client.fail("send", answer);
    else client.answer("send", answer);
    await sender.send(id);
    expect(await stateOf()).toEqual(expected);
  });

  it("a rejected text retried by hand is claimed with its code as hold", async () => {
    await journal.prepare(id, draft());
    client.fail("send", new NurionError("RATE_LIMITED", "rejected"));
    await sender.send(id);
    const held = client.hold("send");
    const retry = sender.send(id);
    // The client is called after the claim is saved, so waiting for the second call makes sure
    // that the row read next is the claimed one.
    await until(() => client.calls("send").length === 2);
    // The old code stays on the row while the retry runs, so it is not lost if the process ends
    // before an outcome is recorded.
    expect(await stateOf()).toEqual({ phase: "sending", auto_hold: "RATE_LIMITED" });
    held.resolve(receipt);
    expect(stateIn(await retry)).toMatchObject({ phase: "sent" });
  });
});

describe("a receipt the journal could not record", () => {
  it.each([
    ["the save failed", "fail" as const, "sending"],
    ["the save's answer was lost", "lost-answer" as const, "sent"],
  ])(
    "when %s the attempt answers the receipt; the next records it without sending",
    async (_, mode, left) => {
      await journal.prepare(id, draft());
      // The fault is armed inside the client's answer, after the claim has been saved. Armed
      // earlier, it would hit the claim's own UPDATE, and nothing would be sent.
      client.answer("send", () => {
        const match = { sql: "UPDATE nr_text_outbox" };
        if (mode === "fail") db.faults.failNext("batch", match);
        else db.faults.loseAnswerOfNext("batch", match);
        return receipt;
      });
      const first = await sender.send(id);
      expect(first).toEqual({ status: "sent_record_pending", result: receipt });
      expect(sender.pendingReceipt(id)).toEqual(receipt);
      // A failed save leaves the row at "sending", while a lost answer means the row already says
      // "sent". The sender sees a failure in both cases and must keep the receipt.
      expect((await stateOf()).phase).toBe(left);
      const second = await sender.send(id);
      expect(stateIn(second)).toEqual({ phase: "sent", result: receipt });
      expect(sender.pendingReceipt(id)).toBeUndefined();
      // One call over both attempts: the second works from the kept receipt, so the person's text
      // is not sent twice.
      expect(client.calls("send")).toHaveLength(1);
    },
  );

  it("a held receipt whose record fails again stays held, still without a second send", async () => {
    await journal.prepare(id, draft());
    client.answer("send", () => {
      db.faults.failNext("batch", { sql: "UPDATE nr_text_outbox" });
      return receipt;
    });
    await sender.send(id);
    // Can be armed before the send this time, because a kept receipt needs no claim and the next
    // UPDATE is the one that records it.
    db.faults.failNext("batch", { sql: "UPDATE nr_text_outbox" });
    expect(await sender.send(id)).toEqual({ status: "sent_record_pending", result: receipt });
    expect(stateIn(await sender.send(id))).toMatchObject({ phase: "sent" });
    expect(client.calls("send")).toHaveLength(1);
  });
});

describe("attempts for one id", () => {
  it("a manual send waits for a declining automatic one, then sends by itself", async () => {
    await journal.prepare(id, draft());
    client.answer("send", receipt);
    const verdict = deferred<boolean>();
    const automatic = sender.send(id, () => verdict.promise);
    // The automatic attempt must hold the id before the manual one starts, or the order under test
    // would not occur.
    await until(() => sender.isSending(id));
    const manual = sender.send(id);
    // Gives a wrongly early send the chance to happen; without these turns the zero calls below
    // would prove little.
    await flushTurns();
    expect(client.calls("send")).toHaveLength(0);
    verdict.resolve(false);
    // The skipped attempt answers the row as it stands, and the waiting manual send then makes the
    // single request on its own account.
    expect(await automatic).toMatchObject({ status: "recorded", automaticSkipped: true });
    expect(stateIn(await manual)).toMatchObject({ phase: "sent" });
    expect(client.calls("send")).toHaveLength(1);
  });

  it("an automatic send joins a manual one in flight; the id goes out once", async () => {
    await journal.prepare(id, draft());
    const held = client.hold("send");
    const manual = sender.send(id);
    await until(() => client.calls("send").length === 1);
    const automatic = sender.send(id, async () => true);
    held.resolve(receipt);
    // Compared by identity: the automatic send gets the very object of the manual attempt, not a
    // second result that looks alike.
    expect(await automatic).toBe(await manual);
    expect(client.calls("send")).toHaveLength(1);
  });

  it("a manual send while a manual one runs answers that one's result", async () => {
    await journal.prepare(id, draft());
    const held = client.hold("send");
    const first = sender.send(id);
    const second = sender.send(id);
    held.resolve(receipt);
    expect(await second).toBe(await first);
    expect(client.calls("send")).toHaveLength(1);
  });

  it("an automatic check that declines leaves the row untouched", async () => {
    const row = await journal.prepare(id, draft());
    const attempt = await sender.send(id, async () => false);
    // Declining happens before the claim, so the snapshot equals the prepared row, revision
    // included.
    expect(attempt).toEqual({ status: "recorded", snapshot: row, automaticSkipped: true });
    expect(await journal.read(id)).toEqual(row);
  });

  it("refuses a bad id", async () => {
    await expect(sender.send("nope")).rejects.toMatchObject({ code: "INVALID_MESSAGE" });
  });
});

describe("a row the caller hands over", () => {
  it("is claimed without reading the row first", async () => {
    const prepared = await journal.prepare(id, draft());
    const reads: string[] = [];
    // Wraps the journal to note each read and passes the other calls on. It is a second sender, so
    // the test closes it itself; `afterEach` knows only the shared one.
    const counted = new TextOutboxSender(
      {
        read: (of) => {
          reads.push(of);
          return journal.read(of);
        },
        save: (row, next) => journal.save(row, next),
        prepare: (of, text) => journal.prepare(of, text),
        prepareClaim: (of, text) => journal.prepareClaim(of, text),
      },
      client.client,
    );
    client.answer("send", receipt);
    expect(stateIn(await counted.send(id, undefined, prepared))).toMatchObject({ phase: "sent" });
    expect(reads).toEqual([]);
    await counted.close();
  });

  it.each<[string, unknown, TextState]>([
    [
      "rejected since",
      new NurionError("RATE_LIMITED", "rejected"),
      { phase: "sending", auto_hold: "RATE_LIMITED" },
    ],
    ["sent since", receipt, { phase: "sent", result: receipt as never }],
  ])("that is stale (%s) yields to the row as it is now", async (_, first, claimedAs) => {
    // This row is kept while the first send moves the journal on, so by the second send its
    // revision is out of date.
    const prepared = await journal.prepare(id, draft());
    if (first instanceof Error) client.fail("send", first);
    else client.answer("send", first);
    await sender.send(id);
    const held = client.hold("send");
    const attempt = sender.send(id, undefined, prepared);
    // After a rejection the stale row leads to a new claim and a second request. After a receipt
    // the current row is already sent, so the held answer is never used and the call count stays
    // at 1.
    if (claimedAs.phase === "sending") {
      await until(() => client.calls("send").length === 2);
      expect(await stateOf()).toEqual(claimedAs);
      held.resolve(receipt);
    }
    expect(stateIn(await attempt)).toMatchObject({ phase: "sent" });
    expect(client.calls("send")).toHaveLength(claimedAs.phase === "sending" ? 2 : 1);
  });
});

describe("submitting a new text", () => {
  // Takes the operations added while `work` runs, so those of the set-up do not count.
  const operationsOf = async (work: () => Promise<unknown>) => {
    const from = db.faults.calls.length;
    await work();
    return db.faults.calls.slice(from).map((call) => call.operation);
  };
  // Rows reported by the callback of `submit`, one for each recording. The array is shared by the
  // tests of this block and is emptied before each.
  const prepared: unknown[] = [];
  const submit = (of = id, text = draft()) => sender.submit(of, text, (row) => prepared.push(row));
  beforeEach(() => {
    prepared.length = 0;
  });

  it("records and claims it in one call to the database, sends it once and records the receipt", async () => {
    client.answer("send", receipt);
    let answer: Awaited<ReturnType<typeof submit>> | undefined;
    expect(
      await operationsOf(async () => {
        answer = await submit();
      }),
    ).toEqual(["batches", "batch"]);
    expect(answer?.prepared).toMatchObject({ revision: 0, state: { phase: "queued" } });
    expect(prepared).toEqual([answer?.prepared]);
    expect(answer && stateIn(answer.attempt)).toEqual({ phase: "sent", result: receipt });
    // Revision 0 is the recorded row, 1 the claim and 2 the receipt, so a value of 2 also shows
    // that no further write took place.
    expect(await journal.read(id)).toMatchObject({ revision: 2, state: { phase: "sent" } });
    expect(client.calls("send")).toHaveLength(1);
  });

  it("of an id already sent claims nothing and sends nothing again", async () => {
    client.answer("send", receipt);
    const first = await submit();
    const again = await submit();
    expect(again.attempt).toEqual(first.attempt);
    // The callback runs for the repeated submit as well, although the row was already there; only
    // the claim and the send are left out.
    expect(prepared).toHaveLength(2);
    expect(client.calls("send")).toHaveLength(1);
    expect(await journal.read(id)).toMatchObject({ revision: 2 });
  });

  it("whose claim loses its compare-and-set goes on from the row as another writer left it", async () => {
    // Runs after the record and before the claim. The other writer raises the revision to 1, so
    // the claim, which expects 0, does not apply and the row must be read again.
    db.faults.betweenNextBatches(() => {
      db.tamper(
        ownAccount,
        "UPDATE nr_text_outbox SET state_json = ?, revision = 1, write_id = 'other' WHERE id = ?",
        ['{"phase":"unknown","auto_hold":"RATE_LIMITED"}', id],
      );
      return "go";
    });
    client.fail("send", new NurionError("RATE_LIMITED", "rejected"));
    const { attempt } = await submit();
    // Claimed from the unknown row: its hold travels on, and the outcome stays open.
    expect(stateIn(attempt)).toEqual({ phase: "unknown", auto_hold: "RATE_LIMITED" });
    // The other writer left revision 1, the second claim makes it 2 and the outcome 3.
    expect(await journal.read(id)).toMatchObject({ revision: 3 });
    expect(client.calls("send")).toHaveLength(1);
  });

  it("whose record fails sends nothing and reports no recorded row", async () => {
    db.faults.failNext("batches");
    await expect(submit()).rejects.toMatchObject({ code: "LOCAL_SAVE_FAILED" });
    // The callback reports a row that is really stored, so a failed record must not trigger it.
    expect(prepared).toEqual([]);
    expect(client.calls("send")).toHaveLength(0);
  });

  it("while an attempt for the id is in flight, records first and joins that attempt", async () => {
    const held = client.hold("send");
    const first = submit();
    await until(() => client.calls("send").length === 1);
    const second = submit();
    // Waits until the second submit has recorded before the answer is released; otherwise the
    // first attempt could be over and there would be none to join.
    await until(() => prepared.length === 2);
    held.resolve(receipt);
    expect((await second).attempt).toBe((await first).attempt);
    expect(client.calls("send")).toHaveLength(1);
    // The combined record and claim ran for the first submit alone; the second recorded by another
    // call and claimed nothing.
    expect(db.faults.count("batches")).toBe(1);
  });

  it("after close is recorded and refused with CLOSED; nothing leaves", async () => {
    await sender.close();
    await expect(submit()).rejects.toMatchObject({ code: "CLOSED" });
    // The text is kept as queued although the submit is refused, so it is not lost. `afterEach`
    // closes the sender again, which means that `close` has to accept a second call.
    expect(await stateOf()).toEqual({ phase: "queued" });
    expect(client.calls("send")).toHaveLength(0);
  });

  it("closed while it waits for its turn is recorded, never claimed, and refused with CLOSED", async () => {
    client.answer("send", receipt);
    const submitting = submit();
    // Called with no await after the submit, so the close arrives while the submit has not yet had
    // its turn.
    const closing = sender.close();
    await expect(submitting).rejects.toMatchObject({ code: "CLOSED" });
    await closing;
    expect(prepared).toHaveLength(1);
    expect(await journal.read(id)).toMatchObject({ revision: 0, state: { phase: "queued" } });
    // A combined call would have claimed the row too; with none made, the row stays at revision 0
    // and can be sent later.
    expect(db.faults.count("batches")).toBe(0);
    expect(client.calls("send")).toHaveLength(0);
  });
});

describe("close", () => {
  it("cancels the request in flight and waits for its outcome to be recorded", async () => {
    await journal.prepare(id, draft());
    const held = client.hold("send");
    const attempt = sender.send(id);
    await until(() => client.calls("send").length === 1);
    const closing = sender.close();
    expect(client.calls("send")[0]?.signal?.aborted).toBe(true);
    // The double does not react to the abort by itself, so the test supplies the rejection. Its
    // outcome is unknown, because a cancelled request may already have reached the service.
    held.reject(new NurionError("CANCELLED", "unknown"));
    await closing;
    expect(stateIn(await attempt)).toEqual({ phase: "unknown" });
    await expect(sender.send(id)).rejects.toMatchObject({ code: "CLOSED" });
  });

  it("closed between the claim and the request: nothing leaves and the row is queued again", async () => {
    await journal.prepare(id, draft());
    // Holds the claim's UPDATE, which opens the gap between claim and request. `reached` tells
    // that the sender is there, and after `release` it finds itself closed.
    const claim = db.faults.holdNext("batch", { sql: "UPDATE nr_text_outbox" });
    const attempt = sender.send(id);
    await claim.reached;
    const closing = sender.close();
    claim.release();
    await closing;
    // No request was made, so the text returns to "queued" and not to "unknown": a later send
    // carries no doubt about a first copy.
    expect(stateIn(await attempt)).toEqual({ phase: "queued" });
    expect(client.calls("send")).toHaveLength(0);
  });
});

async function flushTurns(): Promise<void> {
  // Twenty turns of the event loop let pending promises and callbacks run. It is meant for showing
  // that something did not happen, which cannot be waited for.
  for (let i = 0; i < 20; i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

async function until(check: () => boolean): Promise<void> {
  // Bounded by turns and not by time. The last check tells a condition that was met from a loop
  // that ran out, so a test fails here with a clear error and does not hang.
  for (let i = 0; i < 50_000 && !check(); i += 1) await new Promise<void>((resolve) => setImmediate(resolve));
  if (!check()) throw new Error("condition not reached");
}

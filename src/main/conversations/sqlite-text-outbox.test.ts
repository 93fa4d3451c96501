/*
 * Drives the text outbox through a SQLite database from the test fixtures and checks both what its
 * methods answer and what the table holds. A test opens a journal, brings a row into some phase,
 * then repeats, races, breaks or tampers with a write. Injected faults separate a write that never
 * landed from one that landed but lost its answer, two cases with the same error code and
 * different rows left behind. All tests share `db` and `now`, which are reset before each one, so
 * times and ids can be written as plain numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  SqliteTextOutbox,
  type TextOutboxErrorCode,
  type TextPhase,
  type TextSnapshot,
  type TextState,
} from "./sqlite-text-outbox.ts";
import { ownAccount } from "./test-support/message-fixtures.ts";
import { type TestDatabases, testDatabases, testMember, testOrigin } from "./test-support/sqlite-lease.ts";
import {
  draft,
  handleTarget,
  receiptAnswer,
  roomA,
  roomTarget,
  textId,
} from "./test-support/text-fixtures.ts";

let db: TestDatabases;
let now = 1_000_000;

beforeEach(async () => {
  now = 1_000_000;
  db = await testDatabases({ accounts: [ownAccount] });
});
afterEach(async () => {
  await db.close();
});

/**
 * The clock is passed as a closure over `now`, so a test can move time after opening by assigning
 * the variable. Calling this twice gives two journals over the same account's rows, which the race
 * test relies on.
 */
async function openJournal(): Promise<SqliteTextOutbox> {
  const lease = await db.lease(ownAccount);
  return SqliteTextOutbox.open(lease.connection, lease.scope, () => now);
}

/**
 * Turns an outcome into a value, so that one table can hold both successes and refusals. The cast
 * is unchecked: an error without a code gives undefined, which matches no expected code and fails
 * the test.
 */
async function codeOf(work: Promise<unknown>): Promise<TextOutboxErrorCode | "resolved"> {
  try {
    await work;
    return "resolved";
  } catch (error) {
    return (error as { code: TextOutboxErrorCode }).code;
  }
}

/**
 * Must name the same room as the default draft, because saving `sent` refuses a receipt whose room
 * differs from the intent's.
 */
const receipt = receiptAnswer(41) as Extract<TextState, { phase: "sent" }>["result"];

const states: Record<TextPhase, TextState> = {
  queued: { phase: "queued" },
  sending: { phase: "sending" },
  unknown: { phase: "unknown" },
  rejected: { phase: "rejected", code: "RATE_LIMITED" },
  sent: { phase: "sent", result: receipt },
};

/** A row brought into `phase` through allowed moves. */
async function rowIn(journal: SqliteTextOutbox, phase: TextPhase, n = 1): Promise<TextSnapshot> {
  // The phase decides the revision: queued is 0, sending is 1, and the other three are 2, because
  // they can only be reached from sending. Tests that compare revisions build on these numbers.
  const row = await journal.prepare(textId(n), draft());
  if (phase === "queued") return row;
  const claimed = await journal.save(row, states.sending);
  return phase === "sending" ? claimed : journal.save(claimed, states[phase]);
}

/**
 * Reads the raw columns past the journal's decoding, so a test can see exact JSON text. Answers
 * undefined when no row has the id.
 */
const stored = (id: string) =>
  db.rows(ownAccount, "SELECT intent_json, state_json, revision FROM nr_text_outbox WHERE id = ?", [id])[0];

describe("prepare", () => {
  it("records a queued intent once; the same draft again answers the same row", async () => {
    const journal = await openJournal();
    const first = await journal.prepare(textId(1), draft());
    // Moves the clock so that a snapshot built by the second call would carry 1,000,005. Equality
    // with the first answer therefore proves that the stored row was returned.
    now += 5;
    const again = await journal.prepare(textId(1), draft());
    expect(again).toEqual(first);
    expect(first).toMatchObject({ revision: 0, createdAt: 1_000_000, state: { phase: "queued" } });
    expect(first.intent).toEqual({
      version: 1,
      id: textId(1),
      scope: db.scope(ownAccount),
      room_id: roomA,
      body: "안녕하세요",
      client_key: `text:${textId(1)}`,
    });
    expect(Object.isFrozen(first.intent.scope)).toBe(true);
  });

  // A repeat is recognised by comparing the whole intent text, so a change in any one of these
  // fields is enough to make a conflict.
  it.each([
    ["another body", draft("다른 글")],
    ["a reply", draft("안녕하세요", { reply_to: 7 })],
    ["conceal", draft("안녕하세요", { conceal: true })],
    ["another target", draft("안녕하세요", { target: handleTarget })],
  ])("the same id with %s is INTENT_CONFLICT and leaves the row", async (_, other) => {
    const journal = await openJournal();
    await journal.prepare(textId(1), draft());
    expect(await codeOf(journal.prepare(textId(1), other))).toBe("INTENT_CONFLICT");
    expect(JSON.parse(stored(textId(1))?.intent_json as string).body).toBe("안녕하세요");
  });

  it("writes conceal only as true and a handle target as version 2", async () => {
    const journal = await openJournal();
    await journal.prepare(textId(1), draft());
    await journal.prepare(textId(2), { target: handleTarget, body: "hi", reply_to: 3, conceal: true });
    expect(JSON.parse(stored(textId(1))?.intent_json as string)).not.toHaveProperty("conceal");
    // Compared as text, not as an object, because key order matters: decoding and saving rebuild
    // the intent and require it to match the stored string character for character.
    expect(stored(textId(2))?.intent_json).toBe(
      JSON.stringify({
        version: 2,
        id: textId(2),
        scope: db.scope(ownAccount),
        to_handle: "minji_01",
        body: "hi",
        reply_to: 3,
        conceal: true,
        client_key: `text:${textId(2)}`,
      }),
    );
  });

  // The limit counts code points, not UTF-16 units. 100,000 emoji have a length of 200,000, which
  // skips the length shortcut and makes the loop count them one by one. The lone surrogate is
  // caught because it does not come back unchanged from a round trip through UTF-8.
  it.each([
    ["100,000 code points", "😀".repeat(100_000), "resolved"],
    ["100,001 code points", "a".repeat(100_001), "INVALID_MESSAGE"],
    ["an empty body", "", "INVALID_MESSAGE"],
    ["a NUL", "a\0b", "INVALID_MESSAGE"],
    ["a lone surrogate", "a\ud800b", "INVALID_MESSAGE"],
  ])("a body of %s: %s", async (_, body, expected) => {
    const journal = await openJournal();
    expect(await codeOf(journal.prepare(textId(1), draft(body)))).toBe(expected);
  });

  // The upper-case id needs hex letters, since upper-casing an id made of digits would change
  // nothing. The handle has three characters where four is the least. An explicit `conceal: false`
  // is refused, not dropped, so absence is the one way to say no.
  it.each([
    ["an upper-case id", textId(0xabc).toUpperCase(), draft()],
    ["both targets", textId(1), draft("x", { target: { room_id: roomA, to_handle: "minji_01" } })],
    ["a short handle", textId(1), draft("x", { target: { to_handle: "abc" } })],
    ["reply 0", textId(1), draft("x", { reply_to: 0 })],
    ["conceal false", textId(1), draft("x", { conceal: false })],
  ])("refuses %s as INVALID_MESSAGE and writes nothing", async (_, id, bad) => {
    const journal = await openJournal();
    expect(await codeOf(journal.prepare(id, bad as never))).toBe("INVALID_MESSAGE");
    expect(db.rows(ownAccount, "SELECT id FROM nr_text_outbox")).toEqual([]);
  });

  it("after a lost answer the repeated prepare answers the row that was written", async () => {
    const journal = await openJournal();
    // The batch commits but its promise rejects. Prepare then finds its own write id on the row
    // and reports a failed save. The next call carries a new write id, so it treats the same row
    // as one that was already there and answers it.
    db.faults.loseAnswerOfNext("batch", { sql: "nr_text_outbox" });
    expect(await codeOf(journal.prepare(textId(1), draft()))).toBe("LOCAL_SAVE_FAILED");
    const row = await journal.prepare(textId(1), draft());
    expect(row).toMatchObject({ revision: 0, state: { phase: "queued" } });
  });

  it("a failed write leaves nothing and answers LOCAL_SAVE_FAILED", async () => {
    const journal = await openJournal();
    db.faults.failNext("batch");
    expect(await codeOf(journal.prepare(textId(1), draft()))).toBe("LOCAL_SAVE_FAILED");
    // A missing row has no code of its own: reading an id that was never written also answers
    // LOCAL_SAVE_FAILED.
    expect(await codeOf(journal.read(textId(1)))).toBe("LOCAL_SAVE_FAILED");
  });
});

describe("prepare and claim", () => {
  /** The row as another writer leaves it between the two commits. */
  const otherWriter = (n: number) => () => {
    db.tamper(
      ownAccount,
      "UPDATE nr_text_outbox SET state_json = ?, revision = 1, write_id = 'other' WHERE id = ?",
      ['{"phase":"unknown"}', textId(n)],
    );
    return "go" as const;
  };

  it("records the text queued and claims it sending, two commits in one call to the database", async () => {
    const journal = await openJournal();
    // Counted after opening, so the schema and scope statements do not appear in the slice below.
    const calls = db.faults.calls.length;
    const { prepared, claimed } = await journal.prepareClaim(textId(1), draft());
    expect(db.faults.calls.slice(calls).map((call) => call.operation)).toEqual(["batches"]);
    expect(prepared).toMatchObject({ revision: 0, createdAt: now, state: states.queued });
    // The claimed snapshot is put together in memory without a read, so it has to be compared with
    // what the table really holds.
    expect(claimed).toEqual(await journal.read(textId(1)));
    expect(claimed).toMatchObject({ revision: 1, createdAt: now, state: states.sending });
    expect(Object.isFrozen(claimed) && Object.isFrozen(prepared)).toBe(true);
  });

  it.each([
    ["the same draft: that row, unclaimed", draft(), "resolved"],
    ["another body: INTENT_CONFLICT", draft("다른 글"), "INTENT_CONFLICT"],
  ])("of an id already there with %s, and the claim never runs", async (_, again, code) => {
    const journal = await openJournal();
    // Starts from revision 2 in phase unknown, so a claim that ran by mistake would show up as a
    // changed row.
    const row = await rowIn(journal, "unknown");
    const answer = journal.prepareClaim(textId(1), again);
    expect(await codeOf(answer)).toBe(code);
    if (code === "resolved") expect(await answer).toEqual({ prepared: row });
    expect(await journal.read(textId(1))).toEqual(row);
  });

  it("a claim whose compare-and-set loses leaves the queued row committed and answers it unclaimed", async () => {
    const journal = await openJournal();
    db.faults.betweenNextBatches(otherWriter(1));
    const { prepared, claimed } = await journal.prepareClaim(textId(1), draft());
    expect(claimed).toBeUndefined();
    expect(prepared).toMatchObject({ revision: 0, state: states.queued });
    expect(stored(textId(1))).toMatchObject({ state_json: '{"phase":"unknown"}', revision: 1 });
    // The prepared snapshot still says revision 0 while the row is at 1. A caller left without a
    // claim must read the row again before saving.
    expect(await codeOf(journal.save(prepared, states.sending))).toBe("RECORD_CHANGED");
  });

  // The last column is the revision expected on the file. When the answer is lost, the row carries
  // the claim's write id, because the claim replaced the one from the insert. The journal must
  // therefore look for both of its ids to recognise its own work.
  it.each([
    ["fails before anything is written: nothing is on the file", "fail", undefined],
    ["commits both but loses its answer: the claimed row is on the file", "lost-answer", 1],
  ] as const)("a call that %s, and answers LOCAL_SAVE_FAILED", async (_, fault, revision) => {
    const journal = await openJournal();
    if (fault === "fail") db.faults.failNext("batches");
    else db.faults.loseAnswerOfNext("batches");
    expect(await codeOf(journal.prepareClaim(textId(1), draft()))).toBe("LOCAL_SAVE_FAILED");
    expect(stored(textId(1))?.revision).toBe(revision);
  });

  it("on a connection without several-batch calls, makes the same two commits one after the other", async () => {
    const lease = await db.lease(ownAccount);
    // Leaves out `batches`, the member the journal looks for when choosing between one request and
    // separate commits.
    const { batch, exec, run, all } = lease.connection;
    const journal = await SqliteTextOutbox.open({ batch, exec, run, all }, lease.scope, () => now);
    const calls = db.faults.calls.length;
    const { claimed } = await journal.prepareClaim(textId(1), draft());
    expect(db.faults.calls.slice(calls).map((call) => call.operation)).toEqual(["batch", "batch"]);
    expect(claimed).toEqual(await journal.read(textId(1)));
    expect(claimed?.state).toEqual(states.sending);
  });
});

describe("save: the transitions", () => {
  const phases: TextPhase[] = ["queued", "sending", "unknown", "rejected", "sent"];
  // Spelled out by hand, independently of the journal's own rule, so a change to that rule shows
  // up here. Of the 25 pairs, 8 are allowed; `sending>sending` is one of them and still raises the
  // revision.
  const allowed = new Set([
    "queued>sending",
    "sending>sending",
    "unknown>sending",
    "rejected>sending",
    "sending>queued",
    "sending>unknown",
    "sending>rejected",
    "sending>sent",
  ]);
  const table = phases.flatMap((from) =>
    phases.map((to) => [from, to, allowed.has(`${from}>${to}`)] as const),
  );

  it.each(table)("%s → %s allowed: %s", async (from, to, ok) => {
    const journal = await openJournal();
    const row = await rowIn(journal, from);
    const result = journal.save(row, states[to]);
    if (ok) {
      const saved = await result;
      expect(saved).toMatchObject({ revision: row.revision + 1, state: states[to] });
      expect(await journal.read(textId(1))).toEqual(saved);
    } else {
      // A forbidden move is refused before the database is asked, so the code is INVALID_MESSAGE
      // and not RECORD_CHANGED, even though the snapshot is current.
      expect(await codeOf(result)).toBe("INVALID_MESSAGE");
      expect(await journal.read(textId(1))).toEqual(row);
    }
  });

  // The last two cases fail at different points: the foreign room is caught by comparing the
  // receipt with the intent, the zero message id by the contract's own parser.
  it.each([
    ["a hold that is no rejection code", { phase: "unknown", auto_hold: "NOPE" }],
    ["an extra key", { phase: "unknown", note: 1 }],
    ["a rejection without a code", { phase: "rejected" }],
    ["a receipt of another room", { phase: "sent", result: receiptAnswer(2, textId(99)) }],
    ["a receipt without message id", { phase: "sent", result: { ...receipt, message_id: 0 } }],
  ])("refuses %s", async (_, next) => {
    const journal = await openJournal();
    const row = await rowIn(journal, "sending");
    expect(await codeOf(journal.save(row, next as TextState))).toBe("INVALID_MESSAGE");
  });

  // The code shows where a forgery is caught. The first two disagree with the intent rebuilt from
  // the journal's scope and id, so they never reach the database. A changed body rebuilds
  // consistently and passes that check, but the update also matches on the stored intent text and
  // finds no row.
  it.each([
    ["a client key of another id", { client_key: "text:other" }, "INVALID_MESSAGE"],
    [
      "another account",
      { scope: { serverOrigin: testOrigin, memberId: testMember, accountId: textId(8) } },
      "INVALID_MESSAGE",
    ],
    ["another body than the row's", { body: "바뀐 글" }, "RECORD_CHANGED"],
  ])("a snapshot with %s is refused and changes nothing", async (_, change, code) => {
    const journal = await openJournal();
    const row = await rowIn(journal, "queued");
    const forged = { ...row, intent: { ...row.intent, ...change } } as TextSnapshot;
    expect(await codeOf(journal.save(forged, states.sending))).toBe(code);
    expect(stored(textId(1))?.revision).toBe(0);
  });
});

describe("save: compare and set", () => {
  it("of two saves from one snapshot the second is RECORD_CHANGED and changes nothing", async () => {
    const journal = await openJournal();
    const row = await rowIn(journal, "queued");
    const won = await journal.save(row, states.sending);
    expect(await codeOf(journal.save(row, states.sending))).toBe("RECORD_CHANGED");
    expect(await journal.read(textId(1))).toEqual(won);
  });

  it("two writers racing from one snapshot: exactly one wins, the loser is told", async () => {
    const journal = await openJournal();
    const other = await openJournal();
    const row = await rowIn(journal, "queued");
    // Both saves start before either is awaited. Which one wins is not fixed, so the statuses are
    // sorted before they are compared.
    const results = await Promise.allSettled([
      journal.save(row, states.sending),
      other.save(row, states.sending),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    const lost = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
    expect(lost.reason.code).toBe("RECORD_CHANGED");
    expect(stored(textId(1))?.revision).toBe(1);
  });

  it("a save whose answer was lost is on the file; saving again from the old snapshot is RECORD_CHANGED", async () => {
    const journal = await openJournal();
    const row = await rowIn(journal, "queued");
    // The SQL filter aims the fault at the batch holding the update.
    db.faults.loseAnswerOfNext("batch", { sql: "UPDATE nr_text_outbox" });
    expect(await codeOf(journal.save(row, states.sending))).toBe("LOCAL_SAVE_FAILED");
    expect((await journal.read(textId(1))).state).toEqual({ phase: "sending" });
    // The first attempt reached revision 1, and this one has a new write id, so it cannot
    // recognise that row as its own. After a lost answer the way forward is to read, not to repeat
    // the save.
    expect(await codeOf(journal.save(row, states.sending))).toBe("RECORD_CHANGED");
  });

  it("a save the database refuses, the row as the snapshot left it, is LOCAL_SAVE_FAILED and changes nothing", async () => {
    const journal = await openJournal();
    const row = await rowIn(journal, "queued");
    db.faults.failNext("batch", { sql: "UPDATE nr_text_outbox" });
    expect(await codeOf(journal.save(row, states.sending))).toBe("LOCAL_SAVE_FAILED");
    expect(await journal.read(textId(1))).toEqual(row);
    // Because the failed save left the row untouched, the same snapshot is still good for another
    // try. This is the difference from a lost answer, though both report the same code.
    expect(await journal.save(row, states.sending)).toEqual(await journal.read(textId(1)));
  });

  it("each write answers the row as the file now holds it, in one call to the database", async () => {
    const journal = await openJournal();
    const calls = db.faults.calls.length;
    const prepared = await journal.prepare(textId(1), draft());
    const claimed = await journal.save(prepared, states.sending);
    const sent = await journal.save(claimed, states.sent);
    // Three writes make three batches and no reads: the check inside each batch already proves
    // that the row holds the write.
    expect(db.faults.calls.slice(calls).map((call) => call.operation)).toEqual(["batch", "batch", "batch"]);
    expect(sent).toEqual(await journal.read(textId(1)));
    expect(sent).toMatchObject({ revision: 2, createdAt: prepared.createdAt, state: states.sent });
    expect(Object.isFrozen(sent) && Object.isFrozen(sent.state) && Object.isFrozen(sent.intent)).toBe(true);
  });
});

describe("the recovery clock", () => {
  // Columns are the times fed in, the expected blocked mark and the expected high-water mark. For
  // 100, 50, 300, 200: 50 is behind 100, so the mark becomes 100; 300 only raises the high-water
  // mark; 200 is behind 300, so the mark becomes 300.
  it.each([
    ["forward only", [100, 200, 300], 0, 300],
    ["back once: the old mark is blocked", [100, 50], 100, 100],
    ["back, then on past the mark", [100, 50, 80, 400], 100, 400],
    ["back twice", [100, 50, 300, 200], 300, 300],
  ])("%s", async (_, times, blocked, last) => {
    const journal = await openJournal();
    // No clock call can answer a negative number, so -1 cannot pass for a result. Only the answer
    // to the last time is compared.
    let answer = -1;
    for (const t of times) answer = await journal.recoveryClock(t);
    expect(answer).toBe(blocked);
    expect(db.rows(ownAccount, "SELECT last_at, blocked_through FROM nr_text_recovery_clock")).toEqual([
      { last_at: last, blocked_through: blocked },
    ]);
  });

  it("prepare advances it: a clock behind the newest text blocks it", async () => {
    const journal = await openJournal();
    now = 5_000;
    await journal.prepare(textId(1), draft());
    // Preparing set the high-water mark to 5,000 in the same batch as the row. At 4,000 the clock
    // has run back, so texts created up to and including 5,000 are blocked from resending.
    expect(await journal.recoveryClock(4_000)).toBe(5_000);
  });

  it("a repeated prepare of a text already there still advances it", async () => {
    const journal = await openJournal();
    now = 5_000;
    await journal.prepare(textId(1), draft());
    // The repeat's first batch rolls back, and its clock step with it, so the journal runs the
    // clock again without the check. If it did not, the mark would stay at 5,000 and the call with
    // 8,000 would answer 0.
    now = 9_000;
    await journal.prepare(textId(1), draft());
    expect(await journal.recoveryClock(8_000)).toBe(9_000);
  });
});

describe("recoverable", () => {
  const day = 86_400_000;

  it("answers open, unheld rows inside the window, oldest first", async () => {
    const journal = await openJournal();
    const at = async (n: number, createdAt: number, phase: TextPhase = "queued") => {
      // Must be set before the row is prepared, as that is when the creation time is taken; later
      // saves keep it. The times jump back and forth, which moves the stored clock, but the query
      // below uses only the blocked mark it is given.
      now = createdAt;
      return rowIn(journal, phase, n);
    };
    const t = 10 * day;
    await at(1, t - day); // exactly at the age limit: out
    await at(2, t - day + 1);
    await at(3, t - 10, "unknown");
    await at(4, t - 20, "sending");
    await at(5, t - 30, "rejected");
    await at(6, t - 40, "sent");
    const held = await at(7, t - 50, "sending");
    await journal.save(held, { phase: "unknown", auto_hold: "RATE_LIMITED" });
    await at(8, t + 1); // in the future
    await at(9, t); // exactly now: in
    const ids = (await journal.recoverable(t, day, 0)).map((row) => row.intent.id);
    // Ids 4 and 3 come out in that order because sorting is by creation time, t - 20 before t -
    // 10, and by id only on a tie.
    expect(ids).toEqual([textId(2), textId(4), textId(3), textId(9)]);
    // The lower bound is the later of t - day and t - 20, and it is exclusive. Row 4, created
    // exactly at t - 20, drops out along with row 2.
    const blocked = (await journal.recoverable(t, day, t - 20)).map((row) => row.intent.id);
    expect(blocked).toEqual([textId(3), textId(9)]);
  });

  it("answers at most 50", async () => {
    const journal = await openJournal();
    // All 51 share one creation time inside the window, so only the limit can leave one out.
    for (let n = 1; n <= 51; n += 1) await journal.prepare(textId(n), draft());
    expect(await journal.recoverable(now, 1_000, 0)).toHaveLength(50);
  });
});

describe("reading", () => {
  it("pendingTarget answers the unsent rows of one target, a page and one more", async () => {
    const journal = await openJournal();
    for (let n = 1; n <= 52; n += 1) await journal.prepare(textId(n), draft());
    await journal.prepare(textId(60), { target: handleTarget, body: "x" });
    await rowIn(journal, "sent", 61);
    // The extra row beyond the page of 50 lets a caller see that more follow without a second
    // query.
    const page = await journal.pendingTarget(roomTarget);
    expect(page.map((r) => r.intent.id)).toEqual(Array.from({ length: 51 }, (_, i) => textId(i + 1)));
    // With room left in this page, the absence of id 61 shows that sent rows are filtered out and
    // not merely cut off by the limit.
    const rest = await journal.pendingTarget(roomTarget, textId(51));
    expect(rest.map((r) => r.intent.id)).toEqual([textId(52)]);
    expect((await journal.pendingTarget(handleTarget)).map((r) => r.intent.id)).toEqual([textId(60)]);
  });

  it("list pages by id and checks its limit", async () => {
    const journal = await openJournal();
    for (let n = 1; n <= 3; n += 1) await journal.prepare(textId(n), draft());
    // The cursor is exclusive: listing after id 1 begins with id 2.
    expect((await journal.list(textId(1), 1)).map((r) => r.intent.id)).toEqual([textId(2)]);
    expect(await codeOf(journal.list(undefined, 101))).toBe("INVALID_MESSAGE");
    expect(await codeOf(journal.list(undefined, 0))).toBe("INVALID_MESSAGE");
  });

  // Each change leaves valid JSON. It is found because decoding rebuilds the intent from the row's
  // id, the journal's scope and the stored draft fields, then compares the texts. A room target,
  // for example, rebuilds as version 1, which differs from the tampered 2.
  it.each([
    ["a client key of another id", `json_set(intent_json, '$.client_key', 'text:x')`],
    ["another member in the intent", `json_set(intent_json, '$.scope.memberId', '${textId(9)}')`],
    ["a version that does not fit the target", `json_set(intent_json, '$.version', 2)`],
  ])("a row with %s reads as LOCAL_SAVE_FAILED", async (_, change) => {
    const journal = await openJournal();
    await journal.prepare(textId(1), draft());
    db.tamper(ownAccount, `UPDATE nr_text_outbox SET intent_json = ${change}`);
    expect(await codeOf(journal.read(textId(1)))).toBe("LOCAL_SAVE_FAILED");
  });

  it("a damaged state reads as LOCAL_SAVE_FAILED", async () => {
    const journal = await openJournal();
    await journal.prepare(textId(1), draft());
    db.tamper(ownAccount, `UPDATE nr_text_outbox SET state_json = '{"phase":"lost"}'`);
    // The state parser itself refuses with INVALID_MESSAGE; decoding replaces that code, since the
    // fault lies in the stored row and not in the caller's input.
    expect(await codeOf(journal.read(textId(1)))).toBe("LOCAL_SAVE_FAILED");
  });
});

describe("open", () => {
  it("refuses a file pinned to another member", async () => {
    const lease = await db.lease(ownAccount);
    // The first open writes the owner row. The second finds the altered one in its place and
    // refuses, so opening does not overwrite an owner that is already recorded.
    await SqliteTextOutbox.open(lease.connection, lease.scope);
    db.tamper(ownAccount, "UPDATE nr_upload_owner SET member_id = ?", [textId(5)]);
    expect(await codeOf(SqliteTextOutbox.open(lease.connection, lease.scope))).toBe("LOCAL_SAVE_FAILED");
  });

  it("refuses an invalid scope", async () => {
    const lease = await db.lease(ownAccount);
    // Both ids are the fixtures' own, which leaves the origin as the reason for refusal. The scope
    // is checked before any statement runs, hence INVALID_MESSAGE and not LOCAL_SAVE_FAILED.
    const bad = { serverOrigin: "http://nurion.example", memberId: testMember, accountId: ownAccount };
    expect(await codeOf(SqliteTextOutbox.open(lease.connection, bad))).toBe("INVALID_MESSAGE");
  });
});

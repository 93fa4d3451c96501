/*
 * Drives MemberMessages through queued sync answers from a doubled client, a doubled notice sink
 * and test databases whose batches and openings can be held or made to fail. A typical test queues
 * an answer, asks for a sync, lets the test clock settle, and then looks at the recorded calls,
 * the stored rows and the batches the sink got. The database, the service and the list of prepared
 * accounts are rebuilt before each test, and the helpers read them at call time, so a test may
 * swap the service before it syncs.
 */
import { NurionError } from "@nurion/client";
import { readWindow } from "@nurion/client/message-sync";
import { type Deferred, deferred } from "@nurion/client/test-support/worker-timers";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import { MemberMessages } from "./member-messages.ts";
import { clientDouble } from "./test-support/client-double.ts";
import {
  ids,
  incoming,
  outgoing,
  ownAccount,
  roomA,
  roomB,
  syncAnswer,
} from "./test-support/message-fixtures.ts";
import { type NoticesDouble, noticesDouble } from "./test-support/notices-double.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";
import { installTestClock } from "./test-support/test-clock.ts";

/**
 * Retry waits are stepped through with `advance`, so the tests can check both sides of a deadline
 * without sleeping.
 */
const clock = installTestClock();

let db: TestDatabases;
/**
 * Reassigned by tests that need other options; the helpers below then work on the new one.
 */
let service: {
  client: ReturnType<typeof clientDouble<"sync">>;
  notices: NoticesDouble;
  messages: MemberMessages;
};
/**
 * Account ids in the order `prepare` was asked. The service asks it before each client read, so
 * the length also counts the reads begun.
 */
let prepared: string[];

/**
 * With `notices: false` the service gets no sink, but the double is still returned so that the
 * shape stays the same. It takes the databases from `db` as it is now, so a reopened database
 * needs a new build.
 */
function build(options: { notices?: boolean } = {}): typeof service {
  const client = clientDouble<"sync">();
  const notices = noticesDouble();
  const messages = new MemberMessages({
    databases: db.databases,
    client: client.client,
    accountIds: [ownAccount],
    notices: options.notices === false ? undefined : notices,
    // The push happens in the call itself, before any await, so the count has gone up by the time
    // the read reaches the client.
    prepare: async (accountId) => {
      prepared.push(accountId);
    },
  });
  return { client, notices, messages };
}

beforeEach(async () => {
  db = await testDatabases({ accounts: [ownAccount] });
  // A lease held by the test keeps the file open, so the service's openings need no file work.
  await db.lease(ownAccount);
  prepared = [];
  service = build();
});
afterEach(async () => {
  // A stop rejects when an account's retirement failed, as in the sink test near the end. That
  // must not keep the database from being closed.
  await service.messages.stop().catch(() => {});
  await db.close();
});

/** Syncs once and waits until the run has reached a page without more. */
async function syncOnce(explicit = false): Promise<void> {
  // Taken before the request: calls of earlier runs would otherwise satisfy the wait at once.
  const before = service.client.calls("sync").length;
  service.messages.request(ownAccount, explicit);
  // The first new call only shows that the run has begun; the flush after it lets the remaining
  // pages and commits finish.
  await clock.until(() => service.client.calls("sync").length > before);
  await clock.flush();
}

/**
 * `n` counts from zero over all sync calls of the current service; a call that was not made gives
 * undefined.
 */
const sinceOf = (n: number) => (service.client.calls("sync")[n]?.input as { since_id?: number })?.since_id;
const counts = () => service.notices.batches.map(({ batch }) => batch.count);

describe("sync and notification batches", () => {
  it("a first page that is also the last sets the baseline and hands nothing; later pages hand exactly their incoming messages", async () => {
    // Nothing was stored before, so these three are history and not news.
    service.client.answer("sync", syncAnswer([1, 2, 3]));
    await syncOnce();
    expect(service.messages.phase(ownAccount)).toBe("ready");
    expect(service.notices.batches).toEqual([]);

    // Message 5 is the account's own and does not count. That leaves 4 and 6, in two rooms, so
    // both counts are 2.
    service.client.answer(
      "sync",
      syncAnswer([4, outgoing(5), incoming(6, { room_id: roomB })], { since: 3 }),
    );
    await syncOnce();
    expect(sinceOf(1)).toBe(3);
    expect(service.notices.batches).toHaveLength(1);
    expect(service.notices.batches[0]).toMatchObject({
      accountId: ownAccount,
      batch: { count: 2, roomCount: 2 },
    });
    expect(service.notices.batches[0]?.batch.messages.map((m) => m.id)).toEqual([4, 6]);
    // One entry for each of the two reads.
    expect(prepared).toEqual([ownAccount, ownAccount]);
  });

  it("hands one batch per run, when the run reaches its last page", async () => {
    // This empty run uses up the baseline, so the pages after it can raise notices. Most tests
    // below begin the same way.
    service.client.answer("sync", syncAnswer([]));
    await syncOnce();
    // The page with more to come only adds its 50 messages to the accumulator; the last page adds
    // 10 and takes the batch of 60.
    service.client.answer("sync", syncAnswer(ids(1, 50), { hasMore: true }));
    service.client.answer("sync", syncAnswer(ids(51, 60), { since: 50 }));
    await syncOnce();
    // The second run starts at 0 again because the first stored no message; its second page starts
    // where its first ended.
    expect(service.client.calls("sync").map((_, n) => sinceOf(n))).toEqual([0, 0, 50]);
    expect(counts()).toEqual([60]);
    // A batch this large carries its count but no messages.
    expect(service.notices.batches[0]?.batch.messages).toEqual([]);
  });

  it("pages read while a commit waits go into the store together and their messages into the run's batch", async () => {
    service.client.answer("sync", syncAnswer([]));
    await syncOnce();
    // Holds the next batch that touches the message table, so the reads can run ahead of the
    // store.
    const hold = db.faults.holdNext("batch", { sql: "nr_messages" });
    service.client.answer("sync", syncAnswer(ids(1, 50), { hasMore: true }));
    service.client.answer("sync", syncAnswer(ids(51, 100), { since: 50, hasMore: true }));
    service.client.answer("sync", syncAnswer(ids(101, 110), { since: 100 }));
    service.messages.request(ownAccount);
    // The empty run's read plus the three pages: all four were asked while the commit was still
    // held.
    await clock.until(() => service.client.calls("sync").length === 4);
    hold.release();
    await clock.until(() => service.messages.phase(ownAccount) === "ready");
    expect(db.rows(ownAccount, "SELECT id FROM nr_messages ORDER BY id").map((r) => r.id)).toEqual(
      ids(1, 110),
    );
    // The 110 rows took a single batch on that table, not one for each page.
    expect(db.faults.count("batches", "nr_messages")).toBe(1);
    expect(counts()).toEqual([110]);
  });

  describe("reading ahead", () => {
    // One entry for each read in call order; resolving entry n lets read n return its answer.
    let answers: Deferred<void>[];
    // How many reads had begun right after each early answer was handed over.
    let readsAfterEarly: number[];

    /**
     * Answers every sync read with a full page after its `since_id`, hands it to `early` as the
     * client does when it arrives, and holds the rest of the call (the client's own check) until
     * the test lets it go.
     */
    beforeEach(() => {
      answers = [];
      readsAfterEarly = [];
      // Serves any read without a queued answer, so a run can go on as long as the window lets it.
      // From 0 it brings ids 1 to 50, from 50 it brings 51 to 100.
      service.client.otherwise("sync", async (input, call) => {
        const since = (input as { since_id: number }).since_id;
        const answer = syncAnswer(ids(since + 1, since + 50), { since, hasMore: true });
        // The third argument is the `early` callback. It gets a clone, so nothing done to the
        // early answer can show in the one returned later.
        (call.args[2] as ((answer: unknown) => void) | undefined)?.(structuredClone(answer));
        // every read asks `prepare` first, at once
        readsAfterEarly.push(prepared.length);
        const checked = deferred<void>();
        answers.push(checked);
        // Without this, a read still held at the end of a test would never settle once its call is
        // aborted.
        call.signal?.addEventListener("abort", () => checked.reject(new Error("aborted")));
        await checked.promise;
        return answer;
      });
    });

    it("starts the next read from an answer's end before that answer's check ends, up to the read window", async () => {
      service.messages.request(ownAccount);
      // No answer has been let go yet, so these reads were all started by early answers alone.
      await clock.until(() => service.client.calls("sync").length === readWindow);
      expect(service.client.calls("sync").map((_, n) => sinceOf(n))).toEqual(
        ids(0, readWindow - 1).map((n) => n * 50),
      );
      // The answer of the last read the window has room for starts none after it.
      expect(readsAfterEarly).toEqual([...ids(2, readWindow), readWindow]);
    });

    it("reads past the window only once a page has left it", async () => {
      service.messages.request(ownAccount);
      await clock.until(() => answers.length === readWindow);
      // Armed before the oldest answer is let go, so that it catches that page's commit.
      const commit = db.faults.holdNext("batch", { sql: "nr_messages" });
      // The newest answer is checked before the oldest, whose commit then reaches the store.
      answers[readWindow - 1]?.resolve();
      answers[0]?.resolve();
      await commit.reached;
      // Sampled under the hold but compared after the release, so a failing comparison cannot
      // leave the commit held during the clean-up.
      const whileCommitting = service.client.calls("sync").length;
      commit.release();
      expect(whileCommitting).toBe(readWindow);
      await clock.until(() => service.client.calls("sync").length === readWindow + 1);
      // Counting from zero, this is the first read past the window, and it starts at the end of
      // the newest early answer.
      expect(sinceOf(readWindow)).toBe(readWindow * 50);
    });
  });

  it("does not count rooms the sink refuses (muted, or of unknown mute)", async () => {
    service.client.answer("sync", syncAnswer([]));
    await syncOnce();
    // Message 2 is in the refused room, so 1 and 3 are left to count.
    service.notices.refused.add(roomB);
    service.client.answer("sync", syncAnswer([1, incoming(2, { room_id: roomB }), 3]));
    await syncOnce();
    expect(counts()).toEqual([2]);
  });

  it("hands nothing when the run's last page brings nothing accepted", async () => {
    service.client.answer("sync", syncAnswer([]));
    await syncOnce();
    service.notices.refused.add(roomA);
    // Message 1 is in a refused room and message 2 is outgoing. The batch counts 0 and is not
    // handed over, yet both rows are stored.
    service.client.answer("sync", syncAnswer([1, outgoing(2, { room_id: roomB })]));
    await syncOnce();
    expect(service.notices.batches).toEqual([]);
    expect(db.rows(ownAccount, "SELECT count(*) AS n FROM nr_messages")[0]?.n).toBe(2);
  });

  it("a generation change in the middle of a run discards what was gathered before it", async () => {
    service.client.answer("sync", syncAnswer([]));
    await syncOnce();
    // Pages are read ahead of the commits, so the change comes with the sink's word on the first
    // page's last message: after that page was gathered and before the second is.
    const accepts = service.notices.accepts;
    let asked = 0;
    service.notices.accepts = (accountId, roomId) => {
      asked += 1;
      // The 50th question is about the first page's last message, so that page is still added
      // under the old generation. The second page sees the change and drops those 50, then 50 and
      // 2 make 52.
      if (asked === 50) service.notices.bump(ownAccount);
      return accepts(accountId, roomId);
    };
    service.client.answer("sync", syncAnswer(ids(1, 50), { hasMore: true }));
    service.client.answer("sync", syncAnswer(ids(51, 100), { since: 50, hasMore: true }));
    service.client.answer("sync", syncAnswer([101, 102], { since: 100 }));
    await syncOnce();
    expect(counts()).toEqual([52]);
  });

  it("a throwing sink loses the batch, never the messages", async () => {
    service.client.answer("sync", syncAnswer([]));
    await syncOnce();
    // The throw comes after the commit has returned, so the sync sees a stored page and moves on
    // to cursor 2.
    service.notices.throwing.add("accepts");
    service.client.answer("sync", syncAnswer([1, 2]));
    await syncOnce();
    service.notices.throwing.clear();
    service.client.answer("sync", syncAnswer([3], { since: 2 }));
    await syncOnce();
    // Messages 1 and 2 went with the dropped batch; only message 3 is counted.
    expect(counts()).toEqual([1]);
    expect(service.messages.phase(ownAccount)).toBe("ready");
  });

  it("works without a sink", async () => {
    // Slots are opened on demand, so the replaced service holds nothing that would need stopping.
    service = build({ notices: false });
    service.client.answer("sync", syncAnswer([1]));
    await syncOnce();
    expect((await service.messages.read(ownAccount, roomA, 0)).page.messages).toHaveLength(1);
  });
});

describe("failures", () => {
  it("after SESSION_INVALID the account stays blocked until an explicit request", async () => {
    service.client.fail("sync", new NurionError("SESSION_INVALID", "read_failed"));
    await syncOnce();
    expect(service.messages.phase(ownAccount)).toBe("blocked");
    // Not explicit, so it returns at the block; even a minute later there is no second read.
    service.messages.request(ownAccount);
    await clock.advance(60_000);
    expect(service.client.calls("sync")).toHaveLength(1);

    service.client.answer("sync", syncAnswer([1]));
    await syncOnce(true);
    expect(service.client.calls("sync")).toHaveLength(2);
    expect(service.messages.phase(ownAccount)).toBe("ready");
  });

  it("a failed read is retried by the sync after its wait", async () => {
    service.client.fail("sync", new NurionError("TIMEOUT", "read_failed"));
    service.client.answer("sync", syncAnswer([1]));
    await syncOnce();
    expect(service.messages.phase(ownAccount)).toBe("retrying");
    // The wait is 1,000 ms: nothing has happened after 999, and the last millisecond brings the
    // retry.
    await clock.advance(999);
    expect(service.client.calls("sync")).toHaveLength(1);
    await clock.advance(1);
    expect(service.client.calls("sync")).toHaveLength(2);
    expect(service.messages.phase(ownAccount)).toBe("ready");
  });

  it("a failed commit is retried from the same cursor and stores each message once", async () => {
    service.client.answer("sync", syncAnswer([1]));
    await syncOnce();
    db.faults.failNext("batch", { sql: "nr_messages" });
    // Answers from whatever cursor is asked, so the failed try and its retry both fit.
    service.client.otherwise("sync", (input) =>
      syncAnswer([2, 3], { since: (input as { since_id: number }).since_id }),
    );
    await syncOnce();
    expect(service.messages.phase(ownAccount)).toBe("retrying");
    await clock.advance(30_000);
    // Call 0 was the baseline and call 1 the try whose commit failed. Call 2 asks from 1 again,
    // because a failed commit moves no cursor.
    expect(sinceOf(2)).toBe(1);
    expect(db.rows(ownAccount, "SELECT id FROM nr_messages ORDER BY id").map((r) => r.id)).toEqual([1, 2, 3]);
    // The failed commit never reached the gathering of notices, so messages 2 and 3 are counted
    // once.
    expect(counts()).toEqual([2]);
  });

  it("when a commit landed but its answer was lost, the retry stores nothing twice and the sync goes on", async () => {
    service.client.answer("sync", syncAnswer([1]));
    await syncOnce();
    // The rows are stored, but the service is told that the commit failed.
    db.faults.loseAnswerOfNext("batch", { sql: "nr_messages" });
    service.client.answer("sync", syncAnswer([2, 3], { since: 1 }));
    await syncOnce();
    // Meanwhile two more messages came: the retry from the sync's older cursor brings all four.
    service.client.answer("sync", syncAnswer([2, 3, 4, 5], { since: 1 }));
    await clock.advance(30_000);
    expect(service.messages.phase(ownAccount)).toBe("ready");
    expect(db.rows(ownAccount, "SELECT id FROM nr_messages ORDER BY id").map((r) => r.id)).toEqual([
      1, 2, 3, 4, 5,
    ]);
    // Messages 2 and 3 were committed without an answer: they raise no notice rather than two.
    expect(counts()).toEqual([2]);
    service.client.answer("sync", syncAnswer([6], { since: 5 }));
    await syncOnce();
    // Call 2 was the retry from 1. Call 3 starts at 5, so the cursor has caught up with the rows
    // stored without an answer.
    expect(sinceOf(3)).toBe(5);
  });

  it("a failed opening is forgotten, so the next request opens again", async () => {
    // Drops the lease taken in the setup. While that lease holds the file open, there is no file
    // opening that could fail.
    await db.reopen();
    service = build();
    const before = db.faults.openings;
    db.faults.failOpenings(1);
    service.messages.request(ownAccount);
    await clock.until(() => db.faults.openings === before + 1);
    // Lets the service drop its failed opening; a request made sooner would join that one instead
    // of starting another.
    await clock.flush();
    service.client.answer("sync", syncAnswer([1]));
    service.messages.request(ownAccount);
    await clock.until(() => service.client.calls("sync").length === 1);
    // One opening that failed and one that worked.
    expect(db.faults.openings).toBe(before + 2);
  });
});

describe("local reads, retirement and stop", () => {
  it("reads a local room page with the sync phase, and refuses unknown accounts", async () => {
    service.client.answer("sync", syncAnswer([1, 2]));
    await syncOnce();
    // `since` is exclusive, so reading from 1 leaves out message 1.
    const read = await service.messages.read(ownAccount, roomA, 1);
    expect(read.phase).toBe("ready");
    expect(read.page.messages.map((m) => m.id)).toEqual([2]);
    // A room id stands in as an account that was never registered.
    await expect(service.messages.read(roomB, roomA, 0)).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });

  it("retire waits for a commit under way, then gives the lease back and retires the account's notices", async () => {
    service.client.answer("sync", syncAnswer([1]));
    await syncOnce();
    const hold = db.faults.holdNext("batch", { sql: "nr_messages" });
    service.client.answer("sync", syncAnswer([2], { since: 1 }));
    service.messages.request(ownAccount);
    // The commit is now at the store, so the retirement starts in the middle of it.
    await hold.reached;
    let retired = false;
    const retiring = service.messages.retire(ownAccount).then(() => {
      retired = true;
    });
    // Registering is refused for as long as the retirement runs.
    expect(() => service.messages.register(ownAccount)).toThrow(AccountHostError);
    await clock.flush();
    // Whatever could run has run, and the retirement still waits for the held commit.
    expect(retired).toBe(false);
    hold.release();
    await retiring;
    expect(db.rows(ownAccount, "SELECT id FROM nr_messages ORDER BY id").map((r) => r.id)).toEqual([1, 2]);
    expect(service.notices.retired).toEqual([ownAccount]);
    // The account was already unregistered when the commit ended, so message 2 is stored but its
    // notice is dropped.
    expect(service.notices.batches).toEqual([]);
    // The registry can now close the file: only the test's own lease is left.
    await db.reopen();
    await expect(service.messages.read(ownAccount, roomA, 0)).rejects.toMatchObject({ code: "UNAVAILABLE" });
  });

  it("a sink that fails to retire makes the retirement CLEANUP_FAILED", async () => {
    // No slot was opened here: the sink's failure alone fails the retirement.
    service.notices.throwing.add("retire");
    await expect(service.messages.retire(ownAccount)).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
  });

  it("after stop, requests are ignored and registering fails", async () => {
    service.client.answer("sync", syncAnswer([1]));
    await syncOnce();
    await service.messages.stop();
    // Repeated calls get the same promise, not a second shutdown.
    expect(service.messages.stop()).toBe(service.messages.stop());
    // Even an explicit request is ignored once stopped.
    service.messages.request(ownAccount, true);
    await clock.advance(60_000);
    expect(service.client.calls("sync")).toHaveLength(1);
    expect(() => service.messages.register(ownAccount)).toThrow(AccountHostError);
  });
});

/*
 * Drives MessageSync with reads and commits that the tests settle by hand, to pin down paging,
 * reading ahead, retry delays and stopping. The harness records reads and commits in the order
 * they start, so a test can answer one, flush the pending promise work, and then look at what
 * began next. Counting the records also proves that nothing further started. Delays are checked by
 * moving fake time, often to one millisecond before the expected moment and then onto it.
 */
import { ACCOUNT_A, messageAnswer, ROOM } from "@nurion/contracts/fixtures";
import { describe, expect, it, vi } from "vitest";
import {
  type MessagePage,
  MessageSync,
  type MessageSyncOptions,
  type PageRequest,
  readWindow,
} from "./message-sync.ts";
import { NurionError } from "./nurion-error.ts";
import { type Deferred, deferred, flush, useWorkerTimers } from "./test-support/worker-timers.ts";

/** A sync answer holding the messages with these ids. */
function syncAnswer(ids: number[], since: number, hasMore = false) {
  // With no ids the page ends where it began: `syncAnswer([], 1)` has `next_since_id` 1, so
  // committing it leaves the cursor in place.
  return {
    mode: "sync",
    room_id: null,
    messages: ids.map((id) => messageAnswer(id)),
    next_since_id: ids.at(-1) ?? since,
    has_more: hasMore,
    read_receipt_written: false,
  };
}

/** A sync whose reads and commits the test answers one by one. */
function harness(options: Partial<MessageSyncOptions> = {}) {
  // A read stays open until its `answer` is settled; `early` is kept so a test can announce an
  // answer before that.
  const reads: {
    request: PageRequest;
    signal: AbortSignal;
    answer: Deferred<unknown>;
    early: (answer: unknown) => void;
  }[] = [];
  const commits: { page: MessagePage; done: Deferred<void> }[] = [];
  const errors: NurionError[] = [];
  // The options are spread last, so a test can replace a default or even remove it, as `commit:
  // undefined` does.
  const sync = new MessageSync({
    mode: "account",
    accountId: ACCOUNT_A,
    initialCursor: 0,
    read: (request, signal, early) => {
      const answer = deferred<unknown>();
      reads.push({ request, signal, answer, early });
      return answer.promise;
    },
    commit: (page) => {
      const done = deferred<void>();
      commits.push({ page, done });
      return done.promise;
    },
    onError: (error) => errors.push(error),
    ...options,
  });
  // The cast hides undefined, so call this only once a read has started; the same holds for
  // `lastCommit`.
  const lastRead = () => reads.at(-1) as (typeof reads)[number];
  const lastCommit = () => commits.at(-1) as (typeof commits)[number];
  /** Answers the last read with these ids and commits the page. */
  async function page(ids: number[], hasMore = false) {
    // The start is taken from the read's own request, so an empty page keeps the cursor that was
    // asked for.
    lastRead().answer.resolve(syncAnswer(ids, lastRead().request.since_id, hasMore));
    // The commit is recorded only after the answer has been checked, so this flush must come
    // before `lastCommit`.
    await flush();
    lastCommit().done.resolve();
    await flush();
  }
  return { sync, reads, commits, errors, lastRead, lastCommit, page };
}

useWorkerTimers();

describe("MessageSync construction", () => {
  // A cursor must be a whole number from 0 up to the largest safe integer; above that,
  // neighbouring integers can no longer be told apart.
  it.each([
    [{ initialCursor: -1 }, "INVALID_CURSOR"],
    [{ initialCursor: 1.5 }, "INVALID_CURSOR"],
    [{ initialCursor: Number.MAX_SAFE_INTEGER + 1 }, "INVALID_CURSOR"],
    [{ accountId: "me" }, "INVALID_ARGUMENT"],
    [{ mode: "inbox", roomId: "room" }, "INVALID_ARGUMENT"],
    [{ commit: undefined }, "INVALID_ARGUMENT"],
  ] as [Partial<MessageSyncOptions>, string][])("refuses %j with %s", (options, code) => {
    // This call proves that the constructor throws; the try block below would also pass if nothing
    // were thrown.
    expect(() => harness(options)).toThrow(NurionError);
    try {
      harness(options);
    } catch (error) {
      expect(error).toMatchObject({ code, outcome: "not_sent" });
    }
  });
});

describe("MessageSync paging", () => {
  it("reads the account's pages from the cursor and moves it only after each commit", async () => {
    // The account id goes in as upper case, yet the request must carry it as the fixture writes
    // it.
    const h = harness({ accountId: ACCOUNT_A.toUpperCase(), initialCursor: 0 });
    h.sync.requestSync();
    expect(h.lastRead().request).toEqual({ since_id: 0, limit: 50, as_account_id: ACCOUNT_A });
    h.lastRead().answer.resolve(syncAnswer([1, 2], 0, true));
    await flush();
    expect(h.commits).toHaveLength(1);
    // The page ends at 2, but the cursor must not move before the commit is done, or a failed save
    // would lose messages 1 and 2.
    expect(h.sync.currentCursor).toBe(0);
    // has_more: the next page is read from the page's end while this one commits
    expect(h.reads).toHaveLength(2);
    expect(h.lastRead().request).toEqual({ since_id: 2, limit: 50, as_account_id: ACCOUNT_A });
    h.lastRead().answer.resolve(syncAnswer([3], 2));
    await flush();
    // The second page has arrived, but commits run one at a time, so it waits for the first.
    expect(h.commits).toHaveLength(1);
    h.lastCommit().done.resolve();
    await flush();
    expect(h.sync.currentCursor).toBe(2);
    expect(h.commits).toHaveLength(2);
    h.lastCommit().done.resolve();
    await flush();
    expect(h.sync.currentCursor).toBe(3);
    // The second page said there is no more, so the pass ends with two reads.
    expect(h.reads).toHaveLength(2);
    expect(h.commits.map((c) => c.page.messages.map((m) => m.id))).toEqual([[1, 2], [3]]);
  });

  // The harness still passes an account id here, and neither request may carry it. The room id is
  // also brought to the fixture's case.
  it.each([
    [{ mode: "room", roomId: ROOM.toUpperCase() }, { since_id: 7, limit: 50, room_id: ROOM }, "room"],
    [{ mode: "inbox" }, { since_id: 7, limit: 50 }, "inbox"],
  ] as const)("in other modes reads %j", async (options, request, mode) => {
    const h = harness({ ...options, initialCursor: 7 });
    h.sync.requestSync();
    expect(h.lastRead().request).toEqual(request);
    h.lastRead().answer.resolve({
      mode,
      room_id: mode === "room" ? ROOM : null,
      messages: [messageAnswer(8)],
      next_since_id: 8,
      has_more: false,
      read_receipt_written: false,
    });
    await flush();
    expect(h.lastCommit().page.mode).toBe(mode);
  });

  it("turns three requests during a read into exactly one further read", async () => {
    const h = harness();
    // The first request starts the read; the three after it are remembered as one.
    h.sync.requestSync();
    h.sync.requestSync();
    h.sync.requestSync();
    h.sync.requestSync();
    expect(h.reads).toHaveLength(1);
    // This page has no more after it, so the second read can only come from the remembered
    // request, and the empty page that follows starts no third.
    await h.page([1]);
    expect(h.reads).toHaveLength(2);
    await h.page([]);
    expect(h.reads).toHaveLength(2);
    expect(h.sync.currentCursor).toBe(1);
  });

  it("checks the answer even when the read has checked it: a foreign page is RESPONSE_INVALID and terminal", async () => {
    const h = harness();
    h.sync.requestSync();
    // Only `mode` is wrong: an account sync expects "sync", so the page must be refused although
    // its messages are well formed.
    h.lastRead().answer.resolve({ ...syncAnswer([1], 0), mode: "inbox" });
    await flush();
    expect(h.commits).toHaveLength(0);
    expect(h.errors.map((e) => [e.code, e.outcome])).toEqual([["RESPONSE_INVALID", "read_failed"]]);
    // Ten minutes is longer than any retry delay expected in these tests, so an armed retry would
    // show up as a second read.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.reads).toHaveLength(1);
  });
});

describe("MessageSync reading ahead", () => {
  it("hands each commit the read it answers", async () => {
    const seen: number[] = [];
    const h = harness({
      initialCursor: 3,
      // This commit returns no promise, and a plain return counts as saved: the cursor reaches 6
      // without anything being resolved.
      commit: (_page, request) => {
        seen.push(request.since_id);
      },
    });
    h.sync.requestSync();
    h.lastRead().answer.resolve(syncAnswer([4, 5], 3, true));
    await flush();
    h.lastRead().answer.resolve(syncAnswer([6], 5));
    await flush();
    expect(seen).toEqual([3, 5]);
    expect(h.sync.currentCursor).toBe(6);
  });

  it("reads on while a commit waits, up to the window, and each commit lets one more read start", async () => {
    const h = harness();
    h.sync.requestSync();
    // Runs two steps past the window so that reading too far would show. The condition skips the
    // answer when no new read has started.
    for (let n = 1; n <= readWindow + 2; n += 1) {
      if (h.reads.length === n) h.lastRead().answer.resolve(syncAnswer([n], n - 1, true));
      await flush();
    }
    // the first page commits; the ones after it were read back to back from each page's end
    expect(h.commits).toHaveLength(1);
    // Read n starts at n - 1, and the page being committed takes up one place in the window.
    expect(h.reads.map((r) => r.request.since_id)).toEqual(Array.from({ length: readWindow }, (_, n) => n));
    h.lastCommit().done.resolve();
    // One finished commit does two things: page 2 goes to its commit, and the freed place lets one
    // more read start.
    await flush();
    expect(h.sync.currentCursor).toBe(1);
    expect(h.commits.map((c) => c.page.messages[0]?.id)).toEqual([1, 2]);
    expect(h.reads.map((r) => r.request.since_id)).toEqual(
      Array.from({ length: readWindow + 1 }, (_, n) => n),
    );
  });

  it("a failed commit drops every page read ahead; the retry reads again from the same cursor", async () => {
    const h = harness();
    h.sync.requestSync();
    // Stops one short of the window, so the newest read is still unanswered when the commit fails.
    for (let n = 1; n < readWindow; n += 1) {
      h.lastRead().answer.resolve(syncAnswer([n], n - 1, true));
      await flush();
    }
    const ahead = h.reads.slice(1);
    h.lastCommit().done.reject(new Error("disk"));
    await flush();
    expect(ahead.map((r) => r.signal.aborted)).toEqual(ahead.map(() => true));
    expect(h.sync.currentCursor).toBe(0);
    // Covers the 30 second base and the random part of up to half a second.
    await vi.advanceTimersByTimeAsync(30_500);
    expect(h.lastRead().request.since_id).toBe(0);
    // Still the first commit only: nothing read ahead may be saved over the gap that the failed
    // page left.
    expect(h.commits).toHaveLength(1);
  });

  it("a failed commit drops the page read ahead; the retry reads again from the same cursor", async () => {
    const h = harness({ initialCursor: 4 });
    h.sync.requestSync();
    h.lastRead().answer.resolve(syncAnswer([5], 4, true));
    await flush();
    const ahead = h.lastRead();
    expect(ahead.request.since_id).toBe(5);
    // The answer and the failed commit are settled with no flush between them, so the page read
    // ahead is already there when it has to be dropped.
    ahead.answer.resolve(syncAnswer([6], 5));
    h.lastCommit().done.reject(new Error("disk"));
    await flush();
    expect(ahead.signal.aborted).toBe(true);
    expect(h.commits).toHaveLength(1);
    expect(h.sync.currentCursor).toBe(4);
    await vi.advanceTimersByTimeAsync(30_000);
    // The first read, the one read ahead, and the retry, which starts again at 4 and not at 5.
    expect(h.reads).toHaveLength(3);
    expect(h.lastRead().request.since_id).toBe(4);
  });

  it("a read ahead that fails is reported as the service's failure once its page is due, after the commit", async () => {
    const h = harness();
    h.sync.requestSync();
    h.lastRead().answer.resolve(syncAnswer([1], 0, true));
    await flush();
    h.lastRead().answer.reject(new NurionError("TIMEOUT", "read_failed"));
    await flush();
    // Page 1 is still being saved, so the failure behind it is held back until its turn comes.
    expect(h.errors).toEqual([]);
    h.lastCommit().done.resolve();
    await flush();
    expect(h.sync.currentCursor).toBe(1);
    expect(h.errors.map((e) => e.code)).toEqual(["TIMEOUT"]);
    // One second is the first delay after a service failure; a failed commit would wait 30. The
    // retry starts at 1 because page 1 was saved.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.lastRead().request.since_id).toBe(1);
  });
});

describe("MessageSync reading on before an answer is checked", () => {
  it("starts the next read from an answer's end as it arrives, and goes on from there once it passes", async () => {
    const h = harness();
    h.sync.requestSync();
    const first = syncAnswer([1, 2], 0, true);
    h.reads[0]?.early(first);
    // There is no flush before this check: the next read must start within the `early` call
    // itself, from the end at 2 that is not yet fully checked.
    expect(h.reads.map((r) => r.request.since_id)).toEqual([0, 2]);
    h.reads[0]?.answer.resolve(first);
    await flush();
    // The read after it has already started: the check starts no second one.
    expect(h.reads.map((r) => r.request.since_id)).toEqual([0, 2]);
    expect(h.commits.map((c) => c.page.next_since_id)).toEqual([2]);
    h.lastCommit().done.resolve();
    await flush();
    const second = syncAnswer([3], 2);
    // This answer has no more after it, so announcing it early starts nothing.
    h.reads[1]?.early(second);
    h.reads[1]?.answer.resolve(second);
    await flush();
    h.lastCommit().done.resolve();
    await flush();
    expect(h.reads).toHaveLength(2);
    expect(h.sync.currentCursor).toBe(3);
    expect(h.errors).toEqual([]);
  });

  it("drops the read it started when the answer then fails its check", async () => {
    const h = harness();
    h.sync.requestSync();
    // Good enough to read on from, since it has more and ends at 1, past its start at 0; the wrong
    // mode shows only in the full check.
    const foreign = { ...syncAnswer([1], 0, true), mode: "inbox" };
    h.reads[0]?.early(foreign);
    expect(h.reads).toHaveLength(2);
    h.reads[0]?.answer.resolve(foreign);
    await flush();
    // That read began from an end that proved unusable, so it must not live on.
    expect(h.reads[1]?.signal.aborted).toBe(true);
    expect(h.commits).toHaveLength(0);
    expect(h.errors.map((e) => e.code)).toEqual(["RESPONSE_INVALID"]);
  });

  it("drops what was read after a page read ahead once that page fails its check", async () => {
    const h = harness();
    h.sync.requestSync();
    h.reads[0]?.answer.resolve(syncAnswer([1], 0, true));
    await flush();
    const foreign = { ...syncAnswer([2], 1, true), mode: "inbox" };
    h.reads[1]?.early(foreign);
    // Three reads are open or waiting: page 1 is being saved, page 2 is announced but unchecked,
    // and the third rests on page 2's end.
    expect(h.reads.map((r) => r.request.since_id)).toEqual([0, 1, 2]);
    h.reads[1]?.answer.resolve(foreign);
    await flush();
    expect(h.reads[2]?.signal.aborted).toBe(true);
    // The valid page before the foreign one is still saved, so the cursor reaches 1 while
    // everything after it is lost.
    h.lastCommit().done.resolve();
    await flush();
    expect(h.sync.currentCursor).toBe(1);
    expect(h.errors.map((e) => e.code)).toEqual(["RESPONSE_INVALID"]);
    expect(h.reads).toHaveLength(3);
  });

  // Each row breaks one condition for reading on. In the last one the end equals the start, 0, so
  // going on would ask for the same page again without end.
  it.each<[string, unknown]>([
    ["no object", "page"],
    ["no more after it", syncAnswer([1], 0, false)],
    ["an end that is no whole number", { ...syncAnswer([1], 0, true), next_since_id: "1" }],
    ["an end that is not past its start", { ...syncAnswer([], 0, true), next_since_id: 0 }],
  ])("starts no read from an answer with %s", async (_name, answer) => {
    const h = harness();
    h.sync.requestSync();
    h.reads[0]?.early(answer);
    expect(h.reads).toHaveLength(1);
  });

  it("starts no read from an answer that is not the newest, nor from one already checked", async () => {
    const h = harness();
    h.sync.requestSync();
    const first = syncAnswer([1], 0, true);
    h.reads[0]?.early(first);
    // The read from 1 has made this one no longer the newest, so a repeated announcement must not
    // start a second read from 1.
    h.reads[0]?.early(first);
    expect(h.reads).toHaveLength(2);
    h.reads[0]?.answer.resolve(first);
    await flush();
    expect(h.reads).toHaveLength(2);
    // By now this answer has also passed its check, and a late announcement must still change
    // nothing.
    h.reads[0]?.early(first);
    h.reads[1]?.answer.resolve(syncAnswer([2], 1, true));
    await flush();
    // Taken after the check of page 2 has itself started the read from 2, so the announcement
    // below must add none.
    const started = h.reads.length;
    h.reads[1]?.early(syncAnswer([2], 1, true));
    expect(h.reads).toHaveLength(started);
    expect(h.reads.map((r) => r.request.since_id)).toEqual([0, 1, 2]);
  });
});

describe("MessageSync failures", () => {
  it("re-reads the same page 30 to 30.5 seconds after a failed commit", async () => {
    // With this value the random part comes to 499 ms, so the retry is due at 30,499 ms: nothing
    // at 30,498, a read one millisecond later.
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const h = harness({ initialCursor: 4 });
    h.sync.requestSync();
    h.lastRead().answer.resolve(syncAnswer([5], 4));
    await flush();
    h.lastCommit().done.reject(new Error("disk"));
    await flush();
    expect(h.errors.map((e) => [e.code, e.outcome])).toEqual([["LOCAL_SAVE_FAILED", "read_failed"]]);
    expect(h.sync.currentCursor).toBe(4);
    await vi.advanceTimersByTimeAsync(30_498);
    expect(h.reads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.reads).toHaveLength(2);
    expect(h.lastRead().request.since_id).toBe(4);
  });

  it("waits 1, 2, 4, 8, 16, 30 and 30 seconds after service failures, and requests wait for the timer", async () => {
    const h = harness();
    h.sync.requestSync();
    // The delay doubles from one second; after 16 it would be 32, which is cut to 30, and the
    // repeated 30 shows that the limit holds.
    for (const wait of [1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      const count = h.reads.length;
      h.lastRead().answer.reject(new NurionError("TIMEOUT", "read_failed"));
      await flush();
      // A request made during the wait must not shorten it, which the count one millisecond before
      // the end proves.
      h.sync.requestSync();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(h.reads).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.reads).toHaveLength(count + 1);
    }
    // a committed page resets the count
    await h.page([1], true);
    h.lastRead().answer.reject(new NurionError("CONNECTION_OR_RESPONSE_ERROR", "read_failed"));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.lastRead().request.since_id).toBe(1);
    expect(h.errors.map((e) => e.code).at(-1)).toBe("CONNECTION_OR_RESPONSE_ERROR");
  });

  it.each([
    "SESSION_INVALID",
    "KEY_INVALID",
    "ACCOUNT_FORBIDDEN",
    "ROOM_FORBIDDEN",
    "INVALID_ARGUMENT",
    "INVALID_CONFIGURATION",
  ])("reports %s, schedules nothing, and a later request reads from the same cursor", async (code) => {
    const h = harness({ initialCursor: 9 });
    h.sync.requestSync();
    // The status is the same for all these codes, so the choice to stop rests on the code.
    const error = new NurionError(code, "read_failed", { httpStatus: 401 });
    h.lastRead().answer.reject(error);
    await flush();
    expect(h.errors).toEqual([error]);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.reads).toHaveLength(1);
    // With no timer armed, a new request reads at once; this is how a caller goes on after mending
    // the cause, such as an expired session.
    h.sync.requestSync();
    expect(h.reads).toHaveLength(2);
    expect(h.lastRead().request.since_id).toBe(9);
  });

  it("waits 60, 120, 240 and then 300 seconds after commit failures that follow a service failure", async () => {
    const h = harness();
    h.sync.requestSync();
    // Brings the shared failure count to one, so the commit failures below wait 30 seconds doubled
    // to 60, then 120 and 240, and 480 is cut to 300.
    h.lastRead().answer.reject(new NurionError("TIMEOUT", "read_failed"));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    // the count is shared: the first commit failure already waits twice the local base
    for (const wait of [60_000, 120_000, 240_000, 300_000, 300_000]) {
      const count = h.reads.length;
      // A good answer alone does not reset the count; only a finished commit does, and none
      // finishes here, so the reads keep starting at 0.
      h.lastRead().answer.resolve(syncAnswer([5], 0));
      await flush();
      h.lastCommit().done.reject(new Error("disk"));
      await flush();
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(h.reads).toHaveLength(count);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.reads).toHaveLength(count + 1);
      expect(h.lastRead().request.since_id).toBe(0);
    }
    expect(h.errors.map((e) => e.code)).toEqual(["TIMEOUT", ...Array(5).fill("LOCAL_SAVE_FAILED")]);
  });

  it("never makes a commit failure terminal, even when the store fails with a terminal code", async () => {
    const h = harness();
    h.sync.requestSync();
    h.lastRead().answer.resolve(syncAnswer([1], 0));
    await flush();
    // From a read this code would end all retries. From the store it must be reported as
    // LOCAL_SAVE_FAILED and tried again after 30 seconds.
    h.lastCommit().done.reject(new NurionError("SESSION_INVALID", "read_failed"));
    await flush();
    expect(h.errors.map((e) => e.code)).toEqual(["LOCAL_SAVE_FAILED"]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.reads).toHaveLength(2);
  });

  it("reports a read that fails without a NurionError as RESPONSE_INVALID", async () => {
    const h = harness();
    h.sync.requestSync();
    // A plain error has no code or outcome of its own, so listeners get a NurionError in its
    // place.
    h.lastRead().answer.reject(new TypeError("boom"));
    await flush();
    expect(h.errors[0]).toMatchObject({ code: "RESPONSE_INVALID", outcome: "read_failed" });
  });

  it("ignores a failing onError", async () => {
    const h = harness({
      onError: () => {
        // The throw must not keep the retry from being armed; the second read after one second
        // shows that it was.
        throw new Error("listener");
      },
    });
    h.sync.requestSync();
    h.lastRead().answer.reject(new NurionError("TIMEOUT", "read_failed"));
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.reads).toHaveLength(2);
  });
});

describe("MessageSync stop", () => {
  it("aborts a read in flight, commits nothing, keeps the cursor and reports nothing", async () => {
    const h = harness({ initialCursor: 3 });
    h.sync.requestSync();
    const closing = h.sync.stop();
    // Repeated calls share one promise, so callers that stop at the same time wait for the same
    // end.
    expect(h.sync.stop()).toBe(closing);
    expect(h.lastRead().signal.aborted).toBe(true);
    // The fake read does not watch its signal, so the test rejects it by hand, as a cancelled
    // transport call would.
    h.lastRead().answer.reject(new NurionError("CANCELLED", "read_failed"));
    await expect(closing).resolves.toBeUndefined();
    expect(h.commits).toHaveLength(0);
    expect(h.errors).toEqual([]);
    expect(h.sync.currentCursor).toBe(3);
    // Once stopped, the sync ignores requests, so no second read appears.
    h.sync.requestSync();
    expect(h.reads).toHaveLength(1);
  });

  it("lets a commit under way finish, then ends the pass and settles", async () => {
    const h = harness();
    h.sync.requestSync();
    h.lastRead().answer.resolve(syncAnswer([1, 2], 0, true));
    await flush();
    let settled = false;
    void h.sync.stop().then(() => (settled = true));
    await flush();
    // Stopping must wait for the save under way; otherwise a caller could close the store in the
    // middle of it.
    expect(settled).toBe(false);
    h.lastCommit().done.resolve();
    await flush();
    expect(settled).toBe(true);
    // the page read ahead is given up and nothing more is read
    expect(h.reads).toHaveLength(2);
    expect(h.reads[1]?.signal.aborted).toBe(true);
    expect(h.commits).toHaveLength(1);
  });

  it("reports nothing when the commit under way fails after stop, and arms no retry", async () => {
    const h = harness();
    h.sync.requestSync();
    h.lastRead().answer.resolve(syncAnswer([1], 0));
    await flush();
    const closing = h.sync.stop();
    h.lastCommit().done.reject(new Error("disk"));
    // The failed save does not reach the caller of `stop` either: the promise still resolves, and
    // the cursor stays at 0 because nothing was saved.
    await expect(closing).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(h.errors).toEqual([]);
    expect(h.reads).toHaveLength(1);
    expect(h.sync.currentCursor).toBe(0);
  });

  it("drops an armed retry", async () => {
    const h = harness();
    h.sync.requestSync();
    h.lastRead().answer.reject(new NurionError("TIMEOUT", "read_failed"));
    await flush();
    // No read or commit is open here, only the one second timer, which would otherwise fire well
    // within the next minute.
    await h.sync.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.reads).toHaveLength(1);
  });

  it("rejects with CLEANUP_FAILED when aborting the read throws", async () => {
    const h = harness();
    h.sync.requestSync();
    // Set on the prototype after the read has started, so it also reaches the controller that
    // already exists.
    vi.spyOn(AbortController.prototype, "abort").mockImplementation(() => {
      throw new Error("abort");
    });
    const closing = h.sync.stop();
    // Even though the read then ends by itself, the failed abort must still reach the caller of
    // `stop`.
    h.lastRead().answer.reject(new Error("gone"));
    await expect(closing).rejects.toMatchObject({ code: "CLEANUP_FAILED", outcome: "read_failed" });
  });
});

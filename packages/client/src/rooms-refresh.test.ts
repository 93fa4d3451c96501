/*
 * Exercises RoomsRefresh through its public requests, with scripted reads and commits in place of
 * a service and a local store. The harness writes each call to an ordered log, and also keeps the
 * requests with their signals, the phases and the reported errors. A test usually makes a request,
 * lets the pass settle with flush, and compares those records; emptying the log in between
 * separates one pass from the next. Retry delays are crossed by advancing the timers by hand, so a
 * test can look just before and just after a retry is due.
 */
import { ACCOUNT_A, ROOM, roomAnswer, roomIdOf } from "@nurion/contracts/fixtures";
import { describe, expect, it, vi } from "vitest";
import { NurionError } from "./nurion-error.ts";
import {
  type RoomSummaryRequest,
  type RoomsPageRequest,
  type RoomsPhase,
  RoomsRefresh,
  type RoomsRefreshOptions,
} from "./rooms-refresh.ts";
import { deferred, flush, useWorkerTimers } from "./test-support/worker-timers.ts";

/** A rooms answer whose rows have these last message ids. */
function roomsAnswer(lastIds: number[], since: number, hasMore = false) {
  // The last id and the index together keep room ids apart: [3, 7] gives rooms 300 and 701. The
  // cursor is the last id in the list, here 7, and an empty page hands back the since it was asked
  // with.
  return {
    rooms: lastIds.map((last, i) => roomAnswer(last, { room_id: roomIdOf(last * 100 + i) })),
    next_since_id: lastIds.at(-1) ?? since,
    has_more: hasMore,
  };
}

type Step = { kind: "read" | "room"; request: RoomsPageRequest | RoomSummaryRequest; signal: AbortSignal };

/** A refresher whose reads answer from a script; every call is recorded in order. */
function harness(options: Partial<RoomsRefreshOptions> = {}, answers: (request: Step) => unknown = defaults) {
  // Holds reads only, with their requests and signals; the log also has commits and full
  // refreshes, which is why order is checked there.
  const steps: Step[] = [];
  const log: string[] = [];
  const errors: NurionError[] = [];
  const phases: RoomsPhase[] = [];
  // The account id goes in upper case on purpose, so the expectations on ACCOUNT_A also show that
  // the scope and the requests carry it in lower case.
  const refresh = new RoomsRefresh({
    baseUrl: "https://service.example",
    accountId: ACCOUNT_A.toUpperCase(),
    pageSize: 50,
    read: async (request, signal) => {
      const step: Step = { kind: "read", request, signal };
      // Recorded before the script is asked, so a script that looks at the step count already sees
      // its own call.
      steps.push(step);
      log.push(`read ${request.since_id}`);
      return answers(step);
    },
    commit: (page, scope, since) => {
      // Gives lines such as "commit 0 2" followed by the account id: read from 0, two rows.
      log.push(`commit ${since} ${page.rooms.length} ${scope.accountId}`);
    },
    readRoom: async (request, signal) => {
      const step: Step = { kind: "room", request, signal };
      steps.push(step);
      log.push(`room ${request.room_id}`);
      return answers(step);
    },
    commitRoom: (_result, roomId) => {
      log.push(`commit room ${roomId}`);
    },
    onFullRefresh: () => log.push("full"),
    onError: (error) => errors.push(error),
    onState: (phase) => phases.push(phase),
    ...options,
  });
  return { refresh, steps, log, errors, phases };
}

function defaults(step: Step): unknown {
  if (step.kind === "room") {
    const roomId = (step.request as RoomSummaryRequest).room_id;
    return { room: roomAnswer(5, { room_id: roomId }) };
  }
  const since = (step.request as RoomsPageRequest).since_id;
  // From 0 there are two rows and the cursor moves to 7; from any other point the page is empty
  // and the cursor stays put.
  return since === 0 ? roomsAnswer([3, 7], 0) : roomsAnswer([], since);
}

useWorkerTimers();

/** A refresher whose first read waits until the test releases it. */
function heldFirstRead() {
  // The Promise executor runs synchronously, so the placeholder has been replaced by the real
  // resolver before release is returned.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const h = harness({}, async (step) => {
    // The held read has already been recorded when this runs, so a count of one means it is the
    // first. Later reads pass straight through.
    if (h.steps.length === 1) await gate;
    return defaults(step);
  });
  return { h, release };
}

describe("RoomsRefresh construction", () => {
  // Each row overrides one valid default. Leaving out commitRoom alone is refused because readRoom
  // is still set and the two must come as a pair.
  it.each([
    [{ accountId: "me" }, "INVALID_ARGUMENT"],
    [{ pageSize: 0 }, "INVALID_ARGUMENT"],
    [{ pageSize: 101 }, "INVALID_ARGUMENT"],
    [{ pageSize: 2.5 }, "INVALID_ARGUMENT"],
    [{ commitRoom: undefined }, "INVALID_ARGUMENT"],
    [{ onError: undefined }, "INVALID_ARGUMENT"],
    [{ baseUrl: "ftp://service.example" }, "INVALID_CONFIGURATION"],
  ] as [Partial<RoomsRefreshOptions>, string][])("refuses %j with %s", (options, code) => {
    // Caught by hand so that both the class and the fields of the same error can be checked.
    let thrown: unknown;
    try {
      harness(options);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(NurionError);
    expect(thrown).toMatchObject({ code, outcome: "not_sent" });
  });

  it("fixes the scope and starts idle with no work", () => {
    const h = harness();
    expect(h.refresh.scope).toEqual({ serverOrigin: "https://service.example", accountId: ACCOUNT_A });
    expect(Object.isFrozen(h.refresh.scope)).toBe(true);
    expect(h.refresh.state).toBe("idle");
    expect(h.refresh.hasWork()).toBe(false);
  });
});

describe("RoomsRefresh passes", () => {
  it("makes the first pass a full refresh from 0 whatever was asked, then reads incrementally from the highest cursor", async () => {
    // The stored cursor 2 does not spare the first full read from 0. That read ends at 7, which is
    // higher than 2, so the next incremental read starts at 7.
    const h = harness({ prepare: () => 2 });
    h.refresh.requestIncremental();
    await flush();
    expect(h.log).toEqual([`read 0`, `commit 0 2 ${ACCOUNT_A}`, "full"]);
    expect(h.steps[0]?.request).toEqual({ since_id: 0, limit: 50, as_account_id: ACCOUNT_A });
    expect(h.phases).toEqual(["refreshing", "idle"]);
    // Emptied in place, because the harness callbacks keep writing to this same array.
    h.log.length = 0;
    h.refresh.requestIncremental();
    await flush();
    expect(h.log).toEqual([`read 7`, `commit 7 0 ${ACCOUNT_A}`]);
  });

  it("uses a stored cursor from prepare for the incremental turns after the first full one", async () => {
    // The full pass ends at 7, below the stored 40, and a lower page cursor does not move the
    // stored one back.
    const h = harness({ prepare: () => 40 });
    h.refresh.requestRefresh();
    await flush();
    h.log.length = 0;
    h.refresh.requestIncremental();
    await flush();
    expect(h.log[0]).toBe("read 40");
  });

  it("follows has_more and commits each page with the since_id it was read from", async () => {
    // The first page ends at 2 with more to come, so the second read starts at 2. The full refresh
    // is announced once, after the last page.
    const h = harness({}, (step) => {
      const since = (step.request as RoomsPageRequest).since_id;
      return since === 0 ? roomsAnswer([1, 2], 0, true) : roomsAnswer([9], since);
    });
    h.refresh.requestRefresh();
    await flush();
    expect(h.log).toEqual(["read 0", `commit 0 2 ${ACCOUNT_A}`, "read 2", `commit 2 1 ${ACCOUNT_A}`, "full"]);
  });

  it("reads only the summary for a single room after the first full refresh, in the order asked", async () => {
    const h = harness();
    h.refresh.requestRefresh();
    await flush();
    h.log.length = 0;
    const other = roomIdOf(1);
    // The pass takes this room out of the waiting set before the call returns. The third request
    // is therefore no duplicate, and the room is read twice. The upper-case id is logged in lower
    // case.
    h.refresh.requestRoom(ROOM.toUpperCase());
    h.refresh.requestRoom(other);
    h.refresh.requestRoom(ROOM);
    await flush();
    // the first request starts a turn at once; the two after it share the next turn
    expect(h.log).toEqual([
      `room ${ROOM}`,
      `commit room ${ROOM}`,
      `room ${other}`,
      `commit room ${other}`,
      `room ${ROOM}`,
      `commit room ${ROOM}`,
    ]);
    // The last step is the repeated ROOM, so the one before it belongs to the other room.
    expect(h.steps.at(-2)?.request).toEqual({ room_id: other, as_account_id: ACCOUNT_A });
  });

  it("asks for a full refresh with the first room request, and for a room id that is not a UUID", async () => {
    const h = harness();
    // No full list has been read yet, so this one call asks for the list as well as the room, and
    // the list comes first.
    h.refresh.requestRoom(ROOM);
    await flush();
    expect(h.log).toEqual([
      "read 0",
      `commit 0 2 ${ACCOUNT_A}`,
      "full",
      `room ${ROOM}`,
      `commit room ${ROOM}`,
    ]);
    h.log.length = 0;
    h.refresh.requestRoom("room-1");
    await flush();
    expect(h.log[0]).toBe("read 0");
  });

  it("turns the 65th waiting room into one full refresh", async () => {
    const { h, release } = heldFirstRead();
    // the first full refresh is held, so the rooms wait behind it
    h.refresh.requestRefresh();
    await flush();
    // Sixty-four rooms still fit. The next one empties the set and asks for a list, hence no room
    // reads and a second read from 0.
    for (let i = 1; i <= 64; i++) h.refresh.requestRoom(roomIdOf(i));
    h.refresh.requestRoom(roomIdOf(65));
    release();
    await flush();
    expect(h.steps.filter((step) => step.kind === "room")).toHaveLength(0);
    expect(h.log.filter((line) => line === "read 0")).toHaveLength(2);
  });

  it("refreshes up to 64 waiting rooms by their summaries", async () => {
    const { h, release } = heldFirstRead();
    h.refresh.requestRefresh();
    await flush();
    // One fewer than the overflow case above: the set is exactly full, so each room keeps its own
    // summary read.
    for (let i = 1; i <= 64; i++) h.refresh.requestRoom(roomIdOf(i));
    release();
    await flush();
    expect(h.steps.filter((step) => step.kind === "room")).toHaveLength(64);
  });

  it("refreshes rooms without readRoom through the list", async () => {
    // Both callbacks are removed together, since the constructor refuses one without the other.
    const h = harness({ readRoom: undefined, commitRoom: undefined });
    h.refresh.requestRefresh();
    await flush();
    h.log.length = 0;
    h.refresh.requestRoom(ROOM);
    await flush();
    expect(h.log[0]).toBe("read 0");
  });
});

describe("RoomsRefresh failures", () => {
  it("retries a failed list read after 1 to 1.5 seconds as a full refresh, dropping the waiting rooms", async () => {
    // With the random part near its top the retry is expected at 1499 ms: nothing new after 1498,
    // and the read one millisecond later.
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    let fail = false;
    const h = harness({}, (step) => {
      if (step.kind === "read" && fail) {
        // Reset before throwing, so just one read fails and the retry succeeds.
        fail = false;
        throw new NurionError("TIMEOUT", "read_failed");
      }
      return defaults(step);
    });
    h.refresh.requestRefresh();
    await flush();
    h.log.length = 0;
    fail = true;
    // This starts the read from 7 at once, and the room requested next is left waiting behind it.
    // When the read fails that room is dropped; no room line follows, because the retried list
    // takes its place.
    h.refresh.requestIncremental();
    h.refresh.requestRoom(ROOM);
    await flush();
    expect(h.errors.map((e) => e.code)).toEqual(["TIMEOUT"]);
    expect(h.refresh.state).toBe("retrying");
    await vi.advanceTimersByTimeAsync(1498);
    expect(h.log).toEqual(["read 7"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.log).toEqual(["read 7", "read 0", `commit 0 2 ${ACCOUNT_A}`, "full"]);
    expect(h.refresh.state).toBe("idle");
  });

  it("blocks on SESSION_INVALID and then hears only explicit requests", async () => {
    let fail = true;
    const h = harness({}, (step) => {
      if (fail) throw new NurionError("SESSION_INVALID", "read_failed", { httpStatus: 401 });
      return defaults(step);
    });
    h.refresh.requestRefresh();
    await flush();
    expect(h.refresh.state).toBe("blocked");
    expect(h.phases).toEqual(["refreshing", "blocked"]);
    // Ten minutes without another read show that no retry was armed.
    await vi.advanceTimersByTimeAsync(600_000);
    fail = false;
    h.refresh.requestIncremental();
    // requestRefresh counts as explicit unless told otherwise, so the false is needed to have it
    // ignored.
    h.refresh.requestRefresh(false);
    h.refresh.requestRoom(ROOM);
    await flush();
    expect(h.steps).toHaveLength(1);
    // Requests made while blocked are discarded, not saved up for later.
    expect(h.refresh.hasWork()).toBe(false);
    h.refresh.requestRefresh();
    await flush();
    expect(h.steps).toHaveLength(2);
    expect(h.refresh.state).toBe("idle");
  });

  it.each([
    ["-1", -1],
    ["a text", "12"],
    ["a fraction", 1.5],
  ])(
    "treats a stored cursor of %s as a local failure retried after 30 to 30.5 seconds",
    async (_name, stored) => {
      // Kept in a variable so that the second call of prepare can succeed; undefined then means
      // there is no stored cursor.
      let value: unknown = stored;
      const h = harness({ prepare: () => value });
      h.refresh.requestRefresh();
      await flush();
      expect(h.errors.map((e) => [e.code, e.outcome])).toEqual([["LOCAL_SAVE_FAILED", "read_failed"]]);
      // The bad cursor stops the pass before any list read goes out.
      expect(h.steps).toHaveLength(0);
      value = undefined;
      await vi.advanceTimersByTimeAsync(29_999);
      expect(h.steps).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.steps).toHaveLength(1);
    },
  );

  it.each([
    ["commit", { commit: () => Promise.reject(new Error("disk")) }],
    [
      "commitRoom",
      {
        // Throws synchronously where the commit row rejects a promise, so both ways of failing are
        // covered.
        commitRoom: () => {
          throw new Error("disk");
        },
      },
    ],
  ])("reports a failing %s as LOCAL_SAVE_FAILED, never terminal", async (_name, options) => {
    const h = harness(options as Partial<RoomsRefreshOptions>);
    // A first room request reaches both commits: the list page is committed first, then the room's
    // summary.
    h.refresh.requestRoom(ROOM);
    await flush();
    expect(h.errors[0]).toMatchObject({ code: "LOCAL_SAVE_FAILED" });
    expect(h.refresh.state).toBe("retrying");
  });

  it("blocks when a room's summary is refused with ROOM_FORBIDDEN; an explicit room request reads it again", async () => {
    let fail = true;
    const h = harness({}, (step) => {
      // List reads still succeed, so the failure comes after the full refresh has been completed.
      if (step.kind === "room" && fail) throw new NurionError("ROOM_FORBIDDEN", "read_failed");
      return defaults(step);
    });
    h.refresh.requestRoom(ROOM);
    await flush();
    expect(h.errors.map((e) => e.code)).toEqual(["ROOM_FORBIDDEN"]);
    expect(h.refresh.state).toBe("blocked");
    await vi.advanceTimersByTimeAsync(600_000);
    // Not explicit, so it is ignored while blocked and the recorded steps stay at one list read
    // and one room read.
    h.refresh.requestRoom(ROOM);
    await flush();
    expect(h.steps.map((step) => step.kind)).toEqual(["read", "room"]);
    fail = false;
    h.log.length = 0;
    h.refresh.requestRoom(ROOM, true);
    await flush();
    // the full refresh had completed before the summary failed: only the room is read
    expect(h.log).toEqual([`room ${ROOM}`, `commit room ${ROOM}`]);
    expect(h.refresh.state).toBe("idle");
  });

  it("checks every answer: a malformed page is RESPONSE_INVALID and blocks", async () => {
    // Any read gets an answer whose rooms field is no list. The failure counts as terminal, so the
    // phase is blocked and not retrying.
    const h = harness({}, () => ({ rooms: "nope" }));
    h.refresh.requestRefresh();
    await flush();
    expect(h.errors[0]).toMatchObject({ code: "RESPONSE_INVALID", outcome: "read_failed" });
    expect(h.refresh.state).toBe("blocked");
  });
});

describe("RoomsRefresh stop", () => {
  it("during a page read aborts it, commits nothing and reports stopped once", async () => {
    let signal: AbortSignal | undefined;
    const h = harness({}, (step) => {
      signal = step.signal;
      // Stays pending until the signal aborts, so the pass can only end through stop. The
      // rejection that follows must not reach onError.
      return new Promise((_resolve, reject) =>
        step.signal.addEventListener("abort", () => reject(new NurionError("CANCELLED", "read_failed"))),
      );
    });
    h.refresh.requestRefresh();
    await flush();
    const closing = h.refresh.stop();
    // A second stop hands back the same promise and does not begin another closing.
    expect(h.refresh.stop()).toBe(closing);
    await expect(closing).resolves.toBeUndefined();
    expect(signal?.aborted).toBe(true);
    expect(h.log).toEqual(["read 0"]);
    expect(h.errors).toEqual([]);
    expect(h.phases).toEqual(["refreshing", "stopped"]);
    // Even an explicit request has no effect after stop, unlike in the blocked phase.
    h.refresh.requestRefresh();
    await flush();
    expect(h.steps).toHaveLength(1);
  });

  // a last list page committed after stop still completes its full refresh, which the owner hears
  it.each([
    ["prepare", ["prepare"], []],
    ["commit", ["prepare", "read 0", "commit 0"], ["full"]],
    ["readRoom", ["prepare", "read 0", "commit 0", "full", "room"], []],
    ["commitRoom", ["prepare", "read 0", "commit 0", "full", "room", "commit room"], []],
  ] as const)(
    "during %s lets that step end, reads nothing after it and reports nothing",
    async (held, expected, after) => {
      const gate = deferred<void>();
      const calls: string[] = [];
      // Translates the row's label into the name under which the step records itself; the commit
      // of the first page, for instance, is logged as "commit 0".
      const heldStep = {
        prepare: "prepare",
        commit: "commit 0",
        readRoom: "room",
        commitRoom: "commit room",
      }[held];
      /** Records a step; the held one waits for the gate, or for the abort when it is a read. */
      const step = async (name: string, signal?: AbortSignal) => {
        calls.push(name);
        if (name !== heldStep) return;
        // Only the two reads pass a signal. For them the abort rejects the gate, while a local
        // step stays held until the test resolves it.
        signal?.addEventListener("abort", () => gate.reject(new NurionError("CANCELLED", "read_failed")));
        await gate.promise;
      };
      const h = harness({
        prepare: async () => {
          await step("prepare");
          return 0;
        },
        read: async (request, signal) => {
          await step(`read ${request.since_id}`, signal);
          return roomsAnswer([3], 0);
        },
        commit: (_page, _scope, since) => step(`commit ${since}`),
        readRoom: async (request, signal) => {
          await step("room", signal);
          return { room: roomAnswer(5, { room_id: request.room_id }) };
        },
        commitRoom: () => step("commit room"),
        onFullRefresh: () => calls.push("full"),
      });
      // One room request on a fresh refresher runs through the whole chain: prepare, list read,
      // commit, full refresh, room read, room commit.
      h.refresh.requestRoom(ROOM);
      await flush();
      expect(calls).toEqual(expected);
      let settled = false;
      const closing = h.refresh.stop().then(() => {
        settled = true;
      });
      // Gives the closing a chance to settle before the gate opens, so the next check can tell an
      // aborted read from a local step that is waited for.
      await flush();
      // a local step is never interrupted: the closing waits for it
      expect(settled).toBe(held === "readRoom");
      // Has no effect in the readRoom row, where the abort has already rejected the gate.
      gate.resolve();
      await closing;
      await vi.advanceTimersByTimeAsync(600_000);
      // Only the commit row adds a call: its page was the last one, so "full" still follows, but
      // the waiting room is not read.
      expect(calls).toEqual([...expected, ...after]);
      expect(h.errors).toEqual([]);
      expect(h.phases).toEqual(["refreshing", "stopped"]);
    },
  );

  it("clears an armed retry", async () => {
    const h = harness({}, () => {
      throw new NurionError("TIMEOUT", "read_failed");
    });
    h.refresh.requestRefresh();
    await flush();
    await h.refresh.stop();
    // A minute is well past the first retry delay for a timeout, so a timer left behind would show
    // up as a second step.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.steps).toHaveLength(1);
    expect(h.refresh.state).toBe("stopped");
  });
});

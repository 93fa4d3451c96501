/*
 * Drives SocialRefresh with callbacks that write to a log, so the tests check the order of the
 * local steps as well as the code and outcome of each failure. The harness scripts the pages that
 * read returns and hands out numbered handles; a test overrides single callbacks to make a step
 * fail or to hold it open. The tests that stop a held step start refresh, wait one timer turn so
 * that it reaches the gate, call stop and then open the gate. The last group runs a real HiClient
 * against a loopback server, to show that the abort reaches a request in flight.
 */
import { ACCOUNT_A, profileAnswer, roomIdOf } from "@nurion/contracts/fixtures";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { HiClient } from "./hi-client.ts";
import { NurionError } from "./nurion-error.ts";
import { type SocialPageRequest, SocialRefresh, type SocialRefreshOptions } from "./social-refresh.ts";
import { failure } from "./test-support/failure.ts";
import { type ScriptedServer, startScriptedServer } from "./test-support/scripted-server.ts";
import { deferred } from "./test-support/worker-timers.ts";

function friendRow(n: number) {
  return {
    account: profileAnswer({ id: roomIdOf(n), handle: `friend${n}` }),
    since: "2026-01-02T03:04:05.678Z",
    alias: null,
    blocked_by_me: false,
  };
}

/** A friends page of these row numbers, in id order, with the cursor the service would give. */
function friendsAnswer(rows: number[], hasMore: boolean) {
  // An empty page has no last row, so its cursor is null; rows [1, 2] give the id of row 2.
  const last = rows.at(-1);
  return {
    friends: rows.map(friendRow),
    has_more: hasMore,
    next_after: last === undefined ? null : roomIdOf(last),
  };
}

/** A refresher over a staged store that records every local step. */
function harness(
  options: Partial<SocialRefreshOptions<number>> = {},
  pages = [friendsAnswer([1, 2], false)],
) {
  const requests: SocialPageRequest[] = [];
  const log: string[] = [];
  let handles = 0;
  // The account id goes in upper case so that the tests see it lowered in scope and requests.
  // Options are spread last, so an overridden callback no longer writes its log entry unless the
  // test does so itself.
  const refresher = new SocialRefresh<number>({
    baseUrl: "https://service.example",
    accountId: ACCOUNT_A.toUpperCase(),
    kind: "friends",
    read: async (request) => {
      requests.push(request);
      // The request was pushed just before, so the first read takes pages[0]; a read beyond the
      // scripted pages throws and fails the refresh instead of passing unnoticed.
      const page = pages[requests.length - 1];
      if (page === undefined) throw new Error("no page");
      return page;
    },
    begin: (scope) => {
      handles += 1;
      log.push(`begin ${scope.kind}`);
      return handles;
    },
    append: (handle, rows) => {
      log.push(`append ${handle} ${rows.length}`);
    },
    replace: (handle) => {
      log.push(`replace ${handle}`);
    },
    discard: (handle) => {
      log.push(`discard ${handle}`);
    },
    ...options,
  });
  return { refresher, requests, log };
}

describe("SocialRefresh construction", () => {
  // Each row spoils one option of a valid set; the explicit undefined for discard overwrites the
  // harness default when the options are spread.
  it.each([
    [{ accountId: "me" }, "INVALID_CONFIGURATION"],
    [{ kind: "groups" }, "INVALID_CONFIGURATION"],
    [{ discard: undefined }, "INVALID_CONFIGURATION"],
    [{ baseUrl: "http://service.example" }, "INVALID_CONFIGURATION"],
  ] as [Partial<SocialRefreshOptions<number>>, string][])("refuses %j with %s", (options, code) => {
    // This assertion must stay: the try block below would pass silently if the constructor threw
    // nothing.
    expect(() => harness(options)).toThrow(NurionError);
    try {
      harness(options);
    } catch (error) {
      expect(error).toMatchObject({ code, outcome: "not_sent" });
    }
  });
});

describe("SocialRefresh", () => {
  it("reads a one-page list once, appends once and publishes with one replace", async () => {
    const h = harness();
    await h.refresher.refresh();
    expect(h.requests).toEqual([{ limit: 100, as_account_id: ACCOUNT_A }]);
    expect(h.log).toEqual(["begin friends", "append 1 2", "replace 1"]);
    expect(h.refresher.scope).toEqual({
      serverOrigin: "https://service.example",
      accountId: ACCOUNT_A,
      kind: "friends",
    });
  });

  it("shares one running refresh between callers and starts a new one after it settled", async () => {
    const h = harness({}, [friendsAnswer([1], false), friendsAnswer([2], false)]);
    const first = h.refresher.refresh();
    expect(h.refresher.refresh()).toBe(first);
    await first;
    expect(h.requests).toHaveLength(1);
    // The refresher clears its running promise before that promise settles, so a call right after
    // the await starts anew.
    const second = h.refresher.refresh();
    expect(second).not.toBe(first);
    await second;
    expect(h.requests).toHaveLength(2);
  });

  it("carries the previous page's next_after as after_id", async () => {
    const h = harness({}, [friendsAnswer([1, 2], true), friendsAnswer([3], false)]);
    await h.refresher.refresh();
    expect(h.requests).toEqual([
      { limit: 100, as_account_id: ACCOUNT_A },
      { after_id: roomIdOf(2), limit: 100, as_account_id: ACCOUNT_A },
    ]);
    // Both pages go to handle 1 and replace comes once, after the last page, so a half-read list
    // is not published.
    expect(h.log).toEqual(["begin friends", "append 1 2", "append 1 1", "replace 1"]);
  });

  it("reads the blocks list with its own contract", async () => {
    const blocks = {
      blocks: [{ account: profileAnswer(), since: "2026-01-02T03:04:05Z", alias: null }],
      has_more: false,
      next_after: ACCOUNT_A,
    };
    // The cast is needed because the harness types its pages as friends answers.
    const h = harness({ kind: "blocks" }, [blocks as never]);
    await h.refresher.refresh();
    expect(h.log).toEqual(["begin blocks", "append 1 1", "replace 1"]);
  });

  // The log expected when begin succeeded but nothing was appended: handle 1 exists and must be
  // discarded.
  const staged = ["begin friends", "discard 1"];
  // A failing begin leaves an empty log, since there is no handle to discard, whereas a failing
  // replace still discards, because the copy counts as held until replace has returned. A
  // NurionError from read keeps its code; a plain error from a store step becomes
  // LOCAL_SAVE_FAILED.
  it.each([
    [
      "a read failing with TIMEOUT",
      { read: () => Promise.reject(new NurionError("TIMEOUT", "read_failed")) },
      "TIMEOUT",
      staged,
    ],
    ["an answer that breaks its contract", { read: () => ({ friends: 1 }) }, "RESPONSE_INVALID", staged],
    ["a failing begin", { begin: () => Promise.reject(new Error("disk")) }, "LOCAL_SAVE_FAILED", []],
    [
      "a failing replace",
      {
        replace: () => {
          throw new Error("disk");
        },
      },
      "LOCAL_SAVE_FAILED",
      ["begin friends", "append 1 2", "discard 1"],
    ],
  ] as [string, Partial<SocialRefreshOptions<number>>, string, string[]][])(
    "rejects %s with %s and discards the staged copy, publishing nothing",
    async (_name, options, code, log) => {
      const h = harness(options);
      const error = await failure(h.refresher.refresh());
      expect(error).toMatchObject({ code, outcome: "read_failed" });
      expect(h.log).toEqual(log);
    },
  );

  it("refuses has_more without a cursor as RESPONSE_INVALID", async () => {
    const h = harness({}, [{ ...friendsAnswer([1], true), next_after: null }]);
    const error = await failure(h.refresher.refresh());
    expect(error.code).toBe("RESPONSE_INVALID");
    // toContain leaves open whether the page was appended before the missing cursor was noticed;
    // what matters is that the staged copy goes.
    expect(h.log).toContain("discard 1");
  });

  it("reports a failing discard after a failing append as LOCAL_CLEANUP_FAILED, for good", async () => {
    const h = harness({
      append: () => {
        throw new Error("disk");
      },
      discard: () => Promise.reject(new Error("disk")),
    });
    // The failing append alone would give LOCAL_SAVE_FAILED; the failing discard replaces that
    // code. The second refresh is refused before it reads, so the request count stays at 1.
    expect((await failure(h.refresher.refresh())).code).toBe("LOCAL_CLEANUP_FAILED");
    expect((await failure(h.refresher.refresh())).code).toBe("LOCAL_CLEANUP_FAILED");
    expect(h.requests).toHaveLength(1);
    await expect(h.refresher.stop()).rejects.toMatchObject({ code: "LOCAL_CLEANUP_FAILED" });
  });

  it("keeps a leftover reported by the store as LOCAL_CLEANUP_FAILED", async () => {
    // begin fails before there is a handle, so discard is not tried; the store's own code reports
    // the leftover and passes through unchanged.
    const h = harness({
      begin: () => Promise.reject(new NurionError("LOCAL_CLEANUP_FAILED", "read_failed")),
    });
    expect((await failure(h.refresher.refresh())).code).toBe("LOCAL_CLEANUP_FAILED");
    expect((await failure(h.refresher.refresh())).code).toBe("LOCAL_CLEANUP_FAILED");
  });

  it("refuses refresh after stop with CANCELLED / not_sent, and returns one closing promise", async () => {
    const h = harness();
    const closing = h.refresher.stop();
    expect(h.refresher.stop()).toBe(closing);
    await closing;
    const error = await failure(h.refresher.refresh());
    expect(error).toMatchObject({ code: "CANCELLED", outcome: "not_sent" });
    expect(h.log).toEqual([]);
  });

  // The last value is the number of page reads: stop during begin is noticed before the first
  // request, stop during append after one. Both rows discard, as begin still hands over its handle
  // once the gate opens.
  it.each([
    ["begin", ["begin friends", "discard 1"], 0],
    ["append", ["begin friends", "append 1 2", "discard 1"], 1],
  ] as const)(
    "stop during %s rejects with CANCELLED / read_failed, discards and publishes nothing",
    async (held, log, reads) => {
      const gate = deferred<void>();
      const h = harness({
        // These callbacks log by hand because they replace the harness ones; they may use h, since
        // they run only after refresh is called.
        begin: async () => {
          h.log.push("begin friends");
          if (held === "begin") await gate.promise;
          return 1;
        },
        append: async (handle, rows) => {
          h.log.push(`append ${handle} ${rows.length}`);
          if (held === "append") await gate.promise;
        },
      });
      const running = h.refresher.refresh();
      // One timer turn lets the pending promise steps run, so the refresh is waiting at the gate
      // when stop is called.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const closing = h.refresher.stop();
      gate.resolve();
      expect(await failure(running)).toMatchObject({ code: "CANCELLED", outcome: "read_failed" });
      await expect(closing).resolves.toBeUndefined();
      expect(h.log).toEqual(log);
      expect(h.requests).toHaveLength(reads);
    },
  );

  it("rejects the closing with LOCAL_CLEANUP_FAILED when the stopped refresh cannot discard its copy", async () => {
    const gate = deferred<void>();
    const h = harness({
      append: () => gate.promise,
      discard: () => {
        throw new Error("disk");
      },
    });
    const running = h.refresher.refresh();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const closing = h.refresher.stop();
    gate.resolve();
    // The refresh was already failing with CANCELLED; the failed discard takes precedence in both
    // promises.
    expect((await failure(running)).code).toBe("LOCAL_CLEANUP_FAILED");
    await expect(closing).rejects.toMatchObject({ code: "LOCAL_CLEANUP_FAILED", outcome: "read_failed" });
  });

  it("rejects the closing with CLEANUP_FAILED when aborting the running refresh throws", async () => {
    const gate = deferred<void>();
    const h = harness({ append: () => gate.promise });
    const running = h.refresher.refresh();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The spy sits on the prototype and affects other AbortControllers too, so it is restored in
    // finally as soon as stop has returned.
    const abort = vi.spyOn(AbortController.prototype, "abort").mockImplementation(() => {
      throw new Error("abort");
    });
    let closing: Promise<void>;
    try {
      closing = h.refresher.stop();
    } finally {
      abort.mockRestore();
    }
    gate.resolve();
    // stop sets its flag before aborting, so the refresh still ends with CANCELLED though its
    // signal was not aborted.
    expect((await failure(running)).code).toBe("CANCELLED");
    await expect(closing).rejects.toMatchObject({ code: "CLEANUP_FAILED", outcome: "read_failed" });
    expect(h.log).toEqual(["begin friends", "discard 1"]);
  });

  it("lets a replace under way finish after stop", async () => {
    let release: () => void = () => {};
    const h = harness({
      replace: () => new Promise<void>((resolve) => (release = resolve)),
    });
    const running = h.refresher.refresh();
    await new Promise((resolve) => setTimeout(resolve, 0));
    const closing = h.refresher.stop();
    release();
    await expect(running).resolves.toBeUndefined();
    await expect(closing).resolves.toBeUndefined();
    // No stop check follows replace, so both promises resolve and the published copy is not
    // discarded.
    expect(h.log).not.toContain("discard 1");
  });
});

describe("SocialRefresh over HiClient", () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(() => server.close());

  it("stop during a page read rejects with CANCELLED / read_failed, discards, then closes", async () => {
    // the service never answers: only the abort ends the read
    server.handle(() => new Promise(() => {}));
    const client = new HiClient({
      baseUrl: server.origin,
      allowLoopbackHttp: true,
      getToken: () => `nrs1_${"a".repeat(43)}`,
    });
    let reading: () => void = () => {};
    const started = new Promise<void>((resolve) => (reading = resolve));
    const h = harness({
      baseUrl: server.origin,
      allowLoopbackHttp: true,
      read: (request, signal) => {
        reading();
        return client.friends(request, signal);
      },
    });
    const running = h.refresher.refresh();
    await started;
    // Waiting until the server has recorded the request makes sure that stop meets a request
    // already sent, not one still being prepared.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    const closing = h.refresher.stop();
    const error = await failure(running);
    expect(error).toMatchObject({ code: "CANCELLED", outcome: "read_failed" });
    await expect(closing).resolves.toBeUndefined();
    expect(h.log).toEqual(["begin friends", "discard 1"]);
  });
});

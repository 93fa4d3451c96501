/*
 * Exercises AccountSocial against a real test database and a client double whose answers each test
 * sets. The hooks give every test a fresh database, double, clock and change counter, and
 * afterwards stop the instances made through social() before closing the database. Tests steer
 * timing by holding an answer, waiting for a call to arrive, and then releasing it, so the states
 * in between can be seen. They cover list paging and restoring, relation actions and their
 * uncertain outcomes, inspection, and shutdown.
 */
import { NurionError } from "@nurion/client/nurion-error";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountSocial, SocialError } from "./account-social.ts";
import { type ClientDouble, clientDouble } from "./test-support/client-double.ts";
import {
  blockRow,
  friendRow,
  friendRows,
  listAnswer,
  pagedAnswer,
  socialId,
} from "./test-support/social-fixtures.ts";
import { defaultTestAccount as A, type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let db: TestDatabases;
let double: ClientDouble<"friends" | "blocks" | "relation">;
let now: number;
let changed: number;
/**
 * Instances made by social(), kept so that afterEach can stop them even when a test fails halfway.
 */
const open: AccountSocial[] = [];

function social(): AccountSocial {
  const made = new AccountSocial({
    accountId: A,
    databases: { acquire: (id) => db.databases.acquire(id) },
    client: double.client,
    baseUrl: "https://nurion.example",
    onChanged: () => {
      changed += 1;
    },
    // Time stands still until a test sets now, so the repair interval can be tested to the
    // millisecond.
    monotonic: () => now,
  });
  open.push(made);
  return made;
}

/** Answers every list read with these rows from now on. */
function serve(friends: Record<string, unknown>[], blocks: Record<string, unknown>[] = []): void {
  double.otherwise("friends", (request) => pagedAnswer("friends", friends, request));
  double.otherwise("blocks", (request) => pagedAnswer("blocks", blocks, request));
}

/**
 * Gives background work a fixed number of event loop turns, for cases where no promise is at hand
 * or where the point is that nothing happens.
 */
const turns = async (n = 20) => {
  for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** Lets the event loop turn until the check holds (file work runs on real I/O, slow on a busy machine). */
async function until(check: () => boolean): Promise<void> {
  // The deadline turns a condition that never comes true into a clear error.
  const end = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > end) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

const code = (c: string) => expect.objectContaining({ code: c });

beforeEach(async () => {
  db = await testDatabases();
  double = clientDouble();
  now = 0;
  changed = 0;
  serve([]);
  double.otherwise("relation", () => ({}));
});

afterEach(async () => {
  // splice(0) empties the list for the next test. allSettled lets a failing stop pass, so the
  // database is still closed, and closed after its users.
  await Promise.allSettled(open.splice(0).map((s) => s.stop()));
  await db.close();
});

describe("lists and views", () => {
  it("restores the lists from this computer as stale until a refresh publishes", async () => {
    serve(friendRows(1, 3), [blockRow(9)]);
    const first = social();
    await first.refresh("friends");
    await first.refresh("blocks");
    expect(first.view("friends")).toMatchObject({
      phase: "ready",
      restored: false,
      stale: false,
      revision: 2,
    });
    await first.stop();
    await db.reopen();

    const again = social();
    // A new instance shows nothing before its first work. The revision then goes from 0 to 1 with
    // the restored rows and to 2 with the published ones.
    expect(again.view("friends")).toMatchObject({ phase: "initial", rows: [], revision: 0 });
    // The held answer keeps the refresh open, so the restored rows can be seen before new ones
    // replace them.
    const held = double.hold("friends");
    const refreshing = again.refresh("friends");
    // The double counts calls across both instances: the first one made call 1, so this refresh is
    // call 2.
    await until(() => double.calls("friends").length === 2);
    expect(again.view("friends")).toMatchObject({
      phase: "refreshing",
      restored: true,
      stale: true,
      revision: 1,
    });
    expect(again.view("friends").rows.map((r) => r.account.id)).toEqual([
      socialId(1),
      socialId(2),
      socialId(3),
    ]);
    // Only friends was refreshed on this instance, so the restore must have brought the blocks
    // list as well.
    expect(again.view("blocks").rows).toHaveLength(1);
    held.resolve(listAnswer("friends", friendRows(1, 2)));
    await refreshing;
    expect(again.view("friends")).toMatchObject({
      phase: "ready",
      restored: false,
      stale: false,
      revision: 2,
    });
    expect(again.view("friends").rows).toHaveLength(2);
  });

  it("pages views of 50 rows and refuses a cursor from before a publish", async () => {
    serve(friendRows(1, 120));
    const s = social();
    await s.refresh("friends");
    const first = s.view("friends");
    expect(first.rows).toHaveLength(50);
    const second = s.view("friends", first.next_cursor ?? undefined);
    const third = s.view("friends", second.next_cursor ?? undefined);
    // 120 rows split into 50, 50 and 20, and the last page has no cursor.
    expect([second.rows.length, third.rows.length, third.next_cursor]).toEqual([50, 20, null]);
    // The revision is current here, so it is the negative offset that is refused.
    expect(() => s.view("friends", { revision: first.revision, offset: -1 })).toThrow(
      code("INVALID_REQUEST"),
    );
    // The rows are the same as before, yet publishing them again is enough to make the old cursor
    // invalid.
    await s.refresh("friends");
    expect(() => s.view("friends", first.next_cursor ?? undefined)).toThrow(code("LIST_CHANGED"));
  });

  it("starts one download for two refreshes of a list and counts the second as joined", async () => {
    const s = social();
    const held = double.hold("friends");
    const a = s.refresh("friends");
    const b = s.refresh("friends");
    // toBe asks for the very same promise, not merely an equal result.
    expect(b).toBe(a);
    await turns();
    held.resolve(listAnswer("friends", []));
    await Promise.all([a, b]);
    expect(double.calls("friends")).toHaveLength(1);
    expect(s.diagnostics("friends")).toMatchObject({ attemptCount: 1, coalescedCount: 1, publishedCount: 1 });
  });

  it("repairs a list five minutes after its last attempt, never one that never started", async () => {
    const s = social();
    await s.refresh("friends");
    // The refresh ran at 0. At 299,999 ms nothing is due, and at 300,000 ms, exactly five minutes,
    // it is. The blocks list had no first attempt and is left alone.
    now = 299_999;
    s.repair();
    await turns();
    expect(double.calls("friends")).toHaveLength(1);
    now = 300_000;
    s.repair();
    await turns();
    expect(double.calls("friends")).toHaveLength(2);
    expect(double.calls("blocks")).toHaveLength(0);
    expect(s.diagnostics("friends").lastSettled?.trigger).toBe("periodic");
  });

  it("passes a service failure to the caller and shows the list as failed and stale", async () => {
    const s = social();
    double.fail("friends", new NurionError("TIMEOUT", "read_failed"));
    await expect(s.refresh("friends")).rejects.toMatchObject({ code: "TIMEOUT" });
    expect(s.view("friends")).toMatchObject({ phase: "failed", stale: true });
    expect(s.diagnostics("friends").lastSettled?.outcome).toBe("failed");
  });
});

describe("relation actions", () => {
  const add = (requestId: string, handle = "friend_1") =>
    ({ request_id: requestId, handle, action: "add_friend" }) as const;

  it("sends an action once per request id and answers a repeat with the first receipt", async () => {
    const s = social();
    const first = await s.relation(add("r1"));
    expect(first).toEqual({ status: "confirmed" });
    // toBe shows that the stored receipt itself comes back. The same id with another action is
    // refused, so a request id stays bound to its content.
    expect(await s.relation(add("r1"))).toBe(first);
    await expect(s.relation({ ...add("r1"), action: "block" })).rejects.toThrow(code("INVALID_REQUEST"));
    expect(double.calls("relation")).toHaveLength(1);
    // The request id is not passed on to the client.
    expect(double.calls("relation")[0]?.input).toEqual({
      handle: "friend_1",
      action: "add_friend",
      as_account_id: A,
    });
    // Three calls were made, but only the one that reached the service counts as a change.
    expect(changed).toBe(1);
  });

  // The outcome carried by the error decides the status. A plain Error carries none, so the action
  // may have taken effect and is reported as unknown.
  it.each([
    [new NurionError("ALREADY_FRIENDS", "rejected"), "rejected"],
    [new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent"), "not_sent"],
    [new NurionError("TIMEOUT", "unknown"), "unknown"],
    [new Error("socket hang up"), "unknown"],
  ])("answers %s as %s", async (error, status) => {
    const s = social();
    double.fail("relation", error);
    expect(await s.relation(add("r1"))).toEqual({ status });
  });

  it("holds a handle whose outcome is unknown until an inspection of it succeeds", async () => {
    serve([friendRow(1)]);
    const s = social();
    double.fail("relation", new NurionError("TIMEOUT", "unknown"));
    expect(await s.relation(add("r1"))).toEqual({ status: "unknown" });
    // A fresh request id does not get round the hold, which belongs to the handle; friend_2 stays
    // free. After the inspection friend_1 accepts actions again.
    await expect(s.relation(add("r2"))).rejects.toThrow(code("REVIEW_REQUIRED"));
    await expect(s.relation(add("r3", "friend_2"))).resolves.toEqual({ status: "confirmed" });
    expect(await s.inspect("friend_1")).toEqual({ is_friend: true, blocked_by_me: false });
    await expect(s.relation(add("r4"))).resolves.toEqual({ status: "confirmed" });
  });

  it("makes a friends read running during an action stale, and reads it again", async () => {
    const s = social();
    // The read starts before the action and is answered after it, so its rows may lack the
    // action's effect. They are published as stale, and a second read follows by itself.
    const held = double.hold("friends");
    const reading = s.refresh("friends");
    await turns();
    await s.relation(add("r1"));
    held.resolve(listAnswer("friends", []));
    await reading;
    expect(s.diagnostics("friends").lastSettled?.outcome).toBe("published-stale");
    // Nobody holds a promise for the follow-up read, so the test gives it turns to finish.
    await turns(40);
    expect(double.calls("friends")).toHaveLength(2);
    expect(s.diagnostics("friends").lastSettled).toMatchObject({
      trigger: "relation",
      outcome: "published-current",
    });
    expect(s.view("friends").stale).toBe(false);
  });

  it("refuses an action while another runs", async () => {
    const s = social();
    const held = double.hold("relation");
    const running = s.relation(add("r1"));
    // The second action names another handle and is refused all the same, so the limit covers the
    // account and not one handle. An inspection is refused too.
    await expect(s.relation(add("r2", "friend_2"))).rejects.toThrow(code("UNAVAILABLE"));
    await expect(s.inspect("friend_2")).rejects.toThrow(code("UNAVAILABLE"));
    expect(s.hasActiveWork()).toBe(true);
    held.resolve({});
    await running;
    expect(s.hasActiveWork()).toBe(false);
  });
});

describe("inspection", () => {
  it("downloads both lists first when they were only restored from this computer", async () => {
    serve([friendRow(1, { blocked_by_me: true })], [blockRow(1)]);
    const first = social();
    await first.refresh("friends");
    await first.refresh("blocks");
    await first.stop();
    await db.reopen();
    const again = social();
    // The double also counted the first instance's download, so the test compares the difference.
    const before = double.calls("friends").length;
    expect(await again.inspect("friend_1")).toEqual({ is_friend: true, blocked_by_me: true });
    expect(double.calls("friends").length - before).toBe(1);
    // A well-formed handle found in neither list is a normal answer, not an error.
    expect(await again.inspect("nobody_here")).toEqual({ is_friend: false, blocked_by_me: false });
  });

  it.each([
    ["a handle out of form", "Friend-1", "INVALID_REQUEST"],
    ["lists that disagree on the block", "friend_1", "UNAVAILABLE"],
  ])("refuses %s", async (_case, handle, expected) => {
    // The friend row says blocked while the blocks list is empty. The first case fails on the
    // handle's form, whatever the lists say.
    serve([friendRow(1, { blocked_by_me: true })], []);
    await expect(social().inspect(handle)).rejects.toThrow(code(expected));
  });

  it("answers UNAVAILABLE when a list cannot be read", async () => {
    const s = social();
    double.fail("blocks", new NurionError("TIMEOUT", "read_failed"));
    await expect(s.inspect("friend_1")).rejects.toThrow(code("UNAVAILABLE"));
  });
});

describe("stop", () => {
  it("cancels a running read, gives the lease back and refuses everything after", async () => {
    const s = social();
    // As the real client does, the read gives up when its signal aborts.
    double.otherwise(
      "friends",
      (_input, call) =>
        new Promise((_resolve, reject) =>
          call.signal?.addEventListener("abort", () => reject(new NurionError("CANCELLED", "read_failed"))),
        ),
    );
    const reading = s.refresh("friends");
    // Stopping before the client was called would not test the cancelling, so the test waits for
    // the call first.
    await until(() => double.calls("friends").length === 1);
    await s.stop();
    await expect(reading).rejects.toMatchObject({ code: "CANCELLED" });
    // view throws at once, while relation below rejects its promise; both carry the same code.
    expect(() => s.view("friends")).toThrow(SocialError);
    expect(() => s.view("friends")).toThrow(code("CONTEXT_CHANGED"));
    await expect(s.relation({ request_id: "r", handle: "friend_1", action: "block" })).rejects.toThrow(
      code("CONTEXT_CHANGED"),
    );
    // Diagnostics can still be read after the stop, but their counts are back at zero.
    expect(s.diagnostics("friends").attemptCount).toBe(0);
    // The lease is back: closing the databases does not wait for it.
    await db.reopen();
  });

  it("fails with CLEANUP_FAILED when the lease cannot be given back", async () => {
    const s = new AccountSocial({
      accountId: A,
      databases: {
        acquire: async (id) => {
          const lease = await db.databases.acquire(id);
          return {
            ...lease,
            release: async () => {
              // The real lease goes back before the error is thrown, so afterEach can still close
              // the database.
              await lease.release();
              throw new Error("gone");
            },
          };
        },
      },
      client: double.client,
      baseUrl: "https://nurion.example",
    });
    // The refresh makes the instance take its lease; without one, stop would have nothing to give
    // back.
    await s.refresh("friends");
    await expect(s.stop()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
  });
});

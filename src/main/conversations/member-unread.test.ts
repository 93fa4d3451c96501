import { NurionError } from "@nurion/client";
import { beforeEach, describe, expect, it } from "vitest";
import { MemberUnread, type UnreadView } from "./member-unread.ts";
import { clientDouble } from "./test-support/client-double.ts";
import { ownAccount, peerAccount } from "./test-support/message-fixtures.ts";
import { installTestClock } from "./test-support/test-clock.ts";

const clock = installTestClock();
const third = "99999999-9999-4999-8999-999999999999";

function summary(counts: Record<string, number>) {
  const accounts = Object.entries(counts).map(([account_id, unread_count]) => ({
    account_id,
    unread_count,
    rooms_with_unread: unread_count === 0 ? 0 : 1,
  }));
  return { accounts, total_unread: accounts.reduce((sum, row) => sum + row.unread_count, 0) };
}

let client: ReturnType<typeof clientDouble<"unreadSummary">>;
let published: UnreadView[];
let unread: MemberUnread;

beforeEach(() => {
  client = clientDouble<"unreadSummary">();
  published = [];
  unread = new MemberUnread(client.client, [ownAccount, peerAccount], (total) => published.push(total));
});

const reads = () => client.calls("unreadSummary").length;
const last = () => published.at(-1);

describe("coalescing", () => {
  it("ten requests within 200 ms make one read", async () => {
    client.otherwise("unreadSummary", () => summary({ [ownAccount]: 2, [peerAccount]: 3 }));
    for (let i = 0; i < 10; i += 1) {
      unread.requestRefresh();
      await clock.advance(19);
    }
    expect(reads()).toBe(0);
    await clock.advance(20);
    expect(reads()).toBe(1);
    await clock.advance(1_000);
    expect(reads()).toBe(1);
    expect(last()).toEqual({ count: 5, stale: false });
    expect(unread.view(peerAccount)).toEqual({ count: 3, stale: false });
  });

  it("a request during a read makes exactly one more read, 200 ms after it ends", async () => {
    const held = client.hold("unreadSummary");
    client.otherwise("unreadSummary", () => summary({ [ownAccount]: 1, [peerAccount]: 0 }));
    unread.requestRefresh();
    await clock.advance(200);
    expect(reads()).toBe(1);
    unread.requestRefresh();
    unread.requestRefresh();
    await clock.advance(5_000);
    expect(reads()).toBe(1);
    held.resolve(summary({ [ownAccount]: 0, [peerAccount]: 0 }));
    await clock.flush();
    expect(unread.phase).toBe("refreshing");
    await clock.advance(199);
    expect(reads()).toBe(1);
    await clock.advance(1);
    expect(reads()).toBe(2);
    await clock.advance(10_000);
    expect(reads()).toBe(2);
    expect(last()).toEqual({ count: 1, stale: false });
  });
});

describe("the account set", () => {
  it("an answer that lacks an expected account keeps the old total, takes the counts and publishes stale", async () => {
    client.answer("unreadSummary", summary({ [ownAccount]: 2, [peerAccount]: 3 }));
    client.answer("unreadSummary", summary({ [ownAccount]: 4 }));
    unread.requestRefresh();
    await clock.advance(200);
    unread.requestRefresh();
    await clock.advance(200);
    expect(last()).toEqual({ count: 5, stale: true });
    expect(unread.view(ownAccount)).toEqual({ count: 4, stale: true });
    expect(unread.view(peerAccount)).toEqual({ stale: true });
  });

  it("after setAccounts the total stays stale until a read lists exactly the new set", async () => {
    client.answer("unreadSummary", summary({ [ownAccount]: 2, [peerAccount]: 3 }));
    unread.requestRefresh();
    await clock.advance(200);
    client.answer("unreadSummary", summary({ [ownAccount]: 2, [peerAccount]: 3 }));
    client.answer("unreadSummary", summary({ [ownAccount]: 2, [peerAccount]: 3, [third]: 1 }));
    unread.setAccounts([ownAccount, peerAccount, third]);
    expect(last()).toEqual({ count: 5, stale: true });
    await clock.advance(200);
    expect(last()).toEqual({ count: 5, stale: true });
    unread.requestRefresh();
    await clock.advance(200);
    expect(last()).toEqual({ count: 6, stale: false });
    expect(unread.view(third)).toEqual({ count: 1, stale: false });
  });

  it("drops the counts of accounts no longer expected", async () => {
    client.answer("unreadSummary", summary({ [ownAccount]: 2, [peerAccount]: 3 }));
    unread.requestRefresh();
    await clock.advance(200);
    client.otherwise("unreadSummary", () => summary({ [ownAccount]: 2 }));
    unread.setAccounts([ownAccount]);
    expect(unread.view(peerAccount)).toEqual({ stale: true });
    await clock.advance(200);
    expect(last()).toEqual({ count: 2, stale: false });
  });

  it("a stream that is not connected makes the counts stale until the next read", async () => {
    client.otherwise("unreadSummary", () => summary({ [ownAccount]: 1, [peerAccount]: 1 }));
    unread.requestRefresh();
    await clock.advance(200);
    unread.markStale();
    expect(last()).toEqual({ count: 2, stale: true });
    unread.requestRefresh();
    await clock.advance(200);
    expect(last()).toEqual({ count: 2, stale: false });
  });
});

describe("failures", () => {
  it("waits 1, 2, 4, 8 and 16 s after failures in a row, then 30 s, and 200 ms again after a success", async () => {
    client.otherwise("unreadSummary", () => {
      throw new NurionError("TIMEOUT", "read_failed");
    });
    unread.requestRefresh();
    await clock.advance(200);
    const waits: number[] = [];
    let at = clock.monotonic();
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const before = reads();
      while (reads() === before) await clock.advance(100);
      waits.push(clock.monotonic() - at);
      at = clock.monotonic();
    }
    expect(waits).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(unread.phase).toBe("retrying");
    expect(last()).toEqual({ stale: true });
    client.otherwise("unreadSummary", () => summary({ [ownAccount]: 0, [peerAccount]: 0 }));
    await clock.advance(30_000);
    expect(unread.phase).toBe("ready");
    client.fail("unreadSummary", new NurionError("TIMEOUT", "read_failed"));
    unread.requestRefresh();
    await clock.advance(200);
    const before = reads();
    await clock.advance(1_000);
    expect(reads()).toBe(before + 1);
  });

  it.each([
    ["SESSION_INVALID", () => new NurionError("SESSION_INVALID", "rejected")],
    ["ACCOUNT_FORBIDDEN", () => new NurionError("ACCOUNT_FORBIDDEN", "rejected")],
    ["an answer that breaks its contract", () => ({ accounts: [], total_unread: 3 })],
    ["a failure that is not the client's", () => new Error("bug")],
  ])("after %s only a manual request reads again", async (_name, outcome) => {
    const result = outcome();
    if (result instanceof Error) client.fail("unreadSummary", result);
    else client.answer("unreadSummary", result);
    unread.requestRefresh();
    await clock.advance(200);
    expect(unread.phase).toBe("blocked");
    unread.requestRefresh();
    await clock.advance(60_000);
    expect(reads()).toBe(1);
    client.answer("unreadSummary", summary({ [ownAccount]: 1, [peerAccount]: 0 }));
    unread.requestRefresh(true);
    await clock.advance(200);
    expect(reads()).toBe(2);
    expect(last()).toEqual({ count: 1, stale: false });
  });

  it("a throwing sink changes nothing", async () => {
    const failing = new MemberUnread(client.client, [ownAccount], () => {
      throw new Error("badge gone");
    });
    client.answer("unreadSummary", summary({ [ownAccount]: 3 }));
    failing.requestRefresh();
    await clock.advance(200);
    expect(failing.total()).toEqual({ count: 3, stale: false });
  });
});

describe("stop", () => {
  it("cancels the read under way, settles after it, publishes nothing more and forgets the counts", async () => {
    client.answer("unreadSummary", summary({ [ownAccount]: 1, [peerAccount]: 1 }));
    unread.requestRefresh();
    await clock.advance(200);
    const held = client.hold("unreadSummary");
    unread.requestRefresh();
    await clock.advance(200);
    const signal = client.calls("unreadSummary")[1]?.signal;
    const count = published.length;
    const stopping = unread.stop();
    expect(unread.stop()).toBe(stopping);
    expect(signal?.aborted).toBe(true);
    held.reject(new NurionError("CANCELLED", "read_failed"));
    await expect(stopping).resolves.toBeUndefined();
    unread.requestRefresh(true);
    unread.markStale();
    unread.setAccounts([ownAccount]);
    await clock.advance(60_000);
    expect(published.length).toBe(count);
    expect(reads()).toBe(2);
    expect(unread.phase).toBe("stopped");
    expect(unread.view(ownAccount)).toEqual({ stale: true });
  });

  it("clears a waiting timer", async () => {
    unread.requestRefresh();
    await unread.stop();
    await clock.advance(1_000);
    expect(reads()).toBe(0);
  });
});

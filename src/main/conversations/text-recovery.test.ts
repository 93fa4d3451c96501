/*
 * Checks the timing and the teardown of TextRecovery on an installed test clock, so waits of a
 * minute pass without real time. A helper builds an instance whose recover callback logs the visit
 * and its signal before running the work a test supplies. Tests register accounts, advance the
 * clock to one millisecond before a deadline and then past it, and compare the logged visits. Work
 * held open by a deferred promise stands for a recovery still running when requests, a retire or a
 * close arrive.
 */
import { deferred } from "@nurion/client/test-support/worker-timers";
import { describe, expect, it } from "vitest";
import { installTestClock } from "./test-support/test-clock.ts";
import { TextRecovery } from "./text-recovery.ts";

const clock = installTestClock();

/**
 * The visit is pushed before the work runs, so a recovery that is still held open already counts
 * in `visits`, and `signals[i]` belongs to `visits[i]`.
 */
function recovery(work: (accountId: string, signal: AbortSignal) => Promise<void> = async () => {}) {
  const visits: { account: string; at: number }[] = [];
  const signals: AbortSignal[] = [];
  const r = new TextRecovery({
    recover: (account, signal) => {
      visits.push({ account, at: clock.monotonic() });
      signals.push(signal);
      return work(account, signal);
    },
    monotonic: () => clock.monotonic(),
  });
  return { r, visits, signals, start: clock.monotonic() };
}

describe("TextRecovery timing", () => {
  it("nothing runs before start; start visits every account 200 ms later, one after another", async () => {
    const { r, visits, start } = recovery();
    r.register("a");
    r.register("b");
    await clock.advance(10_000);
    expect(visits).toEqual([]);
    r.start();
    await clock.advance(199);
    expect(visits).toEqual([]);
    await clock.advance(1);
    // Registering before start fills the pending set without a timer. Start at 10 000 plus the
    // shortest wait of 200 gives 10 200, and b shares that time because a's work takes no clock
    // time.
    expect(visits.map((v) => [v.account, v.at - start])).toEqual([
      ["a", 10_200],
      ["b", 10_200],
    ]);
    await r.close();
  });

  it("a request right after a pass waits until 5 s after it; one made later waits 200 ms", async () => {
    const { r, visits } = recovery();
    r.register("a");
    r.start();
    await clock.advance(200);
    const end = clock.monotonic();
    r.request("a");
    await clock.advance(4_999);
    expect(visits).toHaveLength(1);
    await clock.advance(1);
    // The request came 0 ms after the pass ended, so the wait is max(200, 5000 - 0) = 5000.
    expect((visits[1]?.at as number) - end).toBe(5_000);
    await clock.advance(20_000);
    // By now 20 000 ms have passed since the last pass, so max(200, 5000 - 20 000) leaves 200.
    r.request("a");
    await clock.advance(200);
    expect(visits).toHaveLength(3);
    await r.close();
  });

  it("an idle member is visited again every 60 s", async () => {
    const { r, visits } = recovery();
    r.register("a");
    r.start();
    await clock.advance(200);
    await clock.advance(59_999);
    expect(visits).toHaveLength(1);
    // The idle timer fires at 60 000 and merely makes a request, which then waits its own 200 ms.
    await clock.advance(1 + 200);
    expect(visits).toHaveLength(2);
    await clock.advance(60_200);
    expect(visits).toHaveLength(3);
    await r.close();
  });

  it("requests made during a pass are gathered into the next one", async () => {
    const held = deferred<void>();
    const { r, visits } = recovery((account) =>
      account === "a" && visits.length === 1 ? held.promise : Promise.resolve(),
    );
    r.register("a");
    r.register("b");
    r.start();
    await clock.advance(200);
    r.request("a");
    // b is still waiting in the running pass, yet this request counts for the next one, because
    // the pass took its batch and emptied the pending set at its start.
    r.request("b");
    held.resolve();
    await clock.advance(5_000);
    expect(visits.map((v) => v.account)).toEqual(["a", "b", "a", "b"]);
    await r.close();
  });

  it("one account's failure does not end the pass", async () => {
    const { r, visits } = recovery(async (account) => {
      if (account === "a") throw new Error("broken");
    });
    r.register("a");
    r.register("b");
    r.start();
    await clock.advance(200);
    expect(visits.map((v) => v.account)).toEqual(["a", "b"]);
    await r.close();
  });
});

describe("TextRecovery retire and close", () => {
  it("retire cancels the account's running recovery and waits for it; the account is not visited again", async () => {
    const held = deferred<void>();
    const { r, visits, signals } = recovery(() => held.promise);
    r.register("a");
    r.start();
    await clock.advance(200);
    let retired = false;
    const retiring = r.retire("a").then(() => {
      retired = true;
    });
    // Until the retirement settles, repeated calls share the promise kept for the account.
    expect(r.retire("a")).toBe(r.retire("a"));
    expect(signals[0]?.aborted).toBe(true);
    await clock.flush();
    expect(retired).toBe(false);
    held.resolve();
    await retiring;
    r.request("a");
    // Two idle periods pass, which would show a visit if the account were still a member.
    await clock.advance(120_000);
    expect(visits).toHaveLength(1);
    r.register("a");
    await clock.advance(200);
    expect(visits).toHaveLength(2);
    await r.close();
  });

  it("close cancels the running pass, waits for it and leaves no timer", async () => {
    const held = deferred<void>();
    const { r, signals } = recovery(() => held.promise);
    r.register("a");
    r.start();
    await clock.advance(200);
    const closing = r.close();
    expect(signals[0]?.aborted).toBe(true);
    held.resolve();
    await closing;
    // A pass that ends after close must not set the idle timer again.
    expect(clock.pending()).toBe(0);
    r.request();
    expect(clock.pending()).toBe(0);
  });
});

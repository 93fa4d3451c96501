/*
 * Tests the drain round at two levels: DraftDrain alone with an array collecting its answers, then
 * the whole bridge over a fake transport, where logout and selectAccount must win a hold before
 * anything is invoked. Listeners are asked and resumed from zero-delay timers, so the tests run on
 * fake timers and advance them before checking. Later steps in a test often depend on the hold
 * count and round left by the earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createBridge } from "./bridge.ts";
import { DraftDrain } from "./draft-drain.ts";
import type { BridgeTransport, PushListener } from "./transport.ts";

/**
 * Both ids fit the accepted form of 36 characters drawn from lower-case hex digits and hyphens;
 * the cases below break one part of it at a time.
 */
const ID1 = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const ID2 = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";

function setup() {
  const sent: unknown[][] = [];
  const drain = new DraftDrain({ send: (...args: unknown[]) => sent.push(args) });
  return { drain, sent };
}

describe("draft drain round", () => {
  // The async timer calls also let promise callbacks run between timers, which the round needs to
  // collect its answers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers true at once when no listener is registered", async () => {
    // With no listeners the round has no outcomes, and a check that every outcome is true passes
    // on an empty list.
    const { drain, sent } = setup();
    drain.onDrainRequest(ID1);
    await vi.runAllTimersAsync();
    expect(sent).toEqual([["nr:draft:drained", ID1, true]]);
  });

  it("asks each listener once for two drains in one round and resumes only after both releases", async () => {
    const { drain, sent } = setup();
    const listener = vi.fn(async (hold: boolean) => hold);
    drain.onDrain(listener);
    // The two requests raise the hold count to 2 but share a round, and the listener already has
    // an outcome there when the second arrives.
    drain.onDrainRequest(ID1);
    drain.onDrainRequest(ID2);
    await vi.runAllTimersAsync();
    expect(listener.mock.calls).toEqual([[true]]);
    expect(sent).toEqual([
      ["nr:draft:drained", ID1, true],
      ["nr:draft:drained", ID2, true],
    ]);
    // The count falls from 2 to 1, so the release returns before it schedules any resume.
    drain.onDrainRelease(ID1);
    await vi.runAllTimersAsync();
    expect(listener.mock.calls).toEqual([[true]]);
    drain.onDrainRelease(ID2);
    // The id was forgotten by the release before, so this repeat does not touch the count and the
    // listener hears false just once.
    drain.onDrainRelease(ID2);
    await vi.runAllTimersAsync();
    expect(listener.mock.calls).toEqual([[true], [false]]);
  });

  // The last column is the number of answers expected. The repeated id gets one because it is
  // still held when it comes again; the longer id has 37 characters.
  it.each([
    ["a repeated id", [ID1, ID1], 1],
    ["an id of the wrong length", [`${ID1}0`], 0],
    ["an upper-case id", [ID1.toUpperCase()], 0],
    ["a number", [42], 0],
  ])("ignores %s", async (_label, ids, answers) => {
    const { drain, sent } = setup();
    for (const id of ids) drain.onDrainRequest(id);
    await vi.runAllTimersAsync();
    expect(sent).toHaveLength(answers);
  });

  it("a release for an unknown id changes nothing", async () => {
    const { drain } = setup();
    const listener = vi.fn(() => true);
    drain.onDrain(listener);
    drain.onDrainRequest(ID1);
    await vi.runAllTimersAsync();
    // ID2 was never requested, so ID1's hold stays in force and no resume is sent.
    drain.onDrainRelease(ID2);
    await vi.runAllTimersAsync();
    expect(listener.mock.calls).toEqual([[true]]);
  });

  it("sends no answer for a drain released before the listeners answered, and resumes them", async () => {
    const { drain, sent } = setup();
    let answer: (value: boolean) => void = () => {};
    // Leaves the hold pending until the test calls answer, while a resume returns at once.
    const listener = vi.fn((hold: boolean) => (hold ? new Promise<boolean>((r) => (answer = r)) : true));
    drain.onDrain(listener);
    drain.onDrainRequest(ID1);
    await vi.runAllTimersAsync();
    // Forgets the id and ends the round while the listener is still undecided. The late true then
    // finds the round gone, and the missing id stops the answer from being sent.
    drain.onDrainRelease(ID1);
    answer(true);
    await vi.runAllTimersAsync();
    expect(sent).toEqual([]);
    expect(listener.mock.calls).toEqual([[true], [false]]);
  });

  it("waits for a listener registered during the round", async () => {
    const { drain, sent } = setup();
    let answerLate: (value: boolean) => void = () => {};
    drain.onDrain(() => true);
    drain.onDrainRequest(ID1);
    // The round is already waiting for one outcome. This listener joins as the second, so when the
    // first wait ends the round sees that it grew from 1 to 2 and waits again.
    drain.onDrain((hold) => (hold ? new Promise<boolean>((r) => (answerLate = r)) : true));
    await vi.runAllTimersAsync();
    expect(sent).toEqual([]);
    answerLate(true);
    await vi.runAllTimersAsync();
    expect(sent).toEqual([["nr:draft:drained", ID1, true]]);
  });

  it.each([
    ["the text true", () => "true"],
    ["a failure", () => Promise.reject(new Error("x"))],
    [
      "a throw",
      () => {
        throw new Error("x");
      },
    ],
  ])("counts %s as false", async (_label, listener) => {
    const { drain, sent } = setup();
    // One listener that agrees is not enough: the round is true only if every outcome is, so the
    // other decides the answer.
    drain.onDrain(() => true);
    drain.onDrain(listener);
    drain.onDrainRequest(ID1);
    await vi.runAllTimersAsync();
    expect(sent).toEqual([["nr:draft:drained", ID1, false]]);
  });
});

describe("sign-out and account switch hold the drafts", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Builds a whole bridge whose requests succeed at once. The tests use the globals createBridge
  // returns, so expose can do nothing, and invoked lists the channels that got through.
  function bridge() {
    const invoked: string[] = [];
    const pushes = new Map<string, PushListener>();
    const transport: BridgeTransport = {
      expose: () => {},
      invoke: async (channel) => {
        invoked.push(channel);
        return { ok: true };
      },
      on: (channel, listener) => pushes.set(channel, listener),
      off: () => {},
      send: () => {},
      randomUUID: () => crypto.randomUUID(),
    };
    return { ...createBridge(transport), invoked };
  }

  it.each(["logout", "selectAccount"] as const)(
    "%s answers UNAVAILABLE without sending when a draft cannot be handed off",
    async (method) => {
      const { globals, invoked } = bridge();
      const resumed = vi.fn();
      (globals.nurionDrafts as { onDrain: (l: (h: boolean) => unknown) => void }).onDrain((hold) => {
        // Counts only resumes, since the same listener is also called with true for the hold.
        if (!hold) resumed();
        return false;
      });
      const call = (globals.nurionDesktop as unknown as Record<string, (r: object) => Promise<unknown>>)[
        method
      ];
      const answer = call?.({ revision: 1, context_id: "c" });
      await vi.runAllTimersAsync();
      expect(await answer).toEqual({ ok: false, code: "UNAVAILABLE" });
      // An empty list shows that the refusal came from the bridge itself, before any request went
      // out.
      expect(invoked).toEqual([]);
      // The hold is given back after a refusal too; otherwise the composer would stay locked.
      expect(resumed).toHaveBeenCalledTimes(1);
    },
  );

  it("sends once every composer handed off, then releases its hold", async () => {
    const { globals, invoked } = bridge();
    const calls: boolean[] = [];
    (globals.nurionDrafts as { onDrain: (l: (h: boolean) => unknown) => void }).onDrain((hold) => {
      calls.push(hold);
      return true;
    });
    const answer = (globals.nurionDesktop as unknown as { logout: (r: object) => Promise<unknown> }).logout({
      revision: 1,
      context_id: "c",
    });
    await vi.runAllTimersAsync();
    expect(await answer).toEqual({ ok: true });
    expect(invoked).toEqual(["nr:desktop:logout"]);
    // The closing false shows that a successful sign-out also releases its hold.
    expect(calls).toEqual([true, false]);
  });

  it.each(["logout", "selectAccount"] as const)(
    "%s goes on past a draft that cannot be kept, while the window's drain reports it not drained",
    async (method) => {
      const { globals, invoked, drain } = bridge();
      const sent: unknown[] = [];
      (globals.nurionDrafts as { onDrain: (l: (h: boolean) => unknown) => void }).onDrain(() => "unkept");
      const call = (globals.nurionDesktop as unknown as Record<string, (r: object) => Promise<unknown>>)[
        method
      ];
      const answer = call?.({ revision: 1, context_id: "c" });
      await vi.runAllTimersAsync();
      expect(await answer).toEqual({ ok: true });
      expect(invoked).toEqual([`nr:desktop:${method === "logout" ? "logout" : "select-account"}`]);
      // A hold taken without the go-on option, as for a window drain, accepts only true, so the
      // same "unkept" answer now yields false.
      const held = drain.hold();
      await vi.runAllTimersAsync();
      sent.push(await held);
      drain.release();
      expect(sent).toEqual([false]);
    },
  );

  it("gives up after the hold limit when a composer never answers", async () => {
    const { globals, invoked } = bridge();
    (globals.nurionDrafts as { onDrain: (l: (h: boolean) => unknown) => void }).onDrain(
      () => new Promise(() => {}),
    );
    const answer = (globals.nurionDesktop as unknown as { logout: (r: object) => Promise<unknown> }).logout(
      {},
    );
    // Moves the clock by a fixed amount, by the end of which the call must have given up.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await answer).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(invoked).toEqual([]);
  });
});

/*
 * Checks the upload watch on a hand-driven clock, so that waits of seconds take no real time.
 * `watch` ties a bridge with a list of prepared answers to that clock and starts the watch; a test
 * then moves the clock with `advance` and looks at the recorded reads and updates. The first read
 * goes out at once, but its answer needs a `flush` to arrive before the clock moves on. A bridge
 * that has run out of answers leaves further reads pending.
 */
import { describe, expect, it } from "vitest";
import type { UploadsBridge } from "../bridge-types.ts";
import { type UploadWatchUpdate, type WatchTimers, watchUploadTask } from "./upload-watch.ts";

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
const task = "7d1e0c4a-3333-4e5f-8a9b-000000000001";
const view = (status: string, extra: Record<string, unknown> = {}) => ({
  task_id: task,
  file_name: "a.png",
  size_bytes: 10,
  status,
  label: status,
  detail: "",
  actions: [],
  ...extra,
});

/** Timers that run only when the test says so, in the order of their due time. */
function manualTimers() {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  const timers: WatchTimers = {
    set: (run, ms) => {
      seq += 1;
      due.set(seq, { at: now + ms, run });
      return seq;
    },
    clear: (handle) => {
      due.delete(handle as number);
    },
  };
  // Picks the earliest timer anew after each run, because a run may set another inside the same
  // window. `now` steps to each due time and the flush lets answers settle there, so follow-up
  // timers count from the right moment: in a window of 6000, a timer at 3000 that sets another
  // 3000 gets both run.
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...due.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!next) break;
      due.delete(next[0]);
      now = next[1].at;
      next[1].run();
      await flush();
    }
    now = end;
  };
  return { timers, advance, pending: () => [...due.values()].map((t) => t.at - now) };
}

/**
 * Waits on a real timer, by which time the promise callbacks queued so far, and those they queue
 * in turn, have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

function bridgeAnswering(answers: (() => unknown)[]) {
  const reads: unknown[] = [];
  const bridge = {
    read: (reference: unknown) => {
      reads.push(reference);
      const next = answers.shift();
      // `then(next)` turns a throwing answer into a rejection. With no answer left the promise
      // stays open, which the watch sees as an unanswered read.
      return next ? Promise.resolve().then(next) : new Promise(() => {});
    },
  } as unknown as UploadsBridge;
  return { bridge, reads };
}

function watch(answers: (() => unknown)[]) {
  const { bridge, reads } = bridgeAnswering(answers);
  const clock = manualTimers();
  const updates: UploadWatchUpdate[] = [];
  const stop = watchUploadTask(
    bridge,
    { context_id: ctx, task_id: task },
    (u) => updates.push(u),
    clock.timers,
  );
  return { reads, updates, stop, ...clock };
}

const ok =
  (status: string, extra: Record<string, unknown> = {}) =>
  () => ({
    ok: true,
    context_id: ctx,
    view: view(status, extra),
  });
const refused = (code: string) => () => ({ ok: false, code });

describe("watching one upload task", () => {
  it("reads every 750 ms while working, every 5 s while waiting, and ends once sent", async () => {
    const w = watch([ok("working"), ok("working"), ok("paused"), ok("sent")]);
    await flush();
    expect(w.reads).toEqual([{ context_id: ctx, task_id: task }]);
    // 749 and then 1 pin the wait from both sides: nothing is read early, and the read comes at
    // exactly 750.
    await w.advance(749);
    expect(w.reads).toHaveLength(1);
    await w.advance(1);
    expect(w.reads).toHaveLength(2);
    await w.advance(750);
    expect(w.reads).toHaveLength(3);
    await w.advance(4999);
    expect(w.reads).toHaveLength(3);
    await w.advance(1);
    expect(w.reads).toHaveLength(4);
    await w.advance(60_000);
    expect(w.reads).toHaveLength(4);
    expect(w.updates.map((u) => (u.unavailable ? "unavailable" : u.view.status))).toEqual([
      "working",
      "working",
      "paused",
      "sent",
    ]);
  });

  it("stops at the third quick failure in a row, retrying 3 s after the first two", async () => {
    const w = watch([
      refused("UNAVAILABLE"),
      () => Promise.reject(new Error("gone")),
      refused("UNAVAILABLE"),
    ]);
    await flush();
    await w.advance(3000);
    await w.advance(3000);
    // Failures fall at 0, 3000 and 6000; a fourth read would show up within this last minute.
    await w.advance(60_000);
    expect(w.reads).toHaveLength(3);
    expect(w.updates).toEqual([{ unavailable: true }, { unavailable: true }, { unavailable: true }]);
  });

  it("a good answer resets the count of quick failures", async () => {
    const w = watch([
      refused("UNAVAILABLE"),
      refused("UNAVAILABLE"),
      ok("paused"),
      refused("UNAVAILABLE"),
      refused("UNAVAILABLE"),
    ]);
    await flush();
    await w.advance(3000);
    await w.advance(3000);
    await w.advance(5000);
    await w.advance(3000);
    expect(w.reads).toHaveLength(5);
    // Reads fall at 0, 3000, 6000, 11000 and 14000. The good one at 6000 resets the count, so the
    // last failure is the second in a row and a retry is pending. The single entry also shows that
    // no watchdog is left.
    expect(w.pending()).toEqual([3000]);
  });

  it.each([
    ["CONTEXT_CHANGED", refused("CONTEXT_CHANGED")],
    ["an answer of another context", () => ({ ok: true, context_id: task, view: view("working") })],
    [
      "an answer of another task",
      () => ({ ok: true, context_id: ctx, view: view("working", { task_id: ctx }) }),
    ],
  ])("%s is a plain failure: the watch ends at once", async (_, answer) => {
    const w = watch([answer]);
    await flush();
    await w.advance(60_000);
    expect(w.reads).toHaveLength(1);
    expect(w.updates).toEqual([{ unavailable: true }]);
  });

  it("a read without an answer within 5 s is a quick failure, and its late answer is dropped", async () => {
    let late!: (value: unknown) => void;
    const reads: unknown[] = [];
    const bridge = {
      read: (reference: unknown) => {
        reads.push(reference);
        return reads.length === 1 ? new Promise((r) => (late = r)) : Promise.resolve(ok("sent")());
      },
    } as unknown as UploadsBridge;
    const clock = manualTimers();
    const updates: UploadWatchUpdate[] = [];
    watchUploadTask(bridge, { context_id: ctx, task_id: task }, (u) => updates.push(u), clock.timers);
    await clock.advance(5000);
    expect(updates).toEqual([{ unavailable: true }]);
    // The watchdog has already ended the first round, so this answer adds no update and the retry
    // at 8000 stays as planned.
    late(ok("working")());
    await flush();
    expect(updates).toHaveLength(1);
    await clock.advance(3000);
    expect(updates.at(-1)).toMatchObject({ unavailable: false, view: { status: "sent" } });
  });

  it("stop ends every round and timer", async () => {
    const w = watch([ok("working"), ok("working")]);
    await flush();
    w.stop();
    // A 750 ms timer was pending at the stop; were it still live, the second answer would be read
    // here.
    await w.advance(10_000);
    expect(w.reads).toHaveLength(1);
  });
});

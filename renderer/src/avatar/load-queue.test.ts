/*
 * Exercises the queue's two limits, its abort handling and the passing on of failures. Held tasks
 * stay pending until a test ends them, which keeps the running places occupied while the waiting
 * list is inspected. The queue is one object shared by the module, so the helpers record
 * controllers and held tasks for the cleanup after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AVATAR_MAX_WAITING, avatarLoadQueue, enqueueAvatarLoad } from "./load-queue.ts";

// A task that runs until the test ends it, or the test is over.
const ends: (() => void)[] = [];
/**
 * `end` is replaced only when the task starts, so the returned wrapper looks it up late; ending a
 * task that never ran calls the empty function.
 */
function heldTask() {
  let end: () => void = () => undefined;
  const task = vi.fn(() => new Promise<void>((resolve) => (end = resolve)));
  ends.push(() => end());
  return { task, end: () => end() };
}

const controllers: AbortController[] = [];
function signal(): AbortSignal {
  const c = new AbortController();
  controllers.push(c);
  return c.signal;
}

afterEach(async () => {
  // Abort every waiter and end the running ones, so that the page-wide queue starts empty even
  // after a test that failed half-way.
  for (const c of controllers.splice(0)) c.abort();
  for (const end of ends.splice(0)) end();
  // Lets the queue drain by itself first; the `finally` then forces it empty even if the wait
  // times out, so one failure does not spread to the next test.
  try {
    await vi.waitFor(() => expect(avatarLoadQueue.running).toBe(0));
  } finally {
    avatarLoadQueue.waiting.splice(0);
    avatarLoadQueue.running = 0;
  }
});

describe("avatar load queue", () => {
  it("runs two loads at once, refuses a 65th waiter and lets an aborted waiter leave unrun", async () => {
    const running = [heldTask(), heldTask()];
    const done = running.map((t) => enqueueAvatarLoad(signal(), t.task));
    expect(avatarLoadQueue.running).toBe(2);
    const waiters = Array.from({ length: AVATAR_MAX_WAITING }, () => {
      const c = new AbortController();
      controllers.push(c);
      const t = heldTask();
      return { c, t, done: enqueueAvatarLoad(c.signal, t.task) };
    });
    expect(avatarLoadQueue.waiting.length).toBe(64);
    await expect(
      enqueueAvatarLoad(
        signal(),
        vi.fn(async () => undefined),
      ),
    ).rejects.toMatchObject({
      code: "AVATAR_QUEUE_FULL",
    });
    const first = waiters[0];
    first?.c.abort();
    // An aborted waiter resolves instead of rejecting, so this await does not throw.
    await first?.done;
    expect(first?.t.task).not.toHaveBeenCalled();
    expect(avatarLoadQueue.waiting.length).toBe(63);
    running[0]?.end();
    await done[0];
    // The place is freed in a `finally` that runs after the task's own promise settles, hence one
    // more microtask before the next waiter is checked.
    await Promise.resolve();
    expect(waiters[1]?.t.task).toHaveBeenCalledTimes(1);
    expect(avatarLoadQueue.running).toBe(2);
    // Waiter 0 has left and waiter 1 is running, so this removes the other 62 and leaves waiter
    // 1's task alone.
    for (const w of waiters) w.c.abort();
    expect(avatarLoadQueue.waiting.length).toBe(0);
    waiters[1]?.t.end();
    running[1]?.end();
    await Promise.all(waiters.map((w) => w.done));
    await vi.waitFor(() => expect(avatarLoadQueue.running).toBe(0));
    expect(waiters.filter((w) => w.t.task.mock.calls.length > 0).length).toBe(1);
  });

  it("completes at once without running for a signal already aborted, and passes a task's failure", async () => {
    const c = new AbortController();
    c.abort();
    const task = vi.fn(async () => undefined);
    await expect(enqueueAvatarLoad(c.signal, task)).resolves.toBeUndefined();
    expect(task).not.toHaveBeenCalled();
    const failure = new Error("AVATAR_UNAVAILABLE");
    await expect(enqueueAvatarLoad(signal(), () => Promise.reject(failure))).rejects.toBe(failure);
    await Promise.resolve();
    expect(avatarLoadQueue.running).toBe(0);
  });
});

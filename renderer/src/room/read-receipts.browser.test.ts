/*
 * Drives a mounted room in a real page and checks when it reports messages as read. Each test
 * opens the page, mounts a thread, moves the page's clock by hand and then compares the ids sent
 * in the recorded `conversations.markVisible` calls. Answers that a test wants to control are
 * queued before the room is mounted, so that the first call already meets them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { mountRoom, roomOptions, scrollArea, thread } from "../../e2e/room-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });

/**
 * Calls add up over a test and are not cleared between checks, so comparing the whole list also
 * catches a repeated or extra mark.
 */
const marks = async (h: FakeHost) =>
  (await h.calls("conversations.markVisible")).map(
    (c) => (c.arg as { target: { message_id: number } }).target.message_id,
  );
const failureLine =
  "Could not confirm the read status. It will be retried while this conversation is visible.";

/** Three incoming messages that all fit on screen, read up to none of them. */
async function threeUnread(h: FakeHost) {
  // Waiting for the newest message's element makes sure the thread is in the page before a test
  // moves the clock. "attached" asks only for its presence, not that it can be seen.
  await mountRoom(h, { list: thread(1, 3) });
  await h.page.locator('[data-receipt-id="3"]').waitFor({ state: "attached" });
}

describe("read receipts", () => {
  it("marks only the newest message after 250 ms of attention, and never one already read", async () => {
    const h = await open(roomOptions());
    await threeUnread(h);
    // 200 ms is short of the 250 needed, and 300 more takes it past. The last 2 seconds show that
    // 3 is not sent twice and that 1 and 2 get no call of their own.
    await h.page.clock.runFor(200);
    expect(await marks(h)).toEqual([]);
    await h.page.clock.runFor(300);
    await expect.poll(() => marks(h)).toEqual([3]);
    await h.page.clock.runFor(2_000);
    expect(await marks(h)).toEqual([3]);
  });

  it("marks nothing for messages that flash by in a fast scroll", async () => {
    const h = await open(roomOptions());
    await mountRoom(h, { list: thread(1, 60), height: 300, row: { my_last_read_id: 0 } });
    await h.page.locator('[data-receipt-id="60"]').waitFor({ state: "attached" });
    // Each stop lasts 120 ms, under the 250 needed, though the six add up to 720 ms. Time spent on
    // different messages must therefore not be summed.
    for (const top of [0, 1500, 3000, 4500, 1000, 2500]) {
      await scrollArea(h, top);
      await h.page.clock.runFor(120);
    }
    expect(await marks(h)).toEqual([]);
    // Where the scroll stops, the newest message on screen is marked once it has stayed there.
    // (The clock moves on between polls, so the page's visibility reports reach the check.)
    await expect
      .poll(async () => {
        await h.page.clock.runFor(250);
        return (await marks(h)).length;
      })
      .toBe(1);
  });

  it("marks nothing while a dialog is open, and needs 250 ms of attention again after it closes", async () => {
    const h = await open(roomOptions());
    await threeUnread(h);
    await h.run(
      `(() => { const d = document.createElement("dialog"); d.textContent = "x"; document.body.append(d); d.showModal(); })()`,
    );
    await h.page.clock.runFor(2_000);
    expect(await marks(h)).toEqual([]);
    await h.run(`document.querySelector("dialog").close()`);
    // 240 ms after closing is just too little, so neither the 2 seconds under the dialog nor any
    // time before it may count. The next 260 ms complete a fresh wait.
    await h.page.clock.runFor(240);
    expect(await marks(h)).toEqual([]);
    await h.page.clock.runFor(260);
    await expect.poll(() => marks(h)).toEqual([3]);
  });

  it("marks nothing without focus or while hidden, however long a message stays on screen", async () => {
    const h = await open(roomOptions());
    await threeUnread(h);
    // Focus and visibility are taken away one at a time, 3 seconds each, so either one missing
    // must be enough to hold the mark back.
    await h.attention({ focused: false });
    await h.page.clock.runFor(3_000);
    await h.attention({ focused: true, visible: false });
    await h.page.clock.runFor(3_000);
    expect(await marks(h)).toEqual([]);
  });

  it("backs failures off 5, 10, 20 and 30 s with the failure line, NOT_VISIBLE 1 s without it", async () => {
    const h = await open(roomOptions());
    const failed = { ok: false, code: "UNAVAILABLE" };
    // Six answers are used up in order, one per call. The NOT_VISIBLE at the front must not count
    // as a step of the back-off: the first UNAVAILABLE after it still waits 5 s.
    await h.queue(
      "conversations.markVisible",
      { ok: false, code: "NOT_VISIBLE" },
      failed,
      failed,
      failed,
      failed,
      failed,
    );
    await threeUnread(h);
    const times: number[] = [];
    let seen = 0;
    // The waits add up to 96 s, so the 120 s limit leaves room for seven calls while still ending
    // the loop if they stop coming.
    for (let t = 0; t < 120_000 && seen < 7; t += 250) {
      await h.page.clock.runFor(250);
      const count = (await marks(h)).length;
      if (count > seen) {
        seen = count;
        times.push(t);
        if (seen === 1) expect(await h.page.getByText(failureLine).count()).toBe(0);
        if (seen === 2) await h.page.getByText(failureLine).waitFor();
      }
    }
    // Seven call times give six gaps. Each time is the start of its 250 ms step, an offset that
    // cancels out in the difference.
    const gaps = times.slice(1).map((t, i) => t - (times[i] as number));
    // The wait stays at 30 s once reached. Up to 500 ms over, two clock steps, is accepted, but a
    // retry that comes early is not.
    [1_000, 5_000, 10_000, 20_000, 30_000, 30_000].forEach((wait, i) => {
      expect(gaps[i]).toBeGreaterThanOrEqual(wait);
      expect(gaps[i]).toBeLessThanOrEqual(wait + 500);
    });
    // The seventh answer is the room's own: the mark goes through and the line goes away.
    await expect.poll(() => h.page.getByText(failureLine).count()).toBe(0);
  });

  it("counts an answer saying the mark means a reply as a failure", async () => {
    const h = await open(roomOptions());
    // The answer is ok and names message 3 as read, yet `means_replied` must still bring up the
    // failure line.
    await h.queue("conversations.markVisible", {
      ok: true,
      context_id: "x",
      last_read_id: 3,
      means_replied: true,
    });
    await threeUnread(h);
    // The clock moves on between polls, so a visibility report that comes late still starts the
    // 250 ms of attention.
    await expect
      .poll(async () => {
        await h.page.clock.runFor(250);
        return h.page.getByText(failureLine).count();
      })
      .toBe(1);
  });
});

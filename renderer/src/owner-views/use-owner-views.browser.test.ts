/*
 * Drives the owner view in a real browser page against a fake main process, and judges it by the
 * calls that process receives and by what the page shows. Each test mounts a probe component,
 * waits until its statuses are drawn, then changes one thing: the phase, a dialog, the focus, an
 * answer or the visibility. Time moves only as far as a test runs the page's clock, so frame
 * counts can be tied to the 100 ms interval.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { aiId, ctxA, display } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

const roomId = "9a8b7c6d-4444-4e5f-9a0b-000000000001";
const peer = "7c1d2e3f-3333-4a4b-8c5d-000000000001";
/**
 * Gives 64 hex digits, padded on the left: 26 becomes 62 zeros and `1a`. The tests cut the last
 * digit off and put the message id there, so the two bodies have different proofs.
 */
const proofOf = (id: number) => id.toString(16).padStart(64, "0");

// The fake main process: a page of two received texts, every body ready to be reported.
const ownerDefaults = `
  __fake.ownerPhase = "ready";
  const echo = (r) => ({ context_id: r.context_id, account_id: r.account_id, room_id: r.room_id });
  const statuses = () => [1, 2].map((id) => ({ id, edit_seq: 0, phase: __fake.ownerPhase, viewed_at: null }));
  __fake.defaults["ownerViews.select"] = (r) => ({ ok: true, ...r });
  __fake.defaults["ownerViews.page"] = (r) => ({
    ok: true,
    page: {
      ...echo(r),
      direction: r.direction,
      next_cursor: null,
      messages: [1, 2].map((id) => ({
        id, room_id: r.room_id, sender: { id: "${peer}" }, body: "text " + id, delivered: true, edit_seq: 0, edited_at: null,
      })),
      owner_targets: [1, 2].map((id) => ({ id, edit_seq: 0, edited_at: null, proof: "${proofOf(0)}".slice(0, 63) + id })),
      has_more: false,
      source: "server-v3",
      read_receipt_written: false,
    },
  });
  __fake.defaults["ownerViews.refresh"] = (r) => ({ ok: true, ...echo(r), statuses: statuses() });
  __fake.defaults["ownerViews.frame"] = (r) => ({ ok: true, ...echo(r), statuses: statuses() });
  __fake.defaults["ownerViews.suspend"] = () => ({ ok: true });
  __fake.defaults["ownerViews.release"] = () => ({ ok: true });
`;

/**
 * Seeing `ready` means that the page and its statuses have both been accepted, so every test
 * starts with a lease that may send frames.
 */
async function probe(): Promise<FakeHost> {
  const h = await open({ before: ownerDefaults });
  await h.mount(
    "OwnerHistoryProbe",
    `({ contextId: "${ctxA}", accountId: "${aiId}", roomId: "${roomId}", visible: true })`,
  );
  await h.page.getByText("text 2").waitFor();
  await expect.poll(() => h.page.locator("small").first().textContent()).toBe("ready");
  return h;
}

type Frame = { full: string[]; foreground: boolean; selection_id: number };
const frames = async (h: FakeHost) => (await h.calls("ownerViews.frame")).map((c) => c.arg as Frame);
const count = async (h: FakeHost, method: string) => (await h.calls(method)).length;

describe("the owner view of a history", () => {
  it("selects, reads through the selection and reports the bodies on screen every 100 ms", async () => {
    const h = await probe();
    const proofs = [proofOf(0).slice(0, 63) + 1, proofOf(0).slice(0, 63) + 2];
    expect(
      await h.page
        .locator("[data-owner-proof]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-owner-proof"))),
    ).toEqual(proofs);
    // Frames sent during mounting are left out of the count. 300 ms hold three ticks of 100 ms;
    // more frames are allowed, since changes in the document send them as well.
    const before = (await frames(h)).length;
    await h.page.clock.runFor(300);
    const sent = (await frames(h)).slice(before);
    expect(sent.length).toBeGreaterThanOrEqual(3);
    expect(sent.at(-1)).toMatchObject({ full: proofs, foreground: true });
    // Once confirmed, a body is no longer reported.
    await h.run(`__fake.ownerPhase = "confirmed"`);
    // Two ticks are needed: the first frame still lists both proofs and brings back `confirmed`,
    // and the next one leaves them out.
    await h.page.clock.runFor(200);
    await expect.poll(async () => (await frames(h)).at(-1)?.full).toEqual([]);
  });

  it("an open dialog sends frames marked not attentive and empty", async () => {
    const h = await probe();
    // The dialog covers no particular body; its being open is enough. Frames go on, but with an
    // empty list.
    await h.run(`document.body.append(Object.assign(document.createElement("dialog"), { open: true }))`);
    await h.page.clock.runFor(200);
    expect((await frames(h)).at(-1)).toMatchObject({ full: [], foreground: false });
  });

  it("a blur pauses: nothing is shown or sent; the focus back reads the range again", async () => {
    const h = await probe();
    const pages = await count(h, "ownerViews.page");
    await h.attention({ focused: false });
    await expect.poll(() => count(h, "ownerViews.suspend")).toBeGreaterThan(0);
    // Counted only after the suspend has been seen, so a frame sent before the blur is not taken
    // for a later one. The next 1000 ms would hold ten ticks.
    const sent = (await frames(h)).length;
    await h.page.clock.runFor(1000);
    expect((await frames(h)).length).toBe(sent);
    await expect.poll(() => h.page.locator("[data-owner-proof]").count()).toBe(0);
    expect(await h.page.locator("small").first().textContent()).toBe("—");
    // The focus handler pauses with reload, which raises the revision the history watches, and one
    // more page is read.
    await h.attention({ focused: true });
    await expect.poll(() => count(h, "ownerViews.page")).toBe(pages + 1);
    await expect.poll(() => h.page.locator("[data-owner-proof]").count()).toBe(2);
  });

  it("a frame refused pauses with reload and the range is read again", async () => {
    const h = await probe();
    const pages = await count(h, "ownerViews.page");
    // The refusal is not an accepted status answer, so the lease pauses and asks for a reload. One
    // tick is enough to send the frame that receives it.
    await h.queue("ownerViews.frame", { ok: false, code: "NOT_VISIBLE" });
    await h.page.clock.runFor(100);
    await expect.poll(() => count(h, "ownerViews.page")).toBe(pages + 1);
  });

  it("hidden, the selection is released; shown again, a new one with a higher id is taken", async () => {
    const h = await probe();
    const first = (await h.calls("ownerViews.select"))[0]?.arg as { selection_id: number };
    await h.setProps("({ visible: false })");
    // Hiding runs the effect's cleanup, which disposes of the lease and clears its timers. The 500
    // ms below would otherwise hold five frames.
    await expect.poll(() => count(h, "ownerViews.release")).toBe(1);
    const sent = (await frames(h)).length;
    await h.page.clock.runFor(500);
    expect((await frames(h)).length).toBe(sent);
    await h.setProps("({ visible: true })");
    await expect.poll(() => count(h, "ownerViews.select")).toBe(2);
    const second = (await h.calls("ownerViews.select"))[1]?.arg as { selection_id: number };
    expect(second.selection_id).toBeGreaterThan(first.selection_id);
    await h.page.clock.runFor(200);
    // The last frame must carry the second id, which shows that frames moved to the new selection
    // along with the reads.
    expect((await frames(h)).at(-1)?.selection_id).toBe(second.selection_id);
  });
});

/*
 * Drives the Google link settings section in a real browser page against an in-page service,
 * checking when it polls, which buttons it offers and which answers it refuses. The service keeps
 * one link state whose revision rises with each start or action, and the section sees changes
 * through its polls or through the answers to its calls. Tests queue an answer to replace the
 * service's reply for a single call, then advance the page clock by hand to trigger the next poll.
 * Because a queued reply bypasses the service, its stored state stays put and the following poll
 * returns it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { aiId, ctxA, ctxB, display, ready } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations, mountScreen, poll } from "../../e2e/settings-page.ts";

// A small link service in the page: idle at revision 3, start and the two actions move it on.
const linkService = `
  __fake.link = { context_id: ${JSON.stringify(ctxA)}, revision: 3, phase: "idle", active: false };
  __fake.defaults["desktop.googleLinkState"] = () => ({ ok: true, state: __fake.link });
  __fake.defaults["desktop.googleLinkStart"] = (arg) => {
    __fake.link = { context_id: arg.context_id, revision: __fake.link.revision + 1, operation_id: arg.request_id, phase: "starting", active: true };
    return { ok: true, state: __fake.link };
  };
  __fake.defaults["desktop.googleLinkAct"] = (arg) => {
    __fake.link = arg.action === "cancel"
      ? { ...__fake.link, revision: __fake.link.revision + 1, phase: "cancelled", active: false }
      : { ...__fake.link, revision: __fake.link.revision + 1, phase: "checking", code: undefined };
    return { ok: true, state: __fake.link };
  };
`;

const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: linkService },
);

/**
 * Mounts the section alone and returns once the start button exists. The button may still be
 * disabled then, so tests that click it first wait for it to be enabled.
 */
async function section(state: Record<string, unknown> = {}) {
  const h = await open({ desktopState: ready({ lang: "en", ...state }) });
  await h.mount(
    "GoogleLinkSettings",
    "({ desktop: nurionDesktop, state: __fake.desktopState, visible: true })",
  );
  const start = h.page.getByRole("button", { name: "Link Google to this HI" });
  await start.waitFor();
  return { h, page: h.page, start };
}

const reads = async (h: FakeHost) => (await h.calls("desktop.googleLinkState")).length;

describe("Google link", () => {
  it("reads at once and every second only while shown", async () => {
    const { h, start } = await section();
    await expect.poll(() => reads(h)).toBe(1);
    await expect.poll(() => start.isEnabled()).toBe(true);
    expect((await h.calls("desktop.googleLinkState"))[0]?.arg).toBe(ctxA);
    // 999 ms after the first read there is still one, and one millisecond more makes it two, which
    // pins the interval at exactly a second.
    await h.page.clock.runFor(999);
    expect(await reads(h)).toBe(1);
    await h.page.clock.runFor(1);
    await expect.poll(() => reads(h)).toBe(2);
    await h.setProps("({ visible: false })");
    await h.page.clock.runFor(5000);
    expect(await reads(h)).toBe(2);
    expect(await start.isDisabled()).toBe(true);
    // Showing again reads without the clock being advanced, so the count goes from 2 to 3 at once.
    await h.setProps("({ visible: true })");
    await expect.poll(() => reads(h)).toBe(3);
  });

  it("starts once, then offers only stop; recover only while the outcome is unknown", async () => {
    const { h, page, start } = await section();
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.click();
    await page.getByRole("status").filter({ hasText: "Preparing connection…" }).waitFor();
    const call = (await h.calls("desktop.googleLinkStart"))[0] as { arg: { request_id: string } };
    // Comparing the key list as an array also fixes the order and rules out extra fields.
    expect(Object.keys(call.arg)).toEqual(["context_id", "revision", "request_id"]);
    // This 5 is not the link's revision, which is still 3 when start is clicked.
    expect(call.arg).toMatchObject({ context_id: ctxA, revision: 5 });
    expect(await start.isDisabled()).toBe(true);
    const stop = page.getByRole("button", { name: "Stop linking" });
    const recover = page.getByRole("button", { name: "Check original link result" });
    expect(await stop.isEnabled()).toBe(true);
    expect(await recover.count()).toBe(0);
    expect(await componentViolations(page)).toEqual([]);

    // The start moved the link from revision 3 to 4, so 5 is newer and the next poll accepts it.
    // The spread keeps the operation id that the later actions must name.
    await h.run(`__fake.link = { ...__fake.link, revision: 5, phase: "unknown", code: "RESULT_PENDING" }`);
    await h.page.clock.runFor(1000);
    await page
      .getByRole("alert")
      .filter({ hasText: "The original completion result is not available yet." })
      .waitFor();
    await recover.click();
    await page.getByRole("status").filter({ hasText: "Checking the connection result…" }).waitFor();
    expect(await recover.count()).toBe(0);
    const operation = call.arg.request_id;
    // Here the revision is the link's own, as set above, and the operation id is the request id
    // the start call made up.
    expect((await h.calls("desktop.googleLinkAct")).map((c) => c.arg)).toEqual([
      { context_id: ctxA, operation_id: operation, revision: 5, action: "recover" },
    ]);
    await stop.click();
    await page.getByRole("status").filter({ hasText: "The app’s linking flow stopped." }).waitFor();
    expect((await h.calls("desktop.googleLinkAct")).map((c) => (c.arg as { action: string }).action)).toEqual(
      ["recover", "cancel"],
    );
    // Neither recovering nor stopping may send a second start.
    expect(await h.calls("desktop.googleLinkStart")).toHaveLength(1);
  });

  // Each case is measured against the shown state, idle at revision 3. Revision 2 goes backwards,
  // revision 3 with another phase contradicts what was already accepted, and revision 9 is newer
  // but belongs to another context.
  it.each([
    [
      "an older revision",
      { revision: 2, phase: "browser", active: true },
      "Could not refresh the linking status.",
    ],
    [
      "the same revision with another phase",
      { revision: 3, phase: "failed" },
      "Could not refresh the linking status.",
    ],
    [
      "another context",
      { context_id: ctxB, revision: 9 },
      "The account changed. Reopen settings for the current account.",
    ],
  ])("a poll answer with %s is refused and the shown state kept", async (_, change, alert) => {
    const { h, page, start } = await section();
    await expect.poll(() => start.isEnabled()).toBe(true);
    // The change is spread last, so it can override the context id and the active flag. The
    // service itself stays at revision 3, ready for the good read that follows.
    await h.queue("desktop.googleLinkState", {
      ok: true,
      state: { context_id: ctxA, active: false, ...change },
    });
    await h.page.clock.runFor(1000);
    await page.getByRole("alert").filter({ hasText: alert }).waitFor();
    expect(await start.isDisabled()).toBe(true);
    expect(await page.getByRole("status").count()).toBe(0);
    // The next good read is taken again.
    await h.page.clock.runFor(1000);
    await expect.poll(() => start.isEnabled()).toBe(true);
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("a start answer for another operation is not trusted until a poll accepts a state again", async () => {
    const { h, page, start } = await section();
    await expect.poll(() => start.isEnabled()).toBe(true);
    // Revision 4 would be the expected next step; only the operation id differs from the request
    // that was sent.
    await h.queue("desktop.googleLinkStart", {
      ok: true,
      state: { context_id: ctxA, revision: 4, operation_id: "someone-else", phase: "starting", active: true },
    });
    await start.click();
    await page
      .getByRole("alert")
      .filter({ hasText: "Could not confirm the linking action response." })
      .waitFor();
    expect(await start.isDisabled()).toBe(true);
    // The queued reply left the service idle at revision 3, so this poll brings an acceptable
    // state and the button returns.
    await h.page.clock.runFor(1000);
    await expect.poll(() => start.isEnabled()).toBe(true);
  });

  it("a failed clean-up keeps the start button off", async () => {
    const { h, page, start } = await section();
    await expect.poll(() => start.isEnabled()).toBe(true);
    await h.queue("desktop.googleLinkStart", { ok: false, code: "CLEANUP_FAILED" });
    await start.click();
    await page
      .getByRole("alert")
      .filter({ hasText: "Could not clean up authentication. Reopen the app." })
      .waitFor();
    await h.page.clock.runFor(1000);
    // The second read does arrive and reports an idle link, yet the button stays off: a good poll
    // does not undo this failure.
    await expect.poll(() => reads(h)).toBe(2);
    expect(await start.isDisabled()).toBe(true);
  });

  it("with the AI account selected it asks for the HI account and cannot start", async () => {
    const { h, page, start } = await section({ account_id: aiId });
    await page.getByText("Select your HI account at the top.").waitFor();
    // The wrong account blocks the start but not the reading.
    await expect.poll(() => reads(h)).toBe(1);
    expect(await start.isDisabled()).toBe(true);
  });

  it("switching accounts while a start runs gives a fresh section that ignores the old answer", async () => {
    const h = await open({ desktopState: ready({ lang: "en" }) });
    await mountScreen(h);
    await h.page.getByText("Manage account").click();
    await h.page.getByText("Change password", { exact: true }).first().click();
    const start = h.page.getByRole("button", { name: "Link Google to this HI" });
    await expect.poll(() => start.isEnabled()).toBe(true);
    expect(await axeViolations(h.page)).toEqual([]);
    // Holds the reply back so that the account can change while the start is still waiting.
    await h.queue("desktop.googleLinkStart", { hold: true });
    await start.click();
    await expect.poll(async () => (await h.calls("desktop.googleLinkStart")).length).toBe(1);
    await h.run(
      `__fake.desktopState = { ...__fake.desktopState, account_id: ${JSON.stringify(aiId)}, revision: 6 }`,
    );
    await poll(h);
    await h.page.getByText("Select your HI account at the top.").waitFor();
    // The old call is answered only after the new section is on screen. Its BUSY reply would show
    // the text checked below if the section still listened to it.
    await h.release("desktop.googleLinkStart", { ok: false, code: "BUSY" });
    await h.page.clock.runFor(1000);
    expect(await h.page.getByText("Try again after the current account operation finishes.").count()).toBe(0);
    expect(await start.isDisabled()).toBe(true);
  });
});

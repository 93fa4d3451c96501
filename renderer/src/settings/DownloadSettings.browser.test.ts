/*
 * Mounts the download settings in a browser page against a fake bridge and checks what the user
 * sees and which calls go out. Most tests start from `settings()`, which installs a default answer
 * for reads; a test then queues particular answers before the step that triggers the call. Polling
 * is driven by moving the page clock with `runFor`, so read counts can be checked to the
 * millisecond. Because the page reacts asynchronously, the tests wait for text or poll a count
 * before asserting what must not have happened.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

const base = {
  revision: "r1",
  ask_each_time: false,
  folder_label: "Downloads",
  default_folder: true,
  persistence: "saved",
};
/**
 * Differs from `base` in revision as well as folder. The new revision is what lets the page tell
 * an applied folder from a dialog that was closed, and `default_folder: false` makes it show the
 * label.
 */
const chosen = { ...base, revision: "r2", folder_label: "Received", default_folder: false };

async function settings(before = "") {
  // `before` is appended after the base preferences are set, so a test can override `__fake.prefs`
  // there. The default answer reads that variable at call time and so follows the override.
  const h = await open({
    before: `__fake.prefs = ${JSON.stringify(base)};
      __fake.defaults["downloads.preferences"] = () => ({ ok: true, preferences: __fake.prefs });${before}`,
  });
  await h.mount("DownloadSettings", `({ contextId: "${ctxA}", lang: "en", visible: true })`);
  return { h, page: h.page };
}

const reads = async (h: FakeHost) => (await h.calls("downloads.preferences")).length;

describe("download settings", () => {
  it("before the first answer shows … with every control off; reads every 1.5 s only while shown, and at once when shown again", async () => {
    const h = await open({});
    await h.queue("downloads.preferences", { hold: true });
    await h.mount("DownloadSettings", `({ contextId: "${ctxA}", lang: "en", visible: true })`);
    const page = h.page;
    await page.getByText("Save folder: …").waitFor();
    expect(await page.getByRole("checkbox", { name: "Ask where to save each time" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Change default folder…" }).isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Use Downloads folder" }).isDisabled()).toBe(true);
    await h.release("downloads.preferences", { ok: true, preferences: base });
    await page.getByText("Save folder: Windows Downloads folder").waitFor();
    expect(await page.getByRole("button", { name: "Change default folder…" }).isDisabled()).toBe(false);
    // Still off after the answer because `base` already uses the default folder; the button has
    // nothing to reset.
    expect(await page.getByRole("button", { name: "Use Downloads folder" }).isDisabled()).toBe(true);
    expect((await h.calls("downloads.preferences"))[0]?.arg).toBe(ctxA);
    // 1499 ms plus 1 ms pins the delay at exactly 1500 ms, counted from the end of the first read.
    await page.clock.runFor(1499);
    expect(await reads(h)).toBe(1);
    await page.clock.runFor(1);
    await expect.poll(() => reads(h)).toBe(2);
    await h.setProps("({ visible: false })");
    // 6000 ms covers four polling turns. The timer keeps turning while hidden, but none of those
    // turns may call the bridge.
    await page.clock.runFor(6000);
    expect(await reads(h)).toBe(2);
    // Shown again, it reads at once rather than showing its last answer until the next turn.
    await h.setProps("({ visible: true })");
    await expect.poll(() => reads(h)).toBe(3);
    await page.clock.runFor(1500);
    await expect.poll(() => reads(h)).toBe(4);
  });

  it("a folder dialog closed without a choice says nothing changed; a chosen folder is applied", async () => {
    const { h, page } = await settings();
    const choose = page.getByRole("button", { name: "Change default folder…" });
    await expect.poll(() => choose.isDisabled()).toBe(false);
    // The first answer repeats revision r1, which means unchanged; the second brings r2, which
    // means applied. Both requests below carry r1, since the first answer left the shown revision
    // where it was.
    await h.queue("downloads.preference", { ok: true, preferences: base }, { ok: true, preferences: chosen });
    await choose.click();
    await page.getByText("The save folder was not changed.").waitFor();
    expect(await page.getByText("Download settings updated.").count()).toBe(0);
    await choose.click();
    await page.getByText("Download settings updated.").waitFor();
    await page.getByText("Save folder: Received").waitFor();
    expect((await h.calls("downloads.preference")).map((c) => c.arg)).toEqual([
      [ctxA, "r1", { kind: "folder" }],
      [ctxA, "r1", { kind: "folder" }],
    ]);
  });

  it("an unsaved change applies for this run and says so with the persistence line", async () => {
    const { h, page } = await settings();
    const ask = page.getByRole("checkbox", { name: "Ask where to save each time" });
    await expect.poll(() => ask.isDisabled()).toBe(false);
    // `persistence: "unavailable"` decides the message even though the revision moved on to r3,
    // and it also brings up the separate persistence line.
    await h.queue("downloads.preference", {
      ok: true,
      preferences: { ...base, revision: "r3", ask_each_time: true, persistence: "unavailable" },
    });
    await ask.check();
    await page.getByText("Applied for this run, but saving the setting could not be confirmed.").waitFor();
    await page.getByText("Saving these preferences needs checking.").waitFor();
    expect(await ask.isChecked()).toBe(true);
    expect((await h.calls("downloads.preference"))[0]?.arg).toEqual([
      ctxA,
      "r1",
      { kind: "ask", value: true },
    ]);
  });

  it("a read that overlaps a change is dropped", async () => {
    // Starts from the chosen folder because the reset button is off while the default folder is in
    // use.
    const { h, page } = await settings(`__fake.prefs = ${JSON.stringify(chosen)};`);
    const reset = page.getByRole("button", { name: "Use Downloads folder" });
    await expect.poll(() => reset.isDisabled()).toBe(false);
    // Holds the second read open so that the reset starts and finishes inside it. Its late answer
    // still names Received and would undo the display if it were applied.
    await h.queue("downloads.preferences", { hold: true });
    await page.clock.runFor(1500);
    await expect.poll(() => reads(h)).toBe(2);
    await h.queue("downloads.preference", { ok: true, preferences: { ...base, revision: "r4" } });
    await reset.click();
    await page.getByText("Save folder: Windows Downloads folder").waitFor();
    await h.release("downloads.preferences", { ok: true, preferences: chosen });
    // 100 ms leaves time for the late answer to arrive but stays under 1500 ms. A further poll
    // would read `__fake.prefs`, which is still `chosen`, and show Received again.
    await page.clock.runFor(100);
    expect(await page.getByText("Save folder: Windows Downloads folder").count()).toBe(1);
  });

  it.each([
    ["refused", { ok: false, code: "UNAVAILABLE" }, "Check the current settings, then try again."],
    ["a failed call", { reject: "gone" }, "Could not confirm the settings change."],
  ])("a change %s shows its text and is not sent again", async (_, answer, text) => {
    const { h, page } = await settings();
    const choose = page.getByRole("button", { name: "Change default folder…" });
    await expect.poll(() => choose.isDisabled()).toBe(false);
    await h.queue("downloads.preference", answer);
    await choose.click();
    await page.getByText(text).waitFor();
    // Two polling turns pass, so a resend tied to polling would raise the count above one.
    await page.clock.runFor(3000);
    expect(await h.calls("downloads.preference")).toHaveLength(1);
  });

  it("a failed read says so until the next change, even after later reads succeed", async () => {
    const { h, page } = await settings();
    await page.getByText("Save folder: Windows Downloads folder").waitFor();
    await h.queue("downloads.preferences", { reject: "gone" });
    await page.clock.runFor(1500);
    await page.getByText("Could not read download settings.").waitFor();
    await page.clock.runFor(1500);
    // Three reads are the first one, the rejected one and a good one. A good read updates the
    // preferences but leaves the message alone, so the error text must still be there.
    await expect.poll(() => reads(h)).toBe(3);
    expect(await page.getByText("Could not read download settings.").count()).toBe(1);
  });
});

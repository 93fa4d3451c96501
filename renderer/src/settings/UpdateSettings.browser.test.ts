/*
 * Mounts UpdateSettings in a browser page against a fake host and checks both what the section
 * draws and which bridge calls it sends. A test seeds the update state before the mount, or queues
 * or holds the answer of one named call before the step that triggers it. Reads are counted from
 * the host's call log, and the polling test moves the page clock by hand. Lines are compared in
 * English and Korean, so a changed wording in the section has to be changed here too.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { display } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * The state is written into a script that runs before the mount, so the very first read already
 * finds it; null leaves the fake host's state untouched. The properties go over as source text
 * because `nurionUpdates` is a name inside the page.
 */
async function about(updates: Record<string, unknown> | null, lang = "en", visible = true) {
  const h = await open({ before: updates ? `__fake.updates = ${JSON.stringify(updates)};` : "" });
  await h.mount("UpdateSettings", `({ updates: nurionUpdates, lang: "${lang}", visible: ${visible} })`);
  return h;
}

/**
 * A running total since the page was opened, so the expected numbers below add up instead of
 * starting again at each step.
 */
const reads = async (h: FakeHost) => (await h.calls("updates.state")).length;
/**
 * Has no phase on purpose: each test adds its own, and a state without one would be refused by the
 * section.
 */
const base = { current: "0.1.0", install_on_quit: true };

describe("updates section", () => {
  it("reads at once and every 2 s while shown, stops when hidden and reads again on showing", async () => {
    const h = await about({ ...base, phase: "latest" });
    await h.page.getByText("You have the latest version.").waitFor();
    expect(await reads(h)).toBe(1);
    // One millisecond short of the 2000 ms wait must not read; the single millisecond after it
    // must.
    await h.page.clock.runFor(1999);
    expect(await reads(h)).toBe(1);
    await h.page.clock.runFor(1);
    // Polled because the call reaches the host some time after the timer has fired.
    await expect.poll(() => reads(h)).toBe(2);
    await h.setProps("({ visible: false })");
    // Ten seconds would hold several more reads if hiding left a timer behind, so the total has to
    // stay at 2.
    await h.page.clock.runFor(10_000);
    expect(await reads(h)).toBe(2);
    await h.setProps("({ visible: true })");
    // The third read comes without moving the clock: showing the section again reads at once.
    await expect.poll(() => reads(h)).toBe(3);
    await h.page.getByText("Nurion AI Version 0.1.0").waitFor();
  });

  it("before the first state shows Check for updates disabled and no status line", async () => {
    const h = await open({});
    // The held answer keeps the section in the moment before it knows any state, when the button
    // is drawn but cannot be used.
    await h.queue("updates.state", { hold: true });
    await h.mount("UpdateSettings", `({ updates: nurionUpdates, lang: "en", visible: true })`);
    const check = h.page.getByRole("button", { name: "Check for updates" });
    await check.waitFor();
    expect(await check.isDisabled()).toBe(true);
    expect(await h.page.getByRole("status").count()).toBe(0);
    expect(await h.page.getByRole("checkbox").count()).toBe(0);
  });

  it("without an updater says so and offers no button and no box", async () => {
    const h = await about({ ...base, phase: "off" });
    await h.page.getByText("Automatic updates are not used in this run.").waitFor();
    expect(await h.page.getByRole("button").count()).toBe(0);
    expect(await h.page.getByRole("checkbox").count()).toBe(0);
  });

  // Rows give only what differs from `base`, so a ready row without install_on_quit has it true
  // and expects the wording about quitting.
  it.each([
    ["en", { phase: "downloading" }, "Downloading a new version…"],
    ["ko", { phase: "downloading" }, "새 판을 받는 중…"],
    ["en", { phase: "downloading", version: "1.2.3", percent: 40 }, "Downloading 1.2.3… 40%"],
    ["ko", { phase: "downloading", version: "1.2.3", percent: 40 }, "새 판 1.2.3을 받는 중… 40%"],
    ["en", { phase: "checking" }, "Checking for a new version…"],
    ["en", { phase: "failed" }, "Could not check for a new version. It will try again later."],
    [
      "en",
      { phase: "ready", version: "1.2.3" },
      "Version 1.2.3 is downloaded. It installs automatically when you quit the app, or restart now to install.",
    ],
    [
      "en",
      { phase: "ready", version: "1.2.3", install_on_quit: false },
      "Version 1.2.3 is downloaded. It installs only when you select Restart to install.",
    ],
    [
      "ko",
      { phase: "ready", version: "1.2.3" },
      "새 판 1.2.3을 받았습니다. 앱을 끄면 자동으로 설치됩니다. 지금 설치하려면 [다시 시작해 설치]를 누르세요.",
    ],
    [
      "ko",
      { phase: "ready", install_on_quit: false },
      "새 판을 받았습니다. [다시 시작해 설치]를 눌러야 설치됩니다.",
    ],
  ])("in %s shows the line of %j", async (lang, state, line) => {
    const h = await about({ ...base, ...state }, lang);
    const status = h.page.getByRole("status");
    await status.waitFor();
    // Compares the whole text, so a doubled or lost space around a missing version or percent
    // fails the row.
    expect(await status.textContent()).toBe(line);
  });

  it("while ready offers only Restart to install; a refused restart says when it installs", async () => {
    const h = await about({ ...base, phase: "ready", version: "1.2.3" });
    await h.page.getByRole("button", { name: "Restart to install" }).click();
    // This wording belongs to install_on_quit being true, as in `base`; with false the section
    // asks to try again shortly.
    await h.page
      .getByRole("alert")
      .filter({ hasText: "Could not restart now. The update installs when you quit." })
      .waitFor();
    expect(await h.page.getByRole("button").count()).toBe(1);
  });

  it("unticking the box when the choice cannot be stored shows the unsaved line and the box unticked", async () => {
    const h = await about({ ...base, phase: "latest" });
    const box = h.page.getByRole("checkbox", {
      name: "Install a downloaded version automatically when the app quits",
    });
    expect(await box.isChecked()).toBe(true);
    // The answer is ok but flagged as unsaved: the section takes over the state it carries, so the
    // box follows to unticked while the extra line appears.
    await h.queue("updates.setInstallOnQuit", {
      ok: true,
      state: { ...base, phase: "latest", install_on_quit: false, install_on_quit_unsaved: true },
    });
    await box.click();
    await h.page.getByText("Could not save this setting on this PC. It applies to this run only.").waitFor();
    expect(await box.isChecked()).toBe(false);
    // One call with false: the box sends the value it has after the click, not the one before.
    expect((await h.calls("updates.setInstallOnQuit")).map((c) => c.arg)).toEqual([false]);
  });

  it("a failed change of the box says so and keeps the reported value", async () => {
    const h = await about({ ...base, phase: "latest" });
    const box = h.page.getByRole("checkbox");
    await box.waitFor();
    // A failure carries no state, so the box falls back to the last reported value, true.
    await h.queue("updates.setInstallOnQuit", { ok: false, code: "UNAVAILABLE" });
    await box.click();
    await h.page.getByRole("alert").filter({ hasText: "Could not change the setting." }).waitFor();
    expect(await box.isChecked()).toBe(true);
  });

  it("checks once per click and shows the answered state", async () => {
    const h = await about({ ...base, phase: "idle" });
    const check = h.page.getByRole("button", { name: "Check for updates" });
    // The button stays disabled until the first state has arrived; clicking earlier would test
    // nothing.
    await expect.poll(() => check.isDisabled()).toBe(false);
    await h.queue("updates.check", { hold: true });
    await check.click();
    await expect.poll(() => check.isDisabled()).toBe(true);
    // Forced, because an ordinary click would wait for the disabled button to become enabled.
    await check.click({ force: true });
    expect((await h.calls("updates.check")).length).toBe(1);
    await h.release("updates.check", { ok: true, state: { ...base, phase: "latest" } });
    await h.page.getByText("You have the latest version.").waitFor();
  });

  it("draws nothing without the update bridge", async () => {
    const h = await open({});
    await h.mount("UpdateSettings", `({ updates: undefined, lang: "en", visible: true })`);
    // Empty means that not even the heading is drawn.
    expect(await h.page.locator("#root").innerHTML()).toBe("");
  });
});

/*
 * Mounts the skin chooser and the privacy section one at a time in a browser page and works them
 * as a member would. The page talks to a fake bridge whose display state the tests set or push,
 * and whose recorded calls they read back. Most checks therefore come in pairs: what the page
 * shows, and exactly which changes were sent. Where a call or redraw follows an action with a
 * delay, the test polls or waits before it compares.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { display } from "../../e2e/fixtures.ts";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * Returns source text, not an object: it is evaluated inside the page, where __fake exists and a
 * function can be passed as a prop. The callback records itself in the fake's calls, so
 * h.calls("onOpenDrafts") can count it.
 */
const privacyProps = (visible = true) =>
  `{ lang: "en", visible: ${visible}, canOpenDrafts: true, onOpenDrafts: () => __fake.calls.push({ method: "onOpenDrafts" }) }`;

/**
 * Lays the given fields over the shared display fixture, so a test names just what it depends on.
 * It waits for the protection checkbox, which needs a display state; the test without one mounts
 * the section itself.
 */
async function privacy(state: Record<string, unknown>) {
  const h = await open({ display: { ...display, ...state } });
  await h.mount("PrivacySettings", privacyProps());
  const box = h.page.getByRole("checkbox", { name: "Protect this window from screen capture" });
  await box.waitFor();
  return { h, page: h.page, box };
}

describe("skin chooser", () => {
  it("before any display state the page is navy and only the load button shows", async () => {
    const h = await open({ display: null });
    await h.mount("SkinSettings", `{ lang: "en" }`);
    const load = h.page.getByRole("button", { name: "Load skin preference" });
    await load.waitFor();
    // Navy is the fallback while no state is known. The fixture's own skin is another one, as the
    // pressed "Previous green" shows after loading, so the two cannot be confused.
    expect(await h.page.evaluate(() => document.documentElement.getAttribute("data-nr-skin"))).toBe("navy");
    expect(await h.page.getByRole("group", { name: "Choose a skin" }).count()).toBe(0);
    // The state has to be in the fake before the click, since the click is what fetches it.
    await h.set("display", display);
    await load.click();
    const group = h.page.getByRole("group", { name: "Choose a skin" });
    await group.waitFor();
    expect(await group.getByRole("button").allTextContents()).toEqual([
      "Nurion AI navy (default)",
      "Soft blue",
      "Previous green",
      "Sage green",
      "Lavender",
      "Charcoal and orange",
      "White cream",
    ]);
    expect(
      await group
        .locator("[data-nr-skin-preview]")
        .evaluateAll((els) => els.map((e) => e.getAttribute("data-nr-skin-preview"))),
    ).toEqual(["navy", "blue", "classic", "sage", "lavender", "charcoal", "cream"]);
    await group.getByRole("button", { name: "Previous green", pressed: true }).waitFor();
    expect(await componentViolations(h.page)).toEqual([]);
  });

  it("a click sends the skin, also the one shown, and the page takes it at once", async () => {
    const h = await open();
    await h.mount("SkinSettings", `{ lang: "ko" }`);
    const group = h.page.getByRole("group", { name: "스킨 고르기" });
    // This skin is already the pressed one, and the click must still send it: the first recorded
    // change is "classic" although nothing changes on screen.
    await group.getByRole("button", { name: "이전 그린", pressed: true }).click();
    await expect
      .poll(async () => (await h.calls("display.change")).map((c) => c.arg))
      .toEqual([{ kind: "skin", value: "classic" }]);
    await group.getByRole("button", { name: "세이지 그린" }).click();
    await group.getByRole("button", { name: "세이지 그린", pressed: true }).waitFor();
    expect(await h.page.evaluate(() => document.documentElement.getAttribute("data-nr-skin"))).toBe("sage");
    // Compares the whole list, so a repeated or extra send would fail here as well as a wrong
    // value.
    expect((await h.calls("display.change")).map((c) => c.arg)).toEqual([
      { kind: "skin", value: "classic" },
      { kind: "skin", value: "sage" },
    ]);
  });

  it("a refused change is reported by the shared status line and not repeated", async () => {
    const h = await open();
    await h.mount("SkinSettings", `{ lang: "en" }`);
    // Queued before the click so that this change gets the refusal. Afterwards the former skin
    // must be the pressed one and the call count must stay at one.
    await h.queue("display.change", { ok: false, code: "INVALID_REQUEST" });
    await h.page.getByRole("button", { name: "Lavender" }).click();
    await h.page.getByRole("button", { name: "Previous green", pressed: true }).waitFor();
    await expect.poll(async () => (await h.calls("display.change")).length).toBe(1);
    await h.page
      .locator(".nr-skins")
      .getByText("The preference change was not accepted. Check the current status.")
      .waitFor();
  });
});

describe("privacy and security", () => {
  it("turning capture protection off asks first; keeping it, or hiding the section, sends nothing", async () => {
    const { h, page, box } = await privacy({
      screen_protection: true,
      screen_protection_status: "requested",
    });
    await page.getByText("Protection was requested for this window.").waitFor();
    await box.click();
    const keep = page.getByRole("button", { name: "Keep protection" });
    await keep.waitFor();
    // The box stays checked while the question is open, because nothing has been changed yet.
    expect(await box.isChecked()).toBe(true);
    expect(await keep.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await componentViolations(page)).toEqual([]);
    await keep.click();
    expect(await keep.count()).toBe(0);
    // Closing the question removes the focused button; the focus must return to the checkbox and
    // not fall to the page body.
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);

    await box.click();
    await keep.waitFor();
    // Hiding drops the question for good: after showing the section again it must not be back, or
    // an old question could be answered later by accident.
    await h.setProps("({ visible: false })");
    await expect.poll(() => keep.count()).toBe(0);
    await h.setProps("({ visible: true })");
    expect(await keep.count()).toBe(0);
    // Covers both rounds so far, the kept one and the hidden one.
    expect(await h.calls("display.change")).toEqual([]);

    await box.click();
    await page.getByRole("button", { name: "Turn protection off" }).click();
    await expect.poll(() => box.isChecked()).toBe(false);
    expect((await h.calls("display.change")).map((c) => c.arg)).toEqual([
      { kind: "screen_protection", value: false },
    ]);
    // Turning it on again is sent at once.
    await box.click();
    await expect.poll(() => box.isChecked()).toBe(true);
    // The second entry is the switch back on, which went out without a question; only turning
    // protection off asks.
    expect((await h.calls("display.change")).map((c) => c.arg)).toHaveLength(2);
  });

  it("a stored value that changes under the question closes it", async () => {
    const { h, page, box } = await privacy({
      screen_protection: true,
      screen_protection_status: "requested",
    });
    await box.click();
    await page.getByRole("button", { name: "Keep protection" }).waitFor();
    // Pushes the new state from outside while the question is open. Protection is now off already,
    // so the question has lost its subject and must close by itself.
    await h.run(
      `__fake.pushDisplay({ ...__fake.display, revision: 2, screen_protection: false, screen_protection_status: "off" })`,
    );
    await page.getByText("Screen capture protection is off for this window.").waitFor();
    expect(await page.getByRole("button", { name: "Keep protection" }).count()).toBe(0);
  });

  it("unsupported protection cannot be changed; a failed one offers to apply the choice again", async () => {
    const { h, page, box } = await privacy({
      screen_protection: false,
      screen_protection_status: "unsupported",
    });
    await page.getByText("Screen capture protection is not supported in this environment.").waitFor();
    expect(await box.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Retry selected protection setting" }).count()).toBe(0);
    expect(await componentViolations(page)).toEqual([]);

    // The same mounted section moves from unsupported to failed, which must enable the checkbox
    // again and bring up the retry button.
    await h.run(
      `__fake.pushDisplay({ ...__fake.display, revision: 2, screen_protection: true, screen_protection_status: "failed" })`,
    );
    await page.getByText("Could not confirm the capture protection change.").first().waitFor();
    expect(await box.isEnabled()).toBe(true);
    await page.getByRole("button", { name: "Retry selected protection setting" }).click();
    // Retrying sends the stored choice, true, and does not toggle it.
    await expect
      .poll(async () => (await h.calls("display.change")).map((c) => c.arg))
      .toEqual([{ kind: "screen_protection", value: true }]);
  });

  it("previews: the notification one waits for notifications; both send the new value", async () => {
    const { h, page } = await privacy({ notifications: false, notification_preview: true });
    const preview = page.getByRole("checkbox", { name: "Show names and message content in notifications" });
    // Checked and disabled together: the stored choice stays visible while notifications are off,
    // but cannot be changed.
    expect(await preview.isChecked()).toBe(true);
    expect(await preview.isDisabled()).toBe(true);
    await page.getByRole("checkbox", { name: "YouTube link previews" }).click();
    await expect
      .poll(async () => (await h.calls("display.change")).map((c) => c.arg))
      .toEqual([{ kind: "link_preview", value: false }]);
    // Hiding the section must disable its controls, even those that were usable a moment ago.
    await h.setProps("({ visible: false })");
    expect(await page.getByRole("checkbox", { name: "YouTube link previews" }).isDisabled()).toBe(true);
  });

  it("without a state only the load button and the stored-records part show; drafts lead on", async () => {
    const h = await open({ display: null });
    // Mounted hidden, so both buttons start disabled although canOpenDrafts is true; showing the
    // section is what frees the drafts button.
    await h.mount("PrivacySettings", privacyProps(false));
    const load = h.page.getByRole("button", { name: "Load privacy preferences" });
    await load.waitFor();
    expect(await load.isDisabled()).toBe(true);
    expect(await h.page.getByRole("checkbox").count()).toBe(0);
    await h.page.getByText("Records stored on this PC").waitFor();
    const drafts = h.page.getByRole("button", { name: "Manage saved drafts" });
    expect(await drafts.isDisabled()).toBe(true);
    await h.setProps("({ visible: true })");
    await drafts.click();
    expect(await h.calls("onOpenDrafts")).toHaveLength(1);
    // The other half of the condition: visible alone is not enough once canOpenDrafts is false.
    await h.setProps("({ canOpenDrafts: false })");
    expect(await drafts.isDisabled()).toBe(true);
  });
});

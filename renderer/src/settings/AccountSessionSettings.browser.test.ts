/*
 * Drives the mounted settings page through its roles and visible texts, while the harness stands
 * in for the desktop side. Each test opens a page with a chosen desktop state, may queue an answer
 * for a bridge call, acts on the controls, and then checks both the recorded requests and what the
 * page shows. An answer must be queued before the click that consumes it. The cases centre on how
 * the language form, auto sign-in and sign-out affect or ignore one another's locks.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display, ready } from "../../e2e/fixtures.ts";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { mountScreen, poll, sent } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * Opens a ready desktop state in the given language and mounts the page, handing back the harness
 * for bridge calls and the page for clicks.
 */
async function screen(lang: "ko" | "en" = "en") {
  const h = await open({ desktopState: ready({ lang }) });
  await mountScreen(h);
  return { h, page: h.page };
}

describe("account language", () => {
  it("a save with no draft sends the current language; its line has no account part", async () => {
    const { h, page } = await screen();
    await page.getByRole("button", { name: "Display & language" }).click();
    await page.getByText("Current language: English").waitFor();
    await page.getByRole("form", { name: "Account language" }).getByRole("button", { name: "Save" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "Language — Saved. Displayed values update after a server refresh." })
      .waitFor();
    expect(await sent(h, "desktop.preference")).toEqual([{ kind: "language", lang: "en", context_id: ctxA }]);
  });

  it("sends the chosen language and keeps the draft; Discard draft shows the current one", async () => {
    const { h, page } = await screen("ko");
    await page.getByRole("button", { name: "화면·언어" }).click();
    const form = page.getByRole("form", { name: "계정 언어" });
    const choice = form.getByRole("combobox", { name: "언어 선택" });
    await choice.selectOption("en");
    await form.getByRole("button", { name: "저장" }).click();
    await expect
      .poll(() => sent(h, "desktop.preference"))
      .toEqual([{ kind: "language", lang: "en", context_id: ctxA }]);
    // The desktop state still says Korean, so a select showing English proves that the draft
    // outlives the save.
    expect(await choice.inputValue()).toBe("en");
    await form.getByRole("button", { name: "작성 취소" }).click();
    expect(await choice.inputValue()).toBe("ko");
    await page.getByText("현재 언어: 한국어").waitFor();
  });

  it("a hold disables the language but not auto sign-in and sign-out", async () => {
    const { h, page } = await screen();
    // An accepted call whose receipt status is unknown makes the page hold further saves, which is
    // the condition the rest of this test depends on.
    await h.queue("desktop.preference", { ok: true, context_id: ctxA, receipt: { status: "unknown" } });
    await page.getByRole("textbox", { name: "Profile name" }).fill("Mina K");
    await page.getByRole("button", { name: "Save", exact: true }).first().click();
    await page.getByRole("alert").filter({ hasText: "saves are held" }).waitFor();
    expect(
      await page.getByRole("checkbox", { name: "Start Nurion on this PC already signed in." }).isDisabled(),
    ).toBe(false);
    expect(await page.getByRole("button", { name: "Sign out", exact: true }).isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Display & language" }).click();
    const form = page.getByRole("form", { name: "Account language" });
    // The whole form is locked, Discard draft included, whereas the two session controls checked
    // above stay usable under the same hold.
    expect(await form.getByRole("combobox").isDisabled()).toBe(true);
    expect(await form.getByRole("button", { name: "Save" }).isDisabled()).toBe(true);
    expect(await form.getByRole("button", { name: "Discard draft" }).isDisabled()).toBe(true);
  });

  it("auto sign-in and sign-out wait while a save is in flight", async () => {
    const { h, page } = await screen();
    // Leaves the save unanswered until `release`, so the in-flight state lasts long enough to be
    // observed.
    await h.queue("desktop.preference", { hold: true });
    await page.getByRole("textbox", { name: "Profile name" }).fill("Mina K");
    await page.getByRole("button", { name: "Save", exact: true }).first().click();
    const box = page.getByRole("checkbox", { name: "Start Nurion on this PC already signed in." });
    await expect.poll(() => box.isDisabled()).toBe(true);
    expect(await page.getByRole("button", { name: "Sign out", exact: true }).isDisabled()).toBe(true);
    await h.release("desktop.preference");
    await expect.poll(() => box.isDisabled()).toBe(false);
  });

  it("turning auto sign-in on when it cannot be stored says so; the box follows the next state", async () => {
    // Opened directly because `screen` takes a language only, and this case also needs a different
    // persistence.
    const h = await open({ desktopState: ready({ lang: "en", session_persistence: "unavailable" }) });
    await mountScreen(h);
    const box = h.page.getByRole("checkbox", { name: "Start Nurion on this PC already signed in." });
    expect(await box.isChecked()).toBe(false);
    await h.queue("desktop.setAutoLogin", { ok: true, persistence: "unavailable" });
    await box.click();
    await h.page
      .getByRole("status")
      .filter({ hasText: "Could not save the sign-in on this PC. Try turning it on again later." })
      .waitFor();
    expect(await sent(h, "desktop.setAutoLogin")).toEqual([{ revision: 5, context_id: ctxA, enabled: true }]);
    // Brings in the next desktop state. It still reports the sign-in as unavailable, so the box
    // has to stay unticked despite the click.
    await poll(h);
    expect(await box.isChecked()).toBe(false);
  });

  it("a sign-out the member cancelled in the main process shows nothing", async () => {
    const { h, page } = await screen();
    await h.queue("desktop.logout", { ok: true, status: "cancelled" });
    await page.getByRole("button", { name: "Sign out", exact: true }).click();
    // Waits for the call first; the button is also enabled before the click takes effect, so the
    // next check alone could pass too early.
    await expect.poll(async () => (await h.calls("desktop.logout")).length).toBe(1);
    await expect
      .poll(() => page.getByRole("button", { name: "Sign out", exact: true }).isDisabled())
      .toBe(false);
    expect(await page.locator(".nr-setting-message").count()).toBe(0);
  });
});

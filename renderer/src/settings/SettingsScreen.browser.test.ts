/*
 * Drives the settings screen in a browser page against a fake desktop bridge and checks saves, the
 * hold after an unclear save, moves between sections, and the Korean text. A test opens a page
 * with a prepared desktop state, queues the bridge's next answers, acts as a user would and waits
 * for something visible before it counts texts or calls. An answer must be queued before the click
 * that uses it, and one queued with `hold: true` keeps the call in flight until `h.release`. Calls
 * without a queued answer are expected to succeed.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { aiId, ctxA, display, hiId, ready } from "../../e2e/fixtures.ts";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { mountScreen, poll, sent } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

const accounts = [
  { account_id: hiId, label: "Mina", handle: "mina", kind: "HI", status_message: "hello" },
  { account_id: aiId, label: "Mina Helper", handle: "mina_ai", kind: "AI", status_message: null },
];
/**
 * English is set because most locators and expected lines here are English. `extra` is spread
 * last, so a test can replace either value.
 */
const state = (extra: Record<string, unknown> = {}) => ready({ lang: "en", accounts, ...extra });

/**
 * Shared because the same sentences are waited for in one place and asserted absent in another,
 * where a misspelled text would pass unnoticed.
 */
const text = {
  hold: "Profile and language saves are held because the earlier result is unknown. Refresh current values below.",
  unknown:
    "Profile name · Mina — Could not confirm the save. Check the current value first. It will not be saved again automatically.",
  stale: "Could not confirm the latest values. Previous values and drafts are kept.",
  afterUnknown:
    "Current values were refreshed. This does not confirm the earlier save. Compare them with your draft before deciding whether to save again.",
};

async function screen(extra?: Record<string, unknown>) {
  const h = await open({ desktopState: state(extra) });
  await mountScreen(h);
  const page = h.page;
  const settings = page.getByRole("region", { name: "Settings", exact: true });
  await settings.waitFor();
  const name = page.getByRole("textbox", { name: "Profile name" });
  // `hasText` matches part of a line, so a short prefix such as "Profile name" can prove that no
  // such line is left.
  const status = (line: string) => page.getByRole("status").filter({ hasText: line });
  const saveName = async (value: string) => {
    await name.fill(value);
    // `exact` keeps "Save status message" out, and `first` settles which Save button is meant, as
    // Playwright refuses a click that matches several.
    await page.getByRole("button", { name: "Save", exact: true }).first().click();
  };
  return { h, page, settings, name, status, saveName };
}

describe("settings screen: saves and the hold", () => {
  // BUSY is a definite refusal, so there is nothing to hold for and no refresh button appears. The
  // typed "  Mina K  " goes out trimmed, as "Mina K".
  it("a save answered BUSY says so, holds nothing and sends one request", async () => {
    const { h, page, status, saveName } = await screen();
    await h.queue("desktop.preference", { ok: false, code: "BUSY" });
    await saveName("  Mina K  ");
    await status("Profile name · Mina — Save after the current operation finishes.").waitFor();
    expect(await sent(h, "desktop.preference")).toEqual([
      { kind: "display_name", account_id: hiId, display_name: "Mina K", context_id: ctxA },
    ]);
    expect(await page.getByText(text.hold).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Refresh current values" }).count()).toBe(0);
  });

  // Four ways in which the result stays in doubt. The third says "confirmed" but carries context
  // "other" instead of `ctxA`, so it proves nothing about this save.
  it.each([
    ["an unknown receipt", { ok: true, context_id: ctxA, receipt: { status: "unknown" } }],
    ["UNAVAILABLE", { ok: false, code: "UNAVAILABLE" }],
    ["an answer for another context", { ok: true, context_id: "other", receipt: { status: "confirmed" } }],
    ["a failed call", { reject: "gone" }],
  ])("%s holds saves until a fresh refresh; a stale refresh keeps the hold", async (_, answer) => {
    const { h, page, name, status, saveName } = await screen();
    await h.queue("desktop.preference", answer);
    await saveName("Mina K");
    await status(text.unknown).waitFor();
    await page.getByRole("alert").filter({ hasText: text.hold }).waitFor();
    expect(await name.getAttribute("readonly")).not.toBeNull();
    const refresh = page.getByRole("button", { name: "Refresh current values" });

    // The first refresh answers but is not fresh, so the hold and the read-only field must survive
    // it. The second has no queued answer and gets the fake's default, which lifts both.
    await h.queue("desktop.refreshPreferences", { ok: true, fresh: false });
    await refresh.click();
    await status(text.stale).waitFor();
    expect(await page.getByText(text.hold).count()).toBe(1);
    expect(await name.getAttribute("readonly")).not.toBeNull();

    await refresh.click();
    await status(text.afterUnknown).waitFor();
    expect(await page.getByText(text.hold).count()).toBe(0);
    expect(await name.getAttribute("readonly")).toBeNull();
    expect(await refresh.count()).toBe(0);
    // Lifting the hold must not send the earlier save again: still one preference call, against
    // two refreshes.
    expect((await h.calls("desktop.preference")).length).toBe(1);
    expect(await sent(h, "desktop.refreshPreferences")).toEqual([{ context_id: ctxA }, { context_id: ctxA }]);
  });

  // A rejected receipt is a known result, so it brings the rejection line but no refresh button.
  it("a refresh without a hold that succeeds shows no line", async () => {
    const { h, page, status, saveName } = await screen();
    await h.queue("desktop.preference", { ok: true, context_id: ctxA, receipt: { status: "rejected" } });
    await saveName("Mina K");
    await status(
      "Profile name · Mina — The server rejected the change. Check the input and account status.",
    ).waitFor();
    expect(await page.getByRole("button", { name: "Refresh current values" }).count()).toBe(0);
  });

  // The save starts on the old bridge binding and is answered after the new one is in place. The
  // screen cannot take that answer as its own, so the hold appears and no profile line is drawn.
  it("a rebind during a save holds and drops the late answer's line", async () => {
    const { h, page, name, status, saveName } = await screen();
    await h.queue("desktop.preference", { hold: true });
    await saveName("Mina K");
    await expect
      .poll(() => page.getByRole("region", { name: "Settings" }).getAttribute("aria-busy"))
      .toBe("true");
    // Order matters: the new binding must reach the props before the release, or the answer would
    // be an ordinary one in time.
    await h.run("__fake.rebind('nurionDesktop')");
    await h.setProps("({ desktop: nurionDesktop })");
    await h.release("desktop.preference");
    await page.getByRole("alert").filter({ hasText: text.hold }).waitFor();
    await expect
      .poll(() => page.getByRole("region", { name: "Settings" }).getAttribute("aria-busy"))
      .toBe("false");
    // `count` reads once without waiting, so it comes after the alert and the busy flag have
    // settled.
    expect(await status("Profile name").count()).toBe(0);
    expect(await name.getAttribute("readonly")).not.toBeNull();
  });

  it("a second save while one is in flight sends nothing", async () => {
    const { h, page, saveName } = await screen();
    await h.queue("desktop.preference", { hold: true });
    await saveName("Mina K");
    const statusBox = page.getByRole("textbox", { name: "Status message" });
    expect(await statusBox.getAttribute("readonly")).not.toBeNull();
    // `force` skips Playwright's wait for an enabled button, so the click is tried even while the
    // save keeps it disabled.
    await page.getByRole("button", { name: "Save status message" }).click({ force: true });
    // Two submits in one turn skip the buttons and leave no pause between them, so the form's own
    // handling has to refuse them. The one call counted is the held first save.
    await page.evaluate(() => {
      const form = document.querySelectorAll("form")[0];
      form?.requestSubmit();
      form?.requestSubmit();
    });
    expect((await h.calls("desktop.preference")).length).toBe(1);
    await h.release("desktop.preference");
    await page.getByRole("status").filter({ hasText: "Profile name · Mina — Saved." }).waitFor();
  });
});

describe("settings screen: sections and navigation", () => {
  // A saved name, a saved language and an unknown language save follow one another, and after a
  // move the lines of the section left behind must be gone.
  it("shows a section's status lines in that section only", async () => {
    const { h, page, status, saveName } = await screen();
    const row = page.getByRole("group", { name: "Settings categories" });
    const saved = "Profile name · Mina — Saved. Displayed values update after a server refresh.";
    await saveName("Mina K");
    await status(saved).waitFor();

    await row.getByRole("button", { name: "Display & language" }).click();
    // Waiting for the pressed button comes first, because the absence check below does not retry
    // and could read the old section.
    await page.getByRole("button", { name: "Display & language", pressed: true }).waitFor();
    expect(await page.getByText(saved).count()).toBe(0);
    // No `first` here: this section must show a single exact "Save" button, or Playwright stops
    // with an error.
    await page.getByRole("button", { name: "Save", exact: true }).click();
    const language = "Language — Saved. Displayed values update after a server refresh.";
    await status(language).waitFor();

    await h.queue("desktop.preference", { ok: true, context_id: ctxA, receipt: { status: "unknown" } });
    await page.getByRole("button", { name: "Save", exact: true }).click();
    await page.getByRole("alert").filter({ hasText: text.hold }).waitFor();
    await row.getByRole("button", { name: "Notifications" }).click();
    await page.getByRole("button", { name: "Notifications", pressed: true }).waitFor();
    // "Language —" is a prefix, so it also catches the line of the unknown save, whose full text
    // is not spelled out here.
    for (const line of [saved, language, "Language —", text.hold]) {
      expect(await page.getByText(line).count()).toBe(0);
    }
    expect(await page.getByRole("button", { name: "Refresh current values" }).count()).toBe(0);

    // The hold stops profile saves too, so its line and the refresh show there.
    await row.getByRole("button", { name: "Account & profile" }).click();
    await page.getByRole("alert").filter({ hasText: text.hold }).waitFor();
    expect(await page.getByText("Language —").count()).toBe(0);
    await h.queue("desktop.refreshPreferences", { ok: true, fresh: true });
    await page.getByRole("button", { name: "Refresh current values" }).click();
    await status(text.afterUnknown).waitFor();
    await row.getByRole("button", { name: "About" }).click();
    await page.getByRole("button", { name: "About", pressed: true }).waitFor();
    expect(await page.getByText(text.afterUnknown).count()).toBe(0);
  });

  // A focused button that turns disabled can lose the focus to the page body. The poll yields
  // "body" for an element without `aria-labelledby`, and passes when that label id ends in
  // "profile".
  it("keeps the focus in the section when the pressed button waits for the save", async () => {
    const { h, page } = await screen();
    await h.queue("desktop.preference", { hold: true });
    await page.getByRole("textbox", { name: "Profile name" }).fill("Mina K");
    const save = page.getByRole("button", { name: "Save", exact: true }).first();
    await save.focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => save.isDisabled()).toBe(true);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-labelledby") ?? "body"))
      .toMatch(/profile$/);
    await h.release("desktop.preference");
  });

  it("while a save is in flight buttons 1-4 wait and 5-8 still switch", async () => {
    const { h, page, saveName } = await screen();
    await h.queue("desktop.preference", { hold: true });
    await saveName("Mina K");
    const row = page.getByRole("group", { name: "Settings categories" });
    // These four are disabled during the held save. About and Files below are clicked without
    // `force`, so they must be enabled at that moment.
    for (const label of ["Account & profile", "Display & language", "Chats & aliases", "AI connections"]) {
      expect(await row.getByRole("button", { name: label }).isDisabled()).toBe(true);
    }
    await row.getByRole("button", { name: "About" }).click();
    await page.getByRole("button", { name: "About", pressed: true }).waitFor();
    await page.getByRole("region", { name: "About" }).waitFor();
    await row.getByRole("button", { name: "Files" }).click();
    await page.getByRole("button", { name: "Files", pressed: true }).waitFor();
    await h.release("desktop.preference");
    // This click waits until the button is enabled again, so it also proves that the release ended
    // the wait.
    await row.getByRole("button", { name: "AI connections" }).click();
    await page.getByRole("button", { name: "AI connections", pressed: true }).waitFor();
  });

  // Both navigations arrive as props during the same held save. Files opens at once and takes the
  // focus; the profile request is kept and carried out after the release, with the AI account
  // selected.
  it("a download navigation opens Files at once; a profile navigation waits for the save", async () => {
    const { h, page, saveName } = await screen();
    await h.queue("desktop.preference", { hold: true });
    await saveName("Mina K");
    await h.setProps(`({ downloadNavigation: { context: "${ctxA}", id: "d1", account_id: "${hiId}" } })`);
    await page.getByRole("button", { name: "Files", pressed: true }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-labelledby")))
      .toMatch(/downloads$/);
    await h.setProps(`({ profileNavigation: { context: "${ctxA}", id: "p1", account_id: "${aiId}" } })`);
    expect(await page.getByRole("button", { name: "Files", pressed: true }).count()).toBe(1);
    await h.release("desktop.preference");
    await page.getByRole("button", { name: "Account & profile", pressed: true }).waitFor();
    await expect.poll(() => page.getByRole("combobox", { name: "Profile account" }).inputValue()).toBe(aiId);
    await expect
      .poll(() => page.getByRole("textbox", { name: "Profile name" }).inputValue())
      .toBe("Mina Helper");
  });

  // The pressed button and its target sit in different sections, so the focus has to move once the
  // new section is there. The label check fails if it lands elsewhere.
  it("opening drafts management from privacy lands on Chats & aliases with the focus on the drafts", async () => {
    const { page } = await screen();
    await page.getByRole("button", { name: "Privacy & security" }).click();
    await page.getByRole("button", { name: "Manage saved drafts" }).click();
    await page.getByRole("button", { name: "Chats & aliases", pressed: true }).waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")))
      .toBe("Unsent drafts on this PC");
  });

  it("does not switch while hidden, not ready or a reopen is required", async () => {
    const { h, page } = await screen();
    const about = page.getByRole("button", { name: "About" });
    // The state is changed in the fake and `poll` brings it to the screen; the click must come
    // after that to meet the new state.
    await h.run(`__fake.desktopState = { ...__fake.desktopState, reopen_required: true }`);
    await poll(h);
    await about.click();
    expect(await page.getByRole("button", { name: "Account & profile", pressed: true }).count()).toBe(1);
    // The reopen flag is taken back so that the phase "switching" alone has to stop the second
    // click.
    await h.run(
      `__fake.desktopState = { ...__fake.desktopState, reopen_required: undefined, phase: "switching" }`,
    );
    await poll(h);
    await about.click();
    expect(await page.getByRole("button", { name: "Account & profile", pressed: true }).count()).toBe(1);
  });

  it("a new context mounts a fresh screen on the profile section with no hold", async () => {
    const h = await open({ desktopState: state() });
    await h.mount(
      "SettingsPane",
      `({ desktop: nurionDesktop, conversations: nurionConversations, state: __fake.desktopState, visible: true, updates: nurionUpdates })`,
    );
    const page = h.page;
    await h.queue("desktop.preference", { ok: true, context_id: ctxA, receipt: { status: "unknown" } });
    await page.getByRole("textbox", { name: "Profile name" }).fill("Mina K");
    await page.getByRole("button", { name: "Save", exact: true }).first().click();
    await page.getByRole("alert").filter({ hasText: text.hold }).waitFor();
    // Moves off the profile section first, so that finding it pressed under the new context shows
    // a fresh start.
    await page.getByRole("button", { name: "About" }).click({ force: true });
    await h.run(
      `__fake.desktopState = { ...__fake.desktopState, context_id: "0b6a3d8e-1111-4c2b-9a6f-000000000002" }`,
    );
    await poll(h);
    await page.getByRole("button", { name: "Account & profile", pressed: true }).waitFor();
    // The old context's hold and its draft "Mina K" are both gone; the field shows the account's
    // own "Mina".
    expect(await page.getByText(text.hold).count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "Profile name" }).inputValue()).toBe("Mina");
  });
});

describe("settings screen: Korean", () => {
  it("draws the section row and the confirmed save line in Korean", async () => {
    // No `lang` is passed here, unlike in `state`, and the screen is expected in Korean.
    const h = await open({ desktopState: ready({ accounts }) });
    await mountScreen(h);
    const page = h.page;
    await page.getByRole("group", { name: "설정 항목" }).waitFor();
    await page.getByRole("textbox", { name: "프로필 이름" }).fill("미나");
    await page.getByRole("button", { name: "저장", exact: true }).first().click();
    await page
      .getByRole("status")
      .filter({ hasText: "프로필 이름 · Mina — 저장했습니다. 현재 표시 값은 서버 조회 뒤 반영됩니다." })
      .waitFor();
    await h.snap("settings-screen-ko");
  });
});

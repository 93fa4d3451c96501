/*
 * Drives the settings screen on a fake host in a real browser, once in Korean and once in English,
 * and expects axe to find nothing in states that appear only after some interaction. Each test
 * sets the host's state before mounting, then clicks and types its way to the state. Answers have
 * to be queued before the click that asks for them, and axe runs only after the awaited element is
 * there.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { ctxA, display, hiId, ready } from "../../e2e/fixtures.ts";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { mountScreen } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * Controls are found by accessible name, so these must equal the labels the screen draws in each
 * language.
 */
const texts = {
  ko: {
    name: "프로필 이름",
    save: "저장",
    nuriId: "누리 ID",
    contact: "내 연락처",
    fullName: "성명",
    refresh: "연락처 다시 확인",
    about: "정보",
    restart: "다시 시작해 설치",
  },
  en: {
    name: "Profile name",
    save: "Save",
    nuriId: "Nuri ID",
    contact: "My contact details",
    fullName: "Full name",
    refresh: "Refresh contact details",
    about: "About",
    restart: "Restart to install",
  },
} as const;

const account = {
  account_id: hiId,
  label: "Mina",
  handle: "mina",
  kind: "HI",
  status_message: null,
  public_id: null,
  public_id_set: false,
};

// The states of the settings screen that draw more than its first view: a held save with its
// refresh, rule notes on the fields, the contact review, and the updater's failure lines.
describe.each(["ko", "en"] as const)("the settings screen in %s, checked by axe", (lang) => {
  const t = texts[lang];

  it("has no violation with a held save, rule notes and the contact review", async () => {
    const h = await open({
      desktopState: ready({ lang, accounts: [account] }),
      before: `__fake.contact = { legal_name: "김미나", phone: "+821012345678", contact_rev: 1 };`,
    });
    await mountScreen(h);
    const page = h.page;
    // The context matches and the answer is ok, but an "unknown" receipt settles as unknown, which
    // leaves the save held and raises the alert awaited below.
    await h.queue("desktop.preference", { ok: true, context_id: ctxA, receipt: { status: "unknown" } });
    await page.getByRole("textbox", { name: t.name }).fill("Mina K");
    await page.getByRole("button", { name: t.save, exact: true }).first().click();
    await page.getByRole("alert").waitFor();
    expect(await axeViolations(page)).toEqual([]);

    await h.queue("desktop.refreshPreferences", { ok: true, fresh: true });
    await page.locator(".nr-settings-status button").click();
    await expect.poll(() => page.getByRole("alert").count()).toBe(0);
    await page.getByRole("textbox", { name: t.name }).fill("   ");
    // A "u" followed by 15 hexadecimal digits is a reserved ID, so this draws the rule note, as
    // the blank name above does for its field.
    await page.getByRole("textbox", { name: t.nuriId }).fill("u0123456789abcde");
    await page.getByText(t.contact).click();
    const fullName = page.getByRole("textbox", { name: t.fullName });
    await fullName.fill("Mina Kim");
    // The host's record moves from revision 1 to 2 with another phone number while the typed name
    // is still unsaved. Refreshing then brings up the review instead of just reloading the fields.
    await h.run(`__fake.contact = { legal_name: "김미나", phone: "+821099998888", contact_rev: 2 }`);
    await page.getByRole("button", { name: t.refresh }).click();
    await page.locator(".nr-contact-review").waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await h.snap(`settings-a11y-profile-${lang}`);
  });

  it("has no violation in the About section with its failure lines", async () => {
    const h = await open({
      desktopState: ready({ lang }),
      before: `__fake.updates = { current: "0.1.0", phase: "ready", version: "1.2.3", install_on_quit: false, install_on_quit_unsaved: true };`,
    });
    await mountScreen(h);
    await h.page.getByRole("button", { name: t.about, exact: true }).click();
    await h.page.getByRole("button", { name: t.restart }).click();
    await h.page.getByRole("alert").waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

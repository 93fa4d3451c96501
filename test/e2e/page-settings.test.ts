/*
 * Acts on the settings and friends screens as a member would, then compares what the fake host was
 * asked with what the page shows. The account tests share one path: open settings, click, check
 * the request, and move the page's clock on 750 ms so that a state poll can take effect. Where the
 * moment in between matters, the reply is held and the disabled control examined before release.
 * The later groups compare the drawn colours of account buttons and look for a direction override
 * in account names.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accounts, ctxA, display, ready } from "../../renderer/e2e/fixtures.ts";
import { nav, sceneNamed, sceneWords, settingsSections } from "../../renderer/e2e/gallery-scenes.ts";
import { type FakeHost, type OpenOptions, pageBrowserSuite } from "../../renderer/e2e/harness.ts";

const suite = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display });
const open = (options: OpenOptions) => suite(options);

/**
 * The wording is written out here, so a changed text in the page makes a lookup fail instead of
 * following along. Both languages need the same keys, because the tests read them through
 * say[lang].
 */
const say = {
  ko: {
    settings: "설정",
    account: "내 계정·프로필",
    autoBox: "이 PC에서 누리온을 켜면 로그인된 상태로 시작합니다.",
    signOut: "로그아웃",
    signingOut: "로그아웃 중…",
    signInRegion: "로그인",
    signedOut: "이 기기에서 로그아웃했습니다.",
    turnedOff: "다음에 누리온을 켤 때 다시 로그인해야 합니다. 지금 로그인은 유지됩니다.",
    removeFailed: "저장된 로그인을 지우지 못했습니다. 현재 로그인은 유지됩니다.",
  },
  en: {
    settings: "Settings",
    account: "Account & profile",
    autoBox: "Start Nurion on this PC already signed in.",
    signOut: "Sign out",
    signingOut: "Signing out…",
    signInRegion: "Sign in",
    signedOut: "Signed out on this device.",
    turnedOff: "You will need to sign in next time. You stay signed in now.",
    removeFailed: "Could not remove saved sign-in. You are still signed in.",
  },
} as const;

/**
 * Returns a locator, not a fixed element: it is looked up again at each use and so survives a
 * redraw. It does not wait for the region itself; the first action on it does.
 */
async function openSettings(h: FakeHost, lang: "ko" | "en") {
  await h.page.getByRole("navigation").getByRole("button", { name: say[lang].settings }).click();
  return h.page.getByRole("region", { name: say[lang].account, exact: true });
}

describe.each(["ko", "en"] as const)("account settings in %s", (lang) => {
  const t = say[lang];

  it("signs out from the account section and lands on the sign-in screen with the notice", async () => {
    const h = await open({ desktopState: ready({ lang }) });
    const account = await openSettings(h, lang);
    // Names match by substring unless `exact` is set, and the Korean label for signing out is
    // contained in the one shown while it is in progress.
    const button = account.getByRole("button", { name: t.signOut, exact: true });
    await button.click();
    // The whole list is compared, so a second request already logged would fail along with a wrong
    // revision or context.
    await expect
      .poll(async () => (await h.calls("desktop.logout")).map((c) => c.arg))
      .toEqual([{ revision: 5, context_id: ctxA }]);
    // The sign-in screen is expected after the next state poll, which needs page time to pass.
    await h.page.clock.runFor(750);
    await h.page.getByRole("region", { name: t.signInRegion, exact: true }).waitFor();
    await h.page.getByRole("status").filter({ hasText: t.signedOut }).waitFor();
    await h.snap(`settings-signed-out-${lang}`);
  });

  it("turns auto sign-in off once, says so, and unticks the box on the next poll", async () => {
    const h = await open({ desktopState: ready({ lang }) });
    const account = await openSettings(h, lang);
    const box = account.getByRole("checkbox", { name: t.autoBox });
    // The box has to start ticked, or the click below would not be a request to turn the setting
    // off.
    expect(await box.isChecked()).toBe(true);
    // Queued before the click; with an immediate answer the disabled state could be gone before it
    // is seen.
    await h.queue("desktop.setAutoLogin", { hold: true });
    await box.click();
    await expect.poll(() => box.isDisabled()).toBe(true);
    // `force` skips Playwright's wait for an enabled element, which would otherwise run into its
    // timeout here. The log must still hold one request afterwards.
    await box.click({ force: true });
    expect((await h.calls("desktop.setAutoLogin")).map((c) => c.arg)).toEqual([
      { revision: 5, context_id: ctxA, enabled: false },
    ]);
    expect(await box.isChecked()).toBe(true);
    await h.release("desktop.setAutoLogin");
    await account.getByRole("status").filter({ hasText: t.turnedOff }).waitFor();
    // The tick stays even after the success notice: the box follows the polled state, not the
    // click or the reply.
    expect(await box.isChecked()).toBe(true);
    await h.page.clock.runFor(750);
    await expect.poll(() => box.isChecked()).toBe(false);
    expect(await box.isDisabled()).toBe(false);
    await h.snap(`settings-auto-login-off-${lang}`);
  });

  it("keeps the member signed in when the saved sign-in cannot be removed, and sends one request while working", async () => {
    const h = await open({ desktopState: ready({ lang }) });
    const account = await openSettings(h, lang);
    // Holding the reply keeps the button in its working state long enough to try a second click.
    await h.queue("desktop.logout", { hold: true });
    await account.getByRole("button", { name: t.signOut, exact: true }).click();
    // A second locator is needed because the button's name changes while the request runs, and the
    // exact name used above no longer matches.
    const working = account.getByRole("button", { name: t.signingOut, exact: true });
    await working.waitFor();
    expect(await working.isDisabled()).toBe(true);
    await working.click({ force: true });
    expect((await h.calls("desktop.logout")).length).toBe(1);
    await h.release("desktop.logout", { ok: false, code: "LOGIN_REMOVE_FAILED" });
    await account.getByRole("status").filter({ hasText: t.removeFailed }).waitFor();
    // Lets a poll pass after the failure, so the checks below cover the settled state and not just
    // the moment of the reply.
    await h.page.clock.runFor(750);
    expect(await account.getByRole("button", { name: t.signOut, exact: true }).isDisabled()).toBe(false);
    // The navigation still being there shows that the member was not moved to the sign-in screen.
    expect(await h.page.getByRole("navigation").count()).toBe(1);
  });
});

describe("account buttons on the friends screen", () => {
  it("draws the chosen account unlike the others", async () => {
    const h = await open({ desktopState: ready() });
    const tabs = h.page.getByRole("navigation", { name: "대화 계정" });
    // The anchored patterns and the `pressed` filter pick one button each, although both names
    // begin with the same word.
    const chosen = tabs.getByRole("button", { name: /^Mina 안/, pressed: true });
    const other = tabs.getByRole("button", { name: /^Mina Helper/, pressed: false });
    await chosen.waitFor();
    // Reads the computed colours, so the test does not depend on class names. A difference in one
    // of the three is enough.
    const look = (button: typeof chosen) =>
      button.evaluate((b) => {
        const style = getComputedStyle(b);
        return [style.backgroundColor, style.color, style.borderColor].join(" ");
      });
    expect(await look(chosen)).not.toBe(await look(other));
    await h.snap("friends-account-pressed");
  });
});

// An AI account named with a right-to-left override: every place that draws an account's name
// draws it without the override, so nothing around the name is reordered.
describe.each(["ko", "en"] as const)("an account's name with a direction override in %s", (lang) => {
  const w = sceneWords(lang);
  const sections = settingsSections[lang];
  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])("is drawn without it in the chips and every account choice, at %j", async (viewport) => {
    const scene = sceneNamed("settings-profile");
    const base = scene.options(lang, { skin: "navy", theme: "dark" });
    // The override sits between the two words. Once removed, the label reads "Mina Helper", the
    // text the checks below look for.
    const named = accounts.map((a) => (a.kind === "AI" ? { ...a, label: "Mina \u202eHelper" } : a));
    // Later keys win in a spread, so the viewport and the renamed accounts must come after the
    // scene's own options.
    const h = await open({ ...base, viewport, desktopState: ready({ lang, accounts: named }) });
    // Searches the rendered text of the whole body, which also catches the character outside the
    // chips and lists checked separately.
    const raw = () => h.page.evaluate(() => document.body.innerText.includes("\u202e"));
    // Uses textContent because the options of a closed select are not visible on screen. It does
    // not wait: with no match yet it returns an empty list.
    const choices = (within: string) =>
      h.page.locator(within).evaluateAll((all) => all.map((el) => (el.textContent ?? "").trim()));

    await nav(h, lang).getByRole("button", { name: w.tabs.chats }).click();
    const chips = h.page.locator(".nr-account-choice");
    await chips.waitFor();
    expect(await chips.textContent()).toContain("Mina Helper");
    expect(await raw()).toBe(false);

    await nav(h, lang).getByRole("button", { name: w.tabs.files }).click();
    // Polled because the options may not be there right after the tab opens.
    await expect.poll(() => choices(".nr-files select option")).toContain("Mina Helper (AI)");
    expect(await raw()).toBe(false);

    await nav(h, lang).getByRole("button", { name: w.tabs.settings }).click();
    // Collects the sections that offer the AI account. The final check on it keeps the loop from
    // passing merely because no choices were found; further sections may appear in it too.
    const withChoice: string[] = [];
    for (const section of sections) {
      await h.page.getByRole("group").getByRole("button", { name: section, exact: true }).click();
      // Waits until the section's button is pressed, so the choices read next do not come from the
      // section shown before.
      await h.page.getByRole("button", { name: section, exact: true, pressed: true }).waitFor();
      // Gives the section 3.1 seconds of page time first, since choices() takes whatever is there
      // at that moment.
      await h.page.clock.runFor(3100);
      const options = await choices(".nr-settings-section:not([hidden]) select option");
      // A section without an account choice is simply not recorded, and its empty option list
      // passes the next check.
      if (options.some((o) => o.startsWith("Mina Helper"))) withChoice.push(section);
      expect(options.join(" "), section).not.toContain("\u202e");
      expect(await raw(), section).toBe(false);
    }
    // the profile card, the drafts kept, the muted conversations and the previous downloads
    expect(withChoice).toEqual(expect.arrayContaining([sections[0], sections[4], sections[6]]));
  });
});

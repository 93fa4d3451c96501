// The page for keyboard and screen-reader users, in real Chromium: where the focus lands after each
// screen change, what axe finds on every screen, and sign-in, sign-out and sign-up by keyboard alone.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../renderer/e2e/axe.ts";
import { ctxA, display, ready } from "../../renderer/e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../renderer/e2e/harness.ts";

/**
 * The vitest hooks are handed over so that the harness can register its own set-up and clean-up.
 * The skins tests pass `open` a display of their own, spread from the one given here.
 */
const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display });

/**
 * The words each control is found by. `tabs` are the buttons of the main menu and `tabHeadings`
 * the level-two headings of their screens; they differ for files, where the button "Files" leads
 * to the heading "File transfers".
 */
const say = {
  ko: {
    signInRegion: "로그인",
    brand: "누리온AI",
    email: "이메일",
    password: "비밀번호",
    signIn: "로그인",
    loginFailed: "이메일과 비밀번호를 확인해 주세요.",
    tooLong: "비밀번호는 최대 72바이트입니다. 한글 등은 한 글자가 여러 바이트입니다.",
    connectionFailed: "연결하지 못했습니다. 다시 시도해 주세요.",
    signUp: "회원 가입",
    signUpBack: "로그인으로",
    reset: "비밀번호 재설정",
    resetBack: "로그인 화면으로",
    verification: "메일 확인",
    code: "메일 확인 코드",
    menu: "기본 메뉴",
    tabs: { friends: "친구", chats: "대화", files: "파일", settings: "설정" },
    tabHeadings: { friends: "친구", chats: "대화", files: "파일 전송", settings: "설정" },
    signOut: "로그아웃",
    signedOut: "이 기기에서 로그아웃했습니다.",
    legalName: "성명",
    country: "국가 번호",
    phone: "전화번호",
    displayName: "프로필 이름",
    newPassword: "비밀번호 (8자 이상)",
    confirm: "비밀번호 확인",
    google: "Google 계정으로 계속",
    googleRegion: "Google 로그인",
  },
  en: {
    signInRegion: "Sign in",
    brand: "Nurion AI",
    email: "Email",
    password: "Password",
    signIn: "Sign in",
    loginFailed: "Check your email and password.",
    tooLong: "Passwords can use up to 72 UTF-8 bytes. Some characters use several bytes.",
    connectionFailed: "Could not connect. Please try again.",
    signUp: "Sign up",
    signUpBack: "Go to sign in",
    reset: "Reset password",
    resetBack: "Go to sign-in screen",
    verification: "Email verification",
    code: "Email confirmation code",
    menu: "Main menu",
    tabs: { friends: "Friends", chats: "Chats", files: "Files", settings: "Settings" },
    tabHeadings: {
      friends: "Friends",
      chats: "Chats",
      files: "File transfers",
      settings: "Settings",
    },
    signOut: "Sign out",
    signedOut: "Signed out on this device.",
    legalName: "Full name",
    country: "Country calling code",
    phone: "Phone number",
    displayName: "Profile name",
    newPassword: "Password (at least 8 characters)",
    confirm: "Confirm password",
    google: "Continue with Google",
    googleRegion: "Google sign-in",
  },
} as const;

type Lang = keyof typeof say;

/**
 * The state of a program nobody is signed in to. Its revision 1 comes back in the argument of
 * `desktop.login`, which the keyboard test compares, and the tests then publish the signed-in
 * state as revision 2. `extra` is spread last, so it can replace any of the other values.
 */
function signedOut(lang: Lang, extra: Record<string, unknown> = {}) {
  return { phase: "signed_out", revision: 1, lang, ...extra };
}

/** Waits until `target` holds the focus; the document body never counts. */
async function expectFocus(page: Page, target: Locator, what: string) {
  await target.waitFor();
  // Polled because the focus may move only after the new screen has been drawn; `what` names the
  // place in the failure message.
  await expect
    .poll(() => target.evaluate((el) => el === document.activeElement), { message: `focus on ${what}` })
    .toBe(true);
  // A second look after the poll. The browser falls back to the body when the focused element is
  // removed or disabled, so a focus that lands and is lost at once can still be caught here.
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(false);
}

/**
 * Comparing with an empty list, not just a count, makes a failure print the violations themselves
 * together with the screen they were found on.
 */
async function expectClean(page: Page, where: string) {
  expect(await axeViolations(page), `axe on ${where}`).toEqual([]);
}

function heading(page: Page, level: number, name: string) {
  return page.getByRole("heading", { level, name, exact: true });
}

/**
 * Waits for the sign-in region, then returns locators rather than elements. A locator looks its
 * element up again at each use, so the same `email` still works after the form was left and drawn
 * anew. `exact` keeps "Password" from also matching longer labels such as "Confirm password".
 */
async function signInForm(h: FakeHost, lang: Lang) {
  const t = say[lang];
  await h.page.getByRole("region", { name: t.signInRegion, exact: true }).waitFor();
  return {
    email: h.page.getByLabel(t.email, { exact: true }),
    password: h.page.getByLabel(t.password, { exact: true }),
  };
}

/** Presses Tab (at most 40 times) until the control named `name` has the focus. */
async function tabTo(page: Page, name: string) {
  // The bound turns a missing control or a focus trap into an error instead of an endless loop.
  // Tab is pressed before looking, so a control that already has the focus is not accepted until
  // the focus comes round to it again.
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      if (!el || el === document.body) return "";
      // A rough accessible name: the `aria-label`, else the text of the first label, else the
      // element's own text. Buttons are found by the last, labelled inputs by the one before. The
      // match with `name` is exact after trimming.
      return (el.getAttribute("aria-label") ?? el.labels?.[0]?.textContent ?? el.textContent ?? "").trim();
    });
    if (focused === name) return;
  }
  throw new Error(`Tab never reached ${name}`);
}

describe.each(["ko", "en"] as const)("screens and their focus in %s", (lang) => {
  const t = say[lang];

  it("sign-in: the e-mail field has the focus, the screen has one level-one heading and axe finds nothing", async () => {
    const h = await open({ desktopState: signedOut(lang) });
    const { email } = await signInForm(h, lang);
    await expectFocus(h.page, email, "the e-mail field");
    expect(await h.page.getByRole("heading", { level: 1 }).count()).toBe(1);
    await expectClean(h.page, "the sign-in screen");
  });

  // Each row gives the code the host answers with, the key of the expected message, the fields to
  // be marked invalid and the field that takes the focus. A failed connection is no fault of a
  // field, so nothing is marked there, yet the focus still goes to the e-mail field.
  it.each([
    ["LOGIN_FAILED", "loginFailed", ["email", "password"], "email"],
    ["PASSWORD_TOO_LONG", "tooLong", ["password"], "password"],
    ["CONNECTION_FAILED", "connectionFailed", [], "email"],
  ] as const)(
    "a refused sign-in (%s) marks and links its fields and focuses the first",
    async (code, text, marked, focused) => {
      const h = await open({ desktopState: signedOut(lang) });
      const fields = await signInForm(h, lang);
      // Queued before Enter is pressed, because the page asks the host as soon as the form is
      // sent.
      await h.queue("desktop.login", { ok: false, code });
      await fields.email.fill("mina@example.com");
      await fields.password.fill("secret words");
      await fields.password.press("Enter");
      const alert = h.page.getByRole("alert").filter({ hasText: t[text] });
      await alert.waitFor();
      await expectFocus(h.page, fields[focused], `the ${focused} field`);
      const alertId = await alert.getAttribute("id");
      for (const name of ["email", "password"] as const) {
        const field = fields[name];
        const isMarked = (marked as readonly string[]).includes(name);
        // An unmarked field must lack the attribute altogether, hence null and not "false".
        expect(await field.getAttribute("aria-invalid"), name).toBe(isMarked ? "true" : null);
        const describedBy = (await field.getAttribute("aria-describedby")) ?? "";
        // `aria-describedby` holds a list of ids separated by spaces, so it is split before the
        // search. For PASSWORD_TOO_LONG the alert's id must be in the password field's list and
        // absent from the e-mail field's.
        expect(describedBy.split(" ").includes(alertId ?? "-"), name).toBe(isMarked);
      }
      await expectClean(h.page, `the refused sign-in (${code})`);
    },
  );

  it("sign-up takes the focus on its e-mail field, password reset on its heading, and leaving gives it back to the sign-in form", async () => {
    const h = await open({ desktopState: signedOut(lang) });
    const { email } = await signInForm(h, lang);
    // Rows hold the button that opens the screen, its heading, the button that leads back, and the
    // field that takes the focus, or undefined where the heading takes it. Inside the loop `open`
    // is the button's name and hides the suite's function.
    for (const [open, name, back, field] of [
      [t.signUp, t.signUp, t.signUpBack, t.email],
      [t.reset, t.reset, t.resetBack, undefined],
    ] as const) {
      await h.page.getByRole("button", { name: open, exact: true }).click();
      if (field === undefined) await expectFocus(h.page, heading(h.page, 1, name), `the ${name} heading`);
      else {
        const target = h.page.getByLabel(field, { exact: true });
        await expectFocus(h.page, target, `the ${name} screen's ${field} field`);
        // With the focus on a field, a screen reader would pass over the heading, so the field
        // must name the heading as its description. A heading without an id gives "-", which is
        // not found in the field's list, and the check fails.
        const id = (await heading(h.page, 1, name).getAttribute("id")) ?? "-";
        expect(((await target.getAttribute("aria-describedby")) ?? "").split(" ")).toContain(id);
      }
      expect(await h.page.getByRole("heading", { level: 1 }).count()).toBe(1);
      await expectClean(h.page, `the ${name} screen`);
      await h.page.getByRole("button", { name: back, exact: true }).click();
      // `email` was made before the screen was left and now finds the sign-in form's field again.
      await expectFocus(h.page, email, "the e-mail field after leaving");
    }
  });

  it("Google sign-in: starting keeps the focus on the screen, the onboarding step takes it on its heading", async () => {
    const h = await open({ desktopState: signedOut(lang) });
    await signInForm(h, lang);
    const start = h.page.getByRole("button", { name: t.google, exact: true });
    // A disabled button cannot take the focus, and the Enter below would then go elsewhere.
    await expect.poll(() => start.isEnabled()).toBe(true);
    await start.focus();
    await h.page.keyboard.press("Enter");
    await expect.poll(async () => (await h.calls("desktop.googleStart")).length).toBe(1);
    const signIn = h.page.getByRole("region", { name: t.signInRegion, exact: true });
    await expectFocus(h.page, signIn.getByRole("heading", { level: 1 }), "the sign-in heading");
    const [started] = await h.calls("desktop.googleStart");
    // The page makes up the id of its own request. The state published next carries that same id
    // as `operation_id`, which ties the onboarding step to this start.
    const operation = (started?.arg as { request_id?: string } | undefined)?.request_id;
    await h.set("google", { revision: 9, operation_id: operation, phase: "onboarding", active: true });
    // Moves the page's clock on by a second so that timers due in that time fire and the page can
    // pick up the new state.
    await h.page.clock.runFor(1000);
    const google = h.page.getByRole("region", { name: t.googleRegion, exact: true });
    await expectFocus(
      h.page,
      google.getByRole("heading", { level: 2, name: t.signUp }),
      "the onboarding heading",
    );
    await expectClean(h.page, "the Google onboarding step");
  });

  it("e-mail verification panel: Escape closes it and gives the focus back to its summary", async () => {
    const h = await open({ desktopState: signedOut(lang) });
    await signInForm(h, lang);
    const summary = h.page.locator("summary", { hasText: t.verification });
    await summary.focus();
    await h.page.keyboard.press("Enter");
    const code = h.page.getByLabel(t.code, { exact: true });
    await code.waitFor();
    await expectClean(h.page, "the open verification panel");
    // Moves the focus inside the panel first, so Escape is pressed from the code field and the
    // return to the summary is a real move.
    await code.focus();
    await code.fill("nrv1_short");
    await h.page.keyboard.press("Escape");
    await code.waitFor({ state: "hidden" });
    await expectFocus(h.page, summary, "the panel's summary");
    // No new focus call is needed: Enter reaches the summary only because Escape put the focus
    // there. The code typed before must not survive the closing, so the reopened field is expected
    // to be empty.
    await h.page.keyboard.press("Enter");
    await code.waitFor();
    expect(await code.inputValue()).toBe("");
  });

  it("main screen: after sign-in the focus is on the heading of its screen; each tab takes it to its heading", async () => {
    const h = await open({ desktopState: signedOut(lang) });
    const fields = await signInForm(h, lang);
    await h.queue("desktop.login", { ok: true });
    // Both the answer and the signed-in state are in place before the form is sent, so nothing
    // holds the page between the two screens. The tests that want to see the busy form hold the
    // answer back instead.
    await h.set("desktopState", ready({ revision: 2, lang }));
    await fields.email.fill("mina@example.com");
    await fields.password.fill("secret words");
    await fields.password.press("Enter");
    await expectFocus(h.page, heading(h.page, 2, t.tabHeadings.friends), "the friends heading");
    expect(await h.page.getByRole("heading", { level: 1 }).count()).toBe(1);
    await expectClean(h.page, "the main screen");
    const nav = h.page.getByRole("navigation", { name: t.menu });
    // Friends comes last because it is the tab shown after sign-in; only after another tab was
    // open does its click change the screen.
    for (const tab of ["chats", "files", "settings", "friends"] as const) {
      await nav.getByRole("button", { name: t.tabs[tab], exact: true }).click();
      // The sections of the other tabs may stay in the document with `hidden` set, so the one on
      // show is picked by the lack of that attribute.
      const shown = h.page.locator(".nr-main-view > section:not([hidden])");
      await expectFocus(
        h.page,
        shown.getByRole("heading", { level: 2, name: t.tabHeadings[tab] }),
        `the ${tab} heading`,
      );
      await expectClean(h.page, `the ${tab} tab`);
    }
  });

  it("settings: every section the settings screen opens is clean", async () => {
    const h = await open({ desktopState: ready({ lang }) });
    await h.page
      .getByRole("navigation", { name: t.menu })
      .getByRole("button", { name: t.tabs.settings })
      .click();
    const categories = h.page.locator(".nr-settings-categories button");
    await categories.first().waitFor();
    const count = await categories.count();
    // `count` does not wait, hence the wait for the first button above. The lower limit keeps the
    // loop from passing with nothing checked if the selector stops matching.
    expect(count).toBeGreaterThan(1);
    for (let i = 0; i < count; i++) {
      const button = categories.nth(i);
      const name = (await button.textContent()) ?? String(i);
      await button.click();
      expect(await button.getAttribute("aria-pressed"), name).toBe("true");
      await expectClean(h.page, `the settings section ${name}`);
    }
  });

  it("sign-out: the sign-in form takes the focus and the screen with its notice is clean", async () => {
    const h = await open({ desktopState: ready({ lang }) });
    await h.page
      .getByRole("navigation", { name: t.menu })
      .getByRole("button", { name: t.tabs.settings })
      .click();
    await h.page.getByRole("button", { name: t.signOut, exact: true }).click();
    await expect.poll(async () => (await h.calls("desktop.logout")).length).toBe(1);
    // The clock is moved only after the sign-out call was seen; moved earlier, it could not fire
    // timers the page sets after that call.
    await h.page.clock.runFor(750);
    const { email } = await signInForm(h, lang);
    await h.page.getByRole("status").filter({ hasText: t.signedOut }).waitFor();
    await expectFocus(h.page, email, "the e-mail field after sign-out");
    await expectClean(h.page, "the sign-in screen after sign-out");
  });

  it.each([
    ["opening", { phase: "opening" }, "heading"],
    ["failed", { phase: "failed" }, "email"],
    ["switching", { phase: "switching" }, "heading"],
    ["closed", { phase: "closed" }, "heading"],
    ["reopen required", ready({ reopen_required: true }), "heading"],
  ] as const)("the %s state takes the focus on its %s and is clean", async (name, partial, target) => {
    // Revision 3 is only a default: a partial state with a revision of its own replaces it. `lang`
    // comes last, so the page is in the language of the expected labels whatever the partial state
    // holds.
    const h = await open({ desktopState: { revision: 3, ...partial, lang } });
    const focusTarget =
      target === "email"
        ? h.page.getByLabel(t.email, { exact: true })
        : h.page.getByRole("heading", { level: 1 });
    await expectFocus(h.page, focusTarget, `the ${target}`);
    expect(await h.page.getByRole("heading", { level: 1 }).count()).toBe(1);
    await expectClean(h.page, `the ${name} state`);
  });
});

describe("skins", () => {
  const skins = ["navy", "classic", "blue", "sage", "lavender", "charcoal", "cream"] as const;
  // Seven skins in two themes give 14 pairs, from ["navy", "light"] to ["cream", "dark"]. Both
  // tests below run over the same list.
  const cases = skins.flatMap((skin) => (["light", "dark"] as const).map((theme) => [skin, theme] as const));

  it.each(cases)(
    "%s in %s: the main screen, its pressed tab and the unread badge read at 4.5:1",
    async (skin, theme) => {
      const h = await open({ desktopState: ready(), display: { ...display, skin, effective_theme: theme } });
      const nav = h.page.getByRole("navigation", { name: "기본 메뉴" });
      await nav.waitFor();
      // The unread badge shows once the chats screen counts messages; its style is checked on a copy.
      await h.page.evaluate(() => {
        // The badge goes into the first menu button and its "99+" becomes part of that button's
        // text, so the menu buttons below are matched without `exact`.
        const badge = document.createElement("span");
        badge.className = "nr-badge";
        badge.textContent = "99+";
        document.querySelector(".nr-nav button")?.append(badge);
      });
      // Axe runs once with settings pressed and once with friends pressed, so both buttons are
      // measured in the pressed and the unpressed style.
      await nav.getByRole("button", { name: "설정" }).click();
      expect(await axeViolations(h.page)).toEqual([]);
      await nav.getByRole("button", { name: "친구" }).click();
      expect(await axeViolations(h.page)).toEqual([]);
    },
  );

  it.each(cases)("%s in %s: the sign-in screen with a refusal reads at 4.5:1", async (skin, theme) => {
    const h = await open({
      desktopState: signedOut("ko"),
      display: { ...display, skin, effective_theme: theme },
    });
    const fields = await signInForm(h, "ko");
    await fields.email.fill("mina@example.com");
    await fields.password.fill("secret words");
    await fields.password.press("Enter");
    // Any alert will do, since the colours are under test and not the wording; for that reason no
    // particular answer is queued for the sign-in.
    await h.page.getByRole("alert").waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

/**
 * How the focused element is drawn: its outline (none when it draws none), its frame and fill,
 * and how far its box reaches past its text. Chromium may judge a focus moved by script visible
 * or not by what came before it; with `forceVisible` it is judged visible, as in a window the
 * desktop has not activated.
 */
async function focusLook(page: Page, forceVisible: boolean) {
  const session = await page.context().newCDPSession(page);
  try {
    if (forceVisible) {
      await session.send("DOM.enable");
      await session.send("CSS.enable");
      // The DevTools protocol finds nodes by selector below a known root, so the document is
      // fetched first and the focused element marked with `data-probe` for the query to find.
      const { root } = await session.send("DOM.getDocument", { depth: 0 });
      await page.evaluate(() => document.activeElement?.setAttribute("data-probe", ""));
      const { nodeId } = await session.send("DOM.querySelector", {
        nodeId: root.nodeId,
        selector: "[data-probe]",
      });
      // The forced state belongs to this session, so the look must be read before the session is
      // detached in `finally`. A later call with `forceVisible` false opens a new session and sees
      // the element as Chromium itself judges it.
      await session.send("CSS.forcePseudoState", { nodeId, forcedPseudoClasses: ["focus", "focus-visible"] });
    }
    return await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      el.removeAttribute("data-probe");
      const s = getComputedStyle(el);
      // A range over the contents measures the words alone. A heading stretched to 600 pixels
      // around 80 pixels of text gives 520 for `beyondText`, while one that hugs its text gives 0.
      const text = document.createRange();
      text.selectNodeContents(el);
      const [box, words] = [el.getBoundingClientRect(), text.getBoundingClientRect()];
      return {
        tag: el.tagName.toLowerCase(),
        outline: s.outlineStyle === "none" || Number.parseFloat(s.outlineWidth) === 0 ? "none" : "drawn",
        frame: [s.borderTopStyle, s.boxShadow, s.backgroundColor].join(" "),
        beyondText: Math.round(box.width - words.width),
      };
    });
  } finally {
    // A failed detach, for instance on a page already closed, must not replace the result or the
    // error of the block above.
    await session.detach().catch(() => undefined);
  }
}

describe.each(["ko", "en"] as const)("the heading focused after sign-in in %s", (lang) => {
  const t = say[lang];
  it("draws no box when the program starts signed in, before any key", async () => {
    const h = await open({ desktopState: ready({ lang }) });
    await expectFocus(h.page, heading(h.page, 2, t.tabHeadings.friends), "the friends heading");
    // Judged visible on purpose: this is the case in which a ring would show if the page drew one
    // before any key was pressed.
    expect(await focusLook(h.page, true)).toMatchObject({ tag: "h2", outline: "none" });
  });

  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])("draws no box after a click and marks its text after a key, at %j", async (viewport) => {
    const h = await open({ desktopState: signedOut(lang), viewport });
    const fields = await signInForm(h, lang);
    // The sign-in works for a moment, so the focus goes by the sign-in heading on its way.
    await h.queue("desktop.login", { hold: true });
    // Clicks and typed keys rather than `fill`, because the kind of input that came before
    // influences whether Chromium treats the later focus as visible.
    await fields.email.click();
    await h.page.keyboard.type("mina@example.com");
    await fields.password.click();
    await h.page.keyboard.type("secret words");
    await h.page.getByRole("button", { name: t.signIn, exact: true }).click();
    // The signed-in state is published while the sign-in call is still held, and the call is
    // answered after it, so the page has the new state by the time its own request ends.
    await h.set("desktopState", ready({ revision: 2, lang }));
    await h.release("desktop.login", { ok: true });
    const nav = h.page.getByRole("navigation", { name: t.menu });
    // Each tab clicked after it takes the focus to its heading by the same road.
    for (const tab of ["friends", "chats", "files", "settings"] as const) {
      // Friends opens by itself after the sign-in, so its heading is examined as the sign-in left
      // it; the other tabs are clicked.
      if (tab !== "friends") await nav.getByRole("button", { name: t.tabs[tab], exact: true }).click();
      const shown = h.page.locator(".nr-main-view > section:not([hidden])");
      await expectFocus(h.page, shown.getByRole("heading", { level: 2, name: t.tabHeadings[tab] }), tab);
      // Lets changes that run on page timers finish, so the look is taken once the screen has
      // settled.
      await h.page.clock.runFor(800);
      for (const forceVisible of [false, true])
        expect(await focusLook(h.page, forceVisible), `${tab}, judged visible: ${forceVisible}`).toEqual({
          tag: "h2",
          outline: "none",
          frame: "none none rgba(0, 0, 0, 0)",
          beyondText: 0,
        });
      // A key shows the ring, around the heading's words only.
      await h.page.keyboard.press("Shift");
      // Shift moves no focus, so the same heading is measured again, now after a key. Nothing is
      // forced here: the ring has to come from the browser's own judgement.
      const look = await focusLook(h.page, false);
      expect(look, tab).toMatchObject({ tag: "h2", outline: "drawn", frame: "none none rgba(0, 0, 0, 0)" });
      // One pixel is allowed for rounding; more would mean that the ring runs round a box wider
      // than the words.
      expect(look.beyondText, tab).toBeLessThanOrEqual(1);
    }
    await expectClean(h.page, "the main screen");
  });
});

const typingHints = {
  ko: {
    short: "비밀번호는 8자 이상 입력해 주세요.",
    phone: "국가 번호와 전화번호를 확인해 주세요.",
    empty: "입력 내용을 확인해 주세요.",
  },
  en: {
    short: "Use at least 8 characters for your password.",
    phone: "Check the country calling code and phone number.",
    empty: "Check your input.",
  },
} as const;

describe.each(["ko", "en"] as const)("live hints in %s", (lang) => {
  const t = say[lang];
  const hint = typingHints[lang];
  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])(
    "a hint that follows typing is a status line of its fields, a submit's answer an alert, at %j",
    async (viewport) => {
      const h = await open({ desktopState: signedOut(lang), viewport });
      const fields = await signInForm(h, lang);
      // Sent with a field empty, the form answers with an alert.
      await fields.email.fill("mina@example.com");
      // The password is still empty here, which is what brings the alert.
      await h.page.getByRole("button", { name: t.signIn, exact: true }).click();
      await h.page.getByRole("alert").filter({ hasText: hint.empty }).waitFor();

      await h.page.getByRole("button", { name: t.signUp, exact: true }).click();
      await heading(h.page, 1, t.signUp).waitFor();
      const password = h.page.getByLabel(t.newPassword, { exact: true });
      // Typed key by key, as the hints follow the typing. "short" has five characters, below the
      // eight required, and the "a" at the end of the phone number below makes it no valid number.
      await password.pressSequentially("short");
      const country = h.page.getByRole("textbox", { name: t.country, exact: true });
      const phone = h.page.getByRole("textbox", { name: t.phone, exact: true });
      await phone.pressSequentially("010-12a");
      // The phone hint speaks of the country code and the number together, so both fields must
      // point to it, although only the number was typed.
      for (const [text, described] of [
        [hint.short, [password]],
        [hint.phone, [country, phone]],
      ] as const) {
        const line = h.page.getByRole("status").filter({ hasText: text });
        await line.waitFor();
        const id = (await line.getAttribute("id")) ?? "-";
        for (const field of described)
          expect(((await field.getAttribute("aria-describedby")) ?? "").split(" "), text).toContain(id);
      }
      // Covers two things: the alert of the sign-in form went away with its screen, and neither
      // hint was announced as an alert.
      expect(await h.page.getByRole("alert").count()).toBe(0);
      await expectClean(h.page, "the sign-up screen with its hints");
    },
  );
});

describe.each(["ko", "en"] as const)("by keyboard alone in %s", (lang) => {
  const t = say[lang];

  it("signs in, signs out and signs up", async () => {
    const h = await open({ desktopState: signedOut(lang) });
    const fields = await signInForm(h, lang);
    // Everything below is typed without a click, so the keys reach the right field only if the
    // focus is there. From the e-mail field a single Tab must lead to the password.
    await expectFocus(h.page, fields.email, "the e-mail field");
    await h.queue("desktop.login", { hold: true });
    await h.page.keyboard.type("mina@example.com");
    await h.page.keyboard.press("Tab");
    await h.page.keyboard.type("secret words");
    await h.page.keyboard.press("Enter");
    // While the form is disabled for the sign-in, the focus waits on the screen's heading.
    const signIn = h.page.getByRole("region", { name: t.signInRegion, exact: true });
    await expectFocus(h.page, signIn.getByRole("heading", { level: 1 }), "the sign-in heading while busy");
    await h.set("desktopState", ready({ revision: 2, lang }));
    await h.release("desktop.login", { ok: true });
    await expectFocus(h.page, heading(h.page, 2, t.tabHeadings.friends), "the friends heading");
    // The call carries the revision of the signed-out state, 1, and `remember_login` is true
    // although the test never touched that choice.
    expect((await h.calls("desktop.login")).map((c) => c.arg)).toEqual([
      { revision: 1, email: "mina@example.com", password: "secret words", remember_login: true },
    ]);

    await tabTo(h.page, t.tabs.settings);
    await h.page.keyboard.press("Enter");
    await expectFocus(h.page, heading(h.page, 2, t.tabHeadings.settings), "the settings heading");
    await tabTo(h.page, t.signOut);
    await h.page.keyboard.press("Enter");
    // Sign-out names the state it was asked from: revision 2, as published above, and the context
    // id of the signed-in fixture.
    await expect
      .poll(async () => (await h.calls("desktop.logout")).map((c) => c.arg))
      .toEqual([{ revision: 2, context_id: ctxA }]);
    await h.page.clock.runFor(750);
    await expectFocus(h.page, (await signInForm(h, lang)).email, "the e-mail field after sign-out");

    await tabTo(h.page, t.signUp);
    await h.page.keyboard.press("Enter");
    await expectFocus(h.page, h.page.getByLabel(t.email, { exact: true }), "the sign-up e-mail field");
    await h.page.keyboard.type("mina@example.com");
    // Listed in the order they are reached, since `tabTo` only goes forward. The country code is
    // left out because the field's preset value is used: "010-1234-5678" loses its hyphens and
    // leading 0 and is sent as "+821012345678".
    const entries: [string, string][] = [
      [t.legalName, "김민아"],
      [t.phone, "010-1234-5678"],
      [t.displayName, "Mina"],
      [t.newPassword, "long enough words"],
      [t.confirm, "long enough words"],
    ];
    for (const [name, value] of entries) {
      await tabTo(h.page, name);
      await h.page.keyboard.type(value);
    }
    // Pressed in the last field, the password confirmation, so the form is sent without going to
    // its button.
    await h.page.keyboard.press("Enter");
    await expect.poll(async () => (await h.calls("desktop.access")).length).toBe(1);
    await expectFocus(h.page, heading(h.page, 1, t.signUp), "the sign-up heading while it waits");
    await expectClean(h.page, "the sign-up screen with its outcome");
    // Compared in part only, so the request may carry further values. The scope has revision 3:
    // sign-in was at 1, the main screen at 2, and the sign-out moved it on by one.
    expect((await h.calls("desktop.access"))[0]?.arg).toMatchObject({
      kind: "signup",
      scope: { revision: 3 },
      input: {
        email: "mina@example.com",
        legal_name: "김민아",
        phone: "+821012345678",
        display_name: "Mina",
        password: "long enough words",
        lang,
      },
    });
  });
});

/*
 * Checks what a member without an open account can do on the page: sign in by e-mail or Google,
 * retry a saved sign-in, sign up, reset a password and enter a mail code. Queued and held host
 * answers put each form into its busy, refused or unknown state, and the recorded calls show
 * exactly what left the page. Sign-up, reset and code entry all go through desktop.access with a
 * request id made by the page; when the result stays unknown the form is locked, and a sign-up is
 * settled by asking for the status of that id. Several tests raise the state revision halfway,
 * because the screen is then mounted again and must neither lose nor repeat the pending request.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display, ready } from "../../renderer/e2e/fixtures.ts";
import { pageBrowserSuite } from "../../renderer/e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display });

/**
 * The extra fields are spread last, so they can replace the defaults: signedOut("en", { revision:
 * 2 }) gives the same state as a later revision.
 */
function signedOut(lang: "ko" | "en", extra: Record<string, unknown> = {}) {
  return { phase: "signed_out", revision: 1, lang, ...extra };
}

/**
 * Counts what is on screen at this moment and does not wait, so the caller must first wait for an
 * element of the screen in question. One or more matches pass, as a text such as the sign-in label
 * can stand in several places.
 */
async function expectTexts(page: Page, texts: readonly string[]) {
  for (const text of texts) {
    const count = await page.getByText(text, { exact: true }).count();
    expect(count, `text on screen: ${text}`).toBeGreaterThan(0);
  }
}

/**
 * The code entry panel accepts this value and sends it, while the reset screen must refuse it.
 * Both uses are tested below, so the two codes cannot be swapped.
 */
const verificationCode = "nrv1_" + "A1b2C3d4E5f6G7h8I9j0K";
const resetCode = "nrr1_" + "Z9y8X7w6V5u4T3s2R1q0P";

const loginTexts = {
  ko: [
    "누리온AI",
    "이메일",
    "비밀번호",
    "자동 로그인",
    "선택하면 이 PC에서 다음 실행 시 자동 로그인합니다. Google 로그인에도 적용됩니다. 공용 PC에서는 선택하지 마세요.",
    "로그인",
    "또는",
    "Google 계정으로 계속",
    "회원 가입",
    "비밀번호 재설정",
    "메일 확인",
  ],
  en: [
    "Nurion AI",
    "Email",
    "Password",
    "Auto sign-in",
    "Stay signed in on this PC for the next launch, including Google sign-in. Leave unchecked on a shared PC.",
    "Sign in",
    "or",
    "Continue with Google",
    "Sign up",
    "Reset password",
    "Email verification",
  ],
} as const;

describe("sign-in screen", () => {
  it.each(["ko", "en"] as const)("shows its texts in %s", async (lang) => {
    const h = await open({ desktopState: signedOut(lang) });
    // The wait for the Google button has to come first, because the text check that follows looks
    // only once and would fail on a page still being built.
    await h.page
      .getByRole("button", { name: lang === "en" ? "Continue with Google" : "Google 계정으로 계속" })
      .waitFor();
    await expectTexts(h.page, loginTexts[lang]);
    await h.snap(`sign-in-${lang}`);
    expect(await h.page.locator(".nr-brand-symbol").getAttribute("aria-hidden")).toBe("true");
  });

  it("signs in with Enter, clears the password at once and shows the failure", async () => {
    const h = await open({ desktopState: signedOut("en") });
    // The answer is held so that the empty password field and the busy region are seen while the
    // request is still out. Clearing the field only after the answer would fail here.
    await h.queue("desktop.login", { hold: true });
    await h.page.getByLabel("Email", { exact: true }).fill("mina@example.com");
    const password = h.page.getByLabel("Password", { exact: true });
    await password.fill("secret words");
    // The box starts out checked: the Google test further down sends remember_login true without
    // touching it. The false in the recorded call therefore comes from this step.
    await h.page.getByLabel("Auto sign-in").uncheck();
    await password.press("Enter");
    await h.page.getByRole("button", { name: "Connecting…" }).waitFor();
    expect(await password.inputValue()).toBe("");
    expect(await h.page.getByRole("region", { name: "Sign in", exact: true }).getAttribute("aria-busy")).toBe(
      "true",
    );
    // A second Enter while the first request is out must send nothing. The call list below holds a
    // single entry for both presses, and its password is the one typed before the field was
    // emptied.
    await password.press("Enter");
    await h.release("desktop.login", { ok: false, code: "LOGIN_FAILED" });
    await h.page.getByRole("alert").filter({ hasText: "Check your email and password." }).waitFor();
    expect((await h.calls("desktop.login")).map((c) => c.arg)).toEqual([
      { revision: 1, email: "mina@example.com", password: "secret words", remember_login: false },
    ]);
  });

  it.each([
    ["ko", "BUSY", "앞선 작업을 마치는 중입니다."],
    ["en", "PASSWORD_TOO_LONG", "Passwords can use up to 72 UTF-8 bytes. Some characters use several bytes."],
    [
      "ko",
      "LOGIN_REMOVE_FAILED",
      "이 PC의 이전 로그인 정보를 정리하지 못해 연결을 중단했습니다. 잠시 후 다시 시도해 주세요.",
    ],
    ["en", "SERVER_CONTRACT_MISSING", "The service and app connection is being prepared."],
    ["en", "CANCELLED", "Sign-in was cancelled."],
  ])("%s: shows the text of %s", async (lang, code, text) => {
    const h = await open({ desktopState: signedOut(lang as "ko" | "en") });
    await h.queue("desktop.login", { ok: false, code });
    await h.page.getByLabel(lang === "en" ? "Email" : "이메일", { exact: true }).fill("mina@example.com");
    await h.page.getByLabel(lang === "en" ? "Password" : "비밀번호", { exact: true }).fill("secret words");
    await h.page.getByRole("button", { name: lang === "en" ? "Sign in" : "로그인", exact: true }).click();
    await h.page.getByRole("alert").filter({ hasText: text }).waitFor();
  });

  it("opens the main view after a sign-in opens the account", async () => {
    const h = await open({ desktopState: signedOut("ko") });
    await h.queue("desktop.login", { ok: true });
    // The login answer itself carries no account; the main view comes from the desktop state. That
    // state is set before the click, and the clock is not advanced, so the page has to read it
    // again on its own after a successful sign-in.
    await h.set("desktopState", ready({ revision: 2 }));
    await h.page.getByLabel("이메일", { exact: true }).fill("mina@example.com");
    await h.page.getByLabel("비밀번호", { exact: true }).fill("secret words");
    await h.page.getByRole("button", { name: "로그인", exact: true }).click();
    await h.page.getByRole("navigation", { name: "기본 메뉴" }).waitFor();
  });

  it("follows a start-up restore: opening disables the form, failed offers the retry", async () => {
    const h = await open({ desktopState: { phase: "opening", revision: 1, lang: "ko" } });
    await h.page.getByText("계정을 여는 중…", { exact: true }).waitFor();
    expect(await h.page.getByLabel("이메일", { exact: true }).isDisabled()).toBe(true);
    await h.set("desktopState", { phase: "failed", revision: 2, lang: "ko" });
    // The form is still in its opening state until this step brings the next state read, and only
    // then can the retry button appear.
    await h.page.clock.runFor(750);
    const retry = h.page.getByRole("button", { name: "저장된 로그인 다시 시도" });
    await retry.waitFor();
    // The two refusals differ in what they leave behind. After a failed connection the same saved
    // sign-in may still work, so the button stays; when a new sign-in is required it goes away.
    // Both calls carry just the revision of the failed state, hence [2, 2].
    await h.queue("desktop.restore", { ok: false, code: "CONNECTION_FAILED" });
    await retry.click();
    await h.page.getByRole("alert").filter({ hasText: "연결하지 못했습니다. 다시 시도해 주세요." }).waitFor();
    expect(await retry.count()).toBe(1);
    await h.queue("desktop.restore", { ok: false, code: "SIGN_IN_REQUIRED" });
    await retry.click();
    await h.page
      .getByRole("alert")
      .filter({ hasText: "다시 로그인해 주세요. 이메일 또는 Google 로그인을 사용할 수 있습니다." })
      .waitFor();
    expect(await retry.count()).toBe(0);
    expect((await h.calls("desktop.restore")).map((c) => c.arg)).toEqual([2, 2]);
  });

  it("withdraws the retry for good after one e-mail sign-in", async () => {
    const h = await open({ desktopState: { phase: "failed", revision: 4, lang: "en" } });
    await h.page.getByRole("button", { name: "Retry saved sign-in" }).waitFor();
    await h.page
      .getByText("Could not open the account. Check the connection and sign in again.", { exact: true })
      .waitFor();
    await h.page.getByLabel("Email", { exact: true }).fill("mina@example.com");
    await h.page.getByLabel("Password", { exact: true }).fill("secret words");
    // No login answer is queued, so the host's default one refuses the attempt. The retry button
    // must be gone even though this sign-in failed: the attempt itself withdraws it, not its
    // success.
    await h.page.getByLabel("Password", { exact: true }).press("Enter");
    await h.page.getByRole("alert").filter({ hasText: "Check your email and password." }).waitFor();
    expect(await h.page.getByRole("button", { name: "Retry saved sign-in" }).count()).toBe(0);
  });

  it("shows the Caps Lock notice while the password field has the focus", async () => {
    const h = await open({ desktopState: signedOut("en") });
    const password = h.page.getByLabel("Password", { exact: true });
    await h.page.getByLabel("Email", { exact: true }).focus();
    // The modifierCapsLock field sets what getModifierState("CapsLock") reports for a made-up
    // event, so the test does not depend on the lock state of a real keyboard.
    const capsKey = `window.dispatchEvent(new KeyboardEvent("keydown", { key: "CapsLock", modifierCapsLock: true }))`;
    await h.run(capsKey);
    // The page learns the lock state while the e-mail field has the focus but shows nothing yet.
    // Focusing the password field then brings the notice up without another key, so the state is
    // remembered and only its display depends on the focus.
    expect(await h.page.getByText("Caps Lock is on", { exact: true }).count()).toBe(0);
    await password.focus();
    await h.page.getByText("Caps Lock is on", { exact: true }).waitFor();
    // The notice must be tied to the field, not just visible near it. The attribute can list
    // several ids, so it is split at the spaces and searched for the id of the notice.
    const describedBy = (await password.getAttribute("aria-describedby")) ?? "";
    const warningId = await h.page.getByText("Caps Lock is on").getAttribute("id");
    expect(describedBy.split(" ")).toContain(warningId);
    await h.page.getByLabel("Email", { exact: true }).focus();
    expect(await h.page.getByText("Caps Lock is on").count()).toBe(0);
    await password.focus();
    await h.page.getByText("Caps Lock is on").waitFor();
    // Losing the window's focus hides the notice although the password field was focused, since
    // the lock can change while keys go elsewhere. A key event with the lock off keeps it hidden,
    // and only a later event with the lock on shows it again.
    await h.run(`window.dispatchEvent(new Event("blur"))`);
    await expect.poll(() => h.page.getByText("Caps Lock is on").count()).toBe(0);
    await h.run(`window.dispatchEvent(new KeyboardEvent("keydown", { key: "a", modifierCapsLock: false }))`);
    expect(await h.page.getByText("Caps Lock is on").count()).toBe(0);
    await h.run(capsKey);
    await h.page.getByText("Caps Lock is on").waitFor();
  });

  it("shows the Korean Caps Lock notice", async () => {
    const h = await open({ desktopState: signedOut("ko") });
    await h.page.getByLabel("비밀번호", { exact: true }).focus();
    // Here an ordinary letter is released with the lock on, and the Caps Lock key itself is never
    // reported. A lock that was already on before the page opened is noticed this way.
    await h.run(`window.dispatchEvent(new KeyboardEvent("keyup", { key: "a", modifierCapsLock: true }))`);
    await h.page.getByText("Caps Lock이 켜져 있습니다", { exact: true }).waitFor();
  });

  it("does not show an error recorded in another account context", async () => {
    const h = await open({ desktopState: { phase: "failed", revision: 1, lang: "en" } });
    await h.page.getByLabel("Email", { exact: true }).fill("mina@example.com");
    await h.page.getByLabel("Password", { exact: true }).fill("secret words");
    await h.page.getByLabel("Password", { exact: true }).press("Enter");
    await h.page.getByRole("alert").filter({ hasText: "Check your email and password." }).waitFor();
    // Phase and language stay the same while the state gains a context id. The alert was recorded
    // without that context, so it must not be carried over to the new one.
    await h.set("desktopState", { phase: "failed", revision: 2, lang: "en", context_id: ctxA });
    await h.page.clock.runFor(750);
    await expect.poll(() => h.page.getByText("Check your email and password.").count()).toBe(0);
  });
});

/** Counts the controls the browser's own form check finds invalid from now on (it shows a bubble for them). */
async function watchBrowserChecks(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { __invalid: number };
    w.__invalid = 0;
    // The invalid event does not bubble, so the listener is registered for the capture phase with
    // the last argument. Without it the document would not hear of events fired on the fields, and
    // the count would stay at 0 whatever the browser did.
    document.addEventListener("invalid", () => (w.__invalid += 1), true);
  });
  return () => page.evaluate(() => (window as unknown as { __invalid: number }).__invalid);
}

describe("forms check their own fields in Korean", () => {
  // Each row gives the two typed values, the fields that must be marked and the one that must get
  // the focus. Where both are empty the first field wins, and an e-mail of two spaces counts as
  // empty.
  it.each([
    ["both fields empty", "", "", ["이메일", "비밀번호"], "이메일"],
    ["the password empty", "mina@example.com", "", ["비밀번호"], "비밀번호"],
    ["the e-mail empty", "  ", "secret words", ["이메일"], "이메일"],
  ] as const)(
    "a sign-in sent with %s shows the page's hint, marks those fields and sends nothing",
    async (_n, email, password, marked, focused) => {
      const h = await open({ desktopState: signedOut("ko") });
      const checks = await watchBrowserChecks(h.page);
      const fields = {
        이메일: h.page.getByLabel("이메일", { exact: true }),
        비밀번호: h.page.getByLabel("비밀번호", { exact: true }),
      };
      await fields.이메일.fill(email);
      await fields.비밀번호.fill(password);
      await h.page.getByRole("button", { name: "로그인", exact: true }).click();
      const alert = h.page.getByRole("alert").filter({ hasText: "입력 내용을 확인해 주세요." });
      await alert.waitFor();
      // The fallback "-" makes a missing id fail the test. With an empty string it would not:
      // splitting an absent description gives one empty part, which would match an empty id and
      // look like a proper link.
      const alertId = (await alert.getAttribute("id")) ?? "-";
      for (const [name, field] of Object.entries(fields)) {
        const isMarked = (marked as readonly string[]).includes(name);
        // An unmarked field must have no aria-invalid attribute at all, which is why null is
        // expected and not "false".
        expect(await field.getAttribute("aria-invalid"), name).toBe(isMarked ? "true" : null);
        expect(
          ((await field.getAttribute("aria-describedby")) ?? "").split(" ").includes(alertId),
          name,
        ).toBe(isMarked);
      }
      await expect.poll(() => fields[focused].evaluate((el) => el === document.activeElement)).toBe(true);
      // Enter sends the form the same way, and the browser never checks it.
      await fields[focused].press("Enter");
      expect(await checks()).toBe(0);
      expect(await h.calls("desktop.login")).toEqual([]);
    },
  );

  // Each row brings the step that leads from the sign-in screen to the screen under test; for
  // sign-in itself the step does nothing.
  it.each([
    ["sign-in", async (_page: Page) => {}],
    ["sign-up", async (page: Page) => page.getByRole("button", { name: "회원 가입", exact: true }).click()],
    [
      "reset",
      async (page: Page) => page.getByRole("button", { name: "비밀번호 재설정", exact: true }).click(),
    ],
    ["e-mail check", async (page: Page) => page.locator("summary", { hasText: "메일 확인" }).click()],
  ] as const)(
    "on the %s screen no form lets the browser check it, so Enter in an empty field shows no bubble",
    async (_n, reach) => {
      const h = await open({ desktopState: signedOut("ko") });
      await h.page.locator("form").first().waitFor();
      await reach(h.page);
      // Waiting for the last visible input makes sure the screen opened by the row's step is there
      // before its forms are collected. Collecting does not wait, so an earlier look could find
      // the wrong forms.
      await h.page.locator("form:visible input:not([type='checkbox'])").last().waitFor();
      const checks = await watchBrowserChecks(h.page);
      const forms = await h.page
        .locator("form:visible")
        .evaluateAll((all) => all.map((f) => (f as HTMLFormElement).noValidate));
      expect(forms.length).toBeGreaterThan(0);
      expect(forms.every(Boolean)).toBe(true);
      for (const field of await h.page.locator("form:visible input:not([type='checkbox'])").all()) {
        // Filling waits until a field is enabled, so a disabled one would hold the loop up until
        // it timed out.
        if (await field.isDisabled()) continue;
        await field.fill("");
        await field.press("Enter");
      }
      expect(await checks()).toBe(0);
    },
  );
});

async function fillSignUp(page: Page) {
  await page.getByLabel("Email", { exact: true }).fill("New.Member@Example.com ");
  await page.getByLabel("Full name").fill("Kim Mina");
  await page.getByLabel("Phone number", { exact: true }).fill("010-1234-5678");
  await page.getByLabel("Profile name").fill(" Mina ");
  await page.getByLabel("Password (at least 8 characters)").fill("correct horse");
  await page.getByLabel("Confirm password").fill("correct horse");
}

describe("sign-up screen", () => {
  it.each([
    [
      "ko",
      [
        "회원 가입",
        "이메일",
        "성명",
        "전화번호",
        "프로필 이름",
        "비밀번호 (8자 이상)",
        "비밀번호 확인",
        "로그인으로",
      ],
    ],
    [
      "en",
      [
        "Sign up",
        "Email",
        "Full name",
        "Phone number",
        "Profile name",
        "Password (at least 8 characters)",
        "Confirm password",
        "Go to sign in",
      ],
    ],
  ] as const)("shows its texts in %s", async (lang, texts) => {
    const h = await open({ desktopState: signedOut(lang) });
    await h.page.getByRole("button", { name: lang === "en" ? "Sign up" : "회원 가입" }).click();
    // In Korean the region has a shorter name than the heading and the button, so the two lookups
    // use different words. In English both are Sign up.
    await h.page.getByRole("region", { name: lang === "en" ? "Sign up" : "가입" }).waitFor();
    await expectTexts(h.page, texts);
    await h.snap(`sign-up-${lang}`);
    await h.page
      .getByRole("textbox", { name: lang === "en" ? "Country calling code" : "국가 번호" })
      .waitFor();
  });

  it.each([
    ["ko", "", "이메일", "mina@example.com"],
    ["ko", "mina@example.com", "성명", "김민아"],
    ["en", "", "Email", "mina@example.com"],
    ["en", "mina@example.com", "Full name", "Kim Mina"],
  ] as const)(
    "in %s, with the e-mail %j typed on sign-in, takes the keys typed at once in %s; back on sign-in they go to its first empty field",
    async (lang, email, field, typed) => {
      const h = await open({ desktopState: signedOut(lang) });
      const signIn = {
        email: lang === "en" ? "Email" : "이메일",
        password: lang === "en" ? "Password" : "비밀번호",
      };
      await h.page.getByLabel(signIn.email, { exact: true }).fill(email);
      await h.page.getByRole("button", { name: lang === "en" ? "Sign up" : "회원 가입" }).click();
      const heading = h.page.getByRole("heading", {
        level: 1,
        name: lang === "en" ? "Sign up" : "회원 가입",
      });
      await heading.waitFor();
      // Keys go to whatever element has the focus, not to a field named by the test. The text
      // arriving in the expected field therefore proves that the focus was already there when the
      // heading appeared.
      await h.page.keyboard.type(typed);
      const target = h.page.getByLabel(field, { exact: true });
      expect(await target.inputValue()).toBe(typed);
      // The field the screen gave the focus to names the screen.
      const headingId = (await heading.getAttribute("id")) ?? "-";
      expect(((await target.getAttribute("aria-describedby")) ?? "").split(" ")).toContain(headingId);

      // Prepares the way back. In the rows that began without an e-mail the address just typed is
      // removed again, so sign-in opens with that field empty and it takes the next keys. In the
      // other rows the address is still there, and the keys go to the password.
      if (email === "") await h.page.getByLabel(field, { exact: true }).fill("");
      await h.page.getByRole("button", { name: lang === "en" ? "Go to sign in" : "로그인으로" }).click();
      await h.page.getByRole("region", { name: lang === "en" ? "Sign in" : "로그인", exact: true }).waitFor();
      await h.page.keyboard.type("secret words");
      const back = email === "" ? signIn.email : signIn.password;
      expect(await h.page.getByLabel(back, { exact: true }).inputValue()).toBe("secret words");
    },
  );

  it("gives live hints and keeps a spaces-only profile name from being sent", async () => {
    const h = await open({ desktopState: signedOut("en") });
    await h.page.getByRole("button", { name: "Sign up" }).click();
    await fillSignUp(h.page);
    // The form was completely valid up to here and one field is now spoiled, so the disabled
    // button below can be blamed on the profile name alone.
    await h.page.getByLabel("Profile name").fill("   ");
    await h.page
      .getByText("Enter a profile name on one line, up to 30 characters; it cannot contain only spaces.", {
        exact: true,
      })
      .waitFor();
    const submit = h.page.getByRole("button", { name: "Sign up", exact: true });
    expect(await submit.isDisabled()).toBe(true);
    await h.page.getByLabel("Email", { exact: true }).fill("mina@");
    await h.page.getByText("Check the email address format.", { exact: true }).waitFor();
    await h.page.getByLabel("Full name").fill("   ");
    await h.page
      .getByText("Enter a full name on one line, up to 50 characters; it cannot contain only spaces.", {
        exact: true,
      })
      .waitFor();
    await h.page.getByLabel("Password (at least 8 characters)").fill("short");
    await h.page.getByText("Use at least 8 characters for your password.", { exact: true }).waitFor();
    // This Korean syllable takes 3 bytes in UTF-8, so 25 of them make 75 bytes, above the limit of
    // 72 with only 25 characters. A check that counted characters would let it through; 24 of them
    // would fit exactly. The confirmation still holds the earlier password, which also brings up
    // the mismatch hint.
    await h.page.getByLabel("Password (at least 8 characters)").fill("가".repeat(25));
    await h.page
      .getByText("Passwords can use up to 72 UTF-8 bytes. Some characters use several bytes.", {
        exact: true,
      })
      .waitFor();
    await h.page.getByText("Passwords do not match.", { exact: true }).waitFor();
    await h.page.getByLabel("Phone number", { exact: true }).fill("010-12a");
    await h.page.getByText("Check the country calling code and phone number.", { exact: true }).waitFor();
    expect(await submit.isDisabled()).toBe(true);
    expect(await h.calls("desktop.access")).toEqual([]);
  });

  it("sends one sign-up and keeps an unsettled one locked across new revisions", async () => {
    const h = await open({ desktopState: signedOut("en") });
    await h.page.getByRole("button", { name: "Sign up" }).click();
    await fillSignUp(h.page);
    // The held answer leaves room for a new state revision to arrive in the middle of the request.
    // The form mounted for revision 2 must then show that a result is awaited and not offer a
    // fresh, editable form.
    await h.queue("desktop.access", { hold: true });
    await h.page.getByLabel("Confirm password").press("Enter");
    await h.page.getByRole("button", { name: "Signing up…" }).waitFor();
    expect(await h.page.getByLabel("Password (at least 8 characters)").inputValue()).toBe("");
    // A republished desktop state remounts the screen while the request is out.
    await h.set("desktopState", signedOut("en", { revision: 2 }));
    await h.page.clock.runFor(750);
    await h.page.getByText("Waiting for the result.", { exact: true }).waitFor();
    expect(await h.page.getByLabel("Email", { exact: true }).isDisabled()).toBe(true);
    // Released without a specific answer, the request ends with no confirmed result. The page has
    // to treat that as unknown and not as refused, because the account may already exist.
    await h.release("desktop.access");
    const unknownLine =
      "The signup result is unknown. Check the result or try signing in with your email. Signup will not be repeated automatically.";
    await h.page.getByText(unknownLine, { exact: true }).waitFor();
    // A second change of revision, now with the result unknown instead of awaited. The form must
    // stay locked, and the call count of 1 below shows that no remount sent the sign-up again.
    await h.set("desktopState", signedOut("en", { revision: 3 }));
    await h.page.clock.runFor(750);
    await h.page.getByText(unknownLine, { exact: true }).waitFor();
    expect(await h.page.getByLabel("Email", { exact: true }).isDisabled()).toBe(true);
    expect(await h.page.getByRole("button", { name: "Sign up", exact: true }).isDisabled()).toBe(true);
    const sent = await h.calls("desktop.access");
    expect(sent.length).toBe(1);
    const request = sent[0]?.arg as {
      kind: string;
      scope: unknown;
      input: Record<string, string>;
      request_id: string;
    };
    expect(request.kind).toBe("signup");
    // The scope stays at revision 1, under which the request was sent, although the state has
    // moved on to 3. The later status check must repeat the same scope together with the same
    // request id.
    expect(request.scope).toEqual({ revision: 1 });
    // The request holds tidied values, not the typed ones. For the phone number the hyphens and
    // the leading zero are dropped and the default calling code is put in front: 010-1234-5678
    // becomes +821012345678.
    expect(request.input).toEqual({
      email: "new.member@example.com",
      legal_name: "Kim Mina",
      phone: "+821012345678",
      display_name: "Mina",
      password: "correct horse",
      lang: "en",
    });
    // The status answer has to name the request it belongs to. The id is made by the page, so the
    // answer can only be put together after the sent request has been read.
    await h.queue("desktop.accessStatus", {
      ok: true,
      request_id: request.request_id,
      receipt: { status: "confirmed", kind: "signup", mail: "queued" },
    });
    await h.page.getByRole("button", { name: "Check result" }).click();
    await h.page
      .getByText(
        "Your account is ready. Sign in to get started. A confirmation email was requested. It may take time to arrive.",
        { exact: true },
      )
      .waitFor();
    expect((await h.calls("desktop.accessStatus"))[0]?.arg).toEqual({
      request_id: request.request_id,
      kind: "signup",
      scope: { revision: 1 },
    });
    await h.page.getByRole("button", { name: "Go to sign in" }).click();
    await h.page.getByRole("button", { name: "Continue with Google" }).waitFor();
    // The address is handed over to the sign-in form as it was typed, capitals included, although
    // the request carried it in lower case.
    expect(await h.page.getByLabel("Email", { exact: true }).inputValue()).toBe("New.Member@Example.com");
    // The new account's sign-in takes the password typed at once.
    await h.page.keyboard.type("correct horse");
    expect(await h.page.getByLabel("Password", { exact: true }).inputValue()).toBe("correct horse");
  });

  it("keeps the typed details of an unsettled sign-up across a new revision, for a fix after a refusal", async () => {
    const h = await open({ desktopState: signedOut("en") });
    await h.page.getByRole("button", { name: "Sign up" }).click();
    await fillSignUp(h.page);
    // Uses a calling code other than the default, so that its survival can be told from a reset to
    // the initial value. Together with the number typed next it becomes +14155550100 in the second
    // request.
    await h.page.getByLabel("Country calling code").fill("+1");
    await h.page.getByLabel("Phone number", { exact: true }).fill("415 555 0100");
    // UNAVAILABLE leaves open whether the request was carried out, so the form is locked and
    // offers a check. This differs from BUSY, tested further down, which means that nothing was
    // sent.
    await h.queue("desktop.access", { ok: false, code: "UNAVAILABLE" });
    await h.page.getByLabel("Confirm password").press("Enter");
    await h.page.getByRole("button", { name: "Check result" }).waitFor();
    await h.set("desktopState", signedOut("en", { revision: 2 }));
    await h.page.clock.runFor(750);
    await h.page.getByRole("button", { name: "Check result" }).waitFor();
    const request = (await h.calls("desktop.access"))[0]?.arg as { request_id: string };
    // Here ok means only that the status could be read; the receipt inside says the sign-up was
    // refused. A settled refusal unlocks the form for a correction.
    await h.queue("desktop.accessStatus", {
      ok: true,
      request_id: request.request_id,
      receipt: { status: "rejected", code: "EMAIL_TAKEN" },
    });
    await h.page.getByRole("button", { name: "Check result" }).click();
    await h.page.getByText("This email is already registered. Please sign in.", { exact: true }).waitFor();
    // The details survive both the remount at revision 2 and the refusal, exactly as typed. The
    // password is the exception and must be entered again, since it was cleared when the request
    // went out.
    expect(await h.page.getByLabel("Email", { exact: true }).inputValue()).toBe("New.Member@Example.com");
    expect(await h.page.getByLabel("Full name").inputValue()).toBe("Kim Mina");
    expect(await h.page.getByLabel("Profile name").inputValue()).toBe(" Mina ");
    expect(await h.page.getByLabel("Country calling code").inputValue()).toBe("+1");
    expect(await h.page.getByLabel("Phone number", { exact: true }).inputValue()).toBe("415 555 0100");
    expect(await h.page.getByLabel("Password (at least 8 characters)").inputValue()).toBe("");
    await h.page.getByLabel("Email", { exact: true }).fill("other.member@example.com");
    await h.page.getByLabel("Password (at least 8 characters)").fill("correct horse");
    await h.page.getByLabel("Confirm password").fill("correct horse");
    await h.queue("desktop.access", { hold: true });
    await h.page.getByLabel("Confirm password").press("Enter");
    await expect.poll(async () => (await h.calls("desktop.access")).length).toBe(2);
    const again = (await h.calls("desktop.access"))[1]?.arg as {
      request_id: string;
      input: Record<string, string>;
    };
    // The corrected form is a new request with an id of its own. The old id already has a settled
    // refusal, so reusing it would mix up the two results.
    expect(again.request_id).not.toBe(request.request_id);
    expect(again.input).toMatchObject({ email: "other.member@example.com", phone: "+14155550100" });
  });

  it("shows the Korean outcome when the main process did not take the request", async () => {
    const h = await open({ desktopState: signedOut("ko") });
    await h.page.getByRole("button", { name: "회원 가입" }).click();
    await h.page.getByLabel("이메일", { exact: true }).fill("mina@example.com");
    await h.page.getByLabel("성명").fill("김민아");
    await h.page.getByLabel("전화번호", { exact: true }).fill("01012345678");
    await h.page.getByLabel("프로필 이름").fill("민아");
    await h.page.getByLabel("비밀번호 (8자 이상)").fill("correct horse");
    await h.page.getByLabel("비밀번호 확인").fill("correct horse");
    // BUSY says the request was not taken, so there is no unknown result to wait for. The page
    // says so and leaves the fields open for another try, as the check of the e-mail field shows.
    await h.queue("desktop.access", { ok: false, code: "BUSY" });
    await h.page.getByRole("button", { name: "회원 가입", exact: true }).click();
    await h.page.getByText("다른 작업 중이라 요청을 보내지 않았습니다.", { exact: true }).waitFor();
    expect(await h.page.getByLabel("이메일", { exact: true }).isDisabled()).toBe(false);
  });
});

describe("password reset screen", () => {
  it.each([
    [
      "ko",
      [
        "비밀번호 재설정",
        "가입한 이메일",
        "재설정 메일 요청",
        "메일을 받으셨나요?",
        "재설정 코드",
        "메일의 재설정 코드를 복사해서 붙여넣으세요. 코드 안의 공백과 줄바꿈은 자동으로 지웁니다.",
        "새 비밀번호 (8자 이상)",
        "새 비밀번호 다시 입력",
        "재설정하면 다른 기기에서도 기존 로그인이 종료됩니다.",
        "새 비밀번호로 재설정",
        "로그인 화면으로",
      ],
    ],
    [
      "en",
      [
        "Reset password",
        "Account email",
        "Request reset email",
        "Have your reset email?",
        "Reset code",
        "Copy and paste the reset code from your email. Spaces and line breaks anywhere in the code are removed automatically.",
        "New password (at least 8 characters)",
        "Repeat new password",
        "Resetting your password revokes existing sign-ins on all devices.",
        "Reset to new password",
        "Go to sign-in screen",
      ],
    ],
  ] as const)("shows its texts in %s", async (lang, texts) => {
    const h = await open({ desktopState: signedOut(lang) });
    await h.page.getByRole("button", { name: lang === "en" ? "Reset password" : "비밀번호 재설정" }).click();
    // The first entry of each list is also the screen's heading, so the order of the lists matters
    // at that place.
    await h.page.getByRole("heading", { name: texts[0] }).waitFor();
    await expectTexts(h.page, texts);
    await h.snap(`password-reset-${lang}`);
  });

  it("strips a pasted code, refuses a verification code and resets with Enter", async () => {
    const h = await open({ desktopState: signedOut("en") });
    await h.page.getByRole("button", { name: "Reset password" }).click();
    const code = h.page.getByLabel("Reset code");
    // Sends a paste event with its own data, so the system clipboard is not needed. A browser
    // inserts no text for an event made by a script; what appears in the field must have been
    // written by the page's own paste handling.
    const paste = (text: string) =>
      code.evaluate((el, t) => {
        const data = new DataTransfer();
        data.setData("text/plain", t);
        el.dispatchEvent(
          new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }),
        );
      }, text);
    await paste(verificationCode);
    await h.page
      .getByText(
        "Copy the complete code from the reset email. An email-verification code cannot be used here.",
        {
          exact: true,
        },
      )
      .waitFor();
    // Breaks the code after 12 characters with a line break and a space and adds another line
    // break at the end. The field must then hold exactly the plain code, so the gaps are gone and
    // so is anything left from the refused paste.
    await paste(`${resetCode.slice(0, 12)}\n ${resetCode.slice(12)}\r\n`);
    expect(await code.inputValue()).toBe(resetCode);
    expect(
      await h.page.getByText("Copy the complete code from the reset email.", { exact: false }).count(),
    ).toBe(0);
    await h.page.getByLabel("New password (at least 8 characters)").fill("new secret 1");
    // The last digit differs, which brings up the mismatch hint. It is put right before Enter,
    // since the request is expected to go out with matching passwords.
    await h.page.getByLabel("Repeat new password").fill("new secret 2");
    await h.page.getByText("The new passwords do not match.", { exact: true }).waitFor();
    await h.page.getByLabel("Repeat new password").fill("new secret 1");
    await h.queue("desktop.access", { hold: true });
    await h.page.getByLabel("Repeat new password").press("Enter");
    await h.page.getByRole("button", { name: "Resetting…" }).waitFor();
    // The code disappears from the field while the answer is still held, just as a password does
    // on sign-in. What was sent can therefore only be checked in the recorded call.
    expect(await code.inputValue()).toBe("");
    const sent = (await h.calls("desktop.access"))[0]?.arg as {
      request_id: string;
      input: unknown;
      kind: string;
    };
    expect(sent.kind).toBe("reset_password");
    expect(sent.input).toEqual({ token: resetCode, new_password: "new secret 1" });
    // The answer is built from the id in the recorded request, so the page can match this
    // confirmation to the reset it sent.
    await h.release("desktop.access", {
      ok: true,
      request_id: sent.request_id,
      receipt: { status: "confirmed", kind: "reset_password" },
    });
    await h.page
      .getByText(
        "Your password was reset. Existing sign-ins on all devices are revoked. Sign in again with your new password.",
        { exact: true },
      )
      .waitFor();
    await h.page.getByRole("button", { name: "Sign in with new password" }).click();
    await h.page
      .getByText("Sign in with the reset account\u2019s email and new password.", { exact: true })
      .waitFor();
    expect(await h.page.getByRole("button", { name: "Retry saved sign-in" }).count()).toBe(0);
  });

  it("keeps an unknown reset locked, with its e-mail, across a new desktop-state revision", async () => {
    const h = await open({ desktopState: signedOut("en") });
    await h.page.getByRole("button", { name: "Reset password" }).click();
    await h.page.getByLabel("Account email").fill("mina@example.com");
    await h.page.getByLabel("Reset code").fill(resetCode);
    await h.page.getByLabel("New password (at least 8 characters)").fill("new secret 1");
    await h.page.getByLabel("Repeat new password").fill("new secret 1");
    // This refusal does not say whether the password was already changed. The page must treat the
    // reset as unknown, and the same code must not go out a second time.
    await h.queue("desktop.access", { ok: false, code: "CONTEXT_CHANGED" });
    await h.page.getByLabel("Repeat new password").press("Enter");
    const unknownLine =
      "The reset result is unknown. Check the result or try signing in with your new password. The same code will not be sent again automatically.";
    await h.page.getByText(unknownLine, { exact: true }).waitFor();
    await h.set("desktopState", signedOut("en", { revision: 2 }));
    await h.page.clock.runFor(750);
    await h.page.getByText(unknownLine, { exact: true }).waitFor();
    // The new revision mounts the screen again, so the address can only be here if it was kept
    // together with the pending reset. The fields checked next stay disabled for the same reason.
    expect(await h.page.getByLabel("Account email").inputValue()).toBe("mina@example.com");
    for (const field of ["Account email", "Reset code", "Repeat new password"])
      expect(await h.page.getByLabel(field).isDisabled()).toBe(true);
    expect(await h.page.getByRole("button", { name: "Reset to new password" }).isDisabled()).toBe(true);
    expect(await h.page.getByRole("button", { name: "Request another reset email" }).count()).toBe(0);
    expect((await h.calls("desktop.access")).length).toBe(1);
    // Leaving is still possible while the reset is locked. The sign-in screen then asks for the
    // new password, as trying it is one way to find out how the reset ended.
    await h.page.getByRole("button", { name: "Go to sign-in screen" }).click();
    await h.page
      .getByText("Sign in with the reset account\u2019s email and new password.", { exact: true })
      .waitFor();
  });

  it("lets an unsettled mail request block another mail request but not the reset", async () => {
    const h = await open({ desktopState: signedOut("ko") });
    await h.page.getByRole("button", { name: "비밀번호 재설정" }).click();
    await h.page.getByLabel("가입한 이메일").fill("mina@example.com");
    // No answer is queued, and the host's default leaves the result of the mail request unknown.
    // The page therefore blocks a second mail request but keeps the code field open, since the
    // mail may have arrived all the same: the two requests on this screen are locked separately.
    await h.page.getByRole("button", { name: "재설정 메일 요청" }).click();
    await h.page
      .getByText(
        "요청 접수 여부를 확인하지 못했습니다. 결과와 메일함을 먼저 확인해 주세요. 자동으로 다시 요청하지 않습니다.",
        {
          exact: true,
        },
      )
      .waitFor();
    expect(await h.page.getByRole("button", { name: "재설정 메일 다시 요청" }).isDisabled()).toBe(true);
    expect(await h.page.getByLabel("재설정 코드").isDisabled()).toBe(false);
    await h.page.getByRole("button", { name: "처리 결과 다시 확인" }).waitFor();
  });
});

describe("e-mail verification panel on the sign-in screen", () => {
  it.each([
    [
      "ko",
      "메일 확인",
      ["메일 확인 코드", "메일의 코드를 복사해서 붙여넣으세요. 코드 안의 공백과 줄바꿈은 자동으로 지웁니다."],
    ],
    [
      "en",
      "Email verification",
      [
        "Email confirmation code",
        "Copy and paste the code from your email. Spaces and line breaks anywhere in the code are removed automatically.",
      ],
    ],
  ] as const)("offers only the code form in %s and sends the code with Enter", async (lang, title, texts) => {
    const h = await open({ desktopState: signedOut(lang) });
    // The code form is folded away behind this summary line, so it has to be opened before its
    // texts and field can be found.
    await h.page.locator("summary", { hasText: title }).click();
    await expectTexts(h.page, texts);
    const field = h.page.getByLabel(texts[0]);
    // The beginning is right but the rest is too short, which must give the hint about copying the
    // complete code and not send anything.
    await field.fill("nrv1_short");
    await h.page
      .getByText(
        lang === "en"
          ? "Copy the complete email confirmation code."
          : "메일 확인 코드를 빠짐없이 복사해 주세요.",
        {
          exact: true,
        },
      )
      .waitFor();
    expect(
      await h.page
        .getByRole("button", { name: lang === "en" ? "Request confirmation email" : "확인 메일 다시 받기" })
        .count(),
    ).toBe(0);
    // The outer spaces are dropped before sending, as the recorded token equals the plain code.
    // With no answer queued the result is unknown, and the panel offers to check it again.
    await field.fill(` ${verificationCode} `);
    await field.press("Enter");
    await h.page
      .getByText(
        lang === "en"
          ? "The result is unknown. Check it again. You can also check email verification in your account after signing in."
          : "처리 결과를 확인하지 못했습니다. 결과를 다시 확인해 주세요. 메일 확인은 로그인 뒤 내 계정에서도 확인할 수 있습니다.",
        { exact: true },
      )
      .waitFor();
    const sent = (await h.calls("desktop.access"))[0]?.arg as {
      kind: string;
      scope: unknown;
      input: unknown;
    };
    expect(sent).toMatchObject({
      kind: "verify_email",
      scope: { revision: 1 },
      input: { token: verificationCode },
    });
    await h.page
      .getByRole("button", {
        name: lang === "en" ? "Check email confirmation code result" : "메일 확인 코드 처리 결과 다시 확인",
      })
      .waitFor();
  });
});

describe("Google sign-in panel", () => {
  it("waits for the first read, then starts without reading until the answer is applied", async () => {
    // The first read of the Google state happens while the page opens, so the held answer must be
    // waiting beforehand. Until it arrives the page cannot know whether a sign-in is already
    // running, and the start button stays disabled.
    const h = await open({
      desktopState: signedOut("ko"),
      before: "__fake.queued['desktop.googleState'] = [{ hold: true }];",
    });
    const start = h.page.getByRole("button", { name: "Google 계정으로 계속" });
    await h.page.getByText("Google 로그인 상태를 확인하고 있습니다.", { exact: true }).waitFor();
    expect(await start.isDisabled()).toBe(true);
    await h.release("desktop.googleState");
    await expect.poll(() => start.isDisabled()).toBe(false);
    await h.queue("desktop.googleStart", { hold: true });
    await start.click();
    // The baseline is taken with the start request still out. Reads otherwise follow at 1000 ms,
    // so five would fit into the 5000 ms below; none may happen, as such a read could still show
    // the state from before the start.
    const reads = (await h.calls("desktop.googleState")).length;
    await h.page.clock.runFor(5000);
    expect((await h.calls("desktop.googleState")).length).toBe(reads);
    await h.release("desktop.googleStart");
    await h.page.getByText("Google 로그인 준비 중…", { exact: true }).waitFor();
    expect(await h.page.getByLabel("이메일", { exact: true }).isDisabled()).toBe(true);
    const [sent] = await h.calls("desktop.googleStart");
    expect(sent?.arg).toMatchObject({ revision: 1, lang: "ko", remember_login: true });
    // Reading begins again only once the start answer has been applied, and the first read comes
    // 1000 ms later, giving exactly reads + 1.
    await h.page.clock.runFor(1000);
    await expect.poll(async () => (await h.calls("desktop.googleState")).length).toBe(reads + 1);
    await h.page.getByRole("button", { name: "인증 절차 중단" }).waitFor();
  });

  it("shows the onboarding form of a waiting operation in English", async () => {
    const operation = "7d1f3a0c-3333-4e4d-9c8b-000000000001";
    // The operation is already waiting for sign-up details when the page opens, and it carries the
    // code of a refused attempt. The alert must appear beside the form without blocking it, for
    // the test goes on to fill in and send the details.
    const h = await open({
      desktopState: signedOut("en"),
      google: {
        revision: 3,
        operation_id: operation,
        phase: "onboarding",
        active: true,
        code: "EMAIL_TAKEN",
      },
    });
    await h.page.getByRole("heading", { name: "Sign up" }).waitFor();
    await h.page
      .getByRole("alert")
      .filter({ hasText: "Cannot sign up with this email. Check how to sign in to the existing account." })
      .waitFor();
    // The e-mail sign-in form on the same screen has a Sign up button too, so the search is
    // limited to the Google region.
    const submit = h.page
      .getByRole("region", { name: "Google sign-in" })
      .getByRole("button", { name: "Sign up" });
    await h.page.getByLabel("Full name").fill("Kim Mina");
    await h.page.getByLabel("Phone number", { exact: true }).fill("010 1234 5678");
    await h.page.getByLabel("Profile name").fill("   ");
    await h.page
      .getByText(
        "Enter a profile name of up to 30 characters without line breaks. It cannot contain only spaces.",
        {
          exact: true,
        },
      )
      .waitFor();
    expect(await submit.isDisabled()).toBe(true);
    await h.page.getByLabel("Profile name").fill("Mina");
    await h.page.getByLabel("Profile name").press("Enter");
    await expect.poll(async () => (await h.calls("desktop.googleAct")).length).toBe(1);
    // The action names the operation and the revision the page was showing, so the host can tell
    // which step it answers. The phone number is tidied as on the sign-up screen: 010 1234 5678
    // becomes +821012345678.
    expect((await h.calls("desktop.googleAct"))[0]?.arg).toEqual({
      operation_id: operation,
      revision: 3,
      action: "signup",
      display_name: "Mina",
      legal_name: "Kim Mina",
      phone: "+821012345678",
    });
    expect(await h.page.getByRole("button", { name: "Continue with Google" }).isDisabled()).toBe(true);
    await h.page.getByRole("button", { name: "Stop sign-in" }).waitFor();
    await h.snap("google-onboarding-en");
  });

  // Expected lines by language, then by phase or code. The test below walks through all entries of
  // both tables, so an entry added here is checked without further code.
  const googleLines = {
    ko: {
      phases: {
        starting: "Google 로그인 준비 중…",
        browser: "열린 브라우저에서 Google 계정을 선택해 주세요.",
        exchanging: "Google 응답을 확인하는 중…",
        checking: "로그인 결과를 확인하는 중…",
        submitting: "HI 누리 계정을 만드는 중…",
        opening: "인증된 계정을 여는 중…",
        unknown: "처리 결과가 불명확합니다. 원래 요청의 결과를 확인해 주세요.",
        cancelled: "앱의 인증 절차를 중단했습니다. 이미 처리된 가입이나 로그인은 취소되지 않습니다.",
      },
      codes: {
        BUSY: "앞선 작업을 마치는 중입니다.",
        CONTEXT_CHANGED: "현재 로그인 상태를 다시 확인해 주세요.",
        INVALID_REQUEST: "성명·전화번호·프로필 이름을 확인해 주세요.",
        NOT_CONFIGURED: "Google 로그인 연결을 준비하고 있습니다.",
        UNAVAILABLE: "연결 상태를 확인하지 못했습니다. 잠시 후 현재 상태를 다시 확인해 주세요.",
        EXPIRED: "인증 요청이 만료되었습니다. 새로 시작해 주세요.",
        DENIED: "Google 인증을 완료하지 않았습니다.",
        VERIFICATION_FAILED: "Google 인증을 확인하지 못했습니다. 계정을 확인하고 다시 시작해 주세요.",
        HANDLE_TAKEN: "계정을 만들지 못했습니다. 잠시 후 다시 시도해 주세요.",
        EMAIL_TAKEN: "이 이메일로 가입할 수 없습니다. 기존 계정의 로그인 방식을 확인해 주세요.",
        ALREADY_LINKED: "이미 연결된 Google 계정입니다. 기존 계정으로 로그인해 주세요.",
        RATE_LIMITED: "요청이 많습니다. 잠시 후 다시 눌러 주세요.",
        RESULT_PENDING:
          "원래 요청의 완료 결과가 아직 없습니다. 가입을 다시 제출하지 말고 잠시 후 결과를 확인해 주세요.",
        RESULT_UNAVAILABLE: "원래 요청의 결과를 읽지 못했습니다. 잠시 후 다시 확인해 주세요.",
        ACCOUNT_UNAVAILABLE:
          "인증은 완료됐지만 앱에서 계정을 열지 못했습니다. 같은 로그인으로 다시 연결할 수 있습니다.",
        LOGIN_REMOVE_FAILED:
          "이전 로그인 정보를 지우지 못해 자동 로그인 선택을 적용하지 못했습니다. 같은 로그인으로 다시 연결할 수 있습니다.",
        CLEANUP_FAILED: "인증 작업 정리를 마치지 못했습니다. 앱을 다시 열어 주세요.",
      },
    },
    en: {
      phases: {
        starting: "Preparing Google sign-in…",
        browser: "Choose a Google account in the opened browser.",
        exchanging: "Checking the Google response…",
        checking: "Checking the sign-in result…",
        submitting: "Creating your HI Nuri account…",
        opening: "Opening the authenticated account…",
        unknown: "The outcome is uncertain. Check the original request\u2019s result.",
        cancelled:
          "The app\u2019s sign-in flow stopped. An already processed sign-up or sign-in is not reversed.",
      },
      codes: {
        BUSY: "Finishing the previous operation.",
        CONTEXT_CHANGED: "Check the current sign-in status.",
        INVALID_REQUEST: "Check your full name, phone number and profile name.",
        NOT_CONFIGURED: "Google sign-in is not configured yet.",
        UNAVAILABLE: "Could not confirm the connection. Check the current status again shortly.",
        EXPIRED: "This sign-in request expired. Start again.",
        DENIED: "Google sign-in was not completed.",
        VERIFICATION_FAILED: "Could not verify Google sign-in. Check the account and start again.",
        HANDLE_TAKEN: "Could not create the account. Try again shortly.",
        EMAIL_TAKEN: "Cannot sign up with this email. Check how to sign in to the existing account.",
        ALREADY_LINKED: "This Google account is already linked. Sign in to the existing account.",
        RATE_LIMITED: "Too many requests. Try again shortly.",
        RESULT_PENDING:
          "The original result is not available yet. Check again shortly without resubmitting sign-up.",
        RESULT_UNAVAILABLE: "Could not read the original result. Check again shortly.",
        ACCOUNT_UNAVAILABLE:
          "Authentication completed, but the app could not open the account. Reconnect with the same sign-in.",
        LOGIN_REMOVE_FAILED:
          "Could not remove the previous saved sign-in to apply your auto sign-in choice. Reconnect with this sign-in.",
        CLEANUP_FAILED: "Could not finish cleaning up sign-in. Reopen the app.",
      },
    },
  } as const;

  it.each(["ko", "en"] as const)(
    "shows every phase line and code alert of the operation in %s",
    async (lang) => {
      const operation = "7d1f3a0c-3333-4e4d-9c8b-0000000000aa";
      const h = await open({
        desktopState: signedOut(lang),
        google: { revision: 1, phase: "idle", active: false },
      });
      const lines = googleLines[lang];
      // Matches the revision of the opening Google state. Each call of show raises it first,
      // because the page refuses new content under a revision it has already seen, and the 1000 ms
      // step then brings the next read.
      let revision = 1;
      const show = async (google: Record<string, unknown>) => {
        revision += 1;
        await h.set("google", { revision, operation_id: operation, ...google });
        await h.page.clock.runFor(1000);
      };
      for (const [phase, text] of Object.entries(lines.phases)) {
        // Of the phases in the table only cancelled is over; the others belong to an operation
        // still under way and are marked active.
        await show({ phase, active: phase !== "cancelled" });
        await h.page.getByText(text, { exact: true }).waitFor();
      }
      const panel = h.page.getByRole("region", { name: lang === "ko" ? "Google 로그인" : "Google sign-in" });
      for (const [code, text] of Object.entries(lines.codes)) {
        // The phase is the same for every code, so the text can only have been chosen by the code.
        await show({ phase: "failed", active: false, code });
        await panel.getByRole("alert").filter({ hasText: text }).waitFor();
        // The filter above accepts an alert that merely contains the text. Comparing the whole
        // content shows that the alert says nothing besides it.
        expect(await panel.getByRole("alert").filter({ hasText: text }).textContent()).toBe(text);
      }
      await h.snap(`google-codes-${lang}`);
    },
  );

  it("refuses a read with the same revision and other content", async () => {
    const h = await open({
      desktopState: signedOut("en"),
      google: { revision: 2, phase: "cancelled", active: false },
    });
    await h.page
      .getByText(
        "The app\u2019s sign-in flow stopped. An already processed sign-up or sign-in is not reversed.",
        {
          exact: true,
        },
      )
      .waitFor();
    // Revision 2 has already been shown as cancelled, so the same number with another phase
    // contradicts it. The page must keep the earlier result, report that the refresh failed and
    // not show the text for DENIED.
    await h.set("google", { revision: 2, phase: "failed", active: false, code: "DENIED" });
    await h.page.clock.runFor(1000);
    await h.page
      .getByRole("alert")
      .filter({
        hasText:
          "Could not refresh the current status. The previous authentication result is unchanged; only the status read will be retried.",
      })
      .waitFor();
    expect(await h.page.getByText("Google sign-in was not completed.").count()).toBe(0);
    // The same content under a higher revision is accepted. It arrives after another 1000 ms,
    // which also shows that the refused read did not end the reading.
    await h.set("google", { revision: 3, phase: "failed", active: false, code: "DENIED" });
    await h.page.clock.runFor(1000);
    await h.page.getByRole("alert").filter({ hasText: "Google sign-in was not completed." }).waitFor();
  });
});

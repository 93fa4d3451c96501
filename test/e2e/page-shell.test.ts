/*
 * Drives the rendered page in a browser against a fake desktop host and checks the shell around
 * the screens: how often the desktop state is read, which view a phase leads to, and how the main
 * tabs, the sending-account chooser, the logout notice and the display settings behave. Tests open
 * a page with a starting state, change what the host will answer, and move the page clock by hand
 * to reach timer deadlines. A changed state shows up only after the page reads again, so it is set
 * before the clock step or click that causes the read. Assertions cover both the screen and the
 * calls the host recorded.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accounts, aiId, ctxA, ctxB, display, hiId, ready, strangerId } from "../../renderer/e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../renderer/e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display });

/**
 * Counts state reads since the page opened, held ones included: in the poll test the count reaches
 * 3 while that third answer is still out. The number is cumulative, so a test compares it with a
 * baseline it took earlier or with the single read made on opening.
 */
async function stateReads(h: FakeHost): Promise<number> {
  return (await h.calls("desktop.state")).length;
}

describe("desktop-state poll", () => {
  it("reads again 750 ms after each answer, never at a fixed rate and never two at once", async () => {
    const h = await open({ desktopState: ready() });
    await h.page.getByRole("navigation", { name: "기본 메뉴" }).waitFor();
    expect(await stateReads(h)).toBe(1);
    // Stepping 749 ms and then 1 ms pins the delay from both sides. A shorter timer would already
    // have raised the count at 749, and a longer one would leave it at 1 after the last
    // millisecond.
    await h.page.clock.runFor(749);
    expect(await stateReads(h)).toBe(1);
    await h.page.clock.runFor(1);
    // Firing the timer and recording the call are separate asynchronous steps, so the count is
    // polled; a plain comparison right after the clock step could still see 1.
    await expect.poll(() => stateReads(h)).toBe(2);

    // Hold the next answer: nothing else is read while it is out.
    await h.queue("desktop.state", { hold: true });
    await h.page.clock.runFor(750);
    await expect.poll(() => stateReads(h)).toBe(3);
    // 5000 ms would hold six more periods of 750 ms, so a fixed-rate timer would push the count
    // past 3 here.
    await h.page.clock.runFor(5000);
    expect(await stateReads(h)).toBe(3);
    await h.release("desktop.state");
    // The wait starts afresh when the answer arrives. The 5000 ms already spent do not count
    // towards it, so another full 749 + 1 ms must pass before read 4.
    await h.page.clock.runFor(749);
    expect(await stateReads(h)).toBe(3);
    await h.page.clock.runFor(1);
    await expect.poll(() => stateReads(h)).toBe(4);
  });

  it("stops after a failed read until Check again, and shows the failure in the chosen language", async () => {
    const h = await open({ desktopState: ready({ lang: "en" }) });
    await h.page.getByRole("navigation", { name: "Main menu" }).waitFor();
    // A queued answer serves one read only. After it the host answers from its desktop state
    // again, which is why the click on Check again succeeds below without more preparation.
    await h.queue("desktop.state", { ok: false, code: "UNAVAILABLE" });
    await h.page.clock.runFor(750);
    await h.page.getByRole("alert").filter({ hasText: "Could not load app status." }).waitFor();
    expect(await h.page.getByText("앱 상태를 불러오지 못했습니다.").count()).toBe(0);
    // The baseline is taken once the alert is on screen, so the failed read is already counted.
    // Ten seconds would hold 13 more periods of 750 ms, yet the count must not move, and the
    // button must then add exactly one read.
    const reads = await stateReads(h);
    await h.page.clock.runFor(10_000);
    expect(await stateReads(h)).toBe(reads);
    await h.page.getByRole("button", { name: "Check again" }).click();
    await h.page.getByRole("navigation", { name: "Main menu" }).waitFor();
    expect(await stateReads(h)).toBe(reads + 1);
  });

  it("shows both languages when the very first read fails", async () => {
    // The failure has to be waiting before the page makes its first read. The queue method is
    // reachable only after open has returned, so the answer is written into the fake's queue by
    // the script passed as before.
    const h = await open({
      before: "__fake.queued['desktop.state'] = [{ ok: false, code: 'UNAVAILABLE' }];",
    });
    await h.page.getByText("Could not load app status.").waitFor();
    await h.page.getByText("앱 상태를 불러오지 못했습니다.").waitFor();
    // No state has arrived that could choose a language, so the page shows both texts and each
    // paragraph has to carry its own lang attribute. The attribute is checked together with the
    // text because the text alone would not show it.
    expect(await h.page.locator('p[lang="en"]', { hasText: "Could not load app status." }).count()).toBe(1);
    expect(await h.page.locator('p[lang="ko"]', { hasText: "앱 상태를 불러오지 못했습니다." }).count()).toBe(
      1,
    );
    expect(await h.page.getByRole("status").first().textContent()).toBe("Nurion AI");
    await h.page.getByRole("button", { name: "다시 확인 / Check again" }).click();
    await h.page.getByRole("heading", { name: "누리온AI" }).waitFor();
    expect(await h.page.title()).toBe("Nurion AI 누리온");
    expect(await h.page.evaluate(() => document.documentElement.lang)).toBe("ko");
  });

  it("ends the chain on a closed phase", async () => {
    const h = await open({ desktopState: { phase: "closed", revision: 9, lang: "en" } });
    await h.page.getByText("Account connection closed.").waitFor();
    // A closed phase is a successful read that starts no further timer. The count stays at the one
    // opening read, unlike the other phases, which would be read again after 750 ms.
    await h.page.clock.runFor(10_000);
    expect(await stateReads(h)).toBe(1);
  });

  it("follows a new revision and the language it carries", async () => {
    const h = await open({ desktopState: { phase: "signed_out", revision: 1, lang: "ko" } });
    await h.page.getByRole("heading", { name: "누리온AI" }).waitFor();
    // The page keeps showing revision 1 until its timer runs out, so the clock must pass 750 ms
    // after this change. Heading, title and the document's lang attribute are all checked, because
    // each has to follow the language in the new state.
    await h.set("desktopState", { phase: "signed_out", revision: 2, lang: "en" });
    await h.page.clock.runFor(750);
    await h.page.getByRole("heading", { name: "Nurion AI" }).waitFor();
    expect(await h.page.title()).toBe("Nurion AI");
    expect(await h.page.evaluate(() => document.documentElement.lang)).toBe("en");
  });
});

describe("routing by the desktop state", () => {
  // Each row holds the test name, a partial state, the expected view and the expected line as
  // Korean|English, with an empty string where no line is checked. The ready rows show that the
  // phase alone does not decide: with an account it leads to main, without one to login, and with
  // reopen_required to the clean-up text.
  const cases: [string, Record<string, unknown>, string, string][] = [
    ["signed out", { phase: "signed_out" }, "login", ""],
    ["opening", { phase: "opening" }, "login", "계정을 여는 중…|Opening account…"],
    [
      "failed",
      { phase: "failed" },
      "login",
      "계정을 열지 못했습니다. 연결 상태를 확인하고 다시 로그인해 주세요.|Could not open the account. Check the connection and sign in again.",
    ],
    ["switching", { phase: "switching" }, "notice", "계정 연결을 바꾸는 중…|Changing account connection…"],
    ["closed", { phase: "closed" }, "notice", "계정 연결을 닫았습니다.|Account connection closed."],
    ["ready with an account", ready(), "main", ""],
    ["ready without an account", { phase: "ready" }, "login", ""],
    [
      "ready with reopen required",
      ready({ reopen_required: true }),
      "cleanup",
      "계정 작업 정리를 마치지 못했습니다. 계속하려면 앱을 닫았다가 다시 열어 주세요.|Could not finish cleaning up account operations. Close and reopen the app before continuing.",
    ],
  ];

  it.each(cases)("%s", async (_name, partial, view, texts) => {
    for (const lang of ["ko", "en"] as const) {
      // Spread order matters. Revision 3 is only a fallback, so rows built with ready() keep the
      // revision of the fixture, while lang comes last and overrides whatever language the row
      // carries.
      const h = await open({ desktopState: { revision: 3, ...partial, lang } });
      // Splitting an empty string gives one empty part, so ko is "" and en is undefined. Both are
      // falsy, and the text check further down is skipped for such a row in either language.
      const [ko, en] = texts.split("|");
      const text = lang === "en" ? en : ko;
      const nav = h.page.getByRole("navigation", { name: lang === "en" ? "Main menu" : "기본 메뉴" });
      const login = h.page.getByRole("region", { name: lang === "en" ? "Sign in" : "로그인", exact: true });
      // The element to wait for depends on the view, since notice and clean-up rows have neither
      // navigation nor sign-in region. Waiting first gives the zero counts below their meaning: on
      // a page not yet rendered every count would be zero.
      if (view === "main") await nav.waitFor();
      else if (view === "login") await login.waitFor();
      else await h.page.getByText(text as string, { exact: true }).waitFor();
      if (text) await h.page.getByText(text, { exact: true }).waitFor();
      expect(await nav.count()).toBe(view === "main" ? 1 : 0);
      expect(await login.count()).toBe(view === "login" ? 1 : 0);
      const header = h.page.locator("header.nr-header");
      // The header belongs to every ready state, with or without an open account.
      expect(await header.count()).toBe(partial.phase === "ready" ? 1 : 0);
      await h.snap(`route-${_name.replaceAll(" ", "-")}-${lang}`);
      // The next open() closes this page, so its problems are checked here.
      expect(await h.problems()).toEqual({ csp: [], errors: [] });
    }
  });

  it("marks the switching notice busy", async () => {
    const h = await open({ desktopState: { phase: "switching", revision: 1, lang: "en" } });
    const notice = h.page.getByRole("status").filter({ hasText: "Changing account connection…" });
    await notice.waitFor();
    expect(await notice.getAttribute("aria-busy")).toBe("true");
  });
});

describe("main view", () => {
  it("shows the navigation with its four tabs and the account lines", async () => {
    const h = await open({
      desktopState: ready({ accounts_stale: true, session_persistence: "unavailable" }),
    });
    const nav = h.page.getByRole("navigation", { name: "기본 메뉴" });
    await nav.waitFor();
    const names = await nav.getByRole("button").allTextContents();
    expect(names).toEqual(["친구", "대화", "파일", "설정"]);
    expect(await nav.getByRole("button", { name: "친구" }).getAttribute("aria-pressed")).toBe("true");
    expect(await nav.getByRole("button", { name: "파일" }).getAttribute("title")).toBe("파일 전송");
    await h.page
      .getByText("계정 목록을 새로 확인하지 못해 이전 목록을 표시합니다.", { exact: true })
      .waitFor();
    await h.page
      .getByText(
        "이 기기에 현재 로그인을 저장하지 못했습니다. 다음에 다시 로그인하거나 계정을 선택해야 할 수 있습니다.",
        { exact: true },
      )
      .waitFor();
    await nav.getByRole("button", { name: "설정" }).click();
    expect(await nav.getByRole("button", { name: "설정" }).getAttribute("aria-pressed")).toBe("true");
    expect(await nav.getByRole("button", { name: "친구" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("shows the English account lines", async () => {
    const h = await open({
      desktopState: ready({ lang: "en", accounts_stale: true, session_persistence: "unavailable" }),
    });
    await h.page.getByRole("navigation", { name: "Main menu" }).waitFor();
    expect(
      await h.page.getByRole("navigation", { name: "Main menu" }).getByRole("button").allTextContents(),
    ).toEqual(["Friends", "Chats", "Files", "Settings"]);
    await h.page
      .getByText("Showing the previous account list because it could not be refreshed.", { exact: true })
      .waitFor();
    await h.page
      .getByText(
        "Could not save the current sign-in on this device. You may need to sign in or select this account again next time.",
        { exact: true },
      )
      .waitFor();
    expect(await h.page.locator("header.nr-header").textContent()).toBe("Nurion AI");
  });

  it("ignores a notification for an account that is not the member's", async () => {
    const h = await open({ desktopState: ready() });
    const nav = h.page.getByRole("navigation", { name: "기본 메뉴" });
    await nav.waitFor();
    await h.run(
      `__fake.pushNotification({ request_id: "${crypto.randomUUID()}", context_id: "${ctxA}", account_id: "${strangerId}", room_id: null })`,
    );
    expect(await nav.getByRole("button", { name: "친구" }).getAttribute("aria-pressed")).toBe("true");
    // The second push differs from the first only in its ids and uses an account the member owns.
    // Its effect shows that notifications do reach the page, and that the account decides whether
    // one is followed.
    await h.run(
      `__fake.pushNotification({ request_id: "${crypto.randomUUID()}", context_id: "${ctxA}", account_id: "${aiId}", room_id: null })`,
    );
    await expect
      .poll(() => nav.getByRole("button", { name: "대화" }).getAttribute("aria-pressed"))
      .toBe("true");
    // Showing the chat tab is not enough: the account tab inside it must move to the notified
    // account as well, although the desktop state still has the other one selected. The pattern
    // matches only the start of the button's name, so further text after it does no harm.
    const accountTabs = h.page.getByRole("navigation", { name: "대화 계정" });
    await expect
      .poll(() => accountTabs.getByRole("button", { name: /^Mina Helper/ }).getAttribute("aria-pressed"))
      .toBe("true");
  });
});

describe("header account chooser on the files tab", () => {
  it("switches the sending account, then re-reads the state at once", async () => {
    const h = await open({ desktopState: ready() });
    await h.page.getByRole("navigation", { name: "기본 메뉴" }).getByRole("button", { name: "파일" }).click();
    const chooser = h.page.getByRole("combobox", { name: "파일 보내는 계정" });
    await chooser.waitFor();
    expect(await chooser.locator("option").allTextContents()).toEqual(["Mina (HI)", "Mina Helper (AI)"]);
    expect(await chooser.inputValue()).toBe(hiId);
    // Holding the answer keeps the switch pending, so the busy line and the disabled chooser can
    // be checked. With an immediate answer both might be gone before the test looks.
    await h.queue("desktop.selectAccount", { hold: true });
    const before = await stateReads(h);
    await chooser.selectOption(aiId);
    await h.page.getByText("계정을 바꾸는 중…", { exact: true }).waitFor();
    expect(await chooser.isDisabled()).toBe(true);
    // The new state is put in place while the switch is still held, so the read that follows the
    // release finds revision 6. The test does not advance the clock after the release; the extra
    // read has to come from the finished switch, not from the 750 ms timer.
    await h.set(
      "desktopState",
      ready({ revision: 6, context_id: ctxB, account_id: aiId, account_label: "Mina Helper" }),
    );
    await h.release("desktop.selectAccount");
    await expect.poll(() => chooser.inputValue()).toBe(aiId);
    expect(await stateReads(h)).toBe(before + 1);
    // The request names the revision and context the page was showing when the choice was made, 5
    // and ctxA, not those the host holds afterwards.
    expect((await h.calls("desktop.selectAccount")).map((c) => c.arg)).toEqual([
      { revision: 5, context_id: ctxA, account_id: aiId },
    ]);
    expect(await h.page.getByText("계정을 바꾸는 중…").count()).toBe(0);
  });

  it("shows the switch error of its context and makes no call for the account already selected", async () => {
    const h = await open({ desktopState: ready({ lang: "en" }) });
    await h.page.getByRole("button", { name: "Files" }).click();
    const chooser = h.page.getByRole("combobox", { name: "File sending account" });
    await h.queue("desktop.selectAccount", { ok: false, code: "BUSY" });
    await chooser.selectOption(aiId);
    await h.page
      .getByRole("alert")
      .filter({ hasText: "Switch accounts after the current operation finishes." })
      .waitFor();
    // The refused switch left hiId as the selected account, so choosing it again changes nothing.
    // The count of 1 is the earlier refused request.
    await chooser.selectOption(hiId);
    expect((await h.calls("desktop.selectAccount")).length).toBe(1);
  });

  // With a single account there is nothing to choose, so plain text replaces the combobox. The
  // expected string has no gap because textContent joins the heading and the label directly.
  it("shows the account label as text for a member with one account", async () => {
    const h = await open({ desktopState: ready({ accounts: [accounts[0]] }) });
    await h.page.getByRole("button", { name: "파일" }).click();
    // It stands in the Files screen's own header, after the screen's heading.
    await expect.poll(() => h.page.locator("header.nr-files-header").textContent()).toBe("파일 전송Mina");
    expect(await h.page.getByRole("combobox").count()).toBe(0);
  });
});

describe("logout notice", () => {
  it.each([
    ["ko", "signed_out", "revoked", "이 기기에서 로그아웃했습니다.", "알림 닫기"],
    ["en", "signed_out", "revoked", "Signed out on this device.", "Dismiss notice"],
    ["ko", "failed", "revoked", "저장된 로그인을 지웠으며 서버의 세션을 종료했습니다.", "알림 닫기"],
    [
      "en",
      "failed",
      "revoked",
      "Saved sign-in was removed and the server session was revoked.",
      "Dismiss notice",
    ],
  ])("%s %s: hides itself after 8 s", async (lang, phase, remote, text, dismiss) => {
    const h = await open({ desktopState: { phase, revision: 2, lang, logout_remote: remote } });
    await h.page.getByText(text, { exact: true }).waitFor();
    await h.page.getByRole("button", { name: dismiss }).waitFor();
    // The two steps lie on either side of 8000 ms: the notice must still be there at 7900 and be
    // gone by 8100.
    await h.page.clock.runFor(7_900);
    expect(await h.page.getByText(text, { exact: true }).count()).toBe(1);
    await h.page.clock.runFor(200);
    await expect.poll(() => h.page.getByText(text, { exact: true }).count()).toBe(0);
  });

  it.each([
    ["ko", "이 기기의 저장된 로그인은 지웠습니다. 서버의 세션 종료는 확인하지 못했습니다.", "알림 닫기"],
    [
      "en",
      "Saved sign-in was removed from this device. Server session revocation could not be confirmed.",
      "Dismiss notice",
    ],
  ])("%s: an unknown revocation stays until dismissed", async (lang, text, dismiss) => {
    const h = await open({
      desktopState: { phase: "signed_out", revision: 2, lang, logout_remote: "unknown" },
    });
    await h.page.getByText(text, { exact: true }).waitFor();
    // A minute is more than seven times the 8 s after which a confirmed revocation hides itself,
    // so a notice still on screen has no such timer. Only the dismiss button removes it.
    await h.page.clock.runFor(60_000);
    expect(await h.page.getByText(text, { exact: true }).count()).toBe(1);
    await h.page.getByRole("button", { name: dismiss }).click();
    expect(await h.page.getByText(text, { exact: true }).count()).toBe(0);
  });
});

describe.each([
  ["ko", "이 기기에서 로그아웃했습니다.", "회원 가입", "비밀번호 재설정"],
  ["en", "Signed out on this device.", "Sign up", "Reset password"],
] as const)("the logout notice in %s", (lang, text, signUp, reset) => {
  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])("stands in line with the card of each sign-in screen, at %j", async (viewport) => {
    const h = await open({
      desktopState: { phase: "signed_out", revision: 2, lang, logout_remote: "revoked" },
      viewport,
    });
    const notice = h.page.locator(".nr-logout-notice");
    await notice.getByText(text, { exact: true }).waitFor();
    // The card is found by position, as the first child of the layout outside the top lines. A
    // locator is resolved anew at each use, so this one follows the layout when sign-up or reset
    // takes the place of sign-in.
    const card = h.page.locator(".nr-access-layout > :not(.nr-top-lines)").first();
    // Returns how far the notice's left and right edges lie from the card's, in whole pixels. A
    // notice spanning 100 to 508 over a card spanning 100 to 500 gives [0, 8]. An element that is
    // not rendered has no box, and the error then stops the test.
    const edges = async () => {
      const [n, c] = [await notice.boundingBox(), await card.boundingBox()];
      if (!n || !c) throw new Error("not drawn");
      return [n.x - c.x, n.x + n.width - (c.x + c.width)].map((d) => Math.round(d));
    };
    expect(await edges(), "sign-in").toEqual([0, 0]);
    for (const name of [signUp, reset]) {
      await h.page.getByRole("button", { name, exact: true }).first().click();
      await h.page.getByRole("heading", { level: 1, name }).waitFor();
      expect(await edges(), name).toEqual([0, 0]);
      // Each round goes back to sign-in and waits for its form, because the button that opens the
      // next screen is looked up there.
      await h.page.locator(".nr-access-back").click();
      await h.page.locator("form").first().waitFor();
    }
  });
});

describe("display provider in the page", () => {
  it("applies the display state to the document and keeps navy dark", async () => {
    const h = await open({ desktopState: ready(), display: { ...display, skin: "navy", theme: "light" } });
    await h.page.getByRole("navigation", { name: "기본 메뉴" }).waitFor();
    await expect.poll(() => h.page.evaluate(() => document.documentElement.dataset.nrTheme)).toBe("dark");
    expect(await h.page.evaluate(() => document.documentElement.dataset.nrSkin)).toBe("navy");
    // The push keeps the stored theme "light" and changes the skin. The result turning from dark
    // to light shows that navy overrides the chosen theme while it is active but does not replace
    // it.
    await h.run(`__fake.pushDisplay({ ...__fake.display, revision: 2, skin: "sage", font: "large" })`);
    await expect.poll(() => h.page.evaluate(() => document.documentElement.dataset.nrTheme)).toBe("light");
    expect(await h.page.evaluate(() => document.documentElement.dataset.nrFont)).toBe("large");
    expect(await h.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe("18px");
  });

  it("turns two quick Ctrl+wheel notches into one text-size step and never zooms", async () => {
    const h = await open({ desktopState: ready() });
    await h.page.getByRole("navigation", { name: "기본 메뉴" }).waitFor();
    await h.page.mouse.move(300, 300);
    await h.page.keyboard.down("Control");
    // A negative wheel delta means up and becomes a step of +1. The second notch follows 100 ms
    // later and must be absorbed; after a further 200 ms a downward notch counts again and gives
    // the second call, with -1.
    await h.page.mouse.wheel(0, -100);
    await h.page.clock.runFor(100);
    await h.page.mouse.wheel(0, -100);
    await h.page.keyboard.up("Control");
    await expect.poll(async () => (await h.calls("display.change")).length).toBe(1);
    expect((await h.calls("display.change"))[0]?.arg).toEqual({ kind: "step", value: 1 });
    expect(await h.page.evaluate(() => window.visualViewport?.scale)).toBe(1);
    await h.page.clock.runFor(200);
    await h.page.keyboard.down("Control");
    await h.page.mouse.wheel(0, 100);
    await h.page.keyboard.up("Control");
    await expect.poll(async () => (await h.calls("display.change")).length).toBe(2);
    expect((await h.calls("display.change"))[1]?.arg).toEqual({ kind: "step", value: -1 });
  });

  // Each display section sits in its settings category: [category button, section headings].
  it.each([
    [
      "ko",
      "설정",
      [
        ["화면·언어", ["화면", "창 닫기"]],
        ["대화·별칭", ["메시지 입력"]],
        ["알림", ["알림"]],
      ],
      "새 메시지 알림",
      "알림 소리",
    ],
    [
      "en",
      "Settings",
      [
        ["Display & language", ["Display", "Closing the window"]],
        ["Chats & aliases", ["Typing messages"]],
        ["Notifications", ["Notifications"]],
      ],
      "New message notifications",
      "Notification sound",
    ],
  ] as const)(
    "places the display sections on the settings tab in %s and sends their changes",
    async (lang, tab, categories, notify, sound) => {
      const h = await open({ desktopState: ready({ lang }), display: { ...display, notifications: false } });
      const menu = lang === "en" ? "Main menu" : "기본 메뉴";
      await h.page.getByRole("navigation", { name: menu }).getByRole("button", { name: tab }).click();
      for (const [category, headings] of categories) {
        await h.page.getByRole("button", { name: category, exact: true }).click();
        for (const heading of headings)
          await h.page.getByRole("heading", { name: heading, exact: true }).waitFor();
      }
      // Sound keeps its own value while notifications are off: the box is checked but cannot be
      // used. Turning notifications on frees it, and the single recorded change shows that no
      // sound setting is sent along.
      expect(await h.page.getByRole("checkbox", { name: sound }).isDisabled()).toBe(true);
      expect(await h.page.getByRole("checkbox", { name: sound }).isChecked()).toBe(true);
      await h.page.getByRole("checkbox", { name: notify }).click();
      await expect
        .poll(async () => (await h.calls("display.change")).map((c) => c.arg))
        .toEqual([{ kind: "notifications", value: true }]);
      await expect.poll(() => h.page.getByRole("checkbox", { name: sound }).isDisabled()).toBe(false);
      await h.snap(`settings-display-${lang}`);
    },
  );

  it("shows the read failure with its re-check button", async () => {
    const h = await open({ desktopState: { phase: "signed_out", revision: 1, lang: "en" }, display: null });
    await h.page
      .getByText("Could not read current preferences. The last confirmed display is kept.", { exact: true })
      .waitFor();
    // The host needs readable preferences before the button is pressed, since the click makes the
    // page read them. The skin check at the end shows that the values were applied and not merely
    // reported as read.
    await h.set("display", display);
    await h.page.getByRole("button", { name: "Check current status" }).click();
    await h.page
      .getByText("Current preferences were read. This does not confirm that an earlier change succeeded.", {
        exact: true,
      })
      .waitFor();
    expect(await h.page.evaluate(() => document.documentElement.dataset.nrSkin)).toBe("classic");
  });
});

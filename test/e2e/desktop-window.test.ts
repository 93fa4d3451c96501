// The built program's window as a person first meets it: a first start over an empty profile
// shows the sign-in screen with nothing failed, and on a display (a virtual one here) the window
// is an application window that shows the page alone, at the window's size, with no tab strip,
// address bar, menu or translation offer around it.
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Lang, programSuite } from "./support/program-suite.ts";
import { differsFromPage, XvfbDisplay } from "./support/xvfb-display.ts";

/** The instance and class names of every window on the display that has them. */
async function windowClasses(display: string): Promise<[string, string][]> {
  const { stdout } = await promisify(execFile)("xwininfo", ["-root", "-tree"], {
    env: { ...process.env, DISPLAY: display },
  });
  return [...stdout.matchAll(/\("([^"]*)" "([^"]*)"\)/g)].map((found) => [found[1] ?? "", found[2] ?? ""]);
}

const suite = programSuite({ beforeAll, afterEach, afterAll, expect }, "desktop-window");
const shots = fileURLToPath(new URL("../../test-results/desktop-window", import.meta.url));

const texts = {
  ko: {
    section: "로그인",
    email: "이메일",
    openFailed: "계정을 열지 못했습니다. 연결 상태를 확인하고 다시 로그인해 주세요.",
    retry: "저장된 로그인 다시 시도",
  },
  en: {
    section: "Sign in",
    email: "Email",
    openFailed: "Could not open the account. Check the connection and sign in again.",
    retry: "Retry saved sign-in",
  },
} as const;

describe.each(["ko", "en"] as const)("the program's first start (%s)", (lang: Lang) => {
  const t = texts[lang];

  it("shows the sign-in screen over an empty profile with no error line and no retry", async () => {
    const { program, page } = await suite.start(lang);
    await page.getByRole("region", { name: t.section }).getByLabel(t.email, { exact: true }).waitFor();
    const phase = async () => ((await program.ask("state")) as { state: { phase: string } }).state.phase;
    await expect.poll(phase).toBe("signed_out");
    expect(await page.getByText(t.openFailed).count()).toBe(0);
    expect(await page.getByRole("button", { name: t.retry }).count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    // A line such as "checking the Google sign-in status" may stand for a moment while the first
    // reads answer; once they have, nothing is left standing.
    await expect.poll(() => page.getByRole("status").count()).toBe(0);
    expect(await page.getByRole("alert").count()).toBe(0);
    await suite.snap(program, lang, "1-first-start");
  });
});

describe.skipIf(!XvfbDisplay.available())("the program on a display", () => {
  let display: XvfbDisplay | undefined;
  afterEach(async () => {
    await display?.stop();
    display = undefined;
  });

  it("is an application window showing the page alone, at the window's size", async () => {
    display = await XvfbDisplay.start();
    const { program, page } = await suite.start("ko", { DISPLAY: display.display, NR_HEADLESS: "0" });
    await page.getByLabel(texts.ko.email, { exact: true }).waitFor();
    const session = await page.context().newCDPSession(page);
    const target = (await session.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
    const browser = await program.browser!.newBrowserCDPSession();
    const { bounds } = (await browser.send("Browser.getWindowForTarget", {
      targetId: target.targetInfo.targetId,
    })) as { bounds: { left: number; top: number; width: number; height: number } };
    // the page has the window's whole content area
    const inner = await page.evaluate(() => [window.innerWidth, window.innerHeight]);
    expect(inner).toEqual([1100, 760]);
    expect([bounds.width, bounds.height]).toEqual([1100, 760]);
    expect(await page.title()).toBe("Nurion AI 누리온");
    // the window's X class, by which desktops group its windows and find its icon, is the program's
    expect(await windowClasses(display.display)).toContainEqual(["nurion-ai", "Nurion AI"]);

    await expect.poll(() => page.evaluate(() => document.fonts.status)).toBe("loaded");
    // the screen shows the same pixels where the window is: nothing drawn around or above the page
    // (both taken again each time, as a line that shows for a moment may be in one and not the other)
    let screen = display.screen();
    await expect
      .poll(async () => {
        const own = await page.screenshot();
        screen = (display as XvfbDisplay).screen();
        return differsFromPage(screen, own, bounds);
      })
      .toBeLessThan(0.01);
    writeFileSync(join(shots, "xvfb-application-window.png"), screen);
    await suite.snap(program, "ko", "2-on-a-display");
  });
});

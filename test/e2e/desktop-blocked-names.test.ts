// Names of the program's own files taken by something else, with the built program against the
// local service: a folder at the single-instance lock's name or at the saved sign-in's name is set
// aside whole and the program goes on; a lock file naming a live process that is not the program,
// or held open by one, does not keep the window from opening; a lock made unreadable while its
// program runs still keeps a second start from opening a second window; and a FIFO or a link left
// at the update settings' old temporary name is removed at start, never written through, and the
// settings are saved. A folder at the lock's name that can be neither used nor set aside keeps the
// program from starting: on a display its box names the path, and its button ends the program.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  endLockTakers,
  goneProcessId,
  otherProcess,
} from "../../src/main/platform/test-support/lock-takers.ts";
import { messageBox, pressButton } from "../../src/main/platform/test-support/message-box-page.ts";
import { demoSignIn } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import { groupRuns, ProgramUnderTest } from "./support/program-page.ts";
import { startSignedIn } from "./support/signed-in-program.ts";
import { differsFromPage, XvfbDisplay } from "./support/xvfb-display.ts";

const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "en");
const shots = join(import.meta.dirname, "../../test-results/desktop-blocked-names");
const { programs } = suite;

async function scratch(): Promise<string> {
  await suite.seededService();
  const userData = join(suite.newScratch("nr-blocked-names-"), "user-data");
  mkdirSync(userData, { recursive: true });
  return userData;
}

async function started(
  userData: string,
  launcher?: readonly string[],
  env?: Record<string, string>,
): Promise<ProgramUnderTest> {
  const program = await ProgramUnderTest.start(suite.appRoot, suite.service.origin, {
    userData,
    ...(launcher === undefined ? {} : { launcher }),
    ...(env === undefined ? {} : { env }),
  });
  programs.push(program);
  return program;
}

// A root process reads any file whatever its permissions; without its override of them a start
// reads only what an ordinary user could.
const unprivileged =
  process.getuid?.() === 0 ? ["setpriv", "--bounding-set=-dac_override,-dac_read_search"] : undefined;

afterEach(() => endLockTakers());

/** A folder holding a file of someone's, as it may stand at one of the program's names. */
function folderAt(path: string): void {
  mkdirSync(path);
  writeFileSync(join(path, "notes.txt"), "someone's notes");
}

/** The one folder set aside beside `name` in `folder`, with what it held. */
function setAside(folder: string, name: string): Record<string, string> {
  const aside = readdirSync(folder).filter(
    (entry) => entry.startsWith(`${name}.`) && entry.endsWith(".aside"),
  );
  expect(aside).toHaveLength(1);
  const kept = join(folder, aside[0] as string);
  return Object.fromEntries(
    readdirSync(kept).map((entry) => [entry, readFileSync(join(kept, entry), "utf8")]),
  );
}

describe("the single-instance lock", () => {
  it("with a folder at its name, the window opens and the folder is kept beside it", async () => {
    const userData = await scratch();
    folderAt(join(userData, "instance.lock"));
    const program = await started(userData);
    const page = await program.attach();
    await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
    expect(readFileSync(join(userData, "instance.lock"), "latin1")).toBe(String(program.child.pid));
    expect(setAside(userData, "instance.lock")).toEqual({ "notes.txt": "someone's notes" });
  });

  it.each<[string, (lock: string) => void]>([
    [
      "naming a live process that is not the program",
      (lock) => writeFileSync(lock, String(otherProcess().pid)),
    ],
    [
      "made unreadable and held open by a process that is not the program",
      (lock) => {
        writeFileSync(lock, String(goneProcessId()));
        otherProcess(lock);
        chmodSync(lock, 0o000);
      },
    ],
  ])("%s, the window opens and the lock is the program's", async (_name, place) => {
    const userData = await scratch();
    place(join(userData, "instance.lock"));
    const program = await started(userData, unprivileged);
    // A start that took the file for a running program's would end at once without a window.
    const first = await Promise.race([program.event("launched"), program.exited.then((code) => ({ code }))]);
    expect(first).toEqual({ event: "launched", window: true });
    const page = await program.attach();
    await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
    expect(readFileSync(join(userData, "instance.lock"), "latin1")).toBe(String(program.child.pid));
  });

  it("made unreadable while its program runs, keeps a second start from opening a window", async () => {
    const userData = await scratch();
    const first = await started(userData);
    const page = await first.attach();
    await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
    const lock = join(userData, "instance.lock");
    chmodSync(lock, 0o000);
    const before = lstatSync(lock);
    if (unprivileged !== undefined)
      expect(() => execFileSync("setpriv", [...unprivileged.slice(1), "cat", lock])).toThrow();
    const second = await started(userData, unprivileged);
    expect(await second.exited).toBe(0);
    const group = second.child.pid as number;
    await expect.poll(() => groupRuns(group)).toBe(false);
    expect(second.events.filter((event) => event.event === "launched")).toEqual([]);
    expect(first.child.exitCode).toBeNull();
    expect(await page.getByLabel("Email", { exact: true }).isVisible()).toBe(true);
    const after = lstatSync(lock);
    expect([after.ino, after.mode, after.size]).toEqual([before.ino, before.mode, before.size]);
    chmodSync(lock, 0o644);
    expect(readFileSync(lock, "latin1")).toBe(String(first.child.pid));
  });
});

describe("a folder at the lock's name that cannot be set aside", () => {
  let display: XvfbDisplay | undefined;
  const readOnly: string[] = [];
  afterEach(async () => {
    for (const folder of readOnly.splice(0)) chmodSync(folder, 0o700);
    await display?.stop();
    display = undefined;
  });

  /** A start over user data whose folder at the lock's name can be neither used nor moved. */
  async function blockedStart(env: Record<string, string> = {}) {
    const userData = await scratch();
    const lock = join(userData, "instance.lock");
    folderAt(lock);
    // the lock's own folder, as every start but the first finds it
    mkdirSync(join(userData, "single-instance"), { mode: 0o700 });
    // the user data folder takes no new name
    chmodSync(userData, 0o500);
    readOnly.push(userData);
    const program = await started(userData, unprivileged, env);
    return { program, lock, userData };
  }

  /** The program ended, failed, with its browser, having opened no window, what was in the way as it was. */
  async function expectEnded(program: ProgramUnderTest, userData: string, lock: string) {
    expect(await program.exited).toBe(1);
    await expect.poll(() => groupRuns(program.child.pid as number)).toBe(false);
    expect(program.events.filter((event) => event.event === "launched")).toEqual([]);
    expect(readdirSync(userData).sort()).toEqual(["instance.lock", "single-instance"]);
    expect(readdirSync(lock)).toEqual(["notes.txt"]);
  }

  it("run headless, ends the start at once with no box", async () => {
    const { program, lock, userData } = await blockedStart();
    await expectEnded(program, userData, lock);
  });

  it.skipIf(!XvfbDisplay.available())(
    "on a display, is named in a box whose button ends the program with no browser left",
    async () => {
      display = await XvfbDisplay.start();
      if (XvfbDisplay.windowManagerAvailable()) await display.startWindowManager();
      const shown = display;
      const { program, lock, userData } = await blockedStart({ DISPLAY: shown.display, NR_HEADLESS: "0" });
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${await program.devToolsPort()}`);
      try {
        const box = await messageBox(browser, "Nurion cannot start.");
        expect(await box.title()).toBe("Nurion");
        expect(await box.locator("h1").textContent()).toBe(
          `Nurion cannot start. Move or delete what is at this path, then reopen the app: ${lock}`,
        );
        expect(await box.getByRole("button").allTextContents()).toEqual(["OK"]);
        // the box is all the program shows, and the screen shows it
        expect(browser.contexts().flatMap((context) => context.pages())).toHaveLength(1);
        const session = await browser.newBrowserCDPSession();
        const own = await box.context().newCDPSession(box);
        const { targetInfo } = (await own.send("Target.getTargetInfo")) as {
          targetInfo: { targetId: string };
        };
        await expect
          .poll(async () => {
            const { bounds } = (await session.send("Browser.getWindowForTarget", {
              targetId: targetInfo.targetId,
            })) as { bounds: { left: number; top: number; width: number; height: number } };
            return differsFromPage(shown.screen(), await box.screenshot(), bounds);
          })
          .toBeLessThan(0.01);
        mkdirSync(shots, { recursive: true });
        writeFileSync(join(shots, "lock-blocked-box.png"), shown.screen());
        await pressButton(box, "OK");
        await expectEnded(program, userData, lock);
      } finally {
        await browser.close().catch(() => undefined);
      }
    },
  );
});

describe("the saved sign-in", () => {
  it("with a folder at its name, a sign-in succeeds and the folder is kept beside it", async () => {
    const userData = await scratch();
    const sessions = join(userData, "sessions");
    mkdirSync(sessions);
    const name = `${createHash("sha256").update(suite.service.origin, "utf8").digest("hex")}.session`;
    folderAt(join(sessions, name));
    // The sign-in clears the saved sign-in first; saving one again needs Windows' string encryption.
    const { program } = await startSignedIn(
      suite.appRoot,
      suite.service,
      suite.scratch,
      demoSignIn,
      programs,
    );
    expect(((await program.ask("state")) as { state: { phase: string } }).state.phase).toBe("ready");
    expect(lstatSync(join(sessions, name), { throwIfNoEntry: false })).toBeUndefined();
    expect(setAside(sessions, name)).toEqual({ "notes.txt": "someone's notes" });
  });
});

describe("the update settings", () => {
  it.each([
    ["a FIFO", (at: string) => execFileSync("mkfifo", [at])],
    ["a link to a file elsewhere", (at: string) => symlinkSync(join(at, "..", "..", "elsewhere.json"), at)],
  ])("remove %s at their old temporary name, are saved, and the program quits", async (_name, place) => {
    const userData = await scratch();
    const elsewhere = join(userData, "..", "elsewhere.json");
    const kept = Buffer.from('{"install_on_quit":true,"someone":"else"}\n');
    writeFileSync(elsewhere, kept);
    const pending = join(userData, "update-preferences.json.tmp");
    place(pending);
    const program = await started(userData);
    const page = await program.attach();
    await page.getByRole("region", { name: "Sign in" }).getByLabel("Email", { exact: true }).waitFor();
    const answer = (await page.evaluate("window.nurionUpdates.setInstallOnQuit(false)")) as {
      ok: boolean;
      state: Record<string, unknown>;
    };
    expect(answer).toMatchObject({ ok: true, state: { install_on_quit: false } });
    expect(answer.state).not.toHaveProperty("install_on_quit_unsaved");
    expect(await program.stop()).toBe(0);
    programs.splice(programs.indexOf(program), 1);
    expect(readFileSync(join(userData, "update-preferences.json"), "utf8")).toBe('{"install_on_quit":false}');
    expect(readFileSync(elsewhere).equals(kept)).toBe(true);
    expect(lstatSync(pending, { throwIfNoEntry: false })).toBeUndefined();
  });
});

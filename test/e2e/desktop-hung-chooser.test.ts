// A desktop file chooser that never answers (a stuck desktop portal) never outlives what opened
// it: the built program, signed in, opens the save dialog of a file a friend sent, and the chooser
// (a stand-in on PATH that hangs with a helper process of its own and writes down both ids) ends
// when the card is cancelled, when the program quits and when its window closes; the program has
// exited within 5 s of a quit or close, and no chooser process is left. Closing the terminal that
// started the program (SIGHUP), the end of a session (SIGTERM, then SIGHUP or a second SIGTERM at
// once) and SIGQUIT quit it the same way, drafts handed over first, as does closing the terminal
// that runs `npm start`, whose launcher passes the quit on and waits for it, and the death of the
// process that started the program over its control channel (exit 0, nothing on standard error).
// A second Ctrl+C under `npm start` leaves nothing of the program's running. A Save as cancelled
// in the dialog, which carries the program's title, shows so on the card at its next read.
import { type ChildProcess, spawn } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { processRunning, StandInChooser } from "../../src/main/platform/test-support/stand-in-chooser.ts";
import { processTable } from "../../src/main/startup/process-tree.ts";
import { demoFriends, demoSignIn, type LocalService } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import { type DevToolsWrapper, devToolsWrapper } from "./support/devtools-wrapper.ts";
import { attachToProgram, groupRuns, type ProgramUnderTest, storageEnv } from "./support/program-page.ts";
import { friendSends } from "./support/sent-file.ts";
import { type SignedInProgram, startSignedIn } from "./support/signed-in-program.ts";

const repo = fileURLToPath(new URL("../..", import.meta.url));
const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "ko");
const choosers: StandInChooser[] = [];
// A quit that went wrong leaves the hung chooser and its helper running: the test's end ends them.
afterEach(() => {
  for (const chooser of choosers.splice(0)) chooser.remove();
});

function newChooser(): StandInChooser {
  const chooser = new StandInChooser("zenity", suite.newScratch("nr-hung-chooser-"));
  choosers.push(chooser);
  return chooser;
}

async function openMinjisRoom(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "기본 메뉴" }).getByRole("button", { name: "대화" }).click();
  await page.locator(".nr-room-main", { hasText: demoFriends[0].displayName }).click();
}

/** The card of a file Minji sent, shown in her room. */
async function showCard(page: Page, messageId: number): Promise<Locator> {
  await openMinjisRoom(page);
  const card = page.locator(`.nr-room [data-history-id="${messageId}"] .nr-download`);
  await card.waitFor();
  return card;
}

/** The demo member signed in, with the card of a file Minji sent shown in her room. */
async function fileCard(chooser: StandInChooser): Promise<{ signedIn: SignedInProgram; card: Locator }> {
  const { service } = await suite.seededService();
  const message = friendSends(service, "보고서.txt", Buffer.from("누리온 보고서\n"));
  const signedIn = await startSignedIn(
    suite.appRoot,
    service,
    suite.scratch,
    demoSignIn,
    suite.programs,
    chooser.env(),
  );
  return { signedIn, card: await showCard(signedIn.page, message.messageId) };
}

const composer = (page: Page) =>
  page.locator(".nr-room").getByRole("textbox", { name: "메시지", exact: true });

// Typed just before the program is told to quit: only the quit's hand-over of the page's drafts
// keeps it, as no typing pause has passed.
const typed = "터미널을 닫기 전에 쓴 글";

/** A Save as whose chooser hangs with its helper, and a draft typed in the room meanwhile. */
async function chooserHungWithDraft(chooser: StandInChooser, card: Locator, page: Page): Promise<void> {
  await card.getByRole("button", { name: "다른 이름으로 저장" }).click();
  await card.getByText("저장 위치 준비 중…").waitFor();
  await expect.poll(() => chooser.hungProcesses().length, { timeout: 20_000 }).toBe(2);
  await composer(page).fill(typed);
}

/** The next start over the same user data shows the typed draft in Minji's room. */
async function draftAtNextStart(): Promise<void> {
  const again = await startSignedIn(suite.appRoot, suite.service, suite.scratch, demoSignIn, suite.programs);
  await openMinjisRoom(again.page);
  await expect.poll(() => composer(again.page).inputValue(), { timeout: 20_000 }).toBe(typed);
}

/** A process group a launcher made, and the user data folder of the test that started it. */
type Launched = { readonly group: number; readonly userData: string };
const launchers: { readonly child: ChildProcess; readonly userData: string }[] = [];
// the program's groups the launchers started, which outlive a launcher killed by the test
const launched: Launched[] = [];
afterEach(() => {
  // a launcher left by a failed test goes with everything it started
  for (const { child, userData } of launchers.splice(0))
    for (const group of [child.pid as number, ...childrenOf(child.pid as number)])
      launched.push({ group, userData });
  for (const { group, userData } of launched.splice(0)) {
    // By now the id may be another's group: only one whose processes run for this test is ended.
    if (!stillOwn(group, userData)) continue;
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // already gone
    }
  }
});

/** Whether a process of group `group` still runs with the test's user data folder in its environment. */
function stillOwn(group: number, userData: string): boolean {
  return processTable().some((entry) => {
    if (entry.group !== group || entry.zombie) return false;
    try {
      return readFileSync(`/proc/${entry.pid}/environ`, "utf8")
        .split("\0")
        .includes(`NR_USER_DATA=${userData}`);
    } catch {
      return false;
    }
  });
}

/** The processes whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  return processTable()
    .filter((entry) => entry.parent === pid)
    .map((entry) => entry.pid);
}

/**
 * `npm start`'s launcher as a terminal runs it (a process group of its own, its output on the
 * terminal), over the program built for the suite and the test's own service, so the next start
 * signs in to the same member. It is run after set-up and without its build step: the suite's
 * build stands for it. `script` with its arguments runs in its place (another parent, say).
 */
function startLauncher(service: LocalService, extraEnv: Record<string, string>, script?: readonly string[]) {
  const root = suite.appRoot;
  mkdirSync(join(root, "scripts"), { recursive: true });
  copyFileSync(join(repo, "scripts/start.mjs"), join(root, "scripts/start.mjs"));
  writeFileSync(join(root, "scripts/build.mjs"), "export async function buildProgram() {}\n");
  for (const folder of ["src", "tools"]) {
    if (!existsSync(join(root, folder))) symlinkSync(join(repo, folder), join(root, folder), "dir");
  }
  const wrapper = devToolsWrapper(mkdtempSync(join(suite.scratch, "launcher-")));
  const child = spawn(process.execPath, script ?? [join(root, "scripts/start.mjs")], {
    env: {
      ...process.env,
      ...storageEnv(service, suite.scratch),
      ...extraEnv,
      NR_SERVICE_ORIGIN: service.origin,
      NR_PLATFORM: "chromium",
      NR_CHROMIUM: wrapper.path,
      NR_HEADLESS: "1",
      NR_USER_DATA: join(suite.scratch, "user-data"),
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  const userData = join(suite.scratch, "user-data");
  launchers.push({ child, userData });
  // what the terminal would show
  const output: string[] = [];
  const errors: string[] = [];
  child.stdout?.on("data", (text: Buffer) => output.push(text.toString()));
  child.stderr?.on("data", (text: Buffer) => {
    output.push(text.toString());
    errors.push(text.toString());
  });
  const exited = new Promise<[number | null, string | null]>((resolve) =>
    child.on("exit", (code, signal) => resolve([code, signal])),
  );
  // once every process that holds the terminal's error output has ended
  const errorsClosed = new Promise<void>((resolve) => child.stderr?.on("close", () => resolve()));
  return {
    child,
    wrapper,
    exited,
    output,
    errors,
    errorsClosed,
    /** The program's process id (its own process group), once the launcher has started it. */
    async program(): Promise<number> {
      let found: number | undefined;
      await expect
        .poll(() => (found = childrenOf(child.pid as number)[0]), { timeout: 20_000 })
        .toBeDefined();
      launched.push({ group: found as number, userData });
      return found as number;
    },
  };
}

/** Attaches to the page of a program started through `wrapper` and signs the demo member in there. */
async function signInThroughPage(wrapper: DevToolsWrapper): Promise<Page> {
  const { page } = await attachToProgram(wrapper);
  page.setDefaultTimeout(20_000);
  await page.getByLabel("이메일", { exact: true }).fill(demoSignIn.email);
  await page.getByLabel("비밀번호", { exact: true }).fill(demoSignIn.password);
  await page.getByRole("button", { name: "로그인", exact: true }).click();
  return page;
}

const left = (chooser: StandInChooser) => chooser.hungProcesses().filter(processRunning);

async function exitsWithin5s(program: ProgramUnderTest): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), 5_000);
  });
  const code = await Promise.race([program.exited, late]);
  clearTimeout(timer);
  expect(code).not.toBe("late");
}

describe("a chooser that never answers", () => {
  it.each([
    [
      "cancelling the card",
      async ({ card }: { card: Locator; program: ProgramUnderTest }) => {
        await card.getByRole("button", { name: "중단" }).click();
        await card.getByRole("status").filter({ hasText: "취소했습니다." }).waitFor();
      },
      false,
    ],
    [
      "quitting the program",
      async ({ program }: { card: Locator; program: ProgramUnderTest }) => {
        await program.ask("quit");
      },
      true,
    ],
    [
      "closing the window",
      async ({ program }: { card: Locator; program: ProgramUnderTest }) => {
        await program.page?.close();
      },
      true,
    ],
  ])(
    "ends with its helper on %s",
    async (_name, end, exits) => {
      const chooser = newChooser();
      chooser.hang();
      const { signedIn, card } = await fileCard(chooser);
      await card.getByRole("button", { name: "다른 이름으로 저장" }).click();
      await card.getByText("저장 위치 준비 중…").waitFor();
      await expect.poll(() => chooser.hungProcesses().length, { timeout: 20_000 }).toBe(2);
      await end({ card, program: signedIn.program });
      if (exits) await exitsWithin5s(signedIn.program);
      await expect.poll(() => left(chooser), { timeout: 10_000 }).toEqual([]);
    },
    180_000,
  );

  it.each<[string, (program: ProgramUnderTest) => Promise<void>]>([
    ["the terminal that started the program closes (SIGHUP)", async ({ child }) => void child.kill("SIGHUP")],
    [
      "the session ends with SIGTERM and then SIGHUP",
      async ({ child }) => {
        child.kill("SIGTERM");
        // the second signal comes while the quit is under way
        await new Promise((resolve) => setTimeout(resolve, 30));
        child.kill("SIGHUP");
      },
    ],
    [
      "two SIGTERMs come at once",
      async ({ child }) => {
        child.kill("SIGTERM");
        // a few milliseconds apart, so that the second is not merged into the first while pending
        await new Promise((resolve) => setTimeout(resolve, 5));
        child.kill("SIGTERM");
      },
    ],
    ["SIGQUIT comes (Ctrl+\\)", async ({ child }) => void child.kill("SIGQUIT")],
  ])(
    "ends with its helper when %s, and the quit keeps a draft typed just before",
    async (_name, send) => {
      const chooser = newChooser();
      chooser.hang();
      const { signedIn, card } = await fileCard(chooser);
      const { page, program } = signedIn;
      await chooserHungWithDraft(chooser, card, page);
      await send(program);
      await exitsWithin5s(program);
      expect([program.child.exitCode, program.child.signalCode]).toEqual([0, null]);
      expect((await program.event("will-quit")).handlers).toEqual([]);
      await expect.poll(() => left(chooser), { timeout: 10_000 }).toEqual([]);
      await draftAtNextStart();
    },
    180_000,
  );

  it("ends with its helper when the terminal closes under `npm start`, the launcher waiting for the quit, which keeps a draft typed just before", async () => {
    const chooser = newChooser();
    chooser.hang();
    const { service } = await suite.seededService();
    const message = friendSends(service, "보고서.txt", Buffer.from("누리온 보고서\n"));
    const launcher = startLauncher(service, chooser.env());
    const page = await signInThroughPage(launcher.wrapper);
    await chooserHungWithDraft(chooser, await showCard(page, message.messageId), page);
    const program = await launcher.program();

    // The terminal closes: every write to it fails from then on, and the launcher, in the
    // terminal's foreground process group, gets SIGHUP.
    launcher.child.stdout?.destroy();
    launcher.child.stderr?.destroy();
    process.kill(-(launcher.child.pid as number), "SIGHUP");
    expect(await launcher.exited).toEqual([0, null]);
    await expect.poll(() => groupRuns(program), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => left(chooser), { timeout: 10_000 }).toEqual([]);
    await draftAtNextStart();
  }, 180_000);

  it("ends with its helper when the process that started the program over its channel is killed (SIGKILL): the program quits with code 0 and nothing unhandled, and the quit keeps a draft typed just before", async () => {
    const chooser = newChooser();
    chooser.hang();
    const { service } = await suite.seededService();
    const message = friendSends(service, "보고서.txt", Buffer.from("누리온 보고서\n"));
    const status = join(suite.scratch, "exit-status");
    const parent = startLauncher(
      service,
      { ...chooser.env(), NR_EXIT_STATUS: status, NR_PROGRAM_REPORT: "1" },
      [
        fileURLToPath(new URL("./support/forking-parent.mjs", import.meta.url)),
        join(suite.appRoot, "dist/main/index.js"),
      ],
    );
    const page = await signInThroughPage(parent.wrapper);
    await chooserHungWithDraft(chooser, await showCard(page, message.messageId), page);
    const program = await parent.program();

    process.kill(parent.child.pid as number, "SIGKILL");
    expect(await parent.exited).toEqual([null, "SIGKILL"]);
    await parent.errorsClosed;
    expect(readFileSync(status, "utf8")).toBe("0\n");
    expect(parent.errors.join("")).toBe("");
    await expect.poll(() => groupRuns(program), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => left(chooser), { timeout: 10_000 }).toEqual([]);
    await draftAtNextStart();
  }, 180_000);

  it("a second Ctrl+C under `npm start` ends the program with everything it started: its browser, and a hung chooser with its helper", async () => {
    const chooser = newChooser();
    chooser.hang();
    const { service } = await suite.seededService();
    const message = friendSends(service, "보고서.txt", Buffer.from("누리온 보고서\n"));
    const launcher = startLauncher(service, chooser.env());
    const page = await signInThroughPage(launcher.wrapper);
    await chooserHungWithDraft(chooser, await showCard(page, message.messageId), page);
    const program = await launcher.program();

    // Ctrl+C twice in the terminal, the second while the quit the first asked for is under way
    process.kill(-(launcher.child.pid as number), "SIGINT");
    await new Promise((resolve) => setTimeout(resolve, 5));
    process.kill(-(launcher.child.pid as number), "SIGINT");
    await launcher.exited;
    // killed with the launcher's forced end, not left for a quit of their own to end
    await expect.poll(() => groupRuns(program), { timeout: 5_000 }).toBe(false);
    await expect.poll(() => left(chooser), { timeout: 5_000 }).toEqual([]);
  }, 180_000);

  it("a Save as cancelled in the dialog shows Cancelled on the card at its next read", async () => {
    const chooser = newChooser();
    chooser.cancel();
    const { card } = await fileCard(chooser);
    await card.getByRole("button", { name: "다른 이름으로 저장" }).click();
    // the card's pace while a download runs is 1.5 s; the idle one it kept before was 10 s
    await card.getByRole("status").filter({ hasText: "취소했습니다." }).waitFor({ timeout: 2_000 });
    expect(chooser.calls()).toHaveLength(1);
    // the save dialog gives no title of its own: it carries the program's window title
    expect(chooser.calls()[0]).toContain("--title=Nurion AI 누리온");
  }, 180_000);
});

// Names of the program's own files taken by something else, with the built program against the
// local service: a folder at the single-instance lock's name or at the saved sign-in's name is set
// aside whole and the program goes on; a lock file naming a live process that is not the program,
// or held open by one, does not keep the window from opening; a lock made unreadable while its
// program runs still keeps a second start from opening a second window; and a FIFO or a link left
// at the update settings' old temporary name is removed at start, never written through, and the
// settings are saved.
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
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  endLockTakers,
  goneProcessId,
  otherProcess,
} from "../../src/main/platform/test-support/lock-takers.ts";
import { demoSignIn } from "../../tools/local-service/src/index.ts";
import { builtProgramSuite } from "./support/built-program-suite.ts";
import { groupRuns, ProgramUnderTest } from "./support/program-page.ts";
import { startSignedIn } from "./support/signed-in-program.ts";

const suite = builtProgramSuite({ beforeAll, afterEach, afterAll }, "en");
const { programs } = suite;

async function scratch(): Promise<string> {
  await suite.seededService();
  const userData = join(suite.newScratch("nr-blocked-names-"), "user-data");
  mkdirSync(userData, { recursive: true });
  return userData;
}

async function started(userData: string, launcher?: readonly string[]): Promise<ProgramUnderTest> {
  const program = await ProgramUnderTest.start(suite.appRoot, suite.service.origin, {
    userData,
    ...(launcher === undefined ? {} : { launcher }),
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

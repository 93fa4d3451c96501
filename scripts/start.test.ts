// `npm start`'s launcher itself, over a stand-in for the program: how Ctrl+C, a quit the person
// gives up, a forced end and a terminal that goes away end it.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { processRunning } from "../src/main/platform/test-support/stand-in-chooser.ts";

const launcherPath = fileURLToPath(new URL("./start.mjs", import.meta.url));
const standInPath = fileURLToPath(new URL("./test-support/stand-in-program.mjs", import.meta.url));

const started: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  // A child not yet reaped still owns its id (and its group's): ending it cannot reach another's.
  // The stand-in ends of itself once its launcher has gone.
  for (const child of started.splice(0)) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      child.kill("SIGKILL");
    }
  }
});

/** The environment under which the launcher runs the stand-in, answering its quits with `answers`. */
function launcherEnv(answers: string, exitCode = 0, errorLines = 0): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NR_STAND_IN_ERROR_LINES: String(errorLines),
    NR_START_PROGRAM: standInPath,
    NR_STAND_IN_ANSWERS: answers,
    NR_STAND_IN_EXIT_CODE: String(exitCode),
    // no service of its own to start: the stand-in talks to none
    NR_SERVICE_ORIGIN: "http://127.0.0.1:9",
    NR_HEADLESS: "1",
  };
}

/** What a child writes, and its end. */
function watch(child: ChildProcess) {
  started.push(child);
  let output = "";
  let errors = "";
  child.stdout?.on("data", (text: Buffer) => {
    output += text.toString();
  });
  child.stderr?.on("data", (text: Buffer) => {
    errors += text.toString();
  });
  const closed = new Promise<number | null>((resolve) => child.on("close", (code) => resolve(code)));
  return {
    child,
    closed,
    output: () => output,
    errors: () => errors,
    /** Resolves once `line` has been written. */
    async sees(line: string | RegExp): Promise<void> {
      const lines = () => output.split(/\r?\n/);
      await expect
        .poll(() => lines().some((seen) => (typeof line === "string" ? seen === line : line.test(seen))))
        .toBe(true);
    },
    /** The stand-in's process id and its parent's, the launcher. */
    standIn(): { pid: number; launcher: number } {
      const [, pid, launcher] = /^stand-in (\d+) of (\d+)\r?$/m.exec(output) ?? [];
      return { pid: Number(pid), launcher: Number(launcher) };
    },
  };
}

/** The launcher as a terminal runs it: a process group of its own, Ctrl+C sent to that group. */
function startLauncher(answers: string, exitCode = 0, errorLines = 0) {
  const launcher = watch(
    spawn(process.execPath, [launcherPath], {
      env: launcherEnv(answers, exitCode, errorLines),
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    }),
  );
  return {
    ...launcher,
    ctrlC: () => process.kill(-(launcher.child.pid as number), "SIGINT"),
  };
}

describe("npm start's launcher: Ctrl+C", () => {
  it("after the person keeps the window open, the next Ctrl+C asks for a new quit, and the launcher ends with the program's code", async () => {
    const launcher = startLauncher("keep-open,end", 3);
    await launcher.sees("Press Ctrl+C to quit.");
    launcher.ctrlC();
    await launcher.sees("kept open 1");
    launcher.ctrlC();
    expect(await launcher.closed).toBe(3);
    expect(launcher.output()).toContain("quit 2: end");
    expect(launcher.errors()).toBe("");
  });

  it.each([
    ["during the first quit", "end-when-signalled", []],
    [
      "during a quit asked for after the window was kept open",
      "keep-open,end-when-signalled",
      ["kept open 1"],
    ],
  ])(
    "a second Ctrl+C %s ends the program at once, and the launcher with 130",
    async (_name, answers, before) => {
      const launcher = startLauncher(answers);
      await launcher.sees("Press Ctrl+C to quit.");
      for (const line of before) {
        launcher.ctrlC();
        await launcher.sees(line);
      }
      launcher.ctrlC();
      await launcher.sees(`quit ${before.length + 1}: end-when-signalled`);
      launcher.ctrlC();
      expect(await launcher.closed).toBe(130);
      expect(processRunning(launcher.standIn().pid)).toBe(false);
      expect(launcher.errors()).toBe("");
    },
  );
});

describe("npm start's launcher: the program's error output", () => {
  it("passes on the program's error output to its last line, written just before it ended", async () => {
    // more than a pipe holds: the program waits on the launcher to read it
    const lines = 20_000;
    const launcher = startLauncher("end", 0, lines);
    await launcher.sees("Press Ctrl+C to quit.");
    launcher.ctrlC();
    expect(await launcher.closed).toBe(0);
    const written = launcher.errors().split("\n");
    expect([written.length, written.at(-2)]).toEqual([lines + 1, `error line ${lines}`]);
  });
});

// A terminal for the launcher: a pseudo-terminal whose session a parent leads, as npm does, with
// the launcher in its foreground process group. Its standard error is the terminal too, as in a
// person's terminal, or ("apart") the harness's own, which the test reads. A line on standard input
// ends the terminal: "hang-up" closes it, "kill-leader" kills the parent first (SIGKILL) and then
// closes it, as a terminal does whose command has ended. This process takes in the orphans, and
// writes "ended <pid> <code>" for each process that ends.
const terminalScript = String.raw`
import ctypes, os, select, signal, sys
ctypes.CDLL(None).prctl(36, 1, 0, 0, 0)  # PR_SET_CHILD_SUBREAPER
err = os.dup(2)
leader, master = os.forkpty()
if leader == 0:
    if sys.argv[1] == "apart":
        os.dup2(err, 2)
    if os.fork() == 0:
        os.execvp(sys.argv[2], sys.argv[2:])
    while True:
        signal.pause()
reading = True
while True:
    ready, _, _ = select.select([master, 0] if reading else [0], [], [])
    if master in ready:
        try:
            data = os.read(master, 65536)
        except OSError:
            data = b""
        if data:
            os.write(1, data)
        else:
            reading = False
    if 0 in ready:
        command = os.read(0, 64).decode().strip()
        break
if command == "kill-leader":
    os.kill(leader, signal.SIGKILL)
    os.waitpid(leader, 0)
os.close(master)
os.write(1, b"terminal closed\n")
while True:
    try:
        pid, status = os.wait()
    except ChildProcessError:
        break
    os.write(1, b"ended %d %d\n" % (pid, os.waitstatus_to_exitcode(status)))
`;

describe("npm start's launcher: a terminal that goes away", () => {
  // With its error output on the terminal, nothing can be seen of it once the terminal is gone:
  // what the program and the launcher wrote there shows in their end.
  it.each([
    ["the terminal closes", "apart", "hang-up", 0],
    ["the terminal closes while the program ends with code 3", "apart", "hang-up", 3],
    ["npm, which leads the terminal's session, is killed", "apart", "kill-leader", 0],
    ["the terminal closes", "on the terminal", "hang-up", 0],
    ["npm is killed", "on the terminal", "kill-leader", 3],
  ])(
    "when %s (error output %s), the launcher ends with the program's code and nothing on standard error",
    async (_name, errors, command, exitCode) => {
      const folder = mkdtempSync(join(tmpdir(), "nr-launcher-"));
      folders.push(folder);
      const log = join(folder, "stand-in.log");
      const terminal = watch(
        spawn("python3", ["-c", terminalScript, errors, process.execPath, launcherPath], {
          env: { ...launcherEnv("end-when-signalled", exitCode), NR_STAND_IN_LOG: log },
          stdio: ["pipe", "pipe", "pipe"],
        }),
      );
      await terminal.sees("Press Ctrl+C to quit.");
      const { pid, launcher } = terminal.standIn();
      terminal.child.stdin?.write(`${command}\n`);
      await terminal.sees("terminal closed");
      // The launcher has asked the program for its quit; it ends only now, with the terminal gone.
      await expect
        .poll(() => existsSync(log) && readFileSync(log, "utf8"))
        .toContain("quit 1: end-when-signalled\n");
      process.kill(pid, "SIGUSR1");
      await terminal.closed;
      const [, code] = new RegExp(`^ended ${launcher} (-?\\d+)$`, "m").exec(terminal.output()) ?? [];
      expect({ code: Number(code), errors: terminal.errors() }).toEqual({ code: exitCode, errors: "" });
    },
  );
});

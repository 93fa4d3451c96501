/*
 * Runs the display helper against real child processes and checks how a start fails, how long it
 * may take and how everything is ended. Tests that need an openbox of known behaviour write a
 * shell script of that name into a temporary folder and put the folder first on PATH, which the
 * display copies into the environment of what it spawns. PATH and the timer functions belong to
 * the whole process, so a test that changes them has to put them back before later code depends on
 * them. The tests of a display are skipped where Xvfb is not on PATH; the last test needs only sh.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { endBound, endChild, windowManagerBound, XvfbDisplay } from "./xvfb-display.ts";

/**
 * Holds processes a test spawned by itself; those of a display are ended by its stop.
 */
const children: ChildProcess[] = [];
afterEach(() => {
  // Covers a test that throws while the fake timers are still in place.
  vi.useRealTimers();
  // nothing of a test outlives it, even one that failed before its end
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

describe.skipIf(!XvfbDisplay.available())("a test's display", () => {
  it("stops when its server was already ended by a signal", async () => {
    const display = await XvfbDisplay.start();
    // The field is private only to the type checker, so a cast reaches it at run time.
    const server = (display as unknown as { child: ChildProcess }).child;
    // Listening before the kill means the exit cannot be missed. Afterwards exitCode is still null
    // and only signalCode is set; stop must take that as ended, since a wait for a second exit
    // event would never finish.
    const ended = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGKILL");
    await ended;
    await expect(display.stop()).resolves.toBeUndefined();
  }, 15_000);

  it("fails the start of a window manager it cannot run, and still stops", async () => {
    const display = await XvfbDisplay.start();
    const path = process.env.PATH;
    // With an empty folder as the whole PATH, openbox is not found even on a computer that has it.
    // Xvfb is already running by now, so it is not affected.
    const empty = mkdtempSync(join(tmpdir(), "nr-no-openbox-"));
    process.env.PATH = empty;
    try {
      await expect(display.startWindowManager()).rejects.toThrow(
        "openbox did not start: spawn openbox ENOENT",
      );
    } finally {
      process.env.PATH = path;
      rmSync(empty, { recursive: true, force: true });
    }
    // The display still holds the window manager that never ran, and stop has to get past it to
    // end the server and remove the folder.
    await expect(display.stop()).resolves.toBeUndefined();
  }, 15_000);

  /** Runs `body` with an `openbox` of the given script first on PATH. */
  async function withOpenbox(script: string, body: () => Promise<void>) {
    const path = process.env.PATH;
    const folder = mkdtempSync(join(tmpdir(), "nr-fake-openbox-"));
    writeFileSync(join(folder, "openbox"), `#!/bin/sh\n${script}\n`, { mode: 0o755 });
    // The old PATH stays behind the folder because the scripts themselves call tools such as
    // mkdir, wc and sleep.
    process.env.PATH = `${folder}:${path}`;
    try {
      // Without the await, the script and PATH would be gone while the display is still starting
      // openbox or trying it again.
      await body();
    } finally {
      process.env.PATH = path;
      rmSync(folder, { recursive: true, force: true });
    }
  }

  // The patterns are anchored at their end, so extra text fails them too: a silent "exit 1" must
  // give "code 1" with no colon after it. In the last script `$$` is the shell's own process id,
  // so it ends by a signal and has no exit code.
  it.each([
    [
      "its exit code and standard error",
      "echo 'openbox: no such theme' >&2; exit 3",
      /it ended with code 3: openbox: no such theme$/,
    ],
    [
      "its exit code and what it wrote in its log",
      'mkdir -p "$XDG_CACHE_HOME/openbox"; echo "Openbox-Message: no valid screen" > "$XDG_CACHE_HOME/openbox/openbox.log"; exit 1',
      /it ended with code 1: Openbox-Message: no valid screen$/,
    ],
    ["its exit code alone", "exit 1", /it ended with code 1$/],
    ["the signal that ended it", "kill -TERM $$", /it ended with signal SIGTERM$/],
  ])(
    "names, for a window manager that ends before it manages the screen, %s",
    async (_, script, why) => {
      const display = await XvfbDisplay.start();
      try {
        await withOpenbox(script, async () => {
          await expect(display.startWindowManager()).rejects.toThrow(why);
        });
      } finally {
        await display.stop();
      }
    },
    15_000,
  );

  it("starts openbox again when it could not reach a display that had just reported its number", async () => {
    const display = await XvfbDisplay.start();
    // The file lies outside both the display's folder and the script's, so each run of the script
    // can add its line and the test can read it afterwards.
    const tries = join(mkdtempSync(join(tmpdir(), "nr-openbox-tries-")), "tries");
    try {
      // fails twice to open the display, then stands in for a window manager that never manages
      await withOpenbox(
        `echo x >> ${tries}; [ $(wc -l < ${tries}) -le 2 ] && { echo 'Openbox-Message: Failed to open the display from the DISPLAY environment variable.' >&2; exit 1; }; exit 4`,
        async () => {
          // Runs one and two count 1 and 2 lines and report the display error, which leads to
          // another try. Run three counts 3, exits with 4 and says nothing about the display, so
          // its error is the one thrown.
          await expect(display.startWindowManager()).rejects.toThrow(/it ended with code 4$/);
        },
      );
      expect(readFileSync(tries, "utf8")).toBe("x\nx\nx\n");
    } finally {
      await display.stop();
    }
  }, 15_000);

  it.skipIf(!XvfbDisplay.windowManagerAvailable())(
    "waits for the window manager by time, and fails once its bound has passed",
    async () => {
      const display = await XvfbDisplay.start();
      try {
        // exec puts sleep in the place of the shell, so the signal that stop sends reaches it
        // directly and no sleep is left behind.
        await withOpenbox("exec sleep 600", async () => {
          // The fake timers go in after the display has started and before the window manager
          // does, because the bound's timer is set inside that call. Process events are not faked
          // and still arrive.
          vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
          let outcome: unknown;
          // The rejection is caught at once, so it never counts as unhandled while the test moves
          // the clock.
          const starting = display.startWindowManager().catch((error: unknown) => {
            outcome = error;
          });
          // The bound is tested to the millisecond: nothing has failed at 29,999, and the next
          // step to 30,000 must fail the start.
          await vi.advanceTimersByTimeAsync(windowManagerBound - 1);
          expect(outcome).toBeUndefined();
          await vi.advanceTimersByTimeAsync(1);
          await starting;
          expect(String(outcome)).toBe(
            "Error: openbox did not start: it did not manage the screen within 30 s",
          );
          // Stopping relies on a timeout to kill a child that ignores SIGTERM, and under fake
          // timers that timeout would never fire.
          vi.useRealTimers();
        });
      } finally {
        await display.stop();
      }
    },
    15_000,
  );

  it.skipIf(!XvfbDisplay.windowManagerAvailable())(
    "starts openbox, which then manages the screen",
    async () => {
      const display = await XvfbDisplay.start();
      try {
        await expect(display.startWindowManager()).resolves.toBeUndefined();
      } finally {
        await display.stop();
      }
    },
    30_000,
  );
});

it("kills a child of the display that SIGTERM does not end, once its bound has passed", async () => {
  // An ignored signal stays ignored across exec, so sleep does not end on SIGTERM either. "ready"
  // is printed after the trap is set, and waiting for it keeps the signal from arriving too early.
  const child = spawn("sh", ["-c", "trap '' TERM; echo ready; exec sleep 600"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(child);
  await once(child.stdout, "data");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const ending = endChild(child);
  await vi.advanceTimersByTimeAsync(endBound - 1);
  // SIGTERM was sent 4,999 ms ago on the fake clock and had no effect; the kill is due at 5,000.
  expect(child.signalCode).toBe(null);
  await vi.advanceTimersByTimeAsync(1);
  // The exit itself is a real event, so signalCode can be read only after this wait.
  await ending;
  expect(child.signalCode).toBe("SIGKILL");
}, 15_000);

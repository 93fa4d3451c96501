import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { endBound, endChild, XvfbDisplay } from "./xvfb-display.ts";

const children: ChildProcess[] = [];
afterEach(() => {
  vi.useRealTimers();
  // nothing of a test outlives it, even one that failed before its end
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

describe.skipIf(!XvfbDisplay.available())("a test's display", () => {
  it("stops when its server was already ended by a signal", async () => {
    const display = await XvfbDisplay.start();
    const server = (display as unknown as { child: ChildProcess }).child;
    const ended = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGKILL");
    await ended;
    await expect(display.stop()).resolves.toBeUndefined();
  }, 15_000);

  it("fails the start of a window manager it cannot run, and still stops", async () => {
    const display = await XvfbDisplay.start();
    const path = process.env.PATH;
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
    await expect(display.stop()).resolves.toBeUndefined();
  }, 15_000);
});

it("kills a child of the display that SIGTERM does not end, once its bound has passed", async () => {
  const child = spawn("sh", ["-c", "trap '' TERM; echo ready; exec sleep 600"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  children.push(child);
  await once(child.stdout, "data");
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const ending = endChild(child);
  await vi.advanceTimersByTimeAsync(endBound - 1);
  expect(child.signalCode).toBe(null);
  await vi.advanceTimersByTimeAsync(1);
  await ending;
  expect(child.signalCode).toBe("SIGKILL");
}, 15_000);

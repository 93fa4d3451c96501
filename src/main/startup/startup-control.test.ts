import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { settle } from "../test-support/window-harness.ts";
import type { StartupHandle } from "./startup.ts";
import { type ControlPort, installStartupControl } from "./startup-control.ts";

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

/**
 * The end of a real IPC channel whose other side has gone away: a process that leaves at once.
 * Sends on it go the way the program's own sends go once the parent that started it is gone.
 */
async function closedChannel(): Promise<{ port: ChildProcess; errors: unknown[] }> {
  const child = spawn(process.execPath, ["-e", "process.disconnect()"], {
    stdio: ["ignore", "ignore", "ignore", "ipc"],
  });
  children.push(child);
  const errors: unknown[] = [];
  child.on("error", (error) => errors.push(error));
  await once(child, "disconnect");
  expect(child.connected).toBe(false);
  return { port: child, errors };
}

describe("installStartupControl", () => {
  it("a parent gone before the launch settles, a command answered or the last step of a quit loses those messages, and raises no error", async () => {
    const { port, errors } = await closedChannel();
    const platform = createFakePlatform();
    let launched!: () => void;
    const startup: StartupHandle = {
      launch: new Promise<void>((resolve) => {
        launched = resolve;
      }),
      desktop: undefined,
      quitting: false,
      allowQuit: false,
    };
    installStartupControl(port as unknown as ControlPort, platform, startup);

    launched();
    // a command read before the channel closed, answered after
    port.emit("message", { id: 1, cmd: "handlers" });
    port.emit("message", { id: 2, cmd: "state" });
    await settle();
    platform.app.quit();
    await settle();

    expect(platform.app.quitted).toBe(true);
    expect(errors).toEqual([]);
  });
});

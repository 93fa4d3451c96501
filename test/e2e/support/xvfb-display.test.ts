import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { XvfbDisplay } from "./xvfb-display.ts";

describe.skipIf(!XvfbDisplay.available())("a test's display", () => {
  it("stops when its server was already ended by a signal", async () => {
    const display = await XvfbDisplay.start();
    const server = (display as unknown as { child: ChildProcess }).child;
    const ended = new Promise((resolve) => server.once("exit", resolve));
    server.kill("SIGKILL");
    await ended;
    await expect(display.stop()).resolves.toBeUndefined();
  }, 15_000);
});

// The stand-in chooser's own teardown: what its hung calls started ends with it, whatever the
// program that ran them did.
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { expect, it } from "vitest";
import { processRunning, StandInChooser } from "./stand-in-chooser.ts";

it("ends a hung call and its helper when removed, as after a quit that went wrong", async () => {
  const chooser = new StandInChooser();
  chooser.hang();
  // started as the program starts a chooser, in a process group of its own, and never killed
  const call = spawn(path.join(chooser.dir, "zenity"), ["--file-selection"], {
    detached: true,
    stdio: "ignore",
  });
  await expect.poll(() => chooser.hungProcesses().length).toBe(2);
  const left = chooser.hungProcesses();
  expect(left.filter(processRunning)).toEqual(left);
  try {
    chooser.remove();
    await expect.poll(() => left.filter(processRunning)).toEqual([]);
    expect(existsSync(chooser.dir)).toBe(false);
  } finally {
    // nothing of it outlives this test, even when the teardown fails it
    try {
      if (call.pid !== undefined) process.kill(-call.pid, "SIGKILL");
    } catch {
      // its group has ended
    }
  }
});

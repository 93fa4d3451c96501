import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { descendants, endProcessTree, processTable } from "./process-tree.ts";

const running = (pid: number) => processTable().some((entry) => entry.pid === pid && !entry.zombie);

// A program as the launcher starts it (a group of its own) with a browser in its group, which has a
// child of its own, and a chooser in a group of its own with a helper; it prints their ids.
const program = `
const { spawn } = require("node:child_process");
const browser = spawn("sh", ["-c", "sleep 600 & echo $!; wait"], { stdio: ["ignore", "pipe", "ignore"] });
const chooser = spawn("sh", ["-c", "sleep 600 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
let helpers = [];
const said = () => helpers.length === 2 &&
  console.log(JSON.stringify({ browser: [browser.pid, helpers[0]], chooser: [chooser.pid, helpers[1]] }));
browser.stdout.once("data", (d) => { helpers[0] = Number(d); said(); });
chooser.stdout.once("data", (d) => { helpers[1] = Number(d); said(); });
setInterval(() => {}, 1000);
`;

const started: number[] = [];
// what a failed case left running, and not a process that took one of its ids since
const ours = (pid: number) => {
  try {
    return running(pid) && readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("600");
  } catch {
    return false;
  }
};
afterEach(() => {
  for (const pid of started.splice(0).filter(ours)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // ended
    }
  }
});

async function startProgram(): Promise<{ child: ChildProcess; pids: number[] }> {
  const child = spawn(process.execPath, ["-e", program], {
    stdio: ["ignore", "pipe", "ignore"],
    detached: true,
  });
  started.push(child.pid as number);
  const [line] = (await once(child.stdout as NodeJS.ReadableStream, "data")) as [Buffer];
  const { browser, chooser } = JSON.parse(line.toString()) as { browser: number[]; chooser: number[] };
  const pids = [...browser, ...chooser];
  started.push(...pids);
  return { child, pids };
}

describe("endProcessTree", () => {
  it("ends the program, its group and a chooser in a group of its own with its helper", async () => {
    const { child, pids } = await startProgram();
    const pid = child.pid as number;
    expect(
      descendants(pid)
        .map((entry) => entry.pid)
        .sort(),
    ).toEqual([...pids].sort());
    const exited = once(child, "exit");
    endProcessTree(pid);
    expect(await exited).toEqual([null, "SIGKILL"]);
    await expect.poll(() => [pid, ...pids].filter(running), { timeout: 5_000 }).toEqual([]);
    // the caller and its group live on
    expect(running(process.pid)).toBe(true);
  });
});

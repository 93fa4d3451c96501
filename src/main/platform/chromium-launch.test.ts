/*
 * Checks that a browser started ahead of the program is handed over at most once, or else closed
 * with its profile removed, and that the window class flag depends on headless mode. The tests run
 * a small Node script in the browser's place, which appends one JSON line per start to a shared
 * file; reading that file back gives the process id, profile and flags to compare. The early
 * browser is module state in chromium-launch.ts, so each test has to leave that slot and the
 * starts file empty for the next one.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPlatform } from "./chromium.ts";
import {
  type BrowserLaunch,
  browserLaunch,
  closeBrowser,
  discardEarlyBrowser,
  launchBrowser,
  launchBrowserEarly,
  takeEarlyBrowser,
} from "./chromium-launch.ts";

// A stand-in browser on the DevTools pipe: it notes each start (its process id, profile and flags) in a
// file beside it, answers every command with the fields a launch reads, and ends on "Browser.close".
const browserScript = (starts: string) => `#!${process.execPath}
const fs = require("node:fs");
const profile = process.argv.find((arg) => arg.startsWith("--user-data-dir=")).slice(16);
fs.appendFileSync(${JSON.stringify(starts)}, JSON.stringify({ pid: process.pid, profile, args: process.argv.slice(2) }) + "\\n");
let text = "";
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  text += chunk;
  let end;
  while ((end = text.indexOf("\\0")) !== -1) {
    const message = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    if (message.method === "Browser.close") process.exit(0);
    const result = { browserContextId: "C1", targetId: "T1", sessionId: "S1", frameTree: { frame: { id: "F1" } } };
    fs.writeSync(4, JSON.stringify({ id: message.id, result }) + "\\0");
  }
});
setInterval(() => {}, 1000);
`;

let dir: string;
let stub: string;
let starts: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nr-chromium-launch-"));
  starts = path.join(dir, "starts.jsonl");
  stub = path.join(dir, "chromium");
  // The executable bit matters: findChromium accepts a path only if it passes an X_OK check.
  fs.writeFileSync(stub, browserScript(starts), { mode: 0o755 });
});

afterEach(async () => {
  // Clears the module's early slot even after a failed test; a browser left there would make the
  // next launchBrowserEarly return without starting anything.
  await discardEarlyBrowser();
  fs.rmSync(starts, { force: true });
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

type Start = { pid: number; profile: string; args: string[] };

function started(): Start[] {
  try {
    return fs
      .readFileSync(starts, "utf8")
      .trim()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line));
  } catch {
    // No file yet means no start yet. A line caught half written fails to parse and lands here
    // too, so a polling caller just tries again.
    return [];
  }
}

function runs(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it only throws when the process cannot be signalled, as when it
    // has ended.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** The one start of the stand-in, once it has noted itself. */
async function theStart(): Promise<Start> {
  // The launch returns before the script has run far enough to note itself, hence the poll.
  await expect.poll(() => started().length).toBe(1);
  return started()[0] as Start;
}

describe("the browser started early", () => {
  it("is taken, once, by a launch that asks for the same browser", async () => {
    launchBrowserEarly({ executablePath: stub, headless: true, lang: "en" });
    const launch = browserLaunch({ executablePath: stub, headless: true, lang: "en" });
    const taken = takeEarlyBrowser(launch);
    expect(taken).toMatchObject({ executable: stub, headless: true, lang: "en" });
    expect(takeEarlyBrowser(launch)).toBeUndefined();
    const { pid, profile } = await theStart();
    expect(profile).toBe(taken?.profile);
    // Once taken, the browser is out of the early slot, so the afterEach hook would not close it.
    await closeBrowser(taken as NonNullable<typeof taken>);
    await expect.poll(() => runs(pid)).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
  });

  it.each<[string, Partial<BrowserLaunch>]>([
    ["another language", { lang: "ko" }],
    ["a window on a display", { headless: false }],
    ["another browser", { executable: process.execPath }],
  ])("is closed, profile and all, when the launch asks for %s", async (_, change) => {
    launchBrowserEarly({ executablePath: stub, headless: true, lang: "en" });
    const { pid, profile } = await theStart();
    // Each case changes one field of an otherwise equal launch. The changed launch is only
    // compared, never started, so the windowed case needs no display.
    const launch = { ...browserLaunch({ executablePath: stub, headless: true, lang: "en" }), ...change };
    expect(takeEarlyBrowser(launch)).toBeUndefined();
    // takeEarlyBrowser does not wait for the close it begins, so both the exit and the profile's
    // removal are polled.
    await expect.poll(() => runs(pid)).toBe(false);
    await expect.poll(() => fs.existsSync(profile)).toBe(false);
  });

  it("is closed when no launch takes it, as for a second start that quits at once", async () => {
    launchBrowserEarly({ executablePath: stub, headless: true });
    const { pid, profile } = await theStart();
    await discardEarlyBrowser();
    expect(runs(pid)).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
  });

  it("leaves a browser that cannot be found to the platform's launch, which reports it", async () => {
    launchBrowserEarly({ executablePath: path.join(dir, "missing"), headless: true });
    const platform = new ChromiumPlatform({ executablePath: path.join(dir, "missing"), headless: true });
    await expect(platform.app.whenReady()).rejects.toMatchObject({ code: "BROWSER_NOT_FOUND" });
    // findChromium throws before any process is spawned, and launchBrowserEarly swallows that
    // error.
    expect(started()).toEqual([]);
  });

  it("is the browser the platform runs on, started once, and ends with the platform", async () => {
    launchBrowserEarly({ executablePath: stub, headless: true, lang: "en" });
    const platform = new ChromiumPlatform({ executablePath: stub, headless: true, lang: "en" });
    await platform.app.whenReady();
    const { pid, profile } = await theStart();
    await platform.close();
    // A count of one shows the platform adopted the early browser; launching its own would have
    // added a second line.
    expect(started()).toHaveLength(1);
    await expect.poll(() => runs(pid)).toBe(false);
    expect(fs.existsSync(profile)).toBe(false);
  });
});

describe("the browser's flags", () => {
  it.each([
    [false, ["--class=Nurion AI"]],
    [true, []],
  ])("name the windows' class after the program (headless %s: %j)", async (headless, expected) => {
    const browser = launchBrowser({ executable: stub, headless, lang: "ko" });
    try {
      const { args } = await theStart();
      expect(args.filter((arg) => arg.startsWith("--class"))).toEqual(expected);
    } finally {
      // launchBrowser never fills the early slot, so this test closes its own browser.
      await closeBrowser(browser);
    }
  });
});

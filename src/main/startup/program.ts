// The program's main process, loaded by its entry (index.ts). On this computer the desktop shell
// is Chromium driven through the platform layer (or the fake one with NR_PLATFORM=fake).

import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setPlatform } from "../platform/current.ts";
import { createPlatform } from "../platform/select.ts";
import type { Platform } from "../platform/types.ts";
import { programBrowser } from "./program-browser.ts";
import { quitFromOutside } from "./quit-signals.ts";
import { appVersion } from "./release-config.ts";
import { type ControlPort, installStartupControl } from "./startup-control.ts";
import { runEntry } from "./startup-entry.ts";

// The bundle dist/main/index.js (with this module in dist/main/chunks) lies two folders below the
// application root, the source src/main/startup/program.ts three.
const appRoot = fileURLToPath(new URL("../../..", import.meta.url));

async function programPlatform(env: NodeJS.ProcessEnv): Promise<Platform> {
  // Inside the desktop shell (the Windows build) the program runs on the shell itself.
  if (typeof process.versions.electron === "string") {
    const { ElectronPlatform, shellUpdater } = await import("../platform/electron.ts");
    return new ElectronPlatform({ updater: shellUpdater });
  }
  const browser = programBrowser(env);
  if (browser === undefined) return createPlatform(env);
  const { ChromiumPlatform } = await import("../platform/chromium.ts");
  const key = env.NR_SAFE_STORAGE_KEY;
  return new ChromiumPlatform({
    appRoot,
    version: appVersion ?? "0.0.0",
    exitOnQuit: true,
    openFiles: true,
    ...browser,
    ...(key && /^[0-9a-f]{64}$/i.test(key) ? { safeStorageKey: Buffer.from(key, "hex") } : {}),
  });
}

/** Where the running program reports itself, for the scripts that start it. */
function report(line: string): void {
  if (process.env.NR_PROGRAM_REPORT === "1") process.stdout.write(`${line}\n`);
}
// The scripts read the report through a pipe that goes away with them; what is left to say is lost.
if (process.env.NR_PROGRAM_REPORT === "1") process.stdout.on("error", () => {});

const platform = await programPlatform(process.env);
setPlatform(platform);
const entry = runEntry({ platform });

const startup = entry.startup;
if (startup !== undefined) {
  // The terminal that started the program closed (SIGHUP), the session ends (SIGTERM, often with
  // SIGHUP after it), a person pressed Ctrl+C or Ctrl+\: drafts, choosers and the window end as on
  // any quit. A parent that goes away takes the program with it the same way.
  const parent = process.send !== undefined;
  quitFromOutside(process, { app: platform.app, startup, end: (code) => process.exit(code), parent });
  if (parent) installStartupControl(process as unknown as ControlPort, platform, startup);
  void startup.launch?.then(async () => {
    const desktop = startup.desktop;
    if (desktop === undefined) return;
    report(`window: ${desktop.window.isDestroyed() ? "closed" : "open"}`);
    const shot = process.env.NR_SCREENSHOT;
    const page = (desktop.window.webContents as { page?: { screenshot(o: object): Promise<Buffer> } | null })
      .page;
    if (shot && page) {
      // Give the page a moment to draw its first screen.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      try {
        writeFileSync(shot, await page.screenshot({ fullPage: false }));
        report(`screenshot: ${shot}`);
      } catch {
        report("screenshot: failed");
      }
    }
  });
}

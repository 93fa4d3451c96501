// The Chromium platform, headless, with one window over a bare page and the desktop's chooser
// played by a stand-in on PATH: what the tests of open and save dialogs open them over.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WINDOW_SETTINGS } from "../../window/desktop-window.ts";
import { ChromiumPlatform, type ChromiumWindow } from "../chromium.ts";
import type { StandInChooser } from "./stand-in-chooser.ts";

export interface ChooserWindow {
  readonly platform: ChromiumPlatform;
  readonly win: ChromiumWindow;
  /** A folder of the test's own, removed by `close`. */
  readonly work: string;
  close(): Promise<void>;
}

async function chooserWindow(chooser: StandInChooser, title: string): Promise<ChooserWindow> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-chooser-window-"));
  const pageFile = path.join(work, "index.html");
  fs.writeFileSync(pageFile, `<!doctype html><meta charset="utf-8"><title>page</title>`);
  // This page needs no bridge.
  for (const script of ["harness.js", "page-world.js"]) fs.writeFileSync(path.join(work, script), "");
  const platform = new ChromiumPlatform({
    executablePath: "/usr/bin/chromium",
    headless: true,
    bridgeDir: work,
    chooser: { env: () => ({ ...process.env, ...chooser.env() }) },
  });
  const close = async () => {
    await platform.close();
    fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    await platform.app.whenReady();
    const win = platform.createWindow({
      ...WINDOW_SETTINGS,
      show: false,
      title,
      preload: path.join(work, "index.js"),
    });
    await win.loadFile(pageFile);
    return { platform, win, work, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A chooser window opened before a test file's tests and closed after them, with its stand-in
 * chooser removed; its parts are read as the tests run.
 */
export function chooserWindowSuite(
  hooks: { beforeAll(fn: () => Promise<void>): void; afterAll(fn: () => Promise<void>): void },
  chooser: StandInChooser,
  title: string,
): Omit<ChooserWindow, "close"> {
  let current: ChooserWindow | undefined;
  hooks.beforeAll(async () => {
    current = await chooserWindow(chooser, title);
  });
  hooks.afterAll(async () => {
    await current?.close();
    chooser.remove();
  });
  const now = () => {
    if (!current) throw new Error("the chooser window is not open");
    return current;
  };
  return {
    get platform() {
      return now().platform;
    },
    get win() {
      return now().win;
    },
    get work() {
      return now().work;
    },
  };
}

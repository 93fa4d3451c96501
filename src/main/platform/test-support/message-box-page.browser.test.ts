// The test's hand on the program's window finds it whenever it comes: already loaded, loaded
// later in a page that was there, or in a window opened after it was asked for.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { devToolsWrapper } from "../../../../test/e2e/support/devtools-wrapper.ts";
import { ChromiumPlatform } from "../chromium.ts";
import { programPage } from "./message-box-page.ts";

let work: string;
let platform: ChromiumPlatform;
let browser: Browser;
let pageFile: string;

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-program-page-"));
  pageFile = path.join(work, "index.html");
  fs.writeFileSync(pageFile, `<!doctype html><meta charset="utf-8"><title>page</title>`);
  for (const script of ["harness.js", "page-world.js"]) fs.writeFileSync(path.join(work, script), "");
  const wrapper = devToolsWrapper(work);
  platform = new ChromiumPlatform({ executablePath: wrapper.path, headless: true, bridgeDir: work });
  await platform.app.whenReady();
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${await wrapper.port()}`);
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  await platform?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

const programWindow = () =>
  platform.createWindow({
    width: 800,
    height: 600,
    minWidth: 640,
    minHeight: 480,
    show: true,
    title: "Nurion AI",
    backgroundColor: "#f6f8f9",
    preload: path.join(work, "index.js"),
    partition: "nr-desktop-shell",
  });

it("finds the program's window loaded before, after or in a window opened after it was asked for", async () => {
  const address = pathToFileURL(pageFile).href;
  // the browser's first page is there before the program's file is loaded into it
  const asked = programPage(browser);
  const first = programWindow();
  await first.loadFile(pageFile);
  expect((await asked).url()).toBe(address);
  expect((await programPage(browser)).url()).toBe(address);
  first.destroy();
  await expect.poll(() => browser.contexts().flatMap((context) => context.pages()).length).toBe(0);

  const again = programPage(browser);
  const second = programWindow();
  await second.loadFile(pageFile);
  expect((await again).url()).toBe(address);
  second.destroy();
});

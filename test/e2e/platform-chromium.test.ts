/*
 * Drives one real Chromium window through ChromiumPlatform and checks messages, navigation, input,
 * theme and lifecycle events from both ends. Setup builds the preload bundle, writes a small page,
 * registers handlers and loads the window; a second connection over DevTools then lets the tests
 * act inside the page. The tests share that window and the module's variables, so they depend on
 * running in order: the crash test expects no earlier lost page, and the test that finally closes
 * the window must follow those that need a page.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { senderShowsPage } from "../../src/main/platform/address.ts";
import { ChromiumPlatform, type ChromiumWindow } from "../../src/main/platform/chromium.ts";
import type { IpcEvent } from "../../src/main/platform/types.ts";
import { devToolsWrapper } from "./support/devtools-wrapper.ts";

const root = path.resolve(import.meta.dirname, "../..");
let work: string;
let pageFile: string;
let pageUrl: string;
let platform: ChromiumPlatform;
let win: ChromiumWindow;
let server: http.Server;
// The test's own hand on the page: Playwright attached through a DevTools port the browser gets
// besides the platform's pipe.
let browser: Browser;
let targets: CDPSession;
let serverHits = 0;
/**
 * Gains one entry for each nr:display:read call, in order, so a test can tell both how many reads
 * arrived and whether each sender was accepted.
 */
const verdicts: boolean[] = [];
const goneReasons: string[] = [];

/**
 * The test's handle on the page the window shows now. Playwright hears of a new document a moment
 * after the platform has seen it load; until then its calls would reach the document that is gone.
 */
async function page(): Promise<Page> {
  const shown = win.webContents.page;
  if (!shown) throw new Error("no page");
  for (let i = 0; i < 200; i++) {
    // The URL is read afresh on each pass, so the search follows a page that is still moving. If
    // several open pages match, the last one listed is taken.
    const candidate = browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((open) => !open.isClosed() && open.url() === shown.url())
      .at(-1);
    // The evaluate call rejects if its document is replaced meanwhile; the catch turns that into
    // an empty string, which counts as not ready and leads to another try.
    if (candidate && (await candidate.evaluate("document.readyState").catch(() => "")) === "complete")
      return candidate;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("the test's page was not found");
}

/** How many page targets the browser has. */
async function pageCount(): Promise<number> {
  // Asks the browser itself rather than Playwright's list of pages, and leaves out other kinds of
  // target.
  const { targetInfos } = (await targets.send("Target.getTargets")) as { targetInfos: { type: string }[] };
  return targetInfos.filter((target) => target.type === "page").length;
}

/**
 * Polls up to 200 times, 25 ms apart, so about five seconds plus the time the reads take. It
 * returns the value that was accepted. A read that throws ends the wait at once, and on giving up
 * one more read puts the latest value in the error.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`condition not reached: ${JSON.stringify(await read())}`);
}

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "nr-platform-"));
  const bridgeDir = path.join(work, "preload");
  // Runs to its end before setup goes on and throws on a non-zero exit, so the window is never
  // created with a preload path from a failed build.
  execFileSync(process.execPath, [path.join(root, "scripts/build-preload.mjs"), "--outdir", bridgeDir]);
  const pageDir = path.join(work, "누리온 데스크톱 앱");
  fs.mkdirSync(pageDir);
  pageFile = path.join(pageDir, "index.html");
  // The policy blocks inline scripts, which is why the page's code is a separate file. It names no
  // connect-src, so fetch falls under default-src 'none' as well.
  fs.writeFileSync(
    pageFile,
    `<!doctype html><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'self'"><title>page</title><script src="page.js"></script>`,
  );
  // Uses the bridge globals while the page loads, so they must exist before its first script runs.
  // The drain callback's true is the value the drain test expects back.
  fs.writeFileSync(
    path.join(pageDir, "page.js"),
    `window.pushes = []; nurionDisplay.subscribe((state) => window.pushes.push(state));
     window.drainAnswers = []; nurionDrafts.onDrain(async (hold) => { window.drainAnswers.push(hold); return true; });`,
  );
  // Written the way a person would type it: Korean letters and a space, not percent-encoded.
  pageUrl = `file://${pageFile}`;

  server = http.createServer((_request, response) => {
    serverHits++;
    response.end("reached");
  });
  // Port 0 lets the system choose a free port; the http test reads the chosen one from the
  // server's address.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));

  const wrapper = devToolsWrapper(work);
  platform = new ChromiumPlatform({ executablePath: wrapper.path, headless: true });
  // The answer holds an undefined field and a byte array on purpose: plain JSON would drop the
  // first and change the second, so they show whether values keep their shape on the way to the
  // page.
  platform.ipc.handle("nr:display:read", (event) => {
    verdicts.push(senderShowsPage(win, event, pageUrl));
    return { ok: true, state: { revision: 1, storage_error: undefined, bytes: new Uint8Array([1, 2, 3]) } };
  });
  platform.ipc.handle("nr:updates:check", () => ({ ok: true, state: {}, later: () => 1 }));
  await platform.app.whenReady();
  win = platform.createWindow({
    width: 1100,
    height: 760,
    minWidth: 640,
    minHeight: 480,
    show: false,
    title: "Nurion AI 누리온",
    backgroundColor: "#f6f8f9",
    preload: path.join(bridgeDir, "index.js"),
    partition: "nr-desktop-shell",
  });
  // Attached before the first load, so a page lost at any later point is recorded.
  win.webContents.on("render-process-gone", (_event, details) => goneReasons.push(details.reason));
  await win.loadFile(pageFile);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${await wrapper.port()}`);
  // A session on the browser rather than on a page, so it can still list targets after a page has
  // crashed or closed.
  targets = await browser.newBrowserCDPSession();
});

// Setup may have failed halfway, so each variable may still be unset. The folder goes last, once
// the platform has closed, and removal is retried if files are still busy.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await platform?.close();
  server?.close();
  if (work) fs.rmSync(work, { recursive: true, force: true, maxRetries: 5 });
});

describe("the page in real Chromium", () => {
  it("reads the display state from a handler in the main process, from a folder with Korean letters and a space", async () => {
    const answer = await (await page()).evaluate(async () => {
      const state = (await (
        window as unknown as { nurionDisplay: { read(): Promise<unknown> } }
      ).nurionDisplay.read()) as {
        ok: boolean;
        state: Record<string, unknown>;
      };
      // The checks on the key and the bytes are made inside the page, because toEqual treats a
      // missing key and an undefined one as equal and the result itself is serialized on its way
      // back to the test.
      return {
        ok: state.ok,
        revision: state.state.revision,
        keptUndefinedKey: Object.hasOwn(state.state, "storage_error"),
        bytes: state.state.bytes instanceof Uint8Array ? [...(state.state.bytes as Uint8Array)] : null,
      };
    });
    expect(answer).toEqual({ ok: true, revision: 1, keptUndefinedKey: true, bytes: [1, 2, 3] });
    const failures = await (await page()).evaluate(async () => {
      const w = window as unknown as {
        nurionUpdates: { state(): Promise<unknown>; check(): Promise<unknown> };
        nurionDesktop: { contact(request: unknown): Promise<unknown> };
      };
      return [
        await w.nurionUpdates.state(),
        // Fields the bridge does not name may hold what cannot cross; the call still answers.
        await w.nurionDesktop.contact({
          context_id: "c",
          callback: () => 1,
          later: Promise.resolve(1),
          re: /x/,
        }),
        await w.nurionUpdates.check(),
      ];
    });
    // The last answer held a function, which cannot cross: the page gets the failure answer.
    expect(failures).toEqual([
      { ok: false, code: "UNAVAILABLE" },
      { ok: false, code: "UNAVAILABLE" },
      { ok: false, code: "UNAVAILABLE" },
    ]);
    // Only the single read call adds a verdict. It must be true although pageUrl is written
    // unencoded, while a browser reports such a path percent-encoded.
    expect(verdicts).toEqual([true]);
  });

  it("answers a call whose argument is nested 3,000 levels deep, refusing its shape", async () => {
    const answers = await (await page()).evaluate(async () => {
      const w = window as unknown as {
        nurionDisplay: { change(request: unknown): Promise<unknown> };
        nurionDesktop: { contact(request: unknown): Promise<unknown> };
      };
      let deep: unknown = "dark";
      for (let i = 0; i < 3000; i++) deep = { value: deep };
      // Turns a rejection into a string, so one failing call neither ends the evaluation nor hides
      // the answers of the others.
      const settled = (call: () => Promise<unknown>) =>
        call().then(
          (answer) => answer,
          (error: Error) => `threw: ${error.message}`,
        );
      // The first request has a proper outer shape with the nesting under value; the second is
      // nested from its top level. Both must be refused without an exception reaching the page.
      return [
        await settled(() => w.nurionDisplay.change({ kind: "theme", value: deep })),
        await settled(() => w.nurionDisplay.change(deep)),
        await settled(() => w.nurionDesktop.contact({ context_id: deep })),
      ];
    });
    expect(answers).toEqual([
      { ok: false, code: "INVALID_REQUEST" },
      { ok: false, code: "INVALID_REQUEST" },
      // no handler stands behind this channel here
      { ok: false, code: "UNAVAILABLE" },
    ]);
  });

  it("gives the page frozen globals and no way to the raw binding", async () => {
    const seen = await (await page()).evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      return {
        binding: typeof w.__nrIpc,
        deliver: typeof w.__nrDeliver,
        frozen:
          Object.isFrozen(w.nurionDisplay) &&
          Object.isFrozen((w.nurionDesktop as Record<string, unknown>).profilePhoto),
        replaced: (() => {
          try {
            w.nurionDisplay = {};
          } catch {
            // strict assignment to a read-only global
          }
          // Read after the attempted replacement: "function" means the original object is still in
          // place, while the empty object would give "undefined".
          return typeof (w.nurionDisplay as Record<string, unknown>).read;
        })(),
        names: Object.keys(w).filter((key) => key.startsWith("nurion")),
        opened: window.open("https://example.com/"),
      };
    });
    expect(seen).toMatchObject({
      binding: "undefined",
      deliver: "undefined",
      frozen: true,
      replaced: "function",
      opened: null,
    });
    // Object.keys sees only enumerable globals, so adding or removing one whose name starts with
    // nurion means changing this number.
    expect(seen.names).toHaveLength(13);
  });

  it("refuses the page's own http requests", async () => {
    const address = server.address() as AddressInfo;
    const outcome = await (await page()).evaluate(
      (url) =>
        fetch(url).then(
          () => "reached",
          () => "refused",
        ),
      `http://127.0.0.1:${address.port}/`,
    );
    expect(outcome).toBe("refused");
    // A fetch is also rejected when the server was reached but sent no CORS headers, so "refused"
    // alone proves little. Zero hits shows that the request never arrived.
    expect(serverHits).toBe(0);
  });

  it("runs the draft drain across the relay", async () => {
    const drained: unknown[][] = [];
    const listener = (_event: IpcEvent, ...args: unknown[]) => drained.push(args);
    platform.ipc.on("nr:draft:drained", listener);
    const id = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
    // The id travels to the page, the callback registered in page.js answers true, and both return
    // as [id, true]. The listener is added first so that the answer cannot be missed.
    win.webContents.mainFrame.send("nr:draft:drain", id);
    await until(
      () => drained,
      (list) => list.length > 0,
    );
    expect(drained).toEqual([[id, true]]);
    platform.ipc.removeListener("nr:draft:drained", listener);
  });

  it("gives a reload a new document and drops the old one's pushes", async () => {
    const oldFrame = win.webContents.mainFrame;
    const starts: { isSameDocument: boolean; isMainFrame: boolean }[] = [];
    let finished = 0;
    const onStart = (details: { isSameDocument: boolean; isMainFrame: boolean }) => starts.push(details);
    const onFinish = () => finished++;
    win.webContents.on("did-start-navigation", onStart);
    win.webContents.on("did-finish-load", onFinish);
    await win.loadFile(pageFile);
    const newFrame = win.webContents.mainFrame;
    // A hash change stays within the document: it adds a second start with isSameDocument true but
    // no second finish, and the frame object stays the same while its url gains #rooms.
    await (await page()).evaluate(() => {
      location.hash = "#rooms";
    });
    await until(
      () => starts,
      (list) => list.length >= 2,
    );
    expect(starts).toEqual([
      expect.objectContaining({ isMainFrame: true, isSameDocument: false }),
      expect.objectContaining({ isMainFrame: true, isSameDocument: true }),
    ]);
    expect(finished).toBe(1);
    expect(win.webContents.mainFrame).toBe(newFrame);
    expect(newFrame.url).toMatch(/#rooms$/);
    win.webContents.off("did-start-navigation", onStart);
    win.webContents.off("did-finish-load", onFinish);
    expect(newFrame).not.toBe(oldFrame);
    expect(oldFrame.isCurrent).toBe(false);
    // The stale push is sent first, giving it its chance to arrive before revision 11 ends the
    // wait. The new document began with an empty list, so the list must be exactly revision 11.
    oldFrame.send("nr:display:updated", { revision: 10 });
    newFrame.send("nr:display:updated", { revision: 11 });
    const pushes = await until(
      async () =>
        (await page()).evaluate(() => (window as unknown as { pushes: { revision: number }[] }).pushes),
      (list) => list.length > 0,
    );
    expect(pushes).toEqual([{ revision: 11 }]);
  });

  it("reports a crash, and a reload recovers", async () => {
    const before = verdicts.length;
    win.webContents.crash();
    await until(
      () => goneReasons,
      (list) => list.length > 0,
    );
    // Compares the whole list, so it also fails if any earlier test lost the page.
    expect(goneReasons).toEqual(["crashed"]);
    expect(win.webContents.mainFrame.isCurrent).toBe(false);
    // Counted after the crash and again after both loads; a page left over from either load would
    // raise the number.
    const pagesBefore = await pageCount();
    // Two loads after the loss share one new page; the later one decides what it shows.
    await Promise.allSettled([win.loadFile(pageFile), win.loadFile(pageFile)]);
    expect(await pageCount()).toBe(pagesBefore);
    const ok = await (await page()).evaluate(async () => {
      const answer = await (
        window as unknown as { nurionDisplay: { read(): Promise<{ ok: boolean }> } }
      ).nurionDisplay.read();
      return answer.ok;
    });
    expect(ok).toBe(true);
    // Only verdicts added since the crash count: the one read from the recovered page must come
    // from an accepted sender.
    expect(verdicts.slice(before)).toEqual([true]);
  });

  it("follows the theme source in the page's colour scheme", async () => {
    // Polled, because the page may learn of the new scheme a moment after the property is set.
    // Testing dark and then light matters, as the machine's own preference could match one of them
    // by chance.
    const scheme = async () =>
      (await page()).evaluate(() => matchMedia("(prefers-color-scheme: dark)").matches);
    platform.theme.themeSource = "dark";
    expect(await until(scheme, (dark) => dark)).toBe(true);
    platform.theme.themeSource = "light";
    expect(await until(scheme, (dark) => !dark)).toBe(false);
  });

  it("keeps the text size shortcuts from the page and tells the shell", async () => {
    const inputs: unknown[] = [];
    const listener = (_event: unknown, input: unknown) => inputs.push(input);
    win.webContents.on("before-input-event", listener);
    await (await page()).evaluate(() => {
      (window as unknown as { keys: string[] }).keys = [];
      window.addEventListener("keydown", (event) =>
        (window as unknown as { keys: string[] }).keys.push(event.key),
      );
    });
    await (await page()).keyboard.press("Control+0");
    await (await page()).keyboard.press("a");
    await until(
      () => inputs,
      (list) => list.length >= 2,
    );
    // The page sees Control and the later a, but not the 0 between them. The a proves that
    // ordinary keys still get through, and the listener above never calls preventDefault, so it is
    // not what holds the 0 back.
    expect(await (await page()).evaluate(() => (window as unknown as { keys: string[] }).keys)).toEqual([
      "Control",
      "a",
    ]);
    expect(inputs).toContainEqual(expect.objectContaining({ type: "keyDown", key: "0", control: true }));
    win.webContents.off("before-input-event", listener);
  });

  it("refuses the page's own navigations and reports them", async () => {
    const attempts: string[] = [];
    const listener = (event: { preventDefault(): void }, url: string) => {
      attempts.push(url);
      // This call is what refuses the navigation; the unchanged frame object below shows that no
      // new document took over.
      event.preventDefault();
    };
    win.webContents.on("will-navigate", listener);
    const frame = win.webContents.mainFrame;
    await (await page()).evaluate(() => {
      const link = document.createElement("a");
      link.href = "other.html";
      document.body.append(link);
      link.click();
    });
    await until(
      () => attempts,
      (list) => list.length > 0,
    );
    expect(attempts[0]).toMatch(/other\.html$/);
    expect(win.webContents.mainFrame).toBe(frame);
    // A script moving the page elsewhere is asked about the same way; moves within the document are not.
    await (await page()).evaluate(() => {
      history.pushState(null, "", "#within");
      location.href = "elsewhere.html";
    });
    await until(
      () => attempts,
      (list) => list.length > 1,
    );
    // The link click and the location change make two; pushState adds none, yet its #within stays
    // in the URL because the move after it was refused.
    expect(attempts).toHaveLength(2);
    expect(attempts[1]).toMatch(/elsewhere\.html$/);
    expect(win.webContents.mainFrame).toBe(frame);
    expect((await page()).url()).toMatch(/index\.html#within$/);
    win.webContents.off("will-navigate", listener);
  });

  it("gives a window the focus when it is shown, as the desktop shell does", () => {
    win.hide();
    expect(win.isFocused()).toBe(false);
    win.show();
    // Read straight after show() without polling, so both states must already have changed when
    // the call returns.
    expect([win.isVisible(), win.isFocused()]).toEqual([true, true]);
  });

  it("takes a close of the browser's page from outside as a close of the window; a refused one is a lost page", async () => {
    const refuse = (event: { preventDefault(): void }) => event.preventDefault();
    // While this listener is attached the window outlives its page: the loss is reported as
    // "killed", the frame stops being current, and loadFile can then bring up a page in the same
    // window.
    win.on("close", refuse);
    const before = goneReasons.length;
    await (await page()).close();
    await until(
      () => goneReasons.length,
      (count) => count > before,
    );
    // Must come off before the second close below, which would otherwise be refused too.
    win.off("close", refuse);
    expect(goneReasons.at(-1)).toBe("killed");
    expect(win.isDestroyed()).toBe(false);
    expect(win.webContents.mainFrame.isCurrent).toBe(false);
    await win.loadFile(pageFile);
    const ok = await (await page()).evaluate(async () => {
      const answer = await (
        window as unknown as { nurionDisplay: { read(): Promise<{ ok: boolean }> } }
      ).nurionDisplay.read();
      return answer.ok;
    });
    expect(ok).toBe(true);

    const said: string[] = [];
    win.on("closed", () => said.push("closed"));
    platform.app.on("window-all-closed", () => said.push("window-all-closed"));
    // Nothing refuses this close, so the window is destroyed; closed must be heard before
    // window-all-closed. No test after this one can use the page.
    await (await page()).close();
    await until(
      () => said,
      (list) => list.length >= 2,
    );
    expect(said).toEqual(["closed", "window-all-closed"]);
    expect(win.isDestroyed()).toBe(true);
  });

  it("reports the real operating system", () => {
    // Needs only the platform object, so it still works with the window gone.
    expect(platform.info).toMatchObject({ os: process.platform, isPackaged: false });
    expect(platform.updater).toBeNull();
  });
});

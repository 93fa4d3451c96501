/*
 * Runs the pasted-image confirmation against a fake platform, so each way it can end is triggered
 * directly on the fake child window. A confirmation is a promise plus a child window: the tests
 * wait until the window is shown, act on it or on its parent, then await the answer. Only a
 * navigation to the decision address with exactly the send answer gives true; the other endings
 * tried give false and close the window. Placement, look and fitting are checked through the
 * options and the page address handed to the fake. A fresh platform, parent and signal are made
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadedWindow } from "../desktop/desktop-test-support.ts";
import { type FakeChildWindow, FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { BOX_ROLES, boxFontFaces, readLook } from "../platform/message-box-look.ts";
import {
  confirmPastedImage,
  DECISION_URL,
  type PasteConfirmation,
  PREVIEW_HEIGHT,
  PREVIEW_WIDTH,
  pastePreviewHTML,
  pastePreviewText,
  previewPageAddress,
} from "./paste-preview.ts";

const request: PasteConfirmation = {
  imageDataURL: "data:image/png;base64,iVBORw0KGgo=",
  width: 1000,
  height: 10,
  bytes: 12_345,
  lang: "en",
  recipientLabel: "Mina",
};

let platform: FakePlatform;
let parent: FakeWindow;
let abort: AbortController;

beforeEach(async () => {
  platform = new FakePlatform();
  parent = await loadedWindow(platform);
  abort = new AbortController();
});
// Ends a confirmation that a failed test left open, so it does not outlive its test.
afterEach(() => abort.abort());

/** Starts a confirmation and waits until its window is shown. */
async function shown(): Promise<{ decision: Promise<boolean>; child: FakeChildWindow }> {
  // Counting first tells this call's window from earlier ones, as some tests open several
  // confirmations on one platform.
  const before = platform.childWindows.length;
  const decision = confirmPastedImage(platform, parent, request, abort.signal);
  // made once the parent's place has been asked for
  await expect.poll(() => platform.childWindows.length).toBe(before + 1);
  const child = platform.childWindows.at(-1) as FakeChildWindow;
  await expect.poll(() => child.shown).toBe(true);
  return { decision, child };
}

describe("the confirmation window", () => {
  it("is a hidden, fixed, scriptless modal child in a partition of its own, shown once ready", async () => {
    const { decision, child } = await shown();
    // The options are checked as they were asked for. The window starts hidden, and `shown` has
    // already seen it appear, so showing is a separate, later step.
    const [created] = platform.callsOf("createChildWindow");
    expect(created?.args[0]).toMatchObject({
      parentId: parent.id,
      modal: true,
      show: false,
      width: PREVIEW_WIDTH,
      height: PREVIEW_HEIGHT,
      resizable: false,
      minimizable: false,
      maximizable: false,
      autoHideMenuBar: true,
      title: "Nurion AI",
      webPreferences: {
        javascript: false,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
        devTools: false,
      },
    });
    // The partition ends in a UUID, so two confirmations do not share a browser session.
    expect(child.options.webPreferences.partition).toMatch(
      /^nr-paste-preview-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    // The expected address is rebuilt with the same functions the confirmation uses. The look is
    // the fallback in the light theme, because this fake offers no `lookOf` and its system theme
    // has not been set to dark.
    const faces = await boxFontFaces(pastePreviewText(request));
    expect(child.webContents.loads).toEqual([
      previewPageAddress(pastePreviewHTML(request, readLook(undefined, false), faces)),
    ]);
    expect(child.focused).toBe(true);
    expect(child.webContents.httpCancelled).toBe(true);
    expect(child.webContents.openWindow("https://example.com/")).toEqual({ action: "deny" });
    expect(child.webContents.attachWebview()).toBe(true);
    // An ordinary key is reported as not taken and leaves the window open, while the table below
    // expects true for Enter and Escape, which close it.
    expect(child.webContents.pressKey("a")).toBe(false);
    expect(child.isDestroyed()).toBe(false);
    // With scripts off, the page answers by navigating: the host reads the decision from the
    // address it tries to go to.
    expect(child.webContents.pageNavigate(`${DECISION_URL}?decision=send`)).toBe(true);
    expect(await decision).toBe(true);
    expect(child.isDestroyed()).toBe(true);
  });

  // Address matching is strict: another host, an extra `&x=1`, or a redirect to the very address
  // that would confirm all end as a refusal. The last two rows ignore the child and act on the
  // parent or the signal; they are read when the row runs, after the setup hook has assigned them.
  it.each<[string, (child: FakeChildWindow) => void]>([
    ["Cancel", (child) => child.webContents.pageNavigate(`${DECISION_URL}?decision=cancel`)],
    [
      "a navigation elsewhere",
      (child) => child.webContents.pageNavigate("https://example.com/paste?decision=send"),
    ],
    [
      "a decision with more in its query",
      (child) => child.webContents.pageNavigate(`${DECISION_URL}?decision=send&x=1`),
    ],
    ["a redirect", (child) => child.webContents.redirect(`${DECISION_URL}?decision=send`)],
    ["Enter", (child) => expect(child.webContents.pressKey("Enter")).toBe(true)],
    ["Escape", (child) => expect(child.webContents.pressKey("Escape")).toBe(true)],
    ["a crash of its page", (child) => child.webContents.crash()],
    ["a failed load", (child) => child.webContents.failLoad()],
    ["the person closing it", (child) => child.userClose()],
    ["the parent closing", () => parent.destroy()],
    ["the compose's signal", () => abort.abort()],
  ])("is not confirmed by %s, and closes", async (_name, act) => {
    const { decision, child } = await shown();
    act(child);
    expect(await decision).toBe(false);
    expect(child.isDestroyed()).toBe(true);
  });

  // The window is centred on the parent, then pushed into the work area. First row: 100 + (1100 -
  // 520) / 2 = 390 and 100 + (760 - 480) / 2 = 240. Second: the height shrinks from 480 to 400,
  // and the centred y of 50 moves to 0 so that it fits. Third: the centred x is -700 + 240 = -460,
  // which is moved to 0.
  it.each([
    [
      "a parent within a tall work area",
      { x: 100, y: 100, width: 1100, height: 760 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 390, y: 240, width: 520, height: 480 },
    ],
    [
      "a work area 400 px high",
      { x: 0, y: 0, width: 800, height: 500 },
      { x: 0, y: 0, width: 1280, height: 400 },
      { x: 140, y: 0, width: 520, height: 400 },
    ],
    [
      "a parent half off its display",
      { x: -700, y: 300, width: 1000, height: 800 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 0, y: 460, width: 520, height: 480 },
    ],
  ])("is placed over %s, wholly inside the work area", async (_name, bounds, area, placed) => {
    // Set before the confirmation starts, because the place is worked out when the child window is
    // made and is read from its options.
    parent.bounds = bounds;
    platform.workArea = area;
    const { decision, child } = await shown();
    const { x, y, width, height } = child.options;
    expect({ x, y, width, height }).toEqual(placed);
    child.userClose();
    await decision;
  });

  it("is placed over where the window is now, not where it was last known", async () => {
    parent.bounds = { x: 0, y: 0, width: 1100, height: 760 };
    platform.workArea = { x: 0, y: 0, width: 1920, height: 1040 };
    // as a desktop window the person has moved and resized since
    parent.currentBounds = async () => {
      parent.bounds = { x: 900, y: 200, width: 720, height: 520 };
      return parent.getBounds();
    };
    const { decision, child } = await shown();
    const { x, y, width, height } = child.options;
    // From the new bounds: 900 + (720 - 520) / 2 = 1000 and 200 + (520 - 480) / 2 = 220. The
    // bounds known at the start would have given 290 and 140.
    expect({ x, y, width, height }).toEqual({ x: 1000, y: 220, width: 520, height: 480 });
    child.userClose();
    await decision;
  });

  it("wears the look of the window it stands over, else the first skin in the system's theme", async () => {
    // Gives each role a colour of its own, `#000000`, `#000001` and so on, so that two roles
    // swapped by mistake would show.
    const roles = Object.fromEntries(
      BOX_ROLES.map((name, i) => [name, `#0000${String(i).padStart(2, "0")}`]),
    );
    const page = async () => {
      const { decision, child } = await shown();
      // Takes the text between the first and second comma of the data address, which is the whole
      // page only as long as commas inside it are percent-encoded.
      const html = decodeURIComponent(child.webContents.loads[0]?.split(",")[1] ?? "");
      child.userClose();
      await decision;
      return html;
    };
    const fake = platform as FakePlatform & { lookOf?: (parent: unknown) => Promise<unknown> };
    const asked: unknown[] = [];
    fake.lookOf = async (over) => {
      asked.push(over);
      return readLook({ theme: "dark", roles }, false);
    };
    const own = await page();
    expect(asked).toEqual([parent]);
    expect(own).toContain("color-scheme:dark;");
    for (const [name, value] of Object.entries(roles)) expect(own).toContain(`${name}:${value}`);
    // the program's font, in the pieces its texts need, which the page's policy lets in
    expect(own).toMatch(
      /@font-face\{font-family:"Pretendard";font-weight:600;[^}]*src:url\(data:font\/woff2;base64,/,
    );
    expect(own).toContain("font-src data:");

    // a page that cannot say, or a shell that draws no window of its own, gives the first skin
    fake.lookOf = () => Promise.reject(new Error("gone"));
    platform.theme.setSystemDark(true);
    expect(await page()).toContain(
      `color-scheme:dark;${Object.entries(readLook(undefined, true).roles)[0]?.join(":")}`,
    );
    delete fake.lookOf;
    platform.theme.setSystemDark(false);
    expect(await page()).toContain(
      `color-scheme:light;${Object.entries(readLook(undefined, false).roles)[0]?.join(":")}`,
    );
  });

  it("shows only once it has been fitted to its page, where the shell can fit it", async () => {
    // Holds the resolver of the fitting promise, so the test decides when the fitting is done.
    let fitted: () => void = () => undefined;
    const make = platform.createChildWindow.bind(platform);
    platform.createChildWindow = (options) => {
      const child = make(options) as FakeChildWindow & { fitToContent?: () => Promise<void> };
      child.fitToContent = () => new Promise<void>((resolve) => (fitted = resolve));
      return child;
    };
    const decision = confirmPastedImage(platform, parent, request, abort.signal);
    await expect.poll(() => platform.childWindows.length).toBe(1);
    const child = platform.childWindows[0] as FakeChildWindow;
    await expect.poll(() => child.webContents.loads.length).toBe(1);
    // That something does not happen cannot be polled for, so an early show is given 20 ms to
    // occur before the check.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(child.shown).toBe(false);
    fitted();
    await expect.poll(() => child.shown).toBe(true);
    expect(child.focused).toBe(true);
    child.webContents.pageNavigate(`${DECISION_URL}?decision=send`);
    expect(await decision).toBe(true);
  });

  it("settles once: a later Send after a cancel changes nothing", async () => {
    const { decision, child } = await shown();
    child.webContents.pressKey("Escape");
    // Comes after Escape has already settled the answer; the first outcome has to stand.
    child.webContents.pageNavigate(`${DECISION_URL}?decision=send`);
    expect(await decision).toBe(false);
  });

  it("makes no window for an ended signal or a closed parent, and fails on a page it cannot build", async () => {
    const ended = new AbortController();
    ended.abort();
    expect(await confirmPastedImage(platform, parent, request, ended.signal)).toBe(false);
    await expect(
      confirmPastedImage(
        platform,
        parent,
        { ...request, imageDataURL: "data:image/svg+xml;base64,AA" },
        abort.signal,
      ),
    ).rejects.toThrow("INVALID_PREVIEW");
    // Destroyed last, since the rejection above needs a living parent to get as far as building
    // the page.
    parent.destroy();
    expect(await confirmPastedImage(platform, parent, request, abort.signal)).toBe(false);
    // Covers all three attempts: the invalid image too is rejected before a window is made.
    expect(platform.childWindows).toEqual([]);
  });
});

// What every platform must do the same way, written once against the platform interface and run
// on each implementation: the fake and Chromium here, the desktop shell wherever its binary is.
// Each check throws (node:assert) when the platform under test behaves otherwise.

import assert from "node:assert/strict";
import path from "node:path";
import { displayChannels } from "../../shared/display.ts";
import { PlatformError } from "./errors.ts";
import {
  type IpcEvent,
  lockedChildPreferences,
  type Platform,
  type ShellFrame,
  type ShellWindow,
} from "./types.ts";

/** What a check needs besides the platform: a page to load and a way to act inside it. */
export interface ConformanceTarget {
  readonly platform: Platform;
  /** A page file whose document has the bridge (any small HTML page). */
  readonly pageFile: string;
  /** The bridge script the windows name. */
  readonly preload: string;
  /** Calls `nurionDisplay.read()` inside the window's current page document. */
  readDisplay(win: ShellWindow): Promise<unknown>;
}

/**
 * A check passes when the promise from run resolves and fails when it rejects. The name also
 * serves as the test's title.
 */
export interface ConformanceCheck {
  readonly name: string;
  run(target: ConformanceTarget): Promise<void>;
}

/**
 * Image bytes that a platform must accept as non-empty. The same bytes serve for both scale
 * factors below, since that check compares the factors and not the pixels.
 */
const PNG_1X1 = Uint8Array.from(
  Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
    "base64",
  ),
);

/**
 * Opens a hidden window with the same settings and partition each time. Whoever calls this must
 * close or destroy the window, or it stays listed for later checks on the same platform.
 */
function openWindow(target: ConformanceTarget): ShellWindow {
  return target.platform.createWindow({
    width: 800,
    height: 600,
    minWidth: 640,
    minHeight: 480,
    show: false,
    title: "Nurion AI 누리온",
    backgroundColor: "#f6f8f9",
    preload: target.preload,
    partition: "nr-conformance",
  });
}

/**
 * Call this before the close or destroy it waits for: an event that fired before the listener was
 * added is missed, and the promise would then never resolve.
 */
function closed(win: ShellWindow): Promise<void> {
  return new Promise((resolve) => win.on("closed", () => resolve()));
}

export const conformanceChecks: readonly ConformanceCheck[] = [
  {
    name: "reports the facts of its build",
    async run({ platform }) {
      const { info } = platform;
      assert.equal(typeof info.os, "string");
      assert.ok(info.os.length > 0);
      assert.equal(typeof info.isPackaged, "boolean");
      // Both path styles are accepted because path.isAbsolute follows the machine running the
      // check, while the platform may present another system: on Linux, only path.win32 sees a
      // drive-letter path as absolute.
      assert.ok(path.isAbsolute(info.appRoot) || path.win32.isAbsolute(info.appRoot), info.appRoot);
      assert.ok(Array.isArray(info.argv));
      // The pattern is anchored only at the start, so 1.2.3 and 1.2.3-beta.1 pass while 1.2 fails.
      assert.match(info.version, /^\d+\.\d+\.\d+/);
    },
  },
  {
    name: "gives absolute paths for the program's folders",
    async run({ platform }) {
      await platform.app.whenReady();
      for (const name of ["userData", "temp", "downloads", "home"] as const) {
        const folder = platform.app.getPath(name);
        assert.ok(path.isAbsolute(folder) || path.win32.isAbsolute(folder), `${name}: ${folder}`);
      }
    },
  },
  {
    name: "keeps one handler per channel",
    async run({ platform }) {
      const channel = "nr:conformance:one";
      platform.ipc.handle(channel, () => 1);
      try {
        // The second registration must throw while the first handler is still in place, and with
        // this exact code, so a platform's own error type has to be turned into a PlatformError.
        assert.throws(
          () => platform.ipc.handle(channel, () => 2),
          (error: unknown) => error instanceof PlatformError && error.code === "CHANNEL_TAKEN",
        );
      } finally {
        platform.ipc.removeHandler(channel);
      }
      // Registering again would throw CHANNEL_TAKEN if removeHandler had not freed the channel, so
      // this line is the proof that removal works.
      platform.ipc.handle(channel, () => 3);
      platform.ipc.removeHandler(channel);
    },
  },
  {
    name: "round-trips user-bound encryption, or refuses it plainly",
    async run({ platform }) {
      const secret = "nrs1_누리온-saved-session";
      // Without encryption the platform must throw instead of handing back readable bytes. The
      // check ends here in that case, as there is nothing to decrypt.
      if (!platform.safeStorage.isEncryptionAvailable()) {
        assert.throws(() => platform.safeStorage.encryptString(secret));
        return;
      }
      const sealed = platform.safeStorage.encryptString(secret);
      // Searches the sealed bytes for the secret's UTF-8 bytes, so an implementation that merely
      // wraps or prefixes the text fails even though it would round-trip.
      assert.ok(
        !Buffer.from(sealed).includes(Buffer.from(secret)),
        "the plain text shows in the sealed bytes",
      );
      assert.equal(platform.safeStorage.decryptString(sealed), secret);
    },
  },
  {
    name: "keeps copied text on the clipboard",
    async run({ platform }) {
      await platform.clipboard.writeText("누리온 clipboard");
      assert.equal(await platform.clipboard.readText(), "누리온 clipboard");
    },
  },
  {
    name: "keeps image representations, scale factor 1 first, and knows an empty image",
    async run({ platform }) {
      const image = platform.image(PNG_1X1);
      assert.equal(image.isEmpty(), false);
      // Only factor 2 is added here, so the expected list of 1 and 2 also shows that the bytes
      // given at creation count as the factor 1 representation.
      image.addRepresentation({ scaleFactor: 2, buffer: PNG_1X1 });
      assert.deepEqual(
        image.representations().map((r) => r.scaleFactor),
        [1, 2],
      );
      // Bytes that are no image must give an empty image, not an exception.
      assert.equal(platform.image(new Uint8Array([1, 2, 3])).isEmpty(), true);
    },
  },
  {
    name: "follows the theme source it is given",
    async run({ platform }) {
      // The theme source belongs to the platform, not to this check, so it is put back in the
      // finally block even when an assertion fails.
      const before = platform.theme.themeSource;
      try {
        platform.theme.themeSource = "dark";
        assert.equal(platform.theme.shouldUseDarkColors, true);
        platform.theme.themeSource = "light";
        assert.equal(platform.theme.shouldUseDarkColors, false);
      } finally {
        platform.theme.themeSource = before;
      }
    },
  },
  {
    name: "lists a window until it is destroyed, and lets a close be refused",
    async run(target) {
      const { platform } = target;
      await platform.app.whenReady();
      const win = openWindow(target);
      assert.ok(platform.windows().includes(win));
      // Held in a constant because off needs the very function that was given to on; with a new
      // arrow function the refusal would stay and the second close would never finish.
      const refuse = (event: { preventDefault(): void }) => event.preventDefault();
      win.on("close", refuse);
      win.close();
      // Read straight after close, with no wait between: a refused close leaves the window alive.
      assert.equal(win.isDestroyed(), false);
      win.off("close", refuse);
      const gone = closed(win);
      win.close();
      await gone;
      assert.equal(win.isDestroyed(), true);
      assert.ok(!platform.windows().includes(win));
    },
  },
  {
    name: "names the sending page document, and makes a new one for each load",
    async run(target) {
      const { platform } = target;
      await platform.app.whenReady();
      const senders: (ShellFrame | null)[] = [];
      // The answer itself does not matter, as only the sender of each request is recorded. The
      // channel takes a single handler, so the finally block must remove this one before another
      // can be registered.
      platform.ipc.handle(displayChannels.read, (event: IpcEvent) => {
        senders.push(event.senderFrame);
        return { ok: false, code: "UNAVAILABLE" };
      });
      const win = openWindow(target);
      try {
        await win.loadFile(target.pageFile);
        const first = win.webContents.mainFrame;
        await target.readDisplay(win);
        assert.equal(senders.length, 1);
        // Strict assert compares objects by identity, so the event must carry the same frame
        // object that mainFrame returned, not an equal copy.
        assert.equal(senders[0], first, "the request does not name the current document");
        assert.equal(first.isCurrent, true);
        // Loading the same file again must still give a new frame object and turn the old one
        // stale, so code holding a frame can tell that its document was replaced.
        await win.loadFile(target.pageFile);
        const second = win.webContents.mainFrame;
        assert.notEqual(second, first, "a new document kept the old frame object");
        assert.equal(first.isCurrent, false);
        await target.readDisplay(win);
        assert.equal(senders[1], second);
      } finally {
        platform.ipc.removeHandler(displayChannels.read);
        // Waiting for the closed event keeps this window from overlapping with whatever runs next
        // on the same platform.
        const gone = closed(win);
        win.destroy();
        await gone;
      }
    },
  },
  {
    name: "shows a child window's page once it is ready, and closes the child with its parent",
    async run(target) {
      const { platform } = target;
      await platform.app.whenReady();
      const parent = openWindow(target);
      await parent.loadFile(target.pageFile);
      const child = platform.createChildWindow({
        parent,
        modal: true,
        show: false,
        width: 320,
        height: 240,
        resizable: false,
        minimizable: false,
        maximizable: false,
        autoHideMenuBar: true,
        title: "Nurion AI",
        webPreferences: {
          ...lockedChildPreferences,
          partition: "nr-conformance-child",
        },
      });
      // Both listeners are added before the page loads, because ready-to-show may fire while
      // loadURL is still pending.
      const ready = new Promise<void>((resolve) => child.on("ready-to-show", () => resolve()));
      const childClosed = new Promise<void>((resolve) => child.on("closed", () => resolve()));
      // Requests are cancelled before the load. The page comes from a data: URL, which needs no
      // HTTP request, so it must still load and become ready.
      child.webContents.cancelHttpRequests();
      await child.webContents.loadURL("data:text/html;charset=utf-8,%3Ctitle%3Echild%3C%2Ftitle%3E");
      await ready;
      assert.equal(child.isDestroyed(), false);
      const gone = closed(parent);
      parent.destroy();
      // Waits for both events together, so the check does not depend on whether the parent or the
      // child closes first. Only the parent was destroyed, which makes the child's closing the
      // platform's work.
      await Promise.all([gone, childClosed]);
      assert.equal(child.isDestroyed(), true);
      assert.ok(!platform.windows().includes(parent));
    },
  },
];

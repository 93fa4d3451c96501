/*
 * Checks which document addresses are accepted and which IPC requests count as coming from the
 * page. Plain objects stand in for window, page and frame, built anew by `setup` and then altered
 * to break one condition at a time. The later tests cover the guard's open switch and the main
 * frame lookup, both of which must follow changes made after setup.
 */
import { describe, expect, it } from "vitest";
import {
  createTrustedGuard,
  currentMainFrame,
  type GuardFrame,
  type GuardPage,
  type GuardWindow,
  isTrustedRequest,
  parseDocumentAddress,
} from "./ipc-guard.ts";

const PAGE = "file:///app/renderer/index.html";

function setup() {
  const frame: GuardFrame = { url: PAGE };
  // The explicit type widens the page with writable fields, so a test can destroy it or swap its
  // main frame after the window has been built around it.
  const page: GuardPage & { destroyed: boolean; mainFrame: GuardFrame | null } = {
    destroyed: false,
    mainFrame: frame,
    isDestroyed() {
      return this.destroyed;
    },
  };
  const window: GuardWindow & { destroyed: boolean } = {
    destroyed: false,
    webContents: page,
    isDestroyed() {
      return this.destroyed;
    },
  };
  return { frame, page, window, expected: parseDocumentAddress(PAGE) };
}

describe("parseDocumentAddress", () => {
  // The bare `?` and `#` cases matter because a parsed URL reports an empty `search` and `hash`
  // for them, just as for the plain address.
  it.each([
    "https://example.com/index.html",
    "file://host/app/index.html",
    `${PAGE}?x=1`,
    `${PAGE}#top`,
    `${PAGE}?`,
    `${PAGE}#`,
    "not a url",
  ])("refuses %s", (address) => {
    expect(() => parseDocumentAddress(address)).toThrow("INVALID_DOCUMENT");
  });

  it("accepts a plain file address", () => {
    expect(parseDocumentAddress(PAGE).href).toBe(PAGE);
  });
});

describe("isTrustedRequest", () => {
  it("trusts the page's main frame showing the page, any fragment", () => {
    const { frame, page, window, expected } = setup();
    expect(isTrustedRequest(window, expected, { sender: page, senderFrame: frame })).toBe(true);
    // The new frame is made both main frame and sender, so the fragment is the only difference
    // from the first check.
    const moved = { url: `${PAGE}#settings` };
    page.mainFrame = moved;
    expect(isTrustedRequest(window, expected, { sender: page, senderFrame: moved })).toBe(true);
  });

  // Each row holds a function rather than a value, so it alters the fresh setup of its own test
  // and nothing carries over.
  it.each([
    ["foreign window", (s: ReturnType<typeof setup>) => ({ sender: { other: true }, senderFrame: s.frame })],
    ["sub-frame", (s: ReturnType<typeof setup>) => ({ sender: s.page, senderFrame: { url: PAGE } })],
    ["no frame", (s: ReturnType<typeof setup>) => ({ sender: s.page, senderFrame: null })],
    [
      "wrong address",
      (s: ReturnType<typeof setup>) => {
        const f = { url: "file:///app/other.html" };
        // Made the main frame as well, so that only the address can cause the refusal.
        s.page.mainFrame = f;
        return { sender: s.page, senderFrame: f };
      },
    ],
    [
      "stale document",
      (s: ReturnType<typeof setup>) => {
        // The replacement has the same URL, which shows that frames are compared by identity.
        s.page.mainFrame = { url: PAGE };
        return { sender: s.page, senderFrame: s.frame };
      },
    ],
    [
      "destroyed page",
      (s: ReturnType<typeof setup>) => {
        s.page.destroyed = true;
        return { sender: s.page, senderFrame: s.frame };
      },
    ],
    [
      "destroyed window",
      (s: ReturnType<typeof setup>) => {
        s.window.destroyed = true;
        return { sender: s.page, senderFrame: s.frame };
      },
    ],
  ])("refuses a %s", (_name, make) => {
    const s = setup();
    expect(isTrustedRequest(s.window, s.expected, make(s))).toBe(false);
  });

  it("treats a throwing check as untrusted", () => {
    const { page, window, expected } = setup();
    const evil = {
      get url(): string {
        throw new Error("boom");
      },
    };
    // Installed as the main frame so that the identity check passes and the throwing `url` getter
    // is reached.
    page.mainFrame = evil;
    expect(isTrustedRequest(window, expected, { sender: page, senderFrame: evil })).toBe(false);
  });
});

describe("createTrustedGuard", () => {
  it("trusts nothing once closed", () => {
    const { frame, page, window, expected } = setup();
    let open = true;
    const guard = createTrustedGuard(window, expected, () => open);
    expect(guard({ sender: page, senderFrame: frame })).toBe(true);
    // The same guard object must change its answer, which shows that the callback is read on each
    // call.
    open = false;
    expect(guard({ sender: page, senderFrame: frame })).toBe(false);
  });

  it("finds the current main frame only while the window lives", () => {
    const s = setup();
    expect(currentMainFrame(s.window)).toBe(s.frame);
    s.window.destroyed = true;
    expect(currentMainFrame(s.window)).toBeNull();
  });
});

import { normalizePageAddress } from "../platform/address.ts";

// The one trusted-frame check that every channel installer of the main process uses.
// A request is trusted only when it comes from the window's own page, from that page's
// main frame, while the frame shows the page's own file address (fragment ignored).

/** The frame that sent a request, or the page's current main frame. */
export interface GuardFrame {
  readonly url: string;
}

/** The window's page (its web contents). */
export interface GuardPage {
  isDestroyed(): boolean;
  readonly mainFrame: GuardFrame | null | undefined;
}

/** The window as the guard sees it. */
export interface GuardWindow {
  isDestroyed(): boolean;
  readonly webContents: GuardPage;
}

/** Whether the window is gone: destroyed, or past answering at all. */
export function windowGone(window: Pick<GuardWindow, "isDestroyed">): boolean {
  try {
    return window.isDestroyed();
  } catch {
    return true;
  }
}

/** What a request handler receives about the sender. */
export interface GuardEvent {
  readonly sender: unknown;
  readonly senderFrame?: GuardFrame | null | undefined;
}

/** Thrown by `parseDocumentAddress`; its message is the code. */
export class InvalidDocumentError extends Error {
  readonly code = "INVALID_DOCUMENT";
  constructor() {
    super("INVALID_DOCUMENT");
    this.name = "InvalidDocumentError";
  }
}

/**
 * Parses the page's document address once, at installation: a `file:` address with no
 * host, no query and no fragment. Anything else throws an error whose message is "INVALID_DOCUMENT".
 */
export function parseDocumentAddress(address: unknown): URL {
  if (typeof address !== "string") throw new InvalidDocumentError();
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new InvalidDocumentError();
  }
  if (url.protocol !== "file:" || url.host !== "" || url.search !== "" || url.hash !== "") {
    throw new InvalidDocumentError();
  }
  // A bare "?" or "#" leaves search/hash empty but is still a query or fragment.
  if (address.includes("?") || address.includes("#")) throw new InvalidDocumentError();
  return url;
}

/** Whether a frame currently shows the expected document (its fragment removed). */
export function frameShowsDocument(frame: GuardFrame | null | undefined, expected: URL): boolean {
  try {
    if (!frame) return false;
    return normalizePageAddress(frame.url) === expected.href;
  } catch {
    return false;
  }
}

/**
 * The trusted-frame test: the window and its page exist, the sender is the window's page,
 * the sender frame is the page's main frame and it shows the expected document.
 * Any exception while checking counts as untrusted.
 */
export function isTrustedRequest(window: GuardWindow, expected: URL, event: GuardEvent): boolean {
  try {
    if (window.isDestroyed()) return false;
    const page = window.webContents;
    if (event.sender !== page || page.isDestroyed()) return false;
    const frame = event.senderFrame;
    if (!frame || frame !== page.mainFrame) return false;
    return frameShowsDocument(frame, expected);
  } catch {
    return false;
  }
}

/** A guard bound to one installation: untrusted as soon as `isOpen` answers false. */
export type TrustedGuard = (event: GuardEvent) => boolean;

/**
 * Makes the guard of one installation. `isOpen` is asked first (an installer that has
 * been disposed trusts nothing); a throwing `isOpen` counts as closed.
 */
export function createTrustedGuard(window: GuardWindow, expected: URL, isOpen: () => boolean): TrustedGuard {
  return (event) => {
    try {
      if (!isOpen()) return false;
    } catch {
      return false;
    }
    return isTrustedRequest(window, expected, event);
  };
}

/** The page's current main frame, or nothing when the window or page is gone. */
export function currentMainFrame(window: GuardWindow): GuardFrame | null {
  try {
    if (window.isDestroyed()) return null;
    const page = window.webContents;
    if (page.isDestroyed()) return null;
    return page.mainFrame ?? null;
  } catch {
    return null;
  }
}

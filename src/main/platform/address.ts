// Page addresses are compared in the URL parser's normal form so that an install
// folder with spaces or non-ASCII letters matches however it was written.

/** The address in normal form without its fragment, or null when it is not a URL. */
export function normalizePageAddress(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  url.hash = "";
  return url.href;
}

/** True when both addresses name the same document (fragments ignored). */
export function samePageAddress(frameAddress: string, pageAddress: string): boolean {
  const a = normalizePageAddress(frameAddress);
  return a !== null && a === normalizePageAddress(pageAddress);
}

/** The parts of a request's origin that the comparison reads. */
export interface SenderOrigin {
  readonly sender: { isDestroyed(): boolean; readonly mainFrame: { readonly url: string } };
  readonly senderFrame: { readonly url: string } | null;
}

/**
 * The raw comparison behind the trusted-frame guard: the request comes from the
 * window's own live page, from its current main frame, showing the page address.
 */
export function senderShowsPage(
  window: { readonly webContents: unknown },
  event: SenderOrigin,
  pageAddress: string,
): boolean {
  const { sender, senderFrame } = event;
  return (
    sender === window.webContents &&
    !sender.isDestroyed() &&
    senderFrame !== null &&
    senderFrame === sender.mainFrame &&
    samePageAddress(senderFrame.url, pageAddress)
  );
}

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

// Wires the Google sign-in and link channels to the shell: the checked system-browser opener
// and the two parts that the desktop channel installer runs with its guard and prompt flag.

import { checkedBrowserOpener, type OpenSystemBrowser } from "./google-browser-flow.ts";
import { googleLinkPart } from "./google-link.ts";
import type { ChannelRegistry } from "./google-operation.ts";
import { googleSignInPart } from "./google-sign-in.ts";

/** The opener of Google's authorization page in the default browser, through the shell. */
export function systemBrowserOpener(shell: { openExternal(url: string): Promise<void> }): OpenSystemBrowser {
  return checkedBrowserOpener((url) => shell.openExternal(url));
}

/** Both Google parts of the desktop installer, over the same kind of opener. */
export function googleIpcParts(ipc: ChannelRegistry, openBrowser: OpenSystemBrowser) {
  return {
    installGoogleSignInIpc: googleSignInPart(ipc, openBrowser),
    installGoogleLinkIpc: googleLinkPart(ipc, openBrowser),
  };
}

// What every request channel of the desktop answers, and the undoing of a half-done
// installation of channels.

import type { ShellIpcMain } from "../platform/types.ts";

export type Answer =
  { readonly ok: true; readonly [key: string]: unknown } | { readonly ok: false; readonly code: string };

export const fail = (code: string): Answer => Object.freeze({ ok: false, code });

/** Removes each handler on its own; a removal that throws is passed over, as the caller is failing already. */
export function removeHandlersQuietly(
  ipc: Pick<ShellIpcMain, "removeHandler">,
  channels: Iterable<string>,
): void {
  for (const channel of channels) {
    try {
      ipc.removeHandler(channel);
    } catch {
      // Best effort: nothing more can be done for this channel.
    }
  }
}

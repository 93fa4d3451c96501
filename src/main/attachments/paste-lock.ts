// The window lock of uploads (one compose or task action of a window at a time), the hand-over of
// a confirmed pasted image to the compose that saved it, and the window's file picker that takes
// that hand-over instead of opening the open-file dialog.

import { LocalFileError } from "@nurion/desktop-files/local-file-error";
import type { PickFile } from "../accounts/services.ts";
import { windowGone } from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";

/** The one compose or task action of each window that runs now. */
export const pasteLocks = new WeakMap<ShellWindow, symbol>();

/** The pasted image saved by the compose holding that token, waiting for its picker. */
export const pastedImages = new WeakMap<ShellWindow, { readonly token: symbol; readonly path: string }>();

/** Takes the window's lock with a fresh token, or nothing while another operation holds it. */
export function takePasteLock(window: ShellWindow): symbol | undefined {
  if (pasteLocks.has(window)) return undefined;
  const token = Symbol("upload-lock");
  pasteLocks.set(window, token);
  return token;
}

/** Drops the hand-over and the lock where they still carry this token. */
export function releasePaste(window: ShellWindow, token: symbol): void {
  if (pastedImages.get(window)?.token === token) pastedImages.delete(window);
  if (pasteLocks.get(window) === token) pasteLocks.delete(window);
}

/** The upload file picker of a window. */
export function nativeUploadPicker(platform: Platform, window: ShellWindow): PickFile {
  return async (signal) => {
    if (signal.aborted || windowGone(window)) throw new LocalFileError("CLOSED");
    const handed = pastedImages.get(window);
    if (handed !== undefined && pasteLocks.get(window) === handed.token) {
      pastedImages.delete(window);
      return handed.path;
    }
    const result = await platform.dialog.showOpenDialog(window, { properties: ["openFile"], signal });
    if (signal.aborted || windowGone(window)) throw new LocalFileError("CLOSED");
    if (result.canceled) return undefined;
    if (result.filePaths.length !== 1) throw new LocalFileError("INVALID_FILE");
    return result.filePaths[0];
  };
}

import type { Lang } from "../accounts/services.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { ProfilePhotoError } from "./profile-photo-error.ts";

/** A picker: resolves to the one chosen path, or nothing when the person cancelled. */
export type ProfilePhotoPicker = (signal: AbortSignal) => Promise<string | undefined>;

const texts = {
  title: { ko: "프로필 사진 선택", en: "Choose profile photo" },
  button: { ko: "선택", en: "Select" },
  filter: { ko: "JPEG 또는 PNG 사진", en: "JPEG or PNG image" },
} as const;

// The windows whose photo dialog is showing, across every selection of the process.
const openPickers = new Set<ShellWindow>();

function gone(window: ShellWindow, signal: AbortSignal): boolean {
  return signal.aborted || window.isDestroyed() || window.webContents.isDestroyed();
}

/** The photo open dialog of one window; `language` is read at every opening. */
export function nativeProfilePhotoPicker(
  platform: Pick<Platform, "dialog">,
  window: ShellWindow,
  language: () => Lang | string | undefined,
): ProfilePhotoPicker {
  return async (signal) => {
    if (gone(window, signal)) throw new ProfilePhotoError("CANCELLED");
    if (openPickers.has(window)) throw new ProfilePhotoError("BUSY");
    openPickers.add(window);
    try {
      const lang = language() === "en" ? "en" : "ko";
      // Where the desktop cannot close its dialog, an abort is seen when the dialog returns.
      const result = await platform.dialog.showOpenDialog(window, {
        title: texts.title[lang],
        buttonLabel: texts.button[lang],
        filters: [{ name: texts.filter[lang], extensions: ["jpg", "jpeg", "png"] }],
        properties: ["openFile", "dontAddToRecent"],
        signal,
      });
      if (gone(window, signal)) throw new ProfilePhotoError("CANCELLED");
      if (result.canceled) return undefined;
      const [path, ...more] = result.filePaths;
      if (path === undefined || more.length > 0) throw new ProfilePhotoError("INVALID_FILE");
      return path;
    } catch (error) {
      if (error instanceof ProfilePhotoError) throw error;
      throw new ProfilePhotoError(signal.aborted ? "CANCELLED" : "FILE_IO_FAILED");
    } finally {
      openPickers.delete(window);
    }
  };
}

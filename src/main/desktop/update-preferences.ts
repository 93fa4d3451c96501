import { basename } from "node:path";
import { readSmallFileSync, removeLeftoversSync, writeSmallFile } from "@nurion/desktop-files/small-file";
import type { UpdatePreferenceFile } from "./app-updates.ts";

export const UPDATE_PREFERENCES_FILE_NAME = "update-preferences.json";
/** The file holds one key; anything much larger is not this program's. */
const maxFileBytes = 4_096;

/**
 * The install-on-quit setting in update-preferences.json. The path is asked anew at each
 * load and save. Neither operation throws: anything unusable reads as absent. `windows`: running
 * on Windows, where a rename over the file held open by another program is retried.
 *
 * The load runs once, before the window is up. A save comes from the window, and on Windows may
 * wait more than a second for a file another program holds: it is written without blocking the
 * main thread, and saves run one after another, so the last setting asked for is the one kept.
 */
export function updatePreferences(
  pathOf: () => string,
  options: { readonly windows?: boolean } = {},
): UpdatePreferenceFile {
  let saving: Promise<unknown> = Promise.resolve();
  return Object.freeze({
    load(): boolean | undefined {
      try {
        const path = pathOf();
        // A save cut off by the end of the process leaves its fresh file; nothing else removes it.
        // Earlier builds wrote through one fixed name beside the file.
        removeLeftoversSync(path, { earlier: [`${basename(path)}.tmp`] });
        const bytes = readSmallFileSync(path, maxFileBytes);
        if (bytes === undefined) return undefined;
        const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
        if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
        const value = (parsed as Record<string, unknown>).install_on_quit;
        return Object.hasOwn(parsed, "install_on_quit") && typeof value === "boolean" ? value : undefined;
      } catch {
        return undefined;
      }
    },
    save(value: boolean): Promise<boolean> {
      if (typeof value !== "boolean") return Promise.resolve(false);
      const write = async (): Promise<boolean> => {
        try {
          await writeSmallFile(pathOf(), JSON.stringify({ install_on_quit: value }), {
            windows: options.windows === true,
          });
          return true;
        } catch {
          return false;
        }
      };
      const saved = saving.then(write, write);
      saving = saved;
      return saved;
    },
  });
}

// Opening files and folders with the Linux desktop's own programs. `xdg-open` gets the path as
// its one argument, never through a shell.
import { execFile } from "node:child_process";

const timeout = 15_000;

/** Resolves to an error text, empty when the desktop took the path. */
export function xdgOpen(target: string, run: typeof execFile = execFile): Promise<string> {
  return new Promise((resolve) => {
    try {
      run("xdg-open", [target], { timeout, windowsHide: true }, (error) => {
        resolve(error ? error.message || "the desktop could not open it" : "");
      });
    } catch (error) {
      resolve(error instanceof Error ? error.message : "the desktop could not open it");
    }
  });
}

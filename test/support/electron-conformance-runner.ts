// Runs the platform checks inside the desktop shell, on its own adapter. Bundled and started by the
// conformance test wherever the shell's binary is installed; prints one JSON line per check.
import { createRequire } from "node:module";
import type * as Shell from "electron";
import { conformanceChecks } from "../../src/main/platform/conformance.ts";
import { ElectronPlatform } from "../../src/main/platform/electron.ts";
import type { ShellWindow } from "../../src/main/platform/types.ts";

const { app } = createRequire(import.meta.url)("electron") as typeof Shell;
const [pageFile, preload] = process.argv.slice(-2) as [string, string];
const platform = new ElectronPlatform();
let failed = 0;
for (const check of conformanceChecks) {
  try {
    await check.run({
      platform,
      pageFile,
      preload,
      readDisplay: (win: ShellWindow) =>
        (win.webContents as unknown as { native: Shell.WebContents }).native.executeJavaScript(
          "nurionDisplay.read()",
        ),
    });
    process.stdout.write(`${JSON.stringify({ name: check.name, ok: true })}\n`);
  } catch (error) {
    failed++;
    process.stdout.write(`${JSON.stringify({ name: check.name, ok: false, error: String(error) })}\n`);
  }
}
app.exit(failed === 0 ? 0 : 1);

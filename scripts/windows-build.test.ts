/*
 * Checks the packaging configuration against the paths the program computes for itself at run
 * time. The worker paths come from desktopAssets as on an installed Windows machine, and each must
 * be covered by an asarUnpack pattern, since a worker left inside the archive could not be loaded.
 * The remaining tests pin the installer settings and the update feed taken from the environment.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { desktopAssets } from "../src/main/startup/release-config.ts";
import { windowsBuildConfiguration } from "./windows-build.ts";

/** Whether an electron-builder file pattern (only `**` and `*` are used here) matches the path. */
function matches(pattern: string, file: string): boolean {
  const source = pattern
    .split("/")
    .map((part) => (part === "**" ? ".*" : part.replace(/[.+^${}()|[\]\\]/g, "\\$&").replace(/\*/g, "[^/]*")))
    .join("/");
  return new RegExp(`^${source}$`).test(file);
}

describe("the Windows build configuration", () => {
  const config = windowsBuildConfiguration({});

  it("unpacks from the archive exactly what the program loads from beside it", () => {
    const install = "C:\\Program Files\\Nurion AI\\resources";
    const assets = desktopAssets(`${install}\\app.asar`, install, true, "win32");
    const unpacked = `${install}\\app.asar.unpacked\\`;
    const unpack = config.asarUnpack as string[];
    // the window looks for the preview worker beside the photo worker
    const previewWorker = path.win32.join(
      path.win32.dirname(assets.photoWorkerPath),
      "attachment-preview-worker.js",
    );
    for (const file of [assets.workerPath, assets.photoWorkerPath, previewWorker]) {
      expect(file.startsWith(unpacked)).toBe(true);
      // Patterns are written relative to the archive root with forward slashes, so
      // `dist\main\attachment-preview-worker.js` under the unpacked folder is compared as
      // `dist/main/attachment-preview-worker.js`.
      const inside = file.slice(unpacked.length).split(path.win32.sep).join("/");
      expect(unpack.some((pattern) => matches(pattern, inside))).toBe(true);
    }
    expect(
      unpack.some((pattern) =>
        matches(pattern, "node_modules/better-sqlite3/build/Release/better_sqlite3.node"),
      ),
    ).toBe(true);
    expect(config.asar).toBe(true);
    expect(config.npmRebuild).toBe(true);
  });

  it("makes an NSIS installer in both languages that records the chosen one", () => {
    expect(config.win?.target).toEqual([{ target: "nsis", arch: ["x64"] }]);
    expect(config.nsis?.installerLanguages).toEqual(["ko_KR", "en_US"]);
    expect(config.nsis?.include).toBe("build/installer.nsh");
  });

  it.each([
    [{}, "https://downloads.nurion.example/desktop/"],
    [{ NR_UPDATE_FEED_URL: "https://updates.example.org/nurion/" }, "https://updates.example.org/nurion/"],
  ])("publishes to the update feed of the setting %j", (env, url) => {
    expect(windowsBuildConfiguration(env).publish).toEqual([{ provider: "generic", url }]);
  });

  it.each(["http://updates.example.org/", "https://user:pw@updates.example.org/", "not a url"])(
    "refuses the feed %s",
    (url) => {
      // The refusal comes while the configuration is being built, so such a setting stops the
      // build before anything is packed.
      expect(() => windowsBuildConfiguration({ NR_UPDATE_FEED_URL: url })).toThrow();
    },
  );
});

// The Windows build: the program built for release, packed by electron-builder into an NSIS
// installer. Run on a Windows machine where the desktop shell's binary can be installed:
//   npm run build:windows
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Configuration } from "electron-builder";
import { buildProgram, updateFeedUrl } from "./build.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

/** The installer's configuration; the update feed comes from the same setting as the program's. */
export function windowsBuildConfiguration(env: NodeJS.ProcessEnv = process.env): Configuration {
  const shellVersion = JSON.parse(readFileSync(path.join(root, "node_modules/electron/package.json"), "utf8"))
    .version as string;
  return {
    appId: "ai.nurion.desktop",
    productName: "Nurion AI",
    executableName: "Nurion AI",
    electronVersion: shellVersion,
    directories: { output: "release", buildResources: "build" },
    files: ["dist/**/*", "!dist/**/*.map", "package.json"],
    asar: true,
    // Worker threads and the SQLite native module cannot load from inside the archive.
    asarUnpack: ["node_modules/better-sqlite3/**", "dist/main/*-worker.js"],
    // The SQLite module is rebuilt against the shell's own Node.
    npmRebuild: true,
    win: { target: [{ target: "nsis", arch: ["x64"] }] },
    nsis: {
      oneClick: false,
      perMachine: false,
      allowToChangeInstallationDirectory: true,
      multiLanguageInstaller: true,
      installerLanguages: ["ko_KR", "en_US"],
      // Writes the installation language beside the executable, where the program reads it.
      include: "build/installer.nsh",
    },
    publish: [{ provider: "generic", url: updateFeedUrl(env) }],
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildProgram({ development: false });
  const { build, Platform } = await import("electron-builder");
  await build({ targets: Platform.WINDOWS.createTarget(), config: windowsBuildConfiguration() });
}

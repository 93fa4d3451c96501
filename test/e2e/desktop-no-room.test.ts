// The built program started headless with its user data on a disk with no room at all: a tmpfs
// mounted for the test and filled, which needs the right to mount (CI runs as root); without it
// the file is skipped, and says why.
import { execFileSync, fork } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, symlinkSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * Prepares a full one-megabyte filesystem while the module loads, because describe.skipIf and the
 * suite's title need the outcome before any hook runs. The suite then builds the main process into
 * a temporary folder, forks it with its user data on that filesystem, and compares the exit code
 * and the standard error output. The mount and the build folder are module variables, which the
 * last hook unmounts and deletes.
 */
const repo = fileURLToPath(new URL("../..", import.meta.url));

function mountFullDisk(): { path: string } | { reason: string } {
  const path = mkdtempSync(join(tmpdir(), "nr-no-room-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m,mode=0700", "tmpfs", path], { stdio: "pipe" });
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    const said = String((error as { stderr?: unknown }).stderr ?? error).trim();
    return { reason: `a tmpfs could not be mounted: ${said.split("\n")[0]}` };
  }
  const fd = openSync(join(path, "filler"), "w");
  try {
    // Writes blocks of 4096 bytes until writeSync throws, the loop's only way out; size=1m has
    // room for at most 256 of them. Closing the descriptor leaves the filler in place, so the
    // space stays used.
    for (;;) writeSync(fd, Buffer.alloc(4096));
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
  return { path };
}

const disk = mountFullDisk();
const reason = "reason" in disk ? disk.reason : undefined;
let appRoot: string | undefined;

afterAll(() => {
  if ("path" in disk) {
    // Unmounted before it is deleted, since a mount point cannot be removed; -l detaches it even
    // while a file there is still open.
    execFileSync("umount", ["-l", disk.path]);
    rmSync(disk.path, { recursive: true, force: true });
  }
  if (appRoot) rmSync(appRoot, { recursive: true, force: true, maxRetries: 5 });
});

describe.skipIf(reason !== undefined)(
  `a start with no room on the disk${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    beforeAll(async () => {
      appRoot = mkdtempSync(join(tmpdir(), "nr-no-room-app-"));
      const { buildProgram } = (await import(pathToFileURL(join(repo, "scripts/build.mjs")).href)) as {
        buildProgram: (options: object) => Promise<unknown>;
      };
      await buildProgram({ development: true, page: false, outRoot: appRoot });
      // The build lies outside the repository, so Node finds packages only through this link,
      // walking up from dist/main.
      symlinkSync(join(repo, "node_modules"), join(appRoot, "node_modules"), "dir");
    }, 120_000);

    it("headless, says so in one line on standard error and exits non-zero", async () => {
      const root = "path" in disk ? disk.path : "";
      const child = fork(join(appRoot as string, "dist/main/index.js"), [], {
        env: {
          ...process.env,
          DISPLAY: "",
          WAYLAND_DISPLAY: "",
          NR_PLATFORM: "chromium",
          NR_CHROMIUM: "/usr/bin/chromium",
          NR_HEADLESS: "1",
          NR_SERVICE_ORIGIN: "http://127.0.0.1:9",
          NR_USER_DATA: join(root, "user data"),
        },
        stdio: ["ignore", "ignore", "pipe", "ipc"],
      });
      let said = "";
      child.stderr?.setEncoding("utf8").on("data", (text: string) => {
        said += text;
      });
      const code = await new Promise<number | null>((resolve) => child.on("exit", (exit) => resolve(exit)));
      expect(code).not.toBe(0);
      // A child ended by a signal reports null, which would pass the check above.
      expect(code).not.toBeNull();
      expect(said.split("\n").filter((line) => line !== "")).toEqual([
        "누리온: 디스크 공간이 부족해 누리온을 시작할 수 없습니다. 공간을 확보한 뒤 앱을 다시 열어 주세요.",
      ]);
    }, 60_000);
  },
);

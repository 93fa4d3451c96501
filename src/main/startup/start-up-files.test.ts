// Every file the program reads as it starts, with a FIFO or a link to an endless device in its
// place: each reader answers as for a file it cannot read, at once, without waiting on the FIFO or
// reading the device. A reader that did open the FIFO would wait for a writer; the stand-in writer
// below comes only long after a sound reader is done, and writes what that reader would take for a
// real file, so such a reader answers wrongly (and the sync ones get their thread back).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cleanupRecordedDownload } from "@nurion/desktop-files/verified-download";
import { afterEach, describe, expect, it } from "vitest";
import type { LoginDiagnosticCode } from "../accounts/login-diagnostics.ts";
import { WindowsSessionStore } from "../accounts/session-store.ts";
import { WindowsAiLinkStore } from "../ai/ai-link-store.ts";
import { DownloadNative } from "../attachments/download-native.ts";
import { clearPastedImages } from "../attachments/paste-preview.ts";
import { loadedWindow } from "../desktop/desktop-test-support.ts";
import { DisplayStore } from "../desktop/display-store.ts";
import { updatePreferences } from "../desktop/update-preferences.ts";
import { ChromiumPlatform } from "../platform/chromium.ts";
import { FakePlatform } from "../platform/fake.ts";
import { installationLanguage } from "./release-config.ts";

const origin = "https://nurion.example";
const memberId = "11111111-1111-4111-8111-111111111111";
const accountId = "22222222-2222-4222-8222-222222222222";

const folders: string[] = [];
const writers: ChildProcess[] = [];
afterEach(() => {
  for (const writer of writers.splice(0)) writer.kill("SIGKILL");
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A windows-like platform, so the stores that need string encryption reach their file. */
const sealing = () => {
  const platform = new FakePlatform({ info: { os: "win32" } });
  folders.push(platform.userDataRoot);
  return platform;
};

interface Reader {
  /** Where the file lies below the folder. */
  readonly file: (folder: string) => string | Promise<string>;
  /** What a reader that waited on the FIFO would take for a real file. */
  readonly lure?: string;
  /** Reads the file as start-up does and answers what the program then goes on with. */
  readonly read: (folder: string) => Promise<unknown>;
  readonly fallback: unknown;
}

const sessionStore = (folder: string, codes: LoginDiagnosticCode[] = []) =>
  new WindowsSessionStore(join(folder, "sessions"), (code) => codes.push(code), { platform: sealing() });
const linkStore = (folder: string) => new WindowsAiLinkStore(join(folder, "ai-links"), false, sealing());
const downloadsFolder = (folder: string) => new FakePlatform({ userDataRoot: folder });
const pasted = join("pasted-images", "33333333-3333-4333-8333-333333333333");
const temporaryId = "44444444-4444-4444-8444-444444444444";

const readers: Record<string, Reader> = {
  "update preferences": {
    file: (folder) => join(folder, "update-preferences.json"),
    lure: '{"install_on_quit":false}',
    read: async (folder) => updatePreferences(() => join(folder, "update-preferences.json")).load(),
    fallback: undefined,
  },
  "display preferences": {
    file: (folder) => join(folder, "display-preferences.json"),
    read: async (folder) =>
      (await new DisplayStore(join(folder, "display-preferences.json")).load()).persistence,
    fallback: "unavailable",
  },
  "download preferences": {
    file: (folder) => join(downloadsFolder(folder).app.getPath("userData"), "download-preferences.json"),
    read: async (folder) => {
      const platform = downloadsFolder(folder);
      const port = await DownloadNative.open({
        platform,
        window: await loadedWindow(platform),
        lang: () => "en",
        previewWorkerPath: undefined,
      });
      const { persistence } = port.preferences();
      await port.close();
      return persistence;
    },
    fallback: "unavailable",
  },
  "saved sign-in": {
    file: (folder) => sessionStore(folder).path(origin),
    read: async (folder) => {
      const codes: LoginDiagnosticCode[] = [];
      const outcome = await sessionStore(folder, codes)
        .load(origin)
        .then(
          () => "loaded",
          (error: { code?: unknown }) => error.code,
        );
      return [outcome, codes];
    },
    fallback: ["UNAVAILABLE", ["RESTORE_FILE_READ_FAILED"]],
  },
  "AI link": {
    file: (folder) => `${join(linkStore(folder).memberPath(origin, memberId), accountId)}.ai-link`,
    read: (folder) =>
      linkStore(folder)
        .load(origin, `${memberId}.${accountId}`)
        .then(
          () => "loaded",
          (error: Error) => error.name,
        ),
    fallback: "AiLinkError",
  },
  "single-instance lock": {
    file: (folder) => join(folder, "instance.lock"),
    // A live process's id: a reader that waited would think another start holds the lock.
    lure: String(process.ppid),
    read: async (folder) => {
      const platform = new ChromiumPlatform({ userDataDir: folder });
      const locked = platform.app.requestSingleInstanceLock();
      platform.app.releaseLock();
      return locked;
    },
    fallback: true,
  },
  "installation language": {
    file: (folder) => join(folder, "installation-language.txt"),
    lure: "en",
    read: async (folder) => installationLanguage(join(folder, "nurion"), "ko"),
    fallback: "ko",
  },
  "pasted image's task note": {
    file: (folder) => join(folder, pasted, "upload-task"),
    lure: "55555555-5555-4555-8555-555555555555",
    // An image no task took is cleared at start; an unreadable note names no task.
    read: async (folder) => {
      await clearPastedImages(folder);
      return execFileSync("ls", ["-A", join(folder, "pasted-images")], { encoding: "utf8" });
    },
    fallback: "",
  },
  "temporary download's marker": {
    file: (folder) => join(folder, `.nr-download-${temporaryId}`, "owner.json"),
    lure: JSON.stringify({ version: 1, id: temporaryId }),
    read: (folder) =>
      cleanupRecordedDownload(
        { id: temporaryId, directory: join(folder, `.nr-download-${temporaryId}`) },
        { remember: async () => {}, forget: async () => {} },
      ),
    fallback: false,
  },
};

const hazards = {
  "a FIFO": (path: string, lure: string) => {
    execFileSync("mkfifo", [path]);
    const writer = spawn("sh", ["-c", 'sleep 20; printf %s "$1" > "$2"', "sh", lure, path], {
      stdio: "ignore",
    });
    writers.push(writer);
  },
  "a link to /dev/zero": (path: string) => symlinkSync("/dev/zero", path),
} as const;

describe("files read at start", () => {
  const cases = Object.entries(readers).flatMap(([name, reader]) =>
    Object.keys(hazards).map((hazard) => [name, hazard as keyof typeof hazards, reader] as const),
  );
  it.each(cases)("the %s, with %s in its place, reads as unreadable", async (_name, hazard, reader) => {
    const folder = mkdtempSync(join(tmpdir(), "nr-start-files-"));
    folders.push(folder);
    const path = await reader.file(folder);
    mkdirSync(dirname(path), { recursive: true });
    hazards[hazard](path, reader.lure ?? "x");
    expect(await reader.read(folder)).toEqual(reader.fallback);
  });
});

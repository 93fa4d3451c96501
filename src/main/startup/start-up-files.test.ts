// Every file the program reads as it starts, with a FIFO or a link in its place: each reader
// refuses the name for what it is, at once, and answers as for a file it cannot read. A FIFO opens
// without waiting, and a reader that took it for a file would read nothing and fall back the same,
// so each row shows that the small-file reader was asked about the name and refused it as no file.
// A link points to a sound file of the reader's own, which a reader that followed it would take.
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { cleanupRecordedDownload } from "@nurion/desktop-files/verified-download";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { LoginDiagnosticCode } from "../accounts/login-diagnostics.ts";
import { WindowsSessionStore } from "../accounts/session-store.ts";
import { WindowsAiLinkStore } from "../ai/ai-link-store.ts";
import { DownloadNative } from "../attachments/download-native.ts";
import { clearPastedImages } from "../attachments/paste-preview.ts";
import { loadedWindow } from "../desktop/desktop-test-support.ts";
import { defaultDisplayPreferences } from "../desktop/display-rules.ts";
import { DisplayStore, serializeDisplayFile } from "../desktop/display-store.ts";
import { updatePreferences } from "../desktop/update-preferences.ts";
import { ChromiumPlatform } from "../platform/chromium.ts";
import { FakePlatform } from "../platform/fake.ts";
import { endLockTakers, holdInChild } from "../platform/test-support/lock-takers.ts";
import { installationLanguage } from "./release-config.ts";

const origin = "https://nurion.example";
const memberId = "11111111-1111-4111-8111-111111111111";
const accountId = "22222222-2222-4222-8222-222222222222";

/** Each refusal of the small-file reader: the name and why. */
const refusals = vi.hoisted(() => [] as { path: string; reason: string }[]);
vi.mock("@nurion/desktop-files/small-file", async (original) => {
  const real = await original<typeof import("@nurion/desktop-files/small-file")>();
  const noted = (path: string, error: unknown) => {
    if (error instanceof real.UnreadableFileError) refusals.push({ path, reason: error.reason });
    return error;
  };
  return {
    ...real,
    readSmallFile: (path: string, max: number) =>
      real.readSmallFile(path, max).catch((error: unknown) => Promise.reject(noted(path, error))),
    openSmallFile: (...args: Parameters<typeof real.openSmallFile>) =>
      real.openSmallFile(...args).catch((error: unknown) => Promise.reject(noted(args[0], error))),
    readSmallFileSync: (path: string, max: number) => {
      try {
        return real.readSmallFileSync(path, max);
      } catch (error) {
        throw noted(path, error);
      }
    },
  };
});

const folders: string[] = [];
afterEach(async () => {
  await endLockTakers();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  refusals.length = 0;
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
  /** A sound file of the reader's own, which a reader that followed a link to it would take. */
  readonly lure: (scratch: string) => string | Uint8Array | Promise<string | Uint8Array>;
  /** Reads the file as start-up does and answers what the program then goes on with. */
  readonly read: (folder: string) => Promise<unknown>;
  readonly fallback: unknown;
  /** Whether start-up never reads the file (the lock goes by its socket), so the reader is never asked. */
  readonly neverRead?: true;
}

const sessionStore = (folder: string, codes: LoginDiagnosticCode[] = []) =>
  new WindowsSessionStore(join(folder, "sessions"), (code) => codes.push(code), { platform: sealing() });
const linkStore = (folder: string) => new WindowsAiLinkStore(join(folder, "ai-links"), false, sealing());
const downloadsFolder = (folder: string) => new FakePlatform({ userDataRoot: folder });
const linkFile = (folder: string) =>
  `${join(linkStore(folder).memberPath(origin, memberId), accountId)}.ai-link`;
const keyId = "66666666-6666-4666-8666-666666666666";
const pasted = join("pasted-images", "33333333-3333-4333-8333-333333333333");
const temporaryId = "44444444-4444-4444-8444-444444444444";

const readers: Record<string, Reader> = {
  "update preferences": {
    file: (folder) => join(folder, "update-preferences.json"),
    lure: () => '{"install_on_quit":false}',
    read: async (folder) => updatePreferences(() => join(folder, "update-preferences.json")).load(),
    fallback: undefined,
  },
  "display preferences": {
    file: (folder) => join(folder, "display-preferences.json"),
    lure: () => serializeDisplayFile({ ...defaultDisplayPreferences, theme: "dark" }),
    read: async (folder) =>
      (await new DisplayStore(join(folder, "display-preferences.json")).load()).persistence,
    fallback: "unavailable",
  },
  "download preferences": {
    file: (folder) => join(downloadsFolder(folder).app.getPath("userData"), "download-preferences.json"),
    lure: () => `${JSON.stringify({ version: 1, ask: true, directory: null })}\n`,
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
    lure: async (scratch) => {
      const store = sessionStore(scratch);
      await store.save({
        serverOrigin: origin,
        memberId,
        accountId,
        token: `nrs1_${"a".repeat(40)}`,
        autoLogin: true,
      });
      return readFileSync(store.path(origin));
    },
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
    file: (folder) => linkFile(folder),
    lure: async (scratch) => {
      const scope = { serverOrigin: origin, memberId, accountId };
      await linkStore(scratch).save(scope, {
        key_id: keyId,
        token: `nr_ai_${"k".repeat(21)}`,
        expires_at: null,
      });
      return readFileSync(linkFile(scratch));
    },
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
    // The lock file of a live program holding the lock of the folder given: a start over that
    // folder defers to it, and one that went by the file would defer to it anywhere.
    lure: async (scratch) => String((await holdInChild(scratch)).child.pid),
    // The lock is taken, and its name holds this start's own lock file.
    read: async (folder) => {
      const platform = new ChromiumPlatform({ userDataDir: folder });
      const locked = platform.app.requestSingleInstanceLock();
      const lock = join(folder, "instance.lock");
      const own = lstatSync(lock).isFile() && readFileSync(lock, "latin1") === String(process.pid);
      platform.app.releaseLock();
      return [locked, own];
    },
    fallback: [true, true],
    neverRead: true,
  },
  "installation language": {
    file: (folder) => join(folder, "installation-language.txt"),
    lure: () => "en",
    read: async (folder) => installationLanguage(join(folder, "nurion"), "ko"),
    fallback: "ko",
  },
  "pasted image's task note": {
    file: (folder) => join(folder, pasted, "upload-task"),
    lure: () => "55555555-5555-4555-8555-555555555555",
    // An image no task took is cleared at start; an unreadable note names no task.
    read: async (folder) => {
      await clearPastedImages(folder);
      return execFileSync("ls", ["-A", join(folder, "pasted-images")], { encoding: "utf8" });
    },
    fallback: "",
  },
  "temporary download's marker": {
    file: (folder) => join(folder, `.nr-download-${temporaryId}`, "owner.json"),
    lure: () => JSON.stringify({ version: 1, id: temporaryId }),
    read: (folder) =>
      cleanupRecordedDownload(
        { id: temporaryId, directory: join(folder, `.nr-download-${temporaryId}`) },
        { remember: async () => {}, forget: async () => {} },
      ),
    fallback: false,
  },
};

const hazards = {
  "a FIFO": (path: string) => execFileSync("mkfifo", [path]),
  "a link to a sound file": (path: string, lure: string | Uint8Array) => {
    writeFileSync(`${path}.elsewhere`, lure);
    symlinkSync(`${path}.elsewhere`, path);
  },
  "a link to /dev/zero": (path: string) => symlinkSync("/dev/zero", path),
} as const;

describe("files read at start", () => {
  const cases = Object.entries(readers).flatMap(([name, reader]) =>
    Object.keys(hazards).map((hazard) => [name, hazard as keyof typeof hazards, reader] as const),
  );
  it.each(cases)("the %s, with %s in its place, is refused as no file", async (_name, hazard, reader) => {
    const folder = mkdtempSync(join(tmpdir(), "nr-start-files-"));
    folders.push(folder);
    const scratch = mkdtempSync(join(tmpdir(), "nr-start-lures-"));
    folders.push(scratch);
    const lure = await reader.lure(scratch);
    const path = await reader.file(folder);
    mkdirSync(dirname(path), { recursive: true });
    hazards[hazard](path, lure);
    refusals.length = 0;
    expect(await reader.read(folder)).toEqual(reader.fallback);
    const reasons = refusals.filter((refusal) => refusal.path === path).map((refusal) => refusal.reason);
    expect(new Set(reasons)).toEqual(new Set(reader.neverRead ? [] : ["NOT_A_FILE"]));
  });

  it.each(Object.entries(readers))("the %s reads its lure as a file of its own", async (_name, reader) => {
    // Sound files: a reader that followed a link to one would not fall back.
    const folder = mkdtempSync(join(tmpdir(), "nr-start-files-"));
    folders.push(folder);
    const lure = await reader.lure(folder);
    const path = await reader.file(folder);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, lure);
    expect(await reader.read(folder)).not.toEqual(reader.fallback);
  });
});

// The window's port to the operating system for received files: the download preferences and
// their file, safe Windows file names, the save dialog, the origin mark of saved files, and the
// shell's opening and showing of a saved file after it was checked again on disk.
import { createHash, randomUUID } from "node:crypto";
import { type FileHandle, lstat, mkdir, open } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, join } from "node:path";
import type { OriginMark } from "@nurion/desktop-files/download-record";
import { cutToBytes, linuxNameBytes, utf8Bytes } from "@nurion/desktop-files/name-bytes";
import { readSmallFile, removeLeftovers, writeSmallFile } from "@nurion/desktop-files/small-file";
import { sameIdentity } from "@nurion/desktop-files/upload-source";
import type { PreviewImage } from "../../shared/attachment-preview.ts";
import { windowGone } from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { previewSavedFile } from "./attachment-preview-port.ts";
import {
  DownloadError,
  type DownloadNativePort,
  type PresentAction,
  type SavedContent,
} from "./member-downloads.ts";

export const preferencesFileName = "download-preferences.json";
const maxPreferenceBytes = 131_072;
const maxDirectoryUnits = 32_000;
const readPiece = 65_536;
const maxNameUnits = 180;
const maxExtensionUnits = 32;

/** Opening a file of one of these kinds asks first, whatever its origin mark says. */
export const executableExtensions: ReadonlySet<string> = new Set([
  ".exe",
  ".com",
  ".scr",
  ".msi",
  ".msp",
  ".bat",
  ".cmd",
  ".ps1",
  ".psm1",
  ".psd1",
  ".lnk",
  ".url",
  ".js",
  ".jse",
  ".vbs",
  ".vbe",
  ".wsf",
  ".wsh",
  ".hta",
  ".reg",
  ".cpl",
  ".dll",
  ".application",
  ".appref-ms",
  // the rest of Windows' own high-risk kinds
  ".pif",
  ".chm",
  ".msc",
  ".scf",
  ".sct",
  ".ws",
  ".wsc",
  ".inf",
  ".gadget",
  ".jar",
  // disk images open as drives, whose files lose the download mark
  ".iso",
  ".img",
  ".vhd",
  ".vhdx",
]);

/** On Linux these kinds run as programs, or install one, too. */
const linuxExecutableExtensions: ReadonlySet<string> = new Set([
  ".sh",
  ".bash",
  ".zsh",
  ".csh",
  ".ksh",
  ".fish",
  ".command",
  ".run",
  ".bin",
  ".desktop",
  ".appimage",
  ".deb",
  ".rpm",
  ".snap",
  ".flatpakref",
  ".flatpakrepo",
  ".x86_64",
  ".py",
  ".pyz",
  ".pyw",
  ".pl",
  ".rb",
  ".jar",
]);

/** A script's interpreter line and a Linux program's ELF header, whatever the file is called. */
const programHeads = [Buffer.from("#!"), Buffer.from([0x7f, 0x45, 0x4c, 0x46])];
const headBytes = 4;

/** Whether opening the file asks first: by its name's kind, and on Linux also by its first bytes. */
function asksBeforeOpening(path: string, head: Buffer | undefined, os: string): boolean {
  const extension = extname(path).toLowerCase();
  if (executableExtensions.has(extension)) return true;
  if (os !== "linux") return false;
  if (linuxExecutableExtensions.has(extension)) return true;
  return head !== undefined && programHeads.some((mark) => head.subarray(0, mark.length).equals(mark));
}

const texts = {
  selectedFolder: { ko: "선택한 폴더", en: "Selected folder" },
  retryMessage: {
    ko: "이미 저장된 파일이 있을 수 있습니다. 한 부 더 받을까요?",
    en: "A file may already have been saved. Download another copy?",
  },
  cancel: { ko: "취소", en: "Cancel" },
  anotherCopy: { ko: "한 부 더 받기", en: "Download another copy" },
  executable: {
    ko: "실행 파일입니다. 보낸 사람을 확인하세요.",
    en: "This file can run code. Check the sender before opening.",
  },
  open: { ko: "열기", en: "Open" },
} as const;

export type Persistence = "default" | "saved" | "unavailable";

export interface DownloadPreferences {
  readonly revision: string;
  readonly ask_each_time: boolean;
  readonly folder_label: string;
  readonly default_folder: boolean;
  readonly persistence: Persistence;
}

export type PreferenceAction =
  | { readonly kind: "ask"; readonly value: boolean }
  | { readonly kind: "folder" }
  | { readonly kind: "default" };

export interface DownloadNativeOptions {
  readonly platform: Platform;
  readonly window: ShellWindow;
  /** The account host's current language; "en" gives English, anything else Korean. */
  readonly lang: () => string;
  readonly previewWorkerPath: string | undefined;
  /** Tests give their own stand-in for reading and drawing the saved file. */
  readonly previewSavedFile?: typeof previewSavedFile | undefined;
}

export function validDirectory(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= maxDirectoryUnits &&
    !value.includes("\0") &&
    isAbsolute(value)
  );
}

const unsafeCharacters = /[<>:"/\\|?*\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/gu;
const trailingDotsAndSpaces = /[. ]+$/u;
// invisible marks that turn the order of what follows them
const directionMarks = /[\u061c\u200e\u200f\ufeff]/gu;
const reservedStem = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/iu;

/** Windows opens a device for these names, with any extension, and ignores the stem's trailing spaces and dots. */
function reservedName(name: string): boolean {
  const stem = name.split(".", 1)[0] ?? "";
  return reservedStem.test(stem.replace(trailingDotsAndSpaces, ""));
}
const isHighSurrogate = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;

/** Drops a lone high surrogate that a cut left at the end. */
function dropCutSurrogate(text: string): string {
  return text.length > 0 && isHighSurrogate(text.charCodeAt(text.length - 1)) ? text.slice(0, -1) : text;
}

/**
 * The service's file name as a safe Windows file name; given `nameBytes` (where the file system
 * counts a name in UTF-8 bytes), also cut to that many bytes, keeping the extension.
 */
export function filename(name: string, nameBytes?: number): string {
  let result = String(name)
    .replace(directionMarks, "")
    .replace(unsafeCharacters, "_")
    .replace(trailingDotsAndSpaces, "");
  if (result === "") result = "파일_첨부";
  else if (reservedName(result)) result = `파일_${result}`;
  if (result.length > maxNameUnits) {
    const dot = result.lastIndexOf(".");
    const extension = dot > 0 ? dropCutSurrogate(result.slice(dot, dot + maxExtensionUnits)) : "";
    const stem = dropCutSurrogate(result.slice(0, maxNameUnits - extension.length));
    result = stem + extension;
  }
  if (nameBytes !== undefined && utf8Bytes(result) > nameBytes) {
    const dot = result.lastIndexOf(".");
    const extension = dot > 0 ? dropCutSurrogate(result.slice(dot, dot + maxExtensionUnits)) : "";
    const stem = dot > 0 ? result.slice(0, dot) : result;
    result = cutToBytes(stem, nameBytes - utf8Bytes(extension)) + extension;
  }
  result = result.replace(trailingDotsAndSpaces, "");
  return result === "" ? "첨부파일" : result;
}

const fail = (code: ConstructorParameters<typeof DownloadError>[0]): never => {
  throw new DownloadError(code);
};

function checkExpected(expected: SavedContent): { size: number; sha256: string } {
  const { size_bytes, sha256 } = expected ?? ({} as SavedContent);
  if (
    !Number.isSafeInteger(size_bytes) ||
    size_bytes < 1 ||
    typeof sha256 !== "string" ||
    !/^[0-9a-f]{64}$/.test(sha256)
  )
    fail("FILE_CHANGED");
  return { size: size_bytes, sha256 };
}

export class DownloadNative {
  readonly #options: DownloadNativeOptions;
  readonly #config: string;
  #directory: string | undefined;
  #ask = false;
  #revision = randomUUID();
  #persistence: Persistence = "default";
  #writable = true;
  #changing = false;
  #stopped = false;
  /** Aborted by `close`: the folder dialog of a change in flight ends with the port. */
  readonly #lifetime = new AbortController();
  #pending: Promise<unknown> | undefined;
  /** What the member's downloads and saved previews are given. */
  readonly ports: DownloadNativePort;

  private constructor(options: DownloadNativeOptions) {
    this.#options = options;
    this.#config = join(options.platform.app.getPath("userData"), preferencesFileName);
    this.ports = Object.freeze({
      nameBytes: this.#nameBytes(),
      choose: (name: string, saveAs: boolean, signal: AbortSignal) => this.choose(name, saveAs, signal),
      markOrigin: (path: string) => this.markOrigin(path),
      confirmRetry: (name: string, signal: AbortSignal) => this.confirmRetry(name, signal),
      recoveryFolder: (target: string, signal: AbortSignal) => this.recoveryFolder(target, signal),
      present: (path: string, expected: SavedContent, action: PresentAction, signal: AbortSignal) =>
        this.present(path, expected, action, signal),
      preview: (path: string, expected: SavedContent, signal: AbortSignal) =>
        this.preview(path, expected, signal),
    });
  }

  /** Makes the port and reads its preferences once; a bad file only marks them unavailable. */
  static async open(options: DownloadNativeOptions): Promise<DownloadNative> {
    const port = new DownloadNative(options);
    await port.#load();
    return port;
  }

  #english(): boolean {
    try {
      return this.#options.lang() === "en";
    } catch {
      return false;
    }
  }

  #text(key: keyof typeof texts): string {
    return this.#english() ? texts[key].en : texts[key].ko;
  }

  check(signal?: AbortSignal): void {
    if (this.#stopped || windowGone(this.#options.window) || signal?.aborted) fail("CANCELLED");
  }

  /** Windows counts a name in UTF-16 units, which the safe name keeps to; elsewhere it is bytes. */
  #nameBytes(): number | undefined {
    return this.#options.platform.info.os === "win32" ? undefined : linuxNameBytes;
  }

  #downloadsFolder(): string {
    return this.#options.platform.app.getPath("downloads");
  }

  preferences(): DownloadPreferences {
    this.check();
    return this.#view();
  }

  #view(): DownloadPreferences {
    const directory = this.#directory;
    const label = directory === undefined ? "Downloads" : basename(directory) || this.#text("selectedFolder");
    return Object.freeze({
      revision: this.#revision,
      ask_each_time: this.#ask,
      folder_label: label,
      default_folder: directory === undefined,
      persistence: this.#persistence,
    });
  }

  async #load(): Promise<void> {
    // A save cut off by the end of the process leaves its fresh file; nothing else removes it.
    await removeLeftovers(this.#config);
    try {
      const bytes = await readSmallFile(this.#config, maxPreferenceBytes);
      if (bytes === undefined) return;
      const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
      if (typeof value !== "object" || value === null || Array.isArray(value))
        throw new Error("not an object");
      const record = value as Record<string, unknown>;
      if (
        Object.keys(record).length !== 3 ||
        record.version !== 1 ||
        typeof record.ask !== "boolean" ||
        !(record.directory === null || validDirectory(record.directory))
      )
        throw new Error("not this format");
      this.#ask = record.ask;
      this.#directory = record.directory === null ? undefined : (record.directory as string);
      this.#persistence = "saved";
    } catch {
      this.#ask = false;
      this.#directory = undefined;
      this.#persistence = "unavailable";
      this.#writable = false;
    }
  }

  async #save(): Promise<void> {
    if (!this.#writable) {
      this.#persistence = "unavailable";
      return;
    }
    try {
      await mkdir(dirname(this.#config), { recursive: true });
      const body = JSON.stringify({ version: 1, ask: this.#ask, directory: this.#directory ?? null });
      await writeSmallFile(this.#config, `${body}\n`, {
        onlyOverFile: true,
        windows: this.#options.platform.info.os === "win32",
      });
      this.#persistence = "saved";
    } catch {
      this.#persistence = "unavailable";
    }
  }

  /** One change of the preferences at a time, with the revision that was read last. */
  change(revision: unknown, action: unknown, valid: () => boolean): Promise<DownloadPreferences> {
    try {
      this.check();
      if (this.#changing || revision !== this.#revision) fail("UNAVAILABLE");
      const kind = (action as { kind?: unknown } | null)?.kind;
      const value = (action as { value?: unknown } | null)?.value;
      if (!(kind === "folder" || kind === "default" || (kind === "ask" && typeof value === "boolean")))
        fail("INVALID_REQUEST");
      this.#changing = true;
      const work = this.#change(action as PreferenceAction, valid).finally(() => {
        this.#changing = false;
      });
      this.#pending = work.catch(() => {});
      return work;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  async #change(action: PreferenceAction, valid: () => boolean): Promise<DownloadPreferences> {
    let folder: string | undefined;
    if (action.kind === "folder") {
      const result = await this.#options.platform.dialog.showOpenDialog(this.#options.window, {
        defaultPath: this.#directory ?? this.#downloadsFolder(),
        properties: ["openDirectory", "dontAddToRecent"],
        signal: this.#lifetime.signal,
      });
      this.check();
      if (!valid()) fail("CONTEXT_CHANGED");
      if (result.canceled || result.filePaths.length !== 1) return this.#view();
      const chosen = result.filePaths[0];
      if (!validDirectory(chosen)) return fail("INVALID_REQUEST");
      folder = chosen;
    }
    if (!valid()) fail("CONTEXT_CHANGED");
    if (action.kind === "ask") this.#ask = action.value;
    else this.#directory = folder;
    this.#revision = randomUUID();
    await this.#save();
    return this.#view();
  }

  /**
   * A new home may have no Downloads folder yet: it is made, as browsers do, with the person's
   * umask. A folder the person chose is never made again once it went missing.
   */
  async #makeDefaultFolder(): Promise<void> {
    try {
      await mkdir(this.#downloadsFolder());
    } catch {
      // already there, or not to be made: the save then fails as it would have
    }
  }

  /** The save target of a file: the default folder, or the save dialog when asked for. */
  async choose(name: string, saveAs: boolean, signal: AbortSignal): Promise<string | undefined> {
    this.check(signal);
    if (this.#directory === undefined) {
      await this.#makeDefaultFolder();
      this.check(signal);
    }
    const target = join(this.#directory ?? this.#downloadsFolder(), filename(name, this.#nameBytes()));
    if (!this.#ask && !saveAs) return target;
    const result = await this.#options.platform.dialog.showSaveDialog(this.#options.window, {
      defaultPath: target,
      properties: ["dontAddToRecent"],
      signal: AbortSignal.any([signal, this.#lifetime.signal]),
    });
    this.check(signal);
    const chosen = result.filePath;
    if (result.canceled || chosen === undefined || chosen === "") return undefined;
    if (typeof chosen !== "string" || chosen.includes("\0") || !isAbsolute(chosen)) fail("INVALID_REQUEST");
    return chosen;
  }

  /** Marks a saved file as downloaded from the internet (Windows only); never fails. */
  async markOrigin(path: string): Promise<OriginMark> {
    if (this.#options.platform.info.os !== "win32") return "unsupported";
    let handle: FileHandle | undefined;
    try {
      handle = await open(`${path}:Zone.Identifier`, "wx", 0o600);
      await handle.writeFile("[ZoneTransfer]\r\nZoneId=3\r\n", "utf8");
      await handle.sync();
      const opened = handle;
      handle = undefined;
      await opened.close();
      return "marked";
    } catch {
      await handle?.close().catch(() => {});
      return "unmarked";
    }
  }

  async #question(
    message: string,
    detail: string | undefined,
    second: string,
    signal: AbortSignal,
  ): Promise<boolean> {
    const { response } = await this.#options.platform.dialog.showMessageBox(this.#options.window, {
      type: "warning",
      message,
      ...(detail === undefined ? {} : { detail }),
      buttons: [this.#text("cancel"), second],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      signal,
    });
    this.check(signal);
    return response === 1;
  }

  /** Asks whether to download another copy of a file that may already have been saved. */
  async confirmRetry(name: string, signal: AbortSignal): Promise<boolean> {
    this.check(signal);
    return this.#question(
      this.#text("retryMessage"),
      filename(name, this.#nameBytes()),
      this.#text("anotherCopy"),
      signal,
    );
  }

  /** Opens the folder of an earlier download's target. */
  async recoveryFolder(target: string, signal: AbortSignal): Promise<void> {
    this.check(signal);
    const folder = dirname(target);
    const status = await lstat(folder);
    this.check(signal);
    if (!status.isDirectory() || status.isSymbolicLink()) fail("FILE_IO_FAILED");
    const error = await this.#options.platform.openPath(folder);
    if (error !== "") fail("FILE_IO_FAILED");
    this.check(signal);
  }

  /** A preview of a saved picture; one at a time in the whole process. */
  preview(path: string, expected: SavedContent, signal: AbortSignal): Promise<PreviewImage> {
    const preview = this.#options.previewSavedFile ?? previewSavedFile;
    return preview(
      { workerPath: this.#options.previewWorkerPath, check: (s) => this.check(s) },
      path,
      expected,
      signal,
    );
  }

  /** Opens a saved file or shows it in its folder, once it proved to be the file that was saved. */
  async present(
    path: string,
    expected: SavedContent,
    action: PresentAction,
    signal: AbortSignal,
  ): Promise<void> {
    this.check(signal);
    if (action !== "open" && action !== "folder") fail("INVALID_REQUEST");
    const { size, sha256 } = checkExpected(expected);
    const os = this.#options.platform.info.os;
    const asked = action === "open" && asksBeforeOpening(path, undefined, os);
    const ask = async () => {
      if (!(await this.#question(this.#text("executable"), undefined, this.#text("open"), signal)))
        fail("CANCELLED");
    };
    if (asked) await ask();
    const before = await lstat(path, { bigint: true });
    if (!before.isFile() || before.isSymbolicLink() || before.size !== BigInt(size)) fail("FILE_CHANGED");
    if (action === "open") {
      const handle = await open(path, "r");
      try {
        const status = await handle.stat({ bigint: true });
        if (status.dev !== before.dev || status.ino !== before.ino || status.size !== before.size)
          fail("FILE_CHANGED");
        const hash = createHash("sha256");
        const buffer = Buffer.alloc(Math.min(readPiece, size));
        const head = Buffer.alloc(Math.min(headBytes, size));
        let position = 0;
        while (position < size) {
          this.check(signal);
          const { bytesRead } = await handle.read(
            buffer,
            0,
            Math.min(buffer.length, size - position),
            position,
          );
          if (bytesRead === 0) fail("FILE_CHANGED");
          if (position < head.length)
            buffer.copy(head, position, 0, Math.min(bytesRead, head.length - position));
          hash.update(buffer.subarray(0, bytesRead));
          position += bytesRead;
        }
        if (hash.digest("hex") !== sha256) fail("FILE_CHANGED");
        // Judged on the bytes just proved to be the saved file's.
        if (!asked && asksBeforeOpening(path, head, os)) await ask();
      } finally {
        await handle.close().catch(() => {});
      }
    }
    const after = await lstat(path, { bigint: true });
    if (!after.isFile() || after.isSymbolicLink() || !sameIdentity(before, after)) fail("FILE_CHANGED");
    this.check(signal);
    if (action === "folder") {
      this.#options.platform.showItemInFolder(path);
      return;
    }
    if ((await this.#options.platform.openPath(path)) !== "") fail("FILE_IO_FAILED");
  }

  /** Stops the port and waits for a change in flight. */
  async close(): Promise<void> {
    this.#stopped = true;
    this.#lifetime.abort();
    await this.#pending;
  }
}

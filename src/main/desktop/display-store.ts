import { mkdir } from "node:fs/promises";
import { dirname } from "node:path";
import {
  readSmallFile,
  removeLeftovers,
  SmallFileWriteError,
  UnreadableFileError,
  writeSmallFile,
} from "@nurion/desktop-files/small-file";
import {
  type DisplayPreferenceKey,
  type DisplayPreferences,
  defaultDisplayPreferences,
  displayPreferenceKeys,
  validPreferenceValue,
} from "./display-rules.ts";

export const DISPLAY_FILE_NAME = "display-preferences.json";
export const DISPLAY_FILE_VERSION = 9;
const MAX_FILE_BYTES = 4096;

export type DisplayPersistence = "default" | "saved" | "unavailable";

export interface DisplayLoadResult {
  readonly values: DisplayPreferences;
  readonly persistence: DisplayPersistence;
}

/** Internal reasons; they never leave the store. */
class DisplayFileError extends Error {
  constructor(readonly code: "DISPLAY_FILE_UNSUPPORTED") {
    super(code);
    this.name = "DisplayFileError";
  }
}

/** Exact key count per file version, the version key included. */
const keyCounts: Readonly<Record<number, number>> = {
  1: 3,
  2: 4,
  3: 7,
  4: 9,
  5: 11,
  6: 12,
  7: 13,
  8: 13,
  9: 14,
};

/** The file version that introduced each key. */
const introducedIn: Readonly<Record<DisplayPreferenceKey, number>> = {
  font: 1,
  theme: 1,
  input_mode: 2,
  notifications: 3,
  notification_sound: 3,
  notification_preview: 3,
  taskbar_badge: 4,
  taskbar_attention: 4,
  close_to_tray: 5,
  tray_notice_acknowledged: 5,
  skin: 6,
  screen_protection: 7,
  link_preview: 9,
};

/** Older files stored a preview switch that was never honoured; it counts from this version. */
const PREVIEW_HONOURED_FROM = 8;

function unsupported(): never {
  throw new DisplayFileError("DISPLAY_FILE_UNSUPPORTED");
}

/** Checks a parsed file and upgrades it in memory to the current thirteen values. */
export function parseDisplayFile(value: unknown): DisplayPreferences {
  if (typeof value !== "object" || value === null || Array.isArray(value)) unsupported();
  const record = value as Record<string, unknown>;
  const version = record.version;
  if (typeof version !== "number" || !Number.isInteger(version)) unsupported();
  const expected = keyCounts[version];
  if (expected === undefined || Object.keys(record).length !== expected) unsupported();
  const out: Record<string, unknown> = { ...defaultDisplayPreferences };
  for (const key of displayPreferenceKeys) {
    if (version < introducedIn[key]) continue;
    if (!Object.hasOwn(record, key) || !validPreferenceValue(key, record[key])) unsupported();
    if (key === "notification_preview" && version < PREVIEW_HONOURED_FROM) continue;
    out[key] = record[key];
  }
  return Object.freeze(out) as unknown as DisplayPreferences;
}

/** The exact text the store writes: compact, current version first, one line feed. */
export function serializeDisplayFile(values: DisplayPreferences): string {
  const record: Record<string, unknown> = { version: DISPLAY_FILE_VERSION };
  for (const key of displayPreferenceKeys) record[key] = values[key];
  return `${JSON.stringify(record)}\n`;
}

/** Owns display-preferences.json: one read at start, whole-record writes after each change. */
export class DisplayStore {
  #writable = true;
  #cleanupFailed = false;

  /** `windows`: running on Windows, where a rename over the file held open by another program is retried. */
  constructor(
    readonly path: string,
    private readonly options: { readonly windows?: boolean } = {},
  ) {}

  hasCleanupFailure(): boolean {
    return this.#cleanupFailed;
  }

  #markCleanupFailure(): void {
    this.#cleanupFailed = true;
    this.#writable = false;
  }

  async load(): Promise<DisplayLoadResult> {
    // They hold only settings, so one that will not go is no reason to fail the load.
    await removeLeftovers(this.path);
    try {
      const bytes = await readSmallFile(this.path, MAX_FILE_BYTES);
      if (bytes === undefined) return { values: defaultDisplayPreferences, persistence: "default" };
      // The decoder drops a leading byte-order mark and refuses malformed sequences.
      const text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
      return { values: parseDisplayFile(JSON.parse(text)), persistence: "saved" };
    } catch (error) {
      if (error instanceof UnreadableFileError && error.reason === "CLOSE_FAILED") this.#markCleanupFailure();
      // Never write over a file this run could not read.
      this.#writable = false;
      return { values: defaultDisplayPreferences, persistence: "unavailable" };
    }
  }

  async save(values: DisplayPreferences): Promise<boolean> {
    if (!this.#writable) return false;
    try {
      await mkdir(dirname(this.path), { recursive: true });
      // Never over a file this store did not write: a link or a FIFO there stays as it is.
      await writeSmallFile(this.path, serializeDisplayFile(values), {
        onlyOverFile: true,
        windows: this.options.windows === true,
      });
      return true;
    } catch (error) {
      if (error instanceof SmallFileWriteError && error.reason !== "WRITE_FAILED") this.#markCleanupFailure();
      return false;
    }
  }
}

// Which configuration file an AI client reads on this Windows computer. The choice refuses
// to guess where the layout is ambiguous (links, junctions, several candidates) and keeps a
// fingerprint of everything it looked at, so that each later step can prove that nothing on
// the way to the file changed. Nothing is cached between requests.

import { lstat, readdir, realpath } from "node:fs/promises";
import { win32 } from "node:path";
import type { OperatingSystem } from "../platform/types.ts";
import { isAbsoluteWindowsPath, type RegistrationTarget } from "./ai-registration-format.ts";

/**
 * In bytes and inclusive: a file of exactly 1,048,576 bytes passes and one byte more is refused.
 * The reading and the writing of the file share this bound.
 */
export const CONFIG_SIZE_LIMIT = 1_048_576;

/**
 * Raw values that may be unset. A value is checked only when the chosen target needs it, so Codex
 * with `codexHome` set does not depend on `home`.
 */
export interface RegistrationLocations {
  readonly appData: string | undefined;
  readonly home: string | undefined;
  readonly localAppData: string | undefined;
  readonly codexHome: string | undefined;
}

/** What a status probe reports; numbers are exact, as Windows file ids need 64 bits. */
export interface ProbeStatus {
  readonly kind: "file" | "directory" | "symlink" | "other";
  readonly dev: bigint;
  readonly ino: bigint;
  readonly size: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
}

/** The file system as the choice sees it; a missing path fails with the code `ENOENT`. */
export interface FileProbes {
  status(path: string): Promise<ProbeStatus>;
  list(path: string): Promise<readonly string[]>;
  realPath(path: string): Promise<string>;
}

/** The file system together with the operating system the platform reports. */
export interface RegistrationProbes extends FileProbes {
  readonly platform: OperatingSystem;
}

/**
 * "manual" stands for a layout that was seen but is not decided here, such as a link or two
 * candidates; "unavailable" for something needed that is missing, unreadable or too large.
 */
export type RegistrationDestination =
  | { readonly status: "resolved"; readonly path: string; unchanged(): Promise<boolean> }
  | { readonly status: "manual" | "unavailable" };

export function statusOf(info: {
  isSymbolicLink(): boolean;
  isFile(): boolean;
  isDirectory(): boolean;
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}): ProbeStatus {
  const kind = info.isSymbolicLink()
    ? "symlink"
    : info.isFile()
      ? "file"
      : info.isDirectory()
        ? "directory"
        : "other";
  return {
    kind,
    dev: info.dev,
    ino: info.ino,
    size: info.size,
    mtimeNs: info.mtimeNs,
    ctimeNs: info.ctimeNs,
  };
}

export const realProbes: FileProbes = {
  // `lstat` reports a link itself rather than what it points to, and the bigint form is what
  // supplies the nanosecond times.
  status: async (path) => statusOf(await lstat(path, { bigint: true })),
  list: (path) => readdir(path),
  // The promise form is the native one, which resolves junctions too.
  realPath: (path) => realpath(path),
};

const CODEX_FOLDER = ".codex";
const CODEX_FILE = "config.toml";
const CLAUDE_ROAMING = "Claude";
const CLAUDE_LOCAL = "Claude-Data";
const CLAUDE_FILE = "claude_desktop_config.json";
const CLAUDE_PACKAGE = "claude_pzs8sxrjxfjjc";
const CANDIDATE_PREFIX = "claude_";
const MARKER_PREFIX = ".user-data-left.";
const LISTING_LIMIT = 4096;

/**
 * Used for comparing and recording only; the path handed out keeps its case. "C:/Data/x/../Y"
 * becomes "c:\data\y".
 */
export const comparisonKey = (path: string) => win32.resolve(path).toLowerCase();

/**
 * Carries a status out of nested calls; `survey` turns it into a plain return value.
 */
class Refusal extends Error {
  constructor(readonly status: "manual" | "unavailable") {
    super(status);
  }
}

const isMissing = (error: unknown) =>
  typeof error === "object" && error !== null && (error as { code?: unknown }).code === "ENOENT";

/**
 * The absolute check comes first, because `resolve` would complete a relative value from the
 * current directory.
 */
function location(value: string | undefined): string {
  if (value === undefined || !isAbsoluteWindowsPath(value)) throw new Refusal("unavailable");
  return win32.resolve(value);
}

/** One pass over the file system, recording each probe in order. */
class Survey {
  /**
   * File ids, sizes and times go in as strings, since `JSON.stringify` throws on a bigint. Order
   * counts, because the fingerprint is the serialized list.
   */
  readonly records: unknown[] = [];

  constructor(private readonly probes: RegistrationProbes) {}

  /**
   * Returns false only for an optional path that is missing. A wrong kind, a link or a failed
   * probe throws a `Refusal`.
   */
  async present(path: string, kind: "file" | "directory", required: boolean): Promise<boolean> {
    const key = comparisonKey(path);
    let info: ProbeStatus;
    try {
      info = await this.probes.status(path);
    } catch (error) {
      if (!isMissing(error)) throw new Refusal("unavailable");
      // Absence is recorded as well, so a file that appears later changes the fingerprint.
      this.records.push([key, null]);
      if (required) throw new Refusal("unavailable");
      return false;
    }
    if (info.kind !== kind) throw new Refusal("manual");
    let real: string;
    try {
      real = await this.probes.realPath(path);
    } catch {
      throw new Refusal("unavailable");
    }
    // The status above covers only the last part of the path. A junction higher up, say Roaming
    // pointing to another drive, shows here as a real path that differs from the one asked for.
    if (comparisonKey(real) !== key) throw new Refusal("manual");
    if (kind === "directory") {
      // A folder is recorded by identity alone. Its times move when an entry is added, as happens
      // when backup and pending files are written beside the configuration.
      this.records.push([key, "directory", String(info.dev), String(info.ino)]);
    } else {
      if (info.size < 0n || info.size > BigInt(CONFIG_SIZE_LIMIT)) throw new Refusal("unavailable");
      // Size and times are included for a file, so an edit in place is noticed although the file
      // id stays the same.
      this.records.push([
        key,
        "file",
        String(info.dev),
        String(info.ino),
        String(info.size),
        String(info.mtimeNs),
        String(info.ctimeNs),
      ]);
    }
    return true;
  }

  /**
   * The prefix must be lower case, as names are lowered before the test; the names returned keep
   * their own case. Sorting makes the record independent of listing order, and recording only
   * matches lets unrelated entries come and go.
   */
  async matching(folder: string, prefix: string): Promise<string[]> {
    let names: readonly string[];
    try {
      names = await this.probes.list(folder);
    } catch {
      throw new Refusal("unavailable");
    }
    // Found names are later joined to a folder, so one holding a separator or NUL could lead
    // outside it.
    if (names.length > LISTING_LIMIT || names.some((n) => n === "" || /[\\/\0]/.test(n))) {
      throw new Refusal("manual");
    }
    const found = names.filter((n) => n.toLowerCase().startsWith(prefix)).sort();
    this.records.push([comparisonKey(folder), prefix, found]);
    return found;
  }
}

async function choose(
  target: RegistrationTarget,
  locations: RegistrationLocations,
  survey: Survey,
): Promise<string> {
  if (target === "codex") {
    // An empty `codexHome` counts as unset, but a relative one is refused rather than replaced by
    // the home folder.
    const folder =
      locations.codexHome !== undefined && locations.codexHome !== ""
        ? location(locations.codexHome)
        : win32.join(location(locations.home), CODEX_FOLDER);
    await survey.present(folder, "directory", true);
    const file = win32.join(folder, CODEX_FILE);
    // The file may be missing: its path is still returned, so that a first registration can create
    // it.
    await survey.present(file, "file", false);
    return file;
  }
  const roaming = win32.join(location(locations.appData), CLAUDE_ROAMING);
  const local = win32.join(location(locations.localAppData), CLAUDE_LOCAL);
  const roamingFile = win32.join(roaming, CLAUDE_FILE);
  const hasRoaming = await survey.present(roaming, "directory", false);
  let hasRoamingFile = false;
  let markers: string[] = [];
  if (hasRoaming) {
    hasRoamingFile = await survey.present(roamingFile, "file", false);
    markers = await survey.matching(roaming, MARKER_PREFIX);
  }
  let candidates: string[] = [];
  if (await survey.present(local, "directory", false))
    candidates = await survey.matching(local, CANDIDATE_PREFIX);
  if (markers.length > 1 || candidates.length > 1) throw new Refusal("manual");
  if (markers.length > 0 || candidates.length > 0) {
    const candidate = candidates[0];
    // A marker without a candidate, a candidate of another name, or a file in the roaming folder
    // as well leaves two readings of the layout, so none is picked.
    if (candidate === undefined || candidate.toLowerCase() !== CLAUDE_PACKAGE || hasRoamingFile) {
      throw new Refusal("manual");
    }
    const marker = markers[0];
    if (marker !== undefined) {
      if (marker.toLowerCase() !== MARKER_PREFIX + CLAUDE_PACKAGE) throw new Refusal("manual");
      // The name was just listed, so it is required: one that has vanished since then ends as
      // "unavailable".
      await survey.present(win32.join(roaming, marker), "file", true);
    }
    const folder = win32.join(local, candidate);
    await survey.present(folder, "directory", true);
    const file = win32.join(folder, CLAUDE_FILE);
    // Unlike the other two outcomes, this file must already exist; none is created in a package
    // folder.
    await survey.present(file, "file", true);
    return file;
  }
  // The roaming folder is enough here; the file itself may still be missing.
  if (!hasRoaming) throw new Refusal("unavailable");
  return roamingFile;
}

async function survey(
  target: RegistrationTarget,
  locations: RegistrationLocations,
  probes: RegistrationProbes,
): Promise<{ path: string; fingerprint: string } | Refusal> {
  try {
    if (probes.platform !== "win32" || (target !== "claude" && target !== "codex")) {
      return new Refusal("unavailable");
    }
    const pass = new Survey(probes);
    const path = await choose(target, locations, pass);
    return { path, fingerprint: JSON.stringify(pass.records) };
  } catch (error) {
    // Unexpected errors become a refusal too, so callers get a value and need no catch.
    return error instanceof Refusal ? error : new Refusal("unavailable");
  }
}

export async function resolveRegistrationDestination(
  target: RegistrationTarget,
  locations: RegistrationLocations,
  probes: RegistrationProbes,
): Promise<RegistrationDestination> {
  const first = await survey(target, locations, probes);
  if (first instanceof Refusal) return { status: first.status };
  return {
    status: "resolved",
    path: first.path,
    // Repeats the whole choice instead of probing only the chosen file, so a new candidate
    // elsewhere also counts. If the file was missing at first and now exists, its record goes from
    // null to full details and the answer is false. A refusal also gives false.
    async unchanged() {
      const again = await survey(target, locations, probes);
      return (
        !(again instanceof Refusal) &&
        comparisonKey(again.path) === comparisonKey(first.path) &&
        again.fingerprint === first.fingerprint
      );
    },
  };
}

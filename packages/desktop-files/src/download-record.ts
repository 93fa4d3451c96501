// The durable record of one download save: what was to be saved, how far it got, and every name
// under which a link or copy of it may exist; and the in-process writer that moves it step by step.
import { randomUUID } from "node:crypto";
import { basename, dirname, isAbsolute, resolve } from "node:path";
import { isLowerId } from "@nurion/contracts";
import { isLocalFileCode, type LocalFileCode, LocalFileError } from "./local-file-error.ts";

/**
 * A record starts at receiving, turns to publishing with its first candidate, and ends at saved or
 * failed. The last two are final, since #step refuses to move a record that has reached either.
 */
export type DownloadPhase = "receiving" | "publishing" | "saved" | "failed";
export type AttemptMethod = "link" | "copy";
/**
 * A link goes from planned straight to saved, or ends at collision or link_failed. A copy goes
 * from planned to created to saved, or from planned to collision.
 */
export type AttemptState = "planned" | "created" | "collision" | "link_failed" | "saved";
export type OriginMark = "marked" | "unsupported" | "unmarked";

export interface DownloadAttempt {
  readonly id: string;
  readonly path: string;
  readonly method: AttemptMethod;
  readonly state: AttemptState;
  /**
   * Decimal digits held in strings survive JSON exactly, even above 2^53, where a JSON number
   * would be rounded.
   */
  readonly identity?: { readonly dev: string; readonly ino: string };
  readonly origin_mark?: OriginMark;
}

export interface DownloadIntent {
  readonly file_id: string;
  readonly target: string;
  readonly size_bytes: number;
  readonly sha256: string;
}

export interface DownloadTransferRecord extends DownloadIntent {
  readonly version: 1;
  readonly id: string;
  readonly phase: DownloadPhase;
  readonly attempts: readonly DownloadAttempt[];
  readonly failure?: { readonly code: LocalFileCode; readonly cleanup_pending: boolean };
}

/**
 * Typed as unknown so that includes takes an unchecked value without a cast. These lists must be
 * kept equal to the unions above by hand, because the compiler does not compare them.
 */
const phases: readonly unknown[] = ["receiving", "publishing", "saved", "failed"];
const methods: readonly unknown[] = ["link", "copy"];
const states: readonly unknown[] = ["planned", "created", "collision", "link_failed", "saved"];
const marks: readonly unknown[] = ["marked", "unsupported", "unmarked"];
const digestForm = /^[0-9a-f]{64}$/;
const decimal = /^[0-9]+$/;
/**
 * A record with 2000 attempts still passes and one with 2001 is refused. As #step checks the
 * changed record before saving it, this also bounds how many candidates one save may try.
 */
const maxAttempts = 2000;

/**
 * The return type never lets callers write `return journalUnavailable()` in a function of any
 * result type, or place it after `??`, and keep the narrowing that follows.
 */
export const journalUnavailable = (): never => {
  throw new LocalFileError("JOURNAL_UNAVAILABLE");
};

export const isOriginMark = (value: unknown): value is OriginMark => marks.includes(value);
export const isDigest = (value: unknown): value is string =>
  typeof value === "string" && digestForm.test(value);
/**
 * Zero is refused, so an empty file cannot be recorded.
 */
export const isSize = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

/** An absolute path already in normal form, without NUL, naming something below a folder. */
export function isSavePath(value: unknown): value is string {
  if (typeof value !== "string" || value.includes("\0") || !isAbsolute(value)) return false;
  // On a POSIX system "/a/../b" resolves to "/b" and is refused, as is "/a/" with its trailing
  // slash. The root "/" resolves to itself, but its basename is empty.
  return resolve(value) === value && basename(value) !== "";
}

function object(value: unknown): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return journalUnavailable();
  return value as Record<string, unknown>;
}

/** The intent fields, checked and in their canonical order. */
export function checkIntent(value: unknown): DownloadIntent {
  // Only the four named fields are carried over, so a whole record may be passed in and its other
  // fields are dropped from the result.
  const raw = object(value);
  const { file_id, target, size_bytes, sha256 } = raw;
  if (!isLowerId(file_id) || !isSavePath(target) || !isSize(size_bytes) || !isDigest(sha256))
    return journalUnavailable();
  return { file_id, target, size_bytes, sha256 };
}

/**
 * The caller passes one `seen` set through the whole list, which is how an id used twice is found
 * at its second use.
 */
function checkAttempt(value: unknown, target: string, seen: Set<string>): DownloadAttempt {
  const raw = object(value);
  const { id, path, method, state, identity, origin_mark } = raw;
  if (!isLowerId(id) || seen.has(id)) return journalUnavailable();
  seen.add(id);
  // An attempt must lie in the same folder as the target. For the target "/d/a.pdf", "/d/a
  // (1).pdf" passes and "/e/a.pdf" does not.
  if (!isSavePath(path) || dirname(path) !== dirname(target)) return journalUnavailable();
  if (!methods.includes(method) || !states.includes(state)) return journalUnavailable();
  const attempt: Record<string, unknown> = { id, path, method, state };
  // A null identity counts as absent and is left out of the rebuilt attempt.
  if (identity !== undefined && identity !== null) {
    const { dev, ino } = object(identity);
    if (typeof dev !== "string" || typeof ino !== "string" || !decimal.test(dev) || !decimal.test(ino))
      return journalUnavailable();
    attempt.identity = Object.freeze({ dev, ino });
  }
  // Unlike identity, the mark is tested by presence: a key that holds null or undefined is
  // refused, not dropped.
  if ("origin_mark" in raw) {
    if (!isOriginMark(origin_mark)) return journalUnavailable();
    attempt.origin_mark = origin_mark;
  }
  return Object.freeze(attempt) as unknown as DownloadAttempt;
}

/** Checks a record (a parsed value) and rebuilds it in canonical form, frozen. */
export function checkTransferRecord(value: unknown): DownloadTransferRecord {
  const raw = object(value);
  if (raw.version !== 1 || !isLowerId(raw.id) || !phases.includes(raw.phase)) return journalUnavailable();
  const intent = checkIntent(raw);
  if (!Array.isArray(raw.attempts) || raw.attempts.length > maxAttempts) return journalUnavailable();
  const seen = new Set<string>();
  const attempts = Object.freeze(raw.attempts.map((a) => checkAttempt(a, intent.target, seen)));
  const phase = raw.phase as DownloadPhase;
  // A saved record must name exactly one saved attempt. With none nobody could tell which path
  // holds the file, and with two the answer would be ambiguous.
  if (phase === "saved" && attempts.filter((a) => a.state === "saved").length !== 1) journalUnavailable();
  const record: Record<string, unknown> = { version: 1, id: raw.id, ...intent, phase, attempts };
  if (raw.failure !== undefined && raw.failure !== null) {
    const { code, cleanup_pending } = object(raw.failure);
    if (!isLocalFileCode(code) || typeof cleanup_pending !== "boolean") return journalUnavailable();
    record.failure = Object.freeze({ code, cleanup_pending });
  }
  // The record, its attempt list, each attempt, each identity and the failure are frozen, so the
  // writer can hand out its current record without a copy.
  return Object.freeze(record) as unknown as DownloadTransferRecord;
}

export function parseTransferRecord(text: unknown): DownloadTransferRecord {
  if (typeof text !== "string") return journalUnavailable();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return journalUnavailable();
  }
  return checkTransferRecord(value);
}

/** A fresh record in phase "receiving" for a checked intent. */
export function receivingRecord(intent: unknown): DownloadTransferRecord {
  // The new record passes the same check as a stored one. Because checkIntent returns four fields
  // only, the spread cannot overwrite the version or the fresh id.
  return checkTransferRecord({
    version: 1,
    id: randomUUID(),
    ...checkIntent(intent),
    phase: "receiving",
    attempts: [],
  });
}

/** Writes `next` with revision `expected + 1` when the stored one is `expected`, and reads it back. */
export type TransferSave = (next: DownloadTransferRecord, expected: number) => Promise<void>;

/**
 * The one writer of a record in this process. A save whose outcome is unknown poisons it for good,
 * so nothing is ever written on top of a stored state nobody knows.
 */
export class RecordedDownloadTransfer {
  readonly id: string;
  #record: DownloadTransferRecord;
  #revision: number;
  #busy = false;
  #uncertain = false;
  readonly #save: TransferSave;

  /**
   * The revision must be the one stored for this very record, as the first save passes it on as
   * the expected revision.
   */
  constructor(record: DownloadTransferRecord, revision: number, save: TransferSave) {
    this.id = record.id;
    this.#record = record;
    this.#revision = revision;
    this.#save = save;
  }

  get record(): DownloadTransferRecord {
    return this.#record;
  }

  get revision(): number {
    return this.#revision;
  }

  /**
   * Once this is true, `record` and `revision` still show the last confirmed state, while the
   * stored one may already be the next.
   */
  get uncertain(): boolean {
    return this.#uncertain;
  }

  /**
   * Each change passes through here: test the guards, build and check the next record, save it,
   * then adopt it. A step called while another is saving is refused, not queued, so callers must
   * await each one.
   */
  async #step(change: (record: DownloadTransferRecord) => Record<string, unknown>): Promise<void> {
    const current = this.#record;
    if (this.#busy || this.#uncertain || current.phase === "saved" || current.phase === "failed")
      journalUnavailable();
    // This runs before #busy is set and before anything is saved, so a refused change leaves the
    // writer usable and the record as it was.
    const next = checkTransferRecord(change(current));
    this.#busy = true;
    try {
      await this.#save(next, this.#revision);
    } catch {
      this.#uncertain = true;
      journalUnavailable();
    } finally {
      this.#busy = false;
    }
    // Memory moves only after the save resolved. The revision grows by one to match what the save
    // has stored: a step from revision 4 saves with expected 4 and leaves 5 here.
    this.#record = next;
    this.#revision += 1;
  }

  /**
   * Used inside change callbacks, which #step runs without an await in between, so #record is the
   * same record the callback was given.
   */
  #attempt(id: string): DownloadAttempt {
    return this.#record.attempts.find((a) => a.id === id) ?? journalUnavailable();
  }

  #replace(record: DownloadTransferRecord, id: string, fields: Record<string, unknown>) {
    return { attempts: record.attempts.map((a) => (a.id === id ? { ...a, ...fields } : a)) };
  }

  /**
   * The id is returned only after the planned attempt is stored, so a caller that waits for it
   * creates no file under a name the record lacks.
   */
  async candidate(path: string, method: AttemptMethod): Promise<string> {
    const id = randomUUID();
    await this.#step((record) => {
      // One attempt at a time may be open. The earlier one must have ended as collision or
      // link_failed before another path is planned.
      if (record.attempts.some((a) => a.state === "planned" || a.state === "created")) journalUnavailable();
      if (!methods.includes(method)) journalUnavailable();
      return {
        ...record,
        phase: "publishing",
        attempts: [...record.attempts, { id, path, method, state: "planned" }],
      };
    });
    return id;
  }

  /**
   * Stores the identity of a copy's file, so that committed can follow. A link never passes
   * through this state.
   */
  created(id: string, dev: string, ino: string): Promise<void> {
    return this.#step((record) => {
      const attempt = this.#attempt(id);
      if (attempt.method !== "copy" || attempt.state !== "planned") journalUnavailable();
      return { ...record, ...this.#replace(record, id, { state: "created", identity: { dev, ino } }) };
    });
  }

  rejected(id: string, reason: "collision" | "link_failed"): Promise<void> {
    return this.#step((record) => {
      const attempt = this.#attempt(id);
      if (attempt.state !== "planned") journalUnavailable();
      // A collision can end either method, but link_failed fits a link only. A copy already in
      // state created can no longer be rejected, as the state test above wants planned.
      if (reason === "link_failed" ? attempt.method !== "link" : reason !== "collision") journalUnavailable();
      return { ...record, ...this.#replace(record, id, { state: reason }) };
    });
  }

  /**
   * The attempt and the phase become saved in one step, because a saved phase without its saved
   * attempt would fail the record check.
   */
  committed(id: string, originMark: OriginMark): Promise<void> {
    return this.#step((record) => {
      const attempt = this.#attempt(id);
      if (attempt.state !== (attempt.method === "link" ? "planned" : "created")) journalUnavailable();
      if (!isOriginMark(originMark)) journalUnavailable();
      return {
        ...record,
        phase: "saved",
        ...this.#replace(record, id, { state: "saved", origin_mark: originMark }),
      };
    });
  }

  /**
   * Allowed from receiving and from publishing. The attempts stay in the record unchanged, so the
   * names that may still need cleaning up can be read from it.
   */
  failed(code: LocalFileCode, cleanupPending: boolean): Promise<void> {
    return this.#step((record) => ({
      ...record,
      phase: "failed",
      failure: { code, cleanup_pending: cleanupPending },
    }));
  }
}

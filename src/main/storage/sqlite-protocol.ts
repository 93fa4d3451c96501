// The message contract between the main process and one database worker thread. Both sides
// import these shapes and parsers, so a message either matches one tagged kind exactly or is
// refused as malformed.

/** A positional parameter value as callers give it. */
export type SqlValue = string | number | null;

export interface Statement {
  readonly sql: string;
  readonly values: readonly SqlValue[];
}

export type Row = Record<string, unknown>;

/**
 * Start data handed to the worker thread. `signal` holds shared counters (see `signalBytes`): the
 * driver bumps the first after each message it posts, so a worker waiting on it wakes at once
 * instead of through its event loop; the worker bumps the second after each answer. `readOnly`
 * opens the file without write access.
 */
export interface WorkerStart {
  readonly version: 1;
  readonly path: string;
  readonly signal?: SharedArrayBuffer;
  readonly readOnly?: true;
}

/**
 * Bytes of the shared signal: two 32-bit counters, the driver's count of messages posted (the
 * worker sleeps on it) and the worker's count of answers posted (the driver looks at it while it
 * waits, so it sees an answer arrive without going through its event loop).
 */
export const signalBytes = 8;
/** Index of the driver's counter of requests posted, and of the worker's counter of answers posted. */
export const requestsPosted = 0;
export const answersPosted = 1;

/** Reads of a counter between two reads of the clock in `movesWithin`. */
const readsPerClock = 256;

/**
 * Whether the shared counter at `index` moves away from `seen` within `ms`. The clock is read only
 * every few hundred reads of the counter (a few microseconds): each read of it leaves a little
 * garbage, and a thread watching for a few hundred microseconds would otherwise fill its young
 * generation doing so.
 */
export function movesWithin(counter: Int32Array, index: number, seen: number, ms: number): boolean {
  const until = performance.now() + ms;
  for (;;) {
    for (let read = 0; read < readsPerClock; read += 1)
      if (Atomics.load(counter, index) !== seen) return true;
    if (performance.now() >= until) return false;
  }
}

/**
 * Page cache of one worker's connection, in KiB. An account database is small and the file's
 * pages stay in the system's cache; SQLite's default of about 2 MiB left each worker holding far
 * more than that once its pages had been read and written.
 */
export const workerCacheKib = 1024;

export type QueryOperation = "exec" | "run" | "all";

export const largestBatch = 100;

/** The most transactions one "batches" request carries. */
export const largestSequence = 8;

/**
 * A batch as it crosses the thread: each distinct SQL text once, then per statement the index of
 * its text and its number of values, and every value in one flat list. Batches mostly repeat one
 * statement, and a few flat arrays clone several times faster than a hundred small objects.
 */
export interface PackedBatch {
  readonly texts: string[];
  /** Two numbers per statement: the index into `texts`, then the count of its values. */
  readonly shape: number[];
  readonly values: SqlValue[];
}

/** Main process to worker. */
export type WorkerRequest =
  | { kind: "query"; id: number; operation: QueryOperation; sql: string; values: SqlValue[] }
  | ({ kind: "batch"; id: number } & PackedBatch)
  | { kind: "batches"; id: number; batches: PackedBatch[] }
  | { kind: "close" };

/**
 * A request's answer: `error` names the kind of a failure (an SQLite result code or a refusal);
 * `committed` answers a "batches" request with how many of its transactions committed, in order.
 */
export interface ResultAnswer {
  kind: "result";
  id: number;
  ok: boolean;
  rows?: Row[];
  error?: string;
  committed?: number;
}

/** Worker to main process. */
export type WorkerAnswer =
  | { kind: "ready" }
  | { kind: "open_failed"; closed: boolean; error?: string }
  | ResultAnswer
  | { kind: "closed"; ok: boolean };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isRequestId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1;
}

export function isSqlValue(value: unknown): value is SqlValue {
  return value === null || typeof value === "string" || (typeof value === "number" && Number.isFinite(value));
}

function isValues(value: unknown): value is SqlValue[] {
  return Array.isArray(value) && value.every(isSqlValue);
}

export function isBatchSize(count: number): boolean {
  return count >= 1 && count <= largestBatch;
}

/**
 * Checks the caller's statements and copies them into the packed form in one pass; the packed
 * batch is the copy taken at the call. Answers the refusal's cause instead when they do not fit.
 */
export function packBatch(statements: unknown): PackedBatch | "BATCH_SIZE" | "INVALID_STATEMENT" {
  if (!Array.isArray(statements) || !isBatchSize(statements.length)) return "BATCH_SIZE";
  const texts: string[] = [];
  const shape: number[] = [];
  const values: SqlValue[] = [];
  const indexOf = new Map<string, number>();
  for (const statement of statements as unknown[]) {
    if (typeof statement !== "object" || statement === null) return "INVALID_STATEMENT";
    const { sql, values: own } = statement as { sql?: unknown; values?: unknown };
    if (typeof sql !== "string" || !Array.isArray(own)) return "INVALID_STATEMENT";
    let index = indexOf.get(sql);
    if (index === undefined) {
      index = texts.length;
      texts.push(sql);
      indexOf.set(sql, index);
    }
    for (const value of own as unknown[]) {
      if (!isSqlValue(value)) return "INVALID_STATEMENT";
      values.push(value);
    }
    shape.push(index, own.length);
  }
  return { texts, shape, values };
}

/**
 * Visits a packed batch's statements in order: the index of the text, the text, and where the
 * statement's values lie in the batch's flat `values` (from `at`, `count` of them).
 */
export function eachStatement(
  { texts, shape }: PackedBatch,
  visit: (index: number, sql: string, at: number, count: number) => void,
): void {
  let at = 0;
  for (let i = 0; i < shape.length; i += 2) {
    const index = shape[i] as number;
    const count = shape[i + 1] as number;
    visit(index, texts[index] as string, at, count);
    at += count;
  }
}

function isCount(value: unknown, below: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < below;
}

function isPackedBatch(value: unknown): value is PackedBatch {
  if (!isRecord(value)) return false;
  const { texts, shape, values } = value;
  if (!Array.isArray(texts) || !Array.isArray(shape) || !Array.isArray(values)) return false;
  if (shape.length % 2 !== 0 || !isBatchSize(shape.length / 2) || texts.length > shape.length / 2)
    return false;
  if (!texts.every((text) => typeof text === "string")) return false;
  let total = 0;
  for (let at = 0; at < shape.length; at += 2) {
    const count = shape[at + 1];
    if (!isCount(shape[at], texts.length) || !isCount(count, values.length + 1)) return false;
    total += count;
  }
  return total === values.length && isValues(values);
}

export function parseWorkerStart(value: unknown): WorkerStart | undefined {
  if (!isRecord(value) || value.version !== 1 || typeof value.path !== "string" || value.path === "") {
    return undefined;
  }
  const { signal, readOnly } = value;
  if (readOnly !== undefined && readOnly !== true) return undefined;
  const access = readOnly === true ? { readOnly: true as const } : {};
  if (signal === undefined) return { version: 1, path: value.path, ...access };
  if (!(signal instanceof SharedArrayBuffer) || signal.byteLength < signalBytes) return undefined;
  return { version: 1, path: value.path, signal, ...access };
}

/**
 * A request as the worker reads it. A malformed request that still carries a usable id comes back
 * as `{ kind: "invalid", id }` so the worker can refuse it with a result; anything else is `undefined`.
 */
export function parseWorkerRequest(
  value: unknown,
): WorkerRequest | { kind: "invalid"; id: number } | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === "close") return { kind: "close" };
  if (!isRequestId(value.id)) return undefined;
  const id = value.id;
  if (value.kind === "query") {
    const operation = value.operation;
    if (
      (operation === "exec" || operation === "run" || operation === "all") &&
      typeof value.sql === "string" &&
      isValues(value.values)
    ) {
      return { kind: "query", id, operation, sql: value.sql, values: value.values };
    }
  } else if (value.kind === "batch") {
    if (isPackedBatch(value)) {
      const { texts, shape, values } = value as unknown as PackedBatch;
      return { kind: "batch", id, texts, shape, values };
    }
  } else if (value.kind === "batches") {
    const batches = value.batches;
    if (
      Array.isArray(batches) &&
      batches.length >= 1 &&
      batches.length <= largestSequence &&
      batches.every(isPackedBatch)
    ) {
      return {
        kind: "batches",
        id,
        batches: batches.map(({ texts, shape, values }) => ({ texts, shape, values })),
      };
    }
  }
  return { kind: "invalid", id };
}

/** An answer as the driver reads it; `undefined` for anything outside the contract. */
export function parseWorkerAnswer(value: unknown): WorkerAnswer | undefined {
  if (!isRecord(value)) return undefined;
  switch (value.kind) {
    case "ready":
      return { kind: "ready" };
    case "open_failed":
      if (typeof value.closed !== "boolean") return undefined;
      return typeof value.error === "string"
        ? { kind: "open_failed", closed: value.closed, error: value.error }
        : { kind: "open_failed", closed: value.closed };
    case "closed":
      return typeof value.ok === "boolean" ? { kind: "closed", ok: value.ok } : undefined;
    case "result": {
      if (!isRequestId(value.id) || typeof value.ok !== "boolean") return undefined;
      const answer: ResultAnswer = {
        kind: "result",
        id: value.id,
        ok: value.ok,
      };
      if (value.rows !== undefined) {
        if (!Array.isArray(value.rows) || !value.rows.every(isRecord)) return undefined;
        answer.rows = value.rows;
      }
      if (typeof value.error === "string") answer.error = value.error;
      if (value.committed !== undefined) {
        if (!isCount(value.committed, largestSequence + 1)) return undefined;
        answer.committed = value.committed;
      }
      return answer;
    }
    default:
      return undefined;
  }
}

// The main-process side of one database worker thread: one request in flight, every answer
// checked against the message contract, and anything unexpected leaves the worker broken.
import { isAbsolute, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { Worker } from "node:worker_threads";
import { AccountHostError, within } from "../account-host-error.ts";
import {
  answersPosted,
  isSqlValue,
  largestSequence,
  movesWithin,
  type PackedBatch,
  packBatch,
  parseWorkerAnswer,
  type Row,
  requestsPosted,
  type SqlValue,
  type Statement,
  signalBytes,
  type WorkerAnswer,
  type WorkerRequest,
  type WorkerStart,
} from "./sqlite-protocol.ts";

export type { Row, SqlValue, Statement } from "./sqlite-protocol.ts";

/** The wait for the worker's start-up, and for each request. */
export const requestMs = 30_000;
/** The wait for the worker's exit after close. */
export const closeMs = 15_000;

const MESSAGE = "기기 기록에 연결하지 못했습니다.";

/**
 * Every failure of start-up or of a request. `cause` names what went wrong (an SQLite result
 * code, "TIMEOUT", "BROKEN", ...); only a damaged file's codes are ever acted on (`isDamage`).
 */
export class SqliteDriverError extends Error {
  constructor(cause?: string) {
    super(MESSAGE, cause === undefined ? undefined : { cause });
    this.name = "SqliteDriverError";
  }
}

/**
 * Whether a failure says the file itself is damaged: not a database, or corrupt. Busy, locked or
 * unavailable files are not damaged; their callers try again as before.
 */
export function isDamage(error: unknown): boolean {
  for (let at = error, depth = 0; at !== undefined && at !== null && depth < 4; depth += 1) {
    if (at instanceof SqliteDriverError)
      return typeof at.cause === "string" && /^SQLITE_(NOTADB|CORRUPT)/.test(at.cause);
    at = (at as { cause?: unknown }).cause;
  }
  return false;
}

/** The four operations on one database, answered in call order. */
export interface DatabaseConnection {
  batch(statements: readonly Statement[]): Promise<void>;
  exec(sql: string): Promise<void>;
  run(sql: string, values?: readonly SqlValue[]): Promise<void>;
  all(sql: string, values?: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Several batches in one request, each its own transaction, one after the other; a batch runs
   * only once every earlier one committed. Answers how many committed; a rejection leaves that
   * unknown. Connections that cannot do it leave it out.
   */
  batches?(lists: readonly (readonly Statement[])[]): Promise<number>;
}

export interface OpenDatabase {
  readonly connection: DatabaseConnection;
  close(): Promise<void>;
}

export interface SqliteOpenOptions {
  /**
   * Opens the file without write access: nothing is written to it or its write-ahead log, not
   * even when the connection closes. A driver that cannot do so must refuse the open.
   */
  readonly readOnly?: boolean;
}

export type SqliteDriver = (
  path: string,
  signal: AbortSignal,
  options?: SqliteOpenOptions,
) => Promise<OpenDatabase>;

export interface SqliteDriverOptions {
  /** Runtime flags of the worker thread; none by default. */
  readonly execArgv?: readonly string[];
  /** How long a request keeps the event loop awake for its answer (see `keepAwakeMs`); 0 never. */
  readonly keepAwakeMs?: number;
}

/**
 * Most requests are answered within a fraction of a millisecond. A main thread with nothing else to
 * do meanwhile would go to sleep until the answer wakes it, and on a busy machine that wake-up costs
 * as much again as a quick request; so for this long a request keeps the event loop turning
 * instead, without blocking it: everything else that comes in meanwhile is handled as usual.
 */
export const keepAwakeMs = 0.5;

/** The longest a turn of `keepAwake` holds the event loop watching for the answer. */
const watchMs = 0.01;

/** A loop that comes round to the next turn of `keepAwake` sooner than this did nothing else meanwhile. */
const idleTurnMs = 0.005;

const youngGenerationMb = 2;

/** The worker entry over the TypeScript sources, for development and tests; a bundle passes its built `.js`. */
export const sqliteWorkerPath = fileURLToPath(new URL("./sqlite-worker-entry.mjs", import.meta.url));

function copyValues(values: unknown, cause: string): SqlValue[] {
  if (!Array.isArray(values) || !values.every(isSqlValue)) throw new SqliteDriverError(cause);
  return values.slice();
}

function requireSql(sql: unknown): string {
  if (typeof sql !== "string") throw new SqliteDriverError("INVALID_STATEMENT");
  return sql;
}

interface Settler<T> {
  readonly promise: Promise<T>;
  settle(value: T): void;
}

function settler<T>(): Settler<T> {
  let settle!: (value: T) => void;
  const promise = new Promise<T>((resolve) => {
    settle = resolve;
  });
  return { promise, settle };
}

interface Pending {
  readonly id: number;
  readonly resolve: (answer: Extract<WorkerAnswer, { kind: "result" }>) => void;
  readonly reject: (error: SqliteDriverError) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

type RequestBody =
  | Omit<Extract<WorkerRequest, { kind: "query" }>, "id">
  | Omit<Extract<WorkerRequest, { kind: "batch" }>, "id">
  | Omit<Extract<WorkerRequest, { kind: "batches" }>, "id">;

/** One worker thread and its state, as the driver keeps it. */
class WorkerLink {
  private nextId = 0;
  private pending: Pending | undefined;
  private booted = false;
  private broken = false;
  private closing = false;
  private closeRequested = false;
  private closeAcknowledged = false;
  private exitCode: number | undefined;
  private queue: Promise<unknown> = Promise.resolve();
  private closePromise: Promise<void> | undefined;
  /** Why the worker broke, carried on the errors that follow. */
  private breakCause = "BROKEN";
  readonly startup = settler<boolean>();
  private readonly exited = settler<number>();

  /**
   * The two counters: the worker waits on the first between requests, and each post bumps it and
   * wakes the worker; the worker bumps the second after each answer it posts.
   */
  private readonly signal: Int32Array;

  constructor(
    private readonly worker: Worker,
    signal: SharedArrayBuffer,
    private readonly awakeMs: number,
  ) {
    this.signal = new Int32Array(signal);
    worker.stdout.resume();
    worker.stderr.resume();
    worker.on("message", (message: unknown) => this.receive(message));
    worker.on("error", () => this.break("WORKER_ERROR"));
    worker.on("messageerror", () => this.break("MESSAGE_ERROR"));
    worker.on("exit", (code: number) => this.exit(code));
  }

  private receive(message: unknown): void {
    const answer = parseWorkerAnswer(message);
    if (answer === undefined) {
      this.break("MALFORMED_MESSAGE");
      return;
    }
    switch (answer.kind) {
      case "ready":
        if (this.booted) {
          this.break("SECOND_READY");
          return;
        }
        this.booted = true;
        this.startup.settle(!this.broken);
        return;
      case "open_failed":
        if (answer.closed) this.closeAcknowledged = true;
        if (!this.broken) this.breakCause = answer.error ?? "OPEN_FAILED";
        this.broken = true;
        this.startup.settle(false);
        return;
      case "result": {
        const pending = this.pending;
        if (pending === undefined || pending.id !== answer.id) {
          this.break("UNEXPECTED_RESULT");
          return;
        }
        this.pending = undefined;
        clearTimeout(pending.timer);
        if (answer.ok) pending.resolve(answer);
        else pending.reject(new SqliteDriverError(answer.error ?? "FAILED"));
        return;
      }
      case "closed":
        if (answer.ok) this.closeAcknowledged = true;
        if (!this.closeRequested) this.break("UNSOLICITED_CLOSED");
        return;
    }
  }

  private exit(code: number): void {
    this.exitCode = code;
    if (!this.closeAcknowledged || code !== 0) {
      if (!this.broken) this.breakCause = "EXITED";
      this.broken = true;
      this.rejectPending();
    }
    this.startup.settle(false);
    this.exited.settle(code);
  }

  private rejectPending(): void {
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    clearTimeout(pending.timer);
    pending.reject(new SqliteDriverError(this.breakCause));
  }

  /** Why the worker broke, or "BROKEN" while it has not. */
  get cause(): string {
    return this.breakCause;
  }

  break(cause: string): void {
    if (!this.broken) this.breakCause = cause;
    this.broken = true;
    this.startup.settle(false);
    this.rejectPending();
    this.requestClose();
  }

  private requestClose(): void {
    if (this.closeRequested || this.closeAcknowledged || this.exitCode !== undefined) return;
    this.closeRequested = true;
    try {
      this.worker.postMessage({ kind: "close" } satisfies WorkerRequest);
      this.wake();
    } catch {
      // The exit (or its absence) decides the close's outcome.
    }
  }

  private request(body: RequestBody): Promise<Extract<WorkerAnswer, { kind: "result" }>> {
    if (this.broken || this.exitCode !== undefined)
      return Promise.reject(new SqliteDriverError(this.breakCause));
    if (this.nextId >= Number.MAX_SAFE_INTEGER) return Promise.reject(new SqliteDriverError("IDS_EXHAUSTED"));
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.break("TIMEOUT"), requestMs);
      this.pending = { id, resolve, reject, timer };
      const answers = Atomics.load(this.signal, answersPosted);
      try {
        this.worker.postMessage({ ...body, id } as WorkerRequest);
        this.wake();
      } catch {
        this.break("POST_FAILED");
        return;
      }
      this.keepAwake(id, answers);
    });
  }

  /**
   * Keeps the event loop turning until request `id` is answered or `awakeMs` has passed. A turn
   * that finds the loop otherwise idle first watches the worker's answer count for a few
   * microseconds: a turn of the loop per check would make garbage enough to double the main
   * thread's collections while it waits. A turn that comes after other work only turns again: a
   * busy loop is awake anyway, and watching would hold up its work (the reads of a sync).
   */
  private keepAwake(id: number, answers: number): void {
    if (this.awakeMs <= 0) return;
    let last = performance.now();
    const until = last + this.awakeMs;
    const turn = (): void => {
      if (this.pending?.id !== id) return;
      const now = performance.now();
      const left = until - now;
      if (left <= 0) return;
      if (now - last < idleTurnMs) movesWithin(this.signal, answersPosted, answers, Math.min(left, watchMs));
      last = performance.now();
      setImmediate(turn);
    };
    setImmediate(turn);
  }

  /** Tells a waiting worker that a message is there; the message itself travels as always. */
  private wake(): void {
    Atomics.add(this.signal, requestsPosted, 1);
    Atomics.notify(this.signal, requestsPosted);
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    if (this.closing || this.broken) return Promise.reject(new SqliteDriverError(this.breakCause));
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  readonly connection: DatabaseConnection = Object.freeze({
    batch: (statements: readonly Statement[]): Promise<void> => {
      const packed = packBatch(statements);
      if (typeof packed === "string") return Promise.reject(new SqliteDriverError(packed));
      return this.enqueue(async () => {
        await this.request({ kind: "batch", ...packed });
      });
    },
    batches: (lists: readonly (readonly Statement[])[]): Promise<number> => {
      if (!Array.isArray(lists) || lists.length < 1 || lists.length > largestSequence)
        return Promise.reject(new SqliteDriverError("BATCH_SIZE"));
      const batches: PackedBatch[] = [];
      for (const statements of lists) {
        const packed = packBatch(statements);
        if (typeof packed === "string") return Promise.reject(new SqliteDriverError(packed));
        batches.push(packed);
      }
      return this.enqueue(async () => {
        const { committed } = await this.request({ kind: "batches", batches });
        if (committed === undefined || committed > batches.length) {
          this.break("COMMITTED_MISSING");
          throw new SqliteDriverError("COMMITTED_MISSING");
        }
        return committed;
      });
    },
    exec: (sql: string): Promise<void> => {
      let text: string;
      try {
        text = requireSql(sql);
      } catch (error) {
        return Promise.reject(error);
      }
      return this.enqueue(async () => {
        await this.request({ kind: "query", operation: "exec", sql: text, values: [] });
      });
    },
    run: async (sql: string, values: readonly SqlValue[] = []): Promise<void> => {
      await this.query("run", sql, values);
    },
    all: (sql: string, values: readonly SqlValue[] = []): Promise<Row[]> => this.query("all", sql, values),
  });

  private query(operation: "run" | "all", sql: string, values: readonly SqlValue[]): Promise<Row[]> {
    let text: string;
    let copied: SqlValue[];
    try {
      text = requireSql(sql);
      copied = copyValues(values, "INVALID_VALUES");
    } catch (error) {
      return Promise.reject(error);
    }
    return this.enqueue(async () => {
      const answer = await this.request({ kind: "query", operation, sql: text, values: copied });
      if (operation === "run") return [];
      if (!Array.isArray(answer.rows)) {
        this.break("ROWS_MISSING");
        throw new SqliteDriverError("ROWS_MISSING");
      }
      return answer.rows;
    });
  }

  close(): Promise<void> {
    this.closePromise ??= this.runClose();
    return this.closePromise;
  }

  private async runClose(): Promise<void> {
    this.closing = true;
    await this.queue;
    this.requestClose();
    const code = await within(this.exited.promise, closeMs, undefined);
    if (code !== 0 || !this.closeAcknowledged) throw new AccountHostError("CLEANUP_FAILED");
  }
}

/** Starts one worker per database file through the given worker entry. */
export function betterSqliteDriver(
  workerPath: string = sqliteWorkerPath,
  options: SqliteDriverOptions = {},
): SqliteDriver {
  if (typeof workerPath !== "string" || !isAbsolute(workerPath)) throw new SqliteDriverError("WORKER_PATH");
  const entry = normalize(workerPath);
  const execArgv = [...(options.execArgv ?? [])];
  const awakeMs = options.keepAwakeMs ?? keepAwakeMs;

  return async (path: string, signal: AbortSignal, open: SqliteOpenOptions = {}): Promise<OpenDatabase> => {
    if (typeof path !== "string" || !isAbsolute(path)) throw new SqliteDriverError("DATABASE_PATH");
    const access = open.readOnly === true ? { readOnly: true as const } : {};
    if (signal.aborted) throw new SqliteDriverError("ABORTED");

    let worker: Worker;
    const wakeSignal = new SharedArrayBuffer(signalBytes);
    try {
      worker = new Worker(entry, {
        workerData: {
          version: 1,
          path: normalize(path),
          signal: wakeSignal,
          ...access,
        } satisfies WorkerStart,
        execArgv,
        // A small young generation: the worker's garbage is short-lived statement values and
        // rows, and a full-sized one only holds memory for it between collections.
        resourceLimits: { maxYoungGenerationSizeMb: youngGenerationMb },
        stdout: true,
        stderr: true,
      });
    } catch {
      throw new SqliteDriverError("WORKER_START");
    }
    const link = new WorkerLink(worker, wakeSignal, awakeMs);
    const onAbort = (): void => link.break("ABORTED");
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      if (signal.aborted) onAbort();
      const booted = await within(link.startup.promise, requestMs, false);
      if (!booted || signal.aborted) {
        link.break(signal.aborted ? "ABORTED" : "STARTUP_FAILED");
        await link.close();
        // The worker's own reason, when it gave one: a file that is not a database is not a retry.
        throw new SqliteDriverError(link.cause);
      }
      return Object.freeze({ connection: link.connection, close: () => link.close() });
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
  };
}

// Worker thread entry: holds the one SQLite connection of one account database file and answers
// the driver's requests one at a time. It sends only the answers of the message contract.
import { parentPort, receiveMessageOnPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";
import { withSystemCause } from "./no-room-probe.ts";
import { Linger } from "./sqlite-linger.ts";
import {
  answersPosted,
  eachStatement,
  movesWithin,
  type PackedBatch,
  parseWorkerRequest,
  parseWorkerStart,
  type Row,
  requestsPosted,
  type SqlValue,
  type WorkerAnswer,
  type WorkerRequest,
  workerCacheKib,
} from "./sqlite-protocol.ts";

const port = parentPort;
const begin = parseWorkerStart(workerData);
const counters = begin?.signal === undefined ? undefined : new Int32Array(begin.signal);

function post(answer: WorkerAnswer): void {
  port?.postMessage(answer);
  // Counted after the post, so a driver that sees the count move has the answer on its way.
  if (counters !== undefined) Atomics.add(counters, answersPosted, 1);
}

function failureKind(error: unknown): string {
  // better-sqlite3 puts the SQLite result code on `code`; the message may quote values, so it stays here.
  if (typeof error === "object" && error !== null && "code" in error && typeof error.code === "string") {
    return begin === undefined ? error.code : withSystemCause(error.code, begin.path);
  }
  return error instanceof TypeError || error instanceof RangeError ? "INVALID_REQUEST" : "FAILED";
}

/** The open database, or the kind of the failure (a file that is not a database says so here). */
function openDatabase(path: string, readOnly: boolean): Database.Database | string {
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: readOnly });
    db.pragma(`cache_size = -${workerCacheKib}`);
    return db;
  } catch (error) {
    try {
      db?.close();
    } catch {
      // nothing is held once the open failed
    }
    return failureKind(error);
  }
}

/** A value as it is bound: whole numbers travel as big integers so SQLite stores them as INTEGER. */
type Bound = string | number | bigint | null;

/**
 * better-sqlite3 binds every JS number as a REAL, so 5 would become "5.0" in a TEXT column and fail
 * a typeof check; safe whole numbers are bound as 64-bit integers instead. Rewrites the worker's
 * own copy of the values in place.
 */
function bindable(values: SqlValue[]): Bound[] {
  const bound: Bound[] = values;
  for (let i = 0; i < bound.length; i += 1) {
    const value = bound[i];
    if (typeof value === "number" && Number.isSafeInteger(value)) bound[i] = BigInt(value);
  }
  return bound;
}

/** A prepared statement; its values are checked as they are bound. */
type Prepared = Database.Statement<unknown[], Row>;

/**
 * Runs a statement on `count` of `values` from `at`. The usual few are passed as they lie: a
 * fresh slice spread into each call cost more than a small insert's own run.
 */
function runOn(statement: Prepared, v: readonly Bound[], at: number, count: number): void {
  switch (count) {
    case 0:
      statement.run();
      return;
    case 1:
      statement.run(v[at]);
      return;
    case 2:
      statement.run(v[at], v[at + 1]);
      return;
    case 3:
      statement.run(v[at], v[at + 1], v[at + 2]);
      return;
    case 4:
      statement.run(v[at], v[at + 1], v[at + 2], v[at + 3]);
      return;
    case 5:
      statement.run(v[at], v[at + 1], v[at + 2], v[at + 3], v[at + 4]);
      return;
    case 6:
      statement.run(v[at], v[at + 1], v[at + 2], v[at + 3], v[at + 4], v[at + 5]);
      return;
    default:
      statement.run(...v.slice(at, at + count));
  }
}

const cachedStatements = 128;

/** Prepared statements by SQL text, so repeated writes skip the parse; the oldest leaves first. */
function statementCache(db: Database.Database): (sql: string) => Prepared {
  const cache = new Map<string, Prepared>();
  return (sql) => {
    let statement = cache.get(sql);
    if (statement === undefined) {
      statement = db.prepare<unknown[], Row>(sql);
      if (cache.size >= cachedStatements) cache.delete(cache.keys().next().value as string);
      cache.set(sql, statement);
    }
    return statement;
  };
}

function serve(db: Database.Database, counter: Int32Array | undefined): void {
  let closed = false;
  const prepare = statementCache(db);
  const runBatch = db.transaction((batch: PackedBatch) => {
    const values = bindable(batch.values);
    // Prepared as each text is first reached, so a statement may use a table an earlier one made.
    const prepared: (Prepared | undefined)[] = [];
    eachStatement(batch, (index, sql, at, count) => {
      let statement = prepared[index];
      if (statement === undefined) {
        statement = prepare(sql);
        prepared[index] = statement;
      }
      runOn(statement, values, at, count);
    });
  });

  function answerQuery(request: Extract<WorkerRequest, { kind: "query" }>): WorkerAnswer {
    switch (request.operation) {
      case "exec":
        db.exec(request.sql);
        return { kind: "result", id: request.id, ok: true };
      case "run":
        prepare(request.sql).run(...bindable(request.values));
        return { kind: "result", id: request.id, ok: true };
      case "all":
        return {
          kind: "result",
          id: request.id,
          ok: true,
          rows: prepare(request.sql).all(...bindable(request.values)),
        };
    }
  }

  /**
   * Each batch in its own transaction, one after the other; the first that fails rolls back and
   * ends the request, so a later one runs only once every earlier one has committed.
   */
  function runInOrder(request: Extract<WorkerRequest, { kind: "batches" }>): WorkerAnswer {
    let committed = 0;
    for (const batch of request.batches) {
      try {
        runBatch(batch);
      } catch (error) {
        return { kind: "result", id: request.id, ok: true, committed, error: failureKind(error) };
      }
      committed += 1;
    }
    return { kind: "result", id: request.id, ok: true, committed };
  }

  const handle = (message: unknown): void => {
    if (closed) return;
    const request = parseWorkerRequest(message);
    if (request === undefined) return;
    if (request.kind === "close") {
      closed = true;
      let ok = true;
      try {
        db.close();
      } catch {
        ok = false;
      }
      post({ kind: "closed", ok });
      process.exit(0);
    }
    if (request.kind === "invalid") {
      post({ kind: "result", id: request.id, ok: false, error: "INVALID_REQUEST" });
      return;
    }
    try {
      if (request.kind === "batch") {
        runBatch(request);
        post({ kind: "result", id: request.id, ok: true });
      } else if (request.kind === "batches") {
        post(runInOrder(request));
      } else {
        post(answerQuery(request));
      }
    } catch (error) {
      post({ kind: "result", id: request.id, ok: false, error: failureKind(error) });
    }
  };

  if (port === null) return;
  if (counter === undefined) {
    port.on("message", handle);
    return;
  }
  // Requests are taken off the port directly; between them the worker first looks for the next
  // one for a while (see `Linger`), then sleeps on the signal until the driver's next post bumps
  // it. The counter is read before the port is drained, so a post that lands in between is never
  // slept through.
  const linger = new Linger();
  for (;;) {
    const seen = Atomics.load(counter, requestsPosted);
    let handled = false;
    for (let next = receiveMessageOnPort(port); next !== undefined; next = receiveMessageOnPort(port)) {
      linger.arrived(performance.now());
      handle(next.message);
      handled = true;
    }
    if (handled) {
      linger.answered(performance.now());
      if (movesWithin(counter, requestsPosted, seen, linger.ms)) continue;
    }
    Atomics.wait(counter, requestsPosted, seen);
  }
}

function start(): void {
  const db = begin === undefined ? "INVALID_REQUEST" : openDatabase(begin.path, begin.readOnly === true);
  if (typeof db === "string") {
    // Nothing is held, so the driver needs no close message.
    post({ kind: "open_failed", closed: true, error: db });
    process.exit(0);
  }
  post({ kind: "ready" });
  serve(db, counters);
}

start();

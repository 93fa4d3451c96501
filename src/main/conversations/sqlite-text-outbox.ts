// The per-account journal of text sends. A text is written here as an immutable intent before
// anything leaves the computer, and every step of its sending is a compare-and-set change of its
// state. The driver answers no row count, so each write carries, in its own transaction, a check
// that fails the whole write unless the row now holds this write; only a failed write reads the
// row to learn why. It also keeps the wall-clock high-water mark that decides which old rows may
// still be resent without the user.
import { randomUUID } from "node:crypto";
import { type SendReceipt, sendOutput } from "@nurion/contracts";
import { type AccountScope, isAccountScope, isCanonicalUuid } from "../storage/account-scope.ts";
import {
  localScopeInsert,
  localScopeQuery,
  matchesLocalScope,
  matchesScopeRow,
  scopeRowQuery,
  scopeTablesSql,
  uploadOwnerInsert,
} from "../storage/scope-tables.ts";
import type { DatabaseConnection, Row, Statement } from "../storage/sqlite-driver.ts";

export type TextOutboxErrorCode =
  "INVALID_MESSAGE" | "LOCAL_SAVE_FAILED" | "INTENT_CONFLICT" | "RECORD_CHANGED" | "CLOSED";

const MESSAGE = "메시지 전송 기록을 확인해 주세요.";

export class TextOutboxError extends Error {
  readonly code: TextOutboxErrorCode;
  constructor(code: TextOutboxErrorCode) {
    super(MESSAGE);
    this.name = "TextOutboxError";
    this.code = code;
  }
}

export function isTextOutboxError(error: unknown, code?: TextOutboxErrorCode): error is TextOutboxError {
  return error instanceof TextOutboxError && (code === undefined || error.code === code);
}

function refuse(code: TextOutboxErrorCode = "INVALID_MESSAGE"): never {
  throw new TextOutboxError(code);
}

export const rejectionCodes = [
  "SESSION_INVALID",
  "ACCOUNT_FORBIDDEN",
  "ROOM_FORBIDDEN",
  "BODY_TOO_LONG",
  "REPLY_NOT_VISIBLE",
  "CLIENT_KEY_CONFLICT",
  "RATE_LIMITED",
  "HANDLE_NOT_FOUND",
  "SELF_ROOM",
  "REJECTED",
] as const;

export type RejectionCode = (typeof rejectionCodes)[number];

export function isRejectionCode(value: unknown): value is RejectionCode {
  return typeof value === "string" && (rejectionCodes as readonly string[]).includes(value);
}

export type TextTarget = { readonly room_id: string } | { readonly to_handle: string };

const handlePattern = /^[a-z0-9_]{4,20}$/;

/** Exactly one of a lower-case room id or a handle. */
export function isTextTarget(value: unknown): value is TextTarget {
  if (typeof value !== "object" || value === null) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1) return false;
  const o = value as Record<string, unknown>;
  if (keys[0] === "room_id") return isCanonicalUuid(o.room_id);
  return keys[0] === "to_handle" && typeof o.to_handle === "string" && handlePattern.test(o.to_handle);
}

export function sameTarget(a: TextTarget, b: TextTarget): boolean {
  return roomOf(a) === roomOf(b) && handleOf(a) === handleOf(b);
}

export function roomOf(target: TextTarget): string | undefined {
  return "room_id" in target ? target.room_id : undefined;
}

function handleOf(target: TextTarget): string | undefined {
  return "to_handle" in target ? target.to_handle : undefined;
}

/** The target of an intent. */
export function targetOf(intent: TextIntent): TextTarget {
  return intent.room_id !== undefined
    ? { room_id: intent.room_id }
    : { to_handle: intent.to_handle as string };
}

export interface TextDraft {
  readonly target: TextTarget;
  readonly body: string;
  readonly reply_to?: number | undefined;
  readonly conceal?: true | undefined;
}

export interface TextIntent {
  readonly version: 1 | 2;
  readonly id: string;
  readonly scope: AccountScope;
  readonly room_id?: string;
  readonly to_handle?: string;
  readonly body: string;
  readonly reply_to?: number;
  readonly conceal?: true;
  readonly client_key: string;
}

export type TextPhase = "queued" | "sending" | "unknown" | "rejected" | "sent";

export type TextState =
  | { readonly phase: "queued" | "sending" | "unknown"; readonly auto_hold?: RejectionCode }
  | { readonly phase: "rejected"; readonly code: RejectionCode }
  | { readonly phase: "sent"; readonly result: SendReceipt };

export interface TextSnapshot {
  readonly intent: TextIntent;
  readonly revision: number;
  readonly createdAt: number;
  readonly state: TextState;
}

const maxBodyCodePoints = 100_000;

function isBody(value: unknown): value is string {
  if (typeof value !== "string" || value.length === 0 || value.includes("\0")) return false;
  // Lone surrogates do not survive UTF-8; such a text is not what the person wrote.
  if (Buffer.from(value, "utf8").toString("utf8") !== value) return false;
  if (value.length <= maxBodyCodePoints) return true;
  let count = 0;
  for (const _ of value) {
    count += 1;
    if (count > maxBodyCodePoints) return false;
  }
  return true;
}

const isWhole = (value: unknown, least: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= least;

/** Builds the intent from the journal's scope, an id and a draft, keys in their fixed order. */
function buildIntent(scope: AccountScope, id: unknown, draft: unknown): TextIntent {
  if (!isCanonicalUuid(id) || typeof draft !== "object" || draft === null) refuse();
  const d = draft as Partial<Record<keyof TextDraft, unknown>>;
  if (!isTextTarget(d.target) || !isBody(d.body)) refuse();
  if (d.reply_to !== undefined && !isWhole(d.reply_to, 1)) refuse();
  if (d.conceal !== undefined && d.conceal !== true) refuse();
  const room = roomOf(d.target);
  const intent: Record<string, unknown> = {
    version: room !== undefined ? 1 : 2,
    id,
    scope: { serverOrigin: scope.serverOrigin, memberId: scope.memberId, accountId: scope.accountId },
  };
  if (room !== undefined) intent.room_id = room;
  else intent.to_handle = handleOf(d.target);
  intent.body = d.body;
  if (d.reply_to !== undefined) intent.reply_to = d.reply_to;
  if (d.conceal === true) intent.conceal = true;
  intent.client_key = `text:${id}`;
  return deepFreeze(intent) as unknown as TextIntent;
}

function draftOf(intent: TextIntent): TextDraft {
  return {
    target: targetOf(intent),
    body: intent.body,
    reply_to: intent.reply_to,
    conceal: intent.conceal,
  };
}

function exactKeys(o: object, required: readonly string[], optional: readonly string[] = []): boolean {
  const keys = Object.keys(o);
  return (
    required.every((key) => keys.includes(key)) &&
    keys.every((key) => required.includes(key) || optional.includes(key))
  );
}

/** Checks a state against the intent's room and answers it in its stored form. */
function parseState(value: unknown, intent: TextIntent): TextState {
  if (typeof value !== "object" || value === null) refuse();
  const o = value as Record<string, unknown>;
  switch (o.phase) {
    case "queued":
    case "sending":
    case "unknown":
      if (!exactKeys(o, ["phase"], ["auto_hold"])) refuse();
      if (o.auto_hold === undefined) return Object.freeze({ phase: o.phase });
      if (!isRejectionCode(o.auto_hold)) refuse();
      return Object.freeze({ phase: o.phase, auto_hold: o.auto_hold });
    case "rejected":
      if (!exactKeys(o, ["phase", "code"]) || !isRejectionCode(o.code)) refuse();
      return Object.freeze({ phase: "rejected", code: o.code });
    case "sent": {
      if (!exactKeys(o, ["phase", "result"])) refuse();
      let result: SendReceipt;
      try {
        result = sendOutput(o.result);
      } catch {
        refuse();
      }
      if (intent.room_id !== undefined && result.room_id !== intent.room_id) refuse();
      return Object.freeze({ phase: "sent", result: Object.freeze(result) });
    }
    default:
      refuse();
  }
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** Which moves `save` allows: from `sent` none, to `sending` from any open phase, else only from `sending`. */
function allowed(from: TextPhase, to: TextPhase): boolean {
  if (from === "sent") return false;
  if (to === "sending") return true;
  return from === "sending";
}

const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_text_outbox (" +
  "id TEXT PRIMARY KEY NOT NULL, intent_json TEXT NOT NULL, state_json TEXT NOT NULL, " +
  "revision INTEGER NOT NULL CHECK (revision >= 0), write_id TEXT NOT NULL, created_at INTEGER NOT NULL);\n" +
  "CREATE INDEX IF NOT EXISTS nr_text_outbox_phase ON nr_text_outbox " +
  "(json_extract(state_json, '$.phase'), id);\n" +
  "CREATE INDEX IF NOT EXISTS nr_text_pending_room ON nr_text_outbox " +
  "(json_extract(intent_json, '$.room_id'), id) WHERE json_extract(state_json, '$.phase') <> 'sent';\n" +
  "CREATE INDEX IF NOT EXISTS nr_text_pending_handle ON nr_text_outbox " +
  "(json_extract(intent_json, '$.to_handle'), id) WHERE json_extract(state_json, '$.phase') <> 'sent';\n" +
  "CREATE INDEX IF NOT EXISTS nr_text_recovery_order ON nr_text_outbox (created_at, id) " +
  "WHERE json_extract(state_json, '$.phase') IN ('queued', 'sending', 'unknown');\n" +
  "CREATE TABLE IF NOT EXISTS nr_text_recovery_clock (" +
  "singleton INTEGER PRIMARY KEY CHECK (singleton = 1), " +
  "last_at INTEGER NOT NULL, blocked_through INTEGER NOT NULL);\n";

const columns = "id, intent_json, state_json, revision, write_id, created_at";

// A clock that runs back raises blocked_through to the old high-water mark; SQLite evaluates every
// SET expression on the row as it was, so both columns see the old last_at.
const clockSql =
  "INSERT INTO nr_text_recovery_clock (singleton, last_at, blocked_through) VALUES (1, ?, 0) " +
  "ON CONFLICT (singleton) DO UPDATE SET " +
  "blocked_through = CASE WHEN excluded.last_at < last_at " +
  "THEN max(blocked_through, last_at) ELSE blocked_through END, " +
  "last_at = max(last_at, excluded.last_at)";

const insertSql = `INSERT OR IGNORE INTO nr_text_outbox (${columns}) VALUES (?, ?, ?, 0, ?, ?)`;

const updateSql =
  "UPDATE nr_text_outbox SET state_json = ?, revision = ?, write_id = ? " +
  "WHERE id = ? AND revision = ? AND intent_json = ? AND state_json = ? AND created_at = ?";

// Last in a write's batch: unless the row with this id now carries this write's id, this insert
// fails (on the row's key, or on the revision check when the row is absent), and the batch with it.
const writtenCheckSql =
  `INSERT INTO nr_text_outbox (${columns}) SELECT ?, '', '', -1, '', 0 ` +
  "WHERE NOT EXISTS (SELECT 1 FROM nr_text_outbox WHERE id = ? AND write_id = ?)";

function writtenCheck(id: string, writeId: string): { sql: string; values: string[] } {
  return { sql: writtenCheckSql, values: [id, id, writeId] };
}

/** The compare-and-set of one row from a state to the next, failing unless it matched. */
function casStatements(
  id: string,
  intentText: string,
  revision: number,
  createdAt: number,
  fromText: string,
  toText: string,
  writeId: string,
): Statement[] {
  return [
    {
      sql: updateSql,
      values: [toText, revision + 1, writeId, id, revision, intentText, fromText, createdAt],
    },
    writtenCheck(id, writeId),
  ];
}

/** Batches in order, each its own commit; in one request when the connection can. */
async function inOrder(connection: DatabaseConnection, lists: readonly Statement[][]): Promise<number> {
  if (typeof connection.batches === "function") return connection.batches(lists);
  let committed = 0;
  for (const statements of lists) {
    try {
      await connection.batch(statements);
    } catch {
      break;
    }
    committed += 1;
  }
  return committed;
}

/** The journal's own schema and write statements, for a benchmark that makes the same writes directly. */
export const textOutboxSql = Object.freeze({ schema, clock: clockSql, insert: insertSql, update: updateSql });

const queuedState: TextState = Object.freeze({ phase: "queued" });

const queuedJson = JSON.stringify({ phase: "queued" });

const sendingState: TextState = Object.freeze({ phase: "sending" });

const sendingJson = JSON.stringify(sendingState);

/** What `prepareClaim` answers. */
export interface PreparedClaim {
  readonly prepared: TextSnapshot;
  readonly claimed?: TextSnapshot;
}

interface NewRow {
  readonly id: string;
  readonly intentText: string;
  readonly writeId: string;
  /** The clock and the insert without the check, for the row that was there before. */
  readonly retry: Statement[];
  readonly statements: Statement[];
  readonly snapshot: TextSnapshot;
}

export const pendingPageSize = 50;

export class SqliteTextOutbox {
  readonly #connection: DatabaseConnection;
  readonly scope: AccountScope;
  readonly #now: () => number;

  private constructor(connection: DatabaseConnection, scope: AccountScope, now: () => number) {
    this.#connection = connection;
    this.scope = scope;
    this.#now = now;
  }

  /** Opens the journal on a lease's connection and pins the file to the scope. */
  static async open(
    connection: DatabaseConnection,
    scope: AccountScope,
    now: () => number = Date.now,
  ): Promise<SqliteTextOutbox> {
    if (!isAccountScope(scope)) refuse();
    const pinned = Object.freeze({
      serverOrigin: scope.serverOrigin,
      memberId: scope.memberId,
      accountId: scope.accountId,
    });
    return guard(async () => {
      await connection.exec(schema);
      const local = localScopeInsert(pinned);
      await connection.run(local.sql, local.values);
      if (!matchesLocalScope(await connection.all(localScopeQuery, []), pinned)) refuse("LOCAL_SAVE_FAILED");
      const owner = uploadOwnerInsert(pinned);
      await connection.run(owner.sql, owner.values);
      if (!matchesScopeRow(await connection.all(scopeRowQuery, []), pinned)) refuse("LOCAL_SAVE_FAILED");
      return new SqliteTextOutbox(connection, pinned, now);
    });
  }

  /**
   * Records a text as `queued` under the id, or answers the row already there; safe to repeat
   * after an uncertain save. The same id with another draft is INTENT_CONFLICT.
   */
  prepare(id: string, draft: TextDraft): Promise<TextSnapshot> {
    return guard(async () => {
      const write = this.#newRow(id, draft);
      try {
        await this.#connection.batch(write.statements);
        return write.snapshot;
      } catch {
        // Either the id was there already (a repeat) or the write failed; the row tells which.
      }
      return this.#existing(write, [write.writeId]);
    });
  }

  /**
   * As `prepare`, and then claims the new row as `sending`: two durable commits, in order, made
   * in one trip to the database when the connection can. `claimed` is absent when the claim did
   * not commit: the row was there before (`prepared` is that row), or the claim's compare-and-set
   * lost or failed (the row must be read afresh).
   */
  prepareClaim(id: string, draft: TextDraft): Promise<PreparedClaim> {
    return guard(async () => {
      const write = this.#newRow(id, draft);
      const { intent, createdAt } = write.snapshot;
      const claimId = randomUUID();
      const claim = casStatements(id, write.intentText, 0, createdAt, queuedJson, sendingJson, claimId);
      let committed: number | undefined;
      try {
        committed = await inOrder(this.#connection, [write.statements, claim]);
      } catch {
        // Unknown how far it got; the row tells.
      }
      if (committed === 2)
        return Object.freeze({
          prepared: write.snapshot,
          claimed: Object.freeze({ intent, revision: 1, createdAt, state: sendingState }),
        });
      if (committed === 1) return Object.freeze({ prepared: write.snapshot });
      return Object.freeze({ prepared: await this.#existing(write, [write.writeId, claimId]) });
    });
  }

  /** The statements that record a new text as `queued`, and the snapshot they leave. */
  #newRow(id: string, draft: TextDraft): NewRow {
    const intent = buildIntent(this.scope, id, draft);
    const intentText = JSON.stringify(intent);
    const now = this.#clockNow();
    const writeId = randomUUID();
    const clock = { sql: clockSql, values: [now] };
    const insert = { sql: insertSql, values: [id, intentText, queuedJson, writeId, now] };
    return {
      id,
      intentText,
      writeId,
      retry: [clock, insert],
      statements: [clock, insert, writtenCheck(id, writeId)],
      snapshot: Object.freeze({ intent, revision: 0, createdAt: now, state: queuedState }),
    };
  }

  /** After a new row's write did not answer committed: the row that was there before, if any. */
  async #existing(write: NewRow, ownWrites: readonly string[]): Promise<TextSnapshot> {
    const found = await this.#row(write.id);
    // This write landed and only its answer was lost: a failed save, as the caller may repeat.
    if (ownWrites.includes(found.write_id as string)) refuse("LOCAL_SAVE_FAILED");
    // The row was there before: advance the clock as every prepare does, and answer that row.
    await this.#connection.batch(write.retry);
    const row = await this.#row(write.id);
    if (row.intent_json !== write.intentText) refuse("INTENT_CONFLICT");
    return this.#decode(row);
  }

  read(id: string): Promise<TextSnapshot> {
    if (!isCanonicalUuid(id)) return Promise.reject(new TextOutboxError("INVALID_MESSAGE"));
    return guard(async () => this.#decode(await this.#row(id)));
  }

  list(afterId?: string, limit = pendingPageSize): Promise<readonly TextSnapshot[]> {
    if ((afterId !== undefined && !isCanonicalUuid(afterId)) || !isWhole(limit, 1) || limit > 100)
      return Promise.reject(new TextOutboxError("INVALID_MESSAGE"));
    return guard(async () => {
      const rows = await this.#connection.all(
        `SELECT ${columns} FROM nr_text_outbox WHERE id > ? ORDER BY id LIMIT ?`,
        [afterId ?? "", limit],
      );
      return Object.freeze(rows.map((row) => this.#decode(row)));
    });
  }

  /** Unsent rows of one room or handle after `afterId`, at most one more than a page. */
  pendingTarget(target: TextTarget, afterId?: string): Promise<readonly TextSnapshot[]> {
    if (!isTextTarget(target) || (afterId !== undefined && !isCanonicalUuid(afterId)))
      return Promise.reject(new TextOutboxError("INVALID_MESSAGE"));
    const room = roomOf(target);
    const path = room !== undefined ? "$.room_id" : "$.to_handle";
    return guard(async () => {
      const rows = await this.#connection.all(
        `SELECT ${columns} FROM nr_text_outbox WHERE json_extract(intent_json, '${path}') = ? ` +
          "AND json_extract(state_json, '$.phase') <> 'sent' AND id > ? ORDER BY id LIMIT ?",
        [room ?? handleOf(target) ?? "", afterId ?? "", pendingPageSize + 1],
      );
      return Object.freeze(rows.map((row) => this.#decode(row)));
    });
  }

  /** Advances the recovery clock to `now` and answers blocked_through. */
  recoveryClock(now: number): Promise<number> {
    if (!isWhole(now, 0)) return Promise.reject(new TextOutboxError("INVALID_MESSAGE"));
    return guard(async () => {
      await this.#connection.run(clockSql, [now]);
      const rows = await this.#connection.all(
        "SELECT blocked_through FROM nr_text_recovery_clock WHERE singleton = 1",
        [],
      );
      const value = rows.length === 1 ? rows[0]?.blocked_through : undefined;
      if (!isWhole(value, 0)) refuse("LOCAL_SAVE_FAILED");
      return value;
    });
  }

  /**
   * Rows that may be resent without the user: open, not held, created within the age limit, after
   * the clock's blocked mark and not in the future; oldest first, at most 50.
   */
  recoverable(now: number, maxAgeMs: number, blockedThrough: number): Promise<readonly TextSnapshot[]> {
    if (!isWhole(now, 0) || !isWhole(maxAgeMs, 1) || !isWhole(blockedThrough, 0))
      return Promise.reject(new TextOutboxError("INVALID_MESSAGE"));
    const floor = Math.max(now - maxAgeMs, blockedThrough);
    return guard(async () => {
      const rows = await this.#connection.all(
        `SELECT ${columns} FROM nr_text_outbox ` +
          "WHERE json_extract(state_json, '$.phase') IN ('queued', 'sending', 'unknown') " +
          "AND json_extract(state_json, '$.auto_hold') IS NULL AND created_at > ? AND created_at <= ? " +
          "ORDER BY created_at, id LIMIT ?",
        [floor, now, pendingPageSize],
      );
      return Object.freeze(rows.map((row) => this.#decode(row)));
    });
  }

  /**
   * Moves a row from the snapshot's state to `next`, only if nobody wrote it since the snapshot
   * was read; a lost race is RECORD_CHANGED and changes nothing.
   */
  save(previous: TextSnapshot, next: TextState): Promise<TextSnapshot> {
    let intent: TextIntent;
    let to: TextState;
    let intentText: string;
    let fromText: string;
    let toText: string;
    try {
      intent = buildIntent(this.scope, previous?.intent?.id, draftOf(previous.intent));
      intentText = JSON.stringify(intent);
      if (intentText !== JSON.stringify(previous.intent)) refuse();
      if (!isWhole(previous.revision, 0) || previous.revision >= Number.MAX_SAFE_INTEGER) refuse();
      if (!isWhole(previous.createdAt, 0)) refuse();
      const from = parseState(previous.state, intent);
      to = parseState(next, intent);
      if (!allowed(from.phase, to.phase)) refuse();
      fromText = JSON.stringify(from);
      toText = JSON.stringify(to);
    } catch (error) {
      return Promise.reject(isTextOutboxError(error) ? error : new TextOutboxError("INVALID_MESSAGE"));
    }
    const id = previous.intent.id;
    return guard(async () => {
      const writeId = randomUUID();
      const revision = previous.revision + 1;
      try {
        await this.#connection.batch(
          casStatements(id, intentText, previous.revision, previous.createdAt, fromText, toText, writeId),
        );
      } catch {
        // Rolled back: another writer won, unless the row is still as the snapshot left it (or
        // holds this very write, whose answer was lost), when it was the database that failed.
        const row = await this.#row(id);
        const unchanged =
          row.revision === previous.revision &&
          row.created_at === previous.createdAt &&
          row.state_json === fromText &&
          row.intent_json === intentText;
        refuse(unchanged || row.write_id === writeId ? "LOCAL_SAVE_FAILED" : "RECORD_CHANGED");
      }
      return Object.freeze({ intent, revision, createdAt: previous.createdAt, state: to });
    });
  }

  /** The wall clock as a journal time; a clock before the epoch counts as its start. */
  #clockNow(): number {
    const now = Math.floor(this.#now());
    return Number.isSafeInteger(now) && now > 0 ? now : 0;
  }

  async #row(id: string): Promise<Row> {
    const rows = await this.#connection.all(`SELECT ${columns} FROM nr_text_outbox WHERE id = ?`, [id]);
    const row = rows.length === 1 ? rows[0] : undefined;
    if (row === undefined) refuse("LOCAL_SAVE_FAILED");
    return row;
  }

  /** A stored row, checked against the journal's scope; any disagreement is a damaged row. */
  #decode(row: Row): TextSnapshot {
    try {
      const { id, intent_json, state_json, revision, created_at } = row;
      if (typeof intent_json !== "string" || typeof state_json !== "string") refuse();
      if (!isWhole(revision, 0) || !isWhole(created_at, 0)) refuse();
      const stored = JSON.parse(intent_json) as TextIntent;
      const intent = buildIntent(this.scope, id, draftOf(stored));
      if (JSON.stringify(intent) !== intent_json) refuse();
      const state = parseState(JSON.parse(state_json), intent);
      if (JSON.stringify(state) !== state_json) refuse();
      return Object.freeze({ intent, revision, createdAt: created_at, state });
    } catch {
      refuse("LOCAL_SAVE_FAILED");
    }
  }
}

/** Runs one journal operation; a database or decoding fault leaves as LOCAL_SAVE_FAILED. */
async function guard<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw isTextOutboxError(error) ? error : new TextOutboxError("LOCAL_SAVE_FAILED");
  }
}

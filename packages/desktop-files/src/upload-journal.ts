// The per-account store of upload tasks: create once, read, compare-and-set saves, pending list.
import { randomUUID } from "node:crypto";
import { isLowerId } from "@nurion/contracts";
import {
  captureUploadScope,
  fixedIntent,
  parseUploadRecord,
  sameScope,
  UploadFlowError,
  type UploadPhase,
  type UploadRecord,
  type UploadScope,
} from "./upload-record.ts";

export type JournalValue = string | number | null;

/** The operations of an account database connection that the journal uses. */
export interface JournalConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, values?: readonly JournalValue[]): Promise<void>;
  all(sql: string, values?: readonly JournalValue[]): Promise<Record<string, unknown>[]>;
}

/**
 * The revision is what a caller hands back to save as expectedRevision. replacesPrevious is true
 * when some replaced row names this task as its replacement.
 */
export interface UploadSnapshot {
  readonly record: UploadRecord;
  readonly revision: number;
  readonly replacesPrevious: boolean;
}

// The scope pin tables are shared with every other store of the account database, word for word.
const schema =
  "CREATE TABLE IF NOT EXISTS nr_local_scope (" +
  "singleton INTEGER PRIMARY KEY CHECK(singleton=1), " +
  "server_origin TEXT NOT NULL, " +
  "account_id TEXT NOT NULL);\n" +
  "CREATE TABLE IF NOT EXISTS nr_upload_owner (" +
  "singleton INTEGER PRIMARY KEY CHECK(singleton=1), " +
  "member_id TEXT NOT NULL);\n" +
  "CREATE TABLE IF NOT EXISTS nr_upload_transfer (" +
  "id TEXT PRIMARY KEY NOT NULL, " +
  "revision INTEGER NOT NULL CHECK(revision >= 0), " +
  "phase TEXT NOT NULL, " +
  "body TEXT NOT NULL, " +
  "write_id TEXT NOT NULL, " +
  "created_at INTEGER NOT NULL);\n" +
  "CREATE INDEX IF NOT EXISTS nr_upload_transfer_pending ON nr_upload_transfer (phase, id);\n" +
  "CREATE INDEX IF NOT EXISTS nr_upload_transfer_replacement ON nr_upload_transfer " +
  "(json_extract(body, '$.replacement.task_id')) WHERE phase = 'replaced';\n";

/**
 * Looks backwards from a task to a replaced row that points at it. The JSON path and the phase
 * test match the partial index in the schema, so changing one without the other loses the index.
 * EXISTS yields 0 or 1, the two values #snapshot accepts.
 */
const replacesPreviousColumn =
  "EXISTS (SELECT 1 FROM nr_upload_transfer AS r WHERE r.phase = 'replaced' " +
  "AND json_extract(r.body, '$.replacement.task_id') = t.id) AS replaces_previous";

const rowColumns = `t.id AS id, t.revision AS revision, t.phase AS phase, t.body AS body, ${replacesPreviousColumn}`;

/**
 * Maps each phase to the phases a save may move it to; an empty list ends the task. uploading and
 * stored list themselves, so they can be saved again without a phase change. A queued task may
 * only become begun, so a save from queued straight to uploading is refused.
 */
const transitions: Record<UploadPhase, readonly UploadPhase[]> = {
  queued: ["begun"],
  begun: ["uploading", "stored", "restart_required"],
  uploading: ["uploading", "uploaded", "stored", "source_changed", "restart_required"],
  uploaded: ["stored", "restart_required"],
  stored: ["stored", "sending", "uploading", "restart_required"],
  sending: ["sent", "restart_required"],
  sent: [],
  source_changed: [],
  restart_required: ["replaced"],
  replaced: [],
};

/**
 * Calls to this arrow function do not narrow types for the compiler, so places that need narrowing
 * write "return unavailable()".
 */
const unavailable = (): never => {
  throw new UploadFlowError("JOURNAL_UNAVAILABLE");
};

/** Runs a journal step; every failure, whatever its cause, is JOURNAL_UNAVAILABLE. */
async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection slip past the catch
    // below.
    return await step();
  } catch {
    return unavailable();
  }
}

function isRevision(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

export class SqliteUploadJournal {
  readonly scope: UploadScope;
  readonly #connection: JournalConnection;

  private constructor(connection: JournalConnection, scope: UploadScope) {
    this.#connection = connection;
    this.scope = scope;
  }

  static async open(connection: JournalConnection, scopeValue: unknown): Promise<SqliteUploadJournal> {
    // Runs before guarded, so a malformed scope rejects with INVALID_UPLOAD and not with
    // JOURNAL_UNAVAILABLE.
    const scope = captureUploadScope(scopeValue);
    return guarded(async () => {
      // Checks the three methods before any SQL runs; the optional chaining lets a null connection
      // fail here as well.
      for (const name of ["exec", "run", "all"] as const)
        if (typeof connection?.[name] !== "function") unavailable();
      await connection.exec(schema);
      // An existing pin survives the ignored insert, so the read that follows decides. A database
      // pinned to account A and opened for account B still answers A, and the open fails.
      await connection.run(
        "INSERT OR IGNORE INTO nr_local_scope (singleton, server_origin, account_id) VALUES (1, ?, ?)",
        [scope.serverOrigin, scope.accountId],
      );
      const scopes = await connection.all("SELECT server_origin, account_id FROM nr_local_scope");
      const pin = scopes.length === 1 ? scopes[0] : undefined;
      if (pin?.server_origin !== scope.serverOrigin || pin.account_id !== scope.accountId) unavailable();
      // The member is pinned in the same way, so the database also stays closed to a second member
      // of the same account.
      await connection.run("INSERT OR IGNORE INTO nr_upload_owner (singleton, member_id) VALUES (1, ?)", [
        scope.memberId,
      ]);
      const owners = await connection.all("SELECT member_id FROM nr_upload_owner");
      if (owners.length !== 1 || owners[0]?.member_id !== scope.memberId) unavailable();
      return new SqliteUploadJournal(connection, scope);
    });
  }

  /**
   * Applied to records going in and coming out, so a row of another scope can be neither written
   * nor returned.
   */
  #ownRecord(value: unknown): UploadRecord {
    const record = parseUploadRecord(value);
    if (!sameScope(record.scope, this.scope)) unavailable();
    return record;
  }

  #snapshot(row: Record<string, unknown> | undefined): UploadSnapshot {
    if (row === undefined || typeof row.body !== "string" || !isRevision(row.revision)) return unavailable();
    const record = this.#ownRecord(JSON.parse(row.body));
    // The id and phase columns repeat what the JSON body says. A row where they disagree is
    // refused, because the queries filter on the columns while callers act on the body.
    if (record.id !== row.id || record.phase !== row.phase) unavailable();
    if (row.replaces_previous !== 0 && row.replaces_previous !== 1) unavailable();
    return Object.freeze({ record, revision: row.revision, replacesPrevious: row.replaces_previous === 1 });
  }

  async #row(id: string): Promise<UploadSnapshot> {
    const rows = await this.#connection.all(
      `SELECT ${rowColumns} FROM nr_upload_transfer AS t WHERE t.id = ?`,
      [id],
    );
    // An unknown id is a failure too, so read never answers with an empty result.
    if (rows.length !== 1) unavailable();
    return this.#snapshot(rows[0]);
  }

  /** Stores a queued task once; a repeat answers the task as it stands now. */
  create(value: UploadRecord): Promise<UploadSnapshot> {
    return guarded(async () => {
      const record = this.#ownRecord(value);
      if (record.phase !== "queued") unavailable();
      // When the id is already there, the insert does nothing and the row keeps its revision and
      // phase. A task that has reached uploading at revision 2 is returned in just that state.
      await this.#connection.run(
        "INSERT OR IGNORE INTO nr_upload_transfer (id, revision, phase, body, write_id, created_at) " +
          "VALUES (?, 0, ?, ?, ?, ?)",
        [record.id, record.phase, JSON.stringify(record), randomUUID(), Date.now()],
      );
      const stored = await this.#row(record.id);
      // Reusing an id for another file, destination or message fails here; the phase is not part
      // of the comparison.
      if (fixedIntent(stored.record) !== fixedIntent(record)) unavailable();
      return stored;
    });
  }

  read(id: string): Promise<UploadSnapshot> {
    return guarded(async () => {
      if (!isLowerId(id)) unavailable();
      return this.#row(id);
    });
  }

  /** Stores the next state when the row is still at `expectedRevision` and the move is allowed. */
  save(value: UploadRecord, expectedRevision: number): Promise<void> {
    return guarded(async () => {
      const record = this.#ownRecord(value);
      // The upper bound keeps expectedRevision + 1 a safe integer.
      if (!isRevision(expectedRevision) || expectedRevision >= Number.MAX_SAFE_INTEGER) unavailable();
      const current = await this.#row(record.id);
      const old = current.record;
      if (current.revision !== expectedRevision || fixedIntent(old) !== fixedIntent(record)) unavailable();
      // Once set, the file and room ids may not change. Comparing JSON text works because the
      // parser builds both objects with the same key order.
      if (old.resolved !== undefined && JSON.stringify(old.resolved) !== JSON.stringify(record.resolved))
        unavailable();
      if (!transitions[old.phase].includes(record.phase)) unavailable();
      // The reason send_file_rejected goes with leaving sending, and with no other phase. From
      // uploaded, that reason gives false !== true and is refused.
      if (
        record.phase === "restart_required" &&
        (old.phase === "sending") !== (record.restart_reason === "send_file_rejected")
      )
        unavailable();
      if (record.phase === "replaced" && record.restart_reason !== old.restart_reason) unavailable();
      const body = JSON.stringify(record);
      const writeId = randomUUID();
      // The revision is tested again inside the UPDATE, since another writer may have moved the
      // row after the read above. In that case no row matches and nothing is written.
      await this.#connection.run(
        "UPDATE nr_upload_transfer SET revision = revision + 1, phase = ?, body = ?, write_id = ? " +
          "WHERE id = ? AND revision = ?",
        [record.phase, body, writeId, record.id, expectedRevision],
      );
      // run reports no row count, so the row is read back to learn whether the update took effect.
      // The fresh write id tells this write apart from another writer's save of an identical body
      // at the same revision.
      const back = await this.#connection.all(
        "SELECT revision, body, write_id FROM nr_upload_transfer WHERE id = ?",
        [record.id],
      );
      const row = back.length === 1 ? back[0] : undefined;
      if (row?.revision !== expectedRevision + 1 || row.body !== body || row.write_id !== writeId)
        unavailable();
    });
  }

  /** Unfinished tasks in id order, without the replaced ones whose replacement exists. */
  pending(limit = 100, afterId?: string): Promise<UploadSnapshot[]> {
    return guarded(async () => {
      if (!Number.isSafeInteger(limit) || limit < 1 || limit > 1000) unavailable();
      if (afterId !== undefined && !isLowerId(afterId)) unavailable();
      // To page, pass the last id of one page as afterId for the next; the comparison is strict,
      // so that row is not repeated.
      const rows = await this.#connection.all(
        `SELECT ${rowColumns} FROM nr_upload_transfer AS t WHERE t.phase <> 'sent' AND t.id > ? ` +
          "AND NOT (t.phase = 'replaced' AND EXISTS (SELECT 1 FROM nr_upload_transfer AS n " +
          "WHERE n.id = json_extract(t.body, '$.replacement.task_id'))) ORDER BY t.id LIMIT ?",
        [afterId ?? "", limit],
      );
      // One unreadable row fails the whole page; it is not skipped.
      return rows.map((row) => this.#snapshot(row));
    });
  }
}

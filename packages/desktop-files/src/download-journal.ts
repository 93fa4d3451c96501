// The per-account evidence of downloads: temporary folders that may exist, the record of every save,
// earlier records the user hid, and start-up notices already seen. It never looks at the disk.
import { createHash } from "node:crypto";
import { basename, isAbsolute, resolve } from "node:path";
import { isId, isLowerId } from "@nurion/contracts";
import {
  type AttemptMethod,
  checkIntent,
  checkTransferRecord,
  type DownloadTransferRecord,
  isDigest,
  isOriginMark,
  journalUnavailable,
  type OriginMark,
  parseTransferRecord,
  RecordedDownloadTransfer,
  receivingRecord,
} from "./download-record.ts";
import { LocalFileError } from "./local-file-error.ts";
import type { JournalConnection, JournalValue } from "./upload-journal.ts";
import { isServerOrigin } from "./upload-record.ts";

/**
 * batch is optional because only rememberStartupNotice needs it; opening a journal does not check
 * for it.
 */
export interface DownloadJournalConnection extends JournalConnection {
  batch?(statements: readonly { sql: string; values: readonly JournalValue[] }[]): Promise<void>;
}

/**
 * The account and server a journal works for. open lowercases the account id before storing or
 * comparing it.
 */
export interface DownloadJournalScope {
  readonly serverOrigin: string;
  readonly accountId: string;
}

/**
 * A folder entry that carries its id twice, as a field and at the end of the folder name; the two
 * must agree.
 */
export interface TemporaryDownload {
  readonly id: string;
  readonly directory: string;
}

/**
 * Part of both the stored key and the fingerprint, so a transfer and a folder never share an
 * acknowledgement.
 */
export type NoticeKind = "transfer" | "temporary";

/**
 * One notice to show. The snapshot produces these items and rememberStartupNotice takes them back
 * once they have been seen.
 */
export interface StartupNoticeItem {
  readonly kind: NoticeKind;
  readonly id: string;
  readonly fingerprint: string;
}

/**
 * Called between pages and batches. It stops the work by throwing, which the caller sees as
 * JOURNAL_UNAVAILABLE.
 */
export type CheckActive = (() => void) | undefined;

const folderPrefix = ".nr-download-";
/**
 * Used for listing pages as well as for acknowledgement batches. It is passed as a limit to the
 * listings, so it must stay within the 1 to 1000 that checkLimit accepts.
 */
const pageSize = 100;

/**
 * Every statement can run again on each open. nr_local_scope can hold a single row, which pins the
 * database to one account. In nr_download_transfer the phase is kept beside the JSON body so that
 * queries can filter on it; readers check that the two agree.
 */
const schema =
  "CREATE TABLE IF NOT EXISTS nr_local_scope (" +
  "singleton INTEGER PRIMARY KEY CHECK(singleton=1), " +
  "server_origin TEXT NOT NULL, " +
  "account_id TEXT NOT NULL);\n" +
  "CREATE TABLE IF NOT EXISTS nr_download_journal (" +
  "id TEXT PRIMARY KEY NOT NULL, server_origin TEXT NOT NULL, account_id TEXT NOT NULL, " +
  "process_id TEXT NOT NULL, directory TEXT NOT NULL, created_at INTEGER NOT NULL);\n" +
  "CREATE INDEX IF NOT EXISTS nr_download_journal_scope ON nr_download_journal (server_origin, account_id, id);\n" +
  "CREATE TABLE IF NOT EXISTS nr_download_transfer (" +
  "id TEXT PRIMARY KEY NOT NULL, server_origin TEXT NOT NULL, account_id TEXT NOT NULL, " +
  "process_id TEXT NOT NULL, revision INTEGER NOT NULL, phase TEXT NOT NULL, body TEXT NOT NULL, " +
  "created_at INTEGER NOT NULL);\n" +
  "CREATE INDEX IF NOT EXISTS nr_download_transfer_scope ON nr_download_transfer (server_origin, account_id, id);\n" +
  "CREATE TABLE IF NOT EXISTS nr_download_dismissed (" +
  "id TEXT PRIMARY KEY NOT NULL, server_origin TEXT NOT NULL, account_id TEXT NOT NULL);\n" +
  "CREATE TABLE IF NOT EXISTS nr_download_notice_ack (" +
  "server_origin TEXT NOT NULL, account_id TEXT NOT NULL, kind TEXT NOT NULL, id TEXT NOT NULL, " +
  "fingerprint TEXT NOT NULL, PRIMARY KEY (server_origin, account_id, kind, id));\n";

/** A frozen {id, directory} whose folder name is the marker prefix and the id, already resolved. */
export function isTemporaryDownload(value: unknown): value is TemporaryDownload {
  if (typeof value !== "object" || value === null) return false;
  const { id, directory } = value as Record<string, unknown>;
  if (!isLowerId(id) || typeof directory !== "string") return false;
  // Tying the name to the id means a row for one id cannot lead to a folder made for another.
  return temporaryFolderOf(directory) === id;
}

/** The id in a resolved absolute folder path named `.nr-download-<id>`, else undefined. */
export function temporaryFolderOf(directory: string): string | undefined {
  if (directory.includes("\0")) return undefined;
  // A path must equal its own resolved form, which refuses relative paths, trailing slashes and
  // dot segments: "/a/../b" resolves to "/b" and is refused.
  if (!isAbsolute(directory) || resolve(directory) !== directory) return undefined;
  const name = basename(directory);
  if (!name.startsWith(folderPrefix)) return undefined;
  const id = name.slice(folderPrefix.length);
  // The whole rest of the name must be a lower-case id, so anything appended to it makes the
  // folder unrecognised.
  return isLowerId(id) ? id : undefined;
}

/**
 * Builds the frozen pair and refuses it unless path and id agree. Rows read back from the database
 * also pass through here, so an altered row is refused instead of being handed to a clean-up.
 */
export function temporaryDownload(id: string, directory: string): TemporaryDownload {
  const value = Object.freeze({ id, directory });
  if (!isTemporaryDownload(value)) journalUnavailable();
  return value;
}

/**
 * Runs a step and turns every failure in it, from SQL errors to failed checks and a throwing
 * callback, into one error code. The original cause is not kept.
 */
async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: without it a rejected promise would pass the catch block by.
    return await step();
  } catch {
    throw new LocalFileError("JOURNAL_UNAVAILABLE");
  }
}

/**
 * The upper bound is exclusive so that revision + 1 is still a safe integer.
 */
const isRevision = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < Number.MAX_SAFE_INTEGER;

/**
 * Checks paging arguments and returns the cursor for "id > ?". A missing cursor starts at the
 * first row; a given one must be an id and is lowercased to compare with the stored ids.
 */
function checkLimit(limit: unknown, after: unknown): string {
  if (!Number.isSafeInteger(limit) || (limit as number) < 1 || (limit as number) > 1000) journalUnavailable();
  if (after === undefined || after === null) return "";
  if (!isId(after)) journalUnavailable();
  return (after as string).toLowerCase();
}

/** The fingerprint of a notice: what the user saw, so a changed record is announced again. */
export function noticeFingerprint(kind: NoticeKind, canonical: unknown): string {
  // The hash covers JSON text, so key order counts. Records must come in the parser's canonical
  // form, or an unchanged one would be announced again.
  return createHash("sha256")
    .update(JSON.stringify(["nr-download-notice-v1", kind, canonical]), "utf8")
    .digest("hex");
}

/**
 * Stores and reads the evidence for one account on behalf of one process. Rows with the own
 * process id are the ones it may advance; rows with any other id count as earlier. Inserts and
 * updates are read back and compared, because a statement that matched no row, or met an existing
 * one, raises no error by itself.
 */
export class SqliteDownloadJournal {
  readonly serverOrigin: string;
  readonly accountId: string;
  /**
   * Should be new for each run: reusing an id would hide the previous run's rows from the listings
   * of earlier work.
   */
  readonly processId: string;
  readonly #connection: DownloadJournalConnection;

  /**
   * Private so that instances come from open, after the scope has been checked and the tables
   * exist.
   */
  private constructor(
    connection: DownloadJournalConnection,
    origin: string,
    account: string,
    process: string,
  ) {
    this.#connection = connection;
    this.serverOrigin = origin;
    this.accountId = account;
    this.processId = process;
  }

  /**
   * Checks the arguments, creates the tables, and pins the database to the scope or compares it
   * with the existing pin. The order matters: nothing is written until all three ids and the
   * connection have passed.
   */
  static open(
    connection: DownloadJournalConnection,
    scope: DownloadJournalScope,
    processId: string,
  ): Promise<SqliteDownloadJournal> {
    return guarded(async () => {
      // Optional chaining lets a missing scope reach the check below as undefined values.
      const origin = scope?.serverOrigin;
      const account = scope?.accountId;
      if (!isServerOrigin(origin) || !isId(account) || !isId(processId)) journalUnavailable();
      for (const name of ["exec", "run", "all"] as const)
        if (typeof connection?.[name] !== "function") journalUnavailable();
      const accountId = (account as string).toLowerCase();
      await connection.exec(schema);
      // The first open writes the pin. Later ones leave the existing row alone, even when it names
      // another account, so the read-back has to decide.
      await connection.run(
        "INSERT OR IGNORE INTO nr_local_scope (singleton, server_origin, account_id) VALUES (1, ?, ?)",
        [origin as string, accountId],
      );
      const pins = await connection.all("SELECT server_origin, account_id FROM nr_local_scope");
      const pin = pins.length === 1 ? pins[0] : undefined;
      // A database pinned to another server or account is refused and its pin stays unchanged.
      if (pin?.server_origin !== origin || pin.account_id !== accountId) journalUnavailable();
      return new SqliteDownloadJournal(connection, origin as string, accountId, processId.toLowerCase());
    });
  }

  /**
   * The order must match the placeholders, with server_origin before account_id, wherever this is
   * spread into a query.
   */
  get #scope(): [string, string] {
    return [this.serverOrigin, this.accountId];
  }

  /**
   * Records that a temporary folder may exist. Repeating the call with the same folder in the same
   * process succeeds; an id already held by another process or for another directory fails.
   */
  remember(folder: TemporaryDownload): Promise<void> {
    return guarded(async () => {
      if (!isTemporaryDownload(folder)) journalUnavailable();
      const { id, directory } = folder;
      await this.#connection.run(
        "INSERT INTO nr_download_journal (id, server_origin, account_id, process_id, directory, created_at) " +
          "VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(id) DO NOTHING",
        [id, ...this.#scope, this.processId, directory, Date.now()],
      );
      // DO NOTHING hides a conflict, so the stored row is compared field by field. The query uses
      // the id alone so that a row of another scope is found as well.
      const rows = await this.#connection.all(
        "SELECT server_origin, account_id, process_id, directory FROM nr_download_journal WHERE id = ?",
        [id],
      );
      const row = rows.length === 1 ? rows[0] : undefined;
      if (
        row?.server_origin !== this.serverOrigin ||
        row.account_id !== this.accountId ||
        row.process_id !== this.processId ||
        row.directory !== directory
      )
        journalUnavailable();
    });
  }

  /**
   * Removes the row whichever process wrote it, since a later start clears the folders of earlier
   * ones. An id without a row is no error.
   */
  forget(id: string): Promise<void> {
    return guarded(async () => {
      if (!isId(id)) journalUnavailable();
      await this.#connection.run(
        "DELETE FROM nr_download_journal WHERE id = ? AND server_origin = ? AND account_id = ?",
        [id, ...this.#scope],
      );
    });
  }

  /**
   * Stores a new record at revision 0 and returns the writer that moves it on. The writer is
   * handed out only after the row has been read back, so a download does not start without its
   * evidence.
   */
  beginDownload(intent: unknown): Promise<RecordedDownloadTransfer> {
    return guarded(async () => {
      const record = receivingRecord(checkIntent(intent));
      const body = JSON.stringify(record);
      await this.#connection.run(
        "INSERT INTO nr_download_transfer (id, server_origin, account_id, process_id, revision, phase, body, created_at) " +
          "VALUES (?, ?, ?, ?, 0, ?, ?, ?)",
        [record.id, ...this.#scope, this.processId, record.phase, body, Date.now()],
      );
      await this.confirmTransfer(record.id, 0, body);
      // The writer never sees the connection; it gets a function that saves the next record
      // against the revision it last confirmed.
      return new RecordedDownloadTransfer(record, 0, (next, expected) => this.#save(next, expected));
    });
  }

  /**
   * Replaces the stored record if it still has the expected revision. From 3, for example, the
   * update requires revision 3, writes 4, and the read-back must find 4 with the same body.
   */
  #save(next: DownloadTransferRecord, expected: number): Promise<void> {
    return guarded(async () => {
      if (!isRevision(expected)) journalUnavailable();
      // The record is checked again before it is written, so an invalid one never replaces a valid
      // row.
      const body = JSON.stringify(checkTransferRecord(next));
      // If the revision has moved or the row belongs to another process, no row changes and no
      // error is raised; the confirmation below detects it.
      await this.#connection.run(
        "UPDATE nr_download_transfer SET revision = ?, phase = ?, body = ? " +
          "WHERE id = ? AND server_origin = ? AND account_id = ? AND process_id = ? AND revision = ?",
        [expected + 1, next.phase, body, next.id, ...this.#scope, this.processId, expected],
      );
      await this.confirmTransfer(next.id, expected + 1, body);
    });
  }

  /**
   * Succeeds only if this process's row has exactly this revision and this body text. Even a
   * different key order in the JSON would fail.
   */
  confirmTransfer(id: string, revision: number, body: string): Promise<void> {
    return guarded(async () => {
      const rows = await this.#connection.all(
        "SELECT revision, body FROM nr_download_transfer WHERE id = ? AND server_origin = ? AND account_id = ? " +
          "AND process_id = ?",
        [id, ...this.#scope, this.processId],
      );
      if (rows.length !== 1 || rows[0]?.revision !== revision || rows[0].body !== body) journalUnavailable();
    });
  }

  /** Marks this process's own save as saved, from the result its writer observed. */
  confirmSaved(
    id: string,
    expected: { file_id: string; size_bytes: number; sha256: string },
    evidence: { path: string; method: AttemptMethod; origin_mark: OriginMark },
  ): Promise<void> {
    return guarded(async () => {
      // The process id in the query keeps one process from confirming the save of another.
      const rows = await this.#connection.all(
        "SELECT revision, phase, body FROM nr_download_transfer WHERE id = ? AND server_origin = ? " +
          "AND account_id = ? AND process_id = ?",
        [id, ...this.#scope, this.processId],
      );
      const row = rows.length === 1 ? rows[0] : undefined;
      if (row === undefined || typeof row.body !== "string" || !isRevision(row.revision))
        journalUnavailable();
      const revision = row?.revision as number;
      const record = parseTransferRecord(row?.body);
      // The id and phase inside the body must agree with the columns, or the row is not used as
      // evidence.
      if (record.id !== id || record.phase !== row?.phase) journalUnavailable();
      // A record that is still receiving or has failed cannot become saved from here.
      if (record.phase !== "publishing" && record.phase !== "saved") journalUnavailable();
      if (
        record.file_id !== expected?.file_id ||
        record.size_bytes !== expected.size_bytes ||
        record.sha256 !== expected.sha256
      )
        journalUnavailable();
      if (!isOriginMark(evidence?.origin_mark)) journalUnavailable();
      // Finds attempts the evidence can refer to. A link may still be "planned", as no created
      // step exists for it, while a copy must have reached "created". Attempts already "saved"
      // qualify so that a repeated call works.
      const mayHold = record.attempts.filter(
        (a) =>
          a.path === evidence.path &&
          a.method === evidence.method &&
          (a.state === "saved" || a.state === (a.method === "link" ? "planned" : "created")),
      );
      // Exactly one attempt must fit; with two the evidence would be ambiguous.
      const attempt = mayHold.length === 1 ? mayHold[0] : undefined;
      // The return also narrows attempt to a defined value for the rest of the method.
      if (attempt === undefined) return journalUnavailable();
      // A repeated confirmation is accepted without a write, but only with the same origin mark.
      if (record.phase === "saved") {
        if (attempt.state !== "saved" || attempt.origin_mark !== evidence.origin_mark) journalUnavailable();
        return;
      }
      // Only the matching attempt changes; the others stay as a history of what was tried.
      const next = checkTransferRecord({
        ...record,
        phase: "saved",
        attempts: record.attempts.map((a) =>
          a.id === attempt.id ? { ...a, state: "saved", origin_mark: evidence.origin_mark } : a,
        ),
      });
      const body = JSON.stringify(next);
      // Besides the revision, the old body must still match, so a row changed since it was read is
      // not overwritten.
      await this.#connection.run(
        "UPDATE nr_download_transfer SET revision = ?, phase = ?, body = ? WHERE id = ? AND server_origin = ? " +
          "AND account_id = ? AND process_id = ? AND revision = ? AND body = ?",
        [revision + 1, next.phase, body, id, ...this.#scope, this.processId, revision, row?.body as string],
      );
      await this.confirmTransfer(id, revision + 1, body);
    });
  }

  /** A display hint: an earlier process saved this file for this account. Bad bodies are skipped. */
  savedBefore(fileId: string): Promise<boolean> {
    return guarded(async () => {
      // Stored file ids are compared in lower case, so the argument is checked and then
      // lowercased.
      if (!isId(fileId)) journalUnavailable();
      const file = fileId.toLowerCase();
      let cursor = "";
      for (;;) {
        const rows = await this.#connection.all(
          "SELECT id, phase, body FROM nr_download_transfer WHERE server_origin = ? AND account_id = ? " +
            "AND process_id <> ? AND phase = 'saved' AND id > ? ORDER BY id LIMIT ?",
          [...this.#scope, this.processId, cursor, pageSize + 1],
        );
        if (rows.length > pageSize) journalUnavailable();
        for (const row of rows) {
          // Ids must rise strictly, otherwise the cursor could stand still or go back.
          if (typeof row.id !== "string" || row.id <= cursor) journalUnavailable();
          cursor = row.id as string;
          let record: DownloadTransferRecord;
          // The answer is only a hint, so an unreadable body is passed over; the cursor has
          // already moved beyond it.
          try {
            record = parseTransferRecord(row.body);
          } catch {
            continue;
          }
          // The SQL filter saw only the phase column, so the id and phase in the body are checked
          // too before the row counts.
          if (
            record.id === row.id &&
            record.phase === "saved" &&
            row.phase === "saved" &&
            record.file_id === file
          )
            return true;
        }
        if (rows.length < pageSize) return false;
      }
    });
  }

  /**
   * Parses a row of an earlier process and insists that the columns match the body and that the
   * save is not finished. Here a bad body is an error, unlike in savedBefore.
   */
  #earlierRecord(row: Record<string, unknown>): DownloadTransferRecord {
    const record = parseTransferRecord(row.body);
    if (record.id !== row.id || record.phase !== row.phase || record.phase === "saved") journalUnavailable();
    return record;
  }

  /**
   * Lists unfinished records of other processes in id order, without the dismissed ones.
   * Dismissals are removed inside the query, before the limit applies, so a page shorter than the
   * limit does mean the end.
   */
  previousDownloads(limit = 100, afterId?: string): Promise<DownloadTransferRecord[]> {
    return guarded(async () => {
      const after = checkLimit(limit, afterId);
      const rows = await this.#connection.all(
        "SELECT t.id AS id, t.phase AS phase, t.body AS body FROM nr_download_transfer AS t " +
          "WHERE t.server_origin = ? AND t.account_id = ? AND t.process_id <> ? AND t.phase <> 'saved' " +
          "AND t.id > ? AND NOT EXISTS (SELECT 1 FROM nr_download_dismissed AS d WHERE d.id = t.id " +
          "AND d.server_origin = t.server_origin AND d.account_id = t.account_id) ORDER BY t.id LIMIT ?",
        [...this.#scope, this.processId, after, limit],
      );
      // One unreadable row fails the whole page, so a damaged record is not silently left out.
      return rows.map((row) => this.#earlierRecord(row));
    });
  }

  /**
   * Reads one earlier unsaved record, even if it was dismissed. Records of this process and saved
   * ones are refused like unknown ids.
   */
  previousDownload(id: string): Promise<DownloadTransferRecord> {
    return guarded(async () => {
      const rows = await this.#connection.all(
        "SELECT id, phase, body FROM nr_download_transfer WHERE id = ? AND server_origin = ? AND account_id = ? " +
          "AND process_id <> ? AND phase <> 'saved'",
        [id, ...this.#scope, this.processId],
      );
      if (rows.length !== 1 || rows[0] === undefined) journalUnavailable();
      return this.#earlierRecord(rows[0] as Record<string, unknown>);
    });
  }

  /**
   * Hides an earlier record from previousDownloads without deleting it. Doing it twice is fine.
   */
  dismissPrevious(id: string): Promise<void> {
    return guarded(async () => {
      // Used as a check alone: it throws unless the id names an earlier, unsaved record of this
      // account.
      await this.previousDownload(id);
      await this.#connection.run(
        "INSERT INTO nr_download_dismissed (id, server_origin, account_id) VALUES (?, ?, ?) " +
          "ON CONFLICT(id) DO NOTHING",
        [id, ...this.#scope],
      );
      // The insert ignores an existing row, so the read-back makes sure that row belongs to this
      // account.
      const rows = await this.#connection.all(
        "SELECT server_origin, account_id FROM nr_download_dismissed WHERE id = ?",
        [id],
      );
      if (
        rows.length !== 1 ||
        rows[0]?.server_origin !== this.serverOrigin ||
        rows[0].account_id !== this.accountId
      )
        journalUnavailable();
    });
  }

  /** Temporary folders that earlier processes recorded, to be cleared at start. */
  previous(limit = 100, afterId?: string): Promise<TemporaryDownload[]> {
    return guarded(async () => {
      const after = checkLimit(limit, afterId);
      const rows = await this.#connection.all(
        "SELECT id, directory FROM nr_download_journal WHERE server_origin = ? AND account_id = ? " +
          "AND process_id <> ? AND id > ? ORDER BY id LIMIT ?",
        [...this.#scope, this.processId, after, limit],
      );
      // Each row is validated again on the way out, so one bad path makes the call fail before any
      // folder is returned.
      return rows.map((row) => temporaryDownload(row.id as string, row.directory as string));
    });
  }

  /**
   * Collects the notices whose current fingerprint has not been acknowledged. It writes nothing,
   * so the same items return until rememberStartupNotice stores them.
   */
  startupNoticeSnapshot(checkActive?: CheckActive): Promise<readonly StartupNoticeItem[]> {
    return guarded(async () => {
      const items: StartupNoticeItem[] = [];
      // Pairs each kind with its listing so that one loop can page through both.
      const kinds: [NoticeKind, (after: string | undefined) => Promise<readonly { id: string }[]>][] = [
        ["transfer", (after) => this.previousDownloads(pageSize, after)],
        ["temporary", (after) => this.previous(pageSize, after)],
      ];
      for (const [kind, page] of kinds) {
        let after: string | undefined;
        for (;;) {
          // Asked before every page, so a caller that has gone away stops the reading early.
          checkActive?.();
          const records = await page(after);
          const acks = await this.#acks(
            kind,
            records.map((r) => r.id),
          );
          for (const record of records) {
            // Folder entries are rebuilt with a fixed key order; transfer records already have one
            // from the parser.
            const canonical =
              kind === "transfer"
                ? record
                : { id: record.id, directory: (record as TemporaryDownload).directory };
            const fingerprint = noticeFingerprint(kind, canonical);
            // A missing acknowledgement and one for an older state look the same here: both
            // announce the record.
            if (acks.get(record.id) !== fingerprint)
              items.push(Object.freeze({ kind, id: record.id, fingerprint }));
          }
          // A short page is the last one. With exactly 200 records a third, empty page is read
          // before the loop ends.
          if (records.length < pageSize) break;
          after = records[records.length - 1]?.id;
        }
      }
      // One last check, so that no result is returned if the caller went away during the final
      // page.
      checkActive?.();
      return Object.freeze(items);
    });
  }

  /**
   * Looks up the stored fingerprints for one page of ids. Ids without an acknowledgement are
   * absent from the map, and a malformed row fails the call.
   */
  async #acks(kind: NoticeKind, ids: readonly string[]): Promise<Map<string, string>> {
    const found = new Map<string, string>();
    // An empty page needs no query.
    if (ids.length === 0) return found;
    const rows = await this.#connection.all(
      `SELECT id, fingerprint FROM nr_download_notice_ack WHERE server_origin = ? AND account_id = ? AND kind = ? ` +
        `AND id IN (${ids.map(() => "?").join(", ")})`,
      [...this.#scope, kind, ...ids],
    );
    for (const row of rows) {
      if (!isId(row.id) || !isDigest(row.fingerprint)) journalUnavailable();
      found.set(row.id as string, row.fingerprint as string);
    }
    return found;
  }

  /**
   * Stores the shown fingerprints in batches and reads each batch back. All items are checked
   * before the first write, so a malformed list stores nothing.
   */
  rememberStartupNotice(items: readonly StartupNoticeItem[], checkActive?: CheckActive): Promise<void> {
    return guarded(async () => {
      if (!Array.isArray(items)) journalUnavailable();
      if (items.length === 0) return;
      const connection = this.#connection;
      // Checked after the empty case, so a connection without batch can still acknowledge an empty
      // list.
      if (typeof connection.batch !== "function") journalUnavailable();
      const keys = new Set<string>();
      for (const item of items) {
        if (
          (item?.kind !== "transfer" && item?.kind !== "temporary") ||
          !isId(item.id) ||
          !isDigest(item.fingerprint)
        )
          journalUnavailable();
        const key = `${item.kind}:${item.id}`;
        // Two items with the same key would end up in one row, and the row count checked below
        // would no longer match.
        if (keys.has(key)) journalUnavailable();
        keys.add(key);
      }
      for (let start = 0; start < items.length; start += pageSize) {
        // Stopping here leaves the batches already written in place; the remaining items are
        // simply announced again.
        checkActive?.();
        const slice = items.slice(start, start + pageSize);
        // The upsert replaces an older fingerprint, so each record keeps just its latest
        // acknowledgement.
        await connection.batch?.(
          slice.map((item) => ({
            sql:
              "INSERT INTO nr_download_notice_ack (server_origin, account_id, kind, id, fingerprint) VALUES (?, ?, ?, ?, ?) " +
              "ON CONFLICT(server_origin, account_id, kind, id) DO UPDATE SET fingerprint = excluded.fingerprint",
            values: [...this.#scope, item.kind, item.id, item.fingerprint],
          })),
        );
        // Kind and id are joined the same way as in the SQL expression below, so one list can
        // cover both kinds.
        const keyList = slice.map((item) => `${item.kind}:${item.id}`);
        const rows = await this.#connection.all(
          "SELECT kind, id, fingerprint FROM nr_download_notice_ack WHERE server_origin = ? AND account_id = ? " +
            `AND (kind || ':' || id) IN (${keyList.map(() => "?").join(", ")})`,
          [...this.#scope, ...keyList],
        );
        if (rows.length !== slice.length) journalUnavailable();
        const stored = new Map(rows.map((row) => [`${row.kind}:${row.id}`, row.fingerprint]));
        // The row count alone would not reveal an old fingerprint, so each value is compared too.
        for (const item of slice)
          if (stored.get(`${item.kind}:${item.id}`) !== item.fingerprint) journalUnavailable();
      }
      checkActive?.();
    });
  }
}

// Reports one account sends about another, each reaching the service at most once under its own
// client key: the intent is written before anything is sent, the target is checked first, and an
// answer that never arrived is settled later by asking the service under the same key.

import { createHash } from "node:crypto";
import type { HiClient } from "@nurion/client";
import { NurionError } from "@nurion/client/nurion-error";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import { claimScope, scopeTablesSql } from "../storage/scope-tables.ts";
import type { DatabaseConnection, Row } from "../storage/sqlite-driver.ts";

export type ReportCategory = "spam" | "abuse" | "fraud" | "other";
export type ReportStatus = "submitting" | "not_sent" | "unknown" | "received" | "rejected";
/**
 * "submitting" is left out because it describes a submission still running in memory; the table's
 * CHECK accepts the same four values as this type.
 */
type StoredStatus = Exclude<ReportStatus, "submitting">;

/**
 * The message is the same for each code, so callers have to tell the cases apart by code.
 */
export class ReportError extends Error {
  constructor(readonly code: "INVALID_REQUEST" | "UNAVAILABLE" | "CONTEXT_CHANGED") {
    super("신고 접수 상태를 확인해 주세요.");
    this.name = "ReportError";
  }
}

/**
 * request_id is also sent as the client key. The note goes into the hash and to the service but
 * into neither table, so a retry has to bring it again.
 */
export interface ReportInput {
  readonly request_id: string;
  readonly target_account_id: string;
  readonly handle: string;
  readonly category: ReportCategory;
  readonly note: string;
  readonly message_id?: number;
}

/**
 * report_id goes with "received". persistence tells whether the outcome is known to be in the
 * database. lookup appears when asking the service about an unknown report gave no receipt, and
 * same_key_retry marks an unknown report whose key was stored with it.
 */
export interface ReportRecord {
  readonly request_id: string;
  readonly target_account_id: string;
  readonly handle: string;
  readonly category: ReportCategory;
  readonly status: ReportStatus;
  readonly persistence: "saved" | "unavailable";
  readonly message_id?: number;
  readonly report_id?: number;
  readonly same_key_retry?: true;
  readonly lookup?: "unavailable" | "not_found";
}

export interface ReportTarget {
  readonly target_account_id: string;
  readonly handle: string;
}

export interface AccountReportsOptions {
  readonly accountId: string;
  readonly databases: { acquire(accountId: string): Promise<DatabaseLease> };
  readonly client: Pick<HiClient, "friendInfo" | "report" | "reportByClientKey">;
}

/**
 * Caps the outcomes held in memory. Dropping one loses nothing that its row already holds.
 */
export const REPORT_OBSERVED_MAX = 128;
export const REPORT_LATEST_READS_MAX = 4;

const HANDLE = /^[a-z0-9_]{4,20}$/;
const HASH = /^[0-9a-f]{64}$/;
const CATEGORIES: ReadonlySet<string> = new Set(["spam", "abuse", "fraud", "other"]);
const STATUSES: ReadonlySet<string> = new Set(["not_sent", "unknown", "received", "rejected"]);

/**
 * seq grows with each insert and no update touches it, so it orders the reports about one target.
 * A row in nr_report_keyed_intents marks an intent as stored with its key; there a NULL message_id
 * means that no message was named, which differs from having no row at all.
 */
const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_report_intents (" +
  "seq INTEGER PRIMARY KEY AUTOINCREMENT, request_id TEXT NOT NULL UNIQUE, target_id TEXT NOT NULL, " +
  "handle TEXT NOT NULL, category TEXT NOT NULL, input_hash TEXT NOT NULL, status TEXT NOT NULL " +
  "CHECK(status IN ('not_sent','unknown','received','rejected')), report_id INTEGER);\n" +
  "CREATE INDEX IF NOT EXISTS nr_report_target ON nr_report_intents (target_id, seq DESC);\n" +
  "CREATE TABLE IF NOT EXISTS nr_report_keyed_intents (request_id TEXT PRIMARY KEY NOT NULL, message_id INTEGER);\n";

/**
 * The LEFT JOIN keeps intents without a keyed row. For them keyed_id comes back null, and intentOf
 * reads that as not keyed.
 */
const storedForm =
  "SELECT i.request_id AS request_id, i.target_id AS target_id, i.handle AS handle, i.category AS category, " +
  "i.input_hash AS input_hash, i.status AS status, i.report_id AS report_id, k.request_id AS keyed_id, " +
  "k.message_id AS message_id FROM nr_report_intents AS i LEFT JOIN nr_report_keyed_intents AS k " +
  "ON k.request_id = i.request_id";

/** The SHA-256 of [target, handle, category, note, message id or null] as compact JSON. */
export function reportInputHash(input: ReportInput): string {
  // An array fixes the order of the fields, so equal inputs give equal text however the caller
  // built the object. A report without a message ends in null, as in
  // ["<id>","friend_1","spam","",null].
  const text = JSON.stringify([
    input.target_account_id,
    input.handle,
    input.category,
    input.note,
    input.message_id ?? null,
  ]);
  return createHash("sha256").update(text).digest("hex");
}

/**
 * Tests the object itself before its fields, so null or a plain string answers false and does not
 * throw. An empty note passes, and so does a missing message_id, but a message_id of 0 does not.
 */
function validInput(input: ReportInput): boolean {
  return (
    typeof input === "object" &&
    input !== null &&
    isCanonicalUuid(input.request_id) &&
    isCanonicalUuid(input.target_account_id) &&
    typeof input.handle === "string" &&
    HANDLE.test(input.handle) &&
    CATEGORIES.has(input.category) &&
    typeof input.note === "string" &&
    (input.message_id === undefined || isWhole(input.message_id))
  );
}

/**
 * A record together with what callers do not see: the hash that ties a request id to its content,
 * and whether the keyed row exists, which a retry requires.
 */
interface Intent {
  readonly record: ReportRecord;
  readonly hash: string;
  readonly keyed: boolean;
}

/**
 * Accepts 1 up to 2^53 - 1. Values such as 0, 1.5 or "7" fail.
 */
const isWhole = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/** The stored form of an intent as a record, or "UNAVAILABLE" when any of it breaks its rules. */
function intentOf(row: Row): Intent {
  const {
    request_id: requestId,
    target_id: target,
    handle,
    category,
    input_hash: hash,
    status,
    report_id: reportId,
  } = row;
  const keyedId = row.keyed_id;
  const messageId = row.message_id;
  // A report id must be present exactly when the status is "received": a received row without one,
  // or an unknown row with one, makes the whole intent unavailable.
  const valid =
    isCanonicalUuid(requestId) &&
    isCanonicalUuid(target) &&
    typeof handle === "string" &&
    HANDLE.test(handle) &&
    typeof hash === "string" &&
    HASH.test(hash) &&
    typeof category === "string" &&
    CATEGORIES.has(category) &&
    typeof status === "string" &&
    STATUSES.has(status) &&
    (status === "received" ? isWhole(reportId) : reportId === null) &&
    (keyedId === null || keyedId === requestId) &&
    (messageId === null || isWhole(messageId));
  if (!valid) throw new ReportError("UNAVAILABLE");
  const keyed = keyedId !== null;
  // Optional fields are spread in only when they apply, so an absent field is a missing key and
  // not a key holding undefined.
  return {
    hash: hash as string,
    keyed,
    record: Object.freeze({
      request_id: requestId as string,
      target_account_id: target as string,
      handle: handle as string,
      category: category as ReportCategory,
      status: status as StoredStatus,
      persistence: "saved",
      ...(isWhole(messageId) ? { message_id: messageId } : {}),
      ...(status === "received" ? { report_id: reportId as number } : {}),
      ...(status === "unknown" && keyed ? { same_key_retry: true as const } : {}),
    }),
  };
}

/**
 * An undefined value in the change removes that key, which is how callers drop report_id, lookup
 * or same_key_retry. The given record stays as it is, and the result is a new frozen one.
 */
function withChange(
  record: ReportRecord,
  change: Partial<Record<keyof ReportRecord, unknown>>,
): ReportRecord {
  const next: Record<string, unknown> = { ...record, ...change };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  return Object.freeze(next) as unknown as ReportRecord;
}

/**
 * The one submission in progress. Its hash and retry flag decide whether a second call may share
 * the promise.
 */
interface Submission {
  readonly input: ReportInput;
  readonly hash: string;
  readonly retry: boolean;
  readonly promise: Promise<ReportRecord>;
}

/**
 * superseded is set when a submission for the same target starts, since what the read found may be
 * outdated by then.
 */
interface LatestRead {
  readonly promise: Promise<ReportRecord | null>;
  superseded: boolean;
}

export class AccountReports {
  readonly accountId: string;
  readonly #databases: AccountReportsOptions["databases"];
  readonly #client: AccountReportsOptions["client"];
  readonly #abort = new AbortController();
  #opening: Promise<DatabaseConnection> | undefined;
  #lease: DatabaseLease | undefined;
  /**
   * Once set it stays set: no further open is tried, and stop ends with CLEANUP_FAILED.
   */
  #cleanupFailed = false;
  #stopped = false;
  #closing: Promise<void> | undefined;
  #submission: Submission | undefined;
  /**
   * Holds each running read, including superseded ones that have already left #latest, so that the
   * cap counts them and stop waits for them.
   */
  readonly #reads = new Set<Promise<unknown>>();
  readonly #latest = new Map<string, LatestRead>();
  /** Outcomes seen in this life, oldest first. */
  readonly #observed = new Map<string, Intent>();

  constructor(options: AccountReportsOptions) {
    this.accountId = options.accountId;
    this.#databases = options.databases;
    this.#client = options.client;
  }

  /**
   * Called after waits as well as on entry, because stop may have run in between and nothing
   * should go on for an account that is closing.
   */
  #check(): void {
    if (this.#stopped || this.#abort.signal.aborted) throw new ReportError("CONTEXT_CHANGED");
  }

  hasActiveWork(): boolean {
    return this.#submission !== undefined;
  }

  // ---- the database ---------------------------------------------------------------

  #database(): Promise<DatabaseConnection> {
    if (this.#cleanupFailed) return Promise.reject(new AccountHostError("CLEANUP_FAILED"));
    // Callers that arrive together share one open and so one lease.
    this.#opening ??= this.#open();
    const opening = this.#opening;
    // A failed open is forgotten, so the next call tries again. The comparison keeps a late
    // failure from clearing a newer attempt.
    opening.catch(() => {
      if (this.#opening === opening && !this.#cleanupFailed) this.#opening = undefined;
    });
    return opening;
  }

  async #open(): Promise<DatabaseConnection> {
    const lease = await this.#databases.acquire(this.accountId);
    try {
      const { connection } = lease;
      if (typeof connection?.batch !== "function") throw new ReportError("UNAVAILABLE");
      if (!(await claimScope(connection, schema, lease.scope))) throw new ReportError("UNAVAILABLE");
      // Stop may have come while the lease was being acquired. Throwing here sends control to the
      // catch below, which gives the lease back before it is ever recorded.
      this.#check();
      this.#lease = lease;
      return connection;
    } catch (error) {
      try {
        await lease.release();
      } catch {
        // A lease that could not be given back outranks the error that led here, and blocks later
        // opens.
        this.#cleanupFailed = true;
        throw new AccountHostError("CLEANUP_FAILED");
      }
      throw error instanceof ReportError || error instanceof AccountHostError
        ? error
        : new ReportError("UNAVAILABLE");
    }
  }

  /**
   * The condition is fixed text from the two callers below, and the ids travel as bound values. A
   * failed query and a row that breaks its rules both end as UNAVAILABLE, while no row gives
   * undefined.
   */
  async #read(where: string, values: readonly (string | number)[]): Promise<Intent | undefined> {
    const connection = await this.#database();
    let rows: Row[];
    try {
      rows = await connection.all(`${storedForm} ${where}`, values);
    } catch {
      throw new ReportError("UNAVAILABLE");
    }
    this.#check();
    const row = rows[0];
    return row === undefined ? undefined : intentOf(row);
  }

  #byRequest(requestId: string): Promise<Intent | undefined> {
    return this.#read("WHERE i.request_id = ?", [requestId]);
  }

  #newestOf(target: string): Promise<Intent | undefined> {
    return this.#read("WHERE i.target_id = ? ORDER BY i.seq DESC LIMIT 1", [target]);
  }

  // ---- the observed cache -------------------------------------------------------------

  #remember(intent: Intent): void {
    const id = intent.record.request_id;
    this.#observed.delete(id);
    this.#observed.set(id, intent);
    while (this.#observed.size > REPORT_OBSERVED_MAX) {
      const oldest = this.#observed.keys().next().value as string;
      this.#observed.delete(oldest);
    }
  }

  /**
   * "received" is final, so a receipt seen here wins over what a slower read or call brings.
   */
  #observedReceived(requestId: string): ReportRecord | undefined {
    const seen = this.#observed.get(requestId);
    return seen?.record.status === "received" ? seen.record : undefined;
  }

  // ---- reconciling ------------------------------------------------------------------------

  async #reconcile(stored: Intent): Promise<ReportRecord> {
    const requestId = stored.record.request_id;
    const received = this.#observedReceived(requestId);
    if (received !== undefined) return received;
    // The remembered intent comes before the stored one, because the write of its outcome may have
    // failed and left the row behind.
    const intent = this.#observed.get(requestId) ?? stored;
    const record = intent.record;
    if (record.status !== "unknown") return record;
    let answer: Awaited<ReturnType<HiClient["reportByClientKey"]>>;
    try {
      answer = await this.#client.reportByClientKey(
        { client_key: requestId, as_account_id: this.accountId },
        this.#abort.signal,
      );
    } catch {
      this.#check();
      // Another call may have recorded the receipt during the wait. Otherwise the status stays
      // unknown, as a failed question says nothing about the report.
      return this.#observedReceived(requestId) ?? withChange(record, { lookup: "unavailable" });
    }
    this.#check();
    if (answer.report === null) {
      // "not_found" is the answer #send demands before it sends again under the same key.
      return this.#observedReceived(requestId) ?? withChange(record, { lookup: "not_found" });
    }
    const reportId = answer.report.report_id;
    let persistence: ReportRecord["persistence"] = "saved";
    // A failed write does not hide the receipt: the record is still "received", with persistence
    // "unavailable", and the cache keeps it for later calls.
    try {
      const connection = await this.#database();
      await connection.run(
        "UPDATE nr_report_intents SET status = 'received', report_id = ? WHERE request_id = ?",
        [reportId, requestId],
      );
    } catch {
      persistence = "unavailable";
    }
    this.#check();
    const outcome = withChange(record, {
      status: "received",
      report_id: reportId,
      persistence,
      lookup: undefined,
      same_key_retry: undefined,
    });
    this.#remember({ ...intent, record: outcome });
    return outcome;
  }

  // ---- latest for a target ---------------------------------------------------------------

  #submittingFor(target: string): ReportRecord | undefined {
    const active = this.#submission;
    if (active === undefined || active.input.target_account_id !== target) return undefined;
    const { input } = active;
    return Object.freeze({
      request_id: input.request_id,
      target_account_id: input.target_account_id,
      handle: input.handle,
      category: input.category,
      status: "submitting",
      persistence: "unavailable",
      ...(input.message_id !== undefined ? { message_id: input.message_id } : {}),
    });
  }

  /**
   * Answers from the cheapest source first: a running submission, then a read already under way
   * for the target, then a new read. Errors thrown on the way become a rejected promise, so
   * callers need no separate try.
   */
  latest(target: ReportTarget): Promise<ReportRecord | null> {
    try {
      this.#check();
      const id = target.target_account_id;
      if (!isCanonicalUuid(id)) throw new ReportError("INVALID_REQUEST");
      const submitting = this.#submittingFor(id);
      if (submitting !== undefined) return Promise.resolve(submitting);
      const running = this.#latest.get(id);
      if (running !== undefined) return running.promise;
      if (this.#reads.size >= REPORT_LATEST_READS_MAX) throw new ReportError("UNAVAILABLE");
      // #readLatest needs this object before its promise exists, so the promise is filled in just
      // below, before anyone else can see the entry.
      const read: LatestRead = {
        promise: undefined as unknown as Promise<ReportRecord | null>,
        superseded: false,
      };
      const promise = this.#readLatest(id, read).finally(() => {
        this.#reads.delete(promise);
        // After a submission took this read out of the map, a newer read may hold the same key,
        // and that entry must stay.
        if (this.#latest.get(id) === read) this.#latest.delete(id);
      });
      (read as { promise: Promise<ReportRecord | null> }).promise = promise;
      this.#reads.add(promise);
      this.#latest.set(id, read);
      return promise;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** After a wait: a submission for the target answers its record, or ends this read. */
  #afterWait(target: string, read: LatestRead): ReportRecord | undefined {
    const submitting = this.#submittingFor(target);
    if (submitting !== undefined) return submitting;
    // The submission that superseded this read has already ended, so what was read before it may
    // be outdated. The caller gets an error and can ask again.
    if (read.superseded) throw new ReportError("UNAVAILABLE");
    return undefined;
  }

  /**
   * A submission can start during either wait, the database read or the question to the service,
   * so #afterWait runs after both.
   */
  async #readLatest(target: string, read: LatestRead): Promise<ReportRecord | null> {
    const stored = await this.#newestOf(target);
    const early = this.#afterWait(target, read);
    if (early !== undefined) return early;
    if (stored === undefined) return null;
    const record = await this.#reconcile(stored);
    return this.#afterWait(target, read) ?? record;
  }

  // ---- submissions --------------------------------------------------------------------

  submit(input: ReportInput): Promise<ReportRecord> {
    return this.#start(input, false);
  }

  /**
   * Sends an unsettled report again under its own key. The input must match the first one in full,
   * since its hash is compared with the stored one.
   */
  retry(input: ReportInput): Promise<ReportRecord> {
    return this.#start(input, true);
  }

  #start(input: ReportInput, retry: boolean): Promise<ReportRecord> {
    try {
      this.#check();
      if (!validInput(input)) throw new ReportError("INVALID_REQUEST");
      const hash = reportInputHash(input);
      const active = this.#submission;
      if (active !== undefined) {
        // An identical call, such as a double click, joins the running submission. Anything else
        // is refused, even for another target, as one submission runs at a time.
        if (active.input.request_id === input.request_id && active.hash === hash && active.retry === retry) {
          return active.promise;
        }
        throw new ReportError("UNAVAILABLE");
      }
      const running = this.#latest.get(input.target_account_id);
      if (running !== undefined) {
        // A reader that is still waiting learns of this submission through the flag, and a later
        // latest call no longer joins the old read.
        running.superseded = true;
        this.#latest.delete(input.target_account_id);
      }
      // The copy keeps the content in step with the hash if the caller changes its object while
      // the submission runs.
      const frozen = Object.freeze({ ...input });
      const promise = this.#send(frozen, hash, retry).finally(() => {
        if (this.#submission?.promise === promise) this.#submission = undefined;
      });
      this.#submission = { input: frozen, hash, retry, promise };
      return promise;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Works in order: settle or insert the intent, check the target, mark the row unknown, send,
   * store the outcome. Each early return before the mark leaves the report unsent by this call.
   */
  async #send(input: ReportInput, hash: string, retry: boolean): Promise<ReportRecord> {
    if (input.target_account_id === this.accountId) throw new ReportError("INVALID_REQUEST");
    const connection = await this.#database();
    this.#check();
    const existing = await this.#byRequest(input.request_id);
    let working: Intent;
    let resend = false;
    if (existing !== undefined) {
      // One request id stands for one content. The same id with another note or category is
      // refused and not treated as a repeat.
      if (existing.hash !== hash) throw new ReportError("INVALID_REQUEST");
      const reconciled = await this.#reconcile(existing);
      // Submitting a known id again reports its state and sends nothing; sending again takes a
      // retry.
      if (!retry || reconciled.status === "received") return reconciled;
      const newest = await this.#newestOf(input.target_account_id);
      // A retry needs a stored key, a status still unknown, a service that has just said it holds
      // no such report, and no later report about the target. A not_sent or rejected intent
      // therefore needs a new request id.
      const allowed =
        existing.keyed &&
        reconciled.status === "unknown" &&
        reconciled.lookup === "not_found" &&
        newest?.record.request_id === input.request_id;
      if (!allowed) throw new ReportError("INVALID_REQUEST");
      working = { ...existing, record: withChange(reconciled, { lookup: undefined }) };
      resend = true;
    } else {
      if (retry) throw new ReportError("INVALID_REQUEST");
      const newest = await this.#newestOf(input.target_account_id);
      // An unsettled report holds back any new one about the same target, and a received one with
      // the same content is not repeated. The answer is then the earlier record, with its own
      // request_id. A received report with another category has another hash, so the new one goes
      // ahead.
      if (
        newest !== undefined &&
        (newest.record.status === "unknown" || (newest.record.status === "received" && newest.hash === hash))
      ) {
        return this.#reconcile(newest);
      }
      try {
        // The row starts as 'not_sent', which is true until the mark further down. The second
        // statement records the key, without which a retry would be refused.
        await connection.batch([
          {
            sql:
              "INSERT INTO nr_report_intents (request_id, target_id, handle, category, input_hash, status, report_id) " +
              "VALUES (?, ?, ?, ?, ?, 'not_sent', NULL)",
            values: [input.request_id, input.target_account_id, input.handle, input.category, hash],
          },
          input.message_id === undefined
            ? {
                sql: "INSERT INTO nr_report_keyed_intents (request_id, message_id) VALUES (?, NULL)",
                values: [input.request_id],
              }
            : {
                sql: "INSERT INTO nr_report_keyed_intents (request_id, message_id) VALUES (?, ?)",
                values: [input.request_id, input.message_id],
              },
        ]);
      } catch {
        throw new ReportError("UNAVAILABLE");
      }
      this.#check();
      this.#observed.delete(input.request_id);
      working = {
        hash,
        keyed: true,
        record: Object.freeze({
          request_id: input.request_id,
          target_account_id: input.target_account_id,
          handle: input.handle,
          category: input.category,
          status: "not_sent",
          persistence: "saved",
          ...(input.message_id !== undefined ? { message_id: input.message_id } : {}),
        }),
      };
    }

    // The target must still be the account the person saw.
    try {
      const info = await this.#client.friendInfo(
        { target_account_id: input.target_account_id, as_account_id: this.accountId },
        this.#abort.signal,
      );
      this.#check();
      const account = info.account as { id?: unknown; handle?: unknown; deleted?: unknown };
      if (
        account.id !== input.target_account_id ||
        account.handle !== input.handle ||
        account.deleted === true
      ) {
        // Nothing was sent, so the record goes back as it stood: not_sent on a first attempt,
        // unknown on a retry.
        return working.record;
      }
    } catch (error) {
      // This is the CONTEXT_CHANGED from the check above; it must not be turned into an ordinary
      // record.
      if (error instanceof ReportError) throw error;
      this.#check();
      return working.record;
    }

    // Marked before the send, so that a crash during it leaves an intent to settle.
    try {
      await connection.run(
        "UPDATE nr_report_intents SET status = 'unknown' WHERE request_id = ? AND status <> 'received'",
        [input.request_id],
      );
    } catch {
      // Without the mark a report could go out while its row still says not_sent, so a failed
      // write ends the submission here.
      throw new ReportError("UNAVAILABLE");
    }
    this.#check();

    let outcome: ReportRecord;
    try {
      const answer = await this.#client.report(
        {
          handle: input.handle,
          category: input.category,
          note: input.note,
          ...(input.message_id !== undefined ? { message_id: input.message_id } : {}),
          as_account_id: this.accountId,
          client_key: input.request_id,
        },
        this.#abort.signal,
      );
      outcome = withChange(working.record, {
        status: "received",
        report_id: answer.report_id,
        same_key_retry: undefined,
      });
    } catch (error) {
      // A definite "not_sent" or "rejected" is believed on a first attempt only. On a resend the
      // earlier attempt may still have arrived, so even "rejected" becomes unknown with
      // same_key_retry true.
      const first =
        !resend &&
        error instanceof NurionError &&
        (error.outcome === "not_sent" || error.outcome === "rejected");
      const status: StoredStatus = first ? (error.outcome as StoredStatus) : "unknown";
      outcome = withChange(working.record, {
        status,
        report_id: undefined,
        same_key_retry: status === "unknown" ? true : undefined,
      });
    }
    this.#check();
    // A superseded read may have found the receipt through #reconcile meanwhile. It is looked for
    // before the write and again after it, so that "received" is not replaced by a weaker outcome.
    outcome = this.#observedReceived(input.request_id) ?? outcome;
    outcome = await this.#store(connection, outcome);
    outcome = this.#observedReceived(input.request_id) ?? outcome;
    this.#remember({ hash, keyed: true, record: outcome });
    return outcome;
  }

  /** Writes the outcome and reads it back; a failure only marks the record unavailable. */
  async #store(connection: DatabaseConnection, outcome: ReportRecord): Promise<ReportRecord> {
    try {
      // Without a report id the update skips rows already received; with one it applies whatever
      // the status was.
      if (outcome.report_id === undefined) {
        await connection.run(
          "UPDATE nr_report_intents SET status = ?, report_id = NULL WHERE request_id = ? AND status <> 'received'",
          [outcome.status, outcome.request_id],
        );
      } else {
        await connection.run(
          "UPDATE nr_report_intents SET status = 'received', report_id = ? WHERE request_id = ?",
          [outcome.report_id, outcome.request_id],
        );
      }
      const back = await this.#byRequest(outcome.request_id);
      this.#check();
      // The row may hold a receipt written by a parallel read, and that one is returned in place
      // of this outcome.
      if (back?.record.status === "received") return back.record;
      return withChange(outcome, { persistence: "saved" });
    } catch (error) {
      if (error instanceof ReportError && error.code === "CONTEXT_CHANGED") throw error;
      return withChange(outcome, { persistence: "unavailable" });
    }
  }

  // ---- stop -------------------------------------------------------------------------

  stop(): Promise<void> {
    // Repeated calls share one shutdown and its result, including a failure.
    this.#closing ??= this.#stop();
    return this.#closing;
  }

  /**
   * Refuses new work first, then cancels and waits for the old, and gives the lease back last, so
   * that nothing still running loses its connection.
   */
  async #stop(): Promise<void> {
    this.#stopped = true;
    let failed = false;
    // The work is collected before the abort, because each read and submission removes itself once
    // it settles.
    const waits: Promise<unknown>[] = [...this.#reads];
    if (this.#submission !== undefined) waits.push(this.#submission.promise);
    if (this.#opening !== undefined) waits.push(this.#opening);
    try {
      this.#abort.abort();
    } catch {
      failed = true;
    }
    await Promise.allSettled(waits);
    // Read after the wait, since an open that was under way may have set it until then.
    const lease = this.#lease;
    this.#lease = undefined;
    if (lease !== undefined) {
      try {
        await lease.release();
      } catch {
        failed = true;
      }
    }
    this.#observed.clear();
    this.#latest.clear();
    this.#reads.clear();
    // Thrown at the very end, so that a failed release does not keep the caches from being
    // cleared.
    if (failed || this.#cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
  }
}

// The last complete copy of an account's friends and blocks lists in its database. A refresh fills a
// staged batch and publishes it in one database batch, so a reader sees the old list or the new one,
// never a mix. Beside it, an in-memory record of refresh attempts for support.

import { randomUUID } from "node:crypto";
import { blocksOutput, friendsOutput } from "@nurion/contracts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import type { AccountScope } from "../storage/account-scope.ts";
import { claimScope, scopeTablesSql } from "../storage/scope-tables.ts";
import type { DatabaseConnection } from "../storage/sqlite-driver.ts";

export type SocialKind = "friends" | "blocks";

const MESSAGE = "친구 목록 저장을 확인하지 못했습니다.";

export class SocialStoreError extends Error {
  /**
   * cleanupFailed is true only when begin failed and its new batch could not be removed either, so
   * a staged batch may be left in the database until the next open.
   */
  constructor(readonly cleanupFailed = false) {
    super(MESSAGE);
    this.name = "SocialStoreError";
  }
}

/** One row as the service's list answer gives it, frozen with its account. */
export type SocialStoreRow = Readonly<Record<string, unknown>> & {
  readonly account: Readonly<Record<string, unknown>> & { readonly id: string };
};

/**
 * exists is false when no list of the kind was ever published. A published list without rows gives
 * exists true and an empty rows.
 */
export interface SocialLoad {
  readonly exists: boolean;
  readonly rows: readonly SocialStoreRow[];
}

/**
 * One size for the request checked in #page and for the LIMIT in load. The two must agree: a
 * larger LIMIT would read pages that the check then refuses as too long.
 */
const PAGE = 100;

/**
 * nr_social_current holds at most one row per kind, and the batch named there is the published
 * one; any other batch is staged or left over. No foreign keys link the tables, so whoever deletes
 * a batch must delete its entries too.
 */
const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_social_batches (id TEXT PRIMARY KEY, kind TEXT NOT NULL " +
  "CHECK(kind IN ('friends','blocks')));\n" +
  "CREATE TABLE IF NOT EXISTS nr_social_entries (batch_id TEXT NOT NULL, account_id TEXT NOT NULL, " +
  "row_json TEXT NOT NULL, PRIMARY KEY (batch_id, account_id));\n" +
  "CREATE TABLE IF NOT EXISTS nr_social_current (kind TEXT PRIMARY KEY CHECK(kind IN ('friends','blocks')), " +
  "batch_id TEXT NOT NULL);\n";

const isKind = (kind: unknown): kind is SocialKind => kind === "friends" || kind === "blocks";

/**
 * Freezes the given row itself, not a copy. Freezing is shallow, so account needs its own call,
 * and anything nested deeper stays changeable.
 */
function freeze(row: Record<string, unknown>): SocialStoreRow {
  Object.freeze(row.account);
  return Object.freeze(row) as SocialStoreRow;
}

export class SocialStore {
  readonly #connection: DatabaseConnection;
  readonly #accountId: string;

  private constructor(connection: DatabaseConnection, accountId: string) {
    this.#connection = connection;
    this.#accountId = accountId;
  }

  /** Takes up the account's database and removes what interrupted refreshes left staged. */
  static async open(connection: DatabaseConnection, scope: AccountScope): Promise<SocialStore> {
    try {
      if (typeof connection?.batch !== "function") throw new SocialStoreError();
      if (!(await claimScope(connection, schema, scope))) throw new SocialStoreError();
      // Keeps only batches that nr_social_current names under their own kind. With 2 published and
      // 5 staged entries, the 5 and their batch row go. A batch still being staged by another
      // store on this database would go as well, and its next append would fail, so open before
      // any refresh starts. batch_id must stay NOT NULL: one null in the subquery and NOT IN would
      // match no row.
      await connection.batch([
        {
          sql:
            "DELETE FROM nr_social_entries WHERE batch_id NOT IN " +
            "(SELECT c.batch_id FROM nr_social_current AS c JOIN nr_social_batches AS b " +
            "ON b.id = c.batch_id AND b.kind = c.kind)",
          values: [],
        },
        {
          sql:
            "DELETE FROM nr_social_batches WHERE id NOT IN (SELECT batch_id FROM nr_social_current " +
            "WHERE nr_social_current.kind = nr_social_batches.kind)",
          values: [],
        },
      ]);
      return new SocialStore(connection, scope.accountId);
    } catch (error) {
      // Every other error, such as one from the driver, is replaced, so callers have one error
      // type to handle.
      throw error instanceof SocialStoreError ? error : new SocialStoreError();
    }
  }

  /**
   * Gives async work the same error rule as open. It also covers a TypeError or a JSON.parse
   * failure caused by a damaged row.
   */
  async #guard<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      throw error instanceof SocialStoreError ? error : new SocialStoreError();
    }
  }

  /** Checks rows as one page of the service's list after `afterId`. */
  #page(kind: SocialKind, rows: readonly unknown[], afterId: string | null): SocialStoreRow[] {
    // Rebuilds the service answer these rows would have come in, so that stored and incoming rows
    // pass the same contract check. next_after is the id of the last row, or null for an empty
    // page.
    const last = rows.at(-1) as { account?: { id?: unknown } } | undefined;
    const next = last === undefined ? null : (last.account?.id ?? null);
    const answer = { [kind]: rows, has_more: false, next_after: next };
    // after_id is left out for a first page instead of being sent as null. For later pages it ties
    // the rows to the page before them.
    const request = {
      limit: PAGE,
      ...(afterId === null ? {} : { after_id: afterId }),
      as_account_id: this.#accountId,
    };
    try {
      const page =
        kind === "friends" ? friendsOutput(answer, request).friends : blocksOutput(answer, request).blocks;
      return page.map((row) => freeze(row as unknown as Record<string, unknown>));
    } catch {
      throw new SocialStoreError();
    }
  }

  /**
   * Looks up a batch for append and replace; undefined means that it never existed or was removed.
   * SQLite's EXISTS yields 1 or 0, hence the comparison with 1.
   */
  async #batchKind(batch: string): Promise<{ kind: unknown; published: boolean } | undefined> {
    const rows = await this.#connection.all(
      "SELECT b.kind AS kind, EXISTS (SELECT 1 FROM nr_social_current AS c WHERE c.batch_id = b.id) AS published " +
        "FROM nr_social_batches AS b WHERE b.id = ?",
      [batch],
    );
    const row = rows[0];
    return row === undefined ? undefined : { kind: row.kind, published: row.published === 1 };
  }

  /**
   * Registers a batch, which append and replace require to exist. Several batches of a kind may be
   * staged side by side, but the first one published removes the others.
   */
  async begin(kind: SocialKind): Promise<string> {
    if (!isKind(kind)) throw new SocialStoreError();
    const id = randomUUID();
    try {
      await this.#connection.batch([
        { sql: "INSERT INTO nr_social_batches (id, kind) VALUES (?, ?)", values: [id, kind] },
      ]);
    } catch {
      // A failed insert does not prove that no row was written, so the id is discarded to be sure.
      // Discarding an id that is not there changes nothing. If this fails too, the error says so
      // through cleanupFailed.
      try {
        await this.discard(id);
      } catch {
        throw new SocialStoreError(true);
      }
      throw new SocialStoreError();
    }
    return id;
  }

  append(batch: string, kind: SocialKind, rows: readonly unknown[]): Promise<void> {
    return this.#guard(async () => {
      if (!isKind(kind) || !Array.isArray(rows)) throw new SocialStoreError();
      // Each call is checked as a first page, so the order of ids is checked within one call and
      // not against earlier ones. The check comes before the batch lookup, so bad rows are refused
      // whatever the batch is.
      const page = this.#page(kind, rows, null);
      if (page.length === 0) return;
      const found = await this.#batchKind(batch);
      if (found === undefined || found.kind !== kind || found.published) throw new SocialStoreError();
      // Writes the page with one statement and two bound values. json_each turns the array into
      // one row per element, and json_extract takes the key from the element itself, so column and
      // JSON agree, as load later demands. An account that is already in the batch is replaced by
      // the newer row.
      await this.#connection.batch([
        {
          sql:
            "INSERT OR REPLACE INTO nr_social_entries (batch_id, account_id, row_json) " +
            "SELECT ?, json_extract(value, '$.account.id'), value FROM json_each(?)",
          values: [batch, JSON.stringify(page)],
        },
      ]);
    });
  }

  /**
   * Publishes a staged batch and drops every other batch of its kind, staged ones included. A
   * batch without entries may be published too; load then reports an existing, empty list.
   */
  replace(batch: string, kind: SocialKind): Promise<void> {
    return this.#guard(async () => {
      const found = await this.#batchKind(batch);
      if (found === undefined || found.kind !== kind) throw new SocialStoreError();
      // The order matters: the second statement finds the old entries through nr_social_batches,
      // so the batch rows must be deleted last. If they went first, the subquery would no longer
      // name them and their entries would stay behind. Batches of the other kind are not touched.
      await this.#connection.batch([
        {
          sql: "INSERT OR REPLACE INTO nr_social_current (kind, batch_id) VALUES (?, ?)",
          values: [kind, batch],
        },
        {
          sql:
            "DELETE FROM nr_social_entries WHERE batch_id <> ? AND batch_id IN " +
            "(SELECT id FROM nr_social_batches WHERE kind = ?)",
          values: [batch, kind],
        },
        { sql: "DELETE FROM nr_social_batches WHERE kind = ? AND id <> ?", values: [kind, batch] },
      ]);
    });
  }

  discard(batch: string): Promise<void> {
    return this.#guard(async () => {
      // The test for publication is part of each DELETE, so nothing can be published between the
      // test and the deletion. A published or unknown id therefore deletes nothing and raises no
      // error.
      const unpublished = "NOT EXISTS (SELECT 1 FROM nr_social_current WHERE batch_id = ?)";
      await this.#connection.batch([
        {
          sql: `DELETE FROM nr_social_entries WHERE batch_id = ? AND ${unpublished}`,
          values: [batch, batch],
        },
        { sql: `DELETE FROM nr_social_batches WHERE id = ? AND ${unpublished}`, values: [batch, batch] },
      ]);
    });
  }

  /** The published list of the kind, read in pages of 100 in account id order. */
  load(kind: SocialKind, signal?: AbortSignal): Promise<SocialLoad> {
    return this.#guard(async () => {
      if (!isKind(kind) || signal?.aborted) throw new SocialStoreError();
      const current = await this.#connection.all("SELECT batch_id FROM nr_social_current WHERE kind = ?", [
        kind,
      ]);
      const batch = current[0]?.batch_id;
      if (typeof batch !== "string") return Object.freeze({ exists: false, rows: Object.freeze([]) });
      const rows: SocialStoreRow[] = [];
      let after = "";
      // Pages by key: each read starts above the last account id of the one before, so the primary
      // key finds the place without counting off earlier rows.
      for (;;) {
        const page = await this.#connection.all(
          "SELECT account_id, row_json FROM nr_social_entries WHERE batch_id = ? AND account_id > ? " +
            `ORDER BY account_id LIMIT ${PAGE}`,
          [batch, after],
        );
        const parsed = page.map((entry) => {
          if (typeof entry.row_json !== "string" || !isCanonicalUuid(entry.account_id)) {
            throw new SocialStoreError();
          }
          // The column decides order and paging, while callers get the JSON. If the two named
          // different accounts, paging and content would no longer match, so the whole load fails.
          const row = JSON.parse(entry.row_json) as { account?: { id?: unknown } };
          if (row?.account?.id !== entry.account_id) throw new SocialStoreError();
          return row;
        });
        // Until a page has been read there is no id to continue from, and #page is told so with
        // null.
        rows.push(...this.#page(kind, parsed, after === "" ? null : after));
        // A page of fewer than 100 rows is the last. A list of exactly 100 needs one more, empty
        // read.
        if (page.length < PAGE) break;
        after = page.at(-1)?.account_id as string;
      }
      // The signal is looked at before the first read and here, so an abort during the reads is
      // answered once they have ended.
      if (signal?.aborted) throw new SocialStoreError();
      return Object.freeze({ exists: true, rows: Object.freeze(rows) });
    });
  }
}

// ---- refresh diagnostics -------------------------------------------------------------

export type RefreshTrigger = "request" | "periodic" | "inspect" | "relation" | "metadata";
export type RefreshOutcome = "published-current" | "published-stale" | "failed" | "cancelled";

/**
 * Repeats RefreshTrigger as values, because begin takes any string and a type cannot be tested at
 * run time. A new trigger must be added in both places, or it will be counted as a request.
 */
const TRIGGERS: ReadonlySet<string> = new Set(["request", "periodic", "inspect", "relation", "metadata"]);

/**
 * publishedAt and publishedRevision stay null until the attempt publishes, and are then set
 * together.
 */
export interface RefreshAttempt {
  readonly attemptId: number;
  readonly trigger: RefreshTrigger;
  readonly startedAt: number;
  readonly pageRequestCount: number;
  readonly coalescedCount: number;
  readonly publishedAt: number | null;
  readonly publishedRevision: number | null;
}

export interface SettledAttempt extends RefreshAttempt {
  readonly outcome: RefreshOutcome;
  readonly settledAt: number;
  readonly durationMs: number;
}

export interface DiagnosticsSnapshot {
  readonly attemptCount: number;
  readonly publishedCount: number;
  readonly pageRequestCount: number;
  readonly coalescedCount: number;
  readonly blockedCount: number;
  readonly active: RefreshAttempt | null;
  readonly lastSettled: SettledAttempt | null;
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** The refresh attempts of one list: counts, times, triggers and outcomes only, no row data. */
export class SocialRefreshDiagnostics {
  readonly #wallClock: () => number;
  readonly #monotonic: () => number;
  #attemptCount = 0;
  #publishedCount = 0;
  #pageRequestCount = 0;
  #coalescedCount = 0;
  #blockedCount = 0;
  /**
   * The running attempt, and at the same time the token that begin hands out. Being the same
   * object, the token shows later counts to its holder.
   */
  #active: Mutable<RefreshAttempt> | null = null;
  #activeStart = 0;
  #lastSettled: SettledAttempt | null = null;

  constructor(clocks: { wallClock?: () => number; monotonic?: () => number } = {}) {
    this.#wallClock = clocks.wallClock ?? Date.now;
    this.#monotonic = clocks.monotonic ?? (() => performance.now());
  }

  /** Starts an attempt; answers a token that later calls of that attempt must carry. */
  begin(trigger: string): RefreshAttempt {
    // A begin during a running attempt takes its place. The earlier one never reaches lastSettled,
    // and calls that carry its token are ignored from then on.
    this.#attemptCount += 1;
    this.#active = {
      attemptId: this.#attemptCount,
      trigger: TRIGGERS.has(trigger) ? (trigger as RefreshTrigger) : "request",
      startedAt: this.#wallClock(),
      pageRequestCount: 0,
      coalescedCount: 0,
      publishedAt: null,
      publishedRevision: null,
    };
    this.#activeStart = this.#monotonic();
    return this.#active;
  }

  /**
   * Without a token the running attempt is meant; with one, it must be the very same object.
   * Comparing attemptId would not do, since ids start again at 1 after clear and an old attempt
   * could pass for a new one.
   */
  #current(attempt?: RefreshAttempt): Mutable<RefreshAttempt> | null {
    const active = this.#active;
    return active !== null && (attempt === undefined || attempt === active) ? active : null;
  }

  coalesce(attempt?: RefreshAttempt): void {
    const active = this.#current(attempt);
    if (active === null) return;
    this.#coalescedCount += 1;
    active.coalescedCount += 1;
  }

  /**
   * Needs no attempt, because a refused refresh never begins one.
   */
  blocked(): void {
    this.#blockedCount += 1;
  }

  readPage(attempt?: RefreshAttempt): void {
    const active = this.#current(attempt);
    if (active === null) return;
    this.#pageRequestCount += 1;
    active.pageRequestCount += 1;
  }

  published(revision: number, attempt?: RefreshAttempt): void {
    const active = this.#current(attempt);
    // Only the first publication counts; a second would overwrite its time and revision.
    if (active === null || active.publishedAt !== null) return;
    this.#publishedCount += 1;
    active.publishedAt = this.#wallClock();
    active.publishedRevision = revision;
  }

  finish(outcome: RefreshOutcome, attempt?: RefreshAttempt): void {
    const active = this.#current(attempt);
    if (active === null) return;
    // The spread copies the attempt, so the settled record no longer changes. The duration comes
    // from the monotonic clock, because the wall clock can be set back in between: from 0 to 250
    // gives 250, whatever startedAt and settledAt say.
    this.#lastSettled = Object.freeze({
      ...active,
      outcome,
      settledAt: this.#wallClock(),
      durationMs: Math.max(0, this.#monotonic() - this.#activeStart),
    });
    this.#active = null;
  }

  /**
   * Also drops the running attempt, so its late calls cannot add to the new counts. #activeStart
   * may keep its old value, as begin sets it before finish can use it.
   */
  clear(): void {
    this.#attemptCount = 0;
    this.#publishedCount = 0;
    this.#pageRequestCount = 0;
    this.#coalescedCount = 0;
    this.#blockedCount = 0;
    this.#active = null;
    this.#lastSettled = null;
  }

  snapshot(): DiagnosticsSnapshot {
    // The running attempt is copied before freezing: freezing the original would make the next
    // count on it throw. lastSettled is frozen already and can be shared.
    return Object.freeze({
      attemptCount: this.#attemptCount,
      publishedCount: this.#publishedCount,
      pageRequestCount: this.#pageRequestCount,
      coalescedCount: this.#coalescedCount,
      blockedCount: this.#blockedCount,
      active: this.#active === null ? null : Object.freeze({ ...this.#active }),
      lastSettled: this.#lastSettled,
    });
  }
}

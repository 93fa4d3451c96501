// What the person is composing in each conversation, kept on this computer in the account's
// database, and the one durable step before a send: sealing a draft reserves the text's id with the
// text service and stores it with the draft before the page may submit.

import { randomUUID } from "node:crypto";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError, nextTurn } from "../account-host-error.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import { claimScope, scopeTablesSql } from "../storage/scope-tables.ts";
import type { Row, Statement } from "../storage/sqlite-driver.ts";
import { isTextTarget, TextOutboxError, type TextTarget } from "./sqlite-text-outbox.ts";

export type DraftErrorCode = "UNAVAILABLE" | "INVALID_REQUEST" | "DRAFT_CHANGED";

export class DraftError extends Error {
  constructor(readonly code: DraftErrorCode) {
    super("초안을 확인해 주세요.");
    this.name = "DraftError";
  }
}

export type DraftPersistence = "saved" | "saving" | "unavailable";
/**
 * The three modes other than "clear" also set whether drafts are saved; "clear" empties the
 * unsealed drafts and leaves that switch as it was.
 */
export type DraftSettingMode = "enable" | "disable_keep" | "disable_clear" | "clear";

export interface Draft {
  readonly body: string;
  readonly revision: string;
  readonly pending_id?: string;
  readonly reply_to?: number;
  readonly conceal?: true;
  readonly enabled: boolean;
  readonly persistence: DraftPersistence | "memory";
}

export interface DraftList {
  readonly revision: string;
  readonly enabled: boolean;
  readonly persistence: DraftPersistence;
  readonly rooms: Readonly<Record<string, string>>;
}

/** What the drafts need of the text service: reserving ids and restoring a sealed draft's. */
export interface DraftReservations {
  reserve(accountId: string, target: TextTarget): string | Promise<string>;
  restoreDraftReservation(accountId: string, target: TextTarget, id: string): void | Promise<void>;
}

export interface DraftDatabases {
  acquire(accountId: string): Promise<DatabaseLease>;
}

/**
 * Every delayed change restarts this wait, so a burst of typing ends in one rewrite.
 */
export const DRAFT_SAVE_DELAY_MS = 750;
/**
 * Both limits apply: 100,000 characters outside the basic plane take 200,000 units and pass, while
 * 150,000 plain letters pass the unit limit and fail the code point limit.
 */
const BODY_UNITS_MAX = 200_000;
const BODY_CODE_POINTS_MAX = 100_000;
const PREVIEW_CODE_POINTS = 80;
const HANDLE = /^[a-z0-9_]{4,20}$/;

/** At most 200,000 UTF-16 units and 100,000 code points, no NUL, no lone surrogate. */
export function validDraftBody(body: unknown): body is string {
  if (typeof body !== "string" || body.length > BODY_UNITS_MAX || body.includes("\u0000")) return false;
  // A lone surrogate would not survive the round trip through UTF-8.
  if (/\p{Surrogate}/u.test(body)) return false;
  let points = 0;
  // Iterating a string yields code points, not units, and the count stops at the first one over
  // the limit.
  for (const _ of body) if (++points > BODY_CODE_POINTS_MAX) return false;
  return true;
}

const blank = (body: string) => body.trim() === "";

/** The key of a target: "r:" and the room id, or "h:" and the handle. */
export function draftKey(target: TextTarget): string {
  // The prefix keeps rooms and handles apart in one map and one table column; validKey expects the
  // same two forms when rows are loaded.
  return "room_id" in target ? `r:${target.room_id}` : `h:${target.to_handle}`;
}

function validKey(key: unknown): key is string {
  if (typeof key !== "string") return false;
  if (key.startsWith("r:")) return isCanonicalUuid(key.slice(2));
  return key.startsWith("h:") && HANDLE.test(key.slice(2));
}

interface DraftRow {
  readonly body: string;
  readonly revision: string;
  readonly pending_id?: string;
  readonly reply_to?: number;
  readonly conceal?: true;
}

/**
 * Even an empty draft gets a revision, because a put or seal must quote the one it is replacing.
 */
const emptyRow = (): DraftRow => Object.freeze({ body: "", revision: randomUUID() });

interface Slot {
  readonly accountId: string;
  /**
   * Current drafts by key, sealed or not; after an edit this can be ahead of the database.
   */
  rows: Map<string, DraftRow>;
  /**
   * Unsealed drafts whose stored copies survive while saving is off; #save writes these instead of
   * the unsealed entries in rows.
   */
  kept: Map<string, DraftRow>;
  known: boolean;
  enabled: boolean;
  revision: string;
  persistence: DraftPersistence;
  /**
   * Goes up by one with each change, so a finished write can tell whether it still covers the
   * newest state.
   */
  serial: number;
  /**
   * The serial the latest queued rewrite was made for, or -1 after that rewrite failed.
   */
  savingSerial: number;
  dirty: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
  writes: Promise<void>;
  /**
   * Work started by #track and not yet settled; #retire waits for it before the final write.
   */
  readonly pending: Set<Promise<unknown>>;
  opening: Promise<void> | undefined;
  lease: DatabaseLease | undefined;
  retired: boolean;
  retiring: Promise<void> | undefined;
  /**
   * Once set it stays set, and #usable refuses the account from then on.
   */
  cleanupFailed: boolean;
}

/**
 * The drafts table is created without reply_to and conceal; #load adds whichever of the two is
 * absent.
 */
const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_composer_drafts (target TEXT PRIMARY KEY NOT NULL, body TEXT NOT NULL, " +
  "revision TEXT NOT NULL, pending_id TEXT);\n" +
  "CREATE TABLE IF NOT EXISTS nr_draft_settings (singleton INTEGER PRIMARY KEY CHECK(singleton=1), " +
  "enabled INTEGER NOT NULL CHECK(enabled IN (0,1)));\n";

const isPositive = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

/** A stored draft row as a row in memory; one bad row makes the account's drafts unavailable. */
function storedRow(row: Row): [string, DraftRow] {
  const { target, body, revision, pending_id: pendingId, reply_to: replyTo, conceal } = row;
  const sealed = pendingId !== null;
  // The rules seal keeps when writing are checked again here: a sealed row has a non-empty body,
  // and reply_to or conceal may appear only on a sealed row.
  const valid =
    validKey(target) &&
    validDraftBody(body) &&
    isCanonicalUuid(revision) &&
    (pendingId === null || isCanonicalUuid(pendingId)) &&
    (!sealed || body !== "") &&
    (replyTo === null || (sealed && isPositive(replyTo))) &&
    (conceal === null || (sealed && conceal === 1));
  if (!valid) throw new DraftError("UNAVAILABLE");
  return [
    target,
    Object.freeze({
      body,
      revision,
      ...(sealed ? { pending_id: pendingId as string } : {}),
      ...(replyTo !== null ? { reply_to: replyTo as number } : {}),
      ...(conceal === 1 ? { conceal: true as const } : {}),
    }),
  ];
}

function rewrite(rows: readonly [string, DraftRow][], enabled: boolean): Statement[] {
  // Blank unsealed rows are left out, so clearing a draft deletes its stored row. A sealed row
  // stays even if its body is only spaces, since its id must survive.
  const stored = rows
    .filter(([, row]) => !blank(row.body) || row.pending_id !== undefined)
    .map(([key, row]) => ({
      t: key,
      b: row.body,
      r: row.revision,
      p: row.pending_id ?? null,
      q: row.reply_to ?? null,
      c: row.conceal ? 1 : null,
    }));
  // One set-based insert over one JSON text: the whole draft state is one transaction, however many.
  return [
    { sql: "DELETE FROM nr_composer_drafts", values: [] },
    {
      sql:
        "INSERT INTO nr_composer_drafts (target, body, revision, pending_id, reply_to, conceal) " +
        "SELECT json_extract(value, '$.t'), json_extract(value, '$.b'), json_extract(value, '$.r'), " +
        "json_extract(value, '$.p'), json_extract(value, '$.q'), json_extract(value, '$.c') FROM json_each(?)",
      values: [JSON.stringify(stored)],
    },
    {
      sql:
        "INSERT INTO nr_draft_settings (singleton, enabled) VALUES (1, ?) " +
        "ON CONFLICT(singleton) DO UPDATE SET enabled = excluded.enabled",
      values: [enabled ? 1 : 0],
    },
  ];
}

/**
 * Every operation goes through #track, waits for #prepare to load the slot, then changes the maps
 * in memory. #changed marks the slot dirty and #save queues a rewrite. Rows are frozen and
 * replaced whole, so comparing row objects after an await shows whether another operation got in
 * between. Callers quote a revision, and a stale one is answered with DRAFT_CHANGED.
 */
export class MemberDrafts {
  readonly #databases: DraftDatabases;
  readonly #text: DraftReservations;
  readonly #slots = new Map<string, Slot>();
  #stopped = false;
  #closing: Promise<void> | undefined;

  constructor(databases: DraftDatabases, accountIds: readonly string[], text: DraftReservations) {
    this.#databases = databases;
    this.#text = text;
    for (const id of accountIds) this.register(id);
  }

  register(accountId: string): void {
    const slot = this.#slots.get(accountId);
    // A retired slot stays in the map, so an account cannot be registered again on this instance
    // after retire.
    if (this.#stopped || slot?.retired) throw new DraftError("UNAVAILABLE");
    if (slot !== undefined) return;
    // No database is opened here; the first tracked operation that needs the drafts loads them.
    this.#slots.set(accountId, {
      accountId,
      rows: new Map(),
      kept: new Map(),
      known: false,
      enabled: true,
      revision: randomUUID(),
      persistence: "saved",
      serial: 0,
      savingSerial: 0,
      dirty: false,
      timer: undefined,
      writes: Promise.resolve(),
      pending: new Set(),
      opening: undefined,
      lease: undefined,
      retired: false,
      retiring: undefined,
      cleanupFailed: false,
    });
  }

  #live(slot: Slot): boolean {
    return !this.#stopped && !slot.retired && this.#slots.get(slot.accountId) === slot;
  }

  #usable(accountId: string): Slot {
    const slot = this.#slots.get(accountId);
    if (slot === undefined || !this.#live(slot) || slot.cleanupFailed) throw new DraftError("UNAVAILABLE");
    return slot;
  }

  /** Runs work of an account's slot on the next turn, kept as the slot's pending work until it settles. */
  #track<T>(accountId: string, work: (slot: Slot) => Promise<T>): Promise<T> {
    let slot: Slot;
    try {
      slot = this.#usable(accountId);
    } catch (error) {
      return Promise.reject(error);
    }
    // The slot is looked up again after the turn, because retire or close may have run since the
    // call; the work then never starts.
    const promise = nextTurn().then(() => {
      const again = this.#usable(accountId);
      if (again !== slot) throw new DraftError("UNAVAILABLE");
      return work(slot);
    });
    // Added in the same turn as the call, so a retire that follows at once still sees this work.
    slot.pending.add(promise);
    const drop = () => slot.pending.delete(promise);
    // Handling both outcomes keeps this side chain from raising an unhandled rejection; the caller
    // still receives the original promise with its error.
    promise.then(drop, drop);
    return promise;
  }

  /** Checks the target first: a bad one is the text service's own refusal. */
  #withTarget<T>(
    accountId: string,
    target: TextTarget,
    work: (slot: Slot, key: string) => Promise<T>,
  ): Promise<T> {
    if (!isTextTarget(target)) return Promise.reject(new TextOutboxError("INVALID_MESSAGE"));
    const key = draftKey(target);
    return this.#track(accountId, async (slot) => {
      await this.#prepare(slot);
      return work(slot, key);
    });
  }

  // ---- loading ------------------------------------------------------------------------

  #prepare(slot: Slot): Promise<void> {
    if (slot.known) return Promise.resolve();
    // Concurrent callers share one load. The field is cleared when it settles, so after a failure
    // the next operation tries again.
    slot.opening ??= this.#load(slot).finally(() => {
      slot.opening = undefined;
    });
    return slot.opening;
  }

  async #load(slot: Slot): Promise<void> {
    try {
      if (!this.#live(slot)) throw new DraftError("UNAVAILABLE");
      // The lease is put on the slot as soon as it arrives. A retry after a failed load reuses it,
      // and #retire can release it even if loading stops at the next line.
      slot.lease ??= await this.#databases.acquire(slot.accountId);
      if (!this.#live(slot)) return;
      const { connection, scope } = slot.lease;
      if (typeof connection.batch !== "function") throw new DraftError("UNAVAILABLE");
      if (!(await claimScope(connection, schema, scope))) throw new DraftError("UNAVAILABLE");
      const settings = await connection.all("SELECT enabled FROM nr_draft_settings", []);
      if (
        settings.length > 1 ||
        (settings.length === 1 && settings[0]?.enabled !== 0 && settings[0]?.enabled !== 1)
      ) {
        throw new DraftError("UNAVAILABLE");
      }
      const columns = new Set(
        (await connection.all("PRAGMA table_info(nr_composer_drafts)", [])).map((column) => column.name),
      );
      // The present columns are read first because SQLite refuses to add a column that already
      // exists.
      for (const column of ["reply_to", "conceal"]) {
        if (!columns.has(column))
          await connection.exec(`ALTER TABLE nr_composer_drafts ADD COLUMN ${column} INTEGER`);
      }
      const rows = (
        await connection.all(
          "SELECT target, body, revision, pending_id, reply_to, conceal FROM nr_composer_drafts",
          [],
        )
      ).map(storedRow);
      if (!this.#live(slot)) return;
      // Memory is filled only after every query and row check has succeeded, with no await in
      // between, so a failed load leaves the slot unknown rather than half filled.
      slot.rows = new Map(rows);
      // With no settings row the value is undefined, which is not 0, so saving starts out enabled.
      slot.enabled = settings[0]?.enabled !== 0;
      slot.kept = new Map(rows.filter(([, row]) => row.pending_id === undefined));
      slot.persistence = "saved";
      slot.known = true;
    } catch (error) {
      if (error instanceof AccountHostError && error.code === "CLEANUP_FAILED") slot.cleanupFailed = true;
      slot.persistence = "unavailable";
      throw new DraftError("UNAVAILABLE");
    }
  }

  // ---- marking changes and rewriting -----------------------------------------------------

  #changed(slot: Slot, delayed: boolean): void {
    slot.dirty = true;
    slot.serial += 1;
    slot.persistence = "saving";
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    slot.timer = undefined;
    // Without a delay no timer is set, and the caller must start the write itself through #save or
    // #durable.
    if (!delayed || !this.#live(slot)) return;
    const timer = setTimeout(() => {
      // Comparing with the slot's current timer makes a callback that has since been replaced do
      // nothing.
      if (slot.timer !== timer || !this.#live(slot)) return;
      slot.timer = undefined;
      void this.#save(slot);
    }, DRAFT_SAVE_DELAY_MS);
    slot.timer = timer;
  }

  /** Queues one rewrite of the whole draft state as it is now; never rejects. */
  #save(slot: Slot): Promise<void> {
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    slot.timer = undefined;
    // Nothing to write, or a rewrite for this very serial is already queued: waiting for the
    // existing chain is enough.
    if (!slot.dirty || slot.savingSerial === slot.serial) return slot.writes;
    const serial = slot.serial;
    slot.savingSerial = serial;
    // The rows are copied now, not when the write runs. With saving off, kept copies of A and B, a
    // sealed C and an unsealed D give A, B and C; D stays in memory only.
    const rows = slot.enabled
      ? [...slot.rows]
      : [
          ...slot.kept,
          ...[...slot.rows].filter(([key, row]) => row.pending_id !== undefined && !slot.kept.has(key)),
        ];
    const statements = rewrite(rows, slot.enabled);
    const run = async () => {
      let ok = false;
      try {
        // The lease is read when the write's turn comes, which is why #retire waits for the chain
        // before taking it off the slot.
        const lease = slot.lease;
        if (lease === undefined || slot.cleanupFailed) throw new DraftError("UNAVAILABLE");
        await lease.connection.batch(statements);
        ok = true;
      } catch {
        ok = false;
      }
      // A newer change outdates this result: if serial 4 was being written when an edit made it 5,
      // the slot stays dirty and the write for 5 decides its state.
      if (slot.serial !== serial) return;
      if (ok) {
        slot.dirty = false;
        slot.persistence = "saved";
      } else {
        slot.persistence = "unavailable";
        // Still dirty: the next change, flush, seal or retire writes it again.
        slot.savingSerial = -1;
      }
    };
    // Rewrites run one after another in the order queued, so an older state cannot overwrite a
    // newer one.
    slot.writes = slot.writes.then(run, run);
    return slot.writes;
  }

  /** Rewrites now; the state must then be durable. */
  async #durable(slot: Slot): Promise<void> {
    await this.#save(slot);
    // #save does not reject, so success has to be read from the slot afterwards.
    if (slot.dirty || slot.persistence === "unavailable" || !this.#live(slot) || slot.cleanupFailed) {
      throw new DraftError("UNAVAILABLE");
    }
  }

  // ---- views ------------------------------------------------------------------------------

  #row(slot: Slot, key: string): DraftRow {
    let row = slot.rows.get(key);
    if (row === undefined) {
      row = emptyRow();
      // The empty row is stored so that the revision shown by read is still the current one at the
      // next put. This does not mark the slot dirty, as nothing would be written for it.
      slot.rows.set(key, row);
    }
    return row;
  }

  #view(slot: Slot, row: DraftRow): Draft {
    this.#usable(slot.accountId);
    const sealed = row.pending_id !== undefined;
    // With saving off, an unsealed draft reports "memory", while a sealed one reports the slot's
    // real state because it is stored regardless. A failed write shows as "unavailable" in both
    // cases.
    const memory = !slot.enabled && !sealed && slot.persistence !== "unavailable";
    return Object.freeze({
      body: row.body,
      revision: row.revision,
      ...(sealed ? { pending_id: row.pending_id as string } : {}),
      ...(row.reply_to !== undefined ? { reply_to: row.reply_to } : {}),
      ...(row.conceal ? { conceal: true as const } : {}),
      enabled: slot.enabled,
      persistence: memory ? "memory" : slot.persistence,
    });
  }

  read(accountId: string, target: TextTarget): Promise<Draft> {
    return this.#withTarget(accountId, target, async (slot, key) => this.#view(slot, this.#row(slot, key)));
  }

  list(accountId: string): Promise<DraftList> {
    return this.#track(accountId, async (slot) => {
      await this.#prepare(slot);
      this.#usable(accountId);
      const rooms: Record<string, string> = {};
      for (const [key, row] of slot.rows) {
        if (!key.startsWith("r:") || blank(row.body) || row.pending_id !== undefined) continue;
        // Control characters, line breaks included, become spaces. Spreading splits by code point,
        // so the cut at 80 cannot halve a surrogate pair.
        rooms[key.slice(2)] = [...row.body.replace(/[\u0000-\u001f\u007f]/g, " ")]
          .slice(0, PREVIEW_CODE_POINTS)
          .join("");
      }
      return Object.freeze({
        revision: slot.revision,
        enabled: slot.enabled,
        persistence: slot.persistence,
        rooms: Object.freeze(rooms),
      });
    });
  }

  // ---- changes ------------------------------------------------------------------------------

  put(accountId: string, target: TextTarget, revision: string, body: string): Promise<Draft> {
    if (!validDraftBody(body)) return Promise.reject(new DraftError("INVALID_REQUEST"));
    return this.#withTarget(accountId, target, async (slot, key) => {
      const previous = this.#row(slot, key);
      // A sealed draft cannot be edited even with the right revision, since its body belongs to
      // the reserved id.
      if (previous.revision !== revision || previous.pending_id !== undefined)
        throw new DraftError("DRAFT_CHANGED");
      const row: DraftRow = Object.freeze({ body: blank(body) ? "" : body, revision: randomUUID() });
      slot.rows.set(key, row);
      slot.revision = randomUUID();
      if (slot.enabled) {
        this.#changed(slot, true);
      } else if (row.body !== previous.body && slot.kept.has(key)) {
        // Saving is off: an edit of a kept copy removes the stored copy at once.
        slot.kept.delete(key);
        this.#changed(slot, false);
        await this.#save(slot);
      }
      // The save above may have waited, and a later operation may have replaced the row meanwhile;
      // the caller's result would then be out of date.
      if (slot.rows.get(key) !== row) throw new DraftError("DRAFT_CHANGED");
      return this.#view(slot, row);
    });
  }

  seal(
    accountId: string,
    target: TextTarget,
    revision: string,
    body: string,
    replyTo?: number,
    conceal?: boolean,
  ): Promise<Draft> {
    if (!validDraftBody(body) || body === "") return Promise.reject(new DraftError("INVALID_REQUEST"));
    return this.#withTarget(accountId, target, async (slot, key) => {
      const current = this.#row(slot, key);
      if (current.revision !== revision) throw new DraftError("DRAFT_CHANGED");
      let row = current;
      // Sealing again with the current revision and the same body reserves no second id; it only
      // makes sure that the existing seal is durable.
      if (current.pending_id !== undefined) {
        if (current.body !== body) throw new DraftError("DRAFT_CHANGED");
      } else {
        const id = await this.#text.reserve(accountId, target);
        this.#usable(accountId);
        // The reservation may take a while. If the draft was edited or sealed in that time, the
        // row object differs and the new id is not attached to it.
        if (slot.rows.get(key) !== current) throw new DraftError("DRAFT_CHANGED");
        row = Object.freeze({
          body,
          revision: randomUUID(),
          pending_id: id,
          ...(replyTo !== undefined ? { reply_to: replyTo } : {}),
          ...(conceal === true ? { conceal: true as const } : {}),
        });
        slot.rows.set(key, row);
        // #save prefers a kept copy over the row of the same key, so leaving it would store the
        // old unsealed text instead of the seal.
        slot.kept.delete(key);
        slot.revision = randomUUID();
        this.#changed(slot, false);
      }
      // The id must be in the database before the reservation is restored and the view with
      // pending_id is returned; if the write fails, the caller gets no id to submit.
      await this.#durable(slot);
      const now = slot.rows.get(key);
      if (now !== row || now.pending_id === undefined) throw new DraftError("DRAFT_CHANGED");
      await this.#text.restoreDraftReservation(accountId, target, now.pending_id);
      return this.#view(slot, now);
    });
  }

  /** The sealed values a submit must use, or nothing when the draft does not hold this id. */
  authorize(
    accountId: string,
    target: TextTarget,
    pendingId: string,
    body: string,
    replyTo?: number,
    conceal?: boolean,
  ): Promise<{ readonly replyTo?: number; readonly conceal?: true } | undefined> {
    return this.#withTarget(accountId, target, async (slot, key) => {
      const row = this.#row(slot, key);
      if (row.pending_id === undefined || row.pending_id !== pendingId) return undefined;
      // The body must match exactly, but reply and conceal count only when given. For a draft
      // sealed with reply_to 12, passing 12 or nothing is accepted and 13 is an INTENT_CONFLICT.
      if (
        row.body !== body ||
        (replyTo !== undefined && replyTo !== row.reply_to) ||
        (conceal !== undefined && conceal !== (row.conceal === true))
      ) {
        throw new TextOutboxError("INTENT_CONFLICT");
      }
      // An earlier write of the seal may have failed; this tries it again before the submit may go
      // on.
      await this.#durable(slot);
      await this.#text.restoreDraftReservation(accountId, target, pendingId);
      return Object.freeze({
        ...(row.reply_to !== undefined ? { replyTo: row.reply_to } : {}),
        ...(row.conceal ? { conceal: true as const } : {}),
      });
    });
  }

  /** The text service took the text over: its sealed draft is cleared. */
  accepted(accountId: string, target: TextTarget, pendingId: string, body: string): Promise<void> {
    return this.#withTarget(accountId, target, async (slot, key) => {
      const row = slot.rows.get(key);
      // Any mismatch is ignored, so a repeated call, or one for an older id, leaves a newer draft
      // alone.
      if (row?.pending_id !== pendingId || row.body !== body) return;
      slot.rows.set(key, emptyRow());
      slot.kept.delete(key);
      slot.revision = randomUUID();
      this.#changed(slot, false);
      await this.#save(slot);
    });
  }

  setting(accountId: string, revision: string, mode: DraftSettingMode): Promise<void> {
    return this.#track(accountId, async (slot) => {
      await this.#prepare(slot);
      // This is the revision of the whole list, as returned by list, not that of a single draft.
      if (slot.revision !== revision) throw new DraftError("DRAFT_CHANGED");
      // The copy is taken only on the step from on to off. Repeating the mode while saving is off
      // must not store drafts that were typed in memory only.
      if (mode === "disable_keep" && slot.enabled) {
        slot.kept = new Map([...slot.rows].filter(([, row]) => row.pending_id === undefined));
      }
      if (mode === "clear" || mode === "disable_clear") {
        slot.kept = new Map();
        // Sealed drafts survive a clear, because their ids may already be in a submit. Replacing
        // the value of an existing key during iteration does not make the map visit it again.
        for (const [key, row] of slot.rows) if (row.pending_id === undefined) slot.rows.set(key, emptyRow());
      }
      if (mode !== "clear") slot.enabled = mode === "enable";
      slot.revision = randomUUID();
      this.#changed(slot, false);
      await this.#save(slot);
    });
  }

  /** Writes now one account's drafts, or those of every account. */
  flush(accountId?: string): Promise<void> {
    if (this.#stopped) return Promise.reject(new DraftError("UNAVAILABLE"));
    const ids =
      accountId !== undefined
        ? [accountId]
        : [...this.#slots.values()].filter((s) => !s.retired).map((s) => s.accountId);
    const work = ids.map((id) =>
      this.#track(id, async (slot) => {
        // Waits for a load already under way but starts none; a slot that was never loaded has
        // nothing to write.
        await slot.opening?.catch(() => {});
        if (slot.known) await this.#save(slot);
        if (slot.dirty || slot.cleanupFailed) throw new DraftError("UNAVAILABLE");
      }),
    );
    // Every account is given the chance to finish before one failure is reported for all.
    return Promise.allSettled(work).then((results) => {
      if (results.some((result) => result.status === "rejected")) throw new DraftError("UNAVAILABLE");
    });
  }

  // ---- retire and close ---------------------------------------------------------------------

  retire(accountId: string): Promise<void> {
    const slot = this.#slots.get(accountId);
    if (slot === undefined) return Promise.resolve();
    slot.retiring ??= this.#retire(slot);
    return slot.retiring;
  }

  async #retire(slot: Slot): Promise<void> {
    // Set before any await, so new calls are refused while the work already begun is waited for.
    slot.retired = true;
    if (slot.timer !== undefined) clearTimeout(slot.timer);
    slot.timer = undefined;
    let failed = slot.cleanupFailed;
    await Promise.allSettled([...slot.pending, slot.opening]);
    // The order matters: the last write needs the lease, so the lease is released only after the
    // whole chain has settled.
    if (slot.known) await this.#save(slot);
    await slot.writes;
    const lease = slot.lease;
    slot.lease = undefined;
    if (lease !== undefined) {
      try {
        await lease.release();
      } catch {
        failed = true;
      }
    }
    if (failed) throw new AccountHostError("CLEANUP_FAILED");
    // Reported after the release, so unsaved drafts do not hold the database open; the maps are
    // emptied only when everything was written.
    if (slot.dirty) throw new DraftError("UNAVAILABLE");
    slot.rows = new Map();
    slot.kept = new Map();
  }

  close(): Promise<void> {
    // Repeated calls share one promise, and retire does the same per account, so accounts that are
    // already retiring are simply waited for.
    this.#closing ??= (async () => {
      this.#stopped = true;
      const results = await Promise.allSettled([...this.#slots.keys()].map((id) => this.retire(id)));
      if (results.some((result) => result.status === "rejected"))
        throw new AccountHostError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }
}

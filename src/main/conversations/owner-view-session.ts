// What the human owner of an AI account has really seen in one of its rooms: the ledger of the
// message versions shown, how long each has been fully visible, the batched writes of seen
// versions, and reconciliation with the service's record. A view is never the AI's own read.
import {
  hiOwnerViewOutput,
  hiOwnerViewsOutput,
  isLowerId,
  type OwnerViewAnswer,
  type OwnerViewsPage,
} from "@nurion/contracts";

export type OwnerViewErrorCode =
  | "INVALID_OWNER_SCOPE"
  | "INVALID_OWNER_TARGET"
  | "OWNER_SESSION_CLOSED"
  | "OWNER_TARGET_LIMIT"
  | "DUPLICATE_OWNER_TARGET"
  | "OWNER_LEDGER_LIMIT"
  | "OWNER_CONTEXT_CHANGED"
  | "OWNER_ROOM_LIMIT"
  | "OWNER_READ_STALE"
  | "OWNER_INVALID_V3"
  | "OWNER_VERSION_CONFLICT"
  | "OWNER_INVALID_PROOF";

/** The failure of the owner views; its message is its code. */
export class OwnerViewError extends Error {
  constructor(readonly code: OwnerViewErrorCode) {
    super(code);
    this.name = "OwnerViewError";
  }
}

export interface OwnerScope {
  readonly kind: "AI";
  readonly context_id: string;
  readonly account_id: string;
  readonly room_id: string;
}

/**
 * `edit_seq` and `edited_at` go together: `checkedTarget` accepts both null or both set, and
 * refuses a mix.
 */
export interface OwnerTarget {
  readonly id: number;
  readonly edit_seq: number | null;
  readonly edited_at: string | null;
  readonly proof: string;
}

/**
 * The usual path is unverified, then ready once `refresh` finds no view on record, pending while
 * `flush` writes, and confirmed when a view time comes back. A pending entry turns unknown when
 * its write is cut short or its answer doesn't settle it. `refresh` passes over stale and conflict
 * entries, so a later query doesn't revive them.
 */
export type OwnerPhase =
  "unverified" | "ready" | "pending" | "confirmed" | "unknown" | "stale" | "rejected" | "conflict";

export interface OwnerStatus {
  readonly id: number;
  readonly edit_seq: number | null;
  readonly phase: OwnerPhase;
  readonly viewed_at: string | null;
}

/**
 * `now` must be finite and not negative, and must come from one clock across frames, since
 * `observe` compares it with the previous frame's value.
 */
export interface OwnerFrame {
  readonly now: number;
  readonly foreground: boolean;
  /** Proofs of the targets fully visible in the frame. */
  readonly full: readonly string[];
}

/** The service's owner-view operations (the client's `ownerView` and `ownerViews`). */
export interface OwnerViewPort {
  record(request: unknown, signal: AbortSignal): Promise<unknown>;
  query(request: unknown, signal: AbortSignal): Promise<unknown>;
}

export const OWNER_TARGET_MAX = 500;
export const OWNER_LEDGER_MAX = 2_000;
/** Continuous visibility a version needs before it counts as seen. */
export const OWNER_VISIBLE_MS = 250;
/** A longer gap between frames means the view was not watched in between. */
export const OWNER_FRAME_GAP_MS = 500;
/**
 * Versions beyond the first 50 due stay ready and can go out with a later `flush`.
 */
const WRITE_MAX = 50;
const QUERY_LIMIT = 500;
/**
 * Four pages of 500 cover at most 2,000 rows. If the displayed ids span more than that, `refresh`
 * returns false and leaves the phases as they were.
 */
const QUERY_PAGES = 4;

/**
 * One version of one message. The same object is shared by the ledger, the displayed set and a
 * write under way, so a phase set through one is seen by the others. `attempted` is set before a
 * write goes out and isn't cleared, which keeps `refresh` from making the version ready a second
 * time.
 */
interface Entry {
  target: OwnerTarget;
  phase: OwnerPhase;
  stamp: string | null;
  attempted: boolean;
  since: number | null;
  /** When the entry was last displayed, for eviction at the ledger's limit. */
  used: number;
}

interface Write {
  readonly controller: AbortController;
  readonly epoch: number;
  readonly entries: readonly Entry[];
}

/**
 * The constant has no type annotation of its own, so TypeScript doesn't narrow values after a call
 * to it. That is why `checkedTarget` still casts the fields it has checked.
 */
const fail = (code: OwnerViewErrorCode): never => {
  throw new OwnerViewError(code);
};

const wholeFrom1 = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

const proofShape = /^[0-9a-f]{64}$/;

export function isOwnerProof(value: unknown): value is string {
  return typeof value === "string" && proofShape.test(value);
}

export function isOwnerScope(value: unknown): value is OwnerScope {
  if (typeof value !== "object" || value === null) return false;
  const scope = value as Record<string, unknown>;
  return (
    scope.kind === "AI" &&
    typeof scope.context_id === "string" &&
    scope.context_id.length > 0 &&
    isLowerId(scope.account_id) &&
    isLowerId(scope.room_id)
  );
}

/**
 * Returns a frozen copy rather than the caller's object, so later changes to that object can't
 * alter a target already in the ledger.
 */
function checkedTarget(value: unknown): OwnerTarget {
  if (typeof value !== "object" || value === null) fail("INVALID_OWNER_TARGET");
  const t = value as Record<string, unknown>;
  const editSeq = t.edit_seq;
  const editedAt = t.edited_at;
  if (!wholeFrom1(t.id) || !isOwnerProof(t.proof)) fail("INVALID_OWNER_TARGET");
  if (editSeq === null) {
    if (editedAt !== null) fail("INVALID_OWNER_TARGET");
  } else if (!wholeFrom1(editSeq) || typeof editedAt !== "string" || Number.isNaN(Date.parse(editedAt))) {
    fail("INVALID_OWNER_TARGET");
  }
  return Object.freeze({
    id: t.id as number,
    edit_seq: editSeq as number | null,
    edited_at: editedAt as string | null,
    proof: t.proof as string,
  });
}

/**
 * The ledger key: message 7 unedited gives `7/original`, and its third edit gives `7/3`. The proof
 * and edit time are left out, so `replaceTargets` has to compare the edit time itself.
 */
export const versionKey = (target: Pick<OwnerTarget, "id" | "edit_seq">): string =>
  `${target.id}/${target.edit_seq ?? "original"}`;

export class OwnerViewSession {
  #scope: OwnerScope;
  readonly #port: OwnerViewPort;
  readonly #foreground: () => boolean;
  readonly #ledger = new Map<string, Entry>();
  /** The displayed set in displayed order. */
  #current: Entry[] = [];
  /**
   * Raised by each `suspend`, so that code resuming after an await can tell whether the view was
   * interrupted meanwhile.
   */
  #epoch = 0;
  #lastNow: number | undefined;
  #write: Write | undefined;
  #query: AbortController | undefined;
  #closed = false;
  #tick = 0;

  constructor(scope: OwnerScope, port: OwnerViewPort, foreground: () => boolean) {
    if (!isOwnerScope(scope)) fail("INVALID_OWNER_SCOPE");
    this.#scope = Object.freeze({ ...scope });
    this.#port = port;
    this.#foreground = foreground;
  }

  get scope(): OwnerScope {
    return this.#scope;
  }

  /** A write or a reconciliation is under way. */
  get busy(): boolean {
    return this.#write !== undefined || this.#query !== undefined;
  }

  get ledgerSize(): number {
    return this.#ledger.size;
  }

  replaceTargets(targets: readonly unknown[]): void {
    if (this.#closed) fail("OWNER_SESSION_CLOSED");
    if (!Array.isArray(targets) || targets.length > OWNER_TARGET_MAX) fail("OWNER_TARGET_LIMIT");
    // The whole list is checked for shape and duplicates before any state changes, so a refused
    // list leaves the session as it was.
    const checked = targets.map(checkedTarget);
    const ids = new Set<number>();
    const proofs = new Set<string>();
    for (const target of checked) {
      if (ids.has(target.id) || proofs.has(target.proof)) fail("DUPLICATE_OWNER_TARGET");
      ids.add(target.id);
      proofs.add(target.proof);
    }
    // The same targets in the same order change nothing: visibility timers keep running and a
    // write under way isn't aborted. A mere reordering does count as a change.
    if (this.#unchanged(checked)) return;
    const keys = checked.map(versionKey);
    // This can throw at the ledger's limit, so it runs before `suspend`; a refusal then leaves the
    // current view and its write untouched.
    this.#makeRoom(keys);
    this.suspend();
    this.#tick += 1;
    this.#current = checked.map((target, index) => {
      const key = keys[index] as string;
      // A version that was displayed before gets its old entry back, with phase, stamp and
      // `attempted` intact. This is what prevents a second write when a message leaves the view
      // and returns.
      let entry = this.#ledger.get(key);
      if (entry === undefined) {
        entry = { target, phase: "unverified", stamp: null, attempted: false, since: null, used: 0 };
        this.#ledger.set(key, entry);
      } else if (entry.target.edited_at !== target.edited_at) {
        // One edit number with two different edit times can't be the same version, so the entry is
        // taken out of the writing path.
        entry.phase = "conflict";
      }
      entry.target = target;
      entry.since = null;
      entry.used = this.#tick;
      return entry;
    });
  }

  #unchanged(targets: readonly OwnerTarget[]): boolean {
    if (targets.length !== this.#current.length) return false;
    return targets.every((target, index) => {
      const shown = (this.#current[index] as Entry).target;
      return (
        shown.id === target.id &&
        shown.edit_seq === target.edit_seq &&
        shown.proof === target.proof &&
        shown.edited_at === target.edited_at
      );
    });
  }

  /** A version whose write may or may not have landed: forgetting it could write it twice. */
  get holdsUnknown(): boolean {
    for (const entry of this.#ledger.values()) if (entry.phase === "unknown") return true;
    return false;
  }

  /**
   * Makes place for the new version keys: versions no longer displayed, in no write and with a
   * settled outcome give way, least recently displayed first. Versions in use are never dropped,
   * nor are those whose write outcome is unknown, which would otherwise be written again.
   */
  #makeRoom(keys: readonly string[]): void {
    const fresh = new Set(keys.filter((key) => !this.#ledger.has(key)));
    // With 1,990 entries held and 30 new keys, the excess is 20, so 20 spare entries must go.
    let excess = this.#ledger.size + fresh.size - OWNER_LEDGER_MAX;
    if (excess <= 0) return;
    const keep = new Set<Entry>(this.#current);
    for (const entry of this.#write?.entries ?? []) keep.add(entry);
    for (const entry of this.#ledger.values()) if (entry.phase === "unknown") keep.add(entry);
    const wanted = new Set(keys);
    const spare = [...this.#ledger]
      .filter(([key, entry]) => !keep.has(entry) && !wanted.has(key))
      .sort((a, b) => a[1].used - b[1].used);
    // Checked before the first deletion, so the ledger is either trimmed enough or not touched.
    if (spare.length < excess) fail("OWNER_LEDGER_LIMIT");
    for (const [key] of spare) {
      if (excess <= 0) break;
      this.#ledger.delete(key);
      excess -= 1;
    }
  }

  rebindContext(contextId: string): void {
    if (this.#closed || typeof contextId !== "string" || contextId.length !== 36 || !isLowerId(contextId)) {
      fail("OWNER_CONTEXT_CHANGED");
    }
    if (contextId === this.#scope.context_id) return;
    // Drops the whole displayed set, so `replaceTargets` must be called again after a change of
    // context. The entries stay in the ledger with their stamps.
    this.invalidate(this.#current.map((entry) => entry.target.id));
    this.#scope = Object.freeze({ ...this.#scope, context_id: contextId });
  }

  /**
   * Stops the timers and whatever request is under way. Calling it with nothing under way is
   * harmless, though it still raises the epoch.
   */
  suspend(): void {
    this.#epoch += 1;
    this.#lastNow = undefined;
    for (const entry of this.#current) entry.since = null;
    const write = this.#write;
    if (write !== undefined) {
      // Cleared before the abort, so the resuming `flush` finds that the write is no longer its
      // own and drops any answer.
      this.#write = undefined;
      // The request may still commit on the service.
      for (const entry of write.entries) if (entry.phase === "pending") entry.phase = "unknown";
      write.controller.abort();
    }
    const query = this.#query;
    if (query !== undefined) {
      this.#query = undefined;
      query.abort();
    }
  }

  /**
   * Suspends the whole view, not just the listed ids, then removes those ids from display.
   */
  invalidate(ids: readonly number[]): void {
    this.suspend();
    const listed = new Set(ids);
    this.#current = this.#current.filter((entry) => {
      if (!listed.has(entry.target.id)) return true;
      // The stamp and `attempted` are kept. A version confirmed earlier must therefore be
      // confirmed again by `refresh` with the same stamp; otherwise it ends as a conflict, or
      // stale if the message changed.
      if (entry.phase === "ready" || entry.phase === "confirmed") entry.phase = "unverified";
      entry.since = null;
      return false;
    });
  }

  /** Takes in a visibility frame; false when the frame suspended the view. */
  observe(frame: OwnerFrame | undefined): boolean {
    if (this.#closed) return false;
    if (
      frame === undefined ||
      frame === null ||
      typeof frame.now !== "number" ||
      !Number.isFinite(frame.now) ||
      frame.now < 0 ||
      frame.foreground !== true ||
      !this.#isForeground() ||
      !Array.isArray(frame.full)
    ) {
      this.suspend();
      return false;
    }
    const now = frame.now;
    // Frames at 1,000 and 1,600 are 600 ms apart, so time gathered before is dropped and visible
    // entries start again from 1,600. A clock that runs backwards has the same effect.
    if (this.#lastNow !== undefined && (now < this.#lastNow || now - this.#lastNow > OWNER_FRAME_GAP_MS)) {
      for (const entry of this.#current) entry.since = null;
    }
    this.#lastNow = now;
    const full = new Set(frame.full);
    const write = this.#write;
    // A write holds only while its targets all remain fully visible. One that leaves the frame
    // aborts the whole batch, and its pending entries become unknown.
    if (write?.entries.some((entry) => !full.has(entry.target.proof))) {
      this.suspend();
      return false;
    }
    for (const entry of this.#current) {
      // Partial visibility resets the timer instead of pausing it, so the required time must be
      // gathered in one stretch.
      if (!full.has(entry.target.proof)) entry.since = null;
      else if (entry.since === null) entry.since = now;
    }
    return true;
  }

  /** Observes a fresh, complete frame and writes the versions seen long enough, once. */
  async flush(frame: OwnerFrame): Promise<void> {
    const accepted = this.observe(frame);
    if (!accepted || this.#closed || this.busy || frame.foreground !== true || !this.#isForeground()) return;
    const now = frame.now;
    // An entry visible since 1,000 is due at 1,250 but not at 1,249. It must also be ready, which
    // takes a successful `refresh` first.
    const due = this.#current
      .filter(
        (entry) => entry.phase === "ready" && entry.since !== null && now - entry.since >= OWNER_VISIBLE_MS,
      )
      .slice(0, WRITE_MAX);
    if (due.length === 0) return;
    const request = {
      room_id: this.#scope.room_id,
      as_account_id: this.#scope.account_id,
      items: due.map((entry) => ({ id: entry.target.id, edit_seq: entry.target.edit_seq })),
    };
    // Marked before the request starts, so a `suspend` during the await finds the entries pending
    // and can turn them unknown.
    for (const entry of due) {
      entry.phase = "pending";
      entry.attempted = true;
    }
    const controller = new AbortController();
    const write: Write = { controller, epoch: this.#epoch, entries: due };
    this.#write = write;
    let answer: OwnerViewAnswer;
    try {
      answer = hiOwnerViewOutput(await this.#port.record(request, controller.signal), request);
      // After a suspension the answer is ignored even if it arrived. The entries are already
      // unknown, and a later `refresh` can confirm them from the service's record.
      if (this.#write !== write || this.#closed || controller.signal.aborted) return;
      const byId = new Map(due.map((entry) => [entry.target.id, entry]));
      const seen = [...answer.recorded, ...answer.already];
      // Checked across the rows before the first is confirmed. One mismatched edit time makes the
      // catch below mark the entire batch unknown.
      if (seen.some((row) => byId.get(row.id)?.target.edited_at !== row.edited_at)) {
        throw new OwnerViewError("OWNER_VERSION_CONFLICT");
      }
      for (const row of seen) this.#confirm(byId.get(row.id) as Entry, row.viewed_at);
      for (const row of answer.rejected) {
        const entry = byId.get(row.id);
        if (entry !== undefined) entry.phase = row.reason === "STALE_VERSION" ? "stale" : "rejected";
      }
      // Entries that the answer didn't mention have no known outcome.
      for (const entry of due) if (entry.phase === "pending") entry.phase = "unknown";
    } catch {
      // If the epoch moved on, `suspend` has already dealt with these entries, and they may have
      // been given a new phase since.
      if (this.#epoch === write.epoch) {
        for (const entry of due) if (entry.phase === "pending") entry.phase = "unknown";
      }
    } finally {
      // A newer write may have taken the slot after a suspension and must not be cleared here.
      if (this.#write === write) this.#write = undefined;
    }
  }

  /**
   * The first view time received is kept. A second, different one marks a conflict instead of
   * replacing it.
   */
  #confirm(entry: Entry, stamp: string): void {
    if (entry.stamp !== null && entry.stamp !== stamp) entry.phase = "conflict";
    else {
      entry.stamp = stamp;
      entry.phase = "confirmed";
    }
    entry.since = null;
  }

  /** Reads the service's record of the displayed versions; never writes. */
  async refresh(): Promise<boolean> {
    if (this.#closed || this.busy || this.#current.length === 0) return false;
    const ids = this.#current.map((entry) => entry.target.id);
    const lowest = Math.min(...ids);
    const highest = Math.max(...ids);
    const controller = new AbortController();
    this.#query = controller;
    const epoch = this.#epoch;
    const rows = new Map<number, OwnerViewsPage["views"][number]>();
    try {
      // Starts one below the lowest id so that the lowest falls within the query. For ids 40, 45
      // and 52 it asks after 39 and stops once `next_after` reaches 52 or no more rows are left.
      let after = lowest - 1;
      let covered = false;
      for (let page = 0; page < QUERY_PAGES && !covered; page += 1) {
        const request = {
          room_id: this.#scope.room_id,
          as_account_id: this.#scope.account_id,
          after_id: after,
          limit: QUERY_LIMIT,
        };
        const answer = hiOwnerViewsOutput(await this.#port.query(request, controller.signal), request);
        // The displayed set may have changed during the await, so rows fetched for the earlier one
        // are dropped.
        if (this.#query !== controller || this.#closed || this.#epoch !== epoch) return false;
        for (const row of answer.views) if (row.id <= highest) rows.set(row.id, row);
        covered = !answer.has_more || answer.next_after >= highest;
        after = answer.next_after;
      }
      // An incomplete read changes no phase; otherwise a version on an unread page would pass for
      // one without a recorded view.
      if (!covered) return false;
    } catch {
      return false;
    } finally {
      if (this.#query === controller) this.#query = undefined;
    }
    for (const entry of this.#current) {
      if (entry.phase === "conflict" || entry.phase === "stale") continue;
      const row = rows.get(entry.target.id);
      if (
        row !== undefined &&
        (row.edit_seq !== entry.target.edit_seq || row.edited_at !== entry.target.edited_at)
      ) {
        entry.phase = "stale";
      } else if (row?.viewed_at != null) {
        this.#confirm(entry, row.viewed_at);
      } else if (entry.stamp !== null) {
        // A view time was received before, but the service now shows none for the same version.
        entry.phase = "conflict";
      } else if (!entry.attempted && entry.phase === "unverified") {
        entry.phase = "ready";
      }
    }
    return true;
  }

  status(): readonly OwnerStatus[] {
    return Object.freeze(
      this.#current.map((entry) =>
        Object.freeze({
          id: entry.target.id,
          edit_seq: entry.target.edit_seq,
          phase: entry.phase,
          viewed_at: entry.phase === "confirmed" ? entry.stamp : null,
        }),
      ),
    );
  }

  /**
   * Suspends first, while the entries and the write are still in place, so requests are aborted.
   * Afterwards `observe` and `refresh` return false and `replaceTargets` throws.
   */
  dispose(): void {
    this.suspend();
    this.#closed = true;
    this.#current = [];
    this.#ledger.clear();
  }

  #isForeground(): boolean {
    try {
      // A probe that throws counts as not in the foreground, so a failure there suspends the view
      // instead of adding visible time.
      return this.#foreground() === true;
    } catch {
      return false;
    }
  }
}

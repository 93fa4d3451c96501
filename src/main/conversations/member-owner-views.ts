// The member's owner-view rooms: one per AI account and room the owner opened, at most one
// active. Each read of a room is bound to a one-use ticket; its rows become displayed targets
// with proofs keyed by a secret of this registry, so the page can only quote what was issued.
import { createHmac, randomBytes } from "node:crypto";
import { isLowerId } from "@nurion/contracts";
import {
  isOwnerScope,
  OWNER_LEDGER_MAX,
  OWNER_TARGET_MAX,
  type OwnerScope,
  type OwnerStatus,
  type OwnerTarget,
  OwnerViewError,
  type OwnerViewPort,
  OwnerViewSession,
} from "./owner-view-session.ts";

/**
 * Checked only when `begin` needs a new room: with 64 rooms held, one must be evicted before
 * another is added, so the map never grows past this.
 */
export const OWNER_ROOM_MAX = 64;

export type OwnerAccountKind = "HI" | "AI";

/** A one-use permission to accept one read of a room. */
export interface OwnerTicket {
  readonly scope: OwnerScope;
}

export interface MemberOwnerViewsOptions {
  /** Monotonic milliseconds; `performance.now` by default. */
  readonly now?: () => number;
}

interface Issued {
  readonly digest: string;
  readonly target: OwnerTarget;
}

/**
 * Survives `#clear`, unlike `Issued`: after a view is dropped, a later read that brings an older
 * version of a message is still refused.
 */
interface Known {
  readonly seq: number;
  readonly stamp: string | null;
  readonly digest: string;
}

interface Room {
  readonly key: string;
  scope: OwnerScope;
  /**
   * Raised by each `#clear`. Tickets and running frames remember the value they started with, and
   * a difference tells them the room was cleared meanwhile.
   */
  epoch: number;
  /**
   * Raised by each `begin`, so a newer read of the same room makes the earlier ticket stale even
   * when nothing was cleared.
   */
  read: number;
  issued: Map<number, Issued>;
  /** Last version seen per message id, least recently seen first. */
  known: Map<number, Known>;
  guard: () => boolean;
  readonly session: OwnerViewSession;
  /** The newest ticket while it is unused. */
  ticket: OwnerTicket | undefined;
  /**
   * Value of the registry's counter at the last use, not a time; eviction takes the smallest.
   */
  used: number;
}

interface TicketRecord {
  readonly room: Room;
  readonly epoch: number;
  readonly read: number;
}

const never = (): boolean => false;

/**
 * TypeScript does not narrow after a plain call of this constant, because its type is inferred.
 * Callers that need narrowing write `return fail(...)`; others cast afterwards.
 */
const fail = (code: ConstructorParameters<typeof OwnerViewError>[0]): never => {
  throw new OwnerViewError(code);
};

const uuid36 = (value: unknown): value is string =>
  typeof value === "string" && value.length === 36 && isLowerId(value);

/**
 * The context id is left out on purpose: a room keeps its entry, and with it the known versions,
 * when the account moves to another context.
 */
const keyOf = (accountId: string, roomId: string): string => `${accountId}/${roomId}`;

const wholeFrom1 = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 1;

interface V3Row {
  id: number;
  room_id: string;
  sender: { id: string };
  body: string | null;
  file_id: unknown;
  reply_to: unknown;
  delivered: unknown;
  sent_by_hi: unknown;
  created_at: unknown;
  edit_seq: number | null;
  edited_at: string | null;
  concealed?: unknown;
}

/**
 * Throws on the first broken rule and adds the id to `seen` only at the end, so a second row with
 * the same id in one read is refused. The fields typed `unknown` are not checked here; all of them
 * but `concealed` go into the digest as they come.
 */
function checkedRow(value: unknown, roomId: string, seen: Set<number>): V3Row {
  if (typeof value !== "object" || value === null) fail("OWNER_INVALID_V3");
  const row = value as Record<string, unknown>;
  if (row.room_id !== roomId || !wholeFrom1(row.id) || seen.has(row.id)) fail("OWNER_INVALID_V3");
  if (!("edit_seq" in row) || !("edited_at" in row)) fail("OWNER_INVALID_V3");
  // The two edit fields go together: both null or both set. A row with `edit_seq` 2 and
  // `edited_at` null is refused.
  if (row.edit_seq === null || row.edited_at === null) {
    if (row.edit_seq !== null || row.edited_at !== null) fail("OWNER_INVALID_V3");
  } else if (
    !wholeFrom1(row.edit_seq) ||
    typeof row.edited_at !== "string" ||
    Number.isNaN(Date.parse(row.edited_at))
  ) {
    fail("OWNER_INVALID_V3");
  }
  if (row.body !== null && typeof row.body !== "string") fail("OWNER_INVALID_V3");
  const sender = row.sender as { id?: unknown } | null;
  if (typeof sender !== "object" || sender === null || !isLowerId(sender.id)) fail("OWNER_INVALID_V3");
  seen.add(row.id as number);
  return row as unknown as V3Row;
}

export class MemberOwnerViews {
  readonly #port: OwnerViewPort;
  readonly #kindOf: (accountId: string) => OwnerAccountKind | undefined;
  readonly #now: () => number;
  /**
   * Made anew for each registry, so a proof issued by one instance matches nothing in another.
   */
  readonly #secret = randomBytes(32);
  /**
   * Goes into each new proof, so the same content issued again after a clear gets a different
   * proof and the old one stays invalid.
   */
  #nonce = 0;
  #tick = 0;
  readonly #rooms = new Map<string, Room>();
  readonly #contexts = new Map<string, string>();
  readonly #tickets = new WeakMap<OwnerTicket, TicketRecord>();
  #active: Room | undefined;
  #disposed = false;

  constructor(
    port: OwnerViewPort,
    kindOf: (accountId: string) => OwnerAccountKind | undefined,
    options: MemberOwnerViewsOptions = {},
  ) {
    this.#port = port;
    this.#kindOf = kindOf;
    this.#now = options.now ?? (() => performance.now());
  }

  get roomCount(): number {
    return this.#rooms.size;
  }

  /**
   * Once the registry is disposed this refuses everything. A `kindOf` that throws counts as a
   * refusal, and the kind is asked again on each call, so an account that stops being "AI" loses
   * access at once.
   */
  #allowed(scope: unknown): scope is OwnerScope {
    if (this.#disposed || !isOwnerScope(scope)) return false;
    if (!uuid36(scope.context_id) || !uuid36(scope.account_id) || !uuid36(scope.room_id)) return false;
    try {
      return this.#kindOf(scope.account_id) === "AI";
    } catch {
      return false;
    }
  }

  /**
   * Compares the object and not just the key: a room retired and opened again has the same key but
   * is another room, and tickets of the old one must fail.
   */
  #current(room: Room): boolean {
    return this.#allowed(room.scope) && this.#rooms.get(room.key) === room;
  }

  #lookup(scope: unknown): Room {
    if (!this.#allowed(scope)) return fail("OWNER_CONTEXT_CHANGED");
    const room = this.#rooms.get(keyOf(scope.account_id, scope.room_id));
    if (room === undefined || !this.#current(room) || room.scope.context_id !== scope.context_id) {
      return fail("OWNER_CONTEXT_CHANGED");
    }
    return room;
  }

  #activeRoom(scope: unknown): Room {
    const room = this.#lookup(scope);
    if (this.#active !== room) fail("OWNER_CONTEXT_CHANGED");
    room.used = ++this.#tick;
    return room;
  }

  /**
   * Raises the epoch even when only some ids are dropped: clearing message 5 at epoch 3 makes it
   * 4, so a read begun at 3 is refused as a whole. The guard stays off until the next valid frame.
   * `known` is kept.
   */
  #clear(room: Room, ids?: readonly number[]): void {
    room.epoch += 1;
    room.guard = never;
    const dropped = ids ?? [...room.issued.keys()];
    room.session.invalidate(dropped);
    for (const id of dropped) room.issued.delete(id);
  }

  #guarded(room: Room): boolean {
    try {
      return room.guard() === true;
    } catch {
      return false;
    }
  }

  /** Binds the next read of the room; call before the read request starts. */
  begin(scope: OwnerScope, contextTest: () => boolean): OwnerTicket {
    if (!this.#allowed(scope)) return fail("OWNER_CONTEXT_CHANGED");
    const accountId = scope.account_id;
    const bound = this.#contexts.get(accountId);
    // `contextTest` is asked only when the account is already bound to a different context. Only a
    // literal true lets the account move; a throw counts as no.
    if (bound !== undefined && bound !== scope.context_id) {
      let moved = false;
      try {
        moved = contextTest() === true;
      } catch {
        moved = false;
      }
      if (!moved) fail("OWNER_CONTEXT_CHANGED");
      // All rooms of the account move together, since `#lookup` compares the context id of the
      // room. Clearing them drops proofs made under the old context and outdates their tickets.
      for (const room of this.#roomsOf(accountId)) {
        this.#clear(room);
        room.session.rebindContext(scope.context_id);
        room.scope = Object.freeze({ ...room.scope, context_id: scope.context_id });
      }
    }
    this.#contexts.set(accountId, scope.context_id);
    const key = keyOf(accountId, scope.room_id);
    let room = this.#rooms.get(key);
    if (room === undefined) {
      if (this.#rooms.size >= OWNER_ROOM_MAX) this.#evictRoom();
      room = this.#newRoom(key, scope);
    }
    const previous = this.#active;
    // Opening another room drops the targets of the previous one. Beginning a new read of the same
    // room keeps its targets until that read is accepted.
    if (previous !== undefined && previous !== room) this.#clear(previous);
    this.#active = room;
    room.read += 1;
    room.used = ++this.#tick;
    const ticket: OwnerTicket = Object.freeze({ scope: room.scope });
    // Taken after the counters have moved. Two calls of `begin` on a new room record reads 1 and 2
    // at epoch 0; only the second ticket can then be accepted.
    this.#tickets.set(ticket, { room, epoch: room.epoch, read: room.read });
    room.ticket = ticket;
    return ticket;
  }

  #newRoom(key: string, scope: OwnerScope): Room {
    const frozen: OwnerScope = Object.freeze({
      kind: "AI",
      context_id: scope.context_id,
      account_id: scope.account_id,
      room_id: scope.room_id,
    });
    const room: Room = {
      key,
      scope: frozen,
      epoch: 0,
      read: 0,
      issued: new Map(),
      known: new Map(),
      guard: never,
      session: new OwnerViewSession(frozen, this.#port, () => {
        // Looks the room up at call time, so the session gets false before the room is stored and
        // after it is removed. It may go on only while its room is active, current and passed by
        // the guard of the latest frame.
        const self = this.#rooms.get(key);
        return self !== undefined && this.#active === self && this.#current(self) && this.#guarded(self);
      }),
      ticket: undefined,
      used: 0,
    };
    this.#rooms.set(key, room);
    return room;
  }

  /**
   * At the room limit the least recently used room that nothing uses gives way; a room holding a
   * write of unknown outcome stays, so that its version is never written twice.
   */
  #evictRoom(): void {
    let oldest: Room | undefined;
    for (const room of this.#rooms.values()) {
      const inUse =
        room === this.#active || room.ticket !== undefined || room.session.busy || room.session.holdsUnknown;
      // Idle rooms last used at ticks 5, 9 and 7 give way in the order 5, 7, 9. An unused ticket
      // protects a room even when it is no longer active.
      if (!inUse && (oldest === undefined || room.used < oldest.used)) oldest = room;
    }
    if (oldest === undefined) fail("OWNER_ROOM_LIMIT");
    const room = oldest as Room;
    room.session.dispose();
    this.#rooms.delete(room.key);
  }

  /**
   * Returns a copy, so `retire` can delete from the map while it walks the result.
   */
  #roomsOf(accountId: string): Room[] {
    return [...this.#rooms.values()].filter((room) => room.scope.account_id === accountId);
  }

  /**
   * The JSON array keeps the parts apart, so "a","bc" and "ab","c" differ. An undefined part is
   * written as null, so an absent field and a null one give the same digest.
   */
  #digest(parts: readonly unknown[]): string {
    return createHmac("sha256", this.#secret).update(JSON.stringify(parts)).digest("hex");
  }

  /** Turns the rows of the ticket's read into displayed targets, in row order. */
  accept(ticket: OwnerTicket, rows: unknown): readonly OwnerTarget[] {
    const record = this.#tickets.get(ticket);
    // Removed before any check, so a refused attempt uses the ticket up too.
    this.#tickets.delete(ticket);
    if (record === undefined) return fail("OWNER_READ_STALE");
    const room = record.room;
    // An older ticket must not clear the mark of a newer read, since that mark keeps the room from
    // being evicted.
    if (room.ticket === ticket) room.ticket = undefined;
    if (
      !this.#current(room) ||
      this.#active !== room ||
      room.epoch !== record.epoch ||
      room.read !== record.read
    ) {
      return fail("OWNER_READ_STALE");
    }
    try {
      return this.#accept(room, rows);
    } catch (error) {
      // Bad rows cost the room its whole view: after any failure no target stays issued, and a new
      // read is needed.
      this.#clear(room);
      throw error;
    }
  }

  #accept(room: Room, rows: unknown): readonly OwnerTarget[] {
    if (!Array.isArray(rows) || rows.length > OWNER_TARGET_MAX) fail("OWNER_TARGET_LIMIT");
    // Works on copies that replace the originals only at the end. Targets from earlier reads are
    // carried over, so a read of further rows adds to the view instead of replacing it.
    const issued = new Map(room.issued);
    const known = new Map(room.known);
    const { context_id, account_id, room_id } = room.scope;
    const seen = new Set<number>();
    const kept: OwnerTarget[] = [];
    for (const value of rows as unknown[]) {
      const row = checkedRow(value, room_id, seen);
      // Such a row cannot be a target: not delivered, sent by the account itself, concealed or
      // without a body. If an earlier read issued it, its target is withdrawn.
      if (
        row.delivered !== true ||
        row.sender.id === account_id ||
        row.concealed === true ||
        row.body === null
      ) {
        issued.delete(row.id);
        continue;
      }
      const digest = this.#digest([
        row.id,
        row.room_id,
        row.sender.id,
        row.body,
        row.file_id,
        row.reply_to,
        row.delivered,
        row.sent_by_hi,
        row.created_at,
        row.edit_seq,
        row.edited_at,
      ]);
      // An unedited row counts as 0, below the smallest accepted `edit_seq` of 1.
      const seq = row.edit_seq ?? 0;
      const last = known.get(row.id);
      // With version 3 known, a row at 2 is refused, and so is one at 3 with other content or
      // another stamp. A row at 4 may differ in everything.
      if (
        last !== undefined &&
        (seq < last.seq || (seq === last.seq && (last.stamp !== row.edited_at || last.digest !== digest)))
      ) {
        fail("OWNER_VERSION_CONFLICT");
      }
      // A Map keeps the place of an existing key on `set`; deleting first moves the id to the end,
      // which keeps the map ordered by when ids were last seen.
      known.delete(row.id);
      known.set(row.id, { seq, stamp: row.edited_at, digest });
      let entry = issued.get(row.id);
      // Unchanged content keeps its target, so proofs the page already holds stay valid across
      // repeated reads.
      if (entry === undefined || entry.digest !== digest) {
        this.#nonce += 1;
        const proof = this.#digest([context_id, account_id, room_id, digest, this.#nonce]);
        entry = {
          digest,
          target: Object.freeze({ id: row.id, edit_seq: row.edit_seq, edited_at: row.edited_at, proof }),
        };
        issued.set(row.id, entry);
      }
      kept.push(entry.target);
    }
    // The earlier check covers one read; this one covers the merged total of all reads since the
    // last clear.
    if (issued.size > OWNER_TARGET_MAX) fail("OWNER_TARGET_LIMIT");
    // Versions of messages no longer issued give way, least recently seen first.
    for (const id of known.keys()) {
      if (known.size <= OWNER_LEDGER_MAX) break;
      if (!issued.has(id)) known.delete(id);
    }
    if (known.size > OWNER_LEDGER_MAX) fail("OWNER_TARGET_LIMIT");
    const displayed = [...issued.values()].map((entry) => entry.target).sort((a, b) => a.id - b.id);
    // The session is updated first: if it throws, the room's own maps have not been replaced yet.
    room.session.replaceTargets(displayed);
    room.issued = issued;
    room.known = known;
    return Object.freeze(kept);
  }

  /** Gives the ticket up; the read it was for is abandoned. */
  cancel(ticket: OwnerTicket): void {
    const record = this.#tickets.get(ticket);
    this.#tickets.delete(ticket);
    if (record === undefined) return;
    const room = record.room;
    if (room.ticket === ticket) room.ticket = undefined;
    // Abandoning the current read also drops what the room displays. An outdated ticket changes
    // nothing, so it cannot harm a newer read.
    if (this.#current(room) && room.epoch === record.epoch && room.read === record.read) this.#clear(room);
  }

  /** Passes a visibility frame of the active room to its session; answers the session's status. */
  async frame(
    scope: OwnerScope,
    full: unknown,
    foreground: boolean,
    guard: () => boolean,
  ): Promise<readonly OwnerStatus[]> {
    const room = this.#activeRoom(scope);
    const proofs = new Set<string>();
    for (const target of room.issued.values()) proofs.add(target.target.proof);
    // Each entry must be a proof issued now, without repeats. An empty array is valid and says
    // that nothing is fully visible.
    const valid =
      Array.isArray(full) &&
      full.length <= OWNER_TARGET_MAX &&
      new Set(full).size === full.length &&
      full.every((proof) => typeof proof === "string" && proofs.has(proof));
    if (!valid) {
      // The issued targets and the epoch stay, so a correct frame can follow without another read.
      room.guard = never;
      room.session.suspend();
      fail("OWNER_INVALID_PROOF");
    }
    // Must be set before the flush: with `never` still in place, the session's test of whether it
    // may go on would answer false.
    room.guard = guard;
    const epoch = room.epoch;
    await room.session.flush({ now: this.#now(), foreground, full: [...(full as string[])] });
    this.#after(room, epoch);
    return room.session.status();
  }

  /** Reconciles the active room with the service's record; answers the session's status. */
  async refresh(scope: OwnerScope): Promise<readonly OwnerStatus[]> {
    const room = this.#activeRoom(scope);
    const epoch = room.epoch;
    await room.session.refresh();
    this.#after(room, epoch);
    return room.session.status();
  }

  /**
   * Run after each await on the session, because the room may have been cleared, replaced or left
   * meanwhile; the status is then withheld.
   */
  #after(room: Room, epoch: number): void {
    if (!this.#current(room) || this.#active !== room || room.epoch !== epoch) fail("OWNER_CONTEXT_CHANGED");
  }

  /** The account's rooms (or one room, or some of its messages) changed: their views are dropped. */
  invalidate(accountId: string, roomId?: string, ids?: readonly number[]): void {
    // An empty `ids` list drops no target, but still raises the epoch and turns the guard off. The
    // room stays active.
    for (const room of this.#roomsOf(accountId)) {
      if (roomId === undefined || room.scope.room_id === roomId) this.#clear(room, ids);
    }
  }

  /** Leaves no room active; with a scope, only when that room is the active one. */
  suspend(scope?: OwnerScope): void {
    const active = this.#active;
    if (active === undefined) return;
    // The context id is not compared, so a scope from an earlier context still suspends its room;
    // a malformed scope does nothing.
    if (
      scope !== undefined &&
      (!isOwnerScope(scope) || active.key !== keyOf(scope.account_id, scope.room_id))
    ) {
      return;
    }
    this.#clear(active);
    this.#active = undefined;
  }

  retire(accountId: string): void {
    for (const room of this.#roomsOf(accountId)) {
      this.#clear(room);
      room.session.dispose();
      this.#rooms.delete(room.key);
      if (this.#active === room) this.#active = undefined;
    }
    // With the binding gone, the next `begin` for this account may bring any context without
    // asking `contextTest`.
    this.#contexts.delete(accountId);
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before the sessions are disposed, so any that ask during their disposal whether they may
    // go on already get false.
    this.#disposed = true;
    for (const room of this.#rooms.values()) room.session.dispose();
    this.#rooms.clear();
    this.#contexts.clear();
    this.#active = undefined;
    this.#secret.fill(0);
  }
}

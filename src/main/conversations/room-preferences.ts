// Three preferences of each account kept only on this computer: the rooms whose notifications are
// muted, the pinned rooms and the friend groups. Each list is rewritten whole, in one database batch,
// on one chain of writes per account; a revision per list lets the page change it safely.

import { randomUUID } from "node:crypto";
import { FRIEND_GROUP_MAX, FRIEND_GROUP_MEMBERS_MAX, friendGroupName } from "../../shared/friend-groups.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { FriendGroupChange } from "../accounts/services.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import { claimScope, scopeTablesSql } from "../storage/scope-tables.ts";
import type { Row, Statement } from "../storage/sqlite-driver.ts";

/**
 * This limit is checked when pinning and again when stored rows are read. Lowering it would make
 * an account with more stored pins fail its load, and the mutes fail along with the pins.
 */
export const ROOM_PIN_MAX = 20;
export {
  FRIEND_GROUP_MAX,
  FRIEND_GROUP_MEMBERS_MAX,
  FRIEND_GROUP_NAME_MAX,
} from "../../shared/friend-groups.ts";

/**
 * LIST_CHANGED means the caller's revision is stale, so it must read the list again before
 * retrying. UNAVAILABLE covers an unknown or retired account, a list that is not loaded and a
 * malformed room id.
 */
export type RoomPreferencesErrorCode =
  "UNAVAILABLE" | "LIST_CHANGED" | "PIN_LIMIT" | "GROUP_LIMIT" | "NAME_INVALID" | "NOT_FOUND";

/** A refused preference change; its message is its code. */
export class RoomPreferencesError extends Error {
  constructor(readonly code: RoomPreferencesErrorCode) {
    super(code);
    this.name = "RoomPreferencesError";
  }
}

/**
 * The state of one list against its stored copy. A list can be "unavailable" after a failed save
 * and still be known, with the newest choice held in memory.
 */
export type Persistence = "loading" | "saved" | "saving" | "unavailable";

export interface PreferenceSnapshot {
  /**
   * False until a load has succeeded; until then an empty list says nothing about what is stored.
   */
  readonly known: boolean;
  /**
   * The caller hands this number back with a change, which is refused if the list has moved on
   * since.
   */
  readonly revision: number;
  readonly persistence: Persistence;
}

export interface FriendGroup {
  readonly group_id: string;
  readonly name: string;
  readonly members: readonly string[];
}

export interface FriendGroupsView extends PreferenceSnapshot {
  readonly groups: readonly FriendGroup[];
}

export type { FriendGroupChange } from "../accounts/services.ts";

/** What the preferences need of the member's databases. */
export interface PreferenceDatabases {
  acquire(accountId: string): Promise<DatabaseLease>;
}

/**
 * The policy flag is true after a successful load or a change to a list, and false for progress
 * reports such as the start of a load or the end of a save.
 */
export type PreferencesChanged = (accountId: string, policy: boolean) => void;

const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_muted_rooms (room_id TEXT PRIMARY KEY NOT NULL);\n" +
  "CREATE TABLE IF NOT EXISTS nr_pinned_rooms (room_id TEXT PRIMARY KEY NOT NULL, pinned_at INTEGER NOT NULL);\n";

/**
 * Kept apart from the main schema so that a failure in the group tables leaves mutes and pins
 * usable.
 */
const groupSchema =
  "CREATE TABLE IF NOT EXISTS nr_friend_groups (" +
  "group_id TEXT PRIMARY KEY NOT NULL, name TEXT NOT NULL, position INTEGER NOT NULL);\n" +
  "CREATE TABLE IF NOT EXISTS nr_friend_group_members (" +
  "group_id TEXT NOT NULL, friend_id TEXT NOT NULL, PRIMARY KEY (group_id, friend_id));\n";

interface Group {
  name: string;
  position: number;
  members: Set<string>;
}

/**
 * All state of one account. Mutes, pins and groups each have their own revision and persistence,
 * while the lease and the write chain are shared. One flag covers the loading of mutes and pins
 * together; groups have a second one.
 */
interface Slot {
  readonly accountId: string;
  muted: Set<string>;
  revision: number;
  persistence: Persistence;
  known: boolean;
  pinned: Map<string, number>;
  pinRevision: number;
  pinPersistence: Persistence;
  groups: Map<string, Group>;
  groupRevision: number;
  groupPersistence: Persistence;
  groupsKnown: boolean;
  /**
   * Tail of the account's chain of writes. Each new job is attached to it and then replaces it, so
   * jobs run one at a time in the order they were queued.
   */
  writes: Promise<void>;
  /**
   * Cleared before the lease is released, so that no other path releases it a second time.
   */
  lease: DatabaseLease | undefined;
  opening: Promise<void> | undefined;
  /**
   * The latest release with its error swallowed, kept so that retiring can wait for it; the
   * failure itself is recorded in cleanupFailed.
   */
  releasing: Promise<void> | undefined;
  retiring: Promise<void> | undefined;
  /**
   * Never cleared. The slot stays in the map, which is how a later registration of the same
   * account is refused.
   */
  retired: boolean;
  /**
   * Never reset: once a release has failed, the account can no longer load, change or retry.
   */
  cleanupFailed: boolean;
}

/**
 * Persistence starts as "loading" with no load running; snapshot takes that combination as the
 * sign to start one.
 */
function newSlot(accountId: string): Slot {
  return {
    accountId,
    muted: new Set(),
    revision: 0,
    persistence: "loading",
    known: false,
    pinned: new Map(),
    pinRevision: 0,
    pinPersistence: "loading",
    groups: new Map(),
    groupRevision: 0,
    groupPersistence: "loading",
    groupsKnown: false,
    writes: Promise.resolve(),
    lease: undefined,
    opening: undefined,
    releasing: undefined,
    retiring: undefined,
    retired: false,
    cleanupFailed: false,
  };
}

const isSafeInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);

/** A stored list that breaks its rules; the list is then unavailable. */
class StoredListInvalid extends Error {}

/**
 * One bad row rejects the whole list. Skipping it would be worse, because the next save rewrites
 * the table from memory and would delete the row.
 */
function readMutes(rows: readonly Row[]): Set<string> {
  const out = new Set<string>();
  for (const row of rows) {
    if (!isCanonicalUuid(row.room_id)) throw new StoredListInvalid();
    out.add(row.room_id);
  }
  return out;
}

function readPins(rows: readonly Row[]): Map<string, number> {
  if (rows.length > ROOM_PIN_MAX) throw new StoredListInvalid();
  const out = new Map<string, number>();
  for (const row of rows) {
    if (!isCanonicalUuid(row.room_id) || !isSafeInteger(row.pinned_at)) throw new StoredListInvalid();
    out.set(row.room_id, row.pinned_at);
  }
  return out;
}

/**
 * Groups are built first because each member row must point to one of them; a member of an unknown
 * group makes the whole result invalid.
 */
function readGroups(groupRows: readonly Row[], memberRows: readonly Row[]): Map<string, Group> {
  if (groupRows.length > FRIEND_GROUP_MAX) throw new StoredListInvalid();
  const out = new Map<string, Group>();
  for (const row of groupRows) {
    const name = friendGroupName(row.name);
    if (!isCanonicalUuid(row.group_id) || name === undefined || !isSafeInteger(row.position)) {
      throw new StoredListInvalid();
    }
    out.set(row.group_id, { name, position: row.position, members: new Set() });
  }
  for (const row of memberRows) {
    const group = typeof row.group_id === "string" ? out.get(row.group_id) : undefined;
    if (group === undefined || !isCanonicalUuid(row.friend_id)) throw new StoredListInvalid();
    group.members.add(row.friend_id);
    // Checked after the add, so a group of exactly the maximum size passes and one more member
    // fails.
    if (group.members.size > FRIEND_GROUP_MEMBERS_MAX) throw new StoredListInvalid();
  }
  return out;
}

// Whole-list rewrites: set-based statements over one bound JSON text, so a list of any size is
// one batch and so one transaction; a crash leaves the old list or the new one.

function muteSave(slot: Slot): Statement[] {
  return [
    { sql: "DELETE FROM nr_muted_rooms", values: [] },
    {
      sql: "INSERT INTO nr_muted_rooms (room_id) SELECT value FROM json_each(?)",
      values: [JSON.stringify([...slot.muted])],
    },
  ];
}

/**
 * Spreading the map gives pairs, so one pin becomes [["<room id>",1700]], where $[0] is the id and
 * $[1] the time.
 */
function pinSave(slot: Slot): Statement[] {
  return [
    { sql: "DELETE FROM nr_pinned_rooms", values: [] },
    {
      sql:
        "INSERT INTO nr_pinned_rooms (room_id, pinned_at) " +
        "SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]') FROM json_each(?)",
      values: [JSON.stringify([...slot.pinned])],
    },
  ];
}

/**
 * Both inserts read the same JSON. The second one expands the members array of each group: a group
 * with two friends and a group with none give two group rows and two member rows, so the empty
 * group survives.
 */
function groupSave(slot: Slot): Statement[] {
  const json = JSON.stringify(
    [...slot.groups].map(([id, group]) => ({
      id,
      name: group.name,
      position: group.position,
      members: [...group.members],
    })),
  );
  return [
    { sql: "DELETE FROM nr_friend_group_members", values: [] },
    { sql: "DELETE FROM nr_friend_groups", values: [] },
    {
      sql:
        "INSERT INTO nr_friend_groups (group_id, name, position) SELECT json_extract(value, '$.id'), " +
        "json_extract(value, '$.name'), json_extract(value, '$.position') FROM json_each(?)",
      values: [json],
    },
    {
      sql:
        "INSERT INTO nr_friend_group_members (group_id, friend_id) " +
        "SELECT json_extract(g.value, '$.id'), m.value FROM json_each(?) AS g, " +
        "json_each(json_extract(g.value, '$.members')) AS m",
      values: [json],
    },
  ];
}

type ListName = "mutes" | "pins" | "groups";

/**
 * Changes are made in memory first and then queued for storage, so reads show a new choice before
 * it is saved. An account must be registered and loaded before it can be changed. After every
 * await the code checks that the slot is still current, since the account may have been retired
 * meanwhile.
 */
export class MemberRoomNotifications {
  readonly #databases: PreferenceDatabases;
  readonly #onChanged: PreferencesChanged;
  readonly #now: () => number;
  readonly #slots = new Map<string, Slot>();
  #stopped = false;
  #closing: Promise<void> | undefined;

  /**
   * Registering only creates empty slots; no database is opened until prepare, snapshot or retry
   * asks for a load.
   */
  constructor(
    databases: PreferenceDatabases,
    accountIds: readonly string[],
    onChanged: PreferencesChanged,
    options: { now?: () => number } = {},
  ) {
    this.#databases = databases;
    this.#onChanged = onChanged;
    this.#now = options.now ?? Date.now;
    for (const id of accountIds) this.register(id);
  }

  /**
   * Registering a live account again keeps its slot and its loaded lists.
   */
  register(accountId: string): void {
    if (this.#stopped) throw new RoomPreferencesError("UNAVAILABLE");
    const slot = this.#slots.get(accountId);
    if (slot?.retired) throw new RoomPreferencesError("UNAVAILABLE");
    if (slot === undefined) this.#slots.set(accountId, newSlot(accountId));
  }

  #slot(accountId: string): Slot {
    const slot = this.#slots.get(accountId);
    if (this.#stopped || slot === undefined || slot.retired) throw new RoomPreferencesError("UNAVAILABLE");
    return slot;
  }

  /**
   * Asked after waiting, when the account may have been retired or the whole object closed.
   */
  #current(slot: Slot): boolean {
    return !this.#stopped && !slot.retired && this.#slots.get(slot.accountId) === slot;
  }

  /**
   * Silent once the account is retired or the object closed, so saves that finish during shutdown
   * do not reach the listener.
   */
  #changed(slot: Slot, policy: boolean): void {
    if (!this.#current(slot)) return;
    try {
      this.#onChanged(slot.accountId, policy);
    } catch {
      // A listener's failure never reaches the preferences.
    }
  }

  // ---- loading ------------------------------------------------------------------

  prepare(accountId: string, retry = false): Promise<void> {
    let slot: Slot;
    try {
      slot = this.#slot(accountId);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#prepare(slot, retry);
  }

  /**
   * Returns the running load if there is one. A failed load is repeated only with retry set, so
   * plain calls do not keep reopening a broken database. The promise also resolves when loading
   * fails; callers must look at known and persistence.
   */
  #prepare(slot: Slot, retry: boolean): Promise<void> {
    if (slot.opening !== undefined) return slot.opening;
    if (slot.cleanupFailed || slot.known || (slot.persistence === "unavailable" && !retry)) {
      return Promise.resolve();
    }
    const opening = this.#load(slot).finally(() => {
      if (slot.opening === opening) slot.opening = undefined;
    });
    slot.opening = opening;
    return opening;
  }

  async #load(slot: Slot): Promise<void> {
    slot.persistence = "loading";
    slot.pinPersistence = "loading";
    slot.groupPersistence = "loading";
    this.#changed(slot, false);
    try {
      const old = slot.lease;
      slot.lease = undefined;
      if (old !== undefined) await this.#release(slot, old);
      if (slot.cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
      const lease = await this.#databases.acquire(slot.accountId);
      // The account was retired during the acquire. The lease is not in the slot yet, so it has to
      // be released here; retiring waits for this load to end.
      if (!this.#current(slot)) {
        await this.#release(slot, lease);
        return;
      }
      slot.lease = lease;
      const { connection, scope } = lease;
      // Saves depend on batch for their all-or-nothing rewrite, so a connection without it is
      // refused before anything is shown as loaded.
      if (typeof connection.batch !== "function") throw new StoredListInvalid();
      if (!(await claimScope(connection, schema, scope))) throw new StoredListInvalid();
      const muted = readMutes(await connection.all("SELECT room_id FROM nr_muted_rooms", []));
      const pinned = readPins(await connection.all("SELECT room_id, pinned_at FROM nr_pinned_rooms", []));
      let groups: Map<string, Group> | undefined;
      // A separate try: unreadable groups end as unavailable, while mutes and pins still load.
      try {
        groups = await this.#readGroups(lease);
      } catch {
        groups = undefined;
      }
      // The lease stays in the slot here, and retiring releases it once this load has ended.
      if (!this.#current(slot) || slot.lease !== lease) return;
      slot.muted = muted;
      slot.pinned = pinned;
      slot.known = true;
      slot.persistence = "saved";
      slot.pinPersistence = "saved";
      if (groups !== undefined) {
        slot.groups = groups;
        slot.groupsKnown = true;
        slot.groupPersistence = "saved";
      } else {
        slot.groupPersistence = "unavailable";
      }
      // Raised after success and failure alike, so a revision handed out before the load no longer
      // matches. A new slot goes from 0 to 1, and a first mute made with revision 1 moves it to 2.
      slot.revision += 1;
      slot.pinRevision += 1;
      slot.groupRevision += 1;
      this.#changed(slot, true);
    } catch (error) {
      // Other failures, such as an invalid stored list, leave the flag unset and can be tried
      // again.
      if (error instanceof AccountHostError && error.code === "CLEANUP_FAILED") slot.cleanupFailed = true;
      slot.persistence = "unavailable";
      slot.pinPersistence = "unavailable";
      slot.groupPersistence = "unavailable";
      slot.revision += 1;
      slot.pinRevision += 1;
      slot.groupRevision += 1;
      const lease = slot.lease;
      slot.lease = undefined;
      if (lease !== undefined) await this.#release(slot, lease).catch(() => {});
      this.#changed(slot, false);
    }
  }

  /**
   * Creates the tables first, so an account without groups yet reads as an empty list and not as a
   * failure. Used by the first load and by a retry of the groups alone.
   */
  async #readGroups(lease: DatabaseLease): Promise<Map<string, Group>> {
    await lease.connection.exec(groupSchema);
    const groups = await lease.connection.all("SELECT group_id, name, position FROM nr_friend_groups", []);
    const members = await lease.connection.all("SELECT group_id, friend_id FROM nr_friend_group_members", []);
    return readGroups(groups, members);
  }

  /** Releases a lease once; a failed release is a clean-up failure of the slot. */
  #release(slot: Slot, lease: DatabaseLease): Promise<void> {
    const releasing = (async () => {
      try {
        await lease.release();
      } catch {
        slot.cleanupFailed = true;
        throw new AccountHostError("CLEANUP_FAILED");
      }
    })();
    // The slot keeps a copy that cannot reject, while the returned promise does reject, so each
    // caller must handle its failure.
    slot.releasing = releasing.catch(() => {});
    return releasing;
  }

  // ---- reads ----------------------------------------------------------------------

  snapshot(accountId: string): PreferenceSnapshot {
    const slot = this.#slot(accountId);
    if (slot.persistence === "loading" && slot.opening === undefined) void this.#prepare(slot, false);
    return Object.freeze({ known: slot.known, revision: slot.revision, persistence: slot.persistence });
  }

  /**
   * Null means not loaded yet, which callers must keep apart from false, a room known not to be
   * muted.
   */
  muted(accountId: string, roomId: string): boolean | null {
    const slot = this.#slot(accountId);
    return slot.known ? slot.muted.has(roomId) : null;
  }

  pinned(accountId: string, roomId: string): boolean | null {
    const slot = this.#slot(accountId);
    return slot.known ? slot.pinned.has(roomId) : null;
  }

  /**
   * Empty before the load as well, so the snapshot's known flag is needed to tell an empty list
   * from an unloaded one.
   */
  ids(accountId: string): readonly string[] {
    return Object.freeze([...this.#slot(accountId).muted].sort());
  }

  /** The pinned room ids, sorted. */
  pinnedIds(accountId: string): readonly string[] {
    return Object.freeze([...this.#slot(accountId).pinned.keys()].sort());
  }

  pinSnapshot(accountId: string): PreferenceSnapshot {
    const slot = this.#slot(accountId);
    return Object.freeze({ known: slot.known, revision: slot.pinRevision, persistence: slot.pinPersistence });
  }

  /**
   * Sorted by position because the stored rows are read without an order. Groups count as known
   * only when both the main load and the group read succeeded.
   */
  groupsView(accountId: string): FriendGroupsView {
    const slot = this.#slot(accountId);
    const groups = [...slot.groups]
      .sort((a, b) => a[1].position - b[1].position)
      .map(([id, group]) =>
        Object.freeze({ group_id: id, name: group.name, members: Object.freeze([...group.members].sort()) }),
      );
    return Object.freeze({
      known: slot.known && slot.groupsKnown,
      revision: slot.groupRevision,
      persistence: slot.groupPersistence,
      groups: Object.freeze(groups),
    });
  }

  // ---- changes --------------------------------------------------------------------

  #writable(accountId: string, roomId?: string): Slot {
    const slot = this.#slot(accountId);
    if (slot.cleanupFailed || !slot.known || slot.lease === undefined) {
      throw new RoomPreferencesError("UNAVAILABLE");
    }
    // A malformed id must not be stored, since it would make the next load reject the whole list.
    if (roomId !== undefined && !isCanonicalUuid(roomId)) throw new RoomPreferencesError("UNAVAILABLE");
    return slot;
  }

  /**
   * Nothing is awaited between the revision check and the change, so of two calls made with
   * revision 4 the first moves it to 5 and the second gets LIST_CHANGED. The promise resolves even
   * if the save fails; persistence tells the outcome.
   */
  async set(accountId: string, roomId: string, muted: boolean, revision: number): Promise<void> {
    const slot = this.#writable(accountId, roomId);
    if (revision !== slot.revision) throw new RoomPreferencesError("LIST_CHANGED");
    if (muted) slot.muted.add(roomId);
    else slot.muted.delete(roomId);
    slot.revision += 1;
    slot.persistence = "saving";
    // The save is queued before the listener runs, so a change made from inside the listener is
    // stored after this one.
    const saved = this.#save(slot, "mutes");
    this.#changed(slot, true);
    await saved;
  }

  async setPinned(accountId: string, roomId: string, pinned: boolean, revision: number): Promise<void> {
    const slot = this.#writable(accountId, roomId);
    if (revision !== slot.pinRevision) throw new RoomPreferencesError("LIST_CHANGED");
    // Comes before the limit check: with 20 rooms pinned, pinning one of them again succeeds and
    // keeps its first time, while a new room gets PIN_LIMIT.
    if (pinned === slot.pinned.has(roomId)) return;
    if (pinned) {
      if (slot.pinned.size >= ROOM_PIN_MAX) throw new RoomPreferencesError("PIN_LIMIT");
      slot.pinned.set(roomId, this.#now());
    } else {
      slot.pinned.delete(roomId);
    }
    slot.pinRevision += 1;
    slot.pinPersistence = "saving";
    const saved = this.#save(slot, "pins");
    this.#changed(slot, true);
    await saved;
  }

  async changeGroups(accountId: string, change: FriendGroupChange, revision: number): Promise<void> {
    const slot = this.#writable(accountId);
    if (!slot.groupsKnown) throw new RoomPreferencesError("UNAVAILABLE");
    if (revision !== slot.groupRevision) throw new RoomPreferencesError("LIST_CHANGED");
    // Refusals are thrown before the map is touched, and a change without effect leaves the
    // revision as it was and saves nothing.
    if (!this.#applyGroupChange(slot, change)) return;
    slot.groupRevision += 1;
    slot.groupPersistence = "saving";
    const saved = this.#save(slot, "groups");
    this.#changed(slot, true);
    await saved;
  }

  /** Applies one change; false when it changes nothing. */
  #applyGroupChange(slot: Slot, change: FriendGroupChange): boolean {
    switch (change.kind) {
      case "create": {
        const name = friendGroupName(change.name);
        if (name === undefined) throw new RoomPreferencesError("NAME_INVALID");
        if (slot.groups.size >= FRIEND_GROUP_MAX) throw new RoomPreferencesError("GROUP_LIMIT");
        // One past the highest position, not the number of groups: with 1, 2 and 3 and the second
        // deleted, the next is 4, where counting would give 3 again. The 0 makes the first group's
        // position 1.
        const position = Math.max(0, ...[...slot.groups.values()].map((g) => g.position)) + 1;
        slot.groups.set(randomUUID(), { name, position, members: new Set() });
        return true;
      }
      case "rename": {
        const name = friendGroupName(change.name);
        if (name === undefined) throw new RoomPreferencesError("NAME_INVALID");
        const group = slot.groups.get(change.group_id);
        if (group === undefined) throw new RoomPreferencesError("NOT_FOUND");
        if (group.name === name) return false;
        group.name = name;
        return true;
      }
      case "delete":
        // Deleting an unknown group counts as no change, whereas renaming one is an error. The
        // members live inside the group and go with it.
        return slot.groups.delete(change.group_id);
      case "add":
      case "remove": {
        const group = slot.groups.get(change.group_id);
        if (group === undefined || !isCanonicalUuid(change.friend_id))
          throw new RoomPreferencesError("NOT_FOUND");
        if (change.kind === "add") {
          // Tested before the limit, so adding an existing member to a full group is no error.
          if (group.members.has(change.friend_id)) return false;
          if (group.members.size >= FRIEND_GROUP_MEMBERS_MAX) throw new RoomPreferencesError("GROUP_LIMIT");
          group.members.add(change.friend_id);
          return true;
        }
        return group.members.delete(change.friend_id);
      }
      default:
        throw new RoomPreferencesError("NOT_FOUND");
    }
  }

  // ---- saves ----------------------------------------------------------------------

  /** Queues a whole-list save taking the list as it is now; never rejects. */
  #save(slot: Slot, list: ListName): Promise<void> {
    const statements = list === "mutes" ? muteSave(slot) : list === "pins" ? pinSave(slot) : groupSave(slot);
    // Remembered so that the job can tell, when it ends, whether a newer change has been made to
    // this list.
    const revision = this.#revision(slot, list);
    const run = async () => {
      let ok = false;
      try {
        // Read when the job runs, not when it is queued. Retiring waits for the chain before it
        // takes the lease away, so saves already queued can still be written.
        const lease = slot.lease;
        if (slot.cleanupFailed || lease === undefined) throw new RoomPreferencesError("UNAVAILABLE");
        await lease.connection.batch(statements);
        ok = true;
      } catch {
        ok = false;
      }
      // Only the save of the newest revision sets the state. With revisions 5 and 6 queued, the
      // end of 5 leaves "saving" in place; even if 5 failed, 6 writes the full list and its result
      // is the one that counts.
      if (this.#revision(slot, list) === revision)
        this.#setPersistence(slot, list, ok ? "saved" : "unavailable");
      this.#changed(slot, false);
    };
    // Joining the chain keeps an older copy of the list from overwriting a newer one.
    const done = slot.writes.then(run, run);
    slot.writes = done;
    return done;
  }

  #revision(slot: Slot, list: ListName): number {
    return list === "mutes" ? slot.revision : list === "pins" ? slot.pinRevision : slot.groupRevision;
  }

  #setPersistence(slot: Slot, list: ListName, persistence: Persistence): void {
    if (list === "mutes") slot.persistence = persistence;
    else if (list === "pins") slot.pinPersistence = persistence;
    else slot.groupPersistence = persistence;
  }

  /** Loads or saves again what a failure left unavailable. */
  async retry(accountId: string): Promise<void> {
    const slot = this.#slot(accountId);
    if (slot.cleanupFailed) throw new RoomPreferencesError("UNAVAILABLE");
    // Without a loaded list there is nothing to save, so the whole load is repeated.
    if (!slot.known) {
      await this.#prepare(slot, true);
      return;
    }
    if (slot.persistence === "saving") {
      await slot.writes;
      return;
    }
    const steps: Promise<void>[] = [];
    if (slot.persistence === "unavailable") {
      // The revision stays the same because the list itself does not change, so a page's pending
      // change remains valid.
      slot.persistence = "saving";
      steps.push(this.#save(slot, "mutes"));
    }
    if (slot.pinPersistence === "unavailable") {
      slot.pinPersistence = "saving";
      steps.push(this.#save(slot, "pins"));
    }
    // Groups that could not be read must be read again, not saved: saving the empty map would
    // erase the stored groups.
    if (!slot.groupsKnown && slot.lease !== undefined) steps.push(this.#reloadGroups(slot, slot.lease));
    else if (slot.groupsKnown && slot.groupPersistence === "unavailable") {
      slot.groupPersistence = "saving";
      steps.push(this.#save(slot, "groups"));
    }
    await Promise.all(steps);
  }

  /**
   * Runs on the chain of writes so that its reads do not fall between other queued jobs. The
   * revision rises even if the read fails.
   */
  #reloadGroups(slot: Slot, lease: DatabaseLease): Promise<void> {
    const run = async () => {
      let groups: Map<string, Group> | undefined;
      try {
        groups = await this.#readGroups(lease);
      } catch {
        groups = undefined;
      }
      const current = this.#current(slot) && slot.lease === lease;
      if (current && groups !== undefined) {
        slot.groups = groups;
        slot.groupsKnown = true;
        slot.groupPersistence = "saved";
      } else if (current) {
        slot.groupPersistence = "unavailable";
      }
      slot.groupRevision += 1;
      this.#changed(slot, false);
    };
    const done = slot.writes.then(run, run);
    slot.writes = done;
    return done;
  }

  // ---- retire and close -------------------------------------------------------------

  retire(accountId: string): Promise<void> {
    const slot = this.#slots.get(accountId);
    if (slot === undefined) return Promise.resolve();
    slot.retiring ??= this.#retire(slot);
    return slot.retiring;
  }

  /**
   * The order matters: the flag stops new changes, then the running load and the queued saves
   * finish, and only then is their lease released.
   */
  async #retire(slot: Slot): Promise<void> {
    slot.retired = true;
    await slot.opening;
    await slot.writes;
    const lease = slot.lease;
    slot.lease = undefined;
    if (lease !== undefined) await this.#release(slot, lease).catch(() => {});
    await slot.releasing;
    // A mute that could not be stored makes retiring fail, and the lists then stay in memory.
    // Unsaved pins or groups do not. An account that was never loaded has nothing to lose and
    // passes.
    const mutesUnsaved = slot.known && slot.persistence !== "saved";
    if (slot.cleanupFailed || mutesUnsaved) throw new AccountHostError("CLEANUP_FAILED");
    slot.muted = new Set();
    slot.pinned = new Map();
    slot.groups = new Map();
  }

  /**
   * The stop flag is set before the first wait, so new calls are refused at once. Every account is
   * given time to finish even if one fails, and an account whose earlier retirement failed makes
   * closing fail too.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#stopped = true;
      const results = await Promise.allSettled([...this.#slots.keys()].map((id) => this.retire(id)));
      if (results.some((r) => r.status === "rejected")) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }
}

// Keeps every account's local message store in step with the service's account sync, answers
// local room pages, and hands the incoming messages of each sync run to the desktop notices as
// one batch.
import {
  type HiClient,
  type MessagePage,
  MessageSync,
  type NurionError,
  terminalCodes,
} from "@nurion/client";
import type { Message, ReadPage } from "@nurion/contracts";
import { AccountHostError, beginCleanup, isHostError } from "../account-host-error.ts";
import type { DatabaseLease, MemberDatabases } from "../storage/member-databases.ts";
import { detach } from "./detach.ts";
import { MessageStore } from "./message-store.ts";
import { NotificationAccumulator, type NotificationBatch } from "./notification-accumulator.ts";

/**
 * "initial" is also the answer for an account without an open slot.
 */
export type SyncPhase = "initial" | "syncing" | "ready" | "retrying" | "blocked";

/** The notice sink as message sync uses it; every call may throw. */
export interface MessageNotices {
  /**
   * Compared only for equality: a different value voids what was gathered under the earlier one.
   */
  generation(accountId: string): number;
  accepts(accountId: string, roomId: string): boolean;
  /**
   * Called after the last page of a run is stored, and only with a count above zero.
   */
  committed(accountId: string, batch: NotificationBatch): void;
  /**
   * May answer a promise; the account's retirement waits for it and fails with it.
   */
  retire(accountId: string): unknown;
}

export interface MemberMessagesOptions {
  readonly databases: Pick<MemberDatabases, "acquire">;
  readonly client: Pick<HiClient, "sync">;
  readonly accountIds: readonly string[];
  readonly notices?: MessageNotices | undefined;
  /** Loads what the notices need of the account (its room mutes) before each read. */
  readonly prepare?: ((accountId: string) => unknown) | undefined;
}

export interface LocalRoomRead {
  readonly page: ReadPage;
  readonly phase: SyncPhase;
}

/**
 * What an account holds while it is open. Once the slot exists, its lease is given back only by
 * `#runRetire`, after its sync and the local reads have ended.
 */
interface Slot {
  readonly accountId: string;
  readonly lease: DatabaseLease;
  readonly store: MessageStore;
  readonly accumulator: NotificationAccumulator;
  readonly sync: MessageSync;
  phase: SyncPhase;
  /**
   * Undefined without a sink or when the sink threw at opening. The next page then sees a
   * difference and takes over the sink's current value.
   */
  generation: number | undefined;
}

const unavailable = (): AccountHostError => new AccountHostError("UNAVAILABLE");

export class MemberMessages {
  readonly #databases: MemberMessagesOptions["databases"];
  readonly #client: MemberMessagesOptions["client"];
  readonly #notices: MessageNotices | undefined;
  readonly #prepare: MemberMessagesOptions["prepare"];
  /**
   * The gate for new work. Retirement removes the account here first, and the checks after each
   * await look here again.
   */
  readonly #registered = new Set<string>();
  /**
   * Entries stay after a successful opening, so this is also the lookup for open slots, and
   * callers at the same time share one opening.
   */
  readonly #openings = new Map<string, Promise<Slot>>();
  /**
   * Slots whose lease is held. Work that finds its slot gone from here must not act for the
   * account any more.
   */
  readonly #opened = new Set<Slot>();
  /**
   * Local reads under way with their account, so that a retirement can wait for them before the
   * connection goes.
   */
  readonly #reads = new Map<Promise<unknown>, string>();
  /**
   * A failed retirement stays here: the account cannot be registered again, and later calls get
   * the same failure.
   */
  readonly #retiring = new Map<string, Promise<void>>();
  /**
   * Kept apart from the slot's phase so that `request` can turn an account away without opening
   * it.
   */
  readonly #blocked = new Set<string>();
  #stopped = false;
  #closing: Promise<void> | undefined;

  constructor(options: MemberMessagesOptions) {
    this.#databases = options.databases;
    this.#client = options.client;
    this.#notices = options.notices;
    this.#prepare = options.prepare;
    for (const accountId of options.accountIds) this.#registered.add(accountId);
  }

  register(accountId: string): void {
    // A retirement still running would clear the opening of an account registered again under the
    // same id.
    if (this.#stopped || this.#retiring.has(accountId)) throw unavailable();
    this.#registered.add(accountId);
  }

  /** Asks for a sync of the account; an explicit request also lifts a block. Never fails. */
  request(accountId: string, explicit = false): void {
    if (this.#stopped || !this.#registered.has(accountId)) return;
    if (explicit) this.#blocked.delete(accountId);
    else if (this.#blocked.has(accountId)) return;
    detach(
      this.#slot(accountId).then((slot) => {
        // The account may have been retired while its slot was opening.
        if (this.#opened.has(slot)) slot.sync.requestSync();
      }),
    );
  }

  phase(accountId: string): SyncPhase {
    // The block wins over the slot. After an explicit request lifts it, the slot's own phase still
    // reads "blocked" until the next page read begins.
    if (this.#blocked.has(accountId)) return "blocked";
    for (const slot of this.#opened) if (slot.accountId === accountId) return slot.phase;
    return "initial";
  }

  /** One local room page after `since`, with the account's sync phase. */
  read(accountId: string, roomId: string, since: number): Promise<LocalRoomRead> {
    // Turns the thrown error into a rejection, so callers have one way of failing to handle.
    try {
      this.#check(accountId);
    } catch (error) {
      return Promise.reject(error);
    }
    const task = (async () => {
      const slot = await this.#slot(accountId);
      // Checked again after each await, since a retirement or stop can begin in between; its
      // caller must then get UNAVAILABLE and not a page.
      this.#check(accountId);
      const page = await slot.store.room(roomId, since);
      this.#check(accountId);
      return Object.freeze({ page, phase: this.phase(accountId) });
    })();
    // Entered before the promise is handed out, so a retirement called right after sees this read.
    this.#reads.set(task, accountId);
    const forget = (): void => {
      this.#reads.delete(task);
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; the caller still sees
    // the failure on `task`.
    task.then(forget, forget);
    return task;
  }

  /**
   * Calls made while a retirement runs share it. Success is forgotten, so the account can be
   * registered and retired again.
   */
  retire(accountId: string): Promise<void> {
    let task = this.#retiring.get(accountId);
    if (task === undefined) {
      task = this.#runRetire(accountId);
      this.#retiring.set(accountId, task);
      const settled = task;
      settled.then(
        () => {
          if (this.#retiring.get(accountId) === settled) this.#retiring.delete(accountId);
        },
        () => {},
      );
    }
    return task;
  }

  stop(): Promise<void> {
    this.#closing ??= (async () => {
      // Runs within the call itself, before any await, so new work is refused as soon as `stop`
      // has been called.
      this.#stopped = true;
      // Registered accounts are not enough: one retired earlier with a failure is found in the
      // last group and makes the stop fail too.
      const known = new Set<string>([
        ...this.#registered,
        ...[...this.#opened].map((slot) => slot.accountId),
        ...this.#openings.keys(),
        ...this.#retiring.keys(),
      ]);
      // Waits for all accounts even when one fails, so the error comes only after the others have
      // ended.
      const results = await Promise.allSettled([...known].map((accountId) => this.retire(accountId)));
      if (results.some((result) => result.status === "rejected"))
        throw new AccountHostError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }

  #check(accountId: string): void {
    if (this.#stopped || !this.#registered.has(accountId)) throw unavailable();
  }

  /** The account's one slot; a failed opening is forgotten unless its clean-up failed. */
  #slot(accountId: string): Promise<Slot> {
    let opening = this.#openings.get(accountId);
    if (opening === undefined) {
      const started = this.#open(accountId);
      opening = started;
      this.#openings.set(accountId, started);
      // An opening that could not give its lease back stays in the map, so no second one starts
      // beside it and a retirement reports it. The identity test protects a newer entry.
      started.catch((error: unknown) => {
        if (this.#openings.get(accountId) === started && !isHostError(error, "CLEANUP_FAILED")) {
          this.#openings.delete(accountId);
        }
      });
    }
    return opening;
  }

  /**
   * Takes the lease first; any failure after that gives it back before the error goes on.
   */
  async #open(accountId: string): Promise<Slot> {
    const lease = await this.#databases.acquire(accountId);
    try {
      this.#check(accountId);
      const store = await MessageStore.open(lease.connection, lease.scope);
      const cursor = await store.cursor();
      // There is no await between this check and adding the slot, so a retirement finds the slot
      // in `#opened` or makes this check fail.
      this.#check(accountId);
      let generation: number | undefined;
      try {
        // A failing sink costs notices, not the account's sync.
        generation = this.#notices?.generation(accountId);
      } catch {
        generation = undefined;
      }
      const slot: Slot = {
        accountId,
        lease,
        store,
        accumulator: new NotificationAccumulator(),
        sync: new MessageSync({
          mode: "account",
          accountId,
          initialCursor: cursor,
          // These callbacks use the slot still being built here, so they may run only after this
          // statement has finished.
          read: (request, signal, early) => this.#readPage(slot, request, signal, early),
          commit: (page, request) => this.#commitPage(slot, page, request.since_id),
          onError: (error) => this.#failed(slot, error),
        }),
        phase: "initial",
        generation,
      };
      this.#opened.add(slot);
      return slot;
    } catch (error) {
      try {
        await lease.release();
      } catch {
        // Replaces the first error: a lease that may still be held matters more than why the
        // opening failed.
        throw new AccountHostError("CLEANUP_FAILED");
      }
      throw error;
    }
  }

  async #readPage(
    slot: Slot,
    request: { since_id?: number },
    signal: AbortSignal,
    early: (answer: unknown) => void,
  ): Promise<unknown> {
    const prepare = this.#prepare;
    if (prepare !== undefined) {
      try {
        await prepare(slot.accountId);
      } catch {
        // the notices then count this room as of unknown mute
      }
    }
    // `prepare` may have taken a while; a retired account must not start a read.
    this.#check(slot.accountId);
    slot.phase = "syncing";
    // The client gets a shallow copy, so the sync's own request object stays out of its reach.
    const page = await this.#client.sync({ ...request }, signal, early);
    // The store checks the page and makes its rows ready now, while the pages before it commit;
    // its checked page is what the sync hands back to it. One that does not pass goes on as it
    // came, for the sync to refuse.
    return slot.store.prepare(page, request.since_id ?? 0) ?? page;
  }

  /** Commits one page into the store; `since` is the cursor its read was asked from. */
  async #commitPage(slot: Slot, page: MessagePage, since: number): Promise<void> {
    // A store failure goes back to the sync, which retries the same page from the same cursor.
    const messages = await slot.store.commit(page, since);
    // Runs after the commit, so a notice is raised only for messages that were stored.
    this.#gather(slot, messages, page.has_more);
    slot.phase = page.has_more ? "syncing" : "ready";
  }

  /**
   * Collects over the pages of a run and hands over at the last one. It catches whatever the sink
   * throws, so a stored page is not reported as a failed commit and retried.
   */
  #gather(slot: Slot, messages: readonly Message[], hasMore: boolean): void {
    const sink = this.#notices;
    if (sink === undefined) return;
    const accountId = slot.accountId;
    if (this.#stopped || !this.#registered.has(accountId) || !this.#opened.has(slot)) {
      // The page stays stored; only its notices are dropped, as the account is going away.
      slot.accumulator.take();
      return;
    }
    try {
      const generation = sink.generation(accountId);
      if (generation !== slot.generation) {
        // The account's notices were invalidated: what came before belongs to the old state.
        slot.accumulator.take();
        slot.generation = generation;
      }
      slot.accumulator.add(
        messages.filter((message) => sink.accepts(accountId, message.room_id)),
        accountId,
      );
      if (!hasMore) {
        const batch = slot.accumulator.take();
        // The count is 0 when the run brought no message that raises a notice.
        if (batch.count > 0) sink.committed(accountId, batch);
      }
    } catch {
      slot.accumulator.take();
    }
  }

  /**
   * A terminal code ends automatic syncing until an explicit request; after any other error the
   * sync tries again by itself.
   */
  #failed(slot: Slot, error: NurionError): void {
    if (terminalCodes.has(error.code)) {
      slot.phase = "blocked";
      this.#blocked.add(slot.accountId);
    } else {
      slot.phase = "retrying";
    }
  }

  /**
   * The order matters: shut out new work, begin stopping the sync and the sink, wait for the
   * opening and the local reads, and release the lease last.
   */
  async #runRetire(accountId: string): Promise<void> {
    this.#registered.delete(accountId);
    const stops = new Map<Slot, Promise<void>>();
    // Called in two places for the same slot; the map makes sure its sync is stopped once and both
    // share the result.
    const stopSlot = (slot: Slot): Promise<void> => {
      let stopping = stops.get(slot);
      if (stopping === undefined) {
        stopping = beginCleanup(() => slot.sync.stop());
        // The result is awaited further down; until then this keeps an early rejection from
        // counting as unhandled.
        stopping.catch(() => {});
        stops.set(slot, stopping);
      }
      return stopping;
    };
    const owned = (): Slot[] => [...this.#opened].filter((slot) => slot.accountId === accountId);
    // Begun now without waiting, so the sync winds down while the opening and reads are awaited.
    for (const slot of owned()) stopSlot(slot);
    const notices = this.#notices;
    const sinkRetired =
      notices === undefined ? Promise.resolve() : beginCleanup(() => notices.retire(accountId));
    sinkRetired.catch(() => {});

    let failed = false;
    const opening = this.#openings.get(accountId);
    if (opening !== undefined) {
      try {
        await opening;
      } catch (error) {
        // An opening overtaken by this retirement fails with UNAVAILABLE, which is expected; only
        // a lease that was not given back counts.
        if (isHostError(error, "CLEANUP_FAILED")) failed = true;
      }
    }
    // These reads use the store on the leased connection, so they must end before it is released.
    const reads = [...this.#reads].filter(([, owner]) => owner === accountId).map(([task]) => task);
    for (const result of await Promise.allSettled(reads)) {
      if (result.status === "rejected" && isHostError(result.reason, "CLEANUP_FAILED")) failed = true;
    }
    for (const slot of owned()) {
      try {
        // A commit under way still needs the connection, so the stop comes before the release. If
        // the stop fails, the lease is released all the same.
        await stopSlot(slot);
      } catch {
        failed = true;
      }
      try {
        await slot.lease.release();
      } catch {
        failed = true;
      }
      this.#opened.delete(slot);
    }
    try {
      await sinkRetired;
    } catch {
      failed = true;
    }
    if (failed) throw new AccountHostError("CLEANUP_FAILED");
    // Cleared only on success: a later registration starts with a fresh opening and no block.
    this.#openings.delete(accountId);
    this.#blocked.delete(accountId);
  }
}

// The member's registry of saved-preview contexts: one context per opened account and room, each with
// its own coordinator, bounded in number, stopped when its opener's signal fires, its account
// retires or the registry closes. Clean-up failures are remembered per account.
import { randomUUID } from "node:crypto";
import { isLowerId } from "@nurion/contracts";
import { isSignal } from "./saved-previews.ts";

export type SavedPreviewLifetimeCode = "INVALID_SCOPE" | "UNAVAILABLE" | "BUSY" | "CLEANUP_FAILED";

export class SavedPreviewLifetimeError extends Error {
  readonly code: SavedPreviewLifetimeCode;
  constructor(code: SavedPreviewLifetimeCode) {
    super(code);
    this.name = "SavedPreviewLifetimeError";
    this.code = code;
  }
}

export interface SavedPreviewContextScope {
  readonly context_id: string;
  readonly account_id: string;
  readonly room_id: string;
}

export interface PreviewCoordinatorLike {
  preview(fileId: string, signal: AbortSignal): Promise<unknown>;
  close(): Promise<void>;
  hasActiveWork(): boolean;
}

export interface SavedPreviewOwner {
  readonly scope: SavedPreviewContextScope;
  readonly coordinator: PreviewCoordinatorLike;
}

export type CoordinatorFactory = (
  scope: SavedPreviewContextScope,
  signal: AbortSignal,
  isLive: () => boolean,
) => unknown;

/**
 * `coordinator` and `owner` stay undefined until `open` has got that far, so a stop may meet a
 * half-built entry. `closing` is set by the first stop and shared by later ones.
 */
interface Entry {
  readonly scope: SavedPreviewContextScope;
  readonly controller: AbortController;
  readonly openerSignal: AbortSignal;
  readonly openerLive: () => boolean;
  readonly onOpenerAbort: () => void;
  stopped: boolean;
  coordinator: PreviewCoordinatorLike | undefined;
  owner: SavedPreviewOwner | undefined;
  closing: Promise<void> | undefined;
}

const fail = (code: SavedPreviewLifetimeCode): never => {
  throw new SavedPreviewLifetimeError(code);
};

export class SavedPreviewOwners {
  readonly #allowed = new Set<string>();
  readonly #retired = new Set<string>();
  /**
   * Accounts are added here and not taken out again, so one failed clean-up bars the account for
   * the life of the registry.
   */
  readonly #failedCleanup = new Set<string>();
  /**
   * An entry is in `#live` until its stop begins and then in `#closingEntries` until its
   * coordinator has closed. Both count towards the limit.
   */
  readonly #live = new Map<string, Entry>();
  readonly #owners = new Map<SavedPreviewOwner, Entry>();
  readonly #closingEntries = new Set<Entry>();
  readonly #retirements = new Map<string, Promise<void>>();
  readonly #create: CoordinatorFactory;
  readonly #limit: number;
  #stopped = false;
  #closing: Promise<void> | undefined;

  constructor(accounts: readonly string[], create: CoordinatorFactory, limit = 32) {
    if (!Array.isArray(accounts) || typeof create !== "function") fail("INVALID_SCOPE");
    // The limit must be a whole number from 1 to 256. Account ids must be well formed and may not
    // repeat, so a duplicate in the list fails the construction.
    if (!Number.isSafeInteger(limit) || limit < 1 || limit > 256) fail("INVALID_SCOPE");
    for (const account of accounts) {
      if (!isLowerId(account) || this.#allowed.has(account)) fail("INVALID_SCOPE");
      this.#allowed.add(account);
    }
    this.#create = create;
    this.#limit = limit;
  }

  registerAccount(account: string): void {
    if (!isLowerId(account)) fail("INVALID_SCOPE");
    // Registering an account that is already allowed changes nothing, but a retired account or one
    // with a failed clean-up cannot return.
    if (this.#stopped || this.#retired.has(account) || this.#failedCleanup.has(account)) fail("UNAVAILABLE");
    this.#allowed.add(account);
  }

  #usable(account: string): boolean {
    return !this.#stopped && this.#allowed.has(account) && !this.#failedCleanup.has(account);
  }

  #entryLive(entry: Entry): boolean {
    const quick = () =>
      this.#usable(entry.scope.account_id) &&
      !entry.stopped &&
      !entry.openerSignal.aborted &&
      !entry.controller.signal.aborted &&
      this.#live.get(entry.scope.context_id) === entry;
    try {
      // `openerLive` is the opener's own code and may abort or retire something while it runs, so
      // the cheap tests are repeated after it. Only a strict true counts, and an exception means
      // not live.
      return quick() && entry.openerLive() === true && quick();
    } catch {
      return false;
    }
  }

  open(account: string, room: string, signal: AbortSignal, isLive: () => boolean): SavedPreviewOwner {
    if (!isLowerId(account) || !isLowerId(room) || !isSignal(signal) || typeof isLive !== "function")
      fail("INVALID_SCOPE");
    if (!this.#usable(account) || signal.aborted) fail("UNAVAILABLE");
    // Contexts still closing hold their place, because their coordinators may still be at work.
    // With the default of 32, 30 live and 2 closing contexts already give BUSY.
    if (this.#live.size + this.#closingEntries.size >= this.#limit) fail("BUSY");
    const scope = Object.freeze({ context_id: randomUUID(), account_id: account, room_id: room });
    const entry: Entry = {
      scope,
      controller: new AbortController(),
      openerSignal: signal,
      openerLive: isLive,
      onOpenerAbort: () => {
        this.#stop(entry).catch(() => {});
      },
      stopped: false,
      coordinator: undefined,
      owner: undefined,
      closing: undefined,
    };
    // The entry must be in the map before the factory runs, since `#entryLive` demands to find it
    // there. A lookup in that interval still yields undefined, as `owner` is not set yet.
    this.#live.set(scope.context_id, entry);
    signal.addEventListener("abort", entry.onOpenerAbort, { once: true });
    try {
      if (!this.#entryLive(entry)) fail("UNAVAILABLE");
      const made = this.#create(scope, entry.controller.signal, () => this.#entryLive(entry)) as
        | PreviewCoordinatorLike
        | undefined;
      if (
        typeof made?.preview !== "function" ||
        typeof made.close !== "function" ||
        typeof made.hasActiveWork !== "function"
      )
        fail("INVALID_SCOPE");
      // Stored before the liveness test that follows, so that if the opener went away during
      // creation, the stop in the catch block finds the coordinator and closes it.
      entry.coordinator = made;
      if (!this.#entryLive(entry)) fail("UNAVAILABLE");
      const owner = Object.freeze({ scope, coordinator: made as PreviewCoordinatorLike });
      entry.owner = owner;
      this.#owners.set(owner, entry);
      return owner;
    } catch (error) {
      // Undoes the partial registration, including the abort listener. Errors of this module keep
      // their code; anything else, such as an exception from the factory, reaches the caller as
      // UNAVAILABLE.
      this.#stop(entry).catch(() => {});
      throw error instanceof SavedPreviewLifetimeError ? error : new SavedPreviewLifetimeError("UNAVAILABLE");
    }
  }

  lookup(scope: SavedPreviewContextScope): SavedPreviewOwner | undefined {
    const entry = this.#live.get(scope?.context_id);
    if (
      entry === undefined ||
      entry.scope.account_id !== scope.account_id ||
      entry.scope.room_id !== scope.room_id
    )
      return undefined;
    return this.#entryLive(entry) ? entry.owner : undefined;
  }

  #stop(entry: Entry): Promise<void> {
    // Everything up to the coordinator's close call runs synchronously, so the context is out of
    // `lookup` as soon as `#stop` returns. The coordinator sees its signal abort first and is then
    // asked to close; the close is attempted even if the abort step threw.
    entry.closing ??= (async () => {
      entry.stopped = true;
      if (this.#live.get(entry.scope.context_id) === entry) this.#live.delete(entry.scope.context_id);
      if (entry.owner !== undefined) this.#owners.delete(entry.owner);
      this.#closingEntries.add(entry);
      let failed = false;
      try {
        entry.openerSignal.removeEventListener("abort", entry.onOpenerAbort);
        entry.controller.abort();
      } catch {
        failed = true;
      }
      try {
        await entry.coordinator?.close();
      } catch {
        failed = true;
      }
      this.#closingEntries.delete(entry);
      if (failed) {
        // The failure is remembered as well as thrown, because a stop started by the opener's
        // signal has its rejection swallowed.
        this.#failedCleanup.add(entry.scope.account_id);
        fail("CLEANUP_FAILED");
      }
    })();
    return entry.closing;
  }

  retireContext(owner: SavedPreviewOwner): Promise<void> {
    // The owner leaves this map when its stop begins, so retiring the same context a second time
    // rejects with UNAVAILABLE, even if the first stop is still running.
    const entry = this.#owners.get(owner);
    if (entry === undefined) return Promise.reject(new SavedPreviewLifetimeError("UNAVAILABLE"));
    return this.#stop(entry);
  }

  #entriesOf(account?: string): Entry[] {
    // Closing entries are included so that a retirement also waits for stops that began earlier;
    // `#stop` hands back their existing promise.
    return [...this.#live.values(), ...this.#closingEntries].filter(
      (entry) => account === undefined || entry.scope.account_id === account,
    );
  }

  retireAccount(account: string): Promise<void> {
    const known = this.#retirements.get(account);
    if (known !== undefined) return known;
    // Withdrawn before the entries are collected, so no context can be opened for the account
    // while its old ones are stopping.
    this.#allowed.delete(account);
    this.#retired.add(account);
    const work = Promise.allSettled(this.#entriesOf(account).map((entry) => this.#stop(entry))).then(
      (results) => {
        // The second test catches a context that failed and left both collections before this
        // retirement began, and so has no result in the list.
        if (results.some((result) => result.status === "rejected") || this.#failedCleanup.has(account))
          fail("CLEANUP_FAILED");
      },
    );
    this.#retirements.set(account, work);
    return work;
  }

  hasActiveWork(): boolean {
    if (this.#closingEntries.size > 0) return true;
    for (const entry of this.#live.values()) {
      try {
        // Errs towards busy: an entry whose coordinator is still being made, or whose check
        // throws, counts as active.
        if (entry.coordinator === undefined || entry.coordinator.hasActiveWork()) return true;
      } catch {
        return true;
      }
    }
    return false;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#stopped = true;
      const stops = this.#entriesOf().map((entry) => this.#stop(entry));
      this.#allowed.clear();
      // Earlier retirements are awaited too, so one that failed makes this close fail. The set of
      // failed accounts adds contexts that were stopped by their opener's signal long before.
      const results = await Promise.allSettled([...stops, ...this.#retirements.values()]);
      if (results.some((result) => result.status === "rejected") || this.#failedCleanup.size > 0)
        fail("CLEANUP_FAILED");
    })();
    return this.#closing;
  }
}

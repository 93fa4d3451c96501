// An account host for the photo channel tests: one ready context, the member's account rows, one
// operation slot (BUSY while it is held), and resources whose record owners are the real ones over
// real database files, with the service scripted.
import { AccountHostError, nextTurn } from "../../account-host-error.ts";
import type { TestDatabases } from "../../conversations/test-support/sqlite-lease.ts";
import { AccountPhotoChanges } from "../account-photo-changes.ts";
import { AccountPhotoUploads } from "../account-photo-uploads.ts";
import type { PhotoAccountRow, PhotoHost, PhotoResources } from "../photo-channel-support.ts";
import type { ScriptedPhotoService } from "./photo-service.ts";

/**
 * A context counts as current only while `phase` is "ready" and `reopen_required` is unset, so
 * changing either field is enough to make `access` refuse with UNAVAILABLE.
 */
export interface PhotoHostState {
  lang: "ko" | "en";
  phase: "ready" | "signed_out";
  context_id: string;
  accounts: PhotoAccountRow[];
  reopen_required?: true;
}

export class PhotoTestHost implements PhotoHost {
  state: PhotoHostState;
  readonly reads: { accountId: string; photoId: string }[] = [];
  /** Answers the member's photo reads; a found PNG is handed over as the member's own copy. */
  readPhoto: (accountId: string, photoId: string) => Promise<unknown> = async () => {
    throw new Error("no photo read scripted");
  };
  /** Runs inside a refresh of the accounts, holding the slot. */
  onRefresh: () => Promise<void> = async () => {};
  readonly #listeners = new Set<() => void>();
  /**
   * Holds the promise of whoever has the slot. Each holder clears it only if it still finds its
   * own promise here, so an earlier holder that settles late cannot free the slot of a later one.
   */
  #slot: Promise<unknown> | undefined;
  readonly #uploads = new Map<string, AccountPhotoUploads>();
  readonly #changes = new Map<string, AccountPhotoChanges>();
  readonly resources: PhotoResources;

  constructor(
    state: PhotoHostState,
    db: TestDatabases,
    service: ScriptedPhotoService,
    memberId: string,
    serverOrigin: string,
  ) {
    this.state = state;
    // Makes an account's owner on first use and keeps it, so repeated lookups of one id share the
    // same record owner and `close` can reach each owner that was made.
    const own = <T>(map: Map<string, T>, id: string, make: () => T): T => {
      let owner = map.get(id);
      if (owner === undefined) {
        owner = make();
        map.set(id, owner);
      }
      return owner;
    };
    this.resources = {
      photoScope: {
        serverOrigin,
        memberId,
        accountId: state.accounts[0]?.account_id ?? "",
        windowGeneration: "",
      },
      photoUploads: (id) => own(this.#uploads, id, () => new AccountPhotoUploads(id, db.databases, service)),
      photoChanges: (id) => own(this.#changes, id, () => new AccountPhotoChanges(id, db.databases, service)),
      // The read is noted before the scripted answer runs, so reads that fail are listed too.
      // `readPhoto` is looked up at each call, which lets a test replace it after construction.
      readProfilePhoto: async (accountId, photoId) => {
        this.reads.push({ accountId, photoId });
        return (await this.readPhoto(accountId, photoId)) as Awaited<
          ReturnType<PhotoResources["readProfilePhoto"]>
        >;
      },
    };
  }

  publish(changes: Partial<PhotoHostState>): void {
    this.state = { ...this.state, ...changes };
    // The new state is in place before the listeners run, so a snapshot taken inside one already
    // shows it. Looping over a copy keeps a listener added during the round from being called in
    // that same round.
    for (const listener of [...this.#listeners]) listener();
  }

  /** The row of an account, changed in place and published. */
  setRow(accountId: string, row: Partial<PhotoAccountRow>): void {
    // An unknown account id leaves the rows as they were, yet the listeners are still told.
    this.publish({
      accounts: this.state.accounts.map((a) => (a.account_id === accountId ? { ...a, ...row } : a)),
    });
  }

  snapshot() {
    return Object.freeze({ ...this.state });
  }

  current(contextId: string): unknown {
    if (this.state.phase !== "ready" || this.state.reopen_required) return undefined;
    return contextId === this.state.context_id ? { contextId } : undefined;
  }

  subscribeState(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  listenerCount(): number {
    return this.#listeners.size;
  }

  get busy(): boolean {
    return this.#slot !== undefined;
  }

  /** Holds the operation slot, as another account operation would, until the returned release. */
  hold(): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    this.#slot = held;
    // The slot is freed in a promise callback, so `busy` is still true right after the release is
    // called and turns false once pending callbacks have run.
    void held.then(() => {
      if (this.#slot === held) this.#slot = undefined;
    });
    return release;
  }

  access<T>(
    scope: { readonly context_id: string },
    perform: (signal: AbortSignal, resources: PhotoResources | undefined) => Promise<T>,
  ): Promise<T> {
    // A taken slot is reported before a stale context, so a call that meets both gets BUSY. Both
    // refusals come as rejected promises, not as throws.
    if (this.#slot !== undefined) return Promise.reject(new AccountHostError("BUSY"));
    if (this.current(scope.context_id) === undefined)
      return Promise.reject(new AccountHostError("UNAVAILABLE"));
    const controller = new AbortController();
    const work = nextTurn().then(() => perform(controller.signal, this.resources));
    // The slot is taken in the same turn as the call, before `perform` starts, so of two calls
    // made back to back the second is already refused.
    this.#slot = work;
    const done = () => {
      if (this.#slot === work) this.#slot = undefined;
    };
    // Success and failure both free the slot. This handler is attached before the caller gets the
    // promise, so code awaiting the result finds the slot free.
    work.then(done, done);
    return work;
  }

  refreshPreferences(contextId: string): Promise<boolean> {
    return this.access({ context_id: contextId }, async () => {
      // The hook runs with the slot held, so an `access` made inside it is refused as BUSY. The
      // context is checked again afterwards because the hook may publish a sign-out or another
      // context, and the answer is then false.
      await this.onRefresh();
      return this.current(contextId) !== undefined;
    });
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.#uploads.values(), ...this.#changes.values()].map((o) => o.close()));
  }
}

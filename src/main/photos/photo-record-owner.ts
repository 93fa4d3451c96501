// What the two per-account photo record owners (uploads and changes) share: one task at a time,
// the account database borrowed once and pinned to its account, and one closing.

import { AccountHostError, nextTurn } from "../account-host-error.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import { claimScope } from "../storage/scope-tables.ts";
import type { DatabaseConnection } from "../storage/sqlite-driver.ts";

/** What an owner needs of the member's database registry. */
export interface PhotoDatabases {
  acquire(accountId: string): Promise<DatabaseLease>;
}

export type OwnerCode = "BUSY" | "CLOSED" | "STORAGE_UNAVAILABLE";

/** Whether every rule of a stored row holds is checked on each read and before each write. */
export abstract class PhotoRecordOwner {
  protected readonly accountId: string;
  readonly #databases: PhotoDatabases;
  readonly #schema: string;
  #opening: Promise<DatabaseConnection> | undefined;
  #lease: DatabaseLease | undefined;
  #active: { controller: AbortController; work: Promise<unknown> } | undefined;
  #closing: Promise<void> | undefined;
  #cleanupFailed = false;
  protected closed = false;
  protected storageFailed = false;

  constructor(accountId: string, databases: PhotoDatabases, schema: string) {
    this.accountId = accountId;
    this.#databases = databases;
    this.#schema = schema;
  }

  /** The owner's own error for a code. */
  protected abstract error(code: OwnerCode): Error;

  hasActiveWork(): boolean {
    return this.#active !== undefined;
  }

  /** Raises CLOSED once the owner was closed; called after every wait. */
  protected stillOpen(): void {
    if (this.closed) throw this.error("CLOSED");
  }

  /** Runs `task` as the owner's one task, its abort following the caller's signal and close. */
  protected own<T>(task: (signal: AbortSignal) => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (this.closed) return Promise.reject(this.error("CLOSED"));
    if (this.#active !== undefined) return Promise.reject(this.error("BUSY"));
    const controller = new AbortController();
    const follow = () => controller.abort();
    if (signal?.aborted) controller.abort();
    else signal?.addEventListener("abort", follow, { once: true });
    const work = nextTurn().then(() => task(controller.signal));
    const active = { controller, work };
    this.#active = active;
    const settle = () => {
      signal?.removeEventListener("abort", follow);
      if (this.#active === active) this.#active = undefined;
    };
    work.then(settle, settle);
    return work;
  }

  /** The account database, opened and checked once; a failed opening stays failed. */
  protected storage(): Promise<DatabaseConnection> {
    if (this.closed) return Promise.reject(this.error("CLOSED"));
    this.#opening ??= this.#open();
    return this.#opening;
  }

  async #open(): Promise<DatabaseConnection> {
    const lease = await this.#databases.acquire(this.accountId);
    try {
      this.stillOpen();
      const connection = lease.connection;
      if (typeof connection?.batch !== "function") throw this.error("STORAGE_UNAVAILABLE");
      let claimed: boolean;
      try {
        claimed = await claimScope(connection, this.#schema, lease.scope);
      } catch {
        throw this.error("STORAGE_UNAVAILABLE");
      }
      if (!claimed || lease.scope.accountId !== this.accountId) throw this.error("STORAGE_UNAVAILABLE");
      this.stillOpen();
      this.#lease = lease;
      return connection;
    } catch (error) {
      try {
        await lease.release();
      } catch {
        this.#cleanupFailed = true;
        throw new AccountHostError("CLEANUP_FAILED");
      }
      throw error;
    }
  }

  close(): Promise<void> {
    this.#closing ??= this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    this.closed = true;
    const active = this.#active;
    try {
      active?.controller.abort();
    } catch {
      // an abort listener's failure does not stop the close
    }
    await Promise.allSettled([active?.work]);
    if (this.#opening !== undefined) {
      await this.#opening.catch(() => undefined);
      const lease = this.#lease;
      this.#lease = undefined;
      if (lease !== undefined) {
        try {
          await lease.release();
        } catch {
          this.#cleanupFailed = true;
        }
      }
    }
    if (this.#cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
  }
}

const maxRevision = Number.MAX_SAFE_INTEGER;

/** A whole number from 0 up to `limit`. */
export function isRevision(value: unknown, limit = maxRevision): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 && value <= limit;
}

/** The largest expected revision: the revision after it is still a safe integer. */
export const maxExpectedRevision = maxRevision - 1;

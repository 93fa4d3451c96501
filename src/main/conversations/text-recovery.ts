// Times the recovery passes of the text outbox: requested accounts are gathered and visited one
// after another in one pass, passes start at least 5 s apart (200 ms at the soonest), and an idle
// member is looked at again every minute.
import { AccountHostError } from "../account-host-error.ts";

export type RecoverAccount = (accountId: string, signal: AbortSignal) => Promise<void>;

export interface TextRecoveryOptions {
  readonly recover: RecoverAccount;
  /** Monotonic milliseconds; a wall clock that jumps must not stretch or skip the spacing. */
  readonly monotonic?: () => number;
}

const soonest = 200;
const spacing = 5_000;
const idleAfter = 60_000;

interface Running {
  readonly accountId: string;
  readonly controller: AbortController;
  readonly task: Promise<void>;
}

export class TextRecovery {
  readonly #recover: RecoverAccount;
  readonly #monotonic: () => number;
  readonly #accounts = new Set<string>();
  readonly #pending = new Set<string>();
  readonly #retiring = new Map<string, Promise<void>>();
  #started = false;
  #closed = false;
  #closing: Promise<void> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #idle = false;
  #pass: Promise<void> | undefined;
  #running: Running | undefined;
  #lastPassEnd: number | undefined;

  constructor(options: TextRecoveryOptions) {
    this.#recover = options.recover;
    this.#monotonic = options.monotonic ?? (() => performance.now());
  }

  start(): void {
    if (this.#started || this.#closed) return;
    this.#started = true;
    this.request();
  }

  /** Asks for a pass over one account, or over all of them. */
  request(accountId?: string): void {
    if (this.#closed) return;
    if (accountId === undefined) for (const id of this.#accounts) this.#pending.add(id);
    else if (this.#accounts.has(accountId)) this.#pending.add(accountId);
    this.#schedule();
  }

  register(accountId: string): void {
    if (this.#closed || this.#retiring.has(accountId)) return;
    this.#accounts.add(accountId);
    this.request(accountId);
  }

  retire(accountId: string): Promise<void> {
    let task = this.#retiring.get(accountId);
    if (task === undefined) {
      this.#accounts.delete(accountId);
      this.#pending.delete(accountId);
      const running = this.#running?.accountId === accountId ? this.#running : undefined;
      const retiring = this.#cancel(running);
      task = retiring;
      this.#retiring.set(accountId, retiring);
      // Once retired, the account may be registered again.
      retiring.then(
        () => {
          if (this.#retiring.get(accountId) === retiring) this.#retiring.delete(accountId);
        },
        () => {},
      );
    }
    return task;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#closed = true;
      this.#clearTimer();
      const cancelled = this.#cancel(this.#running);
      const results = await Promise.allSettled([cancelled, this.#pass, ...this.#retiring.values()]);
      if (results.some((r) => r.status === "rejected")) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }

  /** Cancels a running account's recovery and waits for it; fails when the cancellation did. */
  async #cancel(running: Running | undefined): Promise<void> {
    if (running === undefined) return;
    let failed = false;
    try {
      running.controller.abort();
    } catch {
      failed = true;
    }
    await running.task;
    if (failed) throw new AccountHostError("CLEANUP_FAILED");
  }

  #schedule(): void {
    if (!this.#started || this.#closed || this.#pass !== undefined || this.#pending.size === 0) return;
    // A request ends an idle wait; a pass already planned keeps its time.
    if (this.#timer !== undefined && !this.#idle) return;
    this.#clearTimer();
    const since =
      this.#lastPassEnd === undefined ? Number.POSITIVE_INFINITY : this.#monotonic() - this.#lastPassEnd;
    this.#timer = setTimeout(
      () => {
        this.#timer = undefined;
        const pass = this.#visit();
        this.#pass = pass;
        void pass.then(() => this.#afterPass());
      },
      Math.max(soonest, spacing - since),
    );
  }

  #clearTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#idle = false;
  }

  /** One pass: the accounts pending now, one after another. Never fails. */
  async #visit(): Promise<void> {
    const batch = [...this.#pending];
    this.#pending.clear();
    for (const accountId of batch) {
      if (this.#closed) break;
      if (!this.#accounts.has(accountId)) continue;
      const controller = new AbortController();
      const task = this.#recover(accountId, controller.signal).then(
        () => {},
        () => {
          // one account's failure does not end the pass
        },
      );
      this.#running = { accountId, controller, task };
      await task;
      this.#running = undefined;
    }
  }

  #afterPass(): void {
    this.#lastPassEnd = this.#monotonic();
    this.#pass = undefined;
    if (this.#closed) return;
    if (this.#pending.size > 0) {
      this.#schedule();
      return;
    }
    this.#idle = true;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#idle = false;
      this.request();
    }, idleAfter);
  }
}

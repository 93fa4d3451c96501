// The unread counts of all the member's accounts, from the service's unread summary, and the
// member's total for the taskbar badge and the tray. Requests within 200 ms make one read.
import { type HiClient, NurionError } from "@nurion/client";
import { unreadSummaryOutput } from "@nurion/contracts";
import { AccountHostError } from "../account-host-error.ts";
import { detach } from "./detach.ts";

/**
 * `retrying` has a backoff timer running, `blocked` waits for a manual request, and `stopped` is
 * final.
 */
export type UnreadPhase = "initial" | "refreshing" | "ready" | "retrying" | "blocked" | "stopped";

/** A count and whether it may be out of date; `count` is absent while unknown. */
export interface UnreadView {
  readonly count?: number;
  readonly stale: boolean;
}

export type UnreadSink = (total: UnreadView) => void;

/** The wait that gathers requests into one read. */
export const coalesceMs = 200;

/** Failures that no automatic read can cure: only a manual request reads again. */
const terminal: ReadonlySet<string> = new Set([
  "SESSION_INVALID",
  "ACCOUNT_FORBIDDEN",
  "INVALID_CONFIGURATION",
  "RESPONSE_INVALID",
]);

/** The wait after `failures` failures before: 1, 2, 4, 8, 16, then 30 seconds. */
export function unreadRetryMs(failures: number): number {
  // The inner limit holds the exponent at 5: after five or more failures 1,000 * 32 gives 32,000,
  // which the outer limit cuts to 30,000.
  return Math.min(30_000, 1_000 * 2 ** Math.min(failures, 5));
}

function view(count: number | undefined, stale: boolean): UnreadView {
  // An unknown count leaves the key out, while 0 is a known count and stays in.
  return Object.freeze(count === undefined ? { stale } : { count, stale });
}

/**
 * Turns refresh requests into reads and pushes the total to the sink. `requestRefresh` arms the
 * timer, the timer starts `#runRead`, and that ends by publishing and, if a request came
 * meanwhile, arming the timer again.
 */
export class MemberUnread {
  readonly #client: Pick<HiClient, "unreadSummary">;
  readonly #sink: UnreadSink;
  #expected: Set<string>;
  #values = new Map<string, number>();
  #phase: UnreadPhase = "initial";
  /**
   * True while the counts do not match the expected accounts; it keeps them stale even in phase
   * `ready`.
   */
  #mismatch = false;
  #total: number | undefined;
  #pending = false;
  #running = false;
  #failures = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #cancel = new AbortController();
  #read: Promise<void> | undefined;
  #stopped = false;
  #closing: Promise<void> | undefined;

  constructor(client: Pick<HiClient, "unreadSummary">, accountIds: readonly string[], sink: UnreadSink) {
    this.#client = client;
    this.#expected = new Set(accountIds);
    this.#sink = sink;
  }

  get phase(): UnreadPhase {
    return this.#phase;
  }

  /** The member's total as published. */
  total(): UnreadView {
    return view(this.#total, !(this.#settled() && this.#total !== undefined));
  }

  view(accountId: string): UnreadView {
    return view(this.#values.get(accountId), !(this.#settled() && this.#values.has(accountId)));
  }

  setAccounts(accountIds: readonly string[]): void {
    if (this.#stopped || this.#cancel.signal.aborted) return;
    this.#expected = new Set(accountIds);
    // Holds until an answer lists exactly the new accounts, so the old total is still shown, but
    // as stale.
    this.#mismatch = true;
    for (const accountId of [...this.#values.keys()]) {
      if (!this.#expected.has(accountId)) this.#values.delete(accountId);
    }
    this.#publish();
    this.requestRefresh();
  }

  /** The event stream of some account is not connected: the counts may be behind. */
  markStale(): void {
    if (this.#stopped) return;
    // Only `ready` gives way: `retrying` and `blocked` must survive, as `requestRefresh` decides
    // by them.
    if (this.#phase === "ready") this.#phase = "refreshing";
    this.#publish();
  }

  requestRefresh(manual = false): void {
    if (this.#stopped || (this.#phase === "blocked" && !manual)) return;
    this.#pending = true;
    if (this.#phase !== "retrying") this.#phase = "refreshing";
    this.#publish();
    // A read under way sees `#pending` when it ends, and a timer already set, even a retry's,
    // serves this request too.
    if (!this.#running && this.#timer === undefined) this.#arm(coalesceMs);
  }

  stop(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    this.#stopped = true;
    this.#phase = "stopped";
    this.#pending = false;
    // A throw is only noted, so that the remaining steps still run; it surfaces as
    // `CLEANUP_FAILED` once the read has ended.
    let threw = false;
    try {
      this.#cancel.abort();
    } catch {
      threw = true;
    }
    try {
      if (this.#timer !== undefined) clearTimeout(this.#timer);
    } catch {
      threw = true;
    }
    this.#timer = undefined;
    const running = this.#read ?? Promise.resolve();
    this.#closing = running.then(
      () => {
        this.#values.clear();
        this.#total = undefined;
        if (threw) throw new AccountHostError("CLEANUP_FAILED");
      },
      () => {
        this.#values.clear();
        this.#total = undefined;
        throw new AccountHostError("CLEANUP_FAILED");
      },
    );
    return this.#closing;
  }

  #settled(): boolean {
    return this.#phase === "ready" && !this.#mismatch;
  }

  #publish(): void {
    if (this.#stopped) return;
    try {
      this.#sink(this.total());
    } catch {
      // the badge is a courtesy; its failure changes nothing here
    }
  }

  #arm(ms: number): void {
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      if (this.#stopped) return;
      this.#running = true;
      this.#read = this.#runRead();
      detach(this.#read);
    }, ms);
  }

  async #runRead(): Promise<void> {
    const signal = this.#cancel.signal;
    try {
      if (this.#stopped || signal.aborted) return;
      // Cleared before the call, so that a request made during the read counts as new and gets a
      // read of its own.
      this.#pending = false;
      this.#phase = "refreshing";
      let answer: ReturnType<typeof unreadSummaryOutput>;
      try {
        answer = unreadSummaryOutput(await this.#client.unreadSummary(signal));
      } catch (error) {
        if (this.#stopped || signal.aborted) return;
        this.#failed(error);
        return;
      }
      // `stop` may have come during the await; a late answer must not change the phase or the
      // counts.
      if (this.#stopped || signal.aborted) return;
      const listed = new Set(answer.accounts.map((row) => row.account_id));
      // Both tests are needed: for expected a and b, the answer a, c has the right length but
      // lacks b, while a, b, c lists both but is too long.
      this.#mismatch =
        answer.accounts.length !== this.#expected.size || [...this.#expected].some((id) => !listed.has(id));
      if (!this.#mismatch) this.#total = answer.total_unread;
      // Replaced even on a mismatch, whereas the total keeps its last matching value; both then
      // read as stale.
      this.#values = new Map(answer.accounts.map((row) => [row.account_id, row.unread_count]));
      this.#failures = 0;
      this.#phase = this.#pending ? "refreshing" : "ready";
    } finally {
      this.#running = false;
      if (!this.#stopped) {
        this.#publish();
        if (this.#pending && this.#timer === undefined) this.#arm(coalesceMs);
      }
    }
  }

  #failed(error: unknown): void {
    // An error that is not a `NurionError` blocks as well. Clearing `#pending` keeps the `finally`
    // of `#runRead` from arming another read.
    if (!(error instanceof NurionError) || terminal.has(error.code)) {
      this.#phase = "blocked";
      this.#pending = false;
      return;
    }
    this.#phase = "retrying";
    // The wait is taken before the count rises, so the first failure waits 1 second and the second
    // 2; a successful read starts again from 0.
    this.#arm(unreadRetryMs(this.#failures));
    this.#failures += 1;
  }
}

/*
 * Reads a friends or blocks list page by page and hands the rows to a caller-supplied store, which
 * keeps them staged until one replace publishes them. refresh starts #run or joins the one in
 * progress; #run calls begin, then read and append for each page, then replace, and discards the
 * staged copy if a step fails while it is held. begin, append and replace go through #local and
 * reads through #page, which turn failures into NurionError codes. stop is final: it aborts the
 * read, waits for the run to end and reports a failed cleanup. The flags #stopped and
 * #cleanupFailed are not reset.
 */
import { blocksOutput, type FriendEntry, friendsOutput, isId, type SocialEntry } from "@nurion/contracts";
import { NurionError } from "./nurion-error.ts";
import { serverOrigin } from "./server-origin.ts";

export type SocialKind = "friends" | "blocks";

export interface SocialScope {
  readonly serverOrigin: string;
  readonly accountId: string;
  readonly kind: SocialKind;
}

export type SocialPageRequest = { after_id?: string; limit: number; as_account_id: string };
export type SocialRow = FriendEntry | SocialEntry;

export interface SocialRefreshOptions<H = unknown> {
  baseUrl: string;
  allowLoopbackHttp?: boolean;
  accountId: string;
  kind: SocialKind;
  read: (request: SocialPageRequest, signal: AbortSignal) => unknown;
  begin: (scope: SocialScope) => H | Promise<H>;
  append: (handle: H, rows: SocialRow[], scope: SocialScope) => unknown;
  replace: (handle: H, scope: SocialScope) => unknown;
  discard: (handle: H, scope: SocialScope) => unknown;
}

export const socialPageLimit = 100;

const fail = (code: string, outcome: "not_sent" | "read_failed" = "read_failed") =>
  new NurionError(code, outcome);

/** Downloads one social list into a staged copy and publishes it only when every page arrived. */
export class SocialRefresh<H = unknown> {
  readonly scope: SocialScope;
  readonly #options: Readonly<SocialRefreshOptions<H>>;
  #stopped = false;
  #controller: AbortController | undefined;
  #running: Promise<void> | undefined;
  #closing: Promise<void> | undefined;
  /**
   * Sticky: once a staged copy may be left behind, refresh is refused and stop rejects.
   */
  #cleanupFailed = false;

  constructor(options: SocialRefreshOptions<H>) {
    const origin = serverOrigin(options.baseUrl, options.allowLoopbackHttp === true);
    if (!isId(options.accountId)) throw fail("INVALID_CONFIGURATION", "not_sent");
    if (options.kind !== "friends" && options.kind !== "blocks")
      throw fail("INVALID_CONFIGURATION", "not_sent");
    for (const callback of [options.read, options.begin, options.append, options.replace, options.discard]) {
      if (typeof callback !== "function") throw fail("INVALID_CONFIGURATION", "not_sent");
    }
    // The copy is frozen so that later changes to the caller's options object cannot get past the
    // checks above.
    this.#options = Object.freeze({ ...options });
    this.scope = Object.freeze({
      serverOrigin: origin,
      accountId: options.accountId.toLowerCase(),
      kind: options.kind,
    });
  }

  refresh(): Promise<void> {
    if (this.#stopped) return Promise.reject(fail("CANCELLED", "not_sent"));
    if (this.#cleanupFailed) return Promise.reject(fail("LOCAL_CLEANUP_FAILED"));
    if (this.#running !== undefined) return this.#running;
    const controller = new AbortController();
    this.#controller = controller;
    // #run awaits begin before it can reach its finally block, so #running is set here before it
    // is cleared there.
    const running = this.#run(controller);
    this.#running = running;
    return running;
  }

  stop(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    // Set before the abort, so that the run ends at its next #check even if abort throws.
    this.#stopped = true;
    const running = this.#running ?? Promise.resolve();
    let abortThrew = false;
    try {
      this.#controller?.abort();
    } catch {
      abortThrew = true;
    }
    // Waits for the run whether it succeeds or fails; its own error goes to the refresh callers,
    // while #closed judges only the cleanup.
    this.#closing = running.then(
      () => this.#closed(abortThrew),
      () => this.#closed(abortThrew),
    );
    // Marks a rejection as handled for callers who ignore the promise; the returned promise still
    // rejects.
    this.#closing.catch(() => {});
    return this.#closing;
  }

  #closed(abortThrew: boolean): void {
    if (this.#cleanupFailed) throw fail("LOCAL_CLEANUP_FAILED");
    if (abortThrew) throw fail("CLEANUP_FAILED");
  }

  #check(controller: AbortController): void {
    if (this.#stopped || controller.signal.aborted) throw fail("CANCELLED");
  }

  /** Runs a step of the local store; its failures are local, a reported leftover is sticky. */
  async #local<T>(step: () => T | Promise<T>): Promise<T> {
    try {
      // The await inside the try also catches a rejected promise, not just a direct throw.
      return await step();
    } catch (error) {
      if (error instanceof NurionError && error.code === "LOCAL_CLEANUP_FAILED") {
        this.#cleanupFailed = true;
        throw error;
      }
      throw fail("LOCAL_SAVE_FAILED");
    }
  }

  async #page(request: SocialPageRequest, controller: AbortController) {
    try {
      // read gets a copy, so it cannot alter the request that the answer is then checked against.
      const answer = await this.#options.read({ ...request }, controller.signal);
      if (this.scope.kind === "friends") {
        const page = friendsOutput(answer, request);
        return { rows: page.friends as SocialRow[], hasMore: page.has_more, next: page.next_after };
      }
      const page = blocksOutput(answer, request);
      return { rows: page.blocks as SocialRow[], hasMore: page.has_more, next: page.next_after };
    } catch (error) {
      if (error instanceof NurionError) {
        if (error.code === "LOCAL_CLEANUP_FAILED") this.#cleanupFailed = true;
        throw error;
      }
      // a read that gave up because it was stopped is a cancellation, not a bad answer
      if (this.#stopped || controller.signal.aborted) throw fail("CANCELLED");
      throw fail("RESPONSE_INVALID");
    }
  }

  async #run(controller: AbortController): Promise<void> {
    const { begin, append, replace, discard } = this.#options;
    const scope = this.scope;
    let handle: H | undefined;
    // A separate flag, since H may itself allow undefined as a handle.
    let held = false;
    let failure: unknown;
    try {
      this.#check(controller);
      handle = await this.#local(() => begin(scope));
      held = true;
      let after: string | undefined;
      for (;;) {
        this.#check(controller);
        const request: SocialPageRequest =
          after === undefined
            ? { limit: socialPageLimit, as_account_id: scope.accountId }
            : { after_id: after, limit: socialPageLimit, as_account_id: scope.accountId };
        const page = await this.#page(request, controller);
        this.#check(controller);
        const rows = page.rows;
        await this.#local(() => append(handle as H, rows, scope));
        if (!page.hasMore) break;
        // Without a cursor the next request would have no place to continue from.
        if (page.next === null) throw fail("RESPONSE_INVALID");
        after = page.next;
      }
      this.#check(controller);
      await this.#local(() => replace(handle as H, scope));
      // From here the copy is published; no #check follows, and discard must not touch it.
      held = false;
    } catch (error) {
      failure = error instanceof NurionError ? error : fail("RESPONSE_INVALID");
    } finally {
      if (held) {
        try {
          // Runs outside #local: a failing discard of any kind means a leftover, and its code
          // replaces the earlier failure.
          await discard(handle as H, scope);
        } catch {
          this.#cleanupFailed = true;
          failure = fail("LOCAL_CLEANUP_FAILED");
        }
      }
      if (this.#controller === controller) {
        this.#controller = undefined;
        this.#running = undefined;
      }
    }
    if (failure !== undefined) throw failure;
  }
}

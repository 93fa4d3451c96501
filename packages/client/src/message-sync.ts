import { isId, type ReadPage, readOutput, type SyncPage, syncOutput } from "@nurion/contracts";
import { NurionError } from "./nurion-error.ts";

export type MessagePage = SyncPage | ReadPage;
export type PageRequest = { since_id: number; limit: number; as_account_id?: string; room_id?: string };

export interface MessageSyncOptions {
  /** "account" reads the account's sync pages; any other mode reads the inbox or one room. */
  mode: string;
  accountId?: string;
  roomId?: string;
  initialCursor: number;
  /**
   * Reads one page. `early`, when the reader can, is handed the answer as it arrived, before any
   * check, so that the read after it can start from its end while it is checked.
   */
  read: (request: PageRequest, signal: AbortSignal, early: (answer: unknown) => void) => unknown;
  /** Stores one checked page; `request` is the read it answers (its `since_id` is where it starts). */
  commit: (page: MessagePage, request: PageRequest) => unknown;
  onError: (error: NurionError) => void;
}

export const pageLimit = 50;

/** Failures that another attempt cannot cure; the owner must ask again. */
export const terminalCodes: ReadonlySet<string> = new Set([
  "SESSION_INVALID",
  "KEY_INVALID",
  "ACCOUNT_FORBIDDEN",
  "ROOM_FORBIDDEN",
  "INVALID_ARGUMENT",
  "INVALID_CONFIGURATION",
  "RESPONSE_INVALID",
]);

/** Waits after consecutive failures: service failures are retried quickly, the local store slowly. */
export function retryWait(failures: number, local: boolean): number {
  const power = 2 ** Math.min(failures, 5);
  const wait = local ? Math.min(300_000, 30_000 * power) : Math.min(30_000, 1_000 * power);
  return wait + Math.floor(Math.random() * 500);
}

/** The error reported for a failure: local steps, the read's own NurionError, or a bad answer. */
export function reportedError(error: unknown, local: boolean): NurionError {
  if (local) return new NurionError("LOCAL_SAVE_FAILED", "read_failed");
  if (error instanceof NurionError) return error;
  return new NurionError("RESPONSE_INVALID", "read_failed");
}

const cleanupFailed = () => new NurionError("CLEANUP_FAILED", "read_failed");

/** Runs a callback of the owner whose failure is of no concern to the caller. */
export function quietly(action: () => unknown): void {
  try {
    action();
  } catch {
    // the owner's listener cannot change the worker's course
  }
}

/**
 * Aborts the request in flight and clears the retry timer; the promise settles once the pass has
 * ended and rejects with CLEANUP_FAILED when the pass failed or aborting or clearing threw.
 */
export function closeAfterPass(
  pass: Promise<void> | undefined,
  controller: AbortController | undefined,
  retryTimer: ReturnType<typeof setTimeout> | undefined,
): Promise<void> {
  let threw = false;
  try {
    controller?.abort();
  } catch {
    threw = true;
  }
  try {
    if (retryTimer !== undefined) clearTimeout(retryTimer);
  } catch {
    threw = true;
  }
  const closing = (pass ?? Promise.resolve()).then(
    () => {
      if (threw) throw cleanupFailed();
    },
    () => {
      throw cleanupFailed();
    },
  );
  closing.catch(() => {});
  return closing;
}

/** A page read ahead of the commits, used only if the cursor reaches its `since_id`. */
interface ReadAhead {
  readonly request: PageRequest;
  readonly controller: AbortController;
  /** The answer, already checked against the request. */
  readonly page: Promise<MessagePage>;
  /** The checked answer, once it is there: the next read starts from its end. */
  answered?: MessagePage;
  /** Where the next read started from before this answer was checked, if it did. */
  hinted?: number;
}

/**
 * Pages read but not yet committed, the one committing included. They keep the reads going back
 * to back while a slow commit runs, and a slow read from holding up the commits behind it; the
 * owner may take several of them into one commit's request. Reads still go one at a time, each
 * from the end of the one before it, so more of them cost memory, not load on the service.
 */
export const readWindow = 8;

/**
 * Pulls messages page by page from a cursor; each page is committed before the cursor moves.
 * Each checked page with more behind it starts the read of the next one from its end at once,
 * up to `readWindow` pages ahead of the commits, so the service's answers and the local commits
 * overlap; the cursor still moves only after each commit, and a failed commit drops every page
 * read ahead.
 */
export class MessageSync {
  readonly #accountMode: boolean;
  readonly #accountId: string | undefined;
  readonly #roomId: string | undefined;
  readonly #read: MessageSyncOptions["read"];
  readonly #commit: MessageSyncOptions["commit"];
  readonly #onError: MessageSyncOptions["onError"];
  #cursor: number;
  #pending = false;
  #running = false;
  #stopped = false;
  #controller: AbortController | undefined;
  /** Oldest first: the page due next (or committing), then the ones read after it. */
  #ahead: ReadAhead[] = [];
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #failures = 0;
  #pass: Promise<void> | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: MessageSyncOptions) {
    const cursor = options.initialCursor;
    if (!Number.isSafeInteger(cursor) || cursor < 0) throw new NurionError("INVALID_CURSOR", "not_sent");
    this.#accountMode = options.mode === "account";
    if (this.#accountMode) {
      if (!isId(options.accountId)) throw new NurionError("INVALID_ARGUMENT", "not_sent");
      this.#accountId = options.accountId.toLowerCase();
    } else if (options.roomId !== undefined) {
      if (!isId(options.roomId)) throw new NurionError("INVALID_ARGUMENT", "not_sent");
      this.#roomId = options.roomId.toLowerCase();
    }
    for (const callback of [options.read, options.commit, options.onError]) {
      if (typeof callback !== "function") throw new NurionError("INVALID_ARGUMENT", "not_sent");
    }
    this.#read = options.read;
    this.#commit = options.commit;
    this.#onError = options.onError;
    this.#cursor = cursor;
  }

  get currentCursor(): number {
    return this.#cursor;
  }

  requestSync(): void {
    if (this.#stopped) return;
    this.#pending = true;
    if (this.#retryTimer === undefined) this.#startPass();
  }

  stop(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    this.#stopped = true;
    this.#pending = false;
    const ahead = this.#dropAhead();
    this.#closing = closeAfterPass(this.#pass, this.#controller, this.#retryTimer);
    if (ahead === "threw") this.#closing = this.#closing.then(() => Promise.reject(cleanupFailed()));
    this.#closing.catch(() => {});
    this.#retryTimer = undefined;
    return this.#closing;
  }

  #startPass(): void {
    if (this.#running || this.#stopped) return;
    this.#running = true;
    this.#pass = this.#runPass();
  }

  #request(since: number = this.#cursor): PageRequest {
    const request: PageRequest = { since_id: since, limit: pageLimit };
    if (this.#accountMode) request.as_account_id = this.#accountId as string;
    else if (this.#roomId !== undefined) request.room_id = this.#roomId;
    return request;
  }

  async #runPass(): Promise<void> {
    let local = false;
    try {
      while (this.#pending && !this.#stopped) {
        this.#pending = false;
        if (this.#ahead[0]?.request.since_id !== this.#cursor) {
          this.#dropAhead();
          this.#ahead.push(this.#readPage(this.#request()));
        }
        const ahead = this.#ahead[0] as ReadAhead;
        const { request, controller } = ahead;
        this.#controller = controller;
        const page = await ahead.page;
        if (this.#stopped) return;
        local = true;
        await this.#commit(page, { ...request });
        local = false;
        this.#ahead.shift();
        this.#cursor = page.next_since_id;
        this.#failures = 0;
        if (page.has_more) this.#pending = true;
        this.#readOn();
      }
    } catch (error) {
      // Whatever was read ahead started from a page that did not get in.
      this.#dropAhead();
      if (this.#stopped) return;
      const reported = reportedError(error, local);
      const terminal = !local && terminalCodes.has(reported.code);
      this.#pending = !terminal;
      if (!terminal) {
        const wait = retryWait(this.#failures, local);
        this.#failures += 1;
        this.#retryTimer = setTimeout(() => {
          this.#retryTimer = undefined;
          this.#startPass();
        }, wait);
      }
      quietly(() => this.#onError(reported));
    } finally {
      this.#controller = undefined;
      this.#running = false;
      if (!this.#stopped && this.#retryTimer === undefined && this.#pending) this.#startPass();
    }
  }

  /**
   * Starts reading one page and checks the answer as soon as it arrives (a page read ahead is so
   * checked while the ones before it commit); a failure waits, unobserved, until the pass takes it.
   */
  #readPage(request: PageRequest): ReadAhead {
    const controller = new AbortController();
    let ahead: ReadAhead | undefined;
    const early = (answer: unknown): void => {
      if (ahead !== undefined) this.#readOnEarly(ahead, answer);
    };
    const page = (async (): Promise<MessagePage> => {
      const answer = await this.#read({ ...request }, controller.signal, early);
      return this.#accountMode ? syncOutput(answer, request, this.#accountId) : readOutput(answer, request);
    })();
    const entry: ReadAhead = { request, controller, page };
    ahead = entry;
    page.then(
      (checked) => {
        entry.answered = checked;
        // The check never moves the cursor an answer names, so this only guards the reads after it.
        if (entry.hinted !== undefined && entry.hinted !== checked.next_since_id) this.#dropAfter(entry);
        this.#readOn();
      },
      // The reads started from an answer that did not pass go with it.
      () => this.#dropAfter(entry),
    );
    return entry;
  }

  /** Reads the page after the newest one read, when that one has more and the window has room. */
  #readOn(): void {
    const last = this.#ahead.at(-1);
    const answered = last?.answered;
    if (this.#stopped || !this.#running || answered === undefined || !answered.has_more) return;
    if (this.#ahead.length >= readWindow) return;
    this.#ahead.push(this.#readPage(this.#request(answered.next_since_id)));
  }

  /**
   * Starts the read after `entry` from the end its answer names, before the answer is checked,
   * when it is the newest read, says there is more, and names a cursor past its own start.
   */
  #readOnEarly(entry: ReadAhead, answer: unknown): void {
    if (this.#stopped || !this.#running || this.#ahead.at(-1) !== entry || entry.answered !== undefined)
      return;
    if (this.#ahead.length >= readWindow || typeof answer !== "object" || answer === null) return;
    const { has_more: more, next_since_id: next } = answer as Record<string, unknown>;
    if (more !== true || typeof next !== "number" || !Number.isSafeInteger(next)) return;
    if (next <= (entry.request.since_id ?? 0)) return;
    entry.hinted = next;
    this.#ahead.push(this.#readPage(this.#request(next)));
  }

  /** Aborts and forgets the reads started after `entry`. */
  #dropAfter(entry: ReadAhead): void {
    const at = this.#ahead.indexOf(entry);
    if (at === -1) return;
    for (const later of this.#ahead.splice(at + 1)) abortQuietly(later.controller);
  }

  /** Aborts and forgets every page read ahead; answers "threw" when aborting one threw. */
  #dropAhead(): "threw" | undefined {
    const ahead = this.#ahead;
    this.#ahead = [];
    let threw = false;
    for (const entry of ahead) if (!abortQuietly(entry.controller)) threw = true;
    return threw ? "threw" : undefined;
  }
}

function abortQuietly(controller: AbortController): boolean {
  try {
    controller.abort();
    return true;
  } catch {
    return false;
  }
}

/*
 * Collects refresh requests as two flags and a set of room ids, and works them off in a single
 * pass at a time. Each turn of the pass snapshots and clears the waiting work, reads and commits
 * list pages, then reads and commits the single rooms; requests arriving meanwhile go to the next
 * turn. The stored cursor is fetched before the first of these reads. A failure replaces the
 * waiting work with a full refresh on a timer, or blocks until an explicit request. Callbacks may
 * call back in, so the stopped flag is checked again after awaits and phase changes.
 */
import { isId, type RoomSummary, type RoomsPage, roomSummaryOutput, roomsOutput } from "@nurion/contracts";
import { closeAfterPass, quietly, reportedError, retryWait, terminalCodes } from "./message-sync.ts";
import { NurionError } from "./nurion-error.ts";
import { serverOrigin } from "./server-origin.ts";

export type RoomsPhase = "idle" | "refreshing" | "retrying" | "blocked" | "stopped";

export interface RoomsScope {
  readonly serverOrigin: string;
  readonly accountId: string;
}

export type RoomsPageRequest = { since_id: number; limit: number; as_account_id: string };
export type RoomSummaryRequest = { room_id: string; as_account_id: string };

export interface RoomsRefreshOptions {
  baseUrl: string;
  allowLoopbackHttp?: boolean;
  accountId: string;
  pageSize?: number;
  prepare?: () => unknown;
  read: (request: RoomsPageRequest, signal: AbortSignal) => unknown;
  commit: (page: RoomsPage, scope: RoomsScope, since: number) => unknown;
  readRoom?: (request: RoomSummaryRequest, signal: AbortSignal) => unknown;
  commitRoom?: (result: RoomSummary, roomId: string) => unknown;
  onFullRefresh?: () => void;
  onError: (error: NurionError) => void;
  onState?: (phase: RoomsPhase) => void;
}

/** Beyond this many waiting rooms one full refresh is cheaper than their summaries. */
export const maxWaitingRooms = 64;

const invalidArgument = () => new NurionError("INVALID_ARGUMENT", "not_sent");

/** A failure of the owner's local store rather than of the service. */
class LocalStepFailure extends Error {}

/**
 * Awaiting inside the try block catches a synchronous throw and a rejection alike. The original
 * error is dropped; only the fact that the local side failed is passed on.
 */
async function localStep<T>(step: () => T | Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    throw new LocalStepFailure();
  }
}

/** Keeps an account's room list in step with the service: full, incremental and single-room passes. */
export class RoomsRefresh {
  readonly scope: RoomsScope;
  readonly #options: Readonly<RoomsRefreshOptions>;
  readonly #pageSize: number;
  #fullWanted = false;
  #incremental = false;
  readonly #rooms = new Set<string>();
  #prepared: boolean;
  /**
   * Set once a full list has been committed. Until then every turn reads the list from 0, whatever
   * was asked.
   */
  #fullReady = false;
  /**
   * The highest point reached so far, from the stored value or a committed page; incremental turns
   * start here.
   */
  #cursor = 0;
  #running = false;
  #stopped = false;
  #failures = 0;
  #controller: AbortController | undefined;
  /**
   * While this is set, new requests are only noted and wait for the timer.
   */
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #phase: RoomsPhase = "idle";
  #pass: Promise<void> | undefined;
  #closing: Promise<void> | undefined;

  constructor(options: RoomsRefreshOptions) {
    const origin = serverOrigin(options.baseUrl, options.allowLoopbackHttp === true);
    if (!isId(options.accountId)) throw invalidArgument();
    for (const callback of [options.read, options.commit, options.onError]) {
      if (typeof callback !== "function") throw invalidArgument();
    }
    for (const callback of [options.prepare, options.onFullRefresh, options.onState]) {
      if (callback !== undefined && typeof callback !== "function") throw invalidArgument();
    }
    const pageSize = options.pageSize ?? 100;
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 100) throw invalidArgument();
    const { readRoom, commitRoom } = options;
    // One callback without the other is refused, so later code may test readRoom alone.
    if ((readRoom === undefined) !== (commitRoom === undefined)) throw invalidArgument();
    if (readRoom !== undefined && (typeof readRoom !== "function" || typeof commitRoom !== "function")) {
      throw invalidArgument();
    }
    // A shallow frozen copy, so replacing a callback on the caller's object later has no effect.
    this.#options = Object.freeze({ ...options });
    this.#pageSize = pageSize;
    this.#prepared = options.prepare === undefined;
    this.scope = Object.freeze({ serverOrigin: origin, accountId: options.accountId.toLowerCase() });
  }

  get state(): RoomsPhase {
    return this.#phase;
  }

  hasWork(): boolean {
    return this.#fullWanted || this.#incremental || this.#rooms.size > 0;
  }

  requestRefresh(explicit = true): void {
    if (!this.#accepts(explicit)) return;
    this.#fullWanted = true;
    this.#kick();
  }

  requestIncremental(explicit = false): void {
    if (!this.#accepts(explicit)) return;
    this.#incremental = true;
    if (!this.#fullReady) this.#fullWanted = true;
    this.#kick();
  }

  requestRoom(roomId: unknown, explicit = false): void {
    // A malformed id, or an owner without room callbacks, falls back to reading the whole list.
    if (!isId(roomId) || this.#options.readRoom === undefined) {
      this.requestRefresh(explicit);
      return;
    }
    if (!this.#accepts(explicit)) return;
    // Lower case makes two spellings of one id count as a single waiting room.
    this.#rooms.add(roomId.toLowerCase());
    if (!this.#fullReady) this.#fullWanted = true;
    // The 65th distinct room empties the set, and one full list stands in for all of them.
    if (this.#rooms.size > maxWaitingRooms) {
      this.#rooms.clear();
      this.#fullWanted = true;
    }
    this.#kick();
  }

  stop(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    this.#stopped = true;
    this.#dropWork();
    // Stored before the phase changes, so an onState callback that calls stop again gets this same
    // promise.
    this.#closing = closeAfterPass(this.#pass, this.#controller, this.#retryTimer);
    this.#retryTimer = undefined;
    this.#setPhase("stopped");
    return this.#closing;
  }

  #accepts(explicit: boolean): boolean {
    return !this.#stopped && (explicit || this.#phase !== "blocked");
  }

  #kick(): void {
    // Holds for explicit requests too: they do not cut a retry delay short.
    if (this.#retryTimer === undefined) this.#startPass();
  }

  #dropWork(): void {
    this.#fullWanted = false;
    this.#incremental = false;
    this.#rooms.clear();
  }

  #setPhase(phase: RoomsPhase): void {
    if (this.#phase === phase) return;
    this.#phase = phase;
    const onState = this.#options.onState;
    if (onState) quietly(() => onState(phase));
  }

  #startPass(): void {
    if (this.#running || this.#stopped) return;
    // Must be set before the call, because runPass runs synchronously up to its first await and
    // callbacks in that stretch may make requests.
    this.#running = true;
    this.#pass = this.#runPass();
  }

  async #runPass(): Promise<void> {
    try {
      while (this.hasWork() && !this.#stopped) {
        this.#setPhase("refreshing");
        // The onState callback just called may have stopped the refresher.
        if (this.#stopped) return;
        if (!this.#prepared) {
          await this.#prepare();
          if (this.#stopped) return;
        }
        const full = this.#fullWanted || !this.#fullReady;
        const lists = full || this.#incremental;
        // Copied and cleared with no await in between, so a request made during the reads below is
        // kept for the next turn.
        const targets = [...this.#rooms];
        this.#dropWork();
        if (lists && !(await this.#readList(full ? 0 : this.#cursor))) return;
        if (full) {
          // Set before the rooms are read, so a failing summary does not by itself undo the
          // finished list.
          this.#fullReady = true;
          const onFullRefresh = this.#options.onFullRefresh;
          if (onFullRefresh) quietly(onFullRefresh);
        }
        for (const roomId of targets) {
          if (!(await this.#readRoom(roomId))) return;
        }
        this.#failures = 0;
      }
    } catch (error) {
      // After stop, an aborted read ends up here and is not reported.
      if (this.#stopped) return;
      const local = error instanceof LocalStepFailure;
      const reported = reportedError(error, local);
      const terminal = !local && terminalCodes.has(reported.code);
      this.#dropWork();
      // The full list takes the place of the dropped work, rooms included. After a terminal
      // failure nothing is left waiting.
      this.#fullWanted = !terminal;
      this.#setPhase(terminal ? "blocked" : "retrying");
      if (!terminal && !this.#stopped) {
        const wait = retryWait(this.#failures, local);
        this.#failures += 1;
        this.#retryTimer = setTimeout(() => {
          // Cleared first; a stale value would hold back later requests and keep the pass from
          // returning to idle.
          this.#retryTimer = undefined;
          this.#startPass();
        }, wait);
      }
      // Comes after the retry is armed, so a stop called from onError finds the timer and can
      // clear it.
      if (!this.#stopped) quietly(() => this.#options.onError(reported));
    } finally {
      this.#controller = undefined;
      this.#running = false;
      if (!this.#stopped && this.#retryTimer === undefined) {
        if (this.#phase !== "blocked") this.#setPhase("idle");
        // Picks up requests made while the pass was ending, such as an explicit one from onError,
        // which could not start a pass while this one was running.
        if (this.hasWork()) this.#startPass();
      }
    }
  }

  async #prepare(): Promise<void> {
    const prepare = this.#options.prepare as () => unknown;
    const stored = await localStep(prepare);
    if (stored !== undefined && stored !== null) {
      // Refuses values such as -1, 1.5 or the text "12". The prepared flag stays false then, so
      // the retry calls prepare again.
      if (!Number.isSafeInteger(stored) || (stored as number) < 0) throw new LocalStepFailure();
      this.#cursor = stored as number;
    }
    this.#prepared = true;
  }

  /** Reads and commits list pages from `since`; false when stopped on the way. */
  async #readList(since: number): Promise<boolean> {
    let from = since;
    for (;;) {
      if (this.#stopped) return false;
      const controller = new AbortController();
      this.#controller = controller;
      const request: RoomsPageRequest = {
        since_id: from,
        limit: this.#pageSize,
        as_account_id: this.scope.accountId,
      };
      // The callback gets a copy, so it cannot change the request its answer is checked against.
      const page = roomsOutput(await this.#options.read({ ...request }, controller.signal), request);
      // A page that arrives after stop is discarded, not committed.
      if (this.#stopped) return false;
      await localStep(() => this.#options.commit(page, this.scope, from));
      from = page.next_since_id;
      // Only moves forward: with a stored cursor of 40, a full refresh that ends at 7 leaves it at
      // 40.
      if (from > this.#cursor) this.#cursor = from;
      if (!page.has_more) return true;
    }
  }

  async #readRoom(roomId: string): Promise<boolean> {
    if (this.#stopped) return false;
    // The cast holds because requestRoom adds ids only when readRoom exists, and the constructor
    // then requires commitRoom.
    const readRoom = this.#options.readRoom as NonNullable<RoomsRefreshOptions["readRoom"]>;
    const commitRoom = this.#options.commitRoom as NonNullable<RoomsRefreshOptions["commitRoom"]>;
    const controller = new AbortController();
    this.#controller = controller;
    const request: RoomSummaryRequest = { room_id: roomId, as_account_id: this.scope.accountId };
    const result = roomSummaryOutput(await readRoom({ ...request }, controller.signal), request);
    if (this.#stopped) return false;
    await localStep(() => commitRoom(result, roomId));
    return true;
  }
}

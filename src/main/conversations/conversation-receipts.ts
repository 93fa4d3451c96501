// Marks on messages: read marks of incoming messages the page saw (only with a proof this
// service issued), one-way confirmations and their counts, read times of sent messages, edits of
// one's own messages and the latest edited bodies of a room.
import { timingSafeEqual } from "node:crypto";
import { NurionError } from "@nurion/client";
import type {
  ConfirmCountRow,
  ConfirmReceipt,
  EditReceipt,
  EditsPage,
  ItemsPage,
  MarkedRead,
  ReadTimeRow,
} from "@nurion/contracts";
import type { BoundedReads } from "./bounded-reads.ts";
import {
  type ConversationHost,
  type HostAccount,
  isSafeAtLeast,
  missingRoute,
  pageFailure,
  stillCurrent,
} from "./conversation-host.ts";
import { receiptProof } from "./conversation-reads.ts";
import { ConversationsError, MessageConfirmError, MessageEditError } from "./conversations-error.ts";

/**
 * Page size for both confirmation counts and read times.
 */
export const MARK_PAGE = 200;
export const EDITS_PAGE = 100;
/**
 * Bounds one pull to 5 × 100 = 500 edits; a longer backlog is carried on by the next pull.
 */
export const EDITS_PAGES_PER_PULL = 5;

type Input = Record<string, unknown>;

export interface ReceiptsClient {
  markRead(input: Input, signal?: AbortSignal): Promise<MarkedRead & { ai_account_needs_ai_read?: boolean }>;
  confirmMessage(input: Input, signal?: AbortSignal): Promise<ConfirmReceipt>;
  confirmCounts(input: Input, signal?: AbortSignal): Promise<ItemsPage<ConfirmCountRow>>;
  sentReadTimes(input: Input, signal?: AbortSignal): Promise<ItemsPage<ReadTimeRow>>;
  editMessage(input: Input, signal?: AbortSignal): Promise<EditReceipt>;
  editsSince(input: Input, signal?: AbortSignal): Promise<EditsPage>;
}

export interface ReadMark {
  readonly last_read_id: number;
  readonly means_replied: false;
  readonly ai_account_needs_ai_read?: boolean;
}

/**
 * Keeps room_id because the cache spans all rooms of an account; RoomEdit drops it once the room
 * has been selected.
 */
export interface KnownEdit {
  readonly id: number;
  readonly room_id: string;
  readonly body: string;
  readonly edited_at: string;
  readonly edit_seq: number;
}

export type RoomEdit = Omit<KnownEdit, "room_id">;

/**
 * `since` is the feed cursor and does not move backwards. `byId` holds one entry per message, the
 * edit with the highest edit_seq seen. `pull` is set while a pull runs, so that later callers can
 * join it.
 */
interface EditsCache {
  since: number;
  readonly byId: Map<number, KnownEdit>;
  pull: Promise<void> | undefined;
}

/**
 * Must be tested before proofMatches: Buffer.from stops at the first non-hex character instead of
 * failing, and timingSafeEqual throws when the lengths differ. 64 digits give the 32 bytes of the
 * expected digest.
 */
const PROOF = /^[0-9a-f]{64}$/;

function proofMatches(expected: string, given: string): boolean {
  return timingSafeEqual(Buffer.from(expected, "hex"), Buffer.from(given, "hex"));
}

const codeOf = (error: unknown): string | undefined =>
  error instanceof NurionError ? error.code : undefined;
const outcomeUnknown = (error: unknown): boolean =>
  error instanceof NurionError && error.outcome === "unknown";

/**
 * Keeps two kinds of memory. Read marks are keyed by "account/room" strings and need forget or
 * clear to go away, while edits hang on the account state object and disappear with it. Work that
 * awaits the client checks afterwards that the state is still the current one before it stores
 * anything.
 */
export class ConversationReceipts {
  readonly #host: ConversationHost;
  readonly #client: ReceiptsClient;
  readonly #bounded: BoundedReads;
  /** Account and room to the highest read mark this service life confirmed. */
  readonly #receipts = new Map<string, number>();
  /** Account and room to the read mark in flight. */
  readonly #marking = new Map<string, { readonly id: number; readonly promise: Promise<ReadMark> }>();
  /** One edits cache per account state; it goes with the state. */
  readonly #edits = new WeakMap<HostAccount, EditsCache>();

  constructor(host: ConversationHost, client: ReceiptsClient, bounded: BoundedReads) {
    this.#host = host;
    this.#client = client;
    this.#bounded = bounded;
  }

  /**
   * Turns errors thrown by the synchronous checks into rejections, so callers have one failure
   * path.
   */
  markVisible(accountId: string, roomId: string, target: unknown): Promise<ReadMark> {
    try {
      return this.#markVisible(accountId, roomId, target);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * Runs its checks and registers the mark without awaiting, so two calls in a row cannot both
   * find the room free.
   */
  #markVisible(accountId: string, roomId: string, target: unknown): Promise<ReadMark> {
    const state = this.#host.account(accountId);
    const row = typeof roomId === "string" ? state.rows.get(roomId) : undefined;
    if (row === undefined) throw new ConversationsError("CONTEXT_CHANGED");
    // A target that is null or not an object becomes {}, whose undefined id then fails the range
    // check below.
    const { message_id: id, proof } = (typeof target === "object" && target !== null ? target : {}) as Input;
    // The order matters: the id and the format are checked first, so the proof is computed and
    // compared just for well-formed input. The proof binds account, room and id, so one issued for
    // id 8 does not pass for id 7.
    if (
      !isSafeAtLeast(id, 1) ||
      typeof proof !== "string" ||
      !PROOF.test(proof) ||
      !proofMatches(receiptProof(this.#host.receiptKey, accountId, roomId, id), proof)
    ) {
      throw new ConversationsError("INVALID_REQUEST");
    }
    if (state.choice.kind !== "HI") throw new ConversationsError("INVALID_REQUEST");
    const key = `${accountId}/${roomId}`;
    // The room row can lag behind a mark confirmed here. With 3 in the row and 7 recorded, known
    // is 7 and a request for 6 is answered with 7 without asking the client.
    const known = Math.max(row.my_last_read_id, this.#receipts.get(key) ?? 0);
    if (id <= known) return Promise.resolve(Object.freeze({ last_read_id: known, means_replied: false }));
    const inFlight = this.#marking.get(key);
    if (inFlight !== undefined) {
      // The same id shares the running request. A different id is refused, not queued, so the
      // caller has to try again later.
      if (inFlight.id === id) return inFlight.promise;
      throw new ConversationsError("UNAVAILABLE");
    }
    const promise = (async (): Promise<ReadMark> => {
      try {
        const answer = await this.#client.markRead(
          { room_id: roomId, up_to_id: id, as_account_id: accountId },
          state.abort.signal,
        );
        // Checked before the mark is recorded, so an answer for a retired account state leaves no
        // trace.
        stillCurrent(this.#host, state);
        // An answer that falls short of the request is a failure: asked for 7 and told 6, nothing
        // is recorded and the room is not reported as changed.
        if (answer.ai_account_needs_ai_read === true || answer.last_read_id < id) {
          throw new ConversationsError("UNAVAILABLE");
        }
        // Taking the maximum keeps the recorded mark from going down.
        this.#receipts.set(key, Math.max(this.#receipts.get(key) ?? 0, answer.last_read_id));
        this.#host.roomChanged(accountId, roomId);
        return Object.freeze({ ...answer });
      } catch (error) {
        throw pageFailure(this.#host, state, error);
      } finally {
        // Runs on failure too; otherwise one failed mark would block the room for every other id.
        this.#marking.delete(key);
      }
    })();
    this.#marking.set(key, { id, promise });
    return this.#host.track({ accountId, kind: "marking" }, promise);
  }

  /**
   * The request carries the message id and the account; roomId serves just to report which room
   * changed.
   */
  async confirmMessage(
    accountId: string,
    roomId: string,
    messageId: number,
  ): Promise<{ readonly count: number; readonly replayed: boolean }> {
    if (!isSafeAtLeast(messageId, 1)) throw new MessageConfirmError("INVALID_REQUEST");
    // Declared outside the try so the failure mapping can tell whether the account was found at
    // all.
    let state: HostAccount | undefined;
    try {
      state = this.#host.account(accountId);
      const answer = await this.#client.confirmMessage(
        { message_id: messageId, as_account_id: accountId },
        state.abort.signal,
      );
      if (!this.#host.isCurrent(state)) throw new MessageConfirmError("CONTEXT_CHANGED");
      this.#host.roomChanged(accountId, roomId, false);
      return Object.freeze({ count: answer.count, replayed: answer.replayed });
    } catch (error) {
      throw this.#confirmFailure(state, error);
    }
  }

  /**
   * The order decides the result. An error already mapped passes through, a changed account
   * outranks whatever the client reported, and a missing route is recognised before the single
   * codes. The unknown outcome comes late, so a known code wins over it.
   */
  #confirmFailure(state: HostAccount | undefined, error: unknown): MessageConfirmError {
    if (error instanceof MessageConfirmError) return error;
    if (state === undefined || !this.#host.isCurrent(state))
      return new MessageConfirmError("CONTEXT_CHANGED");
    if (missingRoute(error, ["NOT_FOUND", "HTTP_ERROR"])) return new MessageConfirmError("UNSUPPORTED");
    const code = codeOf(error);
    if (code === "SESSION_INVALID") return new MessageConfirmError("SIGN_IN_REQUIRED");
    if (code === "READ_REQUIRED") return new MessageConfirmError("READ_REQUIRED");
    if (code === "MESSAGE_NOT_VISIBLE" || code === "ROOM_FORBIDDEN" || code === "ACCOUNT_FORBIDDEN") {
      return new MessageConfirmError("NOT_VISIBLE");
    }
    if (code === "INVALID_ARGUMENT") return new MessageConfirmError("INVALID_REQUEST");
    // Kept apart from UNAVAILABLE because the confirmation may have taken effect although no
    // answer arrived.
    if (outcomeUnknown(error)) return new MessageConfirmError("OUTCOME_UNKNOWN");
    return new MessageConfirmError("UNAVAILABLE");
  }

  async confirmCounts(accountId: string, roomId: string, after: number): Promise<ItemsPage<ConfirmCountRow>> {
    if (!isSafeAtLeast(after, 0)) throw new ConversationsError("INVALID_REQUEST");
    const state = this.#host.account(accountId);
    try {
      const page = await this.#client.confirmCounts(
        { room_id: roomId, after_id: after, limit: MARK_PAGE, as_account_id: accountId },
        state.abort.signal,
      );
      stillCurrent(this.#host, state);
      return Object.freeze(page);
    } catch (error) {
      // A missing route is reported as UNSUPPORTED only while the account is current; otherwise
      // the error takes the general path below.
      if (this.#host.isCurrent(state) && missingRoute(error, ["NOT_FOUND", "HTTP_ERROR"])) {
        throw new MessageConfirmError("UNSUPPORTED");
      }
      throw pageFailure(this.#host, state, error, false);
    }
  }

  /**
   * Runs inside the bounded reads, which supply the abort signal and can refuse the call when too
   * many reads are open.
   */
  async readTimes(accountId: string, roomId: string, after: number): Promise<ItemsPage<ReadTimeRow>> {
    if (!isSafeAtLeast(after, 0)) throw new ConversationsError("INVALID_REQUEST");
    return this.#bounded.run(accountId, async (_state, signal) =>
      Object.freeze(
        await this.#client.sentReadTimes(
          { room_id: roomId, after_id: after, limit: MARK_PAGE, as_account_id: accountId },
          signal,
        ),
      ),
    );
  }

  async editMessage(
    accountId: string,
    roomId: string,
    messageId: number,
    body: string,
  ): Promise<{
    readonly body: string;
    readonly edited_at: string | null;
    readonly edit_seq: number | null;
    readonly replayed: boolean;
  }> {
    // Refuses an empty body before any request; a body of spaces passes here and is left to the
    // service.
    if (!isSafeAtLeast(messageId, 1) || typeof body !== "string" || body.length === 0) {
      throw new MessageEditError("INVALID_REQUEST");
    }
    let state: HostAccount | undefined;
    try {
      state = this.#host.account(accountId);
      const answer = await this.#client.editMessage(
        { message_id: messageId, body, as_account_id: accountId },
        state.abort.signal,
      );
      if (!this.#host.isCurrent(state)) throw new MessageEditError("CONTEXT_CHANGED");
      // Done for replays as well, and before the cache is considered, so views of this message are
      // dropped after every accepted answer.
      this.#host.ownerViews.invalidate(accountId, roomId, [messageId]);
      // A replay does not prove that the body passed now is the stored one, so it must not enter
      // the cache. The null checks keep out answers without a time or sequence to order by.
      if (!answer.replayed && answer.edited_at !== null && answer.edit_seq !== null) {
        const cache = this.#cache(state);
        const known = cache.byId.get(messageId);
        // The feed may already have brought a newer edit while this request ran; with 12 cached,
        // an answer of 10 leaves it in place.
        if (known === undefined || known.edit_seq < answer.edit_seq) {
          cache.byId.set(
            messageId,
            Object.freeze({
              id: messageId,
              room_id: roomId,
              body,
              edited_at: answer.edited_at,
              edit_seq: answer.edit_seq,
            }),
          );
        }
      }
      // The body is the caller's own text, not one read back from the service, and that holds for
      // a replay too.
      return Object.freeze({
        body,
        edited_at: answer.edited_at,
        edit_seq: answer.edit_seq,
        replayed: answer.replayed,
      });
    } catch (error) {
      throw this.#editFailure(state, error);
    }
  }

  /**
   * Follows the same order as the confirmation mapping: own errors, then a changed account, then
   * codes, then the unknown outcome. The four codes about the edit itself keep their names so the
   * caller can tell them apart.
   */
  #editFailure(state: HostAccount | undefined, error: unknown): MessageEditError {
    if (error instanceof MessageEditError) return error;
    if (state === undefined || !this.#host.isCurrent(state)) return new MessageEditError("CONTEXT_CHANGED");
    const code = codeOf(error);
    if (code === "SESSION_INVALID") return new MessageEditError("SIGN_IN_REQUIRED");
    if (
      code === "ALREADY_READ" ||
      code === "EDIT_LIMIT" ||
      code === "EDIT_NOT_ALLOWED" ||
      code === "BODY_TOO_LONG"
    ) {
      return new MessageEditError(code);
    }
    if (code === "MESSAGE_NOT_FOUND" || code === "ROOM_FORBIDDEN" || code === "ACCOUNT_FORBIDDEN") {
      return new MessageEditError("NOT_VISIBLE");
    }
    if (code === "INVALID_ARGUMENT") return new MessageEditError("INVALID_REQUEST");
    if (outcomeUnknown(error)) return new MessageEditError("OUTCOME_UNKNOWN");
    return new MessageEditError("UNAVAILABLE");
  }

  /**
   * Created on first use with cursor 0, so a new account state reads the feed from its beginning.
   */
  #cache(state: HostAccount): EditsCache {
    let cache = this.#edits.get(state);
    if (cache === undefined) {
      cache = { since: 0, byId: new Map(), pull: undefined };
      this.#edits.set(state, cache);
    }
    return cache;
  }

  /** The room's latest edited bodies, after one shared pull of up to five pages of new edits. */
  async roomEdits(accountId: string, roomId: string): Promise<readonly RoomEdit[]> {
    const state = this.#host.account(accountId);
    const cache = this.#cache(state);
    // No await lies between this check and the assignment, so simultaneous calls for different
    // rooms of one account end up on the same pull.
    if (cache.pull === undefined) {
      const pull = this.#pull(state, cache);
      cache.pull = pull;
      // Clears the slot only if it still holds this pull. Being passed for both outcomes, it lets
      // the next call start afresh after a failure and leaves no unhandled rejection on this
      // branch.
      const forget = () => {
        if (cache.pull === pull) cache.pull = undefined;
      };
      pull.then(forget, forget);
    }
    try {
      await cache.pull;
      stillCurrent(this.#host, state);
    } catch (error) {
      throw pageFailure(this.#host, state, error);
    }
    // Answers from the whole cache, not just the latest pull. The Map keeps insertion order, so
    // the sort by id is needed.
    return Object.freeze(
      [...cache.byId.values()]
        .filter((edit) => edit.room_id === roomId)
        .sort((a, b) => a.id - b.id)
        .map(({ id, body, edited_at, edit_seq }) => Object.freeze({ id, body, edited_at, edit_seq })),
    );
  }

  /**
   * The cursor and the edits are stored page by page. If the third page fails, the first two stay
   * and the next pull resumes after them.
   */
  async #pull(state: HostAccount, cache: EditsCache): Promise<void> {
    const accountId = state.accountId;
    for (let page = 0; page < EDITS_PAGES_PER_PULL; page += 1) {
      const answer = await this.#client.editsSince(
        { since_edit: cache.since, limit: EDITS_PAGE, as_account_id: accountId },
        state.abort.signal,
      );
      stillCurrent(this.#host, state);
      for (const edit of answer.edits) {
        const known = cache.byId.get(edit.id);
        // Skips edits that are not newer than the cached one, such as sequence 9 from the feed
        // after the account's own edit with 10. Skipped edits do not invalidate views either.
        if (known !== undefined && known.edit_seq >= edit.edit_seq) continue;
        this.#host.ownerViews.invalidate(accountId, edit.room_id, [edit.id]);
        const { id, room_id, body, edited_at, edit_seq } = edit;
        cache.byId.set(id, Object.freeze({ id, room_id, body, edited_at, edit_seq }));
      }
      cache.since = Math.max(cache.since, answer.next_since_edit);
      if (!answer.has_more) return;
    }
  }

  /** The account retired: its read marks are forgotten. */
  forget(accountId: string): void {
    // The slash in the prefix keeps account "a1" from also matching keys of "a10". Deleting
    // entries while iterating over a Map's keys is well defined.
    for (const key of this.#receipts.keys()) if (key.startsWith(`${accountId}/`)) this.#receipts.delete(key);
  }

  /**
   * Edits need no clearing here, since they are held weakly by account state. Requests in flight
   * are not aborted by this call.
   */
  clear(): void {
    this.#receipts.clear();
    this.#marking.clear();
  }
}

// Looking people up (by handle, by phone, a friend's profile), finding the direct room with a
// person, opening the human account's room with itself, and reading a current profile photo.
import type { PhotoReadInput, PhotoReadResult } from "@nurion/client/photo-transfer";
import {
  type AccountProfile,
  type FindByPhone,
  type FindResult,
  type FriendInfo,
  isCanonicalPhone,
  isLowerId,
  type OpenSelfRoom,
  type RoomSummary,
} from "@nurion/contracts";
import type { BoundedReads } from "./bounded-reads.ts";
import {
  attempt,
  type ConversationHost,
  type HostAccount,
  pageFailure,
  stillCurrent,
} from "./conversation-host.ts";
import { ConversationsError } from "./conversations-error.ts";
import { type DirectRoomClient, findDirectRoom } from "./direct-room.ts";

/**
 * Counts distinct searches by handle in flight, over all accounts together; a further one is
 * refused with UNAVAILABLE, not queued.
 */
export const FIND_LIMIT = 4;
export const AVATAR_LIMIT = 2;
/**
 * One budget for the whole search for a direct room, applied both as an abort signal and as a
 * wall-clock time.
 */
export const DIRECT_DEADLINE_MS = 15_000;

/**
 * Anchored at both ends, so the whole string must fit: "ab_1" passes, while "Ab_1" (capital) and
 * "abc" (three characters) do not.
 */
const HANDLE = /^[a-z0-9_]{4,20}$/;

type Input = Record<string, unknown>;

export interface LookupClient extends DirectRoomClient {
  find(input: Input, signal?: AbortSignal): Promise<FindResult>;
  findByPhone(input: Input, signal?: AbortSignal): Promise<FindByPhone>;
  friendInfo(input: Input, signal?: AbortSignal): Promise<FriendInfo>;
  openSelfRoom(signal?: AbortSignal): Promise<OpenSelfRoom>;
  roomSummary(input: Input, signal?: AbortSignal): Promise<RoomSummary>;
  readProfileImage(input: PhotoReadInput, signal?: AbortSignal): Promise<PhotoReadResult>;
}

/**
 * `is_friend` exists only on the found variant, so callers must test `account` against null before
 * reading it.
 */
export type FoundAccount =
  { readonly account: null } | { readonly account: Readonly<AccountProfile>; readonly is_friend: boolean };

/**
 * The name others find the account by: its public id once one is set, else its handle (an
 * account whose public-id fields say "not set" is found by its handle too).
 */
function publicName(account: AccountProfile): string | null | undefined {
  // With the flag set and no public id present this gives null or undefined, which equals no
  // handle, so `find` refuses such an account.
  return account.public_id_set === true ? account.public_id : account.handle;
}

const invalid = (): ConversationsError => new ConversationsError("INVALID_REQUEST");

export class ConversationLookup {
  readonly #host: ConversationHost;
  readonly #client: LookupClient;
  readonly #bounded: BoundedReads;
  /**
   * Searches in flight, keyed by asking account and handle. The size of the map is also the count
   * held against FIND_LIMIT.
   */
  readonly #finding = new Map<string, Promise<FoundAccount>>();
  readonly #openingSelf = new Map<string, Promise<string>>();
  /**
   * Photo reads are not shared between callers, so a plain counter is enough for their limit.
   */
  #avatars = 0;

  constructor(host: ConversationHost, client: LookupClient, bounded: BoundedReads) {
    this.#host = host;
    this.#client = client;
    this.#bounded = bounded;
  }

  find(accountId: string, handle: string): Promise<FoundAccount> {
    return attempt(() => {
      const state = this.#host.account(accountId);
      // The declared type does not bind at run time, and `test` turns its argument into a string:
      // without the typeof check the number 12345 would match the pattern.
      if (typeof handle !== "string" || !HANDLE.test(handle)) throw invalid();
      const key = `${accountId}/${handle}`;
      const existing = this.#finding.get(key);
      // Comes before the limit check, so a repeated question joins the running search even when
      // all four slots are taken.
      if (existing !== undefined) return existing;
      if (this.#finding.size >= FIND_LIMIT) throw new ConversationsError("UNAVAILABLE");
      const task = (async (): Promise<FoundAccount> => {
        try {
          const answer = await this.#client.find({ handle, as_account_id: accountId }, state.abort.signal);
          stillCurrent(this.#host, state);
          if (answer.account === null) return Object.freeze({ account: null });
          // The answer must be known by exactly the name asked for. Searching "mina_01" and
          // getting an account with that handle but with the public id "mina_new" set ends in
          // UNAVAILABLE, as does a deleted account.
          if (publicName(answer.account) !== handle || answer.account.deleted === true) {
            throw new ConversationsError("UNAVAILABLE");
          }
          // Callers that joined the search receive this same object, so it is copied and frozen,
          // and none of them can change it for the others.
          return Object.freeze({
            account: Object.freeze({ ...answer.account }),
            is_friend: answer.is_friend,
          });
        } catch (error) {
          throw pageFailure(this.#host, state, error, false);
        } finally {
          this.#finding.delete(key);
        }
      })();
      // No await lies between the lookup above and this line, so two callers cannot both start a
      // search for one key.
      this.#finding.set(key, task);
      return this.#host.track({ accountId, kind: "finding" }, task);
    });
  }

  findPhone(accountId: string, phone: string): Promise<FindByPhone> {
    return attempt(() => {
      this.#host.account(accountId);
      // The number is not normalized here; it has to arrive in canonical form.
      if (!isCanonicalPhone(phone)) throw invalid();
      return this.#bounded.run(accountId, async (_state, signal) =>
        Object.freeze(await this.#client.findByPhone({ phone, as_account_id: accountId }, signal)),
      );
    });
  }

  /**
   * The caller names the friend by id and by handle, and the answer has to agree with both.
   */
  contactProfile(
    accountId: string,
    targetId: string,
    handle: string,
  ): Promise<{ readonly profile: Readonly<AccountProfile>; readonly alias: string | null }> {
    return attempt(() => {
      this.#host.account(accountId);
      if (!isLowerId(targetId) || typeof handle !== "string" || !HANDLE.test(handle)) throw invalid();
      return this.#bounded.run(accountId, async (_state, signal) => {
        const answer = await this.#client.friendInfo(
          { target_account_id: targetId, as_account_id: accountId },
          signal,
        );
        // Compares the handle itself, not the public name that `find` uses. If the friend's handle
        // changed since the caller learned it, the profile is refused.
        if (answer.account.id !== targetId || answer.account.handle !== handle) {
          throw new ConversationsError("UNAVAILABLE");
        }
        return Object.freeze({ profile: Object.freeze({ ...answer.account }), alias: answer.alias });
      });
    });
  }

  /** The id of the account's direct room with the target, or null when they have none. */
  findDirect(accountId: string, targetId: string): Promise<string | null> {
    return attempt(() => {
      // An account is not its own direct peer; the room with oneself is opened through `openSelf`.
      if (!isLowerId(targetId) || targetId === accountId) throw invalid();
      this.#host.account(accountId);
      return this.#bounded.run(accountId, async (state, accountSignal) => {
        const deadline = Date.now() + DIRECT_DEADLINE_MS;
        const timeout = new AbortController();
        const timer = setTimeout(() => timeout.abort(), DIRECT_DEADLINE_MS);
        // Aborts on whichever comes first, the account's own signal or the time limit.
        const signal = AbortSignal.any([accountSignal, timeout.signal]);
        try {
          // A room already in the account's rows may answer the question. The hint is undefined
          // when there is none, and the search still runs.
          const hint = [...state.rows.values()].find(
            (room) => room.room_kind !== "self" && room.peer.id === targetId,
          );
          const room = await findDirectRoom(this.#client, accountId, targetId, signal, hint, deadline);
          stillCurrent(this.#host, state);
          // The clock is compared as well as the signal, because the timer's callback may run
          // late: a result arriving at 15,000 ms is refused even if the abort has not fired yet.
          if (signal.aborted || Date.now() >= deadline) throw new ConversationsError("UNAVAILABLE");
          // Null is answered only for a search that finished in time. Running out of time is an
          // error, so it cannot be mistaken for "no such room".
          if (room === null) return null;
          // The host is touched only after the checks above, so a refused or late search leaves
          // its rows and observed room alone.
          this.#host.mergeRooms(accountId, [room]);
          this.#host.observeRoom(accountId, room.room_id);
          return room.room_id;
        } finally {
          clearTimeout(timer);
        }
      });
    });
  }

  /** Opens the human account's room with itself and answers its id. */
  openSelf(accountId: string): Promise<string> {
    return attempt(() => {
      const state = this.#host.account(accountId);
      if (state.choice.kind !== "HI") throw invalid();
      const existing = this.#openingSelf.get(accountId);
      if (existing !== undefined) return existing;
      const task = this.#openSelf(state).finally(() => {
        // After `clear` a newer opening may hold this key; the comparison keeps the older task
        // from removing it.
        if (this.#openingSelf.get(accountId) === task) this.#openingSelf.delete(accountId);
      });
      this.#openingSelf.set(accountId, task);
      return this.#host.track({ accountId, kind: "openingSelf" }, task);
    });
  }

  /**
   * Opens the room, fetches its summary, opens the storage, then publishes the room. Each await is
   * followed by a check that the account state is still the one the work began with.
   */
  async #openSelf(state: HostAccount): Promise<string> {
    const accountId = state.accountId;
    const signal = state.abort.signal;
    try {
      const opened = await this.#client.openSelfRoom(signal);
      stillCurrent(this.#host, state);
      if (opened.account.id !== accountId || opened.account.kind !== "HI" || opened.kind !== "self") {
        throw new ConversationsError("CONTEXT_CHANGED");
      }
      const { room } = await this.#client.roomSummary(
        { room_id: opened.room_id, as_account_id: accountId },
        signal,
      );
      stillCurrent(this.#host, state);
      // In a room with oneself the peer is the account itself, so the summary must show the same
      // room id, the self kind and the account as its own peer.
      if (
        room === null ||
        room.room_id !== opened.room_id ||
        room.room_kind !== "self" ||
        room.peer.id !== accountId ||
        room.peer.kind !== "HI"
      ) {
        throw new ConversationsError("UNAVAILABLE");
      }
      // Has to succeed before the room is merged; if it fails, the host's rows do not gain the
      // room.
      await this.#host.openStorage(accountId);
      stillCurrent(this.#host, state);
      this.#host.mergeRooms(accountId, [room]);
      this.#host.observeRoom(accountId, room.room_id);
      return room.room_id;
    } catch (error) {
      throw pageFailure(this.#host, state, error);
    }
  }

  /** The current public photo of an account; the caller zeroes the bytes after use. */
  readAvatar(accountId: string, request: unknown, viewSignal: AbortSignal): Promise<PhotoReadResult> {
    return attempt(() => {
      const state = this.#host.account(accountId);
      if (this.#avatars >= AVATAR_LIMIT) throw new ConversationsError("UNAVAILABLE");
      // Just these two fields go on to the client. A request that is no object yields undefined
      // for both.
      const { target_account_id, profile_photo_id } = (
        typeof request === "object" && request !== null ? request : {}
      ) as Input;
      const input = Object.freeze({ target_account_id, profile_photo_id }) as unknown as PhotoReadInput;
      // The read ends when the account's state is aborted or when the view that asked for the
      // photo goes away.
      const signal = AbortSignal.any([state.abort.signal, viewSignal]);
      this.#avatars += 1;
      const task = (async () => {
        try {
          // The view's signal may already be aborted on entry, and then no request is made.
          if (signal.aborted) throw new ConversationsError("CONTEXT_CHANGED");
          stillCurrent(this.#host, state);
          const result = await this.#client.readProfileImage(input, signal);
          if (signal.aborted || !this.#host.isCurrent(state)) {
            // The caller will not receive these bytes and so cannot zero them; that has to happen
            // here.
            if (result.found) result.png.fill(0);
            throw new ConversationsError("CONTEXT_CHANGED");
          }
          return result;
        } catch (error) {
          // Here the view went away while the account stayed current, so whatever error the
          // aborted request raised is answered as CONTEXT_CHANGED.
          if (signal.aborted && this.#host.isCurrent(state)) throw new ConversationsError("CONTEXT_CHANGED");
          throw pageFailure(this.#host, state, error);
        } finally {
          this.#avatars -= 1;
        }
      })();
      return this.#host.track({ accountId, kind: "avatarReads" }, task);
    });
  }

  /**
   * Forgets the shared tasks without stopping them. The photo counter stays as it is, because each
   * running read still subtracts itself at its end.
   */
  clear(): void {
    this.#finding.clear();
    this.#openingSelf.clear();
  }
}

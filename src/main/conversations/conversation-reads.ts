// A room's messages for the page: the synced local pages, the service's history online (never
// written to the database), and the owner's pages of an AI account's room. Pages of a human
// account carry one proof per delivered incoming message, which marks it read later.
import { createHmac } from "node:crypto";
import { NurionError } from "@nurion/client";
import type { Message, ReadPage, RoomBeforePage, VersionedMessage } from "@nurion/contracts";
import {
  attempt,
  type ConversationHost,
  type HostAccount,
  isSafeAtLeast,
  pageFailure,
  stillCurrent,
} from "./conversation-host.ts";
import { ConversationsError, OwnerViewUnsupportedError } from "./conversations-error.ts";
import type { SyncPhase } from "./member-messages.ts";
import type { OwnerScope, OwnerStatus, OwnerTarget } from "./owner-view-session.ts";

/**
 * Limits local and history reads together, over all accounts of the service; a caller that joins a
 * running read takes no slot.
 */
export const READ_LIMIT = 4;
/**
 * Owner pages, refreshes and frames count against this limit, apart from the reads above.
 */
export const OWNER_LIMIT = 4;
/**
 * Page size for requests to the service. Local pages do not use it; their size is up to the
 * message store.
 */
export const HISTORY_PAGE = 50;

type Page<M> = Pick<ReadPage<M>, "messages" | "next_since_id" | "has_more">;
type BeforePage<M> = Pick<RoomBeforePage<M>, "messages" | "next_before_id" | "has_more">;

/**
 * The V3 pair mirrors the first two methods but answers versioned messages, which the owner pages
 * need.
 */
export interface ReadsClient {
  read(input: Record<string, unknown>, signal?: AbortSignal): Promise<Page<Message>>;
  roomBefore(input: Record<string, unknown>, signal?: AbortSignal): Promise<BeforePage<Message>>;
  readV3(input: Record<string, unknown>, signal?: AbortSignal): Promise<Page<VersionedMessage>>;
  roomBeforeV3(input: Record<string, unknown>, signal?: AbortSignal): Promise<BeforePage<VersionedMessage>>;
}

export interface LocalMessages {
  read(
    accountId: string,
    roomId: string,
    since: number,
  ): Promise<{ readonly page: Page<Message>; readonly phase: SyncPhase }>;
}

export interface ReceiptTarget {
  readonly message_id: number;
  readonly proof: string;
}

/**
 * `read_receipt_written` is typed as the literal false: fetching a page marks nothing as read,
 * that is a separate step made with a proof.
 */
export interface LocalPage {
  readonly account_id: string;
  readonly room_id: string;
  readonly messages: readonly Message[];
  readonly receipt_targets: readonly ReceiptTarget[];
  readonly next_since_id: number;
  readonly has_more: boolean;
  readonly read_receipt_written: false;
  readonly sync_phase: SyncPhase;
}

/**
 * "before" with a null cursor means the latest messages; "after" needs a number, where 0 means
 * from the start.
 */
export interface Position {
  readonly direction: "before" | "after";
  readonly cursor: number | null;
}

/**
 * `next_cursor` continues in the same direction: a lower bound for "after", an upper bound for
 * "before".
 */
export interface HistoryPage {
  readonly account_id: string;
  readonly room_id: string;
  readonly direction: "before" | "after";
  readonly next_cursor: number | null;
  readonly messages: readonly Message[];
  readonly has_more: boolean;
  readonly source: "server";
  readonly read_receipt_written: false;
  readonly receipt_targets: readonly ReceiptTarget[];
}

export interface OwnerPage {
  readonly context_id: string;
  readonly account_id: string;
  readonly room_id: string;
  readonly direction: "before" | "after";
  readonly next_cursor: number | null;
  readonly messages: readonly VersionedMessage[];
  readonly owner_targets: readonly OwnerTarget[];
  readonly has_more: boolean;
  readonly source: "server-v3";
  readonly read_receipt_written: false;
}

/** The read-mark proof of one message, valid for this service instance only. */
export function receiptProof(key: Buffer, accountId: string, roomId: string, messageId: number): string {
  // The JSON array keeps the parts apart. Plain joining would give "a" with "bc" and "ab" with "c"
  // the same text and so the same proof. Whoever verifies a proof must use the same order and
  // types.
  return createHmac("sha256", key)
    .update(JSON.stringify([accountId, roomId, messageId]))
    .digest("hex");
}

/**
 * Copies before freezing, so the object received from the client or the store stays as it was.
 * Freezing is shallow, which is why the sender gets its own copy.
 */
function frozenMessage<M extends { sender: object }>(message: M): M {
  return Object.freeze({ ...message, sender: Object.freeze({ ...message.sender }) });
}

/**
 * Takes an unknown value because the declared type does not bind at run time, and returns a new
 * object, so later changes to the caller's position have no effect on the read.
 */
function checkedPosition(position: unknown): Position {
  if (typeof position !== "object" || position === null) throw new ConversationsError("INVALID_REQUEST");
  const { direction, cursor } = position as Record<string, unknown>;
  // The lower bounds differ: nothing can lie before id 1, so "before" with 0 is refused, while
  // "after" with 0 reads from the beginning.
  const valid =
    (direction === "before" && (cursor === null || isSafeAtLeast(cursor, 1))) ||
    (direction === "after" && isSafeAtLeast(cursor, 0));
  if (!valid) throw new ConversationsError("INVALID_REQUEST");
  return { direction, cursor: cursor as number | null };
}

/**
 * A room missing from the account's rows counts as a changed context, not as a malformed request.
 */
function roomOf(state: HostAccount, roomId: unknown): string {
  if (typeof roomId !== "string" || !state.rows.has(roomId)) throw new ConversationsError("CONTEXT_CHANGED");
  return roomId;
}

/**
 * Only these pairs of status and code mean that the service lacks the owner route. A 404 with
 * another code stays an ordinary failure.
 */
const unsupportedOwnerRoute = (error: unknown): boolean =>
  error instanceof NurionError &&
  ((error.httpStatus === 404 && ["NOT_FOUND", "HTTP_ERROR", "UNSUPPORTED"].includes(error.code)) ||
    (error.httpStatus === 501 && error.code === "UNSUPPORTED"));

/** One page read from either direction, in ascending order with its next cursor. */
async function pageAt<M>(
  position: Position,
  readAfter: () => Promise<Page<M>>,
  readBefore: () => Promise<BeforePage<M>>,
): Promise<{ messages: M[]; next_cursor: number | null; has_more: boolean }> {
  // Pages in this direction are passed on in the order received; no sorting takes place.
  if (position.direction === "after") {
    const page = await readAfter();
    return { messages: [...page.messages], next_cursor: page.next_since_id, has_more: page.has_more };
  }
  // These pages arrive newest first: ids 8, 7, 6 become 6, 7, 8. The copy matters because
  // `reverse` works in place and would otherwise change the client's array.
  const page = await readBefore();
  return {
    messages: [...page.messages].reverse(),
    next_cursor: page.next_before_id,
    has_more: page.has_more,
  };
}

export class ConversationReads {
  readonly #host: ConversationHost;
  readonly #client: ReadsClient;
  readonly #messages: LocalMessages;
  /** Local and history reads in flight, by key; they share one limit. */
  readonly #reads = new Map<string, Promise<unknown>>();
  /**
   * Owner operations are not shared by key, so counting them is enough.
   */
  #owners = 0;

  constructor(host: ConversationHost, client: ReadsClient, messages: LocalMessages) {
    this.#host = host;
    this.#client = client;
    this.#messages = messages;
  }

  #targets(state: HostAccount, roomId: string, messages: readonly Message[]): readonly ReceiptTarget[] {
    // Accounts of another kind than HI get an empty list, so their pages offer nothing to mark as
    // read.
    if (state.choice.kind !== "HI") return Object.freeze([]);
    const key = this.#host.receiptKey;
    return Object.freeze(
      messages
        .filter((m) => m.delivered && m.sender.id !== state.accountId)
        .map((m) =>
          Object.freeze({ message_id: m.id, proof: receiptProof(key, state.accountId, roomId, m.id) }),
        ),
    );
  }

  /** Shares an identical read in flight; else runs it under the shared limit. */
  #shared<T>(state: HostAccount, kind: string, key: string, run: () => Promise<T>): Promise<T> {
    const existing = this.#reads.get(key);
    // Joining comes before the limit check, so an identical read succeeds even with every slot
    // taken.
    if (existing !== undefined) return existing as Promise<T>;
    if (this.#reads.size >= READ_LIMIT) return Promise.reject(new ConversationsError("UNAVAILABLE"));
    const task = (async () => {
      try {
        stillCurrent(this.#host, state);
        return await run();
      } catch (error) {
        throw pageFailure(this.#host, state, error);
      }
    })();
    this.#reads.set(key, task);
    const forget = () => {
      // After `clear` a newer read may hold this key, and an older one must not remove it.
      if (this.#reads.get(key) === task) this.#reads.delete(key);
    };
    // Cleanup hangs on the promise, so it runs after the entry was set even when the task fails at
    // once. Passing `forget` for both outcomes also keeps this derived promise from rejecting
    // unhandled.
    task.then(forget, forget);
    return this.#host.track({ accountId: state.accountId, kind }, task);
  }

  /** One page of the synced local messages of a room after `since`. */
  read(accountId: string, roomId: string, since: number): Promise<LocalPage> {
    return attempt(() => this.#read(accountId, roomId, since));
  }

  #read(accountId: string, roomId: string, since: number): Promise<LocalPage> {
    const state = this.#host.account(accountId);
    const room = roomOf(state, roomId);
    if (!isSafeAtLeast(since, 0)) throw new ConversationsError("INVALID_REQUEST");
    // Done after the checks but before sharing, so a joined read also reports the room as
    // observed, while a refused argument does not.
    this.#host.observeRoom(accountId, room);
    // The key has three parts where history keys have four, so a local read and a history read
    // never share an entry in the common map.
    return this.#shared(state, "reads", `${accountId}/${room}/${since}`, async () => {
      const { page, phase } = await this.#messages.read(accountId, room, since);
      // The account may have changed while the store was reading; its rows are then not handed
      // out.
      stillCurrent(this.#host, state);
      const messages = page.messages.map(frozenMessage);
      return Object.freeze({
        account_id: accountId,
        room_id: room,
        messages: Object.freeze(messages),
        receipt_targets: this.#targets(state, room, messages),
        next_since_id: page.next_since_id,
        has_more: page.has_more,
        read_receipt_written: false,
        sync_phase: phase,
      } as const);
    });
  }

  /** One page of the room's history from the service, oldest first. */
  history(accountId: string, roomId: string, position: Position): Promise<HistoryPage> {
    return attempt(() => this.#history(accountId, roomId, position));
  }

  #history(accountId: string, roomId: string, position: Position): Promise<HistoryPage> {
    const state = this.#host.account(accountId);
    const room = roomOf(state, roomId);
    const at = checkedPosition(position);
    this.#host.observeRoom(accountId, room);
    // `??` keeps cursor 0 as "0" and turns only a missing cursor into "latest", giving for example
    // ".../after/0" and ".../before/latest".
    const key = `${accountId}/${room}/${at.direction}/${at.cursor ?? "latest"}`;
    return this.#shared(state, "historyReads", key, async () => {
      const signal = state.abort.signal;
      const base = { room_id: room, limit: HISTORY_PAGE, as_account_id: accountId };
      // Both requests are passed as functions, so only the one for the chosen direction is sent.
      const page = await pageAt(
        at,
        () => this.#client.read({ ...base, since_id: at.cursor }, signal),
        () => this.#client.roomBefore({ ...base, before_id: at.cursor }, signal),
      );
      stillCurrent(this.#host, state);
      // The room can leave the list during the request while the account itself stays current, so
      // it is checked again.
      if (!state.rows.has(room)) throw new ConversationsError("CONTEXT_CHANGED");
      // An undelivered message is acceptable only when the account sent it. One from somebody else
      // makes the whole page unavailable.
      if (page.messages.some((m) => !m.delivered && m.sender.id !== accountId)) {
        throw new ConversationsError("UNAVAILABLE");
      }
      const messages = page.messages.map(frozenMessage);
      return Object.freeze({
        account_id: accountId,
        room_id: room,
        direction: at.direction,
        next_cursor: page.next_cursor,
        messages: Object.freeze(messages),
        has_more: page.has_more,
        source: "server",
        read_receipt_written: false,
        receipt_targets: this.#targets(state, room, messages),
      } as const);
    });
  }

  /**
   * Owner operations exist for AI accounts alone. The account, its kind and the room are checked
   * before the scope is built, and that frozen scope is what the owner views receive.
   */
  #ownerScope(contextId: string, accountId: string, roomId: string): [HostAccount, OwnerScope] {
    const state = this.#host.account(accountId);
    if (state.choice.kind !== "AI") throw new ConversationsError("CONTEXT_CHANGED");
    const room = roomOf(state, roomId);
    return [
      state,
      Object.freeze({ kind: "AI", context_id: contextId, account_id: accountId, room_id: room }),
    ];
  }

  /** Runs an owner operation under its own limit; its result counts only for a current state. */
  #ownerWork<T>(state: HostAccount, action: () => Promise<T>): Promise<T> {
    if (this.#owners >= OWNER_LIMIT) return Promise.reject(new ConversationsError("UNAVAILABLE"));
    // Raised in the same turn as the check above, so calls made together cannot pass the limit.
    this.#owners += 1;
    const task = (async () => {
      try {
        stillCurrent(this.#host, state);
        const result = await action();
        // Checked a second time because the state may have changed during the action, and its
        // result must then not be used.
        stillCurrent(this.#host, state);
        return result;
      } catch (error) {
        // Keeps its class for a current account, so the caller can tell a missing owner route from
        // a failed page.
        if (this.#host.isCurrent(state) && error instanceof OwnerViewUnsupportedError) throw error;
        throw pageFailure(this.#host, state, error);
      } finally {
        this.#owners -= 1;
      }
    })();
    return this.#host.track({ accountId: state.accountId, kind: "ownerOperations" }, task);
  }

  ownerPage(
    contextId: string,
    accountId: string,
    roomId: string,
    position: Position,
    contextTest: () => boolean,
  ): Promise<OwnerPage> {
    return attempt(() => {
      const [state, scope] = this.#ownerScope(contextId, accountId, roomId);
      const at = checkedPosition(position);
      this.#host.observeRoom(accountId, scope.room_id);
      return this.#ownerWork(state, async () => {
        const views = this.#host.ownerViews;
        // The ticket is taken before the request goes out. It is then either accepted with the
        // rows that arrived or cancelled in the catch below.
        const ticket = views.begin(scope, contextTest);
        try {
          const signal = state.abort.signal;
          const base = { room_id: scope.room_id, limit: HISTORY_PAGE, as_account_id: accountId };
          const page = await pageAt(
            at,
            () => this.#client.readV3({ ...base, since_id: at.cursor }, signal),
            () => this.#client.roomBeforeV3({ ...base, before_id: at.cursor }, signal),
          );
          stillCurrent(this.#host, state);
          const messages = page.messages.map(frozenMessage);
          // The views get the same frozen copies that the page returns, so targets and messages
          // describe the same rows.
          const targets = views.accept(ticket, messages);
          return Object.freeze({
            context_id: contextId,
            account_id: accountId,
            room_id: scope.room_id,
            direction: at.direction,
            next_cursor: page.next_cursor,
            messages: Object.freeze(messages),
            owner_targets: targets,
            has_more: page.has_more,
            source: "server-v3",
            read_receipt_written: false,
          } as const);
        } catch (error) {
          // Also reached when the account changed or when `accept` itself throws, not just after a
          // failed request.
          views.cancel(ticket);
          if (this.#host.isCurrent(state) && unsupportedOwnerRoute(error))
            throw new OwnerViewUnsupportedError();
          throw error;
        }
      });
    });
  }

  ownerRefresh(contextId: string, accountId: string, roomId: string): Promise<readonly OwnerStatus[]> {
    return attempt(() => {
      const [state, scope] = this.#ownerScope(contextId, accountId, roomId);
      // Makes no page request of its own; the owner views do the work, and it still takes an owner
      // slot.
      return this.#ownerWork(state, () => this.#host.ownerViews.refresh(scope));
    });
  }

  ownerFrame(
    contextId: string,
    accountId: string,
    roomId: string,
    full: readonly string[],
    foreground: boolean,
    check: () => boolean,
  ): Promise<readonly OwnerStatus[]> {
    return attempt(() => {
      const [state, scope] = this.#ownerScope(contextId, accountId, roomId);
      // The copy shields the work from later changes to the caller's array. A value that is no
      // array goes on unchanged to the owner views.
      const proofs = Array.isArray(full) ? [...full] : full;
      // `#ownerWork` would refuse here as well, but without suspending the views. With four
      // operations running, the room's views are therefore suspended first and the frame is then
      // refused.
      if (this.#owners >= OWNER_LIMIT) {
        this.#host.ownerViews.suspend(scope);
        throw new ConversationsError("UNAVAILABLE");
      }
      // Anything other than a literal true counts as not being in the foreground.
      return this.#ownerWork(state, () =>
        this.#host.ownerViews.frame(scope, proofs, foreground === true, check),
      );
    });
  }

  /**
   * Forgets the reads without stopping them: they run to their end, and later calls start new
   * ones. The owner counter is left alone because running operations still lower it themselves.
   */
  clear(): void {
    this.#reads.clear();
  }
}

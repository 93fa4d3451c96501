// What the read, mark and lookup helpers use of the conversation service: the account check,
// the room hints and the in-flight work that retirement waits for.
import { NurionError } from "@nurion/client";
import type { RoomRow } from "@nurion/contracts";
import { ConversationsError } from "./conversations-error.ts";
import type { MemberOwnerViews } from "./member-owner-views.ts";

export interface HostAccount {
  readonly accountId: string;
  readonly choice: { readonly kind: "HI" | "AI" };
  readonly rows: ReadonlyMap<string, Readonly<RoomRow>>;
  readonly abort: AbortController;
}

export interface ConversationHost {
  /** The account's state while it is current; else `CONTEXT_CHANGED`. */
  account(accountId: string): HostAccount;
  /** The state is still the registered, uncancelled one of a running service. */
  isCurrent(state: HostAccount): boolean;
  observeRoom(accountId: string, roomId: string): void;
  mergeRooms(accountId: string, rooms: readonly RoomRow[]): void;
  /** Asks for one room's summary and an unread read. */
  roomChanged(accountId: string, roomId: string, unread?: boolean): void;
  /** Opens the account's room cache (shared with the room refresher). */
  openStorage(accountId: string): Promise<unknown>;
  track<T>(work: { readonly accountId: string; readonly kind: string }, promise: Promise<T>): Promise<T>;
  readonly receiptKey: Buffer;
  readonly ownerViews: MemberOwnerViews;
}

/** Throws `CONTEXT_CHANGED` unless the state is still current. */
export function stillCurrent(host: ConversationHost, state: HostAccount): void {
  if (!host.isCurrent(state)) throw new ConversationsError("CONTEXT_CHANGED");
}

/**
 * The common answer of a failed page operation: a gone account is `CONTEXT_CHANGED`, an invalid
 * session asks for a new sign-in, our own refusals pass, anything else is `UNAVAILABLE`.
 */
export function pageFailure(
  host: ConversationHost,
  state: HostAccount,
  error: unknown,
  passOwn = true,
): ConversationsError {
  if (!host.isCurrent(state)) return new ConversationsError("CONTEXT_CHANGED");
  if (error instanceof NurionError && error.code === "SESSION_INVALID") {
    return new ConversationsError("SIGN_IN_REQUIRED");
  }
  if (passOwn && error instanceof ConversationsError) return error;
  return new ConversationsError("UNAVAILABLE");
}

/** A server without the route answers 404 with one of these codes. */
export function missingRoute(error: unknown, codes: readonly string[]): boolean {
  return error instanceof NurionError && error.httpStatus === 404 && codes.includes(error.code);
}

export const isSafeAtLeast = (value: unknown, min: number): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= min;

/** A synchronous refusal becomes a rejected promise, as every caller awaits. */
export function attempt<T>(run: () => Promise<T>): Promise<T> {
  try {
    return run();
  } catch (error) {
    return Promise.reject(error);
  }
}

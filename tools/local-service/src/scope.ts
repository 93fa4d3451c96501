import type { RouteContext } from "./http-server.ts";
import { type Body, optionalId } from "./input.ts";
import { forbidden, ServiceError } from "./service-error.ts";
import type { Account, LocalState, Member, Room } from "./state.ts";

export function memberOf(context: RouteContext): Member {
  if (!context.member) throw new ServiceError(401, "SESSION_INVALID");
  return context.member;
}

/** The account a session request acts as: `as_account_id` when the member owns it, else its human account. */
export function actingAccount(
  context: RouteContext,
  body: Body = context.body,
  key = "as_account_id",
): Account {
  const member = memberOf(context);
  const wanted = optionalId(body, key) ?? member.hiAccountId;
  const account = context.state.accounts.get(wanted);
  if (!account || account.memberId !== member.id || account.deleted) throw forbidden();
  return account;
}

/** An account the member owns, named by a required field. */
export function ownedAccount(context: RouteContext, key: string): Account {
  const member = memberOf(context);
  const wanted = context.body[key];
  const account = typeof wanted === "string" ? context.state.accounts.get(wanted.toLowerCase()) : undefined;
  if (!account || account.memberId !== member.id || account.deleted) throw forbidden();
  return account;
}

export function roomOf(state: LocalState, account: Account, roomId: string): Room {
  const room = state.rooms.get(roomId);
  if (!room?.accountIds.includes(account.id)) throw new ServiceError(403, "ROOM_FORBIDDEN");
  return room;
}

/** The first `limit` rows and whether more follow. */
export function pageOf<T>(rows: T[], limit: number): { rows: T[]; hasMore: boolean } {
  return { rows: rows.slice(0, limit), hasMore: rows.length > limit };
}

// Finds or confirms the direct room of an account with one person: a hint from the list is
// confirmed by the room's summary, else the room pages are scanned from the start.
import type { RoomRow, RoomSummary, RoomsPage } from "@nurion/contracts";

export const LOOKUP_PAGE = 50;
export const LOOKUP_PAGES_MAX = 100;

export type LookupCode =
  | "LOOKUP_CANCELLED"
  | "SELF_REQUIRES_SELF_ROOM"
  | "LOOKUP_CHANGED"
  | "LOOKUP_CURSOR"
  | "LOOKUP_AMBIGUOUS"
  | "LOOKUP_LIMIT";

export class LookupError extends Error {
  constructor(readonly code: LookupCode) {
    super(code);
    this.name = "LookupError";
  }
}

export interface DirectRoomClient {
  rooms(
    input: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<Pick<RoomsPage, "rooms" | "next_since_id" | "has_more">>;
  roomSummary(input: Record<string, unknown>, signal?: AbortSignal): Promise<Pick<RoomSummary, "room">>;
}

const withPeer = (room: Readonly<RoomRow>, targetId: string): boolean =>
  room.room_kind !== "self" && room.peer.id === targetId;

/**
 * The direct room of `accountId` with `targetId`, or null when there is none.
 * `deadline` is a `Date.now()` time after which the lookup gives up.
 */
export async function findDirectRoom(
  client: DirectRoomClient,
  accountId: string,
  targetId: string,
  signal: AbortSignal,
  hint?: Readonly<RoomRow>,
  deadline?: number,
): Promise<Readonly<RoomRow> | null> {
  const check = () => {
    if (signal.aborted || (deadline !== undefined && Date.now() >= deadline)) {
      throw new LookupError("LOOKUP_CANCELLED");
    }
  };
  const confirm = async (roomId: string): Promise<Readonly<RoomRow>> => {
    check();
    const { room } = await client.roomSummary({ room_id: roomId, as_account_id: accountId }, signal);
    check();
    if (room === null || room.room_id !== roomId || !withPeer(room, targetId)) {
      throw new LookupError("LOOKUP_CHANGED");
    }
    return room;
  };
  check();
  if (targetId === accountId) throw new LookupError("SELF_REQUIRES_SELF_ROOM");
  if (hint !== undefined && withPeer(hint, targetId)) return confirm(hint.room_id);
  let cursor = 0;
  for (let pages = 0; pages < LOOKUP_PAGES_MAX; pages += 1) {
    check();
    const page = await client.rooms(
      { since_id: cursor, limit: LOOKUP_PAGE, as_account_id: accountId },
      signal,
    );
    check();
    const next = page.next_since_id;
    if (
      !Number.isSafeInteger(next) ||
      next < cursor ||
      (page.has_more && (next === cursor || page.rooms.length === 0))
    ) {
      throw new LookupError("LOOKUP_CURSOR");
    }
    const found = new Set(page.rooms.filter((room) => withPeer(room, targetId)).map((room) => room.room_id));
    if (found.size > 1) throw new LookupError("LOOKUP_AMBIGUOUS");
    const [roomId] = found;
    if (roomId !== undefined) return confirm(roomId);
    if (!page.has_more) return null;
    cursor = next;
  }
  throw new LookupError("LOOKUP_LIMIT");
}

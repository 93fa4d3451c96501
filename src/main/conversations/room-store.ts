// One account's room list kept on this computer, so that the list shows at once after a restart
// and the room refresher resumes from its cursor. What is loaded proves nothing about the service:
// every stored row is checked again as if the service had just sent it.
import { type RoomRow, type RoomsPage, roomSummaryOutput, roomsOutput } from "@nurion/contracts";
import type { AccountScope } from "../storage/account-scope.ts";
import { scopeTablesSql } from "../storage/scope-tables.ts";
import type { DatabaseConnection, Statement } from "../storage/sqlite-driver.ts";
import { claimStore, guarded, isCursor, singletonCursor } from "./store-rows.ts";

const MESSAGE = "이 컴퓨터의 대화 목록을 확인하지 못했습니다.";

export class RoomStoreError extends Error {
  constructor() {
    super(MESSAGE);
    this.name = "RoomStoreError";
  }
}

function fail(): never {
  throw new RoomStoreError();
}

const failure = (): RoomStoreError => new RoomStoreError();

/** Rooms per page, when read from the service and when loaded from the file. */
export const roomPageSize = 50;

const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_rooms (" +
  "room_id TEXT PRIMARY KEY, " +
  "last_message_id INTEGER NOT NULL CHECK (last_message_id > 0), " +
  "room_json TEXT NOT NULL);\n" +
  // A message id belongs to one room only.
  "CREATE UNIQUE INDEX IF NOT EXISTS nr_rooms_activity ON nr_rooms (last_message_id);\n" +
  "CREATE TABLE IF NOT EXISTS nr_room_sync (" +
  "singleton INTEGER PRIMARY KEY CHECK (singleton = 1), " +
  "next_since_id INTEGER NOT NULL CHECK (next_since_id >= 0));\n";

const firstRows: readonly Statement[] = [
  { sql: "INSERT OR IGNORE INTO nr_room_sync (singleton, next_since_id) VALUES (1, 0)", values: [] },
];

// A row never goes back to an older state of its room.
const upsertSql =
  "INSERT INTO nr_rooms (room_id, last_message_id, room_json) VALUES (?, ?, ?) " +
  "ON CONFLICT (room_id) DO UPDATE SET last_message_id = excluded.last_message_id, room_json = excluded.room_json " +
  "WHERE excluded.last_message_id >= nr_rooms.last_message_id";

const upsert = (room: RoomRow): Statement => ({
  sql: upsertSql,
  values: [room.room_id, room.last_message_id, JSON.stringify(room)],
});

function frozenRoom(room: RoomRow): Readonly<RoomRow> {
  return Object.freeze({ ...room, peer: Object.freeze({ ...room.peer }) });
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) fail();
}

export class RoomStore {
  readonly #connection: DatabaseConnection;
  readonly scope: AccountScope;

  private constructor(connection: DatabaseConnection, scope: AccountScope) {
    this.#connection = connection;
    this.scope = scope;
  }

  static open(connection: DatabaseConnection, scope: AccountScope): Promise<RoomStore> {
    return guarded(async () => {
      const claimed = await claimStore(connection, scope, schema, firstRows, fail);
      return new RoomStore(claimed.connection, claimed.scope);
    }, failure);
  }

  cursor(): Promise<number> {
    return guarded(() => singletonCursor(this.#connection, "nr_room_sync", fail), failure);
  }

  /** Every stored room, oldest activity first, each checked again as a room of a service page. */
  load(signal: AbortSignal): Promise<readonly Readonly<RoomRow>[]> {
    return guarded(async () => {
      const rooms: Readonly<RoomRow>[] = [];
      let since = 0;
      for (;;) {
        throwIfAborted(signal);
        const rows = await this.#connection.all(
          "SELECT room_id, last_message_id, room_json FROM nr_rooms WHERE last_message_id > ? " +
            "ORDER BY last_message_id LIMIT ?",
          [since, roomPageSize],
        );
        throwIfAborted(signal);
        const parsed = rows.map((row) => {
          if (typeof row.room_json !== "string") fail();
          const room = JSON.parse(row.room_json) as Partial<RoomRow> | null;
          if (typeof room !== "object" || room === null) fail();
          if (room.room_id !== row.room_id || room.last_message_id !== row.last_message_id) fail();
          return room;
        });
        const page = this.#checked(
          { rooms: parsed, next_since_id: parsed.at(-1)?.last_message_id ?? since, has_more: false },
          since,
        );
        for (const room of page.rooms) rooms.push(frozenRoom(room));
        since = page.next_since_id;
        if (rows.length < roomPageSize) break;
      }
      throwIfAborted(signal);
      await singletonCursor(this.#connection, "nr_room_sync", fail);
      throwIfAborted(signal);
      return Object.freeze(rooms);
    }, failure);
  }

  /** Stores a rooms page read from `since`; the cursor only moves forward. */
  commit(page: unknown, since: number): Promise<void> {
    return guarded(async () => {
      if (!isCursor(since)) fail();
      const checked = this.#checked(page, since);
      await this.#connection.batch([
        ...checked.rooms.map(upsert),
        {
          sql: "UPDATE nr_room_sync SET next_since_id = MAX(next_since_id, ?) WHERE singleton = 1",
          values: [checked.next_since_id],
        },
      ]);
      if ((await singletonCursor(this.#connection, "nr_room_sync", fail)) < checked.next_since_id) fail();
    }, failure);
  }

  /** Stores the summary of one room, as asked for `roomId`; the cursor is not touched. */
  commitRoom(answer: unknown, roomId: string): Promise<void> {
    return guarded(async () => {
      const { room } = roomSummaryOutput(answer, { room_id: roomId, as_account_id: this.scope.accountId });
      // A self room before its first message has no place in the list.
      if (room === null || room.last_message_id === 0) return;
      const statement = upsert(room);
      await this.#connection.run(statement.sql, statement.values);
    }, failure);
  }

  #checked(page: unknown, since: number): RoomsPage {
    return roomsOutput(page, { since_id: since, limit: roomPageSize, as_account_id: this.scope.accountId });
  }
}

// The durable prefix of one account's message stream: the messages the sync pages delivered, the
// cursor after the last committed page, and whether the first full catch-up has finished (only
// what arrives after it may raise desktop notices).
import {
  isLowerId,
  type Message,
  type ReadPage,
  readOutput,
  type SyncPage,
  syncOutput,
} from "@nurion/contracts";
import type { AccountScope } from "../storage/account-scope.ts";
import { scopeTablesSql } from "../storage/scope-tables.ts";
import type { DatabaseConnection, Statement } from "../storage/sqlite-driver.ts";
import { claimStore, guarded, isCursor, singletonCursor } from "./store-rows.ts";

const MESSAGE = "이 컴퓨터의 대화 기록을 확인하지 못했습니다.";

export class MessageStoreError extends Error {
  constructor() {
    super(MESSAGE);
    this.name = "MessageStoreError";
  }
}

function fail(): never {
  throw new MessageStoreError();
}

/** The page size of the account sync, and of a local room page. */
export const storePageSize = 50;

const schema =
  scopeTablesSql +
  "CREATE TABLE IF NOT EXISTS nr_messages (" +
  "id INTEGER PRIMARY KEY CHECK (id > 0), room_id TEXT NOT NULL, message_json TEXT NOT NULL);\n" +
  "CREATE INDEX IF NOT EXISTS nr_messages_room_seq ON nr_messages (room_id, id);\n" +
  "CREATE TABLE IF NOT EXISTS nr_message_sync (" +
  "singleton INTEGER PRIMARY KEY CHECK (singleton = 1), " +
  "next_since_id INTEGER NOT NULL CHECK (next_since_id >= 0));\n" +
  "CREATE TABLE IF NOT EXISTS nr_notification_baseline (" +
  "singleton INTEGER PRIMARY KEY CHECK (singleton = 1), " +
  "initialized INTEGER NOT NULL CHECK (initialized IN (0, 1)));\n";

const firstRows: readonly Statement[] = [
  { sql: "INSERT OR IGNORE INTO nr_message_sync (singleton, next_since_id) VALUES (1, 0)", values: [] },
  // A file that already holds synced messages has had its catch-up.
  {
    sql:
      "INSERT OR IGNORE INTO nr_notification_baseline (singleton, initialized) " +
      "SELECT 1, CASE WHEN next_since_id > 0 THEN 1 ELSE 0 END FROM nr_message_sync WHERE singleton = 1",
    values: [],
  },
];

const upsertSql =
  "INSERT INTO nr_messages (id, room_id, message_json) VALUES (?, ?, ?) " +
  "ON CONFLICT (id) DO UPDATE SET room_id = excluded.room_id, message_json = excluded.message_json";
const moveCursorSql =
  "UPDATE nr_message_sync SET next_since_id = ? WHERE singleton = 1 AND next_since_id = ?";
// Last in a commit's batch: unless the cursor now stands at the page's end, this insert fails (on
// the existing row's key, or on the cursor check when the row is gone), and the whole batch with
// it. So the commit proves its own effect without another call after it.
const cursorCheckSql =
  "INSERT INTO nr_message_sync (singleton, next_since_id) SELECT 1, -1 " +
  "WHERE NOT EXISTS (SELECT 1 FROM nr_message_sync WHERE singleton = 1 AND next_since_id = ?)";
const baselineDone: Statement = {
  sql: "UPDATE nr_notification_baseline SET initialized = 1 WHERE singleton = 1",
  values: [],
};

interface SyncState {
  readonly cursor: number;
  readonly baseline: 0 | 1;
}

export class MessageStore {
  readonly #connection: DatabaseConnection;
  readonly scope: AccountScope;
  /**
   * What the last successful commit left in the file, so that the next page needs no read first.
   * Any failure forgets it; a stale value cannot do harm, as each commit's batch checks the cursor
   * it starts from and fails as a whole when the file holds another.
   */
  #known: SyncState | undefined;

  private constructor(connection: DatabaseConnection, scope: AccountScope) {
    this.#connection = connection;
    this.scope = scope;
  }

  static open(connection: DatabaseConnection, scope: AccountScope): Promise<MessageStore> {
    return guarded(async () => {
      const claimed = await claimStore(connection, scope, schema, firstRows, fail);
      return new MessageStore(claimed.connection, claimed.scope);
    }, failure);
  }

  cursor(): Promise<number> {
    return guarded(() => singletonCursor(this.#connection, "nr_message_sync", fail), failure);
  }

  /**
   * Commits one account sync page read with `since_id` = `since` and answers the messages to
   * consider for notification: none until the first catch-up has finished.
   */
  commit(page: unknown, since: number): Promise<readonly Message[]> {
    return guarded(async () => {
      if (!isCursor(since)) fail();
      const account = this.scope.accountId;
      const checked: SyncPage = syncOutput(
        page,
        { since_id: since, limit: storePageSize, as_account_id: account },
        account,
      );
      const connection = this.#connection;
      const { cursor, baseline } = this.#known ?? (await this.#state());
      this.#known = undefined;
      const next = checked.next_since_id;
      const caughtUp = checked.has_more ? baseline : 1;
      if (cursor >= next) {
        // Nothing new: a page the store already holds, replayed.
        if (caughtUp !== baseline) await connection.batch([baselineDone]);
        this.#known = { cursor, baseline: caughtUp };
        return [];
      }
      // The page must reach back to where the store stands. It may start below it: when a commit
      // landed but its answer was lost, the sync reads again from its own older cursor, and that
      // page, being the service's whole stream from `since`, holds the store's newest rows too.
      if (cursor < since) fail();
      const fresh = checked.messages.filter((m) => m.id > cursor);
      const statements: Statement[] = fresh.map((m) => ({
        sql: upsertSql,
        values: [m.id, m.room_id, JSON.stringify(m)],
      }));
      statements.push({ sql: moveCursorSql, values: [next, cursor] });
      if (caughtUp !== baseline) statements.push(baselineDone);
      statements.push({ sql: cursorCheckSql, values: [next] });
      await connection.batch(statements);
      this.#known = { cursor: next, baseline: caughtUp };
      return baseline === 1 ? fresh : [];
    }, failure);
  }

  /** One local room page after `since`, in the form of the service's room read page. */
  room(roomId: string, since: number): Promise<ReadPage> {
    return guarded(async () => {
      if (!isLowerId(roomId) || !isCursor(since)) fail();
      const rows = await this.#connection.all(
        "SELECT id, room_id, message_json FROM nr_messages WHERE room_id = ? AND id > ? ORDER BY id LIMIT ?",
        [roomId, since, storePageSize + 1],
      );
      const account = this.scope.accountId;
      const messages = rows.slice(0, storePageSize).map((row) => {
        if (row.room_id !== roomId || typeof row.message_json !== "string") fail();
        const record = JSON.parse(row.message_json) as Partial<Message> | null;
        if (typeof record !== "object" || record === null) fail();
        if (record.id !== row.id || record.room_id !== roomId) fail();
        if (record.delivered !== true && record.sender?.id !== account) fail();
        return record;
      });
      const last = messages.at(-1);
      return readOutput(
        {
          mode: "room",
          room_id: roomId,
          messages,
          next_since_id: last === undefined ? since : last.id,
          has_more: rows.length > storePageSize,
          read_receipt_written: false,
        },
        { room_id: roomId, since_id: since, limit: storePageSize },
      );
    }, failure);
  }

  /** The cursor and the baseline flag, read together: each must be one valid row. */
  async #state(): Promise<SyncState> {
    const rows = await this.#connection.all(
      "SELECT s.next_since_id AS cursor, b.initialized AS baseline " +
        "FROM nr_message_sync AS s, nr_notification_baseline AS b WHERE s.singleton = 1 AND b.singleton = 1",
      [],
    );
    const row = rows.length === 1 ? rows[0] : undefined;
    const cursor = row?.cursor;
    const baseline = row?.baseline;
    if (!isCursor(cursor) || (baseline !== 0 && baseline !== 1)) fail();
    return { cursor, baseline };
  }
}

function failure(): MessageStoreError {
  return new MessageStoreError();
}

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

/** A page read ahead of its commit, and once made, its upserts (one per message). */
interface ReadyPage {
  readonly page: SyncPage;
  upserts: readonly Statement[] | undefined;
}

/** A page that went in with the commit of the page before it, and what its own commit answers. */
interface LandedPage {
  readonly page: SyncPage;
  readonly handed: readonly Message[];
}

interface SyncState {
  readonly cursor: number;
  readonly baseline: 0 | 1;
}

/** The most pages one commit's request carries, its own included, each its own transaction. */
export const pagesPerRequest = 4;

function upserts(messages: readonly Message[]): Statement[] {
  return messages.map((m) => ({ sql: upsertSql, values: [m.id, m.room_id, JSON.stringify(m)] }));
}

function readyUpserts(ready: ReadyPage): readonly Statement[] {
  ready.upserts ??= upserts(ready.page.messages);
  return ready.upserts;
}

/** The statements that end a page's batch: the cursor moved from `from`, the baseline, the check. */
function pageEnd(from: SyncState, to: SyncState): Statement[] {
  const end: Statement[] = [{ sql: moveCursorSql, values: [to.cursor, from.cursor] }];
  if (to.baseline !== from.baseline) end.push(baselineDone);
  end.push({ sql: cursorCheckSql, values: [to.cursor] });
  return end;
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
  /** Pages read ahead of their commits, by the `since` they were read from. */
  readonly #ready = new Map<number, ReadyPage>();
  /** Pages already in the file by the `since` they were read from, until their own commit comes. */
  readonly #landed = new Map<number, LandedPage>();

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
   *
   * The pages made ready after it (`prepare`) that continue it go along in the same request to the
   * database, each its own transaction, run only once the one before it committed; their own
   * commits then answer at once. A page that did not get in is committed again when its turn comes.
   */
  commit(page: unknown, since: number): Promise<readonly Message[]> {
    return guarded(async () => {
      try {
        return await this.#commit(this.#checked(page, since), since);
      } catch (error) {
        this.#ready.clear();
        this.#landed.clear();
        throw error;
      }
    }, failure);
  }

  async #commit(checked: SyncPage, since: number): Promise<readonly Message[]> {
    const landed = this.#landed.get(since);
    this.#landed.delete(since);
    if (landed?.page === checked) return landed.handed;
    const connection = this.#connection;
    const known = this.#known ?? (await this.#state());
    this.#known = undefined;
    const { cursor, baseline } = known;
    const reached: SyncState = {
      cursor: Math.max(cursor, checked.next_since_id),
      baseline: checked.has_more ? baseline : 1,
    };
    if (cursor >= checked.next_since_id) {
      // Nothing new: a page the store already holds, replayed.
      if (reached.baseline !== baseline) await connection.batch([baselineDone]);
      this.#known = reached;
      return [];
    }
    // The page must reach back to where the store stands. It may start below it: when a commit
    // landed but its answer was lost, the sync reads again from its own older cursor, and that
    // page, being the service's whole stream from `since`, holds the store's newest rows too.
    if (cursor < since) fail();
    const ready = cursor === since ? this.#ready.get(since) : undefined;
    const whole = ready?.page === checked;
    const fresh = whole ? checked.messages : checked.messages.filter((m) => m.id > cursor);
    const lists = [[...(whole ? readyUpserts(ready) : upserts(fresh)), ...pageEnd(known, reached)]];
    const following = checked.has_more ? this.#following(reached, lists) : [];
    let after = reached;
    if (following.length === 0) await connection.batch(lists[0] as Statement[]);
    else {
      const committed = (await connection.batches?.(lists)) ?? 0;
      if (committed < 1) fail();
      for (const page of following.slice(0, committed - 1)) {
        this.#landed.set(page.since, page);
        after = page.reached;
      }
    }
    this.#known = after;
    // What was read from below the cursor now is of no use.
    for (const at of this.#ready.keys()) if (at < after.cursor) this.#ready.delete(at);
    return baseline === 1 ? fresh : [];
  }

  /**
   * Takes the pages made ready that continue from `from`, one after the other, and adds each
   * one's batch to `lists`; answers them with where each leaves the store.
   */
  #following(
    from: SyncState,
    lists: Statement[][],
  ): (LandedPage & { readonly since: number; readonly reached: SyncState })[] {
    const taken = [];
    let state = from;
    while (lists.length < pagesPerRequest) {
      const ready = this.#ready.get(state.cursor);
      const page = ready?.page;
      // An empty page only ends a run: its commit comes next on its own.
      if (ready === undefined || page === undefined || page.messages.length === 0) break;
      this.#ready.delete(state.cursor);
      const reached: SyncState = { cursor: page.next_since_id, baseline: page.has_more ? state.baseline : 1 };
      lists.push([...readyUpserts(ready), ...pageEnd(state, reached)]);
      taken.push({ since: state.cursor, page, handed: state.baseline === 1 ? page.messages : [], reached });
      state = reached;
      if (!page.has_more) break;
    }
    return taken;
  }

  /**
   * Checks a page read with `since_id` = `since` and gets its rows ready for its commit while the
   * pages before it still commit. Answers the checked page, to be handed to `commit` as it is, or
   * undefined when the page does not pass (its commit then refuses it).
   */
  prepare(page: unknown, since: number): SyncPage | undefined {
    let checked: SyncPage;
    try {
      checked = this.#checked(page, since);
    } catch {
      return undefined;
    }
    // Every message of a checked page lies above its `since`: all of them are new to a store that
    // stands there when the commit comes.
    if (this.#ready.get(since)?.page !== checked) {
      const ready: ReadyPage = { page: checked, upserts: undefined };
      this.#ready.set(since, ready);
      // Serialised once the read after it has gone out rather than in its way; or by the commit,
      // should that come first.
      setImmediate(() => readyUpserts(ready));
    }
    return checked;
  }

  /** The page checked as an account sync page asked from `since`. */
  #checked(page: unknown, since: number): SyncPage {
    if (!isCursor(since)) fail();
    const account = this.scope.accountId;
    return syncOutput(page, { since_id: since, limit: storePageSize, as_account_id: account }, account);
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

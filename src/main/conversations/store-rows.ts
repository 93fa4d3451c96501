// What the account's local stores share: the cursor rule, one-row reads and the failure mapping
// that turns every fault of a store operation into the store's own error.
import type { AccountScope } from "../storage/account-scope.ts";
import { claimScope } from "../storage/scope-tables.ts";
import type { DatabaseConnection, Statement } from "../storage/sqlite-driver.ts";

/** A stored or requested cursor: a safe whole number, not negative. */
export function isCursor(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/** True when the connection can commit several statements together. */
export function offersBatches(connection: unknown): connection is DatabaseConnection {
  return (
    typeof connection === "object" &&
    connection !== null &&
    typeof (connection as Partial<DatabaseConnection>).batch === "function"
  );
}

/** The `next_since_id` of a one-row cursor table; anything but one valid row is refused. */
export async function singletonCursor(
  connection: DatabaseConnection,
  table: "nr_message_sync" | "nr_room_sync",
  refuse: () => never,
): Promise<number> {
  const rows = await connection.all(`SELECT next_since_id FROM ${table} WHERE singleton = 1`, []);
  const value = rows.length === 1 ? rows[0]?.next_since_id : undefined;
  if (!isCursor(value)) refuse();
  return value;
}

/**
 * Runs one store operation; whatever it throws (a database error, a bad row, a contract violation)
 * leaves as the store's error, so callers see one kind of failure.
 */
export async function guarded<T>(work: () => Promise<T>, failure: () => Error): Promise<T> {
  try {
    return await work();
  } catch {
    throw failure();
  }
}

/**
 * Takes up an account database for a store: the connection must offer batches, and the file must
 * belong to the scope (claimed with the store's schema and first rows). Answers the frozen scope;
 * `fail` refuses the file with the store's own error.
 */
export async function claimStore(
  connection: unknown,
  scope: AccountScope,
  schema: string,
  firstRows: readonly Statement[],
  fail: () => never,
): Promise<{ connection: DatabaseConnection; scope: AccountScope }> {
  if (!offersBatches(connection)) fail();
  const pinned = Object.freeze({
    serverOrigin: scope.serverOrigin,
    memberId: scope.memberId,
    accountId: scope.accountId,
  });
  if (!(await claimScope(connection, schema, pinned, firstRows))) fail();
  return { connection, scope: pinned };
}

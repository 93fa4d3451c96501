// The two one-row tables that pin an account database file to its origin, account and member.
// Every per-account component starts its schema with `scopeTablesSql` and checks the rows before it
// uses a file; the first CREATE TABLE IF NOT EXISTS wins, so the definition lives only here.
import type { AccountScope } from "./account-scope.ts";
import type { DatabaseConnection, Row, Statement } from "./sqlite-driver.ts";

export const scopeTablesSql =
  "CREATE TABLE IF NOT EXISTS nr_local_scope (" +
  "singleton INTEGER PRIMARY KEY CHECK(singleton=1), " +
  "server_origin TEXT NOT NULL, " +
  "account_id TEXT NOT NULL);\n" +
  "CREATE TABLE IF NOT EXISTS nr_upload_owner (" +
  "singleton INTEGER PRIMARY KEY CHECK(singleton=1), " +
  "member_id TEXT NOT NULL);\n";

/** Writes the origin and account row once; later writes leave the first row as it was. */
export function localScopeInsert(scope: AccountScope): Statement {
  return {
    sql: "INSERT OR IGNORE INTO nr_local_scope (singleton, server_origin, account_id) VALUES (1, ?, ?)",
    values: [scope.serverOrigin, scope.accountId],
  };
}

/** Writes the owning member's row once. */
export function uploadOwnerInsert(scope: AccountScope): Statement {
  return {
    sql: "INSERT OR IGNORE INTO nr_upload_owner (singleton, member_id) VALUES (1, ?)",
    values: [scope.memberId],
  };
}

/** `written` is 2 once both scope rows are there; fails while their tables are not. */
export const scopeWrittenQuery =
  "SELECT (SELECT count(*) FROM nr_local_scope) + (SELECT count(*) FROM nr_upload_owner) AS written";

export const localScopeQuery = "SELECT server_origin, account_id FROM nr_local_scope WHERE singleton = 1";

export const uploadOwnerQuery = "SELECT member_id FROM nr_upload_owner WHERE singleton = 1";

export const scopeRowQuery =
  "SELECT s.server_origin AS server_origin, s.account_id AS account_id, o.member_id AS member_id " +
  "FROM nr_local_scope AS s JOIN nr_upload_owner AS o ON o.singleton = s.singleton WHERE s.singleton = 1";

/** True when the rows hold exactly one row whose origin and account equal the scope's. */
export function matchesLocalScope(rows: readonly Row[], scope: AccountScope): boolean {
  const row = rows.length === 1 ? rows[0] : undefined;
  return row !== undefined && row.server_origin === scope.serverOrigin && row.account_id === scope.accountId;
}

/** True when the rows hold exactly one joined row whose three values equal the scope's. */
export function matchesScopeRow(rows: readonly Row[], scope: AccountScope): boolean {
  const row = rows.length === 1 ? rows[0] : undefined;
  return (
    row !== undefined &&
    row.server_origin === scope.serverOrigin &&
    row.account_id === scope.accountId &&
    row.member_id === scope.memberId
  );
}

/**
 * The common check of a component taking up a lease: create its schema (which must begin with
 * `scopeTablesSql`), write both scope rows in one batch together with `firstRows`, and read the
 * joined row back. False means the file belongs to another origin, account or member; the caller
 * then refuses it with its own error.
 */
export async function claimScope(
  connection: DatabaseConnection,
  schema: string,
  scope: AccountScope,
  firstRows: readonly Statement[] = [],
): Promise<boolean> {
  await connection.exec(schema);
  await connection.batch([localScopeInsert(scope), uploadOwnerInsert(scope), ...firstRows]);
  return matchesScopeRow(await connection.all(scopeRowQuery, []), scope);
}

// One account's database file opened as the program opens it: through the member's databases,
// in a worker thread of its own, behind the driver's connection.
import { join } from "node:path";
import { accountDatabaseOpener } from "../src/main/storage/account-database.ts";
import type { AccountScope } from "../src/main/storage/account-scope.ts";
import { MemberDatabases } from "../src/main/storage/member-databases.ts";
import { betterSqliteDriver } from "../src/main/storage/sqlite-driver.ts";

let opened = 0;

/** `folder` holds the accounts' files; each call opens a fresh one under it. */
export async function openAccountDatabase(folder: string, scope: AccountScope) {
  const databases = new MemberDatabases(
    scope.serverOrigin,
    scope.memberId,
    [scope.accountId],
    accountDatabaseOpener(join(folder, `accounts-${opened++}`), betterSqliteDriver()),
  );
  const lease = await databases.acquire(scope.accountId);
  return {
    connection: lease.connection,
    scope: lease.scope,
    async close(): Promise<void> {
      await lease.release();
      await databases.close();
    },
  };
}

// A real SQLite file behind the journal's connection interface, for tests of the package alone.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { JournalConnection, JournalValue } from "../upload-journal.ts";

/**
 * Pairs the narrow connection the journal uses with the raw handle on the same open database, so a
 * test can change rows without the journal's checks.
 */
export interface TestDatabase {
  connection: JournalConnection & {
    batch(statements: readonly { sql: string; values: readonly JournalValue[] }[]): Promise<void>;
  };
  /** Runs SQL directly, as a second writer would. */
  raw: Database.Database;
  path: string;
  close(): void;
}

/**
 * Without an argument each call makes its own temporary folder. A folder passed in is handed over
 * for good, because close deletes it with all its contents.
 */
export function openTestDatabase(folder = mkdtempSync(join(tmpdir(), "nr-upload-db-"))): TestDatabase {
  const path = join(folder, "account.sqlite");
  const raw = new Database(path);
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  const connection: TestDatabase["connection"] = {
    batch: async (statements) => {
      // The transaction call only builds a function, hence the trailing call that runs it. If a
      // statement throws, the earlier ones roll back and the async wrapper rejects.
      raw.transaction(() => {
        for (const { sql, values } of statements) raw.prepare(sql).run(...values);
      })();
    },
    exec: async (sql: string) => {
      raw.exec(sql);
    },
    run: async (sql: string, values: readonly JournalValue[] = []) => {
      raw.prepare(sql).run(...values);
    },
    all: async (sql: string, values: readonly JournalValue[] = []) =>
      raw.prepare(sql).all(...values) as Record<string, unknown>[],
  };
  return {
    connection,
    raw,
    path,
    close() {
      // The file is closed before its folder is removed, since some systems refuse to delete an
      // open file.
      raw.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

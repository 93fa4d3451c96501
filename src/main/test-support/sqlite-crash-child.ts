// A child process for the crash tests: it does real work on real files and is killed with SIGKILL
// by the test at a point it announces on standard output.
//   session <folder>: saves one session, then starts a second save that stalls halfway through
//                     writing its temporary file ("mid-save").
//   batch <folder>:   commits one batch ("committed"), then sends a large batch whose last
//                     statement runs for a long time ("batch-sent").
//   unclosed <folder>: commits rows of a table of its own to the account's file and waits, so its
//                     write-ahead log still holds them ("written").
//   stores <profile>: saves a session and the display settings whole, then saves both again and
//                     stalls each save after its temporary file is written and flushed, before
//                     the rename ("pending-written").

import fsPromises from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";
import { join } from "node:path";
import { nodeFiles } from "../accounts/login-diagnostics.ts";
import { WindowsSessionStore } from "../accounts/session-store.ts";
import { defaultDisplayPreferences } from "../desktop/display-rules.ts";
import { DISPLAY_FILE_NAME, DisplayStore } from "../desktop/display-store.ts";
import { createFakePlatform } from "../platform/fake.ts";
import { accountDatabaseOpener } from "../storage/account-database.ts";
import { betterSqliteDriver } from "../storage/sqlite-driver.ts";
import { crashScope, crashSession } from "./sqlite-fixtures.ts";

const say = (line: string) => process.stdout.write(`${line}\n`);
// A timer keeps the process alive while it waits to be killed: with nothing pending, Node would
// end it by itself (exit code 13, an unsettled await) before the kill arrives.
const forever = () =>
  new Promise<never>(() => {
    setInterval(() => {}, 60_000);
  });

async function session(folder: string): Promise<void> {
  const platform = createFakePlatform({ packagedWindows: true });
  await new WindowsSessionStore(folder, undefined, { platform }).save(crashSession);
  say("saved");
  const stalling = new WindowsSessionStore(folder, undefined, {
    platform,
    files: {
      ...nodeFiles,
      open: async (path, flags, mode) => {
        const handle = await nodeFiles.open(path, flags, mode);
        if (flags !== "wx") return handle;
        return new Proxy(handle, {
          get: (real, key) => {
            if (key === "writeFile") {
              return async (bytes: Uint8Array) => {
                await real.write(bytes, 0, bytes.length >> 1, null);
                await real.sync();
                say("mid-save");
                return forever();
              };
            }
            const value = Reflect.get(real, key, real);
            return typeof value === "function" ? value.bind(real) : value;
          },
        });
      },
    },
  });
  await stalling.save({ ...crashSession, token: `nrs1_${"b".repeat(100)}` });
}

async function batch(folder: string): Promise<void> {
  const db = await accountDatabaseOpener(folder, betterSqliteDriver())(
    crashScope,
    new AbortController().signal,
  );
  const { connection } = db;
  // A small page cache makes the running batch spill its uncommitted pages into the log early.
  await connection.exec("CREATE TABLE t (n INTEGER PRIMARY KEY, b BLOB); PRAGMA cache_size=100;");
  const rows = (from: number, count: number) =>
    Array.from({ length: count }, (_, i) => ({
      sql: "INSERT INTO t (n, b) VALUES (?, randomblob(50000))",
      values: [from + i],
    }));
  await connection.batch(rows(1000, 100));
  say("committed");
  const slow = {
    sql:
      "INSERT INTO t (n, b) SELECT 9999, count(*) FROM " +
      "(WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000000) SELECT x FROM c)",
    values: [],
  };
  const sent = connection.batch([...rows(2000, 99), slow]);
  say("batch-sent");
  await sent;
  say("batch-finished");
}

async function unclosed(folder: string): Promise<void> {
  const { connection } = await accountDatabaseOpener(folder, betterSqliteDriver())(
    crashScope,
    new AbortController().signal,
  );
  await connection.exec("CREATE TABLE unclosed (n INTEGER PRIMARY KEY, body TEXT)");
  await connection.batch(
    Array.from({ length: 50 }, (_, i) => ({
      sql: "INSERT INTO unclosed (n, body) VALUES (?, ?)",
      values: [i, "y".repeat(120)],
    })),
  );
  say("written");
}

async function stores(profile: string): Promise<void> {
  const platform = createFakePlatform({ packagedWindows: true });
  const sessions = join(profile, "sessions");
  const displayPath = join(profile, DISPLAY_FILE_NAME);
  const display = new DisplayStore(displayPath);
  await display.load();
  await display.save(defaultDisplayPreferences);
  await new WindowsSessionStore(sessions, undefined, { platform }).save(crashSession);
  let stalled = 0;
  const stall = () => {
    stalled += 1;
    if (stalled === 2) say("pending-written");
    return forever();
  };
  // The display store renames through the module itself; the session store takes its files.
  const realRename = fsPromises.rename;
  fsPromises.rename = async (from, to) =>
    String(from).endsWith(".pending") && String(to) === displayPath ? stall() : realRename(from, to);
  syncBuiltinESMExports();
  const stalling = new WindowsSessionStore(sessions, undefined, {
    platform,
    files: { ...nodeFiles, rename: async () => stall() },
  });
  void display.save({ ...defaultDisplayPreferences, theme: "dark" });
  void stalling.save(crashSession);
}

const [mode, folder] = process.argv.slice(2);
if (folder === undefined) throw new Error("usage: session|batch|unclosed|stores <folder>");
const modes: Record<string, (folder: string) => Promise<void>> = { session, batch, unclosed, stores };
await (modes[mode as string] ?? batch)(folder);
await forever();

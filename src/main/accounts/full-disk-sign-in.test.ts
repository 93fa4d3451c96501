// Signing in when the member's own account's saved data finds no room on the disk: the real opener,
// member databases and upload journal over a driver that fails as a full disk does.
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SqliteUploadJournal } from "@nurion/desktop-files/upload-journal";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type LocalService, startLocalService } from "../../../test/support/local-service.ts";
import { type AccountDatabaseOpen, accountDatabaseOpener, namespace } from "../storage/account-database.ts";
import { MemberDatabases } from "../storage/member-databases.ts";
import { betterSqliteDriver, type SqliteDriver, SqliteDriverError } from "../storage/sqlite-driver.ts";
import { localServiceOptions } from "../test-support/account-http-client.ts";
import { fakeServiceFactories } from "../test-support/account-services.ts";
import { temporaryFolder, until } from "../test-support/sqlite-fixtures.ts";
import { AccountHost } from "./account-host.ts";
import { passwordAccount } from "./account-opener.ts";

const EMAIL = "full-disk@nurion.local";
const PASSWORD = "full-disk-password-1";
/**
 * The opener's clock stands still here so that the set-aside name can be predicted. Date.UTC
 * counts months from 0, and 9, 30, 5 come back as the T093005Z ending of `kept`.
 */
const at = new Date(Date.UTC(2027, 0, 1, 9, 30, 5));

let service: LocalService;
let hi: string;
let memberId: string;

// One service and one member serve both groups of cases, while the folder is new for each test.
// What a sign-in finds on disk therefore comes from that test alone.
beforeAll(async () => {
  service = await startLocalService();
  const { member, account } = service.state.addMember({
    email: EMAIL,
    password: PASSWORD,
    handle: "full_disk",
    displayName: "가득 찬 디스크",
  });
  service.state.addAiAccount(member.id, "full_disk_ai", "도우미");
  hi = account.id;
  memberId = member.id;
});
afterAll(() => service.close());

let folder: ReturnType<typeof temporaryFolder>;
const hosts: AccountHost[] = [];
beforeEach(() => {
  folder = temporaryFolder("nr-full-sign-in-");
});
afterEach(async () => {
  // Hosts close before the folder goes, so no database is still open when its file is deleted.
  // allSettled lets the removal run even if a close rejects, and splice(0) empties the list for
  // the next test.
  await Promise.allSettled(hosts.splice(0).map((host) => host.close()));
  folder.remove();
});

/** The disk as a driver sees it: full at the open of a file, or at its first write. */
let full: "open" | "write" | undefined;
/**
 * A function, so that each call makes its own rejected promise. One made ahead and never awaited
 * would count as an unhandled rejection.
 */
const noRoom = () => Promise.reject(new SqliteDriverError("SQLITE_FULL"));
const real = betterSqliteDriver();
/**
 * The real open runs first, so the file is touched before anything fails. `full` is read once per
 * open: changing it affects later opens, not a connection already handed out.
 */
const driver: SqliteDriver = async (path, signal, options) => {
  const opened = await real(path, signal, options);
  const { connection } = opened;
  // With "write", reads through `all` still work and the first exec, run or batch rejects. With
  // "open", `all` and exec reject, so even a first look into the file fails.
  const writes = full === "write" ? { exec: noRoom, run: noRoom, batch: noRoom } : {};
  const reads = full === "open" ? { all: noRoom, exec: noRoom } : {};
  return { ...opened, connection: { ...connection, ...writes, ...reads } };
};

/**
 * Builds a fresh host and opener over the same folder, so calls in a row behave like restarts of
 * the app that find the files of the run before.
 */
async function signIn(): Promise<{ host: AccountHost; failure: unknown }> {
  const { options } = localServiceOptions(service.origin, {
    openDatabase: accountDatabaseOpener(folder.path, driver, { now: () => at }),
    services: {
      ...fakeServiceFactories(localServiceOptions(service.origin).log),
      databases: (origin, member, ids, open) =>
        new MemberDatabases(origin, member, ids, open as AccountDatabaseOpen),
      openUploadJournal: (connection, scope) => SqliteUploadJournal.open(connection, scope),
    },
  });
  const host = new AccountHost(() => async () => {}, "ko", false);
  hosts.push(host);
  const opener = passwordAccount(options, { email: EMAIL, password: PASSWORD });
  // What the sign-in answers: the opener's own failure.
  let failure: unknown;
  // The inner catch notes the error and throws it again, so the host still sees the failure and
  // can enter its failed phase. The outer catch then swallows it, so the caller gets the host to
  // inspect. On success `failure` stays undefined.
  await host
    .switchTo((signal) =>
      opener(signal).catch((error: unknown) => {
        failure = error;
        throw error;
      }),
    )
    .catch(() => {});
  return { host, failure };
}

describe("the member's own account on a full disk", () => {
  it.each<["open" | "write"]>([["open"], ["write"]])(
    "found damaged, with the disk full at the fresh file's %s: the state names the disk, no live file is left, and the set-aside notice comes once there is room",
    async (where) => {
      const file = join(
        folder.path,
        `${namespace({ serverOrigin: service.origin, memberId, accountId: hi })}.sqlite`,
      );
      mkdirSync(folder.path, { recursive: true });
      // 8192 bytes of one repeated value lack the header a SQLite file starts with, so the file is
      // found damaged. The empty -wal beside it shows whether companion files are moved along.
      writeFileSync(file, Buffer.alloc(8192, 0xa5));
      writeFileSync(`${file}-wal`, "");
      const kept = `${file.slice(folder.path.length + 1)}.damaged-20270101T093005Z`;
      const left = () => readdirSync(folder.path).sort();

      full = where;
      const first = await signIn();
      expect(first.failure).toMatchObject({ name: "AccountOpenError", code: "STORAGE_FULL" });
      expect(first.host.snapshot()).toMatchObject({ phase: "failed", local_data_no_room_accounts: [hi] });
      await first.host.close();
      // The list is exact, so a live file left behind would fail it. "-" sorts before ".", which
      // puts the -wal name first. The main file's name carries .untold until a sign-in succeeds;
      // after the second one it stands without it.
      expect(left()).toEqual([`${kept}-wal`, `${kept}.untold`]);

      full = undefined;
      const second = await signIn();
      expect(second.failure).toBeUndefined();
      // The notice may reach the snapshot after the sign-in has finished, so it is polled for.
      await until(() => second.host.snapshot().local_data_set_aside_accounts !== undefined);
      expect(second.host.snapshot()).toMatchObject({ phase: "ready", local_data_set_aside_accounts: [hi] });
      expect(second.host.snapshot()).not.toHaveProperty("local_data_no_room_accounts");
      await second.host.close();
      // The folder now holds the new live database too, hence a check for contained names instead
      // of an exact list.
      expect(left()).toEqual(expect.arrayContaining([kept, `${kept}-wal`]));

      // A third start shows that the notice is given once and does not return with every sign-in.
      const third = await signIn();
      expect(third.failure).toBeUndefined();
      expect(third.host.snapshot()).toMatchObject({ phase: "ready" });
      expect(third.host.snapshot()).not.toHaveProperty("local_data_set_aside_accounts");
    },
  );

  it.each<["open" | "write"]>([["open"], ["write"]])(
    "sound, with the disk full at its %s: the state names the disk and the file stays as it was",
    async (where) => {
      // `full` outlives a test, so a case that stopped halfway could have left it set.
      full = undefined;
      await (await signIn()).host.close();
      const before = readdirSync(folder.path).sort();
      // A clean close leaves the database alone in the folder, with no -wal beside it. This gives
      // the later comparison a known start.
      expect(before).toHaveLength(1);

      full = where;
      const first = await signIn();
      expect(first.failure).toMatchObject({ name: "AccountOpenError", code: "STORAGE_FULL" });
      expect(first.host.snapshot()).toMatchObject({ phase: "failed", local_data_no_room_accounts: [hi] });
      await first.host.close();
      // Setting the file aside would show up as a changed name, so equal lists mean a full disk
      // was not taken for damage.
      expect(readdirSync(folder.path).sort()).toEqual(before);

      full = undefined;
      const second = await signIn();
      expect(second.host.snapshot()).toMatchObject({ phase: "ready" });
      expect(second.host.snapshot()).not.toHaveProperty("local_data_no_room_accounts");
      expect(second.host.snapshot()).not.toHaveProperty("local_data_set_aside_accounts");
    },
  );
});

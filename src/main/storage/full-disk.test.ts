// Account databases on a real small disk: a tmpfs mounted for the test, which needs the right to
// mount (CI runs as root); without it the whole file is skipped, and says why.
import { execFileSync } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statfsSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AccountScope, accountDatabaseOpener, namespace } from "./account-database.ts";
import { withSystemCause } from "./no-room-probe.ts";
import { claimScope, localScopeQuery, scopeTablesSql } from "./scope-tables.ts";
import { betterSqliteDriver } from "./sqlite-driver.ts";

/**
 * An https origin with no trailing slash, the form isAccountOrigin accepts.
 */
const scope: AccountScope = {
  serverOrigin: "https://nurion.example",
  memberId: "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d",
  accountId: "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d",
};
/**
 * A new signal for each opening, which nothing here aborts.
 */
const live = () => new AbortController().signal;
/**
 * Months count from zero, so this is 1 January 2027, 09:30:05 UTC. It gives the 20270101T093005Z
 * stamp in `kept`, so both must change together.
 */
const at = new Date(Date.UTC(2027, 0, 1, 9, 30, 5));
const key = namespace(scope);
const kept = `${key}.sqlite.damaged-20270101T093005Z`;

/** A 4 MiB tmpfs, or why there is none. */
function mountSmallDisk(): { path: string } | { reason: string } {
  const path = mkdtempSync(join(tmpdir(), "nr-small-disk-"));
  try {
    // Piped output keeps the command's complaint on the thrown error, where the catch reads it for
    // the skip reason.
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=4m,mode=0700", "tmpfs", path], { stdio: "pipe" });
    return { path };
  } catch (error) {
    rmSync(path, { recursive: true, force: true });
    // stderr is a buffer when the command ran and failed; with none, the error itself is used. The
    // reason takes just the first line.
    const said = String((error as { stderr?: unknown }).stderr ?? error).trim();
    return { reason: `a tmpfs could not be mounted: ${said.split("\n")[0]}` };
  }
}

/**
 * Mounted while the module loads, because skipIf needs the answer before any hook runs.
 */
const disk = mountSmallDisk();
const reason = "reason" in disk ? disk.reason : undefined;

afterAll(() => {
  if ("path" in disk) {
    // The lazy unmount detaches the disk even if a handle is still open. It comes before the
    // removal, since a mount point in use cannot be removed.
    execFileSync("umount", ["-l", disk.path]);
    rmSync(disk.path, { recursive: true, force: true });
  }
});

describe.skipIf(reason !== undefined)(
  `account databases on a small disk${reason ? ` (skipped: ${reason})` : ""}`,
  () => {
    const root = "path" in disk ? disk.path : "";
    const folder = join(root, "accounts");
    const file = join(folder, `${key}.sqlite`);
    // Sorting fixes the order of the expected lists: `-wal` comes before `.untold`, as "-" sorts
    // before ".".
    const left = () =>
      readdirSync(folder)
        .filter((name) => name.startsWith(key))
        .sort();

    /** Fills the disk until at most `leave` bytes are free. */
    function fill(leave: number): void {
      // The filler lies beside the accounts folder, so it does not show up in the folder listings
      // the tests check.
      const fd = openSync(join(root, `filler-${Math.random().toString(36).slice(2)}`), "w");
      const block = Buffer.alloc(4096);
      try {
        // Free space is read again before each 4 KiB block. With `leave` at 0 the loop ends at no
        // free blocks, or earlier when a write throws.
        while (statfsSync(root).bavail * statfsSync(root).bsize > leave) writeSync(fd, block);
      } catch {
        // full
      } finally {
        closeSync(fd);
      }
    }
    const makeRoom = () => {
      for (const name of readdirSync(root)) if (name.startsWith("filler-")) rmSync(join(root, name));
    };

    beforeEach(() => {
      rmSync(folder, { recursive: true, force: true });
    });
    afterEach(makeRoom);

    // A new opener per call, with the clock fixed so that the name of a file set aside is known
    // beforehand.
    const opener = () => accountDatabaseOpener(folder, betterSqliteDriver(), { now: () => at });

    it("fails the open of a sound file closed cleanly as STORAGE_FULL, with SQLite's cause, and leaves only the file", async () => {
      const db = await opener()(scope, live());
      await claimScope(db.connection, scopeTablesSql, scope);
      await db.close();
      // The claim and the clean close come first, so the lack of room meets just the second
      // opening.
      fill(0);
      const failure = await opener()(scope, live()).catch((error: unknown) => error);
      expect(failure).toMatchObject({ name: "AccountDatabaseError", code: "STORAGE_FULL" });
      expect((failure as Error).cause).toBeInstanceOf(Error);
      expect(left()).toEqual([`${key}.sqlite`]);
      makeRoom();
      const again = await opener()(scope, live());
      await expect(again.connection.all(localScopeQuery)).resolves.toHaveLength(1);
      await again.close();
    });

    // 48 KiB is twelve blocks of 4 KiB. The schema below makes 30 tables, 30 primary key indexes
    // and 30 more indexes; at 4 KiB a page that is at least 360 KiB, so the first rows cannot fit.
    it.each<[string, number]>([
      ["no room at all", 0],
      ["room to open the fresh file and not for its first rows", 48 * 1024],
    ])(
      "with the member's own damaged file and its log and %s, keeps it untold, leaves no live file and tells once there is room",
      async (_case, leave) => {
        // A damaged file with the log of a run that did not close it.
        mkdirSync(folder, { recursive: true });
        // These bytes lack the header a SQLite file starts with. They are written before the disk
        // is filled, or there would be no room for them.
        writeFileSync(file, Buffer.alloc(8192, 0xa5));
        writeFileSync(`${file}-wal`, "");
        fill(leave);
        // Components make many tables before their first rows, as the upload journal does.
        const schema =
          scopeTablesSql +
          Array.from(
            { length: 30 },
            (_, i) =>
              `CREATE TABLE IF NOT EXISTS t${i} (a TEXT PRIMARY KEY, b TEXT); CREATE INDEX IF NOT EXISTS i${i} ON t${i} (b);`,
          ).join("\n");
        // The failure may come from the opening itself, caught at the end, or from `firstRows`
        // once the file is open. Errors of the claim and the close are dropped so that they do not
        // hide it.
        const failure = await (async () => {
          const db = await opener()(scope, live());
          const rows = db.firstRows;
          await claimScope(db.connection, schema, scope).catch(() => {});
          await db.close().catch(() => {});
          return rows?.catch((error: unknown) => error);
        })().catch((error: unknown) => error);
        expect(failure).toMatchObject({ name: "AccountDatabaseError", code: "STORAGE_FULL" });
        // The damaged bytes wait under the `.untold` name until an opening has told of them.
        expect(left()).toEqual([`${kept}-wal`, `${kept}.untold`]);

        makeRoom();
        const db = await opener()(scope, live());
        await claimScope(db.connection, schema, scope);
        await expect(db.firstRows).resolves.toBe(kept);
        await db.close();
        // The third opening has nothing to tell: the set-aside file was reported once, by the
        // opening before it.
        const later = await opener()(scope, live());
        expect(later.setAside).toBeUndefined();
        expect(later.firstRows).toBeUndefined();
        await later.close();
        expect(left()).toEqual([`${key}.sqlite`, kept, `${kept}-wal`]);
      },
    );

    // The cause is added for a write, truncate or open error on a full disk. A read error gets
    // none even there, nor does a write error with 1 MiB free.
    it.each<[string, number, string]>([
      ["SQLITE_IOERR_WRITE", 0, "SQLITE_IOERR_WRITE:ENOSPC"],
      ["SQLITE_IOERR_TRUNCATE", 0, "SQLITE_IOERR_TRUNCATE:ENOSPC"],
      ["SQLITE_CANTOPEN", 0, "SQLITE_CANTOPEN:ENOSPC"],
      ["SQLITE_IOERR_READ", 0, "SQLITE_IOERR_READ"],
      ["SQLITE_IOERR_WRITE", 1024 * 1024, "SQLITE_IOERR_WRITE"],
    ])("names %s with %d bytes free as %s, and leaves no probe behind", (code, leave, told) => {
      mkdirSync(folder, { recursive: true });
      fill(leave);
      expect(withSystemCause(code, file)).toBe(told);
      expect(readdirSync(folder)).toEqual([]);
    });
  },
);

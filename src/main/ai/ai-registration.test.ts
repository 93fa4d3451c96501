/*
 * Exercises changing and checking a configuration file against real files in a temporary folder
 * that is new for each test. A test prepares the file, passes a request to the change or calls the
 * check, then compares the returned status and often the bytes and side files left on disk. Races
 * are staged at fixed moments: the confirmation, the destination check or a wrapped file operation
 * edits the disk while the change is running. The folder and path are shared variables filled
 * before each test, so they may be read only inside tests and helpers called from them.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type ChangeRequest,
  changeRegistration,
  checkRegistration,
  KEPT_BACKUPS,
  type RegistrationFiles,
  realFiles,
  snapshot,
} from "./ai-registration.ts";
import { type RegistrationEntry, registrationEntryName, tomlBlock } from "./ai-registration-format.ts";

const ACCOUNT = "3f1c2a4e-9b7d-4c1e-8a2b-5d6e7f8a9b0c";
const NAME = registrationEntryName(ACCOUNT);
const entry: RegistrationEntry = {
  command: "C:\\Program Files\\Nurion\\Nurion.exe",
  args: ["--mcp-stdio", "--link", `0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d.${ACCOUNT}`],
};
/**
 * The exact text a registration is expected to add, so tests can compare whole files instead of
 * searching in them.
 */
const BLOCK = tomlBlock(NAME, entry, "\n");
/**
 * Another program's entry, which has to survive byte for byte. It ends in a line break, so the
 * expected result is simply `OTHER + BLOCK`.
 */
const OTHER = '[mcp_servers.files]\ncommand = "npx"\nargs = ["fs"]\nenv = { TOKEN = "secret" }\n';

let folder: string;
let path: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "nurion-config-"));
  path = join(folder, "config.toml");
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Lists everything except the configuration itself, so a leftover of any name makes an empty-list
 * assertion fail.
 */
const sideFiles = async () => (await readdir(folder)).filter((n) => n !== "config.toml");
/**
 * Side file names hold a time and a random id, so they are reduced to their kind before comparing.
 */
const kinds = async () =>
  (await sideFiles()).map((n) =>
    n.includes(".nurion-backup-") ? "backup" : n.includes(".nurion-pending-") ? "pending" : n,
  );

/**
 * `asked` collects the plans shown to the person. It is set after the overrides and always belongs
 * to this request, but it stays empty when a test supplies its own `confirm`.
 */
function request(over: Partial<ChangeRequest> = {}): ChangeRequest & { asked: string[] } {
  const asked: string[] = [];
  return {
    target: "codex",
    path,
    name: NAME,
    entry,
    operation: "register",
    signal: new AbortController().signal,
    confirm: async (plan) => {
      asked.push(plan);
      return true;
    },
    ...over,
    asked,
  };
}

/** A destination check that runs `edit` on its n-th call (1: before confirm, 2: before backup, 3: before publish). */
function editOnCall(n: number, edit: () => Promise<void>) {
  let calls = 0;
  return async () => {
    calls += 1;
    // The check still answers true after the edit, so only the comparison of file snapshots can
    // notice it.
    if (calls === n) await edit();
    return true;
  };
}

describe("changeRegistration", () => {
  it("creates a missing file through a link: registered, no backup, no side file left", async () => {
    const r = request();
    expect(await changeRegistration(r)).toEqual({ status: "registered", backup: false });
    expect(r.asked).toEqual(["add"]);
    expect(await readFile(path, "utf8")).toBe(BLOCK);
    // The new file is published by linking the pending one, which leaves two names for it; an
    // empty list proves that the pending name was removed.
    expect(await sideFiles()).toEqual([]);
  });

  it("backs an existing file up owner-only and replaces it; an identical entry is already", async () => {
    await writeFile(path, OTHER);
    expect(await changeRegistration(request())).toEqual({ status: "registered", backup: true });
    expect(await readFile(path, "utf8")).toBe(OTHER + BLOCK);
    const [backup] = await sideFiles();
    expect(backup).toMatch(
      /^config\.toml\.nurion-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f-]{36}$/,
    );
    expect(await readFile(join(folder, backup!), "utf8")).toBe(OTHER);
    // The mask drops the file type bits and keeps the permissions.
    expect((await stat(join(folder, backup!))).mode & 0o777).toBe(0o600);
    const again = request();
    expect(await changeRegistration(again)).toEqual({ status: "already" });
    // An entry that is already in place ends the change before the confirmation.
    expect(again.asked).toEqual([]);
    expect(await changeRegistration(request({ operation: "unregister" }))).toEqual({
      status: "removed",
      backup: true,
    });
    // Removal gives back the original bytes exactly, with no blank line or reformatting left
    // behind.
    expect(await readFile(path, "utf8")).toBe(OTHER);
  });

  it("answers absent for a removal of an entry that is not there, without asking", async () => {
    await writeFile(path, OTHER);
    const r = request({ operation: "unregister" });
    expect(await changeRegistration(r)).toEqual({ status: "absent" });
    expect(r.asked).toEqual([]);
  });

  it("keeps only the newest backups of its own naming and leaves other files alone", async () => {
    await writeFile(path, OTHER);
    // Has the prefix but no time and id, so pruning must not take it for one of its own.
    await writeFile(join(folder, "config.toml.nurion-backup-mine"), "x");
    // Matches the full naming pattern and sorts before the backups made below, so it is the first
    // to go.
    await writeFile(
      join(folder, "config.toml.nurion-backup-2020-01-01T00-00-00-000Z-0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d"),
      "oldest",
    );
    // Steps 0, 2, 4 and 6 register and the others unregister, so each one changes the file and
    // makes a backup. With the old one that is 8 matching names, of which 5 stay.
    for (let i = 0; i < 7; i++) {
      const operation = i % 2 === 0 ? "register" : "unregister";
      expect((await changeRegistration(request({ operation }))).status).toBe(
        i % 2 === 0 ? "registered" : "removed",
      );
    }
    const left = await sideFiles();
    expect(left).toContain("config.toml.nurion-backup-mine");
    const ours = left.filter((n) => n !== "config.toml.nurion-backup-mine").sort();
    expect(ours).toHaveLength(KEPT_BACKUPS);
    expect(ours.some((n) => n.startsWith("config.toml.nurion-backup-2020"))).toBe(false);
    // The newest backup holds the bytes just before the last change.
    expect(await readFile(join(folder, ours.at(-1)!), "utf8")).toBe(OTHER);
  });

  it("an edit while the person confirms: changed, nothing written", async () => {
    await writeFile(path, OTHER);
    const r = request({
      confirm: async () => {
        // The edit lands after the first snapshot and before any side file, so the first recheck
        // stops the change with nothing to clean up.
        await writeFile(path, `${OTHER}# edited\n`);
        return true;
      },
    });
    expect(await changeRegistration(r)).toEqual({ status: "changed" });
    expect(await readFile(path, "utf8")).toBe(`${OTHER}# edited\n`);
    expect(await sideFiles()).toEqual([]);
  });

  it("an edit after the backup: changed, the backup stays, the pending file is gone", async () => {
    await writeFile(path, OTHER);
    // The third call opens the second recheck, when both side files are already written. The
    // finished backup is kept and only the pending file is removed.
    const r = request({ destinationUnchanged: editOnCall(3, () => writeFile(path, "edited = true\n")) });
    expect(await changeRegistration(r)).toEqual({ status: "changed" });
    expect(await readFile(path, "utf8")).toBe("edited = true\n");
    expect(await kinds()).toEqual(["backup"]);
  });

  it("a destination that moved before the confirmation: changed, not asked", async () => {
    const r = request({ destinationUnchanged: async () => false });
    expect(await changeRegistration(r)).toEqual({ status: "changed" });
    expect(r.asked).toEqual([]);
  });

  it("a file that appears just before the link: unknown, and the other program's file stays", async () => {
    const files: RegistrationFiles = {
      ...realFiles,
      // The other program's file takes the name first, so the real link fails instead of replacing
      // it. Publication has begun by then, which makes the answer "unknown" and not "unavailable".
      link: async (existing, target) => {
        await writeFile(target, "theirs = 1\n");
        return realFiles.link(existing, target);
      },
    };
    expect(await changeRegistration(request(), files)).toEqual({ status: "unknown" });
    expect(await readFile(path, "utf8")).toBe("theirs = 1\n");
    expect(await sideFiles()).toEqual([]);
  });

  it("a read-back that differs is unknown", async () => {
    await writeFile(path, OTHER);
    const files: RegistrationFiles = {
      ...realFiles,
      // The rename itself succeeds and the bytes are overwritten at once, so only the read-back
      // can tell.
      rename: async (from, to) => {
        await realFiles.rename(from, to);
        await writeFile(to, "someone = 1\n");
      },
    };
    expect(await changeRegistration(request(), files)).toEqual({ status: "unknown" });
  });

  it("a declined confirmation and an aborted signal are cancelled with nothing written", async () => {
    await writeFile(path, OTHER);
    expect(await changeRegistration(request({ confirm: async () => false }))).toEqual({
      status: "cancelled",
    });
    const stop = new AbortController();
    const r = request({
      signal: stop.signal,
      confirm: async () => {
        // The person agrees, yet the signal is aborted during the wait; the abort has to win over
        // the answer.
        stop.abort();
        return true;
      },
    });
    expect(await changeRegistration(r)).toEqual({ status: "cancelled" });
    expect(await readFile(path, "utf8")).toBe(OTHER);
    expect(await sideFiles()).toEqual([]);
  });

  it("a backup name already taken fails before publication and removes nothing of the other's", async () => {
    await writeFile(path, OTHER);
    const files: RegistrationFiles = {
      ...realFiles,
      open: async (p, flags, mode) => {
        // Occupies the random backup name just before the exclusive open, which then fails.
        // Ownership is never noted, so the cleanup must leave this file alone.
        if (String(p).includes(".nurion-backup-")) await writeFile(p, "not ours");
        return realFiles.open(p, flags, mode);
      },
    };
    expect(await changeRegistration(request(), files)).toEqual({ status: "unavailable" });
    expect(await kinds()).toEqual(["backup"]);
    expect(await readFile(join(folder, (await sideFiles())[0]!), "utf8")).toBe("not ours");
    expect(await readFile(path, "utf8")).toBe(OTHER);
  });

  it("refuses a symbolic link as the file and a linked folder", async () => {
    await writeFile(join(folder, "real.toml"), OTHER);
    await symlink(join(folder, "real.toml"), path);
    // The link is seen by the snapshot, which throws, whereas the linked folder below is caught by
    // its own test and gives "manual". The check reports "unavailable" for both.
    expect(await changeRegistration(request())).toEqual({ status: "unavailable" });
    expect(await checkRegistration("codex", path, NAME, entry)).toBe("unavailable");
    await mkdir(join(folder, "real"));
    await symlink(join(folder, "real"), join(folder, "linked"));
    const through = join(folder, "linked", "config.toml");
    expect(await changeRegistration(request({ path: through }))).toEqual({ status: "manual" });
    expect(await checkRegistration("codex", through, NAME, entry)).toBe("unavailable");
  });

  it("refuses text that is not UTF-8", async () => {
    // The byte 0xff cannot occur in UTF-8, so the strict decoder throws instead of putting in a
    // replacement character that would later be written back.
    await writeFile(path, Buffer.from([0x61, 0x20, 0x3d, 0x20, 0x22, 0xff, 0x22, 0x0a]));
    expect(await changeRegistration(request())).toEqual({ status: "unavailable" });
    expect(await checkRegistration("codex", path, NAME, entry)).toBe("unavailable");
  });

  it("reads 1 MiB and refuses one byte more", async () => {
    // One "#", size minus 2 letters and a line break give exactly `size` bytes, and as a comment
    // they are valid TOML.
    const padded = (size: number) => `#${"x".repeat(size - 2)}\n`;
    await writeFile(path, padded(1_048_576));
    expect((await snapshot(path)).bytes.length).toBe(1_048_576);
    expect(await checkRegistration("codex", path, NAME, entry)).toBe("absent");
    // The new text would pass the limit.
    expect(await changeRegistration(request())).toEqual({ status: "manual" });
    await writeFile(path, padded(1_048_577));
    // One byte over the limit is refused by the snapshot itself, before the content is looked at.
    await expect(snapshot(path)).rejects.toMatchObject({ code: "CONFIG_UNAVAILABLE" });
    expect(await checkRegistration("codex", path, NAME, entry)).toBe("unavailable");
    expect(await changeRegistration(request())).toEqual({ status: "unavailable" });
  });
});

describe("checkRegistration", () => {
  // Each row holds a label, the file's text and the expected status; undefined text means that no
  // file is written.
  it.each([
    ["no file", undefined, "absent"],
    ["the entry", BLOCK, "current"],
    ["another program's servers only", OTHER, "absent"],
    ["broken TOML", "a = ", "unavailable"],
  ])("%s: %s", async (_label, text, status) => {
    if (text !== undefined) await writeFile(path, text);
    expect(await checkRegistration("codex", path, NAME, entry)).toBe(status);
  });
});

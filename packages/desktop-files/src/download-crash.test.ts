/*
 * Stops a child process at a chosen point of a download, kills it, and then checks what a fresh
 * process finds on disk and in the journal. Each case builds its own temporary root, runs the
 * child on it, opens the same database under a new process id and runs the clean-up. The
 * assertions then compare the Downloads folder with the record left behind, so every table row
 * ties a stop point to one file state and one recorded phase.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { SqliteDownloadJournal } from "./download-journal.ts";
import type { CrashPoint, DownloadCrashArgs } from "./test-support/download-crash-child.ts";
import { killWhenStopped } from "./test-support/kill-when-stopped.ts";
import { FILE, scope } from "./test-support/records.ts";
import { openTestDatabase } from "./test-support/sqlite-connection.ts";
import { cleanupRecordedDownload } from "./verified-download.ts";

const childPath = fileURLToPath(new URL("./test-support/download-crash-child.ts", import.meta.url));
const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands the folders over, so a later test does not
  // remove them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const killAt = (args: DownloadCrashArgs) => killWhenStopped(childPath, args);

/** What a start of the program does: clear every temporary folder that earlier processes recorded. */
async function startUpCleanup(journal: SqliteDownloadJournal): Promise<boolean[]> {
  // Folders are cleared one after another, each with its own result, so one false result stays
  // visible to the caller.
  const results: boolean[] = [];
  for (const folder of await journal.previous()) results.push(await cleanupRecordedDownload(folder, journal));
  return results;
}

describe("a download killed with SIGKILL, then the start-up clean-up", () => {
  // what is at the saved name afterwards, and the phase of the earlier record
  it.each<[CrashPoint, "nothing" | "verified" | "partial", string]>([
    ["intent", "nothing", "receiving"],
    ["folder-row", "nothing", "receiving"],
    ["receiving", "nothing", "receiving"],
    ["received", "nothing", "receiving"],
    ["link-planned", "nothing", "publishing"],
    ["linked", "verified", "publishing"],
    ["copy-created", "partial", "publishing"],
    ["copy-complete", "verified", "publishing"],
    ["saved", "verified", "saved"],
  ])(
    "at %s leaves %s at the saved name and clears every temporary folder",
    { timeout: 60_000 },
    async (stopAt, left, phase) => {
      // The database, the source content and the Downloads folder share one root, but content.bin
      // lies outside Downloads and so never shows up in the listing below.
      const root = mkdtempSync(join(tmpdir(), "nr-download-crash-"));
      folders.push(root);
      const downloads = join(root, "Downloads");
      const dbFolder = join(root, "db");
      mkdirSync(downloads);
      mkdirSync(dbFolder);
      // someone else's files: one at the target name, one beside it
      writeFileSync(join(downloads, "report.pdf"), "mine");
      writeFileSync(join(downloads, "notes.txt"), "also mine");
      const content = randomBytes(200_000);
      const sha256 = createHash("sha256").update(content).digest("hex");
      const contentPath = join(root, "content.bin");
      writeFileSync(contentPath, content);
      await killAt({
        dbFolder,
        target: join(downloads, "report.pdf"),
        fileId: FILE,
        scope,
        processId: randomUUID(),
        stopAt,
        contentPath,
        sha256,
      });

      const db = openTestDatabase(dbFolder);
      // The new process id makes the child's rows count as earlier ones; previous() leaves out
      // rows of the journal's own process.
      const journal = await SqliteDownloadJournal.open(db.connection, scope, randomUUID());
      // An empty list passes as well, because every() holds when there is nothing to test.
      expect((await startUpCleanup(journal)).every(Boolean)).toBe(true);
      expect(await journal.previous()).toEqual([]);
      // Sorting fixes the order for the comparisons: "report (1).pdf" comes before "report.pdf"
      // because a space sorts before a dot.
      const names = readdirSync(downloads).sort();
      expect(readFileSync(join(downloads, "report.pdf"), "utf8")).toBe("mine");
      expect(readFileSync(join(downloads, "notes.txt"), "utf8")).toBe("also mine");
      const saved = join(downloads, "report (1).pdf");
      if (left === "nothing") expect(names).toEqual(["notes.txt", "report.pdf"]);
      else {
        expect(names).toEqual(["notes.txt", "report (1).pdf", "report.pdf"]);
        // an interrupted copy is not provably complete nor provably ours to delete: it stays, and
        // its record says the save's outcome is open
        if (left === "verified") expect(readFileSync(saved).equals(content)).toBe(true);
        else expect(readFileSync(saved).length).toBeLessThan(content.length);
      }
      // A saved record is not listed by previousDownloads, so it has to be looked up through
      // savedBefore.
      if (phase === "saved") expect(await journal.savedBefore(FILE)).toBe(true);
      else {
        const [record] = await journal.previousDownloads();
        expect(record?.phase).toBe(phase);
        // The last attempt shows how far the record got, not the disk. At "linked" the complete
        // file is already there while its attempt still says "planned"; both copy stops say
        // "created".
        if (phase === "publishing")
          expect(record?.attempts.at(-1)).toMatchObject({
            path: saved,
            state: stopAt.startsWith("copy") ? "created" : "planned",
          });
      }
      // The database file lies inside the root that afterEach removes, so the connection is closed
      // first.
      db.raw.close();
    },
  );
});

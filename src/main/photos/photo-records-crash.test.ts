// A photo upload or change killed with SIGKILL while each of its writes is on its way to the real
// database file: what is left reads back as a valid record, and the next check settles it.
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { inlineSqliteDriver } from "../conversations/test-support/sqlite-lease.ts";
import { accountDatabaseOpener } from "../storage/account-database.ts";
import { MemberDatabases } from "../storage/member-databases.ts";
import { temporaryFolder } from "../test-support/sqlite-fixtures.ts";
import { AccountPhotoChanges } from "./account-photo-changes.ts";
import { AccountPhotoUploads } from "./account-photo-uploads.ts";
import type { PhotoCrashArgs } from "./test-support/photo-records-crash-child.ts";
import { ScriptedPhotoService } from "./test-support/photo-service.ts";

const childPath = fileURLToPath(new URL("./test-support/photo-records-crash-child.ts", import.meta.url));
const cleanups: (() => Promise<void> | void)[] = [];
// Cleanups run last in, first out: the owner closes, then its databases, then the folder is
// removed. `splice(0)` empties the list as it hands it over, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const ASSET = "5f0c2d1e-9b8a-4c7d-8e6f-5a4b3c2d1e0f";

/**
 * Resolves with the names of the events the child printed, one JSON object per line. "finished"
 * kills the child too, so a run that passed its stop point shows up as a wrong event list rather
 * than a wait until the timeout. A child that exits by itself rejects with its stderr.
 */
function killAtStop(args: PhotoCrashArgs): Promise<string[]> {
  // The child is a TypeScript file, so Node loads it through `tsx`; its arguments travel as JSON
  // in one environment variable.
  const child = spawn(process.execPath, ["--import", "tsx", childPath], {
    env: { ...process.env, NR_PHOTO_CRASH: JSON.stringify(args) },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const events: string[] = [];
  let stderr = "";
  child.stderr.on("data", (chunk) => {
    stderr += String(chunk);
  });
  createInterface({ input: child.stdout }).on("line", (line) => {
    const { event } = JSON.parse(line) as { event: string };
    events.push(event);
    if (event === "stopped" || event === "finished") child.kill("SIGKILL");
  });
  return new Promise((resolve, reject) => {
    // The line that triggers the kill is pushed before the signal is sent, so the resolved list
    // holds it.
    child.on("exit", (_code, signal) => {
      if (signal === "SIGKILL") resolve(events);
      else reject(new Error(`child ended by itself: ${stderr}`));
    });
  });
}

function setUp(kind: PhotoCrashArgs["kind"], stopAt: string) {
  const folder = temporaryFolder("nr-photo-crash-");
  cleanups.push(() => folder.remove());
  const args: PhotoCrashArgs = {
    folder: folder.path,
    scope: { serverOrigin: "https://nurion.example", memberId: randomUUID(), accountId: randomUUID() },
    kind,
    stopAt,
    selectionId: randomUUID(),
    requestKey: randomUUID(),
    assetId: ASSET,
  };
  // Opens the killed child's folder under the same server, member and account ids, in this
  // process. Call it after the child has exited, so that it reads what the kill left on disk.
  const reopen = () => {
    const databases = new MemberDatabases(
      args.scope.serverOrigin,
      args.scope.memberId,
      [args.scope.accountId],
      accountDatabaseOpener(folder.path, inlineSqliteDriver),
    );
    cleanups.push(() => databases.close());
    return databases;
  };
  return { args, reopen };
}

describe("a photo record killed during a write", () => {
  it.each([["INSERT"], ["request"], ["UPDATE"]])(
    "of an upload at %s reads back valid and is settled by the next check",
    { timeout: 60_000 },
    async (stopAt) => {
      const { args, reopen } = setUp("upload", stopAt);
      expect(await killAtStop(args)).toEqual(["stopped"]);
      const service = new ScriptedPhotoService();
      const owner = new AccountPhotoUploads(args.scope.accountId, reopen(), service);
      cleanups.push(() => owner.close());
      const left = await owner.latest();
      // No record is accepted for the INSERT stop alone; for "request" and "UPDATE" a missing
      // record fails the test.
      if (left === undefined) {
        // the insert never reached the file: nothing was sent, the selection can be uploaded again
        expect(stopAt).toBe("INSERT");
        return;
      }
      expect(left).toMatchObject({ selection_id: args.selectionId, persistence: "saved" });
      // The kill may land before or after the new status is stored, so both are valid. A record
      // already "ready" has nothing left to settle.
      expect(["unknown", "ready"]).toContain(left.status);
      if (left.status === "ready") return;
      // a replay of the same selection answers the record and sends nothing
      expect(await owner.upload(args.selectionId, "image/png", new Uint8Array(4))).toEqual(left);
      expect(service.count("uploadProfileImage")).toBe(0);
      // The service's answer must be scripted before `status` asks for it; it then turns the
      // stored "unknown" into "ready".
      service.answer("profileImageUploadStatus", {
        found: true,
        asset_id: ASSET,
        status: "ready",
        expired: false,
      });
      expect(await owner.status(left.request.request_key)).toMatchObject({
        status: "ready",
        persistence: "saved",
      });
    },
  );

  it.each([["INSERT"], ["request"], ["UPDATE"]])(
    "of a change at %s reads back valid and is settled by a reconcile",
    { timeout: 60_000 },
    async (stopAt) => {
      const { args, reopen } = setUp("change", stopAt);
      expect(await killAtStop(args)).toEqual(["stopped"]);
      const service = new ScriptedPhotoService();
      const owner = new AccountPhotoChanges(args.scope.accountId, reopen(), service);
      cleanups.push(() => owner.close());
      const left = await owner.latest();
      if (left === undefined) {
        expect(stopAt).toBe("INSERT");
        return;
      }
      // The whole request must survive the kill, as the reconcile relies on it. Its expected
      // revision 0 matches `expected_rev` in the answer below, and `profile_rev` 1 is the revision
      // after it.
      expect(left.request).toEqual({
        target_account_id: args.scope.accountId,
        request_key: args.requestKey,
        asset_id: ASSET,
        expected_revision: 0,
      });
      expect(["unknown", "confirmed"]).toContain(left.status);
      if (left.status === "confirmed") return;
      service.answer("profileImageResult", {
        found: true,
        profile_photo_id: ASSET,
        profile_rev: 1,
        expected_rev: 0,
      });
      expect(await owner.reconcile(args.requestKey)).toMatchObject({
        status: "confirmed",
        persistence: "saved",
      });
    },
  );
});

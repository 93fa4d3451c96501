/*
 * Checks that the factories from `programServices` fit together when they build real objects,
 * since several of them join their parts through type casts that the compiler cannot verify. One
 * case opens an upload session over a real SQLite file, one drives the saved-preview registry and
 * its coordinator, and one builds the downloads over test account databases. The remote client is
 * an empty object, so these cases stay on paths that need no server answer.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { MemberClient } from "../accounts/services.ts";
import { downloadProcessId, MemberDownloads } from "../attachments/member-downloads.ts";
import type { SavedPreviewOwners } from "../attachments/saved-preview-owners.ts";
import { defaultTestAccount, testDatabases } from "../conversations/test-support/sqlite-lease.ts";
import { betterSqliteDriver } from "../storage/sqlite-driver.ts";
import { programServices } from "./startup-services.ts";

/**
 * Temporary folders to delete after each case. `splice(0)` empties the list while handing it over,
 * so a folder is not removed twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe("programServices", () => {
  it("opens a real upload session over an account database", async () => {
    const folder = mkdtempSync(join(tmpdir(), "nr-program-upload-"));
    folders.push(folder);
    const database = await betterSqliteDriver()(join(folder, "account.sqlite"), new AbortController().signal);
    const make = programServices();
    const scope = { serverOrigin: "https://api.example", memberId: randomUUID(), accountId: randomUUID() };
    // The journal works on the connection of the database opened above, so that database has to
    // stay open until the session is closed.
    const journal = await make.openUploadJournal(database.connection, scope);
    const selections = make.uploadSelections({ ...scope, windowGeneration: randomUUID() });
    const transport = make.fileTransport({ allowedOrigins: ["https://files.example"], session: undefined });
    // Journal, selections and transport must come from the same bundle: the session factory casts
    // them back to their concrete classes without a check at run time.
    const session = make.uploadSession({
      scope,
      journal,
      api: {} as MemberClient,
      selections,
      transport,
      resolveRoom: async () => null,
      pickFile: undefined,
      maxBytes: 1_000,
      lang: "ko",
    });
    expect(await session.list()).toEqual({ items: [], next_cursor: null });
    expect(session.maxFileBytes).toBe(1_000);
    // The session goes first because its journal still uses the connection; the database closes
    // after it.
    await session.close();
    await database.close();
  });

  it("builds the saved-preview registry with real coordinators", async () => {
    const make = programServices();
    const account = randomUUID();
    // The registry calls this function to make a coordinator for an account and room, and passes
    // in the signal and currency check that bound its life.
    const owners = make.savedPreviews([account], (scope, signal, isCurrent) =>
      make.savedPreviewCoordinator(
        {
          serverOrigin: "https://api.example",
          accountId: scope.account_id,
          processId: make.downloadProcessId(),
          roomId: scope.room_id,
          contextSignal: signal,
          isCurrent,
          getToken: () => undefined,
          allowLoopbackHttp: false,
        },
        {
          acquire: () => Promise.reject(new Error("unused")),
          preview: () => Promise.reject(new Error("unused")),
        },
      ),
    ) as SavedPreviewOwners;
    const owner = owners.open(account, randomUUID(), new AbortController().signal, () => true);
    // The text is not a valid file id, so the coordinator answers with a status instead of
    // throwing.
    expect(await owner.coordinator.preview("not-a-file-id", new AbortController().signal)).toEqual({
      status: "authorization_mismatch",
    });
    await owners.close();
    expect(owners.hasActiveWork()).toBe(false);
  });

  it("builds real member downloads over the account databases, with the saved previews' process id", async () => {
    const dbs = await testDatabases();
    const make = programServices();
    const accountId = defaultTestAccount;
    const downloads = make.downloads(
      dbs.databases,
      {} as MemberClient,
      [accountId],
      [],
      undefined,
      undefined,
    );
    expect(downloads).toBeInstanceOf(MemberDownloads);
    // Both must be the same value: saved previews use it to tell this process's saves from those
    // of earlier ones.
    expect(make.downloadProcessId()).toBe(downloadProcessId);
    const subject = downloads as MemberDownloads;
    // With nothing saved, the page is empty and all the cleanup counts are zero, which also shows
    // that the account's tables can be read.
    expect(await subject.recoveryPage(accountId, null)).toEqual({
      items: [],
      next_cursor: null,
      cleanup: { checked: 0, cleaned: 0, pending: 0 },
    });
    expect(await subject.startupNotice()).toMatchObject({ pending_account_ids: [], failed_account_ids: [] });
    await subject.close();
    await dbs.close();
  });
});

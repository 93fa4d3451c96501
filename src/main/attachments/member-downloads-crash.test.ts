/*
 * Runs a download in a child process that is killed, then checks what a later start makes of its
 * remains. The child and the test share one demo service, database folder and target folder, so
 * the remains reach the test through disk and service rather than memory. A first MemberDownloads
 * reports the interrupted download, clears its temporary folder and dismisses the notice. After it
 * is closed, a second one retries the listed task and must save the same bytes.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { killWhenStopped as kill } from "@nurion/desktop-files/test-support/kill-when-stopped";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { demoSignIn } from "../../../test/support/local-service.ts";
import { type DownloadClient, type DownloadRecord, MemberDownloads } from "./member-downloads.ts";
import { type DemoFiles, startDemoFiles } from "./test-support/demo-files.ts";
import type { MemberDownloadCrashArgs } from "./test-support/member-download-crash-child.ts";

const childPath = fileURLToPath(new URL("./test-support/member-download-crash-child.ts", import.meta.url));

const killWhenStopped = (args: MemberDownloadCrashArgs) => kill(childPath, args);

describe("a download killed with SIGKILL, offered again at the next start", () => {
  let demo: DemoFiles;
  beforeEach(async () => {
    demo = await startDemoFiles();
  });
  afterEach(async () => {
    await demo.close();
  });

  it("shows the start-up notice and the earlier download, clears what it left, and downloads it again", {
    timeout: 60_000,
  }, async () => {
    // The bytes are random and kept here, so the final comparison can tell the retried file from
    // any other content.
    const content = randomBytes(250_000);
    const fileId = demo.storeFile("견적서.pdf", content, createHash("sha256").update(content).digest("hex"));
    const memberId = demo.service.demo?.memberId as string;
    // This must finish before a MemberDownloads is made here, because the listing below has to
    // show the remains before recovery touches them.
    await killWhenStopped({
      origin: demo.service.origin,
      storageOrigin: demo.service.storageOrigin,
      certificate: demo.service.storageCertificate,
      email: demoSignIn.email,
      password: demoSignIn.password,
      dbFolder: demo.dbs.folder,
      memberId,
      accountId: demo.account,
      roomId: demo.room,
      fileId,
      folder: demo.folder,
    });
    // the killed run had received and verified every byte, and left its temporary folder behind
    expect(readdirSync(demo.folder)).toEqual([expect.stringMatching(/^\.nr-download-/)]);

    const confirmRetry = vi.fn(async () => true);
    // Each call gives a new instance with its own process id and transport over the same
    // databases, which stands for another start of the program.
    const next = () =>
      new MemberDownloads({
        databases: { acquire: (id) => demo.dbs.lease(id) },
        client: demo.client as unknown as DownloadClient,
        accountIds: [demo.account],
        storageOrigins: [demo.service.storageOrigin],
        native: {
          // No dialog and no name cleaning: the target is the plain name in the demo folder, where
          // the last check reads it.
          choose: async (name) => join(demo.folder, name),
          markOrigin: () => "unsupported",
          confirmRetry,
        },
        processId: randomUUID(),
        transport: new FileHttpTransport({
          allowedOrigins: [demo.service.storageOrigin],
          ca: demo.service.storageCertificate,
        }),
      });
    const subject = next();
    const notice = await subject.startupNotice();
    expect(notice).toMatchObject({
      dismissed: false,
      pending_account_ids: [demo.account],
      failed_account_ids: [],
    });
    const page = await subject.recoveryPage(demo.account, null);
    // By the time the page is returned, cleanup has run: one leftover checked, one removed, none
    // pending, so the folder listed next is empty.
    expect(page.cleanup).toEqual({ checked: 1, cleaned: 1, pending: 0 });
    expect(readdirSync(demo.folder)).toEqual([]);
    expect(page.items).toEqual([
      {
        task_id: expect.any(String),
        file_id: fileId,
        name: "견적서.pdf",
        state: "incomplete",
        partial_possible: false,
      },
    ]);
    expect(await subject.dismissStartupNotice(notice.notice_id)).toMatchObject({
      dismiss_persistence: "saved",
    });
    await subject.close();

    const later = next();
    expect(await later.startupNotice()).toMatchObject({ pending_account_ids: [] });
    const requestId = randomUUID();
    const answer = await later.recoveryAction({
      account_id: demo.account,
      task_id: page.items[0]?.task_id,
      request_id: requestId,
      action: "retry",
    });
    expect(answer).toMatchObject({ ok: true, result: "download_started" });
    // nothing of it was ever published, so there is no copy to ask about
    expect(confirmRetry).not.toHaveBeenCalled();
    let record: DownloadRecord;
    // The answer only says that the download started, so its record is polled every 10 ms until a
    // final phase. The loop has no limit of its own; a stuck download fails by the test's
    // 60-second timeout.
    do {
      await new Promise((resolve) => setTimeout(resolve, 10));
      record = later.status(demo.account, requestId);
    } while (!["saved", "failed", "cancelled"].includes(record.phase));
    expect(record).toMatchObject({ phase: "saved", name: "견적서.pdf" });
    expect(readFileSync(join(demo.folder, "견적서.pdf")).equals(content)).toBe(true);
    // Compared by identity: the list must hand out the very record object that the last status
    // call returned, not an equal copy.
    expect((await later.recoveryPage(demo.account, null)).items[0]?.retry).toBe(record);
    await later.close();
  });
});

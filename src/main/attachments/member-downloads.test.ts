import { createHash, randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SqliteDownloadJournal } from "@nurion/desktop-files/download-journal";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { createTemporaryDownload } from "@nurion/desktop-files/verified-download";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  type DownloadClient,
  type DownloadNativePort,
  type DownloadRecord,
  MemberDownloads,
} from "./member-downloads.ts";
import { type DemoFiles, startDemoFiles } from "./test-support/demo-files.ts";

describe("member downloads", () => {
  let demo: DemoFiles;
  let folder: string;
  let account: string;
  let room: string;
  const content = randomBytes(300_000);
  const managers: MemberDownloads[] = [];

  beforeEach(async () => {
    demo = await startDemoFiles();
    ({ folder, account, room } = demo);
  });
  afterEach(async () => {
    for (const manager of managers.splice(0)) await manager.close();
    await demo.close();
  });

  /** A stored file of the room whose announced digest is `sha256` (the true one by default). */
  function storedFile(sha256 = createHash("sha256").update(content).digest("hex")): string {
    return demo.storeFile("계약서.pdf", content, sha256);
  }

  const native = (choose?: DownloadNativePort["choose"]): DownloadNativePort => ({
    choose: choose ?? (async (name) => join(folder, name)),
    markOrigin: () => "unsupported",
  });

  function manager(port = native(), processId = randomUUID()): MemberDownloads {
    const made = new MemberDownloads({
      databases: { acquire: (id) => demo.dbs.lease(id) },
      client: demo.client as unknown as DownloadClient,
      accountIds: [account],
      storageOrigins: [demo.service.storageOrigin],
      native: port,
      processId,
      transport: new FileHttpTransport({
        allowedOrigins: [demo.service.storageOrigin],
        ca: demo.service.storageCertificate,
      }),
    });
    managers.push(made);
    return made;
  }

  /** Starts a job for the file and answers its request id. */
  function startJob(subject: MemberDownloads, fileId: string, saveAs = false): string {
    const requestId = randomUUID();
    subject.start({
      account_id: account,
      room_id: room,
      file_id: fileId,
      request_id: requestId,
      save_as: saveAs,
    });
    return requestId;
  }

  async function settled(subject: MemberDownloads, requestId: string): Promise<DownloadRecord> {
    for (;;) {
      const record = subject.status(account, requestId);
      if (!["preparing", "choosing", "receiving", "saving"].includes(record.phase)) return record;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  it("downloads, verifies and saves a file; a later run sees it was saved before", async () => {
    const fileId = storedFile();
    const subject = manager();
    const requestId = randomUUID();
    const request = {
      account_id: account,
      room_id: room,
      file_id: fileId,
      request_id: requestId,
      save_as: false,
    };
    expect(subject.start(request)).toMatchObject({ phase: "preparing", received_bytes: 0 });
    expect(subject.start(request).request_id).toBe(requestId);
    expect(() => subject.start({ ...request, save_as: true })).toThrowError(
      expect.objectContaining({ code: "INTENT_CONFLICT" }),
    );
    const record = await settled(subject, requestId);
    expect(record).toMatchObject({
      phase: "saved",
      name: "계약서.pdf",
      received_bytes: content.length,
      size_bytes: content.length,
      origin_mark: "unsupported",
      cleanup_pending: false,
      record_pending: false,
    });
    expect(readFileSync(join(folder, "계약서.pdf")).equals(content)).toBe(true);
    expect(subject.latest(account, room, fileId)).toBe(record);
    expect(await subject.savedBefore(account, fileId)).toBe(false);
    expect(await manager().savedBefore(account, fileId)).toBe(true);
    expect(subject.hasActiveWork()).toBe(false);
  });

  it("fails a file whose bytes do not match the announced digest and leaves nothing", async () => {
    const fileId = storedFile("0".repeat(64));
    const subject = manager();
    const requestId = startJob(subject, fileId);
    const record = await settled(subject, requestId);
    expect(record).toMatchObject({ phase: "failed", code: "HASH_MISMATCH", cleanup_pending: false });
    expect(record.task_id).toBeTypeOf("string");
    expect(readdirSync(folder)).toEqual([]);
  });

  it("cancels a job while the target is being chosen, and refuses bad requests", async () => {
    const fileId = storedFile();
    const subject = manager(
      native(
        (_name, _saveAs, signal) =>
          new Promise((resolve) =>
            signal.addEventListener("abort", () => resolve(undefined), { once: true }),
          ),
      ),
    );
    const requestId = startJob(subject, fileId, true);
    while (subject.status(account, requestId).phase !== "choosing")
      await new Promise((r) => setTimeout(r, 10));
    subject.cancel(account, requestId);
    expect(await settled(subject, requestId)).toMatchObject({ phase: "cancelled", code: "CANCELLED" });
    expect(() =>
      subject.start({ account_id: account, room_id: room, file_id: "x", request_id: requestId }),
    ).toThrowError(expect.objectContaining({ code: "INVALID_REQUEST" }));
    expect(() => subject.status(account, randomUUID())).toThrowError(
      expect.objectContaining({ code: "NOT_FOUND" }),
    );
  });

  it("clears an earlier run's temporary folder at the first use of the account, and leaves a foreign one", async () => {
    const earlierLease = await demo.dbs.lease(account);
    const earlier = await SqliteDownloadJournal.open(
      earlierLease.connection,
      { serverOrigin: demo.service.origin, accountId: account },
      randomUUID(),
    );
    const ours = await createTemporaryDownload(folder, earlier);
    writeFileSync(join(ours.directory, "payload"), "partial");
    const touched = await createTemporaryDownload(folder, earlier);
    mkdirSync(join(touched.directory, "someone's"));
    await earlierLease.release();

    const subject = manager();
    expect(await subject.cleanupCounts(account)).toEqual({ checked: 2, cleaned: 1, pending: 1 });
    expect(existsSync(ours.directory)).toBe(false);
    expect(existsSync(join(touched.directory, "someone's"))).toBe(true);
    await subject.retire(account);
    expect(() => subject.status(account, randomUUID())).toThrowError(
      expect.objectContaining({ code: "CANCELLED" }),
    );
  });

  it("repairs the record of a save whose last journal write failed", async () => {
    const fileId = storedFile();
    const subject = manager();
    // the first update of the record (the planned link) goes through; the second, which marks it
    // saved, fails
    const first = demo.dbs.faults.holdNext("run", { sql: "UPDATE nr_download_transfer" });
    demo.dbs.faults.failNext("run", { sql: "UPDATE nr_download_transfer" });
    first.reached.then(first.release);
    const requestId = startJob(subject, fileId);
    const record = await settled(subject, requestId);
    expect(record).toMatchObject({ phase: "saved", record_pending: true });
    expect(readFileSync(join(folder, "계약서.pdf")).equals(content)).toBe(true);
    expect(demo.dbs.rows(account, "SELECT phase FROM nr_download_transfer")).toEqual([
      { phase: "publishing" },
    ]);
    expect(await subject.repairRecord(account, requestId)).toMatchObject({ record_pending: false });
    expect(demo.dbs.rows(account, "SELECT phase FROM nr_download_transfer")).toEqual([{ phase: "saved" }]);
    expect(await manager().savedBefore(account, fileId)).toBe(true);
  });
});

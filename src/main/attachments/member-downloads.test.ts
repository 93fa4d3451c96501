/*
 * Runs MemberDownloads against a demo file service, account databases and a folder that are set up
 * anew before each test. A typical case stores a file, starts a job under a fresh request id,
 * polls until the job settles and then compares the record, the folder and the journal rows. A
 * second manager on the same databases plays a later process, since each manager gets its own
 * random process id by default; earlier processes are made by writing to the journal directly. The
 * native port is a stub, except in the long-name cases, and its promises are held open where a
 * dialog or preview must be caught halfway. Managers are closed before the demo whose databases
 * they lease.
 */
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { SqliteDownloadJournal } from "@nurion/desktop-files/download-journal";
import { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { createTemporaryDownload } from "@nurion/desktop-files/verified-download";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { loadedWindow } from "../desktop/desktop-test-support.ts";
import { FakePlatform } from "../platform/fake.ts";
import { DownloadNative } from "./download-native.ts";
import {
  type DownloadClient,
  type DownloadNativePort,
  type DownloadRecord,
  MemberDownloads,
} from "./member-downloads.ts";
import { PreviewError } from "./saved-previews.ts";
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
    // splice(0) hands over the managers and empties the shared array in one step, so the next test
    // starts with none. A close that rejects, as it does when a lease cannot be released, fails
    // the test here.
    for (const manager of managers.splice(0)) await manager.close();
    await demo.close();
  });

  /** A stored file of the room whose announced digest is `sha256` (the true one by default). */
  function storedFile(sha256 = createHash("sha256").update(content).digest("hex")): string {
    return demo.storeFile("계약서.pdf", content, sha256);
  }

  // The default chooser accepts the service's name inside the test folder without asking. Leaving
  // out preview, present, confirmRetry and recoveryFolder is deliberate input too: the manager has
  // an answer for each missing method.
  const native = (choose?: DownloadNativePort["choose"]): DownloadNativePort => ({
    choose: choose ?? (async (name) => join(folder, name)),
    markOrigin: () => "unsupported",
  });

  // The random process id matters for the journal, which separates this process's rows from those
  // of earlier ones. Two managers made here therefore see each other's downloads as earlier ones,
  // although both live in one test process.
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

  // Polls every 10 ms until the phase is none of the four active ones. There is no limit of its
  // own, so a job that hangs shows up as a test timeout.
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
    // The same id with the same values finds the existing job instead of starting another, while
    // the changed save_as below makes the reuse a conflict.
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
    // Identity, not just equality: a job's record object is replaced only when something changes,
    // and nothing does once the job is saved.
    expect(subject.latest(account, room, fileId)).toBe(record);
    // The saving manager itself answers false because the question is about earlier processes. The
    // new manager on the next line has a different process id and so answers true for the same
    // row.
    expect(await subject.savedBefore(account, fileId)).toBe(false);
    expect(await manager().savedBefore(account, fileId)).toBe(true);
    expect(subject.hasActiveWork()).toBe(false);
  });

  // The expected names follow from 255 bytes as the longest Linux file name. A Korean syllable
  // takes 3 bytes in UTF-8: 83 × 3 + 4 for ".txt" is 253, and one more would make 256. With " (1)"
  // the same 83 would need 257, so 82 remain. The emoji takes 4 bytes: 63 × 4 is 252, and with the
  // suffix 62 × 4 + 4 is 252 as well.
  it.each([
    ["Korean syllables", `${"가".repeat(120)}.txt`, `${"가".repeat(83)}.txt`, `${"가".repeat(82)} (1).txt`],
    ["emoji", "😀".repeat(100), "😀".repeat(63), `${"😀".repeat(62)} (1)`],
  ])(
    "saves a name of 100 or more %s on Linux, and a second file of that name beside it",
    async (_case, name, first, second) => {
      const platform = new FakePlatform({ userDataRoot: join(folder, "profile") });
      // Uses the ports of DownloadNative instead of the stub, so the target path comes from the
      // code that the application's window uses.
      const port = await DownloadNative.open({
        platform,
        window: await loadedWindow(platform),
        lang: () => "en",
        previewWorkerPath: undefined,
      });
      const downloads = platform.app.getPath("downloads");
      mkdirSync(downloads, { recursive: true });
      try {
        const sha256 = createHash("sha256").update(content).digest("hex");
        const subject = manager(port.ports);
        const records: DownloadRecord[] = [];
        // The files are downloaded one after the other. The second must find the name taken; run
        // together, either of them could end up with the suffix.
        for (const fileId of [demo.storeFile(name, content, sha256), demo.storeFile(name, content, sha256)])
          records.push(await settled(subject, startJob(subject, fileId)));
        expect(records.map((record) => [record.phase, record.name])).toEqual([
          ["saved", first],
          ["saved", second],
        ]);
        expect(readdirSync(downloads).sort()).toEqual([first, second].sort());
        expect(readFileSync(join(downloads, second)).equals(content)).toBe(true);
      } finally {
        await port.close();
      }
    },
  );

  it("fails a file whose bytes do not match the announced digest and leaves nothing", async () => {
    const fileId = storedFile("0".repeat(64));
    const subject = manager();
    const requestId = startJob(subject, fileId);
    const record = await settled(subject, requestId);
    expect(record).toMatchObject({ phase: "failed", code: "HASH_MISMATCH", cleanup_pending: false });
    // The journal entry is begun before the digest can be compared, so even this failure names its
    // task.
    expect(record.task_id).toBeTypeOf("string");
    // Neither the target nor a temporary folder may remain after the mismatch.
    expect(readdirSync(folder)).toEqual([]);
  });

  // The third name has 252 syllables and 4 characters of extension, 256 in total. In all three
  // cases the job fails at its first read of the file record, ahead of the call to choose.
  it.each([
    ["a slash", "보고서/최종.pdf"],
    ["a backslash", "보고서\\최종.pdf"],
    ["256 characters", `${"가".repeat(252)}.pdf`],
  ])(
    "ends a file whose name holds %s as one that cannot be received, choosing no target",
    async (_case, name) => {
      const fileId = demo.storeFile(name, content, createHash("sha256").update(content).digest("hex"));
      const choose = vi.fn(async () => join(folder, "never.pdf"));
      const subject = manager(native(choose));
      const record = await settled(subject, startJob(subject, fileId));
      expect(record).toMatchObject({ phase: "failed", code: "FILE_NOT_AVAILABLE" });
      expect(choose).not.toHaveBeenCalled();
      expect(readdirSync(folder)).toEqual([]);
    },
  );

  it("cancels a job while the target is being chosen, and refuses bad requests", async () => {
    const fileId = storedFile();
    // This chooser answers only when its signal is aborted, which keeps the job in the choosing
    // phase until the test cancels it.
    const subject = manager(
      native(
        (_name, _saveAs, signal) =>
          new Promise((resolve) =>
            signal.addEventListener("abort", () => resolve(undefined), { once: true }),
          ),
      ),
    );
    const requestId = startJob(subject, fileId, true);
    // Cancelling sooner would end the job before the chooser was called, and the case would no
    // longer show that the signal reaches it.
    while (subject.status(account, requestId).phase !== "choosing")
      await new Promise((r) => setTimeout(r, 10));
    subject.cancel(account, requestId);
    expect(await settled(subject, requestId)).toMatchObject({ phase: "cancelled", code: "CANCELLED" });
    // The form of the ids is checked before the request id is looked up, so the malformed file id
    // gives INVALID_REQUEST although this request id already belongs to a job.
    expect(() =>
      subject.start({ account_id: account, room_id: room, file_id: "x", request_id: requestId }),
    ).toThrowError(expect.objectContaining({ code: "INVALID_REQUEST" }));
    expect(() => subject.status(account, randomUUID())).toThrowError(
      expect.objectContaining({ code: "NOT_FOUND" }),
    );
  });

  it("clears an earlier run's temporary folder at the first use of the account, and leaves a foreign one", async () => {
    const earlierLease = await demo.dbs.lease(account);
    // Opens the account's journal under another random process id, so that the folders recorded
    // below count as an earlier process's.
    const earlier = await SqliteDownloadJournal.open(
      earlierLease.connection,
      { serverOrigin: demo.service.origin, accountId: account },
      randomUUID(),
    );
    const ours = await createTemporaryDownload(folder, earlier);
    writeFileSync(join(ours.directory, "payload"), "partial");
    const touched = await createTemporaryDownload(folder, earlier);
    // An entry that the download code did not put there. The clean-up must leave such a folder
    // alone and count it as pending.
    mkdirSync(join(touched.directory, "someone's"));
    await earlierLease.release();

    const subject = manager();
    expect(await subject.cleanupCounts(account)).toEqual({ checked: 2, cleaned: 1, pending: 1 });
    expect(existsSync(ours.directory)).toBe(false);
    expect(existsSync(join(touched.directory, "someone's"))).toBe(true);
    await subject.retire(account);
    // A retired account fails the account check before the job lookup, hence CANCELLED and not
    // NOT_FOUND.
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
    // The hold serves to use up the first matching statement, so that the armed failure meets the
    // second. It is released as soon as it is reached, since the save waits on it.
    first.reached.then(first.release);
    const requestId = startJob(subject, fileId);
    const record = await settled(subject, requestId);
    // A save counts as saved once the file is in place. The failed journal write shows up as
    // record_pending, and the row stays at publishing until repairRecord.
    expect(record).toMatchObject({ phase: "saved", record_pending: true });
    expect(readFileSync(join(folder, "계약서.pdf")).equals(content)).toBe(true);
    expect(demo.dbs.rows(account, "SELECT phase FROM nr_download_transfer")).toEqual([
      { phase: "publishing" },
    ]);
    expect(await subject.repairRecord(account, requestId)).toMatchObject({ record_pending: false });
    expect(demo.dbs.rows(account, "SELECT phase FROM nr_download_transfer")).toEqual([{ phase: "saved" }]);
    expect(await manager().savedBefore(account, fileId)).toBe(true);
  });

  // Builds a new object for each call, because the manager overwrites the bytes of an image it
  // does not hand out.
  const png = () => ({
    bytes: new Uint8Array([1, 2, 3]),
    width: 1,
    height: 1,
    media_type: "image/png" as const,
  });

  it("previews, presents and cancels the preview of a saved job only", async () => {
    const fileId = storedFile();
    let release: () => void = () => {};
    const images: ReturnType<typeof png>[] = [];
    const port: DownloadNativePort = {
      ...native(),
      preview: vi.fn(async (_path, _expected, signal: AbortSignal) => {
        // Each preview waits here until the test calls release or the signal is aborted, which
        // leaves time to try a second preview and a cancel.
        await new Promise<void>((resolve) => {
          release = resolve;
          signal.addEventListener("abort", () => resolve(), { once: true });
        });
        const image = png();
        images.push(image);
        if (signal.aborted) throw new PreviewError("CANCELLED");
        return image;
      }),
      present: vi.fn(async () => {}),
    };
    const subject = manager(port);
    const requestId = startJob(subject, fileId);
    // The job has only just started, so there is no saved file to preview yet.
    await expect(subject.preview(account, requestId, randomUUID())).rejects.toMatchObject({
      code: "NOT_FOUND",
    });
    const saved = await settled(subject, requestId);
    const path = join(folder, "계약서.pdf");
    const expected = {
      size_bytes: content.length,
      sha256: createHash("sha256").update(content).digest("hex"),
    };

    await expect(subject.preview(account, requestId, "not-an-id")).rejects.toMatchObject({
      code: "INVALID_REQUEST",
    });
    const first = randomUUID();
    const shown = subject.preview(account, requestId, first);
    await expect(subject.preview(account, requestId, randomUUID())).rejects.toMatchObject({
      code: "PREVIEW_BUSY",
    });
    expect(subject.hasActiveWork()).toBe(true);
    // A cancel that names another preview id must not stop the running one. It returns the
    // unchanged record, as previews do not touch it.
    expect(subject.cancelPreview(account, requestId, randomUUID())).toBe(saved);
    release();
    expect(await shown).toEqual(png());
    expect(port.preview).toHaveBeenCalledWith(path, expected, expect.any(AbortSignal));

    const cancelled = subject.preview(account, requestId, first);
    await vi.waitFor(() => expect(port.preview).toHaveBeenCalledTimes(2));
    subject.cancelPreview(account, requestId, first);
    // The stub throws a PreviewError; the name shows that the manager turned it into its own error
    // type while keeping the code.
    await expect(cancelled).rejects.toMatchObject({ name: "DownloadError", code: "CANCELLED" });

    expect(await subject.present(account, requestId, "folder")).toBe(saved);
    expect(port.present).toHaveBeenCalledWith(path, expected, "folder", expect.any(AbortSignal));
    await expect(subject.present(account, randomUUID(), "open")).rejects.toMatchObject({ code: "NOT_FOUND" });
    expect(subject.hasActiveWork()).toBe(false);
  });

  it("answers PREVIEW_UNSUPPORTED without a preview port and UNAVAILABLE for a second presentation", async () => {
    const fileId = storedFile();
    let open: () => void = () => {};
    const port: DownloadNativePort = {
      ...native(),
      present: () => new Promise<void>((resolve) => (open = resolve)),
    };
    const subject = manager(port);
    const requestId = startJob(subject, fileId);
    await settled(subject, requestId);
    await expect(subject.preview(account, requestId, randomUUID())).rejects.toMatchObject({
      code: "PREVIEW_UNSUPPORTED",
    });
    const first = subject.present(account, requestId, "open");
    await expect(subject.present(account, requestId, "open")).rejects.toMatchObject({ code: "UNAVAILABLE" });
    open();
    expect((await first).phase).toBe("saved");
  });

  /** Transfer records of an earlier process: `copies` of them with a planned copy of the target. */
  async function earlierTransfers(count: number, copies = 0): Promise<string[]> {
    const lease = await demo.dbs.lease(account);
    const journal = await SqliteDownloadJournal.open(
      lease.connection,
      { serverOrigin: demo.service.origin, accountId: account },
      randomUUID(),
    );
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      // Only the first record points to a file that the service really holds, which is enough
      // because the tests retry no other one.
      const writer = await journal.beginDownload({
        file_id: i === 0 ? storedFile() : randomUUID(),
        target: join(folder, `earlier-${i}.pdf`),
        size_bytes: content.length,
        sha256: createHash("sha256").update(content).digest("hex"),
      });
      // Plans a copy and never completes it, the state a process leaves when it ends in the middle
      // of saving. Such a record is listed as save_unknown and needs a confirmation before a
      // retry.
      if (i < copies) await writer.candidate(join(folder, `earlier-${i}.pdf`), "copy");
      ids.push(writer.id);
    }
    await lease.release();
    // Sorted because the recovery list comes in the order of the random ids, not in the order of
    // creation.
    return ids.sort();
  }

  // With 50 records the first page holds everything and the cursor is null. With 51 it is the id
  // at index 49, the last one shown, and the second page has one item.
  it.each([
    [50, null],
    [51, 49],
  ])(
    "pages %i earlier downloads with the cursor of the 50th only when more follow",
    async (count, cursorAt) => {
      const ids = await earlierTransfers(count, 1);
      const subject = manager();
      const page = await subject.recoveryPage(account, null);
      expect(page.items.map((item) => item.task_id)).toEqual(ids.slice(0, 50));
      expect(page.next_cursor).toBe(cursorAt === null ? null : ids[cursorAt]);
      expect(page.cleanup).toEqual({ checked: 0, cleaned: 0, pending: 0 });
      const items = [...page.items];
      if (page.next_cursor !== null) {
        const next = await subject.recoveryPage(account, page.next_cursor);
        expect(next.items.map((item) => item.task_id)).toEqual(ids.slice(50));
        expect(next.next_cursor).toBeNull();
        items.push(...next.items);
      }
      // The ids are random, so the one with a saved copy may sort onto either page.
      const copied = items.find((item) => item.state === "save_unknown");
      expect(copied).toMatchObject({ partial_possible: true });
      expect(items.filter((item) => item.state === "incomplete")).toHaveLength(count - 1);
      await expect(subject.recoveryPage(account, "")).rejects.toMatchObject({ code: "INVALID_REQUEST" });
    },
  );

  it("hides an earlier download, shows its folder, and downloads it again once after asking", async () => {
    const [task] = await earlierTransfers(1, 1);
    let confirm: (answer: boolean) => void = () => {};
    const port: DownloadNativePort = {
      ...native(),
      recoveryFolder: vi.fn(async () => {}),
      confirmRetry: vi.fn(() => new Promise<boolean>((resolve) => (confirm = resolve))),
    };
    const subject = manager(port);
    const act = (action: string, requestId = randomUUID()) =>
      subject.recoveryAction({
        context_id: randomUUID(),
        account_id: account,
        task_id: task,
        request_id: requestId,
        action,
      });

    expect(await act("folder")).toEqual({ ok: true, result: "shown" });
    expect(port.recoveryFolder).toHaveBeenCalledWith(join(folder, "earlier-0.pdf"), expect.any(AbortSignal));

    const declined = act("retry");
    // The stub assigns confirm when it is called, so answering before the dialog has opened would
    // reach the wrong function.
    await vi.waitFor(() =>
      expect(port.confirmRetry).toHaveBeenCalledWith("earlier-0.pdf", expect.any(AbortSignal)),
    );
    confirm(false);
    expect(await declined).toEqual({ ok: false, code: "CANCELLED" });

    const retryId = randomUUID();
    const retried = act("retry", retryId);
    await vi.waitFor(() => expect(port.confirmRetry).toHaveBeenCalledTimes(2));
    confirm(true);
    const answer = await retried;
    expect(answer).toMatchObject({ ok: true, result: "download_started", view: { request_id: retryId } });
    // A finished action keeps its answer under its request id, so the repeat receives the very
    // same object. Another action under that id is a conflict.
    expect(await act("retry", retryId)).toBe(answer);
    await expect(act("dismiss", retryId)).rejects.toMatchObject({ code: "INTENT_CONFLICT" });
    // a second retry while the first is running or saved opens no dialog and starts nothing
    expect(await act("retry")).toMatchObject({ result: "download_started", view: { request_id: retryId } });
    expect(port.confirmRetry).toHaveBeenCalledTimes(2);
    const saved = await settled(subject, retryId);
    // The new download takes its name from the service, not from the earlier target, which was
    // earlier-0.pdf.
    expect(saved).toMatchObject({ phase: "saved", name: "계약서.pdf" });
    // A successful retry does not remove the earlier download from the list; that takes the
    // dismissal below. Until then the item carries the retry's record.
    expect((await subject.recoveryPage(account, null)).items[0]?.retry).toBe(saved);

    expect(await act("dismiss")).toEqual({ ok: true, result: "dismissed" });
    expect((await subject.recoveryPage(account, null)).items).toEqual([]);
    expect(await act("retry")).toMatchObject({ result: "download_started" });
    // A task the journal does not know is reported as an answer with ok false. The promise itself
    // is not rejected.
    expect(
      await subject.recoveryAction({
        account_id: account,
        task_id: randomUUID(),
        request_id: randomUUID(),
        action: "dismiss",
      }),
    ).toEqual({
      ok: false,
      code: "JOURNAL_UNAVAILABLE",
    });
  });

  it("refuses to download again a file that changed at the service", async () => {
    // No planned copy this time, so the retry goes on without a confirmation, which the plain stub
    // port could not give.
    const [task] = await earlierTransfers(1);
    const subject = manager();
    const stored = [...demo.service.state.files.files.values()].at(-1);
    if (stored === undefined) throw new Error("no stored file");
    // Changes the digest at the service alone, so that it no longer equals the one in the
    // journal's record.
    stored.sha256 = "f".repeat(64);
    expect(
      await subject.recoveryAction({
        account_id: account,
        task_id: task,
        request_id: randomUUID(),
        action: "retry",
      }),
    ).toEqual({ ok: false, code: "FILE_CHANGED" });
  });

  it("prepares the start-up notice once and stores its acknowledgements, again after a failed store", async () => {
    await earlierTransfers(2);
    const subject = manager();
    // Before the notice has been requested no id is valid, and afterwards only the notice's own
    // is.
    await expect(subject.dismissStartupNotice(randomUUID())).rejects.toMatchObject({
      code: "INVALID_REQUEST",
    });
    const notice = await subject.startupNotice();
    expect(notice).toEqual({
      notice_id: expect.any(String),
      dismissed: false,
      pending_account_ids: [account],
      failed_account_ids: [],
    });
    await expect(subject.dismissStartupNotice(randomUUID())).rejects.toMatchObject({
      code: "INVALID_REQUEST",
    });
    demo.dbs.faults.failNext("batch", { sql: "INSERT INTO nr_download_notice_ack" });
    // The notice is dismissed for this manager although the store failed. The second call below
    // repeats the store with the same captured items.
    expect(await subject.dismissStartupNotice(notice.notice_id)).toMatchObject({
      dismissed: true,
      dismiss_persistence: "unavailable",
    });
    expect(await subject.dismissStartupNotice(notice.notice_id)).toMatchObject({
      dismissed: true,
      dismiss_persistence: "saved",
      pending_account_ids: [account],
    });
    expect(await subject.startupNotice()).toMatchObject({ notice_id: notice.notice_id, dismissed: true });
    // the next process finds nothing new to tell
    expect(await manager().startupNotice()).toMatchObject({ pending_account_ids: [], dismissed: false });
  });
});

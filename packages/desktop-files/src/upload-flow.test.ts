/*
 * Runs UploadFlow against a running local service, a SQLite journal and files on disk, then checks
 * what the journal and the service hold afterwards. A test usually makes a queued task with
 * newTask, runs a flow from its snapshot and reads the journal again. Failures come from swapping
 * one option: an altered api answer, a journal that rejects one phase, or a transport that edits
 * the file first. Resuming is tested by building a second flow from the stored record.
 */
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalFileError } from "./local-file-error.ts";
import { type UploadHarness, uploadHarness } from "./test-support/upload-harness.ts";
import { type UploadApi, UploadFlow, UploadSentRecordPending } from "./upload-flow.ts";
import type { SqliteUploadJournal } from "./upload-journal.ts";
import { prepareUploadRecord, type UploadPhase, type UploadRecord } from "./upload-record.ts";

/**
 * Replaced before each test. The helpers read it when called, so they work only inside a test.
 */
let h: UploadHarness;
beforeEach(async () => {
  h = await uploadHarness();
});
afterEach(() => h.close());

async function newTask(content: Buffer, name = "report.pdf") {
  // The record is built from what the selection measured, so name, size and hash agree when the
  // flow compares them before uploading.
  const picked = await h.selections.pick(h.file(name, content), 10_000_000);
  const record = prepareUploadRecord(
    h.scope,
    { room_id: h.roomId },
    h.selections.metadata(picked.selection_id),
    "파일",
  );
  const snapshot = await h.journal.create(record);
  return { record, snapshot, selectionId: picked.selection_id };
}

/** The client's upload operations with some of them replaced. */
function apiWith(changes: Partial<UploadApi>): UploadApi {
  // Each operation is called on the client itself, so its methods keep their receiver. The changes
  // are spread last and therefore win.
  const c = h.client;
  return {
    fileBegin: (input, signal) => c.fileBegin(input, signal),
    fileUploadInfo: (input, signal) => c.fileUploadInfo(input, signal),
    fileFinish: (input, signal) => c.fileFinish(input, signal),
    send: (input, signal) => c.send(input, signal),
    ...changes,
  };
}

/** A journal that fails the save of one phase, as a full disk would. */
function failingAt(phase: UploadPhase): Pick<SqliteUploadJournal, "scope" | "save"> {
  // Saves of other phases reach the real journal, so the stored row stops at the phase before the
  // failing one. The scope is included because the UploadFlow constructor compares it.
  return {
    scope: h.journal.scope,
    save: (record: UploadRecord, revision: number) =>
      record.phase === phase ? Promise.reject(new Error("disk full")) : h.journal.save(record, revision),
  };
}

/**
 * Counts only messages that carry a file, so plain text messages in the service state do not
 * disturb the checks.
 */
const fileMessages = () => h.service.state.messages.filter((m) => m.fileId !== null);

async function failure(work: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call, so the error thrown on success is not caught by the second
  // handler and fails the test.
  return work.then(
    () => {
      throw new Error("expected a failure");
    },
    (error: unknown) => error,
  );
}

describe("UploadFlow", () => {
  it.each([["storage"], ["session"]] as const)(
    "puts the bytes through a %s ticket, finishes and sends one message",
    async (mode) => {
      // Set before the flow runs, because the run is what asks for the ticket.
      h.service.state.files.ticketMode = mode;
      const content = randomBytes(200_000);
      const { snapshot, selectionId } = await newTask(content);
      const result = await new UploadFlow(snapshot, h.options).run(selectionId);
      const stored = await h.journal.read(snapshot.record.id);
      expect(stored.record.phase).toBe("sent");
      expect(stored.record.result).toEqual(result);
      // A missing id or file ends as an empty buffer, which fails the comparison with the 200,000
      // bytes instead of throwing here.
      const file = h.service.state.files.files.get(stored.record.resolved?.file_id ?? "");
      expect(Buffer.concat(file?.bytes ?? [])).toEqual(content);
      // Comparing the whole list proves there is exactly one file message and that it carries the
      // key prepared with the record.
      expect(fileMessages().map((m) => [m.id, m.clientKey])).toEqual([
        [result.message_id, snapshot.record.message.client_key],
      ]);
    },
  );

  it.each([["storage"], ["session"]] as const)(
    "serves the stored bytes back through a %s GET ticket",
    async (mode) => {
      h.service.state.files.ticketMode = mode;
      const content = randomBytes(150_000);
      const { snapshot, selectionId } = await newTask(content);
      await new UploadFlow(snapshot, h.options).run(selectionId);
      const fileId = (await h.journal.read(snapshot.record.id)).record.resolved?.file_id ?? "";
      const details = await h.client.fileGet({ file_id: fileId, as_account_id: h.scope.accountId });
      const parts: Uint8Array[] = [];
      for await (const part of h.transport.download(
        details.download,
        details.size_bytes,
        new AbortController().signal,
      ))
        parts.push(part);
      expect(Buffer.concat(parts)).toEqual(content);
    },
  );

  it("answers a sent task's stored result without a request", async () => {
    const { snapshot, selectionId } = await newTask(randomBytes(10));
    const first = await new UploadFlow(snapshot, h.options).run(selectionId);
    // Every property answers a rejecting function, so a single api call would fail the run. No
    // selection is passed because a sent task returns before one is needed.
    const refusing = new Proxy(h.client, {
      get: () => () => Promise.reject(new Error("no request expected")),
    });
    const again = await new UploadFlow(await h.journal.read(snapshot.record.id), {
      ...h.options,
      api: refusing,
    }).run();
    expect(again).toEqual(first);
  });

  it("refuses a begin answer for another room and leaves the task queued", async () => {
    const { snapshot, selectionId } = await newTask(randomBytes(10));
    const api = apiWith({
      // The real begin still takes place and only the room in its answer is changed. The flow
      // compares rooms before it saves, so the row stays queued.
      fileBegin: async (input, signal) => ({
        ...(await h.client.fileBegin(input, signal)),
        room_id: h.service.demo?.roomIds.alex ?? "",
      }),
    });
    const error = await failure(new UploadFlow(snapshot, { ...h.options, api }).run(selectionId));
    expect(error).toMatchObject({ code: "RESPONSE_INVALID" });
    expect((await h.journal.read(snapshot.record.id)).record.phase).toBe("queued");
  });

  it("refuses a picked file with the same name and size but another hash before any byte", async () => {
    const { snapshot } = await newTask(Buffer.from("aaaa"));
    // Both files are named report.pdf and hold four bytes, so the hash alone tells them apart. The
    // check comes after begin and before the uploading checkpoint, which is why the row says
    // begun.
    const other = await h.selections.pick(h.file("report.pdf", "bbbb"), 100);
    const error = await failure(new UploadFlow(snapshot, h.options).run(other.selection_id));
    expect(error).toMatchObject({ code: "SOURCE_REQUIRED" });
    const stored = await h.journal.read(snapshot.record.id);
    expect(stored.record.phase).toBe("begun");
    expect(h.service.state.files.files.get(stored.record.resolved?.file_id ?? "")?.bytes).toBeUndefined();
  });

  it.each([
    ["recovery_pending", "RECOVERY_PENDING", "begun"],
    ["unavailable", "RESTART_REQUIRED", "restart_required"],
  ] as const)("with uploads %s fails with %s and leaves the task %s", async (mode, code, phase) => {
    const { snapshot, selectionId } = await newTask(randomBytes(10));
    const api = apiWith({
      fileUploadInfo: (input, signal) => {
        // The mode is switched inside this call, after begin has succeeded, so the change first
        // shows in the upload info.
        h.service.state.files.uploads = mode;
        return h.client.fileUploadInfo(input, signal);
      },
    });
    const error = await failure(new UploadFlow(snapshot, { ...h.options, api }).run(selectionId));
    expect(error).toMatchObject({ code });
    const stored = await h.journal.read(snapshot.record.id);
    expect(stored.record.phase).toBe(phase);
    if (phase === "restart_required") expect(stored.record.restart_reason).toBe("upload_unavailable");
  });

  it("is poisoned by a failed checkpoint; a new flow from the journal finishes without the file", async () => {
    const { snapshot, selectionId } = await newTask(randomBytes(1000));
    // The bytes are put and the service finishes the file before this save fails, so the journal
    // stays one step behind at uploaded.
    const flow = new UploadFlow(snapshot, { ...h.options, journal: failingAt("stored") });
    expect(await failure(flow.run(selectionId))).toMatchObject({ code: "JOURNAL_UNAVAILABLE" });
    // The second run is refused by the flag that the failed save left in the flow, before any
    // request.
    expect(await failure(flow.run(selectionId))).toMatchObject({ code: "JOURNAL_UNAVAILABLE" });
    const uploaded = await h.journal.read(snapshot.record.id);
    expect(uploaded.record.phase).toBe("uploaded");
    // With the selection gone, the resumed run can succeed only if it never needs the file.
    await h.selections.release(selectionId);
    await new UploadFlow(uploaded, h.options).run();
    expect((await h.journal.read(snapshot.record.id)).record.phase).toBe("sent");
    expect(fileMessages()).toHaveLength(1);
  });

  it("holds the receipt when the sent checkpoint fails and repeats the send with the same key", async () => {
    const { snapshot, selectionId } = await newTask(randomBytes(10));
    const error = await failure(
      new UploadFlow(snapshot, { ...h.options, journal: failingAt("sent") }).run(selectionId),
    );
    expect(error).toBeInstanceOf(UploadSentRecordPending);
    const pending = error as UploadSentRecordPending;
    expect(pending.taskId).toBe(snapshot.record.id);
    const sending = await h.journal.read(snapshot.record.id);
    expect(sending.record.phase).toBe("sending");
    // Resuming at sending goes straight to send with the stored client key. The service recognises
    // the key and answers the first message with replayed set, so there is still one message.
    const replay = await new UploadFlow(sending, h.options).run();
    expect(replay).toMatchObject({ message_id: pending.result.message_id, replayed: true });
    expect(fileMessages()).toHaveLength(1);
  });

  it("records source_changed when the file changes under the upload", async () => {
    const content = randomBytes(300_000);
    const path = h.file("grow.bin", content);
    const picked = await h.selections.pick(path, 10_000_000);
    const record = prepareUploadRecord(
      h.scope,
      { room_id: h.roomId },
      h.selections.metadata(picked.selection_id),
    );
    const snapshot = await h.journal.create(record);
    const { appendFileSync } = await import("node:fs");
    const transport = {
      put: async (...args: Parameters<typeof h.transport.put>) => {
        // The file grows to 300,001 bytes after it was picked at 300,000, and before the real put
        // is called.
        appendFileSync(path, "x");
        return h.transport.put(...args);
      },
    };
    const error = await failure(
      new UploadFlow(snapshot, { ...h.options, transport }).run(picked.selection_id),
    );
    expect(error).toBeInstanceOf(LocalFileError);
    expect(error).toMatchObject({ code: "SOURCE_CHANGED" });
    expect((await h.journal.read(record.id)).record.phase).toBe("source_changed");
  });

  it("refuses a run while one runs, and a closed flow", async () => {
    const { snapshot, selectionId } = await newTask(randomBytes(10));
    const flow = new UploadFlow(snapshot, h.options);
    // Not awaited on purpose: run marks the flow busy before it returns, so the next call meets a
    // run in progress.
    const first = flow.run(selectionId);
    expect(await failure(flow.run(selectionId))).toMatchObject({ code: "BUSY" });
    // The busy mark is cleared before this promise settles, so the last refusal comes from the
    // close and not from BUSY.
    await first;
    await flow.close();
    expect(await failure(flow.run(selectionId))).toMatchObject({ code: "CLOSED" });
  });
});

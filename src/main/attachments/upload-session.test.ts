/*
 * Drives an upload session through composing, listing and acting on tasks, with the local service,
 * journal and file selections of a harness behind it. A scripted picker stands in for the file
 * dialog, so a test starts an action, answers the picker and only then awaits the result; awaiting
 * first would hang. Each test gets a fresh harness, which lets it count messages, files and
 * pending records from zero. Some tests write records straight into the journal, to start from
 * states that a compose would not leave at once.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { join } from "node:path";
import { type UploadHarness, uploadHarness } from "@nurion/desktop-files/test-support/upload-harness";
import { prepareUploadRecord, type UploadRecord } from "@nurion/desktop-files/upload-record";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { UploadSession, type UploadSessionOptions } from "./upload-session.ts";

let h: UploadHarness;
beforeEach(async () => {
  h = await uploadHarness();
});
afterEach(() => h.close());

/** A picker the test answers: each call waits until `answer` is given a path, or nothing. */
function scriptedPicker() {
  const waiting: ((path: string | undefined) => void)[] = [];
  let opened = 0;
  return {
    pickFile: () =>
      new Promise<string | undefined>((resolve) => {
        opened += 1;
        waiting.push(resolve);
      }),
    opened: () => opened,
    async answer(path: string | undefined) {
      // A session reaches the picker only after some asynchronous steps, so the answer waits for a
      // call to arrive. Without the loop, `shift` on an empty list would drop the answer and the
      // later picker call would never resolve.
      while (waiting.length === 0) await new Promise((resolve) => setImmediate(resolve));
      waiting.shift()?.(path);
    },
  };
}

/**
 * `more` is spread last, so a test can replace any harness default, such as the journal or the
 * size limit. A test that has to answer the picker must pass its own, because the default one is
 * out of its reach.
 */
function session(more: Partial<UploadSessionOptions> = {}, picker = scriptedPicker()) {
  return new UploadSession({
    scope: h.scope,
    journal: h.journal,
    api: h.client,
    selections: h.selections,
    transport: h.transport,
    pickFile: picker.pickFile,
    maxBytes: 10_000_000,
    lang: "en",
    ...more,
  });
}

const request = (body = "사진 보내요") => ({ request_id: randomUUID(), room_id: h.roomId, body });

/**
 * Waits for background work to end before reading, since a compose or act answers while the
 * transfer is still running. The loop has no limit of its own; a transfer that never ends runs
 * into the test timeout.
 */
async function settled(subject: UploadSession, taskId: string) {
  while (subject.hasActiveWork()) await new Promise((resolve) => setTimeout(resolve, 5));
  return subject.read(taskId);
}

const fileMessages = () => h.service.state.messages.filter((m) => m.fileId !== null);

describe("UploadSession compose", () => {
  it("picks, records and sends; a second compose of the same request shares the completion", async () => {
    const picker = scriptedPicker();
    const subject = session({}, picker);
    const asked = request();
    const first = subject.compose(asked);
    // The copy has equal contents but another identity, so sharing the promise cannot depend on
    // receiving the same object.
    const second = subject.compose({ ...asked });
    expect(second).toBe(first);
    // The same request_id with another body is refused even while the first compose is still
    // waiting for its picker.
    await expect(subject.compose({ ...asked, body: "other" })).rejects.toMatchObject({
      code: "REQUEST_CHANGED",
    });
    await picker.answer(h.file("photo.png", randomBytes(5000)));
    const answer = await first;
    if (answer.status !== "task") throw new Error("expected a task");
    expect(answer.view.status).toBe("working");
    const done = await settled(subject, answer.view.task_id);
    expect(done).toMatchObject({ status: "sent", label: "Delivered" });
    expect(fileMessages()).toHaveLength(1);
    expect(subject.composeStatus(asked.request_id)).toBe("finished");
    // After completion the same request is answered from the existing task, now "sent", and the
    // picker count stays at one.
    const again = await subject.compose(asked);
    expect(again).toMatchObject({ status: "task", view: { task_id: answer.view.task_id, status: "sent" } });
    expect(picker.opened()).toBe(1);
    await subject.close();
  });

  it("answers cancelled for a cancelled picker, and again for every later compose of that request", async () => {
    const picker = scriptedPicker();
    const subject = session({}, picker);
    const asked = request();
    const first = subject.compose(asked);
    await picker.answer(undefined);
    expect(await first).toEqual({ status: "cancelled" });
    expect(await subject.compose(asked)).toEqual({ status: "cancelled" });
    expect(picker.opened()).toBe(1);
    await subject.close();
  });

  it("repeats a compose whose journal write failed with the same task id and keys", async () => {
    const created: UploadRecord[] = [];
    let fail = true;
    // `bind` keeps `this` on the harness journal when its methods are called through this wrapper.
    // Only `create` is altered.
    const journal = {
      scope: h.journal.scope,
      read: h.journal.read.bind(h.journal),
      save: h.journal.save.bind(h.journal),
      pending: h.journal.pending.bind(h.journal),
      create: (record: UploadRecord) => {
        created.push(record);
        // The first create rejects before it reaches the real journal, so nothing is stored; the
        // second goes through.
        if (fail) {
          fail = false;
          return Promise.reject(new Error("disk full"));
        }
        return h.journal.create(record);
      },
    };
    const picker = scriptedPicker();
    const subject = session({ journal }, picker);
    const asked = request();
    const first = subject.compose(asked);
    await picker.answer(h.file("a.txt", "hello"));
    await expect(first).rejects.toMatchObject({ code: "JOURNAL_UNAVAILABLE" });
    const second = await subject.compose(asked);
    expect(second.status).toBe("task");
    expect(created).toHaveLength(2);
    // Identity, not equality, is checked: the retry hands over the very same record, so its task
    // id and both client keys cannot have been generated anew.
    expect(created[1]).toBe(created[0]);
    expect(picker.opened()).toBe(1);
    await subject.close();
  });

  it.each([
    [null, "DIRECT_ROOM_REQUIRED"],
    [new Error("offline"), "DIRECT_ROOM_UNAVAILABLE"],
    ["not-an-id", "INVALID_REQUEST"],
  ])("turns a handle resolved to %s into %s before the picker opens", async (answer, code) => {
    const picker = scriptedPicker();
    const resolveRoom = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const subject = session({ resolveRoom }, picker);
    const asked = { request_id: randomUUID(), to_handle: "minji", body: "" };
    await expect(subject.compose(asked)).rejects.toMatchObject({ code });
    // The repeat shows that a failed request neither turns into a success nor opens the picker the
    // second time.
    await expect(subject.compose(asked)).rejects.toMatchObject({ code });
    expect(picker.opened()).toBe(0);
    await subject.close();
  });

  // The paths are functions because this table is built before `beforeEach` has set `h`. The last
  // row is one byte over the limit: 101 against 100.
  it.each<[string, () => string, number, string]>([
    ["a missing file", () => join(h.folder, "gone.pdf"), 100, "FILE_IO_FAILED"],
    ["a folder", () => h.folder, 100, "INVALID_FILE"],
    ["an empty file", () => h.file("empty.pdf", ""), 100, "INVALID_FILE"],
    ["a file over the size limit", () => h.file("big.pdf", Buffer.alloc(101)), 100, "FILE_TOO_LARGE"],
  ])("refuses %s with %s and records nothing", async (_case, path, maxBytes, code) => {
    const picker = scriptedPicker();
    const subject = session({ maxBytes }, picker);
    const first = subject.compose(request());
    await picker.answer(path());
    await expect(first).rejects.toMatchObject({ code });
    expect(await h.journal.pending()).toEqual([]);
    expect(h.service.state.files.files.size).toBe(0);
    await subject.close();
  });

  it("refuses a second picker while one is open, and a bad request", async () => {
    const picker = scriptedPicker();
    const subject = session({}, picker);
    const first = subject.compose(request());
    // Makes sure the first compose really holds the picker, so the next one, with a request_id of
    // its own, meets an open dialog and not an earlier stage.
    while (picker.opened() === 0) await new Promise((resolve) => setImmediate(resolve));
    await expect(subject.compose(request())).rejects.toMatchObject({ code: "BUSY" });
    // The picker is still open here, yet the code is not BUSY: an unknown key is refused ahead of
    // that check.
    await expect(subject.compose({ ...request(), extra: 1 })).rejects.toMatchObject({
      code: "INVALID_REQUEST",
    });
    await picker.answer(undefined);
    await first;
    await subject.close();
    await expect(subject.compose(request())).rejects.toMatchObject({ code: "CANCELLED" });
  });
});

describe("UploadSession list and act", () => {
  // Puts records into the journal without any file selected for them, which is why their tasks
  // later read as source_required. The ids come back sorted, the order in which the list pages
  // through them.
  async function stored(count: number) {
    const ids: string[] = [];
    for (let i = 0; i < count; i++) {
      const record = prepareUploadRecord(
        h.scope,
        { room_id: h.roomId },
        { name: `f${i}.txt`, size_bytes: 5, sha256: "c".repeat(64) },
      );
      await h.journal.create(record);
      ids.push(record.id);
    }
    return ids.sort();
  }

  it.each([
    [51, true],
    [50, false],
  ])("lists %s pending tasks as 50 items with a cursor: %s", async (count, more) => {
    const ids = await stored(count);
    const subject = session();
    const page = await subject.list();
    expect(page.items).toHaveLength(50);
    // The cursor is the id of the last item shown, not of the next one. With 51 tasks the page
    // ends at ids[49], and listing from there returns just ids[50]; with exactly 50 there is no
    // cursor.
    expect(page.next_cursor).toBe(more ? ids[49] : null);
    expect(page.items[0]).toMatchObject({ status: "source_required", actions: [{ kind: "select_source" }] });
    if (more) expect((await subject.list(page.next_cursor)).items.map((i) => i.task_id)).toEqual([ids[50]]);
    await subject.close();
  });

  it("refuses pause on a task that is not running, as the task's last error", async () => {
    const [id] = await stored(1);
    const subject = session();
    // `act` resolves with a view instead of rejecting, so the refusal shows up in the task's
    // status.
    const view = await subject.act(id, "pause");
    expect(view).toMatchObject({ status: "check_needed", label: "Transfer status needs checking" });
    await subject.close();
  });

  it("continues a task left without its file once the member picks the same file again", async () => {
    const content = randomBytes(4000);
    const path = h.file("same.bin", content);
    const picked = await h.selections.pick(path, 100_000);
    const record = prepareUploadRecord(
      h.scope,
      { room_id: h.roomId },
      h.selections.metadata(picked.selection_id),
    );
    // Releasing the selection after its metadata was copied leaves a record that describes the
    // file but has no source to read from.
    await h.selections.release(picked.selection_id);
    await h.journal.create(record);
    const picker = scriptedPicker();
    const subject = session({}, picker);
    expect((await subject.read(record.id)).status).toBe("source_required");
    const wrong = subject.act(record.id, "select_source");
    // Same name and same length as the recorded file, so only the contents can give it away. The
    // task stays in source_required and can be tried again.
    await picker.answer(h.file("same.bin", randomBytes(4000)));
    expect(await wrong).toMatchObject({ status: "source_required" });
    const right = subject.act(record.id, "select_source");
    await picker.answer(path);
    expect((await right).status).toBe("working");
    expect(await settled(subject, record.id)).toMatchObject({ status: "sent" });
    await subject.close();
  });

  it("creates a missing replacement of a replaced task with the stored keys", async () => {
    const [id = ""] = await stored(1);
    const old = await h.journal.read(id);
    const file = { file_id: randomUUID(), room_id: h.roomId };
    // The old record is walked through begun, restart_required and replaced, read back before each
    // further save, while the last argument counts up 0, 1, 2.
    await h.journal.save({ ...old.record, phase: "begun", resolved: file } as UploadRecord, 0);
    const begun = await h.journal.read(id);
    await h.journal.save(
      { ...begun.record, phase: "restart_required", restart_reason: "upload_unavailable" } as UploadRecord,
      1,
    );
    const restart = await h.journal.read(id);
    // These ids are stored in the old record while no record exists under the new task_id, as
    // after a stop between the two writes.
    const replacement = { task_id: randomUUID(), begin_key: randomUUID(), send_key: randomUUID() };
    await h.journal.save({ ...restart.record, phase: "replaced", replacement } as UploadRecord, 2);
    const subject = session();
    const view = await subject.act(id, "open_replacement");
    expect(view).toMatchObject({
      task_id: replacement.task_id,
      replaces_previous: true,
      status: "source_required",
    });
    const created = await h.journal.read(replacement.task_id);
    // The created record must take over the stored keys; fresh ones would cut it off from the
    // replacement the old record names.
    expect(created.record.begin.client_key).toBe(replacement.begin_key);
    expect(created.record.message.client_key).toBe(replacement.send_key);
    // Asking for a restart of the old task now leads to the same replacement and does not create a
    // second one.
    expect((await subject.act(id, "restart")).task_id).toBe(replacement.task_id);
    await subject.close();
  });
});

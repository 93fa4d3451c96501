/*
 * Sends composes from the page's bridge through the upload channels and an upload session to a
 * local service, so request shapes, the file dialog and the stored messages are checked together.
 * The session asks the fake platform's dialog for a file, and the tests read the outcome from the
 * answer, the service's messages and the dialog count. Each test gets its own service, window and
 * session, bound in that order.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { type UploadHarness, uploadHarness } from "@nurion/desktop-files/test-support/upload-harness";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadedWindow, TEST_PAGE_URL } from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { harnessUploadSession, settledView } from "./test-support/harness-upload.ts";
import { installUploadIpc, type UploadIpc } from "./upload-ipc.ts";
import type { UploadSession } from "./upload-session.ts";

let h: UploadHarness;
let platform: FakePlatform;
let win: FakeWindow;
let session: UploadSession;
let ipc: UploadIpc;
let dialogs: number;

beforeEach(async () => {
  h = await uploadHarness();
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  session = harnessUploadSession(h, platform, win);
  ipc = installUploadIpc(win, TEST_PAGE_URL, platform, { closeSessionOnUnbind: false });
  ipc.bind(session);
  dialogs = 0;
});

afterEach(async () => {
  // The channels go first, so no request can reach a session that is closing. They leave the
  // session open because of closeSessionOnUnbind: false, which is why it is closed here.
  await ipc.dispose();
  await session.close();
  await h.close();
});

/**
 * Sets how the open dialog answers: a path is chosen, undefined dismisses it. The count rises when
 * the dialog is asked, not when the answer is set, so a test can prove that none opened.
 */
function chooseFile(path: string | undefined): void {
  platform.dialog.respondOpen(() => {
    dialogs += 1;
    return path === undefined ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [path] };
  });
}

const uploads = () => platform.renderer(win).nurionUploads;
const fileMessages = () => h.service.state.messages.filter((m) => m.fileId !== null);

const delivered = (taskId: string) => settledView(platform, win, session.contextId, taskId);

describe("a compose through the page's bridge on the local service", () => {
  it("sends the chosen file to the handle's direct room", async () => {
    chooseFile(h.file("보고서.pdf", randomBytes(4096)));
    const request_id = randomUUID();
    const answer = (await uploads().compose({
      context_id: session.contextId,
      request_id,
      to_handle: "minji",
      body: "자료 보내요",
    })) as unknown as { ok: true; result: { status: string; view: { task_id: string } } };
    expect(answer).toMatchObject({ ok: true, context_id: session.contextId, result: { status: "task" } });
    expect(await delivered(answer.result.view.task_id)).toMatchObject({ status: "sent", label: "전달됨" });
    const sent = fileMessages();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ roomId: h.service.demo?.roomIds.minji });
    expect(await uploads().composeStatus({ context_id: session.contextId, request_id })).toMatchObject({
      ok: true,
      stage: "finished",
    });
    expect(dialogs).toBe(1);
  });

  it("answers a dismissed dialog cancelled, and a person without a room before any dialog", async () => {
    chooseFile(undefined);
    expect(
      await uploads().compose({
        context_id: session.contextId,
        request_id: randomUUID(),
        room_id: h.roomId,
        body: "",
      }),
    ).toEqual({ ok: true, context_id: session.contextId, result: { status: "cancelled" } });
    expect(dialogs).toBe(1);
    h.service.state.addMember({
      email: "lonely@nurion.local",
      password: "lonely-password-1234",
      handle: "lonely",
      displayName: "lonely",
    });
    expect(
      await uploads().compose({
        context_id: session.contextId,
        request_id: randomUUID(),
        to_handle: "lonely",
        body: "",
      }),
    ).toEqual({ ok: false, code: "DIRECT_ROOM_REQUIRED" });
    // Still the one dialog of the dismissed compose: the missing room is found before a file is
    // asked for.
    expect(dialogs).toBe(1);
    expect(fileMessages()).toHaveLength(0);
  });

  it("refuses a body the session finds too long in code points", async () => {
    chooseFile(h.file("a.txt", "x"));
    expect(
      await uploads().compose({
        context_id: session.contextId,
        request_id: randomUUID(),
        room_id: h.roomId,
        body: "😀".repeat(100_001),
      }),
    ).toEqual({ ok: false, code: "INVALID_REQUEST" });
    expect(dialogs).toBe(0);
  });
});

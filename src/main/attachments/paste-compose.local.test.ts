// A pasted image end to end: the fake clipboard holds a PNG, the page's bridge asks to compose it,
// the image worker makes its thumbnail, the person answers in the confirmation window, and the
// local service stores it for the peer. A page that goes away during the confirmation sends nothing.
import { createHash, randomUUID } from "node:crypto";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { type UploadHarness, uploadHarness } from "@nurion/desktop-files/test-support/upload-harness";
import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { PNG } from "pngjs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signInSession } from "../../../test/support/local-service.ts";
import { loadedWindow, TEST_PAGE_URL } from "../desktop/desktop-test-support.ts";
import { clipboardItem, type FakeChildWindow, FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { previewSavedFile } from "./attachment-preview-port.ts";
import {
  clearPastedImages,
  DECISION_URL,
  PASTE_FOLDER,
  pastedImageFiles,
  platformPasteSteps,
} from "./paste-preview.ts";
import { harnessUploadSession, settledView } from "./test-support/harness-upload.ts";
import { builtPreviewWorker } from "./test-support/preview-worker.ts";
import { installUploadIpc, type UploadIpc } from "./upload-ipc.ts";
import type { UploadSession } from "./upload-session.ts";

/**
 * One built worker serves the whole file. Its entry path goes both to the paste steps and to the
 * preview of the saved file in the first test.
 */
const worker = builtPreviewWorker();
/**
 * These are replaced before each test. The restart test also reassigns `session` and `ipc`, so the
 * cleanup below closes whichever pair is current.
 */
let h: UploadHarness;
let platform: FakePlatform;
let win: FakeWindow;
let session: UploadSession;
let ipc: UploadIpc;
let image: Uint8Array;

function screenshot(width: number, height: number): Uint8Array {
  const png = new PNG({ width, height });
  // Each pixel takes four bytes (red, green, blue, alpha), and red follows the byte offset modulo
  // 251: offset 248 gives 248, offset 252 gives 1. A row of 640 pixels is 2560 bytes, so the
  // second row starts at red 50 instead of 0. Rows therefore differ, and a shifted or flattened
  // picture would fail the pixel comparison.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([i % 251, 120, 200, 255], i);
  return new Uint8Array(PNG.sync.write(png));
}

beforeEach(async () => {
  h = await uploadHarness();
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  session = harnessUploadSession(h, platform, win);
  // The handlers need the loaded window, and `bind` then connects them to the session, which has
  // to exist by then.
  ipc = installUploadIpc(win, TEST_PAGE_URL, platform, {
    closeSessionOnUnbind: false,
    paste: platformPasteSteps(platform, worker.entry()),
    pastedFiles: pastedImageFiles(() => platform.app.getPath("userData")),
  });
  ipc.bind(session);
  image = screenshot(640, 360);
  platform.clipboard.copy(clipboardItem({ "image/png": image }));
  // Any open dialog makes the test fail, until the restart test installs a responder of its own.
  platform.dialog.respondOpen(() => {
    throw new Error("a pasted image opens no dialog");
  });
}, 60_000);

afterEach(async () => {
  // Teardown runs in reverse of setup: the handlers first, then the session they are bound to,
  // then the harness under both.
  await ipc.dispose();
  await session.close();
  await h.close();
});

/**
 * A function rather than a value, because `platform` and `win` are new for each test.
 */
const uploads = () => platform.renderer(win).nurionUploads;
/**
 * Messages without a file are left out, so text already in a room does not count as a sent image.
 */
const fileMessages = () => h.service.state.messages.filter((m) => m.fileId !== null);
/**
 * A folder that was never created reads the same as an empty one, so tests can compare with an
 * empty list in both cases.
 */
const pastedFolders = () => {
  const folder = join(platform.app.getPath("userData"), PASTE_FOLDER);
  return existsSync(folder) ? readdirSync(folder) : [];
};

/**
 * The promise stays pending while the confirmation is open, so callers keep it and await it only
 * after they have acted on the window. Each call has a fresh request id.
 */
function paste(): Promise<unknown> {
  return uploads().compose({
    context_id: session.contextId,
    request_id: randomUUID(),
    to_handle: "minji",
    body: "",
    source: "clipboard_image",
    presentation: { recipient_label: "김민지", lang: "ko" },
  });
}

/** The confirmation window once it is shown. */
async function confirmation(): Promise<FakeChildWindow> {
  // Until a child window exists the polled value is undefined, which simply keeps the poll going
  // for up to 20 seconds.
  await expect.poll(() => platform.childWindows.at(-1)?.shown, { timeout: 20_000 }).toBe(true);
  return platform.childWindows.at(-1) as FakeChildWindow;
}

/**
 * Waits for a settled view, which need not be a sent one: the restart test also gets
 * `source_required` from it. The session is read at call time, so after the restart it asks the
 * new one.
 */
const delivered = (taskId: string) => settledView(platform, win, session.contextId, taskId);

// A real browser, the preview worker and the local service: minutes on a loaded machine.
describe("a pasted image through the page's bridge on the local service", { timeout: 180_000 }, () => {
  it("is confirmed with its thumbnail, sent to the peer unchanged, and its private copy removed", async () => {
    const answer = paste() as Promise<{ ok: true; result: { status: string; view: { task_id: string } } }>;
    const child = await confirmation();
    // The page's markup travels percent-encoded in the loaded URL, so it must be decoded before
    // its text can be matched.
    const page = decodeURIComponent(child.webContents.loads[0] ?? "");
    expect(page).toContain("이 이미지를 보내시겠습니까?");
    expect(page).toContain("<bdi>김민지</bdi>");
    expect(page).toContain(`640 × 360 · ${image.length.toLocaleString()} bytes`);
    const thumbnail = /src="data:image\/png;base64,([A-Za-z0-9+/=]+)"/.exec(page)?.[1] ?? "";
    // 640 × 360 scaled by 0.4 gives 256 × 144, so the proportions are kept.
    expect(PNG.sync.read(Buffer.from(thumbnail, "base64"))).toMatchObject({ width: 256, height: 144 });
    // The window's answer is a navigation to the decision URL, with the choice in the query.
    child.webContents.pageNavigate(`${DECISION_URL}?decision=send`);

    const { result } = await answer;
    expect(result.status).toBe("task");
    expect(await delivered(result.view.task_id)).toMatchObject({ status: "sent", label: "전달됨" });
    const [sent] = fileMessages();
    expect(sent).toMatchObject({ roomId: h.service.demo?.roomIds.minji });

    // the peer finds the file in its room, with the pasted bytes' digest, and the service holds those bytes
    const peer = await signInSession(h.service.origin, "minji@nurion.local", "nurion-minji-1234");
    // The lookup uses the peer's own signed-in client, so it also shows that the recipient can
    // reach the file.
    const file = await peer.client.fileGet({ file_id: sent?.fileId as string });
    const digest = createHash("sha256").update(image).digest("hex");
    expect(file).toMatchObject({
      room_id: h.service.demo?.roomIds.minji,
      size_bytes: image.length,
      sha256: digest,
    });
    expect(file.name).toMatch(/^capture-\d{8}-\d{6}\.png$/);
    // The service holds the bytes in pieces, which are joined before hashing. A missing file would
    // give an empty buffer and a different digest.
    const stored = Buffer.concat(h.service.state.files.files.get(file.file_id)?.bytes ?? []);
    expect(createHash("sha256").update(stored).digest("hex")).toBe(digest);
    // Polled, because the removal may finish after the task has settled.
    await expect.poll(pastedFolders).toEqual([]);

    // what the peer saves of it previews as the pasted picture
    const saved = h.file(file.name, stored);
    const preview = await previewSavedFile(
      { workerPath: worker.entry(), check: () => {} },
      saved,
      { size_bytes: file.size_bytes, sha256: file.sha256 },
      new AbortController().signal,
    );
    expect([preview.width, preview.height]).toEqual([640, 360]);
    // Decoded pixels are compared rather than PNG bytes, since two encodings of one picture may
    // differ.
    expect(Buffer.from(PNG.sync.read(Buffer.from(preview.bytes)).data)).toEqual(
      Buffer.from(PNG.sync.read(Buffer.from(image)).data),
    );
  });

  // Each row gives a name, the act and the outcome. Ending the confirmation itself is an ok answer
  // with status `cancelled`, while losing the main page is a failure with a code.
  it.each<[string, (child: FakeChildWindow) => void, unknown]>([
    ["Cancel", (child) => child.webContents.pageNavigate(`${DECISION_URL}?decision=cancel`), "cancelled"],
    ["a crash of the confirmation page", (child) => child.webContents.crash(), "cancelled"],
    ["a navigation of the main page", () => win.webContents.navigate(TEST_PAGE_URL), "CONTEXT_CHANGED"],
    ["a crash of the main page", () => win.webContents.crash(), "CONTEXT_CHANGED"],
  ])("sends nothing after %s, and closes the window", async (_name, act, outcome) => {
    const answer = paste();
    const child = await confirmation();
    act(child);
    expect(await answer).toEqual(
      outcome === "cancelled"
        ? { ok: true, context_id: session.contextId, result: { status: "cancelled" } }
        : { ok: false, code: outcome },
    );
    expect(child.isDestroyed()).toBe(true);
    expect(fileMessages()).toEqual([]);
    // Read once without polling: no private copy may remain by the time the answer has arrived.
    expect(pastedFolders()).toEqual([]);
  });

  it("whose upload stopped when the program quit finishes after the restart with the same file", async () => {
    // the service takes no bytes yet, so the task stops part-way with its image still needed
    h.service.state.files.uploads = "recovery_pending";
    const answer = paste() as Promise<{ ok: true; result: { status: string; view: { task_id: string } } }>;
    (await confirmation()).webContents.pageNavigate(`${DECISION_URL}?decision=send`);
    const taskId = (await answer).result.view.task_id;
    expect((await delivered(taskId)).status).not.toBe("sent");
    const [own] = pastedFolders();
    const folder = join(platform.app.getPath("userData"), PASTE_FOLDER, own ?? "");
    const saved = join(folder, readdirSync(folder).find((name) => name.endsWith(".png")) ?? "");

    // quit, then start again over the same profile and journal
    await ipc.dispose();
    await session.close();
    // This clearing must spare the image of an unfinished task, as the next check confirms.
    await clearPastedImages(platform.app.getPath("userData"));
    expect(existsSync(saved)).toBe(true);
    h.service.state.files.uploads = "open";
    // A new window generation and an empty set of selections stand for the new process, while the
    // rest of the harness is reused.
    const selections = new UploadSelections({ ...h.scope, windowGeneration: randomUUID() });
    session = harnessUploadSession({ ...h, selections }, platform, win);
    ipc = installUploadIpc(win, TEST_PAGE_URL, platform, {
      closeSessionOnUnbind: false,
      pastedFiles: pastedImageFiles(() => platform.app.getPath("userData")),
    });
    ipc.bind(session);
    // The person picks the kept private copy when asked for the source again.
    platform.dialog.respondOpen(() => ({ canceled: false, filePaths: [saved] }));
    // The new session knows the task by its old id but needs its source chosen before it can go
    // on.
    expect(await delivered(taskId)).toMatchObject({ status: "source_required" });
    const reference = { context_id: session.contextId, task_id: taskId };
    expect(await uploads().act(reference, "select_source")).toMatchObject({ ok: true });
    expect(await delivered(taskId)).toMatchObject({ status: "sent" });
    const [sent] = fileMessages();
    const file = h.service.state.files.files.get(sent?.fileId as string);
    expect(file?.receivedSha256).toBe(createHash("sha256").update(image).digest("hex"));
    // Finishing the task removes the copy, although an earlier installation of the handlers made
    // it.
    await expect.poll(pastedFolders).toEqual([]);
  });

  it("answers NO_IMAGE for a clipboard with text only, and FILE_TOO_LARGE over the limit, without a window", async () => {
    await platform.clipboard.writeText("그냥 글자");
    expect(await paste()).toEqual({ ok: false, code: "NO_IMAGE" });
    // The size is stated separately from the bytes, so the limit is passed without building a huge
    // image.
    platform.clipboard.copy(clipboardItem({ "image/png": image }, { "image/png": 25_000_001 }));
    expect(await paste()).toEqual({ ok: false, code: "FILE_TOO_LARGE" });
    // Checked after both pastes, so neither refusal may have opened a confirmation.
    expect(platform.childWindows).toEqual([]);
  });
});

/*
 * Drives the saved-preview channels through a fake platform, with a SavedPreviewOwners registry
 * over a scripted coordinator whose preview and close a test can replace. The setup loads a
 * window, attaches the registry to the test host and installs the binding, after which requests
 * are sent as the page would send them or dispatched directly. Several tests check both the
 * channel's answer and the registry's own lookup, so that a context refused to the page is also
 * gone underneath. Teardown closes the binding before the registry and ignores rejections, since a
 * test may leave a close that fails.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { savedPreviewChannels as c } from "../../shared/attachment-preview.ts";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  CONTEXT_1,
  CONTEXT_2,
  loadedWindow,
  ROOM_1,
  ROOM_2,
  TEST_PAGE_URL,
  TestHost,
} from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { installSavedPreviewBinding, type SavedPreviewBindingHandle } from "./saved-preview-binding.ts";
import { SavedPreviewOwners } from "./saved-preview-owners.ts";

const FILE = "55555555-5555-4555-8555-55555555abcd";
const PREVIEW = "77777777-7777-4777-8777-77777777abcd";

/** A PNG header of a 1 x 1 picture, enough for the image check. */
function png(): Uint8Array {
  // A new array for each call, because the tests expect an image's bytes to be zeroed in place.
  const bytes = new Uint8Array(40);
  bytes.set([
    0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0,
    1,
  ]);
  return bytes;
}

interface Scripted {
  preview: (fileId: string, signal: AbortSignal) => Promise<unknown>;
  close: () => Promise<void>;
}

let platform: FakePlatform;
let win: FakeWindow;
let host: TestHost;
let registry: SavedPreviewOwners;
let script: Scripted;
let binding: SavedPreviewBindingHandle;

beforeEach(async () => {
  platform = new FakePlatform();
  win = await loadedWindow(platform);
  host = new TestHost();
  script = {
    preview: async () => ({
      status: "ready",
      image: { bytes: png(), width: 1, height: 1, media_type: "image/png" },
    }),
    close: async () => {},
  };
  // The arrow functions read `script` at call time, so a test can swap preview or close after the
  // context is open.
  registry = new SavedPreviewOwners([ACCOUNT_A, ACCOUNT_B], () => ({
    preview: (fileId: string, signal: AbortSignal) => script.preview(fileId, signal),
    close: () => script.close(),
    hasActiveWork: () => false,
  }));
  // Extends the host in place, so `host.publish` still drives the binding. The registry is handed
  // out only for an id the host counts as current.
  const view = Object.assign(host, {
    currentSavedPreviews: (id: string) => (host.current(id) ? registry : undefined),
  });
  binding = installSavedPreviewBinding(win, TEST_PAGE_URL, view as never, platform);
});
afterEach(async () => {
  await binding.close().catch(() => {});
  await registry.close().catch(() => {});
});

const ask = (channel: string, ...args: unknown[]) => platform.invokeAsPage(win, channel, ...args);
/** A request as it arrives, without the structured clone of the bridge. */
const raw = (channel: string, value: unknown) =>
  platform.ipcRegistry.dispatch(
    { sender: win.webContents, senderFrame: win.webContents.mainFrame } as never,
    channel,
    [value],
  );
const opening = { host_context_id: CONTEXT_1, account_id: ACCOUNT_A, room_id: ROOM_1 };

/**
 * Opens the default context and returns the scope that later preview, cancel and release requests
 * must repeat.
 */
async function openScope() {
  const answer = (await ask(c.open, opening)) as { ok: true; scope: { context_id: string } };
  expect(answer).toEqual({
    ok: true,
    scope: { context_id: expect.any(String), account_id: ACCOUNT_A, room_id: ROOM_1 },
  });
  return answer.scope;
}
const previewOf = (scope: object, over: object = {}) => ({
  ...scope,
  file_id: FILE,
  preview_id: PREVIEW,
  ...over,
});

describe("saved-preview binding and channels", () => {
  it("opens a context, previews through it, and releases it", async () => {
    const scope = await openScope();
    const answer = (await ask(c.preview, previewOf(scope))) as { ok: true; result: { status: string } };
    expect(answer).toMatchObject({
      ok: true,
      result: { status: "ready", image: { width: 1, height: 1, media_type: "image/png" } },
    });
    expect(await ask(c.release, scope)).toEqual({ ok: true });
    // The page still holds the old scope, but release has retired the context, so the same ids no
    // longer work.
    expect(await ask(c.preview, previewOf(scope))).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(registry.lookup(scope as never)).toBeUndefined();
  });

  // These go through `raw` because a structured clone would run the getter, drop the symbol key
  // and turn the class instance into a plain object, hiding those defects before the check sees
  // them.
  it.each<[string, unknown]>([
    [
      "a getter",
      Object.defineProperty({ ...opening, room_id: undefined }, "room_id", {
        // The getter yields a valid room id, so the refusal is about the accessor and not the
        // value.
        get: () => ROOM_1,
        enumerable: true,
      }),
    ],
    ["a symbol key", { ...opening, [Symbol("x")]: 1 }],
    ["one key too many", { ...opening, extra: ROOM_1 }],
    ["an upper-case id", { ...opening, host_context_id: CONTEXT_1.toUpperCase() }],
    ["an array", [opening]],
    ["an object of another kind", Object.assign(new (class Request {})(), opening)],
  ])("refuses a request with %s", async (_case, request) => {
    expect(await raw(c.open, request)).toEqual({ ok: false, code: "INVALID_REQUEST" });
  });

  it("answers CONTEXT_CHANGED for a foreign frame, another host context and an account that left", async () => {
    // The sender is the right page; only the frame's address differs.
    const foreign = { sender: win.webContents, senderFrame: { url: "file:///elsewhere/index.html" } };
    expect(await platform.ipcRegistry.dispatch(foreign as never, c.open, [opening])).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(await ask(c.open, { ...opening, host_context_id: CONTEXT_2 })).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // The new list leaves out ACCOUNT_A, while the host context itself stays the same.
    host.publish({ accounts: [{ account_id: ACCOUNT_B, label: "Helper" }] });
    expect(await ask(c.open, opening)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("keeps the context on a release naming another room, and answers BUSY while a release retires", async () => {
    const scope = await openScope();
    // A refused release must leave the context untouched, which the successful preview after it
    // shows.
    expect(await ask(c.release, { ...scope, room_id: ROOM_2 })).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect((await ask(c.preview, previewOf(scope))) as object).toMatchObject({ ok: true });
    let closed: () => void = () => {};
    // Close stays pending until `closed` is called, which holds the release in its retirement
    // while the open below is tried.
    script.close = () => new Promise((resolve) => (closed = resolve));
    const releasing = ask(c.release, scope);
    await new Promise((resolve) => setImmediate(resolve));
    expect(await ask(c.open, opening)).toEqual({ ok: false, code: "BUSY" });
    closed();
    // Restored so that later retirements, including the one in teardown, do not wait on a promise
    // nobody resolves.
    script.close = async () => {};
    expect(await releasing).toEqual({ ok: true });
    await openScope();
  });

  it("cancels only the preview of the same ids, and wipes an image whose context went", async () => {
    const scope = await openScope();
    let finish: (value: unknown) => void = () => {};
    const image = { bytes: png(), width: 1, height: 1, media_type: "image/png" };
    // This preview settles only through its abort signal or through `finish`, so it is still
    // running when the next requests arrive.
    script.preview = (_file, signal) =>
      new Promise((resolve) => {
        finish = resolve;
        signal.addEventListener("abort", () => resolve({ status: "cancelled" }), { once: true });
      });
    const running = ask(c.preview, previewOf(scope));
    await new Promise((resolve) => setImmediate(resolve));
    // A second preview during the first is an ordinary result with status busy, not a refused
    // request.
    expect(await ask(c.preview, previewOf(scope))).toEqual({ ok: true, result: { status: "busy" } });
    // Only the preview id differs, and that is enough for the cancel to leave the running preview
    // alone.
    const other = previewOf(scope, { preview_id: "77777777-7777-4777-8777-000000000000" });
    expect(await ask(c.cancel, other)).toEqual({ ok: true, cancellation_requested: false });
    expect(await ask(c.cancel, previewOf(scope))).toEqual({ ok: true, cancellation_requested: true });
    expect(await running).toEqual({ ok: true, result: { status: "cancelled" } });

    // This one ignores its signal, so a finished image can arrive after its context was released.
    script.preview = () => new Promise((resolve) => (finish = resolve));
    const late = ask(c.preview, previewOf(scope));
    await new Promise((resolve) => setImmediate(resolve));
    // Release is asked before the image is delivered; the late answer must then be a refusal.
    const released = ask(c.release, scope);
    finish({ status: "ready", image });
    expect(await late).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(await released).toEqual({ ok: true });
    // The test still holds the array it handed over, so zeros here prove the wipe happened in
    // place and not on a copy.
    expect(image.bytes.every((byte) => byte === 0)).toBe(true);
  });

  // A known failure code passes unchanged, while the unknown `SOMETHING` is replaced by
  // PREVIEW_FAILED.
  it.each<[unknown, unknown]>([
    [
      { status: "failed", code: "FILE_CHANGED" },
      { status: "failed", code: "FILE_CHANGED" },
    ],
    [
      { status: "failed", code: "SOMETHING" },
      { status: "failed", code: "PREVIEW_FAILED" },
    ],
    [{ status: "ambiguous" }, { status: "ambiguous" }],
    [{ status: "authorization_mismatch" }, { status: "authorization_mismatch" }],
  ])("passes the coordinator's finding %j on", async (finding, result) => {
    const scope = await openScope();
    script.preview = async () => finding;
    expect(await ask(c.preview, previewOf(scope))).toEqual({ ok: true, result });
  });

  it("answers UNAVAILABLE for an image that fails the check or a coordinator that throws", async () => {
    const scope = await openScope();
    // The claimed width of 2 contradicts the 1 x 1 picture in the header. The refused image has to
    // be wiped too.
    const bad = { bytes: png(), width: 2, height: 1, media_type: "image/png" };
    script.preview = async () => ({ status: "ready", image: bad });
    expect(await ask(c.preview, previewOf(scope))).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(bad.bytes.every((byte) => byte === 0)).toBe(true);
    script.preview = async () => {
      // The error's own message must not reach the page; the answer holds only the code.
      throw new Error("broken");
    };
    expect(await ask(c.preview, previewOf(scope))).toEqual({ ok: false, code: "UNAVAILABLE" });
  });

  it("retires the context when the host unbinds its session or the account leaves", async () => {
    const scope = await openScope();
    // closeContext waits for the retirement, so the registry can be checked at once. The host
    // update further down only starts one in the background, hence the extra turn of the event
    // loop there.
    await binding.closeContext(CONTEXT_1);
    expect(registry.lookup(scope as never)).toBeUndefined();
    const again = await openScope();
    host.publish({ accounts: [{ account_id: ACCOUNT_B, label: "Helper" }] });
    await new Promise((resolve) => setImmediate(resolve));
    expect(registry.lookup(again as never)).toBeUndefined();
    expect(binding.hasActiveWork()).toBe(false);
  });

  it("refuses everything once a retirement failed", async () => {
    const scope = await openScope();
    script.close = async () => {
      throw new Error("stuck");
    };
    expect(await ask(c.release, scope)).toEqual({ ok: false, code: "UNAVAILABLE" });
    // The failed retirement makes the guard refuse, so the code is CONTEXT_CHANGED and no longer
    // UNAVAILABLE.
    expect(await ask(c.open, opening)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // It rejects although no context is active any more, because the failure is remembered.
    await expect(binding.closeContext(CONTEXT_1)).rejects.toMatchObject({
      code: "SAVED_PREVIEW_CLEANUP_FAILED",
    });
  });

  it("closes itself when the page navigates away, removing its four channels", async () => {
    const scope = await openScope();
    await win.loadFile("/opt/nurion/app/dist/renderer/other.html");
    // Nothing returns the promise of a close started by navigation, so the test yields a turn
    // before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.ipcRegistry.channels().filter((name) => name.startsWith("nr:saved-preview:"))).toEqual(
      [],
    );
    expect(registry.lookup(scope as never)).toBeUndefined();
  });
});

/*
 * Checks the PNG header test and the life of a preview session, from open through preview to
 * cancel and release. A fake bridge records each call in order, and fake ports count the object
 * addresses made and revoked, so the tests can assert what was never called as well as what was
 * shown. Deferred answers hold a session in the middle of opening or loading while it is closed or
 * disposed. Tests about two sessions give both the same bridge.
 */
import { describe, expect, it, vi } from "vitest";
import type { SavedPreviewsBridge } from "../bridge-types.ts";
import {
  isValidPreviewPng,
  type PreviewPorts,
  type PreviewView,
  photoPreviewErrorText,
  SavedPhotoPreviewSession,
} from "./saved-photo-preview.ts";

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
const account = "5f0e7a52-2222-4d3c-8b7a-000000000001";
const room = "6a7b8c9d-3333-4e5f-8a9b-000000000001";
const file = "9c0d1e2f-4444-4a5b-8c6d-000000000001";
/**
 * Its context_id differs on purpose from the host context in target, so the first test can tell
 * that preview is called with the opened scope's ID and not the host's.
 */
const scope = { context_id: "0b6a3d8e-1111-4c2b-9a6f-0000000000ff", account_id: account, room_id: room };
const target = { host_context_id: ctx, account_id: account, room_id: room, file_id: file };

/** The first 33 bytes of a PNG: signature, IHDR length and type, width and height. */
function pngHeader(width: number, height: number, length = 40): Uint8Array {
  // Only the first 24 bytes are filled, the rest stay zero. DataView writes big-endian by default,
  // which is the byte order PNG uses. A length of 32 still holds both dimensions, so that case
  // fails on length alone.
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * The header is built from the same width and height, so the two agree unless a test overrides a
 * field afterwards. Each call makes new bytes, which matters because a session wipes the ones it
 * receives.
 */
const image = (width = 4, height = 3, bytes = pngHeader(width, height)) => ({
  bytes,
  width,
  height,
  media_type: "image/png",
});

/**
 * The Promise constructor runs its callback at once, so resolve is already assigned on return, as
 * the "!" promises.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function fakeBridge(
  overrides: Partial<Record<keyof SavedPreviewsBridge, (arg: unknown) => Promise<unknown>>> = {},
) {
  const calls: { method: string; arg: unknown }[] = [];
  const answer =
    (method: keyof SavedPreviewsBridge, fallback: () => unknown) =>
    (arg: unknown): Promise<unknown> => {
      // Recorded before the override runs, so a call whose answer is still pending already appears
      // in the order.
      calls.push({ method, arg });
      return overrides[method] ? overrides[method](arg) : Promise.resolve(fallback());
    };
  const bridge: SavedPreviewsBridge = {
    open: answer("open", () => ({ ok: true, scope })),
    preview: answer("preview", () => ({ ok: true, result: { status: "ready", image: image() } })),
    cancel: answer("cancel", () => ({ ok: true, cancellation_requested: true })),
    release: answer("release", () => ({ ok: true })),
  };
  return { bridge, calls, methods: () => calls.map((c) => c.method) };
}

function ports(): PreviewPorts & { revoked: string[]; made: number } {
  const made = { count: 0 };
  const out = {
    revoked: [] as string[],
    made: 0,
    // A fixed ID lets the first test compare the whole preview argument exactly.
    uuid: () => "7d1e0c4a-3333-4e5f-8a9b-0000000000aa",
    objectUrl: () => {
      made.count += 1;
      out.made = made.count;
      return `blob:preview-${made.count}`;
    },
    revoke: (url: string) => {
      out.revoked.push(url);
    },
  };
  return out;
}

/**
 * The first test expects "closed" at the head of this list, recorded before start, so subscribing
 * itself has to deliver the current view.
 */
function follow(session: SavedPhotoPreviewSession) {
  const views: PreviewView[] = [];
  session.subscribe((view) => views.push(view));
  return views;
}

/**
 * A zero timeout fires only after the pending promise callbacks have run, so chains of already
 * resolved answers are finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("isValidPreviewPng", () => {
  // The limits are tested from both sides: 32 bytes fail and 33 pass, an edge of 2,048 passes and
  // 2,049 fails. In the width row the header says 4 while the object claims 5.
  it.each([
    ["a well-formed header", image(), true],
    ["IHDR width differs from the stated width", { ...image(4, 3), width: 5 }, false],
    ["32 bytes", image(4, 3, pngHeader(4, 3, 32)), false],
    ["33 bytes", image(4, 3, pngHeader(4, 3, 33)), true],
    ["an edge of 2,048", image(2048, 1), true],
    ["an edge of 2,049", image(2049, 1), false],
    ["another media type", { ...image(), media_type: "image/jpeg" }, false],
    ["no PNG signature", { ...image(), bytes: new Uint8Array(40) }, false],
    ["bytes as a list", { ...image(), bytes: [...pngHeader(4, 3)] }, false],
  ])("%s", (_, value, valid) => {
    expect(isValidPreviewPng(value)).toBe(valid);
  });
});

describe("a saved photo preview session", () => {
  it("opens, previews, shows the image from an object address, zero-fills the bytes and releases on close", async () => {
    const shown = image();
    const { bridge, calls, methods } = fakeBridge({
      preview: () => Promise.resolve({ ok: true, result: { status: "ready", image: shown } }),
    });
    const p = ports();
    const session = new SavedPhotoPreviewSession(bridge, target, p);
    const views = follow(session);
    expect(session.start()).toBe(true);
    await settle();
    expect(views.map((v) => v.phase)).toEqual(["closed", "opening", "loading", "ready"]);
    expect(session.snapshot()).toMatchObject({ url: "blob:preview-1", width: 4, height: 3 });
    // The test holds the same object that the bridge handed over, so it sees the wiping directly.
    // An empty array would pass every() too, but this one has 40 bytes.
    expect(shown.bytes.every((b) => b === 0)).toBe(true);
    expect(calls[0]?.arg).toEqual({ host_context_id: ctx, account_id: account, room_id: room });
    expect(calls[1]?.arg).toEqual({
      ...scope,
      file_id: file,
      preview_id: "7d1e0c4a-3333-4e5f-8a9b-0000000000aa",
    });
    expect(await session.close()).toBe(true);
    expect(p.revoked).toEqual(["blob:preview-1"]);
    expect(methods()).toEqual(["open", "preview", "cancel", "release"]);
    expect(session.snapshot().phase).toBe("closed");
  });

  it("one preview at a time in the page: another session's start answers busy without opening", async () => {
    const { bridge } = fakeBridge();
    const first = new SavedPhotoPreviewSession(bridge, target, ports());
    // A different file, so the refusal cannot come from asking for the same photo twice.
    const second = new SavedPhotoPreviewSession(bridge, { ...target, file_id: room }, ports());
    expect(first.start()).toBe(true);
    expect(second.start()).toBe(false);
    expect(second.snapshot()).toEqual({ phase: "error", opened: false, code: "busy" });
    expect(photoPreviewErrorText("busy").en).toBe("Close the other photo preview and try again.");
    await settle();
    await first.close();
    // Being refused as busy is not final: the same session may start once the first has closed.
    expect(second.start()).toBe(true);
  });

  it("closing while loading cancels, then releases once the run ended; the next start works", async () => {
    const previewing = deferred<unknown>();
    const { bridge, methods } = fakeBridge({ preview: () => previewing.promise });
    const p = ports();
    const session = new SavedPhotoPreviewSession(bridge, target, p);
    session.start();
    await settle();
    expect(session.snapshot().phase).toBe("loading");
    const closing = session.close();
    await settle();
    // No release yet: it has to wait until the pending preview has ended, even though the cancel
    // has already gone out.
    expect(methods()).toEqual(["open", "preview", "cancel"]);
    const late = image();
    previewing.resolve({ ok: true, result: { status: "ready", image: late } });
    expect(await closing).toBe(true);
    expect(methods()).toEqual(["open", "preview", "cancel", "release"]);
    // The late image never became an address and its bytes were wiped.
    expect(p.made).toBe(0);
    expect(late.bytes.every((b) => b === 0)).toBe(true);
    expect(session.snapshot().phase).toBe("closed");
    expect(session.start()).toBe(true);
  });

  it("a close during opening still releases the scope that arrives later", async () => {
    const opening = deferred<unknown>();
    const { bridge, methods } = fakeBridge({ open: () => opening.promise });
    const session = new SavedPhotoPreviewSession(bridge, target, ports());
    session.start();
    await settle();
    const closing = session.close();
    opening.resolve({ ok: true, scope });
    expect(await closing).toBe(true);
    // Neither preview nor cancel appears, because the close came before there was a scope to use.
    // The scope that arrived afterwards still has to be given back.
    expect(methods()).toEqual(["open", "release"]);
  });

  it("a failed release poisons the page's context: later starts are refused with REOPEN_REQUIRED", async () => {
    const { bridge } = fakeBridge({ release: () => Promise.resolve({ ok: false, code: "UNAVAILABLE" }) });
    const session = new SavedPhotoPreviewSession(bridge, target, ports());
    session.start();
    await settle();
    expect(await session.close()).toBe(false);
    expect(session.snapshot()).toEqual({ phase: "error", opened: false, code: "REOPEN_REQUIRED" });
    // A new session on the same bridge is refused as well, so the failure has to outlive the
    // session that caused it.
    const another = new SavedPhotoPreviewSession(bridge, target, ports());
    expect(another.start()).toBe(false);
    expect(another.snapshot()).toMatchObject({ code: "REOPEN_REQUIRED" });
    expect(photoPreviewErrorText("REOPEN_REQUIRED").ko).toBe("앱을 다시 시작한 뒤 시도해 주세요.");
  });

  // The expected code is the result's status for "none" and "ambiguous", and the reported code for
  // a failed decode or a refused request. A bad image has no code of its own and becomes
  // PREVIEW_FAILED.
  it.each([
    [
      "a header that does not match",
      { ok: true, result: { status: "ready", image: { ...image(), width: 9 } } },
      "PREVIEW_FAILED",
      "Could not preview this photo.",
    ],
    ["no saved photo", { ok: true, result: { status: "none" } }, "none", "No saved photo was found."],
    [
      "two saved copies",
      { ok: true, result: { status: "ambiguous" } },
      "ambiguous",
      "Could not confirm the saved photo.",
    ],
    [
      "a failed decode",
      { ok: true, result: { status: "failed", code: "PREVIEW_TOO_LARGE" } },
      "PREVIEW_TOO_LARGE",
      "This photo is too large to preview.",
    ],
    [
      "a refused request",
      { ok: false, code: "CONTEXT_CHANGED" },
      "CONTEXT_CHANGED",
      "Open it again from the current conversation.",
    ],
  ])("%s shows an error inside the open dialog", async (_, answer, code, text) => {
    const { bridge } = fakeBridge({ preview: () => Promise.resolve(answer) });
    const p = ports();
    const session = new SavedPhotoPreviewSession(bridge, target, p);
    session.start();
    await settle();
    // opened is true here, unlike the busy and REOPEN_REQUIRED refusals, where it is false.
    expect(session.snapshot()).toEqual({ phase: "error", opened: true, code });
    expect(photoPreviewErrorText(code).en).toBe(text);
    expect(p.made).toBe(0);
    await session.close();
  });

  it("a scope of another room is refused as a changed context", async () => {
    const { bridge, methods } = fakeBridge({
      open: () => Promise.resolve({ ok: true, scope: { ...scope, room_id: file } }),
    });
    const session = new SavedPhotoPreviewSession(bridge, target, ports());
    session.start();
    await settle();
    expect(session.snapshot()).toMatchObject({ code: "CONTEXT_CHANGED" });
    await session.close();
    // The mismatched scope is never used for a preview, yet it was opened and so must still be
    // released.
    expect(methods()).toEqual(["open", "release"]);
  });

  it("dispose stops publishing and still cancels and releases", async () => {
    const previewing = deferred<unknown>();
    const { bridge, methods } = fakeBridge({ preview: () => previewing.promise });
    const session = new SavedPhotoPreviewSession(bridge, target, ports());
    const listener = vi.fn();
    session.start();
    await settle();
    session.subscribe(listener);
    // Subscribing may already have called the listener with the current view. Clearing that leaves
    // only what is published after dispose.
    listener.mockClear();
    session.dispose();
    previewing.resolve({ ok: true, result: { status: "none" } });
    // Nothing is awaited from dispose here, so two turns of the event loop give the ended preview
    // and the release that follows it time to finish.
    await settle();
    await settle();
    expect(listener).not.toHaveBeenCalled();
    expect(methods()).toEqual(["open", "preview", "cancel", "release"]);
    expect(session.start()).toBe(false);
  });
});

/*
 * Runs the saved-preview bridge against a fake request function that gives one fixed answer, so a
 * test controls the main process's side completely. Tables of inputs and answers pin down which
 * requests are refused before sending and how raw answers are narrowed to the codes and states the
 * page may see. Separate tests cover the copying and wiping of image bytes, and the answers of
 * cancel and release.
 */
import { describe, expect, it, vi } from "vitest";
import { createSavedPreviewBridge } from "./saved-preview.ts";

/**
 * Four different ids, so a mix-up between fields shows. The scope shares account and room with the
 * open request, as the bridge demands, while its context id is new. As file and preview ids, H and
 * R need only be well formed.
 */
const H = "11111111-1111-4111-8111-111111111111";
const A = "22222222-2222-4222-8222-222222222222";
const R = "33333333-3333-4333-8333-333333333333";
const P = "44444444-4444-4444-8444-444444444444";
const open = { host_context_id: H, account_id: A, room_id: R };
const scope = { context_id: P, account_id: A, room_id: R };
const request = { ...scope, file_id: H, preview_id: R };

/**
 * Builds just the header that validPreview reads, with width at byte 16 and height at byte 20;
 * DataView writes big-endian by default. The default length of 40 clears the minimum of 33, and
 * the remaining bytes stay zero.
 */
function png(width: number, height: number, length = 40): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}

/**
 * Each call makes its own spy, so call counts do not carry over between cases.
 */
const bridgeAnswering = (answer: unknown) => {
  const send = vi.fn(async () => answer);
  return { bridge: createSavedPreviewBridge(send), send };
};

describe("saved-preview bridge", () => {
  // Each row breaks a different condition of checkIds. The extra key and the symbol both raise the
  // own-key count to 4 where 3 is required; the inherited field fails on the prototype and the
  // list on being an array.
  it.each([
    ["an upper-case id", { ...open, room_id: "abcdef00-1111-4111-8111-111111111111".toUpperCase() }],
    ["a fourth key", { ...open, extra: H }],
    ["a symbol key", { ...open, [Symbol("x")]: 1 }],
    [
      "an inherited field",
      Object.assign(Object.create({ room_id: R }), { host_context_id: H, account_id: A }),
    ],
    ["a list", [H, A, R]],
  ])("open refuses %s without sending", async (_label, input) => {
    const { bridge, send } = bridgeAnswering({ ok: true, scope });
    expect(await bridge.open(input)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    expect(send).not.toHaveBeenCalled();
  });

  // BUSY passes through here, unlike in preview. Room H where R was asked for, or a fourth key in
  // the scope, turns a success into UNAVAILABLE.
  it.each([
    [
      { ok: true, scope },
      { ok: true, scope },
    ],
    [
      { ok: true, scope: { ...scope, room_id: H } },
      { ok: false, code: "UNAVAILABLE" },
    ],
    [
      { ok: true, scope: { ...scope, extra: 1 } },
      { ok: false, code: "UNAVAILABLE" },
    ],
    [
      { ok: false, code: "BUSY" },
      { ok: false, code: "BUSY" },
    ],
    [
      { ok: false, code: "CONTEXT_CHANGED" },
      { ok: false, code: "CONTEXT_CHANGED" },
    ],
    [
      { ok: false, code: "ELSE" },
      { ok: false, code: "UNAVAILABLE" },
    ],
    ["ok", { ok: false, code: "UNAVAILABLE" }],
  ])("open maps answer %j", async (answer, expected) => {
    const { bridge, send } = bridgeAnswering(answer);
    const result = await bridge.open({ ...open });
    expect(result).toEqual(expected);
    // Compared by value, so the rebuilt copy that checkIds sends matches the constant.
    expect(send).toHaveBeenCalledWith("nr:saved-preview:open-context", open);
    expect(Object.isFrozen(result)).toBe(true);
  });

  // A top-level BUSY code becomes UNAVAILABLE, while a busy status inside a successful result is
  // kept. The image rows fail because the header says width 3 against a claimed 4, and because 32
  // bytes is one short of the minimum.
  it.each([
    [
      { ok: false, code: "BUSY" },
      { ok: false, code: "UNAVAILABLE" },
    ],
    [
      { ok: true, result: { status: "busy" } },
      { ok: true, result: { status: "busy" } },
    ],
    [
      { ok: true, result: { status: "failed", code: "FILE_CHANGED" } },
      { ok: true, result: { status: "failed", code: "FILE_CHANGED" } },
    ],
    [
      { ok: true, result: { status: "failed", code: "WHATEVER" } },
      { ok: true, result: { status: "failed", code: "PREVIEW_FAILED" } },
    ],
    [
      { ok: true, result: { status: "strange" } },
      { ok: false, code: "UNAVAILABLE" },
    ],
    [
      {
        ok: true,
        result: {
          status: "ready",
          image: { bytes: png(3, 2), width: 4, height: 2, media_type: "image/png" },
        },
      },
      { ok: false, code: "UNAVAILABLE" },
    ],
    [
      {
        ok: true,
        result: {
          status: "ready",
          image: { bytes: png(3, 2, 32), width: 3, height: 2, media_type: "image/png" },
        },
      },
      { ok: false, code: "UNAVAILABLE" },
    ],
  ])("preview maps answer %#", async (answer, expected) => {
    const { bridge } = bridgeAnswering(answer);
    expect(await bridge.preview(request)).toEqual(expected);
  });

  it("preview copies a ready image and wipes the received bytes", async () => {
    const received = png(3, 2);
    const { bridge } = bridgeAnswering({
      ok: true,
      result: {
        status: "ready",
        image: { bytes: received, width: 3, height: 2, media_type: "image/png", extra: 1 },
      },
    });
    const answer = (await bridge.preview(request)) as { result: { image: { bytes: Uint8Array } } };
    // Compared with a freshly built image, since the received array is already zeroed here. The
    // extra field is gone because the bridge rebuilds the image from named fields.
    expect(answer).toEqual({
      ok: true,
      result: { status: "ready", image: { bytes: png(3, 2), width: 3, height: 2, media_type: "image/png" } },
    });
    expect(received.every((byte) => byte === 0)).toBe(true);
    expect(answer.result.image.bytes).not.toBe(received);
  });

  it("cancel and release check their answers", async () => {
    expect(await bridgeAnswering({ ok: true, cancellation_requested: true }).bridge.cancel(request)).toEqual({
      ok: true,
      cancellation_requested: true,
    });
    // The string "yes" is truthy but not a boolean, so it is refused rather than converted.
    expect(await bridgeAnswering({ ok: true, cancellation_requested: "yes" }).bridge.cancel(request)).toEqual(
      { ok: false, code: "UNAVAILABLE" },
    );
    expect(await bridgeAnswering({ ok: true }).bridge.release(scope)).toEqual({ ok: true });
    expect(await bridgeAnswering({ ok: false, code: "INVALID_REQUEST" }).bridge.release(scope)).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    // A rejected request reaches the caller as a failure record, not as a rejection.
    expect(await createSavedPreviewBridge(() => Promise.reject(new Error("x"))).release(scope)).toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
  });
});

// The preview worker thread: one image in, one message out, then it ends by itself. Bundled into one
// file with the codecs, because it is started from outside the application archive.

import { parentPort, workerData } from "node:worker_threads";
import { previewLimits } from "../../shared/attachment-preview.ts";
import { makePreviewPng, previewFailureCode } from "./attachment-preview-image.ts";

function edgeOf(value: unknown): number {
  return Number.isSafeInteger(value) &&
    (value as number) >= 1 &&
    (value as number) <= previewLimits.outputEdge
    ? (value as number)
    : previewLimits.outputEdge;
}

function run(start: unknown): void {
  const port = parentPort;
  if (port === null) return;
  const { version, bytes, edge } = (typeof start === "object" && start !== null ? start : {}) as Record<
    string,
    unknown
  >;
  if (version !== 1 || !(bytes instanceof Uint8Array)) {
    port.postMessage({ ok: false, code: "PREVIEW_FAILED" });
    return;
  }
  try {
    const made = makePreviewPng(bytes, edgeOf(edge));
    bytes.fill(0);
    // A pooled buffer cannot move; a copy of its own can.
    const png =
      made.png.byteOffset === 0 && made.png.byteLength === made.png.buffer.byteLength
        ? made.png
        : new Uint8Array(made.png);
    const image = { media_type: "image/png", bytes: png, width: made.width, height: made.height };
    port.postMessage({ ok: true, image }, [png.buffer as ArrayBuffer]);
    if (png !== made.png) made.png.fill(0);
  } catch (error) {
    bytes.fill(0);
    port.postMessage({ ok: false, code: previewFailureCode(error) });
  }
}

run(workerData);

// The photo worker thread: one job, one answer, then it ends by itself. Bundled into one file with the
// policy and the codecs, because it is started from outside the application archive.
import { createHash } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import { codecFailureCode, makeProfilePng } from "./profile-photo-image.ts";
import { type PhotoWorkerAnswer, photoWorkerVersion } from "./profile-photo-worker-protocol.ts";

function run(start: unknown): void {
  const port = parentPort;
  if (port === null || typeof start !== "object" || start === null) {
    process.exitCode = 1;
    return;
  }
  const { version, job, bytes } = start as Record<string, unknown>;
  if (version !== photoWorkerVersion || typeof job !== "string") {
    process.exitCode = 1;
    return;
  }
  let answer: PhotoWorkerAnswer;
  let transfer: ArrayBuffer[] = [];
  try {
    if (!(bytes instanceof Uint8Array)) throw new TypeError("no bytes");
    const made = makeProfilePng(bytes);
    bytes.fill(0);
    const png = made.png;
    answer = {
      version: photoWorkerVersion,
      job,
      ok: true,
      bytes: png,
      width: made.width,
      height: made.height,
      sizeBytes: png.length,
      sha256: createHash("sha256").update(png).digest("hex"),
    };
    // A pooled buffer cannot move; a copy of its own can.
    const own = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength ? png : new Uint8Array(png);
    answer.bytes = own;
    transfer = [own.buffer as ArrayBuffer];
  } catch (error) {
    if (bytes instanceof Uint8Array) bytes.fill(0);
    answer = { version: photoWorkerVersion, job, ok: false, code: codecFailureCode(error) };
  }
  port.postMessage(answer, transfer);
}

run(workerData);

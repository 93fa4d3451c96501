// Runs the preview worker on a copy of the bytes, under heap caps and a whole-life timer, and
// accepts exactly one valid answer followed by a clean exit. Image bytes that are dropped on the
// way are zero-filled.

import { basename, extname, isAbsolute } from "node:path";
import { Worker } from "node:worker_threads";
import { type PreviewImage, previewLimits, validPreview } from "../../shared/attachment-preview.ts";
import { checkPreviewAbort, PreviewError } from "./preview-error.ts";

export const previewWorkerName = "attachment-preview-worker";
const workerExtensions = new Set([".js", ".mjs"]);
const workerCodes = new Set(["PREVIEW_UNSUPPORTED", "PREVIEW_TOO_LARGE", "PREVIEW_FAILED", "CANCELLED"]);

export interface ImageWorkerOptions {
  /** The largest edge of the answer; previews use the full 2,048. */
  readonly edge?: number;
  /** Tests shorten the worker's life. */
  readonly lifetimeMs?: number;
}

// One preview in the whole process, whatever the window or account.
let previewRunning = false;

/** Whether the path names a built preview worker. */
export function isPreviewWorkerPath(workerPath: unknown): workerPath is string {
  if (typeof workerPath !== "string" || !isAbsolute(workerPath)) return false;
  const extension = extname(workerPath);
  return workerExtensions.has(extension) && basename(workerPath, extension) === previewWorkerName;
}

function zeroImageOf(message: unknown): void {
  const bytes = (message as { image?: { bytes?: unknown } } | null)?.image?.bytes;
  if (bytes instanceof Uint8Array) bytes.fill(0);
}

function imageOf(message: unknown, edge: number): PreviewImage | undefined {
  const image = (message as { image?: unknown }).image;
  if (typeof image !== "object" || image === null) return undefined;
  const candidate = image as Record<string, unknown>;
  if (!validPreview(candidate as Parameters<typeof validPreview>[0])) return undefined;
  const { width, height, bytes } = candidate as unknown as PreviewImage;
  if (width > edge || height > edge) return undefined;
  return { media_type: "image/png", bytes, width, height };
}

/**
 * One worker run without the process-wide preview flag: the pasted-image thumbnail uses it too.
 * Raises `PreviewError`.
 */
export function runImageWorker(
  workerPath: string,
  bytes: Uint8Array,
  signal: AbortSignal,
  options: ImageWorkerOptions = {},
): Promise<PreviewImage> {
  const edge = options.edge ?? previewLimits.outputEdge;
  const copy = new Uint8Array(bytes);
  let worker: Worker;
  try {
    worker = new Worker(workerPath, {
      workerData: { version: 1, bytes: copy, ...(options.edge !== undefined ? { edge } : {}) },
      transferList: [copy.buffer],
      execArgv: [],
      stdout: true,
      stderr: true,
      resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
    });
  } catch {
    if (copy.byteLength > 0) copy.fill(0);
    return Promise.reject(new PreviewError("PREVIEW_FAILED"));
  }
  worker.stdout.resume();
  worker.stderr.resume();
  return new Promise<PreviewImage>((resolve, reject) => {
    let failure: string | undefined;
    let image: PreviewImage | undefined;
    let received = false;
    const fail = (code: string, terminate = true) => {
      failure ??= code;
      if (terminate) worker.terminate().catch(() => undefined);
    };
    worker.on("message", (message: unknown) => {
      if (received || failure !== undefined) {
        zeroImageOf(message);
        fail("PREVIEW_FAILED");
        return;
      }
      received = true;
      const { ok, code } = (typeof message === "object" && message !== null ? message : {}) as {
        ok?: unknown;
        code?: unknown;
      };
      const accepted = ok === true ? imageOf(message, edge) : undefined;
      if (accepted !== undefined) {
        image = accepted;
      } else if (ok === false && typeof code === "string" && workerCodes.has(code)) {
        fail(code, false);
      } else {
        zeroImageOf(message);
        fail("PREVIEW_FAILED");
      }
    });
    worker.on("messageerror", () => fail("PREVIEW_FAILED"));
    worker.on("error", () => fail("PREVIEW_FAILED"));
    const timer = setTimeout(() => fail("PREVIEW_FAILED"), options.lifetimeMs ?? previewLimits.milliseconds);
    const onAbort = () => fail("CANCELLED");
    if (signal.aborted) onAbort();
    else signal.addEventListener("abort", onAbort, { once: true });
    worker.once("exit", (exitCode) => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (signal.aborted) failure = "CANCELLED";
      // moved to the worker, the copy is empty here; zero-filled when the move did not happen
      if (copy.byteLength > 0) copy.fill(0);
      if (failure === undefined && exitCode === 0 && image !== undefined) {
        resolve(image);
        return;
      }
      image?.bytes.fill(0);
      reject(new PreviewError(failure ?? "PREVIEW_FAILED"));
    });
  });
}

/** The preview of a saved photo's bytes; the caller keeps its bytes, the worker gets a copy. */
export async function processPreview(
  workerPath: string,
  bytes: Uint8Array,
  signal: AbortSignal,
  options: Omit<ImageWorkerOptions, "edge"> = {},
): Promise<PreviewImage> {
  checkPreviewAbort(signal);
  if (!isPreviewWorkerPath(workerPath)) throw new PreviewError("PREVIEW_FAILED");
  if (previewRunning) throw new PreviewError("PREVIEW_BUSY");
  if (!(bytes instanceof Uint8Array) || bytes.length === 0 || bytes.length > previewLimits.inputBytes) {
    throw new PreviewError("PREVIEW_TOO_LARGE");
  }
  previewRunning = true;
  try {
    return await runImageWorker(workerPath, bytes, signal, options);
  } finally {
    previewRunning = false;
  }
}

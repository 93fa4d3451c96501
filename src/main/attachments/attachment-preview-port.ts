// One preview of a saved file through the window's download port: read and verify, decode in the
// worker, and check the port is still open. One such preview at a time in the whole process.

import type { PreviewImage } from "../../shared/attachment-preview.ts";
import { type ImageWorkerOptions, processPreview } from "./attachment-preview-processor.ts";
import { type ExpectedFile, readPreviewSource } from "./attachment-preview-read.ts";
import { PreviewError } from "./preview-error.ts";

let portPreviewInFlight = false;

export interface PortPreviewOptions extends Omit<ImageWorkerOptions, "edge"> {
  /** The built worker, or nothing in a build without one. */
  readonly workerPath: string | undefined;
  /** Throws the port's own error once the port is stopped, its window gone or the signal fired. */
  readonly check: (signal: AbortSignal) => void;
}

/** The `preview` of a download port: a `PreviewImage` owned by the caller. */
export async function previewSavedFile(
  options: PortPreviewOptions,
  path: string,
  expected: ExpectedFile,
  signal: AbortSignal,
): Promise<PreviewImage> {
  options.check(signal);
  if (options.workerPath === undefined) throw new PreviewError("PREVIEW_UNSUPPORTED");
  if (portPreviewInFlight) throw new PreviewError("PREVIEW_BUSY");
  portPreviewInFlight = true;
  let source: Uint8Array | undefined;
  let image: PreviewImage | undefined;
  try {
    source = await readPreviewSource(path, expected, signal);
    image = await processPreview(options.workerPath, source, signal, options);
    options.check(signal);
    const answer = image;
    image = undefined;
    return answer;
  } finally {
    image?.bytes.fill(0);
    source?.fill(0);
    portPreviewInFlight = false;
  }
}

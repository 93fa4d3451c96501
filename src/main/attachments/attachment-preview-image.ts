// Turns a saved JPEG or PNG into the bounded PNG a preview shows. Runs inside the preview worker
// only. The headers are read first, so an image that declares too many pixels is refused before
// the decoder allocates anything for it.

import { isJpeg, isPng, ProfileImagePolicyError, pngDimensions } from "@nurion/profile-images";
import { previewLimits } from "../../shared/attachment-preview.ts";
import {
  decodeJpeg,
  decodePng,
  fitToPng,
  ProfileImageCodecError,
  type Rgba,
} from "../photos/profile-photo-image.ts";

/** The codes the worker answers with. */
export type PreviewWorkerCode = "PREVIEW_UNSUPPORTED" | "PREVIEW_TOO_LARGE" | "PREVIEW_FAILED" | "CANCELLED";

export class PreviewImageError extends Error {
  constructor(readonly code: PreviewWorkerCode) {
    super(code);
    this.name = "PreviewImageError";
  }
}

const decodeLimits = Object.freeze({ edge: previewLimits.inputEdge, pixels: previewLimits.pixels });

export interface PreviewPng {
  readonly png: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The worker code of any failure of the conversion. */
export function previewFailureCode(error: unknown): PreviewWorkerCode {
  if (error instanceof PreviewImageError) return error.code;
  if (error instanceof ProfileImagePolicyError) {
    if (error.code === "PROFILE_IMAGE_DIMENSIONS") return "PREVIEW_TOO_LARGE";
    if (error.code === "PROFILE_IMAGE_ANIMATED") return "PREVIEW_UNSUPPORTED";
  }
  if (error instanceof ProfileImageCodecError && error.code === "PROFILE_IMAGE_OUTPUT_TOO_LARGE") {
    return "PREVIEW_TOO_LARGE";
  }
  return "PREVIEW_FAILED";
}

function decode(bytes: Uint8Array): Rgba {
  if (isPng(bytes)) {
    pngDimensions(bytes, decodeLimits);
    return decodePng(bytes);
  }
  if (isJpeg(bytes)) return decodeJpeg(bytes, decodeLimits);
  throw new PreviewImageError("PREVIEW_UNSUPPORTED");
}

/** Decodes, fits within `edge` on both sides, encodes as PNG. Every pixel buffer is zero-filled. */
export function makePreviewPng(bytes: Uint8Array, edge: number = previewLimits.outputEdge): PreviewPng {
  let decoded: Rgba | undefined;
  try {
    decoded = decode(bytes);
    return fitToPng(decoded, Math.min(edge, previewLimits.outputEdge), previewLimits.outputBytes);
  } finally {
    decoded?.data.fill(0);
  }
}

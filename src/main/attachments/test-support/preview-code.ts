import { PreviewError } from "../preview-error.ts";

/** The code a preview step failed with, or "resolved". */
export async function previewCodeOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof PreviewError) return error.code;
    throw error;
  }
  return "resolved";
}

export const linkChannels = Object.freeze({
  open: "nr:links:open",
} as const);

export const linkPreviewChannels = Object.freeze({
  read: "nr:link-preview:read",
} as const);

export type LinkOpenAnswer = "opened" | "cancelled" | "invalid" | "failed";

const videoId = /^[A-Za-z0-9_-]{11}$/;

/** A video id as the preview channel accepts it: exactly 11 of A-Z, a-z, 0-9, "_" and "-". */
export function isVideoId(value: unknown): value is string {
  return typeof value === "string" && videoId.test(value);
}

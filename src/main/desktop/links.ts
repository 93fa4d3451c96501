// Which web addresses the page may open, the video id rule, and the text cleaning that
// previews and notifications share.

import { neutralizeBidi } from "../../shared/bidi-text.ts";

export { isVideoId } from "../../shared/links.ts";

export const LINK_MAX_LENGTH = 2048;
const LINK_MIN_LENGTH = 8;

// Controls, directional marks, embeddings, overrides and isolates.
const UNSAFE_IN_LINK = /[\s\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const LINK_START = /^https?:\/\/[^/\\]/i;

/** The normalised address when it may be opened, otherwise nothing. */
export function safeLink(address: unknown): string | undefined {
  if (typeof address !== "string") return undefined;
  if (address.length < LINK_MIN_LENGTH || address.length > LINK_MAX_LENGTH) return undefined;
  if (!LINK_START.test(address) || UNSAFE_IN_LINK.test(address)) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.hostname === "" || url.username !== "" || url.password !== "") return undefined;
  const normalised = url.href;
  return normalised.length <= LINK_MAX_LENGTH ? normalised : undefined;
}

const UNSAFE_IN_TEXT = /[\u0000-\u001f\u007f-\u009f\u200e\u200f]/gu;

/**
 * One line of display text: embeddings, overrides and isolates are removed, controls and
 * directional marks become spaces, white space runs collapse, the ends are trimmed and the
 * rest is cut to `max` code points. Not a text, or nothing left: undefined.
 */
export function cleanText(value: unknown, max: number): string | undefined {
  if (typeof value !== "string") return undefined;
  const line = neutralizeBidi(value).replace(UNSAFE_IN_TEXT, " ").replace(/\s+/gu, " ").trim();
  if (line === "") return undefined;
  return [...line].slice(0, max).join("");
}

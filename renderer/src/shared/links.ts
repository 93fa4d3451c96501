/*
 * Finds web links in plain text, recognises video addresses among them and reads previews for
 * those videos. splitTextLinks trims each match with trimUrlTail and keeps it as a link only if
 * safeLink accepts it. findVideoLink goes through those parts until parseVideoId yields an id.
 * readLinkPreview asks the bridge for an id and shares the pending or finished answer through a
 * bounded cache.
 */
import { invoke } from "./invoke.ts";

export const LINK_MAX_LENGTH = 2048;
export const youtubeVideoIdPattern = /^[A-Za-z0-9_-]{11}$/;
export const videoWatchHosts: ReadonlySet<string> = new Set([
  "youtube.com",
  "www.youtube.com",
  "m.youtube.com",
]);
export const videoShortHost = "youtu.be";

const TAIL_PUNCTUATION = new Set([".", ",", ";", ":", "!", "?", "'", '"', "」", "』", "。", "、"]);
const BRACKETS: readonly (readonly [string, string])[] = [
  ["(", ")"],
  ["[", "]"],
  ["{", "}"],
  ["（", "）"],
];
/**
 * Besides spaces and control characters this covers the backslash, which URL parsing reads as a
 * slash, and direction marks that can reorder an address as drawn.
 */
const UNSAFE_CHARACTERS = /[\s\\\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

export function safeLink(value: unknown): string | undefined {
  if (typeof value !== "string" || value.length < 8 || value.length > LINK_MAX_LENGTH) return undefined;
  // Tests the raw text before parsing, because the URL parser drops tabs and line breaks and
  // accepts an address without its slashes.
  if (!/^https?:\/\/[^/\\]/i.test(value) || UNSAFE_CHARACTERS.test(value)) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return undefined;
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  // The length is checked again because parsing can lengthen the address: one Hangul syllable in a
  // path becomes nine characters when percent-encoded.
  return url.href.length <= LINK_MAX_LENGTH ? url.href : undefined;
}

/**
 * Drops sentence punctuation and unmatched closing brackets from the end. For "x_(y))." the dot
 * goes first; the count for ")" is -1, so one bracket goes and the count reaches 0, leaving
 * "x_(y)".
 */
export function trimUrlTail(address: string): string {
  const counts = new Map<string, number>();
  for (const [open, close] of BRACKETS) {
    let n = 0;
    for (const ch of address) {
      if (ch === open) n += 1;
      else if (ch === close) n -= 1;
    }
    counts.set(close, n);
  }
  let end = address.length;
  while (end > 0) {
    const last = address[end - 1] as string;
    if (TAIL_PUNCTUATION.has(last)) {
      end -= 1;
      continue;
    }
    const count = counts.get(last);
    if (count !== undefined && count < 0) {
      counts.set(last, count + 1);
      end -= 1;
      continue;
    }
    break;
  }
  return address.slice(0, end);
}

export type TextPart = { kind: "text"; text: string } | { kind: "link"; text: string; href: string };

export function splitTextLinks(text: string): TextPart[] {
  const parts: TextPart[] = [];
  const pattern = /https?:\/\/[^\s<>"'`]+/gi;
  let position = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const trimmed = trimUrlTail(match[0]);
    const href = safeLink(trimmed);
    // A refused match leaves position unchanged, so it comes out later as part of the plain text.
    if (href === undefined) continue;
    if (match.index > position) parts.push({ kind: "text", text: text.slice(position, match.index) });
    parts.push({ kind: "link", text: trimmed, href });
    position = match.index + trimmed.length;
    // The search resumes right after the trimmed link, so the cut tail stays in the following text
    // and no character is lost.
    pattern.lastIndex = position;
  }
  if (position < text.length) parts.push({ kind: "text", text: text.slice(position) });
  return parts;
}

export function parseVideoId(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  // The parser reports the default port as empty, so only another explicit port is refused here.
  if (url.protocol !== "https:" || url.username || url.password || url.port) return undefined;
  let id: string | null | undefined;
  const segments = url.pathname.replace(/\/$/, "").split("/").slice(1);
  if (videoWatchHosts.has(url.hostname)) {
    if (url.pathname === "/watch") id = url.searchParams.get("v");
    else if (segments.length === 2 && segments[0] === "shorts") id = segments[1];
  } else if (url.hostname === videoShortHost && segments.length === 1) {
    id = segments[0];
  }
  return id && youtubeVideoIdPattern.test(id) ? id : undefined;
}

export function findVideoLink(text: string): { href: string; videoId: string } | undefined {
  for (const part of splitTextLinks(text)) {
    if (part.kind !== "link") continue;
    const videoId = parseVideoId(part.href);
    if (videoId) return { href: part.href, videoId };
  }
  return undefined;
}

export type LinkPreview = {
  ok: true;
  video_id: string;
  title: string;
  author: string | null;
  jpeg: Uint8Array | null;
};

type LinkPreviewsBridge = { read(videoId: string): Promise<unknown> };

export const LINK_PREVIEW_CACHE_MAX = 100;
export const linkPreviewCache = new Map<string, Promise<LinkPreview | undefined>>();

export function readLinkPreview(
  videoId: string,
  bridge: LinkPreviewsBridge | undefined = (window as { nurionLinkPreviews?: LinkPreviewsBridge })
    .nurionLinkPreviews,
): Promise<LinkPreview | undefined> {
  const cached = linkPreviewCache.get(videoId);
  if (cached) return cached;
  const call = invoke(() => bridge?.read(videoId));
  const pending: Promise<LinkPreview | undefined> = call.then(
    (answer) => {
      const a = answer as Partial<LinkPreview> | undefined;
      // An answer about a different video counts as a failed read.
      return a?.ok === true && a.video_id === videoId ? (a as LinkPreview) : undefined;
    },
    () => undefined,
  );
  linkPreviewCache.set(videoId, pending);
  pending.then((result) => {
    // A failed read is dropped so that a later call tries again. The identity check spares a newer
    // promise stored under the same id.
    if (result === undefined && linkPreviewCache.get(videoId) === pending) linkPreviewCache.delete(videoId);
  });
  // A Map keeps insertion order and a cache hit does not move its entry, so the earliest stored
  // goes first, however recently it was read.
  while (linkPreviewCache.size > LINK_PREVIEW_CACHE_MAX) {
    const oldest = linkPreviewCache.keys().next().value as string;
    linkPreviewCache.delete(oldest);
  }
  return pending;
}

// A pasted image on its way out: read from the clipboard as PNG, shown small for confirmation,
// saved in a private folder of its own, and handed to the compose that asked. The saved images
// live only as long as they are needed; an earlier run's are removed at start-up.

import { randomUUID } from "node:crypto";
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import type { ShellWindow } from "../platform/types.ts";
import { pastedImages } from "./paste-lock.ts";
import type { PasteImageSteps, PastePresentation } from "./upload-ipc.ts";

export const pasteMaxBytes = 25_000_000;
export const pasteKeepMs = 7 * 24 * 60 * 60 * 1000;
export const pasteDirectory = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const PREVIEW_WIDTH = 560;
export const PREVIEW_HEIGHT = 640;
export const THUMBNAIL_EDGE = 256;
export const PASTE_FOLDER = "pasted-images";

/** Where the confirmation page sends its decision: an origin that can never be reached. */
export const DECISION_ORIGIN = "https://paste-decision.nurion.invalid";
export const DECISION_URL = `${DECISION_ORIGIN}/paste`;

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];

/** A clipboard image over the limit. */
export class PasteTooLarge extends Error {
  constructor() {
    super("PASTE_TOO_LARGE");
    this.name = "PasteTooLarge";
  }
}

// ---- clipboard -------------------------------------------------------------------

/** One clipboard item: its media types, and the data of one of them with its announced size. */
export interface ClipboardItem {
  readonly types: readonly string[];
  data(type: string): { readonly size: number; read(): Promise<Uint8Array> };
}

/** The clipboard's PNG bytes, or nothing when it holds no PNG image. */
export async function readPastedImage(items: readonly ClipboardItem[]): Promise<Uint8Array | undefined> {
  const item = items.find((entry) => entry.types.includes("image/png"));
  if (item === undefined) return undefined;
  const data = item.data("image/png");
  if (data.size > pasteMaxBytes) throw new PasteTooLarge();
  const bytes = await data.read();
  if (bytes.length > pasteMaxBytes) throw new PasteTooLarge();
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  return bytes;
}

// ---- thumbnail -------------------------------------------------------------------

/** The thumbnail's edges: at most 256 on the longer edge, never enlarged, never below 1. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_EDGE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

// ---- saving ----------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, "0");

/** "capture-YYYYMMDD-HHMMSS.png" in local time. */
export function captureName(now: Date): string {
  const date = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `capture-${date}-${time}.png`;
}

async function removeFolders(folder: string, when: (path: string) => Promise<boolean>): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!pasteDirectory.test(name)) continue;
    const path = join(folder, name);
    try {
      if (await when(path)) await rm(path, { recursive: true, force: true });
    } catch {
      // a folder that cannot be read or removed is left for a later pass
    }
  }
}

/** Saves a confirmed PNG in a folder of its own, after removing folders older than a week. */
export async function savePastedImage(
  userData: string,
  png: Uint8Array,
  now: () => Date = () => new Date(),
): Promise<string> {
  const folder = join(userData, PASTE_FOLDER);
  await mkdir(folder, { recursive: true });
  const limit = now().getTime() - pasteKeepMs;
  await removeFolders(folder, async (path) => (await stat(path)).mtimeMs < limit);
  const own = join(folder, randomUUID());
  await mkdir(own, { mode: 0o700 });
  const path = join(own, captureName(now()));
  await writeFile(path, png, { flag: "wx", mode: 0o600 });
  return path;
}

/** Removes one saved pasted image with its folder; anything outside the folder is never touched. */
export async function removePastedImage(userData: string, path: string): Promise<void> {
  const own = dirname(resolve(path));
  if (dirname(own) !== resolve(userData, PASTE_FOLDER) || !pasteDirectory.test(basename(own))) return;
  await rm(own, { recursive: true, force: true }).catch(() => undefined);
}

/** Removes every pasted image an earlier run left behind. */
export function clearPastedImages(userData: string): Promise<void> {
  return removeFolders(join(userData, PASTE_FOLDER), async () => true);
}

// ---- confirmation page -----------------------------------------------------------

/** What the confirmation window shows. */
export interface PasteConfirmation {
  readonly imageDataURL: string;
  readonly width: number;
  readonly height: number;
  readonly bytes: number;
  readonly lang: "ko" | "en";
  readonly recipientLabel: string;
}

const PNG_DATA_URL = /^data:image\/png;base64,[A-Za-z0-9+/]*={0,2}$/;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const pageTexts = {
  ko: {
    heading: "이 이미지를 보내시겠습니까?",
    recipient: "받는 사람: ",
    alt: "보낼 이미지 미리보기",
    cancel: "취소",
    send: "보내기",
  },
  en: {
    heading: "Send this image?",
    recipient: "Recipient: ",
    alt: "Preview of image to send",
    cancel: "Cancel",
    send: "Send",
  },
} as const;

/** The confirmation page: no script, nothing loaded but the thumbnail, one form to the decision address. */
export function pastePreviewHTML(request: PasteConfirmation): string {
  if (!PNG_DATA_URL.test(request.imageDataURL)) throw new Error("INVALID_PREVIEW");
  const lang = request.lang === "ko" ? "ko" : "en";
  const t = pageTexts[lang];
  const size = `${request.width} × ${request.height} · ${request.bytes.toLocaleString()} bytes`;
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src data:",
    `form-action ${DECISION_ORIGIN}`,
    "base-uri 'none'",
  ].join("; ");
  return [
    "<!doctype html>",
    `<html lang="${lang}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    "<title>Nurion AI</title>",
    "<style>body{font-family:sans-serif;margin:24px;text-align:center}",
    ".box{height:260px;display:flex;align-items:center;justify-content:center}",
    ".box img{max-height:260px;max-width:100%;object-fit:contain}",
    "form{display:flex;gap:12px;justify-content:center}</style></head><body>",
    `<h1>${escapeHtml(t.heading)}</h1>`,
    `<p>${escapeHtml(t.recipient)}<bdi>${escapeHtml(request.recipientLabel)}</bdi></p>`,
    `<div class="box"><img src="${request.imageDataURL}" alt="${escapeHtml(t.alt)}"></div>`,
    `<p>${escapeHtml(size)}</p>`,
    `<form method="get" action="${DECISION_URL}">`,
    `<button type="submit" name="decision" value="cancel" autofocus>${t.cancel}</button>`,
    `<button type="submit" name="decision" value="send">${t.send}</button>`,
    "</form></body></html>",
  ].join("");
}

/** Whether a navigation of the confirmation page is the Send decision. */
export function isSendDecision(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.origin === DECISION_ORIGIN && parsed.pathname === "/paste" && parsed.search === "?decision=send"
    );
  } catch {
    return false;
  }
}

// ---- placement -------------------------------------------------------------------

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The confirmation window's bounds, centred on the parent and kept inside its work area. */
export function previewPosition(parent: () => Rect, workAreaOf: (bounds: Rect) => Rect): Rect | undefined {
  try {
    const p = parent();
    const area = workAreaOf(p);
    const numbers = [p.x, p.y, p.width, p.height, area.x, area.y, area.width, area.height];
    if (numbers.some((n) => !Number.isFinite(n))) return undefined;
    if (p.width <= 0 || p.height <= 0 || area.width <= 0 || area.height <= 0) return undefined;
    const left = Math.ceil(area.x);
    const top = Math.ceil(area.y);
    const right = Math.floor(area.x + area.width);
    const bottom = Math.floor(area.y + area.height);
    if (right <= left || bottom <= top) return undefined;
    const width = Math.min(PREVIEW_WIDTH, right - left);
    const height = Math.min(PREVIEW_HEIGHT, bottom - top);
    const place = (start: number, span: number, size: number, low: number, high: number) =>
      Math.min(Math.max(Math.round(start + (span - size) / 2), low), high - size);
    return {
      x: place(p.x, p.width, width, left, right),
      y: place(p.y, p.height, height, top, bottom),
      width,
      height,
    };
  } catch {
    return undefined;
  }
}

// ---- the compose's pasted-image steps ----------------------------------------------

/** A decoded PNG: its own size, and a PNG data address of it resized. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  thumbnail(width: number, height: number): string;
}

export interface PasteDependencies {
  readonly userData: string;
  /** The clipboard's PNG bytes or nothing; throws `PasteTooLarge`. */
  read(): Promise<Uint8Array | undefined>;
  /** The decoded image, or nothing when it does not decode. */
  decode(png: Uint8Array): DecodedImage | undefined;
  /** True only when the person chose Send while the signal lasted. */
  confirm(window: ShellWindow, request: PasteConfirmation, signal: AbortSignal): Promise<boolean>;
  /** The system locale, for a compose that names no language. */
  locale(): string;
}

/** The steps the compose channel runs for a clipboard image. */
export function pasteImageSteps(deps: PasteDependencies): PasteImageSteps {
  return async (window, token, presentation, signal, valid) => {
    let png: Uint8Array | undefined;
    try {
      png = await deps.read();
    } catch (error) {
      return error instanceof PasteTooLarge ? "FILE_TOO_LARGE" : "FILE_UNAVAILABLE";
    }
    if (png === undefined) return "NO_IMAGE";
    if (!valid()) return "CONTEXT_CHANGED";
    const image = deps.decode(png);
    if (image === undefined || image.width < 1 || image.height < 1) return "NO_IMAGE";
    const edges = thumbnailSize(image.width, image.height);
    const lang = languageOf(presentation, deps.locale);
    const confirmed = await deps.confirm(
      window,
      {
        imageDataURL: image.thumbnail(edges.width, edges.height),
        width: image.width,
        height: image.height,
        bytes: png.length,
        lang,
        recipientLabel:
          presentation?.recipient_label ?? (lang === "ko" ? "선택한 대화" : "Selected conversation"),
      },
      signal,
    );
    if (!valid()) return "CONTEXT_CHANGED";
    if (!confirmed) return "cancelled";
    const path = await savePastedImage(deps.userData, png);
    if (!valid()) {
      await removePastedImage(deps.userData, path);
      return "CONTEXT_CHANGED";
    }
    pastedImages.set(window, { token, path });
    return "ready";
  };
}

function languageOf(presentation: PastePresentation | undefined, locale: () => string): "ko" | "en" {
  if (presentation !== undefined) return presentation.lang;
  try {
    return locale().toLowerCase().startsWith("ko") ? "ko" : "en";
  } catch {
    return "en";
  }
}

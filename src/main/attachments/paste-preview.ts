// A pasted image on its way out: read from the clipboard as PNG, shown small for confirmation,
// saved in a private folder of its own, and handed to the compose that asked. A saved image
// lives as long as its upload may still ask for it: the folder notes the task that took it, and
// start-up removes only folders that no task took.

import { randomUUID } from "node:crypto";
import { mkdir, readdir, rm, stat, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { readSmallFile } from "@nurion/desktop-files/small-file";
import type { PreviewImage } from "../../shared/attachment-preview.ts";
import { type BoxLook, boxFontFaces, boxStyle, readLook } from "../platform/message-box-look.ts";
import {
  type Bounds,
  type ClipboardItem,
  type InputEvent,
  lockedChildPreferences,
  type Platform,
  type Preventable,
  type ShellWindow,
} from "../platform/types.ts";
import { runImageWorker } from "./attachment-preview-processor.ts";
import { pastedImages } from "./paste-lock.ts";
import { PreviewError } from "./preview-error.ts";
import type { PastedImageFiles, PasteImageSteps, PastePresentation } from "./upload-ipc.ts";

export const pasteMaxBytes = 25_000_000;
export const pasteKeepMs = 7 * 24 * 60 * 60 * 1000;
export const pasteDirectory = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
/** The window's width, a question window's; its height, before the page is measured, fits a square thumbnail. */
export const PREVIEW_WIDTH = 520;
export const PREVIEW_HEIGHT = 480;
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

/** The clipboard's PNG bytes, or nothing when it holds no PNG image. */
export async function readPastedImage(items: readonly ClipboardItem[]): Promise<Uint8Array | undefined> {
  const item = items.find((entry) => entry.types.includes("image/png"));
  if (item === undefined) return undefined;
  const data = await item.data("image/png");
  if (data.size > pasteMaxBytes) throw new PasteTooLarge();
  const bytes = await data.read();
  if (bytes.length > pasteMaxBytes) throw new PasteTooLarge();
  if (bytes.length < PNG_SIGNATURE.length || PNG_SIGNATURE.some((b, i) => bytes[i] !== b)) return undefined;
  return bytes;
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

/** The note, in an image's folder, naming the upload task that took the image. */
const TASK_NOTE = "upload-task";
const TASK_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The image's own folder, or nothing for a path outside the pasted-image folders. */
function ownFolder(userData: string, path: string): string | undefined {
  const own = dirname(resolve(path));
  return dirname(own) === resolve(userData, PASTE_FOLDER) && pasteDirectory.test(basename(own))
    ? own
    : undefined;
}

async function notedTask(folder: string): Promise<string | undefined> {
  try {
    const text = (await readSmallFile(join(folder, TASK_NOTE), 36))?.toString("latin1");
    return text !== undefined && TASK_ID.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}

/** Removes one saved pasted image with its folder; anything outside the folder is never touched. */
export async function removePastedImage(userData: string, path: string): Promise<void> {
  const own = ownFolder(userData, path);
  if (own !== undefined) await rm(own, { recursive: true, force: true }).catch(() => undefined);
}

/** Notes beside a saved image the upload task that took it, so a restart keeps the image for it. */
export async function notePastedImageTask(userData: string, path: string, taskId: string): Promise<void> {
  const own = ownFolder(userData, path);
  if (own === undefined || !TASK_ID.test(taskId)) return;
  await writeFile(join(own, TASK_NOTE), taskId, { flag: "wx", mode: 0o600 });
}

/** Removes the pasted image that the given task took, once the task no longer needs it. */
export function removePastedImageOfTask(userData: string, taskId: string): Promise<void> {
  return removeFolders(join(userData, PASTE_FOLDER), async (path) => (await notedTask(path)) === taskId);
}

/**
 * Removes the pasted images an earlier run left that no upload task took; an image whose task
 * may still be unfinished stays, for the task asks for its file again after the restart.
 */
export function clearPastedImages(userData: string): Promise<void> {
  return removeFolders(join(userData, PASTE_FOLDER), async (path) => (await notedTask(path)) === undefined);
}

export function pastedImageFiles(userData: () => string): PastedImageFiles {
  return {
    discard: (path) => removePastedImage(userData(), path),
    note: (path, taskId) => notePastedImageTask(userData(), path, taskId),
    discardTask: (taskId) => removePastedImageOfTask(userData(), taskId),
  };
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

/** Every text the confirmation page shows, for the font pieces it needs. */
export function pastePreviewText(request: PasteConfirmation): string {
  const t = pageTexts[request.lang === "ko" ? "ko" : "en"];
  return [
    "Nurion AI",
    t.heading,
    t.recipient,
    request.recipientLabel,
    sizeLine(request),
    t.cancel,
    t.send,
  ].join("");
}

const sizeLine = (request: PasteConfirmation) =>
  `${request.width} × ${request.height} · ${request.bytes.toLocaleString()} bytes`;

// The preview on a raised card of the dialogs' radius, the size line in the secondary text size.
const previewStyle =
  ".preview{display:flex;justify-content:center;margin:0;padding:8px;border-radius:12px;" +
  "background:var(--nr-surface-raised,ButtonFace)}" +
  ".preview img{display:block;max-width:100%;height:auto}" +
  ".size{margin:8px 0 0;font-size:13px;color:var(--nr-text-muted,CanvasText)}";

/**
 * The confirmation page: no script, nothing loaded but the thumbnail and the font, one form to
 * the decision address. It is drawn as the question windows are, in the look of the window it
 * stands over; Cancel is the button Enter answers.
 */
export function pastePreviewHTML(
  request: PasteConfirmation,
  look: BoxLook = readLook(undefined, false),
  fontFaces = "",
): string {
  if (!PNG_DATA_URL.test(request.imageDataURL)) throw new Error("INVALID_PREVIEW");
  const lang = request.lang === "ko" ? "ko" : "en";
  const t = pageTexts[lang];
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "img-src data:",
    "font-src data:",
    `form-action ${DECISION_ORIGIN}`,
    "base-uri 'none'",
  ].join("; ");
  return [
    "<!doctype html>",
    `<html lang="${lang}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    "<title>Nurion AI</title>",
    `<style>${fontFaces}${boxStyle(look)}${previewStyle}</style></head>`,
    // one main landmark holding the whole form, so a screen reader lands in it at once
    '<body class="question"><main><div class="mark" aria-hidden="true">?</div>',
    `<form method="get" action="${DECISION_URL}">`,
    `<h1>${escapeHtml(t.heading)}</h1>`,
    `<p class="detail">${escapeHtml(t.recipient)}<bdi>${escapeHtml(request.recipientLabel)}</bdi></p>`,
    `<div class="preview"><img src="${request.imageDataURL}" alt="${escapeHtml(t.alt)}"></div>`,
    `<p class="size">${escapeHtml(sizeLine(request))}</p>`,
    '<div class="buttons">',
    `<button type="submit" name="decision" value="cancel" autofocus data-nr-enter>${t.cancel}</button>`,
    `<button type="submit" name="decision" value="send">${t.send}</button>`,
    "</div></form></main></body></html>",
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

export type Rect = Bounds;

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

// ---- the confirmation window -------------------------------------------------------

/** The address the confirmation page is loaded from. */
export function previewPageAddress(html: string): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

/**
 * Asks in a small modal window whether to send the image: true only for Send, while the signal
 * lasts and the parent stays. Every other way out of the window, and every failure of its page,
 * is not confirmed; failing to build the page or the window fails the call.
 */
export async function confirmPastedImage(
  platform: Platform,
  parent: ShellWindow,
  request: PasteConfirmation,
  signal: AbortSignal,
): Promise<boolean> {
  if (signal.aborted || parent.isDestroyed()) return false;
  const plain = () => readLook(undefined, platform.theme.shouldUseDarkColors);
  const [look, fontFaces] = await Promise.all([
    platform.lookOf?.(parent).catch(plain) ?? plain(),
    boxFontFaces(pastePreviewText(request)),
  ]);
  if (signal.aborted || parent.isDestroyed()) return false;
  const html = pastePreviewHTML(request, look, fontFaces);
  // the person may have moved or resized the window since it was last asked
  await parent.currentBounds().catch(() => undefined);
  if (signal.aborted || parent.isDestroyed()) return false;
  const bounds = previewPosition(
    () => parent.getBounds(),
    (around) => platform.workAreaOf(around),
  );
  const child = platform.createChildWindow({
    parent,
    modal: true,
    show: false,
    width: bounds?.width ?? PREVIEW_WIDTH,
    height: bounds?.height ?? PREVIEW_HEIGHT,
    ...(bounds !== undefined ? { x: bounds.x, y: bounds.y } : {}),
    resizable: false,
    minimizable: false,
    maximizable: false,
    autoHideMenuBar: true,
    title: "Nurion AI",
    webPreferences: {
      ...lockedChildPreferences,
      partition: `nr-paste-preview-${randomUUID()}`,
    },
  });
  const page = child.webContents;
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (decision: boolean) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", notConfirmed);
      parent.off("closed", notConfirmed);
      child.off("closed", notConfirmed);
      child.off("ready-to-show", onReady);
      page.off("will-navigate", onNavigate);
      page.off("will-redirect", onRedirect);
      page.off("render-process-gone", notConfirmed);
      page.off("did-fail-load", notConfirmed);
      page.off("before-input-event", onKey);
      if (!child.isDestroyed()) child.destroy();
      resolve(decision && !signal.aborted && !parent.isDestroyed());
    };
    const notConfirmed = () => settle(false);
    const onNavigate = (event: Preventable, url: string) => {
      event.preventDefault();
      settle(isSendDecision(url));
    };
    const onRedirect = (event: Preventable) => {
      event.preventDefault();
      settle(false);
    };
    const onKey = (event: Preventable, input: InputEvent) => {
      if (input.type !== "keyDown" || (input.key !== "Escape" && input.key !== "Enter")) return;
      event.preventDefault();
      settle(false);
    };
    // Shown once it is as tall as its page, centred over the program.
    const onReady = () => {
      if (settled || signal.aborted) return;
      (child.fitToContent?.() ?? Promise.resolve())
        .catch(() => undefined)
        .finally(() => {
          if (settled || signal.aborted) return;
          child.show();
          child.focus();
        });
    };
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.cancelHttpRequests();
    signal.addEventListener("abort", notConfirmed, { once: true });
    parent.on("closed", notConfirmed);
    child.on("closed", notConfirmed);
    child.on("ready-to-show", onReady);
    page.on("will-navigate", onNavigate);
    page.on("will-redirect", onRedirect);
    page.on("render-process-gone", notConfirmed);
    page.on("did-fail-load", notConfirmed);
    page.on("before-input-event", onKey);
    page.on("will-attach-webview", (event) => event.preventDefault());
    if (signal.aborted || parent.isDestroyed()) {
      settle(false);
      return;
    }
    page.loadURL(previewPageAddress(html)).catch(notConfirmed);
  });
}

// ---- the compose's pasted-image steps ----------------------------------------------

/** The width and height a PNG's header declares, or nothing without a header. */
export function pngHeaderSize(png: Uint8Array): { width: number; height: number } | undefined {
  if (png.length < 24) return undefined;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const ihdr = view.getUint32(8) === 13 && view.getUint32(12) === 0x49484452;
  return ihdr ? { width: view.getUint32(16), height: view.getUint32(20) } : undefined;
}

/** The image worker's word that the bytes are no image it can decode. */
const undecodable = (error: unknown) =>
  error instanceof PreviewError && (error.code === "PREVIEW_FAILED" || error.code === "PREVIEW_UNSUPPORTED");

/**
 * The thumbnail of a pasted PNG as a PNG data address, made in the image worker; nothing when the
 * image does not decode; `PasteTooLarge` for one too large to decode.
 */
export async function pasteThumbnail(
  workerPath: string,
  png: Uint8Array,
  signal: AbortSignal,
): Promise<string | undefined> {
  let image: PreviewImage;
  try {
    image = await runImageWorker(workerPath, png, signal, { edge: THUMBNAIL_EDGE });
  } catch (error) {
    if (error instanceof PreviewError && error.code === "PREVIEW_TOO_LARGE") throw new PasteTooLarge();
    if (undecodable(error)) return undefined;
    throw error;
  }
  try {
    return `data:image/png;base64,${Buffer.from(image.bytes).toString("base64")}`;
  } finally {
    image.bytes.fill(0);
  }
}

export interface PasteDependencies {
  readonly userData: string;
  /** The clipboard's PNG bytes or nothing; throws `PasteTooLarge`. */
  read(): Promise<Uint8Array | undefined>;
  /** The thumbnail as a PNG data address, or nothing when the image does not decode; may throw `PasteTooLarge`. */
  thumbnail(png: Uint8Array, signal: AbortSignal): Promise<string | undefined>;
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
    const size = pngHeaderSize(png);
    if (size === undefined || size.width < 1 || size.height < 1) return "NO_IMAGE";
    let imageDataURL: string | undefined;
    try {
      imageDataURL = await deps.thumbnail(png, signal);
    } catch (error) {
      if (!valid()) return "CONTEXT_CHANGED";
      if (error instanceof PasteTooLarge) return "FILE_TOO_LARGE";
      // a PNG whose header reads but whose data does not decode is still no image
      return undecodable(error) ? "NO_IMAGE" : "FILE_UNAVAILABLE";
    }
    if (!valid()) return "CONTEXT_CHANGED";
    if (imageDataURL === undefined) return "NO_IMAGE";
    const lang = languageOf(presentation, deps.locale);
    const confirmed = await deps.confirm(
      window,
      {
        imageDataURL,
        width: size.width,
        height: size.height,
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

/** The pasted-image steps on a platform: its clipboard, the image worker and a confirmation window. */
export function platformPasteSteps(platform: Platform, workerPath: string | undefined): PasteImageSteps {
  return pasteImageSteps({
    userData: platform.app.getPath("userData"),
    read: async () => readPastedImage(await platform.clipboard.readItems()),
    thumbnail: (png, signal) =>
      workerPath === undefined
        ? Promise.reject(new Error("no image worker in this build"))
        : pasteThumbnail(workerPath, png, signal),
    confirm: (window, request, signal) => confirmPastedImage(platform, window, request, signal),
    locale: () => Intl.DateTimeFormat().resolvedOptions().locale,
  });
}

function languageOf(presentation: PastePresentation | undefined, locale: () => string): "ko" | "en" {
  if (presentation !== undefined) return presentation.lang;
  try {
    return locale().toLowerCase().startsWith("ko") ? "ko" : "en";
  } catch {
    return "en";
  }
}

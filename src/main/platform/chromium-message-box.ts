// Message boxes on the Chromium platform: a small modal child window over the parent (with no
// parent, a window of its own centred on the screen), with a page that runs no script: the
// message, its detail, an optional check box and the buttons in their order in one form whose
// answer is a navigation the window never makes. The default button has the focus and answers
// Enter; Escape, closing the window, the parent's close and the signal answer the cancel button.
// A box is answered once. It wears the parent's skin and theme (with no parent the first skin in
// the system's theme) and the program's font, and is as tall as its laid-out texts (within the
// screen, else it scrolls).

import { randomUUID } from "node:crypto";
import { neutralizeBidi } from "../../shared/bidi-text.ts";
import type { SmallWindowOptions } from "./child-window.ts";
import { PlatformError } from "./errors.ts";
import { type BoxLook, boxFontFaces, boxStyle, readLook } from "./message-box-look.ts";
import {
  type FitHost,
  fitToContent,
  type MeasuredWindow,
  overParent,
  placeOver,
} from "./small-window-fit.ts";
import {
  type InputEvent,
  lockedChildPreferences,
  type MessageBoxOptions,
  type MessageBoxResult,
  type Preventable,
  type ShellChildWindow,
  type ShellWindow,
} from "./types.ts";

export const ANSWER_ORIGIN = "https://message-box.nurion.invalid";
const ANSWER_URL = `${ANSWER_ORIGIN}/answer`;

/** A box's window, which can be measured and sized to its page. */
export interface MessageBoxWindow extends ShellChildWindow, MeasuredWindow {}

export interface MessageBoxHost extends FitHost {
  createChildWindow(options: SmallWindowOptions): MessageBoxWindow;
  /** The skin and theme the parent's page shows, or the first skin in the system's theme. */
  lookOf(parent: ShellWindow | null): Promise<BoxLook>;
}

// Others' names reach the boxes (an AI account's, a link's): no direction override is drawn.
const escapeHtml = (text: string) =>
  neutralizeBidi(text).replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] as string,
  );

const typeMarks: Record<MessageBoxOptions["type"], string> = {
  none: "",
  info: "i",
  question: "?",
  warning: "!",
  error: "\u00d7",
};

/** Korean when the box says anything in Hangul (its title names the program in both), else English. */
function languageOf(options: MessageBoxOptions): "ko" | "en" {
  const text = [options.message, options.detail, ...options.buttons].join(" ");
  return /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/.test(text) ? "ko" : "en";
}

/** The detail's text, its first line marked as a code when it is one. */
function detailHTML(detail: string, codeLine: boolean): string {
  if (!codeLine) return escapeHtml(detail);
  const end = detail.indexOf("\n");
  const [code, rest] = end === -1 ? [detail, ""] : [detail.slice(0, end), detail.slice(end)];
  return `<span class="code">${escapeHtml(code)}</span>${escapeHtml(rest)}`;
}

/** Every text the box shows, for the font pieces it needs. */
function boxText(options: MessageBoxOptions): string {
  return [
    options.title ?? "",
    options.message,
    options.detail ?? "",
    options.checkboxLabel ?? "",
    ...options.buttons,
  ]
    .map(neutralizeBidi)
    .join("");
}

/** The box's page: no script, nothing loaded, one form to the answer address. */
export function messageBoxHTML(
  options: MessageBoxOptions,
  look: BoxLook = readLook(undefined, false),
  fontFaces = "",
): string {
  const lang = languageOf(options);
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "font-src data:",
    `form-action ${ANSWER_ORIGIN}`,
    "base-uri 'none'",
  ].join("; ");
  const mark = typeMarks[options.type] ?? "";
  const buttons = options.buttons.map((label, index) => {
    const first = index === options.defaultId;
    return `<button type="submit" name="response" value="${index}"${first ? " autofocus data-nr-enter" : ""}>${escapeHtml(label)}</button>`;
  });
  const checkbox =
    options.checkboxLabel === undefined
      ? ""
      : `<p><label><input type="checkbox" name="checked" value="1"${options.checkboxChecked ? " checked" : ""}> ${escapeHtml(options.checkboxLabel)}</label></p>`;
  return [
    "<!doctype html>",
    `<html lang="${lang}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    `<title>${escapeHtml(options.title || "Nurion AI")}</title>`,
    `<style>${fontFaces}${boxStyle(look)}</style></head>`,
    `<body class="${options.type}"><main>`,
    mark ? `<div class="mark" aria-hidden="true">${escapeHtml(mark)}</div>` : "",
    `<form method="get" action="${ANSWER_URL}">`,
    `<h1>${escapeHtml(options.message)}</h1>`,
    options.detail
      ? `<p class="detail">${detailHTML(options.detail, options.detailCodeLine === true)}</p>`
      : "",
    checkbox,
    `<div class="buttons">${buttons.join("")}</div>`,
    "</form></main></body></html>",
  ].join("");
}

/** The answer a navigation of the box's page carries, or null when it is not one of its buttons. */
export function readAnswer(url: string, buttons: number): { response: number; checked: boolean } | null {
  try {
    const parsed = new URL(url);
    if (parsed.origin !== ANSWER_ORIGIN || parsed.pathname !== "/answer") return null;
    const text = parsed.searchParams.get("response") ?? "";
    if (!/^(0|[1-9][0-9]{0,2})$/.test(text)) return null;
    const response = Number(text);
    if (response >= buttons) return null;
    return { response, checked: parsed.searchParams.get("checked") === "1" };
  } catch {
    return null;
  }
}

const boxWidth = 520;
/** Where a box starts before its texts are measured; it is then as tall as they are. */
const firstHeight = 200;

/** Shows one box over `parent`, or with none on the screen by itself, and answers once. */
export async function showMessageBoxWindow(
  host: MessageBoxHost,
  parent: ShellWindow | null,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  const { signal } = options;
  const checkedAtFirst = options.checkboxChecked === true;
  const cancelled = (): MessageBoxResult => ({ response: options.cancelId, checkboxChecked: checkedAtFirst });
  const gone = () => signal?.aborted === true || parent?.isDestroyed() === true;
  if (gone()) return cancelled();
  const [look, fontFaces] = await Promise.all([
    host.lookOf(parent).catch(() => readLook(undefined, false)),
    boxFontFaces(boxText(options)),
  ]);
  if (gone()) return cancelled();
  // the person may have moved or resized the window since it was last asked
  await parent?.currentBounds().catch(() => undefined);
  if (gone()) return cancelled();
  const html = messageBoxHTML(options, look, fontFaces);
  // A box of its own is placed once its window is there to tell which screen it is on.
  const place =
    parent === null
      ? { width: boxWidth, height: firstHeight }
      : placeOver(overParent(host, parent), boxWidth, firstHeight);
  let child: MessageBoxWindow;
  try {
    child = host.createChildWindow({
      parent,
      modal: true,
      show: false,
      ...place,
      resizable: false,
      minimizable: false,
      maximizable: false,
      autoHideMenuBar: true,
      title: options.title || "Nurion AI",
      webPreferences: { ...lockedChildPreferences, partition: `nr-message-box-${randomUUID()}` },
    });
  } catch (error) {
    throw error instanceof PlatformError ? error : new PlatformError("WINDOW_DESTROYED");
  }
  const page = child.webContents;
  return new Promise<MessageBoxResult>((resolve) => {
    let settled = false;
    const settle = (result: MessageBoxResult) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onCancel);
      parent?.off("closed", onCancel);
      child.off("closed", onCancel);
      child.off("ready-to-show", onReady);
      page.off("will-navigate", onNavigate);
      page.off("will-redirect", onRedirect);
      page.off("render-process-gone", onCancel);
      page.off("did-fail-load", onCancel);
      page.off("before-input-event", onKey);
      if (!child.isDestroyed()) child.destroy();
      resolve(result);
    };
    const onCancel = () => settle(cancelled());
    const onNavigate = (event: Preventable, url: string) => {
      event.preventDefault();
      const answer = readAnswer(url, options.buttons.length);
      settle(answer ? { response: answer.response, checkboxChecked: answer.checked } : cancelled());
    };
    const onRedirect = (event: Preventable) => {
      event.preventDefault();
      onCancel();
    };
    // Enter is the page's own: it presses the default button, check box state and all.
    const onKey = (event: Preventable, input: InputEvent) => {
      if (input.type !== "keyDown" || input.key !== "Escape") return;
      event.preventDefault();
      onCancel();
    };
    // Shown once it fits its texts, centred again.
    const onReady = () => {
      if (settled) return;
      fitToContent(host, parent, child, place, () => settled)
        .catch(() => undefined)
        .finally(() => {
          if (settled) return;
          child.show();
          child.focus();
        });
    };
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.cancelHttpRequests();
    signal?.addEventListener("abort", onCancel, { once: true });
    parent?.on("closed", onCancel);
    child.on("closed", onCancel);
    child.on("ready-to-show", onReady);
    page.on("will-navigate", onNavigate);
    page.on("will-redirect", onRedirect);
    page.on("render-process-gone", onCancel);
    page.on("did-fail-load", onCancel);
    page.on("before-input-event", onKey);
    page.on("will-attach-webview", (event) => event.preventDefault());
    page.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`).catch(onCancel);
  });
}

// Message boxes on the Chromium platform: a small modal child window over the parent, with a page
// that runs no script: the message, its detail, an optional check box and the buttons in their
// order in one form whose answer is a navigation the window never makes. The default button has
// the focus and answers Enter; Escape, closing the window, the parent's close and the signal
// answer the cancel button. A box is answered once.

import { randomUUID } from "node:crypto";
import { PlatformError } from "./errors.ts";
import {
  type Bounds,
  type ChildWindowOptions,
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

export interface MessageBoxHost {
  createChildWindow(options: ChildWindowOptions): ShellChildWindow;
  workAreaOf(bounds: Bounds): Bounds;
}

const escapeHtml = (text: string) =>
  text.replace(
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

/** The box's page: no script, nothing loaded, one form to the answer address. */
export function messageBoxHTML(options: MessageBoxOptions): string {
  const lang = languageOf(options);
  const policy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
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
    "<style>",
    ":root{color-scheme:light dark}",
    "body{font-family:'Noto Sans CJK KR','Noto Sans',sans-serif;margin:0;padding:20px 24px;font-size:14px;line-height:1.5}",
    // Korean breaks between words, never inside one; a long unbroken string still wraps.
    "html{word-break:keep-all;overflow-wrap:anywhere;scrollbar-width:thin}",
    "main{display:flex;gap:16px;align-items:flex-start}",
    ".mark{flex:none;width:32px;height:32px;border-radius:50%;display:flex;align-items:center;justify-content:center;font-weight:700;background:#1f5fae;color:#fff}",
    ".warning .mark{background:#8a5a00}.error .mark{background:#a4262c}",
    "form{flex:1;min-width:0}h1{font-size:16px;margin:4px 0 8px}",
    ".detail{white-space:pre-wrap;overflow-wrap:anywhere;margin:0 0 12px}",
    ".buttons{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end;margin-top:16px}",
    "button{font:inherit;padding:6px 16px;min-width:80px}",
    "</style></head>",
    `<body class="${options.type}"><main>`,
    mark ? `<div class="mark" aria-hidden="true">${escapeHtml(mark)}</div>` : "",
    `<form method="get" action="${ANSWER_URL}">`,
    `<h1>${escapeHtml(options.message)}</h1>`,
    options.detail ? `<p class="detail">${escapeHtml(options.detail)}</p>` : "",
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

const boxWidth = 480;

/** Enough room for the texts as they wrap; a longer box scrolls. */
function boxHeight(options: MessageBoxOptions): number {
  const lines = (text: string | undefined) =>
    (text ?? "").split("\n").reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / 52)), 0);
  const height = 130 + lines(options.message) * 24 + (options.detail ? lines(options.detail) * 21 + 12 : 0);
  return Math.min(Math.max(height + (options.checkboxLabel === undefined ? 0 : 32), 180), 600);
}

/** Centred over the parent, inside the work area of its display. */
function placeOver(parent: ShellWindow, host: MessageBoxHost, width: number, height: number) {
  try {
    const p = parent.getBounds();
    const area = host.workAreaOf(p);
    const w = Math.min(width, area.width);
    const h = Math.min(height, area.height);
    const clamp = (v: number, low: number, high: number) => Math.max(low, Math.min(v, high));
    return {
      x: clamp(Math.round(p.x + (p.width - w) / 2), area.x, area.x + area.width - w),
      y: clamp(Math.round(p.y + (p.height - h) / 2), area.y, area.y + area.height - h),
      width: w,
      height: h,
    };
  } catch {
    return { width, height };
  }
}

/** Shows one box over `parent` and answers once. */
export function showMessageBoxWindow(
  host: MessageBoxHost,
  parent: ShellWindow,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  const { signal } = options;
  const checkedAtFirst = options.checkboxChecked === true;
  const cancelled = (): MessageBoxResult => ({ response: options.cancelId, checkboxChecked: checkedAtFirst });
  if (signal?.aborted || parent.isDestroyed()) return Promise.resolve(cancelled());
  const html = messageBoxHTML(options);
  const place = placeOver(parent, host, boxWidth, boxHeight(options));
  let child: ShellChildWindow;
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
    return Promise.reject(error instanceof PlatformError ? error : new PlatformError("WINDOW_DESTROYED"));
  }
  const page = child.webContents;
  return new Promise<MessageBoxResult>((resolve) => {
    let settled = false;
    const settle = (result: MessageBoxResult) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener("abort", onCancel);
      parent.off("closed", onCancel);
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
    const onReady = () => {
      if (settled) return;
      child.show();
      child.focus();
    };
    page.setWindowOpenHandler(() => ({ action: "deny" }));
    page.cancelHttpRequests();
    signal?.addEventListener("abort", onCancel, { once: true });
    parent.on("closed", onCancel);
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

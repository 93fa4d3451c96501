// How a question window looks like part of the program: the colour roles of the window it stands
// over (its skin and theme, read from that page's own style), and the program's UI font, the few
// pieces of it that the box's texts need embedded in the box's page, which loads nothing.

import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import path from "node:path";
import { fontPieces, rangeCovers } from "../../shared/font-pieces.ts";

/** The colour roles a box uses, by their names in the page's style. */
export const BOX_ROLES = [
  "--nr-background",
  "--nr-surface",
  "--nr-surface-raised",
  "--nr-border",
  "--nr-border-strong",
  "--nr-text",
  "--nr-text-muted",
  "--nr-accent",
  "--nr-on-accent",
  "--nr-danger",
  "--nr-warning",
  "--nr-focus-ring",
] as const;

// The program's first skin (soft blue), for a window whose page does not say its own.
const fallback: Record<"light" | "dark", Record<(typeof BOX_ROLES)[number], string>> = {
  light: {
    "--nr-background": "#f3f5f9",
    "--nr-surface": "#ffffff",
    "--nr-surface-raised": "#e7edf7",
    "--nr-border": "#d6dce6",
    "--nr-border-strong": "#7d889b",
    "--nr-text": "#18202c",
    "--nr-text-muted": "#535e70",
    "--nr-accent": "#1d5bd0",
    "--nr-on-accent": "#ffffff",
    "--nr-danger": "#b3261e",
    "--nr-warning": "#8a5300",
    "--nr-focus-ring": "#1d5bd0",
  },
  dark: {
    "--nr-background": "#10151e",
    "--nr-surface": "#161c27",
    "--nr-surface-raised": "#212938",
    "--nr-border": "#2c3546",
    "--nr-border-strong": "#6f7b90",
    "--nr-text": "#e7ebf2",
    "--nr-text-muted": "#a2acbc",
    "--nr-accent": "#78aaff",
    "--nr-on-accent": "#0a1426",
    "--nr-danger": "#ff8a80",
    "--nr-warning": "#f2b655",
    "--nr-focus-ring": "#78aaff",
  },
};

export interface BoxLook {
  readonly dark: boolean;
  /** Colour roles by name. */
  readonly roles: Readonly<Record<string, string>>;
}

/** What a page says of its look, in the page: its theme and its colour roles, as computed. */
export const LOOK_EXPRESSION = `(() => {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const roles = {};
  for (const name of ${JSON.stringify(BOX_ROLES)}) roles[name] = style.getPropertyValue(name).trim();
  return { theme: root.getAttribute("data-nr-theme") ?? "", roles };
})()`;

const colour = /^(#[0-9a-f]{3,8}|rgba?\(\s*[0-9.%\s,/]+\))$/i;

/**
 * The look a page gave, kept to what can only be a colour: the page is the program's own, but
 * its answer goes into another page's style and is read as data all the same.
 */
export function readLook(answer: unknown, systemDark: boolean): BoxLook {
  const given = (answer ?? {}) as { theme?: unknown; roles?: unknown };
  const dark = given.theme === "dark" ? true : given.theme === "light" ? false : systemDark;
  const raw = (given.roles ?? {}) as Record<string, unknown>;
  const own = BOX_ROLES.every((name) => typeof raw[name] === "string" && colour.test(raw[name] as string));
  // one page's roles whole, or the first skin's: never a mix of two skins
  const roles: Record<string, string> = {};
  for (const name of BOX_ROLES)
    roles[name] = own ? (raw[name] as string) : fallback[dark ? "dark" : "light"][name];
  return { dark, roles };
}

const CODE_FONT = `"Cascadia Mono",Consolas,"DejaVu Sans Mono","Noto Sans Mono",ui-monospace,monospace`;

/**
 * A small window's style: the parent's colour roles (the system's colours where one is missing),
 * the UI font, its heading, muted detail and buttons, the one Enter answers marked by the accent.
 */
export function boxStyle(look: BoxLook): string {
  const roles = Object.entries(look.roles)
    .map(([name, value]) => `${name}:${value}`)
    .join(";");
  return [
    `:root{color-scheme:${look.dark ? "dark" : "light"};${roles}}`,
    "html{background:var(--nr-surface,Canvas);color:var(--nr-text,CanvasText);scrollbar-width:thin;" +
      "box-shadow:inset 0 0 0 1px var(--nr-border,GrayText);" +
      "scrollbar-color:var(--nr-border-strong,GrayText) transparent}",
    "body{font-family:'Pretendard','Noto Sans KR','Noto Sans CJK KR',system-ui,sans-serif;margin:0;" +
      "padding:20px 24px;font-size:15px;line-height:1.45;word-break:keep-all;overflow-wrap:anywhere}",
    "main{display:flex;gap:16px;align-items:flex-start}",
    ".mark{flex:none;width:32px;height:32px;border-radius:50%;display:flex;align-items:center;" +
      "justify-content:center;font-weight:600;background:var(--nr-surface-raised,ButtonFace);" +
      "color:var(--nr-accent,LinkText)}",
    ".warning .mark{color:var(--nr-warning,CanvasText)}.error .mark{color:var(--nr-danger,CanvasText)}",
    "form{flex:1;min-width:0}h1{font-size:17px;font-weight:600;line-height:1.4;margin:4px 0 8px}",
    ".detail{white-space:pre-wrap;margin:0 0 12px;color:var(--nr-text-muted,CanvasText)}",
    // the page's face for keys: Windows' own monospace faces, then those of Linux desktops
    `.code{font-family:${CODE_FONT};font-variant-numeric:slashed-zero;color:var(--nr-text,CanvasText)}`,
    "label{display:flex;gap:8px;align-items:flex-start}input{accent-color:var(--nr-accent,auto);margin:4px 0 0}",
    ".buttons{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end;margin-top:16px}",
    "button{font:inherit;font-weight:600;min-height:2.25rem;padding:4px 16px;min-width:80px;max-width:100%;" +
      "border-radius:6px;border:1px solid var(--nr-border-strong,ButtonBorder);" +
      "background:var(--nr-surface,ButtonFace);color:var(--nr-text,ButtonText)}",
    "button[data-nr-enter]{background:var(--nr-accent,AccentColor);border-color:var(--nr-accent,AccentColor);" +
      "color:var(--nr-on-accent,AccentColorText)}",
    "button:focus{outline:2px solid var(--nr-focus-ring,Highlight);outline-offset:2px}",
  ].join("");
}

const staticDir = "pretendard/dist/web/static";
const weights = [
  ["Pretendard-Regular", 400],
  ["Pretendard-SemiBold", 600],
] as const;

let sheet: Promise<{ folder: string; pieces: ReturnType<typeof fontPieces> } | undefined> | undefined;
const pieceData = new Map<string, Promise<string>>();

function subsetSheet() {
  sheet ??= (async () => {
    try {
      const file = createRequire(import.meta.url).resolve(`${staticDir}/pretendard-dynamic-subset.css`);
      return { folder: path.dirname(file), pieces: fontPieces(await readFile(file, "utf8")) };
    } catch {
      // without the font package the box draws in the system's Korean UI font
      return undefined;
    }
  })();
  return sheet;
}

/** The `@font-face` rules of the UI font's pieces that `text` needs, their files as data addresses. */
export async function boxFontFaces(text: string): Promise<string> {
  const found = await subsetSheet();
  if (found === undefined) return "";
  const points = new Set(Array.from(text, (c) => c.codePointAt(0) as number));
  const faces: string[] = [];
  try {
    for (const [font, weight] of weights) {
      for (const piece of found.pieces.get(font) ?? []) {
        if (!rangeCovers(piece.unicodeRange, points)) continue;
        let data = pieceData.get(piece.file);
        if (data === undefined) {
          data = readFile(path.join(found.folder, piece.file)).then((bytes) => bytes.toString("base64"));
          pieceData.set(piece.file, data);
          data.catch(() => pieceData.delete(piece.file));
        }
        faces.push(
          `@font-face{font-family:"Pretendard";font-weight:${weight};font-display:block;` +
            `src:url(data:font/woff2;base64,${await data}) format("woff2");unicode-range:${piece.unicodeRange}}`,
        );
      }
    }
  } catch {
    return "";
  }
  return faces.join("");
}

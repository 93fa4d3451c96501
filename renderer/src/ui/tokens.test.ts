/*
 * Checks the design tokens from the text of tokens.css, without a browser. The sheet is read once;
 * palettes() turns its rules into a map from "skin/theme" to colours by role, and the first group
 * of tests compares the role names and measures the contrast of each listed pair. The second group
 * goes back to the raw text for the emoji face's unicode-range and compares it with the Unicode
 * data of the JavaScript engine.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { skinIds } from "../settings/skins.ts";
import { codePoints } from "../test-support/unicode-range.ts";

/**
 * Resolved from this module's own URL, so the working directory does not matter. It is read
 * synchronously because palettes() already needs it while the tests are being collected.
 */
const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), "tokens.css"), "utf8");
const themes = ["light", "dark"] as const;

// Every colour role of each skin and theme block, as the page's cascade would give them.
function palettes(): Map<string, Record<string, string>> {
  const found = new Map<string, Record<string, string>>();
  // Comments go first, so that braces inside them cannot upset the match. The pattern takes only
  // innermost blocks: a rule inside an at-rule is found, but the at-rule's condition is lost.
  for (const [, selectors = "", body = ""] of css
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    // Only six-digit hex values count; a role written as var(), rgba() or three digits would be
    // absent from the map.
    const vars = Object.fromEntries(
      [...body.matchAll(/--nr-([a-z-]+):\s*(#[0-9a-f]{6})\s*;/gi)].map((m) => [
        m[1] as string,
        m[2] as string,
      ]),
    );
    for (const selector of selectors.split(",")) {
      const skin = /data-nr-skin="([a-z]+)"/.exec(selector)?.[1];
      const theme = /data-nr-theme="([a-z]+)"/.exec(selector)?.[1];
      // A selector must name both a skin and a theme to count.
      if (!skin || !theme) continue;
      // Blocks for the same pair are merged, and a later value replaces an earlier one.
      found.set(`${skin}/${theme}`, { ...found.get(`${skin}/${theme}`), ...vars });
    }
  }
  return found;
}

function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = Number.parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    // The sRGB curve: linear near black, a power above that. For "#336699" the green channel is
    // 0x66, 102 / 255 = 0.4, which gives about 0.133.
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

function contrast(a: string, b: string): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT = 4.5;
const ICON = 3;
// [foreground, background, least ratio]: text at 4.5:1, icons, focus rings and control outlines at 3:1.
const pairs: [string, string, number][] = [
  ...["background", "surface", "surface-raised"].flatMap((bg): [string, string, number][] => [
    ["text", bg, TEXT],
    ["text-muted", bg, TEXT],
    ["accent", bg, TEXT],
    ["danger", bg, TEXT],
    ["warning", bg, TEXT],
    ["success", bg, TEXT],
    ["focus-ring", bg, ICON],
    ["border-strong", bg, ICON],
  ]),
  ["on-accent", "accent", TEXT],
  ["on-danger", "danger", TEXT],
  ["on-own-bubble", "own-bubble", TEXT],
  ["on-peer-bubble", "peer-bubble", TEXT],
  ["accent", "peer-bubble", TEXT],
  ["text-muted", "peer-bubble", TEXT],
];

describe("design tokens", () => {
  const all = palettes();

  it("define every colour role for each skin in both themes", () => {
    const roles = Object.keys(all.get("blue/light") ?? {}).sort();
    // Guards against a parse that finds nothing, where empty lists would all equal each other.
    expect(roles.length).toBeGreaterThan(10);
    for (const skin of skinIds)
      for (const theme of themes)
        expect(Object.keys(all.get(`${skin}/${theme}`) ?? {}).sort()).toEqual(roles);
  });

  it.each(skinIds.flatMap((skin) => themes.map((theme) => [skin, theme])))(
    "%s / %s: every text and icon pair meets WCAG AA",
    (skin, theme) => {
      const roles = all.get(`${skin}/${theme}`) ?? {};
      // A missing role becomes an empty string and then a NaN ratio. The negated comparison
      // reports it as failing, where ratio < least would let it through.
      const failing = pairs
        .map(([fg, bg, least]) => ({ fg, bg, least, ratio: contrast(roles[fg] ?? "", roles[bg] ?? "") }))
        .filter((p) => !(p.ratio >= p.least))
        .map((p) => `${p.fg} on ${p.bg}: ${p.ratio.toFixed(2)} < ${p.least}`);
      expect(failing).toEqual([]);
    },
  );

  it("computes the ratios WCAG gives for known pairs", () => {
    expect(contrast("#000000", "#ffffff")).toBeCloseTo(21, 5);
    expect(contrast("#767676", "#ffffff")).toBeCloseTo(4.54, 2);
    expect(contrast("#ffffff", "#ffffff")).toBe(1);
  });
});

describe("the colour emoji face", () => {
  /** The `unicode-range` of the face named `family`, as written in the sheet. */
  function rangesOf(family: string): string[] {
    const faces = [...css.replace(/\/\*[\s\S]*?\*\//g, "").matchAll(/@font-face\s*\{([^{}]*)\}/g)];
    // The name must appear exactly so, in double quotes; when no face matches, the list of ranges
    // is empty.
    const face = faces.find(([, body = ""]) => body.includes(`font-family: "${family}";`));
    return [...(face?.[1] ?? "").matchAll(/unicode-range:([^;]*);/g)].map((m) => m[1] as string);
  }
  const hex = (point: number) => `U+${point.toString(16).toUpperCase().padStart(4, "0")}`;

  it("takes every character of the basic plane that draws as emoji by default, and of the rest there only the joiner", () => {
    const covered = codePoints(rangesOf("Nurion Emoji"));
    const basic = Array.from({ length: 0x10000 }, (_, point) => point);
    const emoji = basic.filter((point) => /\p{Emoji_Presentation}/u.test(String.fromCodePoint(point)));
    expect(emoji.length).toBeGreaterThan(50);
    // Equality catches both a missing emoji and a stray extra character. The joiner is left out
    // here because it is not drawn as emoji, and is checked on its own next.
    expect(basic.filter((point) => covered.has(point) && point !== 0x200d).map(hex)).toEqual(emoji.map(hex));
    expect(covered.has(0x200d)).toBe(true);
  });
});

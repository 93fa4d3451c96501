import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import postcss from "postcss";
import { describe, expect, it } from "vitest";
import { fontPieces, pretendardPieces } from "./font-subsets.ts";
import { codePoints } from "./src/test-support/unicode-range.ts";

const require = createRequire(import.meta.url);
const subsetSheet = require.resolve("pretendard/dist/web/static/pretendard-dynamic-subset.css");
const pieces = fontPieces(readFileSync(subsetSheet, "utf8"));

describe("the UI font's pieces", () => {
  // What the page shows in the font: every Hangul syllable and letter, and printable ASCII.
  it.each(["Pretendard-Regular", "Pretendard-SemiBold"])("%s comes whole in its pieces", (font) => {
    const list = pieces.get(font) ?? [];
    expect(list.length).toBeGreaterThan(1);
    for (const piece of list) expect(existsSync(join(dirname(subsetSheet), piece.file))).toBe(true);
    const covered = codePoints(list.map((piece) => piece.unicodeRange));
    const missing = [
      [0x20, 0x7e],
      [0x3131, 0x318e],
      [0xac00, 0xd7a3],
    ].flatMap(([from = 0, to = 0]) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((point) => !covered.has(point)),
    );
    expect(missing).toEqual([]);
  });

  it("replaces a whole file's face with one face per piece and leaves other faces alone", async () => {
    const sheet = `@font-face {
  font-family: "Pretendard";
  font-weight: 600;
  font-display: swap;
  src: url("pretendard/dist/web/static/woff2/Pretendard-SemiBold.woff2") format("woff2");
}
@font-face { font-family: "Other"; src: url("other.woff2") format("woff2"); }`;
    const { root } = await postcss([pretendardPieces()]).process(sheet, { from: undefined });
    const faces: Record<string, string>[] = [];
    root.walkAtRules("font-face", (face) => {
      const declarations: Record<string, string> = {};
      face.walkDecls((declaration) => {
        declarations[declaration.prop] = declaration.value;
      });
      faces.push(declarations);
    });
    const semiBold = pieces.get("Pretendard-SemiBold") ?? [];
    expect(faces).toEqual([
      ...semiBold.map((piece) => ({
        "font-family": '"Pretendard"',
        "font-weight": "600",
        "font-display": "swap",
        src: `url("pretendard/dist/web/static/${piece.file}") format("woff2")`,
        "unicode-range": piece.unicodeRange,
      })),
      { "font-family": '"Other"', src: 'url("other.woff2") format("woff2")' },
    ]);
  });

  it("fails the build for a whole file the package has no pieces of", async () => {
    const sheet = `@font-face { src: url("pretendard/dist/web/static/woff2/Pretendard-Missing.woff2"); }`;
    await expect(postcss([pretendardPieces()]).process(sheet, { from: undefined })).rejects.toThrow(
      /no pieces of Pretendard-Missing/,
    );
  });
});

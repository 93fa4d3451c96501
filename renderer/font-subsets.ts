// The UI font ships as the font package's own unicode-range pieces. A whole Pretendard file holds
// every Hangul syllable (about 0.8 MB per weight) and the page's renderer decodes it on its main
// thread, about 40 ms a weight, right while the first screen is drawn. With the pieces the browser
// fetches and decodes only those the shown text needs: the same glyphs, a few small files.
//
// The package spreads ASCII over several pieces ("<" "=" in one, "_" in another, ">" and letters
// in others), so markup-like text changed font every few characters and Chromium lays such a run
// out in time growing faster than its length. ASCII and Latin-1 come instead from one face per
// weight, cut at build time from the whole file (about 23 KB), and the pieces lose those points.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import type { AtRule, Plugin } from "postcss";
import subsetFont from "subset-font";
import { type FontPiece, fontPieces, rangePoints, unicodeRange } from "../src/shared/font-pieces.ts";

export { type FontPiece, fontPieces } from "../src/shared/font-pieces.ts";

const staticDir = "pretendard/dist/web/static";

const wholeFont = new RegExp(`url\\(["']?${staticDir}/woff2/(Pretendard-[A-Za-z]+)\\.woff2["']?\\)`);

/** The highest code point the Latin face serves: ASCII and Latin-1. */
export const LATIN_LAST = 0xff;

/**
 * Invisible marks the Latin face serves as well: zero-width space, joiners and direction marks,
 * the Arabic letter mark, the word joiner and the byte order mark. No piece names them, and a
 * character no face names is looked up in every face and then the system's fonts, which cost a
 * long text of them three times as much as plain words. HarfBuzz draws them as nothing whether
 * the font has a glyph for them or not.
 */
export const INVISIBLE_MARKS: readonly number[] = [
  0x61c, 0x200b, 0x200c, 0x200d, 0x200e, 0x200f, 0x2060, 0xfeff,
];

const packageFile = (name: string) => createRequire(import.meta.url).resolve(`${staticDir}/${name}`);

export interface FontPlan {
  /** The code points of the Latin face: those up to `LATIN_LAST` that the font has, and `INVISIBLE_MARKS`. */
  readonly latin: ReadonlySet<number>;
  /** The package's pieces without the Latin face's code points; a piece left empty is dropped. */
  readonly pieces: readonly FontPiece[];
}

/** How one whole font file is served: its Latin face and what is left of its pieces. */
export function planFont(list: readonly FontPiece[]): FontPlan {
  const latin = new Set<number>(INVISIBLE_MARKS);
  const rest: FontPiece[] = [];
  for (const piece of list) {
    const points = rangePoints(piece.unicodeRange);
    const kept = new Set<number>();
    for (const point of points) (point <= LATIN_LAST || latin.has(point) ? latin : kept).add(point);
    if (kept.size === points.size) rest.push(piece);
    else if (kept.size > 0) rest.push({ file: piece.file, unicodeRange: unicodeRange(kept) });
  }
  return { latin, pieces: rest };
}

/** The Latin face's file of a whole font, cut once and kept in `cache` under the source's hash. */
async function latinFile(font: string, points: ReadonlySet<number>, cache: string): Promise<string> {
  const source = readFileSync(packageFile(`woff2/${font}.woff2`));
  const text = String.fromCodePoint(...[...points].filter((point) => point >= 0x20));
  const key = createHash("sha256").update(source).update(text).digest("hex").slice(0, 12);
  const file = join(cache, `${font}.latin.${key}.woff2`);
  if (existsSync(file)) return file;
  const cut = await subsetFont(source, text, { targetFormat: "woff2" });
  mkdirSync(cache, { recursive: true });
  // written whole under a passing name, so a build cut short never leaves a half file
  const passing = `${file}.${process.pid}.part`;
  writeFileSync(passing, cut);
  renameSync(passing, file);
  return file;
}

/**
 * A PostCSS plugin that replaces each `@font-face` of a whole Pretendard woff2 file with one face
 * for its ASCII and Latin-1 and one face per remaining piece, each with its unicode range;
 * everything else of the face stays as written.
 */
export function pretendardPieces(
  subsetCss = readFileSync(packageFile("pretendard-dynamic-subset.css"), "utf8"),
  // beside the installed packages, as other tools keep what they make
  cache = join(dirname(packageFile("pretendard.css")), "../../../..", ".cache", "nr-latin-fonts"),
): Plugin {
  const pieces = fontPieces(subsetCss);
  return {
    postcssPlugin: "nr-pretendard-pieces",
    async Once(root) {
      const faces: { face: AtRule; font: string }[] = [];
      root.walkAtRules("font-face", (face) => {
        face.walkDecls((declaration) => {
          const font = declaration.prop === "src" ? wholeFont.exec(declaration.value)?.[1] : undefined;
          if (font) faces.push({ face, font });
        });
      });
      for (const { face, font } of faces) {
        const list = pieces.get(font);
        if (!list || list.length === 0) throw new Error(`the font package has no pieces of ${font}`);
        const plan = planFont(list);
        const latin = await latinFile(font, plan.latin, cache);
        // The Latin face comes last: Chromium looks each character up in a family's faces from the
        // last back, so most text finds its face at once. The address is taken from the style
        // sheet's own folder, as the bundler reads it.
        const from = face.source?.input.file ? dirname(face.source.input.file) : process.cwd();
        const latinUrl = relative(from, latin).split(sep).join("/");
        const served = [
          ...plan.pieces.map((piece) => ({ url: `${staticDir}/${piece.file}`, range: piece.unicodeRange })),
          { url: latinUrl.startsWith(".") ? latinUrl : `./${latinUrl}`, range: unicodeRange(plan.latin) },
        ];
        for (const { url, range } of served) {
          const copy = face.clone();
          copy.walkDecls((declaration) => {
            if (declaration.prop === "src") declaration.value = `url("${url}") format("woff2")`;
          });
          copy.append({ prop: "unicode-range", value: range });
          face.before(copy);
        }
        face.remove();
      }
    },
  };
}

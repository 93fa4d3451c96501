// The UI font ships as the font package's own unicode-range pieces. A whole Pretendard file holds
// every Hangul syllable (about 0.8 MB per weight) and the page's renderer decodes it on its main
// thread, about 40 ms a weight, right while the first screen is drawn. With the pieces the browser
// fetches and decodes only those the shown text needs: the same glyphs, a few small files.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { AtRule, Plugin } from "postcss";
import { fontPieces } from "../src/shared/font-pieces.ts";

export { type FontPiece, fontPieces } from "../src/shared/font-pieces.ts";

const staticDir = "pretendard/dist/web/static";

const wholeFont = new RegExp(`url\\(["']?${staticDir}/woff2/(Pretendard-[A-Za-z]+)\\.woff2["']?\\)`);

/**
 * A PostCSS plugin that replaces each `@font-face` of a whole Pretendard woff2 file with one face
 * per piece of that file, each with its unicode range; everything else of the face stays as written.
 */
export function pretendardPieces(
  subsetCss = readFileSync(
    createRequire(import.meta.url).resolve(`${staticDir}/pretendard-dynamic-subset.css`),
    "utf8",
  ),
): Plugin {
  const pieces = fontPieces(subsetCss);
  return {
    postcssPlugin: "nr-pretendard-pieces",
    Once(root) {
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
        for (const piece of list) {
          const copy = face.clone();
          copy.walkDecls((declaration) => {
            if (declaration.prop === "src")
              declaration.value = `url("${staticDir}/${piece.file}") format("woff2")`;
          });
          copy.append({ prop: "unicode-range", value: piece.unicodeRange });
          face.before(copy);
        }
        face.remove();
      }
    },
  };
}

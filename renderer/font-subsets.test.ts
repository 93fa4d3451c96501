/*
 * Runs the font plugin over small style sheets and checks that no code point is lost or served by
 * two faces. `facesOf` puts a sheet through postcss and returns each resulting face as a plain map
 * of declarations, whose unicode ranges are then compared with the pieces parsed from the
 * package's own subset sheet. The plugin runs share one temporary cache folder, made when the
 * module loads and removed after the last test, so a Latin file cut by one test is found again by
 * a later one.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import postcss from "postcss";
import { afterAll, describe, expect, it } from "vitest";
import { rangePoints, unicodeRange } from "../src/shared/font-pieces.ts";
import { fontPieces, INVISIBLE_MARKS, LATIN_LAST, planFont, pretendardPieces } from "./font-subsets.ts";
import { codePoints } from "./src/test-support/unicode-range.ts";

/**
 * An ES module has no `require` of its own; this one is used only to resolve paths inside the
 * installed font package.
 */
const require = createRequire(import.meta.url);
const subsetSheet = require.resolve("pretendard/dist/web/static/pretendard-dynamic-subset.css");
const pieces = fontPieces(readFileSync(subsetSheet, "utf8"));

describe("the UI font's pieces", () => {
  // What the page shows in the font: every Hangul syllable and letter, and printable ASCII.
  it.each(["Pretendard-Regular", "Pretendard-SemiBold"])("%s comes whole in its pieces", (font) => {
    // A font missing from the map becomes an empty list and fails on the length check below
    // instead of throwing on undefined.
    const list = pieces.get(font) ?? [];
    expect(list.length).toBeGreaterThan(1);
    for (const piece of list) expect(existsSync(join(dirname(subsetSheet), piece.file))).toBe(true);
    const covered = codePoints(list.map((piece) => piece.unicodeRange));
    // Both ends of a range count, hence the + 1: 0x20 to 0x7e is 95 points. Collecting the missing
    // points, not a yes or no, makes a failure name them.
    const missing = [
      [0x20, 0x7e],
      [0x3131, 0x318e],
      [0xac00, 0xd7a3],
    ].flatMap(([from = 0, to = 0]) =>
      Array.from({ length: to - from + 1 }, (_, i) => from + i).filter((point) => !covered.has(point)),
    );
    expect(missing).toEqual([]);
  });

  it("fails the build for a whole file the package has no pieces of", async () => {
    // The name fits the plugin's pattern for a whole font file but has no pieces. The plugin
    // throws before it reads or cuts any font, so the file need not exist.
    const sheet = `@font-face { src: url("pretendard/dist/web/static/woff2/Pretendard-Missing.woff2"); }`;
    await expect(
      postcss([pretendardPieces(undefined, cache)]).process(sheet, { from: undefined }),
    ).rejects.toThrow(/no pieces of Pretendard-Missing/);
  });
});

/**
 * Declared below a test that uses it, which works because test bodies run only once the whole
 * module has loaded.
 */
const cache = mkdtempSync(join(tmpdir(), "nr-font-cache-"));
afterAll(() => rmSync(cache, { recursive: true, force: true }));

/** The faces the plugin makes of a sheet kept at `from`, each as its declarations. */
async function facesOf(sheet: string, from: string): Promise<Record<string, string>[]> {
  // `from` is what the plugin takes the sheet's folder from; the sheet's text comes from the
  // string.
  const { root } = await postcss([pretendardPieces(undefined, cache)]).process(sheet, { from });
  const faces: Record<string, string>[] = [];
  root.walkAtRules("font-face", (face) => {
    const declarations: Record<string, string> = {};
    face.walkDecls((declaration) => {
      declarations[declaration.prop] = declaration.value;
    });
    faces.push(declarations);
  });
  return faces;
}

/**
 * Only the folder of this path matters: the Latin file's address is written relative to it. No
 * sheet has to exist here.
 */
const sheetFile = join(
  dirname(require.resolve("pretendard/package.json")),
  "..",
  "..",
  "renderer",
  "src",
  "ui",
  "x.css",
);
const faceOf = (font: string, weight: number) => `@font-face {
  font-family: "Pretendard";
  font-weight: ${weight};
  font-display: swap;
  src: url("pretendard/dist/web/static/woff2/${font}.woff2") format("woff2");
}`;

describe("the UI font's ASCII and Latin-1 face", () => {
  // Markup-like text must not change font every few characters: each of its code points in one face.
  it.each([
    ["Pretendard-Regular", 400],
    ["Pretendard-SemiBold", 600],
  ] as const)(
    "%s serves each code point from exactly one face, ASCII and Latin-1 from one alone",
    async (font, weight) => {
      const faces = await facesOf(faceOf(font, weight), sheetFile);
      // last: Chromium looks a character up in a family's faces from the last one back
      const latin = faces.at(-1);
      // Everything before the Latin face is one of the package's pieces.
      const rest = faces.slice(0, -1);
      expect(latin?.src).toMatch(
        new RegExp(`^url\\("[^"]*/${font}\\.latin\\.[0-9a-f]+\\.woff2"\\) format\\("woff2"\\)$`),
      );
      // The Latin face is put first here, so `ranges[0]` below is its set of points.
      const ranges = [latin, ...rest].map((face) => rangePoints(face?.["unicode-range"] ?? ""));
      const seen = new Map<number, number>();
      // Counts the faces that name each point. A count of 2 would mean an overlap; a point that is
      // missing altogether is caught by the comparison after this one.
      for (const points of ranges) for (const point of points) seen.set(point, (seen.get(point) ?? 0) + 1);
      expect([...seen].filter(([, times]) => times !== 1)).toEqual([]);
      // nothing the package's pieces served is lost, and only the invisible marks are added
      const served = codePoints((pieces.get(font) ?? []).map((piece) => piece.unicodeRange));
      // Sorted by number, since the default sort compares as text and the faces list their points
      // in another order than the package does.
      expect([...seen.keys()].sort((a, b) => a - b)).toEqual(
        [...new Set([...served, ...INVISIBLE_MARKS])].sort((a, b) => a - b),
      );
      // 0x7f - 0x20 gives 95 points, from the space up to 0x7e.
      const printable = Array.from({ length: 0x7f - 0x20 }, (_, i) => 0x20 + i);
      expect([...printable, ...INVISIBLE_MARKS].filter((point) => !ranges[0]?.has(point))).toEqual([]);
      for (const piece of rest) {
        expect([...rangePoints(piece["unicode-range"] ?? "")].filter((point) => point <= LATIN_LAST)).toEqual(
          [],
        );
        expect(piece).toMatchObject({
          "font-family": '"Pretendard"',
          "font-weight": String(weight),
          "font-display": "swap",
        });
      }
      expect(latin).toMatchObject({
        "font-family": '"Pretendard"',
        "font-weight": String(weight),
        "font-display": "swap",
      });
    },
  );

  it("is a woff2 file the sheet's address reaches, cut once for every build", async () => {
    const first = await facesOf(faceOf("Pretendard-Regular", 400), sheetFile);
    const address = /^url\("([^"]+)"\)/.exec(first.at(-1)?.src ?? "")?.[1] ?? "";
    // A leading dot makes the address a relative path; without it a bundler could read it as a
    // package name.
    expect(address.startsWith(".")).toBe(true);
    const file = resolve(dirname(sheetFile), address);
    const bytes = readFileSync(file);
    // These four bytes are the signature every WOFF2 file starts with.
    expect(bytes.subarray(0, 4).toString("latin1")).toBe("wOF2");
    // far smaller than the whole file it is cut from
    expect(bytes.length).toBeLessThan(40_000);
    const again = await facesOf(faceOf("Pretendard-Regular", 400), sheetFile);
    expect(again.at(-1)?.src).toBe(first.at(-1)?.src);
    // One matching name shows that the second run reused the first file, and that no passing
    // `.part` file was left behind. The slice strips the cache folder and the separator.
    expect(readdirSync(cache).filter((name) => name.startsWith("Pretendard-Regular."))).toEqual([
      file.slice(cache.length + 1),
    ]);
  });

  it("leaves other faces alone", async () => {
    const other = '@font-face { font-family: "Other"; src: url("other.woff2") format("woff2"); }';
    const faces = await facesOf(`${faceOf("Pretendard-SemiBold", 600)}\n${other}`, sheetFile);
    expect(faces.at(-1)).toEqual({ "font-family": '"Other"', src: 'url("other.woff2") format("woff2")' });
    // The untouched face is last and the Latin face second to last, so dropping two leaves the
    // package's pieces, in the order of the plan.
    expect(faces.slice(0, -2).map((face) => face.src)).toEqual(
      planFont(pieces.get("Pretendard-SemiBold") ?? []).pieces.map(
        (piece) => `url("pretendard/dist/web/static/${piece.file}") format("woff2")`,
      ),
    );
  });
});

describe("unicode-range lists", () => {
  // The third case is out of order and names 0xac00 twice: it is written sorted, without the
  // duplicate, and with the two neighbours joined into one range. A lone point stays a single
  // entry, and no points at all read back as an empty set.
  it.each([
    [[0x41], "U+41"],
    [[0x20, 0x21, 0x22, 0x7e], "U+20-22, U+7e"],
    [[0xac01, 0xac00, 0x3131, 0xac00], "U+3131, U+ac00-ac01"],
    [[], ""],
  ])("%j is written %j and read back", (points, written) => {
    expect(unicodeRange(points)).toBe(written);
    expect([...rangePoints(written)].sort((a, b) => a - b)).toEqual(
      [...new Set(points)].sort((a, b) => a - b),
    );
  });
});

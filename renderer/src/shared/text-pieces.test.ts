import { describe, expect, it } from "vitest";
import { longBodyUnits, repeatedTo } from "../test-support/long-texts.ts";
import { TEXT_PIECE_UNITS, textPieces } from "./text-pieces.ts";

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The cuts between pieces that fall inside a grapheme. Each pair of neighbours is segmented on its
 * own, from the start of the first, which is a grapheme boundary when the cuts before it are (the
 * whole text's segmentation, at this length, takes the engine minutes).
 */
function cutsInsideGraphemes(pieces: readonly string[]): number[] {
  const inside: number[] = [];
  let offset = 0;
  for (let i = 0; i + 1 < pieces.length; i += 1) {
    const first = pieces[i] as string;
    const starts = new Set(Array.from(graphemes.segment(first + pieces[i + 1]), (s) => s.index));
    offset += first.length;
    if (!starts.has(first.length)) inside.push(offset);
  }
  return inside;
}

describe("textPieces", () => {
  // Bodies of the longest a message may be.
  it.each<readonly [string, string]>([
    ...longBodyUnits,
    ["alternating direction marks", "\u200f\u200e"],
    ["Korean with spaces", "안녕하세요 누리온 "],
    ["emoji joined by ZWJ", "👩‍👩‍👧‍👦"],
    ["flags", "🇰🇷🇯🇵"],
    ["combining marks", "e\u0301\u0323"],
    ["line ends", "a\r\n"],
    ["astral letters", "𝐀𝐁"],
  ])("cuts %s only between graphemes, into bounded pieces that join to the text", (_kind, unit) => {
    const text = repeatedTo(unit);
    const pieces = textPieces(text);
    expect(pieces.join("")).toBe(text);
    expect(pieces.length).toBeGreaterThanOrEqual(Math.ceil(text.length / TEXT_PIECE_UNITS));
    expect(pieces.every((piece) => piece.length > 0 && piece.length <= TEXT_PIECE_UNITS)).toBe(true);
    expect(cutsInsideGraphemes(pieces)).toEqual([]);
  });

  it.each([
    ["an empty text", ""],
    ["an ordinary message", "see https://example.com/a, 안녕"],
    ["a text of exactly one piece", "x".repeat(TEXT_PIECE_UNITS)],
  ])("keeps %s as one piece", (_kind, text) => {
    expect(textPieces(text)).toEqual([text]);
  });

  it("cuts a text one unit over the size once, and a small size often", () => {
    expect(textPieces("x".repeat(TEXT_PIECE_UNITS + 1)).map((p) => p.length)).toEqual([TEXT_PIECE_UNITS, 1]);
    expect(textPieces("abcdefg", 3)).toEqual(["abc", "def", "g"]);
  });

  it("keeps a grapheme longer than the size whole instead of splitting it", () => {
    const cluster = `a${"\u0301".repeat(9)}`;
    expect(textPieces(`${cluster}bc`, 4)).toEqual([cluster, "bc"]);
    expect(textPieces(`xy${cluster}`, 4)).toEqual(["xy", cluster]);
  });

  it("refuses a size below one unit", () => {
    expect(() => textPieces("abc", 0)).toThrow("TEXT_PIECE_SIZE");
  });
});

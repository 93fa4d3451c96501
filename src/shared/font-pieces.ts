// The UI font's unicode-range pieces, as the font package's subset style sheet lists them: the
// page's build serves them as files, the question windows embed the few their texts need.

export interface FontPiece {
  /** Path of the piece below the package's static folder. */
  readonly file: string;
  readonly unicodeRange: string;
}

/** The pieces of each whole font file ("Pretendard-Regular" → its pieces), read from the package's subset style sheet. */
export function fontPieces(subsetCss: string): Map<string, FontPiece[]> {
  const pieces = new Map<string, FontPiece[]>();
  for (const [face = ""] of subsetCss.matchAll(/@font-face\s*\{[^}]*\}/g)) {
    const file = /url\(\.\/(woff2-dynamic-subset\/(Pretendard-[A-Za-z]+)\.subset\.\d+\.woff2)\)/.exec(face);
    const range = /unicode-range:\s*([^;}]+)/.exec(face);
    if (!file?.[1] || !file[2] || !range?.[1]) continue;
    const list = pieces.get(file[2]) ?? [];
    list.push({ file: file[1], unicodeRange: range[1].trim() });
    pieces.set(file[2], list);
  }
  return pieces;
}

/** Whether a unicode-range list ("U+0020-007E, U+AC00") names any of the code points. */
export function rangeCovers(unicodeRange: string, points: ReadonlySet<number>): boolean {
  return unicodeRange.split(",").some((part) => {
    const [from = "", to = from] = part.trim().replace(/^U\+/i, "").split("-");
    const low = Number.parseInt(from, 16);
    const high = Number.parseInt(to, 16);
    for (const point of points) if (point >= low && point <= high) return true;
    return false;
  });
}

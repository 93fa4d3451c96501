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

/** Every code point a unicode-range list ("U+0020-007E, U+AC00") names. */
export function rangePoints(unicodeRange: string): Set<number> {
  const points = new Set<number>();
  for (const part of unicodeRange.split(",")) {
    const [from = "", to = from] = part.trim().replace(/^U\+/i, "").split("-");
    for (let point = Number.parseInt(from, 16); point <= Number.parseInt(to, 16); point++) points.add(point);
  }
  return points;
}

/** The code points as a unicode-range list, runs of neighbours written as one span. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (point: number) => point.toString(16);
  const parts: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && (sorted[j + 1] as number) === (sorted[j] as number) + 1) j++;
    const low = sorted[i] as number;
    const high = sorted[j] as number;
    parts.push(low === high ? `U+${hex(low)}` : `U+${hex(low)}-${hex(high)}`);
    i = j + 1;
  }
  return parts.join(", ");
}

// Chromium lays out one run of text in time that grows faster than its length when the run keeps
// changing fonts, and the UI font ships as unicode-range pieces: "<", "=", "_" and ">" come from
// other files than letters, so 100,000 characters of markup-like text took seconds to draw. Cut
// into sibling elements of a bounded length, each shaped on its own (`.nr-text-piece`), the same
// text lays out in step with its length; lines still break over the whole text, so it is drawn
// alike.

/** The most UTF-16 units one piece holds before the text is cut again. */
export const TEXT_PIECE_UNITS = 1024;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/**
 * The text cut into pieces of at most `size` UTF-16 units, each cut at a grapheme boundary so no
 * character or cluster is split between two elements (a cluster longer than `size` stays whole).
 * A text no longer than `size` is one piece. The pieces joined are the text.
 */
export function textPieces(text: string, size: number = TEXT_PIECE_UNITS): string[] {
  if (!(size >= 1)) throw new RangeError("TEXT_PIECE_SIZE");
  if (text.length <= size) return [text];
  const segments = graphemes.segment(text);
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    const around = segments.containing(start + size) as Intl.SegmentData;
    let end = around.index;
    if (end <= start) end = around.index + around.segment.length;
    pieces.push(text.slice(start, end));
    start = end;
  }
  if (start < text.length) pieces.push(text.slice(start));
  return pieces;
}

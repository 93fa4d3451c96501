// Linux file systems take a file name of at most 255 bytes of UTF-8, where Windows counts 255
// UTF-16 units: a Korean syllable is one unit but three bytes, an emoji two units but four bytes,
// so a name well within the units can still be refused there (ENAMETOOLONG).

/** The longest file name, in UTF-8 bytes, that Linux file systems take. */
export const linuxNameBytes = 255;

const characters = new Intl.Segmenter(undefined, { granularity: "grapheme" });

export const utf8Bytes = (text: string): number => Buffer.byteLength(text, "utf8");

/** The longest start of `text` within `bytes` UTF-8 bytes, cut between whole characters only. */
export function cutToBytes(text: string, bytes: number): string {
  if (utf8Bytes(text) <= bytes) return text;
  let used = 0;
  let end = 0;
  for (const { segment, index } of characters.segment(text)) {
    used += utf8Bytes(segment);
    if (used > bytes) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}

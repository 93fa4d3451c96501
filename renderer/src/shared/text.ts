/**
 * Trims and measures text and makes request ids; only U+0020 spaces are trimmed, lengths count
 * code points, so an emoji surrogate pair is one, and control characters refuse a text.
 */
export function trimSpaces(text: string): string {
  return text.replace(/^ +| +$/g, "");
}

export function blankToEmpty(text: string): string {
  return /\S/.test(text) ? text : "";
}

export function hasTextLength(text: string, max: number, allowEmpty = false): boolean {
  const trimmed = trimSpaces(text);
  if (!allowEmpty && trimmed.length === 0) return false;
  if (/[\u0000-\u001f\u007f]/.test(text)) return false;
  let n = 0;
  for (const _ of trimmed) n += 1;
  return n <= max;
}

export function newRequestId(): string {
  return crypto.randomUUID();
}

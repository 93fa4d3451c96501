import { rangePoints } from "../../../src/shared/font-pieces.ts";

/** Every code point a list of `unicode-range` values names. */
export function codePoints(ranges: readonly string[]): Set<number> {
  return new Set(ranges.flatMap((range) => [...rangePoints(range)]));
}

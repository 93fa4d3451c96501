/** Every code point a list of `unicode-range` values names. */
export function codePoints(ranges: readonly string[]): Set<number> {
  const points = new Set<number>();
  for (const part of ranges.flatMap((range) => range.split(","))) {
    const [from = "", to = from] = part.trim().replace(/^U\+/i, "").split("-");
    for (let point = Number.parseInt(from, 16); point <= Number.parseInt(to, 16); point++) points.add(point);
  }
  return points;
}

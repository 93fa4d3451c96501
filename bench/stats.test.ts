import { describe, expect, it } from "vitest";
import { median } from "./stats.js";

describe("median", () => {
  it.each([
    [[3], 3],
    [[5, 1, 3], 3],
    [[4, 1, 3, 2], 2.5],
    [[10, 20], 15],
  ])("of %j is %d", (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it("refuses an empty sample", () => {
    expect(() => median([])).toThrow();
  });
});

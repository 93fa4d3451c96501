/*
 * Checks the benchmarks' median and turn order against small tables worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { inTurn, median } from "./stats.js";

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

describe("inTurn", () => {
  // Round 5 of three sides starts at index 5 % 3 = 2, so c leads and the order wraps to a and b.
  it.each([
    [0, ["a", "b"], ["a", "b"]],
    [1, ["a", "b"], ["b", "a"]],
    [2, ["a", "b"], ["a", "b"]],
    [1, ["a", "b", "c"], ["b", "c", "a"]],
    [5, ["a", "b", "c"], ["c", "a", "b"]],
  ])("round %d of %j runs %j", (round, sides, expected) => {
    expect(inTurn(round, sides)).toEqual(expected);
  });
});

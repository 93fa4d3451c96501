/*
 * Checks how recent gaps between an answer and the next request set the time the worker keeps
 * looking, using made-up clock readings so that no test waits.
 */
import { describe, expect, it } from "vitest";
import { Linger } from "./sqlite-linger.ts";

/** A linger that saw requests arrive these many milliseconds after the answer before them. */
function after(gaps: readonly number[]): Linger {
  const linger = new Linger();
  let now = 1_000;
  for (const gap of gaps) {
    // Each gap needs its own answer first, because an arrival uses up the answer time it is
    // measured from.
    linger.answered(now);
    now += gap;
    linger.arrived(now);
  }
  return linger;
}

describe("how long the worker looks for its next request", () => {
  it.each<[string, number[], number]>([
    ["before any request came", [], Linger.shortestMs],
    ["after requests in quick succession", [0.01, 0.02, 0.01], Linger.shortestMs],
    ["a little longer than the longest recent gap", [0.05, 0.4, 0.05], 0.5],
    ["briefly once a recent gap was too long to wait out", [0.05, 0.9, 0.05], Linger.shortestMs],
    ["briefly after an idle spell", [0.2, 0.2, 5_000], Linger.shortestMs],
    ["by the last four gaps only", [5_000, 0.2, 0.2, 0.2, 0.2], 0.25],
  ])("is %s", (_name, gaps, ms) => {
    // A longest gap of 0.4 gives 0.4 * 1.25 = 0.5; 0.9 gives 1.125, above the 1 ms limit, and
    // falls back to 0.1.
    expect(after(gaps).ms).toBeCloseTo(ms, 9);
  });

  it("counts a gap only from an answer to the request after it", () => {
    const linger = new Linger();
    linger.arrived(5);
    linger.answered(10);
    linger.arrived(10.4);
    linger.arrived(9_000);
    expect(linger.ms).toBeCloseTo(0.5, 9);
  });
});

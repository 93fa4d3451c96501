/*
 * Checks that waiting on a condition is not cut short by a count of polls.
 */
import { describe, expect, it } from "vitest";
import { installTestClock } from "./test-clock.ts";

const clock = installTestClock();

describe("the test clock's wait", () => {
  it("waits out work that needs many turns of the event loop, as a loaded machine's does", async () => {
    let turns = 0;
    // Each poll raises `turns` itself, so the condition first holds on call 20,001.
    await clock.until(() => ++turns > 20_000);
    expect(turns).toBeGreaterThan(20_000);
  });
});

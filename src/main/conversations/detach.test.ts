/*
 * Checks that `detach` absorbs a failure, whether it comes as a rejected promise or a throw, and
 * that it calls a given function synchronously.
 */
import { describe, expect, it } from "vitest";
import { detach } from "./detach.ts";

describe("detach", () => {
  it.each([
    ["a rejected promise", () => Promise.reject(new Error("lost"))],
    [
      "a function that throws",
      () => () => {
        // `make()` returns the inner function uncalled, so this throw happens inside `detach`.
        throw new Error("thrown");
      },
    ],
    [
      "a function whose promise rejects",
      () => async () => {
        throw new Error("later");
      },
    ],
  ])("observes %s, so it never reaches the process", async (_name, make) => {
    detach(make());
    // An unobserved rejection would fail the run here.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it("starts the work at once", () => {
    let started = false;
    detach(() => {
      started = true;
    });
    expect(started).toBe(true);
  });
});

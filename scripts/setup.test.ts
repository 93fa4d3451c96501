/*
 * Runs the setup script in a child Node process, where npm ci's inherited output would fail the
 * check.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";

describe("setup script", () => {
  it("is a no-op on an installed checkout", () => {
    const out = execFileSync(process.execPath, ["scripts/setup.mjs"], { encoding: "utf8", stdio: "pipe" });
    expect(out).toBe("");
  });
});

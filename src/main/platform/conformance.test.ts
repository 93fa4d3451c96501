/*
 * Runs each shared conformance check against the fake platform, once with default options and once
 * presenting packaged Windows. Every check gets a FakePlatform of its own, and its display is read
 * through the fake's renderer.
 */
import { describe, it } from "vitest";
import { conformanceChecks } from "./conformance.ts";
import { FakePlatform } from "./fake.ts";

describe.each([
  ["the fake platform", {}],
  ["the fake platform presenting packaged Windows", { packagedWindows: true }],
])("%s keeps the platform's semantics", (_name, options) => {
  it.each(conformanceChecks.map((check) => [check.name, check] as const))("%s", async (_check, check) => {
    const platform = new FakePlatform(options);
    await check.run({
      platform,
      pageFile: "/opt/nurion/app/dist/renderer/index.html",
      preload: "/opt/nurion/app/dist/preload/index.js",
      readDisplay: (win) => platform.renderer(win).nurionDisplay.read(),
    });
  });
});

/*
 * Feeds programBrowser a made-up environment and made-up runtime versions per row and compares the
 * whole settings object, or undefined where the program runs on a platform other than Chromium.
 */
import { describe, expect, it } from "vitest";
import { programBrowser } from "./program-browser.ts";

/**
 * An undefined electron entry fails programBrowser's string check, so rows using this get as far
 * as the environment rules.
 */
const node = { ...process.versions, electron: undefined } as unknown as NodeJS.ProcessVersions;

describe("the program's browser", () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.ProcessVersions, object | undefined]>([
    ["Chromium by default, in the release's language", {}, node, { lang: "ko" }],
    ["Chromium when asked for", { NR_PLATFORM: "chromium" }, node, { lang: "ko" }],
    ["headless when asked", { NR_HEADLESS: "1" }, node, { lang: "ko", headless: true }],
    ["a window otherwise", { NR_HEADLESS: "0" }, node, { lang: "ko" }],
    [
      "the browser named",
      { NR_CHROMIUM: "/opt/chromium" },
      node,
      { lang: "ko", executablePath: "/opt/chromium" },
    ],
    ["none on the fake platform", { NR_PLATFORM: "fake" }, node, undefined],
    ["none inside the desktop shell", {}, { ...node, electron: "45.0.0" }, undefined],
  ])("%s", (_, env, versions, expected) => {
    expect(programBrowser(env, versions)).toEqual(expected);
  });
});

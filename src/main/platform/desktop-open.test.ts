/*
 * Checks how a path reaches the desktop's opener. The fake `run` records its arguments and calls
 * back at once, with or without an error, so no program starts. The last case reads the Chromium
 * platform's own `calls` list instead.
 */
import type { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { ChromiumPlatform } from "./chromium.ts";
import { xdgOpen } from "./desktop-open.ts";

describe("xdgOpen", () => {
  it.each([
    [null, ""],
    [new Error("no handler"), "no handler"],
  ])("passes the path as one argument, without a shell, and answers the error text", async (error, text) => {
    const seen: unknown[][] = [];
    // The double cast is needed because this fake has one call form, while `execFile` is typed
    // with several overloads.
    const run = ((file: string, args: string[], options: unknown, done: (e: Error | null) => void) => {
      seen.push([file, args, options]);
      done(error);
    }) as unknown as typeof execFile;
    expect(await xdgOpen("/home/me/Downloads/a; rm -rf ~.pdf", run)).toBe(text);
    // The path holds spaces and a semicolon, so one array element proves it was not split.
    expect(seen).toEqual([
      ["xdg-open", ["/home/me/Downloads/a; rm -rf ~.pdf"], expect.not.objectContaining({ shell: true })],
    ]);
  });

  it("is left alone by a Chromium platform that is not told to open files, which records the calls", async () => {
    const platform = new ChromiumPlatform();
    expect(await platform.openPath("/tmp/nowhere/a.pdf")).toBe("");
    platform.showItemInFolder("/tmp/nowhere/a.pdf");
    expect(platform.calls.map((call) => [call.kind, ...call.args])).toEqual([
      ["openPath", "/tmp/nowhere/a.pdf"],
      ["showItemInFolder", "/tmp/nowhere/a.pdf"],
    ]);
  });
});

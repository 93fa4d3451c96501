import type { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import { xdgOpen } from "./desktop-open.ts";

describe("xdgOpen", () => {
  it.each([
    [null, ""],
    [new Error("no handler"), "no handler"],
  ])("passes the path as one argument, without a shell, and answers the error text", async (error, text) => {
    const seen: unknown[][] = [];
    const run = ((file: string, args: string[], options: unknown, done: (e: Error | null) => void) => {
      seen.push([file, args, options]);
      done(error);
    }) as unknown as typeof execFile;
    expect(await xdgOpen("/home/me/Downloads/a; rm -rf ~.pdf", run)).toBe(text);
    expect(seen).toEqual([
      ["xdg-open", ["/home/me/Downloads/a; rm -rf ~.pdf"], expect.not.objectContaining({ shell: true })],
    ]);
  });
});

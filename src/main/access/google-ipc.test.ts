/*
 * Runs the opener against a fake platform that records its calls, and shows that Google's address
 * arrives unchanged while the same path on another host is rejected before the shell is called.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { systemBrowserOpener } from "./google-ipc.ts";

describe("the system browser opener", () => {
  it("hands Google's authorization address to the shell and refuses any other", async () => {
    const platform = createFakePlatform();
    const open = systemBrowserOpener(platform);
    await open("https://accounts.google.com/o/oauth2/v2/auth?client_id=a");
    await expect(open("https://example.com/o/oauth2/v2/auth")).rejects.toThrow("INVALID_AUTHORIZATION_URL");
    expect(platform.callsOf("openExternal").map((call) => call.args)).toEqual([
      ["https://accounts.google.com/o/oauth2/v2/auth?client_id=a"],
    ]);
  });
});

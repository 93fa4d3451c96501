import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { loadedWindow, TEST_PAGE_URL, TestHost } from "./desktop-test-support.ts";
import type { LinkPreview } from "./link-preview.ts";
import { installLinkPreviewIpc } from "./link-preview-ipc.ts";

describe("nr:link-preview:read", () => {
  const preview: LinkPreview = Object.freeze({
    title: "A video",
    author: null,
    jpeg: Uint8Array.of(0xff, 0xd8, 0xff, 1),
  });

  async function previewSetup(preset: { enabled?: boolean; result?: LinkPreview | undefined } = {}) {
    const platform = createFakePlatform();
    const win = await loadedWindow(platform);
    const host = new TestHost();
    let enabled = preset.enabled ?? true;
    const resets: number[] = [];
    // The "in" test tells an explicit undefined, meaning that the service has no preview, from a
    // preset that leaves result out and gets the sample preview.
    let result = "result" in preset ? preset.result : preview;
    const reads: string[] = [];
    const service = {
      read: async (id: unknown) => {
        reads.push(id as string);
        return result;
      },
      reset: () => resets.push(1),
    };
    const remove = installLinkPreviewIpc(win, TEST_PAGE_URL, host, () => enabled, service, platform);
    return {
      platform,
      win,
      host,
      remove,
      resets,
      reads,
      // Changing the flag is not enough: the channel learns of it through preferencesChanged,
      // which the window calls on a display change.
      setEnabled: (value: boolean) => {
        enabled = value;
        remove.preferencesChanged();
      },
      setResult: (value: LinkPreview | undefined) => {
        result = value;
      },
      read: (...args: unknown[]) => platform.invokeAsPage(win, "nr:link-preview:read", ...args),
    };
  }

  it("answers the preview with its own copy of the thumbnail", async () => {
    const s = await previewSetup();
    const answer = (await s.read("dQw4w9WgXcQ")) as { jpeg: Uint8Array };
    expect(answer).toEqual({
      ok: true,
      video_id: "dQw4w9WgXcQ",
      title: "A video",
      author: null,
      jpeg: preview.jpeg,
    });
    // Overwrites a byte of the answer and then looks at the source. A shared buffer would show 0
    // there and spoil later answers.
    answer.jpeg[0] = 0;
    expect(preview.jpeg?.[0]).toBe(0xff);
  });

  // The number has eleven digits, the length of a video id, and is still refused because it is not
  // a string.
  it.each([
    ["a wrong id", ["not-an-id"], "INVALID_REQUEST"],
    ["two arguments", ["dQw4w9WgXcQ", 1], "INVALID_REQUEST"],
    ["a number", [12345678901], "INVALID_REQUEST"],
  ])("answers %s with %s", async (_name, args, code) => {
    const s = await previewSetup();
    expect(await s.read(...args)).toEqual({ ok: false, code });
  });

  it("answers DISABLED while previews are off and starts with an empty cache when they are on again", async () => {
    const s = await previewSetup();
    s.setEnabled(false);
    expect(await s.read("dQw4w9WgXcQ")).toEqual({ ok: false, code: "DISABLED" });
    expect(s.reads).toEqual([]);
    s.setEnabled(true);
    // One reset came from switching off and one from switching on again.
    expect(s.resets).toHaveLength(2);
    expect(await s.read("dQw4w9WgXcQ")).toMatchObject({ ok: true });
  });

  it("answers UNAVAILABLE without an account, for no preview, and after an account change", async () => {
    const s = await previewSetup({ result: undefined });
    expect(await s.read("dQw4w9WgXcQ")).toEqual({ ok: false, code: "UNAVAILABLE" });
    s.setResult(preview);
    // Leaving the ready phase turns the scope into undefined. That is a scope change, so it resets
    // the service once and refuses the next read.
    s.host.publish({ phase: "switching" });
    expect(s.resets).toHaveLength(1);
    expect(await s.read("dQw4w9WgXcQ")).toEqual({ ok: false, code: "UNAVAILABLE" });
  });

  it("resets the service and drops the handler on removal", async () => {
    const s = await previewSetup();
    s.remove();
    // The second call must change nothing, which the single reset below confirms.
    s.remove();
    expect(s.resets).toHaveLength(1);
    expect(s.platform.ipcRegistry.hasHandler("nr:link-preview:read")).toBe(false);
    expect(s.host.listenerCount()).toBe(0);
  });
});

/*
 * Tests the page harness itself in a real browser. Each test opens its own page through `open`,
 * drives it from Node, then reads back the probe's log lines or a value evaluated in the page. Two
 * tests mount a probe component, while the third calls the page's bridge objects directly. The
 * hooks handed to the suite close the page after each test and fail it on a policy violation or
 * page error.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { bytesAnswer, imeCommit, imeCompose, pageBrowserSuite } from "./harness.ts";
import { messages, room, roomFake } from "./room-fake.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });
const roomId = "7c1d2e3f-4444-4a5b-8c6d-000000000001";
const me = "5f0e7a52-2222-4d3c-8b7a-000000000001";
const peer = { id: "5f0e7a52-2222-4d3c-8b7a-000000000009", display_name: "Jun" };

/**
 * Reads whatever lines exist at that moment without waiting for more.
 */
const log = async (h: Awaited<ReturnType<typeof open>>) =>
  h.page.getByRole("list", { name: "Probe log" }).getByRole("listitem").allTextContents();

describe("the page test harness", () => {
  it("drives visibility and focus with their events, in the order a desktop window fires them", async () => {
    const h = await open();
    await h.mount("HarnessProbe", "{}");
    await h.page.locator("[data-ready=true]").waitFor();
    await h.attention({ focused: false, visible: false });
    await h.attention({ visible: true, focused: true });
    // Blur comes before hiding and showing comes before focus, so the page is briefly visible but
    // unfocused.
    expect(await log(h)).toEqual([
      "blur false",
      "visibility hidden focus false",
      "visibility visible focus false",
      "focus true",
    ]);
  });

  it("pastes text and files, and composes through the input method", async () => {
    const h = await open();
    await h.mount("HarnessProbe", "{}");
    const field = h.page.getByLabel("Probe field");
    // The paste below names no selector, so it and the composition both go to the focused element.
    await field.focus();
    expect(
      await h.paste(null, {
        text: "hi",
        files: [{ name: "a.png", type: "image/png", bytes: new Uint8Array(3) }],
      }),
    ).toBe(true);
    await imeCompose(h.page, "한");
    await imeCommit(h.page, "한");
    const lines = await log(h);
    expect(lines[0]).toBe("paste hi a.png:image/png:3");
    expect(lines).toContain("composition start");
    expect(lines).toContain("composition end 한");
  });

  it("answers the conversation channels from scripted rooms, bytes included, on a fixed clock and zone", async () => {
    const h = await open({ before: roomFake, timezoneId: "Asia/Seoul" });
    await h.run(
      `__fake.rooms[${JSON.stringify(roomId)}] = ${JSON.stringify(
        room(
          roomId,
          messages(roomId, 1, 120, () => peer),
        ),
      )}`,
    );
    // The answer is a function, which JSON cannot carry, so it is written as page code around the
    // JSON.
    await h.run(
      `__fake.defaults["linkPreviews.read"] = () => (${JSON.stringify({ ok: true, video_id: "abcdefghijk", jpeg: bytesAnswer(new Uint8Array([1, 2])) })})`,
    );
    const answer = (await h.run(`(async () => {
      const ref = { context_id: "c", account_id: ${JSON.stringify(me)}, room_id: ${JSON.stringify(roomId)} };
      const latest = await nurionConversations.history({ ...ref, direction: "before", cursor: null });
      const earlier = await nurionConversations.history({ ...ref, direction: "before", cursor: latest.page.next_cursor });
      const preview = await nurionLinkPreviews.read("abcdefghijk");
      return {
        latest: [latest.page.messages[0].id, latest.page.messages.length, latest.page.has_more, latest.page.receipt_targets.length],
        earlier: [earlier.page.next_cursor, earlier.page.has_more],
        jpeg: preview.jpeg instanceof Uint8Array ? [...preview.jpeg] : null,
        hour: new Date().getHours(),
      };
    })()`)) as Record<string, unknown>;
    // With 120 messages and pages of 50, the latest page is 71 to 120; the one before cursor 71 is
    // 21 to 70, leaving 20 older. The paused 09:00 UTC is 18:00 in Seoul.
    expect(answer).toEqual({ latest: [71, 50, true, 50], earlier: [21, true], jpeg: [1, 2], hour: 18 });
    await h.page.clock.runFor(750);
    expect(await h.run("new Date().toISOString()")).toBe("2026-12-31T09:00:01.750Z");
  });
});

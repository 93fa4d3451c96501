// How the history lies in the program's own page at the two window sizes people use most: the way to
// the latest messages covers none of them, and a short line stays whole beside the room's
// information in a narrow window.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { reachScene, twentyCharacterLines } from "../../e2e/gallery-scenes.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });

const sizes = [
  { width: 1400, height: 900 },
  { width: 720, height: 520 },
] as const;
const langs = ["ko", "en"] as const;
const everyWay = <T>(scenes: readonly T[]) =>
  scenes.flatMap((scene) =>
    langs.flatMap((lang) => sizes.map(({ width, height }) => [scene, lang, width, height] as const)),
  );

/** The messages, or their parts still on screen, that the jump button is drawn over. */
function underJump(h: FakeHost) {
  return h.page.evaluate(() => {
    const jump = (document.querySelector(".nr-jump") as HTMLElement).getBoundingClientRect();
    const area = document.querySelector(".nr-history-scroll") as HTMLElement;
    const a = area.getBoundingClientRect();
    const view = {
      left: a.left,
      top: a.top,
      right: a.left + area.clientWidth,
      bottom: a.top + area.clientHeight,
    };
    const under: string[] = [];
    for (const message of document.querySelectorAll<HTMLElement>(".nr-history-item")) {
      const r = message.getBoundingClientRect();
      // what of it the history shows
      const left = Math.max(r.left, view.left);
      const right = Math.min(r.right, view.right);
      const top = Math.max(r.top, view.top);
      const bottom = Math.min(r.bottom, view.bottom);
      if (right <= left || bottom <= top) continue;
      if (
        jump.left < right - 0.5 &&
        left < jump.right - 0.5 &&
        jump.top < bottom - 0.5 &&
        top < jump.bottom - 0.5
      )
        under.push(message.dataset.historyId ?? message.dataset.outgoingId ?? "?");
    }
    return under;
  });
}

const jumpShown = (h: FakeHost) => h.page.locator(".nr-jump").count();

describe("the way to the latest messages", () => {
  it.each(everyWay(["room", "room-info", "room-60", "download-check-status"]))(
    "in %s (%s, %i×%i) covers no message, where the room opens and further up",
    async (scene, lang, width, height) => {
      const h = await reachScene(open, scene, lang, { width, height });
      const history = h.page.locator(".nr-history-scroll");
      // where the scene leaves the history, and then a screen further up: the button shows in both
      for (const step of [0, 1]) {
        if (step > 0 || (await jumpShown(h)) === 0)
          await history.evaluate((area) => {
            area.scrollTop -= area.clientHeight / 2;
          });
        await expect.poll(() => jumpShown(h)).toBe(1);
        expect(await underJump(h), `step ${step}`).toEqual([]);
      }
      // and once at the end, it goes and the last message stands wholly in view
      await h.page.locator(".nr-jump").click();
      await expect.poll(() => jumpShown(h)).toBe(0);
      const lastInView = await history.evaluate((area) => {
        const items = area.querySelectorAll(".nr-history-item");
        const last = items[items.length - 1]?.getBoundingClientRect();
        const a = area.getBoundingClientRect();
        return last !== undefined && last.bottom <= a.top + area.clientHeight + 0.5;
      });
      expect(lastInView).toBe(true);
      expect(await axeViolations(h.page)).toEqual([]);
    },
  );
});

describe("beside the room's information in a narrow window", () => {
  it.each(langs)("a line of 20 characters (%s) stays on one line, the peer's and one's own", async (lang) => {
    const h = await reachScene(open, "room-info-narrow", lang, { width: 720, height: 520 });
    await h.page.locator(".nr-room-info").waitFor();
    for (const line of twentyCharacterLines[lang]) {
      expect([...line].length).toBe(20);
      const text = h.page.locator(".nr-message-text", { hasText: line });
      const lines = await text.evaluate((p) => {
        const range = document.createRange();
        range.selectNodeContents(p);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
      });
      expect(lines, line).toBe(1);
    }
    // and nothing of a toolbar at rest reaches past the history's sides
    const across = await h.page
      .locator(".nr-history-scroll")
      .evaluate((area) => area.scrollWidth - area.clientWidth);
    expect(across).toBe(0);
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

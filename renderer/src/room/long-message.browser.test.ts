import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { mountRoom, roomOptions, thread } from "../../e2e/room-page.ts";
import { longBodyUnits, repeatedTo } from "../test-support/long-texts.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });

/**
 * Opening and drawing a room that holds one such message, on the page's own clock. Each of the
 * first three took seconds (4.9 s, 2.4 s and 3.3 s on a quiet machine) and grew with the square
 * of their length; drawn in pieces every kind takes a tenth of a second or two.
 */
const DRAW_BOUND_MS = 1_500;

/**
 * Mounts the room and answers how long, on the page's clock, it took until the message's text was
 * in the page and the page had drawn it. The harness stands the page's `performance` and timers
 * still; a new mark's start time is still read from the page's real clock.
 */
async function openAndDraw(h: Awaited<ReturnType<typeof open>>, body: string): Promise<number> {
  const list = thread(1, 1).map((m) => ({ ...m, body }));
  await h.run(`window.__opened = new Promise((resolve) => {
    const now = () => new PerformanceMark("now").startTime;
    const start = now();
    const inPage = new MutationObserver(() => {
      if (!document.querySelector('[data-history-id="1"] .nr-message-text')) return;
      inPage.disconnect();
      const drawn = new IntersectionObserver(() => {
        drawn.disconnect();
        resolve(now() - start);
      });
      drawn.observe(document.body);
    });
    inPage.observe(document.body, { childList: true, subtree: true });
  }); 0`);
  await mountRoom(h, { list, row: { my_last_read_id: 1 } });
  return h.run<number>("window.__opened");
}

describe("a long message", () => {
  it.each(longBodyUnits)(
    "of %s opens and draws in time, as its text and nothing else",
    async (_kind, unit) => {
      const h = await open(roomOptions());
      const body = repeatedTo(unit);
      const ms = await openAndDraw(h, body);
      expect(ms).toBeLessThan(DRAW_BOUND_MS);
      const text = h.page.locator('[data-history-id="1"] .nr-message-text');
      expect(await text.evaluate((p) => p.textContent)).toBe(body);
      expect(await text.evaluate((p) => p.querySelectorAll(":not(span)").length)).toBe(0);
      expect(await h.run("window.__pwned")).toBeUndefined();
    },
  );

  it("keeps its links as links and the text between them whole", async () => {
    const h = await open(roomOptions());
    const filler = repeatedTo("<b>x</b> ", 3_000);
    const body = `${filler}https://example.com/a ${filler}http://example.org/b.${filler}`;
    await openAndDraw(h, body);
    const text = h.page.locator('[data-history-id="1"] .nr-message-text');
    expect(await text.evaluate((p) => p.textContent)).toBe(body);
    expect(await text.getByRole("button").evaluateAll((b) => b.map((e) => e.getAttribute("title")))).toEqual([
      "https://example.com/a",
      "http://example.org/b",
    ]);
  });
});

// The main layout fits the window: the rail, the list pane's heading and search, the room's header
// and its composer stay wholly on screen, and only the lists and the history scroll, each in its
// own area; below about 900 px the list and the open room take turns.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { type Lang, nav, openRoom, sceneWords, signedIn } from "../../e2e/gallery-scenes.ts";
import { pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });

async function insideViewport(page: Page, what: Record<string, Locator>): Promise<string[]> {
  const size = page.viewportSize() ?? { width: 0, height: 0 };
  const outside: string[] = [];
  for (const [name, locator] of Object.entries(what)) {
    const box = await locator.boundingBox();
    if (
      !box ||
      box.width === 0 ||
      box.x < 0 ||
      box.y < 0 ||
      box.x + box.width > size.width + 0.5 ||
      box.y + box.height > size.height + 0.5
    )
      outside.push(`${name}: ${JSON.stringify(box)}`);
  }
  return outside;
}

/** Every element that scrolls (content taller than its box, and allowed to scroll), by class. */
const scrolling = (page: Page) =>
  page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement;
    if (root && root.scrollHeight > root.clientHeight) found.push("the page");
    for (const el of document.querySelectorAll<HTMLElement>("body *")) {
      const y = getComputedStyle(el).overflowY;
      if ((y === "auto" || y === "scroll") && el.scrollHeight > el.clientHeight + 1)
        found.push(el.className.split(" ")[0] ?? el.tagName);
    }
    return found.sort();
  });

describe.each(["ko", "en"] as const)("the window fits in %s", (lang: Lang) => {
  const w = sceneWords(lang);
  const parts = (page: Page) => ({
    rail: nav({ page } as never, lang),
    listHeading: page.getByRole("heading", { level: 2, name: w.chatsHeading, exact: true }),
    search: page.getByRole("searchbox", { name: w.search }),
  });
  const room = (page: Page) => ({
    roomHeader: page.locator(".nr-room-heading"),
    composer: page.locator(".nr-room textarea"),
    send: page.locator(".nr-room").getByRole("button", { name: w.send, exact: true }),
  });

  it("at 1400×900 the list and the open room stand side by side, each scrolling on its own", async () => {
    const h = await open({
      ...signedIn(lang, { skin: "navy", theme: "dark" }, { moreRooms: 30 }),
      viewport: { width: 1400, height: 900 },
    });
    await openRoom(h, lang);
    await h.page.clock.runFor(800);
    expect(await insideViewport(h.page, { ...parts(h.page), ...room(h.page) })).toEqual([]);
    expect(await scrolling(h.page)).toEqual(["nr-history-scroll", "nr-room-lines"]);
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it("at 720×520 the list shows until a room opens, and the room's header leads back to it", async () => {
    const h = await open({
      ...signedIn(lang, { skin: "blue", theme: "light" }, { moreRooms: 30 }),
      viewport: { width: 720, height: 520 },
    });
    await nav(h, lang).getByRole("button", { name: w.tabs.chats }).click();
    await h.page.locator(".nr-room-main").first().waitFor();
    expect(await insideViewport(h.page, parts(h.page))).toEqual([]);
    expect(await scrolling(h.page)).toEqual(["nr-room-lines"]);
    expect(await axeViolations(h.page)).toEqual([]);

    await openRoom(h, lang);
    await h.page.clock.runFor(800);
    expect(await insideViewport(h.page, { rail: parts(h.page).rail, ...room(h.page) })).toEqual([]);
    expect(await parts(h.page).search.isVisible()).toBe(false);
    expect(await scrolling(h.page)).toEqual(["nr-history-scroll"]);
    expect(await axeViolations(h.page)).toEqual([]);

    await h.page.getByRole("button", { name: w.back }).click();
    await expect.poll(() => parts(h.page).search.isVisible()).toBe(true);
    expect(await insideViewport(h.page, parts(h.page))).toEqual([]);
    await h.page.clock.runFor(100);
    expect(await h.page.evaluate(() => document.activeElement === document.body)).toBe(false);
    // The same room opens again from the list.
    await h.page.locator(".nr-room-main", { hasText: w.peers[0] }).click();
    await expect.poll(() => room(h.page).roomHeader.isVisible()).toBe(true);
  });
});

// A message's toolbar and marks in the program's own page: the toolbar stands beside its bubble,
// inside the history and over nothing else, at the two window sizes people use most; the states it
// holds show at rest; and a dialog opened from a message keeps its own keys.
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { type Lang, reachScene } from "../../e2e/gallery-scenes.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });
const reach = (name: string, lang: Lang, viewport: { width: number; height: number }) =>
  reachScene(open, name, lang, viewport);

type Box = { left: number; top: number; right: number; bottom: number };

/**
 * Where the hovered message's toolbar stands, against its bubble and footer, the history's
 * visible width, the message's row and free side, and every other message's bubble and footer,
 * every separator and the jump button that it overlaps. `shown` is whether its actions and frame
 * are drawn.
 */
function toolbarOf(h: FakeHost, id: number) {
  return h.page.evaluate((messageId) => {
    const box = (e: Element): Box => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const meets = (a: Box, b: Box) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const item = document.querySelector(`[data-history-id="${messageId}"]`) as HTMLElement;
    const row = item.querySelector(".nr-action-row") as HTMLElement;
    const area = document.querySelector(".nr-history-scroll") as HTMLElement;
    const areaBox = box(area);
    const toolbar = box(row);
    const others = [
      ...[...document.querySelectorAll(".nr-history-item")]
        .filter((other) => other !== item)
        .flatMap((other) => [...other.querySelectorAll(".nr-bubble, .nr-message-footer")]),
      ...document.querySelectorAll(".nr-day-separator > *, .nr-unread-separator, .nr-jump"),
    ];
    const action = row.querySelector(".nr-action");
    return {
      own: item.querySelector(".nr-own") !== null,
      toolbar,
      bubble: box(item.querySelector(".nr-bubble") as Element),
      footer: box(item.querySelector(".nr-message-footer") as Element),
      message: box(item.querySelector(".nr-message") as Element),
      free: box(item.querySelector(".nr-action-dock") as Element),
      history: { left: areaBox.left, right: areaBox.left + area.clientWidth },
      over: others.filter((other) => meets(toolbar, box(other))).map((other) => other.className),
      shown: action !== null && getComputedStyle(action).opacity === "1",
    };
  }, id);
}

/** The messages wholly inside the history's visible area, by id. */
function messagesInView(h: FakeHost) {
  return h.page.evaluate(() => {
    const area = (document.querySelector(".nr-history-scroll") as HTMLElement).getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>("[data-history-id]")]
      .filter((item) => {
        const r = (item.querySelector(".nr-message") as HTMLElement).getBoundingClientRect();
        return r.top >= area.top && r.bottom <= area.bottom;
      })
      .map((item) => Number(item.dataset.historyId));
  });
}

/** Shown to the eye: no ancestor makes it transparent, and what is drawn at its centre is it. */
function seenAtRest(target: Locator) {
  return target.evaluate((element) => {
    for (let e: Element | null = element; e; e = e.parentElement)
      if (getComputedStyle(e).opacity !== "1" || getComputedStyle(e).visibility !== "visible") return false;
    const r = element.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return r.width > 0 && top !== null && element.contains(top);
  });
}

describe("a message's toolbar", () => {
  // `edge`: how many messages there are too wide for their toolbar beside them
  it.each([
    ["room-marks", "ko", 720, 520, "none"],
    ["room-marks", "en", 1400, 900, "none"],
    ["room-60", "en", 720, 520, "some or none"],
    ["room-60", "ko", 1400, 900, "none"],
    ["room-info-narrow-toolbar", "ko", 720, 520, "some"],
    ["room-info-narrow-toolbar", "en", 720, 520, "some"],
  ] as const)(
    "in %s (%s) at %i×%i stands beside each hovered bubble, or at the history's edge over its corner, over nothing else",
    async (scene, lang, width, height, edge) => {
      const h = await reach(scene, lang, { width, height });
      const ids = await messagesInView(h);
      expect(ids.length).toBeGreaterThan(2);
      let atEdge = 0;
      for (const id of ids) {
        await h.page.locator(`[data-history-id="${id}"] .nr-bubble`).hover();
        const t = await toolbarOf(h, id);
        const where = `message ${id}: ${JSON.stringify(t)}`;
        expect(t.shown, where).toBe(true);
        // at the bubble's top, on the side of the history's open space, past the time beside it
        expect(Math.abs(t.toolbar.top - t.bubble.top), where).toBeLessThan(1);
        expect(t.toolbar.bottom, where).toBeLessThanOrEqual(Math.max(t.bubble.bottom, t.footer.bottom) + 0.5);
        if (t.toolbar.right - t.toolbar.left > t.free.right - t.free.left + 0.5) {
          // no room beside the bubble: at the history's edge, over the bubble's corner
          atEdge += 1;
          if (t.own) expect(Math.abs(t.toolbar.left - t.message.left), where).toBeLessThan(1);
          else expect(Math.abs(t.toolbar.right - t.message.right), where).toBeLessThan(1);
        } else if (t.own) {
          expect(t.toolbar.right, where).toBeLessThanOrEqual(t.footer.left + 0.5);
          expect(t.bubble.left - t.toolbar.right, where).toBeLessThan(t.footer.right - t.footer.left + 17);
        } else {
          expect(t.toolbar.left, where).toBeGreaterThanOrEqual(t.footer.right - 0.5);
          expect(t.toolbar.left - t.bubble.right, where).toBeLessThan(t.footer.right - t.footer.left + 17);
        }
        expect(t.toolbar.left, where).toBeGreaterThanOrEqual(t.history.left);
        expect(t.toolbar.right, where).toBeLessThanOrEqual(t.history.right);
        expect(t.over, where).toEqual([]);
      }
      if (edge === "some") expect(atEdge).toBeGreaterThan(0);
      if (edge === "none") expect(atEdge).toBe(0);
      expect(await axeViolations(h.page)).toEqual([]);
    },
  );

  it("shows its actions while the message holds the keyboard's focus, and hides them at rest", async () => {
    const h = await reach("room-marks", "en", { width: 1400, height: 900 });
    const copy = h.page
      .locator('[data-history-id="21"]')
      .getByRole("button", { name: "Copy full text", exact: true });
    expect(await seenAtRest(copy)).toBe(false);
    await h.page.locator('[data-history-id="21"]').focus();
    await expect.poll(() => seenAtRest(copy)).toBe(true);
  });
});

describe("the marks beside a message", () => {
  it.each([
    ["ko", "light", 720, 520],
    ["en", "dark", 720, 520],
    ["ko", "dark", 1400, 900],
    ["en", "light", 1400, 900],
  ] as const)(
    "in %s (%s, %i×%i) show the confirmation counts and the read mark without hover, each by its own mark",
    async (lang, theme, width, height) => {
      const h = await reachScene(open, "room-marks", lang, { width, height }, { skin: "blue", theme });
      const say = {
        ko: { confirmed: "확인함 1", own: "확인 1", readTime: "읽은 시간" },
        en: { confirmed: "Confirmed 1", own: "1 confirmed", readTime: "Read time" },
      }[lang];
      // received, confirmed by the member: the pressed state with its count
      const confirmed = h.page
        .locator('[data-history-id="23"]')
        .getByRole("button", { name: say.confirmed, exact: true, pressed: true });
      expect(await confirmed.textContent()).toBe("1");
      expect(await seenAtRest(confirmed)).toBe(true);
      // own, confirmed by the peer
      const own = h.page.locator('[data-history-id="22"]').getByTitle(say.own, { exact: true });
      expect(await own.textContent()).toBe("✔ 1");
      expect(await seenAtRest(own)).toBe(true);
      // the read time follows its mark, which is named and titled as the time is
      const footer = h.page.locator('[data-history-id="22"] .nr-message-footer');
      const mark = footer.getByRole("img", { name: say.readTime, exact: true });
      expect(await mark.locator("title").textContent()).toBe(say.readTime);
      expect(await seenAtRest(mark)).toBe(true);
      const time = footer.getByTitle(say.readTime, { exact: true });
      expect(await time.textContent()).toBe("17:24");
      const [markBox, timeBox] = [await mark.boundingBox(), await time.boundingBox()];
      expect((markBox?.x ?? 0) + (markBox?.width ?? 0)).toBeLessThanOrEqual((timeBox?.x ?? 0) + 0.5);
      // a confirmation is never drawn with the read mark's ticks
      const shape = (icon: Locator) =>
        icon.evaluate((svg) =>
          [...svg.querySelectorAll(":scope > :not(title)")].map((part) => part.outerHTML).join(""),
        );
      const read = await shape(mark);
      for (const count of [confirmed, own]) {
        const icon = count.locator("svg");
        expect(await icon.count()).toBe(1);
        expect(await shape(icon)).not.toBe(read);
        expect(await seenAtRest(icon)).toBe(true);
      }
    },
  );
});

describe("a dialog opened from a message", () => {
  it.each(["ko", "en"] as const)(
    "in %s: Escape closes the photo preview and the focus goes back to its button",
    async (lang) => {
      const h = await reach("download-photo-preview", lang, { width: 1400, height: 900 });
      const label = { ko: "사진 미리보기", en: "Preview photo" }[lang];
      const button = h.page.getByRole("button", { name: label, exact: true });
      const dialog = h.page.locator("dialog.nr-photo-preview");
      const focusOnButton = () => button.evaluate((e) => e === document.activeElement);
      expect(await dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
      await h.page.keyboard.press("Escape");
      await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
      await expect.poll(focusOnButton).toBe(true);
      // opened again from the keyboard, and closed the same way
      await h.page.keyboard.press("Enter");
      await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(true);
      await h.page.keyboard.press("Escape");
      await expect.poll(() => dialog.evaluate((d: HTMLDialogElement) => d.open)).toBe(false);
      await expect.poll(focusOnButton).toBe(true);
      // and Escape on the message's own controls still leads back to the message
      await h.page.keyboard.press("Escape");
      await expect
        .poll(() => h.page.evaluate(() => document.activeElement?.matches("li[data-history-id]") === true))
        .toBe(true);
    },
  );
});

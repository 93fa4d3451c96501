// The main layout fits the window: the rail, the list pane's heading and search, the room's header
// and its composer stay wholly on screen, and only the lists and the history scroll, each in its
// own area; below about 900 px the list and the open room take turns. The sign-up card fits a
// 1100×760 window whole, its fields and buttons drawn alike.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import {
  type Lang,
  nav,
  openRoom,
  openSignUp,
  sceneWords,
  signedIn,
  signedOut,
} from "../../e2e/gallery-scenes.ts";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { splitWords } from "../../e2e/line-breaks.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });

/**
 * Returns the parts that aren't wholly on screen, each with its measured box, so an empty list
 * means all of them fit. A part that isn't visible has no box and is listed as `null`. The right
 * and bottom edges get half a pixel for fractional layout: in a 720 wide window an edge at 720.4
 * passes and one at 720.6 is listed. The left and top edges get no such slack.
 */
async function insideViewport(page: Page, what: Record<string, Locator>): Promise<string[]> {
  // With no fixed viewport the size falls to 0×0, so a part wider than half a pixel is listed
  // instead of passing unmeasured.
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
      // `scrollHeight` and `clientHeight` are rounded to whole pixels, so they can differ by one
      // with nothing to scroll: 401 over 400 isn't counted, 402 is. Content cut off by `hidden`
      // isn't counted either, as the user can't scroll it.
      if ((y === "auto" || y === "scroll") && el.scrollHeight > el.clientHeight + 1)
        found.push(el.className.split(" ")[0] ?? el.tagName);
    }
    // Sorted, so the tests' expected lists must be in alphabetical order. Repeats are kept: two
    // scrolling elements with the same first class give two entries and fail an exact comparison.
    return found.sort();
  });

describe.each(["ko", "en"] as const)("the window fits in %s", (lang: Lang) => {
  const w = sceneWords(lang);
  // Locators look the element up at each use, so building them anew for every check costs nothing.
  // The cast hands `nav` an object with the page alone, so it can rely on no other member of the
  // host here.
  const parts = (page: Page) => ({
    rail: nav({ page } as never, lang),
    listHeading: page.getByRole("heading", { level: 2, name: w.chatsHeading, exact: true }),
    search: page.getByRole("searchbox", { name: w.search }),
  });
  // Kept apart from `parts`, since in the narrow window the two sets aren't on screen together.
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
    // Moves the page's clock on so that timers due within 800 ms have fired before anything is
    // measured.
    await h.page.clock.runFor(800);
    expect(await insideViewport(h.page, { ...parts(h.page), ...room(h.page) })).toEqual([]);
    // An exact match, so it also fails if the page itself or any further box starts to scroll.
    expect(await scrolling(h.page)).toEqual(["nr-history-scroll", "nr-room-lines"]);
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it("at 720×520 the list shows until a room opens, and the room's header leads back to it", async () => {
    const h = await open({
      ...signedIn(lang, { skin: "blue", theme: "light" }, { moreRooms: 30 }),
      viewport: { width: 720, height: 520 },
    });
    await nav(h, lang).getByRole("button", { name: w.tabs.chats }).click();
    // The list can only overflow once its rows are drawn; measured earlier, it might not count as
    // scrolling.
    await h.page.locator(".nr-room-main").first().waitFor();
    expect(await insideViewport(h.page, parts(h.page))).toEqual([]);
    expect(await scrolling(h.page)).toEqual(["nr-room-lines"]);
    expect(await axeViolations(h.page)).toEqual([]);

    await openRoom(h, lang);
    await h.page.clock.runFor(800);
    // Only the rail is taken from `parts`: the search is hidden while the room is open, and a
    // hidden part would be listed as outside.
    expect(await insideViewport(h.page, { rail: parts(h.page).rail, ...room(h.page) })).toEqual([]);
    expect(await parts(h.page).search.isVisible()).toBe(false);
    expect(await scrolling(h.page)).toEqual(["nr-history-scroll"]);
    expect(await axeViolations(h.page)).toEqual([]);

    await h.page.getByRole("button", { name: w.back }).click();
    // `isVisible` answers at once without waiting, so it is polled until the list is back.
    await expect.poll(() => parts(h.page).search.isVisible()).toBe(true);
    expect(await insideViewport(h.page, parts(h.page))).toEqual([]);
    await h.page.clock.runFor(100);
    // The button just pressed goes away with the room's header. The focus must have moved on to
    // some element, since on the body a keyboard user would have lost their place.
    expect(await h.page.evaluate(() => document.activeElement === document.body)).toBe(false);
    // The same room opens again from the list.
    await h.page.locator(".nr-room-main", { hasText: w.peers[0] }).click();
    await expect.poll(() => room(h.page).roomHeader.isVisible()).toBe(true);
  });

  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])("the brand's mark stands on the axis of the rail's buttons at $width×$height", async (viewport) => {
    const h = await open({ ...signedIn(lang, { skin: "navy", theme: "dark" }), viewport });
    await nav(h, lang).waitFor();
    // All centres are read in one call, so they belong to the same layout. A mark at left 12 and
    // 40 wide has its centre at 32, and each button's centre must then lie between 31.5 and 32.5.
    const centres = await h.page.evaluate(() => {
      const centre = (el: Element) => {
        const r = el.getBoundingClientRect();
        return r.left + r.width / 2;
      };
      const mark = document.querySelector(".nr-brand-mark") as Element;
      return {
        mark: centre(mark),
        buttons: [...document.querySelectorAll(".nr-rail-button")].map(centre),
      };
    });
    // Without this, a selector that matches nothing would let the loop below pass with no button
    // compared.
    expect(centres.buttons.length).toBeGreaterThan(0);
    for (const button of centres.buttons) expect(Math.abs(centres.mark - button)).toBeLessThanOrEqual(0.5);
  });
});

describe.each(["ko", "en"] as const)("the sign-up card in %s", (lang: Lang) => {
  it("fits 1100×760 without the page scrolling, its fields one width and its labels one look", async () => {
    const h = await open({
      ...signedOut(lang, { skin: "navy", theme: "dark" }),
      viewport: { width: 1100, height: 760 },
    });
    await h.page.locator("form").first().waitFor();
    await openSignUp(h, lang);
    // Text widths and line heights change when the fonts arrive, so measuring waits for them.
    await h.page.evaluate("document.fonts.ready");
    expect(await scrolling(h.page)).toEqual([]);
    const form = h.page.getByRole("region", { name: lang === "en" ? "Sign up" : "가입" }).locator("form");
    const look = await form.evaluate((f) => {
      const box = (el: Element | null) => el?.getBoundingClientRect();
      // The frames come in document order, which the destructuring further down depends on.
      const frames = [...f.querySelectorAll(".nr-input-frame")].map((el) => box(el) as DOMRect);
      const labels = [...f.querySelectorAll("label:not(.nr-sr-only), legend")].map((el) => {
        const s = getComputedStyle(el);
        return `${s.fontSize} ${s.fontWeight}`;
      });
      const submit = f.querySelector("button[type='submit']") as HTMLElement;
      // A range around the button's contents gives the box of the text itself, whereas the
      // button's own box would say nothing about centring. With a button from 100 to 300 and text
      // from 160 to 241, the centres are 200 and 200.5, so `labelOff` is 0.5.
      const text = document.createRange();
      text.selectNodeContents(submit);
      const label = text.getBoundingClientRect();
      const button = submit.getBoundingClientRect();
      // Looks only at direct children of the form's parent, so the submit button inside the form
      // can't match. If there is no such button, its top counts as 0 and the gap turns negative,
      // which fails the check for 8 px.
      const back = f.parentElement?.querySelector(":scope > button:last-of-type")?.getBoundingClientRect();
      return {
        frames: frames.map((r) => ({ top: r.top, left: r.left, right: r.right })),
        labels,
        labelOff: Math.abs(label.left + label.width / 2 - (button.left + button.width / 2)),
        buttonGap: (back?.top ?? 0) - button.bottom,
      };
    });
    // Email, full name, the phone's code and number, profile name, password, confirmation.
    expect(look.frames).toHaveLength(7);
    // Relies on the length check before it: with frames missing, the optional chaining below would
    // compare undefined with undefined and pass.
    const [email, , code, number] = look.frames;
    expect(code?.top, "the country code stands in the number's row").toBe(number?.top);
    expect(code?.left).toBe(email?.left);
    expect(number?.right, "the number reaches as far as the other fields").toBe(email?.right);
    for (const frame of look.frames.filter((f) => f !== code && f !== number))
      expect({ left: frame.left, right: frame.right }).toEqual({ left: email?.left, right: email?.right });
    // A size of 1 means one font size and weight for all; with no labels found the size is 0,
    // which fails too.
    expect(new Set(look.labels).size, `labels drawn alike: ${look.labels.join(", ")}`).toBe(1);
    expect(look.labelOff, "the main button's label is centred").toBeLessThan(1);
    expect(look.buttonGap, "the two buttons stand apart").toBeGreaterThanOrEqual(8);
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

describe("Korean text and scroll bars", () => {
  it("keeps Korean words whole on the sign-in screens while a long unbroken string still wraps", async () => {
    const h = await open({
      ...signedOut("ko", { skin: "blue", theme: "light" }),
      viewport: { width: 720, height: 520 },
    });
    const card = h.page.getByRole("region", { name: "로그인", exact: true });
    await card.waitFor();
    await h.page.evaluate("document.fonts.ready");
    expect(await splitWords(card)).toEqual([]);
    await h.page.getByRole("button", { name: "비밀번호 재설정", exact: true }).click();
    const reset = h.page.getByRole("region", { name: "비밀번호 재설정", exact: true });
    // A short code brings up the longer message awaited next, so the word check then covers that
    // text as well.
    await reset.getByLabel("재설정 코드").fill("nrv1_short");
    await reset.getByText("재설정 메일의 코드를 빠짐없이 복사해 주세요.", { exact: false }).waitFor();
    expect(await splitWords(reset)).toEqual([]);
    // 300 letters without a space offer no normal place to break. The paragraph takes its wrapping
    // rules from the section, and `scrollWidth` is never below `clientWidth`, so a difference of 0
    // means the line was broken to fit.
    const overflow = await reset.evaluate((section) => {
      const line = document.createElement("p");
      line.textContent = "x".repeat(300);
      section.append(line);
      return line.scrollWidth - line.clientWidth;
    });
    expect(overflow).toBe(0);
  });

  it("gives every scrolling area a thin scroll bar in the theme's colours", async () => {
    const h = await open({
      ...signedIn("en", { skin: "navy", theme: "dark" }, { moreRooms: 30 }),
      viewport: { width: 720, height: 520 },
    });
    await nav(h, "en")
      .getByRole("button", { name: sceneWords("en").tabs.chats })
      .click();
    await h.page.locator(".nr-room-main").first().waitFor();
    const bars = await h.page.evaluate(() => {
      const border = getComputedStyle(document.documentElement).getPropertyValue("--nr-border-strong").trim();
      // A custom property reads back as it was written, perhaps `#445566`, while computed colours
      // read as `rgb(68, 85, 102)`. Giving the colour to an attached element and reading it back
      // puts both in one form to compare.
      const probe = document.createElement("i");
      probe.style.color = border;
      document.body.append(probe);
      const thumb = getComputedStyle(probe).color;
      probe.remove();
      const found: string[] = [];
      for (const el of [document.documentElement, ...document.querySelectorAll<HTMLElement>("body *")]) {
        const s = getComputedStyle(el);
        // The root is checked whatever its overflow, since the window can scroll with the root's
        // overflow left at `visible`.
        const scrolls = ["auto", "scroll"].includes(s.overflowY) || el === document.documentElement;
        if (!scrolls) continue;
        // The computed `scrollbar-color` names the thumb first and the track second, so comparing
        // the start checks the thumb alone. A value of `auto` doesn't match and is listed.
        if (s.scrollbarWidth !== "thin" || !s.scrollbarColor.startsWith(thumb))
          found.push(`${el.className || el.tagName}: ${s.scrollbarWidth} ${s.scrollbarColor}`);
      }
      return found;
    });
    expect(bars).toEqual([]);
  });
});

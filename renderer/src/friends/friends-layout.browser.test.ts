// How the friends screens, an AI room's header and the Files header lie in the real window: the
// product page on the fake bridge, reached as the gallery reaches them.
import type { Locator } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { displaySkins } from "../../../src/shared/display.ts";
import { axeViolations } from "../../e2e/axe.ts";
import { type Lang, sceneNamed } from "../../e2e/gallery-scenes.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });

const sizes = [
  { width: 1100, height: 760 },
  { width: 720, height: 520 },
] as const;
/**
 * Two languages by two sizes: the suite below runs four times.
 */
const cases = (["ko", "en"] as const).flatMap((lang) => sizes.map((size) => [lang, size] as const));

/**
 * Opens a page with the scene's own options in one fixed look, then lets the scene act on it. The
 * viewport is set at opening, so the layout is at its final size before any step runs.
 */
async function reach(name: string, lang: Lang, viewport: { width: number; height: number }) {
  const scene = sceneNamed(name);
  const h = await open({ ...scene.options(lang, { skin: "navy", theme: "dark" }), viewport });
  await scene.reach(h, lang);
  return h;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox answers null for an element that is not visible; throwing here keeps the comparisons
 * below from working on a missing box.
 */
async function box(locator: Locator): Promise<Box> {
  const b = await locator.boundingBox();
  if (!b) throw new Error("not drawn");
  return b;
}
/**
 * The function runs inside the page, where this closure does not exist, so the property name is
 * passed as an argument.
 */
const style = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

const rowTop = (h: FakeHost) => box(h.page.locator(".nr-social-row").first()).then((b) => b.y);

describe.each(cases)("in %s at %j", (lang, viewport) => {
  it("an AI room's header draws its add-friend button in line with the bell, with no line above it", async () => {
    const h = await reach("room-ai", lang, viewport);
    const header = h.page.locator(".nr-room-heading");
    const add = header.getByRole("button", {
      name: { ko: "친구 추가", en: "Add friend" }[lang],
      exact: true,
    });
    const bell = header.locator(".nr-room-mute > button").first();
    const [a, b] = [await box(add), await box(bell)];
    // Compares centres rather than tops, so buttons of different heights can still be in line: one
    // at 20 with height 32 and one at 24 with height 24 both centre on 36.
    expect(Math.abs(a.y + a.height / 2 - (b.y + b.height / 2))).toBeLessThanOrEqual(1);
    // Nothing the add action sits in draws a border of its own.
    const borders = await add.evaluate((el) => {
      // Climbs from the button's parent up to the heading, leaving the heading itself out. Class
      // names are collected instead of a flag, so a failure shows which wrapper draws the border.
      const found: string[] = [];
      for (let at = el.parentElement; at && !at.classList.contains("nr-room-heading"); at = at.parentElement)
        if (getComputedStyle(at).borderTopStyle !== "none") found.push(at.className);
      return found;
    });
    expect(borders).toEqual([]);
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it("the friends list says it checks the list without moving its rows", async () => {
    const h = await reach("friends-checking", lang, viewport);
    const checking = h.page
      .locator(".nr-social-list")
      .getByText({ ko: "목록 확인 중…", en: "Checking the list…" }[lang]);
    // Taken while the checking line is still showing, to be compared once it has gone.
    const before = await rowTop(h);
    // The line stands in the header, clear of its heading and its buttons.
    const [line, heading, search] = [
      await box(checking),
      await h.page.locator(".nr-social-header h2").evaluate((el) => {
        // A range over the heading's contents measures the text alone. The h2's own box may be
        // wider than its words, which would make the line look as if it overlapped them.
        const text = document.createRange();
        text.selectNodeContents(el);
        const r = text.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height };
      }),
      await box(h.page.locator(".nr-social-header button").first()),
    ];
    // From left to right: heading text, checking line, first header button, with no overlap
    // between them.
    expect(line.x).toBeGreaterThan(heading.x + heading.width);
    expect(line.x + line.width).toBeLessThanOrEqual(search.x);
    expect(Math.abs(line.y + line.height / 2 - (heading.y + heading.height / 2))).toBeLessThanOrEqual(2);
    // The refresh answers as the fake would have: it publishes a new revision, which a later read confirms.
    await h.run(`__fake.release("social.refresh", __fake.defaults["social.refresh"]({ kind: "friends" }))`);
    for (let i = 0; i < 10 && (await checking.count()) > 0; i += 1) await h.page.clock.runFor(1000);
    expect(await checking.count()).toBe(0);
    // Exact equality on purpose: a shift of even part of a pixel means the line takes up room in
    // the flow.
    expect(await rowTop(h)).toBe(before);
  });

  it("the contact profile has its close button in the top corner and a large picture above the name", async () => {
    const h = await reach("contact-profile", lang, viewport);
    const dialog = h.page.getByRole("dialog");
    const close = dialog.getByRole("button", { name: { ko: "닫기", en: "Close" }[lang] });
    const [d, c, picture, name] = [
      await box(dialog),
      await box(close),
      await box(dialog.locator(".nr-avatar")),
      await box(dialog.getByRole("heading")),
    ];
    // Distance between the two right edges: a dialog ending at 500 with a button ending at 488
    // leaves 12, within the 16 allowed.
    expect(d.x + d.width - (c.x + c.width)).toBeLessThanOrEqual(16);
    expect(c.y - d.y).toBeLessThanOrEqual(16);
    expect(picture.width).toBeGreaterThanOrEqual(80);
    // The picture's bottom edge may touch the heading's top but not pass it, so they are stacked
    // and not side by side.
    expect(picture.y + picture.height).toBeLessThanOrEqual(name.y);
    // The dialog opens with the focus on its first control, the close button.
    expect(await close.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it("a friend's menu with the report form open fits the window without scrolling", async () => {
    const h = await reach("report-panel", lang, viewport);
    const panel = h.page.locator(".nr-social-row .nr-menu-panel").first();
    const p = await box(panel);
    // The panel keeps 8 pixels from the top, bottom and right edges; in a window 520 high it must
    // end at 512 or above.
    expect(p.y).toBeGreaterThanOrEqual(8);
    expect(p.y + p.height).toBeLessThanOrEqual(viewport.height - 8);
    expect(p.x + p.width).toBeLessThanOrEqual(viewport.width - 8);
    // Content taller than the panel makes scrollHeight exceed clientHeight, so a panel that fits
    // only by scrolling inside itself fails too.
    expect(await panel.evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(0);
    expect(await axeViolations(h.page)).toEqual([]);
  });

  it("the Files screen holds the account choice in its header, beside its heading", async () => {
    const h = await reach("files", lang, viewport);
    const screen = h.page.locator(".nr-files");
    const choice = screen.getByRole("combobox", {
      name: { ko: "파일 보내는 계정", en: "File sending account" }[lang],
    });
    const heading = screen.getByRole("heading", {
      level: 2,
      name: { ko: "파일 전송", en: "File transfers" }[lang],
    });
    // Checks the place in the document as well as the position: the box comparisons alone would
    // pass for a control merely drawn beside the heading.
    expect(await choice.evaluate((el) => el.closest(".nr-files-header") !== null)).toBe(true);
    const [c, t] = [await box(choice), await box(heading)];
    expect(c.x).toBeGreaterThan(t.x + t.width);
    expect(Math.abs(c.y + c.height / 2 - (t.y + t.height / 2))).toBeLessThanOrEqual(4);
    expect(await style(choice, "cursor")).toBe("pointer");
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

// Every skin in both themes, at the gallery's two sizes: the row under the pointer keeps its
// picture, name and status where they stood, with nothing opaque drawn over them.
const looks = displaySkins.flatMap((skin) => (["light", "dark"] as const).map((theme) => ({ skin, theme })));
describe.each(["ko", "en"] as const)("a hovered friend row in %s", (lang) => {
  it.each([
    { width: 1400, height: 900 },
    { width: 720, height: 520 },
  ])("shows its picture, name and status at %j in every skin and theme", async (viewport) => {
    const scene = sceneNamed("friends-hover");
    // Every look gets a newly opened page within one test, so the messages below carry the skin
    // and theme to tell which one failed.
    for (const look of looks) {
      const h = await open({ ...scene.options(lang, look), viewport });
      const where = `${look.skin} ${look.theme}`;
      const row = h.page.locator(".nr-social-rows .nr-social-row").first();
      await row.waitFor();
      // Parks the pointer in the window's corner so that the boxes and tint read next belong to
      // the row at rest.
      await h.page.mouse.move(0, 0);
      const parts = [".nr-avatar", ".nr-list-row-name", ".nr-status-message"];
      const atRest = await Promise.all(parts.map((p) => box(row.locator(p))));
      const restTint = await style(row, "background-color");
      await scene.reach(h, lang);
      for (const [i, part] of parts.entries()) {
        // Compares the whole box, so a part that grows or shrinks under the pointer fails as well
        // as one that moves.
        expect(await box(row.locator(part)), `${part} in ${where}`).toEqual(atRest[i]);
        // What takes the click at the part's centre is the row's own action, and everything drawn
        // above the part there is see-through.
        const over = await row.locator(part).evaluate((el) => {
          const r = el.getBoundingClientRect();
          const [x, y] = [r.x + r.width / 2, r.y + r.height / 2];
          // The list runs from the topmost element down, so whatever precedes the part in it is
          // drawn above the part.
          const stack = document.elementsFromPoint(x, y);
          const at = stack.indexOf(el);
          // When the part is not in the list at all, indexOf gives -1, and slice(0, -1) would take
          // nearly everything. Math.max makes that an empty slice, and `found` reports the miss
          // instead.
          const opaque = stack.slice(0, Math.max(at, 0)).filter((e) => {
            // The part's own descendants are its content, such as an image in the picture, and do
            // not cover it.
            if (el.contains(e)) return false;
            const s = getComputedStyle(e);
            // Takes the last number of an rgba() colour: "rgba(0, 0, 0, 0)" gives 0 and counts as
            // unpainted, while 0.04 already counts as painted. A colour without a match, such as
            // "rgb(20, 30, 40)", has no alpha and is taken as painted.
            const alpha = /rgba\(.*,\s*([\d.]+)\)$/.exec(s.backgroundColor)?.[1];
            const painted = s.backgroundColor !== "transparent" && (alpha === undefined || Number(alpha) > 0);
            // A gradient or picture can cover the part even when the background colour is
            // transparent.
            return painted || s.backgroundImage !== "none";
          });
          return {
            found: at >= 0,
            top: document.elementFromPoint(x, y)?.classList.contains("nr-row-action") ?? false,
            opaque: opaque.map((e) => e.className),
          };
        });
        expect(over, `${part} in ${where}`).toEqual({ found: true, top: true, opaque: [] });
      }
      // The row itself shows the hover in a light tint of the raised surface.
      const tint = await style(row, "background-color");
      expect(tint, `tint in ${where}`).not.toBe(restTint);
      // Accepts rgba(), or color(srgb …) with an alpha below 1: "color(srgb 0.1 0.2 0.3 / 0.6)"
      // passes, while a solid "rgb(…)" or an alpha of 1 does not.
      expect(tint, `tint in ${where}`).toMatch(/^(rgba\(|color\(srgb [\d. ]+ \/ 0?\.)/);
    }
  });
});

// No focus ring is cut off by what holds it: every control that can take the focus is focused in
// turn (as after a key press, so its ring shows), and its ring must lie inside the window and
// inside every box around it that clips its content (the rail, the lists, the panes).
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type Lang, nav, openRoom, sceneWords, signedIn, signedOut } from "../../e2e/gallery-scenes.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect });

/** The rings cut off on the screen shown, each as "what: by what". */
async function clippedRings(page: Page): Promise<{ checked: number; clipped: string[] }> {
  // A key press first, so a focus moved by script shows its ring as after the keyboard.
  await page.keyboard.press("Shift");
  return page.evaluate(() => {
    const describe = (el: Element) => {
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30);
      const cls = typeof el.className === "string" ? el.className.split(" ")[0] : "";
      return `${el.tagName.toLowerCase()}${cls ? `.${cls}` : ""}${name ? ` "${name}"` : ""}`;
    };
    const ringOf = (el: Element) => {
      const style = getComputedStyle(el);
      const width = Number.parseFloat(style.outlineWidth) || 0;
      if (style.outlineStyle === "none" || width === 0) return undefined;
      const reach = width + (Number.parseFloat(style.outlineOffset) || 0);
      const r = el.getBoundingClientRect();
      return { left: r.left - reach, top: r.top - reach, right: r.right + reach, bottom: r.bottom + reach };
    };
    const clipped: string[] = [];
    let checked = 0;
    const selector = "a[href], button, input, select, textarea, summary, [tabindex]";
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if ((el as HTMLButtonElement).disabled || el.closest("[hidden], [inert]")) continue;
      if (el.getClientRects().length === 0 || getComputedStyle(el).visibility === "hidden") continue;
      el.focus();
      if (document.activeElement !== el) continue;
      // The ring is the control's own, or that of the frame that draws it for the control.
      let drawer: Element | null = el;
      let ring = ringOf(el);
      for (let up = el.parentElement, i = 0; !ring && up && i < 3; up = up.parentElement, i += 1) {
        ring = ringOf(up);
        drawer = up;
      }
      if (!ring || !drawer) continue;
      checked += 1;
      const limits: [string, DOMRect | { left: number; top: number; right: number; bottom: number }][] = [
        ["the window", { left: 0, top: 0, right: innerWidth, bottom: innerHeight }],
      ];
      for (let up = drawer.parentElement; up && up !== document.documentElement; up = up.parentElement) {
        const s = getComputedStyle(up);
        if (s.overflowX === "visible" && s.overflowY === "visible") continue;
        const r = up.getBoundingClientRect();
        const left = r.left + up.clientLeft;
        const top = r.top + up.clientTop;
        limits.push([
          describe(up),
          { left, top, right: left + up.clientWidth, bottom: top + up.clientHeight },
        ]);
      }
      for (const [what, box] of limits) {
        // A focusable area taller or wider than the box that shows it scrolls under it by nature.
        const across = ring.right - ring.left <= box.right - box.left;
        const down = ring.bottom - ring.top <= box.bottom - box.top;
        const out =
          (across && (ring.left < box.left - 0.5 || ring.right > box.right + 0.5)) ||
          (down && (ring.top < box.top - 0.5 || ring.bottom > box.bottom + 0.5));
        if (out) {
          clipped.push(`${describe(el)}: by ${what}`);
          break;
        }
      }
    }
    return { checked, clipped };
  });
}

/** Adds the rings cut off on the screen shown to `found`, each under `where`. */
async function collectClipped(h: FakeHost, where: string, found: string[]) {
  await h.page.clock.runFor(800);
  const { checked, clipped } = await clippedRings(h.page);
  expect(checked, `controls checked on ${where}`).toBeGreaterThan(0);
  for (const c of clipped) found.push(`${where}: ${c}`);
}

const sizes = [
  { width: 1400, height: 900 },
  { width: 720, height: 520 },
] as const;

describe.each(sizes)("focus rings at $width×$height", (viewport) => {
  const lang: Lang = "en";
  const w = sceneWords(lang);

  it("on the sign-in screens", async () => {
    const h = await open({ ...signedOut(lang, { skin: "navy", theme: "dark" }), viewport });
    const found: string[] = [];
    await h.page.locator("form").first().waitFor();
    await collectClipped(h, "the sign-in screen", found);
    await h.page.getByRole("button", { name: w.signUp, exact: true }).click();
    await h.page.getByRole("heading", { level: 1, name: w.signUp }).waitFor();
    await collectClipped(h, "the sign-up screen", found);
    expect(found).toEqual([]);
  });

  it("on every tab of the main screen and in a room", async () => {
    const h = await open({
      ...signedIn(lang, { skin: "blue", theme: "light" }, { moreRooms: 30 }),
      viewport,
    });
    const found: string[] = [];
    await nav(h, lang).waitFor();
    await collectClipped(h, "the friends tab", found);
    for (const tab of ["files", "settings", "chats"] as const) {
      await nav(h, lang).getByRole("button", { name: w.tabs[tab] }).click();
      await collectClipped(h, `the ${tab} tab`, found);
    }
    await openRoom(h, lang);
    await collectClipped(h, "the open room", found);
    expect(found).toEqual([]);
  });
});

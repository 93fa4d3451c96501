import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { display, ready } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { mountScreen } from "../../e2e/settings-page.ts";
import { sectionButtons } from "./settings-texts.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/** Presses a key and checks the focus is still on something other than the body. */
async function press(h: FakeHost, key: string): Promise<string> {
  await h.page.keyboard.press(key);
  const active = await h.page.evaluate(() => {
    const el = document.activeElement;
    return el === null || el === document.body ? "" : `${el.tagName}:${el.textContent ?? ""}`;
  });
  expect(active, `focus after ${key}`).not.toBe("");
  return active;
}

/** What has the focus: its tag, role (or input type) and text, where it sits, and a key naming it. */
type Focused = { tag: string; role: string; text: string; inRoot: boolean; inSection: boolean; key: string };

/** Presses a key and checks the focus is still on something inside the page, never on the body. */
async function step(h: FakeHost, key: string): Promise<Focused> {
  await h.page.keyboard.press(key);
  const active = await h.page.evaluate(() => {
    const el = document.activeElement;
    if (el === null || el === document.body || !(el instanceof HTMLElement)) return undefined;
    const section = document.querySelector(".nr-settings-content > section:not([hidden])");
    const tracked = window as unknown as { __focusKeys?: Map<Element, string> };
    tracked.__focusKeys ??= new Map();
    let id = tracked.__focusKeys.get(el);
    if (id === undefined) {
      id = String(tracked.__focusKeys.size);
      tracked.__focusKeys.set(el, id);
    }
    return {
      tag: el.tagName,
      role: el.getAttribute("role") ?? (el instanceof HTMLInputElement ? el.type : ""),
      text: (el.textContent ?? "").trim(),
      inRoot: document.getElementById("root")?.contains(el) === true,
      inSection: section?.contains(el) === true && section !== el,
      key: id,
    };
  });
  expect(active, `focus after ${key}`).toBeDefined();
  expect(active?.inRoot, `focus inside the page after ${key}`).toBe(true);
  return active as Focused;
}

/**
 * The stops Tab has in the shown section now (enabled, shown, in the tab order): how many, those the
 * run has not focused yet, and whether the focus is on the last of them.
 */
function sectionStops(h: FakeHost): Promise<{ count: number; missed: string[]; atEnd: boolean }> {
  return h.page.evaluate(() => {
    const section = document.querySelector(".nr-settings-content > section:not([hidden])");
    const tracked = (window as unknown as { __focusKeys?: Map<Element, string> }).__focusKeys ?? new Map();
    const stops = [
      ...(section?.querySelectorAll<HTMLElement>(
        "a[href], button, input, select, textarea, summary, [tabindex]",
      ) ?? []),
    ].filter(
      (el) =>
        el !== section &&
        el.tabIndex >= 0 &&
        !(el as HTMLButtonElement).disabled &&
        el.checkVisibility({ visibilityProperty: true }),
    );
    return {
      count: stops.length,
      missed: stops.filter((el) => !tracked.has(el)).map((el) => `${el.tagName}:${el.textContent}`),
      atEnd: stops.length > 0 && stops.at(-1) === document.activeElement,
    };
  });
}

/** Waits until the controls of the shown section, or of the focused group, stop changing. */
async function settled(h: FakeHost, within: "section" | "group"): Promise<void> {
  let last: string | undefined;
  await expect
    .poll(async () => {
      const now = await h.page.evaluate((where) => {
        const root =
          where === "group"
            ? document.activeElement?.closest("details")
            : document.querySelector(".nr-settings-content > section:not([hidden])");
        if (!root) return "none";
        const open = root instanceof HTMLDetailsElement ? String(root.open) : "";
        const controls = [...root.querySelectorAll<HTMLElement>("button, input, select, textarea, summary")];
        return `${open}|${controls.map((el) => `${el.tagName}${(el as HTMLButtonElement).disabled ? "-" : "+"}`).join()}`;
      }, within);
      const same = now === last;
      last = now;
      return same;
    })
    .toBe(true);
}

/** Opens what a focused control opens with the keyboard and checks the focus comes back to it. */
async function openAndClose(h: FakeHost, focused: Focused): Promise<void> {
  if (focused.tag === "SUMMARY") {
    const closed = await h.page.evaluate(
      () => !(document.activeElement?.parentElement as HTMLDetailsElement | null)?.open,
    );
    // A closed group is opened so that its controls are tabbed through too.
    if (!closed) return;
    expect((await step(h, "Enter")).key).toBe(focused.key);
    await settled(h, "group");
    return;
  }
  if (focused.role === "checkbox") {
    const protection = await h.page.evaluate(() => {
      const box = document.activeElement as HTMLInputElement;
      return box.checked && box.labels?.[0]?.textContent === "Protect this window from screen capture";
    });
    if (!protection) return;
    // Turning protection off asks first; Escape keeps it and gives the focus back to the box.
    expect(await step(h, "Space")).toMatchObject({ tag: "BUTTON", text: "Keep protection" });
    expect((await step(h, "Escape")).key).toBe(focused.key);
    expect(await h.page.evaluate(() => (document.activeElement as HTMLInputElement).checked)).toBe(true);
    return;
  }
  if (focused.tag === "SELECT") {
    // The list opens with Space and closes with Escape, leaving the choice and the focus as they were.
    const before = await h.page.evaluate(() => (document.activeElement as HTMLSelectElement).value);
    await step(h, "Space");
    expect((await step(h, "Escape")).key).toBe(focused.key);
    expect(await h.page.evaluate(() => (document.activeElement as HTMLSelectElement).value)).toBe(before);
  }
}

describe("the settings screen with the keyboard only", () => {
  it("reaches every section from the categories and keeps the focus on the page", async () => {
    const h = await open({ desktopState: ready({ lang: "en" }) });
    await mountScreen(h);
    const first = sectionButtons[0]?.[1].en ?? "";
    let active = await press(h, "Tab");
    for (let i = 0; i < 40 && active !== `BUTTON:${first}`; i += 1) active = await press(h, "Tab");
    expect(active).toBe(`BUTTON:${first}`);
    for (const [index, [, label]] of sectionButtons.entries()) {
      if (index > 0) expect(await press(h, "Tab")).toBe(`BUTTON:${label.en}`);
      await press(h, "Enter");
      const button = h.page.getByRole("button", { name: label.en, exact: true, pressed: true });
      await expect.poll(() => button.count()).toBe(1);
      await press(h, "Escape");
      expect(await axeViolations(h.page)).toEqual([]);
    }
    // Back up the list of sections.
    for (const [, label] of [...sectionButtons].reverse().slice(1)) {
      expect(await press(h, "Shift+Tab")).toBe(`BUTTON:${label.en}`);
    }
  });

  it.each(sectionButtons.map(([key, label], index) => [key, label.en, index] as const))(
    "tabs through every control of %s to its end and back, opening its groups and lists",
    async (_, label, index) => {
      const h = await open({
        desktopState: ready({ lang: "en" }),
        display: { ...display, screen_protection: true, screen_protection_status: "requested" },
      });
      await mountScreen(h);
      let active = await step(h, "Tab");
      for (let i = 0; i < 40 && active.text !== label; i += 1) active = await step(h, "Tab");
      expect(active).toMatchObject({ tag: "BUTTON", text: label });
      await step(h, "Enter");
      await expect
        .poll(() => h.page.getByRole("button", { name: label, exact: true, pressed: true }).count())
        .toBe(1);
      await settled(h, "section");
      // Past the later categories into the section.
      for (const [, later] of sectionButtons.slice(index + 1)) {
        expect(await step(h, "Tab")).toMatchObject({ tag: "BUTTON", text: later.en });
      }
      const path: string[] = [];
      for (let i = 0; i < 300; i += 1) {
        active = await step(h, "Tab");
        expect(active.inSection, `step ${i} (${active.tag}:${active.text}) is inside the section`).toBe(true);
        path.push(active.key);
        await openAndClose(h, active);
        if ((await sectionStops(h)).atEnd) break;
      }
      const stops = await sectionStops(h);
      expect(stops.atEnd, "the end of the section was reached").toBe(true);
      expect(stops.missed, "controls Tab never reached").toEqual([]);
      expect(await axeViolations(h.page)).toEqual([]);
      // And back to the section's own category, through the same stops in reverse.
      const back = [...new Set(path)].reverse().slice(1);
      for (const key of back) expect((await step(h, "Shift+Tab")).key).toBe(key);
      for (const [, later] of [...sectionButtons.slice(index + 1)].reverse()) {
        expect(await step(h, "Shift+Tab")).toMatchObject({ tag: "BUTTON", text: later.en });
      }
      expect(await step(h, "Shift+Tab")).toMatchObject({ tag: "BUTTON", text: label });
    },
    120_000,
  );
});

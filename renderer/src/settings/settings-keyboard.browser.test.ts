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
});

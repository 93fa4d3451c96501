// SegmentedControl and Disclosure in a real browser: their roles and names, what the keyboard
// does, and that the chosen and the open states read at a glance in every look.
import type { Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { axeInEachLook, focused, type Look, rgb, role } from "./test-support/component-checks.ts";

/**
 * Each test calls open() and mounts its component by name before looking at anything; the second
 * argument of mount is the props, written as source text.
 */
const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });

/**
 * axeInEachLook leaves the page in the last look it visited, here cream/light, so each test runs
 * it as its final step.
 */
const looks: readonly Look[] = [
  ["navy", "dark"],
  ["blue", "light"],
  ["cream", "light"],
];

/**
 * The property travels as an argument because the callback runs inside the page and cannot see the
 * test's variables. Colours come back in computed form, such as rgb(255, 255, 255), whatever form
 * the sheet uses.
 */
const css = (locator: Locator, property: string) =>
  locator.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
/**
 * Reads the entries present at this moment, in document order, without waiting for more to arrive.
 */
const log = (page: Page) => page.getByRole("list", { name: "Log" }).getByRole("listitem").allTextContents();

describe("SegmentedControl", () => {
  it("as toggles: a named group whose pressed choice follows the value, with its label written above", async () => {
    const h = await open();
    await h.mount("UiSegmented", "{}");
    const { page } = h;
    const group = page.getByRole("group", { name: "List type" });
    const friends = group.getByRole("button", { name: "Friends" });
    const blocks = group.getByRole("button", { name: "Blocked accounts" });
    // Both buttons are compared in one go, so the check fails when two choices are pressed as well
    // as when none is.
    expect([await friends.getAttribute("aria-pressed"), await blocks.getAttribute("aria-pressed")]).toEqual([
      "true",
      "false",
    ]);
    await blocks.click();
    expect([await friends.getAttribute("aria-pressed"), await blocks.getAttribute("aria-pressed")]).toEqual([
      "false",
      "true",
    ]);
    // The written label names the group and stands above it.
    const label = page.getByText("List type", { exact: true });
    // The label's bottom edge, y plus height, may touch the group's top edge but not pass it.
    const [above, choices] = [await label.boundingBox(), await group.boundingBox()];
    expect((above?.y ?? 0) + (above?.height ?? 0)).toBeLessThanOrEqual(choices?.y ?? 0);
    // Every segment is of one height, and the chosen one is raised on the track.
    const heights = await group
      .getByRole("button")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    expect(new Set(heights).size).toBe(1);
    // Blocked accounts was clicked above, so it now wears the surface colour, while Friends has
    // gone back to transparent, which a computed style writes as rgba(0, 0, 0, 0).
    expect(await css(blocks, "background-color")).toBe(rgb(await role(page, "surface")));
    expect(await css(friends, "background-color")).toBe("rgba(0, 0, 0, 0)");
    expect(await axeInEachLook(page, looks)).toEqual([]);
  });

  it("as chips in a toolbar: the chosen pill filled, a disabled one not chosen, the trailing control inside", async () => {
    const h = await open();
    await h.mount("UiSegmented", "{}");
    const { page } = h;
    const bar = page.getByRole("toolbar", { name: "Friend groups" });
    const all = bar.getByRole("button", { name: "All" });
    const work = bar.getByRole("button", { name: "Work 2" });
    expect(await css(all, "background-color")).toBe(rgb(await role(page, "accent")));
    expect(await bar.getByRole("button", { name: "Archived" }).isDisabled()).toBe(true);
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    // The forced click must leave All pressed.
    await bar.getByRole("button", { name: "Archived" }).click({ force: true });
    expect(await all.getAttribute("aria-pressed")).toBe("true");
    await work.click();
    expect(await work.getAttribute("aria-pressed")).toBe("true");
    expect(await css(work, "background-color")).toBe(rgb(await role(page, "accent")));
    await bar.getByRole("button", { name: "New group" }).click();
    // The log holds this one entry, so the clicks on Archived and Work before it wrote nothing
    // there.
    expect(await log(page)).toEqual(["new"]);
    // As a navigation region, the same choices.
    const accounts = page.getByRole("navigation", { name: "Accounts" });
    expect(await accounts.getByRole("button", { name: "Mina" }).getAttribute("aria-pressed")).toBe("true");
    await accounts.getByRole("button", { name: "Helper" }).click();
    expect(await log(page)).toEqual(["new", "helper"]);
    expect(await axeInEachLook(page, looks)).toEqual([]);
  });

  it("as tabs: one tab stop, the arrow keys, Home and End move to a tab and show its panel", async () => {
    const h = await open();
    await h.mount("UiSegmented", "{}");
    const { page } = h;
    const list = page.getByRole("tablist", { name: "Find friends" });
    const tab = (name: string) => list.getByRole("tab", { name });
    // Only the tab with tabIndex 0 is reached by the Tab key; those at -1 take focus from the
    // arrow keys or from script.
    expect(await list.getByRole("tab").evaluateAll((els) => els.map((el) => el.tabIndex))).toEqual([
      0, -1, -1,
    ]);
    await tab("By phone").focus();
    // Each step starts where the last one ended, so the order matters. With the tabs in the order
    // phone, ID, mail, the third ArrowRight wraps from the last to the first and ArrowLeft wraps
    // back; ArrowUp and ArrowDown act as left and right.
    const steps: [string, string][] = [
      ["ArrowRight", "By ID"],
      ["ArrowRight", "By mail"],
      ["ArrowRight", "By phone"],
      ["ArrowLeft", "By mail"],
      ["Home", "By phone"],
      ["End", "By mail"],
      ["ArrowUp", "By ID"],
      ["ArrowDown", "By mail"],
    ];
    for (const [key, name] of steps) {
      await page.keyboard.press(key);
      // Focus, selection and panel must move on the same key press, with no Enter in between; the
      // message names the step that failed.
      expect(await focused(tab(name)), `${key} to ${name}`).toBe(true);
      expect(await tab(name).getAttribute("aria-selected")).toBe("true");
      expect(await page.getByRole("tabpanel", { name }).isVisible()).toBe(true);
    }
    // The walk ended on By mail, so the single tab stop has moved to the third tab, and tabbing
    // back into the list would land on the chosen one.
    expect(await list.getByRole("tab").evaluateAll((els) => els.map((el) => el.tabIndex))).toEqual([
      -1, -1, 0,
    ]);
    expect(await tab("By mail").getAttribute("aria-controls")).toBe(
      await page.getByRole("tabpanel", { name: "By mail" }).getAttribute("id"),
    );
    expect(await axeInEachLook(page, looks)).toEqual([]);
  });
});

describe("Disclosure", () => {
  it("opens and closes under its summary, turning its chevron; a hidden summary leaves the part shown", async () => {
    const h = await open();
    await h.mount("UiDisclosure", "{}");
    const { page } = h;
    const details = page.locator("details", { hasText: "Manage friend" });
    // The child combinator keeps to the summary of this details element, leaving out any nested
    // deeper.
    const summary = details.locator("> summary");
    const chevron = summary.locator(".nr-disclosure-chevron");
    expect(await page.getByText("Applies only to this account.").isVisible()).toBe(false);
    // Kept as a baseline: the later check asks only that the transform differs from it, so the
    // angle can change without touching the test.
    const closed = await css(chevron, "transform");
    await summary.focus();
    await page.keyboard.press("Enter");
    await page.getByText("Applies only to this account.").waitFor();
    expect(await details.evaluate((el) => (el as HTMLDetailsElement).open)).toBe(true);
    // The counter and the chevron may settle a little after the part opens, so both are polled
    // instead of read once.
    await expect.poll(() => page.getByLabel("Toggles").textContent()).toBe("1");
    await expect.poll(() => css(chevron, "transform")).not.toBe(closed);
    await summary.click();
    await expect.poll(() => page.getByText("Applies only to this account.").isVisible()).toBe(false);

    // Nothing is clicked here: the text must show from the start although there is no visible
    // summary to open it with.
    const always = page.locator("details.nr-always-open");
    expect(await always.locator("> summary").isVisible()).toBe(false);
    expect(await page.getByText("Always shown.").isVisible()).toBe(true);
    expect(await axeInEachLook(page, looks)).toEqual([]);
  });

  it("DisclosureButton: a button named by its text, expanded with the part it controls", async () => {
    const h = await open();
    await h.mount("UiDisclosure", "{}");
    const { page } = h;
    // Names match by substring unless exact is set, so a longer name containing Report would match
    // too.
    const button = page.getByRole("button", { name: "Report", exact: true });
    expect(await button.getAttribute("aria-expanded")).toBe("false");
    const form = page.getByText("The report form");
    expect(await form.isVisible()).toBe(false);
    await button.click();
    expect(await button.getAttribute("aria-expanded")).toBe("true");
    expect(await form.isVisible()).toBe(true);
    // Ties the text that appeared to the button: the element it points at must be the one that was
    // revealed.
    expect(await form.getAttribute("id")).toBe(await button.getAttribute("aria-controls"));
    expect(await axeInEachLook(page, looks)).toEqual([]);
  });
});

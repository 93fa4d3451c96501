/*
 * Mounts three sets of shared components, buttons, fields and surfaces, in a real browser and
 * checks what it lays out, paints and exposes to assistive technology. Each test first reads the
 * state at rest, then acts by mouse, keyboard or changed props and reads again. Steps within a
 * test build on one another: the log keeps its earlier entries, and the fields keep what was typed
 * or toggled. Axe runs in four looks at the end of the first two tests, and with the menu and then
 * the dialog open in the third.
 */
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { axeInEachLook, focused, type Look, rgb, role } from "./test-support/component-checks.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });

/**
 * After a run of axeInEachLook the page stays in the last look, cream/light, so any step that
 * follows a run happens in that look.
 */
const looks: readonly Look[] = [
  ["navy", "dark"],
  ["blue", "light"],
  ["charcoal", "dark"],
  ["cream", "light"],
];

/**
 * Measures in viewport coordinates. The selector must match exactly one element, since Playwright
 * refuses to evaluate on a locator that matches several.
 */
const box = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { top: r.top, bottom: r.bottom, left: r.left, right: r.right, height: r.height, width: r.width };
  });

const style = (page: Page, selector: string, property: string) =>
  page.locator(selector).evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);

describe("shared components in a real browser", () => {
  it("Button and IconButton: variants in the skin's roles, one height per size, names, tooltips and toggles", async () => {
    const h = await open();
    await h.mount("UiButtons", "{}");
    const { page } = h;
    const heights = await page
      .locator(".nr-button:not(.nr-button-small)")
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
    // The set collapses equal heights, so one entry means that every button not marked small has
    // exactly the same height.
    expect(new Set(heights).size).toBe(1);
    const small = await box(page, ".nr-button-small");
    expect(small.height).toBeLessThan(heights[0] ?? 0);
    // The expected colour is read from the skin's own token, so a change of palette does not break
    // the check, but a variant using the wrong role does.
    expect(await style(page, ".nr-button-primary", "background-color")).toBe(rgb(await role(page, "accent")));
    expect(await style(page, ".nr-button-danger", "color")).toBe(rgb(await role(page, "on-danger")));
    expect(await page.getByRole("button", { name: "Unavailable" }).isDisabled()).toBe(true);
    // Buttons never submit a form unless asked.
    expect(
      await page.locator("button").evaluateAll((els) => els.map((el) => el.getAttribute("type"))),
    ).not.toContain("submit");

    const send = page.getByRole("button", { name: "Send" });
    // The tooltip may say more than the name, here the shortcut; for Search the two are the same.
    expect(await send.getAttribute("title")).toBe("Send (Enter)");
    expect(await page.getByRole("button", { name: "Search" }).getAttribute("title")).toBe("Search");
    const pin = page.getByRole("button", { name: "Pin" });
    expect(await pin.getAttribute("aria-pressed")).toBe("false");
    await pin.click();
    expect(await pin.getAttribute("aria-pressed")).toBe("true");
    const rail = await box(page, ".nr-icon-button-rail");
    expect([rail.width, rail.height]).toEqual([44, 44]);
    expect(await page.locator(".nr-icon-button-rail svg").getAttribute("width")).toBe("20");
    // The badge caps what it draws at 99+, while its accessible name keeps the real count. The
    // button around it carries that count in its own name too.
    expect(await page.getByRole("img", { name: "120 unread" }).textContent()).toBe("99+");
    expect(await page.getByRole("button", { name: "Chats 120 unread" }).count()).toBe(1);
    expect(await axeInEachLook(page, looks)).toEqual([]);
  });

  it("fields: label above, hint and error linked, the UI font bundled, an auto-growing text area, check box and switch", async () => {
    const h = await open();
    await h.mount("UiFields", `{ error: "Check the address." }`);
    const { page } = h;
    const email = page.getByLabel("Email");
    const label = await box(page, ".nr-field-label >> nth=0");
    const input = await email.evaluate((el) => el.getBoundingClientRect().top);
    expect(label.bottom).toBeLessThanOrEqual(input);
    expect(await email.getAttribute("aria-invalid")).toBe("true");
    // The order counts: useFieldIds puts the hint's id before the error's, so described[1] below
    // is the error line.
    const described = (await email.getAttribute("aria-describedby"))?.split(" ") ?? [];
    // Ids made by useId can hold characters that a # selector would not accept unescaped, so the
    // elements are found by attribute.
    const texts = await Promise.all(described.map((id) => page.locator(`[id="${id}"]`).textContent()));
    expect(texts).toEqual(["The address you sign in with", "Check the address."]);
    // A hint that follows the typing is a polite status line; only the answer to a submit alerts.
    const errorLine = page.locator(`[id="${described[1]}"]`);
    expect(await errorLine.getAttribute("role")).toBe("status");
    expect(await page.getByRole("alert").count()).toBe(0);
    // FieldNotes draws either the alert or the status line, never both, so the status that held
    // the first error must be gone.
    await h.setProps(`{ error: "This address is taken.", errorAlert: true }`);
    expect(await page.getByRole("alert").textContent()).toBe("This address is taken.");
    expect(await page.getByRole("status").filter({ hasText: "address" }).count()).toBe(0);

    // The status line returns empty because FieldNotes remembers that one has been shown, even
    // with an alert in between. Its id drops out of aria-describedby, which leaves the hint's
    // alone.
    await h.setProps("{ error: undefined, errorAlert: false }");
    expect(await email.getAttribute("aria-invalid")).toBeNull();
    expect((await email.getAttribute("aria-describedby"))?.split(" ")).toHaveLength(1);
    expect(await page.getByRole("alert").count()).toBe(0);
    // The empty status line stays for the next hint, taking no room on screen.
    expect(
      await errorLine.evaluate((el) => [
        el.getAttribute("role"),
        el.textContent,
        getComputedStyle(el).position,
      ]),
    ).toEqual(["status", "", "absolute"]);

    // Text areas: the UI font, one line at rest, growing with each line up to their limit, then scrolling.
    const message = page.getByLabel("Message", { exact: true });
    expect(await message.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
      /^"Nurion Emoji", "?Pretendard/,
    );
    const heightOf = () => message.evaluate((el) => el.getBoundingClientRect().height);
    const rest = await heightOf();
    await message.fill("one\ntwo");
    const two = await heightOf();
    expect(two).toBeGreaterThan(rest);
    // Eight lines reach the limit. Ten must leave the height as it was and overflow inside, which
    // scrollHeight above clientHeight shows.
    await message.fill("1\n2\n3\n4\n5\n6\n7\n8");
    const full = await heightOf();
    await message.fill("1\n2\n3\n4\n5\n6\n7\n8\n9\n10");
    expect(await heightOf()).toBe(full);
    expect(await message.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect(await page.getByRole("textbox", { name: "Composer" }).getAttribute("placeholder")).toBe(
      "Write a message",
    );
    // A hidden label still names its field.
    const contact = page.getByRole("textbox", { name: "Contact ID" });
    // The field has a placeholder as well, yet it was found by its label's text.
    expect(await contact.getAttribute("placeholder")).toBe("4–20 letters");
    const hidden = page.locator("label", { hasText: "Contact ID" });
    // The hidden label keeps its place in the document but is squeezed to a pixel at most.
    expect(await hidden.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(1);

    // The bundled font loads under the page's policy (a refusal would fail the test's policy check).
    await page.evaluate("document.fonts.ready");
    // A declared face that no text uses stays unloaded, so the status matters as well as the
    // family. Quotes are stripped because a browser may report the family name with them.
    expect(
      await page.evaluate(
        `[...document.fonts].filter((f) => f.family.replaceAll('"', "") === "Pretendard" && f.status === "loaded").length`,
      ),
    ).toBeGreaterThan(0);

    await page.getByLabel("Text size").selectOption("large");
    expect(await page.getByLabel("Text size").inputValue()).toBe("large");
    const previews = page.getByRole("checkbox", { name: "Show previews" });
    expect(await previews.isChecked()).toBe(true);
    // Clicking the text instead of the box shows that the label is tied to its control.
    await page.getByText("Show previews").click();
    expect(await previews.isChecked()).toBe(false);
    expect(await previews.getAttribute("aria-describedby")).toBeTruthy();
    const tray = page.getByRole("switch", { name: "Close to tray" });
    expect(await tray.isChecked()).toBe(false);
    // Switch is controlled, so it stays on only if the change reaches its owner and comes back as
    // a new checked value.
    await tray.press("Space");
    expect(await tray.isChecked()).toBe(true);
    expect(await axeInEachLook(page, looks)).toEqual([]);
  });

  it("Section, ListRow, Notice, EmptyState, Avatar, Menu and Dialog: their states, roles and focus", async () => {
    // The menu's bounds below are worked out from this height of 520.
    const h = await open({ viewport: { width: 720, height: 520 } });
    await h.mount("UiSurfaces", "{}");
    const { page } = h;
    expect(await page.getByRole("region", { name: "Notifications" }).isVisible()).toBe(true);
    // An unnamed section is a card with its heading but no region of its own.
    expect(await page.getByRole("heading", { name: "Privacy" }).isVisible()).toBe(true);
    expect(await page.getByRole("region", { name: "Privacy" }).count()).toBe(0);

    const [first, second] = await page.locator(".nr-list-row").all();
    // all() returns what is there without waiting, so a missing row stops the test here with a
    // clear message.
    if (!first || !second) throw new Error("rows missing");
    expect(await first.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      rgb(await role(page, "surface-raised")),
    );
    expect(await second.getAttribute("data-selected")).toBeNull();
    const row = await first.evaluate((el) => el.getBoundingClientRect().height);
    expect(row).toBeGreaterThanOrEqual(64);
    // The text is wider than its box, so it is cut off instead of wrapping or stretching the row.
    expect(
      await first.locator(".nr-list-row-subtitle").evaluate((el) => el.scrollWidth > el.clientWidth),
    ).toBe(true);
    expect(await first.locator(".nr-avatar-initial").textContent()).toBe("김");
    expect(await first.getByRole("img", { name: "3 unread" }).textContent()).toBe("3");

    expect(await page.getByRole("status").filter({ hasText: "Checking for updates…" }).isVisible()).toBe(
      true,
    );
    // Also shows that there is only one alert on the page, as a second would make the locator
    // ambiguous.
    expect(await page.getByRole("alert").textContent()).toBe("Could not load app status.");
    const notice = await box(page, ".nr-notice-warning");
    expect(notice.height).toBeLessThanOrEqual(48);
    await page.getByRole("button", { name: "Dismiss notice" }).click();
    await expect.poll(() => page.getByRole("list", { name: "Log" }).textContent()).toBe("dismissed");
    expect(await page.getByRole("button", { name: "Add a friend" }).isVisible()).toBe(true);
    expect(await page.locator(".nr-empty-state svg").getAttribute("aria-hidden")).toBe("true");

    // Menu: opens in the viewport, Escape closes it and gives the focus back.
    const summary = page.getByLabel("Room options");
    await summary.click();
    // The menu places its panel once the open state has reached it, a turn after the click.
    await expect.poll(async () => (await box(page, ".nr-menu-panel")).top).toBeGreaterThanOrEqual(8);
    // Measured again after the poll, so that top and bottom come from the same placed panel.
    const panel = await box(page, ".nr-menu-panel");
    expect(panel.top).toBeGreaterThanOrEqual(8);
    // The panel keeps 8 pixels clear of the lower edge: its bottom may reach 512 at most.
    expect(panel.bottom).toBeLessThanOrEqual(520 - 8);
    expect(await axeInEachLook(page, looks)).toEqual([]);
    await page.keyboard.press("Escape");
    await page.locator(".nr-menu-panel").waitFor({ state: "hidden" });
    expect(await focused(summary)).toBe(true);
    // Opened again to try the other way out: choosing an item must close the menu as well as do
    // its work.
    await summary.click();
    await page.getByRole("button", { name: "Pin" }).click();
    await page.locator(".nr-menu-panel").waitFor({ state: "hidden" });
    await expect
      .poll(() => page.getByRole("list", { name: "Log" }).getByRole("listitem").allTextContents())
      .toEqual(["dismissed", "pin"]);

    // Dialog: focus goes in, Escape closes it, focus comes back to its opener.
    const opener = page.getByRole("button", { name: "Leave room" });
    await opener.click();
    const dialog = page.getByRole("dialog", { name: "Leave this room?" });
    await dialog.waitFor();
    // Follows aria-describedby to the element it names; a missing or dangling id yields undefined
    // and fails.
    expect(
      await dialog.evaluate(
        (el) => document.getElementById(el.getAttribute("aria-describedby") ?? "")?.textContent,
      ),
    ).toBe("Its history stays on the other members' devices.");
    // contains() is also true for the dialog itself, so focus may rest on it or on anything
    // inside.
    expect(await dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await axeInEachLook(page, looks)).toEqual([]);
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    expect(await focused(opener)).toBe(true);
    await opener.click();
    // Looked up within the dialog, because the opener's name, Leave room, also contains Leave.
    await dialog.getByRole("button", { name: "Leave" }).click();
    await dialog.waitFor({ state: "hidden" });
    // Focus must return after a choice just as it did after Escape; the wait for hidden comes
    // first, so it is read once the dialog has gone.
    expect(await focused(opener)).toBe(true);
  });
});

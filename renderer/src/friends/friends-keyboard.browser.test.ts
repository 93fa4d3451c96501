/*
 * Walks the friends list in a real page through key presses alone, with axe checks along the way.
 * Both tests open a page, seed the fake and then mount the list, so the seeded friends are in
 * place before the list first reads them. Every key goes through press, which fails as soon as the
 * focus falls to the body, and pressTo repeats it until a wanted stop comes up. The steps form one
 * continuous walk: each starts from the focus the one before it left, so an added or removed press
 * shifts what follows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { display } from "../../e2e/fixtures.ts";
import { friendsFake, profile, seed, socialListProps } from "../../e2e/friends-fake.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: friendsFake },
);

/**
 * Presses a key and checks the focus is still on something other than the body. Answers what
 * has the focus: the row it sits in (by the row's name), its tag, its name and its text.
 */
async function press(h: FakeHost, key: string): Promise<string> {
  await h.page.keyboard.press(key);
  const active = await h.page.evaluate(() => {
    const el = document.activeElement;
    // An empty string stands for lost focus, which the expectation after the evaluate turns into a
    // failure naming the key.
    if (el === null || el === document.body) return "";
    const row = el.closest(".nr-social-row")?.querySelector(".nr-row-action")?.getAttribute("aria-label");
    // The accessible name, whether from aria-label, a label element or the element's own text.
    const name =
      el.getAttribute("aria-label") ?? (el as HTMLInputElement).labels?.[0]?.textContent ?? el.textContent;
    // Name and text are both included, so a plain button reading "Rename" gives "BUTTON Rename
    // Rename". Inside a friend's row the prefix comes first, as in "[Bob Kim] BUTTON …", which
    // lets callers tell the same control in two rows apart.
    return `${row ? `[${row}] ` : ""}${el.tagName} ${name} ${el.textContent ?? ""}`;
  });
  expect(active, `focus after ${key}`).not.toBe("");
  return active;
}

/** Presses `key` until the focus is on what `wanted` accepts; fails after 40 presses. */
async function pressTo(h: FakeHost, key: string, wanted: (active: string) => boolean): Promise<string> {
  // The key is pressed before the first look, so an element that already has the focus counts only
  // when the walk comes round to it again.
  for (let i = 0; i < 40; i += 1) {
    const active = await press(h, key);
    if (wanted(active)) return active;
  }
  throw new Error(`no focus stop found with ${key}`);
}

/**
 * Sends no key, so it shows where the page itself put the focus after something closed. If the
 * focus were lost, this would be the whole body's text and an exact comparison would still fail.
 */
const focusedText = (h: FakeHost) => h.page.evaluate(() => document.activeElement?.textContent ?? "");

const mountList = (h: FakeHost) => h.mount("SocialListPane", socialListProps());

describe("the friends list with the keyboard only", () => {
  it("reaches a friend's row, opens the profile and comes back to the row on Escape", async () => {
    const h = await open();
    await h.run(
      seed({
        friends: [profile(1, { display_name: "Bob Kim" }), profile(2, { display_name: "Cat Lee" })],
      }),
    );
    await mountList(h);
    await h.page.getByText("Cat Lee").waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    let active = await press(h, "Tab");
    // The loop ends quietly after 30 more presses; the expectation after it is what reports a row
    // that was never reached.
    for (let i = 0; i < 30 && !active.includes("Bob Kim"); i += 1) active = await press(h, "Tab");
    expect(active).toContain("Bob Kim");
    await press(h, "Enter");
    const dialog = h.page.getByRole("dialog", { name: "Contact profile" });
    await dialog.waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    // Moves off the control the dialog opened on, so Escape is tried from another stop in it.
    await press(h, "Tab");
    await press(h, "Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // Shows that the focus came back to Bob's row by stepping out of it and in again: the stop
    // before must lie outside the row, and one Tab must return to it.
    expect(await press(h, "Shift+Tab")).not.toContain("Bob Kim");
    expect(await press(h, "Tab")).toContain("Bob Kim");
    // Three stops forward and three back, with no expectation of their own: press already fails if
    // the focus drops to the body on the way.
    for (let i = 0; i < 3; i += 1) await press(h, "Tab");
    for (let i = 0; i < 3; i += 1) await press(h, "Shift+Tab");
  });

  it("goes through a group's controls and rows, then a blocked friend's row, each menu and profile", async () => {
    const h = await open();
    const [bob, cat, dan] = [
      profile(1, { display_name: "Bob Kim" }),
      profile(2, { display_name: "Cat Lee" }),
      profile(3, { display_name: "Dan Park" }),
    ];
    // Cat is both friend and blocked, so her row stays in the list with a blocked mark and the
    // list holds three rows.
    await h.run(seed({ friends: [bob, cat, dan], blocks: [cat] }));
    // Only Bob is a member, so the group filter must take the list from three rows to one. The
    // code runs in the page as text, hence JSON.stringify to quote his id.
    await h.run(
      `__fake.social.groups.groups = [{ group_id: "a0000000-0000-4000-8000-000000000001", name: "Work", members: [${JSON.stringify(bob.id)}] }]`,
    );
    await mountList(h);
    const rows = h.page.locator(".nr-social-row");
    // The two marks appear only once blocks and groups have reached the list, so waiting for them
    // keeps the later steps from running on half-loaded rows.
    await rows.locator(".nr-blocked-mark").waitFor();
    await rows.locator(".nr-group-mark").waitFor();
    // The list's polls run on the page's clock: its first refresh is confirmed before relation
    // changes are offered in the menus.
    const checking = h.page.getByText("Checking the list…");
    // Moves the page's clock one second per round, ten at most, and stops as soon as the line is
    // gone.
    for (let i = 0; i < 10 && (await checking.count()) > 0; i += 1) await h.page.clock.runFor(1000);
    expect(await checking.count()).toBe(0);
    expect(await axeViolations(h.page)).toEqual([]);

    // The group filter: its chip, then the group's own rename form and delete question.
    await pressTo(h, "Tab", (a) => a.includes("Work 1"));
    await press(h, "Enter");
    await expect.poll(() => rows.count()).toBe(1);
    await h.page.getByRole("button", { name: "Work 1", pressed: true }).waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    await pressTo(h, "Tab", (a) => a.includes("Rename"));
    await press(h, "Enter");
    // Opening the form put the focus in the name field, so Tab goes on to Save and Shift+Tab
    // returns to the field.
    expect(await press(h, "Tab")).toContain("Save");
    expect(await press(h, "Shift+Tab")).toContain("Group name");
    expect(await axeViolations(h.page)).toEqual([]);
    await pressTo(h, "Tab", (a) => a.includes("Cancel"));
    await press(h, "Enter");
    await expect.poll(() => h.page.getByRole("textbox", { name: "Group name" }).count()).toBe(0);
    // The Cancel button that had the focus is gone with the form, so the focus has to be handed to
    // the button that opened it.
    expect(await focusedText(h)).toBe("Rename");
    await pressTo(h, "Tab", (a) => a.includes("Delete group"));
    await press(h, "Enter");
    await h.page.getByText("Delete this group? Friends stay.").waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    // The question opens on Cancel, so the Enter that follows keeps the group.
    expect(await focusedText(h)).toBe("Cancel");
    await press(h, "Enter");
    await expect.poll(() => h.page.getByText("Delete this group? Friends stay.").count()).toBe(0);
    expect(await focusedText(h)).toBe("Delete group");

    // The group's row: its profile and its menu, each closed with Escape back where it opened.
    expect(await pressTo(h, "Tab", (a) => a.startsWith("[Bob Kim]"))).toContain("BUTTON Bob Kim");
    await press(h, "Enter");
    const dialog = h.page.getByRole("dialog", { name: "Contact profile" });
    await dialog.waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    await press(h, "Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await pressTo(h, "Tab", (a) => a.includes("Friend options"))).toContain("[Bob Kim]");
    await press(h, "Enter");
    // The filter leaves one row, so the first row is Bob's.
    const menu = rows.first().locator(".nr-menu-panel");
    await menu.waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    expect(await press(h, "Tab")).toContain("Friend info & memo");
    expect(await press(h, "Tab")).toContain("[Bob Kim] INPUT");
    const box = menu.getByRole("checkbox", { name: "Work" });
    // The key walk only shows that some input in Bob's row has the focus; this ties it to the
    // "Work" box, ticked because Bob is in the seeded members.
    expect(
      await box.evaluate((el) => el === document.activeElement && (el as HTMLInputElement).checked),
    ).toBe(true);
    await press(h, "Escape");
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await focusedText(h)).toBe("⋯");

    // Back to every friend, and the blocked friend's row.
    await pressTo(h, "Shift+Tab", (a) => a.includes("All"));
    await press(h, "Enter");
    await expect.poll(() => rows.count()).toBe(3);
    expect(await pressTo(h, "Tab", (a) => a.startsWith("[Cat Lee]"))).toContain("BUTTON Cat Lee");
    await press(h, "Enter");
    await dialog.waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    await press(h, "Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await pressTo(h, "Tab", (a) => a.includes("Friend options"))).toContain("[Cat Lee]");
    await press(h, "Enter");
    // With the filter off the rows stand as Bob, Cat, Dan, so index 1 is Cat's.
    const catMenu = rows.nth(1).locator(".nr-menu-panel");
    await catMenu.waitFor();
    expect(await pressTo(h, "Tab", (a) => a.includes("Manage friend"))).toContain("SUMMARY");
    await press(h, "Enter");
    // Unblock sits inside the "Manage friend" section, so it must be showing before Tab can reach
    // it.
    await catMenu.getByRole("button", { name: "Unblock" }).waitFor();
    expect(await pressTo(h, "Tab", (a) => a.includes("Unblock"))).toContain("[Cat Lee]");
    expect(await axeViolations(h.page)).toEqual([]);
    await press(h, "Escape");
    await expect.poll(() => catMenu.isVisible()).toBe(false);
    // Checks the return to Cat's menu button through its neighbour: the stop before it is Message
    // in the same row.
    expect(await press(h, "Shift+Tab")).toContain("[Cat Lee] BUTTON Message");

    // Deleting the group hands the focus to All, which now holds every friend.
    await pressTo(h, "Shift+Tab", (a) => a.includes("Work 1"));
    await press(h, "Enter");
    await pressTo(h, "Tab", (a) => a.includes("Delete group"));
    await press(h, "Enter");
    // The question opens on Cancel again, and Delete is the stop just before it.
    expect(await press(h, "Shift+Tab")).toContain("Delete");
    await press(h, "Enter");
    await expect.poll(() => h.page.getByRole("button", { name: "Work 1" }).count()).toBe(0);
    // The chip and the group's own controls are gone along with the group, so the focus needs a
    // control that outlives them.
    expect(await focusedText(h)).toBe("All");
    await expect.poll(() => rows.count()).toBe(3);
  });
});

/*
 * Tests the friends list in a real page against a fake host whose social state lives in the page.
 * A test seeds that state, mounts the list, and moves the clock a second at a time to let the next
 * poll read it. Changing the fake's revision, or queueing a held or failing answer, drives the
 * list through checking, confirmed, failed and restarted states. Rows are seeded before mounting,
 * because the list starts to read as soon as it appears.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { display, hiId } from "../../e2e/fixtures.ts";
import { friendsFake, profile, seed, socialListProps } from "../../e2e/friends-fake.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: friendsFake },
);

/**
 * Returns the list's region, and tests search inside it so that matches elsewhere in the page do
 * not count. The region's name follows the language, so both must be passed together.
 */
async function list(h: FakeHost, lang = "en") {
  await h.mount("SocialListPane", socialListProps(lang));
  const region = h.page.getByRole("region", { name: lang === "en" ? "Friends" : "친구" });
  await region.waitFor();
  return region;
}

/** Lets the list's one-second poll run `n` times. */
async function polls(h: FakeHost, n = 1) {
  // Moves on in separate steps of one second, each awaited, so the page gets a turn between two
  // polls instead of one long jump.
  for (let i = 0; i < n; i += 1) await h.page.clock.runFor(1000);
}

const bob = profile(1, { display_name: "Bob Kim", status_message: "On holiday" });
const cat = profile(2, { display_name: "Cat Lee", public_id: "kitty", public_id_set: true });
/**
 * The status message is there to be looked for: a deleted account must not show it.
 */
const gone = profile(3, { display_name: "Old Friend", deleted: true, status_message: "hidden" });

describe("friends list", () => {
  // The order of steps matters: hold the refresh, let a read see the new revision, check that
  // nothing is confirmed, then answer the refresh and read once more.
  it("polls every second and is confirmed only by a read that began after the refresh was taken", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob] }));
    // The refresh request waits: reads during it cannot confirm it.
    await h.queue("social.refresh", { hold: true });
    const region = await list(h);
    await region.getByText("Checking the list…").waitFor();
    // Mounting sends one read and one refresh straight away, before the clock has moved.
    expect(await h.calls("social.list")).toHaveLength(1);
    expect(await h.calls("social.refresh")).toHaveLength(1);
    await polls(h);
    // Polling goes on while the refresh is unanswered, so a second read is recorded after one
    // second.
    expect(await h.calls("social.list")).toHaveLength(2);
    // The main process publishes while the request is still unanswered.
    await h.run(
      "(__fake.social.lists.friends.revision = 5, __fake.social.lists.friends.phase = 'ready', __fake.social.lists.friends.stale = false)",
    );
    // This read already sees revision 5, ready and not stale, yet it began before the refresh was
    // answered. The list must therefore still say that it is checking.
    await polls(h);
    await region.getByText("Checking the list…").waitFor();
    // The row menu's relation controls stay disabled while the list is not confirmed.
    await region.locator("summary[aria-label='Friend options']").click();
    // Only a locator so far; it is resolved when used, after the relation controls have been
    // unfolded below.
    const remove = region.getByRole("button", { name: "Remove friend" });
    await h.page.getByText("Manage friend").click();
    // Rows can be on show while the list is unconfirmed, but relations must not be changed from
    // them yet.
    expect(await remove.isDisabled()).toBe(true);
    await h.release("social.refresh", { ok: true });
    // The read after the answer is clean and above the requested revision.
    await polls(h);
    await expect.poll(() => region.getByText("Checking the list…").count()).toBe(0);
    await expect.poll(() => remove.isEnabled()).toBe(true);
    // Guards the other way out: the refresh must end as confirmed, not by giving up with the
    // request to check again.
    expect(await region.getByRole("status").allTextContents()).not.toContain(
      "The requested update is not yet confirmed. Use Refresh to check again.",
    );
  });

  it("keeps the rows and says so when reads fail, then asks for confirmation again", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob, cat] }));
    const region = await list(h);
    await polls(h);
    await region.getByText("Bob Kim").waitFor();
    // One refusal for the next poll. The rows have been read by then, so there is a previous list
    // to keep.
    await h.queue("social.list", { ok: false, code: "UNAVAILABLE" });
    await polls(h);
    await region
      .getByRole("alert")
      .filter({ hasText: "Could not update the list. The previous list is kept." })
      .waitFor();
    expect(await region.getByText("Cat Lee").count()).toBe(1);
    // Refresh from the list menu while reads fail: the refresh ends unconfirmed.
    await region.locator("summary[aria-label='Friend list options']").click();
    // The next read is held, the refresh is asked for, and the held read is then made to fail. The
    // poll after that gets an ordinary answer, which must clear the alert.
    await h.queue("social.list", { hold: true });
    await region.getByRole("button", { name: "Refresh" }).click();
    await polls(h);
    await h.fail("social.list");
    await polls(h);
    // A clean read of a newer revision confirms.
    await expect.poll(() => region.getByRole("alert").count()).toBe(0);
  });

  it("merges Show more by account id and starts over when the list changed", async () => {
    const h = await open();
    // Sixty friends are more than one page of 50, so the first page leaves ten for Show more.
    const many = Array.from({ length: 60 }, (_, i) => profile(100 + i));
    await h.run(seed({ friends: many }));
    const region = await list(h);
    await polls(h);
    const rows = region.locator(".nr-social-row");
    await expect.poll(() => rows.count()).toBe(50);
    await region.getByRole("button", { name: "Show more" }).click();
    // The second page is added to the first, 50 + 10 = 60 rows, and with nothing left to load the
    // button goes away.
    await expect.poll(() => rows.count()).toBe(60);
    expect(await region.getByRole("button", { name: "Show more" }).count()).toBe(0);
    // A new revision while all pages are loaded shows its first page from the beginning.
    await h.run("(__fake.social.lists.friends.revision += 1)");
    await polls(h);
    // The count falls from 60 back to 50: after a change the list keeps its first page and does
    // not mix rows of two revisions.
    await expect.poll(() => rows.count()).toBe(50);
    await region
      .getByText("The refreshed list is shown from the beginning. Select Show more to check the next page.")
      .waitFor();
    // A next page refused as LIST_CHANGED: the alert, no Show more, and the next poll restarts.
    await h.queue("social.list", { ok: false, code: "LIST_CHANGED" });
    await region.getByRole("button", { name: "Show more" }).click();
    await region
      .getByRole("alert")
      .filter({ hasText: "Could not load the next page. Use Show more or Refresh to check again." })
      .waitFor();
    // Continuing from a list that has changed makes no sense, so the button is withdrawn until a
    // poll has read the first page again.
    expect(await region.getByRole("button", { name: "Show more" }).count()).toBe(0);
    await polls(h);
    await region.getByRole("button", { name: "Show more" }).waitFor();
    expect(await region.getByRole("alert").count()).toBe(0);
  });

  it("draws names and status messages without direction overrides", async () => {
    const h = await open();
    // U+202E makes the text after it run from right to left, and U+2066 with U+2069 encloses an
    // isolated run. Left in, they could make a name look like another one, so the drawn text must
    // be "Eve evil" and "gnolah".
    const tricky = profile(4, { display_name: "Eve \u202eevil", status_message: "gn\u2066ola\u2069h" });
    await h.run(seed({ friends: [tricky] }));
    const region = await list(h);
    await polls(h);
    await expect
      .poll(() => region.locator(".nr-social-row .nr-list-row-name").allTextContents())
      .toEqual(["Eve evil"]);
    expect(await region.locator(".nr-social-row .nr-status-message").textContent()).toBe("gnolah");
  });

  it("searches alias, name and public ID of the loaded rows, and filters by group", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob, cat] }));
    // Members are account ids. Work holds one and Empty none, which gives the filter buttons their
    // labels "Work 1" and "Empty 0".
    await h.run(`(__fake.social.groups.groups = [
      { group_id: "a0000000-0000-4000-8000-000000000001", name: "Work", members: [${JSON.stringify(cat.id)}] },
      { group_id: "a0000000-0000-4000-8000-000000000002", name: "Empty", members: [] }])`);
    const region = await list(h);
    await polls(h);
    await region.getByRole("button", { name: "Search friends" }).click();
    const field = region.getByRole("searchbox", { name: "Search friends" });
    // Opening the search must put the focus into the field, so that typing can start at once.
    expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The name "Cat Lee" does not contain this text, so the match comes from the public ID "kitty"
    // and shows that case is ignored.
    await field.fill("KITTY");
    await expect
      .poll(() => region.locator(".nr-social-row .nr-list-row-name").allTextContents())
      .toEqual(["Cat Lee"]);
    // Matches neither the alias, the name nor the public ID of the two rows. The message speaks of
    // the loaded list because rows not yet loaded are not searched.
    await field.fill("user1");
    await region.getByText("No matches in the loaded list.").waitFor();
    // Cleared first, so that the group filter below is tested on its own.
    await field.fill("");
    await region.getByRole("button", { name: "Work 1" }).click();
    await expect
      .poll(() => region.locator(".nr-social-row .nr-list-row-name").allTextContents())
      .toEqual(["Cat Lee"]);
    // An empty group has its own text with a hint on adding friends, distinct from a search
    // without matches.
    await region.getByRole("button", { name: "Empty 0" }).click();
    await region.getByText("No friends in this group yet. Use a friend’s menu (⋯) to add them.").waitFor();
    await region.getByRole("button", { name: "All" }).click();
    await expect.poll(() => region.locator(".nr-social-row").count()).toBe(2);
  });

  it("marks a blocked friend and the groups a friend is in beside the name", async () => {
    const h = await open();
    // Bob is in both lists: blocking does not take him out of the friends, it adds a mark to his
    // row.
    await h.run(seed({ friends: [bob, cat], blocks: [bob] }));
    await h.run(`(__fake.social.groups.groups = [
      { group_id: "a0000000-0000-4000-8000-000000000001", name: "Work", members: [${JSON.stringify(cat.id)}] }])`);
    const region = await list(h);
    await polls(h);
    const row = (name: string) => region.locator(".nr-social-row").filter({ hasText: name });
    await expect.poll(() => row("Bob Kim").locator(".nr-list-row-marks").textContent()).toBe("Blocked");
    await expect.poll(() => row("Cat Lee").locator(".nr-list-row-marks").textContent()).toBe("Group Work");
    expect(await axeViolations(h.page)).toEqual([]);
    // The whole row opens the friend's profile.
    await region.getByRole("button", { name: "Cat Lee", exact: true }).click();
    await h.page.getByRole("dialog").waitFor();
  });

  it("opens a profile, closes it on Escape and through Message, and shows deleted accounts plainly", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob, gone] }));
    // The alias is set in the alias table and in the seeded row, so both places the fake holds it
    // agree. Row 0 is Bob, the first friend seeded.
    await h.run(
      `(__fake.social.aliases[${JSON.stringify(bob.id)}] = "Bobby", __fake.social.lists.friends.rows[0].alias = "Bobby")`,
    );
    const region = await list(h);
    await polls(h);
    const identity = region.getByRole("button", { name: /Bobby/ });
    await identity.click();
    const dialog = h.page.getByRole("dialog", { name: "Contact profile" });
    await dialog.waitFor();
    await dialog.getByRole("heading", { name: "Bobby" }).waitFor();
    await dialog.getByText("On holiday").waitFor();
    await h.page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    // After Escape the focus must return to the row's button that opened the profile, so keyboard
    // users keep their place.
    expect(await identity.evaluate((el) => el === document.activeElement)).toBe(true);
    await identity.click();
    await dialog.getByRole("button", { name: "Message" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    const composed = await h.calls("onCompose");
    // Exactly one call is expected, with the full profile and the alias. The profile closes itself
    // before the conversation is composed.
    expect(composed.map((c) => c.arg)).toEqual([{ account: bob, is_friend: true, alias: "Bobby" }]);
    // The friend-info target names the display name, and is stale until the list is confirmed.
    await region
      .getByRole("listitem")
      .filter({ hasText: "Bobby" })
      .locator("summary[aria-label='Friend options']")
      .click();
    await region.getByRole("button", { name: "Friend info & memo" }).click();
    const alias = (await h.calls("onAlias"))[0]?.arg as Record<string, unknown>;
    // `label` stays the display name "Bob Kim" although an alias exists, and the alias travels in
    // its own field. `stale` is false because the poll above has confirmed the list.
    expect(alias).toEqual({
      owner_account_id: hiId,
      owner_handle: hiId,
      account_id: bob.id,
      handle: bob.handle,
      label: "Bob Kim",
      alias: "Bobby",
      deleted: false,
      stale: false,
    });
    // The deleted row: no status, no Message, no groups, no report panel; info and relation stay.
    await h.page.keyboard.press("Escape");
    // The row is found by the text shown for a deleted account, not by the name in its profile.
    const deleted = region.getByRole("listitem").filter({ hasText: "(Deleted user)" });
    expect(await deleted.getByText("hidden").count()).toBe(0);
    expect(await deleted.getByRole("button", { name: "Message" }).count()).toBe(0);
    await deleted.locator("summary[aria-label='Friend options']").click();
    await deleted.getByRole("button", { name: "Friend info & memo" }).waitFor();
    await deleted.getByText("Manage friend").waitFor();
    // Checked after the waits above, so the controls are missing from an opened menu and not from
    // one still being drawn.
    expect(await deleted.getByRole("button", { name: "Report" }).count()).toBe(0);
    expect(await deleted.getByRole("group", { name: "Groups" }).count()).toBe(0);
    // Hiding the list closes an open profile for good.
    await h.page.keyboard.press("Escape");
    await identity.click();
    await dialog.waitFor();
    // Hiding must drop the open profile, not just cover it. After showing the list again and one
    // more poll it has to stay closed.
    await h.setProps("({ visible: false })");
    await expect.poll(() => dialog.count()).toBe(0);
    await h.setProps("({ visible: true })");
    await polls(h);
    expect(await dialog.count()).toBe(0);
  });

  // Bob is a friend only and Cat is blocked only, so a row carried over from the other list would
  // be noticed at once.
  it("switches to the blocked accounts and back, each with a fresh list", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob], blocks: [cat] }));
    const region = await list(h);
    await polls(h);
    await region.locator("summary[aria-label='Friend list options']").click();
    await region
      .getByRole("group", { name: "List type" })
      .getByRole("button", { name: "Blocked accounts" })
      .click();
    await region.getByRole("heading", { name: "Blocked accounts" }).waitFor();
    await polls(h);
    await region.getByText("Cat Lee").waitFor();
    expect(await region.getByText("Bob Kim").count()).toBe(0);
    // Groups belong to friends, so their toolbar must not appear above the blocked accounts.
    expect(await region.getByRole("toolbar", { name: "Friend groups" }).count()).toBe(0);
    // Reads of both kinds are recorded by now, so the test asks that "blocks" is among them rather
    // than comparing the whole list.
    const lists = (await h.calls("social.list")).map((c) => (c.arg as { kind: string }).kind);
    expect(lists).toContain("blocks");
    await region.locator(".nr-social-row summary[aria-label='Friend options']").click();
    await region.getByText("Manage friend").click();
    await region.getByRole("button", { name: "Unblock" }).waitFor();
    // The blocked list offers Unblock and no friend controls. The pattern is anchored, so it finds
    // just "Add friend" and "Remove friend", and it is counted after Unblock has appeared.
    expect(
      await region
        .locator(".nr-social-row")
        .getByRole("button", { name: /^(Add|Remove) friend$/ })
        .count(),
    ).toBe(0);
  });

  it.each(["ko", "en"])("has no accessibility violations (%s)", async (lang) => {
    const h = await open();
    // The deleted account is included so that its different row is checked as well.
    await h.run(seed({ friends: [bob, cat, gone] }));
    const region = await list(h, lang);
    await polls(h);
    await region.locator(".nr-social-row").first().waitFor();
    // The menu and the relation controls are opened first, so that the check covers them too.
    // Class names are used because the labels differ between the two languages.
    await region.locator(".nr-social-row .nr-menu > summary").first().click();
    await region.locator(".nr-social-row details.nr-relation summary").first().click();
    expect(await axeViolations(h.page)).toEqual([]);
    // Opens a dialog from the row, and the check is repeated because its content was not in the
    // first one.
    await region.locator(".nr-row-action").first().click();
    await h.page.getByRole("dialog").waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

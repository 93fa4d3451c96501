/*
 * Drives the friend list pane in a page against a fake host and checks how its group toolbar
 * reads, changes and reports friend groups. A test opens a host, may set the fake's social state,
 * mounts the list, then acts through roles and labels and looks at both the screen and the
 * recorded host calls. Queued answers are used up before the fake answers from its own state, so a
 * state meant for the first reading must be in place before the mount. Timed readings advance with
 * the page's clock, which the tests move by hand.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display, hiId } from "../../e2e/fixtures.ts";
import { friendsFake, profile, seed, socialListProps } from "../../e2e/friends-fake.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: friendsFake },
);

const bob = profile(1, { display_name: "Bob Kim" });
/**
 * One fixed id, so that a group put into the fake and a group in a queued answer are the same
 * group.
 */
const work = "a0000000-0000-4000-8000-000000000001";

/**
 * Waits for the region before handing it back, so that callers start from a drawn list. The
 * locator is resolved anew at each use and survives redraws.
 */
async function list(h: FakeHost) {
  await h.mount("SocialListPane", socialListProps());
  await h.page.getByRole("region", { name: "Friends" }).waitFor();
  return h.page.getByRole("region", { name: "Friends" });
}

const bar = (h: FakeHost) => h.page.getByRole("toolbar", { name: "Friend groups" });

/**
 * Opens the name form and fills it but does not submit, so a caller can refill the returned field
 * or choose between Enter and the button. The focus is checked before filling, because fill would
 * focus the field itself.
 */
async function create(h: FakeHost, name: string) {
  await bar(h).getByRole("button", { name: "New group" }).click();
  const field = h.page.getByRole("textbox", { name: "Group name" });
  expect(await field.evaluate((el) => el === document.activeElement)).toBe(true);
  await field.fill(name);
  return field;
}

describe("friend groups", () => {
  it("reads while loading every 500 ms, after a failure 2 s later, and stops once known", async () => {
    const h = await open();
    const loading = { known: false, revision: 0, persistence: "loading", groups: [] };
    // Two answers for three readings: the first says loading, the second fails, and the third
    // finds the queue empty and gets the fake's own known groups.
    await h.queue(
      "friendGroups.get",
      { ok: true, context_id: ctxA, account_id: hiId, view: loading },
      { ok: false, code: "UNAVAILABLE" },
    );
    await list(h);
    expect(await h.calls("friendGroups.get")).toHaveLength(1);
    // Both sides of the limit are checked: nothing new at 499 ms, the second reading at 500 ms.
    await h.page.clock.runFor(499);
    expect(await h.calls("friendGroups.get")).toHaveLength(1);
    await h.page.clock.runFor(1);
    expect(await h.calls("friendGroups.get")).toHaveLength(2);
    // The second reading failed, so the wait is now 2000 ms: still two calls after 1999, three
    // after one more.
    await h.page.clock.runFor(1999);
    expect(await h.calls("friendGroups.get")).toHaveLength(2);
    await h.page.clock.runFor(1);
    expect(await h.calls("friendGroups.get")).toHaveLength(3);
    await bar(h).getByRole("button", { name: "All" }).waitFor();
    // Ten seconds would fit twenty readings at 500 ms or five at 2 s, so a count that stays at 3
    // shows that the repeating has ended.
    await h.page.clock.runFor(10_000);
    expect(await h.calls("friendGroups.get")).toHaveLength(3);
    // Hidden and shown again: one new reading.
    await h.setProps("({ visible: false })");
    await h.setProps("({ visible: true })");
    await expect.poll(async () => (await h.calls("friendGroups.get")).length).toBe(4);
  });

  it("says when the groups saved on this PC could not be read, and offers no membership", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob] }));
    await h.run(
      `(__fake.social.groups = { known: false, revision: 1, persistence: "unavailable", groups: [] })`,
    );
    const region = await list(h);
    await region.getByText("Could not read the friend groups saved on this PC.").waitFor();
    await h.page.clock.runFor(1000);
    await region.locator("summary[aria-label='Friend options']").click();
    await region.getByRole("button", { name: "Friend info & memo" }).waitFor();
    // `count` does not wait. The button awaited above proves that the menu is drawn; without it,
    // zero could merely mean too early.
    expect(await region.getByRole("group", { name: "Groups" }).count()).toBe(0);
    await h.page.clock.runFor(10_000);
    // "unavailable" is final although `known` is false: unlike "loading", it starts no further
    // readings.
    expect(await h.calls("friendGroups.get")).toHaveLength(1);
  });

  it("creates with the expected revision, trims names and refuses bad ones, and shows the limit", async () => {
    const h = await open();
    await list(h);
    const field = await create(h, "   ");
    const submit = h.page.getByRole("button", { name: "Create" });
    expect(await submit.isDisabled()).toBe(true);
    // 21 characters is one past the limit of 20. U+2028 is a line separator that a text input
    // keeps, while it strips ordinary newlines, so the name check has to catch it.
    for (const bad of ["a".repeat(21), "two\u2028lines"]) {
      await field.fill(bad);
      expect(await submit.isDisabled()).toBe(true);
    }
    await field.fill("  Work  ");
    await field.press("Enter");
    // The button's name is the group's name followed by its number of members.
    await bar(h).getByRole("button", { name: "Work 0" }).waitFor();
    expect(await h.page.getByRole("textbox", { name: "Group name" }).count()).toBe(0);
    // The whole list of calls is compared, so this also shows that the blank, long and two-line
    // names sent nothing. The spaces around the name are gone before it is sent.
    expect((await h.calls("friendGroups.change")).map((c) => c.arg)).toEqual([
      { context_id: ctxA, account_id: hiId, expected_revision: 1, change: { op: "create", name: "Work" } },
    ]);
    // 29 groups join the one just created, which makes 30. The revision stays as it is, so the
    // next create is refused for the limit and not for an old revision.
    await h.run(`(__fake.social.groups.groups.push(...Array.from({ length: 29 }, (_, i) =>
      ({ group_id: crypto.randomUUID(), name: "g" + i, members: [] }))), __fake.social.groups.revision += 0)`);
    await create(h, "One more");
    await h.page.getByRole("button", { name: "Create" }).click();
    await h.page.getByText("You can create up to 30 groups.").waitFor();
    // A refused create keeps the form open with the typed name in it.
    expect(await h.page.getByRole("textbox", { name: "Group name" }).inputValue()).toBe("One more");
  });

  it("re-reads after LIST_CHANGED, renames to the same name without a new revision, deletes back to All", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob] }));
    await h.run(`(__fake.social.groups.groups = [{ group_id: "${work}", name: "Work", members: [] }])`);
    const region = await list(h);
    await h.page.clock.runFor(1000);
    await bar(h).getByRole("button", { name: "Work 0" }).click();
    // Someone else changed the groups: the page's revision is old.
    await h.run("(__fake.social.groups.revision = 7)");
    await h.page.getByRole("button", { name: "Rename" }).click();
    const field = h.page.getByRole("textbox", { name: "Group name" });
    expect(await field.inputValue()).toBe("Work");
    // This save still carries revision 1 while the fake is at 7, so it is refused and the page
    // reads the groups again.
    await h.page.getByRole("button", { name: "Save" }).click();
    await h.page.getByText("Groups changed. Please check again.").waitFor();
    // One reading from the mount and one after the refusal. The second save needs the revision
    // from this reading, or it would be refused like the first.
    await expect.poll(async () => (await h.calls("friendGroups.get")).length).toBe(2);
    await h.page.getByRole("button", { name: "Save" }).click();
    await expect.poll(() => field.count()).toBe(0);
    const changes = (await h.calls("friendGroups.change")).map(
      (c) => (c.arg as { expected_revision: number }).expected_revision,
    );
    expect(changes).toEqual([1, 7]);
    // The accepted rename gave the name the group already had, so the revision stays at 7 and does
    // not become 8.
    expect(await h.run("__fake.social.groups.revision")).toBe(7);
    // Membership follows the answer.
    await bar(h).getByRole("button", { name: "All" }).click();
    await region.locator("summary[aria-label='Friend options']").click();
    const box = region.getByRole("group", { name: "Groups" }).getByRole("checkbox", { name: "Work" });
    // Holding the answer makes the moment between the press and the result observable.
    await h.queue("friendGroups.change", { hold: true });
    await box.click();
    // The box shows the membership the host has answered with, so a press alone does not tick it.
    expect(await box.isChecked()).toBe(false);
    // Released without an answer of its own, the call is handled by the fake, which adds Bob; the
    // count goes from 0 to 1.
    await h.release("friendGroups.change");
    await expect.poll(() => box.isChecked()).toBe(true);
    await bar(h).getByRole("button", { name: "Work 1" }).waitFor();
    await h.page.keyboard.press("Escape");
    await bar(h).getByRole("button", { name: "Work 1" }).click();
    await region.getByText("Bob Kim").waitFor();
    // Delete asks first; a delete that answers true goes back to All.
    await h.page.getByRole("button", { name: "Delete group" }).click();
    await h.page.getByText("Delete this group? Friends stay.").waitFor();
    // Names match by substring unless `exact` is set, and "Delete" would also find "Delete group".
    await h.page.getByRole("button", { name: "Delete", exact: true }).click();
    await expect
      .poll(() => bar(h).getByRole("button", { name: "All" }).getAttribute("aria-pressed"))
      .toBe("true");
    expect(await bar(h).getByRole("button", { name: /Work/ }).count()).toBe(0);
    await region.getByText("Bob Kim").waitFor();
  });

  it("keeps the keyboard's focus on the pressed button when a change is refused", async () => {
    const h = await open();
    await h.run(`__fake.social.groups.groups = [{ group_id: "${work}", name: "Work", members: [] }]`);
    await list(h);
    // With no element focused, `activeElement` is the body, whose text is that of the whole page,
    // so a lost focus cannot pass for "Delete".
    const focused = () => h.page.evaluate(() => document.activeElement?.textContent ?? "");
    await bar(h).getByRole("button", { name: "Work 0" }).click();
    await h.page.getByRole("button", { name: "Delete group" }).focus();
    await h.page.keyboard.press("Enter");
    // held, so the buttons stay disabled (and the focus would drop) until the answer comes
    await h.queue("friendGroups.change", { hold: true });
    const remove = h.page.getByRole("button", { name: "Delete", exact: true });
    await remove.focus();
    await h.page.keyboard.press("Enter");
    // The button must really have been disabled before the answer comes; otherwise the focus might
    // not have been at risk and the test would prove nothing.
    await expect.poll(() => remove.isDisabled()).toBe(true);
    await h.release("friendGroups.change", { ok: false, code: "UNAVAILABLE" });
    await h.page.getByText("Could not change groups.").waitFor();
    await expect.poll(focused).toBe("Delete");
    await h.page.getByRole("button", { name: "Cancel" }).focus();
    await h.page.keyboard.press("Enter");
    await h.page.getByRole("button", { name: "Rename" }).focus();
    await h.page.keyboard.press("Enter");
    await h.queue("friendGroups.change", { hold: true });
    const save = h.page.getByRole("button", { name: "Save" });
    await save.focus();
    await h.page.keyboard.press("Enter");
    await expect.poll(() => save.isDisabled()).toBe(true);
    await h.release("friendGroups.change", { ok: false, code: "NAME_INVALID" });
    await h.page.getByText("Use a one-line group name of 1–20 characters.").waitFor();
    // After a refused name the focus goes to the field rather than back to Save, since the name is
    // what has to change.
    await expect
      .poll(() =>
        h.page.getByRole("textbox", { name: "Group name" }).evaluate((el) => el === document.activeElement),
      )
      .toBe(true);
  });

  it("warns when a change could not be saved on this PC", async () => {
    const h = await open();
    await list(h);
    // The change is accepted and `known` is true, but saving failed. Both must show: the warning
    // and the new group, unlike a failed reading, which has no groups to offer.
    await h.queue("friendGroups.change", {
      ok: true,
      context_id: ctxA,
      account_id: hiId,
      view: {
        known: true,
        revision: 2,
        persistence: "unavailable",
        groups: [{ group_id: work, name: "Work", members: [] }],
      },
    });
    await create(h, "Work");
    await h.page.getByRole("button", { name: "Create" }).click();
    await h.page
      .getByText("Could not save on this PC. Group changes may be lost when the app restarts.")
      .waitFor();
    await bar(h).getByRole("button", { name: "Work 0" }).waitFor();
  });
});

/*
 * Checks the friend and block buttons against a fake host, above all what they do when the outcome
 * of a change is not known. A test seeds the true relationship, mounts the controls with what the
 * caller believes, and presses buttons while queued answers stand before the fake's own. The two
 * views may differ on purpose, which shows when a reading or a confirmed change overrides the
 * caller's values. Disabled buttons and recorded requests together show that a held change is not
 * sent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display, hiId } from "../../e2e/fixtures.ts";
import { friendsFake, profile, seed } from "../../e2e/friends-fake.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: friendsFake },
);

/**
 * The handle must equal the one in `props`, since that is how the controls name their target.
 */
const bob = profile(1, { handle: "bobby" });

/**
 * Source text rather than an object, because the bridge and `__fake` exist only inside the page.
 * `extra` is spread last and so overrides the defaults. `onChanged` is written to the same record
 * as the host calls, where `h.calls` finds it.
 */
const props = (extra: string) => `{
  bridge: nurionConversations.social,
  contextId: ${JSON.stringify(ctxA)},
  accountId: ${JSON.stringify(hiId)},
  handle: "bobby",
  lang: "en",
  visible: true,
  disabled: false,
  onChanged: () => __fake.calls.push({ method: "onChanged" }),
  ...${extra},
}`;

/** The controls inside a "⋯" menu, opened with their disclosure. */
async function inMenu(h: FakeHost, extra = "{}") {
  await h.mount("RelationControlsInMenu", props(extra));
  const menu = h.page.locator("summary[aria-label='Options']");
  const openMenu = async () => {
    await menu.click();
    const relation = h.page.locator("details.nr-relation");
    // The inner disclosure may still be open from an earlier visit, and clicking it then would
    // close it.
    if (!(await relation.evaluate((d) => (d as HTMLDetailsElement).open)))
      await relation.locator("> summary").click();
  };
  const closeMenu = async () => {
    await h.page.keyboard.press("Escape");
    // Waits until the panel is really hidden, so that the next `openMenu` does not click in the
    // middle of closing.
    await expect.poll(() => h.page.locator(".nr-menu-panel").isHidden()).toBe(true);
  };
  await openMenu();
  // `exact` matters here: by substring, "Block" would also match "Unblock" and "Refresh friend and
  // block status".
  return { openMenu, closeMenu, button: (name: string) => h.page.getByRole("button", { name, exact: true }) };
}

const status = (h: FakeHost, text: string) => h.page.getByRole("status").filter({ hasText: text }).waitFor();

describe("relation controls", () => {
  it("holds both changes after an unknown outcome, across menu closes, until a reading succeeds", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob] }));
    const c = await inMenu(h, "{ friend: true, blocked: false }");
    // The call itself succeeds; it is the receipt that leaves open whether the change took place.
    await h.queue("social.relation", { ok: true, receipt: { status: "unknown" } });
    await c.button("Remove friend").click();
    await status(h, "The result is unknown. Check the current relationship before making another change.");
    expect(await c.button("Remove friend").isDisabled()).toBe(true);
    // Block is held too, although only the friendship was being changed.
    expect(await c.button("Block").isDisabled()).toBe(true);
    await c.closeMenu();
    await c.openMenu();
    expect(await c.button("Remove friend").isDisabled()).toBe(true);
    expect(await c.button("Block").isDisabled()).toBe(true);
    // A reading that fails keeps the hold.
    await h.queue("social.inspect", { ok: false, code: "UNAVAILABLE" });
    await c.button("Refresh friend and block status").click();
    await status(h, "Could not check the current relationship. Changes remain on hold. Check again.");
    expect(await c.button("Block").isDisabled()).toBe(true);
    // The queue is empty now, so this reading comes from the fake and lifts the hold.
    await c.button("Refresh friend and block status").click();
    await status(h, "Current friend and block status was read.");
    // What was read equals what the caller says, so nothing observed is kept (dropped once the
    // controls have drawn the reading and compared it with the caller's values).
    await expect.poll(() => h.page.getByText("Last observed status:").count()).toBe(0);
    expect(await c.button("Block").isEnabled()).toBe(true);
    // One request to refresh in all, over the unknown outcome, the failed reading and the
    // successful one.
    expect(await h.calls("onChanged")).toHaveLength(1);
    // One request per press, each with a fresh id.
    expect((await h.calls("social.relation")).map((call) => (call.arg as { action: string }).action)).toEqual(
      ["remove_friend"],
    );
  });

  it("REVIEW_REQUIRED holds with its own text; not_sent and rejected are final for the press only", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob] }));
    const c = await inMenu(h, "{ friend: true, blocked: false }");
    // Used up in this order, one for each press of Block below.
    await h.queue(
      "social.relation",
      { ok: true, receipt: { status: "not_sent" } },
      { ok: true, receipt: { status: "rejected" } },
      { ok: false, code: "REVIEW_REQUIRED" },
    );
    await c.button("Block").click();
    await status(h, "The change request was not sent. Check the connection before trying again.");
    // A click waits for the button to be enabled, so this press also shows that "not_sent" caused
    // no hold. The third press shows the same for "rejected".
    await c.button("Block").click();
    await status(h, "The change request was rejected. Check the account and current relationship.");
    await c.button("Block").click();
    await status(
      h,
      "This change was not sent because an earlier result is unknown. Check the current relationship.",
    );
    expect(await c.button("Block").isDisabled()).toBe(true);
    const ids = (await h.calls("social.relation")).map(
      (call) => (call.arg as { request_id: string }).request_id,
    );
    // The set drops duplicates, so three presses giving size 3 means that no id was used again,
    // not even for the same action.
    expect(new Set(ids).size).toBe(3);
    // A press while held sends nothing.
    await c.button("Block").click({ force: true });
    // The press was forced, because an ordinary click would wait for the held button to be
    // enabled. The count stays at the three earlier requests.
    expect(await h.calls("social.relation")).toHaveLength(3);
  });

  it("a confirmed change flips the button and asks the caller to refresh; disabled sends nothing", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob] }));
    const c = await inMenu(h, "{ friend: true, blocked: false }");
    await c.button("Remove friend").click();
    await status(h, "Changed. Checking the latest list.");
    // The caller still says `friend: true`; the new label comes from the confirmed change alone.
    await c.button("Add friend").waitFor();
    expect(await h.calls("onChanged")).toHaveLength(1);
    await h.setProps("({ disabled: true })");
    await c.button("Add friend").click({ force: true });
    expect(await h.calls("social.relation")).toHaveLength(1);
  });

  it("keeps only the observed parts the caller has not caught up with", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob] }));
    // The caller is wrong about the friendship but right about blocking, so a reading differs from
    // it in one part only.
    const c = await inMenu(h, "{ friend: false, blocked: false }");
    await c.button("Refresh friend and block status").click();
    await status(h, "Last observed status: Friend");
    // The blocked part agrees with the caller and is therefore not listed as observed.
    expect(await h.page.getByText("Not blocked").count()).toBe(0);
    await c.button("Remove friend").waitFor();
    // Once the caller says the same as the reading, the observation is dropped and the caller's
    // value counts again.
    await h.setProps("({ friend: true })");
    await expect.poll(() => h.page.getByText("Last observed status:").count()).toBe(0);
  });

  it("add-only mode: Added once confirmed; the reading button only while held", async () => {
    const h = await open();
    await h.run(seed({ others: [bob] }));
    // Mounted without the menu, and with Bob seeded as someone who is not a friend.
    await h.mount("RelationControlsPane", props("{ friend: false, addOnly: true }"));
    const add = h.page.getByRole("button", { name: "Add friend", exact: true });
    const inspect = h.page.getByRole("button", { name: "Refresh friend and block status" });
    expect(await inspect.count()).toBe(0);
    expect(await h.page.getByText("Applies only to this nuri account.", { exact: false }).count()).toBe(0);
    await h.queue("social.relation", { ok: true, receipt: { status: "unknown" } });
    await add.click();
    await inspect.waitFor();
    expect(await add.isDisabled()).toBe(true);
    await inspect.click();
    // A successful reading ends the hold, and in this mode the button for reading goes away with
    // it.
    await expect.poll(() => inspect.count()).toBe(0);
    await add.click();
    const added = h.page.getByRole("button", { name: "Added" });
    await added.waitFor();
    expect(await added.isDisabled()).toBe(true);
  });

  it("block-only mode waits for a reading, and a closed menu forgets it", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob], blocks: [bob] }));
    // Neither `friend` nor `blocked` is given, so the block state is unknown until it is read.
    const c = await inMenu(h, "{ blockOnly: true }");
    await h.page.getByText("Manage blocking").waitFor();
    await h.page.getByText("Check the current block status first.").waitFor();
    // The label reads Block although Bob is blocked in the fake; it stays disabled, so this
    // unchecked label cannot be acted on.
    expect(await c.button("Block").isDisabled()).toBe(true);
    await c.button("Check block status").click();
    await c.button("Unblock").waitFor();
    expect(await c.button("Unblock").isEnabled()).toBe(true);
    await c.closeMenu();
    await c.openMenu();
    await h.page.getByText("Check the current block status first.").waitFor();
    // Closing the menu discards the reading, whereas a hold after an unknown outcome outlasts it.
    expect(await c.button("Block").isDisabled()).toBe(true);
  });

  it("an answer that comes after the bridge changed counts as unknown", async () => {
    const h = await open();
    await h.run(seed({ friends: [bob] }));
    const c = await inMenu(h, "{ friend: true, blocked: false }");
    await h.queue("social.relation", { hold: true });
    await c.button("Block").click();
    // The copy has the same methods but is another object, which is enough to count as another
    // bridge.
    await h.setProps("({ bridge: { ...nurionConversations.social } })");
    // Even "confirmed" is not accepted here, because the request went out through the former
    // bridge. The change stays on hold until the relationship is read.
    await h.release("social.relation", { ok: true, receipt: { status: "confirmed" } });
    await status(h, "Check the current relationship before making another change.");
    expect(await c.button("Block").isDisabled()).toBe(true);
  });
});

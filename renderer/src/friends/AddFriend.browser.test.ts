/*
 * Drives the add friend and new conversation screens in a browser page whose bridge is a fake. A
 * test opens a page, seeds the fake's accounts, mounts a component with props written as source
 * text, acts through roles and labels as a user would, and then checks the shown texts and the
 * calls the fake recorded. A queued answer has to be in place before the action that uses it. Much
 * of the checking concerns the second read: after a contact is found or given, the screen reads it
 * again, and the actions open once that has worked.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { ctxA, display, hiId } from "../../e2e/fixtures.ts";
import { friendsFake, profile, seed } from "../../e2e/friends-fake.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: friendsFake },
);

const nuri = profile(1, { handle: "nuri_id", display_name: "Nuri Park", status_message: "Hello there" });
/**
 * The id is replaced by the one `props` passes as `accountId`, which makes this profile the user's
 * own account in the lookups below.
 */
const me = { ...profile(0, { handle: "mina", display_name: "Mina" }), id: hiId };
const roomId = "7d000000-0000-4000-8000-0000000000aa";

/**
 * Gives source text, not an object, because it is evaluated inside the page, where
 * `nurionConversations` and `__fake` exist. Values from this side go in through `JSON.stringify`.
 * `extra` is spread last, so a test can override a default, and the two callbacks write to
 * `__fake.calls`, where `h.calls` finds them.
 */
const props = (extra = "{}", lang = "en") => `{
  bridge: nurionConversations,
  contextId: ${JSON.stringify(ctxA)},
  accountId: ${JSON.stringify(hiId)},
  visible: true,
  lang: ${JSON.stringify(lang)},
  onOpen: (id) => __fake.calls.push({ method: "onOpen", arg: id }),
  onProfile: () => __fake.calls.push({ method: "onProfile" }),
  ownPublicId: "mina",
  ...${extra},
}`;

async function screen(h: FakeHost, extra = "{}", lang = "en") {
  await h.mount("AddFriendWithComposer", props(extra, lang));
}

/**
 * The locators are bound to the tab's panel, because the phone tab has a Find button of the same
 * name.
 */
async function byId(h: FakeHost) {
  await screen(h);
  await h.page.getByRole("tab", { name: "By ID" }).click();
  const panel = h.page.getByRole("tabpanel", { name: "By ID" });
  return {
    panel,
    field: panel.getByRole("textbox", { name: "Nuri ID" }),
    find: panel.getByRole("button", { name: "Find" }),
  };
}

describe("add friend by ID", () => {
  it("normalises the ID, finds, re-reads on its own, then enables the actions", async () => {
    const h = await open();
    await h.run(seed({ others: [nuri] }));
    const { panel, field, find } = await byId(h);
    // These are stopped at the button; the list of `find` calls further down shows that none of
    // them was looked up.
    for (const bad of ["abc", "bad-id", "@ab"]) {
      await field.fill(bad);
      expect(await find.isDisabled()).toBe(true);
    }
    // The held answer keeps the re-read open until `release`, long enough to check the state in
    // between.
    await h.queue("conversations.contactProfile", { hold: true });
    // Typed with an at sign, capitals and trailing spaces; the lookups must carry `nuri_id`.
    await field.fill("@Nuri_ID  ");
    await find.click();
    await panel.getByText("Checking contact information.").waitFor();
    const message = panel.getByRole("button", { name: "Message" });
    expect(await message.isDisabled()).toBe(true);
    expect(await panel.getByRole("button", { name: "Add friend", exact: true }).isDisabled()).toBe(true);
    // While the re-read runs the field is read-only.
    expect(await field.getAttribute("readonly")).not.toBeNull();
    await h.release("conversations.contactProfile");
    await expect.poll(() => message.isEnabled()).toBe(true);
    const finds = (await h.calls("conversations.find")).map((c) => (c.arg as { handle: string }).handle);
    // One lookup comes from the click and one from the re-read, which also asks for the profile
    // once, by the id of the found account.
    expect(finds).toEqual(["nuri_id", "nuri_id"]);
    expect((await h.calls("conversations.contactProfile")).map((c) => c.arg)).toEqual([
      { context_id: ctxA, account_id: hiId, target_account_id: nuri.id, handle: "nuri_id" },
    ]);
    await panel.getByText("Nuri Park").waitFor();
    await panel.getByText("Hello there").waitFor();
    // Adding re-reads the contact; "My friend" shows after it.
    await panel.getByRole("button", { name: "Add friend", exact: true }).click();
    await panel.getByText("My friend").waitFor();
    expect(await h.calls("conversations.contactProfile")).toHaveLength(2);
    // The menu holds block-only controls and the report panel.
    await panel.locator("summary[aria-label='Friend options']").click();
    await panel.getByText("Manage blocking").waitFor();
    await panel.getByRole("button", { name: "Report" }).waitFor();
  });

  it("says when the ID is not found, and an edit hides it; the own ID offers nothing", async () => {
    const h = await open();
    await h.run(seed({ others: [nuri, me] }));
    const { panel, field, find } = await byId(h);
    await field.fill("nobody1");
    await find.click();
    await panel.getByText("This ID was not found.").waitFor();
    // One more character makes it a different ID, so the old message must go without a new search.
    // `count` does not wait, so it has to be gone already.
    await field.fill("nobody12");
    expect(await panel.getByText("This ID was not found.").count()).toBe(0);
    await field.fill("mina");
    await find.click();
    // Waiting for this text first matters: the counts below do not wait and would also be zero
    // before the result is drawn.
    await panel.getByText("This is your currently selected account.").waitFor();
    expect(await panel.getByRole("button", { name: "Message" }).count()).toBe(0);
    expect(await panel.getByRole("button", { name: "Add friend", exact: true }).count()).toBe(0);
    expect(await panel.locator("summary[aria-label='Friend options']").count()).toBe(0);
    // A found account whose shown ID is not the one asked for is refused.
    await h.queue("conversations.find", {
      ok: true,
      context_id: ctxA,
      account_id: hiId,
      result: { account: nuri, is_friend: false },
    });
    // The queued answer holds the account `nuri_id`, so asking for `someone_else` gives a
    // mismatch, which is shown as a failed check and not as a find.
    await field.fill("someone_else");
    await find.click();
    await panel.getByText("Could not check this ID. Check the connection and try again.").waitFor();
  });

  it("a failed re-read keeps the contact and waits for Refresh contact", async () => {
    const h = await open();
    await h.run(seed({ others: [nuri] }));
    const { panel, field, find } = await byId(h);
    await h.queue("conversations.contactProfile", { ok: false, code: "UNAVAILABLE" });
    await field.fill("nuri_id");
    await find.click();
    await panel
      .getByText("Could not refresh this contact. Previous information and your draft are kept.")
      .waitFor();
    // One call means that the screen did not retry by itself; the next one comes from the button.
    expect(await h.calls("conversations.contactProfile")).toHaveLength(1);
    await panel.getByRole("button", { name: "Refresh contact" }).click();
    await expect.poll(() => panel.getByRole("button", { name: "Message" }).isEnabled()).toBe(true);
  });

  it("offers My Nuri ID, which opens the profile settings", async () => {
    const h = await open();
    await screen(h);
    await h.page.getByRole("button", { name: "My Nuri ID @mina" }).click();
    expect(await h.calls("onProfile")).toHaveLength(1);
    await h.setProps("({ ownPublicId: undefined })");
    await h.page.getByRole("button", { name: "Set my Nuri ID" }).waitFor();
  });
});

describe("the tabs of add friend", () => {
  const words = {
    en: { phone: "By phone", id: "By ID", nuriId: "Nuri ID", number: "Phone number" },
    ko: { phone: "연락처로 추가", id: "ID로 추가", nuriId: "누리 ID", number: "전화번호" },
  } as const;
  // Describes the focused element as role or tag plus label or text, such as `tab By ID` or `input
  // Nuri ID`. The label is tried first because an input has no text content; with the focus on the
  // body the result is empty.
  const focusedName = (h: FakeHost) =>
    h.page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return "";
      const label = (el as HTMLInputElement).labels?.[0]?.textContent;
      return `${el.getAttribute("role") ?? el.tagName.toLowerCase()} ${label ?? el.textContent ?? ""}`.trim();
    });

  it.each(["en", "ko"] as const)(
    "a tab clicked takes the typed keys into its field; the arrow keys stay on the tabs (%s)",
    async (lang) => {
      const w = words[lang];
      const h = await open();
      await screen(h, "{}", lang);
      const id = h.page.getByRole("tabpanel", { name: w.id }).getByRole("textbox", { name: w.nuriId });
      await h.page.getByRole("tab", { name: w.id }).click();
      // Keys go to whatever has the focus, so text landing in the field shows that the click on
      // the tab moved the focus there.
      await h.page.keyboard.type("minji");
      expect(await id.inputValue()).toBe("minji");
      expect(await focusedName(h)).toBe(`input ${w.nuriId}`);
      // back to the other tab with the pointer: its number field takes the keys
      await h.page.getByRole("tab", { name: w.phone }).click();
      await h.page.keyboard.type("0101");
      const phone = h.page.getByRole("tabpanel", { name: w.phone }).getByRole("textbox", { name: w.number });
      expect(await phone.inputValue()).toBe("0101");
      // from the tab list, the arrow keys move between the tabs and leave the fields alone
      await h.page.getByRole("tab", { name: w.phone }).focus();
      // `focus` is no click, so the focus stays on the tab. The arrow both moves it and selects
      // the tab it reaches.
      await h.page.keyboard.press("ArrowRight");
      expect(await focusedName(h)).toBe(`tab ${w.id}`);
      expect(await h.page.getByRole("tab", { name: w.id }).getAttribute("aria-selected")).toBe("true");
      await h.page.keyboard.press("ArrowLeft");
      expect(await focusedName(h)).toBe(`tab ${w.phone}`);
      // End reaches the last tab and Space is pressed on it; the field still holds `minji`, so
      // neither key went into it.
      await h.page.keyboard.press("End");
      await h.page.keyboard.press("Space");
      expect(await focusedName(h)).toBe(`tab ${w.id}`);
      expect(await id.inputValue()).toBe("minji");
    },
  );
});

describe("add friend by phone", () => {
  async function search(h: FakeHost, number: string) {
    const panel = h.page.getByRole("tabpanel", { name: "By phone" });
    await panel.getByRole("textbox", { name: "Phone number" }).fill(number);
    await panel.getByRole("button", { name: "Find" }).click();
    return panel;
  }

  it("lists the number's accounts, tells own and unknown numbers apart, and keeps a re-read alias", async () => {
    const h = await open();
    await h.run(seed({ others: [nuri, me] }));
    // One number has two accounts, one has the user's own alone, and 01055556666 is left out to
    // give the empty result. The keys use the form the screen sends: 01011112222 becomes
    // +821011112222, the leading 0 replaced by +82.
    await h.run(
      `(__fake.social.phones["+821011112222"] = ["nuri_id", "mina"], __fake.social.phones["+821033334444"] = ["mina"])`,
    );
    await screen(h);
    let panel = await search(h, "01033334444");
    await panel.getByText("This is the contact of your currently selected account.").waitFor();
    panel = await search(h, "01055556666");
    await panel.getByText("No registered contact was found.").waitFor();
    panel = await search(h, "01011112222");
    expect((await h.calls("conversations.findPhone")).at(-1)?.arg).toEqual({
      context_id: ctxA,
      account_id: hiId,
      phone: "+821011112222",
    });
    const result = panel.getByRole("button", { name: /Nuri Park/ });
    await result.waitFor();
    // The number also belongs to `me`, whose own entry must not be listed beside the other.
    expect(await panel.getByRole("button", { name: /Mina/ }).count()).toBe(0);
    // The friend state of a given contact is read with inspect, the profile with contactProfile.
    await h.run(`(__fake.social.aliases[${JSON.stringify(nuri.id)}] = "Nuri from work")`);
    // The alias was set after the search, so the list does not have it yet; the re-read this click
    // starts has to bring it in.
    await result.click();
    const details = panel.getByRole("region", { name: "Add friend" });
    await expect.poll(() => details.getByRole("button", { name: "Message" }).isEnabled()).toBe(true);
    await details.getByText("Nuri from work").waitFor();
    expect(await h.calls("social.inspect")).toHaveLength(1);
    await panel.getByRole("button", { name: "Back to results" }).click();
    // The row now carries the alias, so the re-read contact also replaced the one in the results.
    await panel.getByRole("button", { name: /Nuri from work/ }).waitFor();
  });
});

describe("new conversation", () => {
  const contact = JSON.stringify({ account: nuri, is_friend: false, alias: null });

  it("re-reads the given contact, then opens the room named by the first confirmed send", async () => {
    const h = await open();
    await h.run(seed({ others: [nuri] }));
    // Failing the first re-read shows the state before the contact is confirmed, in which the
    // composer must stay out of sight.
    await h.queue("conversations.contactProfile", { ok: false, code: "UNAVAILABLE" });
    await screen(h, `{ initialContact: ${contact}, conversationOnly: true }`);
    const region = h.page.getByRole("region", { name: "New conversation" });
    await region
      .getByText("Could not refresh this contact. Previous information and your draft are kept.")
      .waitFor();
    const composer = region.getByRole("textbox", { name: "Message to nuri_id" });
    // `isHidden` is also true when nothing matches, so this holds whether the composer is hidden
    // or absent.
    expect(await composer.isHidden()).toBe(true);
    // No ID form, no Add friend, no "My friend" in a new conversation.
    expect(await region.getByRole("textbox", { name: "Nuri ID" }).count()).toBe(0);
    expect(await region.getByRole("button", { name: "Add friend", exact: true }).count()).toBe(0);
    await region.getByRole("button", { name: "Refresh contact" }).click();
    await composer.waitFor();
    // The room to open comes from this answer: `phase` is `sent` and `result.room_id` is `roomId`,
    // which `onOpen` must get exactly once.
    await h.queue("text.submit", {
      ok: true,
      item: {
        id: "x",
        to_handle: "nuri_id",
        body: "hi",
        phase: "sent",
        result: { room_id: roomId, message_id: 9 },
      },
    });
    await composer.fill("hi");
    await region.getByRole("button", { name: "Send" }).click();
    await expect.poll(async () => (await h.calls("onOpen")).map((c) => c.arg)).toEqual([roomId]);
    expect((await h.calls("text.submit"))[0]?.arg).toMatchObject({ to_handle: "nuri_id", body: "hi" });
  });

  it("writes through the page's own composer when the screen gives none", async () => {
    const composerFake = readFileSync(
      fileURLToPath(new URL("../../e2e/composer-fake.js", import.meta.url)),
      "utf8",
    );
    // This case needs both fakes, one for the friends data and one for the composer.
    const h = await open({ before: `${friendsFake}\n${composerFake}` });
    await h.run(seed({ others: [nuri] }));
    await h.mount(
      "FindByIdPanel",
      `{ ...${props()}, initialContact: ${contact}, autoCompose: true, conversationOnly: true }`,
    );
    const field = h.page.getByRole("textbox", { name: "Message" });
    // Keys typed while the field is read-only would be lost, so the test waits until the attribute
    // is gone.
    await expect.poll(() => field.getAttribute("readonly")).toBeNull();
    await field.click();
    await h.page.keyboard.type("hello");
    await h.page.keyboard.press("Enter");
    await expect
      .poll(async () => (await h.calls("onOpen")).map((c) => c.arg))
      .toEqual(["9e0c0000-4444-4a4a-8b8b-000000000001"]);
    expect((await h.calls("text.submit"))[0]?.arg).toMatchObject({ to_handle: "nuri_id", body: "hello" });
  });

  it.each(["ko", "en"])("has no accessibility violations (%s)", async (lang) => {
    const h = await open();
    await h.run(seed({ others: [nuri] }));
    await screen(h, "{}", lang);
    // Positions and class names are used here because the labels differ by language.
    await h.page.getByRole("tab").nth(1).click();
    await h.page.locator(".nr-find-by-id input").first().fill("nuri_id");
    await h.page.locator(".nr-find-by-id form button[type=submit]").first().click();
    await h.page.locator(".nr-contact-card").waitFor();
    // Opened so that its contents are drawn when the accessibility check runs.
    await h.page.locator(".nr-contact-card .nr-menu > summary").click();
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

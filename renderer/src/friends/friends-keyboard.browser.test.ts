import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { ctxA, display, hiId } from "../../e2e/fixtures.ts";
import { friendsFake, profile, seed } from "../../e2e/friends-fake.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: friendsFake },
);

/** Presses a key and checks the focus is still on something other than the body. */
async function press(h: FakeHost, key: string): Promise<string> {
  await h.page.keyboard.press(key);
  const active = await h.page.evaluate(() => {
    const el = document.activeElement;
    return el === null || el === document.body
      ? ""
      : `${el.tagName} ${el.getAttribute("aria-label") ?? ""} ${el.textContent ?? ""}`;
  });
  expect(active, `focus after ${key}`).not.toBe("");
  return active;
}

describe("the friends list with the keyboard only", () => {
  it("reaches a friend's row, opens the profile and comes back to the row on Escape", async () => {
    const h = await open();
    await h.run(
      seed({
        friends: [profile(1, { display_name: "Bob Kim" }), profile(2, { display_name: "Cat Lee" })],
      }),
    );
    await h.mount(
      "SocialListPane",
      `{
        bridge: nurionConversations.social,
        avatars: nurionConversations.avatars,
        groups: nurionConversations.friendGroups,
        reports: nurionConversations.reports,
        contextId: ${JSON.stringify(ctxA)},
        accountId: ${JSON.stringify(hiId)},
        visible: true,
        lang: "en",
        onAdd: () => {},
        onCompose: () => {},
        onAlias: () => {},
      }`,
    );
    await h.page.getByText("Cat Lee").waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    let active = await press(h, "Tab");
    for (let i = 0; i < 30 && !active.includes("Bob Kim"); i += 1) active = await press(h, "Tab");
    expect(active).toContain("Bob Kim");
    await press(h, "Enter");
    const dialog = h.page.getByRole("dialog", { name: "Contact profile" });
    await dialog.waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
    await press(h, "Tab");
    await press(h, "Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await press(h, "Shift+Tab")).not.toContain("Bob Kim");
    expect(await press(h, "Tab")).toContain("Bob Kim");
    for (let i = 0; i < 3; i += 1) await press(h, "Tab");
    for (let i = 0; i < 3; i += 1) await press(h, "Shift+Tab");
  });
});

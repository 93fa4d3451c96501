/*
 * Drives the profile card inside the mounted settings screen, with a fake desktop supplying the
 * accounts and recording the calls made to it. The card helper opens a page with a chosen account
 * list and language, waits for the name field and hands back locators. Tests then type, save or
 * switch accounts and check both what is shown and which desktop.preference requests went out.
 * State changes made behind the card's back reach it only through a poll, so those tests call poll
 * before they look.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { aiId, ctxA, display, hiId, ready } from "../../e2e/fixtures.ts";
import { pageBrowserSuite } from "../../e2e/harness.ts";
import { mountScreen, poll, sent } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * The card starts on the first HI account, so this one is selected when a test begins.
 */
const hi = { account_id: hiId, label: "Mina", handle: "mina", kind: "HI", status_message: "hello" };
/**
 * A null status message means known but empty, so the field can be edited. That differs from a
 * missing one, which makes it read-only.
 */
const ai = { account_id: aiId, label: "Mina Helper", handle: "mina_ai", kind: "AI", status_message: null };

async function card(accounts: unknown[] = [hi, ai], lang = "en") {
  const h = await open({ desktopState: ready({ lang, accounts }) });
  await mountScreen(h);
  const page = h.page;
  // Only this label follows the language, because the helper waits on it. The other locators are
  // English, so the Korean test looks up its own.
  const name = page.getByRole("textbox", { name: lang === "en" ? "Profile name" : "프로필 이름" });
  await name.waitFor();
  // Locators are resolved when used, so returning the chooser is fine even when one account means
  // it is not drawn. "Save" needs an exact match, or it would also find "Save status message".
  return {
    h,
    page,
    name,
    status: page.getByRole("textbox", { name: "Status message" }),
    saveName: page.getByRole("button", { name: "Save", exact: true }),
    saveStatus: page.getByRole("button", { name: "Save status message" }),
    chooser: page.getByRole("combobox", { name: "Profile account" }),
  };
}

describe("profile card: names and status messages", () => {
  it("with one account shows no chooser and sends the name without its outer spaces", async () => {
    const { h, name, saveName, chooser } = await card([hi]);
    expect(await chooser.count()).toBe(0);
    await name.fill("  Bob  ");
    await saveName.click();
    await expect
      .poll(() => sent(h, "desktop.preference"))
      .toEqual([{ kind: "display_name", account_id: hiId, display_name: "Bob", context_id: ctxA }]);
  });

  // Each row breaks one rule: nothing left after trimming, one character over the limit of 30, and
  // a tab inside the name.
  it.each([
    ["only spaces", "   "],
    ["31 code points", "가".repeat(31)],
    ["a control character", "Mi\tna"],
  ])("refuses a name of %s with its note and sends nothing", async (_, value) => {
    const { h, page, name, saveName } = await card();
    await name.fill(value);
    const note = page.getByText(
      "Enter a nonblank profile name on one line, up to 30 characters. Remove unsupported characters.",
    );
    await note.waitFor();
    expect(await name.getAttribute("aria-invalid")).toBe("true");
    expect(await saveName.isDisabled()).toBe(true);
    // A disabled button stops a click but not requestSubmit, so this reaches the form's submit
    // handler directly and shows that the save itself refuses the value.
    await page.evaluate(() => document.querySelector("form")?.requestSubmit());
    expect(await h.calls("desktop.preference")).toEqual([]);
  });

  it("accepts 30 emoji as a name", async () => {
    const { h, name, saveName } = await card();
    // Each of these emoji takes two UTF-16 units, so the string has a length of 60. It passes only
    // if the limit of 30 is counted in code points and not by length.
    await name.fill("😀".repeat(30));
    await saveName.click();
    await expect.poll(async () => (await h.calls("desktop.preference")).length).toBe(1);
  });

  it("sends an empty status message as null and refuses one of 61 code points", async () => {
    const { h, page, status, saveStatus } = await card();
    // One over the limit of 60, which brings up the rule note and disables the save.
    await status.fill("x".repeat(61));
    await page
      .getByText(
        "Enter a status message on one line, up to 60 characters, and remove unsupported characters.",
      )
      .waitFor();
    expect(await saveStatus.isDisabled()).toBe(true);
    // Three spaces trim to nothing, and the card sends that as null, not as an empty string.
    await status.fill("   ");
    await saveStatus.click();
    await expect
      .poll(() => sent(h, "desktop.preference"))
      .toEqual([{ kind: "status_message", account_id: hiId, status_message: null, context_id: ctxA }]);
  });

  it("keeps the status read-only while the service reports none, the name still savable", async () => {
    // The card looks for the status_message key and not for its value, so this account must reach
    // it without the key.
    const { h, page, status, saveStatus, name, saveName } = await card([
      { ...hi, status_message: undefined },
    ]);
    await page.getByRole("status").filter({ hasText: "Status messages are not available yet." }).waitFor();
    // A present readonly attribute reads as an empty string and an absent one as null, so the
    // check is against null.
    expect(await status.getAttribute("readonly")).not.toBeNull();
    expect(await saveStatus.isDisabled()).toBe(true);
    await name.fill("Mina K");
    await saveName.click();
    await expect.poll(async () => (await h.calls("desktop.preference")).length).toBe(1);
  });

  it("keeps drafts per account after a save; Discard shows the stored value", async () => {
    const { h, page, name, saveName, chooser } = await card();
    await name.fill("Mina K");
    await saveName.click();
    // Waits for the save to finish, so the polls that follow test a settled card and not a pending
    // request.
    await page.getByRole("status").filter({ hasText: "Profile name · Mina — Saved." }).waitFor();
    await poll(h);
    await h.page.clock.runFor(5_000);
    await poll(h);
    // The fake still reports the label "Mina", so seeing "Mina K" proves that neither the save nor
    // the polls removed the draft.
    expect(await name.inputValue()).toBe("Mina K");
    // The poll hands a new state; nothing is sent again, nothing is read by the card.
    expect((await h.calls()).map((c) => c.method).filter((m) => m.startsWith("desktop."))).toEqual([
      "desktop.preference",
    ]);
    await chooser.selectOption(aiId);
    expect(await name.inputValue()).toBe("Mina Helper");
    await chooser.selectOption(hiId);
    expect(await name.inputValue()).toBe("Mina K");
    // Both forms have a button with this name; the name form comes first.
    await page.getByRole("button", { name: "Discard draft" }).first().click();
    expect(await name.inputValue()).toBe("Mina");
  });

  it("offers Select an account when the chosen account left the list, and drops its drafts", async () => {
    // Three accounts, so that two remain after one is removed. With a single account left the
    // chooser would not be drawn and could not show its empty option.
    const { h, page, name, chooser } = await card([
      hi,
      ai,
      { ...ai, account_id: "5f0e7a52-2222-4d3c-8b7a-000000000003", label: "Third" },
    ]);
    await name.fill("draft");
    await h.run(
      `__fake.desktopState = { ...__fake.desktopState, revision: 9, accounts: __fake.desktopState.accounts.slice(1) }`,
    );
    await poll(h);
    // The removed id is still the chosen one but matches no account, so the chooser falls back to
    // its empty value.
    await expect.poll(() => chooser.inputValue()).toBe("");
    expect(await page.getByRole("option", { name: "Select an account" }).count()).toBe(1);
    expect(await name.getAttribute("readonly")).not.toBeNull();
    expect(await page.getByRole("heading", { name: "Mina", exact: true }).count()).toBe(0);
  });

  it("shows the Nuri ID part only for the HI account and closes the photo editor on a switch", async () => {
    const { page, chooser } = await card();
    await page.getByRole("heading", { name: "Nuri ID" }).waitFor();
    const photo = page.locator("details.nr-photo-editor");
    await page.getByText("Edit profile photo").click();
    // The browser reports a details element opening through a later toggle event, so the state is
    // polled and not read once.
    await expect.poll(() => photo.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(true);
    await chooser.selectOption(aiId);
    await expect.poll(() => photo.evaluate((d) => (d as HTMLDetailsElement).open)).toBe(false);
    expect(await page.getByRole("heading", { name: "Nuri ID" }).count()).toBe(0);
  });

  it("hands the Nuri ID part a usable form from the first drawing", async () => {
    const { page } = await card([{ ...hi, public_id: null, public_id_set: false }, ai]);
    const id = page.getByRole("textbox", { name: "Nuri ID" });
    await id.fill("mina_k");
    expect(await id.getAttribute("readonly")).toBeNull();
    expect(await page.getByRole("button", { name: "Create ID" }).isDisabled()).toBe(false);
  });

  it("draws the card in Korean", async () => {
    const { h, page } = await card([hi, ai], "ko");
    await page.getByRole("combobox", { name: "프로필 계정" }).waitFor();
    await page.getByRole("button", { name: "상태 메시지 저장" }).waitFor();
    await page.getByText("상대에게 보이는 이름입니다. ID는 바뀌지 않습니다.").waitFor();
    await h.snap("settings-profile-card-ko");
  });
});

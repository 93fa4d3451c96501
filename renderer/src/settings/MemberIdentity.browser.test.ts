/*
 * Drives the member identity pane in a browser page against a fake host, checking both what the
 * page shows and what the pane sends. Each test mounts the pane through identity, which puts the
 * same account into the fake desktop state. Answers a test needs are queued or set before the
 * action that should meet them. Notices on the page signal that an asynchronous step has ended, so
 * most call counts are compared after waiting for one. The first group creates and confirms the
 * ID; the second loads, saves and reviews contact details.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display, hiId, ready } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { sent } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * public_id_set is false rather than absent, which makes the pane offer its form; with both ID
 * fields left out it shows the handle instead.
 */
const noId = {
  account_id: hiId,
  label: "Mina",
  handle: "mina",
  kind: "HI",
  public_id: null,
  public_id_set: false,
};

/**
 * The account prop is written into the mount expression as a literal. Later changes to the fake
 * state do not reach it, so a new ID appears on the page only because the pane remembers it.
 */
async function identity(account: Record<string, unknown> = noId, lang = "en") {
  const h = await open({ desktopState: ready({ lang, accounts: [account] }) });
  await h.mount(
    "MemberIdentityPane",
    `({ desktop: nurionDesktop, contextId: "${ctxA}", account: ${JSON.stringify(account)}, lang: "${lang}", visible: true, disabled: false })`,
  );
  const page = h.page;
  await page.getByRole("heading", { name: lang === "en" ? "Nuri ID" : "누리 ID" }).waitFor();
  const notice = (text: string) => page.getByRole("status").filter({ hasText: text });
  return { h, page, notice };
}

/**
 * Rewrites the first account of the fake state, as if the ID were now listed; a null ID also sets
 * public_id_set to false.
 */
const listed = (h: FakeHost, publicId: string | null) =>
  h.run(
    `__fake.desktopState = { ...__fake.desktopState, accounts: [{ ...__fake.desktopState.accounts[0], public_id: ${JSON.stringify(publicId)}, public_id_set: ${publicId !== null} }] }`,
  );

describe("Nuri ID", () => {
  it("sends the ID trimmed and in lower case, shows it at once and confirms it from the state", async () => {
    const { h, page, notice } = await identity();
    // The ID is listed before the save, so the confirming read right after it finds my_id and no
    // hold remains.
    await listed(h, "my_id");
    await page.getByRole("textbox", { name: "Nuri ID" }).fill("  My_ID ");
    await page.getByRole("button", { name: "Create ID" }).click();
    await notice("Nuri ID saved and current display information confirmed.").waitFor();
    await page.getByText("@my_id").waitFor();
    expect(await sent(h, "desktop.preference")).toEqual([
      { kind: "public_id", account_id: hiId, public_id: "my_id", context_id: ctxA },
    ]);
    // One state read is enough, since confirmId skips refreshPreferences when it already knows
    // which ID to expect.
    expect((await h.calls("desktop.state")).length).toBe(1);
    expect(await page.getByRole("button", { name: "Refresh Nuri ID" }).count()).toBe(0);
  });

  // The first value is u followed by 15 hex digits. It also fits the general rule of 4 to 20
  // characters, so it shows that the reserved check comes first. abc is one character short, and
  // my id fails on the space inside.
  it.each([
    ["u0123456789abcde", "This ID is unavailable. Choose another ID."],
    ["abc", "Enter 4–20 letters, numbers or underscores."],
    ["my id", "Enter 4–20 letters, numbers or underscores."],
  ])("refuses %s with its note", async (value, note) => {
    const { page } = await identity();
    const input = page.getByRole("textbox", { name: "Nuri ID" });
    await input.fill(value);
    await page.getByText(note, { exact: true }).waitFor();
    expect(await input.getAttribute("aria-invalid")).toBe("true");
    expect(await page.getByRole("button", { name: "Create ID" }).isDisabled()).toBe(true);
  });

  it("shows the handle and no form when the service reports no Nuri IDs", async () => {
    const { page } = await identity({ account_id: hiId, label: "Mina", handle: "mina", kind: "HI" });
    await page.getByText("@mina").waitFor();
    expect(await page.getByRole("button", { name: "Create ID" }).count()).toBe(0);
  });

  it("a confirmed save the state does not list yet holds the ID until Refresh Nuri ID confirms it", async () => {
    const { h, page, notice } = await identity();
    await page.getByRole("textbox", { name: "Nuri ID" }).fill("my_id");
    await page.getByRole("button", { name: "Create ID" }).click();
    // The fake state still lists null when the save is confirmed. null differs from my_id, so the
    // read counts as unconfirmed and the hold stays.
    await notice(
      "Your Nuri ID was saved, but current display information could not be confirmed. Refresh to continue.",
    ).waitFor();
    const refresh = page.getByRole("button", { name: "Refresh Nuri ID" });
    // The listing has to change before the click, because the refresh reads the state only once.
    await listed(h, "my_id");
    await refresh.click();
    await notice("Nuri ID confirmed.").waitFor();
    expect(await refresh.count()).toBe(0);
    expect(await sent(h, "desktop.refreshPreferences")).toEqual([{ context_id: ctxA }]);
    expect((await h.calls("desktop.preference")).length).toBe(1);
  });

  it("a taken ID says so and leaves the form usable", async () => {
    const { h, page } = await identity();
    // This rejection sets no hold, unlike a revision conflict, so the field stays editable for
    // another try.
    await h.queue("desktop.preference", {
      ok: true,
      context_id: ctxA,
      receipt: { status: "rejected", code: "HANDLE_TAKEN" },
    });
    const input = page.getByRole("textbox", { name: "Nuri ID" });
    await input.fill("taken_id");
    await page.getByRole("button", { name: "Create ID" }).click();
    await page.getByRole("status").filter({ hasText: "This ID is already in use." }).waitFor();
    expect(await input.getAttribute("readonly")).toBeNull();
    expect(await page.getByRole("button", { name: "Create ID" }).isDisabled()).toBe(false);
  });

  it("an unknown ID save holds the form until a refresh", async () => {
    const { h, page, notice } = await identity();
    // UNAVAILABLE leaves open whether the save took effect, so the form is locked; BUSY or
    // INVALID_REQUEST would have left it usable.
    await h.queue("desktop.preference", { ok: false, code: "UNAVAILABLE" });
    await page.getByRole("textbox", { name: "Nuri ID" }).fill("my_id");
    await page.getByRole("button", { name: "Create ID" }).click();
    await notice("The save outcome is unknown. Refresh the current value.").waitFor();
    expect(await page.getByRole("button", { name: "Create ID" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Refresh Nuri ID" }).waitFor();
  });
});

describe("contact details", () => {
  const korean = { legal_name: "김미나", phone: "+821012345678", contact_rev: 3 };

  // With an ID already set, the ID form is not drawn. Opening the group is enough to start the
  // automatic read.
  async function openGroup(extra?: Record<string, unknown>) {
    const parts = await identity({ ...noId, public_id: "mina", public_id_set: true, ...extra });
    await parts.page.getByText("My contact details").click();
    return parts;
  }

  it("reads once per opening until a record is loaded; a Korean number loads with its leading 0", async () => {
    const { h, page } = await identity({ ...noId, public_id: "mina", public_id_set: true });
    await h.set("contact", korean);
    // The queued failure is used up by the first read; the second one gets the record set above.
    await h.queue("desktop.contact", { ok: false, code: "UNAVAILABLE" });
    const group = page.getByText("My contact details");
    await group.click();
    await page.getByRole("status").filter({ hasText: "Could not load contact details." }).waitFor();
    expect((await h.calls("desktop.contact")).length).toBe(1);
    // The first click closes the group and the second opens it again. That changes the toggle
    // count and so the stamp, which allows one more automatic read after the failure.
    await group.click();
    await group.click();
    await page.getByRole("status").filter({ hasText: "Current contact details loaded." }).waitFor();
    expect(await sent(h, "desktop.contact")).toEqual([
      { context_id: ctxA, account_id: hiId },
      { context_id: ctxA, account_id: hiId },
    ]);
    // +821012345678 is split into +82 and 01012345678: the three characters of the code are cut
    // off and a 0 is put in front.
    expect(await page.getByRole("textbox", { name: "Country calling code" }).inputValue()).toBe("+82");
    expect(await page.getByRole("textbox", { name: "Phone number" }).inputValue()).toBe("01012345678");
    expect(await page.getByRole("button", { name: "Save", exact: true }).isDisabled()).toBe(true);
    // A record is loaded by now, so this reopening must not add a third read.
    await group.click();
    await group.click();
    await page.getByRole("textbox", { name: "Full name" }).waitFor();
    expect((await h.calls("desktop.contact")).length).toBe(2);
  });

  it("loads a number of another country whole, with an empty calling code", async () => {
    const { h, page } = await identity({ ...noId, public_id: "mina", public_id_set: true });
    await h.set("contact", { legal_name: null, phone: "+15551234567", contact_rev: 1 });
    await page.getByText("My contact details").click();
    // No notice is awaited here, so the value is polled until the read has filled the field.
    await expect
      .poll(() => page.getByRole("textbox", { name: "Phone number" }).inputValue())
      .toBe("+15551234567");
    expect(await page.getByRole("textbox", { name: "Country calling code" }).inputValue()).toBe("");
  });

  it("saves against the revision read and reads back in compare mode", async () => {
    const { h, page, notice } = await openGroup();
    await h.run(`__fake.contact = ${JSON.stringify(korean)}`);
    await page.getByRole("button", { name: "Refresh contact details" }).click();
    await notice("Current contact details loaded.").waitFor();
    await page.getByRole("textbox", { name: "Full name" }).fill("  김미나 K ");
    await page.getByRole("textbox", { name: "Phone number" }).fill("010-9876-5432");
    // This answer also stores the new values under revision 4, so the read that follows the save
    // finds them. With the old record still in place, that read would open a review.
    await h.run(`__fake.defaults["desktop.preference"] = (arg) => {
      __fake.contact = { legal_name: arg.legal_name, phone: arg.phone, contact_rev: 4 };
      return { ok: true, context_id: arg.context_id, receipt: { status: "confirmed" } };
    }`);
    await page.getByRole("button", { name: "Save", exact: true }).click();
    // The fields still hold the extra spaces and the hyphens; the match is made on the normalised
    // values.
    await notice("Your draft matches the current contact details.").waitFor();
    expect(await sent(h, "desktop.preference")).toEqual([
      {
        kind: "contact",
        account_id: hiId,
        legal_name: "김미나 K",
        phone: "+821098765432",
        expected_rev: 3,
        context_id: ctxA,
      },
    ]);
  });

  it("opens a review when the stored phone changed under an edited draft; Use current values replaces the drafts", async () => {
    const { h, page, notice } = await openGroup();
    await h.run(`__fake.contact = ${JSON.stringify(korean)}`);
    await page.getByRole("button", { name: "Refresh contact details" }).click();
    await notice("Current contact details loaded.").waitFor();
    const fullName = page.getByRole("textbox", { name: "Full name" });
    await fullName.fill("Mina Kim");
    // The draft changed only the name and the store changed only the phone. Any stored change
    // under an edited draft is enough for a review.
    await h.run(`__fake.contact = { legal_name: "김미나", phone: "+821055556666", contact_rev: 4 }`);
    await page.getByRole("button", { name: "Refresh contact details" }).click();
    await notice(
      "Current contact details differ from your draft. Choose which values to keep below.",
    ).waitFor();
    const review = page.getByRole("region", { name: "Review contact changes" });
    await review.getByText("+821055556666").waitFor();
    expect(await fullName.inputValue()).toBe("Mina Kim");
    expect(await fullName.isDisabled()).toBe(true);
    await review.getByRole("button", { name: "Use current values" }).click();
    await notice("Using the currently saved contact details.").waitFor();
    expect(await fullName.inputValue()).toBe("김미나");
    expect(await page.getByRole("textbox", { name: "Phone number" }).inputValue()).toBe("01055556666");
  });

  it("a revision conflict holds contact saves; the refresh reads in compare mode and opens the review", async () => {
    const { h, page, notice } = await openGroup();
    await h.run(`__fake.contact = ${JSON.stringify(korean)}`);
    await page.getByRole("button", { name: "Refresh contact details" }).click();
    await notice("Current contact details loaded.").waitFor();
    await page.getByRole("textbox", { name: "Full name" }).fill("Mina Kim");
    await h.queue("desktop.preference", {
      ok: true,
      context_id: ctxA,
      receipt: { status: "rejected", code: "REVISION_CONFLICT" },
    });
    const save = page.getByRole("button", { name: "Save", exact: true });
    await save.click();
    await notice("Contact details changed elsewhere. Refresh the current values.").waitFor();
    expect(await save.isDisabled()).toBe(true);
    expect(await page.getByRole("textbox", { name: "Full name" }).isDisabled()).toBe(true);
    // The stored record has not changed since it was loaded, so an ordinary refresh would open no
    // review. The hold left by the conflict puts this read in compare mode, where a differing
    // draft is enough.
    await page.getByRole("button", { name: "Refresh contact details" }).click();
    await notice(
      "Current contact details differ from your draft. Choose which values to keep below.",
    ).waitFor();
    await page.getByRole("button", { name: "Keep my draft" }).click();
    await notice("Your draft is kept. Select Save to apply it.").waitFor();
    expect(await page.getByRole("textbox", { name: "Full name" }).inputValue()).toBe("Mina Kim");
    // The read lifted the hold and the choice closed the review, so Save works again. The draft is
    // not sent by itself: the count below stays at 1.
    expect(await save.isDisabled()).toBe(false);
    expect((await h.calls("desktop.preference")).length).toBe(1);
  });

  it("draws the contact group in Korean", async () => {
    const { h, page } = await identity({ ...noId, public_id: "mina", public_id_set: true }, "ko");
    await h.set("contact", korean);
    await page.getByText("내 연락처").click();
    await page.getByRole("status").filter({ hasText: "현재 연락처를 확인했습니다." }).waitFor();
    await page.getByRole("textbox", { name: "성명" }).waitFor();
    await h.snap("settings-contact-ko");
  });
});

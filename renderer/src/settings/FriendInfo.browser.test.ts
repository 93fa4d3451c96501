/*
 * Drives the friend information editor and the alias search in a real page against a scripted
 * host. The script in friendService supplies default answers, and a test queues its own answer
 * when it needs a conflict, a refusal or a call that hangs. editor() and search() mount one
 * component each, after which the tests act through roles and labels and then read back the
 * recorded calls. An answer has to be queued before the action that triggers its call, or the
 * default is used. What was sent matters as much as what is shown: account, revisions and the
 * number of calls are all checked.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { aiId, ctxA, display, hiId, ready, strangerId } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations, mountScreen, poll, sent } from "../../e2e/settings-page.ts";

// The friend information of the service in the page: read back with its revisions.
const friendService = `
  __fake.friend = { alias: "Bob", memo: "old memo", alias_rev: 3, memo_rev: 7 };
  __fake.defaults["desktop.friendInfo"] = (arg) => ({
    ok: true,
    context_id: arg.context_id,
    account_id: arg.account_id,
    result: {
      ...__fake.friend,
      account: arg.target_account_id === ${JSON.stringify(hiId)}
        ? { id: arg.target_account_id, handle: "mina", display_name: "Mina" }
        : { id: arg.target_account_id, handle: "bob", display_name: "Bob Kim" },
    },
  });
  __fake.defaults["conversations.find"] = (arg) => ({
    ok: true,
    context_id: arg.context_id,
    account_id: arg.account_id,
    result: {
      account: arg.handle === "bobby"
        ? { id: ${JSON.stringify(strangerId)}, handle: "bob", display_name: "Bob Kim", public_id: "bobby", public_id_set: true }
        : arg.handle === "mina"
          ? { id: ${JSON.stringify(hiId)}, handle: "mina", display_name: "Mina", public_id: null, public_id_set: false }
          : null,
      is_friend: true,
    },
  });
`;

/**
 * The before script puts the default answers in place for the page. Its friend record is shared by
 * all target accounts, so the owner's own account also reads back alias "Bob"; only the profile
 * part differs by id.
 */
const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: friendService },
);

/**
 * Returns JSON text, not an object, because the props are written into source that runs in the
 * page. Fields in extra replace the defaults.
 */
const target = (extra: Record<string, unknown> = {}) =>
  JSON.stringify({
    owner_account_id: hiId,
    owner_handle: hiId,
    account_id: strangerId,
    handle: "bob",
    label: "Bob",
    alias: null,
    deleted: false,
    stale: false,
    ...extra,
  });

/**
 * Mounts the editor and waits for its dialog, but not for the first read; loaded() does that.
 * onClose only records a call, so the dialog stays unless the component removes itself.
 */
async function editor(extra: Record<string, unknown> = {}) {
  const h = await open();
  await h.mount(
    "FriendInfoEditor",
    `{ desktop: nurionDesktop, contextId: ${JSON.stringify(ctxA)}, target: ${target(extra)}, lang: "en", visible: true,
       onClose: () => __fake.calls.push({ method: "onClose" }) }`,
  );
  const dialog = h.page.getByRole("dialog", { name: "Friend info" });
  await dialog.waitFor();
  return {
    h,
    page: h.page,
    dialog,
    alias: dialog.getByLabel("Friend name"),
    memo: dialog.getByLabel("Memo", { exact: true }),
    save: dialog.getByRole("button", { name: "Save" }),
    refresh: dialog.getByRole("button", { name: "Refresh current values" }),
    // Resolves once a status element contains the text, so awaiting it is itself the check.
    message: (text: string) => dialog.getByRole("status").filter({ hasText: text }).waitFor(),
  };
}

type Editor = Awaited<ReturnType<typeof editor>>;

/**
 * The first read is asynchronous. Typing before it has filled the field and enabled Save would
 * race with the arriving values.
 */
async function loaded(e: Editor) {
  await expect.poll(() => e.alias.inputValue()).toBe("Bob");
  await expect.poll(() => e.save.isEnabled()).toBe(true);
}

/**
 * The arguments without their request_id, which is why whole requests can be compared below. A
 * test that needs the id reads h.calls instead.
 */
const saves = (h: FakeHost) => sent(h, "desktop.preference");

describe("friend information editor", () => {
  // Starts from alias "Bob" at revision 3 and memo "old memo" at revision 7.
  it("reads first; sends only what changed, trimmed, with both revisions", async () => {
    const e = await editor();
    await loaded(e);
    expect(await e.h.calls("desktop.friendInfo")).toEqual([
      {
        method: "desktop.friendInfo",
        arg: { context_id: ctxA, account_id: hiId, target_account_id: strangerId },
      },
    ]);
    expect(await e.memo.inputValue()).toBe("old memo");
    await e.dialog.getByText("Bob Kim").waitFor();
    // Spaces around the stored alias are no change.
    await e.alias.fill("  Bob ");
    await e.save.click();
    await e.message("There are no changes to save.");
    expect(await saves(e.h)).toEqual([]);

    // Outer spaces go and the inner line break stays: "  new\nmemo " is sent as "new\nmemo".
    await e.memo.fill("  new\nmemo ");
    await e.h.queue("desktop.preference", {
      ok: true,
      context_id: ctxA,
      receipt: {
        status: "confirmed",
        friend_info: { alias: "Bob", memo: "new\nmemo", alias_rev: 3, memo_rev: 8 },
      },
    });
    await e.save.click();
    await e.message("Friend info was saved.");
    // null marks a field that was not changed. Both revisions still go along, 3 and 7, although
    // only the memo is new.
    expect(await saves(e.h)).toEqual([
      {
        context_id: ctxA,
        kind: "friend_info",
        account_id: hiId,
        target_account_id: strangerId,
        alias: null,
        memo: "new\nmemo",
        alias_rev: 3,
        memo_rev: 7,
      },
    ]);
    // The padded text typed earlier is gone; the field shows the stored alias again.
    expect(await e.alias.inputValue()).toBe("Bob");
    expect(await componentViolations(e.page)).toEqual([]);
  });

  it("checks both fields before saving", async () => {
    const e = await editor();
    await loaded(e);
    // A leading tab is refused, unlike the spaces in the test above, which were trimmed.
    await e.alias.fill("\tBob");
    await e.dialog.getByText("Enter a friend name on one line, up to 40 characters").waitFor();
    expect(await e.alias.getAttribute("aria-invalid")).toBe("true");
    expect(await e.save.isDisabled()).toBe(true);
    // Exactly 40 characters. Each of these takes three bytes in UTF-8, so a limit counted in bytes
    // would fail here.
    await e.alias.fill("가".repeat(40));
    expect(await e.save.isEnabled()).toBe(true);
    // 99 letters, one line break and 100 letters make exactly 200, so the break counts as a
    // character. The x added below makes 201.
    const memo = `${"메".repeat(99)}\n${"모".repeat(100)}`;
    await e.memo.fill(memo);
    expect(await e.save.isEnabled()).toBe(true);
    await e.memo.fill(`${memo}x`);
    await e.dialog.getByText("Enter a memo up to 200 characters").waitFor();
    expect(await e.save.isDisabled()).toBe(true);
  });

  it("the owner's own account: the memo is read-only and never sent", async () => {
    // Target and owner are the same account here, which is what makes the memo read-only.
    const e = await editor({ account_id: hiId, owner_account_id: hiId, handle: "mina" });
    await loaded(e);
    expect(await e.memo.getAttribute("readonly")).not.toBeNull();
    // A key press goes to the field as a user's would, so the unchanged value shows that the field
    // itself refuses input.
    await e.memo.press("x");
    expect(await e.memo.inputValue()).toBe("old memo");
    await e.alias.fill("Me");
    await e.save.click();
    await expect.poll(() => saves(e.h)).toHaveLength(1);
    // The memo goes out as null, the same mark as for an unchanged field.
    expect(await saves(e.h)).toMatchObject([{ alias: "Me", memo: null, target_account_id: hiId }]);
  });

  it("a conflict keeps the draft and compares at once; keeping edits keeps only what was sent", async () => {
    const e = await editor();
    await loaded(e);
    await e.alias.fill("Bobby");
    // Both revisions have moved on, from 3 to 4 and from 7 to 8, so the alias and the memo were
    // changed elsewhere.
    await e.h.queue("desktop.preference", {
      ok: true,
      context_id: ctxA,
      receipt: {
        status: "conflict",
        current: { alias: "Robert", memo: "their memo", alias_rev: 4, memo_rev: 8 },
      },
    });
    await e.save.click();
    await e.message("An item changed elsewhere. Neither field was saved. Your draft has been kept.");
    const table = e.dialog.getByRole("region", { name: "Compare server values with your draft" });
    // A row reads field, draft, server value. The memo was not edited, so its draft side is still
    // the value first read.
    await table.getByRole("row", { name: "Alias Bobby Robert" }).waitFor();
    await table.getByRole("row", { name: "Memo old memo their memo" }).waitFor();
    // While the comparison is open the draft is frozen and cannot be saved; one of the choices has
    // to be made first.
    expect(await e.alias.getAttribute("readonly")).not.toBeNull();
    expect(await e.save.isDisabled()).toBe(true);
    expect(await componentViolations(e.page)).toEqual([]);
    await table.getByRole("button", { name: "Keep edited fields and finish review" }).click();
    await e.message("Comparison complete.");
    // The edited alias survives, while the untouched memo takes the server's value and is
    // therefore no change in the next save.
    expect(await e.alias.inputValue()).toBe("Bobby");
    expect(await e.memo.inputValue()).toBe("their memo");
    await e.save.click();
    await expect.poll(() => saves(e.h)).toHaveLength(2);
    // The second save is based on the revisions from the conflict, 4 and 8. With the old 3 and 7
    // it would rest on outdated values.
    expect((await saves(e.h))[1]).toMatchObject({ alias: "Bobby", memo: null, alias_rev: 4, memo_rev: 8 });
  });

  it("an unknown outcome drops the baseline; the comparison comes only after a refresh", async () => {
    const e = await editor();
    await loaded(e);
    await e.alias.fill("Bobby");
    // Unlike a conflict, this answer carries no current values, so there is nothing to compare
    // with yet.
    await e.h.queue("desktop.preference", { ok: false, code: "UNAVAILABLE" });
    await e.save.click();
    await e.message("The save result is unknown.");
    await e.dialog
      .getByText("Your draft is kept. Refresh the current values before comparing them.")
      .waitFor();
    expect(await e.dialog.getByRole("region").count()).toBe(0);
    // Sets the service up as if the save had gone through: the alias matches the draft and its
    // revision went from 3 to 4. The editor must still not claim success.
    await e.h.run(`__fake.friend = { alias: "Bobby", memo: "old memo", alias_rev: 4, memo_rev: 7 }`);
    await e.refresh.click();
    await e.message("Current server values loaded.");
    await e.dialog
      .getByText("Matching current values do not prove that the original save succeeded.")
      .waitFor();
    await e.dialog.getByRole("button", { name: "Use current server values" }).click();
    await e.message("Using the current server values. Nothing was saved.");
    expect(await e.alias.inputValue()).toBe("Bobby");
    // Neither the refresh nor taking the server values sent another save.
    expect(await saves(e.h)).toHaveLength(1);
  });

  // Two shapes of a definite refusal: one fails the call itself, the other is an ok answer whose
  // receipt says rejected. Both must leave Save usable without a refresh.
  it.each([
    ["BUSY", { ok: false, code: "BUSY" }],
    [
      "a rejected receipt",
      { ok: true, context_id: ctxA, receipt: { status: "rejected", code: "INVALID_REQUEST" } },
    ],
  ])("%s is not saved; the draft and baseline stay for another try", async (_, answer) => {
    const e = await editor();
    await loaded(e);
    await e.alias.fill("Bobby");
    await e.h.queue("desktop.preference", answer);
    await e.save.click();
    await e.message("Could not save. Check the input or the current operation.");
    expect(await e.save.isEnabled()).toBe(true);
    await e.save.click();
    await expect.poll(async () => (await e.h.calls("desktop.preference")).length).toBe(2);
    // Each try needs a new request id, so the second is not mistaken for a repeat of the first.
    const ids = (await e.h.calls("desktop.preference")).map(
      (c) => (c.arg as { request_id: string }).request_id,
    );
    expect(ids[0]).not.toBe(ids[1]);
  });

  it("a read for another handle fails and keeps the dialog without a baseline", async () => {
    const e = await editor();
    await loaded(e);
    // The account id is the right one and only the handle differs, "bobx" instead of "bob". It is
    // queued after loaded(), since the first read would otherwise use it up.
    await e.h.queue("desktop.friendInfo", {
      ok: true,
      context_id: ctxA,
      account_id: hiId,
      result: {
        alias: "X",
        memo: null,
        alias_rev: 1,
        memo_rev: 1,
        account: { id: strangerId, handle: "bobx", display_name: "X" },
      },
    });
    // Hiding and showing makes the editor read again, and that read gets the queued answer.
    await e.h.setProps("({ visible: false })");
    await e.h.setProps("({ visible: true })");
    await e.message("Could not read the current values. Your draft is kept.");
    expect(await e.save.isDisabled()).toBe(true);
    await e.dialog.getByText("The displayed profile has not been confirmed up to date.").waitFor();
  });

  it("hiding and showing while editing opens a comparison with the fresh values", async () => {
    const e = await editor();
    await loaded(e);
    await e.alias.fill("Bobby");
    await e.h.setProps("({ visible: false })");
    // Waits until the hidden state has been rendered; otherwise the two prop changes might be seen
    // as none.
    await expect.poll(() => e.dialog.count()).toBe(0);
    await e.h.run(`__fake.friend = { alias: "Rob", memo: "old memo", alias_rev: 5, memo_rev: 7 }`);
    await e.h.setProps("({ visible: true })");
    await e.message("Current server values loaded.");
    // The draft "Bobby" was typed over "Bob" but is now compared with "Rob", the value read on
    // showing.
    await e.dialog.getByRole("row", { name: "Alias Bobby Rob" }).waitFor();
    expect(await e.alias.inputValue()).toBe("Bobby");
  });

  it("Escape asks the host to close, never while a save runs; the dialog does not close itself", async () => {
    const e = await editor();
    await loaded(e);
    await e.alias.fill("Bobby");
    // A held call stays unanswered until release, which keeps the save running for as long as the
    // test needs.
    await e.h.queue("desktop.preference", { hold: true });
    await e.save.click();
    // The disabled Cancel button is the sign that the save has started; Escape pressed earlier
    // would prove nothing.
    await expect.poll(() => e.dialog.getByRole("button", { name: "Cancel" }).isDisabled()).toBe(true);
    await e.page.keyboard.press("Escape");
    expect(await e.h.calls("onClose")).toEqual([]);
    expect(await e.dialog.isVisible()).toBe(true);
    await e.h.release("desktop.preference");
    await expect.poll(() => e.dialog.getByRole("button", { name: "Cancel" }).isEnabled()).toBe(true);
    // Puts the focus back into the dialog, so the second Escape is pressed from inside it.
    await e.alias.focus();
    await e.page.keyboard.press("Escape");
    await expect.poll(async () => (await e.h.calls("onClose")).length).toBe(1);
    expect(await e.dialog.isVisible()).toBe(true);
  });

  it("a new bridge object while a save runs makes its outcome unknown", async () => {
    const e = await editor();
    await loaded(e);
    await e.alias.fill("Bobby");
    await e.h.queue("desktop.preference", { hold: true });
    await e.save.click();
    // The request must have reached the host before the bridge is replaced, or there would be no
    // outcome to lose.
    await expect.poll(async () => (await e.h.calls("desktop.preference")).length).toBe(1);
    await e.h.setProps("({ desktop: __fake.rebind('nurionDesktop') })");
    await e.message("The connection changed.");
    // The answer of the old bridge arrives after the replacement and must not be shown as a
    // result.
    await e.h.release("desktop.preference");
    await e.message("The save result is unknown.");
    expect(await e.alias.inputValue()).toBe("Bobby");
  });
});

/**
 * extra is source text spread last into the props, so "{ owner: undefined }" overrides the owner
 * set before it.
 */
async function search(extra = "{}") {
  const h = await open({ desktopState: ready({ lang: "en" }) });
  await h.mount(
    "AliasSettings",
    `{ conversations: nurionConversations, desktop: nurionDesktop, contextId: ${JSON.stringify(ctxA)}, lang: "en",
       owner: __fake.desktopState.accounts[0], busy: false, visible: true, canUse: () => true, ...${extra} }`,
  );
  const field = h.page.getByRole("textbox", { name: "Contact ID" });
  await field.waitFor();
  return { h, page: h.page, field, find: h.page.getByRole("button", { name: "Find contact" }) };
}

describe("alias search", () => {
  it("looks up the normalised ID as the HI account; too short an ID cannot be looked up", async () => {
    const { h, page, field, find } = await search();
    // Without the @ this leaves three characters, which is too short; the four of "mina" in a
    // later test are enough.
    await field.fill("@abc");
    expect(await find.isDisabled()).toBe(true);
    // Trimmed, stripped of the @ and lower-cased, this is sent as "myfriend". The default service
    // knows no such account and answers null, which gives the "not found" alert.
    await field.fill(" @MyFriend ");
    await find.click();
    await page.getByRole("alert").filter({ hasText: "This ID was not found." }).waitFor();
    expect(await sent(h, "conversations.find")).toEqual([
      { context_id: ctxA, account_id: hiId, handle: "myfriend" },
    ]);
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    expect(await componentViolations(page)).toEqual([]);
  });

  it("an account is taken only when its visible ID is the one asked", async () => {
    const { h, page, field, find } = await search();
    // The answer is well formed but names "bobby", while the test asks for "bob_". It must count
    // as a failed check, not as a hit.
    await h.queue("conversations.find", {
      ok: true,
      context_id: ctxA,
      account_id: hiId,
      result: {
        account: {
          id: strangerId,
          handle: "bob",
          display_name: "Bob Kim",
          public_id: "bobby",
          public_id_set: true,
        },
      },
    });
    await field.fill("bob_");
    await find.click();
    await page.getByRole("alert").filter({ hasText: "Could not check this ID." }).waitFor();
    await field.fill("Bobby");
    await find.click();
    await page.getByText("Bob Kim · @bobby").waitFor();
    // The alert from the first lookup has to go once the second one succeeds.
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  // A refusal says nothing about whether the ID exists, so each code must lead to "could not
  // check" and not to "not found".
  it.each(["CONTEXT_CHANGED", "INVALID_REQUEST", "SIGN_IN_REQUIRED", "UNAVAILABLE"])(
    "a refusal %s shows that the ID could not be checked",
    async (code) => {
      const { h, page, field, find } = await search();
      await h.queue("conversations.find", { ok: false, code });
      await field.fill("bobby");
      await find.click();
      await page.getByRole("alert").filter({ hasText: "Could not check this ID." }).waitFor();
    },
  );

  it("without an HI account nothing can be looked up", async () => {
    const { field, find } = await search("{ owner: undefined }");
    await field.fill("bobby");
    expect(await find.isDisabled()).toBe(true);
  });

  it("opens the editor for the found account with the HI account as owner", async () => {
    const { h, page, field, find } = await search();
    await field.fill("bobby");
    await find.click();
    await page.getByRole("button", { name: "Edit friend info & alias" }).click();
    const dialog = page.getByRole("dialog", { name: "Friend info" });
    await expect.poll(() => dialog.getByLabel("Friend name").inputValue()).toBe("Bob");
    // The whole list of calls is compared, so a second read on opening would fail the test too.
    expect(await h.calls("desktop.friendInfo")).toEqual([
      {
        method: "desktop.friendInfo",
        arg: { context_id: ctxA, account_id: hiId, target_account_id: strangerId },
      },
    ]);
    // The ID cannot be changed while the editor for the found account is open; the last check
    // shows that closing it lifts this.
    expect(await field.getAttribute("readonly")).not.toBeNull();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Focus must return to the button that opened the dialog, so keyboard users do not lose their
    // place.
    expect(
      await page
        .getByRole("button", { name: "Edit friend info & alias" })
        .evaluate((el) => el === document.activeElement),
    ).toBe(true);
    expect(await field.getAttribute("readonly")).toBeNull();
  });

  it("the own HI account may be opened; its memo is read-only", async () => {
    const { page, field, find } = await search();
    // This account has no public ID, so its handle "mina" is what the typed ID is matched with.
    await field.fill("mina");
    await find.click();
    await page.getByRole("button", { name: "Edit friend info & alias" }).click();
    const dialog = page.getByRole("dialog", { name: "Friend info" });
    // Waiting for an editable alias shows that loading is over, so the read-only memo below is not
    // just a passing state.
    await expect.poll(() => dialog.getByLabel("Friend name").isEditable()).toBe(true);
    expect(await dialog.getByLabel("Memo", { exact: true }).getAttribute("readonly")).not.toBeNull();
  });

  it("switching the selected account to the AI one mid-find still looks up as the HI account", async () => {
    const h = await open({ desktopState: ready({ lang: "en" }) });
    await mountScreen(h);
    await h.page.getByRole("button", { name: "Chats & aliases" }).click();
    // Keeps the lookup open, so the selected account can change between the request and its
    // answer.
    await h.queue("conversations.find", { hold: true });
    await h.page.getByRole("textbox", { name: "Contact ID" }).fill("bobby");
    await h.page.getByRole("button", { name: "Find contact" }).click();
    await expect.poll(async () => (await h.calls("conversations.find")).length).toBe(1);
    // Selects the other account and raises the revision with it, while the lookup is still
    // waiting.
    await h.run(
      `__fake.desktopState = { ...__fake.desktopState, account_id: ${JSON.stringify(aiId)}, revision: 6 }`,
    );
    await poll(h);
    await h.release("conversations.find");
    await h.page.getByText("Bob Kim · @bobby").waitFor();
    await h.page.getByRole("button", { name: "Edit friend info & alias" }).click();
    await h.page.getByRole("dialog", { name: "Friend info" }).waitFor();
    // The editor opened after the switch must also read as the HI account, not as the one now
    // selected.
    await expect
      .poll(() => sent(h, "desktop.friendInfo"))
      .toEqual([{ context_id: ctxA, account_id: hiId, target_account_id: strangerId }]);
    expect(await sent(h, "conversations.find")).toEqual([
      { context_id: ctxA, account_id: hiId, handle: "bobby" },
    ]);
  });
});

/*
 * Drives the mounted room in a real browser against a fake host and checks what a reader can do
 * with one message: copy, edit, confirm, open a link, see a video card and share. Each test opens
 * its own page, mounts a short thread, acts through roles and visible text, and then reads the
 * calls the host recorded. Answers are queued or held before the action that asks for them, and
 * released later, so the state in between can be observed. Window focus is switched through
 * `attention`, since several actions depend on it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { display } from "../../e2e/fixtures.ts";
import { bytesAnswer, type FakeHost, keyDuringComposition, pageBrowserSuite } from "../../e2e/harness.ts";
import { mountRoom, roomId, roomOptions, thread } from "../../e2e/room-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { page: "mount" });

const message = (h: FakeHost, id: number) => h.page.locator(`[data-history-id="${id}"]`);
/**
 * A thread of one message with its text replaced, for tests that depend on what the body contains.
 */
const withBody = (id: number, body: string) => thread(id, id).map((m) => ({ ...m, body }));

/** Message 1 from the peer, message 2 the account's own, not yet read by the peer. */
async function twoMessages(h: FakeHost, lang: "ko" | "en" = "en") {
  // The callback marks message 2 as the account's own, which is what gives the edit tests a
  // message with an Edit button.
  await mountRoom(h, { list: thread(1, 2, (id) => id === 2), lang });
  await message(h, 2).waitFor();
}

describe("message actions", () => {
  it("copies the full text only while the window has the reader's attention", async () => {
    const h = await open(roomOptions());
    await twoMessages(h);
    const copy = message(h, 1).getByRole("button", { name: "Copy full text" });
    // The click without focus comes first, so the empty call list is checked before any copy could
    // have been made.
    await h.attention({ focused: false });
    await copy.click();
    expect(await h.calls("conversations.copyText")).toEqual([]);
    await h.attention({ focused: true });
    await copy.click();
    await message(h, 1).getByText("Full text copied.").waitFor();
    // Comparing the whole list also shows that the click made without focus was not kept and
    // carried out once focus came back.
    expect((await h.calls("conversations.copyText")).map((c) => c.arg)).toEqual([
      expect.objectContaining({ room_id: roomId, message_id: 1, body: "message 1" }),
    ]);
  });

  it("saves an edit with Ctrl+Enter, asks nothing for an unchanged text, and Escape gives the focus back to Edit", async () => {
    const h = await open(roomOptions());
    await twoMessages(h);
    const own = message(h, 2);
    const edit = own.getByRole("button", { name: "Edit" });
    await edit.click();
    const field = own.getByRole("textbox", { name: "Edited message" });
    // Polled because focus may move to the field only after it has been drawn.
    await expect.poll(() => field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.inputValue()).toBe("message 2");
    // The field still holds "message 2", so saving closes the editor without a call to the host.
    await h.page.keyboard.press("Control+Enter");
    await field.waitFor({ state: "detached" });
    expect(await h.calls("conversations.editMessage")).toEqual([]);
    await edit.click();
    await field.fill("message two");
    // Escape throws the typed text away. The single call expected further down shows that this
    // first "message two" was never sent.
    await h.page.keyboard.press("Escape");
    await field.waitFor({ state: "detached" });
    await expect.poll(() => edit.evaluate((e) => e === document.activeElement)).toBe(true);
    await edit.click();
    await field.fill("message two");
    await h.page.keyboard.press("Control+Enter");
    await own.getByText("message two").waitFor();
    expect((await h.calls("conversations.editMessage")).map((c) => c.arg)).toEqual([
      expect.objectContaining({ message_id: 2, body: "message two" }),
    ]);
    // `exact` matters because Playwright otherwise matches any text that contains the word,
    // whatever its case.
    expect(await own.getByText("Edited", { exact: true }).count()).toBe(1);
    await expect.poll(() => edit.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it("lets no editor key act while an input method is composing", async () => {
    const h = await open(roomOptions());
    await twoMessages(h);
    const own = message(h, 2);
    await own.getByRole("button", { name: "Edit" }).click();
    const field = own.getByRole("textbox", { name: "Edited message" });
    // The text has to differ from the stored one. With an unchanged text, a Ctrl+Enter that
    // wrongly got through would make no call, and the empty call list would prove less.
    await field.fill("message 2 고침");
    await field.focus();
    await keyDuringComposition(h.page, "Enter", { ctrl: true });
    await keyDuringComposition(h.page, "Escape");
    expect(await field.isVisible()).toBe(true);
    expect(await h.calls("conversations.editMessage")).toEqual([]);
    // The same key outside a composition saves, which shows that the earlier silence came from the
    // composing state and not from a key that does nothing.
    await h.page.keyboard.press("Control+Enter");
    await field.waitFor({ state: "detached" });
    expect((await h.calls("conversations.editMessage")).length).toBe(1);
  });

  it("draws an edit's text at once, marked saving, until its answer arrives", async () => {
    const h = await open(roomOptions());
    // Holding the answer keeps the save open, so the new text and "Saving…" can be seen before the
    // host has replied.
    await h.queue("conversations.editMessage", { hold: true });
    await twoMessages(h);
    const own = message(h, 2);
    await own.getByRole("button", { name: "Edit" }).click();
    await own.getByRole("textbox", { name: "Edited message" }).fill("message 2, fixed");
    await own.getByRole("button", { name: "Save" }).click();
    await own.locator(".nr-message-text", { hasText: "message 2, fixed" }).waitFor();
    await own.locator(".nr-message-footer").getByText("Saving…").waitFor();
    await h.release("conversations.editMessage");
    await own.locator(".nr-message-footer").getByText("Edited").waitFor();
    // "Edited" takes the place of "Saving…"; the two are not shown side by side.
    expect(await own.locator(".nr-message-footer").getByText("Saving…").count()).toBe(0);
    expect(await own.locator(".nr-message-text").textContent()).toBe("message 2, fixed");
  });

  it("drops an edit answer that arrives after the window lost focus, and says the outcome is unknown", async () => {
    const h = await open(roomOptions());
    await h.queue("conversations.editMessage", { hold: true });
    await twoMessages(h);
    const own = message(h, 2);
    await own.getByRole("button", { name: "Edit" }).click();
    await own.getByRole("textbox", { name: "Edited message" }).fill("late");
    await own.getByRole("button", { name: "Save" }).click();
    // Waiting for this button makes sure the save has begun before focus is taken away. Otherwise
    // the test could measure a save refused for lack of focus instead of an answer that came too
    // late.
    await own.getByRole("button", { name: "Saving…" }).waitFor();
    await h.attention({ focused: false });
    await h.release("conversations.editMessage");
    await own.getByText("Could not confirm the edit. Check the conversation shortly.").waitFor();
    // The text drawn ahead of the answer is taken back. The room shows the last text it knows to
    // be stored and leaves the edit's outcome open.
    expect(await own.locator(".nr-message-text").textContent()).toBe("message 2");
  });

  it("confirms a received message, and a late answer after a focus loss leaves the button usable", async () => {
    const h = await open(roomOptions());
    await twoMessages(h);
    // Without `exact` the name would also match "Confirmed". The button changes its name once the
    // confirmation succeeds, so a second locator is needed for the final state.
    const confirm = message(h, 1).getByRole("button", { name: "Confirm", exact: true });
    await h.attention({ focused: false });
    await confirm.click();
    expect(await h.calls("conversations.confirmMessage")).toEqual([]);
    await h.attention({ focused: true });
    // Queued only after the click without focus has been shown to make no call, so the held answer
    // belongs to the next click.
    await h.queue("conversations.confirmMessage", { hold: true });
    await confirm.click();
    expect(await confirm.isDisabled()).toBe(true);
    await h.attention({ focused: false });
    // The failure arrives while the window has no focus. The button must still leave its disabled
    // state, or the reader could not try again.
    await h.release("conversations.confirmMessage", { ok: false, code: "UNAVAILABLE" });
    await expect.poll(() => confirm.isDisabled()).toBe(false);
    await h.attention({ focused: true });
    // Nothing is queued for this click, so the host's default answer completes the confirmation.
    await confirm.click();
    const confirmed = message(h, 1).getByRole("button", { name: "Confirmed" });
    await confirmed.waitFor();
    expect(await confirmed.getAttribute("aria-pressed")).toBe("true");
    expect(await confirmed.isDisabled()).toBe(true);
    expect(await confirmed.textContent()).toContain("1");
  });

  it("turns addresses into buttons and says when one cannot be opened", async () => {
    const h = await open(roomOptions());
    // The full stop after the address belongs to the sentence. The title and the recorded calls
    // below both expect the address without it.
    await mountRoom(h, { list: withBody(1, "see https://example.com/a. or www") });
    const link = message(h, 1).getByRole("button", { name: "https://example.com/a" });
    expect(await link.getAttribute("title")).toBe("https://example.com/a");
    // The three answers are used in order, one for each click.
    await h.queue("links.open", "invalid", "failed", "opened");
    await link.click();
    await message(h, 1).getByText("This address cannot be opened.").waitFor();
    await link.click();
    await message(h, 1).getByText("Could not open the browser.").waitFor();
    await link.click();
    // A successful opening shows no text to wait for, so the test polls until the previous alert
    // is gone.
    await expect.poll(() => message(h, 1).getByRole("alert").count()).toBe(0);
    expect((await h.calls("links.open")).map((c) => c.arg)).toEqual(Array(3).fill("https://example.com/a"));
  });

  it("draws a video card only once its preview has arrived, and none with link previews off", async () => {
    const video = "https://www.youtube.com/watch?v=abcdefghijk";
    const h = await open(roomOptions());
    await h.queue("linkPreviews.read", { hold: true });
    await mountRoom(h, { list: withBody(1, `look ${video}`) });
    // The message must be on the page before the card is counted; on an empty page a count of zero
    // would prove nothing.
    await message(h, 1).getByText("look").waitFor();
    expect(await h.page.getByText("YouTube", { exact: true }).count()).toBe(0);
    const jpeg = bytesAnswer(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await h.release("linkPreviews.read", {
      ok: true,
      video_id: "abcdefghijk",
      title: "A film",
      author: "Someone",
      jpeg,
    });
    const card = h.page.getByRole("button", { name: /A film/ });
    await card.waitFor();
    expect(await card.getAttribute("title")).toBe(video);
    // The picture is drawn from the bytes in the answer through a blob URL, not loaded from a
    // remote address.
    expect(await card.locator("img").getAttribute("src")).toMatch(/^blob:/);
    // The host is asked once, and with the video's id taken from the `v` parameter instead of the
    // whole address.
    expect(await h.calls("linkPreviews.read")).toEqual([{ method: "linkPreviews.read", arg: "abcdefghijk" }]);

    const off = await open({ ...roomOptions(), display: { ...display, link_preview: false } });
    await mountRoom(off, { list: withBody(1, `look ${video}`) });
    await message(off, 1).getByText("look").waitFor();
    // Moves the page's clock two seconds on, so a request set on a short timer would have gone out
    // before the calls are checked.
    await off.page.clock.runFor(2_000);
    expect(await off.calls("linkPreviews.read")).toEqual([]);
    expect(await off.page.getByText("YouTube", { exact: true }).count()).toBe(0);
  });

  it("shares a text once per reservation: a retry after a failure sends the same id", async () => {
    // The reserved id ends in the number of calls recorded so far, for example "000000000007"
    // after seven. A second reservation would therefore get another id, and that is what gives the
    // comparison of the two submits its meaning.
    const h = await open(
      roomOptions(`
        __fake.defaults["text.reserve"] = (a) => ({ ok: true, context_id: a.context_id, account_id: a.account_id, room_id: a.room_id, id: "11111111-2222-4333-8444-" + String(__fake.calls.length).padStart(12, "0") });
        __fake.defaults["text.submit"] = (a) => ({ ok: true, item: { id: a.id, room_id: a.room_id, body: a.body, phase: "sent", result: { message_id: 9 } } });
      `),
    );
    const other = "7c1d2e3f-4444-4a5b-8c6d-000000000002";
    await mountRoom(h, {
      list: thread(1, 2),
      props: `{ shareTargets: [{ room_id: "${other}", room_kind: "direct", alias: null, peer: { id: "x", display_name: "Bora" } }] }`,
    });
    await message(h, 1).getByRole("button", { name: "Share" }).click();
    const dialog = h.page.getByRole("dialog", { name: "Share message" });
    await dialog.getByText("Choose a conversation. Choosing does not send.").waitFor();
    await dialog.getByRole("button", { name: "Bora" }).click();
    await dialog.getByText("Send this message to 'Bora'.").waitFor();
    // Only the first submit fails. The retry finds the queue empty and gets the default answer,
    // which reports the text as sent.
    await h.queue("text.submit", { ok: false, code: "UNAVAILABLE" });
    await dialog.getByRole("button", { name: "Send" }).click();
    await dialog.getByText("Could not confirm sending. You can check the same message again.").waitFor();
    await dialog.getByRole("button", { name: "Check same message again" }).click();
    await dialog.getByText("Sent to 'Bora'.").waitFor();
    const submits = (await h.calls("text.submit")).map(
      (c) => c.arg as { id: string; body: string; room_id: string },
    );
    expect(submits.length).toBe(2);
    // Both submits are equal in full, id included, so the retry repeats the same request and does
    // not start a second message.
    expect(submits[1]).toEqual(submits[0]);
    expect(submits[0]).toMatchObject({ room_id: other, body: "message 1" });
    // One reservation serves both attempts; the retry does not reserve again.
    expect((await h.calls("text.reserve")).length).toBe(1);
    await dialog.getByRole("button", { name: "Close" }).click();
    await dialog.waitFor({ state: "detached" });
    // Closing the dialog hands focus back to the button that opened it, so a keyboard user keeps
    // their place.
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.textContent)).toBe("Share");
  });

  it.each(["ko", "en"] as const)("has no accessibility violation in %s", async (lang) => {
    const h = await open(roomOptions());
    // The thread mixes the peer's messages, one of the account's own, a link and a reply, so that
    // one scan meets these different forms together.
    const list = [
      ...thread(1, 3, (id) => id === 2),
      ...withBody(4, "https://example.com/x").map((m) => ({ ...m, reply_to: 2 })),
    ];
    await mountRoom(h, { list, lang, row: { my_last_read_id: 1 }, props: "{ Composer: undefined }" });
    await message(h, 4).waitFor();
    // The scan reads the page as it stands at that moment, so the last message and the text field
    // must be there first.
    await h.page.locator("#root textarea").last().waitFor();
    expect(await axeViolations(h.page, "#root")).toEqual([]);
  });
});

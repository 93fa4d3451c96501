/*
 * Drives the mounted composer in a browser page against a fake host and judges it by what the page
 * shows and by the calls the host recorded. A test usually goes through composer(), which opens
 * the page, mounts the component and waits until the field can be edited; then it types, presses
 * keys or clicks. The page's globals carry the shared state: __fake.sim holds stored drafts and
 * the outbox, and window.__sent collects what the composer hands on. Answers that should fail or
 * wait are queued before the action that triggers the call. Delays pass by moving the page's
 * clock, not by sleeping.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display, hiId } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations } from "../../e2e/settings-page.ts";

const composerFake = readFileSync(
  fileURLToPath(new URL("../../e2e/composer-fake.js", import.meta.url)),
  "utf8",
);
const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

const roomId = "9e0c0000-4444-4a4a-8b8b-000000000001";
/**
 * Serves both as the expected target in recorded calls and, through JSON.stringify, as the key for
 * seeding or reading the fake's drafts and texts inside page scripts.
 */
const ref = { context_id: ctxA, account_id: hiId, room_id: roomId };

type Mount = {
  lang?: "ko" | "en";
  /**
   * Left out, it means enter_to_send; null opens the page with no display settings, so no input
   * mode is known; a string replaces the mode in display.
   */
  inputMode?: string | null;
  strict?: boolean;
  /**
   * Source text of an object, evaluated in the page and spread last, so it overrides the defaults
   * and may contain functions such as onReplySent.
   */
  props?: string;
  /**
   * Page script placed after the composer fake in the same string, so a test can seed the
   * simulation before the composer mounts and first reads it.
   */
  before?: string;
};

async function composer(options: Mount = {}) {
  // Compared with undefined on purpose: with ?? a null would also become enter_to_send, and the
  // cases without an input mode would vanish.
  const mode = options.inputMode === undefined ? "enter_to_send" : options.inputMode;
  const h = await open({
    display: mode === null ? undefined : { ...display, input_mode: mode },
    before: `${composerFake}\n${options.before ?? ""}`,
  });
  // onSent pushes into this array, so it has to exist before a send can finish.
  await h.run("window.__sent = []");
  await h.mount(
    options.strict ? "StrictTextComposer" : "TextComposerPane",
    `{
      bridge: __composer.text, drafts: __composer.drafts, uploads: __composer.uploads,
      contextId: "${ctxA}", accountId: "${hiId}", roomId: "${roomId}", lang: "${options.lang ?? "en"}",
      visible: true, onSent: (r) => window.__sent.push(r), ...${options.props ?? "{}"}
    }`,
  );
  const field = h.page.getByRole("textbox", { name: options.lang === "ko" ? "메시지" : "Message" });
  // The field is readonly at first and takes no keystrokes then; typing before the attribute goes
  // would lose text.
  await expect.poll(() => field.getAttribute("readonly")).toBeNull();
  return { h, page: h.page, field };
}

const count = async (h: FakeHost, method: string) => (await h.calls(method)).length;
/**
 * Reads the latest call by default, since at(-1) is the last entry; the result is undefined when
 * the method has not been called yet.
 */
const arg = async (h: FakeHost, method: string, at = -1) =>
  (await h.calls(method)).at(at)?.arg as Record<string, unknown> | undefined;

async function typeText(h: FakeHost, field: ReturnType<FakeHost["page"]["getByRole"]>, text: string) {
  await field.click();
  await h.page.keyboard.type(text);
  // The whole value must equal the text, so the field has to be empty beforehand. After an earlier
  // send, this also shows that the field was cleared.
  await expect.poll(() => field.inputValue()).toBe(text);
}

describe("send keys", () => {
  // Each row is mode, key and whether it sends. Under ctrl_enter_to_send plain Enter does not send
  // but Control+Enter does; with no known mode neither does.
  it.each([
    ["enter_to_send", "Enter", true],
    ["enter_to_send", "Control+Enter", true],
    ["enter_to_send", "Shift+Enter", false],
    ["enter_to_send", "Alt+Enter", false],
    ["enter_to_send", "Meta+Enter", false],
    ["ctrl_enter_to_send", "Enter", false],
    ["ctrl_enter_to_send", "Control+Enter", true],
    [null, "Enter", false],
    [null, "Control+Enter", false],
  ])("under %s, %s sends: %s", async (mode, key, sends) => {
    const { h, page, field } = await composer({ inputMode: mode });
    await typeText(h, field, "hello");
    await page.keyboard.press(key);
    if (sends) {
      await expect.poll(() => count(h, "text.submit")).toBe(1);
      expect(await arg(h, "text.submit")).toMatchObject({ ...ref, body: "hello" });
    } else {
      // An absent send cannot be waited for, so the clock moves on 100 ms first. Sealing comes
      // before submitting, so zero seals means the send never began.
      await page.clock.runFor(100);
      expect(await count(h, "drafts.seal")).toBe(0);
    }
  });

  it("the Send button sends while no input mode is known", async () => {
    const { h, page, field } = await composer({ inputMode: null });
    await typeText(h, field, "by button");
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await expect.poll(() => count(h, "text.submit")).toBe(1);
  });

  it("Enter with key code 229, during a composition, or held down never sends twice or breaks the line", async () => {
    const { h, page, field } = await composer();
    await typeText(h, field, "hi");
    // Raw protocol events are needed because page.keyboard can set neither the key code nor an
    // open composition.
    const cdp = await page.context().newCDPSession(page);
    // Browsers report key code 229 for keys an input method is handling; key still says Enter, so
    // a check of the name alone would send.
    const enter = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 };
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...enter });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...enter });
    // Opens a composition that is not yet committed. The Enter that follows arrives while it is
    // open, and insertText then commits the syllable.
    await cdp.send("Input.imeSetComposition", { text: "한", selectionStart: 1, selectionEnd: 1 });
    await page.keyboard.press("Enter");
    await cdp.send("Input.insertText", { text: "한" });
    await page.clock.runFor(100);
    expect(await count(h, "drafts.seal")).toBe(0);
    await expect.poll(() => field.inputValue()).toContain("한");

    // The submitted body must equal this snapshot, so an Enter that broke the line before sending
    // would show up as an extra newline.
    const before = await field.inputValue();
    // The carriage return makes the key produce text as a real Enter does, so it would break the
    // line unless the composer prevents that.
    const repeat = { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" };
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...repeat });
    // One press followed by two automatic repeats stands for a held key; the three keyDown events
    // must give one seal and one submit.
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...repeat, autoRepeat: true });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyDown", ...repeat, autoRepeat: true });
    await cdp.send("Input.dispatchKeyEvent", { type: "keyUp", ...repeat });
    await expect.poll(() => count(h, "text.submit")).toBe(1);
    await page.clock.runFor(100);
    expect(await count(h, "drafts.seal")).toBe(1);
    expect((await arg(h, "text.submit"))?.body).toBe(before);
  });
});

describe("sending", () => {
  it("seals, submits under the sealed id, empties the field, hands the result on once and clears Sent after 2.5 s", async () => {
    const { h, page, field } = await composer();
    await typeText(h, field, "first message");
    await page.keyboard.press("Enter");
    await expect.poll(() => count(h, "text.submit")).toBe(1);
    expect(await count(h, "drafts.seal")).toBe(1);
    const submitted = await arg(h, "text.submit");
    expect(await h.run(`__fake.sim.outbox.has(${JSON.stringify(submitted?.id)})`)).toBe(true);
    await expect.poll(() => field.inputValue()).toBe("");
    // The anchored pattern matches the whole status text, so a longer status that contains the
    // word is not counted.
    const sent = page.getByRole("status").filter({ hasText: /^Sent$/ });
    await sent.waitFor();
    expect(await h.run("window.__sent.length")).toBe(1);
    // 2499 ms plus 1 ms meets the 2.5 s limit exactly: the line is still there one millisecond
    // before and gone on the next.
    await page.clock.runFor(2499);
    expect(await sent.count()).toBe(1);
    await page.clock.runFor(1);
    await sent.waitFor({ state: "detached" });
  });

  it("an undelivered status stays", async () => {
    const { h, page, field } = await composer({ before: "__fake.sim.delivered = false;" });
    await typeText(h, field, "to nobody");
    await page.keyboard.press("Enter");
    const line = page.getByText("Saved · not delivered", { exact: true });
    await line.waitFor();
    // Twice the 2.5 s after which a delivered status goes, so a line on the same timer would have
    // vanished by now.
    await page.clock.runFor(5000);
    expect(await line.count()).toBe(1);
  });

  it("a failed submit keeps the sealed draft; Retry same submission sends the same id and body", async () => {
    const { h, page, field } = await composer();
    await typeText(h, field, "keep me");
    // Queued before Enter because the submit follows the key press. It answers one call only, so
    // the retry below gets the fake's normal answer.
    await h.queue("text.submit", { reject: "gone" });
    await page.keyboard.press("Enter");
    await page.getByText("Could not confirm the send record. Check this same submission again.").waitFor();
    await page.getByText("This submission needs confirmation.").waitFor();
    // The draft is sealed at this point, and a readonly field keeps its text from drifting away
    // from the body that the retry sends.
    expect(await field.getAttribute("readonly")).not.toBeNull();
    const again = page.getByRole("button", { name: "Retry same submission" });
    await again.click();
    await expect.poll(() => count(h, "text.submit")).toBe(2);
    const [one, two] = (await h.calls("text.submit")).map((c) => c.arg as Record<string, unknown>);
    // The same id marks the second call as the same submission, not a new message that could be
    // stored twice.
    expect(two?.id).toBe(one?.id);
    expect(two?.body).toBe("keep me");
    await expect.poll(() => field.inputValue()).toBe("");
  });

  it("an answer that does not echo the sealed body is INTENT_CONFLICT and hands nothing on", async () => {
    const { h, page, field } = await composer();
    await typeText(h, field, "original");
    // Holding the answer lets the test read the generated id first and then reply with the right
    // id and room, so the body is the one thing that differs.
    await h.queue("text.submit", { hold: true });
    await page.keyboard.press("Enter");
    await expect.poll(() => count(h, "text.submit")).toBe(1);
    const id = (await arg(h, "text.submit"))?.id;
    await h.release("text.submit", {
      ok: true,
      item: {
        id,
        room_id: roomId,
        body: "changed",
        phase: "sent",
        result: { message_id: 1, delivered: true },
      },
    });
    await page
      .getByText("This differs from the original submission. Check it before sending a new message.")
      .waitFor();
    // The answer said ok, sent and delivered, yet onSent was not called: the mismatch in the body
    // outweighs the success it reports.
    expect(await h.run("window.__sent.length")).toBe(0);
  });

  it("a body with a lone surrogate shows INVALID_REQUEST and is not sealed", async () => {
    // The text is seeded as a stored draft instead of being typed. The doubled backslash carries
    // the escape into the page as source, where it becomes the lone surrogate.
    const { h, page } = await composer({
      before: `__fake.sim.store(${JSON.stringify(ref)}, "bad \\ud800 text");`,
    });
    await page.getByRole("button", { name: "Send", exact: true }).click();
    await page.getByText("Check for an empty message or unsupported characters.").waitFor();
    // The body is refused before sealing, so the draft is not locked to text that cannot be sent.
    expect(await count(h, "drafts.seal")).toBe(0);
  });

  it("under StrictMode one send is one seal and one submit", async () => {
    // In development StrictMode runs effects and state updaters an extra time, so a seal or submit
    // started from one of them would be counted twice here.
    const { h, page, field } = await composer({ strict: true });
    await typeText(h, field, "once");
    await page.keyboard.press("Enter");
    await expect.poll(() => count(h, "text.submit")).toBe(1);
    await page.clock.runFor(3000);
    expect(await count(h, "drafts.seal")).toBe(1);
    expect(await count(h, "text.submit")).toBe(1);
    expect(await h.run("window.__sent.length")).toBe(1);
    const puts = (await h.calls("drafts.put")).map((c) => (c.arg as { body: string }).body);
    // Each saved body must differ from the others: puts of "on" and "once" give a set of 2 for 2
    // calls, while a repeated "once" would leave the set smaller than the list.
    expect(new Set(puts).size).toBe(puts.length);
  });

  it("a typed draft is back after the composer is mounted again", async () => {
    const { h, page, field } = await composer();
    await typeText(h, field, "unsent words");
    await page.clock.runFor(1000);
    await h.run("__unmount()");
    // The save may land after the unmount, so the stored body is awaited before the second mount
    // reads it.
    await expect.poll(() => h.run(`__fake.sim.stored(${JSON.stringify(ref)}).body`)).toBe("unsent words");
    await h.mount(
      "TextComposerPane",
      `{ bridge: __composer.text, drafts: __composer.drafts, contextId: "${ctxA}", accountId: "${hiId}",
         roomId: "${roomId}", lang: "en", visible: true, onSent: () => {} }`,
    );
    await expect.poll(() => page.getByRole("textbox", { name: "Message" }).inputValue()).toBe("unsent words");
  });
});

describe("reply, conceal and where results go", () => {
  it("the reply banner closes only once the sealed draft carries that reply; the sealed reply is the one sent", async () => {
    const { h, page, field } = await composer({
      props: `{ reply: { id: 7, label: "Bo", excerpt: "earlier" }, concealAvailable: true,
        onReplySent: () => window.__sent.push("reply-sent") }`,
    });
    await typeText(h, field, "answer");
    await page.getByRole("checkbox", { name: "Conceal" }).check();
    // With the submit failing, the sealed draft stays in place, so the reply and conceal values
    // can be followed from the seal into the retry.
    await h.queue("text.submit", { reject: "gone" });
    await page.keyboard.press("Enter");
    await expect.poll(() => count(h, "text.submit")).toBe(1);
    expect(await arg(h, "drafts.seal")).toMatchObject({ reply_to: 7, conceal: true, body: "answer" });
    expect(await arg(h, "text.submit")).toMatchObject({ reply_to: 7, conceal: true });
    // The reply is reported as used although the submit was rejected, so the seal is what triggers
    // it. onSent pushes into the same array, so this also shows that no result was handed on.
    expect(await h.run("window.__sent")).toEqual(["reply-sent"]);
    // The choice now lives in the sealed draft; the box is reset for the next message while the
    // retry below still carries conceal: true.
    expect(await page.getByRole("checkbox", { name: "Conceal" }).isChecked()).toBe(false);
    expect(await page.getByRole("button", { name: "Cancel reply" }).isDisabled()).toBe(true);
    // The room now offers reply 9, but the retry must still send 7, the one stored at the seal.
    await h.setProps(`{ reply: { id: 9, label: "Cy", excerpt: "later" } }`);
    await page.getByRole("button", { name: "Retry same submission" }).click();
    await expect.poll(() => count(h, "text.submit")).toBe(2);
    expect(await arg(h, "text.submit")).toMatchObject({ reply_to: 7, conceal: true });
  });

  it.each([
    ["en", "Conceal", "Sent"],
    ["ko", "가리기", "저장됨"],
  ] as const)(
    "the line after a send stands apart, before the conceal box, whose name is its label alone (%s)",
    async (lang, label, line) => {
      const { h, page, field } = await composer({ lang, props: "{ concealAvailable: true }" });
      await typeText(h, field, "first message");
      await page.keyboard.press("Enter");
      const status = page.getByRole("status").filter({ hasText: new RegExp(`^${line}$`) });
      await status.waitFor();
      // An exact name fails if the status text sits inside the checkbox's label, because it would
      // then become part of the accessible name.
      expect(await page.getByRole("checkbox", { name: label, exact: true }).count()).toBe(1);
      const [said, box] = await Promise.all([
        status.boundingBox(),
        page.locator(".nr-composer-conceal").boundingBox(),
      ]);
      // boundingBox gives null for an element that is not visible; stopping here also narrows both
      // values for the arithmetic below.
      if (said === null || box === null) throw new Error("not laid out");
      // wholly before the box, with a rule and room between them
      expect(said.x + said.width + 8).toBeLessThanOrEqual(box.x);
    },
  );

  it("with a Nuri ID target a confirmed submit goes to onSent at once; one found later waits for an empty composer", async () => {
    // Mounted by hand because composer() always passes a roomId, and this case addresses the
    // person by toHandle with no room.
    const h = await open({ display, before: composerFake });
    await h.run("window.__sent = []");
    await h.mount(
      "TextComposerPane",
      `{ bridge: __composer.text, drafts: __composer.drafts, contextId: "${ctxA}", accountId: "${hiId}",
         toHandle: "minji", lang: "en", visible: true, onSent: (r) => window.__sent.push(r.message_id) }`,
    );
    const page = h.page;
    const field = page.getByRole("textbox", { name: "Message" });
    await expect.poll(() => field.getAttribute("readonly")).toBeNull();
    await typeText(h, field, "hello new friend");
    await page.keyboard.press("Enter");
    await expect.poll(() => h.run("window.__sent.length")).toBe(1);
    expect(await arg(h, "text.submit")).toMatchObject({
      context_id: ctxA,
      account_id: hiId,
      to_handle: "minji",
    });

    // A text still pending when sent later: its result is handed on by the poll, and only while
    // the composer is empty.
    await h.run(`__fake.sim.phase = "unknown"`);
    await typeText(h, field, "second");
    await page.keyboard.press("Enter");
    await expect.poll(() => count(h, "text.submit")).toBe(2);
    await page.getByText("Send result needs checking", { exact: true }).first().waitFor();
    // Passing this step shows that the field was emptied although the send is unconfirmed; the new
    // words then make the composer non-empty for the poll.
    await typeText(h, field, "typing on");
    const id = (await arg(h, "text.submit"))?.id;
    // Changes the outbox entry behind the composer's back, so the new phase can be learned only by
    // asking again.
    await h.run(`__fake.sim.outbox.get(${JSON.stringify(id)}).phase = "sent"`);
    await page.clock.runFor(3000);
    // The clock has moved far enough for a poll, but the words in the field hold the result back;
    // clearing them lets a later poll raise the count to 2.
    expect(await h.run("window.__sent.length")).toBe(1);
    await field.fill("");
    await page.clock.runFor(3000);
    await expect.poll(() => h.run("window.__sent.length")).toBe(2);
  });

  it("a delivered status goes at once when the composer is hidden", async () => {
    const { h, page, field } = await composer();
    await typeText(h, field, "quick");
    await page.keyboard.press("Enter");
    const sent = page.getByRole("status").filter({ hasText: /^Sent$/ });
    await sent.waitFor();
    // The clock is not moved here, so the line goes because of the hiding and not because its 2.5
    // s ran out.
    await h.setProps("{ visible: false }");
    await sent.waitFor({ state: "detached" });
  });
});

describe("pending texts", () => {
  it("pages through the pending list and retries one under its id", async () => {
    // Three texts at two per page give a full first page, shown as 2+ because more follow, and a
    // second page with one.
    const seed = `
      __fake.sim.pageSize = 2;
      for (const body of ["one", "two", "three"]) __fake.sim.queueText(${JSON.stringify(ref)}, body, "unknown");
    `;
    const { h, page } = await composer({ before: seed });
    const summary = page.getByText("Check sends (2+)");
    await summary.waitFor();
    await summary.click();
    await page.getByText("Checking again sends the original message if it has not been saved yet.").waitFor();
    expect(await page.getByText("Send result needs checking").count()).toBe(2);
    await page.getByRole("button", { name: "Next records" }).click();
    await page.getByText("Check sends (1)").waitFor();
    // The latest list request carries a cursor, so the second page was fetched from the host and
    // not cut from records already held.
    expect((await arg(h, "text.pending"))?.after_id).toBeDefined();
    const item = await arg(h, "text.pending");
    // The page now holds a single text, so this name matches one button; on the first page it
    // could match two.
    const retry = page.getByRole("button", { name: "Retry same message" });
    await retry.click();
    await expect.poll(() => count(h, "text.retry")).toBe(1);
    const retried = await arg(h, "text.retry");
    expect(retried).toMatchObject(ref);
    expect(typeof retried?.id).toBe("string");
    expect(item).toMatchObject(ref);
    await page
      .getByRole("status")
      .filter({ hasText: /^Sent$/ })
      .waitFor();
    await page.getByRole("button", { name: "First page" }).click();
    // The plus sign is gone because one of the three texts is now sent, and the two that remain
    // fit on one page.
    await page.getByText("Check sends (2)").waitFor();
  });

  it("a page holding another target's text is a read failure that keeps the list", async () => {
    const seed = `__fake.sim.queueText(${JSON.stringify(ref)}, "mine", "queued");`;
    const { h, page } = await composer({ before: seed });
    await page.getByText("Check sends (1)").waitFor();
    // Queued before the clock moves so that the next poll receives it. The foreign room_id makes
    // the composer refuse the page as a whole, and the earlier count of 1 stays.
    await h.queue("text.pending", {
      ok: true,
      items: [{ id: "x", room_id: "other", body: "theirs", phase: "queued" }],
      next_after_id: null,
    });
    await page.clock.runFor(1500);
    await page
      .getByText("Could not read this conversation’s send records. Previous information is kept.")
      .waitFor();
    await page.getByText("Check sends (1)").waitFor();
  });
});

describe("draft trouble and pastes", () => {
  it("a draft changed elsewhere offers the three recoveries; keeping the input puts it", async () => {
    const { h, page, field } = await composer();
    await typeText(h, field, "a");
    // Waits until a save has gone out, so the next one is an update of a draft the composer
    // already knows.
    await expect.poll(() => count(h, "drafts.put")).toBeGreaterThan(0);
    // Replaces the stored text without telling the composer; the refusal queued next is how the
    // composer learns of it on its following save.
    await h.run(`__fake.sim.store(${JSON.stringify(ref)}, "from elsewhere")`);
    await h.queue("drafts.put", { ok: false, code: "DRAFT_CHANGED" });
    await page.keyboard.type("b");
    await page.getByText("The saved draft changed elsewhere. Choose which text to keep.").waitFor();
    await page.getByText("Draft saving needs checking. Your input is kept.").waitFor();
    // Sending stays blocked until a text is chosen, since the field and the stored draft disagree.
    expect(await page.getByRole("button", { name: "Send", exact: true }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Keep current input" }).click();
    await page
      .getByText("The saved draft changed elsewhere.", { exact: false })
      .waitFor({ state: "detached" });
    // The kept input, "a" then "b", has overwritten "from elsewhere" in storage, so the choice is
    // saved and not just displayed.
    expect(await h.run(`__fake.sim.stored(${JSON.stringify(ref)}).body`)).toBe("ab");
    expect(await field.inputValue()).toBe("ab");
  });

  it("a pasted image goes to the room with a clean label; one card per task", async () => {
    // The label holds a right-to-left override and a control character; both must be dropped,
    // leaving "Bob" in the upload request.
    const { h, page, field } = await composer({ props: `{ pasteLabel: "Bo\\u202eb\\u0007" }` });
    // Dispatched by script because the file has to sit in the clipboard data. It must bubble, as
    // React listens at the root, and be cancelable so a handler can stop the default paste.
    const paste = `(() => {
      const data = new DataTransfer();
      data.items.add(new File([new Uint8Array([137, 80, 78, 71])], "a.png", { type: "image/png" }));
      document.querySelector("textarea").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    })()`;
    await field.click();
    await h.run(paste);
    // The pasted file is called a.png, so the name on the card does not come from the clipboard.
    await page.getByText("clip.png").waitFor();
    await h.run(paste);
    await expect.poll(() => count(h, "uploads.compose")).toBe(2);
    // Two pastes made two upload calls but still one card, so cards follow the task and not the
    // number of calls.
    expect(await page.getByRole("region", { name: "Image transfer status" }).count()).toBe(1);
    expect(await arg(h, "uploads.compose")).toMatchObject({
      context_id: ctxA,
      room_id: roomId,
      body: "",
      source: "clipboard_image",
      presentation: { recipient_label: "Bob", lang: "en" },
    });
    await h.queue("uploads.compose", { ok: true, context_id: ctxA, result: { status: "cancelled" } });
    await h.run(paste);
    await page.getByText("Image send cancelled.").waitFor();
  });
});

describe("accessibility", () => {
  it.each(["ko", "en"] as const)(
    "the composer with a reply and pending texts is clean under axe (%s)",
    async (lang) => {
      const seed = `__fake.sim.queueText(${JSON.stringify(ref)}, "waiting", "queued", { manual_reason: "age" });`;
      const { page } = await composer({
        lang,
        before: seed,
        props: `{ reply: { id: 7, label: "Bo", excerpt: "earlier words" }, concealAvailable: true }`,
      });
      // Opens the pending list first, so that its contents are shown, along with the reply banner
      // and the conceal box, when axe runs.
      await page.getByText(lang === "ko" ? "전송 상태 확인 (1)" : "Check sends (1)").click();
      await page.getByText(lang === "ko" ? "Bo에게 답장" : "Reply to Bo").waitFor();
      expect(await componentViolations(page)).toEqual([]);
    },
  );
});

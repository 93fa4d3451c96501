/*
 * Runs the report panel and the room's report menu in a real page against a fake host, and checks
 * both what is drawn and what the host was asked. A test queues answers for a bridge method,
 * mounts a component, works it through roles and labels, then reads the recorded calls back.
 * Answers have to be queued before the action that consumes them, and several tests do so before
 * mounting because opening the panel already reads the record. Time passes through the page's
 * clock, so the polling interval can be checked to the millisecond.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { ctxA, display, hiId } from "../../e2e/fixtures.ts";
import { friendsFake, profile } from "../../e2e/friends-fake.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite(
  { beforeAll, afterAll, afterEach, expect },
  { display, page: "mount", before: friendsFake },
);

const bob = profile(1, { handle: "bobby", display_name: "Bob Kim" });
const roomId = "7d000000-0000-4000-8000-0000000000bb";

/**
 * Builds source text rather than an object, because `bridge` names a global of the page that
 * cannot be passed over as JSON. `extra` is spread last and therefore wins: `{ targetId: … }`
 * replaces Bob as the target.
 */
const panelProps = (extra = "{}", lang = "en") => `{
  bridge: nurionConversations.reports,
  contextId: ${JSON.stringify(ctxA)},
  accountId: ${JSON.stringify(hiId)},
  targetId: ${JSON.stringify(bob.id)},
  handle: "bobby",
  displayName: "Bob Kim",
  lang: ${JSON.stringify(lang)},
  visible: true,
  ...${extra},
}`;

/**
 * Builds a report record about Bob whose outcome is unknown. `extra` comes last, so a test states
 * just the fields that matter to it, such as `status: "received"` with a `report_id`.
 */
const record = (extra: Record<string, unknown>) => ({
  request_id: "9a000000-0000-4000-8000-000000000001",
  target_account_id: bob.id,
  handle: "bobby",
  category: "spam",
  status: "unknown",
  persistence: "saved",
  ...extra,
});

/**
 * Wraps a record in the same context and account that `panelProps` gives the panel, so the answer
 * belongs to the mounted scope.
 */
const answer = (r: unknown) => ({ ok: true, context_id: ctxA, account_id: hiId, record: r });

/**
 * Mounts the panel and opens it with its own button; the form is reached after that click. The
 * returned locators are looked up again at each use, so a test can keep `submit` and later find
 * that it has gone.
 */
async function panel(h: FakeHost, extra = "{}", lang = "en") {
  await h.mount("ReportPanelPane", panelProps(extra, lang));
  await h.page.getByRole("button", { name: lang === "en" ? "Report" : "신고" }).click();
  return {
    submit: h.page.locator(".nr-report form button[type=submit]"),
    note: h.page.getByRole("textbox", { name: "Details (optional)" }),
    // Matches part of the text and rejects on time-out, so awaiting it is an assertion in itself.
    line: (text: string) => h.page.locator(".nr-report").getByText(text, { exact: false }).waitFor(),
  };
}

/**
 * Gives the arguments of the calls recorded so far for one method. The list grows during a test,
 * so later checks index into it or compare its length.
 */
const sent = async (h: FakeHost, method: string) =>
  (await h.calls(method)).map((c) => c.arg as Record<string, unknown>);

describe("report panel", () => {
  it("reads the record on opening and resends a pending request with the same id after a failure", async () => {
    const h = await open();
    const p = await panel(h);
    // Submitting is possible once the opening look-up has been answered. That happens
    // asynchronously, so the state is polled rather than read once.
    await expect.poll(() => p.submit.isEnabled()).toBe(true);
    // Comparing the whole array also proves that opening the panel made exactly one look-up.
    expect(await sent(h, "reports.latest")).toEqual([
      { context_id: ctxA, account_id: hiId, target_account_id: bob.id, handle: "bobby" },
    ]);
    await h.page.getByRole("combobox", { name: "Reason" }).selectOption("abuse");
    await p.note.fill("rude words");
    // This refusal serves one call. The second submission below finds the queue empty and gets the
    // fake's default answer, the receipt #1000.
    await h.queue("reports.submit", { ok: false, code: "UNAVAILABLE" });
    await p.submit.click();
    await h.page
      .getByRole("alert")
      .filter({ hasText: "Could not read the report record. Check it before submitting again." })
      .waitFor();
    // The controls stay locked until a read succeeds.
    expect(await p.submit.isDisabled()).toBe(true);
    await h.page.getByRole("button", { name: "Check report record" }).click();
    // After the successful read the panel offers the held request again instead of starting a new
    // one. The reason stays locked, so what is resent cannot drift from what was sent under that
    // request id.
    await expect.poll(() => p.submit.textContent()).toBe("Submit with the same request");
    expect(await h.page.getByRole("combobox", { name: "Reason" }).isDisabled()).toBe(true);
    await p.submit.click();
    await p.line(
      "Receipt for the report record above: #1000 Receipt does not mean a review or action is complete.",
    );
    const [first, second] = await sent(h, "reports.submit");
    // The full arguments are compared, so the request id, the category and the note must all be
    // unchanged on the second attempt.
    expect(first).toEqual(second);
    expect(first).toMatchObject({ category: "abuse", note: "rude words", handle: "bobby" });
    // After a receipt, another report gets a new request id.
    await h.page.getByRole("button", { name: "Report another issue" }).click();
    await p.note.fill("more");
    await p.submit.click();
    // Two submissions were made above, so the new report is the third call and sits at index 2.
    await expect.poll(async () => (await sent(h, "reports.submit")).length).toBe(3);
    const third = (await sent(h, "reports.submit"))[2];
    expect(third?.request_id).not.toBe(first?.request_id);
  });

  it("an unknown outcome hides the form; a not-found look-up allows a same-key retry, which must match", async () => {
    const h = await open();
    const p = await panel(h);
    await expect.poll(() => p.submit.isEnabled()).toBe(true);
    await p.note.fill("first details");
    await h.queue("reports.submit", answer(record({ request_id: "x" })));
    // The answer names the request the page chose: take it from the call.
    await h.run(`(__fake.defaults["reports.submit"] = (arg) => ({ ok: true, context_id: arg.context_id,
      account_id: arg.account_id, record: { request_id: arg.request_id, target_account_id: arg.target_account_id,
      handle: arg.handle, category: arg.category, status: "unknown", persistence: "saved" } }), __fake.queued["reports.submit"] = [])`);
    await p.submit.click();
    await p.line(
      "Receipt is unknown. Another report to this account is held to avoid duplicate submissions.",
    );
    // `count()` does not wait, so it is read after the text above has shown that the outcome has
    // been drawn.
    expect(await p.submit.count()).toBe(0);
    // The page makes up the request id, so the test takes it from the recorded call and puts it
    // into the look-up answer that follows.
    const requestId = (await sent(h, "reports.submit"))[0]?.request_id;
    // `not_found` together with `same_key_retry` is the answer after which the panel offers to
    // resubmit; the unknown outcome before it offered no form at all.
    await h.queue(
      "reports.latest",
      answer(record({ request_id: requestId, lookup: "not_found", same_key_retry: true })),
    );
    await h.page.getByRole("button", { name: "Check report record" }).click();
    await p.line("No receipt was found yet. This report will not be resubmitted automatically.");
    await h.page.getByRole("button", { name: "Resubmit this report" }).click();
    await p.line("Enter the original details.");
    // The note was kept in this page, so it is offered again; a different one is refused.
    expect(await p.note.inputValue()).toBe("first details");
    await p.note.fill("other details");
    // The refusal is the host's. The panel sends the differing note on, as the recorded call below
    // shows, and turns `INVALID_REQUEST` into the mismatch text.
    await h.queue("reports.retry", { ok: false, code: "INVALID_REQUEST" });
    await p.submit.click();
    await h.page
      .getByRole("alert")
      .filter({ hasText: "The original report details and retry conditions must match." })
      .waitFor();
    // A retry goes through `reports.retry`, not `reports.submit`, and carries the original request
    // id with the note as typed.
    expect((await sent(h, "reports.retry"))[0]).toMatchObject({
      request_id: requestId,
      note: "other details",
    });
    // Editing clears the mismatch; the same note goes through.
    await p.note.fill("first details");
    expect(await h.page.getByRole("alert").count()).toBe(0);
    await p.submit.click();
    // The text stops at "#" because a partial match is enough here: the receipt matters, not its
    // number.
    await p.line("Receipt for the report record above: #");
  });

  it("polls while a submission is in progress, and shows an existing record", async () => {
    const h = await open();
    // Queued before the panel opens: the opening look-up takes the first answer and the poll takes
    // the second.
    await h.queue(
      "reports.latest",
      answer(record({ status: "submitting", persistence: "unavailable" })),
      answer(record({ status: "received", report_id: 77, message_id: 5 })),
    );
    const p = await panel(h);
    await p.line("Checking report submission.");
    expect(await p.submit.count()).toBe(0);
    // The poll is due at 1,500 ms. After 1,499 ms there is still one look-up, and one more
    // millisecond brings the second.
    await h.page.clock.runFor(1499);
    expect(await h.calls("reports.latest")).toHaveLength(1);
    await h.page.clock.runFor(1);
    await p.line("Receipt for the report record above: #77");
    // The record is about message 5 while the panel was opened without a message. The panel
    // therefore names the record's subject and says that it does not cover the current selection.
    await p.line("Subject of the latest report: Message #5");
    await p.line("This record does not confirm receipt for the current selection.");
    // Five seconds would hold three more intervals of 1,500 ms. The count stays at two, so a
    // received record ends the polling.
    await h.page.clock.runFor(5000);
    expect(await h.calls("reports.latest")).toHaveLength(2);
  });

  it("takes 1,000 code points outside the Basic Multilingual Plane, and not one more", async () => {
    const h = await open();
    const p = await panel(h);
    await expect.poll(() => p.submit.isEnabled()).toBe(true);
    // Each emoji is one code point but two UTF-16 units, so this text has a `length` of 2,000 and
    // must still be accepted. A check based on `length` would refuse it.
    await p.note.fill("😀".repeat(1000));
    expect(await p.submit.isEnabled()).toBe(true);
    // `maxLength` counts UTF-16 units, and 1,001 emoji need 2,002 of them. Raising it to 4,000
    // keeps the field's own limit out of the way, so the panel's check is what gets tested.
    await p.note.evaluate((el) => {
      const area = el as HTMLTextAreaElement;
      area.maxLength = 4000;
    });
    await p.note.fill("😀".repeat(1001));
    // A hint that follows the typing, read politely.
    await h.page
      .getByRole("status")
      .filter({ hasText: "Use at most 1,000 characters and remove unsupported characters from the details." })
      .waitFor();
    expect(await p.submit.isDisabled()).toBe(true);
    expect(await p.note.getAttribute("aria-invalid")).toBe("true");
  });

  it("renders nothing for the account itself", async () => {
    const h = await open();
    // Mounted directly, because `panel()` would wait for a Report button that does not appear
    // here. The override makes the target equal to the account.
    await h.mount("ReportPanelPane", panelProps(`{ targetId: ${JSON.stringify(hiId)} }`));
    // Lets timers of the first 100 ms run, so that the absence below is not just a panel still to
    // come.
    await h.page.clock.runFor(100);
    expect(await h.page.locator(".nr-report").count()).toBe(0);
  });

  it.each(["ko", "en"])("has no accessibility violations (%s)", async (lang) => {
    const h = await open();
    // Opens on the retry state, and the wait further down makes sure its button is drawn before
    // the check runs. Class names are used there because the labels change with the language.
    await h.queue("reports.latest", answer(record({ lookup: "not_found", same_key_retry: true })));
    await panel(h, "{}", lang);
    await h.page.locator(".nr-report .nr-report-body button").first().waitFor();
    expect(await axeViolations(h.page)).toEqual([]);
  });
});

describe("report a message of a room", () => {
  // Builds a message as the history returns it, sent by Bob or by the account itself. `extra`
  // overrides fields, for example to make a message undelivered or to replace its body with a
  // file.
  const msg = (id: number, from: "peer" | "me", extra: Record<string, unknown> = {}) => ({
    id,
    room_id: roomId,
    sender:
      from === "peer"
        ? { id: bob.id, handle: "bobby", display_name: "Bob Kim" }
        : { id: hiId, handle: "mina", display_name: "Mina" },
    body: `message ${id}`,
    file_id: null,
    delivered: true,
    created_at: "2026-12-31T08:00:00.000Z",
    ...extra,
  });
  // Wraps messages as one history page. The cursor for the next older page is the id of the first
  // message: a page of 51 to 100 gives 51, an empty one gives null.
  const page = (messages: unknown[], hasMore = false) => ({
    ok: true,
    context_id: ctxA,
    page: {
      account_id: hiId,
      room_id: roomId,
      direction: "before",
      next_cursor: (messages[0] as { id: number } | undefined)?.id ?? null,
      messages,
      has_more: hasMore,
      source: "server",
      read_receipt_written: false,
      receipt_targets: [],
    },
  });
  const room = JSON.stringify({
    room_id: roomId,
    room_kind: "direct",
    peer: { id: bob.id, handle: "bobby", display_name: "Bob Kim", deleted: false },
  });

  // Mounts the room's menu, opens it and returns its button, which is where the focus should be
  // after either dialog closes.
  async function menu(h: FakeHost, lang = "en") {
    await h.mount(
      "RoomReportMenu",
      `{ bridge: nurionConversations, contextId: ${JSON.stringify(ctxA)}, accountId: ${JSON.stringify(hiId)},
         room: ${room}, lang: ${JSON.stringify(lang)}, visible: true }`,
    );
    const summary = h.page.locator("summary[aria-label='Conversation options']");
    await summary.click();
    return summary;
  }

  it("lists only the peer's delivered messages; Escape returns the focus to the menu", async () => {
    const h = await open();
    // Ids 51 to 100, all sent by the account itself. The first page therefore offers nothing to
    // choose although older messages exist, and the earlier-messages button must still be there.
    const fifty = Array.from({ length: 50 }, (_, i) => msg(51 + i, "me"));
    await h.queue(
      "conversations.history",
      page(fifty, true),
      page([
        msg(48, "peer"),
        msg(49, "peer", { delivered: false }),
        msg(50, "peer", { body: null, file_id: "f" }),
      ]),
    );
    const summary = await menu(h);
    await h.page.getByRole("button", { name: "Report a message…" }).click();
    const dialog = h.page.getByRole("dialog", { name: "Choose a message to report" });
    await dialog.waitFor();
    await dialog.getByText("No reportable messages in this page.").waitFor();
    await dialog.getByRole("button", { name: "Earlier messages" }).click();
    // Message 49 is left out because it was not delivered. Message 50 has no body, so the
    // attachment label stands in for its text.
    await expect
      .poll(() => dialog.getByRole("listitem").allTextContents())
      .toEqual(["#48 message 48", "#50 Message with an attachment"]);
    // The first load has no cursor; the second passes on the 51 that the first page gave.
    expect((await sent(h, "conversations.history")).map((a) => a.cursor)).toEqual([null, 51]);
    await h.page.keyboard.press("Escape");
    await expect.poll(() => dialog.isHidden()).toBe(true);
    expect(await summary.evaluate((el) => el === document.activeElement)).toBe(true);
  });

  it("a refused page shows its failure; choosing a message opens its report with that message", async () => {
    const h = await open();
    // The first answer is `ok`, but its ids run downwards (5, 4), unlike the ascending page in the
    // test above. The picker refuses it and shows its failure; the retry takes the second page.
    await h.queue("conversations.history", page([msg(5, "peer"), msg(4, "peer")]), page([msg(7, "peer")]));
    const summary = await menu(h);
    await h.page.getByRole("button", { name: "Report a message…" }).click();
    const dialog = h.page.getByRole("dialog", { name: "Choose a message to report" });
    await dialog.getByRole("alert").filter({ hasText: "Could not load messages." }).waitFor();
    await dialog.getByRole("button", { name: "Retry recent messages" }).click();
    await dialog.getByRole("button", { name: "#7 message 7" }).click();
    const report = h.page.getByRole("dialog", { name: "Report selected message" });
    await report.getByText("Bob Kim · Message #7").waitFor();
    await report.getByText("Subject of this submission: Message #7").waitFor();
    const submit = report.locator("form button[type=submit]");
    // The report dialog reads the record first as well, so submitting has to wait for that answer.
    await expect.poll(() => submit.isEnabled()).toBe(true);
    await submit.click();
    await report.getByText("Receipt for the report record above: #1000", { exact: false }).waitFor();
    // The chosen message must reach the host as `message_id`; showing it in the dialog is not
    // enough.
    expect((await sent(h, "reports.submit"))[0]).toMatchObject({ message_id: 7, target_account_id: bob.id });
    expect(await axeViolations(h.page)).toEqual([]);
    await report.getByRole("button", { name: "Close" }).click();
    // Closing removes the report dialog from the page, so it is counted, and the focus must end on
    // the menu's button again.
    await expect.poll(() => report.count()).toBe(0);
    expect(await summary.evaluate((el) => el === document.activeElement)).toBe(true);
  });
});

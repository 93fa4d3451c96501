/*
 * Drives the two previous-downloads components in a browser page against a fake host, checking the
 * texts they show and the calls they send. A test opens a host, sets or queues answers, mounts a
 * component, then clicks or advances the page's clock. An answer has to be in place before the
 * mount or click that causes its call. A held answer keeps its call pending until the test
 * releases it, which is how late and overlapping answers are produced. Waiting for a text or
 * polling the recorded calls lets asynchronous work settle before the next assertion.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { accounts, aiId, ctxA, ctxB, display, hiId } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * Also serves as the page cursor in the paging test; the component accepts any string there and
 * only passes it back.
 */
const task1 = "7d1e0c4a-3333-4e5f-8a9b-000000000001";
const task2 = "7d1e0c4a-3333-4e5f-8a9b-000000000002";
const retryId = "7d1e0c4a-3333-4e5f-8a9b-0000000000aa";
/**
 * With checked at 0 the list leaves out its sentence on temporary records, so that sentence
 * appears only in a test that passes its own counts.
 */
const cleanup = { checked: 0, cleaned: 0, pending: 0 };
/**
 * The smallest item the component's validation accepts: drop a field or use another state and
 * answeredPage rejects the whole page. Passing a retry in extra is what brings up the retry texts
 * and buttons.
 */
const item = (task: string, extra: Record<string, unknown> = {}) => ({
  task_id: task,
  file_id: "9c0d1e2f-4444-4a5b-8c6d-000000000001",
  name: "report.pdf",
  state: "incomplete",
  partial_possible: false,
  ...extra,
});
/**
 * The extra fields land inside the page object, not beside ok, so a test can replace next_cursor
 * or cleanup but still gets a successful answer.
 */
const page = (items: unknown[], extra: Record<string, unknown> = {}) => ({
  ok: true,
  page: { items, next_cursor: null, cleanup, ...extra },
});

/**
 * Sets the default answer before mounting, because the component sends its first read as soon as
 * it is mounted. Later polls and the read after an action get the same page unless a test queues
 * something else.
 */
async function list(h: FakeHost, answer: unknown, lang = "en", extra = "") {
  await h.run(`__fake.defaults["downloadRecovery.list"] = () => (${JSON.stringify(answer)})`);
  await h.mount(
    "DownloadRecoverySettings",
    `({ contextId: "${ctxA}", choices: ${JSON.stringify(accounts)}, lang: "${lang}", visible: true, navigation: undefined ${extra} })`,
  );
}

/**
 * Arguments in the order the calls were made, so a test can check both how many reads happened and
 * which account and cursor each one asked for.
 */
const reads = async (h: FakeHost) => (await h.calls("downloadRecovery.list")).map((c) => c.arg);
const acts = async (h: FakeHost) => (await h.calls("downloadRecovery.act")).map((c) => c.arg);

describe("previous downloads in the Files settings", () => {
  it("reads the shown account's first page every 3 s while shown; counts and texts in both languages", async () => {
    const h = await open({});
    // Holding the first read keeps the component without a page, the only state in which the
    // checking text is shown.
    await h.queue("downloadRecovery.list", { hold: true });
    await list(h, page([], { cleanup: { checked: 3, cleaned: 2, pending: 1 } }), "ko");
    await h.page.getByText("지난 내려받기를 확인하고 있습니다…").waitFor();
    await h.release("downloadRecovery.list");
    await h.page.getByText("이 페이지에 남은 확인 항목이 없습니다.").waitFor();
    await h.page.getByText("임시 기록 3개 확인 · 정리 2개 · 확인 필요 1개").waitFor();
    expect(await componentViolations(h.page)).toEqual([]);
    // No account has been chosen yet, so the read goes to the fallback account, and a null cursor
    // asks for the first page.
    expect(await reads(h)).toEqual([{ context_id: ctxA, account_id: hiId, cursor: null }]);
    // The next read is timed from the end of the previous one: at 2999 ms there is still one read,
    // and the last millisecond brings the second.
    await h.page.clock.runFor(2999);
    expect(await reads(h)).toHaveLength(1);
    await h.page.clock.runFor(1);
    await expect.poll(async () => (await reads(h)).length).toBe(2);
    // Hiding the list does not stop its timer, only the reads: 9000 ms would cover three polls,
    // yet the count stays at 2.
    await h.setProps("({ visible: false })");
    await h.page.clock.runFor(9000);
    expect(await reads(h)).toHaveLength(2);

    await h.setProps("({ lang: 'en', visible: true })");
    await h.page.clock.runFor(3000);
    await h.page.getByText("Checked temporary records: 3; cleared: 2; pending: 1.").waitFor();
    expect(await componentViolations(h.page)).toEqual([]);
  });

  it("lists each item with its state texts and the buttons its download allows", async () => {
    const h = await open({});
    // One retry that meets three conditions at once: saved, record still pending, and origin
    // unmarked. The second row must therefore show all three texts, while the first row has no
    // retry at all.
    const saved = { request_id: retryId, phase: "saved", record_pending: true, origin_mark: "unmarked" };
    await list(
      h,
      page([
        item(task1, { state: "save_unknown", partial_possible: true }),
        item(task2, { name: "photo.png", retry: saved }),
      ]),
    );
    const p = h.page;
    await p.getByText("These downloads need checking.").waitFor();
    await p.getByText("Save status could not be confirmed. Check the folder.").waitFor();
    await p.getByText("An incomplete file may remain in the destination folder.").waitFor();
    await p.getByText("The new copy was saved.").waitFor();
    await p.getByText("Saved, but the completion record needs checking.").waitFor();
    await p.getByText("Saved, but its download origin could not be marked.").waitFor();
    const again = p.getByRole("button", { name: "Download again" });
    expect(await again.nth(0).isDisabled()).toBe(false);
    // A saved retry blocks another download of the same item, and since it is no longer active it
    // offers no Cancel either.
    expect(await again.nth(1).isDisabled()).toBe(true);
    expect(await p.getByRole("button", { name: "Cancel" }).count()).toBe(0);
    expect(await componentViolations(p)).toEqual([]);

    await h.queue("downloads.repair", { ok: true, view: saved });
    await p.getByRole("button", { name: "Recheck completion record" }).click();
    await p.getByText("Completion record confirmed.").waitFor();
    // FILE_CHANGED has no text of its own, so the general message is expected.
    await h.queue("downloads.present", { ok: false, code: "FILE_CHANGED" });
    await p.getByRole("button", { name: "Show new file" }).click();
    await p.getByText("Could not confirm the result. Previous information is kept.").waitFor();
    // File actions name the retry by its own request id, not by the task id, and add the account
    // and context of the list.
    const reference = { context_id: ctxA, account_id: hiId, request_id: retryId };
    expect((await h.calls("downloads.repair"))[0]?.arg).toEqual(reference);
    expect((await h.calls("downloads.present"))[0]?.arg).toEqual({ ...reference, action: "folder" });
    // No request is kept for a file action and the page is left to the poll.
    expect(await reads(h)).toHaveLength(1);
  });

  it("an active retry offers Cancel and blocks Download again and Remove notice", async () => {
    const h = await open({});
    // The phase receiving counts as active, which alone decides the three buttons checked below.
    await list(
      h,
      page([item(task1, { retry: { request_id: retryId, phase: "receiving", record_pending: false } })]),
    );
    const p = h.page;
    await p.getByText("Downloading the new copy…").waitFor();
    expect(await p.getByRole("button", { name: "Download again" }).isDisabled()).toBe(true);
    expect(await p.getByRole("button", { name: "Remove notice" }).isDisabled()).toBe(true);
    await h.queue("downloads.cancel", { ok: true, view: {} });
    await p.getByRole("button", { name: "Cancel" }).click();
    await p.getByText("Cancellation requested.").waitFor();
  });

  it("a lost action is kept: everything waits, and the re-check sends the very same request", async () => {
    const h = await open({});
    await list(h, page([item(task1)]));
    const p = h.page;
    // Two different ways to lose an outcome: the first call rejects, the second is answered with
    // UNAVAILABLE. Both must leave the request kept.
    await h.queue("downloadRecovery.act", { reject: "gone" }, { ok: false, code: "UNAVAILABLE" });
    await p.getByRole("button", { name: "Download again" }).click();
    await p.getByText("Could not confirm the result. Previous information is kept.").waitFor();
    const recheck = p.getByRole("button", { name: "Check same request" });
    for (const name of ["Download again", "Open previous folder", "Remove notice"]) {
      expect(await p.getByRole("button", { name }).isDisabled()).toBe(true);
    }
    await recheck.click();
    await expect.poll(async () => (await acts(h)).length).toBe(2);
    // The UNAVAILABLE answer must not clear the kept request, so the button is still there for a
    // third attempt.
    expect(await recheck.isVisible()).toBe(true);
    // Queued only now, so the second attempt cannot use it up.
    await h.queue("downloadRecovery.act", {
      ok: true,
      result: "download_started",
      view: { request_id: retryId, phase: "receiving", record_pending: false },
    });
    await recheck.click();
    await p.getByText("Download accepted. Follow its status above.").waitFor();
    expect(await recheck.count()).toBe(0);
    const sent = await acts(h);
    expect(sent).toHaveLength(3);
    // Comparing whole requests also covers request_id: a fresh id on a re-check would make these
    // differ.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[2]).toEqual(sent[0]);
    expect(sent[0]).toMatchObject({ context_id: ctxA, account_id: hiId, task_id: task1, action: "retry" });
    // Each answer is followed by one more read of the page; a lost call is not.
    await expect.poll(async () => (await reads(h)).length).toBe(3);
  });

  it.each([
    ["FILE_NOT_AVAILABLE", "The file has expired or is no longer available."],
    ["CANCELLED", "Cancellation requested."],
    ["INTENT_CONFLICT", "Could not confirm the result. Previous information is kept."],
  ])("a refusal %s is shown and forgotten, so a new action may start", async (code, text) => {
    const h = await open({});
    await list(h, page([item(task1)]));
    await h.queue("downloadRecovery.act", { ok: false, code }, { ok: true, result: "dismissed" });
    await h.page.getByRole("button", { name: "Download again" }).click();
    await h.page.getByText(text).waitFor();
    expect(await h.page.getByRole("button", { name: "Check same request" }).count()).toBe(0);
    await h.page.getByRole("button", { name: "Remove notice" }).click();
    await h.page.getByText("Notice removed. Files were kept.").waitFor();
    const sent = (await acts(h)) as { request_id: string; action: string }[];
    expect(sent.map((r) => r.action)).toEqual(["retry", "dismiss"]);
    // Each new action gets its own id; only a re-check may repeat one.
    expect(sent[0]?.request_id).not.toBe(sent[1]?.request_id);
  });

  it("a poll read that overlapped an action is dropped", async () => {
    const h = await open({});
    await list(h, page([item(task1)]));
    const p = h.page;
    await p.getByText("These downloads need checking.").waitFor();
    // This answer is for the poll at 3000 ms, which is left pending while the action runs. The
    // read that follows the action takes the empty page queued after it.
    await h.queue("downloadRecovery.list", { hold: true });
    await p.clock.runFor(3000);
    await expect.poll(async () => (await reads(h)).length).toBe(2);
    await h.queue("downloadRecovery.act", { ok: true, result: "dismissed" });
    await h.queue("downloadRecovery.list", page([]));
    await p.getByRole("button", { name: "Remove notice" }).click();
    await p.getByText("No pending notices on this page.").waitFor();
    // The late poll answer still contains the removed item. It was sent before the action began,
    // so applying it would bring the notice back.
    await h.release("downloadRecovery.list", page([item(task1)]));
    // Long enough for the released answer to be handled, but well short of the next poll at 3000
    // ms, which would get the default page with the item in it.
    await p.clock.runFor(100);
    expect(await p.getByText("No pending notices on this page.").count()).toBe(1);
  });

  it("pages by the cursor; a new account or a review navigation starts at the first page", async () => {
    const h = await open({});
    // Every read gets this same page, so the second page also carries a next cursor, and paging
    // can go back and forth without more answers.
    await list(h, page([item(task1)], { next_cursor: task1 }));
    const p = h.page;
    await p.getByRole("button", { name: "Next page" }).click();
    await p.getByRole("button", { name: "First page" }).waitFor();
    await p.getByRole("button", { name: "First page" }).click();
    await p.getByRole("button", { name: "Next page" }).click();
    await p.getByLabel("Account").selectOption(aiId);
    await expect.poll(async () => (await reads(h)).length).toBe(5);
    // The navigation arrives while the other account is shown, so it has to change the account as
    // well as return to the first page.
    await h.setProps(`({ navigation: { context: "${ctxA}", id: "n-1", account_id: "${hiId}" } })`);
    await expect.poll(async () => (await reads(h)).length).toBe(6);
    // In order: mount, next, first, next, account change, navigation. The account change drops the
    // cursor although the list was on its second page.
    expect(await reads(h)).toEqual([
      { context_id: ctxA, account_id: hiId, cursor: null },
      { context_id: ctxA, account_id: hiId, cursor: task1 },
      { context_id: ctxA, account_id: hiId, cursor: null },
      { context_id: ctxA, account_id: hiId, cursor: task1 },
      { context_id: ctxA, account_id: aiId, cursor: null },
      { context_id: ctxA, account_id: hiId, cursor: null },
    ]);
  });
});

describe("the start-up notice of previous downloads", () => {
  // By default one account is pending and none failed, which is enough for the notice to be shown.
  const notice = (extra: Record<string, unknown> = {}) => ({
    notice_id: "1f2e3d4c-5555-4b6a-9c8d-000000000001",
    dismissed: false,
    pending_account_ids: [aiId],
    failed_account_ids: [],
    ...extra,
  });

  // Leaves out the recovery prop, so the component takes its bridge from window. Review calls are
  // collected in a page global, with null standing for a call without an account.
  async function mount(h: FakeHost, lang = "en") {
    await h.run("window.__reviews = []");
    await h.mount(
      "PreviousDownloadsNotice",
      `({ contextId: "${ctxA}", lang: "${lang}", onReview: (id) => window.__reviews.push(id ?? null) })`,
    );
  }

  it.each([
    [{}, "Some previous downloads need checking."],
    [
      { failed_account_ids: [hiId] },
      "Some previous downloads need checking. Some records could not be checked.",
    ],
    [{ pending_account_ids: [], failed_account_ids: [hiId] }, "Could not check previous downloads."],
  ])("says what needs checking (%j) and hands the first account to the review", async (extra, text) => {
    const h = await open({});
    await h.queue("downloadRecovery.startup", { ok: true, notice: notice(extra) });
    await mount(h);
    await h.page.getByText(text).waitFor();
    expect(await componentViolations(h.page)).toEqual([]);
    await h.page.getByRole("button", { name: "Check in file settings" }).click();
    // Works out the expected account: pending ids come before failed ones. With the default
    // pending list this gives aiId; with an empty one it gives hiId, the failed account.
    const first = [...((extra as { pending_account_ids?: string[] }).pending_account_ids ?? [aiId]), hiId][0];
    expect(await h.run("window.__reviews")).toEqual([first]);
    // The notice stays after a review.
    expect(await h.page.getByText(text).count()).toBe(1);
  });

  it("nothing to check, or already dismissed: no notice", async () => {
    const h = await open({});
    // With no pending and no failed accounts there is nothing to report, so no section is
    // rendered.
    await h.queue("downloadRecovery.startup", { ok: true, notice: notice({ pending_account_ids: [] }) });
    await mount(h);
    await expect.poll(async () => (await h.calls("downloadRecovery.startup")).length).toBe(1);
    expect(await h.page.locator("section").count()).toBe(0);
  });

  it("a failed start-up read shows the problem; Dismiss then only hides it here", async () => {
    const h = await open({});
    await h.queue("downloadRecovery.startup", { reject: "gone" });
    await mount(h, "ko");
    await h.page.getByText("지난 내려받기를 확인하지 못했습니다.").waitFor();
    expect(await componentViolations(h.page)).toEqual([]);
    await h.page.getByRole("button", { name: "닫기" }).click();
    expect(await h.page.locator("section").count()).toBe(0);
    // No notice was ever received, so there is no id to send and the click only hides the section.
    expect(await h.calls("downloadRecovery.dismissStartup")).toHaveLength(0);
  });

  it("dismissal sends the notice id; one not stored everywhere says it may return", async () => {
    const h = await open({});
    await h.queue("downloadRecovery.startup", { ok: true, notice: notice() });
    // Held so that the disabled state of the button can be seen while the dismissal is under way.
    await h.queue("downloadRecovery.dismissStartup", { hold: true });
    await mount(h);
    const dismiss = h.page.getByRole("button", { name: "Dismiss" });
    await dismiss.click();
    await expect.poll(() => dismiss.isDisabled()).toBe(true);
    await h.release("downloadRecovery.dismissStartup", {
      ok: true,
      notice: notice({ dismissed: true, dismiss_persistence: "unavailable" }),
    });
    await h.page
      .getByText(
        "Dismissed for now. Some notices may return next time because their state could not be saved or checked.",
      )
      .waitFor();
    expect((await h.calls("downloadRecovery.dismissStartup"))[0]?.arg).toEqual([ctxA, notice().notice_id]);
    // This button belongs to the section that replaced the notice; it hides that section without
    // needing another answer.
    await h.page.getByRole("button", { name: "Dismiss" }).click();
    expect(await h.page.locator("section").count()).toBe(0);
  });

  it("a new context reads its own notice and drops the earlier context's late answer", async () => {
    const h = await open({});
    await h.queue(
      "downloadRecovery.startup",
      { hold: true },
      { ok: true, notice: notice({ pending_account_ids: [] }) },
    );
    await mount(h);
    await h.setProps(`({ contextId: "${ctxB}" })`);
    await expect.poll(async () => (await h.calls("downloadRecovery.startup")).length).toBe(2);
    // Answers the first context's call after the second context has taken over. This notice has a
    // pending account, so a section would appear if the answer were applied.
    await h.release("downloadRecovery.startup", { ok: true, notice: notice() });
    await h.page.clock.runFor(100);
    expect(await h.page.locator("section").count()).toBe(0);
    expect((await h.calls("downloadRecovery.startup")).map((c) => c.arg)).toEqual([ctxA, ctxB]);
  });
});

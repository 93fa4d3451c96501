/*
 * Runs the transfer tab, the pasted image's status card and the paste watcher in a real page
 * against a fake host. Each test queues the host's answers by method name, mounts one component,
 * acts through visible labels and then checks both the text shown and the calls recorded. Queued
 * answers are used up in order before a method's default applies, so they have to be in place
 * before the step that triggers the call. Timed behaviour is driven by moving the page's clock,
 * which lets tests check exact intervals without waiting.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, ctxB, display } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * Use a single digit for n: it completes the twelve characters of the id's last group.
 */
const task = (n: number) => `7d1e0c4a-3333-4e5f-8a9b-00000000000${n}`;
/**
 * A resumable paused task unless extra overrides it; extra is spread last, so its fields win.
 */
const view = (n: number, extra: Record<string, unknown> = {}) => ({
  task_id: task(n),
  file_name: `file-${n}.pdf`,
  size_bytes: 1234567,
  status: "paused",
  label: `Paused ${n}`,
  detail: "",
  actions: [{ kind: "resume", label: "Resume" }],
  ...extra,
});
/**
 * A list answer for ctxA. A null cursor means there are no more pages.
 */
const page = (items: unknown[], next: string | null = null) => ({
  ok: true,
  context_id: ctxA,
  page: { items, next_cursor: next },
});

/** Task views the fake's `read` answers, by task id (a task it does not know reads as paused). */
async function known(h: FakeHost, views: Record<string, unknown>[]) {
  // Merges into the views already stored, so a later call adds tasks or replaces those with the
  // same id.
  await h.run(
    `Object.assign((window.__views ??= {}), ${JSON.stringify(Object.fromEntries(views.map((v) => [v.task_id, v])))})`,
  );
}

/**
 * Everything is prepared before the mount because the tab asks for its list as soon as it appears.
 * The first page's items are also stored as views, so a card's own read agrees with the list.
 */
async function tab(h: FakeHost, first: unknown, lang = "en", maxFileBytes = 200_000_000) {
  await h.queue("desktop.uploads", first);
  const items = (first as { page?: { items?: Record<string, unknown>[] } }).page?.items ?? [];
  await known(h, items);
  // Looks the view up at call time, so views added after the mount are found too. The answer
  // echoes the caller's context id, which keeps it from looking like another account's.
  await h.run(`__fake.defaults["uploads.read"] = (ref) => ({ ok: true, context_id: ref.context_id,
    view: (window.__views ?? {})[ref.task_id] ?? { task_id: ref.task_id, file_name: "x", size_bytes: 1,
      status: "paused", label: "Paused", detail: "", actions: [] } })`);
  await h.mount(
    "TransferHistory",
    `({ contextId: "${ctxA}", lang: "${lang}", desktop: nurionDesktop, uploads: nurionUploads,
       maxFileBytes: ${maxFileBytes}, onSignIn: () => { window.__signIn = (window.__signIn ?? 0) + 1; } })`,
  );
}

/**
 * The compose requests in the order they were made, so a test can compare the first with a retry.
 */
const composes = async (h: FakeHost) =>
  (await h.calls("uploads.compose")).map((c) => c.arg as Record<string, string>);

describe("the files tab", () => {
  it("shows the form and the list in both languages, the size limit as written, and passes axe", async () => {
    const h = await open({});
    await tab(h, page([]), "ko");
    await h.page.getByText("이어서 보낼 파일이 없습니다.").waitFor();
    // Megabytes are decimal here: 200,000,000 / 1,000,000 = 200.
    await h.page.getByText("파일당 최대 200 MB (200,000,000 바이트)").waitFor();
    expect(await componentViolations(h.page)).toEqual([]);
    // Queued ahead of the Refresh click, which takes this page as its list answer; the first,
    // empty page went to the mount.
    await h.queue("desktop.uploads", page([view(1)]));
    await known(h, [view(1)]);
    await h.setProps("({ lang: 'en' })");
    await h.page.getByText("Maximum per file: 200 MB (200,000,000 bytes)").waitFor();
    await h.page.getByRole("button", { name: "Refresh" }).click();
    await h.page.getByText("Paused 1").waitFor();
    await h.page.getByText("1,234,567 B").waitFor();
    expect(await componentViolations(h.page)).toEqual([]);
  });

  it("sends the recipient trimmed and in lower case; a bad recipient or a NUL in the message sends nothing", async () => {
    const h = await open({});
    await tab(h, page([]));
    const to = h.page.getByLabel("Recipient ID");
    const body = h.page.getByLabel("Message (optional)");
    const send = h.page.getByRole("button", { name: "Send file" });
    // Three characters, one short of the minimum of four.
    await to.fill("abc");
    await send.click();
    await h.page
      .getByText("Check the recipient ID (4–20 lowercase letters, numbers or underscores) and message.")
      .waitFor();
    // Trimmed and lower-cased this becomes mina_friend, a valid recipient, so the second refusal
    // can come only from the NUL in the message.
    await to.fill("  Mina_Friend ");
    await body.fill("a\u0000b");
    await send.click();
    // Checked after both bad attempts, so it covers the short recipient as well as the NUL.
    expect(await composes(h)).toEqual([]);
    await body.fill("hello");
    await h.queue("uploads.compose", { ok: true, context_id: ctxA, result: { status: "cancelled" } });
    await send.click();
    await h.page.getByText("File selection cancelled.").waitFor();
    const [sent] = await composes(h);
    expect(sent).toMatchObject({ context_id: ctxA, to_handle: "mina_friend", body: "hello" });
    // toMatchObject lets extra fields pass, so the sorted key list is what proves the request
    // carries these four and nothing else.
    expect(Object.keys(sent ?? {}).sort()).toEqual(["body", "context_id", "request_id", "to_handle"]);
  });

  it("after UNAVAILABLE the fields stay locked and the same request is checked; BUSY drops it", async () => {
    const h = await open({});
    await tab(h, page([]));
    await h.page.getByLabel("Recipient ID").fill("mina_friend");
    // Two answers for two clicks: the first submit gets UNAVAILABLE, the check of the same request
    // gets BUSY.
    await h.queue("uploads.compose", { ok: false, code: "UNAVAILABLE" }, { ok: false, code: "BUSY" });
    await h.page.getByRole("button", { name: "Send file" }).click();
    const same = h.page.getByRole("button", { name: "Check the same request" });
    await same.waitFor();
    // The outcome is unknown at this point, so the fields are locked to keep the repeated request
    // identical to the first.
    expect(await h.page.getByLabel("Recipient ID").isDisabled()).toBe(true);
    await h.page.getByText("Could not confirm the result. Check again with the same content.").waitFor();
    await same.click();
    await h.page.getByText("Finish the open file picker, then try again.").waitFor();
    expect(await h.page.getByLabel("Recipient ID").isDisabled()).toBe(false);
    await h.queue("uploads.compose", { ok: true, context_id: ctxA, result: { status: "cancelled" } });
    await h.page.getByRole("button", { name: "Send file" }).click();
    await h.page.getByText("File selection cancelled.").waitFor();
    const sent = await composes(h);
    // Compares whole requests, request_id included. After BUSY the pending request is gone, so the
    // third submit has to carry a fresh id.
    expect(sent[1]).toEqual(sent[0]);
    expect(sent[2]?.request_id).not.toBe(sent[0]?.request_id);
  });

  it("the compose stage is read at once and every 500 ms while the submit runs", async () => {
    const h = await open({});
    await tab(h, page([]));
    await h.page.getByLabel("Recipient ID").fill("mina_friend");
    // Leaves the submit pending until the release below, which gives the stage polling time to
    // run.
    await h.queue("uploads.compose", { hold: true });
    await h.queue(
      "uploads.composeStatus",
      { ok: true, context_id: ctxA, stage: "resolving" },
      { ok: true, context_id: ctxA, stage: "choosing" },
    );
    await h.page.getByRole("button", { name: "Send file" }).click();
    await h.page.getByRole("button", { name: "Checking conversation…" }).waitFor();
    // The first stage appeared without moving the clock; one 500 ms step brings the second.
    await h.page.clock.runFor(500);
    await h.page.getByRole("button", { name: "Choose a file." }).waitFor();
    const [sent] = await composes(h);
    expect((await h.calls("uploads.composeStatus"))[0]?.arg).toEqual({
      context_id: ctxA,
      request_id: sent?.request_id,
    });
    await h.release("uploads.compose", {
      ok: true,
      context_id: ctxA,
      result: { status: "task", view: view(5, { status: "working", label: "Uploading" }) },
    });
    await h.page.getByText("You can check the transfer below.").waitFor();
    await expect.poll(() => h.page.getByRole("region", { name: "File transfer" }).count()).toBe(1);
    expect(await h.page.getByLabel("Message (optional)").inputValue()).toBe("");
    // Once the submit has answered, polling must end: 2000 ms would hold four more reads at 500 ms
    // each, yet the count stays the same.
    const polled = (await h.calls("uploads.composeStatus")).length;
    await h.page.clock.runFor(2000);
    expect((await h.calls("uploads.composeStatus")).length).toBe(polled);
  });

  // A finished transfer has nothing left to follow, so the notice names the file and its status
  // and no card is added.
  it("a compose whose view is already sent adds nothing and names it in the notice", async () => {
    const h = await open({});
    await tab(h, page([]));
    await h.page.getByLabel("Recipient ID").fill("mina_friend");
    await h.queue("uploads.compose", {
      ok: true,
      context_id: ctxA,
      result: { status: "task", view: view(2, { status: "sent", label: "Sent", actions: [] }) },
    });
    await h.page.getByRole("button", { name: "Send file" }).click();
    await h.page.getByText("file-2.pdf — Sent").waitFor();
    expect(await h.page.getByRole("region", { name: "File transfer" }).count()).toBe(0);
  });

  it("Show more merges by task id: a repeated task is replaced where it stands", async () => {
    const h = await open({});
    await tab(h, page([view(1), view(2)], task(2)));
    await expect.poll(() => h.page.getByRole("region", { name: "File transfer" }).count()).toBe(2);
    // Task 1 comes back with a new label next to the new task 3. Two cards plus two items must
    // give three cards, not four.
    await h.queue("desktop.uploads", page([view(1, { label: "Paused again 1" }), view(3)]));
    // Makes later reads fail, so a stored view cannot replace what the second page brought.
    await h.run(`__fake.defaults["uploads.read"] = () => ({ ok: false, code: "UNAVAILABLE" })`);
    await h.page.getByRole("button", { name: "Show more" }).click();
    await expect.poll(async () => (await h.calls("desktop.uploads")).length).toBe(2);
    // The first page's next_cursor is sent back as after_id. The second page has a null cursor,
    // which is why the button is gone afterwards.
    expect((await h.calls("desktop.uploads"))[1]?.arg).toEqual({ context_id: ctxA, after_id: task(2) });
    await expect.poll(() => h.page.getByRole("region", { name: "File transfer" }).count()).toBe(3);
    expect(await h.page.getByRole("button", { name: "Show more" }).count()).toBe(0);
  });

  it("a working card reads every 750 ms; an action answered under another task id replaces the card", async () => {
    const h = await open({});
    // The queue is kept per method, not per task, so this relies on the first card reading first.
    // The list itself says paused; Uploading comes from this read.
    await h.queue("uploads.read", {
      ok: true,
      context_id: ctxA,
      view: view(1, { status: "working", label: "Uploading" }),
    });
    await tab(h, page([view(1), view(2)]));
    await h.page.getByText("Uploading").waitFor();
    const reads = async () =>
      (await h.calls("uploads.read")).filter((c) => (c.arg as { task_id: string }).task_id === task(1))
        .length;
    expect(await reads()).toBe(1);
    await h.page.clock.runFor(750);
    await expect.poll(reads).toBe(2);
    await h.page.getByText("Paused 1").waitFor();
    // The second read answered paused, which ends the polling: 3000 ms would have held four more
    // reads.
    await h.page.clock.runFor(3000);
    expect(await reads()).toBe(2);
    await h.queue("uploads.act", { ok: true, context_id: ctxA, view: view(4, { label: "Restarted" }) });
    // Stores the new task's view too, so that a read by its card keeps the Restarted label.
    await known(h, [view(4, { label: "Restarted" })]);
    await h.page
      .getByRole("region", { name: "File transfer" })
      .first()
      .getByRole("button", { name: "Resume" })
      .click();
    await h.page.getByText("Restarted").waitFor();
    // A call with two arguments is recorded as an array, here the task reference and the action
    // kind.
    expect((await h.calls("uploads.act"))[0]?.arg).toEqual([
      { context_id: ctxA, task_id: task(1) },
      "resume",
    ]);
    const names = await h.page.getByRole("region", { name: "File transfer" }).allTextContents();
    expect(names).toHaveLength(2);
    // Task 1 stood first, but its successor is found at index 1, behind task 2: the old card is
    // removed and the new one does not take its place.
    expect(names[1]).toContain("file-4.pdf");
  });

  it("a failed list answer for another context empties the list and disables the tab for good", async () => {
    const h = await open({});
    // The answer is ok, so it is the context id alone, ctxB against the mounted ctxA, that makes
    // the tab refuse it.
    await tab(h, { ok: true, context_id: ctxB, page: { items: [], next_cursor: null } });
    await h.page.getByText("The account changed.").waitFor();
    expect(await h.page.getByRole("button", { name: "Refresh" }).isDisabled()).toBe(true);
    expect(await h.page.getByRole("button", { name: "Send file" }).isDisabled()).toBe(true);
  });

  it("sign_in and compose_again are handled in the page", async () => {
    const h = await open({});
    const actions = [
      { kind: "sign_in", label: "Sign in" },
      { kind: "compose_again", label: "Send again" },
    ];
    // The read repeats both actions; a read answering with the default Resume would take the two
    // buttons away.
    await h.queue("uploads.read", { ok: true, context_id: ctxA, view: view(1, { actions }) });
    await tab(h, page([view(1, { actions })]));
    await h.page.getByRole("button", { name: "Sign in" }).click();
    expect(await h.run("window.__signIn")).toBe(1);
    await h.page.getByRole("button", { name: "Send again" }).click();
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.id ?? "")).toMatch(/-to$/);
    // Neither button may reach the host: one calls onSignIn, the other moves focus to the field
    // whose id ends in -to.
    expect(await h.calls("uploads.act")).toEqual([]);
  });
});

describe("a pasted image's status card", () => {
  async function card(h: FakeHost, initial: Record<string, unknown>) {
    // Set before the mount, because onDismiss adds to it and adding to undefined would give NaN.
    await h.run("window.__dismissed = 0");
    await h.mount(
      "PasteTransferStatus",
      `({ bridge: nurionUploads, contextId: "${ctxA}", initial: ${JSON.stringify(initial)}, visible: true, lang: "en",
         onDismiss: () => { window.__dismissed += 1; } })`,
    );
  }

  it("three UNAVAILABLE reads in a row stop the watch and say to check Files", async () => {
    const h = await open({});
    await h.run(`__fake.defaults["uploads.read"] = () => ({ ok: false, code: "UNAVAILABLE" })`);
    await card(h, view(1, { status: "working", label: "Uploading" }));
    await h.page.getByText("Current transfer status could not be checked").waitFor();
    await h.page.getByText("Check the existing transfer in Files before pasting again.").waitFor();
    await h.page.clock.runFor(3000);
    await h.page.clock.runFor(3000);
    await expect.poll(async () => (await h.calls("uploads.read")).length).toBe(3);
    // Another 30 s brings no fourth read, so the watch has stopped rather than slowed down.
    await h.page.clock.runFor(30_000);
    expect((await h.calls("uploads.read")).length).toBe(3);
    expect(await componentViolations(h.page)).toEqual([]);
  });

  // Each row gives the delivered flag and the number of dismissals expected.
  it.each([
    [true, 1],
    [false, 0],
  ])("sent with delivered %s: closes itself 3 s later only when delivered", async (delivered, dismissed) => {
    const h = await open({});
    await h.queue("uploads.read", {
      ok: true,
      context_id: ctxA,
      view: view(1, { status: "sent", label: "Sent", delivered }),
    });
    await card(h, view(1, { status: "working", label: "Uploading" }));
    await h.page.getByText("Sent").waitFor();
    // Stops 1 ms short of the limit, 2999 of 3000, so the next step lands exactly on it.
    await h.page.clock.runFor(2999);
    expect(await h.run("window.__dismissed")).toBe(0);
    await h.page.clock.runFor(1);
    await expect.poll(() => h.run("window.__dismissed")).toBe(dismissed);
  });

  // The clock is not moved and the task is still working, so the single dismissal comes from the
  // click and not from the timer.
  it("the close button dismisses it at once", async () => {
    const h = await open({});
    await card(h, view(1, { status: "working", label: "Uploading" }));
    await h.page.getByRole("button", { name: "Close status display" }).click();
    expect(await h.run("window.__dismissed")).toBe(1);
  });
});

describe("the image paste watcher", () => {
  const image = { name: "shot.png", type: "image/png", bytes: new Uint8Array([1, 2, 3]) };

  // The columns are the test name, the paste target, the clipboard contents and the expected
  // count. The first row is the one case that counts; each other row changes one thing about it.
  it.each([
    ["an image outside any field", "#probe-plain", { files: [image] }, 1],
    ["an image into a text field", "#probe-input", { files: [image] }, 0],
    ["an image inside a dialog", "#probe-dialog", { files: [image] }, 0],
    ["an image with plain text", "#probe-plain", { files: [image], text: "caption" }, 0],
    ["a file that is not an image", "#probe-plain", { files: [{ ...image, type: "text/plain" }] }, 0],
  ])("%s", async (_, selector, data, counted) => {
    const h = await open({});
    await h.mount("PasteWatchProbe", "({})");
    await h.page.locator("#probe-count").waitFor();
    const prevented = await h.paste(selector, data);
    // The default paste is prevented exactly when the image is taken, so pasting into fields and
    // dialogs keeps its normal effect.
    expect(prevented).toBe(counted === 1);
    expect(await h.page.locator("#probe-count").textContent()).toBe(String(counted));
  });

  it("ignores pastes while the page is hidden", async () => {
    const h = await open({});
    await h.mount("PasteWatchProbe", "({})");
    await h.page.locator("#probe-count").waitFor();
    // The paste that follows is the one counted in the first row above; being hidden is the sole
    // difference.
    await h.attention({ visible: false });
    await h.paste("#probe-plain", { files: [image] });
    expect(await h.page.locator("#probe-count").textContent()).toBe("0");
  });
});

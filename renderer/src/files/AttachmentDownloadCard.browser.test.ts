/*
 * Drives the attachment download card in a real browser page against a fake host, checking both
 * what the person sees and which calls the card makes. Each test opens a host, sets the answer to
 * the card's reads, mounts the card and then queues answers for single calls. Held calls are
 * released by hand and the page clock is advanced by exact amounts, so races and polling intervals
 * can be tested without real waiting. The standing read answer must be changed along with any
 * action's answer, or a later read would bring the old state back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import { ctxA, display, hiId } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

/**
 * The suite's hooks are handed in, so the harness can tie setup and teardown to this file's test
 * run.
 */
const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

const room = "6a7b8c9d-3333-4e5f-8a9b-000000000001";
const file = "9c0d1e2f-4444-4a5b-8c6d-000000000001";
/**
 * Request id of a download that the card under test did not start itself.
 */
const other = "7d1e0c4a-3333-4e5f-8a9b-0000000000ee";
/**
 * The full set of ids expected in a read of the latest download; the context and account come from
 * the shared fixtures.
 */
const ids = { context_id: ctxA, account_id: hiId, room_id: room, file_id: file };

/**
 * A finished, marked download by default. `extra` is spread last, so a test overrides single
 * fields, and passing undefined takes away a default such as the name.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  request_id: other,
  room_id: room,
  file_id: file,
  phase: "saved",
  received_bytes: 2048,
  cleanup_pending: false,
  record_pending: false,
  name: "plan.pdf",
  size_bytes: 2048,
  origin_mark: "marked",
  ...extra,
});

/** A PNG header of the given size whose bytes travel as base64 through the fake. */
function pngImage(width: number, height: number) {
  // Longer than the header fields need, with the rest left zero. There is no picture data, so this
  // suits checks of type and dimensions, not of drawn pixels.
  const bytes = new Uint8Array(64);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // PNG stores the width at byte 16 and the height at byte 20, both big-endian, which is also what
  // setUint32 writes by default.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  // The size is repeated beside the bytes, which lets a test make the two disagree.
  return { bytes: { __u8: Buffer.from(bytes).toString("base64") }, width, height, media_type: "image/png" };
}

/** What the main process answers the card's reads from now on. */
const latestIs = (h: FakeHost, latest: unknown) =>
  h.run(`__fake.defaults["downloads.latest"] = () => (${JSON.stringify(latest)})`);

/**
 * The answer is set before mounting because the card reads as soon as it appears; in the other
 * order the first read could miss it.
 */
async function card(h: FakeHost, latest: unknown, lang = "en") {
  await latestIs(h, latest);
  await h.mount(
    "AttachmentDownloadCard",
    `({ contextId: "${ctxA}", accountId: "${hiId}", roomId: "${room}", fileId: "${file}", lang: "${lang}", visible: true })`,
  );
}

/**
 * Counts calls so far, including those still held without an answer.
 */
const count = async (h: FakeHost, method: string) => (await h.calls(method)).length;
/**
 * Exact matching is needed as labels overlap: "Preview" is also part of "Preview photo", and
 * "Open" could match longer names.
 */
const button = (h: FakeHost, name: string) => h.page.getByRole("button", { name, exact: true });

describe("the attachment download card", () => {
  it("a file never downloaded: Save file and Save as after the first read, then a read every 10 s", async () => {
    const h = await open({});
    // Holding the first read keeps the card in its checking state long enough to see that saving
    // is disabled.
    await h.queue("downloads.latest", { hold: true });
    await card(h, { ok: true, view: null }, "ko");
    await h.page.getByText("이 파일의 내려받기 확인 중…").waitFor();
    expect(await button(h, "파일 저장").isDisabled()).toBe(true);
    await h.release("downloads.latest");
    await expect.poll(() => button(h, "파일 저장").isDisabled()).toBe(false);
    expect(await button(h, "다른 이름으로 저장").isDisabled()).toBe(false);
    expect(await axeViolations(h.page, ".nr-download")).toEqual([]);
    expect((await h.calls("downloads.latest"))[0]?.arg).toEqual(ids);
    // The pair 9999 ms and 1 ms pins the interval: still one read just before 10 s, a second
    // exactly at it.
    await h.page.clock.runFor(9999);
    expect(await count(h, "downloads.latest")).toBe(1);
    await h.page.clock.runFor(1);
    await expect.poll(() => count(h, "downloads.latest")).toBe(2);
  });

  it("a start answered with another request's record holds the card; the poll and the check use the kept id", async () => {
    const h = await open({});
    await card(h, { ok: true, view: null });
    await expect.poll(() => button(h, "Save file").isDisabled()).toBe(false);
    // The record's request id is `other`, not the one the card has just sent, so the answer cannot
    // confirm this start.
    await h.queue("downloads.start", { ok: true, view: record() });
    await button(h, "Save as").click();
    await button(h, "Check same request").waitFor();
    // A new save stays blocked while the earlier request is in doubt, as it might download the
    // file twice.
    expect(await button(h, "Save as").isDisabled()).toBe(true);
    const [sent] = (await h.calls("downloads.start")).map((c) => c.arg as Record<string, unknown>);
    expect(sent).toMatchObject({ ...ids, save_as: true });
    // The status read finds nothing either, which must not release the card.
    await h.queue("downloads.status", { ok: false, code: "NOT_FOUND" });
    // The card reads at once after the start, with the kept id; from then on every 1.5 s.
    await expect.poll(() => count(h, "downloads.status")).toBe(1);
    // Same boundary technique for the faster pace: nothing at 1499 ms, the next read at 1500.
    await h.page.clock.runFor(1499);
    expect(await count(h, "downloads.status")).toBe(1);
    await h.page.clock.runFor(1);
    await expect.poll(() => count(h, "downloads.status")).toBe(2);
    expect((await h.calls("downloads.status"))[0]?.arg).toEqual({
      context_id: ctxA,
      account_id: hiId,
      request_id: sent?.request_id,
    });
    // This time the record carries the id the card sent, which settles the doubt.
    const mine = record({ request_id: sent?.request_id, phase: "preparing", name: undefined });
    await h.queue("downloads.start", { ok: true, view: mine });
    await latestIs(h, { ok: true, view: mine });
    await button(h, "Check same request").click();
    await h.page.getByText("Checking file…").waitFor();
    // The check repeats the whole original request, same request id included, so it asks about the
    // first start instead of making another.
    expect((await h.calls("downloads.start"))[1]?.arg).toEqual(sent);
    expect(await button(h, "Check same request").count()).toBe(0);
  });

  // These codes are definite refusals. Unlike a lost answer, they leave no chance that a download
  // is running, so there is nothing to hold on to.
  it.each(["INTENT_CONFLICT", "INVALID_REQUEST", "CANCELLED"])(
    "a start refused with %s lets the person start anew instead of holding",
    async (code) => {
      const h = await open({});
      await card(h, { ok: true, view: null });
      await expect.poll(() => button(h, "Save file").isDisabled()).toBe(false);
      await h.queue("downloads.start", { ok: false, code });
      await button(h, "Save file").click();
      // Polled, because the button is disabled while the start is in flight and comes back only
      // after the refusal is handled.
      await expect.poll(() => button(h, "Save file").isDisabled()).toBe(false);
      expect(await button(h, "Check same request").count()).toBe(0);
      expect(await button(h, "Save as").isDisabled()).toBe(false);
    },
  );

  it.each([
    ["en", "Cancelled."],
    ["ko", "취소했습니다."],
  ])(
    "a Save as cancelled in the dialog shows so without waiting for the idle read (%s)",
    async (lang, text) => {
      const h = await open({});
      await card(h, { ok: true, view: null }, lang);
      const saveAs = button(h, lang === "en" ? "Save as" : "다른 이름으로 저장");
      await expect.poll(() => saveAs.isDisabled()).toBe(false);
      // Held so that the cancellation can be put in place before the start is answered.
      await h.queue("downloads.start", { hold: true });
      await saveAs.click();
      // The card makes up the request id itself, so the test must read it from the call before it
      // can build matching records.
      const [sent] = (await h.calls("downloads.start")).map((c) => c.arg as { request_id: string });
      const choosing = record({ request_id: sent?.request_id, phase: "choosing", origin_mark: undefined });
      // the person cancels the save dialog before the start's answer reaches the card
      await latestIs(h, { ok: true, view: { ...choosing, phase: "cancelled", code: "CANCELLED" } });
      // The start answers with the older phase, "choosing"; only a further read can reveal that
      // the dialog was cancelled.
      await h.release("downloads.start", { ok: true, view: choosing });
      // no time passes on the card's clock
      await h.page.getByRole("status").filter({ hasText: text }).waitFor();
      // One read at mounting and one after the start settled. The clock was not advanced, so the
      // second cannot come from a timer.
      expect(await count(h, "downloads.latest")).toBe(2);
    },
  );

  it("a start that settles while an idle read is under way reads again as soon as that read ends", async () => {
    const h = await open({});
    await card(h, { ok: true, view: null });
    await expect.poll(() => button(h, "Save file").isDisabled()).toBe(false);
    // the idle read comes due and its answer is slow
    await h.queue("downloads.latest", { hold: true });
    await h.page.clock.runFor(10_000);
    // The second read is now open and unanswered, which is the overlap this test needs.
    await expect.poll(() => count(h, "downloads.latest")).toBe(2);
    await h.queue("downloads.start", { hold: true });
    await button(h, "Save as").click();
    const [sent] = (await h.calls("downloads.start")).map((c) => c.arg as { request_id: string });
    const choosing = record({ request_id: sent?.request_id, phase: "choosing", origin_mark: undefined });
    // Changes the answer for reads still to come; the read already held gets its own, older answer
    // further down.
    await latestIs(h, { ok: true, view: { ...choosing, phase: "cancelled", code: "CANCELLED" } });
    await h.release("downloads.start", { ok: true, view: choosing });
    // The start has been fully handled at this point, while the idle read is still open.
    await expect.poll(() => h.page.locator(".nr-download").getAttribute("aria-busy")).toBe("false");
    // the read begun before the start answers from before it, and is not taken
    await h.release("downloads.latest", { ok: true, view: null });
    // the next read follows at once, not at the card's pace of 1.5 s
    await h.page.clock.runFor(1);
    await h.page.getByRole("status").filter({ hasText: "Cancelled." }).waitFor();
    // Three in all: the one at mounting, the slow idle one and the follow-up. A larger number
    // would mean the card read more often than needed.
    expect(await count(h, "downloads.latest")).toBe(3);
  });

  it("a lost start answer holds the card with the unconfirmed text", async () => {
    const h = await open({});
    await card(h, { ok: true, view: null });
    await expect.poll(() => button(h, "Save file").isDisabled()).toBe(false);
    // The call itself fails here instead of answering with a code, so the card cannot know whether
    // the download began.
    await h.queue("downloads.start", { reject: "gone" });
    await button(h, "Save file").click();
    await button(h, "Check same request").waitFor();
    await h.page.getByText("Could not confirm the download. Check its status again.").waitFor();
  });

  it("while receiving: progress, every save off, Cancel; a cancelled job says so", async () => {
    const h = await open({});
    // 512 of 2048 bytes, a partial amount that the progress bar must show as its value.
    const receiving = record({ phase: "receiving", received_bytes: 512, origin_mark: undefined });
    await card(h, { ok: true, view: receiving });
    const bar = h.page.getByRole("progressbar", { name: "Bytes received" });
    await bar.waitFor();
    expect(await bar.getAttribute("value")).toBe("512");
    expect(await button(h, "Save file").isDisabled()).toBe(true);
    expect(await button(h, "Save as").isDisabled()).toBe(true);
    await h.page.getByText("Downloading…").waitFor();
    // Active downloads are read every 1.5 s.
    await h.page.clock.runFor(1500);
    await expect.poll(() => count(h, "downloads.latest")).toBe(2);
    // One object serves both the cancel's answer and later reads, so polling cannot turn the card
    // back to receiving.
    const cancelled = { ok: true, view: { ...receiving, phase: "cancelled", code: "CANCELLED" } };
    await h.queue("downloads.cancel", cancelled);
    await latestIs(h, cancelled);
    await button(h, "Cancel").click();
    await h.page.getByText("Cancelled.").waitFor();
    expect((await h.calls("downloads.cancel"))[0]?.arg).toEqual({
      context_id: ctxA,
      account_id: hiId,
      request_id: other,
    });
    // A finished job must not offer to be cancelled again.
    expect(await button(h, "Cancel").count()).toBe(0);
  });

  it("saved with its record pending: the notes, Open, Show in folder and the record re-check", async () => {
    const h = await open({});
    // Three independent conditions at once: the file is saved, but its record, its origin mark and
    // its leftover files each need a note of their own.
    await card(h, {
      ok: true,
      view: record({ record_pending: true, origin_mark: "unmarked", cleanup_pending: true }),
    });
    const p = h.page;
    await p.getByText("Saved · completion record needs checking").waitFor();
    await p.getByText("The file is not downloaded again to repair its record.").waitFor();
    await p.getByText("Saved, but its download origin could not be marked.").waitFor();
    await p.getByText("Temporary or incomplete files need checking.").waitFor();
    await button(h, "Save another copy").waitFor();
    expect(await axeViolations(p, ".nr-download")).toEqual([]);
    // Repairing gets a clean record back, and the reads are switched to the same one so that it
    // lasts.
    await h.queue("downloads.repair", { ok: true, view: record() });
    await latestIs(h, { ok: true, view: record() });
    await button(h, "Recheck completion record").click();
    // Exact text, since "Saved · completion record needs checking" also begins with this word.
    await p.getByText("Saved", { exact: true }).waitFor();
    await button(h, "Open").click();
    // Waits for the first call before the next click, which makes the order compared below
    // reliable.
    await expect.poll(() => count(h, "downloads.present")).toBe(1);
    await button(h, "Show in folder").click();
    await expect.poll(() => count(h, "downloads.present")).toBe(2);
    const reference = { context_id: ctxA, account_id: hiId, request_id: other };
    expect((await h.calls("downloads.present")).map((c) => c.arg)).toEqual([
      { ...reference, action: "open" },
      { ...reference, action: "folder" },
    ]);
  });

  it("a file that cannot be received says so and offers no save that cannot succeed", async () => {
    const h = await open({});
    // The failure is final, so both save buttons and the status check must be missing altogether
    // and not merely disabled.
    await card(h, {
      ok: true,
      view: record({ phase: "failed", code: "FILE_NOT_AVAILABLE", origin_mark: undefined, name: undefined }),
    });
    await h.page.getByText("This file has expired or is no longer available.").waitFor();
    expect(await button(h, "Save file").count()).toBe(0);
    expect(await button(h, "Save as").count()).toBe(0);
    expect(await button(h, "Check status").count()).toBe(0);
    expect(await axeViolations(h.page, ".nr-download")).toEqual([]);
    // nothing is tried again by itself: the card only keeps reading the record
    await h.page.clock.runFor(20_000);
    // Twenty seconds is enough for two idle intervals, so an automatic retry tied to the reads
    // would have shown up here.
    expect(await count(h, "downloads.start")).toBe(0);
  });

  // Each row gives the first read, the button to press, the answer to release and the button that
  // should hold the focus afterwards.
  it.each([
    [
      "a start whose answer is lost",
      { ok: true, view: null },
      "Save file",
      { ok: false, code: "UNAVAILABLE" },
      "Check same request",
    ],
    [
      "a cancel",
      { ok: true, view: record({ phase: "receiving", received_bytes: 512 }) },
      "Cancel",
      { ok: true, view: record({ phase: "cancelled", code: "CANCELLED" }) },
      "Save file",
    ],
  ])(
    "%s pressed from the keyboard keeps the focus in the card",
    async (_, latest, pressed, answer, after) => {
      const h = await open({});
      await card(h, latest);
      const method = pressed === "Cancel" ? "downloads.cancel" : "downloads.start";
      // Held so that the focus can be examined in the middle of the action.
      await h.queue(method, { hold: true });
      await expect.poll(() => button(h, pressed).isDisabled()).toBe(false);
      // Focus and Enter instead of a click, because a keyboard user is the one who loses their
      // place when the pressed button goes away.
      await button(h, pressed).focus();
      await h.page.keyboard.press("Enter");
      await expect.poll(() => h.page.locator(".nr-download").getAttribute("aria-busy")).toBe("true");
      const focused = () => h.page.evaluate(() => document.activeElement?.textContent ?? "body");
      // While busy the card's own container holds the focus; otherwise it would fall back to the
      // body once the button is disabled or removed.
      expect(await h.page.evaluate(() => document.activeElement?.classList.contains("nr-download"))).toBe(
        true,
      );
      // A cancel ends in a new state that later reads must confirm. The lost start keeps its first
      // read answer, which still knows of no download.
      if (pressed === "Cancel") await latestIs(h, answer);
      await h.release(method, answer);
      // The pressed button is gone by now, so the focus must land on the one that takes its place.
      await expect.poll(focused).toBe(after);
    },
  );

  it("draws a file name without direction overrides", async () => {
    const h = await open({});
    // The override makes the text after it run right to left, so this name would look like
    // "invoice exe.pdf" while it really ends in ".exe".
    await card(h, { ok: true, view: record({ name: "invoice \u202efdp.exe\u202c" }) });
    await h.page.getByText("Saved", { exact: true }).waitFor();
    // Compares the raw text content, in which control characters that were merely invisible would
    // still show up as a difference.
    expect(await h.page.locator(".nr-download p[dir=auto]").first().textContent()).toBe("invoice fdp.exe");
  });

  it("an unsupported origin mark shows no origin note", async () => {
    const h = await open({});
    await card(h, { ok: true, view: record({ origin_mark: "unsupported" }) });
    // Waits for the finished state first: the count below does not wait and would be 0 on a card
    // not yet filled.
    await h.page.getByText("Saved", { exact: true }).waitFor();
    expect(await h.page.getByText("Saved, but its download origin could not be marked.").count()).toBe(0);
  });

  it("a photo saved by this run previews in a dialog; closing cancels it and returns the focus", async () => {
    const h = await open({});
    await card(h, { ok: true, view: record({ name: "cat.png" }) });
    // Header and stated size agree at 3 by 2, so the image is accepted.
    await h.queue("downloads.preview", { ok: true, image: pngImage(3, 2) });
    const preview = button(h, "Preview photo");
    await preview.click();
    const dialog = h.page.getByRole("dialog", { name: "Photo preview" });
    await dialog.getByRole("img", { name: "cat.png" }).waitFor();
    // The picture is shown from an object URL made in the page, not from a path or an address.
    expect(await dialog.getByRole("img").getAttribute("src")).toMatch(/^blob:/);
    // Opening moves the focus into the dialog, onto its close button.
    expect(await h.page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
    await h.page.keyboard.press("Escape");
    await expect.poll(() => dialog.isVisible()).toBe(false);
    const [asked] = (await h.calls("downloads.preview")).map((c) => c.arg as Record<string, unknown>);
    // The cancel must carry the same argument as the preview request, so that it ends that very
    // preview.
    expect((await h.calls("downloads.cancelPreview"))[0]?.arg).toEqual(asked);
    expect(await h.page.evaluate(() => document.activeElement?.textContent)).toBe("Preview photo");
  });

  // The first row states a width of 4 while the header says 3, so the answer is refused although
  // it is marked ok. The other two rows are refusals with a text of their own.
  it.each([
    [
      { ok: true, image: { ...pngImage(3, 2), width: 4 } },
      "Could not preview this photo. The saved original is unchanged.",
    ],
    [{ ok: false, code: "PREVIEW_TOO_LARGE" }, "Too large to preview. Open the saved original."],
    [{ ok: false, code: "PREVIEW_BUSY" }, "Another photo is being prepared. Try again shortly."],
  ])("a preview answer %j shows its text in the dialog", async (answer, text) => {
    const h = await open({});
    await card(h, { ok: true, view: record({ name: "cat.png" }) });
    await h.queue("downloads.preview", answer);
    await button(h, "Preview photo").click();
    await h.page.getByRole("dialog").getByText(text).waitFor();
    // No image element may remain beside the message, not even a broken one.
    expect(await h.page.getByRole("dialog").getByRole("img").count()).toBe(0);
  });

  // Only the last extension counts, in any letter case: "photo.png.txt" gets no preview,
  // "IMG_0001.JPG" does. GIF and WebP are images too but lie outside the offer.
  it.each([
    ["회의록_2027.txt", false],
    ["plan.pdf", false],
    ["notes", false],
    ["photo.png.txt", false],
    ["holiday.jpg.zip", false],
    ["animation.gif", false],
    ["picture.webp", false],
    ["cat.png", true],
    ["IMG_0001.JPG", true],
    ["scan.jpeg", true],
    ["단체-사진.Jpg", true],
  ])("a saved %s is offered the photo preview: %s", async (name, offered) => {
    const h = await open({});
    await card(h, { ok: true, view: record({ name }) }, "ko");
    await h.page.getByText("저장 완료", { exact: true }).waitFor();
    // The open button shows that the saved actions are drawn, so a count of 0 afterwards really
    // means the preview is not offered.
    await button(h, "열기").waitFor();
    expect(await button(h, "사진 미리보기").count()).toBe(offered ? 1 : 0);
  });

  it("a file named as a photo that is not one after all gets the previewer's answer", async () => {
    const h = await open({});
    await card(h, { ok: true, view: record({ name: "receipt.png" }) }, "ko");
    // The name alone decides whether the button appears; what the file really contains is judged
    // only when the preview is requested.
    await h.queue("downloads.preview", { ok: false, code: "PREVIEW_UNSUPPORTED" });
    await button(h, "사진 미리보기").click();
    await h.page.getByRole("dialog").getByText("JPEG·PNG 사진만 미리 볼 수 있습니다.").waitFor();
  });

  it("a file saved by an earlier run: the note, Save another copy and the saved-photo preview", async () => {
    const h = await open({});
    // No record exists in this run, only the hint that the file was saved before, so the preview
    // takes the separate saved-photo route.
    await card(h, { ok: true, view: null, saved_before: true });
    await h.page.getByText("Saved on this PC before").waitFor();
    await button(h, "Save another copy").waitFor();
    // The opened scope has a context id of its own, different from the card's, so a mix-up of the
    // two would fail the checks below.
    const scope = { context_id: "0b6a3d8e-1111-4c2b-9a6f-0000000000ff", account_id: hiId, room_id: room };
    await h.queue("savedPreviews.open", { ok: true, scope });
    // A successful answer that found nothing, which calls for a plain message and not an error.
    await h.queue("savedPreviews.preview", { ok: true, result: { status: "none" } });
    await h.queue("savedPreviews.release", { ok: true });
    await button(h, "Preview").click();
    const dialog = h.page.getByRole("dialog", { name: "Preview" });
    await dialog.getByText("No saved photo was found.").waitFor();
    await dialog.getByRole("button", { name: "Close" }).click();
    // Closing the dialog must give the scope back, once.
    await expect.poll(() => count(h, "savedPreviews.release")).toBe(1);
    // Opening is asked with the card's own context, passed as the host.
    expect((await h.calls("savedPreviews.open"))[0]?.arg).toEqual({
      host_context_id: ctxA,
      account_id: hiId,
      room_id: room,
    });
    // The release names the scope that opening returned, not the context it was asked with.
    expect((await h.calls("savedPreviews.release"))[0]?.arg).toEqual(scope);
  });
});

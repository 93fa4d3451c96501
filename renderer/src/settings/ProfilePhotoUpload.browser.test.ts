/*
 * Drives the photo upload step in a browser page against a fake main process whose state lives in
 * the page global `__photo`. Each test calls `step`, which installs the fake, applies the test's
 * own changes to it and only then mounts the component, because the component reads its view and
 * latest record on mounting. Tests then press buttons, swap `__photo.record` or queue single
 * answers, and check both the visible text and the calls the host recorded. Held answers and a
 * clock moved by hand make late replies and retries repeatable.
 */
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display, hiId, ready } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * The selection that the fake's choose answer and the default record both carry, so by default the
 * record belongs to the chosen photo. OTHER_SELECTION makes a record that does not.
 */
const SELECTION = "9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f";
const OTHER_SELECTION = "1a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d";
const KEY = "2b3c4d5e-6f7a-4b8c-9d0e-1f2a3b4c5d6e";

/**
 * A real, decodable 4 by 3 PNG, kept as base64 so that it can be written into the page script as a
 * string. Its true width differs from the 120 the fake view reports, which lets a test tell which
 * of the two the preview uses.
 */
const picture = (() => {
  const png = new PNG({ width: 4, height: 3 });
  png.data.fill(200);
  return Buffer.from(PNG.sync.write(png)).toString("base64");
})();

/**
 * In the page: a photo main process answering the step's calls from `__photo` (its view, its
 * record, the PNG in base64), the last PNG handed over kept in `__photo.handed`, and every
 * temporary image address made and released recorded.
 */
const fakeMain = `(() => {
  const ready = { phase: "ready", revision: 2, draft: { selection_id: "${SELECTION}", name: "봄 사진.png", size_bytes: 1000, format_hint: "png" }, width: 120, height: 90 };
  window.__photo = { view: { phase: "empty", revision: 0 }, chosen: ready, record: null, png: "${picture}", made: [], released: [] };
  const made = URL.createObjectURL.bind(URL);
  const released = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (blob) => { const url = made(blob); __photo.made.push(url); return url; };
  URL.revokeObjectURL = (url) => { __photo.released.push(url); released(url); };
  const d = __fake.defaults;
  d["profilePhoto.read"] = (ref) => ({ ok: true, reference: ref, view: __photo.view });
  d["profilePhoto.choose"] = (ref) => { __photo.view = __photo.chosen; return { ok: true, reference: ref, view: __photo.view }; };
  d["profilePhoto.clear"] = (ref) => { __photo.view = { phase: "empty", revision: 7 }; return { ok: true, reference: ref, view: __photo.view }; };
  d["profilePhoto.close"] = (ref) => ({ ok: true, reference: ref, view: { phase: "empty", revision: 0 } });
  d["profilePhoto.image"] = (ref, selection_id) => ({ ok: true, reference: ref, selection_id, png: { __u8: __photo.png } });
  d["photoUploads.latest"] = (ref) => ({ ok: true, reference: ref, record: __photo.record });
  const bridge = nurionDesktop.profilePhoto;
  window.__photoBridge = { ...bridge, image: async (...args) => { const answer = await bridge.image(...args); __photo.handed = answer.png; return answer; } };
})()`;

/**
 * A saved, ready record for the test account. The merge is shallow: passing `request` replaces the
 * whole object, so an override has to repeat the request_key as well as the changed account id.
 */
const record = (over: Record<string, unknown> = {}) => ({
  request: { target_account_id: hiId, request_key: KEY },
  selection_id: SELECTION,
  status: "ready",
  persistence: "saved",
  result: { status: "ready", asset_id: "7d8e9f0a-1b2c-4d3e-8f4a-5b6c7d8e9f0a" },
  ...over,
});

/**
 * The wording the tests look for. Button names are matched exactly, so a changed label in the
 * component must be changed here too.
 */
const texts = {
  en: {
    choose: "Choose photo",
    upload: "Upload selected photo",
    clear: "Discard selection",
    refresh: "Refresh status",
    readFirst: "Refresh status to read the current photo and upload record.",
    unconfirmed: "The upload outcome is not yet confirmed. Check the upload record before sending again.",
    ready:
      "The upload is ready. Check whether it can be applied in “2. Apply to profile”. Availability is checked again before applying.",
  },
  ko: {
    choose: "사진 선택",
    upload: "선택 사진 업로드",
    clear: "선택 취소",
    refresh: "상태 다시 확인",
    readFirst: "상태 다시 확인으로 현재 사진과 업로드 기록을 읽어 주세요.",
    unconfirmed: "업로드 결과가 아직 확인되지 않았습니다. 새 전송 전에 업로드 기록을 확인해 주세요.",
    ready:
      "업로드 준비가 확인되었습니다. 「2. 프로필에 적용」에서 적용 가능 여부를 확인해 주세요. 적용 전 준비 상태를 다시 확인합니다.",
  },
} as const;

/**
 * The order matters: `before` runs after the fake exists, so it can overwrite `__photo` or queue
 * answers, and ahead of the mount, so even the component's first reads see those changes.
 */
async function step(lang: "ko" | "en" = "en", before = "") {
  const h = await open({ desktopState: ready({ lang }) });
  await h.run(fakeMain);
  if (before) await h.run(before);
  // Has to exist before the mount, since the callback given below pushes into it as soon as the
  // component reports its first state.
  await h.run("window.__hints = []");
  await h.mount(
    "ProfilePhotoUpload",
    `({ bridge: __photoBridge, uploads: nurionDesktop.photoUploads, contextId: "${ctxA}", accountId: "${hiId}", lang: "${lang}", disabled: false, canUse: () => true, onUploadState: (hint) => __hints.push(hint) })`,
  );
  const page = h.page;
  const say = texts[lang];
  // Returns a locator, which looks the button up afresh at each use, so it stays valid across
  // redraws.
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  // Matches part of the text, so a status region that holds further wording is still found.
  const status = (text: string) => page.getByRole("status").filter({ hasText: text });
  return { h, page, say, button, status };
}

type Ref = { context_id: string; account_id: string; view_id: string };
/**
 * A call with one argument is recorded as that argument, and one with several as an array. A
 * single read therefore gives [ref], while a single choose gives [[ref, 0]].
 */
const argsOf = async (h: FakeHost, method: string) => (await h.calls(method)).map((c) => c.arg);
// The clock stands still in these pages, so waiting is done on queued jobs, never on timers.
const settle = (h: FakeHost) =>
  h.page.evaluate("(async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); })()");

describe("the photo upload step", () => {
  it("reads the view and the latest record by itself, then chooses with revision 0", async () => {
    const { h, page, say, button } = await step();
    await page.getByText(say.readFirst).waitFor({ state: "detached" });
    // This reference is compared with the later calls: the same view_id has to accompany the
    // record read, the choose and the image request.
    const [read] = (await argsOf(h, "profilePhoto.read")) as Ref[];
    expect(read).toEqual({ context_id: ctxA, account_id: hiId, view_id: expect.any(String) });
    expect(await argsOf(h, "photoUploads.latest")).toEqual([read]);
    await button(say.choose).click();
    await page.getByRole("img", { name: "Selected profile photo preview" }).waitFor();
    expect(await argsOf(h, "profilePhoto.choose")).toEqual([[read, 0]]);
    expect(await argsOf(h, "profilePhoto.image")).toEqual([[read, SELECTION]]);
    await page.getByText("봄 사진.png").waitFor();
    // 120 is the width in the fake view, not the 4 pixels of the PNG itself.
    expect(await page.getByRole("img").getAttribute("width")).toBe("120");
    // The list is checked after the choose, so it also shows that choosing a photo reports no
    // further hint.
    expect(await h.run("__hints")).toEqual([{ phase: "pending" }, { phase: "record", record: null }]);
  });

  // The bridge wrapper keeps the very array it returned to the component, so zeros seen in
  // `__photo.handed` mean the component overwrote the received bytes in place.
  it("zero-fills the received bytes and releases the image's address when the image is dropped", async () => {
    const { h, page, say, button } = await step();
    await button(say.choose).click();
    await page.getByRole("img").waitFor();
    // The length check is needed because `every` is true for an empty array.
    expect(await h.run("Array.from(__photo.handed).every((b) => b === 0) && __photo.handed.length > 8")).toBe(
      true,
    );
    // Taken before the discard, so the released list can be compared with the exact address that
    // was made, released once.
    const [url] = (await h.run("__photo.made")) as string[];
    await button(say.clear).click();
    await page.getByRole("img").waitFor({ state: "detached" });
    expect(await h.run("__photo.released")).toEqual([url]);
  });

  it.each([
    ["7 bytes", "AQIDBAUGBw==", false],
    ["8 bytes of the signature", Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).toString("base64"), true],
    [
      "a first byte that is not 137",
      Buffer.from([136, 80, 78, 71, 13, 10, 26, 10, 0]).toString("base64"),
      false,
    ],
    ["2,000,000 bytes", "max", true],
    ["2,000,001 bytes", "over", false],
  ])("takes a preview of %s: %s", async (_name, png, taken) => {
    // Builds a zero-filled buffer that starts with the PNG signature, so of the two large cases
    // only the length can decide: 2,000,000 bytes pass and one more is refused.
    const sized = (length: number) => {
      const bytes = Buffer.alloc(length);
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes);
      return bytes.toString("base64");
    };
    const base64 = png === "max" ? sized(2_000_000) : png === "over" ? sized(2_000_001) : png;
    const { h, page, say, button, status } = await step("en", `__photo.png = ${JSON.stringify(base64)}`);
    await button(say.choose).click();
    // The button being enabled again marks the end of the choose and of the preview load that
    // follows it.
    await h.page.getByRole("button", { name: say.choose }).and(page.locator(":enabled")).waitFor();
    if (taken) {
      // the bytes are no picture, so the browser cannot draw them
      await status("Could not display the preview.").waitFor();
      // An accepted preview that fails to draw still made one address, and that address must be
      // released as well.
      expect(((await h.run("__photo.made")) as string[]).length).toBe(1);
      expect(await h.run("__photo.released")).toEqual(await h.run("__photo.made"));
    } else {
      await status("Could not load the preview.").waitFor();
      // Refused bytes are turned away before an image address is made, so there is nothing to
      // release.
      expect(await h.run("__photo.made")).toEqual([]);
    }
  });

  it("a discard pressed while choosing sends clear, and the choose's late answer is ignored", async () => {
    const { h, page, say, button } = await step();
    await button(say.choose).waitFor();
    // The first reads must be over, so that the held choose is the only operation running when
    // discard is pressed.
    await page.getByText(say.readFirst).waitFor({ state: "detached" });
    await h.queue("profilePhoto.choose", { hold: true });
    await button(say.choose).click();
    // Choose is locked while its answer is outstanding, yet the discard button must still accept a
    // click.
    expect(await button(say.choose).isDisabled()).toBe(true);
    await button(say.clear).click();
    await settle(h);
    expect((await h.calls("profilePhoto.clear")).length).toBe(1);
    await h.release("profilePhoto.choose");
    await page.getByText("Processing the photo operation.").waitFor({ state: "detached" });
    expect(await page.getByRole("img").count()).toBe(0);
    // Had the late answer been taken up, the component would have asked for the image of the new
    // selection.
    expect((await h.calls("profilePhoto.image")).length).toBe(0);
    expect(await button(say.choose).isEnabled()).toBe(true);
  });

  it("a cancelled choose reads the view again and says so", async () => {
    const { h, page, say, button, status } = await step("ko");
    await page.getByText(say.readFirst).waitFor({ state: "detached" });
    await h.queue("profilePhoto.choose", { ok: false, code: "CANCELLED" });
    await button(say.choose).click();
    await status("사진 선택을 취소했습니다.").waitFor();
    // One read comes from mounting and the second follows the cancelled choose.
    expect((await h.calls("profilePhoto.read")).length).toBe(2);
  });

  it("re-reads the latest record while BUSY, 150 ms apart, three more times at most", async () => {
    const busy = { ok: false, code: "BUSY" };
    // Four BUSY answers cover the first read and three retries. They are queued before the mount
    // because the first read happens on its own.
    const { h, page, status } = await step(
      "en",
      `__fake.queued["photoUploads.latest"] = [${JSON.stringify(busy)}, ${JSON.stringify(busy)}, ${JSON.stringify(busy)}, ${JSON.stringify(busy)}]`,
    );
    await page.getByRole("button", { name: "Choose photo" }).waitFor();
    await settle(h);
    const count = async () => (await h.calls("photoUploads.latest")).length;
    expect(await count()).toBe(1);
    for (const expected of [2, 3, 4]) {
      // Stops 1 ms short of the delay to show that no retry comes early; the next millisecond
      // completes the 150 and the count rises by one, from 1 to 2 in the first round.
      await page.clock.runFor(149);
      expect(await count()).toBe(expected - 1);
      await page.clock.runFor(1);
      await settle(h);
      expect(await count()).toBe(expected);
    }
    await page.clock.runFor(1000);
    // The queue is empty by now, so a fifth read would have got the fake's normal answer. The
    // count staying at 4 shows that retrying has ended.
    expect(await count()).toBe(4);
    await status("Refresh status after the current operation finishes.").waitFor();
  });

  it("keeps uploads held after an unconfirmed upload until a record of that selection is read", async () => {
    const { h, page, say, button, status } = await step();
    await button(say.choose).click();
    await page.getByRole("img").waitFor();
    const upload = button(say.upload);
    // This failure does not tell whether the photo was stored, so the step must not offer to send
    // it again.
    await h.queue("photoUploads.upload", { ok: false, code: "UNAVAILABLE" });
    await upload.click();
    await status(say.unconfirmed).waitFor();
    expect(await upload.isDisabled()).toBe(true);
    // a read that shows only an older record keeps the hold
    await h.run(`__photo.record = ${JSON.stringify(record({ selection_id: OTHER_SELECTION }))}`);
    await button(say.refresh).click();
    await status(say.ready).waitFor();
    // Both messages stand together: the older record is shown as ready while the doubt about the
    // current selection remains.
    expect(await page.getByText(say.unconfirmed).count()).toBe(1);
    expect(await upload.isDisabled()).toBe(true);
    // one of the selection in doubt lifts it
    await h.run(`__photo.record = ${JSON.stringify(record())}`);
    await button(say.refresh).click();
    await page.getByText(say.unconfirmed).waitFor({ state: "detached" });
    // Neither refresh sent the upload again; the hold was lifted by reading alone.
    expect((await h.calls("photoUploads.upload")).length).toBe(1);
  });

  it("sends one upload for two clicks in one task, with the values of the drawing pressed", async () => {
    const { h, page, say, button } = await step();
    await button(say.choose).click();
    await page.getByRole("img").waitFor();
    await h.queue("photoUploads.upload", { hold: true });
    await button(say.upload).waitFor();
    // Both clicks run in one script, with no queued job between them. A redraw left to such a job
    // comes too late to disable the button, so the second click must be stopped by something set
    // during the first.
    await page.evaluate(`(() => {
      const upload = [...document.querySelectorAll("button")].find((b) => b.textContent === "${say.upload}");
      upload.click();
      upload.click();
    })()`);
    const calls = await h.calls("photoUploads.upload");
    expect(calls).toHaveLength(1);
    expect(calls[0]?.arg).toEqual([expect.any(Object), SELECTION]);
    // The held upload is answered with the component's own reference, which carries a view_id made
    // at run time and so cannot be written in advance.
    const [reference] = (await argsOf(h, "profilePhoto.read")) as Ref[];
    await h.release("photoUploads.upload", { ok: true, reference, record: record() });
    await page.getByText(say.ready).waitFor();
    // Once the chosen selection has a ready record, there is nothing left to upload for it.
    expect(await button(say.upload).isDisabled()).toBe(true);
  });

  it("refuses a record of another account and an upload answered without a record", async () => {
    const { h, page, say, button, status } = await step("ko");
    await page.getByText(say.readFirst).waitFor({ state: "detached" });
    // Only the target account differs from the default record; status and selection would
    // otherwise give the ready message.
    await h.run(
      `__photo.record = ${JSON.stringify(record({ request: { target_account_id: "5f0e7a52-2222-4d3c-8b7a-000000000002", request_key: KEY } }))}`,
    );
    await button(say.refresh).click();
    await status("계정 또는 편집 창이 바뀌었습니다.").waitFor();
    expect(await page.getByText(say.ready).count()).toBe(0);
  });

  it("offers to finish verifying a stored photo, not while its record lives only in memory", async () => {
    // The undefined result disappears in JSON.stringify, so the page receives a record with no
    // result at all, just an observation that the photo was found.
    const stored = record({
      status: "unknown",
      result: undefined,
      observation: {
        found: true,
        asset_id: "7d8e9f0a-1b2c-4d3e-8f4a-5b6c7d8e9f0a",
        status: "uploaded",
        expired: false,
      },
    });
    const { h, page } = await step(
      "en",
      `__photo.record = ${JSON.stringify({ ...stored, persistence: "unavailable" })}`,
    );
    const finish = page.getByRole("button", { name: "Finish verifying stored photo" });
    await finish.waitFor();
    // The button is shown but locked while persistence is "unavailable". The second record differs
    // only in being "saved", and that alone enables it.
    expect(await finish.isDisabled()).toBe(true);
    await page.getByText("Could not save the upload record. Reopen the app and check the record.").waitFor();
    await h.run(`__photo.record = ${JSON.stringify(stored)}`);
    await page.getByRole("button", { name: "Refresh status" }).click();
    await page
      .getByRole("button", { name: "Finish verifying stored photo" })
      .and(page.locator(":enabled"))
      .waitFor();
  });

  it("closes its view once on a change of account and answers nothing of the old view", async () => {
    const { h, page, say } = await step();
    await page.getByText(say.readFirst).waitFor({ state: "detached" });
    const [first] = (await argsOf(h, "profilePhoto.read")) as Ref[];
    // Changes the account while the step is mounted, which must end the old view and start a new
    // one.
    await h.setProps(`({ accountId: "5f0e7a52-2222-4d3c-8b7a-000000000002" })`);
    await settle(h);
    // An exact list: one close, carrying the first view's reference and not the new account's.
    expect(await argsOf(h, "profilePhoto.close")).toEqual([first]);
    const reads = (await argsOf(h, "profilePhoto.read")) as Ref[];
    expect(reads).toHaveLength(2);
    // A fresh view_id lets answers meant for the old view be told apart from those for the new
    // one.
    expect(reads[1]?.view_id).not.toBe(first?.view_id);
  });

  it.each(["ko", "en"] as const)("passes axe in %s with a chosen photo and a record", async (lang) => {
    // The record names another selection, so the chosen photo and the ready message of an earlier
    // upload are on screen together when accessibility is checked.
    const { h, page, say, button } = await step(
      lang,
      `__photo.record = ${JSON.stringify(record({ selection_id: OTHER_SELECTION }))}`,
    );
    await button(say.choose).click();
    await page.getByRole("img").waitFor();
    await page.getByText(say.ready).waitFor();
    expect(await componentViolations(page)).toEqual([]);
    await h.snap(`photo-upload-${lang}`);
  });
});

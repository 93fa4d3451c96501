/*
 * Mounts the photo apply step in a browser page against a fake desktop host and checks what it
 * offers, sends and says. `step` opens the page, installs the fake photo answers, runs a test's
 * own adjustments and then mounts, so the automatic load already meets the adjusted state. Tests
 * steer later answers through `__change`, `__fake.defaults` or the host's queue, and read back
 * what was sent from the calls the host recorded. Answers arrive asynchronously, so a test waits
 * for visible text before it counts calls or checks a control.
 */
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ctxA, display, hiId, ready } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";
import { componentViolations } from "../../e2e/settings-page.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

/**
 * The photo the component is mounted knowing, at revision 7. The fake main process starts from the
 * same pair, so an unadjusted first read is accepted.
 */
const P = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";
/**
 * The asset the ready upload produced. It differs from the photo set at the start, which is what
 * lets an apply be offered.
 */
const Q = "4d5e6f7a-8b9c-4d0e-9f1a-2b3c4d5e6f7a";
/**
 * Names the upload, not the change: an apply sends it beside a second key made for the change
 * itself.
 */
const UPLOAD_KEY = "5e6f7a8b-9c0d-4e1f-8a2b-3c4d5e6f7a8b";
const SELECTION = "6f7a8b9c-0d1e-4f2a-9b3c-4d5e6f7a8b9c";
/**
 * Key of a change the component did not send, used where an apply is answered with somebody else's
 * unsettled record.
 */
const OTHER_KEY = "7a8b9c0d-1e2f-4a3b-8c4d-5e6f7a8b9c0d";

/**
 * A 2 by 2 picture: its 16 data bytes are all set to 60 and the encoded PNG becomes base64 text,
 * because it has to be spliced into page code that is itself a string.
 */
const picture = (() => {
  const png = new PNG({ width: 2, height: 2 });
  png.data.fill(60);
  return Buffer.from(PNG.sync.write(png)).toString("base64");
})();

/**
 * Both `persistence: "saved"` and the ready status are needed for the component to count an upload
 * as usable. Its key and selection id are also what a hint is compared by.
 */
const readyUpload = {
  request: { target_account_id: hiId, request_key: UPLOAD_KEY },
  selection_id: SELECTION,
  status: "ready",
  persistence: "saved",
  result: { status: "ready", asset_id: Q },
};

/**
 * In the page: a photo change main process answering from `__change` (its change record, upload
 * record and current photo); a change it is asked for is confirmed unless a test queues otherwise.
 */
const fakeMain = `(() => {
  window.__change = { record: null, upload: null, current: { profile_photo_id: "${P}", profile_rev: 7 }, png: "${picture}" };
  const d = __fake.defaults;
  d["photoChanges.latest"] = (ref) => ({ ok: true, reference: ref, record: __change.record, upload: __change.upload });
  d["photoChanges.current"] = (ref) => ({ ok: true, reference: ref, fresh: true, ...(__change.current ? { current: __change.current } : {}) });
  d["photoChanges.image"] = (ref) => ({ ok: true, reference: ref, image: { ...__change.current, png: { __u8: __change.png } } });
  d["photoChanges.close"] = (ref) => ({ ok: true, reference: ref });
  const confirm = (ref, request_key, expected_revision, asset_id) => {
    __change.current = { profile_photo_id: asset_id, profile_rev: expected_revision + 1 };
    __change.record = { request: { target_account_id: ref.account_id, request_key, asset_id, expected_revision }, status: "confirmed", persistence: "saved", result: { ...__change.current } };
    return { ok: true, reference: ref, record: __change.record };
  };
  d["photoChanges.apply"] = (ref, uploadKey, revision, key) => confirm(ref, key, revision, "${Q}");
  d["photoChanges.restore"] = (ref, revision, key) => confirm(ref, key, revision, null);
})()`;

/**
 * Both languages carry the same keys, so a test picks its wording by `lang` and the accessibility
 * test can run unchanged in either.
 */
const texts = {
  en: {
    load: "Refresh photo and change record",
    applyBox: "Apply this account’s most recently uploaded photo.",
    apply: "Apply this photo",
    restoreBox: "Replace this account’s profile photo with the default image.",
    restore: "Restore default image",
    photoSet: "Last checked: a profile photo is set.",
    refreshCurrent: "Refresh the current photo status.",
  },
  ko: {
    load: "사진·변경 기록 다시 확인",
    applyBox: "이 계정에 최근 업로드한 사진을 적용하겠습니다.",
    apply: "이 사진 적용",
    restoreBox: "이 계정의 등록된 사진을 기본 이미지로 바꾸겠습니다.",
    restore: "기본 이미지로 복원",
    photoSet: "최근 조회: 등록된 사진이 있습니다.",
    refreshCurrent: "현재 사진 상태를 다시 확인해 주세요.",
  },
} as const;

/**
 * `before` is page code run ahead of the mount. `props` is source text placed last in the props
 * object, so it can add a prop or replace one of the defaults.
 */
type Options = { lang?: "ko" | "en"; before?: string; props?: string };

async function step({ lang = "en", before = "", props = "" }: Options = {}) {
  const h = await open({ desktopState: ready({ lang }) });
  await h.run(fakeMain);
  // Has to run between the fake's installation, which creates `__change`, and the mount, which
  // starts the first load; any later and that load would read the unadjusted state.
  if (before) await h.run(before);
  await h.mount(
    "ProfilePhotoApply",
    `({ bridge: nurionDesktop.photoChanges, contextId: "${ctxA}", accountId: "${hiId}", label: "Mina", lang: "${lang}", disabled: false, knownPhotoId: "${P}", knownRevision: 7, canUse: () => true, ${props} })`,
  );
  const page = h.page;
  const say = texts[lang];
  // Exact matching keeps a button from being found by a name that merely contains the wanted one.
  // Checkbox names are matched loosely.
  const button = (name: string) => page.getByRole("button", { name, exact: true });
  const box = (name: string) => page.getByRole("checkbox", { name });
  const status = (text: string) => page.getByRole("status").filter({ hasText: text });
  return { h, page, say, button, box, status };
}

/**
 * Lets 20 rounds of promise callbacks run in the page without moving its clock. Tests use it
 * before asserting that something has not happened, where there is no text to wait for.
 */
const settle = (h: FakeHost) =>
  h.page.evaluate("(async () => { for (let i = 0; i < 20; i++) await Promise.resolve(); })()");
type Ref = { context_id: string; account_id: string; view_id: string };
/**
 * A call with one argument is recorded as that bare argument, and a call with several as an array.
 * So `latest` yields references, while `restore` yields `[reference, revision, key]`.
 */
const argsOf = async (h: FakeHost, method: string) => (await h.calls(method)).map((c) => c.arg);
/** The arguments of the only call of `method`. */
async function onlyCall<T extends unknown[]>(h: FakeHost, method: string): Promise<T> {
  const calls = await argsOf(h, method);
  // The length check comes first so that a repeated send fails here instead of passing unnoticed
  // behind the first call.
  expect(calls).toHaveLength(1);
  return calls[0] as T;
}

describe("the photo apply step", () => {
  // The page knows one photo at revision 7. At an equal revision the photo must be the same one, a
  // lower revision is refused whatever it shows, and a higher one is taken even with a different
  // photo.
  it.each([
    ["the known photo", P, 7, true],
    ["another photo at the known revision", Q, 7, false],
    ["an older revision", P, 6, false],
    ["a newer photo", Q, 8, true],
  ])("on a refresh that reads %s (%s at %i) takes it: %s", async (_name, photo, revision, accepted) => {
    const { page, say, status } = await step({
      before: `__change.current = { profile_photo_id: "${photo}", profile_rev: ${revision} }`,
    });
    // An accepted value is followed by its picture, which the fake answers from the same
    // `__change.current`, so text and image have to agree.
    if (accepted) {
      await page.getByText(say.photoSet).waitFor();
      await page.getByRole("img", { name: "Current profile photo" }).waitFor();
    } else {
      await status("Could not refresh the current photo.").waitFor();
      // A refused value is not shown as the current photo; the prompt to refresh stands in its
      // place.
      expect(await page.getByText(say.refreshCurrent).count()).toBe(1);
    }
  });

  // One load makes three reads in turn, `latest`, `current` and `image`, and all carry the same
  // reference. The view id is random, so it is matched by type and then compared between the
  // calls.
  it("loads the record, the upload and the current photo by itself, and restores with a new key", async () => {
    const { h, page, say, button, box } = await step();
    await page.getByText(say.photoSet).waitFor();
    const [reference] = (await argsOf(h, "photoChanges.latest")) as Ref[];
    expect(reference).toEqual({ context_id: ctxA, account_id: hiId, view_id: expect.any(String) });
    expect(await argsOf(h, "photoChanges.current")).toEqual([reference]);
    expect(await argsOf(h, "photoChanges.image")).toEqual([reference]);
    // Permission to restore is not enough: the button stays off until its box is ticked for the
    // photo shown.
    expect(await button(say.restore).isDisabled()).toBe(true);
    await box(say.restoreBox).check();
    await button(say.restore).click();
    await page
      .getByText("The earlier restore request completed. The current photo is checked separately.")
      .waitFor();
    const [sentRef, revision, key] = await onlyCall<[Ref, number, string]>(h, "photoChanges.restore");
    expect(sentRef).toEqual(reference);
    // The change is sent against the revision that was read, 7. The fake confirms it as 8, which
    // the component checks before it reads the photo again.
    expect(revision).toBe(7);
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    await page.getByText("Last checked: default image.").waitFor();
    // With the default image in place there is no photo left to replace, so restore is off for a
    // different reason than before the tick.
    expect(await button(say.restore).isDisabled()).toBe(true);
  });

  it("applies the loaded ready upload with its key, the shown revision and a new request key", async () => {
    const { h, page, say, button, box } = await step({
      before: `__change.upload = ${JSON.stringify(readyUpload)}`,
    });
    await page.getByText(say.photoSet).waitFor();
    await box(say.applyBox).check();
    await button(say.apply).click();
    await page
      .getByText("The earlier photo change completed. The current photo is checked separately.")
      .waitFor();
    const [, uploadKey, revision, key] = await onlyCall<[Ref, string, number, string]>(
      h,
      "photoChanges.apply",
    );
    expect([uploadKey, revision]).toEqual([UPLOAD_KEY, 7]);
    // The upload's key must not be reused as the change's key, since the two identify separate
    // requests.
    expect(key).not.toBe(UPLOAD_KEY);
    // the uploaded photo is the current one now: it is not offered again
    await page.getByText(say.photoSet).waitFor();
    expect(await box(say.applyBox).isDisabled()).toBe(true);
  });

  // The answer is held so that the first change is still running when the second click lands.
  it("sends one change for two clicks in one task", async () => {
    const { h, page, say, button, box } = await step();
    await page.getByText(say.photoSet).waitFor();
    await box(say.restoreBox).check();
    // The tick takes effect with the next drawing. Clicking from page code does not wait for an
    // enabled button as a locator click does, so the wait is made here.
    await button(say.restore).and(page.locator(":enabled")).waitFor();
    await h.queue("photoChanges.restore", { hold: true });
    // Both clicks happen inside one synchronous function. React has no chance to draw the disabled
    // button between them, so the component's own record of running work has to stop the second.
    await page.evaluate(`(() => {
      const b = [...document.querySelectorAll("button")].find((x) => x.textContent === "${say.restore}");
      b.click();
      b.click();
    })()`);
    expect(await h.calls("photoChanges.restore")).toHaveLength(1);
    await h.release("photoChanges.restore");
  });

  it("a pending hint holds the automatic load; a ready hint brings one", async () => {
    const { h, page, status } = await step({ props: `uploadHint: { phase: "pending" }` });
    await status("Applying the earlier photo is held while the upload record is being checked.").waitFor();
    // A load that was wrongly started would show up as a call by now, which gives the zero below
    // its meaning.
    await settle(h);
    expect(await h.calls("photoChanges.latest")).toHaveLength(0);
    // The upload goes in before the hint does, because the hint starts the load that reads it.
    await h.run(`__change.upload = ${JSON.stringify(readyUpload)}`);
    await h.setProps(`({ uploadHint: { phase: "record", record: ${JSON.stringify(readyUpload)} } })`);
    await page.getByText(texts.en.photoSet).waitFor();
    expect(await h.calls("photoChanges.latest")).toHaveLength(1);
    // the hint the load began with is the loaded one: apply is offered
    await page.getByRole("checkbox", { name: texts.en.applyBox }).and(page.locator(":enabled")).waitFor();
  });

  it("a new hint clears the ticked apply box", async () => {
    const hint = `{ phase: "record", record: ${JSON.stringify(readyUpload)} }`;
    const { h, page, say, box } = await step({
      before: `__change.upload = ${JSON.stringify(readyUpload)}`,
      props: `uploadHint: ${hint}`,
    });
    await page.getByText(say.photoSet).waitFor();
    await box(say.applyBox).check();
    // A pending hint both removes the stored tick and withdraws the offer to apply.
    await h.setProps(`({ uploadHint: { phase: "pending" } })`);
    await page
      .getByText("Applying the earlier photo is held while the upload record is being checked.")
      .waitFor();
    expect(await box(say.applyBox).isChecked()).toBe(false);
  });

  it("an apply answered ASSET_NOT_READY forgets the upload until the next load", async () => {
    const { h, page, say, button, box, status } = await step({
      before: `__change.upload = ${JSON.stringify(readyUpload)}`,
    });
    await page.getByText(say.photoSet).waitFor();
    await box(say.applyBox).check();
    // Queued answers are used before the default, so this one refusal meets the apply below.
    await h.queue("photoChanges.apply", { ok: false, code: "ASSET_NOT_READY" });
    await button(say.apply).click();
    await status(
      "The uploaded photo is not confirmed ready. Check its upload status, then refresh the photo and change record.",
    ).waitFor();
    // This code settles the request as not carried out, so no doubt about its outcome may remain
    // on the page.
    expect(
      await page.getByText("This request’s outcome is not yet confirmed.", { exact: false }).count(),
    ).toBe(0);
    await status("After uploading a photo, refresh the photo and change record.").waitFor();
    expect(await box(say.applyBox).isDisabled()).toBe(true);
    // The fake still holds the ready upload. Reading it again is what brings the offer back.
    await button(say.load).click();
    await box(say.applyBox).and(page.locator(":enabled")).waitFor();
  });

  // An unavailable service leaves open whether the change happened. Both boxes stay off until the
  // record of that very request has been read.
  it("an apply answered UNAVAILABLE keeps changes off until a load reads its request", async () => {
    const { h, page, say, button, box, status } = await step({
      before: `__change.upload = ${JSON.stringify(readyUpload)}`,
    });
    await page.getByText(say.photoSet).waitFor();
    await box(say.applyBox).check();
    await h.queue("photoChanges.apply", { ok: false, code: "UNAVAILABLE" });
    await button(say.apply).click();
    const held =
      "This request’s outcome is not yet confirmed. Check the change record before sending a new request.";
    await status(held).waitFor();
    await status("Could not confirm the photo change. Check the record again.").waitFor();
    expect(await box(say.restoreBox).isDisabled()).toBe(true);
    // The key was made in the page, so it is taken from the recorded call to build a record the
    // component recognises as its own request.
    const [, , , key] = await onlyCall<[Ref, string, number, string]>(h, "photoChanges.apply");
    await h.run(
      `__change.record = { request: { target_account_id: "${hiId}", request_key: "${key}", asset_id: "${Q}", expected_revision: 7 }, status: "unknown", persistence: "saved" }`,
    );
    await button(say.load).click();
    // Finding the key in the record ends the doubt about the request, yet the record is itself
    // unknown. The hold therefore passes from the doubt to the record, and checking the original
    // request becomes possible.
    await page.getByText(held).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "Check original request result" }).waitFor();
    expect(await box(say.restoreBox).isDisabled()).toBe(true);
  });

  it("shows another unknown change that answers an apply, and settles it by a reconcile", async () => {
    const other = {
      request: { target_account_id: hiId, request_key: OTHER_KEY, asset_id: null, expected_revision: 6 },
      status: "unknown",
      persistence: "saved",
    };
    const { h, page, say, button, box, status } = await step({
      before: `__change.upload = ${JSON.stringify(readyUpload)}`,
    });
    await page.getByText(say.photoSet).waitFor();
    await box(say.applyBox).check();
    // Replaces the default answer after the first load, with a record whose key is not the one
    // being sent. It is acceptable because its status is unknown.
    await h.run(
      `__fake.defaults["photoChanges.apply"] = (ref) => ({ ok: true, reference: ref, record: ${JSON.stringify(other)} })`,
    );
    await button(say.apply).click();
    await status(
      "The earlier photo change has an unknown outcome. Check the original request result.",
    ).waitFor();
    const reconcile = button("Check original request result");
    await reconcile.waitFor();
    // The sent request is no longer in doubt once the other change has answered it; what holds new
    // changes now is the other record.
    expect(await page.getByText("This request’s outcome", { exact: false }).count()).toBe(0);
    expect(await box(say.applyBox).isDisabled()).toBe(true);
    await h.run(
      `__fake.defaults["photoChanges.reconcile"] = (ref) => ({ ok: true, reference: ref, record: { ...${JSON.stringify(other)}, lookup: "not_found" } })`,
    );
    await reconcile.click();
    await status(
      "No completion record was found yet. The outcome is still uncertain, so new changes are held.",
    ).waitFor();
    // The check goes out with the key of the displayed record, not with the key of the apply that
    // uncovered it.
    expect(await argsOf(h, "photoChanges.reconcile")).toEqual([[expect.any(Object), OTHER_KEY]]);
    // Not finding a completion leaves the status unknown, so the check can be made again.
    await reconcile.waitFor();
  });

  it("refuses a confirmed record whose revision does not follow from its request", async () => {
    const { h, page, say, button, box, status } = await step();
    await page.getByText(say.photoSet).waitFor();
    await box(say.restoreBox).check();
    // The request goes out at revision 7, so a confirmation must say 8. This one says 9 and is
    // refused although key, asset and account all match.
    await h.run(
      `__fake.defaults["photoChanges.restore"] = (ref, revision, key) => ({ ok: true, reference: ref, record: { request: { target_account_id: ref.account_id, request_key: key, asset_id: null, expected_revision: revision }, status: "confirmed", persistence: "saved", result: { profile_photo_id: null, profile_rev: revision + 2 } } })`,
    );
    await button(say.restore).click();
    await status(
      "The returned change record differs from the original request. New changes are held.",
    ).waitFor();
  });

  it("reads the current photo again while BUSY and takes the fourth answer after 450 ms", async () => {
    const busy = JSON.stringify({ ok: false, code: "BUSY" });
    // Three refusals are placed ahead of the default before mounting, since the automatic load
    // starts with the mount.
    const { h, page, say } = await step({
      before: `__fake.queued["photoChanges.current"] = [${busy}, ${busy}, ${busy}]`,
    });
    await settle(h);
    expect(await h.calls("photoChanges.current")).toHaveLength(1);
    // The first read is immediate and two more fall within 449 ms. The last millisecond brings the
    // fourth, which meets the default answer.
    await page.clock.runFor(449);
    await settle(h);
    expect(await h.calls("photoChanges.current")).toHaveLength(3);
    await page.clock.runFor(1);
    await page.getByText(say.photoSet).waitFor();
    expect(await h.calls("photoChanges.current")).toHaveLength(4);
  });

  it("says when the service carries no photo fields", async () => {
    // The fake then leaves the `current` field out while still calling its answer fresh, which the
    // component tells apart from a failed read.
    const { status } = await step({ before: "__change.current = undefined" });
    await status("The server does not provide photo changes yet.").waitFor();
  });

  it("clears the boxes and offers nothing when the desktop state moves past the shown photo", async () => {
    const { h, page, say, box } = await step();
    await page.getByText(say.photoSet).waitFor();
    await box(say.restoreBox).check();
    // The page now knows revision 8 while the view holds 7. Nothing is read again; the older
    // photo, its picture and its tick are withdrawn on the spot.
    await h.setProps(`({ knownPhotoId: "${Q}", knownRevision: 8 })`);
    await page.getByText(say.refreshCurrent).waitFor();
    expect(await box(say.restoreBox).isChecked()).toBe(false);
    expect(await box(say.restoreBox).isDisabled()).toBe(true);
    expect(await page.getByRole("img").count()).toBe(0);
  });

  it.each(["ko", "en"] as const)("passes axe in %s", async (lang) => {
    const { h, page, say } = await step({ lang, before: `__change.upload = ${JSON.stringify(readyUpload)}` });
    await page.getByText(say.photoSet).waitFor();
    // The picture arrives after the text, and it has to be on the page for the accessibility check
    // to cover it.
    await page.getByRole("img").waitFor();
    expect(await componentViolations(page)).toEqual([]);
    await h.snap(`photo-apply-${lang}`);
  });
});

/*
 * Drives the page in a browser against a fake host and checks how profile photos are requested,
 * shown, dropped and drawn. The first group holds avatars.read replies in a queue, takes the
 * reference the page sent from the call log, and answers with it or an altered copy, so the test
 * decides when a reply lands. Requests arrive asynchronously, hence the polling of that log before
 * an entry is used. The second group opens gallery scenes with an oblong photo, picks the avatars
 * fully in view and judges the pixels of a screenshot of each box.
 */
import { PNG } from "pngjs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listDefaults, listView, room } from "../../renderer/e2e/conversations-page.ts";
import { accounts, display, hiId, ready } from "../../renderer/e2e/fixtures.ts";
import {
  avatarPhoto,
  avatarPhotoColours,
  photosEverywhere,
  reachScene,
} from "../../renderer/e2e/gallery-scenes.ts";
import { type FakeHost, pageBrowserSuite } from "../../renderer/e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display });

/**
 * Used as the body of successful replies. The tests that send it look at the image element and its
 * address, not at its pixels.
 */
const png =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
/**
 * Accounts and rooms share this one id. Reads are still told apart by view_id, so three rooms with
 * the same photo make three reads.
 */
const photo = "9a8b7c6d-4444-4f5e-8d9c-000000000001";
/**
 * The tests inspect view_id as text; the other fields stay unknown because they are compared or
 * handed back as received.
 */
type Reference = Record<string, unknown> & { view_id: string };

/**
 * Gives the photo to the first `count` accounts: withPhotos(1) changes index 0 and leaves the
 * others as they were. The list is cut at three, so a larger count adds nothing.
 */
function withPhotos(count: number, rev = 2) {
  const list = [
    ...accounts,
    { account_id: "5f0e7a52-2222-4d3c-8b7a-000000000003", label: "Third", kind: "AI" },
  ];
  return list
    .slice(0, 3)
    .map((a, i) => (i < count ? { ...a, profile_photo_id: photo, profile_rev: rev } : a));
}

describe("avatars", () => {
  it("shows the default silhouette and reads nothing for an account without a photo", async () => {
    const h = await open({ desktopState: ready() });
    // The call log is checked after the page is up; an empty log before that would prove nothing.
    await h.page.getByRole("navigation", { name: "기본 메뉴" }).waitFor();
    expect(await h.page.locator("svg.nr-avatar title").first().textContent()).toBe("기본 프로필 이미지");
    expect(await h.calls("avatars.read")).toEqual([]);
  });

  it("loads a photo on screen through a blob address and releases it once when it leaves", async () => {
    // The hold is queued before the page starts because the read is sent as soon as the list
    // draws. The reply then waits for h.release.
    const h = await open({
      desktopState: ready({ lang: "en", accounts: withPhotos(1) }),
      before: "__fake.queued['avatars.read'] = [{ hold: true }];",
    });
    await expect.poll(async () => (await h.calls("avatars.read")).length).toBe(1);
    const reference = (await h.calls("avatars.read"))[0]?.arg as Reference;
    expect(reference).toMatchObject({
      target_account_id: accounts[0]?.account_id,
      profile_photo_id: photo,
      profile_rev: 2,
    });
    // Accepts 36 characters of hex digits and hyphens, the length of a UUID in text form.
    expect(reference.view_id).toMatch(/^[0-9a-f-]{36}$/);
    await h.release("avatars.read", { ok: true, reference, png_base64: png });
    const image = h.page.locator("img.nr-avatar");
    await image.waitFor();
    expect(await image.getAttribute("src")).toMatch(/^blob:/);
    expect(await image.getAttribute("alt")).toBe("");
    // Leaving the list ends the photo's view. The expected list has one entry for that view_id, so
    // neither a missing close nor two already logged would match.
    await h.page.getByRole("button", { name: "Settings" }).click();
    // The settings screen's own avatar of the account opens a view of its own.
    await expect
      .poll(async () =>
        (await h.calls("avatars.close"))
          .map((c) => c.arg as Reference)
          .filter((arg) => arg.view_id === reference.view_id),
      )
      .toEqual([
        { context_id: reference.context_id, account_id: reference.account_id, view_id: reference.view_id },
      ]);
  });

  it("fails the slot when the answer names another revision", async () => {
    const h = await open({
      desktopState: ready({ lang: "en", accounts: withPhotos(1) }),
      before: "__fake.queued['avatars.read'] = [{ hold: true }];",
    });
    await expect.poll(async () => (await h.calls("avatars.read")).length).toBe(1);
    const reference = (await h.calls("avatars.read"))[0]?.arg as Reference;
    // The request named revision 2 and this answer says 3. The other fields are echoed unchanged,
    // so the revision alone can cause the refusal.
    await h.release("avatars.read", {
      ok: true,
      reference: { ...reference, profile_rev: 3 },
      png_base64: png,
    });
    await expect
      .poll(() => h.page.locator("svg.nr-avatar title").first().textContent())
      .toBe("Photo unavailable. Reopen the list to check again.");
    expect(await h.page.locator("img.nr-avatar").count()).toBe(0);
  });

  it("drops a photo answered while the window is hidden, without failing, and loads again when shown", async () => {
    // The getter on document lets the test set the visibility the page reads. Two holds are
    // queued: one for the read before hiding, one for the read after showing again.
    const h = await open({
      desktopState: ready({ lang: "en", accounts: withPhotos(1) }),
      before: [
        "window.__visibility = 'visible';",
        "Object.defineProperty(document, 'visibilityState', { get: () => window.__visibility });",
        "__fake.queued['avatars.read'] = [{ hold: true }, { hold: true }];",
      ].join("\n"),
    });
    await expect.poll(async () => (await h.calls("avatars.read")).length).toBe(1);
    const first = (await h.calls("avatars.read"))[0]?.arg as Reference;
    // The value changes before the event is sent, because a listener reads visibilityState when it
    // runs.
    await h.run("window.__visibility = 'hidden'; document.dispatchEvent(new Event('visibilitychange'))");
    await h.release("avatars.read", { ok: true, reference: first, png_base64: png });
    await expect
      .poll(async () => (await h.calls("avatars.close")).map((c) => (c.arg as Reference).view_id))
      .toEqual([first.view_id]);
    expect(await h.page.locator("img.nr-avatar").count()).toBe(0);
    // This title is not the failure text, which shows that the slot went back to waiting rather
    // than counting the dropped photo as an error.
    expect(await h.page.locator("svg.nr-avatar title").first().textContent()).toBe("Profile image");
    await h.run("window.__visibility = 'visible'; document.dispatchEvent(new Event('visibilitychange'))");
    await expect.poll(async () => (await h.calls("avatars.read")).length).toBe(2);
    const second = (await h.calls("avatars.read"))[1]?.arg as Reference;
    // A new view_id keeps a late answer to the closed view from passing as the answer to this one.
    expect(second.view_id).not.toBe(first.view_id);
    await h.release("avatars.read", { ok: true, reference: second, png_base64: png });
    await h.page.locator("img.nr-avatar").waitFor();
  });

  it("runs at most two photo reads at once", async () => {
    // Three rooms whose peers have photos, on the chats tab.
    const rooms = [1, 2, 3].map((n) => room(n, { peer: { profile_photo_id: photo, profile_rev: 2 } }));
    // The accounts from ready() have no photos, so the reads come from the rooms. Three holds are
    // queued so that a third read, if sent too early, would stay open and be counted.
    const h = await open({
      desktopState: ready(),
      before: [
        listDefaults,
        `__fake.views["${hiId}"] = ${JSON.stringify(listView({ rooms }))};`,
        "__fake.queued['avatars.read'] = [{ hold: true }, { hold: true }, { hold: true }];",
      ].join("\n"),
    });
    await h.page.getByRole("navigation", { name: "기본 메뉴" }).getByRole("button", { name: "대화" }).click();
    await expect.poll(async () => (await h.calls("avatars.read")).length).toBe(2);
    // Two more seconds of page time show that the third read is waiting for a free place, not for
    // a short timer.
    await h.page.clock.runFor(2000);
    expect((await h.calls("avatars.read")).length).toBe(2);
    const first = (await h.calls("avatars.read"))[0]?.arg as Reference;
    // Answering one read leaves one running, so the third may start and the log grows from 2 to 3.
    await h.release("avatars.read", { ok: true, reference: first, png_base64: png });
    await expect.poll(async () => (await h.calls("avatars.read")).length).toBe(3);
  });
});

describe("a photo that is not square", () => {
  // Viewport coordinates in CSS pixels, which the screenshot clip takes as they are.
  type Drawn = { width: number; height: number; x: number; y: number };
  const ground = avatarPhotoColours.ground;
  // Adds up the red, green and blue differences: 10 off in each gives 30 and counts as near, 20
  // off in each gives 60 and does not.
  const near = (pixel: readonly number[], colour: readonly number[]) =>
    pixel.slice(0, 3).reduce((sum, value, i) => sum + Math.abs(value - (colour[i] ?? 0)), 0) < 60;
  // Matches strong red: [200, 50, 50] passes, [200, 120, 50] does not.
  const band = (pixel: readonly number[]) =>
    (pixel[0] ?? 0) > 150 && (pixel[1] ?? 0) < 100 && (pixel[2] ?? 0) < 100;

  /** Every photo avatar wholly in view within `scope`: its box as drawn, nothing over it. */
  const drawnPhotos = (h: FakeHost, scope: string) =>
    h.page.evaluate((selector) => {
      // This function runs inside the page and cannot see the test's variables, so the selector
      // comes in as an argument and plain numbers go back.
      const shown: Drawn[] = [];
      for (const root of document.querySelectorAll(selector))
        for (const img of root.querySelectorAll<HTMLImageElement>("img.nr-avatar")) {
          const r = img.getBoundingClientRect();
          // Skips images without layout and those partly outside the window, since a clipped
          // screenshot would not show their whole circle.
          if (r.width === 0 || r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth)
            continue;
          let clipped = false;
          // An ancestor that scrolls or hides overflow must contain the whole box. In a list
          // ending at 700, an avatar from 680 to 720 is left out.
          for (let at = img.parentElement; at; at = at.parentElement) {
            if (getComputedStyle(at).overflowY === "visible") continue;
            const c = at.getBoundingClientRect();
            if (r.top < c.top || r.bottom > c.bottom || r.left < c.left || r.right > c.right) clipped = true;
          }
          // a row's action lies over it, see-through
          const top = document
            .elementsFromPoint(r.left + r.width / 2, r.top + r.height / 2)
            .find((el) => !el.matches(".nr-row-action"));
          // elementsFromPoint lists the topmost element first, so an image whose centre lies under
          // something else is not reported.
          if (!clipped && top === img) shown.push({ width: r.width, height: r.height, x: r.left, y: r.top });
        }
      return shown;
    }, scope);

  /** What is painted over a drawn avatar's box: the photo's bands, its ground at the edges, the corners. */
  async function painted(h: FakeHost, box: Drawn) {
    const shot = PNG.sync.read(
      await h.page.screenshot({ clip: { x: box.x, y: box.y, width: box.width, height: box.height } }),
    );
    const at = (x: number, y: number) => {
      // Four bytes per pixel, row after row: in a 40-wide shot, (3, 20) starts at byte (20 × 40 +
      // 3) × 4 = 3212. Rounding keeps the index whole when the radius is a fraction.
      const i = (Math.round(y) * shot.width + Math.round(x)) * 4;
      return [...shot.data.subarray(i, i + 3)];
    };
    const r = shot.width / 2;
    let bandInside = 0;
    // Measures from pixel centres and stops 2 pixels short of the rim, where colours blend. With
    // width 40 the limit is 18² = 324: (20, 3) gives 272.5 and counts, (20, 1) gives 342.5 and
    // does not.
    for (let y = 0; y < shot.height; y += 1)
      for (let x = 0; x < shot.width; x += 1)
        if ((x + 0.5 - r) ** 2 + (y + 0.5 - r) ** 2 < (r - 2) ** 2 && band(at(x, y))) bandInside += 1;
    // For a width of 40 the fill is sampled at (3, 20), (36, 20) and (20, 3). The corner samples,
    // such as (1, 1), lie about 26 from the centre, outside the radius of 20.
    return {
      box: `${box.width}×${box.height}`,
      bandInside,
      // the photo's ground just inside the circle on the left, the right and the top: it fills it
      filled: [at(3, r), at(shot.width - 4, r), at(r, 3)].every((p) => near(p, ground)),
      // and its corners are cut round
      round: ![at(1, 1), at(shot.width - 2, 1), at(1, shot.height - 2)].some((p) => near(p, ground)),
    };
  }

  // The sizes are edge lengths in CSS pixels, and `scope` limits the search to the part of the
  // screen the scene is about.
  const screens = [
    { scene: "friends", scope: ".nr-social-list", sizes: [40] },
    { scene: "room", scope: ".nr-conversations", sizes: [40] },
    { scene: "add-friend-message", scope: ".nr-contact-card", sizes: [40] },
    { scene: "contact-profile", scope: "dialog.nr-contact-profile", sizes: [88] },
    { scene: "settings", scope: ".nr-profile-heading", sizes: [40] },
  ] as const;

  it.each([
    ["4:3", true],
    ["3:4", false],
  ] as const)(
    "a %s photo fills its circle, centred and cropped, at every size where avatars are drawn",
    async (_, landscape) => {
      const withPhoto = photosEverywhere(avatarPhoto(landscape));
      for (const { scene, scope, sizes } of screens) {
        // The photo script runs after the scene's own setup; the semicolon and newline keep the
        // two scripts apart.
        const h = await reachScene(
          (options) => open({ ...options, before: [options.before ?? "", withPhoto].join(";\n") }),
          scene,
          "ko",
          { width: 1280, height: 800 },
        );
        await h.page.locator(`${scope} img.nr-avatar`).first().waitFor();
        // the photos load two at a time
        await h.page.clock.runFor(1000);
        const boxes = await drawnPhotos(h, scope);
        // Five screens share one test, so the scene is passed as the message to name the one that
        // failed.
        expect(boxes.length, scene).toBeGreaterThan(0);
        const seen = [];
        for (const box of boxes) seen.push(await painted(h, box));
        // Comparing sets lets a size occur many times but fails on an unexpected or missing one.
        expect(new Set(seen.map((s) => s.box)), scene).toEqual(new Set(sizes.map((n) => `${n}×${n}`)));
        // The box is copied from the result because its size was checked just above. A bandInside
        // of 0 means that the parts meant to be cropped off do not show.
        for (const s of seen)
          expect(s, scene).toEqual({ box: s.box, bandInside: 0, filled: true, round: true });
      }
    },
  );
});

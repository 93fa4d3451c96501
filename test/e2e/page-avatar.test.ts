import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listDefaults, listView, room } from "../../renderer/e2e/conversations-page.ts";
import { accounts, display, hiId, ready } from "../../renderer/e2e/fixtures.ts";
import { pageBrowserSuite } from "../../renderer/e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display });

const png =
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
const photo = "9a8b7c6d-4444-4f5e-8d9c-000000000001";
type Reference = Record<string, unknown> & { view_id: string };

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
    await h.page.getByRole("navigation", { name: "기본 메뉴" }).waitFor();
    expect(await h.page.locator("svg.nr-avatar title").first().textContent()).toBe("기본 프로필 이미지");
    expect(await h.calls("avatars.read")).toEqual([]);
  });

  it("loads a photo on screen through a blob address and releases it once when it leaves", async () => {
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
    expect(reference.view_id).toMatch(/^[0-9a-f-]{36}$/);
    await h.release("avatars.read", { ok: true, reference, png_base64: png });
    const image = h.page.locator("img.nr-avatar");
    await image.waitFor();
    expect(await image.getAttribute("src")).toMatch(/^blob:/);
    expect(await image.getAttribute("alt")).toBe("");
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
    await h.run("window.__visibility = 'hidden'; document.dispatchEvent(new Event('visibilitychange'))");
    await h.release("avatars.read", { ok: true, reference: first, png_base64: png });
    await expect
      .poll(async () => (await h.calls("avatars.close")).map((c) => (c.arg as Reference).view_id))
      .toEqual([first.view_id]);
    expect(await h.page.locator("img.nr-avatar").count()).toBe(0);
    expect(await h.page.locator("svg.nr-avatar title").first().textContent()).toBe("Profile image");
    await h.run("window.__visibility = 'visible'; document.dispatchEvent(new Event('visibilitychange'))");
    await expect.poll(async () => (await h.calls("avatars.read")).length).toBe(2);
    const second = (await h.calls("avatars.read"))[1]?.arg as Reference;
    expect(second.view_id).not.toBe(first.view_id);
    await h.release("avatars.read", { ok: true, reference: second, png_base64: png });
    await h.page.locator("img.nr-avatar").waitFor();
  });

  it("runs at most two photo reads at once", async () => {
    // Three rooms whose peers have photos, on the chats tab.
    const rooms = [1, 2, 3].map((n) => room(n, { peer: { profile_photo_id: photo, profile_rev: 2 } }));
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
    await h.page.clock.runFor(2000);
    expect((await h.calls("avatars.read")).length).toBe(2);
    const first = (await h.calls("avatars.read"))[0]?.arg as Reference;
    await h.release("avatars.read", { ok: true, reference: first, png_base64: png });
    await expect.poll(async () => (await h.calls("avatars.read")).length).toBe(3);
  });
});

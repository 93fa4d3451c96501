/*
 * Drives the link channel through a fake platform: a page call goes in, a confirmation box may
 * appear, and the address either reaches openExternal or does not. Each case calls setup for a
 * fresh platform, window and host, so no open box or epoch carries over from another. The cases
 * cover the checks made before the box, the changes that spoil an answer while the box is open, a
 * browser that will not open, and a channel that is already taken.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform } from "../platform/fake.ts";
import { CONTEXT_1, CONTEXT_2, loadedWindow, TEST_PAGE_URL, TestHost } from "./desktop-test-support.ts";
import { installLinkIpc } from "./link-ipc.ts";

/**
 * open passes its arguments on unchecked, so a case can send the wrong count or type. opened is a
 * function because it has to read the calls recorded up to the moment it is asked.
 */
async function setup(hostState: ConstructorParameters<typeof TestHost>[0] = {}) {
  const platform = createFakePlatform();
  const win = await loadedWindow(platform);
  const host = new TestHost(hostState);
  const remove = installLinkIpc(win, TEST_PAGE_URL, host, platform);
  const open = (...args: unknown[]) => platform.invokeAsPage(win, "nr:links:open", ...args);
  const opened = () => platform.callsOf("openExternal").map((c) => c.args[0]);
  return { platform, win, host, remove, open, opened };
}

describe("nr:links:open", () => {
  it("shows the site and the address, and opens the normalised address on Open", async () => {
    const s = await setup({ lang: "en" });
    // The response is a button index: Cancel is 0 and Open is 1.
    s.platform.dialog.respond(() => 1);
    // Scheme and host come back in lower case while the port, path and query stay. The box text
    // and openExternal both get that form, not the spelling the page sent.
    expect(await s.open("HTTPS://Example.COM:8443/a?b=1")).toBe("opened");
    expect(s.opened()).toEqual(["https://example.com:8443/a?b=1"]);
    expect(s.platform.dialog.messageBoxes[0]?.parent).toBe(s.win);
    expect(s.platform.dialog.messageBoxes[0]?.options).toEqual({
      type: "question",
      message: "Open this address in your browser?",
      detail: "Site: example.com:8443\n\nhttps://example.com:8443/a?b=1\n\nOpen only addresses you trust.",
      buttons: ["Cancel", "Open"],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
  });

  it("asks in Korean and opens nothing on Cancel", async () => {
    const s = await setup();
    // No lang and no response are scripted here, so this also pins the defaults: Korean texts, and
    // a box that ends without Open.
    expect(await s.open("https://example.com/")).toBe("cancelled");
    expect(s.platform.dialog.messageBoxes[0]?.options).toMatchObject({
      message: "이 주소를 기본 브라우저로 열까요?",
      detail: "사이트: example.com\n\nhttps://example.com/\n\n믿을 수 있는 주소만 열어 주세요.",
      buttons: ["취소", "열기"],
    });
    expect(s.opened()).toEqual([]);
  });

  // The args array is spread into the call, so an empty one sends no argument at all. The
  // two-argument row fails on the count alone, since its address is accepted elsewhere.
  it.each([
    ["an unsafe address", ["mailto:a@b.example"], "invalid"],
    ["two arguments", ["https://example.com/", 1], "invalid"],
    ["no argument", [], "invalid"],
  ])("answers %s with %s", async (_name, args, answer) => {
    const s = await setup();
    expect(await s.open(...args)).toBe(answer);
    // A refused request must not reach the person, so no box may have been shown.
    expect(s.platform.dialog.messageBoxes).toHaveLength(0);
  });

  // Each prepare step runs before the request, so these rows test the checks that come ahead of
  // the box. The answer is "cancelled" and not "invalid" because the request itself is well
  // formed.
  it.each([
    ["while minimised", (s: Awaited<ReturnType<typeof setup>>) => s.win.minimize()],
    ["while hidden", (s: Awaited<ReturnType<typeof setup>>) => s.win.hide()],
    ["while not focused", (s: Awaited<ReturnType<typeof setup>>) => s.win.setFocused(false)],
    [
      "while no account is ready",
      (s: Awaited<ReturnType<typeof setup>>) => s.host.publish({ phase: "opening" }),
    ],
  ])("cancels without a box %s", async (_name, prepare) => {
    const s = await setup();
    prepare(s);
    expect(await s.open("https://example.com/")).toBe("cancelled");
    expect(s.platform.dialog.messageBoxes).toHaveLength(0);
  });

  it("refuses a request from another document as invalid", async () => {
    const s = await setup();
    // Window, focus and account stay as they were. Only the document differs from the address
    // given at installation, so the guard gives this answer.
    s.win.webContents.navigate("file:///elsewhere/index.html");
    expect(await s.open("https://example.com/")).toBe("invalid");
  });

  it("shows one box at a time: a second link is cancelled at once, the first still opens", async () => {
    const s = await setup();
    // Holds the resolver of the box's promise, so the test decides when the person answers. The
    // empty function is a placeholder until the box opens.
    let answer: (n: number) => void = () => {};
    s.platform.dialog.respond(() => new Promise<number>((resolve) => (answer = resolve)));
    const first = s.open("https://one.example/");
    // Gives the first request a turn to reach the box. Without it the real resolver might not be
    // stored yet and the later answer(1) would go nowhere.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await s.open("https://two.example/")).toBe("cancelled");
    answer(1);
    expect(await first).toBe("opened");
    expect(s.opened()).toEqual(["https://one.example/"]);
    expect(s.platform.dialog.messageBoxes).toHaveLength(1);
  });

  // Each change happens while the box is open, after the checks ahead of it have passed, so only
  // the second check after the answer can stop the opening.
  it.each([
    [
      "the account switched",
      (s: Awaited<ReturnType<typeof setup>>) => s.host.publish({ context_id: CONTEXT_2 }),
    ],
    ["the window was minimised", (s: Awaited<ReturnType<typeof setup>>) => s.win.minimize()],
    [
      "the page reloaded",
      (s: Awaited<ReturnType<typeof setup>>) => s.win.webContents.navigate(TEST_PAGE_URL),
    ],
    ["the channel was removed", (s: Awaited<ReturnType<typeof setup>>) => s.remove()],
    // Each of these ends where it started, so only the noted epoch tells the answer is stale.
    [
      "the window was hidden and shown again",
      (s: Awaited<ReturnType<typeof setup>>) => {
        s.win.hide();
        s.win.show();
      },
    ],
    [
      "the window was minimised and restored",
      (s: Awaited<ReturnType<typeof setup>>) => {
        s.win.minimize();
        s.win.restore();
      },
    ],
    [
      "the account switched and came back",
      (s: Awaited<ReturnType<typeof setup>>) => {
        // The scope ends as it began, but it differed once on the way out and once on the way
        // back, so the epoch has moved on by two.
        s.host.publish({ context_id: CONTEXT_2 });
        s.host.publish({ context_id: CONTEXT_1 });
      },
    ],
    [
      "the page moved within its document",
      (s: Awaited<ReturnType<typeof setup>>) =>
        s.win.webContents.navigate(`${TEST_PAGE_URL}#/rooms`, { sameDocument: true }),
    ],
  ])("opens nothing when Open comes after %s", async (_name, change) => {
    const s = await setup();
    let answer: (n: number) => void = () => {};
    s.platform.dialog.respond(() => new Promise<number>((resolve) => (answer = resolve)));
    const pending = s.open("https://example.com/");
    await new Promise((resolve) => setImmediate(resolve));
    change(s);
    // Every row answers Open. The change made just before is therefore the only thing that can
    // turn the result into "cancelled".
    answer(1);
    expect(await pending).toBe("cancelled");
    expect(s.opened()).toEqual([]);
  });

  it("answers failed when the browser cannot be opened, and frees the box", async () => {
    const s = await setup();
    s.platform.dialog.respond(() => 1);
    // The handler looks openExternal up on the platform at each call, so replacing the method
    // after installation takes effect.
    s.platform.openExternal = async () => {
      throw new Error("no browser");
    };
    expect(await s.open("https://example.com/")).toBe("failed");
    s.platform.openExternal = async () => {};
    // Had the failure left the box marked as open, this second request would be "cancelled".
    expect(await s.open("https://example.com/")).toBe("opened");
  });

  it("refuses a second installation on the same channel and leaves the first one working", async () => {
    const s = await setup();
    expect(() => installLinkIpc(s.win, TEST_PAGE_URL, s.host, s.platform)).toThrow();
    // One listener means the failed installation took back its own subscription and left the first
    // one's in place.
    expect(s.host.listenerCount()).toBe(1);
    s.platform.dialog.respond(() => 1);
    expect(await s.open("https://example.com/")).toBe("opened");
  });
});

/*
 * Drives the owner-view channels against a fake platform, a test host and a service double. Every
 * test starts with a freshly installed handler and a sign-in that holds one human and one AI
 * account. Requests go in as the page would send them, and the order matters: select makes the
 * selection, a page request opens the lease, and only then do frame and refresh get through. The
 * request builders share one document id per test, so a test replaces it only to act as another
 * document.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ownerViewChannels } from "../../shared/conversations.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { CONTEXT_1, loadedWindow, ROOM_1, TEST_PAGE_URL, TestHost } from "../desktop/desktop-test-support.ts";
import { InvalidDocumentError } from "../ipc/ipc-guard.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { ConversationsError, OwnerViewUnsupportedError } from "./conversations-error.ts";
import { installOwnerViewIpc } from "./owner-view-ipc.ts";

const AI = "55555555-5555-4555-8555-555555555555";
const HI = "66666666-6666-4666-8666-666666666666";
/**
 * Sixty-four lower-case hex digits, the one form in which the frame channel accepts a proof.
 */
const PROOF = "a".repeat(64);

let platform: FakePlatform;
let win: FakeWindow;
let host: TestHost;
let service: ReturnType<typeof serviceDouble>;
let remove: () => Promise<void>;
let documentId: string;

/**
 * The page answer echoes the room it was asked for, and refresh and frame answer with different
 * phases, so the statuses in an answer show which of the two methods ran.
 */
function serviceDouble() {
  return {
    ownerPage: vi.fn(async (_c: string, _a: string, room: string) => ({ room_id: room, messages: [] })),
    ownerRefresh: vi.fn(async () => [{ id: 1, phase: "ready" }]),
    ownerFrame: vi.fn(async () => [{ id: 1, phase: "confirmed" }]),
    suspendOwnerViews: vi.fn(),
  };
}

/**
 * The cast is enough because the handler uses just these three host methods. The double is looked
 * up at call time and stays the same object within a test, which matters because a lease ends when
 * the host hands out a different service.
 */
function install(url = TEST_PAGE_URL): () => Promise<void> {
  const view = {
    snapshot: () => host.snapshot(),
    subscribeState: (listener: () => void) => host.subscribeState(listener),
    currentConversations: (id: string) => (host.current(id) ? service : undefined),
  } as unknown as AccountHost;
  return installOwnerViewIpc(win, url, view, platform);
}

beforeEach(async () => {
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  host = new TestHost({
    account_id: HI,
    accounts: [
      { account_id: HI, label: "Mina", kind: "HI" },
      { account_id: AI, label: "Helper", kind: "AI" },
    ] as never,
  });
  service = serviceDouble();
  documentId = randomUUID();
  remove = install();
});

afterEach(async () => {
  await remove();
});

const ask = (channel: string, ...args: unknown[]) => platform.invokeAsPage(win, channel, ...args);
/**
 * The overrides are spread last, so a test can swap a single key and keep the rest well formed.
 */
const ref = (over: Record<string, unknown> = {}) => ({
  context_id: CONTEXT_1,
  account_id: AI,
  room_id: ROOM_1,
  selection_id: 1,
  document_id: documentId,
  ...over,
});
const page = (over: Record<string, unknown> = {}) => ({ ...ref(over), direction: "before", cursor: null });
const frame = (over: Record<string, unknown> = {}) => ({ ...ref(over), full: [PROOF], foreground: true });

/** A well-formed request of each channel. */
const requests: [string, () => Record<string, unknown>][] = [
  [ownerViewChannels.select, () => ref()],
  [ownerViewChannels.release, () => ref()],
  [ownerViewChannels.page, () => page()],
  [ownerViewChannels.refresh, () => ref()],
  [ownerViewChannels.frame, () => frame()],
  [ownerViewChannels.suspend, () => ref()],
];

describe("the owner-view channels", () => {
  it("select, read a page, report a frame and refresh the statuses", async () => {
    expect(await ask(ownerViewChannels.select, ref())).toEqual({ ok: true, ...ref() });
    expect(await ask(ownerViewChannels.page, page())).toEqual({
      ok: true,
      page: { room_id: ROOM_1, messages: [] },
    });
    // The function at the end is the check the service can call during its work to learn whether
    // the lease still holds.
    expect(service.ownerPage).toHaveBeenCalledWith(
      CONTEXT_1,
      AI,
      ROOM_1,
      { direction: "before", cursor: null },
      expect.any(Function),
    );
    expect(await ask(ownerViewChannels.frame, frame())).toEqual({
      ok: true,
      ...ref(),
      statuses: [{ id: 1, phase: "confirmed" }],
    });
    expect(service.ownerFrame).toHaveBeenCalledWith(
      CONTEXT_1,
      AI,
      ROOM_1,
      [PROOF],
      true,
      expect.any(Function),
    );
    expect(await ask(ownerViewChannels.refresh, ref())).toEqual({
      ok: true,
      ...ref(),
      statuses: [{ id: 1, phase: "ready" }],
    });
    expect(await ask(ownerViewChannels.suspend, ref())).toEqual({ ok: true });
    // Dropping the lease is what calls the service, so the later requests, which find no lease,
    // add no second call.
    expect(service.suspendOwnerViews).toHaveBeenCalledTimes(1);
    // Refresh needs a current lease; the suspended view has none until its next page.
    expect(await ask(ownerViewChannels.refresh, ref())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(await ask(ownerViewChannels.release, ref())).toEqual({ ok: true });
    // The release removed the selection, so a page request is refused although its document is
    // still the current one.
    expect(await ask(ownerViewChannels.page, page())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("serves the page's bridge, which names the page document itself", async () => {
    const views = platform.renderer(win).nurionOwnerViews as unknown as Record<
      string,
      (input: unknown) => Promise<unknown>
    >;
    // The selection leaves out document_id. The handler refuses a request without that key, so the
    // successes below prove that the bridge adds it.
    const selection = { context_id: CONTEXT_1, account_id: AI, room_id: ROOM_1, selection_id: 1 };
    expect(await views.select?.(selection)).toMatchObject({ ok: true, ...selection });
    expect(await views.page?.({ ...selection, direction: "after", cursor: 0 })).toMatchObject({ ok: true });
    expect(await views.frame?.({ ...selection, full: [PROOF], foreground: true })).toMatchObject({
      ok: true,
      statuses: [{ id: 1, phase: "confirmed" }],
    });
  });

  it.each(requests)("%s refuses a foreign frame and a malformed payload", async (channel, request) => {
    // The sender is the right window and only the frame's address differs. Trust is checked before
    // the payload is read, hence CONTEXT_CHANGED here and not INVALID_REQUEST.
    const foreign = { sender: win.webContents, senderFrame: { url: "file:///elsewhere/index.html" } };
    expect(await platform.ipcRegistry.dispatch(foreign as never, channel, [request()])).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // In order: no argument, two arguments, no object, an unknown key, an id below 1, and a room
    // id that is no canonical uuid. Nothing was selected before, which shows that the form is
    // checked ahead of the selection.
    const bad = [
      [],
      [request(), request()],
      [null],
      [{ ...request(), extra: 1 }],
      [{ ...request(), selection_id: 0 }],
      [{ ...request(), room_id: "room" }],
    ];
    for (const args of bad)
      expect(await ask(channel, ...args)).toEqual({ ok: false, code: "INVALID_REQUEST" });
  });

  // Before takes null or a cursor from 1, after takes a cursor from 0. The first two rows sit just
  // outside these ranges; the third has a usable cursor and fails on its direction alone.
  it.each([
    ["a cursor of 0 before", { direction: "before", cursor: 0 }],
    ["a null cursor after", { direction: "after", cursor: null }],
    ["another direction", { direction: "around", cursor: 1 }],
  ])("answers a page with %s INVALID_REQUEST", async (_case, position) => {
    await ask(ownerViewChannels.select, ref());
    expect(await ask(ownerViewChannels.page, { ...ref(), ...position })).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
  });

  // The 501 proofs are all different and well formed, so only their number, one above the limit,
  // can cause the refusal.
  it.each([
    ["an upper-case proof", ["A".repeat(64)]],
    ["a repeated proof", [PROOF, PROOF]],
    ["501 proofs", Array.from({ length: 501 }, (_, i) => i.toString(16).padStart(64, "0"))],
  ])("suspends the active view before answering a frame with %s INVALID_REQUEST", async (_case, full) => {
    await ask(ownerViewChannels.select, ref());
    await ask(ownerViewChannels.page, page());
    expect(await ask(ownerViewChannels.frame, { ...frame(), full })).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    expect(service.suspendOwnerViews).toHaveBeenCalledTimes(1);
    // The same report in good form is now refused too, because the malformed one ended the lease
    // and only a page request opens another.
    expect(await ask(ownerViewChannels.frame, frame())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("refuses a second select with the same id, and a reload until the page is replaced", async () => {
    expect(await ask(ownerViewChannels.select, ref())).toMatchObject({ ok: true });
    // Ids must rise within a document: the highest is 1 by now, so 1 is refused and 2 passes.
    expect(await ask(ownerViewChannels.select, ref())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(await ask(ownerViewChannels.select, ref({ selection_id: 2 }))).toMatchObject({ ok: true });
    // The higher selection id does not help. While one document holds the window, another document
    // id is refused until a navigation or the loss of the page retires the first.
    const reload = ref({ selection_id: 3, document_id: randomUUID() });
    expect(await ask(ownerViewChannels.select, reload)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // The refused select left selection 2 as it was.
    expect(await ask(ownerViewChannels.page, page({ selection_id: 2 }))).toMatchObject({ ok: true });
  });

  it("refuses a human account and a sign-in of another context", async () => {
    expect(await ask(ownerViewChannels.select, ref({ account_id: HI }))).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    host.publish({ context_id: randomUUID() });
    expect(await ask(ownerViewChannels.select, ref())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("answers a frame while the window is not focused NOT_VISIBLE and suspends the view", async () => {
    await ask(ownerViewChannels.select, ref());
    await ask(ownerViewChannels.page, page());
    win.setFocused(false);
    // Losing the focus already ended the lease, so this frame finds nothing more to suspend and
    // the count stays at one. The selection outlives the blur, which is why the answer is
    // NOT_VISIBLE and not CONTEXT_CHANGED.
    expect(await ask(ownerViewChannels.frame, frame())).toEqual({ ok: false, code: "NOT_VISIBLE" });
    expect(service.suspendOwnerViews).toHaveBeenCalledTimes(1);
  });

  it("suspends the view when the window loses the focus", async () => {
    await ask(ownerViewChannels.select, ref());
    await ask(ownerViewChannels.page, page());
    win.setFocused(false);
    expect(service.suspendOwnerViews).toHaveBeenCalledTimes(1);
    // Getting the focus back does not revive the lease; the page has to be read again first.
    win.setFocused(true);
    expect(await ask(ownerViewChannels.refresh, ref())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("answers a page overtaken by a newer page request CONTEXT_CHANGED", async () => {
    await ask(ownerViewChannels.select, ref());
    let release!: () => void;
    service.ownerPage.mockImplementationOnce(
      (_c, _a, room) =>
        new Promise((resolve) => {
          release = () => resolve({ room_id: room, messages: [] });
        }),
    );
    const first = ask(ownerViewChannels.page, page());
    // The first request must have reached the service before the second is sent, or there would be
    // nothing to overtake.
    await vi.waitFor(() => expect(service.ownerPage).toHaveBeenCalledTimes(1));
    const second = await ask(ownerViewChannels.page, { ...ref(), direction: "after", cursor: 0 });
    expect(second).toMatchObject({ ok: true });
    release();
    // Both requests share one lease, which still holds. Only the serial tells them apart: the
    // first took 1, the second raised it to 2.
    expect(await first).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it.each([
    [new OwnerViewUnsupportedError(), "UNSUPPORTED"],
    [new ConversationsError("SIGN_IN_REQUIRED"), "SIGN_IN_REQUIRED"],
    [new Error("broken"), "UNAVAILABLE"],
  ])("maps a page failure %s to %s and suspends the view", async (error, code) => {
    await ask(ownerViewChannels.select, ref());
    // The lease is opened before the service is called, so even a first page that fails has a view
    // to suspend.
    service.ownerPage.mockRejectedValueOnce(error);
    expect(await ask(ownerViewChannels.page, page())).toEqual({ ok: false, code });
    expect(service.suspendOwnerViews).toHaveBeenCalledTimes(1);
  });

  it("retires the document when the page navigates away", async () => {
    await ask(ownerViewChannels.select, ref());
    // The address is the same, but a main-frame load still brings a new document, so the old
    // document id is retired for good.
    win.webContents.navigate(TEST_PAGE_URL);
    expect(await ask(ownerViewChannels.page, page())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(await ask(ownerViewChannels.select, ref({ selection_id: 5 }))).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // A new document counts its selections from the start, so id 1 is accepted again.
    const fresh = ref({ document_id: randomUUID() });
    expect(await ask(ownerViewChannels.select, fresh)).toMatchObject({ ok: true });
  });

  it("refuses a fifth call in flight", async () => {
    await ask(ownerViewChannels.select, ref());
    await ask(ownerViewChannels.page, page());
    const waits: (() => void)[] = [];
    // Each refresh hangs until its own entry in waits is called, which keeps all four places
    // taken.
    service.ownerRefresh.mockImplementation(() => new Promise((resolve) => waits.push(() => resolve([]))));
    const calls = [1, 2, 3, 4].map(() => ask(ownerViewChannels.refresh, ref()));
    await vi.waitFor(() => expect(service.ownerRefresh).toHaveBeenCalledTimes(4));
    expect(await ask(ownerViewChannels.refresh, ref())).toEqual({ ok: false, code: "UNAVAILABLE" });
    for (const wake of waits) wake();
    // The refused fifth refresh did not touch the lease, so the four earlier calls can still
    // answer with success.
    for (const call of calls) expect(await call).toMatchObject({ ok: true });
  });

  it("fails to install for a page address that is not a local file", () => {
    // The address is parsed before any listener or handler is registered, so the failed install
    // leaves nothing to remove.
    expect(() => install("https://nurion.example/index.html")).toThrow(InvalidDocumentError);
  });

  it("disposes once: handlers and listeners go, the calls in flight are awaited", async () => {
    await ask(ownerViewChannels.select, ref());
    await ask(ownerViewChannels.page, page());
    let wake!: () => void;
    service.ownerRefresh.mockImplementationOnce(() => new Promise((resolve) => (wake = () => resolve([]))));
    const call = ask(ownerViewChannels.refresh, ref());
    await vi.waitFor(() => expect(service.ownerRefresh).toHaveBeenCalled());
    let done = false;
    const disposal = remove().then(() => {
      done = true;
    });
    // Repeated calls return the very same promise, so the teardown runs once however often it is
    // asked for.
    expect(remove()).toBe(remove());
    await Promise.resolve();
    expect(done).toBe(false);
    // The listeners are gone although the refresh is still pending: the removal runs at once and
    // only the promise waits.
    expect(host.listenerCount()).toBe(0);
    for (const [channel] of requests) {
      // Registering a second handler for a channel would throw, so success proves that the old one
      // is gone. The trial handler is removed again to leave the channel free for the install
      // below.
      expect(() => platform.ipc.handle(channel, () => 1)).not.toThrow();
      platform.ipc.removeHandler(channel);
    }
    wake();
    await disposal;
    // The service did answer, but a disposed installation trusts no event, so its result is
    // withheld.
    expect(await call).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    remove = install();
  });
});

/*
 * Drives the avatar read and close channels as a page would, through a fake platform and window,
 * with a test host supplying the account state. The service's reads are held open in `reads`, in
 * the order they were called, so a test can change the state, close a view or dispose while one is
 * pending. Each test starts with a fresh installation and ends by disposing it. Besides the
 * answers, the tests check that photo buffers are overwritten with zeros and that reads no longer
 * wanted are aborted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { avatarChannels } from "../../shared/conversations.ts";
import { isHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  CONTEXT_1,
  CONTEXT_2,
  loadedWindow,
  TEST_PAGE_URL,
  TestHost,
} from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { installAvatarIpc } from "./avatar-ipc.ts";

const PHOTO = "55555555-5555-4555-8555-555555555555";
const OTHER_PHOTO = "66666666-6666-4666-8666-666666666666";
/**
 * Three views, because testing the limit of two pending reads takes a third.
 */
const VIEW_1 = "77777777-7777-4777-8777-777777777771";
const VIEW_2 = "77777777-7777-4777-8777-777777777772";
const VIEW_3 = "77777777-7777-4777-8777-777777777773";

interface Read {
  readonly signal: AbortSignal;
  answer(value: unknown): void;
  failWith(error: unknown): void;
}

let platform: FakePlatform;
let win: FakeWindow;
/**
 * `reopen` is a switch added for these tests; `install` turns it into `reopen_required` in the
 * snapshot.
 */
let host: TestHost & { reopen?: boolean };
let reads: Read[];
let service: { readAvatar: ReturnType<typeof vi.fn> };
let remove: () => Promise<void>;

/** A read the test answers; an abort rejects it, as the service's own read does. */
function held(_account: string, _request: unknown, signal: AbortSignal): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // An abort after the read was answered changes nothing, since a settled promise ignores a
    // later rejection.
    signal.addEventListener("abort", () => reject(new Error("aborted")));
    reads.push({ signal, answer: resolve, failWith: reject });
  });
}

function install(): () => Promise<void> {
  // Has just the three members these tests supply. They look at `host` on each call, so a change
  // published after installation shows in the next snapshot.
  const view = {
    snapshot: () => ({ ...host.snapshot(), ...(host.reopen ? { reopen_required: true } : {}) }),
    subscribeState: (listener: () => void) => host.subscribeState(listener),
    currentConversations: (id: string) => (host.current(id) ? service : undefined),
  } as unknown as AccountHost;
  return installAvatarIpc(win, TEST_PAGE_URL, view, platform);
}

beforeEach(async () => {
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  host = new TestHost();
  reads = [];
  service = { readAvatar: vi.fn(held) };
  // Comes last because `install` uses the window, host and platform set above.
  remove = install();
});

afterEach(async () => {
  await remove();
});

const ask = (channel: string, ...args: unknown[]) => platform.invokeAsPage(win, channel, ...args);
/**
 * The defaults agree with those of `found`, both at revision 3 with the same photo, so a test
 * changes just the part it is about.
 */
const reference = (view = VIEW_1, rev = 3) => ({
  context_id: CONTEXT_1,
  account_id: ACCOUNT_A,
  view_id: view,
  target_account_id: ACCOUNT_B,
  profile_photo_id: PHOTO,
  profile_rev: rev,
});
const closeOf = (view = VIEW_1) => ({ context_id: CONTEXT_1, account_id: ACCOUNT_A, view_id: view });
const found = (png: Uint8Array, rev = 3, photo = PHOTO) => ({
  found: true,
  profile_photo_id: photo,
  profile_rev: rev,
  png,
});
/**
 * Wait for this before touching `reads[n]`: with `?.`, answering a read that has not arrived does
 * nothing, and the test would hang. The count includes reads already finished.
 */
const started = (count: number) => vi.waitFor(() => expect(reads).toHaveLength(count));

describe("the avatar channels", () => {
  it("answers the reference and a copy of the photo's bytes, and zeroes the service's buffer", async () => {
    const answer = ask(avatarChannels.read, reference());
    await started(1);
    expect(service.readAvatar).toHaveBeenCalledWith(ACCOUNT_A, reference(), expect.any(AbortSignal));
    // The test keeps hold of the service's buffer to see it zeroed, so the expected answer below
    // has to be a separate array.
    const bytes = new Uint8Array([137, 80, 78, 71]);
    reads[0]?.answer(found(bytes));
    const result = (await answer) as { ok: true; reference: unknown; png: Uint8Array };
    expect(result).toEqual({ ok: true, reference: reference(), png: new Uint8Array([137, 80, 78, 71]) });
    expect([...bytes]).toEqual([0, 0, 0, 0]);
  });

  // Each row spoils one thing. The missing key is `profile_rev`: `closeOf` supplies three of the
  // six keys and the row adds two more.
  it.each([
    ["an extra key", { ...reference(), extra: 1 }],
    ["a missing key", { ...closeOf(), target_account_id: ACCOUNT_B, profile_photo_id: PHOTO }],
    ["an upper-case id", { ...reference(), context_id: CONTEXT_1.toUpperCase() }],
    ["a negative revision", reference(VIEW_1, -1)],
    ["a fractional revision", reference(VIEW_1, 1.5)],
    ["an array", [reference()]],
    ["nothing", undefined],
  ])("answers a read with %s INVALID_REQUEST", async (_case, request) => {
    expect(await ask(avatarChannels.read, request)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    // Two arguments are refused even though each is a valid reference by itself.
    expect(await ask(avatarChannels.read, reference(), reference())).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    expect(service.readAvatar).not.toHaveBeenCalled();
  });

  it("answers a foreign frame CONTEXT_CHANGED before looking at the request", async () => {
    // The sender is the real window and just the frame's URL differs. The request `{}` is
    // malformed too, so CONTEXT_CHANGED shows that the frame is judged first.
    const foreign = { sender: win.webContents, senderFrame: { url: "file:///elsewhere/index.html" } };
    expect(await platform.ipcRegistry.dispatch(foreign as never, avatarChannels.read, [{}])).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
  });

  // The requests are functions because the table is built before `beforeEach` has made a host;
  // they run inside the test, where they can change its state.
  it.each([
    ["another sign-in context", () => ({ ...reference(), context_id: CONTEXT_2 })],
    [
      "an account the state does not list",
      () => {
        // Leaves only the other account listed, while the reference still names ACCOUNT_A.
        host.publish({ accounts: [{ account_id: ACCOUNT_B, label: "Helper" }] });
        return reference();
      },
    ],
    [
      "a state that asks for a reopen",
      () => {
        host.reopen = true;
        return reference();
      },
    ],
  ])("answers a read for %s CONTEXT_CHANGED", async (_case, request) => {
    expect(await ask(avatarChannels.read, request())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(service.readAvatar).not.toHaveBeenCalled();
  });

  it("keeps two reads pending at most, one per view", async () => {
    const first = ask(avatarChannels.read, reference(VIEW_1));
    await started(1);
    // One read is pending here, below the limit of two, so BUSY comes from the rule of one per
    // view.
    expect(await ask(avatarChannels.read, reference(VIEW_1))).toEqual({ ok: false, code: "BUSY" });
    const second = ask(avatarChannels.read, reference(VIEW_2));
    await started(2);
    // This view has no read of its own, so here BUSY comes from the total of two.
    expect(await ask(avatarChannels.read, reference(VIEW_3))).toEqual({ ok: false, code: "BUSY" });
    // Finishing the first read frees a place, and the third view is then accepted. Refused
    // requests never reached the service, so the count goes to 3 and not 5.
    reads[0]?.answer(found(new Uint8Array([1])));
    expect(await first).toMatchObject({ ok: true });
    const third = ask(avatarChannels.read, reference(VIEW_3));
    await started(3);
    reads[1]?.answer(found(new Uint8Array([2])));
    reads[2]?.answer(found(new Uint8Array([3])));
    expect(await second).toMatchObject({ ok: true, png: new Uint8Array([2]) });
    expect(await third).toMatchObject({ ok: true, png: new Uint8Array([3]) });
  });

  // The request names revision 3 and PHOTO; one row answers with revision 4, the other with a
  // different photo id.
  it.each([
    ["a newer revision", (png: Uint8Array) => found(png, 4)],
    ["another photo", (png: Uint8Array) => found(png, 3, OTHER_PHOTO)],
  ])("answers %s PHOTO_CHANGED and zeroes the bytes", async (_case, answerOf) => {
    const answer = ask(avatarChannels.read, reference());
    await started(1);
    const bytes = new Uint8Array([9, 9]);
    reads[0]?.answer(answerOf(bytes));
    expect(await answer).toEqual({ ok: false, code: "PHOTO_CHANGED" });
    expect([...bytes]).toEqual([0, 0]);
  });

  it("answers a photo that is gone PHOTO_CHANGED, and a failed read UNAVAILABLE", async () => {
    const gone = ask(avatarChannels.read, reference());
    await started(1);
    reads[0]?.answer({ found: false, current_photo_id: null });
    expect(await gone).toEqual({ ok: false, code: "PHOTO_CHANGED" });
    const failed = ask(avatarChannels.read, reference());
    // The second read is at index 1, since the finished first one stays in the array.
    await started(2);
    reads[1]?.failWith(new Error("network"));
    expect(await failed).toEqual({ ok: false, code: "UNAVAILABLE" });
  });

  // A navigation within the same document is enough to end a read. In the last row the context id
  // stays the same and just the account disappears.
  it.each([
    ["its view closes", () => void ask(avatarChannels.close, closeOf())],
    ["a navigation starts", () => win.webContents.navigate(TEST_PAGE_URL, { sameDocument: true })],
    ["the renderer goes", () => win.webContents.crash()],
    [
      "the member signs out",
      () => host.publish({ phase: "signed_out", context_id: undefined, accounts: [] }),
    ],
    ["the account leaves the list", () => host.publish({ accounts: [] })],
  ])("ends a pending read CONTEXT_CHANGED when %s", async (_case, end) => {
    const answer = ask(avatarChannels.read, reference());
    await started(1);
    end();
    // Checks that the service's read was itself aborted, not merely that its late answer would be
    // dropped.
    await vi.waitFor(() => expect(reads[0]?.signal.aborted).toBe(true));
    expect(await answer).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("zeroes bytes that arrive after the context changed", async () => {
    const bytes = new Uint8Array([5, 5]);
    // A read that finishes though the state changed on its way.
    service.readAvatar.mockImplementationOnce(async () => {
      host.publish({ context_id: CONTEXT_2 });
      return found(bytes);
    });
    expect(await ask(avatarChannels.read, reference())).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect([...bytes]).toEqual([0, 0]);
  });

  it("does nothing for a close of a view without a read, from a foreign frame, or malformed", async () => {
    const answer = ask(avatarChannels.read, reference());
    await started(1);
    // None of the three closes matches the pending read properly: another view, an extra key, a
    // foreign frame. The signal must therefore stay unaborted and the read must still succeed.
    expect(await ask(avatarChannels.close, closeOf(VIEW_2))).toBeUndefined();
    expect(await ask(avatarChannels.close, { ...closeOf(), extra: true })).toBeUndefined();
    const foreign = { sender: win.webContents, senderFrame: { url: "file:///elsewhere/index.html" } };
    expect(
      await platform.ipcRegistry.dispatch(foreign as never, avatarChannels.close, [closeOf()]),
    ).toBeUndefined();
    expect(reads[0]?.signal.aborted).toBe(false);
    reads[0]?.answer(found(new Uint8Array([1])));
    expect(await answer).toMatchObject({ ok: true });
  });

  it("disposes once: pending reads end, listeners and handlers go, then the running requests settle", async () => {
    const answer = ask(avatarChannels.read, reference());
    await started(1);
    expect(host.listenerCount()).toBe(1);
    const disposal = remove();
    // A second call returns the very same promise, which also lets `afterEach` call `remove` again
    // without harm.
    expect(remove()).toBe(disposal);
    await disposal;
    expect(await answer).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(host.listenerCount()).toBe(0);
    for (const name of ["did-start-navigation", "render-process-gone", "destroyed"] as const) {
      expect(win.webContents.listenerCount(name)).toBe(0);
    }
    // In Electron, a second handler for a channel is an error, so registering one without a throw
    // shows that the old one is gone. The probe is removed again to leave the channel free.
    for (const channel of Object.values(avatarChannels)) {
      expect(() => platform.ipc.handle(channel, () => 1)).not.toThrow();
      platform.ipc.removeHandler(channel);
    }
    // Shows that the channels can be installed again on the same window after a disposal.
    remove = install();
  });

  it("reports a failed clean-up step as CLEANUP_FAILED after the other steps ran", async () => {
    // Frees the channels first, as this test installs its own handlers on them.
    await remove();
    const view = {
      snapshot: () => host.snapshot(),
      // Subscribing works, but unsubscribing throws, which makes one step of the disposal fail.
      subscribeState: () => () => {
        throw new Error("stuck");
      },
      currentConversations: () => service,
    } as unknown as AccountHost;
    const dispose = installAvatarIpc(win, TEST_PAGE_URL, view, platform);
    // Turns the rejection into a value. If disposal wrongly succeeded, `error` would be undefined
    // and the next check would fail.
    const error = await dispose().catch((e: unknown) => e);
    expect(isHostError(error, "CLEANUP_FAILED")).toBe(true);
    // The read handler is gone although unsubscribing failed, so one failed step does not keep the
    // others from running.
    expect(() => platform.ipc.handle(avatarChannels.read, () => 1)).not.toThrow();
    platform.ipc.removeHandler(avatarChannels.read);
    remove = install();
  });
});

/*
 * Exercises the draft channels and the drain handshake against a fake platform, with
 * `MemberDrafts` working on a test database behind them. Every test starts with a new window,
 * host, drafts and installed channels, kept in the variables below. `install` joins them through a
 * small host view that also counts flushes. Requests travel through the page's bridge, or by
 * channel name with a raw body when the input is meant to be refused.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { draftChannels, draftDrainChannels } from "../../shared/conversations.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  CONTEXT_1,
  loadedWindow,
  ROOM_1,
  TEST_PAGE_URL,
  TestHost,
} from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { DRAFT_DRAIN_DEADLINE_MS, type DraftIpc, installDraftIpc } from "./draft-ipc.ts";
import { MemberDrafts } from "./member-drafts.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let db: TestDatabases;
let platform: FakePlatform;
let win: FakeWindow;
let host: TestHost;
let drafts: MemberDrafts;
let flushes: number;
let channels: DraftIpc;

/**
 * The view has just these three host members, hidden by the cast: channel code that starts to use
 * another one compiles but finds undefined here. The closures read `host` and `drafts` at call
 * time, so a later `host.publish` is seen without installing again.
 */
function install(): DraftIpc {
  const view = {
    snapshot: () => host.snapshot(),
    currentDrafts: (contextId: string) => (host.current(contextId) ? drafts : undefined),
    flushDrafts: () => {
      flushes += 1;
      return drafts.flush();
    },
  } as unknown as AccountHost;
  return installDraftIpc(win, TEST_PAGE_URL, view, platform);
}

const ask = (channel: string, request: unknown) => platform.invokeAsPage(win, channel, request);
/**
 * `over` is spread last, so a case can replace a base key, such as `context_id`, as well as add
 * one.
 */
const request = (over: Record<string, unknown> = {}) => ({
  context_id: CONTEXT_1,
  account_id: ACCOUNT_A,
  ...over,
});

beforeEach(async () => {
  db = await testDatabases({ accounts: [ACCOUNT_A, ACCOUNT_B] });
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  host = new TestHost();
  flushes = 0;
  drafts = new MemberDrafts({ acquire: (id) => db.databases.acquire(id) }, [ACCOUNT_A, ACCOUNT_B], {
    reserve: () => randomUUID(),
    restoreDraftReservation: () => {},
  });
  channels = install();
});

afterEach(async () => {
  // One drain test switches to fake timers; the real clock returns first so that the closing below
  // does not run on a frozen one.
  vi.useRealTimers();
  // Failures to close are swallowed here and in the next step so that the database is still
  // closed. The channels go before the drafts they call.
  await channels.dispose().catch(() => {});
  await drafts.close().catch(() => {});
  await db.close();
});

describe("the draft channels", () => {
  it("read, put, seal and list through the page's bridge", async () => {
    const page = platform.renderer(win).nurionDrafts;
    const read = (await page.read(request({ room_id: ROOM_1 }))) as unknown as {
      ok: true;
      draft: { revision: string };
    };
    expect(read).toMatchObject({ ok: true, draft: { body: "", persistence: "saved", enabled: true } });
    const put = (await page.put(
      request({ room_id: ROOM_1, revision: read.draft.revision, body: "안녕" }),
    )) as unknown as {
      draft: { revision: string };
    };
    // `seal` quotes the revision that `put` returned, not the older one from `read`; the table
    // below shows a `put` with a foreign revision refused.
    const sealed = await page.seal(
      request({ room_id: ROOM_1, revision: put.draft.revision, body: "안녕", conceal: true }),
    );
    expect(sealed).toMatchObject({
      ok: true,
      draft: { body: "안녕", conceal: true, pending_id: expect.any(String) },
    });
    expect(await page.list(request())).toMatchObject({ ok: true, list: { rooms: {}, enabled: true } });
    expect(await page.flush(request())).toMatchObject({ ok: true, list: { persistence: "saved" } });
  });

  // Three kinds of refusal: a malformed request, a well-formed one for a context or account that
  // is not current, and one whose revision does not match the draft. The malformed rows break one
  // rule each and are otherwise valid, so a random but proper UUID serves as revision where
  // another field is being tested.
  it.each([
    ["an extra key", draftChannels.read, request({ room_id: ROOM_1, extra: 1 }), "INVALID_REQUEST"],
    ["no target", draftChannels.read, request(), "INVALID_REQUEST"],
    ["two targets", draftChannels.read, request({ room_id: ROOM_1, to_handle: "minji" }), "INVALID_REQUEST"],
    [
      "an upper-case context",
      draftChannels.list,
      request({ context_id: CONTEXT_1.toUpperCase() }),
      "INVALID_REQUEST",
    ],
    [
      "a conceal that is not true",
      draftChannels.seal,
      request({ room_id: ROOM_1, revision: randomUUID(), body: "x", conceal: false }),
      "INVALID_REQUEST",
    ],
    [
      "a reply of 0",
      draftChannels.seal,
      request({ room_id: ROOM_1, revision: randomUUID(), body: "x", reply_to: 0 }),
      "INVALID_REQUEST",
    ],
    [
      "an action it does not know",
      draftChannels.settings,
      request({ revision: randomUUID(), action: "wipe" }),
      "INVALID_REQUEST",
    ],
    ["another context", draftChannels.list, request({ context_id: randomUUID() }), "CONTEXT_CHANGED"],
    ["an account not listed", draftChannels.list, request({ account_id: randomUUID() }), "CONTEXT_CHANGED"],
    [
      "a stale revision",
      draftChannels.put,
      request({ room_id: ROOM_1, revision: randomUUID(), body: "x" }),
      "DRAFT_CHANGED",
    ],
  ])("answers %s with %s", async (_case, channel, body, code) => {
    // Exact equality: a refusal carries its code and nothing more.
    expect(await ask(channel, body)).toEqual({ ok: false, code });
  });

  it("refuses a sender that is not the window's page document", async () => {
    // The sender is the window's own web contents and only the frame differs, so a check of the
    // sender alone would let this through.
    const foreign = { sender: win.webContents, senderFrame: { url: "file:///elsewhere/index.html" } };
    const answer = await platform.ipcRegistry.dispatch(foreign as never, draftChannels.list, [request()]);
    expect(answer).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("asks before turning saving off, in the person's language, and never for enable", async () => {
    host.publish({ lang: "en" });
    let list = (await ask(draftChannels.list, request())) as { list: { revision: string } };
    expect(
      await ask(draftChannels.settings, request({ revision: list.list.revision, action: "enable" })),
    ).toMatchObject({
      ok: true,
    });
    expect(platform.dialog.messageBoxes).toHaveLength(0);
    // The list is read again because enabling may have given the settings a new revision.
    list = (await ask(draftChannels.list, request())) as { list: { revision: string } };
    // Button 0 is Cancel. It changes nothing, which is why the second disable below can still use
    // the same revision.
    platform.dialog.respond(() => 0);
    expect(
      await ask(draftChannels.settings, request({ revision: list.list.revision, action: "disable" })),
    ).toEqual({
      ok: false,
      code: "CANCELLED",
    });
    expect(platform.dialog.messageBoxes[0]?.options).toMatchObject({
      message: "Turn off draft saving for this account?",
      buttons: ["Cancel", "Turn off and keep drafts", "Turn off and clear drafts"],
      detail:
        "Submitted messages and submissions awaiting confirmation are kept. Other accounts are unchanged.",
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    platform.dialog.respond(() => 1);
    expect(
      await ask(draftChannels.settings, request({ revision: list.list.revision, action: "disable" })),
    ).toMatchObject({
      ok: true,
      list: { enabled: false },
    });
  });

  it("flushes the drafts when the window hides", async () => {
    win.hide();
    // Nobody gets a promise for the flush that hiding starts, so the count is polled.
    await vi.waitFor(() => expect(flushes).toBe(1));
  });
});

describe("the drain", () => {
  it("asks the page, waits for its answer and the flush, and releases the page afterwards", async () => {
    const holds: boolean[] = [];
    platform.renderer(win).nurionDrafts.onDrain(async (hold: boolean) => {
      holds.push(hold);
      return true;
    });
    const release = await channels.drain();
    expect(holds).toEqual([true]);
    expect(flushes).toBe(1);
    release();
    // The second call does nothing because `release` remembers that it ran, so the page hears a
    // single `false`.
    release();
    await vi.waitFor(() => expect(holds).toEqual([true, false]));
  });

  it("resolves at once with no one signed in, sending nothing", async () => {
    host.publish({ context_id: undefined });
    const release = await channels.drain();
    expect(typeof release).toBe("function");
    expect(flushes).toBe(0);
  });

  it("rejects when the page answers false", async () => {
    platform.renderer(win).nurionDrafts.onDrain(async () => false);
    await expect(channels.drain()).rejects.toMatchObject({ code: "UNAVAILABLE" });
    // The answer is judged before the flush starts, so a refusal leaves the count at 0.
    expect(flushes).toBe(0);
  });

  it("gives up after 10 seconds when the page never answers, and releases it", async () => {
    // Must come before `drain()`, or the deadline would be set on the real clock and advancing the
    // fake one would not reach it.
    vi.useFakeTimers();
    const pushed: string[] = [];
    const frame = win.webContents.mainFrame;
    const send = frame.send.bind(frame);
    vi.spyOn(frame, "send").mockImplementation((channel: string, ...args: unknown[]) => {
      pushed.push(channel);
      // The page never hears the request, so it never answers.
      if (channel !== draftDrainChannels.request) send(channel, ...args);
    });
    const drained = channels.drain();
    // The expectation is attached before the clock moves; otherwise the drain would reject during
    // the advance with no handler on it.
    const outcome = expect(drained).rejects.toMatchObject({ code: "UNAVAILABLE" });
    await vi.advanceTimersByTimeAsync(DRAFT_DRAIN_DEADLINE_MS);
    await outcome;
    // The release goes out even though the drain failed, so a page that did get the request would
    // not stay on hold.
    expect(pushed).toEqual([draftDrainChannels.request, draftDrainChannels.release]);
  });

  it("settles a waiting drain as failed when the channels are disposed, and removes the handlers", async () => {
    // Nothing sent reaches the page, so the drain stays pending until disposal settles it.
    vi.spyOn(win.webContents.mainFrame, "send").mockImplementation(() => {});
    const drained = channels.drain();
    const outcome = expect(drained).rejects.toMatchObject({ code: "UNAVAILABLE" });
    await channels.dispose();
    await outcome;
    // Electron refuses a second handler for a channel, so registering one without an error shows
    // that disposal removed the old one.
    expect(() => platform.ipc.handle(draftChannels.read, () => 1)).not.toThrow();
    // The probe has to go before `install` claims the channel again; the new channels are what
    // `afterEach` disposes.
    platform.ipc.removeHandler(draftChannels.read);
    channels = install();
  });
});

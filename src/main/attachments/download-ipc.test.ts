/*
 * Exercises the IPC layer for downloads and recovery with mocked services behind it, so what is
 * tested is the checking of sender, shape, context and account, and the translation of results
 * into answers. Two tables pair channels with a valid request and the operation it should reach;
 * the parametrised tests run over them and derive broken requests from the valid ones. Requests go
 * through the fake platform's registry, as from the page or as from a foreign frame. Some tests
 * change the host's state while a mock is running, to show that answers are checked again after
 * the wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadChannels as d, recoveryChannels as r } from "../../shared/downloads.ts";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  CONTEXT_1,
  CONTEXT_2,
  loadedWindow,
  ROOM_1,
  TEST_PAGE_URL,
  TestHost,
} from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { type DownloadService, installDownloadIpc } from "./download-ipc.ts";
import { installDownloadRecoveryIpc } from "./download-recovery-ipc.ts";
import { DownloadError } from "./member-downloads.ts";

const FILE = "55555555-5555-4555-8555-555555555555";
/**
 * Contains letters on purpose: the upper-case test needs an id that changes under `toUpperCase`,
 * which an id made of digits alone would not.
 */
const REQUEST = "6666abcd-6666-4666-8666-66666666abcd";
const PREVIEW = "77777777-7777-4777-8777-777777777777";
const REVISION = "88888888-8888-4888-8888-888888888888";
const TASK = "99999999-9999-4999-8999-999999999999";

let platform: FakePlatform;
let win: FakeWindow;
let host: TestHost;
/**
 * Mapped over the keys of `DownloadService`, so an operation added there fails type checking here
 * until it has a mock.
 */
let service: { [K in keyof DownloadService]: ReturnType<typeof vi.fn> };
let native: { preferences: ReturnType<typeof vi.fn>; change: ReturnType<typeof vi.fn> };
let removers: (() => Promise<void>)[];

const view = { request_id: REQUEST, room_id: ROOM_1, file_id: FILE, phase: "saved" };
const prefs = { revision: REVISION, ask_each_time: false, folder_label: "Downloads", default_folder: true };

beforeEach(async () => {
  platform = new FakePlatform();
  win = await loadedWindow(platform);
  host = new TestHost();
  service = {
    start: vi.fn(() => view),
    status: vi.fn(() => view),
    latest: vi.fn(() => view),
    savedBefore: vi.fn(async () => false),
    cancel: vi.fn(() => view),
    repairRecord: vi.fn(async () => view),
    present: vi.fn(async () => view),
    preview: vi.fn(async () => ({
      bytes: new Uint8Array([1, 2]),
      width: 1,
      height: 1,
      media_type: "image/png",
    })),
    cancelPreview: vi.fn(() => view),
    recoveryPage: vi.fn(async () => ({
      items: [],
      next_cursor: null,
      cleanup: { checked: 0, cleaned: 0, pending: 0 },
    })),
    recoveryAction: vi.fn(async () => ({ ok: true, result: "dismissed" })),
    startupNotice: vi.fn(async () => ({ notice_id: TASK, dismissed: false })),
    dismissStartupNotice: vi.fn(async () => ({ notice_id: TASK, dismissed: true })),
  };
  native = { preferences: vi.fn(() => prefs), change: vi.fn(async () => prefs) };
  const accountHost = Object.assign(host, {
    // The service is handed out only while the host holds that context as current, so publishing
    // another context takes it away.
    currentDownloads: (id: string) => (host.current(id) ? service : undefined),
  });
  removers = [
    installDownloadIpc(win, TEST_PAGE_URL, accountHost as never, native as never, platform),
    installDownloadRecoveryIpc(win, TEST_PAGE_URL, accountHost as never, platform),
  ];
});
afterEach(async () => {
  // One test has already run the removers itself, so removing must bear being called twice.
  for (const remove of removers) await remove();
});

const ask = (channel: string, ...args: unknown[]) => platform.invokeAsPage(win, channel, ...args);
/**
 * Sends from the right web contents but from a frame with another file address, so a refusal can
 * only come from looking at the frame.
 */
const foreign = (channel: string, ...args: unknown[]) =>
  platform.ipcRegistry.dispatch(
    { sender: win.webContents, senderFrame: { url: "file:///elsewhere/index.html" } } as never,
    channel,
    args,
  );
const pair = { context_id: CONTEXT_1, account_id: ACCOUNT_A };
const ref = { ...pair, request_id: REQUEST };
/**
 * Counts the service mocks alone; the two native ones are added by the tests that need them.
 */
const calls = () => Object.values(service).reduce((sum, fn) => sum + fn.mock.calls.length, 0);

// every channel, a valid request and the service operation it reaches
const downloads: [string, Record<string, unknown>, keyof DownloadService | "preferences" | "change"][] = [
  [d.start, { ...pair, room_id: ROOM_1, file_id: FILE, request_id: REQUEST, save_as: false }, "start"],
  [d.status, ref, "status"],
  [d.latest, { ...pair, room_id: ROOM_1, file_id: FILE }, "latest"],
  [d.cancel, ref, "cancel"],
  [d.repair, ref, "repairRecord"],
  [d.present, { ...ref, action: "open" }, "present"],
  [d.preview, { ...ref, preview_id: PREVIEW }, "preview"],
  [d.cancelPreview, { ...ref, preview_id: PREVIEW }, "cancelPreview"],
  [d.preferences, { context_id: CONTEXT_1 }, "preferences"],
  [
    d.preference,
    { context_id: CONTEXT_1, revision: REVISION, action: { kind: "ask", value: true } },
    "change",
  ],
];
const recovery: [string, Record<string, unknown>, keyof DownloadService][] = [
  [r.list, { ...pair, cursor: null }, "recoveryPage"],
  [r.act, { ...pair, task_id: TASK, request_id: REQUEST, action: "retry" }, "recoveryAction"],
  [r.startup, { context_id: CONTEXT_1 }, "startupNotice"],
  [r.dismissStartup, { context_id: CONTEXT_1, notice_id: TASK }, "dismissStartupNotice"],
];
/**
 * Preferences belong to the window and live on `native`, so those two names are looked up there
 * and the rest on the service.
 */
const operation = (name: string) =>
  name === "preferences"
    ? native.preferences
    : name === "change"
      ? native.change
      : service[name as keyof DownloadService];

describe("the download and recovery channels", () => {
  it.each([...downloads, ...recovery])("%s answers through the service", async (channel, request, name) => {
    const answer = (await ask(channel, request)) as { ok: boolean };
    expect(answer.ok).toBe(true);
    expect(operation(name)).toHaveBeenCalledTimes(1);
  });

  it.each(downloads)("%s refuses a foreign frame before looking at the request", async (channel, request) => {
    expect(await foreign(channel, request)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // A malformed request gets the same CONTEXT_CHANGED as a valid one, which proves that the
    // sender is checked first and that a foreign frame learns nothing about the shape.
    expect(await foreign(channel, "malformed")).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it.each(recovery)(
    "%s refuses a malformed request before its sender, then a foreign frame",
    async (channel, request) => {
      // The recovery channels check in the opposite order: the shape is refused first, and only a
      // well-formed request gets as far as the sender check.
      expect(await foreign(channel, "malformed")).toEqual({ ok: false, code: "INVALID_REQUEST" });
      expect(await foreign(channel, request)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    },
  );

  it.each([...downloads, ...recovery])(
    "%s refuses malformed requests and calls nothing",
    async (channel, request) => {
      // Picks the first field besides the context to leave out: `account_id` for a start,
      // `revision` for a preference change. The channels that take a context alone have none, so
      // they skip that case.
      const [key] = Object.keys(request).filter((k) => k !== "context_id");
      // No argument, two arguments, a request wrapped in an array, null, and an unknown extra
      // field. The last shows that surplus keys are refused, not ignored.
      const bad: unknown[][] = [[], [request, request], [[request]], [null], [{ ...request, extra: 1 }]];
      bad.push([{ ...request, context_id: CONTEXT_1.toUpperCase() }]);
      if (key !== undefined) {
        const { [key]: _dropped, ...missing } = request;
        bad.push([missing]);
      }
      for (const args of bad)
        expect(await ask(channel, ...args)).toEqual({ ok: false, code: "INVALID_REQUEST" });
      expect(calls() + native.preferences.mock.calls.length + native.change.mock.calls.length).toBe(0);
    },
  );

  // Near misses, where the fields are present but one value is of the wrong type or outside the
  // permitted set. The two preference rows show that `value` belongs to "ask" and is refused with
  // "folder".
  it.each<[string, string, Record<string, unknown>]>([
    [
      "save_as as text",
      d.start,
      { ...pair, room_id: ROOM_1, file_id: FILE, request_id: REQUEST, save_as: "no" },
    ],
    ["an upper-case id", d.status, { ...ref, request_id: REQUEST.toUpperCase() }],
    ["another present action", d.present, { ...ref, action: "run" }],
    [
      "an ask without value",
      d.preference,
      { context_id: CONTEXT_1, revision: REVISION, action: { kind: "ask" } },
    ],
    [
      "a folder with a value",
      d.preference,
      { context_id: CONTEXT_1, revision: REVISION, action: { kind: "folder", value: true } },
    ],
    ["an array action", d.preference, { context_id: CONTEXT_1, revision: REVISION, action: ["ask"] }],
    ["an empty cursor", r.list, { ...pair, cursor: "" }],
    ["another action", r.act, { ...pair, task_id: TASK, request_id: REQUEST, action: "delete" }],
  ])("refuses %s with INVALID_REQUEST", async (_case, channel, request) => {
    expect(await ask(channel, request)).toEqual({ ok: false, code: "INVALID_REQUEST" });
  });

  it("answers CONTEXT_CHANGED for another context, also for the window's preferences, and for a gone account", async () => {
    // The requests are well formed, so they pass the shape check and fail on the context alone.
    // The preferences channels carry no account and must still refuse.
    for (const [channel, request] of [...downloads, ...recovery])
      expect(await ask(channel, { ...request, context_id: CONTEXT_2 })).toEqual({
        ok: false,
        code: "CONTEXT_CHANGED",
      });
    // A valid id that is not among the host's accounts, sent with the right context, isolates the
    // account check.
    expect(await ask(d.status, { ...ref, account_id: "12345678-1234-4234-8234-123456789abc" })).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(calls() + native.preferences.mock.calls.length).toBe(0);
  });

  it("adds the saved-before hint to a latest without a job", async () => {
    service.latest.mockReturnValue(null);
    const latest = { ...pair, room_id: ROOM_1, file_id: FILE };
    // The mock says false by default, and the field is then left out rather than sent as false.
    expect(await ask(d.latest, latest)).toEqual({ ok: true, view: null });
    service.savedBefore.mockResolvedValue(true);
    expect(await ask(d.latest, latest)).toEqual({ ok: true, view: null, saved_before: true });
    expect(service.savedBefore).toHaveBeenCalledWith(ACCOUNT_A, FILE);
  });

  it("answers a download failure's code and anything else as UNAVAILABLE", async () => {
    service.start.mockImplementation(() => {
      throw new DownloadError("INTENT_CONFLICT");
    });
    // This error has a `code` too, but it is not a `DownloadError`, so the system's ENOENT must
    // not reach the page. The recovery action takes a third way: it returns its failure as a
    // value, which is passed on as it is.
    service.present.mockRejectedValue(Object.assign(new Error("gone"), { code: "ENOENT" }));
    service.recoveryAction.mockResolvedValue({ ok: false, code: "FILE_CHANGED" });
    expect(await ask(downloads[0]?.[0] as string, downloads[0]?.[1])).toEqual({
      ok: false,
      code: "INTENT_CONFLICT",
    });
    expect(await ask(d.present, { ...ref, action: "folder" })).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(await ask(recovery[1]?.[0] as string, recovery[1]?.[1])).toEqual({
      ok: false,
      code: "FILE_CHANGED",
    });
  });

  it("wipes a preview image whose account left while it was drawn", async () => {
    const image = { bytes: new Uint8Array([5, 6, 7]), width: 1, height: 1, media_type: "image/png" };
    service.preview.mockImplementation(async () => {
      // The account leaves after the request was admitted and before the image is returned, so
      // only a second check after the wait can catch it.
      host.publish({ accounts: [{ account_id: ACCOUNT_B, label: "Helper" }] });
      return image;
    });
    expect(await ask(d.preview, { ...ref, preview_id: PREVIEW })).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // The test still holds the array that the service returned, so zeros here show that the bytes
    // were wiped in place and not merely withheld.
    expect([...image.bytes]).toEqual([0, 0, 0]);
  });

  it("answers CONTEXT_CHANGED when the account leaves while an executable warning is open", async () => {
    service.present.mockImplementation(async () => {
      // The operation itself succeeds; the answer is still refused because the account is gone by
      // the time it returns.
      host.publish({ accounts: [] });
      return view;
    });
    expect(await ask(d.present, { ...ref, action: "open" })).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it("passes the currentness check to a preference change and trusts nothing once removed", async () => {
    // The third argument must look at the host at the time of each call: it turns from true to
    // false as soon as another context is published. A value fixed at the start would let the
    // change go through after the context had moved on.
    native.change.mockImplementation(async (_revision, _action, valid: () => boolean) => {
      expect(valid()).toBe(true);
      host.publish({ context_id: CONTEXT_2 });
      expect(valid()).toBe(false);
      throw new DownloadError("CONTEXT_CHANGED");
    });
    expect(await ask(downloads[9]?.[0] as string, downloads[9]?.[1])).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    for (const remove of removers) await remove();
    expect(platform.ipcRegistry.channels().filter((c) => c.startsWith("nr:download:"))).toEqual([]);
  });

  it("refuses to install for an address that is not a plain file address", () => {
    // One address is a file address with a fragment, the other is not a file address at all. The
    // fresh platform keeps the channels installed by `beforeEach` out of the result.
    expect(() =>
      installDownloadIpc(win, `${TEST_PAGE_URL}#x`, host as never, native as never, new FakePlatform()),
    ).toThrowError("INVALID_DOCUMENT");
    expect(() =>
      installDownloadRecoveryIpc(win, "https://nurion.example/", host as never, new FakePlatform()),
    ).toThrowError("INVALID_DOCUMENT");
  });
});

/*
 * Sends requests as the page would to the settings channels and checks their answers against a
 * service double whose calls can be counted or made to fail. Before each test a new platform,
 * window, host and double are built and the channels installed on them. One table of well-formed
 * requests drives both the success test and the refusal tests, and its channel names serve the
 * disposal test too. Other tests switch the account while an operation is pending, which the host
 * double does by publishing a new snapshot. A test that disposes of the channels itself must leave
 * a new disposer behind for the cleanup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  friendGroupChannels,
  reportChannels,
  roomNotificationChannels,
  roomPinChannels,
  socialChannels,
} from "../../shared/conversations.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import {
  ACCOUNT_A,
  ACCOUNT_B,
  CONTEXT_1,
  loadedWindow,
  TEST_PAGE_URL,
  TestHost,
} from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { ReportError } from "./account-reports.ts";
import { SocialError } from "./account-social.ts";
import { FriendGroupError } from "./conversation-entry-points.ts";
import { installConversationSettingsIpc } from "./conversation-settings-ipc.ts";
import { ConversationsError, RoomPinLimitError } from "./conversations-error.ts";

const ROOM = "00000000-0000-4000-8000-000000000101";
const GROUP = "00000000-0000-4000-8000-000000000201";
const FRIEND = "00000000-0000-4000-8000-000000000301";
const REQUEST_ID = "00000000-0000-4000-8000-000000000401";

/**
 * These are assigned anew before each test. The helpers below read them when called, so they work
 * with the current test's objects.
 */
let platform: FakePlatform;
let win: FakeWindow;
let host: TestHost;
let service: ReturnType<typeof serviceDouble>;
let remove: () => Promise<void>;

/**
 * By default each operation succeeds with a small fixed answer. Tests replace a single call with
 * mockImplementationOnce, after which the default applies again. A new double per test also starts
 * the call counts at zero, which the checks for no call rely on.
 */
function serviceDouble() {
  // Mutes, pins and friend groups share this state. It is frozen because pinState hands out this
  // same object on each call, while the other two spread it into a new one.
  const view = Object.freeze({ known: true, revision: 1, persistence: "saved" });
  return {
    socialList: vi.fn((_a: string, kind: string) => ({ kind, rows: [] })),
    socialRefresh: vi.fn(() => {}),
    socialRelation: vi.fn(async () => ({ status: "confirmed" })),
    socialInspect: vi.fn(async () => ({ is_friend: true, blocked_by_me: false })),
    reportLatest: vi.fn(async () => null),
    reportSubmit: vi.fn(async () => ({ status: "received" })),
    reportRetry: vi.fn(async () => ({ status: "received" })),
    notificationList: vi.fn(() => ({ ...view, rooms: [], next_cursor: null })),
    notificationSet: vi.fn(async () => {}),
    notificationRetry: vi.fn(async () => {}),
    pinSet: vi.fn(async () => {}),
    pinState: vi.fn(() => view),
    friendGroups: vi.fn(() => ({ ...view, groups: [] })),
    friendGroupsChange: vi.fn(async () => {}),
  };
}

/**
 * The host answers with this record, not the conversation service, so it stands outside the
 * double.
 */
const diagnostics = { schema: "nurion.social-refresh", version: 1, observed: false };

/**
 * The functions look at host and service on each call rather than copying them, so an account
 * switch published during a request is seen by the next check. The service is handed out only
 * while the host counts the account as current.
 */
function install(): () => Promise<void> {
  const view = {
    snapshot: () => host.snapshot(),
    currentConversations: (id: string) => (host.current(id) ? service : undefined),
    socialDiagnostics: () => diagnostics,
  } as unknown as AccountHost;
  return installConversationSettingsIpc(win, TEST_PAGE_URL, view, platform);
}

beforeEach(async () => {
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  host = new TestHost();
  service = serviceDouble();
  remove = install();
});

// The variable is read here at the end, not captured earlier, so a test that installs the channels
// again must store the new disposer in it.
afterEach(async () => {
  await remove();
});

/**
 * The arguments are spread so that a test can send none or two, which the channels must refuse as
 * well.
 */
const ask = (channel: string, ...args: unknown[]) => platform.invokeAsPage(win, channel, ...args);
/**
 * The same two fields are sent and, on many channels, echoed in the answer. The table writes base
 * for the request and pair for the echo, though both are one object.
 */
const base = { context_id: CONTEXT_1, account_id: ACCOUNT_A };
const pair = base;
/**
 * This is the smallest complete report: the message id is optional and left out, and the note is
 * empty but present, since the key is required.
 */
const report = {
  ...base,
  target_account_id: ACCOUNT_B,
  handle: "helper_1",
  request_id: REQUEST_ID,
  category: "spam",
  note: "",
};

/** A well-formed request of each channel, and the answer it gets from the double. */
const valid: [string, Record<string, unknown>, Record<string, unknown>][] = [
  [socialChannels.diagnostics, base, { ok: true, diagnostics }],
  [socialChannels.exportDiagnostics, base, { ok: true, json: JSON.stringify(diagnostics) }],
  [
    socialChannels.list,
    { ...base, kind: "blocks", cursor: { revision: 1, offset: 0 } },
    { ok: true, ...pair, view: { kind: "blocks", rows: [] } },
  ],
  [socialChannels.refresh, { ...base, kind: "friends" }, { ok: true }],
  [
    socialChannels.relation,
    { ...base, request_id: REQUEST_ID, handle: "helper_1", action: "block" },
    { ok: true, receipt: { status: "confirmed" } },
  ],
  [
    socialChannels.inspect,
    { ...base, handle: "helper_1" },
    { ok: true, ...pair, handle: "helper_1", observation: { is_friend: true, blocked_by_me: false } },
  ],
  [
    reportChannels.latest,
    { ...base, target_account_id: ACCOUNT_B, handle: "helper_1" },
    { ok: true, ...pair, record: null },
  ],
  [
    reportChannels.submit,
    { ...report, message_id: 3 },
    { ok: true, ...pair, record: { status: "received" } },
  ],
  [reportChannels.retry, report, { ok: true, ...pair, record: { status: "received" } }],
  [
    roomNotificationChannels.list,
    base,
    {
      ok: true,
      ...pair,
      view: { known: true, revision: 1, persistence: "saved", rooms: [], next_cursor: null },
    },
  ],
  [
    roomNotificationChannels.set,
    { ...base, room_id: ROOM, muted: true, expected_revision: 1 },
    {
      ok: true,
      ...pair,
      view: { known: true, revision: 1, persistence: "saved", rooms: [], next_cursor: null },
    },
  ],
  [
    roomNotificationChannels.retry,
    base,
    {
      ok: true,
      ...pair,
      view: { known: true, revision: 1, persistence: "saved", rooms: [], next_cursor: null },
    },
  ],
  [
    roomPinChannels.set,
    { ...base, room_id: ROOM, pinned: true, expected_revision: 0 },
    {
      ok: true,
      ...pair,
      room_id: ROOM,
      pinned: true,
      pins: { known: true, revision: 1, persistence: "saved" },
    },
  ],
  [
    friendGroupChannels.get,
    base,
    { ok: true, ...pair, view: { known: true, revision: 1, persistence: "saved", groups: [] } },
  ],
  [
    friendGroupChannels.change,
    { ...base, expected_revision: 2, change: { op: "add", group_id: GROUP, friend_id: FRIEND } },
    { ok: true, ...pair, view: { known: true, revision: 1, persistence: "saved", groups: [] } },
  ],
];

describe("the friends, reports and room settings channels", () => {
  // The comparison covers the whole answer, so a field added by a channel fails here too. That is
  // how the table records which channels echo the account pair and which, such as refresh and
  // relation, do not.
  it.each(valid)("%s answers a well-formed request", async (channel, request, answer) => {
    expect(await ask(channel, request)).toEqual(answer);
  });

  it("passes the request's values on to the service in its own form", async () => {
    // The context and account ids are taken out of the report: the account becomes the first
    // argument and the context id is not passed on.
    await ask(reportChannels.submit, { ...report, message_id: 3 });
    expect(service.reportSubmit).toHaveBeenCalledWith(ACCOUNT_A, {
      target_account_id: ACCOUNT_B,
      handle: "helper_1",
      request_id: REQUEST_ID,
      category: "spam",
      note: "",
      message_id: 3,
    });
    await ask(friendGroupChannels.change, {
      ...base,
      expected_revision: 2,
      change: { op: "rename", group_id: GROUP, name: "가족" },
    });
    // The page's op arrives as kind, and the expected revision moves out of the request into the
    // third argument.
    expect(service.friendGroupsChange).toHaveBeenCalledWith(
      ACCOUNT_A,
      { kind: "rename", group_id: GROUP, name: "가족" },
      2,
    );
    await ask(roomNotificationChannels.set, { ...base, room_id: ROOM, muted: false, expected_revision: 4 });
    expect(service.notificationSet).toHaveBeenCalledWith(ACCOUNT_A, ROOM, false, 4);
    // After the change the list is read with the account alone. Without a cursor the answer does
    // not continue from some earlier page.
    expect(service.notificationList).toHaveBeenLastCalledWith(ACCOUNT_A);
  });

  it.each(valid)("%s refuses a foreign frame and a malformed payload", async (channel, request) => {
    // The sender is the right window and only the frame's address differs, so this shows that the
    // frame is checked and not just the window. The event is dispatched by hand because the ask
    // helper speaks as the real page.
    const foreign = { sender: win.webContents, senderFrame: { url: "file:///elsewhere/index.html" } };
    expect(await platform.ipcRegistry.dispatch(foreign as never, channel, [request])).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // In order: no argument, two arguments, a request wrapped in an array, null, and a request
    // with an unknown key. The last holds for each channel because the keys are compared exactly.
    for (const bad of [[], [request, request], [[request]], [null], [{ ...request, extra: 1 }]]) {
      expect(await ask(channel, ...bad)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    }
    // The capital A makes the id non-canonical. It is refused as malformed, before the question
    // whether such an account is signed in, which would give CONTEXT_CHANGED.
    expect(await ask(channel, { ...request, account_id: "11111111-1111-4111-8111-11111111111A" })).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
  });

  // Each row breaks one rule of an otherwise good request, so a failure points at that rule. The
  // long note has 1,001 code points against a limit of 1,000, and the long name 201 units against
  // 200. A lone surrogate cannot be written as UTF-8 and comes back as a replacement character, so
  // that note no longer equals itself.
  it.each([
    [
      "a report naming the account itself",
      reportChannels.submit,
      { ...report, target_account_id: ACCOUNT_A },
    ],
    ["a note of 1,001 code points", reportChannels.submit, { ...report, note: "가".repeat(1001) }],
    ["a note with a NUL", reportChannels.retry, { ...report, note: "a\u0000b" }],
    ["a note with a lone surrogate", reportChannels.submit, { ...report, note: "a\ud800" }],
    ["a message id of 0", reportChannels.submit, { ...report, message_id: 0 }],
    ["an unknown category", reportChannels.submit, { ...report, category: "rude" }],
    [
      "a blocks list cursor with a third key",
      socialChannels.list,
      { ...base, kind: "blocks", cursor: { revision: 1, offset: 0, more: 1 } },
    ],
    ["an unknown list kind", socialChannels.list, { ...base, kind: "groups" }],
    ["an upper-case handle", socialChannels.inspect, { ...base, handle: "Helper_1" }],
    [
      "an unknown action",
      socialChannels.relation,
      { ...base, request_id: REQUEST_ID, handle: "helper_1", action: "follow" },
    ],
    [
      "a pin with an extra key",
      roomPinChannels.set,
      { ...base, room_id: ROOM, pinned: true, expected_revision: 0, note: "" },
    ],
    ["a pin without its revision", roomPinChannels.set, { ...base, room_id: ROOM, pinned: true }],
    [
      "a mute that is not a flag",
      roomNotificationChannels.set,
      { ...base, room_id: ROOM, muted: 1, expected_revision: 0 },
    ],
    [
      "a mute with an extra key",
      roomNotificationChannels.set,
      { ...base, room_id: ROOM, muted: true, expected_revision: 0, pinned: true },
    ],
    [
      "a rename without a name",
      friendGroupChannels.change,
      { ...base, expected_revision: 0, change: { op: "rename", group_id: GROUP } },
    ],
    [
      "a create with a group id",
      friendGroupChannels.change,
      { ...base, expected_revision: 0, change: { op: "create", name: "x", group_id: GROUP } },
    ],
    [
      "a name of 201 units",
      friendGroupChannels.change,
      { ...base, expected_revision: 0, change: { op: "create", name: "a".repeat(201) } },
    ],
    [
      "a negative revision",
      friendGroupChannels.change,
      { ...base, expected_revision: -1, change: { op: "delete", group_id: GROUP } },
    ],
  ])("answers %s INVALID_REQUEST without calling the service", async (_case, channel, request) => {
    expect(await ask(channel, request)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    // The double's whole set of operations is checked, not just the one behind the channel, so the
    // refusal is known to come before any work.
    for (const fn of Object.values(service)) expect(fn).not.toHaveBeenCalled();
  });

  // The lower end of the note's range: zero code points are allowed, while a missing note is not.
  it("accepts an empty note", async () => {
    expect(await ask(reportChannels.submit, report)).toMatchObject({ ok: true });
  });

  // Each row names a channel, the service operation behind it, and errors with the code the page
  // should get. A code passes only if its error class is one that channel group knows. So a
  // ConversationsError with INVALID_REQUEST becomes UNAVAILABLE from the social channels, but
  // keeps its code from the room notifications.
  it.each([
    [
      "social",
      socialChannels.inspect,
      { ...base, handle: "helper_1" },
      "socialInspect",
      [
        [new SocialError("REVIEW_REQUIRED"), "REVIEW_REQUIRED"],
        [new SocialError("LIST_CHANGED"), "LIST_CHANGED"],
        [new ConversationsError("INVALID_REQUEST"), "UNAVAILABLE"],
        [new Error("disk"), "UNAVAILABLE"],
      ],
    ],
    [
      "reports",
      reportChannels.submit,
      report,
      "reportSubmit",
      [
        [new ReportError("INVALID_REQUEST"), "INVALID_REQUEST"],
        [new ConversationsError("LIST_CHANGED"), "LIST_CHANGED"],
        [new SocialError("REVIEW_REQUIRED"), "UNAVAILABLE"],
      ],
    ],
    [
      "room notifications",
      roomNotificationChannels.set,
      { ...base, room_id: ROOM, muted: true, expected_revision: 1 },
      "notificationSet",
      [
        [new ConversationsError("INVALID_REQUEST"), "INVALID_REQUEST"],
        [new ConversationsError("LIST_CHANGED"), "LIST_CHANGED"],
        [new RoomPinLimitError(), "UNAVAILABLE"],
      ],
    ],
    [
      "room pins",
      roomPinChannels.set,
      { ...base, room_id: ROOM, pinned: true, expected_revision: 1 },
      "pinSet",
      [
        [new RoomPinLimitError(), "PIN_LIMIT"],
        [new ConversationsError("INVALID_REQUEST"), "INVALID_REQUEST"],
        [new FriendGroupError("GROUP_LIMIT"), "UNAVAILABLE"],
      ],
    ],
    [
      "friend groups",
      friendGroupChannels.change,
      { ...base, expected_revision: 1, change: { op: "create", name: "x" } },
      "friendGroupsChange",
      [
        [new FriendGroupError("NAME_INVALID"), "NAME_INVALID"],
        [new FriendGroupError("GROUP_LIMIT"), "GROUP_LIMIT"],
        [new ConversationsError("LIST_CHANGED"), "LIST_CHANGED"],
        [new RoomPinLimitError(), "UNAVAILABLE"],
      ],
    ],
  ] as const)("maps the %s failures", async (_group, channel, request, operation, cases) => {
    for (const [error, code] of cases) {
      // The error is thrown for one call only, so the next case starts from the working double.
      // The cast is needed because the operations have different signatures, which together do not
      // accept one common replacement.
      (service[operation] as ReturnType<typeof vi.fn>).mockImplementationOnce(async () => {
        throw error;
      });
      expect(await ask(channel, request)).toEqual({ ok: false, code });
    }
  });

  it("answers any diagnostics failure UNAVAILABLE", async () => {
    // The channels from the setup are removed first, so that the second installation finds their
    // names free.
    await remove();
    const view = {
      snapshot: () => host.snapshot(),
      currentConversations: (id: string) => (host.current(id) ? service : undefined),
      socialDiagnostics: () => {
        throw new Error("broken");
      },
    } as unknown as AccountHost;
    // Storing the new disposer lets the cleanup after the test remove this installation rather
    // than the one already gone.
    remove = installConversationSettingsIpc(win, TEST_PAGE_URL, view, platform);
    expect(await ask(socialChannels.diagnostics, base)).toEqual({ ok: false, code: "UNAVAILABLE" });
  });

  // The account is still one of the host's, so the request gets as far as the handler. There it is
  // compared with the selected account and refused.
  it("answers the diagnostics of a listed account that is not the selected one CONTEXT_CHANGED", async () => {
    expect(await ask(socialChannels.diagnostics, { ...base, account_id: ACCOUNT_B })).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
  });

  it("answers a mute CONTEXT_CHANGED when the account is switched during it, though it was saved", async () => {
    // The switch happens inside the operation, after the first check of the account has passed and
    // before the channel reads the list for its answer.
    service.notificationSet.mockImplementationOnce(async () => {
      host.publish({ context_id: "00000000-0000-4000-8000-0000000000c2" });
    });
    expect(
      await ask(roomNotificationChannels.set, { ...base, room_id: ROOM, muted: true, expected_revision: 1 }),
    ).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(service.notificationSet).toHaveBeenCalledTimes(1);
    // The list is not read once the context has changed, so the refusal falls between the saved
    // change and the reading of its result.
    expect(service.notificationList).not.toHaveBeenCalled();
  });

  it("answers CONTEXT_CHANGED for an account that left the list, and for a failure after the switch", async () => {
    // The account leaves the list and the operation then fails. Without the switch the answer
    // would be PIN_LIMIT; the lost context takes precedence over the failure's own code.
    service.pinSet.mockImplementationOnce(async () => {
      host.publish({ accounts: [{ account_id: ACCOUNT_B, label: "Helper" }] });
      throw new RoomPinLimitError();
    });
    const pin = { ...base, room_id: ROOM, pinned: true, expected_revision: 1 };
    expect(await ask(roomPinChannels.set, pin)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // The second request finds no service for the account, so it is refused without a call. The
    // count below therefore stays at one.
    expect(await ask(roomPinChannels.set, pin)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(service.pinSet).toHaveBeenCalledTimes(1);
  });

  it("disposes once: the handlers go, then the work in flight is awaited", async () => {
    // The assignment happens inside the promise, when the service is called, which the compiler
    // cannot see. Hence the mark that it will be set before use.
    let finish!: () => void;
    service.socialRelation.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ status: "confirmed" }))),
    );
    const answer = ask(socialChannels.relation, {
      ...base,
      request_id: REQUEST_ID,
      handle: "helper_1",
      action: "unblock",
    });
    // Disposal must start while the operation is running. Without this wait it could come before
    // the request reached the service, and there would be nothing in flight to await.
    await vi.waitFor(() => expect(service.socialRelation).toHaveBeenCalled());
    let disposed = false;
    const disposal = remove().then(() => {
      disposed = true;
    });
    // Repeated calls return the same promise, so a second caller waits for the same disposal
    // instead of starting another.
    expect(remove()).toBe(remove());
    await Promise.resolve();
    // Registering a channel again works only once its old handler is gone, and this happens while
    // disposal is still pending. The trial handler is removed at once so that the installation at
    // the end finds the name free.
    for (const channel of valid.map(([c]) => c)) {
      expect(() => platform.ipc.handle(channel, () => 1)).not.toThrow();
      platform.ipc.removeHandler(channel);
    }
    expect(disposed).toBe(false);
    // Now the pending operation completes, and with it the disposal, which was still waiting a
    // line earlier.
    finish();
    await disposal;
    // A sender after disposal is no longer trusted.
    expect(await answer).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // Installed again so that the cleanup after the test has a live installation to remove.
    remove = install();
  });
});

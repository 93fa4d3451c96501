/*
 * Drives the room and message channels through a fake platform, with a spy in place of the
 * conversation service and a test host that publishes sign-in and account state. One table of
 * well-formed requests feeds several tests: it proves that each channel is covered, checks the
 * answers and the service calls, and is then bent into foreign, malformed and outdated requests.
 * Other tests change the window, the context or the account list in the middle of a call to see
 * which code comes out. The fixtures are rebuilt before each test, and the channels are disposed
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { conversationChannels as c } from "../../shared/conversations.ts";
import type { AccountHost } from "../accounts/account-host.ts";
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
import { installConversationChannelsIpc } from "./conversation-channels-ipc.ts";
import { ConversationsError, MessageConfirmError, MessageEditError } from "./conversations-error.ts";

/**
 * Sixty-four lower-case hex characters: the two-character string repeated 32 times. The malformed
 * cases below use a shorter one and an upper-case one.
 */
const PROOF = "ab".repeat(32);

let platform: FakePlatform;
let win: FakeWindow;
let host: TestHost;
let service: ReturnType<typeof serviceDouble>;
let remove: () => Promise<void>;

/**
 * Each member is a spy, so `calls` can add them all up and a table row can pick one by name. The
 * default results are the ones the table's expected answers are written against, so changing one
 * here means changing its row as well.
 */
function serviceDouble() {
  return {
    list: vi.fn((_a: string, _cursor?: unknown): unknown => ({ revision: 1, rooms: [] })),
    refresh: vi.fn((_a: string, _explicit?: boolean) => {}),
    read: vi.fn(async () => ({ messages: [], since_id: 0 })),
    history: vi.fn(async () => ({ messages: [], next_cursor: null })),
    markVisible: vi.fn(async () => ({ last_read_id: 7, means_replied: false })),
    openSelf: vi.fn(async () => ROOM_1),
    find: vi.fn(async () => ({ account: null })),
    findDirect: vi.fn(async (): Promise<string | null> => null),
    contactProfile: vi.fn(async () => ({ profile: { id: ACCOUNT_B }, alias: "민지" })),
    findPhone: vi.fn(async () => ({ account: null })),
    readTimes: vi.fn(async () => ({ items: [], next_after_id: null })),
    editMessage: vi.fn(async () => ({
      body: "고친 글",
      edited_at: "2026-12-31T00:00:00.000Z",
      edit_seq: 1,
      replayed: false,
    })),
    roomEdits: vi.fn(async () => []),
    confirmMessage: vi.fn(async () => ({ count: 2, replayed: false })),
    confirmCounts: vi.fn(async () => ({ items: [], next_after_id: null })),
  };
}

/**
 * Only the two host methods the channels need are supplied. Both read `host` and `service` at the
 * time of the call, so a state published in the middle of a request is seen by the check that
 * follows it.
 */
function install(): () => Promise<void> {
  const view = {
    snapshot: () => host.snapshot(),
    // The service exists only for the context the test host holds as current; for another id the
    // lookup gives undefined, as it does after a sign-in has ended.
    currentConversations: (id: string) => (host.current(id) ? service : undefined),
  } as unknown as AccountHost;
  return installConversationChannelsIpc(win, TEST_PAGE_URL, view, platform);
}

beforeEach(async () => {
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  // Two accounts of different kinds: the first makes nearly all requests, and the second is the AI
  // account that open-self must refuse.
  host = new TestHost({
    accounts: [
      { account_id: ACCOUNT_A, label: "Mina", kind: "HI" },
      { account_id: ACCOUNT_B, label: "Helper", kind: "AI" },
    ],
  });
  service = serviceDouble();
  // `win` and `platform` are passed by value, so the installation has to come after both are
  // assigned.
  remove = install();
});

afterEach(async () => {
  await remove();
});

/**
 * Sends as the page's own document, so the sender check passes; the foreign-frame test goes to the
 * registry directly instead.
 */
const ask = (channel: string, ...args: unknown[]) => platform.invokeAsPage(win, channel, ...args);
/**
 * The requests below spread this object first, so `context_id` and `account_id` are their first
 * two keys. The malformed-payload test relies on that order.
 */
const pair = { context_id: CONTEXT_1, account_id: ACCOUNT_A };
const inRoom = { ...pair, room_id: ROOM_1 };
const edit = { ...inRoom, message_id: 4, body: "고친 글" };
/**
 * Publishes another context, after which the double is no longer served for `CONTEXT_1`. Called
 * from inside a mocked operation, it imitates a switch during the wait.
 */
const switchContext = () => host.publish({ context_id: CONTEXT_2 });

/** A well-formed request of each channel, its answer from the double, and the call it makes. */
const valid: [string, Record<string, unknown>, Record<string, unknown>, string, unknown[]][] = [
  [c.list, pair, { context_id: CONTEXT_1, view: { revision: 1, rooms: [] } }, "list", [ACCOUNT_A, undefined]],
  [
    c.list,
    { ...pair, cursor: { revision: 1, offset: 50 } },
    { context_id: CONTEXT_1, view: { revision: 1, rooms: [] } },
    "list",
    [ACCOUNT_A, { revision: 1, offset: 50 }],
  ],
  [c.refresh, pair, {}, "refresh", [ACCOUNT_A, true]],
  [
    c.read,
    { ...inRoom, since_id: 0 },
    { context_id: CONTEXT_1, page: { messages: [], since_id: 0 } },
    "read",
    [ACCOUNT_A, ROOM_1, 0],
  ],
  [
    c.history,
    { ...inRoom, direction: "before", cursor: null },
    { context_id: CONTEXT_1, page: { messages: [], next_cursor: null } },
    "history",
    [ACCOUNT_A, ROOM_1, { direction: "before", cursor: null }],
  ],
  [
    c.history,
    { ...inRoom, direction: "after", cursor: 0 },
    { context_id: CONTEXT_1, page: { messages: [], next_cursor: null } },
    "history",
    [ACCOUNT_A, ROOM_1, { direction: "after", cursor: 0 }],
  ],
  [
    c.markVisible,
    { ...inRoom, target: { message_id: 7, proof: PROOF } },
    { context_id: CONTEXT_1, last_read_id: 7, means_replied: false },
    "markVisible",
    [ACCOUNT_A, ROOM_1, { message_id: 7, proof: PROOF }],
  ],
  [
    c.copyText,
    { ...inRoom, message_id: 3, body: "복사할 글 🙂" },
    { ...inRoom, message_id: 3 },
    "list",
    [ACCOUNT_A],
  ],
  [c.openSelf, pair, { ...pair, room_id: ROOM_1 }, "openSelf", [ACCOUNT_A]],
  [
    c.find,
    { ...pair, handle: "minji" },
    { ...pair, result: { account: null } },
    "find",
    [ACCOUNT_A, "minji"],
  ],
  [
    c.findDirect,
    { ...pair, target_account_id: ACCOUNT_B },
    { ...pair, target_account_id: ACCOUNT_B, room_id: null },
    "findDirect",
    [ACCOUNT_A, ACCOUNT_B],
  ],
  [
    c.contactProfile,
    { ...pair, target_account_id: ACCOUNT_A, handle: "mina_1" },
    { ...pair, profile: { id: ACCOUNT_B }, alias: "민지" },
    "contactProfile",
    [ACCOUNT_A, ACCOUNT_A, "mina_1"],
  ],
  [
    c.findPhone,
    { ...pair, phone: "+821012345678" },
    { ...pair, result: { account: null } },
    "findPhone",
    [ACCOUNT_A, "+821012345678"],
  ],
  [
    c.readTimes,
    { ...inRoom, after_id: 0 },
    { ...inRoom, result: { items: [], next_after_id: null } },
    "readTimes",
    [ACCOUNT_A, ROOM_1, 0],
  ],
  [
    c.editMessage,
    edit,
    {
      ...inRoom,
      message_id: 4,
      body: "고친 글",
      edited_at: "2026-12-31T00:00:00.000Z",
      edit_seq: 1,
      replayed: false,
    },
    "editMessage",
    [ACCOUNT_A, ROOM_1, 4, "고친 글"],
  ],
  [c.edits, inRoom, { ...inRoom, edits: [] }, "roomEdits", [ACCOUNT_A, ROOM_1]],
  [
    c.confirmMessage,
    { ...inRoom, message_id: 4 },
    { ...inRoom, message_id: 4, count: 2, replayed: false },
    "confirmMessage",
    [ACCOUNT_A, ROOM_1, 4],
  ],
  [
    c.confirmCounts,
    { ...inRoom, after_id: 9 },
    { ...inRoom, result: { items: [], next_after_id: null } },
    "confirmCounts",
    [ACCOUNT_A, ROOM_1, 9],
  ],
];

type Operation = keyof ReturnType<typeof serviceDouble>;
const operation = (name: string) => service[name as Operation] as ReturnType<typeof vi.fn>;
/**
 * The sum over all spies; zero proves that a refused request reached no operation, not merely that
 * it missed the expected one.
 */
const calls = () => Object.values(service).reduce((n, fn) => n + fn.mock.calls.length, 0);

describe("the room and message channels", () => {
  it("serves every channel of the table", () => {
    // Comparing sets works in both directions: a channel added without a row fails, and so does a
    // row for a channel that is gone. Several rows for one channel, as with history, count once.
    expect(new Set(valid.map(([channel]) => channel))).toEqual(new Set(Object.values(c)));
  });

  it.each(valid)("%s answers a well-formed request", async (channel, request, answer, name, args) => {
    // The whole answer is compared, so a field too many fails as well. Refresh, for example, must
    // answer nothing but `ok: true`, and the call must have passed true as its second argument.
    // The copy row names `list`, because copying consults the account's list.
    expect(await ask(channel, request)).toEqual({ ok: true, ...answer });
    expect(operation(name)).toHaveBeenCalledWith(...args);
  });

  it("writes the copied text to the clipboard", async () => {
    await ask(c.copyText, { ...inRoom, message_id: 3, body: "복사할 글 🙂" });
    expect(await platform.clipboard.readText()).toBe("복사할 글 🙂");
  });

  it.each(valid)("%s refuses a foreign frame and a malformed payload", async (channel, request) => {
    // The sender is the right window and only the frame's address differs, so this refusal rests
    // on the frame check alone.
    const foreign = { sender: win.webContents, senderFrame: { url: "file:///elsewhere/index.html" } };
    expect(await platform.ipcRegistry.dispatch(foreign as never, channel, [request])).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // In turn: no argument, two arguments, the request inside an array, null, plain text, and the
    // right request with one key too many.
    for (const bad of [[], [request, request], [[request]], [null], ["text"], [{ ...request, extra: 1 }]]) {
      expect(await ask(channel, ...bad)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    }
    // An upper-case id is a malformed request and not an unknown context, hence INVALID_REQUEST
    // where a well-formed foreign id gets CONTEXT_CHANGED.
    expect(await ask(channel, { ...request, context_id: CONTEXT_1.toUpperCase() })).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    // `context_id` was covered just above, and `cursor` is left out because a list request is
    // valid without it. Given the key order of `pair`, the key removed here is `account_id`.
    const [first] = Object.keys(request).filter((key) => key !== "context_id" && key !== "cursor");
    if (first !== undefined) {
      const { [first]: _dropped, ...missing } = request;
      expect(await ask(channel, missing)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    }
    // Checked once at the end, this covers the foreign frame and each of the payloads above.
    expect(calls()).toBe(0);
  });

  it.each([
    ["a cursor with a third key", c.list, { ...pair, cursor: { revision: 1, offset: 0, more: 1 } }],
    ["a negative offset", c.list, { ...pair, cursor: { revision: 1, offset: -1 } }],
    ["a fractional revision", c.list, { ...pair, cursor: { revision: 1.5, offset: 0 } }],
    ["a null cursor", c.list, { ...pair, cursor: null }],
    ["history after a null cursor", c.history, { ...inRoom, direction: "after", cursor: null }],
    ["history before message 0", c.history, { ...inRoom, direction: "before", cursor: 0 }],
    ["history in another direction", c.history, { ...inRoom, direction: "around", cursor: 5 }],
    ["a negative since id", c.read, { ...inRoom, since_id: -1 }],
    ["a target with a short proof", c.markVisible, { ...inRoom, target: { message_id: 7, proof: "ab" } }],
    [
      "a target with an upper-case proof",
      c.markVisible,
      { ...inRoom, target: { message_id: 7, proof: "AB".repeat(32) } },
    ],
    [
      "a target with a third key",
      c.markVisible,
      { ...inRoom, target: { message_id: 7, proof: PROOF, room_id: ROOM_1 } },
    ],
    ["a copy of 100,001 code points", c.copyText, { ...inRoom, message_id: 1, body: "🙂".repeat(100_001) }],
    ["a copy with a lone surrogate", c.copyText, { ...inRoom, message_id: 1, body: "a\ud800b" }],
    ["an empty copy", c.copyText, { ...inRoom, message_id: 1, body: "" }],
    ["a copy with a NUL", c.copyText, { ...inRoom, message_id: 1, body: "a\u0000" }],
    ["an upper-case handle", c.find, { ...pair, handle: "Minji" }],
    ["a handle of three characters", c.find, { ...pair, handle: "min" }],
    ["find-direct of the account itself", c.findDirect, { ...pair, target_account_id: ACCOUNT_A }],
    ["a phone without its plus", c.findPhone, { ...pair, phone: "821012345678" }],
    ["a phone starting with 0", c.findPhone, { ...pair, phone: "+021012345678" }],
    ["an empty edit", c.editMessage, { ...edit, body: "" }],
    ["an edit with a NUL", c.editMessage, { ...edit, body: "a\u0000" }],
    ["an edit of message 0", c.editMessage, { ...edit, message_id: 0 }],
    ["a fractional message id", c.confirmMessage, { ...inRoom, message_id: 1.5 }],
    ["a negative after id", c.confirmCounts, { ...inRoom, after_id: -1 }],
    ["an after id as text", c.readTimes, { ...inRoom, after_id: "0" }],
  ])("answers %s INVALID_REQUEST without calling the service", async (_case, channel, request) => {
    // Each row breaks one rule in an otherwise good request. For history the bounds depend on the
    // direction: "before" accepts null and refuses 0, while "after" accepts 0 and refuses null.
    // The long copy holds 100,001 emoji, which are 200,002 UTF-16 units but are counted as code
    // points.
    expect(await ask(channel, request)).toEqual({ ok: false, code: "INVALID_REQUEST" });
    expect(calls()).toBe(0);
    // For the copy rows this shows that the refusal comes before anything is written.
    expect(await platform.clipboard.readText()).toBe("");
  });

  it("takes an edit longer than any copy: the service holds the edit's bound", async () => {
    // At 200,001 characters this body is well beyond the length at which a copy is refused, yet
    // the channel passes it on. A limit on edits therefore shows up as the service's own
    // BODY_TOO_LONG.
    expect(await ask(c.editMessage, { ...edit, body: "a".repeat(200_001) })).toMatchObject({ ok: true });
  });

  // The rows hold functions and not values because the table is built before `beforeEach` has
  // assigned `win`; the window is only touched when the test calls `leave`.
  it.each([
    ["minimised", () => win.minimize()],
    ["hidden", () => win.hide()],
    ["not focused", () => win.setFocused(false)],
  ])("answers mark-visible and copy-text NOT_VISIBLE while the window is %s", async (_case, leave) => {
    leave();
    expect(await ask(c.markVisible, { ...inRoom, target: { message_id: 7, proof: PROOF } })).toEqual({
      ok: false,
      code: "NOT_VISIBLE",
    });
    expect(await ask(c.copyText, { ...inRoom, message_id: 3, body: "글" })).toEqual({
      ok: false,
      code: "NOT_VISIBLE",
    });
    // Nothing was called, not even the list that a copy consults, so the window is checked before
    // the service is used.
    expect(calls()).toBe(0);
    expect(await platform.clipboard.readText()).toBe("");
  });

  it("leaves the text on the clipboard but answers NOT_VISIBLE when the window loses focus meanwhile", async () => {
    // The real method is bound before the spy replaces it, so that the mock can still perform the
    // write.
    const write = platform.clipboard.writeText.bind(platform.clipboard);
    // Focus is lost before the text is stored, so the check before the write has already passed
    // and only the one after it can notice.
    vi.spyOn(platform.clipboard, "writeText").mockImplementationOnce(async (text) => {
      win.setFocused(false);
      await write(text);
    });
    expect(await ask(c.copyText, { ...inRoom, message_id: 3, body: "글" })).toEqual({
      ok: false,
      code: "NOT_VISIBLE",
    });
    // The refusal does not undo the write: the page is told NOT_VISIBLE although the text is
    // there.
    expect(await platform.clipboard.readText()).toBe("글");
  });

  it("answers a copy CONTEXT_CHANGED for an account the published state no longer lists", async () => {
    // The context stays current and only the account disappears, so the account list alone causes
    // this refusal.
    host.publish({ accounts: [{ account_id: ACCOUNT_B, label: "Helper", kind: "AI" }] });
    expect(await ask(c.copyText, { ...inRoom, message_id: 3, body: "글" })).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(calls()).toBe(0);
  });

  it("answers open-self for an AI account of the member CONTEXT_CHANGED", async () => {
    // `ACCOUNT_B` is listed and its context is current; its kind AI is what sets it apart from the
    // request in the table that succeeds.
    expect(await ask(c.openSelf, { ...pair, account_id: ACCOUNT_B })).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(service.openSelf).not.toHaveBeenCalled();
  });

  it("answers a request without a current service CONTEXT_CHANGED before calling it", async () => {
    for (const [channel, request] of valid) {
      // `CONTEXT_2` is well formed, so the request passes the shape check and fails on the missing
      // service.
      expect(await ask(channel, { ...request, context_id: CONTEXT_2 })).toEqual({
        ok: false,
        code: "CONTEXT_CHANGED",
      });
    }
    expect(calls()).toBe(0);
  });

  it.each([
    ["an edit", c.editMessage, edit, "editMessage"],
    ["a confirmation", c.confirmMessage, { ...inRoom, message_id: 4 }, "confirmMessage"],
  ])(
    "answers %s that was done while the account switched OUTCOME_UNKNOWN",
    async (_c, channel, request, name) => {
      // The operation completes and then finds the context gone. The change may have taken effect,
      // so neither success nor a plain CONTEXT_CHANGED would tell the page the truth.
      operation(name).mockImplementationOnce(async () => {
        switchContext();
        // One result serves both rows: it carries the fields of an edit and of a confirmation.
        return { body: "x", edited_at: null, edit_seq: null, count: 1, replayed: false };
      });
      expect(await ask(channel, request)).toEqual({ ok: false, code: "OUTCOME_UNKNOWN" });
      // A failure after the account left the list is no more certain than a success.
      host.publish({ context_id: CONTEXT_1 });
      // The account leaves the list and the call then fails with a code that an edit would
      // normally pass on. OUTCOME_UNKNOWN must still win, which means validity is looked at before
      // the error is mapped.
      operation(name).mockImplementationOnce(async () => {
        host.publish({ accounts: [] });
        throw new MessageEditError("EDIT_LIMIT");
      });
      expect(await ask(channel, request)).toEqual({
        ok: false,
        code: "OUTCOME_UNKNOWN",
      });
    },
  );

  // Edits and confirmations are left out because they answer OUTCOME_UNKNOWN in the test above,
  // and list and refresh because the double answers them without a wait.
  it.each(
    valid.filter(
      ([channel]) =>
        channel !== c.editMessage &&
        channel !== c.confirmMessage &&
        channel !== c.list &&
        channel !== c.refresh &&
        channel !== c.copyText,
    ),
  )(
    "%s never hands out an answer that arrived after the context changed",
    async (channel, request, _a, name) => {
      // The operation succeeds, so CONTEXT_CHANGED can only come from the check made after the
      // wait.
      operation(name).mockImplementationOnce(async () => {
        switchContext();
        return {};
      });
      expect(await ask(channel, request)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    },
  );

  it("answers a read whose account left the list while it waited: reads need only the same service", async () => {
    // The account is removed while the read is under way, but the context and its service stay the
    // same, and for a read that is enough to hand over the page.
    service.read.mockImplementationOnce(async () => {
      host.publish({ accounts: [] });
      return { messages: [], since_id: 0 };
    });
    expect(await ask(c.read, { ...inRoom, since_id: 0 })).toMatchObject({ ok: true });
    service.find.mockImplementationOnce(async () => {
      host.publish({ accounts: [] });
      return { account: null };
    });
    expect(await ask(c.find, { ...pair, handle: "minji" })).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });

  it.each([
    [
      c.list,
      pair,
      "list",
      [
        [new ConversationsError("LIST_CHANGED"), "LIST_CHANGED"],
        [new MessageConfirmError("UNSUPPORTED"), "UNAVAILABLE"],
        [new Error("disk"), "UNAVAILABLE"],
      ],
    ],
    [c.refresh, pair, "refresh", [[new ConversationsError("CONTEXT_CHANGED"), "CONTEXT_CHANGED"]]],
    [
      c.history,
      { ...inRoom, direction: "before", cursor: 5 },
      "history",
      [
        [new ConversationsError("SIGN_IN_REQUIRED"), "SIGN_IN_REQUIRED"],
        [new TypeError("bad"), "UNAVAILABLE"],
      ],
    ],
    [
      c.markVisible,
      { ...inRoom, target: { message_id: 7, proof: PROOF } },
      "markVisible",
      [
        [new ConversationsError("INVALID_REQUEST"), "INVALID_REQUEST"],
        [new MessageConfirmError("READ_REQUIRED"), "UNAVAILABLE"],
      ],
    ],
    [c.openSelf, pair, "openSelf", [[new ConversationsError("UNAVAILABLE"), "UNAVAILABLE"]]],
    [
      c.findPhone,
      { ...pair, phone: "+821012345678" },
      "findPhone",
      [[new ConversationsError("INVALID_REQUEST"), "INVALID_REQUEST"]],
    ],
    [
      c.editMessage,
      edit,
      "editMessage",
      [
        [new MessageEditError("ALREADY_READ"), "ALREADY_READ"],
        [new MessageEditError("EDIT_LIMIT"), "EDIT_LIMIT"],
        [new MessageEditError("EDIT_NOT_ALLOWED"), "EDIT_NOT_ALLOWED"],
        [new MessageEditError("BODY_TOO_LONG"), "BODY_TOO_LONG"],
        [new MessageEditError("OUTCOME_UNKNOWN"), "OUTCOME_UNKNOWN"],
        [new ConversationsError("SIGN_IN_REQUIRED"), "SIGN_IN_REQUIRED"],
        [new MessageConfirmError("READ_REQUIRED"), "UNAVAILABLE"],
      ],
    ],
    [
      c.confirmMessage,
      { ...inRoom, message_id: 4 },
      "confirmMessage",
      [
        [new MessageConfirmError("READ_REQUIRED"), "READ_REQUIRED"],
        [new MessageConfirmError("UNSUPPORTED"), "UNSUPPORTED"],
        [new ConversationsError("LIST_CHANGED"), "LIST_CHANGED"],
        [new MessageEditError("EDIT_LIMIT"), "UNAVAILABLE"],
      ],
    ],
    [
      c.confirmCounts,
      { ...inRoom, after_id: 0 },
      "confirmCounts",
      [
        [new MessageConfirmError("UNSUPPORTED"), "UNSUPPORTED"],
        [new MessageConfirmError("READ_REQUIRED"), "UNAVAILABLE"],
        [new ConversationsError("SIGN_IN_REQUIRED"), "SIGN_IN_REQUIRED"],
      ],
    ],
    [
      c.readTimes,
      { ...inRoom, after_id: 0 },
      "readTimes",
      [[new MessageConfirmError("UNSUPPORTED"), "UNAVAILABLE"]],
    ],
  ] as const)("maps the failures of %s", async (channel, request, name, cases) => {
    // The rows show which error kinds a channel recognises: a foreign kind becomes UNAVAILABLE
    // even if its code means something elsewhere. EDIT_LIMIT, for example, passes through an edit
    // but not through a confirmation. Confirm-counts is narrower still: of the confirmation errors
    // it passes UNSUPPORTED but not READ_REQUIRED.
    for (const [error, code] of cases) {
      // The mock throws synchronously instead of rejecting, so the handler has to catch both
      // forms. It applies to one call, which keeps the cases of a row apart.
      operation(name).mockImplementationOnce(() => {
        throw error;
      });
      expect(await ask(channel, request)).toEqual({ ok: false, code });
    }
  });

  it("answers a copy UNAVAILABLE when the clipboard fails, and CONTEXT_CHANGED when the list does", async () => {
    // Here the list succeeds and the write fails, and the clipboard's own error is not passed on.
    vi.spyOn(platform.clipboard, "writeText").mockRejectedValueOnce(new Error("no clipboard"));
    const copy = { ...inRoom, message_id: 3, body: "글" };
    expect(await ask(c.copyText, copy)).toEqual({ ok: false, code: "UNAVAILABLE" });
    // Now the list fails, and its code is kept. The write mock was used up by the first copy, so
    // the clipboard would hold the text if the handler had gone on to write.
    service.list.mockImplementationOnce(() => {
      throw new ConversationsError("CONTEXT_CHANGED");
    });
    expect(await ask(c.copyText, copy)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(await platform.clipboard.readText()).toBe("");
  });

  it("disposes once: the handlers go, a waiting request answers CONTEXT_CHANGED, then disposal settles", async () => {
    // The resolver is assigned inside the mock, so `finish` can only be called after the service
    // has been reached.
    let finish!: () => void;
    service.history.mockImplementationOnce(
      () => new Promise((resolve) => (finish = () => resolve({ messages: [], next_cursor: null }))),
    );
    let confirm!: () => void;
    service.confirmMessage.mockImplementationOnce(
      () => new Promise((resolve) => (confirm = () => resolve({ count: 1, replayed: false }))),
    );
    // A read and a write are both left waiting, since disposal has to end them with different
    // codes.
    const answer = ask(c.history, { ...inRoom, direction: "before", cursor: null });
    const confirmed = ask(c.confirmMessage, { ...inRoom, message_id: 4 });
    // The history request was sent first, so once the confirmation has reached the service both
    // are expected to be in flight.
    await vi.waitFor(() => expect(service.confirmMessage).toHaveBeenCalled());
    let disposed = false;
    const disposal = remove().then(() => {
      disposed = true;
    });
    // Repeated calls return the very same promise, so callers share one disposal and its outcome.
    expect(remove()).toBe(remove());
    await Promise.resolve();
    for (const channel of Object.values(c)) {
      // Registering a handler without an error is taken as the sign that the channel is free, even
      // though two requests are still waiting. The probe is removed again so that the installation
      // at the end finds the channel free.
      expect(() => platform.ipc.handle(channel, () => 1)).not.toThrow();
      platform.ipc.removeHandler(channel);
    }
    finish();
    await Promise.resolve();
    // With one request answered and the other open, disposal must still be waiting; it has to
    // cover all tracked work and not just the first to finish.
    expect(disposed).toBe(false);
    confirm();
    await disposal;
    // Both calls succeeded after the channels closed. The read is simply withheld, while the
    // confirmation may have taken effect and is reported as unknown.
    expect(await answer).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(await confirmed).toEqual({ ok: false, code: "OUTCOME_UNKNOWN" });
    // Installs again so that `afterEach` has a live installation to remove.
    remove = install();
  });
});

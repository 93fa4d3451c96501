/*
 * Runs the page's text channels against a fake window, a local service and per-test databases. A
 * request enters through the page bridge or straight by channel name, passes the handlers of
 * `installTextIpc`, and reaches a `MemberText` and a `MemberDrafts` that acquire from the same
 * databases. The service is started once for all tests, while databases, window, host and both
 * services are rebuilt before each one. Outcomes are read from the channel's answer, the database
 * rows, the `sent` list and what the peer account syncs.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { textChannels } from "../../shared/conversations.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { CONTEXT_1, loadedWindow, TEST_PAGE_URL, TestHost } from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { installDraftIpc } from "./draft-ipc.ts";
import { MemberDrafts } from "./member-drafts.ts";
import { MemberText } from "./member-text.ts";
import { type LocalMembers, localMembers } from "./test-support/local-members.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";
import { installTextIpc } from "./text-ipc.ts";

let members: LocalMembers;
let db: TestDatabases;
let platform: FakePlatform;
let win: FakeWindow;
let host: TestHost;
let text: MemberText;
let drafts: MemberDrafts;
/**
 * Calls received by the conversations stub, in order: account, room, and whether the room is to be
 * opened. A missing `open` is stored as false, so it compares the same as an explicit false.
 */
let sent: [string, string, boolean][];
let removers: (() => Promise<void>)[];

beforeAll(async () => {
  members = await localMembers();
});

afterAll(async () => {
  await members?.service.close();
});

// Drafts and outbox rows start empty in each test, but messages stay on the shared service, so a
// test must not assume that it holds none.
beforeEach(async () => {
  const memberId = members.service.state.accounts.get(members.me.accountId)?.memberId;
  db = await testDatabases({
    accounts: [members.me.accountId],
    serverOrigin: members.service.origin,
    memberId,
  });
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  host = new TestHost({
    account_id: members.me.accountId,
    accounts: [{ account_id: members.me.accountId, label: "me" }],
  });
  sent = [];
  // Built before the drafts, which take it as their last argument. Both acquire from the same
  // databases, so a sealed draft and its outbox row land in one account's store.
  text = new MemberText({
    databases: { acquire: (id) => db.databases.acquire(id) },
    client: members.me.client,
    memberId: memberId as string,
    accountIds: [members.me.accountId],
    onSent: () => {},
  });
  drafts = new MemberDrafts({ acquire: (id) => db.databases.acquire(id) }, [members.me.accountId], text);
  // The handlers find their services here by context id. When `host.current` does not know the id
  // the lookups give undefined, so a request of an earlier sign-in reaches no service.
  const view = {
    snapshot: () => host.snapshot(),
    currentText: (id: string) => (host.current(id) ? text : undefined),
    currentDrafts: (id: string) => (host.current(id) ? drafts : undefined),
    currentConversations: (id: string) =>
      host.current(id)
        ? {
            sent: (account: string, room: string, open?: boolean) =>
              sent.push([account, room, open === true]),
          }
        : undefined,
    flushDrafts: () => drafts.flush(),
  } as unknown as AccountHost;
  const draftIpc = installDraftIpc(win, TEST_PAGE_URL, view, platform);
  removers = [installTextIpc(win, TEST_PAGE_URL, view, platform), () => draftIpc.dispose()];
});

afterEach(async () => {
  // Channels go first so that no new request comes in while the services close, and the databases
  // go last because the services still hold leases on them.
  for (const remove of removers) await remove();
  await drafts.close();
  await text.close();
  await db.close();
});

/**
 * `over` is spread last, so a case can replace a field as well as add one.
 */
const request = (over: Record<string, unknown> = {}) => ({
  context_id: CONTEXT_1,
  account_id: members.me.accountId,
  room_id: members.roomId,
  ...over,
});

describe("the text channels", () => {
  it("seal the draft, submit it, send it once on the service, and clear the draft", async () => {
    const page = platform.renderer(win);
    // The revision is handed along: the one read here goes into the put, and the one the put
    // answers goes into the seal.
    const read = (await page.nurionDrafts.read(request())) as unknown as { draft: { revision: string } };
    const put = (await page.nurionDrafts.put(
      request({ revision: read.draft.revision, body: "안녕하세요" }),
    )) as unknown as {
      draft: { revision: string };
    };
    const sealed = (await page.nurionDrafts.seal(
      request({ revision: put.draft.revision, body: "안녕하세요" }),
    )) as unknown as {
      draft: { pending_id: string };
    };
    const id = sealed.draft.pending_id;
    // Sealing keeps the draft row and gives it a pending id, which then serves as the id of the
    // submitted text.
    expect(db.rows(members.me.accountId, "SELECT pending_id FROM nr_composer_drafts")).toEqual([
      { pending_id: id },
    ]);

    const submitted = (await page.nurionConversations.text.submit(
      request({ id, body: "안녕하세요" }),
    )) as unknown as {
      ok: true;
      item: { id: string; phase: string; result?: { room_id: string } };
    };
    expect(submitted).toMatchObject({
      ok: true,
      item: { id, phase: "sent", result: { room_id: members.roomId } },
    });
    expect(db.rows(members.me.accountId, "SELECT id FROM nr_text_outbox")).toEqual([{ id }]);
    // The submit handler does not wait for the draft to be cleared, so the empty body may appear
    // only after the answer and has to be polled for.
    await expect
      .poll(async () => (await page.nurionDrafts.read(request())) as unknown)
      .toMatchObject({
        draft: { body: "" },
      });
    // The target is a room and not a handle, so the room is reported without being opened.
    expect(sent).toEqual([[members.me.accountId, members.roomId, false]]);

    // A second submit of the same id answers the recorded text; the peer received it once.
    expect(await page.nurionConversations.text.submit(request({ id, body: "안녕하세요" }))).toMatchObject({
      ok: true,
      item: { id, phase: "sent" },
    });
    // Asks the service from the first message on and filters by body, since a repeated send would
    // show up as a second copy here even if the local rows looked right.
    const synced = await members.peer.client.sync({
      since_id: 0,
      limit: 100,
      as_account_id: members.peer.accountId,
    });
    expect(synced.messages.filter((m) => m.body === "안녕하세요")).toHaveLength(1);
  });

  it("refuses a submit whose body differs from its sealed draft", async () => {
    const page = platform.renderer(win);
    const read = (await page.nurionDrafts.read(request())) as unknown as { draft: { revision: string } };
    const sealed = (await page.nurionDrafts.seal(
      request({ revision: read.draft.revision, body: "sealed" }),
    )) as unknown as {
      draft: { pending_id: string };
    };
    // The code arrives as it was raised, because `textFailure` passes INTENT_CONFLICT through
    // unchanged.
    expect(
      await page.nurionConversations.text.submit(request({ id: sealed.draft.pending_id, body: "changed" })),
    ).toEqual({ ok: false, code: "INTENT_CONFLICT" });
  });

  it.each([
    ["both targets", { to_handle: "someone" }],
    ["an unknown key", { extra: true }],
    ["an upper-case id", { id: randomUUID().toUpperCase(), body: "x" }],
    ["a body of 200,001 units", { id: randomUUID(), body: "a".repeat(200_001) }],
    ["an empty body", { id: randomUUID(), body: "" }],
    ["a conceal that is false", { id: randomUUID(), body: "x", conceal: false }],
  ])("answers a submit with %s INVALID_REQUEST", async (_case, over) => {
    // Goes to the channel by name, so the handler's own validation is what gives the answer.
    expect(await platform.invokeAsPage(win, textChannels.submit, request(over))).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
  });

  it("answers CONTEXT_CHANGED once the sign-in context is another", async () => {
    // Shows that the very same request succeeds first, which leaves the changed context as the
    // sole reason for the later refusal.
    const reserved = (await platform.invokeAsPage(win, textChannels.reserve, request())) as {
      ok: true;
      id: string;
    };
    expect(reserved.ok).toBe(true);
    host.publish({ context_id: randomUUID() });
    expect(await platform.invokeAsPage(win, textChannels.reserve, request())).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
  });

  it("lists the unsent texts of a conversation", async () => {
    // Nothing was submitted in this test, so the page is empty and there is no id to continue
    // after.
    expect(await platform.invokeAsPage(win, textChannels.pending, request())).toEqual({
      ok: true,
      items: [],
      next_after_id: null,
    });
  });
});

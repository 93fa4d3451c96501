/*
 * Runs MemberConversations against test databases while the client, message sync, room settings
 * and event streams are doubles that record what the service asks of them. The harness builds one
 * service with its fakes, starts it unless told not to, and waits until the list of each account
 * is ready. A test then changes the rooms held by the fake server, emits stream events or advances
 * the clock, and checks the list view or the recorded calls. Services are queued for the clean-up
 * after each test, which stops them before their databases close.
 */
import { type EventsClientOptions, type EventsState, RoomsRefresh, type StreamEvent } from "@nurion/client";
import { roomsOutput } from "@nurion/contracts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { isHostError } from "../account-host-error.ts";
import type { DatabaseLease } from "../storage/member-databases.ts";
import { ConversationsError } from "./conversations-error.ts";
import {
  type AccountChoice,
  type ConversationRoomSettings,
  type ConversationsClient,
  MemberConversations,
  type SocialOwner,
} from "./member-conversations.ts";
import type { SyncPhase } from "./member-messages.ts";
import { clientDouble } from "./test-support/client-double.ts";
import { ownAccount, room, roomIdOf, roomsAnswer, selfRoom } from "./test-support/message-fixtures.ts";
import { type TestDatabases, testDatabases, testOrigin } from "./test-support/sqlite-lease.ts";
import { installTestClock } from "./test-support/test-clock.ts";

type ConversationOperation = keyof ConversationsClient & string;

const clock = installTestClock();
/** File work runs on the real event loop, which a loaded machine slows down. */
const until = (check: () => boolean) => clock.until(check);

const A = ownAccount;
/**
 * A second account id in lower case, because register refuses an id that isLowerId does not
 * accept.
 */
const B = "99999999-9999-4999-8999-999999999999";
const ROOM = roomIdOf(1);

type Row = Record<string, unknown> & { room_id: string; last_message_id: number };

/**
 * Test handle on one account's event stream: emit and state call the callbacks the service passed
 * in, while starts and stops count what the service did to the stream.
 */
interface Stream {
  readonly options: EventsClientOptions;
  starts: number;
  stops: number;
  emit(event: StreamEvent): void;
  state(state: EventsState): void;
}

const choice = (accountId: string, kind: "HI" | "AI" = "HI"): AccountChoice => ({
  account_id: accountId,
  label: `Account ${accountId.slice(0, 4)}`,
  handle: `acc_${accountId.slice(0, 4)}`,
  kind,
});

/**
 * Gives each account two unread messages in one room, so the total follows from the number of
 * accounts: [A, B] yields 4.
 */
function summary(accountIds: readonly string[]) {
  return {
    accounts: accountIds.map((account_id) => ({ account_id, unread_count: 2, rooms_with_unread: 1 })),
    total_unread: 2 * accountIds.length,
  };
}

/**
 * Services of the running test in the order in which they are torn down; an entry without db
 * shares the database of another entry and has to come before it.
 */
const opened: { db?: TestDatabases; service: MemberConversations; kept?: DatabaseLease[] }[] = [];
afterEach(async () => {
  // splice(0) empties the shared array while handing over its entries, so the next test starts
  // with none.
  for (const { db, service, kept } of opened.splice(0)) {
    // Several tests have already stopped the service or made its clean-up fail. A repeated stop
    // returns the same promise, so an expected rejection turns up here again and is swallowed.
    await service.stop().catch(() => {});
    // Leases the service kept on purpose (a failed clean-up) go back here.
    await Promise.allSettled((kept ?? []).map((lease) => lease.release()));
    // The databases close last, after the service and the kept leases have let go of them.
    await db?.close();
  }
});

/** Rooms as the service's contract hands them over. */
const checked = (rows: readonly Record<string, unknown>[]) =>
  roomsOutput(roomsAnswer(rows), { since_id: 0, limit: 50, as_account_id: A }).rooms;

/**
 * Builds the service with its doubles and returns the handles that tests steer it by. With start
 * set to false nothing is requested yet, so a test can fill the server map before the first room
 * pass.
 */
async function harness(options: { accounts?: readonly string[]; start?: boolean } = {}) {
  const accounts = options.accounts ?? [A];
  const db = await testDatabases({ accounts });
  const client = clientDouble<ConversationOperation>();
  /** The rooms the service holds for each account. */
  const server = new Map<string, Row[]>(accounts.map((id) => [id, []]));
  // Answers like a paged room service: rooms with activity above since_id, oldest first, cut at
  // limit. Ascending order matters because the last id of a page serves as the start of the next.
  client.otherwise("rooms", (input) => {
    const { since_id, limit, as_account_id } = input as {
      since_id: number;
      limit: number;
      as_account_id: string;
    };
    const newer = (server.get(as_account_id) ?? [])
      .filter((r) => r.last_message_id > since_id)
      .sort((a, b) => a.last_message_id - b.last_message_id);
    // With 120 newer rooms and a limit of 50 the page holds 50 and hasMore is true; once 20 are
    // left they fit in the page and hasMore is false.
    const page = newer.slice(0, limit);
    return roomsAnswer(page, { since: since_id, hasMore: newer.length > page.length });
  });
  client.otherwise("roomSummary", (input) => {
    const { room_id, as_account_id } = input as { room_id: string; as_account_id: string };
    // An unknown room is answered as null, which the service does not merge into its rows.
    return { room: (server.get(as_account_id) ?? []).find((r) => r.room_id === room_id) ?? null };
  });
  client.otherwise("unreadSummary", () => summary(accounts));
  const syncs: [string, boolean][] = [];
  const messages = {
    request: (accountId: string, explicit = false) => {
      // Records the explicit flag as well, with the default filled in, so a plain request shows up
      // as [accountId, false].
      syncs.push([accountId, explicit]);
    },
    phase: (): SyncPhase => "ready",
    read: () => Promise.reject(new Error("no local messages in these tests")),
  };
  const pins = new Set<string>();
  const snapshot = () => Object.freeze({ known: true, revision: 1, persistence: "saved" as const });
  const settings = {
    snapshot,
    pinSnapshot: snapshot,
    muted: () => false,
    // Reads the set at call time, so a test can pin a room later. The service notices the new
    // order once notificationSettingsChanged raises the revision.
    pinned: (_accountId: string, roomId: string) => pins.has(roomId),
  } as Partial<ConversationRoomSettings> as ConversationRoomSettings;
  /** What happened to the leases, in order. */
  const log: string[] = [];
  const failRelease = new Set<string>();
  const kept: DatabaseLease[] = [];
  const databases = {
    acquire: async (accountId: string): Promise<DatabaseLease> => {
      const lease = await db.databases.acquire(accountId);
      // Keeps the original lease and not the wrapper returned below, so the clean-up after the
      // test can return it even when failRelease makes the wrapper throw.
      kept.push(lease);
      log.push(`acquire ${accountId}`);
      return {
        scope: lease.scope,
        connection: lease.connection,
        release: async () => {
          // Throws before the log entry and before the real release: a failed return leaves no
          // trace in the log and the lease stays held.
          if (failRelease.has(accountId)) throw new Error("release failed");
          log.push(`release ${accountId}`);
          await lease.release();
        },
      };
    },
  };
  const streams = new Map<string, Stream>();
  const ready: string[] = [];
  const totals: unknown[] = [];
  const service = new MemberConversations(
    { baseUrl: testOrigin, allowLoopbackHttp: false, getToken: () => "token" },
    client.client,
    accounts.map((id) => choice(id)),
    (accountId) => {
      ready.push(accountId);
    },
    messages,
    databases,
    settings,
    (total) => totals.push(total),
    {
      events: (eventOptions) => {
        const stream: Stream = {
          options: eventOptions,
          starts: 0,
          stops: 0,
          emit: (event) => eventOptions.onEvent(event),
          state: (state) => eventOptions.onState(state),
        };
        // The service makes its streams while registering accounts, so an entry exists as soon as
        // the constructor returns, even when the service is not started.
        streams.set(eventOptions.asAccountId as string, stream);
        return {
          start: () => {
            stream.starts += 1;
          },
          stop: async () => {
            stream.stops += 1;
          },
        };
      },
    },
  );
  opened.push({ db, service, kept });
  const settle = async () => {
    // The phase becomes ready when the room refresher reports idle, so this waits for the first
    // room pass of each account.
    await until(() => accounts.every((id) => service.list(id).phase === "ready"));
  };
  if (options.start !== false) {
    service.start();
    // A new account state counts as stopped until its stream reports otherwise, and the list would
    // stay stale without this.
    for (const id of accounts) streams.get(id)?.state("connected");
    await settle();
  }
  const stream = (id = A) => streams.get(id) as Stream;
  return { db, client, server, syncs, pins, log, failRelease, service, stream, ready, totals, settle };
}

describe("the event table", () => {
  // Spies on the prototype because the service creates its refreshers itself. They call through,
  // so the real refresh still runs behind the recorded call.
  const spies = () => ({
    full: vi.spyOn(RoomsRefresh.prototype, "requestRefresh"),
    incremental: vi.spyOn(RoomsRefresh.prototype, "requestIncremental"),
    summary: vi.spyOn(RoomsRefresh.prototype, "requestRoom"),
  });

  it.each<
    [
      string,
      StreamEvent,
      { ready: boolean; owner: "all" | "room" | "none"; social: boolean; sync: boolean; refresh: string },
    ]
  >([
    [
      "ready",
      { type: "ready", account_id: A },
      { ready: true, owner: "all", social: true, sync: true, refresh: "full" },
    ],
    [
      "sync_required",
      { type: "sync_required", reason: "listener_reconnected" },
      { ready: false, owner: "all", social: true, sync: true, refresh: "full" },
    ],
    [
      "a message of a room",
      { type: "messages_available", kind: "message", room_id: ROOM },
      { ready: false, owner: "room", social: false, sync: true, refresh: "incremental" },
    ],
    [
      "a read of a room",
      { type: "messages_available", kind: "read", room_id: ROOM },
      { ready: false, owner: "none", social: false, sync: false, refresh: "summary" },
    ],
    [
      "messages without kind",
      { type: "messages_available" },
      { ready: false, owner: "all", social: false, sync: true, refresh: "full" },
    ],
  ])("%s", async (_name, event, expected) => {
    // The harness is settled before the spies are set, so the requests made by start are not
    // counted against the event.
    const h = await harness();
    const social = {
      metadataChanged: vi.fn(),
      repair: vi.fn(),
      stop: async () => {},
      hasActiveWork: () => false,
    };
    h.service.social.set(A, social satisfies SocialOwner);
    const invalidate = vi.spyOn(h.service.ownerViews, "invalidate");
    const unread = vi.spyOn(h.service.unread, "requestRefresh");
    const refresh = spies();
    h.ready.length = 0;
    // Starting the service already recorded one sync for the account, which has to go before the
    // event is emitted.
    h.syncs.length = 0;
    // The assertions follow without an await: the handler makes its calls before emit returns.
    h.stream().emit(event);
    expect(h.ready).toEqual(expected.ready ? [A] : []);
    // An account-wide invalidation is called with the account id alone and a room's with both ids,
    // so the argument lists tell the two apart.
    expect(invalidate.mock.calls).toEqual(
      expected.owner === "all" ? [[A]] : expected.owner === "room" ? [[A, ROOM]] : [],
    );
    expect(social.metadataChanged).toHaveBeenCalledTimes(expected.social ? 1 : 0);
    expect(h.syncs).toEqual(expected.sync ? [[A, false]] : []);
    expect({
      full: refresh.full.mock.calls,
      incremental: refresh.incremental.mock.calls,
      summary: refresh.summary.mock.calls,
    }).toEqual({
      full: expected.refresh === "full" ? [[false]] : [],
      incremental: expected.refresh === "incremental" ? [[false]] : [],
      summary: expected.refresh === "summary" ? [[ROOM, false]] : [],
    });
    // Each row of the table asks for the unread totals once, even the read event, which triggers
    // neither a sync nor an owner-view invalidation.
    expect(unread).toHaveBeenCalledTimes(1);
  });

  it("does nothing more after the ready callback when the account left meanwhile", async () => {
    const h = await harness();
    const invalidate = vi.spyOn(h.service.ownerViews, "invalidate");
    const event = h.stream().options;
    // retire takes the account out of the map before it returns its promise, so the event below
    // meets an account that is no longer current although the clean-up is still running.
    const retire = h.service.retire(A);
    h.syncs.length = 0;
    event.onEvent({ type: "ready", account_id: A });
    expect([h.syncs, invalidate.mock.calls]).toEqual([[], []]);
    // Waits for the retirement so that its clean-up does not run on into the teardown.
    await retire;
  });

  it("keeps the lists stale after the stream ended for a sign-in, while repair still syncs every 60 s", async () => {
    const h = await harness();
    expect(h.service.list(A).stale).toBe(false);
    // Any state other than connected makes the list and its account view stale; the stream is not
    // started again by the service.
    h.stream().state("auth_required");
    expect(h.service.list(A).stale).toBe(true);
    expect(h.service.list(A).accounts[0]?.stale).toBe(true);
    const reads = h.client.calls("unreadSummary").length;
    h.syncs.length = 0;
    // One repair interval passes, and the repair run asks for messages whatever the state of the
    // stream.
    await clock.advance(60_000);
    expect(h.syncs).toEqual([[A, false]]);
    await clock.advance(60_000);
    expect(h.syncs).toEqual([
      [A, false],
      [A, false],
    ]);
    // Two repairs give two unread reads. Their success does not clear the staleness, because the
    // connection state still counts.
    expect(h.client.calls("unreadSummary").length).toBe(reads + 2);
    expect(h.service.list(A).stale).toBe(true);
    expect(h.stream().starts).toBe(1);
  });

  it("repair asks for a full room pass only once the last one is 300 s old", async () => {
    const _h = await harness();
    const full = vi.spyOn(RoomsRefresh.prototype, "requestRefresh");
    // Repair fires once a minute, so five runs pass here while one of them is expected to ask for
    // a full pass. Advancing minute by minute lets the work of one run finish before the next.
    for (let minute = 1; minute <= 5; minute += 1) await clock.advance(60_000);
    expect(full).toHaveBeenCalledTimes(1);
    // The argument false marks the pass as not explicit, unlike a refresh asked for by the page.
    expect(full).toHaveBeenCalledWith(false);
  });

  it("starts the streams once for start() called twice; a later account starts its own at once", async () => {
    const h = await harness({ accounts: [A] });
    // The harness has started the service already; this second call returns at once and must not
    // start the streams again.
    h.service.start();
    expect(h.stream().starts).toBe(1);
    h.server.set(B, []);
    // Registering on a running service begins the account's work straight away, so its stream has
    // started by the time register returns.
    h.service.register(choice(B));
    expect(h.stream(B).starts).toBe(1);
    expect(h.service.list(A).accounts.map((view) => view.account_id)).toEqual([A, B]);
  });
});

describe("the room list", () => {
  // Room i gets activity i, so the expected order can be read off the ids: the newest of 120 rooms
  // has last_message_id 120.
  const rooms = (count: number): Row[] =>
    Array.from({ length: count }, (_, i) => room(roomIdOf(i + 1), i + 1) as Row);

  it("pages 120 rooms as 50, 50 and 20, newest first, and refuses an offset beyond the list", async () => {
    const h = await harness({ start: false });
    // The rooms are in place before start, so the first full pass brings in all of them and the
    // revision stays put while the test pages.
    h.server.set(A, rooms(120));
    h.service.start();
    h.stream().state("connected");
    await h.settle();
    const first = h.service.list(A);
    expect(first.rooms.map((r) => r.last_message_id).slice(0, 2)).toEqual([120, 119]);
    // The first cursor has offset 50 and the second 100. The third page ends at 120, the length of
    // the list, and so carries no cursor.
    const second = h.service.list(A, first.next_cursor);
    const third = h.service.list(A, second.next_cursor);
    expect([first.rooms.length, second.rooms.length, third.rooms.length]).toEqual([50, 50, 20]);
    expect(third.next_cursor).toBeNull();
    // An offset equal to the length is accepted and gives an empty page; one more is refused as a
    // changed list.
    expect(h.service.list(A, { revision: first.revision, offset: 120 }).rooms).toEqual([]);
    expect(() => h.service.list(A, { revision: first.revision, offset: 121 })).toThrow(
      expect.objectContaining({ code: "LIST_CHANGED" }),
    );
    expect(first.rooms[0]).toMatchObject({ notification_muted: false, pinned: false });
  });

  it("keeps a newer row against an older page, replaces one of equal activity, and puts pins first", async () => {
    const h = await harness();
    h.server.set(A, [room(roomIdOf(1), 5) as Row, room(roomIdOf(2), 9) as Row]);
    h.service.refresh(A);
    await until(() => h.service.list(A).rooms.length === 2);
    const before = h.service.list(A);
    // Activity 7 is below the stored 9, so the row is skipped and the revision stays, although the
    // alias differs.
    h.service.mergeRooms(A, checked([room(roomIdOf(2), 7, { alias: "older" })]));
    expect(h.service.list(A).revision).toBe(before.revision);
    // The same content again: merging it must not raise the revision, or cursors would expire
    // without a visible change.
    h.service.mergeRooms(A, checked([room(roomIdOf(2), 9)]));
    expect(h.service.list(A).revision).toBe(before.revision);
    // Equal activity with another alias replaces the row and raises the revision by one.
    h.service.mergeRooms(A, checked([room(roomIdOf(2), 9, { alias: "Jun" })]));
    expect(h.service.list(A).revision).toBe(before.revision + 1);
    expect(h.service.list(A).rooms.map((r) => r.last_message_id)).toEqual([9, 5]);
    // Taken before the pin changes, so that its revision is one behind afterwards.
    const cursor = { revision: h.service.list(A).revision, offset: 0 };
    h.pins.add(roomIdOf(1));
    // The ordered list is cached by revision, so changing the pin set alone would not reorder it;
    // this call raises the revision.
    h.service.notificationSettingsChanged(A);
    expect(h.service.list(A).rooms.map((r) => [r.last_message_id, r.pinned])).toEqual([
      [5, true],
      [9, false],
    ]);
    expect(() => h.service.list(A, cursor)).toThrow(expect.objectContaining({ code: "LIST_CHANGED" }));
  });

  it("leaves an empty self room out of the list, though it can be the active room", async () => {
    const h = await harness();
    const self = roomIdOf(7);
    h.server.set(A, [selfRoom(self, 0) as Row, room(roomIdOf(1), 3) as Row]);
    // The fake rooms answer leaves out activity 0, since it filters on a value above since_id. The
    // self room therefore arrives through the summary request that observing it makes.
    h.service.observeRoom(A, self);
    await until(() => h.service.list(A).active_room !== null);
    const view = h.service.list(A);
    expect(view.active_room).toMatchObject({ room_id: self, last_message_id: 0 });
    expect(view.rooms.map((r) => r.room_id)).not.toContain(self);
  });

  it("restores the list from the account database after a restart", async () => {
    const h = await harness();
    h.server.set(A, rooms(3));
    h.service.refresh(A);
    await until(() => h.service.list(A).rooms.length === 3);
    // Stopping returns the lease, so the second service can open the same account database.
    await h.service.stop();
    // This client double has no answers set up and the stream double reports no state, so the
    // three rooms can come from the database alone.
    const again = new MemberConversations(
      { baseUrl: testOrigin, allowLoopbackHttp: false, getToken: () => "token" },
      clientDouble<ConversationOperation>().client,
      [choice(A)],
      () => {},
      {
        request: () => {},
        phase: () => "initial",
        read: () => Promise.reject(new Error("no local messages in these tests")),
      },
      h.db.databases,
      {
        snapshot: () => ({ known: false, revision: 0, persistence: "loading" }),
        pinSnapshot: () => ({ known: false, revision: 0, persistence: "loading" }),
        muted: () => null,
        pinned: () => null,
      } as Partial<ConversationRoomSettings> as ConversationRoomSettings,
      () => {},
      { events: () => ({ start: () => {}, stop: async () => {} }) },
    );
    // Put in front of the harness entry, so this service is stopped before that entry closes the
    // database they share.
    opened.unshift({ service: again });
    again.start();
    await until(() => again.list(A).rooms.length === 3);
    // Rows came from disk and no full pass has completed: that is what cache_restored states, and
    // the missing connection adds to the staleness.
    expect(again.list(A)).toMatchObject({ cache_restored: true, stale: true });
    // Settings that are still loading answer null, and the list passes that on instead of turning
    // it into false.
    expect(again.list(A).rooms[0]).toMatchObject({ notification_muted: null, pinned: null });
  });

  it("registering again refreshes the choice only; a retired account cannot come back", async () => {
    const h = await harness();
    h.service.register({ ...choice(A), label: "New name" });
    expect(h.service.list(A).accounts[0]?.label).toBe("New name");
    await h.service.retire(A);
    expect(() => h.service.list(A)).toThrow(ConversationsError);
    // The finished retirement stays on record, so the id is refused even after the clean-up is
    // over.
    expect(() => h.service.register(choice(A))).toThrow(expect.objectContaining({ code: "CONTEXT_CHANGED" }));
  });
});

describe("retirement and stop", () => {
  it("returns the lease only after the refresher stopped, never under a running commit", async () => {
    const h = await harness();
    h.server.set(A, [room(roomIdOf(1), 4) as Row]);
    // Holds the room commit in the middle of its database batch, so retirement begins while the
    // refresher is still using the lease.
    const held = h.db.faults.holdNext("batch", { sql: "nr_rooms" });
    h.service.refresh(A);
    await held.reached;
    let retired = false;
    const retiring = h.service.retire(A).then(() => {
      retired = true;
    });
    // Gives retirement many turns of the event loop to go wrong; without them, the checks below
    // would pass merely because nothing had run yet.
    for (let i = 0; i < 20; i += 1) await clock.flush();
    expect(retired).toBe(false);
    expect(h.log).not.toContain(`release ${A}`);
    // A marker in the lease log: the release must come after it, which proves the order and not
    // just that both happened.
    h.log.push("commit let go");
    held.release();
    await retiring;
    expect(h.log.slice(-2)).toEqual(["commit let go", `release ${A}`]);
  });

  it("keeps the lease when the refresher's stop failed, and reports the clean-up failure", async () => {
    const h = await harness();
    // The rejection applies to one call, the one retirement makes. The lease is then kept by the
    // service and goes back through the kept list after the test.
    vi.spyOn(RoomsRefresh.prototype, "stop").mockRejectedValueOnce(new Error("stop failed"));
    const failure = await h.service.retire(A).catch((error: unknown) => error);
    expect(isHostError(failure, "CLEANUP_FAILED")).toBe(true);
    expect(h.log).not.toContain(`release ${A}`);
  });

  it("one failing lease return does not wedge the other accounts", async () => {
    const h = await harness({ accounts: [A, B] });
    h.failRelease.add(A);
    const failure = await h.service.retire(A).catch((error: unknown) => error);
    expect(isHostError(failure, "CLEANUP_FAILED")).toBe(true);
    h.server.set(B, [room(roomIdOf(2), 6) as Row]);
    // An event without a kind asks for a full room pass, which shows that account B still receives
    // and stores rooms after A failed.
    h.stream(B).emit({ type: "messages_available" });
    await until(() => h.service.list(B).rooms.length === 1);
    expect(h.service.list(B).accounts.map((view) => view.account_id)).toEqual([B]);
    await expect(h.service.retire(B)).resolves.toBeUndefined();
    expect(h.log).toContain(`release ${B}`);
    // stop also waits for accounts already retiring and gets the failed retirement of A back, so
    // the earlier failure is reported again.
    await expect(h.service.stop()).rejects.toThrow(expect.objectContaining({ code: "CLEANUP_FAILED" }));
    // The key is zeroed before stop throws, so a failed clean-up does not leave it in memory.
    expect(h.service.receiptKey.every((byte) => byte === 0)).toBe(true);
  });

  it("after stop every operation fails with CONTEXT_CHANGED and late events change nothing", async () => {
    const h = await harness();
    const stream = h.stream();
    await h.service.stop();
    expect(stream.stops).toBe(1);
    h.syncs.length = 0;
    // Calls the callback directly, as a stream would if an event were still under way when it was
    // stopped.
    stream.options.onEvent({ type: "messages_available" });
    expect(h.syncs).toEqual([]);
    expect(() => h.service.list(A)).toThrow(expect.objectContaining({ code: "CONTEXT_CHANGED" }));
    expect(() => h.service.refresh(A)).toThrow(expect.objectContaining({ code: "CONTEXT_CHANGED" }));
    // No timer is left on the test clock, so the repair chain has ended with the service.
    expect(clock.pending()).toBe(0);
  });
});

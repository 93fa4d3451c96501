/*
 * Drives ConversationEntryPoints with mocked room settings and in-memory maps, and checks what it
 * answers, refuses and passes on. A harness builds one instance per case and hands back the maps
 * and mocks, so a test can look behind the answers. The cases cover friends and blocks, muted and
 * pinned rooms, friend groups, and an account that stops being current. Failures are compared by
 * error class and code through one helper, since the mapping from settings errors to public errors
 * is a large part of what is tested.
 */
import type { RoomRow } from "@nurion/contracts";
import { describe, expect, it, vi } from "vitest";
import { AccountSocial } from "./account-social.ts";
import {
  ConversationEntryPoints,
  type EntryRoomSettings,
  FriendGroupError,
  MUTED_PAGE_SIZE,
  type SocialEntryOwner,
} from "./conversation-entry-points.ts";
import { contextChanged } from "./conversations-error.ts";
import {
  type FriendGroupsView,
  RoomPreferencesError,
  type RoomPreferencesErrorCode,
} from "./room-preferences.ts";

/**
 * Ends in a letter, so it can never equal an id made by roomId, whose last part is decimal digits.
 */
const A = "00000000-0000-4000-8000-00000000000a";
/**
 * Pads the number to twelve digits, so roomId(7) ends in 000000000007. The padding makes text
 * order equal number order, which the sorted ids of the settings mock depend on.
 */
const roomId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Only the id and the alias vary, as these decide the label. A null alias leaves the peer's
 * display name "Peer" to be shown.
 */
function row(id: string, alias: string | null): Readonly<RoomRow> {
  return {
    room_id: id,
    room_kind: "direct",
    peer: { id: roomId(900), handle: "peer_one", display_name: "Peer", kind: "HI" },
    peer_is_friend: true,
    blocked_by_me: false,
    alias,
    last_message_id: 1,
    my_last_read_id: 1,
    peer_last_read_id: 1,
    unread_count: 0,
  } as RoomRow;
}

/**
 * The muted ids and the listed rows are separate inputs, so a test can have a room that is muted
 * but no longer in the room list.
 */
function harness(muted: string[] = [], rowsIn: Readonly<RoomRow>[] = []) {
  const rows = new Map(rowsIn.map((r) => [r.room_id, r]));
  // Mutes carry revision 3, pins 7 and groups 0. The different numbers show which snapshot an
  // answer was taken from.
  const snapshot = { known: true, revision: 3, persistence: "saved" as const };
  // Room 1 is always pinned and no other room is. The satisfies check keeps the mock types, so
  // tests can still call mockRejectedValueOnce while the shape is held to the interface.
  const settings = {
    snapshot: vi.fn(() => snapshot),
    pinSnapshot: vi.fn(() => ({ ...snapshot, revision: 7 })),
    muted: vi.fn((_a: string, room: string) => muted.includes(room)),
    pinned: vi.fn((_a: string, room: string) => room === roomId(1)),
    ids: vi.fn(() => [...muted].sort()),
    groupsView: vi.fn(
      (): FriendGroupsView => ({ known: false, revision: 0, persistence: "loading", groups: [] }),
    ),
    set: vi.fn(async () => {}),
    setPinned: vi.fn(async () => {}),
    changeGroups: vi.fn(async () => {}),
    retry: vi.fn(async () => {}),
  } satisfies EntryRoomSettings;
  // Shared by the account callback and leave below: once it is false, each account lookup throws
  // the context error.
  let current = true;
  const social = new Map<string, unknown>();
  const reports = new Map<string, unknown>();
  const refreshed: string[] = [];
  const entry = new ConversationEntryPoints({
    account: (id) => {
      if (!current || id !== A) throw contextChanged();
      return { rows };
    },
    refresh: (id) => refreshed.push(id),
    social,
    reports,
    databases: { acquire: async () => Promise.reject(new Error("no database here")) },
    client: {} as never,
    connection: { baseUrl: "https://nurion.test", allowLoopbackHttp: false },
    settings,
    // A fixed clock lets the diagnostics test compare capturedAt exactly.
    wallClock: () => 1_700_000_000_000,
  });
  return {
    entry,
    settings,
    social,
    reports,
    refreshed,
    leave: () => {
      current = false;
    },
  };
}

/**
 * Awaiting the result inside the try catches both a direct throw and a rejected promise, so
 * synchronous and asynchronous operations are compared alike. Success gives "resolved", which
 * cannot match an expected pair by accident.
 */
const codeOf = async (work: () => unknown) => {
  try {
    await work();
  } catch (error) {
    return [(error as Error).constructor.name, (error as { code?: string }).code];
  }
  return "resolved";
};

describe("conversation entry points", () => {
  it("answers the diagnostics of an account without an owner, and makes none", () => {
    const h = harness();
    // Resetting before any owner exists must neither throw nor create one; the empty map at the
    // end of the test proves the second part.
    h.entry.resetSocialDiagnostics(A);
    expect(h.entry.socialDiagnostics(A)).toEqual({
      schema: "nurion.social-refresh",
      version: 1,
      capturedAt: 1_700_000_000_000,
      observed: false,
      friends: null,
      blocks: null,
    });
    expect(Object.isFrozen(h.entry.socialDiagnostics(A))).toBe(true);
    expect(h.social.size).toBe(0);
  });

  it("makes one friends-and-blocks owner per account on first use and reads its diagnostics", () => {
    const h = harness();
    // The list answers at once although the harness database always rejects, so making the owner
    // does not wait for storage.
    const view = h.entry.socialList(A, "friends");
    expect(view.kind).toBe("friends");
    const owner = h.social.get(A);
    expect(owner).toBeInstanceOf(AccountSocial);
    h.entry.socialList(A, "blocks");
    // Identity, not equality: the second list kind must reuse the very same owner from the map.
    expect(h.social.get(A)).toBe(owner);
    const record = h.entry.socialDiagnostics(A);
    expect(record.observed).toBe(true);
    // Only the type of the count is fixed, because the number of attempts is not what this case is
    // about.
    expect(record.friends).toMatchObject({ attemptCount: expect.any(Number) });
  });

  it("passes the owner's operations on and ignores a refresh's failure", async () => {
    const h = harness();
    // Placed in the map before first use, so the entry points find this fake and do not build a
    // real owner.
    const owner = {
      refresh: vi.fn(async () => Promise.reject(new Error("offline"))),
      relation: vi.fn(async () => ({ status: "confirmed" as const })),
      inspect: vi.fn(async () => ({ is_friend: true, blocked_by_me: false })),
      resetDiagnostics: vi.fn(),
    };
    h.social.set(A, owner as Partial<SocialEntryOwner>);
    // The undefined result shows that the caller gets no promise to wait for. The rejection must
    // therefore be handled inside, or the test run would report it as unhandled.
    expect(h.entry.socialRefresh(A, "blocks")).toBeUndefined();
    expect(owner.refresh).toHaveBeenCalledWith("blocks");
    const input = { request_id: roomId(5), handle: "peer_one", action: "block" as const };
    await expect(h.entry.socialRelation(A, input)).resolves.toEqual({ status: "confirmed" });
    expect(owner.relation).toHaveBeenCalledWith(input);
    await expect(h.entry.socialInspect(A, "peer_one")).resolves.toEqual({
      is_friend: true,
      blocked_by_me: false,
    });
    h.entry.resetSocialDiagnostics(A);
    expect(owner.resetDiagnostics).toHaveBeenCalled();
  });

  it("refuses every operation of an account that is no longer current, making no owner", async () => {
    // Room 1 is muted, pinned and listed, and the revisions used below match the snapshots, so the
    // refusals can come only from the account having left.
    const h = harness([roomId(1)], [row(roomId(1), null)]);
    h.leave();
    // Wrapped in functions so that each call runs inside codeOf, where a direct throw is caught.
    const calls: (() => unknown)[] = [
      () => h.entry.socialList(A, "friends"),
      () => h.entry.socialRefresh(A, "friends"),
      () => h.entry.reportLatest(A, { target_account_id: roomId(9), handle: "peer_one" }),
      () => h.entry.notificationList(A),
      () => h.entry.notificationSet(A, roomId(1), false, 3),
      () => h.entry.pinSet(A, roomId(1), false, 7),
      () => h.entry.pinState(A),
      () => h.entry.friendGroups(A),
      () => h.entry.friendGroupsChange(A, { kind: "delete", group_id: roomId(2) }, 0),
      () => h.entry.notificationRetry(A),
    ];
    for (const call of calls) {
      expect(await codeOf(call)).toEqual(["ConversationsError", "CONTEXT_CHANGED"]);
    }
    // Both sizes are at least 0, so a sum of 0 means that neither map gained an owner.
    expect(h.social.size + h.reports.size).toBe(0);
  });

  describe("muted rooms", () => {
    it("pages the muted rooms with their label and handle, and null for rooms not listed", () => {
      // Two more than a page, so the second page holds exactly two rooms and ends the list.
      const ids = Array.from({ length: MUTED_PAGE_SIZE + 2 }, (_, i) => roomId(i + 1));
      // Only rooms 1 and 2 have rows: the first shows its alias, the second falls back to the
      // display name, and room 3 onwards has null for both label and handle.
      const h = harness(ids, [row(roomId(1), "Alias"), row(roomId(2), null)]);
      const first = h.entry.notificationList(A);
      expect(first).toMatchObject({ known: true, revision: 3, persistence: "saved" });
      expect(first.rooms).toHaveLength(MUTED_PAGE_SIZE);
      expect(first.rooms.slice(0, 3)).toEqual([
        { room_id: roomId(1), label: "Alias", handle: "peer_one" },
        { room_id: roomId(2), label: "Peer", handle: "peer_one" },
        { room_id: roomId(3), label: null, handle: null },
      ]);
      // The cursor carries the revision as well as the offset, so a later page can be refused when
      // the mutes have changed in between.
      expect(first.next_cursor).toEqual({ revision: 3, offset: MUTED_PAGE_SIZE });
      const second = h.entry.notificationList(A, first.next_cursor);
      expect(second.rooms.map((r) => r.room_id)).toEqual(ids.slice(MUTED_PAGE_SIZE));
      expect(second.next_cursor).toBeNull();
    });

    it.each([
      ["another revision", { revision: 2, offset: 0 }],
      ["an offset beyond the muted rooms", { revision: 3, offset: 2 }],
    ])("refuses a cursor of %s with LIST_CHANGED", async (_name, cursor) => {
      // One muted room at revision 3: the first cursor fails on revision 2 alone, the second has
      // the right revision but its offset 2 lies past the single room.
      const h = harness([roomId(1)]);
      expect(await codeOf(() => h.entry.notificationList(A, cursor))).toEqual([
        "ConversationsError",
        "LIST_CHANGED",
      ]);
    });

    it("unmutes a muted room that left the room list, and refuses to mute it", async () => {
      const h = harness([roomId(4)]);
      // Room 4 has no row, yet being muted is enough to unmute it; otherwise a mute could not be
      // removed after its room left the list.
      await h.entry.notificationSet(A, roomId(4), false, 3);
      expect(h.settings.set).toHaveBeenCalledWith(A, roomId(4), false, 3);
      expect(await codeOf(() => h.entry.notificationSet(A, roomId(4), true, 3))).toEqual([
        "ConversationsError",
        "INVALID_REQUEST",
      ]);
      // Room 5 is neither muted nor listed, so even unmuting it is refused.
      expect(await codeOf(() => h.entry.notificationSet(A, roomId(5), false, 3))).toEqual([
        "ConversationsError",
        "INVALID_REQUEST",
      ]);
      // Only the first unmute reached the settings; both refusals came before any write.
      expect(h.settings.set).toHaveBeenCalledTimes(1);
    });
  });

  // The "other" case is a plain Error without a code and stands for a failure the settings do not
  // name.
  const refusal = (code: RoomPreferencesErrorCode | "other") =>
    code === "other" ? new Error("disk") : new RoomPreferencesError(code);

  it.each([
    ["LIST_CHANGED", ["ConversationsError", "LIST_CHANGED"]],
    ["UNAVAILABLE", ["ConversationsError", "UNAVAILABLE"]],
    ["other", ["ConversationsError", "UNAVAILABLE"]],
  ] as const)("maps a mute failure %s", async (code, expected) => {
    // The row is needed: muting an unlisted room is refused earlier, and the mocked failure would
    // never be reached.
    const h = harness([], [row(roomId(1), null)]);
    h.settings.set.mockRejectedValueOnce(refusal(code));
    expect(await codeOf(() => h.entry.notificationSet(A, roomId(1), true, 3))).toEqual(expected);
  });

  it.each([
    ["PIN_LIMIT", ["RoomPinLimitError", "PIN_LIMIT"]],
    ["LIST_CHANGED", ["ConversationsError", "LIST_CHANGED"]],
    ["other", ["ConversationsError", "UNAVAILABLE"]],
  ] as const)("maps a pin failure %s", async (code, expected) => {
    // Room 2 is listed but not pinned in the mock, so this is a new pin, the kind of change a pin
    // limit applies to.
    const h = harness([], [row(roomId(2), null)]);
    h.settings.setPinned.mockRejectedValueOnce(refusal(code));
    expect(await codeOf(() => h.entry.pinSet(A, roomId(2), true, 7))).toEqual(expected);
  });

  it("unpins a pinned room that left the list, refuses pinning a room not listed, and reads the pins", async () => {
    const h = harness();
    // Room 1 is pinned by the mock but has no row, so unpinning passes while pinning it again is
    // refused.
    await h.entry.pinSet(A, roomId(1), false, 7);
    expect(h.settings.setPinned).toHaveBeenCalledWith(A, roomId(1), false, 7);
    expect(await codeOf(() => h.entry.pinSet(A, roomId(1), true, 7))).toEqual([
      "ConversationsError",
      "INVALID_REQUEST",
    ]);
    // Revision 7 shows that the pins' own snapshot is read and not that of the mutes, which has 3.
    expect(h.entry.pinState(A)).toEqual({ known: true, revision: 7, persistence: "saved" });
  });

  // The two group codes keep their own error class. NOT_FOUND becomes LIST_CHANGED, as a group
  // that is gone means the page holds an old list, and an unnamed failure becomes UNAVAILABLE.
  it.each([
    ["GROUP_LIMIT", ["FriendGroupError", "GROUP_LIMIT"]],
    ["NAME_INVALID", ["FriendGroupError", "NAME_INVALID"]],
    ["LIST_CHANGED", ["ConversationsError", "LIST_CHANGED"]],
    ["NOT_FOUND", ["ConversationsError", "LIST_CHANGED"]],
    ["UNAVAILABLE", ["ConversationsError", "UNAVAILABLE"]],
    ["other", ["ConversationsError", "UNAVAILABLE"]],
  ] as const)("maps a friend-group failure %s", async (code, expected) => {
    const h = harness();
    h.settings.changeGroups.mockRejectedValueOnce(refusal(code));
    const change = { kind: "create" as const, name: "가족" };
    expect(await codeOf(() => h.entry.friendGroupsChange(A, change, 0))).toEqual(expected);
    // The change and the expected revision must reach the settings unaltered, even in the cases
    // that then fail.
    expect(h.settings.changeGroups).toHaveBeenCalledWith(A, change, 0);
  });

  it.each(["GROUP_LIMIT", "NAME_INVALID"] as const)(
    "gives a %s friend-group error the one fixed message",
    (code) => {
      const error = new FriendGroupError(code);
      expect([error.name, error.code, error.message]).toEqual([
        "FriendGroupError",
        code,
        "친구 그룹을 바꾸지 못했습니다.",
      ]);
    },
  );

  it("asks for the settings' snapshot while the groups are still loading", () => {
    const h = harness();
    // Forgets earlier calls but keeps the mock's answer, so the next check counts only what
    // friendGroups does.
    h.settings.snapshot.mockClear();
    expect(h.entry.friendGroups(A)).toMatchObject({ known: false, persistence: "loading" });
    expect(h.settings.snapshot).toHaveBeenCalledWith(A);
    // Holds for one call only; after it the mock reports loading again. With known groups there is
    // nothing left to load, so the snapshot must not be asked for.
    h.settings.groupsView.mockReturnValueOnce({ known: true, revision: 1, persistence: "saved", groups: [] });
    h.settings.snapshot.mockClear();
    h.entry.friendGroups(A);
    expect(h.settings.snapshot).not.toHaveBeenCalled();
  });
});

/*
 * Runs the service for mutes, pins and friend groups against real SQLite test databases, checking
 * both what it reports and what the tables hold. Each test gets a new set of databases, and a
 * typical one loads the service, changes a list by passing the revision it expects, then inspects
 * the snapshot or the rows. Stored data is altered directly with `tamper`, and failures or pauses
 * are injected through `db.faults`. A restart is imitated by closing the service, reopening the
 * databases and loading again. Since a change names the revision it builds on, the order of calls
 * within a test matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountHostError } from "../account-host-error.ts";
import {
  FRIEND_GROUP_MAX,
  FRIEND_GROUP_MEMBERS_MAX,
  MemberRoomNotifications,
  ROOM_PIN_MAX,
  RoomPreferencesError,
} from "./room-preferences.ts";
import { defaultTestAccount as A, type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let db: TestDatabases;
/**
 * The calls of the service's change callback, in order, as account id and policy flag.
 */
let changes: [string, boolean][];

/**
 * Writes the number in hexadecimal in the last group, so `uuid(10)` ends in `00000000000a`. The
 * seeding SQL below builds the same ids with `%012x`.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

/**
 * The clock is fixed, so a stored pin time can be compared with an exact value.
 */
function service(ids: readonly string[] = [A], now = () => 1_700_000_000_000): MemberRoomNotifications {
  return new MemberRoomNotifications(
    { acquire: (id) => db.databases.acquire(id) },
    ids,
    (id, policy) => changes.push([id, policy]),
    { now },
  );
}

/**
 * After `prepare` the lists stand at revision 1, which is why the first change in each test passes
 * 1.
 */
async function loaded(): Promise<MemberRoomNotifications> {
  const prefs = service();
  await prefs.prepare(A);
  return prefs;
}

/** Closes the service and reads the lists again from the same file, as after a restart. */
async function restarted(prefs: MemberRoomNotifications): Promise<MemberRoomNotifications> {
  await prefs.close();
  await db.reopen();
  return loaded();
}

/**
 * Matches an error whose code and message are both the given text.
 */
const refused = (code: string) => expect.objectContaining({ code, message: code });

beforeEach(async () => {
  db = await testDatabases();
  changes = [];
});

afterEach(async () => {
  await db.close();
});

describe("loading the stored lists", () => {
  it("starts empty and known, each list saved, and tells the bundle with the policy flag", async () => {
    const prefs = service();
    // Null means that the list isn't known yet, while false, further down, means the room is known
    // not to be muted.
    expect(prefs.muted(A, uuid(1))).toBeNull();
    expect(prefs.snapshot(A)).toEqual({ known: false, revision: 0, persistence: "loading" });
    await prefs.prepare(A);
    expect(prefs.snapshot(A)).toEqual({ known: true, revision: 1, persistence: "saved" });
    expect(prefs.pinSnapshot(A)).toEqual({ known: true, revision: 1, persistence: "saved" });
    expect(prefs.groupsView(A)).toEqual({ known: true, revision: 1, persistence: "saved", groups: [] });
    expect(prefs.muted(A, uuid(1))).toBe(false);
    // The flag is false first and turns true once the lists are known.
    expect(changes).toEqual([
      [A, false],
      [A, true],
    ]);
    await prefs.close();
  });

  // Each case gives rows to plant and the state expected of each list. Mutes and pins fail
  // together, and a wrong owner takes the groups down too, whereas bad group rows leave mutes and
  // pins saved.
  it.each([
    [
      "21 stored pins",
      Array.from(
        { length: ROOM_PIN_MAX + 1 },
        (_, i) => `INSERT INTO nr_pinned_rooms VALUES ('${uuid(i + 1)}', ${i})`,
      ),
      { mutes: "unavailable", pins: "unavailable", groups: "unavailable" },
    ],
    [
      "a muted room id that is not a lower-case UUID",
      [`INSERT INTO nr_muted_rooms VALUES ('${uuid(0xabc).toUpperCase()}')`],
      { mutes: "unavailable", pins: "unavailable", groups: "unavailable" },
    ],
    [
      "a pin time that is not a whole number",
      [`INSERT INTO nr_pinned_rooms VALUES ('${uuid(1)}', 1.5)`],
      { mutes: "unavailable", pins: "unavailable", groups: "unavailable" },
    ],
    [
      "a member row whose group is missing",
      [`INSERT INTO nr_friend_group_members VALUES ('${uuid(9)}', '${uuid(1)}')`],
      { mutes: "saved", pins: "saved", groups: "unavailable" },
    ],
    [
      "a group named with spaces only",
      [`INSERT INTO nr_friend_groups VALUES ('${uuid(9)}', '   ', 1)`],
      { mutes: "saved", pins: "saved", groups: "unavailable" },
    ],
    [
      "a database of another member",
      ["UPDATE nr_upload_owner SET member_id = '99999999-9999-4999-8999-999999999999'"],
      { mutes: "unavailable", pins: "unavailable", groups: "unavailable" },
    ],
  ])("with %s: %j", async (_case, rows, expected) => {
    // Loading and closing once leaves a stored database behind for `tamper` to change.
    await (await loaded()).close();
    for (const sql of rows) db.tamper(A, sql);
    await db.reopen();
    const prefs = await loaded();
    expect({
      mutes: prefs.snapshot(A).persistence,
      pins: prefs.pinSnapshot(A).persistence,
      groups: prefs.groupsView(A).persistence,
    }).toEqual(expected);
    expect(prefs.snapshot(A).known).toBe(expected.mutes === "saved");
    // Unknown rooms never notify: the sync asks and gets no answer.
    if (expected.mutes !== "saved") expect(prefs.muted(A, uuid(1))).toBeNull();
    // A second `prepare` must leave the revision at 1, which shows that it didn't load again.
    await prefs.prepare(A);
    // Only an explicit retry loads again.
    expect(prefs.snapshot(A).revision).toBe(1);
    await prefs.close();
  });

  it("refuses an account it does not hold, and every account once closed", async () => {
    const prefs = await loaded();
    // These methods throw at once instead of returning a rejected promise, so the call is wrapped
    // in a function.
    expect(() => prefs.snapshot(uuid(5))).toThrow(refused("UNAVAILABLE"));
    await prefs.close();
    expect(() => prefs.snapshot(A)).toThrow(refused("UNAVAILABLE"));
    expect(() => prefs.register(uuid(5))).toThrow(refused("UNAVAILABLE"));
  });
});

describe("mutes", () => {
  it("saves a mute and an unmute with the revision, even when the room is already so", async () => {
    const prefs = await loaded();
    await prefs.set(A, uuid(2), true, 1);
    await prefs.set(A, uuid(1), true, 2);
    // The room is already muted, yet the revision goes from 3 to 4. Pins behave differently: there
    // a change of nothing keeps the revision.
    await prefs.set(A, uuid(1), true, 3);
    expect(prefs.snapshot(A)).toEqual({ known: true, revision: 4, persistence: "saved" });
    // Room 2 was muted first, so this also checks that the ids come back sorted.
    expect(prefs.ids(A)).toEqual([uuid(1), uuid(2)]);
    // Revision 1 is out of date by now, so the change is refused before it can touch the list.
    await expect(prefs.set(A, uuid(3), true, 1)).rejects.toThrow(refused("LIST_CHANGED"));
    await expect(prefs.set(A, "not-a-room", true, 4)).rejects.toThrow(refused("UNAVAILABLE"));
    await prefs.set(A, uuid(2), false, 4);
    const again = await restarted(prefs);
    expect(again.ids(A)).toEqual([uuid(1)]);
    expect(again.muted(A, uuid(1))).toBe(true);
    await again.close();
  });

  it("keeps a failed save in memory as unavailable until a retry saves it, and then lets retire pass", async () => {
    const prefs = await loaded();
    db.faults.failNext("batch");
    // The call resolves although the save fails; the failure shows in `persistence`, not as a
    // rejection.
    await prefs.set(A, uuid(1), true, 1);
    expect(prefs.snapshot(A).persistence).toBe("unavailable");
    expect(prefs.muted(A, uuid(1))).toBe(true);
    // The mute is held in memory while the table is still empty, so the two differ until the
    // retry.
    expect(db.rows(A, "SELECT room_id FROM nr_muted_rooms")).toEqual([]);
    // Here the retry writes the list held in memory. Reading the empty table back instead would
    // lose the mute.
    await prefs.retry(A);
    expect(prefs.snapshot(A).persistence).toBe("saved");
    expect(db.rows(A, "SELECT room_id FROM nr_muted_rooms")).toEqual([{ room_id: uuid(1) }]);
    await expect(prefs.retire(A)).resolves.toBeUndefined();
  });

  it("fails retire with CLEANUP_FAILED while mutes are unsaved, but not for unsaved pins", async () => {
    const pins = await loaded();
    db.faults.failNext("batch");
    await pins.setPinned(A, uuid(1), true, 1);
    expect(pins.pinSnapshot(A).persistence).toBe("unavailable");
    // Unsaved pins don't hold up retiring, unlike the unsaved mutes tested next.
    await expect(pins.retire(A)).resolves.toBeUndefined();
    await db.reopen();
    const mutes = await loaded();
    db.faults.failNext("batch");
    await mutes.set(A, uuid(1), true, 1);
    await expect(mutes.retire(A)).rejects.toBeInstanceOf(AccountHostError);
    // A second `retire` must report the same failure, so the first one hasn't quietly dropped the
    // unsaved state.
    await expect(mutes.retire(A)).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
  });
});

describe("pins", () => {
  it("pins up to 20 rooms with the time, refuses the 21st, and ignores a change of nothing", async () => {
    const prefs = await loaded();
    // Pin number `i` is made at revision `i`, so 20 pins end at revision 21.
    for (let i = 1; i <= ROOM_PIN_MAX; i++) await prefs.setPinned(A, uuid(i), true, i);
    const revision = ROOM_PIN_MAX + 1;
    expect(prefs.pinSnapshot(A).revision).toBe(revision);
    await expect(prefs.setPinned(A, uuid(99), true, revision)).rejects.toThrow(
      expect.objectContaining({ code: "PIN_LIMIT" }),
    );
    // Room 1 is already pinned and room 98 isn't, so neither call changes the list or its
    // revision. The first also shows that pinning a pinned room isn't refused at the limit.
    await prefs.setPinned(A, uuid(1), true, revision);
    await prefs.setPinned(A, uuid(98), false, revision);
    expect(prefs.pinSnapshot(A).revision).toBe(revision);
    expect(db.rows(A, "SELECT pinned_at FROM nr_pinned_rooms LIMIT 1")).toEqual([
      { pinned_at: 1_700_000_000_000 },
    ]);
    const again = await restarted(prefs);
    expect(again.pinned(A, uuid(20))).toBe(true);
    expect(again.pinnedIds(A)).toHaveLength(ROOM_PIN_MAX);
    await again.close();
  });
});

describe("friend groups", () => {
  it("creates, renames, fills and deletes groups by the rules", async () => {
    const prefs = await loaded();
    // The spaces around the name are expected to be gone when the group is read back.
    await prefs.changeGroups(A, { kind: "create", name: "  가 " }, 1);
    await prefs.changeGroups(A, { kind: "create", name: "Work" }, 2);
    const [first, second] = prefs.groupsView(A).groups;
    expect(first?.name).toBe("가");
    const g1 = first?.group_id as string;
    const g2 = second?.group_id as string;
    await prefs.changeGroups(A, { kind: "add", group_id: g1, friend_id: uuid(7) }, 3);
    // The friend is already a member, so the revision stays at 4, as the next two calls show by
    // passing 4 again.
    await prefs.changeGroups(A, { kind: "add", group_id: g1, friend_id: uuid(7) }, 4);
    await prefs.changeGroups(A, { kind: "rename", group_id: g2, name: "Work" }, 4);
    await prefs.changeGroups(A, { kind: "delete", group_id: g2 }, 4);
    // Deleting a group that is already gone does nothing, unlike renaming it or adding to it,
    // which give NOT_FOUND.
    await prefs.changeGroups(A, { kind: "delete", group_id: g2 }, 5);
    expect(prefs.groupsView(A)).toEqual({
      known: true,
      revision: 5,
      persistence: "saved",
      groups: [{ group_id: g1, name: "가", members: [uuid(7)] }],
    });
    // Refused changes: a blank name, a name with a line separator, one of 21 characters, unknown
    // groups, and a friend id that isn't a UUID. They pass the current revision, 5, so the refusal
    // can't come from an outdated one.
    const cases: [Parameters<MemberRoomNotifications["changeGroups"]>[1], string][] = [
      [{ kind: "create", name: "   " }, "NAME_INVALID"],
      [{ kind: "create", name: "a\u2028b" }, "NAME_INVALID"],
      [{ kind: "create", name: "가".repeat(21) }, "NAME_INVALID"],
      [{ kind: "rename", group_id: uuid(55), name: "x" }, "NOT_FOUND"],
      [{ kind: "add", group_id: uuid(55), friend_id: uuid(7) }, "NOT_FOUND"],
      [{ kind: "add", group_id: g1, friend_id: "nobody" }, "NOT_FOUND"],
    ];
    for (const [change, code] of cases) {
      await expect(prefs.changeGroups(A, change, 5)).rejects.toThrow(expect.objectContaining({ code }));
    }
    // The group exists, so the old revision is the sole reason for this refusal.
    await expect(prefs.changeGroups(A, { kind: "delete", group_id: g1 }, 4)).rejects.toThrow(
      refused("LIST_CHANGED"),
    );
    expect(prefs.groupsView(A).revision).toBe(5);
    await prefs.close();
  });

  it("rewrites the largest lists in one transaction each, reloads them equal, and refuses past the limits", async () => {
    await (await loaded()).close();
    // Seeded at the limits: 500 mutes, 30 groups of 1,000 members each.
    const groupId = (g: number) => uuid(900_000 + g);
    db.tamper(
      A,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
      INSERT INTO nr_muted_rooms SELECT printf('00000000-0000-4000-8000-%012x', i) FROM n`,
    );
    db.tamper(
      A,
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${FRIEND_GROUP_MAX - 1})
      INSERT INTO nr_friend_groups SELECT printf('00000000-0000-4000-8000-%012x', 900000 + i), 'group ' || i, i + 1 FROM n`,
    );
    // Numbers 0 to 29,999 give 30 times 1,000 rows. Integer division by 1000 picks the group, so 0
    // to 999 fall in the first and 1,000 starts the second; `i + 1` gives each row its own friend.
    db.tamper(
      A,
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${FRIEND_GROUP_MAX * FRIEND_GROUP_MEMBERS_MAX - 1})
      INSERT INTO nr_friend_group_members SELECT printf('00000000-0000-4000-8000-%012x', 900000 + i / 1000),
        printf('00000000-0000-4000-8000-%012x', i + 1) FROM n`,
    );
    await db.reopen();
    const prefs = await loaded();
    expect(prefs.groupsView(A).groups).toHaveLength(FRIEND_GROUP_MAX);
    await expect(prefs.changeGroups(A, { kind: "create", name: "one more" }, 1)).rejects.toThrow(
      expect.objectContaining({ code: "GROUP_LIMIT" }),
    );
    // Friend 999,999 lies outside the seeded range, so this would be a real 1,001st member and not
    // a repeated add.
    await expect(
      prefs.changeGroups(A, { kind: "add", group_id: groupId(0), friend_id: uuid(999_999) }, 1),
    ).rejects.toThrow(expect.objectContaining({ code: "GROUP_LIMIT" }));
    // One change each rewrites the whole list in one batch.
    const batches = db.faults.count("batch");
    await prefs.changeGroups(A, { kind: "rename", group_id: groupId(3), name: "renamed" }, 1);
    // This passes revision 1 although the groups have just changed, because mutes count their
    // revisions separately.
    await prefs.set(A, uuid(501), true, 1);
    // Two changes, two batches, even though the rename rewrites a list with 30,000 member rows.
    expect(db.faults.count("batch") - batches).toBe(2);
    const before = prefs.groupsView(A);
    const again = await restarted(prefs);
    expect(again.ids(A)).toHaveLength(501);
    expect(again.groupsView(A).groups).toEqual(before.groups);
    expect(db.rows(A, "SELECT count(*) AS n FROM nr_friend_group_members")).toEqual([{ n: 30_000 }]);
    await again.close();
  }, 60_000);

  it("leaves the stored lists whole when the last statement of a rewrite fails", async () => {
    const prefs = await loaded();
    await prefs.changeGroups(A, { kind: "create", name: "Family" }, 1);
    const group = prefs.groupsView(A).groups[0]?.group_id as string;
    await prefs.changeGroups(A, { kind: "add", group_id: group, friend_id: uuid(1) }, 2);
    // The trigger makes the member insert fail inside SQLite. What the rewrite did before it must
    // then be undone, or the stored groups would be left half replaced.
    db.tamper(
      A,
      "CREATE TRIGGER nr_test_refuse BEFORE INSERT ON nr_friend_group_members BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    await prefs.changeGroups(A, { kind: "add", group_id: group, friend_id: uuid(2) }, 3);
    expect(prefs.groupsView(A).persistence).toBe("unavailable");
    // The old member is still there and the new one isn't, so the failed rewrite left no trace in
    // the table.
    expect(db.rows(A, "SELECT group_id, friend_id FROM nr_friend_group_members")).toEqual([
      { group_id: group, friend_id: uuid(1) },
    ]);
    expect(db.rows(A, "SELECT name FROM nr_friend_groups")).toEqual([{ name: "Family" }]);
    db.tamper(A, "DROP TRIGGER nr_test_refuse");
    // The added friend was kept in memory, so the retry can store both members once the trigger is
    // gone.
    await prefs.retry(A);
    expect(prefs.groupsView(A).persistence).toBe("saved");
    expect(db.rows(A, "SELECT friend_id FROM nr_friend_group_members ORDER BY friend_id")).toEqual([
      { friend_id: uuid(1) },
      { friend_id: uuid(2) },
    ]);
    await prefs.close();
  });

  it("loads unavailable groups again on retry, keeping mutes and pins", async () => {
    await (await loaded()).close();
    // A member row without its group makes the groups unreadable at the next load.
    db.tamper(A, `INSERT INTO nr_friend_group_members VALUES ('${uuid(9)}', '${uuid(1)}')`);
    await db.reopen();
    const prefs = await loaded();
    // Groups that couldn't be loaded refuse changes, so an edit can't overwrite stored rows that
    // were never read.
    await expect(prefs.changeGroups(A, { kind: "create", name: "x" }, 1)).rejects.toThrow(
      refused("UNAVAILABLE"),
    );
    db.tamper(A, "DELETE FROM nr_friend_group_members");
    // Here `retry` reads the table again, since there is no list in memory to save. The successful
    // load raises the revision from 1 to 2.
    await prefs.retry(A);
    expect(prefs.groupsView(A)).toMatchObject({ known: true, persistence: "saved", revision: 2 });
    await prefs.close();
  });
});

describe("retire and close", () => {
  it("waits for a save under way, then clears the account", async () => {
    const prefs = await loaded();
    const hold = db.faults.holdNext("batch");
    // Not awaited on purpose: the save has to be in progress when `retire` starts.
    const saving = prefs.set(A, uuid(1), true, 1);
    await hold.reached;
    const retiring = prefs.retire(A);
    // The account is refused as soon as `retire` is called, while the save is still held.
    expect(() => prefs.snapshot(A)).toThrow(refused("UNAVAILABLE"));
    hold.release();
    await saving;
    await expect(retiring).resolves.toBeUndefined();
    // The held save still reached the table, and retiring left the stored row in place.
    expect(db.rows(A, "SELECT room_id FROM nr_muted_rooms")).toEqual([{ room_id: uuid(1) }]);
  });

  it("reports a release that failed as CLEANUP_FAILED from close", async () => {
    const prefs = service();
    const leases: { release(): Promise<void> }[] = [];
    const failing = new MemberRoomNotifications(
      {
        acquire: async (id) => {
          const lease = await db.databases.acquire(id);
          leases.push(lease);
          // The lease works normally except that its release fails, so `close` has a failure to
          // report.
          return { ...lease, release: () => Promise.reject(new Error("gone")) };
        },
      },
      [A],
      () => {},
    );
    await failing.prepare(A);
    await expect(failing.close()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    // The real leases were collected because the failing wrapper doesn't release them; this does
    // it before the databases are closed.
    await Promise.all(leases.map((l) => l.release()));
    await prefs.close();
  });

  it("is a RoomPreferencesError whose message is its code", () => {
    const error = new RoomPreferencesError("PIN_LIMIT");
    expect(error.message).toBe("PIN_LIMIT");
    expect(error).toBeInstanceOf(Error);
  });
});

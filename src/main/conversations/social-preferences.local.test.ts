// Friends, blocks and the room preferences of a member of the local service, kept on this computer
// across a restart.
import type { HiClient } from "@nurion/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  demoSignIn,
  type LocalService,
  signInSession,
  startLocalService,
} from "../../../test/support/local-service.ts";
import { AccountSocial } from "./account-social.ts";
import { MemberRoomNotifications } from "./room-preferences.ts";
import { SocialStore } from "./social-store.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let service: LocalService;
let client: HiClient;
let db: TestDatabases;
let account: string;

// Both tests share this service, client and database. The database comes last because it needs the
// account id, member id and origin that only the running service can give.
beforeAll(async () => {
  service = await startLocalService({ seed: true });
  const demo = service.demo;
  if (demo === undefined) throw new Error("no demo member");
  account = demo.hiAccountId;
  // Added by hand because the first test befriends this handle.
  service.state.addMember({
    email: "sora@nurion.local",
    password: "nurion-sora-1234",
    handle: "sora",
    displayName: "Sora",
  });
  ({ client } = await signInSession(service.origin, demoSignIn.email, demoSignIn.password));
  db = await testDatabases({ accounts: [account], serverOrigin: service.origin, memberId: demo.memberId });
});

afterAll(async () => {
  // If the setup failed part way, one of these may be unset. The optional calls keep the cleanup
  // from throwing an error of its own on top of the first.
  await db?.close();
  await service?.close();
});

/**
 * Builds a new AccountSocial on every call, so a second one knows nothing from the first except
 * what the database or the service gives it. That is how the test plays a restart.
 */
function social(): AccountSocial {
  return new AccountSocial({
    accountId: account,
    databases: { acquire: (id) => db.databases.acquire(id) },
    client,
    baseUrl: service.origin,
    allowLoopbackHttp: true,
  });
}

/**
 * Sorted, because the store lists rows by account id, and the comparison should depend only on who
 * is in the list.
 */
const handles = (rows: readonly { account: object }[]) =>
  rows.map((r) => (r.account as { handle?: unknown }).handle).sort();

async function serviceLists(): Promise<{ friends: unknown[]; blocks: unknown[] }> {
  const request = { limit: 100, as_account_id: account };
  return {
    friends: handles((await client.friends(request)).friends),
    blocks: handles((await client.blocks(request)).blocks),
  };
}

describe("a member's friends, blocks and room preferences on the local service", () => {
  it("changes the relations, then finds the same lists on this computer after a restart", async () => {
    const first = social();
    let n = 0;
    // The counter gives each change its own request id, so the second block of alex goes out as
    // request-4 and not as a repeat of request-1.
    const act = (handle: string, action: "add_friend" | "remove_friend" | "block" | "unblock") =>
      first.relation({ request_id: `request-${n++}`, handle, action });
    expect(await act("sora", "add_friend")).toEqual({ status: "confirmed" });
    expect(await act("alex", "block")).toEqual({ status: "confirmed" });
    expect(await act("minji", "remove_friend")).toEqual({ status: "confirmed" });
    expect(await act("alex", "unblock")).toEqual({ status: "confirmed" });
    expect(await act("alex", "block")).toEqual({ status: "confirmed" });
    // Blocking does not end a friendship: alex stays a friend while blocked, and so appears in
    // both lists below.
    expect(await first.inspect("alex")).toEqual({ is_friend: true, blocked_by_me: true });
    expect(await first.inspect("sora")).toEqual({ is_friend: true, blocked_by_me: false });
    expect(await first.inspect("minji")).toEqual({ is_friend: false, blocked_by_me: false });
    const expected = await serviceLists();
    expect(expected).toEqual({ friends: ["alex", "sora"], blocks: ["alex"] });
    await first.stop();
    await db.reopen();

    // What this computer kept, before anything is read again.
    const lease = await db.databases.acquire(account);
    // Opens the store directly instead of through AccountSocial, so no refresh can fill the lists
    // and hide a loss.
    const store = await SocialStore.open(lease.connection, lease.scope);
    const kept = {
      friends: handles((await store.load("friends")).rows),
      blocks: handles((await store.load("blocks")).rows),
    };
    await lease.release();
    expect(kept).toEqual(expected);

    const again = social();
    await again.refresh("friends");
    await again.refresh("blocks");
    expect({
      friends: handles(again.view("friends").rows),
      blocks: handles(again.view("blocks").rows),
    }).toEqual(expected);
    await again.stop();
  });

  it("keeps muted and pinned rooms and friend groups across a restart", async () => {
    const demo = service.demo;
    if (demo === undefined) throw new Error("no demo member");
    const { minji, alex } = demo.roomIds;
    // Each call makes a new object over the same databases, with a change listener that does
    // nothing.
    const open = () =>
      new MemberRoomNotifications({ acquire: (id) => db.databases.acquire(id) }, [account], () => {});
    const prefs = open();
    await prefs.prepare(account);
    // Every change carries the revision of the state it builds on. Mutes, pins and groups are read
    // from separate snapshots, so each call takes the revision from its own one, just before the
    // change.
    await prefs.set(account, minji, true, prefs.snapshot(account).revision);
    await prefs.setPinned(account, alex, true, prefs.pinSnapshot(account).revision);
    await prefs.changeGroups(account, { kind: "create", name: "동료" }, prefs.groupsView(account).revision);
    // The id is not known before the group exists, so it is read back here for adding the member
    // and for the comparison after the restart.
    const group = prefs.groupsView(account).groups[0]?.group_id as string;
    const friend = demo.friendAccountIds[1] as string;
    await prefs.changeGroups(
      account,
      { kind: "add", group_id: group, friend_id: friend },
      prefs.groupsView(account).revision,
    );
    await prefs.close();
    await db.reopen();

    const again = open();
    await again.prepare(account);
    expect(again.muted(account, minji)).toBe(true);
    // alex was pinned but never muted, so this catches a mix-up of the two settings.
    expect(again.muted(account, alex)).toBe(false);
    expect(again.pinned(account, alex)).toBe(true);
    expect(again.groupsView(account).groups).toEqual([{ group_id: group, name: "동료", members: [friend] }]);
    await again.close();
  });
});

// The friends, reports and room settings channels against the local service, through the page's
// bridge: the real conversation service, room settings and per-account owners of the demo member.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalService } from "../../../test/support/local-service.ts";
import { CONTEXT_1, loadedWindow, TEST_PAGE_URL } from "../desktop/desktop-test-support.ts";
import { FakePlatform, type FakeWindow } from "../platform/fake.ts";
import { installConversationSettingsIpc } from "./conversation-settings-ipc.ts";
import type { MemberConversations } from "./member-conversations.ts";
import type { MemberRoomNotifications } from "./room-preferences.ts";
import { type DemoConversations, demoConversations } from "./test-support/demo-conversations.ts";

let running: DemoConversations;
let service: LocalService;
let conversations: MemberConversations;
let settings: MemberRoomNotifications;
let platform: FakePlatform;
let win: FakeWindow;
let remove: () => Promise<void>;
let hi: string;

// The window has to exist before the channels are installed on it. The host comes from the same
// demo run as the service and the settings, so a test can send a request through the page and then
// look at the very state it changed.
beforeEach(async () => {
  running = await demoConversations();
  ({ service, conversations, settings, hi } = running);
  platform = new FakePlatform();
  win = await loadedWindow(platform, { bridge: true });
  remove = installConversationSettingsIpc(win, TEST_PAGE_URL, running.host, platform);
});

afterEach(async () => {
  // The channels go first and their pending work is awaited, so no request is still running
  // against the demo service when that closes.
  await remove();
  await running.close();
});

/**
 * Indexing a Record may give nothing, hence the optional calls below: a method the bridge lacks
 * yields undefined, which then fails the expectation on the answer.
 */
type Page = Record<string, Record<string, (input: unknown) => Promise<unknown>>>;

describe("friends, reports and room settings through the page's bridge", () => {
  it("blocks and unblocks a friend, mutes and pins a room, changes a friend group and submits a report", async () => {
    const page = platform.renderer(win).nurionConversations as unknown as Page;
    const demo = service.demo;
    if (demo === undefined) throw new Error("demo member missing");
    const pair = { context_id: CONTEXT_1, account_id: hi };
    // The digit completes the last group of the UUID, so 1 gives an id ending in 0001. It must
    // stay a single digit, or that group would have more than twelve. Blocking and unblocking
    // carry different ids because they are separate requests.
    const relation = (n: number, action: string) =>
      page.social?.relation?.({
        ...pair,
        request_id: `00000000-0000-4000-8000-00000000000${n}`,
        handle: "alex",
        action,
      });

    expect(await relation(1, "block")).toEqual({ ok: true, receipt: { status: "confirmed" } });
    // Blocking does not end the friendship: both flags are true at once, and unblocking below
    // clears just the second.
    expect(await page.social?.inspect?.({ ...pair, handle: "alex" })).toMatchObject({
      ok: true,
      observation: { is_friend: true, blocked_by_me: true },
    });
    expect(await relation(2, "unblock")).toEqual({ ok: true, receipt: { status: "confirmed" } });
    expect(await page.social?.inspect?.({ ...pair, handle: "alex" })).toMatchObject({
      ok: true,
      observation: { is_friend: true, blocked_by_me: false },
    });
    // A missing set and an empty one both count as no blocks, so the check does not depend on how
    // the service clears its last entry.
    expect(service.state.blocks.get(hi)?.size ?? 0).toBe(0);
    const listed = (await page.social?.list?.({ ...pair, kind: "friends" })) as { view: { kind: string } };
    expect(listed.view.kind).toBe("friends");
    expect(await page.social?.diagnostics?.(pair)).toMatchObject({
      ok: true,
      diagnostics: { schema: "nurion.social-refresh", version: 1, observed: true },
    });

    const { minji, alex } = demo.roomIds;
    const before = (await page.roomNotifications?.list?.(pair)) as { view: { revision: number } };
    // Pins count their revisions apart from mutes. The installed pin channel only sets, so the
    // starting revision is read from the settings directly.
    const pinsBefore = settings.pinSnapshot(hi).revision;
    const muted = await page.roomNotifications?.set?.({
      ...pair,
      room_id: minji,
      muted: true,
      expected_revision: before.view.revision,
    });
    // One saved change raises the revision by exactly one. The single muted room fits on one page,
    // so there is no next cursor.
    expect(muted).toMatchObject({
      ok: true,
      view: {
        known: true,
        revision: before.view.revision + 1,
        rooms: [{ room_id: minji, handle: "minji" }],
        next_cursor: null,
      },
    });
    expect(settings.muted(hi, minji)).toBe(true);
    const pinned = await page.roomPins?.set?.({
      ...pair,
      room_id: alex,
      pinned: true,
      expected_revision: pinsBefore,
    });
    expect(pinned).toMatchObject({
      ok: true,
      room_id: alex,
      pinned: true,
      pins: { known: true, revision: pinsBefore + 1 },
    });
    // The pin shows in the conversation list as well: the pinned room now comes first.
    expect(conversations.list(hi).rooms[0]?.room_id).toBe(alex);

    const groups = (await page.friendGroups?.get?.(pair)) as { view: { revision: number } };
    const created = (await page.friendGroups?.change?.({
      ...pair,
      expected_revision: groups.view.revision,
      change: { op: "create", name: "동료" },
    })) as { view: { revision: number; groups: { group_id: string }[] } };
    // Taking the first group works because the member starts with none; the check after the add
    // expects exactly one group.
    const group = created.view.groups[0]?.group_id as string;
    const friend = demo.friendAccountIds[1] as string;
    const added = await page.friendGroups?.change?.({
      ...pair,
      expected_revision: created.view.revision,
      change: { op: "add", group_id: group, friend_id: friend },
    });
    expect(added).toMatchObject({
      ok: true,
      view: { groups: [{ group_id: group, name: "동료", members: [friend] }] },
    });
    // The revision sent here was read before the create and the add, so it is two changes old. The
    // delete is refused and the group stays.
    expect(
      await page.friendGroups?.change?.({
        ...pair,
        expected_revision: groups.view.revision,
        change: { op: "delete", group_id: group },
      }),
    ).toEqual({ ok: false, code: "LIST_CHANGED" });

    const [target] = demo.friendAccountIds;
    const reported = await page.reports?.submit?.({
      ...pair,
      request_id: "00000000-0000-4000-8000-0000000000a1",
      target_account_id: target,
      handle: "minji",
      category: "spam",
      note: "광고",
    });
    expect(reported).toMatchObject({
      ok: true,
      ...pair,
      record: { status: "received", persistence: "saved" },
    });
    // The count is limited to this reporter's entries, so it shows that one submit stored one
    // report.
    expect(service.state.reports.filter((r) => r.accountId === hi)).toHaveLength(1);
    expect(
      await page.reports?.latest?.({ ...pair, target_account_id: target, handle: "minji" }),
    ).toMatchObject({
      ok: true,
      record: { request_id: "00000000-0000-4000-8000-0000000000a1", status: "received" },
    });
  });
});

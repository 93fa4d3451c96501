/*
 * Drives the conversations screen in a real browser page against a fake host. A test sets the list
 * view the host will answer with, mounts the screen, moves the page on with polls, and then reads
 * the drawn text, the calls the host received and the values reported to the parent. Answers can
 * be queued or held per channel, which lets a test fix the order in which a refresh and a read
 * settle. The view must be in place before mounting, because the screen asks for a refresh and a
 * list as it starts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../../e2e/axe.ts";
import {
  listDefaults,
  listView,
  parent,
  poll,
  room,
  roomId,
  screenProps,
  selfRoom,
  setView,
} from "../../e2e/conversations-page.ts";
import { aiId, ctxA, ctxB, display, hiId, strangerId } from "../../e2e/fixtures.ts";
import { type FakeHost, pageBrowserSuite } from "../../e2e/harness.ts";

const open = pageBrowserSuite({ beforeAll, afterAll, afterEach, expect }, { display, page: "mount" });

const twoAccounts = [
  { account_id: hiId, label: "Mina", handle: "mina", kind: "HI", public_id: "mina.k" },
  { account_id: aiId, label: "Mina Helper", handle: "mina-ai", kind: "AI" },
];

/**
 * Opens a page, sets the first view and mounts, in that order, so the first read already finds the
 * view. The before text is script appended to the list defaults, for state that must exist when
 * the screen starts. The time zone is UTC unless a test names another, which keeps drawn times
 * independent of the machine.
 */
async function screen(view: unknown, extra: Record<string, unknown> = {}, before = ""): Promise<FakeHost> {
  const h = await open({
    before: listDefaults + before,
    display: extra.display ?? display,
    timezoneId: (extra.timezoneId as string | undefined) ?? "UTC",
  });
  await setView(h, view);
  await h.mount("ConversationsScreen", screenProps(extra));
  return h;
}

const lineNames = (h: FakeHost) => h.page.locator(".nr-room-line .nr-room-name").allTextContents();
/**
 * Counts reads of the first page only. Calls with a cursor come from Show more and would blur the
 * count of the polling loop.
 */
const listCalls = async (h: FakeHost) =>
  (await h.calls("conversations.list")).filter((c) => !(c.arg as { cursor?: unknown }).cursor).length;

describe("account tabs", () => {
  it.each([
    ["en", "Conversation accounts", "Unread count"],
    ["ko", "대화 계정", "안 읽은 수"],
  ])(
    "show badges by the known, unknown and stale counts and total the unread (%s)",
    async (lang, nav, badge) => {
      // The second account has no unread_count, which stands for unknown and not for zero.
      const h = await screen(
        listView({
          accounts: [
            { account_id: hiId, unread_count: 3, stale: true },
            { account_id: aiId, stale: false },
          ],
        }),
        { choices: twoAccounts, lang },
      );
      const tabs = h.page.getByRole("navigation", { name: nav });
      await tabs.waitFor();
      const mina = tabs.getByRole("button").nth(0);
      // The text runs together: name, public id, the label for screen readers with its trailing
      // space, then the badge with the stale dot.
      await expect.poll(() => mina.textContent()).toBe(`Mina@mina.k${badge} 3 ·`);
      expect(await mina.getAttribute("aria-pressed")).toBe("true");
      expect(await tabs.getByRole("button").nth(1).textContent()).toBe(`Mina Helper${badge} —`);
      // The unknown count adds nothing to the total, so the first report is 3.
      expect(await parent(h, "unread")).toEqual([3]);

      await setView(
        h,
        listView({
          accounts: [
            { account_id: hiId, unread_count: 0 },
            { account_id: aiId, unread_count: 2 },
          ],
        }),
      );
      await poll(h);
      await expect.poll(() => mina.textContent()).toBe("Mina@mina.k");
      // Reports pile up in order. The new total is 0 + 2 = 2, added after the earlier 3.
      expect(await parent(h, "unread")).toEqual([3, 2]);
      expect(await axeViolations(h.page, "#root")).toEqual([]);
      await h.snap(`conversations-tabs-${lang}`);
    },
  );

  it("is hidden with one account, and a tab press starts over for that account with a refresh", async () => {
    const one = await screen(listView());
    await one.page.getByRole("heading", { name: "Chats" }).waitFor();
    expect(await one.page.getByRole("navigation").count()).toBe(0);

    const h = await screen(listView(), { choices: twoAccounts });
    // This stores a view for the other account while the first one is still chosen. The next check
    // shows that the list on screen does not pick it up before the tab is pressed.
    await setView(h, listView({ account_id: aiId, rooms: [room(7)] }), aiId);
    await expect.poll(() => lineNames(h)).toEqual(["Peer 1", "Peer 2"]);
    await h.page.getByRole("button", { name: /^Mina Helper/ }).click();
    await expect.poll(() => lineNames(h)).toEqual(["Peer 7"]);
    expect(await parent(h, "accounts")).toEqual([aiId]);
    const refreshes = (await h.calls("conversations.refresh")).map(
      (c) => (c.arg as { account_id: string }).account_id,
    );
    // One refresh comes from mounting and one from the tab press, each for the account chosen at
    // that moment.
    expect(refreshes).toEqual([hiId, aiId]);
    // No self row for an AI account.
    expect(await h.page.getByRole("button", { name: "Chat with myself" }).count()).toBe(0);
  });
});

describe("the rooms loop", () => {
  it("reads the first page 750 ms after each read settled, never two at once", async () => {
    const h = await screen(listView());
    await expect.poll(() => listCalls(h)).toBe(1);
    // Holds the next list read open, so the loop has a read that has not settled.
    await h.queue("conversations.list", { hold: true });
    await poll(h);
    await expect.poll(() => listCalls(h)).toBe(2);
    // Further rounds pass while the second read is out. A loop on a fixed interval would start a
    // third read here; this one waits for the answer.
    await poll(h, 4);
    expect(await listCalls(h)).toBe(2);
    await h.release("conversations.list");
    // The wait counts from the moment the held read settled: at 749 ms there is still no new read,
    // and one more millisecond starts it.
    await h.page.clock.runFor(749);
    expect(await listCalls(h)).toBe(2);
    await h.page.clock.runFor(1);
    await expect.poll(() => listCalls(h)).toBe(3);
  });

  it("says a refresh is being checked until a read that began after the request settled", async () => {
    // Opens the page directly because both holds must be queued before mounting, which sends the
    // first refresh and the first list read.
    const h = await open({ before: listDefaults });
    await setView(h, listView());
    await h.queue("conversations.refresh", { hold: true });
    await h.queue("conversations.list", { hold: true });
    await h.mount("ConversationsScreen", screenProps());
    await h.page.getByText("Requesting a refresh…").waitFor();
    // The refresh settles while the first read is still out: that read does not cover it.
    await h.release("conversations.refresh");
    await h.page.getByText("Requesting a refresh…").waitFor({ state: "detached" });
    await h.release("conversations.list");
    await h.page.getByText("Checking list state after the refresh request…").waitFor();
    // The next read begins after the refresh settled, so it is the first one that can confirm the
    // list and clear the line.
    await poll(h);
    await h.page.getByText("Checking list state after the refresh request…").waitFor({ state: "detached" });
    // With the list confirmed no status line may remain, and the empty-list text must not show
    // because there are rooms.
    expect(await h.page.getByRole("status").count()).toBe(0);
    expect(await h.page.getByText("The last confirmed list has no conversations").count()).toBe(0);
  });

  it("an unconfirmed refresh says so; Refresh in the list menu asks again", async () => {
    // The refusal is planted by the start script, since the refresh it answers goes out during
    // mounting. Only one answer is queued, so the second request gets the normal reply.
    const h = await screen(
      listView(),
      {},
      `__fake.queued["conversations.refresh"] = [{ ok: false, code: "BUSY" }];`,
    );
    await h.page
      .getByRole("alert")
      .filter({
        hasText: "Could not confirm acceptance of the refresh request. Select Refresh to try again.",
      })
      .waitFor();
    await h.page.getByLabel("List options").click();
    await h.page.getByRole("button", { name: "Refresh" }).click();
    await h.page.getByText("Could not confirm acceptance").waitFor({ state: "detached" });
    // One request from mounting, one from the menu.
    expect((await h.calls("conversations.refresh")).length).toBe(2);
  });

  it("Show more appends; the same revision keeps the pages; a new one restarts from the first page", async () => {
    const first = Array.from({ length: 50 }, (_, i) => room(i + 1));
    // Room 50 is on both pages, as happens when a room moves between two reads. The pages hold 50
    // + 4 = 54 entries but 53 different rooms.
    const second = [
      room(50, { last_preview: "moved" }),
      ...Array.from({ length: 3 }, (_, i) => room(i + 51)),
    ];
    const h = await screen(listView({ rooms: first, next_cursor: { revision: 1, offset: 50 } }));
    await h.run(`__fake.pages[50] = ${JSON.stringify(listView({ rooms: second, next_cursor: null }))}`);
    await expect.poll(async () => (await lineNames(h)).length).toBe(50);
    await h.page.getByRole("button", { name: "Show more" }).click();
    await expect.poll(async () => (await lineNames(h)).length).toBe(53);
    expect((await lineNames(h)).slice(48)).toEqual(["Peer 49", "Peer 50", "Peer 51", "Peer 52", "Peer 53"]);
    // The repeated room is drawn once and with the data of the later page, while it keeps its
    // place after room 49.
    expect(await h.page.getByText("moved").count()).toBe(1);
    expect(await h.page.getByRole("button", { name: "Show more" }).count()).toBe(0);
    // Polls read the first page only. While its revision stays 1, that answer must not cut the
    // list back to 50 rooms.
    await poll(h, 2);
    expect((await lineNames(h)).length).toBe(53);

    // Revision 2 makes both loaded pages outdated, so the 53 lines give way to the 10 of the new
    // first page and the member is told why.
    await setView(h, listView({ revision: 2, rooms: first.slice(0, 10) }));
    await poll(h);
    await expect.poll(async () => (await lineNames(h)).length).toBe(10);
    await h.page.getByText("The list changed. Showing it from the beginning.").waitFor();
    // Another read with the same revision 2 leaves the restart line standing.
    await poll(h);
    await h.page.getByText("The list changed. Showing it from the beginning.").waitFor();
  });

  // Nothing beyond the first page was loaded, so the member loses no place in the list and needs
  // no explanation.
  it("a new revision with only the first page loaded replaces it without the restart line", async () => {
    const h = await screen(listView());
    await expect.poll(() => lineNames(h)).toEqual(["Peer 1", "Peer 2"]);
    await setView(h, listView({ revision: 2, rooms: [room(3)] }));
    await poll(h);
    await expect.poll(() => lineNames(h)).toEqual(["Peer 3"]);
    expect(await h.page.getByText("The list changed.").count()).toBe(0);
  });

  it.each([
    ["LIST_CHANGED", { ok: false, code: "LIST_CHANGED" }, "The list changed. Showing it from the beginning."],
    [
      "another failure",
      { ok: false, code: "UNAVAILABLE" },
      "Could not load the next page. Loaded rooms are kept; select Show more to retry.",
    ],
  ])("Show more answered %s", async (_name, answer, text) => {
    // The cursor is what makes Show more appear. Both answers below fail that read, and they
    // differ only in the text shown.
    const h = await screen(listView({ next_cursor: { revision: 1, offset: 50 } }));
    await expect.poll(() => lineNames(h)).toEqual(["Peer 1", "Peer 2"]);
    await h.queue("conversations.list", answer);
    await h.page.getByRole("button", { name: "Show more" }).click();
    await h.page.getByText(text).waitFor();
    // Neither failure takes away rooms that were already loaded.
    expect(await lineNames(h)).toEqual(["Peer 1", "Peer 2"]);
  });
});

describe("filters and lines", () => {
  it("searches alias, name and public id case-insensitively, never message text; friends only in the menu", async () => {
    // Each room can be found by a different field: the first by its alias, which is also drawn in
    // place of the name, and the second by its public id. The third holds the searched word in its
    // preview only.
    const rooms = [
      room(1, { alias: "Boss", peer: { display_name: "Kim" } }),
      room(2, { peer_is_friend: false, peer: { display_name: "Lee", public_id: "LeeCode" } }),
      room(3, { peer: { display_name: "Park" }, last_preview: "secret word" }),
    ];
    const h = await screen(listView({ rooms }));
    await expect.poll(() => lineNames(h)).toEqual(["Boss", "Lee", "Park"]);
    // A read after the refresh confirms the list, so the lines below carry no unconfirmed note.
    await poll(h);
    const search = h.page.getByRole("searchbox", { name: "Search chats" });
    expect(await search.getAttribute("placeholder")).toBe("Search chats");
    // Spaces around the words and the letter case make no difference to the match.
    await search.fill("  boss ");
    await expect.poll(() => lineNames(h)).toEqual(["Boss"]);
    await search.fill("leecode");
    await expect.poll(() => lineNames(h)).toEqual(["Lee"]);
    // This word occurs in the preview of Park alone, so an empty result proves that message text
    // is not searched.
    await search.fill("secret");
    await expect.poll(() => lineNames(h)).toEqual([]);
    await h.page
      .getByText("No conversations match. Search looks at conversation names (message search is coming).", {
        exact: true,
      })
      .waitFor();
    // Clears the search so that the next result comes from the friends filter alone.
    await search.fill("");
    await h.page.getByLabel("List options").click();
    await h.page.getByRole("checkbox", { name: "Friends only" }).check();
    await expect.poll(() => lineNames(h)).toEqual(["Boss", "Park"]);
    // The search matches Lee, but Lee is not a friend. Both filters apply together, and the text
    // names both ways out.
    await search.fill("lee");
    await h.page
      .getByText("No friend conversations match. Change the search or turn off friends only.", {
        exact: true,
      })
      .waitFor();
  });

  it("the empty-filter line adds Show more and the unconfirmed note", async () => {
    // One room that the filter hides, a further page and a stale list come together here, so the
    // line must join three sentences: nothing in the loaded rooms, how to load more, and the
    // unconfirmed note.
    const h = await screen(
      listView({
        rooms: [room(1, { peer_is_friend: false })],
        stale: true,
        next_cursor: { revision: 1, offset: 50 },
      }),
    );
    await expect.poll(() => lineNames(h)).toEqual(["Peer 1"]);
    await h.page.getByLabel("List options").click();
    await h.page.getByRole("checkbox", { name: "Friends only" }).check();
    await h.page
      .getByText(
        "No conversations with friends in the loaded rooms. Select Show more to check the next page. This list has not been confirmed up to date.",
        { exact: true },
      )
      .waitFor();
  });

  it("draws previews, drafts, time, pin, mute and unread, and opens a line's menu on right click", async () => {
    const canonical = "2026-12-31T08:05:00.000Z";
    // Seoul is nine hours ahead: the line shows the local hour and minute.
    const hhmm = "17:05";
    // The rooms after the first each take something away: a file without preview text and with a
    // time lacking milliseconds, a blocked room, and a deleted peer.
    const rooms = [
      room(1, { pinned: true, notification_muted: true, unread_count: 4 }),
      room(2, { last_kind: "file", last_preview: null, last_at: "2026-12-31T08:05:00Z" }),
      room(3, { blocked_by_me: true, peer: { status_message: "away" } }),
      room(4, { peer: { deleted: true, status_message: "gone" } }),
    ];
    // There is no self room in this view, so the draft stored for room 0 has no line to appear on.
    // Room 2 has both a file as its last message and a draft, and the draft is what its line
    // shows.
    const h = await screen(
      listView({ rooms, active_room: null }),
      { timezoneId: "Asia/Seoul" },
      `__fake.draftRooms = { "${roomId(2)}": "half typed", "${roomId(0)}": "note to self" };`,
    );
    await expect.poll(() => lineNames(h)).toEqual(["Peer 1", "Peer 2", "Peer 3", "(Deleted user)"]);
    const line = (n: number) => h.page.locator(".nr-room-line").nth(n);
    await expect.poll(() => line(1).locator(".nr-room-preview").textContent()).toBe("[Draft] half typed");
    expect(await line(0).locator(".nr-room-preview").textContent()).toBe("hello 1");
    // The visible text is local time, while the datetime attribute keeps the UTC value unchanged.
    expect(await line(0).locator("time").textContent()).toBe(hhmm);
    expect(await line(0).locator("time").getAttribute("datetime")).toBe(canonical);
    expect(await line(0).getByRole("img", { name: "Pinned" }).count()).toBe(1);
    expect(await line(0).getByRole("img", { name: "Notifications muted" }).count()).toBe(1);
    expect(await line(0).locator(".nr-badge").textContent()).toBe("4");
    // A time that is not canonical with milliseconds shows no time.
    expect(await line(1).locator("time").count()).toBe(0);
    // A blocked room shows no preview but its status message; a deleted peer shows neither.
    expect(await line(2).locator(".nr-room-preview").textContent()).toBe("away");
    expect(await line(3).locator(".nr-room-preview").textContent()).toBe("");

    const menu = line(0).locator("details");
    // The open attribute of a details element is null while closed and an empty string once open,
    // so the two checks compare against those values.
    expect(await menu.getAttribute("open")).toBe(null);
    await line(0).locator(".nr-room-main").click({ button: "right" });
    await expect.poll(() => menu.getAttribute("open")).toBe("");
    expect(await menu.locator("summary").getAttribute("aria-label")).toBe("Conversation options");
    await h.snap("conversations-lines-en");
  });

  it("draws names, previews, drafts and status messages without direction overrides", async () => {
    // The escapes are invisible direction controls: an override in the alias and in the draft
    // below, and an isolate pair in the status message. Left in place they could reorder the text
    // around them; the expected strings are the same words without them.
    const rooms = [
      room(1, { alias: "Pe\u202eer", last_preview: "hi" }),
      room(2),
      room(3, { blocked_by_me: true, peer: { status_message: "a\u2066wa\u2069y" } }),
    ];
    const h = await screen(
      listView({ rooms, active_room: null }),
      {},
      `__fake.draftRooms = { "${roomId(2)}": "half \u202etyped" };`,
    );
    await expect.poll(() => lineNames(h)).toEqual(["Peer", "Peer 2", "Peer 3"]);
    const line = (n: number) => h.page.locator(".nr-room-line").nth(n);
    await expect.poll(() => line(1).locator(".nr-room-preview").textContent()).toBe("[Draft] half typed");
    expect(await line(2).locator(".nr-room-preview").textContent()).toBe("away");
  });

  it("with previews off a draft shows only its label; the self row keeps its draft text", async () => {
    // The first room has an ordinary preview as well as a draft. With previews off neither text
    // may show, but the label still tells that a draft exists.
    const h = await screen(
      listView({ rooms: [room(1)], active_room: selfRoom(hiId, { unread_count: 2 }) }),
      { lang: "ko", display: { ...display, notification_preview: false } },
      `__fake.draftRooms = { "${roomId(1)}": "half typed", "${roomId(0)}": "note to self" };`,
    );
    const preview = h.page.locator(".nr-room-line .nr-room-preview");
    await expect.poll(() => preview.textContent()).toBe("[작성 중]");
    const self = h.page.locator(".nr-self-button");
    // The self row joins its title, the draft label, the draft text and the unread count of 2.
    await expect.poll(() => self.textContent()).toBe("나와의 채팅[작성 중] note to self2");
    expect(await axeViolations(h.page, "#root")).toEqual([]);
    await h.snap("conversations-lines-ko");
  });
});

describe("the status and alert lines", () => {
  // Each row changes a few fields of the default view and names where the text belongs: a status,
  // an alert, or a plain line without a role. In the last row the self room is the only one, which
  // counts as having no conversations with others.
  it.each([
    [{ phase: "initial" }, "status", "Loading conversations…"],
    [{ phase: "refreshing" }, "status", "Checking for updates…"],
    [{ phase: "retrying" }, "alert", "Could not update the list. Previously loaded information is kept."],
    [{ phase: "blocked" }, "alert", "Could not update the list. Previously loaded information is kept."],
    [
      { cache_restored: true, phase: "refreshing" },
      "status",
      "Showing the list saved on this computer. It has not been confirmed up to date.",
    ],
    [{ stale: true }, "status", "The displayed list has not been confirmed up to date."],
    [{ rooms: [selfRoom()] }, "line", "The last confirmed list has no conversations with other accounts."],
  ])("%j shows its %s", async (extra, kind, text) => {
    const h = await screen(listView(extra));
    const found = h.page.getByText(text, { exact: true });
    // Lets a read begin after the refresh sent at mounting, so the line about checking that
    // refresh is not in the way.
    await poll(h);
    await found.waitFor();
    // Looks for the nearest role from the text element upwards. Without one the answer is "none",
    // which is what a plain line expects.
    const role = await found.evaluate((el) => el.closest("[role]")?.getAttribute("role") ?? "none");
    expect(role).toBe(kind === "line" ? "none" : kind);
  });

  it("a failed read keeps the rooms and offers Check again; failed drafts keep the last drafts", async () => {
    const h = await screen(listView(), {}, `__fake.draftRooms = { "${roomId(1)}": "kept draft" };`);
    await expect
      .poll(() => h.page.locator(".nr-room-preview").first().textContent())
      .toBe("[Draft] kept draft");
    // The answer says ok but carries another context id. The screen must treat it as a failed read
    // and not draw rooms that belong elsewhere.
    await h.queue("conversations.list", { ok: true, context_id: ctxB, view: listView() });
    // This call rejects instead of answering, so the draft failure is tested together with the
    // list failure. Each has its own line.
    await h.queue("drafts.list", { reject: "gone" });
    await poll(h);
    const alert = h.page.getByRole("alert").filter({ hasText: "Could not update the list." });
    await alert.waitFor();
    await h.page
      .getByText("Could not update draft previews. Displayed drafts are the last known versions.")
      .waitFor();
    expect(await lineNames(h)).toEqual(["Peer 1", "Peer 2"]);
    expect(await h.page.locator(".nr-room-preview").first().textContent()).toBe("[Draft] kept draft");
    await alert.getByRole("button", { name: "Check again" }).click();
    // Check again sends a second refresh after the one from mounting.
    await expect.poll(async () => (await h.calls("conversations.refresh")).length).toBe(2);
    // The queued wrong answer was used up, so this read succeeds and removes the alert.
    await poll(h);
    await alert.waitFor({ state: "detached" });
  });
});

describe("notifications and the room on screen", () => {
  it("a notification click opens its room once; one for another context or account is ignored", async () => {
    const h = await screen(listView({ rooms: [room(1), room(2)] }), { choices: twoAccounts });
    await expect.poll(() => lineNames(h)).toEqual(["Peer 1", "Peer 2"]);
    const heading = h.page.locator(".nr-room-title");
    // The first request names another context, the second an account that is not among the
    // choices. Neither may open a room, although the room id itself is in the list.
    await h.setProps(
      `({ notificationNavigation: { request_id: "n-other", context_id: "${ctxB}", account_id: "${hiId}", room_id: "${roomId(2)}" } })`,
    );
    await h.setProps(
      `({ notificationNavigation: { request_id: "n-stranger", context_id: "${ctxA}", account_id: "${strangerId}", room_id: "${roomId(2)}" } })`,
    );
    await poll(h);
    expect(await heading.count()).toBe(0);
    // The request arrives while the friends section is shown, so opening the room also means
    // asking the parent for the chats section and for the account.
    await h.setProps(
      `({ section: "friends", notificationNavigation: { request_id: "n-1", context_id: "${ctxA}", account_id: "${hiId}", room_id: "${roomId(2)}" } })`,
    );
    await expect.poll(() => heading.textContent()).toBe("Peer 2");
    expect(await parent(h, "sections")).toEqual(["chats"]);
    expect(await parent(h, "accounts")).toEqual([hiId]);
    expect(await h.page.locator(".nr-room-main[aria-pressed=true]").textContent()).toContain("Peer 2");
    // Earlier reports are in the same list, so the check looks for the room among them and not for
    // an exact match.
    await expect
      .poll(async () => (await h.calls("notifications.view")).map((c) => c.arg))
      .toContainEqual({ context_id: ctxA, account_id: hiId, room_id: roomId(2) });

    // The same request again changes nothing, after the member moved on.
    await h.page.locator(".nr-room-main", { hasText: "Peer 1" }).click();
    await expect.poll(() => heading.textContent()).toBe("Peer 1");
    // The request id was handled already. Without that memory, a parent that passes the same
    // request again would pull the member back to Peer 2.
    await h.setProps(
      `({ notificationNavigation: { request_id: "n-1", context_id: "${ctxA}", account_id: "${hiId}", room_id: "${roomId(2)}" } })`,
    );
    await poll(h);
    expect(await heading.textContent()).toBe("Peer 1");
  });

  it("tells the main process the shown room, and nothing once the chats view goes", async () => {
    const h = await screen(listView());
    await expect.poll(() => lineNames(h)).toEqual(["Peer 1", "Peer 2"]);
    await h.page.locator(".nr-room-main", { hasText: "Peer 1" }).click();
    const views = async () => (await h.calls("notifications.view")).map((c) => c.arg);
    // Null stands for no room on screen. The exact list shows that the room is reported once,
    // after the click, and that nothing but nulls came before it.
    await expect
      .poll(views)
      .toEqual([null, null, { context_id: ctxA, account_id: hiId, room_id: roomId(1) }]);
    await h.setProps(`({ visible: false })`);
    await expect.poll(async () => (await views()).at(-1)).toBe(null);
    await h.setProps(`({ visible: true })`);
    await poll(h);
    // The room was dropped when the view went away.
    expect(await h.page.locator(".nr-room-title").count()).toBe(0);
    expect((await views()).at(-1)).toBe(null);
  });

  it("opens the self chat once the list reports it, with the loading line until then", async () => {
    const h = await screen(listView());
    // The host accepts the request and names the room, but the list view does not hold that room
    // yet. The screen has to keep the choice and wait.
    await h.queue("conversations.openSelf", {
      ok: true,
      context_id: ctxA,
      account_id: hiId,
      room_id: roomId(0),
    });
    await h.page.getByRole("button", { name: "Chat with myself" }).click();
    await h.page.getByText("Loading the conversation.").waitFor();
    // The self room arrives in active_room, outside the rooms array, and the next poll brings it
    // to the screen.
    await setView(h, listView({ active_room: selfRoom() }));
    await poll(h);
    await expect.poll(() => h.page.locator(".nr-room-title").textContent()).toBe("Chat with myself");
    expect(await h.page.locator(".nr-self-button").getAttribute("aria-pressed")).toBe("true");
    await h.page.getByRole("button", { name: "Conversation info" }).click();
    const info = h.page.getByRole("complementary", { name: "Conversation info" });
    await info.waitFor();
    expect(await info.locator("dd").first().textContent()).toBe("Self chat");
    expect(await axeViolations(h.page, "#root")).toEqual([]);
  });
  it("keeps the room list one tab stop and the focus off the page body when the room menu closes", async () => {
    const h = await screen(listView({ rooms: [room(1), room(2), room(3)] }));
    await expect.poll(() => lineNames(h)).toEqual(["Peer 1", "Peer 2", "Peer 3"]);
    // Gives the room id when the focus is within a room line, "body" when no element holds it, and
    // otherwise the tag name.
    const focused = () =>
      h.page.evaluate(() => {
        const a = document.activeElement;
        return a === document.body
          ? "body"
          : (a?.closest("[data-room-id]")?.getAttribute("data-room-id") ?? a?.tagName);
      });
    // One stop: the arrows move inside the list, Enter opens the room.
    expect(await h.page.locator('.nr-room-lines [tabindex="0"]').count()).toBe(1);
    // Focus starts on the first line. Down goes to room 2, End to room 3 and Home back to room 1,
    // while Tab would leave the list.
    await h.page.locator(".nr-room-main").first().focus();
    await h.page.keyboard.press("ArrowDown");
    expect(await focused()).toBe(roomId(2));
    await h.page.keyboard.press("End");
    expect(await focused()).toBe(roomId(3));
    await h.page.keyboard.press("Home");
    expect(await focused()).toBe(roomId(1));
    await h.page.keyboard.press("Enter");
    await h.page.locator(".nr-room-title").waitFor();
    // The room menu's "Conversation info" closes the menu under the focus: it goes to the info.
    await h.page.locator('.nr-room-heading summary[aria-label="Conversation options"]').click();
    await h.page.getByRole("button", { name: "Conversation info" }).click();
    await h.page.getByRole("complementary", { name: "Conversation info" }).waitFor();
    // The pressed button disappears with its menu, which would drop the focus to the body. Ending
    // on an H3 shows that it was moved to a heading.
    await expect.poll(() => h.page.evaluate(() => document.activeElement?.tagName)).toBe("H3");
    expect(await axeViolations(h.page, "#root")).toEqual([]);
  });
});

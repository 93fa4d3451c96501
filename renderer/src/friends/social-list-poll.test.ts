/*
 * Drives `SocialListPoll` through a bridge whose list and refresh calls stay open until a test
 * answers them, under fake timers, so the order of polls, refreshes and page loads is exact. The
 * first suite checks when a read may confirm a refresh, how pages merge and what restarts the
 * list. The second feeds hand-made states and filters to `statusLines` and `listedRows` without a
 * poll. A poll test must answer the open read before moving the clock, because the next read is
 * scheduled only after an answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { sayFor } from "../shared/lang.ts";
import { type Filters, listedRows, statusLines } from "./social-list-lines.ts";
import { blankShown, SOCIAL_POLL_MS, SocialListPoll, type SocialListShown } from "./social-list-poll.ts";
import type { SocialBridge, SocialListView, SocialRow } from "./social-types.ts";

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
const acct = "5f0e7a52-2222-4d3c-8b7a-000000000001";

/**
 * The id is derived from `n`, so two rows with the same `n` count as one account when pages merge,
 * whatever their alias. `row(7)` gets an id ending in 000000000007.
 */
const row = (
  n: number,
  extra: Partial<SocialRow["account"]> = {},
  alias: string | null = null,
): SocialRow => ({
  account: {
    id: `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`,
    handle: `user${n}`,
    display_name: `User ${n}`,
    ...extra,
  },
  alias,
});

/**
 * Defaults to a view that can confirm: ready, neither stale nor restored. Tests override just what
 * they are about, mostly the revision.
 */
const view = (over: Partial<SocialListView> = {}): SocialListView => ({
  kind: "friends",
  revision: 1,
  phase: "ready",
  restored: false,
  stale: false,
  rows: [],
  next_cursor: null,
  ...over,
});

/**
 * One open call: `arg` is what the poll sent, and `resolve` or `reject` plays the part of the main
 * process.
 */
type Deferred = {
  arg: Record<string, unknown>;
  resolve: (answer: unknown) => void;
  reject: (e: Error) => void;
};

/** A social bridge whose every call waits until the test answers it. */
function deferredBridge() {
  // Calls are kept in order of arrival. Polls and next-page loads share `list`, so an index there
  // counts both.
  const calls: { list: Deferred[]; refresh: Deferred[] } = { list: [], refresh: [] };
  const wait = (into: Deferred[]) => (arg: unknown) =>
    new Promise<unknown>((resolve, reject) =>
      into.push({ arg: arg as Record<string, unknown>, resolve, reject }),
    );
  const bridge = {
    list: wait(calls.list),
    refresh: wait(calls.refresh),
    // These two answer at once, since the poll calls nothing but `list` and `refresh`.
    relation: () => Promise.resolve({ ok: false, code: "UNAVAILABLE" }),
    inspect: () => Promise.resolve({ ok: false, code: "UNAVAILABLE" }),
  } as unknown as SocialBridge;
  // Wraps a view in the context and account that `start()` gives the poll; an answer with another
  // pair is refused.
  const ok = (v: SocialListView) => ({ ok: true, context_id: ctx, account_id: acct, view: v });
  return { bridge, calls, ok };
}

/**
 * Gives the awaits behind an answered call a few microtask turns to run. The fake clock does not
 * move, so no new poll begins here.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

/**
 * Starts a poll whose first read is already open on return. Its change callback does nothing;
 * tests look at `poll.state` instead.
 */
function start() {
  const d = deferredBridge();
  const poll = new SocialListPoll(d.bridge, ctx, acct, "friends", () => {});
  poll.start();
  // Answers the newest `list` call. After a `loadMore` that would be the page request, until the
  // next poll adds its own call.
  const answerRead = async (answer: unknown) => {
    d.calls.list.at(-1)?.resolve(answer);
    await flush();
  };
  // Moves the clock one interval so that the waiting timer opens a read, then answers it. The
  // previous read must have been answered, or there is no timer to fire.
  const nextRead = async (answer: unknown) => {
    await vi.advanceTimersByTimeAsync(SOCIAL_POLL_MS);
    await answerRead(answer);
  };
  return { ...d, poll, answerRead, nextRead };
}

// The fake clock has to be in place before `start()`, because the poll sets its timer with the
// global `setTimeout`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SocialListPoll", () => {
  it("reads the first page one second after each answer, never two at once", async () => {
    const { calls, ok, poll, answerRead } = start();
    expect(calls.list).toHaveLength(1);
    // Five seconds pass with the first read unanswered, and still no second read opens, because
    // the timer is set after the answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.list).toHaveLength(1);
    await answerRead(ok(view({ phase: "initial", revision: 0 })));
    // One millisecond short of the interval nothing happens; the next millisecond opens the read.
    await vi.advanceTimersByTimeAsync(SOCIAL_POLL_MS - 1);
    expect(calls.list).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.list).toHaveLength(2);
    // A poll sends no cursor, which is what sets it apart from a next-page request on the same
    // bridge method.
    expect(calls.list[1]?.arg).toEqual({ context_id: ctx, account_id: acct, kind: "friends" });
    // A thrown read keeps the chain going.
    calls.list[1]?.reject(new Error("gone"));
    await flush();
    expect(poll.state.readFailed).toBe(true);
    await vi.advanceTimersByTimeAsync(SOCIAL_POLL_MS);
    expect(calls.list).toHaveLength(3);
    // Stopping while the third read is open: its late answer must neither be accepted nor set
    // another timer, so the count stays at 3.
    poll.stop();
    calls.list[2]?.resolve(ok(view()));
    await vi.advanceTimersByTimeAsync(5 * SOCIAL_POLL_MS);
    expect(calls.list).toHaveLength(3);
  });

  it("asks for the first refresh at the first accepted answer, even after failed reads", async () => {
    const { calls, ok, answerRead, nextRead } = start();
    // A refused read leaves the poll without a known revision, so there is nothing to base a
    // refresh on yet.
    await answerRead({ ok: false, code: "UNAVAILABLE" });
    expect(calls.refresh).toHaveLength(0);
    // Phase "initial" is enough: the first refresh needs an accepted view, not a ready one.
    await nextRead(ok(view({ phase: "initial", revision: 0 })));
    expect(calls.refresh).toHaveLength(1);
    expect(calls.refresh[0]?.arg).toEqual({ context_id: ctx, account_id: acct, kind: "friends" });
  });

  it("confirms a refresh only by a clean read of a fresh view above the requested revision", async () => {
    const { calls, ok, poll, answerRead, nextRead } = start();
    await answerRead(ok(view({ revision: 3 })));
    // The first refresh is in flight: requested revision 3.
    expect(poll.state.refreshing).toBe(true);
    // Revision 3 was ready and fresh, yet the refresh asked right after it takes `current` away
    // again.
    expect(poll.state.current).toBe(false);
    await vi.advanceTimersByTimeAsync(SOCIAL_POLL_MS);
    // This read starts while the refresh request is in flight: it cannot confirm.
    calls.refresh[0]?.resolve({ ok: true });
    await flush();
    // Revision 4 is above the requested 3, but the read began while the refresh request was open,
    // so it does not count as clean.
    await answerRead(ok(view({ revision: 4 })));
    expect(poll.state.awaiting).toBe(true);
    expect(poll.state.current).toBe(false);
    // A clean read of the same revision as requested does not confirm either.
    await nextRead(ok(view({ revision: 3 })));
    expect(poll.state.awaiting).toBe(true);
    // A clean read that is stale does not confirm.
    await nextRead(ok(view({ revision: 5, stale: true })));
    expect(poll.state.awaiting).toBe(true);
    // Clean, ready, not stale, and 5 > 3: all the conditions hold together here for the first
    // time.
    await nextRead(ok(view({ revision: 5 })));
    expect(poll.state).toMatchObject({ awaiting: false, refreshing: false, current: true });
  });

  it("a refresh asked while a read is under way keeps that read from confirming", async () => {
    const { calls, ok, poll, answerRead, nextRead } = start();
    await answerRead(ok(view({ revision: 1 })));
    calls.refresh[0]?.resolve({ ok: true });
    await flush();
    // The first refresh was asked at revision 1, so a clean read of revision 2 confirms it and
    // gives a settled starting point.
    await nextRead(ok(view({ revision: 2 })));
    expect(poll.state.current).toBe(true);
    await vi.advanceTimersByTimeAsync(SOCIAL_POLL_MS);
    // Read 3 is in flight; a refresh is asked and answered before it ends.
    const asked = poll.refresh();
    calls.refresh[1]?.resolve({ ok: true });
    await asked;
    // No request is open when this read starts or ends, so only the changed refresh count shows
    // that a refresh came in between.
    await answerRead(ok(view({ revision: 3 })));
    expect(poll.state).toMatchObject({ awaiting: true, current: false });
    // The second refresh was asked at revision 2, so the same revision 3 confirms it once it comes
    // from a clean read.
    await nextRead(ok(view({ revision: 3 })));
    expect(poll.state.current).toBe(true);
  });

  it("a failed read ends refreshing, and the refresh stays unconfirmed until a clean read", async () => {
    const { calls, ok, poll, answerRead, nextRead } = start();
    await answerRead(ok(view({ revision: 2 })));
    calls.refresh[0]?.resolve({ ok: true });
    await flush();
    // The request itself succeeded; it is the following read that fails. `refreshing` ends so that
    // the page does not claim to be checking, while `awaiting` stays.
    await nextRead({ ok: false, code: "UNAVAILABLE" });
    expect(poll.state).toMatchObject({ readFailed: true, refreshing: false, awaiting: true });
    // This read is clean, but revision 2 is not above the requested 2. With nothing running or
    // failed, the "not yet confirmed" line can appear.
    await nextRead(ok(view({ revision: 2 })));
    const say = sayFor("en");
    const lines = statusLines(poll.state, filters(), say).map((l) => l.text);
    expect(lines).toContain("The requested update is not yet confirmed. Use Refresh to check again.");
    await nextRead(ok(view({ revision: 3 })));
    expect(poll.state.current).toBe(true);
  });

  it("a refused refresh request fails unless a later revision is already confirmed", async () => {
    const { calls, ok, poll, answerRead, nextRead } = start();
    await answerRead(ok(view({ revision: 2 })));
    // Revision 2 was confirmed before the request, but it is not later than the requested 2, so
    // the refusal is shown as a failure.
    calls.refresh[0]?.resolve({ ok: false, code: "UNAVAILABLE" });
    await flush();
    expect(poll.state).toMatchObject({ refreshFailed: true, refreshing: false });
    // A clean read of a failed view while the refresh awaits says the same.
    await nextRead(ok(view({ revision: 3, phase: "failed", stale: true })));
    expect(poll.state.refreshFailed).toBe(true);
    // Revision 4 is above the requested 2, so the refresh counts as confirmed although its request
    // was refused, and the failure is cleared.
    await nextRead(ok(view({ revision: 4 })));
    expect(poll.state).toMatchObject({ refreshFailed: false, current: true });
  });

  it("drops an answer for another account or kind as a failed read", async () => {
    const { poll, answerRead, nextRead } = start();
    // Context and account match here; the kind alone makes the poll refuse the answer.
    await answerRead({ ok: true, context_id: ctx, account_id: acct, view: view({ kind: "blocks" }) });
    expect(poll.state.readFailed).toBe(true);
    await nextRead({ ok: true, context_id: ctx, account_id: "other", view: view() });
    expect(poll.state.readFailed).toBe(true);
    // Neither answer was accepted, so no view was ever stored.
    expect(poll.state.view).toBeUndefined();
  });

  it("merges further pages by account id and restarts from the first page on a new revision", async () => {
    const { calls, ok, poll, answerRead, nextRead } = start();
    // Fifty rows with ids 1 to 50, so index 49 holds row 50, the one that the next page repeats.
    const first = Array.from({ length: 50 }, (_, i) => row(i + 1));
    // The refresh that follows this answer is asked at revision 1, so a later clean read has to
    // bring at least 2 to settle it.
    await answerRead(ok(view({ revision: 1, rows: first, next_cursor: { revision: 1, offset: 50 } })));
    calls.refresh[0]?.resolve({ ok: true });
    await flush();
    // No next page while the refresh is not settled.
    await poll.loadMore();
    expect(calls.list).toHaveLength(1);
    await nextRead(ok(view({ revision: 2, rows: first, next_cursor: { revision: 2, offset: 50 } })));
    expect(poll.state.refreshing).toBe(false);
    // Not awaited yet: the request has to be open before the test can answer it. It is the third
    // list call, after two polls.
    const more = poll.loadMore();
    expect(calls.list[2]?.arg).toEqual({
      context_id: ctx,
      account_id: acct,
      kind: "friends",
      cursor: { revision: 2, offset: 50 },
    });
    // The page repeats one loaded row with a new alias and brings new ones.
    const renamed = row(50, {}, "Fifty");
    calls.list[2]?.resolve(ok(view({ revision: 2, rows: [renamed, row(51), row(52)], next_cursor: null })));
    await more;
    // 50 loaded rows and a page of 3, one of them known, give 52. The known row is replaced at its
    // old index 49.
    expect(poll.state.rows).toHaveLength(52);
    expect(poll.state.rows[49]?.alias).toBe("Fifty");
    expect(poll.state.hasNext).toBe(false);
    // The same revision on the next poll keeps every loaded row.
    await nextRead(ok(view({ revision: 2, rows: first, next_cursor: { revision: 2, offset: 50 } })));
    expect(poll.state.rows).toHaveLength(52);
    // A new revision shows only its first page and says so.
    await nextRead(ok(view({ revision: 3, rows: first, next_cursor: { revision: 3, offset: 50 } })));
    // The 52 loaded rows exceed the 50 of the new first page, which is what sets `restarted`.
    expect(poll.state.rows).toHaveLength(50);
    expect(poll.state.restarted).toBe(true);
    const say = sayFor("en");
    expect(statusLines(poll.state, filters(), say).map((l) => l.text)).toContain(
      "The refreshed list is shown from the beginning. Select Show more to check the next page.",
    );
  });

  it("a next page answered LIST_CHANGED drops the cursor so the next poll starts over", async () => {
    const { calls, ok, poll, answerRead, nextRead } = start();
    const first = Array.from({ length: 50 }, (_, i) => row(i + 1));
    await answerRead(ok(view({ revision: 1, rows: first, next_cursor: { revision: 1, offset: 50 } })));
    calls.refresh[0]?.resolve({ ok: true });
    await flush();
    await nextRead(ok(view({ revision: 2, rows: first, next_cursor: { revision: 2, offset: 50 } })));
    const more = poll.loadMore();
    calls.list[2]?.resolve({ ok: false, code: "LIST_CHANGED" });
    await more;
    // The page request failed and its cursor is gone, so `loadMore` has nothing to ask for until a
    // poll brings a new one.
    expect(poll.state).toMatchObject({ moreFailed: true, hasNext: false });
    // The revision is still 2, yet the rows are replaced: LIST_CHANGED made the poll forget which
    // revision it shows.
    await nextRead(ok(view({ revision: 2, rows: [row(7)], next_cursor: null })));
    expect(poll.state.rows.map((r) => r.account.handle)).toEqual(["user7"]);
    expect(poll.state.moreFailed).toBe(false);
  });

  it("a next page of another revision fails without merging", async () => {
    const { calls, ok, poll, answerRead, nextRead } = start();
    await answerRead(ok(view({ revision: 1, rows: [row(1)], next_cursor: { revision: 1, offset: 50 } })));
    calls.refresh[0]?.resolve({ ok: true });
    await flush();
    await nextRead(ok(view({ revision: 2, rows: [row(1)], next_cursor: { revision: 2, offset: 50 } })));
    const more = poll.loadMore();
    // Revision 9 does not match the shown 2; merging it would mix rows of two states of the list.
    calls.list[2]?.resolve(ok(view({ revision: 9, rows: [row(2)] })));
    await more;
    expect(poll.state.moreFailed).toBe(true);
    expect(poll.state.rows).toHaveLength(1);
  });
});

/**
 * With no overrides, neither the search nor a group filters anything.
 */
function filters(over: Partial<Filters> = {}): Filters {
  return {
    kind: "friends",
    groups: undefined,
    selectedGroup: undefined,
    searchOpen: false,
    searchText: "",
    ...over,
  };
}

describe("what the friends list lists and says", () => {
  const say = sayFor("en");
  // `current` is set by hand because `statusLines` does not derive it. A case that overrides a
  // flag must also clear `current`, or the rowless base adds "The list is empty."
  const base: SocialListShown = { ...blankShown(), view: view(), current: true };
  // Puts the kind before the text, so the expected strings check both.
  const texts = (shown: Partial<SocialListShown>, f: Partial<Filters> = {}) =>
    statusLines({ ...base, ...shown }, filters(f), say).map((l) => `${l.kind}: ${l.text}`);

  // Each case compares the whole list of lines, so it also proves what is not said. The refreshing
  // view is stale, for example, yet gets no line about staleness.
  it.each([
    ["no view yet", { view: undefined, current: false }, ["status: Checking the list…"]],
    ["phase initial", { view: view({ phase: "initial" }), current: false }, ["status: Checking the list…"]],
    [
      "refreshing",
      { refreshing: true, current: false, view: view({ stale: true }) },
      ["status: Checking the list…"],
    ],
    [
      "read failed",
      { readFailed: true, refreshing: false, current: false },
      ["alert: Could not update the list. The previous list is kept."],
    ],
    [
      "phase failed",
      { view: view({ phase: "failed", stale: true }), current: false },
      ["alert: Could not update the list. The previous list is kept."],
    ],
    [
      "more failed",
      { moreFailed: true, current: false, rows: [row(1)] },
      ["alert: Could not load the next page. Use Show more or Refresh to check again."],
    ],
    [
      "awaiting confirmation",
      { awaiting: true, current: false, rows: [row(1)] },
      ["status: The requested update is not yet confirmed. Use Refresh to check again."],
    ],
    [
      "restored",
      { view: view({ restored: true, stale: true }), current: false },
      ["plain: Showing the saved list; it has not yet been confirmed up to date."],
    ],
    [
      "stale",
      { view: view({ stale: true }), current: false, rows: [row(1)] },
      ["small: The displayed list has not been confirmed up to date."],
    ],
    ["current and empty", {}, ["plain: The list is empty."]],
    [
      "restarted, last page",
      { restarted: true, rows: [row(1)] },
      ["status: The refreshed list is shown from the beginning."],
    ],
  ])("%s", (_name, shown, expected) => {
    expect(texts(shown)).toEqual(expected);
  });

  it("an empty list that is restored, stale or refreshing is not called empty", () => {
    for (const shown of [
      { view: view({ restored: true }), current: false },
      { view: view({ stale: true }), current: false },
      { refreshing: true, current: false },
    ])
      expect(texts(shown).join("\n")).not.toContain("The list is empty.");
  });

  // Each row is found by a different field: the first by public id, the second by alias, the third
  // by display name. The third also has a handle that appears in none of those.
  const rows = [
    row(1, { public_id: "alpha_1", public_id_set: true }),
    row(2, {}, "Bestie"),
    row(3, { handle: "zed" }),
  ];
  // Three situations: a group whose member is loaded, a group without members, and a group whose
  // only member is not among the rows.
  const groups = {
    known: true,
    revision: 1,
    persistence: "saved" as const,
    groups: [
      { group_id: "g1", name: "Work", members: [rows[1]?.account.id ?? ""] },
      { group_id: "g2", name: "Empty", members: [] },
      { group_id: "g3", name: "Far", members: ["99999999-0000-4000-8000-000000000000"] },
    ],
  };

  // The terms differ in case from the data, and the blank one trims to nothing and so lists every
  // row.
  it.each([
    ["alias", "BEST", ["user2"]],
    ["display name", "user 3", ["zed"]],
    ["public id", "ALPHA", ["user1"]],
    ["handle alone", "zed", []],
    ["blank", "   ", ["user1", "user2", "zed"]],
  ])("search by %s", (_name, text, handles) => {
    const listed = listedRows(rows, filters({ searchOpen: true, searchText: text }));
    expect(listed.map((r) => r.account.handle)).toEqual(handles);
  });

  it("a closed search field filters nothing but keeps its text", () => {
    // "zzz" matches no row, so three results show that the text was ignored.
    expect(listedRows(rows, filters({ searchOpen: false, searchText: "zzz" }))).toHaveLength(3);
  });

  it("group and search lines, with the Show-more and not-confirmed suffixes", () => {
    const shown = { rows, view: view({ rows }) };
    expect(listedRows(rows, filters({ groups, selectedGroup: "g1" })).map((r) => r.alias)).toEqual([
      "Bestie",
    ]);
    // `hasNext` is true, but no Show-more hint follows, since further pages cannot fill a group
    // without members.
    expect(texts({ ...shown, hasNext: true }, { groups, selectedGroup: "g2" })).toEqual([
      "status: No friends in this group yet. Use a friend’s menu (⋯) to add them.",
    ]);
    expect(texts({ ...shown, hasNext: true }, { groups, selectedGroup: "g3" })).toEqual([
      "status: No friends of this group in the loaded list. Select Show more to check the next page.",
    ]);
    expect(texts({ ...shown }, { groups, selectedGroup: "g3" })).toEqual([
      "status: No friends of this group in the loaded list.",
    ]);
    expect(texts({ ...shown }, { searchOpen: true, searchText: "nobody" })).toEqual([
      "status: No matches in the loaded list.",
    ]);
    // Both suffixes apply: there is another page, and the list is not current. The stale line
    // stands on its own before them.
    expect(
      texts(
        { ...shown, hasNext: true, current: false, view: view({ rows, stale: true }) },
        { searchOpen: true, searchText: "nobody" },
      ),
    ).toEqual([
      "small: The displayed list has not been confirmed up to date.",
      "status: No matches in the loaded list. Select Show more to check the next page. This list has not been confirmed up to date.",
    ]);
    // The blocks list has no group filter.
    expect(listedRows(rows, filters({ kind: "blocks", groups, selectedGroup: "g2" }))).toHaveLength(3);
  });

  it("speaks Korean", () => {
    const ko = sayFor("ko");
    expect(statusLines({ ...base }, filters(), ko).map((l) => l.text)).toEqual(["목록이 비어 있습니다."]);
  });
});

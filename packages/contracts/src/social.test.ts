import { describe, expect, it } from "vitest";
import { ContractViolation } from "./errors.ts";
import { ACCOUNT_A, ACCOUNT_B, profileAnswer, roomIdOf } from "./fixtures.ts";
import {
  blocksOutput,
  friendInfoOutput,
  friendsOutput,
  friendValues,
  saveFriendInfoOutput,
  setAliasOutput,
  unreadSummaryOutput,
} from "./social.ts";

const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);

describe("unreadSummaryOutput", () => {
  const row = (account_id: string, unread_count: number, rooms_with_unread: number) => ({
    account_id,
    unread_count,
    rooms_with_unread,
  });
  it.each([
    ["an empty summary", [], 0, true],
    ["two accounts", [row(ACCOUNT_A, 3, 2), row(ACCOUNT_B, 0, 0)], 3, true],
    ["one account twice", [row(ACCOUNT_A, 1, 1), row(ACCOUNT_A, 1, 1)], 2, false],
    [
      "one account twice in two cases",
      [row(ACCOUNT_A, 1, 1), row(ACCOUNT_A.replace(/1/g, "1"), 1, 1)],
      2,
      false,
    ],
    ["more rooms than unread", [row(ACCOUNT_A, 1, 2)], 1, false],
    ["unread without rooms", [row(ACCOUNT_A, 1, 0)], 1, false],
    ["rooms without unread", [row(ACCOUNT_A, 0, 1)], 0, false],
    ["a wrong total", [row(ACCOUNT_A, 3, 1)], 4, false],
    ["a sum past the safe range", [row(ACCOUNT_A, 2 ** 53 - 1, 1), row(ACCOUNT_B, 1, 1)], 2 ** 53 - 1, false],
  ])("%s", (_n, accounts, total, ok) => {
    const answer = { accounts, total_unread: total };
    if (ok) expect(unreadSummaryOutput(answer)).toEqual(answer);
    else refuse(() => unreadSummaryOutput(answer));
  });
});

describe("friends and blocks pages", () => {
  const friend = (id: string, over: Record<string, unknown> = {}) => ({
    account: profileAnswer({ id }),
    alias: null,
    since: "2026-01-01T00:00:00Z",
    blocked_by_me: false,
    ...over,
  });
  const page = (ids: string[], over: Record<string, unknown> = {}) => ({
    friends: ids.map((id) => friend(id)),
    has_more: false,
    next_after: ids.length === 0 ? null : ids[ids.length - 1],
    ...over,
  });
  const ids = (n: number) => Array.from({ length: n }, (_, i) => roomIdOf(i + 1));

  it.each([
    ["limit 0", page([]), { limit: 0 }, false],
    ["limit 101", page([]), { limit: 101 }, false],
    ["limit 100", page([]), { limit: 100 }, true],
    ["100 rows without a limit", page(ids(100)), {}, true],
    ["101 rows without a limit", page(ids(101)), {}, false],
    ["the same account twice", page([ACCOUNT_A, ACCOUNT_A]), {}, false],
    ["a second id lower as text", page([ACCOUNT_B, ACCOUNT_A]), {}, false],
    ["rising ids", page([ACCOUNT_A, ACCOUNT_B]), {}, true],
    ["an id at after_id", page([ACCOUNT_A]), { after_id: ACCOUNT_A }, false],
    [
      "an id after an upper-case after_id",
      page(["abcdef00-0000-4000-8000-000000000000"]),
      { after_id: "ABCDEF00-0000-4000-8000-00000000000A".replace("A", "0") },
      true,
    ],
    ["an empty page with after_id", page([]), { after_id: ACCOUNT_A }, true],
    ["an empty page naming after_id", page([], { next_after: ACCOUNT_A }), { after_id: ACCOUNT_A }, false],
    ["has_more on an empty page", page([], { has_more: true }), {}, false],
    ["has_more on one row", page([ACCOUNT_A], { has_more: true }), {}, true],
    ["a next_after that is not the last", page([ACCOUNT_A, ACCOUNT_B], { next_after: ACCOUNT_A }), {}, false],
    [
      "a friend without blocked_by_me",
      page([], { friends: [friend(ACCOUNT_A, { blocked_by_me: undefined })], next_after: ACCOUNT_A }),
      {},
      false,
    ],
    [
      "an alias of 40",
      page([], { friends: [friend(ACCOUNT_A, { alias: "가".repeat(40) })], next_after: ACCOUNT_A }),
      {},
      true,
    ],
    [
      "an alias of 41",
      page([], { friends: [friend(ACCOUNT_A, { alias: "가".repeat(41) })], next_after: ACCOUNT_A }),
      {},
      false,
    ],
    [
      "an empty alias",
      page([], { friends: [friend(ACCOUNT_A, { alias: "" })], next_after: ACCOUNT_A }),
      {},
      false,
    ],
    [
      "no alias key",
      page([], { friends: [friend(ACCOUNT_A, { alias: undefined })], next_after: ACCOUNT_A }),
      {},
      false,
    ],
  ])("%s", (_n, raw, request, ok) => {
    const answer = JSON.parse(JSON.stringify(raw));
    if (ok) {
      const result = friendsOutput(answer, request);
      expect(friendsOutput(result, request)).toEqual(result);
    } else refuse(() => friendsOutput(answer, request));
  });

  it("blocks rows carry no blocked_by_me", () => {
    const result = blocksOutput({
      blocks: [friend(ACCOUNT_A)],
      has_more: false,
      next_after: ACCOUNT_A.toUpperCase(),
    });
    expect(Object.keys(result.blocks[0] ?? {})).toEqual(["account", "alias", "since"]);
    expect(result.next_after).toBe(ACCOUNT_A);
  });
});

describe("friend information", () => {
  const values = { alias: "친구", memo: "m".repeat(200), alias_rev: 1, memo_rev: 2 };

  it.each([
    ["a memo of 200", values, true],
    ["a memo of 201", { ...values, memo: "m".repeat(201) }, false],
    ["an empty memo", { ...values, memo: "" }, false],
    ["alias_rev without memo_rev", { alias: null, memo: null, alias_rev: 1 }, false],
    ["no revisions", { alias: null, memo: null }, true],
  ])("friendValues: %s", (_n, answer, ok) => {
    if (ok) expect(friendValues(answer)).toEqual(answer);
    else refuse(() => friendValues(answer));
  });

  it("setAliasOutput", () => {
    expect(setAliasOutput({ ok: true, alias: null })).toEqual({ ok: true, alias: null });
    refuse(() => setAliasOutput({ ok: true }));
  });

  it("friendInfoOutput names the requested account", () => {
    const answer = { ok: true, ...values, account: profileAnswer({ id: ACCOUNT_B }) };
    const result = friendInfoOutput(answer, { target_account_id: ACCOUNT_B.toUpperCase() });
    expect(Object.keys(result)).toEqual(["ok", "alias", "memo", "alias_rev", "memo_rev", "account"]);
    refuse(() => friendInfoOutput(answer, { target_account_id: ACCOUNT_A }));
  });

  it.each([
    ["a save without revisions, none asked", { ok: true, alias: null, memo: null }, {}, true],
    [
      "a save without revisions against a revision",
      { ok: true, alias: null, memo: null },
      { alias_rev: 1 },
      false,
    ],
    ["a save with revisions against a revision", { ok: true, ...values }, { memo_rev: 1 }, true],
    ["a conflict with revisions", { ok: false, code: "REVISION_CONFLICT", ...values }, {}, true],
    [
      "a conflict without revisions",
      { ok: false, code: "REVISION_CONFLICT", alias: null, memo: null },
      {},
      false,
    ],
    ["another failure", { ok: false, code: "NOT_FOUND", alias: null, memo: null }, {}, false],
    ["a save with a bad memo", { ok: true, alias: null, memo: "" }, {}, false],
  ])("saveFriendInfoOutput: %s", (_n, answer, request, ok) => {
    if (ok) {
      const result = saveFriendInfoOutput(answer, request);
      expect(saveFriendInfoOutput(result, request)).toEqual(result);
    } else refuse(() => saveFriendInfoOutput(answer, request));
  });
});

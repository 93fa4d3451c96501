/*
 * Checks which notes stand above the room list, in what order, and what an empty filter result
 * says. Each case lays a few changes over a settled model and view, passes them to `listLines`,
 * and compares either the compact form made by `linesFor` or the text of one note. The full list
 * is compared in the first table, so an extra note fails a case as surely as a missing one.
 */
import { describe, expect, it } from "vitest";
import { listView, room } from "../../e2e/conversations-page.ts";
import { sayFor } from "../shared/lang.ts";
import type { ConversationListView, RoomRow } from "./conversation-records.ts";
import { conversationTexts as t } from "./conversation-texts.ts";
import { listLines } from "./list-lines.ts";
import { initialModel, type Model } from "./screen-model.ts";

const say = sayFor("en");

function linesFor(model: Partial<Model>, view: Record<string, unknown> | undefined, shown = 1) {
  // A fresh model has a `coveredCount` of -1 against a `refreshCount` of 0; setting it to 0 keeps
  // the covering note out unless a case raises `refreshCount`.
  const m = { ...initialModel("a"), coveredCount: 0, ...model };
  const currentView = view ? (listView(view) as unknown as ConversationListView) : undefined;
  const otherRooms = (currentView?.rooms ?? []) as RoomRow[];
  // One shown room by default keeps the filter note away, and a retry is marked in the string so
  // that the tables check it too.
  return listLines(m, { currentView, listConfirmed: currentView !== undefined, otherRooms }, shown, say).map(
    (line) => `${line.kind}:${line.key}${line.retry ? "+retry" : ""}`,
  );
}

describe("the notes above the room list", () => {
  // While a refresh runs the counts also differ, 1 against 0, but only the refreshing note may
  // appear; the covering note waits until the refresh is answered.
  it.each([
    ["nothing read yet", {}, undefined, ["status:loading"]],
    ["a settled list", {}, {}, []],
    ["a failed read offers a retry", { listFailed: true }, {}, ["alert:list+retry"]],
    ["a blocked sync", {}, { phase: "blocked" }, ["alert:list+retry"]],
    ["a refresh running", { refreshing: true, refreshCount: 1 }, {}, ["status:refreshing"]],
    ["a refresh answered, the list not yet read after it", { refreshCount: 1 }, {}, ["status:covering"]],
    ["an unconfirmed refresh", { refreshUnconfirmed: true }, {}, ["alert:unconfirmed"]],
    [
      "the self chat failed, then drafts",
      { selfFailed: true, draftsFailed: true },
      {},
      ["alert:self", "status:drafts"],
    ],
    [
      "a restored cache",
      {},
      { cache_restored: true, phase: "refreshing" },
      ["status:updates", "status:cache"],
    ],
    ["a stale list", {}, { stale: true }, ["status:stale"]],
    ["a restarted list", { listRestarted: true }, {}, ["status:restarted"]],
    ["no other rooms", {}, { rooms: [] }, ["line:empty"]],
  ])("%s", (_name, model, view, expected) => {
    expect(linesFor(model, view)).toEqual(expected);
  });

  it.each([
    ["a search", { search: "zz" }, null, true, t.noMatch.en],
    ["friends only", { friendsOnly: true }, null, true, t.noFriendRooms.en],
    ["both", { friendsOnly: true, search: "zz" }, null, true, t.noFriendMatch.en],
    [
      "more to load, unconfirmed",
      { search: "zz" },
      { revision: 1, offset: 50 },
      false,
      `${t.noMatch.en}${t.moreSuffix.en}${t.unconfirmedSuffix.en}`,
    ],
  ])("an empty filter says why: %s", (_name, model, cursor, confirmed, text) => {
    const m = { ...initialModel("a"), coveredCount: 0, nextCursor: cursor, ...model } as Model;
    // The view holds a room but the shown count passed below is 0, as when the filter hides
    // everything loaded. The suffixes then follow in a fixed order: more to load, then
    // unconfirmed.
    const currentView = listView({ rooms: [room(1)] }) as unknown as ConversationListView;
    const lines = listLines(m, { currentView, listConfirmed: confirmed, otherRooms: [] }, 0, say);
    expect(lines.find((line) => line.key === "filtered")).toMatchObject({ kind: "status", text });
  });
});

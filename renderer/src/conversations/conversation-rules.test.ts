/*
 * Pins down the rules behind a room's line and its info panel: which preview and time a row
 * yields, which rows the filters let through, how a newly loaded page joins the rows already held,
 * and what the info model may state. Rows come from the shared page fixtures, changed per case
 * through `row`, and go straight into plain functions, so no page has to run. The tables carry the
 * expected result in their last columns. The info cases pair a scope with a snapshot and change
 * one side at a time.
 */
import { describe, expect, it } from "vitest";
import { room, selfRoom } from "../../e2e/conversations-page.ts";
import { hiId } from "../../e2e/fixtures.ts";
import type { RoomRow } from "./conversation-records.ts";
import { type RoomInfoScope, roomInfoModel } from "./room-info-model.ts";
import { roomLineTime, roomPreviewLine } from "./room-preview-line.ts";
import { mergeRooms, passesFilters } from "./screen-model.ts";

/**
 * The cast through `unknown` sets the type check aside, so a case can give fields that `RoomRow`
 * may not allow.
 */
const row = (n: number, extra: Record<string, unknown> = {}) => room(n, extra) as unknown as RoomRow;

describe("roomPreviewLine", () => {
  // A draft is settled before the blocked and deleted checks, so it shows even in a blocked room.
  // With previews off its label stays and its words are left out.
  it.each([
    ["a draft with previews on", row(1), "typing", true, "en", "[Draft] typing", true],
    ["a draft with previews off", row(1), "typing", false, "ko", "[작성 중]", true],
    ["the last text", row(1), undefined, true, "en", "hello 1", false],
    ["previews off", row(1), undefined, false, "en", undefined, false],
    ["a file", row(1, { last_kind: "file", last_preview: null }), undefined, true, "ko", "[파일]", false],
    ["a file in English", row(1, { last_kind: "file" }), undefined, true, "en", "[File]", false],
    ["a blocked room", row(1, { blocked_by_me: true }), undefined, true, "en", undefined, false],
    ["a deleted peer", row(1, { peer: { deleted: true } }), undefined, true, "en", undefined, false],
    ["an empty preview", row(1, { last_preview: "" }), undefined, true, "en", undefined, false],
    ["a draft in a blocked room", row(1, { blocked_by_me: true }), "x", true, "en", "[Draft] x", true],
  ])("%s", (_name, r, draft, shown, lang, text, isDraft) => {
    const line = roomPreviewLine(r, draft, shown, lang);
    expect(line.text).toBe(text);
    expect(line.draft).toBe(isDraft);
  });

  // The shape alone is not enough: 24:00:00.000Z fits the pattern, but reads back as midnight of
  // the next day, so the text no longer equals itself and no time is shown.
  it.each([
    ["2026-12-31T08:05:00.000Z", true],
    ["2026-12-31T08:05:00Z", false],
    ["2026-12-31T08:05:00.000+00:00", false],
    ["2026-02-30T08:05:00.000Z", false],
    ["2026-12-31T24:00:00.000Z", false],
    [null, false],
  ])("shows a time for %s: %s", (lastAt, shown) => {
    const line = roomPreviewLine(row(1, { last_at: lastAt }), undefined, true, "en");
    expect(line.time !== undefined).toBe(shown);
    expect(line.dateTime).toBe(shown ? lastAt : undefined);
  });

  it("gives the local hour and minute only, on a 24-hour clock, also for another year", () => {
    const at = "2025-03-04T21:07:00.000Z";
    // The expected text uses the same local getters as the code, so the test holds in whatever
    // time zone it runs.
    const d = new Date(at);
    const pad = (n: number) => String(n).padStart(2, "0");
    expect(roomLineTime(at)).toBe(`${pad(d.getHours())}:${pad(d.getMinutes())}`);
  });
});

describe("room filters and Show more", () => {
  // "hello" occurs only in the last preview, which the search does not cover. "  KIM " matches
  // because the search is trimmed and compared in lower case.
  it.each([
    ["", false, true],
    ["  KIM ", false, true],
    ["boss", false, true],
    ["nuri1", false, true],
    ["hello", false, false],
    ["", true, false],
  ])("search %j friends only %s", (search, friendsOnly, passes) => {
    // This peer is not a friend, so the friends-only case fails although an empty search would let
    // the room through.
    const r = row(1, { alias: "Boss", peer_is_friend: false, peer: { display_name: "Kim" } });
    expect(passesFilters(r, search, friendsOnly)).toBe(passes && !(friendsOnly && !r.peer_is_friend));
  });

  it("keeps loaded rooms in place, replaces a reloaded one and appends new ones", () => {
    // Room 2 is in both lists: its newer row takes over index 1, and only room 3 is added at the
    // end.
    const merged = mergeRooms([row(1), row(2)], [row(2, { last_preview: "new" }), row(3)]);
    expect(merged.map((r) => [r.room_id.slice(-1), r.last_preview])).toEqual([
      ["1", "hello 1"],
      ["2", "new"],
      ["3", "hello 3"],
    ]);
  });
});

describe("roomInfoModel", () => {
  // Scopes compare the bridge by identity, so a second empty object counts as a different bridge.
  const bridge = {};
  const scope = (roomId: string): RoomInfoScope => ({ bridge, contextId: "c", accountId: hiId, roomId });
  // The defaults describe a current, saved snapshot in its own scope, so a case needs to name only
  // what it changes.
  const snap = (r: RoomRow, current = true, state = { known: true, revision: 1, persistence: "saved" }) => ({
    scope: scope(r.room_id),
    room: r,
    current,
    notificationState: state,
  });

  it("is nothing for another scope, another room, an unknown kind or a self room of someone else", () => {
    const r = row(1);
    expect(roomInfoModel(scope(r.room_id), undefined)).toBeUndefined();
    expect(roomInfoModel({ ...scope(r.room_id), bridge: {} }, snap(r))).toBeUndefined();
    // Both scopes agree on "other" here; it is the row's own id that gives the mismatch away.
    expect(roomInfoModel(scope("other"), { ...snap(r), scope: scope("other") })).toBeUndefined();
    expect(roomInfoModel(scope(r.room_id), snap(row(1, { room_kind: "group" })))).toBeUndefined();
    // A self room must have the account itself as its peer. Renaming the kind of an ordinary row
    // does not meet that, while `selfRoom()` does.
    const foreignSelf = row(0, { room_kind: "self" });
    expect(roomInfoModel(scope(foreignSelf.room_id), snap(foreignSelf))).toBeUndefined();
    const own = selfRoom() as unknown as RoomRow;
    expect(roomInfoModel(scope(own.room_id), snap(own))?.kind).toBe("self");
  });

  // "none" needs both the flag saying no id is set and an absent id. A set flag with an empty id
  // contradicts itself, so it stays unknown.
  it.each([
    [
      { public_id: "nuri1", public_id_set: true },
      { kind: "value", value: "nuri1" },
    ],
    [{ public_id: null, public_id_set: false }, { kind: "none" }],
    [{ public_id: undefined, public_id_set: false }, { kind: "none" }],
    [{ public_id: "", public_id_set: true }, { kind: "unknown" }],
    [{ public_id: undefined, public_id_set: undefined }, { kind: "unknown" }],
    [{ public_id: "nuri1", public_id_set: true, deleted: true }, { kind: "unknown" }],
  ])("public id of %j", (peer, expected) => {
    const r = row(1, { peer });
    expect(roomInfoModel(scope(r.room_id), snap(r))?.publicId).toEqual(expected);
  });

  // An empty or null message means there is none, while an undefined one means nothing was
  // reported.
  it.each([
    [{ status_message: "hi\nthere" }, { kind: "value", value: "hi\nthere" }],
    [{ status_message: "" }, { kind: "none" }],
    [{ status_message: null }, { kind: "none" }],
    [{ status_message: undefined }, { kind: "unknown" }],
    [{ status_message: "x", deleted: true }, { kind: "unknown" }],
  ])("status message of %j", (peer, expected) => {
    const r = row(1, { peer });
    expect(roomInfoModel(scope(r.room_id), snap(r))?.statusMessage).toEqual(expected);
  });

  it("shows relation and alerts only while current and known, and freezes the model", () => {
    const r = row(1, { alias: "Boss", peer_is_friend: true, blocked_by_me: false, notification_muted: true });
    const info = roomInfoModel(scope(r.room_id), snap(r));
    expect(info).toMatchObject({
      name: "Boss",
      profileName: "Peer 1",
      friend: true,
      blocked: false,
      notificationMuted: true,
      notificationPersistence: "saved",
    });
    expect(Object.isFrozen(info)).toBe(true);
    // Relation and mute become null, not false, once the snapshot is no longer current, so old
    // facts are not stated as present ones.
    const old = roomInfoModel(scope(r.room_id), snap(r, false));
    expect(old).toMatchObject({ current: false, friend: null, blocked: null, notificationMuted: null });
    const loading = roomInfoModel(
      scope(r.room_id),
      snap(r, true, { known: true, revision: 1, persistence: "loading" }),
    );
    expect(loading?.notificationMuted).toBe(null);
    // Without a boolean mute value the persistence is withheld too, although the settings state
    // says "saved".
    const unknownMute = row(1, { notification_muted: null });
    expect(roomInfoModel(scope(r.room_id), snap(unknownMute))?.notificationPersistence).toBe(null);
    const deleted = row(1, { peer: { deleted: true } });
    expect(roomInfoModel(scope(r.room_id), snap(deleted))).toMatchObject({
      name: "",
      profileName: "",
      friend: null,
    });
  });
});

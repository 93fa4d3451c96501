/*
 * Checks what `screenState` derives from a model and the props: the room shown, whether list and
 * room count as confirmed, and whether the info is open. The `model` helper gives a settled
 * starting point, and each case then disturbs a part of it or of the props to see which results
 * change.
 */
import { describe, expect, it } from "vitest";
import { listView, room, roomId, selfRoom } from "../../e2e/conversations-page.ts";
import { ctxA, ctxB, hiId } from "../../e2e/fixtures.ts";
import type { AccountSummary } from "../bridge-types.ts";
import type { ConversationListView, RoomRow } from "./conversation-records.ts";
import { type ConversationsScreenProps, initialModel, type Model, screenState } from "./screen-model.ts";

/**
 * One shared object, because remembered rooms and info scopes match their bridge by identity.
 */
const bridge = {} as ConversationsScreenProps["bridge"];
const props = {
  bridge,
  contextId: ctxA,
  choices: [{ account_id: hiId, kind: "HI", label: "Mina" }] as unknown as AccountSummary[],
  visible: true,
  section: "chats",
} as unknown as ConversationsScreenProps;

/**
 * The base is confirmed only because the revisions agree and both counts are 0; the extras come
 * last so that a case can break one of these.
 */
function model(extra: Partial<Model>): Model {
  const view = listView({ rooms: [selfRoom(), room(1), room(2)] }) as unknown as ConversationListView;
  return {
    ...initialModel(hiId),
    view,
    loadedRooms: view.rooms,
    loadedRevision: 1,
    refreshCount: 0,
    coveredCount: 0,
    ...extra,
  };
}

describe("what the screen shows", () => {
  it("takes the selected room from the list and confirms it once the list is settled", () => {
    const state = screenState(model({ selected: roomId(2) }), props);
    expect(state.shownRoom?.room_id).toBe(roomId(2));
    expect(state.roomConfirmed).toBe(true);
    expect(state.selfRoom?.room_kind).toBe("self");
    expect(state.otherRooms.map((r) => r.room_id)).toEqual([roomId(1), roomId(2)]);
  });

  // Room 9 is not among the loaded rows, so it can come only from memory, and only while context,
  // bridge and account still match. Even then it is unconfirmed, since the list did not supply it.
  it.each([
    ["the same scope", {}, true],
    ["another context", { contextId: ctxB }, false],
    ["another bridge", { bridge: {} as ConversationsScreenProps["bridge"] }, false],
  ])("a remembered room not in the list shows only for %s", (_name, change, shown) => {
    const remembered = { contextId: ctxA, bridge, accountId: hiId, room: room(9) as unknown as RoomRow };
    const state = screenState(model({ selected: roomId(9), remembered }), { ...props, ...change });
    expect(state.shownRoom?.room_id).toBe(shown ? roomId(9) : undefined);
    expect(state.roomConfirmed).toBe(false);
  });

  // Each change breaks a single condition of a confirmed list, such as a loaded revision of 0
  // against the view's 1.
  it.each([
    ["a refresh not yet covered", { refreshCount: 1 }],
    ["a failed read", { listFailed: true }],
    ["a page behind the view", { loadedRevision: 0 }],
  ])("the list is unconfirmed after %s", (_name, extra) => {
    expect(screenState(model(extra), props).listConfirmed).toBe(false);
  });

  it("opens the conversation info only for the room and scope it was asked for", () => {
    // The scope stays the same throughout; selecting room 2 or moving to the friends section is
    // enough to close the info.
    const infoScope = { bridge, contextId: ctxA, accountId: hiId, roomId: roomId(1) };
    expect(screenState(model({ selected: roomId(1), infoScope }), props).infoOpen).toBe(true);
    expect(screenState(model({ selected: roomId(2), infoScope }), props).infoOpen).toBe(false);
    expect(
      screenState(model({ selected: roomId(1), infoScope }), { ...props, section: "friends" }).infoOpen,
    ).toBe(false);
  });
});

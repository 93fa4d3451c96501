/*
 * Checks how LocalState delivers messages under a block, moves read marks and stores secrets. A
 * shared setup creates two members with a direct room and records the announced changes, so a test
 * can look at the latest event after each call.
 */
import { describe, expect, it } from "vitest";
import { LocalState, type StateChange } from "./state.ts";

/**
 * The listener is attached before the room is created, so the list already holds the room event.
 * Tests therefore look at the last entry, not the first.
 */
function twoPeople() {
  const state = new LocalState();
  const changes: StateChange[] = [];
  state.events.on("change", (change) => changes.push(change));
  // The capital letter in the address matters: a later test finds this member by the lower-case
  // form.
  const a = state.addMember({
    email: "A@x.local",
    password: "password-a",
    handle: "a",
    displayName: "A",
  }).account;
  const b = state.addMember({
    email: "b@x.local",
    password: "password-b",
    handle: "b",
    displayName: "B",
  }).account;
  const room = state.directRoom(a.id, b.id);
  return { state, changes, a, b, room };
}

describe("LocalState", () => {
  it("announces a message to both accounts, and one to a blocker only to its sender", () => {
    const { state, changes, a, b, room } = twoPeople();
    const first = state.addMessage({ room, senderId: a.id, body: "hi", clientKey: "1" });
    expect(changes.at(-1)).toEqual({
      type: "message",
      roomId: room.id,
      messageId: first.id,
      accountIds: [a.id, b.id],
    });
    // The block belongs to b and is aimed at a, so it stops what a sends to b.
    state.block(b.id, a.id);
    expect(changes.at(-1)).toEqual({ type: "social", accountIds: [b.id] });
    const hidden = state.addMessage({ room, senderId: a.id, body: "still there?", clientKey: "2" });
    expect(hidden.delivered).toBe(false);
    expect(changes.at(-1)).toMatchObject({ type: "message", accountIds: [a.id] });
    expect(state.visibleTo(hidden, a.id)).toBe(true);
    expect(state.visibleTo(hidden, b.id)).toBe(false);
    // The first message arrived before the block and still counts as unread; the hidden one does
    // not.
    expect(state.unreadIn(room, b.id).map((m) => m.id)).toEqual([first.id]);
  });

  it("moves read marks forward only and announces each move", () => {
    const { state, changes, a, b, room } = twoPeople();
    const m1 = state.addMessage({ room, senderId: a.id, body: "1", clientKey: "1" });
    const m2 = state.addMessage({ room, senderId: a.id, body: "2", clientKey: "2" });
    expect(state.markRead(b.id, room.id, m2.id)).toBe(m2.id);
    expect(changes.at(-1)).toEqual({
      type: "read",
      roomId: room.id,
      accountId: b.id,
      lastReadId: m2.id,
      accountIds: [a.id, b.id],
    });
    // A backward move must return the existing mark and emit nothing, hence the comparison of
    // event counts.
    const count = changes.length;
    expect(state.markRead(b.id, room.id, m1.id)).toBe(m2.id);
    expect(changes).toHaveLength(count);
  });

  it("keeps no password, session token or AI key in the clear", () => {
    const { state, a } = twoPeople();
    const member = state.memberByEmail("a@x.local")!;
    expect(state.checkPassword(member, "password-a")).toBe(true);
    expect(state.checkPassword(member, "password-b")).toBe(false);
    const token = state.openSession(member.id);
    const { token: key } = state.issueAiKey(a.id);
    // JSON.stringify writes a Map as an empty object, so the values are spread into arrays first.
    const dump = JSON.stringify({ members: [...state.members.values()], keys: [...state.aiKeys.values()] });
    for (const secret of ["password-a", token, key]) expect(dump).not.toContain(secret);
    // The token still resolves to its member through the digest, until the session is closed.
    expect(state.sessionMember(token)?.id).toBe(member.id);
    state.closeSession(token);
    expect(state.sessionMember(token)).toBeUndefined();
  });
});

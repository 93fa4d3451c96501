/*
 * Checks how a handle is turned into a room id, first against the local service and then against
 * scripted answers. The first group uses the harness client, so its lookups see accounts and rooms
 * placed straight into the service's state; that harness is opened once and shared, so people
 * added by one test are still there for the next. The second group swaps in a client with fixed
 * replies, to reach answers such as a stalled cursor or a contradictory summary. A null result
 * means the person was found but no direct room was, while refusals arrive as rejections carrying
 * a code.
 */
import type { RoomRow } from "@nurion/contracts/rooms";
import { type UploadHarness, uploadHarness } from "@nurion/desktop-files/test-support/upload-harness";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { resolveUploadRoom, type UploadRoomClient } from "./upload-room.ts";

let h: UploadHarness;
beforeAll(async () => {
  h = await uploadHarness();
});
afterAll(() => h.close());

const resolve = (handle: string, client: UploadRoomClient = h.client) =>
  resolveUploadRoom(client, h.scope.accountId, handle, new AbortController().signal);

function addPerson(handle: string) {
  return h.service.state.addMember({
    email: `${handle}@nurion.local`,
    password: `${handle}-password-1234`,
    handle,
    displayName: handle,
  }).account;
}

describe("the room of an upload addressed to a handle, on the local service", () => {
  it("is the existing direct room with the handle's owner", async () => {
    expect(await resolve("minji")).toBe(h.service.demo?.roomIds.minji);
  });

  it("is nothing when the account has no room with that person", async () => {
    addPerson("stranger");
    expect(await resolve("stranger")).toBeNull();
  });

  // The own handle is found like any other, then refused because the found id equals the asking
  // account's id.
  it.each([
    ["an unknown handle", "nobody_here", "RECIPIENT_NOT_FOUND"],
    ["the account's own handle", "demo", "INVALID_REQUEST"],
  ])("refuses %s", async (_case, handle, code) => {
    await expect(resolve(handle)).rejects.toMatchObject({ name: "UploadComposeError", code });
  });

  it("does not find a deleted account", async () => {
    // RECIPIENT_NOT_FOUND comes from a null account in the find answer. An account returned with
    // `deleted` set would give INVALID_REQUEST instead, so the code asserted here tells the two
    // paths apart.
    const gone = addPerson("gone_person");
    h.service.state.directRoom(h.scope.accountId, gone.id);
    gone.deleted = true;
    await expect(resolve("gone_person")).rejects.toMatchObject({ code: "RECIPIENT_NOT_FOUND" });
  });

  it("finds a person by the public id she chose, and nobody by the handle behind it", async () => {
    const renamed = addPerson("renamed_one");
    renamed.publicId = "another_name";
    // Null is the success sign here: the lookup got past the account checks and merely found no
    // room, since none was made for this person.
    expect(await resolve("another_name")).toBeNull();
    await expect(resolve("renamed_one")).rejects.toMatchObject({ code: "RECIPIENT_NOT_FOUND" });
  });
});

describe("lookups the service answers badly", () => {
  const target = {
    id: "77777777-7777-4777-8777-777777777777",
    handle: "target",
    display_name: "T",
    kind: "HI",
  };
  const row = (roomId: string, peer = target) =>
    ({ room_id: roomId, room_kind: "direct", peer }) as unknown as RoomRow;
  const ROOM_A = "88888888-8888-4888-8888-888888888888";
  const ROOM_B = "99999999-9999-4999-8999-999999999999";

  function scripted(
    pages: { rooms: RoomRow[]; next_since_id: number; has_more: boolean }[],
    summary: RoomRow | null = null,
    found: Record<string, unknown> = target,
  ): UploadRoomClient {
    // The counter belongs to one client, so each scripted client serves a single lookup. Calls
    // past the end of the script get an empty last page, which keeps a lookup that reads too far
    // from running into undefined.
    let page = 0;
    return {
      find: async () => ({ account: found, is_friend: false }),
      rooms: async () => pages[page++] ?? { rooms: [], next_since_id: 0, has_more: false },
      roomSummary: async () => ({ room: summary }),
    } as unknown as UploadRoomClient;
  }

  // Both accounts fail the check made before rooms are read, so the empty page list is never used.
  // In the second row the public id is "another_name" while the handle asked for is "target".
  it.each([
    ["marked deleted", { ...target, deleted: true }],
    ["whose owner chose another public id", { ...target, public_id: "another_name", public_id_set: true }],
  ])("refuses a found account %s", async (_case, found) => {
    await expect(resolve("target", scripted([], null, found))).rejects.toMatchObject({
      code: "INVALID_REQUEST",
    });
  });

  it.each([
    [
      "two rooms with the person in one page",
      [{ rooms: [row(ROOM_A), row(ROOM_B)], next_since_id: 2, has_more: false }],
      row(ROOM_A),
      "LOOKUP_AMBIGUOUS",
    ],
    [
      "a page that promises more and does not advance",
      [{ rooms: [], next_since_id: 0, has_more: true }],
      null,
      "LOOKUP_CURSOR",
    ],
    ["a cursor that goes back", [{ rooms: [], next_since_id: -1, has_more: false }], null, "LOOKUP_CURSOR"],
    [
      "a summary of another peer",
      [{ rooms: [row(ROOM_A)], next_since_id: 1, has_more: false }],
      row(ROOM_A, { ...target, id: ROOM_B }),
      "LOOKUP_CHANGED",
    ],
  ])("fails on %s", async (_case, pages, summary, code) => {
    await expect(resolve("target", scripted(pages, summary))).rejects.toMatchObject({ code });
  });

  // The first page holds only another peer's room and promises more at cursor 5; the second brings
  // ROOM_A, which the scripted summary then confirms.
  it("reads page after page until the room is confirmed", async () => {
    const other = { ...target, id: ROOM_B };
    const client = scripted(
      [
        { rooms: [row(ROOM_B, other)], next_since_id: 5, has_more: true },
        { rooms: [row(ROOM_A)], next_since_id: 9, has_more: false },
      ],
      row(ROOM_A),
    );
    expect(await resolve("target", client)).toBe(ROOM_A);
  });

  it("gives up once the time budget has passed", async () => {
    // This `find` settles only when its signal aborts. The caller's own signal never does, so the
    // 20 ms timer has to end the wait, and the plain "aborted" error must come out as the
    // cancellation error.
    const hanging = {
      find: (_input: unknown, signal: AbortSignal) =>
        new Promise((_resolve, reject) =>
          signal.addEventListener("abort", () => reject(new Error("aborted"))),
        ),
    } as unknown as UploadRoomClient;
    await expect(
      resolveUploadRoom(hanging, h.scope.accountId, "target", new AbortController().signal, 20),
    ).rejects.toThrow("LOOKUP_CANCELLED");
  });
});

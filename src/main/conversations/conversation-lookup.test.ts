/*
 * Exercises the lookups of the conversation service: people by handle or phone number, the direct
 * room with a person, the room with oneself and profile photos. Most tests run the whole service
 * on a harness whose client answers are queued or held open, then look at the result and at the
 * requests that were sent. The `findDirectRoom` tests call the function itself with a bare client
 * double, to reach its paging limits and cancellation. The harness is kept in one variable and
 * closed after each test.
 */
import { profileAnswer } from "@nurion/contracts/fixtures";
import { afterEach, describe, expect, it } from "vitest";
import { findDirectRoom, type LookupError } from "./direct-room.ts";
import { clientDouble } from "./test-support/client-double.ts";
import {
  AI,
  type ConversationHarness,
  codeOf,
  conversationHarness,
  HI,
  humanAndAi,
} from "./test-support/conversation-service.ts";
import {
  peerAccount,
  room,
  roomA,
  roomB,
  roomIdOf,
  roomsAnswer,
  selfRoom,
} from "./test-support/message-fixtures.ts";

/**
 * An account that is neither the asking one nor `peerAccount`, for answers about the wrong person.
 */
const OTHER = "66666666-6666-4666-8666-666666666666";

let h: ConversationHarness | undefined;
afterEach(async () => {
  // Optional, because the tests that use a bare client double never make a harness.
  await h?.close();
  h = undefined;
});

async function setUp(): Promise<ConversationHarness> {
  h = await conversationHarness(humanAndAi);
  return h;
}

/**
 * A find answer that matches the handle `nuri_friend`. The overrides go into the account, not
 * beside it, so a test can spoil one field at a time.
 */
const found = (over: Record<string, unknown> = {}) => ({
  account: profileAnswer({ id: OTHER, handle: "nuri_friend", display_name: "Nuri", ...over }),
  is_friend: true,
});

describe("finding by handle", () => {
  // Too short, too long, a capital letter and a hyphen. The next test sends requests for handles
  // of four letters, so three letters lie just below the limit.
  it.each(["abc", "a".repeat(21), "Nuri_friend", "nuri-friend"])(
    "refuses the handle %j before any request",
    async (handle) => {
      const t = await setUp();
      expect(await codeOf(t.service.find(HI, handle))).toBe("INVALID_REQUEST");
      expect(t.client.calls("find")).toHaveLength(0);
    },
  );

  it("shares one request per handle and refuses the fifth lookup", async () => {
    const t = await setUp();
    // Four held answers keep four requests open, which fills the allowance until they are
    // resolved.
    const held = [0, 1, 2, 3].map(() => t.client.hold("find"));
    const lookups = ["aaaa", "bbbb", "cccc", "nuri_friend"].map((handle) => t.service.find(HI, handle));
    // Joins the open request for the same handle, so it takes no fifth place; the count of four at
    // the end confirms it.
    const again = t.service.find(HI, "nuri_friend");
    // Asked for the other account and still refused: the limit is shared between accounts, not
    // counted for each.
    expect(await codeOf(t.service.find(AI, "dddd"))).toBe("UNAVAILABLE");
    for (const hold of held) hold.resolve(found());
    // All four requests get the `nuri_friend` account, which does not fit the other three handles.
    // Those lookups may reject, so they are only waited for.
    await Promise.allSettled(lookups);
    expect(await again).toEqual({ account: expect.objectContaining({ id: OTHER }), is_friend: true });
    expect(t.client.calls("find")).toHaveLength(4);
  });

  // Once a public id is set, it is what must equal the asked handle. `nuri_friend` with public id
  // `renamed` is refused, while `old_handle` with public id `nuri_friend` is accepted. Without
  // one, the handle itself decides.
  it.each([
    ["another handle", found({ handle: "someone_else" }), "UNAVAILABLE"],
    ["a deleted account", found({ deleted: true }), "UNAVAILABLE"],
    ["another public id", found({ public_id: "renamed", public_id_set: true }), "UNAVAILABLE"],
    ["no public id set", found({ public_id: null, public_id_set: false }), "resolved"],
    [
      "the asked public id",
      found({ handle: "old_handle", public_id: "nuri_friend", public_id_set: true }),
      "resolved",
    ],
  ])("answers an account found under %s", async (_name, answer, code) => {
    const t = await setUp();
    t.client.answer("find", answer);
    expect(await codeOf(t.service.find(HI, "nuri_friend"))).toBe(code);
  });

  it("answers nobody found", async () => {
    const t = await setUp();
    t.client.answer("find", { account: null });
    expect(await t.service.find(HI, "nuri_friend")).toEqual({ account: null });
  });

  it("refuses a phone number that is not canonical", async () => {
    const t = await setUp();
    // Refused for its form: no answer is queued for it, and the same request in `+82` form
    // succeeds below.
    expect(await codeOf(t.service.findPhone(HI, "010-1234-5678"))).toBe("INVALID_REQUEST");
    t.client.answer("findByPhone", { ok: true, accounts: [] });
    expect(await t.service.findPhone(HI, "+821012345678")).toEqual({ ok: true, accounts: [] });
  });

  it("refuses a friend profile of another account than asked", async () => {
    const t = await setUp();
    t.client.answer("friendInfo", {
      ok: true,
      alias: null,
      memo: null,
      account: profileAnswer({ id: OTHER, handle: "other" }),
    });
    // The answer has the asked id but the handle `other`, so a matching id alone is not enough.
    expect(await codeOf(t.service.contactProfile(HI, OTHER, "nuri_friend"))).toBe("UNAVAILABLE");
  });
});

describe("the direct room", () => {
  it("confirms the hint from the list and makes it the active room", async () => {
    const t = await setUp();
    // The listed room is the hint. It carries message 5 and the summary message 6, so the 6 in the
    // active room below can only come from the summary.
    t.rooms(HI, [room(roomA, 5)]);
    t.client.answer("roomSummary", { room: room(roomA, 6) });
    expect(await t.service.findDirect(HI, peerAccount)).toBe(roomA);
    expect(t.client.calls("roomSummary")[0]?.input).toEqual({ room_id: roomA, as_account_id: HI });
    // With a hint, one summary request settles the matter and the rooms are not scanned.
    expect(t.client.calls("rooms")).toHaveLength(0);
    expect(t.service.list(HI).active_room).toMatchObject({ room_id: roomA, last_message_id: 6 });
  });

  it("answers UNAVAILABLE when the hinted room's peer changed", async () => {
    const t = await setUp();
    t.rooms(HI, [room(roomA, 5)]);
    t.client.answer("roomSummary", {
      room: room(roomA, 6, { peer: profileAnswer({ id: OTHER, handle: "other" }) }),
    });
    // A hint proven wrong ends the lookup with an error; it is not answered as "no room".
    expect(await codeOf(t.service.findDirect(HI, peerAccount))).toBe("UNAVAILABLE");
  });

  it("scans the rooms without a hint and answers null when there is no room", async () => {
    const t = await setUp();
    const others = (n: number) =>
      room(roomIdOf(n), n, { peer: profileAnswer({ id: OTHER, handle: "other" }) });
    t.client.answer("rooms", roomsAnswer([others(1), others(2)], { hasMore: true }));
    t.client.answer("rooms", roomsAnswer([others(3)], { since: 2 }));
    expect(await t.service.findDirect(HI, peerAccount)).toBeNull();
    // The second request starts from the cursor of the first page, 2. Null is answered only after
    // a page that says there is no more.
    expect(t.client.calls("rooms").map((c) => (c.input as { since_id: number }).since_id)).toEqual([0, 2]);
  });

  it("answers UNAVAILABLE for two rooms with the same person", async () => {
    const t = await setUp();
    t.client.answer("rooms", roomsAnswer([room(roomA, 1), room(roomB, 2)]));
    // Two matches are an error, because picking either one could open the wrong room.
    expect(await codeOf(t.service.findDirect(HI, peerAccount))).toBe("UNAVAILABLE");
  });

  // In order: the asking account itself, text that is no UUID, and a UUID in capitals, which is
  // refused and not lowered.
  it.each([HI, "not-a-uuid", "AAAAAAAA-AAAA-4AAA-8AAA-AAAAAAAAAAAA"])(
    "refuses the target %s",
    async (target) => {
      const t = await setUp();
      expect(await codeOf(t.service.findDirect(HI, target))).toBe("INVALID_REQUEST");
    },
  );
});

describe("findDirectRoom", () => {
  const client = () => clientDouble<"rooms" | "roomSummary">();
  // Reduces a promise to its error code, or `resolved`, so that each case is a plain comparison.
  const failure = (promise: Promise<unknown>) =>
    promise.then(
      () => "resolved",
      (e: LookupError) => e.code,
    );

  // The last column is the cursor a good first page ends on; 0 means that there is no such page
  // and the bad one comes first. The cases are 5 followed by 0, 5 followed by 5 with more
  // promised, and an empty page that claims to reach 9.
  it.each([
    ["a cursor that goes back", { rooms: [], next_since_id: 0, has_more: false }, 5],
    [
      "more without moving",
      {
        rooms: [room(roomIdOf(9), 5, { peer: profileAnswer({ id: OTHER }) })],
        next_since_id: 5,
        has_more: true,
      },
      5,
    ],
    ["more with no rooms", { rooms: [], next_since_id: 9, has_more: true }, 0],
  ])("fails LOOKUP_CURSOR on %s", async (_name, second, firstNext) => {
    const c = client();
    if (firstNext > 0) {
      c.answer("rooms", {
        rooms: [room(roomIdOf(8), firstNext, { peer: profileAnswer({ id: OTHER }) })],
        next_since_id: firstNext,
        has_more: true,
      });
    }
    c.answer("rooms", second);
    expect(await failure(findDirectRoom(c.client, HI, peerAccount, new AbortController().signal))).toBe(
      "LOOKUP_CURSOR",
    );
  });

  it("gives up after 100 pages", async () => {
    const c = client();
    // Each page moves the cursor on by one and promises more, so the cursor checks pass and only
    // the page limit can end the scan.
    c.otherwise("rooms", (input) => {
      const since = (input as { since_id: number }).since_id;
      return {
        rooms: [room(roomIdOf(since + 1), since + 1, { peer: profileAnswer({ id: OTHER }) })],
        next_since_id: since + 1,
        has_more: true,
      };
    });
    expect(await failure(findDirectRoom(c.client, HI, peerAccount, new AbortController().signal))).toBe(
      "LOOKUP_LIMIT",
    );
    // The hundredth page is still requested; the hundred and first is not.
    expect(c.calls("rooms")).toHaveLength(100);
  });

  it("refuses oneself and a fired signal before any request", async () => {
    const c = client();
    expect(await failure(findDirectRoom(c.client, HI, HI, new AbortController().signal))).toBe(
      "SELF_REQUIRES_SELF_ROOM",
    );
    expect(await failure(findDirectRoom(c.client, HI, peerAccount, AbortSignal.abort()))).toBe(
      "LOOKUP_CANCELLED",
    );
    // The last argument is a time one millisecond in the past, and it ends the lookup with the
    // same code as a fired signal.
    expect(
      await failure(
        findDirectRoom(c.client, HI, peerAccount, new AbortController().signal, undefined, Date.now() - 1),
      ),
    ).toBe("LOOKUP_CANCELLED");
    expect(c.calls("rooms")).toHaveLength(0);
  });
});

describe("the room with oneself", () => {
  const opened = {
    ok: true,
    room_id: roomB,
    kind: "self",
    account: profileAnswer({ id: HI, handle: "me", display_name: "Me" }),
  };

  it("opens an empty self room of a human account: active, not listed", async () => {
    const t = await setUp();
    t.client.answer("openSelfRoom", opened);
    // A self room with last message id 0, the empty room that must become active without entering
    // the list.
    t.client.answer("roomSummary", { room: selfRoom(roomB, 0) });
    const first = t.service.openSelf(HI);
    // Called before the first has settled, so both share one request and get the same room.
    const second = t.service.openSelf(HI);
    expect(t.service.hasActiveWork()).toBe(true);
    expect(await first).toBe(roomB);
    expect(await second).toBe(roomB);
    expect(t.client.calls("openSelfRoom")).toHaveLength(1);
    const view = t.service.list(HI);
    expect(view.active_room).toMatchObject({ room_id: roomB, room_kind: "self" });
    expect(view.rooms).toHaveLength(0);
  });

  it("refuses an AI account", async () => {
    const t = await setUp();
    expect(await codeOf(t.service.openSelf(AI))).toBe("INVALID_REQUEST");
    // The refusal depends on the kind of account and comes before any request.
    expect(t.client.calls("openSelfRoom")).toHaveLength(0);
  });

  // An answer for another account counts as a changed context. A summary that is missing or
  // describes a direct room is `UNAVAILABLE`.
  it.each([
    [
      "the room of another account",
      { ...opened, account: profileAnswer({ id: OTHER }) },
      { room: selfRoom(roomB, 0) },
      "CONTEXT_CHANGED",
    ],
    ["a summary of a direct room", opened, { room: room(roomB, 3) }, "UNAVAILABLE"],
    ["no summary", opened, { room: null }, "UNAVAILABLE"],
  ])("refuses %s", async (_name, answer, summary, code) => {
    const t = await setUp();
    t.client.answer("openSelfRoom", answer);
    t.client.answer("roomSummary", summary);
    expect(await codeOf(t.service.openSelf(HI))).toBe(code);
  });
});

describe("profile photos", () => {
  it("zeroes the bytes of a photo whose view was cancelled meanwhile", async () => {
    const t = await setUp();
    const held = t.client.hold("readProfileImage");
    const view = new AbortController();
    const read = t.service.readAvatar(HI, { target_account_id: OTHER, profile_photo_id: roomA }, view.signal);
    // The test keeps its own reference to this array, so it can see whether the bytes were wiped
    // in place.
    const png = new Uint8Array([137, 80, 78, 71, 1, 2, 3]);
    // The order matters: the view is cancelled while the read is open, and the photo arrives only
    // afterwards.
    view.abort();
    held.resolve({ found: true, profile_photo_id: roomA, profile_rev: 1, png });
    expect(await codeOf(read)).toBe("CONTEXT_CHANGED");
    expect([...png].every((b) => b === 0)).toBe(true);
  });

  it("refuses a third photo read at once", async () => {
    const t = await setUp();
    const held = [t.client.hold("readProfileImage"), t.client.hold("readProfileImage")];
    const signal = new AbortController().signal;
    const request = { target_account_id: OTHER, profile_photo_id: roomA };
    // Both reads ask for the same photo and still take two places, so equal photo requests are not
    // joined as equal handles are.
    const reads = held.map(() => t.service.readAvatar(HI, request, signal));
    expect(await codeOf(t.service.readAvatar(HI, request, signal))).toBe("UNAVAILABLE");
    // Lets the two open reads finish. "Not found" is a normal answer, so `Promise.all` below must
    // not reject.
    for (const hold of held) hold.resolve({ found: false, current_photo_id: null });
    await Promise.all(reads);
  });
});

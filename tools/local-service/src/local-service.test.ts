/*
 * Starts the local service in process and drives it through `HiClient` over loopback HTTP,
 * checking the answers and the changes the state emits. One seeded service is shared by the whole
 * file, so its records carry over from test to test, and a test that flips one of its switches
 * puts it back in a `finally`. Tests about finding people by Nuri ID or deleting an account start
 * a service of their own, which leaves the shared demo people intact. Refused calls go through
 * `failure`, and the resulting error is compared by code, outcome or HTTP status.
 */
import { randomUUID } from "node:crypto";
import { HiClient } from "@nurion/client";
import { failure } from "@nurion/client/test-support/failure";
import { PNG } from "pngjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoFriends, demoSignIn, type LocalService, type StateChange, startLocalService } from "./index.ts";
import { photoJpeg } from "./test-support/photo-jpeg.ts";
import { signInSession } from "./test-support/sign-in.ts";

let service: LocalService;
/**
 * Filled for the whole run and not cleared between tests, so assertions look for a particular
 * message or room ID and not for a count or a position.
 */
const changes: StateChange[] = [];

beforeAll(async () => {
  service = await startLocalService({ seed: true });
  // Seeding is finished when `startLocalService` resolves, so the list holds only changes made
  // after this point.
  service.state.events.on("change", (change) => changes.push(change));
});
// The arrow reads `service` when the hook runs; at the time this line is evaluated the variable is
// still unassigned.
afterAll(() => service.close());

/**
 * Each call makes a new session on the shared service, so a test can log its own client out
 * without ending the session of another.
 */
async function signIn(email: string, password: string): Promise<HiClient> {
  return (await signInSession(service.origin, email, password)).client;
}

describe("the demo conversation", () => {
  it("signs in, reads the identity, lists rooms, sends a text that the friend reads back and marks read", async () => {
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const me = await demo.me();
    // The order matters beyond this test: the others take `accounts[0]` as the HI account and
    // `accounts[1]` as the AI account.
    expect(me.accounts.map((a) => a.kind)).toEqual(["HI", "AI"]);
    const hiAccount = me.accounts[0]!;

    const rooms = await demo.rooms();
    expect(rooms.rooms.length).toBe(4);
    const minjiRoom = rooms.rooms.find((room) => room.peer.handle === "minji")!;
    // The one unread message comes from the seed. A test placed before this one that reads or
    // writes in the room on the shared service could change the count.
    expect(minjiRoom.unread_count).toBe(1);
    expect(minjiRoom.room_kind).toBe("direct");
    expect(rooms.rooms.find((room) => room.room_kind === "self")?.peer.id).toBe(hiAccount.id);

    const sent = await demo.send({
      room_id: minjiRoom.room_id,
      body: "저녁 좋아요!",
      client_key: "k-1",
      as_account_id: hiAccount.id,
    });
    expect(sent).toMatchObject({ room_id: minjiRoom.room_id, delivered: true, replayed: false });
    // The same `client_key` with the same content must not create a second message: the first
    // answer's `message_id` comes back with `replayed` true, which is what lets a client resend
    // after a lost answer.
    const again = await demo.send({
      room_id: minjiRoom.room_id,
      body: "저녁 좋아요!",
      client_key: "k-1",
      as_account_id: hiAccount.id,
    });
    expect(again).toMatchObject({ message_id: sent.message_id, replayed: true });

    const minjiFriend = demoFriends[0];
    const minji = await signIn(minjiFriend.email, minjiFriend.password);
    const page = await minji.read({ room_id: minjiRoom.room_id });
    // The page runs from older to newer, so the message just sent is the last entry.
    expect(page.messages.at(-1)).toMatchObject({ id: sent.message_id, body: "저녁 좋아요!" });
    const marked = await minji.markRead({ room_id: minjiRoom.room_id, up_to_id: sent.message_id });
    expect(marked.last_read_id).toBe(sent.message_id);

    // The read position was set by Minji's client and is now looked up from the sender's side,
    // which shows that it travels between the two members.
    const summary = await demo.roomSummary({ room_id: minjiRoom.room_id });
    expect(summary.room?.peer_last_read_id).toBe(sent.message_id);
    // The listener runs in the same process as the service, so both events are already in the list
    // once the HTTP answers have arrived and no waiting is needed.
    expect(changes.some((c) => c.type === "message" && c.messageId === sent.message_id)).toBe(true);
    expect(changes.some((c) => c.type === "read" && c.roomId === minjiRoom.room_id)).toBe(true);
  });
});

describe("finding people by Nuri ID", () => {
  // Minji sets her Nuri ID; Alex keeps none, so his handle is his Nuri ID.
  let own: LocalService;
  let demo: HiClient;
  let asDemo: string;
  beforeAll(async () => {
    // A separate service, because the Nuri ID set below changes what a search for Minji finds. The
    // tests in this group share it, and the later one relies on `minji_kim` being in use.
    own = await startLocalService({ seed: true });
    const minjiFriend = demoFriends[0];
    const minji = (await signInSession(own.origin, minjiFriend.email, minjiFriend.password)).client;
    await minji.setPublicId({ public_id: "minji_kim" });
    demo = (await signInSession(own.origin, demoSignIn.email, demoSignIn.password)).client;
    asDemo = (await demo.me()).accounts[0]!.id;
  });
  afterAll(() => own.close());

  // The third value is the handle expected in the answer, or null for no match. Setting
  // `minji_kim` takes `minji` out of the search, while `alex` still works because no Nuri ID hides
  // it.
  it.each([
    ["the Nuri ID she set", "minji_kim", "minji"],
    ["the handle behind it", "minji", null],
    ["a handle with no Nuri ID set", "alex", "alex"],
    ["nobody's", "nobody", null],
  ])("by %s (%s) finds %s", async (_, asked, handle) => {
    const found = await demo.find({ handle: asked, as_account_id: asDemo });
    // A missing account and a null account both become null here, so one comparison serves the
    // found and the not-found rows.
    expect(found.account?.handle ?? null).toBe(handle);
    if (handle !== null) expect(found).toMatchObject({ is_friend: true });
  });

  it("keeps a Nuri ID one account's: another's handle standing as theirs is taken, one's own is not", async () => {
    const alexFriend = demoFriends[1];
    const alex = (await signInSession(own.origin, alexFriend.email, alexFriend.password)).client;
    // The demo member has set no Nuri ID on this service, so the handle `demo` stands as one and
    // is taken. The next line covers the other case, an ID that was set explicitly.
    expect((await failure(alex.setPublicId({ public_id: "demo" }))).code).toBe("HANDLE_TAKEN");
    expect((await failure(alex.setPublicId({ public_id: "minji_kim" }))).code).toBe("HANDLE_TAKEN");
    // The same string that Alex was refused is accepted from its holder: the check for a taken ID
    // must leave out the account that is asking.
    await expect(demo.setPublicId({ public_id: "demo" })).resolves.toMatchObject({ ok: true });
    const found = await alex.find({ handle: "demo", as_account_id: (await alex.me()).accounts[0]!.id });
    expect(found.account?.id).toBe(asDemo);
  });
});

describe("a deleted account's Nuri ID", () => {
  it.each([
    ["the Nuri ID she set", "minji_kim"],
    ["her handle, standing as her Nuri ID", "minji"],
  ])("%s (%s) finds nobody and is free for another to take", async (_, nuriId) => {
    // A fresh service for each row, since deletion can't be undone and the second row needs Minji
    // back with her handle still in use.
    const own = await startLocalService({ seed: true });
    try {
      const [minjiFriend, alexFriend] = demoFriends;
      const minji = (await signInSession(own.origin, minjiFriend.email, minjiFriend.password)).client;
      // In the second row `nuriId` equals her handle, so nothing is set and the handle itself is
      // what must be released.
      if (nuriId !== minjiFriend.handle) await minji.setPublicId({ public_id: nuriId });
      const demo = (await signInSession(own.origin, demoSignIn.email, demoSignIn.password)).client;
      const asDemo = (await demo.me()).accounts[0]!.id;
      // Proves that the ID resolves before the deletion; without it, the null answer below could
      // come from an ID that never worked.
      expect((await demo.find({ handle: nuriId, as_account_id: asDemo })).account?.handle).toBe("minji");
      await minji.deleteAccount({ password: minjiFriend.password });

      // `toEqual` on the whole answer also shows that no friend flag is sent along when nobody is
      // found.
      expect(await demo.find({ handle: nuriId, as_account_id: asDemo })).toEqual({ account: null });
      const alex = (await signInSession(own.origin, alexFriend.email, alexFriend.password)).client;
      const taken = await alex.setPublicId({ public_id: nuriId });
      // Alex's handle stays `alex` while the public ID changes: taking a Nuri ID does not rename
      // the account.
      expect(taken.account).toMatchObject({ handle: "alex", public_id: nuriId });
      const found = await demo.find({ handle: nuriId, as_account_id: asDemo });
      expect(found.account?.handle).toBe("alex");
      // her profile, as her friends still see it, no longer shows the ID
      const shown = (await demo.friends()).friends.find((row) => row.account.handle === "minji");
      expect(shown?.account).toMatchObject({ deleted: true, public_id: null });
    } finally {
      await own.close();
    }
  });
});

describe("every answer passes the client's contracts", () => {
  it("covers the pages, the social lists, the profile and the AI management", async () => {
    // Many calls below have no assertion of their own. They pass when the client accepts the
    // answer, and a rejected promise fails the test.
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const me = await demo.me();
    const hi = me.accounts[0]!;
    const ai = me.accounts[1]!;
    const rooms = await demo.rooms({ as_account_id: hi.id, limit: 2 });
    // A limit of 2 must leave rooms over, so that `next_since_id` gives the following call a real
    // page to fetch.
    expect(rooms.has_more).toBe(true);
    await demo.rooms({ since_id: rooms.next_since_id });
    const room = rooms.rooms[0]!;

    await demo.read();
    await demo.readV3({ room_id: room.room_id });
    await demo.sync({ since_id: 0, limit: 3, as_account_id: hi.id });
    await demo.syncV3({ since_id: 0 });
    const older = await demo.roomBefore({ room_id: room.room_id, limit: 1 });
    // The room has to hold at least two messages: a page of 1 then has something before it, and
    // `next_before_id` can be used for the next call.
    expect(older.has_more).toBe(true);
    await demo.roomBefore({ room_id: room.room_id, before_id: older.next_before_id });
    await demo.roomBeforeV3({ room_id: room.room_id });
    await demo.unreadSummary();
    const self = await demo.openSelfRoom();
    await demo.roomSummary({ room_id: self.room_id });
    await demo.friends();
    await demo.friends({ limit: 1 });
    await demo.blocks({ as_account_id: hi.id });
    await demo.find({ handle: "alex", as_account_id: hi.id });
    await demo.find({ handle: "nobody", as_account_id: hi.id });
    await demo.findByPhone({ phone: "+821099999999", as_account_id: hi.id });
    await demo.contact();
    await demo.setContact({ legal_name: "누리온", phone: "+821012345678", expected_rev: 0 });
    await demo.setPublicId({ public_id: "nuri_demo" });
    await demo.setLanguage({ lang: "en" });
    await demo.setDisplayName({ as_account_id: hi.id, display_name: "  누리  " });
    await demo.setStatusMessage({ as_account_id: hi.id, status_message: "안녕" });
    await demo.setStatusMessage({ as_account_id: hi.id, status_message: null });
    const alex = (await demo.find({ handle: "alex", as_account_id: hi.id })).account!;
    await demo.setAlias({ target_account_id: alex.id, alias: "알렉스" });
    const info = await demo.friendInfo({ target_account_id: alex.id, as_account_id: hi.id });
    await demo.saveFriendInfo({
      target_account_id: alex.id,
      as_account_id: hi.id,
      alias: "Alex",
      memo: "동료",
      alias_rev: info.alias_rev,
      memo_rev: info.memo_rev,
    });
    // Both revisions were moved on by the writes above, so 0 is stale. The conflict comes back as
    // a normal answer with `ok` false and does not reject the promise, which is why `failure` is
    // not used.
    const conflict = await demo.saveFriendInfo({
      target_account_id: alex.id,
      as_account_id: hi.id,
      alias: "x",
      memo: null,
      alias_rev: 0,
      memo_rev: 0,
    });
    expect(conflict.ok).toBe(false);
    await demo.relation({ handle: "alex", action: "block", as_account_id: hi.id });
    // Both lists are read while Alex is blocked, so their answers are checked in that state too.
    // The calls that follow unblock, remove and add Alex again, which leaves the friendship in
    // place for later tests.
    await demo.blocks();
    await demo.friends();
    await demo.relation({ handle: "alex", action: "unblock", as_account_id: hi.id });
    await demo.relation({ handle: "alex", action: "remove_friend", as_account_id: hi.id });
    await demo.relation({ handle: "alex", action: "add_friend", as_account_id: hi.id });
    const report = await demo.report({
      handle: "alex",
      category: "spam",
      note: "",
      as_account_id: hi.id,
      client_key: "r-1",
    });
    await demo.reportByClientKey({ client_key: "r-1", as_account_id: hi.id });
    // Sending the report again under the key `r-1` must give the first `report_id`, not a second
    // report.
    expect(
      (
        await demo.report({
          handle: "alex",
          category: "spam",
          note: "",
          as_account_id: hi.id,
          client_key: "r-1",
        })
      ).report_id,
    ).toBe(report.report_id);

    const sent = await demo.send({
      room_id: room.room_id,
      body: "고칠 글",
      client_key: "edit-1",
      as_account_id: hi.id,
    });
    // The edit has to come before the peer reads the message, because an edit with new text is
    // refused after that.
    const edited = await demo.editMessage({
      message_id: sent.message_id,
      body: "고친 글",
      as_account_id: hi.id,
    });
    expect(edited.replayed).toBe(false);
    // The text is the one already stored, so this repeats the edit and checks the answer to a
    // replay.
    await demo.editMessage({ message_id: sent.message_id, body: "고친 글", as_account_id: hi.id });
    await demo.editsSince({ since_edit: 0, as_account_id: hi.id });
    await demo.sentReadTimes({ room_id: room.room_id });
    await demo.confirmCounts({ room_id: room.room_id });
    // Takes the first message in the room from another sender, since the step below confirms a
    // received message and not one of the member's own.
    const received = (await demo.read({ room_id: room.room_id })).messages.find(
      (m) => m.sender.id !== hi.id,
    )!;
    await demo.markRead({ room_id: room.room_id, up_to_id: sent.message_id, as_account_id: hi.id });
    await demo.confirmMessage({ message_id: received.id, as_account_id: hi.id });

    const created = await demo.createAi({ handle: "helper_two", display_name: "도우미 둘" });
    const key = await demo.issueAiKey({ account_id: created.account.id });
    const keys = await demo.listAiKeys({ account_id: created.account.id });
    expect(keys.map((k) => k.key_id)).toEqual([key.key_id]);
    await demo.revokeAiKey({ key_id: key.key_id });
    await demo.rooms({ as_account_id: ai.id });
    await demo.unreadSummary();
    // The new password equals the old one, so later tests can still sign in with
    // `demoSignIn.password`, and `logout_others: false` leaves the member's other sessions alone.
    await demo.changePassword({
      current_password: demoSignIn.password,
      new_password: demoSignIn.password,
      logout_others: false,
    });
  });

  it("the profile photo round trip", async () => {
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const hi = (await demo.me()).accounts[0]!;
    // Twelve bytes are far too few for a complete image. That is enough here because the bytes are
    // expected back exactly as they were sent.
    const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
    // One key ties the steps together: the upload, its status, its recovery, setting the photo and
    // the result are all looked up by it.
    const requestKey = "11111111-2222-4333-8444-555555555555";
    const uploaded = await demo.uploadProfileImage({
      target_account_id: hi.id,
      request_key: requestKey,
      media_type: "image/png",
      bytes: png,
    });
    expect(uploaded.status).toBe("ready");
    // The ternary is for the type checker: `expect` does not narrow the union, and `asset_id` can
    // only be read on the `ready` form.
    const assetId = uploaded.status === "ready" ? uploaded.asset_id : "";
    await demo.profileImageUploadStatus({ target_account_id: hi.id, request_key: requestKey });
    await demo.recoverProfileImageUpload({ target_account_id: hi.id, request_key: requestKey });
    // The revision was read before the upload and is still accepted afterwards, so uploading alone
    // does not move it. Setting the photo raises it by exactly one.
    const before = hi.profile_rev ?? 0;
    const set = await demo.setProfileImage({
      target_account_id: hi.id,
      request_key: requestKey,
      asset_id: assetId,
      expected_revision: before,
    });
    expect(set).toMatchObject({ ok: true, profile_rev: before + 1 });
    await demo.profileImageResult({ target_account_id: hi.id, request_key: requestKey });
    const read = await demo.readProfileImage({ target_account_id: hi.id, profile_photo_id: assetId });
    // When the photo is not found the left side is false and the comparison fails. Spreading both
    // sides compares plain arrays, so the kind of byte array does not matter.
    expect(read.found && [...read.png]).toEqual([...png]);
    // The request key is a well-formed ID that is not a photo. The answer then names the current
    // photo, which lets a client with an old ID catch up.
    const missing = await demo.readProfileImage({ target_account_id: hi.id, profile_photo_id: requestKey });
    expect(missing).toEqual({ found: false, current_photo_id: assetId });

    // The switch is set directly on the state object, which works because the service runs in this
    // process.
    service.state.photoStorage = "not_configured";
    try {
      const error = await failure(
        demo.uploadProfileImage({
          target_account_id: hi.id,
          request_key: requestKey,
          media_type: "image/png",
          bytes: png,
        }),
      );
      // The client reports `not_sent` although a 503 did arrive: the outcome describes what became
      // of the upload, not whether there was an answer.
      expect([error.code, error.outcome, error.httpStatus]).toEqual([
        "PHOTO_STORAGE_NOT_CONFIGURED",
        "not_sent",
        503,
      ]);
    } finally {
      service.state.photoStorage = "available";
    }
  });

  it("serves a JPEG upload as the PNG the photo read answers", async () => {
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const hi = (await demo.me()).accounts[0]!;
    // A new key keeps this upload apart from the one the previous test made for the same account.
    const requestKey = randomUUID();
    const uploaded = await demo.uploadProfileImage({
      target_account_id: hi.id,
      request_key: requestKey,
      media_type: "image/jpeg",
      bytes: photoJpeg(640, 480),
    });
    const assetId = uploaded.status === "ready" ? uploaded.asset_id : "";
    // Read again so that the expected revision is the current one; the test before this one has
    // already raised it on the shared service.
    const current = (await demo.me()).accounts[0]!;
    await demo.setProfileImage({
      target_account_id: hi.id,
      request_key: requestKey,
      asset_id: assetId,
      expected_revision: current.profile_rev ?? 0,
    });
    const read = await demo.readProfileImage({ target_account_id: hi.id, profile_photo_id: assetId });
    if (!read.found) throw new Error("the JPEG photo was not served");
    // Decoding is the real check: the PNG reader throws on JPEG bytes. The size then shows that
    // the picture kept its 640 by 480 pixels.
    const image = PNG.sync.read(Buffer.from(read.png));
    expect([image.width, image.height]).toEqual([640, 480]);
  });

  it("answers refusals in the error envelope", async () => {
    const anonymous = new HiClient({ baseUrl: service.origin, allowLoopbackHttp: true });
    const wrong = await failure(anonymous.login({ email: demoSignIn.email, password: "wrong-password" }));
    expect([wrong.code, wrong.outcome, wrong.httpStatus]).toEqual(["LOGIN_FAILED", "rejected", 401]);
    // `writeError` puts a random UUID in the envelope, which is 36 characters of lowercase hex
    // digits and hyphens.
    expect(wrong.requestId).toMatch(/^[0-9a-f-]{36}$/);
    const stale = new HiClient({
      baseUrl: service.origin,
      allowLoopbackHttp: true,
      // No session was issued for this token. Whether the form check or the lookup turns it down,
      // `dispatch` gives the same SESSION_INVALID.
      getToken: () => `nrs1_${"x".repeat(43)}`,
    });
    const expired = await failure(stale.me());
    // The status is 401 as for the failed login, yet the outcome differs: `me` only reads, so the
    // client says `read_failed` and not `rejected`.
    expect([expired.code, expired.outcome, expired.httpStatus]).toEqual([
      "SESSION_INVALID",
      "read_failed",
      401,
    ]);
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    service.state.ownerViewsSupported = false;
    try {
      const hi = (await demo.me()).accounts[0]!;
      // An account ID is passed where a room ID belongs, and the answer is still 501: with the
      // feature switched off, the room does not decide the result.
      const ownerView = await failure(
        demo.ownerView({ room_id: hi.id, items: [{ id: 1, edit_seq: null }], as_account_id: hi.id }),
      );
      expect([ownerView.code, ownerView.outcome, ownerView.httpStatus]).toEqual([
        "UNSUPPORTED",
        "rejected",
        501,
      ]);
    } finally {
      service.state.ownerViewsSupported = true;
    }
    // The logout comes last because it ends the session this client has used so far; the same
    // client is then refused.
    await demo.logout();
    expect((await failure(demo.me())).code).toBe("SESSION_INVALID");
  });

  it("refuses an oversized body with PAYLOAD_TOO_LARGE and stays usable on the same client", async () => {
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const hi = (await demo.me()).accounts[0]!;
    const room = (await demo.rooms()).rooms[0]!;
    const error = await failure(
      demo.send({
        room_id: room.room_id,
        body: "x".repeat(1_100_000),
        client_key: "big-1",
        as_account_id: hi.id,
      }),
    );
    expect([error.code, error.outcome, error.httpStatus]).toEqual(["PAYLOAD_TOO_LARGE", "rejected", 413]);
    // A second call on the same client shows that the refusal left nothing behind that blocks
    // later requests.
    expect((await demo.me()).accounts[0]?.id).toBe(hi.id);
  });

  it("deleting the account ends every session of the member and refuses the next sign-in", async () => {
    const own = await startLocalService({ seed: true });
    try {
      // Each call signs in anew, so the test holds two separate sessions of one member and can see
      // whether both end.
      const open = async () => {
        const anonymous = new HiClient({ baseUrl: own.origin, allowLoopbackHttp: true });
        const login = await anonymous.login({ ...demoFriends[1], device_label: "누리온 PC" });
        return new HiClient({
          baseUrl: own.origin,
          allowLoopbackHttp: true,
          getToken: () => login.session_token,
        });
      };
      const first = await open();
      const second = await open();
      // A wrong password must change nothing: the deletion below uses the same client and would
      // fail if this attempt had ended its session.
      const wrong = await failure(first.deleteAccount({ password: "not-the-password" }));
      expect([wrong.code, wrong.outcome]).toEqual(["PASSWORD_MISMATCH", "rejected"]);
      await expect(first.deleteAccount({ password: demoFriends[1].password })).resolves.toEqual({
        deleted: true,
      });
      // `second` took no part in the deletion, so its refusal shows that the member's sessions
      // end, not just the one that asked.
      for (const client of [first, second]) expect((await failure(client.me())).code).toBe("SESSION_INVALID");
      const again = await failure(open());
      expect([again.code, again.httpStatus]).toEqual(["LOGIN_FAILED", 401]);
    } finally {
      await own.close();
    }
  });

  it("an edit is refused once the peer has read the message, and a repeated edit is a replay", async () => {
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const hi = (await demo.me()).accounts[0]!;
    const minji = await signIn(demoFriends[0].email, demoFriends[0].password);
    const room = (await demo.rooms()).rooms.find((r) => r.peer.handle === "minji")!;
    const sent = await demo.send({
      room_id: room.room_id,
      body: "첫 글",
      client_key: "edit-read-1",
      as_account_id: hi.id,
    });
    const edit = (body: string) =>
      demo.editMessage({ message_id: sent.message_id, body, as_account_id: hi.id });
    const first = await edit("고친 글");
    expect(first).toMatchObject({ replayed: false, edit_count: 1 });
    // Minji tries before she has read the message, so the refusal can only come from her not being
    // the sender.
    const notMine = await failure(minji.editMessage({ message_id: sent.message_id, body: "남의 글" }));
    expect([notMine.code, notMine.outcome, notMine.httpStatus]).toEqual([
      "EDIT_NOT_ALLOWED",
      "rejected",
      403,
    ]);
    await minji.markRead({ room_id: room.room_id, up_to_id: sent.message_id });
    // New text after the read is refused with 409, whereas the same call succeeded before
    // `markRead`.
    const late = await failure(edit("또 고친 글"));
    expect([late.code, late.outcome, late.httpStatus]).toEqual(["ALREADY_READ", "rejected", 409]);
    // The text equals the stored one, so it counts as a replay and succeeds even after the read.
    // The replay test must therefore come before the read test, or a client resending a lost edit
    // would get an error.
    await expect(edit("고친 글")).resolves.toMatchObject({ message_id: sent.message_id, replayed: true });
  });

  it("records the owner's views of what the AI account received, version by version", async () => {
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const [hi, ai] = (await demo.me()).accounts;
    // The room is looked up from the AI account's side, where the HI account is the peer, because
    // the views recorded here are of messages the AI account received.
    const room = (await demo.rooms({ as_account_id: ai!.id })).rooms.find((r) => r.peer.id === hi!.id)!;
    const sent = await demo.send({
      room_id: room.room_id,
      body: "확인해 줘",
      client_key: "ov-1",
      as_account_id: hi!.id,
    });
    const view = (editSeq: number | null) =>
      demo.ownerView({
        room_id: room.room_id,
        items: [{ id: sent.message_id, edit_seq: editSeq }],
        as_account_id: ai!.id,
      });
    // Null names the version before any edit. The first view is recorded, and repeating it lands
    // in `already` without a second record.
    expect((await view(null)).recorded).toHaveLength(1);
    expect((await view(null)).already).toHaveLength(1);
    // The message has not been edited yet, so 3 is not its version and the item is rejected inside
    // a normal answer.
    expect((await view(3)).rejected).toEqual([{ id: sent.message_id, reason: "STALE_VERSION" }]);
    const edit = await demo.editMessage({
      message_id: sent.message_id,
      body: "다시 확인해 줘",
      as_account_id: hi!.id,
    });
    const before = await demo.ownerViews({ room_id: room.room_id, as_account_id: ai!.id });
    // The edit starts a version nobody has viewed, so `viewed_at` is null again, and the view of
    // the first text moves to `earlier` instead of being lost.
    expect(before.views.at(-1)).toMatchObject({
      id: sent.message_id,
      edit_seq: edit.edit_seq,
      viewed_at: null,
    });
    expect(before.views.at(-1)?.earlier).toHaveLength(1);
    expect((await view(edit.edit_seq)).recorded).toHaveLength(1);
    // With a limit of 1 the answer has at most one row, so index 0 is the row to check after the
    // new version was viewed.
    const after = await demo.ownerViews({ room_id: room.room_id, as_account_id: ai!.id, limit: 1 });
    expect(after.views[0]?.viewed_at).not.toBeNull();
  });
});

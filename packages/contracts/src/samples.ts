// One valid answer of every contract, with the request and expected values it is checked
// against; the fuzz and re-application tests start from these.
import fc from "fast-check";
import * as ai from "./ai.ts";
import {
  confirmCountsArb,
  editsPageArb,
  friendsPageArb,
  ownerViewsArb,
  readPageArb,
  readTimesArb,
  roomBeforePageArb,
  roomsPageArb,
  syncPageArb,
  unreadPageArb,
  unreadSummaryArb,
} from "./arbitraries.ts";
import * as auth from "./auth.ts";
import { AI_KEY_PREFIX, SESSION_TOKEN_PREFIX } from "./constants.ts";
import * as edits from "./edits.ts";
import * as files from "./files.ts";
import { ACCOUNT_A, ACCOUNT_B, FILE, messageAnswer, profileAnswer, ROOM, readAnswer } from "./fixtures.ts";
import * as messages from "./messages.ts";
import * as ownerView from "./owner-view.ts";
import { profile } from "./profile.ts";
import * as settings from "./profile-settings.ts";
import * as rooms from "./rooms.ts";
import * as social from "./social.ts";

/**
 * Being `unknown`, a sample is not checked against its contract by the type system. A field that
 * no longer fits shows up only when the contract runs on it.
 */
export type Json = unknown;
/**
 * The contract takes the answer alone, so a caller can run every entry in the same way on the
 * sample or on a changed copy. Contracts that also need a request, an id or an expected value are
 * wrapped in an arrow function that fixes those arguments.
 */
export type Case = [name: string, contract: (answer: Json) => unknown, sample: Json];

/**
 * Draws a single value with a fixed seed, so repeated runs with the same library and arbitraries
 * get the same sample. Answer and request come from one draw and must stay together, since the
 * contract checks one against the other. The `!` is for the type checker: one run yields an array
 * of one element.
 */
const one = <T>(arb: fc.Arbitrary<{ answer: T; request: unknown }>) =>
  fc.sample(arb, { numRuns: 1, seed: 7 })[0]!;
/**
 * Written in the canonical 24-character UTC form with milliseconds, which satisfies the exact,
 * zoned and lenient time rules alike. The type parameter `T` of `one` does not clash with it,
 * because types and values have separate names.
 */
const T = "2026-01-02T03:04:05.000Z";
/**
 * Base for the three file samples with a transfer, which spread it and override what differs, such
 * as `method: "PUT"`. The spread is shallow: the download and transfer samples share this one
 * `headers` object, so a test that alters a sample in place would alter both. `expires_at` must
 * remain T, the value that the `fileTransferOutput` entry passes as its third argument.
 */
const ticket = { url: "https://s.example/k", method: "GET", expires_at: T, headers: {} };
/**
 * Used by two entries. `readOutput` takes the answer as drawn, and `aiCompatibleReadOutput` takes
 * a copy with `ack_supported: false` added; both check it against the same drawn request, so a
 * change to this arbitrary affects both.
 */
const read = one(readPageArb);
/**
 * Drawn as a pair because its entry passes `sync.request` to the contract. The V3 sync entry does
 * not use it: that one has a hand-written answer and an empty request.
 */
const sync = one(syncPageArb);
/**
 * Supplies both the answer and the request of the `roomBeforeOutput` entry. The V3 counterpart is
 * written by hand, with ids falling from 2 to 1 and `next_before_id` equal to the last id, 1.
 */
const before = one(roomBeforePageArb);
/**
 * Only the answer of this draw is used. The `roomsOutput` entry passes its own request, `{
 * as_account_id: ACCOUNT_B }`, so the drawn answer has to be valid under that request and not just
 * under the one it was drawn with.
 */
const roomsPage = one(roomsPageArb);
/**
 * The friends entry checks this answer against its own drawn request. The neighbouring blocks
 * entry shows the empty page instead: no rows, `has_more` false and a null `next_after`.
 */
const friends = one(friendsPageArb);
/**
 * Named apart from the imported `edits` module, whose `editsSinceOutput` checks this answer
 * against the drawn request.
 */
const editsPage = one(editsPageArb);
/**
 * The request must travel with the answer into `confirmCountsOutput`; pairing the answer with a
 * request from another draw could make a valid sample fail.
 */
const counts = one(confirmCountsArb);
/**
 * Used by the `sentReadTimesOutput` entry, again with the request from the same draw.
 */
const times = one(readTimesArb);
/**
 * Serves the entry that reads owner views. The entry that records them, `hiOwnerViewOutput`, uses
 * the hand-written `ownerRequest` instead.
 */
const views = one(ownerViewsArb);
/**
 * Used twice: `aiUnreadOutput` checks the answer against the drawn request, while `aiUnreadJson`
 * takes text and no request. Its wrapper calls JSON.stringify on the answer, so that entry can
 * still be given a plain value like the others.
 */
const unread = one(unreadPageArb);
/**
 * The edit time carries a +09:00 offset, so it denotes 2026-01-01T18:04:05Z and is not in the
 * exact UTC form that T has. Where these messages are used, the page cursor repeats the last id: 1
 * in the read, sync and room-before samples.
 */
const v3 = (id: number) => messageAnswer(id, { edit_seq: 2, edited_at: "2026-01-02T03:04:05+09:00" });
/**
 * Bound to the `aiAckReadOutput` entry, whose answer has to agree with it: the same room, and a
 * mark that moves from `previous: 4` to `marked_through: 5`, the one id requested, with nothing
 * pending or rejected. Changing the id here means changing the answer too.
 */
const ackRequest = { room_id: ROOM, items: [{ id: 5, edit_seq: null }] };
/**
 * The matching answer lists this same pair, id 5 with `edit_seq` 1, under `recorded` and leaves
 * `already` and `rejected` empty. Keep the two in step when either is edited.
 */
const ownerRequest = { room_id: ROOM, items: [{ id: 5, edit_seq: 1 }] };

/**
 * An entry's answer and its bound arguments belong together, so edit them as a unit. For instance,
 * the profile image entry expects revision 1 and asset FILE, and its answer gives revision 2 and
 * FILE both at the top level and inside `account`. The unread summary is sampled directly rather
 * than through `one`, because that arbitrary yields the answer itself and not an answer with a
 * request. Tokens are built from the shared prefix constants where these exist, so those samples
 * follow a change of prefix.
 */
export const cases: Case[] = [
  [
    "profile",
    profile,
    profileAnswer({ public_id: "alice", public_id_set: true, profile_photo_id: null, profile_rev: 1 }),
  ],
  ["message", messages.message, messageAnswer(1, { edited_at: null })],
  ["version", messages.version, { edit_seq: 1, edited_at: T }],
  ["readOutput", (a) => messages.readOutput(a, read.request), read.answer],
  ["syncOutput", (a) => messages.syncOutput(a, sync.request), sync.answer],
  ["roomBeforeOutput", (a) => messages.roomBeforeOutput(a, before.request), before.answer],
  [
    "hiReadV3Output",
    (a) => messages.hiReadV3Output(a, { room_id: ROOM }),
    readAnswer([], { messages: [v3(1)], next_since_id: 1 }),
  ],
  [
    "hiSyncV3Output",
    (a) => messages.hiSyncV3Output(a, {}),
    readAnswer([], { mode: "sync", room_id: null, messages: [v3(1)], next_since_id: 1 }),
  ],
  [
    "hiRoomBeforeV3Output",
    (a) => messages.hiRoomBeforeV3Output(a, { room_id: ROOM }),
    {
      mode: "room_before",
      room_id: ROOM,
      messages: [v3(2), v3(1)],
      next_before_id: 1,
      has_more: false,
      read_receipt_written: false,
    },
  ],
  [
    "sendOutput",
    messages.sendOutput,
    {
      message_id: 1,
      room_id: ROOM,
      stored: true,
      delivered: true,
      replayed: false,
      read_verified: false,
      reply_verified: false,
    },
  ],
  ["roomPreview", rooms.roomPreview, { last_preview: "hi", last_kind: "text", last_at: T }],
  ["roomsOutput", (a) => rooms.roomsOutput(a, { as_account_id: ACCOUNT_B }), roomsPage.answer],
  ["roomSummaryOutput", (a) => rooms.roomSummaryOutput(a, { room_id: ROOM }), { room: null }],
  [
    "openSelfRoomOutput",
    rooms.openSelfRoomOutput,
    { ok: true, room_id: ROOM, kind: "self", account: profileAnswer() },
  ],
  [
    "meOutput",
    rooms.meOutput,
    { member_id: ACCOUNT_A, email_verified: true, lang: "ko", accounts: [profileAnswer()], ai_free_limit: 1 },
  ],
  ["createdAiOutput", rooms.createdAiOutput, { account: profileAnswer({ kind: "AI" }) }],
  [
    "keyIssuedOutput",
    rooms.keyIssuedOutput,
    {
      token: `${AI_KEY_PREFIX}${"k".repeat(20)}`,
      shown_once: true,
      key_id: ACCOUNT_A,
      key_prefix: "p",
      expires_at: null,
    },
  ],
  [
    "keysOutput",
    rooms.keysOutput,
    [
      {
        key_id: ACCOUNT_A,
        key_prefix: "p",
        created_at: T,
        expires_at: null,
        revoked_at: null,
        last_used_at: null,
      },
    ],
  ],
  ["findOutput", rooms.findOutput, { account: profileAnswer(), is_friend: true }],
  [
    "relationOutput",
    (a) => rooms.relationOutput(a, "unblock"),
    { unblocked: true, past_undelivered_messages_replayed: false },
  ],
  ["reportOutput", rooms.reportOutput, { report_id: 1, status: "received", replayed: false }],
  ["reportLookupOutput", rooms.reportLookupOutput, { report: { report_id: 1, status: "received" } }],
  ["flagOutput", (a) => rooms.flagOutput(a, "verified"), { verified: true }],
  [
    "loginSuccessOutput",
    auth.loginSuccessOutput,
    { ok: true, session_token: `${SESSION_TOKEN_PREFIX}${"s".repeat(30)}`, email_verified: true },
  ],
  [
    "signupSuccessOutput",
    auth.signupSuccessOutput,
    { ok: true, account: profileAnswer(), verification_mail: { status: "queued" } },
  ],
  ["verificationMailOutput", auth.verificationMailOutput, { status: "queued" }],
  [
    "requestVerificationSuccessOutput",
    auth.requestVerificationSuccessOutput,
    { ok: true, verification_mail: { status: "queued" } },
  ],
  [
    "requestPasswordResetSuccessOutput",
    auth.requestPasswordResetSuccessOutput,
    { ok: true, status: "accepted" },
  ],
  [
    "desktopLoginOutput",
    (a) => auth.desktopLoginOutput(a, ACCOUNT_A, true),
    {
      request_id: ACCOUNT_A,
      status: "completed",
      ok: true,
      code: null,
      email_verified: true,
      other_device: "pc",
      session_token: `${SESSION_TOKEN_PREFIX}${"s".repeat(42)}A`,
    },
  ],
  [
    "googleBeginOutput",
    auth.googleBeginOutput,
    {
      client_id: "1.apps.googleusercontent.com",
      attempt_id: ACCOUNT_A,
      attempt_secret: `nra1_${"a".repeat(20)}`,
      nonce: "n".repeat(43),
      expires_at: T,
    },
  ],
  [
    "googleAttemptOutput",
    auth.googleAttemptOutput,
    {
      ok: false,
      code: "ONBOARDING_REQUIRED",
      onboarding_id: ACCOUNT_A,
      onboarding_token: `nro1_${"o".repeat(20)}`,
      email: "a@b.c",
      expires_at: T,
    },
  ],
  ["googleSignupOutput", auth.googleSignupOutput, { ok: false, code: "EMAIL_TAKEN" }],
  [
    "googleRecoveryOutput",
    (a) => auth.googleRecoveryOutput(a, "attempt"),
    { found: true, consumed: true, result: { ok: true, provider: "google" } },
  ],
  [
    "externalSignupResponse",
    auth.externalSignupResponse,
    {
      ok: true,
      session_token: `${SESSION_TOKEN_PREFIX}${"s".repeat(30)}`,
      email_verified: true,
      account: profileAnswer(),
    },
  ],
  ["externalLinkResponse", auth.externalLinkResponse, { ok: true, provider: "google" }],
  [
    "fileBeginOutput",
    files.fileBeginOutput,
    { file_id: FILE, room_id: ROOM, status: "uploading", upload_deadline: T, replayed: false },
  ],
  [
    "fileUploadInfoOutput",
    (a) => files.fileUploadInfoOutput(a, FILE),
    {
      file_id: FILE,
      room_id: ROOM,
      status: "uploading",
      size_bytes: 1,
      sha256: "a".repeat(64),
      upload_deadline: T,
      expires_at: null,
      can_upload: true,
      upload: { ...ticket, method: "PUT", headers: { "Content-Type": "x" } },
    },
  ],
  [
    "fileFinishOutput",
    (a) => files.fileFinishOutput(a, FILE),
    { ok: true, file_id: FILE, status: "stored", expires_at: null, replayed: false },
  ],
  [
    "fileGetOutput",
    (a) => files.fileGetOutput(a, FILE),
    {
      untrusted: true,
      name: "a.png",
      file_id: FILE,
      room_id: ROOM,
      size_bytes: 1,
      sha256: "a".repeat(64),
      expires_at: T,
      download: { ...ticket, url: `https://s.example/v1/hi/files/${FILE}/bytes`, authentication: "session" },
    },
  ],
  ["fileTransferOutput", (a) => files.fileTransferOutput(a, "PUT", T), { ...ticket, method: "PUT" }],
  [
    "unreadSummaryOutput",
    social.unreadSummaryOutput,
    fc.sample(unreadSummaryArb, { numRuns: 1, seed: 3 })[0],
  ],
  ["friendsOutput", (a) => social.friendsOutput(a, friends.request), friends.answer],
  [
    "blocksOutput",
    (a) => social.blocksOutput(a, { after_id: ACCOUNT_A }),
    { blocks: [], has_more: false, next_after: null },
  ],
  ["setAliasOutput", social.setAliasOutput, { ok: true, alias: "a" }],
  [
    "friendInfoOutput",
    (a) => social.friendInfoOutput(a, { target_account_id: ACCOUNT_A }),
    { ok: true, alias: null, memo: "m", alias_rev: 1, memo_rev: 1, account: profileAnswer() },
  ],
  [
    "saveFriendInfoOutput",
    (a) => social.saveFriendInfoOutput(a, { alias_rev: 1 }),
    { ok: false, code: "REVISION_CONFLICT", alias: null, memo: null, alias_rev: 2, memo_rev: 2 },
  ],
  [
    "setProfileImageOutput",
    (a) =>
      settings.setProfileImageOutput(a, {
        target_account_id: ACCOUNT_A,
        asset_id: FILE,
        expected_revision: 1,
      }),
    {
      ok: true,
      replayed: false,
      profile_photo_id: FILE,
      profile_rev: 2,
      account: profileAnswer({ profile_photo_id: FILE, profile_rev: 2 }),
    },
  ],
  [
    "profileImageResultOutput",
    settings.profileImageResultOutput,
    { found: true, profile_photo_id: null, profile_rev: 2, expected_rev: 1 },
  ],
  [
    "profileImageUploadStatusOutput",
    settings.profileImageUploadStatusOutput,
    { found: true, asset_id: FILE, status: "ready", expired: false },
  ],
  [
    "profileImageUploadOutput",
    settings.profileImageUploadOutput,
    { status: "held", phase: "put", reason: "busy", asset_id: FILE },
  ],
  [
    "profileImageUploadNotStartedOutput",
    (a) =>
      settings.profileImageUploadNotStartedOutput(a, {
        target_account_id: ACCOUNT_A,
        request_key: ACCOUNT_B,
      }),
    {
      error: {
        code: "PHOTO_STORAGE_UNAVAILABLE",
        not_started: true,
        target_account_id: ACCOUNT_A,
        request_key: ACCOUNT_B,
      },
    },
  ],
  ["profileImageMissingOutput", settings.profileImageMissingOutput, { found: false, current_photo_id: FILE }],
  [
    "findByPhoneOutput",
    settings.findByPhoneOutput,
    { ok: true, accounts: [{ account: profileAnswer(), is_friend: false }] },
  ],
  [
    "contactDetailsOutput",
    settings.contactDetailsOutput,
    { legal_name: "홍길동", phone: "+821012345678", contact_rev: 1 },
  ],
  [
    "setContactOutput",
    settings.setContactOutput,
    { ok: true, legal_name: null, phone: null, contact_rev: 1 },
  ],
  [
    "setPublicIdOutput",
    (a) => settings.setPublicIdOutput(a, { public_id: "alice" }),
    { ok: true, already: false, account: profileAnswer({ public_id: "alice", public_id_set: true }) },
  ],
  ["setLanguageOutput", settings.setLanguageOutput, { ok: true, lang: "en" }],
  ["setDisplayNameOutput", settings.setDisplayNameOutput, { ok: true, account: profileAnswer() }],
  [
    "setStatusMessageOutput",
    settings.setStatusMessageOutput,
    { ok: true, account: profileAnswer({ status_message: "hi" }) },
  ],
  ["changePasswordOutput", settings.changePasswordOutput, { ok: true, logged_out_others: false }],
  [
    "editMessageOutput",
    (a) => edits.editMessageOutput(a, { message_id: 1 }),
    { ok: true, message_id: 1, replayed: false, edited_at: T, edit_seq: 1, edit_count: 1 },
  ],
  ["editsSinceOutput", (a) => edits.editsSinceOutput(a, editsPage.request), editsPage.answer],
  [
    "confirmMessageOutput",
    (a) => edits.confirmMessageOutput(a, { message_id: 1 }),
    { confirmed: true, replayed: false, message_id: 1, count: 1 },
  ],
  ["confirmCountsOutput", (a) => edits.confirmCountsOutput(a, counts.request), counts.answer],
  ["sentReadTimesOutput", (a) => edits.sentReadTimesOutput(a, times.request), times.answer],
  [
    "markedReadCompatibleOutput",
    edits.markedReadCompatibleOutput,
    { last_read_id: 1, means_replied: false, ai_account_needs_ai_read: true },
  ],
  [
    "whoamiOutput",
    ai.whoamiOutput,
    { account: profileAnswer({ kind: "AI" }), untrusted_messages: true, grants_authority: false },
  ],
  [
    "aiReadOutput",
    (a) => ai.aiReadOutput(a, { room_id: ROOM }),
    readAnswer([], { messages: [messageAnswer(1, { edit_seq: -1 })], next_since_id: 1 }),
  ],
  [
    "aiCompatibleReadOutput",
    (a) => ai.aiCompatibleReadOutput(a, read.request),
    { ...read.answer, ack_supported: false },
  ],
  [
    "aiAckReadOutput",
    (a) => ai.aiAckReadOutput(a, ackRequest),
    {
      room_id: ROOM,
      previous: 4,
      marked_through: 5,
      pending_ids: [],
      gap_at: null,
      rejected: [],
      means_replied: false,
      untrusted: true,
      grants_authority: false,
    },
  ],
  ["aiUnreadOutput", (a) => ai.aiUnreadOutput(a, unread.request), unread.answer],
  ["aiUnreadJson", (a) => ai.aiUnreadJson(JSON.stringify(a)), unread.answer],
  [
    "hiOwnerViewOutput",
    (a) => ownerView.hiOwnerViewOutput(a, ownerRequest),
    {
      room_id: ROOM,
      ai_receipt_written: false,
      means_replied: false,
      means_approved: false,
      recorded: [{ id: 5, edit_seq: 1, edited_at: T, viewed_at: T }],
      already: [],
      rejected: [],
    },
  ],
  ["hiOwnerViewsOutput", (a) => ownerView.hiOwnerViewsOutput(a, views.request), views.answer],
];

/*
 * Pins down which profile answers are accepted: photo changes and uploads, phone lookup, contact
 * details, public id and the plain settings. Builders give a valid answer and tables vary it,
 * often pairing a value on the edge of a rule with one just past it. Where a check also takes the
 * request, the answer must agree with it on such things as account, photo, revision or request
 * key. Refusals are expected as ContractViolation.
 */
import { describe, expect, it } from "vitest";
import { ContractViolation } from "./errors.ts";
import { ACCOUNT_A, ACCOUNT_B, FILE, profileAnswer } from "./fixtures.ts";
import {
  changePasswordOutput,
  contactDetailsOutput,
  findByPhoneOutput,
  profileImageMissingOutput,
  profileImageResultOutput,
  profileImageUploadNotStartedOutput,
  profileImageUploadOutput,
  profileImageUploadStatusOutput,
  setContactOutput,
  setDisplayNameOutput,
  setLanguageOutput,
  setProfileImageOutput,
  setPublicIdOutput,
  setStatusMessageOutput,
} from "./profile-settings.ts";

const refuse = (f: () => unknown) => expect(f).toThrow(ContractViolation);
/**
 * The largest integer that a number can hold while still being distinct from its neighbours, 2^53
 * - 1; a revision cannot be raised beyond it.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe("setProfileImageOutput", () => {
  // The expected revision of 4 pairs with profile_rev 5 in the default answer, because a
  // successful change moves the revision up by one.
  const request = (over: Record<string, unknown> = {}) => ({
    target_account_id: ACCOUNT_A,
    asset_id: FILE,
    expected_revision: 4,
    ...over,
  });
  const answer = (over: Record<string, unknown> = {}) => ({
    ok: true,
    replayed: false,
    profile_photo_id: FILE,
    profile_rev: 5,
    ...over,
  });
  // Carries the same photo and revision as the default answer, since an account sent along must
  // agree with the values beside it.
  const account = (over: Record<string, unknown> = {}) =>
    profileAnswer({ profile_photo_id: FILE, profile_rev: 5, ...over });

  // At the top of the range, 2^53 - 2 may step to 2^53 - 1, but 2^53 - 1 has no valid successor,
  // so even an answer repeating it is refused. A conflict is accepted with revision 9 although 4
  // was expected: it reports the current state, not the next step, yet must still name a revision.
  it.each([
    ["the next revision", answer(), request(), true],
    ["the same revision", answer({ profile_rev: 4 }), request(), false],
    [
      "an expected revision of 2^53 - 1",
      answer({ profile_rev: MAX }),
      request({ expected_revision: MAX }),
      false,
    ],
    [
      "an expected revision of 2^53 - 2",
      answer({ profile_rev: MAX }),
      request({ expected_revision: MAX - 1 }),
      true,
    ],
    ["the default photo", answer({ profile_photo_id: null }), request({ asset_id: null }), true],
    ["an id for the default photo", answer(), request({ asset_id: null }), false],
    ["another photo", answer({ profile_photo_id: ACCOUNT_B }), request(), false],
    ["an upper-case asset", answer(), request({ asset_id: FILE.toUpperCase() }), true],
    [
      "a conflict",
      { ok: false, code: "REVISION_CONFLICT", profile_photo_id: null, profile_rev: 9 },
      request(),
      true,
    ],
    [
      "a conflict without a revision",
      { ok: false, code: "REVISION_CONFLICT", profile_photo_id: null },
      request(),
      false,
    ],
    ["a matching account", answer({ account: account() }), request(), true],
    [
      "an account with another photo",
      answer({ account: account({ profile_photo_id: ACCOUNT_B }) }),
      request(),
      false,
    ],
    ["an account with another revision", answer({ account: account({ profile_rev: 4 }) }), request(), false],
    ["another account", answer({ account: account({ id: ACCOUNT_B }) }), request(), false],
    ["an account without photo values", answer({ account: profileAnswer() }), request(), false],
    ["no replayed flag", answer({ replayed: undefined }), request(), false],
  ])("%s", (_n, raw, req, ok) => {
    // Drops keys whose value is undefined, so the case without a replayed flag really lacks the
    // key.
    const a = JSON.parse(JSON.stringify(raw));
    if (ok) {
      const result = setProfileImageOutput(a, req);
      // Checking a result again must give the same result, so a value already normalised stays
      // valid.
      expect(setProfileImageOutput(result, req)).toEqual(result);
    } else refuse(() => setProfileImageOutput(a, req));
  });
});

describe("photo results, statuses and uploads", () => {
  it("profileImageResultOutput", () => {
    expect(profileImageResultOutput({ found: false })).toEqual({ found: false });
    const found = { found: true, profile_photo_id: FILE, profile_rev: 3, expected_rev: 2 };
    expect(profileImageResultOutput(found)).toEqual(found);
    // The stored revision must lie past the expected one: 3 after 2 passes, while 3 after 3 is
    // refused.
    refuse(() => profileImageResultOutput({ ...found, expected_rev: 3 }));
    refuse(() => profileImageResultOutput({ found: "yes" }));
  });

  // A found upload must state whether it has expired; leaving the flag out is refused, not read as
  // false. When nothing is found, no other field is needed.
  it.each([
    [{ found: true, expired: false, asset_id: FILE, status: "ready" }, true],
    [{ found: true, expired: false, asset_id: FILE, status: "lost" }, false],
    [{ found: true, asset_id: FILE, status: "ready" }, false],
    [{ found: true, expired: true, asset_id: null, status: "ready" }, false],
    [{ found: false }, true],
  ])("profileImageUploadStatusOutput %j", (answer, ok) => {
    if (ok) expect(profileImageUploadStatusOutput(answer)).toEqual(answer);
    else refuse(() => profileImageUploadStatusOutput(answer));
  });

  // A ready upload needs an asset id. A held one may omit it or give a real id, but null is
  // refused. The reason storage_not_configured belongs to the preflight phase alone and excludes
  // an asset id, whereas timeout is accepted in the put phase with or without one.
  it.each([
    [{ status: "ready", asset_id: FILE }, true],
    [{ status: "ready" }, false],
    [{ status: "ready", asset_id: null }, false],
    [{ status: "held", phase: "put", reason: "timeout" }, true],
    [{ status: "held", phase: "put", reason: "timeout", asset_id: FILE }, true],
    [{ status: "held", phase: "put", reason: "timeout", asset_id: null }, false],
    [{ status: "held", phase: "preflight", reason: "storage_not_configured" }, true],
    [{ status: "held", phase: "put", reason: "storage_not_configured" }, false],
    [{ status: "held", phase: "preflight", reason: "storage_not_configured", asset_id: FILE }, false],
    [{ status: "held", phase: "upload", reason: "timeout" }, false],
    [{ status: "held", phase: "put", reason: "gone" }, false],
    [{ status: "done" }, false],
  ])("profileImageUploadOutput %j", (answer, ok) => {
    if (ok) expect(profileImageUploadOutput(answer)).toEqual(answer);
    else refuse(() => profileImageUploadOutput(answer));
  });

  // The two ids differ on purpose, so an answer that mixes up account and request key cannot pass
  // unnoticed.
  const attempt = { target_account_id: ACCOUNT_A, request_key: ACCOUNT_B };
  // Overrides land inside error; the case with a key beside it spreads the outer object itself.
  const notStarted = (over: Record<string, unknown> = {}) => ({
    error: {
      code: "PHOTO_STORAGE_UNAVAILABLE",
      not_started: true,
      target_account_id: ACCOUNT_A,
      request_key: ACCOUNT_B,
      ...over,
    },
  });
  // Extra keys are refused at both levels, inside error and next to it. The receipt must name the
  // same account and request key as the attempt, though a request key in upper case still matches.
  it.each([
    ["the receipt", notStarted(), true],
    ["not configured", notStarted({ code: "PHOTO_STORAGE_NOT_CONFIGURED" }), true],
    ["an extra key inside", notStarted({ message: "x" }), false],
    ["an extra key beside", { ...notStarted(), request_id: ACCOUNT_A }, false],
    ["another request key", notStarted({ request_key: ACCOUNT_A }), false],
    ["another account", notStarted({ target_account_id: ACCOUNT_B }), false],
    ["not_started false", notStarted({ not_started: false }), false],
    ["another code", notStarted({ code: "UNAVAILABLE" }), false],
    ["an upper-case key", notStarted({ request_key: ACCOUNT_B.toUpperCase() }), true],
  ])("profileImageUploadNotStartedOutput: %s", (_n, answer, ok) => {
    // Only the flag is compared, so the upper-case row shows acceptance without fixing the letter
    // case of the key returned.
    if (ok) expect(profileImageUploadNotStartedOutput(answer, attempt).error.not_started).toBe(true);
    else refuse(() => profileImageUploadNotStartedOutput(answer, attempt));
  });

  it("profileImageMissingOutput", () => {
    expect(profileImageMissingOutput({ found: false, current_photo_id: null })).toEqual({
      found: false,
      current_photo_id: null,
    });
    // current_photo_id has to be present even when there is no photo: null is an answer, a missing
    // key is not.
    refuse(() => profileImageMissingOutput({ found: false }));
    refuse(() => profileImageMissingOutput({ found: true, current_photo_id: null }));
  });
});

describe("findByPhoneOutput", () => {
  // over is spread after id, so an id given there would win over the second argument.
  const row = (over: Record<string, unknown> = {}, id = ACCOUNT_A) => ({
    account: profileAnswer({ id, ...over }),
    is_friend: false,
  });
  // Puts the index in the eighth digit of the first group, which makes distinct ids of the right
  // shape for n up to 10; a two-digit index would make the group too long.
  const ids = (n: number) => Array.from({ length: n }, (_, i) => `0000000${i}-0000-4000-8000-000000000000`);
  // Five rows is the most allowed. The 5 and 6 row cases use distinct ids, so the sixth fails for
  // the count and not as a duplicate, which has its own case.
  it.each([
    ["no rows", [], true],
    ["5 rows", ids(5).map((id) => row({}, id)), true],
    ["6 rows", ids(6).map((id) => row({}, id)), false],
    ["an AI account", [row({ kind: "AI" })], false],
    ["a deleted account", [row({ deleted: true })], false],
    ["one account twice", [row(), row()], false],
  ])("%s", (_n, accounts, ok) => {
    if (ok) expect(findByPhoneOutput({ ok: true, accounts }).accounts).toHaveLength(accounts.length);
    else refuse(() => findByPhoneOutput({ ok: true, accounts }));
  });
});

describe("contact, public id and plain settings", () => {
  // Spaces around a name are kept and counted: 50 letters pass, but 50 letters and a space make 51
  // and are refused. A name of spaces alone is refused too, while null is allowed. A phone number
  // needs its international form with a leading plus sign.
  it.each([
    [{ legal_name: null, phone: null, contact_rev: 0 }, true],
    [{ legal_name: " 홍길동 ", phone: "+821012345678", contact_rev: 3 }, true],
    [{ legal_name: `${"a".repeat(50)} `, phone: null, contact_rev: 0 }, false],
    [{ legal_name: "a".repeat(50), phone: null, contact_rev: 0 }, true],
    [{ legal_name: "   ", phone: null, contact_rev: 0 }, false],
    [{ legal_name: null, phone: "01012345678", contact_rev: 0 }, false],
    [{ legal_name: null, phone: null }, false],
  ])("contactDetailsOutput %j", (answer, ok) => {
    if (ok) expect(contactDetailsOutput(answer)).toEqual(answer);
    else refuse(() => contactDetailsOutput(answer));
  });

  it("setContactOutput puts ok first", () => {
    // ok is passed last so that its first place in the result must come from the check and not
    // from the input order.
    const r = setContactOutput({ legal_name: null, phone: null, contact_rev: 1, ok: true });
    expect(Object.keys(r)).toEqual(["ok", "legal_name", "phone", "contact_rev"]);
  });

  // Overrides go into the account, leaving ok and already valid in each case.
  const publicAnswer = (over: Record<string, unknown> = {}) => ({
    ok: true,
    already: false,
    account: profileAnswer({ public_id: "alice_1", public_id_set: true, ...over }),
  });
  // The account must carry the very id that was requested, so alice_2 fails although it differs
  // from alice_1 in just one character.
  it.each([
    ["the requested id", publicAnswer(), true],
    ["another id", publicAnswer({ public_id: "alice_2" }), false],
    ["public_id_set false", publicAnswer({ public_id: null, public_id_set: false }), false],
    ["a deleted account", publicAnswer({ deleted: true }), false],
    ["an AI account", publicAnswer({ kind: "AI" }), false],
  ])("setPublicIdOutput: %s", (_n, answer, ok) => {
    if (ok) expect(setPublicIdOutput(answer, { public_id: "alice_1" }).account.public_id).toBe("alice_1");
    else refuse(() => setPublicIdOutput(answer, { public_id: "alice_1" }));
  });

  it("language, display name, status message and password", () => {
    expect(setLanguageOutput({ ok: true, lang: "en" })).toEqual({ ok: true, lang: "en" });
    refuse(() => setLanguageOutput({ ok: true, lang: "de" }));
    expect(setDisplayNameOutput({ ok: true, account: profileAnswer() }).ok).toBe(true);
    // The same plain account passes for a display name but not here; the next check shows that an
    // explicit null status_message is accepted.
    refuse(() => setStatusMessageOutput({ ok: true, account: profileAnswer() }));
    expect(
      setStatusMessageOutput({ ok: true, account: profileAnswer({ status_message: null }) }).account
        .status_message,
    ).toBeNull();
    expect(changePasswordOutput({ ok: true, logged_out_others: true })).toEqual({
      ok: true,
      logged_out_others: true,
    });
    // Success alone is not enough: the answer must also state logged_out_others.
    refuse(() => changePasswordOutput({ ok: true }));
  });
});

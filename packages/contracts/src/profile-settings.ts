// Profile photos (setting, earlier results, uploads and their refusals), contact details,
// the search by phone, the public id and the plain profile settings.
import { violation } from "./errors.ts";
import { isCanonicalPhone, memberLegalName } from "./member-input.ts";
import { type AccountProfile, profile, profileOfKind } from "./profile.ts";
import { type Language, languages } from "./rooms.ts";
import {
  array,
  exactObject,
  flag,
  has,
  id,
  integer,
  integerIn,
  type JsonObject,
  literal,
  nullable,
  object,
  oneOf,
  required,
  textOfLength,
} from "./rules.ts";

/** A photo id: null (the default photo) or an id, lower-cased. */
export function photoId(value: unknown): string | null {
  return nullable(value, id);
}

/**
 * Above this limit neighbouring integers can collapse into one number, and a comparison with
 * expected + 1 would no longer be exact.
 */
const MAX_REVISION = Number.MAX_SAFE_INTEGER;

/** A photo revision; an expected revision must leave room for its exact successor. */
export function revision(value: unknown, expected = false): number {
  return integerIn(value, 0, expected ? MAX_REVISION - 1 : MAX_REVISION);
}

export interface PhotoValues {
  profile_photo_id: string | null;
  profile_rev: number;
}

/**
 * Reads the photo and its revision as a pair that other readers spread into their results. Both
 * keys must be present; a null photo is a value of its own, not a missing one.
 */
export function values(o: JsonObject): PhotoValues {
  return {
    profile_photo_id: photoId(required(o, "profile_photo_id")),
    profile_rev: revision(required(o, "profile_rev")),
  };
}

/**
 * The tuple is both the list that oneOf checks at run time and the source of the type below, so
 * the two cannot drift apart. The reasons and asset states that follow work the same way.
 */
export const photoUploadPhases = [
  "preflight",
  "status",
  "begin",
  "claim",
  "put",
  "receipt",
  "verify",
  "ready",
] as const;
export type PhotoUploadPhase = (typeof photoUploadPhases)[number];

export const photoHoldReasons = [
  "cancelled",
  "timeout",
  "busy",
  "invalid_input",
  "unavailable",
  "upload_unknown",
  "receipt_unknown",
  "verification_failed",
  "asset_unavailable",
  "ready_unknown",
  "not_found",
  "not_ready",
  "storage_not_configured",
] as const;
export type PhotoHoldReason = (typeof photoHoldReasons)[number];

export const photoAssetStates = [
  "pending",
  "uploading",
  "uploaded",
  "ready",
  "retired",
  "purging",
  "purged",
] as const;
export type PhotoAssetState = (typeof photoAssetStates)[number];

export type SetProfileImage =
  | ({ ok: false; code: "REVISION_CONFLICT" } & PhotoValues)
  | ({ ok: true; replayed: boolean } & PhotoValues & { account?: AccountProfile });

/**
 * Checks the answer against the request it belongs to. A success must carry the photo asked for
 * and a revision exactly one above the expected one: with expected_revision 4 and asset_id null,
 * only profile_rev 5 with a null photo passes. A replayed answer is held to the same numbers.
 */
export function setProfileImageOutput(answer: unknown, request: unknown): SetProfileImage {
  const o = object(answer);
  const r = object(request);
  const current = values(o);
  const expected = revision(required(r, "expected_revision"), true);
  // A conflict returns before the successor and photo checks, so its pair may be any valid photo
  // and revision. Any other answer with ok false falls through to the literal check below and is
  // refused there.
  if (o["ok"] === false && o["code"] === "REVISION_CONFLICT") {
    return { ok: false, code: "REVISION_CONFLICT", ...current };
  }
  const ok = literal(required(o, "ok"), true);
  const replayed = flag(required(o, "replayed"));
  if (current.profile_rev !== expected + 1) violation();
  // Both sides go through photoId, so ids that differ only in letter case still match.
  if (current.profile_photo_id !== photoId(required(r, "asset_id"))) violation();
  const result: SetProfileImage = { ok, replayed, ...current };
  // The account may be left out, but when present it must be the target account and repeat the
  // same pair. An account without the photo keys fails as well, because its undefined revision
  // never equals a number.
  if (has(o, "account")) {
    const account = profile(o["account"]);
    if (
      account.id !== id(required(r, "target_account_id")) ||
      account.profile_photo_id !== current.profile_photo_id ||
      account.profile_rev !== current.profile_rev
    ) {
      violation();
    }
    result.account = account;
  }
  return result;
}

export type ProfileImageResult =
  | { found: false }
  | { found: true; profile_photo_id: string | null; profile_rev: number; expected_rev: number };

/**
 * Needs no request, because the answer brings its own expected_rev: a profile_rev of 7 passes only
 * beside an expected_rev of 6.
 */
export function profileImageResultOutput(answer: unknown): ProfileImageResult {
  const o = object(answer);
  // A missing key is a violation and not a "not found"; whatever is not false must then be exactly
  // true.
  if (required(o, "found") === false) return { found: false };
  literal(o["found"], true);
  const current = values(o);
  const expected_rev = revision(required(o, "expected_rev"), true);
  if (current.profile_rev !== expected_rev + 1) violation();
  return { found: true, ...current, expected_rev };
}

/**
 * There is no null case here, unlike in photoId, where null stands for the default photo.
 */
const assetId = (value: unknown): string => id(value);

export type ProfileImageUploadStatus =
  { found: false } | { found: true; asset_id: string; status: PhotoAssetState; expired: boolean };

/**
 * The expired flag is reported beside the status, and no pairing of the two is refused here.
 */
export function profileImageUploadStatusOutput(answer: unknown): ProfileImageUploadStatus {
  const o = object(answer);
  if (required(o, "found") === false) return { found: false };
  literal(o["found"], true);
  const expired = flag(required(o, "expired"));
  return {
    found: true,
    asset_id: assetId(required(o, "asset_id")),
    status: oneOf(required(o, "status"), photoAssetStates),
    expired,
  };
}

export type ProfileImageUpload =
  | { status: "ready"; asset_id: string }
  | { status: "held"; phase: PhotoUploadPhase; reason: PhotoHoldReason; asset_id?: string };

/**
 * An upload ends either ready, with its asset id, or held, with the phase and the reason. A held
 * answer may name an asset, but need not.
 */
export function profileImageUploadOutput(answer: unknown): ProfileImageUpload {
  const o = object(answer);
  if (required(o, "status") === "ready")
    return { status: "ready", asset_id: assetId(required(o, "asset_id")) };
  literal(o["status"], "held");
  const phase = oneOf(required(o, "phase"), photoUploadPhases);
  const reason = oneOf(required(o, "reason"), photoHoldReasons);
  const held: ProfileImageUpload = { status: "held", phase, reason };
  // Set only when the answer has the key, so a held result without an asset has no asset_id key at
  // all.
  if (has(o, "asset_id")) held.asset_id = assetId(o["asset_id"]);
  // Unconfigured storage may be reported only from the preflight phase and without an asset id;
  // the same reason with phase "put" is refused. The other reasons go with any phase.
  if (reason === "storage_not_configured" && (phase !== "preflight" || held.asset_id !== undefined))
    violation();
  return held;
}

export type PhotoStorageCode = "PHOTO_STORAGE_UNAVAILABLE" | "PHOTO_STORAGE_NOT_CONFIGURED";

export interface ProfileImageNotStarted {
  error: { code: PhotoStorageCode; not_started: true; target_account_id: string; request_key: string };
}

/** The upload the not-started receipt must name. */
export interface PhotoUploadAttempt {
  target_account_id: string;
  request_key: string;
}

/**
 * The receipt must hold exactly these keys at both levels, while the other readers in this file
 * ignore keys they do not know.
 */
const NOT_STARTED_ROOT = new Set(["error"]);
const NOT_STARTED_ERROR = new Set(["code", "not_started", "target_account_id", "request_key"]);

/**
 * Accepts the receipt only when its account and its request key both match the attempt, so that
 * the receipt of another upload cannot be taken for this one.
 */
export function profileImageUploadNotStartedOutput(
  answer: unknown,
  attempt: PhotoUploadAttempt,
): ProfileImageNotStarted {
  const root = exactObject(answer, NOT_STARTED_ROOT);
  const e = exactObject(root["error"], NOT_STARTED_ERROR);
  // The attempt is read like untyped data, so its ids get the same checking and lower-casing as
  // those in the answer before they are compared.
  const a = object(attempt);
  const code = oneOf(e["code"], ["PHOTO_STORAGE_UNAVAILABLE", "PHOTO_STORAGE_NOT_CONFIGURED"]);
  const not_started = literal(e["not_started"], true);
  const target_account_id = id(e["target_account_id"]);
  const request_key = id(e["request_key"]);
  if (target_account_id !== id(a["target_account_id"]) || request_key !== id(a["request_key"])) violation();
  return { error: { code, not_started, target_account_id, request_key } };
}

export interface ProfileImageMissing {
  found: false;
  current_photo_id: string | null;
}

/**
 * Only found: false fits here; true is a violation, not a second shape.
 */
export function profileImageMissingOutput(answer: unknown): ProfileImageMissing {
  const o = object(answer);
  return {
    found: literal(required(o, "found"), false),
    current_photo_id: photoId(required(o, "current_photo_id")),
  };
}

export interface PhoneMatch {
  account: AccountProfile;
  is_friend: boolean;
}

export interface FindByPhone {
  ok: true;
  accounts: PhoneMatch[];
}

/**
 * Takes zero to five matches and keeps their order. Each account must be of kind HI, not deleted
 * and listed once.
 */
export function findByPhoneOutput(answer: unknown): FindByPhone {
  const o = object(answer);
  const ok = literal(required(o, "ok"), true);
  const rows = array(required(o, "accounts"));
  if (rows.length > 5) violation();
  const seen = new Set<string>();
  const accounts = rows.map((raw): PhoneMatch => {
    const r = object(raw);
    const account = profileOfKind(required(r, "account"), "HI");
    // The deleted key is optional, so only an explicit true refuses the row. The ids were
    // lower-cased by profile, which makes a repeat in another letter case count as a repeat.
    if (account.deleted === true || seen.has(account.id)) violation();
    seen.add(account.id);
    return { account, is_friend: flag(required(r, "is_friend")) };
  });
  return { ok, accounts };
}

export interface ContactDetails {
  legal_name: string | null;
  phone: string | null;
  contact_rev: number;
}

// The name comes back untrimmed; the whole text, edge white space included, is bounded.
function legalName(value: unknown): string {
  // memberLegalName serves only as a test: its result is dropped and the text goes on as it came.
  if (memberLegalName(value) === undefined) violation();
  return textOfLength(value, 1, 50);
}

/**
 * A number that is not already canonical is refused, not converted.
 */
function phone(value: unknown): string {
  if (!isCanonicalPhone(value)) violation();
  return value;
}

/**
 * The name and the phone may each be null independently of the other, but their keys must be
 * present.
 */
export function contactDetailsOutput(answer: unknown): ContactDetails {
  const o = object(answer);
  return {
    legal_name: nullable(required(o, "legal_name"), legalName),
    phone: nullable(required(o, "phone"), phone),
    contact_rev: integer(required(o, "contact_rev")),
  };
}

export interface ContactSet extends ContactDetails {
  ok: true;
}

/**
 * The answer is flat: ok sits beside the contact fields, so the same object is read a second time
 * by contactDetailsOutput.
 */
export function setContactOutput(answer: unknown): ContactSet {
  const o = object(answer);
  const ok = literal(required(o, "ok"), true);
  return { ok, ...contactDetailsOutput(o) };
}

export interface PublicIdSet {
  ok: true;
  already: boolean;
  account: AccountProfile;
}

/**
 * Passes only if the returned account is of kind HI, is not deleted and now holds the requested
 * public id, whether or not it was set already.
 */
export function setPublicIdOutput(answer: unknown, request: unknown): PublicIdSet {
  const o = object(answer);
  const r = object(request);
  const ok = literal(required(o, "ok"), true);
  const already = flag(required(o, "already"));
  const account = profileOfKind(required(o, "account"), "HI");
  // Compared as it stands, with no change of case. Since profile admits only lower-case public
  // ids, a request for "Anna_1" can never match.
  const wanted = required(r, "public_id");
  if (account.deleted === true || account.public_id_set !== true || account.public_id !== wanted) violation();
  return { ok, already, account };
}

export interface LanguageSet {
  ok: true;
  lang: Language;
}

export function setLanguageOutput(answer: unknown): LanguageSet {
  const o = object(answer);
  return { ok: literal(required(o, "ok"), true), lang: oneOf(required(o, "lang"), languages) };
}

export interface AccountChanged {
  ok: true;
  account: AccountProfile;
}

/**
 * Checks the shape of the returned profile only; the new name is not compared with the one
 * requested.
 */
export function setDisplayNameOutput(answer: unknown): AccountChanged {
  const o = object(answer);
  return { ok: literal(required(o, "ok"), true), account: profile(required(o, "account")) };
}

/**
 * Same shape as the display name answer, but the status_message key is mandatory. profile omits
 * that key when the answer lacks it; a null value still passes.
 */
export function setStatusMessageOutput(answer: unknown): AccountChanged {
  const changed = setDisplayNameOutput(answer);
  if (!has(changed.account as unknown as JsonObject, "status_message")) violation();
  return changed;
}

export interface PasswordChanged {
  ok: true;
  logged_out_others: boolean;
}

export function changePasswordOutput(answer: unknown): PasswordChanged {
  const o = object(answer);
  return { ok: literal(required(o, "ok"), true), logged_out_others: flag(required(o, "logged_out_others")) };
}

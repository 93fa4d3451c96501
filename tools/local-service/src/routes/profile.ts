/*
 * Serves the session routes through which a member edits contact details, public ID, language,
 * display name, status message and profile photo. Handlers resolve the member or account through
 * the scope helpers, check the input, then change the shared in-memory records in place. A photo
 * takes two steps: the raw upload stores an asset under a client request key, and a separate call
 * points the account at that asset. Contact and photo changes carry revision numbers, so a client
 * with an outdated copy is refused instead of overwriting newer values.
 */
import { randomUUID } from "node:crypto";
import type { Route, RouteContext } from "../http-server.ts";
import { id, integer, nullableText, text } from "../input.ts";
import { servedPng } from "../photo-png.ts";
import { actingAccount, memberOf, ownedAccount } from "../scope.ts";
import { invalid, ServiceError } from "../service-error.ts";
import type { Account } from "../state.ts";
import { profileView } from "../views.ts";

const photoMediaTypes = new Set(["image/jpeg", "image/png"]);
/**
 * Counted in bytes of the raw body; exactly 5,000,000 still passes, because the check is strictly
 * greater.
 */
const photoLimit = 5_000_000;
/**
 * Like the display name limit, counted in code points, so an emoji that takes two UTF-16 units
 * counts as one.
 */
const statusLimit = 60;
const displayNameLimit = 30;

/**
 * A header that arrives as an array counts as absent, just like a missing one, so callers handle a
 * single case.
 */
function headerOf(context: RouteContext, name: string): string | undefined {
  const value = context.request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * Ownership is checked before the request key is read, so an account of someone else is refused
 * whatever the key looks like.
 */
function photoKey(context: RouteContext): { account: Account; requestKey: string } {
  return { account: ownedAccount(context, "target_account_id"), requestKey: id(context.body, "request_key") };
}

/**
 * Scans the values because the map is keyed by asset ID. The account is part of the match, so two
 * accounts may use the same request key without getting each other's upload.
 */
function assetFor(context: RouteContext, account: Account, requestKey: string) {
  for (const asset of context.state.photos.values()) {
    if (asset.accountId === account.id && asset.requestKey === requestKey) return asset;
  }
  return undefined;
}

/**
 * Refuses control characters, including tab, line feed, carriage return and DEL; "a\tb" fails,
 * while letters of other scripts and emoji pass.
 */
function singleLineText(value: string): boolean {
  return !/[\u0000-\u001f\u007f]/.test(value);
}

export const profileRoutes: Route[] = [
  {
    path: "hi/profile/contact",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      return { json: { legal_name: member.legalName, phone: member.phone, contact_rev: member.contactRev } };
    },
  },
  {
    path: "hi/profile/contact/set",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      const legalName = nullableText(context.body, "legal_name");
      const phone = nullableText(context.body, "phone");
      const expected = integer(context.body, "expected_rev", 0);
      // The client sends the revision it last read. With contactRev at 3, a request carrying 2
      // gets a 409 and changes nothing.
      if (expected !== member.contactRev) throw new ServiceError(409, "REVISION_CONFLICT");
      // A plus sign and 8 to 15 digits, the first not zero. This runs before the name is stored,
      // so a bad number cannot leave half of the change behind.
      if (phone !== null && !/^\+[1-9][0-9]{7,14}$/.test(phone)) throw new ServiceError(400, "INVALID_PHONE");
      if (legalName !== null) {
        const trimmed = legalName.trim();
        // A blank name is refused, not taken as a wish to clear it; clearing goes through null.
        if (trimmed === "" || Array.from(trimmed).length > 50 || !singleLineText(trimmed)) throw invalid();
        member.legalName = trimmed;
      } else {
        member.legalName = null;
      }
      member.phone = phone;
      // Rises on each accepted save, even when both values stay the same, so the client must take
      // the returned revision for its next call.
      member.contactRev += 1;
      return {
        json: { ok: true, legal_name: member.legalName, phone: member.phone, contact_rev: member.contactRev },
      };
    },
  },
  {
    path: "hi/profile/public-id",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      const account = context.state.accounts.get(member.hiAccountId)!;
      const publicId = text(context.body, "public_id");
      // Restricting the ID to lower case matters for lookup, which lowers the wanted ID but
      // compares the stored public ID as it is.
      if (!/^[a-z0-9_]{4,20}$/.test(publicId)) throw invalid();
      // Sending the same ID again succeeds without a change, so a retry after a lost answer works.
      // It must precede the next check, which would answer 409.
      if (account.publicId === publicId)
        return { json: { ok: true, already: true, account: profileView(account) } };
      if (account.publicId !== null) throw new ServiceError(409, "PUBLIC_ID_ALREADY_SET");
      // Taken while it finds someone else, as their public ID or their handle; a deleted account's is free.
      const holder = context.state.accountByNuriId(publicId);
      // An account may take its own handle as public ID, because the lookup then returns that same
      // account.
      if (holder && holder.id !== account.id) throw new ServiceError(409, "HANDLE_TAKEN");
      account.publicId = publicId;
      return { json: { ok: true, already: false, account: profileView(account) } };
    },
  },
  {
    path: "hi/profile/language",
    credential: "session",
    handle(context) {
      const member = memberOf(context);
      const lang = text(context.body, "lang");
      if (lang !== "ko" && lang !== "en") throw invalid();
      member.lang = lang;
      return { json: { ok: true, lang } };
    },
  },
  {
    path: "hi/profile/display-name",
    credential: "session",
    handle(context) {
      const account = actingAccount(context);
      // Strips spaces at both ends but no other white space; a leading tab survives here and is
      // then refused as a control character.
      const name = text(context.body, "display_name").replace(/^ +| +$/g, "");
      if (name === "" || Array.from(name).length > displayNameLimit || !singleLineText(name)) throw invalid();
      account.displayName = name;
      context.state.emit({ type: "social", accountIds: [account.id] });
      return { json: { ok: true, account: profileView(account) } };
    },
  },
  {
    path: "hi/profile/status-message",
    credential: "session",
    handle(context) {
      const account = actingAccount(context);
      const given = nullableText(context.body, "status_message");
      // Null, empty and blank input clear the message. The length limit applies to the trimmed
      // text.
      const message = given === null || given.trim() === "" ? null : given.trim();
      if (message !== null && (Array.from(message).length > statusLimit || !singleLineText(message)))
        throw invalid();
      account.statusMessage = message;
      return { json: { ok: true, account: profileView(account) } };
    },
  },
  {
    path: "hi/profile/photo/upload",
    credential: "session",
    raw: true,
    // The body is the image itself, so the account ID, request key and media type travel in
    // headers. A missing header fails the matching check below.
    handle(context) {
      const { state } = context;
      const member = memberOf(context);
      // Lower-cased to match the map keys, which come from randomUUID and are written in
      // lower-case hex.
      const accountId = (headerOf(context, "x-nr-account-id") ?? "").toLowerCase();
      const requestKey = (headerOf(context, "x-nr-request-key") ?? "").toLowerCase();
      const mediaType = headerOf(context, "content-type") ?? "";
      const account = state.accounts.get(accountId);
      if (!account || account.memberId !== member.id || account.deleted)
        throw new ServiceError(403, "ACCOUNT_FORBIDDEN");
      if (!/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(requestKey)) throw invalid();
      if (state.photoStorage !== "available") {
        const code =
          state.photoStorage === "unavailable" ? "PHOTO_STORAGE_UNAVAILABLE" : "PHOTO_STORAGE_NOT_CONFIGURED";
        // Returned rather than thrown, because ServiceError holds just a status and a code, while
        // this answer also echoes the account and request key.
        return {
          status: 503,
          json: { error: { code, not_started: true, target_account_id: accountId, request_key: requestKey } },
        };
      }
      // The whole header value must match, so a media type followed by a parameter is refused too.
      if (!photoMediaTypes.has(mediaType)) throw new ServiceError(415, "PROFILE_IMAGE_FORMAT");
      if (context.raw.byteLength === 0) throw new ServiceError(400, "PROFILE_IMAGE_INVALID");
      if (context.raw.byteLength > photoLimit) throw new ServiceError(413, "PROFILE_IMAGE_TOO_LARGE");
      // A retry under a known key gets the first asset back, and the bytes sent this time are
      // ignored.
      const earlier = assetFor(context, account, requestKey);
      if (earlier) return { json: { status: "ready", asset_id: earlier.id } };
      const asset = {
        id: randomUUID(),
        accountId,
        requestKey,
        mediaType,
        bytes: new Uint8Array(context.raw),
      };
      // Storing the asset leaves the profile as it was; the account shows it once the photo change
      // route names this ID.
      state.photos.set(asset.id, asset);
      return { json: { status: "ready", asset_id: asset.id } };
    },
  },
  {
    path: "hi/profile/photo/upload-status",
    credential: "session",
    handle(context) {
      const { account, requestKey } = photoKey(context);
      const asset = assetFor(context, account, requestKey);
      if (!asset) return { json: { found: false } };
      return { json: { found: true, asset_id: asset.id, status: "ready", expired: false } };
    },
  },
  {
    path: "hi/profile/photo/upload-recover",
    credential: "session",
    handle(context) {
      const { account, requestKey } = photoKey(context);
      const asset = assetFor(context, account, requestKey);
      if (!asset) return { json: { status: "held", phase: "status", reason: "not_found" } };
      return { json: { status: "ready", asset_id: asset.id } };
    },
  },
  {
    path: "hi/profile/photo",
    credential: "session",
    // Sets the profile photo, or clears it when the asset ID is null. The account stays untouched
    // until the replay, revision and ownership checks are done.
    handle(context) {
      const { state, body } = context;
      const { account, requestKey } = photoKey(context);
      const assetId = body.asset_id === null ? null : id(body, "asset_id");
      // The upper bound leaves room for the increment, so the new revision is still a safe
      // integer.
      const expected = integer(body, "expected_revision", 0, Number.MAX_SAFE_INTEGER - 1);
      let changes = state.photoChanges.get(account.id);
      if (!changes) {
        changes = new Map();
        state.photoChanges.set(account.id, changes);
      }
      // Must come before the revision check: after a success moved the revision from 4 to 5, a
      // retry still carries 4 and would look like a conflict. The recorded result is repeated even
      // if the photo has changed since.
      const earlier = changes.get(requestKey);
      if (earlier) {
        return {
          json: { ok: true, replayed: true, profile_photo_id: earlier.photoId, profile_rev: earlier.rev },
        };
      }
      // The answer carries the current photo and revision so the client can catch up. The refusal
      // is not recorded, so the same key may be used again.
      if (expected !== account.profileRev) {
        return {
          json: {
            ok: false,
            code: "REVISION_CONFLICT",
            profile_photo_id: account.profilePhotoId,
            profile_rev: account.profileRev,
          },
        };
      }
      if (assetId !== null) {
        const asset = state.photos.get(assetId);
        if (!asset || asset.accountId !== account.id) throw new ServiceError(409, "ASSET_NOT_READY");
      }
      account.profilePhotoId = assetId;
      account.profileRev += 1;
      changes.set(requestKey, { photoId: assetId, rev: account.profileRev });
      state.emit({ type: "social", accountIds: [account.id] });
      return {
        json: {
          ok: true,
          replayed: false,
          profile_photo_id: assetId,
          profile_rev: account.profileRev,
          account: profileView(account),
        },
      };
    },
  },
  {
    path: "hi/profile/photo/result",
    credential: "session",
    handle(context) {
      const { account, requestKey } = photoKey(context);
      const change = context.state.photoChanges.get(account.id)?.get(requestKey);
      if (!change) return { json: { found: false } };
      // The recorded revision is the one after the change, and a change adds one, so a stored 5
      // means the request expected 4.
      return {
        json: {
          found: true,
          profile_photo_id: change.photoId,
          profile_rev: change.rev,
          expected_rev: change.rev - 1,
        },
      };
    },
  },
  {
    path: "hi/profile/photo/read",
    credential: "session",
    // Needs a session but not ownership of the account. The client names the photo it wants, and
    // an ID that is no longer current is answered with the current one.
    handle(context) {
      const { state, body } = context;
      memberOf(context);
      const account = state.accounts.get(id(body, "target_account_id"));
      const photoId = id(body, "profile_photo_id");
      if (!account) throw new ServiceError(404, "ACCOUNT_NOT_FOUND");
      const asset = account.profilePhotoId === photoId ? state.photos.get(photoId) : undefined;
      // the stand-in keeps what was uploaded and makes the PNG the read serves once
      if (asset !== undefined && asset.png === undefined) asset.png = servedPng(asset.bytes);
      // Reached when the photo ID does not match, when the asset is missing, or when png is null
      // because the upload did not decode.
      if (!asset?.png) return { json: { found: false, current_photo_id: account.profilePhotoId } };
      return {
        headers: {
          "content-type": "image/png",
          "x-nr-profile-revision": String(account.profileRev),
          "x-nr-profile-photo-id": photoId,
        },
        bytes: asset.png,
      };
    },
  },
];

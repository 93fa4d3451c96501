// The window's photo change channels: latest opens the one change view, apply sets an upload that
// the service reports ready, restore brings back the default image, reconcile settles a change
// the person asks about, current and image read the account's photo. Nothing is resent here.

import { isCanonicalUuid } from "../../shared/ids.ts";
import { photoChangeChannels } from "../../shared/photos.ts";
import { type Answer, fail } from "../ipc/channel-answer.ts";
import type { GuardEvent } from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { PhotoChangeError } from "./account-photo-changes.ts";
import type { PhotoUploadRecord } from "./account-photo-uploads.ts";
import {
  PhotoChannelBase,
  type PhotoHost,
  type PhotoReference,
  type PhotoResources,
  photoFailure,
  photoRequest,
  referenceOf,
  sameReference,
} from "./photo-channel-support.ts";
import { isRevision, maxExpectedRevision } from "./photo-record-owner.ts";

/**
 * Lets the owner of the window end the photo change view of one context, or take down the channels
 * altogether. Both calls go straight to the shared channel base.
 */
export interface PhotoChangeChannels {
  closeContext(contextId: string): Promise<void>;
  dispose(): Promise<void>;
}

type Operation = "latest" | "restore" | "apply" | "reconcile" | "current" | "image" | "close";

/**
 * The ceiling is that of an expected revision, not of a stored one: a confirmed change carries a
 * higher revision, which must still be an exact integer. 9007199254740990 passes and
 * 9007199254740991 does not.
 */
const expected = (value: unknown) => isRevision(value, maxExpectedRevision);
/**
 * Fields a request must carry besides its reference, with the check for each. An empty entry means
 * the reference alone. A new field has to be listed here as well as in ChangeRequest, or the
 * request is refused as malformed.
 */
const extras: Record<Operation, Record<string, (value: unknown) => boolean>> = {
  latest: {},
  restore: { expected_revision: expected, request_key: isCanonicalUuid },
  apply: { expected_revision: expected, request_key: isCanonicalUuid, upload_request_key: isCanonicalUuid },
  reconcile: { request_key: isCanonicalUuid },
  current: {},
  image: {},
  close: {},
};

/**
 * One type serves all operations, so the fields are optional here. The check against extras has
 * proved them present by the time work casts them.
 */
type ChangeRequest = PhotoReference & {
  expected_revision?: number;
  request_key?: string;
  upload_request_key?: string;
};

/** An upload that may be applied: read fresh from the service, saved, and ready on both counts. */
function readyAsset(record: PhotoUploadRecord): string | undefined {
  const { result, observation } = record;
  // A lookup mark means the latest status read did not bring a plain answer, so an older ready
  // state must not be used.
  if (record.lookup !== undefined || record.persistence !== "saved" || record.status !== "ready")
    return undefined;
  if (result?.status !== "ready" || observation?.found !== true) return undefined;
  // The upload's own result and the service's observation must name the same asset. A ready but
  // expired asset is refused too.
  if (observation.expired || observation.status !== "ready" || observation.asset_id !== result.asset_id) {
    return undefined;
  }
  return result.asset_id;
}

export function installPhotoChangeIpc(
  window: ShellWindow,
  pageUrl: string,
  host: PhotoHost,
  platform: Pick<Platform, "ipc">,
): PhotoChangeChannels {
  const base = new PhotoChannelBase(window, pageUrl, host, platform);
  const closed = () => new PhotoChangeError("CLOSED");

  // Takes the view before waiting for the refresh and compares it afterwards, because the refresh
  // may replace the view or end the context. An account row without photo fields still answers ok,
  // just without the current part.
  async function current(event: GuardEvent, r: ChangeRequest): Promise<Answer> {
    const view = base.view;
    const reference = referenceOf(r);
    const fresh = await host.refreshPreferences(r.context_id);
    if (!base.still(event, view, reference)) return fail("CONTEXT_CHANGED");
    const row = base.row(r.account_id);
    const known =
      row !== undefined && row.profile_photo_id !== undefined && row.profile_rev !== undefined
        ? { current: { profile_photo_id: row.profile_photo_id, profile_rev: row.profile_rev } }
        : {};
    return Object.freeze({ ok: true, reference, fresh, ...known });
  }

  // Reads the picture of the photo the account row names and answers it only if photo id and
  // revision are the same before the read, in the read itself and after it. Otherwise
  // PHOTO_CHANGED tells the page to look again.
  async function image(event: GuardEvent, r: ChangeRequest): Promise<Answer> {
    const view = base.view;
    if (view === undefined) return fail("CONTEXT_CHANGED");
    const reference = referenceOf(r);
    const png = await host.access({ context_id: r.context_id }, async (signal, resources) => {
      const live = () => !signal.aborted && base.still(event, view, reference);
      if (resources === undefined || !live()) return fail("CONTEXT_CHANGED");
      const row = base.row(r.account_id);
      const photoId = row?.profile_photo_id;
      const revision = row?.profile_rev;
      if (typeof photoId !== "string" || revision === undefined) return fail("PHOTO_CHANGED");
      // Closing the view aborts the read as well as the host's own signal does.
      const read = await resources.readProfilePhoto(
        r.account_id,
        photoId,
        AbortSignal.any([signal, view.controller.signal]),
      );
      try {
        if (!live()) return fail("CONTEXT_CHANGED");
        const now = base.row(r.account_id);
        if (
          !read.found ||
          read.profile_photo_id !== photoId ||
          read.profile_rev !== revision ||
          now?.profile_photo_id !== photoId ||
          now?.profile_rev !== revision
        ) {
          return fail("PHOTO_CHANGED");
        }
        // The page gets a copy, since the buffer that was read is zero-filled on the way out.
        return { photoId, revision, png: new Uint8Array(read.png) };
      } finally {
        if (read.found) read.png.fill(0);
      }
    });
    // The picture object has no ok field, so its presence marks a refusal made inside the access.
    if ("ok" in png) return png;
    // The view may have closed while the access was finishing. The copy is then wiped, as nobody
    // will receive it.
    if (!base.still(event, view, reference)) {
      png.png.fill(0);
      return fail("CONTEXT_CHANGED");
    }
    return Object.freeze({
      ok: true,
      reference,
      image: { profile_photo_id: png.photoId, profile_rev: png.revision, png: png.png },
    });
  }

  // Runs inside the host's access and returns the answer's fields, or undefined when the account
  // row carries no photo fields, which request turns into CONTRACT_UNAVAILABLE.
  async function work(
    operation: "latest" | "restore" | "apply" | "reconcile",
    r: ChangeRequest,
    resources: PhotoResources,
    signal: AbortSignal,
    still: () => boolean,
  ): Promise<Record<string, unknown> | undefined> {
    const owner = resources.photoChanges(r.account_id);
    if (operation === "latest") {
      const record = (await owner.latest()) ?? null;
      const upload = (await resources.photoUploads(r.account_id).latest()) ?? null;
      return { record, upload };
    }
    if (operation === "reconcile") return { record: await owner.reconcile(r.request_key as string, signal) };
    const row = base.row(r.account_id);
    if (row?.profile_rev === undefined || row.profile_photo_id === undefined) return undefined;
    // Null asks for the default image, so restore skips the upload lookup and shares the change
    // call with apply.
    let asset: string | null = null;
    if (operation === "apply") {
      const upload = await resources
        .photoUploads(r.account_id)
        .status(r.upload_request_key as string, signal);
      const ready = readyAsset(upload);
      if (ready === undefined) throw new PhotoChangeError("ASSET_NOT_READY");
      asset = ready;
    }
    // The status lookup of an apply may take a while. This last check keeps a change from being
    // sent for a view that closed meanwhile.
    if (signal.aborted || !still()) throw closed();
    const record = await owner.change(
      {
        target_account_id: r.account_id,
        asset_id: asset,
        expected_revision: r.expected_revision as number,
        request_key: r.request_key as string,
      },
      signal,
    );
    return { record };
  }

  // The checks run in a fixed order: sender, shape, close, failed clean-up, then context and open
  // view. An untrusted sender thus learns nothing about its request's shape.
  async function request(operation: Operation, event: GuardEvent, args: readonly unknown[]): Promise<Answer> {
    if (!base.trusted(event)) return fail("CONTEXT_CHANGED");
    const r = photoRequest<ChangeRequest>(args, extras[operation]);
    if (r === undefined) return fail("INVALID_REQUEST");
    const reference = referenceOf(r);
    if (operation === "close") {
      // Close comes before the context check so that a view can be closed after its context ended.
      // Closing a view that is not the open one leaves that one alone and still answers ok.
      if (sameReference(base.view?.reference, r)) base.guarded(() => base.closeView());
      return base.cleanupFailed ? fail("CLEANUP_FAILED") : Object.freeze({ ok: true, reference });
    }
    if (base.cleanupFailed) return fail("CLEANUP_FAILED");
    // Latest is exempt from the open-view check because it is the operation that opens the view.
    if (!base.allowed(r) || (operation !== "latest" && !base.isOpen(r))) return fail("CONTEXT_CHANGED");
    try {
      if (operation === "current") return await current(event, r);
      if (operation === "image") return await image(event, r);
      if (operation === "latest") {
        const refused = base.openView(event, r);
        if (refused !== undefined) return refused;
      }
      const view = base.view;
      if (view === undefined) return fail("CONTEXT_CHANGED");
      const still = () => base.still(event, view, reference);
      const fields = await host.access({ context_id: r.context_id }, async (signal, resources) => {
        if (resources === undefined || signal.aborted || !still()) throw closed();
        return work(operation, r, resources, AbortSignal.any([signal, view.controller.signal]), still);
      });
      // Fields that arrive after the view has closed are dropped, even if the change itself went
      // through; a later latest reads the stored record.
      if (!still()) return fail("CONTEXT_CHANGED");
      if (fields === undefined) return fail("CONTRACT_UNAVAILABLE");
      return Object.freeze({ ok: true, reference, ...fields });
    } catch (error) {
      return photoFailure(error);
    }
  }

  const operations: [Operation, string][] = [
    ["latest", photoChangeChannels.latest],
    ["restore", photoChangeChannels.restore],
    ["reconcile", photoChangeChannels.reconcile],
    ["current", photoChangeChannels.current],
    ["close", photoChangeChannels.close],
    ["apply", photoChangeChannels.apply],
    ["image", photoChangeChannels.image],
  ];
  base.install(
    operations.map(([operation, channel]) => [
      channel,
      (event, args) => request(operation, event, args),
      // a current request waits for the host's refresh, which may itself end the context
      () => operation !== "current",
    ]),
  );

  return {
    closeContext: (contextId) => base.closeContext(contextId),
    dispose: () => base.dispose(),
  };
}

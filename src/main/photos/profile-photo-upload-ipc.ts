// The window's photo upload channels: latest opens the one upload view, upload sends the picked
// file of that view's selection once, status and recover settle an upload the person asks about.
// The records themselves belong to the account's upload owner; nothing here resends anything.

import { isCanonicalUuid } from "../../shared/ids.ts";
import { photoUploadChannels } from "../../shared/photos.ts";
import { AccountHostError } from "../account-host-error.ts";
import { type Answer, fail } from "../ipc/channel-answer.ts";
import type { GuardEvent } from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { PhotoUploadError } from "./account-photo-uploads.ts";
import {
  PhotoChannelBase,
  type PhotoHost,
  type PhotoReference,
  photoFailure,
  photoRequest,
  referenceOf,
  sameReference,
} from "./photo-channel-support.ts";
import type { SourceConsumer } from "./profile-photo-preview.ts";

/** Lends the picked bytes of a view's selection to `consumer`, or raises a `ProfilePhotoError`. */
export type PhotoLender = <T>(
  reference: PhotoReference,
  selectionId: string,
  consumer: SourceConsumer<T>,
  signal: AbortSignal,
) => Promise<T>;

export interface PhotoUploadChannels {
  closeView(reference: PhotoReference): void;
  closeContext(contextId: string): Promise<void>;
  dispose(): Promise<void>;
}

type Operation = "latest" | "upload" | "status" | "recover";

/**
 * The fields an operation takes besides the view reference, each with its check. `latest` takes
 * none.
 */
const extras: Record<Operation, Record<string, (value: unknown) => boolean>> = {
  latest: {},
  upload: { selection_id: isCanonicalUuid },
  status: { request_key: isCanonicalUuid },
  recover: { request_key: isCanonicalUuid },
};

export function installPhotoUploadIpc(
  window: ShellWindow,
  pageUrl: string,
  host: PhotoHost,
  lend: PhotoLender,
  platform: Pick<Platform, "ipc">,
): PhotoUploadChannels {
  const base = new PhotoChannelBase(window, pageUrl, host, platform);

  // Refusals are returned as answers, not thrown. The sender is checked before the arguments are
  // parsed, and nothing reaches the host until the reference has passed as well.
  async function request(operation: Operation, event: GuardEvent, args: readonly unknown[]): Promise<Answer> {
    if (!base.trusted(event)) return fail("CONTEXT_CHANGED");
    const r = photoRequest<PhotoReference & { selection_id?: string; request_key?: string }>(
      args,
      extras[operation],
    );
    if (r === undefined) return fail("INVALID_REQUEST");
    if (base.cleanupFailed) return fail("CLEANUP_FAILED");
    // `latest` is exempt from the open-view check because it is the operation that opens the view;
    // the other three depend on it having run.
    if (!base.allowed(r) || (operation !== "latest" && !base.isOpen(r))) return fail("CONTEXT_CHANGED");
    if (operation === "latest") {
      const refused = base.openView(event, r);
      if (refused !== undefined) return refused;
    }
    // Read after `openView`, which may have just set it. The object is kept so that later checks
    // can tell whether the view was replaced in the meantime.
    const view = base.view;
    if (view === undefined) return fail("CONTEXT_CHANGED");
    const reference = referenceOf(r);
    try {
      const record = await host.access({ context_id: r.context_id }, async (signal, resources) => {
        // Access is asynchronous, so the view may have closed or changed before this callback
        // runs; the owner is not touched in that case.
        if (resources === undefined || signal.aborted || !base.still(event, view, reference)) {
          throw new PhotoUploadError("CLOSED");
        }
        const owner = resources.photoUploads(r.account_id);
        // Stops the work when the host withdraws access or when the view's controller aborts.
        const work = AbortSignal.any([signal, view.controller.signal]);
        switch (operation) {
          case "latest":
            // Having no record is a normal answer and is sent as an explicit `null`.
            return (await owner.latest()) ?? null;
          case "status":
            return owner.status(r.request_key as string, work);
          case "recover":
            return owner.recover(r.request_key as string, work);
          case "upload":
            // The whole upload runs inside the lending, because the bytes are lent only for its
            // duration. It follows the lender's signal, `lent`, which is handed over together with
            // the bytes.
            return lend(
              reference,
              r.selection_id as string,
              (bytes, mediaType, lent) => owner.upload(r.selection_id as string, mediaType, bytes, lent),
              work,
            );
        }
      });
      // A view that changed during the work gets no record, even though the operation itself may
      // have completed.
      if (!base.still(event, view, reference)) return fail("CONTEXT_CHANGED");
      return Object.freeze({ ok: true, reference, record });
    } catch (error) {
      return photoFailure(error);
    }
  }

  const operations: [Operation, string][] = [
    ["latest", photoUploadChannels.latest],
    ["upload", photoUploadChannels.upload],
    ["status", photoUploadChannels.status],
    ["recover", photoUploadChannels.recover],
  ];
  // Ties each channel to one fixed operation, so the page cannot name an operation in its
  // arguments.
  base.install(
    operations.map(([operation, channel]) => [channel, (event, args) => request(operation, event, args)]),
  );

  return {
    closeView(reference) {
      if (base.cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
      // The reference is compared first, so a late close meant for an earlier view does not close
      // the one that replaced it.
      if (sameReference(base.view?.reference, reference)) base.guarded(() => base.closeView());
    },
    closeContext: (contextId) => base.closeContext(contextId),
    dispose: () => base.dispose(),
  };
}

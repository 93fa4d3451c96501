// The window's photo choice channels: one preview entry per window, for one account view, through
// which the page chooses a photo in the open dialog and sees its processed preview. It installs the
// window's upload and change channels with it and lends them the picked bytes of its entry.

import { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { profilePhotoChannels } from "../../shared/photos.ts";
import { AccountHostError } from "../account-host-error.ts";
import { type Answer, fail } from "../ipc/channel-answer.ts";
import { isRevision } from "../ipc/desktop-ipc-context.ts";
import type { GuardEvent } from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import {
  PhotoChannelBase,
  type PhotoHost,
  type PhotoReference,
  photoRequest,
  referenceOf,
  sameReference,
} from "./photo-channel-support.ts";
import { installPhotoChangeIpc } from "./profile-photo-change-ipc.ts";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import { nativeProfilePhotoPicker, type ProfilePhotoPicker } from "./profile-photo-picker.ts";
import { ProfilePhotoPreview } from "./profile-photo-preview.ts";
import { createProfilePhotoProcessor, type ProfilePhotoProcessor } from "./profile-photo-processor.ts";
import {
  type PhotoScope,
  type PickedFileRegistry,
  ProfilePhotoSelection,
} from "./profile-photo-selection.ts";
import { installPhotoUploadIpc } from "./profile-photo-upload-ipc.ts";

/**
 * Both methods reject with an AccountHostError of code CLEANUP_FAILED once some clean-up step in
 * this window has failed, even if that step belonged to another context.
 */
export interface ProfilePhotoChannels {
  closeContext(contextId: string): Promise<void>;
  dispose(): Promise<void>;
}

export interface ProfilePhotoIpcOptions {
  readonly platform: Pick<Platform, "ipc" | "dialog">;
  /** The picked-file registry of a selection; the attachments' own by default. */
  readonly registry?: (scope: PhotoScope) => PickedFileRegistry;
  /** Stands in for the worker's processor (tests). */
  readonly processor?: ProfilePhotoProcessor;
}

/**
 * The one variable holding an Entry is also its identity: code that awaits keeps the object it
 * started with and compares it with the current one afterwards, so a replaced entry is noticed
 * even when the new one has an equal reference.
 */
interface Entry {
  readonly reference: PhotoReference;
  readonly preview: ProfilePhotoPreview;
  /** Aborted when the entry is retired: a dialog still showing is then no longer waited for. */
  readonly detach: AbortController;
}

/**
 * Revision 0 is what choose demands before it makes a new entry, so a page that was shown this
 * view can send its revision straight back.
 */
const emptyView = Object.freeze({ phase: "empty", revision: 0 });

/**
 * The dialog cannot be closed from here; once the entry is retired its answer is no longer
 * waited for, so that closing a context or the window never hangs on a dialog left open.
 */
function detachable(picker: ProfilePhotoPicker, detach: AbortSignal): ProfilePhotoPicker {
  return (signal) => {
    // Checked before the picker is called, because an abort that has already happened fires no
    // further event and the dialog would open for a retired entry.
    if (detach.aborted) return Promise.reject(new ProfilePhotoError("CANCELLED"));
    const shown = picker(signal);
    shown.catch(() => {});
    return new Promise((resolve, reject) => {
      const onDetach = () => reject(new ProfilePhotoError("CANCELLED"));
      detach.addEventListener("abort", onDetach, { once: true });
      // Whichever comes first settles the promise; a file picked after the detach is dropped,
      // since resolving an already rejected promise does nothing. The listener is removed once the
      // dialog answers.
      shown.then(resolve, reject).finally(() => detach.removeEventListener("abort", onDetach));
    });
  };
}

export function installProfilePhotoIpc(
  window: ShellWindow,
  pageUrl: string,
  host: PhotoHost,
  workerEntry: string | undefined,
  options: ProfilePhotoIpcOptions,
): ProfilePhotoChannels {
  const { platform } = options;
  const registry = options.registry ?? ((scope: PhotoScope) => new UploadSelections(scope));
  const changes = installPhotoChangeIpc(window, pageUrl, host, platform);
  // These variables are read by closures at call time, not when the closures are made. The upload
  // channel's callback below refers to base and entry although base is assigned only after that
  // channel is installed.
  let processor: ProfilePhotoProcessor | undefined;
  let uploads: ReturnType<typeof installPhotoUploadIpc> | undefined;
  let base: PhotoChannelBase;
  let entry: Entry | undefined;
  // Retired entries whose previews are still closing. The entry variable no longer points at them,
  // so this set is what lets drain wait for them.
  const closings = new Set<Promise<void>>();
  try {
    // With neither a given processor nor a worker entry this stays undefined: the channels are
    // still installed, but choose, and the view answers once their earlier checks pass, give
    // NOT_CONFIGURED.
    processor =
      options.processor ?? (workerEntry === undefined ? undefined : createProfilePhotoProcessor(workerEntry));
    uploads = installPhotoUploadIpc(
      window,
      pageUrl,
      host,
      (reference, selectionId, consumer, signal) => {
        // Lends the picked bytes through the preview while the upload's reference still matches
        // the current entry and is allowed. An entry already retired or replaced gives
        // SELECTION_GONE instead of another view's photo.
        const current = entry;
        if (
          current === undefined ||
          !sameReference(current.reference, reference) ||
          !base.allowed(reference)
        ) {
          return Promise.reject(new ProfilePhotoError("SELECTION_GONE"));
        }
        return current.preview.withSource(selectionId, consumer, signal);
      },
      platform,
    );
    base = new PhotoChannelBase(window, pageUrl, host, platform);
  } catch (error) {
    // The change channels were installed before this block, so they are taken down here, as are
    // the upload channels if they got that far. Failures of this undoing are swallowed so that the
    // first error reaches the caller.
    void changes.dispose().catch(() => {});
    void uploads?.dispose().catch(() => {});
    throw error;
  }
  const upload = uploads;

  /** Runs one clean-up step; its failure marks the installer failed, the promise never fails. */
  const cleanup = (step: () => Promise<void> | void): Promise<void> => {
    try {
      return Promise.resolve(step()).catch(() => {
        base.cleanupFailed = true;
      });
    } catch {
      base.cleanupFailed = true;
      return Promise.resolve();
    }
  };

  // The entry is cleared first, so that callers resuming from an await see it is gone. The detach
  // comes before the preview's close, because a close that waits for the picker would otherwise
  // hang on an open dialog.
  const retire = () => {
    const retired = entry;
    entry = undefined;
    if (retired === undefined) return;
    retired.detach.abort();
    const closing = cleanup(() => retired.preview.close());
    closings.add(closing);
    void closing.then(() => closings.delete(closing));
  };

  // Waits for the closings known at this moment, then throws if any clean-up has ever failed, not
  // just one of those waited for. The closings themselves never reject.
  const drain = async () => {
    await Promise.allSettled([...closings]);
    if (base.cleanupFailed) throw new ProfilePhotoError("CLEANUP_FAILED");
  };

  // A state change may withdraw the permission for the current reference, for instance when the
  // page's context moves on; the entry is then retired without waiting for a request.
  const unsubscribe = host.subscribeState(() => {
    if (entry !== undefined && !base.allowed(entry.reference)) retire();
  });

  // The failed clean-up is reported ahead of a changed context. A reference without the current
  // entry gets the empty view rather than an error, so a page may read before anything was chosen.
  const answerView = (reference: PhotoReference): Answer => {
    if (base.cleanupFailed) return fail("CLEANUP_FAILED");
    if (!base.allowed(reference)) return fail("CONTEXT_CHANGED");
    if (processor === undefined) return fail("NOT_CONFIGURED");
    const view =
      entry !== undefined && sameReference(entry.reference, reference) ? entry.preview.snapshot() : emptyView;
    return Object.freeze({ ok: true, reference: referenceOf(reference), view });
  };

  // Needs the previous entry to be retired already, since the result replaces it. A selection that
  // cannot be built becomes PROCESSING_FAILED, which choose passes on as its answer, and the entry
  // variable stays undefined.
  function makeEntry(reference: PhotoReference, scope: PhotoScope, work: ProfilePhotoProcessor): Entry {
    const detach = new AbortController();
    const picker = detachable(
      nativeProfilePhotoPicker(platform, window, () => host.snapshot().lang),
      detach.signal,
    );
    let selection: ProfilePhotoSelection;
    try {
      selection = new ProfilePhotoSelection(scope, picker, registry);
    } catch {
      throw new ProfilePhotoError("PROCESSING_FAILED");
    }
    return { reference: referenceOf(reference), preview: new ProfilePhotoPreview(selection, work), detach };
  }

  // Makes or reuses the entry inside the host's access, waits for older entries to close, then
  // lets the preview run the dialog. Errors become answer codes and do not reject the call. The
  // reference and permission are tested again after the waits, because either may have changed
  // meanwhile.
  async function choose(event: GuardEvent, args: readonly unknown[]): Promise<Answer> {
    if (!base.trusted(event)) return fail("CONTEXT_CHANGED");
    const r = photoRequest<PhotoReference & { revision: number }>(args, { revision: isRevision });
    if (r === undefined) return fail("INVALID_REQUEST");
    const work = processor;
    if (work === undefined) return fail("NOT_CONFIGURED");
    if (!base.allowed(r)) return fail("CONTEXT_CHANGED");
    let used: Entry | undefined;
    try {
      await host.access({ context_id: r.context_id }, async (signal, resources) => {
        try {
          if (resources === undefined || !base.allowed(r)) throw new ProfilePhotoError("CLOSED");
          if (entry === undefined || !sameReference(entry.reference, r)) {
            // A page holding revision 3 of an entry since retired gets SELECTION_GONE here, while
            // revision 0 starts a new entry. Without this test a stale page would open a dialog
            // for a selection it has not seen.
            if (r.revision !== 0) throw new ProfilePhotoError("SELECTION_GONE");
            retire();
            // Catches a close that failed synchronously within retire; one that fails later is
            // found by drain below.
            if (base.cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
            entry = makeEntry(
              r,
              { ...resources.photoScope, accountId: r.account_id, windowGeneration: r.context_id },
              work,
            );
          }
          used = entry;
          // The new entry is already current during this wait, so reads see its preview, but its
          // dialog does not open until the retired ones have closed. A second choose or a state
          // change can replace it here, hence the test that follows.
          await drain();
          if (signal.aborted || entry !== used || !base.trusted(event) || !base.allowed(r)) {
            throw new ProfilePhotoError("CANCELLED");
          }
          await used.preview.choose(r.revision, signal);
        } catch (error) {
          // Turned into the host's own error type before it leaves the access callback; the outer
          // catch maps it back to the same answer code.
          if (error instanceof ProfilePhotoError && error.code === "CLEANUP_FAILED") {
            throw new AccountHostError("CLEANUP_FAILED");
          }
          throw error;
        }
      });
    } catch (error) {
      if (error instanceof AccountHostError) {
        // BUSY and CLEANUP_FAILED keep their codes; other host errors are reported to the page as
        // a changed context.
        return fail(
          error.code === "BUSY" || error.code === "CLEANUP_FAILED" ? error.code : "CONTEXT_CHANGED",
        );
      }
      return fail(error instanceof ProfilePhotoError ? error.code : "PROCESSING_FAILED");
    }
    if (entry !== used || !base.trusted(event)) return fail("CONTEXT_CHANGED");
    return answerView(r);
  }

  function read(event: GuardEvent, args: readonly unknown[]): Answer {
    if (!base.trusted(event)) return fail("CONTEXT_CHANGED");
    const r = photoRequest<PhotoReference>(args);
    return r === undefined ? fail("INVALID_REQUEST") : answerView(r);
  }

  function image(event: GuardEvent, args: readonly unknown[]): Answer {
    if (!base.trusted(event)) return fail("CONTEXT_CHANGED");
    const r = photoRequest<PhotoReference & { selection_id: string }>(args, {
      selection_id: isCanonicalUuid,
    });
    if (r === undefined) return fail("INVALID_REQUEST");
    if (!base.allowed(r)) return fail("CONTEXT_CHANGED");
    if (entry === undefined || !sameReference(entry.reference, r)) return fail("SELECTION_GONE");
    // Any failure to give the image, such as an identifier of an earlier selection, is answered as
    // SELECTION_GONE and does not count as a failed clean-up.
    try {
      const png = entry.preview.image(r.selection_id);
      return Object.freeze({ ok: true, reference: referenceOf(r), selection_id: r.selection_id, png });
    } catch {
      return fail("SELECTION_GONE");
    }
  }

  async function clear(event: GuardEvent, args: readonly unknown[]): Promise<Answer> {
    if (!base.trusted(event)) return fail("CONTEXT_CHANGED");
    const r = photoRequest<PhotoReference>(args);
    if (r === undefined) return fail("INVALID_REQUEST");
    if (!base.allowed(r)) return fail(base.cleanupFailed ? "CLEANUP_FAILED" : "CONTEXT_CHANGED");
    try {
      // If the current entry belongs to another reference, seen is undefined and the comparison
      // below answers CONTEXT_CHANGED, leaving that entry untouched. With no entry at all, both
      // are undefined and the empty view is returned.
      const seen = entry !== undefined && sameReference(entry.reference, r) ? entry : undefined;
      if (seen !== undefined) await seen.preview.clear();
      if (entry !== seen || !base.trusted(event)) return fail("CONTEXT_CHANGED");
      return answerView(r);
    } catch {
      base.cleanupFailed = true;
      return fail("CLEANUP_FAILED");
    }
  }

  async function close(event: GuardEvent, args: readonly unknown[]): Promise<Answer> {
    if (!base.trusted(event)) return fail("CONTEXT_CHANGED");
    const r = photoRequest<PhotoReference>(args);
    if (r === undefined) return fail("INVALID_REQUEST");
    // There is no permission test before the work, so a view whose context has already changed
    // still gets its upload and entry closed; the test afterwards decides just the answer.
    try {
      // Started before the entry is retired but awaited after it, so the upload's closing and the
      // preview's closing run side by side and neither has to finish for the other to begin.
      const step = cleanup(() => upload.closeView(r));
      if (entry !== undefined && sameReference(entry.reference, r)) retire();
      await step;
      await drain();
      if (!base.trusted(event) || !base.allowed(r) || entry !== undefined) {
        return fail(base.cleanupFailed ? "CLEANUP_FAILED" : "CONTEXT_CHANGED");
      }
      return Object.freeze({ ok: true, reference: referenceOf(r), view: emptyView });
    } catch {
      base.cleanupFailed = true;
      return fail("CLEANUP_FAILED");
    }
  }

  const kept = () => true;
  try {
    base.install([
      [profilePhotoChannels.read, read, () => false],
      [profilePhotoChannels.choose, choose, kept],
      [profilePhotoChannels.image, image, () => false],
      [profilePhotoChannels.clear, clear, kept],
      [profilePhotoChannels.close, close, kept],
    ]);
  } catch (error) {
    // Undoes the subscription and the two sibling installers, then passes on the first error.
    unsubscribe();
    void changes.dispose().catch(() => {});
    void upload.dispose().catch(() => {});
    throw error;
  }

  let disposal: Promise<void> | undefined;
  return {
    async closeContext(contextId) {
      const steps = [
        cleanup(() => upload.closeContext(contextId)),
        cleanup(() => changes.closeContext(contextId)),
      ];
      // Retired before the first await, so no request can pick up the entry while the steps run.
      // An entry of a different context stays.
      if (entry?.reference.context_id === contextId) retire();
      await Promise.all(steps);
      await cleanup(() => base.settle(false));
      // The rejection is dropped because the flag tested next carries the same failure and is
      // reported as the host's error type.
      await drain().catch(() => {});
      if (base.cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
    },
    dispose() {
      // Repeated calls share one promise, including its rejection, so the steps run once. The
      // function runs without a break up to its first await: the stop flag is set and each step
      // started before dispose returns.
      disposal ??= (async () => {
        base.stopped = true;
        const steps = [
          cleanup(() => changes.dispose()),
          cleanup(() => upload.dispose()),
          cleanup(() => unsubscribe()),
        ];
        retire();
        steps.push(cleanup(() => base.dispose()));
        await Promise.all(steps);
        await drain().catch(() => {});
        if (base.cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
      })();
      return disposal;
    },
  };
}

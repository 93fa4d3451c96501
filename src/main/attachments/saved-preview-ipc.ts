// The preview and cancel channels of saved previews: a photo saved by an earlier run is previewed
// through the window's one open context. Each request is matched to that context's owner before
// and after the coordinator's work, and image bytes that are not handed on are wiped.
import {
  previewFailureCodes,
  savedPreviewChannels,
  savedPreviewStates,
  validPreview,
} from "../../shared/attachment-preview.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { type Answer, fail } from "../ipc/channel-answer.ts";
import {
  createTrustedGuard,
  type GuardEvent,
  InvalidDocumentError,
  parseDocumentAddress,
} from "../ipc/ipc-guard.ts";
import type { Platform, ShellFrame, ShellWindow } from "../platform/types.ts";
import type { SavedPreviewContextScope, SavedPreviewOwner } from "./saved-preview-owners.ts";

export const SAVED_PREVIEW_CLEANUP_FAILED = "SAVED_PREVIEW_CLEANUP_FAILED";

export class SavedPreviewIpcError extends Error {
  readonly code = SAVED_PREVIEW_CLEANUP_FAILED;
  constructor() {
    super(SAVED_PREVIEW_CLEANUP_FAILED);
    this.name = "SavedPreviewIpcError";
  }
}

export type SavedPreviewLookup = (scope: SavedPreviewContextScope) => SavedPreviewOwner | undefined;

export const scopeKeys = ["context_id", "account_id", "room_id"] as const;
/**
 * Both channels check requests against this one list, so a cancel must name the same five ids as
 * the preview it means to stop.
 */
const previewKeys = [...scopeKeys, "file_id", "preview_id"] as const;

/**
 * A plain data object with exactly these own keys (symbols counted), each a data property holding
 * a canonical lower-case UUID; nothing else passes.
 */
export function exactIds(
  args: readonly unknown[],
  keys: readonly string[],
): Record<string, string> | undefined {
  // The handlers pass on whatever followed the event, so a call with no argument or with two is
  // refused here before any property is looked at.
  if (args.length !== 1) return undefined;
  const value = args[0];
  if (typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  // Object literals and null-prototype objects pass. Arrays were refused above, and class
  // instances fall out here because their prototype is neither of the two.
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return undefined;
  // Reflect.ownKeys also reports symbols and non-enumerable names. With the counts equal and each
  // expected key found below, no extra property can remain: a preview request with a sixth
  // property gives 6 against 5 and is refused.
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length) return undefined;
  const out: Record<string, string> = {};
  for (const key of keys) {
    // Reading the descriptor instead of the property means that a getter is refused without being
    // run. The ids are copied into a new object, so later steps no longer depend on the caller's
    // one.
    const descriptor = Object.getOwnPropertyDescriptor(value, key);
    if (descriptor === undefined || !("value" in descriptor) || !isCanonicalUuid(descriptor.value))
      return undefined;
    out[key] = descriptor.value;
  }
  return out;
}

const sameScope = (scope: SavedPreviewContextScope, request: Record<string, string>) =>
  scope.context_id === request.context_id &&
  scope.account_id === request.account_id &&
  scope.room_id === request.room_id;

/** Closes an installation when its page document goes: a navigation, a destroyed view, a lost renderer. */
export function closeWithDocument(window: ShellWindow, close: () => void): () => void {
  const page = window.webContents;
  // A same-document navigation, such as a change of the URL fragment, keeps the page alive, and a
  // subframe's navigation does not replace it. Neither one closes the installation.
  const navigated = (details: { isMainFrame: boolean; isSameDocument: boolean }) => {
    if (details.isMainFrame && !details.isSameDocument) close();
  };
  page.on("did-start-navigation", navigated);
  page.on("destroyed", close);
  page.on("render-process-gone", close);
  // Removal works by function identity, so this must pass the same `navigated` and `close`
  // references that were registered above.
  return () => {
    page.off("did-start-navigation", navigated);
    page.off("destroyed", close);
    page.off("render-process-gone", close);
  };
}

/**
 * One running preview, stored under its owner. The request and frame are kept so that a cancel can
 * prove it means this very preview; `work` is what closing waits for, and it stays undefined until
 * the async body has reached its first await or returned.
 */
interface InFlight {
  readonly request: Record<string, string>;
  readonly frame: ShellFrame | null;
  readonly controller: AbortController;
  work: Promise<Answer> | undefined;
}

export interface SavedPreviewIpc {
  close(): Promise<void>;
  hasActiveWork(): boolean;
}

export function installSavedPreviewIpc(
  window: ShellWindow,
  pageUrl: string,
  lookup: SavedPreviewLookup,
  platform: Platform,
): SavedPreviewIpc {
  const expected = parseDocumentAddress(pageUrl);
  if (typeof lookup !== "function") throw new InvalidDocumentError();
  const page = window.webContents;
  let stopped = false;
  let closing: Promise<void> | undefined;
  const inFlight = new Map<SavedPreviewOwner, InFlight>();
  // The guard is handed a test that turns false once closing has begun or the window carries
  // another webContents than the one captured above.
  const guard = createTrustedGuard(window, expected, () => !stopped && window.webContents === page);

  /** The owner of the request's scope and the test that it still is. */
  const match = (event: GuardEvent, request: Record<string, string>) => {
    const owner = lookup(request as unknown as SavedPreviewContextScope);
    // An absent frame is normalised to null, so that `valid` and `cancel` can compare frames with
    // a plain identity check.
    const frame = event.senderFrame ?? null;
    // Made to be called repeatedly, since everything it looks at can change during an await. It
    // looks the scope up again and demands the identical owner object, so a context that was
    // retired and replaced in the meantime does not pass. An exception from the guard or the
    // lookup counts as no longer valid.
    const valid = () => {
      try {
        return (
          guard(event) &&
          (event.senderFrame ?? null) === frame &&
          owner !== undefined &&
          owner.coordinator !== undefined &&
          sameScope(owner.scope, request) &&
          lookup(request as unknown as SavedPreviewContextScope) === owner
        );
      } catch {
        return false;
      }
    };
    return { owner, frame, valid };
  };

  /** The sender, the shape and the context's owner: the matched request, or the answer to give. */
  const begin = (event: GuardEvent, args: readonly unknown[]) => {
    // The sender is tested before the arguments are read, so a refused sender learns nothing about
    // the shape of its request. A lookup that throws gives UNAVAILABLE, while a missing or changed
    // owner gives CONTEXT_CHANGED.
    if (!guard(event)) return fail("CONTEXT_CHANGED");
    const request = exactIds(args, previewKeys);
    if (request === undefined) return fail("INVALID_REQUEST");
    let matched: ReturnType<typeof match>;
    try {
      matched = match(event, request);
    } catch {
      return fail("UNAVAILABLE");
    }
    const { owner, frame, valid } = matched;
    if (owner === undefined || !valid()) return fail("CONTEXT_CHANGED");
    return { request, owner, frame, valid };
  };

  const preview = async (event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
    const begun = begin(event, args);
    // A finished answer has an `ok` key and a matched request does not, which is how the two
    // results of `begin` are told apart.
    if ("ok" in begun) return begun;
    const { request, owner, frame, valid } = begun;
    // Each owner runs one preview at a time. No await lies between this test and the `set` below,
    // so two requests arriving together cannot both get through: the second finds the entry and is
    // told busy.
    if (inFlight.has(owner)) return Object.freeze({ ok: true, result: { status: "busy" } });
    const entry: InFlight = {
      request,
      frame: frame as ShellFrame | null,
      controller: new AbortController(),
      work: undefined,
    };
    inFlight.set(owner, entry);
    const signal = entry.controller.signal;
    entry.work = (async (): Promise<Answer> => {
      let image: { bytes?: unknown } | undefined;
      const wipe = () => {
        // Overwrites the buffer in place, so each holder of this same array sees zeros, not just
        // this function.
        if (image?.bytes instanceof Uint8Array) image.bytes.fill(0);
      };
      try {
        if (!valid()) return fail("CONTEXT_CHANGED");
        if (signal.aborted) return Object.freeze({ ok: true, result: { status: "cancelled" } });
        let result: unknown;
        try {
          result = await owner.coordinator.preview(request.file_id as string, signal);
        } catch {
          // A rejection caused by the context going away is reported as such; UNAVAILABLE is kept
          // for failures under a context that still matches.
          return fail(valid() ? "UNAVAILABLE" : "CONTEXT_CHANGED");
        }
        const status = (result as { status?: unknown } | null)?.status;
        // Kept before the image is validated, so that `wipe` also reaches bytes that validation
        // turns down.
        if (status === "ready") image = (result as { image?: { bytes?: unknown } }).image;
        let answer: Answer;
        if (status === "ready") {
          const ready = image as Parameters<typeof validPreview>[0] | undefined;
          // The result is rebuilt field by field, so extra properties on the coordinator's object
          // do not travel to the page. The bytes are passed by reference, not copied.
          answer =
            ready !== undefined && typeof ready === "object" && validPreview(ready)
              ? Object.freeze({
                  ok: true,
                  result: {
                    status,
                    image: {
                      bytes: ready.bytes,
                      width: ready.width,
                      height: ready.height,
                      media_type: "image/png",
                    },
                  },
                })
              : fail("UNAVAILABLE");
        } else if (status === "failed") {
          const code = (result as { code?: unknown }).code;
          // A code outside the shared list, or one that is not a string, becomes PREVIEW_FAILED,
          // so the page receives no internal code.
          answer = Object.freeze({
            ok: true,
            result: {
              status,
              code: typeof code === "string" && previewFailureCodes.includes(code) ? code : "PREVIEW_FAILED",
            },
          });
        } else if (typeof status === "string" && savedPreviewStates.includes(status)) {
          answer = Object.freeze({ ok: true, result: { status } });
        } else answer = fail("UNAVAILABLE");
        // The world may have changed during the await, so the answer is judged again. A lost
        // context outranks a cancellation: if both happened, the page gets CONTEXT_CHANGED.
        if (!valid()) answer = fail("CONTEXT_CHANGED");
        else if (signal.aborted) answer = Object.freeze({ ok: true, result: { status: "cancelled" } });
        // A ready answer shares its buffer with `image`, so it must be left alone here. With any
        // other answer the bytes go nowhere and are zeroed.
        if (answer.ok !== true || (answer.result as { status?: unknown }).status !== "ready") wipe();
        return answer;
      } finally {
        // Runs on early returns too, so the owner is free for its next preview. The identity test
        // keeps this body from removing an entry that is not its own.
        if (inFlight.get(owner) === entry) inFlight.delete(owner);
      }
    })();
    return entry.work;
  };

  // Only requests the stop and does not wait for it. The preview call itself later answers,
  // normally with status cancelled, and `cancellation_requested` is false when no running preview
  // matches.
  const cancel = async (event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
    const begun = begin(event, args);
    if ("ok" in begun) return begun;
    const { request, owner, frame } = begun;
    const running = inFlight.get(owner);
    // All five ids and the frame must agree. A late cancel for an earlier preview_id therefore
    // leaves the owner's current preview running.
    const same =
      running !== undefined &&
      running.frame === frame &&
      previewKeys.every((key) => running.request[key] === request[key]);
    if (same) running.controller.abort();
    return Object.freeze({ ok: true, cancellation_requested: same });
  };

  const installed: string[] = [];
  let unlisten: () => void = () => {};
  const failures: unknown[] = [];
  const close = (): Promise<void> => {
    // Repeated calls share one promise. `stopped` is set first, so previews still running fail
    // their next guard test, and the handlers are removed before anything is awaited, so no new
    // request arrives while the old ones drain.
    closing ??= (async () => {
      stopped = true;
      // Holds just the channels whose registration succeeded, and splice empties the list as it is
      // read. One failed removal is recorded and does not keep the remaining steps from running.
      for (const channel of installed.splice(0)) {
        try {
          platform.ipc.removeHandler(channel);
        } catch (error) {
          failures.push(error);
        }
      }
      try {
        unlisten();
      } catch (error) {
        failures.push(error);
      }
      // Copied first, because each preview deletes its own map entry as it ends. allSettled lets
      // one rejected preview pass without cutting short the wait for the others.
      const works = [...inFlight.values()];
      for (const entry of works) entry.controller.abort();
      await Promise.allSettled(works.map((entry) => entry.work));
      if (failures.length > 0) throw failures[0];
    })();
    return closing;
  };
  // Each channel is noted only after `handle` returned. If the second registration throws, `close`
  // removes the first one alone and the caller gets the original error.
  try {
    platform.ipc.handle(savedPreviewChannels.preview, (event, ...args) => preview(event, args));
    installed.push(savedPreviewChannels.preview);
    platform.ipc.handle(savedPreviewChannels.cancel, (event, ...args) => cancel(event, args));
    installed.push(savedPreviewChannels.cancel);
    // Nobody awaits a close started by a page event, so its rejection is swallowed here. A later
    // explicit `close` returns the same promise and still sees the failure.
    unlisten = closeWithDocument(window, () => {
      close().catch(() => {});
    });
  } catch (error) {
    close().catch(() => {});
    throw error;
  }
  return { close, hasActiveWork: () => inFlight.size > 0 };
}

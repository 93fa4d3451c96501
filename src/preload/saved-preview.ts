/*
 * Builds the four saved-preview calls, each following the same path: check the ids, send a rebuilt
 * copy over its channel, then rebuild the answer from the fields it expects. Nothing is sent when
 * the ids do not pass. Answers that do not fit become UNAVAILABLE, as does a thrown error, so
 * callers get a record instead of a rejection. The calls share no state; the page carries the
 * context id from open's scope into the later ones.
 */
import {
  previewFailureCodes,
  savedPreviewChannels,
  savedPreviewStates,
  validPreview,
} from "../shared/attachment-preview.ts";
import { isCanonicalUuid } from "../shared/ids.ts";
import { deepFreeze } from "./freeze.ts";
import { failure, field, isPlainRecord } from "./records.ts";

export type BridgeRequest = (channel: string, ...args: unknown[]) => Promise<unknown>;

/**
 * These lists set both which keys must be present and their order in the rebuilt record. Release
 * takes the same three keys that open returns as its scope.
 */
const openKeys = ["host_context_id", "account_id", "room_id"] as const;
const scopeKeys = ["context_id", "account_id", "room_id"] as const;
const requestKeys = ["context_id", "account_id", "room_id", "file_id", "preview_id"] as const;
const stateOnly = new Set(savedPreviewStates);
const passedCodes = new Set(previewFailureCodes);
/**
 * Failure codes passed on for all four calls; BUSY is left out because only open lets it through.
 */
const mappedCodes = new Set(["INVALID_REQUEST", "CONTEXT_CHANGED", "UNAVAILABLE"]);

/** An exact plain record of ids, rebuilt with exactly the listed keys in order. */
function checkIds(value: unknown, keys: readonly string[]): Readonly<Record<string, string>> | null {
  // Reflect.ownKeys also counts symbols and non-enumerable keys. With the count equal and each
  // listed key holding an id, there is no room for an extra one.
  if (!isPlainRecord(value) || Reflect.ownKeys(value).length !== keys.length) return null;
  const out: Record<string, string> = {};
  for (const key of keys) {
    const id = field(value, key);
    // A missing key or a getter reads as undefined through field and is refused here.
    if (!isCanonicalUuid(id)) return null;
    out[key] = id;
  }
  return Object.freeze(out);
}

/**
 * Reduces an unsuccessful answer to a known code. With busyPasses false, BUSY falls through to
 * UNAVAILABLE, as does an answer that is no plain record.
 */
function mapFailure(answer: unknown, busyPasses: boolean) {
  if (isPlainRecord(answer) && field(answer, "ok") === false) {
    const code = field(answer, "code");
    if (typeof code === "string" && mappedCodes.has(code)) return failure(code);
    if (busyPasses && code === "BUSY") return failure("BUSY");
  }
  return failure("UNAVAILABLE");
}

function succeeded(answer: unknown): answer is Record<string, unknown> {
  return isPlainRecord(answer) && field(answer, "ok") === true;
}

function readyImage(image: unknown) {
  if (!isPlainRecord(image)) return null;
  const bytes = field(image, "bytes");
  const width = field(image, "width");
  const height = field(image, "height");
  const media_type = field(image, "media_type");
  if (!validPreview({ bytes, width, height, media_type })) return null;
  const received = bytes as Uint8Array;
  // Shared memory could be changed by another thread between the check and the copy, so it is
  // refused. The typeof test comes first because the global does not exist in every environment.
  if (typeof SharedArrayBuffer !== "undefined" && received.buffer instanceof SharedArrayBuffer) return null;
  let copy: Uint8Array;
  try {
    copy = new Uint8Array(received);
  } finally {
    // The copy has its own buffer, so zeroing the received bytes leaves it intact. The finally
    // block wipes them even if allocating the copy throws.
    received.fill(0);
  }
  return { bytes: copy, width: width as number, height: height as number, media_type: "image/png" as const };
}

async function guarded(work: () => Promise<unknown>): Promise<unknown> {
  try {
    // The await must stay inside the try; returning the bare promise would let a rejection go past
    // the catch.
    return deepFreeze(await work());
  } catch {
    return failure("UNAVAILABLE");
  }
}

/** `nurionSavedPreviews`: checks its requests and the main process's answers field by field. */
export function createSavedPreviewBridge(request: BridgeRequest) {
  return {
    open: (input: unknown) =>
      guarded(async () => {
        const sent = checkIds(input, openKeys);
        if (!sent) return failure("INVALID_REQUEST");
        const answer = await request(savedPreviewChannels.open, sent);
        if (!succeeded(answer)) return mapFailure(answer, true);
        const scope = checkIds(field(answer, "scope"), scopeKeys);
        // The context id is new to the caller and is checked for form alone, but account and room
        // must be the ones asked for.
        if (!scope || scope.account_id !== sent.account_id || scope.room_id !== sent.room_id) {
          return failure("UNAVAILABLE");
        }
        return { ok: true, scope };
      }),
    preview: (input: unknown) =>
      guarded(async () => {
        const sent = checkIds(input, requestKeys);
        if (!sent) return failure("INVALID_REQUEST");
        const answer = await request(savedPreviewChannels.preview, sent);
        if (!succeeded(answer)) return mapFailure(answer, false);
        const result = field(answer, "result");
        // If result is not an object, status is undefined and the call ends as UNAVAILABLE below.
        const status = field(result, "status");
        if (status === "ready") {
          const image = readyImage(field(result, "image"));
          // A ready status with an unacceptable image fails the whole call instead of being
          // reported as a failed preview.
          return image ? { ok: true, result: { status, image } } : failure("UNAVAILABLE");
        }
        if (status === "failed") {
          // An unlisted code becomes PREVIEW_FAILED while the answer stays ok true: the request
          // worked, the preview did not.
          const code = field(result, "code");
          return {
            ok: true,
            result: {
              status,
              code: typeof code === "string" && passedCodes.has(code) ? code : "PREVIEW_FAILED",
            },
          };
        }
        // Reached by statuses other than ready and failed, which carry more than their name and
        // are handled above.
        if (typeof status === "string" && stateOnly.has(status)) return { ok: true, result: { status } };
        return failure("UNAVAILABLE");
      }),
    cancel: (input: unknown) =>
      guarded(async () => {
        const sent = checkIds(input, requestKeys);
        if (!sent) return failure("INVALID_REQUEST");
        const answer = await request(savedPreviewChannels.cancel, sent);
        if (!succeeded(answer)) return mapFailure(answer, false);
        const requested = field(answer, "cancellation_requested");
        if (typeof requested !== "boolean") return failure("UNAVAILABLE");
        return { ok: true, cancellation_requested: requested };
      }),
    release: (input: unknown) =>
      guarded(async () => {
        const sent = checkIds(input, scopeKeys);
        if (!sent) return failure("INVALID_REQUEST");
        const answer = await request(savedPreviewChannels.release, sent);
        return succeeded(answer) ? { ok: true } : mapFailure(answer, false);
      }),
  };
}

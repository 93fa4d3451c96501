/*
 * Moves profile images between a caller and the service through a transport of kind "hi". Upload
 * and read both refuse an aborted signal, bad arguments or a full process-wide counter before
 * anything is sent, and give their slot back once the send has settled. An upload sends its own
 * copy of the caller's bytes and wipes that copy afterwards. A read ends in one of two results,
 * chosen by the answer's content type: PNG bytes checked against their headers, or the id of the
 * photo that is current now.
 */
import { profileImageMissingOutput, profileImageUploadNotStartedOutput, violation } from "@nurion/contracts";
import { NurionError } from "./nurion-error.ts";
import { type HttpAnswer, headerText, readJson } from "./read-json.ts";
import type { StepSender, Validator } from "./transport-step.ts";

export interface PhotoUploadInput {
  target_account_id: string;
  request_key: string;
  media_type: "image/jpeg" | "image/png";
  bytes: Uint8Array;
}

export interface PhotoReadInput {
  target_account_id: string;
  profile_photo_id: string;
}

export interface PhotoFound {
  found: true;
  profile_photo_id: string;
  profile_rev: number;
  /** Owned by the caller, who overwrites it with zeros when done. */
  png: Uint8Array;
}

export interface PhotoMissing {
  found: false;
  current_photo_id: string | null;
}

export type PhotoReadResult = PhotoFound | PhotoMissing;

export const photoUploadPath = "hi/profile/photo/upload";
export const photoReadPath = "hi/profile/photo/read";
export const maxPhotoUploadBytes = 5_000_000;
const maxPhotoReadBytes = 2_000_000;
const photoRecordBytes = 32_768;
const missingPhotoBytes = 4_096;
const inFlightLimit = 2;
const pngSignature = [137, 80, 78, 71, 13, 10, 26, 10];
const uuidForm = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
/**
 * One to seven digits with no sign and no leading zero; the numeric range is checked separately
 * after conversion.
 */
const lengthForm = /^[1-9][0-9]{0,6}$/;
/**
 * Sixteen digits can still exceed the safe integer range, so a match here does not yet make a
 * usable revision.
 */
const revisionForm = /^(0|[1-9][0-9]{0,15})$/;

// Shared by every transport of the process: a third transfer is refused, never queued.
let uploadsInFlight = 0;
/**
 * Counted apart from uploads, so two uploads and two reads may run side by side.
 */
let readsInFlight = 0;

function isUuid(value: unknown): value is string {
  return typeof value === "string" && uuidForm.test(value);
}

/** A stop of the photo read; the transport turns it into TIMEOUT, CANCELLED or a connection failure. */
class PhotoReadStopped extends Error {
  override readonly name = "PhotoReadStopped";
}

/** Uploads the image file as chosen; the not-started receipt proves nothing was stored. */
export async function uploadProfileImage<T>(
  transport: StepSender,
  input: PhotoUploadInput,
  validator: Validator<T>,
  signal?: AbortSignal,
): Promise<T> {
  if (signal?.aborted) throw new NurionError("CANCELLED", "not_sent");
  if (uploadsInFlight >= inFlightLimit) throw new NurionError("PROFILE_IMAGE_BUSY", "not_sent");
  // Optional access lets a null input fall through to INVALID_ARGUMENT instead of a TypeError, and
  // one local means the checks and the copy see the same array.
  const source = input?.bytes;
  if (
    transport.kind !== "hi" ||
    !isUuid(input?.target_account_id) ||
    !isUuid(input.request_key) ||
    (input.media_type !== "image/jpeg" && input.media_type !== "image/png") ||
    !(source instanceof Uint8Array) ||
    source.byteLength === 0
  ) {
    throw new NurionError("INVALID_ARGUMENT", "not_sent");
  }
  if (source.byteLength > maxPhotoUploadBytes) throw new NurionError("PROFILE_IMAGE_TOO_LARGE", "not_sent");
  // No await lies between the limit check and this line, so two calls cannot both take the last
  // slot.
  uploadsInFlight += 1;
  // copied before the credential is fetched, so later changes by the caller cannot reach the request
  const copy = new Uint8Array(source);
  // The lower-case ids go into the headers and are also what the not-started receipt is parsed
  // against.
  const attempt = {
    target_account_id: input.target_account_id.toLowerCase(),
    request_key: input.request_key.toLowerCase(),
  };
  try {
    // The await matters: returning the bare promise would run the finally block at once, zeroing
    // the copy and freeing the slot while the upload is still under way.
    return await transport.send({
      path: photoUploadPath,
      body: copy,
      validator,
      options: { readOnly: false, maxBytes: photoRecordBytes, signal },
      headers: {
        "content-type": input.media_type,
        "content-length": String(copy.byteLength),
        accept: "application/json",
        "x-nr-account-id": attempt.target_account_id,
        "x-nr-request-key": attempt.request_key,
      },
      photoUpload: (value) => profileImageUploadNotStartedOutput(value, attempt).error.code,
    });
  } finally {
    copy.fill(0);
    uploadsInFlight -= 1;
  }
}

/** Reads an account's current photo as PNG bytes, or learns which photo is current. */
export async function readProfileImage(
  transport: StepSender,
  input: PhotoReadInput,
  signal?: AbortSignal,
): Promise<PhotoReadResult> {
  if (signal?.aborted) throw new NurionError("CANCELLED", "not_sent");
  if (transport.kind !== "hi" || !isUuid(input?.target_account_id) || !isUuid(input.profile_photo_id)) {
    throw new NurionError("INVALID_ARGUMENT", "not_sent");
  }
  // Arguments are checked first here, so a malformed read gives INVALID_ARGUMENT even when both
  // slots are taken.
  if (readsInFlight >= inFlightLimit) throw new NurionError("PROFILE_IMAGE_BUSY", "not_sent");
  readsInFlight += 1;
  const request = {
    target_account_id: input.target_account_id.toLowerCase(),
    profile_photo_id: input.profile_photo_id.toLowerCase(),
  };
  try {
    return await transport.send<PhotoReadResult>({
      path: photoReadPath,
      body: JSON.stringify(request),
      // Refuses whatever it is given, because a read's result comes from successReader alone.
      validator: () => violation(),
      options: { readOnly: true, signal },
      headers: { "content-type": "application/json", accept: "image/png, application/json" },
      successReader: async (answer, requestSignal) => {
        // The whole header must match. A value such as "image/png; a=b" goes on to readJson, which
        // refuses it because it is not application/json.
        if ((headerText(answer, "content-type") ?? "").toLowerCase() === "image/png") {
          return readProfilePhotoPng(answer, request, requestSignal);
        }
        const missing = profileImageMissingOutput(await readJson(answer, missingPhotoBytes));
        // readJson takes no signal, so an abort during the JSON body is noticed here.
        if (requestSignal.aborted) throw new PhotoReadStopped();
        return { found: false, current_photo_id: missing.current_photo_id };
      },
    });
  } finally {
    readsInFlight -= 1;
  }
}

/**
 * The length sizes the buffer, so it must be known before the body is read. "2000000" passes;
 * "2000001" and "7" fail the range, the latter being shorter than the PNG signature, and "08"
 * fails the form.
 */
function checkedLength(answer: HttpAnswer): number {
  const length = headerText(answer, "content-length");
  if (length === undefined || !lengthForm.test(length)) violation();
  const value = Number(length);
  if (value < 8 || value > maxPhotoReadBytes) violation();
  return value;
}

function checkedRevision(answer: HttpAnswer): number {
  const revision = headerText(answer, "x-nr-profile-revision");
  if (revision === undefined || !revisionForm.test(revision)) violation();
  const value = Number(revision);
  // For example, 9007199254740992 has sixteen digits and passes the form, but is one above the
  // largest safe integer.
  if (!Number.isSafeInteger(value)) violation();
  return value;
}

/** The PNG reader: exact headers, exactly the announced bytes, the PNG signature; zeroed on failure. */
export async function readProfilePhotoPng(
  answer: HttpAnswer,
  request: PhotoReadInput,
  signal: AbortSignal,
): Promise<PhotoFound> {
  const body = answer.body;
  if (body === null || body === undefined) violation();
  let cancelled = false;
  // Can be reached from the abort listener and from the finally block, so the flag makes it act
  // once. The error listener goes on before destroy, since an error event without a listener would
  // be thrown.
  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    body.on?.("error", () => {});
    body.destroy();
  };
  signal.addEventListener("abort", cancel, { once: true });
  // Declared outside the try block so that the finally block can wipe a partly filled buffer.
  let bytes: Uint8Array | undefined;
  let result: PhotoFound | undefined;
  let ended = false;
  try {
    // A listener added to an already aborted signal does not fire, so that case needs its own
    // check.
    if (signal.aborted) throw new PhotoReadStopped();
    if ((headerText(answer, "content-type") ?? "").toLowerCase() !== "image/png") violation();
    // With an encoding, the announced length would count encoded bytes and not those of the PNG.
    if (answer.headers["content-encoding"] !== undefined) violation();
    const length = checkedLength(answer);
    const profile_rev = checkedRevision(answer);
    const photoId = headerText(answer, "x-nr-profile-photo-id");
    // Only the requested id is lower-cased; a header in upper case is refused.
    if (photoId !== request.profile_photo_id.toLowerCase()) violation();
    bytes = new Uint8Array(length);
    let filled = 0;
    for await (const chunk of body) {
      if (signal.aborted) throw new PhotoReadStopped();
      // Checked before the copy, because set throws a RangeError when a chunk runs past the end of
      // the buffer.
      if (!(chunk instanceof Uint8Array) || chunk.byteLength > length - filled) violation();
      bytes.set(chunk, filled);
      filled += chunk.byteLength;
    }
    // a body cancelled by the abort may simply end; that is a stop, not a short answer
    if (signal.aborted) throw new PhotoReadStopped();
    // From here the body has been read to its end, so a failed check below wipes the bytes but has
    // no stream left to destroy.
    ended = true;
    if (filled !== length || !pngSignature.every((byte, index) => bytes?.[index] === byte)) violation();
    result = { found: true, profile_photo_id: photoId, profile_rev, png: bytes };
  } finally {
    signal.removeEventListener("abort", cancel);
    if (!ended) cancel();
    if (result === undefined || signal.aborted) bytes?.fill(0);
  }
  if (signal.aborted) throw new PhotoReadStopped();
  return result;
}

/** For tests: how many photo transfers are in flight in this process. */
export function photoTransfersInFlight(): { uploads: number; reads: number } {
  return { uploads: uploadsInFlight, reads: readsInFlight };
}

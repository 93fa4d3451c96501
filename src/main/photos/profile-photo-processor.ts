/*
 * Turns picked image bytes into a small PNG by running a worker thread per job and distrusting
 * what it sends back. `transform` checks the input and takes the process-wide flag, then `runJob`
 * moves a copy to the worker and waits. An answer is only stored when it arrives; the promise
 * settles when the thread has exited, so the flag is not released while a worker still runs.
 * Buffers that are no longer needed are zero-filled along the way, and failures reach the caller
 * as `ProfilePhotoError` codes.
 */
import { createHash, randomUUID } from "node:crypto";
import path from "node:path";
import { Worker } from "node:worker_threads";
import { prepareProfileImage, profileImageLimits } from "@nurion/profile-images";
import { ProfilePhotoError } from "./profile-photo-error.ts";
import {
  codeMap,
  failureKeys,
  isPhotoWorkerCode,
  photoWorkerVersion,
  successKeys,
} from "./profile-photo-worker-protocol.ts";

/** The processed PNG; the holder of `data` zero-fills it when done. */
export interface ProcessedPhoto {
  readonly data: Uint8Array;
  readonly format: "png";
  readonly mediaType: "image/png";
  readonly width: number;
  readonly height: number;
  readonly sizeBytes: number;
  readonly sha256: string;
}

export interface ProfilePhotoProcessor {
  transform(bytes: Uint8Array, signal: AbortSignal): Promise<ProcessedPhoto>;
}

/** What the processor needs of a selection: a lending of the picked bytes. */
export interface PhotoBytesLender {
  withBytes<T>(
    selectionId: string,
    consumer: (bytes: Uint8Array, metadata: unknown, signal: AbortSignal) => Promise<T>,
    signal: AbortSignal,
  ): Promise<T>;
}

export const photoWorkerName = "profile-photo-worker";
const workerExtensions = new Set([".js", ".mjs"]);
/**
 * Counted from just after the worker's creation until its exit, so thread start-up uses up part of
 * it.
 */
const lifetimeMilliseconds = 65_000;

// One job in the whole process, whatever the window or account.
let workerOccupied = false;

export interface ProcessorOptions {
  /** Tests shorten the job's lifetime. */
  lifetimeMs?: number;
}

/**
 * Lower case only, as `digest("hex")` writes it; an upper-case digest is refused even when its
 * value is right.
 */
const hexDigest = /^[0-9a-f]{64}$/;

/**
 * Rejects extra keys but not missing ones. A missing field reads as undefined and fails the check
 * of its value.
 */
function onlyKeys(value: object, keys: readonly string[]): boolean {
  return Object.keys(value).every((key) => keys.includes(key));
}

function isEdge(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) &&
    (value as number) >= 1 &&
    (value as number) <= profileImageLimits.outputEdge
  );
}

/**
 * The view's own offset is passed on because the bytes may start inside a larger buffer. A read
 * past the end throws, which `acceptedPng` turns into null.
 */
function be32(bytes: Uint8Array, at: number): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(at);
}

/** Checks a success answer against the policy and copies it; null when anything is off. */
function acceptedPng(message: Record<string, unknown>): ProcessedPhoto | null {
  const { bytes, width, height, sizeBytes, sha256 } = message;
  if (
    !onlyKeys(message, successKeys) ||
    !(bytes instanceof Uint8Array) ||
    bytes.length < 1 ||
    bytes.length > profileImageLimits.outputBytes ||
    sizeBytes !== bytes.length ||
    !isEdge(width) ||
    !isEdge(height) ||
    typeof sha256 !== "string" ||
    !hexDigest.test(sha256)
  ) {
    return null;
  }
  let checked: Uint8Array | undefined;
  try {
    // The worker's claims are compared with the bytes themselves. In a PNG the width sits at
    // offset 16, after 8 signature bytes, a 4-byte length and a 4-byte chunk type, and the height
    // follows at 20.
    const prepared = prepareProfileImage(bytes);
    checked = prepared.bytes;
    if (
      prepared.format !== "png" ||
      be32(checked, 16) !== width ||
      be32(checked, 20) !== height ||
      createHash("sha256").update(checked).digest("hex") !== sha256
    ) {
      return null;
    }
    // The photo needs its own copy of the bytes, because `finally` wipes `checked` once this
    // object is built.
    return Object.freeze({
      data: new Uint8Array(checked),
      format: "png",
      mediaType: "image/png",
      width,
      height,
      sizeBytes: checked.length,
      sha256,
    });
  } catch {
    return null;
  } finally {
    checked?.fill(0);
  }
}

function runJob(
  entry: string,
  input: Uint8Array,
  signal: AbortSignal,
  lifetimeMs: number,
): Promise<ProcessedPhoto> {
  const job = randomUUID();
  // A buffer of exactly the input's length. Transferring it detaches this copy and leaves the
  // caller's array usable.
  const copy = new Uint8Array(input.length);
  copy.set(input);
  return new Promise<ProcessedPhoto>((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(entry, {
        workerData: { version: photoWorkerVersion, job, bytes: copy },
        transferList: [copy.buffer],
        execArgv: [],
        stdout: true,
        stderr: true,
        resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16, stackSizeMb: 4 },
      });
    } catch {
      copy.fill(0);
      reject(new ProfilePhotoError("PROCESSING_FAILED"));
      return;
    }
    // The first failure kept is the one reported; later calls to `keep` change nothing. `result`
    // holds a success that still waits for a clean exit.
    let kept: ProfilePhotoError | undefined;
    let result: ProcessedPhoto | undefined;
    let received = false;
    let stopping = false;
    const keep = (code: ProfilePhotoError["code"]) => {
      kept ??= new ProfilePhotoError(code);
    };
    // Asks for the end of the thread but does not reject: that is left to the exit handler.
    // Repeated calls terminate once.
    const stop = (code: ProfilePhotoError["code"]) => {
      keep(code);
      if (stopping) return;
      stopping = true;
      worker.terminate().catch(() => {});
    };
    const onAbort = () => stop("CANCELLED");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onMessage = (message: unknown) => {
      if (typeof message !== "object" || message === null || Array.isArray(message)) {
        stop("PROCESSING_FAILED");
        return;
      }
      const fields = message as Record<string, unknown>;
      // Taken before the checks so that `finally` wipes the bytes of a refused message too.
      const receivedBytes = fields.bytes instanceof Uint8Array ? fields.bytes : undefined;
      try {
        if (
          received ||
          fields.version !== photoWorkerVersion ||
          fields.job !== job ||
          typeof fields.ok !== "boolean"
        ) {
          stop("PROCESSING_FAILED");
          return;
        }
        received = true;
        if (fields.ok === false) {
          if (!onlyKeys(fields, failureKeys) || !isPhotoWorkerCode(fields.code)) {
            stop("PROCESSING_FAILED");
            return;
          }
          // The worker ends by itself after its answer.
          keep(codeMap[fields.code]);
          return;
        }
        // A success that arrives after a stop was requested is ignored.
        if (kept !== undefined) return;
        const accepted = acceptedPng(fields);
        if (accepted === null) {
          stop("PROCESSING_FAILED");
          return;
        }
        result = accepted;
      } finally {
        try {
          receivedBytes?.fill(0);
        } catch {
          stop("PROCESSING_FAILED");
        }
      }
    };
    try {
      worker.on("message", onMessage);
      worker.on("error", () => stop("PROCESSING_FAILED"));
      worker.on("messageerror", () => stop("PROCESSING_FAILED"));
      worker.stdout.resume();
      worker.stderr.resume();
      timer = setTimeout(() => stop("PROCESSING_TIMEOUT"), lifetimeMs);
      signal.addEventListener("abort", onAbort, { once: true });
      // An already aborted signal fires no event, so an earlier abort has to be looked for here.
      if (signal.aborted) onAbort();
    } catch {
      stop("PROCESSING_FAILED");
    }
    // Once the worker exists, the promise is settled only here.
    worker.once("exit", (exitCode) => {
      try {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
      } catch {
        keep("PROCESSING_FAILED");
      }
      // Overwrites instead of using `keep`: an abort outranks an earlier code, so a time-out
      // followed by an abort before the exit gives CANCELLED.
      if (signal.aborted) kept = new ProfilePhotoError("CANCELLED");
      if (kept !== undefined || exitCode !== 0 || !received || result === undefined) {
        result?.data.fill(0);
        reject(kept ?? new ProfilePhotoError("PROCESSING_FAILED"));
        return;
      }
      resolve(result);
    });
  }).finally(() => {
    // Moved to the worker when it started; still here when the start failed.
    if (copy.byteLength > 0) copy.fill(0);
  });
}

export function createProfilePhotoProcessor(
  entry: string,
  options: ProcessorOptions = {},
): ProfilePhotoProcessor {
  if (
    typeof entry !== "string" ||
    !path.isAbsolute(entry) ||
    path.basename(entry, path.extname(entry)) !== photoWorkerName ||
    !workerExtensions.has(path.extname(entry))
  ) {
    throw new ProfilePhotoError("PROCESSING_FAILED");
  }
  const resolved = path.resolve(entry);
  const lifetimeMs = options.lifetimeMs ?? lifetimeMilliseconds;
  return Object.freeze({
    async transform(bytes: Uint8Array, signal: AbortSignal): Promise<ProcessedPhoto> {
      // No await stands between the test of the flag and setting it, so two calls cannot both get
      // through. A busy processor answers BUSY even for input it would refuse.
      if (signal.aborted) throw new ProfilePhotoError("CANCELLED");
      if (workerOccupied) throw new ProfilePhotoError("BUSY");
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) throw new ProfilePhotoError("INVALID_FILE");
      if (bytes.length > profileImageLimits.inputBytes) throw new ProfilePhotoError("FILE_TOO_LARGE");
      workerOccupied = true;
      try {
        return await runJob(resolved, bytes, signal, lifetimeMs);
      } catch (error) {
        throw error instanceof ProfilePhotoError ? error : new ProfilePhotoError("PROCESSING_FAILED");
      } finally {
        workerOccupied = false;
      }
    },
  });
}

/** Processes the selection's candidate on a lent copy; a result whose lending then fails is zero-filled. */
export async function normalizeProfilePhotoSelection(
  selection: PhotoBytesLender,
  selectionId: string,
  processor: ProfilePhotoProcessor,
  signal: AbortSignal,
): Promise<ProcessedPhoto> {
  let produced: ProcessedPhoto | undefined;
  try {
    return await selection.withBytes(
      selectionId,
      async (bytes, _metadata, lent) => {
        // Uses the signal handed over by the lender, not the outer one, so the lender can end the
        // job itself.
        produced = await processor.transform(bytes, lent);
        return produced;
      },
      signal,
    );
  } catch (error) {
    produced?.data.fill(0);
    throw error;
  }
}

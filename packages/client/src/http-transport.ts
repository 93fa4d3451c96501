/*
 * Sends a call as a single POST under `/v1/` and turns the result into a typed value or a
 * NurionError. The JSON entry point serializes its body, while the photo entry points pass the
 * transport itself to their helpers. The common step then adds the credential, joins timeout and
 * caller cancellation in one abort controller, and has the answer sorted by status and body. An
 * error's outcome tells whether the request may have taken effect: `not_sent` before the request
 * starts, later mostly decided by `readOnly`. Instances hold only configuration, so calls can
 * overlap.
 */
import { isAiKey, isSessionToken } from "@nurion/contracts/constants";
import { ContractViolation } from "@nurion/contracts/errors";
import { NurionError, type Outcome, uncertainOutcome } from "./nurion-error.ts";
import {
  type PhotoReadInput,
  type PhotoReadResult,
  type PhotoUploadInput,
  photoUploadPath,
  readProfileImage,
  uploadProfileImage,
} from "./photo-transfer.ts";
import { type AnswerBody, cancelBody, type HttpAnswer, readJson } from "./read-json.ts";
import { serverCodes } from "./server-codes.ts";
import { serverOrigin } from "./server-origin.ts";
import type { CallOptions, SendStep, StepSender, TransportKind, Validator } from "./transport-step.ts";
import { request } from "./undici-core.ts";

export type {
  CallOptions,
  NotStartedCheck,
  SendStep,
  StepSender,
  SuccessReader,
  TransportKind,
  Validator,
} from "./transport-step.ts";

/**
 * May return the value or a promise of it; the type is unknown because the result is checked
 * before it reaches a header.
 */
export type TokenSource = () => unknown;

export interface TransportOptions {
  baseUrl: string;
  allowLoopbackHttp?: boolean | undefined;
  /**
   * Whole milliseconds from 1 to 120,000; `defaultTimeoutMs` applies when it is left out.
   */
  timeoutMs?: number | undefined;
  getToken?: TokenSource | undefined;
}

export const defaultTimeoutMs = 35_000;
export const defaultMaxBytes = 1_048_576;
/**
 * Applies to error answers whatever `maxBytes` the call sets.
 */
export const errorBodyBytes = 65_536;
/** Success limit of message pages. */
export const readBytes = 67_108_864;

const photoStorageCodes = new Set(["PHOTO_STORAGE_UNAVAILABLE", "PHOTO_STORAGE_NOT_CONFIGURED"]);
/**
 * An id that fails this form is left out of the error; the error itself is still raised.
 */
const requestIdForm = /^[0-9A-Fa-f-]{36}$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasOwn(value: Record<string, unknown>, key: string): boolean {
  return Object.hasOwn(value, key);
}

export function isCredential(kind: TransportKind, value: unknown): value is string {
  return kind === "hi" ? isSessionToken(value) : isAiKey(value);
}

function credentialHeader(kind: TransportKind, credential: string): [string, string] {
  return kind === "hi" ? ["authorization", `Bearer ${credential}`] : ["x-nr-ai-key", credential];
}

/**
 * The integer test also refuses NaN, infinities, fractions and numeric strings, so the casts after
 * it hold.
 */
function isValidTimeout(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= 120_000;
}

/** The single road to the service: one POST under /v1/ per call, every failure a NurionError. */
export class HttpTransport implements StepSender {
  readonly kind: TransportKind;
  readonly origin: string;
  readonly timeoutMs: number;
  readonly #getToken: TokenSource | undefined;

  constructor(options: TransportOptions, kind: TransportKind) {
    // Untyped callers can pass anything, so this must run before `options.baseUrl` is read.
    if (!isPlainObject(options) || (kind !== "hi" && kind !== "ai")) {
      throw new NurionError("INVALID_CONFIGURATION", "not_sent");
    }
    this.origin = serverOrigin(options.baseUrl, options.allowLoopbackHttp === true);
    const timeoutMs = options.timeoutMs ?? defaultTimeoutMs;
    if (!isValidTimeout(timeoutMs)) throw new NurionError("INVALID_CONFIGURATION", "not_sent");
    if (options.getToken !== undefined && typeof options.getToken !== "function") {
      throw new NurionError("INVALID_CONFIGURATION", "not_sent");
    }
    this.kind = kind;
    this.timeoutMs = timeoutMs;
    this.#getToken = options.getToken;
  }

  /** Posts a JSON body to `/v1/<path>` and returns the validator's result on the answer. */
  async post<T>(path: string, body: unknown, validator: Validator<T>, options: CallOptions = {}): Promise<T> {
    if (options.signal?.aborted) throw new NurionError("CANCELLED", "not_sent");
    let text: string | undefined;
    try {
      text = JSON.stringify(body);
    } catch {
      // `JSON.stringify` throws on cyclic objects and on BigInt values.
      throw new NurionError("INVALID_ARGUMENT", "not_sent");
    }
    // For undefined, a function or a symbol it returns undefined without throwing.
    if (typeof text !== "string") throw new NurionError("INVALID_ARGUMENT", "not_sent");
    return this.send({
      path,
      body: text,
      validator,
      options,
      headers: { "content-type": "application/json", accept: "application/json" },
    });
  }

  /** Uploads profile-photo bytes as chosen (at most two uploads in flight in the process). */
  postProfileImage<T>(input: PhotoUploadInput, validator: Validator<T>, signal?: AbortSignal): Promise<T> {
    return uploadProfileImage(this, input, validator, signal);
  }

  /** Reads an account's photo as PNG bytes (at most two reads in flight in the process). */
  readProfileImage(input: PhotoReadInput, signal?: AbortSignal): Promise<PhotoReadResult> {
    return readProfileImage(this, input, signal);
  }

  /** The common sending step of every entry point. */
  async send<T>(step: SendStep<T>): Promise<T> {
    const { options } = step;
    const readOnly = options.readOnly === true;
    // A copy, so the credential is not written into the step's own headers.
    const headers: Record<string, string> = { ...step.headers };
    if (options.public !== true) {
      let credential: unknown;
      try {
        // Asked again for each call that is not public, so a renewed token needs no new transport.
        // A source that throws or rejects ends the call before anything is sent.
        credential = await this.#getToken?.();
      } catch {
        throw new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent");
      }
      if (!isCredential(this.kind, credential)) throw new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent");
      const [name, value] = credentialHeader(this.kind, credential);
      headers[name] = value;
      credential = undefined;
    }
    const callerSignal = options.signal;
    // The signal may have aborted while the token was awaited, and a listener added after that
    // would not fire.
    if (callerSignal?.aborted) throw new NurionError("CANCELLED", "not_sent");

    const controller = new AbortController();
    let timedOut = false;
    let status: number | undefined;
    const timer = setTimeout(() => {
      // Set before the abort, because a timeout and a caller's cancellation otherwise look alike
      // in the catch.
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    const forward = () => controller.abort();
    callerSignal?.addEventListener("abort", forward, { once: true });
    let body: AnswerBody | null | undefined;
    try {
      const answer = await request(`${this.origin}/v1/${step.path}`, {
        method: "POST",
        headers,
        body: step.body,
        signal: controller.signal,
      });
      body = answer.body;
      status = answer.statusCode;
      // The await keeps reading and validating the body inside this try. Without it the timer
      // would be cleared too early and a failure would skip `mapFailure`.
      return await this.#answer(step, answer, status, readOnly, controller.signal);
    } catch (error) {
      cancelBody(body);
      throw mapFailure(error, readOnly, status, timedOut, callerSignal?.aborted === true);
    } finally {
      clearTimeout(timer);
      // Otherwise a long-lived caller signal would gather one listener per call.
      callerSignal?.removeEventListener("abort", forward);
    }
  }

  /**
   * The order matters: redirects first, then a custom reader on the untouched body, then photo
   * storage answers, error statuses, and last the validator.
   */
  async #answer<T>(
    step: SendStep<T>,
    answer: HttpAnswer,
    status: number,
    readOnly: boolean,
    signal: AbortSignal,
  ): Promise<T> {
    const uncertain = uncertainOutcome(readOnly);
    if (status >= 300 && status <= 399) {
      // Redirects are never followed; the service does not send them.
      cancelBody(answer.body);
      throw new NurionError("CONNECTION_OR_RESPONSE_ERROR", uncertain, { httpStatus: status });
    }
    const success = status >= 200 && status <= 299;
    if (success && step.successReader) {
      // A custom reader gets exactly status 200; a 204, for example, is refused with its body
      // cancelled.
      if (status !== 200) {
        cancelBody(answer.body);
        throw new NurionError("CONNECTION_OR_RESPONSE_ERROR", uncertain, { httpStatus: status });
      }
      return await step.successReader(answer, signal);
    }
    const value = success
      ? await readJson(answer, step.options.maxBytes ?? defaultMaxBytes, step.options.parseJson)
      : await readJson(answer, errorBodyBytes);

    // A body that is an array, null or a plain value counts as having no fields, so an error
    // status then yields HTTP_ERROR.
    const root = isPlainObject(value) ? value : {};
    const detail = isPlainObject(root.error) ? root.error : {};
    // The codes count at the root or under `error`, and `not_started` counts by its presence
    // alone, even in a success answer.
    const storageWords =
      photoStorageCodes.has(detail.code as string) ||
      photoStorageCodes.has(root.code as string) ||
      hasOwn(root, "not_started") ||
      hasOwn(detail, "not_started");
    if (storageWords) {
      // Only a 503 to a photo upload on a `hi` transport may claim `not_sent`, and only after the
      // step's own check has accepted the body.
      if (step.photoUpload && this.kind === "hi" && step.path === photoUploadPath && status === 503) {
        const code = step.photoUpload(value);
        throw new NurionError(code, "not_sent", { httpStatus: status });
      }
      throw new NurionError("RESPONSE_INVALID", uncertain, { httpStatus: status });
    }
    if (!success) {
      const code =
        typeof detail.code === "string" && serverCodes.has(detail.code) ? detail.code : "HTTP_ERROR";
      const requestId =
        typeof detail.request_id === "string" && requestIdForm.test(detail.request_id)
          ? detail.request_id
          : undefined;
      // A 5xx may come after work was done, so its outcome stays uncertain. A 404 gives `rejected`
      // for a write and `read_failed` for a read.
      const outcome: Outcome = status >= 500 ? uncertain : readOnly ? "read_failed" : "rejected";
      throw new NurionError(code, outcome, { httpStatus: status, requestId });
    }
    // Other success statuses, such as 201, end here even when their JSON was readable.
    if (status !== 200)
      throw new NurionError("CONNECTION_OR_RESPONSE_ERROR", uncertain, { httpStatus: status });
    return step.validator(value);
  }
}

/**
 * The order decides the code: a NurionError passes unchanged, and TIMEOUT wins over CANCELLED when
 * both happened. The status stays undefined if no answer arrived.
 */
function mapFailure(
  error: unknown,
  readOnly: boolean,
  status: number | undefined,
  timedOut: boolean,
  callerAborted: boolean,
): NurionError {
  if (error instanceof NurionError) return error;
  const outcome = uncertainOutcome(readOnly);
  const details = { httpStatus: status };
  if (error instanceof ContractViolation) return new NurionError("RESPONSE_INVALID", outcome, details);
  if (timedOut) return new NurionError("TIMEOUT", outcome, details);
  if (callerAborted) return new NurionError("CANCELLED", outcome, details);
  return new NurionError("CONNECTION_OR_RESPONSE_ERROR", outcome, details);
}

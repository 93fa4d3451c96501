// Sign-up, e-mail verification and password reset: each request runs at most once per
// `request_id` as the account host's one operation, and its receipt is kept for the status
// channel while this page document lives.

import { createHmac, randomBytes } from "node:crypto";
import { HiClient } from "@nurion/client/hi-client";
import { NurionError } from "@nurion/client/nurion-error";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError, anySignal, isHostError } from "../account-host-error.ts";
import type { AccessScope } from "../accounts/account-host.ts";
import type { AccountResources } from "../accounts/account-resources.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import {
  clearAccessSecrets,
  emailIssue,
  isVerificationCode,
  normalizeMailCode,
  resetPasswordIssue,
  type SignupInput,
  signupIssue,
} from "./access-rules.ts";

export const accessKinds = [
  "signup",
  "verify_email",
  "request_verification",
  "request_password_reset",
  "reset_password",
] as const;
export type AccessKind = (typeof accessKinds)[number];

/**
 * Each kind takes exactly these input keys. accessRequest copies them in this order, so the JSON
 * text that send fingerprints does not depend on the order in which the caller wrote them.
 */
const inputKeys: Readonly<Record<AccessKind, readonly string[]>> = {
  signup: ["email", "password", "legal_name", "phone", "display_name", "lang"],
  verify_email: ["token"],
  request_verification: [],
  request_password_reset: ["email"],
  reset_password: ["token", "new_password"],
};

/**
 * Kinds that accept a context_id scope. request_verification accepts nothing else, verify_email
 * may also come with a revision, and the remaining kinds need a revision.
 */
const CONTEXT_KINDS = new Set<AccessKind>(["verify_email", "request_verification"]);

export interface AccessReference {
  readonly request_id: string;
  readonly kind: AccessKind;
  readonly scope: AccessScope;
}

export interface AccessRequest {
  readonly request_id: string;
  readonly kind: AccessKind;
  readonly scope: AccessScope;
  readonly input: Record<string, string>;
}

export type AccessReceipt =
  | { readonly status: "confirmed"; readonly kind: AccessKind; readonly mail?: "queued" | "not_configured" }
  | { readonly status: "not_sent" | "rejected"; readonly code: string }
  | { readonly status: "unknown" }
  | { readonly status: "working" };

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The reference a request names, or nothing when its id, kind or scope does not fit. */
export function accessReference(request: Record<string, unknown>): AccessReference | undefined {
  const { request_id, kind, scope } = request;
  if (typeof request_id !== "string" || !isCanonicalUuid(request_id)) return undefined;
  if (typeof kind !== "string" || !(accessKinds as readonly string[]).includes(kind)) return undefined;
  const accessKind = kind as AccessKind;
  // Exactly one key is allowed, so a scope holding both context_id and revision is refused instead
  // of one of them being picked.
  if (!isRecord(scope) || Object.keys(scope).length !== 1) return undefined;
  const contextId = scope.context_id;
  if (Object.hasOwn(scope, "context_id") && typeof contextId === "string" && isCanonicalUuid(contextId)) {
    if (CONTEXT_KINDS.has(accessKind)) {
      return Object.freeze({ request_id, kind: accessKind, scope: Object.freeze({ context_id: contextId }) });
    }
    return undefined;
  }
  const revision = scope.revision;
  if (
    Object.hasOwn(scope, "revision") &&
    typeof revision === "number" &&
    Number.isSafeInteger(revision) &&
    revision >= 0 &&
    accessKind !== "request_verification"
  ) {
    // The scope is rebuilt and frozen, so later changes to the caller's object cannot alter what
    // this reference names.
    return Object.freeze({ request_id, kind: accessKind, scope: Object.freeze({ revision }) });
  }
  return undefined;
}

/** The validated request (keys in their fixed order), or nothing when the input breaks its form. */
export function accessRequest(reference: AccessReference, input: unknown): AccessRequest | undefined {
  if (!isRecord(input)) return undefined;
  const keys = inputKeys[reference.kind];
  const own = Object.keys(input);
  // Object.keys gives no duplicates, so equal length plus only known keys means the same set. For
  // reset_password, { token, extra } has the right length of 2 but fails on extra.
  if (own.length !== keys.length || own.some((key) => !keys.includes(key))) return undefined;
  const copy: Record<string, string> = {};
  for (const key of keys) {
    const value = input[key];
    if (typeof value !== "string") return undefined;
    copy[key] = value;
  }
  if (reference.kind === "verify_email") {
    // White space goes before the form check, so a code pasted with breaks passes. It also gives
    // the same fingerprint as the same code pasted without them.
    copy.token = normalizeMailCode(copy.token as string);
    if (!isVerificationCode(copy.token)) return undefined;
  }
  // Only white space is removed here. The form of a reset code is judged later in send, which
  // answers a TOKEN_INVALID receipt, whereas a malformed verification code yields no request at
  // all.
  if (reference.kind === "reset_password") copy.token = normalizeMailCode(copy.token as string);
  return { request_id: reference.request_id, kind: reference.kind, scope: reference.scope, input: copy };
}

/** What the owner needs of the account host. */
export interface AccessHost {
  access<T>(
    scope: AccessScope,
    perform: (signal: AbortSignal, resources: AccountResources | undefined) => Promise<T>,
  ): Promise<T>;
}

/**
 * What is held per request_id. The receipt stays undefined while the work runs, which status
 * reports as working.
 */
interface Attempt {
  readonly scopeText: string;
  readonly fingerprint: string;
  readonly work: Promise<AccessReceipt>;
  receipt: AccessReceipt | undefined;
}

const receipt = <T extends AccessReceipt>(value: T): T => Object.freeze(value);
const notSent = (code: string) => receipt({ status: "not_sent", code });
const UNKNOWN = receipt({ status: "unknown" });
const WORKING = receipt({ status: "working" });

const serviceCodes = new Set([
  "INVALID_PHONE",
  "PASSWORD_TOO_LONG",
  "WEAK_PASSWORD",
  "EMAIL_TAKEN",
  "HANDLE_TAKEN",
  "TOKEN_INVALID",
  "ALREADY_VERIFIED",
  "RATE_LIMITED",
]);

/**
 * Narrows service codes to those a receipt may carry. EMAIL_TAKEN passes unchanged,
 * SESSION_INVALID becomes SIGN_IN_REQUIRED, and a code not listed here ends as UNAVAILABLE.
 */
function receiptCode(code: string): string {
  if (serviceCodes.has(code)) return code;
  if (code === "SESSION_INVALID" || code === "CREDENTIAL_UNAVAILABLE") return "SIGN_IN_REQUIRED";
  if (code === "INVALID_ARGUMENT") return "INVALID_REQUEST";
  return "UNAVAILABLE";
}

const scopeText = (request: AccessReference) => JSON.stringify([request.kind, request.scope]);

export class AccessRequests {
  readonly #host: AccessHost;
  readonly #options: AccountOptions | undefined;
  /**
   * Random for each instance. Attempts keep a keyed digest of the request, not its text, so the
   * map holds no password or code while still detecting changed input.
   */
  readonly #key = randomBytes(32);
  readonly #attempts = new Map<string, Attempt>();
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #abort = new AbortController();
  #closed = false;
  /**
   * Set once and never reset: from then on send refuses every request, and close rejects with
   * CLEANUP_FAILED.
   */
  #cleanupFailed = false;
  #closing: Promise<void> | undefined;

  constructor(host: AccessHost, options: AccountOptions | undefined) {
    this.#host = host;
    this.#options = options;
  }

  /**
   * A reference must match the attempt in kind and scope as well as id. A mismatch gets the same
   * unknown answer as an id that was never sent.
   */
  status(reference: AccessReference): AccessReceipt {
    if (this.#closed) return UNKNOWN;
    const attempt = this.#attempts.get(reference.request_id);
    if (attempt === undefined || attempt.scopeText !== scopeText(reference)) return UNKNOWN;
    return attempt.receipt ?? WORKING;
  }

  /**
   * Runs a request once per id. Repeating the identical request returns the promise already held,
   * even after it has finished, while the same id with other input gets REQUEST_CHANGED and starts
   * nothing.
   */
  send(request: AccessRequest): Promise<AccessReceipt> {
    if (this.#closed || this.#cleanupFailed) return Promise.resolve(notSent("UNAVAILABLE"));
    const text = scopeText(request);
    const fingerprint = createHmac("sha256", this.#key).update(JSON.stringify(request)).digest("hex");
    const held = this.#attempts.get(request.request_id);
    if (held !== undefined) {
      if (held.scopeText === text && held.fingerprint === fingerprint) return held.work;
      return Promise.resolve(notSent("REQUEST_CHANGED"));
    }
    if (this.#options === undefined) return Promise.resolve(notSent("NOT_CONFIGURED"));
    const issue =
      request.kind === "signup"
        ? signupIssue(request.input as unknown as SignupInput)
        : request.kind === "request_password_reset"
          ? emailIssue(request.input.email)
          : request.kind === "reset_password"
            ? resetPasswordIssue(request.input.token as string, request.input.new_password as string)
            : undefined;
    // Local refusals return before an attempt is stored, so the same request_id can be sent again
    // with corrected input.
    if (issue !== undefined) return Promise.resolve(notSent(issue));

    // The work gets its own input object because clearAccessSecrets overwrites it afterwards.
    // Without the copy, the caller's request would be emptied too.
    const copy: AccessRequest = {
      request_id: request.request_id,
      kind: request.kind,
      scope: Object.freeze({ ...request.scope }) as AccessScope,
      input: { ...request.input },
    };
    let work: Promise<AccessReceipt>;
    try {
      work = this.#host.access(copy.scope, (signal, resources) =>
        this.#perform(copy, anySignal(this.#abort.signal, signal), resources),
      );
    } catch (error) {
      // A synchronous throw becomes a rejected promise, so it passes through the same bookkeeping
      // and clean-up as a later failure.
      work = Promise.reject(error);
    }
    const attempt: Attempt = { scopeText: text, fingerprint, work, receipt: undefined };
    // Stored before send returns, so a second call with this id, even in the same tick, finds the
    // attempt and does not start another operation.
    this.#attempts.set(request.request_id, attempt);
    const completion = work.then(
      (value) => {
        if (!this.#closed) attempt.receipt = value;
      },
      (error: unknown) => {
        if (isHostError(error, "CLEANUP_FAILED")) this.#cleanupFailed = true;
        // A rejected operation is forgotten, so its id may be tried again. An unknown receipt is a
        // normal result and stays, so that id does not run twice.
        if (this.#attempts.get(request.request_id) === attempt) this.#attempts.delete(request.request_id);
      },
    );
    // Clears the secrets after success and failure alike. The callback runs in a later microtask,
    // when settled is already assigned and can be removed from the set.
    const settled = completion.finally(() => {
      try {
        clearAccessSecrets(copy);
      } catch {
        this.#cleanupFailed = true;
      }
      this.#inFlight.delete(settled);
    });
    this.#inFlight.add(settled);
    return work;
  }

  async #perform(
    request: AccessRequest,
    signal: AbortSignal,
    resources: AccountResources | undefined,
  ): Promise<AccessReceipt> {
    // The host decides when this runs, so closing or an abort may have come first. Nothing has
    // gone out yet, hence not_sent and not unknown.
    if (this.#closed || signal.aborted) return notSent("UNAVAILABLE");
    // The cast holds because send returns NOT_CONFIGURED before reaching the host when there are
    // no options.
    const options = this.#options as AccountOptions;
    try {
      if (request.kind === "request_verification") {
        if (resources === undefined) return notSent("SIGN_IN_REQUIRED");
        const answer = (await resources.requestVerification(signal)) as {
          verification_mail: { status: "queued" | "not_configured" };
        };
        return receipt({ status: "confirmed", kind: request.kind, mail: answer.verification_mail.status });
      }
      const client = new HiClient({
        baseUrl: options.serverOrigin,
        allowLoopbackHttp: options.allowLoopbackHttp,
        // These calls go out without a sign-in token. Only request_verification, handled above,
        // uses the account's resources.
        getToken: () => undefined,
      });
      // The copy's own input goes out as the body, so clearing the copy clears what was sent.
      const input = request.input;
      switch (request.kind) {
        case "signup": {
          const answer = await client.signup(input, signal);
          return receipt({ status: "confirmed", kind: "signup", mail: answer.verification_mail.status });
        }
        case "verify_email":
          await client.verifyEmail(input, signal);
          break;
        case "request_password_reset":
          await client.requestPasswordReset(input, signal);
          break;
        case "reset_password":
          await client.resetPassword(input, signal);
          break;
      }
      return receipt({ status: "confirmed", kind: request.kind });
    } catch (error) {
      // Only errors that state a definite outcome become definite receipts. After any other
      // failure the request may have reached the service, so the answer is unknown.
      if (error instanceof NurionError && (error.outcome === "not_sent" || error.outcome === "rejected")) {
        return receipt({ status: error.outcome, code: receiptCode(error.code) });
      }
      return UNKNOWN;
    }
  }

  /**
   * Refuses new work, aborts what runs and waits for its clean-up. Repeated calls share one
   * promise, which rejects with CLEANUP_FAILED if any clean-up step failed.
   */
  close(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    this.#closed = true;
    // The snapshot is complete because #closed is already set, so send can add nothing more to the
    // set.
    const noted = [...this.#inFlight];
    let abortFailed = false;
    try {
      this.#abort.abort();
    } catch {
      abortFailed = true;
    }
    this.#closing = (async () => {
      const results = await Promise.allSettled(noted);
      let clearFailed = false;
      try {
        this.#attempts.clear();
        this.#key.fill(0);
      } catch {
        clearFailed = true;
      }
      if (abortFailed || clearFailed || this.#cleanupFailed || results.some((r) => r.status === "rejected")) {
        throw new AccountHostError("CLEANUP_FAILED");
      }
    })();
    return this.#closing;
  }
}

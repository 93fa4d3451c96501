// Local password rules and the member's idempotent password change. Passwords are never
// kept: attempts are compared through a keyed digest and request bodies are blanked after use.

import { createHmac, randomBytes } from "node:crypto";
import { NurionError } from "@nurion/client/nurion-error";
import { AccountHostError, anySignal, nextTurn } from "../account-host-error.ts";
import type { MemberClient } from "./services.ts";

/**
 * Each of these names is also a PasswordReceiptCode, so change can put an issue into a receipt
 * unchanged.
 */
export type PasswordIssue = "INVALID_REQUEST" | "PASSWORD_TOO_LONG" | "WEAK_PASSWORD";

export type PasswordReceiptCode =
  | "UNAVAILABLE"
  | "INVALID_REQUEST"
  | "PASSWORD_TOO_LONG"
  | "WEAK_PASSWORD"
  | "PASSWORD_MISMATCH"
  | "SIGN_IN_REQUIRED"
  | "REQUEST_CHANGED";

/**
 * Only a receipt with status not_sent or rejected carries a code; unknown means the password may
 * or may not have changed.
 */
export type PasswordReceipt =
  | { readonly status: "working" }
  | { readonly status: "unknown" }
  | { readonly status: "confirmed"; readonly logged_out_others: boolean }
  | { readonly status: "not_sent" | "rejected"; readonly code: PasswordReceiptCode };

export interface PasswordChangeInput {
  readonly request_id: string;
  readonly current_password: string;
  readonly new_password: string;
  readonly logout_others: boolean;
}

/**
 * Counted in UTF-8 bytes, not characters: 18 four-byte emoji fill the limit exactly.
 */
const MAX_PASSWORD_BYTES = 72;
const MIN_PASSWORD_CODE_POINTS = 8;

/** The UTF-8 bytes of a text, or null when the text is not well-formed Unicode. */
function wellFormedBytes(text: string): Buffer | null {
  const bytes = Buffer.from(text, "utf8");
  // Encoding replaces a lone surrogate with U+FFFD, so such a text does not survive the round
  // trip.
  if (bytes.toString("utf8") !== text) {
    bytes.fill(0);
    return null;
  }
  return bytes;
}

/** The first local rule the two passwords break, or nothing. */
export function passwordIssue(current: string, next: string): PasswordIssue | undefined {
  if (typeof current !== "string" || typeof next !== "string") return "INVALID_REQUEST";
  // An empty new password passes this line and is reported as WEAK_PASSWORD further down.
  if (current.length === 0 || current.includes("\u0000") || next.includes("\u0000")) return "INVALID_REQUEST";
  const a = wellFormedBytes(current);
  const b = wellFormedBytes(next);
  try {
    if (a === null || b === null) return "INVALID_REQUEST";
    if (a.length > MAX_PASSWORD_BYTES || b.length > MAX_PASSWORD_BYTES) return "PASSWORD_TOO_LONG";
    // Spreading a string yields code points, so an emoji counts once although its length is 2.
    if ([...next].length < MIN_PASSWORD_CODE_POINTS) return "WEAK_PASSWORD";
    return undefined;
  } finally {
    a?.fill(0);
    b?.fill(0);
  }
}

/**
 * Service codes missing from this table become UNAVAILABLE in #send.
 */
const serviceCodes: Readonly<Record<string, PasswordReceiptCode>> = {
  INVALID_ARGUMENT: "INVALID_REQUEST",
  PASSWORD_TOO_LONG: "PASSWORD_TOO_LONG",
  WEAK_PASSWORD: "WEAK_PASSWORD",
  PASSWORD_MISMATCH: "PASSWORD_MISMATCH",
  SESSION_INVALID: "SIGN_IN_REQUIRED",
  CREDENTIAL_UNAVAILABLE: "SIGN_IN_REQUIRED",
};

interface Attempt {
  readonly fingerprint: string;
  readonly promise: Promise<PasswordReceipt>;
  /**
   * Stays undefined while the call runs, which status reports as working.
   */
  receipt: PasswordReceipt | undefined;
}

const UNAVAILABLE: PasswordReceipt = Object.freeze({ status: "not_sent", code: "UNAVAILABLE" });
const UNKNOWN: PasswordReceipt = Object.freeze({ status: "unknown" });
const WORKING: PasswordReceipt = Object.freeze({ status: "working" });

function notSent(code: PasswordReceiptCode): PasswordReceipt {
  return Object.freeze({ status: "not_sent", code });
}

/** The member's password changes, one attempt per `request_id`. */
export class MemberPasswords {
  readonly #client: MemberClient;
  /**
   * Drawn anew for each instance, so fingerprints can be compared only within one instance.
   */
  readonly #key = randomBytes(32);
  readonly #attempts = new Map<string, Attempt>();
  readonly #running = new Set<Promise<PasswordReceipt>>();
  readonly #abort = new AbortController();
  #closed = false;
  #closing: Promise<void> | undefined;
  #cleanupFailed = false;

  constructor(client: MemberClient) {
    this.#client = client;
  }

  /**
   * Validates, then looks up the id, then starts a call. A settled attempt keeps its id even when
   * it was rejected, so trying again needs a new request_id. A repeated call shares the first
   * promise, whose abort signal is the first caller's.
   */
  change(input: PasswordChangeInput, signal?: AbortSignal): Promise<PasswordReceipt> {
    if (this.#closed || signal?.aborted) return Promise.resolve(UNAVAILABLE);
    const issue = passwordIssue(input.current_password, input.new_password);
    if (issue !== undefined) return Promise.resolve(notSent(issue));
    // JSON keeps the field borders: "ab" with "c" and "a" with "bc" give different texts, where
    // plain joining would give the same one.
    const fingerprint = createHmac("sha256", this.#key)
      .update(JSON.stringify([input.current_password, input.new_password, input.logout_others]))
      .digest("hex");
    const known = this.#attempts.get(input.request_id);
    if (known !== undefined) {
      return known.fingerprint === fingerprint ? known.promise : Promise.resolve(notSent("REQUEST_CHANGED"));
    }
    // A separate object, because #send blanks it and must not touch the caller's input.
    const body = {
      current_password: input.current_password,
      new_password: input.new_password,
      logout_others: input.logout_others,
    };
    const callSignal = anySignal(this.#abort.signal, signal);
    // Deferring the send lets the attempt be stored below before the service is called.
    const promise = nextTurn().then(() => this.#send(body, callSignal));
    const attempt: Attempt = { fingerprint, promise, receipt: undefined };
    this.#attempts.set(input.request_id, attempt);
    this.#running.add(promise);
    promise.then(
      (receipt) => {
        if (!this.#closed) attempt.receipt = receipt;
        this.#running.delete(promise);
      },
      () => {
        // #send turns service errors into receipts, so a rejection is unexpected; it is remembered
        // here for close to report.
        this.#cleanupFailed = true;
        this.#running.delete(promise);
      },
    );
    return promise;
  }

  async #send(
    body: { current_password: string; new_password: string; logout_others: boolean },
    signal: AbortSignal,
  ): Promise<PasswordReceipt> {
    try {
      // The instance may have been closed or the signal aborted during the deferral; nothing has
      // been sent yet, so UNAVAILABLE is exact.
      if (this.#closed || signal.aborted) return UNAVAILABLE;
      const answer = await this.#client.changePassword(body, signal);
      // An answer that contradicts the request cannot confirm it, so the result stays open.
      if (answer.logged_out_others !== body.logout_others) return UNKNOWN;
      return Object.freeze({ status: "confirmed", logged_out_others: answer.logged_out_others });
    } catch (error) {
      // Just these two outcomes settle the matter. A timeout, a cancelled call or a foreign error
      // may have come after the service acted, hence unknown.
      if (error instanceof NurionError && (error.outcome === "not_sent" || error.outcome === "rejected")) {
        return Object.freeze({ status: error.outcome, code: serviceCodes[error.code] ?? "UNAVAILABLE" });
      }
      return UNKNOWN;
    } finally {
      // Runs on every exit, the early return included, and only after the client's promise has
      // settled.
      body.current_password = "";
      body.new_password = "";
    }
  }

  status(requestId: string): PasswordReceipt {
    if (this.#closed) return UNKNOWN;
    const attempt = this.#attempts.get(requestId);
    if (attempt === undefined) return UNKNOWN;
    return attempt.receipt ?? WORKING;
  }

  hasActiveWork(): boolean {
    return this.#running.size > 0;
  }

  /**
   * Refuses new work first, then aborts, waits for the running calls and clears the attempts and
   * the key. Repeated calls get the same promise, which rejects with CLEANUP_FAILED if any step
   * failed.
   */
  close(): Promise<void> {
    if (this.#closing !== undefined) return this.#closing;
    this.#closed = true;
    let abortFailed = false;
    try {
      this.#abort.abort();
    } catch {
      abortFailed = true;
    }
    this.#closing = (async () => {
      await nextTurn();
      // The key and the attempts are cleared only after this wait; allSettled also keeps one
      // failed call from cutting it short.
      const results = await Promise.allSettled([...this.#running]);
      let failed = abortFailed || this.#cleanupFailed || results.some((r) => r.status === "rejected");
      try {
        this.#attempts.clear();
        this.#key.fill(0);
      } catch {
        failed = true;
      }
      if (failed) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }
}

// The member's preference writes: what the page may change, how each is sent, and the receipt
// that results from an answer or a failure.

import { NurionError } from "@nurion/client/nurion-error";
import type { Lang, MemberClient } from "./services.ts";

/**
 * `kind` decides which fields exist and which client call `callPreference` makes. `request_id` is
 * on every variant but is not passed to the client.
 */
export type PreferenceInput =
  | { readonly request_id: string; readonly kind: "language"; readonly lang: Lang }
  | {
      readonly request_id: string;
      readonly kind: "public_id";
      readonly account_id: string;
      readonly public_id: string;
    }
  | {
      readonly request_id: string;
      readonly kind: "contact";
      readonly account_id: string;
      readonly legal_name: string;
      readonly phone: string;
      readonly expected_rev: number;
    }
  | {
      readonly request_id: string;
      readonly kind: "display_name";
      readonly account_id: string;
      readonly display_name: string;
    }
  | {
      readonly request_id: string;
      readonly kind: "alias";
      readonly target_account_id: string;
      /**
       * Null is a value of its own here and is sent as it stands, unlike a field left out.
       */
      readonly alias: string | null;
    }
  | {
      readonly request_id: string;
      readonly kind: "status_message";
      readonly account_id: string;
      readonly status_message: string | null;
    }
  | {
      readonly request_id: string;
      readonly kind: "friend_info";
      readonly account_id: string;
      readonly target_account_id: string;
      readonly alias: string | null;
      readonly memo: string | null;
      /**
       * The two revisions travel with the two texts in one call, and an answer that is not ok
       * comes back as a conflict.
       */
      readonly alias_rev: number;
      readonly memo_rev: number;
    };

/**
 * `callPreference` produces "confirmed" and "conflict"; `failedPreference` produces the other
 * three. `friend_info` comes with a confirmed save and `current` with a conflict, so the two are
 * not set together.
 */
export interface PreferenceReceipt {
  readonly status: "confirmed" | "conflict" | "not_sent" | "rejected" | "unknown";
  readonly code?: string;
  readonly friend_info?: FriendInfoRecord;
  readonly current?: FriendInfoRecord;
}

export interface FriendInfoRecord {
  readonly alias: string | null;
  readonly memo: string | null;
  /**
   * May be undefined here, while the input demands a number, so a caller has to check it before
   * using it for another save.
   */
  readonly alias_rev: number | undefined;
  readonly memo_rev: number | undefined;
}

/**
 * The codes a receipt may carry. With any other code the receipt keeps its status and leaves the
 * code out.
 */
const RECEIPT_CODES = new Set([
  "HANDLE_TAKEN",
  "PUBLIC_ID_ALREADY_SET",
  "REVISION_CONFLICT",
  "INVALID_PHONE",
]);
export const NOT_SENT: PreferenceReceipt = Object.freeze({ status: "not_sent" });
/**
 * Typed as plain strings so that an unchecked value can be looked up. The compiler therefore does
 * not tie it to `PreferenceInput`: a new kind has to be added in both places.
 */
export const PREFERENCE_KINDS: ReadonlySet<string> = new Set([
  "alias",
  "language",
  "public_id",
  "contact",
  "friend_info",
  "status_message",
  "display_name",
]);
/** The receipt of a write that failed: its outcome, and the code where the page shows one. */
export function failedPreference(error: unknown): PreferenceReceipt {
  const service = error instanceof NurionError ? error : undefined;
  // Just these two outcomes are taken over. Anything else, including an error that is no
  // NurionError, becomes "unknown", since the write may have taken effect. A rejected HANDLE_TAKEN
  // gives status "rejected" with its code; a plain Error gives "unknown" without one.
  const status =
    service?.outcome === "not_sent" || service?.outcome === "rejected" ? service.outcome : "unknown";
  return Object.freeze(
    service !== undefined && RECEIPT_CODES.has(service.code) ? { status, code: service.code } : { status },
  );
}

/** Sends one preference write; the receipt of an answer. */
export async function callPreference(
  c: MemberClient,
  input: PreferenceInput,
  signal: AbortSignal,
): Promise<PreferenceReceipt> {
  const o = signal;
  // Client errors are not caught here: they reach the caller, and `failedPreference` can turn them
  // into a receipt.
  switch (input.kind) {
    case "alias":
      await c.setAlias({ target_account_id: input.target_account_id, alias: input.alias }, o);
      break;
    case "language":
      await c.setLanguage({ lang: input.lang }, o);
      break;
    case "public_id":
      await c.setPublicId({ public_id: input.public_id }, o);
      break;
    case "contact":
      await c.setContact(
        { legal_name: input.legal_name, phone: input.phone, expected_rev: input.expected_rev },
        o,
      );
      break;
    case "status_message":
      await c.setStatusMessage({ as_account_id: input.account_id, status_message: input.status_message }, o);
      break;
    case "display_name":
      await c.setDisplayName({ as_account_id: input.account_id, display_name: input.display_name }, o);
      break;
    case "friend_info": {
      const answer = await c.saveFriendInfo(
        {
          as_account_id: input.account_id,
          target_account_id: input.target_account_id,
          alias: input.alias,
          memo: input.memo,
          alias_rev: input.alias_rev,
          memo_rev: input.memo_rev,
        },
        o,
      );
      // Copies four named fields, so nothing else in the answer reaches the receipt. Freezing is
      // shallow, so this inner object needs its own freeze besides the receipt's.
      const fields = Object.freeze({
        alias: answer.alias,
        memo: answer.memo,
        alias_rev: answer.alias_rev,
        memo_rev: answer.memo_rev,
      });
      // A conflict arrives as an ordinary answer with `ok` false, not as an error. The same fields
      // then go out as `current`.
      return Object.freeze(
        answer.ok ? { status: "confirmed", friend_info: fields } : { status: "conflict", current: fields },
      );
    }
  }
  // Reached by the six kinds that break out of the switch, where a call that did not throw counts
  // as confirmed. A new kind needs its own case, or it would arrive here with nothing sent.
  return Object.freeze({ status: "confirmed" });
}

/** The diagnostic code of a failed contact save. */
export function contactFailureCode(error: unknown): string {
  if (!(error instanceof NurionError)) return "RESPONSE_UNKNOWN";
  // The outcome is tested before the code, so the order matters: a TIMEOUT whose outcome is
  // "not_sent" gives RESPONSE_NOT_SENT, and RESPONSE_TIMEOUT is left for one whose outcome is
  // neither "not_sent" nor "rejected".
  if (error.outcome === "not_sent") return "RESPONSE_NOT_SENT";
  if (error.outcome === "rejected") return "RESPONSE_REJECTED";
  if (error.code === "RESPONSE_INVALID") return "RESPONSE_INVALID";
  if (error.code === "TIMEOUT") return "RESPONSE_TIMEOUT";
  if (error.code === "CONNECTION_OR_RESPONSE_ERROR") return "RESPONSE_TRANSPORT_ERROR";
  return "RESPONSE_UNKNOWN";
}

// The member's AI accounts: creating them, issuing, listing and revoking their connection
// keys, keeping a new key in its sealed link file, and telling whether an account has a usable
// connection on this computer. Each action is keyed by the page's request id and runs once;
// the key text lives only from the service's answer to the end of its one-time display.

import type { HiClient } from "@nurion/client";
import { NurionError } from "@nurion/client";
import type { KeyRow } from "@nurion/contracts/rooms";
import type {
  AiActionInput,
  AiDialogs,
  AiLinkStore,
  AiReceipt,
  MemberAiService,
} from "../accounts/services.ts";
import { aiLinkId } from "./ai-link-store.ts";

export type AiHiClient = Pick<HiClient, "createAi" | "issueAiKey" | "listAiKeys" | "revokeAiKey">;

/** The part of the link store this service uses. */
export type MemberAiLinks = Pick<AiLinkStore, "save" | "load" | "removeKey">;

/**
 * Without a binding, keys are still issued and revoked on the service, and the receipts give
 * "not_configured" as their local part.
 */
export interface AiLinkBinding {
  readonly store: MemberAiLinks;
  readonly serverOrigin: string;
  readonly memberId: string;
}

/**
 * A repeated call shares `work`. `receipt` stays unset until the work settles, which `status`
 * reports as "working".
 */
interface Attempt {
  readonly kind: AiActionInput["kind"];
  readonly identity: string;
  readonly work: Promise<AiReceipt>;
  receipt?: AiReceipt;
}

/**
 * A code with no entry here becomes UNAVAILABLE in `failure`.
 */
const RECEIPT_CODES: Readonly<Record<string, string>> = {
  HANDLE_TAKEN: "HANDLE_TAKEN",
  AI_LIMIT_REACHED: "AI_LIMIT_REACHED",
  ACCOUNT_FORBIDDEN: "ACCOUNT_FORBIDDEN",
  SESSION_INVALID: "SIGN_IN_REQUIRED",
  CREDENTIAL_UNAVAILABLE: "SIGN_IN_REQUIRED",
  INVALID_ARGUMENT: "INVALID_REQUEST",
};

/**
 * The freeze is shallow, so a nested object such as `local` in `#issue` has to be frozen on its
 * own.
 */
const receipt = (fields: Record<string, unknown>): AiReceipt => Object.freeze(fields) as AiReceipt;
const notSent = (code: string) => receipt({ status: "not_sent", code });

/** The input in its fixed field order: the identity of an attempt. */
function identityOf(input: AiActionInput): string {
  // JSON keeps the borders between fields: handle "a" with name "bc" differs from handle "ab" with
  // name "c".
  switch (input.kind) {
    case "create":
      return JSON.stringify([input.request_id, input.kind, input.handle, input.display_name]);
    case "issue":
      return JSON.stringify([input.request_id, input.kind, input.account_id]);
    case "revoke":
      return JSON.stringify([input.request_id, input.kind, input.account_id, input.key_id]);
  }
}

export class MemberAi implements MemberAiService {
  readonly #client: AiHiClient;
  readonly #link: AiLinkBinding | undefined;
  readonly #now: () => number;
  #attempts = new Map<string, Attempt>();
  #closed = false;

  constructor(client: AiHiClient, link?: AiLinkBinding, now: () => number = Date.now) {
    this.#client = client;
    this.#link = link;
    this.#now = now;
  }

  act(input: AiActionInput, signal: AbortSignal, dialogs: AiDialogs): Promise<AiReceipt> {
    // This comes before the lookup, so even a repeat of a finished request gets UNAVAILABLE when
    // its signal is aborted; until `close`, `status` still gives that request's receipt.
    if (this.#closed || signal.aborted) return Promise.resolve(notSent("UNAVAILABLE"));
    const identity = identityOf(input);
    const known = this.#attempts.get(input.request_id);
    if (known !== undefined) {
      // A repeat joins the first run, so its own signal and dialogs go unused. The same id with
      // other fields is turned away and leaves the first attempt as it is.
      return known.identity === identity ? known.work : Promise.resolve(notSent("REQUEST_CHANGED"));
    }
    const copy = { ...input } as AiActionInput;
    // An object rather than a plain boolean, so that the catch handler sees the value `#run` had
    // set by the time it failed.
    const run = { started: false };
    const work = this.#run(copy, signal, dialogs, run).catch((error) => failure(error, run.started));
    const attempt: Attempt = { kind: input.kind, identity, work };
    // No await stands between the lookup and this line, so two calls with one id cannot both
    // start. Failed attempts stay in the map too: trying again takes a new request id.
    this.#attempts.set(input.request_id, attempt);
    void work.then((settled) => {
      attempt.receipt = settled;
    });
    return work;
  }

  status(requestId: string, kind: AiActionInput["kind"]): AiReceipt {
    const attempt = this.#closed ? undefined : this.#attempts.get(requestId);
    // A known id asked for with another kind is answered like an id that was never seen.
    if (attempt === undefined || attempt.kind !== kind) return receipt({ status: "unknown" });
    return attempt.receipt ?? receipt({ status: "working" });
  }

  async list(accountId: string, signal: AbortSignal): Promise<readonly KeyRow[]> {
    // Throws where `act` would answer with a receipt. When `#revoke` is the caller, `failure`
    // turns this error into not_sent UNAVAILABLE, since nothing has started.
    if (this.#closed || signal.aborted) throw new Error("UNAVAILABLE");
    return this.#client.listAiKeys({ account_id: accountId }, signal);
  }

  async connection(accountId: string): Promise<string | undefined> {
    const link = this.#link;
    if (this.#closed || link === undefined) return undefined;
    const linkId = aiLinkId({ memberId: link.memberId, accountId });
    const loaded = await link.store.load(link.serverOrigin, linkId);
    if (loaded === null) return undefined;
    const expiresAt = loaded.expiresAt;
    loaded.token = "";
    // A null expiry does not run out. An expiry equal to now is already over, and an unreadable
    // date parses to NaN, which compares false and so counts as over too.
    const valid = expiresAt === null || Date.parse(expiresAt) > this.#now();
    // `close` can run while the load is awaited, so the flag is read a second time.
    return valid && !this.#closed ? linkId : undefined;
  }

  /**
   * Worked out without loading the link, so an id from here does not say that a key is saved or
   * still valid.
   */
  connectionIdentity(accountId: string): string | undefined {
    const link = this.#link;
    if (this.#closed || link === undefined) return undefined;
    return aiLinkId({ memberId: link.memberId, accountId });
  }

  /**
   * Work already running is not aborted and its callers still get their receipts, but `status`
   * answers "unknown" from here on.
   */
  close(): void {
    this.#closed = true;
    this.#attempts = new Map();
  }

  async #run(
    input: AiActionInput,
    signal: AbortSignal,
    dialogs: AiDialogs,
    run: { started: boolean },
  ): Promise<AiReceipt> {
    switch (input.kind) {
      case "create": {
        // Set before the call: from here on, an error without a definite outcome must read as
        // "unknown", because the account may exist.
        run.started = true;
        const { account } = await this.#client.createAi(
          { handle: input.handle, display_name: input.display_name },
          signal,
        );
        return receipt({
          status: "confirmed",
          kind: "create",
          account_id: account.id,
          handle: account.handle,
          display_name: account.display_name,
        });
      }
      case "issue":
        return this.#issue(input.account_id, signal, dialogs, run);
      case "revoke":
        return this.#revoke(input.account_id, input.key_id, signal, dialogs, run);
    }
  }

  async #issue(
    accountId: string,
    signal: AbortSignal,
    dialogs: AiDialogs,
    run: { started: boolean },
  ): Promise<AiReceipt> {
    run.started = true;
    const issued = await this.#client.issueAiKey({ account_id: accountId }, signal);
    try {
      let local: Record<string, unknown> = { status: "not_configured" };
      const link = this.#link;
      if (link !== undefined) {
        // The pessimistic answer comes first, so an aborted signal or a failed save leaves it
        // standing. Neither undoes the receipt's "confirmed", since the service has already made
        // the key.
        local = { status: "unavailable" };
        if (!signal.aborted) {
          try {
            const scope = { serverOrigin: link.serverOrigin, memberId: link.memberId, accountId };
            const linkId = await link.store.save(scope, {
              key_id: issued.key_id,
              token: issued.token,
              expires_at: issued.expires_at,
            });
            local = { status: "saved", link_id: linkId };
          } catch {
            // The key then exists on the service only; it can be revoked and issued anew.
          }
        }
      }
      let presentation: "copied" | "closed" | "unavailable" = "unavailable";
      if (!signal.aborted) {
        try {
          presentation = await dialogs.reveal(issued.token, signal);
        } catch {
          presentation = "unavailable";
        }
      }
      return receipt({
        status: "confirmed",
        kind: "issue",
        account_id: accountId,
        key_id: issued.key_id,
        key_prefix: issued.key_prefix,
        expires_at: issued.expires_at,
        presentation,
        local: Object.freeze(local),
      });
    } finally {
      // Both the save and the display are awaited above, so the token is no longer needed here,
      // whichever way the block ends.
      issued.token = "";
    }
  }

  async #revoke(
    accountId: string,
    keyId: string,
    signal: AbortSignal,
    dialogs: AiDialogs,
    run: { started: boolean },
  ): Promise<AiReceipt> {
    const rows = await this.list(accountId, signal);
    const row = rows.find((r) => r.key_id === keyId);
    if (row === undefined) return notSent("ACCOUNT_FORBIDDEN");
    // A function, so the local key is removed only on the paths that end in a revoked key.
    const confirmed = async () =>
      receipt({
        status: "confirmed",
        kind: "revoke",
        account_id: accountId,
        key_id: keyId,
        local: await this.#removeLocal(accountId, keyId),
      });
    // Already revoked: no question and no service call, but a key still saved on this computer is
    // removed.
    if (row.revoked_at !== null) return confirmed();
    if (signal.aborted) return notSent("UNAVAILABLE");
    if (!(await dialogs.confirmRevoke(row, signal))) return receipt({ status: "cancelled", kind: "revoke" });
    // The dialog may stay open for long, so the signal is checked again before anything is sent.
    if (signal.aborted) return notSent("UNAVAILABLE");
    // Set only now, so a failure of the listing or the dialog is reported as not_sent.
    run.started = true;
    await this.#client.revokeAiKey({ key_id: keyId }, signal);
    return confirmed();
  }

  /**
   * Answers with a word instead of throwing: an error escaping after the service had revoked the
   * key would turn a confirmed revoke into "unknown".
   */
  async #removeLocal(accountId: string, keyId: string): Promise<string> {
    const link = this.#link;
    if (link === undefined) return "not_configured";
    try {
      await link.store.removeKey(
        { serverOrigin: link.serverOrigin, memberId: link.memberId, accountId },
        keyId,
      );
      return "removed";
    } catch {
      return "unavailable";
    }
  }
}

/**
 * Before the start, any error is not_sent. After it, a NurionError "rejected" with HANDLE_TAKEN
 * gives rejected HANDLE_TAKEN, while a plain Error, or an outcome that is neither "not_sent" nor
 * "rejected", gives "unknown".
 */
function failure(error: unknown, started: boolean): AiReceipt {
  if (
    error instanceof NurionError &&
    (!started || error.outcome === "not_sent" || error.outcome === "rejected")
  ) {
    const status = !started || error.outcome === "not_sent" ? "not_sent" : "rejected";
    return receipt({ status, code: RECEIPT_CODES[error.code] ?? "UNAVAILABLE" });
  }
  return started ? receipt({ status: "unknown" }) : notSent("UNAVAILABLE");
}

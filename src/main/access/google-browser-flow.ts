// The system-browser half of Google sign-in and link: the authorization-code flow with PKCE,
// Google's page opened in the default browser and the redirect taken on a one-shot listener
// on 127.0.0.1. The code, its verifier and the redirect address go to the service; this
// program never talks to Google's token endpoint.

import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { nextTurn } from "../account-host-error.ts";
import {
  type BrowserLang,
  createLoopbackListener,
  judgeCallback,
  type LoopbackListener,
  respond,
} from "./loopback-callback.ts";

/**
 * Each code is also the error's message. BUSY comes from a start while another run holds the slot,
 * and CLEANUP_FAILED replaces whatever outcome the run had reached.
 */
export type GoogleBrowserErrorCode =
  "BUSY" | "INVALID_REQUEST" | "CANCELLED" | "EXPIRED" | "DENIED" | "UNAVAILABLE" | "CLEANUP_FAILED";

export class GoogleBrowserError extends Error {
  readonly code: GoogleBrowserErrorCode;
  constructor(code: GoogleBrowserErrorCode) {
    super(code);
    this.name = "GoogleBrowserError";
    this.code = code;
  }
}

export interface GoogleDesktopConfiguration {
  readonly clientId: string;
  readonly clientSecret?: string;
}

export interface BrowserChallenge {
  readonly clientId: string;
  readonly nonce: string;
  /**
   * Milliseconds on the same clock as the flow's now function, which is Date.now by default.
   */
  readonly expiresAt: number;
  readonly lang?: "ko" | "en" | undefined;
}

export interface BrowserGrant {
  readonly code: string;
  readonly codeVerifier: string;
  readonly redirectUri: string;
}

/** Asks the system to open an address in the default browser. */
export type OpenSystemBrowser = (url: string) => Promise<void>;

export const GOOGLE_AUTHORIZATION_ENDPOINT = "https://accounts.google.com/o/oauth2/v2/auth";
export const BROWSER_FLOW_MAX_MS = 300_000;

const CLIENT_ID = /^[A-Za-z0-9_-]+\.apps\.googleusercontent\.com$/;
/**
 * 43 characters is the length of 32 bytes in unpadded base64url.
 */
const NONCE = /^[A-Za-z0-9_-]{43}$/;
const SECRET = /^[\x21-\x7e]{1,1024}$/;

export function isGoogleClientId(value: unknown): value is string {
  return typeof value === "string" && value.length <= 256 && CLIENT_ID.test(value);
}

/** The desktop program's own Google client, from the environment; none when both are unset. */
export function googleDesktopConfiguration(
  env: Readonly<Record<string, string | undefined>> = process.env,
): GoogleDesktopConfiguration | undefined {
  const clientId = env.NR_DESKTOP_GOOGLE_CLIENT_ID;
  const clientSecret = env.NR_DESKTOP_GOOGLE_CLIENT_SECRET;
  if (clientId === undefined && clientSecret === undefined) return undefined;
  // A secret without a client id also fails here, because undefined is no valid id. An empty
  // string counts as set, so it throws instead of meaning "not configured".
  if (!isGoogleClientId(clientId) || (clientSecret !== undefined && !SECRET.test(clientSecret))) {
    throw new Error("INVALID_DESKTOP_GOOGLE_CONFIGURATION");
  }
  return Object.freeze(clientSecret === undefined ? { clientId } : { clientId, clientSecret });
}

/** The opener that accepts only Google's authorization endpoint, then hands it to the system. */
export function checkedBrowserOpener(openExternal: (url: string) => Promise<void>): OpenSystemBrowser {
  return async (address) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw new Error("INVALID_AUTHORIZATION_URL");
    }
    // The host comparison includes any port, so accounts.google.com:8443 is refused. The raw
    // address is searched for "#" as well, because a bare trailing "#" parses to an empty hash and
    // would pass the hash test. The query is not checked.
    if (
      url.protocol !== "https:" ||
      url.host !== "accounts.google.com" ||
      url.pathname !== "/o/oauth2/v2/auth" ||
      url.username !== "" ||
      url.password !== "" ||
      url.hash !== "" ||
      address.includes("#")
    ) {
      throw new Error("INVALID_AUTHORIZATION_URL");
    }
    await openExternal(url.href);
  };
}

const base64url = (bytes: Buffer): string => bytes.toString("base64url");

/**
 * Reads each field once and returns a frozen copy, so later changes to the caller's object can't
 * reach a running flow. An expiry in the past passes here and is turned into EXPIRED by the run.
 */
function frozenChallenge(challenge: unknown): BrowserChallenge {
  if (typeof challenge !== "object" || challenge === null) throw new GoogleBrowserError("INVALID_REQUEST");
  const { clientId, nonce, expiresAt, lang } = challenge as Record<string, unknown>;
  if (
    !isGoogleClientId(clientId) ||
    typeof nonce !== "string" ||
    !NONCE.test(nonce) ||
    typeof expiresAt !== "number" ||
    !Number.isSafeInteger(expiresAt) ||
    (lang !== undefined && lang !== "ko" && lang !== "en")
  ) {
    throw new GoogleBrowserError("INVALID_REQUEST");
  }
  return Object.freeze({ clientId, nonce, expiresAt, lang: lang as BrowserChallenge["lang"] });
}

/** The authorization address, its query form-encoded in the fixed key order. */
export function authorizationAddress(
  challenge: BrowserChallenge,
  redirectUri: string,
  state: string,
  verifier: string,
) {
  // Only the SHA-256 digest of the verifier goes into the address; the verifier itself leaves the
  // flow in the grant. The redirect address must be the same string that the grant later carries.
  const query = new URLSearchParams([
    ["client_id", challenge.clientId],
    ["redirect_uri", redirectUri],
    ["response_type", "code"],
    ["scope", "openid email"],
    ["state", state],
    ["nonce", challenge.nonce],
    ["code_challenge", base64url(createHash("sha256").update(verifier, "ascii").digest())],
    ["code_challenge_method", "S256"],
    ["prompt", "select_account"],
    ["access_type", "online"],
  ]);
  return `${GOOGLE_AUTHORIZATION_ENDPOINT}?${query.toString()}`;
}

type Outcome = { readonly grant: BrowserGrant } | { readonly code: GoogleBrowserErrorCode };

interface ActiveRun {
  readonly controller: AbortController;
  promise: Promise<BrowserGrant> | undefined;
  cleanupFailed: boolean;
  cancelling: Promise<void> | undefined;
}

export class GoogleBrowserFlow {
  readonly #open: OpenSystemBrowser;
  readonly #now: () => number;
  #active: ActiveRun | undefined;

  constructor(openSystemBrowser: OpenSystemBrowser, now: () => number = Date.now) {
    this.#open = openSystemBrowser;
    this.#now = now;
  }

  hasActiveWork(): boolean {
    return this.#active !== undefined;
  }

  /**
   * Claims the single slot synchronously, before the challenge is read, so an overlapping start
   * gets BUSY. Failures reach the caller as a rejected promise, a malformed challenge included:
   * its error is kept in early and rethrown inside the async function.
   */
  start(challenge: BrowserChallenge, signal?: AbortSignal): Promise<BrowserGrant> {
    if (this.#active !== undefined) return Promise.reject(new GoogleBrowserError("BUSY"));
    const controller = new AbortController();
    const run: ActiveRun = { controller, promise: undefined, cleanupFailed: false, cancelling: undefined };
    this.#active = run;
    const forward = () => controller.abort();
    let copy: BrowserChallenge | undefined;
    let early: unknown;
    try {
      copy = frozenChallenge(challenge);
      // A signal that has already aborted fires no further event, so its state has to be carried
      // over by hand.
      if (signal?.aborted) controller.abort();
      else signal?.addEventListener("abort", forward, { once: true });
    } catch (error) {
      early = error;
    }
    const promise = (async () => {
      try {
        if (copy === undefined) throw early;
        return await this.#run(copy, controller.signal);
      } finally {
        try {
          signal?.removeEventListener("abort", forward);
        } catch {
          // biome-ignore lint/correctness/noUnsafeFinally: a failed detach replaces the outcome
          throw new GoogleBrowserError("CLEANUP_FAILED");
        }
      }
    })();
    run.promise = promise;
    // Registered before the promise is returned, so the slot is already free when the caller's own
    // handler runs. After CLEANUP_FAILED the slot stays taken, since a listener may still be open:
    // later starts get BUSY and cancel rejects.
    promise.then(
      () => this.#free(run),
      (error) => {
        if (error instanceof GoogleBrowserError && error.code === "CLEANUP_FAILED") run.cleanupFailed = true;
        else this.#free(run);
      },
    );
    return promise;
  }

  #free(run: ActiveRun): void {
    if (this.#active === run) this.#active = undefined;
  }

  /**
   * Resolves once the run has ended and cleaned up, or at once when nothing is active. Repeated
   * calls during one run share the same promise.
   */
  cancel(): Promise<void> {
    const run = this.#active;
    if (run === undefined) return Promise.resolve();
    run.cancelling ??= (async () => {
      let abortFailed = false;
      try {
        run.controller.abort();
      } catch {
        abortFailed = true;
      }
      // The run's own rejection, such as CANCELLED, belongs to the caller of start, so it is
      // swallowed here; cancel reports only cleanup trouble.
      await run.promise?.catch(() => {});
      if (abortFailed || run.cleanupFailed) throw new GoogleBrowserError("CLEANUP_FAILED");
    })();
    return run.cancelling;
  }

  async #run(challenge: BrowserChallenge, signal: AbortSignal): Promise<BrowserGrant> {
    if (signal.aborted) throw new GoogleBrowserError("CANCELLED");
    const started = this.#now();
    if (challenge.expiresAt <= started) throw new GoogleBrowserError("EXPIRED");
    // The earlier limit wins. With started at 1,000,000, an expiry of 1,120,000 is kept, while
    // 1,900,000 is cut to 1,300,000.
    const deadline = Math.min(challenge.expiresAt, started + BROWSER_FLOW_MAX_MS);
    const lang: BrowserLang = challenge.lang === "en" ? "en" : "ko";
    const state = base64url(randomBytes(32));
    const verifier = base64url(randomBytes(32));

    let settled = false;
    let resolveOutcome: (outcome: Outcome) => void = () => {};
    const outcome = new Promise<Outcome>((resolve) => {
      resolveOutcome = resolve;
    });
    // The first outcome wins. The redirect, abort, timer, listener error and opener failure all
    // race to call this, and later calls do nothing.
    const finish = (value: Outcome) => {
      if (settled) return;
      settled = true;
      resolveOutcome(value);
    };
    // Both stay empty until the port is known. The request handler reads them when a request
    // arrives, so it sees the values assigned after listening.
    let hostText = "";
    let redirectUri = "";

    // Requests that arrive after the outcome are still answered, but judged with ended set; finish
    // then ignores any further effect.
    const onRequest = (request: IncomingMessage, response: ServerResponse) => {
      const verdict = judgeCallback(
        {
          method: request.method,
          remoteAddress: request.socket.remoteAddress,
          url: request.url,
          rawHeaders: request.rawHeaders,
        },
        { ended: settled || signal.aborted, now: this.#now(), deadline, hostText, redirectUri, state },
      );
      respond(response, verdict.status, verdict.text, lang);
      const effect = verdict.effect;
      if (effect.kind === "end") finish({ code: effect.code });
      else if (effect.kind === "grant") {
        finish({ grant: Object.freeze({ code: effect.code, codeVerifier: verifier, redirectUri }) });
      }
    };

    let listener: LoopbackListener | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let opening: Promise<void> = Promise.resolve();
    const onAbort = () => finish({ code: "CANCELLED" });
    try {
      listener = createLoopbackListener(onRequest, () => finish({ code: "UNAVAILABLE" }));
      signal.addEventListener("abort", onAbort, { once: true });
      // Clamped to zero because the clock may have passed the deadline since it was computed.
      timer = setTimeout(() => finish({ code: "EXPIRED" }), Math.max(0, deadline - this.#now()));
      let port: number | undefined;
      try {
        port = await listener.listen();
      } catch {
        finish({ code: "UNAVAILABLE" });
      }
      // An abort or timeout during listen may already have settled the run, and then no browser
      // page should open.
      if (port !== undefined && !settled) {
        hostText = `127.0.0.1:${port}`;
        redirectUri = `http://${hostText}/`;
        const address = authorizationAddress(challenge, redirectUri, state, verifier);
        // Not awaited here, since the redirect may arrive before the opener's promise settles. The
        // state is checked again after the turn because a cancel or expiry can come in between.
        // The final catch means that opening never rejects.
        opening = nextTurn()
          .then(() => {
            if (settled || signal.aborted) return;
            if (this.#now() >= deadline) {
              finish({ code: "EXPIRED" });
              return;
            }
            return this.#open(address);
          })
          .catch(() => finish({ code: "UNAVAILABLE" }));
      }
    } catch {
      finish({ code: "UNAVAILABLE" });
    }

    // Every path above ends in finish, so cleanup below runs once, whatever the outcome. Its steps
    // have separate try blocks so that one failure doesn't skip the next.
    const result = await outcome;

    let cleanupFailed = false;
    try {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    } catch {
      cleanupFailed = true;
    }
    try {
      await listener?.close();
    } catch {
      cleanupFailed = true;
    }
    try {
      // Keeps the run, and so the slot, alive until a pending opener call has settled.
      await opening;
    } catch {
      cleanupFailed = true;
    }
    // The order sets precedence: failed cleanup outranks the recorded outcome, and a grant is
    // dropped if the run was cancelled or expired during cleanup. With a deadline of 1,300,000, a
    // grant at 1,299,990 whose cleanup ends at 1,300,005 gives EXPIRED.
    if (cleanupFailed) throw new GoogleBrowserError("CLEANUP_FAILED");
    if ("code" in result) throw new GoogleBrowserError(result.code);
    if (signal.aborted) throw new GoogleBrowserError("CANCELLED");
    if (this.#now() >= deadline) throw new GoogleBrowserError("EXPIRED");
    return result.grant;
  }
}

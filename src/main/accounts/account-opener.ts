// Turns a sign-in (password, an issued session token, or the saved session) into the
// account record of a newly opened member bundle. Whatever fails on the way is closed again,
// and a fresh sign-in whose member never becomes active leaves no saved session behind.

import { HiClient } from "@nurion/client/hi-client";
import { NurionError } from "@nurion/client/nurion-error";
import { loginSuccessOutput } from "@nurion/contracts/auth";
import { isSessionToken } from "@nurion/contracts/constants";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError, beginCleanup, joinCleanup } from "../account-host-error.ts";
import { isNoRoom } from "../storage/account-database.ts";
import { AccountOpenError, isSessionCleanupFailure } from "./account-open-error.ts";
import { type AccountResources, type SessionPersistence, selectAccount } from "./account-resources.ts";
import type { LoginDiagnosticCode } from "./login-diagnostics.ts";
import { type AccountOptions, abandonedBuild, MemberResources } from "./member-resources.ts";
import type { IdentityAnswer, MemberClientFactory } from "./services.ts";
import type { SavedSession } from "./session-store.ts";

/** The real human-account client of the service origin. */
export const hiClientFactory: MemberClientFactory = (options) =>
  new HiClient({
    baseUrl: options.baseUrl,
    allowLoopbackHttp: options.allowLoopbackHttp,
    getToken: options.getToken,
  });

export const DEVICE_LABEL = "누리온 PC";

/** Resolves to the record of the newly opened member, or nothing when there is nothing to open. */
export type AccountOpener = (signal: AbortSignal) => Promise<AccountResources | undefined>;

/**
 * The fields stay writable because `open` and `passwordAccount` blank the email and password in
 * place once they are used.
 */
export type LoginRequest = {
  email: string;
  password: string;
  device_label: string;
};

/**
 * Counted in UTF-16 code units, on the email as typed, before it is trimmed.
 */
const MAX_EMAIL_UNITS = 320;
/**
 * Counted in UTF-8 bytes, not characters: 24 Hangul syllables take 72 bytes and pass, 25 take 75
 * and are refused.
 */
const MAX_PASSWORD_BYTES = 72;
/**
 * The length of this list also sets the number of attempts: one read, then one more after each
 * wait.
 */
const RETRY_WAITS = [1_000, 2_000, 4_000] as const;
const RETRY_STATUSES = new Set([502, 503, 504]);
const RETRY_CODES = new Set(["CONNECTION_OR_RESPONSE_ERROR", "TIMEOUT"]);
/**
 * Compared with `URL.hostname`, which keeps the brackets around an IPv6 address.
 */
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Checks the options; a frozen copy, or `ACCOUNT_UNAVAILABLE`. */
export function capture(options: AccountOptions): AccountOptions {
  let url: URL;
  try {
    url = new URL(options.serverOrigin);
  } catch {
    throw new AccountOpenError("ACCOUNT_UNAVAILABLE");
  }
  const origin = options.serverOrigin;
  const plainLoopback =
    url.protocol === "http:" && options.allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname);
  // The origin must be written exactly as `URL` normalises it, so a trailing slash, an upper-case
  // host or an explicitly written default port is refused. Plain http passes only for a loopback
  // host with `allowLoopbackHttp` set.
  const sound =
    url.origin === origin &&
    url.username === "" &&
    url.password === "" &&
    url.search === "" &&
    url.hash === "" &&
    url.pathname === "/" &&
    (url.protocol === "https:" || plainLoopback) &&
    Number.isSafeInteger(options.maxFileBytes) &&
    options.maxFileBytes >= 1;
  if (!sound) throw new AccountOpenError("ACCOUNT_UNAVAILABLE");
  // The copy is shallow: `storageOrigins` gets its own frozen array, so later changes to the
  // caller's list have no effect, while objects such as `sessions` stay shared with the caller.
  return Object.freeze({ ...options, storageOrigins: Object.freeze([...options.storageOrigins]) });
}

/** Maps any failure of an opening to the error its caller sees. */
export function safe(error: unknown): AccountOpenError | AccountHostError {
  // Both cleanup checks come first, so that a failed cleanup is never reported as an ordinary
  // opening failure.
  if (error instanceof AccountHostError && error.code === "CLEANUP_FAILED") return error;
  if (isSessionCleanupFailure(error)) return new AccountHostError("CLEANUP_FAILED");
  if (error instanceof AccountOpenError) return error;
  if (isNoRoom(error)) return new AccountOpenError("STORAGE_FULL");
  if (error instanceof NurionError) {
    switch (error.code) {
      case "LOGIN_FAILED":
        return new AccountOpenError("LOGIN_FAILED");
      case "PASSWORD_TOO_LONG":
        return new AccountOpenError("PASSWORD_TOO_LONG");
      case "SESSION_INVALID":
        // Only a 401 proves that the session was refused. The same code with another status, or
        // with none, is treated as a connection problem, so the member isn't told to sign in
        // again.
        return new AccountOpenError(error.httpStatus === 401 ? "SIGN_IN_REQUIRED" : "CONNECTION_FAILED");
      case "CREDENTIAL_UNAVAILABLE":
        return new AccountOpenError("SIGN_IN_REQUIRED");
      case "RESPONSE_INVALID":
        return new AccountOpenError("SERVER_CONTRACT_MISSING");
      case "INVALID_ARGUMENT":
      case "WEAK_PASSWORD":
        return new AccountOpenError("INPUT_INVALID");
      default:
        return new AccountOpenError("CONNECTION_FAILED");
    }
  }
  return new AccountOpenError("ACCOUNT_UNAVAILABLE");
}

/** Removes the saved session of the origin: `LOGIN_REMOVE_FAILED`, or `CLEANUP_FAILED`. */
export async function removeSavedLogin(options: AccountOptions): Promise<void> {
  try {
    await options.sessions.clear(options.serverOrigin);
  } catch (error) {
    // `safe` serves only as a classifier here: an `AccountHostError` result means that a cleanup
    // failed, and everything else becomes `LOGIN_REMOVE_FAILED`.
    if (safe(error) instanceof AccountHostError) throw new AccountHostError("CLEANUP_FAILED");
    throw new AccountOpenError("LOGIN_REMOVE_FAILED");
  }
}

/** An abortable wait that fails with the signal's reason when aborted. */
export function pause(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that is already aborted fires no further event, so without this check the wait
    // would run its full time.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      // The signal can outlive many waits; removing the listener keeps finished ones from piling
      // up on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

/**
 * Only failed reads qualify. A known HTTP status decides alone and the error code counts only
 * without one, so a 503 is retried and a 500 is not, whatever its code.
 */
function retryable(error: unknown): boolean {
  if (!(error instanceof NurionError) || error.outcome !== "read_failed") return false;
  if (error.httpStatus !== undefined) return RETRY_STATUSES.has(error.httpStatus);
  return RETRY_CODES.has(error.code);
}

/** The identity read of a restore: up to four attempts, after waits of 1, 2 and 4 seconds. */
export async function readSavedSession<T>(read: () => Promise<T>, signal: AbortSignal): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    if (signal.aborted) throw signal.reason;
    let result: T;
    try {
      result = await read();
    } catch (error) {
      // An abort outranks the read's own error, which is often just a result of that abort.
      if (signal.aborted) throw signal.reason;
      // Attempts 0, 1 and 2 find waits of 1000, 2000 and 4000 ms. Attempt 3 finds `undefined`, so
      // the fourth failure is thrown even if it is retryable.
      const wait = RETRY_WAITS[attempt];
      if (wait === undefined || !retryable(error)) throw error;
      await pause(wait, signal);
      continue;
    }
    // A result that arrives after the abort is dropped, since the caller has already given up.
    if (signal.aborted) throw signal.reason;
    return result;
  }
}

/**
 * Wraps the record of a fresh sign-in: until the host accepts the activation, closing the
 * storage also removes the session that the sign-in saved.
 */
export function freshLoginActivation(
  resources: AccountResources,
  remove: () => Promise<void>,
): AccountResources {
  let accepted = false;
  let closing: Promise<void> | undefined;
  return Object.freeze({
    ...resources,
    acceptActivation: () => {
      // Once closing has begun, the removal of the saved session may be under way, so the
      // activation can no longer be accepted.
      if (closing !== undefined) throw new AccountHostError("CLEANUP_FAILED");
      accepted = true;
    },
    closeStorage: () => {
      // Repeated calls share one promise, so the storage is closed and the session removed at most
      // once.
      if (closing !== undefined) return closing;
      const steps = [beginCleanup(() => resources.closeStorage())];
      // `accepted` is read at the moment of closing: after an accepted activation the saved
      // session stays for the next start.
      if (!accepted) steps.push(beginCleanup(remove));
      closing = joinCleanup(steps);
      return closing;
    },
  });
}

function report(options: AccountOptions, code: LoginDiagnosticCode): void {
  try {
    options.onLoginDiagnostic?.(code);
  } catch {
    // Diagnostics never fail their caller.
  }
}

/**
 * A record that fails any check counts as no saved session. It is checked before its token is
 * used, and a failure here doesn't delete it.
 */
function usableSaved(saved: SavedSession | undefined, origin: string): saved is SavedSession {
  return (
    saved !== undefined &&
    saved.autoLogin === true &&
    saved.serverOrigin === origin &&
    isCanonicalUuid(saved.memberId) &&
    isCanonicalUuid(saved.accountId) &&
    isSessionToken(saved.token)
  );
}

/**
 * The order matters: `SESSION_INVALID` with 401 is a rejected session, but with 403 it falls
 * through to `RESTORE_HTTP_REJECTED`. A 503 gives `RESTORE_SERVER_UNAVAILABLE`, and a timeout
 * without a status ends as `RESTORE_TRANSPORT_FAILED`.
 */
function restoreFailureCode(error: unknown): LoginDiagnosticCode {
  if (error instanceof NurionError) {
    if (error.code === "SESSION_INVALID" && error.httpStatus === 401) return "RESTORE_SESSION_REJECTED";
    if (error.code === "RESPONSE_INVALID") return "RESTORE_RESPONSE_INVALID";
    if (error.httpStatus !== undefined) {
      return error.httpStatus >= 500 ? "RESTORE_SERVER_UNAVAILABLE" : "RESTORE_HTTP_REJECTED";
    }
  }
  return "RESTORE_TRANSPORT_FAILED";
}

/** The human account of a sound member record, or `SERVER_CONTRACT_MISSING`. */
function soleHumanAccount(record: IdentityAnswer): string {
  const ids = record.accounts.map((a) => a.id);
  const live = record.accounts.filter((a) => a.deleted !== true && a.kind === "HI");
  const hi = live[0];
  // Ids must be unique across all accounts, deleted ones included, while exactly one undeleted
  // `HI` account must remain. One live and one deleted `HI` account pass; two live ones do not.
  if (live.length !== 1 || hi === undefined || new Set(ids).size !== ids.length) {
    throw new AccountOpenError("SERVER_CONTRACT_MISSING");
  }
  return hi.id;
}

/** The common opening; a restore when neither credentials nor a token are given. */
export async function open(
  options: AccountOptions,
  signal: AbortSignal,
  remember: boolean,
  credentials?: LoginRequest,
  issuedToken?: string,
): Promise<AccountResources> {
  const restoring = credentials === undefined && issuedToken === undefined;
  // Diagnostics describe restores only; a fresh sign-in goes through the same steps silently.
  const note = (code: LoginDiagnosticCode) => {
    if (restoring) report(options, code);
  };
  const origin = options.serverOrigin;
  let token: string | undefined;
  let bundle: MemberResources | undefined;
  let selected: string | undefined;
  // Set when this call tries to save a new session, which then has to be removed if the opening
  // fails.
  let newSave = false;
  const stillOn = () => {
    if (signal.aborted) throw new AccountOpenError("CANCELLED");
  };
  note("RESTORE_STARTED");
  try {
    stillOn();
    if (!restoring) {
      // The earlier session goes before the sign-in is tried, so a failed sign-in can't leave it
      // to be restored later. If the removal fails, no login request is sent.
      await removeSavedLogin(options);
      stillOn();
    }
    const client = (options.createClient ?? hiClientFactory)({
      baseUrl: origin,
      allowLoopbackHttp: options.allowLoopbackHttp,
      // Read at each call rather than copied, because the client is built before `login` or the
      // saved session supplies the token.
      getToken: () => token,
    });
    let saved: SavedSession | undefined;
    if (credentials !== undefined) {
      try {
        token = (await client.login(credentials, signal)).session_token;
      } finally {
        // Runs whether the login succeeds or fails, and blanks the caller's own object, so the
        // password isn't held through the rest of the opening.
        credentials.password = "";
        credentials.email = "";
      }
    } else if (issuedToken !== undefined) {
      token = issuedToken;
    } else {
      const loaded = await options.sessions.load(origin);
      if (!usableSaved(loaded, origin)) {
        note("RESTORE_EMPTY_OR_INVALID");
        throw new AccountOpenError("SIGN_IN_REQUIRED");
      }
      saved = loaded;
      token = loaded.token;
    }
    stillOn();
    let record: IdentityAnswer;
    if (restoring) {
      try {
        record = await readSavedSession(() => {
          note("RESTORE_IDENTITY_READ_STARTED");
          return client.me(signal);
        }, signal);
      } catch (error) {
        if (!signal.aborted) {
          const code = restoreFailureCode(error);
          note(code);
          // Only a rejected session is deleted. After an outage or a malformed answer it stays
          // saved, so a later restore can still succeed.
          if (code === "RESTORE_SESSION_REJECTED") await removeSavedLogin(options);
        }
        throw error;
      }
    } else {
      record = await client.me(signal);
    }
    stillOn();
    if (typeof record.member_id !== "string" || record.member_id === "") {
      throw new AccountOpenError("SERVER_CONTRACT_MISSING");
    }
    // Another member's session goes before its account list is judged: that list is not ours.
    if (saved !== undefined && saved.memberId !== record.member_id) {
      note("RESTORE_MEMBER_MISMATCH");
      await removeSavedLogin(options);
      throw new AccountOpenError("SIGN_IN_REQUIRED");
    }
    // Runs even when the saved account will be picked, so an unsound account list stops every
    // opening.
    const hi = soleHumanAccount(record);
    const savedAccount = saved?.accountId;
    // A restore returns to the saved account while the member still has it undeleted, whatever its
    // kind; otherwise it falls back to the human account.
    const picked =
      savedAccount !== undefined && record.accounts.some((a) => a.id === savedAccount && a.deleted !== true)
        ? savedAccount
        : hi;
    note("RESTORE_IDENTITY_CONFIRMED");
    let persistence: SessionPersistence = remember ? "saved" : "memory";
    // A fresh sign-in is saved when remembering is on. A restore is written again only if the pick
    // changed, for example when the saved account was deleted.
    if (remember && token !== undefined && (!restoring || picked !== savedAccount)) {
      // Set before the save starts, so that a save failing halfway is cleaned up too.
      if (!restoring) newSave = true;
      try {
        await options.sessions.save({
          serverOrigin: origin,
          memberId: record.member_id,
          accountId: picked,
          token,
          autoLogin: true,
        });
      } catch (error) {
        // A plain save failure doesn't stop the opening; it goes on with `unavailable`
        // persistence. Only a failed cleanup ends it.
        if (safe(error) instanceof AccountHostError) throw new AccountHostError("CLEANUP_FAILED");
        persistence = "unavailable";
      }
      stillOn();
    }
    note("RESTORE_RESOURCES_STARTED");
    // Recorded before the build, so that the error path can name this account if the disk is full.
    selected = picked;
    bundle = new MemberResources(
      options,
      client,
      record,
      () => token,
      () => {
        token = undefined;
      },
      remember,
    );
    let resources = await selectAccount(bundle, picked, signal, {
      persist: false,
      fresh: false,
      initial: persistence,
    });
    stillOn();
    if (newSave) resources = freshLoginActivation(resources, () => removeSavedLogin(options));
    note("RESTORE_RESOURCES_PREPARED");
    // From here the caller owns the resources and must close them; clearing this keeps the error
    // path from closing them as well.
    bundle = undefined;
    return resources;
  } catch (error) {
    note(signal.aborted ? "RESTORE_CANCELLED" : "RESTORE_FAILED");
    // An abort wins over whatever error it caused, so the caller sees `CANCELLED`.
    let failure: Error = signal.aborted ? new AccountOpenError("CANCELLED") : safe(error);
    const steps: Promise<unknown>[] = [];
    const opened = bundle;
    // The databases' notes are read before the bundle starts to close.
    failure = toldNoRoom(failure, opened, selected);
    if (opened !== undefined) steps.push(beginCleanup(() => opened.close()));
    const abandoned = abandonedBuild(error);
    if (abandoned !== undefined) steps.push(abandoned);
    if (newSave) steps.push(beginCleanup(() => removeSavedLogin(options)));
    try {
      await joinCleanup(steps);
    } catch {
      // A failed cleanup replaces every other result, even `CANCELLED`, because something may
      // still be open or saved.
      failure = new AccountHostError("CLEANUP_FAILED");
    }
    token = undefined;
    throw failure;
  }
}

/**
 * The failure of an opening whose selected account's saved data found no room on the disk, as the
 * databases noted it (a component that took the failure may have named it its own way), with the
 * accounts to name.
 */
function toldNoRoom(
  failure: Error,
  opened: MemberResources | undefined,
  selected: string | undefined,
): Error {
  if (!(failure instanceof AccountOpenError)) return failure;
  const noRoom = opened?.databases.noRoomAccounts ?? [];
  // `ACCOUNT_UNAVAILABLE` counts as a full disk only if the databases noted the selected account
  // itself; a note about another account leaves the failure unchanged.
  const full =
    failure.code === "STORAGE_FULL" ||
    (failure.code === "ACCOUNT_UNAVAILABLE" && selected !== undefined && noRoom.includes(selected));
  if (!full) return failure;
  // With A selected and only B noted, a `STORAGE_FULL` failure names B and A; if A is already
  // noted, it isn't added twice.
  const named = selected !== undefined && !noRoom.includes(selected) ? [...noRoom, selected] : noRoom;
  return new AccountOpenError("STORAGE_FULL", named);
}

function checkLoginInput(input: { email: unknown; password: unknown }): { email: string; password: string } {
  const { email, password } = input;
  if (typeof email !== "string" || email.length > MAX_EMAIL_UNITS || email.trim() === "") {
    throw new AccountOpenError("INPUT_INVALID");
  }
  if (typeof password !== "string" || password === "" || password.includes("\u0000")) {
    throw new AccountOpenError("INPUT_INVALID");
  }
  const bytes = Buffer.from(password, "utf8");
  try {
    // A lone surrogate can't be encoded in UTF-8 and comes back as a replacement character, so
    // such a password is refused rather than silently changed.
    if (bytes.toString("utf8") !== password) throw new AccountOpenError("INPUT_INVALID");
    if (bytes.length > MAX_PASSWORD_BYTES) throw new AccountOpenError("PASSWORD_TOO_LONG");
  } finally {
    // Wipes the byte copy on every path, including the two refusals above.
    bytes.fill(0);
  }
  // Only the email is trimmed; spaces in a password are part of it.
  return { email: email.trim(), password };
}

/** The password opener: checks everything at once and may run only once. */
export function passwordAccount(
  options: AccountOptions,
  input: { email: unknown; password: unknown },
  remember = false,
): AccountOpener {
  const checked = capture(options);
  const { email, password } = checkLoginInput(input);
  let request: LoginRequest | undefined = { email, password, device_label: DEVICE_LABEL };
  return async (signal) => {
    const taken = request;
    // Cleared before the first `await`, so a second call, even a concurrent one, finds nothing and
    // gets `SIGN_IN_REQUIRED`.
    request = undefined;
    if (taken === undefined) throw new AccountOpenError("SIGN_IN_REQUIRED");
    try {
      return await open(checked, signal, remember, taken);
    } finally {
      // Covers the paths where `open` fails before it reaches the login, such as a signal that is
      // already aborted.
      taken.password = "";
      taken.email = "";
    }
  };
}

/** The opener of a session token the service has just issued (the Google sign-in). */
export function authenticatedAccount(
  options: AccountOptions,
  result: unknown,
  remember = false,
): AccountOpener {
  const checked = capture(options);
  let token: string | undefined;
  try {
    // The answer is checked when the opener is made, so a malformed one fails here and not at the
    // first call.
    token = loginSuccessOutput(result).session_token;
  } catch {
    throw new AccountOpenError("SERVER_CONTRACT_MISSING");
  }
  return async (signal) => {
    const taken = token;
    // The token is handed over once, so a repeated call can't open a second bundle with it.
    token = undefined;
    if (taken === undefined) throw new AccountOpenError("SIGN_IN_REQUIRED");
    return open(checked, signal, remember, undefined, taken);
  };
}

/** The opener of the saved session, with remember-login on; it can run more than once. */
export function savedAccount(options: AccountOptions): AccountOpener {
  const checked = capture(options);
  // Each call loads the saved session anew, which is why this opener, unlike the other two, can be
  // repeated.
  return (signal) => open(checked, signal, true);
}

/*
 * Checks how an account gets opened by password, by an issued token or from a saved session, and
 * which error code and stored data each failure leaves behind. One group of tests runs against a
 * local service started once for the whole suite; the others use a fake client whose answers are
 * scripted, often with a fake clock. A factory call checks its input and returns an opener, and
 * running that opener with an abort signal yields the account resources or a rejection. The `run`
 * helper notes what was opened so that it is closed after the test, while tests that call an
 * opener directly close the result themselves. The recorded store calls and diagnostics are
 * compared as whole lists in many places, so their order matters as well as their content.
 */
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NurionError } from "@nurion/client/nurion-error";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalService, startLocalService } from "../../../test/support/local-service.ts";
import { AccountHostError } from "../account-host-error.ts";
import { createFakePlatform } from "../platform/fake.ts";
import {
  accountOptions,
  FakeSessionStorageError,
  fakeClient,
  HI,
  identity,
  MEMBER,
  memorySessions,
  ORIGIN,
  serviceError,
} from "../test-support/account-client.ts";
import { localServiceOptions } from "../test-support/account-http-client.ts";
import { serviceLog } from "../test-support/account-services.ts";
import { AccountOpenError } from "./account-open-error.ts";
import {
  authenticatedAccount,
  capture,
  freshLoginActivation,
  open,
  passwordAccount,
  readSavedSession,
  safe,
  savedAccount,
} from "./account-opener.ts";
import type { AccountResources } from "./account-resources.ts";
import type { AccountOptions, SavedSession } from "./member-resources.ts";
import { WindowsSessionStore } from "./session-store.ts";

const EMAIL = "opener@nurion.local";
const PASSWORD = "opener-password-1";

/**
 * Both are set once before the tests and shared by them. What a test changes in the service state
 * stays for the tests after it, so a lasting change, such as a new password, needs a member of its
 * own.
 */
let service: LocalService;
let member: { id: string; hi: string; ai: string };
/**
 * Resources opened through `run` and not yet handed to the closing step in `afterEach`.
 */
const opened: AccountResources[] = [];

beforeAll(async () => {
  service = await startLocalService();
  const { member: m, account } = service.state.addMember({
    email: EMAIL,
    password: PASSWORD,
    handle: "opener",
    displayName: "여는 사람",
  });
  // The member now has two accounts, the human one first. The first sign-in test expects exactly
  // this pair in this order.
  const ai = service.state.addAiAccount(m.id, "opener_ai", "도우미");
  member = { id: m.id, hi: account.id, ai: ai.id };
});

afterAll(() => service.close());

afterEach(async () => {
  // `splice(0)` empties the list while handing over its items, so no later test closes them again.
  // `allSettled` lets the remaining ones close even when one rejects. A test may already have
  // closed its resources itself, so `closeStorage` gets called a second time here.
  await Promise.allSettled(opened.splice(0).map((r) => r.closeStorage()));
});

/**
 * Builds options for the local service and collects the diagnostic codes in the order they are
 * reported. `over` is spread last, so a test that passes its own `onLoginDiagnostic` replaces the
 * collector and `diagnostics` stays empty.
 */
function localOptions(over: Partial<AccountOptions> = {}) {
  const diagnostics: string[] = [];
  const { options, store, log } = localServiceOptions(service.origin, {
    onLoginDiagnostic: (code) => diagnostics.push(code),
    ...over,
  });
  return { options, store, log, diagnostics };
}

/**
 * Runs an opener and registers what it opened. An opener that rejects leaves through the `await`,
 * so nothing is registered and the test sees the original error.
 */
async function run(
  opener: (s: AbortSignal) => Promise<AccountResources | undefined>,
  signal = new AbortController().signal,
) {
  const resources = await opener(signal);
  if (resources !== undefined) opened.push(resources);
  return resources;
}

/**
 * Opens a session directly in the service state. No sign-in runs, so the store calls and
 * diagnostics of a restore test start out empty.
 */
function loginToken(): string {
  return service.state.openSession(member.id);
}

/**
 * The origin inside the record is separate from the key it is stored under. A test can therefore
 * file a record under the service's origin that names another one.
 */
function savedFor(origin: string, token: string, over: Partial<SavedSession> = {}): SavedSession {
  return { serverOrigin: origin, memberId: member.id, accountId: member.hi, token, autoLogin: true, ...over };
}

describe("password sign-in against the local service", () => {
  it("opens the human account and stores the session with remember-login", async () => {
    const { options, store, diagnostics } = localOptions();
    // The spaces around the e-mail must be trimmed for the sign-in to succeed. The last argument,
    // `true`, asks for remember-login.
    const resources = await run(passwordAccount(options, { email: `  ${EMAIL} `, password: PASSWORD }, true));
    expect(resources?.accountId).toBe(member.hi);
    expect(resources?.accounts.map((a) => a.account_id)).toEqual([member.hi, member.ai]);
    expect(resources?.sessionPersistence).toBe("saved");
    expect(typeof resources?.acceptActivation).toBe("function");
    // The older session is cleared before the new one is written. In the opposite order the
    // clearing would delete the session just saved.
    expect(store.calls).toEqual(["clear", "save"]);
    expect(store.saved.get(service.origin)).toMatchObject({ memberId: member.id, accountId: member.hi });
    expect(diagnostics).toEqual([]);
  });

  it("removes an older saved session before a failed sign-in", async () => {
    const { options, store } = localOptions();
    store.saved.set(service.origin, savedFor(service.origin, loginToken()));
    await expect(
      run(passwordAccount(options, { email: EMAIL, password: "wrong-password" })),
    ).rejects.toMatchObject({
      code: "LOGIN_FAILED",
    });
    // The clearing happens before the password is judged, so a wrong password still costs the user
    // the older saved login.
    expect(store.saved.size).toBe(0);
  });

  it("stops with LOGIN_REMOVE_FAILED when the older session cannot be removed", async () => {
    const { options, store } = localOptions();
    // Makes the store's `clear` fail. The correct password does not help then: opening stops
    // rather than going on with an older session that could not be removed.
    store.fail.set("clear", new FakeSessionStorageError("UNAVAILABLE"));
    await expect(run(passwordAccount(options, { email: EMAIL, password: PASSWORD }))).rejects.toMatchObject({
      code: "LOGIN_REMOVE_FAILED",
    });
  });

  it("runs once: a second run fails SIGN_IN_REQUIRED without contacting the service", async () => {
    const { options, store } = localOptions();
    const opener = passwordAccount(options, { email: EMAIL, password: PASSWORD });
    await run(opener);
    // Emptied in place after the first run, so that the list checked below holds only what the
    // second run does. An empty list there shows that the opener stops even before its usual
    // `clear`.
    store.calls.length = 0;
    await expect(run(opener)).rejects.toMatchObject({ code: "SIGN_IN_REQUIRED" });
    expect(store.calls).toEqual([]);
  });

  it("keeps the session in memory without remember-login", async () => {
    const { options, store } = localOptions();
    const resources = await run(passwordAccount(options, { email: EMAIL, password: PASSWORD }));
    expect(resources?.sessionPersistence).toBe("memory");
    // The clearing takes place without remember-login too; only the `save` is left out.
    expect(store.calls).toEqual(["clear"]);
  });

  it("removes the stored session when a fresh sign-in is aborted after saving", async () => {
    const { options, store } = localOptions();
    const controller = new AbortController();
    const sessions = options.sessions;
    // Copies the options with a `save` that writes first and aborts afterwards, which puts the
    // abort between the stored record and the finished opening. The spread takes over own
    // properties only, so it suits a plain object; methods on a class prototype would be lost.
    const aborting = {
      ...options,
      sessions: {
        ...sessions,
        save: async (record: SavedSession) => {
          await sessions.save(record);
          controller.abort();
        },
      },
    };
    await expect(
      run(passwordAccount(aborting, { email: EMAIL, password: PASSWORD }, true), controller.signal),
    ).rejects.toMatchObject({ code: "CANCELLED" });
    // The record had really been written before the abort, so an empty store shows that the opener
    // took it back.
    expect(store.saved.size).toBe(0);
  });
});

describe("password input", () => {
  const { options } = { options: accountOptions(serviceLog(), memorySessions().sessions) };
  it.each([
    ["spaces-only e-mail", "   ", "password-1", "INPUT_INVALID"],
    ["e-mail over 320 units", `${"a".repeat(316)}@x.io`, "password-1", "INPUT_INVALID"],
    ["empty password", EMAIL, "", "INPUT_INVALID"],
    ["NUL in password", EMAIL, "pass\u0000word", "INPUT_INVALID"],
    ["unpaired surrogate", EMAIL, "pass\udc00word", "INPUT_INVALID"],
    ["73 bytes", EMAIL, "a".repeat(73), "PASSWORD_TOO_LONG"],
    ["24 three-byte letters and one more", EMAIL, `${"가".repeat(24)}a`, "PASSWORD_TOO_LONG"],
  ])("refuses %s at once", (_name, email, password, code) => {
    // The call is wrapped in a function because the factory itself throws. Bad input is refused
    // before an opener exists, so there is no promise to reject and no request to send.
    expect(() => passwordAccount(options, { email, password })).toThrow(expect.objectContaining({ code }));
  });

  it("accepts a password of exactly 72 bytes", () => {
    // 24 letters of 3 bytes are 72 bytes, the largest length accepted. The opener is only created
    // here, not run.
    expect(typeof passwordAccount(options, { email: EMAIL, password: "가".repeat(24) })).toBe("function");
  });
});

describe("checked options", () => {
  const base = accountOptions(serviceLog(), memorySessions().sessions);
  it.each([
    ["a path", { serverOrigin: "https://service.example/api" }],
    ["a query", { serverOrigin: "https://service.example/?x=1" }],
    ["a fragment", { serverOrigin: "https://service.example/#x" }],
    ["credentials", { serverOrigin: "https://user:pw@service.example" }],
    ["plain HTTP without the loopback switch", { serverOrigin: "http://127.0.0.1:4000" }],
    ["plain HTTP to another host", { serverOrigin: "http://service.example", allowLoopbackHttp: true }],
    ["a zero upload limit", { maxFileBytes: 0 }],
    ["no address at all", { serverOrigin: "service" }],
  ])("refuses %s", (_name, over) => {
    expect(() => capture({ ...base, ...over })).toThrow(
      expect.objectContaining({ code: "ACCOUNT_UNAVAILABLE" }),
    );
  });

  it.each(["http://localhost:4000", "http://127.0.0.1:4000", "http://[::1]:4000"])(
    "accepts loopback %s",
    (origin) => {
      // The origin must come back unchanged, IPv6 brackets included, since saved sessions are
      // looked up by this string.
      expect(capture({ ...base, serverOrigin: origin, allowLoopbackHttp: true }).serverOrigin).toBe(origin);
    },
  );
});

describe("issued token sign-in", () => {
  it("opens with the token of a sign-in result", async () => {
    const { options } = localOptions();
    const result = { ok: true, session_token: loginToken(), email_verified: true };
    const resources = await run(authenticatedAccount(options, result));
    expect(resources?.accountId).toBe(member.hi);
  });

  // The first case has a well-formed token but no `email_verified`, which is what sets a
  // desktop-login result apart here. The second has the field but a token outside the format.
  // Either fault alone is enough for a refusal.
  it.each([
    ["a desktop-login result", { ok: true, session_token: "nrs1_abcdefghijklmnopqrstuvwxyz" }],
    ["a malformed token", { ok: true, session_token: "bad", email_verified: true }],
  ])("refuses %s with SERVER_CONTRACT_MISSING", (_name, result) => {
    const { options } = localOptions();
    // As with password input, the refusal comes from the factory call and not from running an
    // opener.
    expect(() => authenticatedAccount(options, result)).toThrow(
      expect.objectContaining({ code: "SERVER_CONTRACT_MISSING" }),
    );
  });
});

describe("restore against the local service", () => {
  it("restores the saved session without saving again", async () => {
    const { options, store, diagnostics } = localOptions();
    // The saved record names the AI account, so the restore has to return to that one and not fall
    // back to the human account.
    store.saved.set(service.origin, savedFor(service.origin, loginToken(), { accountId: member.ai }));
    const resources = await run(savedAccount(options));
    expect(resources?.accountId).toBe(member.ai);
    expect(resources?.sessionPersistence).toBe("saved");
    // The saved account is still valid, so there is nothing to rewrite and a single `load` is the
    // only store call.
    expect(store.calls).toEqual(["load"]);
    expect(diagnostics).toEqual([
      "RESTORE_STARTED",
      "RESTORE_IDENTITY_READ_STARTED",
      "RESTORE_IDENTITY_CONFIRMED",
      "RESTORE_RESOURCES_STARTED",
      "RESTORE_RESOURCES_PREPARED",
    ]);
  });

  it("removes the saved file when the service rejects the session with 401", async () => {
    const { options, store, diagnostics } = localOptions();
    const token = loginToken();
    // Closing the session first leaves a record that looks valid locally but whose token the
    // service answers with 401.
    service.state.closeSession(token);
    store.saved.set(service.origin, savedFor(service.origin, token));
    await expect(run(savedAccount(options))).rejects.toMatchObject({ code: "SIGN_IN_REQUIRED" });
    expect(store.saved.size).toBe(0);
    expect(diagnostics).toContain("RESTORE_SESSION_REJECTED");
    // The specific reason is reported first and the general `RESTORE_FAILED` last, so the final
    // code alone does not tell why a restore ended.
    expect(diagnostics.at(-1)).toBe("RESTORE_FAILED");
  });

  it("removes the saved file of another member", async () => {
    const { options, store, diagnostics } = localOptions();
    // The token belongs to the member of the local service while the record names another one. The
    // identity read succeeds, and only the comparison of the two member ids ends the restore.
    store.saved.set(service.origin, savedFor(service.origin, loginToken(), { memberId: MEMBER }));
    await expect(run(savedAccount(options))).rejects.toMatchObject({ code: "SIGN_IN_REQUIRED" });
    expect(store.saved.size).toBe(0);
    expect(diagnostics).toContain("RESTORE_MEMBER_MISMATCH");
  });

  it("opens the human account when the saved one was deleted, and saves it", async () => {
    const { options, store } = localOptions();
    const gone = service.state.addAiAccount(member.id, "gone_ai", "사라짐");
    // The saved id points to an account that once existed for this member. That is not treated as
    // a broken session: the login remains good and only the choice of account has to change.
    gone.deleted = true;
    store.saved.set(service.origin, savedFor(service.origin, loginToken(), { accountId: gone.id }));
    const resources = await run(savedAccount(options));
    expect(resources?.accountId).toBe(member.hi);
    // The fallback is written to the store, so the next restore starts from the human account and
    // not from the deleted one.
    expect(store.saved.get(service.origin)?.accountId).toBe(member.hi);
  });

  // In the second case the record lies under the service's origin but names another origin inside.
  // It is treated like an absent one, and it is not deleted: `load` remains the only store call.
  it.each([
    ["no saved session", undefined, "SIGN_IN_REQUIRED"],
    ["a session of another origin", "https://other.example", "SIGN_IN_REQUIRED"],
  ])("answers %s with %s and keeps the store", async (_name, origin, code) => {
    const { options, store, diagnostics } = localOptions();
    if (origin !== undefined) store.saved.set(service.origin, savedFor(origin, loginToken()));
    await expect(run(savedAccount(options))).rejects.toMatchObject({ code });
    expect(diagnostics).toContain("RESTORE_EMPTY_OR_INVALID");
    expect(store.calls).toEqual(["load"]);
  });

  it("gives ACCOUNT_UNAVAILABLE for an unreadable store and leaves the file", async () => {
    const { options, store } = localOptions();
    // A store that cannot be read says nothing about the session itself. The restore therefore
    // fails without a `clear`, and a later start can still find the login.
    store.fail.set("load", new FakeSessionStorageError("UNAVAILABLE"));
    await expect(run(savedAccount(options))).rejects.toMatchObject({ code: "ACCOUNT_UNAVAILABLE" });
    expect(store.calls).toEqual(["load"]);
  });
});

describe("identity read retries", () => {
  // Real timers must return even after a failed test; under a frozen clock, later tests that talk
  // to the local service could wait forever.
  afterEach(() => vi.useRealTimers());

  // Builds a restore whose identity reads fail with the given errors in turn and succeed once the
  // list is used up. `reads` is handed out as a function because a plain number would be copied as
  // 0 at the time of the return.
  function restoreWith(failures: unknown[]) {
    const { client, state } = fakeClient(identity());
    let reads = 0;
    (client as unknown as { me: () => Promise<unknown> }).me = async () => {
      reads += 1;
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return state.identity;
    };
    const { sessions, store } = memorySessions();
    store.saved.set(ORIGIN, {
      serverOrigin: ORIGIN,
      memberId: MEMBER,
      accountId: HI,
      token: "nrs1_abcdefghijklmnopqrstuvwxyz",
      autoLogin: true,
    });
    const options = accountOptions(serviceLog(), sessions, { createClient: () => client });
    return { options, reads: () => reads, store };
  }

  it("opens after one second when the first read gets 503", async () => {
    vi.useFakeTimers();
    const { options, reads } = restoreWith([serviceError("UNAVAILABLE", "read_failed", 503)]);
    // Not awaited yet: the wait between the attempts ends only when the test moves the fake clock,
    // so an `await` here would never finish.
    const opening = savedAccount(options)(new AbortController().signal);
    await vi.advanceTimersByTimeAsync(999);
    // At 999 ms the second attempt has not been made; the one millisecond added below completes
    // the first wait of a second.
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    const resources = await opening;
    expect(reads()).toBe(2);
    await resources?.closeStorage();
  });

  it("ends after four 503 failures and seven seconds of waits", async () => {
    vi.useFakeTimers();
    const fail = () => serviceError("UNAVAILABLE", "read_failed", 503);
    const { options, reads } = restoreWith([fail(), fail(), fail(), fail()]);
    const opening = savedAccount(options)(new AbortController().signal);
    // The handler is attached before the clock moves. The opening rejects while the timers are
    // being advanced, and without a handler by then it would count as an unhandled rejection.
    const outcome = opening.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(6_999);
    // The waits of 1, 2 and 4 seconds add up to 7,000 ms. At 6,999 ms the reads at 0, 1,000 and
    // 3,000 ms have been made; the fourth comes at 7,000 ms, and its failure is final.
    expect(reads()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code: "CONNECTION_FAILED" });
    expect(reads()).toBe(4);
  });

  it("ends at once on HTTP 400", async () => {
    vi.useFakeTimers();
    const { options, reads } = restoreWith([serviceError("INVALID_ARGUMENT", "read_failed", 400)]);
    // Awaited without moving the fake clock, which works only because no wait is started. If this
    // error were retried, the test would hang until its timeout.
    await expect(savedAccount(options)(new AbortController().signal)).rejects.toMatchObject({
      code: "INPUT_INVALID",
    });
    expect(reads()).toBe(1);
  });

  // Both the code and the second argument count: a `TIMEOUT` is retried as `read_failed` but not
  // as `unknown`. The HTTP status counts too, since 500 ends at once while the 503 of the tests
  // above is retried. A plain `Error` is not retried either.
  it.each([
    [serviceError("TIMEOUT", "read_failed"), true],
    [serviceError("CONNECTION_OR_RESPONSE_ERROR", "read_failed"), true],
    [serviceError("UNAVAILABLE", "read_failed", 500), false],
    [serviceError("TIMEOUT", "unknown"), false],
    [new Error("x"), false],
  ])("retries %o: %s", async (error, retried) => {
    vi.useFakeTimers();
    let calls = 0;
    // Only the first call fails, so `ok` can come only from a second call. An error that is not
    // retried ends in the `catch` and gives `failed`.
    const reading = readSavedSession(async () => {
      calls += 1;
      if (calls === 1) throw error;
      return "ok";
    }, new AbortController().signal).catch(() => "failed");
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await reading).toBe(retried ? "ok" : "failed");
  });

  it("ends a wait early on abort with the signal's reason", async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const reading = readSavedSession(async () => {
      throw serviceError("UNAVAILABLE", "read_failed", 503);
    }, controller.signal);
    const outcome = reading.catch((e: unknown) => e);
    // Ten milliseconds lead into the first wait of one second. The clock does not move again after
    // the abort, so the outcome below can come only from the signal, and it carries the signal's
    // reason instead of the 503 error.
    await vi.advanceTimersByTimeAsync(10);
    controller.abort(new Error("closing"));
    expect(await outcome).toMatchObject({ message: "closing" });
  });
});

describe("error mapping", () => {
  // A failed clean-up keeps its own code under `AccountHostError`, whichever of the two sources
  // reports it, while another host error such as `BUSY` is reduced to `ACCOUNT_UNAVAILABLE`.
  // `SESSION_INVALID` asks for a new sign-in only with status 401; with 403 it becomes
  // `CONNECTION_FAILED`. Anything unknown ends as `ACCOUNT_UNAVAILABLE`.
  it.each([
    [new AccountHostError("CLEANUP_FAILED"), "AccountHostError", "CLEANUP_FAILED"],
    [new FakeSessionStorageError("CLEANUP_FAILED"), "AccountHostError", "CLEANUP_FAILED"],
    [new AccountOpenError("INPUT_INVALID"), "AccountOpenError", "INPUT_INVALID"],
    [new NurionError("LOGIN_FAILED", "rejected", { httpStatus: 401 }), "AccountOpenError", "LOGIN_FAILED"],
    [new NurionError("PASSWORD_TOO_LONG", "rejected"), "AccountOpenError", "PASSWORD_TOO_LONG"],
    [
      new NurionError("SESSION_INVALID", "rejected", { httpStatus: 401 }),
      "AccountOpenError",
      "SIGN_IN_REQUIRED",
    ],
    [
      new NurionError("SESSION_INVALID", "rejected", { httpStatus: 403 }),
      "AccountOpenError",
      "CONNECTION_FAILED",
    ],
    [new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent"), "AccountOpenError", "SIGN_IN_REQUIRED"],
    [new NurionError("RESPONSE_INVALID", "read_failed"), "AccountOpenError", "SERVER_CONTRACT_MISSING"],
    [new NurionError("INVALID_ARGUMENT", "rejected"), "AccountOpenError", "INPUT_INVALID"],
    [new NurionError("WEAK_PASSWORD", "rejected"), "AccountOpenError", "INPUT_INVALID"],
    [new NurionError("RATE_LIMITED", "rejected"), "AccountOpenError", "CONNECTION_FAILED"],
    [new FakeSessionStorageError("UNAVAILABLE"), "AccountOpenError", "ACCOUNT_UNAVAILABLE"],
    [new AccountHostError("BUSY"), "AccountOpenError", "ACCOUNT_UNAVAILABLE"],
    [new Error("anything"), "AccountOpenError", "ACCOUNT_UNAVAILABLE"],
  ])("%o becomes %s %s", (error, name, code) => {
    expect(safe(error)).toMatchObject({ name, code });
  });
});

describe("opening failures", () => {
  it("rejects a member record with two live human accounts and closes nothing it did not open", async () => {
    // Two live accounts of kind `HI` break the rule that a member has one human account. The
    // opener does not pick one of them but reports the answer as a breach of the contract.
    const { client } = fakeClient(
      identity([
        { id: HI, handle: "a", display_name: "A", kind: "HI" },
        { id: "99999999-9999-4999-8999-999999999999", handle: "b", display_name: "B", kind: "HI" },
      ]),
    );
    const { sessions } = memorySessions();
    const options = accountOptions(serviceLog(), sessions, { createClient: () => client });
    await expect(
      open(options, new AbortController().signal, false, undefined, "nrs1_abcdefghijklmnopqrstuvwxyz"),
    ).rejects.toMatchObject({
      code: "SERVER_CONTRACT_MISSING",
    });
  });

  it("wipes the login request's secrets whatever the outcome", async () => {
    const { client, state } = fakeClient();
    state.fail.set("login", serviceError("LOGIN_FAILED", "rejected", 401));
    const { sessions } = memorySessions();
    const options = accountOptions(serviceLog(), sessions, { createClient: () => client });
    await expect(run(passwordAccount(options, { email: EMAIL, password: PASSWORD }))).rejects.toMatchObject({
      code: "LOGIN_FAILED",
    });
    // The recorded input is the request object itself and not a copy, so it shows the state after
    // the opener has blanked it. The e-mail and password are emptied even though the login failed;
    // the device label is no secret and stays.
    const sent = state.calls.find((c) => c.op === "login")?.input as { email: string; password: string };
    expect(sent).toEqual({ email: "", password: "", device_label: "누리온 PC" });
  });

  it("fails CLEANUP_FAILED when closing what it opened fails", async () => {
    const log = serviceLog();
    const { client } = fakeClient();
    const { sessions } = memorySessions();
    const options = accountOptions(log, sessions, { createClient: () => client });
    // The two failures work together: the first breaks the opening after some resources exist, the
    // second breaks the closing of those resources. The clean-up failure then replaces the first
    // error, because the caller has to know that something may still be open.
    log.fail.add(`upload.make:${HI}`);
    log.fail.add("drafts.close");
    await expect(
      open(options, new AbortController().signal, false, undefined, "nrs1_abcdefghijklmnopqrstuvwxyz"),
    ).rejects.toMatchObject({
      name: "AccountHostError",
      code: "CLEANUP_FAILED",
    });
  });
});

describe("fresh sign-in activation", () => {
  // Only `closeStorage` is provided, as the wrapper needs nothing else from the inner resources in
  // these tests.
  function inner() {
    return { closeStorage: vi.fn(async () => {}) } as unknown as AccountResources;
  }

  it("removes the saved session when closed before acceptance", async () => {
    const remove = vi.fn(async () => {});
    const wrapped = freshLoginActivation(inner(), remove);
    await wrapped.closeStorage();
    expect(remove).toHaveBeenCalledTimes(1);
    // Once closed, the activation can no longer be accepted. Its saved session is gone, so a late
    // acceptance has to throw instead of pretending that the login was kept.
    expect(() => wrapped.acceptActivation?.()).toThrow(expect.objectContaining({ code: "CLEANUP_FAILED" }));
  });

  it("keeps the saved session once accepted", async () => {
    const remove = vi.fn(async () => {});
    const wrapped = freshLoginActivation(inner(), remove);
    wrapped.acceptActivation?.();
    await wrapped.closeStorage();
    // Repeated closing hands back the very same promise, so several callers can close without
    // running the clean-up twice.
    expect(wrapped.closeStorage()).toBe(wrapped.closeStorage());
    expect(remove).not.toHaveBeenCalled();
  });

  it("fails CLEANUP_FAILED when the removal fails", async () => {
    const wrapped = freshLoginActivation(inner(), async () => {
      throw new Error("io");
    });
    // The plain I/O error does not come through. A saved login that could not be removed counts as
    // a failed clean-up, although the inner resources closed without trouble.
    await expect(wrapped.closeStorage()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
  });
});

describe("with the real saved-session store", () => {
  it("saves on sign-in, restores, and removes the file when the service rejects the session", async () => {
    const folder = await mkdtemp(join(tmpdir(), "nurion-sessions-"));
    try {
      const platform = createFakePlatform({ packagedWindows: true });
      const sessions = new WindowsSessionStore(folder, undefined, { platform });
      // Replaces the memory store with one that writes real files, so the folder's content shows
      // what was saved or removed.
      const { options } = localOptions({ sessions });
      const signedIn = await run(passwordAccount(options, { email: EMAIL, password: PASSWORD }, true));
      // Without this acceptance the `closeStorage` below would remove the saved file, and the
      // restore would have nothing to load.
      signedIn?.acceptActivation?.();
      expect(await readdir(folder)).toHaveLength(1);
      const saved = await sessions.load(service.origin);
      expect(saved).toMatchObject({ memberId: member.id, accountId: member.hi });
      await signedIn?.closeStorage();
      expect(await readdir(folder)).toHaveLength(1);
      const restored = await run(savedAccount(options));
      expect(restored?.accountId).toBe(member.hi);
      await restored?.closeStorage();
      // The token was read from the store earlier and belongs to the session made by the sign-in.
      // Closing that session makes the next restore meet a 401.
      service.state.closeSession(saved?.token as string);
      await expect(run(savedAccount(options))).rejects.toMatchObject({ code: "SIGN_IN_REQUIRED" });
      // The folder itself is checked, so a leftover of any other name would show up as well.
      expect(await readdir(folder)).toEqual([]);
    } finally {
      // Runs after a failed expectation too. The retries help when a file in the folder is still
      // briefly held.
      await rm(folder, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});

describe("restore with a scripted service", () => {
  afterEach(() => vi.useRealTimers());

  const TOKEN = "nrs1_abcdefghijklmnopqrstuvwxyz";

  // Scripts the identity reads like `restoreWith` and also lets a test choose the final answer,
  // alter single fields of the saved record and read the diagnostics.
  function scripted(failures: unknown[], answer = identity(), saved: Partial<SavedSession> = {}) {
    const { client } = fakeClient(answer);
    let reads = 0;
    (client as unknown as { me: () => Promise<unknown> }).me = async () => {
      reads += 1;
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return answer;
    };
    const { sessions, store } = memorySessions();
    store.saved.set(ORIGIN, {
      serverOrigin: ORIGIN,
      memberId: MEMBER,
      accountId: HI,
      token: TOKEN,
      autoLogin: true,
      ...saved,
    });
    const diagnostics: string[] = [];
    const options = accountOptions(serviceLog(), sessions, {
      createClient: () => client,
      onLoginDiagnostic: (code) => diagnostics.push(code),
    });
    return { options, store, diagnostics, reads: () => reads };
  }

  // The diagnostic and the error code are decided separately: a plain `Error` is noted as a
  // transport failure but still ends as `ACCOUNT_UNAVAILABLE`. None of these errors is retried, so
  // the test needs no fake clock. That is why the connection error carries `unknown` here; with
  // `read_failed` it would be retried.
  it.each([
    [serviceError("RESPONSE_INVALID", "read_failed"), "RESTORE_RESPONSE_INVALID", "SERVER_CONTRACT_MISSING"],
    [serviceError("UNAVAILABLE", "read_failed", 500), "RESTORE_SERVER_UNAVAILABLE", "CONNECTION_FAILED"],
    [serviceError("SESSION_INVALID", "read_failed", 403), "RESTORE_HTTP_REJECTED", "CONNECTION_FAILED"],
    [serviceError("RATE_LIMITED", "read_failed", 429), "RESTORE_HTTP_REJECTED", "CONNECTION_FAILED"],
    [
      serviceError("CONNECTION_OR_RESPONSE_ERROR", "unknown"),
      "RESTORE_TRANSPORT_FAILED",
      "CONNECTION_FAILED",
    ],
    [new Error("socket"), "RESTORE_TRANSPORT_FAILED", "ACCOUNT_UNAVAILABLE"],
  ])("reports a failed identity read %o as %s, fails %s and keeps the file", async (error, note, code) => {
    const { options, store, diagnostics } = scripted([error]);
    await expect(savedAccount(options)(new AbortController().signal)).rejects.toMatchObject({ code });
    expect(diagnostics).toEqual(["RESTORE_STARTED", "RESTORE_IDENTITY_READ_STARTED", note, "RESTORE_FAILED"]);
    // Unlike a 401, these failures do not prove that the session is invalid, so the token has to
    // survive for the next start.
    expect(store.saved.get(ORIGIN)?.token).toBe(TOKEN);
    expect(store.calls).toEqual(["load"]);
  });

  // Each case spoils one field of an otherwise valid record. The checks run before a client
  // request, so a malformed token is not sent to the service.
  it.each([
    ["not for auto sign-in", { autoLogin: false }],
    ["an upper-case member id", { memberId: "ABCDEF12-3456-4789-8ABC-DEF123456789" }],
    ["an account id that is no UUID", { accountId: "not-an-id" }],
    ["a token outside the format", { token: "nrs1_short" }],
    ["a token of another kind", { token: "xyz1_abcdefghijklmnopqrstuvwxyz" }],
  ])("refuses a saved session %s without reading the identity", async (_name, saved) => {
    const { options, store, diagnostics, reads } = scripted([], identity(), saved as Partial<SavedSession>);
    await expect(savedAccount(options)(new AbortController().signal)).rejects.toMatchObject({
      code: "SIGN_IN_REQUIRED",
    });
    expect(reads()).toBe(0);
    expect(diagnostics).toEqual(["RESTORE_STARTED", "RESTORE_EMPTY_OR_INVALID", "RESTORE_FAILED"]);
    // The refused record is left in the store, in contrast to one that the service rejects.
    expect(store.saved.size).toBe(1);
  });

  it("waits 1, 2 and then 4 seconds between the attempts", async () => {
    vi.useFakeTimers();
    const fail = () => serviceError("UNAVAILABLE", "read_failed", 503);
    const { options, reads, diagnostics } = scripted([fail(), fail(), fail()]);
    const opening = savedAccount(options)(new AbortController().signal);
    // Moving by zero lets the pending promise steps run up to the first read and its failure. The
    // first wait then starts at time 0, which the totals below count from.
    await vi.advanceTimersByTimeAsync(0);
    const seen: [number, number][] = [];
    // Each pair holds the milliseconds to move and the total reached. The steps 999, 1, 1,999, 1,
    // 3,999 and 1 add up to 7,000 and stop just before and exactly at the end of each wait.
    for (const [step, at] of [
      [999, 999],
      [1, 1_000],
      [1_999, 2_999],
      [1, 3_000],
      [3_999, 6_999],
      [1, 7_000],
    ] as const) {
      await vi.advanceTimersByTimeAsync(step);
      seen.push([at, reads()]);
    }
    expect(seen).toEqual([
      [999, 1],
      [1_000, 2],
      [2_999, 2],
      [3_000, 3],
      [6_999, 3],
      [7_000, 4],
    ]);
    // Three failures use up the three waits, so the fourth and last read, at 7,000 ms, is the one
    // that succeeds.
    const resources = await opening;
    expect(resources?.accountId).toBe(HI);
    expect(diagnostics.filter((c) => c === "RESTORE_IDENTITY_READ_STARTED")).toHaveLength(4);
    await resources?.closeStorage();
  });

  it("ends as CANCELLED when the host closes during a wait", async () => {
    vi.useFakeTimers();
    const { options, diagnostics, reads } = scripted([serviceError("UNAVAILABLE", "read_failed", 503)]);
    const controller = new AbortController();
    const outcome = savedAccount(options)(controller.signal).catch((e: unknown) => e);
    // Half of the first wait of one second has passed, so one read is done and the second has not
    // begun.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort();
    expect(await outcome).toMatchObject({ name: "AccountOpenError", code: "CANCELLED" });
    expect(reads()).toBe(1);
    // A cancelled restore ends with its own code instead of `RESTORE_FAILED`.
    expect(diagnostics.at(-1)).toBe("RESTORE_CANCELLED");
  });

  it("treats another member's session as a mismatch before judging its account list", async () => {
    const other = "99999999-9999-4999-8999-999999999999";
    const twoHumans = identity([
      { id: HI, handle: "a", display_name: "A", kind: "HI" },
      { id: other, handle: "b", display_name: "B", kind: "HI" },
    ]);
    // This answer has two faults: another member, and two human accounts. Judged by its account
    // list first, it would give `SERVER_CONTRACT_MISSING` and keep the file. The member check has
    // to come first so that the foreign session is removed.
    const { options, store, diagnostics } = scripted([], twoHumans, {
      memberId: "88888888-8888-4888-8888-888888888888",
    });
    await expect(savedAccount(options)(new AbortController().signal)).rejects.toMatchObject({
      code: "SIGN_IN_REQUIRED",
    });
    expect(diagnostics).toContain("RESTORE_MEMBER_MISMATCH");
    expect(store.saved.size).toBe(0);
  });

  it("restores an AI account that is still listed without saving again", async () => {
    // This id has to be among the accounts of the default `identity()`; otherwise the opener would
    // fall back to the human account and save.
    const { options, store } = scripted([], identity(), {
      accountId: "33333333-3333-4333-8333-333333333333",
    });
    const resources = await savedAccount(options)(new AbortController().signal);
    expect(resources?.accountId).toBe("33333333-3333-4333-8333-333333333333");
    expect(store.calls).toEqual(["load"]);
    await resources?.closeStorage();
  });
});

describe("issued token opener", () => {
  it("removes the older saved login first and runs only once", async () => {
    const { client, state } = fakeClient();
    const { sessions, store } = memorySessions();
    const options = accountOptions(serviceLog(), sessions, { createClient: () => client });
    const opener = authenticatedAccount(options, {
      ok: true,
      session_token: "nrs1_abcdefghijklmnopqrstuvwxyz",
      email_verified: true,
    });
    const resources = await run(opener);
    expect(resources?.accountId).toBe(HI);
    expect(store.calls).toEqual(["clear"]);
    // Both lists are emptied after the first run, so the checks below show that the second one
    // reaches neither the client nor the store.
    state.calls.length = 0;
    store.calls.length = 0;
    await expect(run(opener)).rejects.toMatchObject({ code: "SIGN_IN_REQUIRED" });
    expect(state.calls).toEqual([]);
    expect(store.calls).toEqual([]);
  });
});

describe("the opened record against the local service", () => {
  it("changes the password once per request id and signs in with the new one", async () => {
    const email = "changer@nurion.local";
    // A separate member, because the password change lasts and would break the sign-ins of the
    // shared one.
    const { member: changer } = service.state.addMember({
      email,
      password: "first-password",
      handle: "changer",
      displayName: "바꾸는 사람",
    });
    const { options } = localOptions();
    const record = await run(passwordAccount(options, { email, password: "first-password" }));
    if (record === undefined) throw new Error("not opened");
    const request = {
      request_id: "abababab-abab-4bab-8bab-abababababab",
      current_password: "first-password",
      new_password: "second-password",
      logout_others: true,
    };
    // Left pending on purpose: the status read on the next line has to find the request still at
    // work.
    const first = record.changePassword(request);
    expect(record.passwordStatus(request.request_id)).toEqual({ status: "working" });
    // A copy with the same id and content joins the running request. The match goes by values and
    // not by object, and both promises end with the same result. Were it sent a second time, it
    // would fail, since the current password would no longer be right.
    const again = record.changePassword({ ...request });
    await expect(first).resolves.toEqual({ status: "confirmed", logged_out_others: true });
    await expect(again).resolves.toEqual({ status: "confirmed", logged_out_others: true });
    expect(service.state.checkPassword(changer, "second-password")).toBe(true);
    // A new id makes this a new request that does reach the service. Its `current_password` is the
    // old one by now, hence the mismatch.
    await expect(
      record.changePassword({ ...request, request_id: "cdcdcdcd-cdcd-4dcd-8dcd-cdcdcdcdcdcd" }),
    ).resolves.toEqual({ status: "rejected", code: "PASSWORD_MISMATCH" });
    // The id is already used but the content differs. The request is refused without being sent,
    // so one id cannot stand for two different changes.
    await expect(record.changePassword({ ...request, logout_others: false })).resolves.toEqual({
      status: "not_sent",
      code: "REQUEST_CHANGED",
    });
    const reopened = await run(passwordAccount(options, { email, password: "second-password" }));
    expect(reopened?.accountId).toBe(record.accountId);
  });

  it("writes the language and reads the contact details through the real client", async () => {
    const { options } = localOptions();
    const record = await run(passwordAccount(options, { email: EMAIL, password: PASSWORD }));
    if (record === undefined) throw new Error("not opened");
    await expect(
      record.changePreference({
        request_id: "efefefef-efef-4fef-8fef-efefefefefef",
        kind: "language",
        lang: "en",
      }),
    ).resolves.toEqual({ status: "confirmed" });
    // The language is checked on a newly selected record, which shows what the service has stored.
    const next = await record.selectAccount(record.accountId, new AbortController().signal);
    expect(next.lang).toBe("en");
    await expect(record.contact(record.accountId)).resolves.toBeDefined();
    // Keeps the `en` written above from staying on the shared member.
    await record.changePreference({
      request_id: "12121212-1212-4212-8212-121212121212",
      kind: "language",
      lang: "ko",
    });
  });
});

describe("the login request that is sent", () => {
  it("carries the trimmed e-mail, the password and the device label", async () => {
    const { client } = fakeClient();
    const sent: unknown[] = [];
    // Bound before `login` is replaced on the same object. The wrapper can then call the original
    // without calling itself, and the original keeps its `this`.
    const login = client.login.bind(client);
    (client as unknown as { login: typeof login }).login = (request, signal) => {
      // Copied at the moment of the call, because the opener blanks the request's e-mail and
      // password afterwards. A stored reference would show empty strings.
      sent.push({ ...request });
      return login(request, signal);
    };
    const { sessions } = memorySessions();
    const options = accountOptions(serviceLog(), sessions, { createClient: () => client });
    // Spaces are part of a password, so only the e-mail is trimmed, including its leading tab.
    await run(passwordAccount(options, { email: `\t ${EMAIL}  `, password: " spaced password " }));
    expect(sent).toEqual([{ email: EMAIL, password: " spaced password ", device_label: "누리온 PC" }]);
  });
});

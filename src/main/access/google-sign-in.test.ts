/*
 * Drives the Google sign-in operation of the desktop host against a local service, mostly over the
 * IPC channels that a page would use. A typical run sends a start, waits for the recorded browser
 * opening, answers it through the local callback and then polls the state channel until the
 * expected phase appears, with act requests steering it in between. The tests share one service,
 * so its failure switches are set before the step they affect and put back after each test. Later
 * groups build the sign-in owner directly with fake hosts to reach refusals that are hard to
 * stage, and pin the tables that turn errors into codes.
 */
import { randomUUID } from "node:crypto";
import { NurionError } from "@nurion/client/nurion-error";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { desktopHarness, PAGE_URL, signIn, startService } from "../../../test/support/access-harness.ts";
import type { LocalService } from "../../../test/support/local-service.ts";
import { accessService, googleService } from "../../../test/support/local-service.ts";
import { AccountHostError } from "../account-host-error.ts";
import { callback, googleGrantFor, recordingOpener, until } from "../test-support/google-browser.ts";
import { accessChannelsPart } from "./access-ipc.ts";
import { GoogleBrowserError } from "./google-browser-flow.ts";
import { LinkFailure, linkCode } from "./google-link.ts";
import {
  businessCode,
  GoogleSignIn,
  googleSignInPart,
  installGoogleSignInIpc,
  SignInFailure,
  signInCode,
} from "./google-sign-in.ts";

/**
 * One service lives for the whole file, so members and links added by one test are still there in
 * the next; that is why identities carry random parts.
 */
let service: LocalService;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
// The switches live in the shared service, not in a harness. A leftover entry, such as an unused
// exchange failure or a gate, would hit the next test's request, and fake timers would stall its
// waits.
afterEach(() => {
  vi.useRealTimers();
  const google = googleService(service.state);
  google.lose.clear();
  google.drop.clear();
  google.signupFailures.length = 0;
  google.exchangeFailures.length = 0;
  google.loginAnswersLink = false;
  accessService(service.state).gate = undefined;
  google.lifetimeMs = 600_000;
});

const START = "nr:google:start";
const STATE = "nr:google:state";
const ACT = "nr:google:act";

/**
 * Only the fields the tests read. The optional ones can be absent: an idle owner has just
 * revision, phase and active, and code is missing when there is no problem to report.
 */
type State = {
  revision: number;
  phase: string;
  active: boolean;
  code?: string;
  context_id?: string;
  operation_id?: string;
};

/**
 * Builds a fresh desktop around the shared service, with a recording opener in place of a real
 * browser. Both the Google channels and the ordinary account channels are installed, so tests can
 * let the two compete for the host.
 */
async function harness() {
  const browser = recordingOpener();
  const h = await desktopHarness(service, (page) => ({
    installGoogleSignInIpc: googleSignInPart(page.platform.ipc, browser.open),
    accessRequests: accessChannelsPart(page.window, PAGE_URL),
  }));
  const google = async () => ((await h.invoke(STATE)) as { state: State }).state;
  // Leaving out active accepts the phase either way. Passing false also demands that the operation
  // has finished, which is how the tests tell a final failed or cancelled from one still being
  // wound up.
  const waitFor = (phase: string, active?: boolean) =>
    until(google, (s) => s.phase === phase && (active === undefined || s.active === active));
  const start = async (over: Record<string, unknown> = {}) => {
    // This is the desktop host's revision, which a start is checked against. It is a different
    // counter from the Google state's own revision, which act sends.
    const { revision } = await h.state();
    // The overrides are spread last, so a test can replace any default, including request_id and
    // revision.
    const request = { revision, request_id: randomUUID(), lang: "en", remember_login: false, ...over };
    // Asked for before the start is sent, so that an opening during the call cannot be missed. The
    // promise is returned inside an object because an async function would otherwise wait for it,
    // and some runs never open a browser.
    const next = browser.next();
    const answer = await h.invoke(START, request);
    return { request, answer, next };
  };
  // Reads the state immediately before acting, so the request names the running operation at its
  // latest revision. A test that acts twice therefore need not carry revisions along itself.
  const act = async (action: string, extra: Record<string, unknown> = {}) => {
    const state = await google();
    return h.invoke(ACT, { operation_id: state.operation_id, revision: state.revision, action, ...extra });
  };
  return { ...h, browser, google, waitFor, start, act };
}

let n = 0;
/**
 * Adds a member and ties a new Google subject to it, so that an exchange for this identity finds
 * an existing account and skips onboarding. The counter and the random parts keep e-mail, handle
 * and subject distinct across the file.
 */
function linkedMember() {
  n += 1;
  const email = `g${n}-${randomUUID().slice(0, 6)}@nurion.local`;
  const { member } = service.state.addMember({
    email,
    password: "irrelevant-1",
    handle: `gh${n}${randomUUID().slice(0, 4)}`,
    displayName: "G",
  });
  const sub = `sub-${randomUUID()}`;
  googleService(service.state).links.set(sub, member.id);
  return { sub, email, member };
}

/**
 * Plays the browser's part: waits for the address the app opened, lets the service know the code,
 * then calls the app's listener with it. The result is the listener's response, so a caller can
 * check the page shown to the user.
 */
async function googleAnswers(
  h: Awaited<ReturnType<typeof harness>>,
  next: ReturnType<typeof h.browser.next>,
  identity: { sub: string; email: string },
) {
  const address = await next;
  const code = `4/${randomUUID()}`;
  // The grant must be known before the callback goes out, because the app may exchange the code as
  // soon as it receives it.
  googleService(service.state).authorize(googleGrantFor(address, code, identity));
  // The state value is echoed from the opened address, which is what ties this callback to the
  // running attempt.
  return callback(address, { state: address.state, code });
}

const signupNames = { display_name: "새 회원", legal_name: "김새롬", phone: "+821055556666" };

describe("Google sign-in against the local service", () => {
  it("reaches connected with the host ready for a linked Google account", async () => {
    const h = await harness();
    const identity = linkedMember();
    const { answer, next } = await h.start();
    // An idle owner is at revision 0, so the first published state is number 1.
    expect(answer).toMatchObject({ ok: true, state: { phase: "starting", active: true, revision: 1 } });
    await h.waitFor("browser");
    const page = await googleAnswers(h, next, identity);
    expect(page.status).toBe(200);
    const state = await h.waitFor("connected");
    // Read after connected was seen: by then the host must already be ready, and both sides must
    // name the same context.
    const desktop = await h.state();
    expect(desktop.phase).toBe("ready");
    expect(state).toMatchObject({ phase: "connected", active: false, context_id: desktop.context_id });
    expect(desktop.account_id).toBe(identity.member.hiAccountId);
    await h.close();
  });

  it("leads a new Google account through onboarding: a correctable problem, then sign-up and connected", async () => {
    const h = await harness();
    const identity = { sub: `sub-${randomUUID()}`, email: `fresh-${randomUUID().slice(0, 6)}@nurion.local` };
    // A single queued failure: the first sign-up is refused and the second goes through with the
    // same names.
    googleService(service.state).signupFailures.push("HANDLE_TAKEN");
    const { next } = await h.start();
    await googleAnswers(h, next, identity);
    await expect(h.waitFor("onboarding")).resolves.toMatchObject({ active: true });
    // The first arrival in onboarding carries no code. A code appears only once a sign-up has come
    // back with something to correct.
    expect((await h.google()).code).toBeUndefined();
    await expect(h.act("signup", signupNames)).resolves.toMatchObject({
      ok: true,
      state: { phase: "submitting" },
    });
    // The act above already answered submitting, so this onboarding is the return from the refused
    // sign-up and not the first visit.
    await expect(h.waitFor("onboarding")).resolves.toMatchObject({ code: "HANDLE_TAKEN" });
    await h.act("signup", signupNames);
    await h.waitFor("connected");
    const member = service.state.memberByEmail(identity.email);
    expect(member).toBeDefined();
    expect((await h.state()).account_id).toBe(member?.hiAccountId);
    await h.close();
  });

  it("waits in unknown after a lost exchange answer; recover reads the stored result and connects", async () => {
    const h = await harness();
    const identity = linkedMember();
    // The service handles one exchange but its answer is lost, so a result exists there for
    // recover to read. The drop switch used further down loses the request itself.
    googleService(service.state).lose.set("hi/google/exchange", 1);
    const { next } = await h.start();
    await googleAnswers(h, next, identity);
    const unknown = await h.waitFor("unknown");
    // Not knowing the outcome is not reported as a problem; the phase alone says it.
    expect(unknown.code).toBeUndefined();
    await expect(h.act("recover")).resolves.toMatchObject({ ok: true, state: { phase: "checking" } });
    await h.waitFor("connected");
    await h.close();
  });

  it("cancel in the browser phase ends cancelled without a code and frees the listener", async () => {
    const h = await harness();
    const { next } = await h.start();
    const address = await next;
    await h.waitFor("browser");
    await expect(h.act("cancel")).resolves.toMatchObject({ ok: true });
    const state = await h.waitFor("cancelled", false);
    expect(state.code).toBeUndefined();
    // The desktop host must be back at signed_out as well, not only the Google state.
    expect((await h.state()).phase).toBe("signed_out");
    // The address was valid a moment ago, so the rejected request shows that the listener has
    // gone. Even a matching state value no longer reaches it.
    await expect(callback(address, { state: address.state, code: "x" })).rejects.toThrow();
    await h.close();
  });

  it("a denied consent ends failed DENIED", async () => {
    const h = await harness();
    const { next } = await h.start();
    const address = await next;
    await callback(address, { state: address.state, error: "access_denied" });
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "DENIED" });
    await h.close();
  });

  it("an opening that cannot remove the old saved sign-in waits in open_failed; retry_open connects", async () => {
    const h = await harness();
    const identity = linkedMember();
    // Makes the store's clear fail, and keeps it failing until the entry is deleted, so the run
    // stops after Google has answered but before the account is open.
    h.store.fail.set("clear", new Error("disk"));
    const { next } = await h.start({ remember_login: true });
    await googleAnswers(h, next, identity);
    await expect(h.waitFor("open_failed")).resolves.toMatchObject({ code: "LOGIN_REMOVE_FAILED" });
    // The operation is still active here but takes no sign-up in this phase, so the well-formed
    // request is refused with BUSY.
    await expect(h.act("signup", signupNames)).resolves.toEqual({ ok: false, code: "BUSY" });
    // The fault has to be lifted before the retry, or the second opening would meet the same
    // error.
    h.store.fail.delete("clear");
    const retried = (await h.act("retry_open")) as { state: State };
    expect(retried).toMatchObject({ ok: true, state: { phase: "opening" } });
    // the retry's "opening" is the action's own publication; the next one is the outcome
    await expect(h.waitFor("connected")).resolves.toMatchObject({ revision: retried.state.revision + 1 });
    expect(h.store.saved.get(service.origin)?.memberId).toBe(identity.member.id);
    await h.close();
  });

  // Cancelling this late cannot simply stop the run, because the sign-in has already been stored.
  // The test holds the opening at that point and checks that the record is taken back out.
  it("cancel while the account is being opened: the opened account is let go and its saved sign-in cleared", async () => {
    const h = await harness();
    const identity = linkedMember();
    const sessions = h.options.sessions;
    const save = sessions.save.bind(sessions);
    let release: () => void = () => {};
    let saving: () => void = () => {};
    const reached = new Promise<void>((resolve) => {
      saving = resolve;
    });
    // Saves for real first, then signals, then blocks. With that order the record is already in
    // the store when the test sends cancel, which is the case that needs undoing.
    sessions.save = async (record) => {
      await save(record);
      saving();
      // The executor runs at once, so release is set before the code waiting on reached can
      // continue.
      await new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    const { next } = await h.start({ remember_login: true });
    await googleAnswers(h, next, identity);
    await reached;
    expect(h.store.saved.has(service.origin)).toBe(true);
    // The cancel is accepted while the save is still held, so the phase stays opening. The state
    // turns cancelled only after release lets the opening come to its end.
    await expect(h.act("cancel")).resolves.toMatchObject({ ok: true, state: { phase: "opening" } });
    release();
    await expect(h.waitFor("cancelled", false)).resolves.not.toHaveProperty("code");
    expect(h.store.saved.has(service.origin)).toBe(false);
    expect((await h.state()).phase).toBe("signed_out");
    await h.close();
  });

  it("ends failed EXPIRED when the onboarding runs out while it waits for the sign-up", async () => {
    // Only the listed timers and the clock are faked; the other scheduling functions stay real so
    // that the traffic with the local service can proceed. This comes before the harness so that
    // its timers are fake from the beginning.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    googleService(service.state).lifetimeMs = 600_000;
    const h = await harness();
    const { next } = await h.start();
    await googleAnswers(h, next, {
      sub: `sub-${randomUUID()}`,
      email: `o-${randomUUID().slice(0, 6)}@nurion.local`,
    });
    await h.waitFor("onboarding");
    // Ten seconds short of the 600,000 ms lifetime the operation must still be waiting; the next
    // 10,000 ms complete it.
    await vi.advanceTimersByTimeAsync(590_000);
    await expect(h.google()).resolves.toMatchObject({ phase: "onboarding", active: true });
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "EXPIRED" });
    await h.close();
  });

  it("stops waiting for recover an hour after the attempt's expiry", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    googleService(service.state).lifetimeMs = 600_000;
    // The lost answer is what puts the run into unknown, where it waits for a recover that this
    // test never sends.
    googleService(service.state).lose.set("hi/google/exchange", 1);
    const h = await harness();
    const { next } = await h.start();
    await googleAnswers(h, next, linkedMember());
    await h.waitFor("unknown");
    // the attempt was issued just now: it expires in 10 minutes, the wait ends an hour later
    await vi.advanceTimersByTimeAsync(4_190_000);
    await expect(h.google()).resolves.toMatchObject({ phase: "unknown", active: true });
    // The two steps add up to 4,200,000 ms: 600,000 for the attempt and 3,600,000 for the extra
    // hour. That is 70 minutes, so the 90-minute limit of the next test does not interfere.
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "EXPIRED" });
    await h.close();
  });

  it("ends failed EXPIRED once the 90-minute lifetime has run out", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    // With a four-hour attempt the extra hour would end only after five, so the 5,400,000 ms limit
    // on the whole run is the one that fires.
    googleService(service.state).lifetimeMs = 4 * 3_600_000;
    googleService(service.state).lose.set("hi/google/exchange", 1);
    const h = await harness();
    const { next } = await h.start();
    await googleAnswers(h, next, linkedMember());
    await h.waitFor("unknown");
    await vi.advanceTimersByTimeAsync(5_400_000);
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "EXPIRED" });
    await h.close();
  });
});

describe("starting and acting", () => {
  it("answers a repeated start with the current state and refuses a changed one", async () => {
    const h = await harness();
    const { request } = await h.start();
    // The same request_id with the same content counts as a repeat, so a page that missed the
    // answer can ask again without starting a second run. It gets the current state even though
    // the operation is active.
    await expect(h.invoke(START, request)).resolves.toMatchObject({
      ok: true,
      state: { operation_id: request.request_id },
    });
    // Reusing the id for different content is a malformed request, whereas a new id is a second
    // start and meets BUSY.
    await expect(h.invoke(START, { ...request, lang: "ko" })).resolves.toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    await expect(h.invoke(START, { ...request, request_id: randomUUID() })).resolves.toEqual({
      ok: false,
      code: "BUSY",
    });
    await h.act("cancel");
    await h.waitFor("cancelled", false);
    await h.close();
  });

  it("refuses a start with an old revision, and while the host is ready", async () => {
    const h = await harness();
    // A refused sign-in runs first. The start below then sends one less than the revision read
    // after it and must be told that the context changed, not that the request is malformed.
    await signIn(h, "nobody@nurion.local", "wrong-password");
    const { revision } = await h.state();
    await expect(
      h.invoke(START, {
        revision: (revision as number) - 1,
        request_id: randomUUID(),
        lang: "ko",
        remember_login: false,
      }),
    ).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    const { email } = linkedMember();
    // linkedMember sets a password of its own, so it is replaced with a known one for the ordinary
    // sign-in that makes the host ready.
    service.state.setPassword(service.state.memberByEmail(email) as never, "known-password-1");
    await signIn(h, email, "known-password-1");
    const ready = await h.state();
    expect(ready.phase).toBe("ready");
    // The revision is current this time, so the refusal comes from the host being ready.
    await expect(
      h.invoke(START, {
        revision: ready.revision,
        request_id: randomUUID(),
        lang: "ko",
        remember_login: false,
      }),
    ).resolves.toEqual({ ok: false, code: "BUSY" });
    await h.close();
  });

  it.each([
    ["a profile name of 31 code points", { ...signupNames, display_name: "가".repeat(31) }],
    ["a phone without +", { ...signupNames, phone: "821055556666" }],
    ["a missing field", { display_name: "a", legal_name: "b" }],
  ])("answers INVALID_REQUEST for a sign-up with %s", async (_name, extra) => {
    const h = await harness();
    // No operation is running, and a well-formed act would be answered CONTEXT_CHANGED, as in the
    // next test. INVALID_REQUEST therefore shows that the fields are checked before the operation
    // is looked up.
    await expect(
      h.invoke(ACT, { operation_id: randomUUID(), revision: 0, action: "signup", ...extra }),
    ).resolves.toEqual({ ok: false, code: "INVALID_REQUEST" });
    await h.close();
  });

  it("refuses an untrusted sender and arguments on the state channel", async () => {
    const h = await harness();
    // The call comes from a page other than the harness's own, so it gets a refusal in place of
    // the state.
    await expect(h.platform.invokeAsPage(h.other, STATE)).resolves.toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    // The state channel takes no input, and an extra argument is refused, not ignored.
    await expect(h.invoke(STATE, 1)).resolves.toEqual({ ok: false, code: "INVALID_REQUEST" });
    await expect(
      h.invoke(ACT, { operation_id: randomUUID(), revision: 0, action: "recover" }),
    ).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await h.close();
  });
});

describe("waits, sign-up outcomes and refusals", () => {
  // Each row pairs the service's answer with the code the page sees. All four leave the operation
  // active, so the user can correct the entry and send it again.
  it.each([
    ["HANDLE_TAKEN", "HANDLE_TAKEN"],
    ["EMAIL_TAKEN", "EMAIL_TAKEN"],
    ["RATE_LIMITED", "RATE_LIMITED"],
    ["INVALID_ARGUMENT", "INVALID_REQUEST"],
  ])("a sign-up answered %s returns to onboarding with %s", async (answer, hint) => {
    const h = await harness();
    googleService(service.state).signupFailures.push(answer);
    const { next } = await h.start();
    await googleAnswers(h, next, {
      sub: `sub-${randomUUID()}`,
      email: `h-${randomUUID().slice(0, 6)}@nurion.local`,
    });
    await h.waitFor("onboarding");
    await h.act("signup", signupNames);
    // Requiring a code as well as the phase separates the return from the first visit to
    // onboarding, which has none.
    await expect(
      until(h.google, (s) => s.phase === "onboarding" && s.code !== undefined),
    ).resolves.toMatchObject({
      code: hint,
      active: true,
    });
    await h.act("cancel");
    await h.waitFor("cancelled", false);
    await h.close();
  });

  // The same service answers are final at this step. HANDLE_TAKEN, for instance, sends a sign-up
  // back to onboarding but ends the run when it answers the exchange.
  it.each([
    ["EXTERNAL_ALREADY_LINKED", "ALREADY_LINKED"],
    ["ATTEMPT_EXPIRED", "EXPIRED"],
    ["NONCE_MISMATCH", "VERIFICATION_FAILED"],
    ["LOGIN_FAILED", "VERIFICATION_FAILED"],
    // correctable only while onboarding: before it, the run ends
    ["RATE_LIMITED", "RATE_LIMITED"],
    ["HANDLE_TAKEN", "HANDLE_TAKEN"],
  ])("an exchange answered %s ends failed %s", async (answer, code) => {
    const h = await harness();
    googleService(service.state).exchangeFailures.push(answer);
    const { next } = await h.start();
    // The identity is linked and would connect normally, so the failure comes from the queued
    // answer alone.
    await googleAnswers(h, next, linkedMember());
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code });
    expect((await h.state()).phase).toBe("signed_out");
    await h.close();
  });

  it("a link answer to a sign-in ends failed VERIFICATION_FAILED", async () => {
    const h = await harness();
    // The service answers with the result of a link where a sign-in was asked for. The run must
    // not open an account from it.
    googleService(service.state).loginAnswersLink = true;
    const { next } = await h.start();
    await googleAnswers(h, next, linkedMember());
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "VERIFICATION_FAILED" });
    expect((await h.state()).phase).toBe("signed_out");
    await h.close();
  });

  it("ends NOT_CONFIGURED when this build's Google client is not the service's", async () => {
    const browser = recordingOpener();
    // Built without the shared harness function because the client id has to be overridden; the
    // state is therefore polled by hand below.
    const h = await desktopHarness(
      service,
      (page) => ({ installGoogleSignInIpc: googleSignInPart(page.platform.ipc, browser.open) }),
      { googleOAuth: { clientId: "other-build.apps.googleusercontent.com" } } as never,
    );
    const { revision } = await h.state();
    await h.invoke(START, { revision, request_id: randomUUID(), lang: "ko", remember_login: false });
    const state = await until(
      async () => ((await h.invoke(STATE)) as { state: State }).state,
      (s) => s.phase === "failed" && !s.active,
    );
    expect(state.code).toBe("NOT_CONFIGURED");
    // The mismatch has to be noticed before the browser is used, so the user never sees a consent
    // page for the wrong client.
    expect(browser.opened).toEqual([]);
    await h.close();
  });

  it("a request that never reached the service: recover finds it pending, and it stays unknown", async () => {
    const h = await harness();
    // The exchange request is dropped before the service handles it, so there is no stored result
    // for recover to find.
    googleService(service.state).drop.set("hi/google/exchange", 1);
    const { next } = await h.start();
    await googleAnswers(h, next, linkedMember());
    await h.waitFor("unknown");
    await h.act("recover");
    // The phase is unknown both before and after recover, so only the code shows that the lookup
    // has finished.
    await expect(
      until(h.google, (s) => s.phase === "unknown" && s.code !== undefined),
    ).resolves.toMatchObject({
      code: "RESULT_PENDING",
    });
    await h.act("cancel");
    await h.waitFor("cancelled", false);
    await h.close();
  });

  // Unlike the correctable answers above, this one leaves nothing to send again, so the run ends
  // instead of returning to onboarding.
  it("a sign-up answered ONBOARDING_EXPIRED ends failed EXPIRED", async () => {
    const h = await harness();
    googleService(service.state).signupFailures.push("ONBOARDING_EXPIRED");
    const { next } = await h.start();
    await googleAnswers(h, next, {
      sub: `sub-${randomUUID()}`,
      email: `x-${randomUUID().slice(0, 6)}@nurion.local`,
    });
    await h.waitFor("onboarding");
    await h.act("signup", signupNames);
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "EXPIRED" });
    await h.close();
  });

  it("a lost sign-up answer is recovered through the onboarding reference", async () => {
    const h = await harness();
    // The sign-up itself takes effect and only its answer is lost, so recover must find the member
    // it created and not make another.
    googleService(service.state).lose.set("hi/google/signup", 1);
    const email = `lost-${randomUUID().slice(0, 6)}@nurion.local`;
    const { next } = await h.start();
    await googleAnswers(h, next, { sub: `sub-${randomUUID()}`, email });
    await h.waitFor("onboarding");
    await h.act("signup", signupNames);
    await h.waitFor("unknown");
    await h.act("recover");
    await h.waitFor("connected");
    expect((await h.state()).account_id).toBe(service.state.memberByEmail(email)?.hiAccountId);
    await h.close();
  });

  it("starts, then fails BUSY when another account operation holds the host", async () => {
    const h = await harness();
    let release: () => void = () => {};
    let reached: () => void = () => {};
    const arrived = new Promise<void>((resolve) => {
      reached = resolve;
    });
    // Holds the password reset inside the service until release is called. That keeps the host
    // occupied for as long as the test needs.
    accessService(service.state).gate = () =>
      new Promise<void>((resolve) => {
        // Stored before the arrival is signalled, so the test always has a working release once it
        // goes on.
        release = resolve;
        reached();
      });
    const { revision } = await h.state();
    const reset = h.invoke("nr:desktop:access", {
      scope: { revision },
      request_id: randomUUID(),
      kind: "request_password_reset",
      input: { email: "who@nurion.local" },
    });
    // Without this wait the Google start could win the race for the host, and the reset would be
    // the one refused.
    await arrived;
    const { answer } = await h.start();
    // The start itself succeeds because the conflict shows up only when the run tries to take the
    // host. A page must therefore watch the state and not rely on the first answer.
    expect(answer).toMatchObject({ ok: true, state: { phase: "starting" } });
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "BUSY" });
    // The reset has to be let go and awaited before closing, or it would still be pending when the
    // harness shuts down.
    release();
    await reset;
    await h.close();
  });

  it("dispose cancels a running operation, closes its listener and removes the channels", async () => {
    const h = await harness();
    const { next } = await h.start();
    const address = await next;
    await h.waitFor("browser");
    // Dispose is used in place of the harness's close because the test must still call the
    // listener and the channel afterwards; the host is then closed separately.
    await h.dispose();
    await expect(callback(address, { state: address.state, code: "x" })).rejects.toThrow();
    await expect(h.invoke(STATE)).rejects.toThrow();
    await h.host.close();
  });

  it("answers BUSY to a start while the prompt flag is set, and CLEANUP_FAILED after a failed clean-up", async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    // A map stands in for the IPC registry, which lets the test call a handler directly and count
    // what is left after dispose.
    const ipc = {
      handle: (channel: string, handler: (...args: unknown[]) => unknown) => handlers.set(channel, handler),
      removeHandler: (channel: string) => handlers.delete(channel),
    };
    const host = {
      snapshot: () => ({ phase: "signed_out", revision: 0, lang: "ko" }),
      switchTo: async () => {},
    };
    const dispose = installGoogleSignInIpc(
      ipc as never,
      host as never,
      undefined,
      () => true,
      () => true,
      async () => {},
    );
    const start = handlers.get(START) as (...args: unknown[]) => Promise<unknown>;
    await expect(
      start({}, { revision: 0, request_id: randomUUID(), lang: "ko", remember_login: false }),
    ).resolves.toEqual({ ok: false, code: "BUSY" });
    await dispose();
    expect(handlers.size).toBe(0);

    // A host whose switch fails its clean-up. The owner is built directly so that its state after
    // the failure can be read without channels.
    const failing = {
      snapshot: () => ({ phase: "signed_out", revision: 0, lang: "ko" }),
      switchTo: async () => {
        throw new AccountHostError("CLEANUP_FAILED");
      },
    };
    const owner = new GoogleSignIn(
      failing as never,
      { serverOrigin: "http://127.0.0.1:9" } as never,
      async () => {},
    );
    owner.start({ request_id: randomUUID(), lang: "ko", remember_login: false, revision: 0 });
    await until(
      async () => owner.snapshot(),
      (s) => s.phase === "failed",
    );
    expect(owner.snapshot()).toMatchObject({ phase: "failed", code: "CLEANUP_FAILED", active: false });
    // A failed clean-up outlasts its operation: even a start with a new request_id is refused with
    // the same code, and close rejects with it too.
    expect(owner.start({ request_id: randomUUID(), lang: "ko", remember_login: false, revision: 0 })).toEqual(
      {
        ok: false,
        code: "CLEANUP_FAILED",
      },
    );
    await expect(owner.close()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
  });
});

describe("the start's checks against the host", () => {
  const options = { serverOrigin: "http://127.0.0.1:9" } as never;
  // The fake host reports revision 4 and no context unless the row says otherwise. Its switchTo
  // does nothing, so the outcome depends only on the checks made in start.
  const owner = (desktop: Record<string, unknown>, withOptions = true) =>
    new GoogleSignIn(
      { snapshot: () => ({ revision: 4, lang: "ko", ...desktop }), switchTo: async () => {} } as never,
      withOptions ? options : undefined,
      async () => {},
    );
  // Matches the fake host's revision, so the default request is acceptable and each row can spoil
  // one thing at a time.
  const request = (over: Record<string, unknown> = {}) => ({
    request_id: randomUUID(),
    lang: "ko" as const,
    remember_login: false as unknown,
    revision: 4,
    ...over,
  });

  // Columns are the case, the host's snapshot, the changes to the request, whether options are
  // given, and the expected code. The old-revision row uses a ready host, which would give BUSY if
  // the phase were checked first.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean, unknown]>([
    [
      "a saved sign-in that must be reopened",
      { phase: "signed_out", reopen_required: true },
      {},
      true,
      "BUSY",
    ],
    ["an open context", { phase: "signed_out", context_id: randomUUID() }, {}, true, "BUSY"],
    ["a host that is opening", { phase: "opening" }, {}, true, "BUSY"],
    ["a host that is switching", { phase: "switching" }, {}, true, "BUSY"],
    ["no service configured", { phase: "signed_out" }, {}, false, "NOT_CONFIGURED"],
    [
      "an old revision, checked before the phase",
      { phase: "ready" },
      { revision: 3 },
      true,
      "CONTEXT_CHANGED",
    ],
    [
      "remember_login that is not a boolean",
      { phase: "signed_out" },
      { remember_login: "yes" },
      true,
      "INVALID_REQUEST",
    ],
  ])("refuses a start with %s", (_name, desktop, over, withOptions, code) => {
    const signIn = owner(desktop, withOptions);
    expect(signIn.start(request(over) as never)).toEqual({ ok: false, code });
    // A refused start publishes nothing: the revision stays 0 and the phase idle, so a page
    // watching the state sees no change.
    expect(signIn.snapshot()).toEqual({ revision: 0, phase: "idle", active: false });
  });

  // A failed host has no account open, so a new sign-in may replace it. Closing is final for the
  // owner: the request that would have been accepted before is refused afterwards.
  it("starts from a failed host, and a closed owner answers CONTEXT_CHANGED", async () => {
    const signIn = owner({ phase: "failed" });
    expect(signIn.start(request() as never)).toMatchObject({ ok: true, state: { phase: "starting" } });
    await signIn.close();
    expect(signIn.start(request() as never)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
  });
});

// Here the calls go through the object exposed to the page, so the bridge's own passing of
// arguments and answers is covered along with the handlers.
describe("through the real bridge", () => {
  type Call = (input?: unknown) => Promise<Record<string, unknown>>;
  type Desktop = { state: Call; access: Call; googleStart: Call; googleState: Call; googleAct: Call };

  it("signs up by e-mail, then a new Google account goes through onboarding to connected", async () => {
    const h = await harness();
    const desktop = h.platform.renderer(h.window).nurionDesktop as unknown as Desktop;
    const revision = ((await desktop.state()).state as { revision: number }).revision;
    const email = `bridge-${randomUUID().slice(0, 6)}@nurion.local`;
    await expect(
      desktop.access({
        scope: { revision },
        request_id: randomUUID(),
        kind: "signup",
        input: {
          email,
          password: "bridge-pass-1",
          legal_name: "다리",
          phone: "+821011112222",
          display_name: "다리",
          lang: "ko",
        },
      }),
    ).resolves.toMatchObject({ ok: true, receipt: { status: "confirmed", kind: "signup", mail: "queued" } });

    const next = h.browser.next();
    // Read again because the e-mail sign-up may have moved the host's revision, and an old one
    // would be refused with CONTEXT_CHANGED. The start is accepted, so that sign-up has not left
    // an account open.
    const now = ((await desktop.state()).state as { revision: number }).revision;
    await expect(
      desktop.googleStart({ revision: now, request_id: randomUUID(), lang: "ko", remember_login: false }),
    ).resolves.toMatchObject({ ok: true, state: { phase: "starting" } });
    await googleAnswers(h, next, {
      sub: `sub-${randomUUID()}`,
      email: `gb-${randomUUID().slice(0, 6)}@nurion.local`,
    });
    const read = async () => (await desktop.googleState()).state as State;
    // The state returned by the poll supplies both the operation and the revision for the act,
    // since the bridge adds neither.
    const onboarding = await until(read, (s) => s.phase === "onboarding");
    await expect(
      desktop.googleAct({
        operation_id: onboarding.operation_id,
        revision: onboarding.revision,
        action: "signup",
        ...signupNames,
      }),
    ).resolves.toMatchObject({ ok: true, state: { phase: "submitting" } });
    const connected = await until(read, (s) => s.phase === "connected");
    expect(connected.context_id).toBe(((await desktop.state()).state as { context_id: string }).context_id);
    await h.close();
  });
});

describe("the code tables", () => {
  // Known failures keep a meaning of their own and the rest fall back to UNAVAILABLE, among them a
  // plain Error. A busy host is also UNAVAILABLE in this table, although a run that finds the host
  // taken ends with BUSY.
  it.each([
    [new SignInFailure("DENIED"), "DENIED"],
    [new GoogleBrowserError("EXPIRED"), "EXPIRED"],
    [new GoogleBrowserError("CANCELLED"), "UNAVAILABLE"],
    [new GoogleBrowserError("CLEANUP_FAILED"), "CLEANUP_FAILED"],
    [new AccountHostError("CLEANUP_FAILED"), "CLEANUP_FAILED"],
    [new AccountHostError("BUSY"), "UNAVAILABLE"],
    [new NurionError("GOOGLE_NOT_CONFIGURED", "rejected"), "NOT_CONFIGURED"],
    [new NurionError("GOOGLE_VERIFICATION_FAILED", "rejected"), "VERIFICATION_FAILED"],
    [new NurionError("RATE_LIMITED", "rejected"), "RATE_LIMITED"],
    [new NurionError("INVALID_ARGUMENT", "rejected"), "INVALID_REQUEST"],
    [new NurionError("SESSION_INVALID", "rejected"), "UNAVAILABLE"],
    [new Error("x"), "UNAVAILABLE"],
  ])("signInCode(%s) is %s", (error, code) => {
    expect(signInCode(error)).toBe(code);
  });

  it.each([
    ["HANDLE_TAKEN", "HANDLE_TAKEN"],
    ["EMAIL_TAKEN", "EMAIL_TAKEN"],
    ["RATE_LIMITED", "RATE_LIMITED"],
    ["EXTERNAL_ALREADY_LINKED", "ALREADY_LINKED"],
    ["ATTEMPT_EXPIRED", "EXPIRED"],
    ["ONBOARDING_EXPIRED", "EXPIRED"],
    ["INVALID_ARGUMENT", "INVALID_REQUEST"],
    ["NONCE_MISMATCH", "VERIFICATION_FAILED"],
    ["LOGIN_FAILED", "VERIFICATION_FAILED"],
  ])("businessCode(%s) is %s", (service, code) => {
    // Inside this callback, service is the answer string from the row and hides the file's local
    // service.
    expect(businessCode(service)).toBe(code);
  });

  // Linking works on an account that is already signed in, so the same error can mean something
  // else here. SESSION_INVALID asks for a new sign-in where signInCode gives UNAVAILABLE, and
  // INVALID_ARGUMENT becomes UNAVAILABLE instead of INVALID_REQUEST.
  it.each([
    [new LinkFailure("ALREADY_LINKED"), "ALREADY_LINKED"],
    [new AccountHostError("BUSY"), "BUSY"],
    [new AccountHostError("UNAVAILABLE"), "CONTEXT_CHANGED"],
    [new AccountHostError("CLEANUP_FAILED"), "CLEANUP_FAILED"],
    [new GoogleBrowserError("DENIED"), "DENIED"],
    [new GoogleBrowserError("UNAVAILABLE"), "UNAVAILABLE"],
    [new NurionError("SESSION_INVALID", "rejected"), "SIGN_IN_REQUIRED"],
    [new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent"), "SIGN_IN_REQUIRED"],
    [new NurionError("INVALID_ARGUMENT", "rejected"), "UNAVAILABLE"],
    [new NurionError("GOOGLE_NOT_CONFIGURED", "rejected"), "NOT_CONFIGURED"],
  ])("linkCode(%s) is %s", (error, code) => {
    expect(linkCode(error)).toBe(code);
  });
});

describe("after the host's switch", () => {
  it("ends failed CONTEXT_CHANGED when the host shows another context than the opened one", async () => {
    const h = await harness();
    let override: Record<string, unknown> | undefined;
    // Passes everything to the real host until the switch is done, and from then on reports a
    // changed snapshot. This imitates another context taking over between the opening and the
    // owner's last check.
    const host = {
      snapshot: () => override ?? h.host.snapshot(),
      switchTo: async (opener: Parameters<typeof h.host.switchTo>[0]) => {
        await h.host.switchTo(opener);
        // Only the context id differs from the real snapshot, so the phase still looks right and
        // the mismatch of ids alone must end the run.
        override = { ...h.host.snapshot(), context_id: randomUUID() };
      },
    };
    // A second owner beside the one behind the channels, since only this one sees the wrapped
    // host. It shares the harness's opener, so browser.next still catches its opening.
    const owner = new GoogleSignIn(host as never, h.options, h.browser.open);
    const next = h.browser.next();
    owner.start({
      request_id: randomUUID(),
      lang: "ko",
      remember_login: false,
      revision: h.host.snapshot().revision,
    });
    await googleAnswers(h, next, linkedMember());
    // Stops at either end of the run, so a wrong connected fails the assertion below at once
    // instead of running into a timeout.
    const state = await until(
      async () => owner.snapshot(),
      (s) => s.phase === "failed" || s.phase === "connected",
    );
    expect(state).toMatchObject({ phase: "failed", code: "CONTEXT_CHANGED", active: false });
    // The harness does not know this owner, so it is closed by hand, and before the host it works
    // on.
    await owner.close();
    await h.close();
  });
});

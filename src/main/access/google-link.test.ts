/*
 * Drives the Google link through its request channels, from a signed-in desktop to a linked
 * account or a failure code. The tests share one local service, whose Google state is switched per
 * test to lose answers, hand out sessions or refuse the exchange. The usual test signs in a fresh
 * member, starts a link, plays the browser's part by sending the callback itself, and then waits
 * on the state channel for the expected phase. The run goes on in the background after a start is
 * answered, so its outcome is read from that state and not from the start's answer.
 */
import { randomUUID } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { desktopHarness, signIn, startService } from "../../../test/support/access-harness.ts";
import type { LocalService } from "../../../test/support/local-service.ts";
import { googleService } from "../../../test/support/local-service.ts";
import { callback, googleGrantFor, recordingOpener, until } from "../test-support/google-browser.ts";
import { googleLinkPart } from "./google-link.ts";

let service: LocalService;

beforeAll(async () => {
  service = await startService();
});
afterAll(() => service.close());
// The service outlives each test, so a switch left on would change the next one. Real timers come
// back here too, in case a test fails while the fake ones are in place.
afterEach(() => {
  const google = googleService(service.state);
  google.linkAnswersSession = false;
  google.lose.clear();
  google.exchangeFailures.length = 0;
  google.lifetimeMs = 600_000;
  vi.useRealTimers();
});

const START = "nr:google-link:start";
const STATE = "nr:google-link:state";
const ACT = "nr:google-link:act";

/**
 * The revision here is the link's own counter, which recover must quote. The desktop state has a
 * separate revision, which start and select-account quote.
 */
type State = {
  context_id: string;
  operation_id?: string;
  revision: number;
  phase: string;
  active: boolean;
  code?: string;
};

/**
 * The counter and the random parts keep emails and handles distinct, since the members stay in the
 * shared service from test to test.
 */
let n = 0;
async function signedIn() {
  n += 1;
  const email = `link${n}-${randomUUID().slice(0, 6)}@nurion.local`;
  const { member } = service.state.addMember({
    email,
    password: "link-password-1",
    handle: `lk${n}${randomUUID().slice(0, 4)}`,
    displayName: "L",
  });
  const ai = service.state.addAiAccount(member.id, `lkai${n}${randomUUID().slice(0, 4)}`, "Helper");
  const browser = recordingOpener();
  const h = await desktopHarness(service, (page) => ({
    installGoogleLinkIpc: googleLinkPart(page.platform.ipc, browser.open),
  }));
  await expect(signIn(h, email, "link-password-1")).resolves.toEqual({ ok: true });
  const desktop = await h.state();
  const contextId = desktop.context_id as string;
  const link = async (context = contextId) => ((await h.invoke(STATE, context)) as { state: State }).state;
  // An end phase is first published while the run is still active and again once the host's access
  // has settled. Passing active as false waits for that second state, after which the host is free
  // for other work.
  const waitFor = (phase: string, active?: boolean) =>
    until(link, (s) => s.phase === phase && (active === undefined || s.active === active));
  // The next browser address is requested before the start is sent, so the opener cannot run ahead
  // of the listener. The promise goes back inside an object because an async function that
  // returned it directly would wait for the browser.
  const start = async () => {
    const { revision } = await h.state();
    const next = browser.next();
    const answer = await h.invoke(START, { context_id: contextId, request_id: randomUUID(), revision });
    return { answer, next };
  };
  return { ...h, member, ai, browser, contextId, link, waitFor, start };
}

async function googleAnswers(next: Promise<Parameters<typeof callback>[0]>, sub: string) {
  const address = await next;
  const code = `4/${randomUUID()}`;
  // The service must know the grant before the callback delivers the code, because the run
  // exchanges the code as soon as the callback gives it one.
  googleService(service.state).authorize(
    googleGrantFor(address, code, { sub, email: "someone@gmail.example" }),
  );
  return callback(address, { state: address.state, code });
}

describe("Google link against the local service", () => {
  it("links a new Google account to the member", async () => {
    const h = await signedIn();
    const sub = `sub-${randomUUID()}`;
    const { answer, next } = await h.start();
    expect(answer).toMatchObject({
      ok: true,
      state: { phase: "starting", active: true, context_id: h.contextId },
    });
    await h.waitFor("browser");
    await googleAnswers(next, sub);
    await expect(h.waitFor("linked", false)).resolves.toMatchObject({ context_id: h.contextId });
    expect(googleService(service.state).links.get(sub)).toBe(h.member.id);
    expect((await h.state()).phase).toBe("ready");
    await h.close();
  });

  it("reports ALREADY_LINKED for a Google account of another member", async () => {
    const h = await signedIn();
    const sub = `sub-${randomUUID()}`;
    // A random id stands in as the other member that already owns this Google account.
    googleService(service.state).links.set(sub, randomUUID());
    const { next } = await h.start();
    await googleAnswers(next, sub);
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "ALREADY_LINKED" });
    await h.close();
  });

  it("revokes a session that the service handed to the link, and fails VERIFICATION_FAILED", async () => {
    const h = await signedIn();
    googleService(service.state).linkAnswersSession = true;
    // The length before the run is the index of the next session added, so sessions[handed] is
    // later the one given to this link and not the member's own.
    const handed = googleService(service.state).sessions.length;
    const { next } = await h.start();
    await googleAnswers(next, `sub-${randomUUID()}`);
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "VERIFICATION_FAILED" });
    const token = googleService(service.state).sessions[handed] as string;
    expect(token).toMatch(/^nrs1_/);
    // This can be checked at once: the run waits for the logout before it publishes the failure.
    expect(service.state.sessionMember(token)).toBeUndefined();
    // the member's own session is untouched
    expect((await h.state()).phase).toBe("ready");
    await h.close();
  });

  it("waits in unknown after a lost exchange answer; recover reads the link", async () => {
    const h = await signedIn();
    googleService(service.state).lose.set("hi/google/exchange", 1);
    const { next } = await h.start();
    await googleAnswers(next, `sub-${randomUUID()}`);
    // Losing the answer leaves the outcome open, so the run neither fails nor sends the code
    // again. It stays active in unknown until the page acts.
    const unknown = await h.waitFor("unknown");
    await expect(
      h.invoke(ACT, {
        context_id: h.contextId,
        operation_id: unknown.operation_id,
        revision: unknown.revision,
        action: "recover",
      }),
    ).resolves.toMatchObject({ ok: true, state: { phase: "checking" } });
    await h.waitFor("linked", false);
    await h.close();
  });

  it("cancel ends cancelled", async () => {
    const h = await signedIn();
    await h.start();
    const browser = await h.waitFor("browser");
    // Cancel is matched by context and operation id alone, so a revision of 0 works although the
    // state has already moved past it.
    await h.invoke(ACT, {
      context_id: h.contextId,
      operation_id: browser.operation_id,
      revision: 0,
      action: "cancel",
    });
    // The aborted run raises EXPIRED internally, but an abort without an expired lifetime ends as
    // cancelled, and the code property is left out altogether.
    await expect(h.waitFor("cancelled", false)).resolves.not.toHaveProperty("code");
    await h.close();
  });
});

describe("link results", () => {
  // These arrive as exchange results and go through judge, which names only two codes and turns
  // the rest into VERIFICATION_FAILED. A RATE_LIMITED service error that was thrown would instead
  // keep its own code.
  it.each([
    ["ATTEMPT_EXPIRED", "EXPIRED"],
    ["NONCE_MISMATCH", "VERIFICATION_FAILED"],
    ["LOGIN_FAILED", "VERIFICATION_FAILED"],
    ["RATE_LIMITED", "VERIFICATION_FAILED"],
  ])("an exchange answered %s ends failed %s", async (answer, code) => {
    const h = await signedIn();
    googleService(service.state).exchangeFailures.push(answer);
    const { next } = await h.start();
    await googleAnswers(next, `sub-${randomUUID()}`);
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code });
    await h.close();
  });

  it("revokes a session found by recover as well", async () => {
    const h = await signedIn();
    const google = googleService(service.state);
    google.linkAnswersSession = true;
    // Both switches together make the session appear only in the stored result, so the revocation
    // has to cover the recover path and not just the direct answer.
    google.lose.set("hi/google/exchange", 1);
    const handed = google.sessions.length;
    const { next } = await h.start();
    await googleAnswers(next, `sub-${randomUUID()}`);
    const unknown = await h.waitFor("unknown");
    await h.invoke(ACT, {
      context_id: h.contextId,
      operation_id: unknown.operation_id,
      revision: unknown.revision,
      action: "recover",
    });
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "VERIFICATION_FAILED" });
    const token = google.sessions[handed] as string;
    expect(service.state.sessionMember(token)).toBeUndefined();
    await h.close();
  });

  it("ends failed EXPIRED once the 90-minute lifetime has run out, and frees the host", async () => {
    const h = await signedIn();
    // The clock is faked after sign-in but before the start, so the lifetime timer is created on
    // it. Only these three are replaced; other scheduling stays real, so the calls to the service
    // can still complete.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const google = googleService(service.state);
    // Four hours plus the one-hour grace puts the result deadline at five hours, well past the 90
    // minutes, so the operation's lifetime is the limit under test.
    google.lifetimeMs = 4 * 3_600_000;
    google.lose.set("hi/google/exchange", 1);
    const { next } = await h.start();
    await googleAnswers(next, `sub-${randomUUID()}`);
    await h.waitFor("unknown");
    // The lifetime is 5,400,000 ms, so this stops one second short, where the link must still be
    // waiting. The next step of 1,000 ms reaches the limit.
    await vi.advanceTimersByTimeAsync(5_399_000);
    await expect(h.link()).resolves.toMatchObject({ phase: "unknown", active: true });
    await vi.advanceTimersByTimeAsync(1_000);
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "EXPIRED" });
    vi.useRealTimers();
    const { revision } = await h.state();
    // Selecting an account is refused with BUSY while a link holds the host, so a success here
    // shows that the expired run let go of it.
    await expect(
      h.invoke("nr:desktop:select-account", { revision, context_id: h.contextId, account_id: h.ai.id }),
    ).resolves.toEqual({ ok: true, status: "selected" });
    await h.close();
  });

  it("recover needs the current revision and the unknown phase", async () => {
    const h = await signedIn();
    googleService(service.state).lose.set("hi/google/exchange", 1);
    const { next } = await h.start();
    const browser = await h.waitFor("browser");
    const recover = (state: State) =>
      h.invoke(ACT, {
        context_id: h.contextId,
        operation_id: state.operation_id,
        revision: state.revision,
        action: "recover",
      });
    // The revision is current here, so the refusal comes from the phase: there is no stored result
    // to ask for while the browser leg is running.
    await expect(recover(browser)).resolves.toEqual({ ok: false, code: "BUSY" });
    await googleAnswers(next, `sub-${randomUUID()}`);
    const unknown = await h.waitFor("unknown");
    // The revision is compared before the phase, so a stale one gives CONTEXT_CHANGED even in
    // unknown.
    await expect(recover({ ...unknown, revision: unknown.revision - 1 })).resolves.toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    await expect(recover(unknown)).resolves.toMatchObject({ ok: true, state: { phase: "checking" } });
    // the same action again with the old revision is stale now
    await expect(recover(unknown)).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await h.waitFor("linked", false);
    await h.close();
  });
});

describe("link refusals", () => {
  it("an expired member session during the begin ends failed SIGN_IN_REQUIRED", async () => {
    const h = await signedIn();
    // The session ends at the service while the desktop still counts the member as signed in. The
    // start is therefore accepted, and the failure comes from the begin call, before a browser
    // opens.
    service.state.closeOtherSessions(h.member.id, "none");
    await h.start();
    await expect(h.waitFor("failed", false)).resolves.toMatchObject({ code: "SIGN_IN_REQUIRED" });
    await h.close();
  });
});

describe("link requests", () => {
  it("holds the host while it runs; afterwards another context sees an idle state with the counter", async () => {
    const h = await signedIn();
    await h.start();
    const browser = await h.waitFor("browser");
    const { revision } = await h.state();
    const select = { revision, context_id: h.contextId, account_id: h.ai.id };
    await expect(h.invoke("nr:desktop:select-account", select)).resolves.toEqual({ ok: false, code: "BUSY" });
    await h.invoke(ACT, {
      context_id: h.contextId,
      operation_id: browser.operation_id,
      revision: 0,
      action: "cancel",
    });
    const last = await h.waitFor("cancelled", false);
    await expect(
      h.invoke("nr:desktop:select-account", { ...select, revision: (await h.state()).revision }),
    ).resolves.toEqual({ ok: true, status: "selected" });
    // Selecting the account replaced the context, so the old id is refused and the new one has no
    // link state of its own.
    const other = (await h.state()).context_id as string;
    await expect(h.invoke(STATE, h.contextId)).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // The counter belongs to the link owner and not to a context, so the idle state carries the
    // last revision on instead of going back to 0. The exact match also rules out a leftover
    // operation_id or code.
    await expect(h.link(other)).resolves.toEqual({
      context_id: other,
      revision: last.revision,
      phase: "idle",
      active: false,
    });
    await h.close();
  });

  // A link is for the human account, so start requires the selected account to be of kind HI.
  it("answers INVALID_REQUEST while the AI account is selected", async () => {
    const h = await signedIn();
    const { revision } = await h.state();
    await h.invoke("nr:desktop:select-account", { revision, context_id: h.contextId, account_id: h.ai.id });
    const ai = await h.state();
    await expect(
      h.invoke(START, { context_id: ai.context_id, request_id: randomUUID(), revision: ai.revision }),
    ).resolves.toEqual({ ok: false, code: "INVALID_REQUEST" });
    await h.close();
  });

  // No link is running, so an action that got past the argument check would be answered
  // CONTEXT_CHANGED. INVALID_REQUEST shows that the channel itself turned it away.
  it.each([["retry_open"], ["signup"]])("answers INVALID_REQUEST for the action %s", async (action) => {
    const h = await signedIn();
    await expect(
      h.invoke(ACT, { context_id: h.contextId, operation_id: randomUUID(), revision: 0, action }),
    ).resolves.toEqual({ ok: false, code: "INVALID_REQUEST" });
    await h.close();
  });

  it("repeats a start with the same id as its snapshot; another id is BUSY", async () => {
    const h = await signedIn();
    const { revision } = await h.state();
    const request = { context_id: h.contextId, request_id: randomUUID(), revision };
    const next = h.browser.next();
    await h.invoke(START, request);
    await next;
    // The request id becomes the operation id. A repeat is recognised before the revision and busy
    // checks, so a page that missed the first answer can send the same request again.
    await expect(h.invoke(START, request)).resolves.toMatchObject({
      ok: true,
      state: { operation_id: request.request_id },
    });
    await expect(h.invoke(START, { ...request, request_id: randomUUID() })).resolves.toEqual({
      ok: false,
      code: "BUSY",
    });
    await h.close();
  });
});

// Through the real bridge script in the fake platform's page document, against the local service.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type LocalService, startLocalService } from "../../../test/support/local-service.ts";
import { AccountHost } from "../accounts/account-host.ts";
import { localServiceOptions } from "../test-support/account-http-client.ts";
import { PAGE_URL, pageWindow } from "../test-support/account-window.ts";
import { installDesktopIpc } from "./desktop-ipc.ts";

const EMAIL = "bridge@nurion.local";
const PASSWORD = "bridge-password-1";

/**
 * One service and one member serve all tests here, so a test that changes stored data must leave
 * it as it was. hi is the member's own account and ai the AI account added to it.
 */
let service: LocalService;
let ids: { hi: string; ai: string };

beforeAll(async () => {
  service = await startLocalService();
  const { member, account } = service.state.addMember({
    email: EMAIL,
    password: PASSWORD,
    handle: "bridge",
    displayName: "다리",
  });
  const ai = service.state.addAiAccount(member.id, "bridge_ai", "다리 도우미");
  ids = { hi: account.id, ai: ai.id };
});

afterAll(() => service.close());

/**
 * Answers come back as plain records, so tests cast the fields they read.
 */
type Call = (input?: unknown) => Promise<Record<string, unknown>>;
type Desktop = {
  state: Call;
  login: Call;
  logout: Call;
  selectAccount: Call;
  setAutoLogin: Call;
  preference: Call;
  changePassword: Call;
  passwordStatus: Call;
};

/**
 * Builds a fresh page, store and host for each test, so only the service carries state over. The
 * calls go through the object the bridge exposes to the page, which puts the argument checks of
 * the handlers under test as well.
 */
async function setup() {
  const page = await pageWindow();
  const { log, store, options } = localServiceOptions(service.origin);
  const bound: string[] = [];
  const host = new AccountHost(
    (session) => {
      // Notes each context for which the host binds a session, so that a test can count the
      // bindings. The returned cleanup does nothing.
      bound.push(session.contextId);
      return async () => {};
    },
    "ko",
    false,
  );
  const dispose = installDesktopIpc(page.platform, page.window, PAGE_URL, host, options);
  const desktop = page.platform.renderer(page.window).nurionDesktop as unknown as Desktop;
  const state = async () => (await desktop.state()).state as Record<string, unknown>;
  return { ...page, log, store, host, dispose, desktop, state, bound };
}

/**
 * A login must carry the current revision, so the state is read first. The answer is returned
 * unchecked; tests that only need a signed-in member see a failure in their later expectations.
 */
async function signIn(s: Awaited<ReturnType<typeof setup>>, remember = false) {
  const { revision } = await s.state();
  return s.desktop.login({ revision, email: EMAIL, password: PASSWORD, remember_login: remember });
}

describe("the desktop channels through the bridge", () => {
  it("signs in with a password and shows the member's accounts", async () => {
    const s = await setup();
    await expect(signIn(s, true)).resolves.toEqual({ ok: true });
    const state = await s.state();
    expect(state).toMatchObject({
      phase: "ready",
      account_id: ids.hi,
      session_persistence: "saved",
      lang: "ko",
    });
    // The order matters here: the member's own account comes first, then the AI account.
    expect((state.accounts as { account_id: string }[]).map((a) => a.account_id)).toEqual([ids.hi, ids.ai]);
    // Exactly one session was bound, and it belongs to the context the page sees.
    expect(s.bound).toEqual([state.context_id]);
    expect(s.store.saved.get(service.origin)?.accountId).toBe(ids.hi);
    // The channels are removed before the host closes, so no call from the page can reach a closed
    // host.
    await s.dispose();
    await s.host.close();
  });

  it("signs in again while ready, replacing the member", async () => {
    const s = await setup();
    await signIn(s);
    const first = await s.state();
    await expect(signIn(s)).resolves.toEqual({ ok: true });
    const second = await s.state();
    expect(second).toMatchObject({ phase: "ready", account_id: ids.hi });
    // The same member signs in again, yet the context id must differ, so requests that carry the
    // first id cannot count for the new session.
    expect(second.context_id).not.toBe(first.context_id);
    await s.dispose();
    await s.host.close();
  });

  it("answers LOGIN_FAILED for a wrong password", async () => {
    const s = await setup();
    const { revision } = await s.state();
    await expect(
      s.desktop.login({ revision, email: EMAIL, password: "wrong-password", remember_login: false }),
    ).resolves.toEqual({ ok: false, code: "LOGIN_FAILED" });
    expect((await s.state()).phase).toBe("failed");
    await s.dispose();
    await s.host.close();
  });

  it("selects the AI account and back, keeping each account's context", async () => {
    const s = await setup();
    await signIn(s);
    const first = await s.state();
    await expect(
      s.desktop.selectAccount({ revision: first.revision, context_id: first.context_id, account_id: ids.ai }),
    ).resolves.toEqual({ ok: true, status: "selected" });
    const ai = await s.state();
    expect(ai).toMatchObject({ phase: "ready", account_id: ids.ai });
    expect(ai.context_id).not.toBe(first.context_id);
    // Selecting back uses the revision and context of the AI account's state, since that is the
    // current one by now.
    await s.desktop.selectAccount({ revision: ai.revision, context_id: ai.context_id, account_id: ids.hi });
    // The first context id returns, which shows that switching accounts kept the old context
    // instead of making a new one.
    expect((await s.state()).context_id).toBe(first.context_id);
    await s.dispose();
    await s.host.close();
  });

  it("turns auto sign-in on and off", async () => {
    const s = await setup();
    await signIn(s);
    let state = await s.state();
    // signIn leaves remember off by default, so the session starts in memory only and the saved
    // state below can come only from setAutoLogin.
    expect(state.session_persistence).toBe("memory");
    await expect(
      s.desktop.setAutoLogin({ revision: state.revision, context_id: state.context_id, enabled: true }),
    ).resolves.toEqual({ ok: true, persistence: "saved" });
    expect(s.store.saved.get(service.origin)?.accountId).toBe(ids.hi);
    // Read again so that the second call carries the current revision, not the one from before the
    // change.
    state = await s.state();
    expect(state.session_persistence).toBe("saved");
    await expect(
      s.desktop.setAutoLogin({ revision: state.revision, context_id: state.context_id, enabled: false }),
    ).resolves.toEqual({ ok: true, persistence: "memory" });
    expect(s.store.saved.size).toBe(0);
    await s.dispose();
    await s.host.close();
  });

  it("signs out without a question and revokes the session", async () => {
    const s = await setup();
    await signIn(s, true);
    const state = await s.state();
    await expect(
      s.desktop.logout({ revision: state.revision, context_id: state.context_id }),
    ).resolves.toEqual({
      ok: true,
      status: "signed_out",
      remote: "revoked",
    });
    expect(await s.state()).toMatchObject({ phase: "signed_out", logout_remote: "revoked" });
    expect(s.store.saved.size).toBe(0);
    // No work is running, so the sign-out must not have opened a message box.
    expect(s.platform.dialog.messageBoxes).toEqual([]);
    await s.dispose();
    await s.host.close();
  });

  it("asks before signing out while work runs; keep sending leaves the member signed in", async () => {
    const s = await setup();
    await signIn(s);
    // Marks one piece of work as active, which is what makes the sign-out ask first.
    s.log.active.add("text");
    // Button answers taken in order: 0 for the first question keeps the member signed in, 1 for
    // the second signs out.
    const answers = [0, 1];
    s.platform.dialog.respond(() => answers.shift());
    let state = await s.state();
    await expect(
      s.desktop.logout({ revision: state.revision, context_id: state.context_id }),
    ).resolves.toEqual({
      ok: true,
      status: "cancelled",
    });
    state = await s.state();
    expect(state.phase).toBe("ready");
    await expect(
      s.desktop.logout({ revision: state.revision, context_id: state.context_id }),
    ).resolves.toMatchObject({
      ok: true,
      status: "signed_out",
    });
    // One question for each attempt; the first refusal is not remembered.
    expect(s.platform.dialog.messageBoxes).toHaveLength(2);
    await s.dispose();
    await s.host.close();
  });

  it("writes the language and publishes it", async () => {
    const s = await setup();
    await signIn(s);
    const state = await s.state();
    const request_id = "0c9f1f4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f";
    await expect(
      s.desktop.preference({ context_id: state.context_id, request_id, kind: "language", lang: "en" }),
    ).resolves.toEqual({ ok: true, context_id: state.context_id, receipt: { status: "confirmed" } });
    expect(await s.state()).toMatchObject({ phase: "ready", lang: "en", context_id: state.context_id });
    // Sets the language back, because the member is shared with the other tests. The last
    // character of the id changes from f to 0, so this is a new request and not a repeat of the
    // first.
    await s.desktop.preference({
      context_id: state.context_id,
      request_id: `${request_id.slice(0, -1)}0`,
      kind: "language",
      lang: "ko",
    });
    await s.dispose();
    await s.host.close();
  });

  it("changes the password once per request id and answers its status", async () => {
    const s = await setup();
    await signIn(s);
    const { context_id } = await s.state();
    const request_id = "1c9f1f4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f";
    const change = (next: string) =>
      s.desktop.changePassword({
        context_id,
        request_id,
        current_password: PASSWORD,
        new_password: next,
        logout_others: false,
      });
    // The new password equals the current one, so the change is confirmed while the other tests
    // can still sign in with PASSWORD.
    await expect(change(PASSWORD)).resolves.toEqual({
      ok: true,
      context_id,
      request_id,
      receipt: { status: "confirmed", logged_out_others: false },
    });
    // The same request id with a different password is refused before sending. An id stands for
    // one exact request, so a repeat cannot turn into a second change.
    await expect(change("another-password-2")).resolves.toMatchObject({
      receipt: { status: "not_sent", code: "REQUEST_CHANGED" },
    });
    // The status still gives the first outcome; the refused repeat did not replace it.
    await expect(s.desktop.passwordStatus({ context_id, request_id })).resolves.toMatchObject({
      receipt: { status: "confirmed", logged_out_others: false },
    });
    // A new id makes this a separate request, so the service judges it and rejects the wrong
    // current password. The channel still answers with a receipt, not with an error code.
    await expect(
      s.desktop.changePassword({
        context_id,
        request_id: "2c9f1f4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f",
        current_password: "wrong-password",
        new_password: "another-password-2",
        logout_others: false,
      }),
    ).resolves.toMatchObject({ receipt: { status: "rejected", code: "PASSWORD_MISMATCH" } });
    await s.dispose();
    await s.host.close();
  });
});

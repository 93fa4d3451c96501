/*
 * Drives the desktop request channels end to end: a fake platform dispatches an event, the
 * installed handlers check it, and an `AccountHost` backed by a fake member does the work. Most
 * tests build this chain with `setup`, change one behaviour of the member, host or page, then
 * compare the answer's code and the host's phase. The host's `revision` and `context_id` tie a
 * request to the state it was made for, so tests read them from a snapshot just before sending.
 * Later blocks hold promises open to check what is answered when the page, the selection or the
 * installation changes during a wait. The end covers the installer's order, its disposal, and the
 * smaller state handler that takes over afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopChannels } from "../../shared/desktop.ts";
import { AccountHostError } from "../account-host-error.ts";
import { AccountHost } from "../accounts/account-host.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import type { IpcEvent } from "../platform/types.ts";
import { AI1, accountOptions, HI, memorySessions } from "../test-support/account-client.ts";
import { fakeMember } from "../test-support/account-host-fakes.ts";
import { serviceLog } from "../test-support/account-services.ts";
import { holdSignOutQuestion, PAGE_URL, pageWindow } from "../test-support/account-window.ts";
import { installDesktopIpc, installDesktopTransitionIpc } from "./desktop-ipc.ts";

/**
 * A well-formed request id, reused freely because each test builds its own host.
 */
const REQ = "66666666-6666-4666-8666-666666666666";
/**
 * Well formed but matching nothing in the fixture: selecting it as an account gives
 * INVALID_REQUEST, and sending it as a context gives CONTEXT_CHANGED.
 */
const TARGET = "55555555-5555-4555-8555-555555555555";
/**
 * Has the right shape apart from its upper-case letters, so it must be refused as malformed
 * (INVALID_REQUEST) and not as a mere mismatch.
 */
const UPPER_ID = "ABCDEF01-2345-4678-89AB-CDEF01234567";

/**
 * Signs the host in before the handlers are installed, unless `signedIn` is exactly false; leaving
 * it out means signed in with HI selected. Leaving out `accountOptions` installs the channels
 * without an account service, which is how login and restore come to answer NOT_CONFIGURED. The
 * caller is responsible for calling `dispose`.
 */
async function setup(
  options: { signedIn?: boolean; accountOptions?: AccountOptions; packaged?: boolean } = {},
) {
  const page = await pageWindow({ packagedWindows: options.packaged });
  const host = new AccountHost(() => async () => {}, "ko", false);
  const member = fakeMember();
  if (options.signedIn !== false) await host.switchTo(async () => member.record(HI));
  const dispose = installDesktopIpc(page.platform, page.window, PAGE_URL, host, options.accountOptions);
  // A function and not a stored value, because the revision moves as the host changes and a test
  // needs the one current at the moment it sends.
  const snapshot = () => host.snapshot();
  return { ...page, host, member, dispose, snapshot };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** A request each channel would accept, so that only the guard can refuse it. */
function validArgs(s: Setup, channel: string): unknown[] {
  // Read when the table is built, so the arguments match the host only until its state next
  // changes. The cast on the next line relies on a signed-in setup, which is the default.
  const { revision, context_id } = s.snapshot();
  const ctx = context_id as string;
  const table: Record<string, unknown[]> = {
    [desktopChannels.state]: [],
    [desktopChannels.login]: [{ revision, email: "a@b.c", password: "password-1", remember_login: false }],
    [desktopChannels.restore]: [{ revision }],
    [desktopChannels.logout]: [{ revision, context_id: ctx }],
    [desktopChannels.selectAccount]: [{ revision, context_id: ctx, account_id: AI1 }],
    [desktopChannels.autoLogin]: [{ revision, context_id: ctx, enabled: false }],
    [desktopChannels.preference]: [{ context_id: ctx, request_id: REQ, kind: "language", lang: "en" }],
    [desktopChannels.refreshPreferences]: [{ context_id: ctx }],
    [desktopChannels.changePassword]: [
      {
        context_id: ctx,
        request_id: REQ,
        current_password: "old-pass",
        new_password: "new-pass-1",
        logout_others: false,
      },
    ],
    [desktopChannels.passwordStatus]: [{ context_id: ctx, request_id: REQ }],
    [desktopChannels.friendInfo]: [{ context_id: ctx, account_id: HI, target_account_id: TARGET }],
    [desktopChannels.contact]: [{ context_id: ctx, account_id: HI }],
    [desktopChannels.uploads]: [{ context_id: ctx }],
    [desktopChannels.aiConnection]: [{ context_id: ctx, account_id: AI1 }],
    [desktopChannels.aiKeys]: [{ context_id: ctx, account_id: AI1 }],
    [desktopChannels.aiAction]: [{ context_id: ctx, request_id: REQ, kind: "issue", account_id: AI1 }],
    [desktopChannels.aiStatus]: [{ context_id: ctx, request_id: REQ, kind: "issue" }],
    [desktopChannels.access]: [
      { scope: { revision }, request_id: REQ, kind: "request_verification", input: {} },
    ],
    [desktopChannels.accessStatus]: [{ scope: { revision }, request_id: REQ, kind: "request_verification" }],
  };
  const args = table[channel];
  // A channel added to `desktopChannels` without an entry here fails loudly, instead of being
  // dispatched with unusable arguments and refused for the wrong reason.
  if (args === undefined) throw new Error(`no request for ${channel}`);
  return args;
}

/**
 * The two AI registration channels are left out because `installDesktopIpc` hands them to a
 * separate installer. The remaining 19 are what a plain install registers, and a later test
 * compares the registry's size with this length.
 */
const installed = Object.values(desktopChannels).filter(
  (c) => c !== desktopChannels.aiRegistration && c !== desktopChannels.aiRegistrationCheck,
);

/**
 * Each entry breaks one property of the event and keeps the rest plausible, so a guard that skips
 * one check lets exactly that case through. The builders may navigate the window, so they run
 * after `setup` and after the request arguments have been prepared.
 */
const faults: [string, (s: Setup) => Promise<IpcEvent> | IpcEvent][] = [
  ["a foreign window", (s) => ({ sender: s.other.webContents, senderFrame: s.other.webContents.mainFrame })],
  [
    "a sub-frame",
    (s) => ({ sender: s.window.webContents, senderFrame: { url: PAGE_URL, isCurrent: true, send() {} } }),
  ],
  [
    "a stale document",
    (s) => {
      // The frame is taken before navigating to the very same address. Its URL therefore still
      // looks right, and what gives it away is that it belongs to the previous document.
      const old = s.window.webContents.mainFrame;
      s.window.webContents.navigate(PAGE_URL);
      return { sender: s.window.webContents, senderFrame: old };
    },
  ],
  [
    "a wrong address",
    (s) => {
      // The event carries the window's current main frame, so sender and frame both pass and the
      // address alone is wrong.
      s.window.webContents.navigate("file:///opt/nurion/app/renderer/other.html");
      return { sender: s.window.webContents, senderFrame: s.window.webContents.mainFrame };
    },
  ],
];

describe("the trusted-frame guard on every channel", () => {
  // Host methods that the channels could reach. `spyOn` without a replacement keeps the real
  // behaviour, so a request that slipped past the guard would really run and be recorded.
  const spied = [
    "switchTo",
    "logout",
    "selectAccount",
    "setAutoLogin",
    "changePreference",
    "refreshPreferences",
    "changePassword",
    "passwordStatus",
    "friendInfo",
    "contact",
    "access",
    "aiAction",
    "aiStatus",
  ] as const;

  // Crosses 4 faults with 19 channels, giving 76 cases.
  for (const [fault, makeEvent] of faults) {
    it.each(installed)(`answers ${fault} on %s and does nothing`, async (channel) => {
      const s = await setup();
      const args = validArgs(s, channel);
      // Spies go on after `setup`, since `setup` itself calls `switchTo` to sign in and that call
      // would otherwise be counted.
      const spies = spied.map((name) => vi.spyOn(s.host, name));
      const event = await makeEvent(s);
      const answer = await s.platform.ipcRegistry.dispatch(event, channel, args);
      // The state channel has its own refusal code because it is not tied to a context the page
      // could have lost; the other channels report the refusal as a changed context.
      expect(answer).toEqual({
        ok: false,
        code: channel === desktopChannels.state ? "UNAVAILABLE" : "CONTEXT_CHANGED",
      });
      // The answer alone would not show that the host was left untouched, as a handler could act
      // first and refuse afterwards.
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
      await s.dispose();
    });
  }

  it("accepts the same document with another fragment", async () => {
    const s = await setup();
    // A fragment change keeps the document and its main frame but alters the URL, so the guard has
    // to compare addresses without the part after `#`.
    s.window.webContents.navigate(`${PAGE_URL}#settings`, { sameDocument: true });
    await expect(s.invoke(desktopChannels.state)).resolves.toMatchObject({ ok: true });
    await s.dispose();
  });
});

describe("installation and disposal", () => {
  it("refuses an address that is not a plain file address", async () => {
    const s = await setup();
    await s.dispose();
    // The fragment case is refused here although requests from a page with a fragment are
    // accepted: the address given at installation is the reference the others are compared with,
    // so it must be bare.
    for (const address of [`${PAGE_URL}?x`, `${PAGE_URL}#x`, "https://example.com/"]) {
      expect(() => installDesktopIpc(s.platform, s.window, address, s.host, undefined)).toThrow(
        "INVALID_DOCUMENT",
      );
    }
    // The earlier installation was disposed first, so anything found here would have been left
    // behind by a refused call.
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
  });

  it("removes what it registered when an installer part way fails, so a later install works", async () => {
    const s = await setup();
    await s.dispose();
    const remove = vi.fn(async () => {});
    // The AI registration installer succeeds and the Google one, which runs after it, throws.
    // Rolling back therefore has to undo two things: the channels already registered directly, and
    // the area whose remover was already returned.
    expect(() =>
      installDesktopIpc(s.platform, s.window, PAGE_URL, s.host, undefined, {
        installAiRegistrationIpc: () => remove,
        installGoogleSignInIpc: () => {
          throw new Error("google");
        },
      }),
    ).toThrow("google");
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
    // The install call throws synchronously and this check follows with no await, so the remover
    // has to be started before the error leaves the installer.
    expect(remove).toHaveBeenCalled();
    // A leftover handler from the failed attempt would show up here, either as an error or as a
    // wrong channel count.
    const again = installDesktopIpc(s.platform, s.window, PAGE_URL, s.host, undefined);
    expect(s.platform.ipcRegistry.channels()).toHaveLength(installed.length);
    await again();
  });

  it("registers in order, disposes once and hands over to the transition handler", async () => {
    const s = await setup();
    expect(s.platform.ipcRegistry.channels().slice(0, 3)).toEqual([
      desktopChannels.state,
      desktopChannels.aiConnection,
      desktopChannels.aiKeys,
    ]);
    const disposal = s.dispose();
    // Compares promise identity: a second call joins the disposal under way instead of running the
    // removal steps twice.
    expect(s.dispose()).toBe(disposal);
    await disposal;
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
    // Follows the order of a document change: the full installation goes first, the host is
    // paused, and then the transition handler answers for the state channel alone.
    await s.host.pauseDocument();
    const remove = installDesktopTransitionIpc(s.platform, s.window, PAGE_URL, s.host);
    await expect(s.invoke(desktopChannels.state)).resolves.toEqual({ ok: true, state: s.host.snapshot() });
    // The transition handler keeps the same rule as the full one: an argument, whatever its value,
    // makes the request invalid.
    expect((await s.invoke(desktopChannels.state, 1)) as object).toEqual({ ok: false, code: "UNAVAILABLE" });
    remove();
    // Calling the remover again must do no harm, as the registry check after it confirms.
    remove();
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
  });
});

describe("state", () => {
  it("answers the snapshot, and UNAVAILABLE for any argument", async () => {
    const s = await setup();
    await expect(s.invoke(desktopChannels.state)).resolves.toEqual({ ok: true, state: s.snapshot() });
    // Even an empty object is refused, so the handler looks at whether an argument was passed and
    // not at what it contains.
    await expect(s.invoke(desktopChannels.state, {})).resolves.toEqual({ ok: false, code: "UNAVAILABLE" });
    await s.dispose();
  });
});

describe("login and restore", () => {
  // The client factory throws, so a sign-in that gets as far as the service fails at once;
  // returning the spy lets a test prove that this point was not reached.
  function options() {
    const createClient = vi.fn(() => {
      throw new Error("no network in this test");
    });
    return {
      options: accountOptions(serviceLog(), memorySessions().sessions, { createClient }),
      createClient,
    };
  }

  it.each([
    ["an extra key", desktopChannels.login, { email: "a@b.c", password: "p", remember_login: false, x: 1 }],
    ["remember_login missing", desktopChannels.login, { email: "a@b.c", password: "p" }],
    ["an e-mail on restore", desktopChannels.restore, { email: "a@b.c" }],
    ["a negative revision", desktopChannels.restore, { revision: -1 }],
  ])("answers INPUT_INVALID for %s", async (_name, channel, fields) => {
    const s = await setup({ signedIn: false, accountOptions: options().options });
    // `fields` is spread last so that a row can replace the valid revision. The last row uses
    // this: its -1 wins over the snapshot's value and is refused as bad input, not as a stale
    // revision.
    const request = { revision: s.snapshot().revision, ...fields };
    await expect(s.invoke(channel, request)).resolves.toEqual({ ok: false, code: "INPUT_INVALID" });
    await s.dispose();
  });

  it("answers CONTEXT_CHANGED for a revision one behind and calls nothing", async () => {
    // Signed in on purpose: the host has moved past its starting revision, so subtracting one
    // gives an old but valid number. A negative one would be INPUT_INVALID instead.
    const s = await setup({ accountOptions: options().options });
    const spy = vi.spyOn(s.host, "switchTo");
    const request = {
      revision: s.snapshot().revision - 1,
      email: "a@b.c",
      password: "password",
      remember_login: false,
    };
    await expect(s.invoke(desktopChannels.login, request)).resolves.toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(spy).not.toHaveBeenCalled();
    await s.dispose();
  });

  it("answers BUSY while opening and NOT_CONFIGURED without a service", async () => {
    const s = await setup({ signedIn: false });
    await expect(s.invoke(desktopChannels.restore, { revision: s.snapshot().revision })).resolves.toEqual({
      ok: false,
      code: "NOT_CONFIGURED",
    });
    // The opener never settles, which keeps the host in its opening phase. The service is still
    // not configured, yet the answer changes from NOT_CONFIGURED to BUSY, so the handler tests for
    // work in progress before it looks for a service.
    const opening = s.host.switchTo(() => new Promise(() => {}));
    await expect(s.invoke(desktopChannels.restore, { revision: s.snapshot().revision })).resolves.toEqual({
      ok: false,
      code: "BUSY",
    });
    void opening;
  });

  it("answers PASSWORD_TOO_LONG without any request", async () => {
    const { options: opts, createClient } = options();
    const s = await setup({ signedIn: false, accountOptions: opts });
    const request = {
      revision: s.snapshot().revision,
      email: "a@b.c",
      password: "a".repeat(73),
      remember_login: false,
    };
    await expect(s.invoke(desktopChannels.login, request)).resolves.toEqual({
      ok: false,
      code: "PASSWORD_TOO_LONG",
    });
    // The length check has to come before a client is created, so an overlong password is not sent
    // anywhere.
    expect(createClient).not.toHaveBeenCalled();
    await s.dispose();
  });
});

describe("sign-out", () => {
  it("signs out without a question when nothing is running", async () => {
    const s = await setup();
    const { revision, context_id } = s.snapshot();
    await expect(s.invoke(desktopChannels.logout, { revision, context_id })).resolves.toEqual({
      ok: true,
      status: "signed_out",
      remote: "revoked",
    });
    expect(s.platform.dialog.messageBoxes).toEqual([]);
    await s.dispose();
  });

  // The button is an index into the dialog's list: 0 keeps sending and 1 signs out. An undefined
  // answer counts as cancelled, so work is stopped on an explicit 1 and not on a missing choice.
  it.each([
    [0, { ok: true, status: "cancelled" }, "ready"],
    [undefined, { ok: true, status: "cancelled" }, "ready"],
    [1, { ok: true, status: "signed_out", remote: "revoked" }, "signed_out"],
  ])("asks when work is running; button %s answers %o", async (button, answer, phase) => {
    const s = await setup();
    s.member.behaviour.hasActiveWork = () => true;
    s.platform.dialog.respond(() => button);
    const { revision, context_id } = s.snapshot();
    await expect(s.invoke(desktopChannels.logout, { revision, context_id })).resolves.toEqual(answer);
    expect(s.snapshot().phase).toBe(phase);
    const box = s.platform.dialog.messageBoxes[0]?.options;
    // Both the default and the cancel index point at "keep sending", so confirming without
    // thinking or dismissing the box leaves the transfers running.
    expect(box).toMatchObject({
      type: "question",
      message: "메시지나 파일을 준비하거나 보내는 중입니다. 로그아웃할까요?",
      buttons: ["계속 보내기", "로그아웃"],
      defaultId: 0,
      cancelId: 0,
    });
    await s.dispose();
  });

  it("holds the prompt flag while the question is open; dispose closes it and the logout answers CONTEXT_CHANGED", async () => {
    const s = await setup();
    const { revision, context_id } = s.snapshot();
    // The pending answer comes wrapped in an object because awaiting a function that returned the
    // bare promise would wait for the logout itself, which cannot finish while the question is
    // open.
    const { answer: pending } = await holdSignOutQuestion(s);
    await expect(
      s.invoke(desktopChannels.autoLogin, { revision, context_id, enabled: false }),
    ).resolves.toEqual({
      ok: false,
      code: "BUSY",
    });
    // Disposal is started but not awaited yet: it is what ends the open question, and the logout's
    // own answer is checked first. The phase afterwards shows that a question closed this way does
    // not count as consent.
    const disposal = s.dispose();
    await expect(pending).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await disposal;
    expect(s.snapshot().phase).toBe("ready");
  });

  it("answers LOGIN_REMOVE_FAILED when the saved login stays", async () => {
    const s = await setup();
    // Stands for a saved login that cannot be deleted. The person must be told, because the login
    // would otherwise still be there after an apparently complete sign-out.
    s.member.behaviour.forgetSavedLogin = async () => {
      throw new Error("locked");
    };
    const { revision, context_id } = s.snapshot();
    await expect(s.invoke(desktopChannels.logout, { revision, context_id })).resolves.toEqual({
      ok: false,
      code: "LOGIN_REMOVE_FAILED",
    });
    await s.dispose();
  });

  it("signs out from the tray while the page's document stays", async () => {
    const s = await setup();
    const { revision, context_id } = s.snapshot();
    // The tray has no page event to check, so it goes through the handle returned by the
    // installer, passing the same revision and context a page would send.
    await expect(s.dispose.logoutFromTray({ revision, context_id })).resolves.toMatchObject({
      status: "signed_out",
    });
    await s.dispose();
    // After disposal the handle is still callable and answers with a code instead of throwing, so
    // a tray menu that outlives the page needs no special case.
    await expect(s.dispose.logoutFromTray({ revision, context_id })).resolves.toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
  });
});

describe("select-account and auto-login", () => {
  it("answers selected at once for the selected account and INVALID_REQUEST for an unknown one", async () => {
    const s = await setup();
    // Proves that the first two requests are settled in the handler: HI is already selected and
    // TARGET is unknown, so neither reaches the host. They also leave the revision alone, which is
    // why the third request can reuse the one read below.
    const spy = vi.spyOn(s.host, "selectAccount");
    const { revision, context_id } = s.snapshot();
    await expect(
      s.invoke(desktopChannels.selectAccount, { revision, context_id, account_id: HI }),
    ).resolves.toEqual({
      ok: true,
      status: "selected",
    });
    await expect(
      s.invoke(desktopChannels.selectAccount, { revision, context_id, account_id: TARGET }),
    ).resolves.toEqual({ ok: false, code: "INVALID_REQUEST" });
    expect(spy).not.toHaveBeenCalled();
    await expect(
      s.invoke(desktopChannels.selectAccount, { revision, context_id, account_id: AI1 }),
    ).resolves.toEqual({
      ok: true,
      status: "selected",
    });
    expect(s.snapshot().account_id).toBe(AI1);
    await s.dispose();
  });

  // The string "yes" is not coerced to true, and an otherwise valid request with an unknown key is
  // refused as a whole.
  it.each([
    [{ enabled: "yes" }, "INVALID_REQUEST"],
    [{ enabled: true, extra: 1 }, "INVALID_REQUEST"],
  ])("refuses %o", async (over, code) => {
    const s = await setup();
    const { revision, context_id } = s.snapshot();
    await expect(s.invoke(desktopChannels.autoLogin, { revision, context_id, ...over })).resolves.toEqual({
      ok: false,
      code,
    });
    await s.dispose();
  });

  it("answers the new persistence", async () => {
    const s = await setup();
    const { revision, context_id } = s.snapshot();
    await expect(
      s.invoke(desktopChannels.autoLogin, { revision, context_id, enabled: false }),
    ).resolves.toEqual({
      ok: true,
      persistence: "memory",
    });
    await s.dispose();
  });
});

// Being at the top level, this applies to the tests above it as well as to those below, undoing
// the spies placed on host and platform objects.
afterEach(() => vi.restoreAllMocks());

describe("checks after a wait", () => {
  it("answers CONTEXT_CHANGED when the page navigates while a sign-in opens", async () => {
    const s = await setup({
      signedIn: false,
      accountOptions: accountOptions(serviceLog(), memorySessions().sessions),
    });
    // A placeholder until the opener runs and stores the real resolver. Calling it too early would
    // do nothing and leave the sign-in hanging.
    let release: () => void = () => {};
    // The real method is bound before the spy replaces it; calling `s.host.switchTo` from inside
    // the mock would recurse without end.
    const switchTo = s.host.switchTo.bind(s.host);
    vi.spyOn(s.host, "switchTo").mockImplementation(() =>
      switchTo(() => new Promise((resolve) => (release = () => resolve(s.member.record(HI))))),
    );
    const request = {
      revision: s.snapshot().revision,
      email: "a@b.c",
      password: "password-1",
      remember_login: false,
    };
    const answer = s.invoke(desktopChannels.login, request);
    // A timer turn lets the queued promise steps run, so the handler has reached the opener and
    // `release` is set before the page moves.
    await new Promise((r) => setTimeout(r, 0));
    // Loads the same address as a new document. The sign-in then completes, but its answer must
    // not be given as a success to a page that did not ask for it.
    s.window.webContents.navigate(PAGE_URL);
    release();
    await expect(answer).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await s.dispose();
  });

  it("answers CONTEXT_CHANGED when the installation is disposed during a select", async () => {
    const s = await setup();
    let release: () => void = () => {};
    s.member.behaviour.selectAccount = (id) =>
      new Promise((resolve) => {
        release = () => resolve(s.member.record(id));
      });
    const { revision, context_id } = s.snapshot();
    const answer = s.invoke(desktopChannels.selectAccount, { revision, context_id, account_id: AI1 });
    await new Promise((r) => setTimeout(r, 0));
    // Started before the release and awaited last. Disposal waits for requests in flight, so
    // awaiting it here would deadlock with the selection that `release` has yet to finish.
    const disposal = s.dispose();
    release();
    await expect(answer).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await disposal;
  });

  it("answers CONTEXT_CHANGED when a preference write's refresh replaces the selected session", async () => {
    const s = await setup();
    // The refresh detaches the current session and comes back with AI1 selected in place of HI.
    // The preference write belonged to the old context, so its result may not be reported as if
    // that context were still current.
    s.member.behaviour.refreshAccounts = async (_record, _signal, detach) => {
      await detach();
      return s.member.record(AI1);
    };
    const { context_id } = s.snapshot();
    await expect(
      s.invoke(desktopChannels.preference, { context_id, request_id: REQ, kind: "language", lang: "en" }),
    ).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await s.dispose();
  });
});

/**
 * Reads the main frame at call time; an event made before a navigation would carry the old
 * document's frame and be refused.
 */
const trustedEvent = (s: Setup): IpcEvent => ({
  sender: s.window.webContents,
  senderFrame: s.window.webContents.mainFrame,
});

/** Lets `switchTo` open the fake member instead of running the channel's opener. */
function openFakeMember(s: Setup) {
  // Binding comes before the spy for the same reason as above. The opener passed by the channel is
  // dropped, so success does not depend on a client, while the host still goes through its real
  // phases.
  const switchTo = s.host.switchTo.bind(s.host);
  return vi.spyOn(s.host, "switchTo").mockImplementation(() => switchTo(async () => s.member.record(HI)));
}

/** Account options whose sign-in diagnostics are collected. */
function withDiagnostics() {
  const codes: string[] = [];
  const options = accountOptions(serviceLog(), memorySessions().sessions, {
    onLoginDiagnostic: (code) => codes.push(code),
  });
  return { codes, options };
}

describe("sign-in secrets and diagnostics", () => {
  const noNetwork = () =>
    accountOptions(serviceLog(), memorySessions().sessions, {
      createClient: () => {
        throw new Error("no network in this test");
      },
    });

  // The rows stop at different depths: request shape, revision, missing service, password length,
  // and full success. Each exit has to blank the credentials, so a new early return in the handler
  // needs a row here.
  it.each([
    ["a sign-in that succeeds", (_s: Setup, r: number) => ({ revision: r }), true, { ok: true }],
    [
      "an extra key",
      (_s: Setup, r: number) => ({ revision: r, x: 1 }),
      true,
      { ok: false, code: "INPUT_INVALID" },
    ],
    [
      "a stale revision",
      (_s: Setup, r: number) => ({ revision: r + 1 }),
      true,
      { ok: false, code: "CONTEXT_CHANGED" },
    ],
    ["no service", (_s: Setup, r: number) => ({ revision: r }), false, { ok: false, code: "NOT_CONFIGURED" }],
    [
      "a password too long",
      (_s: Setup, r: number) => ({ revision: r, password: "가".repeat(25) }),
      true,
      { ok: false, code: "PASSWORD_TOO_LONG" },
    ],
  ])("blanks the e-mail and password after %s", async (name, fields, configured, answer) => {
    const s = await setup({ signedIn: false, accountOptions: configured ? noNetwork() : undefined });
    // The configured client throws, so the success row needs the fake member; the other rows are
    // refused before opening matters.
    if (name === "a sign-in that succeeds") openFakeMember(s);
    const request = {
      email: "person@example.com",
      password: "secret-password",
      remember_login: false,
      ...fields(s, s.snapshot().revision),
    };
    // Dispatches the very object kept by the test, because the blanking happens in place and is
    // checked on that object afterwards.
    await expect(
      s.platform.ipcRegistry.dispatch(trustedEvent(s), desktopChannels.login, [request]),
    ).resolves.toEqual(answer);
    expect(request).toMatchObject({ email: "", password: "" });
    await s.dispose();
  });

  it("reports RESTORE_READY for a restore that reaches ready", async () => {
    const { codes, options } = withDiagnostics();
    const s = await setup({ signedIn: false, accountOptions: options });
    openFakeMember(s);
    await expect(s.invoke(desktopChannels.restore, { revision: s.snapshot().revision })).resolves.toEqual({
      ok: true,
    });
    expect(codes).toEqual(["RESTORE_READY"]);
    await s.dispose();
  });

  it("answers the opener's code and reports RESTORE_ACTIVATION_FAILED when nothing is saved", async () => {
    const { codes, options } = withDiagnostics();
    const s = await setup({ signedIn: false, accountOptions: options });
    await expect(s.invoke(desktopChannels.restore, { revision: s.snapshot().revision })).resolves.toEqual({
      ok: false,
      code: "SIGN_IN_REQUIRED",
    });
    // Compares the last code alone, so codes reported earlier in the same attempt do not matter
    // here.
    expect(codes.at(-1)).toBe("RESTORE_ACTIVATION_FAILED");
    expect(s.snapshot().phase).toBe("failed");
    await s.dispose();
  });

  it("ignores a diagnostics sink that throws", async () => {
    const options = accountOptions(serviceLog(), memorySessions().sessions, {
      // Diagnostics are a side channel: an error in the listener must not turn a successful
      // restore into a failure.
      onLoginDiagnostic: () => {
        throw new Error("sink");
      },
    });
    const s = await setup({ signedIn: false, accountOptions: options });
    openFakeMember(s);
    await expect(s.invoke(desktopChannels.restore, { revision: s.snapshot().revision })).resolves.toEqual({
      ok: true,
    });
    await s.dispose();
  });

  // With `switchTo` rejecting outright, the opener does not run and cannot leave a code of its
  // own. BUSY then passes through unchanged, while other host codes and plain errors collapse into
  // ACCOUNT_UNAVAILABLE; the host's UNAVAILABLE, for example, is not forwarded.
  it.each([
    ["BUSY from the host", new AccountHostError("BUSY"), "BUSY"],
    ["another host refusal", new AccountHostError("UNAVAILABLE"), "ACCOUNT_UNAVAILABLE"],
    ["any other error", new Error("boom"), "ACCOUNT_UNAVAILABLE"],
  ])("maps %s to %s when no opener code was noted", async (_name, error, code) => {
    const s = await setup({ signedIn: false, accountOptions: noNetwork() });
    vi.spyOn(s.host, "switchTo").mockRejectedValue(error);
    await expect(s.invoke(desktopChannels.restore, { revision: s.snapshot().revision })).resolves.toEqual({
      ok: false,
      code,
    });
    await s.dispose();
  });

  it("answers BUSY while switching and while the prompt flag is set", async () => {
    const s = await setup({ accountOptions: noNetwork() });
    const { revision } = s.snapshot();
    // The host is still in its ready phase here, so BUSY has to come from the open question and
    // not from the phase.
    await holdSignOutQuestion(s);
    const login = { revision, email: "a@b.c", password: "password-1", remember_login: false };
    await expect(s.invoke(desktopChannels.login, login)).resolves.toEqual({ ok: false, code: "BUSY" });
    await s.dispose();

    const t = await setup({ accountOptions: noNetwork() });
    t.member.behaviour.selectAccount = () => new Promise(() => {});
    // Starts the switch directly on the host and does not await it, since the member's promise
    // never settles. The phase is already "switching" when the call returns, as the next line
    // checks without waiting.
    void t.host.selectAccount(t.snapshot().context_id as string, AI1);
    expect(t.snapshot().phase).toBe("switching");
    await expect(
      t.invoke(desktopChannels.login, { ...login, revision: t.snapshot().revision }),
    ).resolves.toEqual({ ok: false, code: "BUSY" });
    await t.dispose();
  });
});

describe("sign-out details", () => {
  it("asks in English when the state's language is English", async () => {
    const s = await setup({ signedIn: false });
    // The sign-in happens after the handlers were installed, so the language must be looked up
    // when the question is asked, not remembered from installation.
    await s.host.switchTo(async () => s.member.record(HI, { lang: "en" }));
    s.member.behaviour.hasActiveWork = () => true;
    s.platform.dialog.respond(() => 0);
    const { revision, context_id } = s.snapshot();
    await expect(s.invoke(desktopChannels.logout, { revision, context_id })).resolves.toEqual({
      ok: true,
      status: "cancelled",
    });
    const box = s.platform.dialog.messageBoxes[0];
    // Attaching the question to the window ties it to the page whose sign-out it decides.
    expect(box?.parent).toBe(s.window);
    expect(box?.options).toMatchObject({
      type: "question",
      message: "A message or file is being prepared or sent. Sign out?",
      detail:
        "This stops transfers in every account of this sign-in. After signing in, check their status to continue. You may need to choose a file again or restart an expired upload. Files still being prepared may need composing again. Messages already saved are not cancelled.",
      buttons: ["Keep sending", "Sign out"],
      defaultId: 0,
      cancelId: 0,
    });
    await s.dispose();
  });

  it("gives the Korean detail text", async () => {
    const s = await setup();
    s.member.behaviour.hasActiveWork = () => true;
    s.platform.dialog.respond(() => 0);
    const { revision, context_id } = s.snapshot();
    await s.invoke(desktopChannels.logout, { revision, context_id });
    expect(s.platform.dialog.messageBoxes[0]?.options.detail).toBe(
      "이 로그인에 속한 모든 계정의 전송을 멈춥니다. 다시 로그인한 뒤 상태를 확인해 이어서 보내세요. 파일을 다시 선택하거나 만료된 전송을 다시 시작해야 할 수 있습니다. 아직 준비 중인 파일은 다시 작성해야 할 수 있으며, 이미 저장된 메시지는 취소되지 않습니다.",
    );
    await s.dispose();
  });

  // Separates two kinds of refusal: a context that is missing or has upper-case letters is
  // malformed, while a well-formed one that differs from the current one is out of date.
  it.each([
    ["a request without context", (r: number) => ({ revision: r }), "INVALID_REQUEST"],
    ["an upper-case context", (r: number) => ({ revision: r, context_id: UPPER_ID }), "INVALID_REQUEST"],
    ["a stale revision", (r: number, c: string) => ({ revision: r - 1, context_id: c }), "CONTEXT_CHANGED"],
    ["another context", (r: number) => ({ revision: r, context_id: TARGET }), "CONTEXT_CHANGED"],
  ])("refuses %s with %s and signs nothing out", async (_name, make, code) => {
    const s = await setup();
    const spy = vi.spyOn(s.host, "logout");
    const { revision, context_id } = s.snapshot();
    await expect(s.invoke(desktopChannels.logout, make(revision, context_id as string))).resolves.toEqual({
      ok: false,
      code,
    });
    expect(spy).not.toHaveBeenCalled();
    await s.dispose();
  });

  it("answers CLEANUP_FAILED when the member's storage does not close", async () => {
    const s = await setup();
    // A storage that fails to close leaves the member half shut down, so the host must not claim
    // to be signed out. It ends in "failed" and asks to be reopened.
    s.member.behaviour.closeStorage = async () => {
      throw new Error("close");
    };
    const { revision, context_id } = s.snapshot();
    await expect(s.invoke(desktopChannels.logout, { revision, context_id })).resolves.toEqual({
      ok: false,
      code: "CLEANUP_FAILED",
    });
    expect(s.snapshot()).toMatchObject({ phase: "failed", reopen_required: true });
    await s.dispose();
  });

  it("answers CONTEXT_CHANGED from the tray once the page has moved to another document", async () => {
    const s = await setup();
    const { revision, context_id } = s.snapshot();
    s.member.behaviour.hasActiveWork = () => true;
    // Captures the dialog's resolver so that the question stays open while the page changes
    // underneath it.
    let answer: (n: number) => void = () => {};
    s.platform.dialog.respond(() => new Promise<number>((resolve) => (answer = resolve)));
    const pending = s.dispose.logoutFromTray({ revision, context_id });
    await new Promise((r) => setTimeout(r, 0));
    s.window.webContents.navigate(PAGE_URL);
    // Index 1 is an explicit yes to signing out, yet it comes after the document changed. The
    // handler has to check again after the wait, and the phase stays "ready".
    answer(1);
    await expect(pending).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(s.snapshot().phase).toBe("ready");
    await s.dispose();
  });
});

describe("select-account failures", () => {
  // A plain error leaves the host able to return to a usable selection, so the phase is "ready"
  // and the code UNAVAILABLE. CLEANUP_FAILED means the old state could not be closed properly;
  // that code is passed on and the host ends in "failed".
  it.each([
    ["a recovered selection", false, "UNAVAILABLE", "ready"],
    ["a failed clean-up", true, "CLEANUP_FAILED", "failed"],
  ])("answers %s with %s", async (_name, cleanupFails, code, phase) => {
    const s = await setup();
    s.member.behaviour.selectAccount = async () => {
      throw cleanupFails ? new AccountHostError("CLEANUP_FAILED") : new Error("select");
    };
    const { revision, context_id } = s.snapshot();
    await expect(
      s.invoke(desktopChannels.selectAccount, { revision, context_id, account_id: AI1 }),
    ).resolves.toEqual({ ok: false, code });
    expect(s.snapshot().phase).toBe(phase);
    await s.dispose();
  });

  it("answers BUSY while the prompt flag is set", async () => {
    const s = await setup();
    const { revision, context_id } = s.snapshot();
    await holdSignOutQuestion(s);
    await expect(
      s.invoke(desktopChannels.selectAccount, { revision, context_id, account_id: AI1 }),
    ).resolves.toEqual({ ok: false, code: "BUSY" });
    await s.dispose();
  });
});

describe("the installer's order and disposal", () => {
  function parts(log: string[], failing?: string) {
    const area =
      (name: string, channel: string) =>
      (...args: unknown[]) => {
        // Takes the guard and the prompt check from the end of the argument list, so the arguments
        // before them may differ between areas.
        const [guard, prompt] = args.slice(-2) as [(e: IpcEvent) => boolean, () => boolean];
        log.push(`${name}:${typeof guard}:${typeof prompt}`);
        return async () => {
          // Logged before the possible throw, so a remover that fails still shows that it was run.
          log.push(`remove ${name}`);
          if (failing === name) throw new Error(name);
          void channel;
        };
      };
    return {
      installAiRegistrationIpc: area("ai-registration", desktopChannels.aiRegistration),
      installGoogleSignInIpc: area("google", "nr:google:state"),
      installGoogleLinkIpc: area("google-link", "nr:google-link:state"),
      accessRequests: () => ({
        access: async () => ({ ok: true }),
        status: () => ({ ok: true }),
        close: async () => {
          log.push("close access");
        },
      }),
    };
  }

  it("registers every channel in its order, the other areas after the state channel", async () => {
    const s = await setup();
    await s.dispose();
    const log: string[] = [];
    const registered: string[] = [];
    // Keeps the real registration working behind the spy; without it the recorder would note the
    // channels but register none of them.
    const handle = s.platform.ipc.handle.bind(s.platform.ipc);
    vi.spyOn(s.platform.ipc, "handle").mockImplementation((channel, handler) => {
      registered.push(channel);
      // Writes the state channel into the same log as the areas, which is the way their relative
      // order becomes visible.
      if (channel === desktopChannels.state) log.push("state");
      handle(channel, handler);
    });
    const dispose = installDesktopIpc(s.platform, s.window, PAGE_URL, s.host, undefined, parts(log));
    expect(log).toEqual([
      "state",
      "ai-registration:function:function",
      "google:function:function",
      "google-link:function:function",
    ]);
    expect(registered).toEqual([
      desktopChannels.state,
      desktopChannels.aiConnection,
      desktopChannels.aiKeys,
      desktopChannels.aiAction,
      desktopChannels.aiStatus,
      desktopChannels.access,
      desktopChannels.accessStatus,
      desktopChannels.changePassword,
      desktopChannels.passwordStatus,
      desktopChannels.preference,
      desktopChannels.refreshPreferences,
      desktopChannels.friendInfo,
      desktopChannels.contact,
      desktopChannels.uploads,
      desktopChannels.login,
      desktopChannels.restore,
      desktopChannels.logout,
      desktopChannels.autoLogin,
      desktopChannels.selectAccount,
    ]);
    log.length = 0;
    await dispose();
    // Access requests are closed first, then the areas are removed in the order they were
    // installed.
    expect(log).toEqual(["close access", "remove ai-registration", "remove google", "remove google-link"]);
  });

  it("fails CLEANUP_FAILED when a step fails, after running every other step", async () => {
    const s = await setup();
    await s.dispose();
    const log: string[] = [];
    const dispose = installDesktopIpc(
      s.platform,
      s.window,
      PAGE_URL,
      s.host,
      undefined,
      parts(log, "google"),
    );
    // The area's own error is replaced by one host error with a fixed code, so callers need not
    // know which step failed.
    await expect(dispose()).rejects.toMatchObject({ name: "AccountHostError", code: "CLEANUP_FAILED" });
    // "google" rejects in the middle, yet "google-link" after it is still removed; stopping at the
    // first failure would leave handlers behind for the next install.
    expect(log.slice(-3)).toEqual(["remove ai-registration", "remove google", "remove google-link"]);
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
  });

  it("waits for the work in flight, a tray sign-out included, before it settles", async () => {
    const s = await setup();
    let release: () => void = () => {};
    // Holds the sign-out at the step that revokes the session, which gives the disposal something
    // to wait for.
    s.member.behaviour.revokeSession = () =>
      new Promise((resolve) => {
        release = () => resolve("revoked");
      });
    const { revision, context_id } = s.snapshot();
    const signingOut = s.dispose.logoutFromTray({ revision, context_id });
    await new Promise((r) => setTimeout(r, 0));
    let settled = false;
    const disposal = s.dispose().then(() => {
      settled = true;
    });
    // Checked right after the call with no await: the channels go at once, so no new request can
    // enter while older work is finishing.
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(settled).toBe(false);
    release();
    await disposal;
    // The sign-out itself completes, as the phase below shows, but its caller hears
    // CONTEXT_CHANGED because the installation was disposed during the wait.
    await expect(signingOut).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    expect(s.snapshot().phase).toBe("signed_out");
  });
});

describe("the transition handler's guard", () => {
  it.each(faults)("answers UNAVAILABLE to %s", async (_fault, makeEvent) => {
    const s = await setup();
    // The full installation is removed first so that the answer comes from the transition handler
    // and not from the earlier state handler.
    await s.dispose();
    await s.host.pauseDocument();
    const remove = installDesktopTransitionIpc(s.platform, s.window, PAGE_URL, s.host);
    const event = await makeEvent(s);
    await expect(s.platform.ipcRegistry.dispatch(event, desktopChannels.state, [])).resolves.toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
    remove();
  });

  it("answers UNAVAILABLE once the window is destroyed, and refuses an address with a query", async () => {
    const s = await setup();
    await s.dispose();
    expect(() => installDesktopTransitionIpc(s.platform, s.window, `${PAGE_URL}?x`, s.host)).toThrow(
      "INVALID_DOCUMENT",
    );
    const remove = installDesktopTransitionIpc(s.platform, s.window, PAGE_URL, s.host);
    // The same event is sent before and after the window is destroyed, so the window's own state
    // is the one thing that can change the answer.
    const event = trustedEvent(s);
    await expect(s.platform.ipcRegistry.dispatch(event, desktopChannels.state, [])).resolves.toMatchObject({
      ok: true,
    });
    s.window.destroy();
    await expect(s.platform.ipcRegistry.dispatch(event, desktopChannels.state, [])).resolves.toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
    remove();
  });
});

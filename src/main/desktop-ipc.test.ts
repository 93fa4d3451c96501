/*
 * Tests the main process's IPC handlers for the desktop page, using a fake platform and window, a
 * real AccountHost and a fake member behind it. A setup helper signs the host in unless told
 * otherwise and installs the handlers; tests then send requests built from the host's current
 * snapshot and compare the whole answer. The revision and context_id in a request tie it to that
 * snapshot, so they are read just before use. The cases cover who may call, what a request may
 * contain, and what is answered when the page, the installation or the session changes during a
 * wait. Most tests end by disposing the installation.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { desktopChannels } from "../shared/desktop.ts";
import { AccountHost } from "./account-host.ts";
import { installDesktopIpc, installDesktopTransitionIpc } from "./desktop-ipc.ts";
import type { AccountOptions } from "./member-resources.ts";
import type { IpcEvent } from "./platform/types.ts";
import { AI1, accountOptions, HI, memorySessions } from "./test-support/account-client.ts";
import { fakeMember } from "./test-support/account-host-fakes.ts";
import { serviceLog } from "./test-support/account-services.ts";
import { PAGE_URL, pageWindow } from "./test-support/account-window.ts";

const REQ = "66666666-6666-4666-8666-666666666666";
/**
 * Serves as the friend to look up, and in the select test as an account the member does not have.
 */
const TARGET = "55555555-5555-4555-8555-555555555555";

/**
 * Signs in before installing, with HI as the selected account. Leaving out `accountOptions` passes
 * undefined to the installer, which is how a test gets an app without a configured service.
 */
async function setup(
  options: { signedIn?: boolean; accountOptions?: AccountOptions; packaged?: boolean } = {},
) {
  const page = await pageWindow({ packagedWindows: options.packaged });
  const host = new AccountHost(() => async () => {}, "ko", false);
  const member = fakeMember();
  if (options.signedIn !== false) await host.switchTo(async () => member.record(HI));
  const dispose = installDesktopIpc(page.platform, page.window, PAGE_URL, host, options.accountOptions);
  const snapshot = () => host.snapshot();
  return { ...page, host, member, dispose, snapshot };
}

type Setup = Awaited<ReturnType<typeof setup>>;

/** A request each channel would accept, so that only the guard can refuse it. */
function validArgs(s: Setup, channel: string): unknown[] {
  // Read at call time, so the request matches the host as it stands; a context_id exists here
  // because the guard tests use the signed-in setup.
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
  // A channel added to `desktopChannels` without an entry here fails loudly instead of being sent
  // undefined arguments.
  if (args === undefined) throw new Error(`no request for ${channel}`);
  return args;
}

/**
 * The two AI registration channels are left out, as the installation made in these tests does not
 * register them. The length of this list is later compared with the number of registered channels.
 */
const installed = Object.values(desktopChannels).filter(
  (c) => c !== desktopChannels.aiRegistration && c !== desktopChannels.aiRegistrationCheck,
);

/**
 * The events differ from a good one in a single respect. The sub-frame, for example, has the right
 * window, the right address and `isCurrent` set, so it can be told apart by not being the window's
 * main frame.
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
      // The frame must be taken before navigating. The new document has the same address, so
      // comparing addresses alone would let the old frame through.
      const old = s.window.webContents.mainFrame;
      s.window.webContents.navigate(PAGE_URL);
      return { sender: s.window.webContents, senderFrame: old };
    },
  ],
  [
    "a wrong address",
    (s) => {
      // Window and frame are both current here, which leaves the address as the reason to refuse.
      s.window.webContents.navigate("file:///opt/nurion/app/renderer/other.html");
      return { sender: s.window.webContents, senderFrame: s.window.webContents.mainFrame };
    },
  ],
];

describe("the trusted-frame guard on every channel", () => {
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

  for (const [fault, makeEvent] of faults) {
    it.each(installed)(`answers ${fault} on %s and does nothing`, async (channel) => {
      const s = await setup();
      const args = validArgs(s, channel);
      // The spies go in after setup, whose own sign-in calls `switchTo` and would otherwise be
      // counted.
      const spies = spied.map((name) => vi.spyOn(s.host, name));
      const event = await makeEvent(s);
      // Dispatches to the registry directly, since `s.invoke` takes no event and the forged one
      // has to be passed in.
      const answer = await s.platform.ipcRegistry.dispatch(event, channel, args);
      // The state channel has its own refusal code; the other channels tell the page that its
      // context is gone.
      expect(answer).toEqual({
        ok: false,
        code: channel === desktopChannels.state ? "UNAVAILABLE" : "CONTEXT_CHANGED",
      });
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
      await s.dispose();
    });
  }

  it("accepts the same document with another fragment", async () => {
    const s = await setup();
    // A same-document navigation keeps the frame, unlike the plain `navigate` of the
    // stale-document case, so a changed fragment must not lock the page out.
    s.window.webContents.navigate(`${PAGE_URL}#settings`, { sameDocument: true });
    await expect(s.invoke(desktopChannels.state)).resolves.toMatchObject({ ok: true });
    await s.dispose();
  });
});

describe("installation and disposal", () => {
  it("refuses an address that is not a plain file address", async () => {
    const s = await setup();
    // Disposing first empties the registry, so a channel found at the end could only come from one
    // of the refused installs.
    await s.dispose();
    // A query, a fragment and a scheme other than file are refused by a synchronous throw, before
    // a handler is left behind.
    for (const address of [`${PAGE_URL}?x`, `${PAGE_URL}#x`, "https://example.com/"]) {
      expect(() => installDesktopIpc(s.platform, s.window, address, s.host, undefined)).toThrow(
        "INVALID_DOCUMENT",
      );
    }
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
  });

  it("removes what it registered when an installer part way fails, so a later install works", async () => {
    const s = await setup();
    await s.dispose();
    const remove = vi.fn(async () => {});
    expect(() =>
      installDesktopIpc(s.platform, s.window, PAGE_URL, s.host, undefined, {
        // This installer succeeds and hands back its cleanup; the Google one then throws. The
        // install must run that cleanup, drop its own channels and let the original error through.
        installAiRegistrationIpc: () => remove,
        installGoogleSignInIpc: () => {
          throw new Error("google");
        },
      }),
    ).toThrow("google");
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
    expect(remove).toHaveBeenCalled();
    // Installing again on the same platform shows that nothing of the failed attempt still holds a
    // channel, and the full count shows that this install is complete.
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
    // A second call gets the same promise, so several owners may dispose and wait without running
    // the teardown twice.
    expect(s.dispose()).toBe(disposal);
    await disposal;
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
    await s.host.pauseDocument();
    // The transition handler answers on the same state channel, so it goes in after the disposal
    // has freed that channel.
    const remove = installDesktopTransitionIpc(s.platform, s.window, PAGE_URL, s.host);
    await expect(s.invoke(desktopChannels.state)).resolves.toEqual({ ok: true, state: s.host.snapshot() });
    expect((await s.invoke(desktopChannels.state, 1)) as object).toEqual({ ok: false, code: "UNAVAILABLE" });
    // Removing twice must be harmless, as with dispose above.
    remove();
    remove();
    expect(s.platform.ipcRegistry.channels()).toEqual([]);
  });
});

describe("state", () => {
  it("answers the snapshot, and UNAVAILABLE for any argument", async () => {
    const s = await setup();
    await expect(s.invoke(desktopChannels.state)).resolves.toEqual({ ok: true, state: s.snapshot() });
    // Even an empty object counts as an argument: the channel accepts none at all.
    await expect(s.invoke(desktopChannels.state, {})).resolves.toEqual({ ok: false, code: "UNAVAILABLE" });
    await s.dispose();
  });
});

describe("login and restore", () => {
  // The client factory is a spy that throws, so a request that got as far as building a client
  // could not go unnoticed. It is returned beside the options for tests that assert it was not
  // called.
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
    // `fields` is spread last so that the row with revision -1 replaces the current revision. The
    // other rows keep the current one and are therefore refused for their shape, not for being out
    // of date.
    const request = { revision: s.snapshot().revision, ...fields };
    await expect(s.invoke(channel, request)).resolves.toEqual({ ok: false, code: "INPUT_INVALID" });
    await s.dispose();
  });

  it("answers CONTEXT_CHANGED for a revision one behind and calls nothing", async () => {
    const s = await setup({ accountOptions: options().options });
    // The rest of the request is well formed, so the old revision alone decides. The spy is set
    // after setup's own sign-in.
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
    // The opener never resolves, which keeps the host opening. There is still no service
    // configured, so BUSY here also shows that a running opening is reported ahead of
    // NOT_CONFIGURED.
    const opening = s.host.switchTo(() => new Promise(() => {}));
    await expect(s.invoke(desktopChannels.restore, { revision: s.snapshot().revision })).resolves.toEqual({
      ok: false,
      code: "BUSY",
    });
    // Nothing in this test ends the opening, so it is not awaited.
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
    // The length is refused before a client is built, so the password goes nowhere.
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
    // An empty list proves that no dialog was shown, not merely that it was answered quickly.
    expect(s.platform.dialog.messageBoxes).toEqual([]);
    await s.dispose();
  });

  // Button 0 keeps the session, and so does a dialog that yields no button; signing out takes an
  // explicit 1. The last column checks the host itself, so an answer of "cancelled" cannot hide a
  // sign-out that happened anyway.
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
    // Both `defaultId` and `cancelId` point at button 0, which continues sending, so confirming or
    // dismissing the dialog from the keyboard does not interrupt the work.
    const box = s.platform.dialog.messageBoxes[0]?.options;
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
    s.member.behaviour.hasActiveWork = () => true;
    // The question is never answered, so the logout can end only through the disposal below.
    s.platform.dialog.respond(() => new Promise<number>(() => {}));
    const { revision, context_id } = s.snapshot();
    const pending = s.invoke(desktopChannels.logout, { revision, context_id });
    // One turn of the event loop lets the logout reach its question; the next request must find
    // the prompt already open to be answered BUSY.
    await new Promise((r) => setTimeout(r, 0));
    await expect(
      s.invoke(desktopChannels.autoLogin, { revision, context_id, enabled: false }),
    ).resolves.toEqual({
      ok: false,
      code: "BUSY",
    });
    const disposal = s.dispose();
    await expect(pending).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await disposal;
    // The closed question counts as no consent: the member is still signed in after the disposal.
    expect(s.snapshot().phase).toBe("ready");
  });

  it("answers LOGIN_REMOVE_FAILED when the saved login stays", async () => {
    const s = await setup();
    // A saved login that cannot be removed must be reported, as the page would otherwise tell the
    // user that nothing was kept.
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
    // The tray uses a method on the disposer rather than a channel, so this path does not depend
    // on an event from the page.
    await expect(s.dispose.logoutFromTray({ revision, context_id })).resolves.toMatchObject({
      status: "signed_out",
    });
    await s.dispose();
    await expect(s.dispose.logoutFromTray({ revision, context_id })).resolves.toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
  });
});

describe("select-account and auto-login", () => {
  it("answers selected at once for the selected account and INVALID_REQUEST for an unknown one", async () => {
    const s = await setup();
    // The spy still calls through, so the later selection of AI1 really changes the host.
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
    // Checked before AI1 is selected, since that call is meant to reach the host. The first two
    // answers come without one: HI is selected already, and TARGET is not among the accounts.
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

  // The first row has a value of the wrong type; the second has a valid value beside an unknown
  // key, which must be refused as well.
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

// Registered at the top level, so it runs after the tests above as well as those below and undoes
// their spies.
afterEach(() => vi.restoreAllMocks());

describe("checks after a wait", () => {
  it("answers CONTEXT_CHANGED when the page navigates while a sign-in opens", async () => {
    const s = await setup({
      signedIn: false,
      accountOptions: accountOptions(serviceLog(), memorySessions().sessions),
    });
    let release: () => void = () => {};
    // The original is bound before the spy replaces it; calling `s.host.switchTo` inside the mock
    // would call the mock again.
    const switchTo = s.host.switchTo.bind(s.host);
    // Swaps the opener that login passes in for one that waits for `release`, so the host goes
    // through a genuine switch while the test decides when it ends.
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
    // `release` does nothing until the opener has run. Without this turn the call below could hit
    // the empty function, and the answer would never come.
    await new Promise((r) => setTimeout(r, 0));
    // The address stays the same but the document is new, so the finished sign-in must not be
    // reported to a page that did not ask for it.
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
    // Disposal starts before the selection is released and is awaited after it, so the selection
    // completes into an installation that is already going away.
    const disposal = s.dispose();
    release();
    await expect(answer).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await disposal;
  });

  it("answers CONTEXT_CHANGED when a preference write's refresh replaces the selected session", async () => {
    const s = await setup();
    // The refresh detaches the old session and comes back with AI1 selected instead of HI, so the
    // context the request was made under no longer exists when the answer is due.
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

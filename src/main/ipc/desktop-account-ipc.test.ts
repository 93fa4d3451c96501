import { describe, expect, it, vi } from "vitest";
import { desktopChannels } from "../../shared/desktop.ts";
import { AccountHostError } from "../account-host-error.ts";
import { AccountHost } from "../accounts/account-host.ts";
import type { AccountResources } from "../accounts/account-resources.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import { AI1, accountOptions, HI, memorySessions } from "../test-support/account-client.ts";
import { fakeMember } from "../test-support/account-host-fakes.ts";
import { serviceLog } from "../test-support/account-services.ts";
import { holdSignOutQuestion, PAGE_URL, pageWindow } from "../test-support/account-window.ts";
import { connectionDetails, preferenceRecord, shortText, validAiIdentity } from "./desktop-account-ipc.ts";
import { installDesktopIpc } from "./desktop-ipc.ts";

/**
 * Well formed but not the context of any host built here, so in channel tests it plays the context
 * that is not current.
 */
const CTX = "77777777-7777-4777-8777-777777777777";
const REQ = "66666666-6666-4666-8666-666666666666";
const ACC = "55555555-5555-4555-8555-555555555555";
/**
 * A well-shaped id in upper case; the rules accept ids in lower case only, so it serves as the
 * refused example.
 */
const UPPER = "ABCDEF01-2345-4678-89AB-CDEF01234567";

/**
 * Wraps the fields in a one-element argument list, the form preferenceRecord takes. A refused
 * request gives undefined, which the optional access passes on.
 */
const pref = (kind: string, fields: Record<string, unknown>) =>
  preferenceRecord([{ context_id: CTX, request_id: REQ, kind, ...fields }])?.record;

describe("preference request rules", () => {
  // A blank alias ends in two ways: the alias kind turns it into null, while friend_info keeps it
  // as an empty string. The memo keeps its line break and tab.
  it.each([
    ["language en", "language", { lang: "en" }, { lang: "en" }],
    ["public id", "public_id", { account_id: ACC, public_id: "abcd_12" }, { public_id: "abcd_12" }],
    ["public id u + 15 letters", "public_id", { account_id: ACC, public_id: "u0123456789abcdz" }, {}],
    [
      "contact trims the legal name",
      "contact",
      { account_id: ACC, legal_name: " 홍길동 ", phone: "+821012345678", expected_rev: 0 },
      { legal_name: "홍길동" },
    ],
    [
      "display name keeps inner spaces",
      "display_name",
      { account_id: ACC, display_name: "  a b  " },
      { display_name: "a b" },
    ],
    ["alias of spaces becomes null", "alias", { target_account_id: ACC, alias: "   " }, { alias: null }],
    [
      "status message null",
      "status_message",
      { account_id: ACC, status_message: null },
      { status_message: null },
    ],
    [
      "friend info alias of spaces stays empty",
      "friend_info",
      {
        account_id: ACC,
        target_account_id: ACC,
        alias: "  ",
        memo: "line\n\tnext",
        alias_rev: 0,
        memo_rev: 1,
      },
      { alias: "", memo: "line\n\tnext" },
    ],
  ])("accepts %s", (_name, kind, fields, expected) => {
    // Just the named fields are compared, so a row with an empty expectation still proves that the
    // record was accepted with its request id and kind.
    const record = pref(kind, fields);
    expect(record).toMatchObject({ request_id: REQ, kind, ...expected });
  });

  // The generated public id differs from the accepted one above in its last character alone: e is
  // a hexadecimal digit, z is not. The blank display name contains U+3000, the ideographic space,
  // which must count as blank too. A memo may hold a line break and a tab, but not U+000B.
  it.each([
    ["another kind", "nickname", { value: 1 }],
    ["an extra key", "language", { lang: "en", account_id: ACC }],
    ["a missing key", "language", {}],
    ["language ja", "language", { lang: "ja" }],
    ["a generated public id", "public_id", { account_id: ACC, public_id: "u0123456789abcde" }],
    ["a short public id", "public_id", { account_id: ACC, public_id: "abc" }],
    ["an upper-case id", "public_id", { account_id: UPPER, public_id: "abcd" }],
    [
      "expected_rev at the largest safe integer",
      "contact",
      {
        account_id: ACC,
        legal_name: "홍",
        phone: "+821012345678",
        expected_rev: Number.MAX_SAFE_INTEGER,
      },
    ],
    ["a bad phone", "contact", { account_id: ACC, legal_name: "홍", phone: "01012345678", expected_rev: 0 }],
    ["a blank display name", "display_name", { account_id: ACC, display_name: " \u3000 " }],
    ["a display name of 31", "display_name", { account_id: ACC, display_name: "a".repeat(31) }],
    ["an alias of 41", "alias", { target_account_id: ACC, alias: "a".repeat(41) }],
    ["a control in a status", "status_message", { account_id: ACC, status_message: "a\u0007" }],
    ["a status of 61", "status_message", { account_id: ACC, status_message: "가".repeat(61) }],
    [
      "a memo with U+000B",
      "friend_info",
      {
        account_id: ACC,
        target_account_id: ACC,
        alias: null,
        memo: "a\u000bb",
        alias_rev: 0,
        memo_rev: 0,
      },
    ],
    [
      "a memo of 201",
      "friend_info",
      {
        account_id: ACC,
        target_account_id: ACC,
        alias: null,
        memo: "a".repeat(201),
        alias_rev: 0,
        memo_rev: 0,
      },
    ],
    [
      "alias and memo both null",
      "friend_info",
      {
        account_id: ACC,
        target_account_id: ACC,
        alias: null,
        memo: null,
        alias_rev: 0,
        memo_rev: 0,
      },
    ],
  ])("refuses %s", (_name, kind, fields) => {
    expect(pref(kind, fields)).toBeUndefined();
  });

  it("counts code points, not UTF-16 units", () => {
    // The emoji takes two UTF-16 units, so forty of them have a length of 80. A check on the
    // string's length would refuse them at a limit of 40.
    expect(shortText("😀".repeat(40), 40)).toBe("😀".repeat(40));
  });
});

describe("AI identity rule", () => {
  // Handles of 3 and 21 characters fail and one of 4 passes. The name "a " passes with its
  // trailing space, as names are not trimmed here, while the delete character and a lone surrogate
  // are refused. The %j in the title prints names as JSON, which keeps spaces and controls
  // visible.
  it.each([
    ["abcd", "A", true],
    ["abc", "A", false],
    ["a".repeat(21), "A", false],
    ["Abcd", "A", false],
    ["abcd", "", false],
    ["abcd", "a ", true],
    ["abcd", "x".repeat(31), false],
    ["abcd", "a\u007f", false],
    ["abcd", "a\ud800", false],
  ])("%s / %j: %s", (handle, name, ok) => {
    expect(validAiIdentity(handle, name)).toBe(ok);
  });
});

describe("connection details", () => {
  it("gives the exact configuration and codex text", () => {
    // In this source a doubled backslash stands for one, so the path handed in has single
    // backslashes, and the configuration object must carry it unchanged.
    const details = connectionDetails("C:\\Program Files\\Nurion AI\\Nurion AI.exe", ACC, `m.${ACC}`);
    expect(details.configuration).toEqual({
      mcpServers: {
        [`nurion-${ACC}`]: {
          command: "C:\\Program Files\\Nurion AI\\Nurion AI.exe",
          args: ["--mcp-stdio", "--link", `m.${ACC}`],
        },
      },
    });
    // TOML basic strings need each backslash escaped, so the text holds two where the path has
    // one; the four in this source stand for those two. The comparison is exact, down to the
    // missing spaces after the commas and the final line break.
    expect(details.codex_toml).toBe(
      `[mcp_servers.nurion-${ACC}]\n` +
        'command = "C:\\\\Program Files\\\\Nurion AI\\\\Nurion AI.exe"\n' +
        `args = ["--mcp-stdio","--link","m.${ACC}"]\n`,
    );
  });
});

/** Holds the member's next AI action until the returned function is called. */
function holdAiAct(record: AccountResources): () => void {
  // Does nothing until act has been called. Finishing earlier would have no effect, and the action
  // started afterwards would stay pending.
  let finish: () => void = () => {};
  (record.ai as { act: unknown }).act = () =>
    new Promise((resolve) => {
      finish = () => resolve({ status: "confirmed", kind: "issue" });
    });
  // Returns a wrapper and not finish itself, because finish is replaced when act runs; handing it
  // out directly would give the caller the empty function.
  return () => finish();
}

/**
 * Builds a window, a host switched to a member record for HI, and the installed channels. The over
 * argument replaces parts of that record, options go to the installation, and os changes the
 * reported system. The caller gets every part back, so it can stub the record, spy on the host or
 * install the channels again.
 */
async function setup(
  packaged = false,
  options?: AccountOptions,
  over: Partial<AccountResources> = {},
  os?: "linux",
) {
  // The system is passed only when a test names one; otherwise the window helper's own value stays
  // in force.
  const page = await pageWindow({ packagedWindows: packaged, ...(os ? { info: { os } } : {}) });
  const host = new AccountHost(() => async () => {}, "ko", false);
  const member = fakeMember();
  const record = member.record(HI, over);
  await host.switchTo(async () => record);
  // Read after the switch has finished, so it belongs to the session of this record; requests made
  // with it count as current.
  const context = host.snapshot().context_id as string;
  const dispose = installDesktopIpc(page.platform, page.window, PAGE_URL, host, options);
  return { ...page, host, member, record, context, dispose };
}

describe("AI channels", () => {
  // Both requests go to the same unpackaged build, yet the human account gets INVALID_REQUEST: the
  // account is checked before the packaging.
  it("answers NOT_PACKAGED off a packaged build and INVALID_REQUEST for a human account", async () => {
    const s = await setup(false);
    await expect(
      s.invoke(desktopChannels.aiConnection, { context_id: s.context, account_id: AI1 }),
    ).resolves.toEqual({
      ok: false,
      code: "NOT_PACKAGED",
    });
    await expect(
      s.invoke(desktopChannels.aiConnection, { context_id: s.context, account_id: HI }),
    ).resolves.toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    await s.dispose();
  });

  it("answers NOT_PACKAGED for a packaged build on another system, as the registration does", async () => {
    const s = await setup(true, undefined, {}, "linux");
    // A link is made available, so the refusal can come only from the system and not from a key
    // that is missing.
    (s.record.ai as { connection: unknown }).connection = async (id: string) => `m.${id}`;
    await expect(
      s.invoke(desktopChannels.aiConnection, { context_id: s.context, account_id: AI1 }),
    ).resolves.toEqual({ ok: false, code: "NOT_PACKAGED" });
    await s.dispose();
  });

  it("gives the connection details in a packaged build when a key is stored", async () => {
    const s = await setup(true);
    (s.record.ai as { connection: unknown }).connection = async (id: string) => `m.${id}`;
    const answer = (await s.invoke(desktopChannels.aiConnection, {
      context_id: s.context,
      account_id: AI1,
    })) as Record<string, unknown>;
    // The expected details come from the same function the channel uses, so this checks the
    // wiring: the executable path, the account and the link reach it. The text itself is pinned by
    // the connection details test.
    expect(answer).toEqual({
      ok: true,
      context_id: s.context,
      account_id: AI1,
      ...connectionDetails(s.platform.info.execPath, AI1, `m.${AI1}`),
    });
    await s.dispose();
  });

  // The stubbed list carries a secret field besides the six. The answer is compared exactly, so a
  // handler that passed the entries through whole would fail.
  it("lists only the six key fields", async () => {
    const s = await setup();
    (s.record.ai as { list: unknown }).list = async () => [
      {
        key_id: ACC,
        key_prefix: "nr_ai_x",
        created_at: "2026-01-01T00:00:00Z",
        last_used_at: null,
        expires_at: null,
        revoked_at: null,
        secret: "never",
      },
    ];
    const answer = (await s.invoke(desktopChannels.aiKeys, { context_id: s.context, account_id: AI1 })) as {
      keys: object[];
    };
    expect(answer.keys).toEqual([
      {
        key_id: ACC,
        key_prefix: "nr_ai_x",
        created_at: "2026-01-01T00:00:00Z",
        last_used_at: null,
        expires_at: null,
        revoked_at: null,
      },
    ]);
    await s.dispose();
  });

  // Reads and writes differ while a prompt is open: the status request is answered, but a second
  // action and a preference change are turned away.
  it("answers ai-status while an action holds the prompt flag, and a second action BUSY", async () => {
    const s = await setup();
    const finish = holdAiAct(s.record);
    const labels: string[] = [];
    // The handlers from setup go first, because the same channels are installed again on the same
    // platform, this time with dialogs the test can watch.
    await s.dispose();
    const dispose = installDesktopIpc(s.platform, s.window, PAGE_URL, s.host, undefined, {
      aiDialogs: (_w, _english, label) => {
        labels.push(label);
        return { reveal: async () => "closed", confirmRevoke: async () => false };
      },
    });
    const action = s.invoke(desktopChannels.aiAction, {
      context_id: s.context,
      request_id: REQ,
      kind: "issue",
      account_id: AI1,
    });
    // A timer turn lets the waiting promise steps run, so the action has reached the held act
    // before the next requests are sent.
    await new Promise((r) => setTimeout(r, 0));
    await expect(
      s.invoke(desktopChannels.aiStatus, { context_id: s.context, request_id: REQ, kind: "issue" }),
    ).resolves.toEqual({ ok: true, context_id: s.context, request_id: REQ, receipt: { status: "unknown" } });
    await expect(
      s.invoke(desktopChannels.aiAction, {
        context_id: s.context,
        request_id: REQ,
        kind: "issue",
        account_id: AI1,
      }),
    ).resolves.toEqual({ ok: false, code: "BUSY" });
    // The context id is not the current one, yet the answer is BUSY: the prompt flag is looked at
    // before the context.
    await expect(
      s.invoke(desktopChannels.preference, {
        context_id: CTX,
        request_id: REQ,
        kind: "language",
        lang: "en",
      }),
    ).resolves.toEqual({ ok: false, code: "BUSY" });
    finish();
    await expect(action).resolves.toMatchObject({ ok: true, receipt: { status: "confirmed" } });
    const snapshot = s.host.snapshot();
    const ai = snapshot.accounts?.find((a) => a.account_id === AI1);
    // One label for two action requests shows that the refused one never got as far as making
    // dialogs. The label joins the account's name and handle from the host's snapshot.
    expect(labels).toEqual([`${ai?.label} (@${ai?.handle})`]);
    await dispose();
  });

  // One fault per row: a handle of two characters, a human account where an AI account is needed,
  // a key id that is not an id, and a kind that does not exist.
  it.each([
    [{ kind: "create", handle: "ab", display_name: "A" }],
    [{ kind: "issue", account_id: HI }],
    [{ kind: "revoke", account_id: AI1, key_id: "nope" }],
    [{ kind: "delete", account_id: AI1 }],
  ])("refuses the action %o", async (fields) => {
    const s = await setup();
    await expect(
      s.invoke(desktopChannels.aiAction, { context_id: s.context, request_id: REQ, ...fields }),
    ).resolves.toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    await s.dispose();
  });
});

describe("account channels", () => {
  // The same unknown account id is used twice. The display name write is stopped before the member
  // sees it, while the public id write goes through and the member's receipt comes back.
  it("refuses a display name write for an account not in the state, but passes a public id on", async () => {
    const s = await setup();
    await expect(
      s.invoke(desktopChannels.preference, {
        context_id: s.context,
        request_id: REQ,
        kind: "display_name",
        account_id: ACC,
        display_name: "A",
      }),
    ).resolves.toEqual({ ok: false, code: "INVALID_REQUEST" });
    await expect(
      s.invoke(desktopChannels.preference, {
        context_id: s.context,
        request_id: REQ,
        kind: "public_id",
        account_id: ACC,
        public_id: "abcd",
      }),
    ).resolves.toEqual({ ok: true, context_id: s.context, receipt: { status: "confirmed" } });
    await s.dispose();
  });

  it("reports contact-save stages to the observer", async () => {
    const codes: string[] = [];
    const options = accountOptions(serviceLog(), memorySessions().sessions, {
      onContactSaveDiagnostic: (c) => codes.push(c),
    });
    const s = await setup(false, options);
    await s.invoke(desktopChannels.preference, {
      context_id: s.context,
      request_id: REQ,
      kind: "contact",
      account_id: HI,
      legal_name: "홍길동",
      phone: "+821012345678",
      expected_rev: 0,
    });
    // Differs from the first request only in its context id, so the second code can come from
    // nothing else.
    await s.invoke(desktopChannels.preference, {
      context_id: CTX,
      request_id: REQ,
      kind: "contact",
      account_id: HI,
      legal_name: "홍길동",
      phone: "+821012345678",
      expected_rev: 0,
    });
    expect(codes).toEqual(["IPC_CONFIRMED", "IPC_CONTEXT_CHANGED"]);
    await s.dispose();
  });

  // The passwords must reach the member intact and be gone from both request objects afterwards,
  // so the test looks at the value in use and at the objects left behind.
  it("blanks both passwords in the request record and its copy", async () => {
    const seen: string[] = [];
    const s = await setup(false, undefined, {
      changePassword: async (input) => {
        // Records the password at the moment of use; a string cannot change later, so this keeps
        // its value when the records are blanked.
        seen.push(input.current_password);
        return { status: "confirmed", logged_out_others: false };
      },
    });
    const request = {
      context_id: s.context,
      request_id: REQ,
      current_password: "old-pass",
      new_password: "new-pass-1",
      logout_others: false,
    };
    const spy = vi.spyOn(s.host, "changePassword");
    // Dispatches through the registry with this very object, so the test can see afterwards what
    // the handler did to it.
    const answer = await s.platform.ipcRegistry.dispatch(
      { sender: s.window.webContents, senderFrame: s.window.webContents.mainFrame },
      desktopChannels.changePassword,
      [request],
    );
    expect(answer).toEqual({
      ok: true,
      context_id: s.context,
      request_id: REQ,
      receipt: { status: "confirmed", logged_out_others: false },
    });
    expect(seen).toEqual(["old-pass"]);
    expect(request).toMatchObject({ current_password: "", new_password: "" });
    // The spy keeps a reference to its arguments, not a snapshot, so this shows the host's copy as
    // it stands after blanking.
    expect(spy.mock.calls[0]?.[1]).toMatchObject({ current_password: "", new_password: "" });
    await s.dispose();
  });

  it("answers uploads with the page, and INVALID_REQUEST for an upper-case after_id", async () => {
    const s = await setup();
    await expect(s.invoke(desktopChannels.uploads, { context_id: s.context })).resolves.toEqual({
      ok: true,
      context_id: s.context,
      page: { items: [], next_cursor: null },
    });
    await expect(
      s.invoke(desktopChannels.uploads, { context_id: s.context, after_id: UPPER }),
    ).resolves.toEqual({ ok: false, code: "INVALID_REQUEST" });
    await s.dispose();
  });

  it("answers refresh-preferences and the contact and friend reads", async () => {
    const s = await setup();
    await expect(s.invoke(desktopChannels.refreshPreferences, { context_id: s.context })).resolves.toEqual({
      ok: true,
      fresh: true,
    });
    await expect(
      s.invoke(desktopChannels.contact, { context_id: s.context, account_id: HI }),
    ).resolves.toMatchObject({
      ok: true,
      result: { phone: "+821012345678" },
    });
    // The contact read works for the human account above but gives UNAVAILABLE for the AI account,
    // while the friend read below accepts the AI account as owner.
    await expect(
      s.invoke(desktopChannels.contact, { context_id: s.context, account_id: AI1 }),
    ).resolves.toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
    await expect(
      s.invoke(desktopChannels.friendInfo, {
        context_id: s.context,
        account_id: AI1,
        target_account_id: ACC,
      }),
    ).resolves.toMatchObject({ ok: true, account_id: AI1 });
    // No password change was made under this request id, so the status is unknown; that is still a
    // successful answer and not an error code.
    await expect(
      s.invoke(desktopChannels.passwordStatus, { context_id: s.context, request_id: REQ }),
    ).resolves.toEqual({
      ok: true,
      context_id: s.context,
      request_id: REQ,
      receipt: { status: "unknown" },
    });
    await s.dispose();
  });
});

type AccountSetup = Awaited<ReturnType<typeof setup>>;

/**
 * A valid contact change; tests spread it and override a field, such as a phone of "1", to get a
 * malformed one.
 */
const CONTACT = {
  kind: "contact",
  account_id: HI,
  legal_name: "홍길동",
  phone: "+821012345678",
  expected_rev: 0,
};

/** One valid request per channel of this area, for the current context. */
function requests(s: AccountSetup): [string, Record<string, unknown>][] {
  const context_id = s.context;
  return [
    [desktopChannels.preference, { context_id, request_id: REQ, kind: "language", lang: "en" }],
    [desktopChannels.refreshPreferences, { context_id }],
    [
      desktopChannels.changePassword,
      { context_id, request_id: REQ, current_password: "a", new_password: "b", logout_others: false },
    ],
    [desktopChannels.aiKeys, { context_id, account_id: AI1 }],
    [desktopChannels.aiConnection, { context_id, account_id: AI1 }],
    [desktopChannels.aiAction, { context_id, request_id: REQ, kind: "issue", account_id: AI1 }],
    [desktopChannels.aiStatus, { context_id, request_id: REQ, kind: "issue" }],
    [desktopChannels.passwordStatus, { context_id, request_id: REQ }],
    [desktopChannels.contact, { context_id, account_id: HI }],
    [desktopChannels.friendInfo, { context_id, account_id: HI, target_account_id: ACC }],
    [desktopChannels.uploads, { context_id }],
  ];
}

/**
 * The channels refused with BUSY, which is wider than plain writes: listing keys, reading the
 * connection and refreshing preferences belong here too. The five other channels in requests keep
 * answering.
 */
const WRITES = new Set<string>([
  desktopChannels.preference,
  desktopChannels.refreshPreferences,
  desktopChannels.changePassword,
  desktopChannels.aiKeys,
  desktopChannels.aiConnection,
  desktopChannels.aiAction,
]);

describe("the prompt flag and the host's one operation", () => {
  it("refuses the account-changing channels with BUSY while the sign-out question is open; reads still answer", async () => {
    // A packaged build, so that NOT_PACKAGED cannot stand in for the answer expected from the
    // connection channel.
    const s = await setup(true);
    await holdSignOutQuestion(s);
    for (const [channel, request] of requests(s)) {
      const answer = (await s.invoke(channel, request)) as { ok: boolean; code?: string };
      // The channel name sits on both sides of the comparison, so a failure inside the loop shows
      // which channel it was.
      if (WRITES.has(channel)) expect([channel, answer]).toEqual([channel, { ok: false, code: "BUSY" }]);
      else expect([channel, answer.ok]).toEqual([channel, true]);
    }
    await s.dispose();
  });

  // Here the host itself is occupied and no prompt is open. The test then repeats the AI action,
  // because a flag left set by its refusal would block every later prompt.
  it("answers BUSY when the host runs another operation, and the AI action leaves the flag clear", async () => {
    const s = await setup(true);
    let release: () => void = () => {};
    // Occupies the host with an operation that ends when release is called; its promise is kept so
    // the test can wait for the end.
    const held = s.host.access(
      { context_id: s.context },
      () =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    for (const [channel, request] of requests(s)) {
      if (!WRITES.has(channel)) continue;
      await expect(s.invoke(channel, request)).resolves.toEqual({ ok: false, code: "BUSY" });
    }
    release();
    // The host must be free again before the retry, or BUSY could still come from the held
    // operation and say nothing about the flag.
    await held;
    await expect(
      s.invoke(desktopChannels.aiAction, {
        context_id: s.context,
        request_id: REQ,
        kind: "issue",
        account_id: AI1,
      }),
    ).resolves.toMatchObject({ ok: true, receipt: { status: "confirmed" } });
    await s.dispose();
  });

  it("answers CONTEXT_CHANGED for every channel of a context that is not current", async () => {
    const s = await setup(true);
    for (const [channel, request] of requests(s)) {
      // The foreign context id comes after the spread and so replaces the current one; the rest of
      // each request stays valid.
      await expect(s.invoke(channel, { ...request, context_id: CTX })).resolves.toEqual({
        ok: false,
        code: "CONTEXT_CHANGED",
      });
    }
    await s.dispose();
  });
});

describe("contact-save observation", () => {
  const receipt = (status: string) => async () => ({ status });
  const failing = (error: unknown) => async () => {
    throw error;
  };

  // Five receipts and two failures lead to six codes: a conflict is reported as IPC_UNKNOWN, like
  // unknown itself. A host error with the code BUSY is told apart from an ordinary error, which
  // becomes IPC_UNAVAILABLE.
  it.each([
    ["confirmed", receipt("confirmed"), "IPC_CONFIRMED"],
    ["rejected", receipt("rejected"), "IPC_REJECTED"],
    ["not sent", receipt("not_sent"), "IPC_NOT_SENT"],
    ["unknown", receipt("unknown"), "IPC_UNKNOWN"],
    ["conflict", receipt("conflict"), "IPC_UNKNOWN"],
    ["a busy host", failing(new AccountHostError("BUSY")), "IPC_BUSY"],
    ["another failure", failing(new Error("write")), "IPC_UNAVAILABLE"],
  ])("reports one stage for %s", async (_name, changePreference, code) => {
    const codes: string[] = [];
    const options = accountOptions(serviceLog(), memorySessions().sessions, {
      onContactSaveDiagnostic: (c) => codes.push(c),
    });
    const s = await setup(false, options, { changePreference } as Partial<AccountResources>);
    await s.invoke(desktopChannels.preference, { context_id: s.context, request_id: REQ, ...CONTACT });
    // Compared as a whole list, so a second report for the same save would fail too.
    expect(codes).toEqual([code]);
    await s.dispose();
  });

  it("reports IPC_BUSY under the prompt flag, nothing for a malformed request or another kind, and survives a throwing observer", async () => {
    const codes: string[] = [];
    const options = accountOptions(serviceLog(), memorySessions().sessions, {
      onContactSaveDiagnostic: (c) => {
        codes.push(c);
        // Throws after noting the code, so the list proves the call was made while the successful
        // answer further down proves the error did not reach the page.
        throw new Error("observer");
      },
    });
    const s = await setup(false, options);
    await expect(
      s.invoke(desktopChannels.preference, {
        context_id: s.context,
        request_id: REQ,
        ...CONTACT,
        phone: "1",
      }),
    ).resolves.toEqual({ ok: false, code: "INVALID_REQUEST" });
    await s.invoke(desktopChannels.preference, {
      context_id: s.context,
      request_id: REQ,
      kind: "language",
      lang: "en",
    });
    // Neither the malformed contact request nor the language change may be reported; the observer
    // hears of well-formed contact saves alone.
    expect(codes).toEqual([]);
    await expect(
      s.invoke(desktopChannels.preference, { context_id: s.context, request_id: REQ, ...CONTACT }),
    ).resolves.toMatchObject({ ok: true });
    expect(codes).toEqual(["IPC_CONFIRMED"]);
    await holdSignOutQuestion(s);
    await s.invoke(desktopChannels.preference, { context_id: s.context, request_id: REQ, ...CONTACT });
    expect(codes).toEqual(["IPC_CONFIRMED", "IPC_BUSY"]);
    await s.dispose();
  });
});

describe("AI action dialogs", () => {
  // A new AI account has no name to show yet, so the label is empty, and the English flag must
  // follow the language of the member record.
  it.each([
    ["ko", false],
    ["en", true],
  ] as const)("makes the create dialogs with an empty label (%s)", async (lang, english) => {
    const made: [boolean, string][] = [];
    const s = await setup(false, undefined, { lang });
    await s.dispose();
    const dispose = installDesktopIpc(s.platform, s.window, PAGE_URL, s.host, undefined, {
      aiDialogs: (window, inEnglish, label) => {
        expect(window).toBe(s.window);
        made.push([inEnglish, label]);
        return { reveal: async () => "closed", confirmRevoke: async () => false };
      },
    });
    await expect(
      s.invoke(desktopChannels.aiAction, {
        context_id: s.context,
        request_id: REQ,
        kind: "create",
        handle: "new_ai",
        display_name: "도우미 ",
      }),
    ).resolves.toMatchObject({ ok: true, context_id: s.context, request_id: REQ });
    expect(made).toEqual([[english, ""]]);
    expect(s.member.log).toContain("ai.act:create");
    await dispose();
  });

  it("passes the create record on exactly, the display name untrimmed", async () => {
    const s = await setup();
    const spy = vi.spyOn(s.host, "aiAction");
    await s.invoke(desktopChannels.aiAction, {
      context_id: s.context,
      request_id: REQ,
      kind: "create",
      handle: "new_ai",
      display_name: " 도우미 ",
    });
    // The second argument is the record the host receives: the context id is not part of it, and
    // the spaces around the display name are still there.
    expect(spy.mock.calls[0]?.[1]).toEqual({
      request_id: REQ,
      kind: "create",
      handle: "new_ai",
      display_name: " 도우미 ",
    });
    await s.dispose();
  });

  // The member confirms the action, but the page that asked is gone by then, so the receipt is
  // withheld and the context code is given.
  it("answers CONTEXT_CHANGED when the page moves during the action", async () => {
    const s = await setup();
    const finish = holdAiAct(s.record);
    const action = s.invoke(desktopChannels.aiAction, {
      context_id: s.context,
      request_id: REQ,
      kind: "issue",
      account_id: AI1,
    });
    await new Promise((r) => setTimeout(r, 0));
    // Navigating to the same address is enough to count as a move. It happens before finish, so
    // the action completes with the page already replaced.
    s.window.webContents.navigate(PAGE_URL);
    finish();
    await expect(action).resolves.toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await s.dispose();
  });
});

describe("upload list failures", () => {
  it("answers UNAVAILABLE while the session stays and CONTEXT_CHANGED once it is replaced", async () => {
    const s = await setup();
    const session = s.host.current(s.context) as { list: unknown };
    // The list is replaced on the live session object, which is the one the uploads channel asks
    // for this context.
    session.list = async () => {
      throw new Error("journal");
    };
    await expect(s.invoke(desktopChannels.uploads, { context_id: s.context })).resolves.toEqual({
      ok: false,
      code: "UNAVAILABLE",
    });
    session.list = async () => {
      // Selecting another account replaces the session while the list is still running. The same
      // error follows, so the different code comes from the changed context alone.
      await s.host.selectAccount(s.context, AI1);
      throw new Error("journal");
    };
    await expect(s.invoke(desktopChannels.uploads, { context_id: s.context })).resolves.toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    await s.dispose();
  });
});

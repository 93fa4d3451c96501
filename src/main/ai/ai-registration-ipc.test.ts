// The registration channels on the fake shell presenting packaged Windows, with a scripted
// account host and the configuration files on a Windows layout over a temporary folder.

import { readdir, readFile, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { desktopChannels } from "../../shared/desktop.ts";
import { AccountHostError } from "../account-host-error.ts";
import { createTrustedGuard, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import { PAGE_URL, pageWindow } from "../test-support/account-window.ts";
import { WindowsDrive } from "../test-support/windows-drive.ts";
import type { RegistrationFiles } from "./ai-registration.ts";
import { registrationEntryName, tomlBlock } from "./ai-registration-format.ts";
import { type AiRegistrationHost, installAiRegistrationIpc } from "./ai-registration-ipc.ts";

const CTX = "11111111-1111-4111-8111-111111111111";
const HI = "22222222-2222-4222-8222-222222222222";
const AI = "33333333-3333-4333-8333-333333333333";
const STRANGER = "44444444-4444-4444-8444-444444444444";
const MEMBER = "55555555-5555-4555-8555-555555555555";
/**
 * The same member and account order the production link uses in these tests; the mocks below
 * return this string, and ENTRY carries it as its last argument.
 */
const LINK = `${MEMBER}.${AI}`;
const HOME = "C:\\Users\\mina";
const CODEX = `${HOME}\\.codex\\config.toml`;
const CLAUDE = `${HOME}\\AppData\\Roaming\\Claude\\claude_desktop_config.json`;
const EXE = "C:\\Program Files\\Nurion AI\\Nurion AI.exe";
const ENTRY = { command: EXE, args: ["--mcp-stdio", "--link", LINK] };
const NAME = registrationEntryName(AI);

let n = 0;
/**
 * Pads the counter to twelve digits, so the first id ends in 000000000001. The counter runs on
 * across tests, and no two calls give the same id.
 */
const rid = () => `66666666-6666-4666-8666-${String(++n).padStart(12, "0")}`;

let drive: WindowsDrive;
// Each test starts on a new drive where the folders exist but no configuration file does. A first
// registration therefore creates its file and has nothing to back up.
beforeEach(async () => {
  drive = await WindowsDrive.create();
  await drive.folder(`${HOME}\\.codex`);
  await drive.folder(`${HOME}\\AppData\\Roaming\\Claude`);
  await drive.folder(`${HOME}\\AppData\\Local`);
});
afterEach(async () => {
  await drive.close();
  vi.restoreAllMocks();
});

async function setup(
  options: { packagedWindows?: boolean; files?: RegistrationFiles; lang?: "ko" | "en" } = {},
) {
  const page = await pageWindow({ packagedWindows: options.packagedWindows ?? true });
  const session = { contextId: CTX };
  // The host and the blocked callback read this object at call time, so a test can change the
  // session, the blocking, the load or the language after the channels are installed.
  const state = { current: session as unknown, blocked: false, busy: false, lang: options.lang ?? "ko" };
  const ai = {
    connection: vi.fn(async (_id: string): Promise<string | undefined> => LINK),
    connectionIdentity: vi.fn((_id: string): string | undefined => LINK),
  };
  const host = {
    // Only CTX resolves to a session. Any other id gives undefined, which is how the stale-context
    // case arises without further setup.
    current: (id: string) => (id === CTX ? state.current : undefined),
    snapshot: () => ({
      lang: state.lang,
      accounts: [
        { account_id: HI, kind: "HI" },
        { account_id: AI, kind: "AI" },
      ],
    }),
    access: async (
      _scope: unknown,
      perform: (signal: AbortSignal, resources: unknown) => Promise<unknown>,
    ) => {
      // Thrown before perform runs, so a busy host never reaches the key lookup, the dialog or the
      // files.
      if (state.busy) throw new AccountHostError("BUSY");
      return perform(new AbortController().signal, { ai });
    },
    // Answers for the AI account alone, so the human account and the stranger have no link and
    // their requests are refused.
    aiConnectionIdentity: (_ctx: string, id: string) => (id === AI ? LINK : undefined),
  } as unknown as AiRegistrationHost;
  const guard = createTrustedGuard(page.window, parseDocumentAddress(PAGE_URL), () => true);
  const dispose = installAiRegistrationIpc(page.window, host, guard, () => state.blocked, {
    platform: page.platform,
    locations: () => ({
      appData: `${HOME}\\AppData\\Roaming`,
      home: HOME,
      localAppData: `${HOME}\\AppData\\Local`,
      codexHome: undefined,
    }),
    files: options.files ?? drive.files(),
  });
  // Button 1 is the confirming one, so changes are accepted unless a test sets another response.
  page.platform.dialog.respond(() => 1);
  const check = (request: Record<string, unknown>) =>
    page.invoke(desktopChannels.aiRegistrationCheck, request) as Promise<Record<string, unknown>>;
  const change = (request: Record<string, unknown>) =>
    page.invoke(desktopChannels.aiRegistration, request) as Promise<Record<string, unknown>>;
  return { ...page, state, ai, dispose, check, change };
}

/**
 * The overrides are spread last and win. An undefined override leaves its key present, which the
 * request tests have to strip out.
 */
const checkOf = (over: Record<string, unknown> = {}) => ({
  context_id: CTX,
  account_id: AI,
  target: "codex",
  ...over,
});
/**
 * Every call draws a new request id. A test of replay must therefore keep the returned object and
 * send it again, not call this twice.
 */
const changeOf = (over: Record<string, unknown> = {}) => ({
  context_id: CTX,
  account_id: AI,
  request_id: rid(),
  target: "codex",
  operation: "register",
  ...over,
});

describe("requests", () => {
  it.each([
    ["an extra key", { extra: 1 }],
    ["an upper-case account id", { account_id: AI.replace(/3/g, "A") }],
    ["another target", { target: "cursor" }],
    ["the human account", { account_id: HI }],
    ["another member's AI account", { account_id: STRANGER }],
    ["a missing target", { target: undefined }],
  ])("%s is INVALID_REQUEST on both channels", async (_label, over) => {
    const s = await setup();
    // Drops undefined entries so that the case without a target sends an object that lacks the
    // key, not one holding undefined.
    const strip = (r: Record<string, unknown>) =>
      Object.fromEntries(Object.entries({ ...r, ...over }).filter(([, v]) => v !== undefined));
    expect(await s.check(strip(checkOf()))).toEqual({ ok: false, code: "INVALID_REQUEST" });
    expect(await s.change(strip(changeOf()))).toEqual({ ok: false, code: "INVALID_REQUEST" });
  });

  it.each([
    ["inspect false", { inspect: false }],
    ["another operation", { operation: "toggle" }],
    ["an upper-case request id", { request_id: "6666666A-6666-4666-8666-000000000001" }],
  ])("a change with %s is INVALID_REQUEST", async (_label, over) => {
    const s = await setup();
    // inspect is accepted when true, as the replay tests show, and refused when false; leaving it
    // out is the way to ask for a real change.
    expect(await s.change(changeOf(over))).toEqual({ ok: false, code: "INVALID_REQUEST" });
  });

  it("refuses another window, a stale context, a development run and a blocked desktop", async () => {
    const s = await setup();
    // Sent from the second window with an otherwise valid request, so the sender alone causes the
    // refusal.
    expect(await s.platform.invokeAsPage(s.other, desktopChannels.aiRegistrationCheck, checkOf())).toEqual({
      ok: false,
      code: "CONTEXT_CHANGED",
    });
    expect(await s.check(checkOf({ context_id: STRANGER }))).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // The session is still current at this point, so BUSY comes from the blocked callback and not
    // from the host's own load.
    s.state.blocked = true;
    expect(await s.check(checkOf())).toEqual({ ok: false, code: "BUSY" });
    expect(await s.change(changeOf())).toEqual({ ok: false, code: "BUSY" });
    // The development run is a second setup with default state, so neither the blocked flag nor
    // the stale context above carries over to it.
    const dev = await setup({ packagedWindows: false });
    expect(await dev.check(checkOf())).toEqual({ ok: false, code: "NOT_PACKAGED" });
    expect(await dev.change(changeOf())).toEqual({ ok: false, code: "NOT_PACKAGED" });
  });
});

describe("checks and changes", () => {
  it("registers in Codex after one confirmation, and a replay shows no second dialog", async () => {
    const s = await setup();
    expect(await s.check(checkOf())).toMatchObject({
      ok: true,
      account_id: AI,
      target: "codex",
      status: "absent",
    });
    const request = changeOf();
    const answer = await s.change(request);
    expect(answer).toEqual({
      ok: true,
      context_id: CTX,
      request_id: request.request_id,
      result: { status: "registered", backup: false },
    });
    // The file holds the block and nothing else, byte for byte, so a later removal can find it.
    expect(await readFile(drive.host(CODEX), "utf8")).toBe(tomlBlock(NAME, ENTRY, "\n"));
    // Both defaultId and cancelId point at the cancel button, so pressing Enter or closing the
    // dialog changes nothing. The detail shows the full path of the file that will be edited.
    expect(s.platform.dialog.messageBoxes.map((b) => b.options)).toEqual([
      {
        type: "question",
        message: "Codex · 등록",
        detail: `${CODEX}\n\n대상 AI 앱과 설정 편집기를 닫은 뒤 진행해 주세요. 기존 파일은 같은 폴더에 백업합니다. 이 AI의 누리온 항목만 변경합니다.`,
        buttons: ["취소", "등록"],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
      },
    ]);
    // A copy with equal contents counts as the same request, so it is matched by its values and
    // not by object identity. The stored answer comes back without a second dialog.
    expect(await s.change({ ...request })).toEqual(answer);
    expect(await s.change({ ...request, inspect: true })).toEqual(answer);
    expect(s.platform.dialog.messageBoxes).toHaveLength(1);
    // A request id stays bound to the operation and target it was first used with. Reusing it for
    // something else is refused instead of answered from memory.
    expect(await s.change({ ...request, operation: "unregister" })).toEqual({
      ok: false,
      code: "INVALID_REQUEST",
    });
    expect(await s.change({ ...request, target: "claude" })).toEqual({ ok: false, code: "INVALID_REQUEST" });
    expect(await s.check(checkOf())).toMatchObject({ status: "current" });
  });

  it("asks in English for a Claude Desktop replacement and keeps the backup", async () => {
    const s = await setup({ lang: "en" });
    // Equal arguments with an old path make the check say "path_changed" and the dialog say
    // "Replace", where a first registration would say "Register" in its own language.
    const moved = { ...ENTRY, command: "D:\\Old\\Nurion.exe" };
    await writeFile(drive.host(CLAUDE), JSON.stringify({ mcpServers: { [NAME]: moved } }));
    expect(await s.check(checkOf({ target: "claude" }))).toMatchObject({ status: "path_changed" });
    const answer = await s.change(changeOf({ target: "claude" }));
    expect(answer).toMatchObject({ ok: true, result: { status: "registered", backup: true } });
    expect(s.platform.dialog.messageBoxes[0]!.options).toMatchObject({
      message: "Claude Desktop · Replace",
      buttons: ["Cancel", "Replace"],
    });
    expect(JSON.parse(await readFile(drive.host(CLAUDE), "utf8"))).toEqual({ mcpServers: { [NAME]: ENTRY } });
    // The backup lies in the same folder as the configuration file and is recognized here by a
    // part of its name.
    expect(
      (await readdir(drive.host(`${HOME}\\AppData\\Roaming\\Claude`))).some((f) =>
        f.includes(".nurion-backup-"),
      ),
    ).toBe(true);
  });

  it("register without a usable key is no_key; unregister still removes the entry", async () => {
    const s = await setup();
    await writeFile(drive.host(CODEX), tomlBlock(NAME, ENTRY, "\n"));
    // Only the usable key goes away; both identity lookups still return the link. A registration
    // needs the key, while a removal needs just the link to rebuild the entry it looks for.
    s.ai.connection.mockResolvedValue(undefined);
    expect(await s.change(changeOf())).toMatchObject({ ok: true, result: { status: "no_key" } });
    expect(await s.change(changeOf({ operation: "unregister" }))).toMatchObject({
      ok: true,
      result: { status: "removed", backup: true },
    });
    // The first recorded dialog belongs to the removal, which shows that the no_key answer came
    // without asking.
    expect(s.platform.dialog.messageBoxes[0]!.options.message).toBe("Codex · 등록 해제");
    // The file is emptied, not deleted, because the block was its whole content.
    expect(await readFile(drive.host(CODEX), "utf8")).toBe("");
  });

  it("a declined dialog is cancelled; an unknown request id to inspect is unknown", async () => {
    const s = await setup();
    s.platform.dialog.respond(() => 0);
    expect(await s.change(changeOf())).toMatchObject({ ok: true, result: { status: "cancelled" } });
    // changeOf draws a new id here, so the inspection asks about an attempt that never took place.
    // It starts nothing and opens no change of its own.
    expect(await s.change(changeOf({ inspect: true }))).toMatchObject({
      ok: true,
      result: { status: "unknown" },
    });
    // ENOENT shows that the declined registration did not even create an empty file.
    await expect(readFile(drive.host(CODEX))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a missing Codex folder makes the check and the change unavailable", async () => {
    // Only paths ending in .codex fail; all others go to the ordinary file functions. The failure
    // has the shape of a Node error, with its code set to ENOENT.
    const gone = drive.files({
      status: async (p) => {
        if (p.toLowerCase().endsWith(".codex")) throw Object.assign(new Error("gone"), { code: "ENOENT" });
        return drive.files().status(p);
      },
    });
    const t = await setup({ files: gone });
    // An unavailable destination is a regular result with ok true, unlike the refusals, which
    // carry ok false and a code.
    expect(await t.check(checkOf())).toMatchObject({ ok: true, status: "unavailable" });
    expect(await t.change(changeOf())).toMatchObject({ ok: true, result: { status: "unavailable" } });
  });

  it("a destination that changes during a check answers unavailable", async () => {
    // Turns true at the first open, and from then on the folder listing has one more name.
    // Listings taken before and after the file is read therefore disagree.
    let moved = false;
    const base = drive.files();
    const files = drive.files({
      open: async (p, flags, mode) => {
        moved = true;
        return base.open(p, flags, mode);
      },
      list: async (p) => [
        ...(await base.list(p)),
        ...(moved ? [".user-data-left.claude_pzs8sxrjxfjjc"] : []),
      ],
    });
    // Written through Node directly and not through the overridden functions, so the flag is still
    // false when the check begins.
    await writeFile(drive.host(CLAUDE), JSON.stringify({ mcpServers: { [NAME]: ENTRY } }));
    const s = await setup({ files });
    expect(await s.check(checkOf({ target: "claude" }))).toMatchObject({ ok: true, status: "unavailable" });
  });

  it("a context lost while a change runs answers CONTEXT_CHANGED, and the result stays replayable", async () => {
    const base = drive.files();
    // Declared ahead because the link override refers to it, while setup needs that override to
    // build it. The guard in the callback covers the time before the assignment.
    let s: Awaited<ReturnType<typeof setup>> | undefined;
    const files = drive.files({
      link: async (a, b) => {
        // The real link is awaited first, so the new file is in place before the session goes.
        // Dropping the session earlier would test a change that was stopped, not one that finished
        // unseen.
        await base.link(a, b);
        if (s) s.state.current = undefined;
      },
    });
    s = await setup({ files });
    const request = changeOf();
    expect(await s.change(request)).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    // A new session object with the same context id is enough to fetch the result, so the stored
    // answer depends on the id and not on the object.
    s.state.current = { contextId: CTX };
    expect(await s.change({ ...request, inspect: true })).toEqual({
      ok: true,
      context_id: CTX,
      request_id: request.request_id,
      result: { status: "registered", backup: false },
    });
  });

  it("a busy host answers BUSY, and the same request id keeps that answer", async () => {
    const s = await setup();
    s.state.busy = true;
    const request = changeOf();
    expect(await s.change(request)).toEqual({ ok: false, code: "BUSY" });
    s.state.busy = false;
    // The host is free again, yet the answer is still BUSY: a failed attempt is remembered under
    // its id, too. Trying again takes a new request id.
    expect(await s.change(request)).toEqual({ ok: false, code: "BUSY" });
    expect(s.platform.dialog.messageBoxes).toHaveLength(0);
  });
});

describe("disposal", () => {
  it("removes both handlers, forgets attempts, and answers a request in flight CONTEXT_CHANGED", async () => {
    const s = await setup();
    // Starts as an empty function and is replaced once the dialog opens. Calling it before then
    // would confirm nothing.
    let release: (n: number) => void = () => {};
    s.platform.dialog.respond(() => new Promise<number>((r) => (release = r)));
    const request = changeOf();
    const running = s.change(request);
    // Waits until the dialog is really open, so that the disposal meets a change in the middle of
    // its confirmation and release already holds the resolver.
    await vi.waitFor(() => expect(s.platform.dialog.messageBoxes).toHaveLength(1));
    const disposal = s.dispose();
    // A second call returns the same promise, so the clean-up runs once and both callers wait for
    // it.
    expect(s.dispose()).toBe(disposal);
    // Confirms after disposal has begun. Even this late yes must write nothing, which the last
    // expectation of the test checks.
    release(1);
    expect(await running).toEqual({ ok: false, code: "CONTEXT_CHANGED" });
    await disposal;
    // The handler is gone, so the call itself rejects; while it was installed, refusals came back
    // as ok false.
    await expect(s.change(request)).rejects.toThrow();
    await expect(readFile(drive.host(CODEX))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("a fresh installation knows no earlier request", async () => {
    const first = await setup();
    const request = changeOf();
    expect(await first.change(request)).toMatchObject({ result: { status: "registered" } });
    await first.dispose();
    const second = await setup();
    // The second setup works on the same drive, where the registration is still in the file. The
    // answer is "unknown" all the same, because attempts are kept per installation and not derived
    // from the file.
    expect(await second.change({ ...request, inspect: true })).toMatchObject({
      result: { status: "unknown" },
    });
  });
});

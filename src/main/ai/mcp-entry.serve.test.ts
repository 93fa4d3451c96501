/*
 * Runs the stdio tool server inside the test process, with a real MCP client on the other end of
 * in-memory pipes and recorders in place of exit, quit and standard error. Every test starts with
 * a fresh temporary root, a fake platform and one saved link, which `serve` then starts the server
 * on. A test scripts the service, changes the link file or breaks a stream, and then looks at the
 * error lines, at whether the end came by `exit` or by `quit`, and at which operations reached the
 * service with a key. The last group covers starts that are refused before serving begins.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { EventEmitter } from "node:events";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import type { AiService } from "@nurion/mcp";
import {
  ACCOUNT,
  FakeServiceError,
  fakeService,
  identity,
  page,
} from "@nurion/mcp/test-support/fake-service";
import { PipeClientTransport } from "@nurion/mcp/test-support/pipe-transport";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake.ts";
import { WindowsAiLinkStore } from "./ai-link-store.ts";
import { startMemberStdio } from "./mcp-entry.ts";

const ORIGIN = "https://service.example";
const RECONNECT = "누리온 앱에서 다시 연결해 주세요.";
/**
 * Expected as a third line after the stage and the reconnect line, and here for link_decrypt
 * alone.
 */
const HINT =
  "다른 앱(Claude·Codex)의 패키지 안 가상 AppData에 오래된 누리온 사본이 있는지 확인해 주세요. 이는 가능한 원인이며 자동으로 변경하지 않습니다.";
const member = randomUUID();
// the account the scripted service names as the key's own
const account = ACCOUNT.id;
const scope = { serverOrigin: ORIGIN, memberId: member, accountId: account };
/**
 * The form the --link switch takes: member id, a dot, account id. Together with the origin it
 * names one saved link.
 */
const linkId = `${member}.${account}`;
/**
 * `n` ends the token and the key id is random, so saving issued(2) under the same scope puts a
 * different key in the place of the first.
 */
const issued = (n = 1) => ({ key_id: randomUUID(), token: `nr_ai_${"k".repeat(24)}${n}`, expires_at: null });

let root: string;
let platform: FakePlatform;
let store: WindowsAiLinkStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "nurion-serve-"));
  platform = createFakePlatform({ packagedWindows: true, userDataRoot: root });
  platform.app.setName("누리온");
  // Built on the platform's own userData path, because the server gets just the platform and the
  // link id and has to find this same file.
  store = new WindowsAiLinkStore(join(platform.app.getPath("userData"), "ai-links"), false, platform);
  await store.save(scope, issued());
});
afterEach(async () => {
  // The retries cover a file that is still held for a moment, which Windows reports as busy or not
  // permitted.
  await rm(root, { recursive: true, force: true, maxRetries: 5 });
});

/**
 * Starts the server on the saved link and returns the handles a test drives and reads. `before`
 * gets standard input ahead of the start, so a test can spoil it first. No client is connected
 * until the test calls `connect`.
 */
async function serve(service: AiService, before?: (stdin: PassThrough) => void) {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const errors: string[] = [];
  const signals = new EventEmitter();
  // Both endings are only recorded and the test process lives on. A normal close leaves exit null
  // and quits at 1; a failure leaves exit 1 and quits at 0.
  const ended = { exit: null as number | null, quits: 0 };
  before?.(stdin);
  await startMemberStdio(ORIGIN, ["--mcp-stdio", "--link", linkId], {
    platform,
    service,
    openStdin: () => stdin,
    stdout,
    writeError: (text) => errors.push(text),
    exit: (code) => {
      ended.exit = code;
    },
    quit: () => {
      ended.quits += 1;
    },
    signals,
  });
  const client = new Client({ name: "test", version: "0" });
  const connect = () => client.connect(new PipeClientTransport(stdin, stdout));
  // A refused tool call resolves as well, with `{ error: { code, outcome } }` as its structured
  // content, so tests match on that instead of catching a rejection.
  const call = async (name: string, args: Record<string, unknown> = {}) =>
    (await client.callTool({ name, arguments: args })).structuredContent as Record<string, unknown>;
  return { stdin, stdout, errors, signals, ended, client, connect, call };
}

describe("serving with the link file", () => {
  const room = "11111111-1111-4111-8111-111111111111";
  // Each tool as the first call: every one of them must wait for the identity read.
  it.each([
    ["nuri_send", { room_id: room, body: "안녕", client_key: "send-1" }],
    ["nuri_whoami", {}],
    ["nuri_read", {}],
    ["nuri_read", { room_id: room }],
    ["nuri_wait", { room_id: room, since_id: 1, timeout_seconds: 1 }],
    ["nuri_ack_read", { room_id: room, items: [{ id: 1, edit_seq: 0 }] }],
    ["nuri_check", {}],
  ])(
    "ends with its stage line and does nothing as the account when its first call, %s %j, meets another account's key",
    async (tool, args) => {
      // The other operations have working answers, so a tool that skipped the identity read would
      // succeed and be seen in `service.calls`.
      const service = fakeService({
        whoami: async () => identity({ ...ACCOUNT, id: randomUUID() }),
        readCompatible: async () => page([]),
        unread: async () => ({ rooms: [], next_after: 0, has_more: false }) as never,
        ackRead: async () => ({ room_id: room, marked_through: 1, pending_ids: [] }),
        send: async () => ({ message_id: 1, room_id: room }),
      });
      const s = await serve(service);
      await s.connect();
      // Not awaited, because the server ends over this call and may leave it unanswered; the
      // recorded exit is what the test waits for.
      void s.call(tool, args).catch(() => undefined);
      await vi.waitFor(() => expect(s.ended.exit).toBe(1));
      expect(s.errors).toEqual([`NR_MCP_STAGE:credential_invalid\n${RECONNECT}\n`]);
      expect(service.calls.map((call) => call.op)).toEqual(["whoami"]);
    },
  );

  it("stops handing out the key once another key was issued, with one notice", async () => {
    const service = fakeService({ whoami: async () => identity(), readCompatible: async () => page([]) });
    const s = await serve(service);
    await s.connect();
    expect(await s.call("nuri_whoami")).toEqual(identity());
    // Replaces the link under the running server, which was started with the first key.
    await store.save(scope, issued(2));
    // Two calls meet the replaced key together and a third follows. All three are refused, yet one
    // notice is written, so the notice belongs to the server's lifetime and not to each call.
    const [a, b] = await Promise.all([s.call("nuri_whoami"), s.call("nuri_read")]);
    for (const result of [a, b, await s.call("nuri_whoami")]) {
      expect(result).toMatchObject({ error: { code: "CREDENTIAL_UNAVAILABLE", outcome: "not_sent" } });
    }
    expect(s.errors).toEqual([`NR_MCP_STAGE:credential_invalid\n${RECONNECT}\n`]);
    // the identity read that confirmed the link's account, then the tool's own
    expect(service.calls.filter((c) => c.token).map((c) => c.op)).toEqual(["whoami", "whoami"]);
    // A lost key does not end the server; it stays up and answers each call with the error.
    expect(s.ended).toEqual({ exit: null, quits: 0 });
  });

  it.each([
    [
      "link_missing",
      async () => {
        await store.removeAccount(scope);
      },
    ],
    [
      "link_expired",
      async () => {
        // Loaded before the removal, because the same key id and token are saved again with a past
        // date. The expiry is then the one thing that has changed.
        const current = await store.load(ORIGIN, linkId);
        await store.removeAccount(scope);
        await store.save(scope, {
          key_id: current!.keyId,
          token: current!.token,
          expires_at: "2020-01-01T00:00:00Z",
        });
      },
    ],
    [
      "link_decrypt",
      async () => {
        // Unlike the five bytes in the next case, 200 random bytes get as far as unsealing and
        // fail there, which gives a different stage.
        await writeFile(store.path(scope), randomBytes(200));
      },
    ],
    [
      "link_load",
      async () => {
        await writeFile(store.path(scope), "short");
      },
    ],
  ])("reports %s found while serving", async (stage, change) => {
    const s = await serve(fakeService({ whoami: async () => identity() }));
    await s.connect();
    // Made after the start and the connection, so the link was good when the server opened it and
    // the fault can be found only by looking at the file again.
    await change();
    expect(await s.call("nuri_whoami")).toMatchObject({ error: { code: "CREDENTIAL_UNAVAILABLE" } });
    // A second refused call must add no second stage line.
    expect(await s.call("nuri_whoami")).toMatchObject({ error: { code: "CREDENTIAL_UNAVAILABLE" } });
    const hint = stage === "link_decrypt" ? `${HINT}\n` : "";
    expect(s.errors).toEqual([`NR_MCP_STAGE:${stage}\n${RECONNECT}\n${hint}`]);
    expect(s.ended).toEqual({ exit: null, quits: 0 });
  });

  it("invalidates when the service refuses the key", async () => {
    const service = fakeService({
      whoami: async () => {
        throw new FakeServiceError("KEY_INVALID", "read_failed", 401);
      },
    });
    const s = await serve(service);
    await s.connect();
    expect(await s.call("nuri_whoami")).toMatchObject({ error: { code: "KEY_INVALID" } });
    expect(await s.call("nuri_whoami")).toMatchObject({ error: { code: "CREDENTIAL_UNAVAILABLE" } });
    expect(s.errors).toEqual([`NR_MCP_STAGE:credential_invalid\n${RECONNECT}\n`]);
    // Both are identity reads for the link. The failed first one is not kept, so the next call
    // tries again, but by then the key has been withdrawn and the read goes out with a null token.
    expect(service.calls).toHaveLength(2);
    expect(service.calls[1]?.token).toBeNull();
  });

  it.each([
    ["has already gone", (stdin: PassThrough) => stdin.destroy()],
    ["fails before serving", (stdin: PassThrough) => stdin.destroy(new Error("broken pipe"))],
  ])("closes at once when standard input %s", async (_, spoil) => {
    const s = await serve(fakeService({}), spoil);
    // One turn of the event loop lets the destroyed stream's pending events arrive. No client has
    // connected, so the close cannot depend on one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.ended).toEqual({ exit: null, quits: 1 });
    // Empty for the broken pipe too: a stream that failed before serving gives no transport line,
    // while an error during serving does.
    expect(s.errors).toEqual([]);
  });

  it("closes on SIGTERM during a wait and hands out no key afterwards", async () => {
    let began = () => {};
    // A promise runs its executor at once, so `began` is already the real resolver when the
    // service is called.
    const waitBegan = new Promise<void>((resolve) => {
      began = resolve;
    });
    let letGo = () => {};
    const waitLetGo = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    // The wait's read is under way until the server lets it go; after that the wait polls no more.
    const service = fakeService({
      whoami: async () => identity(),
      readCompatible: (_input, signal) =>
        new Promise((_resolve, reject) => {
          began();
          // Closing has to abort the read through this signal. Without the abort the read would
          // stay pending and the test would hang on `waitLetGo`.
          signal?.addEventListener("abort", () => {
            letGo();
            reject(new Error("aborted"));
          });
        }),
    });
    const s = await serve(service);
    await s.connect();
    // The catch turns a rejection into a plain value, since the cut-off call may fail long before
    // it is awaited at the end.
    const waiting = s.client
      .callTool({ name: "nuri_wait", arguments: { timeout_seconds: 30 } })
      .catch((e) => e);
    // The signal must come while the read is under way; sent earlier, it could close the server
    // before the wait had begun.
    await waitBegan;
    s.signals.emit("SIGTERM");
    await waitLetGo;
    await vi.waitFor(() => expect(s.ended.quits).toBe(1));
    expect(s.ended).toEqual({ exit: null, quits: 1 });
    // The identity read and the wait's one read had the key; let go, the wait reads no more.
    expect(service.calls.map((c) => [c.op, typeof c.token])).toEqual([
      ["whoami", "string"],
      ["readCompatible", "string"],
    ]);
    expect(s.errors).toEqual([]);
    // Closed before the await, so that a call still without an answer is settled.
    await s.client.close();
    await waiting;
  });

  it("asks for no reconnect when a call cut off by closing finds no key", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answered = () => {};
    const done = new Promise<void>((resolve) => {
      answered = resolve;
    });
    // Holds the identity read open until the test releases it, then fails as a call does when no
    // key is handed out.
    const service = fakeService({
      whoami: async () => {
        await held;
        answered();
        throw new FakeServiceError("CREDENTIAL_UNAVAILABLE", "not_sent");
      },
    });
    const s = await serve(service);
    await s.connect();
    const calling = s.client.callTool({ name: "nuri_whoami", arguments: {} }).catch((e) => e);
    await vi.waitFor(() => expect(service.calls).toHaveLength(1));
    // SIGTERM goes first and the release second, so the missing key is met with closing already
    // under way. In that order it says nothing about the link, and no reconnect line may appear.
    s.signals.emit("SIGTERM");
    release();
    await done;
    // `done` resolves just before the service throws; this turn gives the failure time to travel
    // up through the server before the checks.
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.ended).toEqual({ exit: null, quits: 1 });
    expect(s.errors).toEqual([]);
    await s.client.close();
    await calling;
  });

  it("closes once on repeated input errors while serving, without crashing", async () => {
    const s = await serve(fakeService({}));
    await s.connect();
    s.stdin.emit("error", new Error("reset"));
    // An emitter throws when `error` has no listener, so the server's listener has to stay
    // attached after the first error has started the close. One quit and one transport line must
    // come of the two.
    s.stdin.emit("error", new Error("reset again"));
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.ended).toEqual({ exit: null, quits: 1 });
    expect(s.errors).toEqual(["NR_MCP_TRANSPORT_ERROR\n"]);
  });

  it("closes once when standard output breaks, without crashing", async () => {
    const s = await serve(fakeService({}));
    await s.connect();
    // A broken output counts as the client having left: the server quits normally with a transport
    // line, and no exit code is set.
    s.stdout.emit("error", new Error("EPIPE"));
    s.stdout.emit("error", new Error("EPIPE"));
    await vi.waitFor(() => expect(s.ended.quits).toBe(1));
    expect(s.ended.exit).toBeNull();
    expect(s.errors).toEqual(["NR_MCP_TRANSPORT_ERROR\n"]);
  });

  it("fails with its stage line when a line goes over the input limit", async () => {
    const s = await serve(fakeService({ whoami: async () => identity() }));
    await s.connect();
    // One byte over 10 MiB, 10,485,761 spaces with no line break, so the limit has to act on a
    // line that has not ended yet.
    s.stdin.write(Buffer.alloc(10 * 1024 * 1024 + 1, 0x20));
    await vi.waitFor(() => expect(s.ended.exit).toBe(1));
    expect(s.ended.quits).toBe(0);
    // The transport line comes first, then the stage line that explains the exit with code 1.
    expect(s.errors).toEqual(["NR_MCP_TRANSPORT_ERROR\n", `NR_MCP_STAGE:input_too_large\n${RECONNECT}\n`]);
  });

  it("holds back the platform's quit until the server has closed", async () => {
    const s = await serve(fakeService({}));
    await s.connect();
    platform.app.quit();
    // Read in the same turn as the request, so the quit has been stopped and not merely delayed.
    // After closing, the server calls the `quit` it was given, and `ended.quits` counts that call.
    expect(platform.app.quitted).toBe(false);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.ended.quits).toBe(1);
  });

  it("exits with code 1 and the close stage when closing fails", async () => {
    const s = await serve(fakeService({}));
    await s.connect();
    // The kit pauses its input while closing; make that step fail.
    s.stdin.pause = () => {
      throw new Error("pause failed");
    };
    // SIGINT starts the same close as SIGTERM.
    s.signals.emit("SIGINT");
    await vi.waitFor(() => expect(s.ended.exit).toBe(1));
    // A failed close ends by `exit` alone; quitting as well would end the process twice.
    expect(s.ended.quits).toBe(0);
    expect(s.errors).toEqual([`NR_MCP_STAGE:close\n${RECONNECT}\n`]);
  });

  it("closes when standard input ends", async () => {
    const s = await serve(fakeService({}));
    await s.connect();
    // A plain end of input is how a client leaves, so it leads to `quit` and leaves the exit code
    // null.
    s.stdin.end();
    await vi.waitFor(() => expect(s.ended.quits).toBe(1));
    expect(s.ended).toEqual({ exit: null, quits: 1 });
  });
});

describe("the gate before serving", () => {
  it("ends the process through the platform once standard error has taken the stage line", async () => {
    const gated = createFakePlatform({ packagedWindows: true, userDataRoot: root, info: { os: "linux" } });
    const errors: string[] = [];
    // No `exit` is passed, so the default one is at work and the code lands on the platform's app.
    // It may arrive after this call has returned, which is why the check below waits.
    await startMemberStdio(ORIGIN, ["--mcp-stdio", "--link", linkId], {
      platform: gated,
      service: fakeService({}),
      writeError: (text) => errors.push(text),
      quit: () => {},
      signals: new EventEmitter(),
    });
    await vi.waitFor(() => expect(gated.app.exitCode).toBe(1));
    expect(errors).toEqual([`NR_MCP_STAGE:argv\n${RECONNECT}\n`]);
  });

  it.each([
    ["a packaged Linux build", { os: "linux" }, ORIGIN],
    ["an unpackaged Windows build", { isPackaged: false }, ORIGIN],
    ["no service origin", {}, undefined],
    ["an empty service origin", {}, ""],
  ])("refuses %s at argv without opening standard input", async (_, info, origin) => {
    // The arguments are well formed in each case, so the argv stage here stands for a build or an
    // origin that cannot serve.
    const gated = createFakePlatform({ packagedWindows: true, userDataRoot: root, info });
    const errors: string[] = [];
    let exit: number | null = null;
    // The `exit` below only records, so a gate that did not return after calling it would run on,
    // open standard input and set this flag.
    let opened = false;
    await startMemberStdio(origin, ["--mcp-stdio", "--link", linkId], {
      platform: gated,
      service: fakeService({}),
      openStdin: () => {
        opened = true;
        return new PassThrough();
      },
      stdout: new PassThrough(),
      writeError: (text) => errors.push(text),
      exit: (code) => {
        exit = code;
      },
      quit: () => {},
      signals: new EventEmitter(),
    });
    expect(exit).toBe(1);
    expect(opened).toBe(false);
    expect(errors).toEqual([`NR_MCP_STAGE:argv\n${RECONNECT}\n`]);
  });
});

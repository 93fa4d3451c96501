// The real tool server, spawned by the official MCP client, against the local
// stand-in of the service running in this test process.

import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { unreadDigest } from "@nurion/mcp/check";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalService, startLocalService } from "../../../test/support/local-service.ts";
import { callTool, type Loose } from "../test-support/mcp-calls.ts";
import { finished, friendRoomOfAi, rawLines, ToolServerHome } from "../test-support/mcp-harness.ts";
import { aiLinkId } from "./ai-link-store.ts";

/**
 * One service, home and client serve the whole file, and the tests build on each other in order.
 * The read test needs the message added in beforeAll, the check test needs the one sent during the
 * wait, and the later describe blocks start servers on the link whose key an earlier test
 * replaced.
 */
let service: LocalService;
let home: ToolServerHome;
let client: Client;
/**
 * Collects what the first server writes over its whole life. Two tests below compare it with exact
 * text, so where they stand among the others matters.
 */
let stderr = "";
let aiId: string;
let friendId: string;
let roomId: string;
let linkScope: { serverOrigin: string; memberId: string; accountId: string };
/** Answers of the service's AI read sent so far: a wait's poll has been answered when this grows. */
let readsAnswered = 0;

beforeAll(async () => {
  service = await startLocalService();
  // Counted at "finish", when the answer has been handed over, and not when the request arrives.
  // The listener sits on the service, so it counts the reads of every tool server this file
  // spawns.
  service.server.on("request", (request, response) => {
    if (request.url?.startsWith("/v1/ai/read")) response.on("finish", () => (readsAnswered += 1));
  });
  home = await ToolServerHome.create(service.origin);
  const made = await friendRoomOfAi(home, service.state);
  ({ aiId, friendId, linkScope } = made);
  roomId = made.room.id;
  service.state.addMessage({ room: made.room, senderId: friendId, body: "안녕하세요", clientKey: "c-1" });
  const link = made.link;
  // The transport spawns the server itself. Without the "pipe" setting it would offer no stderr
  // stream to collect from.
  const transport = new StdioClientTransport({
    ...home.command(["--mcp-stdio", "--link", link]),
    env: home.env(),
    stderr: "pipe",
  });
  // Attached before connect, so that a stage line written during start-up is caught too.
  transport.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  client = new Client({ name: "test", version: "0" });
  // Resolves only after the MCP greeting, so a server that fails to start fails here and not in
  // the first test.
  await client.connect(transport);
}, 60_000);

// Runs even when beforeAll stopped halfway, hence the optional calls. The client goes first,
// because closing it ends the server that still uses the home and the service.
afterAll(async () => {
  await client?.close();
  await home?.close();
  await service?.close();
});

const call = (name: string, args: Record<string, unknown> = {}) => callTool(client, name, args);

describe("the six tools against the local service", { timeout: 90_000 }, () => {
  it("tells who the account is", async () => {
    const { isError, record } = await call("nuri_whoami");
    expect(isError).toBe(false);
    expect(record).toMatchObject({
      account: { id: aiId, kind: "AI" },
      untrusted_messages: true,
      grants_authority: false,
    });
  });

  it("reads the inbox and a room, then acknowledges exactly what was read", async () => {
    const inbox = await call("nuri_read");
    expect(inbox.isError).toBe(false);
    expect(inbox.record).toMatchObject({ mode: "inbox", ack_supported: true, read_receipt_written: false });
    const [first] = inbox.record.messages as Loose[];
    expect(first).toMatchObject({
      body: "안녕하세요",
      room_id: roomId,
      untrusted: true,
      grants_authority: false,
    });
    // The id goes in upper case and must come back in the service's own spelling, so a caller may
    // use either case.
    const room = await call("nuri_read", { room_id: roomId.toUpperCase() });
    expect(room.record).toMatchObject({ mode: "room", room_id: roomId });

    // An acknowledgement names the edit_seq along with the id, both taken from the message just
    // read. With this one item marked_through reaches its id and nothing stays pending.
    const ack = await call("nuri_ack_read", {
      room_id: roomId,
      items: [{ id: first!.id, edit_seq: first!.edit_seq }],
    });
    expect(ack.isError).toBe(false);
    expect(ack.record).toMatchObject({
      room_id: roomId,
      marked_through: first!.id,
      pending_ids: [],
      means_replied: false,
    });
  });

  it("sends to a room and to a handle", async () => {
    const byRoom = await call("nuri_send", { room_id: roomId, body: " 반가워요 ", client_key: "send-1" });
    expect(byRoom.isError).toBe(false);
    expect(byRoom.record).toMatchObject({
      room_id: roomId,
      stored: true,
      read_verified: false,
      reply_verified: false,
    });
    // The same client_key with the same body, outer spaces included, is a repeat: it returns the
    // first message's id with replayed set and does not stand for a second message.
    const again = await call("nuri_send", { room_id: roomId, body: " 반가워요 ", client_key: "send-1" });
    expect(again.record).toMatchObject({ message_id: byRoom.record.message_id, replayed: true });
    // A fresh client_key makes this a new message. The handle must lead to the same room as the id
    // did.
    const byHandle = await call("nuri_send", { to_handle: "friend_1", body: "다시", client_key: "send-2" });
    expect(byHandle.record.room_id).toBe(roomId);
  });

  it("waits for a message another account sends during the wait", async () => {
    const { messages } = (await call("nuri_read", { room_id: roomId })).record;
    // The wait starts after the last message read, so what earlier tests left in the room cannot
    // answer it at once.
    const since = (messages as Loose[]).at(-1)!.id as number;
    // Taken before the call starts. Taken later, it could already include the first poll, and the
    // check below would then hold out for another one.
    const before = readsAnswered;
    // Deliberately not awaited: the message has to be added while this call is still open.
    const waiting = call("nuri_wait", { room_id: roomId, since_id: since, timeout_seconds: 20 });
    // The message comes after the wait's first poll was answered empty.
    await vi.waitFor(() => expect(readsAnswered).toBeGreaterThan(before), { timeout: 20_000 });
    const room = service.state.rooms.get(roomId)!;
    service.state.addMessage({ room, senderId: friendId, body: "기다렸죠?", clientKey: "c-2" });
    const { isError, record } = await waiting;
    expect(isError).toBe(false);
    expect(record).toMatchObject({ timed_out: false, messages: [{ body: "기다렸죠?" }] });
    // The first poll came back empty, so a later one must have found the message. The bound says
    // that at least a second goes by before that answer.
    expect(record.elapsed_ms).toBeGreaterThanOrEqual(1000);
  });

  it("ends a quiet wait with the last empty page", async () => {
    // Nothing in the room has an id above this one, so the wait runs out its single second and
    // still answers with a normal record.
    const { record } = await call("nuri_wait", { room_id: roomId, since_id: 1_000_000, timeout_seconds: 1 });
    expect(record).toMatchObject({ messages: [], timed_out: true });
  });

  it("checks what is unread without marking it read", async () => {
    const { isError, record } = await call("nuri_check", { limit_per_page: 10, max_pages: 2 });
    expect(isError).toBe(false);
    expect(record).toMatchObject({
      whoami: { account: { id: aiId } },
      read_receipt_written: false,
      seen_tool: "nuri_check",
    });
    // The message from the wait test was returned but never acknowledged, so at least one is still
    // unread here.
    expect(record.observed_total).toBeGreaterThanOrEqual(1);
    // The local service computes its revision by the same rule, so the whole set is proved.
    expect(record.recheck.first_revision).toBe(unreadDigest(record.messages));
    expect(record.reason).toBe("COMPLETE");
    expect(record.complete).toBe(true);
  });

  // The last column says whether the error carries a retry field at all. In these rows it does for
  // nuri_ack_read and nuri_send, and does not for the reading tools or an unknown name.
  it.each([
    ["nuri_whoami", { extra: 1 }, "INVALID_ARGUMENT", false],
    ["nuri_read", { since_id: "5" }, "INVALID_ARGUMENT", false],
    ["nuri_wait", { timeout_seconds: 61 }, "INVALID_ARGUMENT", false],
    ["nuri_ack_read", { room_id: "x", items: [] }, "INVALID_ARGUMENT", true],
    ["nuri_send", { body: "a", client_key: "k" }, "INVALID_ARGUMENT", true],
    [
      "nuri_send",
      { room_id: "00000000-0000-4000-8000-000000000000", body: "a".repeat(100_001), client_key: "k" },
      "BODY_TOO_LONG",
      true,
    ],
    ["nuri_unknown", {}, "UNKNOWN_TOOL", false],
  ])("answers %s %j with %s", async (name, args, code, retry) => {
    const { isError, record } = await call(name, args);
    expect(isError).toBe(true);
    // The outcome not_sent tells the caller that the refusal came before the service was asked to
    // do anything.
    expect(record.error).toMatchObject({ code, outcome: "not_sent" });
    expect("retry" in record.error).toBe(retry);
  });

  it("refuses bad check arguments with a check failure record", async () => {
    const { isError, record } = await call("nuri_check", { max_pages: 11 });
    expect(isError).toBe(true);
    // A failed check carries a status of its own beside the error, so a reader of check records
    // can tell failure by that field.
    expect(record).toMatchObject({
      status: "error",
      error: { code: "INVALID_ARGUMENT", outcome: "not_sent" },
    });
  });

  it("passes a service refusal on with its request id", async () => {
    // These arguments are well formed, so they pass the tool server's own checks and the service
    // does the refusing. That is why the outcome is "rejected" here, while the overlong body for
    // the same room id above was "not_sent".
    const { record } = await call("nuri_send", {
      room_id: "00000000-0000-4000-8000-000000000000",
      body: "a",
      client_key: "k-x",
    });
    expect(record.error).toMatchObject({ outcome: "rejected", retry: { automatic: false } });
    expect(record.error.request_id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // Must run after the calls above and before the next test replaces the key. It shows that
  // refused arguments and service refusals leave no line on standard error.
  it("kept standard error free of stage lines while the link held its key", () => {
    expect(stderr).toBe("");
  });

  it("stops using the link once it holds another key, with one notice", async () => {
    const { key, token } = service.state.issueAiKey(aiId);
    // Overwrites the link under the running server. getToken compares the key id in the file with
    // the one noted at start, so even a valid new key of the same account ends the use of this
    // link.
    await home.store.save(linkScope, { key_id: key.id, token, expires_at: null });
    // The first call meets the changed key id and writes the notice. The second finds the link
    // already invalidated and gets no token, so the notice is not repeated. The process keeps
    // answering throughout.
    for (const name of ["nuri_whoami", "nuri_read"]) {
      const { isError, record } = await call(name);
      expect(isError).toBe(true);
      expect(record.error).toMatchObject({ code: "CREDENTIAL_UNAVAILABLE", outcome: "not_sent" });
    }
    expect(stderr).toBe("NR_MCP_STAGE:credential_invalid\n누리온 앱에서 다시 연결해 주세요.\n");
  });
});

describe("a link whose key belongs to another account", { timeout: 60_000 }, () => {
  it("ends with its stage line before it reads or sends as that account", async () => {
    // the link names a second AI account of the owner but holds the first one's key
    const second = service.state.addAiAccount(linkScope.memberId, "second_ai", "둘째");
    // The file names the second account while its token belongs to the first. The key id stays the
    // same from start to call, so getToken has no objection; the account comparison in
    // linkedAccountService has to catch it.
    const { key, token } = service.state.issueAiKey(aiId);
    const swapped = await home.store.save(
      { ...linkScope, accountId: second.id },
      { key_id: key.id, token, expires_at: null },
    );
    const sentBefore = service.state.messages.length;
    const child = home.spawn(["--mcp-stdio", "--link", swapped]);
    const done = finished(child);
    const { answers, send } = rawLines(child);
    // Raw lines are used because the server is expected to end in the middle of a call. The
    // greeting must be answered before the initialized notice and the tool call may follow.
    send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "0" } },
    });
    await vi.waitFor(() => expect(answers.some((a) => a.id === 1)).toBe(true), { timeout: 30_000 });
    send({ jsonrpc: "2.0", method: "notifications/initialized" });
    send({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: { name: "nuri_send", arguments: { room_id: roomId, body: "대신 보냄", client_key: "swap-1" } },
    });
    const { code, stderr: lines } = await done;
    // The mismatch callback sets failedEnd before closing, so close ends with exit(1) instead of
    // the normal quit.
    expect(code).toBe(1);
    expect(lines).toBe("NR_MCP_STAGE:credential_invalid\n누리온 앱에서 다시 연결해 주세요.\n");
    expect(service.state.messages.length).toBe(sentBefore);
    // The process may end before it answers call 2, so a missing answer and an error answer both
    // pass. Only a success is ruled out.
    expect(answers.some((a) => a.id === 2 && (a.result as Loose | undefined)?.isError === false)).toBe(false);
  });
});

describe("raw lines the tool server refuses", { timeout: 60_000 }, () => {
  it("refuses malformed greetings and a line that is not UTF-8, stores nothing of it and serves on", async () => {
    // This link holds the key saved by the earlier test. It stopped the first server, but a new
    // process notes its key id at start and can use it.
    const child = home.spawn(["--mcp-stdio", "--link", aiLinkId(linkScope)]);
    const done = finished(child);
    const { answers, send } = rawLines(child);
    // Answers are looked up by id, so the order in which they arrive does not matter.
    const answer = async (id: number) => {
      await vi.waitFor(() => expect(answers.some((a) => a.id === id)).toBe(true), { timeout: 30_000 });
      return answers.find((a) => a.id === id)!;
    };
    const greeting = { capabilities: {}, clientInfo: { name: "raw", version: "0" } };
    // A protocolVersion that is missing, a number or null must each get the same error.
    const bad: [number, Record<string, unknown>][] = [
      [1, greeting],
      [2, { ...greeting, protocolVersion: 20250618 }],
      [3, { ...greeting, protocolVersion: null }],
    ];
    // All three go out before any answer is awaited. The good greeting with id 4 then shows that a
    // refused one does not use up the connection.
    for (const [id, params] of bad) send({ jsonrpc: "2.0", id, method: "initialize", params });
    for (const [id] of bad) {
      expect(await answer(id)).toEqual({
        jsonrpc: "2.0",
        id,
        error: { code: -32602, message: "Invalid initialize params: protocolVersion" },
      });
    }
    send({
      jsonrpc: "2.0",
      id: 4,
      method: "initialize",
      params: { ...greeting, protocolVersion: "2025-06-18" },
    });
    expect((await answer(4)).result).toMatchObject({ protocolVersion: "2025-06-18" });
    send({ jsonrpc: "2.0", method: "notifications/initialized" });

    const sentBefore = service.state.messages.length;
    // Put together from bytes, because encoding a JavaScript string yields valid UTF-8 and could
    // not carry the broken body.
    const sendCall = (id: number, body: Buffer) =>
      Buffer.concat([
        Buffer.from(`{"jsonrpc":"2.0","id":${id},"method":"tools/call","params":{"name":"nuri_send",`),
        Buffer.from(`"arguments":{"room_id":"${roomId}","client_key":"raw-bytes","body":"raw `),
        body,
        Buffer.from(' bytes"}}}\n'),
      ]);
    // In UTF-8 the byte 0xED may be followed only by 0x80 to 0x9F, so 0xA0 spoils the line
    // although the JSON around it is whole.
    child.stdin!.write(sendCall(5, Buffer.from([0xed, 0xa0, 0x80])));
    // Written straight after the bad line, so the server has to drop one line and still take the
    // next from the same stream.
    child.stdin!.write(sendCall(6, Buffer.from("바이트")));
    const served = (await answer(6)).result as Loose;
    expect(served.isError).toBe(false);
    // Leaving out the greeting's answer, only call 6 may have a result; call 5 must not have been
    // run.
    expect(answers.filter((a) => a.id !== 4 && "result" in a)).toEqual([expect.objectContaining({ id: 6 })]);
    // The id is null because it stood in the line that could not be read.
    expect(answers).toContainEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "Parse error" },
    });
    const stored = service.state.messages.slice(sentBefore);
    expect(stored.map((m) => m.body)).toEqual(["raw 바이트 bytes"]);
    expect(stored[0]?.id).toBe(served.structuredContent.message_id);

    // The end of input starts the normal close, and with failedEnd unset the exit code is 0. One
    // transport line is all that standard error holds, with no stage notice.
    child.stdin!.end();
    const { code, stderr: lines } = await done;
    expect(code).toBe(0);
    expect(lines).toBe("NR_MCP_TRANSPORT_ERROR\n");
  });
});

describe("ending the process", { timeout: 60_000 }, () => {
  it("quits normally on SIGTERM while a wait runs, with nothing on standard error", async () => {
    // Taken before the spawn. The first server is still connected but nobody calls it, so any
    // growth comes from this child.
    const before = readsAnswered;
    const child = home.spawn(["--mcp-stdio", "--link", aiLinkId(linkScope)]);
    const done = finished(child);
    const { answers, send } = rawLines(child);
    send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "raw", version: "0" } },
    });
    await vi.waitFor(() => expect(answers.some((a) => a.id === 1)).toBe(true), { timeout: 30_000 });
    send({ jsonrpc: "2.0", method: "notifications/initialized" });
    send({
      jsonrpc: "2.0",
      id: 2,
      method: "tools/call",
      params: {
        name: "nuri_wait",
        arguments: { room_id: roomId, since_id: 1_000_000, timeout_seconds: 30 },
      },
    });
    // The signal comes once the wait has begun its polling.
    await vi.waitFor(() => expect(readsAnswered).toBeGreaterThan(before), { timeout: 30_000 });
    // close sets closing before it cuts the wait off, so onCredentialInvalid stays silent for the
    // call that loses its key. The exit is then a normal quit with nothing on standard error.
    child.kill("SIGTERM");
    const { code, stderr: lines } = await done;
    expect(code).toBe(0);
    expect(lines).toBe("");
  });
});

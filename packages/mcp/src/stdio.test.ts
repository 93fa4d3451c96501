/*
 * Runs the server from startStdio on in-memory pipes with a fake service behind it and checks what
 * comes out: answers on stdout, diagnostic lines through writeLine, the credential hook and the
 * reason serving ended. Some tests talk through the kit's own client, which does the handshake;
 * others write raw bytes, because a proper client would not produce the broken input they need. In
 * both cases startStdio is awaited before the client connects or the raw input is written. Many
 * cases send a good request after the bad one, so they prove that serving goes on as well as that
 * the bad line was refused.
 */
import { PassThrough } from "node:stream";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { LATEST_PROTOCOL_VERSION } from "@modelcontextprotocol/sdk/types.js";
import { describe, expect, it, vi } from "vitest";
import { unreadDigest } from "./check.ts";
import type { ReadInput } from "./input.ts";
import { MAX_LINE_BYTES } from "./line-gate.ts";
import { startStdio } from "./stdio.ts";
import {
  ACCOUNT,
  type FakeService,
  FakeServiceError,
  fakeService,
  identity,
  type Loose,
  message,
  page,
  serverOptions,
} from "./test-support/fake-service.ts";
import { PipeClientTransport } from "./test-support/pipe-transport.ts";
import { rawOutput, strictParse, surrogateRows, toWellFormed } from "./test-support/strict-json.ts";

/**
 * The one function stands behind both whoami and unread, so nuri_whoami and nuri_check meet the
 * same success or failure. The server is started before the client connects, and both hold the
 * same two pipes: the client writes to stdin and reads from stdout.
 */
async function connected(whoami: () => Promise<unknown>, onCredentialInvalid: () => void) {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const lines: string[] = [];
  const handle = await startStdio(
    serverOptions(fakeService({ whoami, unread: whoami as never })),
    { onCredentialInvalid, writeLine: (line) => lines.push(line) },
    stdin,
    stdout,
  );
  const client = new Client({ name: "test", version: "0" });
  await client.connect(new PipeClientTransport(stdin, stdout));
  return { client, handle, lines, stdin };
}

describe("startStdio", () => {
  it("tells the hook of a refused key, whatever the hook does, and still answers", async () => {
    let told = 0;
    const refused = async () => {
      throw new FakeServiceError("KEY_INVALID", "read_failed", 401);
    };
    // The count goes up before the throw, so it shows that the hook ran although it failed.
    // startStdio catches what the hook throws and still sends the tool result.
    const { client, handle } = await connected(refused, () => {
      told += 1;
      throw new Error("hook failed");
    });
    // A refused key is an ordinary tool result carrying an error record, not a JSON-RPC error, so
    // callTool resolves here instead of rejecting.
    const whoami = await client.callTool({ name: "nuri_whoami", arguments: {} });
    expect(whoami.structuredContent).toMatchObject({ error: { code: "KEY_INVALID" } });
    const check = await client.callTool({ name: "nuri_check", arguments: {} });
    expect(check.structuredContent).toMatchObject({ status: "error", error: { code: "KEY_INVALID" } });
    // Two failing calls give two reports: the hook is told per result, with no memory of an
    // earlier refusal.
    expect(told).toBe(2);
    await handle.close();
  });

  it("leaves the hook alone for other results", async () => {
    let told = 0;
    const { client, handle } = await connected(
      async () => identity(),
      () => {
        told += 1;
      },
    );
    expect((await client.callTool({ name: "nuri_whoami", arguments: {} })).isError).toBe(false);
    // A limit of 0 gives an error result too, but the hook hears only of KEY_INVALID and
    // CREDENTIAL_UNAVAILABLE, so an error alone must not raise the count.
    expect((await client.callTool({ name: "nuri_read", arguments: { limit: 0 } })).isError).toBe(true);
    expect(told).toBe(0);
    await handle.close();
  });

  it("writes one line per transport error and closes once", async () => {
    const { client, handle, lines, stdin } = await connected(
      async () => identity(),
      () => {},
    );
    // The bad line ends in a line feed, so it is complete and refused by itself; without that, the
    // client's next request would be joined to it and lost.
    stdin.write("{not json\n");
    expect((await client.callTool({ name: "nuri_whoami", arguments: {} })).isError).toBe(false);
    expect(lines).toEqual(["NR_MCP_TRANSPORT_ERROR"]);
    const first = handle.close();
    // toBe compares identity: the second close must return the very promise of the first, which
    // startStdio keeps, and not start another shutdown.
    expect(handle.close()).toBe(first);
    await first;
  });
});

describe("cancelling through the kit", () => {
  it("ends a wait the client cancels and frees its slot", async () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const readSignals: AbortSignal[] = [];
    // A wait from 100 finds nothing; one from 0 finds a message at once.
    const read = async (input: ReadInput, signal?: AbortSignal) => {
      // These are the signals that reach the service, so the test can see a cancel travel from the
      // client through the tool to the read.
      if (signal) readSignals.push(signal);
      return input.since_id >= 100 ? page([]) : page([message(101)]);
    };
    const handle = await startStdio(
      serverOptions(fakeService({ readCompatible: read as never })),
      { onCredentialInvalid: () => {}, writeLine: () => {} },
      stdin,
      stdout,
    );
    const client = new Client({ name: "test", version: "0" });
    await client.connect(new PipeClientTransport(stdin, stdout));
    const controllers = [new AbortController(), new AbortController()];
    // Aborting makes callTool reject. The catch turns that into a plain value, so awaiting both
    // calls below does not fail the test.
    const quiet = controllers.map((c) =>
      client
        .callTool({ name: "nuri_wait", arguments: { since_id: 100 } }, undefined, { signal: c.signal })
        .catch((error: unknown) => error),
    );
    // Both waits must have reached the service before the abort; a cancel sent earlier could pass
    // without showing that a running wait is ended.
    await vi.waitFor(() => expect(readSignals).toHaveLength(2));
    for (const c of controllers) c.abort();
    await Promise.all(quiet);
    // The client's calls settle as soon as they are aborted locally, while the cancel still has to
    // cross the pipe, so the server side is polled separately.
    await vi.waitFor(() => expect(readSignals.every((s) => s.aborted)).toBe(true));
    // One turn of the event loop lets the promise callbacks of the aborted waits run, so their
    // slots are given back before new waits ask for them.
    await new Promise((resolve) => setImmediate(resolve));
    // As many waits start as were cancelled. Their since_id of 0 is below 100, so the read returns
    // message 101 at once and timed_out stays false.
    const again = await Promise.all(
      [0, 1].map(() => client.callTool({ name: "nuri_wait", arguments: { since_id: 0 } })),
    );
    for (const result of again) {
      expect(result.structuredContent).toMatchObject({ timed_out: false, messages: [{ id: 101 }] });
    }
    await handle.close();
  });
});

/** The server on in-memory pipes, spoken to in raw lines. */
async function rawServer(service: FakeService = fakeService({ whoami: async () => identity() })) {
  const stdin = new PassThrough();
  const stdout = new PassThrough();
  const lines: string[] = [];
  const ends: string[] = [];
  const answers: Record<string, unknown>[] = [];
  const output = rawOutput(stdout);
  let buffered = "";
  // Chunks need not end where lines do, so the last piece of the split is held back. If the buffer
  // is one whole answer, a line feed and the first half of another, the answer is parsed now and
  // the half waits for the next chunk. When the data ends in a line feed, the piece held back is
  // empty.
  stdout.on("data", (chunk: Buffer) => {
    buffered += chunk.toString("utf8");
    const parts = buffered.split("\n");
    buffered = parts.pop() ?? "";
    for (const part of parts) answers.push(JSON.parse(part));
  });
  const handle = await startStdio(
    serverOptions(service),
    {
      onCredentialInvalid: () => {},
      writeLine: (line) => lines.push(line),
      onClosed: (end) => ends.push(end),
    },
    stdin,
    stdout,
  );
  // Waits for at least this many answers and returns the live array, in order of arrival. More
  // answers may be in it already or come later, so tests that need an exact number check it
  // themselves.
  const answered = async (count: number) => {
    await vi.waitFor(() => expect(answers.length).toBeGreaterThanOrEqual(count));
    return answers;
  };
  return { stdin, lines, ends, answers, answered, handle, output };
}

/**
 * The line feed is part of the returned text; callers that cut or pad the request rely on it being
 * the last character.
 */
const listTools = (id: number) => `${JSON.stringify({ jsonrpc: "2.0", id, method: "tools/list" })}\n`;

describe("lines that are not JSON-RPC messages", () => {
  // The third column is the id the error must carry. It is echoed only from a readable request
  // whose id is a string or a whole number, as with 7, "p" and 9; unreadable text, a list and the
  // id 1.5 all give null.
  it.each([
    ["garbage", "garbage", null, -32700, "Parse error"],
    ["half an object", "{", null, -32700, "Parse error"],
    ["an empty line", "", null, -32700, "Parse error"],
    ["a key and value without braces", '"jsonrpc": "1.0"', null, -32700, "Parse error"],
    ["a list", "[1,2]", null, -32600, "Invalid Request"],
    ["version 1.0", '{"jsonrpc":"1.0","id":7,"method":"tools/list"}', 7, -32600, "Invalid Request"],
    [
      "text params",
      '{"jsonrpc":"2.0","id":"p","method":"tools/call","params":"x"}',
      "p",
      -32600,
      "Invalid Request",
    ],
    ["a fractional id", '{"jsonrpc":"2.0","id":1.5,"method":"tools/list"}', null, -32600, "Invalid Request"],
    ["no method", '{"jsonrpc":"2.0","id":9}', 9, -32600, "Invalid Request"],
    // A reply's id is the client's answer to one of our requests, not a request of its own.
    ["a broken reply", '{"jsonrpc":"2.0","id":3,"result":"x"}', null, -32600, "Invalid Request"],
  ])("answers %s with an error and keeps serving", async (_, line, id, code, message) => {
    const s = await rawServer();
    // The line ends in a carriage return and a line feed, so that ending is covered too, and the
    // empty row still sends a line. The good request follows in the same write, which shows that a
    // refusal does not take the rest of the chunk with it.
    s.stdin.write(`${line}\r\n${listTools(100)}`);
    const [refused, listed] = await s.answered(2);
    expect(refused).toEqual({ jsonrpc: "2.0", id, error: { code, message } });
    expect(listed).toMatchObject({ id: 100, result: { tools: expect.any(Array) } });
    expect(s.lines).toEqual(["NR_MCP_TRANSPORT_ERROR"]);
    await s.handle.close();
  });

  const ROOM = "11111111-1111-4111-8111-111111111111";
  // Built from buffers because a JavaScript string cannot carry broken UTF-8: encoding it would
  // yield valid bytes. The given bytes land inside the body text, between "raw " and " bytes", so
  // the JSON around them is sound and only the encoding can be at fault.
  const sendLine = (id: number, body: Buffer) =>
    Buffer.concat([
      Buffer.from(`{"jsonrpc":"2.0","id":${id},"method":"tools/call","params":{"name":"nuri_send",`),
      Buffer.from(`"arguments":{"room_id":"${ROOM}","client_key":"k-${id}","body":"raw `),
      body,
      Buffer.from(' bytes"}}}\n'),
    ]);

  it.each([
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a lone continuation byte", [0x80]],
    ["a lead byte without its continuation", [0xc3, 0x28]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["a byte never used", [0xff]],
    ["a sequence cut short", [0xe2, 0x82]],
  ])("refuses a line holding %s as unreadable, sends nothing and keeps serving", async (_, bytes) => {
    const service = fakeService({ send: async () => ({ message_id: 1, room_id: ROOM }) });
    const s = await rawServer(service);
    s.stdin.write(sendLine(1, Buffer.from(bytes)));
    // Valid multi-byte text in the same place must pass, so the first line is refused for its
    // broken bytes and not for being outside ASCII.
    s.stdin.write(sendLine(2, Buffer.from("바이트")));
    const answers = await s.answered(2);
    expect(answers[0]).toEqual({ jsonrpc: "2.0", id: null, error: { code: -32700, message: "Parse error" } });
    expect(answers[1]).toMatchObject({ id: 2, result: { isError: false } });
    // The whole call list is compared. Had the broken line reached the service, even with its
    // bytes replaced, there would be a second entry here.
    expect(service.calls.map((call) => (call.input as { body?: string } | undefined)?.body)).toEqual([
      "raw 바이트 bytes",
    ]);
    expect(s.lines).toEqual(["NR_MCP_TRANSPORT_ERROR"]);
    await s.handle.close();
  });

  it("reads lines split over chunks and several lines in one chunk", async () => {
    const s = await rawServer();
    const first = listTools(1);
    s.stdin.write(first.slice(0, 5));
    s.stdin.write(first.slice(5, 20));
    s.stdin.write(`${first.slice(20)}${listTools(2)}nope\n${listTools(3).slice(0, 9)}`);
    s.stdin.write(listTools(3).slice(9));
    const answers = await s.answered(4);
    // The default sort compares as text, which puts null, read as "null", after the digits.
    // Sorting leaves the order of arrival open.
    expect(answers.map((a) => a.id).sort()).toEqual([1, 2, 3, null]);
    expect(s.lines).toEqual(["NR_MCP_TRANSPORT_ERROR"]);
    await s.handle.close();
  });
});

describe("tools/call params the kit cannot read", () => {
  const call = (id: number, params?: unknown) =>
    `${JSON.stringify({ jsonrpc: "2.0", id, method: "tools/call", ...(params === undefined ? {} : { params }) })}\n`;

  // Only absent arguments count as none. Null and a list are refused although typeof calls both
  // objects, which is why callParams tests for them by name.
  it.each([
    ["no params", undefined, "tools/call needs params"],
    ["a numeric name", { name: 5, arguments: {} }, "tools/call needs a tool name"],
    ["no name", { arguments: {} }, "tools/call needs a tool name"],
    ["text arguments", { name: "nuri_whoami", arguments: "{}" }, "tools/call arguments must be an object"],
    ["list arguments", { name: "nuri_whoami", arguments: [] }, "tools/call arguments must be an object"],
    ["null arguments", { name: "nuri_whoami", arguments: null }, "tools/call arguments must be an object"],
  ])("answers %s with invalid params and a message of our own", async (_, params, message) => {
    const s = await rawServer();
    s.stdin.write(call(1, params));
    const [answer] = await s.answered(1);
    // The exact match also guards the wording: the kit's own error class puts a prefix before its
    // message, while RequestError sends the text as it stands.
    expect(answer).toEqual({ jsonrpc: "2.0", id: 1, error: { code: -32602, message } });
    // Bad params are answered as a request error; the line itself was well formed, so no transport
    // error may be reported.
    expect(s.lines).toEqual([]);
    await s.handle.close();
  });

  it("still runs a call without arguments and refuses unknown methods as before", async () => {
    const s = await rawServer();
    s.stdin.write(call(1, { name: "nuri_whoami" }));
    s.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: 2, method: "no/such" })}\n`);
    const answers = await s.answered(2);
    // Answers are looked up by id, since the tool call awaits the service while the unknown method
    // is refused straight away, and either may come first.
    expect(answers.find((a) => a.id === 1)).toMatchObject({ result: { isError: false } });
    expect(answers.find((a) => a.id === 2)).toEqual({
      jsonrpc: "2.0",
      id: 2,
      error: { code: -32601, message: "Method not found" },
    });
    await s.handle.close();
  });
});

describe("requests whose params the kit would read with its own schemas", () => {
  const initialize = (params: Record<string, unknown>) =>
    `${JSON.stringify({ jsonrpc: "2.0", id: 1, method: "initialize", params })}\n`;
  // Lacks protocolVersion on purpose; rows add a bad one or none, and the closing good request
  // adds a proper one.
  const client = { capabilities: {}, clientInfo: { name: "raw", version: "0" } };

  // The message ends with the name of the offending field, or with no field at all when params are
  // missing altogether.
  it.each([
    [
      "initialize without a protocol version",
      initialize(client),
      "Invalid initialize params: protocolVersion",
    ],
    [
      "initialize with a numeric protocol version",
      initialize({ ...client, protocolVersion: 20250618 }),
      "Invalid initialize params: protocolVersion",
    ],
    [
      "initialize with a null protocol version",
      initialize({ ...client, protocolVersion: null }),
      "Invalid initialize params: protocolVersion",
    ],
    [
      "initialize without client information",
      initialize({ protocolVersion: "2025-06-18", capabilities: {} }),
      "Invalid initialize params: clientInfo",
    ],
    [
      "initialize without params",
      '{"jsonrpc":"2.0","id":1,"method":"initialize"}\n',
      "Invalid initialize params",
    ],
    [
      "a tool list with a numeric cursor",
      '{"jsonrpc":"2.0","id":1,"method":"tools/list","params":{"cursor":5}}\n',
      "Invalid tools/list params: cursor",
    ],
  ])("answers %s as invalid params with a short message", async (_, line, message) => {
    const s = await rawServer();
    s.stdin.write(line);
    // The helper writes id 1, so the id is swapped in the finished text to tell the two answers
    // apart. A proper initialize must still succeed after a refused one on the same connection.
    s.stdin.write(initialize({ ...client, protocolVersion: "2025-06-18" }).replace('"id":1', '"id":2'));
    const answers = await s.answered(2);
    expect(answers[0]).toEqual({ jsonrpc: "2.0", id: 1, error: { code: -32602, message } });
    expect(answers[1]).toMatchObject({ id: 2, result: { protocolVersion: "2025-06-18" } });
    expect(s.lines).toEqual([]);
    await s.handle.close();
  });
});

describe("a byte order mark", () => {
  const MARK = Buffer.from([0xef, 0xbb, 0xbf]);
  const initialize = (id: number) =>
    `${JSON.stringify({
      jsonrpc: "2.0",
      id,
      method: "initialize",
      params: {
        protocolVersion: LATEST_PROTOCOL_VERSION,
        capabilities: {},
        clientInfo: { name: "w", version: "0" },
      },
    })}\n`;

  it("lets the kit's client connect and call after a mark written first", async () => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    const lines: string[] = [];
    const handle = await startStdio(
      serverOptions(fakeService({ whoami: async () => identity() })),
      { onCredentialInvalid: () => {}, writeLine: (line) => lines.push(line) },
      stdin,
      stdout,
    );
    // Written before the client connects, so the mark stands ahead of the initialize line, which
    // the client then sends as a chunk of its own.
    stdin.write(MARK);
    const client = new Client({ name: "windows", version: "0" });
    await client.connect(new PipeClientTransport(stdin, stdout));
    // The client learns the server's name from the initialize answer, so this shows that the
    // handshake got through behind the mark.
    expect(client.getServerVersion()?.name).toBe("nurion");
    expect((await client.callTool({ name: "nuri_whoami", arguments: {} })).isError).toBe(false);
    expect(lines).toEqual([]);
    await handle.close();
  });

  // The mark may come alone, cut between chunks, or with the first line.
  it.each([
    ["in one chunk with the line", [Buffer.concat([MARK, Buffer.from(initialize(1))])]],
    ["alone", [MARK, Buffer.from(initialize(1))]],
    [
      "cut after each byte",
      [
        MARK.subarray(0, 1),
        MARK.subarray(1, 2),
        Buffer.concat([MARK.subarray(2), Buffer.from(initialize(1))]),
      ],
    ],
  ])("answers the initialize behind a mark at the very start, %s", async (_, chunks) => {
    const s = await rawServer();
    // Each chunk is its own write. In the last row the mark's three bytes come in three writes, so
    // the gate cannot decide from the first chunk alone.
    for (const chunk of chunks) s.stdin.write(chunk);
    s.stdin.write(listTools(2));
    const [initialized, listed] = await s.answered(2);
    expect(initialized).toMatchObject({ id: 1, result: { serverInfo: { name: "nurion" } } });
    expect(listed).toMatchObject({ id: 2, result: { tools: expect.any(Array) } });
    expect(s.lines).toEqual([]);
    await s.handle.close();
  });

  // Each row spoils exactly one of the two lines, because a mark has no line feed and becomes the
  // beginning of whatever follows. The first row spoils the second line, the other two spoil the
  // first.
  it.each([
    ["before a later line", (first: string, second: string) => [first, MARK, second]],
    ["twice at the start", (first: string, second: string) => [MARK, MARK, first, second]],
    ["after a blank at the start", (first: string, second: string) => [" ", MARK, first, second]],
  ])("refuses a mark anywhere else, %s, and keeps serving", async (_, write) => {
    const s = await rawServer();
    for (const chunk of write(initialize(1), listTools(2))) s.stdin.write(chunk);
    s.stdin.write(listTools(3));
    const answers = await s.answered(3);
    // The refusal may belong to the first or the second line depending on the row, so its position
    // among the answers is not fixed.
    expect(answers).toContainEqual({
      jsonrpc: "2.0",
      id: null,
      error: { code: -32700, message: "Parse error" },
    });
    expect(answers.find((a) => a.id === 3)).toMatchObject({ result: { tools: expect.any(Array) } });
    expect(s.lines).toEqual(["NR_MCP_TRANSPORT_ERROR"]);
    await s.handle.close();
  });
});

describe("the input limit", () => {
  it("reads a line exactly at the limit", async () => {
    const s = await rawServer();
    const request = listTools(1).slice(0, -1);
    // The line feed counts towards the limit. The request is 46 characters, all ASCII and so 46
    // bytes; with MAX_LINE_BYTES - 47 blanks and the line feed the line is exactly MAX_LINE_BYTES
    // long. Blanks after a JSON value do not change it.
    s.stdin.write(`${request}${" ".repeat(MAX_LINE_BYTES - request.length - 1)}\n`);
    const [answer] = await s.answered(1);
    expect(answer).toMatchObject({ id: 1, result: { tools: expect.any(Array) } });
    expect(s.ends).toEqual([]);
    await s.handle.close();
    // The end is told only once the owner closes, and as "closed", because nothing had set another
    // reason before.
    expect(s.ends).toEqual(["closed"]);
  });

  // In the first row the limit is filled with no line feed yet, so even the shortest ending would
  // pass it; the gate must give up then instead of waiting for more. The second row is one byte
  // over.
  it.each([
    ["without its line feed", Buffer.alloc(MAX_LINE_BYTES, 0x20)],
    ["with its line feed", Buffer.concat([Buffer.alloc(MAX_LINE_BYTES, 0x20), Buffer.from("\n")])],
  ])("ends serving on a line over the limit %s, telling why", async (_, bytes) => {
    const s = await rawServer();
    s.stdin.write(bytes);
    s.stdin.write(listTools(1));
    // Giving up closes the server asynchronously, and onClosed runs only when that close happens,
    // so the reason has to be waited for.
    await vi.waitFor(() => expect(s.ends).toEqual(["input_too_large"]));
    expect(s.lines).toEqual(["NR_MCP_TRANSPORT_ERROR"]);
    // Closing after the server gave up returns the close already under way. The recorded reason is
    // kept and the end is not told a second time.
    await s.handle.close();
    // Neither the oversized line nor the good request behind it gets an answer: unlike a line that
    // cannot be parsed, this one ends serving.
    expect(s.answers).toEqual([]);
    expect(s.ends).toEqual(["input_too_large"]);
  });
});

describe("answers a strict JSON reader takes", () => {
  // A peer's text in every field the service relays: a message body, a name, a request id.
  function relaying(text: string): FakeService {
    const messages = [{ ...message(7), body: text }];
    return fakeService({
      whoami: async () => identity({ ...ACCOUNT, display_name: text }),
      readCompatible: async () => page(messages),
      unread: async () => ({
        mode: "unread",
        basis: "receipt",
        server_time: "2026-12-31T00:00:00Z",
        revision: unreadDigest(messages),
        unread_total: 1,
        rooms: [],
        messages,
        has_more: false,
        next_after_id: 7,
        read_receipt_written: false,
      }),
      // Failing here sends the peer's text through the error record, as the request id, a path
      // that successful results do not take.
      send: async () => {
        throw new FakeServiceError("RATE_LIMITED", "rejected", 429, text);
      },
    });
  }

  it.each(surrogateRows)("relays %s well-formed in results and error results", async (_, text) => {
    const stdin = new PassThrough();
    const stdout = new PassThrough();
    // Attached before the server starts, so it also catches the answer to the client's initialize.
    // That one and the four tool calls below make the five lines expected at the end.
    const output = rawOutput(stdout);
    const handle = await startStdio(
      serverOptions(relaying(text)),
      { onCredentialInvalid: () => {}, writeLine: () => {} },
      stdin,
      stdout,
    );
    const client = new Client({ name: "test", version: "0" });
    await client.connect(new PipeClientTransport(stdin, stdout));
    const call = async (name: string, args: Record<string, unknown> = {}) => {
      const result = await client.callTool({ name, arguments: args });
      const [item] = result.content as { text: string }[];
      // The text item is JSON as well, of the same record.
      expect(strictParse(item!.text)).toEqual(result.structuredContent);
      return result.structuredContent as Loose;
    };
    const mended = toWellFormed(text);
    expect((await call("nuri_whoami")).account.display_name).toBe(mended);
    expect((await call("nuri_read")).messages[0].body).toBe(mended);
    expect((await call("nuri_check")).messages[0].body).toBe(mended);
    // The arguments are plain ASCII, so the text under test can come back only through the
    // failure's request id.
    const refused = await call("nuri_send", { room_id: message(1).room_id, body: "a", client_key: "k" });
    expect(refused.error).toMatchObject({ code: "RATE_LIMITED", request_id: mended });
    // Every line, the greeting's answer too, as a strict reader reads it.
    expect(output.parsed()).toHaveLength(5);
    await handle.close();
  });

  it.each(surrogateRows)("echoes a request id holding %s well-formed in error answers", async (_, text) => {
    const s = await rawServer();
    // One the kit answers, one the line gate refuses before the kit sees it.
    s.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: text, method: "no/such" })}\n`);
    // Without a method the gate refuses this line itself and writes its answer straight to stdout,
    // past the kit's transport, so mending ids in one place would not cover both. The added "!"
    // keeps the two ids apart.
    s.stdin.write(`${JSON.stringify({ jsonrpc: "2.0", id: `${text}!` })}\n`);
    await s.answered(2);
    // JSON.stringify escapes lone surrogates, so both input lines are valid UTF-8 and the broken
    // text arises only when the server parses them. The order of the two answers is left open.
    expect(s.output.parsed()).toEqual(
      expect.arrayContaining([
        { jsonrpc: "2.0", id: toWellFormed(text), error: { code: -32601, message: "Method not found" } },
        { jsonrpc: "2.0", id: toWellFormed(`${text}!`), error: { code: -32600, message: "Invalid Request" } },
      ]),
    );
    expect(s.output.lines).toHaveLength(2);
    await s.handle.close();
  });
});

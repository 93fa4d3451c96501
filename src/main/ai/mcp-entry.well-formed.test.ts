// The real tool server, spawned and spoken to by the official MCP client, in a room where a peer's
// messages hold lone surrogates: every line it writes must be one a strict JSON reader takes.

import type { ChildProcess } from "node:child_process";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { PipeClientTransport } from "@nurion/mcp/test-support/pipe-transport";
import { rawOutput, surrogateRows, toWellFormed } from "@nurion/mcp/test-support/strict-json";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { type LocalService, startLocalService } from "../../../test/support/local-service.ts";
import { callTool, type Loose } from "../test-support/mcp-calls.ts";
import { finished, friendRoomOfAi, ToolServerHome } from "../test-support/mcp-harness.ts";

// The peer's name holds one as well: the service relays it with the identity of the room's people.
const PEER_NAME = "친구\ud800";

/**
 * One server process serves all the tests, and the last one counts every line it wrote, so the
 * tests have to run together and in order.
 */
let service: LocalService;
let home: ToolServerHome;
let child: ChildProcess;
let done: ReturnType<typeof finished>;
let output: ReturnType<typeof rawOutput>;
let client: Client;
let roomId: string;

beforeAll(async () => {
  service = await startLocalService();
  home = await ToolServerHome.create(service.origin);
  const { room, friendId, link } = await friendRoomOfAi(home, service.state, PEER_NAME);
  roomId = room.id;
  // The index gives each row its own client key, so every row becomes a separate message, in table
  // order.
  surrogateRows.forEach(([, body], n) => {
    service.state.addMessage({ room, senderId: friendId, body, clientKey: `c-${n}` });
  });
  child = home.spawn(["--mcp-stdio", "--link", link]);
  done = finished(child);
  // Listens on the same stdout as the client transport. It has to be in place before connect, or
  // the greeting's answer would be missing from the final count.
  output = rawOutput(child.stdout!);
  client = new Client({ name: "test", version: "0" });
  await client.connect(new PipeClientTransport(child.stdin!, child.stdout!));
}, 60_000);

afterAll(async () => {
  await client?.close();
  // The transport was given only the two streams, so the process is ended through its input. Its
  // end is awaited before the home and the service it uses are closed.
  child?.stdin?.end();
  await done;
  await home?.close();
  await service?.close();
});

const call = (name: string, args: Record<string, unknown> = {}) => callTool(client, name, args);

const bodies = (messages: Loose[]) => {
  // Only the peer has written in this room, so each message must carry the same mended name.
  for (const m of messages) expect(m.sender.display_name).toBe(toWellFormed(PEER_NAME));
  return messages.map((m) => m.body);
};
/**
 * Built from the same rows in the same order, so comparing with it also finds a lost, doubled or
 * moved message.
 */
const mended = surrogateRows.map(([, text]) => toWellFormed(text));

describe("a room whose messages hold lone surrogates", { timeout: 90_000 }, () => {
  it("checks what is unread, with each body and name well-formed", async () => {
    const { isError, record } = await call("nuri_check", { limit_per_page: 50, max_pages: 2 });
    expect(isError).toBe(false);
    expect(bodies(record.messages)).toEqual(mended);
    expect(record.reason).toBe("COMPLETE");
  });

  it("reads the room, with each body and name well-formed", async () => {
    const { isError, record } = await call("nuri_read", { room_id: roomId });
    expect(isError).toBe(false);
    expect(bodies(record.messages)).toEqual(mended);
  });

  it("echoes a request id that holds one well-formed in its error answer", async () => {
    // JSON.stringify writes a lone surrogate as an escape, so the line itself is valid UTF-8 and
    // the surrogate appears only once the server has parsed it.
    child.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", id: "요청\udc00", method: "no/such" })}\n`);
    // Without a method this is no valid request, yet its id can be read and must be echoed, mended
    // to U+FFFD.
    child.stdin!.write(`${JSON.stringify({ jsonrpc: "2.0", id: "\udbff요청" })}\n`);
    // The client's own answers are in the output as well, so the two errors are looked for among
    // them, in either order.
    await vi.waitFor(() => {
      expect(output.parsed()).toEqual(
        expect.arrayContaining([
          { jsonrpc: "2.0", id: "요청\ufffd", error: { code: -32601, message: "Method not found" } },
          { jsonrpc: "2.0", id: "\ufffd요청", error: { code: -32600, message: "Invalid Request" } },
        ]),
      );
    });
  });

  // Run alone it would find only the greeting's answer, and any call added above changes the
  // number.
  it("wrote no line a strict reader refuses", () => {
    // the greeting, the two tool calls and the two error answers
    expect(output.parsed()).toHaveLength(5);
  });
});

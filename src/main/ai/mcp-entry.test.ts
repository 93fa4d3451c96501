/*
 * Starts the tool server as a child process in each test and judges it from outside, by its exit
 * code, standard output and standard error. One home is shared by the whole run: tests write links
 * into its store, the spawned servers read them, and new ids for each link keep the tests apart.
 * The first group arranges starts that must fail with a stage line. The second group speaks the
 * protocol over a good link, through the kit's client, in raw lines, or both at once by way of
 * `rawSession`. The tool calls made here are all ones the server refuses.
 */
import type { ChildProcess } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StdioClientTransport } from "@modelcontextprotocol/sdk/client/stdio.js";
import { serverInstructions, toolDefinitions } from "@nurion/mcp";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { finished, newLinkIds, rawLines, ToolServerHome } from "../test-support/mcp-harness.ts";

const ORIGIN = "https://service.example";
const RECONNECT = "누리온 앱에서 다시 연결해 주세요.";
const HINT =
  "다른 앱(Claude·Codex)의 패키지 안 가상 AppData에 오래된 누리온 사본이 있는지 확인해 주세요. 이는 가능한 원인이며 자동으로 변경하지 않습니다.";
const TOKEN = `nr_ai_${"t".repeat(24)}`;

let home: ToolServerHome;

beforeAll(async () => {
  home = await ToolServerHome.create(ORIGIN);
});
afterAll(async () => {
  await home.close();
});

/**
 * Saves a link under new ids, so links in the shared store never replace one another. Null means
 * no expiry; a past date gives a link that is refused at the start.
 */
async function linked(expiresAt: string | null = null) {
  const ids = newLinkIds();
  const scope = { serverOrigin: ORIGIN, memberId: ids.memberId, accountId: ids.accountId };
  await home.store.save(scope, { key_id: randomUUID(), token: TOKEN, expires_at: expiresAt });
  return { ...ids, scope };
}

// Each case spawns a process; a loaded machine can take many seconds to start one.
describe("tool server start-up failures", { timeout: 120_000 }, () => {
  // Each row holds a name, the expected stage and a function that arranges the case. The arranging
  // is put off because `it.each` takes the table while tests are being collected, before
  // `beforeAll` has set `home`.
  const cases: [string, string, () => Promise<{ args: string[]; platform?: "linux"; origin?: string }>][] = [
    [
      "a fourth argument",
      "argv",
      async () => ({ args: ["--mcp-stdio", "--link", (await linked()).linkId, "x"] }),
    ],
    [
      "an upper-case link id",
      "argv",
      async () => ({ args: ["--mcp-stdio", "--link", (await linked()).linkId.toUpperCase()] }),
    ],
    [
      "the switches in another order",
      "argv",
      async () => ({ args: ["--link", (await linked()).linkId, "--mcp-stdio"] }),
    ],
    [
      "an unpackaged build",
      "argv",
      async () => ({ args: ["--mcp-stdio", "--link", (await linked()).linkId], platform: "linux" }),
    ],
    [
      "no service origin",
      "argv",
      async () => ({ args: ["--mcp-stdio", "--link", (await linked()).linkId], origin: "" }),
    ],
    [
      "a missing link file",
      "link_missing",
      async () => ({ args: ["--mcp-stdio", "--link", newLinkIds().linkId] }),
    ],
    [
      "an expired link",
      "link_expired",
      async () => ({ args: ["--mcp-stdio", "--link", (await linked("2020-01-01T00:00:00Z")).linkId] }),
    ],
    [
      "a damaged link file",
      "link_load",
      async () => {
        const ids = newLinkIds();
        const path = home.store.path({ serverOrigin: ORIGIN, ...ids });
        // Nothing was saved for these new ids, so the member's folder has to be made before a file
        // can be written into it by hand.
        await mkdir(home.store.memberPath(ORIGIN, ids.memberId), { recursive: true });
        await writeFile(path, "short");
        return { args: ["--mcp-stdio", "--link", ids.linkId] };
      },
    ],
  ];

  it.each(cases)("%s ends with the stage line %s and exit code 1", async (_, stage, arrange) => {
    const { args, platform, origin } = await arrange();
    // `origin` is compared with undefined and not tested for truth, because the case with no
    // service origin passes a falsy value that still has to reach the child.
    const child = home.spawn(args, {
      ...(platform ? { platform } : {}),
      ...(origin === undefined ? {} : { origin }),
    });
    const { code, stdout, stderr } = await finished(child);
    expect(code).toBe(1);
    // Standard output belongs to protocol messages, so a failed start must leave it empty and give
    // its reason on standard error.
    expect(stdout).toBe("");
    expect(stderr).toBe(`NR_MCP_STAGE:${stage}\n${RECONNECT}\n`);
  });

  it("names a file sealed by someone else, with the hint line", async () => {
    const ids = newLinkIds();
    await mkdir(home.store.memberPath(ORIGIN, ids.memberId), { recursive: true });
    // Long enough to get past the loading step that refuses "short", so the failure comes at
    // unsealing and the hint line is added.
    await writeFile(home.store.path({ serverOrigin: ORIGIN, ...ids }), randomBytes(200));
    const { code, stderr } = await finished(home.spawn(["--mcp-stdio", "--link", ids.linkId]));
    expect(code).toBe(1);
    expect(stderr).toBe(`NR_MCP_STAGE:link_decrypt\n${RECONNECT}\n${HINT}\n`);
  });
});

describe("tool server protocol", { timeout: 120_000 }, () => {
  it("completes the handshake and lists exactly the six tools", async () => {
    const { linkId } = await linked();
    // This transport starts the process itself, so the home supplies the command and the
    // environment here instead of spawning.
    const transport = new StdioClientTransport({
      ...home.command(["--mcp-stdio", "--link", linkId]),
      env: home.env(),
      stderr: "pipe",
    });
    const client = new Client({ name: "test", version: "0" });
    await client.connect(transport);
    try {
      expect(client.getServerVersion()).toMatchObject({ name: "nurion", version: "0.1.0" });
      expect(client.getInstructions()).toBe(serverInstructions);
      const { tools } = await client.listTools();
      // The fields are picked by name, so anything else a definition holds does not count.
      // Comparing whole arrays also fixes the order and the number of tools.
      expect(tools).toEqual(
        toolDefinitions().map((t) => ({
          name: t.name,
          title: t.title,
          description: t.description,
          inputSchema: t.inputSchema,
          annotations: t.annotations,
        })),
      );
    } finally {
      // Closing in `finally` ends the child even when an expectation above has failed.
      await client.close();
    }
  });

  it("ends normally with one transport line when the client stops reading", async () => {
    const { linkId } = await linked();
    const child = home.spawn(["--mcp-stdio", "--link", linkId]);
    let stderr = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      stderr += chunk.toString("utf8");
    });
    // With the reading end gone, the child's next write to standard output fails. The request
    // below is there to make it write an answer.
    child.stdout!.destroy();
    child.stdin!.write(
      `${JSON.stringify({
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: {
          protocolVersion: "2024-11-05",
          capabilities: {},
          clientInfo: { name: "raw", version: "0" },
        },
      })}\n`,
    );
    const code = await new Promise((resolve) => child.on("exit", resolve));
    // A client that has gone is a normal end: code 0, a transport line and no stage line.
    expect(code).toBe(0);
    expect(stderr).toBe("NR_MCP_TRANSPORT_ERROR\n");
  });

  it("serves a client that writes a byte order mark before its first line, as one on Windows may", async () => {
    const { linkId } = await linked();
    const child = home.spawn(["--mcp-stdio", "--link", linkId]);
    // Collecting starts before anything is sent, so neither early output nor the exit is missed.
    const done = finished(child);
    const { answers, send } = rawLines(child);
    // The mark joins the front of the first line. JSON.parse rejects it there, so unless the
    // server drops it the initialize request is lost and id 1 gets no answer.
    child.stdin!.write(Buffer.from([0xef, 0xbb, 0xbf]));
    send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2024-11-05", capabilities: {}, clientInfo: { name: "raw", version: "0" } },
    });
    send({ jsonrpc: "2.0", method: "notifications/initialized" });
    send({ jsonrpc: "2.0", id: 2, method: "tools/list" });
    // The wait includes the start of the process, which can take far longer than the one second
    // `vi.waitFor` allows by default.
    await vi.waitFor(() => expect(answers.map((a) => a.id)).toEqual([1, 2]), { timeout: 30_000 });
    expect(answers[0]?.result).toMatchObject({ serverInfo: { name: "nurion" } });
    child.stdin!.end();
    const { code, stderr } = await done;
    expect(code).toBe(0);
    expect(stderr).toBe("");
  });

  it("reports malformed input on standard error, answers bad requests and keeps serving", async () => {
    const { linkId } = await linked();
    const child = home.spawn(["--mcp-stdio", "--link", linkId]);
    const done = finished(child);
    const { answers: lines, send } = rawLines(child);
    // Looks through the collected lines every 10 ms until one has the id. Finding answers by id
    // keeps the error answers to bad lines from being taken for the one awaited.
    const answered = (id: number) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const look = () => {
          const found = lines.find((l) => l.id === id);
          if (found) resolve(found);
          else setTimeout(look, 10);
        };
        look();
      });
    send("this is not json");
    send({ jsonrpc: "2.0", id: "no-method" });
    send({
      jsonrpc: "2.0",
      id: 1,
      method: "initialize",
      params: { protocolVersion: "2024-11-05", capabilities: {}, clientInfo: { name: "raw", version: "0" } },
    });
    const init = await answered(1);
    expect(init.result).toMatchObject({
      protocolVersion: "2024-11-05",
      serverInfo: { name: "nurion", version: "0.1.0" },
    });
    send({ jsonrpc: "2.0", method: "notifications/initialized" });
    send({ jsonrpc: "2.0", id: 2, method: "no/such/method" });
    expect((await answered(2)).error).toMatchObject({ code: -32601 });
    // An unknown method gives a JSON-RPC error, but an unknown tool gives an ordinary result with
    // `isError` set, which the caller can read like any tool's answer.
    send({ jsonrpc: "2.0", id: 3, method: "tools/call", params: { name: "nuri_unknown", arguments: {} } });
    const unknown = (await answered(3)).result as { isError: boolean; structuredContent: unknown };
    expect(unknown.isError).toBe(true);
    expect(unknown.structuredContent).toMatchObject({ error: { code: "UNKNOWN_TOOL", outcome: "not_sent" } });
    send({ jsonrpc: "2.0", id: 5, method: "tools/call", params: {} });
    expect((await answered(5)).error).toMatchObject({ code: expect.any(Number) });
    // An answer to a request the server never sent. It gets no reply, so the list request after it
    // shows that the server is still serving.
    send({ jsonrpc: "2.0", id: 99, result: {} });
    send({ jsonrpc: "2.0", id: 4, method: "tools/list" });
    expect(((await answered(4)).result as { tools: unknown[] }).tools).toHaveLength(6);
    child.stdin!.end();
    const { code, stderr } = await done;
    expect(code).toBe(0);
    // The two transport lines come from the text that is not JSON and the message without a
    // method, the protocol line from the stray answer with id 99. The refused requests 2, 3 and 5
    // add none.
    expect(stderr).toBe("NR_MCP_TRANSPORT_ERROR\nNR_MCP_TRANSPORT_ERROR\nNR_MCP_PROTOCOL_ERROR\n");
  });

  it("answers lines that are not JSON-RPC and unreadable tool calls, and keeps serving", async () => {
    const s = await rawSession();
    try {
      s.write("garbage");
      s.write("{");
      s.write("[1,2]");
      // The raw requests carry text ids because the kit's client numbers its own, and both kinds
      // of answer arrive on the same output.
      s.write({ jsonrpc: "1.0", id: "v1", method: "tools/list" });
      s.write({ jsonrpc: "2.0", id: "ps", method: "tools/call", params: "nuri_whoami" });
      s.write({
        jsonrpc: "2.0",
        id: "a1",
        method: "tools/call",
        params: { name: "nuri_whoami", arguments: "{}" },
      });
      s.write({
        jsonrpc: "2.0",
        id: "a2",
        method: "tools/call",
        params: { name: "nuri_whoami", arguments: [] },
      });
      s.write({
        jsonrpc: "2.0",
        id: "a3",
        method: "tools/call",
        params: { name: "nuri_whoami", arguments: null },
      });
      s.write({ jsonrpc: "2.0", id: "n1", method: "tools/call", params: { name: 5, arguments: {} } });
      s.write({ jsonrpc: "2.0", id: "np", method: "tools/call" });
      // Sent through the kit's client after ten bad lines, to show that a well-formed request
      // still gets through.
      expect((await s.client.listTools()).tools).toHaveLength(6);
      // Leaving out numeric ids drops the answers to the kit's client and keeps the rest, null ids
      // included: one for each of the ten lines written.
      await vi.waitFor(() => expect(s.answers.filter((a) => typeof a.id !== "number")).toHaveLength(10));
      const refused = s.answers
        .filter((a) => typeof a.id !== "number")
        .map((a) => [a.id, (a.error as { code: number }).code, (a.error as { message: string }).message]);
      // An answer carries the request's id where one could be read and null otherwise. The order
      // is that of the lines written.
      expect(refused).toEqual([
        [null, -32700, "Parse error"],
        [null, -32700, "Parse error"],
        [null, -32600, "Invalid Request"],
        ["v1", -32600, "Invalid Request"],
        ["ps", -32600, "Invalid Request"],
        ["a1", -32602, "tools/call arguments must be an object"],
        ["a2", -32602, "tools/call arguments must be an object"],
        ["a3", -32602, "tools/call arguments must be an object"],
        ["n1", -32602, "tools/call needs a tool name"],
        ["np", -32602, "tools/call needs params"],
      ]);
    } finally {
      await s.client.close();
    }
    expect(await s.exited).toBe(0);
    // The five lines answered with -32700 or -32600 each leave a transport line. The five answered
    // with -32602 were readable messages with bad parameters and leave none, so ten refusals give
    // five lines.
    expect(s.stderr()).toBe("NR_MCP_TRANSPORT_ERROR\n".repeat(5));
  });

  it("fails with exit code 1 and its stage line on a line over the input limit", async () => {
    const s = await rawSession();
    // Blank text is enough, since the limit goes by the length of the line and not by its content.
    s.write(" ".repeat(10 * 1024 * 1024));
    expect(await s.exited).toBe(1);
    expect(s.stderr()).toBe(`NR_MCP_TRANSPORT_ERROR\nNR_MCP_STAGE:input_too_large\n${RECONNECT}\n`);
    await s.client.close();
  });
});

/** A server started and greeted by the kit's own client, then also spoken to in raw lines. */
async function rawSession() {
  const { linkId } = await linked();
  const transport = new StdioClientTransport({
    ...home.command(["--mcp-stdio", "--link", linkId]),
    env: home.env(),
    stderr: "pipe",
  });
  let stderr = "";
  // The kit offers this stream before the process exists, so listening ahead of `connect` catches
  // what the server writes while starting.
  transport.stderr?.on("data", (chunk: Buffer) => {
    stderr += chunk.toString("utf8");
  });
  const client = new Client({ name: "test", version: "0" });
  // The kit's client cannot read an answer whose id is null; it says so here and reads on.
  client.onerror = () => {};
  await client.connect(transport);
  // The kit keeps the child in a private field and sets it on starting, so it can be read only
  // after `connect`. The raw lines and the exit code both need it.
  const child = (transport as unknown as { _process: ChildProcess })._process;
  // Listened for here, before a test writes anything, so that an exit caused by the first line is
  // not missed.
  const exited = new Promise<number | null>((resolve) => child.once("exit", resolve));
  const { answers, send: write } = rawLines(child);
  // `stderr` is a function because the text keeps growing; a plain property would hold just what
  // had arrived by this return.
  return { client, answers, write, exited, stderr: () => stderr };
}

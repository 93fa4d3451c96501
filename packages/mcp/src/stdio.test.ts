import { PassThrough } from "node:stream";
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { describe, expect, it, vi } from "vitest";
import type { ReadInput } from "./input.ts";
import { startStdio } from "./stdio.ts";
import {
  FakeServiceError,
  fakeService,
  identity,
  message,
  page,
  serverOptions,
} from "./testing/fake-service.ts";
import { PipeClientTransport } from "./testing/pipe-transport.ts";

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
    const { client, handle } = await connected(refused, () => {
      told += 1;
      throw new Error("hook failed");
    });
    const whoami = await client.callTool({ name: "nuri_whoami", arguments: {} });
    expect(whoami.structuredContent).toMatchObject({ error: { code: "KEY_INVALID" } });
    const check = await client.callTool({ name: "nuri_check", arguments: {} });
    expect(check.structuredContent).toMatchObject({ status: "error", error: { code: "KEY_INVALID" } });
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
    expect((await client.callTool({ name: "nuri_read", arguments: { limit: 0 } })).isError).toBe(true);
    expect(told).toBe(0);
    await handle.close();
  });

  it("writes one line per transport error and closes once", async () => {
    const { client, handle, lines, stdin } = await connected(
      async () => identity(),
      () => {},
    );
    stdin.write("{not json\n");
    expect((await client.callTool({ name: "nuri_whoami", arguments: {} })).isError).toBe(false);
    expect(lines).toEqual(["NR_MCP_TRANSPORT_ERROR"]);
    const first = handle.close();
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
    const quiet = controllers.map((c) =>
      client
        .callTool({ name: "nuri_wait", arguments: { since_id: 100 } }, undefined, { signal: c.signal })
        .catch((error: unknown) => error),
    );
    await vi.waitFor(() => expect(readSignals).toHaveLength(2));
    for (const c of controllers) c.abort();
    await Promise.all(quiet);
    await vi.waitFor(() => expect(readSignals.every((s) => s.aborted)).toBe(true));
    await new Promise((resolve) => setImmediate(resolve));
    const again = await Promise.all(
      [0, 1].map(() => client.callTool({ name: "nuri_wait", arguments: { since_id: 0 } })),
    );
    for (const result of again) {
      expect(result.structuredContent).toMatchObject({ timed_out: false, messages: [{ id: 101 }] });
    }
    await handle.close();
  });
});

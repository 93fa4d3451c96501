import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { EventsClient, type EventsState, handshakeTimeoutMs } from "./events-client.ts";

// A service that takes the connection and never answers the upgrade: the real socket gives up
// after the handshake time-out and the client reconnects. Slow by nature, so it runs with the
// long-running tests.

let server: Server;
let origin: string;
const held: Duplex[] = [];

beforeAll(async () => {
  server = createServer();
  server.on("upgrade", (_request, socket) => {
    held.push(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

it("gives up a handshake the service never answers after the time-out, then reconnects", async () => {
  const states: EventsState[] = [];
  const client = new EventsClient({
    baseUrl: origin,
    allowLoopbackHttp: true,
    kind: "hi",
    getToken: () => `nrs1_${"h".repeat(43)}`,
    onEvent: () => {},
    onState: (state) => states.push(state),
  });
  try {
    const started = performance.now();
    client.start();
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 30_000 });
    await vi.waitFor(() => expect(states).toContain("reconnecting"), {
      timeout: handshakeTimeoutMs + 5_000,
      interval: 100,
    });
    // a timer never fires early, so the socket lived at least the whole time-out
    expect(performance.now() - started).toBeGreaterThanOrEqual(handshakeTimeoutMs - 50);
    await vi.waitFor(() => expect(held).toHaveLength(2), { timeout: 30_000 });
  } finally {
    await client.stop();
  }
  expect(states.at(-1)).toBe("stopped");
});

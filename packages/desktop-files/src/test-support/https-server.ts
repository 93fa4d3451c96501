// A scripted HTTPS server on loopback for injecting transport faults, with a certificate made per server.

import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { createServer as createTcpServer, type Socket } from "node:net";
import { makeLoopbackCertificate } from "../../../../tools/local-service/src/certificate.ts";

export interface ScriptedHttps {
  origin: string;
  certificate: string;
  /** TLS connections accepted so far. */
  connections(): number;
  /** Resets every open connection with a TCP RST. */
  reset(): void;
  close(): Promise<void>;
}

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/**
 * Port 0 lets the system pick a free port, so several servers can run side by side; the number is
 * known only once listening has begun, hence the wait before `address()`.
 */
async function listen(server: Server | ReturnType<typeof createTcpServer>): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return (server.address() as AddressInfo).port;
}

export async function scriptedHttps(handler: Handler): Promise<ScriptedHttps> {
  const { cert, key } = makeLoopbackCertificate();
  const server = createServer({ cert, key }, handler);
  let count = 0;
  // The TCP sockets beneath TLS, held from accept until close, so `reset` also reaches one whose
  // handshake has not finished.
  const raw = new Set<Socket>();
  server.on("connection", (socket: Socket) => {
    raw.add(socket);
    socket.on("close", () => raw.delete(socket));
  });
  // Fires once per completed handshake: two requests over one kept-alive connection count as 1,
  // and a failed handshake adds nothing.
  server.on("secureConnection", () => {
    count += 1;
  });
  const port = await listen(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    certificate: cert,
    // A function, since a plain property would stay at the 0 it had when the object was built.
    connections: () => count,
    reset() {
      for (const socket of raw) socket.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `close` waits for open connections to end, so an unanswered request
        // would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A TCP listener that accepts connections and never speaks TLS. */
export async function silentTcp(): Promise<{ origin: string; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createTcpServer((socket) => {
    sockets.add(socket);
    // Without a listener, a client's reset would be thrown as an uncaught error.
    socket.on("error", () => undefined);
  });
  const port = await listen(server);
  return {
    origin: `https://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Reads a request body whole. */
export async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // An empty body gives a buffer of length 0.
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

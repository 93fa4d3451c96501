/*
 * Starts a real HTTP server on a loopback port for tests. Each request is read to its end,
 * recorded and then given to the current handler, which answers 404 until handle sets another. The
 * requests array is shared with the caller and grows as requests arrive.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: Buffer;
}

export type ScriptedHandler = (request: RecordedRequest, response: ServerResponse) => void | Promise<void>;

/** A loopback server whose answers each test scripts; it records every request it receives. */
export interface ScriptedServer {
  origin: string;
  requests: RecordedRequest[];
  handle(handler: ScriptedHandler): void;
  close(): Promise<void>;
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  let handler: ScriptedHandler = (_request, response) => {
    response.statusCode = 404;
    response.end();
  };
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const recorded: RecordedRequest = {
        method: incoming.method ?? "",
        path: incoming.url ?? "",
        headers: incoming.headers,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      // The handler is looked up per request, so handle takes effect from the next one; a rejected
      // promise cuts the connection.
      Promise.resolve(handler(recorded, response)).catch(() => response.destroy());
    });
  });
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close waits for open connections, so an unanswered request would hold it up without
        // this.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes a JSON answer with the given status. */
export function json(
  response: ServerResponse,
  status: number,
  value: unknown,
  contentType = "application/json",
): void {
  const text = JSON.stringify(value);
  // The length counts bytes: "é" is one character but two bytes.
  response.writeHead(status, { "content-type": contentType, "content-length": Buffer.byteLength(text) });
  response.end(text);
}

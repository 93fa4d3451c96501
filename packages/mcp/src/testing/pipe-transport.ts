// The client side of a pair of in-memory pipes, framed like standard input and output.

import type { PassThrough } from "node:stream";
import { ReadBuffer, serializeMessage } from "@modelcontextprotocol/sdk/shared/stdio.js";
import type { Transport } from "@modelcontextprotocol/sdk/shared/transport.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

export class PipeClientTransport implements Transport {
  onmessage?: (message: JSONRPCMessage) => void;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  readonly #buffer = new ReadBuffer();

  constructor(
    private readonly toServer: PassThrough,
    private readonly fromServer: PassThrough,
  ) {}

  async start(): Promise<void> {
    // Handlers are looked up as each message arrives, so `onmessage` can be set or swapped after
    // `start`; with none set the message is dropped.
    this.fromServer.on("data", (chunk: Buffer) => {
      this.#buffer.append(chunk);
      // A chunk may end mid-line or hold several lines: the buffer keeps an unfinished one for the
      // next chunk, and the loop drains the finished ones until null.
      for (let message = this.#buffer.readMessage(); message; message = this.#buffer.readMessage()) {
        this.onmessage?.(message);
      }
    });
  }

  async send(message: JSONRPCMessage): Promise<void> {
    this.toServer.write(serializeMessage(message));
  }

  async close(): Promise<void> {
    this.onclose?.();
  }
}

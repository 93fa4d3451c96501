// Stands between the kit's server and its transport. The kit reads the params of its own
// requests with its schema library and lets a failure out as an internal error carrying the
// library's issue list; such requests are refused here as bad params, with a short message,
// and never reach the server.

import type { Transport, TransportSendOptions } from "@modelcontextprotocol/sdk/shared/transport.js";
import {
  ErrorCode,
  InitializeRequestSchema,
  isJSONRPCRequest,
  type JSONRPCErrorResponse,
  type JSONRPCMessage,
  ListToolsRequestSchema,
  type MessageExtraInfo,
} from "@modelcontextprotocol/sdk/types.js";

/** The requests the kit parses with a schema of its own beyond what a message's envelope is checked for. */
const SCHEMAS = new Map<string, { safeParse(value: unknown): SafeParse }>(
  [InitializeRequestSchema, ListToolsRequestSchema].map((schema) => [schema.shape.method.value, schema]),
);

type SafeParse = { success: true } | { success: false; error: { issues: { path: PropertyKey[] }[] } };

/** The answer owed to a request whose params the kit cannot read; null for every other message. */
function paramsRefusal(message: JSONRPCMessage): JSONRPCErrorResponse | null {
  if (!isJSONRPCRequest(message)) return null;
  const schema = SCHEMAS.get(message.method);
  if (schema === undefined) return null;
  const parsed = schema.safeParse(message);
  if (parsed.success) return null;
  // The first field at fault, named within the params.
  const [, field] = parsed.error.issues[0]?.path ?? [];
  const where = typeof field === "string" ? `: ${field}` : "";
  return {
    jsonrpc: "2.0",
    id: message.id,
    error: { code: ErrorCode.InvalidParams, message: `Invalid ${message.method} params${where}` },
  };
}

export class CheckedTransport implements Transport {
  readonly #inner: Transport;
  onclose?: () => void;
  onerror?: (error: Error) => void;
  onmessage?: <T extends JSONRPCMessage>(message: T, extra?: MessageExtraInfo) => void;

  constructor(inner: Transport) {
    this.#inner = inner;
  }

  start(): Promise<void> {
    this.#inner.onclose = () => this.onclose?.();
    this.#inner.onerror = (error) => this.onerror?.(error);
    this.#inner.onmessage = (message, extra) => {
      const refused = paramsRefusal(message);
      if (refused === null) this.onmessage?.(message, extra);
      else this.#inner.send(refused).catch((error: unknown) => this.onerror?.(toError(error)));
    };
    return this.#inner.start();
  }

  send(message: JSONRPCMessage, options?: TransportSendOptions): Promise<void> {
    return this.#inner.send(message, options);
  }

  close(): Promise<void> {
    return this.#inner.close();
  }
}

function toError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

// Serves the tools over standard input and output with the MCP kit's low-level
// server, which hands us the raw arguments so our own validators and error
// records answer every call.

import type { Readable, Writable } from "node:stream";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { ErrorCode, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { CheckedTransport } from "./checked-transport.ts";
import { NurionTools } from "./index.ts";
import { LineGate } from "./line-gate.ts";
import { errorCodeOf } from "./results.ts";
import type { ServerOptions } from "./service.ts";
import { serverInstructions, toolDefinitions } from "./tools.ts";
import { WellFormedStdioTransport } from "./well-formed.ts";

export interface StdioHooks {
  onCredentialInvalid(): void;
  /** Where the protocol and transport error lines go; standard error when not given. */
  writeLine?(line: string): void;
  /** The connection has ended: closed by its owner, or given up because of its input or output. */
  onClosed?(end: ServingEnd): void;
}

/** Why serving ended; only "closed" comes from the serving handle. */
export type ServingEnd = "closed" | "input_too_large" | "output_failed";

export interface ServingHandle {
  close(): Promise<void>;
}

const CREDENTIAL_CODES = new Set(["KEY_INVALID", "CREDENTIAL_UNAVAILABLE"]);

/** A request refused with a JSON-RPC error code; the kit answers with exactly this code and message. */
class RequestError extends Error {
  readonly code: number;
  constructor(code: number, message: string) {
    super(message);
    this.name = "RequestError";
    this.code = code;
  }
}

function createServer(options: Readonly<ServerOptions>, hooks: StdioHooks): Server {
  const tools = new NurionTools(options);
  const server = new Server(
    { name: "nurion", version: "0.1.0" },
    { capabilities: { tools: {} }, instructions: serverInstructions },
  );
  server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: toolDefinitions().map((tool) => ({
      name: tool.name,
      title: tool.title,
      description: tool.description,
      inputSchema: tool.inputSchema,
      annotations: tool.annotations,
    })),
  }));
  // The kit's own handler for calls lets its schema library's failure out as an internal
  // error with that library's issue list; calls are read here instead, and refused as bad params.
  server.fallbackRequestHandler = async (request, extra) => {
    if (request.method !== "tools/call") throw new RequestError(ErrorCode.MethodNotFound, "Method not found");
    const { name, args } = callParams(request.params);
    const result = await tools.call(name, args, extra.signal);
    const code = errorCodeOf(result);
    if (code !== null && CREDENTIAL_CODES.has(code)) {
      try {
        hooks.onCredentialInvalid();
      } catch {
        // The hook only reports; the result goes out either way.
      }
    }
    return structuredClone(result);
  };
  return server;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function callParams(params: unknown): { name: string; args: unknown } {
  if (!isObject(params)) throw new RequestError(ErrorCode.InvalidParams, "tools/call needs params");
  if (typeof params.name !== "string") {
    throw new RequestError(ErrorCode.InvalidParams, "tools/call needs a tool name");
  }
  if (params.arguments !== undefined && !isObject(params.arguments)) {
    throw new RequestError(ErrorCode.InvalidParams, "tools/call arguments must be an object");
  }
  return { name: params.name, args: params.arguments };
}

export async function startStdio(
  options: ServerOptions,
  hooks: StdioHooks,
  stdin: Readable,
  stdout: Writable,
): Promise<ServingHandle> {
  const frozen = Object.freeze({ ...options });
  const writeLine = hooks.writeLine ?? ((line: string) => process.stderr.write(`${line}\n`));
  const server = createServer(frozen, hooks);
  let end: ServingEnd | null = null;
  let closing: Promise<void> | null = null;
  const close = () => {
    // Like the kit with its own input: stop reading once nothing will be answered.
    closing ??= server.close().then(() => {
      stdin.unpipe(gate);
      stdin.pause();
    });
    return closing;
  };
  const giveUp = (why: ServingEnd) => {
    if (closing !== null) return;
    end = why;
    writeLine("NR_MCP_TRANSPORT_ERROR");
    void close().catch(() => {});
  };
  const gate = new LineGate({
    refused: (answer) => {
      if (closing !== null) return;
      writeLine("NR_MCP_TRANSPORT_ERROR");
      stdout.write(answer);
    },
    overLimit: () => giveUp("input_too_large"),
  });
  // The kit's transport reads the gate; input errors are still reported as the transport's.
  stdin.on("error", () => {
    if (closing === null) writeLine("NR_MCP_TRANSPORT_ERROR");
  });
  stdin.pipe(gate);
  const transport = new CheckedTransport(new WellFormedStdioTransport(gate, stdout));
  // The kit hands transport errors to the server's hook as well; report each once, as what it is.
  const transportErrors = new WeakSet<Error>();
  transport.onerror = (error) => {
    transportErrors.add(error);
    writeLine("NR_MCP_TRANSPORT_ERROR");
  };
  server.onerror = (error) => {
    if (!transportErrors.has(error)) writeLine("NR_MCP_PROTOCOL_ERROR");
  };
  await server.connect(transport);
  // Nothing is answered after the transport has gone; a close nobody asked for is the kit
  // giving up on input it could not buffer.
  server.onclose = () => hooks.onClosed?.(end ?? "input_too_large");
  // The kit does not watch its output. Once the client stops reading nothing can be answered,
  // and an error event nobody hears would end the process abruptly.
  stdout.on("error", () => giveUp("output_failed"));
  return {
    close: () => {
      end ??= "closed";
      return close();
    },
  };
}

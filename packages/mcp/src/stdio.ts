// Serves the tools over standard input and output with the MCP kit's low-level
// server, which hands us the raw arguments so our own validators and error
// records answer every call.

import type { Readable, Writable } from "node:stream";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import { CallToolRequestSchema, ListToolsRequestSchema } from "@modelcontextprotocol/sdk/types.js";
import { NurionTools } from "./index.ts";
import { errorCodeOf } from "./results.ts";
import type { ServerOptions } from "./service.ts";
import { serverInstructions, toolDefinitions } from "./tools.ts";

export interface StdioHooks {
  onCredentialInvalid(): void;
  /** Where the protocol and transport error lines go; standard error when not given. */
  writeLine?(line: string): void;
  /** The connection has ended, also when the kit gave up on its input by itself. */
  onClosed?(): void;
}

export interface ServingHandle {
  close(): Promise<void>;
}

const CREDENTIAL_CODES = new Set(["KEY_INVALID", "CREDENTIAL_UNAVAILABLE"]);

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
  server.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
    const result = await tools.call(request.params.name, request.params.arguments, extra.signal);
    const code = errorCodeOf(result);
    if (code !== null && CREDENTIAL_CODES.has(code)) {
      try {
        hooks.onCredentialInvalid();
      } catch {
        // The hook only reports; the result goes out either way.
      }
    }
    return structuredClone(result);
  });
  return server;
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
  const transport = new StdioServerTransport(stdin, stdout);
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
  // The kit drops its transport on input it cannot buffer; nothing would be answered after that.
  server.onclose = () => hooks.onClosed?.();
  let closing: Promise<void> | null = null;
  const close = () => {
    closing ??= server.close();
    return closing;
  };
  // The kit does not watch its output. Once the client stops reading nothing can be answered,
  // and an error event nobody hears would end the process abruptly.
  stdout.on("error", () => {
    if (closing !== null) return;
    writeLine("NR_MCP_TRANSPORT_ERROR");
    void close().catch(() => {});
  });
  return { close };
}

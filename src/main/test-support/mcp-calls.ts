// Tool calls through the official MCP client, as the end-to-end tests of the tool server make them.

import type { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { expect } from "vitest";

// biome-ignore lint/suspicious/noExplicitAny: result records are read loosely in tests
export type Loose = Record<string, any>;

/** Calls one tool; its text item must be the compact JSON of its structured content. */
export async function callTool(client: Client, name: string, args: Record<string, unknown> = {}) {
  const result = await client.callTool({ name, arguments: args }, undefined, { timeout: 90_000 });
  expect((result.content as { text: string }[])[0]?.text).toBe(JSON.stringify(result.structuredContent));
  return { isError: result.isError, record: result.structuredContent as Loose };
}

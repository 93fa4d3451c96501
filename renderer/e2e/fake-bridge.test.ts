// The fake bridge must offer exactly the methods of the real one, or page tests pass against
// calls the real bridge does not have (or miss ones it has).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { createBridge } from "../../src/preload/bridge.ts";
import type { BridgeTransport } from "../../src/preload/transport.ts";
import { bridgeGlobalNames } from "../../src/shared/bridge.ts";

type Shape = "method" | { [key: string]: Shape };

function shape(value: unknown): Shape {
  if (typeof value === "function") return "method";
  const entries = Object.entries(value as object).map(([key, inner]) => [key, shape(inner)] as const);
  return Object.fromEntries(entries.sort(([a], [b]) => a.localeCompare(b)));
}

describe("the fake bridge", () => {
  it("has the real bridge's globals and method tree", () => {
    const transport: BridgeTransport = {
      expose: () => {},
      invoke: async () => undefined,
      on: () => {},
      off: () => {},
      send: () => {},
      randomUUID: () => crypto.randomUUID(),
    };
    const real = createBridge(transport).globals;
    new Function(readFileSync(join(dirname(fileURLToPath(import.meta.url)), "fake-bridge.js"), "utf8"))();
    const page = window as unknown as Record<string, unknown>;
    for (const name of bridgeGlobalNames) expect(shape(page[name]), name).toEqual(shape(real[name]));
  });
});

// Tool server start-up: from spawn to the answered initialize request, against the
// smallest server built on the same MCP kit, both run the same way.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  newLinkIds,
  repoRoot,
  ToolServerHome,
  toolServerEntry,
} from "../src/main/test-support/mcp-harness.ts";

const ROUNDS = 12;
const GOAL = 1.3;
const minimalEntry = join(repoRoot, "src/main/test-support/mcp-minimal-server.ts");
const initialize = `${JSON.stringify({
  jsonrpc: "2.0",
  id: 1,
  method: "initialize",
  params: { protocolVersion: "2025-06-18", capabilities: {}, clientInfo: { name: "bench", version: "0" } },
})}\n`;

function startup(args: string[], env: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ["--import", "tsx", ...args], {
      cwd: repoRoot,
      env,
      stdio: "pipe",
    });
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
      if (out.includes("\n")) {
        const elapsed = performance.now() - started;
        child.stdin.end();
        child.once("close", () => (out.includes('"id":1') ? resolve(elapsed) : reject(new Error(out))));
      }
    });
    child.once("error", reject);
    child.stdin.write(initialize);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const origin = "https://service.example";
const home = await ToolServerHome.create(origin);
try {
  const { memberId, accountId, linkId } = newLinkIds();
  await home.store.save(
    { serverOrigin: origin, memberId, accountId },
    { key_id: randomUUID(), token: `nr_ai_${"b".repeat(24)}`, expires_at: null },
  );
  const env = home.env();
  const ours: number[] = [];
  const base: number[] = [];
  // Warm the transpile cache for both before measuring.
  await startup([toolServerEntry, "--mcp-stdio", "--link", linkId], env);
  await startup([minimalEntry], env);
  for (let round = 0; round < ROUNDS; round++) {
    base.push(await startup([minimalEntry], env));
    ours.push(await startup([toolServerEntry, "--mcp-stdio", "--link", linkId], env));
  }
  const ratio = median(ours) / median(base);
  console.log(`minimal SDK server   spawn→initialize  median ${median(base).toFixed(1)} ms`);
  console.log(`nurion tool server   spawn→initialize  median ${median(ours).toFixed(1)} ms`);
  console.log(`ratio ${ratio.toFixed(2)}× (goal ≤ ${GOAL}×) ${ratio <= GOAL ? "ok" : "OVER"}`);
} finally {
  await home.close();
}

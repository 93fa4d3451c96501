// Tool server start-up: from spawn to the answered initialize request, against the
// smallest server built on the same MCP kit. Both are bundled as the program's main process is
// bundled and run by plain Node, as the shipped program runs, never through the TypeScript
// sources; the two sides take turns at going first.

import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { bundleNodeEntries } from "../scripts/build.mjs";
import {
  newLinkIds,
  repoRoot,
  ToolServerHome,
  toolServerEntry,
} from "../src/main/test-support/mcp-harness.ts";
import { median, reportGoal } from "./stats.ts";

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
    const child = spawn(process.execPath, args, {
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

const goal = { name: "mcp: tool server start / minimal server start", goal: `<= ${GOAL}x` };
const origin = "https://service.example";
// The bundles load their packages from the repository's node_modules, as the program's do.
const out = mkdtempSync(join(tmpdir(), "nr-mcp-bench-"));
symlinkSync(join(repoRoot, "node_modules"), join(out, "node_modules"), "dir");
const home = await ToolServerHome.create(origin);
let met = false;
try {
  await bundleNodeEntries({ "tool-server": toolServerEntry, minimal: minimalEntry }, out);
  const tool = join(out, "tool-server.js");
  const minimal = join(out, "minimal.js");
  const { memberId, accountId, linkId } = newLinkIds();
  await home.store.save(
    { serverOrigin: origin, memberId, accountId },
    { key_id: randomUUID(), token: `nr_ai_${"b".repeat(24)}`, expires_at: null },
  );
  const env = home.env();
  const ours: number[] = [];
  const base: number[] = [];
  const ourStart = () => startup([tool, "--mcp-stdio", "--link", linkId], env);
  const baseStart = () => startup([minimal], env);
  // Warm the file cache for both before measuring.
  await ourStart();
  await baseStart();
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      base.push(await baseStart());
      ours.push(await ourStart());
    } else {
      ours.push(await ourStart());
      base.push(await baseStart());
    }
  }
  const ratio = median(ours) / median(base);
  met = ratio <= GOAL;
  console.log(`minimal SDK server   spawn→initialize  median ${median(base).toFixed(1)} ms (bundled)`);
  console.log(`nurion tool server   spawn→initialize  median ${median(ours).toFixed(1)} ms (bundled)`);
  reportGoal({ ...goal, figure: `${ratio.toFixed(2)}x`, met });
} catch (error) {
  console.log(`mcp bench failed: ${error instanceof Error ? error.message : String(error)}`);
  reportGoal({ ...goal, figure: "not measured", met: false });
} finally {
  await home.close();
  rmSync(out, { recursive: true, force: true });
}
process.exit(met ? 0 : 1);

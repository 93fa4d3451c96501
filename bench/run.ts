// Runs every benchmark under bench/ in its own process, one after another, then prints one table
// of every goal the benches reported and fails when a goal was missed or a bench failed.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { GoalResult } from "./stats.ts";

const dir = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

type Row = GoalResult & { readonly bench: string };

/** The goal lines a bench appended; a line that is not a goal record counts as a failure of that bench. */
function readResults(file: string, bench: string): Row[] {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line): Row => {
      try {
        const r = JSON.parse(line) as Partial<Row>;
        if (typeof r.name === "string" && typeof r.figure === "string" && typeof r.goal === "string")
          return { bench, name: r.name, figure: r.figure, goal: r.goal, met: r.met === true };
      } catch {
        // reported below as a row that was not read
      }
      return { bench, name: "(unreadable result line)", figure: "-", goal: "-", met: false };
    });
}

const scratch = mkdtempSync(join(tmpdir(), "nr-bench-results-"));
const rows: Row[] = [];
try {
  for (const file of files) {
    process.stdout.write(`\n# ${file}\n`);
    const results = join(scratch, `${file}.jsonl`);
    const result = spawnSync(process.execPath, ["--import", "tsx", join(dir, file)], {
      stdio: "inherit",
      env: { ...process.env, NR_BENCH_RESULTS: results, NR_BENCH_NAME: file },
    });
    const reported = readResults(results, file);
    rows.push(...reported);
    if (result.status !== 0) {
      const how = String(result.status ?? result.signal);
      process.stdout.write(`(${file} ended with ${how})\n`);
      // A bench that missed a goal ends with a failure for it; any other failure is a row of its own.
      if (!reported.some((row) => !row.met))
        rows.push({ bench: file, name: `ended with ${how}`, figure: "failed", goal: "exit 0", met: false });
    } else if (reported.length === 0) {
      rows.push({ bench: file, name: "(no goal reported)", figure: "-", goal: "-", met: true });
    }
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const header: Row = { bench: "bench", name: "measure", figure: "figure", goal: "goal", met: true };
const cells = (row: Row, met: string) => [row.bench, row.name, row.figure, row.goal, met];
const table = [cells(header, "met"), ...rows.map((row) => cells(row, row.met ? "yes" : "NO"))];
const widths =
  table[0]?.map((_, column) => Math.max(...table.map((line) => line[column]?.length ?? 0))) ?? [];
process.stdout.write("\n");
for (const line of table)
  process.stdout.write(
    `${line
      .map((cell, column) => cell.padEnd(widths[column] ?? 0))
      .join("  ")
      .trimEnd()}\n`,
  );
const missed = rows.filter((row) => !row.met).length;
process.stdout.write(missed === 0 ? "\nevery goal met\n" : `\n${missed} missed or failed\n`);
process.exit(missed === 0 ? 0 : 1);

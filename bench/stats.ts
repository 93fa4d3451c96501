// Shared figures for the benchmarks: one median, and one way to report a goal so that the runner
// can print every bench's result in one table at the end.
import { appendFileSync } from "node:fs";

/** The median; for an even count, the mean of the two middle values. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("median of no values");
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

export interface GoalResult {
  /** What was measured, e.g. "text outbox submit to sent / floor". */
  readonly name: string;
  /** The figure as printed, e.g. "1.12x" or "96.4 MB". */
  readonly figure: string;
  /** The goal as printed, e.g. "<= 1.2x". */
  readonly goal: string;
  readonly met: boolean;
}

/**
 * Prints one goal line and, when the runner asked for it (NR_BENCH_RESULTS names a file),
 * appends the result as one JSON line there. A bench whose set-up fell through reports
 * `met: false` with the figure "not measured" rather than a number.
 */
export function reportGoal(result: GoalResult): void {
  process.stdout.write(
    `${result.name}: ${result.figure} (goal ${result.goal}) ${result.met ? "ok" : "MISSED"}\n`,
  );
  const file = process.env.NR_BENCH_RESULTS;
  if (file)
    appendFileSync(file, `${JSON.stringify({ ...result, bench: process.env.NR_BENCH_NAME ?? "" })}\n`);
}

/**
 * The sides of a round in the order they run: each round starts one side further on, so no side
 * always runs first (and so never always on a machine still busy with the one before it).
 */
export function inTurn<T>(round: number, sides: readonly T[]): T[] {
  const first = round % sides.length;
  return [...sides.slice(first), ...sides.slice(0, first)];
}

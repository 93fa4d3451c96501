// nuri_wait: polls the read once a second until messages come or the wait ends.

import type { ReadInput, WaitInput } from "./input.ts";
import type { Outcome, ReadPage } from "./service.ts";
import { Abandoned, abandon, type Clock, monotonic, sleepUntil } from "./timing.ts";

export class WaitError extends Error {
  readonly code: "CANCELLED" | "TIMEOUT";
  readonly outcome: Outcome;
  constructor(code: "CANCELLED" | "TIMEOUT", outcome: Outcome) {
    super(code);
    this.name = "WaitError";
    this.code = code;
    this.outcome = outcome;
  }
}

export type WaitPage = ReadPage & { timed_out: boolean; elapsed_ms: number };

export type ReadFunction = (input: ReadInput, signal: AbortSignal) => Promise<ReadPage>;

const POLL_MS = 1000;

/**
 * Besides a failed read, which is rethrown, three things end the loop: a page with messages, the
 * deadline or the caller's abort. The last two both abort `own`, and the flags tell them apart
 * afterwards.
 */
export async function waitForMessages(
  read: ReadFunction,
  input: WaitInput,
  signal?: AbortSignal,
  clock: Clock = monotonic,
): Promise<WaitPage> {
  // No read has started yet, hence `not_sent`; the later ends say `read_failed`.
  if (signal?.aborted) throw new WaitError("CANCELLED", "not_sent");
  const { timeout_seconds, ...readInput } = input;
  const start = clock();
  const end = start + timeout_seconds * 1000;
  const own = new AbortController();
  let deadline = false;
  let callerAborted = false;
  // True from the start of a read until its empty page is accepted. A deadline that falls in
  // between leaves it true, so the wait ends as TIMEOUT and not as a quiet `timed_out` page.
  let busy = false;
  let lastEmpty: ReadPage | null = null;
  const timer = setTimeout(() => {
    deadline = true;
    own.abort();
  }, timeout_seconds * 1000);
  const onAbort = () => {
    callerAborted = true;
    own.abort();
  };
  signal?.addEventListener("abort", onAbort, { once: true });
  const elapsed = () => Math.max(0, Math.round(clock() - start));
  try {
    for (;;) {
      // The clock is asked too, since the timer may fire late.
      if (clock() >= end) deadline = true;
      if (deadline || own.signal.aborted) break;
      busy = true;
      let page: ReadPage;
      try {
        page = await abandon(read(readInput, own.signal), own.signal);
      } catch (error) {
        if (error instanceof Abandoned || own.signal.aborted) break;
        throw error;
      }
      if (clock() >= end) deadline = true;
      if (deadline || own.signal.aborted) break;
      if (page.messages.length > 0) return { ...page, timed_out: false, elapsed_ms: elapsed() };
      lastEmpty = page;
      busy = false;
      // Capped at `end`: with 0.4 s left the sleep is 0.4 s, not 1 s, and the next pass ends the
      // wait.
      await sleepUntil(Math.min(clock() + POLL_MS, end), own.signal, clock);
    }
    // Comes first, so a caller's abort wins even when the deadline was reached as well.
    if (callerAborted) throw new WaitError("CANCELLED", "read_failed");
    if (deadline && !busy && lastEmpty !== null)
      return { ...lastEmpty, timed_out: true, elapsed_ms: elapsed() };
    if (deadline) throw new WaitError("TIMEOUT", "read_failed");
    throw new WaitError("CANCELLED", "read_failed");
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener("abort", onAbort);
    own.abort();
  }
}

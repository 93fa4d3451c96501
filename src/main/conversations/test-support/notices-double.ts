// A desktop-notice sink for the conversation tests: records what it is handed, and lets the test
// decide which rooms it accepts, raise an account's generation, or make a call throw.
import type { NotificationBatch } from "../notification-accumulator.ts";

export type NoticeCall = "generation" | "accepts" | "committed" | "retire" | "unread" | "invalidate";

export interface NoticesDouble {
  generation(accountId: string): number;
  accepts(accountId: string, roomId: string): boolean;
  committed(accountId: string, batch: NotificationBatch): void;
  retire(accountId: string): void;
  unread(total: { count?: number; stale: boolean }): void;
  invalidate(accountId: string): void;
  /** Rooms refused (muted, or of unknown mute); all others are accepted. */
  readonly refused: Set<string>;
  /** Calls of these kinds throw. */
  readonly throwing: Set<NoticeCall>;
  /** Batches handed over, in order. */
  readonly batches: { readonly accountId: string; readonly batch: NotificationBatch }[];
  readonly retired: string[];
  readonly totals: { count?: number; stale: boolean }[];
  /** Raises the account's generation, as invalidating its notices does. */
  bump(accountId: string): void;
  /** The sum of `count` over the batches handed over. */
  total(): number;
}

export function noticesDouble(): NoticesDouble {
  const generations = new Map<string, number>();
  const throwing = new Set<NoticeCall>();
  const check = (call: NoticeCall) => {
    if (throwing.has(call)) throw new Error(`${call} failed`);
  };
  const double: NoticesDouble = {
    refused: new Set(),
    throwing,
    batches: [],
    retired: [],
    totals: [],
    generation(accountId) {
      check("generation");
      return generations.get(accountId) ?? 0;
    },
    accepts(_accountId, roomId) {
      check("accepts");
      return !double.refused.has(roomId);
    },
    committed(accountId, batch) {
      check("committed");
      double.batches.push({ accountId, batch });
    },
    retire(accountId) {
      check("retire");
      double.retired.push(accountId);
    },
    unread(total) {
      check("unread");
      double.totals.push(total);
    },
    invalidate(accountId) {
      check("invalidate");
      double.bump(accountId);
    },
    bump(accountId) {
      generations.set(accountId, (generations.get(accountId) ?? 0) + 1);
    },
    total: () => double.batches.reduce((sum, { batch }) => sum + batch.count, 0),
  };
  return double;
}

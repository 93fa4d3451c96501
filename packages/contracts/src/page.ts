// The rules every paged answer shares: a bounded list, keys strictly beyond a running cursor,
// a has_more flag that an empty (or short) page cannot carry, and a next cursor that names the
// last row or, for an empty page, a fixed value.
import { violation } from "./errors.ts";
import { array, flag } from "./rules.ts";

export type PageKey = number | string;

export interface PageRules<T, K extends PageKey> {
  /** The answer's list. */
  readonly list: unknown;
  /** Most rows allowed. */
  readonly limit: number;
  /** Where the running cursor starts; null when the page has no lower (or upper) bound. */
  readonly start: K | null;
  /** Keys fall instead of rising. */
  readonly falling?: boolean;
  /** Checks one row and gives its result. */
  readonly row: (raw: unknown, index: number) => T;
  /** The row's key, after the row's own check. */
  readonly key: (row: T) => K;
  /** The answer's has_more. */
  readonly hasMore: unknown;
  /** has_more demands exactly `limit` rows, not merely one. */
  readonly full?: boolean;
  /** The answer's next cursor, normalised as its row keys are. */
  readonly next: unknown;
  /** What the next cursor of an empty page must equal. */
  readonly emptyNext: K | null;
}

export interface CheckedPage<T, K extends PageKey> {
  readonly rows: T[];
  readonly hasMore: boolean;
  readonly next: K | null;
}

export function checkPage<T, K extends PageKey>(rules: PageRules<T, K>): CheckedPage<T, K> {
  const list = array(rules.list);
  if (list.length > rules.limit) violation();
  const rows: T[] = new Array(list.length);
  let cursor: K | null = rules.start;
  const falling = rules.falling === true;
  for (let i = 0; i < list.length; i++) {
    const row = rules.row(list[i], i);
    const key = rules.key(row);
    if (cursor !== null && (falling ? !(key < cursor) : !(key > cursor))) violation();
    cursor = key;
    rows[i] = row;
  }
  const hasMore = flag(rules.hasMore);
  if (hasMore && (rules.full === true ? rows.length !== rules.limit : rows.length === 0)) violation();
  const expected = rows.length === 0 ? rules.emptyNext : cursor;
  if (rules.next !== expected) violation();
  return { rows, hasMore, next: expected };
}

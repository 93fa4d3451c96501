// Friends and blocks rows as the service's list answers give them.

/** A lower-case UUID numbered `n`, so that rows sort by their number. */
export const socialId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;

export function friendRow(n: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    account: { id: socialId(n), handle: `friend_${n}`, display_name: `Friend ${n}`, kind: "HI" },
    alias: null,
    since: "2026-01-01T00:00:00.000Z",
    blocked_by_me: false,
    ...over,
  };
}

/** A blocks row: a friends row without `blocked_by_me`. */
export function blockRow(n: number): Record<string, unknown> {
  const { blocked_by_me: _, ...row } = friendRow(n);
  return row;
}

export const friendRows = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => friendRow(from + i));

/** One answer page of `hi/friends` or `hi/blocks` holding all the rows. */
export function listAnswer(kind: "friends" | "blocks", rows: readonly Record<string, unknown>[]) {
  const last = rows.at(-1) as { account: { id: string } } | undefined;
  return { [kind]: rows, has_more: false, next_after: last?.account.id ?? null };
}

/** The page of the rows that a list request asks for, as the service pages them. */
export function pagedAnswer(
  kind: "friends" | "blocks",
  rows: readonly Record<string, unknown>[],
  request: unknown,
) {
  const { after_id: after, limit = 100 } = (request ?? {}) as { after_id?: string; limit?: number };
  const idOf = (row: Record<string, unknown>) => (row.account as { id: string }).id;
  const rest = rows.filter((row) => after === undefined || idOf(row) > after);
  const page = rest.slice(0, limit);
  const hasMore = rest.length > page.length;
  const last = page.at(-1);
  return { [kind]: page, has_more: hasMore, next_after: last === undefined ? null : idOf(last) };
}

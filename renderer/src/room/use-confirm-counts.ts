// The confirm counts of one room's messages, read page by page and kept per room.
import { useCallback, useEffect, useRef, useState } from "react";
import { invoke } from "../shared/invoke.ts";
import { echoes, isOk, type RoomBridge } from "./room-bridge.ts";

export type ConfirmEntry = Readonly<{ count: number; mine: boolean }>;

export type ConfirmCounts = {
  values: ReadonlyMap<number, ConfirmEntry>;
  /**
   * False until a read of this room has finished, and also once the bridge answers "UNSUPPORTED".
   */
  supported: boolean;
  reload(): void;
};

/**
 * One shared map, so the values keep the same identity from render to render while there is no
 * result.
 */
export const emptyConfirmCounts: ReadonlyMap<number, ConfirmEntry> = new Map();

/**
 * A read ends after this many pages and publishes what it has by then. The cap also bounds the
 * calls when a cursor does not move forward.
 */
const MAX_PAGES = 5;
const POLL_MS = 20_000;

/**
 * The key travels with the values so that a render can tell a result of an earlier room from one
 * of its own.
 */
type Result = { key: string; values: ReadonlyMap<number, ConfirmEntry>; supported: boolean };

export function useConfirmCounts(
  bridge: Pick<RoomBridge, "confirmCounts">,
  contextId: string,
  accountId: string,
  roomId: string,
  enabled: boolean,
  refreshKey: string,
): ConfirmCounts {
  const key = [contextId, accountId, roomId].join("/");
  const [result, setResult] = useState<Result | undefined>(undefined);
  // Refreshed on each render, so the callbacks below keep a stable identity and still see the
  // present room, bridge and switch.
  const current = useRef({ key, bridge, enabled });
  current.current = { key, bridge, enabled };
  const running = useRef({ busy: false, again: false });

  const read = useCallback(async () => {
    const state = running.current;
    // A call during a read only sets a flag, so two reads never overlap. While the room stays the
    // same, one further pass follows, however many calls came in.
    if (state.busy) {
      state.again = true;
      return;
    }
    state.busy = true;
    try {
      for (;;) {
        state.again = false;
        const { key: startKey, bridge: readBridge } = current.current;
        // Splitting the key back into three ids relies on none of them containing a slash.
        const [context_id, account_id, room_id] = startKey.split("/") as [string, string, string];
        const values = new Map<number, ConfirmEntry>();
        let supported = true;
        let complete = true;
        let after = 0;
        for (let page = 0; page < MAX_PAGES; page += 1) {
          let answer: unknown;
          try {
            answer = await invoke(() =>
              readBridge.confirmCounts({ context_id, account_id, room_id, after_id: after }),
            );
          } catch {
            answer = undefined;
          }
          if (current.current.key !== startKey) {
            complete = false;
            break;
          }
          if (!isOk(answer)) {
            // "UNSUPPORTED" is a settled answer and gets published; any other failure leaves the
            // result already held in place.
            if ((answer as { code?: unknown } | undefined)?.code === "UNSUPPORTED") supported = false;
            else complete = false;
            break;
          }
          const body = answer.result as
            | { items?: unknown; has_more?: unknown; next_after?: unknown }
            | undefined;
          if (!echoes(answer, { context_id, account_id, room_id }) || !body || !Array.isArray(body.items)) {
            complete = false;
            break;
          }
          for (const item of body.items as { id?: unknown; count?: unknown; mine?: unknown }[]) {
            // A malformed item is skipped alone, without losing its page.
            if (Number.isSafeInteger(item?.id) && Number.isSafeInteger(item.count)) {
              values.set(
                item.id as number,
                Object.freeze({ count: item.count as number, mine: item.mine === true }),
              );
            }
          }
          // With a `next_after` of 120 the next call asks for `after_id` 120; without a numeric
          // cursor the read counts as finished.
          if (body.has_more !== true || typeof body.next_after !== "number") break;
          after = body.next_after;
        }
        // Published in one piece, so the view never shows half of a read.
        if (complete) setResult({ key: startKey, values, supported });
        if (!(state.again && current.current.key === startKey)) break;
      }
    } finally {
      state.busy = false;
    }
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the refresh key and the room start a read
  useEffect(() => {
    if (!enabled) return;
    void read();
  }, [enabled, key, refreshKey, read]);

  useEffect(() => {
    if (!enabled) return;
    const timer = setInterval(() => {
      // A tick in a hidden page is skipped, not made up for later.
      if (document.visibilityState === "visible") void read();
    }, POLL_MS);
    return () => clearInterval(timer);
  }, [enabled, read]);

  const reload = useCallback(() => {
    if (current.current.enabled) void read();
  }, [read]);

  // Right after a change of room the state still holds the old room's counts, which must not
  // appear on the new one's messages.
  if (result && result.key === key) return { values: result.values, supported: result.supported, reload };
  return { values: emptyConfirmCounts, supported: false, reload };
}

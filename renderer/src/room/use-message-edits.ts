// The newest known edit of each message of the room: polled every 4 s while the room is seen,
// and merged from the page's own edits under the same rule (a higher edit sequence wins).
import { useCallback, useEffect, useRef, useState } from "react";
import { invoke } from "../shared/invoke.ts";
import { emptyEdits } from "../shared/page-rules.ts";
import { backoffMs } from "./history-window.ts";
import { echoes, isOk, type RoomBridge } from "./room-bridge.ts";

export type MessageEdit = { id: number; body: string; edited_at: string; edit_seq: number };

const POLL_MS = 4_000;

/**
 * Answers cross the bridge untyped, so each field is checked here. Ids and sequences must be
 * positive safe integers, or the comparison of sequences would mean nothing.
 */
function isEdit(value: unknown): value is MessageEdit {
  const e = value as Partial<MessageEdit> | null;
  return (
    typeof e === "object" &&
    e !== null &&
    Number.isSafeInteger(e.id) &&
    (e.id as number) > 0 &&
    typeof e.body === "string" &&
    typeof e.edited_at === "string" &&
    Number.isSafeInteger(e.edit_seq) &&
    (e.edit_seq as number) > 0
  );
}

/** Adds `edits` to `known` where their sequence is higher; answers undefined when nothing changed. */
export function mergeEdits(
  known: ReadonlyMap<number, MessageEdit>,
  edits: readonly unknown[],
): Map<number, MessageEdit> | undefined {
  // Copied from `known` only at the first real change. `known` itself may be held in React state
  // and is never altered, and a result left undefined tells the caller that no render is needed.
  let next: Map<number, MessageEdit> | undefined;
  for (const edit of edits) {
    if (!isEdit(edit)) continue;
    // Looks in the copy first, so two edits of one message in the same batch are compared with
    // each other: sequence 3 followed by 2 keeps 3.
    const held = (next ?? known).get(edit.id);
    // An equal sequence is skipped too, so a poll that repeats known edits changes nothing.
    if (held && held.edit_seq >= edit.edit_seq) continue;
    next ??= new Map(known);
    next.set(edit.id, { id: edit.id, body: edit.body, edited_at: edit.edited_at, edit_seq: edit.edit_seq });
  }
  return next;
}

export function useMessageEdits(
  bridge: Pick<RoomBridge, "edits">,
  contextId: string,
  accountId: string,
  roomId: string,
  visible: boolean,
  lastMessageId: number,
): { values: ReadonlyMap<number, MessageEdit>; merge(edits: readonly unknown[]): void } {
  const key = `${contextId}/${accountId}/${roomId}`;
  // The values are stored with the room key and bridge they belong to, which lets a render
  // recognise those of an earlier room.
  const [state, setState] = useState<{
    key: string;
    bridge: object;
    values: ReadonlyMap<number, MessageEdit>;
  }>({
    key,
    bridge,
    values: emptyEdits as ReadonlyMap<number, MessageEdit>,
  });
  // Runs ahead of the React state: two merges before the next render build on each other instead
  // of the second undoing the first.
  const known = useRef(state);
  const live = useRef({ bridge, key, visible });
  live.current = { bridge, key, visible };
  // How the other effects reach the running poll loop; undefined while there is none.
  const engine = useRef<{ askNow(): void } | undefined>(undefined);

  const apply = useCallback((scope: { key: string; bridge: object }, edits: readonly unknown[]) => {
    // Edits held for another room or bridge are not carried over; the merge then starts from an
    // empty map.
    const held =
      known.current.key === scope.key && known.current.bridge === scope.bridge
        ? known.current.values
        : new Map();
    const merged = mergeEdits(held, edits);
    // Without changes in the same scope there is no render. In a new scope even an empty list is
    // recorded, so that the scope moves on.
    if (!merged && known.current.key === scope.key && known.current.bridge === scope.bridge) return;
    known.current = { ...scope, values: merged ?? held };
    setState(known.current);
  }, []);

  useEffect(() => {
    const scope = { key, bridge };
    const [context_id, account_id, room_id] = key.split("/") as [string, string, string];
    let stopped = false;
    let polling = false;
    let failures = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Clearing the earlier timer first keeps at most one poll pending, however often one is asked
    // for.
    const schedule = (wait: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => void poll(), wait);
    };
    const poll = async () => {
      if (stopped) return;
      // Nothing is requested while the room or the page is out of sight, but the loop keeps its
      // timer so that it goes on by itself.
      if (polling || !live.current.visible || document.visibilityState !== "visible") {
        schedule(POLL_MS);
        return;
      }
      polling = true;
      let ok = false;
      try {
        const answer = await invoke(() => scope.bridge.edits({ context_id, account_id, room_id }));
        // The room changed or the view went away during the request; the answer is dropped and no
        // further poll is scheduled.
        if (stopped) return;
        if (
          isOk(answer) &&
          echoes(answer, { context_id, account_id, room_id }) &&
          Array.isArray(answer.edits)
        ) {
          ok = true;
          apply(scope, answer.edits);
        }
      } catch {
        ok = false;
      } finally {
        polling = false;
      }
      if (stopped) return;
      if (ok) failures = 0;
      else failures += 1;
      // After a success the wait is 4 seconds. Otherwise `backoffMs` works it out from the number
      // of failures in a row, which is 1 after the first.
      schedule(ok ? POLL_MS : backoffMs(POLL_MS, 60_000, 4, failures));
    };
    engine.current = {
      askNow: () => {
        // While a request is running this does nothing, since that poll schedules the next one
        // when it ends.
        if (!stopped && !polling) schedule(0);
      },
    };
    const onVisibility = () => engine.current?.askNow();
    document.addEventListener("visibilitychange", onVisibility);
    schedule(0);
    return () => {
      stopped = true;
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      engine.current = undefined;
    };
  }, [bridge, key, apply]);

  const first = useRef(true);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of these asks for a poll at once
  useEffect(() => {
    // The polling effect has already scheduled an immediate poll on mount, so the first run is
    // skipped.
    if (first.current) {
      first.current = false;
      return;
    }
    engine.current?.askNow();
  }, [visible, lastMessageId]);

  const merge = useCallback(
    (edits: readonly unknown[]) => {
      // A page that was loading when the room changed still calls the old `merge`; its edits must
      // not enter the new room.
      if (live.current.key !== key || live.current.bridge !== bridge) return;
      apply({ key, bridge }, edits);
    },
    [key, bridge, apply],
  );

  const values =
    state.key === key && state.bridge === bridge
      ? state.values
      : (emptyEdits as ReadonlyMap<number, MessageEdit>);
  return { values, merge };
}

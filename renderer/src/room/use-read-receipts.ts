// Marks the conversation read up to the newest incoming message that has stayed wholly on screen
// for 250 ms while the window has the reader's attention.
import { useCallback, useEffect, useRef, useState } from "react";
import { isInsideScrollClips } from "../owner-views/visible-proofs.ts";
import { invoke } from "../shared/invoke.ts";
import { backoffMs, type ReceiptTarget } from "./history-window.ts";
import { isOk, type RoomBridge } from "./room-bridge.ts";

/**
 * Both the time a message must stay in view and the interval of the check. A message seen whole
 * from 100 ms has only 150 ms at the check at 250 and passes at the one at 500.
 */
export const RECEIPT_DWELL_MS = 250;

/**
 * Visibility alone is not enough: a window can be visible without focus, and an open dialog takes
 * the reader away from the messages.
 */
function lacksAttention(): boolean {
  return (
    document.visibilityState !== "visible" ||
    !document.hasFocus() ||
    document.querySelector("dialog[open]") !== null
  );
}

/**
 * Markers are the elements under `root` with a `data-receipt-id` that matches a target. The root
 * is kept as state, so attaching or replacing the element sets up the observer again.
 */
export function useReadReceipts(
  bridge: Pick<RoomBridge, "markVisible">,
  contextId: string,
  accountId: string,
  roomId: string,
  targets: readonly ReceiptTarget[],
  myLastReadId: number,
  wanted: boolean,
): { root: (element: HTMLElement | null) => void; failed: boolean } {
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const key = `${contextId}/${accountId}/${roomId}`;
  // Kept in a ref because the timer and pending answers change it between renders; `publish`
  // copies the two fields the result depends on into state. `known` is the highest id known to be
  // read, and `waitUntil` is on the `performance.now` clock.
  const mark = useRef({ generation: 0, known: 0, inFlight: false, waitUntil: 0, failures: 0, failedId: 0 });
  const [shown, setShown] = useState({ failedId: 0, known: 0 });
  const live = useRef({ bridge, contextId, accountId, roomId });
  live.current = { bridge, contextId, accountId, roomId };

  // A new conversation starts afresh; answers of the earlier one are dropped by the generation.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key and bridge mark a new conversation
  useEffect(() => {
    const state = mark.current;
    state.generation += 1;
    state.known = myLastReadId;
    state.inFlight = false;
    state.waitUntil = 0;
    state.failures = 0;
    state.failedId = 0;
    setShown({ failedId: 0, known: myLastReadId });
    return () => {
      // Raised on leaving as well, so an answer that arrives after unmounting is also ignored.
      state.generation += 1;
    };
  }, [key, bridge]);

  if (myLastReadId > mark.current.known) mark.current.known = myLastReadId;

  const publish = useCallback(() => {
    setShown({ failedId: mark.current.failedId, known: mark.current.known });
  }, []);

  useEffect(() => {
    if (!wanted || !root) return;
    const byId = new Map(targets.map((t) => [t.message_id, t]));
    const since = new Map<Element, number>();
    const now = () => performance.now();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          if (entry.intersectionRatio >= 1) {
            // A marker that is already counted keeps its first time; one that is no longer whole
            // loses it and starts again later.
            if (!since.has(entry.target)) since.set(entry.target, now());
          } else since.delete(entry.target);
        }
      },
      { threshold: 1 },
    );
    for (const marker of root.querySelectorAll("[data-receipt-id]")) observer.observe(marker);
    // Markers still in view get no new observer event when attention returns, so their times are
    // reset by hand.
    const restart = () => {
      const at = now();
      for (const marker of since.keys()) since.set(marker, at);
    };
    const send = async (target: ReceiptTarget) => {
      const state = mark.current;
      const generation = state.generation;
      const { bridge: b, contextId: context_id, accountId: account_id, roomId: room_id } = live.current;
      state.inFlight = true;
      try {
        const answer = await invoke(() =>
          b.markVisible({
            context_id,
            account_id,
            room_id,
            target: { message_id: target.message_id, proof: target.proof },
          }),
        );
        if (generation !== state.generation) return;
        const lastRead = isOk(answer) ? answer.last_read_id : undefined;
        // Success needs proof that the read position reached the target. For target 52 an answer
        // of 55 is accepted and `known` becomes 55, while 51 counts as a failure.
        if (
          isOk(answer) &&
          answer.context_id === context_id &&
          Number.isSafeInteger(lastRead) &&
          (lastRead as number) >= target.message_id &&
          answer.means_replied === false
        ) {
          state.known = Math.max(state.known, lastRead as number);
          state.failures = 0;
          state.waitUntil = 0;
          state.failedId = 0;
        } else if (!isOk(answer) && (answer as { code?: unknown } | undefined)?.code === "NOT_VISIBLE") {
          // The bridge did not count the message as visible. This is no failure to show the
          // reader, so only a short wait follows.
          state.waitUntil = now() + 1_000;
        } else {
          state.failedId = target.message_id;
          // The count is passed before it is raised, so the first failure gives `backoffMs` a 0.
          state.waitUntil = now() + backoffMs(5_000, 30_000, 3, state.failures);
          state.failures += 1;
        }
      } catch {
        if (generation !== state.generation) return;
        state.failedId = target.message_id;
        state.waitUntil = now() + 5_000;
      } finally {
        // After a change of conversation `inFlight` belongs to the new one, and a late answer must
        // not clear it.
        if (generation === state.generation) {
          state.inFlight = false;
          publish();
        }
      }
    };
    const check = () => {
      if (lacksAttention()) {
        // Repeated on each tick without attention, so the full dwell starts over once the reader
        // is back.
        restart();
        return;
      }
      const state = mark.current;
      if (state.inFlight || now() < state.waitUntil) return;
      const at = now();
      const viewportWidth = window.innerWidth;
      const viewportHeight = window.innerHeight;
      let best: ReceiptTarget | undefined;
      for (const [marker, from] of [...since]) {
        // Removed markers are forgotten here, or a message no longer drawn could still be reported
        // as seen.
        if (!root.contains(marker)) {
          since.delete(marker);
          observer.unobserve(marker);
          continue;
        }
        if (at - from < RECEIPT_DWELL_MS) continue;
        const rect = marker.getBoundingClientRect();
        // The observer reports with a delay and can give an empty element a ratio of 1, so size
        // and position are measured again before anything is sent. A marker that fails starts its
        // dwell anew.
        if (
          rect.width <= 0 ||
          rect.height <= 0 ||
          rect.top < 0 ||
          rect.left < 0 ||
          rect.bottom > viewportHeight ||
          rect.right > viewportWidth ||
          !isInsideScrollClips(marker, root, rect)
        ) {
          since.set(marker, at);
          continue;
        }
        const id = Number((marker as HTMLElement).dataset.receiptId);
        const target = byId.get(id);
        // Only the highest id is sent, as reading goes up to a message: with 50 known and 51 and
        // 53 ready, the target is 53.
        if (target && id > state.known && (!best || id > best.message_id)) best = target;
      }
      if (best) void send(best);
    };
    const timer = setInterval(check, RECEIPT_DWELL_MS);
    document.addEventListener("visibilitychange", restart);
    window.addEventListener("focus", restart);
    window.addEventListener("blur", restart);
    return () => {
      clearInterval(timer);
      observer.disconnect();
      since.clear();
      document.removeEventListener("visibilitychange", restart);
      window.removeEventListener("focus", restart);
      window.removeEventListener("blur", restart);
    };
  }, [wanted, root, targets, publish]);

  // The ref and the property can be ahead of the published state, so the highest of the three
  // counts. A failure at 53 therefore stops showing as soon as reading is known to have reached 53
  // by another way.
  const known = Math.max(shown.known, mark.current.known, myLastReadId);
  return { root: setRoot, failed: shown.failedId > known };
}

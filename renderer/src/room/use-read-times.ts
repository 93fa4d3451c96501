// Read times of the account's own messages that the peer has read, fetched in small runs.
import { useEffect, useRef, useState } from "react";
import { invoke } from "../shared/invoke.ts";
import { emptyReadTimes } from "../shared/page-rules.ts";
import { parseReadReceiptPage } from "../validators/validators.ts";
import { backoffMs, type HistoryMessage } from "./history-window.ts";
import { echoes, isOk, type RoomBridge } from "./room-bridge.ts";

const MAX_PAGES = 5;
const RUN_GAP_MS = 250;

export function useReadTimes(
  bridge: Pick<RoomBridge, "readTimes">,
  contextId: string,
  accountId: string,
  roomId: string,
  messages: readonly HistoryMessage[],
  peerLastReadId: number,
  visible: boolean,
  self: boolean,
  syncPhase: unknown,
): ReadonlyMap<number, string> {
  // The account scope as one string. A change restarts the polling effect, and the same string
  // tags published times so they can be matched to the scope on screen.
  const key = `${contextId}/${accountId}/${roomId}`;
  const [published, setPublished] = useState<{ key: string; times: ReadonlyMap<number, string> }>();
  const live = useRef({ bridge, contextId, accountId, roomId, messages, peerLastReadId, visible, self });
  // Refreshed on each render so the long-lived effect reads current messages and flags through the
  // ref, without restarting and losing what it has already collected.
  live.current = { bridge, contextId, accountId, roomId, messages, peerLastReadId, visible, self };
  const engine = useRef<{ request(): void } | undefined>(undefined);

  useEffect(() => {
    const scope = { bridge, key };
    let stopped = false;
    let running = false;
    let asked = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let failures = 0;
    let backoffUntil = 0;
    const times = new Map<number, string>();
    // Ids that an answered page covered without giving a read time. They are not asked for again
    // until the effect restarts.
    const settled = new Set<number>();
    // Checked before each page, so a hidden window, a changed scope or an unmount ends the run
    // between requests.
    const holds = () => {
      const l = live.current;
      return (
        !stopped &&
        l.bridge === scope.bridge &&
        `${l.contextId}/${l.accountId}/${l.roomId}` === scope.key &&
        l.visible &&
        !l.self &&
        document.visibilityState === "visible"
      );
    };
    // Own delivered messages up to the peer's read mark that still lack an answer, ascending
    // because the run takes its first and last id as the range to cover.
    const candidates = () =>
      live.current.messages
        .filter(
          (m) =>
            m.room_id === live.current.roomId &&
            m.sender.id === live.current.accountId &&
            m.delivered &&
            m.id <= live.current.peerLastReadId &&
            !times.has(m.id) &&
            !settled.has(m.id),
        )
        .map((m) => m.id)
        .sort((a, b) => a - b);
    const schedule = (wait: number) => {
      clearTimeout(timer);
      timer = setTimeout(() => void run(), Math.max(0, wait));
    };
    const run = async () => {
      timer = undefined;
      if (stopped || running) return;
      asked = false;
      const ids = candidates();
      if (!holds() || ids.length === 0) return;
      running = true;
      const { contextId: context_id, accountId: account_id, roomId: room_id } = live.current;
      const lastId = ids[ids.length - 1] as number;
      // The cursor is exclusive, so it starts one below the first id: for ids 12, 15 and 20 it is
      // 11, and lastId is 20.
      let after = (ids[0] as number) - 1;
      let failed = false;
      try {
        for (let page = 0; page < MAX_PAGES && holds(); page += 1) {
          const answer = await invoke(() =>
            scope.bridge.readTimes({ context_id, account_id, room_id, after_id: after }),
          );
          if (stopped) return;
          if (!isOk(answer) || !echoes(answer, { context_id, account_id, room_id })) {
            failed = true;
            break;
          }
          const result = parseReadReceiptPage(answer.result, after, 200);
          const wanted = new Set(ids);
          for (const item of result.items)
            if (wanted.has(item.id) && !times.has(item.id)) times.set(item.id, item.read_at);
          // How far this page speaks for. With ids 12, 15 and 20 and a page that has more after
          // 16, 12 and 15 are settled if no time came, while 20 waits for the next page. Without a
          // further page, everything up to lastId is covered.
          const covered = result.has_more && result.next_after !== null ? result.next_after : lastId;
          for (const id of ids) if (id > after && id <= covered && !times.has(id)) settled.add(id);
          // A copy, because `times` keeps changing and React needs a new reference to draw again.
          setPublished({ key: scope.key, times: new Map(times) });
          if (!result.has_more || result.next_after === null || result.next_after >= lastId) break;
          after = result.next_after;
        }
      } catch {
        failed = true;
      }
      running = false;
      if (stopped) return;
      if (failed) {
        // The count is passed before it is raised, so the first failure in a row passes 0.
        backoffUntil = performance.now() + backoffMs(10_000, 120_000, 4, failures);
        failures += 1;
      } else {
        failures = 0;
        backoffUntil = 0;
      }
      // Ids left after the page limit or a failure get another run, no sooner than the gap or the
      // remaining backoff.
      if (asked || candidates().length > 0) {
        schedule(Math.max(RUN_GAP_MS, backoffUntil - performance.now()));
      }
    };
    const request = () => {
      if (stopped) return;
      if (running) {
        asked = true;
        return;
      }
      // Replaces a pending timer, so a burst of requests becomes one run, and a request during
      // backoff waits out the remainder.
      schedule(backoffUntil - performance.now());
    };
    engine.current = { request };
    const onVisibility = () => request();
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("online", onVisibility);
    request();
    return () => {
      stopped = true;
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("online", onVisibility);
      engine.current = undefined;
    };
  }, [bridge, key]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes asks for a run
  useEffect(() => {
    engine.current?.request();
  }, [messages, peerLastReadId, visible, self, syncPhase]);

  // On the render right after a switch the state still holds the former scope's times, which the
  // key comparison keeps out.
  return published && published.key === key ? published.times : emptyReadTimes;
}

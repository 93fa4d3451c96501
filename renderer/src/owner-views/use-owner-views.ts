/*
 * Ties a lease to the life of a React component: it is activated while the room is visible and
 * disposed of when that ends. A timer, a mutation observer and scroll and resize events measure
 * which proofs are in view and hand them to the lease, while blur, focus and visibility changes
 * pause it. The lease changes in place, so its two callbacks raise counters: one redraws the
 * component, the other tells the history to read its range again.
 */
import { useCallback, useEffect, useMemo, useState } from "react";
import { isWindowAttentive } from "../shared/owner-view-leases.ts";
import { OwnerViewLease, type OwnerViewsBridge } from "./owner-view-lease.ts";
import { collectVisibleProofs } from "./visible-proofs.ts";

declare global {
  interface Window {
    nurionOwnerViews?: OwnerViewsBridge;
  }
}

export const FRAME_MS = 100;
export const STATUS_REFRESH_MS = 5000;

export type OwnerViews = {
  /** Give it the history's outer element: bodies are searched under it. */
  root: (element: HTMLElement | null) => void;
  controller: OwnerViewLease | undefined;
  /** Rises whenever the history must read its loaded range again. */
  reloadRevision: number;
};

/** Runs the owner view of one AI room while the history shows it. */
export function useOwnerViews(options: {
  enabled: boolean;
  contextId: string;
  accountId: string;
  roomId: string;
  visible: boolean;
}): OwnerViews {
  const { enabled: owner, contextId, accountId, roomId, visible } = options;
  const [root, setRoot] = useState<HTMLElement | null>(null);
  const [reloadRevision, setReloadRevision] = useState(0);
  const [, setDrawn] = useState(0);
  const bridge = typeof window === "undefined" ? undefined : window.nurionOwnerViews;

  // A change of account, room or context makes a new lease, so bodies of one room are never held
  // by the lease of another.
  const lease = useMemo(
    () =>
      owner && bridge
        ? new OwnerViewLease(
            bridge,
            { context_id: contextId, account_id: accountId, room_id: roomId },
            () => setDrawn((n) => n + 1),
            () => setReloadRevision((n) => n + 1),
          )
        : undefined,
    [owner, bridge, contextId, accountId, roomId],
  );

  // Declared before the effect below because React runs effects in order: the lease must be active
  // before the first frame and reload.
  useEffect(() => {
    if (!lease || !visible) return;
    lease.activate();
    return () => lease.dispose();
  }, [lease, visible]);

  useEffect(() => {
    if (!lease || !visible || !root) return;
    const doc = root.ownerDocument;
    const view = doc.defaultView;
    if (!view) return;
    const frame = () => {
      let proofs: string[] = [];
      let attentive = false;
      try {
        attentive = isWindowAttentive(doc);
        // If measuring throws, the frame goes out as empty and not attentive, so nothing is
        // reported on a partial result.
        proofs = collectVisibleProofs(root, lease.bodies);
      } catch {
        proofs = [];
        attentive = false;
      }
      lease.observe(proofs, attentive);
    };
    // Starts the first read through the newly activated lease, and another whenever the root
    // element is replaced.
    setReloadRevision((n) => n + 1);
    frame();
    const frames = view.setInterval(frame, FRAME_MS);
    const refreshes = view.setInterval(() => lease.refresh(), STATUS_REFRESH_MS);
    const changes = new view.MutationObserver(frame);
    // Watches the whole document, since a dialog or tooltip outside the root can also cover a
    // body.
    changes.observe(doc, { subtree: true, childList: true, attributes: true, characterData: true });
    const onBlur = () => lease.pause(false);
    const onFocus = () => lease.pause(true);
    // Becoming visible reads the range again; becoming hidden only pauses.
    const onVisibility = () => lease.pause(doc.visibilityState === "visible");
    doc.addEventListener("scroll", frame, true);
    view.addEventListener("resize", frame);
    view.addEventListener("blur", onBlur);
    view.addEventListener("focus", onFocus);
    doc.addEventListener("visibilitychange", onVisibility);
    return () => {
      view.clearInterval(frames);
      view.clearInterval(refreshes);
      changes.disconnect();
      doc.removeEventListener("scroll", frame, true);
      view.removeEventListener("resize", frame);
      view.removeEventListener("blur", onBlur);
      view.removeEventListener("focus", onFocus);
      doc.removeEventListener("visibilitychange", onVisibility);
      lease.pause(false);
    };
  }, [lease, visible, root]);

  // Keeps one identity between renders. React would otherwise call the old ref with null and the
  // new one with the element each time, and restart the effect above.
  const rootRef = useCallback((element: HTMLElement | null) => setRoot(element), []);
  return { root: rootRef, controller: lease, reloadRevision };
}

/*
 * Connects a React component to the draft store of one target. The store holds the state; the hook
 * subscribes to it, drives its polling and flushing, and returns the snapshot together with thin
 * calls into the store.
 */
import { useEffect, useMemo, useSyncExternalStore } from "react";
import {
  type DraftState,
  type DraftStore,
  type DraftStoreBridge,
  type DraftTarget,
  draftStoreFor,
  type RecoverMode,
  type SealedMessage,
} from "./draft-store.ts";

export const DRAFT_POLL_MS = 1000;

export type UseDraft = DraftState & {
  store: DraftStore;
  current(): DraftState;
  change(body: string): boolean;
  seal(isCurrent: () => boolean, replyTo?: number, conceal?: boolean): Promise<SealedMessage | undefined>;
  recover(mode: RecoverMode, isCurrent: () => boolean): Promise<void>;
  afterAccepted(): Promise<void>;
};

/** Binds the composer to the store of its target: polls every second, flushes when hidden. */
export function useDraft(bridge: DraftStoreBridge, target: DraftTarget): UseDraft {
  const { context_id, account_id, room_id, to_handle } = target;
  // The memo depends on the four fields, not on the target object, so a caller may pass a fresh
  // literal on each render without a new lookup and a rerun of the effect below.
  const store = useMemo(
    () =>
      draftStoreFor(bridge, {
        context_id,
        account_id,
        ...(room_id !== undefined ? { room_id } : {}),
        ...(to_handle !== undefined ? { to_handle } : {}),
      }),
    [bridge, context_id, account_id, room_id, to_handle],
  );
  const state = useSyncExternalStore(
    (listener) => store.subscribe(listener),
    () => store.snapshot(),
  );

  useEffect(() => {
    store.mount();
    // The interval first fires after a full second, so this call gets the kept draft in at once.
    void store.poll();
    const timer = setInterval(() => void store.poll(), DRAFT_POLL_MS);
    const onVisibility = () => {
      if (document.visibilityState !== "visible") void store.flush();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      store.unmount();
    };
  }, [store]);

  return {
    ...state,
    store,
    // Reads the store when called, so a callback held across renders sees later edits that the
    // spread state misses.
    current: () => store.snapshot(),
    change: (body) => store.change(body),
    seal: (isCurrent, replyTo, conceal) => store.seal(isCurrent, replyTo, conceal),
    recover: (mode, isCurrent) => store.recover(mode, isCurrent),
    afterAccepted: () => store.afterAccepted(),
  };
}

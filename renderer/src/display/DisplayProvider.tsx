/*
 * Keeps one live copy of the display preferences for a bridge and shares it through a context.
 * Each bridge gets its own mutable scope, held in a ref; answers to reads and changes, and pushed
 * states, pass one gate that compares revisions, updates the root element and bumps a counter.
 * That counter triggers the render that rebuilds the context value, since mutating a scope
 * re-renders nothing. An effect opens the scope, subscribing before the first read, and retires it
 * when the bridge changes or the component unmounts, after which late answers are dropped.
 */
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { DisplayBridge, DisplayChange, DisplayState } from "../bridge-types.ts";
import { isDisplayState } from "../shared/answers.ts";
import { DisplayContext, type DisplayContextValue } from "../shared/display-context.ts";
import { invoke } from "../shared/invoke.ts";

type Scope = {
  bridge: DisplayBridge;
  active: boolean;
  state: DisplayState | undefined;
  /**
   * Counts accepted states, so a failing read can tell whether a usable state arrived while it was
   * running.
   */
  updates: number;
  changes: number;
  /**
   * Numbers of the changes still waiting for an answer, taken from `changes`.
   */
  pending: Set<number>;
  readFailed: boolean;
  subscriptionFailed: boolean;
  checked: boolean;
  changeError: "rejected" | "unknown" | undefined;
  /**
   * Identity of the read in flight, and the lock that keeps a second one from starting.
   */
  reading: object | undefined;
  unsubscribe: (() => void) | undefined;
};

const WHEEL_STEP_MS = 180;

function applyToDocument(state: DisplayState): void {
  const root = document.documentElement;
  root.setAttribute("data-nr-font", state.font);
  // The navy skin forces dark: with effective_theme "light" the root still gets
  // data-nr-theme="dark".
  root.setAttribute("data-nr-theme", state.skin === "navy" ? "dark" : state.effective_theme);
  root.setAttribute("data-nr-skin", state.skin);
}

export function DisplayProvider({ bridge, children }: { bridge: DisplayBridge; children?: ReactNode }) {
  const current = useRef<Scope | undefined>(undefined);
  const bridgeRef = useRef(bridge);
  // Set during render, so a scope of the previous bridge stops being current before its effect
  // cleanup has run.
  bridgeRef.current = bridge;
  const [published, setPublished] = useState(0);
  const lastStep = useRef<number | undefined>(undefined);

  const publish = useCallback(() => setPublished((n) => n + 1), []);
  const isCurrent = useCallback(
    (scope: Scope) => scope.active && current.current === scope && scope.bridge === bridgeRef.current,
    [],
  );

  const accept = useCallback(
    (scope: Scope, state: DisplayState): boolean => {
      if (!isCurrent(scope)) return false;
      // Answers can arrive out of order. With revision 7 held, 6 is dropped while 7 and 8 are
      // taken; an equal revision still counts as an update.
      if (scope.state && scope.state.revision > state.revision) return false;
      scope.state = state;
      scope.updates += 1;
      scope.readFailed = false;
      applyToDocument(state);
      publish();
      return true;
    },
    [isCurrent, publish],
  );

  const subscribe = useCallback(
    (scope: Scope) => {
      if (!isCurrent(scope) || scope.unsubscribe) return;
      try {
        scope.unsubscribe = scope.bridge.subscribe((state) => {
          if (isDisplayState(state)) accept(scope, state);
        });
        scope.subscriptionFailed = false;
      } catch {
        // A failed subscription leaves `unsubscribe` unset, which lets a later refresh try again.
        scope.subscriptionFailed = true;
      }
      publish();
    },
    [accept, isCurrent, publish],
  );

  const read = useCallback(
    (scope: Scope, recheck: boolean) => {
      if (!isCurrent(scope) || scope.reading) return;
      const token = {};
      const updates = scope.updates;
      const changes = scope.changes;
      // A change may settle while the read runs, leaving nothing pending at the end. Its effect on
      // this answer is still uncertain, so the count at the start matters too.
      const pendingAtStart = scope.pending.size;
      scope.reading = token;
      scope.checked = false;
      publish();
      const finish = (answer: Awaited<ReturnType<DisplayBridge["read"]>> | undefined) => {
        if (!isCurrent(scope) || scope.reading !== token) return;
        if (answer?.ok === true && isDisplayState(answer.state)) {
          const accepted = accept(scope, answer.state);
          if (
            recheck &&
            accepted &&
            pendingAtStart === 0 &&
            scope.pending.size === 0 &&
            scope.changes === changes
          ) {
            // Reached only by a requested recheck with no change before, during or after the read
            // still in doubt; only then may an old change error be cleared.
            scope.changeError = undefined;
            scope.checked = true;
          }
        } else if (scope.updates === updates && scope.changes === changes) {
          // Skipped when a push or a new change came in meanwhile, because the failed read then
          // says nothing about the state now shown.
          scope.readFailed = true;
        }
        scope.reading = undefined;
        publish();
      };
      const call: Promise<Awaited<ReturnType<DisplayBridge["read"]>>> = invoke(() => scope.bridge.read());
      call.then(finish, () => finish(undefined));
    },
    [accept, isCurrent, publish],
  );

  useEffect(() => {
    const scope: Scope = {
      bridge,
      active: true,
      state: undefined,
      updates: 0,
      changes: 0,
      pending: new Set(),
      readFailed: false,
      subscriptionFailed: false,
      checked: false,
      changeError: undefined,
      reading: undefined,
      unsubscribe: undefined,
    };
    current.current = scope;
    publish();
    // Subscribing first means an update that lands while the read is under way is still heard; the
    // revision check sorts out which one wins.
    subscribe(scope);
    read(scope, false);
    return () => {
      // Cleared before unsubscribing, so a push delivered during teardown is already refused.
      scope.active = false;
      if (current.current === scope) current.current = undefined;
      try {
        scope.unsubscribe?.();
      } catch {
        // the push channel is gone with its scope either way
      }
      scope.unsubscribe = undefined;
    };
  }, [bridge, publish, read, subscribe]);

  const change = useCallback(
    (request: DisplayChange) => {
      const scope = current.current;
      if (!scope || !isCurrent(scope) || !scope.state) return;
      scope.changes += 1;
      const number = scope.changes;
      // Detaches the request from the caller's object, which may be reused after this call.
      const copy = { ...request } as DisplayChange;
      scope.pending.add(number);
      scope.checked = false;
      publish();
      const settle = (answer: Awaited<ReturnType<DisplayBridge["change"]>> | undefined) => {
        if (!isCurrent(scope)) return;
        if (answer?.ok === true && isDisplayState(answer.state)) {
          accept(scope, answer.state);
        } else {
          const error = answer?.ok === false && answer.code === "INVALID_REQUEST" ? "rejected" : "unknown";
          // "unknown" is sticky: a later "rejected" does not replace it, since the earlier change
          // may still have taken effect. "rejected" does give way to "unknown".
          if (scope.changeError !== "unknown") scope.changeError = error;
        }
        scope.pending.delete(number);
        publish();
      };
      const call: Promise<Awaited<ReturnType<DisplayBridge["change"]>>> = invoke(() =>
        scope.bridge.change(copy),
      );
      call.then(settle, () => settle(undefined));
    },
    [accept, isCurrent, publish],
  );

  const refresh = useCallback(() => {
    const scope = current.current;
    if (!scope || !isCurrent(scope)) return;
    if (!scope.unsubscribe) subscribe(scope);
    read(scope, true);
  }, [isCurrent, read, subscribe]);

  useEffect(() => {
    const onWheel = (event: WheelEvent) => {
      if (!event.ctrlKey || event.altKey || event.metaKey || event.deltaY === 0) return;
      if (!document.hasFocus()) return;
      // Runs ahead of the state and pace checks, so the page's own Ctrl+wheel zoom stays off even
      // when no step is sent.
      event.preventDefault();
      const scope = current.current;
      if (!scope || !isCurrent(scope) || !scope.state) return;
      const now = performance.now();
      // Skipped events do not move the mark: wheel events at 0, 100 and 190 ms send steps at 0 and
      // 190.
      if (lastStep.current !== undefined && now - lastStep.current < WHEEL_STEP_MS) return;
      lastStep.current = now;
      change({ kind: "step", value: event.deltaY < 0 ? 1 : -1 });
    };
    // preventDefault has no effect in a passive listener, and browsers may treat wheel listeners
    // on window as passive unless told otherwise.
    window.addEventListener("wheel", onWheel, { capture: true, passive: false });
    return () => window.removeEventListener("wheel", onWheel, { capture: true });
  }, [change, isCurrent]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: `published` is the publication signal
  const value = useMemo<DisplayContextValue>(() => {
    // Before the effect has run there is no scope, so consumers get a neutral value with working
    // callbacks that do nothing yet.
    const scope = current.current;
    if (!scope || !isCurrent(scope)) {
      return {
        scope: undefined,
        state: undefined,
        unavailable: false,
        subscriptionFailed: false,
        changeError: undefined,
        checked: false,
        checking: false,
        change,
        refresh,
      };
    }
    return {
      scope,
      state: scope.state,
      unavailable: scope.readFailed,
      subscriptionFailed: scope.subscriptionFailed,
      changeError: scope.changeError,
      checked: scope.checked,
      checking: scope.reading !== undefined,
      change,
      refresh,
    };
  }, [published, change, refresh, isCurrent]);

  return <DisplayContext.Provider value={value}>{children}</DisplayContext.Provider>;
}

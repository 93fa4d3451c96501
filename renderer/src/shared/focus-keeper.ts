// The focus never falls to the page body: when the focused element goes away (a closed menu, a
// replaced pane, a list that changed), the focus moves to the nearest place that still stands and
// was marked as a home for it, a list's current item or a heading, or else to the given fallback.
import { type RefObject, useEffect } from "react";

export const FOCUS_HOME = "data-focus-home";

function shown(element: HTMLElement): boolean {
  return element.isConnected && element.getClientRects().length > 0;
}

/** Where the focus goes inside a home: its list's current item, itself, or its first heading. */
export function homeTarget(home: HTMLElement): HTMLElement | null {
  if (home.hasAttribute("data-roving-root")) {
    const stop = home.querySelector<HTMLElement>('[data-roving-item][tabindex="0"]');
    if (stop && shown(stop)) return stop;
  }
  if (home.hasAttribute("tabindex")) return home;
  const heading = home.querySelector<HTMLElement>("h1, h2, h3");
  if (heading && shown(heading)) {
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  return null;
}

function lost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || active === document.documentElement;
}

export function useFocusKeeper(
  root: RefObject<HTMLElement | null>,
  fallback: () => HTMLElement | null,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the fallback is read through the closure
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    let last: HTMLElement | undefined;
    let homes: HTMLElement[] = [];
    let queued = false;
    const mend = () => {
      if (!last || !lost() || (last.isConnected && shown(last))) return;
      for (const home of homes) {
        if (!shown(home)) continue;
        const target = homeTarget(home);
        if (target) {
          target.focus({ preventScroll: true });
          if (!lost()) return;
        }
      }
      fallback()?.focus({ preventScroll: true });
    };
    const check = () => {
      if (queued) return;
      queued = true;
      setTimeout(() => {
        queued = false;
        mend();
      }, 0);
    };
    const onFocusIn = (event: FocusEvent) => {
      if (!(event.target instanceof HTMLElement)) return;
      last = event.target;
      homes = [];
      for (let at: HTMLElement | null = event.target.parentElement; at; at = at.parentElement) {
        if (at.hasAttribute(FOCUS_HOME)) homes.push(at);
        if (at === element) break;
      }
    };
    const onFocusOut = (event: FocusEvent) => {
      if (event.relatedTarget === null) check();
    };
    const observer = new MutationObserver(() => {
      if (last && lost()) check();
    });
    observer.observe(element, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ["hidden", "open"],
    });
    element.addEventListener("focusin", onFocusIn);
    element.addEventListener("focusout", onFocusOut);
    return () => {
      observer.disconnect();
      element.removeEventListener("focusin", onFocusIn);
      element.removeEventListener("focusout", onFocusOut);
    };
  }, [root]);
}

// F6 and Shift+F6 move between the window's panes (the navigation rail, the list, the content),
// as desktop programs do; each pane takes the focus back where it last had it.
import { useEffect } from "react";
import { homeTarget } from "./focus-keeper.ts";

export const PANE = "data-pane";

const lastIn = new WeakMap<Element, HTMLElement>();

function firstStop(pane: HTMLElement): HTMLElement | null {
  const candidates = pane.querySelectorAll<HTMLElement>(
    'button, a[href], input, select, textarea, summary, [tabindex]:not([tabindex="-1"])',
  );
  for (const c of candidates) {
    if (!(c as HTMLButtonElement).disabled && c.getClientRects().length > 0 && c.tabIndex >= 0) return c;
  }
  return null;
}

/** Moves the focus to the next (or previous) shown pane; false when there is none to go to. */
export function cyclePanes(backwards: boolean): boolean {
  const panes = [...document.querySelectorAll<HTMLElement>(`[${PANE}]`)].filter(
    (pane) => pane.getClientRects().length > 0,
  );
  if (panes.length === 0) return false;
  const active = document.activeElement;
  const at = panes.findIndex((pane) => pane.contains(active));
  const next = panes[(at + (backwards ? -1 : 1) + panes.length) % panes.length];
  if (!next || (at !== -1 && next === panes[at])) return false;
  const remembered = lastIn.get(next);
  const target =
    (remembered?.isConnected && remembered.getClientRects().length > 0 ? remembered : null) ??
    next.querySelector<HTMLElement>('[data-roving-item][tabindex="0"]') ??
    homeTarget(next) ??
    firstStop(next);
  target?.focus();
  return target !== null && document.activeElement === target;
}

/** Listens for F6 on the document while `active`. */
export function usePaneKeys(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== "F6" || event.ctrlKey || event.altKey || event.metaKey || event.defaultPrevented)
        return;
      if (cyclePanes(event.shiftKey)) event.preventDefault();
    };
    const onFocusIn = (event: FocusEvent) => {
      const target = event.target;
      if (!(target instanceof HTMLElement)) return;
      const pane = target.closest(`[${PANE}]`);
      if (pane) lastIn.set(pane, target);
    };
    document.addEventListener("keydown", onKey);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("focusin", onFocusIn);
    };
  }, [active]);
}

import { type RefObject, useEffect } from "react";

// A screen that replaces another takes the focus, so a keyboard or screen-reader user goes on
// from the new screen instead of from the top of an emptied document.

/** Focuses the first of `targets` that can take the focus; true when one did. */
export function focusFirst(...targets: (HTMLElement | null | undefined)[]): boolean {
  for (const target of targets) {
    if (!target?.isConnected) continue;
    if ((target as HTMLInputElement).disabled === true) continue;
    target.focus();
    if (document.activeElement === target) return true;
  }
  return false;
}

/** Focuses the screen's heading or first field when it shows, and again whenever `key` changes. */
export function useFocusOnShow(
  targets: RefObject<HTMLElement | null>[],
  key: unknown = undefined,
  active = true,
): void {
  // biome-ignore lint/correctness/useExhaustiveDependencies: the focus moves on showing and on `key` only
  useEffect(() => {
    if (active) focusFirst(...targets.map((t) => t.current));
  }, [key, active]);
}

/** Focuses the first level-two heading of the shown section under `root` (a switched-to tab). */
export function focusShownSectionHeading(root: HTMLElement | null): boolean {
  const heading = root?.querySelector<HTMLElement>(":scope > section:not([hidden]) h2");
  if (!heading) return false;
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  return focusFirst(heading);
}

/**
 * A form that is disabled while it works would drop the focus to the document body; the focus
 * moves first to the summary of the panel or the heading of the screen that holds the form.
 */
export function keepFocusWhileBusy(within: Element | null | undefined): void {
  const active = document.activeElement;
  if (!within || !(active instanceof HTMLElement) || !within.contains(active)) return;
  let heading: HTMLElement | null = null;
  for (let s = within.closest("section"); s && !heading; s = s.parentElement?.closest("section") ?? null)
    heading = s.querySelector<HTMLElement>("h1[tabindex]");
  focusFirst(within.closest("details")?.querySelector<HTMLElement>(":scope > summary"), heading);
}

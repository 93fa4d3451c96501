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

/**
 * A heading or pane that the program focuses draws no ring unless the last thing the person did
 * was press a key. Chromium counts some focus moves by script as after the keyboard (one on a
 * fresh page, one that follows a busy form handing the focus on, any in a window the desktop has
 * not activated), which would draw a field-like box across a header after a click or at start.
 * Such an element carries `data-nr-quiet-focus` until a key is pressed, when its ring shows as for
 * any keyboard user. Returns the removal of the listeners.
 */
export function installQuietProgramFocus(doc: Document): () => void {
  const mark = "data-nr-quiet-focus";
  let afterKey = false;
  const onPointer = () => {
    afterKey = false;
  };
  const onKey = () => {
    afterKey = true;
    doc.querySelector(`[${mark}]`)?.removeAttribute(mark);
  };
  const onFocusIn = (event: FocusEvent) => {
    const target = event.target;
    if (afterKey || !(target instanceof HTMLElement)) return;
    // Controls keep their look; only what is focusable for the program alone goes quiet.
    if (target.tabIndex !== -1 || target.matches("a, button, input, select, textarea, summary")) return;
    target.setAttribute(mark, "");
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.target instanceof HTMLElement) event.target.removeAttribute(mark);
  };
  doc.addEventListener("pointerdown", onPointer, true);
  doc.addEventListener("keydown", onKey, true);
  doc.addEventListener("focusin", onFocusIn, true);
  doc.addEventListener("focusout", onFocusOut, true);
  return () => {
    doc.removeEventListener("pointerdown", onPointer, true);
    doc.removeEventListener("keydown", onKey, true);
    doc.removeEventListener("focusin", onFocusIn, true);
    doc.removeEventListener("focusout", onFocusOut, true);
  };
}

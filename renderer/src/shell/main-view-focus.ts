import { focusShownSectionHeading } from "../shared/focus.ts";

/**
 * The main view, once shown, takes the focus to the heading of the tab it shows, as a tab switch
 * does. A screen may draw its heading a moment later (after its first read); until then the focus
 * waits where it is, and the move is dropped once the member has put the focus anywhere but the
 * document body or `waiting`. Returns the stop of the wait.
 */
export function focusMainViewHeading(root: HTMLElement | null, waiting: HTMLElement | null): () => void {
  if (!root || focusShownSectionHeading(root)) return () => {};
  const observer = new MutationObserver(() => {
    const active = document.activeElement;
    const free = active === null || active === document.body || active === waiting;
    if (!free || focusShownSectionHeading(root)) observer.disconnect();
  });
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ["hidden"] });
  return () => observer.disconnect();
}

import { type RefObject, useLayoutEffect } from "react";
import type { Model } from "./screen-model.ts";

/**
 * The first text sent from the new-conversation form opens its room, and the person goes on typing
 * there: that room's composer takes the focus once it shows, and its loading line holds the focus
 * until then. A focus the person has moved elsewhere meanwhile is left where it is.
 */
export function useComposerFocus(
  m: Model,
  screen: RefObject<HTMLElement | null>,
  shownRoomId: string | undefined,
  visible: boolean,
): void {
  // Runs with every drawing, before the focus keeper can see the form's field gone.
  useLayoutEffect(() => {
    const wanted = m.composerFocus;
    if (wanted === undefined) return;
    const pane = screen.current?.querySelector<HTMLElement>(".nr-conversation-pane");
    const active = document.activeElement;
    const ours =
      active === null || active === document.body || (pane !== null && pane?.contains(active) === true);
    if (!visible || m.formOpen || m.selected !== wanted || !ours) {
      m.composerFocus = undefined;
      return;
    }
    const field =
      shownRoomId === wanted ? pane?.querySelector<HTMLTextAreaElement>(".nr-composer-slot textarea") : null;
    if (field) {
      m.composerFocus = undefined;
      field.focus();
      return;
    }
    pane?.querySelector<HTMLElement>(".nr-room-loading")?.focus({ preventScroll: true });
  });
}

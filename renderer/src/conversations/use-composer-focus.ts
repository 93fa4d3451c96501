import { type RefObject, useLayoutEffect } from "react";
import type { Model } from "./screen-model.ts";

/**
 * A room opened to be written in takes the person to its composer: the room the first text from
 * the new-conversation form opened, or one clicked in the list. The composer takes the focus once
 * it shows, and the room's loading line holds the focus until then. A focus the person has moved
 * elsewhere meanwhile (anywhere but the room's pane or the clicked line) is left where it is.
 */
export function useComposerFocus(
  m: Model,
  screen: RefObject<HTMLElement | null>,
  shownRoomId: string | undefined,
  visible: boolean,
): void {
  // Runs with every drawing, before the focus keeper can see the form's field or the line gone.
  useLayoutEffect(() => {
    const wanted = m.composerFocus;
    if (wanted === undefined) return;
    const pane = screen.current?.querySelector<HTMLElement>(".nr-conversation-pane");
    const active = document.activeElement;
    const ours =
      active === null ||
      active === document.body ||
      active === wanted.from ||
      (pane !== null && pane?.contains(active) === true);
    if (!visible || m.formOpen || m.selected !== wanted.roomId || !ours) {
      m.composerFocus = undefined;
      return;
    }
    const field =
      shownRoomId === wanted.roomId
        ? pane?.querySelector<HTMLTextAreaElement>(".nr-composer-slot textarea")
        : null;
    if (field) {
      m.composerFocus = undefined;
      field.focus();
      return;
    }
    pane?.querySelector<HTMLElement>(".nr-room-loading")?.focus({ preventScroll: true });
  });
}

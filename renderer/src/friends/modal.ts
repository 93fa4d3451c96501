import { type RefObject, useEffect } from "react";

/** Keeps a `<dialog>` open as a modal exactly while `shown`, and closes it on unmount. */
export function useModal(dialog: RefObject<HTMLDialogElement | null>, shown: boolean): void {
  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (shown && !d.open) d.showModal();
    else if (!shown && d.open) d.close();
  }, [dialog, shown]);
  useEffect(() => {
    const d = dialog.current;
    return () => {
      if (d?.open) d.close();
    };
  }, [dialog]);
}

/** Whether an element is displayed: one inside a closed menu or hidden panel has no layout box. */
export function isOnScreen(element: Element | null | undefined): boolean {
  return element?.isConnected === true && element.getClientRects().length > 0;
}

/** The "⋯" button of the menu that holds `element`, for the focus to go back to. */
export function menuButtonOf(element: Element | null | undefined): HTMLElement | null {
  return element?.closest("details")?.querySelector<HTMLElement>(":scope > summary") ?? null;
}

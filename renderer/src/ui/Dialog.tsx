/**
 * Dialog: a real modal dialog (the system's <dialog>), open while `open` is true.
 *   <Dialog open={asking} title="대화방 나가기" onClose={() => setAsking(false)}
 *     actions={<><Button onClick={cancel}>취소</Button><Button variant="danger" onClick={leave}>나가기</Button></>}>
 *     <p>…</p>
 *   </Dialog>
 * Focus moves into it when it opens; Escape asks `onClose`; when it closes, focus goes back to
 * the element that had it before. The title names the dialog, `description` describes it.
 */
import { type ReactNode, useEffect, useId, useRef } from "react";
import { classes } from "./classes.ts";

export type DialogProps = {
  open: boolean;
  title: ReactNode;
  onClose: () => void;
  description?: ReactNode;
  actions?: ReactNode;
  className?: string;
  children?: ReactNode;
};

export function Dialog({ open, title, onClose, description, actions, className, children }: DialogProps) {
  const id = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  const opener = useRef<Element | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useEffect(() => {
    const d = dialog.current;
    if (!d) return;
    if (open && !d.open) {
      opener.current = document.activeElement;
      d.showModal();
    } else if (!open && d.open) {
      d.close();
    }
  }, [open]);

  // Focus goes back where it was, also when the dialog leaves the page while open.
  useEffect(() => {
    if (!open) return;
    const d = dialog.current;
    return () => {
      if (d?.open) d.close();
      const back = opener.current;
      opener.current = null;
      if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
    };
  }, [open]);

  return (
    <dialog
      ref={dialog}
      className={classes("nr-dialog", className)}
      aria-labelledby={`${id}-title`}
      aria-describedby={description ? `${id}-description` : undefined}
      onCancel={(event) => {
        // Escape: the owner decides, so `open` stays the one truth.
        event.preventDefault();
        onCloseRef.current();
      }}
    >
      <h2 id={`${id}-title`} className="nr-dialog-title">
        {title}
      </h2>
      {description && (
        <p id={`${id}-description`} className="nr-dialog-description">
          {description}
        </p>
      )}
      {children && <div className="nr-dialog-body">{children}</div>}
      {actions && <div className="nr-dialog-actions">{actions}</div>}
    </dialog>
  );
}

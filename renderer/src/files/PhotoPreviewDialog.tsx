// The modal dialog both photo previews show: the name and Close first, then the image or a
// status line. Escape, the dialog's own close and a click on the backdrop all close it.
import { useEffect, useRef } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button } from "../ui/index.ts";

export const previewDialogTexts = {
  close: { ko: "닫기", en: "Close" },
  preparing: { ko: "사진 준비 중…", en: "Preparing photo…" },
} as const satisfies Record<string, Text>;

export type PreviewImageShown = { url: string; width: number; height: number };

export function PhotoPreviewDialog(props: {
  open: boolean;
  label: Text;
  name: string;
  lang: string;
  image: PreviewImageShown | undefined;
  message: Text | undefined;
  onClose: () => void;
  /** Called when the dialog could not be shown. */
  onShowFailed?: () => void;
}) {
  const { open, lang } = props;
  const say = sayFor(lang);
  const dialog = useRef<HTMLDialogElement>(null);
  const closeButton = useRef<HTMLButtonElement>(null);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    const element = dialog.current;
    if (!element) return;
    if (!open) {
      if (element.open) element.close();
      return;
    }
    if (element.open) return;
    try {
      element.showModal();
    } catch {
      latest.current.onShowFailed?.();
      return;
    }
    closeButton.current?.focus();
  }, [open]);

  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the click only catches the backdrop; keys close it through its cancel event
    <dialog
      ref={dialog}
      className="nr-dialog nr-photo-preview"
      aria-label={say(props.label)}
      onCancel={(event) => {
        event.preventDefault();
        latest.current.onClose();
      }}
      onClose={() => {
        if (latest.current.open) latest.current.onClose();
      }}
      onClick={(event) => {
        if (event.target === dialog.current) latest.current.onClose();
      }}
    >
      <div className="nr-photo-preview__content">
        <div className="nr-photo-preview__head">
          <p className="nr-dialog-title" dir="auto">
            {neutralizeBidi(props.name)}
          </p>
          <Button ref={closeButton} size="small" onClick={() => latest.current.onClose()}>
            {say(previewDialogTexts.close)}
          </Button>
        </div>
        {props.image ? (
          <img
            src={props.image.url}
            width={props.image.width}
            height={props.image.height}
            alt={neutralizeBidi(props.name)}
          />
        ) : (
          <p role="status">{say(props.message ?? previewDialogTexts.preparing)}</p>
        )}
      </div>
    </dialog>
  );
}

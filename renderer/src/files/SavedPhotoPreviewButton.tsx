// The Preview button of a file an earlier run saved on this computer, and its dialog.
import { ImageIcon } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SavedPreviewsBridge } from "../bridge-types.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button } from "../ui/index.ts";
import { PhotoPreviewDialog } from "./PhotoPreviewDialog.tsx";
import {
  closedPreviewView,
  type PreviewView,
  photoPreviewErrorText,
  SavedPhotoPreviewSession,
} from "./saved-photo-preview.ts";

export const savedPreviewButtonTexts = {
  preview: { ko: "미리보기", en: "Preview" },
} as const satisfies Record<string, Text>;

export function SavedPhotoPreviewButton(props: {
  contextId: string;
  accountId: string;
  roomId: string;
  fileId: string;
  name: string;
  lang: string;
  visible: boolean;
  previews?: SavedPreviewsBridge | undefined;
}) {
  const { contextId, accountId, roomId, fileId, name, lang, visible } = props;
  // Tests for the key, not the value: a caller passing previews as undefined gets no bridge at
  // all, while leaving the prop out falls back to the window's. Without a bridge no session is
  // made and a press does nothing.
  const previews = "previews" in props ? props.previews : window.nurionSavedPreviews;
  const say = sayFor(lang);
  const [view, setView] = useState<PreviewView>(closedPreviewView);
  const session = useRef<SavedPhotoPreviewSession | undefined>(undefined);
  const button = useRef<HTMLButtonElement>(null);

  // One session belongs to one exact file in one account and context. A change to any of these
  // ids, or to visibility, disposes it and makes another.
  useEffect(() => {
    if (!visible || !previews) return;
    const target = { host_context_id: contextId, account_id: accountId, room_id: roomId, file_id: fileId };
    const made = new SavedPhotoPreviewSession(previews, target);
    session.current = made;
    const unsubscribe = made.subscribe(setView);
    return () => {
      // Resets the view because the component outlives the session; otherwise the dialog could go
      // on showing the previous file's photo or error.
      setView(closedPreviewView);
      unsubscribe();
      made.dispose();
      if (session.current === made) session.current = undefined;
    };
  }, [previews, contextId, accountId, roomId, fileId, visible]);

  // Must stay below the hooks, since React needs the same hooks to run on every render.
  if (!visible) return null;
  const close = () => {
    void session.current?.close();
    // Returns focus to the button that opened the dialog, unless it has left the document. The
    // onShowFailed path skips this, as no dialog took the focus.
    if (button.current?.isConnected) button.current.focus();
  };
  return (
    <>
      <Button ref={button} size="small" icon={ImageIcon} onClick={() => session.current?.start()}>
        {say(savedPreviewButtonTexts.preview)}
      </Button>
      {view.phase === "error" && !view.opened && (
        <p role="status" className="nr-download__error">
          {say(photoPreviewErrorText(view.code))}
        </p>
      )}
      <PhotoPreviewDialog
        open={view.opened}
        label={savedPreviewButtonTexts.preview}
        name={name}
        lang={lang}
        image={view.phase === "ready" ? view : undefined}
        message={view.phase === "error" ? photoPreviewErrorText(view.code) : undefined}
        onClose={close}
        onShowFailed={() => void session.current?.close()}
      />
    </>
  );
}

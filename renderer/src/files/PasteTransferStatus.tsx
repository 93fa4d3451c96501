// The status card of a pasted image's transfer, shown by the composer until it is closed by hand
// or closes itself 3 s after the image was delivered. The task itself stays in the files tab.
import { X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { UploadsBridge } from "../bridge-types.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { IconButton } from "../ui/index.ts";
import { type UploadTaskView, watchUploadTask } from "./upload-watch.ts";

export const PASTE_DELIVERED_CLOSE_MS = 3000;

export const pasteStatusTexts = {
  label: { ko: "이미지 전송 상태", en: "Image transfer status" },
  close: { ko: "상태 표시 닫기", en: "Close status display" },
  closeHint: { ko: "전송 작업은 파일 목록에 남습니다.", en: "The transfer stays in Files." },
  unavailable: {
    ko: "현재 전송 상태를 확인하지 못했습니다",
    en: "Current transfer status could not be checked",
  },
  unavailableDetail: {
    ko: "새로 붙여넣기 전에 파일 목록에서 기존 전송을 확인해 주세요.",
    en: "Check the existing transfer in Files before pasting again.",
  },
  inFiles: { ko: "파일 목록에서 이 전송을 확인할 수 있습니다.", en: "You can check this transfer in Files." },
} as const satisfies Record<string, Text>;

export function PasteTransferStatus(props: {
  bridge: UploadsBridge;
  contextId: string;
  initial: UploadTaskView;
  visible: boolean;
  lang: string;
  onDismiss: () => void;
}) {
  const { bridge, contextId, initial, visible, lang } = props;
  const say = sayFor(lang);
  const t = pasteStatusTexts;
  const [view, setView] = useState<UploadTaskView>(initial);
  const [unavailable, setUnavailable] = useState(false);
  // Holds the newest onDismiss, so the timer and the close button call the current callback
  // without it being a dependency. As a dependency, a parent passing a new function on each render
  // would restart the 3 s wait.
  const dismiss = useRef(props.onDismiss);
  dismiss.current = props.onDismiss;
  const taskId = initial.task_id;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new language starts the watch anew
  useEffect(() => {
    // A hidden card runs no watch. What watchUploadTask returns becomes the effect's cleanup, so
    // hiding the card or switching task ends the old watch before another starts.
    if (!visible) return;
    return watchUploadTask(bridge, { context_id: contextId, task_id: taskId }, (update) => {
      // A failed check leaves the last view in place, so the file name stays on screen while the
      // status lines change. The next update carrying a view clears the flag.
      if (update.unavailable) setUnavailable(true);
      else {
        setUnavailable(false);
        setView(update.view);
      }
    });
  }, [bridge, contextId, taskId, visible, lang]);

  // Being sent is not enough: delivered must be exactly true. Reducing this to a boolean means
  // repeated views with the same result leave the timer below running.
  const delivered = visible && !unavailable && view.status === "sent" && view.delivered === true;
  useEffect(() => {
    if (!delivered) return;
    const timer = setTimeout(() => dismiss.current(), PASTE_DELIVERED_CLOSE_MS);
    // If the card is hidden, unmounted or turns unavailable at 2 s, the pending close is
    // cancelled, and a later delivered state waits the full 3000 ms again.
    return () => clearTimeout(timer);
  }, [delivered]);

  return (
    <section className="nr-paste-status" aria-label={say(t.label)}>
      <p dir="auto">{neutralizeBidi(view.file_name)}</p>
      <IconButton
        icon={X}
        size="small"
        label={say(t.close)}
        tooltip={say(t.closeHint)}
        onClick={() => dismiss.current()}
      />
      <p role="status">{unavailable ? say(t.unavailable) : view.label}</p>
      <small>{unavailable ? say(t.unavailableDetail) : view.detail}</small>
      {!unavailable && view.status !== "sent" && <p>{say(t.inFiles)}</p>}
    </section>
  );
}

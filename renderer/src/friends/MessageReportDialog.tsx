// The dialog for one chosen message: who sent it, when, the beginning of its text, and the report
// panel for that message. Opening or closing it submits or cancels nothing.
import { useId, useRef } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button } from "../ui/index.ts";
import { useModal } from "./modal.ts";
import { ReportPanelPane } from "./ReportPanel.tsx";
import { canReportMessage, excerpt, type ReportableMessage, type ReportRoom } from "./reportable.ts";
import type { ReportsBridge } from "./social-types.ts";

const EXCERPT = 600;

const t = {
  heading: { ko: "선택한 글 신고", en: "Report selected message" },
  message: { ko: "메시지", en: "Message" },
  beginning: { ko: "선택한 글의 앞부분만 표시합니다.", en: "Showing the beginning of the selected message." },
  attachment: {
    ko: "첨부가 있는 글입니다. 여기서 파일을 열거나 다운로드하지 않습니다.",
    en: "This message has an attachment. No file is opened or downloaded here.",
  },
  gone: {
    ko: "이 글의 신고 대상을 확인할 수 없습니다. 대화를 다시 확인해 주세요.",
    en: "This report target is no longer available. Refresh the conversation.",
  },
  note: {
    ko: "선택하거나 창을 여는 것만으로는 신고하지 않습니다. 제출 후 창을 닫아도 접수가 취소되지는 않습니다.",
    en: "Selecting a message or opening this window does not submit a report. Closing it after submission does not cancel the report.",
  },
  close: { ko: "닫기", en: "Close" },
} as const satisfies Record<string, Text>;

const formats = new Map<string, Intl.DateTimeFormat>();

function localTime(iso: string, lang: string): string {
  const locale = lang === "ko" ? "ko-KR" : "en-US";
  let format = formats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "short" });
    formats.set(locale, format);
  }
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : format.format(date);
}

export function MessageReportDialog(props: {
  bridge: ReportsBridge;
  contextId: string;
  accountId: string;
  room: ReportRoom;
  message: ReportableMessage;
  lang: string;
  visible: boolean;
  onClose: () => void;
}) {
  const say = sayFor(props.lang);
  const id = useId();
  const dialog = useRef<HTMLDialogElement>(null);
  useModal(dialog, props.visible);
  const { message } = props;
  const body = message.body === null ? undefined : excerpt(message.body, EXCERPT);
  // Closed before the host moves the focus on, so that the dialog's own focus return comes first.
  const close = () => {
    if (dialog.current?.open) dialog.current.close();
    props.onClose();
  };
  return (
    // The system's dialog itself rather than ui/Dialog: closing hands the focus to the menu's
    // button that the picker came from, which the host does once this one is closed.
    <dialog
      ref={dialog}
      className="nr-dialog nr-message-report"
      aria-labelledby={`${id}-heading`}
      onCancel={(event) => {
        event.preventDefault();
        close();
      }}
    >
      <h2 id={`${id}-heading`} className="nr-dialog-title">
        {say(t.heading)}
      </h2>
      <p>{`${neutralizeBidi(message.sender.display_name)} · ${say(t.message)} #${message.id}`}</p>
      <p>
        <time dateTime={message.created_at}>{localTime(message.created_at, props.lang)}</time>
      </p>
      {body && (
        <p className="nr-keep-lines" dir="auto">
          {neutralizeBidi(body.text)}
        </p>
      )}
      {body?.cut && <p>{say(t.beginning)}</p>}
      {message.file_id && <p>{say(t.attachment)}</p>}
      {canReportMessage(message, props.room, props.accountId) ? (
        <ReportPanelPane
          bridge={props.bridge}
          contextId={props.contextId}
          accountId={props.accountId}
          targetId={props.room.peer.id}
          handle={message.sender.handle}
          displayName={message.sender.display_name}
          lang={props.lang}
          visible={props.visible}
          messageId={message.id}
          initiallyOpen
        />
      ) : (
        <p>{say(t.gone)}</p>
      )}
      <p className="nr-note">{say(t.note)}</p>
      <div className="nr-dialog-actions">
        <Button onClick={close}>{say(t.close)}</Button>
      </div>
    </dialog>
  );
}

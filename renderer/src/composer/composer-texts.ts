/*
 * Holds the composer's wording as pairs of Korean and English, and picks among them by code or
 * phase. Fixed labels are read by key, while codes that arrive as plain strings are looked up in
 * tables by their exact spelling. Only the error lookup carries its own fallback; the other tables
 * are exported bare, the paste one with a general text beside it. Limits quoted in the wording,
 * such as 100,000 characters, are words only, and nothing here enforces them.
 */
import type { Text } from "../shared/lang.ts";

/**
 * The const assertion keeps the exact keys while satisfies checks each entry against Text, so a
 * mistyped key fails type checking where it is read. The tables typed as Record below give no such
 * help.
 */
export const composerTexts = {
  form: { ko: "메시지 보내기", en: "Send message" },
  field: { ko: "메시지", en: "Message" },
  placeholder: { ko: "메시지 입력", en: "Message" },
  conceal: { ko: "가리기", en: "Conceal" },
  concealTip: { ko: "받는 화면에서 눌러야 보이게 보냅니다.", en: "The recipient must tap to see it." },
  send: { ko: "보내기", en: "Send" },
  checking: { ko: "확인 중…", en: "Checking…" },
  resubmit: { ko: "같은 글로 다시 확인", en: "Retry same submission" },
  loadingDraft: { ko: "작성 중 글 불러오는 중…", en: "Loading draft…" },
  draftNeedsCheck: {
    ko: "초안 보관 확인이 필요합니다. 현재 입력은 유지합니다.",
    en: "Draft saving needs checking. Your input is kept.",
  },
  sealedNeedsCheck: { ko: "전송 확인이 필요한 글입니다.", en: "This submission needs confirmation." },
  checkDraft: { ko: "초안 보관 다시 확인", en: "Check draft saving" },
  conflict: {
    ko: "다른 곳에서 보관 내용이 바뀌었습니다. 사용할 내용을 선택해 주세요.",
    en: "The saved draft changed elsewhere. Choose which text to keep.",
  },
  keepInput: { ko: "현재 입력으로 보관", en: "Keep current input" },
  takeSaved: { ko: "현재 입력 대신 보관된 글 불러오기", en: "Replace current input with saved draft" },
  tooLong: {
    ko: "메시지는 100,000자까지 보낼 수 있습니다.",
    en: "Messages can contain up to 100,000 characters.",
  },
  checkRecord: { ko: "기록만 확인", en: "Check record only" },
  unconfirmed: {
    ko: "보내기 전에 작성 중 글의 보관 상태를 확인해 주세요.",
    en: "Check draft saving before sending.",
  },
  sentFailed: {
    ko: "전송 결과는 확인했지만 대화 화면을 갱신하지 못했습니다. 대화 목록에서 다시 열어 주세요.",
    en: "The send result was confirmed, but the conversation could not be updated. Open it from the conversation list.",
  },
  pendingReadFailed: {
    ko: "이 대화의 전송 기록을 읽지 못했습니다. 이전 표시는 유지합니다.",
    en: "Could not read this conversation’s send records. Previous information is kept.",
  },
  pendingTitle: { ko: "전송 상태 확인", en: "Check sends" },
  pendingNote1: {
    ko: "다시 확인할 때 아직 저장되지 않은 글은 원래 내용으로 전송됩니다.",
    en: "Checking again sends the original message if it has not been saved yet.",
  },
  pendingNote2: {
    ko: "연결 뒤 다시 보내진 글은 나중에 보낸 글 아래에 표시될 수 있습니다.",
    en: "Messages sent again after reconnecting may appear after messages sent later.",
  },
  pendingNote3: {
    ko: "최근 제출한 글은 연결이 돌아오면 같은 내용으로 다시 확인합니다. 오래된 글이나 확인이 필요한 글은 아래에서 직접 선택해 주세요.",
    en: "Recent submissions are checked again when the connection returns. Choose older messages or messages needing attention below.",
  },
  firstPage: { ko: "처음으로", en: "First page" },
  nextRecords: { ko: "다음 기록", en: "Next records" },
  fullMessage: { ko: "전체 내용", en: "Full message" },
  rejectedHint: {
    ko: "내용이나 계정 상태를 확인한 뒤 다시 보내세요.",
    en: "Check the message and account status before retrying.",
  },
  retrySaving: { ko: "이 컴퓨터에 저장 다시 시도", en: "Retry saving on this computer" },
  retrySame: { ko: "같은 글 다시 확인", en: "Retry same message" },
  replyGroup: { ko: "답장할 글", en: "Replying to" },
  cancelReply: { ko: "답장 취소", en: "Cancel reply" },
  pasteUnavailable: {
    ko: "이 대화에서는 이미지 붙여넣기를 쓸 수 없습니다.",
    en: "Pasting images is unavailable in this conversation.",
  },
  pastePreparing: {
    ko: "이미지를 준비하고 있습니다. 확인 창이 나타나면 보내기 또는 취소를 골라 주세요.",
    en: "Preparing the image. When the confirmation window appears, choose Send or Cancel.",
  },
  pasteOtherContext: {
    ko: "계정 연결이 바뀌었습니다. 파일 목록에서 기존 전송을 확인해 주세요.",
    en: "The account connection changed. Check the existing transfer in Files.",
  },
  pasteCancelled: { ko: "이미지 보내기를 취소했습니다.", en: "Image send cancelled." },
  selfLabel: { ko: "나와의 채팅", en: "Chat with myself" },
  selectedLabel: { ko: "선택한 대화", en: "Selected conversation" },
} as const satisfies Record<string, Text>;

/**
 * The label goes in as given, even when empty. The Korean particle 에게 has one form after any final
 * sound, so the label's last letter does not matter.
 */
export function replyTo(label: string): Text {
  return { ko: `${label}에게 답장`, en: `Reply to ${label}` };
}

/**
 * Keyed by the reason a submission waits for a person instead of being checked automatically. A
 * reason outside these keys yields undefined at run time, so a reader needs a fallback of its own.
 */
export const manualReasonTexts: Record<string, Text> = {
  age: {
    ko: "제출한 지 시간이 지나 자동으로 다시 보내지 않습니다. 원문을 확인하고 선택해 주세요.",
    en: "This submission is older, so it will not be retried automatically. Review it before retrying.",
  },
  clock: {
    ko: "컴퓨터 시간이 달라 자동 확인을 멈췄습니다. 원문을 확인해 주세요.",
    en: "The computer time changed. Review this message before retrying.",
  },
  account: {
    ko: "현재 계정을 확인하지 못해 자동 확인을 멈췄습니다.",
    en: "Automatic checks stopped because the current account could not be confirmed.",
  },
};

/**
 * A refused recheck tells nothing about the first send, so the text leaves that result open.
 * Saying the message was not sent could lead to a second copy.
 */
export const recheckRejectedText: Text = {
  ko: "다시 확인하는 요청이 거절됐습니다. 이전 전송 결과는 아직 알 수 없어 자동으로 반복하지 않습니다.",
  en: "A recheck was rejected. The earlier send result is still unknown; automatic retries have stopped.",
};

/**
 * Looked up by the exact upper-case code. One that is not listed gives undefined, unlike
 * sendErrorText below, which falls back to a general text.
 */
export const rejectionTexts: Record<string, Text> = {
  BODY_TOO_LONG: {
    ko: "서버에서 허용하는 글자 수를 넘었습니다.",
    en: "The message exceeds the server’s character limit.",
  },
  HANDLE_NOT_FOUND: {
    ko: "상대 ID를 더 이상 찾을 수 없습니다.",
    en: "The recipient ID is no longer available.",
  },
  SELF_ROOM: { ko: "현재 보내는 계정과 같은 ID입니다.", en: "This is the current sending account." },
  REPLY_NOT_VISIBLE: {
    ko: "답장할 글을 볼 수 없어 보내지 않았습니다.",
    en: "The quoted message is not available, so this was not sent.",
  },
};

/**
 * Not exported: sendErrorText is the way in, so an unlisted code cannot reach the screen without a
 * text.
 */
const errorTexts: Record<string, Text> = {
  INTENT_CONFLICT: {
    ko: "원래 보낸 내용과 달라 확인이 필요합니다. 새 글로 다시 보내지 마세요.",
    en: "This differs from the original submission. Check it before sending a new message.",
  },
  INVALID_REQUEST: {
    ko: "빈 글이거나 지원하지 않는 문자가 있습니다. 본문을 확인해 주세요.",
    en: "Check for an empty message or unsupported characters.",
  },
  CONTEXT_CHANGED: {
    ko: "계정 연결이 바뀌었습니다. 이 대화의 전송 기록을 다시 확인해 주세요.",
    en: "The account connection changed. Reopen this conversation to check its sends.",
  },
};
/**
 * Stands in for codes outside errorTexts, where the outcome is unknown, so it asks to check the
 * same submission and not to send a new one.
 */
const otherError: Text = {
  ko: "전송 기록을 확인하지 못했습니다. 같은 글의 기록을 다시 확인해 주세요.",
  en: "Could not confirm the send record. Check this same submission again.",
};

/**
 * INTENT_CONFLICT gives its own entry; a code such as TIMEOUT is no key, so the lookup yields
 * undefined and otherError is returned.
 */
export function sendErrorText(code: string): Text {
  return errorTexts[code] ?? otherError;
}

/**
 * The phase alone decides, except for the two stored phases, which also look at delivered and then
 * at selfChat. For example, sent with delivered true and selfChat false gives Sent, while queued
 * gives Waiting to send whatever the flags are.
 */
export function sendPhaseText(phase: string, delivered: boolean, selfChat: boolean): Text {
  switch (phase) {
    case "sent":
      // Tested before selfChat, so an undelivered message in a self chat reads as saved but not
      // delivered, not as Saved to myself.
      if (!delivered) return { ko: "저장됨 · 상대에게 전달되지 않음", en: "Saved · not delivered" };
      return selfChat ? { ko: "나에게 저장됨", en: "Saved to myself" } : { ko: "저장됨", en: "Sent" };
    case "sent_record_pending":
      // Same order of tests as for sent; each text adds that saving on this computer still needs
      // checking.
      if (!delivered) {
        return {
          ko: "저장됨 · 전달되지 않음 · 이 컴퓨터에 저장 확인 필요",
          en: "Saved · not delivered · check saving on this computer",
        };
      }
      return selfChat
        ? {
            ko: "나에게 저장됨 · 이 컴퓨터에 저장 확인 필요",
            en: "Saved to myself · check saving on this computer",
          }
        : { ko: "보냄 · 이 컴퓨터에 저장 확인 필요", en: "Sent · check saving on this computer" };
    case "queued":
      return { ko: "보내기 대기", en: "Waiting to send" };
    case "sending":
      return { ko: "보내는 중…", en: "Sending…" };
    // Needs its own case because the default would claim the message was not sent, which is not
    // known here.
    case "unknown":
      return { ko: "전송 결과 확인 필요", en: "Send result needs checking" };
    // Catches every phase not named above, so a newly added one reads Could not send until it gets
    // a case.
    default:
      return { ko: "보내지 못함", en: "Could not send" };
  }
}

/**
 * A code missing from this table gives undefined; pasteOtherFailure is the general text for that.
 */
export const pasteFailureTexts: Record<string, Text> = {
  NO_IMAGE: { ko: "클립보드에 이미지가 없습니다.", en: "There is no image on the clipboard." },
  RECIPIENT_NOT_FOUND: {
    ko: "ID를 찾을 수 없습니다. 받는 ID를 확인해 주세요.",
    en: "Recipient ID not found. Check the recipient ID.",
  },
  DIRECT_ROOM_REQUIRED: {
    ko: "이 상대와는 아직 대화가 없습니다. 먼저 글을 한 번 보내 대화를 시작한 뒤 파일을 보내 주세요.",
    en: "There is no conversation with this recipient yet. Send a message first, then send the file.",
  },
  DIRECT_ROOM_UNAVAILABLE: {
    ko: "대화방을 확인하지 못해 이미지 보내기를 시작하지 않았습니다. 잠시 후 다시 붙여넣어 주세요.",
    en: "The conversation could not be checked, so sending has not started. Try pasting again shortly.",
  },
  FILE_TOO_LARGE: {
    ko: "이미지가 보낼 수 있는 크기를 넘었습니다.",
    en: "The image exceeds the upload size.",
  },
  BUSY: {
    ko: "앞선 파일 보내기가 끝난 뒤 다시 붙여넣어 주세요.",
    en: "Paste again after the current file send finishes.",
  },
  FILE_UNAVAILABLE: {
    ko: "클립보드 이미지를 읽지 못했습니다. 다시 캡처해 붙여넣어 주세요.",
    en: "Could not read the clipboard image. Capture and paste again.",
  },
};
/**
 * Points to the file list first, because pasting again after a send that did go through would send
 * the image twice.
 */
export const pasteOtherFailure: Text = {
  ko: "결과를 확인하지 못했습니다. 다시 붙여넣기 전에 파일 목록에서 전송 여부를 확인해 주세요.",
  en: "Could not confirm the result. Check the file list before pasting again.",
};

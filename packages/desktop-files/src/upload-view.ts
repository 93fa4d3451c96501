// The one card the page shows for an upload task: status, texts in the member's language, actions.

import { NurionError } from "@nurion/client";
import { sendOutput } from "@nurion/contracts";
import { LocalFileError } from "./local-file-error.ts";
import { UploadSentRecordPending } from "./upload-flow.ts";
import type { UploadSnapshot } from "./upload-journal.ts";
import { parseUploadRecord, UploadFlowError, type UploadPhase } from "./upload-record.ts";

export type UploadActionKind =
  | "pause"
  | "resume"
  | "select_source"
  | "check_status"
  | "restart"
  | "open_replacement"
  | "compose_again"
  | "sign_in";

/**
 * Not the same as the stored phase: several phases share "working", and an error can turn one
 * phase into different statuses.
 */
export type UploadStatus =
  | "working"
  | "sent_record_pending"
  | "sent"
  | "replaced"
  | "restart_required"
  | "source_changed"
  | "sign_in"
  | "check_needed"
  | "source_required"
  | "paused";

/**
 * The card and its actions are frozen when built, so a new state needs a new call to `uploadView`.
 */
export interface UploadTaskView {
  readonly task_id: string;
  readonly file_name: string;
  readonly size_bytes: number;
  readonly status: UploadStatus;
  readonly label: string;
  readonly detail: string;
  readonly actions: readonly { readonly kind: UploadActionKind; readonly label: string }[];
  /**
   * Set together with `delivered`, and only for a held receipt or a sent task; on other cards both
   * keys are absent, not undefined.
   */
  readonly message_id?: number;
  readonly delivered?: boolean;
  readonly replaces_previous?: true;
}

export interface UploadViewOptions {
  /**
   * Compared with "en" at run time, so any value may be passed; everything else selects Korean.
   */
  readonly lang: unknown;
  readonly running: boolean;
  readonly userPaused: boolean;
  /**
   * May be anything that was thrown. Only known error classes yield a code; other values still get
   * a card.
   */
  readonly error?: unknown;
}

type Text = { ko: string; en: string };

/**
 * The Record type demands an entry for each action kind, so a new kind without its two texts does
 * not compile.
 */
const actionLabels: Record<UploadActionKind, Text> = {
  pause: { ko: "멈추기", en: "Pause" },
  resume: { ko: "계속하기", en: "Continue" },
  select_source: { ko: "파일 다시 선택", en: "Choose file again" },
  check_status: { ko: "다시 확인", en: "Check again" },
  restart: { ko: "처음부터 다시 보내기", en: "Start over" },
  open_replacement: { ko: "새 전송 보기", en: "View new transfer" },
  compose_again: { ko: "새 파일 선택", en: "Choose a new file" },
  sign_in: { ko: "로그인", en: "Sign in" },
};

/**
 * Partial because "sent", "replaced", "restart_required" and "source_changed" return their own
 * cards before the running branch looks here.
 */
const runningLabels: Partial<Record<UploadPhase, Text>> = {
  queued: { ko: "보낼 준비 중", en: "Preparing" },
  begun: { ko: "파일 준비 중", en: "Preparing file" },
  uploading: { ko: "파일 올리는 중", en: "Uploading" },
  uploaded: { ko: "파일 확인 중", en: "Checking file" },
  stored: { ko: "메시지 준비 중", en: "Preparing message" },
  sending: { ko: "메시지 보내는 중", en: "Sending message" },
};

/**
 * `satisfies` requires both languages in each entry yet keeps the exact keys, so a misspelled
 * `texts.` name is a compile error.
 */
const texts = {
  receiptLabel: { ko: "메시지 저장됨 · 기기 기록 확인 중", en: "Message saved · checking local record" },
  receiptDetail: {
    ko: "메시지를 다시 만들지 않고 전송 상태를 확인합니다.",
    en: "Check the existing message without creating another.",
  },
  delivered: { ko: "전달됨", en: "Delivered" },
  notDelivered: { ko: "저장됨 · 전달되지 않음", en: "Saved · not delivered" },
  sentDetail: {
    ko: "읽음 여부는 대화에서 확인할 수 있습니다.",
    en: "Check read status in the conversation.",
  },
  replacedLabel: { ko: "새 전송으로 이어짐", en: "Continued in a new transfer" },
  replacedDetail: {
    ko: "이미 만들어진 새 전송을 엽니다.",
    en: "Open the replacement transfer already created.",
  },
  restartLabel: { ko: "파일을 새로 올려야 합니다", en: "The file needs a new upload" },
  restartOtherFile: {
    ko: "처음 선택한 파일과 다릅니다. 같은 파일을 선택해 주세요.",
    en: "This is a different file. Choose the original file.",
  },
  restartDetail: {
    ko: "같은 파일을 선택한 뒤 처음부터 다시 보낼 수 있습니다.",
    en: "Choose the same file to start over.",
  },
  changedLabel: { ko: "파일이 변경되었습니다", en: "The file changed" },
  changedDetail: {
    ko: "새 메시지에서 파일을 다시 선택해 주세요.",
    en: "Choose the file again in a new message.",
  },
  runningDetail: {
    ko: "멈춰도 이미 저장된 메시지가 취소되지는 않습니다.",
    en: "Pausing does not undo a message already saved.",
  },
  signInLabel: { ko: "로그인이 필요합니다", en: "Sign in to continue" },
  signInSending: {
    ko: "로그인 후 기존 전송의 결과를 확인합니다.",
    en: "Check the existing send after signing in.",
  },
  sendingLabel: { ko: "전송 여부 확인 필요", en: "Send status needs checking" },
  sendingDetail: {
    ko: "같은 메시지의 결과를 확인합니다. 새 메시지를 만들지 않습니다.",
    en: "Check the same message without creating another.",
  },
  localLabel: { ko: "기기 기록 확인 필요", en: "Local record needs checking" },
  localDetail: { ko: "저장된 작업을 다시 확인합니다.", en: "Reload the saved task." },
  sourceLabel: { ko: "파일을 다시 선택해 주세요", en: "Choose the file again" },
  sourceDetail: {
    ko: "처음 선택한 파일과 같은 내용인지 확인합니다.",
    en: "The selected file will be checked against the original.",
  },
  pausedLabel: { ko: "요청에 따라 전송을 멈췄습니다", en: "Transfer paused at your request" },
  pausedDetail: {
    ko: "계속하면 기존 전송을 확인합니다. 이미 저장된 결과는 취소되지 않습니다.",
    en: "Continuing checks the existing transfer. Saved results are not undone.",
  },
  recoveryLabel: { ko: "기존 파일 전송 결과 확인 중", en: "Checking the existing upload" },
  recoveryDetail: {
    ko: "기존 전송이 정리된 뒤 계속할 수 있습니다. 새로 보내지 마세요.",
    en: "Continue after the existing upload is resolved. Do not send it again.",
  },
  setupLabel: { ko: "파일 전송 서비스 준비가 필요합니다", en: "File transfer service needs setup" },
  setupDetail: {
    ko: "서비스 준비 후 기존 전송을 확인해 주세요. 새로 붙여넣지 마세요.",
    en: "Check this existing transfer after the service is ready. Do not paste it again.",
  },
  refusedLabel: { ko: "서버가 이 전송을 받지 않았습니다", en: "The server did not accept this transfer" },
  refusedDetail: {
    ko: "이 파일은 보내지지 않았습니다. 대화방에서 다시 보내 주세요. 이 전송은 자동으로 다시 시도하지 않습니다.",
    en: "This file was not sent. Send it again from the conversation. This transfer is not retried automatically.",
  },
  connectionLabel: { ko: "연결 또는 응답 확인이 필요합니다", en: "Connection or response needs checking" },
  connectionDetail: {
    ko: "완료 여부는 아직 알 수 없습니다. 기존 전송을 확인해 주세요.",
    en: "Completion is not confirmed. Check the existing transfer.",
  },
  otherLabel: { ko: "전송 상태 확인이 필요합니다", en: "Transfer status needs checking" },
  otherDetail: {
    ko: "기존 전송을 확인해 주세요. 새 메시지로 다시 보내지 마세요.",
    en: "Check this existing transfer. Do not send it as a new message.",
  },
} satisfies Record<string, Text>;

const empty: Text = { ko: "", en: "" };

/**
 * A `code` property alone is not enough: a Node error with code "EIO" gives undefined here, so
 * system codes cannot be mistaken for this program's own.
 */
function codeOf(error: unknown): string | undefined {
  return error instanceof NurionError || error instanceof LocalFileError || error instanceof UploadFlowError
    ? error.code
    : undefined;
}

/** The send answer of a held receipt when it belongs to this task and its room. */
function heldReceipt(error: unknown, taskId: string, roomId: string | undefined) {
  if (!(error instanceof UploadSentRecordPending) || error.taskId !== taskId) return undefined;
  try {
    // If `sendOutput` throws on the stored answer, the receipt is dropped and the phase decides
    // the card, so a bad receipt does not break the view.
    const result = sendOutput(error.result);
    // The room id is undefined until the record is resolved, and a receipt naming a room then does
    // not match.
    return result.room_id === roomId ? result : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The first matching branch wins, so their order is the rule: receipt, settled phases, running,
 * sign-in, open send, then the remaining errors. For example, "sending" with TIMEOUT and no run
 * passes the first four groups and stops at the open send; the connection branch further down is
 * not reached.
 */
export function uploadView(
  snapshot: Pick<UploadSnapshot, "record">,
  options: UploadViewOptions,
): UploadTaskView {
  // Parsed before any field is used. There is no catch around it, so a throw from the parser
  // reaches the caller instead of producing a card.
  const record = parseUploadRecord(snapshot.record);
  const en = options.lang === "en";
  const say = (text: Text) => (en ? text.en : text.ko);
  const { running, userPaused, error } = options;
  const code = codeOf(error);
  const phase = record.phase;
  // Builds each card from the parsed record and the chosen language, so the branches below differ
  // only in status, texts, actions and message.
  const card = (
    status: UploadStatus,
    label: Text,
    detail: Text,
    actions: UploadActionKind[],
    sent?: { message_id: number; delivered: boolean },
  ): UploadTaskView => {
    const view: Record<string, unknown> = {
      task_id: record.id,
      file_name: record.begin.name,
      size_bytes: record.begin.size_bytes,
      status,
      label: say(label),
      detail: say(detail),
      actions: Object.freeze(actions.map((kind) => Object.freeze({ kind, label: say(actionLabels[kind]) }))),
    };
    if (sent !== undefined) {
      view.message_id = sent.message_id;
      view.delivered = sent.delivered;
    }
    // Freezing is shallow, which is why the action list and each action were frozen separately
    // above.
    return Object.freeze(view) as unknown as UploadTaskView;
  };

  // Comes before the phase checks because the record can still say "sending" while the receipt
  // already proves the message was saved.
  const receipt = heldReceipt(error, record.id, record.resolved?.room_id);
  if (receipt !== undefined)
    return card(
      running ? "working" : "sent_record_pending",
      texts.receiptLabel,
      texts.receiptDetail,
      [running ? "pause" : "check_status"],
      receipt,
    );
  if (phase === "sent") {
    // The cast relies on a "sent" record carrying its result; this branch does not check for a
    // missing one.
    const result = record.result as { message_id: number; delivered: boolean };
    return card(
      "sent",
      result.delivered ? texts.delivered : texts.notDelivered,
      texts.sentDetail,
      [],
      result,
    );
  }
  if (phase === "replaced")
    return card("replaced", texts.replacedLabel, texts.replacedDetail, ["open_replacement"]);
  // In this phase SOURCE_REQUIRED only swaps the detail for the wrong-file text. In others, such
  // as "queued", the same code leads to the "source_required" card.
  if (phase === "restart_required")
    return card(
      "restart_required",
      texts.restartLabel,
      code === "SOURCE_REQUIRED" ? texts.restartOtherFile : texts.restartDetail,
      ["restart"],
    );
  if (phase === "source_changed")
    return card("source_changed", texts.changedLabel, texts.changedDetail, ["compose_again"]);
  // Stands above the error checks, so an error passed along with an active run does not replace
  // the progress text.
  if (running) return card("working", runningLabels[phase] ?? empty, texts.runningDetail, ["pause"]);
  // Tested before the open send, since a task in "sending" also needs a session first; its detail
  // then says that the existing send will be checked.
  if (code === "SESSION_INVALID" || code === "CREDENTIAL_UNAVAILABLE")
    return card("sign_in", texts.signInLabel, phase === "sending" ? texts.signInSending : empty, ["sign_in"]);
  // Takes every other stopped send, even one the user paused: whether the message was saved is
  // still open, so "paused" would claim too much.
  if (phase === "sending")
    return card("check_needed", texts.sendingLabel, texts.sendingDetail, ["check_status"]);
  if (
    code === "JOURNAL_UNAVAILABLE" ||
    code === "ACCOUNT_CHANGED" ||
    code === "TASK_REPLACED" ||
    code === "RESTART_REQUIRED"
  )
    return card("check_needed", texts.localLabel, texts.localDetail, ["check_status"]);
  // Both codes ask for the file again, though the task itself can go on.
  if (code === "SOURCE_REQUIRED" || code === "SELECTION_GONE")
    return card("source_required", texts.sourceLabel, texts.sourceDetail, ["select_source"]);
  // Gives the same card as the "source_changed" phase when only the error reports the change and
  // the record has not moved there.
  if (code === "SOURCE_CHANGED")
    return card("source_changed", texts.changedLabel, texts.changedDetail, ["compose_again"]);
  // A pause counts only with no error or with CANCELLED, the result of stopping. With HTTP_FAILED
  // the task goes on to the connection card.
  if (userPaused && (error === undefined || error === null || code === "CANCELLED"))
    return card("paused", texts.pausedLabel, texts.pausedDetail, ["resume"]);
  if (code === "RECOVERY_PENDING")
    return card("check_needed", texts.recoveryLabel, texts.recoveryDetail, ["check_status"]);
  // Must precede the refusal check: a queued task whose FILES_NOT_CONFIGURED error has outcome
  // "rejected" would match that one too and show the wrong text.
  if (code === "FILES_NOT_CONFIGURED")
    return card("check_needed", texts.setupLabel, texts.setupDetail, ["check_status"]);
  // Limited to "queued", where nothing has begun. A rejected HTTP_ERROR during "uploading" skips
  // this and ends at the last card. The class check comes first because `outcome` is read from
  // NurionError.
  if (phase === "queued" && error instanceof NurionError && error.outcome === "rejected")
    return card("check_needed", texts.refusedLabel, texts.refusedDetail, ["check_status"]);
  if (
    code === "TIMEOUT" ||
    code === "CONNECTION_OR_RESPONSE_ERROR" ||
    code === "TRANSFER_TIMEOUT" ||
    code === "HTTP_FAILED"
  )
    return card("check_needed", texts.connectionLabel, texts.connectionDetail, ["check_status"]);
  // Also reached with no error at all, as for a queued task that is neither running nor paused.
  return card("check_needed", texts.otherLabel, texts.otherDetail, ["check_status"]);
}

// The texts of the two profile photo steps: their messages, their code texts, the texts of the
// upload record states and of the change records.
import type { Text } from "../shared/lang.ts";

/** The messages of the upload step, by key. */
export const photoPreviewTexts = {
  preview_unavailable: { ko: "미리보기를 불러오지 못했습니다.", en: "Could not load the preview." },
  preview_display_failed: { ko: "미리보기를 표시하지 못했습니다.", en: "Could not display the preview." },
  status_unconfirmed: {
    ko: "사진 상태를 확인하지 못했습니다. 상태 다시 확인을 눌러 주세요.",
    en: "Could not confirm the photo status. Refresh status.",
  },
  upload_record_unavailable: {
    ko: "업로드 기록을 읽지 못했습니다. 상태 다시 확인을 눌러 주세요.",
    en: "Could not read the upload record. Refresh status.",
  },
  upload_record_received: {
    ko: "사진 업로드 기록은 받았습니다. 아래 현재 사진 관리에서 기록을 다시 확인해 주세요.",
    en: "The upload record was received. Refresh the record under Current photo below.",
  },
  upload_unconfirmed: {
    ko: "전송 결과를 확인하지 못했습니다. 상태 다시 확인을 눌러 주세요.",
    en: "Could not confirm the upload. Refresh status.",
  },
} as const satisfies Record<string, Text>;

/** The messages of the apply step, by key. */
export const photoChangeTexts = {
  request_mismatch: {
    ko: "원래 요청과 다른 변경 기록을 받았습니다. 새 변경을 보류합니다.",
    en: "The returned change record differs from the original request. New changes are held.",
  },
  current_unavailable: {
    ko: "현재 사진 상태를 다시 읽지 못했습니다.",
    en: "Could not refresh the current photo.",
  },
  current_unconfirmed: {
    ko: "현재 사진 조회·표시를 확인하지 못했습니다. 사진·변경 기록을 다시 확인해 주세요.",
    en: "Could not confirm the current photo or display it. Refresh the photo and change record.",
  },
  journal_unconfirmed: {
    ko: "이 PC의 사진 변경 기록을 확인하지 못했습니다.",
    en: "Could not confirm the photo-change record on this PC.",
  },
  journal_unavailable: {
    ko: "이 PC의 사진 변경 기록을 읽지 못했습니다.",
    en: "Could not read the photo-change record on this PC.",
  },
  display_failed: { ko: "사진을 표시하지 못했습니다.", en: "Could not display the photo." },
} as const satisfies Record<string, Text>;

/**
 * The union comes from the table's own keys, so adding or renaming a message changes the type with
 * it. That works because `as const satisfies` checks each entry against `Text` without widening
 * the keys to `string`, as a `Record<string, Text>` annotation would. "preview_display_failed" is
 * a member, while "display_failed" is not.
 */
export type PreviewKey = keyof typeof photoPreviewTexts;
/**
 * Shares no member with `PreviewKey`, so the compiler refuses a key of one step where the other
 * step's is expected. Giving both tables the same key would weaken that check without any error.
 */
export type ChangeKey = keyof typeof photoChangeTexts;

/**
 * Used by both CONTEXT_CHANGED and CLOSED of the upload step, so one edit changes both. The apply
 * step has its own CONTEXT_CHANGED text, which also asks the user to reopen profile settings, and
 * an edit here does not reach it.
 */
const contextChanged = { ko: "계정 또는 편집 창이 바뀌었습니다.", en: "The account or editor has changed." };
/**
 * One object for READ_TIMEOUT and PROCESSING_TIMEOUT: the user's next move is the same whichever
 * stage ran out of time, so the text does not tell them apart.
 */
const timedOut = {
  ko: "사진 처리 시간이 초과됐습니다. 다시 선택해 주세요.",
  en: "Photo processing timed out. Choose again.",
};
/**
 * Keyed by plain `string`, since `uploadErrorText` receives codes that need not be listed here.
 * Each text names the user's next move: choose another photo, refresh the status or reopen the
 * app. The limits are only words in this table and nothing derives them, so they have to be kept
 * equal to the limits that are enforced. Both image limits are named because they act separately:
 * a 5000 by 5000 picture is under 8192 on each side but has 25 million pixels.
 */
const uploadCodeTexts: Record<string, Text> = {
  BUSY: {
    ko: "앞선 작업이 끝난 뒤 상태를 다시 확인해 주세요.",
    en: "Refresh status after the current operation finishes.",
  },
  CANCELLED: { ko: "사진 선택을 취소했습니다.", en: "Photo selection cancelled." },
  FILE_TOO_LARGE: { ko: "5MB 이하 사진을 선택해 주세요.", en: "Choose a photo up to 5 MB." },
  FORMAT_UNSUPPORTED: { ko: "JPEG 또는 PNG 사진을 선택해 주세요.", en: "Choose a JPEG or PNG photo." },
  IMAGE_ANIMATED: { ko: "움직이지 않는 사진을 선택해 주세요.", en: "Choose a still image." },
  IMAGE_DIMENSIONS: {
    ko: "사진은 한 변 8192px·총 2천만 픽셀 이하여야 합니다.",
    en: "Photos must be within 8192 pixels per side and 20 million pixels in total.",
  },
  READ_TIMEOUT: timedOut,
  PROCESSING_TIMEOUT: timedOut,
  OUTPUT_TOO_LARGE: {
    ko: "변환된 사진이 너무 큽니다. 다른 사진을 선택해 주세요.",
    en: "The converted photo is too large. Choose another.",
  },
  CLEANUP_FAILED: {
    ko: "사진 작업을 정리하지 못했습니다. 앱을 다시 열어 주세요.",
    en: "Could not clean up the photo operation. Reopen the app.",
  },
  STORAGE_UNAVAILABLE: {
    ko: "업로드 기록을 저장하지 못했습니다. 앱을 다시 열어 기록을 확인해 주세요.",
    en: "Could not save the upload record. Reopen the app and check the record.",
  },
  NOT_CONFIGURED: {
    ko: "사진 미리보기를 아직 사용할 수 없습니다.",
    en: "Photo preview is not available yet.",
  },
  CONTEXT_CHANGED: contextChanged,
  CLOSED: contextChanged,
  SELECTION_GONE: { ko: "사진 선택 상태를 다시 확인해 주세요.", en: "Refresh the photo selection status." },
  UNAVAILABLE: {
    ko: "사진 작업의 결과를 확인하지 못했습니다. 새로 보내기 전에 상태 다시 확인을 눌러 주세요.",
    en: "Could not confirm the photo operation. Refresh status before sending again.",
  },
};
/**
 * Shown for a code the table does not list, and it sends the user back to choosing a photo.
 * UNAVAILABLE, by contrast, asks for a status refresh before anything is sent again. A new code
 * that leaves the result of an upload open therefore needs an entry of its own, or the user is
 * told to start over while the first upload may have gone through.
 */
const uploadOtherCode = {
  ko: "사진을 확인하지 못했습니다. 다시 선택해 주세요.",
  en: "Could not read this photo. Choose again.",
};

/** The upload step's text of a code. */
export function uploadErrorText(code: string): Text {
  // The lookup is by exact spelling, and `??` steps in when it finds nothing. "FILE_TOO_LARGE"
  // gives the 5 MB text, while "file_too_large" or a code added elsewhere but not here gives
  // `uploadOtherCode`.
  return uploadCodeTexts[code] ?? uploadOtherCode;
}

/**
 * Serves STORAGE_UNAVAILABLE and CLEANUP_FAILED alike in the apply step. The upload step words
 * those two codes separately, so the tables cannot simply be merged.
 */
const changeStorage = {
  ko: "이 PC의 사진 변경 기록을 사용할 수 없습니다. 앱을 다시 열어 기록을 확인해 주세요.",
  en: "The photo-change record is unavailable on this PC. Reopen the app and check the record.",
};
/**
 * BUSY, STORAGE_UNAVAILABLE, CLEANUP_FAILED and CONTEXT_CHANGED also occur in `uploadCodeTexts`,
 * with different advice. A code therefore has to go to the function of the step it came from.
 * Given to the wrong one, it still yields a text, but one that points at the wrong record or
 * control. No type error shows the mix-up, as both functions take any string.
 */
const changeCodeTexts: Record<string, Text> = {
  BUSY: {
    ko: "앞선 작업이 끝난 뒤 기록을 다시 확인해 주세요.",
    en: "Check the record after the current operation finishes.",
  },
  STORAGE_UNAVAILABLE: changeStorage,
  CLEANUP_FAILED: changeStorage,
  CONTRACT_UNAVAILABLE: {
    ko: "서버에서 사진 변경 기능을 아직 제공하지 않습니다.",
    en: "The server does not provide photo changes yet.",
  },
  ASSET_NOT_READY: {
    ko: "업로드한 사진의 준비 상태를 확인하지 못했습니다. 업로드 상태를 확인한 뒤 사진·변경 기록을 다시 읽어 주세요.",
    en: "The uploaded photo is not confirmed ready. Check its upload status, then refresh the photo and change record.",
  },
  PHOTO_CHANGED: {
    ko: "사진 정보가 바뀌었거나 사진을 사용할 수 없습니다. 사진·변경 기록을 다시 확인해 주세요.",
    en: "The photo changed or is unavailable. Refresh the photo and change record.",
  },
  CONTEXT_CHANGED: {
    ko: "계정 또는 편집창이 바뀌었습니다. 프로필 설정을 다시 열어 주세요.",
    en: "The account or editor changed. Reopen profile settings.",
  },
};
/**
 * An unlisted code does not tell whether the change was applied, so this text claims neither
 * success nor failure and sends the user to the record instead of to a second request.
 */
const changeOtherCode = {
  ko: "사진 변경 상태를 확인하지 못했습니다. 기록을 다시 확인해 주세요.",
  en: "Could not confirm the photo change. Check the record again.",
};

/** The apply step's text of a code. */
export function changeErrorText(code: string): Text {
  // Falls back in the same way as `uploadErrorText`, but on this step's table. "UNAVAILABLE" shows
  // the difference: the upload step has a text for it, while here it is not listed and gives
  // `changeOtherCode`.
  return changeCodeTexts[code] ?? changeOtherCode;
}

/**
 * Some of these labels are quoted inside other messages, so rewording one means searching this
 * module for it. `refresh` is named in `photoPreviewTexts`, in the upload step's UNAVAILABLE text
 * and in `hintUnconfirmed`. The wording of `status` recurs in many of the `uploadStateTexts`. The
 * two must stay distinct, because the messages send the user to one or the other. The size and
 * formats in `intro` repeat what FILE_TOO_LARGE and FORMAT_UNSUPPORTED say and have to change
 * together with them.
 */
export const uploadStepTexts = {
  section: { ko: "프로필 사진 미리보기", en: "Profile photo preview" },
  heading: { ko: "1. 사진 선택", en: "1. Choose a photo" },
  intro: {
    ko: "JPEG·PNG, 최대 5MB. 미리보기를 확인하고 업로드해 주세요.",
    en: "JPEG or PNG, up to 5 MB. Check the preview, then upload.",
  },
  small: {
    ko: "사진 선택만으로는 업로드되거나 프로필이 바뀌지 않습니다.",
    en: "Choosing a photo does not upload it or change your profile.",
  },
  previewAlt: { ko: "선택한 프로필 사진 미리보기", en: "Selected profile photo preview" },
  choose: { ko: "사진 선택", en: "Choose photo" },
  upload: { ko: "선택 사진 업로드", en: "Upload selected photo" },
  clear: { ko: "선택 취소", en: "Discard selection" },
  refresh: { ko: "상태 다시 확인", en: "Refresh status" },
  status: { ko: "원래 업로드 상태 확인", en: "Check original upload status" },
  recover: { ko: "저장된 사진 확인 완료하기", en: "Finish verifying stored photo" },
  unconfirmed: {
    ko: "업로드 결과가 아직 확인되지 않았습니다. 새 전송 전에 업로드 기록을 확인해 주세요.",
    en: "The upload outcome is not yet confirmed. Check the upload record before sending again.",
  },
  working: { ko: "사진 작업을 처리하고 있습니다.", en: "Processing the photo operation." },
  readFirst: {
    ko: "상태 다시 확인으로 현재 사진과 업로드 기록을 읽어 주세요.",
    en: "Refresh status to read the current photo and upload record.",
  },
} as const satisfies Record<string, Text>;

/**
 * The Korean `hintDisagrees` quotes the label `load`, and the `ready` text of `uploadStateTexts`
 * quotes `heading`, number included, so these change together. `notSaved` and `uploadNotSaved` are
 * not interchangeable: the first concerns the outcome of a photo change, the second the upload
 * record that applying depends on. `recordHeld` covers the case where the current photo could be
 * read but the change record could not be confirmed, which still holds both applying and
 * restoring.
 */
export const applyStepTexts = {
  section: { ko: "현재 프로필 사진 관리", en: "Manage current profile photo" },
  heading: { ko: "2. 프로필에 적용", en: "2. Apply to profile" },
  currentAlt: { ko: "현재 프로필 사진", en: "Current profile photo" },
  lastDefault: { ko: "최근 조회: 기본 이미지입니다.", en: "Last checked: default image." },
  lastPhoto: { ko: "최근 조회: 등록된 사진이 있습니다.", en: "Last checked: a profile photo is set." },
  refreshCurrent: { ko: "현재 사진 상태를 다시 확인해 주세요.", en: "Refresh the current photo status." },
  load: { ko: "사진·변경 기록 다시 확인", en: "Refresh photo and change record" },
  recordHeld: {
    ko: "현재 사진은 확인했지만 변경 기록이 확인되지 않아 새 사진 적용과 기본 이미지 복원은 보류합니다.",
    en: "The current photo was checked, but new changes are held until the change record is confirmed.",
  },
  notSaved: {
    ko: "처리 결과를 이 PC에 기록하지 못했습니다. 앱을 다시 열어 기록을 확인해 주세요.",
    en: "The outcome could not be saved on this PC. Reopen the app and check the record.",
  },
  unconfirmed: {
    ko: "이번 요청 결과가 아직 확인되지 않았습니다. 새 요청을 보내기 전에 변경 기록을 확인해 주세요.",
    en: "This request’s outcome is not yet confirmed. Check the change record before sending a new request.",
  },
  reconcile: { ko: "원래 요청 결과 확인", en: "Check original request result" },
  hintPending: {
    ko: "업로드 기록을 확인하는 동안 이전 사진 적용을 보류합니다.",
    en: "Applying the earlier photo is held while the upload record is being checked.",
  },
  hintUnconfirmed: {
    ko: "업로드 기록을 확인하지 못했습니다. 위의 상태 다시 확인으로 기록을 읽어 주세요. 이전 사진 적용은 보류합니다.",
    en: "The upload record could not be confirmed. Refresh status in the upload section. Applying the earlier photo is held.",
  },
  hintDisagrees: {
    ko: "새 업로드 기록이 아직 확인되지 않았습니다. 사진·변경 기록 다시 확인으로 현재 기록을 읽어 주세요.",
    en: "The new upload record is not yet confirmed. Refresh the photo and change record.",
  },
  uploadNotSaved: {
    ko: "업로드 기록을 이 PC에 저장하지 못해 적용을 보류합니다. 앱을 다시 열어 기록을 확인해 주세요.",
    en: "The upload record could not be saved on this PC, so applying it is held. Reopen the app and check the record.",
  },
  applyBox: {
    ko: "이 계정에 최근 업로드한 사진을 적용하겠습니다.",
    en: "Apply this account’s most recently uploaded photo.",
  },
  apply: { ko: "이 사진 적용", en: "Apply this photo" },
  defaultHeading: { ko: "기본 이미지로 변경", en: "Use the default image" },
  restoreBox: {
    ko: "이 계정의 등록된 사진을 기본 이미지로 바꾸겠습니다.",
    en: "Replace this account’s profile photo with the default image.",
  },
  restore: { ko: "기본 이미지로 복원", en: "Restore default image" },
  notCancelled: {
    ko: "창을 닫아도 이미 보낸 요청은 취소되지 않습니다.",
    en: "Closing this editor does not cancel a request already sent.",
  },
} as const satisfies Record<string, Text>;

/**
 * The texts fall into groups that a new entry should respect. Where the outcome is open
 * (`lookup_unavailable`, `mismatch`, `missing`, `pending`, `unknown_unavailable`, `unknown`) the
 * user is told that new uploads and applying are held and is sent to the original upload's status.
 * Where it is settled without a usable photo (`unavailable`, `not_sent_storage`, `not_sent`,
 * `rejected`) the user may choose again. `missing` belongs to the first group, because the absence
 * of a server record does not prove failure. `uploaded` lies between: the photo is stored, but its
 * verification still has to be finished.
 */
export const uploadStateTexts = {
  none: {
    ko: "사진 업로드를 마친 뒤 사진·변경 기록을 다시 확인해 주세요.",
    en: "After uploading a photo, refresh the photo and change record.",
  },
  lookup_unavailable: {
    ko: "최근 업로드 상태를 조회하지 못했습니다. 원래 업로드 상태를 다시 확인해 주세요. 새 업로드와 적용은 보류합니다.",
    en: "The latest upload status could not be checked. Check the original upload status again. New uploads and applying this photo are held.",
  },
  mismatch: {
    ko: "이전 업로드 기록과 최근 서버 결과가 다릅니다. 원래 업로드 상태를 다시 확인해 주세요. 새 업로드와 적용은 보류합니다.",
    en: "The earlier upload record and latest server result differ. Check the original upload status again. New uploads and applying this photo are held.",
  },
  missing: {
    ko: "서버 기록이 아직 없습니다. 실패로 확정할 수 없어 새 업로드와 적용은 보류합니다. 원래 업로드 상태를 다시 확인해 주세요.",
    en: "No server record was found. The outcome is still uncertain; new uploads and applying this photo are held. Check the original upload status again.",
  },
  ready: {
    ko: "업로드 준비가 확인되었습니다. 「2. 프로필에 적용」에서 적용 가능 여부를 확인해 주세요. 적용 전 준비 상태를 다시 확인합니다.",
    en: "The upload is ready. Check whether it can be applied in “2. Apply to profile”. Availability is checked again before applying.",
  },
  unavailable: {
    ko: "이전 업로드 사진은 만료되었거나 사용할 수 없습니다. 새 사진을 선택해 주세요.",
    en: "The earlier uploaded photo expired or is unavailable. Choose a new photo.",
  },
  not_sent_storage: {
    ko: "마지막 업로드 요청 때 사진 저장소가 설정되지 않아 업로드를 시작하지 못했습니다. 서비스 준비가 끝난 뒤 사진을 다시 선택해 주세요.",
    en: "The last upload did not start because photo storage was not configured at that time. Select a photo again once the service is ready.",
  },
  not_sent: {
    ko: "사진 업로드가 시작되지 않았습니다. 연결·설정이 준비된 뒤 사진을 새로 선택해 주세요.",
    en: "The photo upload did not start. When the connection and setup are ready, select a photo again.",
  },
  rejected: {
    ko: "서버가 이전 업로드를 거절했습니다. 사진을 확인한 뒤 새로 선택해 주세요.",
    en: "The server rejected the earlier upload. Check the photo and select it again.",
  },
  uploaded: {
    ko: "최근 조회에서 사진 저장이 확인되었으나 준비 완료는 확인되지 않았습니다. 업로드 항목에서 저장된 사진 확인을 완료해 주세요.",
    en: "The last status check found a stored photo whose readiness is unconfirmed. Finish verifying it in the upload section.",
  },
  pending: {
    ko: "최근 조회에서 업로드가 아직 처리 중이었습니다. 원래 업로드 상태를 다시 확인해 주세요. 새 업로드와 적용은 보류합니다.",
    en: "The upload was still pending at the last check. Check the original upload status again. New uploads and applying this photo are held.",
  },
  unknown_unavailable: {
    ko: "지금은 사진 업로드 기능을 사용할 수 없습니다. 원래 업로드 상태를 먼저 확인해 주세요. 새 업로드와 적용은 보류합니다.",
    en: "Photo upload is currently unavailable. Check the original upload status first. New uploads and applying this photo are held.",
  },
  unknown: {
    ko: "이전 업로드 결과가 불명확합니다. 원래 업로드 상태를 확인해 주세요. 새 업로드와 적용은 보류합니다.",
    en: "The earlier upload is unresolved. Check its original status. New uploads and applying this photo are held.",
  },
} as const satisfies Record<string, Text>;

/**
 * These describe an earlier request, not the photo shown now. That is why `restored` and
 * `confirmed` say the current photo is checked separately: another change may have followed the
 * completed one. `not_found`, `mismatch` and `unavailable` state that new changes are held, since
 * sending another request while the first is unresolved could apply two changes. `conflict` is a
 * settled outcome, where this change was not applied and the user decides again after a refresh.
 */
export const changeRecordTexts = {
  restored: {
    ko: "이전 기본 이미지 복원 요청이 완료되었습니다. 현재 사진 상태는 별도로 조회합니다.",
    en: "The earlier restore request completed. The current photo is checked separately.",
  },
  confirmed: {
    ko: "이전 사진 변경 요청이 완료되었습니다. 현재 사진 상태는 별도로 조회합니다.",
    en: "The earlier photo change completed. The current photo is checked separately.",
  },
  conflict: {
    ko: "다른 사진 변경과 겹쳐 이번 변경은 적용되지 않았습니다. 현재 사진을 다시 확인한 뒤 선택해 주세요.",
    en: "Another photo change took place. This change was not applied. Refresh the current photo before deciding.",
  },
  rejected: {
    ko: "서버가 이전 사진 변경을 받지 않았습니다.",
    en: "The server rejected the earlier photo change.",
  },
  not_sent: { ko: "이전 사진 변경을 보내지 못했습니다.", en: "The earlier photo change was not sent." },
  not_found: {
    ko: "완료 기록이 아직 없습니다. 실패로 확정할 수 없어 새 변경은 보류합니다.",
    en: "No completion record was found yet. The outcome is still uncertain, so new changes are held.",
  },
  mismatch: {
    ko: "서버 결과가 원래 요청과 다릅니다. 새 변경을 보내지 않습니다.",
    en: "The server result differs from the original request. New changes are held.",
  },
  unavailable: {
    ko: "원래 사진 변경의 결과를 조회하지 못했습니다. 새 변경은 보류하고 원래 요청 결과를 다시 확인해 주세요.",
    en: "The original photo-change result could not be checked. New changes are held; check the original request result again.",
  },
  unknown: {
    ko: "이전 사진 변경의 결과가 불명확합니다. 원래 요청 결과를 확인해 주세요.",
    en: "The earlier photo change has an unknown outcome. Check the original request result.",
  },
} as const satisfies Record<string, Text>;

/*
 * Holds the settings wording in Korean and English as constant tables and turns the result of a
 * save into one of its messages. A save ends in a status and sometimes a detail, and
 * saveOutcomeText picks the message from those two. A refresh outcome is looked up directly in its
 * own table. Nothing here keeps state: an entry is a pair of strings, and the reader of the table
 * picks the language.
 */
import type { Text } from "../shared/lang.ts";

export type SectionKey =
  "profile" | "language" | "alias" | "ai" | "notifications" | "privacy" | "downloads" | "about";

/** The section buttons in their order; the first four wait while a save or refresh runs. */
export const sectionButtons: readonly (readonly [SectionKey, Text])[] = Object.freeze([
  ["profile", { ko: "내 계정·프로필", en: "Account & profile" }],
  ["language", { ko: "화면·언어", en: "Display & language" }],
  ["alias", { ko: "대화·별칭", en: "Chats & aliases" }],
  ["ai", { ko: "AI 연결", en: "AI connections" }],
  ["notifications", { ko: "알림", en: "Notifications" }],
  ["privacy", { ko: "개인정보·보안", en: "Privacy & security" }],
  ["downloads", { ko: "파일", en: "Files" }],
  ["about", { ko: "정보", en: "About" }],
] as const);

/**
 * The satisfies clause checks that both languages are present in each entry while keeping the
 * exact keys, so a misspelled key fails to compile where it is used.
 */
export const screenTexts = {
  settings: { ko: "설정", en: "Settings" },
  categories: { ko: "설정 항목", en: "Settings categories" },
  manageAccount: { ko: "계정 관리", en: "Manage account" },
  unsentDrafts: { ko: "이 PC의 작성 중 글", en: "Unsent drafts on this PC" },
  hold: {
    ko: "이전 저장의 결과가 불명확해 프로필·언어 저장을 보류합니다. 아래 현재 값 다시 확인을 눌러 주세요.",
    en: "Profile and language saves are held because the earlier result is unknown. Refresh current values below.",
  },
  refresh: { ko: "현재 값 다시 확인", en: "Refresh current values" },
} as const satisfies Record<string, Text>;

export type SavedKind = "display_name" | "status_message" | "language";

/**
 * The Record type demands a name for each SavedKind, so adding a kind without its name here does
 * not compile.
 */
export const fieldNames: Record<SavedKind, Text> = {
  language: { ko: "언어", en: "Language" },
  display_name: { ko: "프로필 이름", en: "Profile name" },
  status_message: { ko: "상태 메시지", en: "Status message" },
};

export type SaveStatus = "confirmed" | "rejected" | "not_sent" | "unknown";
export type SaveDetail = "BUSY" | "INVALID_REQUEST";

/**
 * Details and statuses share this one table, which works because their keys do not overlap. An
 * entry removed from either group breaks the lookup in saveOutcomeText at compile time.
 */
export const saveOutcomeTexts = {
  BUSY: { ko: "앞선 작업이 끝난 뒤 저장해 주세요.", en: "Save after the current operation finishes." },
  INVALID_REQUEST: { ko: "입력한 값을 확인해 주세요.", en: "Check the value you entered." },
  confirmed: {
    ko: "저장했습니다. 현재 표시 값은 서버 조회 뒤 반영됩니다.",
    en: "Saved. Displayed values update after a server refresh.",
  },
  unknown: {
    ko: "저장 결과를 확인하지 못했습니다. 현재 값을 먼저 확인해 주세요. 자동으로 다시 저장하지 않습니다.",
    en: "Could not confirm the save. Check the current value first. It will not be saved again automatically.",
  },
  rejected: {
    ko: "서버가 변경을 받지 않았습니다. 입력과 계정 상태를 확인해 주세요.",
    en: "The server rejected the change. Check the input and account status.",
  },
  not_sent: { ko: "변경을 보내지 못했습니다.", en: "The change was not sent." },
} as const satisfies Record<string, Text>;

/**
 * A detail wins over the status because it is more specific: "not_sent" with "BUSY" gives the text
 * about waiting for the current operation, while "not_sent" alone gives the plain "not sent" text.
 */
export function saveOutcomeText(status: SaveStatus, detail: SaveDetail | undefined): Text {
  return detail ? saveOutcomeTexts[detail] : saveOutcomeTexts[status];
}

export type RefreshOutcome = "after_unknown" | "refreshed" | "stale" | "unavailable";

/**
 * "refreshed" has no message, so a caller must rule it out before indexing this table.
 */
export const refreshOutcomeTexts: Record<Exclude<RefreshOutcome, "refreshed">, Text> = {
  after_unknown: {
    ko: "현재 값을 다시 읽었습니다. 이전 저장의 성공을 확인한 것은 아닙니다. 작성한 값과 비교한 뒤 필요하면 다시 저장해 주세요.",
    en: "Current values were refreshed. This does not confirm the earlier save. Compare them with your draft before deciding whether to save again.",
  },
  stale: {
    ko: "최신 값을 확인하지 못했습니다. 이전 값과 작성 중인 값을 유지합니다.",
    en: "Could not confirm the latest values. Previous values and drafts are kept.",
  },
  unavailable: { ko: "현재 값을 다시 읽지 못했습니다.", en: "Could not refresh current values." },
};

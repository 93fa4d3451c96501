/*
 * Holds the Korean and English wording for the mute and pin controls, which choose an entry by
 * state, result or answer code and turn it into one language with `say`. The two mute result
 * tables are keyed by the hook's result types, so a new result without a text here fails type
 * checking.
 */
import type { Text } from "../shared/lang.ts";
import type { ChangeResult, ReadResult } from "./use-room-notification-controls.ts";

/**
 * `satisfies` checks each entry for both languages while keeping the exact keys, so a misspelt key
 * at a point of use is a type error.
 */
export const muteTexts = {
  unsettled: { ko: "알림 설정 확인 필요", en: "Check notification settings" },
  unmute: { ko: "알림 켜기", en: "Turn notifications on" },
  mute: { ko: "알림 끄기", en: "Mute notifications" },
  unavailable: {
    ko: "불러오기·저장 재시도는 설정 > 알림에서 할 수 있습니다.",
    en: "Retry loading or saving under Settings > Notifications.",
  },
  held: {
    ko: "이 계정의 알림 변경을 보류합니다. 현재 설정을 다시 확인해 주세요.",
    en: "Notification changes for this account are on hold. Check the current settings.",
  },
  check: { ko: "현재 설정 다시 확인", en: "Check current settings" },
} as const satisfies Record<string, Text>;

/**
 * Separates accepted changes by how far saving got: `changed` is saved, `applied` has saving
 * unavailable, `processing` is still saving. The other three do not claim that the request took
 * effect.
 */
export const muteResultTexts: Record<ChangeResult, Text> = {
  changed: {
    ko: "앞선 변경을 반영하고 PC에 저장했습니다.",
    en: "The earlier change was applied and saved on this PC.",
  },
  applied: {
    ko: "앞선 변경은 현재 앱에 적용됐지만 PC 저장은 확인하지 못했습니다.",
    en: "The earlier change was applied in this app, but saving was not confirmed.",
  },
  processing: {
    ko: "앞선 변경의 현재 상태를 받았습니다. PC 저장 처리는 아직 확인 중입니다.",
    en: "Current status of the earlier change was received. Saving is still being checked.",
  },
  conflict: {
    ko: "설정이 바뀌어 앞선 요청을 적용하지 못했습니다.",
    en: "Settings changed, so the earlier request was not applied.",
  },
  superseded: {
    ko: "처리 중 다른 변경이 있어 앞선 요청의 결과를 확인하지 못했습니다.",
    en: "Other settings changed during processing; the earlier request result was not confirmed.",
  },
  unknown: {
    ko: "앞선 변경 결과를 확인하지 못했습니다. 자동으로 반복하지 않습니다.",
    en: "The earlier change result is unknown. It will not be repeated automatically.",
  },
};

/**
 * Shown in a paragraph apart from the change result, so both can be on screen together.
 * `checked_after_hold` therefore says that the read does not confirm the earlier change.
 */
export const muteReadTexts: Record<ReadResult, Text> = {
  checked_after_hold: {
    ko: "현재 설정을 읽었습니다. 앞선 변경 성공을 확인한 것은 아닙니다. 표시 상태를 보고 다시 선택해 주세요.",
    en: "Current settings were read. This does not confirm the earlier change. Review the display before choosing again.",
  },
  checked: {
    ko: "현재 설정을 읽었습니다. 변경·재저장 요청은 보내지 않았습니다.",
    en: "Current settings were read. No change or save retry was requested.",
  },
  failed: {
    ko: "현재 설정을 끝까지 읽지 못했습니다. 이전 표시와 변경 결과를 유지합니다.",
    en: "Could not read all current settings. The previous display and change result are kept.",
  },
  incomplete: {
    ko: "현재 설정 조회를 마치지 못했습니다. 다시 확인해 주세요.",
    en: "The current settings read was interrupted. Check again.",
  },
};

/**
 * `notSaved` belongs to a pin that was accepted but not stored; `failed` covers any refusal
 * without a text of its own.
 */
export const pinTexts = {
  unpin: { ko: "고정 풀기", en: "Unpin" },
  pin: { ko: "맨 위에 고정", en: "Pin to top" },
  notSaved: {
    ko: "이 PC에 저장하지 못했습니다. 앱을 다시 켜면 고정이 풀릴 수 있습니다.",
    en: "Could not save on this PC. The pin may be lost when the app restarts.",
  },
  listChanged: {
    ko: "고정 목록이 바뀌었습니다. 다시 눌러 주세요.",
    en: "Pinned conversations changed. Please try again.",
  },
  failed: { ko: "고정을 바꾸지 못했습니다.", en: "Could not change the pin." },
} as const satisfies Record<string, Text>;

/**
 * Takes the limit as an argument, so the wording follows the constant: 20 gives "You can pin up to
 * 20 conversations."
 */
export function pinLimitText(limit: number): Text {
  return { ko: `고정은 ${limit}개까지입니다.`, en: `You can pin up to ${limit} conversations.` };
}

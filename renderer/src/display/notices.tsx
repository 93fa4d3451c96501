/*
 * Turns the shared display status into messages, in Korean or English. One common notice covers
 * failed reads, lost subscriptions, doubtful changes and completed rechecks; two wrappers add
 * storage and screen protection messages around it. One wrapper lets the reader dismiss a storage
 * error and remembers that locally, while the other shows it for as long as it lasts. Apart from
 * that dismissal, everything shown is derived from the context on each render.
 */
import { useState } from "react";
import type { DisplayState } from "../bridge-types.ts";
import { useDisplay } from "../shared/display-context.ts";
import { sayFor } from "../shared/lang.ts";
import { Button } from "../ui/index.ts";

export const displayTexts = {
  unavailable: {
    ko: "현재 설정을 읽지 못했습니다. 마지막으로 확인한 표시를 유지합니다.",
    en: "Could not read current preferences. The last confirmed display is kept.",
  },
  subscriptionFailed: {
    ko: "설정 변경 알림을 받지 못하고 있습니다. 연결을 다시 확인해 주세요.",
    en: "Live preference updates are unavailable. Check the connection again.",
  },
  rejected: {
    ko: "설정 변경 요청을 받지 못했습니다. 현재 상태를 확인해 주세요.",
    en: "The preference change was not accepted. Check the current status.",
  },
  unknown: {
    ko: "설정 변경 결과를 확인하지 못했습니다. 자동으로 반복하지 않습니다. 현재 상태를 확인해 주세요.",
    en: "The preference change result is unknown. It will not be repeated automatically. Check the current status.",
  },
  checked: {
    ko: "현재 설정을 읽었습니다. 앞선 변경 요청의 성공을 확인한 것은 아닙니다.",
    en: "Current preferences were read. This does not confirm that an earlier change succeeded.",
  },
  screenProtectionFailed: {
    ko: "화면 캡처 보호를 적용하지 못했습니다. 설정의 개인정보·보안에서 확인해 주세요.",
    en: "Screen capture protection could not be applied. Check Privacy & security in Settings.",
  },
  storageLoad: {
    ko: "이 PC 설정을 읽지 못해 기본값으로 시작했습니다. 지금 바꾼 설정은 앱을 닫기 전까지만 적용됩니다.",
    en: "Could not read local preferences. Started with defaults; changes apply only until you close the app.",
  },
  storageSave: {
    ko: "지금은 적용했지만 저장하지 못해 다음에 앱을 켤 때는 이전 설정으로 보일 수 있습니다. 옵션을 다시 바꾸면 저장을 재시도합니다.",
    en: "Applied now, but could not save. The previous settings may appear the next time you open the app. Changing an option tries saving again.",
  },
  recheck: { ko: "현재 상태 다시 확인", en: "Check current status" },
  dismiss: { ko: "알림 닫기", en: "Dismiss" },
  saving: { ko: "이 PC에 저장 중…", en: "Saving on this PC…" },
} as const;

/**
 * Any value other than "load", undefined included, yields the save text.
 */
export function storageErrorText(state: DisplayState, english: boolean): string {
  const text = state.storage_error === "load" ? displayTexts.storageLoad : displayTexts.storageSave;
  return english ? text.en : text.ko;
}

export function DisplayStatusNotice({ lang }: { lang: string }) {
  const display = useDisplay();
  const say = sayFor(lang);
  const { unavailable, subscriptionFailed, changeError, checked } = display;
  // Rendering nothing keeps an empty status region out of the page while all is well.
  if (!unavailable && !subscriptionFailed && !changeError && !checked) return null;
  // Several messages can show together, but the two change errors exclude each other. The recheck
  // button is left out when a completed check is the only news, and is disabled while a read runs
  // so presses do not pile up.
  return (
    <div role="status" className="nr-display-status">
      {unavailable && <p>{say(displayTexts.unavailable)}</p>}
      {subscriptionFailed && <p>{say(displayTexts.subscriptionFailed)}</p>}
      {changeError === "rejected" && <p>{say(displayTexts.rejected)}</p>}
      {changeError === "unknown" && <p>{say(displayTexts.unknown)}</p>}
      {checked && <p>{say(displayTexts.checked)}</p>}
      {(unavailable || subscriptionFailed || changeError) && (
        <Button size="small" disabled={display.checking} onClick={() => display.refresh()}>
          {say(displayTexts.recheck)}
        </Button>
      )}
    </div>
  );
}

export function DisplayNotices({ lang }: { lang: string }) {
  const display = useDisplay();
  const say = sayFor(lang);
  // Holds the scope next to the id because ids are compared only within one scope; a new bridge
  // brings a new scope, and its errors show again.
  const [dismissed, setDismissed] = useState<{ scope: object | undefined; id: number } | undefined>();
  const state = display.state;
  // Dismissing id 3 hides errors up to 3, and id 4 brings the notice back. A missing id counts as
  // 0 both here and when dismissing, so such an error can still be closed.
  const storageShown =
    state?.persistence === "unavailable" &&
    state.storage_error !== undefined &&
    !(dismissed && dismissed.scope === display.scope && dismissed.id >= (state.storage_error_id ?? 0));
  // The screen protection alert has no dismiss button: it stays while protection is switched on
  // and its status is "failed".
  return (
    <>
      <DisplayStatusNotice lang={lang} />
      {state?.screen_protection && state.screen_protection_status === "failed" && (
        <p role="alert" className="nr-notice">
          {say(displayTexts.screenProtectionFailed)}
        </p>
      )}
      {storageShown && state && (
        <div role="status" className="nr-notice">
          <p>{storageErrorText(state, lang === "en")}</p>
          <Button
            size="small"
            onClick={() => setDismissed({ scope: display.scope, id: state.storage_error_id ?? 0 })}
          >
            {say(displayTexts.dismiss)}
          </Button>
        </div>
      )}
    </>
  );
}

export function DisplaySettingsStatus({ lang }: { lang: string }) {
  const display = useDisplay();
  const say = sayFor(lang);
  const state = display.state;
  // Storage trouble is shown here without regard to a dismissal made elsewhere, so the settings
  // screen keeps explaining why choices may not last.
  return (
    <>
      <DisplayStatusNotice lang={lang} />
      {state?.persistence === "unavailable" && (
        <p className="nr-muted">{storageErrorText(state, lang === "en")}</p>
      )}
      {state?.persistence === "saving" && <p role="status">{say(displayTexts.saving)}</p>}
    </>
  );
}

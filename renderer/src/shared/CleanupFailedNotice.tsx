/*
 * Shows a fixed alert, in the given language, that account cleanup failed and the app must be
 * reopened.
 */
import { sayFor } from "./lang.ts";

const text = {
  ko: "계정 작업 정리를 마치지 못했습니다. 계속하려면 앱을 닫았다가 다시 열어 주세요.",
  en: "Could not finish cleaning up account operations. Close and reopen the app before continuing.",
} as const;

export function CleanupFailedNotice({ lang }: { lang: string }) {
  return (
    <p role="alert" className="nr-notice nr-cleanup-failed">
      {sayFor(lang)(text)}
    </p>
  );
}

// The two native dialogs of the AI key actions: the one-time display of a new key and the
// question before a revocation. Both are modal to the program's window and closed by the
// action's signal; the key reaches the clipboard only when the person presses copy.

import { neutralizeBidi } from "../../shared/bidi-text.ts";
import type { AiDialogs } from "../accounts/services.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";

const texts = {
  revealTitle: { ko: "AI 연결 키", en: "AI connection key" },
  revealMessage: {
    ko: (label: string) => `${label}의 새 키입니다. 지금 복사해 보관하세요.`,
    en: (label: string) => `New key for ${label}. Copy and save it now.`,
  },
  revealDetail: {
    ko: "이 창을 닫으면 원문을 다시 볼 수 없습니다.",
    en: "The original key cannot be shown again after closing this dialog.",
  },
  revealButtons: {
    ko: ["키 복사하고 닫기", "복사하지 않고 닫기"],
    en: ["Copy key and close", "Close without copying"],
  },
  revokeMessage: {
    ko: (label: string) => `${label}의 이 연결 키를 폐기할까요?`,
    en: (label: string) => `Revoke this connection key for ${label}?`,
  },
  revokeDetail: {
    ko: "이 키를 사용하는 AI 연결이 해제됩니다. 대화는 남습니다.",
    en: "AI connections using this key will stop. Chats remain.",
  },
  revokeButtons: { ko: ["취소", "키 폐기"], en: ["Cancel", "Revoke key"] },
} as const;

export function aiDialogs(
  platform: Pick<Platform, "dialog" | "clipboard">,
  window: ShellWindow,
  english: boolean,
  label: string,
): AiDialogs {
  const lang = english ? "en" : "ko";
  // the account's name is the person's own text: no override reorders the box's sentence
  const name = neutralizeBidi(label);
  const gone = (signal: AbortSignal) => signal.aborted || window.isDestroyed();
  return {
    async reveal(key, signal) {
      if (gone(signal)) return "unavailable";
      try {
        const { response } = await platform.dialog.showMessageBox(window, {
          type: "info",
          title: texts.revealTitle[lang],
          message: texts.revealMessage[lang](name),
          detail: `${key}\n\n${texts.revealDetail[lang]}`,
          detailCodeLine: true,
          buttons: texts.revealButtons[lang],
          defaultId: 0,
          cancelId: 1,
          noLink: true,
          signal,
        });
        if (gone(signal)) return "unavailable";
        if (response !== 0) return "closed";
        await platform.clipboard.writeText(key);
        return "copied";
      } catch {
        return "unavailable";
      }
    },
    async confirmRevoke(row, signal) {
      if (gone(signal)) return false;
      const { response } = await platform.dialog.showMessageBox(window, {
        type: "question",
        message: texts.revokeMessage[lang](name),
        detail: `${row.key_prefix}\u2026\n${texts.revokeDetail[lang]}`,
        detailCodeLine: true,
        buttons: texts.revokeButtons[lang],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        signal,
      });
      return response === 1 && !gone(signal);
    },
  };
}

// Tells the person of drafts that could not be kept when the account was switched or signed out,
// with the text itself so it can still be copied: a draft is never dropped without a word.
import { useSyncExternalStore } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button } from "../ui/index.ts";
import { unkeptDrafts } from "./draft-store.ts";

export const unkeptDraftTexts = {
  notice: {
    ko: "작성 중 글을 이 컴퓨터에 보관하지 못했습니다. 계정을 바꾸거나 로그아웃한 뒤에는 다시 불러올 수 없습니다.",
    en: "A draft could not be kept on this computer. It cannot be brought back after switching accounts or logging out.",
  },
  show: { ko: "보관하지 못한 글 보기", en: "Show the unkept text" },
  dismiss: { ko: "확인", en: "OK" },
} as const satisfies Record<string, Text>;

export function UnkeptDraftNotice({ lang }: { lang: string }) {
  const list = useSyncExternalStore(unkeptDrafts.subscribe, unkeptDrafts.snapshot);
  const say = sayFor(lang);
  if (list.length === 0) return null;
  return (
    <div role="alert" className="nr-unkept-drafts">
      <p>{say(unkeptDraftTexts.notice)}</p>
      <details>
        <summary>{say(unkeptDraftTexts.show)}</summary>
        {list.map((entry) => (
          <p key={entry.key} dir="auto" className="nr-unkept-draft-body">
            {neutralizeBidi(entry.body)}
          </p>
        ))}
      </details>
      <Button size="small" onClick={() => unkeptDrafts.dismiss()}>
        {say(unkeptDraftTexts.dismiss)}
      </Button>
    </div>
  );
}

// The skin chooser: every skin of the display preferences, each with a small swatch. A click
// always sends the change, also for the skin already shown; the display provider applies the
// returned state and reports failures in the shared status line.
import { DisplaySettingsStatus } from "../display/notices.tsx";
import { useSkin } from "../shared/display-context.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, Section } from "../ui/index.ts";
import { skinLabels } from "./skins.ts";

export const skinTexts = {
  heading: { ko: "스킨", en: "Skin" },
  note: { ko: "선택한 색을 바로 적용합니다.", en: "Selected colors appear immediately." },
  scope: {
    ko: "이 PC의 같은 Windows 사용자에서 모든 누리온AI 계정에 적용됩니다.",
    en: "Applies to all Nurion AI accounts under this Windows user on this PC.",
  },
  choose: { ko: "스킨 고르기", en: "Choose a skin" },
  load: { ko: "스킨 설정 불러오기", en: "Load skin preference" },
} as const satisfies Record<string, Text>;

export function SkinSettings({ lang }: { lang: string }) {
  const say = sayFor(lang);
  const { skin, choose, refresh } = useSkin();
  return (
    <Section level={3} title={say(skinTexts.heading)} description={say(skinTexts.note)} className="nr-skins">
      <p className="nr-note">{say(skinTexts.scope)}</p>
      {skin !== undefined ? (
        <fieldset className="nr-skin-choices">
          <legend className="nr-field-label">{say(skinTexts.choose)}</legend>
          {skinLabels.map(([id, label]) => (
            <Button key={id} aria-pressed={skin === id} onClick={() => choose(id)}>
              <span className="nr-skin-swatch" data-nr-skin-preview={id} aria-hidden="true" />
              {say(label)}
            </Button>
          ))}
        </fieldset>
      ) : (
        <div className="nr-settings-actions">
          <Button onClick={() => refresh()}>{say(skinTexts.load)}</Button>
        </div>
      )}
      <DisplaySettingsStatus lang={lang} />
    </Section>
  );
}

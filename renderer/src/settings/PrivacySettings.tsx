// Privacy & security: capture protection, notification and link previews, and what this PC keeps.
// Turning capture protection off is asked first; nothing here repeats a change by itself.
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { DisplayState } from "../bridge-types.ts";
import { DisplaySettingsStatus } from "../display/notices.tsx";
import { useDisplay } from "../shared/display-context.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, Checkbox, Section } from "../ui/index.ts";

/**
 * The const assertion keeps the exact keys, so a misspelled t.something fails to compile, while
 * satisfies still checks that each entry is a Text.
 */
export const privacyTexts = {
  heading: { ko: "개인정보·보안", en: "Privacy & security" },
  intro: {
    ko: "이 Windows 사용자의 누리온AI 설정입니다. 현재 대화는 서버에서 처리·보관되며, 종단간 암호화는 아직 제공하지 않습니다.",
    en: "These are Nurion AI preferences for this Windows user. Conversations are currently processed and stored on the server. End-to-end encryption is not available yet.",
  },
  load: { ko: "보안 설정 불러오기", en: "Load privacy preferences" },
  protection: { ko: "이 창의 화면 캡처 보호", en: "Protect this window from screen capture" },
  protectionNote: {
    ko: "Windows에 이 앱 창을 캡처에서 제외하도록 요청합니다. 화면 공유·일부 접근성 도구에 영향을 줄 수 있습니다. 상대 기기, 외부 카메라, 모든 캡처 방식까지 막지는 못합니다.",
    en: "Asks Windows to exclude this app window from capture. Screen sharing and some accessibility tools may be affected. This cannot block other devices, external cameras or every capture method.",
  },
  retry: { ko: "선택한 보호 설정 다시 적용", en: "Retry selected protection setting" },
  confirm: {
    ko: "보호를 끄면 이 창의 대화가 화면 캡처·녹화·Windows Recall 같은 기능에 저장될 수 있습니다. 끄시겠습니까?",
    en: "Turning protection off may allow chats in this window to be stored by screenshots, recordings or features such as Windows Recall. Turn it off?",
  },
  keep: { ko: "보호 유지", en: "Keep protection" },
  turnOff: { ko: "보호 끄기", en: "Turn protection off" },
  preview: {
    ko: "알림에 이름·메시지 내용 표시",
    en: "Show names and message content in notifications",
  },
  previewNote: {
    ko: "끄면 알림의 계정·발신자 이름, 내용과 메시지 수를 숨깁니다. 알림 소리와 작업 표시줄의 안 읽은 수는 알림 탭에서 별도로 설정합니다.",
    en: "When off, notifications hide account and sender names, content and message counts. Sound and unread taskbar counts have separate controls in Notifications.",
  },
  linkPreview: { ko: "유튜브 링크 미리보기", en: "YouTube link previews" },
  linkPreviewNote: {
    ko: "켜면 대화에 있는 유튜브 주소의 제목·썸네일을 이 PC가 유튜브에서 직접 받아 옵니다. 이때 유튜브는 이 PC의 IP 주소와 미리 본 영상을 알 수 있습니다. 끄면 주소만 보이고 바깥 요청은 하지 않습니다.",
    en: "When on, this PC fetches the title and thumbnail of YouTube addresses in chats directly from YouTube, so YouTube can see this PC's IP address and which videos were previewed. When off, only the address is shown and nothing is requested.",
  },
  stored: { ko: "이 PC에 보관되는 기록", en: "Records stored on this PC" },
  storedStatement: {
    ko: "이 PC에 저장된 대화, 초안, 대화 목록과 친구·차단 목록은 현재 앱에서 암호화해 보관하지 않습니다. 로그아웃해도 이 기록은 남습니다.",
    en: "Chats, drafts, conversation lists and friend/block lists saved on this PC are not currently encrypted by the app. These records remain after logout.",
  },
  secondStatement: {
    ko: "자동 로그인 정보를 보호하는 기능은 대화 기록 암호화와 별개입니다. 화면 캡처 보호와 알림 숨김도 저장된 기록을 암호화하거나 삭제하지 않습니다.",
    en: "Protection for saved sign-in information is separate from chat encryption. Screen capture protection and hidden notification previews do not encrypt or delete stored records.",
  },
  manageDrafts: { ko: "작성 중 글 보관 관리", en: "Manage saved drafts" },
  manageDraftsNote: {
    ko: "계정을 선택해 초안 보관을 바꾸거나 비울 수 있습니다. 전송한 대화와 전송 결과 확인이 필요한 기록은 지우지 않습니다.",
    en: "Choose an account to change draft saving or clear drafts. Sent conversations and records awaiting a send result are kept.",
  },
} as const satisfies Record<string, Text>;

/**
 * Keyed by the value of screen_protection_status. The wide Record type lets the component look up
 * whatever status arrives; one without an entry gives undefined, and the status line is then left
 * out. Two of these keys also steer controls below: "unsupported" disables the protection
 * checkbox, and "failed" brings up the retry button.
 */
export const protectionStatusTexts: Record<string, Text> = {
  requested: {
    ko: "이 창의 보호 요청이 적용되었습니다. 실제 캡처 차단 효과는 사용 환경에 따라 다릅니다.",
    en: "Protection was requested for this window. Actual capture blocking depends on the environment.",
  },
  off: {
    ko: "이 창의 화면 캡처 보호가 꺼져 있습니다.",
    en: "Screen capture protection is off for this window.",
  },
  unsupported: {
    ko: "현재 환경에서는 화면 캡처 보호를 지원하지 않습니다.",
    en: "Screen capture protection is not supported in this environment.",
  },
  failed: {
    ko: "화면 캡처 보호 변경을 확인하지 못했습니다. 선택값의 저장 상태와 실제 보호 상태는 다릅니다.",
    en: "Could not confirm the capture protection change. Saving a preference does not confirm protection.",
  },
};

const t = privacyTexts;

/**
 * Draws from the shared display state and writes only through display.change, so the checkboxes
 * show what that state holds and not what was last clicked. While there is no state, a load button
 * that calls display.refresh stands in their place.
 */
export function PrivacySettings(props: {
  lang: string;
  visible: boolean;
  canOpenDrafts: boolean;
  onOpenDrafts: () => void;
}) {
  const { visible, lang } = props;
  const say = sayFor(lang);
  const display = useDisplay();
  const state: DisplayState | undefined = display.state;
  const id = useId();
  // Records only that the question was asked. Whether it is drawn is decided by boxShown, which
  // also looks at visibility and the stored value.
  const [confirming, setConfirming] = useState(false);
  const protectionBox = useRef<HTMLInputElement>(null);
  const keepButton = useRef<HTMLButtonElement>(null);
  // Undefined until a state has arrived, which is why boxShown compares it with true.
  const stored = state?.screen_protection;

  // The question closes by itself when the section hides, the connection changes or the stored
  // value moves under it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes closes the box
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a question asked under one connection is
    // not painted under the next. Clearing the flag also stops the box from coming back: if the
    // stored value goes true, false, true, the question stays closed until the user unticks the
    // box again.
    setConfirming(false);
  }, [visible, display.scope, stored]);

  // Worked out during rendering, so the box is gone in the very render where the section hides or
  // the stored value stops being true, without waiting for the effect above. A changed scope with
  // the value still true is caught by that effect alone.
  const boxShown = confirming && visible && stored === true;
  useEffect(() => {
    // Runs after the box is in the document, because the ref is empty before that. Focus lands on
    // the answer that changes nothing, so pressing Enter at once keeps protection on. Depending on
    // boxShown alone keeps later renders from pulling focus back.
    if (boxShown) keepButton.current?.focus();
  }, [boxShown]);

  // A "failed" status still counts as usable; otherwise neither the retry button nor the checkbox
  // could be used to try again.
  const protectionUsable = visible && state !== undefined && state.screen_protection_status !== "unsupported";
  const closeBox = () => {
    // Shared by Keep, Escape and Turn off. The focused button is about to leave the page, so focus
    // goes back to the checkbox that raised the question; without this, keyboard users would lose
    // their place.
    setConfirming(false);
    protectionBox.current?.focus();
  };
  const drafts = () => {
    // Repeats the button's disabled condition, so the callback holds to the same rule however it
    // is called.
    if (visible && props.canOpenDrafts) props.onOpenDrafts();
  };

  return (
    // Not a named region: the settings screen's own section around it carries the same name.
    <Section level={3} named={false} title={say(t.heading)} description={say(t.intro)} className="nr-privacy">
      {state ? (
        <>
          <Checkbox
            ref={protectionBox}
            label={say(t.protection)}
            hint={say(t.protectionNote)}
            checked={state.screen_protection}
            disabled={!protectionUsable}
            aria-describedby={`${id}-status`}
            onChange={(event) => {
              if (!protectionUsable) return;
              // Ticking is sent at once, while unticking only opens the question. The checkbox is
              // controlled by the stored value, so with no change sent React puts the tick back,
              // and it stays there until the stored state itself becomes false.
              if (event.currentTarget.checked) display.change({ kind: "screen_protection", value: true });
              else setConfirming(true);
            }}
          />
          {protectionStatusTexts[state.screen_protection_status] && (
            <p id={`${id}-status`} role="status">
              {say(protectionStatusTexts[state.screen_protection_status] as Text)}
            </p>
          )}
          {state.screen_protection_status === "failed" && (
            <div className="nr-settings-actions">
              <Button
                disabled={!protectionUsable}
                onClick={() => {
                  // Sends the stored choice again, whether it is true or false, and does not
                  // toggle it. A stored false goes out without the question, since it switches
                  // nothing that was stored as on.
                  if (protectionUsable)
                    display.change({ kind: "screen_protection", value: state.screen_protection });
                }}
              >
                {say(t.retry)}
              </Button>
            </div>
          )}
          <Checkbox
            label={say(t.preview)}
            hint={say(t.previewNote)}
            checked={state.notification_preview}
            disabled={!visible || !state.notifications}
            onChange={(event) => {
              // Previews can be changed only while notifications are on. With them off the
              // checkbox is disabled but still shows the stored choice.
              if (visible && state.notifications)
                display.change({ kind: "notification_preview", value: event.currentTarget.checked });
            }}
          />
          <Checkbox
            label={say(t.linkPreview)}
            hint={say(t.linkPreviewNote)}
            checked={state.link_preview}
            disabled={!visible}
            onChange={(event) => {
              // Unlike the notification preview, this depends on no other setting, only on the
              // section being visible.
              if (visible) display.change({ kind: "link_preview", value: event.currentTarget.checked });
            }}
          />
        </>
      ) : (
        <div className="nr-settings-actions">
          <Button disabled={!visible} onClick={() => display.refresh()}>
            {say(t.load)}
          </Button>
        </div>
      )}
      <DisplaySettingsStatus lang={lang} />
      {boxShown && (
        <section
          aria-labelledby={`${id}-confirm`}
          className="nr-confirm-box"
          onKeyDown={(event) => {
            // Key presses bubble up from the two buttons, so Escape works while focus is inside
            // the box, which is where the focus effect puts it.
            if (event.key === "Escape") closeBox();
          }}
        >
          <p id={`${id}-confirm`}>{say(t.confirm)}</p>
          <div className="nr-settings-actions">
            <Button ref={keepButton} onClick={closeBox}>
              {say(t.keep)}
            </Button>
            <Button
              variant="danger"
              disabled={!protectionUsable}
              onClick={() => {
                // The status can turn "unsupported" while the question is open, so usability is
                // checked again at the moment of the click.
                if (!protectionUsable) return;
                // The box closes before the change is sent, so a second click cannot answer the
                // same question twice, and focus is already back on the checkbox when the new
                // state arrives.
                closeBox();
                display.change({ kind: "screen_protection", value: false });
              }}
            >
              {say(t.turnOff)}
            </Button>
          </div>
        </section>
      )}
      <Section level={4} title={say(t.stored)}>
        <p>{say(t.storedStatement)}</p>
        <p>{say(t.secondStatement)}</p>
        <div className="nr-settings-actions">
          <Button disabled={!visible || !props.canOpenDrafts} onClick={drafts}>
            {say(t.manageDrafts)}
          </Button>
        </div>
        <p className="nr-note">{say(t.manageDraftsNote)}</p>
      </Section>
    </Section>
  );
}

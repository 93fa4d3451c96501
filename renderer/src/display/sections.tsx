/*
 * Renders the settings groups for notifications, typing, screen and window closing. They share one
 * frame that takes the display context, offers a load button until a state exists, and then passes
 * state, translator and change function to a render callback. Controls hold no values of their
 * own: a choice goes out as a change request, and the control shows it once an accepted state
 * comes back through the context. Fixed texts live in a bilingual table, and support codes are
 * mapped to readable reasons with a general fallback.
 */
import { type ReactNode, useId } from "react";
import type { DisplayChange, DisplayState } from "../bridge-types.ts";
import { useDisplay } from "../shared/display-context.ts";
import { type Say, sayFor, type Text } from "../shared/lang.ts";
import { Button, Checkbox, Section, Select } from "../ui/index.ts";
import { DisplaySettingsStatus } from "./notices.tsx";

/**
 * `satisfies` checks that each entry has the shape of Text while keeping the literal keys, so a
 * misspelt `texts.` name fails to compile.
 */
const texts = {
  allAccountsHere: {
    ko: "이 PC의 같은 Windows 사용자에서 모든 누리온AI 계정에 적용됩니다.",
    en: "Applies to all Nurion AI accounts under this Windows user on this PC.",
  },
  notifications: { ko: "알림", en: "Notifications" },
  loadNotifications: { ko: "알림 설정 불러오기", en: "Load notification preferences" },
  newMessages: { ko: "새 메시지 알림", en: "New message notifications" },
  sound: { ko: "알림 소리", en: "Notification sound" },
  preview: { ko: "알림·대화 목록에 내용 미리보기", en: "Content previews in notifications and chat list" },
  previewNote1: {
    ko: "끄면 알림의 이름·내용과 목록의 메시지·초안 내용을 숨깁니다. 서버 전송이나 저장을 중단하는 설정은 아닙니다.",
    en: "Turning this off hides notification names/content and message/draft text in the chat list. It does not stop transfer or storage.",
  },
  previewNote2: {
    ko: "끄면 알림에서 보낸 사람·내 계정 이름·내용·메시지 수를 숨깁니다. 새 설정의 기본값은 켬입니다. 저장된 선택은 설정을 바꾸면 갱신됩니다. 작업 표시줄의 안 읽은 수는 아래에서 따로 설정합니다.",
    en: "When off, notifications hide sender and account names, content and message counts. New preferences default to on. Changing this setting updates your saved choice. Unread taskbar counts are controlled separately below.",
  },
  badge: { ko: "작업 표시줄에 안 읽은 수 표시", en: "Show unread count on the taskbar" },
  attention: { ko: "새 메시지가 오면 작업 표시줄에서 알리기", en: "Flash the taskbar for new messages" },
  badgeNote: {
    ko: "안 읽은 수는 알림을 꺼둔 대화도 포함합니다. 창을 보면 번쩍임은 멈춥니다. 마지막으로 확인한 수가 잠시 남을 수 있습니다.",
    en: "Unread counts include muted chats. Focusing the window stops flashing. The last confirmed count may remain while reconnecting.",
  },
  firstSyncNote: {
    ko: "처음 가져오는 예전 글은 알리지 않습니다. 한꺼번에 받은 글이 많으면 묶어 알립니다. Windows 방해 금지 설정에 따라 표시나 소리가 제한될 수 있습니다.",
    en: "Older messages on the first sync are silent. Larger batches use one summary. Windows Do Not Disturb may suppress notifications or sound.",
  },
  both: { ko: "Windows 알림 · 작업 표시줄 알림: ", en: "Windows & taskbar notifications: " },
  windows: { ko: "Windows 알림: ", en: "Windows notifications: " },
  taskbar: { ko: "작업 표시줄 알림: ", en: "Taskbar notifications: " },
  availabilitySmall: {
    ko: "선택은 이 앱의 설정에 반영됩니다. 설정을 바꾸어도 현재의 지원 상태가 달라지지는 않습니다.",
    en: "Your choices apply to this app\u2019s preferences. Changing them does not change current availability.",
  },
  typing: { ko: "메시지 입력", en: "Typing messages" },
  typingDescription: {
    ko: "이 PC에서 사용할 전송 키를 고르세요. 선택은 바로 적용되고 작성 중인 글은 유지됩니다.",
    en: "Choose a send shortcut for this PC. Changes apply immediately and keep your draft.",
  },
  loadTyping: { ko: "입력 설정 불러오기", en: "Load typing preferences" },
  sendKey: { ko: "전송 키", en: "Send shortcut" },
  enterToSend: {
    ko: "Enter로 보내기 · Shift+Enter로 줄바꿈 (기본)",
    en: "Enter to send · Shift+Enter for a new line (default)",
  },
  ctrlEnterToSend: {
    ko: "Enter로 줄바꿈 · Ctrl+Enter로 보내기",
    en: "Enter for a new line · Ctrl+Enter to send",
  },
  typingSmall: {
    ko: "같은 Windows 사용자의 모든 누리온AI 계정에 적용됩니다.",
    en: "Applies to all Nurion AI accounts for this Windows user.",
  },
  display: { ko: "화면", en: "Display" },
  displayDescription: { ko: "화면에 바로 반영됩니다.", en: "Changes appear immediately." },
  loadDisplay: { ko: "화면 설정 불러오기", en: "Load display preferences" },
  textSize: { ko: "글자 크기", en: "Text size" },
  fontDefault: { ko: "기본", en: "Default" },
  fontLarge: { ko: "크게", en: "Large" },
  fontVeryLarge: { ko: "아주 크게", en: "Very large" },
  theme: { ko: "테마", en: "Theme" },
  themeSystem: { ko: "시스템 설정", en: "Follow system" },
  themeLight: { ko: "밝게", en: "Light" },
  themeDark: { ko: "어둡게", en: "Dark" },
  navyNote: {
    ko: "네이비 스킨은 항상 어두운 화면입니다. 선택한 테마는 다른 스킨으로 바꾸면 적용됩니다.",
    en: "The navy skin always uses a dark appearance. Your selected theme applies when you switch to another skin.",
  },
  sample: {
    ko: "안녕하세요. 이 크기로 메시지와 메뉴를 읽습니다.",
    en: "Hello. Messages and menus use this text size.",
  },
  shortcuts: {
    ko: "Ctrl+마우스 휠 · Ctrl과 + 또는 \u2212로 조절 · Ctrl+0 기본 크기",
    en: "Ctrl + mouse wheel · Ctrl and + or \u2212 to adjust · Ctrl+0 for default size",
  },
  closing: { ko: "창 닫기", en: "Closing the window" },
  loadPreferences: { ko: "설정 불러오기", en: "Load preferences" },
  closeToTray: {
    ko: "창을 닫아도 트레이에서 메시지 받기",
    en: "Keep receiving messages in the system tray after closing",
  },
  closeParagraph: {
    ko: "완전히 끄려면 트레이 메뉴에서 [종료]를 선택하세요. 끄면 다음에 창을 닫을 때 누리온AI가 종료됩니다.",
    en: "Choose Exit in the tray menu to close the app completely. With this option off, closing the window exits Nurion AI.",
  },
  trayUnavailable: {
    ko: "현재 트레이를 사용할 수 없어 창을 닫으면 종료됩니다.",
    en: "The tray is unavailable. Closing the window will exit the app.",
  },
} as const satisfies Record<string, Text>;

/**
 * Keyed by the codes found in the state's notification_availability. A code without an entry here
 * is still displayable, through the fallback below.
 */
const reasonTexts: Record<string, Text> = {
  development: { ko: "개발용 앱에서는 사용할 수 없습니다.", en: "Unavailable in the development app." },
  unsupported_platform: {
    ko: "이 운영체제에서는 지원하지 않습니다.",
    en: "Not supported on this operating system.",
  },
  identity_unavailable: {
    ko: "앱의 Windows 알림 구성을 확인해야 합니다.",
    en: "The app\u2019s Windows notification setup needs attention.",
  },
  native_unavailable: {
    ko: "이 Windows 환경에서 알림 지원을 확인하지 못했습니다.",
    en: "Notification support could not be confirmed in this Windows environment.",
  },
};
/**
 * Stands in for codes that are absent, not strings or not in the table, so an unfamiliar code
 * never reaches the screen raw.
 */
const unknownReason: Text = {
  ko: "사용 가능 여부를 확인하지 못했습니다.",
  en: "Availability could not be confirmed.",
};

/**
 * Takes unknown because the code is data from outside this module. Object.hasOwn matters: a plain
 * lookup of "constructor" would find an inherited function and return it as a text, whereas here
 * it falls through to the general reason.
 */
function reason(code: unknown): Text {
  return (typeof code === "string" && Object.hasOwn(reasonTexts, code) && reasonTexts[code]) || unknownReason;
}

/**
 * Frame shared by the settings groups. The callback in `children` runs only with a defined state,
 * so groups can read its fields without checks of their own. The status block sits outside that
 * branch, which keeps read and subscription failures visible even when there is nothing to edit
 * yet.
 */
function DisplayGroup(props: {
  lang: string;
  heading: Text;
  /**
   * Shown only once a state is loaded, because it speaks of how choices apply. Text that must
   * appear earlier belongs in `beforeState`.
   */
  description?: Text;
  loadLabel: Text;
  /**
   * Rendered whether or not a state has been loaded.
   */
  beforeState?: ReactNode;
  children: (state: DisplayState, say: Say, change: (request: DisplayChange) => void) => ReactNode;
}) {
  // One context value supplies the state, the change function and the refresh behind the load
  // button, so the parts of a group cannot disagree about which state they show.
  const display = useDisplay();
  const say = sayFor(props.lang);
  // Not a named region: the settings screen's own section around it carries the same name.
  return (
    <Section
      level={3}
      named={false}
      title={say(props.heading)}
      description={props.description && display.state ? say(props.description) : undefined}
    >
      {props.beforeState}
      {display.state ? (
        props.children(display.state, say, display.change)
      ) : (
        <div className="nr-settings-actions">
          <Button onClick={() => display.refresh()}>{say(props.loadLabel)}</Button>
        </div>
      )}
      <DisplaySettingsStatus lang={props.lang} />
    </Section>
  );
}

/**
 * Picks the kinds whose request carries a boolean. They also serve as field names of DisplayState
 * in the checkbox below, so a new boolean change needs a state field of the same name to compile.
 */
type BooleanKind = Extract<DisplayChange, { value: boolean }>["kind"];

/**
 * Checkbox bound to one boolean preference; `kind` both selects the field to show and names the
 * request to send.
 */
function Check(props: {
  state: DisplayState;
  kind: BooleanKind;
  label: string;
  disabled?: boolean;
  /** Shown unticked as well as disabled: what it would turn on cannot be had here. */
  unavailable?: boolean;
  /**
   * Id of the element that explains the control, passed on for assistive technology.
   */
  describedBy?: string;
  change: (request: DisplayChange) => void;
}) {
  // The tick follows the state, not the click: after a change that is refused, the box still shows
  // the old value. With `unavailable` set, a stored true is drawn unticked, but the stored
  // preference itself is not altered.
  return (
    <Checkbox
      label={props.label}
      checked={!props.unavailable && props.state[props.kind]}
      disabled={props.disabled || props.unavailable}
      aria-describedby={props.describedBy}
      onChange={(event) => props.change({ kind: props.kind, value: event.currentTarget.checked })}
    />
  );
}

/**
 * Explains which notification channels do not work here, separately from what the user has chosen.
 * The checkboxes stay usable, as their values are preferences and not a report of support.
 */
export function NotificationAvailabilityNote({ state, lang }: { state: DisplayState; lang: string }) {
  const say = sayFor(lang);
  // With both channels supported there is nothing to explain. One missing channel is enough to
  // render the note.
  if (state.notifications_supported && state.taskbar_supported) return null;
  const codes = state.notification_availability;
  // Merges the two lines only when both channels are missing for the same code. Both reporting
  // "development" gives one sentence; "development" and "native_unavailable" give two, even though
  // the heading words are alike.
  const combined =
    !state.notifications_supported && !state.taskbar_supported && codes.notifications === codes.taskbar;
  // In the separate form each line tests its own channel, so if only the taskbar is unsupported,
  // the Windows line is left out.
  return (
    <div role="status" className="nr-availability">
      {combined ? (
        <p>{say(texts.both) + say(reason(codes.notifications))}</p>
      ) : (
        <>
          {!state.notifications_supported && <p>{say(texts.windows) + say(reason(codes.notifications))}</p>}
          {!state.taskbar_supported && <p>{say(texts.taskbar) + say(reason(codes.taskbar))}</p>}
        </>
      )}
      <p className="nr-note">{say(texts.availabilitySmall)}</p>
    </div>
  );
}

/**
 * Sound and taskbar flashing depend on notifications being on, so both are disabled when it is
 * off. They keep showing their stored values, which apply again once notifications return.
 * Previews and the unread badge are independent, as they also affect the chat list and the taskbar
 * count.
 */
export function NotificationSettings({ lang }: { lang: string }) {
  return (
    <DisplayGroup
      lang={lang}
      heading={texts.notifications}
      description={texts.allAccountsHere}
      loadLabel={texts.loadNotifications}
    >
      {(state, say, change) => (
        <>
          <Check state={state} kind="notifications" label={say(texts.newMessages)} change={change} />
          <Check
            state={state}
            kind="notification_sound"
            label={say(texts.sound)}
            disabled={!state.notifications}
            change={change}
          />
          <Check state={state} kind="notification_preview" label={say(texts.preview)} change={change} />
          <p className="nr-note">{say(texts.previewNote1)}</p>
          <p className="nr-note">{say(texts.previewNote2)}</p>
          <Check state={state} kind="taskbar_badge" label={say(texts.badge)} change={change} />
          <Check
            state={state}
            kind="taskbar_attention"
            label={say(texts.attention)}
            disabled={!state.notifications}
            change={change}
          />
          <p className="nr-note">{say(texts.badgeNote)}</p>
          <NotificationAvailabilityNote state={state} lang={lang} />
          <p className="nr-note">{say(texts.firstSyncNote)}</p>
        </>
      )}
    </DisplayGroup>
  );
}

/**
 * Select over a closed set of string values. V ties the current value, the options and the
 * callback together, so a caller cannot offer an option that its change request does not accept.
 */
function Chooser<V extends string>(props: {
  label: string;
  value: V;
  /**
   * Pairs of stored value and translated label, shown in the order given.
   */
  options: readonly (readonly [V, string])[];
  description?: string;
  onChoose: (value: V) => void;
}) {
  // The DOM hands back a plain string. The cast to V holds because the rendered options come from
  // the typed list, so an option added outside that list would break it.
  return (
    <Select
      label={props.label}
      value={props.value}
      aria-description={props.description}
      onChange={(event) => props.onChoose(event.currentTarget.value as V)}
    >
      {props.options.map(([value, label]) => (
        <option key={value} value={value}>
          {label}
        </option>
      ))}
    </Select>
  );
}

/**
 * The mode values are what gets stored and sent; the labels beside them spell out both keys,
 * because choosing one shortcut also changes what the other key combination does.
 */
export function TypingSettings({ lang }: { lang: string }) {
  return (
    <DisplayGroup
      lang={lang}
      heading={texts.typing}
      description={texts.typingDescription}
      loadLabel={texts.loadTyping}
    >
      {(state, say, change) => (
        <>
          <Chooser
            label={say(texts.sendKey)}
            value={state.input_mode}
            options={[
              ["enter_to_send", say(texts.enterToSend)],
              ["ctrl_enter_to_send", say(texts.ctrlEnterToSend)],
            ]}
            onChoose={(value) => change({ kind: "input_mode", value })}
          />
          <p className="nr-note">{say(texts.typingSmall)}</p>
        </>
      )}
    </DisplayGroup>
  );
}

/**
 * Text size and theme share one group, with a sample line that follows the chosen font. Both
 * choices are sent as absolute values, unlike the wheel handler, which sends relative steps.
 */
export function ScreenSettings({ lang }: { lang: string }) {
  // Needed for the note placed before the state, which is built outside the render callback;
  // inside the callback the `say` parameter shadows this one.
  const say = sayFor(lang);
  // Under the navy skin the theme can still be chosen although the look stays dark. The note
  // therefore appears twice: as the select's description for assistive technology and as visible
  // text. The sample carries its own data-nr-font, taken from the same state as the select.
  return (
    <DisplayGroup
      lang={lang}
      heading={texts.display}
      description={texts.displayDescription}
      loadLabel={texts.loadDisplay}
      beforeState={<p className="nr-note">{say(texts.allAccountsHere)}</p>}
    >
      {(state, say, change) => (
        <>
          <Chooser
            label={say(texts.textSize)}
            value={state.font}
            options={[
              ["default", say(texts.fontDefault)],
              ["large", say(texts.fontLarge)],
              ["very_large", say(texts.fontVeryLarge)],
            ]}
            onChoose={(value) => change({ kind: "font", value })}
          />
          <Chooser
            label={say(texts.theme)}
            value={state.theme}
            description={state.skin === "navy" ? say(texts.navyNote) : undefined}
            options={[
              ["system", say(texts.themeSystem)],
              ["light", say(texts.themeLight)],
              ["dark", say(texts.themeDark)],
            ]}
            onChoose={(value) => change({ kind: "theme", value })}
          />
          {state.skin === "navy" && <p className="nr-note">{say(texts.navyNote)}</p>}
          <p className="nr-sample" data-nr-font={state.font}>
            {say(texts.sample)}
          </p>
          <p className="nr-note">{say(texts.shortcuts)}</p>
        </>
      )}
    </DisplayGroup>
  );
}

/**
 * Without a tray the option cannot work, so the box is shown unticked and disabled whatever value
 * is stored, and a status line says what closing the window will do instead.
 */
export function WindowCloseSettings({ lang }: { lang: string }) {
  // Links the checkbox to that explanation. The reference is passed only while the explanation is
  // rendered; otherwise it would point at an id that is not in the page.
  const unavailableId = useId();
  // This group passes no description, so its own paragraph on closing and exiting appears with the
  // state and not before it.
  return (
    <DisplayGroup lang={lang} heading={texts.closing} loadLabel={texts.loadPreferences}>
      {(state, say, change) => (
        <>
          <Check
            state={state}
            kind="close_to_tray"
            label={say(texts.closeToTray)}
            unavailable={!state.tray_available}
            describedBy={state.tray_available ? undefined : unavailableId}
            change={change}
          />
          <p>{say(texts.closeParagraph)}</p>
          {!state.tray_available && (
            <p role="status" id={unavailableId}>
              {say(texts.trayUnavailable)}
            </p>
          )}
        </>
      )}
    </DisplayGroup>
  );
}

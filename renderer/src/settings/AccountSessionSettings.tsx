// Auto sign-in and sign-out on this computer, and the account language. The first two send their
// own bridge call, one at a time, and show the outcome of their last attempt; what the desktop
// state then says is shown by the page shell's next poll, never guessed here. The language goes
// through the settings screen's one write path.
import { useCallback, useId, useState } from "react";
import type { DesktopBridge, DesktopState, Lang, SessionPersistence } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { type Say, sayFor, type Text } from "../shared/lang.ts";
import { Button, Checkbox, Notice, Section, Select } from "../ui/index.ts";
import { useOperationSlot } from "./operation-slot.ts";
import type { SavePreference } from "./save-preference.ts";

/**
 * Each entry carries both languages. `satisfies` checks that shape while `as const` keeps the
 * exact keys, so a mistyped text name fails to compile.
 */
export const accountSessionTexts = {
  autoLogin: { ko: "자동 로그인", en: "Auto sign-in" },
  autoLoginBox: {
    ko: "이 PC에서 누리온을 켜면 로그인된 상태로 시작합니다.",
    en: "Start Nurion on this PC already signed in.",
  },
  autoLoginNote: {
    ko: "공용 PC에서는 끄세요. 꺼도 지금 로그인과 AI 연결은 그대로입니다.",
    en: "Turn this off on a shared PC. Turning it off keeps you signed in now and keeps AI links.",
  },
  autoLoginUnsaved: {
    ko: "이 PC에 로그인을 저장하지 못했습니다. 잠시 뒤 다시 켜 주세요.",
    en: "Could not save the sign-in on this PC. Try turning it on again later.",
  },
  autoLoginOff: {
    ko: "다음에 누리온을 켤 때 다시 로그인해야 합니다. 지금 로그인은 유지됩니다.",
    en: "You will need to sign in next time. You stay signed in now.",
  },
  autoLoginRemoveFailed: {
    ko: "저장된 로그인을 지우지 못했습니다. 자동 로그인은 그대로 켜져 있습니다.",
    en: "Could not remove the saved sign-in. Auto sign-in is still on.",
  },
  autoLoginCleanupFailed: {
    ko: "로그인 정리를 확인해야 합니다. 앱을 닫은 뒤 다시 열어 주세요.",
    en: "Sign-in cleanup needs checking. Close and reopen the app.",
  },
  busy: {
    ko: "앞선 작업을 마치는 중입니다. 잠시 뒤 다시 시도해 주세요.",
    en: "Finishing the previous operation. Please try again.",
  },
  autoLoginFailed: {
    ko: "자동 로그인 설정을 바꾸지 못했습니다. 잠시 뒤 다시 시도해 주세요.",
    en: "Could not change auto sign-in. Please try again.",
  },
  signOut: { ko: "로그아웃", en: "Sign out" },
  signingOut: { ko: "로그아웃 중…", en: "Signing out…" },
  signOutNote: {
    ko: "이 PC에서 로그아웃합니다. 창 닫기(X)는 로그아웃하지 않으며, [화면·언어]의 창 닫기 설정을 따릅니다.",
    en: "Signs out on this PC. Closing the window (X) does not sign out; it follows the Closing the window setting in Display & language.",
  },
  signOutRemoveFailed: {
    ko: "저장된 로그인을 지우지 못했습니다. 현재 로그인은 유지됩니다.",
    en: "Could not remove saved sign-in. You are still signed in.",
  },
  signOutCleanupFailed: {
    ko: "로그아웃 정리를 확인해야 합니다. 앱을 닫은 뒤 다시 열어 주세요.",
    en: "Sign-out cleanup needs checking. Close and reopen the app.",
  },
  signOutFailed: {
    ko: "로그아웃 완료를 확인하지 못했습니다. 계정 상태를 확인해 주세요.",
    en: "Could not confirm sign-out. Check the account status.",
  },
  accountLanguage: { ko: "계정 언어", en: "Account language" },
  currentLanguage: { ko: "현재 언어", en: "Current language" },
  chooseLanguage: { ko: "언어 선택", en: "Choose language" },
  save: { ko: "저장", en: "Save" },
  discard: { ko: "작성 취소", en: "Discard draft" },
  languageNote: {
    ko: "내 HI와 AI 계정이 함께 사용하는 언어 설정입니다.",
    en: "This language setting is shared by your HI and AI accounts.",
  },
} as const satisfies Record<string, Text>;

const t = accountSessionTexts;

export type AccountSessionProps = {
  desktop: DesktopBridge;
  state: DesktopState;
  say: Say;
  /** The settings screen is busy, hidden, or shows another section. */
  disabled: boolean;
};

/**
 * Typed as unknown so that `includes` accepts unchecked values from an answer or the state, while
 * `satisfies` still ties the entries to the declared type.
 */
const persistences: readonly unknown[] = ["saved", "memory", "unavailable"] satisfies SessionPersistence[];

/**
 * Gives the code only for a plain object with `ok: false` and a string code. Anything else, such
 * as the `undefined` left by a rejected call, gives `undefined` and ends in the caller's default
 * text.
 */
function failureCode(answer: unknown): string | undefined {
  return isPlainObject(answer) && answer.ok === false && typeof answer.code === "string"
    ? answer.code
    : undefined;
}

/** What the box says after `setAutoLogin` asked for `enabled`; a malformed answer counts as a failed call. */
export function autoLoginMessage(answer: unknown, enabled: boolean): Text | undefined {
  if (isPlainObject(answer) && answer.ok === true && persistences.includes(answer.persistence)) {
    if (answer.persistence === "unavailable") return t.autoLoginUnsaved;
    // Reached with "saved" or "memory". An answer of "memory" is the expected result of turning
    // the setting off, but means nothing was stored when it was being turned on.
    if (!enabled) return t.autoLoginOff;
    // Turned on but not stored is the same outcome for the user as a failed store.
    return answer.persistence === "saved" ? undefined : t.autoLoginUnsaved;
  }
  switch (failureCode(answer)) {
    case "LOGIN_REMOVE_FAILED":
      return t.autoLoginRemoveFailed;
    case "CLEANUP_FAILED":
      return t.autoLoginCleanupFailed;
    case "BUSY":
      return t.busy;
    // Takes codes without a text of their own, CONTEXT_CHANGED for instance, together with
    // malformed and rejected calls.
    default:
      return t.autoLoginFailed;
  }
}

/** What the sign-out part says after `logout`; nothing once the main process has settled it. */
export function logoutMessage(answer: unknown): Text | undefined {
  // A signed-out answer must also carry a known remote result. One without it falls through to the
  // switch and is reported as unconfirmed.
  if (
    isPlainObject(answer) &&
    answer.ok === true &&
    (answer.status === "cancelled" ||
      (answer.status === "signed_out" && (answer.remote === "revoked" || answer.remote === "unknown")))
  ) {
    return undefined;
  }
  switch (failureCode(answer)) {
    case "LOGIN_REMOVE_FAILED":
      return t.signOutRemoveFailed;
    case "CLEANUP_FAILED":
      return t.signOutCleanupFailed;
    case "BUSY":
      return t.busy;
    default:
      return t.signOutFailed;
  }
}

/**
 * The condition shared by both session controls. Its string check on `context_id` is what makes
 * the casts in their request builders hold.
 */
function accountOpen(state: DesktopState, disabled: boolean): boolean {
  return !disabled && state.phase === "ready" && typeof state.context_id === "string";
}

/**
 * Also needs a recognised persistence: when the state does not report one, the box cannot tell
 * which value a click should ask for.
 */
export function autoLoginEnabled(state: DesktopState, disabled: boolean, working: boolean): boolean {
  return !working && accountOpen(state, disabled) && persistences.includes(state.session_persistence);
}

export function logoutEnabled(state: DesktopState, disabled: boolean, working: boolean): boolean {
  return !working && accountOpen(state, disabled);
}

/**
 * One call at a time: the slot refuses a second start before React has drawn `working`, so a
 * double click sends once. Outcomes that arrive after unmount are dropped.
 */
function useOneAttempt() {
  const slot = useOperationSlot<undefined, "call">(undefined);
  const [message, setMessage] = useState<Text | undefined>(undefined);
  // Runs one attempt from start to finish: take the slot, clear the old message, await the call,
  // turn the answer into a text, free the slot. `settle` sees `undefined` when the call threw or
  // rejected, so callers need no error path of their own.
  const run = useCallback(
    async (call: () => Promise<unknown>, settle: (answer: unknown) => Text | undefined) => {
      const ticket = slot.begin("call");
      if (!ticket) return;
      // Cleared only after the slot was granted, so a refused second click leaves the display as
      // it is.
      setMessage(undefined);
      let answer: unknown;
      try {
        answer = await invoke(call);
      } catch {
        answer = undefined;
      }
      // Checked after the await because the component may have gone in the meantime. The slot is
      // released either way.
      if (slot.alive()) setMessage(settle(answer));
      slot.end(ticket);
    },
    [slot.begin, slot.alive, slot.end],
  );
  return { working: slot.busy !== undefined, message, run };
}

function MessageLine({ message, say }: { message: Text | undefined; say: Say }) {
  return message ? <Notice>{say(message)}</Notice> : null;
}

export function AutoLoginSetting({ desktop, state, say, disabled }: AccountSessionProps) {
  const { working, message, run } = useOneAttempt();
  const enabled = autoLoginEnabled(state, disabled, working);
  // The tick comes from the desktop state and not from the click, so the box stays as it was until
  // a newer state arrives.
  const saved = state.session_persistence === "saved";
  const change = () => {
    // Besides blocking the click, this guarantees a string `context_id` for the cast below.
    if (!enabled) return;
    // Fixed at the click. A state that arrives during the call may flip `saved`, yet the answer is
    // still judged against the value that was requested.
    const request = { revision: state.revision, context_id: state.context_id as string, enabled: !saved };
    void run(
      () => (desktop.setAutoLogin as NonNullable<DesktopBridge["setAutoLogin"]>)(request),
      (answer) => autoLoginMessage(answer, request.enabled),
    );
  };
  return (
    <Section level={3} title={say(t.autoLogin)}>
      <Checkbox
        label={say(t.autoLoginBox)}
        hint={say(t.autoLoginNote)}
        checked={saved}
        disabled={!enabled}
        onChange={change}
      />
      <MessageLine message={message} say={say} />
    </Section>
  );
}

export function LogoutSetting({ desktop, state, say, disabled }: AccountSessionProps) {
  const { working, message, run } = useOneAttempt();
  // Links the button to the note below it, so assistive technology reads out what signing out
  // does.
  const noteId = useId();
  const enabled = logoutEnabled(state, disabled, working);
  const signOut = () => {
    if (!enabled) return;
    // Carries the revision and context of the state this button was drawn from.
    const request = { revision: state.revision, context_id: state.context_id as string };
    void run(() => (desktop.logout as NonNullable<DesktopBridge["logout"]>)(request), logoutMessage);
  };
  return (
    <Section level={3} title={say(t.signOut)}>
      <div className="nr-settings-actions">
        <Button disabled={!enabled} aria-describedby={noteId} onClick={signOut}>
          {say(working ? t.signingOut : t.signOut)}
        </Button>
      </div>
      <p id={noteId} className="nr-note">
        {say(t.signOutNote)}
      </p>
      <MessageLine message={message} say={say} />
    </Section>
  );
}

/**
 * Each language is named in itself, whatever language the screen uses.
 */
const languageNames: Record<Lang, string> = { ko: "한국어", en: "English" };

export type AccountLanguageProps = {
  current: Lang;
  save: SavePreference;
  /** The settings screen has an operation in flight or holds its saves. */
  busy: boolean;
  /**
   * Language of the labels, separate from `current`, the setting being edited.
   */
  lang: string;
  visible: boolean;
  /**
   * Asked at the moment of an event, whereas `busy` and `visible` hold the values of the last
   * render.
   */
  mayEdit: () => boolean;
};

/**
 * Edits the language as a local draft over the current value and hands it to the screen's save
 * function. It shows no outcome itself, and a save does not clear the draft.
 */
export function AccountLanguageSetting(props: AccountLanguageProps) {
  const say = sayFor(props.lang);
  const noteId = useId();
  // Undefined means no draft, so the select follows `current`, including when a newer state
  // changes it.
  const [draft, setDraft] = useState<Lang | undefined>(undefined);
  // Any value other than "en" is read as Korean, so the name lookup and the select get one of the
  // two known languages.
  const current: Lang = props.current === "en" ? "en" : "ko";
  const locked = props.busy || !props.visible;
  // Handlers use this in addition to the disabled controls, because the screen can become busy
  // after the last render.
  const allowed = () => !locked && props.mayEdit();
  return (
    // The form carries the group's name.
    <Section level={3} named={false} title={say(t.accountLanguage)}>
      <form
        className="nr-settings-form"
        aria-label={say(t.accountLanguage)}
        onSubmit={(event) => {
          // Comes before the guard, since a refused submit would otherwise still make the browser
          // submit the form and reload the page.
          event.preventDefault();
          if (!allowed()) return;
          // With `current` "ko" and a draft of "en" this sends "en"; without a draft it sends "ko"
          // again.
          void props.save({ kind: "language", lang: draft ?? current });
        }}
      >
        <p>{`${say(t.currentLanguage)}: ${languageNames[current]}`}</p>
        <Select
          label={say(t.chooseLanguage)}
          aria-describedby={noteId}
          value={draft ?? current}
          disabled={locked}
          onChange={(event) => {
            // A refused change leaves the draft alone, and the controlled select goes back to the
            // value it had.
            if (!allowed()) return;
            setDraft(event.currentTarget.value === "en" ? "en" : "ko");
          }}
        >
          <option value="ko">{languageNames.ko}</option>
          <option value="en">{languageNames.en}</option>
        </Select>
        <div className="nr-settings-actions">
          <Button type="submit" variant="primary" disabled={locked}>
            {say(t.save)}
          </Button>
          <Button
            disabled={locked}
            onClick={() => {
              // Dropping the draft makes the select show `current` again; nothing is sent.
              if (allowed()) setDraft(undefined);
            }}
          >
            {say(t.discard)}
          </Button>
        </div>
        <p id={noteId} className="nr-note">
          {say(t.languageNote)}
        </p>
      </form>
    </Section>
  );
}

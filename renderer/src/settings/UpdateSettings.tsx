// The About section: the program's version and the updater of the main process. While shown it
// reads the update state at once and then every 2 s; it only reads and asks, the updater decides.
import { useEffect, useState } from "react";
import type { UpdatePhase, UpdateState, UpdatesBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { isEnglish, sayFor, type Text } from "../shared/lang.ts";
import { Button, Checkbox, Notice, Section } from "../ui/index.ts";
import { useOperationSlot } from "./operation-slot.ts";

/**
 * Counted from the arrival of an answer, not from the start of the read before it.
 */
export const UPDATE_POLL_MS = 2000;

/**
 * The keys off, checking, latest and failed are also phase names: updateStatusLine looks them up
 * by the phase, so renaming one breaks its line. Lines that carry a version or percent are built
 * there instead.
 */
export const updateTexts = {
  about: { ko: "정보", en: "About" },
  product: { ko: "누리온AI", en: "Nurion AI" },
  version: { ko: "버전", en: "Version" },
  off: {
    ko: "이 실행에서는 자동 업데이트를 쓰지 않습니다.",
    en: "Automatic updates are not used in this run.",
  },
  checking: { ko: "새 판을 확인하는 중…", en: "Checking for a new version…" },
  latest: { ko: "최신 판입니다.", en: "You have the latest version." },
  failed: {
    ko: "새 판을 확인하지 못했습니다. 나중에 다시 확인합니다.",
    en: "Could not check for a new version. It will try again later.",
  },
  restart: { ko: "다시 시작해 설치", en: "Restart to install" },
  check: { ko: "업데이트 확인", en: "Check for updates" },
  installOnQuit: {
    ko: "새 판을 받으면 앱을 끌 때 자동으로 설치",
    en: "Install a downloaded version automatically when the app quits",
  },
  unsaved: {
    ko: "이 설정을 이 PC에 저장하지 못했습니다. 이번 실행에만 적용됩니다.",
    en: "Could not save this setting on this PC. It applies to this run only.",
  },
  settingFailed: { ko: "설정을 바꾸지 못했습니다.", en: "Could not change the setting." },
  restartFailedOnQuit: {
    ko: "지금은 다시 시작하지 못했습니다. 앱을 끄면 설치됩니다.",
    en: "Could not restart now. The update installs when you quit.",
  },
  restartFailedLater: {
    ko: "지금은 다시 시작하지 못했습니다. 잠시 뒤 다시 눌러 주세요.",
    en: "Could not restart now. Please try again shortly.",
  },
} as const satisfies Record<string, Text>;

const t = updateTexts;
/**
 * The run-time counterpart of the type. A phase left out here makes isUpdateState refuse the whole
 * state, and the section goes on showing the previous one.
 */
const phases: readonly UpdatePhase[] = [
  "off",
  "idle",
  "checking",
  "latest",
  "downloading",
  "ready",
  "failed",
];

/**
 * Checks the answer at run time, since the bridge's types bind only the compiler. One bad field
 * refuses the whole state; nothing is repaired or taken over in part.
 */
function isUpdateState(value: unknown): value is UpdateState {
  if (!isPlainObject(value)) return false;
  // A percent must be a whole number from 0 to 100: 40 passes, while 40.5 or 101 refuses the
  // state. The unsaved flag is either absent or true; an explicit false is refused as well.
  return (
    typeof value.current === "string" &&
    (phases as readonly unknown[]).includes(value.phase) &&
    typeof value.install_on_quit === "boolean" &&
    (value.version === undefined || typeof value.version === "string") &&
    (value.percent === undefined ||
      (Number.isSafeInteger(value.percent) &&
        (value.percent as number) >= 0 &&
        (value.percent as number) <= 100)) &&
    (value.install_on_quit_unsaved === undefined || value.install_on_quit_unsaved === true)
  );
}

/** The state an `ok` answer carries, or nothing for any other answer. */
function answeredState(answer: unknown): UpdateState | undefined {
  // A failure and an ok answer with a malformed state both give undefined, so callers need only
  // one check.
  return isPlainObject(answer) && answer.ok === true && isUpdateState(answer.state)
    ? answer.state
    : undefined;
}

/** The status line of a phase, or nothing while idle. */
export function updateStatusLine(state: UpdateState, lang: string): string | undefined {
  const en = isEnglish(lang);
  // Version and percent bring their own leading space, so a missing one leaves no gap: 1.2.3 and
  // 40 give "Downloading 1.2.3… 40%", neither gives "Downloading a new version…". The test is
  // against undefined, so 0% is still shown.
  const v = state.version !== undefined ? ` ${state.version}` : "";
  const p = state.percent !== undefined ? ` ${state.percent}%` : "";
  switch (state.phase) {
    case "idle":
      return undefined;
    case "downloading":
      return en ? `Downloading${v || " a new version"}…${p}` : `새 판${v}을 받는 중…${p}`;
    case "ready":
      if (state.install_on_quit) {
        return en
          ? `Version${v} is downloaded. It installs automatically when you quit the app, or restart now to install.`
          : `새 판${v}을 받았습니다. 앱을 끄면 자동으로 설치됩니다. 지금 설치하려면 [다시 시작해 설치]를 누르세요.`;
      }
      return en
        ? `Version${v} is downloaded. It installs only when you select Restart to install.`
        : `새 판${v}을 받았습니다. [다시 시작해 설치]를 눌러야 설치됩니다.`;
    default:
      // The remaining phases have a fixed text under their own name; a new phase needs such a text
      // or a case above.
      return sayFor(lang)(t[state.phase]);
  }
}

export function UpdateSettings(props: {
  updates: UpdatesBridge | undefined;
  lang: string;
  visible: boolean;
}) {
  const { updates, visible } = props;
  const say = sayFor(props.lang);
  // The three actions share the one kind, so a check, a restart and a change of the box exclude
  // each other. The slot gets all properties so that `act` can compare the bridge object after its
  // wait.
  const slot = useOperationSlot<typeof props, "action">(props);
  const working = slot.busy !== undefined;
  // Undefined until the first valid answer. Hiding does not clear it, so a section shown again
  // starts with the last known state until the new read answers.
  const [state, setState] = useState<UpdateState | undefined>();
  // Cleared by the next check or restart; the failure of the box below is cleared only by the next
  // change of the box.
  const [restartFailed, setRestartFailed] = useState(false);
  const [settingFailed, setSettingFailed] = useState(false);

  // The poll: one read at a time, the next 2 s after each answer, only while shown.
  useEffect(() => {
    if (!updates || !visible) return;
    // Belongs to this run of the effect alone: an answer that arrives after hiding or a change of
    // bridge neither sets the state nor starts another timer.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const read = () => {
      timer = undefined;
      const done = (answer: unknown) => {
        if (stopped) return;
        const next = answeredState(answer);
        // An unusable answer keeps the state on display, and the next read is still scheduled, so
        // one failure does not end the polling.
        if (next) setState(next);
        timer = setTimeout(read, UPDATE_POLL_MS);
      };
      // A rejected call takes the same path as an unusable answer.
      invoke(() => updates.state()).then(done, () => done(undefined));
    };
    read();
    // Both steps are needed: clearing the timer stops a read that is still waiting, the flag
    // silences one already sent.
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [updates, visible]);

  // Stands after the hooks, because React needs the same hooks in each drawing even when the
  // bridge comes or goes.
  if (!updates) return null;

  // Takes the slot, waits for the call, hands the answer to `settle` and frees the slot. A
  // rejected call reaches `settle` as undefined, so the callbacks handle it like any other answer
  // that is not ok.
  const act = async (call: () => Promise<unknown>, settle: (answer: unknown) => void) => {
    // The slot refuses from a ref, not from the drawn state, so a second click before the buttons
    // are redrawn as disabled sends nothing.
    const ticket = slot.begin("action");
    if (!ticket) return;
    let answer: unknown;
    try {
      answer = await invoke(call);
    } catch {
      answer = undefined;
    }
    // Only a bridge object still in place may change what the section shows.
    if (slot.alive() && slot.latest.current.updates === updates) settle(answer);
    // Runs also when `settle` was skipped; otherwise the slot would stay taken and the controls
    // disabled.
    slot.end(ticket);
  };

  const check = () => {
    setRestartFailed(false);
    void act(
      () => updates.check(),
      (answer) => {
        const next = answeredState(answer);
        if (next) setState(next);
      },
    );
  };
  const restart = () => {
    setRestartFailed(false);
    void act(
      () => updates.restart(),
      (answer) => {
        // Only a refusal changes anything here; an ok answer is not searched for a state.
        if (!(isPlainObject(answer) && answer.ok === true)) setRestartFailed(true);
      },
    );
  };
  // The box shows `state.install_on_quit`, not the click. Unticking sends false; if the answer has
  // no valid state, the box stays ticked and the error line appears.
  const installOnQuit = (value: boolean) => {
    setSettingFailed(false);
    void act(
      () => updates.setInstallOnQuit(value),
      (answer) => {
        const next = answeredState(answer);
        if (next) setState(next);
        else setSettingFailed(true);
      },
    );
  };

  // Undefined before the first state, which differs from "off", so the check button is already
  // drawn then, disabled for want of a state.
  const phase = state?.phase;
  const line = state ? updateStatusLine(state, props.lang) : undefined;
  // Not a named region: the settings screen's own section around it carries the same name.
  return (
    <Section level={3} named={false} title={say(t.about)} className="nr-updates">
      <p>
        {say(t.product)}
        {state && <span className="nr-version">{` ${say(t.version)} ${state.current}`}</span>}
      </p>
      {line && <Notice>{line}</Notice>}
      <div className="nr-settings-actions">
        {phase === "ready" ? (
          <Button variant="primary" disabled={working} onClick={restart}>
            {say(t.restart)}
          </Button>
        ) : (
          phase !== "off" && (
            <Button
              disabled={working || !state || phase === "checking" || phase === "downloading"}
              onClick={check}
            >
              {say(t.check)}
            </Button>
          )
        )}
      </div>
      {state && phase !== "off" && (
        <Checkbox
          label={say(t.installOnQuit)}
          checked={state.install_on_quit}
          disabled={working}
          onChange={(event) => installOnQuit(event.currentTarget.checked)}
        />
      )}
      {state?.install_on_quit_unsaved && <Notice>{say(t.unsaved)}</Notice>}
      {settingFailed && <Notice tone="error">{say(t.settingFailed)}</Notice>}
      {restartFailed && (
        <Notice tone="error">
          {say(state?.install_on_quit ? t.restartFailedOnQuit : t.restartFailedLater)}
        </Notice>
      )}
    </Section>
  );
}

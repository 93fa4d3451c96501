// Where received files are saved on this computer. The preferences belong to the main process,
// which also opens the folder dialog; the page reads them every 1.5 s while shown and sends one
// change at a time against the revision it shows.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { DownloadPreferences, DownloadsBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, Checkbox, Notice, Section } from "../ui/index.ts";

/**
 * Counted from the end of one turn to the start of the next, so a slow read delays the following
 * one instead of overlapping it.
 */
export const DOWNLOAD_SETTINGS_POLL_MS = 1500;

export const downloadSettingsTexts = {
  heading: { ko: "파일 내려받기", en: "Downloads" },
  lead: {
    ko: "이 PC에서 사용하는 저장 위치입니다. 같은 이름의 파일은 이름 뒤에 번호를 붙입니다.",
    en: "Save location on this PC. A number is added when a filename already exists.",
  },
  folder: { ko: "저장 폴더", en: "Save folder" },
  defaultFolder: { ko: "Windows 다운로드 폴더", en: "Windows Downloads folder" },
  ask: { ko: "매번 저장 위치 묻기", en: "Ask where to save each time" },
  choose: { ko: "기본 폴더 바꾸기…", en: "Change default folder…" },
  reset: { ko: "다운로드 폴더로 되돌리기", en: "Use Downloads folder" },
  unsaved: { ko: "PC 설정 보관 확인이 필요합니다.", en: "Saving these preferences needs checking." },
} as const satisfies Record<string, Text>;

export const downloadMessageTexts = {
  volatile: {
    ko: "이번 실행에 적용했지만 PC 설정 저장을 확인하지 못했습니다.",
    en: "Applied for this run, but saving the setting could not be confirmed.",
  },
  applied: { ko: "내려받기 설정을 반영했습니다.", en: "Download settings updated." },
  // A folder dialog closed without a choice changes nothing, and says so.
  unchanged: { ko: "저장 폴더를 바꾸지 않았습니다.", en: "The save folder was not changed." },
  retry: {
    ko: "현재 설정을 확인한 뒤 다시 선택해 주세요.",
    en: "Check the current settings, then try again.",
  },
  unknown: { ko: "설정 결과를 확인하지 못했습니다.", en: "Could not confirm the settings change." },
  read: { ko: "내려받기 설정을 읽지 못했습니다.", en: "Could not read download settings." },
} as const satisfies Record<string, Text>;

type Message = keyof typeof downloadMessageTexts;
/**
 * Sent to the bridge as it stands. `folder` carries no path, because the choice is made in the
 * dialog and comes back inside the answer.
 */
type Action = { kind: "ask"; value: boolean } | { kind: "folder" } | { kind: "default" };

/**
 * Checks an untyped bridge answer field by field and returns undefined for a refusal or a wrong
 * shape; a read then reports an error and a change asks for another try. The persistence values
 * are a closed list, so a new one has to be added here or every answer carrying it is rejected.
 */
function answeredPreferences(answer: unknown): DownloadPreferences | undefined {
  if (!isPlainObject(answer) || answer.ok !== true || !isPlainObject(answer.preferences)) return undefined;
  const p = answer.preferences;
  return typeof p.revision === "string" &&
    typeof p.ask_each_time === "boolean" &&
    typeof p.folder_label === "string" &&
    typeof p.default_folder === "boolean" &&
    (p.persistence === "default" || p.persistence === "saved" || p.persistence === "unavailable")
    ? (p as DownloadPreferences)
    : undefined;
}

export function DownloadSettings(props: {
  contextId: string;
  lang: string;
  visible: boolean;
  downloads?: DownloadsBridge | undefined;
}) {
  const { contextId, lang } = props;
  // An explicit `downloads: undefined` means no bridge, while leaving the prop out falls back to
  // the window's. Using `??` would merge the two cases. Without a bridge nothing is read and the
  // controls stay off.
  const downloads = "downloads" in props ? props.downloads : window.nurionDownloads;
  const say = sayFor(lang);
  const t = downloadSettingsTexts;
  const [preferences, setPreferences] = useState<DownloadPreferences | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const latest = useRef({ visible: props.visible, preferences });
  // Refreshed on every render so that `tick` and `change`, which may run from an older closure,
  // see the current visibility and the revision now on screen.
  latest.current = { visible: props.visible, preferences };
  const mounted = useRef(false);
  // Numbers the polling runs. Async work remembers the number it started with and drops its result
  // if the number has moved on.
  const epoch = useRef(0);
  // Goes up when a change starts and does not come down. A read can therefore notice a change that
  // both began and ended while it was waiting, which `changing` alone would miss.
  const changes = useRef(0);
  // A ref besides the `busy` state because it takes effect at once: a second click before the next
  // render is already refused.
  const changing = useRef(false);

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: shown again, the section reads at once
  useEffect(() => {
    if (!downloads) return;
    epoch.current += 1;
    const mine = epoch.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = async () => {
      // Must be taken before the await, since it is compared with the count after the answer
      // arrives.
      const counted = changes.current;
      // A hidden turn, or one during a change, skips the read but still falls through to schedule
      // the next turn.
      if (latest.current.visible && !changing.current) {
        let next: DownloadPreferences | undefined;
        try {
          next = answeredPreferences(await invoke(() => downloads.preferences(contextId)));
        } catch {
          next = undefined;
        }
        // A read that overlapped a change, or one of an older poll, is dropped.
        if (epoch.current !== mine || changes.current !== counted) {
          // An overlapping change discards the answer but must not end the polling. A run that has
          // been replaced schedules nothing, as its successor has its own timer.
          if (epoch.current === mine) timer = setTimeout(() => void tick(), DOWNLOAD_SETTINGS_POLL_MS);
          return;
        }
        // A good read leaves the message in place, so a change result or read error stays visible
        // until something replaces it. A failed read keeps the last preferences.
        if (next) setPreferences(next);
        else setMessage("read");
      }
      if (epoch.current === mine) timer = setTimeout(() => void tick(), DOWNLOAD_SETTINGS_POLL_MS);
    };
    void tick();
    return () => {
      // Clearing the timer cannot stop a `tick` that is waiting for its answer; moving the epoch
      // makes it drop that answer and not reschedule.
      epoch.current += 1;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [downloads, contextId, props.visible]);

  // Sends one change with the revision on screen and adopts the preferences in the answer. It does
  // nothing before the first good read, as there is no revision to send.
  const change = async (action: Action) => {
    const shown = latest.current.preferences;
    if (!downloads || shown === undefined || changing.current) return;
    changing.current = true;
    changes.current += 1;
    const mine = epoch.current;
    setBusy(true);
    setMessage(undefined);
    let answer: unknown;
    let failed = false;
    try {
      answer = await invoke(() => downloads.preference(contextId, shown.revision, action));
    } catch {
      failed = true;
    }
    // If visibility, context or bridge changed during the call, polling was restarted and the
    // answer belongs to the earlier run, so neither preferences nor message is touched.
    if (epoch.current === mine && mounted.current) {
      const next = failed ? undefined : answeredPreferences(answer);
      if (next) {
        setPreferences(next);
        // Order matters: unavailable persistence wins over the rest. A folder action sent at r1
        // and answered with r1 is "unchanged", answered with r2 it is "applied"; the other actions
        // give "applied" even if the revision is the same.
        setMessage(
          next.persistence === "unavailable"
            ? "volatile"
            : action.kind === "folder" && next.revision === shown.revision
              ? "unchanged"
              : "applied",
        );
      } else setMessage(failed ? "unknown" : "retry");
    }
    // Released even when the answer was dropped; otherwise later changes would be refused and
    // polling turns would skip their reads.
    changing.current = false;
    if (mounted.current) setBusy(false);
  };

  const off = preferences === undefined || busy;
  return (
    <Section
      level={3}
      title={say(t.heading)}
      description={say(t.lead)}
      className="nr-download-settings"
      aria-busy={busy}
    >
      <p dir="auto">
        {`${say(t.folder)}: `}
        {preferences === undefined
          ? "…"
          : preferences.default_folder
            ? say(t.defaultFolder)
            : preferences.folder_label}
      </p>
      <Checkbox
        label={say(t.ask)}
        checked={preferences?.ask_each_time === true}
        disabled={off}
        onChange={(event) => void change({ kind: "ask", value: event.currentTarget.checked })}
      />
      <div className="nr-settings-actions">
        <Button disabled={off} onClick={() => void change({ kind: "folder" })}>
          {say(t.choose)}
        </Button>
        <Button
          disabled={off || preferences?.default_folder === true}
          onClick={() => void change({ kind: "default" })}
        >
          {say(t.reset)}
        </Button>
      </div>
      {preferences?.persistence === "unavailable" && <Notice>{say(t.unsaved)}</Notice>}
      {message && <Notice>{say(downloadMessageTexts[message])}</Notice>}
    </Section>
  );
}

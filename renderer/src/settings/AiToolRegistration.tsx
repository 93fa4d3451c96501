// Writes this program into an AI client's configuration on this computer, removes it again and
// shows what is registered. The main process reads, confirms and changes every file; the page
// only asks, and never sends a request again by itself.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, Notice, Section, Select, TextArea } from "../ui/index.ts";

/**
 * Shows how one AI app is registered and lets the user register it, unregister it or view settings
 * to copy. A read-only check runs on its own when the panel is visible and idle, and its answer
 * sets the status line and decides which buttons are locked. User actions share one pattern: take
 * the busy flag through begin, call the bridge, match the echoed IDs, show a text, then release
 * the flag through finish. The parent owns that flag, so an action here also waits for work
 * elsewhere that holds it. When the flag falls, the check runs again and picks up what the action
 * changed.
 */
export type AiTarget = "claude" | "codex";
type CheckStatus =
  "checking" | "current" | "path_changed" | "different" | "absent" | "unavailable" | "not_packaged";
/**
 * The request_id ties an answer to its request. The whole object is kept after sending, so a later
 * inspection can ask about that same request instead of creating a new one.
 */
type RegistrationRequest = {
  context_id: string;
  account_id: string;
  request_id: string;
  target: AiTarget;
  operation: "register" | "unregister";
};

/**
 * The statuses accepted from a check answer. "checking" and "not_packaged" are left out because
 * the page sets them itself; an answer carrying either as its status ends as "unavailable".
 */
const checkStatuses = new Set(["current", "path_changed", "different", "absent", "unavailable"]);
const targetLabels: Record<AiTarget, string> = { claude: "Claude Desktop", codex: "Codex" };

/**
 * Declared before the table below because its initializer uses this value. The same text serves as
 * a status line and as the message of a refused action.
 */
const notPackaged: Text = {
  ko: "이 실행본에서는 AI 자동 등록·해제와 복사할 연결 설정을 사용할 수 없습니다. Windows 설치본에서 사용할 기능입니다.",
  en: "AI registration, removal, and generated connection settings are unavailable in this build. These features require the Windows installed app.",
};

/**
 * Apart from "path_changed", each CheckStatus needs a key of the same name here, because
 * statusLine indexes this table with the status itself.
 */
export const registrationTexts = {
  heading: { ko: "AI 도구에 연결", en: "Connect an AI tool" },
  target: { ko: "대상 앱", en: "Target app" },
  checking: { ko: "등록 경로를 확인하는 중…", en: "Checking the registered path…" },
  current: {
    ko: "등록 경로가 현재 앱과 같습니다. 실제 연결 상태는 AI 앱에서 확인하세요.",
    en: "The registered path matches this app. Check the actual connection in the AI app.",
  },
  different: {
    ko: "같은 이름으로 다른 설정이 등록돼 있습니다. 기존 설정을 확인하고 아래 복사할 연결 설정을 이용하세요.",
    en: "Different settings are registered under the same name. Check them first, then use the connection settings to copy below.",
  },
  absent: { ko: "이 AI의 등록 항목이 없습니다.", en: "There is no registration for this AI." },
  unavailable: { ko: "설정 파일을 확인하지 못했습니다.", en: "Could not check the configuration file." },
  not_packaged: notPackaged,
  recheck: { ko: "연결 준비 상태 다시 확인", en: "Check connection readiness" },
  devNote: {
    ko: "개발용 AI 연결은 별도 연결기를 준비한 뒤 진행합니다. 이 PC에 키를 보관한 것만으로 외부 AI 앱과 연결되지는 않습니다.",
    en: "Development AI connections need a separate connector. Saving a key on this PC does not by itself connect an external AI app.",
  },
  closeNote: {
    ko: "대상 AI 앱과 설정 편집기를 닫은 뒤 등록하세요. 설정 파일 위치는 확인 창에서 보여 드립니다.",
    en: "Close the target AI app and settings editor before registering. The confirmation shows the config file location.",
  },
  register: { ko: "이 AI 등록", en: "Register this AI" },
  registerAgain: { ko: "다시 등록", en: "Register again" },
  unregister: { ko: "이 AI 등록 해제", en: "Unregister this AI" },
  inspect: { ko: "방금 등록 요청 결과 확인", en: "Check last registration request" },
  showCopy: { ko: "복사할 연결 설정 보기", en: "Show settings to copy" },
  copyLabel: { ko: "연결 설정 (키 원문 없음)", en: "Connection settings (no original key)" },
  selectText: { ko: "내용 선택", en: "Select text" },
  copyNote: {
    ko: "대상 앱의 같은 형식 설정에 추가하세요. 다른 항목은 유지하세요. 전체 파일을 덮어쓰지 마세요.",
    en: "Add this entry using the target app’s matching config format. Keep other entries; do not replace the whole file.",
  },
  closing: {
    ko: "로그아웃·키 폐기는 외부 앱 설정을 자동 삭제하지 않습니다. 다른 PC·다른 설정 위치는 해당 앱에서 직접 등록하세요.",
    en: "Signing out or revoking a key does not delete external app settings. Register separately on other PCs or in other config locations.",
  },
  busy: {
    ko: "앞선 작업이 끝난 뒤 다시 시도해 주세요.",
    en: "Try again when the current operation finishes.",
  },
  readFailedNoReissue: {
    ko: "연결 설정을 읽지 못했습니다. 키를 재발급하지는 않았습니다.",
    en: "Could not read connection settings. No key was reissued.",
  },
  readFailed: { ko: "연결 설정을 읽지 못했습니다.", en: "Could not read connection settings." },
  backup: {
    ko: " 이전 설정은 같은 폴더에 백업했습니다.",
    en: " Previous settings were backed up in the same folder.",
  },
} as const satisfies Record<string, Text>;

/**
 * The keys double as the result statuses that resultText accepts, so adding a key makes that
 * status displayable. It must follow registrationTexts, whose absent text it reuses.
 */
export const resultTexts = {
  registered: {
    ko: "연결 설정을 등록했습니다. 대상 AI 앱을 다시 시작하고 연결 상태를 확인해 주세요.",
    en: "Connection settings registered. Restart the target AI app and check its connection status.",
  },
  removed: {
    ko: "이 AI의 등록을 해제했습니다. 대상 AI 앱을 다시 시작해 주세요. 서버 키와 대화는 남아 있습니다.",
    en: "This AI’s registration was removed. Restart the target AI app. Its server key and chats remain.",
  },
  already: {
    ko: "같은 설정이 이미 등록돼 있습니다. 파일은 바꾸지 않았습니다. 실제 연결 상태는 AI 앱에서 확인해 주세요.",
    en: "The same settings are already registered. No file was changed. Check the actual connection in the AI app.",
  },
  absent: registrationTexts.absent,
  manual: {
    ko: "기존 설정을 보존하기 위해 자동 변경을 멈췄습니다. 아래 복사할 설정과 대상 앱의 설정 화면을 이용해 주세요.",
    en: "Automatic changes stopped to preserve existing settings. Use the generated settings below and the target app’s settings screen.",
  },
  changed: {
    ko: "진행 중 설정 파일이 바뀌어 저장하지 않았습니다. 대상 앱과 편집기를 닫고 다시 시도해 주세요.",
    en: "The configuration changed during this operation, so it was not saved. Close the target app and editor, then try again.",
  },
  cancelled: { ko: "등록 변경을 취소했습니다.", en: "Registration change cancelled." },
  unavailable: {
    ko: "설정 파일을 변경하지 못했습니다. 앱에서 설정 파일을 만든 뒤 다시 시도하거나 복사할 설정을 이용하세요.",
    en: "Could not change the settings file. Create the config in the target app first, or use the generated settings.",
  },
  unknown: {
    ko: "등록 변경 결과가 확실하지 않습니다. 방금 요청 결과 또는 대상 앱의 설정을 확인하세요. 자동으로 다시 쓰지 않습니다.",
    en: "The registration change is unconfirmed. Check the last request result or the target app’s settings. It will not be written again automatically.",
  },
  no_key: {
    ko: "이 PC에 사용할 연결 키가 없습니다. 연결 키를 발급해 주세요.",
    en: "No usable connection key is saved on this PC. Issue a connection key.",
  },
} as const satisfies Record<string, Text>;

/** The text of a registration result; a status outside the table shows nothing. */
export function resultText(result: unknown, lang: string): string {
  // Object.hasOwn keeps inherited names out: a status of "toString" would pass an "in" test and
  // then yield a function instead of a Text.
  if (
    !isPlainObject(result) ||
    typeof result.status !== "string" ||
    !Object.hasOwn(resultTexts, result.status)
  ) {
    return "";
  }
  const say = sayFor(lang);
  const status = result.status as keyof typeof resultTexts;
  // The backup sentence is added just for results that changed a file. With { status:
  // "registered", backup: true } both sentences appear, joined by the space that starts the backup
  // text; with status "already" the flag is ignored.
  const backup = (status === "registered" || status === "removed") && result.backup === true;
  return say(resultTexts[status]) + (backup ? say(registrationTexts.backup) : "");
}

/**
 * "path_changed" is handled apart because its sentence contains the app's label, which a fixed
 * table entry cannot hold. The early return also narrows the type, so the lookup below compiles
 * without a cast.
 */
function statusLine(status: CheckStatus, target: AiTarget, lang: string): string {
  const say = sayFor(lang);
  if (status === "path_changed") {
    const label = targetLabels[target];
    return lang === "en"
      ? `The Nurion location registered in ${label} differs from this installation. Choose Register again.`
      : `${label}에 등록된 누리온 위치가 지금 설치된 위치와 다릅니다. ‘다시 등록’을 눌러 주세요.`;
  }
  return say(registrationTexts[status]);
}

/**
 * Gives undefined for an answer that is not an object, so callers can compare codes without
 * checking the shape first.
 */
const codeOf = (answer: unknown) => (isPlainObject(answer) ? answer.code : undefined);

export function AiToolRegistration(props: {
  desktop: DesktopBridge;
  contextId: string;
  accountId: string;
  lang: string;
  visible: boolean;
  /**
   * The parent's flag as of this render. It can lag behind a click that has just happened, which
   * is why begin asks onBusy instead of trusting this value.
   */
  busy: boolean;
  /** Raises (true) or lowers the parent's shared flag; raising answers false when it was taken. */
  onBusy: (busy: boolean) => boolean;
}) {
  const { desktop, contextId, accountId, lang, visible, busy } = props;
  const say = sayFor(lang);
  const t = registrationTexts;
  const [target, setTarget] = useState<AiTarget>("claude");
  const [status, setStatus] = useState<CheckStatus>("checking");
  const [copyText, setCopyText] = useState("");
  const [message, setMessage] = useState("");
  // The request the inspect button asks about. Choosing another target clears it, so the button
  // cannot report on the previously selected app.
  const [lastRequest, setLastRequest] = useState<RegistrationRequest | undefined>(undefined);
  // Its value carries no meaning; changing it makes the check effect run again with otherwise
  // equal inputs.
  const [recheck, setRecheck] = useState(0);
  // A ref, not state, because it must change at once: a second click before the next render
  // already sees it set.
  const inFlight = useRef(false);
  const mounted = useRef(false);
  const latest = useRef(props);
  // Refreshed on each render so that code resuming after an await, or the unmount cleanup, calls
  // the parent's newest onBusy and not the one captured when it started.
  latest.current = props;
  const copyArea = useRef<HTMLTextAreaElement>(null);

  useLayoutEffect(() => {
    // Set in the effect and not just as an initial value, so that a cleanup followed by a new
    // setup, as React's Strict Mode does in development, leaves it true.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // An operation cut short by unmounting still frees the shared flag.
      if (inFlight.current) latest.current.onBusy(false);
    };
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the re-check counter runs the check again
  useEffect(() => {
    // No check starts while hidden or busy, and the last status stays. Because busy is a
    // dependency, raising it also makes a running check stale, and lowering it starts a fresh one.
    if (!visible || busy) return;
    // Belongs to this run of the effect alone. If the user switches from Claude to Codex before
    // the first answer arrives, the cleanup sets the old run's flag and the late Claude answer
    // cannot overwrite the Codex status.
    let stale = false;
    setStatus("checking");
    void invoke(() =>
      desktop.aiRegistrationCheck?.({ context_id: contextId, account_id: accountId, target }),
    ).then(
      (answer) => {
        if (stale || !mounted.current) return;
        // The answer must echo the context, account and target that were asked about. A mismatch
        // or an unlisted status counts as a failed check, not as an absent registration.
        if (
          isPlainObject(answer) &&
          answer.ok === true &&
          answer.context_id === contextId &&
          answer.account_id === accountId &&
          answer.target === target &&
          typeof answer.status === "string" &&
          checkStatuses.has(answer.status)
        ) {
          setStatus(answer.status as CheckStatus);
        } else setStatus(codeOf(answer) === "NOT_PACKAGED" ? "not_packaged" : "unavailable");
      },
      () => {
        if (!stale && mounted.current) setStatus("unavailable");
      },
    );
    return () => {
      stale = true;
    };
  }, [desktop, contextId, accountId, target, recheck, visible, busy]);

  // Blocks registering, unregistering and copying until a check has answered, and for good in a
  // build without the feature. "different" and "unavailable" do not lock, so the copyable settings
  // stay reachable in those cases.
  const locked = status === "checking" || status === "not_packaged";

  // The local ref is tested first, so a repeated click does not ask the parent again. onBusy(true)
  // both tests and takes the shared flag; when it answers false nothing was taken, so finish must
  // not be called.
  const begin = (): boolean => {
    if (inFlight.current || !latest.current.onBusy(true)) return false;
    inFlight.current = true;
    return true;
  };
  const finish = () => {
    inFlight.current = false;
    // After unmounting, the layout cleanup has already lowered the flag. Lowering it again here
    // could free it while another operation holds it.
    if (mounted.current) latest.current.onBusy(false);
  };

  // An undefined operation means inspection: it resends the stored request with its old request_id
  // plus inspect: true. Registering and unregistering build a new request with a new ID.
  const submit = async (operation: "register" | "unregister" | undefined) => {
    const inspect = operation === undefined;
    // Inspection depends on a stored request and not on the status, so it still works while a
    // check is pending. The cast below relies on this test.
    if (inspect ? lastRequest === undefined : locked) return;
    const request: RegistrationRequest = inspect
      ? (lastRequest as RegistrationRequest)
      : { context_id: contextId, account_id: accountId, request_id: newRequestId(), target, operation };
    if (!begin()) return;
    setMessage("");
    // Stored before the call, so the request can be inspected even if the call fails, and after
    // begin, so a refused start does not replace the previous one.
    if (!inspect) setLastRequest(request);
    let text: string;
    try {
      const answer = await invoke(() =>
        desktop.aiRegistration?.(inspect ? { ...request, inspect: true } : request),
      );
      // The request_id must match as well as the context, so the result of an earlier request is
      // not shown as this one's.
      if (
        isPlainObject(answer) &&
        answer.ok === true &&
        answer.context_id === request.context_id &&
        answer.request_id === request.request_id
      ) {
        text = resultText(answer.result, lang);
      } else if (codeOf(answer) === "NOT_PACKAGED") text = say(notPackaged);
      else if (codeOf(answer) === "BUSY") text = say(t.busy);
      else text = say(resultTexts.unknown);
    } catch {
      // A failed call does not prove that nothing was written, so the message says the outcome is
      // unconfirmed instead of reporting a failure.
      text = say(resultTexts.unknown);
    }
    if (mounted.current) setMessage(text);
    finish();
  };

  const showConfiguration = async () => {
    // The old text is cleared right after the flag is taken, so a failed read leaves no outdated
    // settings on screen to copy.
    if (locked || !begin()) return;
    setMessage("");
    setCopyText("");
    let next = "";
    let text = "";
    try {
      const answer = await invoke(() =>
        desktop.aiConnection?.({ context_id: contextId, account_id: accountId }),
      );
      if (
        isPlainObject(answer) &&
        answer.ok === true &&
        answer.context_id === contextId &&
        answer.account_id === accountId
      ) {
        // A valid answer without a configuration means there is no key to build it from, which
        // gets its own message. Otherwise Codex receives the ready TOML text, while Claude's
        // object is printed as JSON indented by two spaces.
        if (answer.configuration === undefined) text = say(resultTexts.no_key);
        else if (target === "codex") next = typeof answer.codex_toml === "string" ? answer.codex_toml : "";
        else next = JSON.stringify(answer.configuration, null, 2);
      } else text = say(codeOf(answer) === "NOT_PACKAGED" ? notPackaged : t.readFailedNoReissue);
    } catch {
      text = say(t.readFailed);
    }
    if (mounted.current) {
      setCopyText(next);
      setMessage(text);
    }
    finish();
  };

  // Everything shown belongs to one target, so all of it is reset together. Setting "checking"
  // here locks the buttons in the same render that shows the new app, before the effect has run.
  const chooseTarget = (next: AiTarget) => {
    setTarget(next);
    setStatus("checking");
    setCopyText("");
    setMessage("");
    setLastRequest(undefined);
  };

  return (
    <Section level={4} title={say(t.heading)} className="nr-ai-registration" aria-busy={busy}>
      <Select
        label={say(t.target)}
        value={target}
        disabled={busy}
        onChange={(event) => chooseTarget(event.currentTarget.value === "codex" ? "codex" : "claude")}
      >
        <option value="claude">{targetLabels.claude}</option>
        <option value="codex">{targetLabels.codex}</option>
      </Select>
      <Notice>{statusLine(status, target, lang)}</Notice>
      <div className="nr-settings-actions">
        <Button
          disabled={busy}
          onClick={() => {
            // The status alone would not start a check, since the effect does not depend on it;
            // the counter does that. Setting the status as well locks the actions immediately.
            setStatus("checking");
            setRecheck((n) => n + 1);
          }}
        >
          {say(t.recheck)}
        </Button>
      </div>
      <p className="nr-note">{say(status === "not_packaged" ? t.devNote : t.closeNote)}</p>
      <div className="nr-settings-actions">
        <Button variant="primary" disabled={busy || locked} onClick={() => void submit("register")}>
          {say(status === "path_changed" ? t.registerAgain : t.register)}
        </Button>
        <Button disabled={busy || locked} onClick={() => void submit("unregister")}>
          {say(t.unregister)}
        </Button>
        {lastRequest && (
          <Button disabled={busy} onClick={() => void submit(undefined)}>
            {say(t.inspect)}
          </Button>
        )}
        <Button disabled={busy || locked} onClick={() => void showConfiguration()}>
          {say(t.showCopy)}
        </Button>
      </div>
      {copyText && (
        <div className="nr-ai-copy nr-settings-group">
          <TextArea
            ref={copyArea}
            label={say(t.copyLabel)}
            readOnly
            minRows={9}
            maxRows={9}
            spellCheck={false}
            value={copyText}
          />
          <div className="nr-settings-actions">
            <Button
              onClick={() => {
                // Focus moves to the text area first, so that the selection is active there and
                // the usual copy shortcut applies to it.
                copyArea.current?.focus();
                copyArea.current?.select();
              }}
            >
              {say(t.selectText)}
            </Button>
          </div>
          <p className="nr-note">{say(t.copyNote)}</p>
        </div>
      )}
      {message && <Notice>{message}</Notice>}
      <p className="nr-note">{say(t.closing)}</p>
    </Section>
  );
}

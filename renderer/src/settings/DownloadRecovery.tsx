// Downloads an earlier run left unfinished or unconfirmed: a start-up notice above the main menu
// and, in the Files settings, the account's list of them page by page. Nothing here retries by
// itself; an action whose outcome is lost is kept and checked again with its own request id.
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type {
  AccountSummary,
  DownloadRecoveryBridge,
  DownloadsBridge,
  RecoveryAction,
  RecoveryRequest,
} from "../bridge-types.ts";
import { AccountOptions } from "../shared/AccountOptions.tsx";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { isEnglish, sayFor, type Text } from "../shared/lang.ts";
import type { SettingsNavigation } from "../shared/navigation-records.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, Notice, Section, Select } from "../ui/index.ts";

/**
 * Pause between the end of one pass and the start of the next, not a fixed rate: if a read takes 2
 * s, the following one starts 5 s after it did.
 */
export const RECOVERY_POLL_MS = 3000;

export const recoveryTexts = {
  heading: { ko: "지난 내려받기 확인", en: "Previous downloads" },
  account: { ko: "계정", en: "Account" },
  note: {
    ko: "목록에서 지워도 파일과 전송 기록은 남습니다. 다시 받기는 직접 선택했을 때만 시작합니다.",
    en: "Removing a notice leaves files and transfer records intact. Retry only when you want another download.",
  },
  checking: { ko: "지난 내려받기를 확인하고 있습니다…", en: "Checking previous downloads…" },
  needsCheck: { ko: "지난번 내려받기 확인이 필요합니다.", en: "These downloads need checking." },
  empty: { ko: "이 페이지에 남은 확인 항목이 없습니다.", en: "No pending notices on this page." },
  saveUnknown: {
    ko: "저장 여부를 확인하지 못했습니다. 폴더에서 확인해 주세요.",
    en: "Save status could not be confirmed. Check the folder.",
  },
  incomplete: { ko: "지난번 내려받기를 마치지 못했습니다.", en: "The previous download did not finish." },
  partial: {
    ko: "저장 위치에 완성되지 않은 파일이 남아 있을 수 있습니다.",
    en: "An incomplete file may remain in the destination folder.",
  },
  retrySaved: { ko: "새로 받은 파일은 저장했습니다.", en: "The new copy was saved." },
  retryActive: { ko: "새로 받고 있습니다…", en: "Downloading the new copy…" },
  retryStopped: {
    ko: "다시 받기가 멈췄습니다. 파일을 확인한 뒤 다시 선택해 주세요.",
    en: "The retry stopped. Check the file before trying again.",
  },
  recordPending: {
    ko: "파일은 저장했지만 완료 기록 확인이 필요합니다.",
    en: "Saved, but the completion record needs checking.",
  },
  unmarked: {
    ko: "파일은 저장했지만 출처 표시를 붙이지 못했습니다.",
    en: "Saved, but its download origin could not be marked.",
  },
  retry: { ko: "다시 받기", en: "Download again" },
  cancel: { ko: "중단", en: "Cancel" },
  showNew: { ko: "새 파일 폴더 보기", en: "Show new file" },
  repair: { ko: "완료 기록 재확인", en: "Recheck completion record" },
  folder: { ko: "이전 폴더 보기", en: "Open previous folder" },
  dismiss: { ko: "목록에서 지우기", en: "Remove notice" },
  first: { ko: "처음으로", en: "First page" },
  next: { ko: "다음 목록", en: "Next page" },
  recheck: { ko: "같은 요청으로 다시 확인", en: "Check same request" },
} as const satisfies Record<string, Text>;

/**
 * Keys are the status values themselves: results of an action, the outcomes set by fileAction, and
 * failure codes. statusText looks them up by name, so adding a code here is enough to give it its
 * own message; anything else shows the text under other.
 */
export const recoveryStatusTexts = {
  dismissed: { ko: "목록에서 지웠습니다. 파일은 그대로입니다.", en: "Notice removed. Files were kept." },
  shown: { ko: "폴더 열기를 요청했습니다.", en: "Folder opening was requested." },
  download_started: {
    ko: "다시 받기를 접수했습니다. 위 상태를 확인해 주세요.",
    en: "Download accepted. Follow its status above.",
  },
  record_confirmed: { ko: "완료 기록을 확인했습니다.", en: "Completion record confirmed." },
  cancel_requested: { ko: "취소를 요청했습니다.", en: "Cancellation requested." },
  FILE_NOT_AVAILABLE: {
    ko: "보관 기간이 지났거나 더 이상 받을 수 없는 파일입니다.",
    en: "The file has expired or is no longer available.",
  },
  other: {
    ko: "결과를 확인하지 못했습니다. 이전 정보는 유지합니다.",
    en: "Could not confirm the result. Previous information is kept.",
  },
} as const satisfies Record<string, Text>;

/**
 * The partlyFailed texts start with a space because they are appended to the pending sentence
 * inside the same paragraph.
 */
export const noticeTexts = {
  label: { ko: "지난 내려받기 안내", en: "Previous downloads" },
  pending: { ko: "지난번 내려받기 중 확인할 항목이 있습니다.", en: "Some previous downloads need checking." },
  failed: { ko: "지난 내려받기를 확인하지 못했습니다.", en: "Could not check previous downloads." },
  partlyFailed: { ko: " 일부 기록은 확인하지 못했습니다.", en: " Some records could not be checked." },
  dismissedForNow: {
    ko: "이번에는 닫았습니다. 일부 기록을 확인하거나 닫힘을 저장하지 못해 다음 실행 때 다시 나올 수 있습니다.",
    en: "Dismissed for now. Some notices may return next time because their state could not be saved or checked.",
  },
  review: { ko: "파일 설정에서 확인", en: "Check in file settings" },
  close: { ko: "닫기", en: "Dismiss" },
} as const satisfies Record<string, Text>;

/**
 * Phases in which a retry is still under way. A phase that is neither here nor "saved" is shown as
 * stopped and allows a new download, so a new working phase has to be added to this set.
 */
const ACTIVE_PHASES = new Set(["preparing", "choosing", "receiving", "saving"]);

export type RetryView = {
  request_id: string;
  /**
   * Left as a plain string and not checked against a list, so an unknown phase does not invalidate
   * the page; the row treats it as stopped.
   */
  phase: string;
  record_pending: boolean;
  origin_mark?: string;
};

export type RecoveryItem = {
  task_id: string;
  file_id: string;
  name: string;
  state: "save_unknown" | "incomplete";
  partial_possible: boolean;
  /**
   * Present once the item has been retried. Its request_id, not the item's task_id, is what
   * cancel, repair and showing the new file refer to.
   */
  retry?: RetryView;
};

export type RecoveryPage = {
  items: readonly RecoveryItem[];
  /**
   * Null when there is no further page. The value is only handed back in the next read, never
   * interpreted.
   */
  next_cursor: string | null;
  cleanup: { checked: number; cleaned: number; pending: number };
};

export type StartupNotice = {
  notice_id: string;
  dismissed: boolean;
  /**
   * Tells whether a dismissal was stored. "unavailable" leads to the extra section saying the
   * notice may return.
   */
  dismiss_persistence?: "saved" | "unavailable";
  /**
   * The order matters: the review opens the first id of this list, and turns to failed_account_ids
   * only when this one is empty.
   */
  pending_account_ids: readonly string[];
  failed_account_ids: readonly string[];
};

/**
 * Accepts 0 and whole numbers up to Number.MAX_SAFE_INTEGER; -1, 1.5, NaN and the string "3" are
 * refused.
 */
const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;
const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((v) => typeof v === "string");

function isRetryView(value: unknown): value is RetryView {
  return (
    isPlainObject(value) &&
    typeof value.request_id === "string" &&
    typeof value.phase === "string" &&
    typeof value.record_pending === "boolean" &&
    (value.origin_mark === undefined || typeof value.origin_mark === "string")
  );
}

/**
 * Used with every in answeredPage, so one malformed item, or a malformed retry inside it, rejects
 * the whole page instead of being left out.
 */
function isRecoveryItem(value: unknown): value is RecoveryItem {
  return (
    isPlainObject(value) &&
    typeof value.task_id === "string" &&
    typeof value.file_id === "string" &&
    typeof value.name === "string" &&
    (value.state === "save_unknown" || value.state === "incomplete") &&
    typeof value.partial_possible === "boolean" &&
    (value.retry === undefined || isRetryView(value.retry))
  );
}

/** The page of a `list` answer, or nothing when the answer is not one. */
export function answeredPage(answer: unknown): RecoveryPage | undefined {
  if (!isPlainObject(answer) || answer.ok !== true || !isPlainObject(answer.page)) return undefined;
  const { items, next_cursor, cleanup } = answer.page;
  // All or nothing: 50 items pass and 51 fail the whole answer. An empty list is valid and shows
  // the empty text, which is different from having no page.
  const valid =
    Array.isArray(items) &&
    items.length <= 50 &&
    items.every(isRecoveryItem) &&
    (next_cursor === null || typeof next_cursor === "string") &&
    isPlainObject(cleanup) &&
    isCount(cleanup.checked) &&
    isCount(cleanup.cleaned) &&
    isCount(cleanup.pending);
  // Returns the answer's own page object, not a copy, so fields that are not checked here stay on
  // it.
  return valid ? (answer.page as RecoveryPage) : undefined;
}

/** The notice of a `startup` or `dismissStartup` answer, or nothing when the answer is not one. */
export function answeredNotice(answer: unknown): StartupNotice | undefined {
  if (!isPlainObject(answer) || answer.ok !== true || !isPlainObject(answer.notice)) return undefined;
  const n = answer.notice;
  // An absent dismiss_persistence is accepted, but any value other than the two known ones rejects
  // the notice. Empty id lists are valid.
  const valid =
    typeof n.notice_id === "string" &&
    typeof n.dismissed === "boolean" &&
    (n.dismiss_persistence === undefined ||
      n.dismiss_persistence === "saved" ||
      n.dismiss_persistence === "unavailable") &&
    isStringList(n.pending_account_ids) &&
    isStringList(n.failed_account_ids);
  return valid ? (n as StartupNotice) : undefined;
}

/**
 * Anything that is not a well-formed refusal becomes UNAVAILABLE, including an ok answer whose
 * result act does not know. Since act keeps its request on that code, an unclear answer is treated
 * as an unknown outcome, not as a refusal.
 */
const failureCode = (answer: unknown): string =>
  isPlainObject(answer) && answer.ok === false && typeof answer.code === "string"
    ? answer.code
    : "UNAVAILABLE";

function statusText(status: string): Text {
  // A refusal with this code reads the same to the user as a cancel that was accepted.
  if (status === "CANCELLED") return recoveryStatusTexts.cancel_requested;
  return status in recoveryStatusTexts && status !== "other"
    ? recoveryStatusTexts[status as keyof typeof recoveryStatusTexts]
    : recoveryStatusTexts.other;
}

/** The account shown: the chosen one while it is a choice, else the human account, else the first. */
export function shownAccount(choices: readonly AccountSummary[], chosen: string): AccountSummary | undefined {
  // The choice is checked against the current list on each call, so an account that has
  // disappeared falls through to the next rule. Undefined comes back only for an empty list.
  return choices.find((a) => a.account_id === chosen) ?? choices.find((a) => a.kind === "HI") ?? choices[0];
}

export function DownloadRecoverySettings(props: {
  contextId: string;
  choices: readonly AccountSummary[];
  lang: string;
  visible: boolean;
  navigation: SettingsNavigation | undefined;
  recovery?: DownloadRecoveryBridge | undefined;
  downloads?: DownloadsBridge | undefined;
}) {
  const { contextId, choices, lang, visible, navigation } = props;
  // Passing recovery as undefined means there is no bridge, while leaving the prop out uses the
  // one on window. A plain ?? would blur the two. The same holds for downloads.
  const recovery = "recovery" in props ? props.recovery : window.nurionDownloadRecovery;
  const downloads = "downloads" in props ? props.downloads : window.nurionDownloads;
  const say = sayFor(lang);
  const [chosen, setChosen] = useState("");
  // The cursor is stored with the scope it was obtained in, because it has meaning only for that
  // context and account.
  const [position, setPosition] = useState<{ scope: string; cursor: string | null }>({
    scope: "",
    cursor: null,
  });

  // A review from the start-up notice shows its account's first page.
  const handled = useRef<string | undefined>(undefined);
  useLayoutEffect(() => {
    // Each navigation id is applied once. A new object with the same id is ignored, so a later
    // choice of account by the user is not overridden.
    if (navigation === undefined || handled.current === navigation.id) return;
    handled.current = navigation.id;
    // A navigation without an account clears the choice, and shownAccount falls back to its
    // default.
    setChosen(navigation.account_id ?? "");
    setPosition({ scope: "", cursor: null });
  }, [navigation]);

  const shown = shownAccount(choices, chosen);
  const scope = shown ? `${contextId}:${shown.account_id}` : "";
  // A cursor from another scope counts as null in the same render. If "c1" was stored for ctx:a
  // and the shown account becomes b, the list starts with null at once, with no effect needed to
  // reset it.
  const cursor = position.scope === scope ? position.cursor : null;
  return (
    // Not a named region: the start-up notice about the same downloads may carry the same name.
    <Section level={3} named={false} title={say(recoveryTexts.heading)} className="nr-download-recovery">
      <Select
        label={say(recoveryTexts.account)}
        value={shown?.account_id ?? ""}
        onChange={(event) => {
          setChosen(event.currentTarget.value);
          // The scope check alone would not do here: going from account a to b and back to a would
          // match the stored scope again and reopen the old page.
          setPosition({ scope: "", cursor: null });
        }}
      >
        <AccountOptions accounts={choices} nameOnly />
      </Select>
      <p className="nr-note">{say(recoveryTexts.note)}</p>
      {shown && recovery && (
        <DownloadRecoveryList
          key={`${scope}/${cursor ?? ""}`}
          recovery={recovery}
          downloads={downloads}
          contextId={contextId}
          accountId={shown.account_id}
          cursor={cursor}
          lang={lang}
          visible={visible}
          navigate={(next) => setPosition({ scope, cursor: next })}
        />
      )}
    </Section>
  );
}

/**
 * Actions on a retry's own download, sent through the downloads bridge. "folder" here shows the
 * new file, while the recovery action of the same name concerns the previous download and goes
 * through act.
 */
type FileAction = "cancel" | "repair" | "folder";

/**
 * Shows one page of one account. The parent's key contains context, account and cursor, so
 * changing any of them creates a fresh instance, and page, status and kept request never carry
 * over. Polling and actions share the refs below: epoch ends outdated work, inFlight admits one
 * action at a time, and actions tells a poll that its answer was overtaken.
 */
export function DownloadRecoveryList(props: {
  recovery: DownloadRecoveryBridge;
  downloads: DownloadsBridge | undefined;
  contextId: string;
  accountId: string;
  cursor: string | null;
  lang: string;
  visible: boolean;
  navigate: (cursor: string | null) => void;
}) {
  const { recovery, downloads, contextId, accountId, cursor, lang } = props;
  const say = sayFor(lang);
  const [page, setPage] = useState<RecoveryPage | undefined>(undefined);
  const [running, setRunning] = useState(false);
  const [status, setStatus] = useState("");
  const [keptShown, setKeptShown] = useState(false);
  const visible = useRef(props.visible);
  // Updated on each render so that a pass started by a timer sees the current value and not the
  // one from when it was scheduled.
  visible.current = props.visible;
  const epoch = useRef(0);
  // Counts actions started. A poll compares the count before and after its read.
  const actions = useRef(0);
  // Stands beside the running state because a state change is seen only after the next render; two
  // clicks before that would both get through if running were the guard.
  const inFlight = useRef(false);
  // The request whose outcome is not yet known. It is filled before sending, while keptShown turns
  // true only once the outcome is lost, so the re-check button does not appear during an ordinary
  // action.
  const kept = useRef<RecoveryRequest | undefined>(undefined);

  // Returns the raw answer and may reject; both callers validate it with answeredPage and treat a
  // failure as no page.
  const readPage = () =>
    invoke(() => recovery.list({ context_id: contextId, account_id: accountId, cursor }));

  // biome-ignore lint/correctness/useExhaustiveDependencies: a list is made anew for every context, account and cursor; shown again, it reads at once
  useEffect(() => {
    epoch.current += 1;
    // Each run of the effect, and its cleanup, moves the epoch on. A pass that finds another
    // number after its await stops without touching state or setting a timer.
    const mine = epoch.current;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const pass = async () => {
      const counted = actions.current;
      // While the list is hidden or an action is running the read is skipped, but the pass still
      // schedules the next one, so polling resumes by itself.
      if (visible.current && !inFlight.current) {
        let next: RecoveryPage | undefined;
        try {
          next = answeredPage(await readPage());
        } catch {
          next = undefined;
        }
        if (epoch.current !== mine) return;
        // A read that overlapped an action says nothing about what the action left.
        if (actions.current === counted) {
          // A failed read only sets the status; the last page stays on screen.
          if (next) setPage(next);
          else setStatus("READ_FAILED");
        }
      }
      // Scheduled only after the read has finished, so a slow host does not build up overlapping
      // polls.
      if (epoch.current === mine) timer = setTimeout(() => void pass(), RECOVERY_POLL_MS);
    };
    void pass();
    return () => {
      epoch.current += 1;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [props.visible]);

  const begin = () => {
    inFlight.current = true;
    // Raised at the start, so a poll already waiting is outdated: it counted 0, finds 1 on return
    // and drops its page. Polls that come due during the action are held back by inFlight.
    actions.current += 1;
    setRunning(true);
  };
  const end = () => {
    inFlight.current = false;
    setRunning(false);
  };

  // Sends one recovery action and then reads the page again. With an item it builds a new request;
  // with undefined it repeats the kept one.
  const act = async (item: RecoveryItem | undefined, action: RecoveryAction | undefined) => {
    const recheck = item === undefined;
    // While a request is kept only its re-check may pass. A new action would overwrite it, and its
    // outcome could no longer be asked for.
    if (inFlight.current || (kept.current !== undefined && !recheck)) return;
    // A re-check reuses the stored object, so the request_id is the same as before and
    // newRequestId is not called.
    const request: RecoveryRequest | undefined = recheck
      ? kept.current
      : action && {
          context_id: contextId,
          account_id: accountId,
          task_id: item.task_id,
          request_id: newRequestId(),
          action,
        };
    if (request === undefined) return;
    // Stored before the call, so that the exact request is still at hand if the answer never
    // arrives.
    kept.current = request;
    const mine = epoch.current;
    begin();
    setStatus("");
    try {
      let answer: unknown;
      try {
        answer = await invoke(() => recovery.act(request));
      } catch {
        if (epoch.current !== mine) return;
        // A rejected call says nothing about what the host did. The request stays kept, and the
        // page is not read again on this path.
        setKeptShown(true);
        setStatus("UNAVAILABLE");
        return;
      }
      if (epoch.current !== mine) return;
      const result = isPlainObject(answer) && answer.ok === true ? answer.result : undefined;
      // Only these three results settle the request as done. Any other ok answer goes to the
      // branch below and ends as UNAVAILABLE.
      if (result === "dismissed" || result === "shown" || result === "download_started") {
        kept.current = undefined;
        setKeptShown(false);
        setStatus(result);
      } else {
        const code = failureCode(answer);
        setStatus(code);
        // An answered UNAVAILABLE is handled like a lost call. Every other code is a definite
        // refusal, so the request is dropped and the user may start a new action.
        if (code === "UNAVAILABLE") setKeptShown(true);
        else {
          kept.current = undefined;
          setKeptShown(false);
        }
      }
      let next: RecoveryPage | undefined;
      try {
        // The action reads the page itself, because polls are blocked while it runs and one that
        // overlapped it is discarded.
        next = answeredPage(await readPage());
      } catch {
        next = undefined;
      }
      if (epoch.current !== mine) return;
      // If this read fails, its status replaces the action's result, unless a request is still
      // kept; then the UNAVAILABLE message stays beside the re-check button.
      if (next) setPage(next);
      else if (kept.current === undefined) setStatus("READ_FAILED");
    } finally {
      // Also runs after the early return for a lost call; without it running would stay true and
      // the re-check button disabled.
      if (epoch.current === mine) end();
    }
  };

  // Acts on the retry's own download. Unlike act it keeps no request when the outcome is lost and
  // does not read the page again; the row changes with the next poll.
  const fileAction = async (retry: RetryView, action: FileAction) => {
    if (inFlight.current || kept.current !== undefined) return;
    const mine = epoch.current;
    const reference = { context_id: contextId, account_id: accountId, request_id: retry.request_id };
    begin();
    setStatus("");
    let next: string;
    try {
      const answer = await invoke(() => {
        // Thrown inside the callback so that a missing bridge ends as UNAVAILABLE like any failed
        // call.
        if (!downloads) throw new Error("UNAVAILABLE");
        if (action === "cancel") return downloads.cancel(reference);
        if (action === "repair") return downloads.repair(reference);
        return downloads.present({ ...reference, action: "folder" });
      });
      // Only ok is looked at; a view in the answer is not used to update the row.
      next =
        isPlainObject(answer) && answer.ok === true
          ? { cancel: "cancel_requested", repair: "record_confirmed", folder: "shown" }[action]
          : failureCode(answer);
    } catch {
      next = "UNAVAILABLE";
    }
    if (epoch.current !== mine) return;
    setStatus(next);
    end();
  };

  // Blocks the item and paging buttons. Paging has to wait too, because a new cursor creates a new
  // list and the kept request would be lost with the old one. The re-check button depends on
  // running alone, or it could never be pressed.
  const locked = running || keptShown;
  const cleanup = page?.cleanup;
  return (
    <div className="nr-download-recovery-list nr-settings-group" aria-busy={running}>
      {page === undefined ? (
        <Notice>{say(recoveryTexts.checking)}</Notice>
      ) : (
        <>
          <p>{say(page.items.length > 0 ? recoveryTexts.needsCheck : recoveryTexts.empty)}</p>
          {cleanup && cleanup.checked > 0 && (
            <p>
              {isEnglish(lang)
                ? `Checked temporary records: ${cleanup.checked}; cleared: ${cleanup.cleaned}; pending: ${cleanup.pending}.`
                : `임시 기록 ${cleanup.checked}개 확인 · 정리 ${cleanup.cleaned}개 · 확인 필요 ${cleanup.pending}개`}
            </p>
          )}
          {page.items.length > 0 && (
            <ul className="nr-settings-rows nr-recovery-items">
              {page.items.map((item) => (
                <RecoveryItemRow
                  key={item.task_id}
                  item={item}
                  lang={lang}
                  running={running}
                  locked={locked}
                  onAct={(action) => void act(item, action)}
                  onFile={(action) => item.retry && void fileAction(item.retry, action)}
                />
              ))}
            </ul>
          )}
        </>
      )}
      {(cursor !== null || page?.next_cursor || keptShown) && (
        <div className="nr-settings-actions">
          {cursor !== null && (
            <Button disabled={locked} onClick={() => props.navigate(null)}>
              {say(recoveryTexts.first)}
            </Button>
          )}
          {page?.next_cursor && (
            <Button disabled={locked} onClick={() => props.navigate(page.next_cursor)}>
              {say(recoveryTexts.next)}
            </Button>
          )}
          {keptShown && (
            <Button disabled={running} onClick={() => void act(undefined, undefined)}>
              {say(recoveryTexts.recheck)}
            </Button>
          )}
        </div>
      )}
      {status !== "" && <Notice>{say(statusText(status))}</Notice>}
    </div>
  );
}

/**
 * Holds no state; texts and buttons follow from the item's retry phase and the two flags. For
 * example, "receiving" offers Cancel and blocks a new download and removal, "saved" offers the new
 * file and still blocks a new download, and a stopped retry allows both a new download and
 * removal.
 */
function RecoveryItemRow(props: {
  item: RecoveryItem;
  lang: string;
  running: boolean;
  locked: boolean;
  onAct: (action: RecoveryAction) => void;
  onFile: (action: FileAction) => void;
}) {
  const { item, locked } = props;
  const say = sayFor(props.lang);
  const t = recoveryTexts;
  const retry = item.retry;
  const active = retry !== undefined && ACTIVE_PHASES.has(retry.phase);
  // Active and saved exclude each other, since "saved" is not in ACTIVE_PHASES. With a retry
  // present and neither true, the stopped text is shown.
  const saved = retry?.phase === "saved";
  return (
    <li className="nr-recovery-item">
      <span dir="auto" className="nr-recovery-name">
        {item.name}
      </span>
      <p>{say(item.state === "save_unknown" ? t.saveUnknown : t.incomplete)}</p>
      {item.partial_possible && <p>{say(t.partial)}</p>}
      {retry && <p role="status">{say(saved ? t.retrySaved : active ? t.retryActive : t.retryStopped)}</p>}
      {retry?.record_pending && <p>{say(t.recordPending)}</p>}
      {saved && retry?.origin_mark === "unmarked" && <p>{say(t.unmarked)}</p>}
      <div className="nr-settings-actions">
        <Button size="small" disabled={locked || active || saved} onClick={() => props.onAct("retry")}>
          {say(t.retry)}
        </Button>
        {active && (
          <Button size="small" disabled={locked} onClick={() => props.onFile("cancel")}>
            {say(t.cancel)}
          </Button>
        )}
        {saved && (
          <Button size="small" disabled={locked} onClick={() => props.onFile("folder")}>
            {say(t.showNew)}
          </Button>
        )}
        {saved && retry?.record_pending && (
          <Button size="small" disabled={locked} onClick={() => props.onFile("repair")}>
            {say(t.repair)}
          </Button>
        )}
        <Button size="small" disabled={locked} onClick={() => props.onAct("folder")}>
          {say(t.folder)}
        </Button>
        <Button size="small" disabled={locked || active} onClick={() => props.onAct("dismiss")}>
          {say(t.dismiss)}
        </Button>
      </div>
    </li>
  );
}

/** The start-up notice above the main menu, made anew for every signed-in context. */
export function PreviousDownloadsNotice(props: {
  contextId: string;
  lang: string;
  onReview: (accountId?: string) => void;
  recovery?: DownloadRecoveryBridge | undefined;
}) {
  const { contextId, lang } = props;
  const recovery = "recovery" in props ? props.recovery : window.nurionDownloadRecovery;
  const say = sayFor(lang);
  const [notice, setNotice] = useState<StartupNotice | undefined>(undefined);
  const [failed, setFailed] = useState(false);
  const [dismissing, setDismissing] = useState(false);
  const [hidden, setHidden] = useState(false);
  // Moved on whenever the context or bridge changes, so an answer for an earlier one can be
  // recognised and dropped.
  const epoch = useRef(0);
  const dismissRunning = useRef(false);

  useEffect(() => {
    epoch.current += 1;
    const mine = epoch.current;
    // The component may stay mounted across a context change, so what the earlier context showed
    // is cleared before the new read begins.
    setNotice(undefined);
    setFailed(false);
    setHidden(false);
    void (async () => {
      let next: StartupNotice | undefined;
      try {
        // A missing bridge, a rejected call and an invalid answer all end the same way: no notice,
        // and the failure text is shown.
        next = recovery ? answeredNotice(await invoke(() => recovery.startup(contextId))) : undefined;
      } catch {
        next = undefined;
      }
      if (epoch.current !== mine) return;
      if (next) setNotice(next);
      else setFailed(true);
    })();
    return () => {
      epoch.current += 1;
    };
  }, [recovery, contextId]);

  const dismiss = async () => {
    // Without a notice there is no id to send, and without a bridge nowhere to send it, so the
    // section is just hidden in this component.
    if (notice === undefined || !recovery) {
      setHidden(true);
      return;
    }
    // A ref, so a second click before the button is rendered disabled does not send the dismissal
    // twice.
    if (dismissRunning.current) return;
    dismissRunning.current = true;
    const mine = epoch.current;
    setDismissing(true);
    let next: StartupNotice | undefined;
    try {
      next = answeredNotice(await invoke(() => recovery.dismissStartup(contextId, notice.notice_id)));
    } catch {
      next = undefined;
    }
    dismissRunning.current = false;
    if (epoch.current !== mine) return;
    setDismissing(false);
    // The answered notice replaces the old one, and its dismissed flag decides what is rendered
    // next. On failure the old notice stays; if it has pending accounts, the partlyFailed text is
    // added to it.
    if (next) setNotice(next);
    else setFailed(true);
  };

  const t = noticeTexts;
  const pending = (notice?.pending_account_ids.length ?? 0) > 0;
  // Covers both a failed call and accounts the host could not check. With pending accounts it only
  // adds a second sentence; alone it gives the failure text.
  const problem = failed || (notice?.failed_account_ids.length ?? 0) > 0;
  // Has to come before the general check below, which returns null for every dismissed notice and
  // would hide this message. The button here only hides the section, as the dismissal has already
  // been answered.
  if (!hidden && notice?.dismissed && notice.dismiss_persistence === "unavailable") {
    return (
      <section className="nr-previous-downloads" aria-label={say(t.label)}>
        <p role="status">{say(t.dismissedForNow)}</p>
        <Button size="small" onClick={() => setHidden(true)}>
          {say(t.close)}
        </Button>
      </section>
    );
  }
  if (hidden || notice?.dismissed || !(pending || problem)) return null;
  // Prefers a pending account, then a failed one. After a failed start-up read there is no notice,
  // so the review is opened without an account.
  const review = () =>
    props.onReview(notice?.pending_account_ids[0] ?? notice?.failed_account_ids[0] ?? undefined);
  return (
    <section className="nr-previous-downloads" aria-label={say(t.label)}>
      <p role="status">
        {say(pending ? t.pending : t.failed)}
        {pending && problem ? say(t.partlyFailed) : ""}
      </p>
      <Button size="small" onClick={review}>
        {say(t.review)}
      </Button>
      <Button size="small" disabled={dismissing} onClick={() => void dismiss()}>
        {say(t.close)}
      </Button>
    </section>
  );
}

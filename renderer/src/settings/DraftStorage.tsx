// Whether unsent drafts are kept on this computer, per sending account. The main process keeps the
// drafts and asks its own questions before turning saving off or clearing; the page shows the
// state it read and never repeats a change: an unknown outcome holds the account until the member
// reads the current status.
import { useLayoutEffect, useRef, useState } from "react";
import type { AccountSummary, DraftList, DraftsBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { useReadLoop } from "../shared/use-read-loop.ts";
import { Button, Notice, Section } from "../ui/index.ts";
import { AccountChoice, type AccountSection, useAccountSection } from "./account-section.tsx";

/**
 * Handed to useReadLoop as the interval of the background read. A tick that falls while a read or
 * change is running is dropped by the guard in read, so calls do not pile up.
 */
export const DRAFT_POLL_MS = 1500;

export const draftTexts = {
  heading: { ko: "이 PC의 작성 중 글", en: "Unsent drafts on this PC" },
  account: { ko: "보내는 계정", en: "Sending account" },
  chooseHint: { ko: "계정을 선택해 주세요", en: "Select an account" },
  lead: {
    ko: "이 PC의 이 계정에서 작성하는 글만 보관합니다. 다른 기기로 동기화되지 않으며 로그아웃해도 보관한 글은 남습니다.",
    en: "Drafts belong to this sending account on this PC. They are not synced to other devices and remain after logout.",
  },
  on: { ko: "초안 보관 켜짐", en: "Draft saving on" },
  off: { ko: "초안 보관 꺼짐", en: "Draft saving off" },
  loading: { ko: "불러오는 중…", en: "Loading…" },
  stale: {
    ko: "이전 조회 값입니다. 현재 상태 확인이 필요합니다.",
    en: "This is a previous value. Check the current status.",
  },
  offNote: {
    ko: "보관된 글은 다시 열 수 있고, 고치거나 보내면 보관본을 지웁니다. 이후 입력은 앱을 종료하거나 로그아웃하면 사라집니다.",
    en: "Kept drafts can be reopened. Editing or sending removes the saved copy. New input is lost when you close the app or log out.",
  },
  disable: { ko: "초안 보관 끄기…", en: "Turn off draft saving…" },
  enable: { ko: "초안 보관 켜기", en: "Turn on draft saving" },
  clear: { ko: "이 계정의 초안 비우기…", en: "Clear this account’s drafts…" },
  flush: { ko: "PC에 다시 저장", en: "Retry saving on this PC" },
  keptNote: {
    ko: "전송 결과 확인이 필요한 글과 제출한 글은 비우지 않습니다. 첨부파일 전송 기록도 유지합니다.",
    en: "Submissions awaiting confirmation, submitted messages and attachment transfers are kept.",
  },
  held: {
    ko: "변경을 보류합니다. 현재 상태 다시 확인을 눌러 주세요.",
    en: "Changes are on hold. Check the current status below.",
  },
  check: { ko: "현재 상태 다시 확인", en: "Check current status" },
  readFailed: {
    ko: "초안 보관 상태를 읽지 못했습니다. 이전 표시와 변경 결과를 유지합니다.",
    en: "Could not read draft status. The previous display and change result are kept.",
  },
} as const satisfies Record<string, Text>;

export const changeResultTexts = {
  saveUnavailable: {
    ko: "현재 앱에는 반영됐지만 PC 저장이 끝나지 않았습니다. 다시 저장해 주세요.",
    en: "Applied in this app, but saving on this PC failed. Retry saving.",
  },
  savedChecked: { ko: "PC 보관 상태를 다시 확인했습니다.", en: "Draft saving on this PC was checked." },
  updated: { ko: "초안 보관 설정을 반영했습니다.", en: "Draft saving settings updated." },
  cancelled: { ko: "변경을 취소했습니다.", en: "The change was cancelled." },
  invalidRequest: {
    ko: "변경 요청을 받지 못했습니다. 현재 상태를 다시 확인해 주세요.",
    en: "The change request was not accepted. Check the current status.",
  },
  draftsChanged: {
    ko: "작성 중 글이 바뀌어 변경을 적용하지 못했습니다. 현재 상태를 다시 확인해 주세요.",
    en: "Drafts changed, so the change was not applied. Check the current status.",
  },
  unknownNoRetry: {
    ko: "변경 결과를 확인하지 못했습니다. 자동으로 반복하지 않습니다. 현재 상태를 다시 확인해 주세요.",
    en: "The change result is unknown. It will not be repeated automatically. Check the current status.",
  },
  unknown: {
    ko: "변경 결과를 확인하지 못했습니다. 현재 상태를 다시 확인해 주세요.",
    en: "The change result is unknown. Check the current status.",
  },
} as const satisfies Record<string, Text>;

export const readResultTexts = {
  checkedAfterHold: {
    ko: "현재 보관 상태를 읽었습니다. 앞선 변경의 성공을 확인한 것은 아닙니다. 표시 상태를 보고 다시 선택해 주세요.",
    en: "Current draft status was read. This does not confirm the earlier change. Review it before choosing again.",
  },
  checked: { ko: "현재 보관 상태를 읽었습니다.", en: "Current draft status was read." },
} as const satisfies Record<string, Text>;

/**
 * The keys of the text tables double as the stored results: state holds a key such as "updated"
 * and the words are looked up at render, so a message on screen follows a change of language.
 */
type ChangeResult = keyof typeof changeResultTexts;
type ReadResult = keyof typeof readResultTexts;
type Action = "enable" | "disable" | "clear" | "flush";
/**
 * serial is the panel's counter at the moment the call began. The counter moves on at unmount and
 * on a new bridge object, so an answer that still bears the old number no longer applies.
 */
type Operation = { readonly kind: "read" | "change"; readonly serial: number };

const persistences = new Set(["saved", "saving", "unavailable"]);

/** The list an `ok` answer carries, or nothing. */
function answeredList(answer: unknown): DraftList | undefined {
  // One malformed field voids the whole answer. With persistence "paused", for instance, the
  // result is undefined: read then counts it as a failed read, and change goes on to look at the
  // answer's code.
  if (!isPlainObject(answer) || answer.ok !== true || !isPlainObject(answer.list)) return undefined;
  const list = answer.list;
  return typeof list.revision === "string" &&
    typeof list.enabled === "boolean" &&
    typeof list.persistence === "string" &&
    persistences.has(list.persistence)
    ? (list as DraftList)
    : undefined;
}

export function DraftStorageSettings(props: {
  contextId: string;
  choices: readonly AccountSummary[];
  lang: string;
  visible: boolean;
  canUse: () => boolean;
  drafts?: DraftsBridge | undefined;
}) {
  const { contextId, choices, lang, visible } = props;
  // A drafts prop passed as undefined stays undefined and hides the panel. The window's bridge is
  // taken only when the prop is absent altogether.
  const drafts = "drafts" in props ? props.drafts : window.nurionDrafts;
  const say = sayFor(lang);
  const { chosen, changing, known, choose, section } = useAccountSection(props);
  // The panel's key joins context and account, so choosing another account mounts a new panel with
  // an empty list. The hold is the one thing a new panel asks the section for.
  return (
    // Not a named region: the region around it, which privacy settings open, carries the same name.
    <Section level={3} named={false} title={say(draftTexts.heading)} className="nr-drafts">
      <AccountChoice
        label={say(draftTexts.account)}
        hint={say(draftTexts.chooseHint)}
        chosen={chosen}
        known={known}
        choices={choices}
        disabled={changing || !visible}
        onChoose={choose}
      />
      {known && drafts && (
        <DraftStorageAccountPanel
          key={`${contextId}/${chosen}`}
          drafts={drafts}
          contextId={contextId}
          accountId={chosen}
          lang={lang}
          visible={visible}
          section={section}
        />
      )}
    </Section>
  );
}

/**
 * Shows one account's draft state and sends its changes. Values that must be right between renders
 * are kept twice: a ref for the guards in async code and state for the display. One operation runs
 * at a time, and its answer counts only while current() accepts it.
 */
export function DraftStorageAccountPanel(props: {
  drafts: DraftsBridge;
  contextId: string;
  accountId: string;
  lang: string;
  visible: boolean;
  section: AccountSection;
}) {
  const { drafts, contextId, accountId, lang, visible, section } = props;
  const say = sayFor(lang);
  const t = draftTexts;
  const [list, setList] = useState<DraftList | undefined>(undefined);
  // Starts true, so the change buttons stay off until a first read succeeds.
  const [stale, setStaleState] = useState(true);
  // A hold is taken over from the section, so leaving the account and coming back does not clear
  // it.
  const [held, setHeldState] = useState(() => section.needsReview(accountId));
  const [running, setRunning] = useState<Operation["kind"] | undefined>(undefined);
  const [changeResult, setChangeResult] = useState<ChangeResult | undefined>(undefined);
  const [readResult, setReadResult] = useState<ReadResult | undefined>(undefined);
  const [readFailed, setReadFailed] = useState(false);
  // Rewritten on every render, so a function made in an earlier render still finds the newest
  // bridge here.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(false);
  const serial = useRef(0);
  const operation = useRef<Operation | undefined>(undefined);
  // The newest list taken in, which may be ahead of the one a button was rendered with. change
  // compares the two before it sends anything.
  const latestList = useRef<DraftList | undefined>(undefined);
  const staleRef = useRef(true);
  const heldRef = useRef(held);
  const boundBridge = useRef(drafts);

  // The ref takes effect at once, before React renders again; the state only drives the display.
  // Setting one without the other would let the guards and the buttons disagree.
  const setStale = (on: boolean) => {
    staleRef.current = on;
    setStaleState(on);
  };
  // The section is told as well, and this works after unmount too: a change that fails once the
  // panel is gone still leaves its account on hold.
  const setHeld = (on: boolean) => {
    heldRef.current = on;
    section.holdChanges(accountId, on);
    setHeldState(on);
  };
  const takeList = (next: DraftList) => {
    latestList.current = next;
    setList(next);
  };

  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Outdates whatever call is still running, so its answer cannot be taken in after unmount.
      serial.current += 1;
    };
  }, []);

  // A new bridge object: answers of older calls are no longer trusted, and a change in flight
  // has an outcome the page will not learn.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every commit; this comparison makes it do
    // nothing unless the bridge object differs. The running operation stays registered until its
    // call settles, which keeps new calls out until then.
    if (boundBridge.current === drafts) return;
    boundBridge.current = drafts;
    serial.current += 1;
    if (operation.current?.kind === "change") setHeld(true);
  });

  // Between the render that brings a new bridge and the effect that binds it, the two objects
  // differ and nothing may start or be applied.
  const usable = () =>
    section.usable() && boundBridge.current === latest.current.drafts && section.isSelected(accountId);
  // Must be asked before end(op), which clears operation.current and would make the answer false
  // for every call.
  const current = (op: Operation) =>
    mounted.current && serial.current === op.serial && operation.current === op && usable();
  const begin = (kind: Operation["kind"]): Operation => {
    const op = { kind, serial: serial.current };
    operation.current = op;
    setRunning(kind);
    return op;
  };
  const end = (op: Operation) => {
    if (operation.current !== op) return;
    operation.current = undefined;
    if (mounted.current) setRunning(undefined);
  };

  // explicit is true for the button and false for the poll. Both take in a fresh list, but only
  // the explicit read reports a result and lifts a hold.
  const read = async (explicit: boolean) => {
    if (!usable() || operation.current !== undefined) return;
    const op = begin("read");
    if (explicit) setReadResult(undefined);
    let next: DraftList | undefined;
    try {
      next = answeredList(
        await invoke(() => latest.current.drafts.list({ context_id: contextId, account_id: accountId })),
      );
    } catch {
      next = undefined;
    }
    const applies = current(op);
    end(op);
    if (!applies) return;
    // A failed read leaves the last list on display and marks it stale, which turns the change
    // buttons off. A hold is left as it was.
    if (next === undefined) {
      setStale(true);
      setReadFailed(true);
      return;
    }
    takeList(next);
    setStale(false);
    setReadFailed(false);
    if (explicit) {
      // Remembered before the hold is lifted, because it decides the wording: after a hold the
      // message must not suggest that the earlier change succeeded.
      const wasHeld = heldRef.current;
      if (wasHeld) setHeld(false);
      setReadResult(wasHeld ? "checkedAfterHold" : "checked");
    }
  };
  // A poll never lifts a hold.
  useReadLoop(() => read(false), DRAFT_POLL_MS, [drafts, visible]);

  // Refuses a change that the shown state makes pointless, such as enable when saving is already
  // on. The last branch is "clear", which fits whether saving is on or off.
  const fits = (action: Action, shown: DraftList) =>
    action === "enable"
      ? !shown.enabled
      : action === "disable"
        ? shown.enabled
        : action === "flush"
          ? shown.persistence === "unavailable"
          : true;

  // shown is the list the clicked button was rendered with, so the member's choice is tied to what
  // was on screen.
  const change = async (action: Action, shown: DraftList | undefined) => {
    const newest = latestList.current;
    if (shown === undefined || newest === undefined) return;
    // If the button was drawn at revision "5" and a poll has since brought "6", the click is
    // dropped and nothing is sent.
    if (shown.revision !== newest.revision || shown.enabled !== newest.enabled) return;
    // Refs are checked here, not state, since a second click can arrive before the buttons are
    // rendered as disabled.
    if (staleRef.current || heldRef.current || !usable() || operation.current !== undefined) return;
    if (!fits(action, shown)) return;
    // The section can refuse by returning undefined. Otherwise it hands back a release function,
    // which must run however the call ends.
    const release = section.beginChange();
    if (release === undefined) return;
    const op = begin("change");
    setChangeResult(undefined);
    setReadResult(undefined);
    setReadFailed(false);
    const bridge = latest.current.drafts;
    const account = { context_id: contextId, account_id: accountId };
    let answer: unknown;
    let failed = false;
    try {
      answer = await invoke(() =>
        action === "flush"
          ? bridge.flush(account)
          : bridge.settings({ ...account, revision: shown.revision, action }),
      );
    } catch {
      failed = true;
    }
    const applies = current(op);
    end(op);
    // Comes before the outcome is sorted out, because several of the paths below return early.
    release();
    // A call that threw may still have taken effect, so the account is held even when the panel
    // can no longer show a message.
    if (failed) {
      setHeld(true);
      if (applies) {
        setStale(true);
        setChangeResult("unknown");
      }
      return;
    }
    // An answer came, but for a panel that is gone, deselected or bound to another bridge. Even a
    // success is not taken in; the hold makes the member read the state first.
    if (!applies) {
      setHeld(true);
      return;
    }
    const next = answeredList(answer);
    if (next !== undefined) {
      takeList(next);
      setStale(false);
      setHeld(false);
      // persistence is looked at before the action: a flush answered with "unavailable" reports
      // that saving failed, and the retry button stays.
      setChangeResult(
        next.persistence === "unavailable"
          ? "saveUnavailable"
          : action === "flush"
            ? "savedChecked"
            : "updated",
      );
      return;
    }
    // The list on display is now in doubt. After a cancel or an invalid request the next good poll
    // clears this; the other codes also set a hold, which needs an explicit read.
    setStale(true);
    // An ok answer with a malformed list ends up here too. Without a known code it counts as
    // unknown and is held.
    const code = isPlainObject(answer) ? answer.code : undefined;
    if (code === "CANCELLED") setChangeResult("cancelled");
    else if (code === "INVALID_REQUEST") setChangeResult("invalidRequest");
    else {
      setHeld(true);
      setChangeResult(code === "DRAFT_CHANGED" ? "draftsChanged" : "unknownNoRetry");
    }
  };

  // Covers the three kinds of change button. The check button below ignores stale and held, since
  // it is the way out of both.
  const changeOff = list === undefined || running !== undefined || !visible || stale || held;
  return (
    <div className="nr-drafts-panel nr-settings-group" aria-busy={running !== undefined}>
      <p>{say(t.lead)}</p>
      <Notice>{list === undefined ? say(t.loading) : say(list.enabled ? t.on : t.off)}</Notice>
      {list !== undefined && stale && <p>{say(t.stale)}</p>}
      {list !== undefined && !list.enabled && <p>{say(t.offNote)}</p>}
      <div className="nr-settings-actions">
        <Button disabled={changeOff} onClick={() => void change(list?.enabled ? "disable" : "enable", list)}>
          {say(list?.enabled ? t.disable : t.enable)}
        </Button>
        <Button variant="danger" disabled={changeOff} onClick={() => void change("clear", list)}>
          {say(t.clear)}
        </Button>
        {list?.persistence === "unavailable" && (
          <Button disabled={changeOff} onClick={() => void change("flush", list)}>
            {say(t.flush)}
          </Button>
        )}
      </div>
      <p className="nr-note">{say(t.keptNote)}</p>
      {changeResult && <Notice>{say(changeResultTexts[changeResult])}</Notice>}
      {held && <p>{say(t.held)}</p>}
      <div className="nr-settings-actions">
        <Button disabled={running !== undefined || !visible} onClick={() => void read(true)}>
          {say(t.check)}
        </Button>
      </div>
      {readResult && <Notice>{say(readResultTexts[readResult])}</Notice>}
      {readFailed && <Notice tone="error">{say(t.readFailed)}</Notice>}
    </div>
  );
}

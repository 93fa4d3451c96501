/*
 * Polls the desktop bridge for its state and draws the one screen that state calls for: loading,
 * load failure, cleanup failure, sign-in, a phase line, or the main view with its tabs. A usable
 * answer goes both into `latestState`, which callbacks read at once, and into `shown`, which
 * renders. Switching the account or finishing a sign-in ends in `recheckState`, which abandons the
 * running poll chain and starts another. The chosen account, the open friend editor and the
 * requests to the settings tab carry the context id they were made in, so they stop counting once
 * the context changes.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type {
  ConversationsBridge,
  DesktopBridge,
  DesktopState,
  NotificationOpen,
  UploadsBridge,
} from "../bridge-types.ts";
import { UnkeptDraftNotice } from "../composer/UnkeptDraftNotice.tsx";
import { DisplayNotices } from "../display/notices.tsx";
import { PreviousDownloadsNotice } from "../settings/DownloadRecovery.tsx";
import { AccountOptions, accountName } from "../shared/AccountOptions.tsx";
import { CleanupFailedNotice } from "../shared/CleanupFailedNotice.tsx";
import { focusShownSectionHeading } from "../shared/focus.ts";
import { invoke } from "../shared/invoke.ts";
import { isEnglish, pageLang, sayFor, type Text } from "../shared/lang.ts";
import { disposeOutOfScope } from "../shared/owner-view-leases.ts";
import { ScreenHeading } from "../shared/ScreenHeading.tsx";
import { newRequestId } from "../shared/text.ts";
import { LoginScreen } from "../signin/LoginScreen.tsx";
import { Badge, Button, Notice, Select } from "../ui/index.ts";
import { NavIcon } from "../ui/NavIcon.tsx";
import { focusMainViewHeading } from "./main-view-focus.ts";
import {
  ConversationsScreen,
  type FriendInfoTarget,
  type SettingsNavigation,
  TransferHistory,
} from "./mount-points.tsx";
import { FriendInfoEditorPane, SettingsPane } from "./panes.tsx";

/**
 * The pause counted from an answer, not a fixed period: a read that takes 200 ms makes the next
 * one start 950 ms after it did, and a slow bridge never has two reads of one chain waiting.
 */
export const POLL_MS = 750;
const LOGOUT_NOTICE_MS = 8000;

/**
 * Four tabs but three screens: "friends" and "chats" are two sections of the same mounted
 * ConversationsScreen, so checks for that screen have to name both.
 */
export type Tab = "friends" | "chats" | "files" | "settings";

/**
 * `as const satisfies` makes the compiler check that each entry has the shape of a Text while the
 * keys stay exact, so a misspelt `shellTexts.x` does not compile.
 */
export const shellTexts = {
  loadFailed: { ko: "앱 상태를 불러오지 못했습니다.", en: "Could not load app status." },
  checkAgain: { ko: "다시 확인", en: "Check again" },
  switchingPhase: { ko: "계정 연결을 바꾸는 중…", en: "Changing account connection…" },
  closedPhase: { ko: "계정 연결을 닫았습니다.", en: "Account connection closed." },
  loading: { ko: "불러오는 중…", en: "Loading…" },
  brand: { ko: "누리온AI", en: "Nurion AI" },
  fileAccount: { ko: "파일 보내는 계정", en: "File sending account" },
  stale: {
    ko: "계정 목록을 새로 확인하지 못해 이전 목록을 표시합니다.",
    en: "Showing the previous account list because it could not be refreshed.",
  },
  notSaved: {
    ko: "이 기기에 현재 로그인을 저장하지 못했습니다. 다음에 다시 로그인하거나 계정을 선택해야 할 수 있습니다.",
    en: "Could not save the current sign-in on this device. You may need to sign in or select this account again next time.",
  },
  localDataSetAside: {
    ko: "이 컴퓨터에 저장된 이 계정의 데이터가 손상되어 따로 보관했습니다. 대화 기록은 서비스에서 다시 받아 옵니다. 보내지 못한 글, 작성 중 글과 이전에 내려받은 파일의 기록은 돌아오지 않을 수 있습니다.",
    en: "This computer's saved data for this account was damaged and has been set aside. Your conversation history comes back from the service; unsent messages, drafts and the record of earlier downloads may not.",
  },
  localDataNoRoom: {
    ko: "디스크 공간이 부족해 이 컴퓨터에 저장된 이 계정의 데이터를 열지 못했습니다. 공간을 확보해 주세요.",
    en: "Could not open this computer's saved data for this account: the disk is full. Free up some space.",
  },
  mainMenu: { ko: "기본 메뉴", en: "Main menu" },
  friends: { ko: "친구", en: "Friends" },
  chats: { ko: "대화", en: "Chats" },
  files: { ko: "파일", en: "Files" },
  filesTooltip: { ko: "파일 전송", en: "File transfers" },
  settings: { ko: "설정", en: "Settings" },
  switchingAccounts: { ko: "계정을 바꾸는 중…", en: "Switching accounts…" },
  logoutUnknown: {
    ko: "이 기기의 저장된 로그인은 지웠습니다. 서버의 세션 종료는 확인하지 못했습니다.",
    en: "Saved sign-in was removed from this device. Server session revocation could not be confirmed.",
  },
  logoutSignedOut: { ko: "이 기기에서 로그아웃했습니다.", en: "Signed out on this device." },
  logoutRevoked: {
    ko: "저장된 로그인을 지웠으며 서버의 세션을 종료했습니다.",
    en: "Saved sign-in was removed and the server session was revoked.",
  },
  dismissNotice: { ko: "알림 닫기", en: "Dismiss notice" },
} as const satisfies Record<string, Text>;

/** The set-aside notice for an AI account, or for the member's own account while another is selected. */
export const localDataSetAsideFor = (name: string): Text => ({
  ko: `이 컴퓨터에 저장된 '${name}' 계정의 데이터가 손상되어 따로 보관했습니다. 대화 기록은 서비스에서 다시 받아 옵니다. 보내지 못한 글, 작성 중 글과 이전에 내려받은 파일의 기록은 돌아오지 않을 수 있습니다.`,
  en: `This computer's saved data for the account '${name}' was damaged and has been set aside. Its conversation history comes back from the service; unsent messages, drafts and the record of earlier downloads may not.`,
});

/**
 * The named counterpart of `shellTexts.localDataNoRoom`, used for an AI account or for the
 * member's own account while another is selected. The name goes in as given, so callers pass it
 * through `accountName` first.
 */
export const localDataNoRoomFor = (name: string): Text => ({
  ko: `디스크 공간이 부족해 이 컴퓨터에 저장된 '${name}' 계정의 데이터를 열지 못했습니다. 공간을 확보해 주세요.`,
  en: `Could not open this computer's saved data for the account '${name}': the disk is full. Free up some space.`,
});

/**
 * Keyed by the code a refused `selectAccount` call answers with. A code without an entry is shown
 * with the UNAVAILABLE text, so that entry must stay.
 */
export const switchErrorTexts: Record<string, Text> = {
  BUSY: {
    ko: "앞선 작업을 마친 뒤 계정을 바꿔 주세요.",
    en: "Switch accounts after the current operation finishes.",
  },
  CONTEXT_CHANGED: {
    ko: "계정 상태가 바뀌었습니다. 현재 선택을 확인해 주세요.",
    en: "Account status changed. Check the current selection.",
  },
  INVALID_REQUEST: {
    ko: "선택한 계정을 확인하지 못했습니다.",
    en: "Could not confirm the selected account.",
  },
  CLEANUP_FAILED: {
    ko: "전송 정리를 마치지 못했습니다. 앱을 다시 열어 상태를 확인해 주세요.",
    en: "Could not finish transfer cleanup. Reopen the app to check its status.",
  },
  UNAVAILABLE: {
    ko: "계정 전환을 마치지 못했습니다. 표시된 계정을 확인하고, 연결이 끊겼다면 다시 로그인해 주세요.",
    en: "Could not finish switching accounts. Check the displayed account. If disconnected, sign in again.",
  },
};

// A state answer is used only when it has the fields routing depends on.
export function isDesktopState(value: unknown): value is DesktopState {
  // `typeof null` is "object", so null needs its own test before the fields are read.
  if (typeof value !== "object" || value === null) return false;
  const s = value as Record<string, unknown>;
  // The poll compares revisions with `!==`; NaN differs from itself and would make each poll look
  // like a change, hence the safe-integer test. `accounts` may be absent, but a single malformed
  // entry rejects the whole state, which then counts as a failed read. `phase` may be any string:
  // one the shell does not know ends in the plain phase line.
  return (
    typeof s.phase === "string" &&
    typeof s.revision === "number" &&
    Number.isSafeInteger(s.revision) &&
    (s.accounts === undefined || (Array.isArray(s.accounts) && s.accounts.every(isAccountSummary)))
  );
}

/** The accounts whose saved data the state says was set aside; a bare flag means the selected one. */
function setAsideAccounts(state: DesktopState | undefined): readonly string[] {
  // Without the flag set to exactly true the list is ignored, even if the state carries one.
  if (state?.local_data_set_aside !== true) return [];
  // `isDesktopState` does not check this field, so it is read as unknown and filtered here. A list
  // wins over the bare flag: flag true with [A, 7] gives [A], flag true with an empty list gives
  // nobody, and flag true with no list gives the selected account.
  const named: unknown = state.local_data_set_aside_accounts;
  if (Array.isArray(named)) return named.filter((id): id is string => typeof id === "string");
  return state.account_id === undefined ? [] : [state.account_id];
}

/** The accounts whose saved data the state says could not be opened for lack of room. */
function noRoomAccounts(state: DesktopState | undefined): readonly string[] {
  // Also unchecked by `isDesktopState`. Unlike the set-aside list there is no flag and no fallback
  // to the selected account: an absent or malformed value means no notice.
  const named: unknown = state?.local_data_no_room_accounts;
  return Array.isArray(named) ? named.filter((id): id is string => typeof id === "string") : [];
}

/**
 * `kind` must be one of the two known values because the notices choose between "this account" and
 * a named account by it.
 */
function isAccountSummary(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  const a = value as Record<string, unknown>;
  return (
    typeof a.account_id === "string" && typeof a.label === "string" && (a.kind === "HI" || a.kind === "AI")
  );
}

/**
 * Guards records pushed from outside the page. A null `room_id` is valid and means no particular
 * room, while a missing one is refused.
 */
function isNotificationOpen(value: unknown): value is NotificationOpen {
  if (typeof value !== "object" || value === null) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.request_id === "string" &&
    typeof r.context_id === "string" &&
    typeof r.account_id === "string" &&
    (r.room_id === null || typeof r.room_id === "string")
  );
}

/**
 * Zero or less gives no badge, 99 gives "99" and 100 gives "99+". The cap is only for the drawn
 * text; the badge's label still reads out the full total.
 */
export function unreadBadge(total: number): string | undefined {
  if (total <= 0) return undefined;
  return total > 99 ? "99+" : String(total);
}

/** The state an answer of the desktop-state read carries, when it is one routing can use. */
function stateOf(answer: unknown): DesktopState | undefined {
  // A refusal, a malformed answer and the undefined that stands for a rejected call all come out
  // as undefined, so the poll has just one failure case to handle.
  const ok = typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;
  const state = ok ? (answer as { state?: unknown }).state : undefined;
  return isDesktopState(state) ? state : undefined;
}

/**
 * A desktop-state read the page made before the shell's first render: its answer (undefined when
 * the read failed), or the read itself while it has not answered yet.
 */
export type FirstRead = { readonly answer: unknown } | { readonly pending: Promise<unknown> };

/**
 * Hooks run before the early return for the pre-state screen, as React needs the same hooks in
 * each render; new ones belong above it. Callbacks handed to children may be called after a newer
 * state arrived, which is why several of them decide from refs instead of the values of their
 * render.
 */
export function AppShell(props: {
  desktop: DesktopBridge;
  uploads: UploadsBridge | undefined;
  conversations: ConversationsBridge | undefined;
  /** With it the first render already shows the screen that read calls for, as its answer would. */
  firstRead?: FirstRead | undefined;
}) {
  const { desktop, uploads, conversations } = props;
  // Handed over once: the first poll chain takes it and clears it, so a later chain asks the
  // bridge itself instead of reusing an old answer.
  const firstRead = useRef(props.firstRead);
  // Computed on the first render only. Undefined means no answer was at hand yet, whereas an
  // object with an undefined state means a read did answer but was unusable; the second case
  // starts on the failure screen instead of the busy one.
  const [initial] = useState(() =>
    props.firstRead !== undefined && "answer" in props.firstRead
      ? { state: stateOf(props.firstRead.answer) }
      : undefined,
  );
  const [tab, setTab] = useState<Tab>("friends");
  // Undefined before the first usable answer, after a failed read and after a clearing recheck.
  // The object is replaced only when the poll accepts an answer, so its identity stays the same
  // while the revision does.
  const [shown, setShown] = useState<DesktopState | undefined>(initial?.state);
  // Never goes back to false. It separates the bilingual start screen, used while no language is
  // known, from later failures, which are told in the last known language.
  const [everSeen, setEverSeen] = useState(initial?.state !== undefined);
  const [lastLang, setLastLang] = useState<"ko" | "en" | undefined>(
    initial?.state ? pageLang(initial.state.lang) : undefined,
  );
  const [readFailed, setReadFailed] = useState(initial !== undefined && initial.state === undefined);
  const [restart, setRestart] = useState(0);
  // Number of the poll chain whose answers count. An answer belonging to a lower number is dropped
  // when it arrives.
  const pollEpoch = useRef(0);
  // The same state as `shown`, but set at once rather than at the next render, so a callback that
  // fires in between judges by the newest answer.
  const latestState = useRef<DesktopState | undefined>(initial?.state);
  // The account picked for the conversations inside this page; picking it does not call the
  // desktop. It is stored with its context, so after a context change it no longer matches and the
  // desktop's selected account applies again.
  const [choice, setChoice] = useState<{ context: string; account: string } | undefined>();
  const choiceRef = useRef(choice);
  const [unreadTotal, setUnreadTotal] = useState(0);
  const [notificationNavigation, setNotificationNavigation] = useState<NotificationOpen | undefined>();
  const [profileRequest, setProfileRequest] = useState<SettingsNavigation | undefined>();
  const [downloadsRequest, setDownloadsRequest] = useState<SettingsNavigation | undefined>();
  // The context in which the files tab was last pressed. It keeps TransferHistory mounted but
  // hidden after the member leaves the tab, and lets it go when another context comes in.
  const [filesContext, setFilesContext] = useState<string | undefined>();
  const [friendInfo, setFriendInfo] = useState<{ context: string; target: FriendInfoTarget } | undefined>();
  // Set when the files screen asks for a new sign-in. While it holds, the sign-in screen replaces
  // the main view even though the phase is still "ready", and stays through "switching".
  const [signInRequested, setSignInRequested] = useState(false);
  const [switching, setSwitching] = useState(false);
  // The lock for account switches. State alone would not do: a second change event can come before
  // the render that disables the select, and would still see `switching` as false.
  const switchInFlight = useRef(false);
  const [switchError, setSwitchError] = useState<{ context: string | undefined; code: string } | undefined>();
  const [logoutDismissed, setLogoutDismissed] = useState(false);
  // The context whose sign-in-not-kept line the member closed; a new context shows it again.
  const [notSavedDismissed, setNotSavedDismissed] = useState<string | undefined>();
  // The accounts whose set-aside notice the member closed; forgotten once a state no longer names
  // the account, so a later sign-in that finds it damaged again tells again.
  const [setAsideDismissed, setSetAsideDismissed] = useState<readonly string[]>([]);
  const mainView = useRef<HTMLDivElement>(null);
  // A counter and not a flag, so each tab the member opens runs the focus effect again.
  const [tabFocus, setTabFocus] = useState(0);
  const mounted = useRef(false);
  const latestProps = useRef(props);
  latestProps.current = props;
  // Refreshed on each render so that a callback created earlier, as `openFriendInfo` may be, still
  // sees the current tab and flags without being rebuilt when they change.
  const live = useRef({ tab, readFailed, signInRequested });
  live.current = { tab, readFailed, signInRequested };

  useEffect(() => {
    // Set in the effect and not only as the initial value: when React's strict mode runs the
    // cleanup and then the effect again, the flag has to come back to true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The desktop-state poll: a chain of single reads, the next one 750 ms after each answer.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `restart` starts a new chain
  useEffect(() => {
    // Taking a new number here makes answers of an earlier chain stale, in addition to the
    // `stopped` flag its cleanup sets.
    const epoch = ++pollEpoch.current;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let first = true;
    const current = () => !stopped && pollEpoch.current === epoch;
    const done = (answer: unknown) => {
      // A call under way cannot be cancelled, so its answer may arrive after a restart or unmount.
      // Dropping it here, before anything is set, also keeps it from arming another timer.
      if (!current()) return;
      const state = stateOf(answer);
      // A failed read empties the state and returns without a timer, so polling rests until
      // `recheckState` is called from the failure screen or elsewhere.
      if (state === undefined) {
        latestState.current = undefined;
        setShown(undefined);
        setReadFailed(true);
        return;
      }
      setReadFailed(false);
      // An unchanged revision keeps the old object, which spares a render and the callbacks that
      // depend on `shown`: with revision 5 shown, another 5 is ignored even if its label differs.
      // The first answer of a chain is taken regardless, so a requested recheck does replace the
      // object.
      if (first || state.revision !== latestState.current?.revision) {
        latestState.current = state;
        setShown(state);
        const named = setAsideAccounts(state);
        // Returning the same array lets React skip the update when nothing is to be forgotten.
        // With [A] dismissed, a state naming A leaves it alone; one naming nobody turns it into
        // [], so a later state that names A shows the notice again.
        setSetAsideDismissed((dismissed) =>
          dismissed.every((id) => named.includes(id))
            ? dismissed
            : dismissed.filter((id) => named.includes(id)),
        );
        setLastLang(pageLang(state.lang));
        setEverSeen(true);
      }
      first = false;
      // The timer is armed only after an answer, which keeps reads from overlapping. "closed" is
      // treated as final: no further read follows unless a recheck starts a new chain.
      if (state.phase !== "closed") timer = setTimeout(read, POLL_MS);
    };
    // The timer calls this without an argument and so makes a fresh call to the bridge; only the
    // page's own early read is passed in. A rejection goes to `done` as undefined, the same path
    // as an unusable answer.
    const read = (call: Promise<unknown> = invoke(() => desktop.state())) => {
      timer = undefined;
      call.then(done, () => done(undefined));
    };
    // The read the page made before its first render is this chain's first read.
    const given = firstRead.current;
    // Cleared before use so a restarted effect cannot take it again. An answer at hand is
    // processed without a call, and the next read follows 750 ms later; a pending one is awaited
    // instead of asking a second time.
    firstRead.current = undefined;
    if (given === undefined) read();
    else if ("answer" in given) done(given.answer);
    else read(given.pending);
    return () => {
      stopped = true;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [desktop, restart]);

  const recheckState = useCallback((clear = false) => {
    // Raised right here and not only in the effect: an old answer that lands between this call and
    // the next effect run would otherwise still be accepted.
    pollEpoch.current += 1;
    // Clearing drops the old account from the screen, which shows the loading line until the new
    // read answers. Without it the current screen stays up while the check runs.
    if (clear) {
      latestState.current = undefined;
      setShown(undefined);
    }
    setRestart((n) => n + 1);
  }, []);

  // The shown state decides, then the language of the last accepted state, so a failure or a
  // clearing recheck does not switch the page to Korean for an English reader.
  const lang = pageLang(shown?.lang ?? lastLang ?? "ko");
  const say = sayFor(lang);

  useEffect(() => {
    // Until a state has been seen the language above is only the "ko" fallback, so the document's
    // own language and title are left as they are.
    if (!everSeen) return;
    document.documentElement.lang = lang;
    document.title = isEnglish(lang) ? "Nurion AI" : "Nurion AI 누리온";
  }, [everSeen, lang]);

  const switchTab = useCallback((next: Tab) => {
    // Owner-view leases are released on the way to any tab but chats. Pressing chats leaves them
    // alone, so a view opened there is not cut off by its own tab.
    if (next !== "chats") disposeOutOfScope();
    setTab(next);
  }, []);
  // A tab chosen by the member takes the focus to the heading of the screen it shows.
  const openTab = useCallback(
    (next: Tab) => {
      // Used by the menu buttons. Tab changes made by the program call `switchTab` directly and do
      // not ask for this focus move.
      switchTab(next);
      setTabFocus((n) => n + 1);
    },
    [switchTab],
  );
  useEffect(() => {
    // The counter is 0 at mount, and the test keeps the first render from taking the focus.
    if (tabFocus > 0) focusShownSectionHeading(mainView.current);
  }, [tabFocus]);

  // A newly shown main view (after a sign-in or an account switch) hands the focus on from the
  // brand heading to the heading of its tab.
  const mainViewContext =
    !readFailed &&
    shown?.phase === "ready" &&
    shown.reopen_required !== true &&
    !signInRequested &&
    shown.context_id !== undefined
      ? shown.context_id
      : undefined;
  useEffect(() => {
    // Keyed by the context id, so the handover runs once for each newly shown main view and not on
    // each poll. The value returned below serves as the effect's cleanup.
    if (mainViewContext === undefined) return;
    return focusMainViewHeading(mainView.current, document.querySelector<HTMLElement>(".nr-header-brand"));
  }, [mainViewContext]);

  // Accepts an account only if the newest state is ready, belongs to the given context, needs no
  // reopening and lists the account. The boolean tells the caller whether the choice took hold; on
  // false nothing has changed.
  const chooseAccount = useCallback((contextId: string, accountId: string): boolean => {
    const state = latestState.current;
    if (!state || state.context_id !== contextId || state.phase !== "ready" || state.reopen_required)
      return false;
    if (!state.accounts?.some((a) => a.account_id === accountId)) return false;
    const prior = choiceRef.current;
    // Leases are released only when the context and account pair really changes, so choosing the
    // same account again does not disturb an open view.
    if (!prior || prior.context !== contextId || prior.account !== accountId) disposeOutOfScope();
    const next = { context: contextId, account: accountId };
    // The ref is written along with the state so that code running before the next render, such as
    // `openFriendInfo`, already works with the new choice.
    choiceRef.current = next;
    setChoice(next);
    return true;
  }, []);

  // Desktop notification clicks open their room on the chats tab.
  useEffect(() => {
    // The push channel is optional. Without it, or when subscribing throws, the shell works on
    // without notification clicks.
    const notifications = window.nurionNotifications;
    if (!notifications) return;
    let unsubscribe: (() => void) | undefined;
    try {
      unsubscribe = notifications.subscribe((record: unknown) => {
        if (!mounted.current || !isNotificationOpen(record)) return;
        // The account has to be accepted first. A click on a notification from an earlier context
        // is refused here and changes neither the tab nor the leases.
        if (!chooseAccount(record.context_id, record.account_id)) return;
        disposeOutOfScope(
          record.room_id === null
            ? undefined
            : { context_id: record.context_id, account_id: record.account_id, room_id: record.room_id },
        );
        // A fresh copy each time, so a second click for the same room is a new value to the
        // conversations screen even when the fields are equal.
        setNotificationNavigation(Object.freeze({ ...record }));
        setTab("chats");
      });
    } catch {
      unsubscribe = undefined;
    }
    return () => {
      try {
        unsubscribe?.();
      } catch {
        // the push channel goes away with the page
      }
    };
  }, [chooseAccount]);

  // Asks the desktop to switch accounts, unlike `chooseAccount`, which only changes the page's own
  // choice. The select keeps showing `state.account_id`, so the new account appears there once a
  // poll reports it and not when the member picks it.
  const selectAccount = useCallback(
    (accountId: string) => {
      const state = shown;
      const latest = latestState.current;
      if (switchInFlight.current || readFailed) return;
      if (state?.phase !== "ready" || state.context_id === undefined) return;
      // `latestState` is asked here because a need to reopen may have arrived after the last
      // render. Picking the account already selected is no request at all.
      if (latest?.reopen_required || accountId === state.account_id) return;
      const contextId = state.context_id;
      switchInFlight.current = true;
      setSwitching(true);
      setSwitchError(undefined);
      setSignInRequested(false);
      // Revision and context come from the rendered state, the one the member was looking at when
      // choosing, so the request says which view the choice was based on.
      const call: Promise<{ ok: boolean; code?: string }> = invoke(() =>
        desktop.selectAccount({ revision: state.revision, context_id: contextId, account_id: accountId }),
      );
      // Undefined stands for a rejected call and is shown as UNAVAILABLE, as is a refusal without
      // a code. The error keeps the context it arose in, so it can be hidden once another one is
      // shown.
      const done = (answer: { ok: boolean; code?: string } | undefined) => {
        if (mounted.current) {
          if (!answer) setSwitchError({ context: contextId, code: "UNAVAILABLE" });
          else if (!answer.ok) setSwitchError({ context: contextId, code: answer.code ?? "UNAVAILABLE" });
        }
        // The lock is released on success and failure alike; otherwise no further switch could
        // start.
        switchInFlight.current = false;
        if (mounted.current) {
          setSwitching(false);
          // Read again at once, also after a failure: a failed switch may still have changed the
          // connection, and the poll's answer decides what is shown.
          recheckState();
        }
      };
      call.then(done, () => done(undefined));
    },
    [desktop, readFailed, recheckState, shown],
  );

  // Logout notice: dismissed by itself after 8 s unless the server revocation is unknown.
  const logoutRemote = shown?.logout_remote;
  const phase = shown?.phase;
  // A dismissal ends when the phase becomes ready or the revocation becomes unknown, not on
  // every later change while either holds.
  const seenLogout = useRef<{ phase: string | undefined; remote: string | undefined }>({
    phase: undefined,
    remote: undefined,
  });
  // Works on transitions by comparing with the previous pair. Going from "signed_out" to "failed"
  // with "unknown" unchanged keeps a dismissed notice away, while a change from undefined to
  // "unknown" brings it back.
  useEffect(() => {
    const before = seenLogout.current;
    seenLogout.current = { phase, remote: logoutRemote };
    if (
      (phase === "ready" && before.phase !== "ready") ||
      (logoutRemote === "unknown" && before.remote !== "unknown")
    )
      setLogoutDismissed(false);
  }, [phase, logoutRemote]);
  const logoutShown = logoutRemote !== undefined && phase !== "ready" && !logoutDismissed;
  useEffect(() => {
    // An unconfirmed revocation stays until the member closes it. For other values the cleanup
    // stops the timer when the notice goes away or the value changes, so an old timer cannot close
    // a newer notice.
    if (!logoutShown || logoutRemote === "unknown") return;
    const timer = setTimeout(() => setLogoutDismissed(true), LOGOUT_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [logoutShown, logoutRemote]);

  // Opens the friend editor only if the request still fits the present: same bridges, friends or
  // chats tab, a ready state in the context the caller was drawn with, and an owner that is the
  // account in use. A request that fails one of these is dropped silently.
  const openFriendInfo = useCallback(
    (renderedContext: string, target: FriendInfoTarget) => {
      const now = latestProps.current;
      const state = latestState.current;
      const { tab: currentTab, readFailed: failed, signInRequested: signIn } = live.current;
      if (now.desktop !== desktop || now.conversations !== conversations || now.uploads !== uploads) return;
      if (failed || signIn || (currentTab !== "friends" && currentTab !== "chats")) return;
      if (state?.phase !== "ready" || state.reopen_required || state.context_id !== renderedContext) return;
      const c = choiceRef.current;
      // The page's own choice counts only within its context. With A selected on the desktop and B
      // chosen here, a target owned by B passes and one owned by A does not; after a context
      // change the desktop's account is used.
      const choiceAccount = c && c.context === renderedContext ? c.account : state.account_id;
      if (choiceAccount !== target.owner_account_id) return;
      if (!state.accounts?.some((a) => a.account_id === target.owner_account_id)) return;
      // Copied and frozen, so later changes to the caller's object do not reach the editor. The
      // new record's identity is also what `onClose` compares.
      setFriendInfo({ context: renderedContext, target: Object.freeze({ ...target }) });
    },
    [desktop, conversations, uploads],
  );

  // Before the first usable state the language is unknown, so failure text and button appear in
  // Korean and English. `readFailed` stays set during a recheck, so the alert remains until an
  // answer succeeds.
  if (!everSeen) {
    return (
      <main className="nr-access-layout nr-prestate" aria-busy={!readFailed}>
        <div role="status" className="nr-brand-line">
          <h1>Nurion AI</h1>
        </div>
        {readFailed && (
          <div role="alert">
            <p lang="ko">{shellTexts.loadFailed.ko}</p>
            <p lang="en">{shellTexts.loadFailed.en}</p>
          </div>
        )}
        {readFailed && (
          <Button variant="primary" onClick={() => recheckState()}>
            {`${shellTexts.checkAgain.ko} / ${shellTexts.checkAgain.en}`}
          </Button>
        )}
      </main>
    );
  }

  const state = shown;
  const reopen = state?.reopen_required === true;
  const isReady = state?.phase === "ready";
  // Depends on the phase and the sign-in request only: a state that needs reopening still gets the
  // main layout and header, with the cleanup notice as its content.
  const mainLayout = isReady && !signInRequested;
  const contextId = state?.context_id;
  const accounts = state?.accounts ?? [];
  // Same rule as in `openFriendInfo`, but from rendered values: the local choice if it was made in
  // this context, else the account the desktop reports.
  const effectiveChoice = choice && choice.context === contextId ? choice.account : state?.account_id;
  const setAside = setAsideAccounts(state);
  const noRoom = noRoomAccounts(state);

  // An error from a switch is hidden when the context moves on, because it would then describe an
  // account view that is gone. A "failed" phase is the exception: the context may have been lost
  // through that very switch, and the member still needs the reason.
  const switchErrorShown =
    switchError !== undefined &&
    !reopen &&
    (state?.context_id === switchError.context || state?.phase === "failed");

  let logoutText: Text | undefined;
  if (logoutShown) {
    logoutText =
      logoutRemote === "unknown"
        ? shellTexts.logoutUnknown
        : phase === "signed_out"
          ? shellTexts.logoutSignedOut
          : shellTexts.logoutRevoked;
  }

  const header = mainLayout && state && (
    <header className="nr-header">
      <ScreenHeading className="nr-header-brand">
        <span className="nr-brand-mark" aria-hidden="true" />
        <span className="nr-sr-only">{say(shellTexts.brand)}</span>
      </ScreenHeading>
    </header>
  );
  // The Files screen's own header holds it, beside the screen's heading.
  const fileAccount =
    state &&
    (accounts.length > 1 ? (
      <Select
        label={say(shellTexts.fileAccount)}
        fieldClassName="nr-file-account"
        value={state.account_id ?? ""}
        disabled={switching || readFailed || reopen}
        onChange={(event) => selectAccount(event.currentTarget.value)}
      >
        <AccountOptions accounts={accounts} />
      </Select>
    ) : (
      <span className="nr-file-account">{accountName({ label: state.account_label ?? "" })}</span>
    ));

  let content: React.ReactNode;
  // The sign-in screens bring their own heading, the main screen has it in its header.
  let brandHeading = !mainLayout;
  // The order matters. A failed read comes first because it also empties the state and would
  // otherwise look like loading; the cleanup case must precede the main view, which would match
  // the same "ready" state.
  if (readFailed) {
    content = (
      <div role="alert" className="nr-load-failed">
        <p>{say(shellTexts.loadFailed)}</p>
        <Button variant="primary" onClick={() => recheckState()}>
          {say(shellTexts.checkAgain)}
        </Button>
      </div>
    );
  } else if (!state) {
    content = <p role="status">{say(shellTexts.loading)}</p>;
  } else if (isReady && reopen && !signInRequested) {
    content = <CleanupFailedNotice lang={lang} />;
  } else if (isReady && contextId !== undefined && !signInRequested) {
    const badge = unreadBadge(unreadTotal);
    const navButton = (
      name: Tab,
      icon: "friends" | "chat" | "files" | "settings",
      label: Text,
      extra?: Text,
    ) => (
      <Button
        variant="quiet"
        className="nr-rail-button"
        aria-pressed={tab === name}
        title={extra ? say(extra) : undefined}
        onClick={() => {
          // Outside the test below on purpose: the tab may already be "files" when a new context
          // arrives, and pressing it again then records that context.
          if (name === "files") setFilesContext(contextId);
          if (name !== tab) openTab(name);
        }}
      >
        <NavIcon name={icon} />
        <span className="nr-rail-label">{say(label)}</span>
        {name === "chats" && badge && (
          <Badge
            className="nr-rail-badge"
            label={isEnglish(lang) ? `${unreadTotal} unread` : `안 읽은 글 ${unreadTotal}개`}
          >
            {badge}
          </Badge>
        )}
      </Button>
    );
    // The record is kept but not drawn when the context differs or the owner has left the account
    // list; the editor therefore never renders for an account the current state does not know.
    const friendInfoShown =
      friendInfo !== undefined &&
      friendInfo.context === contextId &&
      accounts.some((a) => a.account_id === friendInfo.target.owner_account_id);
    content = (
      <div ref={mainView} className="nr-main-view">
        <div className="nr-main-lines">
          {state.accounts_stale && <Notice tone="warning">{say(shellTexts.stale)}</Notice>}
          {state.session_persistence === "unavailable" && notSavedDismissed !== contextId && (
            <Notice
              tone="warning"
              onDismiss={() => setNotSavedDismissed(contextId)}
              dismissLabel={say(shellTexts.dismissNotice)}
            >
              {say(shellTexts.notSaved)}
            </Notice>
          )}
          {setAside
            .filter((id) => !setAsideDismissed.includes(id))
            .map((id) => {
              // Without an account entry there is no name to tell and no kind to judge by, so such
              // an id gives no notice.
              const account = accounts.find((a) => a.account_id === id);
              if (account === undefined) return null;
              // The member's own account, selected, is "this account"; any other is named.
              const own = account.kind === "HI" && id === state.account_id;
              return (
                <Notice
                  key={`set-aside-${id}`}
                  tone="warning"
                  onDismiss={() => setSetAsideDismissed((dismissed) => [...dismissed, id])}
                  dismissLabel={say(shellTexts.dismissNotice)}
                >
                  {say(own ? shellTexts.localDataSetAside : localDataSetAsideFor(accountName(account)))}
                </Notice>
              );
            })}
          {noRoom.map((id) => {
            const account = accounts.find((a) => a.account_id === id);
            if (account === undefined) return null;
            // Told for as long as it lasts: the state stops naming the account once its data opens.
            const own = account.kind === "HI" && id === state.account_id;
            return (
              <Notice key={`no-room-${id}`} tone="warning">
                {say(own ? shellTexts.localDataNoRoom : localDataNoRoomFor(accountName(account)))}
              </Notice>
            );
          })}
          <PreviousDownloadsNotice
            key={`downloads-${contextId}`}
            contextId={contextId}
            lang={lang}
            onReview={(accountId) => {
              // The new id makes a second request for the same account different from the first.
              // The context goes along so the settings pane gets the request only while that
              // context is shown.
              setDownloadsRequest({ context: contextId, id: newRequestId(), account_id: accountId });
              switchTab("settings");
            }}
          />
        </div>
        <nav aria-label={say(shellTexts.mainMenu)} className="nr-nav nr-rail" data-pane="rail">
          {navButton("friends", "friends", shellTexts.friends)}
          {navButton("chats", "chat", shellTexts.chats)}
          {navButton("files", "files", shellTexts.files, shellTexts.filesTooltip)}
          {navButton("settings", "settings", shellTexts.settings)}
        </nav>
        {state.account_id !== undefined && state.accounts !== undefined && (
          <ConversationsScreen
            key={`conversations-${contextId}`}
            bridge={conversations}
            contextId={contextId}
            lang={lang}
            onUnreadTotal={(total) => setUnreadTotal(total ?? 0)}
            visible={tab === "friends" || tab === "chats"}
            section={tab === "friends" ? "friends" : "chats"}
            onSectionChange={switchTab}
            onProfile={(accountId) => {
              // Checked against the newest state because this callback may belong to an older
              // render. An id that is not one of the member's accounts leaves the tab as it is.
              if (!latestState.current?.accounts?.some((a) => a.account_id === accountId)) return;
              setProfileRequest({ context: contextId, id: newRequestId(), account_id: accountId });
              switchTab("settings");
            }}
            notificationNavigation={notificationNavigation}
            initialAccountId={effectiveChoice}
            onAlias={(target) => openFriendInfo(contextId, target)}
            choices={accounts}
            onAccountSelected={(accountId) => chooseAccount(contextId, accountId)}
          />
        )}
        {(tab === "files" || filesContext === contextId) && (
          <TransferHistory
            key={`files-${contextId}`}
            contextId={contextId}
            lang={lang}
            desktop={desktop}
            uploads={uploads}
            maxFileBytes={state.max_file_bytes}
            visible={tab === "files"}
            onSignIn={() => setSignInRequested(true)}
            accountChoice={fileAccount}
          />
        )}
        <SettingsPane
          desktop={desktop}
          conversations={conversations}
          state={state}
          lang={lang}
          visible={tab === "settings"}
          profileNavigation={profileRequest?.context === contextId ? profileRequest : undefined}
          downloadNavigation={downloadsRequest?.context === contextId ? downloadsRequest : undefined}
        />
        {friendInfoShown && friendInfo && (
          <FriendInfoEditorPane
            desktop={desktop}
            contextId={contextId}
            target={friendInfo.target}
            lang={lang}
            visible={
              (tab === "friends" || tab === "chats") &&
              !reopen &&
              effectiveChoice === friendInfo.target.owner_account_id
            }
            canUse={() => {
              // Evaluated when called, from refs, whereas `visible` holds the values of the last
              // render. An account change that has not been drawn yet already makes this false, so
              // the editor can ask just before it acts.
              const now = latestState.current;
              const c = choiceRef.current;
              const owner = friendInfo.target.owner_account_id;
              const chosen = c && c.context === friendInfo.context ? c.account : now?.account_id;
              return (
                now?.phase === "ready" &&
                now.context_id === friendInfo.context &&
                !now.reopen_required &&
                chosen === owner &&
                now.accounts?.some((a) => a.account_id === owner) === true
              );
            }}
            onClose={() => {
              // Closes only the record this pane was drawn for. If another friend was opened in
              // the meantime, a late close leaves the newer record in place.
              const record = friendInfo;
              setFriendInfo((current) => (current === record ? undefined : current));
            }}
          />
        )}
      </div>
    );
  } else if (
    ["signed_out", "failed", "opening", "ready"].includes(state.phase) ||
    (state.phase === "switching" && signInRequested)
  ) {
    // Reached for "ready" too, when a sign-in was requested or the state has no context id.
    // "switching" comes here only during a requested sign-in; otherwise it gets the phase line
    // below.
    brandHeading = false;
    content = (
      <LoginScreen
        desktop={desktop}
        state={{ ...state, lang }}
        onConnected={() => {
          // Both steps are needed: the request has to end or the sign-in screen would stay over
          // the new "ready" state, and the clearing recheck keeps the previous account from being
          // drawn until the fresh state arrives.
          setSignInRequested(false);
          recheckState(true);
        }}
        onRefreshState={() => recheckState()}
      />
    );
  } else {
    const busy = state.phase === "switching" || state.phase === "opening";
    const text =
      state.phase === "switching"
        ? say(shellTexts.switchingPhase)
        : state.phase === "closed"
          ? say(shellTexts.closedPhase)
          : "";
    content = (
      <p role="status" aria-busy={busy} className="nr-phase-notice">
        {text}
      </p>
    );
  }

  // The notices stand outside `content`, so switching, switch errors and the logout line remain
  // visible whichever screen the state selects, including the failure and sign-in screens.
  return (
    <main className={mainLayout ? "nr-main-layout" : "nr-access-layout"}>
      <div className="nr-top-lines">
        <DisplayNotices lang={lang} />
        <UnkeptDraftNotice lang={lang} />
        {brandHeading && <ScreenHeading className="nr-access-brand">{say(shellTexts.brand)}</ScreenHeading>}
        {header}
        {switching && <Notice tone="info">{say(shellTexts.switchingAccounts)}</Notice>}
        {switchErrorShown && switchError && (
          <Notice tone="error">
            {say(switchErrorTexts[switchError.code] ?? (switchErrorTexts.UNAVAILABLE as Text))}
          </Notice>
        )}
        {logoutText && (
          <Notice
            tone="info"
            className="nr-logout-notice"
            onDismiss={() => setLogoutDismissed(true)}
            dismissLabel={say(shellTexts.dismissNotice)}
          >
            {say(logoutText)}
          </Notice>
        )}
      </div>
      {content}
    </main>
  );
}

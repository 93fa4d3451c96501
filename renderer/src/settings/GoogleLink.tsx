// Adding Google sign-in to the selected HI account. The link runs in the main process; this
// section starts it, follows its published state every second while shown, and offers the two
// actions a running link accepts. States are taken in revision order only, and no action is
// ever repeated by the section itself.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { DesktopBridge, DesktopState } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { isEnglish, sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, Notice, Section } from "../ui/index.ts";
import { useOperationSlot } from "./operation-slot.ts";

/**
 * The wait counts from the end of a pass, not from its start: a read that takes 3 seconds is
 * followed by the next one about 4 seconds after it began.
 */
export const GOOGLE_LINK_POLL_MS = 1000;

/**
 * The phase type and the run-time check in isGoogleLinkState both come from this array. A state
 * whose phase is missing here is refused as a whole.
 */
const phases = [
  "idle",
  "starting",
  "browser",
  "exchanging",
  "checking",
  "unknown",
  "linked",
  "cancelled",
  "failed",
] as const;

export type GoogleLinkPhase = (typeof phases)[number];

export type GoogleLinkState = {
  context_id: string;
  operation_id?: string;
  revision: number;
  phase: GoogleLinkPhase;
  active: boolean;
  code?: string;
};

/**
 * Bridge answers are untyped at run time, so each field is checked before use. The optional fields
 * may be absent but not null, and accept relies on the revision being a number it can order.
 */
export function isGoogleLinkState(value: unknown): value is GoogleLinkState {
  return (
    isPlainObject(value) &&
    typeof value.context_id === "string" &&
    Number.isSafeInteger(value.revision) &&
    (value.revision as number) >= 0 &&
    (phases as readonly unknown[]).includes(value.phase) &&
    typeof value.active === "boolean" &&
    (value.operation_id === undefined || typeof value.operation_id === "string") &&
    (value.code === undefined || typeof value.code === "string")
  );
}

export const googleLinkTexts = {
  heading: { ko: "Google 계정 연결", en: "Link Google account" },
  pickHi: { ko: "상단에서 HI 계정을 선택해 주세요.", en: "Select your HI account at the top." },
  start: { ko: "이 HI에 Google 연결", en: "Link Google to this HI" },
  checkingStatus: {
    ko: "현재 HI의 Google 연결 상태를 확인하고 있습니다.",
    en: "Checking Google linking status for the current HI.",
  },
  readFailed: {
    ko: "현재 연결 상태를 읽지 못했습니다. 이전 연결 결과는 유지하며 상태 조회만 다시 시도합니다.",
    en: "Could not refresh the linking status. The previous link result is unchanged; only the status read will be retried.",
  },
  activeNote: {
    ko: "연결을 마치거나 중단한 뒤 계정 전환·로그아웃·설정 저장을 할 수 있습니다. 설정을 닫아도 인증은 계속됩니다.",
    en: "Finish or stop linking before switching accounts, signing out or saving account settings. Closing settings does not stop authentication.",
  },
  recover: { ko: "원래 연결 결과 확인", en: "Check original link result" },
  cancel: { ko: "연결 절차 중단", en: "Stop linking" },
} as const satisfies Record<string, Text>;

/**
 * idle and failed have no entry, so the section draws no phase notice for them; a failed link is
 * explained only through its code.
 */
export const googleLinkPhaseTexts: Partial<Record<GoogleLinkPhase, Text>> = {
  starting: { ko: "연결 준비 중…", en: "Preparing connection…" },
  browser: {
    ko: "열린 브라우저에서 연결할 Google 계정을 선택해 주세요.",
    en: "Choose the Google account to link in the opened browser.",
  },
  exchanging: { ko: "Google 인증 확인 중…", en: "Checking Google authentication…" },
  checking: { ko: "연결 결과 확인 중…", en: "Checking the connection result…" },
  unknown: {
    ko: "연결 결과가 불명확합니다. 원래 요청의 결과를 확인해 주세요.",
    en: "The connection outcome is uncertain. Check the original result.",
  },
  linked: { ko: "이번 Google 연결 요청이 완료되었습니다.", en: "This Google linking request completed." },
  cancelled: {
    ko: "앱의 연결 절차를 중단했습니다. 서버에서 이미 처리된 연결은 취소되지 않습니다.",
    en: "The app\u2019s linking flow stopped. A link already processed by the server is not reversed.",
  },
};

const unconfirmed: Text = {
  ko: "연결 동작의 응답을 확인하지 못했습니다. 현재 상태를 다시 확인해 주세요.",
  en: "Could not confirm the linking action response. Check the current status again.",
};

export const googleLinkCodeTexts: Record<string, Text> = {
  BUSY: {
    ko: "다른 계정 작업이 끝난 뒤 다시 시도해 주세요.",
    en: "Try again after the current account operation finishes.",
  },
  CONTEXT_CHANGED: {
    ko: "계정이 변경되었습니다. 현재 계정의 설정을 다시 열어 주세요.",
    en: "The account changed. Reopen settings for the current account.",
  },
  INVALID_REQUEST: { ko: "HI 계정을 선택한 뒤 연결해 주세요.", en: "Select your HI account before linking." },
  NOT_CONFIGURED: { ko: "Google 연결을 준비하고 있습니다.", en: "Google linking is not configured yet." },
  UNAVAILABLE: unconfirmed,
  EXPIRED: {
    ko: "이 요청의 확인 기간이 끝났습니다. 미확인 상태라면 연결 여부를 단정할 수 없습니다.",
    en: "This request\u2019s check period expired. An unconfirmed outcome remains uncertain.",
  },
  DENIED: { ko: "Google 인증을 완료하지 않았습니다.", en: "Google authentication was not completed." },
  VERIFICATION_FAILED: { ko: "연결 완료를 확인하지 못했습니다.", en: "Could not confirm a completed link." },
  ALREADY_LINKED: {
    ko: "다른 HI 계정에 연결된 Google 계정입니다.",
    en: "This Google account is linked to another HI account.",
  },
  RATE_LIMITED: {
    ko: "요청이 많습니다. 잠시 후 다시 눌러 주세요.",
    en: "Too many requests. Try again shortly.",
  },
  RESULT_PENDING: {
    ko: "원래 요청의 완료 결과가 아직 없습니다. 잠시 후 다시 확인해 주세요.",
    en: "The original completion result is not available yet. Check again shortly.",
  },
  RESULT_UNAVAILABLE: {
    ko: "원래 결과를 읽지 못했습니다. 연결을 다시 제출하지 않고 결과를 확인할 수 있습니다.",
    en: "Could not read the original result. Check it again without resubmitting the link.",
  },
  SIGN_IN_REQUIRED: {
    ko: "현재 HI 로그인을 확인하지 못했습니다. 다시 로그인해 주세요.",
    en: "Could not confirm your HI session. Sign in again.",
  },
  CLEANUP_FAILED: {
    ko: "인증 작업을 정리하지 못했습니다. 앱을 다시 열어 주세요.",
    en: "Could not clean up authentication. Reopen the app.",
  },
};

/**
 * Object.hasOwn keeps a code such as "constructor" from finding an inherited member instead of a
 * text. A code without an entry gets the unconfirmed text.
 */
function codeText(code: string): Text {
  return (Object.hasOwn(googleLinkCodeTexts, code) && googleLinkCodeTexts[code]) || unconfirmed;
}

/**
 * The last accepted state in shown outlives a failed read. known enables buttons while rendering,
 * and fresh is what act checks at the moment of the click. The two errors are apart because a good
 * read clears readError but not necessarily actionError.
 */
type View = {
  shown: GoogleLinkState | undefined;
  actionError: string | undefined;
  readError: string | undefined;
  known: boolean;
  fresh: boolean;
};

const emptyView: View = {
  shown: undefined,
  actionError: undefined,
  readError: undefined,
  known: false,
  fresh: false,
};

type Props = { desktop: DesktopBridge; state: DesktopState; visible: boolean };

export function GoogleLinkSettings(props: Props) {
  const { desktop, state, visible } = props;
  const say = sayFor(state.lang);
  // The context and the account are fixed at mount. Later props do not move them; mayAct compares
  // the latest state with them and refuses actions once either differs.
  const [contextId] = useState(() => state.context_id as string);
  const [accountId] = useState(() => state.account_id);
  const slot = useOperationSlot<Props, "start" | "recover" | "cancel">(props);
  const busy = slot.busy !== undefined;
  const [view, setView] = useState<View>(emptyView);
  const live = useRef<View>(emptyView);
  // Raised when an action begins, so a read that started earlier is recognised and its answer
  // dropped.
  const readGeneration = useRef(0);
  const pollEpoch = useRef(0);
  const bound = useRef<DesktopBridge | undefined>(undefined);

  const update = useCallback(
    (patch: Partial<View>) => {
      // The ref is written before the state, so two updates in a row build on each other and
      // accept compares with the newest values rather than those of the last render.
      live.current = { ...live.current, ...patch };
      if (slot.alive()) setView(live.current);
    },
    [slot.alive],
  );

  // The gate for states from both the poll and the actions. It returns false and changes nothing
  // when it refuses a state, and the callers turn that into an error.
  const accept = useCallback(
    (candidate: unknown): boolean => {
      if (!isGoogleLinkState(candidate) || candidate.context_id !== contextId) return false;
      const last = live.current.shown;
      if (last) {
        if (candidate.revision < last.revision) return false;
        // Two states with the same revision must agree in these four fields. If revision 5 was
        // shown as browser, another revision 5 with phase failed is refused, while an identical
        // one passes and makes the view fresh again.
        if (
          candidate.revision === last.revision &&
          !(
            candidate.operation_id === last.operation_id &&
            candidate.phase === last.phase &&
            candidate.active === last.active &&
            candidate.code === last.code
          )
        ) {
          return false;
        }
      }
      // Only a higher revision clears the action error. Otherwise the poll a second after a
      // refused action would read the unchanged state and wipe the message.
      const newer = !last || candidate.revision > last.revision;
      update({
        shown: candidate,
        known: true,
        fresh: true,
        readError: undefined,
        ...(newer ? { actionError: undefined } : {}),
      });
      return true;
    },
    [contextId, update],
  );

  // A new bridge object forgets what the old one showed.
  useLayoutEffect(() => {
    // On the first mount bound is undefined and nothing is cleared. On a real change the shown
    // state has to go, since accept would refuse the new bridge's states whenever their revisions
    // are lower. As a layout effect this runs before the poll effect below.
    if (bound.current !== undefined && bound.current !== desktop) {
      update({ shown: undefined, actionError: undefined });
    }
    bound.current = desktop;
  }, [desktop, update]);

  // The poll: one read at a time, the next a second after each pass, only while shown.
  useEffect(() => {
    pollEpoch.current += 1;
    const epoch = pollEpoch.current;
    // Each restart, and also hiding the section, withdraws known and fresh, so start stays
    // disabled until a new read is accepted. The shown state itself is kept.
    update({ known: false, fresh: false, readError: undefined });
    if (!visible) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A pass that outlived its effect run must neither update the view nor set another timer, or
    // two polls would run side by side.
    const current = () =>
      epoch === pollEpoch.current &&
      slot.alive() &&
      slot.latest.current.visible &&
      slot.latest.current.desktop === desktop;
    const readFailed = (code: string) => update({ readError: code, known: false, fresh: false });
    const pass = async () => {
      timer = undefined;
      // While an action is running the read is skipped, but the timer below is still set, so
      // polling resumes by itself afterwards.
      if (slot.running() === undefined) {
        const generation = readGeneration.current;
        let answer: unknown;
        let threw = false;
        try {
          answer = await invoke(() => {
            if (!desktop.googleLinkState) throw new Error("UNAVAILABLE");
            return desktop.googleLinkState(contextId);
          });
        } catch {
          threw = true;
        }
        // Asking only whether something is running would miss an action that both began and ended
        // during this read; the generation number catches that case.
        if (current() && generation === readGeneration.current && slot.running() === undefined) {
          if (threw || !isPlainObject(answer)) readFailed("UNAVAILABLE");
          else if (answer.ok === true) {
            // A refused state that names this context, for instance one with an older revision,
            // counts as a failed read. One that names another context, or none, is reported as a
            // changed account.
            if (!accept(answer.state)) {
              const named = isPlainObject(answer.state) ? answer.state.context_id : undefined;
              readFailed(named === contextId ? "UNAVAILABLE" : "CONTEXT_CHANGED");
            }
          } else readFailed(typeof answer.code === "string" ? answer.code : "UNAVAILABLE");
        }
      }
      if (current()) timer = setTimeout(() => void pass(), GOOGLE_LINK_POLL_MS);
    };
    void pass();
    return () => {
      // The epoch moves here too, because clearing the timer does not stop a read that is still
      // waiting for its answer.
      pollEpoch.current += 1;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [visible, desktop, contextId, accept, update, slot.alive, slot.latest, slot.running]);

  const hiAccount = (state.accounts ?? []).find((a) => a.kind === "HI" && a.account_id === state.account_id);

  // Reads the latest props through the slot, because a click handler may belong to an older render
  // than the current state.
  const mayAct = (): boolean => {
    const now = slot.latest.current;
    return (
      slot.alive() &&
      now.visible &&
      bound.current === now.desktop &&
      slot.running() === undefined &&
      now.state.context_id === contextId &&
      now.state.account_id === accountId &&
      now.state.phase === "ready" &&
      now.state.reopen_required !== true
    );
  };

  const act = async (kind: "start" | "recover" | "cancel") => {
    if (!mayAct()) return;
    const v = live.current;
    const shown = v.shown;
    const now = slot.latest.current.state;
    let call: (bridge: DesktopBridge) => Promise<unknown> | undefined;
    let operationId: string;
    if (kind === "start") {
      const hi = (now.accounts ?? []).some((a) => a.kind === "HI" && a.account_id === now.account_id);
      if (!hi || !v.fresh || !shown || shown.active || shown.phase === "linked") return;
      if (shown.code === "CLEANUP_FAILED" || v.actionError === "CLEANUP_FAILED") return;
      // The request id of a start doubles as the operation id that the answer must carry, which is
      // how the reply is matched below.
      operationId = newRequestId();
      // This is the revision of the desktop state, whereas recover and cancel send the revision of
      // the link state. The two are not interchangeable.
      const request = { context_id: contextId, revision: now.revision, request_id: operationId };
      call = (bridge) => bridge.googleLinkStart?.(request);
    } else {
      if (!shown?.active || shown.operation_id === undefined) return;
      // Recover needs a fresh unknown state. Cancel does not, so a link can still be stopped while
      // status reads are failing.
      if (kind === "recover" && !(v.fresh && shown.phase === "unknown")) return;
      operationId = shown.operation_id;
      const request = {
        context_id: contextId,
        operation_id: operationId,
        revision: shown.revision,
        action: kind,
      };
      call = (bridge) => bridge.googleLinkAct?.(request);
    }
    const ticket = slot.begin(kind);
    if (!ticket) return;
    readGeneration.current += 1;
    const epoch = pollEpoch.current;
    const bridge = bound.current as DesktopBridge;
    // Start and recover now stay disabled until the next accepted state, even after the slot is
    // free again.
    update({ fresh: false, known: false, actionError: undefined });
    const stillOurs = () =>
      slot.current(ticket) &&
      epoch === pollEpoch.current &&
      slot.latest.current.visible &&
      slot.latest.current.desktop === bridge;
    try {
      const answer = await invoke(() => {
        const pending = call(bridge);
        // The optional calls above give undefined when the bridge lacks the method; throwing sends
        // that case to the catch below.
        if (!pending) throw new Error("UNAVAILABLE");
        return pending;
      });
      if (stillOurs()) {
        if (isPlainObject(answer) && answer.ok === true) {
          const next = answer.state;
          // The operation id is compared first, so a valid state of another operation does not
          // reach accept and cannot replace the shown one.
          const accepted = isPlainObject(next) && next.operation_id === operationId && accept(next);
          if (!accepted) update({ actionError: "UNAVAILABLE", readError: "UNAVAILABLE" });
        } else {
          const code = isPlainObject(answer) && typeof answer.code === "string" ? answer.code : "UNAVAILABLE";
          update({ actionError: code });
        }
      }
    } catch {
      if (stillOurs()) update({ actionError: "UNAVAILABLE", readError: "UNAVAILABLE" });
    } finally {
      // The slot is released even when the answer is no longer wanted; while it is taken, poll
      // passes skip their reads and mayAct refuses actions.
      slot.end(ticket);
    }
  };

  const ready = state.phase === "ready";
  const reopen = state.reopen_required === true;
  const shown = view.shown;
  // An error of the last action takes precedence over the code in the state, so only one of them
  // is displayed.
  const shownCode = view.actionError ?? shown?.code;
  const blocked = !visible || busy || !ready || reopen;
  const startDisabled =
    !hiAccount ||
    !view.known ||
    blocked ||
    shown?.active === true ||
    shown?.phase === "linked" ||
    shownCode === "CLEANUP_FAILED";
  const phaseText = shown ? googleLinkPhaseTexts[shown.phase] : undefined;
  return (
    <Section level={4} title={say(googleLinkTexts.heading)} className="nr-google-link">
      <p>
        {hiAccount
          ? isEnglish(state.lang)
            ? `Add Google sign-in to ${hiAccount.label}.`
            : `${hiAccount.label} 계정에 Google 로그인을 연결합니다.`
          : say(googleLinkTexts.pickHi)}
      </p>
      <div className="nr-settings-actions">
        <Button disabled={startDisabled} onClick={() => void act("start")}>
          {say(googleLinkTexts.start)}
        </Button>
      </div>
      {phaseText && <Notice>{say(phaseText)}</Notice>}
      {!view.known && view.readError === undefined && !busy && (
        <p className="nr-note">{say(googleLinkTexts.checkingStatus)}</p>
      )}
      {view.readError !== undefined && (
        <Notice tone="error">
          {say(
            view.readError === "CONTEXT_CHANGED" ? codeText("CONTEXT_CHANGED") : googleLinkTexts.readFailed,
          )}
        </Notice>
      )}
      {shownCode !== undefined && <Notice tone="error">{say(codeText(shownCode))}</Notice>}
      {shown?.active && (
        <>
          <p className="nr-note">{say(googleLinkTexts.activeNote)}</p>
          <div className="nr-settings-actions">
            {shown.phase === "unknown" && (
              <Button disabled={blocked || !view.known} onClick={() => void act("recover")}>
                {say(googleLinkTexts.recover)}
              </Button>
            )}
            <Button disabled={blocked} onClick={() => void act("cancel")}>
              {say(googleLinkTexts.cancel)}
            </Button>
          </div>
        </>
      )}
    </Section>
  );
}

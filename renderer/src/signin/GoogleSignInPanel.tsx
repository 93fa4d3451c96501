/*
 * Runs the Google sign-in flow on the renderer side: it polls the bridge for the flow's state,
 * sends the user's actions and shows the matching text, form or buttons. Poll answers and
 * successful action answers both go through acceptState, which lets the revision number only stay
 * or rise. The working state sits in a mutable ref, so each change needs an explicit render call
 * to appear. Starting an action invalidates any read still pending, and most actions then wait for
 * a newly accepted state. A connection is reported to the parent once per operation, and only when
 * the app's own state shows the same context.
 */
import { type FormEvent, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { PhoneField } from "../access/PhoneField.tsx";
import type {
  DesktopBridge,
  DesktopState,
  GoogleActRequest,
  GoogleAnswer,
  GoogleSignInState,
} from "../bridge-types.ts";
import { isGoogleSignInState } from "../shared/answers.ts";
import { keepFocusWhileBusy, useFocusOnShow } from "../shared/focus.ts";
import { invoke } from "../shared/invoke.ts";
import { pageLang, sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, TextField } from "../ui/index.ts";
import { isE164Phone, normalizeDisplayName, normalizeLegalName } from "../validators/validators.ts";

/**
 * Also the wait before looking again when an action is in flight and the read is skipped.
 */
const POLL_MS = 1000;

export const googleTexts = {
  label: { ko: "Google 로그인", en: "Google sign-in" },
  start: { ko: "Google 계정으로 계속", en: "Continue with Google" },
  checkingStatus: { ko: "Google 로그인 상태를 확인하고 있습니다.", en: "Checking Google sign-in status." },
  readFailed: {
    ko: "현재 상태를 다시 읽지 못했습니다. 앞선 인증 결과는 유지하며 상태 조회만 다시 시도합니다.",
    en: "Could not refresh the current status. The previous authentication result is unchanged; only the status read will be retried.",
  },
  checkBlock: {
    ko: "이전 Google 인증 결과만으로 현재 로그인을 확정할 수 없습니다. 로그인 상태를 다시 확인해 주세요.",
    en: "The earlier Google result does not confirm your current sign-in. Check the current sign-in status.",
  },
  checkButton: { ko: "현재 로그인 상태 확인", en: "Check current sign-in status" },
  signUp: { ko: "회원 가입", en: "Sign up" },
  legalName: { ko: "성명", en: "Full name" },
  legalNameHint: {
    ko: "성명은 공백만 입력할 수 없습니다. 줄바꿈 없이 최대 50자 입력해 주세요.",
    en: "Enter a full name of up to 50 characters without line breaks. It cannot contain only spaces.",
  },
  phone: { ko: "전화번호", en: "Phone number" },
  displayName: { ko: "프로필 이름", en: "Profile name" },
  displayNameHint: {
    ko: "프로필 이름은 공백만 입력할 수 없습니다. 줄바꿈 없이 최대 30자 입력해 주세요.",
    en: "Enter a profile name of up to 30 characters without line breaks. It cannot contain only spaces.",
  },
  recover: { ko: "원래 요청 결과 확인", en: "Check original result" },
  retryOpen: { ko: "같은 로그인으로 연결", en: "Reconnect with this sign-in" },
  cancel: { ko: "인증 절차 중단", en: "Stop sign-in" },
} as const satisfies Record<string, Text>;

/**
 * Phases without an entry, such as onboarding and open_failed, get no status line; the form or the
 * buttons speak for them.
 */
export const googlePhaseTexts: Record<string, Text> = {
  starting: { ko: "Google 로그인 준비 중…", en: "Preparing Google sign-in…" },
  browser: {
    ko: "열린 브라우저에서 Google 계정을 선택해 주세요.",
    en: "Choose a Google account in the opened browser.",
  },
  exchanging: { ko: "Google 응답을 확인하는 중…", en: "Checking the Google response…" },
  checking: { ko: "로그인 결과를 확인하는 중…", en: "Checking the sign-in result…" },
  submitting: { ko: "HI 누리 계정을 만드는 중…", en: "Creating your HI Nuri account…" },
  opening: { ko: "인증된 계정을 여는 중…", en: "Opening the authenticated account…" },
  unknown: {
    ko: "처리 결과가 불명확합니다. 원래 요청의 결과를 확인해 주세요.",
    en: "The outcome is uncertain. Check the original request\u2019s result.",
  },
  connected: { ko: "로그인되었습니다.", en: "Signed in." },
  cancelled: {
    ko: "앱의 인증 절차를 중단했습니다. 이미 처리된 가입이나 로그인은 취소되지 않습니다.",
    en: "The app\u2019s sign-in flow stopped. An already processed sign-up or sign-in is not reversed.",
  },
};
/**
 * Replaces the usual unknown text when a reopen is required, because the button for checking the
 * original request is hidden then.
 */
const unknownReopenText: Text = { ko: "처리 결과가 불명확합니다.", en: "The outcome is uncertain." };

/**
 * Covers codes carried by the state, codes returned by refused actions, and the INVALID_REQUEST
 * and UNAVAILABLE values set in this component. A code without an entry produces no alert.
 */
export const googleCodeTexts: Record<string, Text> = {
  BUSY: { ko: "앞선 작업을 마치는 중입니다.", en: "Finishing the previous operation." },
  CONTEXT_CHANGED: { ko: "현재 로그인 상태를 다시 확인해 주세요.", en: "Check the current sign-in status." },
  INVALID_REQUEST: {
    ko: "성명·전화번호·프로필 이름을 확인해 주세요.",
    en: "Check your full name, phone number and profile name.",
  },
  NOT_CONFIGURED: {
    ko: "Google 로그인 연결을 준비하고 있습니다.",
    en: "Google sign-in is not configured yet.",
  },
  UNAVAILABLE: {
    ko: "연결 상태를 확인하지 못했습니다. 잠시 후 현재 상태를 다시 확인해 주세요.",
    en: "Could not confirm the connection. Check the current status again shortly.",
  },
  EXPIRED: {
    ko: "인증 요청이 만료되었습니다. 새로 시작해 주세요.",
    en: "This sign-in request expired. Start again.",
  },
  DENIED: { ko: "Google 인증을 완료하지 않았습니다.", en: "Google sign-in was not completed." },
  VERIFICATION_FAILED: {
    ko: "Google 인증을 확인하지 못했습니다. 계정을 확인하고 다시 시작해 주세요.",
    en: "Could not verify Google sign-in. Check the account and start again.",
  },
  HANDLE_TAKEN: {
    ko: "계정을 만들지 못했습니다. 잠시 후 다시 시도해 주세요.",
    en: "Could not create the account. Try again shortly.",
  },
  EMAIL_TAKEN: {
    ko: "이 이메일로 가입할 수 없습니다. 기존 계정의 로그인 방식을 확인해 주세요.",
    en: "Cannot sign up with this email. Check how to sign in to the existing account.",
  },
  ALREADY_LINKED: {
    ko: "이미 연결된 Google 계정입니다. 기존 계정으로 로그인해 주세요.",
    en: "This Google account is already linked. Sign in to the existing account.",
  },
  RATE_LIMITED: {
    ko: "요청이 많습니다. 잠시 후 다시 눌러 주세요.",
    en: "Too many requests. Try again shortly.",
  },
  RESULT_PENDING: {
    ko: "원래 요청의 완료 결과가 아직 없습니다. 가입을 다시 제출하지 말고 잠시 후 결과를 확인해 주세요.",
    en: "The original result is not available yet. Check again shortly without resubmitting sign-up.",
  },
  RESULT_UNAVAILABLE: {
    ko: "원래 요청의 결과를 읽지 못했습니다. 잠시 후 다시 확인해 주세요.",
    en: "Could not read the original result. Check again shortly.",
  },
  ACCOUNT_UNAVAILABLE: {
    ko: "인증은 완료됐지만 앱에서 계정을 열지 못했습니다. 같은 로그인으로 다시 연결할 수 있습니다.",
    en: "Authentication completed, but the app could not open the account. Reconnect with the same sign-in.",
  },
  LOGIN_REMOVE_FAILED: {
    ko: "이전 로그인 정보를 지우지 못해 자동 로그인 선택을 적용하지 못했습니다. 같은 로그인으로 다시 연결할 수 있습니다.",
    en: "Could not remove the previous saved sign-in to apply your auto sign-in choice. Reconnect with this sign-in.",
  },
  CLEANUP_FAILED: {
    ko: "인증 작업 정리를 마치지 못했습니다. 앱을 다시 열어 주세요.",
    en: "Could not finish cleaning up sign-in. Reopen the app.",
  },
};

/**
 * "start" creates an operation through googleStart; the others act on an existing operation
 * through googleAct.
 */
type Action = "start" | "signup" | "recover" | "retry_open" | "cancel";

/**
 * Lives in a ref and is changed in place, so asynchronous callbacks see current values without
 * waiting for a render.
 */
type Panel = {
  accepted: GoogleSignInState | undefined;
  /**
   * Comes from an action and not from the polled state; a higher revision or a new action clears
   * it.
   */
  localError: string | undefined;
  /**
   * True only after a state was accepted and until the next action or failed read. A refused
   * action leaves it false, so controls that need it wait for the next good poll.
   */
  fresh: boolean;
  readFailed: boolean;
  /**
   * An object unique to the running action; its identity tells a late answer whether it still
   * belongs to that action.
   */
  inFlight: object | undefined;
  /**
   * The operation last started here or seen active here. A connected state for a different
   * operation is not taken as this panel's success.
   */
  seenActive: string | undefined;
};

const emptyPanel = (): Panel => ({
  accepted: undefined,
  localError: undefined,
  fresh: false,
  readFailed: false,
  inFlight: undefined,
  seenActive: undefined,
});

/**
 * Revision is left out because the caller needs this only when both revisions are equal.
 */
function sameContent(a: GoogleSignInState, b: GoogleSignInState): boolean {
  return (
    a.operation_id === b.operation_id &&
    a.phase === b.phase &&
    a.active === b.active &&
    a.code === b.code &&
    a.context_id === b.context_id
  );
}

/**
 * Keeps the accepted state, so the last known phase stays on screen while only its freshness is
 * withdrawn.
 */
function readFailure(p: Panel): void {
  p.fresh = false;
  p.readFailed = true;
}

/**
 * The phase each action requires. "cancel" has no entry, so it is allowed in any active phase, and
 * even when the state is not fresh.
 */
const actPhase: Partial<Record<Action, string>> = {
  signup: "onboarding",
  recover: "unknown",
  retry_open: "open_failed",
};

export function GoogleSignInPanel(props: {
  desktop: DesktopBridge;
  state: DesktopState;
  disabled: boolean;
  rememberLogin: boolean;
  onActiveChange: (active: boolean) => void;
  onConnected: () => void;
  onRefreshState: () => void;
}) {
  const { desktop, state } = props;
  const say = sayFor(state.lang);
  const reopen = state.reopen_required === true;
  const panel = useRef<Panel>(emptyPanel());
  // Changes to the panel ref do not redraw by themselves; the counter forces it.
  const [, render] = useReducer((n: number) => n + 1, 0);
  const [displayName, setDisplayName] = useState("");
  const [legalName, setLegalName] = useState("");
  const [phone, setPhone] = useState<string | undefined>();
  const mounted = useRef(false);
  const bridgeEpoch = useRef(0);
  // Rises when an action starts, which marks any read sent earlier as outdated.
  const readEpoch = useRef(0);
  const connectedFor = useRef<string | undefined>(undefined);
  // Gives timers and answers the newest props, while each closure keeps the values of the render
  // that created it.
  const latest = useRef(props);
  latest.current = props;
  const root = useRef<HTMLElement>(null);
  const onboardingHeading = useRef<HTMLHeadingElement>(null);

  const clearSignupFields = useCallback(() => {
    setDisplayName("");
    setLegalName("");
    setPhone(undefined);
  }, []);

  // Decides whether a state may replace the current one. With revision 7 held, 6 is refused, 8 is
  // taken, and another 7 is taken only if its content is identical, which renews freshness. A
  // refused state changes nothing here, and both callers then record a failed read.
  const acceptState = useCallback(
    (next: GoogleSignInState): boolean => {
      const p = panel.current;
      const prior = p.accepted;
      if (
        prior &&
        (next.revision < prior.revision || (next.revision === prior.revision && !sameContent(prior, next)))
      ) {
        return false;
      }
      // An unchanged revision keeps the error, otherwise the next poll would wipe an action's
      // message about a second after it appeared.
      if (!prior || next.revision > prior.revision) p.localError = undefined;
      // Names and phone number belong to one operation; they are dropped when it ends or another
      // takes its place, but survive phase changes within it.
      if (!next.active || prior?.operation_id !== next.operation_id) clearSignupFields();
      if (next.active && next.operation_id) p.seenActive = next.operation_id;
      p.accepted = next;
      p.fresh = true;
      p.readFailed = false;
      return true;
    },
    [clearSignupFields],
  );

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The poll: one read at a time, the next one a second after the previous answer.
  useEffect(() => {
    const myEpoch = ++bridgeEpoch.current;
    // A new bridge starts from an empty panel, so its first valid state is accepted whatever
    // revision the former bridge had reached. The new object also makes answers to the former
    // bridge's actions recognisable as outdated.
    panel.current = emptyPanel();
    connectedFor.current = undefined;
    clearSignupFields();
    render();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const alive = () => mounted.current && bridgeEpoch.current === myEpoch;
    const schedule = () => {
      if (alive()) timer = setTimeout(tick, POLL_MS);
    };
    const tick = () => {
      timer = undefined;
      if (!alive()) return;
      // No read is sent during an action, but the timer keeps going so that polling resumes
      // afterwards.
      if (panel.current.inFlight) {
        schedule();
        return;
      }
      const startRead = readEpoch.current;
      const done = (answer: GoogleAnswer | undefined) => {
        if (!alive()) return;
        // Drops a read overtaken by an action, even one that has already finished: with startRead
        // 3 and readEpoch now 4, the answer may describe the time before the action. It is not
        // counted as a failure.
        if (readEpoch.current === startRead && !panel.current.inFlight) {
          // The order matters: acceptState stores what it accepts, so it runs only after the
          // answer's success and shape are checked.
          if (answer?.ok !== true || !isGoogleSignInState(answer.state) || !acceptState(answer.state))
            readFailure(panel.current);
          render();
        }
        // Reached for dropped and failed answers as well, so one bad read does not stop the
        // polling.
        schedule();
      };
      const call: Promise<GoogleAnswer> = invoke(() => desktop.googleState());
      call.then(done, () => done(undefined));
    };
    tick();
    return () => {
      // Clearing the timer stops a waiting tick; the changed epoch stops a read already under way
      // from drawing or rescheduling.
      bridgeEpoch.current += 1;
      if (timer) clearTimeout(timer);
    };
  }, [desktop, acceptState, clearSignupFields]);

  const p = panel.current;
  const accepted = p.accepted;
  // These three values record what the user saw in this render. runAction compares them with the
  // live state, so a click on an outdated screen does nothing.
  const drawnRevision = state.revision;
  const drawnOperation = accepted?.operation_id;
  const drawnStateRevision = accepted?.revision;
  const signupValid =
    isE164Phone(phone) &&
    normalizeLegalName(legalName) !== undefined &&
    normalizeDisplayName(displayName) !== undefined;

  // Checks everything again from live refs, because a button's disabled flag is only as recent as
  // the last render. If a check fails, nothing is sent; only an invalid sign-up leaves a message.
  const runAction = (action: Action) => {
    const now = latest.current;
    const current = panel.current;
    if (!mounted.current || current.inFlight || now.desktop !== desktop || now.disabled) return;
    if (
      now.state.reopen_required === true ||
      now.state.phase === "closed" ||
      now.state.revision !== drawnRevision
    ) {
      return;
    }
    const got = current.accepted;
    let operationId: string;
    if (action === "start") {
      // Starting needs a fresh, inactive state, so a flow already running is not replaced and a
      // failed cleanup blocks a new one.
      if (!current.fresh || !got || got.active || got.code === "CLEANUP_FAILED") return;
      if (
        now.state.context_id !== undefined ||
        (now.state.phase !== "signed_out" && now.state.phase !== "failed")
      ) {
        return;
      }
      operationId = newRequestId();
      // Recorded before the call, so the flow still counts as this panel's own if the first state
      // seen for it is already inactive and connected.
      current.seenActive = operationId;
    } else {
      if (!got?.active || !got.operation_id) return;
      // The operation and its revision must be those on screen; a state accepted since then could
      // give the same button another meaning.
      if (got.operation_id !== drawnOperation || got.revision !== drawnStateRevision) return;
      const waiting = actPhase[action];
      // For example, "signup" passes only with a fresh state in the onboarding phase, while
      // "cancel" finds no required phase and skips both tests.
      if (waiting && (!current.fresh || got.phase !== waiting)) return;
      if (action === "signup" && !signupValid) {
        current.localError = "INVALID_REQUEST";
        render();
        return;
      }
      operationId = got.operation_id;
    }
    const ticket = {};
    keepFocusWhileBusy(root.current);
    // Must change before the call goes out, so that a read still pending is already outdated when
    // the action begins.
    readEpoch.current += 1;
    // Stays false until a new state is accepted, which prevents a repeat of the action on the
    // strength of the old one.
    current.fresh = false;
    current.inFlight = ticket;
    current.localError = undefined;
    render();
    const call = invoke((): Promise<GoogleAnswer> => {
      if (action === "start") {
        return desktop.googleStart({
          revision: now.state.revision,
          request_id: operationId,
          lang: pageLang(now.state.lang),
          remember_login: now.rememberLogin,
        });
      }
      // The fallback to 0 only satisfies the type checker; every action other than "start" has
      // already returned if no state was held.
      const request: GoogleActRequest = { operation_id: operationId, revision: got?.revision ?? 0, action };
      if (action === "signup") {
        // The same functions decided signupValid, so neither name is undefined here, and the
        // bridge receives the normalized forms instead of the raw input.
        request.display_name = normalizeDisplayName(displayName);
        request.legal_name = normalizeLegalName(legalName);
        request.phone = phone;
      }
      return desktop.googleAct(request);
    });
    const done = (answer: GoogleAnswer | undefined) => {
      // An unmount, a bridge change, which replaces the panel object, or a different ticket makes
      // this answer obsolete, and it must not touch the current state.
      if (!mounted.current || panel.current !== current || current.inFlight !== ticket) return;
      if (!answer) {
        current.localError = "UNAVAILABLE";
        readFailure(current);
      } else if (answer.ok === true) {
        const next: unknown = answer.state;
        // The operation id is compared before acceptState, so a state of another operation is not
        // stored as this action's outcome.
        if (!isGoogleSignInState(next) || next.operation_id !== operationId || !acceptState(next)) {
          current.localError = "UNAVAILABLE";
          readFailure(current);
        }
      } else {
        // A refusal says nothing about reading, so readFailed stays as it is and the accepted
        // state is kept; the next poll restores freshness.
        current.localError = typeof answer.code === "string" ? answer.code : "UNAVAILABLE";
      }
      current.inFlight = undefined;
      render();
    };
    call.then(done, () => done(undefined));
  };

  // Counts a running action too, so the parent learns of a start before the first state confirms
  // it.
  const active = p.inFlight !== undefined || accepted?.active === true;
  const onActiveChange = props.onActiveChange;
  useEffect(() => {
    onActiveChange(active);
  }, [active, onActiveChange]);
  // Reports inactive on unmount, through the ref, so that the newest callback receives it although
  // the effect is set up only once.
  useEffect(() => () => latest.current.onActiveChange(false), []);

  // The phase alone is not enough: the operation must have been active here and the app must be
  // ready under the same context. If the app state still lacks that context_id, the check block is
  // shown instead of success.
  const connectedHere =
    p.fresh &&
    accepted?.phase === "connected" &&
    accepted.operation_id !== undefined &&
    accepted.operation_id === p.seenActive &&
    accepted.context_id !== undefined &&
    state.phase === "ready" &&
    !reopen &&
    state.context_id === accepted.context_id;

  // Runs after each render because either the polled state or the app's props may complete the
  // match last. The stored operation id limits the callback to one call per operation.
  useEffect(() => {
    if (!connectedHere || !accepted?.operation_id || connectedFor.current === accepted.operation_id) return;
    const now = latest.current;
    if (now.desktop !== desktop || now.state.context_id !== accepted.context_id) return;
    connectedFor.current = accepted.operation_id;
    now.onConnected();
  });

  const inFlight = p.inFlight !== undefined;
  // Mirrors the conditions runAction applies to "start"; a change to one needs the same change in
  // the other.
  const startEnabled =
    p.fresh &&
    !props.disabled &&
    !inFlight &&
    accepted !== undefined &&
    !accepted.active &&
    accepted.code !== "CLEANUP_FAILED" &&
    state.context_id === undefined &&
    !reopen &&
    (state.phase === "signed_out" || state.phase === "failed");

  const phase = accepted?.phase;
  let phaseLine: string | undefined;
  // Object.hasOwn keeps inherited names such as "toString" from matching. When a reopen is
  // required, only the unknown and cancelled lines remain.
  if (
    phase &&
    Object.hasOwn(googlePhaseTexts, phase) &&
    (!reopen || phase === "unknown" || phase === "cancelled")
  ) {
    if (phase !== "connected" || connectedHere) {
      phaseLine = say(phase === "unknown" && reopen ? unknownReopenText : (googlePhaseTexts[phase] as Text));
    }
  }
  // An action's error takes precedence over the code in the state, since it concerns what the user
  // did last.
  const alertCode = p.localError ?? accepted?.code;
  const alertText =
    !reopen && alertCode && Object.hasOwn(googleCodeTexts, alertCode)
      ? googleCodeTexts[alertCode]
      : undefined;
  // Covers a connected phase that does not match the app's state and a reported context change;
  // both are resolved by refreshing the app state, not by another Google action.
  const showCheck =
    !reopen &&
    ((accepted?.phase === "connected" && !connectedHere) ||
      accepted?.code === "CONTEXT_CHANGED" ||
      p.localError === "CONTEXT_CHANGED");
  // In other active phases the form stays mounted but hidden, so typed values are still there if
  // onboarding returns. Its key is the operation id, so a new operation gets newly mounted fields.
  const formVisible = accepted?.active === true && accepted.phase === "onboarding" && !reopen;
  // The onboarding form is a new step of the sign-in: its heading takes the focus when it shows.
  useFocusOnShow([onboardingHeading], accepted?.operation_id, formVisible);
  // A failed read disables the fields without emptying them; the next accepted state of the same
  // active operation enables them again.
  const fieldsDisabled = !formVisible || !p.fresh || inFlight || props.disabled || reopen;
  // Used for recover and retry_open only. The stop button leaves out freshness, so it still works
  // while status reads fail.
  const waitingButtonsDisabled = props.disabled || inFlight || !p.fresh;

  const onSignup = (event: FormEvent) => {
    event.preventDefault();
    runAction("signup");
  };

  return (
    <section ref={root} aria-label={say(googleTexts.label)} className="nr-google">
      <Button className="nr-google-start" disabled={!startEnabled} onClick={() => runAction("start")}>
        {say(googleTexts.start)}
      </Button>
      {phaseLine && <p role="status">{phaseLine}</p>}
      {!reopen && !p.fresh && !p.readFailed && !inFlight && (
        <p role="status">{say(googleTexts.checkingStatus)}</p>
      )}
      {!reopen && p.readFailed && <p role="alert">{say(googleTexts.readFailed)}</p>}
      {alertText && <p role="alert">{say(alertText)}</p>}
      {showCheck && (
        <div className="nr-google-check">
          <p>{say(googleTexts.checkBlock)}</p>
          <Button
            size="small"
            disabled={props.disabled || inFlight}
            onClick={() => {
              // Reads the props again at the moment of the click, for the same reason as
              // runAction, and asks the parent to refresh instead of calling the bridge.
              const now = latest.current;
              if (!mounted.current || now.desktop !== desktop || panel.current.inFlight || now.disabled)
                return;
              if (now.state.reopen_required === true) return;
              now.onRefreshState();
            }}
          >
            {say(googleTexts.checkButton)}
          </Button>
        </div>
      )}
      {accepted?.active && accepted.operation_id && (
        <form
          key={accepted.operation_id}
          className="nr-access-form"
          noValidate
          hidden={!formVisible}
          onSubmit={onSignup}
        >
          <h2 ref={onboardingHeading} tabIndex={-1}>
            {say(googleTexts.signUp)}
          </h2>
          <TextField
            label={say(googleTexts.legalName)}
            error={
              legalName !== "" && normalizeLegalName(legalName) === undefined
                ? say(googleTexts.legalNameHint)
                : undefined
            }
            required
            maxLength={100}
            disabled={fieldsDisabled}
            value={legalName}
            onChange={(e) => setLegalName(e.currentTarget.value)}
          />
          <PhoneField
            label={say(googleTexts.phone)}
            lang={state.lang}
            disabled={fieldsDisabled}
            onChange={setPhone}
          />
          <TextField
            label={say(googleTexts.displayName)}
            error={
              displayName !== "" && normalizeDisplayName(displayName) === undefined
                ? say(googleTexts.displayNameHint)
                : undefined
            }
            required
            maxLength={60}
            autoComplete="off"
            disabled={fieldsDisabled}
            value={displayName}
            onChange={(e) => setDisplayName(e.currentTarget.value)}
          />
          <Button
            type="submit"
            variant="primary"
            className="nr-access-submit"
            disabled={fieldsDisabled || !signupValid}
          >
            {say(googleTexts.signUp)}
          </Button>
        </form>
      )}
      {!reopen && accepted?.active && (
        <div className="nr-google-actions">
          {accepted.phase === "unknown" && (
            <Button disabled={waitingButtonsDisabled} onClick={() => runAction("recover")}>
              {say(googleTexts.recover)}
            </Button>
          )}
          {accepted.phase === "open_failed" && (
            <Button disabled={waitingButtonsDisabled} onClick={() => runAction("retry_open")}>
              {say(googleTexts.retryOpen)}
            </Button>
          )}
          <Button disabled={props.disabled || inFlight} onClick={() => runAction("cancel")}>
            {say(googleTexts.cancel)}
          </Button>
        </div>
      )}
    </section>
  );
}

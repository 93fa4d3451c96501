/*
 * Draws the sign-in screen and picks between its three modes: the login form, the sign-up screen
 * and the password-reset screen. A submission takes a ticket, goes out through the bridge, and its
 * answer counts only while the component is mounted, the epoch has not moved and the ticket is
 * still its own. Success leads to onConnected; a refusal becomes lastError, from which the alert,
 * the marked fields and the focus are derived. The sign-up and reset screens come back through a
 * callback that does nothing if the state moved on since it was drawn.
 */
import { type FormEvent, useCallback, useEffect, useId, useRef, useState } from "react";
import "./signin.css";
import { AccessHold } from "../access/use-account-access-action.ts";
import type { DesktopBridge, DesktopState } from "../bridge-types.ts";
import { CleanupFailedNotice } from "../shared/CleanupFailedNotice.tsx";
import { focusFirst, keepFocusWhileBusy } from "../shared/focus.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, Checkbox, Notice, TextField } from "../ui/index.ts";
import { EmailVerificationPanel } from "./EmailVerificationPanel.tsx";
import { GoogleSignInPanel } from "./GoogleSignInPanel.tsx";
import { PasswordField } from "./PasswordInput.tsx";
import { PasswordResetScreen } from "./PasswordResetScreen.tsx";
import { SignUpScreen } from "./SignUpScreen.tsx";

/**
 * Each entry is checked against Text while the keys stay literal, so a misspelt loginTexts key
 * fails to compile.
 */
export const loginTexts = {
  brand: { ko: "누리온AI", en: "Nurion AI" },
  section: { ko: "로그인", en: "Sign in" },
  resetNotice: {
    ko: "재설정한 계정의 이메일과 새 비밀번호로 로그인해 주세요.",
    en: "Sign in with the reset account\u2019s email and new password.",
  },
  openFailed: {
    ko: "계정을 열지 못했습니다. 연결 상태를 확인하고 다시 로그인해 주세요.",
    en: "Could not open the account. Check the connection and sign in again.",
  },
  storageFull: {
    ko: "디스크 공간이 부족해 이 컴퓨터에 저장된 계정의 데이터를 열지 못했습니다. 공간을 확보한 뒤 다시 로그인해 주세요.",
    en: "Could not open this computer's saved data for the account: the disk is full. Free up some space and sign in again.",
  },
  switching: {
    ko: "이전 계정 전송 마무리 중… 파일 선택 창이 열려 있다면 닫아 주세요.",
    en: "Finishing previous transfers… Close any open file picker to continue.",
  },
  opening: { ko: "계정을 여는 중…", en: "Opening account…" },
  email: { ko: "이메일", en: "Email" },
  password: { ko: "비밀번호", en: "Password" },
  remember: { ko: "자동 로그인", en: "Auto sign-in" },
  rememberHint: {
    ko: "선택하면 이 PC에서 다음 실행 시 자동 로그인합니다. Google 로그인에도 적용됩니다. 공용 PC에서는 선택하지 마세요.",
    en: "Stay signed in on this PC for the next launch, including Google sign-in. Leave unchecked on a shared PC.",
  },
  submit: { ko: "로그인", en: "Sign in" },
  connecting: { ko: "연결 중…", en: "Connecting…" },
  retry: { ko: "저장된 로그인 다시 시도", en: "Retry saved sign-in" },
  or: { ko: "또는", en: "or" },
  signUp: { ko: "회원 가입", en: "Sign up" },
  reset: { ko: "비밀번호 재설정", en: "Reset password" },
} as const satisfies Record<string, Text>;

/**
 * Looked up by the code of a refusal. A code without an entry here gives no alert and marks no
 * field, so a new code needs its text added.
 */
export const loginErrorTexts: Record<string, Text> = {
  BUSY: { ko: "앞선 작업을 마치는 중입니다.", en: "Finishing the previous operation." },
  CONTEXT_CHANGED: {
    ko: "계정 상태가 바뀌었습니다. 다시 확인해 주세요.",
    en: "Account status changed. Please try again.",
  },
  NOT_CONFIGURED: { ko: "서비스 연결 준비 중입니다.", en: "The service connection is not ready yet." },
  LOGIN_FAILED: { ko: "이메일과 비밀번호를 확인해 주세요.", en: "Check your email and password." },
  INPUT_INVALID: { ko: "입력 내용을 확인해 주세요.", en: "Check your input." },
  PASSWORD_TOO_LONG: {
    ko: "비밀번호는 최대 72바이트입니다. 한글 등은 한 글자가 여러 바이트입니다.",
    en: "Passwords can use up to 72 UTF-8 bytes. Some characters use several bytes.",
  },
  SIGN_IN_REQUIRED: {
    ko: "다시 로그인해 주세요. 이메일 또는 Google 로그인을 사용할 수 있습니다.",
    en: "Sign in again with your email or Google.",
  },
  LOGIN_REMOVE_FAILED: {
    ko: "이 PC의 이전 로그인 정보를 정리하지 못해 연결을 중단했습니다. 잠시 후 다시 시도해 주세요.",
    en: "Sign-in stopped because the previous saved sign-in could not be removed from this PC. Try again shortly.",
  },
  CONNECTION_FAILED: {
    ko: "연결하지 못했습니다. 다시 시도해 주세요.",
    en: "Could not connect. Please try again.",
  },
  SERVER_CONTRACT_MISSING: {
    ko: "서비스와 앱의 연결 정보를 맞추는 중입니다.",
    en: "The service and app connection is being prepared.",
  },
  ACCOUNT_UNAVAILABLE: {
    ko: "계정을 열지 못했습니다. 다시 시도해 주세요.",
    en: "Could not open the account. Please try again.",
  },
  CANCELLED: { ko: "로그인이 중단되었습니다.", en: "Sign-in was cancelled." },
  STORAGE_FULL: loginTexts.storageFull,
};

type Mode = "login" | "signup" | "reset";
type LoginField = "email" | "password";
/**
 * context is the context_id at the time of the attempt and decides later whether the error may
 * still be shown. fields is set when the form itself found empty inputs, and then takes the place
 * of the table by code.
 */
type LoginError = { code: string; context: string | undefined; fields?: readonly LoginField[] };

// The fields a refused sign-in points at; other failures are not about what was typed.
const invalidFields: Record<string, readonly LoginField[]> = {
  LOGIN_FAILED: ["email", "password"],
  INPUT_INVALID: ["email", "password"],
  PASSWORD_TOO_LONG: ["password"],
};

/**
 * An error's own list wins over the table: INPUT_INVALID with fields ["password"] marks the
 * password alone, without fields it marks both, and BUSY marks none.
 */
function markedFields(error: LoginError): readonly LoginField[] {
  return error.fields ?? invalidFields[error.code] ?? [];
}

/**
 * Kept by the login screen because the sign-up and reset screens are keyed by revision: a new
 * revision remounts them, and what was put in a hold has to outlast that.
 */
export type AccessHolds = { signup: AccessHold; resetMail: AccessHold; reset: AccessHold };

/**
 * Builds new objects on each call, so one visit to sign-up or reset does not inherit the holds of
 * an earlier one. As a lazy useState initializer it runs at mount, not on each render.
 */
function freshHolds(): AccessHolds {
  return { signup: new AccessHold(), resetMail: new AccessHold(), reset: new AccessHold() };
}

/**
 * The phases in which the form can be used and an error may show. In others, such as "opening",
 * "switching" or "closed", the form is disabled.
 */
const formPhases = new Set(["signed_out", "failed", "ready"]);

/**
 * The hooks all stand before the early returns for sign-up and reset. A hook placed below those
 * returns would be skipped in some renders and break React's hook order.
 */
export function LoginScreen(props: {
  desktop: DesktopBridge;
  state: DesktopState;
  onConnected: () => void;
  onRefreshState: () => void;
}) {
  const { desktop, state } = props;
  const say = sayFor(state.lang);
  const ids = { email: useId(), password: useId(), alert: useId(), heading: useId() };
  const heading = useRef<HTMLHeadingElement>(null);
  // A counter and not a flag, so that two refusals in a row with the same code each set off the
  // focus effect.
  const [failures, setFailures] = useState(0);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [mode, setMode] = useState<Mode>("login");
  // Goes up on entering a mode and again on coming back, which tells two visits to the same mode
  // apart.
  const [modeEpoch, setModeEpoch] = useState(0);
  const [resetNotice, setResetNotice] = useState(false);
  const [remember, setRemember] = useState(true);
  // Whether the saved sign-in may be retried. Withdrawn by a typed login, by Google sign-in, on
  // return from another mode, or when the retry answers SIGN_IN_REQUIRED; a new bridge offers it
  // again.
  const [restoreOffered, setRestoreOffered] = useState(true);
  const [busy, setBusy] = useState(false);
  const [lastError, setLastError] = useState<LoginError | undefined>();
  const [googleActive, setGoogleActive] = useState(false);
  const [holds, setHolds] = useState(freshHolds);

  const mounted = useRef(false);
  // Moves on mount, unmount and a new bridge; an answer whose call started under an earlier value
  // is dropped.
  const epoch = useRef(0);
  // Identity of the login or restore call in flight, undefined when there is none. A ref changes
  // at once, so a second click before the next render is already refused, which the busy state
  // could not do.
  const ticket = useRef<object | undefined>(undefined);
  // Rewritten on each render, so a callback that finishes later reads the current props and not
  // those it was created with.
  const latest = useRef(props);
  latest.current = props;

  // The flag is set in the effect and not as the ref's initial value: when React's strict mode
  // runs cleanup and effect again, the second run turns it back on.
  useEffect(() => {
    mounted.current = true;
    epoch.current += 1;
    return () => {
      mounted.current = false;
      epoch.current += 1;
    };
  }, []);

  // A new bridge object starts the screen over; the typed e-mail stays.
  const seenDesktop = useRef(desktop);
  // The first run returns early because seenDesktop starts as the same bridge. Dropping the ticket
  // lets the new bridge take a login at once, while the old call, still pending, no longer matches
  // and cannot touch the new state.
  useEffect(() => {
    if (seenDesktop.current === desktop) return;
    seenDesktop.current = desktop;
    epoch.current += 1;
    ticket.current = undefined;
    setMode("login");
    setModeEpoch((n) => n + 1);
    setRemember(true);
    setRestoreOffered(true);
    setResetNotice(false);
    setLastError(undefined);
    setBusy(false);
    setPassword("");
    setHolds(freshHolds());
  }, [desktop]);

  const phase = state.phase;
  const contextId = state.context_id;
  const reopen = state.reopen_required === true;
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on changes of these three values only
  useEffect(() => {
    // A password typed under one phase or context is not carried into the next.
    setPassword("");
    if (googleActive) setRestoreOffered(false);
    // An error survives a move to "failed" or "signed_out", so the reason for a refusal stays
    // readable there. While a ticket is held nothing is cleared here, as the call removed the old
    // error when it started.
    if (!ticket.current && (googleActive || ["opening", "switching", "ready", "closed"].includes(phase))) {
      setLastError(undefined);
    }
  }, [googleActive, phase, contextId]);

  // The render's view of whether input is accepted; submitLogin works it out again from the latest
  // state before acting.
  const disabled = busy || googleActive || reopen || !formPhases.has(phase);

  // Runs both the typed login and, with restore true, the retry of the saved one. It checks, takes
  // the ticket, empties the password field, calls the bridge and hands the outcome to done.
  const submitLogin = useCallback(
    (restore: boolean) => {
      const current = latest.current.state;
      // Phase and reopen_required come from the ref, since the state may have changed after the
      // render that drew the button.
      const isDisabled =
        busy || googleActive || current.reopen_required === true || !formPhases.has(current.phase);
      if (!mounted.current || ticket.current || isDisabled || mode !== "login") return;
      // A retry needs the "failed" phase and a standing offer, and is refused after a password
      // reset, when the user is asked for the new password.
      if (restore && (!restoreOffered || resetNotice || current.phase !== "failed")) return;
      // An empty object is equal only to itself, so it serves as a unique mark for this call.
      const mine = {};
      ticket.current = mine;
      const startEpoch = epoch.current;
      const context = current.context_id;
      const bridge = latest.current.desktop;
      // Comes before setBusy, because busy disables the fields and one of them may hold the focus.
      keepFocusWhileBusy(heading.current?.closest("section"));
      setBusy(true);
      setLastError(undefined);
      if (!restore) setRestoreOffered(false);
      // The credentials sit in one object so that done can blank them in place once the call has
      // ended.
      const record = {
        revision: current.revision,
        email: restore ? "" : email,
        password: restore ? "" : password,
        remember_login: remember,
      };
      // The field is emptied as soon as the values are in the record, so after a refusal the
      // password has to be typed again.
      setPassword("");
      const call: Promise<{ ok: true } | { ok: false; code: string }> = invoke(() =>
        restore ? bridge.restore(current.revision) : bridge.login(record),
      );
      // True while this call may still change the screen: mounted, same epoch, same ticket.
      const applies = () => mounted.current && epoch.current === startEpoch && ticket.current === mine;
      // Takes the bridge's answer, or undefined when the call was rejected, which is reported as
      // ACCOUNT_UNAVAILABLE.
      const done = (answer: { ok: true } | { ok: false; code: string } | undefined) => {
        if (applies()) {
          if (answer?.ok) {
            // The state may have closed or come to need a reopen while the call ran; a success is
            // then not passed on.
            const now = latest.current.state;
            if (now.phase !== "closed" && now.reopen_required !== true) latest.current.onConnected();
          } else {
            const code = answer ? answer.code : "ACCOUNT_UNAVAILABLE";
            // Another retry of the saved sign-in would not help after this code, which leaves the
            // typed and the Google sign-in.
            if (restore && code === "SIGN_IN_REQUIRED") setRestoreOffered(false);
            setLastError({ code, context });
            setFailures((n) => n + 1);
          }
        }
        // Done even for an answer that no longer applies, so a stale call does not keep the
        // password in its record.
        record.email = "";
        record.password = "";
        // Only the owner releases the ticket. If a new bridge dropped call A and call B has
        // started, A's late answer finds B's ticket and leaves busy on.
        if (ticket.current === mine) {
          ticket.current = undefined;
          setBusy(false);
        }
      };
      // The second handler covers a rejected call but not an error thrown inside done, so done
      // runs once.
      call.then(done, () => done(undefined));
    },
    [busy, googleActive, mode, restoreOffered, resetNotice, email, password, remember],
  );

  // Leaves the login form for sign-up or reset, and only from the login form with no call in
  // flight. The typed e-mail stays and becomes the other screen's initial one.
  const enterMode = (next: Mode) => {
    if (!mounted.current || ticket.current || disabled || mode !== "login") return;
    setPassword("");
    setLastError(undefined);
    setRemember(true);
    setModeEpoch((n) => n + 1);
    setHolds(freshHolds());
    setMode(next);
  };

  // The sign-in form takes the focus when it shows, on its first field still empty (the password
  // once the e-mail is filled in, as on the way back from sign-up), unless a part of the screen
  // (the Google step it resumes) took it already. That field is described by the heading, so that
  // a screen reader still names the screen. A form shown disabled (the first state still on its
  // way) holds the focus on its heading, and hands it to the field once usable.
  const shownAs = useRef<{ epoch: number; field: LoginField } | undefined>(undefined);
  // Chosen once per modeEpoch, during render, and then kept: typing an e-mail does not move the
  // heading's description from the e-mail field to the password field.
  if (shownAs.current?.epoch !== modeEpoch)
    shownAs.current = { epoch: modeEpoch, field: email.trim() === "" ? "email" : "password" };
  const showField = shownAs.current.field;
  // biome-ignore lint/correctness/useExhaustiveDependencies: on showing the form and on its first becoming usable
  useEffect(() => {
    if (mode !== "login") return;
    const active = document.activeElement;
    // Focus already inside the section is left where it is, unless it rests on the heading, which
    // only holds it until a field is usable.
    if (active !== heading.current && heading.current?.closest("section")?.contains(active)) return;
    if (active === heading.current && disabled) return;
    focusFirst(document.getElementById(ids[showField]), heading.current);
  }, [mode, disabled]);

  // After a refusal the focus goes to the first field it marks, or to the first field.
  // biome-ignore lint/correctness/useExhaustiveDependencies: on each new refusal only
  useEffect(() => {
    // Zero means nothing has been refused yet, so mounting does not move the focus.
    if (failures === 0) return;
    const marked = lastError ? markedFields(lastError) : [];
    // PASSWORD_TOO_LONG marks the password alone and focuses it; LOGIN_FAILED marks both and
    // CONNECTION_FAILED none, and both go to the e-mail.
    const first = marked.includes("email") || marked.length === 0 ? ids.email : ids.password;
    focusFirst(document.getElementById(first), heading.current);
  }, [failures]);

  // Mirrors mode and epoch so that a back callback from an older render can compare its own values
  // with the current ones.
  const modeRef = useRef({ mode, epoch: modeEpoch });
  modeRef.current = { mode, epoch: modeEpoch };

  // Ties the back callback to the mode, epoch, revision and bridge of the render that drew it. If
  // one of them has changed, or a context has opened, the call does nothing and leaves the typed
  // values alone.
  const makeBack = (
    drawnMode: Mode,
    drawnEpoch: number,
    drawnRevision: number,
    drawnDesktop: DesktopBridge,
  ) => {
    return (returnedEmail: string, notice = false) => {
      const now = latest.current;
      if (!mounted.current || now.desktop !== drawnDesktop || ticket.current) return;
      if (modeRef.current.mode !== drawnMode || modeRef.current.epoch !== drawnEpoch) return;
      if (now.state.revision !== drawnRevision || now.state.context_id !== undefined) return;
      if (now.state.phase !== "signed_out" && now.state.phase !== "failed") return;
      // Written straight to the ref, ahead of the render: a callback drawn at epoch 3 sets 4 and
      // "login", so calling it twice fails the mode check the second time.
      modeRef.current = { mode: "login", epoch: drawnEpoch + 1 };
      setModeEpoch(drawnEpoch + 1);
      setMode("login");
      setEmail(returnedEmail);
      setPassword("");
      setLastError(undefined);
      setRemember(true);
      setResetNotice(notice);
      setRestoreOffered(false);
      setHolds(freshHolds());
    };
  };
  if (mode === "signup") {
    return (
      <SignUpScreen
        key={state.revision}
        desktop={desktop}
        state={state}
        initialEmail={email}
        hold={holds.signup}
        onBack={makeBack(mode, modeEpoch, state.revision, desktop)}
      />
    );
  }
  if (mode === "reset") {
    return (
      <PasswordResetScreen
        key={state.revision}
        desktop={desktop}
        state={state}
        initialEmail={email}
        mailHold={holds.resetMail}
        resetHold={holds.reset}
        onBack={makeBack(mode, modeEpoch, state.revision, desktop)}
      />
    );
  }

  // An error from context A shows under A or with no context, but not under context B, whose user
  // did not cause it.
  const errorShown =
    lastError !== undefined &&
    !reopen &&
    !googleActive &&
    formPhases.has(phase) &&
    (contextId === undefined || contextId === lastError.context);
  const errorText = errorShown ? loginErrorTexts[lastError.code] : undefined;
  // Without a text no alert is drawn, so no field is marked and none points at a missing element.
  const marked = errorText && lastError ? markedFields(lastError) : [];
  // Gives the ARIA attributes of one field. The heading's id comes before the alert's, so a
  // refused field that also took the first focus is described by the screen's name and then by the
  // error.
  const fieldError = (field: LoginField) => {
    const refused = marked.includes(field);
    const described = [field === showField ? ids.heading : "", refused ? ids.alert : ""].filter(Boolean);
    return {
      ...(refused ? { "aria-invalid": true } : {}),
      ...(described.length > 0 ? { "aria-describedby": described.join(" ") } : {}),
    };
  };
  // Phases under Google sign-in are left out, just as the opening notice is withheld then.
  const sectionBusy = busy || (!googleActive && (phase === "opening" || phase === "switching"));

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // Both fields are required: an empty one is pointed out here, with no request and no
    // browser bubble (the form does not let the browser check it).
    const empty = (["email", "password"] as const).filter(
      (f) => (f === "email" ? email.trim() : password) === "",
    );
    // An e-mail of blanks counts as empty, a password of blanks does not. When the form cannot
    // submit anyway, no error is raised here and submitLogin turns the attempt down.
    if (empty.length > 0 && !disabled && !ticket.current && mode === "login") {
      setLastError({ code: "INPUT_INVALID", context: latest.current.state.context_id, fields: empty });
      setFailures((n) => n + 1);
      return;
    }
    submitLogin(false);
  };

  // The general notice for "failed" gives way to a specific error when one shows. The Google panel
  // gets busy and not disabled, since disabled includes googleActive and the panel would switch
  // itself off by starting. The links and the e-mail verification appear only without a context,
  // and the verification panel starts over with each revision.
  return (
    <section aria-label={say(loginTexts.section)} aria-busy={sectionBusy} className="nr-login">
      <div className="nr-brand">
        <span aria-hidden="true" className="nr-brand-symbol">
          nr
        </span>
        <h1 ref={heading} id={ids.heading} tabIndex={-1}>
          {say(loginTexts.brand)}
        </h1>
      </div>
      {resetNotice && !reopen && <Notice>{say(loginTexts.resetNotice)}</Notice>}
      {phase === "failed" && !reopen && !errorShown && (
        <Notice tone="warning">
          {say(
            (state.local_data_no_room_accounts?.length ?? 0) > 0
              ? loginTexts.storageFull
              : loginTexts.openFailed,
          )}
        </Notice>
      )}
      {reopen && <CleanupFailedNotice lang={state.lang} />}
      {phase === "switching" && <Notice>{say(loginTexts.switching)}</Notice>}
      {phase === "opening" && !googleActive && <Notice>{say(loginTexts.opening)}</Notice>}
      <form className="nr-access-form" noValidate onSubmit={onSubmit} aria-disabled={disabled || undefined}>
        <TextField
          id={ids.email}
          label={say(loginTexts.email)}
          type="email"
          autoComplete="username"
          maxLength={320}
          required
          disabled={disabled}
          value={email}
          {...fieldError("email")}
          onChange={(event) => setEmail(event.currentTarget.value)}
        />
        <PasswordField
          id={ids.password}
          label={say(loginTexts.password)}
          uiLang={state.lang}
          autoComplete="current-password"
          required
          disabled={disabled}
          value={password}
          {...fieldError("password")}
          onChange={(event) => setPassword(event.currentTarget.value)}
        />
        <Checkbox
          label={say(loginTexts.remember)}
          hint={say(loginTexts.rememberHint)}
          checked={remember}
          disabled={disabled}
          onChange={(event) => setRemember(event.currentTarget.checked)}
        />
        <Button type="submit" variant="primary" className="nr-access-submit" disabled={disabled}>
          {busy ? say(loginTexts.connecting) : say(loginTexts.submit)}
        </Button>
        {restoreOffered && !resetNotice && phase === "failed" && (
          <Button variant="quiet" disabled={disabled} onClick={() => submitLogin(true)}>
            {say(loginTexts.retry)}
          </Button>
        )}
      </form>
      {errorText && (
        <p id={ids.alert} role="alert" className="nr-field-error">
          {say(errorText)}
        </p>
      )}
      <p className="nr-divider">{say(loginTexts.or)}</p>
      <GoogleSignInPanel
        desktop={desktop}
        state={state}
        disabled={busy}
        rememberLogin={remember}
        onActiveChange={setGoogleActive}
        onConnected={props.onConnected}
        onRefreshState={props.onRefreshState}
      />
      {contextId === undefined && (
        <>
          <div className="nr-access-links">
            <Button variant="quiet" disabled={disabled} onClick={() => enterMode("signup")}>
              {say(loginTexts.signUp)}
            </Button>
            <Button variant="quiet" disabled={disabled} onClick={() => enterMode("reset")}>
              {say(loginTexts.reset)}
            </Button>
          </div>
          <EmailVerificationPanel
            key={state.revision}
            desktop={desktop}
            scope={{ revision: state.revision }}
            lang={state.lang}
            disabled={disabled}
            reopenRequired={reopen}
          />
        </>
      )}
    </section>
  );
}

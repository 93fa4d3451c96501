/*
 * Draws a collapsible section that submits a mailed confirmation code and, for a signed-in scope,
 * can also request a new mail and re-read the account's verification status. Both access actions
 * receive the same lock object that the status refresh takes by hand, and each handler checks that
 * lock before it starts. A confirmed code triggers one automatic refresh, because the status line
 * comes from the props and not from the code's own result. Refs mirror the latest render, so late
 * answers and old callbacks can tell whether the panel they belong to is still on screen.
 */
import { type FormEvent, useCallback, useEffect, useRef, useState } from "react";
import "./signin.css";
import { AccessResultNotice } from "../access/AccessResultNotice.tsx";
import { isUnsettled, useAccessLock, useAccountAccessAction } from "../access/use-account-access-action.ts";
import type { AccessScope, DesktopBridge } from "../bridge-types.ts";
import { keepFocusWhileBusy } from "../shared/focus.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, TextField } from "../ui/index.ts";
import { accessScopeKey, isVerificationCode, normalizeMailCode } from "../validators/validators.ts";
import { pasteMailCode } from "./PasswordResetScreen.tsx";

export const verificationTexts = {
  title: { ko: "메일 확인", en: "Email verification" },
  stalePrefix: { ko: "마지막으로 확인한 상태: ", en: "Last known status: " },
  statusUnknown: {
    ko: "메일 확인 상태를 아직 읽지 못했습니다.",
    en: "Email verification status is not available yet.",
  },
  verified: { ko: "메일 확인 완료", en: "Email verified" },
  notVerified: {
    ko: "메일 미확인 — 채팅은 그대로 사용할 수 있습니다.",
    en: "Email is not verified — you can still chat.",
  },
  requestMail: { ko: "확인 메일 다시 받기", en: "Request confirmation email" },
  code: { ko: "메일 확인 코드", en: "Email confirmation code" },
  codeHelp: {
    ko: "메일의 코드를 복사해서 붙여넣으세요. 코드 안의 공백과 줄바꿈은 자동으로 지웁니다.",
    en: "Copy and paste the code from your email. Spaces and line breaks anywhere in the code are removed automatically.",
  },
  codeHint: {
    ko: "메일 확인 코드를 빠짐없이 복사해 주세요.",
    en: "Copy the complete email confirmation code.",
  },
  submit: { ko: "메일 확인", en: "Verify email" },
  processed: {
    ko: "입력한 코드의 처리가 완료되었습니다. 위의 메일 확인 상태는 현재 로그인한 계정 기준입니다.",
    en: "The submitted code was processed. The verification status above belongs to your currently signed-in account.",
  },
  refresh: { ko: "내 계정 확인 상태 새로고침", en: "Refresh my verification status" },
  refreshed: { ko: "현재 계정 상태를 다시 읽었습니다.", en: "The current account status was refreshed." },
  refreshFailed: {
    ko: "현재 계정 상태를 읽지 못했습니다.",
    en: "Could not refresh the current account status.",
  },
} as const;

export function EmailVerificationPanel(props: {
  desktop: DesktopBridge;
  scope: AccessScope;
  lang: string;
  visible?: boolean;
  emailVerified?: boolean;
  stale?: boolean;
  disabled?: boolean;
  reopenRequired?: boolean;
}) {
  const { desktop, scope } = props;
  const visible = props.visible ?? true;
  const disabled = props.disabled ?? false;
  const reopen = props.reopenRequired ?? false;
  const say = sayFor(props.lang);
  // A scope without context_id still gets the code form; only the status line, the mail request
  // and the refresh depend on a signed-in account.
  const signedIn = "context_id" in scope;
  // Comparisons and effect dependencies use this key instead of the scope object, whose identity
  // may change from render to render.
  const scopeKey = accessScopeKey(scope);
  const lock = useAccessLock();
  const mailAction = useAccountAccessAction(desktop, lock);
  const codeAction = useAccountAccessAction(desktop, lock);
  const details = useRef<HTMLDetailsElement>(null);
  const summary = useRef<HTMLElement>(null);
  const [code, setCode] = useState("");
  const [open, setOpen] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const [refreshResult, setRefreshResult] = useState<"refreshed" | "unavailable" | undefined>();
  // Holds the request id of the last confirmed code that already caused a refresh, so later
  // renders do not repeat it.
  const autoRefreshed = useRef<string | undefined>(undefined);
  const mounted = useRef(false);
  // Changes on mount and unmount, which separates an answer begun under an earlier mount from the
  // current one.
  const epoch = useRef(0);
  const panelEpoch = useRef(0);
  const refreshToken = useRef<object | undefined>(undefined);
  // Rewritten during each render, so a callback kept from an older render can compare its captured
  // desktop and scope with the current ones.
  const drawn = useRef({ desktop, scopeKey, visible, disabled, reopen, open });
  drawn.current = { desktop, scopeKey, visible, disabled, reopen, open };

  useEffect(() => {
    mounted.current = true;
    epoch.current += 1;
    return () => {
      mounted.current = false;
      epoch.current += 1;
      // Releases the lock only when the status refresh owns it; a token set by one of the two
      // actions is left alone.
      if (refreshToken.current && lock.token === refreshToken.current) lock.token = undefined;
    };
  }, [lock]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each of these changes starts a new panel epoch
  useEffect(() => {
    // A refresh started before such a change no longer shows its result, even if the panel is back
    // in the same condition when the answer comes.
    panelEpoch.current += 1;
  }, [desktop, scopeKey, visible, disabled, reopen, open]);

  // A typed code and an old refresh message must not reappear when the panel becomes available
  // again.
  useEffect(() => {
    if (!visible || disabled || reopen) {
      setCode("");
      setRefreshResult(undefined);
    }
  }, [visible, disabled, reopen]);

  // Answers from live refs whether the panel can act now. An element inside a display:none
  // ancestor has no client rects, which the props cannot reveal; a closed details element still
  // has a visible summary, so open is tested separately.
  const usable = useCallback(() => {
    const now = drawn.current;
    const el = details.current;
    return (
      mounted.current &&
      now.desktop === desktop &&
      now.scopeKey === scopeKey &&
      now.visible &&
      !now.disabled &&
      !now.reopen &&
      now.open &&
      el !== null &&
      el.getClientRects().length > 0
    );
  }, [desktop, scopeKey]);

  const busy = !visible || disabled || reopen || mailAction.busy || codeAction.busy || refreshing;
  // An unsettled code result blocks both operations, while an unsettled mail request blocks only
  // another mail request. A code can therefore still be entered when the outcome of the mail
  // request is unclear.
  const mailDisabled = busy || isUnsettled(mailAction.result) || isUnsettled(codeAction.result);
  const codeDisabled = busy || isUnsettled(codeAction.result);
  const cleanCode = normalizeMailCode(code);
  const formatHolds = isVerificationCode(cleanCode);

  // The lock is read live because the disabled flags date from the last render; a second submit
  // before the next render is stopped by a token already set.
  const submitCode = (event: FormEvent) => {
    event.preventDefault();
    if (!usable() || lock.token || codeDisabled || !formatHolds) return;
    keepFocusWhileBusy(details.current);
    // Empties the field at once, while cleanCode still holds this render's value for the request
    // below.
    setCode("");
    codeAction.send({
      request_id: newRequestId(),
      kind: "verify_email",
      scope: { ...scope },
      input: { token: cleanCode },
    });
  };

  const requestMail = () => {
    if (!signedIn || !usable() || lock.token || mailDisabled) return;
    keepFocusWhileBusy(details.current);
    mailAction.send({
      request_id: newRequestId(),
      kind: "request_verification",
      scope: { ...scope },
      input: {},
    });
  };

  // Takes the lock with a fresh object as its token, so ownership is decided by identity and a
  // late answer cannot release a lock that someone else has taken since.
  const refreshStatus = useCallback(() => {
    if (!("context_id" in scope) || !usable() || lock.token) return;
    const token = {};
    keepFocusWhileBusy(details.current);
    lock.token = token;
    refreshToken.current = token;
    const startEpoch = epoch.current;
    const startPanel = panelEpoch.current;
    setRefreshing(true);
    setRefreshResult(undefined);
    // Showing the result and releasing the lock are decided separately. If the panel is closed
    // during the read, the message is dropped, but the token and the refreshing flag are still
    // cleared; otherwise the controls would stay disabled.
    const done = (answer: { ok: boolean; fresh?: boolean } | undefined) => {
      const current = mounted.current && epoch.current === startEpoch && refreshToken.current === token;
      if (current && lock.token === token && panelEpoch.current === startPanel && usable()) {
        // An answer with ok true but fresh missing or false counts as unavailable, since it does
        // not prove a new read.
        setRefreshResult(answer?.ok === true && answer.fresh === true ? "refreshed" : "unavailable");
      }
      if (refreshToken.current === token) {
        refreshToken.current = undefined;
        if (lock.token === token) lock.token = undefined;
        if (mounted.current) setRefreshing(false);
      }
    };
    const call: Promise<{ ok: boolean; fresh?: boolean }> = invoke(() =>
      desktop.refreshPreferences({ context_id: scope.context_id }),
    );
    // A rejected call takes the same path as an unsuccessful answer, so the lock is released there
    // too.
    call.then(done, () => done(undefined));
  }, [desktop, lock, scope, usable]);

  const confirmedCode =
    codeAction.result?.status === "confirmed" && codeAction.result.kind === "verify_email"
      ? codeAction.reference?.request_id
      : undefined;
  // Without a dependency list this runs after every render, so a confirmation that arrives while
  // the panel is busy or closed is picked up later. The id is stored before the call, so a failed
  // refresh is not repeated automatically; the button remains for that.
  useEffect(() => {
    if (!signedIn || !confirmedCode || autoRefreshed.current === confirmedCode) return;
    if (busy || lock.token || !usable()) return;
    autoRefreshed.current = confirmedCode;
    refreshStatus();
  });

  // An undefined emailVerified is reported as unknown, not as unverified.
  const statusLine =
    props.emailVerified === true
      ? verificationTexts.verified
      : props.emailVerified === false
        ? verificationTexts.notVerified
        : verificationTexts.statusUnknown;
  const canCheck = () => usable();

  return (
    <details
      ref={details}
      open={open}
      className="nr-verification"
      onToggle={(event) => {
        const isOpen = event.currentTarget.open;
        // The browser also fires toggle after React changes the open attribute. The ref already
        // has the new value then, so only a change made by the user passes.
        if (isOpen === drawn.current.open) return;
        setOpen(isOpen);
        setRefreshResult(undefined);
        if (!isOpen) setCode("");
      }}
      onKeyDown={(event) => {
        // Escape closes the panel like a dialog and gives the focus back to its opener.
        if (event.key !== "Escape" || event.nativeEvent.isComposing || !open) return;
        // Escape pressed during input-method composition belongs to the composition and does not
        // get this far.
        event.preventDefault();
        event.stopPropagation();
        setOpen(false);
        // Cleared here because the toggle event that follows finds the ref already closed and
        // returns before its own cleanup.
        setRefreshResult(undefined);
        setCode("");
        summary.current?.focus();
      }}
    >
      <summary ref={summary}>{say(verificationTexts.title)}</summary>
      {signedIn && (
        <>
          <p role="status">{(props.stale ? say(verificationTexts.stalePrefix) : "") + say(statusLine)}</p>
          <Button className="nr-verification-action" disabled={mailDisabled} onClick={requestMail}>
            {say(verificationTexts.requestMail)}
          </Button>
          <AccessResultNotice
            action={mailAction}
            say={say}
            disabled={busy}
            reopenRequired={reopen}
            canCheck={canCheck}
          />
        </>
      )}
      <form className="nr-access-form" noValidate onSubmit={submitCode}>
        <TextField
          label={say(verificationTexts.code)}
          hint={say(verificationTexts.codeHelp)}
          error={code !== "" && !formatHolds ? say(verificationTexts.codeHint) : undefined}
          type="password"
          autoComplete="off"
          spellCheck={false}
          disabled={codeDisabled}
          value={code}
          onChange={(e) => setCode(e.currentTarget.value)}
          onPaste={(e) => pasteMailCode(e, setCode)}
        />
        <Button
          type="submit"
          variant="primary"
          className="nr-verification-action"
          disabled={codeDisabled || !formatHolds}
        >
          {say(verificationTexts.submit)}
        </Button>
      </form>
      <AccessResultNotice
        action={codeAction}
        say={say}
        disabled={busy}
        reopenRequired={reopen}
        canCheck={canCheck}
      />
      {signedIn && (
        <>
          {confirmedCode && <p role="status">{say(verificationTexts.processed)}</p>}
          <Button className="nr-verification-action" disabled={busy} onClick={refreshStatus}>
            {say(verificationTexts.refresh)}
          </Button>
          {refreshResult === "refreshed" && <p role="status">{say(verificationTexts.refreshed)}</p>}
          {refreshResult === "unavailable" && <p role="status">{say(verificationTexts.refreshFailed)}</p>}
        </>
      )}
    </details>
  );
}

/*
 * Lets a user request a reset mail and then set a new password with the code from it, as two forms
 * on one screen. Each form has its own action, and the two share a lock. Input is normalized and
 * validated on each render, which yields both the hints and the right to submit. Results go to a
 * notice under each form and, through the holds, can outlast a remount; leaving hands the e-mail
 * back to the sign-in screen.
 */
import { type ClipboardEvent, type FormEvent, useEffect, useState } from "react";
import { AccessResultNotice } from "../access/AccessResultNotice.tsx";
import {
  type AccessHold,
  isUnsettled,
  useAccessLock,
  useAccountAccessAction,
} from "../access/use-account-access-action.ts";
import type { DesktopBridge, DesktopState } from "../bridge-types.ts";
import { CleanupFailedNotice } from "../shared/CleanupFailedNotice.tsx";
import { keepFocusWhileBusy } from "../shared/focus.ts";
import { sayFor } from "../shared/lang.ts";
import { ScreenHeading } from "../shared/ScreenHeading.tsx";
import { newRequestId } from "../shared/text.ts";
import { Button, TextField } from "../ui/index.ts";
import {
  isResetCode,
  normalizeMailCode,
  validateEmail,
  validateResetInput,
} from "../validators/validators.ts";
import { accessAllowed } from "./access-shared.ts";
import { EmailField, emailHint, NewPasswordField, passwordHint, signUpTexts } from "./SignUpScreen.tsx";

/**
 * Shown in the language of the state; the e-mail hint is the sign-up screen's own, so both screens
 * word it alike.
 */
export const resetTexts = {
  heading: { ko: "비밀번호 재설정", en: "Reset password" },
  email: { ko: "가입한 이메일", en: "Account email" },
  emailHint: signUpTexts.emailHint,
  requestMail: { ko: "재설정 메일 요청", en: "Request reset email" },
  requestAnother: { ko: "재설정 메일 다시 요청", en: "Request another reset email" },
  requesting: { ko: "요청 중…", en: "Requesting…" },
  haveMail: { ko: "메일을 받으셨나요?", en: "Have your reset email?" },
  code: { ko: "재설정 코드", en: "Reset code" },
  codeHelp: {
    ko: "메일의 재설정 코드를 복사해서 붙여넣으세요. 코드 안의 공백과 줄바꿈은 자동으로 지웁니다.",
    en: "Copy and paste the reset code from your email. Spaces and line breaks anywhere in the code are removed automatically.",
  },
  codeHint: {
    ko: "재설정 메일의 코드를 빠짐없이 복사해 주세요. 메일 확인 코드와는 다릅니다.",
    en: "Copy the complete code from the reset email. An email-verification code cannot be used here.",
  },
  newPassword: { ko: "새 비밀번호 (8자 이상)", en: "New password (at least 8 characters)" },
  repeat: { ko: "새 비밀번호 다시 입력", en: "Repeat new password" },
  mismatch: { ko: "새 비밀번호가 서로 다릅니다.", en: "The new passwords do not match." },
  note: {
    ko: "재설정하면 다른 기기에서도 기존 로그인이 종료됩니다.",
    en: "Resetting your password revokes existing sign-ins on all devices.",
  },
  submit: { ko: "새 비밀번호로 재설정", en: "Reset to new password" },
  submitting: { ko: "재설정 중…", en: "Resetting…" },
  backNew: { ko: "새 비밀번호로 로그인", en: "Sign in with new password" },
  back: { ko: "로그인 화면으로", en: "Go to sign-in screen" },
} as const;

// Pasted mail codes lose every blank and line break before they reach the field.
export function pasteMailCode(event: ClipboardEvent<HTMLInputElement>, set: (code: string) => void): void {
  // Without this the browser would insert the raw text as well. The pasted code replaces the whole
  // field, not just the selection.
  event.preventDefault();
  set(normalizeMailCode(event.clipboardData.getData("text")));
}

export function PasswordResetScreen(props: {
  desktop: DesktopBridge;
  state: DesktopState;
  initialEmail: string;
  mailHold?: AccessHold;
  resetHold?: AccessHold;
  onBack: (email: string, resetNotice: boolean) => void;
}) {
  const { desktop, state } = props;
  const say = sayFor(state.lang);
  // Given to both actions, which ties the mail request and the reset to one lock.
  const lock = useAccessLock();
  const mail = useAccountAccessAction(desktop, lock, props.mailHold);
  const reset = useAccountAccessAction(desktop, lock, props.resetHold);
  // After a remount the e-mail comes from the first hold that has a value, the mail hold before
  // the reset hold. Only when neither gives one does the e-mail passed in apply.
  const heldEmail = [props.mailHold, props.resetHold].find((hold) => hold?.value)?.fields?.email;
  const [email, setEmail] = useState(heldEmail ?? props.initialEmail);
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [repeat, setRepeat] = useState("");
  const allowed = accessAllowed(state);
  const reopen = state.reopen_required === true;

  // Empties code and both passwords but not the e-mail, which is still needed for the way back.
  const clearSecrets = () => {
    setCode("");
    setPassword("");
    setRepeat("");
  };
  // Secrets do not stay in the form once the state stops allowing access actions.
  useEffect(() => {
    if (!allowed) {
      setCode("");
      setPassword("");
      setRepeat("");
    }
  }, [allowed]);

  const eitherBusy = mail.busy || reset.busy;
  const resetConfirmed = reset.result?.status === "confirmed";
  // A mail request waits for an unsettled result of either action, and ends for good once the
  // reset is confirmed.
  const mailDisabled =
    eitherBusy || !allowed || resetConfirmed || isUnsettled(reset.result) || isUnsettled(mail.result);
  // An unsettled mail request is not part of this condition, so a code already at hand can still
  // be used.
  const resetDisabled = eitherBusy || !allowed || resetConfirmed || isUnsettled(reset.result);
  // The trimmed, lower-case form is what gets checked and sent; the field and the holds keep the
  // text as typed.
  const normalizedEmail = email.trim().toLowerCase();
  const canRequestMail = !mailDisabled && validateEmail(normalizedEmail) === undefined;
  // Cleaned again here because a typed code does not pass through the paste handler.
  const cleanCode = normalizeMailCode(code);
  // The validator returns undefined when it has no complaint. It does not see the repeated
  // password, so that comparison is made here.
  const canReset =
    !resetDisabled && validateResetInput(cleanCode, password) === undefined && password === repeat;

  const requestMail = (event: FormEvent) => {
    event.preventDefault();
    // Pressing Enter can submit a form without a click on its button, so the handler checks for
    // itself.
    if (!canRequestMail) return;
    keepFocusWhileBusy(event.currentTarget);
    // Stored before sending, so that a remount while the request runs can fill the e-mail in
    // again.
    if (props.mailHold) props.mailHold.fields = { email };
    // Each submission gets a new request id and names the revision this render was drawn from.
    mail.send({
      request_id: newRequestId(),
      kind: "request_password_reset",
      scope: { revision: state.revision },
      input: { email: normalizedEmail },
    });
  };
  const submitReset = (event: FormEvent) => {
    event.preventDefault();
    if (!canReset) return;
    keepFocusWhileBusy(event.currentTarget);
    // Built from this render's values, so clearing the fields next does not alter what is sent.
    // The secrets leave the form before the request starts, and a failed reset needs them typed
    // again.
    const input = { token: cleanCode, new_password: password };
    clearSecrets();
    if (props.resetHold) props.resetHold.fields = { email };
    reset.send({
      request_id: newRequestId(),
      kind: "reset_password",
      scope: { revision: state.revision },
      input,
    });
  };

  // Code and repeat stay without a hint while empty. With "abcdefgh" as the password, a repeat of
  // "abc" shows the mismatch until the rest is typed.
  const hints = {
    email: emailHint(email, say),
    code: code !== "" && !isResetCode(cleanCode) ? say(resetTexts.codeHint) : undefined,
    password: passwordHint(password, say),
    repeat: repeat !== "" && repeat !== password ? say(resetTexts.mismatch) : undefined,
  };
  // Leaves out the unsettled check that the forms have, so the notices stay enabled for a result
  // that is still unsettled.
  const noticeDisabled = eitherBusy || !allowed || resetConfirmed;
  // Counts an unsettled reset as well as a confirmed one, so leaving in either case brings up the
  // sign-in screen's notice about the new password.
  const resetNotice = resetConfirmed || isUnsettled(reset.result);

  // Both forms turn off the browser's own validation, since the hints and the disabled buttons do
  // that work. The code is entered as a password type so that it is not readable on screen.
  return (
    <section aria-label={say(resetTexts.heading)} className="nr-access-screen">
      <ScreenHeading>{say(resetTexts.heading)}</ScreenHeading>
      {reopen && <CleanupFailedNotice lang={state.lang} />}
      <form className="nr-access-form" noValidate onSubmit={requestMail}>
        <EmailField
          label={say(resetTexts.email)}
          disabled={mailDisabled}
          value={email}
          hint={hints.email}
          onChange={setEmail}
        />
        <Button type="submit" variant="primary" className="nr-access-submit" disabled={!canRequestMail}>
          {mail.busy
            ? say(resetTexts.requesting)
            : mail.reference
              ? say(resetTexts.requestAnother)
              : say(resetTexts.requestMail)}
        </Button>
      </form>
      <AccessResultNotice action={mail} say={say} disabled={noticeDisabled} reopenRequired={reopen} />
      <h2 className="nr-access-subheading">{say(resetTexts.haveMail)}</h2>
      <form className="nr-access-form" noValidate onSubmit={submitReset}>
        <TextField
          label={say(resetTexts.code)}
          hint={say(resetTexts.codeHelp)}
          error={hints.code}
          type="password"
          autoComplete="off"
          spellCheck={false}
          disabled={resetDisabled}
          value={code}
          onChange={(e) => setCode(e.currentTarget.value)}
          onPaste={(e) => pasteMailCode(e, setCode)}
        />
        <NewPasswordField
          label={say(resetTexts.newPassword)}
          lang={state.lang}
          disabled={resetDisabled}
          value={password}
          hint={hints.password}
          onChange={setPassword}
        />
        <NewPasswordField
          label={say(resetTexts.repeat)}
          lang={state.lang}
          disabled={resetDisabled}
          value={repeat}
          hint={hints.repeat}
          onChange={setRepeat}
        />
        <p className="nr-field-hint">{say(resetTexts.note)}</p>
        <Button type="submit" variant="primary" className="nr-access-submit" disabled={!canReset}>
          {reset.busy ? say(resetTexts.submitting) : say(resetTexts.submit)}
        </Button>
      </form>
      <AccessResultNotice action={reset} say={say} disabled={noticeDisabled} reopenRequired={reopen} />
      <Button
        variant="quiet"
        className="nr-access-back"
        disabled={eitherBusy}
        onClick={() => {
          // Cleared first, because onBack may decline to leave if the state has moved on, and the
          // secrets should be gone either way.
          clearSecrets();
          // The e-mail goes back trimmed but in the letter case the user typed.
          props.onBack(email.trim(), resetNotice);
        }}
      >
        {resetConfirmed && !reopen ? say(resetTexts.backNew) : say(resetTexts.back)}
      </Button>
    </section>
  );
}

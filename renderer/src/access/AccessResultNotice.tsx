/*
 * Puts the state of an account request into sentences and offers a button that asks for its
 * outcome again. `outcomeLine` picks the wording from the receipt, while a request that was never
 * sent and a re-check that failed each get a line of their own beside it. The button only calls
 * `action.check` and never `send`, so a request of unknown outcome is not repeated from here. With
 * `reopenRequired` several texts change and the button is not drawn.
 */
import type { AccessReceipt, AccessReference } from "../bridge-types.ts";
import { keepFocusWhileBusy } from "../shared/focus.ts";
import type { Say, Text } from "../shared/lang.ts";
import { Button } from "../ui/index.ts";
import { accessErrorText } from "./access-error-text.ts";
import { type AccessAction, isUnsettled } from "./use-account-access-action.ts";

/**
 * `signedUp`, `signedUpReopen` and `notSentPrefix` end in a space because another sentence is
 * joined to them; keep it when editing either language.
 */
const texts = {
  notSentBusy: {
    ko: "다른 작업 중이라 요청을 보내지 않았습니다.",
    en: "The request was not sent because another operation is in progress.",
  },
  notSentInvalid: {
    ko: "입력을 확인하지 못해 요청을 보내지 않았습니다.",
    en: "The request was not sent because its input was invalid.",
  },
  checkFailed: {
    ko: "처리 결과를 다시 읽지 못했습니다. 앞선 요청의 결과는 그대로이며 자동으로 다시 보내지 않습니다.",
    en: "Could not refresh the result. The previous request result is unchanged; the request will not be sent again automatically.",
  },
  check: { ko: "처리 결과 다시 확인", en: "Check result" },
  checkVerificationMail: {
    ko: "확인 메일 요청 결과 다시 확인",
    en: "Check confirmation email request result",
  },
  checkVerifyEmail: { ko: "메일 확인 코드 처리 결과 다시 확인", en: "Check email confirmation code result" },
  verified: { ko: "메일 확인 코드를 처리했습니다.", en: "Email confirmation was completed." },
  resetMailAccepted: {
    ko: "요청을 접수했습니다. 이 이메일로 가입한 계정이 있고 메일 발송이 준비되어 있으면 재설정 안내가 도착합니다. 스팸함도 확인해 주세요.",
    en: "Request accepted. If this email has an account and email delivery is available, you will receive reset instructions. Please also check your spam folder.",
  },
  resetDoneReopen: {
    ko: "비밀번호를 재설정했습니다. 모든 기기에서 기존 로그인이 종료됩니다.",
    en: "Your password was reset. Existing sign-ins on all devices are revoked.",
  },
  resetDone: {
    ko: "비밀번호를 재설정했습니다. 모든 기기에서 기존 로그인이 종료됩니다. 새 비밀번호로 다시 로그인해 주세요.",
    en: "Your password was reset. Existing sign-ins on all devices are revoked. Sign in again with your new password.",
  },
  signedUpReopen: { ko: "가입했습니다. ", en: "Your account was created. " },
  signedUp: {
    ko: "가입했습니다. 로그인해서 바로 사용할 수 있습니다. ",
    en: "Your account is ready. Sign in to get started. ",
  },
  mailQueued: {
    ko: "확인 메일 발송을 요청했습니다. 도착까지 시간이 걸릴 수 있습니다.",
    en: "A confirmation email was requested. It may take time to arrive.",
  },
  mailLater: { ko: "메일 확인은 나중에 할 수 있습니다.", en: "You can verify your email later." },
  unknownReopen: {
    ko: "처리 결과를 확인하지 못했습니다. 앱을 다시 연 뒤 계정 상태를 확인해 주세요. 이 요청을 자동으로 다시 보내지 않습니다.",
    en: "The result is unknown. Reopen the app, then check your account status. This request will not be sent again automatically.",
  },
  unknownSignup: {
    ko: "가입 결과를 확인하지 못했습니다. 먼저 결과를 다시 확인하거나 입력한 이메일로 로그인해 주세요. 자동으로 다시 가입하지 않습니다.",
    en: "The signup result is unknown. Check the result or try signing in with your email. Signup will not be repeated automatically.",
  },
  unknownReset: {
    ko: "재설정 결과를 확인하지 못했습니다. 먼저 결과를 다시 확인하거나 새 비밀번호로 로그인해 주세요. 같은 코드를 자동으로 다시 보내지 않습니다.",
    en: "The reset result is unknown. Check the result or try signing in with your new password. The same code will not be sent again automatically.",
  },
  unknownResetMail: {
    ko: "요청 접수 여부를 확인하지 못했습니다. 결과와 메일함을 먼저 확인해 주세요. 자동으로 다시 요청하지 않습니다.",
    en: "Could not confirm whether the request was accepted. Check the result and your inbox first. The request will not be repeated automatically.",
  },
  unknownVerificationMail: {
    ko: "확인 메일 요청의 접수 여부를 확인하지 못했습니다. 결과와 메일함을 먼저 확인해 주세요. 새 메일을 자동으로 다시 요청하지 않습니다.",
    en: "Could not confirm whether the confirmation email request was accepted. Check the result and your inbox first. Another email will not be requested automatically.",
  },
  unknownVerify: {
    ko: "처리 결과를 확인하지 못했습니다. 결과를 다시 확인해 주세요. 메일 확인은 로그인 뒤 내 계정에서도 확인할 수 있습니다.",
    en: "The result is unknown. Check it again. You can also check email verification in your account after signing in.",
  },
  working: { ko: "처리 결과를 기다리고 있습니다.", en: "Waiting for the result." },
  notSentPrefix: { ko: "요청을 보내지 않았습니다. ", en: "The request was not sent. " },
} as const satisfies Record<string, Text>;

/**
 * Gives the sentence for a receipt. A confirmed receipt is worded by its own `kind`, an unknown
 * one by the kind in `reference`. The result is undefined when a rejected request has a code
 * without a text, and the notice then draws no outcome line.
 */
export function outcomeLine(
  result: AccessReceipt,
  reference: AccessReference | undefined,
  say: Say,
  reopenRequired: boolean,
): string | undefined {
  switch (result.status) {
    case "confirmed": {
      if (result.kind === "verify_email") return say(texts.verified);
      if (result.kind === "request_password_reset") return say(texts.resetMailAccepted);
      if (result.kind === "reset_password")
        return say(reopenRequired ? texts.resetDoneReopen : texts.resetDone);
      // Only a signup gets a first sentence; a request for the confirmation mail shows the mail
      // sentence alone. In English a signup with its mail queued reads "Your account is ready.
      // Sign in to get started. A confirmation email was requested. It may take time to arrive."
      const first =
        result.kind === "signup" ? say(reopenRequired ? texts.signedUpReopen : texts.signedUp) : "";
      // Any `mail` value but "queued" gets the text that the email can be verified later.
      return first + say(result.mail === "queued" ? texts.mailQueued : texts.mailLater);
    }
    case "unknown": {
      // Comes before the choice by kind, because those texts tell the user to check the result,
      // and the button for that is not drawn when a reopen is required.
      if (reopenRequired) return say(texts.unknownReopen);
      // A missing reference and the kind "verify_email" both end in the default.
      switch (reference?.kind) {
        case "signup":
          return say(texts.unknownSignup);
        case "reset_password":
          return say(texts.unknownReset);
        case "request_password_reset":
          return say(texts.unknownResetMail);
        case "request_verification":
          return say(texts.unknownVerificationMail);
        default:
          return say(texts.unknownVerify);
      }
    }
    case "working":
      return say(texts.working);
    case "not_sent":
      // A code without a text leaves just the prefix; without the fallback the word "undefined"
      // would be joined to it.
      return say(texts.notSentPrefix) + (accessErrorText(result.code, say, reopenRequired) ?? "");
    case "rejected":
      return accessErrorText(result.code, say, reopenRequired);
  }
}

/**
 * Draws up to four independent lines and the re-check button. The lines are not exclusive: after a
 * failed re-check the earlier outcome stays on screen next to the alert.
 */
export function AccessResultNotice(props: {
  action: AccessAction;
  say: Say;
  disabled?: boolean;
  reopenRequired?: boolean;
  canCheck?: () => boolean;
}) {
  const { action, say } = props;
  const reopenRequired = props.reopenRequired ?? false;
  // A busy action disables the button as well, so a second check cannot start from here while one
  // is running.
  const disabled = (props.disabled ?? false) || action.busy;
  const line = action.result ? outcomeLine(action.result, action.reference, say, reopenRequired) : undefined;
  const kind = action.reference?.kind;
  // Names the request for the two email confirmation kinds, as the button's visible text is the
  // same for all. For other kinds the label stays undefined and the visible text names the button.
  const checkName =
    kind === "request_verification"
      ? say(texts.checkVerificationMail)
      : kind === "verify_email"
        ? say(texts.checkVerifyEmail)
        : undefined;
  return (
    <div className="nr-access-result">
      {action.notSent === "BUSY" && <p role="status">{say(texts.notSentBusy)}</p>}
      {action.notSent === "INVALID_REQUEST" && <p role="status">{say(texts.notSentInvalid)}</p>}
      {line && <p role="status">{line}</p>}
      {action.checkFailed && <p role="alert">{say(texts.checkFailed)}</p>}
      {!reopenRequired && isUnsettled(action.result) && (
        <Button
          size="small"
          aria-label={checkName}
          disabled={disabled}
          onClick={(event) => {
            // The handler tests `disabled` for itself and does not rely on the button alone.
            // `canCheck` is asked at the moment of the press, not while drawing, so it can refuse
            // on state that changed since; without it the check is allowed.
            if (disabled || (props.canCheck && !props.canCheck())) return;
            // Called ahead of `check`, while the button is still enabled; once the action is busy
            // the button is drawn disabled.
            keepFocusWhileBusy(event.currentTarget);
            action.check();
          }}
        >
          {say(texts.check)}
        </Button>
      )}
    </div>
  );
}

// Changing the password of the live human account. A change is sent once with its own request id;
// an answer that cannot be confirmed holds the form until a read of that same request settles it,
// and the change is never sent again by the form itself.
import { type FormEvent, useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { DesktopBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { PasswordInput } from "../signin/PasswordInput.tsx";
import { Button, Checkbox, Notice } from "../ui/index.ts";
import { checkPassword } from "../validators/validators.ts";
import { useOperationSlot } from "./operation-slot.ts";

/**
 * The outcome of one request. "confirmed", "not_sent" and "rejected" settle it; "unknown" and
 * "working" keep the form on hold, as isHolding decides.
 */
export type PasswordReceipt =
  | { status: "confirmed"; logged_out_others: boolean }
  | { status: "not_sent" | "rejected"; code: string }
  | { status: "unknown" }
  | { status: "working" };

/**
 * What has to be remembered to judge a later answer. It holds no password, so it can outlast the
 * call for re-checks. The object also serves as a token: apply compares it by identity.
 */
type LastRequest = { readonly request_id: string; readonly logout_others: boolean };

export const passwordTexts = {
  title: { ko: "비밀번호 변경", en: "Change password" },
  current: { ko: "현재 비밀번호", en: "Current password" },
  next: { ko: "새 비밀번호 (8자 이상)", en: "New password (at least 8 characters)" },
  repeat: { ko: "새 비밀번호 다시 입력", en: "Repeat new password" },
  logoutOthers: { ko: "다른 기기에서도 로그아웃", en: "Sign out other devices" },
  logoutOthersNote: {
    ko: "현재 기기의 로그인은 유지됩니다. 이전 비밀번호 재설정 링크는 사용할 수 없게 됩니다.",
    en: "This device stays signed in. Earlier password-reset links will stop working.",
  },
  send: { ko: "비밀번호 변경", en: "Change password" },
  checking: { ko: "확인 중…", en: "Checking…" },
  recheck: { ko: "변경 결과 다시 확인", en: "Check change result" },
  mismatch: { ko: "새 비밀번호가 서로 다릅니다.", en: "The new passwords do not match." },
  notSentBusy: {
    ko: "앞선 작업 중이라 변경 요청을 보내지 않았습니다.",
    en: "The change was not sent because another operation is in progress.",
  },
  notSentInvalid: {
    ko: "입력을 확인하지 못해 변경 요청을 보내지 않았습니다.",
    en: "The change was not sent because its input was invalid.",
  },
  confirmedOthersOut: {
    ko: "비밀번호를 변경하고 다른 기기의 로그인을 종료했습니다.",
    en: "Password changed and other devices signed out.",
  },
  confirmedOthersKept: {
    ko: "비밀번호를 변경했습니다. 다른 기기의 로그인은 유지했습니다.",
    en: "Password changed. Other devices remain signed in.",
  },
  working: { ko: "아직 변경 결과를 확인 중입니다.", en: "Still waiting for the change result." },
  unknown: {
    ko: "변경 여부를 확인하지 못했습니다. 결과를 다시 확인하거나 다음 로그인 때 새 비밀번호로 확인해 주세요. 자동으로 다시 변경하지 않습니다.",
    en: "The change result is unknown. Check the result again, or use the new password at your next sign-in. The change will not be repeated automatically.",
  },
  recheckFailed: {
    ko: "변경 결과를 다시 읽지 못했습니다. 원 요청과 앞선 결과를 유지하며, 비밀번호 변경을 다시 보내지 않습니다.",
    en: "Could not read the change result again. The original request and previous result are kept; the password change is not sent again.",
  },
} as const satisfies Record<string, Text>;

const unavailableText: Text = {
  ko: "변경하지 못했습니다. 연결과 계정 상태를 확인해 주세요.",
  en: "Could not make the change. Check the connection and account status.",
};

/**
 * Used for codes from two sources, the local checkPassword and the receipts of the host, so a
 * changed text appears in both places.
 */
export const passwordCodeTexts: Record<string, Text> = {
  UNAVAILABLE: unavailableText,
  PASSWORD_TOO_LONG: {
    ko: "비밀번호가 너무 깁니다. 최대 72바이트까지 사용할 수 있습니다.",
    en: "The password is too long. Use up to 72 UTF-8 bytes.",
  },
  WEAK_PASSWORD: {
    ko: "새 비밀번호는 8자 이상 입력해 주세요.",
    en: "Use at least 8 characters for the new password.",
  },
  PASSWORD_MISMATCH: { ko: "현재 비밀번호가 맞지 않습니다.", en: "The current password is incorrect." },
  SIGN_IN_REQUIRED: { ko: "현재 로그인을 확인해 주세요.", en: "Check your current sign-in." },
  INVALID_REQUEST: { ko: "비밀번호 입력을 확인해 주세요.", en: "Check the password input." },
  REQUEST_CHANGED: {
    ko: "앞서 보낸 요청과 다릅니다. 결과를 먼저 확인해 주세요.",
    en: "This differs from the previous request. Check its result first.",
  },
};

/**
 * Object.hasOwn keeps inherited names out: a code such as "constructor" would otherwise find a
 * function instead of a text. Codes without an entry get the general failure text.
 */
function codeText(code: string): Text {
  return (Object.hasOwn(passwordCodeTexts, code) && passwordCodeTexts[code]) || unavailableText;
}

/**
 * Builds a new object from the checked fields instead of passing the input on, so extra properties
 * do not reach state. A known status with a missing or wrongly typed field gives undefined, the
 * same as an unknown status.
 */
function parseReceipt(value: unknown): PasswordReceipt | undefined {
  if (!isPlainObject(value)) return undefined;
  switch (value.status) {
    case "confirmed":
      return typeof value.logged_out_others === "boolean"
        ? { status: "confirmed", logged_out_others: value.logged_out_others }
        : undefined;
    case "not_sent":
    case "rejected":
      return typeof value.code === "string" ? { status: value.status, code: value.code } : undefined;
    case "unknown":
    case "working":
      return { status: value.status };
    default:
      return undefined;
  }
}

/** The receipt of an answer that echoes the request it was asked for, or nothing. */
export function matchingReceipt(
  answer: unknown,
  contextId: string,
  request: LastRequest,
): PasswordReceipt | undefined {
  if (!isPlainObject(answer) || answer.ok !== true) return undefined;
  if (answer.context_id !== contextId || answer.request_id !== request.request_id) return undefined;
  const receipt = parseReceipt(answer.receipt);
  // A confirmation has to agree with the choice that was sent. If logout_others was false and the
  // receipt says true, the result is undefined, and after a send apply turns that into "unknown".
  if (receipt?.status === "confirmed" && receipt.logged_out_others !== request.logout_others)
    return undefined;
  return receipt;
}

/**
 * Recognises the two refusals that the form treats as proof that nothing was sent. Any other code
 * gives undefined, which leads to a hold after a send.
 */
function notSentCode(answer: unknown): "BUSY" | "INVALID_REQUEST" | undefined {
  if (!isPlainObject(answer) || answer.ok !== false) return undefined;
  return answer.code === "BUSY" || answer.code === "INVALID_REQUEST" ? answer.code : undefined;
}

const isHolding = (receipt: PasswordReceipt | undefined) =>
  receipt?.status === "unknown" || receipt?.status === "working";

export function PasswordChangeSettings(props: {
  desktop: DesktopBridge;
  contextId: string;
  lang: string;
  visible: boolean;
}) {
  const { desktop, contextId, visible } = props;
  const say = sayFor(props.lang);
  // Sending and re-checking share this slot: begin may give no ticket, and each ticket obtained is
  // ended in a finally, since a ticket left open would keep the form busy.
  const slot = useOperationSlot<typeof props, "send" | "recheck">(props);
  const busy = slot.busy !== undefined;
  const id = useId();
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [repeat, setRepeat] = useState("");
  const [logoutOthers, setLogoutOthers] = useState(false);
  const [receipt, setReceipt] = useState<PasswordReceipt | undefined>();
  const [notSent, setNotSent] = useState<"BUSY" | "INVALID_REQUEST" | undefined>();
  const [recheckFailed, setRecheckFailed] = useState(false);
  // Changes with each send and is emptied by a new bridge or an unmount; an answer whose record is
  // no longer the one here is dropped.
  const lastRequest = useRef<LastRequest | undefined>(undefined);
  const bound = useRef<DesktopBridge | undefined>(undefined);
  const openRef = useRef(open);
  // This ref and heldRef are refreshed at each render so that handlers and code after an await see
  // the present state, not the one captured when they were created.
  openRef.current = open;
  const heldRef = useRef(false);
  heldRef.current = isHolding(receipt);

  // Must keep the same identity between renders. It is a dependency of the reset effect below,
  // which would otherwise run on each render and wipe what is being typed.
  const emptyFields = useCallback(() => {
    setCurrent("");
    setNext("");
    setRepeat("");
  }, []);

  // Mount and every new bridge object start from nothing; answers through the old one are dropped.
  useLayoutEffect(() => {
    bound.current = desktop;
    slot.raiseEpoch();
    lastRequest.current = undefined;
    emptyFields();
    setLogoutOthers(false);
    setReceipt(undefined);
    setNotSent(undefined);
    setRecheckFailed(false);
  }, [desktop, slot.raiseEpoch, emptyFields]);

  // Unmounting forgets the request, so a late answer finds nothing to apply to.
  useEffect(
    () => () => {
      lastRequest.current = undefined;
    },
    [],
  );

  // Hiding the form or closing it empties the fields; the request and a hold stay.
  useEffect(() => {
    if (!visible || !open) emptyFields();
  }, [visible, open, emptyFields]);

  // The check for handlers, built on refs so that it holds at the moment of the event. drawnUsable
  // is its counterpart for rendering and works on the values of that render.
  const usable = () =>
    slot.alive() &&
    slot.running() === undefined &&
    slot.latest.current.visible &&
    bound.current === slot.latest.current.desktop &&
    openRef.current;
  const drawnUsable = !busy && visible && open && bound.current === desktop;
  const held = isHolding(receipt);
  // Wraps a setter so that input arriving during a running call, a hold or after closing is
  // ignored, even if the field has not yet been redrawn as disabled.
  const typing = (set: (value: string) => void) => (value: string) => {
    if (usable() && !heldRef.current) set(value);
  };

  // Waits for both passwords, so a form that is half filled in shows no error.
  const localCode = current !== "" && next !== "" ? checkPassword(current, next) : undefined;
  const mismatch = repeat !== "" && repeat !== next;
  const canSend = drawnUsable && !held && current !== "" && next !== "" && !mismatch && !localCode;

  // Turns an answer into what the form shows. A matching receipt replaces everything. Without a
  // match the two callers differ: a failed re-check keeps the earlier receipt and with it the
  // hold, whereas a first answer must be either a recognised refusal or unknown.
  const apply = (answer: unknown, request: LastRequest, recheck: boolean) => {
    if (lastRequest.current !== request) return;
    const matched = matchingReceipt(answer, contextId, request);
    if (matched) {
      setReceipt(matched);
      setNotSent(undefined);
      setRecheckFailed(false);
    } else if (recheck) {
      setRecheckFailed(true);
    } else {
      const code = notSentCode(answer);
      if (code) {
        setNotSent(code);
        setReceipt(undefined);
      } else {
        // Silence about the outcome is treated as possibly changed, so the form holds instead of
        // offering to send again.
        setReceipt({ status: "unknown" });
      }
    }
  };

  const send = async (event: FormEvent) => {
    event.preventDefault();
    // Repeats the conditions of the button against present values, and compares the repeat field
    // directly, before any slot is taken or id created.
    if (heldRef.current || current === "" || next === "" || next !== repeat) return;
    if (checkPassword(current, next)) return;
    if (!usable()) return;
    const ticket = slot.begin("send");
    if (!ticket) return;
    setNotSent(undefined);
    setReceipt(undefined);
    setRecheckFailed(false);
    // Each attempt gets its own id, also after a rejection, so an answer to an earlier attempt
    // cannot be taken for this one. The record is stored before the call so that the answer finds
    // it.
    const record: LastRequest = { request_id: newRequestId(), logout_others: logoutOthers };
    lastRequest.current = record;
    // Fixed for the whole call; stillOurs later compares it with the bridge then in the props.
    const bridge = bound.current as DesktopBridge;
    const request = {
      context_id: contextId,
      request_id: record.request_id,
      current_password: current,
      new_password: next,
      logout_others: record.logout_others,
    };
    // Cleared in the form at once, as the request has its own copy. The new password and its
    // repeat wait for the answer, because a mismatch lets the person try again without retyping
    // them.
    setCurrent("");
    // Three things must still hold after the await: the ticket is current, no other request has
    // taken its place, and the bridge is the same.
    const stillOurs = () =>
      slot.current(ticket) && lastRequest.current === record && slot.latest.current.desktop === bridge;
    try {
      const answer = await invoke(() => {
        if (!bridge.changePassword) throw new Error("UNAVAILABLE");
        return bridge.changePassword(request);
      });
      if (stillOurs()) {
        const receipt = matchingReceipt(answer, contextId, record);
        // The new passwords are kept for one case: the current password was wrong and the form is
        // still visible and open. Closing it during the call means they are emptied even then.
        const keep =
          receipt?.status === "rejected" &&
          receipt.code === "PASSWORD_MISMATCH" &&
          slot.latest.current.visible &&
          openRef.current;
        if (!keep) emptyFields();
        apply(answer, record, false);
      }
    } catch {
      if (stillOurs()) {
        emptyFields();
        // The call failed after it may have reached the host, so the outcome is unknown. The
        // record stays in lastRequest, which is what recheck needs.
        setReceipt({ status: "unknown" });
      }
    } finally {
      // Drops the passwords from the request object once the call is over. Doing this before the
      // await could hand the bridge blank values.
      request.current_password = "";
      request.new_password = "";
      slot.end(ticket);
    }
  };

  // Asks about the stored request by its id and sends no password. It runs during a hold alone,
  // and apply gets true so that a poor answer cannot replace the earlier receipt.
  const recheck = async () => {
    const record = lastRequest.current;
    if (!record || notSent || !heldRef.current || !usable()) return;
    const ticket = slot.begin("recheck");
    if (!ticket) return;
    setRecheckFailed(false);
    const bridge = bound.current as DesktopBridge;
    try {
      const answer = await invoke(() => {
        // A bridge without this method ends in the catch below, like a read that failed: the hold
        // stays and the error notice is shown.
        if (!bridge.passwordStatus) throw new Error("UNAVAILABLE");
        return bridge.passwordStatus({ context_id: contextId, request_id: record.request_id });
      });
      if (slot.current(ticket) && slot.latest.current.desktop === bridge) apply(answer, record, true);
    } catch {
      // The receipt is left untouched here, so the person can try the read again.
      if (slot.current(ticket) && lastRequest.current === record) setRecheckFailed(true);
    } finally {
      slot.end(ticket);
    }
  };

  // A refusal that was not sent comes first; apply and send keep it from standing beside a
  // receipt. Codes of settled failures go through codeText, which has a text for unfamiliar ones
  // too.
  const resultLine = (): Text | undefined => {
    if (notSent === "BUSY") return passwordTexts.notSentBusy;
    if (notSent === "INVALID_REQUEST") return passwordTexts.notSentInvalid;
    switch (receipt?.status) {
      case "confirmed":
        return receipt.logged_out_others
          ? passwordTexts.confirmedOthersOut
          : passwordTexts.confirmedOthersKept;
      case "working":
        return passwordTexts.working;
      case "unknown":
        return passwordTexts.unknown;
      case "not_sent":
      case "rejected":
        return codeText(receipt.code);
      default:
        return undefined;
    }
  };
  const line = resultLine();
  // Includes the hold, so no new password can be entered until the earlier request is settled.
  const inputsDisabled = busy || held || !visible;
  const checkId = `${id}-check`;
  const mismatchId = `${id}-mismatch`;

  // The open state follows the element's own toggle event. The three password fields come from one
  // table, and each field in error points through aria-describedby to its message: the repeat
  // field to the mismatch line, the other two to the shared check line. During a hold the submit
  // button gives way to the re-check button.
  return (
    <details
      className="nr-password-change"
      open={open}
      onToggle={(event) => setOpen(event.currentTarget.open)}
    >
      <summary>{say(passwordTexts.title)}</summary>
      <form
        aria-label={say(passwordTexts.title)}
        className="nr-settings-form"
        onSubmit={(event) => void send(event)}
      >
        {(
          [
            [
              "current",
              passwordTexts.current,
              "current-password",
              current,
              setCurrent,
              localCode !== undefined,
            ],
            ["next", passwordTexts.next, "new-password", next, setNext, localCode !== undefined],
            ["repeat", passwordTexts.repeat, "new-password", repeat, setRepeat, mismatch],
          ] as const
        ).map(([key, label, hint, value, set, invalid]) => (
          <div key={key} className="nr-field">
            <label htmlFor={`${id}-${key}`} className="nr-field-label">
              {say(label)}
            </label>
            <PasswordInput
              id={`${id}-${key}`}
              uiLang={props.lang}
              autoComplete={hint}
              value={value}
              disabled={inputsDisabled}
              aria-invalid={invalid}
              aria-describedby={invalid ? (key === "repeat" ? mismatchId : checkId) : undefined}
              onChange={(event) => typing(set)(event.currentTarget.value)}
            />
          </div>
        ))}
        <Checkbox
          label={say(passwordTexts.logoutOthers)}
          hint={say(passwordTexts.logoutOthersNote)}
          checked={logoutOthers}
          disabled={inputsDisabled}
          onChange={(event) => {
            // The same guard as for typing, since this handler does not pass through that wrapper.
            if (usable() && !heldRef.current) setLogoutOthers(event.currentTarget.checked);
          }}
        />
        {mismatch && (
          <p id={mismatchId} className="nr-field-error" role="status">
            {say(passwordTexts.mismatch)}
          </p>
        )}
        {localCode && (
          <p id={checkId} className="nr-field-error" role="status">
            {say(codeText(localCode))}
          </p>
        )}
        <div className="nr-settings-actions">
          {!held && (
            <Button type="submit" variant="primary" disabled={!canSend}>
              {say(slot.busy === "send" ? passwordTexts.checking : passwordTexts.send)}
            </Button>
          )}
          {held && (
            <Button disabled={busy || !visible} onClick={() => void recheck()}>
              {say(passwordTexts.recheck)}
            </Button>
          )}
        </div>
        {line && <Notice>{say(line)}</Notice>}
        {recheckFailed && <Notice tone="error">{say(passwordTexts.recheckFailed)}</Notice>}
      </form>
    </details>
  );
}

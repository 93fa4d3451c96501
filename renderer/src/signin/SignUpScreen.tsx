/*
 * Draws the sign-up form and sends its request through the desktop bridge. Typed values live in
 * component state; each render normalizes them into one request input that decides whether the
 * form may be submitted, while the hint helpers judge the raw entries for the message at each
 * field. A submit empties both password boxes, saves the other entries in the optional hold and
 * then hands the request to the shared access action, whose result feeds the notice and locks the
 * form. The email and new-password fields keep no state of their own, so other forms can use them.
 */
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { AccessResultNotice } from "../access/AccessResultNotice.tsx";
import { accessErrorText } from "../access/access-error-text.ts";
import { PhoneField } from "../access/PhoneField.tsx";
import type { PhoneValue } from "../access/PhoneNumberFields.tsx";
import {
  type AccessHold,
  isUnsettled,
  useAccessLock,
  useAccountAccessAction,
} from "../access/use-account-access-action.ts";
import type { DesktopBridge, DesktopState } from "../bridge-types.ts";
import { CleanupFailedNotice } from "../shared/CleanupFailedNotice.tsx";
import { focusFirst, keepFocusWhileBusy } from "../shared/focus.ts";
import { pageLang, sayFor } from "../shared/lang.ts";
import { newRequestId } from "../shared/text.ts";
import { Button, TextField } from "../ui/index.ts";
import {
  checkPassword,
  composePhone,
  normalizeDisplayName,
  normalizeLegalName,
  validateEmail,
  validateSignup,
} from "../validators/validators.ts";
import { accessAllowed } from "./access-shared.ts";
import { PasswordField } from "./PasswordInput.tsx";

export const signUpTexts = {
  label: { ko: "가입", en: "Sign up" },
  heading: { ko: "회원 가입", en: "Sign up" },
  email: { ko: "이메일", en: "Email" },
  emailHint: { ko: "이메일 주소 형식을 확인해 주세요.", en: "Check the email address format." },
  legalName: { ko: "성명", en: "Full name" },
  legalNameHint: {
    ko: "성명을 공백만으로 입력할 수 없습니다. 한 줄로 50자 이내로 입력해 주세요.",
    en: "Enter a full name on one line, up to 50 characters; it cannot contain only spaces.",
  },
  phone: { ko: "전화번호", en: "Phone number" },
  displayName: { ko: "프로필 이름", en: "Profile name" },
  displayNameHint: {
    ko: "프로필 이름을 공백만으로 입력할 수 없습니다. 한 줄로 30자 이내로 입력해 주세요.",
    en: "Enter a profile name on one line, up to 30 characters; it cannot contain only spaces.",
  },
  password: { ko: "비밀번호 (8자 이상)", en: "Password (at least 8 characters)" },
  passwordInvalid: {
    ko: "비밀번호에 사용할 수 없는 문자가 있습니다. 다시 입력해 주세요.",
    en: "The password contains an unsupported character. Enter it again.",
  },
  confirm: { ko: "비밀번호 확인", en: "Confirm password" },
  mismatch: { ko: "비밀번호가 서로 다릅니다.", en: "Passwords do not match." },
  submit: { ko: "회원 가입", en: "Sign up" },
  submitting: { ko: "가입 중…", en: "Signing up…" },
  back: { ko: "로그인으로", en: "Go to sign in" },
} as const;

/**
 * The value is passed twice, so a difference between two entries can't be what checkPassword
 * reports; the screen compares the confirmation itself. INVALID_REQUEST gets a text of its own
 * here, and other codes go through accessErrorText. An empty value gives no hint, though the form
 * still can't be sent with it.
 */
export function passwordHint(value: string, say: ReturnType<typeof sayFor>): string | undefined {
  if (value === "") return undefined;
  const code = checkPassword(value, value);
  if (code === "INVALID_REQUEST") return say(signUpTexts.passwordInvalid);
  return code ? accessErrorText(code, say) : undefined;
}

/** The live hint of an entered email: none while it is empty or well formed. */
export function emailHint(value: string, say: ReturnType<typeof sayFor>): string | undefined {
  return value !== "" && validateEmail(value.trim().toLowerCase()) ? say(signUpTexts.emailHint) : undefined;
}

// An email entry; its live hint marks it while the address is not well formed.
export function EmailField(props: {
  id?: string;
  "aria-describedby"?: string | undefined;
  label: string;
  disabled: boolean;
  value: string;
  hint: string | undefined;
  onChange: (value: string) => void;
}) {
  return (
    <TextField
      id={props.id}
      aria-describedby={props["aria-describedby"]}
      label={props.label}
      error={props.hint}
      type="email"
      required
      maxLength={254}
      autoComplete="email"
      disabled={props.disabled}
      value={props.value}
      onChange={(e) => props.onChange(e.currentTarget.value)}
    />
  );
}

// A new-password entry; its live hint marks it while the password cannot be used.
export function NewPasswordField(props: {
  id?: string;
  "aria-describedby"?: string | undefined;
  label: string;
  lang: string;
  disabled: boolean;
  value: string;
  hint: string | undefined;
  onChange: (value: string) => void;
}) {
  return (
    <PasswordField
      id={props.id}
      aria-describedby={props["aria-describedby"]}
      label={props.label}
      error={props.hint}
      uiLang={props.lang}
      autoComplete="new-password"
      required
      disabled={props.disabled}
      value={props.value}
      onChange={(e) => props.onChange(e.currentTarget.value)}
    />
  );
}

/**
 * initialEmail is read on mounting only; a later change of the prop does not reach the field. The
 * hold belongs to the caller and is written to on submit, so the entries can outlast this
 * component and fill the form when it is mounted again.
 */
export function SignUpScreen(props: {
  desktop: DesktopBridge;
  state: DesktopState;
  initialEmail: string;
  hold?: AccessHold;
  onBack: (email: string) => void;
}) {
  const { desktop, state } = props;
  const say = sayFor(state.lang);
  const lock = useAccessLock();
  const action = useAccountAccessAction(desktop, lock, props.hold);
  // Saved entries count only while the hold still has a value; without one the form starts from
  // initialEmail and empty names, even if old fields are still there.
  const held = props.hold?.value ? props.hold.fields : undefined;
  const [email, setEmail] = useState(held?.email ?? props.initialEmail);
  const [legalName, setLegalName] = useState(held?.legalName ?? "");
  const [displayName, setDisplayName] = useState(held?.displayName ?? "");
  // Both parts must be present, since a country without a number, or the reverse, can't be
  // composed into a phone.
  const heldPhone =
    held?.phoneCountry !== undefined && held.phoneNumber !== undefined
      ? { country: held.phoneCountry, number: held.phoneNumber }
      : undefined;
  const [phoneParts, setPhoneParts] = useState<PhoneValue | undefined>(heldPhone);
  // Composed at once from the held parts, so the first render already has a complete phone and
  // need not wait for PhoneField to report a change.
  const [phone, setPhone] = useState<string | undefined>(() =>
    heldPhone ? composePhone(heldPhone.country, heldPhone.number) : undefined,
  );
  const [password, setPassword] = useState("");
  const [confirm, setConfirm] = useState("");
  const allowed = accessAllowed(state);

  // When access ends, for example because an account has opened or the app must be reopened, the
  // passwords are dropped from state. The other entries stay.
  useEffect(() => {
    if (!allowed) {
      setPassword("");
      setConfirm("");
    }
  }, [allowed]);

  // The screen is there to be typed in: its first field still empty takes the focus when it shows,
  // described by the heading, so that a screen reader still names the screen. A form held over
  // from a sign-up always has its phone, and one shown disabled leaves the focus on the heading.
  const ids = { heading: useId(), field: useId() };
  const heading = useRef<HTMLHeadingElement>(null);
  const [first] = useState(() => {
    const filled = { email, legalName, displayName } as const;
    return (["email", "legalName", "displayName"] as const).find((name) => filled[name] === "") ?? "password";
  });
  const showFocus = (name: typeof first) =>
    name === first ? { id: ids.field, "aria-describedby": ids.heading } : {};
  // biome-ignore lint/correctness/useExhaustiveDependencies: on showing only
  useEffect(() => {
    // The chosen field is found by its id because the field components take an id and no ref. The
    // heading can take the focus instead, as its tabIndex of -1 lets script focus it.
    focusFirst(document.getElementById(ids.field), heading.current);
  }, []);

  const confirmed = action.result?.status === "confirmed";
  // An unsettled result keeps the form locked as well: each submit makes a new request id, so a
  // second one could start another sign-up while the outcome of the first is still open.
  const formDisabled = action.busy || !allowed || confirmed || isUnsettled(action.result);
  const normalizedEmail = email.trim().toLowerCase();
  // The normalizers return undefined for a name they can't accept. The raw text then takes its
  // place, so that validateSignup still gets a string to judge; a missing phone becomes "" for the
  // same reason.
  const input = {
    email: normalizedEmail,
    legal_name: normalizeLegalName(legalName) ?? legalName,
    phone: phone ?? "",
    display_name: normalizeDisplayName(displayName) ?? displayName,
    password,
    lang: pageLang(state.lang),
  };
  // The input has no field for the confirmation, so validateSignup can't see a mismatch and the
  // two entries are compared here.
  const canSubmit = !formDisabled && validateSignup(input) === undefined && password === confirm;

  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    // The Enter key can submit too, so the conditions are tested here and not left to the button.
    // lock.token is read when the event comes, and a lock already taken stops the request.
    if (!canSubmit || lock.token) return;
    // Has to come before the send: once the action is busy the fields are disabled, and a disabled
    // control can't keep the focus.
    keepFocusWhileBusy(event.currentTarget);
    // Clearing the state does not touch input, which was built during this render and still
    // carries the typed password to the send below.
    setPassword("");
    setConfirm("");
    if (props.hold) {
      // The password is left out of the saved fields. The phone is kept as country and number,
      // since PhoneField is refilled from the two parts and not from the composed string.
      props.hold.fields = {
        email,
        legalName,
        displayName,
        ...(phoneParts ? { phoneCountry: phoneParts.country, phoneNumber: phoneParts.number } : {}),
      };
    }
    action.send({ request_id: newRequestId(), kind: "signup", scope: { revision: state.revision }, input });
  };

  // Hints look at the raw entries and skip empty ones, so a fresh form shows no errors although it
  // can't be submitted yet.
  const hints = {
    email: emailHint(email, say),
    legal:
      legalName !== "" && normalizeLegalName(legalName) === undefined
        ? say(signUpTexts.legalNameHint)
        : undefined,
    display:
      displayName !== "" && normalizeDisplayName(displayName) === undefined
        ? say(signUpTexts.displayNameHint)
        : undefined,
    password: passwordHint(password, say),
    confirm: confirm !== "" && confirm !== password ? say(signUpTexts.mismatch) : undefined,
  };

  return (
    <section aria-label={say(signUpTexts.label)} className="nr-access-screen">
      <h1 ref={heading} id={ids.heading} tabIndex={-1}>
        {say(signUpTexts.heading)}
      </h1>
      {state.reopen_required && <CleanupFailedNotice lang={state.lang} />}
      <form className="nr-access-form" noValidate onSubmit={onSubmit}>
        <EmailField
          {...showFocus("email")}
          label={say(signUpTexts.email)}
          disabled={formDisabled}
          value={email}
          hint={hints.email}
          onChange={setEmail}
        />
        <TextField
          {...showFocus("legalName")}
          label={say(signUpTexts.legalName)}
          error={hints.legal}
          required
          maxLength={100}
          autoComplete="name"
          disabled={formDisabled}
          value={legalName}
          onChange={(e) => setLegalName(e.currentTarget.value)}
        />
        <PhoneField
          label={say(signUpTexts.phone)}
          lang={state.lang}
          disabled={formDisabled}
          initial={heldPhone}
          onChange={(next, parts) => {
            // The composed phone goes into the request; the parts are kept only for the hold.
            setPhone(next);
            setPhoneParts(parts);
          }}
        />
        <TextField
          {...showFocus("displayName")}
          label={say(signUpTexts.displayName)}
          error={hints.display}
          required
          autoComplete="nickname"
          disabled={formDisabled}
          value={displayName}
          onChange={(e) => setDisplayName(e.currentTarget.value)}
        />
        <NewPasswordField
          {...showFocus("password")}
          label={say(signUpTexts.password)}
          lang={state.lang}
          disabled={formDisabled}
          value={password}
          hint={hints.password}
          onChange={setPassword}
        />
        <NewPasswordField
          label={say(signUpTexts.confirm)}
          lang={state.lang}
          disabled={formDisabled}
          value={confirm}
          hint={hints.confirm}
          onChange={setConfirm}
        />
        <Button type="submit" variant="primary" className="nr-access-submit" disabled={!canSubmit}>
          {action.busy ? say(signUpTexts.submitting) : say(signUpTexts.submit)}
        </Button>
      </form>
      <AccessResultNotice
        action={action}
        say={say}
        disabled={action.busy || !allowed || confirmed}
        reopenRequired={state.reopen_required === true}
      />
      <Button
        variant="quiet"
        className="nr-access-back"
        disabled={action.busy}
        onClick={() => {
          // Going back drops the passwords and hands over the email trimmed but with its capitals
          // as typed.
          setPassword("");
          setConfirm("");
          props.onBack(email.trim());
        }}
      >
        {say(signUpTexts.back)}
      </Button>
    </section>
  );
}

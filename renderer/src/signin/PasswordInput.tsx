/*
 * A password input that warns while Caps Lock is on, and a labelled field built around it.
 * Listeners on the window keep the last known Caps Lock state in a ref, whichever element has the
 * focus, and the warning is drawn from it while this input is focused and enabled.
 */
import { type FocusEvent, type InputHTMLAttributes, useEffect, useId, useRef, useState } from "react";
import { sayFor } from "../shared/lang.ts";
import { Field, Input } from "../ui/index.ts";

const capsLockText = { ko: "Caps Lock이 켜져 있습니다", en: "Caps Lock is on" } as const;

/**
 * "unknown" stands until an event has been read and again after the window was left; it shows no
 * warning.
 */
type CapsLock = "on" | "off" | "unknown";

export type PasswordInputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type"> & {
  uiLang: string;
};

export function PasswordInput({ uiLang, disabled, onFocus, onBlur, ...rest }: PasswordInputProps) {
  const warningId = useId();
  const field = useRef<HTMLInputElement>(null);
  const caps = useRef<CapsLock>("unknown");
  const [warning, setWarning] = useState(false);
  const disabledRef = useRef(disabled);
  disabledRef.current = disabled;

  // Listens on the window so the key's state is known before the input gets the focus.
  useEffect(() => {
    const read = (event: KeyboardEvent | PointerEvent) => {
      try {
        // An event object without getModifierState throws here and leaves the state unknown.
        caps.current = event.getModifierState("CapsLock") ? "on" : "off";
      } catch {
        caps.current = "unknown";
      }
      if (document.activeElement === field.current) setWarning(caps.current === "on");
    };
    // Caps Lock can be switched while another window has the focus, so the old reading is dropped.
    const forget = () => {
      caps.current = "unknown";
      setWarning(false);
    };
    const onVisibility = () => {
      if (document.visibilityState !== "visible") forget();
    };
    // Capturing reads the event before a handler further down can stop it. Removal has to name the
    // same capture setting, or the listener stays.
    const options = { capture: true };
    window.addEventListener("keydown", read, options);
    window.addEventListener("keyup", read, options);
    window.addEventListener("pointerdown", read, options);
    window.addEventListener("pointerup", read, options);
    window.addEventListener("blur", forget);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      window.removeEventListener("keydown", read, options);
      window.removeEventListener("keyup", read, options);
      window.removeEventListener("pointerdown", read, options);
      window.removeEventListener("pointerup", read, options);
      window.removeEventListener("blur", forget);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, []);

  useEffect(() => {
    if (disabled) {
      caps.current = "unknown";
      setWarning(false);
    }
  }, [disabled]);

  const shown = warning && !disabled;
  // The caller's description comes first, then the warning; an empty result becomes undefined so
  // that no blank attribute is written.
  const describedBy =
    [rest["aria-describedby"], shown ? warningId : undefined].filter(Boolean).join(" ") || undefined;
  return (
    <>
      <Input
        {...rest}
        ref={field}
        type="password"
        disabled={disabled}
        aria-describedby={describedBy}
        onFocus={(event: FocusEvent<HTMLInputElement>) => {
          // Uses the last reading, so the warning can appear on focus before a key is pressed.
          setWarning(caps.current === "on");
          onFocus?.(event);
        }}
        onBlur={(event: FocusEvent<HTMLInputElement>) => {
          setWarning(false);
          onBlur?.(event);
        }}
      />
      {shown && (
        <p id={warningId} role="status" className="nr-field-hint nr-caps-lock">
          {sayFor(uiLang)(capsLockText)}
        </p>
      )}
    </>
  );
}

/**
 * A labelled password entry: `error` under it marks it and is read with it; as with TextField, an
 * `aria-describedby` of the screen's own is read first, and `aria-invalid` marks it for that.
 */
export function PasswordField({
  label,
  error,
  id,
  "aria-describedby": describedBy,
  "aria-invalid": invalid,
  ...input
}: PasswordInputProps & { label: string; error?: string | undefined }) {
  // Field supplies the ids and its own invalid state; a caller's aria-invalid counts when Field
  // reports none.
  return (
    <Field id={id} label={label} error={error} describedBy={describedBy}>
      {(ids) => (
        <PasswordInput
          {...input}
          id={ids.id}
          aria-invalid={ids.invalid || invalid || undefined}
          aria-describedby={ids.describedBy}
        />
      )}
    </Field>
  );
}

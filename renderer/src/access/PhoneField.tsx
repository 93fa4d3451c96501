/*
 * Keeps the typed country code and number in its own state around the controlled pair of inputs,
 * and reports each edit upward both as one composed number and as its raw parts.
 */
import { type ReactNode, useState } from "react";
import { composePhone } from "../validators/validators.ts";
import { PhoneNumberFields, type PhoneValue } from "./PhoneNumberFields.tsx";

export function PhoneField(props: {
  lang: string;
  label?: ReactNode;
  disabled?: boolean;
  onChange: (phone: string | undefined, parts: PhoneValue) => void;
  autoComplete?: string;
  /** What the field starts with; later changes of it are not followed. */
  initial?: PhoneValue | undefined;
}) {
  const [value, setValue] = useState<PhoneValue>(() => props.initial ?? { country: "+82", number: "" });
  return (
    <PhoneNumberFields
      lang={props.lang}
      label={props.label}
      disabled={props.disabled}
      autoComplete={props.autoComplete ?? "tel-national"}
      value={value}
      onChange={(next) => {
        // The composed number is undefined while the parts do not make one; the parts are passed
        // regardless.
        setValue(next);
        props.onChange(composePhone(next.country, next.number), next);
      }}
    />
  );
}

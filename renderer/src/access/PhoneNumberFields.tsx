/*
 * Draws a calling code and a phone number as two controlled inputs: the values live in the parent,
 * and an edit of either hands back the whole pair. The only state kept here is whether an input
 * was left since the last edit. Together with `composePhone` and `plainlyWrong` it decides when
 * the shared hint appears, and both inputs are then marked invalid.
 */
import { type ReactNode, useState } from "react";
import { sayFor } from "../shared/lang.ts";
import { FieldGroup, Input } from "../ui/index.ts";
import { composePhone } from "../validators/validators.ts";

const texts = {
  country: { ko: "국가 번호", en: "Country calling code" },
  number: { ko: "전화번호", en: "Phone number" },
  hint: {
    ko: "국가 번호와 전화번호를 확인해 주세요.",
    en: "Check the country calling code and phone number.",
  },
} as const;

export type PhoneValue = { country: string; number: string };

/**
 * Finds mistakes that typing more cannot mend: a character outside the allowed set, a plus sign
 * past the first place, or over 15 digits. "010-1234-5678" has 11 digits and passes; "010+1" does
 * not.
 */
function plainlyWrong(number: string): boolean {
  const trimmed = number.trim();
  if (/[^+0-9 ()-]/.test(trimmed)) return true;
  // The search starts at index 1 of the trimmed text, so a leading plus is allowed.
  if (trimmed.indexOf("+", 1) !== -1) return true;
  return (trimmed.match(/[0-9]/g)?.length ?? 0) > 15;
}

/**
 * The country calling code and the number side by side, as one group; with `label` the group is
 * named by it, without it the form around names it.
 */
export function PhoneNumberFields(props: {
  lang: string;
  label?: ReactNode;
  disabled?: boolean;
  value: PhoneValue;
  onChange: (value: PhoneValue) => void;
  autoComplete?: string;
}) {
  const say = sayFor(props.lang);
  const [left, setLeft] = useState(false);
  const { country, number } = props.value;
  // An empty number shows no hint. A number that does not compose is hinted at once if plainly
  // wrong, otherwise only after an input is left, so nobody is corrected halfway through typing.
  const showHint =
    number.trim() !== "" && composePhone(country, number) === undefined && (plainlyWrong(number) || left);
  return (
    <FieldGroup label={props.label} error={showHint ? say(texts.hint) : undefined} className="nr-phone">
      {(ids) => (
        <>
          <Input
            frameClassName="nr-field-group-narrow"
            type="tel"
            autoComplete="tel-country-code"
            maxLength={4}
            aria-label={say(texts.country)}
            disabled={props.disabled}
            value={country}
            aria-invalid={ids.invalid || undefined}
            aria-describedby={ids.describedBy}
            onChange={(event) => {
              // Editing again takes back the hint for an unfinished number until the next blur.
              setLeft(false);
              props.onChange({ country: event.currentTarget.value, number });
            }}
            onBlur={() => setLeft(true)}
          />
          <Input
            type="tel"
            required
            data-takes-keys=""
            maxLength={40}
            placeholder={say(texts.number)}
            aria-label={say(texts.number)}
            autoComplete={props.autoComplete ?? "tel-national"}
            disabled={props.disabled}
            value={number}
            aria-invalid={ids.invalid || undefined}
            aria-describedby={ids.describedBy}
            onChange={(event) => {
              setLeft(false);
              props.onChange({ country, number: event.currentTarget.value });
            }}
            onBlur={() => setLeft(true)}
          />
        </>
      )}
    </FieldGroup>
  );
}

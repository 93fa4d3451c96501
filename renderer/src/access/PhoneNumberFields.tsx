import { useId, useState } from "react";
import { sayFor } from "../shared/lang.ts";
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

function plainlyWrong(number: string): boolean {
  const trimmed = number.trim();
  if (/[^+0-9 ()-]/.test(trimmed)) return true;
  if (trimmed.indexOf("+", 1) !== -1) return true;
  return (trimmed.match(/[0-9]/g)?.length ?? 0) > 15;
}

export function PhoneNumberFields(props: {
  lang: string;
  disabled?: boolean;
  value: PhoneValue;
  onChange: (value: PhoneValue) => void;
  autoComplete?: string;
}) {
  const say = sayFor(props.lang);
  const hintId = useId();
  const [left, setLeft] = useState(false);
  const { country, number } = props.value;
  const showHint =
    number.trim() !== "" && composePhone(country, number) === undefined && (plainlyWrong(number) || left);
  const described = showHint ? hintId : undefined;
  return (
    <div className="nr-phone">
      <input
        type="tel"
        autoComplete="tel-country-code"
        maxLength={4}
        aria-label={say(texts.country)}
        disabled={props.disabled}
        value={country}
        aria-invalid={showHint || undefined}
        aria-describedby={described}
        onChange={(event) => {
          setLeft(false);
          props.onChange({ country: event.currentTarget.value, number });
        }}
        onBlur={() => setLeft(true)}
      />
      <input
        type="tel"
        required
        maxLength={40}
        placeholder={say(texts.number)}
        aria-label={say(texts.number)}
        autoComplete={props.autoComplete ?? "tel-national"}
        disabled={props.disabled}
        value={number}
        aria-invalid={showHint || undefined}
        aria-describedby={described}
        onChange={(event) => {
          setLeft(false);
          props.onChange({ country, number: event.currentTarget.value });
        }}
        onBlur={() => setLeft(true)}
      />
      {showHint && (
        <p id={hintId} role="status" className="nr-hint">
          {say(texts.hint)}
        </p>
      )}
    </div>
  );
}

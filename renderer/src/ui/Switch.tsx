/**
 * Switch: an on/off setting that takes effect at once, drawn as a sliding switch; a check box
 * with the switch role underneath, so `checked` and `onChange` work as for Checkbox.
 *   <Switch label="트레이로 닫기" checked={on} onChange={(e) => save(e.target.checked)} />
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode } from "react";
import { ToggleFrame } from "./Checkbox.tsx";

export type SwitchProps = Omit<
  InputHTMLAttributes<HTMLInputElement>,
  "type" | "role" | "checked" | "defaultChecked"
> & {
  label: ReactNode;
  hint?: ReactNode;
  /** Always controlled: a setting shows what is stored, not what was last clicked. */
  checked: boolean;
};

export const Switch = forwardRef<HTMLInputElement, SwitchProps>(function Switch(
  { label, hint, checked, className, id, "aria-describedby": describedBy, ...rest },
  ref,
) {
  return (
    <ToggleFrame kind="switch" label={label} hint={hint} className={className} id={id}>
      {(ids) => (
        <input
          ref={ref}
          type="checkbox"
          role="switch"
          checked={checked}
          aria-checked={checked}
          id={ids.id}
          className="nr-switch-input"
          aria-describedby={[describedBy, ids.hint].filter(Boolean).join(" ") || undefined}
          {...rest}
        />
      )}
    </ToggleFrame>
  );
});

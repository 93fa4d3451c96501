/**
 * Checkbox: a check box with its label beside it and an optional hint under the label.
 *   <Checkbox label="알림 미리보기" checked={on} onChange={(e) => setOn(e.target.checked)} />
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode, useId } from "react";
import { classes } from "./classes.ts";

/**
 * `type` is left out because `rest` is spread last on the input, where a caller's `type` would
 * replace "checkbox".
 */
export type CheckboxProps = Omit<InputHTMLAttributes<HTMLInputElement>, "type"> & {
  label: ReactNode;
  hint?: ReactNode;
};

/**
 * `id` and `aria-describedby` are taken out of `rest` so that its later spread can't undo the
 * computed ones. A caller's "note" plus a hint gives "note", a space, then the hint's id; with
 * neither, the empty join becomes undefined and the attribute is dropped. `className` styles the
 * frame, not the input.
 */
export const Checkbox = forwardRef<HTMLInputElement, CheckboxProps>(function Checkbox(
  { label, hint, className, id, "aria-describedby": describedBy, ...rest },
  ref,
) {
  return (
    <ToggleFrame kind="checkbox" label={label} hint={hint} className={className} id={id}>
      {(ids) => (
        <input
          ref={ref}
          type="checkbox"
          id={ids.id}
          className="nr-checkbox-input"
          aria-describedby={[describedBy, ids.hint].filter(Boolean).join(" ") || undefined}
          {...rest}
        />
      )}
    </ToggleFrame>
  );
});

/** The label-beside frame that Checkbox and Switch share. */
export function ToggleFrame(props: {
  kind: "checkbox" | "switch";
  label: ReactNode;
  hint?: ReactNode;
  className?: string;
  id?: string;
  /**
   * The control must put `id` on its input, or the label's `htmlFor` points at nothing.
   */
  children: (ids: { id: string; hint: string | undefined }) => ReactNode;
}) {
  const base = useId();
  const id = props.id ?? `${base}-control`;
  // Undefined for an empty hint, under the same test that renders the paragraph, so no description
  // refers to a missing element.
  const hintId = props.hint ? `${base}-hint` : undefined;
  return (
    <div className={classes("nr-toggle", `nr-${props.kind}`, props.className)}>
      {props.children({ id, hint: hintId })}
      <div className="nr-toggle-texts">
        <label htmlFor={id} className="nr-toggle-label">
          {props.label}
        </label>
        {props.hint && (
          <p className="nr-field-hint" id={hintId}>
            {props.hint}
          </p>
        )}
      </div>
    </div>
  );
}

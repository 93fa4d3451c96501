/**
 * Field: the label above, hint and error below of TextField around a control of the screen's own
 * (a password entry with its Caps Lock line). The control gets the ids to use:
 *   <Field label="비밀번호" error={wrong}>
 *     {(ids) => <PasswordInput id={ids.id} aria-describedby={ids.describedBy} aria-invalid={ids.invalid || undefined} … />}
 *   </Field>
 */
import type { ReactNode } from "react";
import { FieldFrame, type FieldIds, type FieldTexts, splitFieldTexts, useFieldIds } from "./field-parts.tsx";

export type FieldProps = FieldTexts & {
  /** The control's id, when the screen needs to know it. */
  id?: string;
  /** A description of the control's own, read before the hint and the error. */
  describedBy?: string | undefined;
  className?: string;
  children: (ids: FieldIds) => ReactNode;
};

export function Field(props: FieldProps) {
  const [texts, { id, describedBy, className, children }] = splitFieldTexts(props);
  const ids = useFieldIds(texts, id, describedBy);
  return (
    <FieldFrame {...texts} ids={ids} className={className}>
      {children(ids)}
    </FieldFrame>
  );
}

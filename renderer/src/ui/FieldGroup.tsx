/**
 * FieldGroup: several controls that make one value (a phone number's country code and number),
 * side by side under one label, with one hint and one error below that describe each of them.
 *   <FieldGroup label="전화번호" error={wrong}>
 *     {(ids) => <>
 *       <Input aria-label="국가 번호" aria-describedby={ids.describedBy} … frameClassName="nr-field-group-narrow" />
 *       <Input aria-label="전화번호" aria-describedby={ids.describedBy} … />
 *     </>}
 *   </FieldGroup>
 * The group is a fieldset named by its label; without a label it is a plain row (a form whose own
 * group already names it). Each control keeps a name of its own.
 */
import type { ReactNode } from "react";
import { classes } from "./classes.ts";
import { FieldNotes, useFieldIds } from "./field-parts.tsx";

export type FieldGroupIds = { describedBy: string | undefined; invalid: boolean };

export function FieldGroup(props: {
  label?: ReactNode;
  hint?: ReactNode;
  error?: ReactNode;
  className?: string;
  children: (ids: FieldGroupIds) => ReactNode;
}) {
  const ids = useFieldIds({ label: props.label, hint: props.hint, error: props.error });
  const body = (
    <>
      <div className="nr-field-group-row">{props.children(ids)}</div>
      <FieldNotes hint={props.hint} error={props.error} ids={ids} />
    </>
  );
  const className = classes(
    "nr-field",
    "nr-field-group",
    props.error ? "nr-field-invalid" : undefined,
    props.className,
  );
  if (props.label === undefined) return <div className={className}>{body}</div>;
  return (
    <fieldset className={className}>
      <legend className="nr-field-label">{props.label}</legend>
      {body}
    </fieldset>
  );
}

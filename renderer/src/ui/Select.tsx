/**
 * Select: the system's drop-down list with its label above, hint and error below.
 *   <Select label="글자 크기" value={size} onChange={(e) => setSize(e.target.value)}>
 *     <option value="default">기본</option> …
 *   </Select>
 */
import { ChevronDown } from "lucide-react";
import { forwardRef, type SelectHTMLAttributes } from "react";
import { classes } from "./classes.ts";
import { FieldFrame, type FieldTexts, splitFieldTexts, useFieldIds } from "./field-parts.tsx";

/**
 * `className` lands on the select itself, `fieldClassName` on the frame around label, control and
 * notes.
 */
export type SelectProps = SelectHTMLAttributes<HTMLSelectElement> & FieldTexts & { fieldClassName?: string };

export const Select = forwardRef<HTMLSelectElement, SelectProps>(function Select(props, ref) {
  // `id` and `aria-describedby` are pulled out here because `rest` is spread last and would
  // overwrite the values from `ids`. A caller's `aria-invalid` stays in `rest`, so it does win
  // over the computed one.
  const [texts, { fieldClassName, className, id, "aria-describedby": describedBy, children, ...rest }] =
    splitFieldTexts(props);
  // The frame and the select must share this one `ids` object, so that the label and notes refer
  // to the same control.
  const ids = useFieldIds(texts, id, describedBy);
  return (
    <FieldFrame {...texts} ids={ids} className={fieldClassName}>
      <div className="nr-select-frame">
        <select
          ref={ref}
          id={ids.id}
          className={classes("nr-select", className)}
          aria-describedby={ids.describedBy}
          aria-invalid={ids.invalid || undefined}
          {...rest}
        >
          {children}
        </select>
        <ChevronDown className="nr-icon nr-select-chevron" size={16} aria-hidden="true" focusable="false" />
      </div>
    </FieldFrame>
  );
});

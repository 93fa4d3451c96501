/**
 * TextArea: a text area that grows with its text, from `minRows` (1 by default) up to `maxRows`
 * rows (8 by default), then scrolls; label above, hint and error below as in TextField.
 *   <TextArea label="메시지" value={v} onChange={(e) => set(e.target.value)} maxRows={6} />
 * `hideLabel` keeps the label for assistive technology only (a composer with a placeholder).
 * It uses the UI font, never monospace.
 */
import { type CSSProperties, forwardRef, type TextareaHTMLAttributes } from "react";
import { classes } from "./classes.ts";
import { FieldFrame, type FieldTexts, splitFieldTexts, useFieldIds } from "./field-parts.tsx";

export type TextAreaProps = Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "rows"> &
  FieldTexts & { minRows?: number; maxRows?: number; hideLabel?: boolean; fieldClassName?: string };

export const TextArea = forwardRef<HTMLTextAreaElement, TextAreaProps>(function TextArea(props, ref) {
  const [
    texts,
    {
      minRows = 1,
      maxRows = 8,
      hideLabel,
      fieldClassName,
      className,
      style,
      id,
      "aria-describedby": describedBy,
      ...rest
    },
  ] = splitFieldTexts(props);
  const ids = useFieldIds(texts, id, describedBy);
  // Set through the style object (CSSOM), which the page's policy allows, unlike a style attribute.
  const rows = { "--nr-min-rows": minRows, "--nr-max-rows": maxRows, ...style } as CSSProperties;
  return (
    <FieldFrame {...texts} ids={ids} hideLabel={hideLabel} className={fieldClassName}>
      <textarea
        ref={ref}
        id={ids.id}
        rows={minRows}
        className={classes("nr-textarea", className)}
        style={rows}
        aria-describedby={ids.describedBy}
        aria-invalid={ids.invalid || undefined}
        {...rest}
      />
    </FieldFrame>
  );
});

/**
 * Input: the one-line input of TextField in its frame, without a label of its own, for a control
 * that a Field or a FieldGroup labels (a password entry, the parts of a phone number).
 *   <Input aria-label="국가 번호" value={code} onChange={…} />
 * Every input attribute passes through; `trailing` sits inside the frame at the end.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode } from "react";
import { classes } from "./classes.ts";

export type InputProps = Omit<InputHTMLAttributes<HTMLInputElement>, "children"> & {
  trailing?: ReactNode;
  frameClassName?: string;
};

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { trailing, frameClassName, className, ...rest },
  ref,
) {
  return (
    <div className={classes("nr-input-frame", frameClassName)}>
      <input ref={ref} className={classes("nr-input", className)} {...rest} />
      {trailing}
    </div>
  );
});

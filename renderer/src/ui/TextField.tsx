/**
 * TextField: a one-line input with its label above and its hint and error below, both linked to
 * the input by aria-describedby; an error also sets aria-invalid.
 *   <TextField label="이메일" type="email" value={v} onChange={(e) => set(e.target.value)}
 *     hint="로그인에 쓰는 주소" error={bad ? "주소를 확인해 주세요." : undefined} />
 * Every other input attribute passes through; `trailing` sits inside the frame at the end (a
 * show-password IconButton, for one). `hideLabel` keeps the label for assistive technology only,
 * for a field that a heading right above it already names.
 */
import { forwardRef, type InputHTMLAttributes, type ReactNode } from "react";
import { FieldFrame, type FieldTexts, splitFieldTexts, useFieldIds } from "./field-parts.tsx";
import { Input } from "./Input.tsx";

export type TextFieldProps = Omit<InputHTMLAttributes<HTMLInputElement>, "children"> &
  FieldTexts & { trailing?: ReactNode; hideLabel?: boolean; fieldClassName?: string };

export const TextField = forwardRef<HTMLInputElement, TextFieldProps>(function TextField(props, ref) {
  const [
    texts,
    { trailing, hideLabel, fieldClassName, className, id, "aria-describedby": describedBy, ...rest },
  ] = splitFieldTexts(props);
  const ids = useFieldIds(texts, id, describedBy);
  return (
    <FieldFrame {...texts} ids={ids} hideLabel={hideLabel} className={fieldClassName}>
      <Input
        ref={ref}
        id={ids.id}
        className={className}
        aria-describedby={ids.describedBy}
        aria-invalid={ids.invalid || undefined}
        trailing={trailing}
        {...rest}
      />
    </FieldFrame>
  );
});

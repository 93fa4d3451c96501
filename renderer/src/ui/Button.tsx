/**
 * Button: the one push button of the page.
 *   <Button variant="primary" onClick={save}>저장</Button>
 *   <Button variant="quiet" size="small" icon={Trash2}>Delete</Button>
 * Variants: primary (the screen's main action), secondary (default), quiet (no frame), danger.
 * Sizes: "normal" and "small", one height each. `type` defaults to "button", never "submit"
 * unless asked, so a button inside a form never submits it by surprise.
 */
import type { LucideIcon } from "lucide-react";
import { type ButtonHTMLAttributes, forwardRef } from "react";
import { classes } from "./classes.ts";

export type ButtonVariant = "primary" | "secondary" | "quiet" | "danger";
export type ButtonSize = "normal" | "small";

export type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** An icon before the label, 16 px, hidden from assistive technology. */
  icon?: LucideIcon;
};

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = "secondary", size = "normal", icon: Icon, className, type = "button", children, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={classes(
        "nr-button",
        `nr-button-${variant}`,
        size === "small" && "nr-button-small",
        className,
      )}
      {...rest}
    >
      {Icon && <Icon className="nr-icon" size={16} aria-hidden="true" focusable="false" />}
      {children}
    </button>
  );
});

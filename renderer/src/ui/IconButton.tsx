/**
 * IconButton: a button that shows only an icon. Its `label` is its accessible name and, unless
 * `tooltip` says otherwise, its tooltip.
 *   <IconButton icon={Send} label="보내기" onClick={send} />
 *   <IconButton icon={Pin} label="Pin" pressed={pinned} onClick={toggle} />
 * `pressed` makes it a toggle (aria-pressed); `size` "rail" draws a 20 px icon in a 44 px target.
 * An `adornment` with a reading of its own (a Badge with a label) adds to the name: "Chats 3 unread".
 */
import type { LucideIcon } from "lucide-react";
import { type ButtonHTMLAttributes, forwardRef, type ReactNode } from "react";
import { classes } from "./classes.ts";

export type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children"> & {
  icon: LucideIcon;
  label: string;
  tooltip?: string;
  pressed?: boolean;
  size?: "normal" | "small" | "rail";
  variant?: "quiet" | "secondary" | "primary";
  /** Drawn over the icon's corner, such as an unread Badge. */
  adornment?: ReactNode;
};

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  {
    icon: Icon,
    label,
    tooltip,
    pressed,
    size = "normal",
    variant = "quiet",
    adornment,
    className,
    type = "button",
    ...rest
  },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      title={tooltip ?? label}
      aria-pressed={pressed}
      className={classes("nr-icon-button", `nr-icon-button-${size}`, `nr-icon-button-${variant}`, className)}
      {...rest}
    >
      <Icon className="nr-icon" size={size === "rail" ? 20 : 16} aria-hidden="true" focusable="false" />
      {/* Named by text of its own rather than aria-label, so an adornment's reading joins the name. */}
      <span className="nr-sr-only">{label}</span>
      {adornment}
    </button>
  );
});

/**
 * Menu: the "⋯" popover for secondary actions, with the page's one placement and closing rules
 * (OverflowMenu), and MenuItem for each action in it.
 *   <Menu label="대화 메뉴" visible>
 *     {(open, close) => (
 *       <>
 *         <MenuItem icon={Pin} onClick={() => { pin(); close(); }}>고정</MenuItem>
 *         <MenuItem tone="danger" icon={LogOut} onClick={leave}>나가기</MenuItem>
 *       </>
 *     )}
 *   </Menu>
 */
import type { LucideIcon } from "lucide-react";
import { type ButtonHTMLAttributes, forwardRef, type ReactNode } from "react";
import { OverflowMenu } from "../shared/OverflowMenu.tsx";
import { classes } from "./classes.ts";

export type MenuProps = {
  label: string;
  visible?: boolean;
  /** A new value opens the menu (a right click on the row that owns it). */
  openSignal?: unknown;
  className?: string;
  children: (open: boolean, close: () => void) => ReactNode;
};

export function Menu({ label, visible = true, openSignal, className, children }: MenuProps) {
  return (
    <OverflowMenu
      label={label}
      visible={visible}
      openSignal={openSignal}
      className={classes("nr-menu", className)}
    >
      {children}
    </OverflowMenu>
  );
}

export type MenuItemProps = ButtonHTMLAttributes<HTMLButtonElement> & {
  icon?: LucideIcon;
  tone?: "normal" | "danger";
};

export const MenuItem = forwardRef<HTMLButtonElement, MenuItemProps>(function MenuItem(
  { icon: Icon, tone = "normal", className, type = "button", children, ...rest },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      className={classes("nr-menu-item", tone === "danger" && "nr-menu-item-danger", className)}
      {...rest}
    >
      {Icon && <Icon className="nr-icon" size={16} aria-hidden="true" focusable="false" />}
      <span>{children}</span>
    </button>
  );
});

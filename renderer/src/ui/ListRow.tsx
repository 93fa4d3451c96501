/**
 * ListRow: one row of a list (a room, a friend, a file): leading avatar, title, one-line subtitle,
 * trailing meta (a time) above a trailing mark (an unread Badge).
 *   <ListRow as="li" avatar={<Avatar name="Jun" />} title="Jun" subtitle="내일 봐요"
 *     meta="14:05" trailing={<Badge count={3} label="안 읽은 글 3개" />} selected={open} />
 * The row is a plain container (`as` "div" by default, or "li"); put the element that acts (a
 * button or link) inside it through `action` (class `nr-row-action`: laid over the whole row,
 * see-through), or make the row a button with `as="button"`.
 * `selected` fills it with the raised surface; hover does the same, lighter.
 */
import type { HTMLAttributes, ReactNode } from "react";
import { classes } from "./classes.ts";

export type ListRowProps = Omit<HTMLAttributes<HTMLElement>, "title"> & {
  as?: "div" | "li" | "button";
  avatar?: ReactNode;
  title: ReactNode;
  /** Marks beside the title, such as pin and mute icons. */
  titleMarks?: ReactNode;
  subtitle?: ReactNode;
  meta?: ReactNode;
  trailing?: ReactNode;
  selected?: boolean;
  /** An element that overlays the row and takes its clicks (for rows that are a button inside). */
  action?: ReactNode;
};

export function ListRow({
  as = "div",
  avatar,
  title,
  titleMarks,
  subtitle,
  meta,
  trailing,
  selected,
  action,
  className,
  ...rest
}: ListRowProps) {
  const Element = as;
  const extra = as === "button" ? { type: "button" as const } : {};
  return (
    <Element
      className={classes("nr-list-row", selected && "nr-list-row-selected", className)}
      data-selected={selected || undefined}
      {...extra}
      {...rest}
    >
      {/* First, so the keyboard reaches the row itself before the controls drawn over it. */}
      {action}
      {avatar && <span className="nr-list-row-avatar">{avatar}</span>}
      <span className="nr-list-row-main">
        <span className="nr-list-row-title">
          <span className="nr-list-row-name">{title}</span>
          {titleMarks && <span className="nr-list-row-marks">{titleMarks}</span>}
        </span>
        {subtitle !== undefined && <span className="nr-list-row-subtitle">{subtitle}</span>}
      </span>
      {(meta !== undefined || trailing !== undefined) && (
        <span className="nr-list-row-end">
          {meta !== undefined && <span className="nr-list-row-meta">{meta}</span>}
          {trailing !== undefined && <span className="nr-list-row-trailing">{trailing}</span>}
        </span>
      )}
    </Element>
  );
}

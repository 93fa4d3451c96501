/**
 * EmptyState: what an empty list or pane shows: an icon, one sentence, at most one action.
 *   <EmptyState icon={MessagesSquare} text="목록에서 대화를 선택하세요." />
 */
import type { LucideIcon } from "lucide-react";
import type { ReactNode } from "react";
import { classes } from "./classes.ts";

export function EmptyState(props: {
  icon: LucideIcon;
  text: ReactNode;
  action?: ReactNode;
  /** The sentence's role, for an empty state that reports a change ("status"). */
  role?: "status";
  className?: string;
}) {
  const Icon = props.icon;
  return (
    <div className={classes("nr-empty-state", props.className)}>
      <Icon className="nr-icon nr-empty-state-icon" size={32} aria-hidden="true" focusable="false" />
      <p className="nr-empty-state-text" role={props.role}>
        {props.text}
      </p>
      {props.action && <div className="nr-empty-state-action">{props.action}</div>}
    </div>
  );
}

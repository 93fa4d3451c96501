/**
 * Badge: a small pill with a count or a short word.
 *   <Badge label="안 읽은 글 12개">12</Badge>      (read as its label, shown as its text)
 *   <Badge tone="neutral">AI</Badge>
 * Tones: "danger" (unread counts, the default), "accent", "neutral".
 */
import type { ReactNode } from "react";
import { classes } from "./classes.ts";

export function Badge(props: {
  children: ReactNode;
  tone?: "danger" | "accent" | "neutral";
  /** What assistive technology reads instead of the shown text ("99+" is read as the full number). */
  label?: string;
  className?: string;
}) {
  const { tone = "danger", label } = props;
  return (
    <span
      className={classes("nr-badge", `nr-badge-${tone}`, props.className)}
      {...(label !== undefined ? { role: "img", "aria-label": label } : {})}
    >
      {props.children}
    </span>
  );
}

/**
 * Avatar: a round frame of 24, 32, 40 (default) or 56 px. It shows its children (a profile
 * photo, or the default picture) or else the first letter of `name`.
 *   <Avatar name="김민아" />                     (shows "김", hidden from assistive technology)
 *   <Avatar size={32} name="Jun"><ProfilePhoto … /></Avatar>
 * It carries no accessible name of its own: the row or header beside it names the person.
 */
import type { ReactNode } from "react";
import { classes } from "./classes.ts";

export type AvatarSize = 24 | 32 | 40 | 56;

export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  return first ? first.toLocaleUpperCase() : "";
}

export function Avatar(props: { name: string; size?: AvatarSize; children?: ReactNode; className?: string }) {
  const size = props.size ?? 40;
  return (
    <span className={classes("nr-avatar-frame", `nr-avatar-${size}`, props.className)}>
      {props.children ?? (
        <span className="nr-avatar-initial" aria-hidden="true">
          {initialOf(props.name)}
        </span>
      )}
    </span>
  );
}

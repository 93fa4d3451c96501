/**
 * Notice: one short line that tells about a state (info), a risk (warning) or a failure (error),
 * with an icon of its tone. Errors are alerts, the others status lines.
 *   <Notice tone="warning">이 기기에 현재 로그인을 저장하지 못했습니다.</Notice>
 *   <Notice tone="info" onDismiss={hide} dismissLabel="알림 닫기" action={<Button size="small">…</Button>} />
 * With `onDismiss` it shows a close button named `dismissLabel`; give it only where the notice may go.
 * `role` overrides the tone's role when a screen needs another (or "none" for a plain line).
 */
import { CircleAlert, Info, TriangleAlert, X } from "lucide-react";
import type { ReactNode } from "react";
import { classes } from "./classes.ts";
import { IconButton } from "./IconButton.tsx";

export type NoticeTone = "info" | "warning" | "error";

const icons = { info: Info, warning: TriangleAlert, error: CircleAlert } as const;

export function Notice(props: {
  tone?: NoticeTone;
  children: ReactNode;
  action?: ReactNode;
  onDismiss?: () => void;
  dismissLabel?: string;
  role?: "status" | "alert" | "none";
  className?: string;
}) {
  const tone = props.tone ?? "info";
  const Icon = icons[tone];
  const role = props.role ?? (tone === "error" ? "alert" : "status");
  return (
    <div className={classes("nr-notice", `nr-notice-${tone}`, props.className)}>
      <Icon className="nr-icon nr-notice-icon" size={16} aria-hidden="true" focusable="false" />
      <div className="nr-notice-text" role={role === "none" ? undefined : role}>
        {props.children}
      </div>
      {props.action && <div className="nr-notice-action">{props.action}</div>}
      {props.onDismiss && (
        <IconButton icon={X} size="small" label={props.dismissLabel ?? "×"} onClick={props.onDismiss} />
      )}
    </div>
  );
}

// The composer in the room view's composer slot: the room hands over its text bridge object,
// which the page's bridge gives every text channel; one that lacks them draws no composer.
import type { ComposerSlotProps } from "./composer-slot.ts";
import { type TextBridge, TextComposerPane } from "./TextComposer.tsx";

function isTextBridge(value: unknown): value is TextBridge {
  if (typeof value !== "object" || value === null) return false;
  const b = value as Record<string, unknown>;
  return ["submit", "read", "retry", "pending"].every((name) => typeof b[name] === "function");
}

export function RoomTextComposer(props: ComposerSlotProps) {
  const { bridge, ...rest } = props;
  if (!isTextBridge(bridge)) return null;
  return <TextComposerPane {...rest} bridge={bridge} />;
}

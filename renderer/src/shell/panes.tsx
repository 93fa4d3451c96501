import type { ComponentProps } from "react";
import { FriendInfoEditor } from "../settings/FriendInfoEditor.tsx";
import { SettingsScreen } from "../settings/SettingsScreen.tsx";

// Keyed wrappers: a new key gives the wrapped screen a fresh instance with fresh state.

export function SettingsPane(props: ComponentProps<typeof SettingsScreen>) {
  const contextId = props.state.context_id;
  if (contextId === undefined) return null;
  return <SettingsScreen key={contextId} {...props} />;
}

export function FriendInfoEditorPane(props: ComponentProps<typeof FriendInfoEditor>) {
  const key = [props.contextId, props.target.owner_account_id, props.target.account_id].join("/");
  return <FriendInfoEditor key={key} {...props} />;
}

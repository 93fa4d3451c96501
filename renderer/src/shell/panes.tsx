import type { ComponentProps } from "react";
import { AliasSettings, FriendInfoEditor, MemberIdentity, SettingsScreen } from "./mount-points.tsx";

// Keyed wrappers: a new key gives the wrapped screen a fresh instance with fresh state.

export function SettingsPane(props: ComponentProps<typeof SettingsScreen>) {
  const contextId = props.state.context_id;
  if (contextId === undefined) return null;
  return <SettingsScreen key={contextId} {...props} />;
}

export function MemberIdentityPane(
  props: { contextId: string; account: { account_id: string } } & Record<string, unknown>,
) {
  return <MemberIdentity key={`${props.contextId}/${props.account.account_id}`} {...props} />;
}

export function AliasSettingsPane(
  props: { contextId: string; owner?: { account_id: string } | undefined } & Record<string, unknown>,
) {
  return <AliasSettings key={`${props.contextId}/${props.owner?.account_id ?? ""}`} {...props} />;
}

export function FriendInfoEditorPane(props: ComponentProps<typeof FriendInfoEditor>) {
  const key = [props.contextId, props.target.owner_account_id, props.target.account_id].join("/");
  return <FriendInfoEditor key={key} {...props} />;
}

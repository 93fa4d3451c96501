// The window's conversation channels: each group is installed in turn, and removed in the reverse
// order; a group that fails to install takes back those installed before it.

import { AccountHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { installConversationChannelsIpc } from "./conversation-channels-ipc.ts";
import { installConversationSettingsIpc } from "./conversation-settings-ipc.ts";
import { installOwnerViewIpc } from "./owner-view-ipc.ts";

export type ChannelGroupInstaller = (
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform,
) => () => void | Promise<void>;

export const conversationGroups: readonly ChannelGroupInstaller[] = [
  installConversationSettingsIpc,
  installConversationChannelsIpc,
  installOwnerViewIpc,
];

async function removeAll(removers: readonly (() => void | Promise<void>)[]): Promise<void> {
  let failed = false;
  for (const remove of [...removers].reverse()) {
    try {
      await remove();
    } catch {
      failed = true;
    }
  }
  if (failed) throw new AccountHostError("CLEANUP_FAILED");
}

export function installConversationIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
  groups: readonly ChannelGroupInstaller[] = conversationGroups,
): () => Promise<void> {
  const removers: (() => void | Promise<void>)[] = [];
  try {
    for (const install of groups) removers.push(install(window, pageUrl, host, platform));
  } catch (error) {
    void removeAll(removers).catch(() => {});
    throw error;
  }
  let disposal: Promise<void> | undefined;
  return () => {
    disposal ??= removeAll(removers);
    return disposal;
  };
}

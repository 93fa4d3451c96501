// The window's conversation channels. The avatar and owner-view channels come with installers of
// their own and go in first; the channel tables of rooms, messages and settings follow. Disposal
// starts every removal in one pass (the own installers last-in first, then the tables), so that no
// group still answers while another waits, and then waits for all of them. A group that fails to
// install takes back those installed before it.

import { AccountHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { parseDocumentAddress } from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { installAvatarIpc } from "./avatar-ipc.ts";
import { installConversationChannelsIpc } from "./conversation-channels-ipc.ts";
import { installConversationSettingsIpc } from "./conversation-settings-ipc.ts";
import { installOwnerViewIpc } from "./owner-view-ipc.ts";

type Remover = () => void | Promise<void>;

export type ChannelGroupInstaller = (
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform,
) => Remover;

export interface ConversationGroups {
  /** Installers of their own channels, in installation order. */
  readonly own: readonly ChannelGroupInstaller[];
  /** The channel tables, in installation order. */
  readonly tables: readonly ChannelGroupInstaller[];
}

export const conversationGroups: ConversationGroups = {
  own: [installAvatarIpc, installOwnerViewIpc],
  tables: [installConversationSettingsIpc, installConversationChannelsIpc],
};

/** Starts every removal in turn, each guarded, then waits for all; one failure fails the whole. */
async function removeAll(removers: readonly Remover[]): Promise<void> {
  const started = removers.map((remove) => {
    try {
      return Promise.resolve(remove());
    } catch (error) {
      return Promise.reject(error);
    }
  });
  const results = await Promise.allSettled(started);
  if (results.some((result) => result.status === "rejected")) throw new AccountHostError("CLEANUP_FAILED");
}

export function installConversationIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
  groups: ConversationGroups = conversationGroups,
): () => Promise<void> {
  parseDocumentAddress(pageUrl);
  const own: Remover[] = [];
  const tables: Remover[] = [];
  try {
    for (const install of groups.own) own.push(install(window, pageUrl, host, platform));
    for (const install of groups.tables) tables.push(install(window, pageUrl, host, platform));
  } catch (error) {
    void removeAll([...own, ...tables].reverse()).catch(() => {});
    throw error;
  }
  let disposal: Promise<void> | undefined;
  return () => {
    disposal ??= removeAll([...[...own].reverse(), ...tables]);
    return disposal;
  };
}

// The page's channels for earlier runs' unfinished downloads: the paged list, one action on an
// item (hide it, show its folder, download it again), and the start-up notice with its dismissal.
// Unlike the download channels, a malformed request is refused before its sender is looked at.

import { recoveryChannels } from "../../shared/downloads.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import type { Answer } from "../ipc/channel-answer.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { type DownloadHost, downloadContextChannels } from "./download-ipc.ts";

const ok = (fields: Record<string, unknown>): Answer => Object.freeze({ ok: true, ...fields });
const actions: readonly unknown[] = ["dismiss", "folder", "retry"];
const shapeFirst = { shapeFirst: true } as const;
const contextOnly = { shapeFirst: true, accountBound: false } as const;

/** Installs the four recovery channels; gives back their remover. */
export function installDownloadRecoveryIpc(
  window: ShellWindow,
  pageUrl: string,
  host: DownloadHost,
  platform: Platform,
): () => Promise<void> {
  const channels = downloadContextChannels(window, pageUrl, host, platform);
  const none: readonly string[] = [];
  channels.install({
    [recoveryChannels.list]: channels.handler(
      ["context_id", "account_id", "cursor"],
      none,
      (r) => r.cursor === null || isCanonicalUuid(r.cursor),
      async (service, r) =>
        ok({ page: await service.recoveryPage(r.account_id as string, r.cursor as string | null) }),
      shapeFirst,
    ),
    [recoveryChannels.act]: channels.handler(
      ["context_id", "account_id", "task_id", "request_id", "action"],
      none,
      (r) => isCanonicalUuid(r.task_id) && isCanonicalUuid(r.request_id) && actions.includes(r.action),
      (service, r) => service.recoveryAction(r) as Promise<Answer>,
      shapeFirst,
    ),
    [recoveryChannels.startup]: channels.handler(
      ["context_id"],
      none,
      () => true,
      async (service) => ok({ notice: await service.startupNotice() }),
      contextOnly,
    ),
    [recoveryChannels.dismissStartup]: channels.handler(
      ["context_id", "notice_id"],
      none,
      (r) => isCanonicalUuid(r.notice_id),
      async (service, r) => ok({ notice: await service.dismissStartupNotice(r.notice_id) }),
      contextOnly,
    ),
  });
  return channels.disposer();
}

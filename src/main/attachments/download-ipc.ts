// The page's download channels of one page document: start a download, follow it, cancel it,
// repair its record, open or show the saved file, preview a saved photo, and read or change the
// download preferences. Each request is checked against its sender, then its shape, then the
// sign-in context, before and after every wait.

import { downloadChannels } from "../../shared/downloads.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { type ChannelRequest, ContextChannels, Refusal } from "../conversations/context-channels.ts";
import type { Answer } from "../ipc/channel-answer.ts";
import { isRecord } from "../ipc/desktop-ipc-context.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import type { DownloadNative } from "./download-native.ts";
import { DownloadError, type MemberDownloads } from "./member-downloads.ts";

/** What the channels use of the member's downloads. */
export type DownloadService = Pick<
  MemberDownloads,
  | "start"
  | "status"
  | "latest"
  | "savedBefore"
  | "cancel"
  | "repairRecord"
  | "present"
  | "preview"
  | "cancelPreview"
  | "recoveryPage"
  | "recoveryAction"
  | "startupNotice"
  | "dismissStartupNotice"
>;

export type DownloadHost = Pick<AccountHost, "snapshot" | "currentDownloads">;

/**
 * The freeze is shallow: the answer's own keys are fixed, while a view or an image inside it stays
 * as changeable as the service handed it over. The fields are spread after ok, so a field named ok
 * would replace it.
 */
const ok = (fields: Record<string, unknown>): Answer => Object.freeze({ ok: true, ...fields });

/** A download failure answers its code; anything else is unavailable. */
export const downloadAnswerCode = (error: unknown): string =>
  error instanceof DownloadError ? error.code : "UNAVAILABLE";

/** The channels of one kind of download request, over the context's download service. */
export function downloadContextChannels(
  window: ShellWindow,
  pageUrl: string,
  host: DownloadHost,
  platform: Platform,
): ContextChannels<DownloadService> {
  return new ContextChannels<DownloadService>({
    window,
    pageUrl,
    host,
    platform,
    // The cast passes through unknown, so the compiler does not compare what currentDownloads
    // gives back with DownloadService. A method renamed on either side has to be matched by hand
    // here.
    lookup: (contextId) => host.currentDownloads(contextId) as unknown as DownloadService | undefined,
    failure: downloadAnswerCode,
  });
}

/**
 * Builds a shape check from key names: it passes when each named field holds a canonical UUID, so
 * one missing or misspelled id refuses the request. The calls below name neither context_id nor
 * account_id, so those two are not covered by it.
 */
const ids =
  (...keys: string[]) =>
  (request: ChannelRequest) =>
    keys.every((key) => isCanonicalUuid(request[key]));

/**
 * Counts the keys so that an extra one is refused instead of ignored: { kind: "ask", value: true }
 * has two and passes, while { kind: "folder", value: true } also has two and fails, because folder
 * and default must stand alone.
 */
function preferenceAction(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (value.kind === "ask") return keys.length === 2 && typeof value.value === "boolean";
  return (value.kind === "folder" || value.kind === "default") && keys.length === 1;
}

/**
 * The cast checks nothing at run time. It is used just in handlers whose key list contains
 * account_id.
 */
const account = (request: ChannelRequest) => request.account_id as string;
const reference = ["context_id", "account_id", "request_id"] as const;

/** Installs the ten download channels; gives back their remover. */
export function installDownloadIpc(
  window: ShellWindow,
  pageUrl: string,
  host: DownloadHost,
  native: Pick<DownloadNative, "preferences" | "change">,
  platform: Platform,
): () => Promise<void> {
  const channels = downloadContextChannels(window, pageUrl, host, platform);
  const none: readonly string[] = [];
  // Bound because it is called below as a plain function; without the binding it would lose its
  // this.
  const handle = channels.handler.bind(channels);
  // The two preference channels carry no account_id and pass accountBound: false, because they go
  // to native rather than to the member's service. Changing a preference hands valid on to
  // native.change, which may have to wait for a folder dialog.
  channels.install({
    [downloadChannels.start]: handle(
      ["context_id", "account_id", "room_id", "file_id", "request_id", "save_as"],
      none,
      (r) => ids("room_id", "file_id", "request_id")(r) && typeof r.save_as === "boolean",
      async (service, r) => ok({ view: service.start(r) }),
    ),
    [downloadChannels.status]: handle(reference, none, ids("request_id"), async (service, r) =>
      ok({ view: service.status(account(r), r.request_id as string) }),
    ),
    [downloadChannels.latest]: handle(
      ["context_id", "account_id", "room_id", "file_id"],
      none,
      ids("room_id", "file_id"),
      async (service, r) => {
        const view = service.latest(account(r), r.room_id as string, r.file_id as string);
        // The account's current view wins, and the earlier record is looked up just when there is
        // none. saved_before is added only when true, so a reader must take its absence as no.
        if (view !== null) return ok({ view });
        const before = await service.savedBefore(account(r), r.file_id as string);
        return ok({ view: null, ...(before ? { saved_before: true } : {}) });
      },
    ),
    [downloadChannels.cancel]: handle(reference, none, ids("request_id"), async (service, r) =>
      ok({ view: service.cancel(account(r), r.request_id as string) }),
    ),
    [downloadChannels.repair]: handle(reference, none, ids("request_id"), async (service, r) =>
      ok({ view: await service.repairRecord(account(r), r.request_id as string) }),
    ),
    [downloadChannels.present]: handle(
      [...reference, "action"],
      none,
      (r) => ids("request_id")(r) && (r.action === "open" || r.action === "folder"),
      async (service, r) =>
        ok({
          view: await service.present(account(r), r.request_id as string, r.action as "open" | "folder"),
        }),
    ),
    [downloadChannels.preview]: handle(
      [...reference, "preview_id"],
      none,
      ids("request_id", "preview_id"),
      async (service, r, valid) => {
        const image = await service.preview(account(r), r.request_id as string, r.preview_id as string);
        // The context can change while the photo is being read, so it is asked again after the
        // wait. On a change the bytes are overwritten with zeros before the refusal, so the
        // picture neither reaches the page nor lingers in that buffer.
        if (!valid()) {
          image.bytes.fill(0);
          throw new Refusal("CONTEXT_CHANGED");
        }
        return ok({ image });
      },
    ),
    [downloadChannels.cancelPreview]: handle(
      [...reference, "preview_id"],
      none,
      ids("request_id", "preview_id"),
      async (service, r) =>
        ok({ view: service.cancelPreview(account(r), r.request_id as string, r.preview_id as string) }),
    ),
    [downloadChannels.preferences]: handle(
      ["context_id"],
      none,
      () => true,
      async () => ok({ preferences: native.preferences() }),
      { accountBound: false },
    ),
    [downloadChannels.preference]: handle(
      ["context_id", "revision", "action"],
      none,
      (r) => isCanonicalUuid(r.revision) && preferenceAction(r.action),
      async (_service, r, valid) => ok({ preferences: await native.change(r.revision, r.action, valid) }),
      { accountBound: false },
    ),
  });
  return channels.disposer();
}

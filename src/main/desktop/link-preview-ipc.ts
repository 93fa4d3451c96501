/*
 * Answers a page's request for a video preview, provided the display setting is on and an account
 * is open. A request passes the guard and the id check, then the setting, then the account scope,
 * and only then reaches the service. After the wait the conditions are checked again, so a late
 * result is not delivered into a changed state. The service's cache is reset when the scope or the
 * setting changes and on removal.
 */
import { isVideoId, linkPreviewChannels } from "../../shared/links.ts";
import { createTrustedGuard, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { IpcEvent, Platform, ShellWindow } from "../platform/types.ts";
import { type LinkHost, linkAccountScope } from "./link-ipc.ts";
import { LinkPreviewService } from "./link-preview.ts";

/**
 * A missing author or thumbnail is null within an ok answer. Only a missing preview as a whole
 * makes the answer a failure.
 */
export type LinkPreviewAnswer =
  | {
      readonly ok: true;
      readonly video_id: string;
      readonly title: string;
      readonly author: string | null;
      readonly jpeg: Uint8Array | null;
    }
  | { readonly ok: false; readonly code: "INVALID_REQUEST" | "DISABLED" | "UNAVAILABLE" };

export interface LinkPreviewRemover {
  (): void;
  /** Called by the window on every display change. */
  preferencesChanged(): void;
}

/**
 * Only these two methods are needed, so a plain object can take the place of the full service.
 */
type PreviewReader = Pick<LinkPreviewService, "read" | "reset">;

const INVALID_REQUEST = Object.freeze({ ok: false, code: "INVALID_REQUEST" } as const);
const DISABLED = Object.freeze({ ok: false, code: "DISABLED" } as const);
const UNAVAILABLE = Object.freeze({ ok: false, code: "UNAVAILABLE" } as const);

/** Video link previews for the page while the display setting allows them. */
export function installLinkPreviewIpc(
  window: ShellWindow,
  pageUrl: string,
  host: LinkHost,
  enabled: () => boolean,
  service: PreviewReader = new LinkPreviewService(),
  platform: Platform = getPlatform(),
): LinkPreviewRemover {
  const expected = parseDocumentAddress(pageUrl);
  let removed = false;
  const trusted = createTrustedGuard(window, expected, () => !removed);
  // A setting that cannot be read counts as off, so an error never leads to a fetch.
  const isEnabled = () => {
    try {
      return enabled() === true;
    } catch {
      return false;
    }
  };
  // The last seen setting and scope are kept so that a notification that changes neither leaves
  // the cache alone.
  let lastEnabled = isEnabled();
  let lastScope = linkAccountScope(host);
  const unsubscribe = host.subscribeState(() => {
    const scope = linkAccountScope(host);
    if (scope !== lastScope) {
      lastScope = scope;
      service.reset();
    }
  });

  const read = async (event: IpcEvent, ...args: unknown[]): Promise<LinkPreviewAnswer> => {
    const videoId = args[0];
    if (!trusted(event) || args.length !== 1 || !isVideoId(videoId)) return INVALID_REQUEST;
    if (!isEnabled()) return DISABLED;
    const scope = linkAccountScope(host);
    if (scope === undefined) return UNAVAILABLE;
    try {
      const preview = await service.read(videoId);
      // The setting may have been switched off during the wait, in which case the loaded preview
      // is withheld.
      if (!isEnabled()) return DISABLED;
      // Comparing with the scope noted before the wait also catches a switch straight to another
      // account, where a scope exists but is a different one.
      if (!preview || linkAccountScope(host) !== scope || !trusted(event)) return UNAVAILABLE;
      return {
        ok: true,
        video_id: videoId,
        title: preview.title,
        author: preview.author,
        // Each answer gets its own bytes; the cached ones never leave the service.
        jpeg: preview.jpeg ? new Uint8Array(preview.jpeg) : null,
      };
    } catch {
      return UNAVAILABLE;
    }
  };

  try {
    platform.ipc.handle(linkPreviewChannels.read, read);
  } catch (error) {
    // Set first, so the guard refuses from here on. The handler already on the channel is left
    // alone.
    removed = true;
    unsubscribe();
    throw error;
  }
  const remove = () => {
    if (removed) return;
    removed = true;
    // Each step runs in its own try, so a reset that throws still lets the handler and the
    // subscription go.
    for (const step of [
      () => service.reset(),
      () => platform.ipc.removeHandler(linkPreviewChannels.read),
      unsubscribe,
    ]) {
      try {
        step();
      } catch {
        // nothing more to release
      }
    }
  };
  const preferencesChanged = () => {
    if (removed) return;
    const now = isEnabled();
    // This is called on every display change. Without the comparison, a new theme or font would
    // empty the cache.
    if (now === lastEnabled) return;
    lastEnabled = now;
    service.reset();
  };
  // The result is the remove function itself, with preferencesChanged attached as a property.
  return Object.assign(remove, { preferencesChanged });
}

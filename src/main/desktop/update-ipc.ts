/*
 * Connects four update request channels to an update service and hands back a function that takes
 * them down again. Each handler first asks a guard built from the window and the page address,
 * then checks the argument count, and calls the service only after both pass. A refused request is
 * answered with a frozen code record and not with an exception. The guard and the remover share
 * one flag, so a removal is visible to handlers that were built before it.
 */
import { appUpdateChannels } from "../../shared/updates.ts";
import { removeHandlersQuietly } from "../ipc/channel-answer.ts";
import { createTrustedGuard, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { IpcEvent, Platform, ShellWindow } from "../platform/types.ts";
import type { AppUpdates, UpdateState } from "./app-updates.ts";

export type UpdateAnswer =
  | { readonly ok: true; readonly state: UpdateState }
  | { readonly ok: true }
  | { readonly ok: false; readonly code: "UNAVAILABLE" | "NOT_READY" };

type UpdateService = Pick<AppUpdates, "state" | "check" | "setInstallOnQuit" | "restart">;

const UNAVAILABLE = Object.freeze({ ok: false, code: "UNAVAILABLE" } as const);
const NOT_READY = Object.freeze({ ok: false, code: "NOT_READY" } as const);

/** Installs the four update channels; they live as long as the process. Returns a once-only remover. */
export function installUpdateIpc(
  window: ShellWindow,
  pageUrl: string,
  service: UpdateService,
  platform: Platform = getPlatform(),
): () => void {
  const expected = parseDocumentAddress(pageUrl);
  let removed = false;
  const trusted = createTrustedGuard(window, expected, () => !removed);
  const channels: [string, (event: IpcEvent, ...args: unknown[]) => UpdateAnswer | Promise<UpdateAnswer>][] =
    [
      [
        appUpdateChannels.state,
        (event, ...args) =>
          trusted(event) && args.length === 0 ? { ok: true, state: service.state() } : UNAVAILABLE,
      ],
      [
        appUpdateChannels.check,
        async (event, ...args) =>
          trusted(event) && args.length === 0 ? { ok: true, state: await service.check() } : UNAVAILABLE,
      ],
      [
        appUpdateChannels.installOnQuit,
        async (event, ...args) =>
          trusted(event) && args.length === 1 && typeof args[0] === "boolean"
            ? { ok: true, state: await service.setInstallOnQuit(args[0]) }
            : UNAVAILABLE,
      ],
      [
        appUpdateChannels.restart,
        (event, ...args) => {
          if (!trusted(event) || args.length !== 0) return UNAVAILABLE;
          return service.restart() ? { ok: true } : NOT_READY;
        },
      ],
    ];
  const installed: string[] = [];
  // The flag is set before the handlers go, and a second call returns at once. Taking the list
  // with splice empties it, so a channel is handed over for removal once.
  const remove = () => {
    if (removed) return;
    removed = true;
    removeHandlersQuietly(platform.ipc, installed.splice(0));
  };
  try {
    for (const [channel, handler] of channels) {
      platform.ipc.handle(channel, handler);
      // Noted only after handle returned: if the third registration throws, the remover takes down
      // the first two and the error still reaches the caller.
      installed.push(channel);
    }
  } catch (error) {
    remove();
    throw error;
  }
  return remove;
}

// A real account host with the desktop channels on the fake shell, against the local service,
// for the sign-up, verification, reset and Google tests.

import { AccountHost } from "../../src/main/accounts/account-host.ts";
import type { AccountOptions } from "../../src/main/accounts/member-resources.ts";
import { type DesktopIpcParts, installDesktopIpc } from "../../src/main/ipc/desktop-ipc.ts";
import { localServiceOptions } from "../../src/main/test-support/account-http-client.ts";
import { PAGE_URL, pageWindow } from "../../src/main/test-support/account-window.ts";
import { type LocalService, startLocalService } from "../../tools/local-service/src/index.ts";

export { PAGE_URL };

export async function startService(): Promise<LocalService> {
  return startLocalService();
}

export type Invoke = (channel: string, ...args: unknown[]) => Promise<Record<string, unknown>>;

/**
 * `parts` is a function because the pieces it builds need the page, which exists only once this
 * call has made it. `over` changes single account options and leaves the rest at the local
 * service's defaults.
 */
export async function desktopHarness(
  service: LocalService,
  parts: (page: Awaited<ReturnType<typeof pageWindow>>) => DesktopIpcParts,
  over: Partial<AccountOptions> = {},
) {
  const page = await pageWindow();
  const { log, store, options } = localServiceOptions(service.origin, over);
  const host = new AccountHost(() => async () => {}, "ko", false);
  const dispose = installDesktopIpc(page.platform, page.window, PAGE_URL, host, options, parts(page));
  const invoke = page.invoke as Invoke;
  // Asks through the channel on each call, so the answer is the state at that moment and not a
  // copy from the start.
  const state = async () => ((await invoke("nr:desktop:state")) as { state: Record<string, unknown> }).state;
  // Waits for the channels to be taken down before it closes the host they lead to.
  const close = async () => {
    await dispose();
    await host.close();
  };
  // The page is spread first, so a harness member replaces a page member of the same name.
  return { ...page, invoke, log, store, host, options, dispose, state, close };
}

/**
 * Reads the revision right before the login that has to carry it. The reply is returned as it
 * came, so a test can check it for itself.
 */
export async function signIn(h: Awaited<ReturnType<typeof desktopHarness>>, email: string, password: string) {
  const { revision } = await h.state();
  return h.invoke("nr:desktop:login", { revision, email, password, remember_login: false });
}

// The whole window on the fake shell: the real account host, desktop channels, display, tray
// and notifications, recording installers for the areas the window only carries, and the
// account code over service doubles.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { LoginDiagnosticCode } from "../accounts/login-diagnostics.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import type { FakePlatform, FakePlatformOptions, FakeWindow } from "../platform/fake.ts";
import { createFakePlatform } from "../platform/fake.ts";
import { createDesktopWindow, type DesktopWindowOptions, pageAddress } from "../window/desktop-window.ts";
import { accountOptions, memorySessions } from "./account-client.ts";
import { serviceLog } from "./account-services.ts";
import { recordingInstallers, windowLog } from "./window-services.ts";

export const HTML_PATH = "/opt/nurion/app/dist/renderer/index.html";
export const PRELOAD_PATH = "/opt/nurion/app/dist/preload/index.js";
/**
 * Built with the window module's own function, so comparisons against it use the same
 * path-to-address rule as that module.
 */
export const PAGE_URL = pageAddress(HTML_PATH);

export interface HarnessOptions {
  /**
   * Used only when `fakePlatform` is absent; a ready-made platform takes precedence and these
   * options are then ignored.
   */
  readonly platform?: FakePlatformOptions;
  readonly fakePlatform?: FakePlatform;
  /**
   * Only an explicit `false` leaves the account out; when omitted, the account doubles are wired
   * in.
   */
  readonly account?: boolean;
  /**
   * Spread last over the harness's own options, so it can replace any of them, `account` and
   * `installers` included.
   */
  readonly window?: Partial<DesktopWindowOptions>;
  /**
   * Pass a log prepared with `fail` or `hold` entries when a step during opening must misbehave,
   * since `openWindow` returns only after the window has been created.
   */
  readonly log?: ReturnType<typeof windowLog>;
  readonly accountOver?: Partial<AccountOptions>;
}

/**
 * Builds the options and the doubles without opening a window, for a test that must call
 * `createDesktopWindow` itself, for instance to see it reject.
 */
export function windowParts(options: HarnessOptions = {}) {
  const platform = options.fakePlatform ?? createFakePlatform(options.platform);
  const log = options.log ?? windowLog();
  const services = serviceLog();
  const { sessions, store } = memorySessions();
  const diagnostics: LoginDiagnosticCode[] = [];
  const cancelledQuits: number[] = [];
  const account =
    options.account === false
      ? undefined
      : (() => {
          // These three members are taken out by name so that `rest` holds only what is passed on
          // as the window's `account` option.
          const {
            pickFile: _p,
            downloads: _d,
            notifications: _n,
            ...rest
          } = accountOptions(services, sessions, {
            // An `onLoginDiagnostic` in `accountOver` replaces this one, and `diagnostics` then
            // stays empty.
            onLoginDiagnostic: (code) => diagnostics.push(code),
            ...options.accountOver,
          });
          return rest;
        })();
  // A new folder for each call keeps one window's stored display preferences from reaching
  // another's.
  const folder = mkdtempSync(join(tmpdir(), "nr-window-"));
  const windowOptions: DesktopWindowOptions = {
    htmlPath: HTML_PATH,
    preloadPath: PRELOAD_PATH,
    lang: "ko",
    notificationIdentityReady: false,
    platform,
    installers: recordingInstallers(log),
    account,
    displayStorePath: join(folder, "display-preferences.json"),
    // One entry is added per call, so the array's length is the number of cancelled quits.
    onQuitCancelled: () => cancelledQuits.push(1),
    ...options.window,
  };
  return { platform, log, services, store, diagnostics, cancelledQuits, windowOptions };
}

export async function openWindow(options: HarnessOptions = {}) {
  const parts = windowParts(options);
  const record = await createDesktopWindow(parts.windowOptions);
  const window = record.window as FakeWindow;
  // The reply type is only asserted, so a test must check the fields it relies on.
  const invoke = (channel: string, ...args: unknown[]) =>
    parts.platform.invokeAsPage(window, channel, ...args) as Promise<Record<string, unknown>>;
  const state = async () => ((await invoke("nr:desktop:state")) as { state: Record<string, unknown> }).state;
  const signIn = async () => {
    // The revision is read just before the login so that the request carries the current one; the
    // reply is returned unchecked.
    const { revision } = await state();
    return invoke("nr:desktop:login", {
      revision,
      email: "member@example.com",
      password: "a-password-1",
      remember_login: false,
    });
  };
  return { ...parts, record, window, invoke, state, signIn };
}

/** Lets every pending promise chain and file write settle. */
export async function settle(rounds = 5): Promise<void> {
  // Each round lets queued promise callbacks run and gives the event loop one turn. The wait is
  // counted in turns, not time, so a longer chain of file writes may need more rounds.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

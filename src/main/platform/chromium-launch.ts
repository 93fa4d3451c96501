// How the program's browser is started: its flags, a fresh profile, and the process over its
// DevTools pipe. The program's entry may start it before the rest of the program has loaded, since
// the browser takes the longest to come up; the platform then takes that browser over.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CdpPipe } from "./cdp-pipe.ts";
import { PlatformError } from "./errors.ts";

export const chromiumLaunchArgs = Object.freeze([
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
]);

/**
 * What the browser is started with besides the program's own flags: no extensions, prompts,
 * crash reports or key stores of its own; a page that keeps its timers and renderer when its
 * window is hidden; and a proxy that does not exist, so that whatever the request interception
 * does not see (WebSockets) reaches no network either.
 */
export const browserSwitches = Object.freeze([
  "--no-startup-window",
  "--no-default-browser-check",
  "--disable-field-trial-config",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-extensions",
  // The page is the program's own; the browser offers no translation of it. Its windows have no
  // browser interface, so none of the browser's own interface pages (the address bar's popups and
  // the like) are made ready for each new window, which cost a new window a few renderers.
  "--disable-features=Translate,WebUIOmniboxPopup,WebUIOmniboxAimPopup,PreloadTopChromeWebUI",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-prompt-on-repost",
  "--disable-search-engine-choice-screen",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--no-service-autorun",
  "--password-store=basic",
  "--use-mock-keychain",
  "--proxy-server=127.0.0.1:9",
  "--proxy-bypass-list=<-loopback>",
]);

export const headlessSwitches = Object.freeze(["--headless", "--hide-scrollbars", "--mute-audio"]);

export const viewport = Object.freeze({ width: 1100, height: 760 });

/**
 * The class of the program's windows on an X display, by which desktops group them and find the
 * program's icon; without it they would be the browser's.
 */
export const windowClass = "Nurion AI";
/** The instance name beside it, which the page's windows take from their first address. */
export const windowInstance = "nurion-ai";

/** Chromium refuses its sandbox to root; as a plain user it keeps it. `--test-type` keeps the warning bar away. */
export function rootSwitches(): string[] {
  return process.getuid?.() === 0 ? ["--no-sandbox", "--test-type"] : [];
}

/** On Linux the browser takes its own language from the environment, not from `--lang`. */
export function browserEnv(lang: "ko" | "en"): NodeJS.ProcessEnv {
  return { ...process.env, LANGUAGE: lang === "ko" ? "ko:en" : "en:ko" };
}

/** A new profile that reads pages in either language as its own and offers no translation. */
function writeProfilePreferences(profile: string, lang: "ko" | "en"): void {
  const folder = path.join(profile, "Default");
  fs.mkdirSync(folder, { recursive: true });
  const languages = lang === "ko" ? "ko,en-US,en" : "en-US,en,ko";
  fs.writeFileSync(
    path.join(folder, "Preferences"),
    JSON.stringify({ translate: { enabled: false }, intl: { accept_languages: languages } }),
  );
}

/** The chromium to run: a setting, else `NR_CHROMIUM`, else `chromium` on PATH. */
export function findChromium(setting?: string): string {
  const candidates = setting ? [setting] : process.env.NR_CHROMIUM ? [process.env.NR_CHROMIUM] : [];
  if (candidates.length === 0) {
    for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
      if (dir) candidates.push(path.join(dir, "chromium"));
    }
  }
  for (const candidate of candidates) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new PlatformError("BROWSER_NOT_FOUND", "chromium was not found");
}

/** What the browser is started as: which one, whether headless, and the language of its own texts. */
export interface BrowserLaunch {
  readonly executable: string;
  readonly headless: boolean;
  readonly lang: "ko" | "en";
}

export interface LaunchedBrowser extends BrowserLaunch {
  readonly pipe: CdpPipe;
  /** The profile made for this run; removed when the browser is closed. */
  readonly profile: string;
}

/** The launch that settings give: a browser path, headless or not (default: headless without a display), a language. */
export function browserLaunch(settings: {
  executablePath?: string | undefined;
  headless?: boolean | undefined;
  lang?: "ko" | "en" | undefined;
}): BrowserLaunch {
  return {
    executable: findChromium(settings.executablePath),
    headless: settings.headless ?? !(process.env.DISPLAY || process.env.WAYLAND_DISPLAY),
    lang: settings.lang ?? "ko",
  };
}

/** Starts the browser under a fresh profile, made at once so that the browser starts within this call. */
export function launchBrowser(launch: BrowserLaunch): LaunchedBrowser {
  // A fresh profile each run, removed at close: nothing the page keeps outlives the program.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "nr-chromium-"));
  try {
    writeProfilePreferences(profile, launch.lang);
    const pipe = CdpPipe.launch(
      launch.executable,
      [
        ...(launch.headless
          ? headlessSwitches
          : [`--window-size=${viewport.width},${viewport.height}`, `--class=${windowClass}`]),
        ...browserSwitches,
        `--lang=${launch.lang}`,
        ...rootSwitches(),
        ...chromiumLaunchArgs,
        `--user-data-dir=${profile}`,
      ],
      browserEnv(launch.lang),
    );
    return { ...launch, pipe, profile };
  } catch (error) {
    fs.rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

/** Closes a browser and removes its profile. */
export async function closeBrowser(browser: Pick<LaunchedBrowser, "pipe" | "profile">): Promise<void> {
  await browser.pipe.close();
  await fs.promises.rm(browser.profile, { recursive: true, force: true, maxRetries: 3 }).catch(() => {});
}

let early: LaunchedBrowser | undefined;

/**
 * Starts the program's browser before the program has loaded; the platform's launch takes it. A
 * browser that cannot be started now is left to that launch, which reports the failure.
 */
export function launchBrowserEarly(settings: Parameters<typeof browserLaunch>[0]): void {
  if (early !== undefined) return;
  try {
    early = launchBrowser(browserLaunch(settings));
  } catch {
    early = undefined;
  }
}

/** The browser started early, when it was started as `launch` asks; any other is closed. */
export function takeEarlyBrowser(launch: BrowserLaunch): LaunchedBrowser | undefined {
  const browser = early;
  early = undefined;
  if (browser === undefined) return undefined;
  const same =
    browser.executable === launch.executable &&
    browser.headless === launch.headless &&
    browser.lang === launch.lang &&
    !browser.pipe.gone;
  if (same) return browser;
  void closeBrowser(browser);
  return undefined;
}

/** Closes a browser started early that no platform took (a second start, say, that quits at once). */
export async function discardEarlyBrowser(): Promise<void> {
  const browser = early;
  early = undefined;
  if (browser !== undefined) await closeBrowser(browser);
}

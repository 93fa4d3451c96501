// The browser the program runs on this computer, as its environment and build ask. The entry reads
// it to start that browser first; the platform made afterwards reads it again and takes that browser.

import { releaseConfiguration } from "./release-config.ts";

export interface ProgramBrowser {
  /** The language of the browser's own texts: the release's start-up language. */
  readonly lang: "ko" | "en";
  readonly headless?: true;
  readonly executablePath?: string;
}

/** The Chromium platform's browser settings, or undefined when the program runs on another platform. */
export function programBrowser(
  env: NodeJS.ProcessEnv,
  versions: NodeJS.ProcessVersions = process.versions,
): ProgramBrowser | undefined {
  // Inside the desktop shell (the Windows build) the program runs on the shell itself.
  if (typeof versions.electron === "string") return undefined;
  if ((env.NR_PLATFORM ?? "chromium") !== "chromium") return undefined;
  return {
    lang: (releaseConfiguration as { language?: unknown } | null)?.language === "en" ? "en" : "ko",
    ...(env.NR_HEADLESS === "1" ? { headless: true as const } : {}),
    ...(env.NR_CHROMIUM ? { executablePath: env.NR_CHROMIUM } : {}),
  };
}

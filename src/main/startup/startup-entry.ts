// What the program does when its main process loads: one executable, two roles. With
// `--mcp-stdio` it serves one AI account's tool server over standard input and output and never
// opens a window; otherwise it starts the desktop messenger.

import { existsSync } from "node:fs";
import { reconnectLine } from "../ai/reconnect-line.ts";
import type { Platform } from "../platform/types.ts";
import { betterSqliteDriver } from "../storage/sqlite-driver.ts";
import {
  desktopAssets,
  developmentBuild,
  httpsOrigin,
  installationLanguage,
  type Lang,
  type ParsedConfiguration,
  parseReleaseConfiguration,
  releaseConfiguration,
} from "./release-config.ts";
import { failStart, type StartOptions, type StartupHandle, startDesktopApplication } from "./startup.ts";

/** The application identity for Windows notifications, the taskbar and start at login. */
export const APP_USER_MODEL_ID = "ai.nurion.desktop";

export const APP_NAME = "누리온";

export interface EntryContext {
  readonly platform: Platform;
  readonly env?: Readonly<Record<string, string | undefined>>;
  readonly release?: unknown;
  /** Whether this is a development build (loopback service allowed, origin from the environment). */
  readonly development?: boolean;
  readonly writeError?: (text: string) => void;
  readonly toolServer?: (origin: string | undefined, argv: readonly string[]) => Promise<void>;
  readonly start?: (options: StartOptions) => StartupHandle;
}

export interface EntryResult {
  readonly mode: "tool" | "desktop";
  readonly startup?: StartupHandle;
  readonly failed?: unknown;
}

/**
 * The service a development build talks to: `NR_SERVICE_ORIGIN` may point it at a service on
 * this computer (`npm run local-service`), and `NR_STORAGE_ORIGIN` at the origin that service
 * keeps file bytes on. A release build never reads them.
 */
function developmentService(parsed: ParsedConfiguration, env: Readonly<Record<string, string | undefined>>) {
  const origin = env.NR_SERVICE_ORIGIN;
  if (origin === undefined || origin === "") return parsed.service;
  const storage = env.NR_STORAGE_ORIGIN;
  return Object.freeze({
    serverOrigin: httpsOrigin(origin, true),
    storageOrigins:
      storage === undefined || storage === ""
        ? (parsed.service?.storageOrigins ?? Object.freeze([]))
        : Object.freeze([httpsOrigin(storage, true)]),
    maxFileBytes: parsed.service?.maxFileBytes ?? 200_000_000,
  });
}

/** The tool server's kit is loaded in tool server mode only; the window never needs it. */
async function startToolServer(origin: string | undefined, argv: readonly string[]): Promise<void> {
  const { startMemberStdio } = await import("../ai/mcp-entry.ts");
  await startMemberStdio(origin, argv);
}

export function runEntry(context: EntryContext): EntryResult {
  const { platform } = context;
  const { info, app } = platform;
  const env = context.env ?? process.env;
  const release = "release" in context ? context.release : releaseConfiguration;
  const development = (context.development ?? developmentBuild) && !info.isPackaged;
  const writeError = context.writeError ?? ((text: string) => void process.stderr.write(text));
  const toolMode = info.argv.includes("--mcp-stdio");
  let lang: Lang = "ko";
  try {
    const configured: Lang =
      typeof release === "object" && release !== null && (release as { language?: unknown }).language === "en"
        ? "en"
        : "ko";
    lang =
      info.isPackaged && !toolMode ? installationLanguage(info.execPath, configured, info.os) : configured;
    const parsed = parseReleaseConfiguration(release, development);
    const service = development ? developmentService(parsed, env) : parsed.service;
    app.setName(APP_NAME);
    if (toolMode) {
      void (context.toolServer ?? startToolServer)(service?.serverOrigin, info.argv.slice(1));
      return { mode: "tool" };
    }
    const assets = desktopAssets(info.appRoot, info.resourcesPath, info.isPackaged, info.os);
    const start =
      context.start ?? ((options: StartOptions) => startDesktopApplication(options, { platform, env }));
    const startup = start({
      htmlPath: assets.htmlPath,
      preloadPath: assets.preloadPath,
      lang,
      ...(existsSync(assets.photoWorkerPath) ? { photoWorkerPath: assets.photoWorkerPath } : {}),
      appUserModelId: APP_USER_MODEL_ID,
      ...(service !== undefined
        ? {
            service: {
              ...service,
              // From the sources there is no built worker; the driver's own entry serves then.
              ...(existsSync(assets.workerPath) || info.isPackaged
                ? { openSqlite: betterSqliteDriver(assets.workerPath) }
                : {}),
              allowLoopbackHttp: development,
            },
          }
        : {}),
    });
    return { mode: "desktop", startup };
  } catch (error) {
    if (toolMode) {
      writeError(reconnectLine());
      app.exit(1);
      return { mode: "tool", failed: error };
    }
    void failStart(platform, lang, "configuration", writeError);
    return { mode: "desktop", failed: error };
  }
}

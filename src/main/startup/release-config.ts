// The release configuration compiled into the program, its checks, the start-up language the
// installer left, and where the page, the bridge script and the workers lie.

import path from "node:path";
import { readSmallFileSync } from "@nurion/desktop-files/small-file";
import type { OperatingSystem } from "../platform/types.ts";

// Replaced by the build (scripts/build.mjs) from its settings; absent when run from the sources.
declare const __NR_RELEASE_CONFIGURATION__: unknown;
declare const __NR_DEVELOPMENT_BUILD__: unknown;
declare const __NR_APP_VERSION__: unknown;

/** The service this build connects to when the build names none. */
export const PRODUCTION_SERVICE_ORIGIN = "https://api.nurion.example";

const MESSAGE = "서비스 연결 구성을 확인해 주세요.";

export class ConfigurationError extends Error {
  constructor() {
    super(MESSAGE);
    this.name = "ConfigurationError";
  }
}

export type Lang = "ko" | "en";

export interface ReleaseService {
  readonly serverOrigin: string;
  readonly storageOrigins: readonly string[];
  readonly maxFileBytes: number;
}

export interface ParsedConfiguration {
  readonly language: Lang;
  readonly service?: ReleaseService;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
  }
  return value;
}

export const releaseConfiguration: unknown = deepFreeze(
  typeof __NR_RELEASE_CONFIGURATION__ !== "undefined"
    ? __NR_RELEASE_CONFIGURATION__
    : {
        version: 1,
        language: "ko",
        service: { serverOrigin: PRODUCTION_SERVICE_ORIGIN, storageOrigins: [], maxFileBytes: 200_000_000 },
      },
);

/**
 * A development build may talk to a service on this computer over plain HTTP and take the
 * service origin from the environment; a release build never does.
 */
export const developmentBuild: boolean =
  typeof __NR_DEVELOPMENT_BUILD__ !== "undefined" && __NR_DEVELOPMENT_BUILD__ === true;

export const appVersion: string | undefined =
  typeof __NR_APP_VERSION__ === "string" ? __NR_APP_VERSION__ : undefined;

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/**
 * A bare HTTPS origin, written exactly as its serialised form. `allowLoopbackHttp` (development
 * builds only) also accepts plain HTTP to this computer.
 */
export function httpsOrigin(value: unknown, allowLoopbackHttp = false): string {
  if (typeof value !== "string" || value.length > 2048) throw new ConfigurationError();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigurationError();
  }
  const secure = url.protocol === "https:";
  const loopback = allowLoopbackHttp && url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (
    !(secure || loopback) ||
    url.origin !== value ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new ConfigurationError();
  }
  return value;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactly(value: Record<string, unknown>, keys: readonly string[]): boolean {
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

export function parseReleaseConfiguration(value: unknown, allowLoopbackHttp = false): ParsedConfiguration {
  if (!isPlainRecord(value) || !hasExactly(value, ["version", "language", "service"])) {
    throw new ConfigurationError();
  }
  const { version, language, service } = value;
  if (version !== 1 || (language !== "ko" && language !== "en")) throw new ConfigurationError();
  if (service === null) return Object.freeze({ language });
  if (!isPlainRecord(service) || !hasExactly(service, ["serverOrigin", "storageOrigins", "maxFileBytes"])) {
    throw new ConfigurationError();
  }
  const serverOrigin = httpsOrigin(service.serverOrigin, allowLoopbackHttp);
  const { storageOrigins, maxFileBytes } = service;
  if (!Array.isArray(storageOrigins) || storageOrigins.length > 32) throw new ConfigurationError();
  if (typeof maxFileBytes !== "number" || !Number.isSafeInteger(maxFileBytes) || maxFileBytes < 1) {
    throw new ConfigurationError();
  }
  const origins: string[] = [];
  for (let i = 0; i < storageOrigins.length; i++) {
    const origin = httpsOrigin(storageOrigins[i], allowLoopbackHttp);
    if (origins.includes(origin)) throw new ConfigurationError();
    origins.push(origin);
  }
  return Object.freeze({
    language,
    service: Object.freeze({ serverOrigin, storageOrigins: Object.freeze(origins), maxFileBytes }),
  });
}

export const INSTALLATION_LANGUAGE_FILE = "installation-language.txt";

/** The language the installer wrote beside the executable: exactly "ko" or "en", else the fallback. */
export function installationLanguage(
  executable: string,
  fallback: Lang,
  os: OperatingSystem = "linux",
): Lang {
  const paths = os === "win32" ? path.win32 : path.posix;
  try {
    const bytes = readSmallFileSync(paths.join(paths.dirname(executable), INSTALLATION_LANGUAGE_FILE), 2);
    const text = bytes?.length === 2 ? bytes.toString("latin1") : undefined;
    return text === "ko" || text === "en" ? text : fallback;
  } catch {
    return fallback;
  }
}

export interface DesktopAssets {
  readonly htmlPath: string;
  readonly preloadPath: string;
  readonly workerPath: string;
  readonly photoWorkerPath: string;
}

export class AssetRootError extends Error {
  constructor(readonly code: "INVALID_ASSET_ROOT" | "UNSUPPORTED_PACKAGED_LAYOUT") {
    super(code);
    this.name = "AssetRootError";
  }
}

/** Where the page, the bridge script and the two workers lie for this build. */
export function desktopAssets(
  appRoot: string,
  resourcesPath: string,
  packaged: boolean,
  os: OperatingSystem = "linux",
): DesktopAssets {
  const paths = os === "win32" ? path.win32 : path.posix;
  if (typeof appRoot !== "string" || typeof resourcesPath !== "string") {
    throw new AssetRootError("INVALID_ASSET_ROOT");
  }
  if (!paths.isAbsolute(appRoot) || !paths.isAbsolute(resourcesPath))
    throw new AssetRootError("INVALID_ASSET_ROOT");
  const root = paths.normalize(appRoot);
  const resources = paths.normalize(resourcesPath);
  let workers = root;
  if (packaged) {
    const same = (a: string, b: string) => (os === "win32" ? a.toLowerCase() === b.toLowerCase() : a === b);
    const archive = paths.basename(root);
    const parent = paths.dirname(root);
    if (!archive.toLowerCase().endsWith(".asar") || !same(parent, resources.replace(/[\\/]+$/, ""))) {
      throw new AssetRootError("UNSUPPORTED_PACKAGED_LAYOUT");
    }
    // A worker thread cannot start from inside the archive.
    workers = paths.join(parent, `${archive}.unpacked`);
  }
  return Object.freeze({
    htmlPath: paths.join(root, "dist", "renderer", "index.html"),
    preloadPath: paths.join(root, "dist", "preload", "index.js"),
    workerPath: paths.join(workers, "dist", "main", "sqlite-worker.js"),
    photoWorkerPath: paths.join(workers, "dist", "main", "profile-photo-worker.js"),
  });
}

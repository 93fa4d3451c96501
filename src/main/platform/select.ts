import { PlatformError } from "./errors.ts";
import type { Platform } from "./types.ts";

/**
 * The platform named by `NR_PLATFORM` ("chromium", the default here, or "fake").
 * The fake alone takes `NR_PLATFORM_OS` and `NR_PLATFORM_PACKAGED` to present
 * itself as packaged Windows; Chromium always reports the real system.
 * `NR_SAFE_STORAGE_KEY` (64 hexadecimal digits) gives Chromium its encryption key.
 */
export async function createPlatform(env: NodeJS.ProcessEnv = process.env): Promise<Platform> {
  const kind = env.NR_PLATFORM ?? "chromium";
  if (kind === "fake") {
    const { FakePlatform } = await import("./fake.ts");
    return new FakePlatform({
      packagedWindows: env.NR_PLATFORM_OS === "win32" && env.NR_PLATFORM_PACKAGED === "1",
    });
  }
  if (kind === "chromium") {
    const { ChromiumPlatform } = await import("./chromium.ts");
    const key = env.NR_SAFE_STORAGE_KEY;
    return new ChromiumPlatform({
      ...(key && /^[0-9a-f]{64}$/i.test(key) ? { safeStorageKey: Buffer.from(key, "hex") } : {}),
      ...(env.NR_CHROMIUM ? { executablePath: env.NR_CHROMIUM } : {}),
    });
  }
  throw new PlatformError("UNKNOWN_PLATFORM", `unknown platform "${kind}"`);
}

import { PlatformError } from "./errors.ts";
import type { Platform } from "./types.ts";

// The platform the program runs on: set once by the entry (or by a test) and read
// by everything else, so the fixed signatures of the installers need no extra argument.

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  if (current !== null && current !== platform) {
    throw new PlatformError("PLATFORM_ALREADY_SET");
  }
  current = platform;
}

export function getPlatform(): Platform {
  if (current === null) throw new PlatformError("PLATFORM_NOT_SET");
  return current;
}

export function hasPlatform(): boolean {
  return current !== null;
}

/** For tests: forget the platform so the next test can set its own. */
export function resetPlatform(): void {
  current = null;
}

// A sealing double for link files: AES-256-GCM under a key of the test's choice,
// so a file sealed under another key fails to open like one of another user.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { Platform } from "../platform/types.ts";

export function testSealing(
  key: Buffer = randomBytes(32),
  os = "win32",
): Pick<Platform, "info" | "safeStorage"> {
  return {
    info: {
      os,
      isPackaged: true,
      execPath: process.execPath,
      appRoot: process.cwd(),
      resourcesPath: process.cwd(),
      argv: [],
      version: "0.1.0",
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      encryptString(plain: string): Uint8Array {
        const iv = randomBytes(12);
        const cipher = createCipheriv("aes-256-gcm", key, iv);
        const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
        return Buffer.concat([iv, cipher.getAuthTag(), body]);
      },
      decryptString(sealed: Uint8Array): string {
        const bytes = Buffer.from(sealed);
        const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
        decipher.setAuthTag(bytes.subarray(12, 28));
        return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
      },
    },
  };
}

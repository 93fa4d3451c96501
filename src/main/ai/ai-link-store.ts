// One sealed file per AI account holding its current connection key. The desktop
// program writes and removes the files; the tool server, another process, reads
// them. The key never travels any other way.

import { createHash } from "node:crypto";
import { type FileHandle, mkdir, readdir } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { isAiKey } from "@nurion/contracts/constants";
import {
  openSmallFile,
  removeLeftovers,
  removeSmallFile,
  writeSmallFile,
} from "@nurion/desktop-files/small-file";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform } from "../platform/types.ts";

const UUID = "[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}";
const LINK_ID = new RegExp(`^(${UUID})\\.(${UUID})$`);
const LINK_SUFFIX = ".ai-link";
/** The link files of a member folder, one per account. */
const LINK_NAME = new RegExp(`^${UUID}\\.ai-link$`);
/** The temporary files of saves by earlier builds, which named them apart from their link. */
const EARLIER_PENDING_NAME = new RegExp(`^${UUID}\\.ai-pending$`);
const ORIGIN_KEY = /^[0-9a-f]{64}$/;
const MEMBER_ID = new RegExp(`^${UUID}$`);
const MIN_BYTES = 31;
const MAX_BYTES = 16_384;
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);

/** Every failure of the store; the message is the code and never says more. */
export class AiLinkError extends Error {
  readonly code = "AI_LINK_UNAVAILABLE";
  constructor() {
    super("AI_LINK_UNAVAILABLE");
    this.name = "AiLinkError";
  }
}

/** The file was sealed by another user or another copy of the program. */
export class AiLinkDecryptError extends AiLinkError {
  constructor() {
    super();
    this.name = "AiLinkDecryptError";
  }
}

export interface LinkScope {
  serverOrigin: string;
  memberId: string;
  accountId: string;
}

/** The service's answer to a key issue; other fields of it are ignored. */
export interface IssuedKey {
  key_id: string;
  token: string;
  expires_at: string | null;
}

/** The caller owns it and sets `token` to "" as soon as it no longer needs the key. */
export interface LoadedLink extends LinkScope {
  keyId: string;
  token: string;
  expiresAt: string | null;
}

export function parseLinkId(value: unknown): { memberId: string; accountId: string } {
  const match = typeof value === "string" ? LINK_ID.exec(value) : null;
  if (match === null) throw new AiLinkError();
  return { memberId: match[1]!, accountId: match[2]! };
}

export function aiLinkId(scope: { memberId: string; accountId: string }): string {
  const id = `${scope.memberId}.${scope.accountId}`;
  parseLinkId(id);
  return id;
}

/** The origin folder's name: SHA-256 of an origin that is exactly its own URL origin. */
export function originKey(origin: string, allowLoopbackHttp: boolean): string {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new AiLinkError();
  }
  const scheme =
    url.protocol === "https:" ||
    (url.protocol === "http:" && allowLoopbackHttp && LOOPBACK_HOSTS.has(url.hostname));
  if (
    !scheme ||
    url.origin !== origin ||
    url.username !== "" ||
    url.password !== "" ||
    url.pathname !== "/" ||
    url.search !== "" ||
    url.hash !== ""
  ) {
    throw new AiLinkError();
  }
  return createHash("sha256").update(origin, "utf8").digest("hex");
}

function validTime(value: unknown): value is string | null {
  return value === null || (typeof value === "string" && !Number.isNaN(Date.parse(value)));
}

function errnoCode(error: unknown): string | undefined {
  return typeof error === "object" && error !== null ? (error as { code?: string }).code : undefined;
}

/** On Windows, a file that another program holds for a moment is waited on, as a save does. */
async function removeFile(path: string, windows: boolean): Promise<void> {
  try {
    await removeSmallFile(path, { windows });
  } catch {
    throw new AiLinkError();
  }
}

function removeMemberLeftovers(folder: string, windows: boolean): Promise<boolean> {
  return removeLeftovers({ folder, names: LINK_NAME }, { earlier: [EARLIER_PENDING_NAME], windows });
}

/** The folders in `parent` whose names match; none when it cannot be listed. */
async function folders(parent: string, names: RegExp): Promise<string[]> {
  try {
    const entries = await readdir(parent, { withFileTypes: true });
    return entries
      .filter((entry) => entry.isDirectory() && names.test(entry.name))
      .map((entry) => join(parent, entry.name));
  } catch {
    return [];
  }
}

/** Taken at the call, so a caller changing its object later cannot redirect the operation. */
function copyScope(scope: LinkScope): LinkScope {
  return { serverOrigin: scope.serverOrigin, memberId: scope.memberId, accountId: scope.accountId };
}

type Sealing = Pick<Platform, "info" | "safeStorage">;

export class WindowsAiLinkStore {
  readonly #folder: string;
  readonly #allowLoopbackHttp: boolean;
  readonly #platform: () => Sealing;
  #tail: Promise<unknown> = Promise.resolve();

  constructor(folder: string, allowLoopbackHttp = false, platform?: Sealing) {
    if (typeof folder !== "string" || !isAbsolute(folder)) throw new AiLinkError();
    this.#folder = resolve(folder);
    this.#allowLoopbackHttp = allowLoopbackHttp;
    this.#platform = platform === undefined ? getPlatform : () => platform;
  }

  memberPath(origin: string, memberId: string): string {
    if (typeof memberId !== "string" || !isCanonicalUuid(memberId)) throw new AiLinkError();
    return join(this.#folder, originKey(origin, this.#allowLoopbackHttp), memberId);
  }

  path(scope: LinkScope): string {
    aiLinkId(scope);
    return join(this.memberPath(scope.serverOrigin, scope.memberId), scope.accountId + LINK_SUFFIX);
  }

  load(origin: string, linkId: string): Promise<LoadedLink | null> {
    return this.#turn(() => this.#read(origin, linkId));
  }

  save(scope: LinkScope, issued: IssuedKey): Promise<string> {
    let copy: LinkScope;
    let record: { keyId: unknown; token: unknown; expiresAt: unknown };
    try {
      copy = copyScope(scope);
      record = { keyId: issued.key_id, token: issued.token, expiresAt: issued.expires_at };
    } catch {
      return Promise.reject(new AiLinkError());
    }
    return this.#turn(async () => {
      try {
        const platform = this.#sealing();
        const linkId = aiLinkId(copy);
        const file = this.path(copy);
        if (typeof record.keyId !== "string" || !isCanonicalUuid(record.keyId)) throw new AiLinkError();
        if (!isAiKey(record.token) || !validTime(record.expiresAt)) throw new AiLinkError();
        const sealed = platform.safeStorage.encryptString(JSON.stringify({ version: 1, ...copy, ...record }));
        if (sealed.byteLength < 1 || sealed.byteLength > MAX_BYTES) throw new AiLinkError();
        const folder = this.memberPath(copy.serverOrigin, copy.memberId);
        await mkdir(folder, { recursive: true });
        await writeSmallFile(file, sealed, { windows: platform.info.os === "win32" });
        return linkId;
      } catch {
        throw new AiLinkError();
      } finally {
        record.token = "";
      }
    });
  }

  removeKey(scope: LinkScope, keyId: string): Promise<void> {
    let copy: LinkScope;
    try {
      copy = copyScope(scope);
    } catch {
      return Promise.reject(new AiLinkError());
    }
    return this.#turn(async () => {
      const link = await this.#read(copy.serverOrigin, aiLinkId(copy));
      if (link === null) return;
      const matches = link.keyId === keyId;
      link.token = "";
      if (matches) await removeFile(this.path(copy), this.#windows());
    });
  }

  removeAccount(scope: LinkScope): Promise<void> {
    let copy: LinkScope;
    try {
      copy = copyScope(scope);
    } catch {
      return Promise.reject(new AiLinkError());
    }
    return this.#turn(() => removeFile(this.path(copy), this.#windows()));
  }

  clearMember(origin: string, memberId: string): Promise<void> {
    return this.#turn(async () => {
      const folder = this.memberPath(origin, memberId);
      let names: string[];
      try {
        names = await readdir(folder);
      } catch (error) {
        if (errnoCode(error) === "ENOENT") return;
        throw new AiLinkError();
      }
      const windows = this.#windows();
      for (const name of names) if (LINK_NAME.test(name)) await removeFile(join(folder, name), windows);
      if (!(await removeMemberLeftovers(folder, windows))) throw new AiLinkError();
    });
  }

  /**
   * Removes, in every member folder, the temporary files that saves cut off by the end of the
   * process left behind, those of earlier builds too. Only the program that saves calls it as it
   * starts, never the tool server: it cannot tell its own writes in flight. It never fails.
   */
  removeLeftovers(): Promise<void> {
    return this.#turn(async () => {
      for (const origin of await folders(this.#folder, ORIGIN_KEY)) {
        for (const member of await folders(origin, MEMBER_ID)) await removeMemberLeftovers(member, false);
      }
    });
  }

  /** One operation at a time, in call order, each after the previous one settled. */
  #turn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(work, work);
    this.#tail = run.catch(() => {});
    return run;
  }

  /** Whether this runs on Windows; removals need no encryption, so any platform answers. */
  #windows(): boolean {
    try {
      return this.#platform().info.os === "win32";
    } catch {
      return false;
    }
  }

  #sealing(): Sealing {
    const platform = this.#platform();
    if (platform.info.os !== "win32" || !platform.safeStorage.isEncryptionAvailable())
      throw new AiLinkError();
    return platform;
  }

  async #read(origin: string, linkId: string): Promise<LoadedLink | null> {
    let handle: FileHandle | null = null;
    const buffer = Buffer.alloc(MAX_BYTES + 1);
    try {
      const platform = this.#sealing();
      const { memberId, accountId } = parseLinkId(linkId);
      const file = this.path({ serverOrigin: origin, memberId, accountId });
      try {
        handle = (await openSmallFile(file, MAX_BYTES)) ?? null;
      } catch {
        throw new AiLinkError();
      }
      if (handle === null) return null;
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length < MIN_BYTES || length > MAX_BYTES) throw new AiLinkError();
      let plain: string;
      try {
        plain = platform.safeStorage.decryptString(buffer.subarray(0, length));
      } catch {
        throw new AiLinkDecryptError();
      }
      let record: unknown;
      try {
        record = JSON.parse(plain);
      } finally {
        plain = "";
      }
      if (typeof record !== "object" || record === null || Array.isArray(record)) throw new AiLinkError();
      const r = record as Record<string, unknown>;
      if (
        r.version !== 1 ||
        r.serverOrigin !== origin ||
        r.memberId !== memberId ||
        r.accountId !== accountId ||
        typeof r.keyId !== "string" ||
        !isCanonicalUuid(r.keyId) ||
        !isAiKey(r.token) ||
        !validTime(r.expiresAt)
      ) {
        throw new AiLinkError();
      }
      return {
        serverOrigin: origin,
        memberId,
        accountId,
        keyId: r.keyId,
        token: r.token,
        expiresAt: r.expiresAt,
      };
    } catch (error) {
      if (error instanceof AiLinkError) throw error;
      throw new AiLinkError();
    } finally {
      buffer.fill(0);
      if (handle !== null) await handle.close().catch(() => {});
    }
  }
}

// The one saved session per service origin that auto sign-in restores at the next start, encrypted
// with the platform's user-bound string encryption. Calls run one after another; a file is only
// ever replaced by renaming a complete, flushed temporary file over it.
import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { isAbsolute, join, normalize } from "node:path";
import { isSessionToken } from "@nurion/contracts";
import {
  asideName,
  openSmallFile,
  removeLeftovers,
  removeSmallFile,
  SmallFileWriteError,
  writeSmallFile,
} from "@nurion/desktop-files/small-file";
import { getPlatform } from "../platform/current.ts";
import type { PlatformInfo, ShellSafeStorage } from "../platform/types.ts";
import { isAccountOrigin, isCanonicalUuid } from "../storage/account-scope.ts";
import {
  type FileOperations,
  type LoginDiagnosticCode,
  type LoginDiagnosticSink,
  nodeFiles,
  reportLoginDiagnostic,
} from "./login-diagnostics.ts";

export type SessionStorageErrorCode = "UNAVAILABLE" | "CLEANUP_FAILED";

const MESSAGE = "저장된 로그인을 사용할 수 없습니다.";

export class SessionStorageError extends Error {
  readonly code: SessionStorageErrorCode;
  constructor(code: SessionStorageErrorCode = "UNAVAILABLE") {
    super(MESSAGE);
    this.name = "SessionStorageError";
    this.code = code;
  }
}

export interface SavedSession {
  readonly serverOrigin: string;
  readonly memberId: string;
  readonly accountId: string;
  readonly token: string;
  readonly autoLogin: true;
}

/** What the store needs of the platform: the operating system and the string encryption. */
export interface SessionPlatform {
  readonly info: Pick<PlatformInfo, "os">;
  readonly safeStorage: ShellSafeStorage;
}

export interface SessionStoreOptions {
  /** The platform to check and encrypt with; by default the registered one, read at each call. */
  readonly platform?: SessionPlatform;
  readonly files?: FileOperations;
}

const smallestFile = 31;
const largestFile = 65_536;
const payloadVersion = 2;
const legacyVersion = 1;

/** The saved sessions' own files, one per origin. */
const SESSION_NAME = /^[0-9a-f]{64}\.session$/;
/** The temporary files of saves by earlier builds, which named them apart from their session. */
const EARLIER_PENDING_NAME =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.session-pending$/;

/** The record for `origin`, with exactly its five fields in order, or `undefined` when it breaks a rule. */
function sessionRecord(value: unknown, origin: string): SavedSession | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Partial<Record<keyof SavedSession, unknown>>;
  if (
    record.serverOrigin !== origin ||
    !isAccountOrigin(origin) ||
    !isCanonicalUuid(record.memberId) ||
    !isCanonicalUuid(record.accountId) ||
    !isSessionToken(record.token) ||
    record.autoLogin !== true
  ) {
    return undefined;
  }
  return Object.freeze({
    serverOrigin: origin,
    memberId: record.memberId,
    accountId: record.accountId,
    token: record.token,
    autoLogin: true,
  });
}

/** Fails with the code reported on the way out, so each step names its own failure. */
class StepFailure extends Error {
  constructor(readonly report: LoginDiagnosticCode) {
    super(report);
  }
}

export class WindowsSessionStore {
  private readonly folder: string;
  private readonly files: FileOperations;
  private queue: Promise<unknown> = Promise.resolve();
  private cleanupFailed = false;
  private opened = false;

  constructor(
    folder: string,
    private readonly sink?: LoginDiagnosticSink,
    private readonly options: SessionStoreOptions = {},
  ) {
    if (typeof folder !== "string" || !isAbsolute(folder)) throw new SessionStorageError();
    this.folder = normalize(folder);
    this.files = options.files ?? nodeFiles;
  }

  /** The file of an origin: the SHA-256 of its text, in hexadecimal, with ".session". */
  path(origin: string): string {
    if (!isAccountOrigin(origin)) throw new SessionStorageError();
    return join(this.folder, `${createHash("sha256").update(origin, "utf8").digest("hex")}.session`);
  }

  load(origin: string): Promise<SavedSession | undefined> {
    return this.enqueue(() => this.runLoad(origin));
  }

  save(record: SavedSession): Promise<void> {
    const origin = (record as { serverOrigin?: unknown } | null)?.serverOrigin;
    const session = isAccountOrigin(origin) ? sessionRecord(record, origin) : undefined;
    if (session === undefined) return Promise.reject(new SessionStorageError());
    return this.enqueue(() => this.runSave(session));
  }

  clear(origin: string): Promise<void> {
    return this.enqueue(() => this.runClear(origin));
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const turn = async (): Promise<T> => {
      if (this.cleanupFailed) throw new SessionStorageError("CLEANUP_FAILED");
      if (!this.opened) {
        this.opened = true;
        // A save killed before its rename leaves its temporary file, which holds a whole
        // session; the next clear tries again if this fails, so a held one is not waited on here.
        await this.removeLeftovers(false);
      }
      try {
        return await task();
      } catch (error) {
        if (error instanceof SessionStorageError && error.code === "CLEANUP_FAILED")
          this.cleanupFailed = true;
        throw error;
      }
    };
    const next = this.queue.then(turn, turn);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private report(code: LoginDiagnosticCode): void {
    reportLoginDiagnostic(this.sink, code);
  }

  private platform(): SessionPlatform | undefined {
    try {
      return this.options.platform ?? getPlatform();
    } catch {
      return undefined;
    }
  }

  /** The platform's encryption when this is Windows and it can encrypt; otherwise `undefined`. */
  private encryption(): ShellSafeStorage | undefined {
    try {
      const platform = this.platform();
      if (platform?.info.os !== "win32" || !platform.safeStorage.isEncryptionAvailable()) return undefined;
      return platform.safeStorage;
    } catch {
      return undefined;
    }
  }

  private async runLoad(origin: string): Promise<SavedSession | undefined> {
    let handle: FileHandle | undefined;
    let buffer: Buffer | undefined;
    let outcome: { session: SavedSession | undefined } | undefined;
    try {
      if (!isAccountOrigin(origin)) throw new StepFailure("RESTORE_STORAGE_UNAVAILABLE");
      const file = this.path(origin);
      try {
        // Never a link, a FIFO or a device: a start-up must not wait on, or read without end from, the name.
        handle = await openSmallFile(file, undefined, (path, flags) => this.files.open(path, flags));
      } catch {
        throw new StepFailure("RESTORE_FILE_READ_FAILED");
      }
      // Nothing saved is no saved account on every platform; only a file there needs the encryption.
      const encryption = handle === undefined ? undefined : this.encryption();
      if (handle === undefined) {
        this.report("RESTORE_FILE_MISSING");
        outcome = { session: undefined };
      } else if (encryption === undefined) {
        throw new StepFailure("RESTORE_STORAGE_UNAVAILABLE");
      } else {
        buffer = Buffer.alloc(largestFile + 1);
        const length = await readUpTo(handle, buffer);
        if (length < smallestFile || length > largestFile) throw new StepFailure("RESTORE_FORMAT_INVALID");
        let text: string;
        try {
          text = encryption.decryptString(buffer.subarray(0, length));
        } catch {
          throw new StepFailure("RESTORE_DECRYPT_FAILED");
        }
        outcome = { session: this.parsePayload(text, origin) };
      }
    } catch (error) {
      this.report(error instanceof StepFailure ? error.report : "RESTORE_FILE_READ_FAILED");
    }
    try {
      buffer?.fill(0);
      await handle?.close();
    } catch {
      this.report("RESTORE_STORAGE_CLEANUP_FAILED");
      throw new SessionStorageError("CLEANUP_FAILED");
    }
    if (outcome === undefined) throw new SessionStorageError();
    return outcome.session;
  }

  private parsePayload(text: string, origin: string): SavedSession | undefined {
    let payload: unknown;
    try {
      payload = JSON.parse(text);
    } catch {
      throw new StepFailure("RESTORE_FORMAT_INVALID");
    }
    const version = (payload as { version?: unknown } | null)?.version;
    if (version === legacyVersion) {
      this.report("RESTORE_LEGACY_IGNORED");
      return undefined;
    }
    const session =
      version === payloadVersion
        ? sessionRecord((payload as { session?: unknown }).session, origin)
        : undefined;
    if (session === undefined) throw new StepFailure("RESTORE_FORMAT_INVALID");
    this.report("RESTORE_STORAGE_LOADED");
    return session;
  }

  private async runSave(session: SavedSession): Promise<void> {
    this.report("SAVED_WRITE_STARTED");
    let bytes: Uint8Array | undefined;
    let failure: SessionStorageErrorCode | undefined;
    try {
      const encryption = this.encryption();
      if (encryption === undefined) throw new SessionStorageError();
      bytes = encryption.encryptString(JSON.stringify({ version: payloadVersion, session }));
      if (bytes.length === 0 || bytes.length > largestFile) throw new SessionStorageError();
      await this.files.mkdir(this.folder, { recursive: true });
      await writeSmallFile(this.path(session.serverOrigin), bytes, {
        files: this.files,
        windows: this.windows(),
      });
    } catch (error) {
      this.report("SAVED_WRITE_FAILED");
      failure = "UNAVAILABLE";
      if (error instanceof SmallFileWriteError && error.reason === "CLEANUP_FAILED") {
        this.report("SAVED_WRITE_FAILED");
        failure = "CLEANUP_FAILED";
      }
    }
    bytes?.fill(0);
    if (failure !== undefined) throw new SessionStorageError(failure);
    this.report("SAVED_WRITE_SUCCEEDED");
  }

  private async runClear(origin: string): Promise<void> {
    this.report("SAVED_CLEAR_STARTED");
    try {
      const file = this.path(origin);
      await removeSmallFile(file, { files: this.files, windows: this.windows() }).catch(
        async (error: unknown) => {
          const code = (error as NodeJS.ErrnoException | null)?.code;
          if (code !== "EISDIR" && code !== "EPERM") throw error;
          // A folder at the name holds no session of this store's: it is set aside whole, and the
          // name is free for the next save. A file that will not go (read-only, or held open on
          // Windows) may hold the token, and must not outlive the clear at a name nothing removes.
          if (!(await this.files.lstat(file)).isDirectory()) throw error;
          await this.files.rename(file, asideName(file));
        },
      );
      // No copy of the token may outlive a clear, not even in an interrupted save's file.
      if (!(await this.removeLeftovers(this.windows()))) throw new SessionStorageError();
    } catch {
      this.report("SAVED_CLEAR_FAILED");
      throw new SessionStorageError();
    }
    this.report("SAVED_CLEAR_SUCCEEDED");
  }

  /**
   * Removes the temporary files that saves cut off by the end of the process left behind, those of
   * earlier builds too; answers whether all of them are gone. `windows`: one that another program
   * holds for a moment is waited on.
   */
  private removeLeftovers(windows: boolean): Promise<boolean> {
    return removeLeftovers(
      { folder: this.folder, names: SESSION_NAME },
      { earlier: [EARLIER_PENDING_NAME], files: this.files, windows },
    );
  }

  /** On Windows a file that another program holds for a moment is waited on, as a save does. */
  private windows(): boolean {
    return this.platform()?.info.os === "win32";
  }
}

/** Reads until the buffer is full or the file ends; gives the number of bytes read. */
async function readUpTo(handle: FileHandle, buffer: Buffer): Promise<number> {
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, null);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return length;
}

// Attachment files of the stand-in service: their upload state, their bytes and the tickets for them.
import { randomBytes, randomUUID } from "node:crypto";

export type FileStatus = "uploading" | "stored" | "failed" | "expired";

export interface StoredFile {
  id: string;
  accountId: string;
  roomId: string;
  name: string;
  size: number;
  sha256: string;
  status: FileStatus;
  uploadDeadline: string;
  expiresAt: string | null;
  /** The bytes of the last complete put, kept as received. */
  bytes: Buffer[] | undefined;
  receivedSha256: string | undefined;
}

export interface Ticket {
  fileId: string;
  method: "PUT" | "GET";
  expires: number;
}

const uploadWindowMs = 3_600_000;
const ticketLifeMs = 900_000;
const keepMs = 7 * 86_400_000;

export class FileStore {
  readonly files = new Map<string, StoredFile>();
  /** account id + begin key -> file id */
  readonly #byBeginKey = new Map<string, string>();
  readonly #tickets = new Map<string, Ticket>();
  /** The HTTPS origin that serves file bytes, set when it listens. */
  storageOrigin: string | undefined;
  /**
   * How tickets point at the bytes: a storage address with a one-time token, or the session
   * path of the storage origin, which takes the member's bearer token.
   */
  ticketMode: "storage" | "session" = "storage";
  /** Keeps received bytes for downloads; a benchmark switches it off to keep only their digest. */
  keepBytes = true;
  /**
   * While set, a download sends the first half of its bytes and the rest only once this settles:
   * tests stall a transfer halfway, as a slow network would.
   */
  downloadGate: Promise<void> | undefined = undefined;
  /** What upload-info answers for an open upload; tests switch it to see a service that cannot take bytes. */
  uploads: "open" | "unavailable" | "recovery_pending" = "open";

  findByBeginKey(accountId: string, clientKey: string): StoredFile | undefined {
    const id = this.#byBeginKey.get(`${accountId}:${clientKey}`);
    return id === undefined ? undefined : this.files.get(id);
  }

  begin(
    input: Omit<StoredFile, "id" | "status" | "uploadDeadline" | "expiresAt" | "bytes" | "receivedSha256">,
    clientKey: string,
  ): StoredFile {
    const file: StoredFile = {
      ...input,
      id: randomUUID(),
      status: "uploading",
      uploadDeadline: new Date(Date.now() + uploadWindowMs).toISOString(),
      expiresAt: null,
      bytes: undefined,
      receivedSha256: undefined,
    };
    this.files.set(file.id, file);
    this.#byBeginKey.set(`${input.accountId}:${clientKey}`, file.id);
    return file;
  }

  finish(file: StoredFile): void {
    file.status = "stored";
    file.expiresAt = new Date(Date.now() + keepMs).toISOString();
  }

  /** A transfer ticket as the service answers it, for the file's bytes in one direction. */
  ticket(file: StoredFile, method: "PUT" | "GET"): Record<string, unknown> {
    const origin = this.storageOrigin;
    if (origin === undefined) throw new Error("the storage origin is not listening");
    const limit = method === "PUT" ? Date.parse(file.uploadDeadline) : Date.parse(file.expiresAt ?? "");
    const expires = Math.min(Date.now() + ticketLifeMs, limit);
    const expires_at = new Date(expires).toISOString();
    const headers: Record<string, string> = {};
    if (this.ticketMode === "session") {
      return {
        method,
        url: `${origin}/v1/hi/files/${file.id}/bytes`,
        headers,
        expires_at,
        authentication: "session",
      };
    }
    const token = randomBytes(24).toString("base64url");
    this.#tickets.set(token, { fileId: file.id, method, expires });
    if (method === "PUT") {
      headers["content-type"] = "application/octet-stream";
      headers["content-length"] = String(file.size);
    }
    return { method, url: `${origin}/storage/${token}`, headers, expires_at };
  }

  /** The live ticket of a token for the method, or nothing. */
  redeem(token: string, method: string): Ticket | undefined {
    const ticket = this.#tickets.get(token);
    if (ticket === undefined || ticket.method !== method || Date.now() >= ticket.expires) return undefined;
    return ticket;
  }

  /** Keeps the bytes of a complete put together with their digest. */
  received(file: StoredFile, chunks: Buffer[], sha256: string): void {
    file.bytes = this.keepBytes ? chunks : [];
    file.receivedSha256 = sha256;
  }
}

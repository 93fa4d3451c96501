// The HTTPS origin that takes and serves attachment bytes, on loopback with a certificate made at start.

import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { isSessionToken } from "@nurion/contracts/constants";
import { makeLoopbackCertificate } from "./certificate.ts";
import type { StoredFile } from "./files.ts";
import { writeError } from "./http-server.ts";
import { ServiceError } from "./service-error.ts";
import type { LocalState } from "./state.ts";

export interface StorageOrigin {
  origin: string;
  /** The certificate in PEM, for clients to trust as their certificate authority. */
  certificate: string;
  server: Server;
  close(): Promise<void>;
}

/**
 * Only the shape of the id is checked here: 36 characters of hex digits and hyphens, in any
 * arrangement. Whether it names a file is settled by the lookup in fileOf.
 */
const sessionPath = /^\/v1\/hi\/files\/([0-9a-f-]{36})\/bytes$/;
const ticketPath = /^\/storage\/([A-Za-z0-9_-]{1,64})$/;

/** The file a request may touch: by its one-time ticket, or by the member's session and account. */
function fileOf(state: LocalState, request: IncomingMessage, path: string): StoredFile {
  const method = request.method ?? "";
  const byTicket = ticketPath.exec(path);
  if (byTicket?.[1] !== undefined) {
    // A path in ticket form is settled in this branch and never falls back to the session. A
    // ticket that redeem turns down and a ticket whose file is not in the map get the same 403.
    const ticket = state.files.redeem(byTicket[1], method);
    const file = ticket === undefined ? undefined : state.files.files.get(ticket.fileId);
    if (file === undefined) throw new ServiceError(403, "TICKET_INVALID");
    return file;
  }
  const bySession = sessionPath.exec(path);
  // The lookup comes first, but a missing file is reported only after the session and account
  // checks, so a caller without a session gets 401 whether or not the id exists. A path that
  // matches neither pattern takes the same route and ends in 404 for a valid member.
  const file = bySession?.[1] === undefined ? undefined : state.files.files.get(bySession[1]);
  const header = request.headers.authorization ?? "";
  const token = header.startsWith("Bearer ") ? header.slice("Bearer ".length) : "";
  const member = isSessionToken(token) ? state.sessionMember(token) : undefined;
  if (member === undefined) throw new ServiceError(401, "SESSION_INVALID");
  const account = state.accounts.get(String(request.headers["x-nr-account-id"] ?? ""));
  if (account === undefined || account.memberId !== member.id)
    throw new ServiceError(403, "ACCOUNT_FORBIDDEN");
  if (file === undefined) throw new ServiceError(404, "FILE_NOT_FOUND");
  // Writing needs the account that owns the file; other methods need an account listed in the
  // file's room, and a room that is not found counts as a refusal. The answer is the same 404 as
  // for an unknown id, so it does not tell the caller that the file exists.
  const allowed =
    method === "PUT"
      ? file.accountId === account.id
      : state.rooms.get(file.roomId)?.accountIds.includes(account.id);
  if (!allowed) throw new ServiceError(404, "FILE_NOT_FOUND");
  return file;
}

function receive(
  state: LocalState,
  file: StoredFile,
  request: IncomingMessage,
  response: ServerResponse,
): void {
  if (file.status !== "uploading") throw new ServiceError(409, "FILE_NOT_AVAILABLE");
  // The header is compared as text, so a request without a Content-Length, such as a chunked one,
  // is refused before its body is read.
  if (request.headers["content-length"] !== String(file.size)) throw new ServiceError(400, "FILE_MISMATCH");
  const chunks: Buffer[] = [];
  const hash = createHash("sha256");
  let total = 0;
  request.on("data", (chunk: Buffer) => {
    total += chunk.byteLength;
    hash.update(chunk);
    // Length and hash cover every chunk even when the bytes are not kept; in that case received
    // gets an empty list.
    if (state.files.keepBytes) chunks.push(chunk);
  });
  request.on("end", () => {
    // This runs after the try block in startStorageOrigin has finished, so a mismatch has to be
    // written to the response here; a throw would not reach that catch.
    if (total !== file.size) {
      writeError(response, 400, "FILE_MISMATCH");
      return;
    }
    state.files.received(file, chunks, hash.digest("hex"));
    response.writeHead(200, { "content-length": "0" });
    response.end();
  });
}

function serve(file: StoredFile, response: ServerResponse, gate: Promise<void> | undefined): void {
  // An empty chunk list is refused like missing bytes, whatever the status says.
  if (file.status !== "stored" || file.bytes === undefined || file.bytes.length === 0)
    throw new ServiceError(409, "FILE_NOT_AVAILABLE");
  response.writeHead(200, {
    "content-type": "application/octet-stream",
    "content-length": String(file.size),
  });
  if (gate === undefined) {
    for (const chunk of file.bytes) response.write(chunk);
    response.end();
    return;
  }
  const whole = Buffer.concat(file.bytes);
  // With a gate, the headers already announce the full size but only the first half is sent: of 5
  // bytes, 2 go out now and 3 wait. The client therefore sees an unfinished download until the
  // gate resolves, and may have disconnected by then, hence the destroyed check.
  const half = Math.floor(whole.byteLength / 2);
  response.write(whole.subarray(0, half));
  void gate.then(() => {
    if (!response.destroyed) response.end(whole.subarray(half));
  });
}

export async function startStorageOrigin(state: LocalState): Promise<StorageOrigin> {
  const { cert, key } = makeLoopbackCertificate();
  const server = createServer({ cert, key }, (request, response) => {
    try {
      const path = new URL(request.url ?? "/", "https://local").pathname;
      const file = fileOf(state, request, path);
      // The method is judged after fileOf, so an unsupported one gets 405 only if the caller may
      // reach the file; otherwise the access error comes first.
      if (request.method === "PUT") receive(state, file, request, response);
      else if (request.method === "GET") serve(file, response, state.files.downloadGate);
      else throw new ServiceError(405, "UNSUPPORTED");
    } catch (error) {
      // the refusal is answered at once; the rest of a refused body is drained, not read
      request.resume();
      if (error instanceof ServiceError) writeError(response, error.status, error.code);
      else writeError(response, 500, "SERVER_ERROR");
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    // Port 0 lets the system pick a free port, so the origin can be built only once listening has
    // begun. The error listener covers just this start and is removed on success.
    server.listen(0, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  state.files.storageOrigin = origin;
  let closing: Promise<void> | undefined;
  return {
    origin,
    certificate: cert,
    server,
    close() {
      // Repeated calls share one promise. Open connections are cut first, because server.close
      // waits for them and a download held by its gate could keep it waiting.
      closing ??= new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      });
      return closing;
    },
  };
}

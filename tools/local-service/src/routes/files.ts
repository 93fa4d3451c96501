/*
 * Keeps the records behind attachment transfer; the handlers move no file bytes and hand out PUT
 * and GET tickets instead. A record is created at begin under the account and its client key, and
 * its status then steers the later calls. An upload ticket needs "uploading", finish compares the
 * declared digest with the received one, and get insists on "stored". Upload-info and finish
 * answer the account that began the file, while get answers the accounts in the file's room.
 */
import type { StoredFile } from "../files.ts";
import type { Route, RouteContext } from "../http-server.ts";
import { id, integer, optionalId, optionalText, text } from "../input.ts";
import { actingAccount, roomOf } from "../scope.ts";
import { invalid, ServiceError } from "../service-error.ts";
import type { Account, Room } from "../state.ts";

// Attachment files: begin, the upload's state with its ticket, finish, and the download ticket.

const digest = /^[0-9a-f]{64}$/;

/**
 * Exactly one of room_id and to_handle must be present: with both or neither, the two undefined
 * tests agree and the request is invalid. A room id is resolved through roomOf for the acting
 * account, a handle through the direct room of the two accounts.
 */
function destination(context: RouteContext, account: Account): Room {
  const { state, body } = context;
  const roomId = optionalId(body, "room_id");
  const handle = optionalText(body, "to_handle");
  if ((roomId === undefined) === (handle === undefined)) throw invalid();
  if (roomId !== undefined) return roomOf(state, account, roomId);
  const target = state.accountByHandle(handle as string);
  if (!target) throw new ServiceError(404, "HANDLE_NOT_FOUND");
  if (target.id === account.id) throw new ServiceError(409, "SELF_TARGET");
  return state.directRoom(account.id, target.id);
}

/**
 * Another account's file gives the same 404 as an unknown id, so the answer doesn't reveal that
 * the id exists.
 */
function ownFile(context: RouteContext, account: Account): StoredFile {
  const file = context.state.files.files.get(id(context.body, "file_id"));
  if (!file || file.accountId !== account.id) throw new ServiceError(404, "FILE_NOT_FOUND");
  return file;
}

function uploadState(file: StoredFile, canUpload: boolean) {
  return {
    file_id: file.id,
    room_id: file.roomId,
    status: file.status,
    size_bytes: file.size,
    sha256: file.sha256,
    upload_deadline: file.uploadDeadline,
    expires_at: file.expiresAt,
    can_upload: canUpload,
  };
}

export const fileRoutes: Route[] = [
  {
    path: "hi/files/begin",
    credential: "session",
    handle(context) {
      const { state, body } = context;
      const account = actingAccount(context);
      const name = text(body, "name");
      // Array.from counts code points, so an emoji that takes two UTF-16 units counts once towards
      // the 255. Both slash kinds are refused, so a name can't carry a path.
      if (name.length === 0 || Array.from(name).length > 255 || /[/\\]/.test(name)) throw invalid();
      const size = integer(body, "size_bytes", 1);
      const sha256 = text(body, "sha256");
      const clientKey = text(body, "client_key");
      if (!digest.test(sha256) || clientKey.length === 0 || clientKey.length > 200) throw invalid();
      const room = destination(context, account);
      // A repeat of begin with the same client key returns the existing record with replayed true,
      // whatever its status is by now. Room, name, size and digest must all match: a key first
      // used for 10 bytes and then sent with 12 ends in a conflict.
      const earlier = state.files.findByBeginKey(account.id, clientKey);
      if (earlier) {
        if (
          earlier.roomId !== room.id ||
          earlier.name !== name ||
          earlier.size !== size ||
          earlier.sha256 !== sha256
        )
          throw new ServiceError(409, "FILE_CLIENT_KEY_CONFLICT");
      }
      const file =
        earlier ??
        state.files.begin({ accountId: account.id, roomId: room.id, name, size, sha256 }, clientKey);
      return {
        json: {
          file_id: file.id,
          room_id: file.roomId,
          status: file.status,
          upload_deadline: file.uploadDeadline,
          replayed: earlier !== undefined,
        },
      };
    },
  },
  {
    path: "hi/files/upload-info",
    credential: "session",
    handle(context) {
      const file = ownFile(context, actingAccount(context));
      const mode = context.state.files.uploads;
      if (file.status !== "uploading" || mode !== "open") {
        const answer: Record<string, unknown> = { ...uploadState(file, false), upload: null };
        // The flag is added only while this file still waits for its upload; in other cases the
        // key is absent rather than false.
        if (file.status === "uploading" && mode === "recovery_pending") answer.recovery_pending = true;
        return { json: answer };
      }
      return { json: { ...uploadState(file, true), upload: context.state.files.ticket(file, "PUT") } };
    },
  },
  {
    path: "hi/files/finish",
    credential: "session",
    handle(context) {
      const file = ownFile(context, actingAccount(context));
      // Finishing a stored file again skips the checks and gives the same answer with replayed
      // true, so a client that lost the first reply can retry.
      const replayed = file.status === "stored";
      if (!replayed) {
        if (file.status !== "uploading") throw new ServiceError(409, "FILE_NOT_AVAILABLE");
        if (file.receivedSha256 === undefined) throw new ServiceError(409, "FILE_NOT_UPLOADED");
        if (file.receivedSha256 !== file.sha256) {
          // The status changes before the throw, so the mismatch is final: a second finish stops
          // at the status check with FILE_NOT_AVAILABLE.
          file.status = "failed";
          throw new ServiceError(409, "FILE_MISMATCH");
        }
        context.state.files.finish(file);
      }
      return { json: { ok: true, status: "stored", file_id: file.id, expires_at: file.expiresAt, replayed } };
    },
  },
  {
    path: "hi/files/get",
    credential: "session",
    handle(context) {
      const { state, body } = context;
      const account = actingAccount(context);
      const file = state.files.files.get(id(body, "file_id"));
      // Access follows room membership, not who uploaded. A room that no longer resolves makes the
      // optional chain undefined and is refused like an unknown file.
      if (!file || !state.rooms.get(file.roomId)?.accountIds.includes(account.id))
        throw new ServiceError(404, "FILE_NOT_FOUND");
      if (file.status !== "stored") throw new ServiceError(409, "FILE_NOT_AVAILABLE");
      return {
        json: {
          untrusted: true,
          name: file.name,
          file_id: file.id,
          room_id: file.roomId,
          size_bytes: file.size,
          sha256: file.sha256,
          expires_at: file.expiresAt,
          download: state.files.ticket(file, "GET"),
        },
      };
    },
  },
];

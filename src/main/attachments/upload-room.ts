// The room an upload addressed to a handle goes to: the account's existing direct room with the
// person who owns that handle now, looked up within one time budget.

import type { HiClient } from "@nurion/client";
import { isLowerId } from "@nurion/contracts";
import { findDirectRoom } from "../conversations/direct-room.ts";
import { UploadComposeError } from "./upload-session.ts";

export type UploadRoomClient = Pick<HiClient, "find" | "rooms" | "roomSummary">;

export const UPLOAD_ROOM_TIMEOUT_MS = 15_000;

/** The budget ran out or the owner gave up; its message is its code. */
export class UploadRoomCancelled extends Error {
  readonly code = "LOOKUP_CANCELLED";
  constructor() {
    super("LOOKUP_CANCELLED");
    this.name = "UploadRoomCancelled";
  }
}

export async function resolveUploadRoom(
  client: UploadRoomClient,
  accountId: string,
  handle: string,
  signal: AbortSignal,
  timeoutMs: number = UPLOAD_ROOM_TIMEOUT_MS,
): Promise<string | null> {
  const deadline = Date.now() + timeoutMs;
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), timeoutMs);
  const working = AbortSignal.any([signal, timer.signal]);
  const budget = (): void => {
    if (working.aborted || Date.now() >= deadline) throw new UploadRoomCancelled();
  };
  try {
    budget();
    const found = await client.find({ handle, as_account_id: accountId }, working);
    budget();
    const target = found.account;
    if (target === null) throw new UploadComposeError("RECIPIENT_NOT_FOUND");
    const publicId = target.public_id_set === true ? target.public_id : target.handle;
    if (target.deleted === true || publicId !== handle || target.id === accountId || !isLowerId(target.id)) {
      throw new UploadComposeError("INVALID_REQUEST");
    }
    const room = await findDirectRoom(client, accountId, target.id, working, undefined, deadline);
    budget();
    return room?.room_id ?? null;
  } catch (error) {
    if (working.aborted && !(error instanceof UploadComposeError)) throw new UploadRoomCancelled();
    throw error;
  } finally {
    clearTimeout(timeout);
  }
}

// The parts of the conversations bridge the room view calls, with the answers it reads.

import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { AvatarsBridge, Failure, TextSendBridge as TextBridge } from "../bridge-types.ts";

type Scope = { context_id: string; account_id: string };
type RoomScope = Scope & { room_id: string };
type Answer = Promise<unknown>;

/** The text channels as the room view reserves and sends with them. */
export type { TextSendBridge as TextBridge } from "../bridge-types.ts";

export type RoomBridge = {
  history(request: RoomScope & { direction: "before" | "after"; cursor: number | null }): Answer;
  readTimes(request: RoomScope & { after_id: number }): Answer;
  edits(request: RoomScope): Answer;
  confirmCounts(request: RoomScope & { after_id: number }): Answer;
  markVisible(request: RoomScope & { target: { message_id: number; proof: string } }): Answer;
  copyText(request: RoomScope & { message_id: number; body: string }): Answer;
  editMessage(request: RoomScope & { message_id: number; body: string }): Answer;
  confirmMessage(request: RoomScope & { message_id: number }): Answer;
  text: TextBridge;
  avatars: AvatarsBridge;
};

export type LinksBridge = { open(address: string): Promise<unknown> };

export type { Failure };

const roomMethods = [
  "history",
  "readTimes",
  "edits",
  "confirmCounts",
  "markVisible",
  "copyText",
  "editMessage",
  "confirmMessage",
] as const;

/** Whether a conversations bridge object has every method the room view calls. */
export function isRoomBridge(value: unknown): value is RoomBridge {
  if (typeof value !== "object" || value === null) return false;
  const bridge = value as Record<string, unknown>;
  const text = bridge.text as Record<string, unknown> | undefined;
  const avatars = bridge.avatars as Record<string, unknown> | undefined;
  return (
    roomMethods.every((name) => typeof bridge[name] === "function") &&
    typeof text?.reserve === "function" &&
    typeof text.submit === "function" &&
    typeof avatars?.read === "function"
  );
}

/** The room record of the conversation list, as far as the room view reads it. */
export type RoomRecord = {
  room_id: string;
  room_kind: string;
  alias?: string | null;
  peer: {
    id: string;
    display_name: string;
    handle?: string;
    deleted?: boolean;
    profile_photo_id?: string | null;
    profile_rev?: number | null;
  };
  last_message_id: number;
  peer_last_read_id: number;
  my_last_read_id: number;
};

/** The name a room goes by: the alias the member gave, else the peer's display name. */
export function peerLabel(room: RoomRecord): string {
  return neutralizeBidi(room.alias ?? room.peer.display_name);
}

export function failureCode(answer: unknown): string {
  const code = (answer as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "UNAVAILABLE";
}

export function isOk(answer: unknown): answer is Record<string, unknown> & { ok: true } {
  return typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;
}

/** The answer echoes the context, account and room that were asked. */
export function echoes(answer: Record<string, unknown>, sent: Partial<RoomScope>): boolean {
  return (Object.keys(sent) as (keyof RoomScope)[]).every((key) => answer[key] === sent[key]);
}

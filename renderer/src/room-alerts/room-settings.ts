// The records of an account's room mute and pin settings as the main process answers them, and
// the checks an answer passes before the page believes it.
import type { MutedRoomPage } from "../../../src/shared/conversations.ts";
import { isPlainObject } from "../shared/answers.ts";

export type { MutedRoom, MutedRoomPage } from "../../../src/shared/conversations.ts";

export type RoomSettingsState = {
  readonly known: boolean;
  readonly revision: number;
  readonly persistence: "loading" | "saving" | "saved" | "unavailable";
};

/** The most rooms one account can pin, the same as the main process's limit. */
export const pinLimit = 20;

/** The channels behind the bridge calls of this area, for tables that name them. */
export const roomSettingChannelNames = Object.freeze({
  list: "nr:room-notifications:list",
  set: "nr:room-notifications:set",
  retry: "nr:room-notifications:retry",
  pin: "nr:room-pins:set",
} as const);

type Account = { context_id: string; account_id: string };

export type { RoomNotificationsBridge, RoomPinsBridge } from "../bridge-types.ts";

const persistences = new Set(["loading", "saving", "saved", "unavailable"]);
const isRevision = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 0;

export function isRoomSettingsState(value: unknown): value is RoomSettingsState {
  return (
    isPlainObject(value) &&
    typeof value.known === "boolean" &&
    isRevision(value.revision) &&
    persistences.has(value.persistence as string)
  );
}

export function isMutedRoomPage(value: unknown): value is MutedRoomPage {
  if (!isRoomSettingsState(value)) return false;
  const page = value as Record<string, unknown>;
  if (!Array.isArray(page.rooms)) return false;
  const roomsOk = page.rooms.every(
    (r: unknown) =>
      isPlainObject(r) &&
      typeof r.room_id === "string" &&
      (r.label === null || typeof r.label === "string") &&
      (r.handle === null || typeof r.handle === "string"),
  );
  const next = page.next_cursor;
  const nextOk =
    next === null || (isPlainObject(next) && isRevision(next.revision) && isRevision(next.offset));
  return roomsOk && nextOk;
}

/** The page of an `ok` answer that echoes the context and account, or nothing. */
export function answeredPage(answer: unknown, account: Account): MutedRoomPage | undefined {
  if (!isPlainObject(answer) || answer.ok !== true) return undefined;
  if (answer.context_id !== account.context_id || answer.account_id !== account.account_id) return undefined;
  return isMutedRoomPage(answer.view) ? answer.view : undefined;
}

export function codeOf(answer: unknown): string | undefined {
  return isPlainObject(answer) && typeof answer.code === "string" ? answer.code : undefined;
}

/*
 * Works out the text and time on a room's line. A draft takes the place of the last message, and
 * the time is found first because both outcomes carry it.
 */
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { isEnglish } from "../shared/lang.ts";
import type { RoomRow } from "./conversation-records.ts";

export type RoomPreviewLine = {
  text: string | undefined;
  draft: boolean;
  time: string | undefined;
  dateTime: string | undefined;
};

const CANONICAL_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The local hour and minute of a canonical UTC time with milliseconds; nothing for any other text. */
export function roomLineTime(lastAt: unknown): string | undefined {
  // The pattern comes first because `Date` also accepts looser forms, such as a time without
  // milliseconds.
  if (typeof lastAt !== "string" || !CANONICAL_UTC.test(lastAt)) return undefined;
  const date = new Date(lastAt);
  // Writing the date back catches values that roll over, such as 24:00:00.000Z.
  if (Number.isNaN(date.getTime()) || date.toISOString() !== lastAt) return undefined;
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

export function roomPreviewLine(
  room: RoomRow,
  draft: string | undefined,
  previewsShown: boolean,
  lang: string,
): RoomPreviewLine {
  const english = isEnglish(lang);
  const time = roomLineTime(room.last_at);
  // The machine-readable time is given only together with a visible one.
  const dateTime = time === undefined ? undefined : (room.last_at ?? undefined);
  if (draft !== undefined) {
    const label = english ? "[Draft]" : "[작성 중]";
    return { text: previewsShown ? `${label} ${neutralizeBidi(draft)}` : label, draft: true, time, dateTime };
  }
  let text: string | undefined;
  // A file is named by its label, even when the row also has preview text.
  if (previewsShown && !room.blocked_by_me && room.peer.deleted !== true) {
    if (room.last_kind === "file") text = english ? "[File]" : "[파일]";
    else if (typeof room.last_preview === "string" && room.last_preview.length > 0)
      text = neutralizeBidi(room.last_preview);
  }
  return { text, draft: false, time, dateTime };
}

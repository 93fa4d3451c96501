// The item list shared by the AI acknowledgement and the owner view requests: messages named by
// id with the edit version the caller saw.
import { violation } from "./errors.ts";
import { array, exactObject, integer, nullable } from "./rules.ts";

export interface ReadItem {
  id: number;
  edit_seq: number | null;
}

const ITEM_KEYS = new Set(["id", "edit_seq"]);

/** An edit version as a reader names it: null, or an integer ≥ −1. */
export function readerEditSeq(value: unknown): number | null {
  return nullable(value, (v) => integer(v, -1));
}

/** 1 to 50 items, each exactly `id` and `edit_seq`, no id twice. */
export function readItems(value: unknown): ReadItem[] {
  const list = array(value);
  if (list.length < 1 || list.length > 50) violation();
  const seen = new Set<number>();
  return list.map((raw) => {
    const o = exactObject(raw, ITEM_KEYS);
    const item = { id: integer(o["id"], 1), edit_seq: readerEditSeq(o["edit_seq"]) };
    if (seen.has(item.id)) violation();
    seen.add(item.id);
    return item;
  });
}

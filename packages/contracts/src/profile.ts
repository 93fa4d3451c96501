// The account record that nearly every answer embeds.
import { violation } from "./errors.ts";
import { flag, has, id, integer, nullable, object, oneOf, required, text, textOfLength } from "./rules.ts";

export type AccountKind = "HI" | "AI";
export const accountKinds: readonly AccountKind[] = ["HI", "AI"];

export interface AccountProfile {
  id: string;
  handle: string;
  display_name: string;
  kind: AccountKind;
  public_id?: string | null;
  public_id_set?: boolean;
  profile_photo_id?: string | null;
  profile_rev?: number;
  status_message?: string | null;
  deleted?: boolean;
}

const PUBLIC_ID = /^[a-z0-9_]{4,20}$/;

/**
 * Capitals are refused, not folded, so callers may compare public ids directly.
 */
export function isPublicId(value: unknown): value is string {
  return typeof value === "string" && PUBLIC_ID.test(value);
}

const statusMessage = (value: unknown): string => textOfLength(value, 1, 60);

/**
 * Builds a new record from known keys. Optional keys appear in it only when the input has them, so
 * readers can tell an absent value from a null one.
 */
export function profile(value: unknown): AccountProfile {
  const o = object(value);
  const result: AccountProfile = {
    id: id(required(o, "id")),
    handle: text(required(o, "handle")),
    display_name: text(required(o, "display_name")),
    kind: oneOf(required(o, "kind"), accountKinds),
  };
  // Read before the two pairs because both of their rules depend on it.
  const deleted = has(o, "deleted") ? flag(o["deleted"]) : undefined;
  // The id and its flag come together or not at all, as do the photo and its revision below.
  if (has(o, "public_id") !== has(o, "public_id_set")) violation();
  if (has(o, "public_id")) {
    const publicId = o["public_id"];
    if (publicId !== null && !isPublicId(publicId)) violation();
    const set = flag(o["public_id_set"]);
    // With the flag false the id must be null. With it true, a null id passes only for a deleted
    // account.
    if (set ? publicId === null && deleted !== true : publicId !== null) violation();
    result.public_id = publicId;
    result.public_id_set = set;
  }
  if (has(o, "profile_photo_id") !== has(o, "profile_rev")) violation();
  if (has(o, "profile_photo_id")) {
    const photo = nullable(o["profile_photo_id"], id);
    // A deleted account may show only a null photo, though its revision is still read.
    if (photo !== null && deleted === true) violation();
    result.profile_photo_id = photo;
    result.profile_rev = integer(o["profile_rev"]);
  }
  if (has(o, "status_message")) result.status_message = nullable(o["status_message"], statusMessage);
  if (deleted !== undefined) result.deleted = deleted;
  return result;
}

/** A profile of the given kind. */
export function profileOfKind(value: unknown, kind: AccountKind): AccountProfile {
  const p = profile(value);
  if (p.kind !== kind) violation();
  return p;
}

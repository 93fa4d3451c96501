// The records of the friends, blocks, friend-group and report channels as the page reads them,
// with the checks an answer passes before any of it is applied. A record that fails its check
// counts as a failed read: half a record would otherwise throw inside an answer handler.

import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { AvatarsBridge } from "../bridge-types.ts";
import type { TextBridge } from "../composer/index.ts";
import { isPlainObject } from "../shared/answers.ts";

/**
 * parseAccountProfile builds this from an answer and leaves an optional field off when the answer
 * did not give it. Two pairs belong together: public_id is kept only beside public_id_set, and
 * profile_photo_id only beside profile_rev.
 */
export type AccountProfile = {
  id: string;
  handle: string;
  display_name: string;
  kind?: "HI" | "AI";
  public_id?: string | null;
  public_id_set?: boolean;
  status_message?: string | null;
  deleted?: boolean;
  profile_photo_id?: string;
  profile_rev?: number;
};

export type SocialKind = "friends" | "blocks";
export type Cursor = { revision: number; offset: number };

/**
 * An alias of null means that no alias is set, and shownName then falls back to the account's
 * display name. blocked_by_me stays absent when the answer did not say, which is not the same as
 * false.
 */
export type SocialRow = {
  account: AccountProfile;
  alias: string | null;
  blocked_by_me?: boolean;
};

/**
 * A checked view holds at most 50 rows. A next_cursor of null is a valid value, while a missing
 * one makes parseSocialView refuse the whole view.
 */
export type SocialListView = {
  kind: SocialKind;
  revision: number;
  phase: "initial" | "refreshing" | "ready" | "failed";
  restored: boolean;
  stale: boolean;
  rows: SocialRow[];
  next_cursor: Cursor | null;
};

export type ContactCard = {
  account: AccountProfile;
  is_friend?: boolean;
  alias?: string | null;
};

export type RelationAction = "add_friend" | "remove_friend" | "block" | "unblock";

export type FriendGroup = { group_id: string; name: string; members: string[] };

export type FriendGroupsView = {
  known: boolean;
  revision: number;
  persistence: "loading" | "saving" | "saved" | "unavailable";
  groups: FriendGroup[];
};

export type FriendGroupChange =
  | { op: "create"; name: string }
  | { op: "rename"; group_id: string; name: string }
  | { op: "delete"; group_id: string }
  | { op: "add" | "remove"; group_id: string; friend_id: string };

export type ReportCategory = "spam" | "abuse" | "fraud" | "other";

/**
 * same_key_retry is present only as true. report_id may be text or a whole number, and is left off
 * when the answer gives anything else.
 */
export type ReportRecord = {
  request_id: string;
  target_account_id: string;
  handle: string;
  category: ReportCategory;
  status: "submitting" | "not_sent" | "unknown" | "received" | "rejected";
  persistence: "saved" | "unavailable";
  message_id?: number;
  report_id?: string | number;
  lookup?: "not_found" | "unavailable";
  same_key_retry?: boolean;
};

/**
 * The requests of these bridges carry this pair, and echoes compares the answer with it, so an
 * answer for an earlier context or account can be told apart from a current one.
 */
type Pair = { context_id: string; account_id: string };

/**
 * Answers are typed unknown on purpose of checking: a caller has to pass them through echoes and
 * the matching parse function before it can read a field.
 */
export type SocialBridge = {
  list(request: Pair & { kind: SocialKind; cursor?: Cursor }): Promise<unknown>;
  refresh(request: Pair & { kind: SocialKind }): Promise<unknown>;
  relation(request: Pair & { request_id: string; handle: string; action: RelationAction }): Promise<unknown>;
  inspect(request: Pair & { handle: string }): Promise<unknown>;
};

export type FriendGroupsBridge = {
  get(request: Pair): Promise<unknown>;
  change(request: Pair & { expected_revision: number; change: FriendGroupChange }): Promise<unknown>;
};

export type ReportRequest = {
  request_id: string;
  target_account_id: string;
  handle: string;
  category: ReportCategory;
  note: string;
  message_id?: number;
};

export type ReportsBridge = {
  latest(request: Pair & { target_account_id: string; handle: string }): Promise<unknown>;
  submit(request: Pair & ReportRequest): Promise<unknown>;
  retry(request: Pair & ReportRequest): Promise<unknown>;
};

/** The parts of `nurionConversations` that the friends screens use. */
export type FriendsBridge = {
  avatars: AvatarsBridge;
  social: SocialBridge;
  friendGroups: FriendGroupsBridge;
  reports: ReportsBridge;
  find(request: Pair & { handle: string }): Promise<unknown>;
  findPhone(request: Pair & { phone: string }): Promise<unknown>;
  contactProfile(request: Pair & { target_account_id: string; handle: string }): Promise<unknown>;
  text?: TextBridge;
  history(request: Pair & { room_id: string; direction: "before"; cursor: number | null }): Promise<unknown>;
  /**
   * Further members may exist on the object, but they are typed unknown and need a check before
   * use.
   */
  [more: string]: unknown;
};

/**
 * Refuses NaN, fractions, numeric text and integers beyond the safe range. With the default
 * minimum 0 passes, while isWhole(0, 1) is false.
 */
const isWhole = (v: unknown, min = 0): v is number =>
  typeof v === "number" && Number.isSafeInteger(v) && v >= min;
const isText = (v: unknown): v is string => typeof v === "string";
/**
 * Returns a plain boolean and does not narrow the type, which is why the parsers cast after
 * calling it. An undefined value fails, so optional fields are tested for undefined first.
 */
const textOrNull = (v: unknown) => v === null || typeof v === "string";

/** An ok answer echoing the request's context and account. */
export function echoes(
  answer: unknown,
  contextId: string,
  accountId: string,
): answer is Record<string, unknown> {
  return (
    isPlainObject(answer) &&
    answer.ok === true &&
    answer.context_id === contextId &&
    answer.account_id === accountId
  );
}

/**
 * An undefined result does not mean success: it comes back for an ok answer, for a failure without
 * a text code and for a value that is no object at all.
 */
export function failureCode(answer: unknown): string | undefined {
  return isPlainObject(answer) && answer.ok === false && isText(answer.code) ? answer.code : undefined;
}

/**
 * Checks every field first and then fills a new object, so fields not named here never reach the
 * page. A wrong type in a checked field refuses the whole profile.
 */
export function parseAccountProfile(value: unknown): AccountProfile | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value;
  if (!isText(v.id) || !isText(v.handle) || !isText(v.display_name)) return undefined;
  if (v.deleted !== undefined && typeof v.deleted !== "boolean") return undefined;
  if (v.status_message !== undefined && !textOrNull(v.status_message)) return undefined;
  if (v.public_id_set !== undefined && typeof v.public_id_set !== "boolean") return undefined;
  if (v.public_id !== undefined && !textOrNull(v.public_id)) return undefined;
  if (v.kind !== undefined && v.kind !== "HI" && v.kind !== "AI") return undefined;
  const profile: AccountProfile = { id: v.id, handle: v.handle, display_name: v.display_name };
  if (v.kind !== undefined) profile.kind = v.kind as "HI" | "AI";
  // The flag decides whether public_id is taken over. With public_id_set true and no public_id the
  // profile gets null, so shownId answers null; with public_id alone, the ID is dropped and
  // shownId uses the handle.
  if (v.public_id_set !== undefined) {
    profile.public_id_set = v.public_id_set as boolean;
    profile.public_id = (v.public_id as string | null | undefined) ?? null;
  }
  if (v.status_message !== undefined) profile.status_message = v.status_message as string | null;
  if (v.deleted !== undefined) profile.deleted = v.deleted as boolean;
  // A bad photo pair does not refuse the profile. If either half is missing or malformed, both are
  // left off, so a photo ID never stands without its revision.
  if (isText(v.profile_photo_id) && isWhole(v.profile_rev)) {
    profile.profile_photo_id = v.profile_photo_id;
    profile.profile_rev = v.profile_rev;
  }
  return profile;
}

/**
 * Has three results: a cursor, null for a valid null, and undefined for a malformed value. Callers
 * must compare with undefined, since a truth test would confuse the last two.
 */
function parseCursor(value: unknown): Cursor | null | undefined {
  if (value === null) return null;
  if (!isPlainObject(value) || !isWhole(value.revision) || !isWhole(value.offset)) return undefined;
  return { revision: value.revision, offset: value.offset };
}

/**
 * These values have to match the phase union of SocialListView, because the cast in
 * parseSocialView relies on this set and the type checker does not compare them.
 */
const phases = new Set(["initial", "refreshing", "ready", "failed"]);

export function parseSocialView(value: unknown): SocialListView | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value;
  if (v.kind !== "friends" && v.kind !== "blocks") return undefined;
  if (!isWhole(v.revision) || !phases.has(v.phase as string)) return undefined;
  if (typeof v.restored !== "boolean" || typeof v.stale !== "boolean") return undefined;
  // One row over the limit refuses the whole view: 50 rows pass, 51 do not, and nothing is cut
  // off.
  if (!Array.isArray(v.rows) || v.rows.length > 50) return undefined;
  const nextCursor = parseCursor(v.next_cursor);
  if (nextCursor === undefined) return undefined;
  const rows: SocialRow[] = [];
  for (const row of v.rows) {
    // The alias has to be present, if only as null. A single bad row refuses the whole view, so no
    // caller sees a list with silent gaps.
    if (!isPlainObject(row) || !textOrNull(row.alias)) return undefined;
    const account = parseAccountProfile(row.account);
    if (!account) return undefined;
    if (row.blocked_by_me !== undefined && typeof row.blocked_by_me !== "boolean") return undefined;
    const parsed: SocialRow = { account, alias: row.alias as string | null };
    if (row.blocked_by_me !== undefined) parsed.blocked_by_me = row.blocked_by_me as boolean;
    rows.push(parsed);
  }
  return {
    kind: v.kind,
    revision: v.revision,
    phase: v.phase as SocialListView["phase"],
    restored: v.restored,
    stale: v.stale,
    rows,
    next_cursor: nextCursor,
  };
}

/**
 * Keep in step with the persistence union of FriendGroupsView, for the same reason as the phases
 * above.
 */
const persistences = new Set(["loading", "saving", "saved", "unavailable"]);

/**
 * An empty group list is valid. Repeated group IDs or members are not looked for, so a caller
 * cannot count on them being unique.
 */
export function parseGroupsView(value: unknown): FriendGroupsView | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value;
  if (typeof v.known !== "boolean" || !isWhole(v.revision) || !persistences.has(v.persistence as string))
    return undefined;
  if (!Array.isArray(v.groups)) return undefined;
  const groups: FriendGroup[] = [];
  for (const g of v.groups) {
    if (!isPlainObject(g) || !isText(g.group_id) || !isText(g.name) || !Array.isArray(g.members))
      return undefined;
    // An empty member list passes. every also hands over the index, which isText ignores; isWhole
    // could not be passed this way, since the index would become its minimum.
    if (!g.members.every(isText)) return undefined;
    // The members are copied into a new array, so a later change to the answer's array does not
    // reach the parsed group.
    groups.push({ group_id: g.group_id, name: g.name, members: [...(g.members as string[])] });
  }
  return {
    known: v.known,
    revision: v.revision,
    persistence: v.persistence as FriendGroupsView["persistence"],
    groups,
  };
}

/**
 * Both sets back the casts in parseReportRecord, so a new category or status has to be added here
 * as well as in its type.
 */
const categories = new Set(["spam", "abuse", "fraud", "other"]);
const statuses = new Set(["submitting", "not_sent", "unknown", "received", "rejected"]);

export function parseReportRecord(value: unknown): ReportRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const v = value;
  if (!isText(v.request_id) || !isText(v.target_account_id) || !isText(v.handle)) return undefined;
  if (!categories.has(v.category as string) || !statuses.has(v.status as string)) return undefined;
  if (v.persistence !== "saved" && v.persistence !== "unavailable") return undefined;
  // Message IDs start at 1 here, so an ID of 0 refuses the record, while an absent one is fine.
  if (v.message_id !== undefined && !isWhole(v.message_id, 1)) return undefined;
  if (v.lookup !== undefined && v.lookup !== "not_found" && v.lookup !== "unavailable") return undefined;
  const record: ReportRecord = {
    request_id: v.request_id,
    target_account_id: v.target_account_id,
    handle: v.handle,
    category: v.category as ReportCategory,
    status: v.status as ReportRecord["status"],
    persistence: v.persistence,
  };
  if (v.message_id !== undefined) record.message_id = v.message_id as number;
  // Unlike message_id, an unusable report_id is dropped and the record is kept.
  if (isText(v.report_id) || isWhole(v.report_id)) record.report_id = v.report_id;
  if (v.lookup !== undefined) record.lookup = v.lookup as "not_found" | "unavailable";
  if (v.same_key_retry === true) record.same_key_retry = true;
  return record;
}

/** The shown ID of an account: its public ID once one is set (none while that is null), else its handle. */
export function shownId(account: AccountProfile): string | null {
  if (account.public_id_set === true) return account.public_id ?? null;
  return account.handle;
}

/** The row's shown name: the alias this account gave it, else the account's display name. */
export function shownName(row: { account: AccountProfile; alias?: string | null }): string {
  // The result of the fallback is neutralized, so alias and display name both go through it.
  return neutralizeBidi(row.alias ?? row.account.display_name);
}

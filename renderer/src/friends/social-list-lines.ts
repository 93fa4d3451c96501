// What the friends list lists and the status lines it says about it. Search and the group filter
// work on the loaded rows only and ask nothing of the main process; the lines say so.
import type { Say, Text } from "../shared/lang.ts";
import type { SocialListShown } from "./social-list-poll.ts";
import type { FriendGroupsView, SocialKind, SocialRow } from "./social-types.ts";

/**
 * The suffix texts begin with a space because `statusLines` appends them directly to the sentence
 * before. `as const` with `satisfies` keeps the exact keys, from which `Line` takes its key type.
 */
export const socialListTexts = {
  checking: { ko: "목록 확인 중…", en: "Checking the list…" },
  failed: {
    ko: "새 목록을 확인하지 못했습니다. 이전 목록을 유지합니다.",
    en: "Could not update the list. The previous list is kept.",
  },
  moreFailed: {
    ko: "다음 목록을 확인하지 못했습니다. 더 보기 또는 새로고침으로 다시 확인해 주세요.",
    en: "Could not load the next page. Use Show more or Refresh to check again.",
  },
  notConfirmed: {
    ko: "요청한 새 목록은 아직 확인되지 않았습니다. 새로고침으로 다시 확인해 주세요.",
    en: "The requested update is not yet confirmed. Use Refresh to check again.",
  },
  restored: {
    ko: "이 컴퓨터에 저장된 목록입니다. 최신 여부는 아직 확인되지 않았습니다.",
    en: "Showing the saved list; it has not yet been confirmed up to date.",
  },
  stale: {
    ko: "표시된 목록이 최신인지 아직 확인되지 않았습니다.",
    en: "The displayed list has not been confirmed up to date.",
  },
  restarted: {
    ko: "목록을 다시 읽어 처음부터 표시합니다.",
    en: "The refreshed list is shown from the beginning.",
  },
  empty: { ko: "목록이 비어 있습니다.", en: "The list is empty." },
  groupNotLoaded: {
    ko: "불러온 목록에 이 그룹 친구가 없습니다.",
    en: "No friends of this group in the loaded list.",
  },
  groupEmpty: {
    ko: "이 그룹에 넣은 친구가 없습니다. 친구 메뉴(⋯)에서 그룹에 넣을 수 있습니다.",
    en: "No friends in this group yet. Use a friend’s menu (⋯) to add them.",
  },
  noMatch: { ko: "불러온 목록에 검색 결과가 없습니다.", en: "No matches in the loaded list." },
  moreSuffix: {
    ko: " 더 보기로 다음 목록을 확인할 수 있습니다.",
    en: " Select Show more to check the next page.",
  },
  searchStaleSuffix: {
    ko: " 목록이 최신인지는 아직 확인되지 않았습니다.",
    en: " This list has not been confirmed up to date.",
  },
} as const satisfies Record<string, Text>;

export type LineKind = "status" | "alert" | "plain" | "small";
export type Line = { key: keyof typeof socialListTexts; kind: LineKind; text: string };

export type Filters = {
  kind: SocialKind;
  groups: FriendGroupsView | undefined;
  selectedGroup: string | undefined;
  searchOpen: boolean;
  searchText: string;
};

/**
 * An empty result means no search: it comes from a closed field, whatever text it still holds, and
 * from a text of blanks.
 */
export function searchTerm(f: Pick<Filters, "searchOpen" | "searchText">): string {
  return f.searchOpen ? f.searchText.trim().toLocaleLowerCase() : "";
}

/** The selected group while the friends list filters by it. */
export function activeGroup(f: Filters) {
  // Undefined means that no group filter applies. That covers another kind of list, no selection,
  // and a selected id that is not among the loaded groups.
  if (f.kind !== "friends" || f.selectedGroup === undefined) return undefined;
  return f.groups?.groups.find((g) => g.group_id === f.selectedGroup);
}

/** The rows on screen when the view is of the list's kind, else none. */
export function rowsConsidered(shown: SocialListShown, kind: SocialKind): readonly SocialRow[] {
  return shown.view?.kind === kind ? shown.rows : [];
}

/**
 * A row must pass both the group and the search term when both are set. The input order is kept.
 */
export function listedRows(considered: readonly SocialRow[], f: Filters): SocialRow[] {
  const group = activeGroup(f);
  const term = searchTerm(f);
  return considered.filter((row) => {
    if (group && !group.members.includes(row.account.id)) return false;
    if (term === "") return true;
    // The handle is not searched. The fields are joined by spaces, so a term may span them: alias
    // "Bestie" with display name "User 2" matches "bestie user".
    const text = `${row.alias ?? ""} ${row.account.display_name} ${row.account.public_id ?? ""}`;
    return text.toLocaleLowerCase().includes(term);
  });
}

/**
 * Builds the lines in a fixed order, and several can apply at once. It reads the flags as given,
 * so `current` must already agree with the others.
 */
export function statusLines(shown: SocialListShown, f: Filters, say: Say): Line[] {
  const lines: Line[] = [];
  // A suffix may be false, which lets callers write `condition && text` in the argument list.
  const add = (key: Line["key"], kind: LineKind, ...suffixes: (Text | false)[]) => {
    let text = say(socialListTexts[key]);
    for (const s of suffixes) if (s) text += say(s);
    lines.push({ key, kind, text });
  };
  const { view } = shown;
  const phase = view?.phase;
  const more = shown.hasNext && socialListTexts.moreSuffix;
  // A failed read suppresses this line, so "checking" does not stand beside the failure added
  // next.
  if (!shown.readFailed && (shown.refreshing || !view || phase === "initial" || phase === "refreshing"))
    add("checking", "status");
  if (shown.readFailed || shown.refreshFailed || phase === "failed") add("failed", "alert");
  if (shown.moreFailed) add("moreFailed", "alert");
  // Holds back the "not confirmed" and "stale" lines while a refresh or a failure already explains
  // the state.
  const quiet = !shown.refreshing && !shown.readFailed && !shown.refreshFailed && phase === "ready";
  if (shown.awaiting && quiet) add("notConfirmed", "status");
  if (view?.restored) add("restored", "plain");
  if (view?.stale && !view.restored && quiet) add("stale", "small");
  if (shown.restarted) add("restarted", "status", more);
  // `current` is required, so a list with no rows that is merely restored, stale or being
  // refreshed is not called empty.
  if (shown.current && shown.rows.length === 0) add("empty", "plain");
  const considered = rowsConsidered(shown, f.kind);
  // False when there were no rows to filter, so an empty list does not also report a missing
  // match.
  const none = considered.length > 0 && listedRows(considered, f).length === 0;
  const group = activeGroup(f);
  const term = searchTerm(f);
  if (group && term === "" && none) {
    // A group with members may have them on a page not yet loaded, hence the hint to show more.
    // For a group without members, loading further pages could not help.
    if (group.members.length > 0) add("groupNotLoaded", "status", more);
    else add("groupEmpty", "status");
  }
  // With a search term this line replaces the group lines, even when a group is selected too.
  if (term !== "" && none)
    add("noMatch", "status", more, !shown.current && socialListTexts.searchStaleSuffix);
  return lines;
}

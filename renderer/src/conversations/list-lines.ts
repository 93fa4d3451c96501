/*
 * Turns the model, the derived screen state and the number of rooms left after filtering into the
 * notes above the list. Each condition is tested in turn and adds its own note, so several can
 * stand together in the order of the tests. Where two notes would compete, the conditions shut one
 * of them out.
 */
import type { Say } from "../shared/lang.ts";
import { conversationTexts as t } from "./conversation-texts.ts";
import type { Model, ScreenState } from "./screen-model.ts";

export type ListLine = { kind: "alert" | "status" | "line"; text: string; key: string; retry?: boolean };

/** The notes above the room list, in their order: failures first, then what is being checked. */
export function listLines(
  m: Model,
  state: Pick<ScreenState, "currentView" | "listConfirmed" | "otherRooms">,
  shownCount: number,
  say: Say,
): ListLine[] {
  const { currentView, listConfirmed, otherRooms } = state;
  const phase = currentView?.phase;
  const searchBlank = m.search.trim() === "";
  const lines: ListLine[] = [];
  const add = (kind: ListLine["kind"], key: string, text: string, retry = false) =>
    lines.push({ kind, key, text, retry });
  if (m.selfFailed) add("alert", "self", say(t.selfFailed));
  if (m.listFailed || phase === "retrying" || phase === "blocked" || phase === "stopped")
    add("alert", "list", say(t.listFailed), true);
  if (m.refreshUnconfirmed) add("alert", "unconfirmed", say(t.refreshUnconfirmed));
  if (m.refreshing) add("status", "refreshing", say(t.refreshing));
  // The refresh was answered, but the list has not been read since, for example `refreshCount` 1
  // against `coveredCount` 0. A running, unconfirmed or failed step has its own note.
  if (
    !m.refreshing &&
    !m.refreshUnconfirmed &&
    !m.listFailed &&
    phase === "ready" &&
    m.coveredCount !== m.refreshCount
  )
    add("status", "covering", say(t.checkingAfterRefresh));
  if (m.moreFailed) add("alert", "more", say(t.moreFailed));
  if (m.draftsFailed) add("status", "drafts", say(t.draftsFailed));
  if ((!currentView || phase === "initial") && !m.listFailed) add("status", "loading", say(t.loadingList));
  if (phase === "refreshing") add("status", "updates", say(t.checkingUpdates));
  if (currentView?.cache_restored) add("status", "cache", say(t.cacheRestored));
  // Equal counts make this the opposite of the covering case, so those two never appear together.
  if (
    currentView?.stale &&
    phase === "ready" &&
    !currentView.cache_restored &&
    !m.listFailed &&
    !m.refreshUnconfirmed &&
    !m.refreshing &&
    m.coveredCount === m.refreshCount
  )
    add("status", "stale", say(t.stale));
  if (m.listRestarted) add("status", "restarted", say(t.restarted));
  // Saying there are no other rooms needs a confirmed list, no further page and no filter;
  // otherwise rooms might still exist out of sight.
  if (listConfirmed && otherRooms.length === 0 && m.nextCursor === null && !m.friendsOnly && searchBlank)
    add("line", "empty", say(t.noOthers));
  // This counts rooms after filtering, so it can apply while `otherRooms` is not empty.
  if (currentView && shownCount === 0 && (m.friendsOnly || !searchBlank)) {
    let text = searchBlank ? say(t.noFriendRooms) : m.friendsOnly ? say(t.noFriendMatch) : say(t.noMatch);
    if (m.nextCursor !== null) text += say(t.moreSuffix);
    if (!listConfirmed) text += say(t.unconfirmedSuffix);
    add("status", "filtered", text);
  }
  return lines;
}

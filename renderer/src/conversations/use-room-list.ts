/*
 * Keeps the room list and drafts in the shared model up to date for one bridge, context and
 * account. An effect opens a session: it raises the generation, resets the list state, asks for a
 * refresh and starts two loops, which set their next timer only after an answer, so reads of one
 * kind do not overlap within a session. Answers of an older generation are dropped. loadMore
 * appends pages while the revision holds, and a polled read with a new revision replaces them.
 */
import { useCallback, useEffect, useRef } from "react";
import type { ConversationsBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { type ConversationListView, draftRooms, listAnswerView } from "./conversation-records.ts";
import { callBridge, LIST_POLL_MS, mergeRooms, ok, PAGE_SIZE, type ScreenCore } from "./screen-model.ts";

/**
 * The room list and the drafts, read again every poll for the chosen account; a refresh asks the
 * service for news, and "show more" reads the next page of the same revision.
 */
export function useRoomList(
  core: ScreenCore,
  bridge: ConversationsBridge | undefined,
  contextId: string,
  chosen: string | undefined,
) {
  const { model, live, redraw } = core;
  const timers = useRef<{ rooms?: ReturnType<typeof setTimeout>; drafts?: ReturnType<typeof setTimeout> }>(
    {},
  );

  const refreshList = useCallback(() => {
    const s = model.current;
    if (!s.active || s.refreshing) return;
    const { bridge: b, contextId: ctx } = live.current;
    const account = s.chosen;
    const generation = s.generation;
    // Counted before the call, so a list read under way can tell that a refresh began after it
    // did.
    s.refreshCount += 1;
    s.refreshing = true;
    redraw();
    const done = (answer: unknown) => {
      // A stale answer must not clear refreshing, because the new session may have its own refresh
      // running.
      if (s.generation !== generation) return;
      s.refreshUnconfirmed = !ok(answer);
      s.refreshing = false;
      redraw();
    };
    callBridge(b, "refresh", { context_id: ctx, account_id: account }).then(done, () => done(undefined));
  }, [model, live, redraw]);

  const rememberRoom = useCallback(
    (view: ConversationListView) => {
      const s = model.current;
      const now = live.current;
      if (s.selected === undefined || view.account_id !== s.chosen) return;
      if (!now.choices.some((c) => c.account_id === s.chosen)) return;
      // If neither place holds the selected room, for example because it is on a later page, the
      // row remembered earlier stays.
      const found =
        view.active_room?.room_id === s.selected
          ? view.active_room
          : view.rooms.find((r) => r.room_id === s.selected);
      if (found && s.chosen !== undefined)
        s.remembered = { contextId: now.contextId, bridge: now.bridge, accountId: s.chosen, room: found };
    },
    [model, live],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: polling starts again for each bridge, context and chosen account
  useEffect(() => {
    const s = model.current;
    const account = s.chosen;
    s.active = true;
    const generation = ++s.generation;
    // refreshing has to be false before refreshList runs below, or its guard would return at once.
    // The two -1 values lie below any real start: coveredCount is less than refreshCount, and a
    // first view of revision 7, say, differs from loadedRevision and so fills loadedRooms.
    Object.assign(s, {
      loadingMore: false,
      refreshing: false,
      openingSelf: false,
      lookup: undefined,
      checkingConversation: false,
      conversationCheckFailed: false,
      listFailed: false,
      listRestarted: false,
      selfFailed: false,
      refreshUnconfirmed: false,
      moreFailed: false,
      draftsFailed: false,
      refreshCount: 0,
      coveredCount: -1,
      loadedRevision: -1,
      loadedRooms: [],
      nextCursor: null,
      view: undefined,
      drafts: undefined,
    });
    redraw();
    refreshList();
    const current = () => s.generation === generation;

    const readRooms = () => {
      timers.current.rooms = undefined;
      const noted = s.refreshCount;
      const refreshWasRunning = s.refreshing;
      const done = (answer: unknown, threw: boolean) => {
        if (!current()) return;
        const view = threw ? undefined : listAnswerView(answer, contextId, account ?? "");
        if (!view) s.listFailed = true;
        else {
          // A read covers a refresh only if none was running at its start or end and none began
          // between. The session's first read starts with refreshCount 1 and the refresh still
          // running, so it covers nothing; a read begun after that refresh ended sets coveredCount
          // to 1.
          if (!refreshWasRunning && !s.refreshing && s.refreshCount === noted) s.coveredCount = noted;
          rememberRoom(view);
          s.listFailed = false;
          s.view = view;
          // With an unchanged revision the pages added by loadMore are kept, although view itself
          // is replaced.
          if (view.revision !== s.loadedRevision) {
            // More rows than one page means that later pages are being lost here, and
            // listRestarted records it.
            if (s.loadedRooms.length > PAGE_SIZE) s.listRestarted = true;
            s.loadedRevision = view.revision;
            s.loadedRooms = view.rooms;
            s.nextCursor = view.next_cursor;
            s.moreFailed = false;
          }
        }
        redraw();
        // Set after failures too, so a failed read is tried again after the usual wait.
        if (current()) timers.current.rooms = setTimeout(readRooms, LIST_POLL_MS);
      };
      callBridge(bridge, "list", { context_id: contextId, account_id: account }).then(
        (a) => done(a, false),
        () => done(undefined, true),
      );
    };

    const readDrafts = () => {
      timers.current.drafts = undefined;
      const done = (answer: unknown) => {
        if (!current()) return;
        const found = draftRooms(answer);
        s.draftsFailed = found === undefined;
        // After a failed read the drafts found earlier stay in place beside draftsFailed.
        if (found && account !== undefined) s.drafts = { account, rooms: found };
        redraw();
        if (current()) timers.current.drafts = setTimeout(readDrafts, LIST_POLL_MS);
      };
      invoke(() => window.nurionDrafts?.list({ context_id: contextId, account_id: account ?? "" })).then(
        done,
        () => done(undefined),
      );
    };

    readRooms();
    readDrafts();
    return () => {
      s.active = false;
      // Clearing the timers stops only reads that have not begun. Raising the generation stops
      // those in flight from writing or setting a new timer.
      s.generation += 1;
      if (timers.current.rooms !== undefined) clearTimeout(timers.current.rooms);
      if (timers.current.drafts !== undefined) clearTimeout(timers.current.drafts);
      timers.current = {};
    };
  }, [bridge, contextId, chosen]);

  const loadMore = useCallback(() => {
    const s = model.current;
    if (!s.active || s.loadingMore || s.refreshing || s.nextCursor === null) return;
    const { bridge: b, contextId: ctx } = live.current;
    const account = s.chosen;
    const generation = s.generation;
    // The cursor carries the revision it was made for, which the answer is compared with below.
    const cursor = s.nextCursor;
    s.loadingMore = true;
    redraw();
    const done = (answer: unknown, threw: boolean) => {
      if (s.generation !== generation || !s.active) return;
      if (threw) {
        // If a poll has brought in another revision meanwhile, this page is no longer wanted and
        // its failure is not shown.
        if (s.loadedRevision === cursor.revision) s.moreFailed = true;
      } else if (cursor.revision === s.loadedRevision) {
        const view = listAnswerView(answer, ctx, account ?? "");
        // The change can show itself in two ways: as a LIST_CHANGED refusal, or as a valid page of
        // another revision.
        const changed =
          (isPlainObject(answer) && answer.ok === false && answer.code === "LIST_CHANGED") ||
          (view !== undefined && view.revision !== cursor.revision);
        if (changed) {
          s.listRestarted = true;
          // Forces the next poll to count as a new revision and load the first page again. Until
          // then the null cursor blocks loadMore, while the rows already loaded stay.
          s.loadedRevision = -1;
          s.nextCursor = null;
        } else if (!view) s.moreFailed = true;
        else {
          rememberRoom(view);
          s.loadedRooms = mergeRooms(s.loadedRooms, view.rooms);
          s.nextCursor = view.next_cursor;
          s.moreFailed = false;
        }
      }
      s.loadingMore = false;
      redraw();
    };
    callBridge(b, "list", { context_id: ctx, account_id: account, cursor }).then(
      (a) => done(a, false),
      () => done(undefined, true),
    );
  }, [model, live, redraw, rememberRoom]);

  return { refreshList, loadMore };
}

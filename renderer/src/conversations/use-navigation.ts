/*
 * Moves the screen between accounts, rooms and the new-chat form by writing to one mutable model
 * and then calling redraw. The callbacks read the newest props through live.current, so they need
 * not be rebuilt when props change, while the effects react to the props themselves. The self chat
 * and the friend lookup wait for an answer: they copy generation, ticket and viewEpoch before the
 * call and apply the answer only while all three still match. The generation marks the account's
 * session, the ticket a move, and viewEpoch a change of visibility or section.
 */
import { useCallback, useEffect, useRef } from "react";
import type { ContactCard } from "../friends/index.ts";
import { invoke } from "../shared/invoke.ts";
import { disposeOutOfScope } from "../shared/owner-view-leases.ts";
import { type RoomRow, unreadTotal } from "./conversation-records.ts";
import {
  type ConversationsScreenProps,
  callBridge,
  forgetRoom,
  ok,
  type ScreenCore,
} from "./screen-model.ts";

/**
 * Where the screen goes: the chosen account, the open room, the new-chat form, and what moves them
 * (a room line, the self chat, a friend's "Message", a notification click, leaving the chats view).
 * Each move takes a new ticket, so an answer that arrives after a later move is dropped.
 */
export function useNavigation(
  core: ScreenCore,
  props: ConversationsScreenProps,
  onScreen: string | undefined,
) {
  const { model, live, mounted, redraw } = core;
  const { bridge, contextId, choices, visible, section } = props;
  const m = model.current;

  // The ticket makes a self-chat or friend lookup still in flight fail its counts() test, so it
  // cannot open a room under the new account. The generation is not touched here; the polling
  // effect of the room list raises it when it restarts for the new account.
  const chooseAccount = useCallback(
    (accountId: string) => {
      const s = model.current;
      disposeOutOfScope();
      s.ticket += 1;
      forgetRoom(s);
      s.chosen = accountId;
      s.formOpen = false;
      s.roomRequested = false;
      s.newDirect = undefined;
      redraw();
      live.current.onAccountSelected(accountId);
    },
    [model, live, redraw],
  );

  const openRoomLine = useCallback(
    (room: RoomRow, clicked?: Element) => {
      const s = model.current;
      const now = live.current;
      if (s.chosen === undefined) return;
      // Picking the room that is already open skips the disposal but still takes a ticket, so a
      // pending lookup cannot move the person away afterwards.
      if (s.selected !== room.room_id) disposeOutOfScope();
      s.ticket += 1;
      // The full row is at hand here, so it is remembered at once with the context, bridge and
      // account it belongs to. Moves that know only a room id clear remembered instead, and the
      // list reads fill it in later.
      s.remembered = { contextId: now.contextId, bridge: now.bridge, accountId: s.chosen, room };
      s.selected = room.room_id;
      s.formOpen = false;
      s.roomRequested = false;
      // A click goes on in the room's composer; Enter on the line keeps the focus in the list.
      s.composerFocus = clicked ? { roomId: room.room_id, from: clicked } : undefined;
      redraw();
      if (now.section !== "chats") now.onSectionChange("chats");
    },
    [model, live, redraw],
  );

  // s.selected is left as it was, so closing the form again still finds the same room selected.
  const openNewChat = useCallback(() => {
    const s = model.current;
    disposeOutOfScope();
    s.ticket += 1;
    s.newDirect = undefined;
    s.formOpen = true;
    redraw();
    if (live.current.section !== "chats") live.current.onSectionChange("chats");
  }, [model, live, redraw]);

  const closeRoom = useCallback(() => {
    const s = model.current;
    disposeOutOfScope();
    s.ticket += 1;
    forgetRoom(s);
    s.roomRequested = false;
    redraw();
  }, [model, redraw]);

  // Takes no ticket: closing the form does not cancel a self-chat or friend lookup that is still
  // waiting.
  const closeForm = useCallback(() => {
    model.current.formOpen = false;
    redraw();
  }, [model, redraw]);

  const openFromForm = useCallback(
    (roomId: string) => {
      const s = model.current;
      disposeOutOfScope();
      s.ticket += 1;
      s.remembered = undefined;
      s.selected = roomId;
      s.roomRequested = true;
      s.formOpen = false;
      // No line was clicked, so there is no element to name. Once the form's field is gone the
      // focus falls to the body, which the composer focus hook also accepts as a focus it may
      // move.
      s.composerFocus = { roomId, from: null };
      redraw();
    },
    [model, redraw],
  );

  const openSelfChat = useCallback(() => {
    const s = model.current;
    const now = live.current;
    const summary = now.choices.find((c) => c.account_id === s.chosen);
    // openingSelf lets one request run at a time, and only an account of kind HI gets past this
    // line.
    if (!s.active || !now.visible || s.openingSelf || summary?.kind !== "HI") return;
    const generation = s.generation;
    // Raising and keeping the ticket in one step outdates earlier moves and lets later ones
    // outdate this call. With the ticket at 4, this call holds 5; closing the room meanwhile makes
    // it 6, and the answer is dropped.
    const ticket = ++s.ticket;
    const epoch = s.viewEpoch;
    const account = s.chosen;
    const ctx = now.contextId;
    s.openingSelf = true;
    s.selfFailed = false;
    redraw();
    const counts = () =>
      s.active && s.generation === generation && s.ticket === ticket && s.viewEpoch === epoch;
    const done = (answer: unknown) => {
      if (counts()) {
        // The answer must repeat the context and account that were asked for. A rejected call
        // arrives here as undefined and goes through the same test.
        if (
          !ok(answer) ||
          answer.context_id !== ctx ||
          answer.account_id !== account ||
          typeof answer.room_id !== "string"
        )
          s.selfFailed = true;
        else {
          disposeOutOfScope();
          s.remembered = undefined;
          s.selected = answer.room_id;
          s.roomRequested = true;
          s.formOpen = false;
          s.newDirect = undefined;
          if (live.current.section !== "chats") live.current.onSectionChange("chats");
        }
      }
      // Stands outside counts() because a dropped answer must still release the flag, or the guard
      // above would refuse further tries. After a change of generation the flag belongs to the
      // newer session and is left alone.
      if (s.generation === generation) s.openingSelf = false;
      if (mounted.current) redraw();
    };
    callBridge(now.bridge, "openSelf", { context_id: ctx, account_id: account }).then(done, () =>
      done(undefined),
    );
  }, [model, live, mounted, redraw]);

  const openDirectWith = useCallback(
    (contact: ContactCard) => {
      const s = model.current;
      const now = live.current;
      if (!s.active || !now.visible || now.section !== "friends" || s.lookup !== undefined) return;
      if (contact.account.id === s.chosen) return;
      // A fresh object equals only itself, so it marks this one lookup. The polling effect clears
      // s.lookup when it restarts, which lets a new lookup begin while the old one is still
      // unanswered.
      const token = {};
      s.lookup = token;
      const generation = s.generation;
      const ticket = ++s.ticket;
      const epoch = s.viewEpoch;
      const account = s.chosen;
      const { contextId: ctx, bridge: b } = now;
      s.checkingConversation = true;
      s.conversationCheckFailed = false;
      redraw();
      const counts = () =>
        s.active &&
        s.lookup === token &&
        s.generation === generation &&
        s.ticket === ticket &&
        s.viewEpoch === epoch &&
        live.current.contextId === ctx &&
        live.current.bridge === b &&
        s.chosen === account;
      const done = (answer: unknown) => {
        if (counts()) {
          // A null room_id is a valid answer: no room was found, and the form opens with the
          // contact filled in as newDirect. A missing room_id or one of another type counts as a
          // failed check.
          const echoed =
            ok(answer) &&
            answer.context_id === ctx &&
            answer.account_id === account &&
            answer.target_account_id === contact.account.id &&
            (answer.room_id === null || typeof answer.room_id === "string");
          if (!echoed) s.conversationCheckFailed = true;
          else {
            if (typeof answer.room_id === "string") {
              disposeOutOfScope();
              s.remembered = undefined;
              s.selected = answer.room_id;
              s.roomRequested = true;
              s.formOpen = false;
              s.newDirect = undefined;
            } else {
              disposeOutOfScope();
              s.newDirect = contact;
              s.formOpen = true;
              s.roomRequested = false;
            }
            // The lookup can only start in the friends section, so success has to switch. The
            // switch raises viewEpoch afterwards, which no longer matters because the answer is
            // already applied.
            live.current.onSectionChange("chats");
          }
        }
        // A lookup replaced by a newer one must not clear the newer one's flags.
        if (s.lookup === token) {
          s.lookup = undefined;
          s.checkingConversation = false;
        }
        if (mounted.current) redraw();
      };
      callBridge(b, "findDirect", {
        context_id: ctx,
        account_id: account,
        target_account_id: contact.account.id,
      }).then(done, () => done(undefined));
    },
    [model, live, mounted, redraw],
  );

  // The chosen account leaving the choices falls back to the human account.
  useEffect(() => {
    const s = model.current;
    // An undefined choice falls through too, so a screen without an account also gets the human
    // one. With no HI entry in the list nothing changes until the choices do.
    if (s.chosen !== undefined && choices.some((c) => c.account_id === s.chosen)) return;
    const hi = choices.find((c) => c.kind === "HI");
    if (!hi) return;
    disposeOutOfScope();
    s.remembered = undefined;
    // The generation is raised rather than the ticket, so list, refresh and draft answers for the
    // lost account are dropped as well.
    s.generation += 1;
    s.chosen = hi.account_id;
    s.selected = undefined;
    s.formOpen = false;
    s.roomRequested = false;
    s.newDirect = undefined;
    redraw();
    live.current.onAccountSelected(hi.account_id);
  }, [choices, model, live, redraw]);

  // Leaving the chats view (after it was shown) drops the open room.
  const chatsWereShown = useRef(false);
  const firstView = useRef(true);
  useEffect(() => {
    const s = model.current;
    if (!firstView.current) {
      // The first run is the mount and not a change of view, so it leaves the epoch alone.
      s.viewEpoch += 1;
      s.conversationCheckFailed = false;
    }
    firstView.current = false;
    // Remembers that the chats were really on screen. Going from chats to friends drops the room
    // once; moving on from there finds the flag false. A room set by a notification while friends
    // are shown therefore survives the switch to chats.
    if (visible && section === "chats") chatsWereShown.current = true;
    else if (chatsWereShown.current) {
      chatsWereShown.current = false;
      s.ticket += 1;
      forgetRoom(s);
      s.roomRequested = false;
      s.formOpen = false;
    }
    redraw();
  }, [visible, section, model, redraw]);

  // A notification click, once per request id, for this context and one of its accounts.
  useEffect(() => {
    const record = props.notificationNavigation;
    const s = model.current;
    if (!record || record.request_id === s.lastNotification) return;
    // A record for another context is not marked as handled, so it is tried again when contextId
    // changes.
    if (record.context_id !== contextId) return;
    if (!live.current.choices.some((c) => c.account_id === record.account_id)) return;
    s.lastNotification = record.request_id;
    const keep =
      record.room_id === null
        ? undefined
        : { context_id: record.context_id, account_id: record.account_id, room_id: record.room_id };
    disposeOutOfScope(keep);
    s.ticket += 1;
    s.remembered = undefined;
    s.chosen = record.account_id;
    s.selected = record.room_id ?? undefined;
    // A record with a null room_id only switches the account and leaves no room selected.
    s.roomRequested = record.room_id !== null;
    s.formOpen = false;
    s.newDirect = undefined;
    redraw();
    if (live.current.section !== "chats") live.current.onSectionChange("chats");
    live.current.onAccountSelected(record.account_id);
  }, [props.notificationNavigation, contextId, model, live, redraw]);

  // The conversation info closes on any change of what is shown.
  // biome-ignore lint/correctness/useExhaustiveDependencies: each listed value closes it
  useEffect(() => {
    model.current.infoScope = undefined;
  }, [bridge, contextId, m.chosen, m.selected, visible, section, m.formOpen]);

  // The unread total of the member's accounts, for the main navigation.
  const total = unreadTotal(m.view);
  const reported = useRef<number | undefined>(undefined);
  useEffect(() => {
    // The ref starts undefined, so a total that is still undefined is not reported.
    if (reported.current === total) return;
    reported.current = total;
    live.current.onUnreadTotal(total);
  }, [total, live]);
  // Withdraws the total when the screen goes away.
  useEffect(() => () => live.current.onUnreadTotal(undefined), [live]);

  // The room on screen: no desktop alert is raised for it while the window is in front.
  useEffect(() => {
    const notifications = window.nurionNotifications;
    const view = (record: unknown) => {
      invoke(() => notifications?.view?.(record as null)).catch(() => undefined);
    };
    // Clearing first means the former room does not stay registered when no room follows it.
    // Failures are swallowed, since the screen works without this report.
    view(null);
    if (onScreen !== undefined && m.chosen !== undefined)
      view({ context_id: contextId, account_id: m.chosen, room_id: onScreen });
  }, [onScreen, contextId, m.chosen]);
  // The effect above has no cleanup, so this one withdraws the room on unmount.
  useEffect(
    () => () => {
      invoke(() => window.nurionNotifications?.view?.(null)).catch(() => undefined);
    },
    [],
  );

  return {
    chooseAccount,
    openRoomLine,
    openNewChat,
    closeRoom,
    closeForm,
    openFromForm,
    openSelfChat,
    openDirectWith,
  };
}

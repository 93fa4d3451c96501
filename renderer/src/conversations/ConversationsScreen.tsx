/*
 * Draws the conversations pane for one chosen account: account tabs, a room list in the chats
 * section, and a content pane that holds the friends list, the new-chat form, an open room or a
 * placeholder. State lives in one mutable model kept in a ref, not in React state, so a change to
 * it shows only after redraw is called. The list and navigation hooks receive that model through a
 * shared core object, together with the live props, a mounted flag and redraw. Each render derives
 * its view of the rooms with screenState, and the callbacks that run between renders read the refs
 * again instead of trusting values captured earlier.
 */
import { MessageCircle, MessagesSquare } from "lucide-react";
import { useCallback, useEffect, useId, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { type TextBridge, TextComposerPane } from "../composer/index.ts";
import { AddFriendScreen, SocialListPane } from "../friends/index.ts";
import {
  type MuteValue,
  type RoomNotificationsBridge,
  type RoomSettingsState,
  useRoomNotificationControls,
} from "../room-alerts/index.ts";
import { accountName } from "../shared/AccountOptions.tsx";
import { useOptionalDisplay } from "../shared/display-context.ts";
import { homeTarget, useFocusKeeper } from "../shared/focus-keeper.ts";
import { sayFor } from "../shared/lang.ts";
import { usePaneKeys } from "../shared/pane-keys.ts";
import { Button, EmptyState, IconButton, ListRow } from "../ui/index.ts";
import { navIcons } from "../ui/NavIcon.tsx";
import { AccountTabs } from "./AccountTabs.tsx";
import { avatarDrawer } from "./conversation-avatar.tsx";
import { conversationTexts as t } from "./conversation-texts.ts";
import { listLines } from "./list-lines.ts";
import { RoomListPane } from "./RoomListPane.tsx";
import { RoomHeading, RoomWorkspace } from "./RoomPane.tsx";
import {
  asFriendsBridge,
  type ConversationsScreenProps,
  initialModel,
  type Model,
  passesFilters,
  type ScreenCore,
  screenState,
} from "./screen-model.ts";
import { useComposerFocus } from "./use-composer-focus.ts";
import { useNavigation } from "./use-navigation.ts";
import { useRoomList } from "./use-room-list.ts";
import "./conversations.css";

export { LIST_POLL_MS, mergeRooms, passesFilters, type Section } from "./screen-model.ts";
export type { ConversationsScreenProps };

export function ConversationsScreen(props: ConversationsScreenProps) {
  const { bridge, contextId, choices, lang, visible, section } = props;
  const say = sayFor(lang);
  const model = useRef<Model | undefined>(undefined);
  // The initial account is read on the first render only; a later change of that prop does not
  // reset the model here.
  if (!model.current) model.current = initialModel(props.initialAccountId);
  const m = model.current;
  const [, setTick] = useState(0);
  // The counter's value is never read. Adding one gives React a new state value, which forces a
  // render after the model was mutated in place.
  const redraw = useCallback(() => setTick((n) => n + 1), []);
  const live = useRef(props);
  // Written on every render, so a callback or a bridge answer that arrives later sees the current
  // choices, section and visibility, not those of the render that created it.
  live.current = props;
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on setup and not just by the ref's initial value: React's strict mode runs the
    // cleanup and then the effect once more on the same instance, which would otherwise leave the
    // flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const core = useRef<ScreenCore | undefined>(undefined);
  // Built once and kept for the life of the component. It can stay the same object because it
  // carries refs and a stable redraw, not snapshots of props or model.
  if (!core.current) core.current = { model: model as ScreenCore["model"], live, mounted, redraw };

  // The focus comes back to the room list from the history, and never falls to the page body.
  const screen = useRef<HTMLElement>(null);
  const linesRef = useRef<HTMLUListElement>(null);
  // One id goes to both the room heading and the workspace, so that the composer can be described
  // by the room's name in the heading.
  const roomTitleId = useId();
  const listStop = useCallback(() => {
    const lines = linesRef.current;
    // Without a list element, or without a target inside it, the list's heading is tried. In the
    // friends section no list is drawn, so the result can be null and callers must allow for that.
    return (
      (lines && homeTarget(lines)) ?? screen.current?.querySelector<HTMLElement>(".nr-room-list h2") ?? null
    );
  }, []);
  // Where the list is not drawn beside the open room (a narrow window), the room's header takes the
  // focus the list had: the place Tab reaches next from the list where both are drawn.
  const focusFallback = useCallback(() => {
    // An element with no client rects has no box, for example under display: none, and cannot take
    // focus. Only then is the heading tried; if that gives nothing, the list's stop is returned
    // after all, drawn or not.
    const stop = listStop();
    if (stop && stop.getClientRects().length > 0) return stop;
    const heading = screen.current?.querySelector<HTMLElement>(".nr-room-heading");
    return (heading && homeTarget(heading)) ?? stop;
  }, [listStop]);
  useFocusKeeper(screen, focusFallback);
  usePaneKeys(visible);

  const display = useOptionalDisplay();
  // Strict comparison with true keeps previews off while the display state is absent or not yet
  // loaded.
  const previewsShown = display?.state?.notification_preview === true;

  const state = screenState(m, props);
  const { chosenSummary, hiSummary, otherRooms, roomFromList, shownRoom, chatsShown } = state;
  const friends = asFriendsBridge(bridge);

  // ---- room alerts ----

  const drawnTicket = useRef(m.ticket);
  // Remembers which ticket the screen was last drawn with. If the drawn ticket is 4 and the model
  // has moved on to 5, canUse refuses until the next render brings the two together.
  drawnTicket.current = m.ticket;
  const controls = useRoomNotificationControls({
    bridge: bridge?.roomNotifications as RoomNotificationsBridge | undefined,
    contextId,
    owns: (accountId) => live.current.choices.some((c) => c.account_id === accountId),
    canUse: (accountId, roomId) => {
      const s = model.current as Model;
      const now = live.current;
      if (!s.active || !now.visible || s.ticket !== drawnTicket.current || accountId !== s.chosen)
        return false;
      if (!now.choices.some((c) => c.account_id === accountId)) return false;
      // Loaded rooms count only when the view belongs to the account asked about; otherwise just
      // the room on screen can still qualify. The room with oneself is excluded on both paths.
      const view = s.view?.account_id === accountId ? s.view : undefined;
      const listed = view
        ? s.loadedRooms.find((r) => r.room_id === roomId && r.room_kind !== "self")
        : undefined;
      const shown = shownRoomRef.current;
      return listed !== undefined || (shown?.room_id === roomId && shown.room_kind !== "self");
    },
    lookup: (accountId, roomId): MuteValue => {
      const s = model.current as Model;
      const view = s.view;
      if (accountId !== s.chosen || !view || view.account_id !== accountId)
        return { muted: null, state: undefined };
      // Null means the mute state is unknown, which differs from false. The view's active room
      // wins; the loaded list is consulted only at the view's own revision. With a view at
      // revision 8 and rooms loaded at 7, a room that is not the active one yields null, while the
      // account's notification settings are still returned.
      let muted: boolean | null = null;
      if (view.active_room?.room_id === roomId) muted = view.active_room.notification_muted ?? null;
      else if (s.loadedRevision === view.revision)
        muted = s.loadedRooms.find((r) => r.room_id === roomId)?.notification_muted ?? null;
      return { muted, state: view.notification_settings as RoomSettingsState | undefined };
    },
  });
  const shownRoomRef = useRef(shownRoom);
  // canUse above reads this ref, so it may run only after a render has passed this point; the
  // assignment keeps it on the room most recently drawn.
  shownRoomRef.current = shownRoom;

  const { refreshList, loadMore } = useRoomList(core.current, bridge, contextId, m.chosen);
  // Undefined while the form covers the room, even if a room is still selected underneath.
  const onScreen = chatsShown && !m.formOpen && shownRoom !== undefined ? shownRoom.room_id : undefined;
  const nav = useNavigation(core.current, props, onScreen);
  // A pointer click on a line ends in that room's composer, while a key press leaves the focus on
  // the line. A room opened from the form takes the focus once loaded, unless the person has moved
  // it elsewhere meanwhile.
  useComposerFocus(m, screen, shownRoom?.room_id, visible);
  // Escape from the history: to the room list; where the list is not shown beside the room, the
  // room closes first.
  const { closeRoom } = nav;
  const leaveRoom = useCallback(() => {
    const stop = listStop();
    if (stop && stop.getClientRects().length > 0) {
      stop.focus();
      return;
    }
    closeRoom();
    // The list has no box to focus until React has drawn the closed state, so the focus waits for
    // the next task and looks the stop up afresh.
    setTimeout(() => listStop()?.focus(), 0);
  }, [listStop, closeRoom]);

  // ---- drawing ----

  const accountDrafts = m.drafts && m.drafts.account === m.chosen ? m.drafts.rooms : undefined;
  // Both the rows and the count behind the list's status lines come from this one array, so they
  // cannot disagree.
  const filtered = otherRooms.filter((r) => passesFilters(r, m.search, m.friendsOnly));
  const avatarFor = avatarDrawer(bridge, contextId, m.chosen, visible, lang);

  const list = section === "chats" && (
    <RoomListPane
      core={core.current}
      props={props}
      state={state}
      say={say}
      lines={listLines(m, state, filtered.length, say)}
      rooms={filtered}
      drafts={accountDrafts}
      previewsShown={previewsShown}
      controls={controls}
      avatarFor={avatarFor}
      refreshList={refreshList}
      loadMore={loadMore}
      openNewChat={nav.openNewChat}
      openSelfChat={nav.openSelfChat}
      openRoomLine={nav.openRoomLine}
      linesRef={linesRef}
    />
  );

  const headingShown = section === "chats" && !m.formOpen && shownRoom !== undefined;
  const room = shownRoom;

  // The member's own card and the room with oneself, at the top of the friends list.
  const ownProfile = section === "friends" && chosenSummary && (
    <ul className="nr-own-rows">
      <ListRow
        as="li"
        className="nr-own-profile"
        avatar={avatarFor({
          id: chosenSummary.account_id,
          profile_photo_id: chosenSummary.profile_photo_id,
          profile_rev: chosenSummary.profile_rev,
        })}
        title={<span dir="auto">{accountName(chosenSummary)}</span>}
        subtitle={
          <span className="nr-room-preview" dir="auto">
            {neutralizeBidi(chosenSummary.status_message ?? "")}
          </span>
        }
        action={
          <Button
            variant="quiet"
            className="nr-own-profile-card nr-row-action"
            aria-label={accountName(chosenSummary)}
            onClick={() => props.onProfile(chosenSummary.account_id)}
          />
        }
      />
      {chosenSummary.kind === "HI" && (
        <ListRow
          as="li"
          avatar={<MessageCircle className="nr-icon nr-self-icon" size={20} aria-hidden="true" />}
          title={say(t.selfChat)}
          action={
            <Button
              variant="quiet"
              className="nr-row-action"
              disabled={m.openingSelf}
              aria-label={say(t.selfChat)}
              onClick={nav.openSelfChat}
            />
          }
        />
      )}
    </ul>
  );

  // The order of the branches decides what wins: the friends section first, then an open form,
  // then a found room, then a requested room that is not found yet. Without a friends bridge the
  // friends section draws no workspace, and an open form falls through to the room branches.
  let workspace: React.ReactNode;
  if (section === "friends" && chosenSummary) {
    workspace = friends && (
      <SocialListPane
        key={`${contextId}/${chosenSummary.account_id}`}
        bridge={friends.social}
        contextId={contextId}
        avatars={friends.avatars}
        visible={visible}
        groups={friends.friendGroups}
        reports={friends.reports}
        accountId={chosenSummary.account_id}
        lang={lang}
        onAlias={(target) =>
          props.onAlias(chosenSummary.handle ? { ...target, owner_handle: chosenSummary.handle } : target)
        }
        onAdd={nav.openNewChat}
        onCompose={nav.openDirectWith}
        top={ownProfile}
      />
    );
  } else if (m.formOpen && chosenSummary && friends) {
    const textBridge = (bridge as { text?: TextBridge } | undefined)?.text;
    // The key includes the contact's id, so choosing another contact remounts the form and drops
    // what was typed for the previous one. For the own public id, an undefined public_id_set falls
    // back to the handle; once it is defined, a null public_id becomes undefined and the handle is
    // not used.
    workspace = (
      <div className="nr-new-chat">
        <IconButton
          className="nr-new-chat-close"
          icon={navIcons.close}
          label={say(t.close)}
          onClick={nav.closeForm}
        />
        <AddFriendScreen
          key={`${contextId}/${chosenSummary.account_id}/${m.newDirect?.account.id ?? ""}`}
          bridge={friends}
          contextId={contextId}
          visible={visible}
          accountId={chosenSummary.account_id}
          initialContact={m.newDirect}
          conversationOnly={m.newDirect !== undefined}
          onProfile={hiSummary ? () => props.onProfile(hiSummary.account_id) : undefined}
          ownPublicId={
            hiSummary?.public_id_set === undefined ? hiSummary?.handle : (hiSummary.public_id ?? undefined)
          }
          lang={lang}
          onOpen={nav.openFromForm}
          composer={
            textBridge
              ? (slot) => (
                  <TextComposerPane
                    bridge={textBridge}
                    contextId={contextId}
                    accountId={chosenSummary.account_id}
                    toHandle={slot.toHandle}
                    lang={lang}
                    visible={slot.visible}
                    describedBy={slot.describedBy}
                    onSent={(result) => {
                      // The form hears of a sent text only when the result names a room, since
                      // that id is what it needs to open the conversation.
                      if (typeof result.room_id === "string") slot.onSent({ room_id: result.room_id });
                    }}
                  />
                )
              : undefined
          }
        />
      </div>
    );
  } else if (shownRoom && chosenSummary) {
    workspace = (
      <RoomWorkspace
        screen={props}
        state={state}
        room={shownRoom}
        accountId={chosenSummary.account_id}
        accountKind={chosenSummary.kind}
        onLeave={leaveRoom}
        titleId={roomTitleId}
      />
    );
  } else if (m.roomRequested && chosenSummary) {
    // The negative tabIndex lets code place the focus here while Tab skips it; the focus waits on
    // this element until the room's composer exists.
    workspace = (
      <div role="status" className="nr-room-loading" tabIndex={-1}>
        <p>{say(t.loadingConversation)}</p>
        <Button size="small" disabled={m.refreshing} onClick={refreshList}>
          {say(t.checkAgain)}
        </Button>
      </div>
    );
  } else
    workspace = (
      <EmptyState className="nr-room-empty" icon={MessagesSquare} text={say(t.chooseConversation)} />
    );

  // Hiding the section instead of unmounting it keeps the model and the drafts. The room-open
  // attribute is already true for an open form or a room still loading. The remembered-profile
  // note compares objects by identity, so screenState must hand out the list's own object whenever
  // the shown room comes from the list.
  return (
    <section
      ref={screen}
      hidden={!visible}
      className="nr-conversations"
      aria-label={say(t.region)}
      data-section={section}
      data-room-open={section === "chats" && (m.formOpen || m.roomRequested || shownRoom !== undefined)}
    >
      <div className="nr-conversations-columns">
        <div className="nr-list-pane">
          <AccountTabs
            choices={choices}
            chosen={m.chosen}
            view={m.view}
            say={say}
            onChoose={nav.chooseAccount}
          />
          {list}
        </div>
        <div className="nr-conversation-pane" data-pane="content" data-focus-home="">
          {headingShown && room && (
            <RoomHeading
              core={core.current}
              props={props}
              state={state}
              room={room}
              say={say}
              friends={friends}
              controls={controls}
              avatarFor={avatarFor}
              refreshList={refreshList}
              onBack={leaveRoom}
              titleId={roomTitleId}
            />
          )}
          {headingShown && room && room !== roomFromList && (
            <p role="status" className="nr-remembered-note">
              {say(t.rememberedProfile)}
            </p>
          )}
          {section === "friends" && m.checkingConversation && (
            <p role="status">{say(t.checkingConversation)}</p>
          )}
          {section === "friends" && m.conversationCheckFailed && (
            <p role="alert">{say(t.conversationCheckFailed)}</p>
          )}
          {workspace}
        </div>
      </div>
    </section>
  );
}

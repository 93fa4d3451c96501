/*
 * Provides the open room's two parts, a heading bar and a workspace with the conversation and its
 * info panel. They meet in the screen's shared model and state: the heading's info button sets or
 * clears infoScope and redraws, and both parts read infoOpen from the state handed to them.
 * roomConfirmed works the same way: while it is false the heading disables the relation controls
 * and the info panel is told that its row is not current. Relation changes end in refreshList,
 * which is the parent's.
 */
import { ArrowLeft, Info } from "lucide-react";
import { type ReactNode, useEffect, useRef } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { RoomTextComposer } from "../composer/index.ts";
import { AttachmentDownloadPane } from "../files/AttachmentDownloadCard.tsx";
import {
  type FriendsBridge,
  RelationControlsPane,
  ReportPanelPane,
  RoomReportPickerPane,
} from "../friends/index.ts";
import { useOwnerViews } from "../owner-views/use-owner-views.ts";
import { RoomConversationPane } from "../room/RoomConversation.tsx";
import { isRoomBridge } from "../room/room-bridge.ts";
import { RoomMuteControl, type RoomNotificationControls } from "../room-alerts/index.ts";
import type { Say } from "../shared/lang.ts";
import type { FriendInfoTarget } from "../shared/navigation-records.ts";
import { useRovingFocus } from "../shared/roving-focus.ts";
import { Button, IconButton, Menu, MenuItem } from "../ui/index.ts";
import { roomName } from "./conversation-avatar.tsx";
import type { RoomRow } from "./conversation-records.ts";
import { conversationTexts as t } from "./conversation-texts.ts";
import { RoomInfoPanel } from "./RoomInfoPanel.tsx";
import type { RoomInfoScope } from "./room-info-model.ts";
import type { ConversationsScreenProps, ScreenCore, ScreenState } from "./screen-model.ts";
import { RoomUnavailable } from "./slots.tsx";

type RoomPaneProps = {
  core: ScreenCore;
  props: ConversationsScreenProps;
  state: ScreenState;
  room: RoomRow;
  say: Say;
  friends: FriendsBridge | undefined;
  controls: RoomNotificationControls;
  avatarFor: (peer: RoomRow["peer"]) => ReactNode;
  refreshList: () => void;
  /** Closes the room (the way back to the list where the two share the window). */
  onBack: () => void;
  /** The id of the room's name, which the composer's field is described by. */
  titleId: string;
};

/**
 * Builds the click handler for showing and hiding the info. infoOpen is fixed at render, while the
 * account and the room are read from the model at the click, so the scope names what is selected
 * at that moment. With either of them undefined the scope stays as it was, though the redraw still
 * runs.
 */
function infoToggle(core: ScreenCore, props: ConversationsScreenProps, infoOpen: boolean) {
  return () => {
    const s = core.model.current;
    if (infoOpen) s.infoScope = undefined;
    else if (s.chosen !== undefined && s.selected !== undefined)
      s.infoScope = {
        bridge: props.bridge,
        contextId: props.contextId,
        accountId: s.chosen,
        roomId: s.selected,
      };
    core.redraw();
  };
}

// The header's own controls; those in an open menu's panel keep the usual Tab order.
const onTheBar = (item: HTMLElement) => item.tagName === "SUMMARY" || item.closest("details") === null;

/** The open room's header, one tab stop: who it is with, adding them, its alerts and its menu. */
export function RoomHeading(p: RoomPaneProps) {
  const { core, props, state, room, say, friends, controls } = p;
  const m = core.model.current;
  const { contextId, lang, visible, section } = props;
  const { chosenSummary, roomConfirmed, infoOpen } = state;
  const toggleInfo = infoToggle(core, props, infoOpen);
  const bar = useRef<HTMLDivElement>(null);
  // The selector also finds buttons inside a menu's panel, and onTheBar drops those. A menu's own
  // summary sits inside its details too, so it is accepted by tag name before the
  // closest("details") test could refuse it.
  useRovingFocus(bar, { items: "button, summary", accept: onTheBar, orientation: "horizontal" });

  // Built when the title is clicked. The owner's handle falls back to the account id when no
  // summary is at hand, and the optional deleted flag becomes a plain boolean. An unconfirmed row
  // is passed on as stale.
  const friendTarget = (): FriendInfoTarget => ({
    owner_account_id: m.chosen ?? "",
    owner_handle: chosenSummary?.handle ?? m.chosen ?? "",
    account_id: room.peer.id,
    handle: room.peer.handle,
    label: room.peer.display_name,
    alias: room.alias,
    deleted: room.peer.deleted === true,
    stale: !roomConfirmed,
  });

  // The room's kind and the peer's state decide the controls. A self chat or a deleted peer gets a
  // bare info button, other rooms get the menu with the info item in it; the two conditions are
  // exact opposites, so there is one way to the info and not two. Adding a friend is offered on
  // the bar to a direct, undeleted peer who is not a friend yet. The report picker takes `visible`
  // and `enabled` apart because opening it closes the menu: it stays visible while `open` turns
  // false.
  return (
    <div
      ref={bar}
      className="nr-room-heading"
      role="toolbar"
      aria-label={room.room_kind === "self" ? say(t.selfChat) : roomName(room, say)}
      data-focus-home=""
    >
      <IconButton className="nr-room-back" icon={ArrowLeft} label={say(t.backToList)} onClick={p.onBack} />
      {p.avatarFor(room.peer)}
      <h2 className="nr-room-title" id={p.titleId}>
        <Button
          variant="quiet"
          className="nr-room-title-button"
          dir="auto"
          onClick={() =>
            room.room_kind === "self" ? props.onProfile(m.chosen ?? "") : props.onAlias(friendTarget())
          }
        >
          {room.room_kind === "self" ? say(t.selfChat) : roomName(room, say)}
        </Button>
      </h2>
      {friends && room.room_kind !== "self" && room.peer.deleted !== true && !room.peer_is_friend && (
        <RelationControlsPane
          bridge={friends.social}
          contextId={contextId}
          accountId={m.chosen ?? ""}
          handle={room.peer.handle}
          friend={false}
          addOnly
          lang={lang}
          visible={visible}
          disabled={!roomConfirmed}
          onChanged={p.refreshList}
        />
      )}
      {room.room_kind !== "self" && (
        <RoomMuteControl
          key={`${contextId}/${m.chosen}/${chosenSummary?.kind}/${room.room_id}`}
          controls={controls}
          accountId={m.chosen ?? ""}
          roomId={room.room_id}
          lang={lang}
          visible={visible && !m.formOpen && section === "chats"}
          compact
        />
      )}
      {(room.room_kind === "self" || room.peer.deleted === true) && (
        <IconButton icon={Info} label={say(t.conversationInfo)} pressed={infoOpen} onClick={toggleInfo} />
      )}
      {room.room_kind !== "self" && room.peer.deleted !== true && (
        <Menu key={`${contextId}/${m.chosen}/${room.room_id}`} label={say(t.roomOptions)} visible={visible}>
          {(open, close) => (
            <>
              <MenuItem
                icon={Info}
                disabled={!open}
                onClick={() => {
                  // Closing the menu hides the item that holds the focus. The effect in
                  // RoomWorkspace looks for just that case and moves the focus to the info
                  // heading.
                  toggleInfo();
                  close();
                }}
              >
                {infoOpen ? say(t.hideConversationInfo) : say(t.conversationInfo)}
              </MenuItem>
              {friends && (
                <RelationControlsPane
                  bridge={friends.social}
                  contextId={contextId}
                  accountId={m.chosen ?? ""}
                  handle={room.peer.handle}
                  friend={room.peer_is_friend}
                  blocked={room.blocked_by_me}
                  lang={lang}
                  visible={open}
                  disabled={!roomConfirmed}
                  onChanged={p.refreshList}
                />
              )}
              {friends && (
                <RoomReportPickerPane
                  bridge={friends}
                  contextId={contextId}
                  accountId={m.chosen ?? ""}
                  room={room}
                  lang={lang}
                  visible={visible}
                  enabled={open}
                  onOpen={close}
                />
              )}
              {friends && (
                <ReportPanelPane
                  bridge={friends.reports}
                  contextId={contextId}
                  accountId={m.chosen ?? ""}
                  targetId={room.peer.id}
                  handle={room.peer.handle}
                  displayName={neutralizeBidi(room.alias ?? room.peer.display_name)}
                  lang={lang}
                  visible={open}
                />
              )}
            </>
          )}
        </Menu>
      )}
    </div>
  );
}

/** The open room's conversation, with the conversation info beside it when asked for. */
export function RoomWorkspace(props: {
  screen: ConversationsScreenProps;
  state: ScreenState;
  room: RoomRow;
  accountId: string;
  accountKind: "HI" | "AI";
  onLeave: () => void;
  /**
   * Has to be the id RoomHeading puts on its h2, since the composer is described by that element.
   */
  titleId: string;
}) {
  const { bridge, contextId, lang, visible } = props.screen;
  const { currentView, selfRoom, otherRooms, roomConfirmed, infoOpen } = props.state;
  const { room, accountId } = props;
  // One object serves as the panel's scope and as the snapshot's scope, so the two agree on
  // bridge, context, account and room.
  const scope: RoomInfoScope = { bridge, contextId, accountId, roomId: room.room_id };
  // The slot stays mounted and is merely hidden while the info is closed, so the ref is filled by
  // the time the effect looks inside it.
  const slot = useRef<HTMLDivElement>(null);
  // Opened from the room menu, which closes under the focus: the focus goes to the info's heading.
  useEffect(() => {
    // Runs after mounting and when infoOpen changes, not on other redraws, so a new message or a
    // refresh does not pull the focus away from where the member is working.
    const active = document.activeElement;
    // Lost focus takes three forms: no active element, the body, or an element within a closed
    // details. The last also matches the summary of a closed menu, so a focus that went back to
    // the menu's trigger is moved as well.
    const dropped = active === null || active === document.body || active?.closest("details:not([open])");
    // A focus that rests elsewhere, such as on the bare info button of a self chat, is left in
    // place.
    if (!infoOpen || !dropped) return;
    // The panel's heading is the one h3 sought here. It is missing when the panel renders null,
    // and the focus then stays where it is.
    const heading = slot.current?.querySelector<HTMLElement>("h3");
    if (!heading) return;
    // A heading cannot take the focus without a tabindex; -1 lets a script focus it and adds no
    // Tab stop.
    heading.tabIndex = -1;
    heading.focus();
  }, [infoOpen]);
  // A bridge that fails isRoomBridge gets the unavailable notice in place of the conversation,
  // while the info slot sits outside that choice and still works. Share targets start with the
  // self chat, if known, followed by the other rooms without those whose peer is deleted.
  return (
    <div className="nr-room-workspace">
      {isRoomBridge(bridge) ? (
        <RoomConversationPane
          bridge={bridge}
          contextId={contextId}
          accountId={accountId}
          accountKind={props.accountKind}
          room={room}
          lang={lang}
          visible={visible}
          observedSyncPhase={currentView?.message_sync_phase}
          shareTargets={[
            ...(selfRoom ? [selfRoom] : []),
            ...otherRooms.filter((r) => r.peer.deleted !== true),
          ]}
          useOwnerViews={useOwnerViews}
          Composer={RoomTextComposer}
          AttachmentCard={AttachmentDownloadPane}
          onLeave={props.onLeave}
          composerDescribedBy={props.titleId}
        />
      ) : (
        <RoomUnavailable lang={lang} />
      )}
      <div ref={slot} className="nr-room-info-slot" hidden={!infoOpen} data-focus-home="">
        <RoomInfoPanel
          scope={scope}
          snapshot={{
            scope,
            room,
            current: roomConfirmed,
            notificationState: currentView?.notification_settings,
          }}
          visible={infoOpen}
          lang={lang}
        />
      </div>
    </div>
  );
}

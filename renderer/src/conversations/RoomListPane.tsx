/*
 * Draws the chats side of the screen from what the parent hands in. Rooms, notices and drafts come
 * ready made through the props, and nothing is sorted or filtered here. The search text, the
 * friends-only flag and the menu signal live in the model ref shared through ScreenCore, so a
 * handler writes to model.current and then calls redraw, since a write to a ref renders nothing by
 * itself. Opening, refreshing and paging leave through the callbacks.
 */
import { BellOff, NotebookPen, Pin, RefreshCw } from "lucide-react";
import type { ReactNode, RefObject } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import {
  RoomMuteControl,
  type RoomNotificationControls,
  RoomPinControl,
  type RoomPinsBridge,
  type RoomSettingsState,
} from "../room-alerts/index.ts";
import type { Say } from "../shared/lang.ts";
import { useRovingFocus } from "../shared/roving-focus.ts";
import { Badge, Button, Checkbox, IconButton, ListRow, Menu, MenuItem, TextField } from "../ui/index.ts";
import { navIcons } from "../ui/NavIcon.tsx";
import { roomName } from "./conversation-avatar.tsx";
import type { RoomRow } from "./conversation-records.ts";
import { conversationTexts as t } from "./conversation-texts.ts";
import type { ListLine } from "./list-lines.ts";
import { roomPreviewLine } from "./room-preview-line.ts";
import type { ConversationsScreenProps, ScreenCore, ScreenState } from "./screen-model.ts";

export type RoomListPaneProps = {
  core: ScreenCore;
  props: ConversationsScreenProps;
  state: ScreenState;
  say: Say;
  lines: readonly ListLine[];
  /**
   * Drawn in the order given.
   */
  rooms: readonly RoomRow[];
  /**
   * Draft text by room_id. With no map at hand, the lines and the self chat button are drawn as if
   * there were no drafts.
   */
  drafts: Record<string, string> | undefined;
  previewsShown: boolean;
  controls: RoomNotificationControls;
  avatarFor: (peer: RoomRow["peer"]) => ReactNode;
  refreshList: () => void;
  loadMore: () => void;
  openNewChat: () => void;
  openSelfChat: () => void;
  /** `clicked`: the line, when it was clicked with the pointer (not pressed with a key). */
  openRoomLine: (room: RoomRow, clicked?: Element) => void;
  /** The room lines, one tab stop; the screen sends the focus back here from the history. */
  linesRef: RefObject<HTMLUListElement | null>;
};

// The right-click menu of a line, opened from the keyboard.
const openLineMenu = (item: HTMLElement) =>
  item.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }));

// A pin or mute mark beside the room's name, named for assistive technology.
const mark = (label: string) => ({
  className: "nr-icon nr-room-mark",
  size: 14,
  role: "img",
  "aria-label": label,
  "aria-hidden": false,
  focusable: false,
});

/**
 * Reads the rendered attribute and not the model, so it depends on the line's button keeping both
 * the nr-room-main class and aria-pressed.
 */
const isPressed = (item: HTMLElement) =>
  item.querySelector(".nr-room-main")?.getAttribute("aria-pressed") === "true";

/** The chats list: its heading and options, the search, the self chat, the notes and the room lines. */
export function RoomListPane(p: RoomListPaneProps) {
  const { core, props, state, say, controls } = p;
  const { model, live, redraw } = core;
  // The model as this render sees it, good for drawing. Handlers that run later read model.current
  // again.
  const m = model.current;
  const { bridge, contextId, lang, visible, section } = props;
  const { chosenSummary, currentView, chatsShown, shownRoom, selfRoom } = state;
  // These selectors are tied to the markup below: `:scope > li` takes direct children of the list
  // alone, not items nested deeper in a line. The menu key dispatches a bubbling contextmenu
  // event, which reaches the line's own onContextMenu, so keyboard and right click share one path.
  useRovingFocus(p.linesRef, {
    items: ":scope > li",
    target: ".nr-room-main",
    preferred: isPressed,
    onMenu: openLineMenu,
  });

  // The key holds the chosen account as well as the room, so switching accounts builds fresh lines
  // even where a room id recurs. A button pressed from the keyboard fires a click with detail 0,
  // and openRoomLine then gets no element. The marks compare with `=== true`, so a pin or mute
  // state that is null or absent draws no mark, and an unread count of 0 draws no badge.
  const renderRoomLine = (room: RoomRow) => {
    const draft = p.drafts?.[room.room_id];
    const preview = roomPreviewLine(room, draft, p.previewsShown, lang);
    // While the form is open or another section is shown no line is marked, even though m.selected
    // may still name a room.
    const pressed = !m.formOpen && section === "chats" && room.room_id === m.selected;
    // Just the line the signal names receives it; the other menus get undefined and are not asked
    // to open.
    const signal = m.menuSignal?.roomId === room.room_id ? m.menuSignal : undefined;
    // The status message stands in when the preview has no text. A deleted peer's status is left
    // out, so that line stays blank.
    const under =
      preview.text ?? (room.peer.deleted !== true ? neutralizeBidi(room.peer.status_message ?? "") : "");
    return (
      <li
        key={`${m.chosen}/${room.room_id}`}
        className="nr-room-line"
        data-room-id={room.room_id}
        onContextMenu={(event) => {
          // Returning before preventDefault leaves the event's default action alone when the chats
          // are not on show.
          if (!visible || section !== "chats") return;
          event.preventDefault();
          const s = model.current;
          // The count rises with each request, which makes a repeated request for the same line a
          // new signal. Starting from none, asking for room A gives count 1, A again gives 2, and
          // then room B gives 3.
          s.menuSignal = { roomId: room.room_id, count: (s.menuSignal?.count ?? 0) + 1 };
          redraw();
        }}
      >
        <ListRow
          as="button"
          className="nr-room-main"
          aria-pressed={pressed}
          selected={pressed}
          onClick={(event) => p.openRoomLine(room, event.detail > 0 ? event.currentTarget : undefined)}
          avatar={p.avatarFor(room.peer)}
          title={
            <span className="nr-room-name" dir="auto">
              {roomName(room, say)}
            </span>
          }
          titleMarks={
            (room.pinned === true || room.notification_muted === true) && (
              <>
                {room.pinned === true && <Pin {...mark(say(t.pinned))} />}
                {room.notification_muted === true && <BellOff {...mark(say(t.muted))} />}
              </>
            )
          }
          subtitle={
            <span className={preview.draft ? "nr-room-preview nr-draft" : "nr-room-preview"} dir="auto">
              {under}
            </span>
          }
          meta={
            preview.time !== undefined ? <time dateTime={preview.dateTime}>{preview.time}</time> : undefined
          }
          trailing={room.unread_count > 0 ? <Badge>{room.unread_count}</Badge> : undefined}
        />
        <Menu label={say(t.lineOptions)} visible={chatsShown} openSignal={signal}>
          {(open, close) => (
            <>
              <RoomPinControl
                bridge={bridge?.roomPins as RoomPinsBridge | undefined}
                contextId={contextId}
                accountId={m.chosen ?? ""}
                roomId={room.room_id}
                pinned={room.pinned ?? null}
                state={currentView?.pin_settings as RoomSettingsState | undefined}
                lang={lang}
                visible={open}
                canUse={() => {
                  // Asked when the control wants to act, not at render, so it reads both refs
                  // afresh: the account may have been switched, the screen hidden or the account
                  // dropped from the choices since this line was drawn.
                  const s = model.current;
                  return (
                    s.active &&
                    live.current.visible &&
                    live.current.choices.some((c) => c.account_id === s.chosen)
                  );
                }}
                onDone={close}
              />
              <RoomMuteControl
                controls={controls}
                accountId={m.chosen ?? ""}
                roomId={room.room_id}
                lang={lang}
                visible={open}
              />
            </>
          )}
        </Menu>
      </li>
    );
  };

  // The self chat's draft is shown on its own button. It is looked up by room_id like the others
  // and stays undefined until the self room is known.
  const selfDraft = selfRoom ? p.drafts?.[selfRoom.room_id] : undefined;
  // The options menu is keyed by context and account, so an open menu does not carry over to
  // another account. The self chat button is there just for a chosen account of kind "HI", and
  // reads as opening while m.openingSelf is set. Show more needs a current view and a cursor that
  // is not null; it is disabled during a page load or a refresh, so a second page cannot be asked
  // for from here meanwhile.
  return (
    <div className="nr-room-list" data-pane="list" data-focus-home="">
      <div className="nr-room-list-head">
        <h2>{say(t.chats)}</h2>
        <IconButton icon={navIcons.add} label={say(t.newChat)} onClick={p.openNewChat} />
        <Menu key={`${contextId}/${m.chosen}`} label={say(t.listOptions)} visible={chatsShown}>
          {(open) => (
            <>
              <MenuItem icon={RefreshCw} disabled={!open || m.refreshing} onClick={p.refreshList}>
                {say(t.refresh)}
              </MenuItem>
              <Checkbox
                className="nr-menu-check"
                label={say(t.friendsOnly)}
                checked={m.friendsOnly}
                disabled={!open}
                onChange={(event) => {
                  // The checkbox is controlled by m.friendsOnly, so the tick changes on screen
                  // only once redraw has run.
                  model.current.friendsOnly = event.currentTarget.checked;
                  redraw();
                }}
              />
            </>
          )}
        </Menu>
      </div>
      <TextField
        type="search"
        fieldClassName="nr-room-search"
        label={say(t.search)}
        hideLabel
        placeholder={say(t.search)}
        value={m.search}
        onChange={(event) => {
          // Without the redraw React would put the old text back, because the field's value comes
          // from m.search.
          model.current.search = event.currentTarget.value;
          redraw();
        }}
      />
      {chosenSummary?.kind === "HI" && (
        <div className="nr-self-row">
          <Button
            variant="quiet"
            className="nr-self-button"
            icon={NotebookPen}
            disabled={m.openingSelf}
            aria-pressed={!m.formOpen && section === "chats" && shownRoom?.room_kind === "self"}
            onClick={p.openSelfChat}
          >
            <span>{m.openingSelf ? say(t.opening) : say(t.selfChat)}</span>
            {selfDraft !== undefined && (
              <span
                className="nr-room-preview nr-draft"
                dir="auto"
              >{`${say(t.draftPrefix)}${neutralizeBidi(selfDraft)}`}</span>
            )}
            {selfRoom !== undefined && selfRoom.unread_count > 0 && <Badge>{selfRoom.unread_count}</Badge>}
          </Button>
        </div>
      )}
      {p.lines.map((line) =>
        line.kind === "alert" ? (
          <div role="alert" key={line.key} className="nr-list-line">
            <p>{line.text}</p>
            {line.retry && (
              <Button size="small" disabled={m.refreshing} onClick={p.refreshList}>
                {say(t.checkAgain)}
              </Button>
            )}
          </div>
        ) : line.kind === "status" ? (
          <p role="status" key={line.key} className="nr-list-line">
            {line.text}
          </p>
        ) : (
          <p key={line.key} className="nr-list-line">
            {line.text}
          </p>
        ),
      )}
      <ul ref={p.linesRef} className="nr-room-lines" aria-label={say(t.chats)} data-focus-home="">
        {p.rooms.map(renderRoomLine)}
      </ul>
      {currentView && m.nextCursor !== null && (
        <Button className="nr-room-more" disabled={m.loadingMore || m.refreshing} onClick={p.loadMore}>
          {say(t.showMore)}
        </Button>
      )}
    </div>
  );
}

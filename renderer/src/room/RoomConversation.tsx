// One open conversation: the history above the composer, joined by the reply being prepared,
// the share dialog and the room's confirm counts.
import { useEffect, useRef, useState } from "react";
import { RoomTextComposer } from "../composer/RoomTextComposer.tsx";
import { sayFor } from "../shared/lang.ts";
import { type HistoryMessage, replyExcerpt } from "./history-window.ts";
import { MessageHistory } from "./MessageHistory.tsx";
import { applyOutgoing, type OutgoingChange, type OutgoingText } from "./outgoing.ts";
import { isRoomBridge, peerLabel, type RoomBridge, type RoomRecord } from "./room-bridge.ts";
import { ShareDialog, type ShareTarget } from "./ShareDialog.tsx";
import type { RoomSlots } from "./slots.ts";
import { quoteTexts } from "./texts.ts";
import { useConfirmCounts } from "./use-confirm-counts.ts";
import "./room.css";

/**
 * The excerpt is stored together with the context, account and room it was taken in, so a render
 * for a different room can tell that it doesn't belong there.
 */
export type ReplyTarget = {
  contextId: string;
  accountId: string;
  roomId: string;
  id: number;
  label: string;
  excerpt: string;
};

export type RoomConversationProps = {
  bridge: RoomBridge;
  contextId: string;
  accountId: string;
  accountKind: "HI" | "AI" | undefined;
  room: RoomRecord;
  lang: string;
  visible: boolean;
  observedSyncPhase?: unknown;
  shareTargets: readonly ShareTarget[];
  /** Escape on a message of the history: back to where the room was chosen. */
  onLeave?: () => void;
  /** The element that names the room, read with the composer's field. */
  composerDescribedBy?: string | undefined;
} & RoomSlots;

type Scope = { contextId: string; accountId: string; roomId: string };
/**
 * All three ids must match. The bridge isn't part of a scope, so code that depends on it compares
 * it separately.
 */
const sameScope = (a: Scope, b: Scope) =>
  a.contextId === b.contextId && a.accountId === b.accountId && a.roomId === b.roomId;

/** The send receipt's stored message in `roomId`, or undefined. */
export function storedMessageId(receipt: unknown, roomId: string): number | undefined {
  // The receipt arrives as `unknown`; the cast only names the fields, and the checks below do the
  // real narrowing.
  const r = receipt as { stored?: unknown; room_id?: unknown; message_id?: unknown } | null;
  // `typeof null` is "object", so null needs its own test before its fields are read.
  if (typeof r !== "object" || r === null || r.stored !== true || r.room_id !== roomId) return undefined;
  // Message ids are whole numbers from 1: 41 is returned, while 0, 1.5 and the string "41" all
  // give undefined.
  return Number.isSafeInteger(r.message_id) && (r.message_id as number) >= 1
    ? (r.message_id as number)
    : undefined;
}

/**
 * Holds the state that the history and the composer share. Reply and Share start in the history
 * and end in the composer and the dialog; sends start in the composer and return to the history as
 * a revision, a confirmed id and the list of outgoing texts.
 */
export function RoomConversation(props: RoomConversationProps) {
  const say = sayFor(props.lang);
  const { bridge, contextId, accountId, room } = props;
  const scope: Scope = { contextId, accountId, roomId: room.room_id };
  // Counts reported sends, including those whose receipt names no stored message, so the history
  // is told of a send even when there is no id to look for.
  const [sent, setSent] = useState(0);
  const [confirmedSent, setConfirmedSent] = useState<
    (Scope & { bridge: RoomBridge; id: number }) | undefined
  >();
  const [reply, setReply] = useState<ReplyTarget | undefined>(undefined);
  const [shareBody, setShareBody] = useState<string | undefined>(undefined);
  const [outgoing, setOutgoing] = useState<readonly OutgoingText[]>([]);
  const selfRoom = room.room_kind === "self";
  // Counts are asked for only while the room is visible and isn't the self room. The last argument
  // joins three ids into one string, for example "41/40/41", which compares by value between
  // renders and changes as soon as one of the ids does.
  const confirms = useConfirmCounts(
    bridge,
    contextId,
    accountId,
    room.room_id,
    props.visible && !selfRoom,
    [room.last_message_id, room.peer_last_read_id, room.my_last_read_id].join("/"),
  );

  const onShare = (message: HistoryMessage) => {
    // A message without text, such as a bare attachment, opens no dialog, so `shareBody` is either
    // undefined or a non-empty string.
    if (message.body === null || message.body === "") return;
    setShareBody(message.body);
  };
  const onReply = (message: HistoryMessage) => {
    const excerpt = replyExcerpt(message);
    // Only an excerpt of kind "text" carries the message's words into the composer; a concealed
    // message and an attachment are each replaced by a fixed phrase in the reader's language.
    const text =
      excerpt.kind === "text"
        ? excerpt.text
        : say(excerpt.kind === "concealed" ? quoteTexts.concealed : quoteTexts.attachment);
    const label = message.sender.id === accountId ? say(quoteTexts.me) : peerLabel(room);
    setReply({ ...scope, id: message.id, label, excerpt: text });
    // Set in the handler and consumed by the effect below, because the focus should move only
    // after the new reply has been rendered.
    replyFocus.current = true;
  };
  // Choosing Reply takes the person to the text field, where the answer is written.
  const replyFocus = useRef(false);
  const composerSlot = useRef<HTMLDivElement>(null);
  // `onReply` builds a new object each time, so choosing Reply twice on the same message runs this
  // again and refocuses the field. Cancelling sets `reply` to undefined, and the effect then
  // returns early.
  useEffect(() => {
    if (!replyFocus.current || !reply) return;
    replyFocus.current = false;
    // The field is looked up through the slot's element because the composer can be replaced by a
    // prop; one without a textarea simply gets no focus.
    composerSlot.current?.querySelector<HTMLTextAreaElement>("textarea")?.focus();
  }, [reply]);
  const onSent = (receipt: unknown) => {
    setSent((n) => n + 1);
    const id = storedMessageId(receipt, room.room_id);
    if (id === undefined) return;
    // Within one room and bridge the confirmed id never goes down: with 41 held, a late receipt
    // for 40 changes nothing and 42 replaces it. An id held for another scope or bridge gives way
    // whatever its size, since ids are compared only within the same room.
    setConfirmedSent((held) =>
      held && held.bridge === bridge && sameScope(held, scope) && held.id >= id
        ? held
        : { ...scope, bridge, id },
    );
  };

  // The updater form works from the latest list, so two changes reported before a render are both
  // applied.
  const onOutgoing = (change: OutgoingChange) =>
    setOutgoing((list) => applyOutgoing(list, change, room.room_id, new Date().toISOString()));

  // Checked during render rather than cleared in an effect, so an id from another scope or bridge
  // isn't passed on even for one render.
  const confirmedSentId =
    confirmedSent && confirmedSent.bridge === bridge && sameScope(confirmedSent, scope)
      ? confirmedSent.id
      : undefined;
  // The same check for the reply: one prepared in another room stays out of this composer.
  const counting = reply && sameScope(reply, scope) ? reply : undefined;
  const Composer = props.Composer ?? RoomTextComposer;
  return (
    <div className="nr-room">
      {shareBody !== undefined && (
        <ShareDialog
          bridge={bridge.text}
          contextId={contextId}
          accountId={accountId}
          body={shareBody}
          targets={props.shareTargets}
          lang={props.lang}
          visible={props.visible}
          onClose={() => setShareBody(undefined)}
        />
      )}
      <MessageHistory
        bridge={bridge}
        contextId={contextId}
        accountId={accountId}
        accountKind={props.accountKind}
        room={room}
        lang={props.lang}
        visible={props.visible}
        observedSyncPhase={props.observedSyncPhase}
        sentRevision={sent}
        confirmedSentId={confirmedSentId}
        confirms={confirms}
        onShare={onShare}
        onReply={onReply}
        outgoing={outgoing}
        onLeave={props.onLeave}
        useOwnerViews={props.useOwnerViews}
        AttachmentCard={props.AttachmentCard}
      />
      <div ref={composerSlot} className="nr-composer-slot">
        <Composer
          key={[contextId, accountId, room.room_id].join("/")}
          bridge={bridge.text}
          contextId={contextId}
          accountId={accountId}
          roomId={room.room_id}
          lang={props.lang}
          visible={props.visible}
          selfChat={selfRoom}
          pasteHandle={room.peer.deleted ? undefined : room.peer.handle}
          pasteLabel={peerLabel(room)}
          reply={counting ? { id: counting.id, label: counting.label, excerpt: counting.excerpt } : undefined}
          concealAvailable={confirms.supported}
          describedBy={props.composerDescribedBy}
          onSent={onSent}
          onOutgoing={onOutgoing}
          onReplyCancel={() => setReply(undefined)}
          onReplySent={() => setReply(undefined)}
        />
      </div>
    </div>
  );
}

/**
 * Mounts the room view anew for every context, account and room; nothing without a bridge that
 * has the room's methods.
 */
export function RoomConversationPane(props: Omit<RoomConversationProps, "bridge"> & { bridge: unknown }) {
  const { bridge } = props;
  // Returning early is allowed here because this component calls no hooks; those in
  // `RoomConversation` run only with a bridge that passed the check. A changed key makes React
  // discard the old instance, and with it the reply, the open share dialog and the outgoing texts.
  if (!isRoomBridge(bridge)) return null;
  return (
    <RoomConversation
      key={[props.contextId, props.accountId, props.room.room_id].join("/")}
      {...props}
      bridge={bridge}
    />
  );
}

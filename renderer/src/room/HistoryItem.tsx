// One message of the history as a list item: its separators, sender, bubble, footer and actions.
// The item is what the keyboard moves between; its name starts with the sender and the time, so a
// screen reader hears who wrote it first even where the name is drawn once for a group.
import { CheckCheck, Eye } from "lucide-react";
import { type ComponentType, type ReactNode, useId } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import { Avatar } from "../avatar/Avatar.tsx";
import { dateFormatter } from "../shared/dates.ts";
import { sayFor } from "../shared/lang.ts";
import { findVideoLink } from "../shared/links.ts";
import { PiecedText } from "../shared/PiecedText.tsx";
import { Button } from "../ui/index.ts";
import type { HistoryMessage, MessageSender } from "./history-window.ts";
import { LinkifiedText } from "./LinkifiedText.tsx";
import { MessageActions } from "./MessageActions.tsx";
import type { OutgoingText } from "./outgoing.ts";
import { ReplyQuote } from "./ReplyQuote.tsx";
import type { RoomBridge, RoomRecord } from "./room-bridge.ts";
import type { AttachmentCardProps, OwnerViewsController } from "./slots.ts";
import { actionTexts, historyTexts, outgoingTexts, quoteTexts } from "./texts.ts";
import type { ConfirmCounts } from "./use-confirm-counts.ts";
import type { MessageEdit } from "./use-message-edits.ts";
import { VideoLinkCard } from "./VideoLinkCard.tsx";

/** What every item of one history shares. */
export type HistoryScope = {
  bridge: RoomBridge;
  contextId: string;
  accountId: string;
  room: RoomRecord;
  lang: string;
  visible: boolean;
  /**
   * Turns off the laid-over edits and the receipt marker of incoming messages.
   */
  ownerMode: boolean;
  /**
   * Asked for the view status of incoming messages and for the proof that goes with each drawn
   * text.
   */
  lease: OwnerViewsController | undefined;
  linkPreview: boolean;
  /**
   * `values` holds newer texts by message id. `merge` takes the stored result of an edit made in
   * this view.
   */
  edits: { values: ReadonlyMap<number, MessageEdit>; merge: (edits: MessageEdit[]) => void };
  /**
   * Read times by message id. An entry also closes editing, even where the room's last read id is
   * behind it.
   */
  readTimes: ReadonlyMap<number, string>;
  confirms: ConfirmCounts | undefined;
  /**
   * Ids of concealed messages the person has uncovered. A concealed message outside this set shows
   * a button in place of its content.
   */
  revealed: ReadonlySet<number>;
  /** Edits being saved, by message id: their text is drawn at once. */
  pendingEdits: ReadonlyMap<number, string>;
  /**
   * Called with the text when a save starts and with `undefined` when it ends, whatever the
   * outcome.
   */
  setPendingEdit: (id: number, body: string | undefined) => void;
  reveal: (id: number) => void;
  quoted: (id: number) => HistoryMessage | undefined;
  showQuoted: (id: number) => void;
  onShown: () => void;
  onReply: ((message: HistoryMessage) => void) | undefined;
  /**
   * Left undefined, it removes sharing from every item. A concealed message gets no share action
   * even after it is uncovered.
   */
  onShare: ((message: HistoryMessage) => void) | undefined;
  AttachmentCard: ComponentType<AttachmentCardProps>;
};

/**
 * A missing or unreadable time gives an empty string, so an invalid date never reaches the
 * formatter.
 */
export function clock(lang: string, time: string | null | undefined): string {
  if (!time) return "";
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? "" : dateFormatter(lang).clockTime.format(date);
}

/**
 * A missing revision counts as -1, so any numbered profile of 0 or more beats it. On a tie `a`
 * stays: 3 against 4 gives `b`, two missing ones give `a`.
 */
function newerProfile(a: MessageSender, b: MessageSender): MessageSender {
  return (b.profile_rev ?? -1) > (a.profile_rev ?? -1) ? b : a;
}

/** The name a message's sender goes by here: "나"/"Me" for the account's own. */
export function senderName(scope: Pick<HistoryScope, "accountId" | "room" | "lang">, m: HistoryMessage) {
  const say = sayFor(scope.lang);
  if (m.sender.id === scope.accountId) return say(quoteTexts.me);
  // For the room's peer the room's record is used in place of the copy inside the message, so old
  // messages follow a changed name.
  const shown = m.sender.id === scope.room.peer.id ? scope.room.peer : m.sender;
  // Either copy is enough to mark the sender as deleted, and that label goes before the alias.
  const deleted = shown.deleted === true || m.sender.deleted === true;
  // The name is neutralized because direction marks in it could reorder the text drawn around it.
  return deleted ? say(historyTexts.deletedUser) : neutralizeBidi(scope.room.alias ?? shown.display_name);
}

/**
 * The text is built in layers: the stored message, then a merged edit, then a text still being
 * saved. The first two form `m`, which the link card, the lease and the actions use. The last one
 * affects only the drawn body, so a failed save needs nothing undone there.
 */
export function HistoryItem(props: {
  scope: HistoryScope;
  message: HistoryMessage;
  /** The day separator's key, when this message starts a day. */
  day: string | undefined;
  unread: boolean;
  /** The first of a run of one sender's messages: its avatar and name are drawn. */
  groupStart: boolean;
}) {
  const { scope, message: original, day } = props;
  const { room, accountId, lang, edits, readTimes, confirms, lease } = scope;
  const say = sayFor(lang);
  const id = useId();
  // In owner mode the message is drawn as the history holds it, without edits merged in this view.
  const edit = scope.ownerMode ? undefined : edits.values.get(original.id);
  const m = edit ? { ...original, body: edit.body, edited_at: edit.edited_at } : original;
  const own = m.sender.id === accountId;
  const selfRoom = room.room_kind === "self";
  // Message ids are compared with the last id the peer has read. With 40 read, message 41 may
  // still be edited and 40 may not. `MessageActions` adds its own tests, such as the sender and
  // delivery.
  const editable = !selfRoom && m.body !== null && room.peer_last_read_id < m.id && !readTimes.has(m.id);
  // Covers the text, the link card and the attachment together, so none of them gives the content
  // away before the person asks.
  const covered = m.concealed === true && !scope.revealed.has(m.id);
  const pendingBody = scope.pendingEdits.get(m.id);
  const body = pendingBody ?? m.body;
  let sender: ReactNode = null;
  // Drawn once per run of messages and hidden from assistive technology, because the hidden "who"
  // line below already names the sender in every item.
  if (!own && props.groupStart) {
    const shown = m.sender.id === room.peer.id ? room.peer : m.sender;
    const deleted = shown.deleted === true || m.sender.deleted === true;
    // The avatar takes whichever profile is newer, the message's or the room's. On equal revisions
    // the message's own copy is used.
    const record = newerProfile(m.sender, shown);
    sender = (
      <div className="nr-message-sender" aria-hidden="true">
        <Avatar
          bridge={scope.bridge.avatars}
          contextId={scope.contextId}
          accountId={accountId}
          peer={{ ...record, deleted }}
          visible={scope.visible}
          lang={lang}
        />
        <span className="nr-sender-name" dir="auto">
          {senderName(scope, m)}
        </span>
      </div>
    );
  }
  // Taken from `m.body`, not from the text being saved, so the card changes only once an edit is
  // merged.
  const video = scope.linkPreview && m.body !== null && !covered ? findVideoLink(m.body) : undefined;
  // The body goes along with its edit number and time, so the question is about this wording of
  // the message. Absent values are passed as null.
  const status =
    lease && !own ? lease.status(m.id, m.body, m.edit_seq ?? null, m.edited_at ?? null) : undefined;
  // Holds for every own delivered message up to the peer's last read id: with 40 read, 38 and 40
  // are read and 41 is not. A room with oneself has no reader and shows no read state.
  const readByPeer = own && m.delivered && !selfRoom && m.id <= room.peer_last_read_id;
  const readAt = readTimes.get(m.id);
  // A message without an entry counts as zero confirmations and none from this account. Without
  // `confirms` the slot is undefined and the actions offer no confirm button. `onConfirmed`
  // reloads the counts rather than adding one here.
  const confirm = confirms
    ? {
        supported: confirms.supported,
        count: confirms.values.get(m.id)?.count ?? 0,
        mine: confirms.values.get(m.id)?.mine ?? false,
        onConfirmed: confirms.reload,
      }
    : undefined;
  const time = clock(lang, m.created_at);
  // A message that is just a file has no text to read out, so the word for an attachment is added
  // to the item's name. While it is covered the name does not mention the file.
  const onlyFile = m.body === null && m.file_id !== null && !covered;
  const className = ["nr-message", own ? "nr-own" : "", props.groupStart ? "nr-group-start" : ""]
    .filter(Boolean)
    .join(" ");
  // The card keys decide when a card starts over. The video card is tied to its video id, and the
  // attachment card to context, account, room and file together, so state from one file is not
  // carried to another. In the footer a read time replaces the time of sending, while a message
  // read without a known time shows the read label instead.
  return (
    <li className="nr-history-item" data-history-id={m.id} aria-labelledby={`${id}-who ${id}-body`}>
      {day !== undefined && (
        <div className="nr-day-separator">
          <time dateTime={day}>{dateFormatter(lang).dayLabel.format(new Date(m.created_at))}</time>
        </div>
      )}
      {props.unread && (
        <div className="nr-unread-separator" data-history-unread="true">
          {say(historyTexts.unreadSeparator)}
        </div>
      )}
      <div className={className}>
        <span id={`${id}-who`} className="nr-sr-only">
          {`${senderName(scope, m)}, ${time}${onlyFile ? `, ${say(quoteTexts.attachment)}` : ""}`}
        </span>
        {sender}
        <div className="nr-bubble" id={`${id}-body`}>
          {m.reply_to != null && (
            <ReplyQuote
              quoted={scope.quoted(m.reply_to)}
              edits={edits.values}
              accountId={accountId}
              peerLabel={room.alias ?? room.peer.display_name}
              lang={lang}
              onShow={scope.showQuoted}
            />
          )}
          {covered ? (
            <Button size="small" icon={Eye} className="nr-reveal" onClick={() => scope.reveal(m.id)}>
              {say(historyTexts.reveal)}
            </Button>
          ) : (
            body !== null && (
              <LinkifiedText
                text={body}
                lang={lang}
                visible={scope.visible}
                ownerProof={lease?.proof(m.id, m.body, m.edit_seq ?? null, m.edited_at ?? null)}
              />
            )
          )}
          {video && (
            <VideoLinkCard
              key={video.videoId}
              href={video.href}
              videoId={video.videoId}
              lang={lang}
              visible={scope.visible}
              onShare={scope.onShare && m.concealed !== true ? () => scope.onShare?.(m) : undefined}
              onShown={scope.onShown}
            />
          )}
          {m.file_id !== null && !covered && (
            <scope.AttachmentCard
              key={[scope.contextId, accountId, room.room_id, m.file_id].join(":")}
              contextId={scope.contextId}
              accountId={accountId}
              roomId={room.room_id}
              fileId={m.file_id}
              lang={lang}
              visible={scope.visible}
            />
          )}
          {!scope.ownerMode && m.delivered && !own && (
            <span className="nr-receipt-marker" data-receipt-id={m.id} aria-hidden="true" />
          )}
        </div>
        <div className="nr-message-footer">
          {readByPeer ? (
            // The read mark before a read time, so it is never taken for the time of sending.
            readAt ? (
              <span className="nr-read-state">
                <CheckCheck className="nr-icon" size={14} role="img" aria-label={say(historyTexts.readTime)}>
                  <title>{say(historyTexts.readTime)}</title>
                </CheckCheck>
                <span title={say(historyTexts.readTime)}>{clock(lang, readAt)}</span>
              </span>
            ) : (
              <span className="nr-read-state" title={say(historyTexts.readPending)}>
                <CheckCheck className="nr-icon" size={14} aria-hidden="true" focusable="false" />
                {say(historyTexts.read)}
              </span>
            )
          ) : (
            <>
              <time dateTime={m.created_at}>{time}</time>
              {own && !m.delivered && <span>{say(historyTexts.notDelivered)}</span>}
              {own && m.delivered && !selfRoom && <span>{say(historyTexts.unread)}</span>}
            </>
          )}
          {status?.phase === "confirmed" && status.viewed_at && (
            <span title={say(historyTexts.humanViewedTitle)}>
              {say(historyTexts.humanViewed)}
              {clock(lang, status.viewed_at)}
            </span>
          )}
          {status?.phase === "unknown" && <span>{say(historyTexts.checkingView)}</span>}
          {m.edited_at && <span title={say(historyTexts.editedTitle)}>{say(historyTexts.edited)}</span>}
          {pendingBody !== undefined && <span className="nr-edit-saving">{say(actionTexts.saving)}</span>}
        </div>
        <MessageActions
          bridge={scope.bridge}
          contextId={scope.contextId}
          accountId={accountId}
          room={room}
          message={m}
          lang={lang}
          visible={scope.visible}
          editable={editable}
          onEdited={(editedId, body, editedAt, editSeq) =>
            edits.merge([{ id: editedId, body, edited_at: editedAt, edit_seq: editSeq }])
          }
          onEditPending={scope.setPendingEdit}
          onReply={scope.onReply}
          onShare={m.concealed === true ? undefined : scope.onShare}
          covered={covered}
          confirm={confirm}
        />
      </div>
    </li>
  );
}

/** A text the person sent, drawn where it will stand until the history holds the stored message. */
export function OutgoingItem(props: { scope: HistoryScope; text: OutgoingText; groupStart: boolean }) {
  // Shares the layout and quote of a stored message but offers no actions, link buttons or
  // attachment.
  const { scope, text } = props;
  const say = sayFor(scope.lang);
  const id = useId();
  // Both phases count as sent. They also share one value in `data-outgoing-phase`, so styles and
  // lookups see a single "sent".
  const stored = text.phase === "sent" || text.phase === "sent_record_pending";
  const time = clock(scope.lang, text.at);
  const selfRoom = scope.room.room_kind === "self";
  // A sent and delivered text shows "unread", or nothing in a room with oneself. Sent but not
  // delivered has its own mark, and any other phase looks up its text by name.
  const mark = stored
    ? text.delivered
      ? selfRoom
        ? undefined
        : historyTexts.unread
      : historyTexts.notDelivered
    : outgoingTexts[text.phase as keyof typeof outgoingTexts];
  const className = ["nr-message", "nr-own", props.groupStart ? "nr-group-start" : ""]
    .filter(Boolean)
    .join(" ");
  // The mark belongs to the item's accessible name, so its state is read out along with sender and
  // text. A concealed text shows a label in place of its body.
  return (
    <li
      className="nr-history-item nr-outgoing"
      data-outgoing-id={text.id}
      data-outgoing-phase={stored ? "sent" : text.phase}
      aria-labelledby={`${id}-who ${id}-body ${id}-mark`}
    >
      <div className={className}>
        <span id={`${id}-who`} className="nr-sr-only">{`${say(quoteTexts.me)}, ${time}`}</span>
        <div className="nr-bubble" id={`${id}-body`}>
          {text.replyTo !== undefined && (
            <ReplyQuote
              quoted={scope.quoted(text.replyTo)}
              edits={scope.edits.values}
              accountId={scope.accountId}
              peerLabel={scope.room.alias ?? scope.room.peer.display_name}
              lang={scope.lang}
              onShow={scope.showQuoted}
            />
          )}
          <p className="nr-message-text" dir="auto">
            {text.concealed ? say(quoteTexts.concealed) : <PiecedText text={neutralizeBidi(text.body)} />}
          </p>
        </div>
        <div className="nr-message-footer">
          <time dateTime={text.at}>{time}</time>
          <span id={`${id}-mark`}>{mark ? say(mark) : ""}</span>
        </div>
      </div>
    </li>
  );
}

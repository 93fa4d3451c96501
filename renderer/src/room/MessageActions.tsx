// The actions of one message: a small toolbar of copy, confirm, reply, share and edit beside its
// bubble, with the inline editor and the status lines under it. What the toolbar holds that is a
// state (confirmation counts, "Confirmed") is shown at rest; the actions wait for hover or focus.
import { BadgeCheck, Copy, Pencil, Reply, Share2 } from "lucide-react";
import { forwardRef, type KeyboardEvent, useEffect, useRef, useState } from "react";
import { invoke } from "../shared/invoke.ts";
import { sayFor } from "../shared/lang.ts";
import { Button, IconButton, type IconButtonProps, TextArea } from "../ui/index.ts";
import { hasAttention, useAttentionLoss } from "./attention.ts";
import type { HistoryMessage } from "./history-window.ts";
import { echoes, failureCode, isOk, type RoomBridge, type RoomRecord } from "./room-bridge.ts";
import { actionTexts, confirmCountTitle, editCodeTexts, editOtherText } from "./texts.ts";

/**
 * `onConfirmed` asks the owner of the counts to fetch them again. It runs after a success and also
 * after an unknown outcome.
 */
export type ConfirmSlot = { supported: boolean; count: number; mine: boolean; onConfirmed: () => void };

type ActionMessage = HistoryMessage;

export type MessageActionsProps = {
  bridge: Pick<RoomBridge, "copyText" | "confirmMessage" | "editMessage">;
  contextId: string;
  accountId: string;
  room: Pick<RoomRecord, "room_id" | "room_kind" | "peer" | "peer_last_read_id">;
  message: ActionMessage;
  lang: string;
  visible: boolean;
  /**
   * Necessary but not enough: `canEdit` below adds sender, delivery, peer and read position.
   */
  editable?: boolean;
  onEdited?: (id: number, body: string, editedAt: string, editSeq: number) => void;
  /** The text being saved, drawn at once (`undefined` once the answer is in). */
  onEditPending?: (id: number, body: string | undefined) => void;
  onReply?: (message: ActionMessage) => void;
  onShare?: (message: ActionMessage) => void;
  confirm?: ConfirmSlot;
  /**
   * A covered message offers neither copy, edit nor share, since each of them would hand out the
   * hidden text.
   */
  covered?: boolean;
};

/**
 * "unconfirmed" stands for a rejected call, a refusal and an answer that names another message
 * alike.
 */
type CopyStatus = "idle" | "copied" | "unconfirmed";

/** One action of the toolbar: a small icon button, hidden at rest. */
const ActionButton = forwardRef<HTMLButtonElement, Omit<IconButtonProps, "size">>(
  function ActionButton(props, ref) {
    return <IconButton ref={ref} size="small" className="nr-action" {...props} />;
  },
);
type ConfirmStatus = "read" | "unknown" | "failed" | undefined;

/**
 * Each action follows one pattern: check the guards, note the ticket, set a busy ref, await the
 * bridge, and show the outcome only if the ticket has not moved. Busy flags are released whatever
 * the ticket says, so a dropped answer does not block the row.
 */
export function MessageActions(props: MessageActionsProps) {
  const say = sayFor(props.lang);
  const { message, room, confirm } = props;
  const ticket = useRef(0);
  // Shared by copying and saving an edit, so these two never overlap. Confirming has a flag of its
  // own. The refs block at once, while the matching states only drive what is drawn.
  const busy = useRef(false);
  const confirmBusy = useRef(false);
  const mounted = useRef(false);
  const composing = useRef(false);
  const [shownBusy, setShownBusy] = useState(false);
  const [shownConfirmBusy, setShownConfirmBusy] = useState(false);
  const [copyStatus, setCopyStatus] = useState<CopyStatus>("idle");
  // `undefined` means closed. An empty string is an open editor with nothing in it, which cannot
  // be saved.
  const [editor, setEditor] = useState<string | undefined>(undefined);
  // Either "idle", "saving" or a failure code, which is turned into a text further down.
  const [editStatus, setEditStatus] = useState<string>("idle");
  const [confirmStatus, setConfirmStatus] = useState<ConfirmStatus>(undefined);
  const [focusReturn, setFocusReturn] = useState(false);
  const editButton = useRef<HTMLButtonElement>(null);
  const textArea = useRef<HTMLTextAreaElement>(null);
  // After an await the callbacks are taken from here, so the newest ones run and not those of the
  // render that started the call.
  const live = useRef(props);
  live.current = props;

  const own = message.sender.id === props.accountId;
  const inRoom = message.room_id === room.room_id;
  const peerOpen = room.room_kind !== "self" && room.peer.deleted !== true;
  const textAvailable = inRoom && typeof message.body === "string" && message.body !== "" && !props.covered;
  // With the peer's last read id at 40, message 41 can be edited and 40 cannot. The test is made
  // anew in each render, so it turns false as soon as the peer reads on.
  const canEdit =
    textAvailable &&
    props.editable === true &&
    own &&
    message.delivered &&
    peerOpen &&
    room.peer_last_read_id < message.id &&
    props.onEdited !== undefined;
  // A message without text can still be answered if it has a file. Own messages need no delivery
  // for this, others do.
  const canReply =
    props.onReply !== undefined &&
    inRoom &&
    peerOpen &&
    (own || message.delivered) &&
    (textAvailable || message.file_id !== null);
  const canShare = props.onShare !== undefined && textAvailable && (own || message.delivered);
  const canConfirm = confirm?.supported === true && inRoom && !own && message.delivered && peerOpen;
  // How many confirmations an own message has. Zero hides the mark, and `canConfirm` excludes own
  // messages, so the two never show together.
  const ownCount = own && confirm?.supported === true && confirm.count > 0 ? confirm.count : 0;
  const isCurrent = () => mounted.current && live.current.visible;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // A new message, body or visibility drops every answer under way and starts the row afresh.
  // biome-ignore lint/correctness/useExhaustiveDependencies: these are the row's scope
  useEffect(() => {
    // Moving the ticket first makes any answer still on its way miss its comparison.
    ticket.current += 1;
    setCopyStatus("idle");
    setEditStatus("idle");
    setEditor(undefined);
    // A request for the earlier text may still be running. The buttons follow its real state
    // instead of being enabled too early.
    setShownBusy(busy.current);
  }, [props.bridge, props.contextId, props.accountId, room.room_id, message.id, message.body, props.visible]);

  const losses = useAttentionLoss();
  useEffect(() => {
    // The copy note is cleared, but an open editor and its draft stay. A save under way loses its
    // ticket here and ends as an unknown outcome.
    if (losses === 0 || !live.current.visible) return;
    ticket.current += 1;
    setCopyStatus("idle");
  }, [losses]);

  useEffect(() => {
    // Closes an open editor when editing is no longer allowed, for example once the peer has read
    // the message.
    if (canEdit) return;
    setEditor(undefined);
    setEditStatus("idle");
  }, [canEdit]);

  // Focus goes back to Edit once the closed editor has nothing in flight.
  useEffect(() => {
    // The Edit button is disabled while something runs, and a disabled button cannot take focus.
    // The request therefore waits through renders until `shownBusy` is false.
    if (!focusReturn || shownBusy) return;
    setFocusReturn(false);
    if (isCurrent() && canEdit && hasAttention()) editButton.current?.focus();
  });

  // The text area exists only after the render that opens the editor, so the wish to focus it is
  // kept in a ref and met by the effect below.
  const focusEditor = useRef(false);
  useEffect(() => {
    if (!focusEditor.current || !textArea.current) return;
    focusEditor.current = false;
    textArea.current.scrollIntoView({ block: "nearest" });
    textArea.current.focus();
  });

  const closeEditor = () => {
    // Drops the answer of an action still running, so it cannot write a status into a closed
    // editor.
    ticket.current += 1;
    setEditor(undefined);
    setEditStatus("idle");
    setFocusReturn(true);
  };

  const copyFullText = async () => {
    // The ref is checked as well as the disabled state, because two presses can arrive before a
    // render.
    if (!isCurrent() || busy.current || !textAvailable || !hasAttention()) return;
    const mine = ticket.current;
    const sent = { context_id: props.contextId, account_id: props.accountId, room_id: room.room_id };
    busy.current = true;
    setShownBusy(true);
    setCopyStatus("idle");
    let status: CopyStatus = "unconfirmed";
    try {
      const answer = await invoke(() =>
        props.bridge.copyText({ ...sent, message_id: message.id, body: message.body as string }),
      );
      // Success needs an answer that repeats context, account, room and message. Anything less
      // stays "unconfirmed".
      if (isOk(answer) && echoes(answer, sent) && answer.message_id === message.id) status = "copied";
    } catch {
      status = "unconfirmed";
    }
    if (mine === ticket.current && hasAttention()) setCopyStatus(status);
    busy.current = false;
    setShownBusy(false);
  };

  const confirmMessage = async () => {
    if (!isCurrent() || !hasAttention() || confirmBusy.current || !canConfirm || confirm?.mine) return;
    const mine = ticket.current;
    const sent = { context_id: props.contextId, account_id: props.accountId, room_id: room.room_id };
    confirmBusy.current = true;
    setShownConfirmBusy(true);
    setConfirmStatus(undefined);
    let answer: unknown;
    let rejected = false;
    try {
      answer = await invoke(() => props.bridge.confirmMessage({ ...sent, message_id: message.id }));
    } catch {
      rejected = true;
    }
    // An answer for a moved ticket is dropped, but the button must not stay disabled for it.
    confirmBusy.current = false;
    // Flags come first, then the mounted test, then the ticket. A row that still stands gets its
    // button back even when the answer itself is dropped.
    if (!mounted.current) return;
    setShownConfirmBusy(false);
    if (!isCurrent() || mine !== ticket.current) return;
    if (rejected) setConfirmStatus("unknown");
    else if (isOk(answer) && answer.message_id === message.id && answer.room_id === room.room_id) {
      live.current.confirm?.onConfirmed();
    } else {
      // An accepted answer that names another message or room is not taken as success and ends in
      // the failed text.
      const code = isOk(answer) ? "MISMATCH" : failureCode(answer);
      if (code === "READ_REQUIRED") setConfirmStatus("read");
      else if (code === "OUTCOME_UNKNOWN") {
        setConfirmStatus("unknown");
        // The confirmation may have been stored although its outcome is unknown, so the counts are
        // fetched to show the real state.
        live.current.confirm?.onConfirmed();
      } else setConfirmStatus("failed");
    }
  };

  const toggleEditor = () => {
    if (!isCurrent() || !hasAttention() || busy.current || !canEdit) return;
    if (editor !== undefined) {
      closeEditor();
      return;
    }
    setEditor(message.body as string);
    setEditStatus("idle");
    // Set before the render that draws the editor. The focus effect runs after that render and
    // finds the text area.
    focusEditor.current = true;
  };

  const saveEdit = async () => {
    const text = editor;
    if (!isCurrent() || !hasAttention() || busy.current || !canEdit || !text) return;
    // An unchanged text closes the editor without a call, so the message does not become "edited"
    // for nothing.
    if (text === message.body) {
      closeEditor();
      return;
    }
    const mine = ticket.current;
    const sent = { context_id: props.contextId, account_id: props.accountId, room_id: room.room_id };
    busy.current = true;
    setShownBusy(true);
    setEditStatus("saving");
    // The same id is used to show the text now and to remove it at the end, even if the row has
    // moved to another message by then.
    const pendingFor = message.id;
    live.current.onEditPending?.(pendingFor, text);
    // Assumed until an answer says otherwise, so a rejected call ends with this status.
    let status = "OUTCOME_UNKNOWN";
    let applied = false;
    try {
      const answer = await invoke(() =>
        props.bridge.editMessage({ ...sent, message_id: message.id, body: text }),
      );
      if (isCurrent() && mine === ticket.current && hasAttention()) {
        // Tells that the answer belongs to the current state of the row. It is set before
        // `closeEditor` moves the ticket, so a success is not taken for a dropped answer
        // afterwards.
        applied = true;
        if (isOk(answer) && echoes(answer, sent) && answer.message_id === message.id) {
          status = "idle";
          closeEditor();
          const { body, edited_at: editedAt, edit_seq: editSeq } = answer;
          // Only a complete result with text, time and number is merged. This happens before the
          // pending text is removed below, so the new body is already there when the draft goes.
          if (typeof body === "string" && typeof editedAt === "string" && typeof editSeq === "number") {
            live.current.onEdited?.(message.id, body, editedAt, editSeq);
          }
        } else if (!isOk(answer)) status = failureCode(answer);
      }
    } catch {
      // A rejected call has no answer to look at, so only the ticket decides whether its status is
      // shown.
      applied = mine === ticket.current;
    }
    busy.current = false;
    // Comes before the mounted test, because the pending text lives with the parent and would
    // otherwise stay drawn after this row is gone.
    live.current.onEditPending?.(pendingFor, undefined);
    if (!mounted.current) return;
    setShownBusy(false);
    if (applied && status !== "idle") setEditStatus(status);
    else if (!applied) setEditStatus((now) => (now === "saving" ? "OUTCOME_UNKNOWN" : now));
  };

  const onEditorKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // While an input method composes, Enter and Escape belong to it. Browsers report key code 229
    // for such keys, which covers cases where the flags are not set.
    if (composing.current || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Plain Enter keeps its meaning as a line break. Saving needs Ctrl or Command with it.
    if (event.key === "Enter" && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      void saveEdit();
    } else if (event.key === "Escape" && !busy.current) {
      event.preventDefault();
      // Keeps the key from handlers further out, so Escape closes only this editor.
      event.stopPropagation();
      closeEditor();
    }
  };

  // Stands after all hooks, since React needs them to run in the same order in every render.
  // `canEdit` and `canShare` imply available text and need no test of their own.
  if (!textAvailable && !canReply && !canConfirm && ownCount === 0) return null;
  // A failure code without its own text falls back to a general one. While saving the line is
  // empty, because the Save button carries that word.
  const editText =
    editStatus === "idle" || editStatus === "saving" ? "" : say(editCodeTexts[editStatus] ?? editOtherText);
  const confirmLabel = say(confirm?.mine ? actionTexts.confirmed : actionTexts.confirm);
  const confirmText = {
    read: actionTexts.confirmRead,
    unknown: actionTexts.confirmUnknown,
    failed: actionTexts.confirmFailed,
  };

  const confirmCount = confirm?.count ?? 0;
  // Picks the class that stays visible at rest. With no confirmation at all the button is an
  // ordinary action and waits for hover or focus.
  const confirmState = confirm?.mine === true || confirmCount > 0;
  const below = editor !== undefined || confirmStatus !== undefined || copyStatus !== "idle";
  const hide = !props.visible;
  // Reply and share do no work here. They pass the message on, provided the row is visible and the
  // window has attention at the moment of the press.
  const handOver = (to: ((message: ActionMessage) => void) | undefined) => {
    if (isCurrent() && hasAttention()) to?.(message);
  };

  return (
    // The toolbar stands beside the bubble; the editor and the status lines flow under it.
    <div className="nr-message-actions">
      {/* The dock spans the message's free side; the toolbar keeps to it while it fits, and else to
          the history's edge, over the bubble's corner. */}
      <div className="nr-action-dock">
        {/* biome-ignore lint/a11y/useSemanticElements: a row of buttons, not a form's fields */}
        <div role="group" aria-label={say(actionTexts.group)} className="nr-action-row">
          {textAvailable && (
            <ActionButton
              icon={Copy}
              label={say(actionTexts.copy)}
              disabled={hide || shownBusy}
              onClick={() => void copyFullText()}
            />
          )}
          {canConfirm && (
            <Button
              variant="quiet"
              size="small"
              icon={BadgeCheck}
              className={confirmState ? "nr-action-state" : "nr-action"}
              // the count the button shows is read with its name
              aria-label={confirmCount > 0 ? `${confirmLabel} ${confirmCount}` : confirmLabel}
              title={confirmLabel}
              aria-pressed={confirm?.mine === true}
              disabled={hide || shownConfirmBusy || confirm?.mine === true}
              onClick={() => void confirmMessage()}
            >
              {confirmCount > 0 && <span className="nr-confirm-count">{confirmCount}</span>}
            </Button>
          )}
          {ownCount > 0 && (
            // drawn with the confirmation's own mark, never to be taken for the read mark's ticks
            <span className="nr-action-state nr-own-confirms" title={say(confirmCountTitle(ownCount))}>
              <BadgeCheck className="nr-icon" size={14} aria-hidden="true" focusable="false" />
              <span className="nr-sr-only">✔ </span>
              {ownCount}
            </span>
          )}
          {canReply && (
            <ActionButton
              icon={Reply}
              label={say(actionTexts.reply)}
              disabled={hide}
              onClick={() => handOver(live.current.onReply)}
            />
          )}
          {canShare && (
            <ActionButton
              icon={Share2}
              label={say(actionTexts.share)}
              disabled={hide}
              onClick={() => handOver(live.current.onShare)}
            />
          )}
          {canEdit && (
            <ActionButton
              ref={editButton}
              icon={Pencil}
              label={say(actionTexts.edit)}
              aria-expanded={editor !== undefined}
              disabled={hide || shownBusy}
              onClick={toggleEditor}
            />
          )}
        </div>
      </div>
      {below && (
        <div className="nr-message-below">
          {editor !== undefined && (
            <div className="nr-message-editor">
              <TextArea
                ref={textArea}
                label={say(actionTexts.editField)}
                hideLabel
                minRows={3}
                dir="auto"
                value={editor}
                disabled={shownBusy}
                onChange={(event) => setEditor(event.target.value)}
                onKeyDown={onEditorKey}
                onCompositionStart={() => {
                  // Kept in a ref because the key handler needs it at once and nothing drawn
                  // depends on it.
                  composing.current = true;
                }}
                onCompositionEnd={() => {
                  composing.current = false;
                }}
              />
              <div className="nr-message-editor-buttons">
                <Button
                  variant="primary"
                  size="small"
                  disabled={hide || shownBusy || editor === ""}
                  onClick={() => void saveEdit()}
                >
                  {say(editStatus === "saving" ? actionTexts.saving : actionTexts.save)}
                </Button>
                <Button size="small" disabled={shownBusy} onClick={closeEditor}>
                  {say(actionTexts.cancel)}
                </Button>
              </div>
              <p role="status" aria-live="polite">
                {editText}
              </p>
            </div>
          )}
          {confirmStatus && <p role="status">{say(confirmText[confirmStatus])}</p>}
          {copyStatus !== "idle" && (
            <p role="status" className="nr-copy-status">
              {say(copyStatus === "copied" ? actionTexts.copied : actionTexts.copyUnconfirmed)}
            </p>
          )}
        </div>
      )}
    </div>
  );
}

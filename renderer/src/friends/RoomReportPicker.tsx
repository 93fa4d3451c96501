// A menu item that opens a dialog listing the peer's delivered messages of a direct room, page by
// page, to choose one to report; the chosen message opens its own report dialog. Choosing a
// message or opening either dialog reports nothing.
import { Flag } from "lucide-react";
import { useEffect, useId, useReducer, useRef } from "react";
import { createPortal } from "react-dom";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { Button, MenuItem } from "../ui/index.ts";
import { MessageReportDialog } from "./MessageReportDialog.tsx";
import { menuButtonOf, useModal } from "./modal.ts";
import {
  canReportMessage,
  canReportPeer,
  excerpt,
  parseReportablePage,
  type ReportableMessage,
  type ReportablePage,
  type ReportRoom,
} from "./reportable.ts";
import type { FriendsBridge } from "./social-types.ts";

/**
 * Limit handed to `excerpt` for the text of a row; the dialog shows the shortened text and keeps
 * the full message for the choice.
 */
const EXCERPT = 100;

/**
 * `satisfies` checks that every entry has the shape of a Text while the keys stay known by name,
 * so a misspelt key fails to compile.
 */
export const pickerTexts = {
  item: { ko: "글 신고…", en: "Report a message…" },
  heading: { ko: "신고할 글 선택", en: "Choose a message to report" },
  intro: {
    ko: "상대가 보낸 글을 선택하세요. 선택만으로 신고하지 않습니다.",
    en: "Choose a message from this person. Selecting it does not submit a report.",
  },
  loading: { ko: "글을 불러오는 중…", en: "Loading messages…" },
  failed: { ko: "글을 확인하지 못했습니다.", en: "Could not load messages." },
  retry: { ko: "최근 글 다시 확인", en: "Retry recent messages" },
  none: { ko: "이 범위에 신고할 수 있는 글이 없습니다.", en: "No reportable messages in this page." },
  earlier: { ko: "이전 글", en: "Earlier messages" },
  attachment: { ko: "첨부가 있는 글", en: "Message with an attachment" },
  close: { ko: "닫기", en: "Close" },
} as const satisfies Record<string, Text>;

/**
 * `visible` and `enabled` act differently: losing `visible` closes the picker and drops its page,
 * while `enabled` just decides whether it can be opened.
 */
export type RoomReportPickerProps = {
  bridge: FriendsBridge;
  contextId: string;
  accountId: string;
  room: ReportRoom;
  lang: string;
  visible: boolean;
  enabled: boolean;
  onOpen: () => void;
};

/** A new picker for every context, account, room and peer. */
export function RoomReportPickerPane(props: RoomReportPickerProps) {
  // The ids are joined as a JSON array, so two different sets cannot run together into the same
  // key. A changed key remounts the picker with a new model; `visible` and `lang` are left out and
  // keep the current one.
  const key = JSON.stringify([props.contextId, props.accountId, props.room.room_id, props.room.peer.id]);
  return <RoomReportPicker key={key} {...props} />;
}

/**
 * Changed in place inside a ref, so that code resuming after an await sees the current values.
 * React does not notice such changes: whoever writes here must call `draw()` for them to show.
 */
type Model = {
  /**
   * Raised whenever running loads must lose their effect. A load remembers the value it started
   * with and drops its answer if the number has moved on.
   */
  epoch: number;
  active: boolean;
  open: boolean;
  loading: boolean;
  failed: boolean;
  /**
   * The one page on show. Loading an earlier page replaces it, and a failed load leaves it in
   * place.
   */
  page: ReportablePage | undefined;
  chosen: ReportableMessage | undefined;
};

export function RoomReportPicker(props: RoomReportPickerProps) {
  const say = sayFor(props.lang);
  const id = useId();
  const [, draw] = useReducer((n: number) => n + 1, 0);
  const item = useRef<HTMLButtonElement>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  // Refreshed on every render, so handlers take the newest props when they run.
  const latest = useRef(props);
  latest.current = props;
  const m = useRef<Model>({
    epoch: 0,
    active: false,
    open: false,
    loading: false,
    failed: false,
    page: undefined,
    chosen: undefined,
  }).current;
  const eligible = canReportPeer(props.room, props.accountId);

  const { bridge, contextId, accountId } = props;
  const roomId = props.room.room_id;
  const peerId = props.room.peer.id;
  // Another scope drops the chosen message too; a change of visibility keeps it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives in a ref
  useEffect(() => {
    m.chosen = undefined;
  }, [bridge, contextId, accountId, roomId, peerId]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives in a ref
  useEffect(() => {
    // Every change of scope, visibility or eligibility closes the picker and starts clean.
    // `loading` is reset here because the new epoch stops an overtaken load from doing it, and the
    // flag would otherwise block later loads.
    m.active = props.visible && eligible;
    m.epoch += 1;
    m.open = false;
    m.loading = false;
    m.failed = false;
    m.page = undefined;
    // The model was changed after the render, so another render is needed to show the reset.
    draw();
  }, [bridge, contextId, accountId, roomId, peerId, props.visible, eligible]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the model lives in a ref
  useEffect(
    () => () => {
      // Ends a load that is still waiting: with the epoch raised it neither stores its answer nor
      // draws after unmounting.
      m.active = false;
      m.epoch += 1;
    },
    [],
  );

  // `visible` is tested here too, because in the render that hides the picker `m.open` is still
  // true; the effect above clears it afterwards.
  useModal(dialog, m.open && props.visible);

  // Loads the messages before `cursor`, or the most recent ones for null. If a page of 51 to 100
  // gives 51 as `before`, the earlier-messages button calls this with 51.
  const load = async (cursor: number | null) => {
    // One load at a time, and none while the picker is closed or inactive; a second click during a
    // load is ignored.
    if (!m.active || !m.open || m.loading) return;
    const epoch = m.epoch;
    const p = latest.current;
    m.loading = true;
    m.failed = false;
    draw();
    const fits = () => m.active && m.open && m.epoch === epoch;
    try {
      const answer = await invoke(() =>
        p.bridge.history({
          context_id: p.contextId,
          account_id: p.accountId,
          room_id: p.room.room_id,
          direction: "before",
          cursor,
        }),
      );
      // A page that does not pass the parser ends in the catch like a failed call, so both show
      // the same alert and retry button.
      if (fits()) m.page = parseReportablePage(answer, p.contextId, p.accountId, p.room, cursor);
    } catch {
      if (fits()) m.failed = true;
    } finally {
      // Without this test an old load could clear the flag of a newer one. If the picker is closed
      // and reopened while load A waits, the epoch moves on and `loading` belongs to load B.
      if (m.epoch === epoch) {
        m.loading = false;
        draw();
      }
    }
  };

  const openPicker = () => {
    const p = latest.current;
    // A message already chosen blocks the picker, so it does not open over that message's report
    // dialog.
    if (!m.active || !p.enabled || m.open || m.chosen) return;
    // Must be set before `load`, which returns at once while the picker is closed. `failed` needs
    // no reset here, since `load` clears it.
    m.open = true;
    m.page = undefined;
    draw();
    p.onOpen();
    void load(null);
  };

  const closePicker = () => {
    m.open = false;
    m.epoch += 1;
    m.loading = false;
    // Closed here, not by the next render, so that the focus it gives back can be moved on.
    if (dialog.current?.open) dialog.current.close();
    draw();
    // Comes after `close()`, which gives the focus back to the element that had it before the
    // dialog opened. In the other order that would undo this call.
    menuButtonOf(item.current)?.focus();
  };

  const choose = (message: ReportableMessage) => {
    const p = latest.current;
    // Checked again on the click with the latest room and account, as the row may have been drawn
    // under earlier ones.
    if (!m.active || !m.open || m.loading || !canReportMessage(message, p.room, p.accountId)) return;
    // A copy, so the open report keeps its message whatever happens to the page it came from.
    m.chosen = structuredClone(message);
    m.open = false;
    m.epoch += 1;
    draw();
  };

  // Stands below the hooks, because React needs them to run in the same order on every render.
  if (!eligible) return null;
  const page = m.page;

  return (
    <>
      <MenuItem ref={item} icon={Flag} disabled={!props.visible || !props.enabled} onClick={openPicker}>
        {say(pickerTexts.item)}
      </MenuItem>
      {createPortal(
        // The system's dialog itself rather than ui/Dialog: closing hands the focus to the menu's
        // button, not back to the item that opened it (the menu is closed by then).
        <dialog
          ref={dialog}
          className="nr-dialog nr-report-picker"
          aria-labelledby={`${id}-heading`}
          onCancel={(event) => {
            // Stops the browser from closing the dialog on Escape by itself. `closePicker` does it
            // instead, which keeps the model in step and moves the focus to the menu's button.
            event.preventDefault();
            closePicker();
          }}
        >
          <h2 id={`${id}-heading`} className="nr-dialog-title">
            {say(pickerTexts.heading)}
          </h2>
          <p>{say(pickerTexts.intro)}</p>
          {m.loading && <p role="status">{say(pickerTexts.loading)}</p>}
          {m.failed && (
            <>
              <p role="alert">{say(pickerTexts.failed)}</p>
              <Button size="small" disabled={m.loading} onClick={() => void load(null)}>
                {say(pickerTexts.retry)}
              </Button>
            </>
          )}
          {page && page.messages.length === 0 && <p role="status">{say(pickerTexts.none)}</p>}
          {page && page.messages.length > 0 && (
            <ul className="nr-report-messages">
              {page.messages.map((message) => (
                <li key={message.id}>
                  <Button
                    variant="quiet"
                    className="nr-report-message"
                    disabled={m.loading}
                    onClick={() => choose(message)}
                  >
                    {`#${message.id} `}
                    {message.body === null
                      ? say(pickerTexts.attachment)
                      : excerpt(message.body, EXCERPT).text}
                  </Button>
                </li>
              ))}
            </ul>
          )}
          {page?.more && page.before !== null && (
            <Button size="small" disabled={m.loading} onClick={() => void load(page.before)}>
              {say(pickerTexts.earlier)}
            </Button>
          )}
          <div className="nr-dialog-actions">
            <Button onClick={closePicker}>{say(pickerTexts.close)}</Button>
          </div>
        </dialog>,
        document.body,
      )}
      {m.chosen &&
        createPortal(
          <MessageReportDialog
            bridge={props.bridge.reports}
            contextId={props.contextId}
            accountId={props.accountId}
            room={props.room}
            message={m.chosen}
            lang={props.lang}
            visible={props.visible}
            onClose={() => {
              // Clearing the choice unmounts the report dialog and lets the picker be opened
              // again.
              m.chosen = undefined;
              draw();
              menuButtonOf(item.current)?.focus();
            }}
          />,
          document.body,
        )}
    </>
  );
}

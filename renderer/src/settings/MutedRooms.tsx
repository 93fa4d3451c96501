// The rooms whose desktop alerts are muted on this computer, per account, with turning a room's
// alerts back on and a retry of loading or saving the settings. A change whose outcome is not
// confirmed holds that account in this section until the person reads the current status; the
// hold outlives choosing another account, and is independent of the conversations screen's.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { neutralizeBidi } from "../../../src/shared/bidi-text.ts";
import type { AccountSummary } from "../bridge-types.ts";
import { BellIcon } from "../room-alerts/RoomAlertControls.tsx";
import {
  answeredPage,
  codeOf,
  type MutedRoomPage,
  type RoomNotificationsBridge,
} from "../room-alerts/room-settings.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor, type Text } from "../shared/lang.ts";
import { useReadLoop } from "../shared/use-read-loop.ts";
import { Button, Notice, Section } from "../ui/index.ts";
import { AccountChoice, useAccountSection } from "./account-section.tsx";

/**
 * Milliseconds passed to useReadLoop for the background list reads. The status button and page
 * turns read directly, without waiting for this loop.
 */
export const MUTED_POLL_MS = 1500;

export const mutedRoomTexts = {
  heading: { ko: "알림을 꺼둔 대화", en: "Muted conversations" },
  lead: {
    ko: "이 PC의 계정별 설정입니다. 메시지 수신과 안 읽은 수는 그대로 유지됩니다.",
    en: "Per-account settings on this PC. Messages and unread counts are unchanged.",
  },
  account: { ko: "수신 계정", en: "Receiving account" },
  chooseHint: { ko: "계정을 선택해 주세요", en: "Select an account" },
  listError: {
    ko: "최신 목록을 확인하지 못했습니다. 남아 있는 표시는 이전 값이며 변경 결과는 유지합니다.",
    en: "Could not confirm the latest list. Any retained display is a previous value; the change result is kept.",
  },
  stale: { ko: "현재 상태를 다시 확인해 주세요.", en: "Check the current status." },
  retry: { ko: "불러오기·저장 다시 시도", en: "Retry loading or saving" },
  empty: { ko: "이 계정에는 알림을 꺼둔 대화가 없습니다.", en: "No muted conversations for this account." },
  noLabel: { ko: "대화방 정보 확인 전", en: "Conversation details unavailable" },
  unmute: { ko: "알림 켜기", en: "Turn notifications on" },
  firstPage: { ko: "처음으로", en: "First page" },
  next: { ko: "다음", en: "Next" },
  held: {
    ko: "추가 변경을 보류합니다. 현재 상태 다시 확인을 눌러 주세요.",
    en: "Further changes are on hold. Check the current status below.",
  },
  check: { ko: "현재 상태 다시 확인", en: "Check current status" },
} as const satisfies Record<string, Text>;

/**
 * The keys double as the ChangeResult union: change stores a key in state and the text is looked
 * up at render, so a language switch also updates a result already on screen. Adding an outcome
 * means adding a key here and choosing it in change.
 */
export const roomNotificationChangeTexts = {
  changedAgain: {
    ko: "처리 중 설정이 다시 바뀌었거나 요청한 결과를 확인하지 못했습니다. 현재 목록을 표시합니다. 다시 확인한 뒤 선택해 주세요.",
    en: "Settings changed during processing, or the requested result was not confirmed. Showing the current list; check it before choosing again.",
  },
  applied: {
    ko: "현재 실행에는 적용되지만 다음 실행을 위한 PC 저장은 확인하지 못했습니다.",
    en: "Applied for this run, but saving for the next launch was not confirmed.",
  },
  loadFailed: {
    ko: "설정을 불러오지 못했습니다. PC 알림은 계속 보류합니다.",
    en: "Could not load settings. Desktop alerts remain on hold.",
  },
  enabled: {
    ko: "알림 켜기를 반영하고 PC에 저장했습니다.",
    en: "Notifications were turned on and saved on this PC.",
  },
  savedChecked: {
    ko: "현재 알림 설정의 불러오기·저장을 확인했습니다.",
    en: "Loading or saving the current notification settings was confirmed.",
  },
  processing: {
    ko: "현재 상태를 받았습니다. 설정 처리가 끝났는지는 아직 확인하지 못했습니다.",
    en: "Current status was received. Processing has not yet been confirmed complete.",
  },
  listChanged: {
    ko: "설정이 바뀌어 요청을 적용하지 못했습니다. 현재 상태를 다시 확인해 주세요.",
    en: "Settings changed, so the request was not applied. Check the current status.",
  },
  unknownNoRetry: {
    ko: "변경 결과를 확인하지 못했습니다. 자동으로 반복하지 않습니다. 현재 상태를 다시 확인해 주세요.",
    en: "The change result is unknown. It will not be repeated automatically. Check the current status.",
  },
  unknown: {
    ko: "변경 결과를 확인하지 못했습니다. 현재 상태를 다시 확인해 주세요.",
    en: "The change result is unknown. Check the current status.",
  },
} as const satisfies Record<string, Text>;

export const roomNotificationReadTexts = {
  checkedAfterHold: {
    ko: "현재 상태를 읽었습니다. 앞선 변경의 성공을 확인한 것은 아닙니다. 표시 상태를 보고 다음 동작을 선택해 주세요.",
    en: "Current status was read. This does not confirm the earlier change. Review the display before choosing the next action.",
  },
  checked: {
    ko: "현재 상태를 읽었습니다. 알림 켜기·끄기나 다시 저장 요청은 보내지 않았습니다.",
    en: "Current status was read. No notification change or save retry was requested.",
  },
  listChanged: {
    ko: "목록이 바뀌어 첫 페이지부터 다시 읽습니다. 변경 보류는 유지합니다.",
    en: "The list changed. Reading from the first page again; any change hold is kept.",
  },
} as const satisfies Record<string, Text>;

type ChangeResult = keyof typeof roomNotificationChangeTexts;
type ReadResult = keyof typeof roomNotificationReadTexts;
/**
 * A page position tied to the list revision it was issued for. An offset means nothing in another
 * revision, so read refuses a page whose revision differs from the cursor it sent.
 */
type Cursor = { revision: number; offset: number };
/**
 * One running read or change. The object itself is the token: applies and end compare it by
 * identity, and serial tells whether the component was unmounted or given another bridge since it
 * started.
 */
type Operation = { readonly kind: "read" | "change"; readonly serial: number };

/**
 * Shows a line for every persistence state except a settled one: with persistence "saved" no
 * branch matches and nothing is drawn. A missing page counts as loading, so the loading text also
 * appears after a page turn has cleared the list.
 */
export function RoomNotificationPersistenceNote({
  state,
  lang,
}: {
  state: MutedRoomPage | undefined;
  lang: string;
}) {
  const say = sayFor(lang);
  let text: Text | undefined;
  if (!state || state.persistence === "loading") {
    text = { ko: "대화방 알림 설정을 불러오는 중…", en: "Loading room notification settings…" };
  } else if (state.persistence === "unavailable") {
    // With known true the settings are in force and just the save is in doubt; with known false
    // nothing could be read, which is why that text speaks of alerts being held back.
    text = state.known
      ? {
          ko: "현재 실행 중에는 적용됩니다. 다음 실행을 위한 저장은 확인하지 못했습니다.",
          en: "Applied for this run. Could not save for the next launch.",
        }
      : {
          ko: "대화방 알림 설정을 읽지 못했습니다. 메시지는 계속 받으며, 설정을 확인할 때까지 PC 알림만 보류합니다.",
          en: "Could not load room notification settings. Messages still arrive; desktop alerts wait until the settings can be read.",
        };
  } else if (state.persistence === "saving") {
    text = { ko: "알림 설정 저장 중…", en: "Saving notification settings…" };
  }
  return text ? <p role="status">{say(text)}</p> : null;
}

/**
 * Checks the shape of the untyped prop by its three methods. It says nothing about what they
 * answer; answeredPage and codeOf deal with that for each call.
 */
function isMuteBridge(value: unknown): value is RoomNotificationsBridge {
  if (typeof value !== "object" || value === null) return false;
  const b = value as Record<string, unknown>;
  return typeof b.list === "function" && typeof b.set === "function" && typeof b.retry === "function";
}

export function MutedRoomsSettings(props: {
  /** The `roomNotifications` part of the conversations bridge object. */
  bridge: unknown;
  contextId: string;
  choices: readonly AccountSummary[];
  lang: string;
  visible: boolean;
  canUse: () => boolean;
}) {
  const { contextId, choices, lang, visible } = props;
  // An unusable bridge becomes undefined, which leaves the account choice on screen but renders no
  // list.
  const bridge = isMuteBridge(props.bridge) ? props.bridge : undefined;
  const say = sayFor(lang);
  const { chosen, changing, known, choose, section } = useAccountSection(props);
  // The list is keyed by context and account, so choosing another account mounts a new
  // MutedRoomList with new refs and state. Whatever must survive that switch, namely the hold,
  // therefore lives in section. The beginChange wrapper yields nothing once another account is
  // selected, which makes change give up before sending.
  return (
    <Section
      level={3}
      title={say(mutedRoomTexts.heading)}
      description={say(mutedRoomTexts.lead)}
      className="nr-muted-rooms"
    >
      <AccountChoice
        label={say(mutedRoomTexts.account)}
        hint={say(mutedRoomTexts.chooseHint)}
        chosen={chosen}
        known={known}
        choices={choices}
        disabled={changing || !visible}
        onChoose={choose}
      />
      {known && bridge && (
        <MutedRoomList
          key={`${contextId}/${chosen}`}
          bridge={bridge}
          contextId={contextId}
          accountId={chosen}
          lang={lang}
          visible={visible}
          canUse={section.usable}
          isSelected={() => section.isSelected(chosen)}
          beginChange={() => (section.isSelected(chosen) ? section.beginChange() : undefined)}
          needsReview={section.needsReview(chosen)}
          holdChanges={(on) => section.holdChanges(chosen, on)}
        />
      )}
    </Section>
  );
}

export function MutedRoomList(props: {
  bridge: RoomNotificationsBridge;
  contextId: string;
  accountId: string;
  lang: string;
  visible: boolean;
  canUse: () => boolean;
  isSelected: () => boolean;
  beginChange: () => (() => void) | undefined;
  needsReview: boolean;
  holdChanges: (held: boolean) => void;
}) {
  const { bridge, contextId, accountId, lang, visible } = props;
  const say = sayFor(lang);
  const t = mutedRoomTexts;
  const [shown, setShown] = useState<MutedRoomPage | undefined>(undefined);
  const [cursor, setCursorState] = useState<Cursor | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  const [listError, setListError] = useState(false);
  const [changeResult, setChangeResult] = useState<ChangeResult | undefined>(undefined);
  const [readResult, setReadResult] = useState<ReadResult | undefined>(undefined);
  // Starts true, so nothing can be changed until a first read has been accepted.
  const [stale, setStaleState] = useState(true);
  // The prop is read at mount alone, which suffices because the parent remounts the list per
  // account. From then on setHeld keeps this copy and the parent's in step.
  const [held, setHeldState] = useState(props.needsReview);
  // Rewritten on each render so that code resuming after an await sees today's props instead of
  // those captured when the call began.
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(false);
  const serial = useRef(0);
  const operation = useRef<Operation | undefined>(undefined);
  const boundBridge = useRef<RoomNotificationsBridge | undefined>(undefined);
  // Highest revision displayed through the present bridge. It starts at -1 so that revision 0 is
  // accepted as a first answer.
  const highest = useRef(-1);
  const shownRef = useRef<MutedRoomPage | undefined>(undefined);
  const cursorRef = useRef<Cursor | undefined>(undefined);
  const staleRef = useRef(true);
  const heldRef = useRef(props.needsReview);
  const [pollKick, setPollKick] = useState(0);

  // Ref and state are written together. Handlers consult the ref, which changes at once; the state
  // drives the drawing and lags until the next render. Setting just one of the two would let a
  // click slip past a guard or leave a button wrongly drawn. The same pairing is used by setHeld,
  // show and setCursor.
  const setStale = (on: boolean) => {
    staleRef.current = on;
    setStaleState(on);
  };
  // The parent is told as well, so a hold set after this list was unmounted still reaches the
  // section and comes back through needsReview at the next mount.
  const setHeld = (on: boolean) => {
    heldRef.current = on;
    latest.current.holdChanges(on);
    setHeldState(on);
  };
  // Clearing the page does not lower highest: after revision 5 was shown and cleared, an answer
  // with revision 4 is still refused as older.
  const show = (page: MutedRoomPage | undefined) => {
    shownRef.current = page;
    if (page) highest.current = Math.max(highest.current, page.revision);
    setShown(page);
  };
  const setCursor = (next: Cursor | undefined) => {
    cursorRef.current = next;
    setCursorState(next);
  };

  // Raising the serial at unmount makes applies false for a call still in flight, so its answer
  // changes nothing on screen. The flag is set in the effect, not at creation, so a repeated mount
  // sets it again.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      serial.current += 1;
    };
  }, []);

  // A new bridge object: forget what older calls answered; a change in flight holds the account.
  useLayoutEffect(() => {
    if (boundBridge.current === bridge) return;
    boundBridge.current = bridge;
    serial.current += 1;
    // Revisions of two bridge objects are not compared; without this reset a new bridge that
    // counts from a lower number would have its answers refused.
    highest.current = -1;
    show(undefined);
    setCursor(undefined);
    setStale(true);
    setListError(false);
    setChangeResult(undefined);
    setReadResult(undefined);
    // The old call keeps its place in operation until its own finally runs, so begin refuses new
    // work up to that point even on the new bridge.
    if (operation.current?.kind === "change") setHeld(true);
  });

  // The bridge comparison covers the gap between a render with a new bridge and the layout effect
  // that binds it; in that gap nothing may act or apply.
  const current = () =>
    mounted.current && boundBridge.current === latest.current.bridge && latest.current.isSelected();
  // Needed to start something. Applying an answer uses current alone, so a read that was under way
  // when the section got hidden may still land.
  const mayAct = () => current() && latest.current.visible && latest.current.canUse();
  const applies = (op: Operation) => current() && serial.current === op.serial && operation.current === op;
  // Reads and changes share a single slot. A poll that comes due during a change gets undefined
  // here and is dropped, not queued.
  const begin = (kind: Operation["kind"]): Operation | undefined => {
    if (operation.current !== undefined || !mayAct()) return undefined;
    const op = { kind, serial: serial.current };
    operation.current = op;
    setBusy(true);
    return op;
  };
  // Clears the slot just for its own operation, so a late finally cannot free a slot that belongs
  // to another one.
  const end = (op: Operation) => {
    if (operation.current !== op) return;
    operation.current = undefined;
    if (mounted.current) setBusy(false);
  };
  const account = { context_id: contextId, account_id: accountId };

  // Reads the page at the current cursor. The explicit flag separates the person's status check
  // from a poll or page turn: both refresh the list, but an explicit read alone reports a result
  // and may lift the hold.
  const read = async (explicit: boolean) => {
    const op = begin("read");
    if (!op) return;
    if (explicit) setReadResult(undefined);
    // Captured before the await because the answer must be judged against the cursor that was
    // sent, not one set later.
    const sent = cursorRef.current;
    let answer: unknown;
    let failed = false;
    try {
      answer = await invoke(() =>
        latest.current.bridge.list({ ...account, ...(sent ? { cursor: sent } : {}) }),
      );
    } catch {
      failed = true;
    }
    try {
      if (!applies(op)) return;
      const page = failed ? undefined : answeredPage(answer, account);
      // Two tests against mixed or old data. With a cursor the revision must match exactly: cursor
      // revision 7 and an answer of 8 is refused. Without one it may not fall below the highest
      // seen: after 7, an answer of 6 is refused and 7 or 8 is taken.
      if (page && (!sent || page.revision === sent.revision) && page.revision >= highest.current) {
        show(page);
        setStale(false);
        setListError(false);
        if (explicit) {
          // Taken before setHeld clears the ref; reading it afterwards would give the plain
          // "checked" text even though a hold had just been lifted.
          const wasHeld = heldRef.current;
          if (wasHeld) setHeld(false);
          setReadResult(wasHeld ? "checkedAfterHold" : "checked");
        }
        return;
      }
      // The cursor belongs to a revision that is gone, so it is dropped and the next read starts
      // at the first page. Keeping it would repeat the same refusal on each poll.
      if (!failed && codeOf(answer) === "LIST_CHANGED") {
        setCursor(undefined);
        show(undefined);
        setStale(true);
        setListError(true);
        if (explicit) setReadResult("listChanged");
        return;
      }
      // Thrown calls, other refusals and outdated pages end here. The page already shown remains
      // visible, but stale blocks changes and page turns until a read succeeds.
      setStale(true);
      setListError(true);
    } finally {
      end(op);
    }
  };
  // Lets the page-turn effect call the read function of the latest render without listing it as a
  // dependency.
  const readRef = useRef(read);
  readRef.current = read;
  // A poll never lifts a hold.
  useReadLoop(() => read(false), MUTED_POLL_MS, [bridge, visible]);

  // Sends one unmute or one save retry. The guards look at refs because a click handler can belong
  // to an earlier render: the clicked page must still be the very object on display, neither stale
  // nor held.
  const change = async (kind: "unmute" | "retry", clicked: MutedRoomPage, roomId?: string) => {
    const page = shownRef.current;
    if (!page || page !== clicked || staleRef.current || heldRef.current) return;
    if (operation.current !== undefined || !mayAct()) return;
    if (page.persistence === "saving" || page.persistence === "loading") return;
    // The room must be listed on the page shown, since the request is bound to that page's
    // revision.
    if (kind === "unmute" && (!page.known || !page.rooms.some((r) => r.room_id === roomId))) return;
    if (kind === "retry" && page.persistence !== "unavailable") return;
    // Takes the section's change lock before the local slot. From here each path has to call
    // release, or the section would go on counting a change as running.
    const release = latest.current.beginChange();
    if (!release) return;
    const op = begin("change");
    if (!op) {
      release();
      return;
    }
    setChangeResult(undefined);
    setReadResult(undefined);
    const b = latest.current.bridge;
    let answer: unknown;
    let failed = false;
    try {
      // expected_revision names the list the person was looking at, so a list that moved on can be
      // answered with LIST_CHANGED. Retry sends no revision because it asks for no particular
      // state.
      answer = await invoke(() =>
        kind === "unmute"
          ? b.set({ ...account, room_id: roomId as string, muted: false, expected_revision: page.revision })
          : b.retry(account),
      );
    } catch {
      failed = true;
    }
    try {
      // The answer came after an unmount, a new bridge or a switch of account. It is not examined;
      // the account is held, since the change may or may not have taken effect.
      if (!applies(op)) {
        setHeld(true);
        return;
      }
      if (failed) {
        // A thrown call does not tell whether the change was carried out, so it is held like an
        // unknown result and not sent again.
        setHeld(true);
        setStale(true);
        setChangeResult("unknown");
        return;
      }
      const next = answeredPage(answer, account);
      if (next && next.revision >= page.revision) {
        // An unmute is confirmed by exactly one step: from revision 7 the answer must be 8, known,
        // and without the room. An answer of 9 means something else changed too, and 7 means
        // nothing did; both lead to "changedAgain" and a hold. A retry has no such test and is
        // never judged changed.
        const changedAgain =
          kind === "unmute" &&
          (next.revision !== page.revision + 1 ||
            !next.known ||
            next.rooms.some((r) => r.room_id === roomId));
        // The answer replaces the display as a first page, so a leftover cursor would make the
        // next poll ask for a different page.
        setCursor(undefined);
        show(next);
        setStale(false);
        setListError(false);
        setHeld(changedAgain);
        // With the change itself accepted, the text depends on persistence: "unavailable" gives
        // "applied" or "loadFailed" by known, "saved" with known gives the success text for the
        // button used, and everything else, such as "saving", is "processing".
        setChangeResult(
          changedAgain
            ? "changedAgain"
            : next.persistence === "unavailable"
              ? next.known
                ? "applied"
                : "loadFailed"
              : next.persistence === "saved" && next.known
                ? kind === "unmute"
                  ? "enabled"
                  : "savedChecked"
                : "processing",
        );
        return;
      }
      // A refusal, an unreadable answer or a page older than the one clicked. The display stays
      // but needs an explicit read before another change.
      setHeld(true);
      setStale(true);
      setChangeResult(codeOf(answer) === "LIST_CHANGED" ? "listChanged" : "unknownNoRetry");
    } finally {
      end(op);
      release();
    }
  };

  // Moves to the next page, or to the first when next is undefined. The cursor must equal the one
  // the displayed page carries, in both offset and revision, so a position from an older page is
  // not used.
  const turnPage = (clicked: MutedRoomPage | undefined, next: Cursor | undefined) => {
    const page = shownRef.current;
    if (!mayAct() || operation.current !== undefined || staleRef.current || !page || page !== clicked) return;
    if (next !== undefined) {
      const own = page.next_cursor;
      if (
        !own ||
        own.revision !== page.revision ||
        own.offset !== next.offset ||
        own.revision !== next.revision
      )
        return;
    }
    setCursor(next);
    // Emptying the list at once means that the rows of the previous page cannot be clicked while
    // the new one loads.
    show(undefined);
    setStale(true);
    setPollKick((n) => n + 1);
  };
  // A page turn reads at once.
  useEffect(() => {
    // The counter starts at 0, so mounting does not trigger this read; the first turn makes it 1.
    if (pollKick > 0) void readRef.current(false);
  }, [pollKick]);

  // The drawn counterpart of the guards in change. It disables buttons; the guards stay necessary
  // for clicks that arrive before the next render.
  const changeOff =
    busy ||
    !visible ||
    stale ||
    held ||
    !shown ||
    shown.persistence === "saving" ||
    shown.persistence === "loading";
  // The status button ignores stale and held on purpose of being the way out of both. The empty
  // text needs known and a fresh page, so a failed load is not presented as an empty list, and
  // room names pass through neutralizeBidi so their direction marks do not disturb the row.
  return (
    <div className="nr-muted-room-list nr-settings-group" aria-busy={busy}>
      <RoomNotificationPersistenceNote state={shown} lang={lang} />
      {listError && <Notice tone="error">{say(t.listError)}</Notice>}
      {stale && shown && <p>{say(t.stale)}</p>}
      {shown?.persistence === "unavailable" && (
        <div className="nr-settings-actions">
          <Button disabled={changeOff} onClick={() => void change("retry", shown)}>
            {say(t.retry)}
          </Button>
        </div>
      )}
      {shown?.known && !stale && shown.rooms.length === 0 && <p>{say(t.empty)}</p>}
      {shown && shown.rooms.length > 0 && (
        <ul className="nr-settings-rows">
          {shown.rooms.map((room) => (
            <li key={room.room_id}>
              <span dir="auto">
                {typeof room.label === "string" ? neutralizeBidi(room.label) : say(t.noLabel)}
              </span>{" "}
              <Button
                size="small"
                disabled={changeOff || !shown.known}
                onClick={() => void change("unmute", shown, room.room_id)}
              >
                <BellIcon struck />
                <span>{say(t.unmute)}</span>
              </Button>
            </li>
          ))}
        </ul>
      )}
      {(cursor !== undefined || shown?.next_cursor) && (
        <div className="nr-settings-actions">
          {cursor !== undefined && (
            <Button disabled={busy || !visible || stale} onClick={() => turnPage(shown, undefined)}>
              {say(t.firstPage)}
            </Button>
          )}
          {shown?.next_cursor && (
            <Button
              disabled={busy || !visible || stale}
              onClick={() => turnPage(shown, shown.next_cursor ?? undefined)}
            >
              {say(t.next)}
            </Button>
          )}
        </div>
      )}
      {changeResult && <Notice>{say(roomNotificationChangeTexts[changeResult])}</Notice>}
      {held && <p>{say(t.held)}</p>}
      <div className="nr-settings-actions">
        <Button disabled={busy || !visible} onClick={() => void read(true)}>
          {say(t.check)}
        </Button>
      </div>
      {readResult && <Notice>{say(roomNotificationReadTexts[readResult])}</Notice>}
    </div>
  );
}

// One room's mute button and pin menu item. The mute button works through the screen's
// per-account controls and their hold; a pin change keeps no hold: the room list shows the truth
// at its next read, and the next click names the revision shown then.
import { Bell, BellOff, Pin, PinOff, RefreshCw } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { sayFor } from "../shared/lang.ts";
import { Button, IconButton, MenuItem } from "../ui/index.ts";
import { muteReadTexts, muteResultTexts, muteTexts, pinLimitText, pinTexts } from "./room-alert-texts.ts";
import { codeOf, pinLimit, type RoomPinsBridge, type RoomSettingsState } from "./room-settings.ts";
import type { RoomNotificationControls } from "./use-room-notification-controls.ts";

/**
 * Decorative only: it is hidden from assistive technology and kept out of focus, so whatever shows
 * it must state the muted condition in words.
 */
export function BellIcon({ struck = false }: { struck?: boolean }) {
  const Icon = struck ? BellOff : Bell;
  return <Icon className="nr-icon" size={16} aria-hidden="true" focusable="false" />;
}

/** Whether this render's account and room are still those of the click. */
function useDrawnFor(accountId: string, roomId: string, visible: boolean) {
  // Starts false and turns true only in the layout effect, so a render that never commits does not
  // count as mounted.
  const mounted = useRef(false);
  const drawn = useRef({ accountId, roomId, visible });
  // Rewritten on each render, so a handler made by an older render compares its own ids with the
  // newest ones instead of with its own closure.
  drawn.current = { accountId, roomId, visible };
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return {
    mounted,
    // A click drawn for room A passes A here; once the component has been drawn for room B, or is
    // hidden or unmounted, the answer is false and the click is dropped.
    stillFor: (a: string, r: string) =>
      mounted.current && drawn.current.visible && drawn.current.accountId === a && drawn.current.roomId === r,
  };
}

/**
 * Draws one room's mute state and passes clicks to `controls`, which holds the value, the hold and
 * the results. The component keeps no request state of its own, so two instances given the same
 * `controls` read the same status.
 */
export function RoomMuteControl(props: {
  controls: RoomNotificationControls;
  accountId: string;
  roomId: string;
  lang: string;
  visible: boolean;
  compact?: boolean;
}) {
  const { controls, accountId, roomId, lang, visible } = props;
  const compact = props.compact ?? false;
  const say = sayFor(lang);
  // The same object goes back into `change`, so the request rests on the value and revision the
  // reader saw, not on a newer one.
  const shown = controls.value(accountId, roomId);
  const status = controls.status(accountId);
  const { stillFor } = useDrawnFor(accountId, roomId, visible);
  const { muted, state } = shown;
  // `muted` has three states: null means neither direction can be offered, so the label asks for a
  // check instead.
  const label = say(muted === null ? muteTexts.unsettled : muted ? muteTexts.unmute : muteTexts.mute);
  // A missing `state` counts as unsettled. "unavailable" passes, so a change is still possible
  // when saving does not work.
  const settled = state?.known === true && state.persistence !== "saving" && state.persistence !== "loading";
  const disabled = !visible || status.busy || status.held || muted === null || !settled;
  // The full menu always offers the check. The compact form adds it only when there is something
  // to clear up: known, "saved", not held and `muted` false gives no button, while "unavailable"
  // brings it back. A hold disables the change but leaves this check usable.
  const offerCheck =
    !compact || status.held || muted === null || state?.known !== true || state.persistence === "unavailable";
  const bell = muted === true ? BellOff : Bell;
  const change = () => {
    if (stillFor(accountId, roomId)) void controls.change(accountId, roomId, shown);
  };
  const check = () => {
    if (stillFor(accountId, roomId)) void controls.read(accountId, roomId);
  };
  return (
    <div className="nr-room-mute">
      {compact ? (
        <IconButton icon={bell} label={label} pressed={muted === true} disabled={disabled} onClick={change} />
      ) : (
        <MenuItem
          icon={bell}
          aria-pressed={muted === true}
          title={label}
          disabled={disabled}
          onClick={change}
        >
          {label}
        </MenuItem>
      )}
      {status.result && <p role="status">{say(muteResultTexts[status.result])}</p>}
      {state?.persistence === "unavailable" && <p>{say(muteTexts.unavailable)}</p>}
      {status.held && <p>{say(muteTexts.held)}</p>}
      {offerCheck &&
        (compact ? (
          <Button size="small" icon={RefreshCw} disabled={!visible || status.busy} onClick={check}>
            {say(muteTexts.check)}
          </Button>
        ) : (
          <MenuItem icon={RefreshCw} disabled={!visible || status.busy} onClick={check}>
            {say(muteTexts.check)}
          </MenuItem>
        ))}
      {status.readResult && <p role="status">{say(muteReadTexts[status.readResult])}</p>}
    </div>
  );
}

/**
 * Toggles one room's pin. It sends the pinned value and revision on display, then either calls
 * `onDone` or leaves a message in place; it never flips `pinned` itself, which comes from the
 * parent.
 */
export function RoomPinControl(props: {
  bridge: RoomPinsBridge | undefined;
  contextId: string;
  accountId: string;
  roomId: string;
  pinned: boolean | null;
  state: RoomSettingsState | undefined;
  lang: string;
  visible: boolean;
  canUse: () => boolean;
  onDone: () => void;
}) {
  const { contextId, accountId, roomId, pinned, state, lang, visible } = props;
  const say = sayFor(lang);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ ko: string; en: string } | undefined>(undefined);
  // State changes only at the next render, so two quick clicks could both see `busy` as false; the
  // ref blocks the second at once.
  const busyRef = useRef(false);
  const latest = useRef(props);
  latest.current = props;
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new scope clears the message
  useEffect(() => setMessage(undefined), [contextId, accountId, roomId]);

  const enabled =
    visible &&
    !busy &&
    pinned !== null &&
    state?.known === true &&
    state.persistence !== "saving" &&
    state.persistence !== "loading";

  // `enabled`, `pinned` and `state` come from the render that was clicked, while the bridge and
  // `canUse` are read from the latest props.
  const click = async () => {
    const p = latest.current;
    if (!enabled || busyRef.current || !p.canUse() || pinned === null || !state || !p.bridge) return;
    const scope = { context_id: contextId, account_id: accountId, room_id: roomId };
    // Compares the ids fixed at the click with the current ones after the wait, so an answer for a
    // room no longer drawn writes no message here.
    const sameScope = () =>
      mounted.current &&
      latest.current.contextId === scope.context_id &&
      latest.current.accountId === scope.account_id &&
      latest.current.roomId === scope.room_id;
    busyRef.current = true;
    setBusy(true);
    setMessage(undefined);
    const bridge = p.bridge;
    try {
      let answer: unknown;
      try {
        // Pinned false at revision 7 sends `pinned: true` with `expected_revision: 7`.
        answer = await invoke(() =>
          bridge.set({ ...scope, pinned: !pinned, expected_revision: state.revision }),
        );
      } catch {
        if (sameScope()) setMessage(pinTexts.failed);
        return;
      }
      if (!sameScope()) return;
      // Success needs all three ids repeated as sent, plus a `pins` object. An `ok: true` answer
      // naming another account therefore falls through to the failure text.
      const echoed =
        isPlainObject(answer) &&
        answer.ok === true &&
        answer.context_id === scope.context_id &&
        answer.account_id === scope.account_id &&
        answer.room_id === scope.room_id &&
        isPlainObject(answer.pins);
      if (echoed) {
        // The pin was accepted but not stored, so the message stays up and `onDone` is not called.
        if ((answer as { pins: { persistence?: unknown } }).pins.persistence === "unavailable") {
          setMessage(pinTexts.notSaved);
        } else {
          latest.current.onDone();
        }
        return;
      }
      const code = codeOf(answer);
      setMessage(
        code === "PIN_LIMIT"
          ? pinLimitText(pinLimit)
          : code === "LIST_CHANGED"
            ? pinTexts.listChanged
            : pinTexts.failed,
      );
    } finally {
      // Runs on the early returns too. The busy mark belongs to the component, not the room, so
      // after a switch of rooms the item stays disabled until the earlier request settles.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="nr-room-pin">
      <MenuItem
        icon={pinned === true ? PinOff : Pin}
        aria-pressed={pinned === true}
        disabled={!enabled}
        onClick={() => void click()}
      >
        {say(pinned === true ? pinTexts.unpin : pinTexts.pin)}
      </MenuItem>
      {message && <p role="status">{say(message)}</p>}
    </div>
  );
}

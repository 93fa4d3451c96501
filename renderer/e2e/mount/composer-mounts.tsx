// The composer, room alert and muted-room components the mount page can draw by name.
import { type ComponentProps, StrictMode } from "react";
import { TextComposerPane } from "../../src/composer/TextComposer.tsx";
import { RoomMuteControl, RoomPinControl } from "../../src/room-alerts/RoomAlertControls.tsx";
import type { RoomSettingsState } from "../../src/room-alerts/room-settings.ts";
import {
  type MuteValue,
  useRoomNotificationControls,
} from "../../src/room-alerts/use-room-notification-controls.ts";
import { MutedRoomsSettings } from "../../src/settings/MutedRooms.tsx";

/**
 * Under StrictMode, React's development builds repeat renders and run an extra effect setup and
 * cleanup, so the pane's effects must tolerate being run again.
 */
function StrictTextComposer(props: ComponentProps<typeof TextComposerPane>) {
  return (
    <StrictMode>
      <TextComposerPane {...props} />
    </StrictMode>
  );
}

/** One room line's controls as the conversations screen places them, over a given room list. */
function RoomAlertsHarness(props: {
  contextId: string;
  accountId: string;
  roomId: string;
  lang: string;
  listed: MuteValue;
  pinned: boolean | null;
  pins: RoomSettingsState | undefined;
}) {
  // When the page has no conversations bridge, the optional chaining below hands the controls an
  // undefined bridge instead of throwing.
  const conversations = window.nurionConversations as Record<string, unknown> | undefined;
  const controls = useRoomNotificationControls({
    bridge: conversations?.roomNotifications as never,
    contextId: props.contextId,
    owns: (a) => a === props.accountId,
    canUse: (a, r) => a === props.accountId && r === props.roomId,
    // Only the given account gets `listed`; another account reads as `muted: null` with the same
    // `state`, so its mute value is unknown rather than off.
    lookup: (a) => (a === props.accountId ? props.listed : { muted: null, state: props.listed.state }),
  });
  // Both mute controls, compact and full, share one `controls` object and so work from the same
  // state. The pin control does not use it: it takes its own bridge, and its `canUse` accepts
  // every room.
  return (
    <div>
      <RoomMuteControl
        controls={controls}
        accountId={props.accountId}
        roomId={props.roomId}
        lang={props.lang}
        visible
        compact
      />
      <RoomMuteControl
        controls={controls}
        accountId={props.accountId}
        roomId={props.roomId}
        lang={props.lang}
        visible
      />
      <RoomPinControl
        bridge={conversations?.roomPins as never}
        contextId={props.contextId}
        accountId={props.accountId}
        roomId={props.roomId}
        pinned={props.pinned}
        state={props.pins}
        lang={props.lang}
        visible
        canUse={() => true}
        onDone={() => {}}
      />
    </div>
  );
}

/**
 * The keys are the names a test passes to `mount`, so renaming a component here breaks the tests
 * that mount it.
 */
export const composerMounts = { TextComposerPane, StrictTextComposer, MutedRoomsSettings, RoomAlertsHarness };

export { BellIcon, RoomMuteControl, RoomPinControl } from "./RoomAlertControls.tsx";
export {
  answeredPage,
  isMutedRoomPage,
  type MutedRoomPage,
  pinLimit,
  type RoomNotificationsBridge,
  type RoomPinsBridge,
  type RoomSettingsState,
  roomSettingChannelNames,
} from "./room-settings.ts";
export {
  type MuteStatus,
  type MuteValue,
  type RoomNotificationControls,
  useRoomNotificationControls,
} from "./use-room-notification-controls.ts";

/**
 * Names the notification channels and types the data of an open request.
 */
export const notificationChannels = Object.freeze({
  view: "nr:notifications:view",
  open: "nr:notifications:open",
} as const);

export interface NotificationOpen {
  request_id: string;
  context_id: string;
  account_id: string;
  room_id: string | null;
}

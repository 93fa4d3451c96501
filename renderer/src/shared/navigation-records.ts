// Records the shell hands to the screens it mounts when it sends the member somewhere.

export type FriendInfoTarget = {
  owner_account_id: string;
  owner_handle: string;
  account_id: string;
  handle: string;
  label: string;
  alias: string | null;
  deleted: boolean;
  stale: boolean;
};

export type NotificationNavigation = {
  request_id: string;
  context_id: string;
  account_id: string;
  room_id: string | null;
};

/** A request to show one settings section, for the context it was made in. */
export type SettingsNavigation = { context: string; id: string; account_id: string | undefined };

export const conversationChannels = Object.freeze({
  list: "nr:conversations:list",
  refresh: "nr:conversations:refresh",
  read: "nr:conversations:read",
  history: "nr:conversations:history",
  markVisible: "nr:conversations:mark-visible",
  copyText: "nr:conversations:copy-text",
  openSelf: "nr:conversations:open-self",
  findDirect: "nr:conversations:find-direct",
  find: "nr:conversations:find",
  findPhone: "nr:conversations:find-phone",
  contactProfile: "nr:conversations:contact-profile",
  readTimes: "nr:conversations:read-times",
  editMessage: "nr:conversations:edit-message",
  edits: "nr:conversations:edits",
  confirmMessage: "nr:conversations:confirm-message",
  confirmCounts: "nr:conversations:confirm-counts",
} as const);

export const textChannels = Object.freeze({
  reserve: "nr:text:reserve",
  submit: "nr:text:submit",
  read: "nr:text:read",
  retry: "nr:text:retry",
  pending: "nr:text:pending",
} as const);

export const draftChannels = Object.freeze({
  read: "nr:draft:read",
  put: "nr:draft:put",
  seal: "nr:draft:seal",
  flush: "nr:draft:flush",
  list: "nr:draft:list",
  settings: "nr:draft:settings",
} as const);

export const draftDrainChannels = Object.freeze({
  request: "nr:draft:drain",
  answer: "nr:draft:drained",
  release: "nr:draft:release",
} as const);

export const socialChannels = Object.freeze({
  diagnostics: "nr:social:diagnostics",
  exportDiagnostics: "nr:social:diagnostics-export",
  list: "nr:social:list",
  refresh: "nr:social:refresh",
  relation: "nr:social:relation",
  inspect: "nr:social:inspect",
} as const);

export const reportChannels = Object.freeze({
  latest: "nr:reports:latest",
  submit: "nr:reports:submit",
  retry: "nr:reports:retry",
} as const);

export const roomNotificationChannels = Object.freeze({
  list: "nr:room-notifications:list",
  set: "nr:room-notifications:set",
  retry: "nr:room-notifications:retry",
} as const);

export const roomPinChannels = Object.freeze({
  set: "nr:room-pins:set",
} as const);

export const friendGroupChannels = Object.freeze({
  get: "nr:friend-groups:get",
  change: "nr:friend-groups:change",
} as const);

export const avatarChannels = Object.freeze({
  read: "nr:avatars:read",
  close: "nr:avatars:close",
} as const);

/** Owner views of AI accounts' rooms; these channels alone carry no "nr:" prefix. */
export const ownerViewChannels = Object.freeze({
  select: "owner-view:select",
  release: "owner-view:release",
  page: "owner-view:page",
  refresh: "owner-view:refresh",
  frame: "owner-view:frame",
  suspend: "owner-view:suspend",
} as const);

/**
 * Whether the main process answers the owner-view channels. While it does not, the bridge
 * answers every owner-view call with its fixed failure instead of passing on the shell's
 * internal "no handler" error.
 */
export const ownerViewsServed = true;

/** A muted room as the page lists it: its label and handle while the account lists the room. */
export interface MutedRoom {
  readonly room_id: string;
  readonly label: string | null;
  readonly handle: string | null;
}

/** One page of the muted rooms, with whether the settings are loaded, their revision and saving. */
export interface MutedRoomPage {
  readonly known: boolean;
  readonly revision: number;
  readonly persistence: "loading" | "saved" | "saving" | "unavailable";
  readonly rooms: readonly MutedRoom[];
  readonly next_cursor: { readonly revision: number; readonly offset: number } | null;
}

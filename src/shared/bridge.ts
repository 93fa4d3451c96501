// The window globals the bridge script gives the page, in the order it exposes them.

export const bridgeGlobalNames = Object.freeze([
  "nurionDisplay",
  "nurionUpdates",
  "nurionUploads",
  "nurionDesktop",
  "nurionDrafts",
  "nurionConversations",
  "nurionNotifications",
  "nurionDownloads",
  "nurionDownloadRecovery",
  "nurionLinks",
  "nurionLinkPreviews",
  "nurionSavedPreviews",
  "nurionOwnerViews",
] as const);
/**
 * Derived from the list above, so a name added there joins this union by itself.
 * NurionBridgeGlobals spells the names out separately and has to be extended by hand.
 */
export type BridgeGlobalName = (typeof bridgeGlobalNames)[number];

/** The record most channels answer: `ok` true with the channel's fields, or `ok` false with a code. */
export type ResultRecord<T extends object = Record<string, unknown>> =
  ({ readonly ok: true } & Readonly<T>) | { readonly ok: false; readonly code: string };

/**
 * The compiler checks no field names here, because the record's values are unknown; a misspelt key
 * shows up only in the answer at run time.
 */
type Request = (request: Readonly<Record<string, unknown>>) => Promise<ResultRecord>;
type NoArgument = () => Promise<ResultRecord>;
type Unsubscribe = () => void;

export interface NurionDisplayBridge {
  read: NoArgument;
  change: (change: unknown) => Promise<ResultRecord>;
  /**
   * The import type is written inline, so the file needs no import statement. The name subscribe
   * is also listed in listenerMethods in relay.ts, which sets apart the methods that take a
   * listener.
   */
  subscribe: (listener: (state: import("./display.ts").DisplayState) => void) => Unsubscribe;
}

export interface NurionUpdatesBridge {
  state: NoArgument;
  check: NoArgument;
  restart: NoArgument;
  /**
   * Takes a bare boolean, not a request record.
   */
  setInstallOnQuit: (value: boolean) => Promise<ResultRecord>;
}

export interface NurionUploadsBridge {
  composeStatus: Request;
  compose: Request;
  read: Request;
  act: (reference: Readonly<Record<string, unknown>>, action: string) => Promise<ResultRecord>;
}

type PhotoReference = Readonly<{ context_id: string; account_id: string; view_id: string }>;
/**
 * The tuple A adds arguments after the reference: PhotoCall<[revision: number]> is a function of
 * (reference, revision), and the default empty tuple leaves the reference alone. The labels in the
 * tuple only name the parameters and do not affect type checking.
 */
type PhotoCall<A extends unknown[] = []> = (reference: PhotoReference, ...args: A) => Promise<ResultRecord>;

export interface NurionDesktopBridge {
  state: NoArgument;
  restore: (revision: number) => Promise<ResultRecord>;
  login: Request;
  logout: Request;
  selectAccount: Request;
  setAutoLogin: Request;
  uploads: Request;
  preference: Request;
  refreshPreferences: Request;
  changePassword: Request;
  passwordStatus: Request;
  access: Request;
  accessStatus: Request;
  friendInfo: Request;
  contact: Request;
  aiAction: Request;
  aiStatus: Request;
  aiKeys: Request;
  aiConnection: Request;
  aiRegistrationCheck: Request;
  aiRegistration: Request;
  googleStart: Request;
  googleState: NoArgument;
  googleAct: Request;
  googleLinkStart: Request;
  /**
   * Takes the context id as a plain string, where googleState above takes nothing.
   */
  googleLinkState: (contextId: string) => Promise<ResultRecord>;
  googleLinkAct: Request;
  profilePhoto: {
    read: PhotoCall;
    choose: PhotoCall<[revision: number]>;
    clear: PhotoCall;
    close: PhotoCall;
    image: PhotoCall<[selectionId: string]>;
  };
  photoUploads: {
    latest: PhotoCall;
    upload: PhotoCall<[selectionId: string]>;
    status: PhotoCall<[requestKey: string]>;
    recover: PhotoCall<[requestKey: string]>;
  };
  photoChanges: {
    latest: PhotoCall;
    restore: PhotoCall<[expectedRevision: number, requestKey: string]>;
    /**
     * Two of the three arguments are request keys, the upload's first and this change's own last.
     * Both are plain strings, so swapping them still compiles.
     */
    apply: PhotoCall<[uploadRequestKey: string, expectedRevision: number, requestKey: string]>;
    reconcile: PhotoCall<[requestKey: string]>;
    current: PhotoCall;
    image: PhotoCall;
    close: PhotoCall;
  };
}

/**
 * onDrain runs the other way from the rest: the page's listener is called and its answer goes
 * back, so its return value matters.
 */
export interface NurionDraftsBridge {
  /** The listener gets true to hold (answer exactly true once the draft is handed off) or false to resume. */
  onDrain: (listener: (hold: boolean) => boolean | Promise<boolean>) => Unsubscribe;
  read: Request;
  put: Request;
  seal: Request;
  flush: Request;
  list: Request;
  settings: Request;
}

export interface NurionConversationsBridge {
  list: Request;
  refresh: Request;
  read: Request;
  history: Request;
  markVisible: Request;
  copyText: Request;
  openSelf: Request;
  findDirect: Request;
  find: Request;
  findPhone: Request;
  contactProfile: Request;
  readTimes: Request;
  editMessage: Request;
  edits: Request;
  confirmMessage: Request;
  confirmCounts: Request;
  /**
   * Grouped calls like these are reached through the sub-object, as in
   * nurionConversations.text.submit.
   */
  text: { reserve: Request; submit: Request; read: Request; retry: Request; pending: Request };
  social: {
    diagnostics: Request;
    exportDiagnostics: Request;
    list: Request;
    refresh: Request;
    relation: Request;
    inspect: Request;
  };
  friendGroups: { get: Request; change: Request };
  roomPins: { set: Request };
  roomNotifications: { list: Request; set: Request; retry: Request };
  reports: { latest: Request; submit: Request; retry: Request };
  /**
   * Closing resolves with no value, so there is no ok field to test, unlike reading.
   */
  avatars: { read: Request; close: (reference: Readonly<Record<string, unknown>>) => Promise<void> };
}

export interface NurionNotificationsBridge {
  /**
   * Null may stand for the whole value or for the room alone: the first names no context at all,
   * the second names a context and account without a room. The answer is a plain boolean, not a
   * result record.
   */
  view: (
    value: Readonly<{ context_id: string; account_id: string; room_id: string | null }> | null,
  ) => Promise<boolean>;
  subscribe: (
    listener: (open: Readonly<import("./notifications.ts").NotificationOpen>) => void,
  ) => Unsubscribe;
}

export interface NurionDownloadsBridge {
  start: Request;
  latest: Request;
  status: Request;
  cancel: Request;
  repair: Request;
  present: Request;
  preview: Request;
  cancelPreview: Request;
  preferences: (contextId: string) => Promise<ResultRecord>;
  /**
   * The arguments are positional, with the revision between the context id and the action. The
   * action's value is optional and untyped, so what it may hold depends on the kind.
   */
  preference: (
    contextId: string,
    revision: number,
    action: Readonly<{ kind: string; value?: unknown }>,
  ) => Promise<ResultRecord>;
}

/**
 * The two startup calls take plain strings, and dismissing needs the notice id besides the context
 * id; list and act take request records.
 */
export interface NurionDownloadRecoveryBridge {
  startup: (contextId: string) => Promise<ResultRecord>;
  dismissStartup: (contextId: string, noticeId: string) => Promise<ResultRecord>;
  list: Request;
  act: Request;
}

export interface NurionLinksBridge {
  open: (address: string) => Promise<import("./links.ts").LinkOpenAnswer>;
}

export interface NurionLinkPreviewsBridge {
  read: (videoId: string) => Promise<ResultRecord>;
}

/**
 * The bridge accepts unknown input and checks it itself, so a record that compiles here can still
 * answer INVALID_REQUEST. Open needs three ids and returns a scope; release takes exactly that
 * scope, while preview and cancel take its three ids plus file_id and preview_id.
 */
export interface NurionSavedPreviewsBridge {
  open: Request;
  preview: Request;
  cancel: Request;
  release: Request;
}

/** Owner-view calls reject when the request fails. */
export interface NurionOwnerViewsBridge {
  /**
   * These resolve with unknown instead of a result record, so a caller has to narrow the value
   * before using it and handle a rejection separately.
   */
  select: (request: Readonly<Record<string, unknown>>) => Promise<unknown>;
  release: (request: Readonly<Record<string, unknown>>) => Promise<unknown>;
  page: (request: Readonly<Record<string, unknown>>) => Promise<unknown>;
  refresh: (request: Readonly<Record<string, unknown>>) => Promise<unknown>;
  frame: (request: Readonly<Record<string, unknown>>) => Promise<unknown>;
  suspend: (request: Readonly<Record<string, unknown>>) => Promise<unknown>;
}

/** The thirteen globals as the page sees them on `window`. */
export interface NurionBridgeGlobals {
  readonly nurionDisplay: Readonly<NurionDisplayBridge>;
  readonly nurionUpdates: Readonly<NurionUpdatesBridge>;
  readonly nurionUploads: Readonly<NurionUploadsBridge>;
  readonly nurionDesktop: Readonly<NurionDesktopBridge>;
  readonly nurionDrafts: Readonly<NurionDraftsBridge>;
  readonly nurionConversations: Readonly<NurionConversationsBridge>;
  readonly nurionNotifications: Readonly<NurionNotificationsBridge>;
  readonly nurionDownloads: Readonly<NurionDownloadsBridge>;
  readonly nurionDownloadRecovery: Readonly<NurionDownloadRecoveryBridge>;
  readonly nurionLinks: Readonly<NurionLinksBridge>;
  readonly nurionLinkPreviews: Readonly<NurionLinkPreviewsBridge>;
  readonly nurionSavedPreviews: Readonly<NurionSavedPreviewsBridge>;
  readonly nurionOwnerViews: Readonly<NurionOwnerViewsBridge>;
}

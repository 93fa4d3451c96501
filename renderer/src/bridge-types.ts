// The shapes of the bridge globals as the page uses them. The bridge never throws: a failed
// call answers `ok` false with a fixed code, so every method here resolves.

export type Lang = "ko" | "en";

/**
 * The failure arm of the typed answers; testing `ok` narrows to it. `code` is an open string, so a
 * switch over codes needs a default.
 */
export type Failure = { ok: false; code: string };

export type AccountSummary = {
  account_id: string;
  label: string;
  handle?: string;
  kind: "HI" | "AI";
  public_id?: string | null;
  public_id_set?: boolean;
  status_message?: string | null;
  /**
   * `Avatar` asks for a photo only when it has both a photo id and a numeric revision; with either
   * missing it draws the default picture.
   */
  profile_photo_id?: string;
  profile_rev?: number;
};

export type DesktopPhase = "signed_out" | "opening" | "switching" | "ready" | "failed" | "closed";

export type SessionPersistence = "saved" | "memory" | "unavailable";

/**
 * Only `phase`, `revision` and `lang` are required. The type does not tie the ids to a phase, so
 * even in `ready` a reader has to handle a missing `context_id`.
 */
export type DesktopState = {
  /**
   * The union widens to `string`, so the compiler neither flags an unknown phase nor proves a
   * switch complete.
   */
  phase: DesktopPhase | string;
  revision: number;
  lang: Lang;
  /**
   * Optional flags typed `true` are either set or absent; `false` does not type-check.
   */
  reopen_required?: true;
  logout_remote?: "revoked" | "unknown";
  context_id?: string;
  account_id?: string;
  account_label?: string;
  accounts?: readonly AccountSummary[];
  email_verified?: boolean;
  accounts_stale?: true;
  session_persistence?: SessionPersistence;
  local_data_set_aside?: true;
  local_data_set_aside_accounts?: readonly string[];
  local_data_no_room_accounts?: readonly string[];
  max_file_bytes?: number;
};

/**
 * A confirmed receipt repeats the kind, and the access hook refuses a confirmation of a different
 * one.
 */
export type AccessKind =
  "signup" | "verify_email" | "request_verification" | "request_password_reset" | "reset_password";

/**
 * There is no tag field, so narrow with an `in` test. The access hook copies a scope one level
 * deep, which is enough while both forms stay flat.
 */
export type AccessScope = { revision: number } | { context_id: string };

export type AccessRequest = {
  request_id: string;
  kind: AccessKind;
  scope: AccessScope;
  /**
   * Keys are not typed per kind, so a misspelled field name compiles.
   */
  input: Record<string, string>;
};

/**
 * A request without its input: enough to ask for the status later, and it can be kept once the
 * secrets are wiped.
 */
export type AccessReference = { request_id: string; kind: AccessKind; scope: AccessScope };

/**
 * `unknown` and `working` are the unsettled forms. The access hook also makes both itself:
 * `working` for a held request in flight, `unknown` when a send brought no usable answer.
 */
export type AccessReceipt =
  | { status: "confirmed"; kind: AccessKind; mail?: "queued" | "not_configured" }
  | { status: "not_sent"; code: string }
  | { status: "rejected"; code: string }
  | { status: "unknown" }
  | { status: "working" };

/**
 * `ok: true` means that a receipt came back, not that the action succeeded; the receipt inside may
 * still be `rejected`.
 */
export type AccessAnswer = { ok: true; request_id: string; receipt: AccessReceipt } | Failure;

/**
 * The imported phase type is declared further down, which is allowed because imports apply to the
 * whole module.
 */
export type GooglePhase = GoogleSignInPhase;

export type GoogleSignInState = {
  revision: number;
  /**
   * Optional here but required by `GoogleActRequest`, so it has to be checked before acting on a
   * state.
   */
  operation_id?: string;
  phase: GooglePhase;
  active: boolean;
  code?: string;
  context_id?: string;
};

export type GoogleAnswer = { ok: true; state: GoogleSignInState } | Failure;

/**
 * The type does not tie the name and phone fields to `signup`; a `cancel` that carries them also
 * compiles.
 */
export type GoogleActRequest = {
  operation_id: string;
  revision: number;
  action: "signup" | "recover" | "retry_open" | "cancel";
  display_name?: string;
  legal_name?: string;
  phone?: string;
};

/**
 * Methods that resolve to `unknown` promise no shape, so their answers need a run-time check
 * before a field is read.
 */
export type DesktopBridge = {
  state(): Promise<{ ok: true; state: DesktopState } | Failure>;
  /** The upload tasks still to check, 50 a page; `after_id` asks for the next page. */
  uploads?(request: { context_id: string; after_id?: string }): Promise<unknown>;
  selectAccount(request: {
    revision: number;
    context_id: string;
    account_id: string;
  }): Promise<{ ok: true; status: "selected" } | Failure>;
  login(request: {
    revision: number;
    email: string;
    password: string;
    remember_login: boolean;
  }): Promise<{ ok: true } | Failure>;
  restore(revision: number): Promise<{ ok: true } | Failure>;
  /**
   * The access hook passes its request object itself and wipes the secrets after the promise
   * settles, so an implementation has to finish with the input before then.
   */
  access(request: AccessRequest): Promise<AccessAnswer>;
  /**
   * Shares its answer type with `access`, so one matcher in the hook serves both calls.
   */
  accessStatus(reference: AccessReference): Promise<AccessAnswer>;
  refreshPreferences(request: { context_id: string }): Promise<{ ok: true; fresh: boolean } | Failure>;
  googleState(): Promise<GoogleAnswer>;
  googleStart(request: {
    revision: number;
    request_id: string;
    lang: Lang;
    remember_login: boolean;
  }): Promise<GoogleAnswer>;
  googleAct(request: GoogleActRequest): Promise<GoogleAnswer>;
  // Optional so that a stand-in bridge without them still types; a missing method is a failed call.
  setAutoLogin?(request: {
    revision: number;
    context_id: string;
    enabled: boolean;
  }): Promise<{ ok: true; persistence: SessionPersistence } | Failure>;
  logout?(request: { revision: number; context_id: string }): Promise<LogoutAnswer>;
  /**
   * The intersection applies to each arm of the union, so narrowing on `kind` still works with the
   * two ids added.
   */
  preference?(request: PreferenceRequest & { context_id: string; request_id: string }): Promise<unknown>;
  contact?(request: { context_id: string; account_id: string }): Promise<unknown>;
  changePassword?(request: {
    context_id: string;
    request_id: string;
    current_password: string;
    new_password: string;
    logout_others: boolean;
  }): Promise<unknown>;
  passwordStatus?(request: { context_id: string; request_id: string }): Promise<unknown>;
  googleLinkStart?(request: { context_id: string; revision: number; request_id: string }): Promise<unknown>;
  googleLinkState?(contextId: string): Promise<unknown>;
  /**
   * Accepts two of the four actions that `googleAct` knows; `signup` and `retry_open` do not
   * type-check here.
   */
  googleLinkAct?(request: {
    context_id: string;
    operation_id: string;
    revision: number;
    action: "recover" | "cancel";
  }): Promise<unknown>;
  friendInfo?(request: {
    context_id: string;
    account_id: string;
    target_account_id: string;
  }): Promise<unknown>;
  /**
   * A flat record of strings: numbers and flags have to be converted first, and the compiler
   * checks no key names.
   */
  aiAction?(request: Record<string, string>): Promise<unknown>;
  aiStatus?(request: { context_id: string; request_id: string; kind: string }): Promise<unknown>;
  aiKeys?(request: { context_id: string; account_id: string }): Promise<unknown>;
  aiConnection?(request: { context_id: string; account_id: string }): Promise<unknown>;
  aiRegistrationCheck?(request: { context_id: string; account_id: string; target: string }): Promise<unknown>;
  aiRegistration?(request: {
    context_id: string;
    account_id: string;
    request_id: string;
    target: string;
    operation: string;
    inspect?: true;
  }): Promise<unknown>;
};

/** The preference saves of the settings; the screen adds `context_id` and `request_id`. */
export type PreferenceRequest =
  | { kind: "display_name"; account_id: string; display_name: string }
  | { kind: "status_message"; account_id: string; status_message: string | null }
  | { kind: "language"; lang: Lang }
  | { kind: "public_id"; account_id: string; public_id: string }
  | { kind: "contact"; account_id: string; legal_name: string; phone: string; expected_rev: number }
  | {
      /**
       * The alias and the memo travel together, each with its own revision. The texts may be null,
       * but both revision numbers are required.
       */
      kind: "friend_info";
      account_id: string;
      target_account_id: string;
      alias: string | null;
      memo: string | null;
      alias_rev: number;
      memo_rev: number;
    };

export type UpdatePhase = "off" | "idle" | "checking" | "latest" | "downloading" | "ready" | "failed";

/**
 * `version` and `percent` are not tied to a phase, so a reader has to handle a missing percentage
 * even while `downloading`.
 */
export type UpdateState = {
  current: string;
  phase: UpdatePhase;
  version?: string;
  percent?: number;
  install_on_quit: boolean;
  install_on_quit_unsaved?: true;
};

/**
 * The answers are untyped, so a value has to be checked before it is treated as an `UpdateState`.
 */
export type UpdatesBridge = {
  state(): Promise<unknown>;
  check(): Promise<unknown>;
  restart(): Promise<unknown>;
  setInstallOnQuit(value: boolean): Promise<unknown>;
};

/**
 * A cancelled logout is also `ok: true`, so test `status` before treating the session as ended.
 * `remote` exists only on the signed-out form.
 */
export type LogoutAnswer =
  | { ok: true; status: "signed_out"; remote: "revoked" | "unknown" }
  | { ok: true; status: "cancelled" }
  | Failure;

export type { DisplayChange, DisplayState } from "../../src/shared/display.ts";
export type { NotificationOpen } from "../../src/shared/notifications.ts";

import type { DisplayChange, DisplayState } from "../../src/shared/display.ts";
import type { GoogleSignInPhase } from "../../src/shared/google.ts";
import type { NotificationOpen } from "../../src/shared/notifications.ts";

export type DisplayAnswer = { ok: true; state: DisplayState } | Failure;

/**
 * `read` and `change` both answer with a display state, so a caller can replace what it shows from
 * either one.
 */
export type DisplayBridge = {
  read(): Promise<DisplayAnswer>;
  change(request: DisplayChange): Promise<DisplayAnswer>;
  /**
   * The returned function takes no arguments and returns nothing, so an effect can return it
   * directly as its cleanup.
   */
  subscribe(listener: (state: DisplayState) => void): () => void;
};

export type NotificationsBridge = {
  subscribe(listener: (open: NotificationOpen) => void): () => void;
  /**
   * Null for the whole record and a null `room_id` inside it are separate cases; the second still
   * names the context and account.
   */
  view?(record: { context_id: string; account_id: string; room_id: string | null } | null): Promise<boolean>;
};

/**
 * Identifies one load rather than one photo. The image component makes a new `view_id` for each
 * load, compares all six fields with the answer, and closes the view with the context, account and
 * view ids.
 */
export type PhotoReference = {
  context_id: string;
  account_id: string;
  target_account_id: string;
  profile_photo_id: string;
  profile_rev: number;
  view_id: string;
};

export type AvatarsBridge = {
  /**
   * The image component overwrites `png` with zeros after copying it, so the array must not be
   * shared with another reader.
   */
  read(
    reference: PhotoReference,
  ): Promise<{ ok: true; reference: PhotoReference; png: Uint8Array } | Failure>;
  /**
   * The image component calls this at most once per load, also after a failed read, and ignores
   * the outcome.
   */
  close(reference: { context_id: string; account_id: string; view_id: string }): Promise<unknown>;
};

// Subsystems that mount later read more of these objects; the page shell only needs `avatars`.
export type ConversationsBridge = {
  /**
   * The only required member. The open record joined below gives other names the type `unknown`,
   * so a misspelled member compiles and has to be caught at run time.
   */
  avatars: AvatarsBridge;
  text?: TextBridge;
  roomNotifications?: RoomNotificationsBridge;
  roomPins?: RoomPinsBridge;
  find?(request: { context_id: string; account_id: string; handle: string }): Promise<unknown>;
} & Record<string, unknown>;
export type UploadReference = { context_id: string; task_id: string };
export type UploadsBridge = {
  read(reference: UploadReference): Promise<unknown>;
  /**
   * `action` is an open string, so the compiler does not catch a wrong name.
   */
  act(reference: UploadReference, action: string): Promise<unknown>;
  compose(request: Record<string, unknown>): Promise<unknown>;
  composeStatus(request: { context_id: string; request_id: string }): Promise<unknown>;
} & Record<string, unknown>;

export type SavedPreviewScope = { context_id: string; account_id: string; room_id: string };
export type SavedPreviewRequest = SavedPreviewScope & { file_id: string; preview_id: string };
export type SavedPreviewsBridge = {
  /**
   * Takes `host_context_id`, while the other three methods take `context_id`. Both are strings, so
   * nothing but the field name keeps them apart.
   */
  open(request: { host_context_id: string; account_id: string; room_id: string }): Promise<unknown>;
  preview(request: SavedPreviewRequest): Promise<unknown>;
  cancel(request: SavedPreviewRequest): Promise<unknown>;
  /**
   * Takes no file or preview id, so unlike `cancel` it cannot single out one preview.
   */
  release(scope: SavedPreviewScope): Promise<unknown>;
};

export type DraftList = {
  /**
   * A string, unlike the numeric revision of `DesktopState`. Compare it for equality, not order:
   * as text, "10" sorts before "9".
   */
  revision: string;
  enabled: boolean;
  persistence: "saved" | "saving" | "unavailable";
};
export type DraftsBridge = {
  list(request: { context_id: string; account_id: string }): Promise<unknown>;
  flush(request: { context_id: string; account_id: string }): Promise<unknown>;
  settings(request: {
    context_id: string;
    account_id: string;
    revision: string;
    action: "enable" | "disable" | "clear";
  }): Promise<unknown>;
};

/**
 * `revision` is a string, the type that `preference` expects beside an action.
 */
export type DownloadPreferences = {
  revision: string;
  ask_each_time: boolean;
  folder_label: string;
  default_folder: boolean;
  persistence: "default" | "saved" | "unavailable";
};
/**
 * Only `ask` carries a value. The `folder` form has no path field, so the page cannot name a
 * folder through it.
 */
export type DownloadPreferenceAction =
  { kind: "ask"; value: boolean } | { kind: "folder" } | { kind: "default" };
/** One download of an account, named by the request that started it. */
export type DownloadReference = { context_id: string; account_id: string; request_id: string };
/**
 * Names a file in a room without a request id, which is all that `latest` needs; `status` and
 * `cancel` need the request id instead.
 */
export type DownloadTarget = { context_id: string; account_id: string; room_id: string; file_id: string };
/**
 * `start` joins the target with a request id and later calls drop the room and file, so the caller
 * has to keep that id to follow or cancel the download.
 */
export type DownloadsBridge = {
  start(request: DownloadTarget & { request_id: string; save_as: boolean }): Promise<unknown>;
  latest(request: DownloadTarget): Promise<unknown>;
  status(request: DownloadReference): Promise<unknown>;
  /**
   * The preview has an id of its own beside the download's request id, and `cancelPreview` needs
   * both.
   */
  preview(request: DownloadReference & { preview_id: string }): Promise<unknown>;
  cancelPreview(request: DownloadReference & { preview_id: string }): Promise<unknown>;
  preferences(contextId: string): Promise<unknown>;
  preference(contextId: string, revision: string, action: DownloadPreferenceAction): Promise<unknown>;
  cancel(request: DownloadReference): Promise<unknown>;
  repair(request: DownloadReference): Promise<unknown>;
  present(request: DownloadReference & { action: "open" | "folder" }): Promise<unknown>;
};
export type RecoveryAction = "retry" | "folder" | "dismiss";
/**
 * Carries a task id and a request id. Both are strings, so the compiler would not notice if they
 * were swapped.
 */
export type RecoveryRequest = {
  context_id: string;
  account_id: string;
  task_id: string;
  request_id: string;
  action: RecoveryAction;
};
export type DownloadRecoveryBridge = {
  startup(contextId: string): Promise<unknown>;
  dismissStartup(contextId: string, noticeId: string): Promise<unknown>;
  /**
   * `cursor` may be null but not left out, so a call without a cursor has to pass null explicitly.
   */
  list(request: { context_id: string; account_id: string; cursor: string | null }): Promise<unknown>;
  act(request: RecoveryRequest): Promise<unknown>;
};

/**
 * This augmentation works because the file has imports and exports and is therefore a module. Each
 * global is optional, so code has to test for it before use.
 */
declare global {
  interface Window {
    nurionDisplay?: DisplayBridge;
    nurionDesktop?: DesktopBridge;
    nurionUpdates?: UpdatesBridge;
    nurionUploads?: UploadsBridge;
    nurionDrafts?: DraftsBridge;
    nurionConversations?: ConversationsBridge;
    nurionNotifications?: NotificationsBridge;
    nurionDownloads?: DownloadsBridge;
    nurionDownloadRecovery?: DownloadRecoveryBridge;
    nurionSavedPreviews?: SavedPreviewsBridge;
  }
}

// Records of the bridge channels that the composer and the room alert controls call.
type IdRequest = DraftTarget & { id: string };

/** The text channels of the conversations bridge object. */
export type TextBridge = {
  submit(request: IdRequest & { body: string; reply_to?: number; conceal?: true }): Promise<unknown>;
  read(request: IdRequest): Promise<unknown>;
  retry(request: IdRequest): Promise<unknown>;
  /**
   * `after_id` is optional; the target fields identify the account and, if given, the room or
   * handle.
   */
  pending(request: DraftTarget & { after_id?: string }): Promise<unknown>;
};

/**
 * `room_id` and `to_handle` are both optional, so the compiler accepts a target with neither or
 * with both.
 */
export type DraftTarget = {
  readonly context_id: string;
  readonly account_id: string;
  readonly room_id?: string;
  readonly to_handle?: string;
};

type Account = { context_id: string; account_id: string };

export type RoomNotificationsBridge = {
  /**
   * The cursor is a pair of revision and offset, not the nullable string that the download
   * recovery list takes.
   */
  list(request: Account & { cursor?: { revision: number; offset: number } }): Promise<unknown>;
  /**
   * `expected_revision` is required, so a caller has to know a revision before it can change a
   * room.
   */
  set(request: Account & { room_id: string; muted: boolean; expected_revision: number }): Promise<unknown>;
  retry(request: Account): Promise<unknown>;
};

/**
 * There is no list method here, so the `expected_revision` that `set` requires has to come from
 * elsewhere.
 */
export type RoomPinsBridge = {
  set(request: Account & { room_id: string; pinned: boolean; expected_revision: number }): Promise<unknown>;
};

type RoomScope = Account & { room_id: string };

/**
 * `submit` needs an `id` that `reserve` does not take. Unlike `TextBridge`, both calls require a
 * room, so a target known only by handle does not fit.
 */
export type TextSendBridge = {
  reserve(request: RoomScope): Promise<unknown>;
  submit(request: RoomScope & { id: string; body: string }): Promise<unknown>;
};

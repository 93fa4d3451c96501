/**
 * Lists the channel names for the desktop shell's requests, with separate sets for Google sign-in
 * and Google account linking, and tables of the fields certain requests carry. A request whose
 * kind varies has one table keyed by kind, and the matching union type is derived from that
 * table's keys. The objects and the field lists inside them are frozen, so code sharing them
 * cannot alter a name or a field order at run time.
 */
export const desktopChannels = Object.freeze({
  state: "nr:desktop:state",
  uploads: "nr:desktop:uploads",
  login: "nr:desktop:login",
  restore: "nr:desktop:restore",
  logout: "nr:desktop:logout",
  selectAccount: "nr:desktop:select-account",
  preference: "nr:desktop:preference",
  refreshPreferences: "nr:desktop:refresh-preferences",
  changePassword: "nr:desktop:change-password",
  passwordStatus: "nr:desktop:password-status",
  access: "nr:desktop:access",
  accessStatus: "nr:desktop:access-status",
  aiAction: "nr:desktop:ai-action",
  aiStatus: "nr:desktop:ai-status",
  aiKeys: "nr:desktop:ai-keys",
  aiConnection: "nr:desktop:ai-connection",
  aiRegistration: "nr:desktop:ai-registration",
  aiRegistrationCheck: "nr:desktop:ai-registration-check",
  friendInfo: "nr:desktop:friend-info",
  contact: "nr:desktop:contact",
  autoLogin: "nr:desktop:auto-login",
} as const);

export const googleSignInChannels = Object.freeze({
  start: "nr:google:start",
  state: "nr:google:state",
  act: "nr:google:act",
} as const);

/**
 * Repeats the start, state and act names of the sign-in set under its own prefix, so the two flows
 * never share a channel.
 */
export const googleLinkChannels = Object.freeze({
  start: "nr:google-link:start",
  state: "nr:google-link:state",
  act: "nr:google-link:act",
} as const);

/** The fields of a `preference` request after `context_id`, `request_id`, `kind`. */
export const preferenceFields = Object.freeze({
  alias: Object.freeze(["target_account_id", "alias"]),
  display_name: Object.freeze(["account_id", "display_name"]),
  status_message: Object.freeze(["account_id", "status_message"]),
  public_id: Object.freeze(["account_id", "public_id"]),
  contact: Object.freeze(["account_id", "legal_name", "phone", "expected_rev"]),
  friend_info: Object.freeze(["account_id", "target_account_id", "alias", "memo", "alias_rev", "memo_rev"]),
  language: Object.freeze(["lang"]),
} as const);
/**
 * Taken from the table's keys, so a kind added there joins this union without a second edit.
 */
export type PreferenceKind = keyof typeof preferenceFields;

/** The fields of an `access` request's `input` by kind. */
export const accessInputFields = Object.freeze({
  signup: Object.freeze(["email", "password", "legal_name", "phone", "display_name", "lang"]),
  verify_email: Object.freeze(["token"]),
  request_password_reset: Object.freeze(["email"]),
  reset_password: Object.freeze(["token", "new_password"]),
} as const);
/**
 * The union follows the table: signup, verify_email, request_password_reset and reset_password.
 */
export type AccessKind = keyof typeof accessInputFields;

/** The fields of an `aiAction` request after `context_id`, `request_id`, `kind`. */
export const aiActionFields = Object.freeze({
  create: Object.freeze(["handle", "display_name"]),
  issue: Object.freeze(["account_id"]),
  revoke: Object.freeze(["account_id", "key_id"]),
} as const);
/**
 * The union is create, issue or revoke, again read off the table's keys.
 */
export type AiActionKind = keyof typeof aiActionFields;

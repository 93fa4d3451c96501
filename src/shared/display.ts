/**
 * Defines the display settings, the changes that may be asked of them and the run-time check for
 * such a change. The frozen lists of allowed values feed both sides: the literal types are derived
 * from them, and validDisplayChange looks incoming values up in them, so types and check cannot
 * drift apart. DisplayState adds revision, persistence and platform availability to the
 * preferences.
 */
export const displayChannels = Object.freeze({
  read: "nr:display:read",
  change: "nr:display:change",
  updated: "nr:display:updated",
} as const);

export const displaySkins = Object.freeze([
  "navy",
  "classic",
  "blue",
  "sage",
  "lavender",
  "charcoal",
  "cream",
] as const);
export type DisplaySkin = (typeof displaySkins)[number];
/**
 * Typed as DisplaySkin, so dropping this name from the list above fails type checking here.
 */
export const defaultDisplaySkin: DisplaySkin = "navy";

export const displayFonts = Object.freeze(["default", "large", "very_large"] as const);
export type DisplayFont = (typeof displayFonts)[number];
export const displayThemes = Object.freeze(["system", "light", "dark"] as const);
export type DisplayTheme = (typeof displayThemes)[number];
export const displayInputModes = Object.freeze(["enter_to_send", "ctrl_enter_to_send"] as const);
export type DisplayInputMode = (typeof displayInputModes)[number];

/**
 * These kinds share one rule, a boolean value. A name added here is accepted by validDisplayChange
 * at once, but DisplayPreferences needs its field added by hand.
 */
export const displaySwitchKinds = Object.freeze([
  "notifications",
  "notification_sound",
  "notification_preview",
  "taskbar_badge",
  "taskbar_attention",
  "close_to_tray",
  "screen_protection",
  "link_preview",
] as const);
export type DisplaySwitchKind = (typeof displaySwitchKinds)[number];

export interface DisplayPreferences {
  font: DisplayFont;
  theme: DisplayTheme;
  skin: DisplaySkin;
  input_mode: DisplayInputMode;
  notifications: boolean;
  notification_sound: boolean;
  notification_preview: boolean;
  taskbar_badge: boolean;
  taskbar_attention: boolean;
  close_to_tray: boolean;
  /**
   * Not among the switch kinds, so a change request naming it is refused.
   */
  tray_notice_acknowledged: boolean;
  screen_protection: boolean;
  link_preview: boolean;
}

export type DisplayChange =
  | { kind: "reset_font" }
  | { kind: "font"; value: DisplayFont }
  | { kind: "theme"; value: DisplayTheme }
  | { kind: "skin"; value: DisplaySkin }
  | { kind: "input_mode"; value: DisplayInputMode }
  | { kind: DisplaySwitchKind; value: boolean }
  | { kind: "step"; value: -1 | 1 };

export type NotificationAvailabilityWord =
  | "available"
  | "unsupported_platform"
  | "development"
  | "identity_unavailable"
  | "native_unavailable"
  | "unknown";

export interface DisplayState extends DisplayPreferences {
  revision: number;
  persistence: "default" | "saved" | "saving" | "unavailable";
  notifications_supported: boolean;
  taskbar_supported: boolean;
  notification_availability: Readonly<{
    notifications: NotificationAvailabilityWord;
    taskbar: NotificationAvailabilityWord;
  }>;
  tray_available: boolean;
  screen_protection_status: "unsupported" | "requested" | "off" | "failed";
  storage_error_id: number;
  storage_error?: "load" | "save";
  effective_theme: "dark" | "light";
}

/**
 * Null and arrays also report typeof "object", so both are excluded by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The list is widened to unknown because a literal tuple's own includes would not accept an
 * unchecked value.
 */
function oneOf(list: readonly unknown[], value: unknown): boolean {
  return list.includes(value);
}

/** The display change rule, applied by the bridge and again by the main process. */
export function validDisplayChange(value: unknown): value is DisplayChange {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (!Object.hasOwn(value, "kind")) return false;
  const kind = value.kind;
  // Counts keys rather than looking at the value: a reset_font carrying value: undefined has two
  // keys and is refused.
  if (kind === "reset_font") return keys.length === 1;
  // With two keys, one being kind and the other value, an extra field cannot ride along.
  if (keys.length !== 2 || !Object.hasOwn(value, "value")) return false;
  const v = value.value;
  switch (kind) {
    case "font":
      return oneOf(displayFonts, v);
    case "theme":
      return oneOf(displayThemes, v);
    case "skin":
      return oneOf(displaySkins, v);
    case "input_mode":
      return oneOf(displayInputModes, v);
    case "step":
      return v === -1 || v === 1;
    default:
      // An unknown kind also lands here and yields false. A known switch still needs a real
      // boolean, so link_preview with the string "false" fails.
      return oneOf(displaySwitchKinds, kind) && typeof v === "boolean";
  }
}

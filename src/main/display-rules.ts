// The display preference values and the change rules, shared by the store and the display controller.

export const displaySkins = Object.freeze([
  "navy",
  "classic",
  "blue",
  "sage",
  "lavender",
  "charcoal",
  "cream",
] as const);
/**
 * Derived from the array, so a name added there widens this type and the accepted values together.
 */
export type DisplaySkin = (typeof displaySkins)[number];
export const defaultDisplaySkin: DisplaySkin = "navy";

export const displayFonts = Object.freeze(["default", "large", "very_large"] as const);
export const displayThemes = Object.freeze(["system", "light", "dark"] as const);
export const displayInputModes = Object.freeze(["enter_to_send", "ctrl_enter_to_send"] as const);

export type DisplayFont = (typeof displayFonts)[number];
export type DisplayTheme = (typeof displayThemes)[number];
export type DisplayInputMode = (typeof displayInputModes)[number];

/**
 * A key added here must also go into displayPreferenceKeys by hand: that list compiles without it,
 * but samePreferences would then miss a difference in the new key.
 */
export interface DisplayPreferences {
  readonly font: DisplayFont;
  readonly theme: DisplayTheme;
  readonly skin: DisplaySkin;
  readonly input_mode: DisplayInputMode;
  readonly notifications: boolean;
  readonly notification_sound: boolean;
  readonly notification_preview: boolean;
  readonly taskbar_badge: boolean;
  readonly taskbar_attention: boolean;
  readonly close_to_tray: boolean;
  readonly tray_notice_acknowledged: boolean;
  readonly screen_protection: boolean;
  readonly link_preview: boolean;
}

export type DisplayPreferenceKey = keyof DisplayPreferences;

/** The preference keys in the order the file and the state carry them. */
export const displayPreferenceKeys: readonly DisplayPreferenceKey[] = Object.freeze([
  "font",
  "theme",
  "skin",
  "input_mode",
  "notifications",
  "notification_sound",
  "notification_preview",
  "taskbar_badge",
  "taskbar_attention",
  "close_to_tray",
  "tray_notice_acknowledged",
  "screen_protection",
  "link_preview",
]);

/**
 * Frozen because it is shared; applyDisplayChange spreads into a new object and so can start from
 * it.
 */
export const defaultDisplayPreferences: DisplayPreferences = Object.freeze({
  font: "default",
  theme: "system",
  skin: defaultDisplaySkin,
  input_mode: "enter_to_send",
  notifications: true,
  notification_sound: true,
  notification_preview: true,
  taskbar_badge: true,
  taskbar_attention: true,
  close_to_tray: true,
  tray_notice_acknowledged: false,
  screen_protection: false,
  link_preview: true,
});

/**
 * A key without an entry here is taken as a switch by validPreferenceValue, so a new choice key
 * left out would accept just true and false.
 */
const choiceValues: Partial<Record<DisplayPreferenceKey, readonly string[]>> = {
  font: displayFonts,
  theme: displayThemes,
  skin: displaySkins,
  input_mode: displayInputModes,
};

/** Whether a value is allowed for a preference key. */
export function validPreferenceValue(key: DisplayPreferenceKey, value: unknown): boolean {
  const choices = choiceValues[key];
  if (choices) return typeof value === "string" && choices.includes(value);
  return typeof value === "boolean";
}

/**
 * tray_notice_acknowledged is left out, here and in changeKinds, so no change record can set it.
 */
export type DisplaySwitchKind =
  | "notifications"
  | "notification_sound"
  | "notification_preview"
  | "taskbar_badge"
  | "taskbar_attention"
  | "close_to_tray"
  | "screen_protection"
  | "link_preview";

/**
 * Apart from reset_font and step, each kind is also the name of the preference it sets;
 * applyDisplayChange relies on that.
 */
export type DisplayChange =
  | { readonly kind: "reset_font" }
  | { readonly kind: "step"; readonly value: -1 | 1 }
  | { readonly kind: "font"; readonly value: DisplayFont }
  | { readonly kind: "theme"; readonly value: DisplayTheme }
  | { readonly kind: "skin"; readonly value: DisplaySkin }
  | { readonly kind: "input_mode"; readonly value: DisplayInputMode }
  | { readonly kind: DisplaySwitchKind; readonly value: boolean };

const changeKinds: ReadonlySet<string> = new Set([
  "font",
  "theme",
  "skin",
  "input_mode",
  "notifications",
  "notification_sound",
  "notification_preview",
  "taskbar_badge",
  "taskbar_attention",
  "close_to_tray",
  "screen_protection",
  "link_preview",
]);

/** The change record rule: a plain object checked by its own keys. */
export function validDisplayChange(value: unknown): value is DisplayChange {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  // Reflect.ownKeys also returns symbol and non-enumerable keys, so a hidden extra key makes the
  // count wrong and the record is refused.
  const keys = Reflect.ownKeys(value);
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, "kind")) return false;
  const kind = record.kind;
  if (kind === "reset_font") return keys.length === 1;
  if (keys.length !== 2 || !Object.hasOwn(record, "value")) return false;
  if (kind === "step") return record.value === -1 || record.value === 1;
  if (typeof kind !== "string" || !changeKinds.has(kind)) return false;
  // The cast holds because changeKinds contains nothing but preference key names; step and
  // reset_font were settled above.
  return validPreferenceValue(kind as DisplayPreferenceKey, record.value);
}

/** The preferences after a change; the same object when nothing differs is not promised. */
export function applyDisplayChange(current: DisplayPreferences, change: DisplayChange): DisplayPreferences {
  if (change.kind === "reset_font") return { ...current, font: "default" };
  if (change.kind === "step") {
    const at = displayFonts.indexOf(current.font);
    // Kept inside the list: from "very_large" (2) a step of 1 gives min(2, 3) = 2, and from
    // "default" (0) a step of -1 gives max(0, -1) = 0, so the font stays at its end.
    const next = Math.min(displayFonts.length - 1, Math.max(0, at + change.value));
    return { ...current, font: displayFonts[next] ?? current.font };
  }
  // The kind becomes the key, so an unchecked record could add a foreign key here;
  // validDisplayChange has to come first for outside input.
  return { ...current, [change.kind]: change.value };
}

/**
 * Compares the listed keys with strict equality; other keys on either object do not count.
 */
export function samePreferences(a: DisplayPreferences, b: DisplayPreferences): boolean {
  return displayPreferenceKeys.every((key) => a[key] === b[key]);
}

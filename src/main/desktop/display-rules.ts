// Defaults, key order and value checks of the display preferences, used by the store and the controller.

import {
  type DisplayChange,
  type DisplayPreferences,
  defaultDisplaySkin,
  displayFonts,
  displayInputModes,
  displaySkins,
  displayThemes,
} from "../../shared/display.ts";

export type { DisplayChange, DisplayPreferences };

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

export const defaultDisplayPreferences: Readonly<DisplayPreferences> = Object.freeze({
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

/** The preferences after a change. */
export function applyDisplayChange(current: DisplayPreferences, change: DisplayChange): DisplayPreferences {
  if (change.kind === "reset_font") return { ...current, font: "default" };
  if (change.kind === "step") {
    const at = displayFonts.indexOf(current.font);
    const next = Math.min(displayFonts.length - 1, Math.max(0, at + change.value));
    return { ...current, font: displayFonts[next] ?? current.font };
  }
  return { ...current, [change.kind]: change.value };
}

export function samePreferences(a: DisplayPreferences, b: DisplayPreferences): boolean {
  return displayPreferenceKeys.every((key) => a[key] === b[key]);
}

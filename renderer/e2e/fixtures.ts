/**
 * Holds the fixed ids, accounts, signed-in state and display settings that page tests hand to the
 * fake bridge. The account list is built on hiId and aiId, and ready() pairs ctxA with hiId, so
 * fake answers given for that pair match the state the page is in.
 */
export const ctxA = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
export const ctxB = "0b6a3d8e-1111-4c2b-9a6f-000000000002";
export const hiId = "5f0e7a52-2222-4d3c-8b7a-000000000001";
export const aiId = "5f0e7a52-2222-4d3c-8b7a-000000000002";
export const strangerId = "5f0e7a52-2222-4d3c-8b7a-000000000099";

export const accounts = [
  { account_id: hiId, label: "Mina", handle: "mina", kind: "HI" },
  { account_id: aiId, label: "Mina Helper", handle: "mina-ai", kind: "AI" },
];

/**
 * extra is spread last, so a caller's key replaces the default: ready({ lang: "en" }) keeps
 * revision 5. The accounts array is shared, not copied.
 */
export function ready(extra: Record<string, unknown> = {}) {
  return {
    phase: "ready",
    revision: 5,
    lang: "ko",
    context_id: ctxA,
    account_id: hiId,
    account_label: "Mina",
    accounts,
    email_verified: true,
    session_persistence: "saved",
    max_file_bytes: 200_000_000,
    ...extra,
  };
}

export const display = {
  font: "default",
  theme: "system",
  skin: "classic",
  input_mode: "enter_to_send",
  notifications: true,
  notification_sound: true,
  notification_preview: true,
  taskbar_badge: true,
  taskbar_attention: true,
  close_to_tray: true,
  screen_protection: false,
  link_preview: true,
  revision: 1,
  persistence: "saved",
  notifications_supported: true,
  taskbar_supported: true,
  notification_availability: { notifications: "available", taskbar: "available" },
  tray_available: true,
  screen_protection_status: "off",
  effective_theme: "light",
};

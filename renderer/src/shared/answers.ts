// Checks of what the bridge hands the page. An answer that fails them is treated as a failed
// read, never applied: a half-formed record would otherwise throw inside an answer handler and
// leave a poll stopped or a screen locked for good.
import {
  displayFonts,
  displayInputModes,
  displaySkins,
  displaySwitchKinds,
  displayThemes,
} from "../../../src/shared/display.ts";
import type {
  AccessAnswer,
  AccessKind,
  AccessReceipt,
  DisplayState,
  GoogleSignInState,
} from "../bridge-types.ts";

/**
 * Null and arrays also have the type "object", so both are ruled out by hand before fields are
 * read.
 */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Accepts zero but refuses NaN, infinities, fractions and integers too large to be exact.
 */
function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Only undefined counts as absent; null goes to the test, and the tests used here refuse it.
 */
function optional(value: unknown, test: (v: unknown) => boolean): boolean {
  return value === undefined || test(value);
}

const isText = (v: unknown) => typeof v === "string";

/**
 * The allowed values come from the shared display lists, so a value added there passes here
 * without an edit. The notification availability is checked only as an object and the screen
 * protection status only as a string, so their contents remain unverified.
 */
export function isDisplayState(value: unknown): value is DisplayState {
  if (!isPlainObject(value)) return false;
  const s = value;
  return (
    isCount(s.revision) &&
    (displayFonts as readonly unknown[]).includes(s.font) &&
    (displayThemes as readonly unknown[]).includes(s.theme) &&
    (displaySkins as readonly unknown[]).includes(s.skin) &&
    (displayInputModes as readonly unknown[]).includes(s.input_mode) &&
    displaySwitchKinds.every((kind) => typeof s[kind] === "boolean") &&
    ["default", "saved", "saving", "unavailable"].includes(s.persistence as string) &&
    (s.effective_theme === "light" || s.effective_theme === "dark") &&
    typeof s.notifications_supported === "boolean" &&
    typeof s.taskbar_supported === "boolean" &&
    typeof s.tray_available === "boolean" &&
    isPlainObject(s.notification_availability) &&
    isText(s.screen_protection_status) &&
    optional(s.storage_error, (v) => v === "load" || v === "save") &&
    optional(s.storage_error_id, isCount)
  );
}

/**
 * A kind missing from this list makes an otherwise good confirmed receipt fail, so keep it in step
 * with AccessKind.
 */
const accessKinds: readonly AccessKind[] = [
  "signup",
  "verify_email",
  "request_verification",
  "request_password_reset",
  "reset_password",
];

/**
 * Each status demands its own fields. For example, a confirmed "signup" with mail "queued" or no
 * mail passes, but with mail "sent" it fails.
 */
export function isAccessReceipt(value: unknown): value is AccessReceipt {
  if (!isPlainObject(value)) return false;
  switch (value.status) {
    case "confirmed":
      return (
        (accessKinds as readonly unknown[]).includes(value.kind) &&
        optional(value.mail, (v) => v === "queued" || v === "not_configured")
      );
    case "not_sent":
    case "rejected":
      return isText(value.code);
    // These two carry no checked fields, so a kind or code on them must not be relied on.
    case "unknown":
    case "working":
      return true;
    default:
      return false;
  }
}

// An `ok` answer counts only with a request id and a receipt of a known shape.
export function isAccessAnswer(value: unknown): value is AccessAnswer {
  if (!isPlainObject(value)) return false;
  // A refusal needs only its code; a request id is not required here.
  if (value.ok === false) return isText(value.code);
  return value.ok === true && isText(value.request_id) && isAccessReceipt(value.receipt);
}

/**
 * A phase absent from this set makes the whole state fail, so a new phase must be added here as
 * well.
 */
const googlePhases = new Set([
  "idle",
  "starting",
  "browser",
  "exchanging",
  "unknown",
  "checking",
  "onboarding",
  "submitting",
  "opening",
  "open_failed",
  "connected",
  "cancelled",
  "failed",
]);

export function isGoogleSignInState(value: unknown): value is GoogleSignInState {
  if (!isPlainObject(value)) return false;
  return (
    isCount(value.revision) &&
    googlePhases.has(value.phase as string) &&
    typeof value.active === "boolean" &&
    optional(value.operation_id, isText) &&
    optional(value.code, isText) &&
    optional(value.context_id, isText)
  );
}

// The phases of a Google sign-in, as the main process publishes them and the page shows them.

export type GoogleSignInPhase =
  | "idle"
  | "starting"
  | "browser"
  | "exchanging"
  | "unknown"
  | "checking"
  | "onboarding"
  | "submitting"
  | "opening"
  | "open_failed"
  | "connected"
  | "failed"
  | "cancelled";

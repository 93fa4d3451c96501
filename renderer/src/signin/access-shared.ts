import type { DesktopState } from "../bridge-types.ts";

// Sign-up and reset run only while no account is open and the app needs no reopening.
export function accessAllowed(state: DesktopState): boolean {
  return (
    state.reopen_required !== true &&
    state.context_id === undefined &&
    (state.phase === "signed_out" || state.phase === "failed")
  );
}

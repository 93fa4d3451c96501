import type { DesktopBridge, DisplayBridge } from "../bridge-types.ts";

// Stand-ins when the page is opened without its bridge: every call answers as a failed call would,
// so the page shows its "could not load" views instead of crashing.
const unavailable = async () => ({ ok: false as const, code: "UNAVAILABLE" });

export const unavailableDesktop: DesktopBridge = Object.freeze({
  state: unavailable,
  selectAccount: unavailable,
  login: async () => ({ ok: false as const, code: "ACCOUNT_UNAVAILABLE" }),
  restore: async () => ({ ok: false as const, code: "ACCOUNT_UNAVAILABLE" }),
  access: unavailable,
  accessStatus: unavailable,
  refreshPreferences: unavailable,
  googleState: unavailable,
  googleStart: unavailable,
  googleAct: unavailable,
});

export const unavailableDisplay: DisplayBridge = Object.freeze({
  read: unavailable,
  change: unavailable,
  subscribe: () => {
    throw new Error("UNAVAILABLE");
  },
});

// The service's answer contracts: plain functions over parsed JSON that return a new, normalised
// result or raise ContractViolation; the request checks; the member input checks; token prefixes.
export * from "./ai.ts";
export * from "./auth.ts";
export * from "./constants.ts";
export * from "./edits.ts";
export * from "./errors.ts";
export * from "./files.ts";
export * from "./markers.ts";
export * from "./member-input.ts";
export * from "./messages.ts";
export * from "./owner-view.ts";
export * from "./page.ts";
export * from "./profile.ts";
export * from "./profile-settings.ts";
export * from "./read-items.ts";
export * from "./rooms.ts";
export * from "./rules.ts";
export * from "./social.ts";

export * from "./constants.ts";
export * from "./errors.ts";
export * from "./markers.ts";
export * from "./member-input.ts";
export * from "./messages.ts";
export * from "./page.ts";
export * from "./profile.ts";
export * from "./rules.ts";

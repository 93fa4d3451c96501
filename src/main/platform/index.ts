export * from "./address.ts";
export * from "./current.ts";
export * from "./errors.ts";
export * from "./select.ts";
export type * from "./types.ts";

export * from "./image-errors.ts";
export * from "./image-policy.ts";

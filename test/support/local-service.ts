// The development stand-in for the service, as the main process's tests reach it. Product code under
// src/ never imports tools/; tests go through this module instead.
export * from "../../tools/local-service/src/index.ts";
export { accessService } from "../../tools/local-service/src/routes/access.ts";
export { googleService } from "../../tools/local-service/src/routes/google.ts";
export { signInSession } from "../../tools/local-service/src/test-support/sign-in.ts";

// The two access channels ("nr:desktop:access" sends, "nr:desktop:access-status" reads the
// receipt) as the part that the desktop channel installer builds once per page document.

import { isHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import { type Answer, fail } from "../ipc/channel-answer.ts";
import {
  createTrustedGuard,
  currentMainFrame,
  type GuardEvent,
  type GuardWindow,
  parseDocumentAddress,
  type TrustedGuard,
} from "../ipc/ipc-guard.ts";
import {
  type AccessReference,
  type AccessRequest,
  AccessRequests,
  accessReference,
  accessRequest,
} from "./access-requests.ts";
import { clearAccessSecrets } from "./access-rules.ts";

/** What the desktop installer calls on each of the two channels. */
export interface AccessChannels {
  access(event: GuardEvent, args: readonly unknown[]): Promise<Answer>;
  status(event: GuardEvent, args: readonly unknown[]): Answer;
  close(): Promise<void>;
}

type AccessChannelHost = Pick<AccountHost, "access" | "accessAllowed">;

const SEND_KEYS = ["scope", "request_id", "kind", "input"];
const STATUS_KEYS = ["scope", "request_id", "kind"];

/**
 * Blanks the secrets in the caller's own object, in place. Input of the wrong shape is left alone,
 * and hasOwn keeps the function from adding keys that the request did not have.
 */
function wipeInput(args: readonly unknown[]): void {
  const request = args[0];
  if (typeof request !== "object" || request === null) return;
  const input = (request as Record<string, unknown>).input;
  if (typeof input !== "object" || input === null || Array.isArray(input)) return;
  const record = input as Record<string, unknown>;
  for (const key of ["password", "token", "new_password"]) if (Object.hasOwn(record, key)) record[key] = "";
}

/**
 * Accepts exactly one argument whose own keys are the given ones. Equal counts with no foreign key
 * mean the same set, so a send request with an additional `x` has five keys against four and is
 * refused. The values are left to accessReference.
 */
function referenceOf(args: readonly unknown[], keys: readonly string[]): AccessReference | undefined {
  if (args.length !== 1) return undefined;
  const request = args[0];
  if (typeof request !== "object" || request === null || Array.isArray(request)) return undefined;
  const own = Object.keys(request);
  if (own.length !== keys.length || own.some((key) => !keys.includes(key))) return undefined;
  return accessReference(request as Record<string, unknown>);
}

/**
 * Builds the access channels of one page document. `guard` and `prompt` are the desktop
 * installer's own when it passes them; without a guard, one is made over the window and page.
 */
export function createAccessChannels(
  window: GuardWindow,
  documentAddress: string,
  host: AccessChannelHost,
  options: AccountOptions | undefined,
  guard?: TrustedGuard,
  prompt: () => boolean = () => false,
): AccessChannels {
  const owner = new AccessRequests(host, options);
  let closed = false;
  const trusted = guard ?? createTrustedGuard(window, parseDocumentAddress(documentAddress), () => !closed);
  // `closed` is tested here as well, so that a guard passed in by the installer also stops
  // admitting events after close().
  const isTrusted = (event: GuardEvent) => !closed && trusted(event);

  return {
    status(event, args) {
      if (!isTrusted(event)) return fail("CONTEXT_CHANGED");
      const reference = referenceOf(args, STATUS_KEYS);
      if (reference === undefined) return fail("INVALID_REQUEST");
      if (!host.accessAllowed(reference.scope)) return fail("CONTEXT_CHANGED");
      // Nothing is awaited between the checks and this answer, so the page and scope need no
      // second check as they do in access().
      return Object.freeze({ ok: true, request_id: reference.request_id, receipt: owner.status(reference) });
    },
    async access(event, args) {
      let request: AccessRequest | undefined;
      try {
        if (!isTrusted(event)) return fail("CONTEXT_CHANGED");
        const reference = referenceOf(args, SEND_KEYS);
        if (reference === undefined) return fail("INVALID_REQUEST");
        if (!host.accessAllowed(reference.scope)) return fail("CONTEXT_CHANGED");
        // Asked before the request is built and handed to the owner, so a BUSY answer here leaves
        // the request id unused.
        if (prompt()) return fail("BUSY");
        request = accessRequest(reference, (args[0] as Record<string, unknown>).input);
        if (request === undefined) return fail("INVALID_REQUEST");
        // The sending frame is remembered because the page may navigate while the request runs;
        // the receipt must not reach another document.
        const frame = event.senderFrame;
        let receipt: unknown;
        try {
          receipt = await owner.send(request);
        } catch (error) {
          // A page that has changed meanwhile gets CONTEXT_CHANGED whatever the failure was.
          // Otherwise the host's BUSY is passed on, and other errors become UNAVAILABLE without
          // their details.
          if (!isTrusted(event) || currentMainFrame(window) !== frame) return fail("CONTEXT_CHANGED");
          return fail(isHostError(error, "BUSY") ? "BUSY" : "UNAVAILABLE");
        }
        // The scope is asked about again because the account state may have moved during the wait.
        if (!isTrusted(event) || currentMainFrame(window) !== frame || !host.accessAllowed(reference.scope)) {
          return fail("CONTEXT_CHANGED");
        }
        return Object.freeze({ ok: true, request_id: reference.request_id, receipt });
      } finally {
        // Runs on refusals as well as answers, and after the send has settled, so the secrets are
        // not cleared under a running request. `request` is undefined when the checks stopped it
        // early, yet the page's input is still wiped.
        if (request !== undefined) clearAccessSecrets(request);
        wipeInput(args);
      }
    },
    close() {
      // Set before the owner closes, so requests that the closing ends are answered
      // CONTEXT_CHANGED.
      closed = true;
      return owner.close();
    },
  };
}

/** The `accessRequests` part of the desktop installer for one window and page address. */
export function accessChannelsPart(window: GuardWindow, documentAddress: string) {
  // Window and address are bound here, the rest by the installer. An omitted `prompt` arrives as
  // undefined, which selects the default that reports no open prompt.
  return (
    host: AccountHost,
    options: AccountOptions | undefined,
    guard?: TrustedGuard,
    prompt?: () => boolean,
  ) => createAccessChannels(window, documentAddress, host, options, guard, prompt);
}

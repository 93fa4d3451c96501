// What the request channels of the conversation area share: the check of each request against
// the sending document, the sign-in context and the account list, before and after every wait,
// the work in flight that disposal waits for, and the removal of the handlers.

import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { type Answer, fail, removeHandlersQuietly } from "../ipc/channel-answer.ts";
import { exactRequest } from "../ipc/desktop-ipc-context.ts";
import {
  createTrustedGuard,
  type GuardEvent,
  parseDocumentAddress,
  type TrustedGuard,
} from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { isTextTarget, type TextTarget } from "./sqlite-text-outbox.ts";

/** Thrown inside a handler to answer with this code. */
export class Refusal extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = "Refusal";
  }
}

export type ChannelHandler = (event: GuardEvent, args: readonly unknown[]) => Promise<Answer>;
export type ChannelRequest = Record<string, unknown>;

export const TARGET_KEYS = ["room_id", "to_handle"] as const;

/** The target named by a request: exactly one of a room id or a handle. */
export function requestTarget(request: ChannelRequest): TextTarget {
  const target: Record<string, unknown> = {};
  for (const key of TARGET_KEYS) if (Object.hasOwn(request, key)) target[key] = request[key];
  if (!isTextTarget(target)) throw new Refusal("INVALID_REQUEST");
  return target;
}

export interface ContextChannelsOptions<S> {
  readonly window: ShellWindow;
  readonly pageUrl: string;
  readonly host: Pick<AccountHost, "snapshot">;
  readonly platform: Platform;
  /** The context's service the channels serve, or nothing. */
  readonly lookup: (contextId: string) => S | undefined;
  /** The answer code of a failure while the request is still valid. */
  readonly failure: (error: unknown) => string;
}

/** One installation's channels over one kind of context service. */
export class ContextChannels<S> {
  readonly trusted: TrustedGuard;
  #open = true;
  readonly #tracked = new Set<Promise<unknown>>();
  readonly #installed: string[] = [];
  readonly #options: ContextChannelsOptions<S>;

  constructor(options: ContextChannelsOptions<S>) {
    this.#options = options;
    this.trusted = createTrustedGuard(
      options.window,
      parseDocumentAddress(options.pageUrl),
      () => this.#open,
    );
  }

  get open(): boolean {
    return this.#open;
  }

  track<T>(work: Promise<T>): Promise<T> {
    this.#tracked.add(work);
    const drop = () => this.#tracked.delete(work);
    work.then(drop, drop);
    return work;
  }

  /**
   * A handler: the sender, the request's shape (`keys` required, `optional` allowed; ids are
   * lower-case UUIDs), the context's service, the call, and the context again after it.
   */
  handler(
    keys: readonly string[],
    optional: readonly string[],
    check: (request: ChannelRequest) => boolean,
    call: (service: S, request: ChannelRequest, valid: () => boolean) => Promise<Answer>,
  ): ChannelHandler {
    const { host, lookup, failure } = this.#options;
    return (event, args) =>
      this.track(
        (async () => {
          if (!this.trusted(event)) return fail("CONTEXT_CHANGED");
          const request = exactRequest(args, keys, optional);
          if (
            request === undefined ||
            !isCanonicalUuid(request.context_id) ||
            !isCanonicalUuid(request.account_id) ||
            !check(request)
          ) {
            return fail("INVALID_REQUEST");
          }
          const contextId = request.context_id;
          const accountId = request.account_id;
          const frame = event.senderFrame ?? null;
          const service = lookup(contextId);
          const valid = () =>
            this.trusted(event) &&
            event.senderFrame === frame &&
            service !== undefined &&
            lookup(contextId) === service &&
            (host.snapshot().accounts ?? []).some((a) => a.account_id === accountId);
          if (service === undefined || !valid()) return fail("CONTEXT_CHANGED");
          try {
            const answer = await call(service, request, valid);
            return valid() ? answer : fail("CONTEXT_CHANGED");
          } catch (error) {
            if (!valid()) return fail("CONTEXT_CHANGED");
            return fail(error instanceof Refusal ? error.code : failure(error));
          }
        })(),
      );
  }

  /** Installs the handlers; a failure part way removes those already installed. */
  install(handlers: Readonly<Record<string, ChannelHandler>>): void {
    const { platform } = this.#options;
    try {
      for (const [channel, handler] of Object.entries(handlers)) {
        platform.ipc.handle(channel, (event, ...args) => handler(event, args));
        this.#installed.push(channel);
      }
    } catch (error) {
      removeHandlersQuietly(platform.ipc, this.#installed);
      throw error;
    }
  }

  /** Closes the channels: `before` runs first, then the handlers go, then the work in flight is awaited. */
  async close(before: () => void = () => {}): Promise<void> {
    this.#open = false;
    let failed = false;
    try {
      before();
    } catch {
      failed = true;
    }
    for (const channel of this.#installed) {
      try {
        this.#options.platform.ipc.removeHandler(channel);
      } catch {
        failed = true;
      }
    }
    await Promise.allSettled([...this.#tracked]);
    if (failed) throw new AccountHostError("CLEANUP_FAILED");
  }
}

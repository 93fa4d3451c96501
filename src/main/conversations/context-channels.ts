// What the request channels of the conversation area share: the check of each request against
// the sending document, the sign-in context and the account list, before and after every wait,
// the work in flight that disposal waits for, and the removal of the handlers.

import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { MemberConversationsService } from "../accounts/services.ts";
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

type Mapping = (error: unknown) => string | undefined;

/** A mapping that answers the own code of a failure of one of these kinds. */
export const ownCode =
  (...kinds: (abstract new (...args: never[]) => Error & { readonly code: string })[]): Mapping =>
  (error) =>
    kinds.some((kind) => error instanceof kind) ? (error as { code: string }).code : undefined;

/** Runs `work`, turning a failure into the page's code; anything the mapping does not name is UNAVAILABLE. */
export async function mapped<T>(mapping: Mapping, work: () => T | Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw new Refusal(mapping(error) ?? "UNAVAILABLE");
  }
}

/** What a handler checks besides the sender, the shape and the context's service. */
export interface HandlerRules {
  /** The account must be listed in the published state before the call (default: yes). */
  readonly listedBefore?: boolean;
  /** ... and after it (default: yes). */
  readonly listedAfter?: boolean;
  /** The answer of a request that is no longer valid after its call (default: CONTEXT_CHANGED). */
  readonly changed?: string;
  /** A malformed request is refused before the sender is looked at (default: no). */
  readonly shapeFirst?: boolean;
  /** The request names an account (default: yes); one that does not is current with its context. */
  readonly accountBound?: boolean;
}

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

/** The account a request names, and the pair of context and account that answers echo. */
export const requestAccount = (r: ChannelRequest): string => r.account_id as string;
export const requestPair = (r: ChannelRequest) => ({
  context_id: r.context_id,
  account_id: requestAccount(r),
});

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
    rules: HandlerRules = {},
  ): ChannelHandler {
    const { host, lookup, failure } = this.#options;
    const {
      listedAfter = true,
      changed = "CONTEXT_CHANGED",
      shapeFirst = false,
      accountBound = true,
    } = rules;
    const listedBefore = accountBound && rules.listedBefore !== false;
    return (event, args) =>
      this.track(
        (async () => {
          if (!shapeFirst && !this.trusted(event)) return fail("CONTEXT_CHANGED");
          const request = exactRequest(args, keys, optional);
          if (
            request === undefined ||
            !isCanonicalUuid(request.context_id) ||
            (accountBound && !isCanonicalUuid(request.account_id)) ||
            !check(request)
          ) {
            return fail("INVALID_REQUEST");
          }
          const contextId = request.context_id;
          const accountId = request.account_id;
          const frame = event.senderFrame ?? null;
          const service = lookup(contextId);
          const listed = () => (host.snapshot().accounts ?? []).some((a) => a.account_id === accountId);
          const current = () =>
            this.trusted(event) &&
            event.senderFrame === frame &&
            service !== undefined &&
            lookup(contextId) === service;
          const valid = () => current() && (!accountBound || !listedAfter || listed());
          if (service === undefined || !current() || (listedBefore && !listed())) {
            return fail("CONTEXT_CHANGED");
          }
          try {
            const answer = await call(service, request, valid);
            return valid() ? answer : fail(changed);
          } catch (error) {
            if (!valid()) return fail(changed);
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

  /** The installation's disposer: the first call closes the channels, every call answers that promise. */
  disposer(): () => Promise<void> {
    let disposal: Promise<void> | undefined;
    return () => {
      disposal ??= this.close();
      return disposal;
    };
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

/** Channels over the sign-in's conversation service; a failure none of them names is UNAVAILABLE. */
export function conversationGroup(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform,
): ContextChannels<MemberConversationsService> {
  return new ContextChannels<MemberConversationsService>({
    window,
    pageUrl,
    host,
    platform,
    lookup: (contextId) => host.currentConversations(contextId),
    failure: () => "UNAVAILABLE",
  });
}

// The window's one open saved-preview context: opening one retires the one before, releasing,
// an unbound account session, an account that leaves and the end of the page document retire it.
// A generation counter makes an open overtaken by any of these answer CONTEXT_CHANGED, and a
// retirement that fails leaves the binding refusing every request until the document is replaced.
import { savedPreviewChannels } from "../../shared/attachment-preview.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import { type Answer, fail } from "../ipc/channel-answer.ts";
import { createTrustedGuard, type GuardEvent, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import {
  closeWithDocument,
  exactIds,
  installSavedPreviewIpc,
  SavedPreviewIpcError,
  scopeKeys,
} from "./saved-preview-ipc.ts";
import {
  type SavedPreviewContextScope,
  SavedPreviewLifetimeError,
  type SavedPreviewOwner,
} from "./saved-preview-owners.ts";

/** What the binding uses of a member's saved-preview registry. */
export interface SavedPreviewRegistry {
  /**
   * `isLive` lets the registry ask whether the context still counts, and `signal` is aborted when
   * the binding retires it.
   */
  open(account: string, room: string, signal: AbortSignal, isLive: () => boolean): SavedPreviewOwner;
  lookup(scope: SavedPreviewContextScope): SavedPreviewOwner | undefined;
  retireContext(owner: SavedPreviewOwner): Promise<void>;
}

export type SavedPreviewHost = Pick<AccountHost, "snapshot" | "subscribeState" | "currentSavedPreviews">;

export interface SavedPreviewBindingHandle {
  close(): Promise<void>;
  closeContext(hostContextId: string): Promise<void>;
  hasActiveWork(): boolean;
}

/**
 * One entry per context. `owner` is undefined until the registry has opened it, and `retirement`
 * is set once and then shared by later callers.
 */
interface Entry {
  readonly hostContext: string;
  readonly account: string;
  readonly room: string;
  readonly registry: SavedPreviewRegistry;
  readonly controller: AbortController;
  owner: SavedPreviewOwner | undefined;
  retirement: Promise<void> | undefined;
}

const openKeys = ["host_context_id", "account_id", "room_id"] as const;

export function installSavedPreviewBinding(
  window: ShellWindow,
  pageUrl: string,
  host: SavedPreviewHost,
  platform: Platform,
): SavedPreviewBindingHandle {
  const expected = parseDocumentAddress(pageUrl);
  const page = window.webContents;
  // Neither this flag nor `failed` is ever reset, and either one makes the guard refuse.
  let stopped = false;
  let failed = false;
  // Raised by an open, a release, a close, and a closeContext that hits the running open. An open
  // remembers its own value and gives up when the two differ.
  let generation = 0;
  let opening: { readonly hostContext: string; work: Promise<Answer> | undefined } | undefined;
  let active: Entry | undefined;
  // Retirements still running; a new open answers BUSY until the set is empty.
  const draining = new Set<Promise<void>>();
  let closing: Promise<void> | undefined;
  const guard = createTrustedGuard(
    window,
    expected,
    () => !stopped && !failed && window.webContents === page,
  );

  const registryOf = (hostContext: string) =>
    host.currentSavedPreviews(hostContext) as unknown as SavedPreviewRegistry | undefined;
  const listed = (account: string) => (host.snapshot().accounts ?? []).some((a) => a.account_id === account);

  // Asks the host afresh each time, since it may have replaced the registry or dropped the
  // account. A host that throws counts as no longer current.
  const current = (entry: Entry): boolean => {
    try {
      return (
        !stopped &&
        !failed &&
        !entry.controller.signal.aborted &&
        active === entry &&
        registryOf(entry.hostContext) === entry.registry &&
        listed(entry.account)
      );
    } catch {
      return false;
    }
  };

  // Safe to call repeatedly: the first call starts the work and later ones get the same promise.
  // `active` is cleared before any waiting, so lookup refuses the context at once.
  const retire = (entry: Entry): Promise<void> => {
    if (active === entry) active = undefined;
    if (entry.retirement === undefined) {
      const work = (async () => {
        try {
          const owner = entry.owner;
          // asked before the abort: the abort alone already stops the context in the registry
          const retiring = owner === undefined ? undefined : entry.registry.retireContext(owner);
          entry.controller.abort();
          await retiring;
        } catch (error) {
          // an owner its registry has already retired (its account left, the member signed out)
          if (error instanceof SavedPreviewLifetimeError && error.code === "UNAVAILABLE") return;
          // Set before the throw, so the binding refuses requests even when the caller swallows
          // the rejection.
          failed = true;
          throw new SavedPreviewIpcError();
        }
      })();
      entry.retirement = work;
      draining.add(work);
      const drop = () => draining.delete(work);
      // Passing `drop` for both outcomes keeps this side chain from becoming an unhandled
      // rejection.
      work.then(drop, drop);
    }
    return entry.retirement;
  };

  // Gives an owner only if the entry is live, the context id matches and the registry still
  // returns that same owner. While an open is under way the owner may be missing, and the answer
  // is then undefined.
  const lookup = (scope: SavedPreviewContextScope): SavedPreviewOwner | undefined => {
    const entry = active;
    const owner = entry?.owner;
    if (entry === undefined || owner === undefined || !current(entry)) return undefined;
    if (owner.scope.context_id !== scope.context_id) return undefined;
    return entry.registry.lookup(scope) === owner ? owner : undefined;
  };

  const unsubscribe = host.subscribeState(() => {
    const entry = active;
    // The rejection can be ignored here because retire has already recorded it in `failed`.
    if (entry !== undefined && !current(entry)) retire(entry).catch(() => {});
  });

  const open = async (event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
    if (!guard(event)) return fail("CONTEXT_CHANGED");
    const request = exactIds(args, openKeys);
    if (request === undefined) return fail("INVALID_REQUEST");
    // The first test covers two opens at once, the second a retirement that has not finished.
    if (opening !== undefined || draining.size > 0) return fail("BUSY");
    const hostContext = request.host_context_id as string;
    const account = request.account_id as string;
    const room = request.room_id as string;
    const registry = registryOf(hostContext);
    const frame = event.senderFrame ?? null;
    // Run again after each wait, because the frame, the registry or the account may have changed
    // meanwhile.
    const valid = () =>
      guard(event) &&
      (event.senderFrame ?? null) === frame &&
      registry !== undefined &&
      registryOf(hostContext) === registry &&
      listed(account);
    if (registry === undefined || !valid()) return fail("CONTEXT_CHANGED");
    generation += 1;
    const epoch = generation;
    const attempt: { readonly hostContext: string; work: Promise<Answer> | undefined } = {
      hostContext,
      work: undefined,
    };
    // Set before the work starts, because an async body runs at once up to its first await. With
    // no earlier context to retire, it can succeed and reach its `finally` before `attempt.work`
    // is even assigned.
    opening = attempt;
    attempt.work = (async (): Promise<Answer> => {
      try {
        if (active !== undefined) {
          try {
            // The old context must be gone before the new one opens, so that the window never has
            // two.
            await retire(active);
          } catch {
            return fail("UNAVAILABLE");
          }
        }
        if (!valid() || epoch !== generation) return fail("CONTEXT_CHANGED");
        const entry: Entry = {
          hostContext,
          account,
          room,
          registry,
          controller: new AbortController(),
          owner: undefined,
          retirement: undefined,
        };
        // Must come before `registry.open`: the liveness callback passed there calls `current`,
        // which is false unless this entry is the active one.
        active = entry;
        try {
          entry.owner = registry.open(account, room, entry.controller.signal, () => current(entry));
        } catch {
          await retire(entry).catch(() => {});
          return fail("UNAVAILABLE");
        }
        // `registry.open` has run by now, so giving up here means retiring the new entry, not just
        // returning.
        if (!valid() || !current(entry) || epoch !== generation) {
          await retire(entry).catch(() => {});
          return fail("CONTEXT_CHANGED");
        }
        return Object.freeze({ ok: true, scope: entry.owner.scope });
      } catch {
        return fail("UNAVAILABLE");
      } finally {
        if (opening === attempt) opening = undefined;
      }
    })();
    const answer = await attempt.work;
    if (answer.ok !== true) return answer;
    const scope = answer.scope as SavedPreviewContextScope;
    // Checked once more after the await, so the page gets a scope only if lookup would accept it
    // at this moment.
    if (valid() && epoch === generation && lookup(scope) !== undefined) return answer;
    const entry = active;
    if (entry !== undefined) {
      try {
        await retire(entry);
      } catch {
        return fail("UNAVAILABLE");
      }
    }
    return fail("CONTEXT_CHANGED");
  };

  const release = async (event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
    if (!guard(event)) return fail("CONTEXT_CHANGED");
    const request = exactIds(args, scopeKeys);
    if (request === undefined) return fail("INVALID_REQUEST");
    const entry = active;
    const scope = entry?.owner?.scope;
    // All three ids must match; a wrong one changes nothing, so the context stays usable.
    if (
      entry === undefined ||
      scope === undefined ||
      scope.context_id !== request.context_id ||
      scope.account_id !== request.account_id ||
      scope.room_id !== request.room_id
    )
      return fail("CONTEXT_CHANGED");
    // An open that has not yet returned its answer will now give CONTEXT_CHANGED.
    generation += 1;
    try {
      await retire(entry);
      return Object.freeze({ ok: true });
    } catch {
      return fail("UNAVAILABLE");
    }
  };

  // Previews resolve their context through `lookup`, so they lose access the moment a retirement
  // begins.
  const previews = installSavedPreviewIpc(window, pageUrl, lookup, platform);
  // Holds the channels registered so far, so a close after a failed second registration removes
  // just the first.
  const installed: string[] = [];
  let unlisten: () => void = () => {};

  const close = (): Promise<void> => {
    // Later calls share the first close and its outcome.
    closing ??= (async () => {
      stopped = true;
      generation += 1;
      let broken = false;
      // Notes a failing step and carries on, so one throw does not leave the remaining handlers
      // installed.
      const step = (action: () => void) => {
        try {
          action();
        } catch {
          broken = true;
        }
      };
      step(unsubscribe);
      step(unlisten);
      for (const channel of installed.splice(0)) step(() => platform.ipc.removeHandler(channel));
      const waits: Promise<unknown>[] = [previews.close()];
      if (active !== undefined) waits.push(retire(active));
      waits.push(...draining, opening?.work ?? Promise.resolve());
      // Waits for all of the work to settle before reporting a failure, so nothing is still
      // running when close rejects.
      const results = await Promise.allSettled(waits);
      if (failed || broken || results.some((result) => result.status === "rejected"))
        throw new SavedPreviewIpcError();
    })();
    return closing;
  };

  // Retires only what belongs to the given host context, but waits for every retirement already
  // running.
  const closeContext = async (hostContextId: string): Promise<void> => {
    const waits: Promise<unknown>[] = [...draining];
    if (opening?.hostContext === hostContextId) {
      // Raised before the wait, so the running open ends by retiring its own entry instead of
      // handing out a scope.
      generation += 1;
      waits.push(opening.work ?? Promise.resolve());
    }
    if (active?.hostContext === hostContextId) waits.push(retire(active));
    const results = await Promise.allSettled(waits);
    // An earlier failed retirement also rejects here, even if nothing was left to retire this
    // time.
    if (failed || results.some((result) => result.status === "rejected")) throw new SavedPreviewIpcError();
  };

  try {
    platform.ipc.handle(savedPreviewChannels.open, (event, ...args) => open(event, args));
    installed.push(savedPreviewChannels.open);
    platform.ipc.handle(savedPreviewChannels.release, (event, ...args) => release(event, args));
    installed.push(savedPreviewChannels.release);
    unlisten = closeWithDocument(window, () => {
      close().catch(() => {});
    });
  } catch (error) {
    // Undoes whatever was installed; the caller still gets the original error, not one from the
    // clean-up.
    close().catch(() => {});
    throw error;
  }

  return {
    close,
    closeContext,
    // An open context with no preview running does not count as work.
    hasActiveWork: () => opening !== undefined || draining.size > 0 || previews.hasActiveWork(),
  };
}

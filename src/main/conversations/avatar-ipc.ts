// The page's avatar channels of one page document: an avatar view reads the current profile
// photo of an account as PNG bytes, and cancels the read when it goes. At most two reads are
// pending per window, one per view; a read ends as soon as its document, sign-in or account goes.

import { avatarChannels } from "../../shared/conversations.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError } from "../account-host-error.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { MemberConversationsService } from "../accounts/services.ts";
import { type Answer, fail } from "../ipc/channel-answer.ts";
import { createTrustedGuard, type GuardEvent, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import { exactly, isWhole } from "./request-forms.ts";

/**
 * A read past this number is answered BUSY at once; nothing queues it for later.
 */
const PENDING_MAX = 2;
const VIEW_KEYS = ["context_id", "account_id", "view_id"] as const;
const READ_KEYS = [...VIEW_KEYS, "target_account_id", "profile_photo_id", "profile_rev"] as const;

type AvatarService = Pick<MemberConversationsService, "readAvatar">;

/**
 * The last three fields are optional because a close request names only the view, while
 * `parseReference` with `READ_KEYS` returns a reference only when all six passed their checks.
 */
export interface AvatarReference {
  readonly context_id: string;
  readonly account_id: string;
  readonly view_id: string;
  readonly target_account_id?: string;
  readonly profile_photo_id?: string;
  readonly profile_rev?: number;
}

/** The one argument as a reference with exactly `keys`, ids canonical; frozen. */
function parseReference(args: readonly unknown[], keys: readonly string[]): AvatarReference | undefined {
  if (args.length !== 1) return undefined;
  const [value] = args;
  if (!exactly(value, keys)) return undefined;
  for (const key of keys) {
    if (key === "profile_rev" ? !isWhole(value[key], 0) : !isCanonicalUuid(value[key])) return undefined;
  }
  // The copy is shallow, which is enough here because each checked value is an id or a number. The
  // same frozen object goes to the service and back to the page.
  return Object.freeze({ ...value }) as unknown as AvatarReference;
}

interface Pending {
  readonly reference: AvatarReference;
  readonly abort: AbortController;
}

interface PhotoAnswer {
  readonly found: boolean;
  readonly profile_photo_id?: string;
  readonly profile_rev?: number;
  readonly png?: Uint8Array;
}

export function installAvatarIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
): () => Promise<void> {
  let disposed = false;
  // Once set, this stays set: `allowed` then refuses further reads, and disposal ends in
  // CLEANUP_FAILED.
  let cleanupFailed = false;
  const trusted = createTrustedGuard(window, parseDocumentAddress(pageUrl), () => !disposed);
  const pending = new Map<string, Pending>();
  const running = new Set<Promise<unknown>>();
  // The photo is not part of the key, so a close that knows only the view finds its read. It also
  // means a view asking for a second photo while its first is pending gets BUSY.
  const keyOf = (r: AvatarReference) => `${r.context_id}:${r.account_id}:${r.view_id}`;
  // This is looked up afresh on each call, so comparing two results shows whether the service was
  // replaced during a wait.
  const service = (r: AvatarReference) =>
    host.currentConversations(r.context_id) as AvatarService | undefined;

  const allowed = (r: AvatarReference): boolean => {
    if (disposed || cleanupFailed) return false;
    const state = host.snapshot();
    return (
      state.reopen_required !== true &&
      service(r) !== undefined &&
      (state.accounts ?? []).some((a) => a.account_id === r.account_id)
    );
  };

  const abort = (entry: Pending) => {
    try {
      entry.abort.abort();
    } catch {
      cleanupFailed = true;
    }
  };
  const abortAll = () => {
    for (const entry of pending.values()) abort(entry);
  };

  // Checks run from sender to shape to context to capacity, and the first that fails decides the
  // code. From the capacity check to `pending.set` there is no await, so two requests cannot both
  // take the last place.
  const read = async (event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
    if (!trusted(event)) return fail("CONTEXT_CHANGED");
    const reference = parseReference(args, READ_KEYS);
    if (reference === undefined) return fail("INVALID_REQUEST");
    const conversations = service(reference);
    if (conversations === undefined || !allowed(reference)) return fail("CONTEXT_CHANGED");
    const key = keyOf(reference);
    if (pending.size >= PENDING_MAX || pending.has(key)) return fail("BUSY");
    const entry: Pending = { reference, abort: new AbortController() };
    pending.set(key, entry);
    const frame = event.senderFrame ?? null;
    // The same conditions as before the call, plus the abort signal and the identity of the frame
    // and the service. A sign-in replaced by another under the same id still fails, because the
    // service object differs.
    const stillValid = () =>
      !entry.abort.signal.aborted &&
      trusted(event) &&
      event.senderFrame === frame &&
      allowed(reference) &&
      service(reference) === conversations;
    try {
      let answer: PhotoAnswer;
      try {
        answer = (await conversations.readAvatar(
          reference.account_id,
          reference,
          entry.abort.signal,
        )) as PhotoAnswer;
      } catch {
        // An aborted read usually ends as a rejection, so the cause is told apart here:
        // UNAVAILABLE is reported only while the request is still valid.
        return fail(stillValid() ? "UNAVAILABLE" : "CONTEXT_CHANGED");
      }
      const bytes = answer.found ? answer.png : undefined;
      try {
        if (!stillValid()) return fail("CONTEXT_CHANGED");
        if (
          bytes === undefined ||
          answer.profile_photo_id !== reference.profile_photo_id ||
          answer.profile_rev !== reference.profile_rev
        ) {
          return fail("PHOTO_CHANGED");
        }
        // The copy is made before the `finally` block runs, so the page's bytes survive the wipe
        // of the service's buffer.
        return { ok: true, reference, png: new Uint8Array(bytes) };
      } finally {
        // The wipe covers each way out after a found photo, including the refusals, so
        // `readAvatar` must hand over a buffer that nothing else goes on using.
        bytes?.fill(0);
      }
    } finally {
      if (pending.get(key) === entry) pending.delete(key);
    }
  };

  // Closing only signals. The entry keeps its place in `pending` until `readAvatar` settles and
  // the `finally` of `read` removes it, so a view that reopens at once may still see BUSY.
  const close = (event: GuardEvent, args: readonly unknown[]): void => {
    if (!trusted(event)) return;
    const reference = parseReference(args, VIEW_KEYS);
    if (reference === undefined) return;
    const entry = pending.get(keyOf(reference));
    if (entry !== undefined) abort(entry);
  };

  const tracked =
    <T>(work: (event: GuardEvent, args: readonly unknown[]) => Promise<T> | T) =>
    (event: GuardEvent, ...args: unknown[]): Promise<T> => {
      // Starting the work in a `then` turns a synchronous throw into a rejection, and the promise
      // is in `running` before the work begins.
      const promise = Promise.resolve().then(() => work(event, args));
      running.add(promise);
      const drop = () => running.delete(promise);
      // `drop` handles both outcomes, so this side chain does not reject by itself; the caller
      // still sees the failure through `promise`.
      promise.then(drop, drop);
      return promise;
    };

  const onState = () => {
    for (const entry of pending.values()) if (!allowed(entry.reference)) abort(entry);
  };
  const contents = window.webContents;
  const pageEvents = ["did-start-navigation", "render-process-gone", "destroyed"] as const;
  const unsubscribe = host.subscribeState(onState);
  for (const name of pageEvents) contents.on(name, abortAll);
  const installed: string[] = [];

  // The order matters: the rollback below picks steps by index, 0 to 2 being the listeners and the
  // aborts, 3 the read handler and 4 the close handler.
  const steps: (() => void)[] = [
    unsubscribe,
    abortAll,
    () => {
      for (const name of pageEvents) contents.off(name, abortAll);
    },
    () => platform.ipc.removeHandler(avatarChannels.read),
    () => platform.ipc.removeHandler(avatarChannels.close),
  ];
  // Each step has its own catch, so one failure does not keep the later ones from running.
  const runSteps = (only: (index: number) => boolean) => {
    steps.forEach((step, index) => {
      if (!only(index)) return;
      try {
        step();
      } catch {
        cleanupFailed = true;
      }
    });
  };

  try {
    platform.ipc.handle(avatarChannels.read, tracked(read));
    installed.push(avatarChannels.read);
    platform.ipc.handle(avatarChannels.close, tracked(close));
  } catch (error) {
    disposed = true;
    // Undo what was done: the listeners, and the handler that went in.
    runSteps((index) => index < 3 || (index === 3 && installed.length > 0));
    throw error;
  }

  let disposal: Promise<void> | undefined;
  return () => {
    // The promise is kept, so a second call neither repeats the steps nor gets a different result.
    disposal ??= (async () => {
      disposed = true;
      runSteps(() => true);
      // The aborts have been sent by now, so this waits for the reads to wind down; `allSettled`
      // keeps a rejected one from ending the wait early.
      await Promise.allSettled([...running]);
      if (cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return disposal;
  };
}

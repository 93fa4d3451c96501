// The page's owner-view channels of the main window: the owner of an AI account selects one of
// its rooms, reads its pages and reports which message versions are fully visible. A view counts
// only while the selecting document is the window's page, the window is in the foreground and
// the sign-in still holds the AI account; anything else suspends it.

import { ownerViewChannels } from "../../shared/conversations.ts";
import { isCanonicalUuid } from "../../shared/ids.ts";
import type { AccountHost } from "../accounts/account-host.ts";
import type { MemberConversationsService, MessagePosition } from "../accounts/services.ts";
import { type Answer, fail, removeHandlersQuietly } from "../ipc/channel-answer.ts";
import { exactRequest } from "../ipc/desktop-ipc-context.ts";
import {
  createTrustedGuard,
  type GuardEvent,
  type GuardFrame,
  parseDocumentAddress,
  windowGone,
} from "../ipc/ipc-guard.ts";
import { getPlatform } from "../platform/current.ts";
import type { NavigationStart, Platform, ShellWindow } from "../platform/types.ts";
import { ConversationsError, OwnerViewUnsupportedError } from "./conversations-error.ts";
import { detach } from "./detach.ts";

/**
 * The most page, refresh and frame calls that may be unfinished at once. Select, release and
 * suspend finish without waiting and are not counted.
 */
export const OWNER_CALLS_MAX = 4;
const PROOF = /^[0-9a-f]{64}$/;
/**
 * The most proofs one frame report may name: 500 pass, 501 are refused.
 */
const FULL_MAX = 500;

type OwnerService = Pick<
  MemberConversationsService,
  "ownerPage" | "ownerRefresh" | "ownerFrame" | "suspendOwnerViews"
>;

/**
 * Two requests concern the same view only when all five values agree.
 */
interface Reference {
  readonly context_id: string;
  readonly account_id: string;
  readonly room_id: string;
  readonly selection_id: number;
  readonly document_id: string;
}

/**
 * The frame is stored beside the event because event.senderFrame is read again later and may have
 * changed by then; fromSameFrame compares the two.
 */
interface Selection {
  readonly ref: Reference;
  readonly event: GuardEvent;
  readonly frame: GuardFrame | null;
}

/**
 * The right to read and report on the selected view. Service and epoch are fixed when it opens, so
 * a replaced service or a raised epoch ends it even if the same reference is asked for again.
 */
interface Lease extends Selection {
  readonly service: OwnerService;
  readonly epoch: number;
}

const REFERENCE_KEYS = ["context_id", "account_id", "room_id", "selection_id", "document_id"] as const;

/**
 * Selection ids start at 1 because the highest id seen starts at 0 and a new one must exceed it.
 */
function referenceOf(request: Record<string, unknown>): Reference | undefined {
  const { context_id, account_id, room_id, selection_id, document_id } = request;
  if (
    !isCanonicalUuid(context_id) ||
    !isCanonicalUuid(account_id) ||
    !isCanonicalUuid(room_id) ||
    !isCanonicalUuid(document_id) ||
    typeof selection_id !== "number" ||
    !Number.isSafeInteger(selection_id) ||
    selection_id < 1
  ) {
    return undefined;
  }
  // Built from the five keys alone, so the extra fields of a page or frame request never reach a
  // stored reference or a published answer.
  return Object.freeze({ context_id, account_id, room_id, selection_id, document_id });
}

const sameReference = (a: Reference, b: Reference): boolean =>
  REFERENCE_KEYS.every((key) => a[key] === b[key]);

/**
 * The lower bound depends on the direction: a cursor of 0 is refused with before and accepted with
 * after. Null is accepted only with before.
 */
function positionOf(request: Record<string, unknown>): MessagePosition | undefined {
  const { direction, cursor } = request;
  const whole = (min: number) => typeof cursor === "number" && Number.isSafeInteger(cursor) && cursor >= min;
  if (direction === "before" && (cursor === null || whole(1)))
    return { direction, cursor: cursor as number | null };
  if (direction === "after" && whole(0)) return { direction, cursor: cursor as number };
  return undefined;
}

/**
 * Gives a frozen copy, or undefined for a list that is too long, malformed or repeats a proof. Two
 * equal proofs have length 2 but make a set of size 1 and are refused; an empty list passes.
 */
function fullOf(value: unknown): readonly string[] | undefined {
  if (!Array.isArray(value) || value.length > FULL_MAX) return undefined;
  if (!value.every((item) => typeof item === "string" && PROOF.test(item))) return undefined;
  return new Set(value).size === value.length ? Object.freeze([...value]) : undefined;
}

const publish = (ref: Reference) => ({ ...ref });

export function installOwnerViewIpc(
  window: ShellWindow,
  pageUrl: string,
  host: AccountHost,
  platform: Platform = getPlatform(),
): () => Promise<void> {
  let disposed = false;
  // The guard reads disposed at each check, so setting it also ends the trust in events that are
  // already held.
  const trusted = createTrustedGuard(window, parseDocumentAddress(pageUrl), () => !disposed);
  let documentId: string | undefined;
  // Ids stay here as long as the installation lives, so a late request from a replaced document
  // cannot claim the window again.
  const retired = new Set<string>();
  let selection: Selection | undefined;
  // Undefined means that no select has come yet, while null records a select whose event had no
  // frame.
  let selectingFrame: GuardFrame | null | undefined;
  let highest = 0;
  let lease: Lease | undefined;
  let epoch = 0;
  let pageSerial = 0;
  const inFlight = new Set<Promise<unknown>>();

  // The first two checks must stay in front: a destroyed window throws when it is asked about its
  // state.
  const foreground = () =>
    !disposed && !windowGone(window) && window.isVisible() && !window.isMinimized() && window.isFocused();

  // Gives the service only while the sign-in is settled and lists the account as an AI account.
  // Callers also compare the returned object by identity to notice that the service was replaced.
  const available = (ref: Reference): OwnerService | undefined => {
    const state = host.snapshot();
    if (
      state.phase !== "ready" ||
      state.accounts_stale === true ||
      state.reopen_required === true ||
      state.context_id !== ref.context_id ||
      !(state.accounts ?? []).some((a) => a.account_id === ref.account_id && a.kind === "AI")
    ) {
      return undefined;
    }
    return host.currentConversations(ref.context_id);
  };

  const fromSameFrame = (held: Selection) => trusted(held.event) && held.event.senderFrame === held.frame;

  // Ends the lease and makes pending calls stale. The lease is cleared before the service is told,
  // so a check made during that call already fails. Without a lease only the counters move and the
  // service is not called.
  const invalidate = () => {
    epoch += 1;
    pageSerial += 1;
    const dropped = lease;
    lease = undefined;
    if (dropped !== undefined) detach(() => dropped.service.suspendOwnerViews());
  };

  // Reads everything afresh, so it must be asked again after each await; an earlier true says
  // nothing about the present.
  const current = (held: Lease | undefined): held is Lease =>
    held !== undefined &&
    lease === held &&
    held.epoch === epoch &&
    fromSameFrame(held) &&
    selection !== undefined &&
    available(selection.ref) === held.service &&
    foreground();

  // Leaves the highest id alone, so a released selection cannot be selected again under its old
  // id.
  const clearSelection = () => {
    selection = undefined;
    invalidate();
  };

  const retireDocument = () => {
    if (selection !== undefined || lease !== undefined) clearSelection();
    if (documentId !== undefined) retired.add(documentId);
    documentId = undefined;
    selectingFrame = undefined;
    highest = 0;
  };

  // Looser than available: a select may come while the accounts are switching or stale, whereas
  // the calls that use the selection need a settled sign-in.
  const intentPossible = (ref: Reference): boolean => {
    const state = host.snapshot();
    if (state.reopen_required === true || (state.phase !== "ready" && state.phase !== "switching"))
      return false;
    if (state.context_id !== undefined && state.context_id !== ref.context_id) return false;
    if (
      state.accounts !== undefined &&
      !state.accounts.some((a) => a.account_id === ref.account_id && a.kind === "AI")
    ) {
      return false;
    }
    return state.phase === "switching" || state.accounts_stale === true || available(ref) !== undefined;
  };

  const select = (event: GuardEvent, ref: Reference): Answer => {
    if (!intentPossible(ref) || retired.has(ref.document_id)) return fail("CONTEXT_CHANGED");
    if (documentId !== undefined && documentId !== ref.document_id) return fail("CONTEXT_CHANGED");
    documentId = ref.document_id;
    const frame = event.senderFrame ?? null;
    // Another frame under the same document id loses the earlier selection and counts its ids from
    // 1 again.
    if (selectingFrame !== frame) {
      if (selection !== undefined) clearSelection();
      selectingFrame = frame;
      highest = 0;
    }
    // With the highest at 2, ids 1 and 2 are refused and 3 is accepted, so a delayed select cannot
    // replace a newer one.
    if (ref.selection_id <= highest) return fail("CONTEXT_CHANGED");
    if (selection !== undefined) clearSelection();
    highest = ref.selection_id;
    selection = { ref, event, frame };
    return { ok: true, ...publish(ref) };
  };

  const failure = (error: unknown): string =>
    error instanceof ConversationsError ? error.code : "UNAVAILABLE";

  type Kind = "page" | "refresh" | "frame";

  const run = async (kind: Kind, event: GuardEvent, ref: Reference, request: Record<string, unknown>) => {
    // A frame report turned away here never reaches the service, so the lease it was meant for
    // ends. A refused page or refresh leaves the lease as it was.
    if (inFlight.size >= OWNER_CALLS_MAX) {
      if (kind === "frame" && lease !== undefined && sameReference(lease.ref, ref) && current(lease))
        invalidate();
      return fail("UNAVAILABLE");
    }
    // The cast holds because handle checked available for this reference just before, with no
    // await in between.
    const service = available(ref) as OwnerService;
    if (kind === "page") {
      if (
        lease !== undefined &&
        (!sameReference(lease.ref, ref) || lease.service !== service || !current(lease))
      ) {
        invalidate();
      }
      // Only a page request opens a lease. A further page of the same view keeps the one it has,
      // along with its epoch.
      lease ??= { ref, event, frame: event.senderFrame ?? null, service, epoch };
    } else if (
      lease === undefined ||
      !sameReference(lease.ref, ref) ||
      lease.service !== service ||
      !current(lease)
    ) {
      return fail("CONTEXT_CHANGED");
    }
    // The shared variable may point to another lease after an await, so the checks below compare
    // against this one.
    const held = lease;
    const test = () => current(held);
    // Lets the newest page win: if a second request raises the serial from 1 to 2 while the first
    // waits, the first finds 2 on its return and is refused. Refresh and frame do not compare it.
    const serial = kind === "page" ? ++pageSerial : pageSerial;
    const { context_id: contextId, account_id: accountId, room_id: roomId } = ref;
    try {
      if (kind === "page") {
        const page = await service.ownerPage(
          contextId,
          accountId,
          roomId,
          positionOf(request) as MessagePosition,
          test,
        );
        return current(held) && serial === pageSerial ? { ok: true as const, page } : fail("CONTEXT_CHANGED");
      }
      const statuses =
        kind === "refresh"
          ? await service.ownerRefresh(contextId, accountId, roomId)
          : await service.ownerFrame(
              contextId,
              accountId,
              roomId,
              fullOf(request.full) as readonly string[],
              request.foreground as boolean,
              test,
            );
      return current(held) ? { ok: true as const, ...publish(ref), statuses } : fail("CONTEXT_CHANGED");
    } catch (error) {
      // Once the lease is lost, the service's error no longer matters, and returning here keeps a
      // late failure from ending a newer lease.
      if (!current(held)) return fail("CONTEXT_CHANGED");
      // A failed page ends the lease, while a failed refresh or frame keeps it.
      if (kind === "page") {
        invalidate();
        if (error instanceof OwnerViewUnsupportedError) return fail("UNSUPPORTED");
      }
      return fail(failure(error));
    }
  };

  // Lists the keys each channel takes beside the reference. The handlers are installed from the
  // same table, so a channel missing here is not served.
  const channels: Readonly<Record<string, readonly string[]>> = {
    [ownerViewChannels.select]: [],
    [ownerViewChannels.release]: [],
    [ownerViewChannels.page]: ["direction", "cursor"],
    [ownerViewChannels.refresh]: [],
    [ownerViewChannels.frame]: ["full", "foreground"],
    [ownerViewChannels.suspend]: [],
  };

  // Runs before run, which relies on it when it casts the position, the proofs and the foreground
  // flag.
  const valid = (channel: string, request: Record<string, unknown>) => {
    if (channel === ownerViewChannels.page) return positionOf(request) !== undefined;
    if (channel === ownerViewChannels.frame)
      return fullOf(request.full) !== undefined && typeof request.foreground === "boolean";
    return true;
  };

  const handle = async (channel: string, event: GuardEvent, args: readonly unknown[]): Promise<Answer> => {
    if (!trusted(event)) return fail("CONTEXT_CHANGED");
    const extra = channels[channel] ?? [];
    const request = exactRequest(args, [...REFERENCE_KEYS, ...extra]);
    const ref = request === undefined ? undefined : referenceOf(request);
    if (request === undefined || ref === undefined || !valid(channel, request)) {
      // A malformed request on any channel ends the lease, even one that names another view.
      invalidate();
      return fail("INVALID_REQUEST");
    }
    if (channel === ownerViewChannels.select) return select(event, ref);
    if (documentId === undefined || documentId !== ref.document_id) return fail("CONTEXT_CHANGED");
    // Stands ahead of the account check, so a view can be released even when its account is no
    // longer available.
    if (channel === ownerViewChannels.release) {
      if (selection !== undefined && sameReference(selection.ref, ref)) clearSelection();
      return { ok: true };
    }
    const held = selection;
    if (
      held === undefined ||
      !sameReference(held.ref, ref) ||
      !fromSameFrame(held) ||
      event.senderFrame !== held.frame ||
      available(ref) === undefined
    ) {
      // A request that does not match ends only a lease that has already lost its ground; a lease
      // that still holds is left alone.
      if (lease !== undefined && !current(lease)) invalidate();
      return fail("CONTEXT_CHANGED");
    }
    // Handled before the foreground check, so a page in the background can still suspend its view.
    if (channel === ownerViewChannels.suspend) {
      if (lease !== undefined && sameReference(lease.ref, ref)) invalidate();
      return { ok: true };
    }
    if (!foreground()) {
      invalidate();
      return fail("NOT_VISIBLE");
    }
    const kind: Kind =
      channel === ownerViewChannels.page
        ? "page"
        : channel === ownerViewChannels.refresh
          ? "refresh"
          : "frame";
    // The call runs up to its first await before it is added, so it counts the others and not
    // itself: the fifth sees four and is refused.
    const work = run(kind, event, ref, request);
    inFlight.add(work);
    const drop = () => inFlight.delete(work);
    // Passing drop for both outcomes frees the place after a failure too and leaves no rejection
    // unhandled on this second promise.
    work.then(drop, drop);
    return work;
  };

  // ---- the window's life ------------------------------------------------------------------

  const onBackground = () => invalidate();
  const onNavigation = (details: NavigationStart) => {
    // A move within the same document, such as a changed fragment, keeps the document and its
    // selection.
    if (details.isMainFrame && !details.isSameDocument) retireDocument();
  };
  const onGone = () => retireDocument();
  const onState = () => {
    if (selection === undefined) return;
    const state = host.snapshot();
    if (state.phase === "switching" || (state.phase === "ready" && state.accounts_stale === true))
      invalidate();
    if (selection !== undefined && available(selection.ref) === undefined) clearSelection();
    // Catches a service that was replaced while the account stayed available: the selection
    // remains, but the lease on the old service ends.
    if (lease !== undefined && !current(lease)) invalidate();
  };

  const contents = window.webContents;
  const installed: string[] = [];
  const windowEvents = ["blur", "hide", "minimize"] as const;
  for (const name of windowEvents) window.on(name, onBackground);
  window.on("closed", onGone);
  contents.on("did-start-navigation", onNavigation);
  contents.on("render-process-gone", onGone);
  contents.on("destroyed", onGone);
  const unsubscribe = host.subscribeState(onState);
  const removeListeners = () => {
    for (const name of windowEvents) window.off(name, onBackground);
    window.off("closed", onGone);
    contents.off("did-start-navigation", onNavigation);
    contents.off("render-process-gone", onGone);
    contents.off("destroyed", onGone);
    unsubscribe();
  };
  try {
    for (const channel of Object.keys(channels)) {
      platform.ipc.handle(channel, (event, ...args) => handle(channel, event, args));
      installed.push(channel);
    }
  } catch (error) {
    // Only the channels registered by this install are removed, so a handler that was there before
    // and caused the failure stays in place.
    removeHandlersQuietly(platform.ipc, installed);
    removeListeners();
    throw error;
  }

  let disposal: Promise<void> | undefined;
  return () => {
    disposal ??= (async () => {
      // Must come first: calls still waiting then find their lease void and answer
      // CONTEXT_CHANGED.
      disposed = true;
      retireDocument();
      removeHandlersQuietly(platform.ipc, installed);
      removeListeners();
      // Waits for the calls to end whether they succeed or fail, so a failing call cannot make the
      // disposal reject.
      await Promise.allSettled([...inFlight]);
    })();
    return disposal;
  };
}

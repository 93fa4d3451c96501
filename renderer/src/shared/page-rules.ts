// Small page-wide rules and fixed values shared by several screens.

export {
  FRIEND_GROUP_MAX,
  FRIEND_GROUP_NAME_MAX,
  friendGroupName,
} from "../../../src/shared/friend-groups.ts";

export type TimelineDirection = "latest" | "before" | "after";
export const timelineDirections: readonly TimelineDirection[] = Object.freeze(["latest", "before", "after"]);

/**
 * The window of history a screen holds. before and after are its edge cursors: a further page is
 * asked for with one of them, and pageStillFits compares the request's cursor with it.
 */
export type Timeline<M = unknown, T = unknown> = {
  loaded: boolean;
  messages: M[];
  targets: T[];
  before: number | null;
  after: number;
  moreBefore: boolean;
  moreAfter: boolean;
};

/**
 * Builds new arrays on every call, so two timelines never share a messages or targets list.
 */
export function emptyTimeline<M = unknown, T = unknown>(): Timeline<M, T> {
  return {
    loaded: false,
    messages: [],
    targets: [],
    before: null,
    after: 0,
    moreBefore: false,
    moreAfter: false,
  };
}

export function timelineCounters(): Record<TimelineDirection, number> {
  return { latest: 0, before: 0, after: 0 };
}

export type PageRequest = { direction: TimelineDirection; cursor: number | null };

/**
 * A "before" request with a null cursor has no edge to read back from, so it counts as "latest".
 * An "after" request keeps its direction even with a null cursor.
 */
export function pageDirection(request: PageRequest): TimelineDirection {
  return request.direction === "before" && request.cursor === null ? "latest" : request.direction;
}

/**
 * Tells whether a page still joins the window as it is now. A latest page needs no edge, so it
 * fits even before loading; other pages need a loaded window and a cursor equal to the current
 * edge. With before 40 and after 90, a "before" request at 40 fits, while an "after" request at 91
 * does not.
 */
export function pageStillFits(state: Timeline, request: PageRequest): boolean {
  if (pageDirection(request) === "latest") return true;
  if (!state.loaded) return false;
  return request.direction === "before" ? request.cursor === state.before : request.cursor === state.after;
}

export function isDownloadActive(record: { phase: string } | undefined | null): boolean {
  return record != null && ["preparing", "choosing", "receiving", "saving"].includes(record.phase);
}

type ComposerRecord = { kind: string; phase?: string; delivered?: boolean };

export function isDeliveredText(record: ComposerRecord | undefined | null): boolean {
  return record?.kind === "status" && record.phase === "sent" && record.delivered === true;
}

/**
 * Compares by identity, not content: a newer record that replaced the delivered one is returned
 * untouched, even if its fields are equal.
 */
export function dropDeliveredText<R extends ComposerRecord>(
  delivered: R,
  current: R | undefined,
): R | undefined {
  return current === delivered && isDeliveredText(current) ? undefined : current;
}

export function isDeliveredUpload(
  view: { status: string; delivered?: boolean },
  unreadable: boolean,
): boolean {
  return !unreadable && view.status === "sent" && view.delivered === true;
}

export const previewLimits = Object.freeze({
  inputBytes: 20_971_520,
  pixels: 32_000_000,
  inputEdge: 8192,
  outputEdge: 2048,
  outputBytes: 20_971_520,
  milliseconds: 30_000,
});

// One draft store per draft key, shared by every composer of that key.
export const draftStores = new Map<string, unknown>();

export type PreviewGate = { poisonedHosts: Set<string>; running: object | undefined };

// Per saved-preview bridge object, made on first use and shared by all preview sessions on it.
export const previewGates = new WeakMap<object, PreviewGate>();

/**
 * The gate is mutable and shared, so a change made through one session's reference is seen by the
 * others on that bridge. The WeakMap key does not keep the bridge alive.
 */
export function previewGateFor(bridge: object): PreviewGate {
  let gate = previewGates.get(bridge);
  if (!gate) {
    gate = { poisonedHosts: new Set(), running: undefined };
    previewGates.set(bridge, gate);
  }
  return gate;
}

export const closedPreviewView = Object.freeze({ opened: false as const, phase: "closed" as const });

// The values of the read-times and edits hooks while their scope does not match.
export const emptyReadTimes: ReadonlyMap<number, string> = new Map();
export const emptyEdits: ReadonlyMap<number, unknown> = new Map();

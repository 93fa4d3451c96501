// The friends or blocks list of one account as the page follows it: the first page read every
// second, a refresh asked of the main process and confirmed only by a later clean read, and
// further pages merged in by account id until the revision changes. The list never changes
// relations itself; it only says, line by line, whether what it shows is confirmed up to date.
import { invoke } from "../shared/invoke.ts";
import {
  type Cursor,
  failureCode,
  parseSocialView,
  type SocialBridge,
  type SocialKind,
  type SocialListView,
  type SocialRow,
} from "./social-types.ts";

/**
 * Counted from the end of one read to the start of the next, so a slow answer stretches the cycle
 * instead of overlapping polls.
 */
export const SOCIAL_POLL_MS = 1000;

/** What the list shows; a new object at every change. */
export type SocialListShown = {
  /**
   * The last accepted view. A failed read leaves it and the rows in place.
   */
  view: SocialListView | undefined;
  rows: readonly SocialRow[];
  readFailed: boolean;
  loadingMore: boolean;
  refreshFailed: boolean;
  moreFailed: boolean;
  refreshing: boolean;
  restarted: boolean;
  /** A refresh was asked for and no clean read has confirmed it yet. */
  awaiting: boolean;
  hasNext: boolean;
  /** The list is confirmed up to date. */
  current: boolean;
};

export function blankShown(): SocialListShown {
  return {
    view: undefined,
    rows: [],
    readFailed: false,
    loadingMore: false,
    refreshFailed: false,
    moreFailed: false,
    refreshing: false,
    restarted: false,
    awaiting: false,
    hasNext: false,
    current: false,
  };
}

export class SocialListPoll {
  private mounted = false;
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The revision that `loaded` and `nextCursor` belong to; -1 when none is held, as at the start
   * or after LIST_CHANGED.
   */
  private shownRevision = -1;
  private loaded: SocialRow[] = [];
  private nextCursor: Cursor | null = null;
  private pageInFlight = false;
  private refreshInFlight = false;
  /**
   * The latest revision known when a refresh was asked. It stays set until a clean, ready view
   * goes above it.
   */
  private requestedRevision: number | undefined;
  private confirmedRevision = -1;
  private latestRevision: number | undefined;
  private refreshCount = 0;
  /**
   * The `refreshCount` at the last clean read. Starting below `refreshCount`, it keeps `current`
   * false until a clean read has ended.
   */
  private settledCount = -1;
  private firstRefreshDue = true;
  private shown: SocialListShown;

  constructor(
    private readonly bridge: SocialBridge,
    private readonly contextId: string,
    private readonly accountId: string,
    private readonly kind: SocialKind,
    private readonly onChange: () => void,
  ) {
    this.shown = blankShown();
  }

  get state(): SocialListShown {
    return this.shown;
  }

  /**
   * `awaiting`, `hasNext` and `current` are worked out here from the private fields and override
   * the patch, so those fields must be changed before the call.
   */
  private set(patch: Partial<SocialListShown>): void {
    const next = { ...this.shown, ...patch, awaiting: this.requestedRevision !== undefined };
    next.hasNext = this.nextCursor !== null;
    const view = next.view;
    next.current =
      !next.awaiting &&
      !next.readFailed &&
      !next.refreshFailed &&
      !next.moreFailed &&
      !next.refreshing &&
      view !== undefined &&
      view.kind === this.kind &&
      this.settledCount === this.refreshCount &&
      view.phase === "ready" &&
      !view.stale &&
      !view.restored;
    this.shown = next;
    this.onChange();
  }

  private pair() {
    return { context_id: this.contextId, account_id: this.accountId, kind: this.kind };
  }

  /**
   * Resets everything for a new run. The raised generation makes answers still open from an
   * earlier run be ignored.
   */
  start(): void {
    this.stopTimer();
    this.mounted = true;
    this.generation += 1;
    this.shownRevision = -1;
    this.loaded = [];
    this.nextCursor = null;
    this.pageInFlight = false;
    this.refreshInFlight = false;
    this.requestedRevision = undefined;
    this.confirmedRevision = -1;
    this.latestRevision = undefined;
    this.refreshCount = 0;
    this.settledCount = -1;
    this.firstRefreshDue = true;
    this.shown = blankShown();
    this.set({});
    void this.read(this.generation);
  }

  stop(): void {
    this.mounted = false;
    this.generation += 1;
    this.stopTimer();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private live(generation: number): boolean {
    return this.mounted && generation === this.generation;
  }

  private async read(generation: number): Promise<void> {
    // Both values are taken before the await, so `accept` can tell whether a refresh was open or
    // was asked while this read ran.
    const countAtStart = this.refreshCount;
    const refreshAtStart = this.refreshInFlight;
    let answer: unknown;
    try {
      answer = await invoke(() => this.bridge.list(this.pair()));
    } catch {
      answer = undefined;
    }
    if (!this.live(generation)) return;
    const view =
      typeof answer === "object" &&
      answer !== null &&
      (answer as Record<string, unknown>).ok === true &&
      (answer as Record<string, unknown>).context_id === this.contextId &&
      (answer as Record<string, unknown>).account_id === this.accountId
        ? parseSocialView((answer as Record<string, unknown>).view)
        : undefined;
    if (!view || view.kind !== this.kind) {
      // `requestedRevision` is left alone, so a refresh that was under way stays unconfirmed.
      this.set({ readFailed: true, refreshing: false });
    } else {
      this.accept(view, countAtStart, refreshAtStart);
    }
    // `set` calls `onChange`, which may have stopped or restarted the list, so the run is checked
    // again before a timer is set.
    if (!this.live(generation)) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.live(generation)) void this.read(generation);
    }, SOCIAL_POLL_MS);
  }

  private accept(view: SocialListView, countAtStart: number, refreshAtStart: boolean): void {
    this.latestRevision = view.revision;
    const patch: Partial<SocialListShown> = { view, readFailed: false };
    // A read that overlaps a refresh may carry the state from before it. Comparing counts also
    // catches a refresh asked and answered entirely within the read.
    const clean = !refreshAtStart && !this.refreshInFlight && this.refreshCount === countAtStart;
    if (clean) {
      this.settledCount = countAtStart;
      if (view.phase === "ready" && !view.stale && !view.restored) {
        this.confirmedRevision = view.revision;
        // Strictly above: a refresh asked at revision 3 is not confirmed by another 3, but by 4 or
        // later.
        if (this.requestedRevision !== undefined && view.revision > this.requestedRevision) {
          this.requestedRevision = undefined;
          patch.refreshFailed = false;
          patch.refreshing = false;
        }
      } else if (view.phase === "failed" && this.requestedRevision !== undefined) {
        patch.refreshFailed = true;
        patch.refreshing = false;
      }
    }
    // While the revision stays the same, a poll must not replace the rows, or it would throw away
    // the further pages merged into them.
    if (view.revision !== this.shownRevision) {
      // Fewer rows than were loaded means the reader loses further pages: 52 loaded against a
      // first page of 50, for example.
      if (this.loaded.length > view.rows.length) patch.restarted = true;
      this.shownRevision = view.revision;
      this.loaded = [...view.rows];
      this.nextCursor = view.next_cursor;
      patch.rows = this.loaded;
      patch.moreFailed = false;
    }
    this.set(patch);
    // Comes after `set`, because `refresh` needs the revision just accepted. The flag is cleared
    // first, so this happens once per run.
    if (this.firstRefreshDue) {
      this.firstRefreshDue = false;
      void this.refresh();
    }
  }

  /** Asks the main process to refresh the list; a later clean read confirms it. */
  async refresh(): Promise<void> {
    if (!this.mounted || this.refreshInFlight || this.latestRevision === undefined) return;
    const generation = this.generation;
    this.refreshCount += 1;
    this.refreshInFlight = true;
    this.requestedRevision = this.latestRevision;
    const requested = this.requestedRevision;
    this.set({ refreshing: true });
    let ok = false;
    try {
      const answer = await invoke(() => this.bridge.refresh(this.pair()));
      ok = typeof answer === "object" && answer !== null && (answer as { ok?: unknown }).ok === true;
    } catch {
      ok = false;
    }
    if (generation !== this.generation) return;
    this.refreshInFlight = false;
    // On success `refreshing` stays on, since only a later read can end it; the empty patch just
    // recomputes the derived flags.
    if (!ok && this.confirmedRevision <= requested) this.set({ refreshFailed: true, refreshing: false });
    else this.set({});
  }

  /** Reads the next page and merges it by account id. */
  async loadMore(): Promise<void> {
    const cursor = this.nextCursor;
    // While a refresh is unsettled the revision may change soon, which would make this cursor
    // useless.
    if (!this.mounted || !cursor || this.pageInFlight || this.refreshInFlight || this.shown.refreshing)
      return;
    const generation = this.generation;
    this.pageInFlight = true;
    this.set({ loadingMore: true });
    try {
      const answer = await invoke(() => this.bridge.list({ ...this.pair(), cursor }));
      // A poll may have brought another revision meanwhile. The page is then dropped without an
      // error, and `finally` still ends `loadingMore`.
      if (!this.live(generation) || cursor.revision !== this.shownRevision) return;
      const code = failureCode(answer);
      if (code !== undefined || typeof answer !== "object" || answer === null) {
        if (code === "LIST_CHANGED") {
          // Forgetting the revision makes the next poll replace the rows even if it brings the
          // same number.
          this.shownRevision = -1;
          this.nextCursor = null;
        }
        this.set({ moreFailed: true });
        return;
      }
      const a = answer as Record<string, unknown>;
      const view = a.ok === true ? parseSocialView(a.view) : undefined;
      if (
        a.context_id !== this.contextId ||
        a.account_id !== this.accountId ||
        !view ||
        view.kind !== this.kind ||
        view.revision !== this.shownRevision
      ) {
        this.set({ moreFailed: true });
        return;
      }
      const merged = [...this.loaded];
      // Maps account id to position, so a repeated row is updated in place and a new one goes to
      // the end. Added ids are recorded too, which covers duplicates within the page.
      const at = new Map(merged.map((row, i) => [row.account.id, i]));
      for (const row of view.rows) {
        const i = at.get(row.account.id);
        if (i === undefined) {
          at.set(row.account.id, merged.length);
          merged.push(row);
        } else merged[i] = row;
      }
      this.loaded = merged;
      this.nextCursor = view.next_cursor;
      this.set({ rows: merged, moreFailed: false });
    } catch {
      if (this.live(generation) && cursor.revision === this.shownRevision) this.set({ moreFailed: true });
    } finally {
      // Runs after the early returns above as well. After a stop or restart the flag belongs to
      // another run and is left alone.
      if (generation === this.generation) {
        this.pageInFlight = false;
        this.set({ loadingMore: false });
      }
    }
  }
}

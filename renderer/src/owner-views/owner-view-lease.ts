// The page side of an owner's view of an AI account's room: one selection held while the room is
// on screen, pages read through it with the proof of every body the AI account received, the
// status of each body as the main process reports it, and frames saying which proofs are wholly
// visible. Every pause raises the epoch, so an answer asked before it is never applied.
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import {
  type LeaseScope,
  ownerViewLeases,
  ownerViewSelectionCounter,
  ownerViewUnavailable,
} from "../shared/owner-view-leases.ts";

/**
 * Answers come back as `unknown`, so the class checks the fields it relies on before it uses an
 * answer. A record type with one function per name lets `#call` pick the function by key.
 */
export type OwnerViewsBridge = Record<
  "select" | "release" | "page" | "refresh" | "frame" | "suspend",
  (request: Record<string, unknown>) => Promise<unknown>
>;

/**
 * `before` with a null cursor starts the history over: `page()` empties the held bodies and
 * statuses for it. With other positions the new page is added to what is already held.
 */
export type HistoryPosition = { direction: "before" | "after"; cursor: number | null };

// A message never edited has no edit sequence yet: `edit_seq` null names its first version.
export type OwnerBody = {
  id: number;
  body: string;
  edit_seq: number | null;
  edited_at: string | null;
  proof: string;
};
export type OwnerStatus = { id: number; edit_seq: number | null; phase: string; viewed_at: string | null };

type Selection = LeaseScope & { selection_id: number };
type Failure = { ok: false; code: string };
type PageAnswer = { ok: true; context_id: string; page: Record<string, unknown> } | Failure;

/**
 * Bounds one renewal: 10 pages of at most 50 messages, so a range longer than 500 messages ends in
 * failure instead of being returned in part.
 */
export const RENEW_PAGES_MAX = 10;
const PAGE_MAX = 50;

const unsupported = (): Failure => ({ ok: false, code: "UNSUPPORTED" });
/**
 * Ids start at 1, while `isVersion` below also takes 0, because an edit sequence may be 0.
 */
const isSafeId = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v >= 1;
/**
 * Makes a field left out equal to one sent as null, so `edited_at` missing on one side and null on
 * the other still match.
 */
const nullish = (v: unknown) => (v === undefined ? null : v);
const isVersion = (v: unknown) =>
  v === null || v === undefined || (typeof v === "number" && Number.isSafeInteger(v) && v >= 0);

/**
 * An answer that names another context, account or room is refused, whatever else it holds.
 */
function echoes(answer: Record<string, unknown>, scope: LeaseScope): boolean {
  return (
    answer.context_id === scope.context_id &&
    answer.account_id === scope.account_id &&
    answer.room_id === scope.room_id
  );
}

export class OwnerViewLease {
  /**
   * Keyed by message id. Filled by `page()` and emptied by `pause()`, so an entry here was read in
   * the current stretch between two pauses.
   */
  readonly bodies = new Map<number, OwnerBody>();
  statuses = new Map<number, OwnerStatus>();
  epoch = 0;
  stopped = true;
  selection: Selection | undefined;
  /**
   * Every `page()` awaits this same promise, so `select` is sent once per activation, however many
   * pages follow.
   */
  selectionReady: Promise<unknown> | undefined;
  loading = false;
  renewing = false;
  /**
   * One frame at a time waits for its answer. `sent` holds the proofs of that frame, and
   * `cancelSent` tells whether an empty frame has already been sent after it.
   */
  sending = false;
  cancelSent = false;
  sent: readonly string[] = [];
  refreshing = false;
  /**
   * True from the moment a page has been checked and stored until the next pause. Proofs,
   * refreshes and frames all depend on it.
   */
  leased = false;

  constructor(
    readonly bridge: OwnerViewsBridge,
    readonly scope: LeaseScope,
    readonly changed: () => void,
    readonly reload: () => void,
  ) {}

  #call(name: keyof OwnerViewsBridge, request: Record<string, unknown>): Promise<unknown> {
    return invoke(() => this.bridge[name](request));
  }

  /**
   * Does nothing when already active. Each activation after a `dispose()` takes a fresh
   * `selection_id`, so the two periods are told apart.
   */
  activate(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.epoch += 1;
    const selection = { ...this.scope, selection_id: ownerViewSelectionCounter.next() };
    this.selection = selection;
    ownerViewLeases.add(this);
    // A rejected `select` becomes a failure value here, so awaiting it in `page()` cannot throw
    // and ends in `fault()` instead.
    this.selectionReady = this.#call("select", selection).catch(() => ownerViewUnavailable());
  }

  /**
   * Reads one page in three steps: wait for the selection, read and check the page, then fetch a
   * status for each stored body. After each wait the epoch is compared again, and a call overtaken
   * by a pause or a newer `page()` returns without touching the shared state.
   */
  async page(position: HistoryPosition): Promise<PageAnswer> {
    const selection = this.selection;
    if (!selection || this.stopped) return ownerViewUnavailable();
    const epoch = ++this.epoch;
    this.loading = true;
    // Nothing is being looked at while a page is read.
    this.#call("frame", { ...selection, full: [], foreground: false }).catch(() => undefined);
    // Say this call took epoch 7. A pause or another `page()` makes it 8, and this call then
    // counts as overtaken. It leaves `loading` alone, since that flag now belongs to whatever came
    // later.
    const moved = () => this.stopped || this.epoch !== epoch;
    const fault = (): Failure => {
      if (!moved()) this.pause(false);
      return ownerViewUnavailable();
    };
    const selected = await this.selectionReady;
    if (moved() || this.selection !== selection) return ownerViewUnavailable();
    if (
      !isPlainObject(selected) ||
      selected.ok !== true ||
      selected.selection_id !== selection.selection_id ||
      !echoes(selected, this.scope)
    )
      return fault();
    let answer: unknown;
    try {
      answer = await this.#call("page", {
        ...selection,
        direction: position.direction,
        cursor: position.cursor,
      });
    } catch {
      answer = undefined;
    }
    if (moved()) return ownerViewUnavailable();
    if (isPlainObject(answer) && answer.ok === false && answer.code === "UNSUPPORTED") {
      this.pause(false);
      return unsupported();
    }
    const page = isPlainObject(answer) && answer.ok === true ? answer.page : undefined;
    if (
      !isPlainObject(page) ||
      !echoes(page, this.scope) ||
      page.source !== "server-v3" ||
      page.read_receipt_written !== false ||
      page.direction !== position.direction ||
      !Array.isArray(page.messages) ||
      !Array.isArray(page.owner_targets)
    )
      return fault();
    if (position.direction === "before" && position.cursor === null) {
      this.bodies.clear();
      this.statuses = new Map();
    }
    const targets = new Map<number, Record<string, unknown>>();
    for (const target of page.owner_targets)
      if (isPlainObject(target) && isSafeId(target.id)) targets.set(target.id, target);
    for (const message of page.messages) {
      if (!isPlainObject(message) || !isSafeId(message.id)) return fault();
      // The old entry goes first, so a message that no longer qualifies, for example because it is
      // now concealed, does not keep its earlier text and proof.
      this.bodies.delete(message.id);
      const target = targets.get(message.id);
      const sender = isPlainObject(message.sender) ? message.sender.id : undefined;
      // A body is stored only if it was delivered, was not sent by the account itself, is not
      // concealed or empty, and has a proof for exactly this version. A message that fails here
      // stays in the page but gets no proof.
      if (
        target &&
        message.delivered === true &&
        sender !== this.scope.account_id &&
        message.concealed !== true &&
        typeof message.body === "string" &&
        message.body !== "" &&
        isVersion(message.edit_seq) &&
        nullish(target.edit_seq) === nullish(message.edit_seq) &&
        nullish(target.edited_at) === nullish(message.edited_at) &&
        typeof target.proof === "string"
      )
        this.bodies.set(message.id, {
          id: message.id,
          body: message.body,
          edit_seq: nullish(message.edit_seq) as number | null,
          edited_at: nullish(message.edited_at) as string | null,
          proof: target.proof,
        });
    }
    // Set before the statuses arrive, but `loading` is still true, so `#current`, `refresh()` and
    // `observe()` keep holding back until they have been accepted.
    this.leased = true;
    let refreshed: unknown;
    try {
      refreshed = await this.#call("refresh", selection);
    } catch {
      refreshed = undefined;
    }
    if (moved()) return ownerViewUnavailable();
    if (!this.#accept(refreshed)) {
      this.pause(true);
      return ownerViewUnavailable();
    }
    this.loading = false;
    // `#accept` may already have called `changed()`, but at that time `loading` still hid the
    // proofs. This second call lets the view draw them.
    this.changed();
    return {
      ok: true,
      context_id: this.scope.context_id,
      page: { ...page, source: "server", receipt_targets: [] },
    };
  }

  // Statuses count only when every stored body has one of its own version.
  #accept(answer: unknown): boolean {
    if (!isPlainObject(answer) || answer.ok !== true || !echoes(answer, this.scope)) return false;
    if (!Array.isArray(answer.statuses)) return false;
    const given = new Map<number, OwnerStatus>();
    for (const s of answer.statuses)
      if (isPlainObject(s) && isSafeId(s.id) && isVersion(s.edit_seq) && typeof s.phase === "string")
        given.set(s.id, {
          id: s.id,
          edit_seq: nullish(s.edit_seq) as number | null,
          phase: s.phase,
          viewed_at: typeof s.viewed_at === "string" ? s.viewed_at : null,
        });
    // A status that is missing gives `undefined`, which differs from null too, so a body never
    // edited also needs its own entry. With no bodies held, an empty list passes.
    for (const body of this.bodies.values()) if (given.get(body.id)?.edit_seq !== body.edit_seq) return false;
    const next = new Map<number, OwnerStatus>();
    for (const s of given.values()) if (this.bodies.get(s.id)?.edit_seq === s.edit_seq) next.set(s.id, s);
    // Frames are answered many times a second. Comparing first means a redraw is asked for only
    // when a phase, a version or a viewing time differs.
    const same =
      next.size === this.statuses.size &&
      [...next].every(([id, s]) => {
        const before = this.statuses.get(id);
        return (
          before?.edit_seq === s.edit_seq && before.phase === s.phase && before.viewed_at === s.viewed_at
        );
      });
    this.statuses = next;
    if (!same) this.changed();
    return true;
  }

  /** Reads the loaded range again, newest pages after `firstId - 1`, up to `lastId`. */
  async renew(
    firstId: number,
    lastId: number,
  ): Promise<readonly Record<string, unknown>[] | Failure | undefined> {
    this.pause(false);
    this.renewing = true;
    const pages: Record<string, unknown>[] = [];
    let cursor = firstId - 1;
    const fail = () => {
      this.pause(false);
      return undefined;
    };
    for (let n = 0; n < RENEW_PAGES_MAX; n++) {
      const answer = await this.page({ direction: "after", cursor });
      if (answer.ok === false && answer.code === "UNSUPPORTED" && !this.stopped) {
        this.pause(false);
        return unsupported();
      }
      if (answer.ok === false || this.stopped || !this.renewing) return fail();
      const page = answer.page;
      const messages = page.messages as Record<string, unknown>[];
      let last = cursor;
      for (const message of messages) {
        // Ids must rise strictly from the cursor on, which also rules out duplicates. Gaps between
        // ids are allowed.
        if (message.room_id !== this.scope.room_id || !isSafeId(message.id) || message.id <= last)
          return fail();
        last = message.id;
      }
      if (messages.length > PAGE_MAX || page.next_cursor !== last) return fail();
      // A page that announces more must be full, so a short page with `has_more` true fails the
      // renewal.
      if (page.has_more === true && messages.length !== PAGE_MAX) return fail();
      // An empty page leaves the cursor where it was. The renewal fails instead of asking for the
      // same page again.
      if (last === cursor) return fail();
      pages.push(page);
      if (last >= lastId || page.has_more !== true) {
        this.renewing = false;
        this.changed();
        return pages;
      }
      cursor = last;
    }
    return fail();
  }

  /**
   * Finds the stored entry only if text, edit sequence and edit time all equal what the caller is
   * drawing. A row still showing an older version therefore gets neither proof nor status.
   */
  #current(id: number, body: string | null, editSeq: number | null, editedAt: string | null | undefined) {
    if (!this.leased || this.loading || this.renewing) return undefined;
    const entry = this.bodies.get(id);
    if (
      !entry ||
      entry.body !== body ||
      entry.edit_seq !== nullish(editSeq) ||
      entry.edited_at !== nullish(editedAt)
    )
      return undefined;
    return entry;
  }

  proof(
    id: number,
    body: string | null,
    editSeq: number | null,
    editedAt?: string | null,
  ): string | undefined {
    return this.#current(id, body, editSeq, editedAt)?.proof;
  }

  status(
    id: number,
    body: string | null,
    editSeq: number | null,
    editedAt?: string | null,
  ): OwnerStatus | undefined {
    if (this.stopped) return undefined;
    const entry = this.#current(id, body, editSeq, editedAt);
    const status = entry && this.statuses.get(id);
    return status && status.edit_seq === entry.edit_seq ? status : undefined;
  }

  refresh(): void {
    const selection = this.selection;
    if (this.stopped || !selection || !this.leased || this.loading || this.renewing || this.refreshing)
      return;
    const epoch = this.epoch;
    this.refreshing = true;
    // An answer that fails the check pauses with reload, while a rejected call only clears the
    // flag and leaves the held statuses in place for a later refresh.
    this.#call("refresh", selection).then(
      (answer) => {
        this.refreshing = false;
        if (this.stopped || this.epoch !== epoch) return;
        if (!this.#accept(answer)) this.pause(true);
      },
      () => {
        this.refreshing = false;
      },
    );
  }

  /**
   * Called on every tick and page change. It sends a frame even when nothing is visible or the
   * window is not attentive; the list is then empty.
   */
  observe(visible: readonly string[], attentive: boolean): void {
    const selection = this.selection;
    if (this.stopped || !selection || !this.leased || this.loading || this.renewing) return;
    const reportable = new Set<string>();
    for (const body of this.bodies.values()) {
      const phase = this.statuses.get(body.id)?.phase;
      if (phase === "ready" || phase === "pending") reportable.add(body.proof);
    }
    const full = attentive ? [...new Set(visible)].filter((p) => reportable.has(p)) : [];
    if (this.sending) {
      const kept = new Set(full);
      // While a frame is waiting, only a loss matters. If A and B were sent and only A is still
      // visible, one empty frame goes out at once; if C has joined them, it waits for the next
      // frame.
      if ((!attentive || this.sent.some((p) => !kept.has(p))) && !this.cancelSent) {
        this.cancelSent = true;
        this.#call("frame", { ...selection, full: [], foreground: false }).catch(() => undefined);
      }
      return;
    }
    const epoch = this.epoch;
    this.sending = true;
    this.cancelSent = false;
    this.sent = full;
    const settle = (answer: unknown, rejected: boolean) => {
      // Cleared before the epoch check. Otherwise a pause during the call would leave `sending`
      // true and no later frame could go out.
      this.sending = false;
      this.sent = [];
      if (this.stopped || this.epoch !== epoch) return;
      if (rejected || !this.#accept(answer)) this.pause(true);
    };
    this.#call("frame", { ...selection, full, foreground: attentive }).then(
      (a) => settle(a, false),
      () => settle(undefined, true),
    );
  }

  pause(reload: boolean): void {
    this.epoch += 1;
    this.leased = false;
    this.loading = false;
    this.renewing = false;
    this.bodies.clear();
    this.statuses = new Map();
    if (this.selection) this.#call("suspend", this.selection).catch(() => undefined);
    // `dispose()` sets `stopped` first, so its pause still suspends the selection but calls
    // neither callback of a view that is going away.
    if (this.stopped) return;
    this.changed();
    if (reload) this.reload();
  }

  dispose(): void {
    this.stopped = true;
    ownerViewLeases.delete(this);
    // Must come before the selection is cleared, because both `suspend` and `release` carry it.
    this.pause(false);
    if (this.selection) this.#call("release", this.selection).catch(() => undefined);
    this.selection = undefined;
  }
}

// The member's text sending: per account the outbox journal and its sender on the account's
// database lease, the send ids handed out before a text is written, the page's views of texts,
// and the recovery that resends, without the person, texts whose outcome was left open — only
// while they are young, the wall clock has not run back over them and the service still names
// this member and account. Everything outside those limits waits for the person.
import { randomUUID } from "node:crypto";
import type { HiClient, NurionError } from "@nurion/client";
import type { SendReceipt } from "@nurion/contracts";
import { AccountHostError, beginCleanup, isHostError } from "../account-host-error.ts";
import { isCanonicalUuid } from "../storage/account-scope.ts";
import type { DatabaseLease, MemberDatabases } from "../storage/member-databases.ts";
import { detach } from "./detach.ts";
import {
  isTextTarget,
  pendingPageSize,
  roomOf,
  SqliteTextOutbox,
  sameTarget,
  type TextDraft,
  TextOutboxError,
  type TextPhase,
  type TextSnapshot,
  type TextTarget,
  targetOf,
} from "./sqlite-text-outbox.ts";
import { type TextAttempt, TextOutboxSender } from "./text-outbox-sender.ts";
import { TextRecovery } from "./text-recovery.ts";

export const defaultRecoveryAgeMs = 86_400_000;

export type ManualReason = "rejected" | "clock" | "age" | "account";

/** A text as the page sees it. */
export interface PendingText {
  readonly id: string;
  readonly room_id?: string;
  readonly to_handle?: string;
  readonly body: string;
  readonly created_at: number;
  readonly reply_to?: number;
  readonly conceal?: true;
  readonly phase: TextPhase | "sent_record_pending";
  readonly rejection?: string;
  readonly manual_reason?: ManualReason;
  readonly result?: SendReceipt;
}

export interface PendingTextPage {
  readonly items: readonly PendingText[];
  readonly next_after_id: string | null;
}

export interface MemberTextOptions {
  readonly databases: Pick<MemberDatabases, "acquire">;
  readonly client: Pick<HiClient, "send" | "me">;
  readonly memberId: string;
  readonly accountIds: readonly string[];
  /** A text reached a room (a hint for the conversation service); its failures are ignored. */
  readonly onSent: (accountId: string, roomId: string) => void;
  readonly maxRecoveryAgeMs?: number;
  /** Wall-clock milliseconds. */
  readonly now?: () => number;
  /** Monotonic milliseconds, for the spacing of recovery passes. */
  readonly monotonic?: () => number;
}

interface Slot {
  readonly accountId: string;
  readonly lease: DatabaseLease;
  readonly journal: SqliteTextOutbox;
  readonly sender: TextOutboxSender;
}

interface Reservation {
  readonly accountId: string;
  readonly target: TextTarget;
}

const closed = (): TextOutboxError => new TextOutboxError("CLOSED");
const invalid = (): TextOutboxError => new TextOutboxError("INVALID_MESSAGE");
const conflict = (): TextOutboxError => new TextOutboxError("INTENT_CONFLICT");

// The identity check cannot succeed again without a new sign-in.
const identityEnding = new Set(["SESSION_INVALID", "CREDENTIAL_UNAVAILABLE"]);

export class MemberText {
  readonly #databases: MemberTextOptions["databases"];
  readonly #client: MemberTextOptions["client"];
  readonly #memberId: string;
  readonly #onSent: MemberTextOptions["onSent"];
  readonly #maxAge: number;
  readonly #now: () => number;
  readonly #registered = new Set<string>();
  readonly #openings = new Map<string, Promise<Slot>>();
  readonly #opened = new Set<Slot>();
  readonly #tasks = new Map<Promise<unknown>, string>();
  readonly #activity = new Set<Promise<unknown>>();
  readonly #retiring = new Map<string, Promise<void>>();
  readonly #reservations = new Map<string, Reservation>();
  readonly #recoveryBlocked = new Set<string>();
  readonly #blockedThrough = new Map<string, number>();
  readonly #recovery: TextRecovery;
  #stopped = false;
  #closing: Promise<void> | undefined;

  constructor(options: MemberTextOptions) {
    const maxAge = options.maxRecoveryAgeMs ?? defaultRecoveryAgeMs;
    if (!Number.isSafeInteger(maxAge) || maxAge < 1) throw invalid();
    this.#databases = options.databases;
    this.#client = options.client;
    this.#memberId = options.memberId;
    this.#onSent = options.onSent;
    this.#maxAge = maxAge;
    this.#now = options.now ?? Date.now;
    this.#recovery = new TextRecovery({
      recover: (accountId, signal) => this.#recoverAccount(accountId, signal),
      ...(options.monotonic !== undefined ? { monotonic: options.monotonic } : {}),
    });
    for (const accountId of options.accountIds) this.register(accountId);
  }

  startRecovery(): void {
    this.#recovery.start();
  }

  register(accountId: string): void {
    if (this.#stopped || this.#retiring.has(accountId)) throw closed();
    this.#registered.add(accountId);
    this.#recovery.register(accountId);
  }

  requestRecovery(accountId: string): void {
    this.#recovery.request(accountId);
  }

  /** Hands out a new send id for a text to this target. */
  reserve(accountId: string, target: TextTarget): string {
    this.#check(accountId);
    if (!isTextTarget(target)) throw invalid();
    const id = randomUUID();
    this.#reservations.set(id, Object.freeze({ accountId, target: copyTarget(target) }));
    return id;
  }

  /** Takes back the pending id of a sealed draft. */
  restoreDraftReservation(accountId: string, target: TextTarget, id: string): void {
    this.#check(accountId);
    if (!isTextTarget(target) || !isCanonicalUuid(id)) throw invalid();
    const held = this.#reservations.get(id);
    if (held !== undefined && (held.accountId !== accountId || !sameTarget(held.target, target)))
      throw conflict();
    this.#reservations.set(id, Object.freeze({ accountId, target: copyTarget(target) }));
  }

  /** Records the text under its id (reserved, or already journalled), sends it and answers its view. */
  submitView(
    accountId: string,
    target: TextTarget,
    id: string,
    body: string,
    replyTo?: number,
    conceal?: true,
  ): Promise<PendingText> {
    return this.#changing(accountId, async () => {
      if (!isTextTarget(target) || !isCanonicalUuid(id)) throw invalid();
      const slot = await this.#slot(accountId);
      const held = this.#reservations.get(id);
      let draft: TextDraft;
      if (held !== undefined) {
        if (held.accountId !== accountId || !sameTarget(held.target, target)) throw conflict();
        draft = { target, body, reply_to: replyTo, conceal };
      } else {
        // A repeat after an uncertain answer: the journal holds the text, with its reply and conceal.
        const row = await slot.journal.read(id);
        if (!sameTarget(targetOf(row.intent), target)) throw conflict();
        if (replyTo !== undefined && replyTo !== row.intent.reply_to) throw conflict();
        if (conceal !== undefined && conceal !== row.intent.conceal) throw conflict();
        draft = { target, body, reply_to: row.intent.reply_to, conceal: row.intent.conceal };
      }
      this.#check(accountId);
      const { prepared, attempt } = await slot.sender.submit(id, draft, () => {
        if (this.#reservations.get(id) === held) this.#reservations.delete(id);
      });
      return this.#attemptView(accountId, slot, prepared, attempt);
    });
  }

  retryView(accountId: string, target: TextTarget, id: string): Promise<PendingText> {
    return this.#changing(accountId, async () => {
      const { slot, row } = await this.#targetRow(accountId, target, id);
      return this.#attemptView(accountId, slot, row, await slot.sender.send(id, undefined, row));
    });
  }

  readView(accountId: string, target: TextTarget, id: string): Promise<PendingText> {
    return this.#tracked(accountId, false, async () => {
      const { slot, row } = await this.#targetRow(accountId, target, id);
      return this.#view(accountId, slot, row);
    });
  }

  /** The unsent texts of a target, a page of 50 after `afterId`. */
  pendingView(accountId: string, target: TextTarget, afterId?: string): Promise<PendingTextPage> {
    return this.#tracked(accountId, false, async () => {
      const slot = await this.#slot(accountId);
      const rows = await slot.journal.pendingTarget(target, afterId);
      this.#check(accountId);
      const items = rows.slice(0, pendingPageSize).map((row) => this.#view(accountId, slot, row));
      const last = rows.length > pendingPageSize ? rows[pendingPageSize - 1] : undefined;
      return Object.freeze({ items: Object.freeze(items), next_after_id: last?.intent.id ?? null });
    });
  }

  prepare(accountId: string, id: string, draft: TextDraft): Promise<TextSnapshot> {
    return this.#changing(accountId, async () => (await this.#slot(accountId)).journal.prepare(id, draft));
  }

  send(accountId: string, id: string): Promise<TextAttempt> {
    return this.#changing(accountId, async () => (await this.#slot(accountId)).sender.send(id));
  }

  read(accountId: string, id: string): Promise<TextSnapshot> {
    return this.#tracked(accountId, false, async () => (await this.#slot(accountId)).journal.read(id));
  }

  list(accountId: string, afterId?: string, limit = pendingPageSize): Promise<readonly TextSnapshot[]> {
    return this.#tracked(accountId, false, async () =>
      (await this.#slot(accountId)).journal.list(afterId, limit),
    );
  }

  hasActiveWork(): boolean {
    return this.#activity.size > 0;
  }

  retire(accountId: string): Promise<void> {
    let task = this.#retiring.get(accountId);
    if (task === undefined) {
      task = this.#runRetire(accountId);
      this.#retiring.set(accountId, task);
    }
    return task;
  }

  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#stopped = true;
      const recovery = beginCleanup(() => this.#recovery.close());
      const known = new Set<string>([
        ...this.#registered,
        ...this.#openings.keys(),
        ...[...this.#opened].map((slot) => slot.accountId),
        ...this.#retiring.keys(),
      ]);
      const results = await Promise.allSettled([recovery, ...[...known].map((id) => this.retire(id))]);
      if (results.some((r) => r.status === "rejected")) throw new AccountHostError("CLEANUP_FAILED");
    })();
    return this.#closing;
  }

  #check(accountId: string): void {
    if (this.#stopped || !this.#registered.has(accountId)) throw closed();
  }

  #tracked<T>(accountId: string, changing: boolean, work: () => Promise<T>): Promise<T> {
    try {
      this.#check(accountId);
    } catch (error) {
      return Promise.reject(error);
    }
    const task = work();
    this.#tasks.set(task, accountId);
    if (changing) this.#activity.add(task);
    const forget = (): void => {
      this.#tasks.delete(task);
      this.#activity.delete(task);
    };
    task.then(forget, forget);
    return task;
  }

  #changing<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    return this.#tracked(accountId, true, work);
  }

  async #targetRow(accountId: string, target: TextTarget, id: string) {
    if (!isTextTarget(target) || !isCanonicalUuid(id)) throw invalid();
    const slot = await this.#slot(accountId);
    const row = await slot.journal.read(id);
    if (!sameTarget(targetOf(row.intent), target)) throw conflict();
    this.#check(accountId);
    return { slot, row };
  }

  /** The view after an attempt: its recorded row, or the prepared one while a receipt is held. */
  #attemptView(accountId: string, slot: Slot, fallback: TextSnapshot, attempt: TextAttempt): PendingText {
    return this.#view(accountId, slot, attempt.status === "recorded" ? attempt.snapshot : fallback);
  }

  #view(accountId: string, slot: Slot, row: TextSnapshot): PendingText {
    const { intent, state } = row;
    const held = slot.sender.pendingReceipt(intent.id);
    const view: Record<string, unknown> = { id: intent.id };
    if (intent.room_id !== undefined) view.room_id = intent.room_id;
    else view.to_handle = intent.to_handle;
    view.body = intent.body;
    view.created_at = row.createdAt;
    if (intent.reply_to !== undefined) view.reply_to = intent.reply_to;
    if (intent.conceal === true) view.conceal = true;
    view.phase =
      held !== undefined
        ? "sent_record_pending"
        : state.phase === "sending" && !slot.sender.isSending(intent.id)
          ? "unknown"
          : state.phase;
    if (state.phase === "rejected") view.rejection = state.code;
    const reason = held === undefined ? this.#manualReason(accountId, row) : undefined;
    if (reason !== undefined) view.manual_reason = reason;
    const result = held ?? (state.phase === "sent" ? state.result : undefined);
    if (result !== undefined) view.result = result;
    return Object.freeze(view) as unknown as PendingText;
  }

  /** Why the text will not be resent without the person, if it will not. */
  #manualReason(accountId: string, row: TextSnapshot): ManualReason | undefined {
    const { state, createdAt } = row;
    if (state.phase === "sent") return undefined;
    if (state.phase === "rejected" || state.auto_hold !== undefined) return "rejected";
    const now = this.#now();
    if (createdAt > now || createdAt <= (this.#blockedThrough.get(accountId) ?? 0)) return "clock";
    if (now - createdAt >= this.#maxAge) return "age";
    if (this.#recoveryBlocked.has(accountId)) return "account";
    return undefined;
  }

  #wallNow(): number {
    const now = Math.floor(this.#now());
    return Number.isSafeInteger(now) && now > 0 ? now : 0;
  }

  async #advanceClock(accountId: string, slot: Slot): Promise<number> {
    const blocked = await slot.journal.recoveryClock(this.#wallNow());
    if (this.#registered.has(accountId)) this.#blockedThrough.set(accountId, blocked);
    return blocked;
  }

  #recoverAccount(accountId: string, signal: AbortSignal): Promise<void> {
    if (this.#stopped || !this.#registered.has(accountId) || this.#recoveryBlocked.has(accountId))
      return Promise.resolve();
    return this.#changing(accountId, async () => {
      const slot = await this.#slot(accountId);
      const blocked = await this.#advanceClock(accountId, slot);
      const rows = await slot.journal.recoverable(this.#wallNow(), this.#maxAge, blocked);
      if (rows.length === 0 || signal.aborted) return;
      if (!(await this.#identityHolds(accountId, signal))) return;
      const mayGo = async (row: TextSnapshot): Promise<boolean> => {
        if (signal.aborted || this.#stopped || !this.#registered.has(accountId)) return false;
        await this.#advanceClock(accountId, slot);
        return !signal.aborted && this.#manualReason(accountId, row) === undefined;
      };
      for (const row of rows) {
        this.#check(accountId);
        if (signal.aborted) return;
        const attempt = await slot.sender.send(row.intent.id, mayGo);
        const receipt =
          attempt.status === "sent_record_pending"
            ? attempt.result
            : attempt.snapshot.state.phase === "sent"
              ? attempt.snapshot.state.result
              : undefined;
        if (receipt !== undefined) detach(() => this.#onSent(accountId, receipt.room_id));
        if (attempt.status === "sent_record_pending") return;
        const phase = attempt.snapshot.state.phase;
        if (phase !== "sent" && phase !== "rejected") return;
      }
    });
  }

  /**
   * Whether the service still names this member and account. When it does not, or the session is
   * gone, the account's texts wait for the person until the account is retired.
   */
  async #identityHolds(accountId: string, signal: AbortSignal): Promise<boolean> {
    let me: Awaited<ReturnType<HiClient["me"]>>;
    try {
      me = await this.#client.me(signal);
    } catch (error) {
      if (identityEnding.has((error as Partial<NurionError>)?.code ?? ""))
        this.#recoveryBlocked.add(accountId);
      return false;
    }
    const account = me.accounts.find((a) => a.id === accountId);
    if (me.member_id !== this.#memberId || account === undefined || account.deleted === true) {
      this.#recoveryBlocked.add(accountId);
      return false;
    }
    return this.#registered.has(accountId) && !signal.aborted;
  }

  /** The account's one slot; a failed opening is forgotten unless its clean-up failed. */
  #slot(accountId: string): Promise<Slot> {
    let opening = this.#openings.get(accountId);
    if (opening === undefined) {
      const started = this.#open(accountId);
      opening = started;
      this.#openings.set(accountId, started);
      started.catch((error: unknown) => {
        if (this.#openings.get(accountId) === started && !isHostError(error, "CLEANUP_FAILED"))
          this.#openings.delete(accountId);
      });
    }
    return opening;
  }

  async #open(accountId: string): Promise<Slot> {
    const lease = await this.#databases.acquire(accountId);
    let sender: TextOutboxSender | undefined;
    try {
      this.#check(accountId);
      const journal = await SqliteTextOutbox.open(lease.connection, lease.scope, this.#now);
      this.#blockedThrough.set(accountId, await journal.recoveryClock(this.#wallNow()));
      this.#check(accountId);
      sender = new TextOutboxSender(journal, this.#client);
      const slot: Slot = { accountId, lease, journal, sender };
      this.#opened.add(slot);
      return slot;
    } catch (error) {
      const cleanup = await Promise.allSettled([
        beginCleanup(() => sender?.close()),
        beginCleanup(() => lease.release()),
      ]);
      if (cleanup.some((r) => r.status === "rejected")) throw new AccountHostError("CLEANUP_FAILED");
      throw error;
    }
  }

  async #runRetire(accountId: string): Promise<void> {
    this.#registered.delete(accountId);
    for (const [id, reservation] of this.#reservations)
      if (reservation.accountId === accountId) this.#reservations.delete(id);
    const owned = () => [...this.#opened].filter((slot) => slot.accountId === accountId);
    const closings = owned().map((slot) => beginCleanup(() => slot.sender.close()));
    const recovery = beginCleanup(() => this.#recovery.retire(accountId));
    const opening = this.#openings.get(accountId);
    const tasks = [...this.#tasks].filter(([, id]) => id === accountId).map(([task]) => task);
    const waited = await Promise.allSettled([opening ?? Promise.resolve(), recovery, ...tasks]);
    let failed = waited.some(
      (r, i) => r.status === "rejected" && (i === 1 || isHostError(r.reason, "CLEANUP_FAILED")),
    );
    for (const result of await Promise.allSettled(closings)) if (result.status === "rejected") failed = true;
    for (const slot of owned()) {
      const steps = await Promise.allSettled([
        beginCleanup(() => slot.sender.close()),
        beginCleanup(() => slot.lease.release()),
      ]);
      if (steps.some((r) => r.status === "rejected")) failed = true;
      else this.#opened.delete(slot);
    }
    if (failed) throw new AccountHostError("CLEANUP_FAILED");
    if (this.#openings.get(accountId) === opening) this.#openings.delete(accountId);
    this.#blockedThrough.delete(accountId);
    this.#recoveryBlocked.delete(accountId);
    this.#retiring.delete(accountId);
  }
}

function copyTarget(target: TextTarget): TextTarget {
  const room = roomOf(target);
  return Object.freeze(
    room !== undefined ? { room_id: room } : { to_handle: (target as { to_handle: string }).to_handle },
  );
}

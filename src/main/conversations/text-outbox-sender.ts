// Sends journalled texts, one attempt per id at a time. A row is claimed as `sending` before
// anything leaves the computer and always goes out under its intent's fixed client key, so a
// resend after a lost answer is a replay at the service, never a second message. A receipt the
// journal could not record is kept in memory: the page still sees the text as sent, and the next
// attempt records it without sending again.
import type { HiClient } from "@nurion/client";
import type { SendReceipt } from "@nurion/contracts";
import { AccountHostError, nextTurn } from "../account-host-error.ts";
import { isCanonicalUuid } from "../storage/account-scope.ts";
import {
  isRejectionCode,
  isTextOutboxError,
  type PreparedClaim,
  type RejectionCode,
  type SqliteTextOutbox,
  type TextDraft,
  TextOutboxError,
  type TextSnapshot,
  type TextState,
} from "./sqlite-text-outbox.ts";

export type TextAttempt =
  | { readonly status: "recorded"; readonly snapshot: TextSnapshot; readonly automaticSkipped?: true }
  | { readonly status: "sent_record_pending"; readonly result: SendReceipt };

/** Decides, on the row as just read, whether an automatic send may go ahead. */
export type AutomaticCheck = (snapshot: TextSnapshot) => Promise<boolean>;

type Journal = Pick<SqliteTextOutbox, "read" | "save" | "prepare" | "prepareClaim">;

interface InFlight {
  readonly automatic: boolean;
  readonly task: Promise<TextAttempt>;
}

/** The client's failure as far as the sender reads it. */
interface Failure {
  readonly code?: unknown;
  readonly outcome?: unknown;
}

const closed = (): TextOutboxError => new TextOutboxError("CLOSED");

export class TextOutboxSender {
  readonly #journal: Journal;
  readonly #client: Pick<HiClient, "send">;
  readonly #work = new Map<string, InFlight>();
  readonly #confirmed = new Map<string, SendReceipt>();
  readonly #abort = new AbortController();
  #closing: Promise<void> | undefined;

  constructor(journal: Journal, client: Pick<HiClient, "send">) {
    this.#journal = journal;
    this.#client = client;
  }

  /**
   * Sends the text with this id. An automatic send (with a check) joins an attempt in flight; a
   * manual one waits for it and, when it was an automatic one that declined, makes its own.
   * `known` is the row as the caller has just written or read it: a manual send then claims from it
   * without reading the row first, since the claim's compare-and-set only succeeds on that very
   * row; when it loses, the attempt reads the row afresh and goes on as usual.
   */
  async send(id: string, automatic?: AutomaticCheck, known?: TextSnapshot): Promise<TextAttempt> {
    if (this.#closing !== undefined) throw closed();
    if (!isCanonicalUuid(id)) throw new TextOutboxError("INVALID_MESSAGE");
    for (;;) {
      const running = this.#work.get(id);
      if (running === undefined)
        return this.#start(
          id,
          automatic,
          automatic === undefined && known?.intent.id === id ? known : undefined,
        );
      if (automatic !== undefined) return running.task;
      const result = await running.task;
      if (!(running.automatic && result.status === "recorded" && result.automaticSkipped === true))
        return result;
      if (this.#closing !== undefined) throw closed();
    }
  }

  /**
   * Records a new text under the id and sends it manually; `onPrepared` hears of the row once it
   * is recorded. With no attempt for the id in flight and no receipt held, the journal records and
   * claims the text in one trip; otherwise the text is recorded and then sent as `send` does.
   */
  async submit(
    id: string,
    draft: TextDraft,
    onPrepared: (row: TextSnapshot) => void,
  ): Promise<{ readonly prepared: TextSnapshot; readonly attempt: TextAttempt }> {
    if (!isCanonicalUuid(id)) throw new TextOutboxError("INVALID_MESSAGE");
    if (this.#closing !== undefined || this.#work.has(id) || this.#confirmed.has(id)) {
      const prepared = await this.#journal.prepare(id, draft);
      onPrepared(prepared);
      return { prepared, attempt: await this.send(id, undefined, prepared) };
    }
    let prepared: TextSnapshot | undefined;
    const attempt = await this.#track(id, false, async () => {
      await nextTurn();
      // Checked again: the turn gave close and held receipts a chance, and the claim waits for neither.
      if (this.#closing !== undefined || this.#confirmed.has(id)) {
        prepared = await this.#journal.prepare(id, draft);
        onPrepared(prepared);
        return this.#attempt(id, undefined, prepared);
      }
      const written: PreparedClaim = await this.#journal.prepareClaim(id, draft);
      prepared = written.prepared;
      onPrepared(prepared);
      // Unclaimed: the row was there before, or the claim lost; a claim from the row as answered
      // either holds or, losing, reads the row afresh.
      if (written.claimed === undefined) return this.#attempt(id, undefined, prepared);
      return this.#sendClaimed(id, written.claimed, undefined, false);
    });
    return { prepared: prepared as TextSnapshot, attempt };
  }

  isSending(id: string): boolean {
    return this.#work.has(id);
  }

  pendingReceipt(id: string): SendReceipt | undefined {
    return this.#confirmed.get(id);
  }

  /** Cancels every request of this sender and waits for the attempts in flight. */
  close(): Promise<void> {
    if (this.#closing === undefined) {
      let failed = false;
      try {
        this.#abort.abort();
      } catch {
        failed = true;
      }
      const tasks = [...this.#work.values()].map((w) => w.task);
      this.#closing = Promise.allSettled(tasks).then(() => {
        if (failed) throw new AccountHostError("CLEANUP_FAILED");
      });
    }
    return this.#closing;
  }

  #start(
    id: string,
    automatic: AutomaticCheck | undefined,
    known: TextSnapshot | undefined,
  ): Promise<TextAttempt> {
    return this.#track(id, automatic !== undefined, async () => {
      await nextTurn();
      return this.#attempt(id, automatic, known);
    });
  }

  /** Runs an attempt as the one in flight for the id until it settles. */
  #track(id: string, automatic: boolean, run: () => Promise<TextAttempt>): Promise<TextAttempt> {
    const task = run();
    const entry: InFlight = { automatic, task };
    this.#work.set(id, entry);
    const forget = (): void => {
      if (this.#work.get(id) === entry) this.#work.delete(id);
    };
    task.then(forget, forget);
    return task;
  }

  async #attempt(
    id: string,
    automatic: AutomaticCheck | undefined,
    known: TextSnapshot | undefined,
  ): Promise<TextAttempt> {
    const held = this.#confirmed.get(id);
    if (held !== undefined) return this.#recordHeld(id, held);
    const row = known ?? (await this.#journal.read(id));
    if (row.state.phase === "sent") return recorded(row);
    if (automatic !== undefined && !(await automatic(row))) return recorded(row, true);
    if (this.#closing !== undefined) throw closed();
    const hold = holdOf(row.state);
    let claimed: TextSnapshot;
    try {
      claimed = await this.#journal.save(row, withHold("sending", hold));
    } catch (error) {
      // The row moved on since the caller had it: decide on the row as it is now.
      if (known !== undefined && isTextOutboxError(error, "RECORD_CHANGED"))
        return this.#attempt(id, automatic, undefined);
      throw error;
    }
    return this.#sendClaimed(
      id,
      claimed,
      hold,
      row.state.phase === "sending" || row.state.phase === "unknown",
    );
  }

  /** Sends a claimed row and records the outcome. */
  async #sendClaimed(
    id: string,
    claimed: TextSnapshot,
    hold: RejectionCode | undefined,
    uncertainBefore: boolean,
  ): Promise<TextAttempt> {
    let receipt: SendReceipt;
    try {
      // Once closing, nothing leaves: the request is certainly not made.
      if (this.#closing !== undefined) throw { code: "CANCELLED", outcome: "not_sent" } satisfies Failure;
      receipt = await this.#client.send(request(claimed), this.#abort.signal);
      const room = claimed.intent.room_id;
      if ((room !== undefined && receipt.room_id !== room) || !(receipt.message_id >= 1))
        throw { outcome: "unknown" } satisfies Failure;
    } catch (error) {
      return recorded(await this.#journal.save(claimed, failedState(error, hold, uncertainBefore)));
    }
    this.#confirmed.set(id, receipt);
    try {
      const sent = await this.#journal.save(claimed, { phase: "sent", result: receipt });
      this.#confirmed.delete(id);
      return recorded(sent);
    } catch {
      return Object.freeze({ status: "sent_record_pending", result: receipt });
    }
  }

  /** Records a receipt the service already gave; never sends again. */
  async #recordHeld(id: string, receipt: SendReceipt): Promise<TextAttempt> {
    try {
      let row = await this.#journal.read(id);
      if (row.state.phase !== "sent") {
        if (row.state.phase !== "sending")
          row = await this.#journal.save(row, withHold("sending", holdOf(row.state)));
        row = await this.#journal.save(row, { phase: "sent", result: receipt });
      }
      this.#confirmed.delete(id);
      return recorded(row);
    } catch {
      return Object.freeze({ status: "sent_record_pending", result: receipt });
    }
  }
}

function recorded(snapshot: TextSnapshot, automaticSkipped = false): TextAttempt {
  return Object.freeze(
    automaticSkipped
      ? { status: "recorded", snapshot, automaticSkipped: true }
      : { status: "recorded", snapshot },
  );
}

function holdOf(state: TextState): RejectionCode | undefined {
  if (state.phase === "rejected") return state.code;
  return state.phase === "sent" ? undefined : state.auto_hold;
}

function withHold(phase: "queued" | "sending" | "unknown", hold: RejectionCode | undefined): TextState {
  return hold === undefined ? { phase } : { phase, auto_hold: hold };
}

/**
 * The state after a failed request. Once an earlier attempt may have reached the service, a
 * rejection can be the service refusing a replay of the same key, so it never counts as final.
 */
function failedState(error: unknown, hold: RejectionCode | undefined, uncertainBefore: boolean): TextState {
  const failure = (typeof error === "object" && error !== null ? error : {}) as Failure;
  const rejection: RejectionCode = isRejectionCode(failure.code) ? failure.code : "REJECTED";
  if (uncertainBefore) return withHold("unknown", failure.outcome === "rejected" ? rejection : hold);
  if (failure.outcome === "not_sent") return withHold("queued", hold);
  if (failure.outcome === "rejected") return { phase: "rejected", code: rejection };
  return withHold("unknown", hold);
}

function request(snapshot: TextSnapshot): Record<string, string | number | boolean> {
  const { intent } = snapshot;
  const body: Record<string, string | number | boolean> =
    intent.room_id !== undefined ? { room_id: intent.room_id } : { to_handle: intent.to_handle as string };
  body.body = intent.body;
  body.client_key = intent.client_key;
  body.as_account_id = intent.scope.accountId;
  if (intent.reply_to !== undefined) body.reply_to = intent.reply_to;
  if (intent.conceal === true) body.conceal = true;
  return body;
}

// The page's copy of the text being written to one conversation target, mirrored into the drafts
// the main process keeps. Every bridge call of a store runs on one job chain, so the calls of one
// target go out one at a time and in order; `version` makes sure an answer never overwrites an
// edit that came after the call was made.
import type { DraftTarget } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import { draftStores } from "../shared/page-rules.ts";
import { blankToEmpty } from "../shared/text.ts";

export type { DraftTarget } from "../bridge-types.ts";

/**
 * A draft answer may say memory, but a list answer may not; flush derives it from a list that is
 * not enabled.
 */
export type DraftPersistence = "saved" | "saving" | "unavailable" | "memory";

export type Draft = {
  readonly body: string;
  /**
   * Names the stored state a put or seal builds on. A DRAFT_CHANGED answer is shown as a conflict.
   */
  readonly revision: string;
  readonly enabled: boolean;
  readonly persistence: DraftPersistence;
  /**
   * While set, the draft is sealed and change refuses edits.
   */
  readonly pending_id?: string;
  readonly reply_to?: number;
  readonly conceal?: true;
};

export type DraftState = {
  /**
   * May be ahead of draft.body while a put waits or after one failed.
   */
  readonly body: string;
  /**
   * Turns true with the first adopted draft and stays so; before that there is no revision to
   * name.
   */
  readonly ready: boolean;
  /**
   * Stops polls, puts, seals and flushes until recover or afterAccepted adopts a draft.
   */
  readonly failed: boolean;
  readonly conflict: boolean;
  readonly held: boolean;
  readonly locked: boolean;
  readonly draft?: Draft;
};

export type SealedMessage = {
  readonly id: string;
  readonly body: string;
  readonly reply_to?: number;
  readonly conceal?: true;
};

/**
 * With differing texts, check puts the typed body only if the stored revision is still the known
 * one, keep puts it over whatever is stored, and saved drops it. None of them writes over a sealed
 * draft.
 */
export type RecoverMode = "check" | "keep" | "saved";

/** What a store answers a hold: handed off, not yet, or not keepable whatever the wait. */
export type HoldAnswer = true | false | "unkept";

/** The drafts bridge object as the store uses it. */
export type DraftStoreBridge = {
  read(target: DraftTarget): Promise<unknown>;
  put(request: DraftTarget & { revision: string; body: string }): Promise<unknown>;
  seal(
    request: DraftTarget & { revision: string; body: string; reply_to?: number; conceal?: true },
  ): Promise<unknown>;
  flush(request: { context_id: string; account_id: string }): Promise<unknown>;
  onDrain(listener: (hold: boolean) => unknown): () => void;
};

const persistences = new Set<string>(["saved", "saving", "unavailable", "memory"]);
const listPersistences = new Set<string>(["saved", "saving", "unavailable"]);

/**
 * Optional fields may be absent but not malformed: a reply_to of 0, a conceal of false or an empty
 * pending_id rejects the whole draft.
 */
function isDraft(value: unknown): value is Draft {
  if (!isPlainObject(value)) return false;
  return (
    typeof value.body === "string" &&
    typeof value.revision === "string" &&
    value.revision.length > 0 &&
    typeof value.enabled === "boolean" &&
    persistences.has(value.persistence as string) &&
    (value.pending_id === undefined || (typeof value.pending_id === "string" && value.pending_id !== "")) &&
    (value.reply_to === undefined ||
      (Number.isSafeInteger(value.reply_to) && (value.reply_to as number) > 0)) &&
    (value.conceal === undefined || value.conceal === true)
  );
}

/** The draft of an `ok` answer, or nothing: a malformed answer counts as a failed one. */
function answeredDraft(answer: unknown): Draft | undefined {
  if (!isPlainObject(answer) || answer.ok !== true) return undefined;
  return isDraft(answer.draft) ? answer.draft : undefined;
}

function answeredList(answer: unknown): { enabled: boolean; persistence: string } | undefined {
  if (!isPlainObject(answer) || answer.ok !== true || !isPlainObject(answer.list)) return undefined;
  const list = answer.list;
  return typeof list.enabled === "boolean" && listPersistences.has(list.persistence as string)
    ? { enabled: list.enabled, persistence: list.persistence as string }
    : undefined;
}

function codeOf(answer: unknown): string | undefined {
  return isPlainObject(answer) && typeof answer.code === "string" ? answer.code : undefined;
}

/**
 * Thrown inside a job so that #enqueue marks the store failed; it does not reach callers.
 */
class JobFailed extends Error {
  readonly code = "DRAFT_JOB_FAILED";
}

/**
 * Missing parts become null in fixed places, so a room and a handle with the same text give
 * different keys: room 7 ends in "7",null and handle 7 in null,"7".
 */
export function draftKey(target: DraftTarget): string {
  return JSON.stringify([
    target.context_id,
    target.account_id,
    target.room_id ?? null,
    target.to_handle ?? null,
  ]);
}

/** A draft the page could not hand over before a switch went on: the person is told of it. */
export type UnkeptDraft = { readonly key: string; readonly body: string };

type UnkeptListener = () => void;
/**
 * Shared by the module, so entries outlive their store. The list is replaced and not changed in
 * place, because useSyncExternalStore compares snapshots by identity.
 */
const unkept = { list: [] as readonly UnkeptDraft[], listeners: new Set<UnkeptListener>() };

export const unkeptDrafts = {
  snapshot: (): readonly UnkeptDraft[] => unkept.list,
  subscribe(listener: UnkeptListener): () => void {
    unkept.listeners.add(listener);
    return () => unkept.listeners.delete(listener);
  },
  note(entry: UnkeptDraft): void {
    // A repeated hold with the same text does not redraw the notice; a new text for the key
    // replaces the older entry.
    if (unkept.list.some((e) => e.key === entry.key && e.body === entry.body)) return;
    unkept.list = [...unkept.list.filter((e) => e.key !== entry.key), entry];
    for (const l of [...unkept.listeners]) l();
  },
  dismiss(): void {
    unkept.list = [];
    for (const l of [...unkept.listeners]) l();
  },
};

/**
 * A store is mounted, polled until ready, then edited, sealed or recovered, and leaves the
 * registry once it is unmounted and handed off. Subscribers learn of state changes through
 * #publish.
 */
export class DraftStore {
  readonly key: string;
  readonly target: DraftTarget;
  readonly #bridge: DraftStoreBridge;
  readonly #registry: Map<string, unknown>;
  #state: DraftState = { body: "", ready: false, failed: false, conflict: false, held: false, locked: false };
  readonly #subscribers = new Set<() => void>();
  #chain: Promise<void> = Promise.resolve();
  #jobs = 0;
  /**
   * Counts accepted edits only. Adopting a stored body does not move it, so seal and recover
   * compare the body as well.
   */
  #version = 0;
  /**
   * The edit count and revision the last answered flush stood for.
   */
  #flushMark: { version: number; revision: string | undefined } | undefined;
  #mounts = 0;
  #drainRemove: (() => void) | undefined;
  #lockToken: object | undefined;
  #holds = 0;

  constructor(bridge: DraftStoreBridge, target: DraftTarget, registry: Map<string, unknown> = draftStores) {
    this.#bridge = bridge;
    // A frozen copy, so a caller changing its own object cannot part the target from the key.
    this.target = Object.freeze({ ...target });
    this.key = draftKey(target);
    this.#registry = registry;
  }

  get bridge(): DraftStoreBridge {
    return this.#bridge;
  }

  snapshot(): DraftState {
    return this.#state;
  }

  subscribe(listener: () => void): () => void {
    this.#subscribers.add(listener);
    return () => {
      this.#subscribers.delete(listener);
    };
  }

  #publish(patch: Partial<DraftState>): void {
    // A new object per change and the same one in between, so a snapshot can be compared by
    // identity.
    this.#state = { ...this.#state, ...patch };
    for (const listener of [...this.#subscribers]) listener();
  }

  /**
   * With takeBody false only the draft and its revision are taken over, and newer typing on the
   * page survives. Either way failed and conflict are cleared.
   */
  #adopt(draft: Draft, takeBody = true): void {
    this.#publish({
      draft,
      ...(takeBody ? { body: draft.body } : {}),
      ready: true,
      failed: false,
      conflict: false,
    });
  }

  #fail(code?: string): void {
    this.#publish(code === "DRAFT_CHANGED" ? { failed: true, conflict: true } : { failed: true });
  }

  /** Nothing here that the main process lacks. */
  get handedOff(): boolean {
    const s = this.#state;
    // The mark fits one moment only: after a flush at version 3, another edit makes version 4 and
    // the store is no longer handed off until it flushes again.
    const mark = this.#flushMark;
    return (
      !s.failed &&
      s.draft?.persistence !== "unavailable" &&
      mark !== undefined &&
      mark.version === this.#version &&
      mark.revision === s.draft?.revision
    );
  }

  #enqueue(job: () => Promise<void>): Promise<void> {
    // Counted when queued, not when started, so poll and hold also see waiting jobs.
    this.#jobs += 1;
    const run = this.#chain.then(async () => {
      try {
        await job();
      } catch {
        // A throw becomes state instead of a rejection, so jobs behind this one still run.
        this.#publish({ failed: true });
      } finally {
        this.#jobs -= 1;
        this.#releaseIfIdle();
      }
    });
    this.#chain = run;
    return run;
  }

  #call(fn: () => Promise<unknown>): Promise<unknown> {
    return invoke(fn);
  }

  poll(): Promise<void> {
    const s = this.#state;
    // Adds no read while other work is queued; the caller waits on that work instead.
    if (this.#jobs > 0 || this.#lockToken || s.failed || s.held) return this.#chain;
    return this.#enqueue(async () => {
      // A hold or lock may have come between queueing and running.
      if (this.#state.held || this.#lockToken) return;
      const version = this.#version;
      const answer = await this.#call(() => this.#bridge.read(this.target));
      const draft = answeredDraft(answer);
      if (!draft) {
        // Everything typed was already handed over, so the changed context loses nothing and is no
        // failure.
        if (codeOf(answer) === "CONTEXT_CHANGED" && this.handedOff) return;
        this.#fail();
        return;
      }
      // An edit, hold or lock during the read makes the answer stale, so it is dropped.
      if (version !== this.#version || this.#state.held || this.#lockToken) return;
      const now = this.#state;
      this.#adopt(draft, !now.ready || draft.revision !== now.draft?.revision);
    });
  }

  /** Offers a new body; answers whether it was taken. */
  change(body: string): boolean {
    const s = this.#state;
    // A refused edit publishes nothing, so the snapshot keeps the earlier body.
    if (!s.ready || s.held || this.#lockToken || s.draft?.pending_id !== undefined) return false;
    this.#version += 1;
    const mine = this.#version;
    const draft = s.draft;
    this.#publish({
      body,
      ...(draft?.enabled ? { draft: { ...draft, persistence: "saving" as const } } : {}),
    });
    void this.#enqueue(async () => {
      // Read when the job runs, because the put ahead may have brought a newer revision than the
      // edit saw.
      const adopted = this.#state.draft;
      // Only the newest of the edits queued behind a running put goes out.
      if (mine !== this.#version || this.#state.failed || !adopted) return;
      const answer = await this.#call(() =>
        this.#bridge.put({ ...this.target, revision: adopted.revision, body }),
      );
      const stored = answeredDraft(answer);
      if (!stored) {
        this.#fail(codeOf(answer));
        return;
      }
      this.#adopt(stored, false);
    });
    return true;
  }

  flush(): Promise<void> {
    return this.#enqueue(async () => {
      // Returning early still ends the job, and #enqueue then tries the release, so an unmount
      // with nothing left to flush can drop the store.
      if (this.#state.failed || this.handedOff) return;
      const version = this.#version;
      const revision = this.#state.draft?.revision;
      const answer = await this.#call(() =>
        this.#bridge.flush({ context_id: this.target.context_id, account_id: this.target.account_id }),
      );
      const list = answeredList(answer);
      if (!list) throw new JobFailed();
      // Uses the values from before the call, so an edit made during the flush leaves the store
      // not handed off.
      this.#flushMark = { version, revision };
      const draft = this.#state.draft;
      if (!draft || version !== this.#version || draft.revision !== revision) return;
      // For an enabled value of false and a persistence of saved, an unsealed draft shows memory
      // and a sealed one saved; unavailable wins over both.
      const persistence: DraftPersistence =
        list.persistence === "unavailable"
          ? "unavailable"
          : !list.enabled && draft.pending_id === undefined
            ? "memory"
            : (list.persistence as DraftPersistence);
      this.#publish({ draft: { ...draft, enabled: list.enabled, persistence } });
    });
  }

  /** The drain listener: true holds the drafts (and answers whether handed off), false resumes. */
  async hold(on: boolean): Promise<HoldAnswer> {
    this.#holds += 1;
    // A later hold or release moves #holds on, and this call then answers false.
    const noted = this.#holds;
    // Published before the flush is queued, so no new edit or seal gets in behind it.
    this.#publish({ held: on });
    if (!on) return true;
    await this.flush();
    const settled = this.#holds === noted && this.#state.held && this.#jobs === 0 && !this.#lockToken;
    if (settled && this.handedOff) return true;
    // A failed store, or drafts the main process cannot write, will not hand off however long the
    // drain waits: say so, so that a switch of account can go on and the person is told.
    const s = this.#state;
    if (settled && (s.failed || s.draft?.persistence === "unavailable")) {
      // Blank text with nothing sealed is no loss, so it is not noted, though the answer is still
      // unkept.
      if (blankToEmpty(s.body) !== "" || s.draft?.pending_id !== undefined) {
        unkeptDrafts.note({ key: this.key, body: s.body });
      }
      return "unkept";
    }
    return false;
  }

  /**
   * Allows one seal or recover at a time and none during a hold. The token lets only its owner
   * unlock.
   */
  #lock(): object | undefined {
    if (this.#lockToken || this.#state.held) return undefined;
    const token = {};
    this.#lockToken = token;
    this.#publish({ locked: true });
    return token;
  }

  #unlock(token: object): void {
    if (this.#lockToken !== token) return;
    this.#lockToken = undefined;
    this.#publish({ locked: false });
    // The job's own release attempt ran while the lock was set, so it is tried again.
    this.#releaseIfIdle();
  }

  /**
   * Resolves to undefined when held, locked, failed or refused by the bridge; a message comes back
   * only with a pending id.
   */
  async seal(
    isCurrent: () => boolean,
    replyTo?: number,
    conceal?: boolean,
  ): Promise<SealedMessage | undefined> {
    if (!isCurrent()) return undefined;
    const token = this.#lock();
    if (!token) return undefined;
    let sealed: SealedMessage | undefined;
    try {
      const version = this.#version;
      const body = this.#state.body;
      await this.#enqueue(async () => {
        const s = this.#state;
        if (!isCurrent() || s.held || s.failed || !s.draft) return;
        // An afterAccepted queued ahead can replace the body without moving the version, and text
        // the caller did not see must not be sealed.
        if (version !== this.#version || body !== s.body) return;
        const answer = await this.#call(() =>
          this.#bridge.seal({
            ...this.target,
            revision: s.draft?.revision as string,
            body: s.body,
            ...(replyTo !== undefined ? { reply_to: replyTo } : {}),
            ...(conceal === true ? { conceal: true as const } : {}),
          }),
        );
        const draft = answeredDraft(answer);
        if (!draft || draft.pending_id === undefined) {
          this.#fail(codeOf(answer));
          return;
        }
        // Brings in the pending id, which keeps edits refused after the lock is gone.
        this.#adopt(draft, true);
        sealed = {
          id: draft.pending_id,
          body: draft.body,
          ...(draft.reply_to !== undefined ? { reply_to: draft.reply_to } : {}),
          ...(draft.conceal === true ? { conceal: true as const } : {}),
        };
      });
    } finally {
      this.#unlock(token);
    }
    return sealed;
  }

  async recover(mode: RecoverMode = "check", isCurrent: () => boolean = () => true): Promise<void> {
    if (!isCurrent()) return;
    const token = this.#lock();
    if (!token) return;
    try {
      const version = this.#version;
      const body = this.#state.body;
      await this.#enqueue(async () => {
        if (this.#state.held || !isCurrent() || version !== this.#version || body !== this.#state.body)
          return;
        const known = this.#state.draft;
        const stored = answeredDraft(await this.#call(() => this.#bridge.read(this.target)));
        if (!stored) throw new JobFailed();
        if (version !== this.#version || this.#state.held || !isCurrent()) return;
        // For comparing only; the put below sends the body as typed.
        const pageBody = blankToEmpty(body);
        const sealed = stored.pending_id !== undefined;
        // A sealed draft with the same text leaves nothing to choose, so it is adopted as it is.
        if (mode === "saved" || !this.#state.ready || (sealed && stored.body === pageBody)) {
          this.#adopt(stored, true);
          return;
        }
        // In check mode, known r1 against another text at r7 is a conflict; if the stored revision
        // is still r1, the typed body goes out below.
        if (sealed || (mode !== "keep" && stored.body !== pageBody && stored.revision !== known?.revision)) {
          this.#publish({ failed: true, conflict: true });
          return;
        }
        let answered = stored;
        if (stored.body !== pageBody) {
          const answer = await this.#call(() =>
            this.#bridge.put({ ...this.target, revision: stored.revision, body }),
          );
          const put = answeredDraft(answer);
          if (!put) {
            this.#fail(codeOf(answer));
            return;
          }
          answered = put;
        }
        this.#adopt(answered, false);
        // Calls the bridge directly: awaiting flush() here would wait for a job queued behind this
        // one, and neither would end.
        const list = answeredList(
          await this.#call(() =>
            this.#bridge.flush({ context_id: this.target.context_id, account_id: this.target.account_id }),
          ),
        );
        if (!list) throw new JobFailed();
      });
    } finally {
      this.#unlock(token);
    }
  }

  /**
   * Unlike poll, this read is queued behind running work and also on a failed store, which a good
   * answer clears.
   */
  afterAccepted(): Promise<void> {
    return this.#enqueue(async () => {
      if (this.#state.held && this.handedOff) return;
      const version = this.#version;
      const answer = await this.#call(() => this.#bridge.read(this.target));
      const draft = answeredDraft(answer);
      if (!draft) {
        if (codeOf(answer) === "CONTEXT_CHANGED" && this.handedOff) return;
        this.#fail();
        return;
      }
      // An edit during the read keeps its text but gets the new revision, which its waiting put
      // will name.
      this.#adopt(draft, version === this.#version);
    });
  }

  mount(): void {
    this.#mounts += 1;
    // A store that released itself while a remount was on its way takes its place again.
    if (!this.#registry.has(this.key)) this.#registry.set(this.key, this);
    // One drain listener serves any number of mounts.
    if (this.#drainRemove) return;
    try {
      const remove = this.#bridge.onDrain((on) => this.hold(on));
      this.#drainRemove = typeof remove === "function" ? remove : () => {};
    } catch {
      // An empty remover marks the attempt as made, so later mounts do not repeat it.
      this.#drainRemove = () => {};
    }
  }

  unmount(): void {
    if (this.#mounts > 0) this.#mounts -= 1;
    // Runs even if other mounts remain; the release check that follows looks at the count.
    void this.flush();
  }

  #releaseIfIdle(): void {
    // Text not yet handed over keeps the store registered, so a reopened composer finds it again.
    if (this.#mounts > 0 || this.#jobs > 0 || this.#lockToken || !this.handedOff) return;
    const remove = this.#drainRemove;
    this.#drainRemove = undefined;
    try {
      remove?.();
    } catch {
      // The bridge keeps no listener of a page that is going away.
    }
    // A store made for another bridge may have taken this key and must stay.
    if (this.#registry.get(this.key) === this) this.#registry.delete(this.key);
  }
}

/** The store of a target: the one in the registry, or a new one registered there. */
export function draftStoreFor(
  bridge: DraftStoreBridge,
  target: DraftTarget,
  registry: Map<string, unknown> = draftStores,
): DraftStore {
  const key = draftKey(target);
  const found = registry.get(key);
  // A store tied to another bridge object is not reused; the new one replaces it under the key.
  if (found instanceof DraftStore && found.bridge === bridge) return found;
  const store = new DraftStore(bridge, target, registry);
  registry.set(key, store);
  return store;
}

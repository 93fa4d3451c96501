// The upload controller of one account in one window generation: compose, run, list and act on
// durable upload tasks, answering every request with the task's card.
import { randomUUID } from "node:crypto";
import { isLowerId } from "@nurion/contracts";
import type { FileHttpTransport } from "@nurion/desktop-files/file-http-transport";
import { asLocalFileError, LocalFileError } from "@nurion/desktop-files/local-file-error";
import { type UploadApi, UploadFlow, UploadSentRecordPending } from "@nurion/desktop-files/upload-flow";
import type { SqliteUploadJournal, UploadSnapshot } from "@nurion/desktop-files/upload-journal";
import {
  isCheckedText,
  isHandle,
  parseUploadRecord,
  prepareUploadRecord,
  type SourceMetadata,
  sameScope,
  type UploadDestination,
  UploadFlowError,
  type UploadRecord,
  type UploadScope,
} from "@nurion/desktop-files/upload-record";
import type { UploadSelections } from "@nurion/desktop-files/upload-selections";
import { type UploadActionKind, type UploadTaskView, uploadView } from "@nurion/desktop-files/upload-view";

/**
 * Most of these codes are raised in this module, but an UploadComposeError thrown by the injected
 * resolveRoom also passes through unchanged, so a resolver can pick its own code.
 */
export type UploadComposeCode =
  | "INVALID_REQUEST"
  | "REQUEST_CHANGED"
  | "DIRECT_ROOM_UNAVAILABLE"
  | "DIRECT_ROOM_REQUIRED"
  | "RECIPIENT_NOT_FOUND";

/**
 * The message is the same for every code, so callers have to branch on `code` and not on the text.
 */
export class UploadComposeError extends Error {
  readonly code: UploadComposeCode;

  constructor(code: UploadComposeCode) {
    super("작성한 내용을 확인해 주세요.");
    this.name = "UploadComposeError";
    this.code = code;
  }
}

/**
 * The session itself uses create, read and pending. The one save happens in
 * restartUploadAfterConfirmation, while every other change to a stored record is left to
 * UploadFlow.
 */
export type UploadJournalPort = Pick<SqliteUploadJournal, "scope" | "create" | "read" | "save" | "pending">;

export interface UploadSessionOptions {
  readonly scope: UploadScope;
  readonly journal: UploadJournalPort;
  readonly api: UploadApi;
  readonly selections: UploadSelections;
  readonly transport: Pick<FileHttpTransport, "put">;
  /**
   * May be left out, in which case a handle goes into the record unresolved. An answer of null
   * fails the compose with DIRECT_ROOM_REQUIRED.
   */
  readonly resolveRoom?: ((handle: string, signal: AbortSignal) => Promise<string | null>) | undefined;
  /**
   * Both null and undefined mean that the member closed the picker without choosing.
   */
  readonly pickFile: (signal: AbortSignal) => Promise<string | null | undefined>;
  readonly maxBytes: number;
  readonly lang: "ko" | "en";
}

export type ComposeStage =
  "waiting" | "resolving" | "choosing" | "checking" | "saving" | "finished" | "failed";
export type ComposeAnswer =
  { readonly status: "cancelled" } | { readonly status: "task"; readonly view: UploadTaskView };
export type UploadAction =
  "pause" | "resume" | "select_source" | "check_status" | "restart" | "open_replacement";

interface ComposeInput {
  requestId: string;
  destination: UploadDestination;
  body: string;
}

/**
 * What one request id has achieved so far. The record and its selection outlive a failed attempt,
 * so a repeat after a journal failure goes straight to saving and does not open the picker again.
 */
interface Composition {
  input: ComposeInput;
  stage: ComposeStage;
  pending?: Promise<ComposeAnswer>;
  destination?: Promise<UploadDestination>;
  record?: UploadRecord;
  selectionId?: string;
  cancelled: boolean;
  started: boolean;
}

/**
 * The in-memory side of one durable task. `running` is set while a flow works, and `changing` is
 * set while #act holds the task, which keeps two actions from interleaving across their awaits.
 */
interface Task {
  snapshot: UploadSnapshot;
  changing: boolean;
  flow?: UploadFlow;
  running?: Promise<void>;
  selectionId?: string;
  error?: unknown;
  receipt?: UploadSentRecordPending;
  userPaused: boolean;
}

const listPage = 50;

/**
 * Returns never, so it can stand inside expressions such as `x ?? flowError(...)` and still narrow
 * the type.
 */
function flowError(code: UploadFlowError["code"]): never {
  throw new UploadFlowError(code);
}

function composeError(code: UploadComposeCode): never {
  throw new UploadComposeError(code);
}

/**
 * Accepts exactly request_id, body and one of room_id or to_handle, and rebuilds the input from
 * the checked values so that nothing else of the caller's object is kept.
 */
function checkComposeRequest(request: unknown): ComposeInput {
  if (typeof request !== "object" || request === null || Array.isArray(request))
    return composeError("INVALID_REQUEST");
  const o = request as Record<string, unknown>;
  const keys = Object.keys(o);
  const hasRoom = Object.hasOwn(o, "room_id");
  // Comparing the two presence flags rejects both "neither" and "both". For example {request_id,
  // body, x} has three keys but both flags are false, so it fails, and naming both destinations
  // makes four keys.
  if (
    keys.length !== 3 ||
    hasRoom === Object.hasOwn(o, "to_handle") ||
    !keys.includes("request_id") ||
    !keys.includes("body")
  )
    composeError("INVALID_REQUEST");
  if (!isLowerId(o.request_id)) composeError("INVALID_REQUEST");
  const body = o.body;
  // The plain length test comes first, so isCheckedText is not handed a string of more than
  // 200,000 UTF-16 units.
  if (typeof body !== "string" || body.length > 200_000 || !isCheckedText(body, 100_000, true))
    composeError("INVALID_REQUEST");
  let destination: UploadDestination;
  if (hasRoom) destination = isLowerId(o.room_id) ? { room_id: o.room_id } : composeError("INVALID_REQUEST");
  else destination = isHandle(o.to_handle) ? { to_handle: o.to_handle } : composeError("INVALID_REQUEST");
  return { requestId: o.request_id as string, destination, body: body as string };
}

/**
 * Compares what was asked, not where it leads: a room id and a handle differ even if the handle
 * would resolve to that same room.
 */
function sameDestination(a: UploadDestination, b: UploadDestination): boolean {
  return "room_id" in a
    ? "room_id" in b && a.room_id === b.room_id
    : "to_handle" in b && a.to_handle === b.to_handle;
}

/**
 * The name counts as well as size and hash, so a renamed copy with identical bytes is not accepted
 * as the same source.
 */
function sameSource(record: UploadRecord, source: SourceMetadata): boolean {
  const begin = record.begin;
  return (
    begin.name === source.name && begin.size_bytes === source.size_bytes && begin.sha256 === source.sha256
  );
}

function isRevision(value: unknown): boolean {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** The queued task that takes over a replaced one: same file and message, fresh keys minted earlier. */
export function replacementIntent(replaced: UploadRecord): UploadRecord {
  // Both parts must be present. The room comes from `resolved` and the keys from `replacement`, so
  // running this again on the same replaced record builds the same intent.
  const replacement = replaced.replacement ?? flowError("INVALID_UPLOAD");
  const resolved = replaced.resolved ?? flowError("INVALID_UPLOAD");
  const message: Record<string, unknown> = { client_key: replacement.send_key, body: replaced.message.body };
  // Copied only when present, so the new message does not carry a reply_to key holding undefined.
  if (replaced.message.reply_to !== undefined) message.reply_to = replaced.message.reply_to;
  return parseUploadRecord({
    version: 1,
    id: replacement.task_id,
    scope: replaced.scope,
    begin: {
      room_id: resolved.room_id,
      name: replaced.begin.name,
      size_bytes: replaced.begin.size_bytes,
      sha256: replaced.begin.sha256,
      client_key: replacement.begin_key,
      as_account_id: replaced.scope.accountId,
    },
    message,
    phase: "queued",
  });
}

/**
 * Marks a task the service can no longer complete as replaced (minting the replacement's keys once)
 * and creates the replacement; a repeat after a crash between the two finds and finishes the same one.
 */
export async function restartUploadAfterConfirmation(
  journal: UploadJournalPort,
  taskId: string,
  source?: SourceMetadata,
): Promise<UploadSnapshot> {
  const old = await journal.read(taskId);
  // The record's own id and scope are compared with the request and the journal before anything is
  // written.
  if (old.record.id !== taskId || !sameScope(old.record.scope, journal.scope)) flowError("ACCOUNT_CHANGED");
  let replaced = old.record;
  if (replaced.phase === "restart_required") {
    // The first confirmation needs proof of the file. A task that is already replaced skips this
    // branch, which is why callers may then leave `source` out.
    if (source === undefined || !sameSource(replaced, source)) flowError("SOURCE_REQUIRED");
    replaced = parseUploadRecord({
      ...replaced,
      phase: "replaced",
      replacement: { task_id: randomUUID(), begin_key: randomUUID(), send_key: randomUUID() },
    });
    // Must come before the create below. In the other order, a crash in between would leave the
    // old task in restart_required, and the next confirmation would mint new keys and make a
    // second replacement. The revision passed along is the one this change was based on.
    await journal.save(replaced, old.revision);
  } else if (replaced.phase !== "replaced") {
    flowError("INVALID_UPLOAD");
  }
  return journal.create(replacementIntent(replaced));
}

export class UploadSession {
  readonly contextId: string;
  readonly #options: UploadSessionOptions;
  #lang: "ko" | "en";
  #pickerBusy = false;
  readonly #lifetime = new AbortController();
  #closing: Promise<void> | undefined;
  /**
   * Tasks stay here until close, so a card, its last error and its picked file survive from one
   * request to the next.
   */
  readonly #tasks = new Map<string, Task>();
  readonly #loading = new Map<string, Promise<Task>>();
  /**
   * Entries stay until close too, finished and cancelled ones included. That is what lets a
   * repeated request id be answered with its earlier task, or refused if its content changed.
   */
  readonly #compositions = new Map<string, Composition>();
  /**
   * Requests under way, which close waits for. Uploads started by #start are not in here; they are
   * found through each task's `running`.
   */
  readonly #inFlight = new Set<Promise<unknown>>();

  constructor(options: UploadSessionOptions) {
    const { scope, journal, selections } = options;
    // Journal, selections and session must belong to one scope, otherwise one account's files or
    // records could end up in another's tasks.
    if (!sameScope(scope, journal.scope) || !sameScope(scope, selections.scope)) flowError("ACCOUNT_CHANGED");
    if (!Number.isSafeInteger(options.maxBytes) || options.maxBytes < 1) flowError("INVALID_UPLOAD");
    if (options.lang !== "ko" && options.lang !== "en") flowError("INVALID_UPLOAD");
    // A shallow frozen copy: later changes to the caller's options object have no effect, but the
    // journal, api and selections behind it are shared.
    this.#options = Object.freeze({ ...options });
    this.#lang = options.lang;
    this.contextId = selections.scope.windowGeneration;
  }

  get maxFileBytes(): number {
    return this.#options.maxBytes;
  }

  get #closed(): boolean {
    return this.#lifetime.signal.aborted;
  }

  /**
   * Only cards built from now on use the new language, since #view reads it at each call.
   */
  setLanguage(lang: unknown): void {
    if (lang !== "ko" && lang !== "en") flowError("INVALID_UPLOAD");
    this.#lang = lang;
  }

  /**
   * The tasks are checked as well as the tracked requests, because a compose or resume answers as
   * soon as its upload has started and the upload then goes on alone.
   */
  hasActiveWork(): boolean {
    if (this.#pickerBusy || this.#inFlight.size > 0) return true;
    for (const task of this.#tasks.values()) if (task.running !== undefined || task.changing) return true;
    return false;
  }

  /**
   * Removes the promise whether it succeeds or fails. The caller gets the original promise back,
   * so a failure still reaches it.
   */
  #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    const forget = () => this.#inFlight.delete(work);
    work.then(forget, forget);
    return work;
  }

  #refuseClosed(): void {
    if (this.#closed) throw new LocalFileError("CANCELLED");
  }

  // ---- compose ----------------------------------------------------------------

  compose(request: unknown, viewSignal?: AbortSignal): Promise<ComposeAnswer> {
    // Checks that throw are turned into a rejected promise, so callers have one way to handle
    // failure.
    try {
      this.#refuseClosed();
      const input = checkComposeRequest(request);
      let composition = this.#compositions.get(input.requestId);
      if (composition === undefined) {
        composition = { input, stage: "waiting", cancelled: false, started: false };
        this.#compositions.set(input.requestId, composition);
      } else if (
        !sameDestination(composition.input.destination, input.destination) ||
        composition.input.body !== input.body
      ) {
        composeError("REQUEST_CHANGED");
      }
      // A repeat while the first run is going joins it. The joining caller's viewSignal is then
      // not used; only the signal of the call that started the run can cancel it.
      if (composition.pending !== undefined) return composition.pending;
      const signal = viewSignal
        ? AbortSignal.any([this.#lifetime.signal, viewSignal])
        : this.#lifetime.signal;
      const current = composition;
      const pending = this.#composeOnce(current, signal);
      // Set before #composeOnce gets past its opening await, so a repeat made from inside a
      // callback such as pickFile already finds the run and joins it.
      current.pending = this.#track(pending);
      pending.then(
        () => {
          current.stage = "finished";
        },
        () => {
          current.stage = "failed";
        },
      );
      // Clearing `pending` lets a later repeat start a new run, which goes on from whatever the
      // composition has kept. The empty catch is for this derived promise only.
      pending
        .finally(() => {
          if (current.pending !== undefined) current.pending = undefined;
        })
        .catch(() => undefined);
      return current.pending;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * An unknown id or a value that is not a string also answers "waiting", so that stage does not
   * prove that the request exists.
   */
  composeStatus(requestId: unknown): ComposeStage {
    return typeof requestId === "string"
      ? (this.#compositions.get(requestId)?.stage ?? "waiting")
      : "waiting";
  }

  #destination(composition: Composition, signal: AbortSignal): Promise<UploadDestination> {
    const asked = composition.input.destination;
    const resolve = this.#options.resolveRoom;
    if ("room_id" in asked || resolve === undefined) return Promise.resolve(asked);
    composition.stage = "resolving";
    // Both handlers are given to one `then`, so the errors thrown for a null or malformed room id
    // skip the failure handler and keep their own codes.
    return resolve(asked.to_handle, signal).then(
      (roomId) => {
        if (roomId === null) composeError("DIRECT_ROOM_REQUIRED");
        if (!isLowerId(roomId)) composeError("INVALID_REQUEST");
        return { room_id: roomId };
      },
      (error: unknown) => {
        // Cancellation is tested first, because an aborted lookup may fail with any error and
        // would otherwise be reported as DIRECT_ROOM_UNAVAILABLE.
        if (signal.aborted || (error instanceof LocalFileError && error.code === "CANCELLED"))
          throw new LocalFileError("CANCELLED");
        if (error instanceof UploadComposeError) throw error;
        throw new UploadComposeError("DIRECT_ROOM_UNAVAILABLE");
      },
    );
  }

  /**
   * Runs or continues one composition: resolve the room, pick and check the file, store the
   * record, then start the upload. It answers once the upload has started and does not wait for it
   * to end.
   */
  async #composeOnce(composition: Composition, signal: AbortSignal): Promise<ComposeAnswer> {
    // Yields once, so that compose has stored and tracked this run before any stage changes or
    // callback fires.
    await Promise.resolve();
    // A request whose picker was dismissed stays cancelled. Choosing a file after all takes a new
    // request id.
    if (composition.cancelled) return { status: "cancelled" };
    if (composition.started && composition.record !== undefined) {
      return { status: "task", view: this.#view(await this.#load(composition.record.id)) };
    }
    if (composition.record === undefined) {
      // One flag covers compose and #repick for the whole session. It is taken before the room
      // lookup, so a second compose gets BUSY even while the first is still resolving.
      if (this.#pickerBusy) throw new LocalFileError("BUSY");
      this.#pickerBusy = true;
      try {
        composition.destination ??= this.#destination(composition, signal);
        composition.destination.catch(() => undefined);
        const destination = await composition.destination;
        composition.stage = "choosing";
        const path = await this.#options.pickFile(signal);
        // An abort counts as a failure and not as the member's choice, so `cancelled` stays false
        // and the picker can open again on a repeat.
        if (signal.aborted) throw new LocalFileError("CANCELLED");
        if (path === undefined || path === null) {
          composition.cancelled = true;
          return { status: "cancelled" };
        }
        composition.stage = "checking";
        const { selections } = this.#options;
        const picked = await selections.pick(path, this.#options.maxBytes, signal);
        try {
          composition.record = prepareUploadRecord(
            this.#options.scope,
            destination,
            selections.metadata(picked.selection_id),
            composition.input.body,
          );
          composition.selectionId = picked.selection_id;
        } catch (error) {
          // No task owns the selection yet, so it is given up here. A failing release is swallowed
          // so that the error from preparing the record is the one reported.
          await selections.release(picked.selection_id).catch(() => undefined);
          throw error;
        }
      } finally {
        this.#pickerBusy = false;
      }
    }
    // Reached with a new record or with one kept from an earlier attempt whose create failed.
    // Using the same record means the same task id goes to the journal again.
    composition.stage = "saving";
    const record = composition.record;
    let snapshot: UploadSnapshot;
    try {
      snapshot = await this.#options.journal.create(record);
    } catch {
      return flowError("JOURNAL_UNAVAILABLE");
    }
    if (snapshot.record.id !== record.id) flowError("JOURNAL_UNAVAILABLE");
    const task = await this.#load(record.id, snapshot);
    composition.started = true;
    // Only an idle task that is still queued is started. If the journal answers with a record in a
    // later phase, its card is shown and nothing is sent from here.
    if (task.running === undefined && !task.changing && task.snapshot.record.phase === "queued") {
      task.selectionId = composition.selectionId;
      this.#start(task);
    }
    return { status: "task", view: this.#view(task) };
  }

  // ---- tasks --------------------------------------------------------------------

  #checkSnapshot(taskId: string, snapshot: UploadSnapshot): void {
    if (
      snapshot.record.id !== taskId ||
      !sameScope(snapshot.record.scope, this.#options.scope) ||
      !isRevision(snapshot.revision)
    )
      flowError("ACCOUNT_CHANGED");
  }

  /**
   * Keeps one Task object per id: a known task wins, then a load already under way, then a new
   * one. `given` saves the journal read but does not update a task that is already known.
   */
  #load(taskId: unknown, given?: UploadSnapshot): Promise<Task> {
    if (!isLowerId(taskId)) return Promise.reject(new UploadFlowError("INVALID_UPLOAD"));
    const known = this.#tasks.get(taskId);
    if (known !== undefined) return Promise.resolve(known);
    const loading = this.#loading.get(taskId);
    if (loading !== undefined) return loading;
    const load = this.#track(
      (async () => {
        const snapshot = given ?? (await this.#options.journal.read(taskId));
        this.#checkSnapshot(taskId, snapshot);
        const already = this.#tasks.get(taskId);
        if (already !== undefined) return already;
        const task: Task = { snapshot, changing: false, userPaused: false };
        this.#tasks.set(taskId, task);
        return task;
      })(),
    );
    this.#loading.set(taskId, load);
    const forget = () => {
      if (this.#loading.get(taskId) === load) this.#loading.delete(taskId);
    };
    // Failed loads are forgotten too, so the next request reads the journal again and does not
    // inherit the old failure.
    load.then(forget, forget);
    return load;
  }

  /**
   * While a flow exists its snapshot is the newer one. replacesPrevious is carried over from the
   * task's own snapshot.
   */
  #current(task: Task): UploadSnapshot {
    if (task.flow === undefined) return task.snapshot;
    return { ...task.flow.snapshot(), replacesPrevious: task.snapshot.replacesPrevious };
  }

  #view(task: Task): UploadTaskView {
    const snapshot = this.#current(task);
    // Done before needsSource is worked out, so a selection that is no longer held makes the card
    // ask for the file again.
    if (task.selectionId !== undefined && !this.#options.selections.holds(task.selectionId))
      task.selectionId = undefined;
    const phase = snapshot.record.phase;
    const needsSource =
      task.selectionId === undefined && (phase === "queued" || phase === "begun" || phase === "uploading");
    const error =
      phase === "sent"
        ? undefined
        : (task.receipt ?? task.error ?? (needsSource ? new UploadFlowError("SOURCE_REQUIRED") : undefined));
    const view = uploadView(snapshot, {
      lang: this.#lang,
      running: task.running !== undefined,
      userPaused: task.userPaused,
      error,
    });
    return snapshot.replacesPrevious ? Object.freeze({ ...view, replaces_previous: true as const }) : view;
  }

  /**
   * Starts a flow in the background from the task's snapshot. A failure is kept on the task for
   * its card, so `running` does not reject and can simply be awaited by pause and close.
   */
  #start(task: Task): void {
    task.error = undefined;
    task.userPaused = false;
    const flow = new UploadFlow(task.snapshot, this.#options);
    task.flow = flow;
    const running = flow.run(task.selectionId, this.#lifetime.signal).then(
      () => undefined,
      (error: unknown) => {
        task.error = error;
        if (error instanceof UploadSentRecordPending) task.receipt = error;
      },
    );
    task.running = running;
    // Registered before anyone can await `running`, so whoever waits for it goes on with the final
    // snapshot in place and `running` already cleared.
    running.then(() => {
      task.snapshot = { ...flow.snapshot(), replacesPrevious: task.snapshot.replacesPrevious };
      if (task.running === running) task.running = undefined;
    });
  }

  read(taskId: unknown): Promise<UploadTaskView> {
    try {
      this.#refuseClosed();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#track(this.#load(taskId).then((task) => this.#view(task)));
  }

  list(afterId?: unknown): Promise<{ items: UploadTaskView[]; next_cursor: string | null }> {
    try {
      this.#refuseClosed();
      if (afterId !== undefined && !isLowerId(afterId)) flowError("INVALID_UPLOAD");
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#track(
      (async () => {
        // Asks for 51 rows to fill a page of 50. The extra row is not shown; it only tells that
        // another page exists, and the cursor is then the id of the 50th.
        const listed = await this.#options.journal.pending(listPage + 1, afterId as string | undefined);
        if (listed.length > listPage + 1) flowError("JOURNAL_UNAVAILABLE");
        let previous = (afterId as string | undefined) ?? "";
        for (const snapshot of listed) {
          // Ids must rise strictly from the cursor on. A repeated or misplaced row would make
          // paging skip or loop, so it fails the whole list.
          if (snapshot.record.id <= previous) flowError("JOURNAL_UNAVAILABLE");
          previous = snapshot.record.id;
          this.#checkSnapshot(snapshot.record.id, snapshot);
        }
        const page = listed.slice(0, listPage);
        const items: UploadTaskView[] = [];
        for (const snapshot of page) {
          const task = await this.#load(snapshot.record.id, snapshot);
          // A newer journal revision replaces the state of an idle task only. During a run or an
          // action the in-memory state belongs to that work.
          if (task.running === undefined && !task.changing && snapshot.revision > task.snapshot.revision) {
            task.snapshot = snapshot;
            task.flow = undefined;
            task.error = undefined;
            task.userPaused = false;
          }
          items.push(this.#view(task));
        }
        const more = listed.length > listPage;
        return { items, next_cursor: more ? (items.at(-1)?.task_id ?? null) : null };
      })(),
    );
  }

  act(taskId: unknown, action: unknown): Promise<UploadTaskView> {
    try {
      this.#refuseClosed();
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#track(this.#act(taskId, action));
  }

  /**
   * Failures while carrying out an action come back as an error on the card. Only a bad id, a task
   * already being changed or a closed session rejects the call.
   */
  async #act(taskId: unknown, action: unknown): Promise<UploadTaskView> {
    const task = await this.#load(taskId);
    if (task.changing) throw new LocalFileError("BUSY");
    task.changing = true;
    try {
      return await this.#carryOut(task, action);
    } catch (error) {
      if (this.#closed) throw new LocalFileError("CLOSED");
      task.error = error;
      return this.#view(task);
    } finally {
      task.changing = false;
    }
  }

  async #carryOut(task: Task, action: unknown): Promise<UploadTaskView> {
    const { journal } = this.#options;
    if (task.running !== undefined) {
      if (action !== "pause") throw new LocalFileError("BUSY");
      // Held in a local, because the task's own field is cleared when the run settles.
      const running = task.running;
      await task.flow?.close();
      await running;
      task.userPaused = true;
      return this.#view(task);
    }
    await task.flow?.close();
    const id = task.snapshot.record.id;
    try {
      // Read again so the action is judged by what is stored now, and so the next flow starts from
      // the current revision.
      task.snapshot = await journal.read(id);
    } catch {
      flowError("JOURNAL_UNAVAILABLE");
    }
    // Without this #current would go on answering from the old flow's snapshot and hide the one
    // just read.
    task.flow = undefined;
    const phase = task.snapshot.record.phase;
    // The replacement's keys are already stored, so no file is needed to create or find it. Its
    // card is returned without starting it; the file still has to be picked there.
    if (phase === "replaced" && (action === "restart" || action === "open_replacement")) {
      const replacement = await restartUploadAfterConfirmation(journal, id);
      return this.#view(await this.#load(replacement.record.id, replacement));
    }
    // An action counts only if the task's present card offers it, so a click on an outdated card
    // is refused.
    const offered = this.#view(task).actions.map((a) => a.kind) as UploadActionKind[];
    // Refused even when offered: pausing has meaning only for a running task, which was handled
    // above, and the other two have no step here.
    const never: UploadActionKind[] = ["sign_in", "compose_again", "pause"];
    if (
      typeof action !== "string" ||
      !offered.includes(action as UploadActionKind) ||
      never.includes(action as UploadActionKind)
    )
      flowError("INVALID_UPLOAD");
    if (action === "select_source" || action === "restart") {
      const selectionId = await this.#repick(task);
      // The member closed the picker, so the task stays as it was.
      if (selectionId === undefined) return this.#view(task);
      if (action === "restart") {
        const { selections } = this.#options;
        const replacement = await restartUploadAfterConfirmation(
          journal,
          id,
          selections.metadata(selectionId),
        );
        // Brings the old task's card up to date with the replaced phase that was just saved.
        task.snapshot = await journal.read(id);
        // The selection moves to the replacement. Leaving it here as well would give two tasks the
        // same one to release.
        if (task.selectionId === selectionId) task.selectionId = undefined;
        const next = await this.#load(replacement.record.id, replacement);
        // The replacement is already busy with its own work, so the new pick is given up and the
        // existing card is shown.
        if (next.running !== undefined || next.changing) {
          await selections.release(selectionId);
          return this.#view(next);
        }
        if (next.selectionId !== undefined && next.selectionId !== selectionId)
          await selections.release(next.selectionId).catch(() => undefined);
        next.selectionId = selectionId;
        next.error = undefined;
        this.#start(next);
        return this.#view(next);
      }
    }
    // Resume, check_status and a finished select_source all end here. The flow gets no hint of
    // which one it was and works from the record's phase.
    this.#start(task);
    return this.#view(task);
  }

  /** Lets the member pick the task's file again; the pick must be the recorded file. */
  async #repick(task: Task): Promise<string | undefined> {
    if (this.#pickerBusy) throw new LocalFileError("BUSY");
    this.#pickerBusy = true;
    const { selections } = this.#options;
    try {
      const signal = this.#lifetime.signal;
      const path = await this.#options.pickFile(signal);
      if (path === undefined || path === null) return undefined;
      const picked = await selections.pick(path, this.#options.maxBytes, signal);
      if (!sameSource(task.snapshot.record, selections.metadata(picked.selection_id))) {
        await selections.release(picked.selection_id).catch(() => undefined);
        flowError("SOURCE_REQUIRED");
      }
      const previous = task.selectionId;
      task.selectionId = picked.selection_id;
      // The old selection is released only after the new one is in place, so a wrong or dismissed
      // pick leaves the task with what it had.
      if (previous !== undefined) await selections.release(previous).catch(() => undefined);
      return picked.selection_id;
    } catch (error) {
      throw asKnown(error, this.#lifetime.signal);
    } finally {
      this.#pickerBusy = false;
    }
  }

  /**
   * The order matters: abort, let requests and flows settle, and close the selections last,
   * because a run may still be using its file. Repeated calls share one promise.
   */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      this.#lifetime.abort();
      const flows = [...this.#tasks.values()].map((task) => task.flow?.close());
      await Promise.allSettled([...this.#inFlight]);
      await Promise.allSettled(flows);
      await Promise.allSettled([...this.#tasks.values()].map((task) => task.running));
      const closed = this.#options.selections.close();
      this.#tasks.clear();
      this.#compositions.clear();
      await closed;
    })();
    return this.#closing;
  }
}

/**
 * Errors of the two known kinds keep their codes. Anything else, such as a failure inside the
 * picker, is converted with the signal at hand so that cards have a code to show.
 */
function asKnown(error: unknown, signal: AbortSignal): unknown {
  return error instanceof UploadFlowError || error instanceof LocalFileError
    ? error
    : asLocalFileError(error, signal);
}

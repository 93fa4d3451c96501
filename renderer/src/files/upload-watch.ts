// Following one upload task from outside the files tab, and noticing images pasted into the page
// outside any field, so the composer can offer to send them.
import type { UploadReference, UploadsBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";

export type UploadTaskView = {
  task_id: string;
  file_name: string;
  size_bytes: number;
  status: string;
  label: string;
  detail: string;
  actions: readonly { kind: string; label: string }[];
  replaces_previous?: true;
  message_id?: string;
  delivered?: boolean;
};

/**
 * The optional fields are not looked at, so their types rest on the sender. `isSafeInteger` turns
 * away NaN, fractions and numeric strings in `size_bytes`.
 */
export function isUploadTaskView(value: unknown): value is UploadTaskView {
  return (
    isPlainObject(value) &&
    typeof value.task_id === "string" &&
    typeof value.file_name === "string" &&
    Number.isSafeInteger(value.size_bytes) &&
    typeof value.status === "string" &&
    typeof value.label === "string" &&
    typeof value.detail === "string" &&
    Array.isArray(value.actions) &&
    value.actions.every((a) => isPlainObject(a) && typeof a.kind === "string" && typeof a.label === "string")
  );
}

export type UploadWatchUpdate = { unavailable: true } | { unavailable: false; view: UploadTaskView };

export type WatchTimers = {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
};

const browserTimers: WatchTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const WATCH_WATCHDOG_MS = 5000;
export const WATCH_WORKING_MS = 750;
export const WATCH_IDLE_MS = 5000;
export const WATCH_RETRY_MS = 3000;
const QUICK_FAILURES_ALLOWED = 3;

/** Reads the task round by round until it ends, fails plainly, or fails quickly three times in a row. */
export function watchUploadTask(
  bridge: UploadsBridge,
  reference: UploadReference,
  update: (u: UploadWatchUpdate) => void,
  timers: WatchTimers = browserTimers,
): () => void {
  let stopped = false;
  let failures = 0;
  let next: unknown;
  let round = 0;

  const schedule = (ms: number) => {
    if (!stopped) next = timers.set(run, ms);
  };
  // Reports each failure, also one that will be retried. Counts 1 and 2 of a quick failure get
  // another read after 3000 ms; at 3 the test `3 < 3` is false and the watch ends without a timer.
  const failed = (quick: boolean) => {
    update({ unavailable: true });
    failures += 1;
    if (quick && failures < QUICK_FAILURES_ALLOWED) schedule(WATCH_RETRY_MS);
  };

  function run() {
    if (stopped) return;
    round += 1;
    const mine = round;
    let settled = false;
    // Answer, rejection and watchdog compete for one round: the first to call this wins, the
    // others get false and do nothing. `watchdog` is declared further down, so `timers.set` must
    // not run its callback at once.
    const settle = () => {
      if (settled || stopped || round !== mine) return false;
      settled = true;
      timers.clear(watchdog);
      return true;
    };
    const watchdog = timers.set(() => {
      if (settle()) failed(true);
    }, WATCH_WATCHDOG_MS);
    invoke(() => bridge.read(reference)).then(
      (answer) => {
        if (!settle()) return;
        if (!isPlainObject(answer) || answer.ok !== true) {
          const code = isPlainObject(answer) ? answer.code : undefined;
          // Of the refusals, `UNAVAILABLE` alone leads to a retry; `CONTEXT_CHANGED`, for example,
          // ends the watch.
          return failed(code === "UNAVAILABLE");
        }
        const view = answer.view;
        // An answer for another context or task, or a malformed view, ends the watch instead of
        // being shown.
        if (
          answer.context_id !== reference.context_id ||
          !isUploadTaskView(view) ||
          view.task_id !== reference.task_id
        ) {
          return failed(false);
        }
        failures = 0;
        update({ unavailable: false, view });
        // `sent` and `replaced` set no timer, which ends the watch. Statuses other than these and
        // `working`, unknown ones included, are read again after 5000 ms.
        if (view.status === "working") schedule(WATCH_WORKING_MS);
        else if (view.status !== "sent" && view.status !== "replaced") schedule(WATCH_IDLE_MS);
      },
      () => {
        if (settle()) failed(true);
      },
    );
  }

  run();
  // A read still out is not aborted; its answer and its watchdog find `stopped` set and report
  // nothing.
  return () => {
    stopped = true;
    if (next !== undefined) timers.clear(next);
  };
}

const TEXT_INPUT_TYPES = new Set(["", "text", "search", "url", "tel", "email", "password", "number"]);

function insideField(target: EventTarget | null): boolean {
  const node = target as Node | null;
  // Text nodes have no `closest`, so the check moves to their parent. A target that is no element,
  // such as the document, counts as outside.
  const element = node && node.nodeType === Node.TEXT_NODE ? node.parentElement : (node as Element | null);
  if (!(element instanceof Element)) return false;
  if (element instanceof HTMLElement && element.isContentEditable) return true;
  if (element.closest("textarea, select, [role='dialog'], [aria-modal='true'], dialog")) return true;
  // A checkbox or button takes no pasted text, so a paste with the focus there still counts as
  // outside a field.
  return element instanceof HTMLInputElement && TEXT_INPUT_TYPES.has(element.type);
}

/** Calls `onImage` for an image pasted outside any field, dialog or text; gives the remover. */
export function watchImagePaste(doc: Document, onImage: () => void): () => void {
  const listener = (event: ClipboardEvent) => {
    if (event.defaultPrevented || doc.visibilityState !== "visible") return;
    if (insideField(event.target)) return;
    const data = event.clipboardData;
    if (!data) return;
    // A copy from a document can carry both text and a picture of it; when there is text, the
    // paste is left to its normal handling.
    if (data.getData("text/plain") !== "") return;
    const image = Array.from(data.items).some(
      (item) => item.kind === "file" && item.type.startsWith("image/"),
    );
    if (!image) return;
    // Called only once an image is found, so other pastes keep their normal effect.
    event.preventDefault();
    onImage();
  };
  doc.addEventListener("paste", listener);
  return () => doc.removeEventListener("paste", listener);
}

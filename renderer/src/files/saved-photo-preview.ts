// Previews of a photo an earlier run saved: a session opens a saved-preview context for the room,
// previews the file through it and releases the context again. One preview runs at a time in the
// whole page, and a context whose release failed is never used again while the page lives.
import { previewLimits, validPreview } from "../../../src/shared/attachment-preview.ts";
import type { SavedPreviewRequest, SavedPreviewScope, SavedPreviewsBridge } from "../bridge-types.ts";
import { isPlainObject } from "../shared/answers.ts";
import { invoke } from "../shared/invoke.ts";
import type { Text } from "../shared/lang.ts";

/** The page's copy of the preview limits (the main process decodes under the same ones). */
export const imageLimits = previewLimits;

export type PreviewImage = { bytes: Uint8Array; width: number; height: number; media_type: string };

/** A PNG of at most the output edge and size whose header names the given width and height. */
export function isValidPreviewPng(image: unknown): image is PreviewImage {
  if (!isPlainObject(image)) return false;
  return validPreview({
    bytes: image.bytes,
    width: image.width,
    height: image.height,
    media_type: image.media_type,
  });
}

/**
 * `opened` tells whether a started run still needs `close()`: an error with `opened: true` comes
 * from such a run, one with `opened: false` leaves nothing held. The `url` of a ready view works
 * until `close()` revokes it.
 */
export type PreviewView =
  | { readonly phase: "closed"; readonly opened: false }
  | { readonly phase: "opening" | "loading"; readonly opened: true }
  | {
      readonly phase: "ready";
      readonly opened: true;
      readonly url: string;
      readonly width: number;
      readonly height: number;
    }
  | { readonly phase: "error"; readonly opened: boolean; readonly code: string };

export const closedPreviewView: PreviewView = Object.freeze({ phase: "closed", opened: false });

export const photoPreviewTexts = {
  none: { ko: "저장된 사진을 찾을 수 없습니다.", en: "No saved photo was found." },
  unconfirmed: { ko: "저장 상태를 확인할 수 없습니다.", en: "Could not confirm the saved photo." },
  busy: {
    ko: "다른 사진 미리보기를 닫은 뒤 다시 눌러 주세요.",
    en: "Close the other photo preview and try again.",
  },
  context: { ko: "현재 대화에서 다시 열어 주세요.", en: "Open it again from the current conversation." },
  reopen: { ko: "앱을 다시 시작한 뒤 시도해 주세요.", en: "Restart the app and try again." },
  unsupported: { ko: "JPEG·PNG 사진만 미리 볼 수 있습니다.", en: "Preview supports JPEG and PNG photos." },
  tooLarge: { ko: "미리보기 크기를 초과했습니다.", en: "This photo is too large to preview." },
  changed: { ko: "저장된 사진이 변경되었습니다.", en: "The saved photo has changed." },
  cancelled: { ko: "미리보기를 취소했습니다.", en: "Preview cancelled." },
  other: { ko: "사진을 표시하지 못했습니다.", en: "Could not preview this photo." },
} as const satisfies Record<string, Text>;

/**
 * Keys are matched exactly, so `busy` and `BUSY` each need a row. The session's own `UNAVAILABLE`
 * and `PREVIEW_FAILED` have none and fall to `other`.
 */
const errorTexts: Record<string, Text> = {
  none: photoPreviewTexts.none,
  ambiguous: photoPreviewTexts.unconfirmed,
  incomplete: photoPreviewTexts.unconfirmed,
  busy: photoPreviewTexts.busy,
  BUSY: photoPreviewTexts.busy,
  PREVIEW_BUSY: photoPreviewTexts.busy,
  CONTEXT_CHANGED: photoPreviewTexts.context,
  authorization_mismatch: photoPreviewTexts.context,
  REOPEN_REQUIRED: photoPreviewTexts.reopen,
  PREVIEW_UNSUPPORTED: photoPreviewTexts.unsupported,
  PREVIEW_TOO_LARGE: photoPreviewTexts.tooLarge,
  FILE_CHANGED: photoPreviewTexts.changed,
  cancelled: photoPreviewTexts.cancelled,
  CANCELLED: photoPreviewTexts.cancelled,
};

export function photoPreviewErrorText(code: string): Text {
  // `hasOwn` keeps inherited names out: a code of `toString` would otherwise find a function on
  // the prototype instead of falling back to `other`.
  return Object.hasOwn(errorTexts, code) ? (errorTexts[code] as Text) : photoPreviewTexts.other;
}

export type PreviewTarget = { host_context_id: string; account_id: string; room_id: string; file_id: string };
export type PreviewPorts = {
  uuid(): string;
  objectUrl(png: Uint8Array): string;
  revoke(url: string): void;
};

export const browserPreviewPorts: PreviewPorts = {
  uuid: () => crypto.randomUUID(),
  // `slice` gives the Blob a copy, so the zero fill at the end of `run` cannot blank the picture
  // behind the URL.
  objectUrl: (png) => URL.createObjectURL(new Blob([png.slice()], { type: "image/png" })),
  revoke: (url) => URL.revokeObjectURL(url),
};

type Gate = { poisoned: Set<string>; running: object | undefined };
/**
 * Keyed by the bridge object itself, so two wrappers round one bridge would get two gates and no
 * longer block each other.
 */
const gates = new WeakMap<object, Gate>();

/** One record per bridge object, shared by every session of the page. */
export function previewGates(bridge: object): Gate {
  let gate = gates.get(bridge);
  if (!gate) {
    gate = { poisoned: new Set(), running: undefined };
    gates.set(bridge, gate);
  }
  return gate;
}

/**
 * What one run has acquired, so that `cleanup` can give it back. The optional fields fill in on
 * the way: `scope` after open, `request` before preview, `url` when ready, `cancelWork` and
 * `cleanup` on close.
 */
type Entry = {
  token: object;
  cancelled: boolean;
  run?: Promise<void>;
  scope?: SavedPreviewScope;
  request?: SavedPreviewRequest;
  url?: string;
  cancelWork?: Promise<unknown>;
  cleanup?: Promise<boolean>;
};

const failureCode = (answer: unknown): string =>
  isPlainObject(answer) && typeof answer.code === "string" ? answer.code : "UNAVAILABLE";

const scopeOf = (answer: unknown): SavedPreviewScope | undefined => {
  if (!isPlainObject(answer) || answer.ok !== true || !isPlainObject(answer.scope)) return undefined;
  const { context_id, account_id, room_id } = answer.scope;
  return typeof context_id === "string" && typeof account_id === "string" && typeof room_id === "string"
    ? { context_id, account_id, room_id }
    : undefined;
};

/**
 * One session serves one target and may preview it repeatedly: `start` takes the gate, `run` goes
 * through opening and loading to ready or error, and `close` gives back what was taken. A new
 * `start` works once the promise from `close` has resolved, because the entry stays until then.
 */
export class SavedPhotoPreviewSession {
  private view: PreviewView = closedPreviewView;
  private readonly listeners = new Set<(view: PreviewView) => void>();
  private entry: Entry | undefined;
  private disposed = false;

  constructor(
    private readonly bridge: SavedPreviewsBridge,
    private readonly target: PreviewTarget,
    private readonly ports: PreviewPorts = browserPreviewPorts,
  ) {}

  snapshot(): PreviewView {
    return this.view;
  }

  subscribe(listener: (view: PreviewView) => void): () => void {
    this.listeners.add(listener);
    listener(this.view);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * True means a run has begun and has to be ended with `close`. False leaves the view alone if an
   * entry exists or the session is disposed; a refusal by the gate publishes an error.
   */
  start(): boolean {
    if (this.disposed || this.entry !== undefined) return false;
    const gate = previewGates(this.bridge);
    const poisoned = gate.poisoned.has(this.target.host_context_id);
    if (poisoned || gate.running !== undefined) {
      this.publish({ phase: "error", opened: false, code: poisoned ? "REOPEN_REQUIRED" : "busy" });
      return false;
    }
    const entry: Entry = { token: {}, cancelled: false };
    this.entry = entry;
    gate.running = entry.token;
    // The run is put off by a microtask and stored before the view goes out. A listener that
    // closes on `opening` then finds a run to wait for, and `run` sees `cancelled` before it asks
    // for a context.
    entry.run = Promise.resolve().then(() => this.run(entry));
    this.publish({ phase: "opening", opened: true });
    return true;
  }

  close(): Promise<boolean> {
    const entry = this.entry;
    if (entry === undefined) {
      this.publish(closedPreviewView);
      return Promise.resolve(true);
    }
    if (entry.cleanup) return entry.cleanup;
    entry.cancelled = true;
    // `cleanup` pauses at its first await, so `cancelWork` set below is in place when it is read.
    // With the promise stored first, a second `close` returns it instead of releasing twice.
    entry.cleanup = this.cleanup(entry);
    const request = entry.request;
    if (request) {
      entry.cancelWork = invoke(() => this.bridge.cancel(request)).catch(() => undefined);
    }
    if (entry.url !== undefined) {
      this.ports.revoke(entry.url);
      entry.url = undefined;
    }
    this.publish(closedPreviewView);
    return entry.cleanup;
  }

  dispose(): void {
    if (this.disposed) return;
    // Set ahead of `close`, so `publish` stays silent while the context is still being released.
    this.disposed = true;
    this.listeners.clear();
    void this.close();
  }

  private publish(view: PreviewView): void {
    if (this.disposed) return;
    this.view = Object.freeze(view);
    // The copy keeps the round steady when a listener adds or removes others. After a nested
    // publish, `this.view` gives the remaining listeners the newer view, not the older one.
    for (const listener of [...this.listeners]) listener(this.view);
  }

  private current(entry: Entry): boolean {
    return !this.disposed && !entry.cancelled && this.entry === entry;
  }

  /**
   * The entry stays after an error, so the gate remains taken until `close`.
   */
  private fail(entry: Entry, code: string): void {
    if (this.current(entry)) this.publish({ phase: "error", opened: true, code });
  }

  /**
   * Checks `current` again after each await, because `close` may have come meanwhile. An early
   * return releases nothing itself; `cleanup` waits for the run to end and does that.
   */
  private async run(entry: Entry): Promise<void> {
    const { host_context_id, account_id, room_id, file_id } = this.target;
    let image: Uint8Array | undefined;
    try {
      if (!this.current(entry)) return;
      const opened = await this.bridge.open({ host_context_id, account_id, room_id });
      const scope = scopeOf(opened);
      // Kept at once, so a close that came meanwhile can still release it.
      if (scope) entry.scope = scope;
      if (!this.current(entry)) return;
      if (!scope) return this.fail(entry, failureCode(opened));
      if (scope.account_id !== account_id || scope.room_id !== room_id) {
        return this.fail(entry, "CONTEXT_CHANGED");
      }
      // Stored before the call, so `close` can cancel a pending preview by the same `preview_id`.
      entry.request = { ...scope, file_id, preview_id: this.ports.uuid() };
      this.publish({ phase: "loading", opened: true });
      const answer = await this.bridge.preview(entry.request);
      const result = isPlainObject(answer) && answer.ok === true ? answer.result : undefined;
      const ready = isPlainObject(result) && result.status === "ready" ? result.image : undefined;
      // Remembered before the checks, so `finally` zeroes the bytes also when the picture is
      // refused or the session was closed.
      if (isPlainObject(ready) && ready.bytes instanceof Uint8Array) image = ready.bytes;
      if (!this.current(entry)) return;
      if (!isPlainObject(result)) return this.fail(entry, failureCode(answer));
      if (result.status !== "ready") {
        // A `failed` result carries its own code; another status serves as the code itself, so
        // `none` ends as "No saved photo was found."
        const code = result.status === "failed" ? result.code : result.status;
        return this.fail(entry, typeof code === "string" ? code : "UNAVAILABLE");
      }
      if (!isValidPreviewPng(ready)) return this.fail(entry, "PREVIEW_FAILED");
      const url = this.ports.objectUrl(ready.bytes);
      // `close` knows a URL by `entry.url`, which is not set yet, so an entry that is no longer
      // current has its URL revoked here.
      if (!this.current(entry)) {
        this.ports.revoke(url);
        return;
      }
      entry.url = url;
      this.publish({ phase: "ready", opened: true, url, width: ready.width, height: ready.height });
    } catch {
      this.fail(entry, "UNAVAILABLE");
    } finally {
      image?.fill(0);
    }
  }

  private async cleanup(entry: Entry): Promise<boolean> {
    // `open` may still be pending at this point; once the run has ended it is certain whether
    // there is a scope to release.
    await entry.run;
    let released = true;
    if (entry.scope) {
      try {
        const answer = await this.bridge.release(entry.scope);
        released = isPlainObject(answer) && answer.ok === true;
      } catch {
        released = false;
      }
    }
    await entry.cancelWork;
    const gate = previewGates(this.bridge);
    if (!released) gate.poisoned.add(this.target.host_context_id);
    // The slot is freed after release and cancel have settled, and only if this entry's token
    // holds it. Clearing `entry` before the error goes out lets a listener call `start` again,
    // which then reports `REOPEN_REQUIRED`.
    if (gate.running === entry.token) gate.running = undefined;
    if (this.entry === entry) this.entry = undefined;
    if (!released && !this.disposed) this.publish({ phase: "error", opened: false, code: "REOPEN_REQUIRED" });
    return released;
  }
}

// What the three photo channel installers of a window share: the photo reference, the request
// shapes, the trusted-frame and allowed-reference tests, one open view per window, the running
// requests, and the turning of failures into the page's codes.

import type { PhotoReadResult } from "@nurion/client";
import { isCanonicalUuid } from "../../shared/ids.ts";
import { AccountHostError, isHostError, nextTurn } from "../account-host-error.ts";
import { type Answer, fail, removeHandlersQuietly } from "../ipc/channel-answer.ts";
import { exactRequest } from "../ipc/desktop-ipc-context.ts";
import { createTrustedGuard, type GuardEvent, parseDocumentAddress } from "../ipc/ipc-guard.ts";
import type { Platform, ShellWindow } from "../platform/types.ts";
import type { AccountPhotoChanges } from "./account-photo-changes.ts";
import { PhotoChangeError } from "./account-photo-changes.ts";
import type { AccountPhotoUploads } from "./account-photo-uploads.ts";
import { PhotoUploadError } from "./account-photo-uploads.ts";
import { ProfilePhotoError } from "./profile-photo-error.ts";

/** The key of every photo request: one editor view of one account in one context. */
export interface PhotoReference {
  readonly context_id: string;
  readonly account_id: string;
  readonly view_id: string;
}

export const referenceKeys = ["context_id", "account_id", "view_id"] as const;

export const sameReference = (a: PhotoReference | undefined, b: PhotoReference): boolean =>
  a !== undefined &&
  a.context_id === b.context_id &&
  a.account_id === b.account_id &&
  a.view_id === b.view_id;

export const referenceOf = (request: PhotoReference): PhotoReference =>
  Object.freeze({ context_id: request.context_id, account_id: request.account_id, view_id: request.view_id });

/** An account row of the desktop state, as the photo channels read it. */
export interface PhotoAccountRow {
  readonly account_id: string;
  readonly profile_photo_id?: string | null;
  readonly profile_rev?: number;
}

/** What the photo channels need of a member's resources. */
export interface PhotoResources {
  readonly photoScope: {
    readonly serverOrigin: string;
    readonly memberId: string;
    readonly accountId: string;
    readonly windowGeneration: string;
  };
  photoUploads(accountId: string): Pick<AccountPhotoUploads, "latest" | "upload" | "status" | "recover">;
  photoChanges(accountId: string): Pick<AccountPhotoChanges, "latest" | "change" | "reconcile">;
  readProfilePhoto(accountId: string, photoId: string, signal?: AbortSignal): Promise<PhotoReadResult>;
}

/** What the photo channels need of the account host. */
export interface PhotoHost {
  snapshot(): {
    readonly lang: string;
    readonly reopen_required?: true;
    readonly accounts?: readonly PhotoAccountRow[];
  };
  current(contextId: string): unknown;
  subscribeState(listener: () => void): () => void;
  access<T>(
    scope: { readonly context_id: string },
    perform: (signal: AbortSignal, resources: PhotoResources | undefined) => Promise<T>,
  ): Promise<T>;
  refreshPreferences(contextId: string): Promise<boolean>;
}

type Check = (value: unknown) => boolean;

/** The one request argument: a plain object with exactly the reference keys and `extra`, each valid. */
export function photoRequest<T extends PhotoReference>(
  args: readonly unknown[],
  extra: Readonly<Record<string, Check>> = {},
): T | undefined {
  const request = exactRequest(args, [...referenceKeys, ...Object.keys(extra)]);
  if (request === undefined) return undefined;
  if (!referenceKeys.every((key) => isCanonicalUuid(request[key]))) return undefined;
  if (!Object.entries(extra).every(([key, check]) => check(request[key]))) return undefined;
  return request as T;
}

/** A code for the page from a failure of a photo request. */
export function photoFailure(error: unknown): Answer {
  if (isHostError(error, "BUSY")) return fail("BUSY");
  if (isHostError(error, "CLEANUP_FAILED")) return fail("CLEANUP_FAILED");
  if (error instanceof AccountHostError) return fail("CONTEXT_CHANGED");
  if (error instanceof PhotoUploadError || error instanceof PhotoChangeError) {
    return fail(error.code === "CLOSED" ? "CONTEXT_CHANGED" : error.code);
  }
  if (error instanceof ProfilePhotoError) {
    if (error.code === "BUSY" || error.code === "CLEANUP_FAILED") return fail(error.code);
    return fail("SELECTION_GONE");
  }
  return fail("UNAVAILABLE");
}

export type Handler = (event: GuardEvent, args: readonly unknown[]) => Promise<Answer> | Answer;

/**
 * One installation of photo channels on a window: its trust, its one open view, its running
 * requests and its teardown. The installer stays failed once a clean-up step failed.
 */
export class PhotoChannelBase {
  stopped = false;
  cleanupFailed = false;
  view: { reference: PhotoReference; controller: AbortController } | undefined;
  readonly running = new Set<{ promise: Promise<unknown>; awaited: boolean }>();
  readonly #trusted: (event: GuardEvent) => boolean;
  readonly #registered: string[] = [];
  readonly #unsubscribe: () => void;
  #disposal: Promise<void> | undefined;

  constructor(
    readonly window: ShellWindow,
    pageUrl: string,
    readonly host: PhotoHost,
    readonly platform: Pick<Platform, "ipc">,
  ) {
    const expected = parseDocumentAddress(pageUrl);
    this.#trusted = createTrustedGuard(window, expected, () => !this.stopped);
    this.#unsubscribe = host.subscribeState(() => {
      const view = this.view;
      if (view !== undefined && !this.allowed(view.reference)) this.guarded(() => this.closeView());
    });
  }

  trusted(event: GuardEvent): boolean {
    return this.#trusted(event);
  }

  /** The reference names the window's ready context and one of the member's accounts. */
  allowed(reference: PhotoReference): boolean {
    if (this.stopped || this.cleanupFailed) return false;
    try {
      const snapshot = this.host.snapshot();
      if (snapshot.reopen_required === true) return false;
      if (this.host.current(reference.context_id) === undefined) return false;
      return snapshot.accounts?.some((row) => row.account_id === reference.account_id) === true;
    } catch {
      return false;
    }
  }

  /** The snapshot's row of the account, if any. */
  row(accountId: string): PhotoAccountRow | undefined {
    try {
      return this.host.snapshot().accounts?.find((row) => row.account_id === accountId);
    } catch {
      return undefined;
    }
  }

  isOpen(reference: PhotoReference): boolean {
    const view = this.view;
    return (
      this.allowed(reference) &&
      view !== undefined &&
      !view.controller.signal.aborted &&
      sameReference(view.reference, reference)
    );
  }

  /** Takes the view away and aborts its work. */
  closeView(): void {
    const view = this.view;
    this.view = undefined;
    view?.controller.abort();
  }

  /** Opens a view for the reference, closing another one first; the refusal's answer, if any. */
  openView(event: GuardEvent, reference: PhotoReference): Answer | undefined {
    if (sameReference(this.view?.reference, reference) && this.isOpen(reference)) return undefined;
    this.guarded(() => this.closeView());
    if (this.cleanupFailed) return fail("CLEANUP_FAILED");
    if (!this.trusted(event) || !this.allowed(reference)) return fail("CONTEXT_CHANGED");
    this.view = { reference: referenceOf(reference), controller: new AbortController() };
    return undefined;
  }

  /** Whether the request's view is still the one it started with, and its sender still trusted. */
  still(event: GuardEvent, view: PhotoChannelBase["view"], reference: PhotoReference): boolean {
    return this.view === view && this.trusted(event) && this.isOpen(reference);
  }

  /** Runs one clean-up step; a throw marks the installer failed. */
  guarded(step: () => void): void {
    try {
      step();
    } catch {
      this.cleanupFailed = true;
    }
  }

  /** Registers the handlers; a failed registration removes those already made and fails. */
  install(handlers: readonly (readonly [string, Handler, ((args: readonly unknown[]) => boolean)?])[]): void {
    try {
      for (const [channel, handler, awaited] of handlers) this.#handle(channel, handler, awaited);
    } catch (error) {
      this.stopped = true;
      this.#unsubscribe();
      removeHandlersQuietly(this.platform.ipc, this.#registered);
      throw error;
    }
  }

  #handle(
    channel: string,
    handler: Handler,
    awaited: (args: readonly unknown[]) => boolean = () => true,
  ): void {
    this.platform.ipc.handle(channel, (event, ...args) => {
      const promise = Promise.resolve().then(() => handler(event as GuardEvent, args));
      const entry = { promise, awaited: awaited(args) };
      this.running.add(entry);
      const drop = () => this.running.delete(entry);
      promise.then(drop, drop);
      return promise;
    });
    this.#registered.push(channel);
  }

  /** Waits, in a later turn, for the running requests (those `awaited` marks only, unless `all`). */
  async settle(all: boolean): Promise<void> {
    await nextTurn();
    await Promise.allSettled([...this.running].filter((r) => all || r.awaited).map((r) => r.promise));
    if (this.cleanupFailed) throw new AccountHostError("CLEANUP_FAILED");
  }

  closeContext(contextId: string): Promise<void> {
    if (this.view?.reference.context_id === contextId) this.guarded(() => this.closeView());
    return this.settle(false);
  }

  dispose(): Promise<void> {
    this.#disposal ??= (() => {
      this.stopped = true;
      this.guarded(() => this.closeView());
      this.guarded(() => this.#unsubscribe());
      for (const channel of this.#registered) this.guarded(() => this.platform.ipc.removeHandler(channel));
      return this.settle(true);
    })();
    return this.#disposal;
  }
}

/**
 * The account host as the photo channels see it. The program's member services make the real
 * record owners, so the resources the host hands out carry them.
 */
export function accountPhotoHost(host: {
  snapshot(): ReturnType<PhotoHost["snapshot"]>;
  current(contextId: string): unknown;
  subscribeState(listener: () => void): () => void;
  refreshPreferences(contextId: string): Promise<boolean>;
  access<T>(
    scope: { readonly context_id: string },
    perform: (signal: AbortSignal, resources: object | undefined) => Promise<T>,
  ): Promise<T>;
}): PhotoHost {
  return {
    snapshot: () => host.snapshot(),
    current: (contextId) => host.current(contextId),
    subscribeState: (listener) => host.subscribeState(listener),
    refreshPreferences: (contextId) => host.refreshPreferences(contextId),
    access: (scope, perform) =>
      host.access(scope, (signal, resources) => perform(signal, resources as PhotoResources | undefined)),
  };
}

import { cleanText, isVideoId } from "./links.ts";

// Video link previews through the video site's public oEmbed endpoint: tight limits, a
// small cache ordered by last use, and no credentials, cookies, referrer or cache.

export const TIMEOUT_MS = 5000;
export const OEMBED_MAX = 65_536;
export const THUMBNAIL_MAX = 524_288;
export const CACHE_MAX = 200;
export const FAILURE_TTL_MS = 300_000;
export const CONCURRENT = 3;
const TITLE_MAX = 300;
const AUTHOR_MAX = 120;

export const VIDEO_SITE_ORIGIN = "https://www.youtube.com";
export const THUMBNAIL_ORIGIN = "https://i.ytimg.com";

export interface LinkPreview {
  readonly title: string;
  readonly author: string | null;
  readonly jpeg: Uint8Array | null;
}

/** The part of a fetch answer the previews read. */
export interface PreviewResponse {
  readonly status: number;
  readonly url: string;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface PreviewRequestInit {
  method: "GET";
  headers: Record<string, string>;
  redirect: "manual";
  credentials: "omit";
  cache: "no-store";
  referrerPolicy: "no-referrer";
  signal: AbortSignal;
}

export type PreviewFetch = (url: string, init: PreviewRequestInit) => Promise<PreviewResponse>;

export type LinkPreviewErrorCode =
  | "LINK_PREVIEW_TIMEOUT"
  | "LINK_PREVIEW_STATUS"
  | "LINK_PREVIEW_TOO_LARGE"
  | "LINK_PREVIEW_EMPTY"
  | "LINK_PREVIEW_ABORTED";

/** Internal: these never leave the service. */
export class LinkPreviewError extends Error {
  constructor(readonly code: LinkPreviewErrorCode) {
    super(code);
    this.name = "LinkPreviewError";
  }
}

function defaultFetch(url: string, init: PreviewRequestInit): Promise<PreviewResponse> {
  return fetch(url, init);
}

/** Rejects when the signal aborts, so a stalled body read cannot outlive its deadline. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (error) => {
        signal.removeEventListener("abort", onAbort);
        reject(error);
      },
    );
  });
}

/** One bounded GET: 5 seconds from request to last byte, a byte cap, no redirects. */
export async function limited(
  fetchFn: PreviewFetch,
  url: string,
  accept: string,
  cap: number,
  scope: AbortSignal,
  clock: () => number,
): Promise<Uint8Array> {
  const deadline = clock() + TIMEOUT_MS;
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(new LinkPreviewError("LINK_PREVIEW_TIMEOUT")), TIMEOUT_MS);
  const signal = AbortSignal.any([scope, timer.signal]);
  const check = () => {
    if (scope.aborted) throw new LinkPreviewError("LINK_PREVIEW_ABORTED");
    if (timer.signal.aborted || clock() >= deadline) throw new LinkPreviewError("LINK_PREVIEW_TIMEOUT");
  };
  const step = async <T>(work: Promise<T>): Promise<T> => {
    try {
      return await untilAborted(work, signal);
    } catch (error) {
      check();
      throw error;
    }
  };
  let body: ReadableStream<Uint8Array> | null = null;
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    check();
    const response = await step(
      fetchFn(url, {
        method: "GET",
        headers: { accept },
        redirect: "manual",
        credentials: "omit",
        cache: "no-store",
        referrerPolicy: "no-referrer",
        signal,
      }),
    );
    body = response.body;
    check();
    if (response.status !== 200 || (response.url !== "" && response.url !== url)) {
      throw new LinkPreviewError("LINK_PREVIEW_STATUS");
    }
    const declared = response.headers.get("content-length");
    if (declared !== null && /^\d+$/.test(declared.trim()) && Number(declared.trim()) > cap) {
      throw new LinkPreviewError("LINK_PREVIEW_TOO_LARGE");
    }
    if (!body) throw new LinkPreviewError("LINK_PREVIEW_EMPTY");
    reader = body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      check();
      const { done, value } = await step(reader.read());
      check();
      if (done) break;
      total += value.byteLength;
      if (total > cap) throw new LinkPreviewError("LINK_PREVIEW_TOO_LARGE");
      chunks.push(value);
    }
    check();
    const out = new Uint8Array(total);
    let at = 0;
    for (const part of chunks) {
      out.set(part, at);
      at += part.byteLength;
    }
    return out;
  } finally {
    clearTimeout(timeout);
    // The body is cancelled in every case so the connection is never left half read.
    try {
      if (reader) reader.cancel().catch(() => {});
      else body?.cancel().catch(() => {});
    } catch {
      // a locked or broken stream needs nothing more
    }
  }
}

interface CacheEntry {
  readonly at: number;
  readonly preview: LinkPreview | undefined;
}

interface Waiting {
  readonly scope: AbortController;
  readonly start: () => void;
  readonly skip: () => void;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

export class LinkPreviewService {
  readonly #fetch: PreviewFetch;
  readonly #clock: () => number;
  #scope = new AbortController();
  readonly #cache = new Map<string, CacheEntry>();
  readonly #pending = new Map<string, Promise<LinkPreview | undefined>>();
  readonly #waiting: Waiting[] = [];
  #running = 0;

  constructor(fetchFn: PreviewFetch = defaultFetch, clock: () => number = Date.now) {
    this.#fetch = fetchFn;
    this.#clock = clock;
  }

  /** A preview, or nothing; never fails. */
  read(videoId: unknown): Promise<LinkPreview | undefined> {
    if (!isVideoId(videoId)) return Promise.resolve(undefined);
    const entry = this.#cache.get(videoId);
    if (entry && (entry.preview !== undefined || this.#clock() - entry.at < FAILURE_TTL_MS)) {
      this.#cache.delete(videoId);
      this.#cache.set(videoId, entry);
      return Promise.resolve(entry.preview);
    }
    const shared = this.#pending.get(videoId);
    if (shared) return shared;
    if (this.#pending.size >= CACHE_MAX) return Promise.resolve(undefined);
    const scope = this.#scope;
    const work = this.#queue(scope, () => this.#load(videoId, scope.signal)).then((result) => {
      if (scope !== this.#scope || scope.signal.aborted) return undefined;
      this.#cache.delete(videoId);
      this.#cache.set(videoId, { at: this.#clock(), preview: result });
      while (this.#cache.size > CACHE_MAX) {
        const oldest = this.#cache.keys().next();
        if (oldest.done) break;
        this.#cache.delete(oldest.value);
      }
      return result;
    });
    const tracked = work.finally(() => {
      if (this.#pending.get(videoId) === tracked) this.#pending.delete(videoId);
    });
    this.#pending.set(videoId, tracked);
    return tracked;
  }

  /** Drops every running and waiting load and the cache. */
  reset(): void {
    this.#scope.abort();
    this.#scope = new AbortController();
    this.#cache.clear();
    this.#pending.clear();
    this.#pump();
  }

  #queue(
    scope: AbortController,
    load: () => Promise<LinkPreview | undefined>,
  ): Promise<LinkPreview | undefined> {
    return new Promise((resolve) => {
      this.#waiting.push({
        scope,
        skip: () => resolve(undefined),
        start: () => {
          this.#running += 1;
          load()
            .catch(() => undefined)
            .then(resolve)
            .finally(() => {
              this.#running -= 1;
              this.#pump();
            });
        },
      });
      this.#pump();
    });
  }

  #pump(): void {
    while (this.#waiting.length > 0) {
      const next = this.#waiting[0];
      if (!next) break;
      if (next.scope.signal.aborted) {
        this.#waiting.shift();
        next.skip();
        continue;
      }
      if (this.#running >= CONCURRENT) break;
      this.#waiting.shift();
      next.start();
    }
  }

  async #load(videoId: string, signal: AbortSignal): Promise<LinkPreview | undefined> {
    if (signal.aborted) return undefined;
    const watch = new URL("/watch", VIDEO_SITE_ORIGIN);
    watch.searchParams.set("v", videoId);
    const endpoint = new URL("/oembed", VIDEO_SITE_ORIGIN);
    endpoint.searchParams.set("url", watch.href);
    endpoint.searchParams.set("format", "json");
    let title: string | undefined;
    let author: string | null;
    try {
      const bytes = await limited(
        this.#fetch,
        endpoint.href,
        "application/json",
        OEMBED_MAX,
        signal,
        this.#clock,
      );
      const parsed: unknown = JSON.parse(strictUtf8.decode(bytes));
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return undefined;
      const record = parsed as Record<string, unknown>;
      title = cleanText(Object.hasOwn(record, "title") ? record.title : undefined, TITLE_MAX);
      author =
        cleanText(Object.hasOwn(record, "author_name") ? record.author_name : undefined, AUTHOR_MAX) ?? null;
    } catch {
      return undefined;
    }
    if (title === undefined || signal.aborted) return undefined;
    let jpeg: Uint8Array | null = null;
    try {
      const thumbnail = new URL(`/vi/${videoId}/hqdefault.jpg`, THUMBNAIL_ORIGIN);
      const bytes = await limited(
        this.#fetch,
        thumbnail.href,
        "image/jpeg",
        THUMBNAIL_MAX,
        signal,
        this.#clock,
      );
      if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) jpeg = bytes;
    } catch {
      jpeg = null;
    }
    if (signal.aborted) return undefined;
    return Object.freeze({ title, author, jpeg });
  }
}

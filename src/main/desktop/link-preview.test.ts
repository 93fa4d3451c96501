/*
 * Tests the preview service against a scripted fetch, so no request leaves the process. A read
 * normally makes two calls, oEmbed first and then the thumbnail, and many cases count calls to
 * tell a cache hit from a new load. Further cases hold answers back, by gates, hanging promises or
 * fake timers, to observe the deadline, the limit of three loads, the sharing of loads and the
 * effect of a reset. The last group calls limited directly for the final address and the early end
 * of a body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CACHE_MAX,
  LinkPreviewService,
  limited,
  type PreviewFetch,
  type PreviewRequestInit,
  type PreviewResponse,
  THUMBNAIL_MAX,
} from "./link-preview.ts";

/**
 * Seven bytes long, so it passes as a thumbnail. A case below cuts it to its first three bytes,
 * which is too short.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);
const PNG = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);

/**
 * Pads to eleven characters, the length of a video id: 7 becomes "vid00000007". Different numbers
 * give different ids, so each is its own cache entry.
 */
function videoId(n: number): string {
  return `vid${String(n).padStart(8, "0")}`;
}

function json(value: unknown, init: ResponseInit = {}): Response {
  return new Response(JSON.stringify(value), { status: 200, ...init });
}

interface Call {
  url: string;
  init: PreviewRequestInit;
}

type Route = (url: URL, init: PreviewRequestInit) => Promise<PreviewResponse> | PreviewResponse;

/** A scripted fetch: the oEmbed and thumbnail routes answer per video id. */
function scriptedFetch(oembed: Route, thumbnail: Route = () => new Response(JPEG)) {
  const calls: Call[] = [];
  const fetchFn: PreviewFetch = async (url, init) => {
    // Recorded before the route answers, so a request that hangs or fails still counts.
    calls.push({ url, init });
    const parsed = new URL(url);
    return parsed.pathname === "/oembed" ? oembed(parsed, init) : thumbnail(parsed, init);
  };
  return { fetchFn, calls };
}

/**
 * The video address is itself a parameter of the oEmbed address, so the id takes two rounds of
 * parsing. A missing part gives an empty string or a parse error, not a wrong id.
 */
function idOf(url: URL): string {
  return new URL(url.searchParams.get("url") ?? "").searchParams.get("v") ?? "";
}

const okRoute: Route = (url) => json({ title: `Title of ${idOf(url)}`, author_name: "Channel" });

/** A fetch answer that never arrives until the signal aborts. */
function hanging(init: PreviewRequestInit): Promise<PreviewResponse> {
  // Only the signal can end this promise, so a read that returns shows that the service aborted
  // it, by deadline or by reset.
  return new Promise((_, reject) => init.signal.addEventListener("abort", () => reject(init.signal.reason)));
}

/**
 * A load runs through several chained promises, and one turn of the event loop may not carry it to
 * its next fetch. Five turns give it room before a case looks at the calls.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setImmediate(resolve));
}

describe("LinkPreviewService", () => {
  it("loads the title, author and thumbnail with a request that carries nothing extra", async () => {
    const { fetchFn, calls } = scriptedFetch(okRoute);
    const service = new LinkPreviewService(fetchFn);
    const preview = await service.read("dQw4w9WgXcQ");
    expect(preview).toEqual({ title: "Title of dQw4w9WgXcQ", author: "Channel", jpeg: JPEG });
    // Concurrent readers and the cache hand out the same object, so it must not be changeable by
    // one of them.
    expect(Object.isFrozen(preview)).toBe(true);
    // The order is fixed: the oEmbed call comes first and the thumbnail call second.
    const [first, second] = calls;
    const endpoint = new URL(first?.url ?? "");
    expect(endpoint.pathname).toBe("/oembed");
    expect(endpoint.searchParams.get("format")).toBe("json");
    expect(new URL(endpoint.searchParams.get("url") ?? "").pathname).toBe("/watch");
    expect(first?.init).toMatchObject({
      method: "GET",
      headers: { accept: "application/json" },
      redirect: "manual",
      credentials: "omit",
      cache: "no-store",
      referrerPolicy: "no-referrer",
    });
    expect(new URL(second?.url ?? "").pathname).toBe("/vi/dQw4w9WgXcQ/hqdefault.jpg");
    expect(second?.init.headers).toEqual({ accept: "image/jpeg" });
  });

  // Each row spoils the oEmbed answer, without which there is no title and so no preview. The
  // blank title holds only spaces and an invisible direction mark and is empty after cleaning. The
  // length limit is tested twice: 65537 is one byte over the declared limit of 65536, while the
  // 70,000-character body declares no length and must be caught while it is read.
  it.each([
    ["an empty title", () => json({ title: " \u200E ", author_name: "x" })],
    ["no title", () => json({ author_name: "x" })],
    ["a list", () => json([{ title: "x" }])],
    ["invalid UTF-8", () => new Response(Uint8Array.of(0x7b, 0xc3, 0x28, 0x7d))],
    [
      "a redirect",
      () => new Response(null, { status: 302, headers: { location: "https://elsewhere.example/" } }),
    ],
    ["a status 404", () => json({ title: "x" }, { status: 404 })],
    ["a declared length over 64 KiB", () => json({ title: "x" }, { headers: { "content-length": "65537" } })],
    ["a body over 64 KiB", () => json({ title: "x".repeat(70_000) })],
    ["no body", () => new Response(null, { status: 200 })],
    ["a network error", () => Promise.reject(new TypeError("fetch failed"))],
  ])("gives nothing for %s", async (_name, oembed) => {
    const service = new LinkPreviewService(scriptedFetch(oembed).fetchFn);
    expect(await service.read("dQw4w9WgXcQ")).toBeUndefined();
  });

  // Unlike a bad oEmbed answer, a bad thumbnail costs only the picture: title and author stay and
  // jpeg is null. The large row is one byte over THUMBNAIL_MAX.
  it.each([
    ["a PNG thumbnail", () => new Response(PNG)],
    ["a thumbnail of three bytes", () => new Response(JPEG.subarray(0, 3))],
    ["a thumbnail over 512 KiB", () => new Response(new Uint8Array(THUMBNAIL_MAX + 1).fill(0xff))],
    ["a failed thumbnail", () => new Response(null, { status: 500 })],
  ])("keeps the preview without %s", async (_name, thumbnail) => {
    const service = new LinkPreviewService(scriptedFetch(okRoute, thumbnail).fetchFn);
    expect(await service.read("dQw4w9WgXcQ")).toEqual({
      title: "Title of dQw4w9WgXcQ",
      author: "Channel",
      jpeg: null,
    });
  });

  it("cleans and cuts the texts, and gives a null author when none is usable", async () => {
    // The outer spaces go, and the line feed, the direction override and the double spaces shrink
    // to single spaces. "a b " is 4 characters, so 296 of the 400 letters fit into a total of 300.
    const title = `  a\n\u202Eb  ${"t".repeat(400)}`;
    // A number as author is not usable text. It gives null and does not fail the preview.
    const service = new LinkPreviewService(scriptedFetch(() => json({ title, author_name: 7 })).fetchFn);
    const preview = await service.read("dQw4w9WgXcQ");
    expect(preview?.title).toBe(`a b ${"t".repeat(296)}`);
    expect(preview?.author).toBeNull();
  });

  it("refuses an id that is not a video id without fetching", async () => {
    const { fetchFn, calls } = scriptedFetch(okRoute);
    const service = new LinkPreviewService(fetchFn);
    expect(await service.read("../../x")).toBeUndefined();
    // The id would become part of the request address, so it has to be refused before any fetch.
    expect(calls).toHaveLength(0);
  });

  describe("with fake timers", () => {
    beforeEach(() => {
      // The clock must be replaced before a service starts a read, or its deadline would run on
      // real time.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("gives up on an answer that takes longer than 5 seconds", async () => {
      const service = new LinkPreviewService(scriptedFetch((_url, init) => hanging(init)).fetchFn);
      const read = service.read("dQw4w9WgXcQ");
      // The async form also lets pending promises run between timers, which the service needs to
      // reach its abort.
      await vi.advanceTimersByTimeAsync(5000);
      expect(await read).toBeUndefined();
    });

    it("gives up on a body that stalls past the deadline", async () => {
      // Sends one piece of JSON and never closes. Status and headers arrive at once, so the
      // deadline has to cover the reading of the body as well as the wait for the answer.
      const stalled = new ReadableStream<Uint8Array>({
        start(controller) {
          controller.enqueue(new TextEncoder().encode('{"title":'));
        },
      });
      const service = new LinkPreviewService(scriptedFetch(() => new Response(stalled)).fetchFn);
      const read = service.read("dQw4w9WgXcQ");
      await vi.advanceTimersByTimeAsync(5000);
      expect(await read).toBeUndefined();
    });

    it("remembers a failure for 5 minutes, then fetches again", async () => {
      let fail = true;
      const { fetchFn, calls } = scriptedFetch((url) =>
        fail ? json({}, { status: 500 }) : okRoute(url, {} as never),
      );
      const service = new LinkPreviewService(fetchFn);
      expect(await service.read("dQw4w9WgXcQ")).toBeUndefined();
      fail = false;
      // 299,999 ms is one short of 5 minutes, so the failure still holds although the route would
      // now succeed. The single call recorded is the failed oEmbed request, after which no
      // thumbnail was asked for.
      await vi.advanceTimersByTimeAsync(299_999);
      expect(await service.read("dQw4w9WgXcQ")).toBeUndefined();
      expect(calls).toHaveLength(1);
      // This last millisecond makes 300,000, where the remembered failure ends and a new fetch is
      // allowed.
      await vi.advanceTimersByTimeAsync(1);
      expect((await service.read("dQw4w9WgXcQ"))?.title).toBe("Title of dQw4w9WgXcQ");
    });
  });

  it("keeps a success until 200 newer previews were used, and evicts the oldest", async () => {
    const { fetchFn, calls } = scriptedFetch(okRoute);
    const service = new LinkPreviewService(fetchFn);
    await service.read(videoId(0));
    // Together with the read above, this fills the cache with CACHE_MAX entries, numbered 0 to 199
    // for a maximum of 200.
    for (let n = 1; n < CACHE_MAX; n += 1) await service.read(videoId(n));
    // A hit moves the first one to the newest end.
    await service.read(videoId(0));
    // Counted after the hit on entry 0, so the differences below come only from the reads that
    // follow.
    const before = calls.length;
    await service.read(videoId(CACHE_MAX));
    await service.read(videoId(0));
    // The two new calls belong to the added entry, oEmbed plus thumbnail. Entry 0 was still cached
    // because its hit had made it newer than entry 1.
    expect(calls.length).toBe(before + 2);
    await service.read(videoId(1));
    // Entry 1 had become the oldest and was evicted, so reading it costs two more calls.
    expect(calls.length).toBe(before + 4);
  });

  it("runs at most three loads at once, in order, and shares a load of one video", async () => {
    // Holds a resolver per video, so the test can finish the loads in an order of its choosing.
    const gates = new Map<string, () => void>();
    const started: string[] = [];
    const { fetchFn } = scriptedFetch(async (url) => {
      const id = idOf(url);
      started.push(id);
      await new Promise<void>((resolve) => gates.set(id, resolve));
      return okRoute(url, {} as never);
    });
    const service = new LinkPreviewService(fetchFn);
    const reads = [0, 1, 2, 3, 4].map((n) => service.read(videoId(n)));
    // Joins the load of video 0 that is already under way, so that id must not show up twice in
    // started.
    const shared = service.read(videoId(0));
    await settle();
    expect(started).toEqual([videoId(0), videoId(1), videoId(2)]);
    // Finishing the second load out of turn frees one slot. The longest-waiting video, number 3,
    // takes it, while 4 goes on waiting.
    gates.get(videoId(1))?.();
    await settle();
    expect(started).toEqual([videoId(0), videoId(1), videoId(2), videoId(3)]);
    // Video 4 has no gate until a slot frees up. Releasing 0 and settling starts it, so its gate
    // exists by the time the loop gets there.
    for (const n of [0, 2, 3, 4]) {
      gates.get(videoId(n))?.();
      await settle();
    }
    gates.get(videoId(4))?.();
    const results = await Promise.all(reads);
    expect(results.map((r) => r?.title)).toEqual([0, 1, 2, 3, 4].map((n) => `Title of ${videoId(n)}`));
    // Compares identity, not content: both readers of one load receive the same object.
    expect(await shared).toBe(results[0]);
  });

  it("answers nothing without loading while 200 loads are pending", async () => {
    const { fetchFn, calls } = scriptedFetch((_url, init) => hanging(init));
    const service = new LinkPreviewService(fetchFn);
    // The reads are deliberately not awaited, since none would finish. Three of them run and the
    // other 197 wait.
    for (let n = 0; n < CACHE_MAX; n += 1) void service.read(videoId(n));
    expect(await service.read(videoId(CACHE_MAX))).toBeUndefined();
    await settle();
    // The extra read added no call, and the waiting loads have not fetched either.
    expect(calls).toHaveLength(3);
    // Ends the hanging loads now, which would otherwise stay pending until their deadline.
    service.reset();
  });

  it("makes a reset drop running and waiting loads, caching nothing", async () => {
    const { fetchFn, calls } = scriptedFetch((_url, init) => hanging(init));
    const service = new LinkPreviewService(fetchFn);
    // One more than may run at once, so the reset meets three running loads and one that is
    // waiting.
    const reads = [0, 1, 2, 3].map((n) => service.read(videoId(n)));
    await settle();
    service.reset();
    expect(await Promise.all(reads)).toEqual([undefined, undefined, undefined, undefined]);
    // The waiting fourth load never fetched.
    expect(calls.map((c) => idOf(new URL(c.url)))).toEqual([videoId(0), videoId(1), videoId(2)]);
  });

  it("does not cache a load that finished after a reset", async () => {
    let release: () => void = () => {};
    let first = true;
    const { fetchFn, calls } = scriptedFetch(async (url) => {
      // Only the first oEmbed request blocks. The read made after the reset passes straight
      // through.
      if (first) {
        first = false;
        await new Promise<void>((resolve) => {
          release = resolve;
        });
      }
      return okRoute(url, {} as never);
    });
    // A fetch that ignores the abort signal still counts for nothing after a reset.
    const service = new LinkPreviewService(fetchFn);
    const stale = service.read("dQw4w9WgXcQ");
    await settle();
    service.reset();
    // The old fetch now succeeds, later than the reset, which is the moment at which it could
    // wrongly enter the cache.
    release();
    expect(await stale).toBeUndefined();
    expect((await service.read("dQw4w9WgXcQ"))?.title).toBe("Title of dQw4w9WgXcQ");
    // Thumbnail calls are filtered out. Two oEmbed calls show that the second read fetched afresh
    // and found nothing stored by the first.
    expect(calls.filter((c) => new URL(c.url).pathname === "/oembed")).toHaveLength(2);
  });
});

describe("limited", () => {
  it("refuses an answer whose final address differs from the requested one", async () => {
    // Status and body are acceptable here, so the differing final address alone causes the
    // refusal.
    const moved: PreviewFetch = async () => ({
      status: 200,
      url: "https://elsewhere.example/",
      headers: new Headers(),
      body: new Response("{}").body,
    });
    await expect(
      limited(moved, "https://a.example/x", "application/json", 10, new AbortController().signal, Date.now),
    ).rejects.toMatchObject({ code: "LINK_PREVIEW_STATUS" });
  });

  it("cancels the body when it stops reading early", async () => {
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>({
      // Supplies 8 bytes on each pull and never ends. Against the limit of 20 the running total
      // goes 8, 16, 24, so the third chunk is the one that exceeds it.
      pull(controller) {
        controller.enqueue(new Uint8Array(8));
      },
      cancel() {
        cancelled = true;
      },
    });
    const fetchFn: PreviewFetch = async () => ({ status: 200, url: "", headers: new Headers(), body });
    await expect(
      limited(fetchFn, "https://a.example/x", "image/jpeg", 20, new AbortController().signal, Date.now),
    ).rejects.toMatchObject({ code: "LINK_PREVIEW_TOO_LARGE" });
    // The cancel may reach the stream after the rejection has been seen, so it gets a few turns
    // before the check.
    await settle();
    expect(cancelled).toBe(true);
  });
});

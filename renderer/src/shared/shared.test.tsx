/*
 * Checks the shared helpers and two small components through their public functions: link
 * splitting and previews, text and date rules, history paging, owner-view leases, the account
 * options and the overflow menu. The helper tests compare plain return values, while the component
 * tests render into the DOM and read back text and focus. The preview cache, the lease set and the
 * selection counter are module state that outlives a single test, so tests that touch them first
 * clear them or compare with a value they have just read.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AccountOptions } from "./AccountOptions.tsx";
import { dateFormatter, localDayKey } from "./dates.ts";
import {
  findVideoLink,
  linkPreviewCache,
  parseVideoId,
  readLinkPreview,
  safeLink,
  splitTextLinks,
  trimUrlTail,
} from "./links.ts";
import { OverflowMenu } from "./OverflowMenu.tsx";
import {
  disposeOutOfScope,
  type OwnerViewLease,
  ownerViewLeases,
  ownerViewSelectionCounter,
  ownerViewUnavailable,
} from "./owner-view-leases.ts";
import {
  closedPreviewView,
  dropDeliveredText,
  emptyTimeline,
  friendGroupName,
  pageDirection,
  pageStillFits,
  previewGateFor,
} from "./page-rules.ts";
import { hasTextLength, trimSpaces } from "./text.ts";

// Unmounts what a test rendered, so the screen queries of the next one cannot match leftover
// elements.
afterEach(cleanup);

describe("links", () => {
  // The opening bracket lies before the link, so the closing one has no partner inside the address
  // and goes to the text after it.
  it("splits off an unmatched closing bracket and the full stop after it", () => {
    expect(splitTextLinks("see (https://example.com/a).")).toEqual([
      { kind: "text", text: "see (" },
      { kind: "link", text: "https://example.com/a", href: "https://example.com/a" },
      { kind: "text", text: ")." },
    ]);
    // Here both brackets are inside the address, so the closing one stays part of the link.
    expect(splitTextLinks("https://en.wikipedia.org/wiki/Foo_(bar) ok")[0]).toEqual({
      kind: "link",
      text: "https://en.wikipedia.org/wiki/Foo_(bar)",
      href: "https://en.wikipedia.org/wiki/Foo_(bar)",
    });
  });

  // An address carrying a user name and password is refused. Its characters join the surrounding
  // text, giving one text part instead of three.
  it("keeps a refused address as plain text and gives no parts for an empty text", () => {
    expect(splitTextLinks("go https://user:pw@example.com now")).toEqual([
      { kind: "text", text: "go https://user:pw@example.com now" },
    ]);
    expect(splitTextLinks("")).toEqual([]);
  });

  it.each([
    ["https://example.com/", "https://example.com/"],
    ["HTTP://Example.COM/x", "http://example.com/x"],
    ["https:///nohost", undefined],
    ["https://exa mple.com", undefined],
    ["https://example.com/\u202e", undefined],
    ["ftp://example.com/", undefined],
    ["http://", undefined],
    ["http://a", "http://a/"],
    [`https://example.com/${"a".repeat(2048)}`, undefined],
  ])("safeLink(%j)", (value, expected) => {
    expect(safeLink(value)).toBe(expected);
  });

  it("trims trailing punctuation but keeps balanced brackets", () => {
    // Two full-width marks follow the address, so trimming has to go on after removing the first.
    expect(trimUrlTail("https://x.com/a」。")).toBe("https://x.com/a");
    expect(trimUrlTail("https://x.com/(a)")).toBe("https://x.com/(a)");
  });

  // The first three rows reach the same id through the watch, shorts and short-host forms. The
  // others each break one condition: plain http, an explicit port, an id of five characters, and a
  // foreign host with an otherwise valid path.
  it.each([
    ["https://www.youtube.com/watch?v=dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["https://m.youtube.com/shorts/dQw4w9WgXcQ/", "dQw4w9WgXcQ"],
    ["https://youtu.be/dQw4w9WgXcQ", "dQw4w9WgXcQ"],
    ["http://youtu.be/dQw4w9WgXcQ", undefined],
    ["https://youtube.com:8443/watch?v=dQw4w9WgXcQ", undefined],
    ["https://youtube.com/watch?v=short", undefined],
    ["https://evil.example/watch?v=dQw4w9WgXcQ", undefined],
  ])("parseVideoId(%j)", (value, expected) => {
    expect(parseVideoId(value)).toBe(expected);
  });

  // The first link is not a video and is passed over; the exclamation mark after the second must
  // not end up in its href.
  it("finds the first video link of a text", () => {
    expect(findVideoLink("a https://example.com b https://youtu.be/dQw4w9WgXcQ!")).toEqual({
      href: "https://youtu.be/dQw4w9WgXcQ",
      videoId: "dQw4w9WgXcQ",
    });
  });

  it("caches previews, evicts the oldest past 100 and asks again after a failure", async () => {
    // The cache is shared by the whole module, so an entry left from elsewhere would upset the
    // size and eviction checks below.
    linkPreviewCache.clear();
    const read = vi.fn(async (id: string) =>
      id === "bad00000000"
        ? { ok: false, code: "UNAVAILABLE" }
        : { ok: true, video_id: id, title: "t", author: null, jpeg: null },
    );
    const bridge = { read };
    await readLinkPreview("first000000", bridge);
    await readLinkPreview("first000000", bridge);
    // The second read of the same id was answered from the cache, without calling the bridge.
    expect(read).toHaveBeenCalledTimes(1);
    // One entry is already cached, so these 100 new ids make 101 and push out the oldest,
    // first000000. Padding to ten digits keeps each id at eleven characters.
    for (let i = 0; i < 100; i += 1) await readLinkPreview(`v${String(i).padStart(10, "0")}`, bridge);
    expect(linkPreviewCache.has("first000000")).toBe(false);
    expect(linkPreviewCache.size).toBe(100);
    expect(await readLinkPreview("bad00000000", bridge)).toBeUndefined();
    await readLinkPreview("bad00000000", bridge);
    // Both reads of the failing id reached the bridge, which shows that a failure is not cached.
    expect(read.mock.calls.filter(([id]) => id === "bad00000000")).toHaveLength(2);
  });
});

describe("small rules", () => {
  it.each([
    ["  Family  ", "Family"],
    ["가".repeat(21), undefined],
    ["a\u2028b", undefined],
    ["   ", undefined],
  ])("friendGroupName(%j)", (value, expected) => {
    expect(friendGroupName(value)).toBe(expected);
  });

  it("counts code points in hasTextLength and trims only plain spaces", () => {
    // Each emoji is two UTF-16 units, so this text has a length of 120 yet counts as 60.
    expect(hasTextLength("😀".repeat(60), 60)).toBe(true);
    expect(hasTextLength("😀".repeat(61), 60)).toBe(false);
    expect(hasTextLength("   ", 60)).toBe(false);
    // The third argument lets an empty text pass; the text of spaces above is refused without it.
    expect(hasTextLength("", 60, true)).toBe(true);
    expect(hasTextLength("a\nb", 60)).toBe(false);
    // The outer characters are a no-break space and a tab. Neither is a plain space, so they stay
    // and shield the spaces inside them.
    expect(trimSpaces("\u00a0 x \t")).toBe("\u00a0 x \t");
  });

  it("gives no day key for an invalid time, and formats in the page language", () => {
    expect(localDayKey("not a time")).toBeUndefined();
    // Month 0 is January. The date is built in local time, matching the local day the key stands
    // for, so the result does not depend on the machine's time zone.
    expect(localDayKey(new Date(2026, 0, 5, 12))).toBe("2026-01-05");
    // toBe compares identity, so the formatter for a language must be reused rather than built
    // again.
    expect(dateFormatter("en")).toBe(dateFormatter("en"));
    expect(dateFormatter("en").clockTime.resolvedOptions().locale).toBe("en-GB");
    expect(dateFormatter("ko").clockTime.resolvedOptions().locale).toBe("ko-KR");
  });

  it("pages the history only where the cursor still fits", () => {
    expect(pageDirection({ direction: "before", cursor: null })).toBe("latest");
    const loaded = { ...emptyTimeline(), loaded: true, before: 40, after: 90 };
    // Cursor 0 equals the after value of an empty timeline, so it is the loaded flag alone that
    // refuses this page.
    expect(pageStillFits(emptyTimeline(), { direction: "after", cursor: 0 })).toBe(false);
    // The latest page is a "before" request without a cursor; it fits an empty window too.
    expect(pageStillFits(emptyTimeline(), { direction: "before", cursor: null })).toBe(true);
    expect(pageStillFits(loaded, { direction: "before", cursor: 40 })).toBe(true);
    expect(pageStillFits(loaded, { direction: "after", cursor: 91 })).toBe(false);
  });

  it("drops a delivered composer status only when nothing newer replaced it", () => {
    const delivered = { kind: "status", phase: "sent", delivered: true };
    expect(dropDeliveredText(delivered, delivered)).toBeUndefined();
    const newer = { kind: "status", phase: "sending" };
    // The newer record must come back as the very same object, not a copy.
    expect(dropDeliveredText(delivered, newer)).toBe(newer);
  });

  it("hands out rising selection ids, fresh failure answers and one preview gate per bridge", () => {
    const first = ownerViewSelectionCounter.next();
    // Compared with the id just taken, because the counter keeps its value between calls and its
    // starting point is not fixed here.
    expect(ownerViewSelectionCounter.next()).toBe(first + 1);
    const a = ownerViewUnavailable();
    expect(a).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(ownerViewUnavailable()).not.toBe(a);
    const bridge = {};
    expect(previewGateFor(bridge)).toBe(previewGateFor(bridge));
    // Gates are keyed by object identity, so two equally empty bridges still get separate ones.
    expect(previewGateFor({})).not.toBe(previewGateFor(bridge));
    expect(Object.isFrozen(closedPreviewView)).toBe(true);
  });

  it("disposes owner views outside a scope on a snapshot", () => {
    // Leases register in a shared set; any left over would add to the disposal list or change its
    // order.
    ownerViewLeases.clear();
    const scope = { context_id: "c", account_id: "a", room_id: "r" };
    const disposed: string[] = [];
    const lease = (name: string, s: OwnerViewLease["scope"]): OwnerViewLease => {
      const l: OwnerViewLease = {
        scope: s,
        // Removes itself from the set as a real lease does, so the set changes while
        // disposeOutOfScope is still looping over its copy.
        dispose: () => {
          disposed.push(name);
          ownerViewLeases.delete(l);
        },
      };
      ownerViewLeases.add(l);
      return l;
    };
    lease("keep", scope);
    lease("other-room", { ...scope, room_id: "x" });
    lease("other-account", { ...scope, account_id: "y" });
    disposeOutOfScope(scope);
    // The order follows insertion into the set. One differing field, room or account, is enough to
    // be disposed.
    expect(disposed).toEqual(["other-room", "other-account"]);
    // Without a scope nothing is kept, so the remaining lease goes too; the two already removed
    // are not disposed again.
    disposeOutOfScope();
    expect(disposed).toEqual(["other-room", "other-account", "keep"]);
  });
});

describe("AccountOptions", () => {
  // An override, an embedding and a pair of isolates in names the accounts' owners chose.
  const accounts = [
    { account_id: "ai", label: "Mi\u202ena", kind: "AI" },
    { account_id: "hi", label: "\u2066Ha\u202bna\u2069", kind: "HI" },
  ];

  it.each([
    ["with their kinds", false, ["Mina (AI)", "Hana (HI)"]],
    ["by name alone", true, ["Mina", "Hana"]],
  ])("names the accounts %s without the direction controls their names hold", (_name, nameOnly, shown) => {
    render(
      <select aria-label="Account">
        <AccountOptions accounts={accounts} nameOnly={nameOnly} />
      </select>,
    );
    expect(screen.getAllByRole("option").map((option) => option.textContent)).toEqual(shown);
  });
});

describe("OverflowMenu", () => {
  beforeAll(() => {
    // Fills in an inert observer only where the test DOM has none. It reports no sizes, so nothing
    // here exercises resizing.
    globalThis.ResizeObserver ??= class {
      observe() {}
      disconnect() {}
      unobserve() {}
    } as unknown as typeof ResizeObserver;
  });

  it("opens on a new signal, closes with Escape and gives the focus back to its summary", async () => {
    // The signal present at the first render does not open the menu; only the change from 1 to 2
    // in the rerender does.
    const { rerender } = render(
      <OverflowMenu visible label="More" openSignal={1}>
        {(open) => <button type="button">{open ? "open item" : "closed item"}</button>}
      </OverflowMenu>,
    );
    expect(screen.getByText("closed item")).toBeTruthy();
    rerender(
      <OverflowMenu visible label="More" openSignal={2}>
        {(open) => <button type="button">{open ? "open item" : "closed item"}</button>}
      </OverflowMenu>,
    );
    expect(screen.getByText("open item")).toBeTruthy();
    const summary = screen.getByLabelText("More");
    expect(document.activeElement).toBe(summary);
    // The key is pressed on an item inside the menu and bubbles up from there. The async act lets
    // pending updates finish before the checks.
    await act(async () => {
      fireEvent.keyDown(screen.getByText("open item"), { key: "Escape" });
    });
    expect(screen.getByText("closed item")).toBeTruthy();
    expect(document.activeElement).toBe(summary);
    expect(summary.closest("details")?.className).toBe("nr-overflow nr-contact-options");
  });

  it("closes when it stops being visible", () => {
    const { rerender } = render(
      <OverflowMenu visible label="More" openSignal={1}>
        {(open) => <span>{String(open)}</span>}
      </OverflowMenu>,
    );
    // Opens the menu first, so that the later "false" shows a real closing.
    rerender(
      <OverflowMenu visible label="More" openSignal={2}>
        {(open) => <span>{String(open)}</span>}
      </OverflowMenu>,
    );
    expect(screen.getByText("true")).toBeTruthy();
    // The signal stays at 2 and only visible changes, so the closing can come from nothing else.
    rerender(
      <OverflowMenu visible={false} label="More" openSignal={2}>
        {(open) => <span>{String(open)}</span>}
      </OverflowMenu>,
    );
    expect(screen.getByText("false")).toBeTruthy();
  });
});

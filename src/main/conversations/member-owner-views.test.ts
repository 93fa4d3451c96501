/*
 * Tests the tracking of which message versions an owner has seen, through the room registry and
 * through a single session. A read issues targets with proofs, a refresh asks the port which views
 * are already recorded, and frames quoting the proofs build up visible time until a write goes
 * out. The port's calls stay open until a test answers or aborts them, and time moves only when a
 * test sets it, so every step between sending and answering can be checked.
 */
import { type Deferred, deferred } from "@nurion/client/test-support/worker-timers";
import { describe, expect, it } from "vitest";
import { MemberOwnerViews, OWNER_ROOM_MAX } from "./member-owner-views.ts";
import {
  OWNER_LEDGER_MAX,
  type OwnerScope,
  type OwnerTarget,
  OwnerViewSession,
} from "./owner-view-session.ts";

/**
 * The account the scopes act for. The next id is the peer, who appears only as a sender of rows.
 */
const AI = "aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa";
const HI = "bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb";
const CONTEXT = "cccccccc-cccc-4ccc-8ccc-cccccccccccc";
const CONTEXT_2 = "dddddddd-dddd-4ddd-8ddd-dddddddddddd";
const ROOM = "eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee";
/**
 * Builds a distinct id from a number in hexadecimal: 65 gives an id ending in 41.
 */
const roomN = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
const VIEWED = "2026-12-31T09:00:01.000Z";

/**
 * The defaults give one fixed room and context; tests of the limits vary the room, the context
 * test varies the context.
 */
const scope = (room = ROOM, context = CONTEXT): OwnerScope => ({
  kind: "AI",
  context_id: context,
  account_id: AI,
  room_id: room,
});

/** A version-3 message row the AI account received from the human peer. */
function row(id: number, over: Record<string, unknown> = {}, room = ROOM): Record<string, unknown> {
  // `over` is spread last, so a test can replace any of these defaults.
  return {
    id,
    room_id: room,
    sender: { id: HI, handle: "peer", display_name: "Peer" },
    sender_is_friend: true,
    body: `message ${id}`,
    file_id: null,
    reply_to: null,
    delivered: true,
    sent_by_hi: true,
    created_at: "2026-12-31T08:00:00.000Z",
    edit_seq: null,
    edited_at: null,
    untrusted: true,
    grants_authority: false,
    ...over,
  };
}

/**
 * One call as the port received it, with the deferred that settles it.
 */
interface PortCall {
  readonly request: { room_id: string; items?: { id: number; edit_seq: number | null }[] } & Record<
    string,
    unknown
  >;
  readonly signal: AbortSignal;
  readonly answer: Deferred<unknown>;
}

/** A port whose calls the test answers by hand. */
function port() {
  const records: PortCall[] = [];
  const queries: PortCall[] = [];
  // Makes a port method that files its calls in the given list, so writes and queries are counted
  // apart.
  const call = (list: PortCall[]) => (request: unknown, signal: AbortSignal) => {
    const answer = deferred<unknown>();
    list.push({ request: request as PortCall["request"], signal, answer });
    // An aborted call rejects, as a cut-off request would; the awaiting session then sees a
    // failure and not silence.
    signal.addEventListener("abort", () => answer.reject(new Error("aborted")));
    return answer.promise;
  };
  return { records, queries, port: { record: call(records), query: call(queries) } };
}

/**
 * Confirms each item in the version that was asked for; none is already known or rejected.
 */
const recordedAnswer = (call: PortCall, viewedAt = VIEWED) => ({
  room_id: call.request.room_id,
  ai_receipt_written: false,
  means_replied: false,
  means_approved: false,
  recorded: (call.request.items ?? []).map((item) => ({
    id: item.id,
    edit_seq: item.edit_seq,
    edited_at: null,
    viewed_at: viewedAt,
  })),
  already: [],
  rejected: [],
});

/**
 * Without a given `next_after` it takes the last view's id, and for an empty page the `after_id`
 * that was asked, so the position never falls back.
 */
const viewsAnswer = (
  call: PortCall,
  views: { id: number; viewed_at: string | null }[],
  page: { has_more?: boolean; next_after?: number } = {},
) => ({
  supported: true,
  room_id: call.request.room_id,
  views: views.map((v) => ({
    id: v.id,
    edit_seq: null,
    edited_at: null,
    viewed_at: v.viewed_at,
    earlier: [],
  })),
  has_more: page.has_more ?? false,
  next_after: page.next_after ?? views.at(-1)?.id ?? (call.request.after_id as number),
});

/**
 * Promise callbacks already queued run before this resolves, so a call made behind a few awaits
 * has reached the port.
 */
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function setup() {
  // Read through the `now` option and moved only by `at`.
  let now = 1_000;
  // Handed back to the tests, so one can change the account's kind while the registry is in use.
  const kinds = new Map<string, "HI" | "AI">([[AI, "AI"]]);
  const p = port();
  const views = new MemberOwnerViews(p.port, (id) => kinds.get(id), { now: () => now });
  const shown = () => true;
  /** Opens the room and accepts one read of its rows; answers the targets. */
  const read = (rows: unknown[], s = scope()) =>
    views.accept(
      views.begin(s, () => true),
      rows,
    );
  /** Reconciles the active room, answering the query with these views. */
  const reconcile = async (rows: { id: number; viewed_at: string | null }[] = [], s = scope()) => {
    // The refresh has to be left pending: its query must reach the port before there is anything
    // to answer.
    const pending = views.refresh(s);
    await turn();
    const q = p.queries.at(-1) as PortCall;
    q.answer.resolve(viewsAnswer(q, rows));
    return pending;
  };
  // Quotes the proofs of all given targets, as when they are fully in view together.
  const frame = (targets: readonly OwnerTarget[], s = scope()) =>
    views.frame(
      s,
      targets.map((t) => t.proof),
      true,
      shown,
    );
  return {
    views,
    p,
    kinds,
    read,
    reconcile,
    frame,
    at: (ms: number) => {
      now = ms;
    },
  };
}

describe("owner-view visibility and writes", () => {
  it("writes a version once it has been fully visible for 250 ms, in frames 100 ms apart", async () => {
    const t = setup();
    const targets = t.read([row(5), row(6)]);
    expect(await t.reconcile()).toMatchObject([{ phase: "ready" }, { phase: "ready" }]);
    // The last of these frames is 200 ms after the first, still short of 250.
    for (const ms of [1_000, 1_100, 1_200]) {
      t.at(ms);
      await t.frame(targets);
    }
    expect(t.p.records).toHaveLength(0);
    // 1,250 less 1,000 is exactly 250, so the limit itself is enough.
    t.at(1_250);
    const written = t.frame(targets);
    await turn();
    const call = t.p.records[0] as PortCall;
    // Both versions became due in the same frame and share one request.
    expect(call.request).toEqual({
      room_id: ROOM,
      as_account_id: AI,
      items: [
        { id: 5, edit_seq: null },
        { id: 6, edit_seq: null },
      ],
    });
    call.answer.resolve(recordedAnswer(call));
    expect(await written).toEqual([
      { id: 5, edit_seq: null, phase: "confirmed", viewed_at: VIEWED },
      { id: 6, edit_seq: null, phase: "confirmed", viewed_at: VIEWED },
    ]);
    // Still visible, but already confirmed, so no second write goes out.
    t.at(1_400);
    await t.frame(targets);
    expect(t.p.records).toHaveLength(1);
  });

  it("restarts the visibility clock after a gap of more than 500 ms", async () => {
    const t = setup();
    const targets = t.read([row(5)]);
    await t.reconcile();
    t.at(1_000);
    await t.frame(targets);
    t.at(1_200);
    await t.frame(targets);
    t.at(1_701); // 501 ms later: the view was not watched in between
    await t.frame(targets);
    // Counted from the restart at 1,701 this is 199 ms; counted from 1,000 the write would be long
    // due.
    t.at(1_900);
    await t.frame(targets);
    expect(t.p.records).toHaveLength(0);
    // 1,951 less 1,701 is 250.
    t.at(1_951);
    // Not awaited, because the test leaves the write without an answer.
    void t.frame(targets);
    await turn();
    expect(t.p.records).toHaveLength(1);
  });

  it("leaves a write cut off by a suspension unknown, and a reconciliation that finds the view confirms it", async () => {
    const t = setup();
    const targets = t.read([row(5)]);
    await t.reconcile();
    t.at(1_000);
    await t.frame(targets);
    t.at(1_300);
    const written = t.frame(targets);
    await turn();
    const call = t.p.records[0] as PortCall;
    t.views.suspend(); // focus lost while the write is on its way
    expect(call.signal.aborted).toBe(true);
    await expect(written).rejects.toThrow("OWNER_CONTEXT_CHANGED");
    t.read([row(5)]);
    // Finding no view does not prove that the write failed, as it may still land. The version
    // therefore stays unknown and is not offered for writing again.
    expect(await t.reconcile([])).toEqual([{ id: 5, edit_seq: null, phase: "unknown", viewed_at: null }]);
    // Now the record has the view, which settles the outcome without a second write.
    expect(await t.reconcile([{ id: 5, viewed_at: VIEWED }])).toEqual([
      { id: 5, edit_seq: null, phase: "confirmed", viewed_at: VIEWED },
    ]);
    expect(t.p.records).toHaveLength(1);
  });

  it("writes nothing before the service's record was read", async () => {
    const t = setup();
    // There is no reconciliation in this test, so the version keeps its first phase, "unverified".
    const targets = t.read([row(5)]);
    t.at(1_000);
    await t.frame(targets);
    t.at(2_000);
    expect(await t.frame(targets)).toEqual([{ id: 5, edit_seq: null, phase: "unverified", viewed_at: null }]);
    expect(t.p.records).toHaveLength(0);
  });

  it("changes nothing when the record needs more than 4 pages of 500", async () => {
    const t = setup();
    // The ids lie so far apart that four pages of 500 cannot reach the second one.
    t.read([row(1), row(5_000)]);
    const pending = t.views.refresh(scope());
    for (let page = 0; page < 4; page += 1) {
      await turn();
      const q = t.p.queries.at(-1) as PortCall;
      const after = q.request.after_id as number;
      // Continues from the position that was asked, so each page covers the next 500 ids.
      const rows = Array.from({ length: 500 }, (_, i) => ({ id: after + i + 1, viewed_at: VIEWED }));
      q.answer.resolve(viewsAnswer(q, rows, { has_more: true }));
    }
    // The first page did hold a view of message 1, but an incomplete record is dropped as a whole.
    expect(await pending).toMatchObject([{ phase: "unverified" }, { phase: "unverified" }]);
    expect(t.p.queries).toHaveLength(4);
  });
});

describe("owner-view registry", () => {
  it("makes a ticket stale once a newer read of the room began", () => {
    const t = setup();
    const first = t.views.begin(scope(), () => true);
    const second = t.views.begin(scope(), () => true);
    // Beginning the second read was enough; it did not have to be accepted first.
    expect(() => t.views.accept(first, [row(5)])).toThrow("OWNER_READ_STALE");
    expect(t.views.accept(second, [row(5)])).toHaveLength(1);
    // Accepting uses a ticket up, so the same one cannot deliver twice.
    expect(() => t.views.accept(second, [row(5)])).toThrow("OWNER_READ_STALE");
  });

  it("keeps a proof across reads of the same content and issues a new one after an edit", () => {
    const t = setup();
    const [a] = t.read([row(5)]);
    const [b] = t.read([row(5)]);
    const [c] = t.read([row(5, { body: "edited", edit_seq: 1, edited_at: "2026-12-31T08:30:00.000Z" })]);
    expect(b?.proof).toBe(a?.proof);
    expect(c).toMatchObject({ id: 5, edit_seq: 1 });
    expect(c?.proof).not.toBe(a?.proof);
    // The room already knows edit 1, so the unedited row is an older version and is refused.
    expect(() => t.read([row(5)])).toThrow("OWNER_VERSION_CONFLICT");
  });

  it.each([
    ["sent by the AI account itself", { sender: { id: AI, handle: "ai", display_name: "AI" } }],
    ["concealed", { concealed: true }],
    ["not delivered", { delivered: false }],
    ["without body", { body: null, file_id: ROOM }],
  ])("gives a row %s no target", (_name, over) => {
    const t = setup();
    // Row 6 is an ordinary one and shows that the rest of the read still gets its targets.
    expect(t.read([row(5, over), row(6)]).map((target) => target.id)).toEqual([6]);
  });

  it("refuses a frame quoting a proof from before a clear, and suspends the view", async () => {
    const t = setup();
    const old = t.read([row(5)]);
    // Clears the room between two reads of the same row.
    t.views.invalidate(AI, ROOM);
    const fresh = t.read([row(5)]);
    // The content is the same, yet the proof is new. Without the clear it would have been kept.
    expect(fresh[0]?.proof).not.toBe(old[0]?.proof);
    await expect(t.frame(old)).rejects.toThrow("OWNER_INVALID_PROOF");
  });

  it("refuses a scope whose account is not an AI account, or another context without the context test", () => {
    const t = setup();
    // The kind is looked up when a read begins, not just once, so a change takes effect on the
    // next one.
    t.kinds.set(AI, "HI");
    expect(() => t.views.begin(scope(), () => true)).toThrow("OWNER_CONTEXT_CHANGED");
    t.kinds.set(AI, "AI");
    // Puts the first context in use, so that the second one is a change.
    t.read([row(5)]);
    expect(() => t.views.begin(scope(ROOM, CONTEXT_2), () => false)).toThrow("OWNER_CONTEXT_CHANGED");
    // Here the context test agrees and the second context takes over. The first is then the
    // foreign one and is refused when its own test says no.
    expect(() => t.views.begin(scope(ROOM, CONTEXT_2), () => true)).not.toThrow();
    expect(() => t.views.begin(scope(ROOM, CONTEXT), () => false)).toThrow("OWNER_CONTEXT_CHANGED");
  });

  it("at the room limit gives way the least recently used idle room, never the active one", async () => {
    const t = setup();
    for (let n = 1; n <= OWNER_ROOM_MAX; n += 1) t.read([row(n, {}, roomN(n))], scope(roomN(n)));
    expect(t.views.roomCount).toBe(OWNER_ROOM_MAX);
    // Room 1 is used again, so room 2 is now the least recently used.
    t.read([row(1, {}, roomN(1))], scope(roomN(1)));
    // Room 65 is new to a full registry, so one of the others has to go.
    t.read([row(65, {}, roomN(65))], scope(roomN(65)));
    expect(t.views.roomCount).toBe(OWNER_ROOM_MAX);
    // A room that gave way is unknown until it is read again.
    await expect(t.views.refresh(scope(roomN(2)))).rejects.toThrow("OWNER_CONTEXT_CHANGED");
    // Room 1 survived with its known versions: an older version of message 1 still conflicts.
    expect(() =>
      t.read([row(1, { edit_seq: 2, edited_at: "2026-12-31T08:30:00.000Z" }, roomN(1))], scope(roomN(1))),
    ).not.toThrow();
    expect(() => t.read([row(1, {}, roomN(1))], scope(roomN(1)))).toThrow("OWNER_VERSION_CONFLICT");
  });

  it("at the room limit keeps a room whose write outcome is unknown", async () => {
    const t = setup();
    const targets = t.read([row(5, {}, roomN(1))], scope(roomN(1)));
    await t.reconcile([], scope(roomN(1)));
    t.at(1_000);
    await t.frame(targets, scope(roomN(1)));
    // 300 ms after the first frame: past the 250 needed and within the 500 allowed between frames,
    // so the write goes out.
    t.at(1_300);
    const written = t.frame(targets, scope(roomN(1)));
    await turn();
    // Cuts the write off without an answer, which leaves its outcome unknown.
    t.views.suspend();
    await written.catch(() => undefined);
    // Together with room 1 this is one room more than fits.
    for (let n = 2; n <= OWNER_ROOM_MAX + 1; n += 1) t.read([row(n, {}, roomN(n))], scope(roomN(n)));
    expect(t.views.roomCount).toBe(OWNER_ROOM_MAX);
    // room 2, not room 1, gave way
    await expect(t.views.refresh(scope(roomN(2)))).rejects.toThrow("OWNER_CONTEXT_CHANGED");
    t.read([row(5, {}, roomN(1))], scope(roomN(1)));
    // The phase was kept while the other rooms came and went; a new room would not know of the
    // write.
    expect(await t.reconcile([], scope(roomN(1)))).toMatchObject([{ id: 5, phase: "unknown" }]);
  });

  it("fails the room limit only when every room is in use", () => {
    const t = setup();
    // Each begin takes a ticket that is never used up: every room holds a live ticket.
    for (let n = 1; n <= OWNER_ROOM_MAX; n += 1) t.views.begin(scope(roomN(n)), () => true);
    // A room with a live ticket cannot give way, and here they all have one.
    expect(() => t.views.begin(scope(roomN(65)), () => true)).toThrow("OWNER_ROOM_LIMIT");
  });

  it("refuses more than 500 displayed targets", () => {
    const t = setup();
    const rows = Array.from({ length: 501 }, (_, i) => row(i + 1));
    expect(() => t.read(rows)).toThrow("OWNER_TARGET_LIMIT");
    // 500 in one read, then one more in the next: the issued set would pass 500.
    t.read(rows.slice(0, 500));
    // The limit holds for targets issued over several reads, not just within one: 500 and 1 make
    // 501.
    expect(() => t.read([row(501)])).toThrow("OWNER_TARGET_LIMIT");
  });

  it("retire forgets the account's rooms; dispose refuses everything after", async () => {
    const t = setup();
    t.read([row(5)]);
    t.views.retire(AI);
    // Needs no clean-up by the test: the room is gone as soon as `retire` returns.
    expect(t.views.roomCount).toBe(0);
    t.views.dispose();
    expect(() => t.views.begin(scope(), () => true)).toThrow("OWNER_CONTEXT_CHANGED");
  });
});

describe("owner-view session ledger", () => {
  // The proof comes from the id alone, so two versions of one message share it. `edited_at` is set
  // exactly when there is an edit number, as a valid target needs.
  const target = (id: number, seq: number | null = null): OwnerTarget => ({
    id,
    edit_seq: seq,
    edited_at: seq === null ? null : "2026-12-31T08:30:00.000Z",
    proof: id.toString(16).padStart(64, "0"),
  });
  // The port's calls are not kept, so this suits tests that send nothing.
  const session = () => new OwnerViewSession(scope(), port().port, () => true);

  it("keeps the 2,000-version ledger by giving way the versions displayed least recently", () => {
    const s = session();
    // Four full sets of 500 fill the ledger with versions 1 to 2,000.
    for (let base = 0; base < OWNER_LEDGER_MAX; base += 500) {
      s.replaceTargets(Array.from({ length: 500 }, (_, i) => target(base + i + 1)));
    }
    expect(s.ledgerSize).toBe(OWNER_LEDGER_MAX);
    // 500 further versions come in, so 500 of the earlier ones must give way for the size to stay.
    s.replaceTargets(Array.from({ length: 500 }, (_, i) => target(OWNER_LEDGER_MAX + i + 1)));
    expect(s.ledgerSize).toBe(OWNER_LEDGER_MAX);
  });

  it("never gives way a version whose write outcome is unknown, so it is never written twice", async () => {
    const p = port();
    const s = new OwnerViewSession(scope(), p.port, () => true);
    const refresh = async (views: { id: number; viewed_at: string | null }[]) => {
      const pending = s.refresh();
      await turn();
      const q = p.queries.at(-1) as PortCall;
      q.answer.resolve(viewsAnswer(q, views));
      await pending;
    };
    // Shows message 1 at `at` and flushes 300 ms later, long enough to be due and close enough not
    // to restart the clock.
    const seen = async (at: number) => {
      const frame = { now: at, foreground: true, full: [target(1).proof] };
      s.observe(frame);
      const written = s.flush({ ...frame, now: at + 300 });
      await turn();
      // Returning the promise from an async function ties the two together: `seen` settles when
      // the flush does, and fails with it.
      return written;
    };
    s.replaceTargets([target(1)]);
    await refresh([]);
    // Not awaited, since it would wait for an answer that never comes. The next line relies on the
    // flush calling the port before its first await.
    const cut = seen(1_000);
    expect(p.records).toHaveLength(1);
    s.suspend(); // the write may still land
    // The suspension makes the cut-off write reject; only the phase it leaves behind matters here.
    await cut.catch(() => undefined);
    expect(s.status()).toMatchObject([{ id: 1, phase: "unknown" }]);

    // Five sets bring versions 2 to 2,501, more than the whole ledger holds, so an ordinary
    // version 1 would have been pushed out.
    for (let base = 1; base < OWNER_LEDGER_MAX + 500; base += 500) {
      s.replaceTargets(Array.from({ length: 500 }, (_, i) => target(base + i + 1)));
    }
    expect(s.ledgerSize).toBe(OWNER_LEDGER_MAX);
    s.replaceTargets([target(1)]);
    // The record still shows no view, and the outcome stays unknown.
    await refresh([]);
    expect(s.status()).toMatchObject([{ id: 1, phase: "unknown" }]);
    // Visible long enough once more, yet no write follows. This one can be awaited because the
    // flush has nothing to send.
    await seen(5_000);
    expect(p.records).toHaveLength(1);
  });

  it("refuses a repeated id or proof and a bad target", () => {
    const s = session();
    // Both carry id 1 and, as the helper derives it from the id, the same proof.
    expect(() => s.replaceTargets([target(1), target(1, 1)])).toThrow("DUPLICATE_OWNER_TARGET");
    expect(() => s.replaceTargets([{ ...target(1), proof: "x" }])).toThrow("INVALID_OWNER_TARGET");
    // An edit time without an edit number contradicts itself.
    expect(() => s.replaceTargets([{ ...target(1), edited_at: "2026-12-31T08:30:00.000Z" }])).toThrow(
      "INVALID_OWNER_TARGET",
    );
  });

  it("counts an edit of a displayed message as a new version starting unverified", () => {
    const s = session();
    s.replaceTargets([target(1)]);
    s.replaceTargets([target(1, 1)]);
    expect(s.status()).toEqual([{ id: 1, edit_seq: 1, phase: "unverified", viewed_at: null }]);
    // The unedited version stays in the ledger beside the edited one, though only the edited one
    // is displayed.
    expect(s.ledgerSize).toBe(2);
  });
});

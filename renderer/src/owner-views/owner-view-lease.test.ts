/*
 * Drives OwnerViewLease against a scripted bridge that records every request, and checks what the
 * lease sends, which proofs and statuses it hands out and when it pauses. The bridge's default
 * answers make up a session that succeeds, so a test overrides only the answers it is about. A
 * lease has to be activated before it can read a page, and the frame and refresh tests start from
 * a page already read. The registry of leases is shared between tests and emptied before each one,
 * while bridge, lease and counters are built anew.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ownerViewLeases } from "../shared/owner-view-leases.ts";
import { OwnerViewLease, type OwnerViewsBridge, RENEW_PAGES_MAX } from "./owner-view-lease.ts";

/**
 * Good answers spread these three IDs. A test makes an answer foreign by overriding one of them,
 * as with room_id "x".
 */
const scope = {
  context_id: "0b6a3d8e-1111-4c2b-9a6f-000000000001",
  account_id: "5f0e7a52-2222-4d3c-8b7a-000000000002",
  room_id: "9a8b7c6d-4444-4e5f-9a0b-000000000001",
};
const peer = "7c1d2e3f-3333-4a4b-8c5d-000000000001";
/**
 * The ID in hexadecimal, padded to 64 characters: proofOf(11) is 63 zeros and a "b". Tests can
 * thus work out the expected proof from the ID alone.
 */
const proofOf = (id: number) => id.toString(16).padStart(64, "0");

/**
 * The defaults describe a message that earns a proof: delivered, with a text body, and sent by
 * someone other than the scope's account. Tests switch off one of these through extra.
 */
function message(id: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    room_id: scope.room_id,
    sender: { id: peer },
    body: `body ${id}`,
    delivered: true,
    edit_seq: 0,
    edited_at: null,
    ...extra,
  };
}
/**
 * Agrees with message() in ID, version and edit time. The lease keeps a proof only while they
 * agree, so an override on one side alone makes a mismatch.
 */
const target = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  edit_seq: 0,
  edited_at: null,
  proof: proofOf(id),
  ...extra,
});

/**
 * The targets take only the ID from each message and keep version 0 and no edit time. A message
 * with another edit_seq therefore mismatches unless extra brings its own owner_targets; extra is
 * spread last and wins.
 */
function ownerPage(messages: Record<string, unknown>[], extra: Record<string, unknown> = {}) {
  return {
    ...scope,
    direction: "before",
    next_cursor: null,
    messages,
    owner_targets: messages.map((m) => target(m.id as number)),
    has_more: false,
    source: "server-v3",
    read_receipt_written: false,
    ...extra,
  };
}

type Handler = (request: Record<string, unknown>) => unknown;

// A scripted owner-view bridge: each method answers from its handler; a handler may return a
// promise the test settles. Every request is recorded.
function fakeBridge(handlers: Partial<Record<keyof OwnerViewsBridge, Handler>> = {}) {
  const calls: { method: string; request: Record<string, unknown> }[] = [];
  // Returns a handler that reads lease.bodies when it is called, so its statuses match whatever
  // the lease stores by then. It refers to the lease declared further down, so it must not run
  // before that lease is built.
  const statusesFor =
    (phase = "ready") =>
    () => ({
      ok: true,
      ...scope,
      statuses: [...lease.bodies.values()].map((b) => ({
        id: b.id,
        edit_seq: b.edit_seq,
        phase,
        viewed_at: null,
      })),
    });
  const defaults: Record<keyof OwnerViewsBridge, Handler> = {
    // Echoes the whole request, selection_id included, which is what the lease needs to accept a
    // selection.
    select: (r) => ({ ok: true, ...r }),
    release: () => ({ ok: true }),
    suspend: () => ({ ok: true }),
    page: () => ({ ok: true, page: ownerPage([message(1), message(2)]) }),
    refresh: statusesFor(),
    frame: statusesFor(),
  };
  // The wrapper is async, so a handler that throws reaches the lease as a rejected promise and not
  // as an exception in the middle of its call.
  const bridge = Object.fromEntries(
    (Object.keys(defaults) as (keyof OwnerViewsBridge)[]).map((name) => [
      name,
      async (request: Record<string, unknown>) => {
        // Recorded before the handler runs and before anything is awaited, so a test can read a
        // request right after the lease call that sent it.
        calls.push({ method: name, request });
        // A handler that answers nothing leaves the call to the default.
        const answer = handlers[name]?.(request);
        return answer === undefined ? defaults[name](request) : answer;
      },
    ]),
  ) as OwnerViewsBridge;
  // Counts the lease's two callbacks. The reload count is how tests tell a pause that asks for a
  // new read from one that does not.
  const counts = { changed: 0, reload: 0 };
  const lease = new OwnerViewLease(
    bridge,
    scope,
    () => {
      counts.changed += 1;
    },
    () => {
      counts.reload += 1;
    },
  );
  return { lease, calls, counts, statusesFor, methods: () => calls.map((c) => c.method) };
}

/**
 * The promise constructor runs its function at once, so resolve is set by the time it is returned;
 * the type checker cannot see that, hence the assertion.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * A timer runs only after the queued promise callbacks, so awaiting this lets the lease work
 * through the answers already settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * A null cursor in the "before" direction reads from the newest message.
 */
const latest = { direction: "before" as const, cursor: null };

// An active lease stays registered until it is disposed, and most tests never dispose theirs;
// without this they would leak into the next test.
beforeEach(() => ownerViewLeases.clear());

describe("selection and page reads", () => {
  it("selects with rising ids and reads a page behind an empty background frame", async () => {
    const a = fakeBridge();
    const b = fakeBridge();
    a.lease.activate();
    b.lease.activate();
    // Nothing is awaited after activate, so this also shows that the selection is sent at once.
    // The IDs come from two separate leases: they rise across leases, not just within one.
    const [first, second] = [a.calls[0]?.request.selection_id, b.calls[0]?.request.selection_id] as number[];
    expect(second).toBeGreaterThan(first as number);
    expect(ownerViewLeases.has(a.lease)).toBe(true);

    const answer = await a.lease.page(latest);
    // The order matters: the empty frame goes out before the page is asked for, and the statuses
    // are fetched only once the page has given the bodies they belong to.
    expect(a.methods()).toEqual(["select", "frame", "page", "refresh"]);
    expect(a.calls[1]?.request).toMatchObject({ full: [], foreground: false, selection_id: first });
    expect(a.calls[2]?.request).toMatchObject({ direction: "before", cursor: null, selection_id: first });
    // The lease reshapes the page for its caller: the source "server-v3" becomes "server", and the
    // list of receipt targets is empty.
    expect(answer).toMatchObject({
      ok: true,
      context_id: scope.context_id,
      page: { source: "server", receipt_targets: [] },
    });
    expect(a.lease.proof(1, "body 1", 0, null)).toBe(proofOf(1));
    expect(a.lease.status(2, "body 2", 0)).toMatchObject({ phase: "ready" });
  });

  // Each row changes the message, the target or neither side's defaults beyond that, so exactly
  // one condition for keeping a proof fails.
  it.each([
    ["not delivered", { delivered: false }, {}],
    ["sent by the AI account", { sender: { id: scope.account_id } }, {}],
    ["concealed", { concealed: true }, {}],
    ["empty", { body: "" }, {}],
    ["a file", { body: null }, {}],
    ["another version in the target", { edit_seq: 1 }, {}],
    ["another edit time", {}, { edited_at: "2026-12-31T08:00:00.000Z" }],
  ])("keeps no proof for a message %s", async (_name, change, targetChange) => {
    const m = message(1, change);
    const { lease } = fakeBridge({
      page: () => ({ ok: true, page: ownerPage([m], { owner_targets: [target(1, targetChange)] }) }),
    });
    lease.activate();
    // The read itself still succeeds; only the body is left out of the store.
    expect((await lease.page(latest)).ok).toBe(true);
    expect(lease.bodies.size).toBe(0);
  });

  // Version null and version 0 are different versions: the proof stored under null is given for
  // null and withheld for 0.
  it("takes a never-edited message, whose version is null, with its status", async () => {
    const { lease } = fakeBridge({
      page: () => ({
        ok: true,
        page: ownerPage([message(1, { edit_seq: null })], { owner_targets: [target(1, { edit_seq: null })] }),
      }),
      refresh: () => ({
        ok: true,
        ...scope,
        statuses: [{ id: 1, edit_seq: null, phase: "ready", viewed_at: null }],
      }),
    });
    lease.activate();
    expect((await lease.page(latest)).ok).toBe(true);
    expect(lease.proof(1, "body 1", null, null)).toBe(proofOf(1));
    expect(lease.proof(1, "body 1", 0, null)).toBeUndefined();
    expect(lease.status(1, "body 1", null)).toMatchObject({ phase: "ready" });
  });

  it("shows a proof only for the exact version, and never while loading", async () => {
    const { lease } = fakeBridge({
      // The direction is echoed because ownerPage defaults to "before", and the later read goes
      // "after"; a page in the wrong direction would count as a fault.
      page: (r) => ({ ok: true, page: ownerPage([message(1), message(2)], { direction: r.direction }) }),
    });
    lease.activate();
    await lease.page(latest);
    // These three lookups each differ from the stored message in one respect: the text, the
    // version, then the edit time.
    expect(lease.proof(1, "body 1 edited", 0)).toBeUndefined();
    expect(lease.proof(1, "body 1", 1)).toBeUndefined();
    expect(lease.proof(1, "body 1", 0, "2026-12-31T08:00:00.000Z")).toBeUndefined();
    // Left unawaited so that the next lookup falls while the page is loading. The same lookup
    // succeeds again once the read is done.
    const read = lease.page({ direction: "after", cursor: 2 });
    expect(lease.proof(1, "body 1", 0)).toBeUndefined();
    await read;
    expect(lease.proof(1, "body 1", 0)).toBe(proofOf(1));
  });

  it.each([
    [
      "a selection answer for another room",
      { select: (r: Record<string, unknown>) => ({ ok: true, ...r, room_id: "x" }) },
    ],
    ["a failed selection", { select: () => ({ ok: false, code: "CONTEXT_CHANGED" }) }],
    ["a page of another source", { page: () => ({ ok: true, page: ownerPage([], { source: "server" }) }) }],
    [
      "a page that wrote read marks",
      { page: () => ({ ok: true, page: ownerPage([], { read_receipt_written: true }) }) },
    ],
    [
      "a page in the other direction",
      { page: () => ({ ok: true, page: ownerPage([], { direction: "after" }) }) },
    ],
    ["a failed page", { page: () => ({ ok: false, code: "NOT_VISIBLE" }) }],
  ])("%s is a fault: the lease pauses without reload", async (_name, handlers) => {
    const f = fakeBridge(handlers as never);
    f.lease.activate();
    // The caller gets UNAVAILABLE whatever went wrong; codes such as NOT_VISIBLE or
    // CONTEXT_CHANGED are not passed through.
    expect(await f.lease.page(latest)).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(f.methods()).toContain("suspend");
    expect(f.counts.reload).toBe(0);
    expect(f.lease.leased).toBe(false);
  });

  it("UNSUPPORTED pauses without reload and is passed on", async () => {
    const f = fakeBridge({ page: () => ({ ok: false, code: "UNSUPPORTED" }) });
    f.lease.activate();
    expect(await f.lease.page(latest)).toEqual({ ok: false, code: "UNSUPPORTED" });
    expect(f.counts.reload).toBe(0);
    expect(f.methods().at(-1)).toBe("suspend");
  });

  // The page stores bodies 1 and 2 but the statuses name neither. Unlike the faults above, this
  // asks for a reload.
  it("statuses missing a stored body pause with reload", async () => {
    const f = fakeBridge({ refresh: () => ({ ok: true, ...scope, statuses: [] }) });
    f.lease.activate();
    expect(await f.lease.page(latest)).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(f.counts.reload).toBe(1);
  });

  it("a pause while a page is read drops its answer: the epoch moved", async () => {
    const held = deferred();
    const f = fakeBridge({ page: () => held.promise });
    f.lease.activate();
    const read = f.lease.page(latest);
    // Lets the lease get past its selection and empty frame, so that the pause falls while the
    // page request is open.
    await flush();
    f.lease.pause(false);
    held.resolve({ ok: true, page: ownerPage([message(1)]) });
    // The late answer is a good one, yet nothing of it is stored and no refresh follows, because
    // the pause came after the request.
    expect(await read).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(f.lease.bodies.size).toBe(0);
    expect(f.methods()).not.toContain("refresh");
  });

  it("without a selection, or after disposal, a read fails at once; disposal releases", async () => {
    const f = fakeBridge();
    expect(await f.lease.page(latest)).toEqual({ ok: false, code: "UNAVAILABLE" });
    f.lease.activate();
    await f.lease.page(latest);
    f.lease.dispose();
    // Disposal first suspends and then releases, in that order.
    expect(f.methods().slice(-2)).toEqual(["suspend", "release"]);
    expect(ownerViewLeases.has(f.lease)).toBe(false);
    expect(await f.lease.page(latest)).toEqual({ ok: false, code: "UNAVAILABLE" });
    expect(f.lease.status(1, "body 1", 0)).toBeUndefined();
  });
});

describe("frames and status refreshes", () => {
  // Gives a lease whose page is already read. The call list is emptied in place, since the bridge
  // keeps writing to that same array; indexes in the tests below therefore count from the first
  // request after the page.
  async function leased(handlers: Partial<Record<keyof OwnerViewsBridge, Handler>> = {}) {
    const f = fakeBridge(handlers);
    f.lease.activate();
    await f.lease.page(latest);
    f.calls.length = 0;
    return f;
  }

  it("reports only visible proofs whose status is ready or pending, and nothing when not attentive", async () => {
    const f = await leased({
      refresh: () => ({
        ok: true,
        ...scope,
        statuses: [
          { id: 1, edit_seq: 0, phase: "ready", viewed_at: null },
          { id: 2, edit_seq: 0, phase: "confirmed", viewed_at: "2026-12-31T08:00:00.000Z" },
        ],
      }),
    });
    // Of the three, only proof 1 is reported: body 2 is already confirmed, and "stranger" belongs
    // to no stored body.
    f.lease.observe([proofOf(1), proofOf(2), "stranger"], true);
    expect(f.calls[0]?.request).toMatchObject({ full: [proofOf(1)], foreground: true });
    // Lets the first frame finish; while it is open, the next observe would be treated as a
    // cancellation.
    await flush();
    f.lease.observe([proofOf(1)], false);
    expect(f.calls[1]?.request).toMatchObject({ full: [], foreground: false });
  });

  // Both frames wait on the same held promise. The second attentive observe sends nothing, the
  // first inattentive one sends the empty frame and the next adds none, so two requests are out;
  // settling the promise frees the lease to send a third.
  it("sends one cancelling frame while a frame is under way and attention went", async () => {
    const held = deferred();
    const f = await leased({ frame: () => held.promise });
    f.lease.observe([proofOf(1)], true);
    f.lease.observe([proofOf(1)], true);
    expect(f.calls.length).toBe(1);
    f.lease.observe([proofOf(1)], false);
    f.lease.observe([], false);
    expect(f.calls.length).toBe(2);
    expect(f.calls[1]?.request).toMatchObject({ full: [], foreground: false });
    held.resolve(f.statusesFor()());
    await flush();
    f.lease.observe([proofOf(1)], true);
    expect(f.calls.length).toBe(3);
  });

  it.each([
    ["refused", () => ({ ok: false, code: "NOT_VISIBLE" })],
    ["for another room", () => ({ ok: true, ...scope, room_id: "x", statuses: [] })],
    [
      "rejected",
      () => {
        throw new Error("gone");
      },
    ],
  ])("a frame answer %s pauses with reload", async (_name, frame) => {
    const f = await leased({ frame });
    f.lease.observe([proofOf(1)], true);
    await flush();
    expect(f.counts.reload).toBe(1);
    expect(f.lease.leased).toBe(false);
    // Nothing is sent again until the range was read again.
    f.lease.observe([proofOf(1)], true);
    f.lease.refresh();
    // The lease stays silent after its suspend: the observe and the refresh above leave no
    // request.
    expect(f.methods()).toEqual(["frame", "suspend"]);
  });

  it("a refresh not accepted pauses with reload; a rejected one is ignored; one at a time", async () => {
    const held = deferred();
    let hold = false;
    const f = await leased({
      // While hold is false the handler answers undefined and the default steps in, so the refresh
      // that belongs to the page read succeeds. Only later refreshes are held.
      refresh: () => (hold ? held.promise : undefined),
    });
    hold = true;
    f.lease.refresh();
    f.lease.refresh();
    expect(f.methods()).toEqual(["refresh"]);
    // Statuses without the stored bodies are not accepted, so this answer causes the reload.
    held.resolve({ ok: true, ...scope, statuses: [] });
    await flush();
    expect(f.counts.reload).toBe(1);

    const g = await leased();
    const rejected = deferred();
    g.calls.length = 0;
    const bridge = g.lease.bridge as Record<string, unknown>;
    // Replaces the method on the bridge itself, past the recording wrapper, so that the call is
    // open first and rejected when the test chooses.
    bridge.refresh = () => rejected.promise.then(() => Promise.reject(new Error("gone")));
    g.lease.refresh();
    rejected.resolve(undefined);
    await flush();
    expect(g.counts.reload).toBe(0);
    // A rejected refresh leaves the lease as it was, whereas a rejected frame pauses it.
    expect(g.lease.leased).toBe(true);
  });

  it("an answer after a pause is not applied", async () => {
    const held = deferred();
    const f = await leased({ frame: () => held.promise });
    f.lease.observe([proofOf(1)], true);
    f.lease.pause(false);
    // This refusal would normally pause with a reload; after the pause it is ignored and the count
    // stays at 0.
    held.resolve({ ok: false, code: "NOT_VISIBLE" });
    await flush();
    expect(f.counts.reload).toBe(0);
  });
});

describe("renewing the loaded range", () => {
  // Fifty consecutive IDs, a full page: full(11) runs from 11 to 60.
  const full = (from: number) => Array.from({ length: 50 }, (_, i) => message(from + i));
  // Builds a consistent page: the next cursor is the last message's ID, or the cursor asked with
  // when the page is empty.
  const afterPage = (messages: Record<string, unknown>[], hasMore: boolean, cursor: number) => ({
    ok: true,
    page: ownerPage(messages, {
      direction: "after",
      has_more: hasMore,
      next_cursor: messages.length ? (messages.at(-1)?.id as number) : cursor,
    }),
  });

  it("reads pages after the first loaded id until it passes the last one", async () => {
    const f = fakeBridge({
      page: (r) => {
        const cursor = r.cursor as number;
        return afterPage(full(cursor + 1), true, cursor);
      },
    });
    f.lease.activate();
    const pages = await f.lease.renew(11, 120);
    expect(Array.isArray(pages) && pages.length).toBe(3);
    // Reading starts at 10, one below the first loaded ID, so that message 11 is included. The
    // pages hold 11 to 60, 61 to 110 and 111 to 160; the third passes 120, so reading stops
    // although more is reported.
    expect(f.calls.filter((c) => c.method === "page").map((c) => c.request.cursor)).toEqual([10, 60, 110]);
    expect(f.lease.renewing).toBe(false);
    expect(f.lease.proof(11, "body 11", 0)).toBe(proofOf(11));
  });

  // At 50 messages a page, ID 10,000 would take 200 pages, so the limit is reached first. The
  // renew then gives no partial result and the lease is paused.
  it(`gives up after ${RENEW_PAGES_MAX} pages without reaching the last loaded id`, async () => {
    const f = fakeBridge({
      page: (r) => afterPage(full((r.cursor as number) + 1), true, r.cursor as number),
    });
    f.lease.activate();
    expect(await f.lease.renew(1, 10_000)).toBeUndefined();
    expect(f.calls.filter((c) => c.method === "page").length).toBe(RENEW_PAGES_MAX);
    expect(f.lease.leased).toBe(false);
  });

  // The renew starts at 5, so the first cursor is 4. The backwards page repeats ID 4, and the
  // wrong cursor says 11 where the last message is 5. The short page claims more to come with one
  // message instead of fifty.
  it.each([
    ["a short page that says there is more", (c: number) => afterPage([message(c + 1)], true, c)],
    ["a page that goes backwards", (c: number) => afterPage([message(c)], false, c)],
    [
      "a wrong next cursor",
      (c: number) => ({
        ...afterPage([message(c + 1)], false, c),
        page: { ...afterPage([message(c + 1)], false, c).page, next_cursor: c + 7 },
      }),
    ],
    ["a message of another room", (c: number) => afterPage([message(c + 1, { room_id: "x" })], false, c)],
    ["an empty page", (c: number) => afterPage([], false, c)],
  ])("%s ends the renew without result", async (_name, page) => {
    const f = fakeBridge({ page: (r) => page(r.cursor as number) });
    f.lease.activate();
    expect(await f.lease.renew(5, 6)).toBeUndefined();
    expect(f.lease.leased).toBe(false);
  });

  it("UNSUPPORTED ends the renew with UNSUPPORTED", async () => {
    const f = fakeBridge({ page: () => ({ ok: false, code: "UNSUPPORTED" }) });
    f.lease.activate();
    // A caller can tell this from the other failures, which give undefined.
    expect(await f.lease.renew(5, 6)).toEqual({ ok: false, code: "UNSUPPORTED" });
  });
});

/*
 * Drives a draft store against a fake bridge whose calls stay open until the test answers them, so
 * each race is set up by choosing what happens before an answer arrives. Most cases start from a
 * store that has read revision r1, then edit, seal, recover or hold it and compare both the
 * published state and the calls that went out. The registry cases use a map of their own, so they
 * do not touch the page-wide one. The list of unkept drafts is shared by the module and is cleared
 * before the case that reads it.
 */
import { describe, expect, it } from "vitest";
import {
  DraftStore,
  type DraftStoreBridge,
  type DraftTarget,
  draftStoreFor,
  unkeptDrafts,
} from "./draft-store.ts";

const target: DraftTarget = {
  context_id: "0b6a3d8e-1111-4c2b-9a6f-000000000001",
  account_id: "5f0e7a52-2222-4d3c-8b7a-000000000001",
  room_id: "7a1c0000-3333-4e4f-8a9b-000000000001",
};

type Method = "read" | "put" | "seal" | "flush";
/**
 * One recorded bridge call; answer resolves the promise the store is waiting on.
 */
type Call = { method: Method; arg: Record<string, unknown>; answer(value: unknown): void };

/**
 * The extra fields are spread last, so a case can add pending_id or override a default.
 */
const draft = (revision: string, body = "", extra: Record<string, unknown> = {}) => ({
  body,
  revision,
  enabled: true,
  persistence: "saved",
  ...extra,
});
const ok = (d: unknown) => ({ ok: true, draft: d });
/**
 * The shape a flush answer must have. The store looks only at enabled and persistence.
 */
const list = (persistence = "saved", enabled = true) => ({
  ok: true,
  list: { revision: "l", enabled, persistence, rooms: {} },
});

/** A drafts bridge whose every call waits until the test answers it. */
function deferredBridge() {
  // Answered calls stay in this array, so a test can count and order everything that was sent.
  const calls: Call[] = [];
  const listeners: ((hold: boolean) => unknown)[] = [];
  const record = (method: Method) => (arg: unknown) =>
    new Promise<unknown>((resolve) => {
      calls.push({ method, arg: arg as Record<string, unknown>, answer: resolve });
    });
  const bridge: DraftStoreBridge = {
    read: record("read"),
    put: record("put"),
    seal: record("seal"),
    flush: record("flush"),
    onDrain: (listener) => {
      listeners.push(listener);
      // Removing the listener really shortens the array, which lets a test see that the store let
      // go of the bridge.
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
  };
  // A zero timeout runs after the promise steps already queued, so the store's job chain gets as
  // far as it can without an answer.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  /** Waits for the next unanswered call of `method` and answers it. */
  const answer = async (method: Method, value: unknown) => {
    // A call may leave only some promise steps after the action that caused it, so the search is
    // repeated for up to 20 turns before the test fails by name.
    for (let i = 0; i < 20; i++) {
      const call = calls.find((c) => c.method === method && !("done" in c));
      if (call) {
        // The done mark is added at run time and is not part of the Call type, hence the in
        // checks.
        Object.assign(call, { done: true });
        call.answer(value);
        await settle();
        return call.arg;
      }
      await settle();
    }
    throw new Error(`no ${method} call`);
  };
  const open = () => calls.filter((c) => !("done" in c)).map((c) => c.method);
  return { bridge, calls, listeners, answer, open, settle };
}

/**
 * Leaves the store mounted once, ready at r1 and never flushed. With no flush mark, handedOff is
 * still false.
 */
async function readyStore(body = "", extra: Record<string, unknown> = {}) {
  const fake = deferredBridge();
  const store = new DraftStore(fake.bridge, target, new Map());
  store.mount();
  const polled = store.poll();
  await fake.answer("read", ok(draft("r1", body, extra)));
  await polled;
  return { ...fake, store };
}

describe("edits and polls", () => {
  it("sends only the newest of the edits queued behind a running put, naming the answered revision", async () => {
    const { store, answer, calls, settle } = await readyStore();
    expect(store.change("a")).toBe(true);
    // Lets the first put leave before the next edits; otherwise its job would already find a newer
    // version and skip itself.
    await settle();
    store.change("ab");
    store.change("abc");
    expect(store.snapshot().body).toBe("abc");
    expect(store.snapshot().draft?.persistence).toBe("saving");
    expect(await answer("put", ok(draft("r2", "a")))).toMatchObject({ revision: "r1", body: "a" });
    // The second put names r2, the revision answered to the first, although abc was typed while r1
    // was current.
    expect(await answer("put", ok(draft("r3", "abc")))).toMatchObject({ revision: "r2", body: "abc" });
    await settle();
    // Two puts for three edits: the job for ab found version 3 where it expected 2 and sent
    // nothing.
    expect(calls.filter((c) => c.method === "put")).toHaveLength(2);
    expect(store.snapshot()).toMatchObject({ body: "abc", failed: false, draft: { revision: "r3" } });
  });

  // The stored body differs from the page in both rows, so the revision alone decides which one is
  // shown.
  it.each([
    ["an unchanged revision keeps the page's body", "r1", "typed"],
    ["a new revision takes the stored body", "r9", "elsewhere"],
  ])("%s", async (_, revision, shown) => {
    const { store, answer, settle } = await readyStore("typed");
    const polled = store.poll();
    await answer("read", ok(draft(revision, "elsewhere")));
    await polled;
    await settle();
    expect(store.snapshot().body).toBe(shown);
  });

  it("an answer read before an edit never replaces the edit", async () => {
    const { store, answer } = await readyStore("old");
    const polled = store.poll();
    // One promise step lets the poll's job start and note its version, so the edit below falls
    // after the read was asked for.
    await Promise.resolve();
    store.change("new");
    await answer("read", ok(draft("r5", "stored")));
    await polled;
    expect(store.snapshot().body).toBe("new");
  });

  it("DRAFT_CHANGED on a put is a conflict that keeps the typed body; a sealed draft takes no edit", async () => {
    const { store, answer } = await readyStore();
    store.change("mine");
    // The failed put is for version 1 under r1; the store keeps the text and leaves the choice to
    // recover.
    await answer("put", { ok: false, code: "DRAFT_CHANGED" });
    expect(store.snapshot()).toMatchObject({ failed: true, conflict: true, body: "mine" });

    const sealed = await readyStore("sent", { pending_id: "p1" });
    // A pending id from the read is enough to refuse edits, even though this store did not seal
    // the draft itself.
    expect(sealed.store.change("other")).toBe(false);
    expect(sealed.store.snapshot().body).toBe("sent");
  });

  it("CONTEXT_CHANGED on a read leaves a handed-off store alone and fails any other", async () => {
    const fresh = await readyStore("x");
    const polled = fresh.store.poll();
    await fresh.answer("read", { ok: false, code: "CONTEXT_CHANGED" });
    await polled;
    expect(fresh.store.snapshot().failed).toBe(true);

    const handed = await readyStore("x");
    // The flush sets the mark for the current version and revision. That mark is the only
    // difference from the fresh store above.
    const flushed = handed.store.flush();
    await handed.answer("flush", list());
    await flushed;
    const again = handed.store.poll();
    await handed.answer("read", { ok: false, code: "CONTEXT_CHANGED" });
    await again;
    expect(handed.store.snapshot()).toMatchObject({ failed: false, body: "x" });
  });
});

describe("seal", () => {
  it("seals the body under the adopted revision and answers the sealed message", async () => {
    const { store, answer } = await readyStore("hello");
    const sealing = store.seal(() => true, 41, true);
    // The lock is set before seal first waits, so typing is refused at once and not only when the
    // bridge is called.
    expect(store.snapshot().locked).toBe(true);
    const sent = await answer(
      "seal",
      ok(draft("r2", "hello", { pending_id: "p1", reply_to: 41, conceal: true })),
    );
    expect(sent).toMatchObject({ revision: "r1", body: "hello", reply_to: 41, conceal: true });
    expect(await sealing).toEqual({ id: "p1", body: "hello", reply_to: 41, conceal: true });
    expect(store.snapshot().locked).toBe(false);
  });

  // Both rows keep the text and release the lock. The first answer is well formed and carries no
  // code, so it fails without being a conflict.
  it.each([
    ["an answer without pending id", ok(draft("r2", "hello")), false],
    ["DRAFT_CHANGED", { ok: false, code: "DRAFT_CHANGED" }, true],
  ])("%s fails the store and answers nothing", async (_, reply, conflict) => {
    const { store, answer } = await readyStore("hello");
    const sealing = store.seal(() => true);
    await answer("seal", reply);
    expect(await sealing).toBeUndefined();
    expect(store.snapshot()).toMatchObject({ failed: true, conflict, locked: false, body: "hello" });
  });

  it("a caller that stopped caring sends nothing", async () => {
    const { store, open, settle } = await readyStore("hello");
    let current = true;
    const sealing = store.seal(() => current);
    // The first check of the caller has passed by now, but the job has not started. Its second
    // check sees false and no seal goes out.
    current = false;
    await settle();
    expect(await sealing).toBeUndefined();
    expect(open()).toEqual([]);
  });
});

describe("recover", () => {
  // Ends with the typed body at version 1, the draft still at r1, and one failed put among the
  // calls.
  async function conflicted(typed: string) {
    const fake = await readyStore();
    fake.store.change(typed);
    await fake.answer("put", { ok: false, code: "DRAFT_CHANGED" });
    return fake;
  }

  // The stored revision moved from r1 to r7, yet equal texts leave nothing to choose. The one put
  // counted below is the failed one from the setup.
  it("check with a stored body equal to the typed one only flushes", async () => {
    const { store, answer, calls } = await conflicted("same");
    const recovering = store.recover("check");
    await answer("read", ok(draft("r7", "same")));
    await answer("flush", list());
    await recovering;
    expect(calls.filter((c) => c.method === "put")).toHaveLength(1);
    expect(store.snapshot()).toMatchObject({
      failed: false,
      conflict: false,
      body: "same",
      draft: { revision: "r7" },
    });
  });

  // Both the text and the revision differ from what the page knows, which is the case only a
  // person can settle.
  it("check against a body changed elsewhere stays a conflict", async () => {
    const { store, answer } = await conflicted("mine");
    const recovering = store.recover("check");
    await answer("read", ok(draft("r7", "theirs")));
    await recovering;
    expect(store.snapshot()).toMatchObject({ failed: true, conflict: true, body: "mine" });
  });

  it("keep puts the typed body over the stored one, under the stored revision", async () => {
    const { store, answer } = await conflicted("mine");
    const recovering = store.recover("keep");
    await answer("read", ok(draft("r7", "theirs")));
    // Naming r7 instead of the old r1 is what lets this put replace the text written elsewhere.
    expect(await answer("put", ok(draft("r8", "mine")))).toMatchObject({ revision: "r7", body: "mine" });
    await answer("flush", list());
    await recovering;
    expect(store.snapshot()).toMatchObject({ failed: false, body: "mine", draft: { revision: "r8" } });
  });

  // A sealed draft is not written over, even when the person asked to keep the typed text, so no
  // second put is sent.
  it("keep against a draft sealed with another body is a conflict again", async () => {
    const { store, answer, calls } = await conflicted("mine");
    const recovering = store.recover("keep");
    await answer("read", ok(draft("r7", "theirs", { pending_id: "p9" })));
    await recovering;
    expect(store.snapshot()).toMatchObject({ failed: true, conflict: true, body: "mine" });
    expect(calls.filter((c) => c.method === "put")).toHaveLength(1);
  });

  // Only a read is needed here: the typed text is given up, so there is nothing to put or flush.
  it("saved takes the stored body", async () => {
    const { store, answer } = await conflicted("mine");
    const recovering = store.recover("saved");
    await answer("read", ok(draft("r7", "theirs")));
    await recovering;
    expect(store.snapshot()).toMatchObject({ failed: false, conflict: false, body: "theirs" });
  });

  // Three spaces are compared as an empty body, which equals the stored one, so recovery goes
  // straight to the flush.
  it("a body of only spaces is no conflict against a stored empty draft", async () => {
    const { store, answer } = await conflicted("   ");
    const recovering = store.recover("check");
    await answer("read", ok(draft("r7", "")));
    await answer("flush", list());
    await recovering;
    expect(store.snapshot()).toMatchObject({ failed: false, conflict: false });
  });
});

describe("drain", () => {
  // Gives a ready store with a body but no flush yet, so the first hold has to send one.
  async function handedOff() {
    const fake = await readyStore("kept");
    return fake;
  }

  it("a store with everything saved answers true; releasing answers true and resumes", async () => {
    const { store, answer } = await handedOff();
    const holding = store.hold(true);
    expect(store.snapshot().held).toBe(true);
    expect(store.change("x")).toBe(false);
    await answer("flush", list());
    expect(await holding).toBe(true);
    expect(await store.hold(false)).toBe(true);
    expect(store.snapshot().held).toBe(false);
  });

  it("a seal already sent finishes before the hold's flush; a seal asked during the hold does nothing", async () => {
    const { store, answer, calls, settle } = await handedOff();
    const sealing = store.seal(() => true);
    // Lets the seal call leave first. A seal whose job had not started would see the hold and send
    // nothing.
    await settle();
    const holding = store.hold(true);
    await answer("seal", ok(draft("r2", "kept", { pending_id: "p1" })));
    expect(await store.seal(() => true)).toBeUndefined();
    await answer("flush", list());
    expect(await holding).toBe(true);
    expect((await sealing)?.id).toBe("p1");
    // One seal only: the request made during the hold found no lock to take.
    expect(calls.map((c) => c.method)).toEqual(["read", "seal", "flush"]);
  });

  it("a release or a new hold that comes during the flush makes the first hold answer false", async () => {
    const { store, answer } = await handedOff();
    const first = store.hold(true);
    // Raises the hold count and clears held, so the first hold no longer matches when its flush
    // returns.
    store.hold(false);
    await answer("flush", list());
    expect(await first).toBe(false);

    const again = await handedOff();
    const one = again.store.hold(true);
    const two = again.store.hold(true);
    // One answer serves both holds, because the second flush job finds the store already handed
    // off and sends nothing.
    await again.answer("flush", list());
    expect(await one).toBe(false);
    expect(await two).toBe(true);
  });

  // Each row spoils the store in its own way before the hold: one by a refused put, the other by a
  // flush that reports the drafts as unavailable.
  it.each([
    [
      "failed",
      async (f: Awaited<ReturnType<typeof handedOff>>) => {
        f.store.change("typed");
        await f.answer("put", { ok: false, code: "DRAFT_CHANGED" });
      },
    ],
    [
      "its drafts cannot be written",
      async (f: Awaited<ReturnType<typeof handedOff>>) => {
        const flushed = f.store.flush();
        await f.answer("flush", list("unavailable"));
        await flushed;
      },
    ],
  ])("a store that is %s is not drained, lets the switch go on and tells the person", async (_, spoil) => {
    unkeptDrafts.dismiss();
    const f = await handedOff();
    await spoil(f);
    const holding = f.store.hold(true);
    await f.settle();
    // The failed store skips its flush, while the unavailable one asks again, so the answer is
    // given only if a call is open.
    if (f.open().includes("flush")) await f.answer("flush", list("unavailable"));
    expect(await holding).toBe("unkept");
    expect(unkeptDrafts.snapshot().map((d) => d.key)).toEqual([f.store.key]);
    expect(unkeptDrafts.snapshot()[0]?.body).not.toBe("");
  });

  it("a handed-off store leaves the registry once unmounted; a failed one stays with its body", async () => {
    const registry = new Map<string, unknown>();
    const fake = deferredBridge();
    const store = new DraftStore(fake.bridge, target, registry);
    registry.set(store.key, store);
    store.mount();
    const polled = store.poll();
    await fake.answer("read", ok(draft("r1", "hi")));
    await polled;
    expect(fake.listeners).toHaveLength(1);
    store.unmount();
    // The unmount queued this flush; its end makes the store handed off and so free to leave the
    // registry.
    await fake.answer("flush", list());
    await fake.settle();
    expect(registry.has(store.key)).toBe(false);
    expect(fake.listeners).toHaveLength(0);

    const failing = new DraftStore(fake.bridge, target, registry);
    registry.set(failing.key, failing);
    failing.mount();
    const read = failing.poll();
    await fake.answer("read", ok(draft("r1", "")));
    await read;
    failing.change("typed");
    await fake.answer("put", { ok: false, code: "UNAVAILABLE" });
    failing.unmount();
    // No flush call is expected from a failed store, so this only lets its job end and try the
    // release.
    await fake.settle();
    expect(registry.get(failing.key)).toBe(failing);
    expect(failing.snapshot().body).toBe("typed");
  });
});

describe("the registry", () => {
  it("a composer opened again before its edit was saved finds the same store with the typed body", async () => {
    const registry = new Map<string, unknown>();
    const fake = deferredBridge();
    const store = draftStoreFor(fake.bridge, target, registry);
    store.mount();
    const polled = store.poll();
    await fake.answer("read", ok(draft("r1", "")));
    await polled;
    store.change("half a thought");
    // The put is still unanswered here, so the store must stay in the registry although nothing is
    // mounted.
    store.unmount();
    // A copied target shows that lookup goes by the target's values, not by object identity.
    const again = draftStoreFor(fake.bridge, { ...target }, registry);
    expect(again).toBe(store);
    expect(again.snapshot().body).toBe("half a thought");
    await fake.answer("put", ok(draft("r2", "half a thought")));
    await fake.answer("flush", list());
    await fake.settle();
    expect(registry.has(store.key)).toBe(false);
    // The first store let itself go after the flush, so the same target now gets a fresh one.
    expect(draftStoreFor(fake.bridge, target, registry)).not.toBe(store);
  });
});

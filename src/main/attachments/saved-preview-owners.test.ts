/*
 * Exercises the context registry with a fake coordinator factory, so no files, service or decoding
 * are involved. The factory records which contexts were closed and the signals it was handed, and
 * the tests compare those records with what lookup, retirement and closing report. Accounts and
 * the room are random ids made once for the whole file; each test builds its own registry, so
 * limits and remembered failures do not carry over.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { type CoordinatorFactory, SavedPreviewOwners } from "./saved-preview-owners.ts";

const A = randomUUID();
const B = randomUUID();
const ROOM = randomUUID();
const live = () => true;

/**
 * With `closeFails` the close is still recorded before it rejects, which stands for a coordinator
 * that was asked to stop and could not.
 */
function factory(closeFails = false) {
  const closed: string[] = [];
  const signals: AbortSignal[] = [];
  const create: CoordinatorFactory = (scope, signal) => {
    signals.push(signal);
    return {
      preview: async () => ({ status: "none" }),
      hasActiveWork: () => false,
      close: async () => {
        closed.push(scope.context_id);
        if (closeFails) throw new Error("stuck");
      },
    };
  };
  return { create, closed, signals };
}

describe("saved preview owners", () => {
  it("opens one context per call, finds it by its scope, and stops it when the opener's signal fires", async () => {
    const { create, closed, signals } = factory();
    const owners = new SavedPreviewOwners([A], create);
    const opener = new AbortController();
    const owner = owners.open(A, ROOM, opener.signal, live);
    expect(owners.lookup(owner.scope)).toBe(owner);
    expect(owners.lookup({ ...owner.scope, room_id: randomUUID() })).toBeUndefined();
    opener.abort();
    await Promise.resolve();
    expect(signals[0]?.aborted).toBe(true);
    expect(closed).toEqual([owner.scope.context_id]);
    expect(owners.lookup(owner.scope)).toBeUndefined();
  });

  it("refuses the context past the limit while others are live, and unknown or retired accounts", async () => {
    // The limit is 2, so the contexts of A and B fill it and the third open meets 2 >= 2. Awaiting
    // retireContext brings the count down to 1, which makes room for the next open.
    const owners = new SavedPreviewOwners([A, B], factory().create, 2);
    const first = owners.open(A, ROOM, new AbortController().signal, live);
    owners.open(B, ROOM, new AbortController().signal, live);
    expect(() => owners.open(A, ROOM, new AbortController().signal, live)).toThrowError(
      expect.objectContaining({ code: "BUSY" }),
    );
    await owners.retireContext(first);
    owners.open(A, ROOM, new AbortController().signal, live);
    await owners.retireAccount(A);
    expect(() => owners.open(A, ROOM, new AbortController().signal, live)).toThrowError(
      expect.objectContaining({ code: "UNAVAILABLE" }),
    );
    // Retirement is final: the account cannot be brought back by registering it again.
    expect(() => owners.registerAccount(A)).toThrowError(expect.objectContaining({ code: "UNAVAILABLE" }));
    expect(() => owners.open(randomUUID(), ROOM, new AbortController().signal, live)).toThrowError(
      expect.objectContaining({ code: "UNAVAILABLE" }),
    );
    expect(() => owners.open(B, "room", new AbortController().signal, live)).toThrowError(
      expect.objectContaining({ code: "INVALID_SCOPE" }),
    );
  });

  it("hides a context whose opener says it is no longer live", () => {
    let current = true;
    const owners = new SavedPreviewOwners([A], factory().create);
    // The callback reads `current` at each call, so flipping the variable hides the context
    // without any signal firing or any stop being requested.
    const owner = owners.open(A, ROOM, new AbortController().signal, () => current);
    current = false;
    expect(owners.lookup(owner.scope)).toBeUndefined();
  });

  it("remembers a failed coordinator close: retirement and close fail, and the account opens no more", async () => {
    const owners = new SavedPreviewOwners([A, B], factory(true).create);
    owners.open(A, ROOM, new AbortController().signal, live);
    await expect(owners.retireAccount(A)).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    await expect(owners.close()).rejects.toMatchObject({ code: "CLEANUP_FAILED" });
    // B had no context and no failure of its own. It is refused because the whole registry has
    // been closed.
    expect(() => owners.open(B, ROOM, new AbortController().signal, live)).toThrowError(
      expect.objectContaining({ code: "UNAVAILABLE" }),
    );
  });
});

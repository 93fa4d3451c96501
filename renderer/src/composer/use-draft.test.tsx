/*
 * Runs the draft hook against a fake bridge under fake timers. It checks that mounting reads the
 * draft, that the interval keeps reading, and that a hidden page flushes for the target's context
 * and account. Every bridge call answers with the same kept draft.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DraftStoreBridge } from "./draft-store.ts";
import { DRAFT_POLL_MS, useDraft } from "./use-draft.ts";

const target = {
  context_id: "0b6a3d8e-1111-4c2b-9a6f-000000000001",
  account_id: "5f0e7a52-2222-4d3c-8b7a-000000000001",
  to_handle: "minji",
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmount while the fake timers are still installed, so the hook's interval is cleared by the
  // same clock that created it.
  cleanup();
  vi.useRealTimers();
});

function bridge() {
  const draft = { body: "kept", revision: "r1", enabled: true, persistence: "saved" };
  return {
    read: vi.fn(async () => ({ ok: true, draft })),
    put: vi.fn(async () => ({ ok: true, draft })),
    seal: vi.fn(async () => ({ ok: true, draft })),
    flush: vi.fn(async () => ({
      ok: true,
      list: { revision: "l", enabled: true, persistence: "saved", rooms: {} },
    })),
    onDrain: vi.fn(() => () => {}),
  } satisfies DraftStoreBridge;
}

describe("useDraft", () => {
  it("reads at once, polls every second and flushes when the page is hidden", async () => {
    const b = bridge();
    const { result } = renderHook(() => useDraft(b, target));
    // Advancing by zero runs no interval tick; it lets the promise of the mount read settle inside
    // act.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(result.current.body).toBe("kept");
    expect(b.read).toHaveBeenCalledTimes(1);
    expect(b.read).toHaveBeenCalledWith(target);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(DRAFT_POLL_MS * 3);
    });
    // One read at mount plus three interval ticks make four.
    expect(b.read).toHaveBeenCalledTimes(4);
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    await act(async () => {
      document.dispatchEvent(new Event("visibilitychange"));
      await vi.advanceTimersByTimeAsync(0);
    });
    hidden.mockRestore();
    expect(b.flush).toHaveBeenCalledWith({ context_id: target.context_id, account_id: target.account_id });
  });
});

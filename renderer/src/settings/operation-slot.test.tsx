/*
 * Renders useOperationSlot alone and checks what a settings section relies on: one operation at a
 * time, distrust of an answer after the epoch or the mount has moved, and access to the newest
 * properties. Calls that redraw run inside `act`, so the drawn `busy` can be read right after
 * them.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { useOperationSlot } from "./operation-slot.ts";

afterEach(cleanup);

describe("useOperationSlot", () => {
  it("runs one operation at a time and reports it busy until it ends", () => {
    const { result } = renderHook(() => useOperationSlot<undefined, "save" | "read">(undefined));
    // Assigned inside the callback of `act`, which the compiler cannot follow; hence the cast
    // where the ticket is handed back.
    let first: ReturnType<typeof result.current.begin>;
    act(() => {
      first = result.current.begin("save");
    });
    expect(first).toBeDefined();
    expect(result.current.busy).toBe("save");
    // Refused before any state is set, so this call needs no `act`.
    expect(result.current.begin("read")).toBeUndefined();
    act(() => result.current.end(first as NonNullable<typeof first>));
    expect(result.current.busy).toBeUndefined();
    expect(result.current.running()).toBeUndefined();
  });

  it.each([
    ["a raised epoch", (slot: { raiseEpoch(): void }, _unmount: () => void) => slot.raiseEpoch()],
    ["an unmount", (_slot: { raiseEpoch(): void }, unmount: () => void) => unmount()],
  ])("no longer trusts an answer after %s", (_, move) => {
    const { result, unmount } = renderHook(() => useOperationSlot<undefined>(undefined));
    // Taken once and kept: its functions read refs, so the same object still answers correctly
    // after the unmount.
    const slot = result.current;
    let ticket: ReturnType<typeof slot.begin>;
    act(() => {
      ticket = slot.begin("save");
    });
    const t = ticket as NonNullable<typeof ticket>;
    expect(slot.current(t)).toBe(true);
    move(slot, unmount);
    expect(slot.current(t)).toBe(false);
    // Ending the old ticket still frees the slot (and draws nothing once unmounted).
    slot.end(t);
    expect(slot.running()).toBeUndefined();
  });

  it("reads the latest properties after a wait, not those of the drawing that started it", () => {
    const { result, rerender } = renderHook((props: { bridge: string }) => useOperationSlot(props), {
      initialProps: { bridge: "first" },
    });
    // Keeps the result of the first drawing, as a function waiting for an answer would; `latest`
    // is the same ref in both drawings.
    const started = result.current;
    rerender({ bridge: "second" });
    expect(started.latest.current.bridge).toBe("second");
  });
});

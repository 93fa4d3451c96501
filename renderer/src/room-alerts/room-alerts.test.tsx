/*
 * Checks the mute hook and the pin control against fake bridges, with no real backend. The hook
 * tests go through `setup`, whose bridge leaves each call pending until the test answers it, so
 * the list, the bridge or the permission can change while a request is under way. The pin tests
 * render the component with a `set` that answers at once and check the request, the text shown and
 * whether `onDone` ran.
 */
import { act, cleanup, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { RoomPinControl } from "./RoomAlertControls.tsx";
import type { RoomNotificationsBridge, RoomSettingsState } from "./room-settings.ts";
import {
  type MuteValue,
  type RoomNotificationControlsOptions,
  useRoomNotificationControls,
} from "./use-room-notification-controls.ts";

const ctx = "0b6a3d8e-1111-4c2b-9a6f-000000000001";
const ctx2 = "0b6a3d8e-1111-4c2b-9a6f-000000000002";
const acct = "5f0e7a52-2222-4d3c-8b7a-000000000001";
const other = "5f0e7a52-2222-4d3c-8b7a-000000000002";
const room = "9e0c0000-4444-4a4a-8b8b-000000000001";
const room2 = "9e0c0000-4444-4a4a-8b8b-000000000002";

// Without this, pin items rendered by earlier tests would stay in the document and `getByRole`
// would find several buttons with one name.
afterEach(cleanup);

/**
 * The defaults describe settled settings, which allow a change; a test overrides only the part it
 * is about.
 */
const state = (revision: number, extra: Partial<RoomSettingsState> = {}): RoomSettingsState => ({
  known: true,
  revision,
  persistence: "saved",
  ...extra,
});
/**
 * One answer page of muted rooms: a room listed in `rooms` is muted, and a null `next` marks the
 * last page. `extra` is spread last so that a case can override `known` or `persistence`. The ids
 * are fixed to `ctx` and `acct`, so a mismatch has to be put in by the caller.
 */
const page = (
  revision: number,
  rooms: string[],
  next: { revision: number; offset: number } | null = null,
  extra: Record<string, unknown> = {},
) => ({
  ok: true,
  context_id: ctx,
  account_id: acct,
  view: {
    ...state(revision),
    rooms: rooms.map((room_id) => ({ room_id, label: null, handle: null })),
    next_cursor: next,
    ...extra,
  },
});

/** A mute bridge whose calls wait until the test answers them. */
function bridge() {
  // One queue for all methods, answered in the order of the calls.
  const waiting: { method: string; arg: unknown; answer: (v: unknown) => void; fail: () => void }[] = [];
  const make = (method: string) =>
    vi.fn(
      (arg: unknown) =>
        new Promise((resolve, reject) => {
          waiting.push({ method, arg, answer: resolve, fail: () => reject(new Error("gone")) });
        }),
    );
  const b = { list: make("list"), set: make("set"), retry: make("retry") };
  const answer = async (value: unknown) => {
    await act(async () => {
      waiting.shift()?.answer(value);
      // Settling the promise only starts the hook's continuation. The extra microtask turns let it
      // go through its awaits, and ask for a next page, while still inside `act`.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
  };
  return { bridge: b as unknown as RoomNotificationsBridge & typeof b, answer, waiting };
}

/**
 * Mounts the hook with a list value the test can replace. `options` builds fresh props each time
 * but keeps the same bridge object, because a new one is itself an event the hook reacts to.
 */
function setup(listed: MuteValue, extra: Partial<RoomNotificationControlsOptions> = {}) {
  const fake = bridge();
  let list = listed;
  let usable = true;
  const options = (): RoomNotificationControlsOptions => ({
    bridge: fake.bridge,
    contextId: ctx,
    owns: () => true,
    canUse: () => usable,
    // Only `acct` has a listed value; other accounts get null with the same state.
    lookup: (a) => (a === acct ? list : { muted: null, state: list.state }),
    ...extra,
  });
  const hook = renderHook((o: RoomNotificationControlsOptions) => useRoomNotificationControls(o), {
    initialProps: options(),
  });
  return {
    ...fake,
    hook,
    controls: () => hook.result.current,
    // Changes the variable before the rerender, so the new render already looks up the new list.
    setList(next: MuteValue) {
      list = next;
      hook.rerender(options());
    },
    // No rerender here: `canUse` reads the variable when it is called, so a request already under
    // way meets the change at its next check.
    setUsable(on: boolean) {
      usable = on;
    },
    // The patch lasts for this one render. A later call has to repeat it, or the props fall back
    // to the first bridge and `ctx`.
    rerender: (patch: Partial<RoomNotificationControlsOptions>) => hook.rerender({ ...options(), ...patch }),
  };
}

/**
 * Clicks on the value now shown, so a room listed as muted is unmuted. The promise is kept and
 * awaited only after the answer, since awaiting it first would wait for an answer that has not
 * been given.
 */
async function mute(s: ReturnType<typeof setup>, answer: unknown) {
  const shown = s.controls().value(acct, room);
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = s.controls().change(acct, room, shown);
  });
  await s.answer(answer);
  await act(() => done);
}

describe("which value the mute control shows", () => {
  it("an accepted change beats the list at the same revision, and an older list never overrides it", async () => {
    const s = setup({ muted: false, state: state(3) });
    // The request expects revision 3 and the answer carries 4 with the room listed: exactly one
    // step on, so the change counts as its own.
    await mute(s, page(4, [room]));
    expect(s.bridge.set).toHaveBeenCalledWith({
      context_id: ctx,
      account_id: acct,
      room_id: room,
      muted: true,
      expected_revision: 3,
    });
    expect(s.controls().value(acct, room).muted).toBe(true);
    expect(s.controls().status(acct).result).toBe("changed");
    // At equal revision 4 the accepted change wins over the list's false; only revision 5 lets the
    // list decide again.
    s.setList({ muted: false, state: state(4) });
    expect(s.controls().value(acct, room).muted).toBe(true);
    s.setList({ muted: false, state: state(5) });
    expect(s.controls().value(acct, room).muted).toBe(false);
  });

  it("a complete read beats the list at the same revision", async () => {
    const s = setup({ muted: false, state: state(3) });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = s.controls().read(acct, room);
    });
    // The list says unmuted at revision 3, and the read finds the room at the same revision 3, so
    // the read's true is shown.
    await s.answer(page(3, [room]));
    await act(() => done);
    expect(s.controls().value(acct, room)).toEqual({ muted: true, state: state(3) });
    expect(s.controls().status(acct).readResult).toBe("checked");
  });

  it("with nothing at the newest revision the value is unsettled", async () => {
    const s = setup({ muted: false, state: state(3) });
    // Revision 5 is two above the expected 3, so something else changed too. The list's value
    // belongs to revision 3, which is now old, and nothing settles the value for 5.
    await mute(s, page(5, [room]));
    expect(s.controls().status(acct).result).toBe("superseded");
    expect(s.controls().value(acct, room).muted).toBeNull();
  });
});

describe("changes and the hold", () => {
  // Each row is an answer that does not prove the request took effect. In the second row the step
  // from 3 to 4 is right, but the room is still listed as muted after an unmute.
  it.each([
    [
      "a mute answered two revisions higher",
      { muted: false, state: state(3) },
      page(5, [room]),
      "superseded",
    ],
    [
      "an unmute whose first page still lists the room",
      { muted: true, state: state(3) },
      page(4, [room]),
      "superseded",
    ],
    [
      "an answer for another account",
      { muted: false, state: state(3) },
      { ...page(4, [room]), account_id: other },
      "unknown",
    ],
    ["LIST_CHANGED", { muted: false, state: state(3) }, { ok: false, code: "LIST_CHANGED" }, "conflict"],
    ["UNAVAILABLE", { muted: false, state: state(3) }, { ok: false, code: "UNAVAILABLE" }, "unknown"],
  ])("%s holds the account", async (_, listed, answer, result) => {
    const s = setup(listed as MuteValue);
    await mute(s, answer);
    expect(s.controls().status(acct)).toMatchObject({ held: true, result });
    // Drops the first call from the record, so the check below concerns only the click made during
    // the hold.
    s.bridge.set.mockClear();
    const shown = s.controls().value(acct, room);
    await act(() => s.controls().change(acct, room, shown));
    expect(s.bridge.set).not.toHaveBeenCalled();
  });

  it.each([
    ["unavailable", "applied"],
    ["saving", "processing"],
  ])("an accepted change whose settings are %s says %s", async (persistence, result) => {
    // The revision and room fit in both rows, so only the saving state differs, and that alone
    // does not hold the account.
    const s = setup({ muted: false, state: state(3) });
    await mute(s, page(4, [room], null, { persistence }));
    expect(s.controls().status(acct)).toMatchObject({ held: false, result });
  });

  it("only a complete read over pages of one revision lifts the hold", async () => {
    const s = setup({ muted: false, state: state(3) });
    await mute(s, page(5, [room]));
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = s.controls().read(acct, room);
    });
    // One room was delivered, so the next offset is 1. The wanted room comes only on the second
    // page, so showing it as muted takes both pages.
    await s.answer(page(5, [room2], { revision: 5, offset: 1 }));
    expect(s.bridge.list).toHaveBeenLastCalledWith({
      context_id: ctx,
      account_id: acct,
      cursor: { revision: 5, offset: 1 },
    });
    await s.answer(page(5, [room]));
    await act(() => done);
    expect(s.controls().status(acct)).toMatchObject({ held: false, readResult: "checked_after_hold" });
    expect(s.controls().value(acct, room).muted).toBe(true);
  });

  // Every first page here offers revision 5. An offset of 0 after no rooms would make no progress,
  // and an offset of 2 after one room would leave one out. An undefined second page means the read
  // has to end on the first answer.
  it.each([
    ["a second page of another revision", page(5, [room2], { revision: 5, offset: 1 }), page(6, [room])],
    ["a page without rooms that has a next cursor", page(5, [], { revision: 5, offset: 0 }), undefined],
    ["a next cursor that skips rooms", page(5, [room2], { revision: 5, offset: 2 }), undefined],
    ["a first page not yet known", page(5, [room], null, { known: false }), undefined],
  ])("%s fails the read and holds", async (_, first, second) => {
    // No change comes before this read, so the hold seen at the end was set by the failed read
    // itself.
    const s = setup({ muted: false, state: state(3) });
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = s.controls().read(acct, room);
    });
    await s.answer(first);
    if (second) await s.answer(second);
    await act(() => done);
    expect(s.controls().status(acct)).toMatchObject({ held: true, readResult: "failed" });
  });

  it("a read that loses its use between pages is incomplete and keeps a hold", async () => {
    const s = setup({ muted: false, state: state(3) });
    await mute(s, page(5, [room]));
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = s.controls().read(acct, room);
    });
    // Permission goes while the first page is pending. That page is valid and names a next one, so
    // the read stops for lack of permission, which is "incomplete" and not "failed".
    s.setUsable(false);
    await s.answer(page(5, [room2], { revision: 5, offset: 1 }));
    await act(() => done);
    expect(s.controls().status(acct)).toMatchObject({ held: true, readResult: "incomplete" });
  });

  it("a new bridge object in one context holds every account, also ones seen later; a new context holds none", async () => {
    const s = setup({ muted: false, state: state(3) });
    expect(s.controls().status(acct).held).toBe(false);
    const replaced = bridge().bridge;
    s.rerender({ bridge: replaced });
    expect(s.controls().status(acct).held).toBe(true);
    // `other` has had no change or read in this test, so the hold has to cover accounts without a
    // record of their own.
    expect(s.controls().status(other).held).toBe(true);
    // The replaced bridge is passed again so that only the context differs from the render before.
    s.rerender({ bridge: replaced, contextId: ctx2 });
    expect(s.controls().status(acct).held).toBe(false);
    expect(s.controls().status(other).held).toBe(false);
  });

  it("a change answered after the bridge was replaced is dropped as unknown", async () => {
    const s = setup({ muted: false, state: state(3) });
    const shown = s.controls().value(acct, room);
    let done: Promise<void> = Promise.resolve();
    act(() => {
      done = s.controls().change(acct, room, shown);
    });
    s.rerender({ bridge: bridge().bridge });
    // Answers the call made on the first bridge. The page would count as "changed" at any other
    // time, yet it is not taken over, and the list's false stays on show.
    await s.answer(page(4, [room]));
    await act(() => done);
    expect(s.controls().status(acct)).toMatchObject({ held: true, result: "unknown" });
    expect(s.controls().value(acct, room).muted).toBe(false);
  });

  it.each([["loading"], ["saving"]])(
    "a click while the settings are %s does nothing",
    async (persistence) => {
      const s = setup({ muted: false, state: state(3, { persistence: persistence as "loading" }) });
      const shown = s.controls().value(acct, room);
      // Calls the hook directly, without the button that would be disabled, so the refusal has to
      // come from the hook.
      await act(() => s.controls().change(acct, room, shown));
      expect(s.bridge.set).not.toHaveBeenCalled();
    },
  );
});

describe("pin control", () => {
  // Renders an unpinned room at revision 7, so a click has to ask for `pinned: true` and expect 7.
  function pin(answer: unknown, lang = "en") {
    const set = vi.fn(async () => answer);
    const onDone = vi.fn();
    render(
      <RoomPinControl
        bridge={{ set }}
        contextId={ctx}
        accountId={acct}
        roomId={room}
        pinned={false}
        state={state(7)}
        lang={lang}
        visible
        canUse={() => true}
        onDone={onDone}
      />,
    );
    return { set, onDone };
  }

  // None of these answers may close the menu. The last two carry `ok: true`: one was not saved,
  // and the other names a different account, so it is read as a failure.
  it.each([
    [{ ok: false, code: "PIN_LIMIT" }, "en", "You can pin up to 20 conversations."],
    [{ ok: false, code: "PIN_LIMIT" }, "ko", "고정은 20개까지입니다."],
    [{ ok: false, code: "LIST_CHANGED" }, "en", "Pinned conversations changed. Please try again."],
    [{ ok: false, code: "LIST_CHANGED" }, "ko", "고정 목록이 바뀌었습니다. 다시 눌러 주세요."],
    [{ ok: false, code: "INVALID_REQUEST" }, "en", "Could not change the pin."],
    [
      {
        ok: true,
        context_id: ctx,
        account_id: acct,
        room_id: room,
        pinned: true,
        pins: state(8, { persistence: "unavailable" }),
      },
      "en",
      "Could not save on this PC. The pin may be lost when the app restarts.",
    ],
    [
      { ok: true, context_id: ctx, account_id: other, room_id: room, pinned: true, pins: state(8) },
      "en",
      "Could not change the pin.",
    ],
  ])("answers %j in %s with its text", async (answer, lang, text) => {
    const { set, onDone } = pin(answer, lang);
    // The async `act` lets the awaited answer and the state updates after it finish before the
    // checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: lang === "ko" ? "맨 위에 고정" : "Pin to top" }));
    });
    expect(set).toHaveBeenCalledWith({
      context_id: ctx,
      account_id: acct,
      room_id: room,
      pinned: true,
      expected_revision: 7,
    });
    await screen.findByText(text);
    expect(onDone).not.toHaveBeenCalled();
  });

  it("an accepted pin closes the menu", async () => {
    const { onDone } = pin({
      ok: true,
      context_id: ctx,
      account_id: acct,
      room_id: room,
      pinned: true,
      pins: state(8),
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Pin to top" }));
    });
    // The ids match and the pins are saved at revision 8, the one combination in this group that
    // reaches `onDone`.
    expect(onDone).toHaveBeenCalledTimes(1);
  });
});

// The conversations screen's mute values per account. Three sources can say whether a room is
// muted: the room list, the last complete re-read and the last accepted change; at the newest
// revision the change wins over the read and the read over the list. A change whose outcome is not
// confirmed holds the account until a complete re-read in one revision settles it.
import { useLayoutEffect, useReducer, useRef } from "react";
import { invoke } from "../shared/invoke.ts";
import {
  answeredPage,
  codeOf,
  type MutedRoomPage,
  type RoomNotificationsBridge,
  type RoomSettingsState,
} from "./room-settings.ts";

/**
 * An answer that passes the checks in `change` gives "changed" when its persistence is "saved",
 * "applied" when it is "unavailable" and "processing" otherwise. "conflict", "superseded" and
 * "unknown" come together with a hold on the account.
 */
export type ChangeResult = "changed" | "applied" | "processing" | "conflict" | "superseded" | "unknown";
/**
 * "failed" puts the account on hold. "incomplete" means the room stopped being usable between
 * pages and leaves the hold as it was. "checked_after_hold" tells that this read released one.
 */
export type ReadResult = "checked" | "checked_after_hold" | "failed" | "incomplete";

export type MuteValue = { muted: boolean | null; state: RoomSettingsState | undefined };
export type MuteStatus = {
  busy: boolean;
  held: boolean;
  result: ChangeResult | undefined;
  readResult: ReadResult | undefined;
};

/**
 * Compared by identity, so each run makes a new object. `serial` is the hook's counter at the
 * start of the run.
 */
type Operation = { readonly kind: "change" | "read"; readonly serial: number };
type Entry = {
  held: boolean;
  /**
   * The highest revision met for this account. It starts at -1, below any revision an answer can
   * carry, since those are checked to be 0 or more.
   */
  revision: number;
  /**
   * Accepted changes by room id, each with the state of its answer. The next complete read empties
   * the map.
   */
  accepted: Map<string, { muted: boolean; state: RoomSettingsState }>;
  /**
   * Result of the last complete read. `rooms` holds just the muted rooms, so a room missing from
   * it counts as not muted.
   */
  checked: { rooms: Set<string>; state: RoomSettingsState } | undefined;
  /**
   * At most one change or read runs per account. `begin` refuses a second while this is set.
   */
  running: Operation | undefined;
  result: ChangeResult | undefined;
  readResult: ReadResult | undefined;
};

export type RoomNotificationControlsOptions = {
  bridge: RoomNotificationsBridge | undefined;
  contextId: string;
  owns: (accountId: string) => boolean;
  canUse: (accountId: string, roomId: string) => boolean;
  lookup: (accountId: string, roomId: string) => MuteValue;
};

export type RoomNotificationControls = {
  value(accountId: string, roomId: string): MuteValue;
  change(accountId: string, roomId: string, shown: MuteValue): Promise<void>;
  read(accountId: string, roomId: string): Promise<void>;
  status(accountId: string): MuteStatus;
};

function stateOf(page: MutedRoomPage): RoomSettingsState {
  return { known: page.known, revision: page.revision, persistence: page.persistence };
}

export function useRoomNotificationControls(
  options: RoomNotificationControlsOptions,
): RoomNotificationControls {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  // Code that resumes after an await reads the options of the newest render here, not those of the
  // render it started in.
  const latest = useRef(options);
  latest.current = options;
  const mounted = useRef(false);
  // Moves on a new bridge, a new context and on unmount, which makes `applies` turn down every
  // operation begun earlier.
  const serial = useRef(0);
  const seen = useRef<{ bridge: unknown; contextId: string } | undefined>(undefined);
  const entries = useRef(new Map<string, Entry>());
  // Set after a bridge swap, so that an account first looked up later also starts on hold.
  const startHeld = useRef(false);

  // Runs before any effect or handler of this render can act on the new bridge or context.
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every render and returns at once while
    // bridge and context are unchanged. That early return also stops the `rerender` below from
    // looping.
    mounted.current = true;
    const before = seen.current;
    if (before && before.bridge === options.bridge && before.contextId === options.contextId) return;
    serial.current += 1;
    seen.current = { bridge: options.bridge, contextId: options.contextId };
    if (!before || before.contextId !== options.contextId) {
      entries.current.clear();
      startHeld.current = false;
    } else {
      // Same context, new bridge object: nothing answered before can be trusted.
      startHeld.current = true;
      for (const entry of entries.current.values()) {
        entry.held = true;
        entry.revision = -1;
        entry.checked = undefined;
        entry.accepted.clear();
        entry.readResult = undefined;
        // `running` stays set until the old call settles, so the account remains busy and no
        // second change can start beside it.
        if (entry.running?.kind === "change") entry.result = "unknown";
      }
    }
    rerender();
  });
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      serial.current += 1;
    };
  }, []);

  const entryOf = (accountId: string): Entry => {
    let entry = entries.current.get(accountId);
    if (!entry) {
      entry = {
        held: startHeld.current,
        revision: -1,
        accepted: new Map(),
        checked: undefined,
        running: undefined,
        result: undefined,
        readResult: undefined,
      };
      entries.current.set(accountId, entry);
    }
    return entry;
  };

  // False between a render with a new bridge or context and the layout effect that records it. In
  // that gap `value` answers null and `begin` refuses.
  const seenCurrent = () =>
    seen.current !== undefined &&
    seen.current.bridge === latest.current.bridge &&
    seen.current.contextId === latest.current.contextId;
  const acts = (accountId: string) => mounted.current && seenCurrent() && latest.current.owns(accountId);
  // Asked after each await. A cleared map, a replaced entry, another operation or a moved serial
  // each make the answer void.
  const applies = (accountId: string, entry: Entry, op: Operation) =>
    acts(accountId) &&
    entries.current.get(accountId) === entry &&
    entry.running === op &&
    serial.current === op.serial;

  const begin = (accountId: string, roomId: string, kind: Operation["kind"]) => {
    const entry = entryOf(accountId);
    if (entry.running || !acts(accountId) || !latest.current.canUse(accountId, roomId)) return undefined;
    const op: Operation = { kind, serial: serial.current };
    entry.running = op;
    return { entry, op };
  };
  const end = (entry: Entry, op: Operation) => {
    if (entry.running === op) entry.running = undefined;
    if (mounted.current) rerender();
  };

  // Candidates are pushed from weakest to strongest: list, read, change. With the list at 7 and an
  // accepted change at 8 the change decides; once the list reaches 9 the list does.
  const value = (accountId: string, roomId: string): MuteValue => {
    const listed = latest.current.lookup(accountId, roomId);
    if (!seenCurrent()) return { muted: null, state: undefined };
    const entry = entryOf(accountId);
    const candidates: MuteValue[] = [listed];
    if (entry.checked)
      candidates.push({ muted: entry.checked.rooms.has(roomId), state: entry.checked.state });
    const accepted = entry.accepted.get(roomId);
    if (accepted) candidates.push(accepted);
    const newest = Math.max(entry.revision, ...candidates.map((c) => c.state?.revision ?? -1));
    // The stored revision only rises here, so a source that falls back is no longer believed.
    // After room A is changed at 8, room B has no value until the list or a read reaches 8.
    entry.revision = newest;
    for (let i = candidates.length - 1; i >= 0; i -= 1) {
      const c = candidates[i] as MuteValue;
      if (c.state?.known === true && c.state.revision === newest && c.muted !== null) {
        // The list's state is preferred at the same revision, so its persistence replaces the one
        // kept from the earlier answer.
        return { muted: c.muted, state: listed.state?.revision === newest ? listed.state : c.state };
      }
    }
    return { muted: null, state: listed.state };
  };

  const change = async (accountId: string, roomId: string, shown: MuteValue) => {
    const fresh = value(accountId, roomId);
    const entry = entryOf(accountId);
    if (entry.held) return;
    if (shown.state?.known !== true || shown.muted === null) return;
    if (fresh.state?.known !== true || fresh.muted === null) return;
    // The request inverts what was on screen. If value or revision moved since it was drawn, the
    // press would ask for something the person did not see.
    if (fresh.state.revision !== shown.state.revision || fresh.muted !== shown.muted) return;
    if (fresh.state.persistence === "loading" || fresh.state.persistence === "saving") return;
    const started = begin(accountId, roomId, "change");
    if (!started) return;
    const { op } = started;
    entry.result = undefined;
    entry.readResult = undefined;
    rerender();
    const muted = !shown.muted;
    const expected = shown.state.revision;
    const account = { context_id: latest.current.contextId, account_id: accountId };
    const bridge = latest.current.bridge;
    try {
      let answer: unknown;
      try {
        answer = await invoke(() =>
          (bridge as RoomNotificationsBridge).set({
            ...account,
            room_id: roomId,
            muted,
            expected_revision: expected,
          }),
        );
      } catch {
        // A rejected call does not tell whether the change was stored, so the account is held
        // until a read settles it.
        entry.held = true;
        entry.result = "unknown";
        return;
      }
      if (!applies(accountId, entry, op)) {
        entry.held = true;
        entry.result = "unknown";
        return;
      }
      const page = answeredPage(answer, account);
      if (page) {
        const before = entry.revision;
        entry.revision = Math.max(entry.revision, page.revision);
        // Tested for unmuting alone. After muting, the room may stand on a later page, so its
        // absence from this one proves nothing.
        const stillListed = !muted && page.rooms.some((r) => r.room_id === roomId);
        // The change must be exactly the next revision: with 7 expected only 8 is accepted. A 9
        // means another change came in between.
        if (!page.known || page.revision !== expected + 1 || page.revision < before || stillListed) {
          entry.held = true;
          entry.result = "superseded";
          return;
        }
        entry.accepted.set(roomId, { muted, state: stateOf(page) });
        entry.result =
          page.persistence === "saved"
            ? "changed"
            : page.persistence === "unavailable"
              ? "applied"
              : "processing";
        return;
      }
      entry.held = true;
      entry.result = codeOf(answer) === "LIST_CHANGED" ? "conflict" : "unknown";
    } finally {
      end(entry, op);
    }
  };

  // Reads all pages into a local set and stores it only after the last one, so a broken read never
  // leaves a partial list. `roomId` serves just for the `canUse` test. A held account may read,
  // because this is what releases the hold.
  const read = async (accountId: string, roomId: string) => {
    const started = begin(accountId, roomId, "read");
    if (!started) return;
    const { entry, op } = started;
    entry.readResult = undefined;
    rerender();
    const account = { context_id: latest.current.contextId, account_id: accountId };
    const bridge = latest.current.bridge as RoomNotificationsBridge;
    let cursor: { revision: number; offset: number } | undefined;
    let readRevision: number | undefined;
    let offset = 0;
    const rooms = new Set<string>();
    const fail = () => {
      entry.held = true;
      entry.readResult = "failed";
    };
    try {
      for (;;) {
        if (!applies(accountId, entry, op)) return;
        if (!latest.current.canUse(accountId, roomId)) {
          entry.readResult = "incomplete";
          return;
        }
        const sent = cursor;
        let answer: unknown;
        try {
          answer = await invoke(() => bridge.list({ ...account, ...(sent ? { cursor: sent } : {}) }));
        } catch {
          if (applies(accountId, entry, op)) fail();
          return;
        }
        if (!applies(accountId, entry, op)) return;
        const page = answeredPage(answer, account);
        // An older revision than one already met, or one that differs between pages, would mix two
        // states of the list.
        if (
          !page?.known ||
          page.revision < entry.revision ||
          (readRevision !== undefined && page.revision !== readRevision)
        ) {
          fail();
          return;
        }
        readRevision = page.revision;
        for (const room of page.rooms) rooms.add(room.room_id);
        const next = page.next_cursor;
        if (next === null) {
          entry.checked = { rooms, state: stateOf(page) };
          // This read is at least as new as every accepted change, so those are already contained
          // in it.
          entry.accepted.clear();
          entry.revision = page.revision;
          // Worked out before `held` is cleared on the next line, or it could never report a
          // released hold.
          entry.readResult = entry.held ? "checked_after_hold" : "checked";
          entry.held = false;
          return;
        }
        // The next offset must equal the rooms received so far: after pages of 50 and 30 it is 80.
        // An empty page with a cursor would let the loop run without progress.
        if (
          page.rooms.length === 0 ||
          next.revision !== readRevision ||
          next.offset !== offset + page.rooms.length
        ) {
          fail();
          return;
        }
        offset = next.offset;
        cursor = next;
      }
    } finally {
      end(entry, op);
    }
  };

  const status = (accountId: string): MuteStatus => {
    const entry = entryOf(accountId);
    return {
      busy: entry.running !== undefined,
      held: entry.held,
      result: entry.result,
      readResult: entry.readResult,
    };
  };

  return { value, change, read, status };
}

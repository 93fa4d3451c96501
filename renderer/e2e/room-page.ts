// Helpers of the room view's page tests: one room of the scripted conversation service mounted
// in a pane of fixed height, with the bridge globals as the conversations screen passes them.
import { ctxA, display, hiId, strangerId } from "./fixtures.ts";
import type { FakeHost, OpenOptions } from "./harness.ts";
import { type FakeMessage, type FakeRoom, messages, room, roomFake, roomRow } from "./room-fake.ts";

export const roomId = "7c1d2e3f-4444-4a5b-8c6d-000000000001";
export const peer = { id: strangerId, display_name: "Jun", handle: "jun" };
export const me = { id: hiId, display_name: "Mina", handle: "mina" };

/** Messages `from`..`to` of the peer, or of the account where `mine(id)` says so. */
export function thread(from: number, to: number, mine: (id: number) => boolean = () => false): FakeMessage[] {
  return messages(roomId, from, to, (id) => (mine(id) ? me : peer));
}

export type RoomSetup = {
  list?: FakeMessage[];
  row?: Record<string, unknown>;
  extraRoom?: Partial<FakeRoom>;
  lang?: "ko" | "en";
  kind?: "HI" | "AI";
  height?: number;
  /** Page code of further properties; `{ Composer: undefined }` mounts the real composer. */
  props?: string;
};

export function roomRowFor(list: FakeMessage[], extra: Record<string, unknown> = {}) {
  return roomRow(roomId, peer, { last_message_id: list[list.length - 1]?.id ?? 0, ...extra });
}

export const roomOptions = (before = ""): OpenOptions => ({
  before: roomFake + before,
  display,
  page: "mount",
});

/** Fills the scripted room and mounts the room view for it. */
export async function mountRoom(h: FakeHost, setup: RoomSetup = {}): Promise<void> {
  const list = setup.list ?? thread(1, 20);
  await h.run(
    `__fake.rooms[${JSON.stringify(roomId)}] = ${JSON.stringify(room(roomId, list, setup.extraRoom))}`,
  );
  await h.run(`document.getElementById("root").style.height = "${setup.height ?? 500}px"`);
  await h.mount(
    "RoomConversation",
    `({
      bridge: nurionConversations,
      contextId: ${JSON.stringify(ctxA)},
      accountId: ${JSON.stringify(hiId)},
      accountKind: ${JSON.stringify(setup.kind ?? "HI")},
      room: ${JSON.stringify(roomRowFor(list, setup.row))},
      lang: ${JSON.stringify(setup.lang ?? "en")},
      visible: true,
      shareTargets: [],
      Composer: window.__roomSlots.NoComposer,
      ...${setup.props ?? "{}"}
    })`,
  );
}

/** The room record drawn again with changed fields, as the conversation list's poll would. */
export function setRoom(h: FakeHost, fields: Record<string, unknown>): Promise<void> {
  return h.setProps(`({ room: { ...__props().room, ...${JSON.stringify(fields)} } })`);
}

/** The top of a message (or the unread separator) relative to the history's scroll area. */
export function offsetOf(h: FakeHost, selector: string): Promise<number | null> {
  return h.page.evaluate((sel) => {
    const area = document.querySelector(".nr-history-scroll");
    const element = document.querySelector(sel);
    if (!area || !element) return null;
    // Whole pixels, and never -0: a line a fraction of a pixel above the edge is at the edge.
    return Math.round(element.getBoundingClientRect().top - area.getBoundingClientRect().top) + 0;
  }, selector);
}

/**
 * Waits until the page has drawn once more. A new intersection observer's first report comes in
 * the same delivery as every earlier observer's, after that drawing's size observers have run, so
 * its arrival means the page has seen every change made before it (the page clock may stand
 * still, so no animation frame or timer can tell).
 */
export function drawn(h: FakeHost): Promise<void> {
  return h.page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const seen = new IntersectionObserver(() => {
          seen.disconnect();
          resolve();
        });
        seen.observe(document.body);
      }),
  );
}

/**
 * Scrolls the history and waits until the page has drawn it there: a person's scroll always
 * draws, but a script's two scrolls can fall between the same two frames, and then the page's
 * observers never see where the first one went.
 */
export async function scrollArea(h: FakeHost, to: number | "bottom"): Promise<void> {
  await h.page.evaluate((target) => {
    const area = document.querySelector(".nr-history-scroll") as HTMLElement;
    area.scrollTop = target === "bottom" ? area.scrollHeight : target;
  }, to);
  await drawn(h);
}

export const historyCalls = async (h: FakeHost) =>
  (await h.calls("conversations.history")).map((c) => c.arg as { direction: string; cursor: number | null });

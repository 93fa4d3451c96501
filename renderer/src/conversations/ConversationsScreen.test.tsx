import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { listView, room, roomId } from "../../e2e/conversations-page.ts";
import { aiId, ctxA, hiId } from "../../e2e/fixtures.ts";
import type { AccountSummary, ConversationsBridge } from "../bridge-types.ts";
import { ConversationsScreen, type ConversationsScreenProps } from "./ConversationsScreen.tsx";

// The friends list and the new-chat form are stood in for: the test presses their callbacks.
const seen: { social: Record<string, unknown>[]; form: Record<string, unknown>[] } = { social: [], form: [] };
vi.mock("../friends/index.ts", async (importOriginal) => {
  const real = await importOriginal<typeof import("../friends/index.ts")>();
  return {
    ...real,
    SocialListPane: (props: Record<string, unknown>) => {
      seen.social.push(props);
      return null;
    },
    AddFriendScreen: (props: Record<string, unknown>) => {
      seen.form.push(props);
      return <p>new chat form</p>;
    },
  };
});
vi.mock("../room/RoomConversation.tsx", () => ({
  RoomConversationPane: (props: { room: { room_id: string }; composerDescribedBy?: string }) => (
    <div>
      <p>{`room ${props.room.room_id}`}</p>
      <div className="nr-composer-slot">
        <textarea
          aria-label={`composer ${props.room.room_id}`}
          aria-describedby={props.composerDescribedBy}
        />
      </div>
    </div>
  ),
}));
vi.mock("../room/room-bridge.ts", () => ({ isRoomBridge: () => true }));

type Pending = { resolve: (v: unknown) => void; arg: Record<string, unknown> };

let listed = [room(1)];

function fakeBridge() {
  const held: Record<string, Pending[]> = {};
  const hold = (name: string) =>
    vi.fn(
      (arg: Record<string, unknown>) =>
        new Promise((resolve) => {
          if (!held[name]) held[name] = [];
          held[name].push({ resolve, arg });
        }),
    );
  const bridge = {
    avatars: { read: vi.fn(), close: vi.fn() },
    social: {},
    reports: {},
    friendGroups: {},
    list: vi.fn(async (a: Record<string, unknown>) => ({
      ok: true,
      context_id: a.context_id,
      view: listView({ account_id: a.account_id, rooms: listed }),
    })),
    refresh: vi.fn(async () => ({ ok: true })),
    openSelf: hold("openSelf"),
    findDirect: hold("findDirect"),
  };
  return {
    bridge: bridge as unknown as ConversationsBridge,
    raw: bridge,
    answer(name: string, answer: (arg: Record<string, unknown>) => unknown) {
      const next = held[name]?.shift();
      if (!next) throw new Error(`nothing held for ${name}`);
      next.resolve(answer(next.arg));
    },
  };
}

const choices: AccountSummary[] = [
  { account_id: hiId, label: "Mina", handle: "mina", kind: "HI" },
  { account_id: aiId, label: "Helper", handle: "helper", kind: "AI" },
];

function setup(overrides: Partial<ConversationsScreenProps> = {}) {
  const fake = fakeBridge();
  const calls = { sections: [] as string[], accounts: [] as string[] };
  let props: ConversationsScreenProps = {
    bridge: fake.bridge,
    contextId: ctxA,
    choices,
    initialAccountId: hiId,
    lang: "en",
    visible: true,
    section: "friends",
    notificationNavigation: undefined,
    onSectionChange: (s) => {
      calls.sections.push(s);
      props = { ...props, section: s };
      view.rerender(<ConversationsScreen {...props} />);
    },
    onAccountSelected: (id) => calls.accounts.push(id),
    onAlias: () => {},
    onProfile: () => {},
    onUnreadTotal: () => {},
    ...overrides,
  };
  const view = render(<ConversationsScreen {...props} />);
  return {
    fake,
    calls,
    rerender(patch: Partial<ConversationsScreenProps>) {
      props = { ...props, ...patch };
      view.rerender(<ConversationsScreen {...props} />);
    },
  };
}

const flush = () => act(async () => {});
const lastSocial = () => seen.social.at(-1) as { onCompose: (c: typeof contact) => void };
const contact = {
  account: { id: "7c1d2e3f-3333-4a4b-8c5d-000000000009", handle: "friend9", display_name: "Friend 9" },
  is_friend: true,
};

beforeEach(() => {
  seen.social = [];
  seen.form = [];
  listed = [room(1)];
});
afterEach(cleanup);

describe("navigation", () => {
  it("a friend without a room opens the new-chat form for that contact in chats", async () => {
    const s = setup();
    await flush();
    act(() => lastSocial().onCompose(contact));
    expect(screen.getByText("Checking the conversation…")).toBeTruthy();
    expect(s.fake.raw.findDirect).toHaveBeenCalledWith({
      context_id: ctxA,
      account_id: hiId,
      target_account_id: contact.account.id,
    });
    s.fake.answer("findDirect", (a) => ({ ...a, ok: true, room_id: null }));
    await flush();
    expect(s.calls.sections).toEqual(["chats"]);
    expect(screen.getByText("new chat form")).toBeTruthy();
    expect(seen.form.at(-1)).toMatchObject({
      initialContact: contact,
      conversationOnly: true,
      accountId: hiId,
    });
  });

  it("a friend with a room opens that room", async () => {
    const s = setup();
    await flush();
    act(() => lastSocial().onCompose(contact));
    s.fake.answer("findDirect", (a) => ({ ...a, ok: true, room_id: roomId(1) }));
    await flush();
    expect(s.calls.sections).toEqual(["chats"]);
    expect(screen.getByText(`room ${roomId(1)}`)).toBeTruthy();
  });

  it("a tab press while the lookup runs drops its late answer", async () => {
    const s = setup();
    await flush();
    act(() => lastSocial().onCompose(contact));
    s.rerender({ section: "chats" });
    s.fake.answer("findDirect", (a) => ({ ...a, ok: true, room_id: roomId(1) }));
    await flush();
    expect(screen.queryByText(`room ${roomId(1)}`)).toBeNull();
    expect(screen.getByText("Choose a conversation from the list.")).toBeTruthy();
  });

  it("an echo for another target counts as a failed check", async () => {
    const s = setup();
    await flush();
    act(() => lastSocial().onCompose(contact));
    s.fake.answer("findDirect", (a) => ({ ...a, ok: true, target_account_id: aiId, room_id: roomId(1) }));
    await flush();
    expect(screen.getByRole("alert").textContent).toBe(
      "Could not check the conversation. Select the friend’s chat button to try again.",
    );
    expect(s.calls.sections).toEqual([]);
  });

  it("opening the self chat is dropped when another room is chosen meanwhile", async () => {
    const s = setup({ section: "chats" });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Chat with myself" }));
    expect(screen.getByRole("button", { name: "Opening…" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Peer 1/ }));
    s.fake.answer("openSelf", (a) => ({ ...a, ok: true, room_id: roomId(0) }));
    await flush();
    expect(screen.getByText(`room ${roomId(1)}`)).toBeTruthy();
    expect(screen.getByRole("button", { name: "Chat with myself" })).toBeTruthy();
  });

  it("the chosen account leaving the choices falls back to the human account with no room", async () => {
    const s = setup({ section: "chats", initialAccountId: aiId });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /Peer 1/ }));
    expect(screen.getByText(`room ${roomId(1)}`)).toBeTruthy();
    s.rerender({ choices: [choices[0] as AccountSummary] });
    await flush();
    expect(s.calls.accounts).toEqual([hiId]);
    expect(screen.queryByText(`room ${roomId(1)}`)).toBeNull();
    expect(s.fake.raw.list).toHaveBeenLastCalledWith({ context_id: ctxA, account_id: hiId });
  });

  it("with no human account left nothing changes", async () => {
    const s = setup({ section: "chats", initialAccountId: hiId });
    await flush();
    s.rerender({ choices: [choices[1] as AccountSummary] });
    await flush();
    expect(s.calls.accounts).toEqual([]);
  });
});

describe("where the focus goes when a room opens", () => {
  const line = (n: number) =>
    document.querySelector<HTMLElement>(`[data-room-id="${roomId(n)}"] .nr-room-main`) as HTMLElement;
  const composer = (n: number) => screen.getByLabelText(`composer ${roomId(n)}`);
  const lastForm = () => seen.form.at(-1) as { onOpen: (roomId: string) => void };
  /** The first text from the new-chat form opens room 2, which the list does not hold yet. */
  async function firstTextOpensRoom() {
    vi.useFakeTimers();
    setup({ section: "chats" });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "New chat" }));
    act(() => lastForm().onOpen(roomId(2)));
    expect(document.activeElement?.textContent).toContain("Loading the conversation.");
  }
  async function listGetsRoom() {
    listed = [room(1), room(2)];
    await act(async () => {
      vi.advanceTimersByTime(750);
    });
    await flush();
    expect(screen.getByText(`room ${roomId(2)}`)).toBeTruthy();
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it("a line clicked with the pointer: its room's composer, described by the room's name", async () => {
    setup({ section: "chats" });
    await flush();
    line(1).focus();
    fireEvent.click(line(1), { detail: 1 });
    expect(document.activeElement).toBe(composer(1));
    const name = document.getElementById(composer(1).getAttribute("aria-describedby") ?? "-");
    expect(name?.tagName).toBe("H2");
    expect(name?.textContent).toBe("Peer 1");
  });

  it("a line pressed with a key (a click without a pointer): the focus stays on the line", async () => {
    setup({ section: "chats" });
    await flush();
    line(1).focus();
    fireEvent.click(line(1), { detail: 0 });
    expect(screen.getByText(`room ${roomId(1)}`)).toBeTruthy();
    expect(document.activeElement).toBe(line(1));
  });

  it("the form's first text: the loading line holds the focus, then the room's composer takes it", async () => {
    await firstTextOpensRoom();
    await listGetsRoom();
    expect(document.activeElement).toBe(composer(2));
  });

  it("the form's first text: a focus the person moved away while the room loaded stays there", async () => {
    await firstTextOpensRoom();
    const search = screen.getByRole("searchbox", { name: "Search chats" });
    search.focus();
    await listGetsRoom();
    expect(document.activeElement).toBe(search);
  });
});

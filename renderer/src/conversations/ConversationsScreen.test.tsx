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
  RoomConversationPane: (props: { room: { room_id: string } }) => <p>{`room ${props.room.room_id}`}</p>,
}));
vi.mock("../room/room-bridge.ts", () => ({ isRoomBridge: () => true }));

type Pending = { resolve: (v: unknown) => void; arg: Record<string, unknown> };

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
      view: listView({ account_id: a.account_id, rooms: [room(1)] }),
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

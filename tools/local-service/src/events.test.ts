import {
  EventsClient,
  type EventsState,
  type HiClient,
  type MessagePage,
  MessageSync,
  RoomsRefresh,
  type StreamEvent,
} from "@nurion/client";
import type { RoomRow } from "@nurion/contracts";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { EventConnection } from "./events.ts";
import { demoFriends, demoSignIn, type LocalService, startLocalService } from "./index.ts";
import { signInSession } from "./test-support/sign-in.ts";

let service: LocalService;
const stops: (() => Promise<void>)[] = [];

beforeAll(async () => {
  service = await startLocalService({ seed: true });
});
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
  service.events.refuseWith = undefined;
  service.events.withholdReady = false;
});
afterAll(() => service.close());

async function signIn(email: string, password: string) {
  const { client, token } = await signInSession(service.origin, email, password);
  return { client, token, accountId: (await client.me()).accounts[0]?.id as string };
}

const streamUrl = () => `${service.origin.replace("http:", "ws:")}/v1/events`;

/** A raw socket on the stream that records what it hears. */
function rawSocket(headers: Record<string, string>) {
  const socket = new WebSocket(streamUrl(), { headers });
  const frames: unknown[] = [];
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  const refused = new Promise<number>((resolve) =>
    socket.on("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    }),
  );
  socket.on("error", () => {});
  socket.on("message", (data) => frames.push(JSON.parse(data.toString())));
  stops.push(async () => socket.terminate());
  return { socket, frames, closed, refused, opened: new Promise((resolve) => socket.on("open", resolve)) };
}

describe("the local event stream", () => {
  it("refuses a handshake without a valid credential with 401, and any status while told to", async () => {
    expect(await rawSocket({}).refused).toBe(401);
    expect(await rawSocket({ Authorization: "Bearer nrs1_unknown_token_of_length" }).refused).toBe(401);
    const { token } = await signIn(demoSignIn.email, demoSignIn.password);
    service.events.refuseWith = 503;
    expect(await rawSocket({ Authorization: `Bearer ${token}` }).refused).toBe(503);
  });

  it("answers a subscribe with ready and sync_required, then hints of messages, read marks, edits and social changes", async () => {
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const minji = await signIn(demoFriends[0].email, demoFriends[0].password);
    const raw = rawSocket({ Authorization: `Bearer ${minji.token}` });
    await raw.opened;
    const subscribed = service.events.nextSubscription(minji.accountId);
    raw.socket.send(JSON.stringify({ type: "subscribe", as_account_id: minji.accountId.toUpperCase() }));
    await subscribed;
    const roomId = service.demo?.roomIds.minji as string;
    const sent = await demo.client.send({ room_id: roomId, body: "안녕!", client_key: "hint-1" });
    await demo.client.editMessage({ message_id: sent.message_id, body: "안녕하세요!" });
    await minji.client.markRead({ room_id: roomId, up_to_id: sent.message_id });
    service.state.addFriend(minji.accountId, demo.accountId);
    await vi.waitFor(() => expect(raw.frames).toHaveLength(6));
    expect(raw.frames).toEqual([
      { type: "ready", account_id: minji.accountId },
      { type: "sync_required", reason: "connected" },
      { type: "messages_available", kind: "message", room_id: roomId },
      { type: "messages_available" },
      { type: "messages_available", kind: "read", room_id: roomId },
      { type: "messages_available" },
    ]);
  });

  it.each([
    [
      "another member's account",
      (other: string) => JSON.stringify({ type: "subscribe", as_account_id: other }),
    ],
    ["a frame that is not a subscribe", () => JSON.stringify({ type: "hello" })],
    ["text that is not JSON", () => "{"],
    ["a binary subscribe", () => Buffer.from(JSON.stringify({ type: "subscribe" }))],
    [
      "a subscribe whose account id is a number",
      () => JSON.stringify({ type: "subscribe", as_account_id: 7 }),
    ],
  ] as [string, (other: string) => string | Buffer][])("closes with 1008 on %s", async (_name, frame) => {
    const minji = await signIn(demoFriends[0].email, demoFriends[0].password);
    const raw = rawSocket({ Authorization: `Bearer ${minji.token}` });
    await raw.opened;
    raw.socket.send(frame(service.demo?.hiAccountId as string));
    expect(await raw.closed).toBe(1008);
    expect(raw.frames).toEqual([]);
  });

  it("closes with 1008 on a second subscribe, after the first was answered", async () => {
    const minji = await signIn(demoFriends[0].email, demoFriends[0].password);
    const raw = rawSocket({ Authorization: `Bearer ${minji.token}` });
    await raw.opened;
    const subscribed = service.events.nextSubscription(minji.accountId);
    raw.socket.send(JSON.stringify({ type: "subscribe" }));
    await subscribed;
    raw.socket.send(JSON.stringify({ type: "subscribe" }));
    expect(await raw.closed).toBe(1008);
    expect(raw.frames).toEqual([
      { type: "ready", account_id: minji.accountId },
      { type: "sync_required", reason: "connected" },
    ]);
  });

  it("gives a bare hint to both accounts of a new room, and none to others", async () => {
    const minji = await signIn(demoFriends[0].email, demoFriends[0].password);
    const alex = await signIn(demoFriends[1].email, demoFriends[1].password);
    const raws = [minji, alex].map((account) => rawSocket({ Authorization: `Bearer ${account.token}` }));
    for (const [i, account] of [minji, alex].entries()) {
      const raw = raws[i];
      if (!raw) throw new Error("no socket");
      await raw.opened;
      const subscribed = service.events.nextSubscription(account.accountId);
      raw.socket.send(JSON.stringify({ type: "subscribe" }));
      await subscribed;
    }
    const newcomer = service.state.addMember({
      email: "room-hint@local.test",
      password: "room-hint-password-1",
      handle: "room_hint",
      displayName: "새 친구",
    });
    service.state.directRoom(minji.accountId, newcomer.account.id);
    await vi.waitFor(() => expect(raws[0]?.frames).toHaveLength(3));
    expect(raws[0]?.frames[2]).toEqual({ type: "messages_available" });
    expect(raws[1]?.frames).toHaveLength(2);
  });

  it("closes a stream whose session ended with 4401, which the client takes as auth_required", async () => {
    const alex = await signIn(demoFriends[1].email, demoFriends[1].password);
    const states: EventsState[] = [];
    const events = new EventsClient({
      baseUrl: service.origin,
      allowLoopbackHttp: true,
      kind: "hi",
      getToken: () => alex.token,
      onEvent: () => {},
      onState: (state) => states.push(state),
    });
    stops.push(() => events.stop());
    events.start();
    await vi.waitFor(() => expect(states).toContain("connected"));
    await alex.client.logout();
    await vi.waitFor(() => expect(states.at(-1)).toBe("auth_required"));
  });
});

/** An EventsClient of the demo friend minji, or of the demo AI account with its key. */
async function streamOf(kind: "hi" | "ai") {
  const credential =
    kind === "hi"
      ? (await signIn(demoFriends[0].email, demoFriends[0].password)).token
      : service.state.issueAiKey(service.demo?.aiAccountId as string).token;
  const states: EventsState[] = [];
  const events: StreamEvent[] = [];
  const client = new EventsClient({
    baseUrl: service.origin,
    allowLoopbackHttp: true,
    kind,
    getToken: () => credential,
    onEvent: (event) => events.push(event),
    onState: (state) => states.push(state),
  });
  stops.push(() => client.stop());
  const subscribed = service.events.nextSubscription();
  client.start();
  return { states, events, connection: await subscribed };
}

describe("the local event stream's test switches", () => {
  it("serves an AI account over its key", async () => {
    const { states, events } = await streamOf("ai");
    await vi.waitFor(() => expect(states).toContain("connected"));
    expect(events[0]).toEqual({ type: "ready", account_id: service.demo?.aiAccountId });
  });

  it("closes an AI account's stream with 4401 at its next hint once its key is revoked", async () => {
    const aiAccountId = service.demo?.aiAccountId as string;
    const issued = service.state.issueAiKey(aiAccountId);
    const states: EventsState[] = [];
    const events: StreamEvent[] = [];
    const client = new EventsClient({
      baseUrl: service.origin,
      allowLoopbackHttp: true,
      kind: "ai",
      getToken: () => issued.token,
      onEvent: (event) => events.push(event),
      onState: (state) => states.push(state),
    });
    stops.push(() => client.stop());
    client.start();
    await vi.waitFor(() => expect(states).toContain("connected"));
    issued.key.revokedAt = new Date().toISOString();
    service.state.emit({ type: "social", accountIds: [aiAccountId] });
    await vi.waitFor(() => expect(states.at(-1)).toBe("auth_required"));
    expect(events.map((event) => event.type)).toEqual(["ready", "sync_required"]);
  });

  it.each([
    ["a close with 4401", (c: EventConnection) => c.close(4401), "auth_required"],
    ["a close with 1008", (c: EventConnection) => c.close(1008), "protocol_error"],
    ["a binary frame", (c: EventConnection) => c.send(Buffer.from("{}")), "protocol_error"],
    ["an unknown frame", (c: EventConnection) => c.send('{"type":"hello"}'), "protocol_error"],
  ])("ends the client on %s with %s", async (_name, act, final) => {
    const { states, connection } = await streamOf("hi");
    await vi.waitFor(() => expect(states).toContain("connected"));
    act(connection);
    await vi.waitFor(() => expect(states.at(-1)).toBe(final));
  });

  it.each([1000, 1001, 1011])(
    "a close with %i makes the client reconnect and subscribe again",
    async (code) => {
      const { states, connection } = await streamOf("hi");
      await vi.waitFor(() => expect(states).toContain("connected"));
      const again = service.events.nextSubscription(connection.accountId);
      connection.close(code);
      await again;
      await vi.waitFor(() => expect(states.at(-1)).toBe("connected"), { timeout: 5000 });
      expect(states).toEqual(["connecting", "connected", "reconnecting", "reconnecting", "connected"]);
    },
  );

  it("can hold back ready, so that a hint comes first", async () => {
    service.events.withholdReady = true;
    const { states, events, connection } = await streamOf("hi");
    service.state.addFriend(connection.accountId as string, service.demo?.hiAccountId as string);
    await vi.waitFor(() => expect(states).toEqual(["connecting", "protocol_error"]));
    expect(events).toEqual([]);
  });
});

/** What the conversation service does with one account's stream, sync and room list. */
function follow(account: { token: string; accountId: string; client: HiClient }) {
  const committed: number[] = [];
  const rooms = new Map<string, RoomRow>();
  const states: EventsState[] = [];
  const events: StreamEvent[] = [];
  const order: string[] = [];
  const sync = new MessageSync({
    mode: "account",
    accountId: account.accountId,
    initialCursor: 0,
    read: (request, signal) => account.client.sync(request, signal),
    commit: (page: MessagePage) => {
      // the cursor has not moved yet when the page is committed
      order.push(`commit ${page.messages[0]?.id ?? "-"} at ${sync.currentCursor}`);
      committed.push(...page.messages.map((m) => m.id));
    },
    onError: () => {},
  });
  const refresh = new RoomsRefresh({
    baseUrl: service.origin,
    allowLoopbackHttp: true,
    accountId: account.accountId,
    pageSize: 50,
    read: (request, signal) => account.client.rooms(request, signal),
    commit: (page) => {
      for (const row of page.rooms) rooms.set(row.room_id, row);
    },
    readRoom: (request, signal) => account.client.roomSummary(request, signal),
    commitRoom: (result, roomId) => {
      if (result.room) rooms.set(roomId, result.room);
    },
    onError: () => {},
  });
  const stream = new EventsClient({
    baseUrl: service.origin,
    allowLoopbackHttp: true,
    kind: "hi",
    asAccountId: account.accountId,
    getToken: () => account.token,
    onEvent: (event) => {
      events.push(event);
      if (event.type === "ready" || event.type === "sync_required") {
        sync.requestSync();
        refresh.requestRefresh(false);
      } else if (event.type === "messages_available") {
        sync.requestSync();
        if (!("kind" in event)) refresh.requestRefresh(false);
        else if (event.kind === "message") refresh.requestIncremental();
        else refresh.requestRoom(event.room_id);
      }
    },
    onState: (state) => states.push(state),
  });
  stops.push(async () => {
    await stream.stop();
    await sync.stop();
    await refresh.stop();
  });
  stream.start();
  return { committed, rooms, states, events, order, sync };
}

describe("two accounts on the local service", () => {
  it("delivers a hint, syncs and commits in order, updates the room, and catches up after a dropped connection", async () => {
    const demo = await signIn(demoSignIn.email, demoSignIn.password);
    const minji = await signIn(demoFriends[0].email, demoFriends[0].password);
    const roomId = service.demo?.roomIds.minji as string;
    const subscribed = service.events.nextSubscription(minji.accountId);
    const owner = follow(minji);
    await subscribed;
    await vi.waitFor(() => expect(owner.states).toContain("connected"));

    const visible = () =>
      service.state.messages.filter((m) => service.state.visibleTo(m, minji.accountId)).map((m) => m.id);
    await vi.waitFor(() => expect(owner.committed).toEqual(visible()));

    const sent = await demo.client.send({ room_id: roomId, body: "지금 가요", client_key: "live-1" });
    await vi.waitFor(() => expect(owner.committed.at(-1)).toBe(sent.message_id));
    expect(owner.events).toContainEqual({ type: "messages_available", kind: "message", room_id: roomId });
    await vi.waitFor(() => expect(owner.rooms.get(roomId)?.last_message_id).toBe(sent.message_id));
    expect(owner.rooms.get(roomId)?.unread_count).toBeGreaterThan(0);

    // the network drops; messages sent meanwhile reach no stream
    const reconnected = service.events.nextSubscription(minji.accountId);
    for (const connection of service.events.connections()) {
      if (connection.accountId === minji.accountId) connection.terminate();
    }
    await vi.waitFor(() => expect(owner.states.at(-1)).toBe("reconnecting"));
    const missed: number[] = [];
    for (let i = 0; i < 3; i++) {
      const receipt = await demo.client.send({
        room_id: roomId,
        body: `놓친 ${i}`,
        client_key: `missed-${i}`,
      });
      missed.push(receipt.message_id);
    }
    await reconnected;
    await vi.waitFor(() => expect(owner.committed.slice(-3)).toEqual(missed), { timeout: 5000 });
    expect(owner.committed).toEqual(visible());
    expect(new Set(owner.committed).size).toBe(owner.committed.length);
    expect(owner.sync.currentCursor).toBe(missed.at(-1));
    await vi.waitFor(() => expect(owner.rooms.get(roomId)?.last_message_id).toBe(missed.at(-1)));
    // every page was committed while the cursor still stood before it
    for (const line of owner.order) {
      const [, first, , at] = line.split(" ");
      if (first !== "-") expect(Number(first)).toBeGreaterThan(Number(at));
    }
  });
});

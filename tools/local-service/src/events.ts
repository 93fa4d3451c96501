import { EventEmitter } from "node:events";
import type { IncomingMessage, Server } from "node:http";
import { STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import { isAiKey, isSessionToken } from "@nurion/contracts/constants";
import { type WebSocket, WebSocketServer } from "ws";
import type { LocalState, StateChange } from "./state.ts";

// The event stream of /v1/events: a subscribed socket hears hints about its account, never content.

export const eventsPath = "/v1/events";
const maxFrameBytes = 16_384;

/** Who opened a socket: a session of a member, or an AI account's key. */
type Principal =
  { kind: "session"; token: string; memberId: string } | { kind: "ai"; key: string; accountId: string };

export interface EventConnection {
  /** The subscribed account; undefined until the subscribe frame arrived. */
  readonly accountId: string | undefined;
  /** Sends a raw frame: a text, or bytes as a binary frame (for tests of refused frames). */
  send(frame: string | Buffer): void;
  /** Closes with a code and the closing handshake. */
  close(code: number): void;
  /** Drops the connection at once, as a broken network would. */
  terminate(): void;
}

export interface EventStreamEvents {
  subscribed: [EventConnection];
}

export interface EventStream {
  /** Answers every handshake with this HTTP status instead of the upgrade, while set. */
  refuseWith: number | undefined;
  /** Holds back "ready" and "sync_required" after the subscribe frame, while true. */
  withholdReady: boolean;
  readonly events: EventEmitter<EventStreamEvents>;
  connections(): EventConnection[];
  /** Resolves with the next connection that subscribes (for `accountId`, when given). */
  nextSubscription(accountId?: string): Promise<EventConnection>;
  close(): void;
}

function headerValue(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

function principalOf(state: LocalState, request: IncomingMessage): Principal | undefined {
  const authorization = headerValue(request, "authorization");
  if (authorization?.startsWith("Bearer ")) {
    const token = authorization.slice("Bearer ".length);
    const member = isSessionToken(token) ? state.sessionMember(token) : undefined;
    return member ? { kind: "session", token, memberId: member.id } : undefined;
  }
  const key = headerValue(request, "x-nr-ai-key");
  const account = key !== undefined && isAiKey(key) ? state.aiKeyAccount(key) : undefined;
  return account?.kind === "AI" && key !== undefined ? { kind: "ai", key, accountId: account.id } : undefined;
}

/** Whether the credential a socket opened with is still accepted: a revoked key loses its stream. */
function stillAccepted(state: LocalState, principal: Principal): boolean {
  if (principal.kind === "session") return state.sessionMember(principal.token)?.id === principal.memberId;
  return state.aiKeyAccount(principal.key)?.id === principal.accountId;
}

function refuse(socket: Duplex, status: number): void {
  const body = JSON.stringify({ error: { code: status === 401 ? "SESSION_INVALID" : "REFUSED" } });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? "Refused"}\r\n` +
      "Content-Type: application/json\r\n" +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      "Connection: close\r\n\r\n" +
      body,
  );
}

/** The hint a change gives the accounts it concerns; edits, rooms and social lists ask for a full look. */
function hintOf(change: StateChange): string | undefined {
  switch (change.type) {
    case "message":
      return JSON.stringify({ type: "messages_available", kind: "message", room_id: change.roomId });
    case "read":
      return JSON.stringify({ type: "messages_available", kind: "read", room_id: change.roomId });
    case "edit":
    case "room":
    case "social":
      return JSON.stringify({ type: "messages_available" });
    default:
      return undefined;
  }
}

class Connection implements EventConnection {
  accountId: string | undefined;
  constructor(
    readonly socket: WebSocket,
    readonly principal: Principal,
  ) {}
  send(frame: string | Buffer): void {
    this.socket.send(frame, { binary: typeof frame !== "string" });
  }
  close(code: number): void {
    this.socket.close(code);
  }
  terminate(): void {
    this.socket.terminate();
  }
}

/** The account a subscribe frame asks for, or undefined when the frame is refused. */
function subscribedAccount(state: LocalState, principal: Principal, text: string): string | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof frame !== "object" || frame === null || Array.isArray(frame)) return undefined;
  const record = frame as Record<string, unknown>;
  if (record["type"] !== "subscribe") return undefined;
  const wanted = record["as_account_id"];
  if (principal.kind === "ai") return wanted === undefined ? principal.accountId : undefined;
  const member = state.members.get(principal.memberId);
  if (!member) return undefined;
  if (wanted === undefined) return member.hiAccountId;
  if (typeof wanted !== "string") return undefined;
  const account = state.accounts.get(wanted.toLowerCase());
  return account && account.memberId === member.id && !account.deleted ? account.id : undefined;
}

/** Serves the event stream on the local service's HTTP server. */
export function attachEvents(server: Server, state: LocalState): EventStream {
  const sockets = new WebSocketServer({
    noServer: true,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
  });
  const live = new Set<Connection>();
  const events = new EventEmitter<EventStreamEvents>();

  const onChange = (change: StateChange) => {
    if (change.type === "session") {
      // a session that ended no longer hears its stream
      for (const connection of live) {
        const principal = connection.principal;
        if (principal.kind === "session" && principal.memberId === change.memberId) {
          if (!stillAccepted(state, principal)) connection.close(4401);
        }
      }
      return;
    }
    const hint = hintOf(change);
    if (hint === undefined) return;
    for (const connection of live) {
      if (connection.accountId !== undefined && change.accountIds.includes(connection.accountId)) {
        if (stillAccepted(state, connection.principal)) connection.send(hint);
        else connection.close(4401);
      }
    }
  };
  state.events.on("change", onChange);

  const onConnection = (socket: WebSocket, principal: Principal) => {
    const connection = new Connection(socket, principal);
    live.add(connection);
    socket.on("close", () => live.delete(connection));
    socket.on("error", () => socket.terminate());
    socket.on("message", (data, isBinary) => {
      if (connection.accountId !== undefined || isBinary) {
        socket.close(1008);
        return;
      }
      const accountId = subscribedAccount(state, principal, data.toString());
      if (accountId === undefined) {
        socket.close(1008);
        return;
      }
      connection.accountId = accountId;
      if (!stream.withholdReady) {
        connection.send(JSON.stringify({ type: "ready", account_id: accountId }));
        connection.send(JSON.stringify({ type: "sync_required", reason: "connected" }));
      }
      events.emit("subscribed", connection);
    });
  };

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = new URL(request.url ?? "/", "http://local").pathname;
    if (path !== eventsPath) return refuse(socket, 404);
    if (stream.refuseWith !== undefined) return refuse(socket, stream.refuseWith);
    const principal = principalOf(state, request);
    if (!principal) return refuse(socket, 401);
    sockets.handleUpgrade(request, socket, head, (ws) => onConnection(ws, principal));
  };
  server.on("upgrade", onUpgrade);

  const stream: EventStream = {
    refuseWith: undefined,
    withholdReady: false,
    events,
    connections: () => [...live],
    nextSubscription(accountId) {
      return new Promise((resolve) => {
        const listener = (connection: EventConnection) => {
          if (accountId !== undefined && connection.accountId !== accountId) return;
          events.off("subscribed", listener);
          resolve(connection);
        };
        events.on("subscribed", listener);
      });
    },
    close() {
      state.events.off("change", onChange);
      server.off("upgrade", onUpgrade);
      for (const connection of live) connection.terminate();
      live.clear();
      sockets.close();
      events.removeAllListeners();
    },
  };
  return stream;
}

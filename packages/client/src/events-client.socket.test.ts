/*
 * Runs EventsClient with its default socket, the one built on ws, against an HTTP server on a free
 * loopback port. The server lives for the whole run and passes upgrade requests to `onUpgrade`,
 * which a test sets before it calls connect(). connect() starts the client and returns the arrays
 * that collect its states and events, so the tests wait for a state with vi.waitFor and then
 * compare whole sequences. The client sits in a shared variable so that afterEach can stop it even
 * when a test failed.
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { ACCOUNT_A } from "@nurion/contracts/fixtures";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { EventsClient, type EventsState, maxFrameBytes, type StreamEvent } from "./events-client.ts";

// The real WebSocket over loopback: handshake answers, headers, redirects and the frame limit.

type Upgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => void;

let server: Server;
let origin: string;
let onUpgrade: Upgrade;
const sockets = new WebSocketServer({ noServer: true, perMessageDeflate: false });
const session = `nrs1_${"s".repeat(43)}`;

beforeAll(async () => {
  server = createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  // The arrow reads onUpgrade at each request. Passing the variable itself would register the
  // value it has now, which is still undefined.
  server.on("upgrade", (request, socket, head) => onUpgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  sockets.close();
  // server.close calls back only after open connections have ended, so those the server still
  // tracks are closed first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

let client: EventsClient | undefined;
afterEach(async () => {
  await client?.stop();
  client = undefined;
});

/**
 * Node gives an upgrade listener the bare socket and no response object, so the answer is written
 * as raw HTTP. Each line in `headers` must bring its own CRLF. The body is plain ASCII, so its
 * string length is also its byte length.
 */
function answer(status: number, headers = ""): Upgrade {
  return (_request, socket) => {
    const body = '{"error":{"code":"X"}}';
    socket.end(
      `HTTP/1.1 ${status} Refused\r\n${headers}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
  };
}

/** Accepts the upgrade and hands each new socket with its handshake to the test. */
function accept(onSocket: (ws: WebSocket, request: IncomingMessage) => void): Upgrade {
  return (request, socket, head) =>
    sockets.handleUpgrade(request, socket, head, (ws) => onSocket(ws, request));
}

function connect() {
  const states: EventsState[] = [];
  const events: StreamEvent[] = [];
  client = new EventsClient({
    baseUrl: origin,
    allowLoopbackHttp: true,
    kind: "hi",
    getToken: () => session,
    onEvent: (event) => events.push(event),
    onState: (state) => states.push(state),
  });
  client.start();
  return { states, events };
}

describe("EventsClient over a real socket", () => {
  it("sends the credential without offering compression, subscribes and hears ready", async () => {
    let handshake: IncomingMessage | undefined;
    const subscribes: string[] = [];
    onUpgrade = accept((ws, request) => {
      handshake = request;
      // Ready is sent only in reply to a message, so reaching "connected" also proves that the
      // subscribe frame arrived.
      ws.on("message", (data) => {
        subscribes.push(data.toString());
        ws.send(JSON.stringify({ type: "ready", account_id: ACCOUNT_A }));
      });
    });
    const { states, events } = connect();
    await vi.waitFor(() => expect(states).toContain("connected"), { timeout: 30_000 });
    expect(handshake?.url).toBe("/v1/events");
    expect(handshake?.headers.authorization).toBe(`Bearer ${session}`);
    expect(handshake?.headers["sec-websocket-extensions"]).toBeUndefined();
    expect(subscribes).toEqual(['{"type":"subscribe"}']);
    expect(events).toEqual([{ type: "ready", account_id: ACCOUNT_A }]);
  });

  it.each([
    [401, "auth_required"],
    [403, "auth_required"],
    [404, "protocol_error"],
  ] as const)("ends a handshake answered %i with %s", async (status, final) => {
    onUpgrade = answer(status);
    const { states } = connect();
    await vi.waitFor(() => expect(states).toEqual(["connecting", final]));
  });

  it("does not follow a redirect: it ends with protocol_error", async () => {
    let upgrades = 0;
    // The Location points back to this same server, so a followed redirect would come through here
    // again and raise the count to 2.
    onUpgrade = (request, socket, head) => {
      upgrades += 1;
      answer(302, `Location: ${origin}/v1/other\r\n`)(request, socket, head);
    };
    const { states } = connect();
    await vi.waitFor(() => expect(states).toEqual(["connecting", "protocol_error"]));
    expect(upgrades).toBe(1);
  });

  it("reconnects after a handshake answered 503", async () => {
    let upgrades = 0;
    onUpgrade = (request, socket, head) => {
      upgrades += 1;
      if (upgrades === 1) answer(503)(request, socket, head);
      else
        accept((ws) =>
          ws.on("message", () => ws.send(JSON.stringify({ type: "ready", account_id: ACCOUNT_A }))),
        )(request, socket, head);
    };
    const { states } = connect();
    await vi.waitFor(() => expect(states.at(-1)).toBe("connected"), { timeout: 5000 });
    // One retry reports "reconnecting" twice: when the wait is scheduled and again when the new
    // attempt begins.
    expect(states).toEqual(["connecting", "reconnecting", "reconnecting", "connected"]);
  });

  it("takes a frame of the largest size and fails the connection on a larger one, then reconnects", async () => {
    // Pads a valid frame to exactly `size` characters, all ASCII, so also bytes. For 16384 the
    // head takes 36, the closing quote and brace take 2, and 16346 x's fill the rest.
    const frame = (size: number) => {
      const head = '{"type":"messages_available","pad":"';
      return `${head}${"x".repeat(size - head.length - 2)}"}`;
    };
    let upgrades = 0;
    onUpgrade = accept((ws) => {
      upgrades += 1;
      // Fixes the number of this connection for its listener: the first one gets the oversized
      // frame, the second only ready, so the test can settle on "connected".
      const n = upgrades;
      ws.on("message", () => {
        ws.send(JSON.stringify({ type: "ready", account_id: ACCOUNT_A }));
        if (n === 1) {
          ws.send(frame(maxFrameBytes));
          ws.send(frame(maxFrameBytes + 1));
        }
      });
    });
    const { states, events } = connect();
    await vi.waitFor(() => expect(upgrades).toBe(2), { timeout: 5000 });
    await vi.waitFor(() => expect(states.at(-1)).toBe("connected"));
    expect(events.map((event) => event.type)).toEqual(["ready", "messages_available", "ready"]);
    expect(states).toEqual(["connecting", "connected", "reconnecting", "reconnecting", "connected"]);
  });

  it("stops while the service has not answered the handshake: the socket is dropped at once", async () => {
    let ended: Promise<void> | undefined;
    let held: Duplex | undefined;
    onUpgrade = (_request, socket) => {
      held = socket;
      // The listener is attached as soon as the upgrade arrives, before the test calls stop, so
      // the end of the socket cannot be missed.
      ended = new Promise((resolve) => socket.once("end", resolve));
    };
    const { states } = connect();
    await vi.waitFor(() => expect(ended).toBeDefined());
    try {
      await client?.stop();
      expect(states).toEqual(["connecting", "stopped"]);
      // Waits until the server side sees the client's end; a socket left open would run the test
      // into its time-out.
      await ended;
    } finally {
      held?.destroy();
    }
  });

  it.each([
    [4401, "auth_required"],
    [1008, "protocol_error"],
  ] as const)("ends on the service's close code %i with %s", async (code, final) => {
    onUpgrade = accept((ws) =>
      ws.on("message", () => {
        ws.send(JSON.stringify({ type: "ready", account_id: ACCOUNT_A }));
        // Frames arrive in order, so the client handles ready before the close and "connected"
        // stands ahead of the final state.
        ws.close(code);
      }),
    );
    const { states } = connect();
    await vi.waitFor(() => expect(states.at(-1)).toBe(final));
    expect(states).toEqual(["connecting", "connected", final]);
  });

  it("ends with protocol_error on a binary frame", async () => {
    onUpgrade = accept((ws) =>
      ws.on("message", () => {
        ws.send(JSON.stringify({ type: "ready", account_id: ACCOUNT_A }));
        // The same bytes in a text frame would be a valid event, so the refusal rests on the frame
        // being binary.
        ws.send(Buffer.from('{"type":"messages_available"}'), { binary: true });
      }),
    );
    const { states } = connect();
    await vi.waitFor(() => expect(states.at(-1)).toBe("protocol_error"));
  });
});

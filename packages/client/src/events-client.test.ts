/*
 * Drives EventsClient through a fake socket and controlled timers, so reconnect waits, time-outs
 * and late events can be checked to the millisecond. harness() builds a client whose factory
 * records each FakeSocket, and the tests play the service by calling open, frame and close on the
 * newest one. An attempt awaits the token before it creates a socket, so flush() has to run
 * between start and the first use of last(). The recorded states and the number of sockets are the
 * main evidence: a final state must not be followed by another socket.
 */
import { ACCOUNT_A, ACCOUNT_B, ROOM } from "@nurion/contracts/fixtures";
import { describe, expect, it, vi } from "vitest";
import {
  type EventSocketHandlers,
  EventsClient,
  type EventsClientOptions,
  type EventsState,
  eventsOutput,
  type StreamEvent,
} from "./events-client.ts";
import { NurionError } from "./nurion-error.ts";
import { failure } from "./test-support/failure.ts";
import { flush, useWorkerTimers } from "./test-support/worker-timers.ts";

const session = `nrs1_${"a".repeat(43)}`;
const aiKey = `nr_ai_${"k".repeat(40)}`;

/**
 * Stands in for the socket that the factory returns. It keeps what the client sent and lets a test
 * raise the handlers by hand, even after the close, which is how late events are simulated.
 */
class FakeSocket {
  readonly sent: string[] = [];
  /**
   * Counts calls, so the tests can show that a socket is terminated once even when several paths
   * ask for it.
   */
  terminated = 0;
  sendError: Error | undefined;
  terminateThrows = false;
  /** When false, terminate does not report the close; the test closes by hand. */
  closesOnTerminate = true;
  /**
   * Keeps the close handler to one call per socket, whether the close comes from terminate or from
   * the test.
   */
  #closed = false;
  constructor(
    readonly url: string,
    readonly headers: Record<string, string>,
    readonly handlers: EventSocketHandlers,
  ) {}
  send(text: string, done: (error?: Error) => void) {
    this.sent.push(text);
    // The result is reported after send has returned, so the client's failure path runs from the
    // callback and not from its try block.
    queueMicrotask(() => done(this.sendError));
  }
  terminate() {
    this.terminated += 1;
    if (this.terminateThrows) throw new Error("terminate");
    // The close follows in a microtask, after terminate has returned. Code 1006 is not a final
    // code, so a running client reconnects after it.
    if (this.closesOnTerminate) queueMicrotask(() => this.close(1006));
  }
  open() {
    this.handlers.open();
  }
  frame(value: unknown) {
    this.handlers.message(JSON.stringify(value));
  }
  close(code: number) {
    if (this.#closed) return;
    this.#closed = true;
    this.handlers.close(code);
  }
}

/**
 * The given options are spread last and replace the defaults. A test that passes its own onState
 * or onEvent therefore finds `states` or `events` empty.
 */
function harness(options: Partial<EventsClientOptions> = {}) {
  const sockets: FakeSocket[] = [];
  const states: EventsState[] = [];
  const events: StreamEvent[] = [];
  const client = new EventsClient({
    baseUrl: "https://service.example",
    kind: "hi",
    getToken: () => session,
    onEvent: (event) => events.push(event),
    onState: (state) => states.push(state),
    socketFactory: (url, headers, handlers) => {
      const socket = new FakeSocket(url, headers, handlers);
      sockets.push(socket);
      return socket;
    },
    ...options,
  });
  const last = () => {
    const socket = sockets.at(-1);
    // Failing here gives a clear message when a flush is missing or no socket was created.
    if (!socket) throw new Error("no socket");
    return socket;
  };
  return { client, sockets, states, events, last };
}

/** Starts the client and brings its first socket to ready. */
async function connected(options: Partial<EventsClientOptions> = {}) {
  const h = harness(options);
  h.client.start();
  // Lets the awaited token settle; before that there is no socket for last() to return.
  await flush();
  h.last().open();
  h.last().frame({ type: "ready", account_id: ACCOUNT_A });
  return h;
}

useWorkerTimers();

describe("eventsOutput", () => {
  // Ids come back in lower case and extra fields are dropped. A messages_available frame with an
  // unusable kind or room is still accepted, but shrinks to the bare event.
  it.each([
    [
      { type: "ready", account_id: ACCOUNT_A.toUpperCase(), extra: 1 },
      { type: "ready", account_id: ACCOUNT_A },
    ],
    [
      { type: "sync_required", reason: "connected" },
      { type: "sync_required", reason: "connected" },
    ],
    [
      { type: "sync_required", reason: "listener_reconnected" },
      { type: "sync_required", reason: "listener_reconnected" },
    ],
    [
      { type: "messages_available", kind: "message", room_id: ROOM.toUpperCase() },
      { type: "messages_available", kind: "message", room_id: ROOM },
    ],
    [{ type: "messages_available", kind: "read", room_id: "room-1" }, { type: "messages_available" }],
    [{ type: "messages_available", kind: "other", room_id: ROOM }, { type: "messages_available" }],
    [{ type: "messages_available", room_id: ROOM }, { type: "messages_available" }],
    [{ type: "auth_required", reason: "x" }, { type: "auth_required" }],
  ])("accepts %j", (frame, event) => {
    expect(eventsOutput(frame)).toEqual(event);
  });

  // Unlike a bad room hint, a missing account id or an unknown sync reason makes the whole frame
  // invalid.
  it.each([
    null,
    [],
    "ready",
    {},
    { type: "hello" },
    { type: "ready" },
    { type: "ready", account_id: "not-a-uuid" },
    { type: "sync_required", reason: "later" },
    { type: "sync_required" },
  ])("refuses %j", (frame) => {
    expect(() => eventsOutput(frame)).toThrow("응답 형식");
  });
});

describe("EventsClient construction", () => {
  it("builds the stream address from the origin and opens nothing", () => {
    const secure = harness();
    expect(secure.client.url).toBe("wss://service.example/v1/events");
    const loopback = harness({ baseUrl: "http://127.0.0.1:8080", allowLoopbackHttp: true });
    expect(loopback.client.url).toBe("ws://127.0.0.1:8080/v1/events");
    // Construction alone neither creates a socket nor reports a state; both begin with start().
    expect(secure.sockets).toHaveLength(0);
    expect(secure.states).toEqual([]);
  });

  // The cast lets wrongly typed options through the compiler, so the constructor's own checks are
  // what is tested. An asAccountId is refused with kind "ai" even when it is a valid id.
  it.each([
    [{ baseUrl: "http://service.example" }, "INVALID_CONFIGURATION"],
    [{ baseUrl: "https://service.example/path" }, "INVALID_CONFIGURATION"],
    [{ kind: "ai", asAccountId: ACCOUNT_A }, "INVALID_ARGUMENT"],
    [{ asAccountId: "account-1" }, "INVALID_ARGUMENT"],
    [{ onEvent: "nope" }, "INVALID_ARGUMENT"],
  ] as [Partial<EventsClientOptions>, string][])("refuses %j with %s", (options, code) => {
    try {
      harness(options);
      // This throws inside the try, so a constructor that accepts the options lands in the catch,
      // where the NurionError check fails the test.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(NurionError);
      expect(error).toMatchObject({ code, outcome: "not_sent" });
    }
  });
});

describe("EventsClient connection", () => {
  it("sends the credential, subscribes with the account id unchanged and reports ready", async () => {
    const h = harness({ asAccountId: ACCOUNT_A.toUpperCase() });
    h.client.start();
    await flush();
    const socket = h.last();
    expect(socket.url).toBe("wss://service.example/v1/events");
    expect(socket.headers).toEqual({ Authorization: `Bearer ${session}` });
    socket.open();
    // The id goes out in the caller's upper case, while the ready that follows is matched against
    // its lower-case form.
    expect(socket.sent).toEqual([
      JSON.stringify({ type: "subscribe", as_account_id: ACCOUNT_A.toUpperCase() }),
    ]);
    socket.frame({ type: "ready", account_id: ACCOUNT_A });
    socket.frame({ type: "sync_required", reason: "connected" });
    socket.frame({ type: "messages_available", kind: "message", room_id: ROOM });
    expect(h.states).toEqual(["connecting", "connected"]);
    expect(h.events).toEqual([
      { type: "ready", account_id: ACCOUNT_A },
      { type: "sync_required", reason: "connected" },
      { type: "messages_available", kind: "message", room_id: ROOM },
    ]);
  });

  it("sends an AI key in its own header and subscribes without an account", async () => {
    const h = harness({ kind: "ai", getToken: async () => aiKey });
    h.client.start();
    await flush();
    expect(h.last().headers).toEqual({ "x-nr-ai-key": aiKey });
    h.last().open();
    expect(h.last().sent).toEqual(['{"type":"subscribe"}']);
  });

  it("starts one connection when started twice", async () => {
    const h = harness();
    h.client.start();
    // The second call returns early because the client is already running.
    h.client.start();
    await flush();
    expect(h.sockets).toHaveLength(1);
    expect(h.states).toEqual(["connecting"]);
  });
});

describe("EventsClient final states", () => {
  const afterReady: [string, unknown, EventsState][] = [
    ["a second ready", { type: "ready", account_id: ACCOUNT_A }, "protocol_error"],
    ["an unknown type", { type: "hello" }, "protocol_error"],
    ["a bad sync reason", { type: "sync_required", reason: "later" }, "protocol_error"],
    ["auth_required", { type: "auth_required" }, "auth_required"],
  ];
  // After the final frame the client terminates the socket, and the close that follows finds it no
  // longer current, so no reconnect is scheduled. The frame itself is not handed to onEvent, which
  // is why ready stays the only event.
  it.each(afterReady)("%s after ready ends with %s and never reconnects", async (_name, frame, final) => {
    const h = await connected();
    h.last().frame(frame);
    expect(h.states.at(-1)).toBe(final);
    expect(h.last().terminated).toBe(1);
    // The longest wait is 30,499 ms, so any reconnect timer still armed would have fired well
    // within this time.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.events.map((event) => event.type)).toEqual(["ready"]);
  });

  const beforeReady: [string, string | null, EventsState][] = [
    ["a foreign ready", JSON.stringify({ type: "ready", account_id: ACCOUNT_B }), "protocol_error"],
    ["messages before ready", JSON.stringify({ type: "messages_available" }), "protocol_error"],
    ["sync before ready", JSON.stringify({ type: "sync_required", reason: "connected" }), "protocol_error"],
    ["a binary frame", null, "protocol_error"],
    ["text that is not JSON", "{oops", "protocol_error"],
    ["auth_required before ready", JSON.stringify({ type: "auth_required" }), "auth_required"],
  ];
  it.each(beforeReady)("%s ends with %s", async (_name, text, final) => {
    // The client asks for ACCOUNT_A, which makes a ready for ACCOUNT_B a foreign one.
    const h = harness({ asAccountId: ACCOUNT_A });
    h.client.start();
    await flush();
    h.last().open();
    // The handler is called directly because frame() would turn its argument into JSON, and
    // neither null nor broken text could pass through it.
    h.last().handlers.message(text);
    expect(h.states).toEqual(["connecting", final]);
    expect(h.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
  });

  it("accepts a ready for the same account in upper case", async () => {
    const h = harness({ asAccountId: ACCOUNT_A });
    h.client.start();
    await flush();
    // The received id is brought to lower case before the comparison, so the case of the service's
    // answer does not matter.
    h.last().frame({ type: "ready", account_id: ACCOUNT_A.toUpperCase() });
    expect(h.states).toEqual(["connecting", "connected"]);
  });

  it.each([
    [4401, "auth_required"],
    [1008, "protocol_error"],
  ] as const)("close code %i ends with %s", async (code, final) => {
    const h = await connected();
    h.last().close(code);
    expect(h.states).toEqual(["connecting", "connected", final]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.sockets).toHaveLength(1);
  });

  it.each([
    [401, "auth_required"],
    [403, "auth_required"],
    [404, "protocol_error"],
    [302, "protocol_error"],
    [400, "protocol_error"],
  ] as const)("a handshake answered %i ends with %s after the body is drained", async (status, final) => {
    const h = harness();
    h.client.start();
    await flush();
    let drained = false;
    // The status is judged only after drain has resolved. Here 401 and 403 mean a refused
    // credential, and the other statuses listed are treated as not worth retrying.
    h.last().handlers.unexpectedResponse(status, async () => {
      drained = true;
    });
    await flush();
    expect(drained).toBe(true);
    expect(h.states).toEqual(["connecting", final]);
  });

  it.each([
    ["missing", undefined],
    ["of the other kind", aiKey],
    ["malformed", "Bearer abc"],
  ])("a credential %s ends with auth_required without a socket", async (_name, token) => {
    // The credential is checked against the client's kind before the factory is called. A wrong
    // one is final and is not retried, unlike a token source that throws.
    const h = harness({ getToken: () => token });
    h.client.start();
    await flush();
    expect(h.sockets).toHaveLength(0);
    expect(h.states).toEqual(["connecting", "auth_required"]);
  });

  it("a failing onEvent ends with protocol_error; a failing onState is ignored", async () => {
    // Both callbacks are replaced, so no states are recorded; the terminated socket and the
    // unchanged socket count have to show the result.
    const h = harness({
      onEvent: () => {
        throw new Error("owner");
      },
      onState: () => {
        throw new Error("listener");
      },
    });
    h.client.start();
    await flush();
    h.last().frame({ type: "ready", account_id: ACCOUNT_A });
    expect(h.last().terminated).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
  });
});

describe("EventsClient reconnects", () => {
  // Checks both sides of the limit: no new socket 1 ms before the wait ends and exactly one more
  // at its end. A wait of exactly 500 holds only while the random part, floor(random * 500), is 0.
  async function expectReconnectAfter(h: ReturnType<typeof harness>, wait: number) {
    const count = h.sockets.length;
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(h.sockets).toHaveLength(count);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets).toHaveLength(count + 1);
  }

  // None of these cases is final. The last one shows that a 401 counts only when its body could be
  // read: with a failed drain the client reconnects and does not report auth_required.
  it.each([
    ["close 1000", (s: FakeSocket) => s.close(1000)],
    ["close 1006", (s: FakeSocket) => s.close(1006)],
    ["a socket error", (s: FakeSocket) => s.handlers.error()],
    ["a handshake answered 429", (s: FakeSocket) => s.handlers.unexpectedResponse(429, async () => {})],
    ["a handshake answered 503", (s: FakeSocket) => s.handlers.unexpectedResponse(503, async () => {})],
    [
      "a handshake without status",
      (s: FakeSocket) => s.handlers.unexpectedResponse(undefined, async () => {}),
    ],
    [
      "a body that cannot be drained",
      (s: FakeSocket) => s.handlers.unexpectedResponse(401, () => Promise.reject(new Error("drain"))),
    ],
  ])("after %s, with the first wait of 500 ms", async (_name, breakIt) => {
    const h = harness();
    h.client.start();
    await flush();
    breakIt(h.last());
    await flush();
    expect(h.states.at(-1)).toBe("reconnecting");
    await expectReconnectAfter(h, 500);
    // The first "reconnecting" comes with the scheduling of the wait, the second with the start of
    // the new attempt.
    expect(h.states).toEqual(["connecting", "reconnecting", "reconnecting"]);
  });

  it("waits 0.5, 1, 2, 4, 8, 16 and then 30 seconds, plus up to 499 ms, and starts again after ready", async () => {
    // floor(0.999 * 500) is 499, the largest random part the client can add.
    vi.spyOn(Math, "random").mockReturnValue(0.999);
    const h = harness();
    h.client.start();
    await flush();
    // Each round closes the newest socket before ready, so the failure count keeps growing. The
    // seventh wait would be 500 * 64 = 32,000 ms and is cut to 30,000, as are later ones.
    for (const base of [500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000]) {
      h.last().close(1006);
      await expectReconnectAfter(h, base + 499);
    }
    // Ready sets the failure count back to 0, so the next wait is 500 + 499 = 999 ms.
    h.last().frame({ type: "ready", account_id: ACCOUNT_A });
    h.last().close(1001);
    await expectReconnectAfter(h, 999);
  });

  it("terminates a socket without ready 25 seconds after its creation and reconnects", async () => {
    const h = harness();
    h.client.start();
    await flush();
    // An open socket is not enough: only ready stops this timer.
    h.last().open();
    await vi.advanceTimersByTimeAsync(24_999);
    expect(h.last().terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last().terminated).toBe(1);
    // The socket closes in a microtask after terminate, without any timer time passing, so the
    // full 500 ms are still ahead.
    await expectReconnectAfter(h, 500);
  });

  it("counts the 25 seconds from the socket's creation, not from its opening", async () => {
    const h = harness();
    h.client.start();
    await flush();
    // 20,000 ms before the opening and 4,999 after it make 24,999, one short of the limit. A timer
    // started by open() would have 20,001 ms left.
    await vi.advanceTimersByTimeAsync(20_000);
    h.last().open();
    await vi.advanceTimersByTimeAsync(4_999);
    expect(h.last().terminated).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.last().terminated).toBe(1);
  });

  it("ends with protocol_error when the reconnect timer cannot be set", async () => {
    const h = harness();
    h.client.start();
    await flush();
    // Replaces setTimeout only after the ready timer has been set, so the first call to fail is
    // the one that would arm the reconnect.
    const timers = vi.spyOn(globalThis, "setTimeout").mockImplementation(() => {
      throw new Error("timers");
    });
    try {
      h.last().close(1006);
    } finally {
      timers.mockRestore();
    }
    // "reconnecting" is reported before the timer is set, so it still appears ahead of the final
    // state.
    expect(h.states).toEqual(["connecting", "reconnecting", "protocol_error"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
  });

  it("keeps a ready socket past 25 seconds", async () => {
    const h = await connected();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.last().terminated).toBe(0);
  });

  it.each([
    ["a failing token source", { getToken: () => Promise.reject(new Error("store")) }],
    [
      "a socket that cannot be created",
      {
        socketFactory: () => {
          throw new Error("create");
        },
      },
    ],
  ])("after %s", async (_name, options) => {
    const h = harness(options as Partial<EventsClientOptions>);
    h.client.start();
    await flush();
    expect(h.states).toEqual(["connecting", "reconnecting"]);
    await vi.advanceTimersByTimeAsync(500);
    // After 500 ms the second attempt reports "reconnecting" and fails in the same way, which
    // schedules another wait and reports it once more.
    expect(h.states).toEqual(["connecting", "reconnecting", "reconnecting", "reconnecting"]);
  });

  it("terminates a socket whose subscribe frame cannot be sent", async () => {
    const h = harness();
    h.client.start();
    await flush();
    // Has to be set before open(), because the subscribe frame is sent from within the open
    // handler.
    h.last().sendError = new Error("send");
    h.last().open();
    await flush();
    expect(h.last().terminated).toBe(1);
    await expectReconnectAfter(h, 500);
  });

  it("ignores the events of a socket that is no longer current", async () => {
    const h = await connected();
    const old = h.last();
    old.close(1006);
    await vi.advanceTimersByTimeAsync(500);
    // On the current socket this unknown type would end the stream with protocol_error. The old
    // record is no longer current, so the frame is dropped.
    old.frame({ type: "hello" });
    old.handlers.error();
    expect(h.states.at(-1)).toBe("reconnecting");
    expect(h.sockets).toHaveLength(2);
  });
});

describe("EventsClient stop", () => {
  it("stops while the token is fetched: no socket, fulfilled closing, final state stopped", async () => {
    let give: (token: string) => void = () => {};
    // start() runs as far as the getToken call before it returns, so `give` is already the real
    // resolver when the test uses it.
    const h = harness({ getToken: () => new Promise<string>((resolve) => (give = resolve)) });
    h.client.start();
    const closing = h.client.stop();
    // The closing waits for the running attempt, so it cannot settle until the token promise does.
    // The attempt then sees that the run is over and creates no socket.
    give(session);
    await expect(closing).resolves.toBeUndefined();
    expect(h.sockets).toHaveLength(0);
    expect(h.states).toEqual(["connecting", "stopped"]);
  });

  it.each([401, 503])(
    "stops while a handshake answered %i is drained: the late answer touches neither that run nor the next",
    async (status) => {
      const h = harness();
      h.client.start();
      await flush();
      const old = h.last();
      let drained: () => void = () => {};
      // Keeps the drain pending, so the answer can be completed long after its run has been
      // stopped.
      old.handlers.unexpectedResponse(status, () => new Promise<void>((resolve) => (drained = resolve)));
      await expect(h.client.stop()).resolves.toBeUndefined();
      expect(h.states).toEqual(["connecting", "stopped"]);
      h.client.start();
      await flush();
      h.last().open();
      // The old answer completes while the second run is open but not yet ready. For the current
      // socket a 401 would end the stream and a 503 would terminate the socket; the old record may
      // do neither to the new run.
      drained();
      await flush();
      h.last().frame({ type: "ready", account_id: ACCOUNT_A });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.states).toEqual(["connecting", "stopped", "connecting", "connected"]);
      expect(h.sockets).toHaveLength(2);
      expect(h.last().terminated).toBe(0);
    },
  );

  it("stops during the reconnect wait's token fetch without opening a socket", async () => {
    let calls = 0;
    let give: (token: string) => void = () => {};
    const h = harness({
      getToken: () => {
        calls += 1;
        // The first token is there at once; the second stays pending, so stop() meets the client
        // in the middle of its reconnect attempt.
        return calls === 1 ? session : new Promise<string>((resolve) => (give = resolve));
      },
    });
    h.client.start();
    await flush();
    h.last().close(1006);
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toBe(2);
    const closing = h.client.stop();
    give(session);
    await expect(closing).resolves.toBeUndefined();
    expect(h.sockets).toHaveLength(1);
    expect(h.states).toEqual(["connecting", "reconnecting", "reconnecting", "stopped"]);
  });

  it("terminates the socket, waits for its close and returns the same promise", async () => {
    const h = await connected();
    // Splits terminate from the close, which makes the time between them visible.
    h.last().closesOnTerminate = false;
    const closing = h.client.stop();
    // A second stop joins the closing under way and does not terminate the socket again.
    expect(h.client.stop()).toBe(closing);
    expect(h.last().terminated).toBe(1);
    let settled = false;
    void closing.then(() => (settled = true));
    await flush();
    expect(settled).toBe(false);
    h.last().close(1006);
    await flush();
    expect(settled).toBe(true);
    expect(h.states).toEqual(["connecting", "connected", "stopped"]);
  });

  it("ignores start while the previous closing is pending, and starts afresh once it settled", async () => {
    const h = await connected();
    h.last().closesOnTerminate = false;
    const closing = h.client.stop();
    // The old socket has not reported its close, so this start is dropped, not queued; the later
    // one has to be a new call.
    h.client.start();
    await flush();
    expect(h.sockets).toHaveLength(1);
    h.last().close(1006);
    await closing;
    h.client.start();
    await flush();
    expect(h.sockets).toHaveLength(2);
    expect(h.states.at(-1)).toBe("connecting");
  });

  it("cancels a pending reconnect", async () => {
    const h = harness();
    h.client.start();
    await flush();
    h.last().close(1006);
    await h.client.stop();
    // Runs far past the first wait, so a timer that stop had not cleared would have opened a
    // second socket.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
    expect(h.states).toEqual(["connecting", "reconnecting", "stopped"]);
  });

  it("lets the owner stop from its state listener before a reconnect is armed", async () => {
    let client: EventsClient | undefined;
    const h = harness({
      onState: (state) => {
        // stop() runs here from inside the client's own report call, before the reconnect timer
        // exists. The client has to check again after the report, or it would arm a timer for a
        // run that has ended.
        if (state === "reconnecting") void client?.stop();
      },
    });
    client = h.client;
    h.client.start();
    await flush();
    h.last().close(1006);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets).toHaveLength(1);
  });

  it("rejects the closing with CLEANUP_FAILED when a socket cannot be terminated, and never starts again", async () => {
    const h = await connected();
    h.last().terminateThrows = true;
    // A socket that cannot be terminated may never report its close, so the closing is rejected
    // instead of waiting for it.
    const error = await failure(h.client.stop());
    expect(error).toMatchObject({ code: "CLEANUP_FAILED", outcome: "read_failed" });
    // The failed cleanup is remembered for the life of the client, so this start has no effect.
    h.client.start();
    await flush();
    expect(h.sockets).toHaveLength(1);
  });

  it("ends with protocol_error instead of connected when the ready timer cannot be cleared, for good", async () => {
    const h = harness();
    h.client.start();
    await flush();
    h.last().open();
    // Ready normally clears the 25-second timer first, so this failure strikes before "connected"
    // is reported.
    const timers = vi.spyOn(globalThis, "clearTimeout").mockImplementation(() => {
      throw new Error("timers");
    });
    try {
      h.last().frame({ type: "ready", account_id: ACCOUNT_A });
    } finally {
      timers.mockRestore();
    }
    expect(h.states).toEqual(["connecting", "protocol_error"]);
    expect(h.events).toEqual([]);
    // The stream has already ended by itself; stop() returns that same closing, which carries the
    // cleanup failure.
    const error = await failure(h.client.stop());
    expect(error).toMatchObject({ code: "CLEANUP_FAILED", outcome: "read_failed" });
    h.client.start();
    await flush();
    expect(h.sockets).toHaveLength(1);
  });

  it("ends with protocol_error when terminating a running socket fails", async () => {
    const h = harness();
    h.client.start();
    await flush();
    h.last().terminateThrows = true;
    // An error on the current socket makes the client terminate it. That call throws, so the
    // stream ends here instead of waiting for a close and reconnecting.
    h.last().handlers.error();
    expect(h.states.at(-1)).toBe("protocol_error");
  });
});

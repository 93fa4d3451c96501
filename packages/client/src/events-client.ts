/*
 * Keeps one event stream open over a WebSocket and turns its frames into checked StreamEvents for
 * the owner. start() begins an attempt that fetches a token, creates a socket and waits for a
 * ready frame; a passing failure leads through #scheduleReconnect to the next attempt, a final one
 * to #end. Each socket has its own RunRecord, and a generation number marks the run it belongs to,
 * so late callbacks of an old socket or run can be told apart and ignored. #end waits for the
 * attempts and sockets still open, and start() is refused until that wait is over.
 */
import type { IncomingMessage } from "node:http";
import { createRequire } from "node:module";
import { id, isId, isObject, violation } from "@nurion/contracts";
import type { WebSocket } from "ws";
import { isCredential, type TransportKind } from "./http-transport.ts";
import { NurionError } from "./nurion-error.ts";
import { serverOrigin } from "./server-origin.ts";

export type StreamEvent =
  | { type: "ready"; account_id: string }
  | { type: "sync_required"; reason: "connected" | "listener_reconnected" }
  | { type: "messages_available"; kind: "message" | "read"; room_id: string }
  | { type: "messages_available" }
  | { type: "auth_required" };

export type EventsState =
  "connecting" | "reconnecting" | "connected" | "stopped" | "auth_required" | "protocol_error";
type FinalState = "stopped" | "auth_required" | "protocol_error";

/**
 * An unknown sync reason makes the frame invalid, while an unknown hint kind only costs the event
 * its details.
 */
const syncReasons = new Set(["connected", "listener_reconnected"]);
const hintKinds = new Set(["message", "read"]);

/** One frame of the event stream, parsed from JSON; anything else raises ContractViolation. */
export function eventsOutput(value: unknown): StreamEvent {
  if (!isObject(value)) violation();
  switch (value["type"]) {
    case "ready":
      // The result is built anew from checked values, so extra fields in the frame do not reach
      // the owner.
      return { type: "ready", account_id: id(value["account_id"]) };
    case "sync_required": {
      const reason = value["reason"];
      if (typeof reason !== "string" || !syncReasons.has(reason)) violation();
      return { type: "sync_required", reason: reason as "connected" | "listener_reconnected" };
    }
    case "messages_available": {
      const kind = value["kind"];
      const room = value["room_id"];
      // An unusable hint is no error: kind "read" with room_id "room-1" yields the bare event, so
      // the owner still hears that something is available.
      if (typeof kind === "string" && hintKinds.has(kind) && isId(room)) {
        return { type: "messages_available", kind: kind as "message" | "read", room_id: room.toLowerCase() };
      }
      return { type: "messages_available" };
    }
    case "auth_required":
      return { type: "auth_required" };
    default:
      return violation();
  }
}

/** What the client hears from one socket; a binary frame arrives as `null` text. */
export interface EventSocketHandlers {
  open(): void;
  error(): void;
  /**
   * The body is not read until `drain` is called; its promise rejects when the answer breaks off.
   */
  unexpectedResponse(status: number | undefined, drain: () => Promise<void>): void;
  message(text: string | null): void;
  close(code: number): void;
}

export interface EventSocket {
  send(text: string, done: (error?: Error) => void): void;
  /**
   * Has to lead to the close handler, because stopping waits for that call.
   */
  terminate(): void;
}

/**
 * A handler called before the factory returns finds its record not yet current, so an open or
 * message at that point would be ignored.
 */
export type EventSocketFactory = (
  url: string,
  headers: Record<string, string>,
  handlers: EventSocketHandlers,
) => EventSocket;

export const handshakeTimeoutMs = 10_000;
export const maxFrameBytes = 16_384;
export const readyTimeoutMs = 25_000;

function drainBody(response: IncomingMessage): Promise<void> {
  return new Promise((resolve, reject) => {
    response.once("end", resolve);
    response.once("error", reject);
    // Covers a connection that closes without "end" or "error". Once the promise has settled,
    // further calls have no effect, so the order of the events does not matter.
    response.once("close", () => (response.complete ? resolve() : reject(new Error("DRAIN_FAILED"))));
    // Without this the response stays paused and "end" never comes.
    response.resume();
  });
}

/**
 * Gives an ES module a synchronous require, so ws can be loaded at first use without making the
 * factory asynchronous.
 */
const load = createRequire(import.meta.url);
let webSocketClass: typeof WebSocket | undefined;

/** ws, loaded with the first stream: until sign-in the program has no use for it. */
function webSocket(): typeof WebSocket {
  webSocketClass ??= (load("ws") as typeof import("ws")).WebSocket;
  return webSocketClass;
}

/** The real socket: custom headers, no redirects, bounded handshake and frames, no compression. */
export const wsSocketFactory: EventSocketFactory = (url, headers, handlers) => {
  const socket = new (webSocket())(url, {
    headers,
    followRedirects: false,
    handshakeTimeout: handshakeTimeoutMs,
    maxPayload: maxFrameBytes,
    perMessageDeflate: false,
  });
  socket.on("open", () => handlers.open());
  socket.on("error", () => handlers.error());
  // With a listener for this event, ws leaves the connection to the listener, so the client itself
  // has to terminate the socket afterwards.
  socket.on("unexpected-response", (_request, response) =>
    handlers.unexpectedResponse(response.statusCode, () => drainBody(response)),
  );
  socket.on("message", (data, isBinary) => {
    // Fragments are joined before decoding, since a multi-byte character may be split between two
    // of them.
    if (isBinary) handlers.message(null);
    else handlers.message(Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString("utf8"));
  });
  socket.on("close", (code) => handlers.close(code));
  return {
    send: (text, done) => socket.send(text, done),
    terminate: () => socket.terminate(),
  };
};

export interface EventsClientOptions {
  baseUrl: string;
  allowLoopbackHttp?: boolean;
  kind: TransportKind;
  asAccountId?: string;
  /**
   * Called for each attempt, so a renewed token is picked up on reconnect. It may return a
   * promise; the result is checked before use.
   */
  getToken: () => unknown;
  /**
   * An exception thrown here ends the stream with protocol_error; one thrown by onState is
   * ignored.
   */
  onEvent: (event: StreamEvent) => void;
  onState: (state: EventsState) => void;
  /** Replaces the WebSocket, for tests. */
  socketFactory?: EventSocketFactory;
}

interface RunRecord {
  generation: number;
  socket: EventSocket | undefined;
  /**
   * Resolves when the socket reports its close and rejects when terminating it throws; #end waits
   * for it.
   */
  closed: Promise<void>;
  resolveClosed: () => void;
  rejectClosed: (error: NurionError) => void;
  terminating: boolean;
  ready: boolean;
  readyTimer: ReturnType<typeof setTimeout> | undefined;
}

const cleanupFailure = () => new NurionError("CLEANUP_FAILED", "read_failed");
const invalidArgument = () => new NurionError("INVALID_ARGUMENT", "not_sent");

/** One account's event stream: connects, subscribes, waits for ready, reconnects with back-off. */
export class EventsClient {
  readonly url: string;
  readonly #options: Readonly<Required<Omit<EventsClientOptions, "asAccountId" | "allowLoopbackHttp">>> & {
    asAccountId: string | undefined;
  };
  #current: RunRecord | undefined;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Raised by both start and #end, so work begun in an earlier run no longer matches.
   */
  #generation = 0;
  #stopped = true;
  #failures = 0;
  readonly #attempts = new Set<Promise<void>>();
  /**
   * Sockets that have not reported their close, including ones no longer current.
   */
  readonly #live = new Set<RunRecord>();
  #closing: Promise<void> | undefined;
  #closingSettled = false;
  /**
   * Once true it stays true, and start() does nothing from then on.
   */
  #cleanupFailed = false;

  constructor(options: EventsClientOptions) {
    const origin = serverOrigin(options.baseUrl, options.allowLoopbackHttp === true);
    if (options.kind !== "hi" && options.kind !== "ai") throw invalidArgument();
    const asAccountId = options.asAccountId;
    // Acting for another account is open to kind "hi" only.
    if (asAccountId !== undefined && (options.kind !== "hi" || !isId(asAccountId))) throw invalidArgument();
    for (const callback of [options.getToken, options.onEvent, options.onState]) {
      if (typeof callback !== "function") throw invalidArgument();
    }
    if (options.socketFactory !== undefined && typeof options.socketFactory !== "function") {
      throw invalidArgument();
    }
    this.url = `${origin.startsWith("https:") ? "wss:" : "ws:"}${origin.slice(origin.indexOf("//"))}/v1/events`;
    this.#options = Object.freeze({
      baseUrl: options.baseUrl,
      kind: options.kind,
      asAccountId,
      getToken: options.getToken,
      onEvent: options.onEvent,
      onState: options.onState,
      socketFactory: options.socketFactory ?? wsSocketFactory,
    });
  }

  start(): void {
    if (!this.#stopped || this.#cleanupFailed) return;
    // A new run must not begin while sockets or attempts of the last one are still winding down.
    if (this.#closing !== undefined && !this.#closingSettled) return;
    this.#closing = undefined;
    this.#closingSettled = false;
    this.#stopped = false;
    this.#failures = 0;
    this.#generation += 1;
    this.#beginAttempt(this.#generation);
  }

  /**
   * After a stream has ended by itself this returns that earlier closing and reports no second
   * final state.
   */
  stop(): Promise<void> {
    return this.#end("stopped");
  }

  #report(state: EventsState): void {
    try {
      this.#options.onState(state);
    } catch {
      // the owner's listener cannot change the stream
    }
  }

  #isLive(generation: number): boolean {
    return !this.#stopped && generation === this.#generation;
  }

  #isCurrent(record: RunRecord): boolean {
    return this.#isLive(record.generation) && this.#current === record;
  }

  #beginAttempt(generation: number): void {
    if (!this.#isLive(generation)) return;
    // Catches what #attempt does not handle itself, such as a failing setTimeout for the ready
    // timer.
    const attempt = this.#attempt(generation).catch(() => {
      if (this.#isLive(generation)) void this.#end("protocol_error");
    });
    this.#attempts.add(attempt);
    void attempt.finally(() => this.#attempts.delete(attempt));
  }

  async #attempt(generation: number): Promise<void> {
    this.#report(this.#failures > 0 ? "reconnecting" : "connecting");
    // The state listener may have called stop() during the report; the same check follows the
    // token wait.
    if (!this.#isLive(generation)) return;
    let credential: unknown;
    try {
      credential = await this.#options.getToken();
    } catch {
      this.#scheduleReconnect(generation);
      return;
    }
    if (!this.#isLive(generation)) return;
    const kind = this.#options.kind;
    if (!isCredential(kind, credential)) {
      // Not awaited: the closing waits for the running attempts, this one included, so awaiting it
      // here would never finish.
      void this.#end("auth_required");
      return;
    }
    const headers: Record<string, string> =
      kind === "hi" ? { Authorization: `Bearer ${credential}` } : { "x-nr-ai-key": credential };
    const record = this.#newRecord(generation);
    try {
      record.socket = this.#options.socketFactory(this.url, headers, this.#handlersOf(record));
    } catch {
      this.#scheduleReconnect(generation);
      return;
    }
    this.#current = record;
    // Registered before the timer is set, so that #end still finds and terminates the socket if
    // setTimeout throws.
    this.#live.add(record);
    record.readyTimer = setTimeout(() => {
      record.readyTimer = undefined;
      if (this.#isCurrent(record) && !record.ready) this.#terminate(record);
    }, readyTimeoutMs);
  }

  #newRecord(generation: number): RunRecord {
    let resolveClosed = () => {};
    let rejectClosed: (error: NurionError) => void = () => {};
    const closed = new Promise<void>((resolve, reject) => {
      resolveClosed = resolve;
      rejectClosed = reject;
    });
    // Marks a rejection as handled, since `closed` may reject before #end begins to wait for it.
    closed.catch(() => {});
    return {
      generation,
      socket: undefined,
      closed,
      resolveClosed,
      rejectClosed,
      terminating: false,
      ready: false,
      readyTimer: undefined,
    };
  }

  #handlersOf(record: RunRecord): EventSocketHandlers {
    return {
      open: () => {
        if (!this.#isCurrent(record)) return;
        const subscribe: Record<string, string> = { type: "subscribe" };
        if (this.#options.asAccountId !== undefined) subscribe["as_account_id"] = this.#options.asAccountId;
        try {
          record.socket?.send(JSON.stringify(subscribe), (error) => {
            if (error) this.#terminate(record);
          });
        } catch {
          this.#terminate(record);
        }
      },
      error: () => {
        if (this.#isCurrent(record)) this.#terminate(record);
      },
      unexpectedResponse: (status, drain) => {
        let draining: Promise<void>;
        try {
          draining = drain();
        } catch (error) {
          // Turns a synchronous throw into a rejection, so both kinds of drain failure end in the
          // same terminate.
          draining = Promise.reject(error);
        }
        draining.then(
          () => {
            if (!this.#isCurrent(record)) return;
            // 401 and 403 end with auth_required, and other statuses below 500 except 429 with
            // protocol_error. For 429, 5xx or no status the socket is terminated, and its close
            // then schedules the reconnect.
            if (status === 401 || status === 403) void this.#end("auth_required");
            else if (status !== undefined && status < 500 && status !== 429) void this.#end("protocol_error");
            else this.#terminate(record);
          },
          () => this.#terminate(record),
        );
      },
      message: (text) => this.#onMessage(record, text),
      close: (code) => this.#onClose(record, code),
    };
  }

  #onMessage(record: RunRecord, text: string | null): void {
    if (!this.#isCurrent(record)) return;
    let event: StreamEvent;
    try {
      if (text === null) violation();
      event = eventsOutput(JSON.parse(text));
    } catch {
      void this.#end("protocol_error");
      return;
    }
    if (event.type === "ready") {
      const wanted = this.#options.asAccountId;
      // A second ready on one socket is refused, as is one for an account other than the one asked
      // for.
      if (record.ready || (wanted !== undefined && wanted.toLowerCase() !== event.account_id)) {
        void this.#end("protocol_error");
        return;
      }
      record.ready = true;
      // Reset at ready and not at open, so a service that accepts sockets but drops them before
      // ready still meets growing waits.
      this.#failures = 0;
      this.#disarm(record);
      // #disarm sets this flag when the ready timer cannot be cleared, so it is read again before
      // "connected" is reported.
      if (this.#cleanupFailed) {
        void this.#end("protocol_error");
        return;
      }
      this.#report("connected");
    } else if (event.type !== "auth_required" && !record.ready) {
      void this.#end("protocol_error");
      return;
    }
    // The listener may have stopped the client while "connected" was reported; the event must not
    // follow then.
    if (!this.#isCurrent(record)) return;
    if (event.type === "auth_required") {
      void this.#end("auth_required");
      return;
    }
    try {
      this.#options.onEvent(event);
    } catch {
      void this.#end("protocol_error");
    }
  }

  #onClose(record: RunRecord, code: number): void {
    // These three steps run for old sockets too, because a pending closing waits for their
    // records.
    this.#disarm(record);
    this.#live.delete(record);
    record.resolveClosed();
    if (!this.#isCurrent(record)) return;
    this.#current = undefined;
    if (this.#cleanupFailed) void this.#end("protocol_error");
    else if (code === 4401) void this.#end("auth_required");
    else if (code === 1008) void this.#end("protocol_error");
    else this.#scheduleReconnect(record.generation);
  }

  #scheduleReconnect(generation: number): void {
    if (!this.#isLive(generation) || this.#reconnectTimer !== undefined) return;
    this.#report("reconnecting");
    // Repeated because the listener may have stopped the client during the report; a timer armed
    // now would outlive the run.
    if (!this.#isLive(generation) || this.#reconnectTimer !== undefined) return;
    // With 0 failures the base is 500 ms, with 3 it is 4,000, and from 6 on 32,000 is cut to
    // 30,000. The random part adds 0 to 499 ms.
    const wait = Math.min(30_000, 500 * 2 ** Math.min(this.#failures, 6)) + Math.floor(Math.random() * 500);
    this.#failures += 1;
    try {
      this.#reconnectTimer = setTimeout(() => {
        // Cleared first, since a leftover value would make #scheduleReconnect return early if this
        // attempt fails too.
        this.#reconnectTimer = undefined;
        this.#beginAttempt(generation);
      }, wait);
    } catch {
      void this.#end("protocol_error");
    }
  }

  #disarm(record: RunRecord): void {
    const timer = record.readyTimer;
    if (timer === undefined) return;
    record.readyTimer = undefined;
    try {
      clearTimeout(timer);
    } catch {
      this.#cleanupFailed = true;
    }
  }

  #terminate(record: RunRecord): void {
    this.#disarm(record);
    if (!record.terminating) {
      record.terminating = true;
      try {
        record.socket?.terminate();
      } catch {
        this.#cleanupFailed = true;
        // No close may follow a failed terminate, so the record is rejected here to keep #end from
        // waiting for ever.
        record.rejectClosed(cleanupFailure());
      }
    }
    // #end calls back into this method, but sets #stopped first, so the two do not call each other
    // endlessly.
    if (this.#cleanupFailed && !this.#stopped) void this.#end("protocol_error");
  }

  #end(final: FinalState): Promise<void> {
    // The first final state wins; later calls get the same promise and change nothing.
    if (this.#closing !== undefined) return this.#closing;
    this.#stopped = true;
    this.#generation += 1;
    const attempts = [...this.#attempts];
    const sockets = [...this.#live];
    const closing = (async () => {
      await Promise.allSettled(attempts);
      const results = await Promise.allSettled(sockets.map((record) => record.closed));
      // Read after the waiting, so it also counts failures from clearing the timer and terminating
      // the sockets below.
      if (this.#cleanupFailed || results.some((result) => result.status === "rejected"))
        throw cleanupFailure();
    })().finally(() => {
      if (this.#closing === closing) this.#closingSettled = true;
    });
    closing.catch(() => {});
    // Set before the sockets are terminated and the state is reported, so a stop() called from the
    // listener gets this same promise.
    this.#closing = closing;
    const timer = this.#reconnectTimer;
    this.#reconnectTimer = undefined;
    if (timer !== undefined) {
      try {
        clearTimeout(timer);
      } catch {
        this.#cleanupFailed = true;
      }
    }
    this.#current = undefined;
    for (const record of sockets) this.#terminate(record);
    this.#report(final);
    return closing;
  }
}

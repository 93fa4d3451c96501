// Moves one attachment file's bytes in one HTTPS request against a ticket the service issued.
import { isIP } from "node:net";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { connect as connectTls, type TLSSocket } from "node:tls";
import { Client, type Dispatcher } from "@nurion/client/undici-core";
import { isLowerId, isSessionToken } from "@nurion/contracts";
import { checkSignal, type LocalFileCode, LocalFileError } from "./local-file-error.ts";

export type TransferMethod = "PUT" | "GET";

/** A transfer ticket as the service client checked it. */
export interface FileTransferTicket {
  readonly method: TransferMethod;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly expires_at: string;
  /**
   * Without this field the URL's origin must be in the allowed list. With it, the origin must be
   * the session's, and the member's token is added to the headers.
   */
  readonly authentication?: "session";
}

export interface TransportSession {
  /** The service origin that session tickets must name. */
  readonly origin: string;
  /** The acting account when the caller names none. */
  readonly accountId?: string;
  /** The member's current session token; read when a ticket is captured. */
  readonly getToken: () => string | null | undefined;
}

export type TrustedCertificates = string | Buffer | readonly (string | Buffer)[];

export interface FileTransportSettings {
  readonly allowedOrigins: readonly string[];
  readonly session?: TransportSession;
  readonly connectTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  /** Certificates trusted instead of the system's, for a service whose certificate we made. */
  readonly ca?: TrustedCertificates;
}

/**
 * What capture leaves of a ticket once it is checked: the URL as given, the complete header set in
 * lower case, and the expiry in milliseconds since the epoch.
 */
export interface CapturedRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly expires: number;
}

const fail = (code: LocalFileCode): never => {
  throw new LocalFileError(code);
};
const invalidTransfer = () => fail("INVALID_TRANSFER");

const ticketHeaderNames = new Set([
  "content-type",
  "content-length",
  "x-amz-checksum-sha256",
  "x-amz-content-sha256",
]);
const sessionPath = /^\/v1\/hi\/files\/([^/]+)\/bytes$/;
/**
 * Tested on the raw text, because the URL parser removes tabs and line breaks and encodes spaces,
 * so the parsed URL would no longer show them.
 */
const badUrlCharacter = /[\u0000-\u0020\u007f]/;
/**
 * Printable ASCII, 1 to 512 characters. Empty values are refused, and so are line breaks, which
 * could otherwise end the header early.
 */
const headerValueForm = /^[\u0020-\u007e]{1,512}$/;
const putStatuses = new Set([200, 201, 204]);
const putResponseLimit = 65_536;
const headLimit = 16_384;

function isHttpsOrigin(value: unknown): value is string {
  if (typeof value !== "string" || !URL.canParse(value)) return false;
  const url = new URL(value);
  // Comparing with the parsed origin demands its normal form: a trailing slash, a path, an
  // upper-case host or an explicit :443 is refused. Later lookups can then compare plain strings.
  return url.protocol === "https:" && url.origin === value;
}

function timeout(value: number | undefined, fallback: number): number {
  const ms = value ?? fallback;
  return Number.isSafeInteger(ms) && ms >= 1_000 && ms <= 3_600_000 ? ms : invalidTransfer();
}

function isCertificate(value: unknown): boolean {
  return typeof value === "string" || Buffer.isBuffer(value);
}

/** Refuses a compressed or ranged answer and a length header that is not the expected one. */
function identityResponse(
  headers: Record<string, string | string[] | undefined>,
  expectedLength?: number,
): void {
  const encoding = headers["content-encoding"];
  if (encoding !== undefined && encoding !== "identity") fail("HTTP_FAILED");
  if (headers["content-range"] !== undefined) fail("HTTP_FAILED");
  const length = headers["content-length"];
  // A missing length is accepted, as with a chunked answer. The callers count the body's bytes
  // themselves.
  if (length === undefined) return;
  if (typeof length !== "string" || !/^[0-9]+$/.test(length)) fail("HTTP_FAILED");
  const value = Number(length);
  // The safe-integer test stops a digit string so long that Number would round it and the
  // comparison would mean nothing.
  if (!Number.isSafeInteger(value) || (expectedLength !== undefined && value !== expectedLength))
    fail("HTTP_FAILED");
}

interface Timing {
  connectMs: number;
  idleMs: number;
  ca: TrustedCertificates | undefined;
}

/** One request on a connection of its own, with its timers, its cancellation and its first failure. */
class Exchange {
  /**
   * Holds the first failure only. Stopping the exchange breaks the socket and the body, and the
   * errors that follow from that must not hide the cause.
   */
  failure: LocalFileError | undefined;
  readonly signal: AbortSignal;
  readonly head: Promise<Dispatcher.ResponseData>;
  readonly #client: Client;
  readonly #bodyErrorCode: LocalFileCode;
  #connectTimer: NodeJS.Timeout | undefined;
  #response: Dispatcher.ResponseData | undefined;
  #clientClosed: Promise<void> | undefined;
  /**
   * A field, so that the same function object is added and later removed as the listener.
   */
  readonly #onAbort = () => this.stop(new LocalFileError("CANCELLED"));

  constructor(
    captured: CapturedRequest,
    method: TransferMethod,
    signal: AbortSignal,
    timing: Timing,
    bodyErrorCode: LocalFileCode,
    body?: (exchange: Exchange) => AsyncIterable<Uint8Array>,
  ) {
    checkSignal(signal);
    // Tested before the timer and the client exist, so a throw here leaves nothing to release. An
    // expiry equal to the present moment counts as expired.
    if (Date.now() >= captured.expires) fail("TICKET_EXPIRED");
    this.signal = signal;
    this.#bodyErrorCode = bodyErrorCode;
    const url = new URL(captured.url);
    this.#connectTimer = setTimeout(
      () => this.stop(new LocalFileError("TRANSFER_TIMEOUT")),
      timing.connectMs,
    );
    // undici's own header and body time-outs are switched off with 0. The connect timer and the
    // socket's idle time-out, both set in this class, take their place and report
    // TRANSFER_TIMEOUT.
    this.#client = new Client(url.origin, {
      connect: (options, callback) => this.#connect(options, callback, timing),
      maxHeaderSize: headLimit,
      headersTimeout: 0,
      bodyTimeout: 0,
      pipelining: 1,
    });
    signal.addEventListener("abort", this.#onAbort, { once: true });
    this.head = this.#client
      .request({
        path: `${url.pathname}${url.search}`,
        method,
        headers: { ...captured.headers },
        // undici streams an async iterable as it is; its types list only the stream forms
        body: body?.(this) as Readable | undefined,
      })
      .then(
        (response) => {
          // Kept so that stop and settle can reach the body.
          this.#response = response;
          // The listener also keeps a body error from being thrown as an unhandled error event
          // when nobody is reading the body.
          response.body.on("error", () => this.#record(new LocalFileError(this.#bodyErrorCode)));
          // If stop ran while the head was still awaited, it had no body to destroy, so that is
          // made up for here.
          if (this.failure !== undefined) response.body.destroy();
          return response;
        },
        () => {
          // Has no effect when a failure is already recorded, so a request that broke because the
          // timer stopped it keeps TRANSFER_TIMEOUT.
          this.#record(new LocalFileError(signal.aborted ? "CANCELLED" : "HTTP_FAILED"));
          throw this.failure;
        },
      );
    // Marks a rejection as handled when nobody is waiting for the head yet. Those who await head
    // still get the error.
    this.head.catch(() => undefined);
  }

  #connect(
    options: { hostname: string; port: string; servername?: string },
    callback: (...args: [null, TLSSocket] | [Error, null]) => void,
    timing: Timing,
  ): void {
    // An IPv6 host comes in brackets, and the socket wants it without them: "[::1]" becomes "::1".
    const host = options.hostname.replace(/^\[|\]$/g, "");
    // The callback may be called once only, by the handshake or by an error, whichever is first.
    let answered = false;
    const socket = connectTls({
      host,
      port: Number(options.port) || 443,
      servername: isIP(host) === 0 ? host : undefined,
      ca: timing.ca as string | Buffer | (string | Buffer)[] | undefined,
      ALPNProtocols: ["http/1.1"],
      rejectUnauthorized: true,
    });
    socket.setNoDelay(true);
    socket.once("secureConnect", () => {
      // the connect timer covers name lookup, connect and handshake; the idle time-out runs from here
      clearTimeout(this.#connectTimer);
      socket.setTimeout(timing.idleMs, () => this.stop(new LocalFileError("TRANSFER_TIMEOUT")));
      answered = true;
      callback(null, socket);
    });
    // The listener stays on after the handshake. It then ignores the error, which would be thrown
    // if no listener were present.
    socket.on("error", (error) => {
      if (answered) return;
      answered = true;
      callback(error, null);
    });
  }

  #record(error: LocalFileError): void {
    this.failure ??= error;
  }

  /**
   * Called between chunks, so that an abort or a failure recorded elsewhere ends the loop even
   * while data keeps coming. The abort is tested first and so wins over a failure.
   */
  check(): void {
    if (this.signal.aborted) fail("CANCELLED");
    if (this.failure !== undefined) throw this.failure;
  }

  /**
   * May be called repeatedly: the first recorded failure stays and the client is destroyed once.
   * Without an argument it closes the exchange and records nothing, which is how a successful
   * transfer is closed too.
   */
  stop(error?: LocalFileError): void {
    if (error !== undefined) this.#record(error);
    this.#response?.body.destroy();
    this.#clientClosed ??= this.#client.destroy().catch(() => undefined);
  }

  /**
   * Must run at the end of each exchange, whether it worked or not. It removes the timer and the
   * listener, destroys the client, and waits until the client, the head and the body have all
   * ended. The body is looked up after the head has settled, because a response may still arrive
   * during the wait.
   */
  async settle(): Promise<void> {
    clearTimeout(this.#connectTimer);
    this.signal.removeEventListener("abort", this.#onAbort);
    this.stop();
    await this.#clientClosed;
    await this.head.catch(() => undefined);
    const body = this.#response?.body;
    if (body !== undefined && !body.closed) await finished(body).catch(() => undefined);
  }

  /** The transfer's outcome for any error: a local one kept, else the recorded failure, abort first. */
  outcome(error: unknown): LocalFileError {
    if (this.signal.aborted) return new LocalFileError("CANCELLED");
    if (error instanceof LocalFileError) return error;
    return this.failure ?? new LocalFileError("HTTP_FAILED");
  }
}

/**
 * An instance holds only settings that do not change after construction. Each transfer captures
 * its ticket and then gets an Exchange of its own, so transfers running side by side share no
 * connection, timer or failure.
 */
export class FileHttpTransport {
  readonly #allowed: ReadonlySet<string>;
  readonly #session: TransportSession | undefined;
  readonly #timing: Timing;

  constructor(settings: FileTransportSettings) {
    if (typeof settings !== "object" || settings === null || !Array.isArray(settings.allowedOrigins))
      invalidTransfer();
    for (const origin of settings.allowedOrigins) if (!isHttpsOrigin(origin)) invalidTransfer();
    // A copy, so later changes to the caller's array do not widen what is allowed.
    this.#allowed = new Set(settings.allowedOrigins);
    const session = settings.session;
    if (session !== undefined) {
      if (
        !isHttpsOrigin(session.origin) ||
        typeof session.getToken !== "function" ||
        (session.accountId !== undefined && !isLowerId(session.accountId))
      )
        invalidTransfer();
      this.#session = Object.freeze({ ...session });
    }
    const ca = settings.ca;
    if (ca !== undefined && !isCertificate(ca) && !(Array.isArray(ca) && ca.every(isCertificate)))
      invalidTransfer();
    this.#timing = {
      connectMs: timeout(settings.connectTimeoutMs, 30_000),
      idleMs: timeout(settings.idleTimeoutMs, 60_000),
      ca,
    };
  }

  /** The request a ticket stands for, with its header set; any fault is INVALID_TRANSFER. */
  capture(
    ticket: FileTransferTicket,
    method: TransferMethod,
    size: number,
    accountId?: string,
  ): CapturedRequest {
    // Errors thrown by the URL parser or by getToken end in the same code as the explicit
    // refusals, so callers have one case to handle.
    try {
      return this.#capture(ticket, method, size, accountId);
    } catch {
      return invalidTransfer();
    }
  }

  #capture(
    ticket: FileTransferTicket,
    method: TransferMethod,
    size: number,
    accountId?: string,
  ): CapturedRequest {
    if (!Number.isSafeInteger(size) || size < 1 || typeof ticket !== "object" || ticket === null)
      invalidTransfer();
    const text = ticket.url;
    if (
      ticket.method !== method ||
      typeof text !== "string" ||
      text.length > 16_384 ||
      badUrlCharacter.test(text)
    )
      invalidTransfer();
    const url = new URL(text);
    const auth = ticket.authentication;
    if (auth !== undefined && auth !== "session") invalidTransfer();
    // The fragment is looked for in the text, because a bare "#" at the end leaves the parsed hash
    // empty. The question mark of a session ticket is tested in the text for the same reason.
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || text.includes("#"))
      invalidTransfer();
    if (auth === "session") {
      const file = sessionPath.exec(url.pathname);
      if (this.#session === undefined || url.origin !== this.#session.origin) invalidTransfer();
      if (text.includes("?") || file === null || !isLowerId(file[1])) invalidTransfer();
    } else if (!this.#allowed.has(url.origin)) {
      invalidTransfer();
    }
    // Only an expiry that does not parse is refused here. One that has passed is found when the
    // exchange starts, since a download may begin long after its capture.
    const expires = Date.parse(ticket.expires_at);
    const raw = ticket.headers;
    if (!Number.isFinite(expires) || typeof raw !== "object" || raw === null || Array.isArray(raw))
      invalidTransfer();
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(raw)) {
      const lower = name.toLowerCase();
      // Names are compared in lower case, so Content-Type and content-type together count as a
      // duplicate. A GET ticket may carry no header at all.
      if (method === "GET" || !ticketHeaderNames.has(lower) || Object.hasOwn(headers, lower))
        invalidTransfer();
      if (typeof value !== "string" || !headerValueForm.test(value)) invalidTransfer();
      headers[lower] = value;
    }
    if (method === "PUT") {
      // Compared as text: for a size of 42 the ticket may say "42", but not "042".
      if (headers["content-length"] !== undefined && headers["content-length"] !== String(size))
        invalidTransfer();
      headers["content-length"] = String(size);
    }
    if (auth === "session" && this.#session !== undefined) {
      // Read anew at each capture, so a renewed token is used without building a new transport.
      const token = this.#session.getToken();
      const actor = accountId ?? this.#session.accountId;
      if (!isSessionToken(token) || !isLowerId(actor)) invalidTransfer();
      headers.authorization = `Bearer ${token}`;
      headers["x-nr-account-id"] = actor as string;
      // Set after the ticket's own headers were copied, so it replaces a content type that the
      // ticket named.
      if (method === "PUT") headers["content-type"] = "application/octet-stream";
    }
    // Asks for the bytes without compression, because they are counted against the file's size.
    headers["accept-encoding"] = "identity";
    return Object.freeze({ url: text, headers: Object.freeze(headers), expires });
  }

  /** Streams exactly `size` bytes of `source` to storage; resolves once storage accepted them. */
  async put(
    ticket: FileTransferTicket,
    size: number,
    source: AsyncIterable<Uint8Array>,
    signal: AbortSignal,
  ): Promise<void> {
    const captured = this.capture(ticket, "PUT", size);
    let bodyStarted = false;
    // Assigned at once, as a promise runs its executor synchronously. A promise settles only once,
    // so the later calls in the catch and finally blocks below change nothing after the first.
    let settleBody!: (error?: LocalFileError) => void;
    const bodyTask = new Promise<void>((resolve, reject) => {
      settleBody = (error) => (error === undefined ? resolve() : reject(error));
    });
    // The generator runs only when the client pulls the body. For a size of 100 and chunks of 60
    // and 60, the first is sent, and the second would make 120 and is refused before the yield.
    const streamBody = async function* (exchange: Exchange) {
      bodyStarted = true;
      let total = 0;
      try {
        for await (const chunk of source) {
          exchange.check();
          if (!(chunk instanceof Uint8Array) || total + chunk.byteLength > size) fail("TRANSFER_INCOMPLETE");
          total += chunk.byteLength;
          // A copy, so the source may reuse its buffer while the client still holds the bytes.
          yield Buffer.from(chunk);
        }
        exchange.check();
        if (total !== size) fail("TRANSFER_INCOMPLETE");
        settleBody();
      } catch (error) {
        // The outcome is fixed before the exchange is stopped, so the connection errors caused by
        // stopping cannot take its place.
        const failure = exchange.outcome(error);
        exchange.stop(failure);
        settleBody(failure);
        throw failure;
      } finally {
        // Reached without the lines above when the client ends the generator at a yield. Without
        // this call the body task would stay pending and put would never return.
        settleBody(exchange.failure ?? new LocalFileError("TRANSFER_INCOMPLETE"));
      }
    };
    const exchange = new Exchange(captured, "PUT", signal, this.#timing, "HTTP_FAILED", streamBody);
    // Reads the answer while the body is still being sent, so an early refusal by the server is
    // noticed at once. The answer's bytes are only counted and then dropped.
    const responseTask = (async () => {
      const response = await exchange.head;
      if (!putStatuses.has(response.statusCode)) fail("HTTP_FAILED");
      identityResponse(response.headers);
      let total = 0;
      try {
        for await (const chunk of response.body) {
          exchange.check();
          if (!(chunk instanceof Uint8Array)) fail("HTTP_FAILED");
          total += chunk.byteLength;
          if (total > putResponseLimit) fail("HTTP_FAILED");
        }
      } catch (error) {
        throw error instanceof LocalFileError ? error : new LocalFileError("HTTP_FAILED");
      }
    })();
    // a request that ends before its body was asked for leaves the body task to be settled here
    const abandonBody = () => {
      if (!bodyStarted) settleBody(exchange.failure ?? new LocalFileError("HTTP_FAILED"));
    };
    // Whichever task fails first stops the exchange, which makes the other one end as well.
    // Otherwise the wait for both below could hang.
    const stopOn = (error: unknown) => {
      exchange.stop(exchange.outcome(error));
      abandonBody();
    };
    responseTask.catch(stopOn);
    bodyTask.catch(stopOn);
    exchange.head.catch(abandonBody);
    // Waits for both sides, as success needs the whole body sent and an accepted answer read to
    // its end.
    const [body, response] = await Promise.allSettled([bodyTask, responseTask]);
    try {
      const rejected = [body, response].find((result) => result.status === "rejected");
      // The recorded failure goes first, because the rejection found here may be only a
      // consequence of it.
      if (rejected !== undefined) throw exchange.failure ?? rejected.reason;
      exchange.check();
    } catch (error) {
      exchange.stop();
      await exchange.settle();
      // Worked out after settling, so an abort that arrives during the shutdown still yields
      // CANCELLED.
      throw exchange.outcome(error);
    }
    await exchange.settle();
  }

  /** The file's bytes, exactly `size` of them, in fresh copies; iterable once, requested on first pull. */
  download(
    ticket: FileTransferTicket,
    size: number,
    signal: AbortSignal,
    accountId?: string,
  ): AsyncIterable<Uint8Array> {
    // Runs when download is called: a bad ticket throws there and not during iteration, and the
    // session token is the one valid at that moment.
    const captured = this.capture(ticket, "GET", size, accountId);
    let used = false;
    const timing = this.#timing;
    return {
      [Symbol.asyncIterator]() {
        if (used) {
          return { next: () => Promise.reject(new LocalFileError("TRANSFER_INCOMPLETE")) };
        }
        used = true;
        // A generator's body does not start before the first next(), so a sequence that is never
        // read opens no connection.
        return getBytes(captured, size, signal, timing);
      },
    };
  }
}

async function* getBytes(
  captured: CapturedRequest,
  size: number,
  signal: AbortSignal,
  timing: Timing,
): AsyncGenerator<Uint8Array> {
  const exchange = new Exchange(captured, "GET", signal, timing, "TRANSFER_INCOMPLETE");
  try {
    const response = await exchange.head;
    if (response.statusCode !== 200) fail("HTTP_FAILED");
    // Status and headers are checked before the first yield, so a wrong answer gives the consumer
    // no bytes.
    identityResponse(response.headers, size);
    let total = 0;
    try {
      for await (const chunk of response.body) {
        exchange.check();
        // Tested before the chunk is passed on, so the consumer never gets more than `size` bytes
        // in total. It may have received a part when an error comes, and must discard it.
        if (!(chunk instanceof Uint8Array) || total + chunk.byteLength > size) fail("TRANSFER_INCOMPLETE");
        total += chunk.byteLength;
        yield new Uint8Array(chunk);
      }
    } catch (error) {
      throw error instanceof LocalFileError
        ? error
        : (exchange.failure ?? new LocalFileError("TRANSFER_INCOMPLETE"));
    }
    // Catches an abort or a failure that came after the last chunk, when the loop no longer
    // checks.
    exchange.check();
    if (total !== size) fail("TRANSFER_INCOMPLETE");
  } catch (error) {
    exchange.stop();
    throw exchange.outcome(error);
  } finally {
    // Also runs when the consumer leaves its loop early, so breaking off a download closes the
    // connection. The consumer sees an error only after the shutdown is complete.
    await exchange.settle();
  }
}

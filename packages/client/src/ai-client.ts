/*
 * Posts an AI account's calls to the service and checks each answer against its contract. Simple
 * calls go straight to one shared transport. The unread and compatible reads run under a single
 * overall deadline instead: the key is fetched once, a transport holding that key is built, and
 * each step is raced against the deadline and the caller's abort. A failure carries an outcome
 * beside its code, so the caller can tell a request that was not sent from a read that failed or a
 * write in doubt.
 */
import {
  type AiCompatibleRead,
  aiAckReadInput,
  aiAckReadOutput,
  aiReadOutput,
  aiUnreadInput,
  aiUnreadJson,
  aiUnreadOutput,
  type ReadPage,
  readOutput,
  sendOutput,
  type UnreadPage,
  type UnreadRequest,
  whoamiOutput,
} from "@nurion/contracts";
import { defaultTimeoutMs, HttpTransport, readBytes, type TransportOptions } from "./http-transport.ts";
import { NurionError } from "./nurion-error.ts";

export type JsonInput = Record<string, unknown>;

/**
 * An upper bound and also the default: a timeoutMs of 5,000 is kept, while 60,000 is cut to
 * 25,000.
 */
const unreadLimitMs = 25_000;

/** True for the answers of a service that does not offer an AI route. */
export function isAiRouteUnsupported(error: unknown): boolean {
  if (!(error instanceof NurionError)) return false;
  // The code is needed as well, because a 404 can also mean a refusal such as ROOM_FORBIDDEN from
  // a route that exists.
  if (error.httpStatus === 404) return error.code === "NOT_FOUND" || error.code === "UNSUPPORTED";
  return error.httpStatus === 501 && error.code === "UNSUPPORTED";
}

/**
 * Takes just the known fields into a frozen object, so changing the caller's options later does
 * not affect a client already built.
 */
function copyOptions(options: TransportOptions): TransportOptions {
  return Object.freeze({
    baseUrl: options?.baseUrl,
    allowLoopbackHttp: options?.allowLoopbackHttp,
    timeoutMs: options?.timeoutMs,
    getToken: options?.getToken,
  });
}

interface BoundedSteps {
  /** Runs work so that it settles no later than the read's deadline or abort. */
  step<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Throws the stop failure once the deadline has passed or an abort has come, and otherwise does
   * nothing.
   */
  check(): void;
  /**
   * Handed to the transport so that a stop also cancels the request in flight.
   */
  signal: AbortSignal;
}

/**
 * One overall deadline for a read of several steps: the key is fetched once, and a deadline or an
 * abort always surfaces as TIMEOUT or CANCELLED, `read_failed` once the request may have been sent.
 */
async function boundedRead<T>(
  options: TransportOptions,
  limitMs: number,
  parent: AbortSignal | undefined,
  run: (transport: HttpTransport, steps: BoundedSteps) => Promise<T>,
): Promise<T> {
  // A bad origin or time-out is refused before the key is asked for, never reported as a time-out.
  new HttpTransport(options, "ai");
  // An abort listener does not fire for a signal that is already aborted, so that case is caught
  // here.
  if (parent?.aborted) throw new NurionError("CANCELLED", "not_sent");
  const controller = new AbortController();
  // Kept beside the timer because a busy event loop can run the timer callback late; check
  // compares the clock itself.
  const deadline = performance.now() + limitMs;
  let started = false;
  let expired = false;
  // The caller's abort wins over an expired deadline when both hold.
  const stopFailure = () =>
    new NurionError(
      parent?.aborted ? "CANCELLED" : expired ? "TIMEOUT" : "CANCELLED",
      started ? "read_failed" : "not_sent",
    );
  const forward = () => controller.abort();
  parent?.addEventListener("abort", forward, { once: true });
  const timer = setTimeout(() => {
    expired = true;
    controller.abort();
  }, limitMs);
  const check = () => {
    if (performance.now() >= deadline) {
      expired = true;
      controller.abort();
    }
    if (controller.signal.aborted) throw stopFailure();
  };
  // Races the work against the shared signal. Work that loses is not awaited further, and its late
  // result is ignored.
  const step = <S>(work: () => Promise<S>): Promise<S> => {
    if (controller.signal.aborted) return Promise.reject(stopFailure());
    try {
      check();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<S>((resolve, reject) => {
      const onAbort = () => reject(stopFailure());
      controller.signal.addEventListener("abort", onAbort, { once: true });
      // Checks once more before passing on a result, so a value or an error that arrives after the
      // deadline is replaced by the stop failure.
      const settle = (finish: () => void) => {
        controller.signal.removeEventListener("abort", onAbort);
        try {
          check();
          finish();
        } catch (stop) {
          reject(stop);
        }
      };
      // The async wrapper turns a synchronous throw from work into a rejection, so it takes the
      // same path.
      (async () => work())().then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  };
  let key: unknown;
  try {
    key = await step(async () => {
      try {
        // Whatever the token source throws is replaced by a fixed error, so its details do not
        // reach the caller.
        return await options.getToken?.();
      } catch {
        throw new NurionError("CREDENTIAL_UNAVAILABLE", "not_sent");
      }
    });
    check();
    const transport = new HttpTransport({ ...options, getToken: () => key }, "ai");
    // Set before the first request goes out, so from here on a stop counts as read_failed even if
    // nothing has left yet.
    started = true;
    return await run(transport, { step, check, signal: controller.signal });
  } finally {
    // Runs on success and failure alike: the timer no longer keeps the process alive, the caller's
    // signal drops its listener, and the final abort ends a request that a lost race left running.
    clearTimeout(timer);
    parent?.removeEventListener("abort", forward);
    controller.abort();
    key = undefined;
  }
}

/** The receipt-based unread page, under one deadline of at most 25 seconds. */
export async function readAiUnread(
  options: TransportOptions,
  input: unknown,
  parent?: AbortSignal,
): Promise<UnreadPage> {
  let request: UnreadRequest;
  try {
    request = aiUnreadInput(input);
  } catch {
    throw new NurionError("INVALID_ARGUMENT", "not_sent");
  }
  const limitMs = Math.min(options?.timeoutMs ?? unreadLimitMs, unreadLimitMs);
  // The checked request is both the body and the yardstick for the answer, so the page is judged
  // by what was actually asked.
  return boundedRead(options, limitMs, parent, (transport, { step, signal }) =>
    step(() =>
      transport.post("ai/unread", request, (answer) => aiUnreadOutput(answer, request), {
        readOnly: true,
        signal,
        maxBytes: readBytes,
        parseJson: aiUnreadJson,
      }),
    ),
  );
}

/** The versioned read, falling back to the older read where the service lacks the route. */
export async function readAiCompatible(
  options: TransportOptions,
  input: unknown,
  parent?: AbortSignal,
): Promise<AiCompatibleRead> {
  // A shallow copy, with missing input becoming an empty object. Both steps send it and check
  // against it, even if the caller changes the original meanwhile.
  const request: JsonInput = { ...((input as JsonInput | undefined) ?? {}) };
  const limitMs = options?.timeoutMs ?? defaultTimeoutMs;
  return boundedRead(options, limitMs, parent, async (transport, { step, check, signal }) => {
    const call = { readOnly: true, signal, maxBytes: readBytes };
    try {
      const page = await step(() =>
        transport.post("ai/read-v2", request, (a) => aiReadOutput(a, request), call),
      );
      return { ...page, ack_supported: true as const };
    } catch (error) {
      // A deadline or an abort takes precedence, so no fallback request starts after the read
      // should have ended.
      check();
      if (!isAiRouteUnsupported(error)) throw error;
    }
    const page = await step(() => transport.post("ai/read", request, (a) => readOutput(a, request), call));
    return { ...page, ack_supported: false as const };
  });
}

/** The typed client of an AI account, authenticated by its AI key. */
export class AiClient {
  readonly #options: TransportOptions;
  readonly transport: HttpTransport;

  constructor(options: TransportOptions) {
    this.#options = copyOptions(options);
    // Built at once, so bad options fail in the constructor and not at the first call.
    this.transport = new HttpTransport(this.#options, "ai");
  }

  whoami(signal?: AbortSignal) {
    return this.transport.post("ai/whoami", {}, whoamiOutput, { readOnly: true, signal });
  }

  read(input?: JsonInput, signal?: AbortSignal): Promise<ReadPage> {
    // Copied so that the answer is checked against the same fields that were sent.
    const sent: JsonInput = { ...(input ?? {}) };
    return this.transport.post("ai/read", sent, (a) => readOutput(a, sent), {
      readOnly: true,
      signal,
      maxBytes: readBytes,
    });
  }

  /** The versioned read; it never acknowledges receipt as a side effect. */
  readV2(input?: JsonInput, signal?: AbortSignal) {
    const sent: JsonInput = { ...(input ?? {}) };
    return this.transport.post("ai/read-v2", sent, (a) => aiReadOutput(a, sent), {
      readOnly: true,
      signal,
      maxBytes: readBytes,
    });
  }

  readCompatible(input?: JsonInput, signal?: AbortSignal) {
    return readAiCompatible(this.#options, input, signal);
  }

  unread(input?: JsonInput, signal?: AbortSignal) {
    return readAiUnread(this.#options, input, signal);
  }

  /** Moves the AI account's read mark; a service without the route gives ACK_UNSUPPORTED. */
  async ackRead(input: JsonInput, signal?: AbortSignal) {
    let checked: ReturnType<typeof aiAckReadInput>;
    try {
      checked = aiAckReadInput(input);
    } catch {
      throw new NurionError("INVALID_ARGUMENT", "not_sent");
    }
    try {
      // Not marked readOnly, so a failure such as a 500 is reported as unknown and not as
      // read_failed.
      return await this.transport.post("ai/ack-read", checked, (a) => aiAckReadOutput(a, checked), {
        signal,
      });
    } catch (error) {
      if (error instanceof NurionError && isAiRouteUnsupported(error)) {
        // Without the route no mark was moved, hence rejected; the status and request id are kept
        // for tracing.
        throw new NurionError("ACK_UNSUPPORTED", "rejected", {
          httpStatus: error.httpStatus,
          requestId: error.requestId,
        });
      }
      throw error;
    }
  }

  send(input: JsonInput, signal?: AbortSignal) {
    // A write like ackRead, but its input goes to the transport without a check here.
    return this.transport.post("ai/send", input, sendOutput, { signal });
  }
}

// A programmable stand-in for the service client: each operation answers from a queue the test
// fills (an answer, a failure, or a call the test settles by hand), then from a standing handler,
// and records every call with its arguments and abort signal.
//
//   const double = clientDouble<"sync" | "unreadSummary">();
//   double.answer("sync", syncAnswer([1, 2]));
//   double.fail("sync", new NurionError("TIMEOUT", "read_failed"));
//   const held = double.hold("unreadSummary");       // settle later: held.resolve(...)
//   double.otherwise("sync", (input) => ...);        // when the queue is empty
//   new MemberMessages({ client: double.client, ... });
//   double.calls("sync")[0]?.input
import type { HiClient } from "@nurion/client";
import { type Deferred, deferred } from "@nurion/client/test-support/worker-timers";

export type OperationName = keyof HiClient & string;

export interface RecordedCall {
  /** The arguments as given (the request record first, for most operations). */
  readonly args: readonly unknown[];
  /** The request record: the first argument unless it is the signal. */
  readonly input: unknown;
  /** The abort signal the caller passed, when it passed one. */
  readonly signal: AbortSignal | undefined;
}

type Handler = (input: unknown, call: RecordedCall) => unknown;

type Step = { kind: "answer"; handler: Handler } | { kind: "hold"; held: Deferred<unknown> };

export interface ClientDouble<K extends OperationName> {
  /** The client to hand to the code under test. */
  readonly client: Pick<HiClient, K>;
  /** Queues one answer: a value, or a function of the request. */
  answer(operation: K, value: unknown): void;
  /** Queues one failure. */
  fail(operation: K, error: unknown): void;
  /** Queues one call that waits until the test settles it. */
  hold(operation: K): Deferred<unknown>;
  /** Answers every call once the queue is empty. */
  otherwise(operation: K, handler: Handler): void;
  calls(operation: K): readonly RecordedCall[];
}

function recorded(args: readonly unknown[]): RecordedCall {
  const signal = args.find((arg): arg is AbortSignal => arg instanceof AbortSignal);
  const input = args[0] instanceof AbortSignal ? undefined : args[0];
  return Object.freeze({ args: [...args], input, signal });
}

export function clientDouble<K extends OperationName>(): ClientDouble<K> {
  const queues = new Map<string, Step[]>();
  const standing = new Map<string, Handler>();
  const log = new Map<string, RecordedCall[]>();
  const queue = (operation: string): Step[] => {
    let steps = queues.get(operation);
    if (steps === undefined) {
      steps = [];
      queues.set(operation, steps);
    }
    return steps;
  };
  const invoke = async (operation: string, args: unknown[]): Promise<unknown> => {
    const call = recorded(args);
    log.set(operation, [...(log.get(operation) ?? []), call]);
    const step = queue(operation).shift();
    if (step?.kind === "hold") return step.held.promise;
    const handler = step?.handler ?? standing.get(operation);
    if (handler === undefined) throw new Error(`no answer scripted for ${operation}`);
    return handler(call.input, call);
  };
  const client = new Proxy(
    {},
    {
      get: (_target, name) =>
        typeof name === "string" ? (...args: unknown[]) => invoke(name, args) : undefined,
    },
  ) as Pick<HiClient, K>;
  return {
    client,
    answer(operation, value) {
      queue(operation).push({
        kind: "answer",
        handler: typeof value === "function" ? (value as Handler) : () => structuredClone(value),
      });
    },
    fail(operation, error) {
      queue(operation).push({
        kind: "answer",
        handler: () => {
          throw error;
        },
      });
    },
    hold(operation) {
      const held = deferred<unknown>();
      queue(operation).push({ kind: "hold", held });
      return held;
    },
    otherwise(operation, handler) {
      standing.set(operation, handler);
    },
    calls: (operation) => log.get(operation) ?? [],
  };
}

// The dispatcher: one tool call in, one tool result out, never a failure.

import { CheckCoordinator, checkFailure } from "./check.ts";
import {
  ackReadInput,
  checkInput,
  readInput,
  sendInput,
  ToolInputError,
  waitInput,
  whoamiInput,
} from "./input.ts";
import { failure, type ToolResult, toolResult } from "./results.ts";
import { type AiOperations, clientOptions, type ServerOptions } from "./service.ts";
import { type Clock, monotonic } from "./timing.ts";
import { nuriDataNotice } from "./tools.ts";
import { WaitError, waitForMessages } from "./wait.ts";

export { CheckCoordinator, checkFailure } from "./check.ts";
export * from "./input.ts";
export { failure, type ToolResult, toolResult } from "./results.ts";
export * from "./service.ts";
export {
  nuriDataNotice,
  serverInstructions,
  type ToolDefinition,
  type ToolName,
  toolDefinitions,
} from "./tools.ts";
export { WaitError, type WaitPage, waitForMessages } from "./wait.ts";

/**
 * Limit on nuri_wait calls running at once in one instance; a further one is refused, not queued.
 */
const MAX_WAITS = 2;

/**
 * Holds one client, one check coordinator and one clock for its whole life. The wait counter is
 * the only field that changes between calls.
 */
export class NurionTools {
  readonly #options: Readonly<ServerOptions>;
  readonly #client: AiOperations;
  readonly #check: CheckCoordinator;
  readonly #clock: Clock;
  #activeWaits = 0;

  constructor(options: ServerOptions, clock: Clock = monotonic) {
    // A frozen shallow copy: replacing a property on the caller's object later does not change
    // what call reads from here.
    this.#options = Object.freeze({ ...options });
    this.#client = options.service.createClient(clientOptions(options, options.getToken));
    this.#check = new CheckCoordinator(options, clock);
    this.#clock = clock;
  }

  /**
   * The cases that use the client directly share one order: validate the arguments, set started,
   * make the request, check the answer, wrap it. Errors thrown on the way are turned into results
   * in the catch below, which relies on that order to pick the outcome.
   */
  async call(name: string, args: unknown, signal?: AbortSignal): Promise<ToolResult> {
    const sends = name === "nuri_send" || name === "nuri_ack_read";
    const client = this.#client;
    const checks = this.#options.service.checks;
    // Stays false until the arguments have passed, so the catch can tell a request that was not
    // made from one that may have been.
    let started = false;
    try {
      switch (name) {
        case "nuri_check": {
          let input: ReturnType<typeof checkInput>;
          try {
            input = checkInput(args);
          } catch (error) {
            // Answered here because nuri_check reports through checkFailure; left to the outer
            // catch, the error would go through failure instead.
            if (error instanceof ToolInputError) return checkFailure(error.code, "not_sent");
            throw error;
          }
          // The await matters: without it a rejection would leave call without passing through the
          // catch.
          return await this.#check.run(input, signal);
        }
        case "nuri_whoami": {
          whoamiInput(args);
          started = true;
          return toolResult({ ...checks.whoami(await client.whoami(signal)) }, false);
        }
        case "nuri_read": {
          const input = readInput(args);
          started = true;
          const page = checks.read(await client.readCompatible(input, signal), input);
          return toolResult({ ...page, conversation_notice: nuriDataNotice }, false);
        }
        case "nuri_wait": {
          const input = waitInput(args);
          if (signal?.aborted) return failure("CANCELLED", "not_sent", false);
          // There is no await between this test and the increment, so two calls cannot both take
          // the last slot.
          if (this.#activeWaits >= MAX_WAITS) return failure("WAIT_BUSY", "not_sent", false);
          this.#activeWaits += 1;
          try {
            started = true;
            const page = await waitForMessages(
              async (read, readSignal) => checks.read(await client.readCompatible(read, readSignal), read),
              input,
              signal,
              this.#clock,
            );
            return toolResult({ ...page, conversation_notice: nuriDataNotice }, false);
          } finally {
            // Runs on success, timeout, cancel and read failure alike. A slot not returned would
            // count against the limit for the life of the instance.
            this.#activeWaits -= 1;
          }
        }
        case "nuri_ack_read": {
          const input = ackReadInput(args);
          started = true;
          const answer = checks.ackRead(await client.ackRead(input, signal), input);
          return toolResult({ ...answer, conversation_notice: nuriDataNotice }, false);
        }
        case "nuri_send": {
          const input = sendInput(args);
          started = true;
          return toolResult({ ...checks.send(await client.send(input, signal)) }, false);
        }
        default:
          return failure("UNKNOWN_TOOL", "not_sent", false);
      }
    } catch (error) {
      if (error instanceof ToolInputError) return failure(error.code, "not_sent", sends);
      if (error instanceof WaitError) return failure(error.code, error.outcome, sends);
      // Null means the service does not recognise the error, which leaves it to the fallback
      // below.
      const failed = this.#options.service.failureOf(error);
      if (failed !== null) return failure(failed.code, failed.outcome, sends, failed.requestId);
      // If nuri_send gets an answer that fails its check, started and sends are both true, so the
      // outcome is unknown. The same failure in nuri_read gives read_failed, and an error before
      // started is set gives not_sent.
      return failure("CONNECTOR_ERROR", !started ? "not_sent" : sends ? "unknown" : "read_failed", sends);
    }
  }
}

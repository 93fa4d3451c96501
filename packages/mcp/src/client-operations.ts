// The real service client and its answer contracts, loaded on the first tool call.

import { AiClient, NurionError } from "@nurion/client";
import { aiAckReadOutput, aiCompatibleReadOutput, sendOutput, whoamiOutput } from "@nurion/contracts";
import type {
  AckAnswer,
  AiClientOptions,
  AiOperations,
  AiService,
  Identity,
  ReadPage,
  SendAnswer,
  ServiceFailure,
  UnreadPage,
} from "./service.ts";

export function operations(options: AiClientOptions): AiOperations {
  // Comparing with true turns an omitted allowLoopbackHttp into false, so plain loopback HTTP has
  // to be asked for explicitly.
  const client = new AiClient({
    baseUrl: options.baseUrl,
    getToken: options.getToken,
    timeoutMs: options.timeoutMs,
    allowLoopbackHttp: options.allowLoopbackHttp === true,
  });
  // Inputs are copied into new objects before they reach the client. The cast on unread changes
  // only the compile-time type, not the answer.
  return {
    whoami: (signal) => client.whoami(signal),
    readCompatible: (input, signal) => client.readCompatible({ ...input }, signal),
    unread: async (input, signal) => (await client.unread({ ...input }, signal)) as unknown as UnreadPage,
    ackRead: (input, signal) => client.ackRead({ room_id: input.room_id, items: input.items }, signal),
    send: (input, signal) => client.send({ ...input }, signal),
  };
}

/**
 * The read and ackRead contracts also take the request, so callers must pass the same one they
 * sent.
 */
export const checks: AiService["checks"] = {
  whoami: (answer) => whoamiOutput(answer) as unknown as Identity,
  read: (answer, request) => aiCompatibleReadOutput(answer, request) as unknown as ReadPage,
  ackRead: (answer, request) => aiAckReadOutput(answer, request) as unknown as AckAnswer,
  send: (answer) => sendOutput(answer) as unknown as SendAnswer,
};

/**
 * Null means the error did not come from the service client, and nuri_check then reports
 * CONNECTOR_ERROR. The optional fields are left out entirely when undefined, so no key with an
 * undefined value appears.
 */
export function failureOf(error: unknown): ServiceFailure | null {
  if (!(error instanceof NurionError)) return null;
  return {
    code: error.code,
    outcome: error.outcome,
    ...(error.httpStatus === undefined ? {} : { httpStatus: error.httpStatus }),
    ...(error.requestId === undefined ? {} : { requestId: error.requestId }),
  };
}

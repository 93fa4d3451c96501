// The tools' view of the real service client and its answer contracts.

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
  UnreadPage,
} from "./service.ts";

function operations(options: AiClientOptions): AiOperations {
  const client = new AiClient({
    baseUrl: options.baseUrl,
    getToken: options.getToken,
    timeoutMs: options.timeoutMs,
    allowLoopbackHttp: options.allowLoopbackHttp === true,
  });
  return {
    whoami: (signal) => client.whoami(signal),
    readCompatible: (input, signal) => client.readCompatible({ ...input }, signal),
    unread: async (input, signal) => (await client.unread({ ...input }, signal)) as unknown as UnreadPage,
    ackRead: (input, signal) => client.ackRead({ room_id: input.room_id, items: input.items }, signal),
    send: (input, signal) => client.send({ ...input }, signal),
  };
}

export const aiClientService: AiService = {
  createClient: operations,
  checks: {
    whoami: (answer) => whoamiOutput(answer) as unknown as Identity,
    read: (answer, request) => aiCompatibleReadOutput(answer, request) as unknown as ReadPage,
    ackRead: (answer, request) => aiAckReadOutput(answer, request) as unknown as AckAnswer,
    send: (answer) => sendOutput(answer) as unknown as SendAnswer,
  },
  failureOf(error) {
    if (!(error instanceof NurionError)) return null;
    return {
      code: error.code,
      outcome: error.outcome,
      ...(error.httpStatus === undefined ? {} : { httpStatus: error.httpStatus }),
      ...(error.requestId === undefined ? {} : { requestId: error.requestId }),
    };
  },
};

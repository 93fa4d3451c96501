// The tools' view of the real service client. The client and its contracts load
// on the first tool call, so the handshake does not wait for them.

import type { AiClientOptions, AiOperations, AiService } from "./service.ts";

type Real = typeof import("./client-operations.ts");

let real: Real | null = null;
let loading: Promise<Real> | null = null;

function load(): Promise<Real> {
  loading ??= import("./client-operations.ts").then((module) => {
    real = module;
    return module;
  });
  return loading;
}

/** Answers are checked only after an operation ran, so the module is there by then. */
function loaded(): Real {
  if (real === null) throw new Error("the service client is not loaded");
  return real;
}

function createClient(options: AiClientOptions): AiOperations {
  let operations: Promise<AiOperations> | null = null;
  const client = () => {
    operations ??= load().then((module) => module.operations(options));
    return operations;
  };
  return {
    whoami: async (signal) => (await client()).whoami(signal),
    readCompatible: async (input, signal) => (await client()).readCompatible(input, signal),
    unread: async (input, signal) => (await client()).unread(input, signal),
    ackRead: async (input, signal) => (await client()).ackRead(input, signal),
    send: async (input, signal) => (await client()).send(input, signal),
  };
}

export const aiClientService: AiService = {
  createClient,
  checks: {
    whoami: (answer) => loaded().checks.whoami(answer),
    read: (answer, request) => loaded().checks.read(answer, request),
    ackRead: (answer, request) => loaded().checks.ackRead(answer, request),
    send: (answer) => loaded().checks.send(answer),
  },
  failureOf: (error) => (real === null ? null : real.failureOf(error)),
};

// The tool server acts only as the account its link names. A link file whose key belongs to
// another account would otherwise read and send as that account, so every operation waits until
// one identity read has named the linked account.

import type { AiOperations, AiService } from "@nurion/mcp/service";

/** The identity read named another account than the link's. */
export class ForeignAccountError extends Error {
  constructor() {
    super("FOREIGN_ACCOUNT");
    this.name = "ForeignAccountError";
  }
}

/**
 * The service with each operation held until an identity read names `accountId`. A read that
 * fails is tried again by the next operation; one that names another account calls `foreign`
 * and fails every operation from then on.
 */
export function linkedAccountService(service: AiService, accountId: string, foreign: () => void): AiService {
  let confirmed: Promise<void> | undefined;
  const confirm = (client: AiOperations, signal?: AbortSignal): Promise<void> => {
    if (confirmed !== undefined) return confirmed;
    const reading = (async () => {
      const identity = service.checks.whoami(await client.whoami(signal));
      if (identity.account.id !== accountId) {
        foreign();
        throw new ForeignAccountError();
      }
    })();
    confirmed = reading;
    reading.catch((error: unknown) => {
      if (!(error instanceof ForeignAccountError) && confirmed === reading) confirmed = undefined;
    });
    return reading;
  };
  return {
    checks: service.checks,
    failureOf: (error) => service.failureOf(error),
    createClient(options) {
      const client = service.createClient(options);
      return {
        whoami: async (signal) => {
          await confirm(client, signal);
          return client.whoami(signal);
        },
        readCompatible: async (input, signal) => {
          await confirm(client, signal);
          return client.readCompatible(input, signal);
        },
        unread: async (input, signal) => {
          await confirm(client, signal);
          return client.unread(input, signal);
        },
        ackRead: async (input, signal) => {
          await confirm(client, signal);
          return client.ackRead(input, signal);
        },
        send: async (input, signal) => {
          await confirm(client, signal);
          return client.send(input, signal);
        },
      };
    },
  };
}

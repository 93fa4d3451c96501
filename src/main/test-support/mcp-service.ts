// Until the AI client is wired, a service whose every operation fails before sending.

import type { AiService } from "@nurion/mcp";

class Unwired extends Error {
  readonly code = "CONNECTOR_UNWIRED";
}

export function testAiService(): AiService {
  const fail = () => Promise.reject(new Unwired());
  return {
    createClient: () => ({ whoami: fail, readCompatible: fail, unread: fail, ackRead: fail, send: fail }),
    checks: {
      whoami: (a) => a as never,
      read: (a) => a as never,
      ackRead: (a) => a as never,
      send: (a) => a as never,
    },
    failureOf: () => null,
  };
}

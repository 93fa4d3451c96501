// The real human-account client, as the account tests against the local service make it.

import { hiClientFactory } from "../accounts/account-opener.ts";
import type { AccountOptions } from "../accounts/member-resources.ts";
import { accountOptions, memorySessions } from "./account-client.ts";
import { serviceLog } from "./account-services.ts";

export { hiClientFactory as transportClientFactory };

/** Account options against a local service through the real client, with their service log and sign-in store. */
export function localServiceOptions(origin: string, over: Partial<AccountOptions> = {}) {
  const log = serviceLog();
  const { sessions, store } = memorySessions();
  const options = accountOptions(log, sessions, {
    serverOrigin: origin,
    allowLoopbackHttp: true,
    createClient: hiClientFactory,
    ...over,
  });
  return { log, store, options };
}

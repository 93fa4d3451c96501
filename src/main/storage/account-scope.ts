// What names one account's local data: the service origin, the member and the account. The same
// checks guard the database file names and the saved sessions, so both refuse the same inputs.

import { isCanonicalUuid } from "../../shared/ids.ts";

export interface AccountScope {
  readonly serverOrigin: string;
  readonly memberId: string;
  readonly accountId: string;
}

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

/**
 * True for a service origin written exactly as its URL origin (no trailing slash, path, query,
 * fragment or user info), over https, or over http on a loopback host.
 */
export function isAccountOrigin(value: unknown): value is string {
  if (typeof value !== "string") return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  if (url.origin !== value || url.username !== "" || url.password !== "") return false;
  if (url.pathname !== "/" || url.search !== "" || url.hash !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && loopbackHosts.has(url.hostname);
}

export { isCanonicalUuid };

/** True when `value` is a complete scope with a valid origin and ids. */
export function isAccountScope(value: unknown): value is AccountScope {
  if (typeof value !== "object" || value === null) return false;
  const scope = value as Partial<Record<keyof AccountScope, unknown>>;
  return (
    isAccountOrigin(scope.serverOrigin) && isCanonicalUuid(scope.memberId) && isCanonicalUuid(scope.accountId)
  );
}

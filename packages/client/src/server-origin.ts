import { NurionError } from "./nurion-error.ts";

const loopbackHosts = new Set(["localhost", "127.0.0.1", "[::1]"]);

function invalid(): NurionError {
  return new NurionError("INVALID_CONFIGURATION", "not_sent");
}

/** The service origin of a base URL: HTTPS always, HTTP only on a loopback host when allowed. */
export function serverOrigin(value: unknown, allowLoopbackHttp = false): string {
  if (typeof value !== "string") throw invalid();
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw invalid();
  }
  if (url.username !== "" || url.password !== "") throw invalid();
  // URL drops an empty "?" or "#"; the raw text must not carry them either.
  if (url.search !== "" || url.hash !== "" || value.includes("?") || value.includes("#")) throw invalid();
  if (url.pathname !== "/") throw invalid();
  if (url.protocol === "https:") {
    // accepted on every host
  } else if (url.protocol === "http:") {
    if (!allowLoopbackHttp || !loopbackHosts.has(url.hostname)) throw invalid();
  } else {
    throw invalid();
  }
  return `${url.protocol}//${url.host}`;
}

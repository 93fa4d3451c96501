// Plays the browser for the Google flow tests: records the authorization address the program
// opened and sends raw HTTP requests to the loopback callback.

import { connect } from "node:net";

export interface OpenedAddress {
  readonly url: URL;
  readonly redirectUri: string;
  readonly state: string;
  readonly port: number;
  readonly hostText: string;
}

/** An opener that records each address and resolves at once (or fails, when told to). */
export function recordingOpener() {
  const opened: OpenedAddress[] = [];
  const waiters: ((address: OpenedAddress) => void)[] = [];
  let failure: unknown;
  const open = async (address: string) => {
    if (failure !== undefined) throw failure;
    const url = new URL(address);
    const redirectUri = url.searchParams.get("redirect_uri") ?? "";
    const redirect = new URL(redirectUri);
    const entry = {
      url,
      redirectUri,
      state: url.searchParams.get("state") ?? "",
      port: Number(redirect.port),
      hostText: redirect.host,
    };
    opened.push(entry);
    for (const wake of waiters.splice(0)) wake(entry);
  };
  return {
    open,
    opened,
    fail(error: unknown) {
      failure = error;
    },
    /** The next address opened (or the latest, when one is there already and not yet taken). */
    next(): Promise<OpenedAddress> {
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: readonly [string, string][];
  readonly body: string;
}

/** Sends the exact request text and reads the answer until the listener closes the connection. */
export function rawRequest(port: number, text: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("close", () => {
      const raw = Buffer.concat(chunks).toString("utf8");
      const split = raw.indexOf("\r\n\r\n");
      if (split < 0) {
        resolve({ status: 0, headers: [], body: raw });
        return;
      }
      const [statusLine = "", ...lines] = raw.slice(0, split).split("\r\n");
      const headers = lines.map((line) => {
        const colon = line.indexOf(":");
        return [line.slice(0, colon), line.slice(colon + 1).trim()] as [string, string];
      });
      resolve({ status: Number(statusLine.split(" ")[1]), headers, body: raw.slice(split + 4) });
    });
    socket.write(text);
  });
}

/** A GET of `target` with the given header lines (the Host line included by the caller). */
export function getRaw(port: number, target: string, headerLines: readonly string[]): Promise<RawAnswer> {
  return rawRequest(port, `GET ${target} HTTP/1.1\r\n${headerLines.map((l) => `${l}\r\n`).join("")}\r\n`);
}

/** The callback as a browser sends it after Google: the right Host and the given query. */
export function callback(address: OpenedAddress, query: Record<string, string> | string): Promise<RawAnswer> {
  const search = typeof query === "string" ? query : new URLSearchParams(query).toString();
  return getRaw(address.port, `/?${search}`, [`Host: ${address.hostText}`]);
}

/** What "Google" needs to issue a code for the address the program opened. */
export function googleGrantFor(
  address: OpenedAddress,
  code: string,
  identity: { sub: string; email: string },
) {
  return {
    code,
    ...identity,
    codeChallenge: address.url.searchParams.get("code_challenge") ?? "",
    redirectUri: address.redirectUri,
    nonce: address.url.searchParams.get("nonce") ?? "",
  };
}

/** Polls a read until it matches, on real time but with no bound tied to speed. */
export async function until<T>(
  read: () => Promise<T>,
  done: (value: T) => boolean,
  tries = 200_000,
): Promise<T> {
  let last: T = await read();
  for (let i = 0; i < tries && !done(last); i += 1) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    last = await read();
  }
  return last;
}

// The one-shot HTTP listener on 127.0.0.1 that receives Google's redirect, and the judgement
// of each request that reaches it. The judgement reads the raw header lines itself: Node folds
// duplicate headers and drops lines past its own count limit, either of which could hide a
// second Host line.

import { timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export type BrowserLang = "ko" | "en";

const texts = {
  ended: { ko: "이 인증 요청은 종료되었습니다.", en: "This sign-in request has ended." },
  expired: { ko: "인증 요청이 만료되었습니다.", en: "This sign-in request has expired." },
  waiting: { ko: "올바른 인증 응답을 기다리고 있습니다.", en: "Waiting for a valid sign-in response." },
  unconfirmed: { ko: "인증 응답을 확인할 수 없습니다.", en: "Could not confirm the sign-in response." },
  denied: {
    ko: "Google 인증이 완료되지 않았습니다. 누리온 앱으로 돌아가 주세요.",
    en: "Google sign-in was not completed. Return to Nurion.",
  },
  received: {
    ko: "Google 응답을 받았습니다. 누리온 앱에서 로그인 결과를 확인해 주세요. 이 창은 닫아도 됩니다.",
    en: "Google responded. Check the sign-in result in Nurion. You can close this tab.",
  },
} as const;

export type CallbackText = keyof typeof texts;

export const callbackTexts = texts;

/** What a request does to the run: nothing, keep waiting, end it with a code, or hand over the code. */
export type CallbackEffect =
  | { readonly kind: "none" }
  | { readonly kind: "wait" }
  | { readonly kind: "end"; readonly code: "EXPIRED" | "UNAVAILABLE" | "DENIED" }
  | { readonly kind: "grant"; readonly code: string };

export interface CallbackVerdict {
  readonly status: number;
  readonly text: CallbackText;
  readonly effect: CallbackEffect;
}

/** The run as one request sees it. */
export interface CallbackRun {
  readonly ended: boolean;
  readonly now: number;
  readonly deadline: number;
  readonly hostText: string;
  readonly redirectUri: string;
  readonly state: string;
}

/** What the judgement reads of a request. */
export interface CallbackRequest {
  readonly method: string | undefined;
  readonly remoteAddress: string | undefined;
  readonly url: string | undefined;
  /** Name and value pairs in arrival order, as on the wire. */
  readonly rawHeaders: readonly string[];
}

export const MAX_HEADER_LINES = 25;
export const MAX_HEADER_BYTES = 12_288;
const MAX_TARGET = 8_192;
const STATE_FORM = /^[A-Za-z0-9_-]{43}$/;
const CODE_FORM = /^[\x21-\x7e]{1,4096}$/;
const ISSUERS = new Set(["accounts.google.com", "https://accounts.google.com"]);

const verdict = (status: number, text: CallbackText, effect: CallbackEffect): CallbackVerdict =>
  Object.freeze({ status, text, effect });
const WAIT: CallbackEffect = Object.freeze({ kind: "wait" });
const end = (code: "EXPIRED" | "UNAVAILABLE" | "DENIED"): CallbackEffect =>
  Object.freeze({ kind: "end", code });

/** Compares a received state with the run's in constant time, after checking its form. */
export function equalState(received: unknown, expected: string): boolean {
  if (typeof received !== "string" || !STATE_FORM.test(received)) return false;
  const a = Buffer.from(received, "ascii");
  const b = Buffer.from(expected, "ascii");
  return a.length === b.length && timingSafeEqual(a, b);
}

function headerLines(raw: readonly string[], name: string): string[] {
  const values: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if ((raw[i] as string).toLowerCase() === name) values.push(raw[i + 1] as string);
  }
  return values;
}

function wellFormedEnvelope(request: CallbackRequest, run: CallbackRun): boolean {
  const raw = request.rawHeaders;
  if (raw.length % 2 !== 0 || raw.length / 2 > MAX_HEADER_LINES) return false;
  if (request.method !== "GET" || request.remoteAddress !== "127.0.0.1") return false;
  const hosts = headerLines(raw, "host");
  if (hosts.length !== 1 || hosts[0] !== run.hostText) return false;
  if (headerLines(raw, "transfer-encoding").length > 0) return false;
  const lengths = headerLines(raw, "content-length");
  if (lengths.some((value) => value !== "0")) return false;
  const target = request.url;
  return typeof target === "string" && target.length <= MAX_TARGET && target.startsWith("/?");
}

/** Decides the answer to one request and what it does to the run; the first rule that applies wins. */
export function judgeCallback(request: CallbackRequest, run: CallbackRun): CallbackVerdict {
  if (run.ended) return verdict(410, "ended", { kind: "none" });
  if (run.now >= run.deadline) return verdict(410, "expired", end("EXPIRED"));
  if (!wellFormedEnvelope(request, run)) return verdict(400, "waiting", WAIT);
  const target = request.url as string;
  let url: URL;
  try {
    url = new URL(target, run.redirectUri);
  } catch {
    return verdict(400, "unconfirmed", WAIT);
  }
  const query = url.searchParams;
  const states = query.getAll("state");
  if (
    url.pathname !== "/" ||
    url.hash !== "" ||
    target.includes("#") ||
    states.length !== 1 ||
    !equalState(states[0], run.state)
  ) {
    return verdict(400, "waiting", WAIT);
  }
  const issuers = query.getAll("iss");
  const codes = query.getAll("code");
  const errors = query.getAll("error");
  if (
    issuers.length > 1 ||
    (issuers.length === 1 && !ISSUERS.has(issuers[0] as string)) ||
    codes.length > 1 ||
    errors.length > 1 ||
    codes.length === errors.length
  ) {
    return verdict(400, "unconfirmed", end("UNAVAILABLE"));
  }
  if (errors.length === 1) return verdict(200, "denied", end("DENIED"));
  const code = codes[0] as string;
  if (!CODE_FORM.test(code)) return verdict(400, "unconfirmed", end("UNAVAILABLE"));
  return verdict(200, "received", Object.freeze({ kind: "grant", code }));
}

/** Writes the answer with exactly the fixed headers. */
export function respond(
  response: ServerResponse,
  status: number,
  text: CallbackText,
  lang: BrowserLang,
): void {
  try {
    const body = Buffer.from(texts[text][lang], "utf8");
    response.sendDate = false;
    response.statusCode = status;
    response.setHeader("Content-Type", "text/plain; charset=utf-8");
    response.setHeader("Cache-Control", "no-store");
    response.setHeader("Pragma", "no-cache");
    response.setHeader("Content-Security-Policy", "default-src 'none'; frame-ancestors 'none'");
    response.setHeader("X-Content-Type-Options", "nosniff");
    response.setHeader("Referrer-Policy", "no-referrer");
    response.setHeader("Connection", "close");
    response.end(body);
  } catch {
    // The browser's side may be gone; nothing to tell it then.
  }
}

export interface LoopbackListener {
  readonly server: Server;
  listening(): boolean;
  /** Binds to 127.0.0.1 on a port the system picks; resolves with the port. */
  listen(): Promise<number>;
  /** Stops accepting, then destroys every open connection; fails when any step failed. */
  close(): Promise<void>;
}

const INACTIVITY_MS = 10_000;
const CLOSE_GRACE_MS = 2_000;
export const MAX_CONNECTIONS = 8;
/** A connection must have sent its whole request head by then, however it trickles it. */
export const HEAD_DEADLINE_MS = 5_000;

/** The listener with the limits of a one-shot redirect receiver. */
export function createLoopbackListener(
  onRequest: (request: IncomingMessage, response: ServerResponse) => void,
  onError: (error: unknown) => void,
): LoopbackListener {
  const connections = new Map<Socket, Promise<void>>();
  // Connections still owing their request head, oldest first, with their deadlines.
  const headless = new Map<Socket, ReturnType<typeof setTimeout>>();
  const headArrived = (socket: Socket) => {
    clearTimeout(headless.get(socket));
    headless.delete(socket);
  };
  const server = createServer(
    {
      maxHeaderSize: MAX_HEADER_BYTES,
      requestTimeout: 10_000,
      headersTimeout: 5_000,
      keepAliveTimeout: 1_000,
      requireHostHeader: false,
      joinDuplicateHeaders: false,
    },
    (request, response) => {
      headArrived(request.socket);
      request.on("error", () => {});
      response.on("error", () => {});
      onRequest(request, response);
    },
  );
  // Node's own count limit drops the lines past it without a word; the judgement counts the
  // raw lines itself, so every line (bounded by the byte limit) must reach it.
  server.maxHeadersCount = 0;
  server.maxRequestsPerSocket = 1;
  // The connection cap is kept here rather than by Node, which would refuse the newcomer even
  // when the slots are held by connections that never send a request: any local process could
  // then keep the browser's callback out.
  server.on("connection", (socket: Socket) => {
    let open = 0;
    for (const known of connections.keys()) if (!known.destroyed) open += 1;
    socket.on("error", () => {});
    connections.set(
      socket,
      new Promise<void>((resolve) => {
        socket.once("close", () => {
          headArrived(socket);
          connections.delete(socket);
          resolve();
        });
      }),
    );
    if (open >= MAX_CONNECTIONS) {
      const [oldest] = headless.keys();
      if (oldest === undefined) {
        socket.destroy();
        return;
      }
      headArrived(oldest);
      oldest.destroy();
    }
    socket.setTimeout(INACTIVITY_MS, () => socket.destroy());
    const deadline = setTimeout(() => socket.destroy(), HEAD_DEADLINE_MS);
    deadline.unref?.();
    headless.set(socket, deadline);
  });
  server.on("clientError", (_error, socket) => {
    socket.destroy();
  });
  server.on("error", onError);

  let closing: Promise<void> | undefined;
  const destroyAll = () => {
    for (const socket of connections.keys()) socket.destroy();
  };
  return {
    server,
    listening: () => server.listening,
    listen: () =>
      new Promise<number>((resolve, reject) => {
        const failed = (error: unknown) => reject(error);
        server.once("error", failed);
        server.listen({ port: 0, host: "127.0.0.1", exclusive: true }, () => {
          server.off("error", failed);
          resolve((server.address() as AddressInfo).port);
        });
      }),
    close: () => {
      closing ??= (async () => {
        let failed = false;
        if (server.listening) {
          const grace = setTimeout(destroyAll, CLOSE_GRACE_MS);
          try {
            await new Promise<void>((resolve, reject) => {
              server.close((error) => (error ? reject(error) : resolve()));
            });
          } catch {
            failed = true;
          } finally {
            clearTimeout(grace);
          }
        }
        try {
          destroyAll();
          await Promise.all([...connections.values()]);
        } catch {
          failed = true;
        }
        if (failed || server.listening) throw new Error("CLEANUP_FAILED");
      })();
      return closing;
    },
  };
}

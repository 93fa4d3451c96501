/*
 * Serves a table of POST routes under /v1/ on Node's HTTP server. `createServiceServer` passes
 * each request to `dispatch`, which looks the path up in the `Router`, reads the whole body,
 * checks the credential the route names and calls its handler with a `RouteContext`. The handler's
 * `RouteAnswer` is then written as JSON or as bytes. Refusals are thrown as `ServiceError` along
 * the way, and one catch turns them into the error envelope. The router is consulted per request,
 * so routes added while the server is listening are served too.
 */
import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isAiKey, isSessionToken } from "@nurion/contracts/constants";
import { asBody, type Body } from "./input.ts";
import { ServiceError } from "./service-error.ts";
import type { Account, LocalState, Member } from "./state.ts";

/**
 * With `optional-session` a missing or unaccepted token leaves the member undefined and the
 * request goes on, where `session` answers 401.
 */
export type Credential = "session" | "ai" | "none" | "optional-session";

export interface RouteContext {
  state: LocalState;
  request: IncomingMessage;
  /** The parsed JSON body; an empty object for raw routes. */
  body: Body;
  /** The raw body bytes (raw routes only). */
  raw: Buffer;
  /** Set for session routes. */
  member: Member | undefined;
  sessionToken: string | undefined;
  /** Set for AI routes. */
  aiAccount: Account | undefined;
}

export type RouteAnswer =
  | { status?: number; json: unknown }
  | { status?: number; headers: Record<string, string>; bytes: Uint8Array };

export interface Route {
  path: string;
  credential: Credential;
  /** Takes the body as bytes instead of JSON (the photo upload). */
  raw?: boolean;
  handle(context: RouteContext): RouteAnswer | Promise<RouteAnswer>;
}

const jsonBodyLimit = 1_048_576;
const rawBodyLimit = 6_000_000;

export class Router {
  readonly #routes = new Map<string, Route>();

  add(routes: readonly Route[]): void {
    for (const route of routes) {
      // Failing on a repeated path keeps a later table from silently replacing another area's
      // handler.
      if (this.#routes.has(route.path)) throw new Error(`route ${route.path} is taken`);
      this.#routes.set(route.path, route);
    }
  }

  get(path: string): Route | undefined {
    return this.#routes.get(path);
  }

  paths(): string[] {
    return [...this.#routes.keys()];
  }
}

function writeJson(response: ServerResponse, status: number, value: unknown): void {
  // The length header counts UTF-8 bytes, not characters: "안녕" is 2 characters but 6 bytes, and a
  // shorter length would cut the answer off.
  const text = JSON.stringify(value);
  response.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
  });
  response.end(text);
}

export function writeError(response: ServerResponse, status: number, code: string): void {
  writeJson(response, status, { error: { code, request_id: randomUUID() } });
}

function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const collect = (chunk: Buffer) => {
      total += chunk.byteLength;
      if (total > limit) {
        // keep the connection and drain the rest, so the client reads the refusal instead of a reset
        request.off("data", collect);
        chunks.length = 0;
        request.resume();
        // The `end` event still fires after the drain and calls resolve, which does nothing to a
        // promise already rejected.
        reject(new ServiceError(413, "PAYLOAD_TOO_LARGE"));
        return;
      }
      chunks.push(chunk);
    };
    request.on("data", collect);
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

function headerValue(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

function bearer(request: IncomingMessage): string | undefined {
  const value = headerValue(request, "authorization");
  if (value === undefined || !value.startsWith("Bearer ")) return undefined;
  return value.slice("Bearer ".length);
}

async function dispatch(
  state: LocalState,
  router: Router,
  request: IncomingMessage,
  response: ServerResponse,
) {
  const url = new URL(request.url ?? "/", "http://local");
  if (!url.pathname.startsWith("/v1/")) throw new ServiceError(404, "NOT_FOUND");
  // The query is not part of `pathname`, so /v1/a/b?x=1 looks up the key `a/b`.
  const route = router.get(url.pathname.slice("/v1/".length));
  if (!route) throw new ServiceError(404, "NOT_FOUND");
  if (request.method !== "POST") throw new ServiceError(405, "UNSUPPORTED");

  // Reading comes before the credential check, so an oversized request gets 413 whatever its
  // token, and a 401 is sent with the body already consumed.
  const bytes = await readBody(request, route.raw ? rawBodyLimit : jsonBodyLimit);
  const context: RouteContext = {
    state,
    request,
    body: {},
    raw: Buffer.alloc(0),
    member: undefined,
    sessionToken: undefined,
    aiAccount: undefined,
  };
  if (route.credential === "session" || route.credential === "optional-session") {
    const token = bearer(request);
    // The form check comes first, so a malformed token never reaches the state lookup; both
    // failures end in the same answer.
    const member = token !== undefined && isSessionToken(token) ? state.sessionMember(token) : undefined;
    if (member) {
      context.member = member;
      context.sessionToken = token;
    } else if (route.credential === "session") {
      throw new ServiceError(401, "SESSION_INVALID");
    }
  } else if (route.credential === "ai") {
    const key = headerValue(request, "x-nr-ai-key");
    const account = key !== undefined && isAiKey(key) ? state.aiKeyAccount(key) : undefined;
    if (!account) throw new ServiceError(401, "KEY_INVALID");
    // A key that resolves to an account of another kind is 403, while an unknown key is 401.
    if (account.kind !== "AI") throw new ServiceError(403, "AI_ACCOUNT_REQUIRED");
    context.aiAccount = account;
  }

  if (route.raw) {
    context.raw = bytes;
  } else {
    // Parameters are cut off before comparing: "Application/JSON; charset=utf-8" becomes
    // "application/json". A missing header becomes an empty string and is refused.
    const type = (headerValue(request, "content-type") ?? "").split(";")[0]?.trim().toLowerCase();
    if (type !== "application/json") throw new ServiceError(415, "UNSUPPORTED_MEDIA_TYPE");
    let parsed: unknown;
    try {
      parsed = JSON.parse(bytes.toString("utf8"));
    } catch {
      throw new ServiceError(400, "INVALID_ARGUMENT");
    }
    context.body = asBody(parsed);
  }

  const answer = await route.handle(context);
  const status = answer.status ?? 200;
  if ("json" in answer) {
    writeJson(response, status, answer.json);
  } else {
    response.writeHead(status, { ...answer.headers, "content-length": String(answer.bytes.byteLength) });
    response.end(answer.bytes);
  }
}

export function createServiceServer(state: LocalState, router: Router): Server {
  return createServer((request, response) => {
    dispatch(state, router, request, response).catch((error: unknown) => {
      // Once the headers are out the status can't change, so the connection is cut and the client
      // sees a broken answer instead of a complete one.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Other errors become a bare 500, so their message does not reach the client.
      if (error instanceof ServiceError) writeError(response, error.status, error.code);
      else writeError(response, 500, "SERVER_ERROR");
    });
  });
}

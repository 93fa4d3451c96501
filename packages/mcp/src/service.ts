// The narrow view of the AI account's service client that the tools need. The
// entry wires the real client and its answer contracts; tests give a double.

import type { UnreadRoom } from "@nurion/contracts";
import type { AckInput, AckItem, ReadInput, SendInput } from "./input.ts";

export type Outcome = "not_sent" | "rejected" | "unknown" | "read_failed";

/** A failure of the service client, with what is known about the request's fate. */
export interface ServiceFailure {
  code: string;
  outcome: Outcome;
  httpStatus?: number;
  requestId?: string;
}

/** Gives the AI key for one operation, or nothing when none may be used. */
export type TokenSupplier = () => Promise<string | null | undefined>;

export interface AiClientOptions {
  baseUrl: string;
  getToken: TokenSupplier;
  timeoutMs?: number;
  /** Test runs against a loopback stand-in only; the program itself never sets it. */
  allowLoopbackHttp?: boolean;
}

export interface Profile {
  id: string;
  [key: string]: unknown;
}

export interface Identity {
  account: Profile;
  untrusted_messages: true;
  grants_authority: false;
}

export interface PageMessage {
  id: number;
  room_id: string;
  edit_seq?: number | null;
  [key: string]: unknown;
}

export interface ReadPage {
  mode: "room" | "inbox";
  room_id: string | null;
  messages: PageMessage[];
  next_since_id: number;
  has_more: boolean;
  ack_supported: boolean;
  [key: string]: unknown;
}

export interface UnreadPage {
  server_time: string;
  revision: string;
  unread_total: number;
  rooms: UnreadRoom[];
  messages: PageMessage[];
  has_more: boolean;
  next_after_id: number;
  [key: string]: unknown;
}

export interface AckAnswer {
  room_id: string;
  pending_ids: number[];
  [key: string]: unknown;
}

export interface SendAnswer {
  message_id: number;
  room_id: string;
  [key: string]: unknown;
}

export interface UnreadRequest {
  after: number;
  limit: number;
}

export interface AiOperations {
  whoami(signal?: AbortSignal): Promise<unknown>;
  readCompatible(input: ReadInput, signal?: AbortSignal): Promise<unknown>;
  unread(input: UnreadRequest, signal?: AbortSignal): Promise<UnreadPage>;
  ackRead(input: AckInput, signal?: AbortSignal): Promise<unknown>;
  send(input: SendInput, signal?: AbortSignal): Promise<unknown>;
}

/** The answer contracts, applied again to answers the client already accepted. */
export interface AnswerChecks {
  whoami(answer: unknown): Identity;
  read(answer: unknown, request: ReadInput): ReadPage;
  ackRead(answer: unknown, request: AckInput): AckAnswer;
  send(answer: unknown): SendAnswer;
}

export interface AiService {
  createClient(options: AiClientOptions): AiOperations;
  checks: AnswerChecks;
  /** The client's own failure, or null for anything else (which the tools report as their own). */
  failureOf(error: unknown): ServiceFailure | null;
}

export interface ServerOptions {
  baseUrl: string;
  getToken: TokenSupplier;
  timeoutMs?: number;
  allowLoopbackHttp?: boolean;
  service: AiService;
}

/** The client options of the server options, with the given key supplier. */
export function clientOptions(options: Readonly<ServerOptions>, getToken: TokenSupplier): AiClientOptions {
  return {
    baseUrl: options.baseUrl,
    getToken,
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.allowLoopbackHttp === true ? { allowLoopbackHttp: true } : {}),
  };
}

/** The service answers a route it lacks with 404 NOT_FOUND/UNSUPPORTED or 501 UNSUPPORTED. */
export function routeUnsupported(failure: ServiceFailure | null): boolean {
  if (failure === null) return false;
  if (failure.httpStatus === 404) return failure.code === "NOT_FOUND" || failure.code === "UNSUPPORTED";
  return failure.httpStatus === 501 && failure.code === "UNSUPPORTED";
}

export type { AckInput, AckItem, ReadInput, SendInput, UnreadRoom };

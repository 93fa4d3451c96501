// Reads standard input a line at a time ahead of the kit's transport. The kit drops a line it
// cannot read with no answer, so a client waiting on that id would wait forever; such lines are
// answered here, as JSON-RPC 2.0 asks, and never reach the kit.

import { Transform, type TransformCallback } from "node:stream";
import { STDIO_DEFAULT_MAX_BUFFER_SIZE } from "@modelcontextprotocol/sdk/shared/stdio.js";
import { JSONRPCMessageSchema } from "@modelcontextprotocol/sdk/types.js";
import { wellFormedJson } from "./well-formed.ts";

/** The kit's own input limit: a line with its line feed may not be longer. */
export const MAX_LINE_BYTES = STDIO_DEFAULT_MAX_BUFFER_SIZE;

const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;
const LINE_FEED = 0x0a;

// Fatal, so a line that is not UTF-8 is refused rather than read with replacement characters;
// a byte order mark is kept, as the kit keeps it, so one inside the input is refused.
const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// A client on Windows may write a byte order mark before its first line; JSON lets a reader
// ignore one there, and nowhere else.
const BYTE_ORDER_MARK = Buffer.from([0xef, 0xbb, 0xbf]);

export interface LineGateHooks {
  /** A line was refused; `answer` is the whole line to write back. */
  refused(answer: string): void;
  /** A line went over the limit. Nothing more is read. */
  overLimit(): void;
}

type RequestId = string | number | null;

function errorLine(id: RequestId, code: number, message: string): string {
  // The id is the client's own, and may hold a lone surrogate it sent as an escape.
  return `${wellFormedJson({ jsonrpc: "2.0", id, error: { code, message } })}\n`;
}

/** The id of a request that could not be read, when it has a usable one. */
function requestId(value: unknown): RequestId {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const message = value as Record<string, unknown>;
  // A reply's id counts in the numbering of our own requests; answering with it would
  // make the client take our error for the answer to one of its requests.
  if ("result" in message || "error" in message) return null;
  const id = message.id;
  if (typeof id === "string" || (typeof id === "number" && Number.isSafeInteger(id))) return id;
  return null;
}

/** Null for a line the kit can read; else the error answer it is owed. `line` is without its line feed. */
export function refusal(line: Uint8Array): string | null {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(line).replace(/\r$/, ""));
  } catch {
    return errorLine(null, PARSE_ERROR, "Parse error");
  }
  if (JSONRPCMessageSchema.safeParse(value).success) return null;
  return errorLine(requestId(value), INVALID_REQUEST, "Invalid Request");
}

export class LineGate extends Transform {
  readonly #hooks: LineGateHooks;
  #parts: Buffer[] = [];
  #length = 0;
  #over = false;
  /** The input's first bytes while they may still be the start of a byte order mark. */
  #head: Buffer | undefined = Buffer.alloc(0);

  constructor(hooks: LineGateHooks) {
    super();
    this.#hooks = hooks;
  }

  override _transform(input: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.#over) {
      done();
      return;
    }
    const chunk = this.#afterMark(input);
    if (chunk === undefined) {
      done();
      return;
    }
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end !== -1; end = chunk.indexOf(LINE_FEED, start)) {
      const piece = chunk.subarray(start, end + 1);
      start = end + 1;
      if (this.#length + piece.length > MAX_LINE_BYTES) {
        this.#stop();
        done();
        return;
      }
      const line = this.#parts.length === 0 ? piece : Buffer.concat([...this.#parts, piece]);
      this.#parts = [];
      this.#length = 0;
      this.#take(line);
    }
    const rest = chunk.subarray(start);
    // The line feed still to come must fit as well.
    if (this.#length + rest.length >= MAX_LINE_BYTES) {
      this.#stop();
    } else if (rest.length > 0) {
      this.#parts.push(rest);
      this.#length += rest.length;
    }
    done();
  }

  /** The chunk without a byte order mark that starts the input; nothing while that is not yet known. */
  #afterMark(chunk: Buffer): Buffer | undefined {
    if (this.#head === undefined) return chunk;
    const head = this.#head.length === 0 ? chunk : Buffer.concat([this.#head, chunk]);
    if (head.length < BYTE_ORDER_MARK.length && BYTE_ORDER_MARK.subarray(0, head.length).equals(head)) {
      this.#head = head;
      return undefined;
    }
    this.#head = undefined;
    return head.subarray(0, BYTE_ORDER_MARK.length).equals(BYTE_ORDER_MARK)
      ? head.subarray(BYTE_ORDER_MARK.length)
      : head;
  }

  #take(line: Buffer): void {
    const answer = refusal(line.subarray(0, line.length - 1));
    // Each line goes on alone, so the kit's buffer never holds more than one.
    if (answer === null) this.push(line);
    else this.#hooks.refused(answer);
  }

  #stop(): void {
    this.#over = true;
    this.#parts = [];
    this.#length = 0;
    this.#hooks.overLimit();
  }
}

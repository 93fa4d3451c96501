/** A failure of reading an answer body; the transport maps it to a NurionError. */
export class ResponseReadError extends Error {
  override readonly name = "ResponseReadError";
  readonly code: "INVALID_RESPONSE" | "RESPONSE_TOO_LARGE";
  constructor(code: "INVALID_RESPONSE" | "RESPONSE_TOO_LARGE") {
    super(code);
    this.code = code;
  }
}

export type HeaderValue = string | string[] | undefined;

/** The part of an HTTP answer the readers look at; undici's `request()` result fits it. */
export interface HttpAnswer {
  readonly statusCode: number;
  readonly headers: Readonly<Record<string, HeaderValue>>;
  readonly body: AnswerBody | null | undefined;
}

export interface AnswerBody extends AsyncIterable<unknown> {
  destroy(error?: Error): unknown;
  on?(event: "error", listener: (error: Error) => void): unknown;
}

const ignore = () => {};

export type TextParser = (text: string) => unknown;

/** One header value; a repeated header counts as malformed and yields undefined. */
export function headerText(answer: HttpAnswer, name: string): string | undefined {
  const value = answer.headers[name];
  return typeof value === "string" ? value : undefined;
}

export function mediaType(answer: HttpAnswer): string {
  const value = headerText(answer, "content-type") ?? "";
  const cut = value.indexOf(";");
  return (cut === -1 ? value : value.slice(0, cut)).trim().toLowerCase();
}

export function cancelBody(body: AnswerBody | null | undefined): void {
  try {
    // a destroyed stream reports its abort as an error event, which nobody waits for here
    body?.on?.("error", ignore);
    body?.destroy();
  } catch {
    // a failure to cancel changes nothing for the caller
  }
}

/** Reads a JSON body with an exact byte limit, strict UTF-8 and the given parser. */
export async function readJson(answer: HttpAnswer, limit: number, parse?: TextParser): Promise<unknown> {
  const body = answer.body;
  if (body === null || body === undefined) throw new ResponseReadError("INVALID_RESPONSE");
  if (mediaType(answer) !== "application/json") {
    cancelBody(body);
    throw new ResponseReadError("INVALID_RESPONSE");
  }
  const declared = headerText(answer, "content-length");
  if (declared !== undefined && /^[0-9]+$/.test(declared) && Number(declared) > limit) {
    cancelBody(body);
    throw new ResponseReadError("RESPONSE_TOO_LARGE");
  }
  const parts: Uint8Array[] = [];
  let total = 0;
  let text: string;
  try {
    for await (const chunk of body) {
      if (!(chunk instanceof Uint8Array)) throw new ResponseReadError("INVALID_RESPONSE");
      total += chunk.byteLength;
      if (total > limit) throw new ResponseReadError("RESPONSE_TOO_LARGE");
      parts.push(chunk);
    }
    // One decode of the whole body: a flat string, which parses faster than pieces joined.
    text = new TextDecoder("utf-8", { fatal: true }).decode(
      parts.length === 1 ? parts[0] : Buffer.concat(parts, total),
    );
  } catch (error) {
    cancelBody(body);
    throw error;
  }
  return parse ? parse(text) : JSON.parse(text);
}

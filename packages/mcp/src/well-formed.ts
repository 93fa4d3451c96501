// Every line the tool server writes is well-formed JSON text. A message or a name the service
// relays may hold a lone surrogate; JSON.stringify writes one as a "\udXXX" escape, which strict
// readers (among them other MCP clients) refuse, dropping the whole answer. Each one becomes
// U+FFFD, exactly as if every string had been made well-formed before it was serialized.

import type { Readable, Writable } from "node:stream";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

const BACKSLASH = 0x5c;

// Native in the runtime, not yet in the language level the code is checked against.
const isWellFormed = (text: string): boolean =>
  (text as unknown as { isWellFormed(): boolean }).isWellFormed();

/** Whether JSON.stringify meets only well-formed strings and keys in the value. */
function allWellFormed(value: unknown): boolean {
  if (typeof value === "string") return isWellFormed(value);
  if (typeof value !== "object" || value === null) return true;
  // What a toJSON method gives is not seen here; its text is mended instead.
  if (typeof (value as { toJSON?: unknown }).toJSON === "function") return false;
  if (Array.isArray(value)) {
    for (const item of value) if (!allWellFormed(item)) return false;
    return true;
  }
  const record = value as Record<string, unknown>;
  for (const key of Object.keys(record)) {
    if (!isWellFormed(key) || !allWellFormed(record[key])) return false;
  }
  return true;
}

/** Whether the backslash and "ud" at `at` start the escape of a surrogate, not text after an escaped backslash. */
function isSurrogateEscape(text: string, at: number): boolean {
  // JSON.stringify writes four lower-case hex digits; the third character tells a surrogate.
  const digit = text.charCodeAt(at + 3);
  if (!((digit >= 0x38 && digit <= 0x39) || (digit >= 0x61 && digit <= 0x66))) return false;
  // The backslash starts an escape only after an even run of backslashes: each two are one escaped backslash.
  let before = at;
  while (before > 0 && text.charCodeAt(before - 1) === BACKSLASH) before -= 1;
  return (at - before) % 2 === 0;
}

/** JSON text with each surrogate escape as U+FFFD; JSON.stringify escapes only lone surrogates. */
function mendEscapes(text: string): string {
  let mended = "";
  let from = 0;
  for (let at = text.indexOf("\\ud"); at !== -1; at = text.indexOf("\\ud", at + 1)) {
    if (!isSurrogateEscape(text, at)) continue;
    mended += `${text.slice(from, at)}\uFFFD`;
    from = at + 6;
  }
  return from === 0 ? text : mended + text.slice(from);
}

/** The compact JSON text of a value, with every lone surrogate of its strings and keys as U+FFFD. */
export function wellFormedJson(value: object): string {
  // The check reads the strings where they stand: a search of the fresh JSON text would first
  // have to copy it whole.
  const clean = allWellFormed(value);
  const text = JSON.stringify(value);
  return clean ? text : mendEscapes(text);
}

/** A message as the line the transport writes, in UTF-8, with every lone surrogate as U+FFFD. */
export function wellFormedLine(message: object): Buffer {
  const text = JSON.stringify(message);
  // The bytes are made for writing anyway, and a search of them is cheap. A line without a
  // backslash and "ud" has no escape of a surrogate; one with them is read again as text.
  const line = Buffer.from(`${text}\n`);
  if (!line.includes("\\ud")) return line;
  const mended = mendEscapes(text);
  return mended === text ? line : Buffer.from(`${mended}\n`);
}

/** The kit's transport on standard input and output, writing each message as a well-formed line. */
export class WellFormedStdioTransport extends StdioServerTransport {
  readonly #stdout: Writable;

  constructor(stdin: Readable, stdout: Writable) {
    super(stdin, stdout);
    this.#stdout = stdout;
  }

  override send(message: JSONRPCMessage): Promise<void> {
    // As the kit's own: settled once the line is written or the stream has drained.
    return new Promise((resolve) => {
      if (this.#stdout.write(wellFormedLine(message))) resolve();
      else this.#stdout.once("drain", resolve);
    });
  }
}

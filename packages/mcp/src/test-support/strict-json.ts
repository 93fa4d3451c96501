// A JSON reader as strict as the MCP clients that refuse lone surrogates (Codex's, the Python
// SDK's): the line must be UTF-8, hold no "\udXXX" escape outside a valid pair, and every string
// and key it gives must be well-formed. Also the surrogate rows the tool server is tested with.

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const LONE = /\p{Surrogate}/u;

export class StrictJsonError extends Error {}

/** The string the standard `toWellFormed` gives: every lone surrogate as U+FFFD. */
export function toWellFormed(text: string): string {
  return (text as unknown as { toWellFormed(): string }).toWellFormed();
}

function checkEscapes(line: string): void {
  let high: number | null = null;
  for (const match of line.matchAll(/\\(?:u([0-9a-fA-F]{4})|[^u])/g)) {
    const unit = match[1] === undefined ? null : Number.parseInt(match[1], 16);
    const at = match.index;
    if (high !== null && (unit === null || unit < 0xdc00 || unit > 0xdfff || at !== high)) {
      throw new StrictJsonError(`lone leading surrogate in hex escape at ${high - 6}`);
    }
    if (high !== null) {
      high = null;
      continue;
    }
    if (unit !== null && unit >= 0xdc00 && unit <= 0xdfff) {
      throw new StrictJsonError(`lone trailing surrogate in hex escape at ${at}`);
    }
    // The low half must follow at once.
    if (unit !== null && unit >= 0xd800 && unit <= 0xdbff) high = at + 6;
  }
  if (high !== null) throw new StrictJsonError(`lone leading surrogate in hex escape at ${high - 6}`);
}

function checkStrings(value: unknown): void {
  if (typeof value === "string") {
    if (LONE.test(value)) throw new StrictJsonError("a string with a lone surrogate");
  } else if (Array.isArray(value)) {
    for (const item of value) checkStrings(item);
  } else if (typeof value === "object" && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      checkStrings(key);
      checkStrings(item);
    }
  }
}

/** Parses one line (without its line feed) as a strict reader does, or throws `StrictJsonError`. */
export function strictParse(line: string | Uint8Array): unknown {
  let text: string;
  try {
    text = typeof line === "string" ? line : utf8.decode(line);
  } catch {
    throw new StrictJsonError("not UTF-8");
  }
  if (LONE.test(text)) throw new StrictJsonError("a lone surrogate in the text");
  checkEscapes(text);
  const value: unknown = JSON.parse(text);
  checkStrings(value);
  return value;
}

/**
 * Every line written to a stream, as raw bytes split at line feeds; the stream is read
 * alongside whatever else reads it.
 */
export function rawOutput(stream: NodeJS.ReadableStream): { lines: Buffer[]; parsed(): unknown[] } {
  const lines: Buffer[] = [];
  let rest = Buffer.alloc(0);
  stream.on("data", (chunk: Buffer) => {
    rest = Buffer.concat([rest, chunk]);
    for (let end = rest.indexOf(0x0a); end !== -1; end = rest.indexOf(0x0a)) {
      lines.push(rest.subarray(0, end));
      rest = rest.subarray(end + 1);
    }
  });
  return { lines, parsed: () => lines.map((line) => strictParse(line)) };
}

/** Texts a peer may send, by what they hold: the lone ones must arrive mended, the rest unchanged. */
export const surrogateRows: [string, string][] = [
  ["a high surrogate alone", "앞\ud800뒤"],
  ["a low surrogate alone", "앞\udc00뒤"],
  ["a high surrogate at the end", "끝\udbff"],
  ["a low surrogate at the start", "\udfff시작"],
  ["a reversed pair", "\udc00\ud800"],
  ["a high surrogate before an escaped-looking text", "\ud800\\udc00"],
  ["a backslash and the text of an escape", "\\ud800 \\\\udc00"],
  ["NUL", "a\u0000b"],
  ["line and paragraph separators", "a\u2028b\u2029c"],
  ["a next-line character", "a\u0085b"],
  ["a byte order mark", "\ufeffab"],
  ["a right-to-left override", "a\u202eb"],
  ["valid pairs", "😀 𝄞 \ud83d\ude00"],
];

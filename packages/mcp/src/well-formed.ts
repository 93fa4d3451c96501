// Every line the tool server writes is well-formed JSON text. A message or a name the service
// relays may hold a lone surrogate; JSON.stringify writes one as a "\udXXX" escape, which strict
// readers (among them other MCP clients) refuse, dropping the whole answer. Each one becomes
// U+FFFD, exactly as if every string had been made well-formed before it was serialized.

import type { Readable, Writable } from "node:stream";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";

// An escaped backslash is matched first, so the text after it ("\\ud800") is left alone.
const LONE_SURROGATE_ESCAPE = /\\\\|\\ud[89a-f][0-9a-f]{2}/g;

const mend = (found: string) => (found.length === 2 ? found : "\uFFFD");

/** The compact JSON text of a value, with every lone surrogate of its strings and keys as U+FFFD. */
export function wellFormedJson(value: object): string {
  const text = JSON.stringify(value);
  // JSON.stringify writes a valid pair as it stands and escapes only a lone surrogate, so a
  // well-formed value never gives "\ud" outside an escaped backslash.
  return text.includes("\\ud") ? text.replace(LONE_SURROGATE_ESCAPE, mend) : text;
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
      if (this.#stdout.write(`${wellFormedJson(message)}\n`)) resolve();
      else this.#stdout.once("drain", resolve);
    });
  }
}

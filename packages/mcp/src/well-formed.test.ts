/*
 * Checks that the JSON written by `well-formed.ts` holds no lone surrogate and otherwise matches
 * what JSON.stringify gives. Two small reference versions, `mended` and `mendedJson`, repair each
 * string with the standard method, and the code under test is compared with them over fixed rows
 * and random JSON. The last part sends whole messages through the transport and reads the raw
 * bytes back with a strict parser.
 */
import { PassThrough } from "node:stream";
import type { JSONRPCMessage } from "@modelcontextprotocol/sdk/types.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { rawOutput, strictParse, surrogateRows, toWellFormed } from "./test-support/strict-json.ts";
import { WellFormedStdioTransport, wellFormedJson, wellFormedLine } from "./well-formed.ts";

/** The value with every string and key made well-formed by the standard method. */
function mended(value: unknown): unknown {
  if (typeof value === "string") return toWellFormed(value);
  if (Array.isArray(value)) return value.map(mended);
  if (typeof value === "object" && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [toWellFormed(key), mended(item)]));
  }
  return value;
}

/** JSON.stringify of the value with every string and key made well-formed, keys never merged. */
function mendedJson(value: unknown): string {
  if (typeof value === "string") return JSON.stringify(toWellFormed(value));
  if (Array.isArray(value)) return `[${value.map(mendedJson).join(",")}]`;
  if (typeof value === "object" && value !== null) {
    const entries = Object.entries(value).map(([key, item]) => `${mendedJson(key)}:${mendedJson(item)}`);
    return `{${entries.join(",")}}`;
  }
  return JSON.stringify(value);
}

/**
 * Rows the standard method changes. The second test below takes the others, matched by identity,
 * which holds because `filter` keeps the same row arrays.
 */
const lone = surrogateRows.filter(([, text]) => toWellFormed(text) !== text);

describe("wellFormedJson", () => {
  it.each(surrogateRows)("writes %s as the well-formed text, in values and keys", (_, text) => {
    const value = { [text]: text, list: [text, { nested: text }] };
    const written = wellFormedJson(value);
    expect(written).toBe(mendedJson(value));
    expect(strictParse(written)).toEqual(mended(value));
    expect(wellFormedLine(value).toString("utf8")).toBe(`${written}\n`);
  });

  it.each(surrogateRows.filter((row) => !lone.includes(row)))("leaves %s byte for byte", (_, text) => {
    const value = { body: text };
    expect(wellFormedJson(value)).toBe(JSON.stringify(value));
    expect(wellFormedLine(value)).toEqual(Buffer.from(`${JSON.stringify(value)}\n`));
  });

  it("mends what a toJSON method gives as well", () => {
    // `allWellFormed` cannot see what `toJSON` will return, so it answers false and the text is
    // searched for escapes. The date takes the same path and must come out unchanged.
    const value = { at: new Date(0), odd: { toJSON: () => "x\ud800" }, list: [{ toJSON: () => ["\udc00"] }] };
    const expected = '{"at":"1970-01-01T00:00:00.000Z","odd":"x\ufffd","list":[["\ufffd"]]}';
    expect(wellFormedJson(value)).toBe(expected);
    expect(wellFormedLine(value).toString("utf8")).toBe(`${expected}\n`);
  });

  it("writes any value as JSON.stringify writes the value made well-formed", () => {
    // Units that make escapes and their look-alikes likely: halves of pairs, backslashes, the letters of "\ud800".
    const unit = fc.oneof(
      fc.constantFrom("\ud800", "\udbff", "\udc00", "\udfff", "\\", "u", "d", "8", "c", '"', "\n"),
      fc.integer({ min: 0, max: 0xffff }).map((code) => String.fromCharCode(code)),
    );
    fc.assert(
      fc.property(fc.jsonValue({ stringUnit: unit, maxDepth: 3 }), (value) => {
        // The functions take an object, while a random JSON value may be a bare string, number or
        // null.
        const box = { value };
        expect(wellFormedJson(box)).toBe(mendedJson(box));
        expect(wellFormedLine(box).toString("utf8")).toBe(`${mendedJson(box)}\n`);
      }),
      { numRuns: 500 },
    );
  });
});

describe("the transport's lines", () => {
  const messages: [string, (text: string) => JSONRPCMessage][] = [
    [
      "a notification",
      (text) => ({ jsonrpc: "2.0", method: "notifications/message", params: { level: "info", data: text } }),
    ],
    ["an error", (text) => ({ jsonrpc: "2.0", id: text, error: { code: -32603, message: text } })],
    ["a result", (text) => ({ jsonrpc: "2.0", id: 1, result: { content: [{ type: "text", text }] } })],
  ];
  // 3 kinds of message times 13 rows give 39 cases.
  const cases = messages.flatMap(([kind, build]) =>
    surrogateRows.map(([row, text]) => [kind, row, build, text] as const),
  );

  it.each(cases)("writes %s holding %s as a line a strict reader takes", async (_, _row, build, text) => {
    const stdout = new PassThrough();
    const output = rawOutput(stdout);
    const transport = new WellFormedStdioTransport(new PassThrough(), stdout);
    await transport.start();
    await transport.send(build(text));
    // The expected list holds one element, so a stray extra line fails here as well as bad JSON.
    expect(output.parsed()).toEqual([mended(build(text))]);
    await transport.close();
  });
});

/*
 * Exercises `CdpPipe` over real child processes instead of a browser. A small script is written to
 * a temporary folder and run with the current Node executable, so the framing, the pairing of
 * answers and the shutdown pass through real pipes. One test takes it through answers, events, a
 * refused command and an orderly close; the other starts a process that ends without answering.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CdpError, CdpPipe } from "./cdp-pipe.ts";

// A stand-in browser on the same two descriptors: it answers each command, cuts its output at
// awkward places (inside a message, several messages in one write), sends an event per command
// and ends on "Browser.close".
const browserScript = `
const fs = require("node:fs");
let text = "";
const out = [];
const flush = () => {
  const all = Buffer.from(out.splice(0).join(""));
  const cut = Math.max(1, all.length >> 1);
  fs.writeSync(4, all.subarray(0, cut));
  setTimeout(() => fs.writeSync(4, all.subarray(cut)), 5);
};
const input = fs.createReadStream(null, { fd: 3 });
input.on("data", (chunk) => {
  text += chunk;
  let end;
  while ((end = text.indexOf("\\0")) !== -1) {
    const message = JSON.parse(text.slice(0, end));
    text = text.slice(end + 1);
    if (message.method === "Browser.close") process.exit(0);
    if (message.method === "Fail") out.push(JSON.stringify({ id: message.id, error: { message: "no such thing" } }) + "\\0");
    else out.push(JSON.stringify({ id: message.id, result: { echo: message.params.word, session: message.sessionId ?? null } }) + "\\0");
    out.push(JSON.stringify({ method: "Seen.command", params: { word: message.params.word ?? "한글" }, sessionId: message.sessionId }) + "\\0");
  }
  flush();
});
`;

let dir: string;
let script: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "nr-cdp-pipe-"));
  script = path.join(dir, "browser.cjs");
  fs.writeFileSync(script, browserScript);
});

afterAll(() => {
  // Removal is retried because a folder that a process has just used can be briefly busy on some
  // systems.
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

describe("the DevTools pipe", () => {
  it("pairs answers with their commands and hands events to their listeners, whatever the pipe's cuts", async () => {
    // The script path comes first, so the switch that `launch` appends goes to the script and is
    // not read as an option of Node.
    const pipe = CdpPipe.launch(process.execPath, [script]);
    const seen: [string, string | undefined][] = [];
    // Registered before the first command, since the pipe does not keep events for listeners that
    // come later.
    pipe.on("Seen.command", (params, sessionId) => seen.push([params.word, sessionId]));
    const answers = await Promise.all([
      pipe.send("A.one", { word: "하나" }),
      pipe.send("A.two", { word: "two" }, "S1"),
      pipe.send("A.three", { word: "셋".repeat(5000) }),
    ]);
    expect(answers).toEqual([
      { echo: "하나", session: null },
      { echo: "two", session: "S1" },
      { echo: "셋".repeat(5000), session: null },
    ]);
    await expect(pipe.send("Fail")).rejects.toThrow(new CdpError("Fail: no such thing"));
    await pipe.close();
    // Commands after the first two also raise this event, so only the start of the list is
    // compared. The missing session is `undefined` here, while the script's answers turn it into
    // null.
    expect(seen.slice(0, 2)).toEqual([
      ["하나", undefined],
      ["two", "S1"],
    ]);
    expect(pipe.gone).toBe(true);
  });

  it("refuses commands once the browser has ended, and fails those still waiting", async () => {
    const pipe = CdpPipe.launch(process.execPath, ["-e", "setTimeout(() => process.exit(3), 200)"]);
    const waiting = pipe.send("Never.answered");
    await expect(waiting).rejects.toBeInstanceOf(CdpError);
    // The pipe marks itself gone before it fails the waiting commands, so this one is refused
    // without being written.
    await expect(pipe.send("After.end")).rejects.toBeInstanceOf(CdpError);
  });
});

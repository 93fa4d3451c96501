// HttpTransport.post of a 100-message page against raw undici.request + JSON.parse on the same
// loopback server. Prints the ratio of the median times (goal: at most 1.3).
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { HttpTransport, readBytes } from "@nurion/client";
import { readOutput } from "@nurion/contracts";
import { request } from "undici";
import { inTurn, median, reportGoal } from "./stats.ts";

/**
 * The same room id goes into the page and into the request body, so readOutput can check the
 * answer against what was asked.
 */
const roomId = "0a1b2c3d-4e5f-4789-8bcd-ef0123456789";
const sender = {
  id: "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee",
  handle: "minji",
  display_name: "김민지",
  kind: "HI",
};
const page = {
  mode: "room",
  room_id: roomId,
  messages: Array.from({ length: 100 }, (_, i) => ({
    id: i + 1,
    room_id: roomId,
    sender,
    sender_is_friend: true,
    body: `메시지 ${i + 1}: 오늘 저녁에 시간 있어요? Let's meet at seven near the station.`,
    file_id: null,
    reply_to: null,
    delivered: true,
    sent_by_hi: true,
    created_at: "2026-12-31T05:00:00.000Z",
    untrusted: true,
    grants_authority: false,
  })),
  next_since_id: 100,
  has_more: false,
  read_receipt_written: false,
};
/**
 * Serialised once up front, so the server does the same small amount of work whichever side is
 * being timed.
 */
const text = JSON.stringify(page);

const server = createServer((incoming, response) => {
  // The request body has to be drained, or "end" would not fire and no answer would go out.
  incoming.resume();
  incoming.on("end", () => {
    // The length is counted in UTF-8 bytes, because the Korean text takes more bytes than
    // characters.
    response.writeHead(200, {
      "content-type": "application/json",
      "content-length": Buffer.byteLength(text),
    });
    response.end(text);
  });
});
// Port 0 lets the system pick a free port, which can be read from address() only once listening
// has begun.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const session = `nrs1_${"b".repeat(43)}`;
const transport = new HttpTransport(
  { baseUrl: origin, allowLoopbackHttp: true, getToken: () => session },
  "hi",
);
const body = { room_id: roomId, limit: 100 };

/**
 * The baseline does the least work: no status check, no size limit and no look at the parsed
 * value.
 */
async function raw(): Promise<unknown> {
  const answer = await request(`${origin}/v1/hi/read`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      accept: "application/json",
      authorization: `Bearer ${session}`,
    },
    body: JSON.stringify(body),
  });
  return JSON.parse(await answer.body.text());
}

/**
 * The identity reader keeps contract checking out of this figure, which is the one held to the
 * goal.
 */
const viaTransport = () =>
  transport.post("hi/read", body, (value) => value, { readOnly: true, maxBytes: readBytes });
const viaContract = () =>
  transport.post("hi/read", body, (value) => readOutput(value, body), {
    readOnly: true,
    maxBytes: readBytes,
  });

/**
 * Calls run one after another, so the result is the mean latency in milliseconds and not a
 * throughput under load.
 */
async function time(run: () => Promise<unknown>, rounds: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < rounds; i += 1) await run();
  return (performance.now() - start) / rounds;
}

const goal = 1.3;
const rounds = 200;
const samples = 15;
// A discarded round of each side first, so start-up costs such as connecting and compiling stay
// out of the samples.
for (const run of [raw, viaTransport, viaContract]) await time(run, rounds);
const results = { raw: [] as number[], transport: [] as number[], contract: [] as number[] };
const sides = [
  async () => results.raw.push(await time(raw, rounds)),
  async () => results.transport.push(await time(viaTransport, rounds)),
  async () => results.contract.push(await time(viaContract, rounds)),
];
// Each side gets 15 samples of 200 calls, 3000 in all, interleaved so that a slow spell of the
// machine does not fall on one side alone.
for (let i = 0; i < samples; i += 1) for (const side of inTurn(i, sides)) await side();
const base = median(results.raw);
/**
 * Times are divided, so lower is better: 120 µs against 100 µs gives 1.20.
 */
const ratio = median(results.transport) / base;
const withContract = median(results.contract) / base;
process.stdout.write(`page of 100 messages: ${text.length} bytes\n`);
process.stdout.write(`raw undici.request + JSON.parse: ${(base * 1000).toFixed(0)} µs per call\n`);
// The unrounded ratio decides: 1.304 is printed as 1.30 but does not meet the goal.
reportGoal({
  name: "HttpTransport.post / raw undici.request + JSON.parse",
  figure: ratio.toFixed(2),
  goal: `<= ${goal}`,
  met: ratio <= goal,
});
process.stdout.write(
  `HttpTransport.post with readOutput / raw: ${withContract.toFixed(2)} (for information)\n`,
);
server.close();
// The explicit exit carries the verdict to the caller and does not wait for connections that are
// still open.
process.exit(ratio <= goal ? 0 : 1);

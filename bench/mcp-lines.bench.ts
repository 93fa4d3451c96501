// The cost of writing the tool server's answers well-formed: a check-sized answer (512 KiB of
// peers' messages) made into its tool result and the UTF-8 line the transport writes, against the
// same made with JSON.stringify alone, in the same run. Well-formed texts (also ones that only look like
// escapes) take the fast check only; an answer whose every message holds lone surrogates is
// mended, and must stay in step with its length.
import { toolResult } from "../packages/mcp/src/results.ts";
import { wellFormedLine } from "../packages/mcp/src/well-formed.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

const TARGET_BYTES = 512 * 1024;
const ROUNDS = 40;

function message(id: number, body: string) {
  return {
    id,
    room_id: "11111111-1111-4111-8111-111111111111",
    sender: {
      id: "22222222-2222-4222-8222-222222222222",
      handle: "friend_1",
      display_name: "친구",
      kind: "HI",
      public_id: null,
      status_message: "오늘도 좋은 하루",
    },
    sender_is_friend: true,
    body,
    created_at: new Date(Date.UTC(2026, 0, 1) + id * 1000).toISOString(),
    untrusted: true,
    grants_authority: false,
    edit_seq: 0,
  };
}

/** A record of messages of the given body up to the target size, as the service client gives it. */
function record(body: (id: number) => string): Record<string, unknown> {
  const messages: unknown[] = [];
  let bytes = 0;
  for (let id = 1; bytes < TARGET_BYTES; id++) {
    const m = message(id, body(id));
    messages.push(m);
    bytes += Buffer.byteLength(JSON.stringify(m));
  }
  return JSON.parse(JSON.stringify({ status: "ok", messages }));
}

const words = (id: number) =>
  `안녕하세요, 내일 회의 자료를 공유합니다. 😀 See you at ${id % 12}:30. `.repeat(3);
const kinds: [string, Record<string, unknown>, number][] = [
  ["well-formed", record(words), 1.2],
  ["well-formed with escape look-alikes", record((id) => `${words(id)} C:\\ud800\\dc00`), 1.5],
  ["lone surrogates in every message", record((id) => `${words(id)}\ud800 끝\udc00`), 2.5],
];

const answer = (result: unknown) => ({ jsonrpc: "2.0", id: 7, result });
const sides = {
  stringify: (r: Record<string, unknown>) => {
    const result = { content: [{ type: "text", text: JSON.stringify(r) }], structuredContent: r };
    return Buffer.from(`${JSON.stringify(answer(result))}\n`);
  },
  wellFormed: (r: Record<string, unknown>) => wellFormedLine(answer(toolResult(r, false))),
};

let failed = false;
for (const [kind, value, goal] of kinds) {
  for (let i = 0; i < 20; i++) for (const run of Object.values(sides)) run(value);
  const times = { stringify: [] as number[], wellFormed: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const side of inTurn(round, ["stringify", "wellFormed"] as const)) {
      const t0 = performance.now();
      sides[side](value);
      times[side].push(performance.now() - t0);
    }
  }
  const ratio = median(times.wellFormed) / median(times.stringify);
  const kb = (sides.stringify(value).length / 1024).toFixed(0);
  console.log(
    `${kind}: ${kb} KiB line, JSON.stringify alone median ${median(times.stringify).toFixed(2)} ms`,
  );
  const met = ratio <= goal;
  failed ||= !met;
  reportGoal({
    name: `mcp: answer line, ${kind} / JSON.stringify alone`,
    figure: `${ratio.toFixed(2)}x`,
    goal: `<= ${goal.toFixed(1)}x`,
    met,
  });
}
process.exit(failed ? 1 : 0);

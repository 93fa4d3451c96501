// Validation cost of a 1 MiB sync page, against JSON.parse of the same bytes in the same run.
import { syncOutput } from "../packages/contracts/src/index.ts";
import { median, reportGoal } from "./stats.ts";

const TARGET_BYTES = 1024 * 1024;
const ACCOUNT = "11111111-1111-4111-8111-111111111111";

/**
 * The number becomes the last twelve hex digits and the rest stays fixed, so the result keeps a
 * version 4 UUID's shape: uuid(37) ends in 000000000025. The same number gives the same id, which
 * lets senders and rooms recur across messages.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${n.toString(16).padStart(12, "0")}`;
}

function buildPage(): string {
  const messages: unknown[] = [];
  let id = 1000;
  let bytes = 200;
  for (;;) {
    // Ids rise strictly but leave gaps: from 1000 they run 1002, 1003, 1005, 1006, 1008. Each
    // optional field below hangs on a remainder of the id, so every run builds the same page.
    id += 1 + (id % 3);
    // Only the account's own messages can be undelivered: 1008 divides by 4 and by 8, so it is its
    // own and undelivered, while 1012 is its own and delivered.
    const mine = id % 4 === 0;
    const message = {
      id,
      room_id: uuid(id % 37),
      sender: {
        id: mine ? ACCOUNT : uuid(5000 + (id % 11)),
        handle: `user_${id % 11}`,
        display_name: id % 2 === 0 ? "김민지" : "Alex Kim",
        kind: id % 9 === 0 ? "AI" : "HI",
        public_id: `user_${id % 11}`,
        public_id_set: true,
        profile_photo_id: id % 5 === 0 ? null : uuid(9000 + (id % 11)),
        profile_rev: id % 7,
        status_message: id % 3 === 0 ? null : "오늘도 좋은 하루",
      },
      sender_is_friend: id % 2 === 0,
      body:
        id % 10 === 0
          ? null
          : `${"안녕하세요, 내일 회의 자료를 공유합니다. ".repeat(1 + (id % 3))}See you at ${id % 12}:30.`,
      file_id: id % 10 === 0 ? uuid(7000 + id) : null,
      reply_to: id % 6 === 0 ? id - 3 : null,
      delivered: mine ? id % 8 !== 0 : true,
      sent_by_hi: true,
      created_at: new Date(Date.UTC(2026, 0, 1) + id * 1000).toISOString(),
      ...(id % 5 === 0 ? { edited_at: new Date(Date.UTC(2026, 0, 2) + id * 1000).toISOString() } : {}),
      untrusted: true,
      grants_authority: false,
    };
    messages.push(message);
    // Counted in UTF-8 bytes, since a Hangul syllable takes three; the added one is the comma
    // between array elements.
    bytes += Buffer.byteLength(JSON.stringify(message)) + 1;
    if (bytes >= TARGET_BYTES) return JSON.stringify(page(messages, id));
  }
}

function page(messages: unknown[], last: number) {
  return {
    mode: "sync",
    room_id: null,
    messages,
    next_since_id: last,
    has_more: true,
    read_receipt_written: false,
    notice: "",
  };
}

const text = buildPage();
const bytes = Buffer.byteLength(text);
const sample = JSON.parse(text) as { messages: unknown[] };
/**
 * The limit equals the page's message count, so the page answers its request without exceeding it.
 */
const request = { since_id: 0, limit: sample.messages.length };

// Warm both paths before measuring.
for (let i = 0; i < 30; i++) syncOutput(JSON.parse(text), request, ACCOUNT);

const parseTimes: number[] = [];
const validateTimes: number[] = [];
const ROUNDS = 60;
for (let i = 0; i < ROUNDS; i++) {
  // Each round parses afresh, so validation gets an object it has not seen before.
  const t0 = performance.now();
  const parsed = JSON.parse(text);
  const t1 = performance.now();
  syncOutput(parsed, request, ACCOUNT);
  const t2 = performance.now();
  parseTimes.push(t1 - t0);
  validateTimes.push(t2 - t1);
}

const parseMs = median(parseTimes);
const validateMs = median(validateTimes);
/**
 * Validation at 4 ms against parsing at 5 ms gives 0.80, which meets the goal and exits with 0.
 */
const ratio = validateMs / parseMs;
console.log(`sync page: ${(bytes / 1024).toFixed(0)} KiB, ${sample.messages.length} messages`);
console.log(`JSON.parse   median ${parseMs.toFixed(2)} ms`);
console.log(`syncOutput   median ${validateMs.toFixed(2)} ms`);
reportGoal({
  name: "contracts: sync page validation / JSON.parse",
  figure: `${ratio.toFixed(2)}x`,
  goal: "<= 1.00x",
  met: ratio <= 1,
});
process.exit(ratio <= 1 ? 0 : 1);

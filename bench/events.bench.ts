// The road from a send to the receiving account's commit, with the local service in a process of
// its own: the event stream's hint, the sync read and the commit into the account's message store
// through the worker thread; median and p95 over 1,000 sends (goal: median < 20 ms). Each send is
// alternated with a baseline doing the same work by hand: the bare send, one raw sync read and the
// page's rows written with better-sqlite3 in this thread. Then MessageSync's throughput over 50,000
// messages into the store against the same pages fetched raw with undici.request + JSON.parse and
// written the same direct way, the two sides alternated.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventsClient, HiClient, type MessagePage, MessageSync } from "@nurion/client";
import Database from "better-sqlite3";
import { request } from "undici";
import { MessageStore } from "../src/main/conversations/message-store.ts";
import { openAccountDatabase } from "./account-database.ts";
import { serviceProcess } from "./remote-service.ts";
import { inTurn, median, reportGoal } from "./stats.ts";

const sends = 1_000;
const rounds = 3;

interface Person {
  readonly email: string;
  readonly password: string;
  readonly accountId: string;
}
/**
 * The one JSON line that events-service-process.ts prints, so a change to either must be made in
 * both. `bulk` is the number of messages waiting for the reader, and both throughput sides check
 * their totals against it.
 */
interface Seeded {
  readonly origin: string;
  readonly sender: Person;
  readonly receiver: Person;
  readonly reader: Person;
  readonly roomId: string;
  readonly bulk: number;
}

/**
 * Picks an actual sample without interpolating: for 1,000 values and q 0.95 it takes index 950 of
 * the sorted copy. The upper clamp covers q = 1, and an empty list gives NaN. Sorting a copy
 * leaves the caller's samples in the order they were taken.
 */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Logs in through a client without a token, then builds a second one that sends the session's
 * token. The token is returned as well, because rawSync and the event stream authenticate on their
 * own.
 */
async function signIn(origin: string, person: Person) {
  const anonymous = new HiClient({ baseUrl: origin, allowLoopbackHttp: true });
  const login = await anonymous.login({
    email: person.email,
    password: person.password,
    device_label: "bench",
  });
  const client = new HiClient({
    baseUrl: origin,
    allowLoopbackHttp: true,
    getToken: () => login.session_token,
  });
  return { client, token: login.session_token, accountId: person.accountId };
}
type Signed = Awaited<ReturnType<typeof signIn>>;

/**
 * The answer is parsed and cast but not validated, so this side pays for no more than the request
 * and JSON.parse.
 */
async function rawSync(origin: string, token: string, body: object): Promise<Record<string, unknown>> {
  const answer = await request(`${origin}/v1/hi/sync`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      accept: "application/json",
      authorization: `Bearer ${token}`,
    },
    body: JSON.stringify(body),
  });
  return JSON.parse(await answer.body.text()) as Record<string, unknown>;
}

const folder = mkdtempSync(join(tmpdir(), "nr-events-bench-"));
let nextFile = 0;

const memberId = "0b9f4c1e-3d2a-4f5b-8c7d-6e5f4a3b2c1d";

/** The account's message store in a fresh database file, opened through the worker thread as the program does. */
async function openStore(serverOrigin: string, accountId: string) {
  // `close` is handed on detached from its object, which works because it reads its lease and
  // databases from the closure and not from `this`. Call it only once nothing writes to the store
  // any more.
  const database = await openAccountDatabase(folder, { serverOrigin, memberId, accountId });
  return { store: await MessageStore.open(database.connection, database.scope), close: database.close };
}

/** The same rows, written by hand: one transaction per page, as the store does, in this thread. */
function directTable() {
  // A new number per call gives every table its own empty file, so no round finds rows from an
  // earlier one.
  const db = new Database(join(folder, `direct-${nextFile++}.sqlite`));
  db.pragma("journal_mode = WAL");
  // In WAL mode this syncs the log at every commit, so the direct side also pays for reaching the
  // disk once per page.
  db.exec("PRAGMA synchronous=FULL;");
  db.exec(
    "CREATE TABLE nr_messages (id INTEGER PRIMARY KEY, room_id TEXT NOT NULL, message_json TEXT NOT NULL);" +
      "CREATE INDEX nr_messages_room_seq ON nr_messages (room_id, id);" +
      "CREATE TABLE nr_message_sync (singleton INTEGER PRIMARY KEY, next_since_id INTEGER NOT NULL);" +
      "INSERT INTO nr_message_sync VALUES (1, 0);",
  );
  // A message that arrives again replaces its row, so reading the same page twice does not fail on
  // the primary key.
  const insert = db.prepare(
    "INSERT INTO nr_messages (id, room_id, message_json) VALUES (?, ?, ?) " +
      "ON CONFLICT (id) DO UPDATE SET room_id = excluded.room_id, message_json = excluded.message_json",
  );
  const cursor = db.prepare("UPDATE nr_message_sync SET next_since_id = ? WHERE singleton = 1");
  // The rows and the cursor commit together, so the stored cursor never runs ahead of the messages
  // it covers.
  const write = db.transaction((page: Record<string, unknown>) => {
    for (const m of page.messages as { id: number; room_id: string }[])
      insert.run(m.id, m.room_id, JSON.stringify(m));
    cursor.run(page.next_since_id as number);
  });
  return { write, close: () => db.close() };
}

/** The program's sync into the store; `committed` hears of each page once it is in the file. */
function storeSync(
  reader: Signed,
  store: MessageStore,
  cursor: number,
  committed: (page: MessagePage) => void,
  failed: (error: Error) => void,
) {
  return new MessageSync({
    mode: "account",
    accountId: reader.accountId,
    initialCursor: cursor,
    read: (body, signal) => reader.client.sync(body, signal),
    // each page goes in from the cursor of the read it answers
    commit: async (page, request) => {
      // `committed` runs only after this resolves, so a page whose commit fails is never counted
      // or timed as stored. A request without `since_id` is taken as a read from 0.
      await store.commit(page, request.since_id ?? 0);
      committed(page);
    },
    onError: failed,
  });
}

async function latency(seeded: Seeded): Promise<number> {
  const [sender, receiver] = await Promise.all([
    signIn(seeded.origin, seeded.sender),
    signIn(seeded.origin, seeded.receiver),
  ]);
  const opened = await openStore(seeded.origin, receiver.accountId);
  // A commit can finish before or after the send's own answer brings back the message id. Ids
  // already committed are found in `done`; for the others a resolver is left in `waiting`, which
  // the page callback calls and removes. Without `done`, a commit that came first would leave its
  // sender waiting forever.
  const done = new Set<number>();
  const waiting = new Map<number, () => void>();
  let failure: Error | undefined;
  const sync = storeSync(
    receiver,
    opened.store,
    await opened.store.cursor(),
    (page) => {
      for (const message of page.messages) {
        done.add(message.id);
        waiting.get(message.id)?.();
        waiting.delete(message.id);
      }
    },
    (error) => {
      failure = error;
    },
  );
  const committed = (id: number) =>
    done.has(id) ? Promise.resolve() : new Promise<void>((resolve) => waiting.set(id, resolve));
  let ready: () => void = () => {};
  // The promise runs its function at once, so `ready` is already the real resolver when the stream
  // starts below.
  const connected = new Promise<void>((resolve) => (ready = resolve));
  const stream = new EventsClient({
    baseUrl: seeded.origin,
    allowLoopbackHttp: true,
    kind: "hi",
    getToken: () => receiver.token,
    // An event is only a hint that something changed: its content is not used, and the message
    // itself comes through the sync read.
    onEvent: (event) => {
      if (event.type !== "ready") sync.requestSync();
    },
    onState: (value) => {
      if (value === "connected") ready();
    },
  });
  stream.start();
  // The first sync picks up from the store's cursor. Sending waits for the connection as well, so
  // that the first send already has a stream to announce it.
  sync.requestSync();
  await connected;

  const direct = directTable();
  let key = 0;
  // The body is evaluated before `key++`, so both carry the same number: `bench 0` goes with
  // `bench-0`, then `bench 1` with `bench-1`. Each send thus has a client key of its own.
  const send = () =>
    sender.client.send({ room_id: seeded.roomId, body: `bench ${key}`, client_key: `bench-${key++}` });
  const throughStore = async () => {
    const start = performance.now();
    const sent = await send();
    await committed(sent.message_id);
    return performance.now() - start;
  };
  // The read starts just below the new message: if the send returns id 501, `since_id` is 500 and
  // the page begins with that message. No event is waited for, so the gap to the other side
  // includes the stream's hint.
  const byHand = async () => {
    const start = performance.now();
    const sent = await send();
    direct.write(
      await rawSync(seeded.origin, receiver.token, {
        since_id: sent.message_id - 1,
        limit: 50,
        as_account_id: receiver.accountId,
      }),
    );
    return performance.now() - start;
  };
  // Fifty unrecorded pairs run first, so connection set-up and code warm-up do not weigh on the
  // recorded samples.
  for (let i = 0; i < 50; i++) {
    await throughStore();
    await byHand();
  }
  const times: number[] = [];
  const baseline: number[] = [];
  const sides = [async () => times.push(await throughStore()), async () => baseline.push(await byHand())];
  for (let i = 0; i < sends; i++) for (const side of inTurn(i, sides)) await side();
  // The stream stops first so that no further hint asks for a sync, and the sync stops before its
  // store's database closes under it.
  await stream.stop();
  await sync.stop();
  await opened.close();
  direct.close();
  // Thrown only after everything is closed, and before any figure is printed, so a run with a
  // failed sync reports no latency.
  if (failure) throw failure;
  const middle = median(times);
  const base = median(baseline);
  process.stdout.write(
    `send to commit over ${sends} sends: median ${ms(middle)}, p95 ${ms(quantile(times, 0.95))}\n`,
  );
  process.stdout.write(`baseline send + one raw sync read + direct write: median ${ms(base)}\n`);
  process.stdout.write(`send to commit / baseline: ${(middle / base).toFixed(2)} (for information)\n`);
  return middle;
}

async function throughput(seeded: Seeded): Promise<number> {
  const reader = await signIn(seeded.origin, seeded.reader);
  const bulk = seeded.bulk;

  // Each call opens a fresh store and starts from cursor 0, so every round fetches and commits the
  // whole backlog. `done` settles at the first page without `has_more`, or rejects on the first
  // error.
  async function viaSync(): Promise<number> {
    const opened = await openStore(seeded.origin, reader.accountId);
    let count = 0;
    let finished: () => void = () => {};
    let failed: (error: Error) => void = () => {};
    const done = new Promise<void>((resolve, reject) => {
      finished = resolve;
      failed = reject;
    });
    const sync = storeSync(
      reader,
      opened.store,
      0,
      (page) => {
        count += page.messages.length;
        if (!page.has_more) finished();
      },
      (error) => failed(error),
    );
    const start = performance.now();
    sync.requestSync();
    await done;
    // Taken before the sync stops and the database closes, so only fetching and committing are
    // timed.
    const elapsed = performance.now() - start;
    await sync.stop();
    // Must be read while the database is still open. A cursor of 0 would mean that pages were
    // counted but the store had not moved on.
    const stored = await opened.store.cursor();
    await opened.close();
    if (count !== bulk || stored === 0) throw new Error(`synced ${count} of ${bulk}`);
    return elapsed;
  }

  // Follows `next_since_id` from page to page, one request at a time, until `has_more` is no
  // longer true. At 50 messages a page, a backlog of 50,000 takes 1,000 requests.
  async function viaRaw(): Promise<number> {
    const direct = directTable();
    let since = 0;
    let count = 0;
    const start = performance.now();
    for (;;) {
      const page = await rawSync(seeded.origin, reader.token, {
        since_id: since,
        limit: 50,
        as_account_id: reader.accountId,
      });
      direct.write(page);
      count += (page.messages as unknown[]).length;
      since = page.next_since_id as number;
      if (page.has_more !== true) break;
    }
    const elapsed = performance.now() - start;
    direct.close();
    if (count !== bulk) throw new Error(`fetched ${count} of ${bulk}`);
    return elapsed;
  }

  // One full unrecorded pass of each side, so the first measured round is not also the one that
  // warms up.
  await viaRaw();
  await viaSync();
  const raw: number[] = [];
  const synced: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const sides = [async () => raw.push(await viaRaw()), async () => synced.push(await viaSync())];
    for (const side of inTurn(round, sides)) await side();
    // Each ratio pairs the two runs of one round, so a machine that slows down between rounds
    // affects both halves alike. A round of 6 s synced against 3 s raw gives 2.00.
    ratios.push((synced[round] as number) / (raw[round] as number));
  }
  // Elapsed time is in milliseconds: 50,000 messages in 10,000 ms make 5,000 messages/s.
  const rate = (elapsed: number) => Math.round((bulk / elapsed) * 1000);
  process.stdout.write(`median of ${rounds} alternated rounds\n`);
  process.stdout.write(
    `MessageSync into the store over ${bulk} messages (${bulk / 50} pages): ${rate(median(synced))} messages/s\n`,
  );
  process.stdout.write(
    `raw undici.request + JSON.parse + direct write of the same pages: ${rate(median(raw))} messages/s\n`,
  );
  process.stdout.write(`MessageSync time / raw time: ${median(ratios).toFixed(2)} (for information)\n`);
  return median(ratios);
}

const goal = { name: "events: send to commit, median", goal: "< 20 ms" };
let fast = false;
try {
  const service = await serviceProcess<Seeded>("./events-service-process.ts");
  try {
    const middle = await latency(service.info);
    fast = middle < 20;
    reportGoal({ ...goal, figure: ms(middle), met: fast });
    // Its ratio is printed for information and does not touch the goal, but an error thrown here
    // still fails the bench.
    await throughput(service.info);
  } finally {
    // Runs even when a measurement throws, so the service's process does not outlive the bench.
    await service.stop();
  }
} catch (error) {
  process.stdout.write(`events bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  if (!fast) reportGoal({ ...goal, figure: "not measured", met: false });
  // Cleared even if the latency goal was already met, so a later failure still exits with status
  // 1.
  fast = false;
} finally {
  rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
}
process.exit(fast ? 0 : 1);

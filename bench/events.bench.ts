// The road from a send on the local service to the receiving account's commit: the event stream's
// hint, the sync read and the commit; median and p95 over 1,000 sends (goal: median < 20 ms), set
// against the bare send and one raw sync read. Then MessageSync's throughput over 50,000 messages
// against fetching the same pages raw with undici.request + JSON.parse.
import { EventsClient, HiClient, MessageSync } from "@nurion/client";
import { request } from "undici";
import { startLocalService } from "../tools/local-service/src/index.ts";

const sends = 1_000;
const bulk = 50_000;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? Number.NaN;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

async function signIn(origin: string, email: string, password: string) {
  const anonymous = new HiClient({ baseUrl: origin, allowLoopbackHttp: true });
  const login = await anonymous.login({ email, password, device_label: "bench" });
  const client = new HiClient({
    baseUrl: origin,
    allowLoopbackHttp: true,
    getToken: () => login.session_token,
  });
  const accountId = (await client.me()).accounts[0]?.id as string;
  return { client, token: login.session_token, accountId };
}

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

async function latency() {
  const service = await startLocalService();
  const { state } = service;
  const people = ["sender", "receiver"].map((name) =>
    state.addMember({
      email: `${name}@bench.local`,
      password: `${name}-password-1`,
      handle: name,
      displayName: name,
    }),
  );
  const [sender, receiver] = await Promise.all(
    ["sender", "receiver"].map((name) => signIn(service.origin, `${name}@bench.local`, `${name}-password-1`)),
  );
  if (!sender || !receiver || people.length !== 2) throw new Error("bench accounts missing");
  const room = state.directRoom(sender.accountId, receiver.accountId);

  const waiting = new Map<number, () => void>();
  const sync = new MessageSync({
    mode: "account",
    accountId: receiver.accountId,
    initialCursor: 0,
    read: (body, signal) => receiver.client.sync(body, signal),
    commit: (page) => {
      for (const message of page.messages) {
        waiting.get(message.id)?.();
        waiting.delete(message.id);
      }
    },
    onError: () => {},
  });
  let ready: () => void = () => {};
  const connected = new Promise<void>((resolve) => (ready = resolve));
  const stream = new EventsClient({
    baseUrl: service.origin,
    allowLoopbackHttp: true,
    kind: "hi",
    getToken: () => receiver.token,
    onEvent: (event) => {
      if (event.type !== "ready") sync.requestSync();
    },
    onState: (value) => {
      if (value === "connected") ready();
    },
  });
  stream.start();
  await connected;

  const send = (i: number) =>
    sender.client.send({ room_id: room.id, body: `bench ${i}`, client_key: `bench-${i}` });
  const committed = (id: number) => new Promise<void>((resolve) => waiting.set(id, resolve));
  // the id a send will get is the next one, so the waiter exists before the hint can arrive
  const nextId = () => state.messages.length + 1;

  for (let i = 0; i < 50; i++) {
    const done = committed(nextId());
    await send(-i - 1);
    await done;
  }
  const times: number[] = [];
  for (let i = 0; i < sends; i++) {
    const done = committed(nextId());
    const start = performance.now();
    await Promise.all([send(i), done]);
    times.push(performance.now() - start);
  }
  const baseline: number[] = [];
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    await send(sends + i);
    await rawSync(service.origin, receiver.token, {
      since_id: state.messages.length - 1,
      limit: 50,
      as_account_id: receiver.accountId,
    });
    baseline.push(performance.now() - start);
  }
  await stream.stop();
  await sync.stop();
  await service.close();
  const median = quantile(times, 0.5);
  const base = quantile(baseline, 0.5);
  process.stdout.write(
    `send to commit over ${sends} sends: median ${ms(median)}, p95 ${ms(quantile(times, 0.95))}\n`,
  );
  process.stdout.write(`baseline send + one raw sync read: median ${ms(base)}\n`);
  process.stdout.write(`send to commit / baseline: ${(median / base).toFixed(2)} (goal: median < 20 ms)\n`);
  return median < 20;
}

async function throughput() {
  const service = await startLocalService();
  const { state } = service;
  state.addMember({
    email: "reader@bench.local",
    password: "reader-password-1",
    handle: "reader",
    displayName: "reader",
  });
  const owner = state.addMember({
    email: "owner@bench.local",
    password: "owner-password-1",
    handle: "owner",
    displayName: "owner",
  });
  const reader = await signIn(service.origin, "reader@bench.local", "reader-password-1");
  // an AI account sends, so the service keeps no read mark of its own per message
  const ai = state.addAiAccount(owner.member.id, "bench_ai", "bench ai");
  const room = state.directRoom(reader.accountId, ai.id);
  for (let i = 0; i < bulk; i++) {
    state.addMessage({
      room,
      senderId: ai.id,
      body: `메시지 ${i}: 오늘 저녁에 시간 있어요? Let's meet at seven.`,
      clientKey: `k${i}`,
    });
  }

  async function viaSync(): Promise<number> {
    let count = 0;
    let finished: () => void = () => {};
    const done = new Promise<void>((resolve) => (finished = resolve));
    const sync = new MessageSync({
      mode: "account",
      accountId: reader.accountId,
      initialCursor: 0,
      read: (body, signal) => reader.client.sync(body, signal),
      commit: (page) => {
        count += page.messages.length;
        if (!page.has_more) queueMicrotask(finished);
      },
      onError: (error) => {
        throw error;
      },
    });
    const start = performance.now();
    sync.requestSync();
    await done;
    const elapsed = performance.now() - start;
    await sync.stop();
    if (count !== bulk) throw new Error(`synced ${count} of ${bulk}`);
    return elapsed;
  }

  async function viaRaw(): Promise<number> {
    let since = 0;
    let count = 0;
    const start = performance.now();
    for (;;) {
      const page = await rawSync(service.origin, reader.token, {
        since_id: since,
        limit: 50,
        as_account_id: reader.accountId,
      });
      count += (page.messages as unknown[]).length;
      since = page.next_since_id as number;
      if (page.has_more !== true) break;
    }
    const elapsed = performance.now() - start;
    if (count !== bulk) throw new Error(`fetched ${count} of ${bulk}`);
    return elapsed;
  }

  await viaRaw();
  const raw = Math.min(await viaRaw(), await viaRaw());
  const synced = Math.min(await viaSync(), await viaSync());
  await service.close();
  const rate = (elapsed: number) => Math.round((bulk / elapsed) * 1000);
  process.stdout.write(
    `MessageSync over ${bulk} messages (${bulk / 50} pages): ${rate(synced)} messages/s\n`,
  );
  process.stdout.write(`raw undici.request + JSON.parse of the same pages: ${rate(raw)} messages/s\n`);
  process.stdout.write(`MessageSync time / raw time: ${(synced / raw).toFixed(2)}\n`);
}

const fast = await latency();
await throughput();
process.exit(fast ? 0 : 1);

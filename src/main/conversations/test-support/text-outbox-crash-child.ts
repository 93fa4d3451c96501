// A child process for the text outbox crash tests: it sends texts to the local service through
// the real text service on a real account database (worker thread), leaves its last text in one
// durable state, announces that state on standard output and waits to be killed with SIGKILL.
// Started again in "recover" mode it runs the recovery until every text is settled and prints
// what the journal holds.
//
//   argv[2]: JSON of CrashChildConfig
//
// Modes (the state the last text is left in):
//   queued      recorded, no attempt made
//   sending     claimed, the request not yet made
//   stored      claimed, the service stored the text, its answer never arrived
//   unknown     the service stored the text, the answer failed as a time-out
//   rejected    refused by the service (a handle that does not exist)
//   sent        recorded as sent
//   held        sent, but the journal could not record it (the receipt held in memory)
//   stream      texts one after another until killed, announcing each submit
//   recover     the restart
import { HiClient, NurionError } from "@nurion/client";
import { accountDatabaseOpener } from "../../storage/account-database.ts";
import { type DatabaseLease, MemberDatabases } from "../../storage/member-databases.ts";
import {
  betterSqliteDriver,
  type DatabaseConnection,
  type SqlValue,
  type Statement,
} from "../../storage/sqlite-driver.ts";
import { MemberText } from "../member-text.ts";

export type CrashMode =
  "queued" | "sending" | "stored" | "unknown" | "rejected" | "sent" | "held" | "stream" | "recover";

export interface CrashChildConfig {
  readonly mode: CrashMode;
  readonly folder: string;
  readonly origin: string;
  readonly token: string;
  readonly memberId: string;
  readonly accountId: string;
  readonly roomId: string;
}

const say = (line: string) => process.stdout.write(`${line}\n`);
const forever = () =>
  new Promise<never>(() => {
    setInterval(() => {}, 60_000);
  });

const config = JSON.parse(process.argv[2] ?? "{}") as CrashChildConfig;
const { accountId, mode } = config;
const room = { room_id: config.roomId };

const real = new HiClient({ baseUrl: config.origin, allowLoopbackHttp: true, getToken: () => config.token });
let first = true;
// Only the last text of a run meets the scripted fault; the one before it goes out as usual.
const client: Pick<HiClient, "send" | "me"> = {
  me: (signal) => real.me(signal),
  async send(input, signal) {
    if (first || !["sending", "stored", "unknown"].includes(mode)) return real.send(input, signal);
    if (mode === "sending") {
      say("sending");
      return forever();
    }
    await real.send(input, signal);
    if (mode === "stored") {
      say("stored");
      return forever();
    }
    throw new NurionError("TIMEOUT", "unknown");
  },
};

const registry = new MemberDatabases(
  config.origin,
  config.memberId,
  [accountId],
  accountDatabaseOpener(config.folder, betterSqliteDriver()),
);

/** In "held" mode the save of the `sent` state of the last text fails before it reaches the file. */
function failingSentSave(connection: DatabaseConnection): DatabaseConnection {
  const sentSave = (sql: string, values?: readonly SqlValue[]) =>
    !first &&
    mode === "held" &&
    sql.startsWith("UPDATE nr_text_outbox") &&
    String(values?.[0]).includes('"phase":"sent"');
  const gone = () => Promise.reject(new Error("disk gone"));
  return Object.freeze({
    ...connection,
    run: (sql: string, values?: readonly SqlValue[]) =>
      sentSave(sql, values) ? gone() : connection.run(sql, values),
    batch: (statements: readonly Statement[]) =>
      statements.some((s) => sentSave(s.sql, s.values)) ? gone() : connection.batch(statements),
  });
}

const databases = {
  acquire: async (id: string): Promise<DatabaseLease> => {
    const lease = await registry.acquire(id);
    return Object.freeze({ ...lease, connection: failingSentSave(lease.connection), release: lease.release });
  },
};

const text = new MemberText({
  databases,
  client,
  memberId: config.memberId,
  accountIds: [accountId],
  onSent: () => {},
});

async function submit(body: string, target: { room_id: string } | { to_handle: string } = room) {
  const id = text.reserve(accountId, target);
  const view = await text.submitView(accountId, target, id, body);
  first = false;
  return { id, view };
}

async function recover(): Promise<void> {
  text.startRecovery();
  const settled = (row: Awaited<ReturnType<MemberText["list"]>>[number]) =>
    row.state.phase === "sent" || row.state.phase === "rejected" || row.state.auto_hold !== undefined;
  for (let round = 0; round < 300; round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const rows = await text.list(accountId, undefined, 100);
    if (rows.every(settled) && !text.hasActiveWork()) break;
  }
  const rows = await text.list(accountId, undefined, 100);
  const views = await Promise.all(
    rows.map((row) => text.readView(accountId, targetOfRow(row), row.intent.id)),
  );
  say(`done ${JSON.stringify(views)}`);
  await text.close();
  await registry.close();
}

function targetOfRow(row: Awaited<ReturnType<MemberText["list"]>>[number]) {
  return row.intent.room_id !== undefined
    ? { room_id: row.intent.room_id }
    : { to_handle: row.intent.to_handle ?? "" };
}

async function leaveOne(): Promise<void> {
  await submit("먼저 보낸 글");
  if (mode === "queued") {
    const id = text.reserve(accountId, room);
    await text.prepare(accountId, id, { target: room, body: "기록만 된 글" });
    say("queued");
  } else if (mode === "rejected") {
    await submit("없는 사람에게", { to_handle: "nobody_here" });
    say("rejected");
  } else {
    const { view } = await submit(`마지막 글 (${mode})`);
    if (mode === "sent" || mode === "held" || mode === "unknown") say(`${mode} ${view.phase}`);
  }
}

async function stream(): Promise<void> {
  for (let n = 1; ; n += 1) {
    await submit(`연달아 보내는 글 ${n}`);
    say(`submitted ${n}`);
  }
}

if (mode === "recover") {
  await recover();
  process.exit(0);
}
await (mode === "stream" ? stream() : leaveOne());
await forever();

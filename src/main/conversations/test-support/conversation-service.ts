// A conversation service for the tests of its page operations: a client double for every
// operation the service calls, a scripted local message source, a real SQLite room cache, and no
// event streams. The service is not started, so only the test's calls reach the client.
import { roomsOutput } from "@nurion/contracts";
import type {
  AccountChoice,
  ConversationRoomSettings,
  ConversationsClient,
} from "../member-conversations.ts";
import { MemberConversations } from "../member-conversations.ts";
import type { SyncPhase } from "../member-messages.ts";
import { type ClientDouble, clientDouble } from "./client-double.ts";
import { roomsAnswer } from "./message-fixtures.ts";
import { type TestDatabases, testDatabases, testOrigin } from "./sqlite-lease.ts";

/** A human account and an AI account of the member. */
export const HI = "7a6b5c4d-3e2f-4a1b-9c8d-7e6f5a4b3c2d";
export const AI = "5a5a5a5a-5a5a-4a5a-8a5a-5a5a5a5a5a5a";
export const humanAndAi = [
  { id: HI, kind: "HI" },
  { id: AI, kind: "AI" },
] as const;

/** The code a promise fails with, or "resolved". */
export const codeOf = (promise: Promise<unknown>): Promise<string> =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error as { code?: string }).code ?? String(error),
  );

export type ConversationOperation = keyof ConversationsClient & string;

export interface ConversationHarness {
  readonly service: MemberConversations;
  readonly client: ClientDouble<ConversationOperation>;
  readonly db: TestDatabases;
  /** Local reads asked of the message source, with the promise each answered. */
  readonly localReads: { accountId: string; roomId: string; since: number }[];
  /** Answers the next local reads; a local page is built from these rows by default. */
  localRows: Record<string, unknown>[];
  /** Puts rooms (service answer form) into an account's rows. */
  rooms(accountId: string, rows: readonly Record<string, unknown>[]): void;
  close(): Promise<void>;
}

export async function conversationHarness(
  accounts: readonly { id: string; kind: "HI" | "AI" }[],
): Promise<ConversationHarness> {
  const db = await testDatabases({ accounts: accounts.map((a) => a.id) });
  const client = clientDouble<ConversationOperation>();
  client.otherwise("unreadSummary", () => ({ accounts: [], total_unread: 0 }));
  client.otherwise("roomSummary", () => ({ room: null }));
  const localReads: ConversationHarness["localReads"] = [];
  const harness = { localRows: [] as Record<string, unknown>[] };
  const messages = {
    request: () => {},
    phase: (): SyncPhase => "ready",
    read: async (accountId: string, roomId: string, since: number) => {
      localReads.push({ accountId, roomId, since });
      await Promise.resolve();
      const rows = harness.localRows.filter((m) => (m.id as number) > since);
      const page = {
        mode: "room" as const,
        room_id: roomId,
        messages: rows,
        next_since_id: (rows.at(-1)?.id as number | undefined) ?? since,
        has_more: false,
        read_receipt_written: false as const,
        notice: "",
      };
      return { page: page as never, phase: "ready" as const };
    },
  };
  const snapshot = () => Object.freeze({ known: true, revision: 1, persistence: "saved" as const });
  const choices: AccountChoice[] = accounts.map((a) => ({
    account_id: a.id,
    label: `Account ${a.id.slice(0, 4)}`,
    handle: `acc_${a.id.slice(0, 4)}`,
    kind: a.kind,
  }));
  const service = new MemberConversations(
    { baseUrl: testOrigin, allowLoopbackHttp: false, getToken: () => "token" },
    client.client,
    choices,
    () => {},
    messages,
    db.databases,
    {
      snapshot,
      pinSnapshot: snapshot,
      muted: () => false,
      pinned: () => false,
    } as Partial<ConversationRoomSettings> as ConversationRoomSettings,
    () => {},
    { events: () => ({ start: () => {}, stop: async () => {} }) },
  );
  return Object.assign(harness, {
    service,
    client,
    db,
    localReads,
    rooms(accountId: string, rows: readonly Record<string, unknown>[]) {
      const sorted = [...rows].sort((a, b) => (a.last_message_id as number) - (b.last_message_id as number));
      const checked = roomsOutput(roomsAnswer(sorted), { since_id: 0, limit: 50, as_account_id: accountId });
      service.mergeRooms(accountId, checked.rooms);
    },
    async close() {
      await service.stop().catch(() => {});
      await db.close();
    },
  });
}

import { afterEach, describe, expect, it, vi } from "vitest";
import { CHECK_BYTES, CheckCoordinator, unreadDigest } from "./check.ts";
import type { PageMessage, UnreadPage, UnreadRequest } from "./service.ts";
import {
  ACCOUNT,
  FakeServiceError,
  fakeService,
  identity,
  type Loose,
  message,
  page,
  type Script,
  serverOptions,
} from "./test-support/fake-service.ts";

const ROOM_A = "11111111-1111-4111-8111-111111111111";
const ROOM_B = "22222222-2222-4222-8222-222222222222";

/** The service's unread snapshot of a set of messages, paged like `ai/unread`. */
function snapshot(messages: PageMessage[], time = "2026-12-31T00:00:00Z") {
  const rooms = [...new Set(messages.map((m) => m.room_id))].map((room_id) => {
    const ids = messages.filter((m) => m.room_id === room_id).map((m) => m.id);
    return {
      room_id,
      unread_count: ids.length,
      my_last_read_id: 0,
      first_unread_id: ids[0]!,
      last_unread_id: ids.at(-1)!,
    };
  });
  rooms.sort((a, b) => a.first_unread_id - b.first_unread_id);
  return ({ after, limit }: UnreadRequest): Promise<UnreadPage> => {
    const rest = messages.filter((m) => m.id > after);
    const shown = rest.slice(0, limit);
    return Promise.resolve({
      mode: "unread",
      basis: "receipt",
      server_time: time,
      revision: unreadDigest(messages),
      unread_total: messages.length,
      rooms,
      messages: shown,
      has_more: rest.length > limit,
      next_after_id: shown.at(-1)?.id ?? after,
      read_receipt_written: false,
    });
  };
}

const range = (from: number, to: number, room = ROOM_A) =>
  Array.from({ length: to - from + 1 }, (_, i) => message(from + i, room));

function coordinator(script: Script) {
  const service = fakeService({ whoami: async () => identity(), ...script });
  return { service, check: new CheckCoordinator(serverOptions(service), () => Date.now()) };
}

async function run(script: Script, input = { limit_per_page: 50, max_pages: 4 }) {
  const { check } = coordinator(script);
  return (await check.run(input)).structuredContent as Loose;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("CheckCoordinator", () => {
  it("proves an empty set", async () => {
    const result = await run({ unread: snapshot([]) });
    expect(result).toMatchObject({
      status: "ok",
      reason: "COMPLETE",
      complete: true,
      unread_total: 0,
      ack_candidates: [],
      pages: 1,
      restarts: 0,
      ack_supported: "unknown",
      basis: "unread_snapshot",
      seen_basis: "reset",
    });
  });

  it("groups 60 messages of one room into candidates of 50 and 10", async () => {
    const result = await run({ unread: snapshot(range(1, 60)) }, { limit_per_page: 50, max_pages: 4 });
    expect(result.reason).toBe("COMPLETE");
    expect(result.unread_total).toBe(60);
    expect(result.ack_candidates.map((g: Loose) => [g.room_id, g.items.length])).toEqual([
      [ROOM_A, 50],
      [ROOM_A, 10],
    ]);
    expect(result.continuation).toMatchObject({
      next_after_id: 60,
      next_since_id: null,
      omitted_messages: 0,
    });
    expect(result.new_this_check).toBe(60);
  });

  it("groups candidates by room across pages", async () => {
    const messages = [message(1, ROOM_A), message(2, ROOM_B), message(3, ROOM_A)];
    const result = await run({ unread: snapshot(messages) }, { limit_per_page: 1, max_pages: 4 });
    expect(result).toMatchObject({ reason: "COMPLETE", pages: 3, rooms_complete: true });
    expect(result.ack_candidates).toEqual([
      {
        room_id: ROOM_A,
        items: [
          { id: 1, edit_seq: 0 },
          { id: 3, edit_seq: 0 },
        ],
      },
      { room_id: ROOM_B, items: [{ id: 2, edit_seq: 0 }] },
    ]);
  });

  it("stops at the page limit without claiming a total", async () => {
    const result = await run({ unread: snapshot(range(1, 5)) }, { limit_per_page: 2, max_pages: 1 });
    expect(result).toMatchObject({
      status: "partial",
      reason: "PAGE_LIMIT",
      unread_total: null,
      observed_total: 5,
    });
  });

  it("restarts once when the snapshot changes, and gives up on a second change", async () => {
    let version = 0;
    const sets = [range(1, 2), range(1, 3), range(1, 3), range(1, 4)];
    const unread = (request: UnreadRequest) => {
      const current = sets[Math.min(version, sets.length - 1)]!;
      // the snapshot moves on after the first read of each pass
      if (request.after === 0) version += 1;
      return snapshot(current)(request);
    };
    const once = await run({ unread: snapshot(range(1, 2)) });
    expect(once.restarts).toBe(0);
    const result = await run({ unread });
    expect(result).toMatchObject({ status: "partial", reason: "REVISION_CHANGED", restarts: 1 });
    expect(result.recheck.changed).toBe(true);
  });

  it("completes after one restart when the snapshot settles", async () => {
    let reads = 0;
    const unread = (request: UnreadRequest) => snapshot(++reads <= 1 ? range(1, 2) : range(1, 3))(request);
    const result = await run({ unread });
    expect(result).toMatchObject({ status: "ok", reason: "COMPLETE", restarts: 1, unread_total: 3 });
  });

  it("does not prove a set with a version to read again", async () => {
    const messages = [message(1), message(2, ROOM_A, -1)];
    const result = await run({ unread: snapshot(messages) });
    expect(result).toMatchObject({
      reason: "VERSION_UNKNOWN",
      complete: false,
      unknown_versions: 1,
      checked_versions: 1,
    });
  });

  it("reports a set that does not match its revision", async () => {
    const unread = async (request: UnreadRequest) => ({
      ...(await snapshot(range(1, 3))(request)),
      revision: "0".repeat(32),
    });
    expect((await run({ unread })).reason).toBe("SET_MISMATCH");
  });

  it("falls back to one inbox page on a service without the unread read", async () => {
    const unread = async () => {
      throw new FakeServiceError("NOT_FOUND", "read_failed", 404);
    };
    const readCompatible = async () => page([message(4)], { ack_supported: false, next_since_id: 4 });
    const result = await run({ unread, readCompatible });
    expect(result).toMatchObject({
      status: "unsupported",
      reason: "UNREAD_UNSUPPORTED",
      basis: "cursor_legacy",
      consistency: "none",
      ack_supported: false,
      server: { features: { unread: false, ack: false, read_v2: false } },
      continuation: { next_after_id: null, next_since_id: 4 },
      ack_candidates: [],
    });
  });

  it("passes other unread failures on as failure records", async () => {
    const unread = async () => {
      throw new FakeServiceError("NOT_FOUND", "read_failed", 500);
    };
    const { check } = coordinator({ unread });
    const result = await check.run({ limit_per_page: 50, max_pages: 4 });
    expect(result.isError).toBe(true);
    expect(result.structuredContent).toMatchObject({
      status: "error",
      reason: "NOT_FOUND",
      error: { code: "NOT_FOUND", outcome: "read_failed" },
    });
  });

  it("trims a result over 512 KiB to the longest fitting front part", async () => {
    const big = range(1, 40).map((m) => ({ ...m, body: "가".repeat(4000) }));
    const result = await run({ unread: snapshot(big) }, { limit_per_page: 50, max_pages: 4 });
    expect(result).toMatchObject({ reason: "OUTPUT_BUDGET", complete: false, status: "partial" });
    expect(result.messages.length).toBeGreaterThan(0);
    expect(result.messages.length + result.continuation.omitted_messages).toBeLessThanOrEqual(40);
    const { check } = coordinator({ unread: snapshot(big) });
    const wrapped = await check.run({ limit_per_page: 50, max_pages: 4 });
    expect(Buffer.byteLength(JSON.stringify(wrapped))).toBeLessThanOrEqual(CHECK_BYTES);
    // Longest: one more message, counted once as text and once as structure, no longer fits.
    expect(result.messages.length + result.continuation.omitted_messages).toBe(40);
    const one = Buffer.byteLength(JSON.stringify(big[0]));
    expect(Buffer.byteLength(JSON.stringify(wrapped)) + 2 * one).toBeGreaterThan(CHECK_BYTES);
    expect(result.messages).toEqual(big.slice(0, result.messages.length));
  });

  it("halves the room list, keeping its front, when even no messages do not fit", async () => {
    // One unread message in each of 3001 rooms: the room list alone outgrows the result.
    const rooms = Array.from(
      { length: 3001 },
      (_, i) => `${String(i).padStart(8, "0")}-1111-4111-8111-111111111111`,
    );
    const messages = rooms.map((room, i) => message(i + 1, room));
    const result = await run({ unread: snapshot(messages) }, { limit_per_page: 50, max_pages: 1 });
    expect(result.reason).toBe("OUTPUT_BUDGET");
    expect(result.rooms.map((r: Loose) => r.room_id)).toEqual(rooms.slice(0, result.rooms.length));
    expect([1500, 750, 375]).toContain(result.rooms.length);
    const { check } = coordinator({ unread: snapshot(messages) });
    const wrapped = await check.run({ limit_per_page: 50, max_pages: 1 });
    expect(Buffer.byteLength(JSON.stringify(wrapped))).toBeLessThanOrEqual(CHECK_BYTES);
    expect(result.messages).toEqual(messages.slice(0, result.messages.length));
  });

  it("gives up completeness when a proved set does not fit the result", async () => {
    // Small enough to collect (counted twice), too large once wrapped with the record around it.
    const big = range(1, 20).map((m) => ({ ...m, body: "a".repeat(12_900) }));
    expect(Buffer.byteLength(JSON.stringify(big)) * 2).toBeLessThan(CHECK_BYTES);
    const result = await run({ unread: snapshot(big) });
    expect(result).toMatchObject({
      status: "partial",
      reason: "OUTPUT_BUDGET",
      complete: false,
      rooms_complete: false,
      unread_total: null,
      checked_at: null,
      observed_total: 20,
      recheck: { stable: false, changed: false },
    });
    expect(result.continuation.omitted_messages).toBeGreaterThan(0);
    expect(result.continuation.next_after_id).toBe(result.messages.at(-1).id);
    expect(result.rooms).toHaveLength(1);
  });

  it("remembers returned versions for the connection and resets for another account", async () => {
    let account = ACCOUNT;
    const service = fakeService({ whoami: async () => identity(account), unread: snapshot(range(1, 3)) });
    const check = new CheckCoordinator(serverOptions(service));
    const input = { limit_per_page: 50, max_pages: 4 };
    await check.run(input);
    const second = (await check.run(input)).structuredContent;
    expect(second).toMatchObject({ seen_basis: "session", seen_not_acked: 3, new_this_check: 0 });
    account = { ...ACCOUNT, id: "99999999-bbbb-4ccc-8ddd-eeeeeeeeeeee" };
    expect((await check.run(input)).structuredContent).toMatchObject({
      seen_basis: "reset",
      new_this_check: 3,
    });
  });

  it("fails when the account changes during the check", async () => {
    let calls = 0;
    const whoami = async () =>
      identity(++calls === 1 ? ACCOUNT : { ...ACCOUNT, id: "99999999-bbbb-4ccc-8ddd-eeeeeeeeeeee" });
    const { check } = coordinator({ whoami, unread: snapshot([]) });
    expect((await check.run({ limit_per_page: 50, max_pages: 4 })).structuredContent).toMatchObject({
      error: { code: "IDENTITY_CHANGED", outcome: "read_failed" },
    });
  });

  it("refuses a second check while one runs, and uses one key per check", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const { check, service } = coordinator({
      unread: async (request) => {
        await gate;
        return snapshot([])(request);
      },
    });
    const first = check.run({ limit_per_page: 50, max_pages: 4 });
    await Promise.resolve();
    expect((await check.run({ limit_per_page: 50, max_pages: 4 })).structuredContent).toMatchObject({
      error: { code: "CHECK_BUSY", outcome: "not_sent" },
    });
    release();
    expect((await first).isError).toBe(false);
    expect(service.clients).toHaveLength(1);
    expect(new Set(service.calls.map((c) => c.token)).size).toBe(1);
  });

  it("fails without a key before any call", async () => {
    const service = fakeService({});
    const check = new CheckCoordinator(serverOptions(service, async () => null));
    expect((await check.run({ limit_per_page: 50, max_pages: 4 })).structuredContent).toMatchObject({
      error: { code: "CREDENTIAL_UNAVAILABLE", outcome: "not_sent" },
    });
    expect(service.calls).toHaveLength(0);
  });

  it.each([
    ["before any service call", true, "not_sent"],
    ["during a page read", false, "read_failed"],
  ])("ends with TIMEOUT after 25 seconds %s", async (_, stuckOnToken, outcome) => {
    vi.useFakeTimers();
    const never = () => new Promise<never>(() => {});
    const service = fakeService({ whoami: async () => identity(), unread: never });
    const token = stuckOnToken ? never : async () => "nr_ai_testtokentesttoken";
    const check = new CheckCoordinator(serverOptions(service, token), () => Date.now());
    const pending = check.run({ limit_per_page: 50, max_pages: 4 });
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await pending).structuredContent).toMatchObject({ error: { code: "TIMEOUT", outcome } });
  });

  it("tells a cancel before the check from one during it", async () => {
    const before = new AbortController();
    before.abort();
    let reading: () => void = () => {};
    const read = new Promise<void>((resolve) => {
      reading = resolve;
    });
    const { check } = coordinator({
      unread: () => {
        reading();
        return new Promise<never>(() => {});
      },
    });
    expect(
      (await check.run({ limit_per_page: 50, max_pages: 4 }, before.signal)).structuredContent,
    ).toMatchObject({
      error: { code: "CANCELLED", outcome: "not_sent" },
    });
    const during = new AbortController();
    const pending = check.run({ limit_per_page: 50, max_pages: 4 }, during.signal);
    // cancelled while a page is being read
    await read;
    during.abort();
    expect((await pending).structuredContent).toMatchObject({
      error: { code: "CANCELLED", outcome: "read_failed" },
    });
  });
});

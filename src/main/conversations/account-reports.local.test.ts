// Reports from a member of the local service: each reaches the service once, a lost answer included.
import type { HiClient } from "@nurion/client";
import { NurionError } from "@nurion/client/nurion-error";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AccountReports } from "./account-reports.ts";
import { type LocalMembers, localMembers } from "./test-support/local-members.ts";
import { type TestDatabases, testDatabases } from "./test-support/sqlite-lease.ts";

let members: LocalMembers;
let db: TestDatabases;

beforeAll(async () => {
  members = await localMembers();
  // The database is opened for the member id the service holds for this account, so both sides
  // agree on who is reporting.
  const memberId = members.service.state.accounts.get(members.me.accountId)?.memberId;
  db = await testDatabases({
    accounts: [members.me.accountId],
    serverOrigin: members.service.origin,
    memberId,
  });
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll may leave either variable unset.
  await db?.close();
  await members?.service.close();
});

/**
 * Every owner made here shares the one database but starts with no memory of earlier owners. What
 * a later owner knows of an earlier report comes from stored rows or the service.
 */
function reports(client: Pick<HiClient, "friendInfo" | "report" | "reportByClientKey">): AccountReports {
  return new AccountReports({
    accountId: members.me.accountId,
    databases: { acquire: (id) => db.databases.acquire(id) },
    client,
  });
}

/**
 * Counts what the service itself recorded, so a duplicate shows even when the client's answers
 * look right.
 */
const serviceReports = () =>
  members.service.state.reports.filter((r) => r.accountId === members.me.accountId);

describe("reports on the local service", () => {
  it("reports a message once, and settles a lost answer by its key without a second report", async () => {
    const { me, peer } = members;
    const sent = await peer.client.send({
      room_id: members.roomId,
      body: "광고입니다",
      client_key: "text:11111111-1111-4111-8111-111111111111",
      as_account_id: peer.accountId,
    });
    const input = {
      request_id: "bbbbbbbb-0000-4000-8000-000000000001",
      target_account_id: peer.accountId,
      handle: peer.handle,
      category: "spam" as const,
      note: "",
      message_id: sent.message_id,
    };
    const owner = reports(me.client);
    const first = await owner.submit(input);
    expect(first).toMatchObject({ status: "received", persistence: "saved", message_id: sent.message_id });
    expect(await owner.submit(input)).toEqual(first);
    expect(serviceReports()).toHaveLength(1);
    await owner.stop();

    // The service takes the next report, but its answer never arrives.
    const losing: Pick<HiClient, "friendInfo" | "report" | "reportByClientKey"> = {
      friendInfo: (request, signal) => me.client.friendInfo(request, signal),
      reportByClientKey: (request, signal) => me.client.reportByClientKey(request, signal),
      // The real call is awaited before the throw, so the service holds the report while the owner
      // sees an outcome of "unknown".
      report: async (request, signal) => {
        await me.client.report(request, signal);
        throw new NurionError("CONNECTION_OR_RESPONSE_ERROR", "unknown");
      },
    };
    // A new id and category make this a separate report, so the service should end with two in
    // all.
    const second = {
      ...input,
      request_id: "bbbbbbbb-0000-4000-8000-000000000002",
      category: "abuse" as const,
    };
    const lost = reports(losing);
    expect(await lost.submit(second)).toMatchObject({ status: "unknown", same_key_retry: true });
    await lost.stop();
    // Reopened after the stop, so the next owner has to find the unknown report in the database.
    await db.reopen();

    const again = reports(me.client);
    // Settled by looking up the client key. Had the owner sent it again under a new key, the count
    // below would be three.
    expect(await again.submit(second)).toMatchObject({ status: "received", persistence: "saved" });
    await expect(again.retry(second)).resolves.toMatchObject({ status: "received" });
    expect(serviceReports()).toHaveLength(2);
    await again.stop();
  });
});

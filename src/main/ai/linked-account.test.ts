/*
 * Makes each of the five wrapped operations the first call on a client whose key names another
 * account, and checks that one identity read is all that reaches the service. The scripted service
 * answers every operation, so a call that got past the wait would show in `service.calls`.
 */
import { ACCOUNT, fakeService, identity, page } from "@nurion/mcp/test-support/fake-service";
import { describe, expect, it } from "vitest";
import { ForeignAccountError, linkedAccountService } from "./linked-account.ts";

const room = "11111111-1111-4111-8111-111111111111";
/**
 * Differs from ACCOUNT in its id alone, the one field the wrapper compares.
 */
const other = { ...ACCOUNT, id: "99999999-bbbb-4ccc-8ddd-eeeeeeeeeeee" };

describe("the linked account's service", () => {
  // The tools reach some operations only after an identity read of their own; each one still waits.
  it.each([
    ["whoami", (c) => c.whoami()],
    ["readCompatible", (c) => c.readCompatible({ since_id: 0, limit: 10 })],
    ["unread", (c) => c.unread({ after: 0, limit: 10 })],
    ["ackRead", (c) => c.ackRead({ room_id: room, items: [{ id: 1, edit_seq: 0 }] })],
    ["send", (c) => c.send({ room_id: room, body: "안녕", client_key: "send-1" })],
  ] as const satisfies readonly [
    string,
    (c: ReturnType<ReturnType<typeof linkedAccountService>["createClient"]>) => Promise<unknown>,
  ][])("runs no %s as the account when the first identity read names another one", async (_, call) => {
    const service = fakeService({
      whoami: async () => identity(other),
      readCompatible: async () => page([]),
      unread: async () => ({ rooms: [], next_after: 0, has_more: false }) as never,
      ackRead: async () => ({}),
      send: async () => ({}),
    });
    let foreign = 0;
    const linked = linkedAccountService(service, ACCOUNT.id, () => {
      foreign += 1;
    });
    const client = linked.createClient({ baseUrl: "https://service.example", getToken: async () => "key" });
    await expect(call(client)).rejects.toBeInstanceOf(ForeignAccountError);
    // The second call gets the stored rejection: a ForeignAccountError leaves `confirmed` set, so
    // no new whoami goes out and `foreign` stays at 1.
    await expect(call(client)).rejects.toBeInstanceOf(ForeignAccountError);
    expect(service.calls.map((c) => c.op)).toEqual(["whoami"]);
    expect(foreign).toBe(1);
  });
});

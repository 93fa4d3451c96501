import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HiClient, type HiOperationName, hiOperations } from "./hi-client.ts";
import { failure } from "./testing/failure.ts";
import { json, type ScriptedServer, startScriptedServer } from "./testing/scripted-server.ts";

const session = `nrs1_${"h".repeat(30)}`;
const roomId = "0a1b2c3d-4e5f-4789-8bcd-ef0123456789";
const accountId = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
const photoId = "9999abcd-8888-4777-8666-55555555eeee";

let server: ScriptedServer;
let client: HiClient;
beforeAll(async () => {
  server = await startScriptedServer();
  client = new HiClient({ baseUrl: server.origin, allowLoopbackHttp: true, getToken: () => session });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.handle((_r, res) => json(res, 500, { error: { code: "SERVER_ERROR" } }));
});

// Inputs where an operation needs more than an arbitrary record to be sent at all.
const specialInputs: Partial<Record<HiOperationName, { input: unknown; body: unknown }>> = {
  ownerView: {
    input: { room_id: roomId, items: [{ id: 3, edit_seq: null }] },
    body: { room_id: roomId, items: [{ id: 3, edit_seq: null }] },
  },
  ownerViews: { input: { room_id: roomId, limit: 10 }, body: { room_id: roomId, limit: 10 } },
  googleBegin: {
    input: { intent: "link", device_label: "누리온 PC" },
    body: { intent: "link", device_label: "누리온 PC" },
  },
  readProfileImage: {
    input: { target_account_id: accountId, profile_photo_id: photoId },
    body: { target_account_id: accountId, profile_photo_id: photoId },
  },
};

type Call = (input?: unknown) => Promise<unknown>;

describe("every HiClient operation", () => {
  const rows = Object.entries(hiOperations).filter(([name]) => name !== "uploadProfileImage") as [
    HiOperationName,
    (typeof hiOperations)[HiOperationName],
  ][];

  it("covers 68 operations", () => {
    expect(Object.keys(hiOperations)).toHaveLength(68);
    for (const name of Object.keys(hiOperations))
      expect(typeof client[name as HiOperationName]).toBe("function");
  });

  it.each(rows)("%s posts to its path with its credential and outcome", async (name, operation) => {
    const special = specialInputs[name];
    const method = (client[name] as Call).bind(client);
    const given = { sample: name, n: 1 };
    const call =
      special !== undefined
        ? method(special.input)
        : operation.input === "none" || operation.input === "optional"
          ? method()
          : method(given);
    const error = await failure(call);
    expect(error.code).toBe("SERVER_ERROR");
    expect(error.outcome).toBe(operation.readOnly ? "read_failed" : "unknown");
    expect(error.httpStatus).toBe(500);
    const sent = server.requests[0]!;
    expect(sent.method).toBe("POST");
    expect(sent.path).toBe(`/v1/${operation.path}`);
    expect(sent.headers.authorization).toBe(operation.public ? undefined : `Bearer ${session}`);
    const body = JSON.parse(sent.body.toString("utf8"));
    if (special) expect(body).toEqual(special.body);
    else if (operation.input === "none" || operation.input === "optional") expect(body).toEqual({});
    else expect(body).toEqual(given);
  });

  it("uploadProfileImage posts the bytes with the session token and the write outcome", async () => {
    const error = await failure(
      client.uploadProfileImage({
        target_account_id: accountId,
        request_key: roomId,
        media_type: "image/jpeg",
        bytes: new Uint8Array([1, 2, 3]),
      }),
    );
    expect([error.code, error.outcome]).toEqual(["SERVER_ERROR", "unknown"]);
    expect(server.requests[0]?.path).toBe("/v1/hi/profile/photo/upload");
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${session}`);
  });
});

describe("operations with rules of their own", () => {
  const anonymous = () =>
    new HiClient({ baseUrl: server.origin, allowLoopbackHttp: true, getToken: () => undefined });

  it("a client without a session can sign up, sign in and begin a Google sign-in, but not a link", async () => {
    const hi = anonymous();
    for (const call of [hi.signup({}), hi.login({}), hi.googleBegin({ intent: "login" })]) {
      expect((await failure(call)).code).toBe("SERVER_ERROR");
    }
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    const link = await failure(hi.googleBegin({ intent: "link" }));
    expect([link.code, link.outcome]).toEqual(["CREDENTIAL_UNAVAILABLE", "not_sent"]);
    expect((await failure(hi.me())).code).toBe("CREDENTIAL_UNAVAILABLE");
    expect(server.requests).toHaveLength(3);
  });

  it.each([0, -1, 1.5])("ownerView with an item edit_seq %s sends nothing", async (editSeq) => {
    const error = await failure(client.ownerView({ room_id: roomId, items: [{ id: 3, edit_seq: editSeq }] }));
    expect([error.code, error.outcome]).toEqual(["INVALID_ARGUMENT", "not_sent"]);
    expect(server.requests).toHaveLength(0);
  });

  it("ownerViews with a bad request sends nothing", async () => {
    const error = await failure(client.ownerViews({ room_id: roomId, limit: 501 }));
    expect([error.code, error.outcome]).toEqual(["INVALID_ARGUMENT", "not_sent"]);
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    [501, "UNSUPPORTED", "UNSUPPORTED", "rejected"],
    [501, "NOT_FOUND", "NOT_FOUND", "unknown"],
    [500, "UNSUPPORTED", "UNSUPPORTED", "unknown"],
  ])("ownerView answered %s %s fails with %s / %s", async (status, code, expectedCode, outcome) => {
    const requestId = "0a1b2c3d-4e5f-4789-8bcd-ef0123456789";
    server.handle((_r, res) => json(res, status, { error: { code, request_id: requestId } }));
    const error = await failure(client.ownerView({ room_id: roomId, items: [{ id: 3, edit_seq: 2 }] }));
    expect([error.code, error.outcome, error.httpStatus, error.requestId]).toEqual([
      expectedCode,
      outcome,
      status,
      requestId,
    ]);
  });

  it("desktopLoginBegin accepts a failed attempt; desktopLoginConfirm does not", async () => {
    const requestId = "0a1b2c3d-4e5f-4789-8bcd-ef0123456789";
    server.handle((_r, res) =>
      json(res, 200, { request_id: requestId, status: "failed", ok: false, code: "LOGIN_FAILED" }),
    );
    await expect(client.desktopLoginBegin({ request_id: requestId })).resolves.toMatchObject({
      status: "failed",
    });
    const error = await failure(client.desktopLoginConfirm({ request_id: requestId }));
    expect([error.code, error.outcome]).toEqual(["RESPONSE_INVALID", "unknown"]);
  });

  it("rooms without input is checked as a first page with the default limit", async () => {
    server.handle((_r, res) => json(res, 200, { rooms: [], next_since_id: 0, has_more: false }));
    await expect(client.rooms()).resolves.toEqual({ rooms: [], next_since_id: 0, has_more: false });
  });

  it("changing the input after calling read changes neither what is sent nor the check", async () => {
    server.handle((_r, res) =>
      json(res, 200, {
        mode: "room",
        room_id: roomId,
        messages: [],
        next_since_id: 5,
        has_more: false,
        read_receipt_written: false,
      }),
    );
    const input: Record<string, unknown> = { room_id: roomId, since_id: 5 };
    const call = client.read(input);
    input.room_id = accountId;
    input.since_id = 9;
    await expect(call).resolves.toMatchObject({ mode: "room", room_id: roomId, next_since_id: 5 });
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ room_id: roomId, since_id: 5 });
  });
});

/*
 * Checks the human client against a scripted local HTTP server and, in one suite, against a spied
 * transport. All suites share one server and one client; before each test the recorded requests
 * are emptied and the answer is reset to a 500, so a test that needs success installs its own
 * handler first. Two table-driven suites walk the operation list: the first looks at what arrives
 * at the server and how the failure is reported, the second captures the options given to the
 * transport, such as the size limit, which a request does not show. The last suite covers
 * operations with special checks or credentials.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HiClient, type HiOperationName, hiOperations } from "./hi-client.ts";
import { failure } from "./test-support/failure.ts";
import { json, type ScriptedServer, startScriptedServer } from "./test-support/scripted-server.ts";

const session = `nrs1_${"h".repeat(30)}`;
const roomId = "0a1b2c3d-4e5f-4789-8bcd-ef0123456789";
const accountId = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";
const photoId = "9999abcd-8888-4777-8666-55555555eeee";

let server: ScriptedServer;
let client: HiClient;
// The client can be built only after the server has started, because its origin is not known
// before. The base URL is plain HTTP on the local machine, hence the loopback option.
beforeAll(async () => {
  server = await startScriptedServer();
  client = new HiClient({ baseUrl: server.origin, allowLoopbackHttp: true, getToken: () => session });
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length to 0 empties the recorder's own array in place. Tests read requests[0] and
  // count entries, so a request left from an earlier test would make them look at the wrong call.
  server.requests.length = 0;
  // The default answer makes an operation fail after its request has arrived, so the request can
  // be examined without writing a valid success body for it. Setting it here also drops the
  // handler of the previous test.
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

/**
 * The methods differ in their parameters, so the table-driven tests cast them to this one loose
 * shape to call them in a loop.
 */
type Call = (input?: unknown) => Promise<unknown>;

describe("every HiClient operation", () => {
  // The upload is left out because its body is image bytes, which the JSON.parse below could not
  // read; it has a test of its own. readProfileImage stays in, with a special input.
  const rows = Object.entries(hiOperations).filter(([name]) => name !== "uploadProfileImage") as [
    HiOperationName,
    (typeof hiOperations)[HiOperationName],
  ][];

  it("covers 68 operations", () => {
    // The table and the class are tied together only by equal names. The count notices an added or
    // dropped row, and the loop notices a row without a method.
    expect(Object.keys(hiOperations)).toHaveLength(68);
    for (const name of Object.keys(hiOperations))
      expect(typeof client[name as HiOperationName]).toBe("function");
  });

  it.each(rows)("%s posts to its path with its credential and outcome", async (name, operation) => {
    const special = specialInputs[name];
    // Taking a method off the client loses its `this`, and without the bind it could reach neither
    // the transport nor the private helpers.
    const method = (client[name] as Call).bind(client);
    const given = { sample: name, n: 1 };
    // Operations with optional input are called without any, so the empty object they send by
    // default is what gets tested. The arbitrary record serves the others, since they pass it on
    // without looking at its fields.
    const call =
      special !== undefined
        ? method(special.input)
        : operation.input === "none" || operation.input === "optional"
          ? method()
          : method(given);
    const error = await failure(call);
    expect(error.code).toBe("SERVER_ERROR");
    // The same 500 is reported differently by kind: `me` is a read and gives read_failed, while
    // `send` is a write that may have taken effect, so its outcome is unknown.
    expect(error.outcome).toBe(operation.readOnly ? "read_failed" : "unknown");
    expect(error.httpStatus).toBe(500);
    const sent = server.requests[0]!;
    expect(sent.method).toBe("POST");
    // Paths in the table lack the version prefix; the transport adds /v1/.
    expect(sent.path).toBe(`/v1/${operation.path}`);
    // A public operation must send no authorization header at all, even though this client has a
    // session at hand. The row of googleBegin is not public, which agrees with the link intent in
    // its special input.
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
    // The upload counts as a write, so a server error leaves open whether the photo was stored.
    expect([error.code, error.outcome]).toEqual(["SERVER_ERROR", "unknown"]);
    expect(server.requests[0]?.path).toBe("/v1/hi/profile/photo/upload");
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${session}`);
  });
});

/**
 * The limits are worked out here instead of being imported from the client, so a changed constant
 * there fails the comparison below: 64 * MiB is 67,108,864 and 32 * KiB is 32,768.
 */
const KiB = 1024;
const MiB = 1024 * KiB;

// The service's operation list as published: path, credential, kind and success limit.
const published: [HiOperationName, string, "session" | "public" | "intent", "read" | "write", number][] = [
  ["readV3", "hi/read-v3", "session", "read", 64 * MiB],
  ["roomBeforeV3", "hi/room-before-v3", "session", "read", 64 * MiB],
  ["syncV3", "hi/sync-v3", "session", "read", 64 * MiB],
  ["ownerView", "hi/owner-view", "session", "write", MiB],
  ["ownerViews", "hi/owner-views", "session", "read", 4 * MiB],
  ["signup", "hi/signup", "public", "write", MiB],
  ["requestVerification", "hi/email/request-verification", "session", "write", MiB],
  ["verifyEmail", "hi/email/verify", "public", "write", MiB],
  ["requestPasswordReset", "hi/password/request-reset", "public", "write", MiB],
  ["resetPassword", "hi/password/reset", "public", "write", MiB],
  ["deleteAccount", "hi/account/delete", "session", "write", MiB],
  ["login", "hi/login", "public", "write", MiB],
  ["desktopLoginBegin", "hi/login/begin", "public", "write", 32 * KiB],
  ["desktopLoginConfirm", "hi/login/confirm", "public", "write", 32 * KiB],
  ["desktopLoginCancel", "hi/login/cancel", "public", "write", 32 * KiB],
  ["desktopLoginResult", "hi/login/result", "public", "read", 32 * KiB],
  ["googleBegin", "hi/google/begin", "intent", "write", 32 * KiB],
  ["googleComplete", "hi/google/complete", "public", "write", 32 * KiB],
  ["googleExchange", "hi/google/exchange", "public", "write", 32 * KiB],
  ["googleSignup", "hi/google/signup", "public", "write", 32 * KiB],
  ["googleResult", "hi/google/result", "public", "read", 32 * KiB],
  ["me", "hi/me", "session", "read", MiB],
  ["unreadSummary", "hi/unread-summary", "session", "read", MiB],
  ["logout", "hi/logout", "session", "write", MiB],
  ["read", "hi/read", "session", "read", 64 * MiB],
  ["send", "hi/send", "session", "write", MiB],
  ["roomBefore", "hi/room-before", "session", "read", 64 * MiB],
  ["markRead", "hi/mark-read", "session", "write", MiB],
  ["editMessage", "hi/message/edit", "session", "write", MiB],
  ["editsSince", "hi/message/edits", "session", "read", MiB],
  ["createAi", "hi/ai/create", "session", "write", MiB],
  ["issueAiKey", "hi/ai/keys/issue", "session", "write", MiB],
  ["listAiKeys", "hi/ai/keys/list", "session", "read", MiB],
  ["revokeAiKey", "hi/ai/keys/revoke", "session", "write", MiB],
  ["find", "hi/find", "session", "read", MiB],
  ["findByPhone", "hi/find-by-phone", "session", "read", MiB],
  ["contact", "hi/profile/contact", "session", "read", MiB],
  ["setContact", "hi/profile/contact/set", "session", "write", MiB],
  ["setPublicId", "hi/profile/public-id", "session", "write", MiB],
  ["sentReadTimes", "hi/sent-read-times", "session", "read", MiB],
  ["confirmMessage", "hi/messages/confirm", "session", "write", MiB],
  ["confirmCounts", "hi/confirm-counts", "session", "read", MiB],
  ["relation", "hi/relation", "session", "write", MiB],
  ["report", "hi/report", "session", "write", MiB],
  ["reportByClientKey", "hi/report/by-client-key", "session", "read", MiB],
  ["setAlias", "hi/alias/set", "session", "write", MiB],
  ["friendInfo", "hi/friend-info/get", "session", "read", MiB],
  ["saveFriendInfo", "hi/friend-info/save", "session", "write", MiB],
  ["friends", "hi/friends", "session", "read", MiB],
  ["blocks", "hi/blocks", "session", "read", MiB],
  ["setLanguage", "hi/profile/language", "session", "write", MiB],
  ["setDisplayName", "hi/profile/display-name", "session", "write", MiB],
  ["setStatusMessage", "hi/profile/status-message", "session", "write", MiB],
  ["setProfileImage", "hi/profile/photo", "session", "write", 32 * KiB],
  ["profileImageResult", "hi/profile/photo/result", "session", "read", 32 * KiB],
  ["profileImageUploadStatus", "hi/profile/photo/upload-status", "session", "read", 32 * KiB],
  ["recoverProfileImageUpload", "hi/profile/photo/upload-recover", "session", "write", 32 * KiB],
  ["changePassword", "hi/password/change", "session", "write", MiB],
  ["sync", "hi/sync", "session", "read", 64 * MiB],
  ["rooms", "hi/rooms", "session", "read", MiB],
  ["roomSummary", "hi/room-summary", "session", "read", MiB],
  ["openSelfRoom", "hi/rooms/self", "session", "write", MiB],
  ["fileBegin", "hi/files/begin", "session", "write", MiB],
  ["fileUploadInfo", "hi/files/upload-info", "session", "read", MiB],
  ["fileFinish", "hi/files/finish", "session", "write", MiB],
  ["fileGet", "hi/files/get", "session", "read", MiB],
];

describe("the operation list as published", () => {
  it("names every operation but the two photo transfers, each once", () => {
    const names = published.map(([name]) => name);
    // A name listed twice would shrink the set below 66. With the two photo transfers added the
    // list reaches the 68 operations of the table; both sides are sorted because only membership
    // matters.
    expect(new Set(names).size).toBe(66);
    expect([...names, "readProfileImage", "uploadProfileImage"].sort()).toEqual(
      Object.keys(hiOperations).sort(),
    );
  });

  it.each(published)(
    "%s posts to %s (%s, %s) with a success limit of %i bytes",
    async (name, path, credential, kind, limit) => {
      // The spy replaces the method on the shared client and rejects at once, so no request leaves
      // and the arguments can be read afterwards. The photo transfers do not call `post`, which is
      // why they are not in this list.
      const post = vi.spyOn(client.transport, "post").mockRejectedValue(new Error("not sent"));
      try {
        const special = specialInputs[name];
        // The rejection from the spy is expected and swallowed. Operations without input receive
        // the sample object in the place of their signal, which has no effect here because the spy
        // ignores its arguments.
        await (client[name] as Call).call(client, special ? special.input : { sample: name }).catch(() => {});
        expect(post).toHaveBeenCalledTimes(1);
        // The arguments are path, body, validator and options; the middle two are skipped.
        const [sentPath, , , options] = post.mock.calls[0]!;
        expect(sentPath).toBe(path);
        // googleBegin's sample input links Google to the signed-in account, so it needs the session
        expect(options?.public === true).toBe(credential === "public");
        // Comparing with true first turns a missing option into false, so both sides are plain
        // booleans.
        expect(options?.readOnly === true).toBe(kind === "read");
        expect(options?.maxBytes).toBe(limit);
      } finally {
        // Restoring in `finally` matters because the client outlives this test: with the spy left
        // in place, later tests would get "not sent" errors instead of reaching the server.
        post.mockRestore();
      }
    },
  );
});

describe("operations with rules of their own", () => {
  const anonymous = () =>
    new HiClient({ baseUrl: server.origin, allowLoopbackHttp: true, getToken: () => undefined });

  it("a client without a session can sign up, sign in and begin a Google sign-in, but not a link", async () => {
    const hi = anonymous();
    // All three calls start while the array is being built, before the first one is awaited.
    // SERVER_ERROR proves that each got as far as the server.
    for (const call of [hi.signup({}), hi.login({}), hi.googleBegin({ intent: "login" })]) {
      expect((await failure(call)).code).toBe("SERVER_ERROR");
    }
    expect(server.requests.every((r) => r.headers.authorization === undefined)).toBe(true);
    // The link intent needs a session, so the client fails before sending. The count of 3 at the
    // end confirms that neither this call nor `me` added a request.
    const link = await failure(hi.googleBegin({ intent: "link" }));
    expect([link.code, link.outcome]).toEqual(["CREDENTIAL_UNAVAILABLE", "not_sent"]);
    expect((await failure(hi.me())).code).toBe("CREDENTIAL_UNAVAILABLE");
    expect(server.requests).toHaveLength(3);
  });

  // 1.5 is not below 1, so the client's own version test lets it through and the contract's input
  // check has to refuse it.
  it.each([0, -1, 1.5])("ownerView with an item edit_seq %s sends nothing", async (editSeq) => {
    const error = await failure(client.ownerView({ room_id: roomId, items: [{ id: 3, edit_seq: editSeq }] }));
    expect([error.code, error.outcome]).toEqual(["INVALID_ARGUMENT", "not_sent"]);
    expect(server.requests).toHaveLength(0);
  });

  it("ownerViews with a bad request sends nothing", async () => {
    // A limit of 10 is accepted in the tables above, so the refusal here comes from 501.
    const error = await failure(client.ownerViews({ room_id: roomId, limit: 501 }));
    expect([error.code, error.outcome]).toEqual(["INVALID_ARGUMENT", "not_sent"]);
    expect(server.requests).toHaveLength(0);
  });

  // Only the first row meets both conditions of the special case in ownerView. The other two
  // change one value each, the code or the status, and keep the unknown outcome of a failed write.
  it.each([
    [501, "UNSUPPORTED", "UNSUPPORTED", "rejected"],
    [501, "NOT_FOUND", "NOT_FOUND", "unknown"],
    [500, "UNSUPPORTED", "UNSUPPORTED", "unknown"],
  ])("ownerView answered %s %s fails with %s / %s", async (status, code, expectedCode, outcome) => {
    const requestId = "0a1b2c3d-4e5f-4789-8bcd-ef0123456789";
    server.handle((_r, res) => json(res, status, { error: { code, request_id: requestId } }));
    const error = await failure(client.ownerView({ room_id: roomId, items: [{ id: 3, edit_seq: 2 }] }));
    // The request id must survive as well, since ownerView builds a new error for the first row
    // and has to carry the id over.
    expect([error.code, error.outcome, error.httpStatus, error.requestId]).toEqual([
      expectedCode,
      outcome,
      status,
      requestId,
    ]);
  });

  // Both calls receive the same answer with the same request id. The difference comes from the
  // extra `true` that only desktopLoginBegin passes to the shared validator.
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

  // The second answer differs only in its mode, which is enough to fail the check. In both rounds
  // `early` must have seen the answer exactly once.
  it("sync hands the answer as it came to `early` before checking it, a failing check included", async () => {
    const page = {
      mode: "sync",
      room_id: null,
      messages: [],
      next_since_id: 7,
      has_more: false,
      read_receipt_written: false,
    };
    for (const [answer, outcome] of [
      [page, "resolves"],
      [{ ...page, mode: "inbox" }, "rejects"],
    ] as const) {
      server.handle((_r, res) => json(res, 200, answer));
      const seen: unknown[] = [];
      const call = client.sync({ since_id: 7, as_account_id: accountId }, undefined, (raw) => seen.push(raw));
      if (outcome === "resolves") await expect(call).resolves.toMatchObject({ next_since_id: 7 });
      else await expect(call).rejects.toMatchObject({ code: "RESPONSE_INVALID" });
      expect(seen).toEqual([answer]);
    }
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
    // These changes happen right after the call, before the answer is awaited. Without the copy
    // made by the client, the answer for room_id and since_id 5 would be compared with accountId
    // and 9.
    input.room_id = accountId;
    input.since_id = 9;
    await expect(call).resolves.toMatchObject({ mode: "room", room_id: roomId, next_since_id: 5 });
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ room_id: roomId, since_id: 5 });
  });
});

/*
 * Runs profile photo uploads and reads through HttpTransport against a scripted local HTTP server,
 * then feeds hand-made bodies straight to readProfilePhotoPng. The server and the "hi" transport
 * are shared: a test that expects traffic installs its handler first, then calls and inspects the
 * recorded requests. Failures are mostly compared by code, outcome and HTTP status together,
 * because the outcome tells the caller whether a write may have taken effect. Both in-flight
 * counters must be back at zero after each test, so a test that holds answers has to release them
 * and await its transfers before it ends.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpTransport } from "./http-transport.ts";
import { photoTransfersInFlight, readProfilePhotoPng } from "./photo-transfer.ts";
import type { HttpAnswer } from "./read-json.ts";
import { failure, shape } from "./test-support/failure.ts";
import { json, type ScriptedServer, startScriptedServer } from "./test-support/scripted-server.ts";

const session = `nrs1_${"s".repeat(24)}`;
/**
 * Upper case on purpose: the tests expect the lower-case form in headers and bodies, which an id
 * already in lower case could not show.
 */
const accountId = "AAAAAAAA-BBBB-4CCC-8DDD-EEEEEEEEEEEE";
const requestKey = "11111111-2222-4333-8444-555555555555";
/**
 * Holds letters as well as digits, so its upper-case form is a different string; the read tests
 * depend on that difference.
 */
const photoId = "9999abcd-8888-4777-8666-55555555eeee";
/**
 * Twelve bytes, beginning with the signature the reader insists on. Later tests write the length
 * as a literal 12 and cut the array at 3, 8 and 11, so changing its size means changing them too.
 */
const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4]);
/**
 * Passes the answer through unchanged, so a RESPONSE_INVALID in the upload tests comes from the
 * transport and not from this check.
 */
const accept = (value: unknown) => value;

let server: ScriptedServer;
let transport: HttpTransport;
beforeAll(async () => {
  server = await startScriptedServer();
  transport = new HttpTransport(
    { baseUrl: server.origin, allowLoopbackHttp: true, getToken: () => session },
    "hi",
  );
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the recorded list in place, so requests[0] is the first request of the current test.
  server.requests.length = 0;
});
afterEach(() => {
  // Covers refused, failed and aborted transfers too. A slot that was not given back would count
  // towards the limit of two and make later tests fail as busy.
  expect(photoTransfersInFlight()).toEqual({ uploads: 0, reads: 0 });
});

/**
 * The extra fields are spread last and replace the valid ones, so a case can spoil a single field;
 * the cast lets values of the wrong type through.
 */
function upload(bytes: Uint8Array = png, extra: Record<string, unknown> = {}) {
  return transport.postProfileImage(
    {
      target_account_id: accountId,
      request_key: requestKey,
      media_type: "image/png",
      bytes,
      ...extra,
    } as never,
    accept,
  );
}

/** Holds answers until released, so transfers stay in flight. */
function holdAnswers() {
  const held: ServerResponse[] = [];
  // The handler stays installed after release, so an upload that starts later is held as well.
  server.handle((_r, res) => {
    held.push(res);
  });
  return {
    count: () => held.length,
    release: () => {
      for (const res of held) json(res, 200, { status: "ready", asset_id: photoId });
    },
  };
}

async function until(check: () => boolean) {
  // Polls every 5 ms and has no limit of its own; a condition that stays false ends only with the
  // test's timeout.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("photo upload", () => {
  it("sends the bytes with lower-case ids in the headers and returns the checked outcome", async () => {
    server.handle((_r, res) => json(res, 200, { status: "ready", asset_id: photoId }));
    // A separate copy, since comparing png with itself at the end would not reveal a change to the
    // caller's bytes.
    const caller = new Uint8Array(png);
    await expect(upload(caller)).resolves.toEqual({ status: "ready", asset_id: photoId });
    const sent = server.requests[0]!;
    expect(sent.path).toBe("/v1/hi/profile/photo/upload");
    expect(sent.headers["content-type"]).toBe("image/png");
    expect(sent.headers["content-length"]).toBe(String(png.byteLength));
    expect(sent.headers.accept).toBe("application/json");
    expect(sent.headers["x-nr-account-id"]).toBe(accountId.toLowerCase());
    expect(sent.headers["x-nr-request-key"]).toBe(requestKey);
    expect(sent.headers.authorization).toBe(`Bearer ${session}`);
    expect([...sent.body]).toEqual([...png]);
    expect([...caller]).toEqual([...png]);
  });

  it("sends 5,000,000 bytes and refuses 5,000,001 and 0 without sending", async () => {
    server.handle((_r, res) => json(res, 200, { status: "ready", asset_id: photoId }));
    await upload(new Uint8Array(5_000_000));
    expect(server.requests[0]?.body.byteLength).toBe(5_000_000);
    // The limit is inclusive: 5,000,000 bytes went out above, and one more is refused before
    // sending, hence no HTTP status.
    expect(shape(await failure(upload(new Uint8Array(5_000_001))))).toEqual({
      code: "PROFILE_IMAGE_TOO_LARGE",
      outcome: "not_sent",
      httpStatus: undefined,
    });
    expect((await failure(upload(new Uint8Array(0)))).code).toBe("INVALID_ARGUMENT");
    // The single request is the accepted upload; neither refused one reached the server.
    expect(server.requests).toHaveLength(1);
  });

  // Each row spoils one field of an otherwise valid upload. The last passes a plain array of
  // numbers, which is not accepted in place of a Uint8Array.
  it.each([
    [{ target_account_id: "not-a-uuid" }],
    [{ request_key: 42 }],
    [{ media_type: "image/gif" }],
    [{ bytes: [1, 2, 3] }],
  ])("refuses the input %j", async (extra) => {
    expect(shape(await failure(upload(png, extra)))).toMatchObject({
      code: "INVALID_ARGUMENT",
      outcome: "not_sent",
    });
  });

  it("refuses an upload on an AI transport", async () => {
    const ai = new HttpTransport({ baseUrl: server.origin, allowLoopbackHttp: true }, "ai");
    const error = await failure(
      ai.postProfileImage(
        { target_account_id: accountId, request_key: requestKey, media_type: "image/png", bytes: png },
        accept,
      ),
    );
    expect(error.code).toBe("INVALID_ARGUMENT");
  });

  it("refuses a third upload in flight as busy, before looking at its input", async () => {
    const hold = holdAnswers();
    const first = upload();
    const second = upload();
    // Both uploads must have reached the server before the third starts, so that two are certainly
    // in flight.
    await until(() => hold.count() === 2);
    // The gif type alone would give INVALID_ARGUMENT, as in the table above; getting busy instead
    // shows that the slot is checked first.
    expect(shape(await failure(upload(png, { media_type: "image/gif" })))).toEqual({
      code: "PROFILE_IMAGE_BUSY",
      outcome: "not_sent",
      httpStatus: undefined,
    });
    hold.release();
    await Promise.all([first, second]);
  });

  it.each(["PHOTO_STORAGE_UNAVAILABLE", "PHOTO_STORAGE_NOT_CONFIGURED"])(
    "the exact 503 receipt %s fails with its code and not_sent",
    async (code) => {
      // The receipt repeats the account id in lower case and the request key of this very upload.
      // Only such a match lets a 503 count as not_sent; a plain 500 on an upload ends as unknown.
      server.handle((_r, res) =>
        json(res, 503, {
          error: {
            code,
            not_started: true,
            target_account_id: accountId.toLowerCase(),
            request_key: requestKey,
          },
        }),
      );
      expect(shape(await failure(upload()))).toEqual({ code, outcome: "not_sent", httpStatus: 503 });
    },
  );

  // The second column is spread over the error object, the third beside it. Any departure from the
  // exact receipt loses the not_sent promise, and the outcome falls back to unknown.
  it.each([
    ["another request key", { request_key: "22222222-2222-4333-8444-555555555555" }, {}],
    ["an extra key inside", { extra: 1 }, {}],
    ["an extra key beside", {}, { extra: 1 }],
  ])("a 503 receipt with %s is RESPONSE_INVALID / unknown", async (_name, inside, beside) => {
    server.handle((_r, res) =>
      json(res, 503, {
        error: {
          code: "PHOTO_STORAGE_UNAVAILABLE",
          not_started: true,
          target_account_id: accountId.toLowerCase(),
          request_key: requestKey,
          ...inside,
        },
        ...beside,
      }),
    );
    expect(shape(await failure(upload()))).toEqual({
      code: "RESPONSE_INVALID",
      outcome: "unknown",
      httpStatus: 503,
    });
  });

  it.each([
    ["accepted", 200, { status: "ready", asset_id: photoId }],
    ["refused", 500, { error: { code: "SERVER_ERROR" } }],
  ])(
    "the owned copy of an upload that is %s is zeroed and the caller's bytes are kept",
    async (_name, status, body) => {
      server.handle((_r, res) => json(res, status, body));
      // The unusual length of 777 lets the spy below recognise the upload's own copy among other
      // arrays.
      const caller = new Uint8Array(777).fill(7);
      // The spy still runs the real fill. It is installed after the caller's array was filled with
      // sevens, so that call is not recorded.
      const fill = vi.spyOn(Uint8Array.prototype, "fill");
      try {
        // The 500 row rejects here; the error is dropped because this test is only about what
        // happens to the bytes.
        await upload(caller).catch(() => {});
        // contexts[i] is the array that call i was made on. The test looks for a fill with 0 on a
        // 777-byte array that is not the caller's.
        const zeroed = fill.mock.calls.some(
          (args, i) =>
            args[0] === 0 &&
            (fill.mock.contexts[i] as Uint8Array).byteLength === 777 &&
            fill.mock.contexts[i] !== caller,
        );
        expect(zeroed).toBe(true);
      } finally {
        fill.mockRestore();
      }
      expect(caller.every((byte) => byte === 7)).toBe(true);
      // The server received sevens, so the copy was not zeroed before its bytes had gone out.
      expect(server.requests[0]?.body.every((byte) => byte === 7)).toBe(true);
    },
  );

  it("follows the write rules for other failures", async () => {
    server.handle((_r, res) => json(res, 413, { error: { code: "PAYLOAD_TOO_LARGE" } }));
    expect(shape(await failure(upload()))).toEqual({
      code: "PAYLOAD_TOO_LARGE",
      outcome: "rejected",
      httpStatus: 413,
    });
    // Unlike the 413, a 500 does not tell whether the write took effect, so the outcome is unknown
    // rather than rejected.
    server.handle((_r, res) => json(res, 500, { error: { code: "SERVER_ERROR" } }));
    expect(shape(await failure(upload()))).toEqual({
      code: "SERVER_ERROR",
      outcome: "unknown",
      httpStatus: 500,
    });
  });
});

/**
 * The length follows the real body, 12 for png, unless the given headers override it.
 */
function pngAnswer(res: ServerResponse, headers: Record<string, string> = {}, bytes: Uint8Array = png) {
  res.writeHead(200, {
    "content-type": "image/png",
    "content-length": String(bytes.byteLength),
    "x-nr-profile-revision": "7",
    "x-nr-profile-photo-id": photoId,
    ...headers,
  });
  res.end(bytes);
}

/**
 * Asks with the upper-case photo id by default, so every successful read also proves that ids are
 * compared after lower-casing.
 */
function read(input: Record<string, unknown> = {}, signal?: AbortSignal) {
  return transport.readProfileImage(
    { target_account_id: accountId, profile_photo_id: photoId.toUpperCase(), ...input } as never,
    signal,
  );
}

describe("photo read", () => {
  it("reads the PNG and sends lower-case ids", async () => {
    server.handle((_r, res) => pngAnswer(res));
    const result = await read();
    expect(result).toEqual({ found: true, profile_photo_id: photoId, profile_rev: 7, png });
    const sent = server.requests[0]!;
    expect(sent.path).toBe("/v1/hi/profile/photo/read");
    expect(JSON.parse(sent.body.toString())).toEqual({
      target_account_id: accountId.toLowerCase(),
      profile_photo_id: photoId,
    });
    expect(sent.headers.accept).toBe("image/png, application/json");
    expect(sent.headers["content-type"]).toBe("application/json");
  });

  // An upper-case id in a JSON answer is accepted and lower-cased, whereas the same spelling in a
  // PNG answer's header is refused below.
  it.each([
    [
      { found: false, current_photo_id: null },
      { found: false, current_photo_id: null },
    ],
    [
      { found: false, current_photo_id: photoId.toUpperCase() },
      { found: false, current_photo_id: photoId },
    ],
  ])("a JSON answer %j is the not-found result", async (body, result) => {
    server.handle((_r, res) => json(res, 200, body));
    await expect(read()).resolves.toEqual(result);
  });

  // Each row departs from a good answer in one header. "identity" is refused although it changes
  // no bytes, "012" although it equals the true length of 12, and 9007199254740992 is one above
  // Number.MAX_SAFE_INTEGER.
  it.each([
    ["a content encoding", { "content-encoding": "identity" }],
    ["a length with a leading zero", { "content-length": "012" }],
    ["a length of 2,000,001", { "content-length": "2000001" }],
    ["an upper-case photo id", { "x-nr-profile-photo-id": photoId.toUpperCase() }],
    ["another photo id", { "x-nr-profile-photo-id": requestKey }],
    ["a revision with a leading zero", { "x-nr-profile-revision": "07" }],
    ["a revision beyond the safe range", { "x-nr-profile-revision": "9007199254740992" }],
  ] as [string, Record<string, string>][])(
    "a PNG answer with %s is RESPONSE_INVALID / read_failed",
    async (_name, headers) => {
      server.handle((_r, res) => {
        if (headers["content-length"] === "2000001") {
          // The body really is 2,000,001 bytes long, so the declared length is honest and the size
          // itself is what gets refused.
          pngAnswer(res, {}, new Uint8Array(2_000_001).fill(137));
        } else if (headers["content-length"] === "012") {
          res.writeHead(200, { ...pngHeaders(), "content-length": "012" });
          res.end(png);
        } else {
          pngAnswer(res, headers);
        }
      });
      expect(shape(await failure(read()))).toEqual({
        code: "RESPONSE_INVALID",
        outcome: "read_failed",
        httpStatus: 200,
      });
    },
  );

  it("a content type of image/png with parameters is read as JSON and fails", async () => {
    // Only the exact type counts as a PNG. With a parameter the bytes go to the JSON reader, which
    // cannot parse them, hence a different code from the header cases above.
    server.handle((_r, res) => pngAnswer(res, { "content-type": "image/png; q=1" }));
    expect(shape(await failure(read()))).toEqual({
      code: "CONNECTION_OR_RESPONSE_ERROR",
      outcome: "read_failed",
      httpStatus: 200,
    });
  });

  it("an abort while the PNG streams in is CANCELLED / read_failed", async () => {
    const controller = new AbortController();
    server.handle((_r, res) => {
      // Promises 100 bytes, sends 8 and leaves the answer open, so the client is still waiting for
      // the body when the abort comes.
      res.writeHead(200, { ...pngHeaders(), "content-length": "100" });
      res.write(png.subarray(0, 8));
      // Late enough for the status line to arrive first on a busy machine.
      setTimeout(() => controller.abort(), 500);
    });
    expect(shape(await failure(read({}, controller.signal)))).toEqual({
      code: "CANCELLED",
      outcome: "read_failed",
      httpStatus: 200,
    });
  });

  it("a third read with a bad input is INVALID_ARGUMENT, with a good one busy", async () => {
    const held: ServerResponse[] = [];
    server.handle((_r, res) => {
      held.push(res);
    });
    const first = read();
    const second = read();
    await until(() => held.length === 2);
    // Reads check the input before the slot, the reverse of uploads: with two reads in flight a
    // bad id is still INVALID_ARGUMENT.
    expect((await failure(read({ profile_photo_id: "x" }))).code).toBe("INVALID_ARGUMENT");
    expect(shape(await failure(read()))).toEqual({
      code: "PROFILE_IMAGE_BUSY",
      outcome: "not_sent",
      httpStatus: undefined,
    });
    for (const res of held) pngAnswer(res);
    await Promise.all([first, second]);
  });

  it("an error answer follows the read rules", async () => {
    // A refused read ends as read_failed, where an upload refused with a 4xx status is rejected.
    server.handle((_r, res) => json(res, 404, { error: { code: "ACCOUNT_NOT_FOUND" } }));
    expect(shape(await failure(read()))).toEqual({
      code: "ACCOUNT_NOT_FOUND",
      outcome: "read_failed",
      httpStatus: 404,
    });
  });
});

/**
 * Leaves out content-length so that each user declares its own, which may differ from what the
 * body delivers.
 */
function pngHeaders() {
  return { "content-type": "image/png", "x-nr-profile-revision": "7", "x-nr-profile-photo-id": photoId };
}

describe("readProfilePhotoPng", () => {
  // The declared length is independent of the chunks, and the chunks are untyped, so a body can be
  // short, long or not bytes at all.
  function answer(chunks: unknown[], length: number): HttpAnswer {
    return {
      statusCode: 200,
      headers: { ...pngHeaders(), "content-length": String(length) },
      body: {
        async *[Symbol.asyncIterator]() {
          yield* chunks;
        },
        destroy() {},
      },
    };
  }
  const request = { target_account_id: accountId, profile_photo_id: photoId };

  // Against a declared 12 bytes, the first body delivers 11 and the second 13; the third has the
  // right length but the wrong start.
  it.each([
    ["one byte short", [png.subarray(0, 11)], 12],
    ["one byte long", [png, new Uint8Array([0])], 12],
    ["without the signature", [new Uint8Array(12).fill(1)], 12],
    ["with a chunk that is not bytes", ["abc"], 12],
  ])("a body %s breaks the contract and its bytes are zeroed", async (_name, chunks, length) => {
    const fill = vi.spyOn(Uint8Array.prototype, "fill");
    try {
      await expect(
        readProfilePhotoPng(answer(chunks, length), request, new AbortController().signal),
      ).rejects.toThrow(expect.objectContaining({ name: "ContractViolation" }));
      // The buffer is recognised by the declared length of 12. The table's own fill(1) ran while
      // the tests were being set up, before the spy existed.
      const zeroed = fill.mock.contexts.some((target) => (target as Uint8Array).byteLength === length);
      expect(zeroed).toBe(true);
    } finally {
      fill.mockRestore();
    }
  });

  it("an abort while the body streams stops the read and zeroes its bytes", async () => {
    const controller = new AbortController();
    const streamed: HttpAnswer = {
      statusCode: 200,
      headers: { ...pngHeaders(), "content-length": "12" },
      body: {
        async *[Symbol.asyncIterator]() {
          yield png.subarray(0, 8);
          // Runs when the reader asks for the second chunk. That chunk would complete the 12
          // bytes, so the rejection shows that an abort wins even over a whole body.
          controller.abort();
          yield png.subarray(8);
        },
        destroy() {},
      },
    };
    const fill = vi.spyOn(Uint8Array.prototype, "fill");
    try {
      await expect(readProfilePhotoPng(streamed, request, controller.signal)).rejects.toThrow(
        expect.objectContaining({ name: "PhotoReadStopped" }),
      );
      expect(fill.mock.contexts.some((target) => (target as Uint8Array).byteLength === 12)).toBe(true);
    } finally {
      fill.mockRestore();
    }
  });

  it("an abort whose cancellation simply ends the body is a stop, not a short answer", async () => {
    const controller = new AbortController();
    // Does nothing until the generator reaches its wait, so an early destroy would be harmless.
    let end: () => void = () => {};
    const streamed: HttpAnswer = {
      statusCode: 200,
      headers: { ...pngHeaders(), "content-length": "12" },
      body: {
        async *[Symbol.asyncIterator]() {
          yield png.subarray(0, 8);
          // waits for the rest until cancelled, then ends without an error
          await new Promise<void>((resolve) => {
            end = resolve;
          });
        },
        destroy() {
          // Ends the wait, and the generator then finishes normally after 8 of 12 bytes. Judged by
          // length alone this would be a ContractViolation, so the reader has to consider the
          // signal first.
          end();
        },
      },
    };
    const read = readProfilePhotoPng(streamed, request, controller.signal);
    // Gives the reader a turn to take the first chunk and settle into waiting for the next before
    // the abort.
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await expect(read).rejects.toThrow(expect.objectContaining({ name: "PhotoReadStopped" }));
  });

  it("reads a body split into chunks", async () => {
    // The cut after 3 bytes falls inside the signature, so it can only be recognised once the
    // chunks are joined.
    const result = await readProfilePhotoPng(
      answer([png.subarray(0, 3), png.subarray(3)], 12),
      request,
      new AbortController().signal,
    );
    expect([...result.png]).toEqual([...png]);
  });
});

/*
 * Drives `HttpTransport.post` and `serverOrigin` through their accepted and refused inputs, with a
 * scripted server standing at the other end of real HTTP calls. A typical test sets the server's
 * handler, makes one call through the `transport` helper, then checks the returned value or the
 * failure reduced to code, outcome and HTTP status. The outcome carries the main rule: `not_sent`
 * when the call stopped before a request, `rejected` or `unknown` for a write, `read_failed` for a
 * call marked `readOnly`. One server and its list of recorded requests are shared by the tests, so
 * they rely on running one after another and on the list being emptied in between.
 */
import diagnostics from "node:diagnostics_channel";
import { ContractViolation } from "@nurion/contracts/errors";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpTransport, readBytes, type TransportOptions } from "./http-transport.ts";
import { NurionError } from "./nurion-error.ts";
import { serverOrigin } from "./server-origin.ts";
import { failure, shape } from "./test-support/failure.ts";
import { json, type ScriptedServer, startScriptedServer } from "./test-support/scripted-server.ts";

/**
 * Twenty characters after the prefix is the shortest form shown to pass: the credentials table
 * below refuses the same token with 19.
 */
const session = `nrs1_${"a".repeat(20)}`;
const aiKey = `nr_ai_${"b".repeat(20)}`;
/**
 * The mixed case is deliberate test input: the request-id table expects this value back unchanged,
 * so lowercasing it on the way would fail.
 */
const requestId = "0A1b2c3d-4e5f-6789-abcd-ef0123456789";
/**
 * Stands in for the response validator that `post` takes as its third argument. It passes the
 * parsed value through, so a test using it sees only the transport's own checks.
 */
const accept = (value: unknown) => value;

/**
 * Assigned in `beforeAll`, so `server.origin` can be read only once tests run, not while the
 * `describe` bodies are being collected.
 */
let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
// Empties the recorded array in place. The handler is not reset here, so a test that depends on a
// particular answer has to set its own.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * `extra` is spread last and therefore replaces the defaults, which is how tests swap `getToken`
 * or set `timeoutMs`. `kind` decides which credential format is accepted and which header carries
 * it.
 */
function transport(extra: Partial<TransportOptions> = {}, kind: "hi" | "ai" = "hi"): HttpTransport {
  return new HttpTransport(
    { baseUrl: server.origin, allowLoopbackHttp: true, getToken: () => session, ...extra },
    kind,
  );
}

describe("serverOrigin", () => {
  it.each([
    ["https://api.example.com", false, "https://api.example.com"],
    ["https://api.example.com/", false, "https://api.example.com"],
    ["https://api.example.com:443/", false, "https://api.example.com"],
    ["https://api.example.com:8443", false, "https://api.example.com:8443"],
    ["http://localhost:8080", true, "http://localhost:8080"],
    ["http://127.0.0.1:9/", true, "http://127.0.0.1:9"],
    ["http://[::1]:9", true, "http://[::1]:9"],
  ])("accepts %s (loopback %s)", (value, loopback, origin) => {
    expect(serverOrigin(value, loopback)).toBe(origin);
  });

  // Most rows set the loopback flag to show how little it opens: private network addresses, other
  // schemes and ordinary hosts over HTTP are still refused. The bare `?` row matters because the
  // URL parser reports an empty `search` for it, so testing `search` alone would let it through.
  it.each([
    ["https://api.example.com/v1", true],
    ["https://user@api.example.com", true],
    ["https://u:p@api.example.com", true],
    ["https://api.example.com/?a=1", true],
    ["https://api.example.com/?", true],
    ["https://api.example.com/#x", true],
    ["http://localhost:8080", false],
    ["http://192.168.1.2", true],
    ["http://10.0.0.1", true],
    ["http://example.com", true],
    ["ftp://api.example.com", true],
    ["ws://localhost", true],
    ["not a url", true],
  ])("refuses %s (loopback %s)", (value, loopback) => {
    // This assertion proves that something is thrown. The `try` below could not do so alone, since
    // it would pass silently if the second call returned normally.
    expect(() => serverOrigin(value, loopback)).toThrow(NurionError);
    try {
      serverOrigin(value, loopback);
    } catch (error) {
      expect(shape(error as NurionError)).toEqual({
        code: "INVALID_CONFIGURATION",
        outcome: "not_sent",
        httpStatus: undefined,
      });
    }
  });
});

describe("construction", () => {
  // Both ends of the range are allowed, and an explicit `undefined` counts as leaving the option
  // out.
  it.each([1, 120_000, undefined])("accepts timeoutMs %s", (timeoutMs) => {
    expect(() => transport({ timeoutMs })).not.toThrow();
  });
  // Just outside each end, plus a fraction and NaN. NaN compares false with both bounds, so a
  // check written only as "too small or too large" would accept it.
  it.each([0, 120_001, 1.5, Number.NaN])("refuses timeoutMs %s", (timeoutMs) => {
    // The constructor itself throws, so a bad time-out shows up before any call is made.
    expect(() => transport({ timeoutMs })).toThrow(
      expect.objectContaining({ code: "INVALID_CONFIGURATION" }),
    );
  });
});

describe("credentials", () => {
  it("sends the session token as a bearer header and the AI key in its own header", async () => {
    server.handle((_r, res) => json(res, 200, { ok: true }));
    await transport().post("hi/me", {}, accept);
    // Here the token source is async, while the default one returns a plain string; both forms
    // have to work. Awaiting the calls in turn fixes the order, so `requests[0]` is the session
    // call and `requests[1]` the AI call.
    await transport({ getToken: async () => aiKey }, "ai").post("ai/whoami", {}, accept);
    expect(server.requests[0]?.headers.authorization).toBe(`Bearer ${session}`);
    expect(server.requests[0]?.headers["x-nr-ai-key"]).toBeUndefined();
    expect(server.requests[1]?.headers["x-nr-ai-key"]).toBe(aiKey);
    expect(server.requests[1]?.headers.authorization).toBeUndefined();
    expect(server.requests[0]?.path).toBe("/v1/hi/me");
    expect(server.requests[0]?.headers["content-type"]).toBe("application/json");
    expect(server.requests[0]?.headers.accept).toBe("application/json");
    expect(server.requests[0]?.headers["accept-encoding"]).toBeUndefined();
    expect(server.requests[0]?.headers.cookie).toBeUndefined();
  });

  // Covers length (19 and 129 characters), a forbidden character, a non-ASCII letter, values that
  // are not strings, and the other kind's credential. That last case keeps a session token from
  // leaving in the AI header and an AI key from leaving as a bearer token. `as const` keeps `kind`
  // a literal type, which `transport` requires.
  it.each([
    ["hi", `nrs1_${"a".repeat(19)}`],
    ["hi", `nrs1_${"a".repeat(129)}`],
    ["hi", `nrs1_${"a".repeat(19)}!`],
    ["hi", aiKey],
    ["hi", ""],
    ["hi", undefined],
    ["hi", 42],
    ["ai", session],
    ["ai", `nr_ai_${"é".repeat(20)}`],
  ] as const)("a %s transport refuses the credential %s", async (kind, token) => {
    const error = await failure(transport({ getToken: () => token }, kind).post("x", {}, accept));
    expect(shape(error)).toEqual({
      code: "CREDENTIAL_UNAVAILABLE",
      outcome: "not_sent",
      httpStatus: undefined,
    });
    // Checks `not_sent` from the server's side as well: the refusal must come before any request
    // goes out.
    expect(server.requests).toHaveLength(0);
  });

  it("turns a failing token source into CREDENTIAL_UNAVAILABLE", async () => {
    const throwing = () => {
      throw new Error("secret store locked");
    };
    // A source can fail by throwing synchronously or by returning a rejected promise. Both must
    // end as the same error, so the call to `getToken` needs guarding as well as the wait for its
    // result.
    for (const getToken of [throwing, () => Promise.reject(new Error("x"))]) {
      const error = await failure(transport({ getToken }).post("x", {}, accept));
      expect(shape(error)).toMatchObject({ code: "CREDENTIAL_UNAVAILABLE", outcome: "not_sent" });
    }
  });

  // Login has to work before a credential exists, so `public: true` must skip the token source
  // entirely, not merely drop the header.
  it("a public call never asks for the credential", async () => {
    server.handle((_r, res) => json(res, 200, {}));
    let asked = 0;
    await transport({
      getToken: () => {
        asked += 1;
        return session;
      },
    }).post("hi/login", {}, accept, { public: true });
    expect(asked).toBe(0);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  // The token is not cached between calls, so a source that starts returning a new token takes
  // effect on the next `post`.
  it("asks the token source on every call", async () => {
    server.handle((_r, res) => json(res, 200, {}));
    let asked = 0;
    const client = transport({
      getToken: () => {
        asked += 1;
        return session;
      },
    });
    await client.post("a", {}, accept);
    await client.post("b", {}, accept);
    expect(asked).toBe(2);
  });
});

describe("error answers", () => {
  // For a write, the 4xx rows give `rejected`, while 500 and 503 give `unknown`, because the
  // server may have acted before failing. With `readOnly` the outcome is `read_failed` for both
  // 404 and 503. A code that is unlisted, not a string or not under `error.code` becomes
  // `HTTP_ERROR`: `{ code: "LOGIN_FAILED" }` at the top level is not read as a login failure. The
  // first column only feeds the test title.
  it.each([
    ["write", false, 404, { error: { code: "NOT_FOUND" } }, "NOT_FOUND", "rejected"],
    ["read", true, 404, { error: { code: "NOT_FOUND" } }, "NOT_FOUND", "read_failed"],
    ["write", false, 503, { error: { code: "SERVER_UNAVAILABLE" } }, "SERVER_UNAVAILABLE", "unknown"],
    ["read", true, 503, { error: { code: "SERVER_UNAVAILABLE" } }, "SERVER_UNAVAILABLE", "read_failed"],
    ["write", false, 500, { error: { code: "SERVER_ERROR" } }, "SERVER_ERROR", "unknown"],
    ["write", false, 409, { error: { code: "NOT_IN_TABLE" } }, "HTTP_ERROR", "rejected"],
    ["write", false, 400, { error: { code: 7 } }, "HTTP_ERROR", "rejected"],
    ["write", false, 400, { error: "LOGIN_FAILED" }, "HTTP_ERROR", "rejected"],
    ["write", false, 400, { code: "LOGIN_FAILED" }, "HTTP_ERROR", "rejected"],
    ["write", false, 400, [1, 2], "HTTP_ERROR", "rejected"],
    ["write", false, 400, "LOGIN_FAILED", "HTTP_ERROR", "rejected"],
    ["write", false, 401, { error: { code: "SESSION_INVALID" } }, "SESSION_INVALID", "rejected"],
  ])("a %s answered %s %j fails with %s", async (_kind, readOnly, status, body, code, outcome) => {
    server.handle((_r, res) => json(res, status, body));
    const error = await failure(transport().post("x", {}, accept, { readOnly }));
    expect(shape(error)).toEqual({ code, outcome, httpStatus: status });
  });

  // A gateway page is not an answer in the expected form, so no error code is taken from it, but
  // the 502 is still reported.
  it.each([
    ["write", false, "unknown"],
    ["read", true, "read_failed"],
  ])("an HTML 502 to a %s is CONNECTION_OR_RESPONSE_ERROR", async (_kind, readOnly, outcome) => {
    server.handle((_r, res) => {
      res.writeHead(502, { "content-type": "text/html" });
      res.end("<html>bad gateway</html>");
    });
    const error = await failure(transport().post("x", {}, accept, { readOnly }));
    expect(shape(error)).toEqual({ code: "CONNECTION_OR_RESPONSE_ERROR", outcome, httpStatus: 502 });
  });

  it("an error body over 65,536 bytes is CONNECTION_OR_RESPONSE_ERROR even below 500", async () => {
    // The padding alone is 65,536 bytes, so the surrounding JSON pushes the body over the limit.
    // The code inside is then not used, and the 400 does not make the write `rejected`: an answer
    // that could not be read in full leaves the result `unknown`.
    server.handle((_r, res) => json(res, 400, { error: { code: "LOGIN_FAILED" }, pad: "x".repeat(65_536) }));
    const error = await failure(transport().post("x", {}, accept));
    expect(shape(error)).toEqual({
      code: "CONNECTION_OR_RESPONSE_ERROR",
      outcome: "unknown",
      httpStatus: 400,
    });
  });

  // The rule is 36 characters made of hex digits and hyphens, not a strict UUID layout: the second
  // row has 32 digits followed by four hyphens and is kept. Lengths 35 and 37, the letter `g` and
  // a number are dropped. A bad id only leaves `requestId` undefined; the error is still
  // delivered.
  it.each([
    [requestId, requestId],
    ["0a1b2c3d4e5f6789abcdef0123456789----", "0a1b2c3d4e5f6789abcdef0123456789----"],
    ["0a1b2c3d-4e5f-6789-abcd-ef012345678", undefined],
    ["0a1b2c3d-4e5f-6789-abcd-ef01234567890", undefined],
    ["0g1b2c3d-4e5f-6789-abcd-ef0123456789", undefined],
    [12, undefined],
  ])("the request id %j is kept as %j", async (given, kept) => {
    server.handle((_r, res) => json(res, 409, { error: { code: "REVISION_CONFLICT", request_id: given } }));
    const error = await failure(transport().post("x", {}, accept));
    expect(error.requestId).toBe(kept);
  });

  it.each([301, 302, 307, 308])(
    "a %s redirect is not followed and fails with the uncertain outcome",
    async (status) => {
      server.handle((req, res) => {
        // Answers the redirect target successfully, so a client that did follow would resolve and
        // make the test fail.
        if (req.path === "/v1/elsewhere") return json(res, 200, {});
        res.writeHead(status, { location: "/v1/elsewhere", "content-type": "application/json" });
        res.end("{}");
      });
      const error = await failure(transport().post("x", {}, accept));
      expect(shape(error)).toEqual({
        code: "CONNECTION_OR_RESPONSE_ERROR",
        outcome: "unknown",
        httpStatus: status,
      });
      const read = await failure(transport().post("x", {}, accept, { readOnly: true }));
      expect(read.outcome).toBe("read_failed");
      // One entry per call, both for the original path, shows that neither the write nor the read
      // went on to `/v1/elsewhere`.
      expect(server.requests.map((r) => r.path)).toEqual(["/v1/x", "/v1/x"]);
    },
  );

  it("keeps the fixed message of each outcome", async () => {
    server.handle((_r, res) => json(res, 404, { error: { code: "NOT_FOUND" } }));
    const rejected = await failure(transport().post("x", {}, accept));
    const read = await failure(transport().post("x", {}, accept, { readOnly: true }));
    expect(rejected.message).toBe("요청을 처리하지 못했습니다. 입력 또는 연결 상태를 확인해 주세요.");
    expect(read.message).toBe("내용을 불러오지 못했습니다. 다시 연결해 주세요.");
    // Built directly, because the message depends on the outcome and not on the code: even the
    // made-up code `X` gets the fixed text for `unknown`.
    expect(new NurionError("X", "unknown").message).toBe(
      "처리 결과를 확인하지 못했습니다. 다시 확인해 주세요.",
    );
    expect(rejected.name).toBe("NurionError");
  });
});

describe("success answers", () => {
  // Only the media type itself counts, compared without regard to case and with parameters
  // ignored. Related types such as `application/problem+json` are refused even though their body
  // here is valid JSON.
  it.each([
    ["application/json", true],
    ["application/json; charset=utf-8", true],
    ["Application/JSON ; charset=UTF-8", true],
    ["application/problem+json", false],
    ["text/json", false],
    ["text/plain", false],
  ])("the media type %s is accepted: %s", async (type, accepted) => {
    server.handle((_r, res) => json(res, 200, { a: 1 }, type));
    const call = transport().post("x", {}, accept);
    if (accepted) await expect(call).resolves.toEqual({ a: 1 });
    else expect(shape(await failure(call))).toMatchObject({ code: "CONNECTION_OR_RESPONSE_ERROR" });
  });

  it("a missing content type is refused", async () => {
    server.handle((_r, res) => {
      res.writeHead(200);
      res.end("{}");
    });
    expect((await failure(transport().post("x", {}, accept))).code).toBe("CONNECTION_OR_RESPONSE_ERROR");
  });

  // Builds a JSON string of exactly `n` bytes: the two quotes take two, and each `x` is one byte.
  // For 100 that is 98 letters, which is why the accepted cases expect a length of `size - 2`.
  const exactly = (n: number) => `"${"x".repeat(n - 2)}"`;
  // The limit is inclusive: 100 bytes pass and 101 fail. Without a declared length the client
  // cannot know the size in advance, so the chunked rows force it to count bytes as they arrive.
  it.each([
    ["exactly the limit", 100, true, true],
    ["one byte more", 101, true, false],
    ["one byte more, chunked", 101, false, false],
    ["exactly the limit, chunked", 100, false, true],
  ])("a body of %s", async (_name, size, declared, accepted) => {
    server.handle((_r, res) => {
      const text = exactly(size);
      res.writeHead(200, {
        "content-type": "application/json",
        ...(declared ? { "content-length": String(size) } : {}),
      });
      if (declared) res.end(text);
      else {
        // Writing in two parts without a `content-length` makes Node send the body chunked.
        res.write(text.slice(0, 50));
        res.end(text.slice(50));
      }
    });
    const call = transport().post("x", {}, accept, { maxBytes: 100 });
    if (accepted) await expect(call).resolves.toHaveLength(size - 2);
    else
      expect(shape(await failure(call))).toMatchObject({
        code: "CONNECTION_OR_RESPONSE_ERROR",
        httpStatus: 200,
      });
  });

  it("a declared length above the limit fails without waiting for the body", async () => {
    server.handle((_r, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "101" });
      // the body never comes: only the declared length can end the call
      res.flushHeaders();
    });
    // Had the timer ended this call, the code would be `TIMEOUT`, so the expected code also shows
    // that the header check did it.
    const error = await failure(transport().post("x", {}, accept, { maxBytes: 100 }));
    expect(shape(error)).toMatchObject({ code: "CONNECTION_OR_RESPONSE_ERROR", httpStatus: 200 });
  });

  // The same body, 2,000,002 bytes with its quotes, passes with `readBytes` and fails without it.
  // A caller expecting large pages must therefore pass `maxBytes` itself.
  it("uses the larger limit of message pages", async () => {
    expect(readBytes).toBe(67_108_864);
    server.handle((_r, res) => json(res, 200, "x".repeat(2_000_000)));
    await expect(transport().post("x", {}, accept, { maxBytes: readBytes })).resolves.toHaveLength(2_000_000);
    expect((await failure(transport().post("x", {}, accept))).code).toBe("CONNECTION_OR_RESPONSE_ERROR");
  });

  // The invalid UTF-8 row needs strict decoding: a lenient decoder would put a replacement
  // character between the quotes and produce a valid JSON string, hiding the damage.
  it.each([
    ["malformed JSON", Buffer.from("{"), "CONNECTION_OR_RESPONSE_ERROR"],
    ["invalid UTF-8", Buffer.from([0x22, 0xff, 0x22]), "CONNECTION_OR_RESPONSE_ERROR"],
    ["a cut UTF-8 sequence", Buffer.from([0x22, 0xea, 0xb0]), "CONNECTION_OR_RESPONSE_ERROR"],
    ["an empty body", Buffer.alloc(0), "CONNECTION_OR_RESPONSE_ERROR"],
  ])("%s fails", async (_name, bytes, code) => {
    server.handle((_r, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(bytes);
    });
    expect(shape(await failure(transport().post("x", {}, accept, { readOnly: true })))).toEqual({
      code,
      outcome: "read_failed",
      httpStatus: 200,
    });
  });

  it("decodes UTF-8 split across chunks", async () => {
    const bytes = Buffer.from(JSON.stringify("누리온"));
    server.handle((_r, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The first write ends after the opening quote and one of the three bytes of the first
      // syllable. Decoding each chunk separately would corrupt that character, so decoder state or
      // the raw bytes must carry over between chunks.
      res.write(bytes.subarray(0, 2));
      res.end(bytes.subarray(2));
    });
    await expect(transport().post("x", {}, accept)).resolves.toBe("누리온");
  });

  it("a contract violation, also from a replacement parser, is RESPONSE_INVALID", async () => {
    server.handle((_r, res) => json(res, 200, { a: 1 }));
    // Takes no arguments, so it fits both the validator and the `parseJson` slot. A violation from
    // either is told apart from a body that cannot be parsed, which gives
    // `CONNECTION_OR_RESPONSE_ERROR`. The write is still `unknown`, because the server did answer
    // 200.
    const refuse = () => {
      throw new ContractViolation();
    };
    expect(shape(await failure(transport().post("x", {}, refuse)))).toEqual({
      code: "RESPONSE_INVALID",
      outcome: "unknown",
      httpStatus: 200,
    });
    const byParser = await failure(transport().post("x", {}, accept, { readOnly: true, parseJson: refuse }));
    expect(shape(byParser)).toEqual({ code: "RESPONSE_INVALID", outcome: "read_failed", httpStatus: 200 });
  });

  // Being in the 2xx range is not enough: the body is valid JSON, yet the call fails and the write
  // counts as uncertain.
  it("a 201 with a valid body is an unreadable answer", async () => {
    server.handle((_r, res) => json(res, 201, { a: 1 }));
    expect(shape(await failure(transport().post("x", {}, accept)))).toEqual({
      code: "CONNECTION_OR_RESPONSE_ERROR",
      outcome: "unknown",
      httpStatus: 201,
    });
  });

  // The words are caught at the top level and under `error`, and in a success as well as a 503. In
  // the second half the path is the upload path, yet plain `post` still refuses them, so the path
  // alone does not unlock their meaning.
  it.each([
    [{ not_started: true }],
    [{ error: { not_started: true } }],
    [{ code: "PHOTO_STORAGE_UNAVAILABLE" }],
    [{ error: { code: "PHOTO_STORAGE_NOT_CONFIGURED" } }],
  ])("photo-storage words %j outside a photo upload are RESPONSE_INVALID", async (body) => {
    server.handle((_r, res) => json(res, 200, body));
    expect((await failure(transport().post("x", {}, accept))).code).toBe("RESPONSE_INVALID");
    server.handle((_r, res) => json(res, 503, body));
    expect(shape(await failure(transport().post("hi/profile/photo/upload", {}, accept)))).toEqual({
      code: "RESPONSE_INVALID",
      outcome: "unknown",
      httpStatus: 503,
    });
  });

  it("sends the JSON body and refuses a body without a JSON form", async () => {
    server.handle((_r, res) => json(res, 200, {}));
    await transport().post("x", { a: "누리온" }, accept);
    expect(server.requests[0]?.body.toString("utf8")).toBe('{"a":"누리온"}');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // `JSON.stringify` fails in two ways here: it returns `undefined` for `undefined` and for a
    // function, and throws for the cycle and the bigint. Both must be caught before sending.
    for (const body of [undefined, () => 1, cyclic, { n: 1n }]) {
      expect(shape(await failure(transport().post("x", body, accept)))).toEqual({
        code: "INVALID_ARGUMENT",
        outcome: "not_sent",
        httpStatus: undefined,
      });
    }
    // The single request is the valid one at the start of the test; the four refused bodies added
    // none.
    expect(server.requests).toHaveLength(1);
  });

  it("a network failure is CONNECTION_OR_RESPONSE_ERROR without a status", async () => {
    server.handle((_r, res) => {
      // Drops the connection before a status line is written, so there is no status to report. The
      // request had already arrived, hence `unknown`.
      res.destroy();
    });
    expect(shape(await failure(transport().post("x", {}, accept)))).toEqual({
      code: "CONNECTION_OR_RESPONSE_ERROR",
      outcome: "unknown",
      httpStatus: undefined,
    });
  });
});

describe("abort and time-out", () => {
  it("an abort before the call sends nothing", async () => {
    const controller = new AbortController();
    // A signal that is already aborted fires no further event, so listening alone would miss this;
    // the transport has to look at the signal's state too.
    controller.abort();
    expect(shape(await failure(transport().post("x", {}, accept, { signal: controller.signal })))).toEqual({
      code: "CANCELLED",
      outcome: "not_sent",
      httpStatus: undefined,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("an abort while the token is fetched sends nothing", async () => {
    const controller = new AbortController();
    const call = transport({
      getToken: () => {
        // The source aborts and still returns a valid token, so the signal must be looked at again
        // after the token arrives and before the request is sent.
        controller.abort();
        return session;
      },
    }).post("x", {}, accept, { signal: controller.signal });
    expect(shape(await failure(call))).toMatchObject({ code: "CANCELLED", outcome: "not_sent" });
  });

  it("an abort while the answer is awaited is CANCELLED with the uncertain outcome", async () => {
    const controller = new AbortController();
    server.handle(() => {
      // Runs once the request has reached the server and never answers. The write may have been
      // carried out by then, which is why the outcome is `unknown` and not `not_sent`.
      controller.abort();
    });
    const error = await failure(transport().post("x", {}, accept, { signal: controller.signal }));
    expect(shape(error)).toEqual({ code: "CANCELLED", outcome: "unknown", httpStatus: undefined });
  });

  it("an abort while the body streams keeps the status", async () => {
    const controller = new AbortController();
    server.handle((_r, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The array is left open and the response is not ended, so the client is still reading the
      // body when the abort comes.
      res.write("[1,");
    });
    // The client has the status line when its HTTP library says so; the abort comes a turn later.
    const headers = diagnostics.channel("undici:request:headers");
    const onHeaders = () => setImmediate(() => controller.abort());
    // The channel is global to the process and would report other requests too. Subscribing just
    // before the call, and unsubscribing the same function in `finally`, keeps later tests from
    // triggering this abort.
    headers.subscribe(onHeaders);
    try {
      const error = await failure(
        transport().post("x", {}, accept, { signal: controller.signal, readOnly: true }),
      );
      expect(shape(error)).toEqual({ code: "CANCELLED", outcome: "read_failed", httpStatus: 200 });
    } finally {
      headers.unsubscribe(onHeaders);
    }
  });

  it("the timer gives TIMEOUT, and an abort after it does not change that", async () => {
    const controller = new AbortController();
    server.handle((_r, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The headers arrive but the body never finishes, so this passes only if the timer also
      // covers reading the body, not just the wait for the status line.
      res.write("[");
    });
    // Long enough for the status line to arrive first on a busy machine.
    const call = transport({ timeoutMs: 500 }).post("x", {}, accept, { signal: controller.signal });
    const error = await failure(call);
    controller.abort();
    expect(shape(error)).toEqual({ code: "TIMEOUT", outcome: "unknown", httpStatus: 200 });
  });

  it("a caller abort that lands right after the timer fired still reports TIMEOUT", async () => {
    server.handle(() => {});
    // Must come before `post`, so that the transport's timer is the fake one. Only the two
    // time-out functions are replaced: `setImmediate` stays real, and the loop below needs it to
    // let network events run.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      const controller = new AbortController();
      const call = failure(
        transport({ timeoutMs: 1_000 }).post("x", {}, accept, { signal: controller.signal }),
      );
      // Waits for the request to reach the server without using a timer, since `setTimeout` is
      // frozen here. The cap of 10,000 turns stops the loop from spinning forever if no request
      // arrives.
      for (let i = 0; i < 10_000 && server.requests.length === 0; i += 1) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The timer fires and the caller aborts in the same synchronous stretch, before the pending
      // call can react to either. The transport must therefore keep the first cause; asking only
      // whether the caller's signal is aborted would give `CANCELLED`.
      vi.advanceTimersByTime(1_000);
      controller.abort();
      expect(shape(await call)).toEqual({ code: "TIMEOUT", outcome: "unknown", httpStatus: undefined });
    } finally {
      vi.useRealTimers();
    }
  });

  it("removes its listener from the caller's signal when it settles", async () => {
    server.handle((_r, res) => json(res, 200, {}));
    const controller = new AbortController();
    let added = 0;
    let removed = 0;
    const signal = controller.signal;
    // The originals are bound first, because the replacements below hide them on this one signal
    // and must still pass each call on to the real methods.
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = ((...args: Parameters<typeof add>) => {
      added += 1;
      add(...args);
    }) as typeof add;
    signal.removeEventListener = ((...args: Parameters<typeof remove>) => {
      removed += 1;
      remove(...args);
    }) as typeof remove;
    await transport().post("x", {}, accept, { signal });
    // Without this check the next one would also pass at zero against zero. Equal counts matter
    // for a signal shared by many calls, where leftover listeners would pile up.
    expect(added).toBeGreaterThan(0);
    expect(removed).toBe(added);
  });
});

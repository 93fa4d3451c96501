/*
 * Drives the AI client over real loopback HTTP against a scripted server and checks what reaches
 * the wire and how each failure is classified by code, outcome and status. Tests install a
 * handler, make a call and then look at the recorded requests, which are cleared before each test.
 * Time limits are tested with a faked clock while socket I/O stays real, so a test first waits
 * until a request has arrived and then moves the clock. The outcome matters as much as the code:
 * it separates calls that were not sent, reads that failed and writes whose effect is unknown.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AiClient, isAiRouteUnsupported, readAiCompatible, readAiUnread } from "./ai-client.ts";
import { HttpTransport } from "./http-transport.ts";
import { NurionError } from "./nurion-error.ts";
import { failure, shape } from "./test-support/failure.ts";
import { json, type ScriptedServer, startScriptedServer } from "./test-support/scripted-server.ts";

const aiKey = `nr_ai_${"k".repeat(32)}`;
const roomId = "0a1b2c3d-4e5f-4789-8bcd-ef0123456789";
/**
 * It carries no ack_supported field, so where a test sees that flag the client has added it. Both
 * the versioned and the older read accept this page.
 */
const emptyPage = {
  mode: "inbox",
  room_id: null,
  messages: [],
  next_since_id: 0,
  has_more: false,
  read_receipt_written: false,
};

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, because the server keeps recording into the same array.
  server.requests.length = 0;
});
// Runs after a failed test as well, so a faked clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The extra options are spread last and so replace the defaults, getToken included.
 */
function client(extra: Record<string, unknown> = {}) {
  return new AiClient({ baseUrl: server.origin, allowLoopbackHttp: true, getToken: () => aiKey, ...extra });
}

/** Waits on real I/O without touching the (possibly faked) timers. */
async function until(check: () => boolean) {
  // setImmediate is not among the faked functions, so each turn lets sockets make progress. The
  // loop is bounded, and the expect after it turns a condition that is not met into a failure
  // instead of a hang.
  for (let i = 0; i < 10_000 && !check(); i += 1) await new Promise((resolve) => setImmediate(resolve));
  expect(check()).toBe(true);
}

function fakeClock() {
  // performance is faked together with the timers because the client compares performance.now()
  // with its deadline; faking one without the other would let the two disagree.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "performance"] });
}

/**
 * Accepts requests and leaves them unanswered, so that a call can end by its time limit or an
 * abort. The returned list fills as requests arrive.
 */
const hold = () => {
  const held: ServerResponse[] = [];
  server.handle((_r, res) => {
    held.push(res);
  });
  return held;
};

describe("readAiUnread", () => {
  it("ends after 25 seconds with TIMEOUT / read_failed even when timeoutMs is 60,000", async () => {
    hold();
    // The clock has to be faked before the call, since the client sets its timer and reads its
    // start time during the call.
    fakeClock();
    let settled: NurionError | undefined;
    // The catch is attached at once, so the error is recorded the moment it occurs and the test
    // can see that none has come yet.
    const call = client({ timeoutMs: 60_000 })
      .unread()
      .catch((error: NurionError) => {
        settled = error;
      });
    await until(() => server.requests.length === 1);
    // One millisecond short of the limit nothing has settled; the next one reaches 25,000,
    // although 60,000 was asked for.
    await vi.advanceTimersByTimeAsync(24_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(shape(settled!)).toEqual({ code: "TIMEOUT", outcome: "read_failed", httpStatus: undefined });
  });

  it("a token source that never answers ends at the limit with TIMEOUT / not_sent", async () => {
    fakeClock();
    // The key is fetched as the first bounded step, before the request counts as started, which is
    // why the outcome is not_sent.
    const call = failure(client({ getToken: () => new Promise(() => {}), timeoutMs: 5_000 }).unread());
    await vi.advanceTimersByTimeAsync(5_000);
    expect(shape(await call)).toEqual({ code: "TIMEOUT", outcome: "not_sent", httpStatus: undefined });
    expect(server.requests).toHaveLength(0);
  });

  // The limit 51 is one above the default of 50, and since_id is a field of the other reads that
  // the unread request does not take.
  it.each([[{ after: 0, limit: 51 }], [{ after: -1 }], [{ since_id: 3 }], [{ limit: 0 }]])(
    "refuses the input %j without asking for the key",
    async (input) => {
      let asked = 0;
      const error = await failure(
        client({
          getToken: () => {
            asked += 1;
            return aiKey;
          },
        }).unread(input),
      );
      expect(shape(error)).toEqual({ code: "INVALID_ARGUMENT", outcome: "not_sent", httpStatus: undefined });
      // The input is checked before the bounded read begins, so a bad request costs no key fetch.
      expect(asked).toBe(0);
    },
  );

  it("an abort while the key is fetched is CANCELLED / not_sent; while the page is awaited, read_failed", async () => {
    const early = new AbortController();
    const whileKey = client({
      // Aborts from inside the token source and then returns a promise that stays pending, so the
      // abort alone can end the call.
      getToken: () => {
        early.abort();
        return new Promise(() => {});
      },
    }).unread({}, early.signal);
    expect(shape(await failure(whileKey))).toEqual({
      code: "CANCELLED",
      outcome: "not_sent",
      httpStatus: undefined,
    });

    hold();
    const late = new AbortController();
    const whilePage = failure(client().unread({}, late.signal));
    // Once the server holds the request the read counts as started, which turns the same abort
    // into read_failed.
    await until(() => server.requests.length === 1);
    late.abort();
    expect(shape(await whilePage)).toEqual({
      code: "CANCELLED",
      outcome: "read_failed",
      httpStatus: undefined,
    });
  });

  it("posts the checked request with the key and reads the page with the integer-only reader", async () => {
    server.handle((_r, res) => {
      res.writeHead(200, { "content-type": "application/json" });
      // The last field is written 1.0. JSON.parse would turn that into a plain 1, so a reader that
      // refuses it has to look at the text. The status 200 in the error shows that the answer
      // arrived and its content was refused.
      res.end(
        '{"mode":"unread","basis":"receipt","read_receipt_written":false,"revision":"d41d8cd98f00b204e9800998ecf8427e",' +
          '"server_time":"2026-12-31T00:00:00.000Z","unread_total":0,"rooms":[],"messages":[],"next_after_id":0,"has_more":false,"x":1.0}',
      );
    });
    const error = await failure(client().unread());
    expect(shape(error)).toEqual({ code: "RESPONSE_INVALID", outcome: "read_failed", httpStatus: 200 });
    // The call gave no input, so both values are defaults filled in by the input check.
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ after: 0, limit: 50 });
    expect(server.requests[0]?.headers["x-nr-ai-key"]).toBe(aiKey);
  });
});

describe("readAiCompatible", () => {
  it("falls back to ai/read on 404 NOT_FOUND, with one key fetch for both steps", async () => {
    server.handle((req, res) => {
      if (req.path === "/v1/ai/read-v2") json(res, 404, { error: { code: "NOT_FOUND" } });
      else json(res, 200, emptyPage);
    });
    // The counter shows that the key fetched for the first step is held and used again for the
    // fallback.
    let asked = 0;
    const page = await client({
      getToken: () => {
        asked += 1;
        return aiKey;
      },
    }).readCompatible();
    expect(page).toMatchObject({ mode: "inbox", ack_supported: false });
    expect(server.requests.map((r) => r.path)).toEqual(["/v1/ai/read-v2", "/v1/ai/read"]);
    expect(asked).toBe(1);
  });

  it("returns the versioned page with ack_supported true", async () => {
    server.handle((_r, res) => json(res, 200, emptyPage));
    await expect(client().readCompatible()).resolves.toMatchObject({ ack_supported: true });
    // A single request shows that success on the versioned route does not touch the older one.
    expect(server.requests).toHaveLength(1);
  });

  // The status and the code have to agree: 404 falls back with UNSUPPORTED, and 404 NOT_FOUND is
  // covered above, while 501 needs UNSUPPORTED and 500 does not fall back even with that code.
  it.each([
    [404, "UNSUPPORTED", true],
    [501, "UNSUPPORTED", true],
    [404, "ROOM_FORBIDDEN", false],
    [501, "NOT_FOUND", false],
    [500, "UNSUPPORTED", false],
  ])("a versioned read answered %s %s falls back: %s", async (status, code, fallsBack) => {
    server.handle((req, res) => {
      if (req.path === "/v1/ai/read-v2") json(res, status, { error: { code } });
      else json(res, 200, emptyPage);
    });
    const call = client().readCompatible();
    if (fallsBack) await expect(call).resolves.toMatchObject({ ack_supported: false });
    else {
      // Without a fallback the service's own code and status reach the caller unchanged, and no
      // second request is made.
      expect(shape(await failure(call))).toEqual({ code, outcome: "read_failed", httpStatus: status });
      expect(server.requests).toHaveLength(1);
    }
  });

  it("both steps share one time limit", async () => {
    const held: ServerResponse[] = [];
    server.handle((req, res) => {
      if (req.path === "/v1/ai/read-v2") json(res, 404, { error: { code: "NOT_FOUND" } });
      else held.push(res);
    });
    fakeClock();
    const call = failure(client({ timeoutMs: 10_000 }).readCompatible());
    // The versioned step was answered at once, so the held response belongs to the fallback, and
    // no faked time has passed yet.
    await until(() => held.length === 1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(shape(await call)).toEqual({ code: "TIMEOUT", outcome: "read_failed", httpStatus: undefined });
  });
});

describe("bounded reads", () => {
  it("the versioned step's time counts against the fallback: both end at one deadline", async () => {
    const held: ServerResponse[] = [];
    server.handle((_r, res) => {
      held.push(res);
    });
    fakeClock();
    let settled: NurionError | undefined;
    const call = client({ timeoutMs: 10_000 })
      .readCompatible()
      .catch((error: NurionError) => {
        settled = error;
      });
    await until(() => held.length === 1);
    // Six of the ten seconds go to the first step. A timer started afresh for the fallback would
    // run until second 16, while the shared deadline leaves it 4 seconds: 3,999 ms and then the
    // last one.
    await vi.advanceTimersByTimeAsync(6_000);
    json(held[0]!, 404, { error: { code: "NOT_FOUND" } });
    await until(() => held.length === 2);
    expect(server.requests.map((r) => r.path)).toEqual(["/v1/ai/read-v2", "/v1/ai/read"]);
    // each inner call has its own 10 s timer; only the shared deadline ends the read at 10 s in all
    await vi.advanceTimersByTimeAsync(3_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await call;
    expect(shape(settled!)).toEqual({ code: "TIMEOUT", outcome: "read_failed", httpStatus: undefined });
  });

  // Plain http to example.com is refused although allowLoopbackHttp is on, as that host is not a
  // loopback address. A timeoutMs of 0 must show up as a bad setting and not as a read that timed
  // out at once.
  it.each([
    ["unread", { baseUrl: "ftp://example.com" }],
    ["unread", { timeoutMs: 0 }],
    ["unread", { timeoutMs: -5 }],
    ["compatible", { baseUrl: "http://example.com" }],
    ["compatible", { timeoutMs: 1.5 }],
  ] as const)(
    "a %s read with the options %j is INVALID_CONFIGURATION and never asks for the key",
    async (kind, extra) => {
      let asked = 0;
      const options = {
        baseUrl: server.origin,
        allowLoopbackHttp: true,
        getToken: () => {
          asked += 1;
          return aiKey;
        },
        ...extra,
      };
      // The functions are called directly because the AiClient constructor builds a transport from
      // the same options and would throw before a read could start.
      const read = kind === "unread" ? readAiUnread : readAiCompatible;
      expect(shape(await failure(read(options, {})))).toEqual({
        code: "INVALID_CONFIGURATION",
        outcome: "not_sent",
        httpStatus: undefined,
      });
      expect(asked).toBe(0);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe("ackRead", () => {
  const items = [{ id: 5, edit_seq: null }];

  // A 500 leaves it open whether the mark was moved, hence unknown, while the other answers are
  // refusals. Just the answers that mean a missing route are renamed to ACK_UNSUPPORTED.
  it.each([
    [501, "UNSUPPORTED", "ACK_UNSUPPORTED", "rejected"],
    [404, "NOT_FOUND", "ACK_UNSUPPORTED", "rejected"],
    [500, "SERVER_ERROR", "SERVER_ERROR", "unknown"],
    [409, "ROOM_FORBIDDEN", "ROOM_FORBIDDEN", "rejected"],
  ])("answered %s %s fails with %s / %s", async (status, code, expected, outcome) => {
    server.handle((_r, res) => json(res, status, { error: { code } }));
    expect(shape(await failure(client().ackRead({ room_id: roomId, items })))).toEqual({
      code: expected,
      outcome,
      httpStatus: status,
    });
  });

  // The lists are empty, one over 50, and one with the same id twice; the differing edit_seq does
  // not make the repeated id acceptable.
  it.each([
    ["no items", []],
    ["51 items", Array.from({ length: 51 }, (_, i) => ({ id: i + 1, edit_seq: null }))],
    [
      "a repeated id",
      [
        { id: 1, edit_seq: null },
        { id: 1, edit_seq: 2 },
      ],
    ],
  ])("with %s sends nothing", async (_name, list) => {
    expect(shape(await failure(client().ackRead({ room_id: roomId, items: list })))).toEqual({
      code: "INVALID_ARGUMENT",
      outcome: "not_sent",
      httpStatus: undefined,
    });
    expect(server.requests).toHaveLength(0);
  });

  it("keeps the status and request id when the route is unsupported", async () => {
    // Mixed case on purpose: the id has to come back exactly as the service sent it.
    const requestId = "0A1B2C3D-4e5f-4789-8bcd-ef0123456789";
    server.handle((_r, res) => json(res, 501, { error: { code: "UNSUPPORTED", request_id: requestId } }));
    const error = await failure(client().ackRead({ room_id: roomId, items }));
    expect([error.code, error.outcome, error.httpStatus, error.requestId]).toEqual([
      "ACK_UNSUPPORTED",
      "rejected",
      501,
      requestId,
    ]);
  });

  it("sends the normalised request", async () => {
    // The answer merely ends the call; the test looks at the body the server recorded.
    server.handle((_r, res) => json(res, 500, { error: { code: "SERVER_ERROR" } }));
    // The room id goes in as upper case and must arrive in lower case, so the checked copy is what
    // gets posted and not the caller's object.
    await failure(client().ackRead({ room_id: roomId.toUpperCase(), items }));
    expect(JSON.parse(server.requests[0]!.body.toString())).toEqual({ room_id: roomId, items });
  });
});

describe("every AiClient operation", () => {
  const MiB = 1_048_576;
  const ackInput = { room_id: roomId, items: [{ id: 5, edit_seq: null }] };
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has started the server whose origin client() reads.
  it.each([
    ["whoami", () => client().whoami(), "ai/whoami", true, MiB],
    ["read", () => client().read(), "ai/read", true, 64 * MiB],
    ["readV2", () => client().readV2(), "ai/read-v2", true, 64 * MiB],
    ["readCompatible", () => client().readCompatible(), "ai/read-v2", true, 64 * MiB],
    ["unread", () => client().unread(), "ai/unread", true, 64 * MiB],
    ["ackRead", () => client().ackRead(ackInput), "ai/ack-read", false, MiB],
    ["send", () => client().send({ room_id: roomId, body: "x", client_key: "k" }), "ai/send", false, MiB],
  ] as const)(
    "%s posts to %s (read-only %s) with a success limit of %i bytes and the key",
    async (_name, call, path, readOnly, limit) => {
      // Spying on the prototype also catches the transports that bounded reads create for
      // themselves. The real method still runs, so the request reaches the server.
      const post = vi.spyOn(HttpTransport.prototype, "post");
      server.handle((_r, res) => json(res, 500, { error: { code: "SERVER_ERROR" } }));
      try {
        const error = await failure(call());
        // The same 500 is read_failed for a read, which changes nothing, and unknown for a write
        // that may have taken effect.
        expect([error.code, error.outcome]).toEqual(["SERVER_ERROR", readOnly ? "read_failed" : "unknown"]);
        // The first post is inspected. For readCompatible that is the versioned route, and a 500
        // does not lead to a second one.
        const [sentPath, , , options] = post.mock.calls[0]!;
        expect(sentPath).toBe(path);
        expect(options?.readOnly === true).toBe(readOnly);
        expect(options?.public === true).toBe(false);
        // An operation that passes no maxBytes is counted as 1 MiB here.
        expect(options?.maxBytes ?? MiB).toBe(limit);
        expect(server.requests[0]?.headers["x-nr-ai-key"]).toBe(aiKey);
      } finally {
        // Restored even when an expectation fails, so the next case starts with the real method.
        post.mockRestore();
      }
    },
  );
});

describe("isAiRouteUnsupported", () => {
  // The status or the code alone is not enough, and a plain Error whose message reads NOT_FOUND is
  // not mistaken for an answer of the service.
  it.each([
    [new NurionError("NOT_FOUND", "read_failed", { httpStatus: 404 }), true],
    [new NurionError("UNSUPPORTED", "read_failed", { httpStatus: 404 }), true],
    [new NurionError("UNSUPPORTED", "read_failed", { httpStatus: 501 }), true],
    [new NurionError("NOT_FOUND", "read_failed", { httpStatus: 501 }), false],
    [new NurionError("HTTP_ERROR", "read_failed", { httpStatus: 404 }), false],
    [new Error("NOT_FOUND"), false],
  ])("%s gives %s", (error, expected) => {
    expect(isAiRouteUnsupported(error)).toBe(expected);
  });
});

/*
 * Exercises the transport in two ways: capture is called directly with tickets and settings it
 * must refuse or complete, and put and download run against scripted local HTTPS servers. The
 * helpers build a ticket that is valid unless a case overrides a field, and a transport that
 * trusts the server's certificate and allows its origin. A failing transfer is reduced to its
 * error code, which the tests compare, often together with what the server received or how many
 * connections it saw. Started servers go into one shared list that is emptied after each test, so
 * a test that opens a server must add it there.
 */
import type { IncomingHttpHeaders } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import {
  FileHttpTransport,
  type FileTransferTicket,
  type FileTransportSettings,
} from "./file-http-transport.ts";
import { LocalFileError } from "./local-file-error.ts";
import { bodyOf, type ScriptedHttps, scriptedHttps, silentTcp } from "./test-support/https-server.ts";

/**
 * Kept in lower case because ids are checked in that form; one refusal case below is made by
 * upper-casing this very value.
 */
const FILE = "0b9f5c2e-7d1a-4c3b-9e8f-1a2b3c4d5e6f";
const ACCOUNT = "7c1e2d3f-4a5b-4c6d-8e9f-0a1b2c3d4e5f";
const TOKEN = `nrs1_${"a".repeat(32)}`;
/**
 * Ten minutes ahead, worked out at each call. The case tables call it when they are built, before
 * their tests run, so the margin has to outlast the whole run.
 */
const later = () => new Date(Date.now() + 600_000).toISOString();

const servers: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server is closed once and the
  // next test starts with none.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

async function serve(handler: Parameters<typeof scriptedHttps>[0]): Promise<ScriptedHttps> {
  const server = await scriptedHttps(handler);
  servers.push(server);
  return server;
}

/**
 * `more` is spread last, so a test can replace the allowed origins as well as add time-outs or a
 * session.
 */
function transport(
  server: { origin: string; certificate: string },
  more: Partial<FileTransportSettings> = {},
) {
  return new FileHttpTransport({ allowedOrigins: [server.origin], ca: server.certificate, ...more });
}

/**
 * `more` is spread last here too, which lets a case spoil one field and leave the rest valid, so
 * that the refusal can be traced to that field.
 */
function ticket(
  origin: string,
  method: "PUT" | "GET",
  more: Partial<FileTransferTicket> = {},
): FileTransferTicket {
  return { method, url: `${origin}/storage/t1`, headers: {}, expires_at: later(), ...more };
}

/**
 * Each chunk is filled with its own number, counted from 1: chunks(60, 60) yields sixty bytes of 1
 * and then sixty of 2.
 */
async function* chunks(...sizes: number[]): AsyncGenerator<Uint8Array> {
  let fill = 0;
  for (const size of sizes) yield new Uint8Array(size).fill(++fill);
}

async function collect(bytes: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of bytes) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * Work that succeeds gives undefined here and fails the instance test, so an expected failure that
 * does not happen cannot pass unnoticed. An error of another class fails in the same way.
 */
async function codeOf(work: Promise<unknown>): Promise<string> {
  const error = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(LocalFileError);
  return (error as LocalFileError).code;
}

// No server is needed in this group, because capture only checks the ticket and builds the
// headers. The host names are never looked up.
describe("ticket capture", () => {
  const origin = "https://storage.example";
  const session = { origin: "https://api.example", accountId: ACCOUNT, getToken: () => TOKEN };
  // The storage origin is in the allowed list and the session origin is not, so the cases can tell
  // the two rules apart: plain tickets go by the list, session tickets by the session's origin.
  const withSession = new FileHttpTransport({ allowedOrigins: [origin], session });
  const without = new FileHttpTransport({ allowedOrigins: [origin] });
  const sessionTicket = (url: string, method: "PUT" | "GET" = "PUT"): FileTransferTicket => ({
    method,
    url,
    headers: {},
    expires_at: later(),
    authentication: "session",
  });

  // Each row holds a title, the transport, the ticket and the method asked for. The size is 10
  // throughout, which is why a content-length of 11 is a contradiction. The session ticket for
  // another host names an origin that a plain ticket could use, which shows that the allowed list
  // does not serve session tickets.
  it.each<[string, FileHttpTransport, FileTransferTicket, "PUT" | "GET"]>([
    ["a storage origin that is not allowed", withSession, ticket("https://other.example", "PUT"), "PUT"],
    ["plain http", withSession, ticket("http://storage.example", "PUT"), "PUT"],
    ["a user name", withSession, ticket("https://me@storage.example", "PUT"), "PUT"],
    ["a fragment", withSession, { ...ticket(origin, "PUT"), url: `${origin}/t#x` }, "PUT"],
    ["a space in the address", withSession, { ...ticket(origin, "PUT"), url: `${origin}/a b` }, "PUT"],
    ["another method than asked", withSession, ticket(origin, "GET"), "PUT"],
    [
      "a session ticket without a session",
      without,
      sessionTicket(`https://api.example/v1/hi/files/${FILE}/bytes`),
      "PUT",
    ],
    [
      "a session ticket for another host",
      withSession,
      sessionTicket(`${origin}/v1/hi/files/${FILE}/bytes`),
      "PUT",
    ],
    [
      "a session ticket with a query",
      withSession,
      sessionTicket(`https://api.example/v1/hi/files/${FILE}/bytes?x=1`),
      "PUT",
    ],
    [
      "a session ticket with an upper-case file id",
      withSession,
      sessionTicket(`https://api.example/v1/hi/files/${FILE.toUpperCase()}/bytes`),
      "PUT",
    ],
    [
      "a GET with any header",
      withSession,
      ticket(origin, "GET", { headers: { "content-type": "a/b" } }),
      "GET",
    ],
    [
      "header names that lower to the same name",
      withSession,
      ticket(origin, "PUT", { headers: { "Content-Type": "a/b", "content-type": "a/b" } }),
      "PUT",
    ],
    ["a header not in the list", withSession, ticket(origin, "PUT", { headers: { "x-other": "1" } }), "PUT"],
    [
      "a header value of 513 characters",
      withSession,
      ticket(origin, "PUT", { headers: { "content-type": "a".repeat(513) } }),
      "PUT",
    ],
    [
      "a non-ASCII header value",
      withSession,
      ticket(origin, "PUT", { headers: { "content-type": "é" } }),
      "PUT",
    ],
    [
      "a content-length other than the size",
      withSession,
      ticket(origin, "PUT", { headers: { "content-length": "11" } }),
      "PUT",
    ],
    ["an expiry that does not parse", withSession, ticket(origin, "PUT", { expires_at: "soon" }), "PUT"],
  ])("refuses %s", (_case, subject, refused, method) => {
    // capture throws synchronously, so the call is wrapped in a function and not awaited.
    expect(() => subject.capture(refused, method, 10)).toThrowError(
      expect.objectContaining({ code: "INVALID_TRANSFER" }),
    );
  });

  it("refuses a session ticket when the token has the wrong form", () => {
    // The empty allowed list is valid by itself, and the session ticket does not need it, so the
    // token is the one thing wrong here.
    const bad = new FileHttpTransport({
      allowedOrigins: [],
      session: { ...session, getToken: () => "nope" },
    });
    expect(() =>
      bad.capture(sessionTicket(`https://api.example/v1/hi/files/${FILE}/bytes`), "PUT", 5),
    ).toThrowError(expect.objectContaining({ code: "INVALID_TRANSFER" }));
  });

  // With a size of 42 the length header becomes the string "42" though the ticket gave none, and
  // the name Content-Type comes out in lower case. In the session case the ticket's image/png
  // gives way to octet-stream.
  it("sets the length, the identity encoding and, for a session, the credential and octet-stream", () => {
    expect(
      without.capture(ticket(origin, "PUT", { headers: { "Content-Type": "image/png" } }), "PUT", 42).headers,
    ).toEqual({
      "content-type": "image/png",
      "content-length": "42",
      "accept-encoding": "identity",
    });
    const captured = withSession.capture(
      {
        ...sessionTicket(`https://api.example/v1/hi/files/${FILE}/bytes`),
        headers: { "content-type": "image/png" },
      },
      "PUT",
      42,
    );
    expect(captured.headers).toEqual({
      "content-type": "application/octet-stream",
      "content-length": "42",
      authorization: `Bearer ${TOKEN}`,
      "x-nr-account-id": ACCOUNT,
      "accept-encoding": "identity",
    });
  });

  // The first row fails by its trailing slash alone, since an origin must equal its own normal
  // form. The last two lie one millisecond outside the accepted range of 1,000 to 3,600,000.
  it.each([
    [{ allowedOrigins: ["https://storage.example/"] }],
    [{ allowedOrigins: ["http://storage.example"] }],
    [{ allowedOrigins: [], connectTimeoutMs: 999 }],
    [{ allowedOrigins: [], idleTimeoutMs: 3_600_001 }],
  ])("refuses the settings %j", (settings) => {
    expect(() => new FileHttpTransport(settings)).toThrowError(
      expect.objectContaining({ code: "INVALID_TRANSFER" }),
    );
  });
});

describe("put", () => {
  // The two chunks add up to the size: 65,536 + 4,464 = 70,000. The length header must carry the
  // same number.
  it("streams exactly the size and refuses a foreign host before a byte is sent", async () => {
    let received: Buffer | undefined;
    let headers: IncomingHttpHeaders | undefined;
    const server = await serve(async (request, response) => {
      headers = request.headers;
      received = await bodyOf(request);
      response.writeHead(201).end();
    });
    const foreign = await serve((_request, response) => response.end());
    const subject = transport(server);
    await subject.put(
      ticket(server.origin, "PUT"),
      70_000,
      chunks(65_536, 4_464),
      new AbortController().signal,
    );
    expect(received?.length).toBe(70_000);
    expect(headers?.["content-length"]).toBe("70000");
    expect(headers?.["accept-encoding"]).toBe("identity");
    expect(
      await codeOf(subject.put(ticket(foreign.origin, "PUT"), 10, chunks(10), new AbortController().signal)),
    ).toBe("INVALID_TRANSFER");
    // Zero connections shows that the refusal comes from the ticket check, before a socket is
    // opened.
    expect(foreign.connections()).toBe(0);
  });

  it("sends a session ticket with the member's token to the session origin", async () => {
    let headers: IncomingHttpHeaders | undefined;
    const server = await serve(async (request, response) => {
      headers = request.headers;
      await bodyOf(request);
      response.writeHead(204).end();
    });
    // The allowed list is emptied on purpose: the request can reach the server only through the
    // session's origin.
    const subject = transport(server, {
      allowedOrigins: [],
      session: { origin: server.origin, accountId: ACCOUNT, getToken: () => TOKEN },
    });
    const session: FileTransferTicket = {
      method: "PUT",
      url: `${server.origin}/v1/hi/files/${FILE}/bytes`,
      headers: { "content-type": "text/plain" },
      expires_at: later(),
      authentication: "session",
    };
    await subject.put(session, 3, chunks(3), new AbortController().signal);
    expect(headers).toMatchObject({
      authorization: `Bearer ${TOKEN}`,
      "x-nr-account-id": ACCOUNT,
      "content-type": "application/octet-stream",
    });
  });

  // The first 60 bytes fit into 100. The second chunk would make 120, so it is refused whole,
  // before it is handed to the request.
  it("stops a source that yields more than the size without writing past it", async () => {
    let received = -1;
    const server = await serve(async (request, response) => {
      // A request cut off midway can make reading its body fail; the handler then counts 0 bytes
      // instead of failing itself.
      received = (await bodyOf(request).catch(() => Buffer.alloc(0))).length;
      response.end();
    });
    const code = await codeOf(
      transport(server).put(ticket(server.origin, "PUT"), 100, chunks(60, 60), new AbortController().signal),
    );
    expect(code).toBe("TRANSFER_INCOMPLETE");
    expect(received).toBeLessThanOrEqual(100);
  });

  // The last row sends 65,537 bytes, one more than the 65,536 that an answer to an upload may
  // have.
  it.each<[string, (response: import("node:http").ServerResponse) => void, string]>([
    ["a status other than 200, 201 or 204", (r) => r.writeHead(500).end(), "HTTP_FAILED"],
    ["a compressed answer", (r) => r.writeHead(200, { "content-encoding": "gzip" }).end(), "HTTP_FAILED"],
    ["an answer body over 64 KiB", (r) => r.writeHead(200).end(Buffer.alloc(65_537)), "HTTP_FAILED"],
  ])("fails on %s", async (_case, answer, expected) => {
    const server = await serve(async (request, response) => {
      // The body is read to its end before the answer goes out, so the upload itself is complete
      // and the answer alone decides the code.
      await bodyOf(request);
      answer(response);
    });
    const code = await codeOf(
      transport(server).put(ticket(server.origin, "PUT"), 10, chunks(10), new AbortController().signal),
    );
    expect(code).toBe(expected);
  });

  // The request announces 10 bytes and the source ends after 5, so the source's shortfall must win
  // over the HTTP error that the broken request causes as well.
  it("fails a source short of the size with TRANSFER_INCOMPLETE", async () => {
    const server = await serve(async (request, response) => {
      await bodyOf(request).catch(() => undefined);
      response.end();
    });
    const code = await codeOf(
      transport(server).put(ticket(server.origin, "PUT"), 10, chunks(5), new AbortController().signal),
    );
    expect(code).toBe("TRANSFER_INCOMPLETE");
  });

  // Cancelling and losing the connection can happen almost together. The caller must see CANCELLED
  // in either order, even if the lost connection was noticed first.
  it.each([
    ["the abort comes before the reset", true],
    ["the reset comes before the abort", false],
  ])("answers CANCELLED when %s", async (_case, abortFirst) => {
    const controller = new AbortController();
    const server: ScriptedHttps = await serve((request) => {
      // Both events are fired inside one data callback, with no pause between them, and only their
      // order differs.
      request.once("data", () => {
        if (abortFirst) controller.abort();
        server.reset();
        if (!abortFirst) controller.abort();
      });
    });
    // The pause of 50 ms keeps the upload unfinished when the first 1000 of its 2000 bytes arrive,
    // so the abort and the reset strike in the middle of the body.
    async function* slow() {
      yield new Uint8Array(1000);
      await new Promise((resolve) => setTimeout(resolve, 50));
      yield new Uint8Array(1000);
    }
    expect(
      await codeOf(transport(server).put(ticket(server.origin, "PUT"), 2000, slow(), controller.signal)),
    ).toBe("CANCELLED");
  });
});

describe("download", () => {
  const bytes = Buffer.from("0123456789");

  // The second pass over the same sequence must fail, not send a second request or give an empty
  // result.
  it("yields exactly the announced bytes, once", async () => {
    const server = await serve((_request, response) =>
      response.writeHead(200, { "content-length": "10" }).end(bytes),
    );
    const sequence = transport(server).download(
      ticket(server.origin, "GET"),
      10,
      new AbortController().signal,
    );
    expect(await collect(sequence)).toEqual(bytes);
    expect(await codeOf(collect(sequence))).toBe("TRANSFER_INCOMPLETE");
  });

  // Faults that show in the status or headers give HTTP_FAILED, and a wrong number of bytes gives
  // TRANSFER_INCOMPLETE. The rows with one byte more and with fewer bytes leave out the length
  // header, so that the count of received bytes has to catch them.
  it.each<[string, (response: import("node:http").ServerResponse) => void, string]>([
    ["a status of 206", (r) => r.writeHead(206, { "content-length": "10" }).end(bytes), "HTTP_FAILED"],
    [
      "a content-range",
      (r) => r.writeHead(200, { "content-range": "bytes 0-9/10" }).end(bytes),
      "HTTP_FAILED",
    ],
    [
      "another content-length",
      (r) => r.writeHead(200, { "content-length": "9" }).end(bytes.subarray(0, 9)),
      "HTTP_FAILED",
    ],
    [
      "one byte more than the size",
      (r) => r.writeHead(200).end(Buffer.concat([bytes, Buffer.from("x")])),
      "TRANSFER_INCOMPLETE",
    ],
    ["fewer bytes than the size", (r) => r.writeHead(200).end(bytes.subarray(0, 4)), "TRANSFER_INCOMPLETE"],
    [
      "a connection closed early",
      (r) => {
        r.writeHead(200, { "content-length": "10" });
        // The socket is destroyed in the write's callback, after the four bytes were handed on, so
        // the client gets a valid head and part of a body that was announced as 10 bytes.
        r.write(bytes.subarray(0, 4), () => r.socket?.destroy());
      },
      "TRANSFER_INCOMPLETE",
    ],
  ])("fails on %s", async (_case, answer, expected) => {
    const server = await serve((_request, response) => answer(response));
    // Collects the length of each part that came out before the failure.
    const seen: number[] = [];
    const sequence = transport(server).download(
      ticket(server.origin, "GET"),
      10,
      new AbortController().signal,
    );
    const code = await codeOf(
      (async () => {
        for await (const part of sequence) seen.push(part.length);
      })(),
    );
    expect(code).toBe(expected);
    // A bad head must be refused before the body is read, so the consumer has been given nothing
    // by then. For the other code some bytes may already have been passed on.
    if (expected === "HTTP_FAILED") expect(seen).toEqual([]);
  });

  it("checks the expiry when the first bytes are asked for, not at capture", async () => {
    const server = await serve((_request, response) => response.end(bytes));
    // The ticket ran out a millisecond ago, yet download returns without throwing. The error
    // appears only when the sequence is read, and still before a connection is made.
    const sequence = transport(server).download(
      ticket(server.origin, "GET", { expires_at: new Date(Date.now() - 1).toISOString() }),
      10,
      new AbortController().signal,
    );
    expect(await codeOf(collect(sequence))).toBe("TICKET_EXPIRED");
    expect(server.connections()).toBe(0);
  });
});

describe("time-outs", () => {
  it("stops a connection that never finishes its handshake", async () => {
    const silent = await silentTcp();
    // This server does not come from serve, so it has to be added to the list by hand to be closed
    // after the test.
    servers.push(silent);
    // 1,000 ms is the shortest time-out the settings accept, so it keeps this test as short as it
    // can be.
    const subject = new FileHttpTransport({ allowedOrigins: [silent.origin], connectTimeoutMs: 1_000 });
    const sequence = subject.download(ticket(silent.origin, "GET"), 10, new AbortController().signal);
    expect(await codeOf(collect(sequence))).toBe("TRANSFER_TIMEOUT");
  });

  // The answer comes after 1,500 ms. The patient transport has a connect limit of 1,000, which
  // would cut it off if the timer still ran after the handshake, and an idle limit of 5,000, which
  // allows the wait. The hasty one swaps the roles: its idle limit of 1,000 ends before the answer
  // arrives.
  it("stops the connect timer at the handshake and then applies the idle time-out", async () => {
    const slowAnswer = await serve((_request, response) => {
      setTimeout(() => response.writeHead(200, { "content-length": "1" }).end("x"), 1_500);
    });
    const patient = transport(slowAnswer, { connectTimeoutMs: 1_000, idleTimeoutMs: 5_000 });
    expect(
      await collect(patient.download(ticket(slowAnswer.origin, "GET"), 1, new AbortController().signal)),
    ).toEqual(Buffer.from("x"));
    const hasty = transport(slowAnswer, { connectTimeoutMs: 5_000, idleTimeoutMs: 1_000 });
    expect(
      await codeOf(
        collect(hasty.download(ticket(slowAnswer.origin, "GET"), 1, new AbortController().signal)),
      ),
    ).toBe("TRANSFER_TIMEOUT");
  });
});

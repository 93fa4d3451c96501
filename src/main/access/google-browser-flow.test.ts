/*
 * Tests the Google sign-in flow over real loopback sockets, with an opener that records the
 * authorization address where a browser would be launched. Most tests go through begin, which
 * starts a run and waits for that address, so the port and state are known before a request is
 * sent. Helpers then play the browser's callback, and the grant promise shows how the run ended. A
 * refused request must leave the run waiting, which the tests prove by sending a valid callback
 * afterwards. The last groups check the opener, the configuration and the judgement of a single
 * request without starting a listener, except for one bind test.
 */
import { createHash } from "node:crypto";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { callback, getRaw, rawRequest, recordingOpener } from "../test-support/google-browser.ts";
import {
  type BrowserChallenge,
  checkedBrowserOpener,
  GoogleBrowserError,
  GoogleBrowserFlow,
  googleDesktopConfiguration,
} from "./google-browser-flow.ts";
import { equalState, judgeCallback } from "./loopback-callback.ts";

const CLIENT = "desktop-123.apps.googleusercontent.com";
const NONCE = "n".repeat(43);
/** A client id of exactly 256 characters. */
const LONGEST_ID = `${"d".repeat(256 - ".apps.googleusercontent.com".length)}.apps.googleusercontent.com`;

/**
 * A valid challenge that lasts ten minutes, longer than the 300 s a run may take. The overrides
 * are spread last, and the expiry is read at call time, so it follows a faked Date.
 */
function challenge(over: Partial<BrowserChallenge> = {}): BrowserChallenge {
  return { clientId: CLIENT, nonce: NONCE, expiresAt: Date.now() + 600_000, ...over };
}

async function begin(over: Partial<BrowserChallenge> = {}, signal?: AbortSignal) {
  const browser = recordingOpener();
  const flow = new GoogleBrowserFlow(browser.open);
  // Asks for the next address before start is called, so the opener's call cannot come before
  // anyone waits for it.
  const next = browser.next();
  const grant = flow.start(challenge(over), signal);
  // Attaches a handler at once, so a run that fails before the test looks at it raises no
  // unhandled rejection. The grant itself still rejects for errorCode.
  grant.catch(() => {});
  const address = await next;
  return { browser, flow, grant, address };
}

/**
 * Turns any ending into a text to compare. An error of another class shows up as its own message,
 * so a test expecting EXPIRED cannot pass on an unrelated failure.
 */
const errorCode = (promise: Promise<unknown>) =>
  promise.then(
    () => "resolved",
    (error: unknown) => (error instanceof GoogleBrowserError ? error.code : String(error)),
  );

// Runs after failed tests too, so faked timers or a faked Date cannot leak into a later test that
// needs real time.
afterEach(() => {
  vi.useRealTimers();
});

type Address = Awaited<ReturnType<typeof begin>>["address"];

/** A well-formed callback request with extra header lines after its Host line. */
const headRequest = (a: Address, extra: string[]) =>
  `GET /?state=${a.state}&code=x HTTP/1.1\r\nHost: ${a.hostText}\r\n${extra.map((l) => `${l}\r\n`).join("")}\r\n`;

describe("the authorization address", () => {
  it("carries the fixed keys in order, a PKCE S256 challenge and a 127.0.0.1 redirect", async () => {
    const { flow, grant, address } = await begin({ lang: "en" });
    expect(address.url.origin + address.url.pathname).toBe("https://accounts.google.com/o/oauth2/v2/auth");
    // Comparing the whole key list checks the order as well, and fails on any extra or repeated
    // parameter.
    expect([...address.url.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "scope",
      "state",
      "nonce",
      "code_challenge",
      "code_challenge_method",
      "prompt",
      "access_type",
    ]);
    expect(address.url.search).toContain("scope=openid+email");
    expect(address.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(address.state).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(address.url.searchParams.get("nonce")).toBe(NONCE);
    expect(address.url.searchParams.get("code_challenge_method")).toBe("S256");
    await callback(address, { state: address.state, code: "4/abc" });
    const result = await grant;
    expect(result).toEqual({
      code: "4/abc",
      codeVerifier: expect.any(String),
      redirectUri: address.redirectUri,
    });
    // Recomputes the S256 challenge from the verifier handed out with the grant: SHA-256 over its
    // ASCII text, in unpadded base64url. If the two did not belong together, the code exchange
    // would fail.
    const digest = createHash("sha256").update(result.codeVerifier, "ascii").digest("base64url");
    expect(address.url.searchParams.get("code_challenge")).toBe(digest);
    expect(Object.isFrozen(result)).toBe(true);
    expect(flow.hasActiveWork()).toBe(false);
  });
});

describe("the callback table", () => {
  // Every row carries the right state, so the reply belongs to this run and ends it, even when its
  // content is unusable. Only a lone error counts as DENIED; contradictory, repeated or malformed
  // parameters give UNAVAILABLE. The code a+b is refused because a plus sign in a query decodes to
  // a space.
  it.each([
    [
      "only error, whatever its value",
      (s: string) => `state=${s}&error=whatever`,
      200,
      "Google sign-in was not completed. Return to Nurion.",
      "DENIED",
    ],
    [
      "code and error both",
      (s: string) => `state=${s}&code=x&error=y`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
    [
      "neither code nor error",
      (s: string) => `state=${s}`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
    [
      "two codes",
      (s: string) => `state=${s}&code=a&code=b`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
    [
      "two errors",
      (s: string) => `state=${s}&error=a&error=b`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
    [
      "another issuer",
      (s: string) => `state=${s}&code=a&iss=https%3A%2F%2Fevil.example`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
    [
      "two issuers",
      (s: string) => `state=${s}&code=a&iss=accounts.google.com&iss=accounts.google.com`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
    [
      "an empty code",
      (s: string) => `state=${s}&code=`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
    [
      "a code with a space",
      (s: string) => `state=${s}&code=a+b`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
    [
      "a code of 4,097 characters",
      (s: string) => `state=${s}&code=${"c".repeat(4097)}`,
      400,
      "Could not confirm the sign-in response.",
      "UNAVAILABLE",
    ],
  ])("%s: %i and the run ends", async (_name, query, status, text, code) => {
    const { grant, address } = await begin({ lang: "en" });
    const answer = await callback(address, query(address.state));
    expect(answer.status).toBe(status);
    expect(answer.body).toBe(text);
    expect(await errorCode(grant)).toBe(code);
  });

  it.each([
    ["the bare issuer", "iss=accounts.google.com"],
    ["the issuer origin", "iss=https%3A%2F%2Faccounts.google.com"],
    ["no issuer", ""],
  ])("accepts the code with %s", async (_name, iss) => {
    const { grant, address } = await begin({ lang: "en" });
    // The code travels percent-encoded, so 4%2Fok must come back as 4/ok. With no issuer the
    // parameter is left out altogether instead of being sent empty.
    const answer = await callback(address, `state=${address.state}&code=4%2Fok${iss ? `&${iss}` : ""}`);
    expect(answer.status).toBe(200);
    expect(answer.body).toBe("Google responded. Check the sign-in result in Nurion. You can close this tab.");
    expect((await grant).code).toBe("4/ok");
  });

  // Builds the request target and raw header lines from the live address, since the port and state
  // exist only once the run has started.
  type Probe = (a: { port: number; hostText: string; state: string }) => [string, string[]];
  it.each<[string, Probe, string]>([
    [
      "a site icon request",
      (a) => ["/favicon.ico", [`Host: ${a.hostText}`]],
      "Waiting for a valid sign-in response.",
    ],
    [
      "a wrong state",
      (a) => [`/?state=${"x".repeat(43)}&code=a`, [`Host: ${a.hostText}`]],
      "Waiting for a valid sign-in response.",
    ],
    [
      "a state of another length",
      (a) => [`/?state=${a.state}x&code=a`, [`Host: ${a.hostText}`]],
      "Waiting for a valid sign-in response.",
    ],
    [
      "two states",
      (a) => [`/?state=${a.state}&state=${a.state}&code=a`, [`Host: ${a.hostText}`]],
      "Waiting for a valid sign-in response.",
    ],
    [
      "another path",
      (a) => [`/cb?state=${a.state}&code=a`, [`Host: ${a.hostText}`]],
      "Waiting for a valid sign-in response.",
    ],
    [
      "a fragment",
      (a) => [`/?state=${a.state}&code=a#x`, [`Host: ${a.hostText}`]],
      "Waiting for a valid sign-in response.",
    ],
    [
      "Host localhost",
      (a) => [`/?state=${a.state}&code=a`, [`Host: localhost:${a.port}`]],
      "Waiting for a valid sign-in response.",
    ],
    ["no Host", (a) => [`/?state=${a.state}&code=a`, []], "Waiting for a valid sign-in response."],
    [
      "a duplicate Host",
      (a) => [`/?state=${a.state}&code=a`, [`Host: ${a.hostText}`, `host: ${a.hostText}`]],
      "Waiting for a valid sign-in response.",
    ],
    [
      "a second Host past 25 lines",
      (a) => [
        `/?state=${a.state}&code=a`,
        [`Host: ${a.hostText}`, ...Array.from({ length: 25 }, (_, i) => `X-${i}: y`), `Host: ${a.hostText}`],
      ],
      "Waiting for a valid sign-in response.",
    ],
    [
      "26 header lines",
      (a) => [
        `/?state=${a.state}&code=a`,
        [`Host: ${a.hostText}`, ...Array.from({ length: 25 }, (_, i) => `X-${i}: y`)],
      ],
      "Waiting for a valid sign-in response.",
    ],
    [
      "a Transfer-Encoding",
      (a) => [`/?state=${a.state}&code=a`, [`Host: ${a.hostText}`, "Transfer-Encoding: chunked"]],
      "Waiting for a valid sign-in response.",
    ],
    [
      "a Content-Length of 3",
      (a) => [`/?state=${a.state}&code=a`, [`Host: ${a.hostText}`, "Content-Length: 3"]],
      "Waiting for a valid sign-in response.",
    ],
  ])("%s: 400 and the run keeps waiting", async (_name, probe, text) => {
    const { grant, address } = await begin({ lang: "en" });
    const [target, lines] = probe(address);
    const answer = await getRaw(address.port, target, lines);
    expect(answer.status).toBe(400);
    expect(answer.body).toBe(text);
    // the run still takes the right callback afterwards
    const ok = await callback(address, { state: address.state, code: "later" });
    // The 400 alone would not show that the run survived. Only a later valid callback that is
    // granted proves it.
    expect(ok.status).toBe(200);
    expect((await grant).code).toBe("later");
  });

  it("accepts a Content-Length of 0 and answers with exactly the fixed headers", async () => {
    const { grant, address } = await begin({ lang: "en" });
    const answer = await getRaw(address.port, `/?state=${address.state}&code=c`, [
      `Host: ${address.hostText}`,
      "Content-Length: 0",
    ]);
    expect(answer.status).toBe(200);
    // Content-Length is dropped because it depends on the text. The remaining names are compared
    // in order, so an added header fails the test.
    const names = answer.headers.map(([name]) => name.toLowerCase()).filter((n) => n !== "content-length");
    expect(names).toEqual([
      "content-type",
      "cache-control",
      "pragma",
      "content-security-policy",
      "x-content-type-options",
      "referrer-policy",
      "connection",
    ]);
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      "Content-Type": "text/plain; charset=utf-8",
      "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'",
      Connection: "close",
    });
    await grant;
  });

  // Checks both a waiting answer and a final one, since both must fall back to Korean when the
  // challenge has no lang.
  it("answers in Korean when no language is given", async () => {
    const { grant, address } = await begin();
    expect((await getRaw(address.port, "/favicon.ico", [`Host: ${address.hostText}`])).body).toBe(
      "올바른 인증 응답을 기다리고 있습니다.",
    );
    expect((await callback(address, { state: address.state, error: "access_denied" })).body).toBe(
      "Google 인증이 완료되지 않았습니다. 누리온 앱으로 돌아가 주세요.",
    );
    expect(await errorCode(grant)).toBe("DENIED");
  });

  it("refuses a second callback after the grant with 410, and closes the listener", async () => {
    const { grant, address } = await begin({ lang: "en" });
    const first = callback(address, { state: address.state, code: "one" });
    const second = callback(address, { state: address.state, code: "two" });
    // The second request may fail at the connection, so allSettled is needed to keep the first
    // result when that happens.
    const answers = await Promise.allSettled([first, second]);
    const statuses = answers.map((a) => (a.status === "fulfilled" ? a.value.status : "refused"));
    expect(statuses[0]).toBe(200);
    // the second either meets the settled run (410) or the listener already closed
    expect([410, "refused", 0]).toContain(statuses[1]);
    if (answers[1]?.status === "fulfilled" && answers[1].value.status === 410) {
      expect(answers[1].value.body).toBe("This sign-in request has ended.");
    }
    expect((await grant).code).toBe("one");
    // The grant resolves only after the listener has closed, so a third callback finds nothing to
    // connect to.
    await expect(callback(address, { state: address.state, code: "three" })).rejects.toThrow();
  });
});

describe("the listener's limits", () => {
  const connected = (port: number) =>
    new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: "127.0.0.1", port });
      // This handler stays on after the promise has settled, where reject does nothing. It keeps a
      // later reset by the listener from becoming an uncaught error event.
      socket.on("error", reject);
      socket.on("connect", () => resolve(socket));
    });

  // None of these forms a complete, acceptable HTTP request. The first exceeds 12,288 bytes with
  // its 12,300 filler characters alone, and the last lacks the blank line that ends the headers.
  it.each([
    ["headers over 12,288 bytes", (a: Address) => headRequest(a, [`X-Big: ${"b".repeat(12_300)}`])],
    ["a request line that is not HTTP", () => "NOT HTTP AT ALL\r\n\r\n"],
    ["a truncated request", (a: Address) => `GET /?state=${a.state}&code=x HTTP/1.1\r\nHost: ${a.hostText}`],
  ])("%s: the connection is dropped unanswered and the run keeps waiting", async (_name, text) => {
    const { grant, address } = await begin({ lang: "en" });
    const request = text(address);
    const socket = await connected(address.port);
    // The listeners are attached before anything is written, so neither data nor the close can be
    // missed.
    const closed = new Promise<string>((resolve) => {
      const chunks: Buffer[] = [];
      socket.on("data", (chunk) => chunks.push(chunk));
      socket.on("close", () => resolve(Buffer.concat(chunks).toString("utf8")));
    });
    // a truncated request is only dropped once its writer gives up
    socket.end(request);
    expect(await closed).not.toContain("200");
    const ok = await callback(address, { state: address.state, code: "after" });
    expect(ok.status).toBe(200);
    expect((await grant).code).toBe("after");
  });

  // Both requests go out in one write. The second has the right state and would be granted if it
  // were read, so the final code own, not piggyback, shows that it was ignored.
  it("judges one request per connection: a second one on it is never taken as the callback", async () => {
    const { grant, flow, address } = await begin({ lang: "en" });
    const first = `GET /favicon.ico HTTP/1.1\r\nHost: ${address.hostText}\r\n\r\n`;
    const second = `GET /?state=${address.state}&code=piggyback HTTP/1.1\r\nHost: ${address.hostText}\r\n\r\n`;
    const answer = await rawRequest(address.port, first + second);
    expect(answer.status).toBe(400);
    expect(answer.body).toBe("Waiting for a valid sign-in response.");
    expect(flow.hasActiveWork()).toBe(true);
    const ok = await callback(address, { state: address.state, code: "own" });
    expect(ok.status).toBe(200);
    expect((await grant).code).toBe("own");
  });

  it.each([
    ["sends nothing", ""],
    ["trickles header lines", "GET / HTTP/1.1\r\nX-Slow: 1\r\n"],
  ])("eight connections whose each %s do not keep the callback out", async (_, sent) => {
    const { grant, address } = await begin({ lang: "en" });
    // Opened and held by the test, so these connections occupy the listener before the real
    // callback arrives.
    const held = await Promise.all(Array.from({ length: 8 }, () => connected(address.port)));
    for (const socket of held) socket.write(sent);
    // Registered before the callback is sent, because the listener may drop the first connection
    // to make room. The test destroys its sockets only after seeing that close, so the close comes
    // from the listener's side.
    const oldestClosed = new Promise<void>((resolve) => held[0]?.on("close", () => resolve()));
    const ok = await callback(address, { state: address.state, code: "through" });
    expect(ok.status).toBe(200);
    await oldestClosed;
    for (const socket of held) socket.destroy();
    expect((await grant).code).toBe("through");
  });

  it("an open connection that sends nothing delays the end by the 2 s grace at most", async () => {
    // Only the timeout functions are faked. Sockets and setImmediate stay real, so network traffic
    // goes on while the grace period stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { grant, flow, address } = await begin({ lang: "en" });
    const idle = await connected(address.port);
    const closed = new Promise<void>((resolve) => idle.on("close", () => resolve()));
    expect((await callback(address, { state: address.state, code: "kept" })).status).toBe(200);
    await new Promise<void>((resolve) => setImmediate(resolve));
    // The browser already has its 200, but the run counts as active until the idle connection is
    // gone. The grant is held back for that long.
    expect(flow.hasActiveWork()).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    await closed;
    expect((await grant).code).toBe("kept");
    expect(flow.hasActiveWork()).toBe(false);
  });
});

describe("deadline, cancel and busy", () => {
  it("fails EXPIRED before binding when the challenge has expired", async () => {
    const browser = recordingOpener();
    const flow = new GoogleBrowserFlow(browser.open);
    expect(await errorCode(flow.start(challenge({ expiresAt: Date.now() - 1 })))).toBe("EXPIRED");
    // An empty list shows that the refusal came before the browser was involved.
    expect(browser.opened).toEqual([]);
  });

  // Each row breaks one field of an otherwise valid challenge. The cast on de only gets it past
  // the type checker, so the runtime check is what refuses it.
  it.each([
    ["a bad client id", { clientId: "x.example.com" }],
    ["a short nonce", { nonce: "abc" }],
    ["a fractional expiry", { expiresAt: 1.5 }],
    ["another language", { lang: "de" as "en" }],
  ])("fails INVALID_REQUEST for %s", async (_name, over) => {
    const flow = new GoogleBrowserFlow(async () => {});
    expect(await errorCode(flow.start(challenge(over)))).toBe("INVALID_REQUEST");
    expect(flow.hasActiveWork()).toBe(false);
  });

  it("ends at 300 s for a challenge that expires in ten minutes", async () => {
    // Date is faked along with the timers, so the flow's clock and its timeout advance together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { grant } = await begin();
    await vi.advanceTimersByTimeAsync(299_999);
    expect(await Promise.race([errorCode(grant), Promise.resolve("pending")])).toBe("pending");
    // 299,999 + 1 reaches 300,000 ms exactly. The challenge would have lasted 600,000 ms, so the
    // run's own limit ends it first.
    await vi.advanceTimersByTimeAsync(1);
    expect(await errorCode(grant)).toBe("EXPIRED");
  });

  it("answers a callback at the deadline 410 expired", async () => {
    // The clock is passed to the flow while the timers stay real. Moving it by 60,000 ms does not
    // fire the timeout, so the callback itself must discover that the deadline has passed. It
    // lands exactly on the deadline, which already counts as expired.
    let now = Date.now();
    const browser = recordingOpener();
    const flow = new GoogleBrowserFlow(browser.open, () => now);
    const next = browser.next();
    const grant = flow.start(challenge({ expiresAt: now + 60_000, lang: "en" }));
    grant.catch(() => {});
    const address = await next;
    now += 60_000;
    const answer = await callback(address, { state: address.state, code: "late" });
    expect(answer).toMatchObject({ status: 410, body: "This sign-in request has expired." });
    expect(await errorCode(grant)).toBe("EXPIRED");
  });

  it.each([
    ["CANCELLED when the caller aborts", "CANCELLED"],
    ["EXPIRED when the deadline passes", "EXPIRED"],
  ])("a grant still held in the clean-up is refused: %s", async (_name, code) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const controller = new AbortController();
    const { grant, address } = await begin({ lang: "en", expiresAt: Date.now() + 60_000 }, controller.signal);
    // an open connection keeps the listener's close waiting for its grace
    const idle = connect({ host: "127.0.0.1", port: address.port });
    await new Promise((resolve) => idle.on("connect", resolve));
    expect((await callback(address, { state: address.state, code: "held" })).status).toBe(200);
    // The valid callback has been answered, but its grant is still held. Either the caller aborts
    // now or the clock jumps past the deadline; setSystemTime moves the clock without firing
    // timers. Advancing 2,000 ms then ends the grace, and the held code must not be handed out.
    if (code === "CANCELLED") controller.abort();
    else vi.setSystemTime(Date.now() + 60_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(await errorCode(grant)).toBe(code);
    idle.destroy();
  });

  it("fails EXPIRED without opening the browser when the deadline passed before its turn", async () => {
    const t0 = Date.now();
    // Reads one and two return t0, so the deadline is t0 + 300,000, earlier than the challenge's
    // 600,000. The third read returns exactly that moment and counts as expired. An added clock
    // read in the flow would shift this count.
    let reads = 0;
    // the start and the timer read the clock; the opening turn finds the deadline gone
    const now = () => (++reads <= 2 ? t0 : t0 + 300_000);
    const browser = recordingOpener();
    const flow = new GoogleBrowserFlow(browser.open, now);
    expect(await errorCode(flow.start(challenge()))).toBe("EXPIRED");
    expect(browser.opened).toEqual([]);
    expect(flow.hasActiveWork()).toBe(false);
  });

  it("cancel ends the run CANCELLED, closes the listener and resolves", async () => {
    const { flow, grant, address } = await begin();
    // A second start is refused at once and leaves the first run untouched, as its CANCELLED
    // ending below shows.
    const busy = flow.start(challenge());
    expect(await errorCode(busy)).toBe("BUSY");
    await expect(flow.cancel()).resolves.toBeUndefined();
    expect(await errorCode(grant)).toBe("CANCELLED");
    expect(flow.hasActiveWork()).toBe(false);
    await expect(callback(address, { state: address.state, code: "x" })).rejects.toThrow();
    // Cancelling with no run active is harmless and resolves too.
    await expect(flow.cancel()).resolves.toBeUndefined();
  });

  it("the caller's signal cancels, also when aborted before the start", async () => {
    const controller = new AbortController();
    const { grant } = await begin({}, controller.signal);
    controller.abort();
    expect(await errorCode(grant)).toBe("CANCELLED");
    const flow = new GoogleBrowserFlow(async () => {});
    // AbortSignal.abort() is aborted from the outset and will fire no event, so start has to check
    // the flag and not just listen.
    expect(await errorCode(flow.start(challenge(), AbortSignal.abort()))).toBe("CANCELLED");
  });

  // The opener's own message does not reach the caller, who sees only the flow's code.
  it("a failing opener ends the run UNAVAILABLE", async () => {
    const flow = new GoogleBrowserFlow(async () => {
      throw new Error("INVALID_AUTHORIZATION_URL");
    });
    expect(await errorCode(flow.start(challenge()))).toBe("UNAVAILABLE");
  });

  it("keeps the slot after a clean-up failure: busy for good", async () => {
    const browser = recordingOpener();
    const flow = new GoogleBrowserFlow(browser.open);
    const controller = new AbortController();
    // A signal whose listener cannot be removed makes the clean-up fail. Spreading an AbortSignal
    // does not copy its prototype's members, so those the flow needs are written out here.
    const failing = {
      ...controller.signal,
      aborted: false,
      addEventListener: () => {},
      removeEventListener: () => {
        throw new Error("detach");
      },
    } as unknown as AbortSignal;
    const next = browser.next();
    const grant = flow.start(challenge(), failing);
    const address = await next;
    await callback(address, { state: address.state, code: "c" });
    // The callback was valid, yet the failed clean-up outweighs it and no code is handed out. The
    // slot stays taken, so a later start gets BUSY and cancel reports the same failure.
    expect(await errorCode(grant)).toBe("CLEANUP_FAILED");
    expect(flow.hasActiveWork()).toBe(true);
    expect(await errorCode(flow.start(challenge()))).toBe("BUSY");
    expect(await errorCode(flow.cancel())).toBe("CLEANUP_FAILED");
  });
});

describe("the checked opener and the configuration", () => {
  // Each address departs from the accepted endpoint in scheme, host, path, credentials or
  // fragment, or is no URL at all. The wrapped opener must not be called for any of them.
  it.each([
    ["http://accounts.google.com/o/oauth2/v2/auth?x=1"],
    ["https://accounts.google.com.evil.example/o/oauth2/v2/auth"],
    ["https://accounts.google.com/o/oauth2/auth"],
    ["https://user:pw@accounts.google.com/o/oauth2/v2/auth"],
    ["https://accounts.google.com/o/oauth2/v2/auth#frag"],
    ["not a url"],
  ])("refuses %s", async (address) => {
    const opened: string[] = [];
    const open = checkedBrowserOpener(async (url) => {
      opened.push(url);
    });
    await expect(open(address)).rejects.toThrow("INVALID_AUTHORIZATION_URL");
    expect(opened).toEqual([]);
  });

  it("opens Google's endpoint", async () => {
    const opened: string[] = [];
    await checkedBrowserOpener(async (url) => {
      opened.push(url);
    })("https://accounts.google.com/o/oauth2/v2/auth?client_id=a");
    // The address reaches the wrapped opener unchanged, query included.
    expect(opened).toEqual(["https://accounts.google.com/o/oauth2/v2/auth?client_id=a"]);
  });

  // No settings at all gives undefined and not an error. The last row sits on the upper bounds, an
  // id of 256 characters and a secret of 1,024, which are still accepted.
  it.each([
    [{}, undefined],
    [{ NR_DESKTOP_GOOGLE_CLIENT_ID: CLIENT }, { clientId: CLIENT }],
    [
      { NR_DESKTOP_GOOGLE_CLIENT_ID: CLIENT, NR_DESKTOP_GOOGLE_CLIENT_SECRET: "s3cr!t" },
      { clientId: CLIENT, clientSecret: "s3cr!t" },
    ],
    [
      { NR_DESKTOP_GOOGLE_CLIENT_ID: LONGEST_ID, NR_DESKTOP_GOOGLE_CLIENT_SECRET: "~".repeat(1024) },
      { clientId: LONGEST_ID, clientSecret: "~".repeat(1024) },
    ],
  ])("reads %j", (env, expected) => {
    expect(googleDesktopConfiguration(env)).toEqual(expected);
  });

  // Once a setting is present it must be valid: a secret without an id, or an empty value, throws
  // and does not count as absent. The long rows go one past the bounds, at 257 and 1,025
  // characters.
  it.each([
    [{ NR_DESKTOP_GOOGLE_CLIENT_SECRET: "s" }],
    [{ NR_DESKTOP_GOOGLE_CLIENT_ID: "" }],
    [{ NR_DESKTOP_GOOGLE_CLIENT_ID: "abc.example.com" }],
    [{ NR_DESKTOP_GOOGLE_CLIENT_ID: CLIENT, NR_DESKTOP_GOOGLE_CLIENT_SECRET: "" }],
    [{ NR_DESKTOP_GOOGLE_CLIENT_ID: CLIENT, NR_DESKTOP_GOOGLE_CLIENT_SECRET: "has space" }],
    [{ NR_DESKTOP_GOOGLE_CLIENT_ID: `a${LONGEST_ID}` }],
    [{ NR_DESKTOP_GOOGLE_CLIENT_ID: CLIENT, NR_DESKTOP_GOOGLE_CLIENT_SECRET: "~".repeat(1025) }],
  ])("refuses %j", (env) => {
    expect(() => googleDesktopConfiguration(env)).toThrow("INVALID_DESKTOP_GOOGLE_CONFIGURATION");
  });
});

describe("the judgement of one request", () => {
  // A live run with 1,000 ms left. Tests override single fields, so each result follows from that
  // one change.
  const run = {
    ended: false,
    now: 1_000,
    deadline: 2_000,
    hostText: "127.0.0.1:5555",
    redirectUri: "http://127.0.0.1:5555/",
    state: "s".repeat(43),
  };
  // A request that would be granted as it stands. rawHeaders is the flat list Node uses, with
  // names and values alternating.
  const request = {
    method: "GET",
    remoteAddress: "127.0.0.1",
    url: `/?state=${"s".repeat(43)}&code=abc`,
    rawHeaders: ["Host", "127.0.0.1:5555"],
  };

  it.each([
    ["a POST", { method: "POST" }],
    ["an IPv4-mapped peer", { remoteAddress: "::ffff:127.0.0.1" }],
    ["another peer", { remoteAddress: "127.0.0.2" }],
    ["a target of 8,193 characters", { url: `/?state=${"s".repeat(43)}&code=${"c".repeat(8_140)}` }],
    ["no target", { url: undefined }],
  ])("keeps waiting after %s", (_name, over) => {
    expect(judgeCallback({ ...request, ...over }, run)).toEqual({
      status: 400,
      text: "waiting",
      effect: { kind: "wait" },
    });
  });

  // The POST would normally get 400, so a 410 proves that the ended flag and the deadline are
  // checked earlier. With now and deadline both 2,000, equality already means expired.
  it("answers the ended run before anything else, and the deadline next", () => {
    expect(judgeCallback({ ...request, method: "POST" }, { ...run, ended: true }).status).toBe(410);
    expect(judgeCallback({ ...request, method: "POST" }, { ...run, now: 2_000 })).toMatchObject({
      status: 410,
      text: "expired",
      effect: { kind: "end", code: "EXPIRED" },
    });
    expect(judgeCallback(request, run).effect).toEqual({ kind: "grant", code: "abc" });
  });

  // Equal texts are not enough: 42 characters, or an = among the 43, give false even when both
  // sides match. A missing state is false too and does not throw.
  it("compares states only of the right form", () => {
    expect(equalState("s".repeat(43), "s".repeat(43))).toBe(true);
    expect(equalState("s".repeat(42), "s".repeat(42))).toBe(false);
    expect(equalState(`${"s".repeat(42)}=`, `${"s".repeat(42)}=`)).toBe(false);
    expect(equalState(undefined, "s".repeat(43))).toBe(false);
  });

  it("binds to 127.0.0.1 only", async () => {
    const { grant, address, flow } = await begin();
    await expect(
      new Promise((resolve, reject) => {
        // Tries the same port on the IPv6 loopback address. A listener bound to all interfaces
        // could accept this connection and fail the test.
        const socket = connect({ host: "::1", port: address.port });
        socket.on("connect", () => {
          socket.destroy();
          resolve("connected");
        });
        socket.on("error", reject);
      }),
    ).rejects.toThrow();
    await flow.cancel();
    // cancel makes the grant reject. Awaiting it throws in spite of the handler in begin, so it is
    // caught again here.
    await grant.catch(() => {});
  });
});
